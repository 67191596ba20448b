// The account menu of signed-in pages and the language button of the login page, with the language dialog.
import type { ApiFunction } from '../../shared/api/api.js';
import { getLocale, localeNames, locales, onLocaleChange, setLocale } from '../../shared/i18n/index.js';
import { mountChangePassword } from './change-password.js';
import { elements } from '../../shared/ui/kit.js';

/**
 * The callbacks decide what the menu offers: an entry for settings, recording storage or signing
 * out exists only if its callback is given, and the password entry only if `api` is. Without
 * `user` the button opens the language dialog directly.
 */
export interface LanguageMenuOptions {
  user?: { id?: string; email?: string; name?: string; role?: string } | null;
  api?: ApiFunction;
  onSettings?: () => unknown;
  onRecordingStorage?: () => unknown;
  onLogout?: () => unknown;
  /** Receives a failure of `onLogout`; ignored by default. */
  onError?: (failure: unknown) => void;
  /** Where the change of password sends the page (the page's own location by default). */
  navigate?: (url: string) => void;
}

/**
 * Gives every mounted menu its own title id, which `aria-labelledby` needs when several menus
 * share a document.
 */
let menus = 0;

/**
 * Builds the button, the language dialog and the popover under one root and attaches it to `host`.
 * The returned function takes everything down again, and calling it twice is harmless.
 */
