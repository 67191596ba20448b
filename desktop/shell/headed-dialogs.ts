// A message box shown as a small window of the shell's browser, for when a person sits at a
// display. It answers the index of the button that was pressed; Escape or closing the window
// answers the cancel button.
import type { ShellBrowser } from './browser.js';
import type { MessageBoxOptions } from './dialog-types.js';
import { createWindow } from './window.js';

/**
 * Everything the page side needs travels in this one object, since ask works on the page's
 * document and takes nothing from this module's scope. Both indexes already lie within buttons
 * when it is built.
 */
interface Shown {
  title: string;
  message: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** With a value, the box holds a text field starting with it (a page's prompt). */
  input?: string;
}

/**
 * text is set only when the box had a field and the page itself answered; a closed window gives
 * response alone.
 */
interface Answer {
  response: number;
  text?: string;
}

// Built as text nodes only: messages may carry outside text.
function ask(shown: Shown): Promise<Answer> {
  // The first answer settles the promise; later clicks or keys change nothing.
  return new Promise((answer) => {
    document.title = shown.title;
    const style = document.createElement('style');
    style.textContent = `body{margin:0;font:14px system-ui,sans-serif;display:flex;flex-direction:column;height:100vh}
main{flex:1;overflow:auto;padding:18px 20px 8px}p{margin:0;white-space:pre-wrap;overflow-wrap:anywhere}
footer{display:flex;justify-content:flex-end;gap:8px;padding:12px 20px}
button{min-width:72px;padding:6px 14px}`;
    document.head.append(style);
    const main = document.createElement('main');
    const paragraph = document.createElement('p');
    paragraph.textContent = shown.message;
    main.append(paragraph);
    let field: HTMLInputElement | null = null;
    if (shown.input !== undefined) {
      field = document.createElement('input');
      field.value = shown.input;
      field.setAttribute('aria-label', shown.message);
      field.style.cssText = 'display:block;width:100%;box-sizing:border-box;margin-top:10px;padding:5px';
      main.append(field);
    }
    // The field is read at the moment of answering, and Escape carries its text too, so a caller
    // must tell a cancel by response, not by a missing text.
    const resolve = (response: number) => answer(field ? { response, text: field.value } : { response });
    const footer = document.createElement('footer');
    shown.buttons.forEach((label, index) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.addEventListener('click', () => resolve(index));
      footer.append(button);
      // The button is not in the document yet, and focus would not take; the microtask runs after
      // replaceChildren below has attached it. With a field, the field gets the focus instead.
      if (index === shown.defaultId && !field) queueMicrotask(() => button.focus());
    });
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') resolve(shown.cancelId);
    });
    document.body.replaceChildren(main, footer);
    if (field) {
      field.focus();
      field.select();
      field.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') resolve(shown.defaultId);
      });
    }
  });
}

export async function showMessageWindow(
  browser: Pick<ShellBrowser, 'partition'>,
  options: MessageBoxOptions,
  input?: string,
): Promise<Answer> {
  const buttons = options.buttons?.length ? options.buttons.map(String) : ['OK'];
  // An index outside the buttons counts as not given. With two buttons, defaultId 5 becomes 0, and
  // a missing cancelId then also becomes 0, while cancelId 1 stays 1.
  const inRange = (id?: number) => (id !== undefined && Number.isInteger(id) && id >= 0 && id < buttons.length ? id : undefined);
  const defaultId = inRange(options.defaultId) ?? 0;
  const cancelId = inRange(options.cancelId) ?? defaultId;
  const window = await createWindow(browser, {
    width: 440,
    height: 240,
    resizable: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    title: options.title ?? '',
    partition: 'shell-dialogs',
  });
  try {
    // The restrictions are in place before the message, which may hold outside text, is put on the
    // page.
    await window.denyNewWindows();
    await window.lockNavigation();
    await window.denyPermissions();
    const shown: Shown = { title: options.title ?? '', message: String(options.message ?? ''), buttons, defaultId, cancelId, input };
    // Closing the window while ask still waits makes evaluate reject, which is turned into the
    // cancel button; any other failure of evaluate ends the same way.
    return await window.evaluate(ask, shown).catch(() => ({ response: cancelId }));
  } finally {
    await window.destroy();
  }
}
