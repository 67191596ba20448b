// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createAPI } from '../../../../client/src/shared/api/api.js';
import { mountAuth } from '../../../../client/src/features/accounts/auth.js';
import { mountPasswordVisibility } from '../../../../client/src/features/accounts/password-visibility.js';
import { pageDocument, scriptedFetch, type Reply } from '../../../helpers/page.js';

/**
 * Builds a fresh page, wires mountAuth to it and hands back the spies and a submit helper. The
 * reply function gets the request path and its result is the server's answer, so each test scripts
 * the cloud. Navigation and the desktop check are injected, which keeps a test from leaving the
 * page.
 */
function mount(reply: (path: string) => Reply, isDesktop = false) {
  const doc = pageDocument();
  const { fetch, calls } = scriptedFetch(reply);
  const navigate = vi.fn();
  const notify = vi.fn();
  mountAuth((id) => doc.getElementById(id), createAPI({ fetch }), notify, { navigate, isDesktop: () => isDesktop });
  const submit = async (email: string, password: string) => {
    (doc.getElementById('email') as HTMLInputElement).value = email;
    (doc.getElementById('password') as HTMLInputElement).value = password;
    // Dispatched straight on the form, so the browser's own field validation does not run and an
    // overlong password still reaches the handler. It is cancelable so that preventDefault can
    // take effect.
    doc.getElementById('auth-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // The button being enabled marks the end of a submission. It holds for a refused password as
    // well as for an answered request, so one helper serves both.
    await vi.waitFor(() => expect((doc.getElementById('auth-submit') as HTMLButtonElement).disabled).toBe(false));
  };
  return { doc, calls, navigate, notify, submit };
}

const signedIn = (role: string) => () => ({ status: 200, body: { user: { id: 'u1', role } } });

describe('sign-in', () => {
  // The limit counts code points, not UTF-16 units: twenty emoji have a length of 40 and are still
  // sent, while 21 letters are refused. A check on the plain string length would break the second
  // row.
  it.each([
    ['20 code points', 'a'.repeat(20), true],
    ['20 characters outside the BMP (40 UTF-16 units)', '😀'.repeat(20), true],
    ['one character', 'x', true],
    ['21 code points', 'a'.repeat(21), false],
  ])('a password of %s is %s sent', async (_name, password, sent) => {
    const { calls, notify, submit } = mount(signedIn('customer'));
    await submit('c@example.test', password);
    expect(calls.length).toBe(sent ? 1 : 0);
    // The body is compared whole, so the password must arrive exactly as typed, neither trimmed
    // nor cut.
    if (sent) expect(JSON.parse(String(calls[0]!.init.body))).toEqual({ email: 'c@example.test', password });
    else expect(notify).toHaveBeenCalledWith('密码最多为 20 个字符', true);
  });

  // An admin goes to /admin whatever the desktop flag says; the flag only decides whether a
  // customer lands on the #devices part of the console.
  it.each([
    ['admin', false, '/admin'],
    ['admin', true, '/admin'],
    ['customer', true, '/console#devices'],
    ['customer', false, '/console'],
  ])('sends %s (desktop %s) to %s', async (role, desktop, target) => {
    const { navigate, submit } = mount(signedIn(role), desktop);
    await submit('x@example.test', 'pw');
    // Comparing the full call list also fails on a second navigation.
    expect(navigate.mock.calls).toEqual([[target]]);
  });

  it('shows the cloud\'s refusal and keeps the fields', async () => {
    const { doc, navigate, notify, submit } = mount(() => ({ status: 401, body: { error: '邮箱或密码错误' } }));
    await submit('x@example.test', 'bad');
    expect(notify).toHaveBeenCalledWith('邮箱或密码错误', true);
    expect(navigate).not.toHaveBeenCalled();
    expect((doc.getElementById('password') as HTMLInputElement).value).toBe('bad');
  });
});

describe('sign-out', () => {
  // The second column lists the expected navigations and the third the expected notice, with null
  // for none. A failed sign-out must stay on the page and show the error.
  it.each([
    [{ status: 200, body: {} }, ['/login?lang=zh-CN'], null],
    [{ status: 503, body: { error: '服务暂时不可用' } }, [], '服务暂时不可用'],
  ])('answer %j', async (answer, navigations, notice) => {
    const { doc, calls, navigate, notify } = mount(() => answer);
    doc.getElementById('logout')!.dispatchEvent(new Event('click'));
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // The request being recorded does not mean its answer has been handled. One turn of the timer
    // queue lets the promise callbacks finish; without it the empty navigation list of the 503 row
    // could pass too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls[0]!.path).toBe('/api/logout');
    expect(navigate.mock.calls.map((c) => c[0])).toEqual(navigations);
    expect(notify.mock.calls).toEqual(notice ? [[notice, true]] : []);
  });
});

describe('password visibility', () => {
  function form() {
    const doc = pageDocument();
    const auth = doc.getElementById('auth-form') as HTMLFormElement;
    // This second password field has no id, which tests the generated id that aria-controls needs.
    const extra = doc.createElement('input');
    extra.type = 'password';
    auth.append(extra);
    doc.body.append(auth);
    return { doc, auth, field: doc.getElementById('password') as HTMLInputElement, extra };
  }

  it('toggles the type, keeps focus and selection, and labels the button', async () => {
    const { doc, auth, field, extra } = form();
    mountPasswordVisibility(auth);
    const button = field.parentElement!.querySelector('button')!;
    expect(field.parentElement!.className).toBe('password-input-control');
    expect(extra.id).toMatch(/^password-visibility-\d+$/);
    expect([button.getAttribute('aria-controls'), button.getAttribute('aria-pressed'), button.getAttribute('aria-label'), button.title]).toEqual([
      'password',
      'false',
      '显示密码',
      '显示密码',
    ]);
    field.value = 'secret12';
    field.focus();
    field.setSelectionRange(2, 5);
    // The default action of mousedown moves the focus to the pressed element, so it has to be
    // cancelled for the field to keep its caret.
    const press = new MouseEvent('mousedown', { cancelable: true });
    button.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    button.click();
    expect(field.type).toBe('text');
    // Offsets 2 to 5 cover "cre" in "secret12" and must survive the change of input type.
    expect([field.selectionStart, field.selectionEnd]).toEqual([2, 5]);
    expect(doc.activeElement).toBe(field);
    expect([button.getAttribute('aria-pressed'), button.getAttribute('aria-label')]).toEqual(['true', '隐藏密码']);

    auth.dispatchEvent(new Event('reset'));
    expect(field.type).toBe('password');
    expect(button.getAttribute('aria-pressed')).toBe('false');
  });

  it('the disposer puts every field back where it stood, as a password, without buttons', () => {
    const { auth, field, extra } = form();
    const before = [...auth.querySelectorAll('input')];
    const dispose = mountPasswordVisibility(auth);
    // One field is revealed first, so the disposer has to turn it back from text to password and
    // not merely remove the buttons.
    field.parentElement!.querySelector('button')!.click();
    dispose();
    expect([...auth.querySelectorAll('input')]).toEqual(before);
    expect(auth.querySelectorAll('button.password-visibility, .password-input-control')).toHaveLength(0);
    expect([field.type, extra.type]).toEqual(['password', 'password']);
    expect(field.parentElement!.tagName).toBe('LABEL');
  });
});