export function mountLanguageMenu(host: HTMLElement, options: LanguageMenuOptions = {}): () => void {
  const doc = host.ownerDocument;
  const n = ++menus;
  const { user, api } = options;
  const { el, plainButton } = elements(doc);

  const root = el('div', undefined, 'language-menu');
  root.dataset.i18nScope = 'accounts';
  const menuButton = plainButton('', 'menu-button');
  if (user) {
    const name = el('span', user.name ?? '', 'menu-name');
    name.setAttribute('translate', 'no');
    const arrow = el('span', '⌄', 'menu-arrow');
    arrow.setAttribute('aria-hidden', 'true');
    menuButton.append(name, el('span', '账户', 'menu-label'), arrow);
    menuButton.setAttribute('aria-label', '账户菜单');
    menuButton.setAttribute('aria-haspopup', 'true');
    menuButton.setAttribute('aria-expanded', 'false');
  } else {
    menuButton.append(el('span', '语言设置', 'menu-label'));
    menuButton.setAttribute('aria-label', '语言设置');
    menuButton.setAttribute('aria-haspopup', 'dialog');
  }
  root.append(menuButton);

  // The language dialog.
  const dialog = el('dialog', undefined, 'account-dialog language-dialog');
  const titleId = `interface-language-title-${n}`;
  dialog.setAttribute('aria-labelledby', titleId);
  const head = el('div', undefined, 'dialog-head');
  const title = el('h2', '语言设置');
  title.id = titleId;
  const close = plainButton('×', 'dialog-close');
  close.setAttribute('aria-label', '关闭');
  head.append(title, close);
  const choices = el('div', undefined, 'language-choices');
  const localeButtons = locales.map((code) => {
    const choice = plainButton('', 'language-choice');
    choice.lang = code;
    choice.setAttribute('translate', 'no');
    choice.dataset.locale = code;
    const check = el('span', '✓', 'language-check');
    check.setAttribute('aria-hidden', 'true');
    choice.append(el('span', localeNames[code]), check);
    // Sets the locale and nothing else; the pressed marks follow through the `onLocaleChange`
    // listener, which also covers a change made elsewhere on the page.
    choice.addEventListener('click', () => setLocale(code));
    choices.append(choice);
    return choice;
  });
  dialog.append(head, choices);
  root.append(dialog);
  const refreshPressed = () => {
    const current = getLocale();
    for (const choice of localeButtons) choice.setAttribute('aria-pressed', choice.dataset.locale === current ? 'true' : 'false');
  };
  refreshPressed();
  const stopLocale = onLocaleChange(refreshPressed);
  close.addEventListener('click', () => dialog.close());
  // The `close` event comes for Escape as well as for the button. The focus goes to the menu
  // button because the popover entry that opened the dialog is hidden by then.
  dialog.addEventListener('close', () => menuButton.focus());

  // The popover, only for a signed-in user.
  const popover = el('div', undefined, 'menu-popover');
  popover.hidden = true;
  // The one place that shows or hides the popover, so `aria-expanded` can't drift from what is
  // visible. The button without a user opens a dialog and carries no such attribute.
  const setPopover = (open: boolean) => {
    popover.hidden = !open;
    if (user) menuButton.setAttribute('aria-expanded', open ? 'true' : 'false');
  };
  const openLanguageDialog = () => {
    setPopover(false);
    if (!dialog.open) dialog.showModal();
    // Comes after `showModal`, which picks a focus of its own; this moves it to the current
    // language.
    localeButtons.find((b) => b.dataset.locale === getLocale())?.focus();
  };
  // Appends to the popover, so the order of the calls below is the order of the menu.
  const entry = (text: string, action: () => unknown) => {
    const item = plainButton(text, 'menu-entry');
    item.addEventListener('click', () => void action());
    popover.append(item);
    return item;
  };

  let password: ReturnType<typeof mountChangePassword> | undefined;
  if (user) {
    if (options.onSettings) {
      entry('设置', () => {
        setPopover(false);
        // The clicked entry has just been hidden and can't keep the focus, so it moves to the menu
        // button before the action runs.
        menuButton.focus();
        return options.onSettings!();
      });
    }
    entry('语言设置', openLanguageDialog);
    if (options.onRecordingStorage) {
      entry('录音存储位置', () => {
        setPopover(false);
        menuButton.focus();
        return options.onRecordingStorage!();
      });
    }
    if (api) {
      // Mounted inside `root`, so a click in the password dialog counts as a click within the menu
      // for `onPageClick`.
      password = mountChangePassword(root, { api, navigate: options.navigate });
      entry('修改密码', () => {
        setPopover(false);
        menuButton.focus();
        password!.open();
      });
    }
  }
  if (options.onLogout) {
    const logout: HTMLButtonElement = entry('退出登录', async () => {
      setPopover(false);
      // Prevents a second sign-out while the first is running. The `finally` enables the entry
      // again, so a failed attempt can be repeated.
      logout.disabled = true;
      try {
        await options.onLogout!();
      } catch (failure) {
        options.onError?.(failure);
      } finally {
        logout.disabled = false;
      }
    });
  }
  if (user) root.append(popover);

  menuButton.addEventListener('click', () => {
    if (!user) return openLanguageDialog();
    // Read before `setPopover` changes it: a hidden popover means this click opens it, and the
    // first entry then takes the focus.
    const open = popover.hidden;
    setPopover(open);
    if (open) popover.querySelector('button')?.focus();
  });
  const onPageClick = (event: Event) => {
    // The click that opens the popover also bubbles up to the document; the `root.contains` test
    // keeps it from closing the popover at once.
    if (!popover.hidden && !root.contains(event.target as Node)) setPopover(false);
  };
  const onKey = (event: KeyboardEvent) => {
    // With the popover closed the key passes untouched, so Escape still reaches the dialogs inside
    // `root`. With it open, the key is used up here and closes the popover alone.
    if (event.key !== 'Escape' || popover.hidden) return;
    setPopover(false);
    menuButton.focus();
    event.stopPropagation();
    event.preventDefault();
  };
  doc.addEventListener('click', onPageClick);
  root.addEventListener('keydown', onKey);
  host.append(root);

  let disposed = false;
  return () => {
    if (disposed) return;
    disposed = true;
    stopLocale();
    password?.dispose();
    // The document outlives `root`, so this listener would remain after the menu is gone if it
    // weren't removed here.
    doc.removeEventListener('click', onPageClick);
    root.removeEventListener('keydown', onKey);
    if (dialog.open) dialog.close();
    root.remove();
  };
}
