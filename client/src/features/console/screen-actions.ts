// Small actions the console screens share: call detail audio and focus, catalogue and stop buttons.
import type { ConsoleApp } from './app.js';
import type { CatalogEditor, OutboundGroupKey, OutboundGroupValues } from './tables.js';
import { messageOf } from '../../shared/failure.js';

/** Before a call detail's body is replaced: stop its players and free the files made for them. */
export function clearCallDetailAudio(body: ParentNode | null | undefined): void {
  if (!body) return;
  for (const audio of Array.from(body.querySelectorAll('audio'))) {
    audio.pause();
    const source = audio.getAttribute('src') ?? '';
    if (source.startsWith('blob:')) URL.revokeObjectURL(source);
  }
}

/** Below this width the detail pane stands under the list instead of beside it. */
const oneColumnWidth = 1120;

export function focusOutboundRecord(root: ParentNode): void {
  const pane = root.querySelector<HTMLElement>('.outbound-record-pane');
  if (!pane || pane.hidden) return;
  pane.scrollTop = 0;
  pane.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6')?.focus({ preventScroll: true });
  const view = pane.ownerDocument.defaultView;
  if (view && view.innerWidth < oneColumnWidth) pane.scrollIntoView({ block: 'start' });
}

/** Asks the console to fill the recording placeholders under its content. */
export function mountOutboundPlayer(root: Element): void {
  root.dispatchEvent(new Event('console-recording-mount', { bubbles: true }));
}

/** Each entry's edit button opens the catalogue editor on that entry; the listeners go with the buttons. */
export function mountOutboundCatalog(root: ParentNode, app: Pick<ConsoleApp, 'openEditor'>, group: OutboundGroupKey): void {
  for (const button of Array.from(root.querySelectorAll<HTMLElement>('[data-catalog-index]'))) {
    button.addEventListener('click', () => {
      const index = Number(button.dataset.catalogIndex);
      if (Number.isInteger(index) && index >= 0) app.openEditor(group, index);
    });
  }
}

export type { CatalogEditor } from './tables.js';

/** Saves a catalogue entry and returns to its list. Answers the empty text, or the message to show under the name. */
export async function saveOutboundCatalogItem<G extends OutboundGroupKey>(
  app: Pick<ConsoleApp, 'saveCatalog' | 'go' | 'error'>,
  editor: CatalogEditor<G>,
  values: OutboundGroupValues[G],
): Promise<string> {
  try {
    await app.saveCatalog(editor.group, editor.index, values);
  } catch (failure) {
    return messageOf(failure);
  }
  // The entry is saved: a failed navigation is a notice, not a refusal under the name field.
  try {
    await app.go(editor.group);
  } catch (failure) {
    app.error(failure);
  }
  return '';
}

export async function stopOutboundTask(button: HTMLButtonElement, app: Pick<ConsoleApp, 'stopTask' | 'error'>): Promise<void> {
  const id = button.dataset.stopTask;
  if (button.disabled || !id) return;
  button.disabled = true;
  try {
    await app.stopTask(id);
  } catch (failure) {
    app.error(failure);
  } finally {
    button.disabled = false;
  }
}
