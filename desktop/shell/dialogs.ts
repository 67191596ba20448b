// Message boxes and folder pickers. An injected responder answers first. Otherwise, with a display, a
// message box is a small window of the shell's browser; on a machine without a display nobody can
// answer it, so it takes its default button (its question is written to standard error so a person
// can see what was decided). A folder picker without a responder is cancelled.
import type { ShellBrowser } from './browser.js';
import type { MessageBoxOptions } from './dialog-types.js';
import { showMessageWindow } from './headed-dialogs.js';

export type { MessageBoxOptions };

export interface FolderPickerOptions {
  title?: string;
  defaultPath?: string;
}

/** The window a dialog belongs to, or null for a free-standing one. */
export type DialogParent = object | null | undefined;

export interface DialogResponders {
  /** The index of the chosen button. */
  messageBox?: (options: MessageBoxOptions, parent: DialogParent) => number | Promise<number>;
  /** The chosen folders; null or none for a cancel. */
  folderPicker?: (options: FolderPickerOptions, parent: DialogParent) => readonly string[] | null | Promise<readonly string[] | null>;
}

export interface Dialogs {
  showMessageBox(parent: DialogParent, options: MessageBoxOptions): Promise<{ response: number }>;
  showFolderPicker(parent: DialogParent, options: FolderPickerOptions): Promise<{ canceled: boolean; paths: string[] }>;
}

export function createDialogs({ responders = {}, browser }: { responders?: DialogResponders; browser?: Pick<ShellBrowser, 'headed' | 'partition'> } = {}): Dialogs {
  return {
    async showMessageBox(parent, options) {
      const count = options.buttons.length;
      const fallback = options.defaultId ?? 0;
      if (!responders.messageBox && browser?.headed) return { response: (await showMessageWindow(browser, options)).response };
      if (!responders.messageBox) {
        const answer = options.buttons[fallback] ?? String(fallback);
        process.stderr.write(`[shell] ${options.message} [${options.buttons.join(' / ')}] → ${answer}\n`);
        return { response: fallback };
      }
      const response = await responders.messageBox(options, parent);
      if (!Number.isInteger(response) || response < 0 || (count > 0 && response >= count)) {
        throw new Error(`message box answered with no button: ${response}`);
      }
      return { response };
    },

    async showFolderPicker(parent, options) {
      const paths = responders.folderPicker ? await responders.folderPicker(options, parent) : null;
      return paths && paths.length > 0 ? { canceled: false, paths: [...paths] } : { canceled: true, paths: [] };
    },
  };
}
