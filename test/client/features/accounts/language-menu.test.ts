// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountLanguageMenu, type LanguageMenuOptions } from '../../../../client/src/features/accounts/language-menu.js';
import { getLocale, setLocale } from '../../../../client/src/shared/i18n/index.js';

const user = { id: 'u1', name: '王小明', email: 'w@example.test', role: 'customer' };
/**
 * Starts as a no-op and is replaced by each mount. One test calls it itself and afterEach calls it
 * again, so the disposer has to bear a second call.
 */
let dispose = () => {};

/**
 * Mounts the menu in a new host and collects its parts. The popover is null when the options hold
 * no user, hence no assertion on it here, while entries reads the page anew at each call.
 */
function mount(options: LanguageMenuOptions) {
  const host = document.createElement('div');
  document.body.append(host);
  dispose = mountLanguageMenu(host, options);
  return {
    host,
    button: host.querySelector<HTMLButtonElement>('.menu-button')!,
    popover: host.querySelector<HTMLElement>('.menu-popover'),
    entries: () => [...host.querySelectorAll('.menu-entry')].map((e) => e.textContent),
    dialog: host.querySelector<HTMLDialogElement>('.language-dialog')!,
  };
}

beforeEach(() => {
  document.body.replaceChildren();
  // The locale is shared by the whole module, and a test may leave it on another language, so it
  // is put back before the next menu is built.
  setLocale('zh-CN', { persist: false });
});
afterEach(() => dispose());

describe('entries by host', () => {
  const api = vi.fn() as any;
  // The options decide the entries: onSettings, onRecordingStorage and onLogout each add their
  // own, while language and password are there in every row. The order is fixed and compared as a
  // list.
  it.each([
    ['the admin shell', { user, api, onError: () => {} }, ['语言设置', '修改密码']],
    ['the console', { user, api, onSettings: () => {}, onLogout: async () => {}, onError: () => {} }, ['设置', '语言设置', '修改密码', '退出登录']],
    ['the console with a recording folder', { user, api, onSettings: () => {}, onRecordingStorage: () => {}, onLogout: async () => {} }, ['设置', '语言设置', '录音存储位置', '修改密码', '退出登录']],
  ])('%s', (_host, options, entries) => {
    const menu = mount(options);
    expect(menu.entries()).toEqual(entries);
    expect(menu.button.getAttribute('aria-label')).toBe('账户菜单');
    // Marks the user's name as text that translation must leave alone.
    expect(menu.host.querySelector('.menu-name')!.getAttribute('translate')).toBe('no');
    expect(!!menu.host.querySelector('.change-password')).toBe(true);
  });

  it('the login page gets one button that opens the language dialog, never a popover', () => {
    const menu = mount({});
    expect([menu.button.textContent, menu.button.getAttribute('aria-label'), menu.popover]).toEqual(['语言设置', '语言设置', null]);
    menu.button.click();
    expect(menu.dialog.open).toBe(true);
    expect(menu.host.querySelector('.change-password')).toBeNull();
  });
});

it('choosing a language marks it at once and keeps the dialog open', () => {
  const menu = mount({ user, api: vi.fn() as any });
  menu.button.click();
  // Without onSettings the language entry comes first, so index 0 opens the language dialog.
  menu.host.querySelectorAll<HTMLButtonElement>('.menu-entry')[0]!.click();
  expect(menu.dialog.open).toBe(true);
  const choices = [...menu.dialog.querySelectorAll<HTMLButtonElement>('.language-choice')];
  // The check mark is in the text of all three choices, so only aria-pressed tells which one is
  // chosen.
  expect(choices.map((c) => [c.lang, c.textContent, c.getAttribute('aria-pressed')])).toEqual([
    ['zh-CN', '简体中文✓', 'true'],
    ['en', 'English✓', 'false'],
    ['ja', '日本語✓', 'false'],
  ]);
  expect(document.activeElement).toBe(choices[0]);
  // Clicks the inner span, not the button, so the choice must also be found when the event target
  // is a descendant.
  choices[1]!.querySelector('span')!.click();
  expect(getLocale()).toBe('en');
  expect(choices.map((c) => c.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
  expect(menu.dialog.open).toBe(true);
  // A change made outside the dialog must move the mark too, which means the open dialog follows
  // the locale and not only its own clicks.
  setLocale('ja', { persist: false });
  expect(choices.map((c) => c.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true']);
});

it('Escape closes only the popover and is consumed only then; a click outside closes it', () => {
  const menu = mount({ user, api: vi.fn() as any });
  menu.button.click();
  expect([menu.popover!.hidden, menu.button.getAttribute('aria-expanded')]).toEqual([false, 'true']);
  expect(document.activeElement?.textContent).toBe('语言设置');
  // Stands for some other Escape handler on the page. It must not hear the key press that closes
  // the popover, or one press would close two things.
  const outer = vi.fn();
  document.addEventListener('keydown', outer);
  const first = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  document.activeElement!.dispatchEvent(first);
  expect([menu.popover!.hidden, first.defaultPrevented, outer.mock.calls.length]).toEqual([true, true, 0]);
  expect(document.activeElement).toBe(menu.button);
  // With the popover already closed the same key has to pass through, so the outer listener is now
  // called for the first time.
  menu.button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  expect(outer).toHaveBeenCalledOnce();
  document.removeEventListener('keydown', outer);

  menu.button.click();
  // A click inside the popover bubbles to the document as well and must not be taken for one
  // outside.
  menu.popover!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  expect(menu.popover!.hidden).toBe(false);
  document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  expect([menu.popover!.hidden, menu.button.getAttribute('aria-expanded')]).toEqual([true, 'false']);
});

it('sign-out is disabled while it runs and hands its failure on', async () => {
  let fail = (_: Error) => {};
  const onError = vi.fn();
  // The promise stays pending until fail is called. Since fail is replaced only when onLogout
  // runs, and is used without an await after the click, onLogout must be called synchronously.
  const menu = mount({ user, onLogout: () => new Promise((_, reject) => (fail = reject)), onError });
  const logout = [...menu.host.querySelectorAll<HTMLButtonElement>('.menu-entry')].find((e) => e.textContent === '退出登录')!;
  menu.button.click();
  logout.click();
  expect([logout.disabled, menu.popover!.hidden]).toEqual([true, true]);
  fail(new Error('退出失败'));
  await vi.waitFor(() => expect(logout.disabled).toBe(false));
  expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: '退出失败' }));
});

it('the disposer leaves no page-wide listener and removes the menu', () => {
  // The spies go in before mounting so that they see the listeners the menu adds; they still call
  // the real methods.
  const added = vi.spyOn(document, 'addEventListener');
  const removed = vi.spyOn(document, 'removeEventListener');
  const menu = mount({ user, api: vi.fn() as any });
  dispose();
  const own = added.mock.calls.map((c) => c[1]);
  // An empty list would make the next check pass whatever was removed.
  expect(own.length).toBeGreaterThan(0);
  // Listeners are compared by identity, as removeEventListener needs the very function that was
  // added.
  expect(removed.mock.calls.map((c) => c[1])).toEqual(expect.arrayContaining(own));
  expect(menu.host.children).toHaveLength(0);
  added.mockRestore();
  removed.mockRestore();
});
