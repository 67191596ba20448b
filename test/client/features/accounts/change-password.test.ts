// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { ApiError } from '../../../../client/src/shared/api/api.js';
import { mountChangePassword, passwordRules } from '../../../../client/src/features/accounts/change-password.js';

describe('password rules', () => {
  // Each row isolates an edge of one rule. Eight characters are too few and nine are enough; at
  // the top, 4 + 16 emoji make 20 code points and pass, while 4 + 17 make 21 and fail. Letters
  // need both cases from plain A to Z, so É does not count. A full-width digit is no number, yet a
  // full-width exclamation mark or an emoji is a symbol, and a space is not.
  it.each([
    ['Abcdefg1!', { length: true, letters: true, number: true, symbol: true }],
    ['Abcdefg1', { length: false, letters: true, number: true, symbol: false }],
    ['Abcdefg1！', { length: true, letters: true, number: true, symbol: true }],
    ['Abcdefg1 x', { length: true, letters: true, number: true, symbol: false }],
    ['Abcdefgh１!', { length: true, letters: true, number: false, symbol: true }],
    ['Ébcdefgh1!', { length: true, letters: false, number: true, symbol: true }],
    ['abcdefg1😀', { length: true, letters: false, number: true, symbol: true }],
    ['Ab1!' + '😀'.repeat(16), { length: true, letters: true, number: true, symbol: true }],
    ['Ab1!' + '😀'.repeat(17), { length: false, letters: true, number: true, symbol: true }],
  ])('%s', (value, expected) => {
    expect(passwordRules(value)).toEqual(expected);
  });
});

describe('the dialog', () => {
  let api: ReturnType<typeof vi.fn>;
  let navigate: Mock<(url: string) => void>;
  let dialog: ReturnType<typeof mountChangePassword>;
  let opener: HTMLButtonElement;

  beforeEach(() => {
    document.body.replaceChildren();
    api = vi.fn(async () => ({}));
    navigate = vi.fn();
    opener = document.createElement('button');
    document.body.append(opener);
    dialog = mountChangePassword(document.body, { api: api as any, navigate });
    // The opener must hold the focus before the dialog opens, since closing has to give it back to
    // that element.
    opener.focus();
    dialog.open();
  });

  // Matches on the end of the id, so the tests don't depend on the prefix.
  const input = (suffix: string) => document.querySelector<HTMLInputElement>(`input[id$="-${suffix}"]`)!;
  const status = () => document.querySelector<HTMLElement>('.dialog-status')!;
  const marks = () => [...document.querySelectorAll('.rule-mark')].map((m) => m.textContent).join('');
  // Setting a value by script fires no event, so the input event is sent by hand for the new
  // password, the field the rule marks follow. The confirmation repeats it unless a test passes
  // another.
  function fill(current: string, next: string, confirm = next) {
    input('current').value = current;
    input('new').value = next;
    input('new').dispatchEvent(new Event('input'));
    input('confirm').value = confirm;
  }
  const submit = async () => {
    document.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // Lets the callbacks of an already settled api promise run before the test looks at the
    // result.
    await new Promise((r) => setTimeout(r, 0));
  };

  // The first row is 2 × 10 + 1 = 21 characters and meets the other rules, so it gets the message
  // about the maximum and not the general one. The third row is valid but repeated wrongly, which
  // moves the focus to the confirmation field.
  it.each([
    ['Abcdefgh1!'.repeat(2) + 'x', '密码最多为 20 个字符', 'new'],
    ['Abcdefg1', '请满足全部密码要求。', 'new'],
    ['Abcdefg1!', '两次输入的新密码不一致', 'confirm', 'Abcdefg1?'],
  ])('refuses %s unsent', async (next, message, focused, confirm?: string) => {
    fill('old', next, confirm ?? next);
    await submit();
    expect(api).not.toHaveBeenCalled();
    expect([status().textContent, status().classList.contains('is-error'), status().hidden]).toEqual([message, true, false]);
    expect(document.activeElement).toBe(input(focused));
  });

  it('marks follow each keystroke', () => {
    // A single capital fulfils nothing, because the letters rule wants a small letter too.
    fill('', 'A');
    expect(marks()).toBe('○○○○');
    fill('', 'Abcdefg1!');
    expect(marks()).toBe('✓✓✓✓');
    expect(document.querySelectorAll('.password-rules li.is-met')).toHaveLength(4);
  });

  it('sends the three fields as typed, then empties the form and goes to sign in', async () => {
    fill(' old ', 'Abcdefg1!');
    await submit();
    // The spaces around the old password are kept: trimming them would send a different password.
    expect(api).toHaveBeenCalledWith(
      '/api/change-password',
      { current_password: ' old ', new_password: 'Abcdefg1!', confirm_password: 'Abcdefg1!' },
      null,
      { suppressUnauthorized: true, timeoutMs: 120000 },
    );
    expect(status().textContent).toBe('密码修改成功。');
    expect([input('current').value, input('new').value, marks()]).toEqual(['', '', '○○○○']);
    expect(navigate).toHaveBeenCalledWith('/login?lang=zh-CN');
    // The fieldset stays disabled after success, so the form can't be sent again while the page is
    // changing.
    expect(document.querySelector('fieldset')!.disabled).toBe(true);
  });

  it('shows a refusal, keeps the fields, and takes a second try', async () => {
    // Only the first call is refused; the second falls back to the resolving mock from beforeEach.
    api.mockRejectedValueOnce(new ApiError('原密码不正确', 400));
    fill('old', 'Abcdefg1!');
    await submit();
    expect([status().textContent, status().classList.contains('is-error')]).toEqual(['原密码不正确', true]);
    expect([input('current').value, document.querySelector('fieldset')!.disabled]).toEqual(['old', false]);
    await submit();
    expect(api).toHaveBeenCalledTimes(2);
    expect(navigate).toHaveBeenCalledOnce();
  });

  it('cannot be closed while the change runs, and gives the focus back when closed', async () => {
    let finish = () => {};
    // Calling finish makes the request fail, not succeed. It is assigned only when api is called,
    // and the test uses it without an await in between, so the submit handler must call api
    // synchronously.
    api.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)).then(() => Promise.reject(new ApiError('网络异常'))));
    fill('old', 'Abcdefg1!');
    document.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // Browsers fire cancel on a dialog when Escape is pressed, and preventing its default keeps
    // the dialog open.
    const escape = new Event('cancel', { cancelable: true });
    document.querySelector('dialog')!.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    document.querySelector<HTMLButtonElement>('.dialog-foot button:not(.primary)')!.click();
    expect(document.querySelector('dialog')!.open).toBe(true);
    finish();
    await new Promise((r) => setTimeout(r, 0));
    document.querySelector<HTMLButtonElement>('.dialog-close')!.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelector('dialog')!.open).toBe(false);
    expect(document.activeElement).toBe(opener);
    // Reopening must start clean, without the old password or the error from the failed attempt.
    dialog.open();
    expect([input('current').value, marks(), status().hidden]).toEqual(['', '○○○○', true]);
  });

  it('dispose removes the dialog; a late success still goes to sign in', async () => {
    let finish = () => {};
    api.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    fill('old', 'Abcdefg1!');
    document.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // The dialog goes while the request is still pending. The navigation must not depend on it
    // being in the page, because the password has been changed all the same.
    dialog.dispose();
    expect(document.querySelector('dialog')).toBeNull();
    finish();
    await new Promise((r) => setTimeout(r, 0));
    expect(navigate).toHaveBeenCalledWith('/login?lang=zh-CN');
  });
});
