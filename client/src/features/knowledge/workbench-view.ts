// What the mounted workbench screen lends the parts that own its dialogs and its test: the panel,
// the route function, its one abort signal, the confirmation and the status line. Each part takes
// a `Pick` of it and registers its listeners on that signal.
import type { Elements } from '../../shared/ui/kit.js';
import type { DocumentView, KnowledgeRoute } from './routes.js';
import { messageOf } from '../../shared/failure.js';

export interface WorkbenchView {
  readonly kit: Elements;
  readonly root: HTMLElement;
  readonly api: KnowledgeRoute;
  /** Aborted once when the screen is disposed. */
  readonly signal: AbortSignal;
  /** An element of the panel by id; a missing one is a broken panel. */
  find<T extends HTMLElement = HTMLElement>(id: string): T;
  /** Asks in the panel's confirmation dialog; anything but "确认" is a no. */
  confirm(message: string): Promise<boolean>;
  /** The panel's status line. */
  status(text: string, error?: boolean): void;
  /**
   * Shows a processing outcome in the status line and in `lines`, for as long as it is true: from
   * the next load of the selected version, it lasts while a document that `still` matched then
   * still matches; then the lines are emptied. Any other status text ends it.
   */
  jobStatus(text: string, still: (document: DocumentView) => boolean, lines?: readonly HTMLElement[]): void;
  /** Reloads the version list and the selected version. */
  reload(): Promise<void>;
  /** The id of the selected version, or empty. */
  selectedId(): string;
}

/** Finds an element of the panel by id; a missing one is a broken panel. */
export function panelFinder(root: HTMLElement): WorkbenchView['find'] {
  return <T extends HTMLElement = HTMLElement>(id: string): T => {
    const node = root.querySelector<T>(`#${id}`);
    if (!node) throw new Error(`knowledge panel without #${id}`);
    return node;
  };
}

/** Adds listeners that all go with `signal`. */
export function listenerOn(signal: AbortSignal) {
  return <K extends keyof HTMLElementEventMap>(target: HTMLElement, type: K, listener: (event: HTMLElementEventMap[K]) => unknown) =>
    target.addEventListener(type, listener, { signal });
}

/** The periodic reloads run only while the page is visible and shows the knowledge workbench. */
export const onKnowledgePage = (doc: Document): boolean =>
  doc.visibilityState === 'visible' && (doc.location?.hash ?? '').startsWith('#knowledge');

export const listOf = <T>(value: T[] | undefined | null): T[] => (Array.isArray(value) ? value : []);

export const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Shows a line's text; the error style goes with a failure and only with one. */
export function showLine(line: HTMLElement, text: string, error = false): void {
  line.textContent = text;
  line.classList.toggle('is-error', error);
}

/** A text element for customer content: never translated, line breaks kept by its class. */
export function contentText(kit: Elements, tag: string, value: unknown, className = 'kb-text'): HTMLElement {
  const node = kit.el(tag, value ?? '', className);
  node.setAttribute('translate', 'no');
  return node;
}

/** The words the processing itself gives an item's source when the file names none. */
const SYSTEM_SOURCES: ReadonlySet<string> = new Set(['全文', '正文']);

/** An item's source: a heading of the customer's file as written, or the processing's own word, which translates. */
export function sourceText(kit: Elements, value: unknown): HTMLElement {
  const text = String(value ?? '');
  return SYSTEM_SOURCES.has(text) ? kit.el('span', text) : contentText(kit, 'span', text, '');
}

export interface Modal {
  /** Opens the dialog unless it is open, remembering `opener` (else the focused element) to give the focus back to. */
  show(opener?: Element | null): void;
  /** Closes the dialog; with `giveBack` false the caller puts the focus elsewhere, or calls `restore` later. */
  close(giveBack?: boolean): void;
  /** Gives the focus back now: after the opener's row or card was drawn anew. */
  restore(): void;
  /** What the dialog was opened from. */
  readonly opener: Element | null;
}

/** The records whose id a table row or a card carries; their controls are drawn anew by every load. */
const HOLDERS = { kbDocument: 'data-kb-document', kbVersion: 'data-kb-version', kbChunk: 'data-kb-chunk' } as const;
const HOLDER_SELECTOR = Object.values(HOLDERS).map((name) => `[${name}]`).join(', ');

/** The control standing where `opener` stood: the same action in the row or card of the same record. */
function sameControl(root: HTMLElement, opener: Element, holder: HTMLElement | null): HTMLElement | null {
  const action = opener instanceof HTMLElement ? opener.dataset.kbAction : undefined;
  const key = holder && (Object.keys(HOLDERS) as Array<keyof typeof HOLDERS>).find((name) => holder.dataset[name] !== undefined);
  if (!action || !holder || !key) return null;
  for (const control of root.querySelectorAll<HTMLElement>(`[data-kb-action="${action}"]`)) {
    if (control.closest<HTMLElement>(`[${HOLDERS[key]}]`)?.dataset[key] === holder.dataset[key]) return control;
  }
  return null;
}

/**
 * A modal dialog of the panel that gives the focus back to the control it was opened from when it
 * closes, by any way: the control itself, or its like in the row drawn anew meanwhile. While
 * `locked` says so, Escape does not close it.
 */
export function modal(dialog: HTMLDialogElement, root: HTMLElement, signal: AbortSignal, locked: () => boolean = () => false): Modal {
  let opener: Element | null = null;
  let holder: HTMLElement | null = null;
  let giveBack = true;
  let closing = false;
  const restore = () => {
    if (!opener) return;
    const back = opener.isConnected ? opener : sameControl(root, opener, holder);
    if (back instanceof HTMLElement) back.focus();
  };
  dialog.addEventListener(
    'cancel',
    (event) => {
      if (locked()) event.preventDefault();
    },
    { signal },
  );
  dialog.addEventListener(
    'close',
    () => {
      const asked = closing;
      closing = false;
      // Chromium closes on a repeated Escape even though the cancel was refused: open it again.
      if (!asked && locked()) {
        if (!dialog.open) dialog.showModal();
        return;
      }
      // Closed and opened again before this event came: the new opening holds the focus.
      if (!dialog.open && giveBack) restore();
    },
    { signal },
  );
  return {
    show(from) {
      if (dialog.open) return;
      opener = from ?? dialog.ownerDocument.activeElement;
      holder = opener?.closest<HTMLElement>(HOLDER_SELECTOR) ?? null;
      giveBack = true;
      dialog.showModal();
    },
    close(back = true) {
      giveBack = back;
      if (!dialog.open) return;
      closing = true;
      dialog.close();
    },
    restore,
    get opener() {
      return opener;
    },
  };
}
