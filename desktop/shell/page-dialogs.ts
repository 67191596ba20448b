// The page's own dialogs (alert, confirm, prompt, leaving the page). A window a person can see asks
// through the shell's message box and gives the page the answer; an invisible window has nobody to
// ask, so the dialog is dismissed and its text logged, which is what a cancelled box would answer.
import type { Dialog } from 'playwright-core';
import { showMessageWindow } from './headed-dialogs.js';
import type { PartitionSource } from './window-types.js';

const OK = '确定';
const CANCEL = '取消';
const LEAVE_QUESTION = '离开此页？您所做的更改可能不会保存。';
const LEAVE = '离开';
const STAY = '留下';

export interface PageDialogHost {
  /** Whether a person can see the window. */
  readonly headed: boolean;
  /** Where the message box opens. */
  readonly boxes: PartitionSource;
  /** The box's title: the title of the window the dialog belongs to. */
  title(): string;
}

function settle(step: Promise<void>): Promise<void> {
  // the page may be gone by the time the answer comes; nothing is left to tell
  return step.catch(() => undefined);
}

export async function answerPageDialog(dialog: Dialog, host: PageDialogHost): Promise<void> {
  const kind = dialog.type();
  const message = kind === 'beforeunload' ? dialog.message() || LEAVE_QUESTION : dialog.message();
  if (!host.headed) {
    process.stderr.write(`[shell] page ${kind} dismissed: ${message}\n`);
    return settle(dialog.dismiss());
  }
  const buttons = kind === 'alert' ? [OK] : kind === 'beforeunload' ? [LEAVE, STAY] : [OK, CANCEL];
  const cancelId = buttons.length - 1;
  let answer: { response: number; text?: string };
  try {
    answer = await showMessageWindow(
      host.boxes,
      { type: kind === 'alert' ? 'info' : 'question', title: host.title(), message, buttons, defaultId: 0, cancelId },
      kind === 'prompt' ? dialog.defaultValue() : undefined,
    );
  } catch (error) {
    process.stderr.write(`[shell] page ${kind} could not be shown, dismissed: ${error instanceof Error ? error.message : String(error)}\n`);
    return settle(dialog.dismiss());
  }
  if (kind !== 'alert' && answer.response === cancelId) return settle(dialog.dismiss());
  return settle(dialog.accept(answer.text));
}
