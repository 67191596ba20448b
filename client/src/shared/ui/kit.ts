// The one DOM kit of the client: element helpers that put every value in as text or as an
// attribute, never as markup, and the page kit that the shell builds on them.
import type { Notify } from './notice.js';

const SVG_NS = 'http://www.w3.org/2000/svg';

export interface Elements {
  /** A new element of `tag`; its text is `value` when given, its class `className` when not empty. */
  el<K extends keyof HTMLElementTagNameMap>(tag: K, value?: unknown, className?: string): HTMLElementTagNameMap[K];
  el(tag: string, value?: unknown, className?: string): HTMLElement;
  /** A button of type button (never a form's submit) whose click the caller wires. */
  plainButton(label: string, className?: string): HTMLButtonElement;
  /** An SVG element for an icon, with the given attributes. */
  svg<K extends keyof SVGElementTagNameMap>(tag: K, attributes?: Readonly<Record<string, string>>): SVGElementTagNameMap[K];
}

export function elements(doc: Document = document): Elements {
  const el = (tag: string, value?: unknown, className?: string): HTMLElement => {
    const node = doc.createElement(tag);
    if (value !== undefined) node.textContent = String(value);
    if (className) node.className = className;
    return node;
  };
  const plainButton = plainButtonOf(el as Elements['el']);
  const svg = <K extends keyof SVGElementTagNameMap>(tag: K, attributes: Readonly<Record<string, string>> = {}) => {
    const node = doc.createElementNS(SVG_NS, tag);
    for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
    return node;
  };
  return { el: el as Elements['el'], plainButton, svg };
}

/** The plain button made with a given `el`: for the pages and dialogs handed `el` and `button` alone. */
export function plainButtonOf(el: Elements['el']): Elements['plainButton'] {
  return (label, className) => {
    const node = el('button', label, className);
    node.type = 'button';
    return node;
  };
}

/** The card made with a given `el`: a section, headed by `title` when there is one. */
export function cardOf(el: Elements['el']): (title?: string) => HTMLElement {
  return (title) => {
    const node = el('section', undefined, 'card');
    if (title) node.append(el('h3', title));
    return node;
  };
}

/** How long an object URL handed to a download link is kept by default; the browser has the file by then. */
const SAVE_FILE_RELEASE_MS = 1000;

/**
 * Hands the browser `file` as a download named `name`, through a hidden link under `parent` (a document's
 * body when given a document) that is gone at once; the object URL is released `releaseMs` later.
 */
export function saveFile(parent: Element | Document, file: Blob, name: string, releaseMs = SAVE_FILE_RELEASE_MS): void {
  const doc = parent.nodeType === 9 ? (parent as Document) : parent.ownerDocument!;
  const url = URL.createObjectURL(file);
  const link = elements(doc).el('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  (parent.nodeType === 9 ? doc.body : (parent as Element)).append(link);
  link.click();
  link.remove();
  // the timer outlives the view so the URL is always freed
  setTimeout(() => URL.revokeObjectURL(url), releaseMs);
}

/** What the shell hands its pages to build with. */
export interface UIKit {
  el: Elements['el'];
  plainButton: Elements['plainButton'];
  button(label: string, action: () => unknown, className?: string): HTMLButtonElement;
  card(title?: string): HTMLElement;
  stats(items: Array<[unknown, unknown, unknown?]>): HTMLElement;
  table(headers: unknown[], rows: unknown[][], empty?: string): HTMLElement;
  field(label: string, type: string, value?: unknown): { wrap: HTMLLabelElement; input: HTMLInputElement };
  date(seconds: number): string;
}

const isNode = (value: unknown): value is Node =>
  !!value && typeof value === 'object' && typeof (value as Node).nodeType === 'number';

export function createUI(notify: Notify, doc: Document = document): UIKit {
  const { el, plainButton } = elements(doc);

  const button = (label: string, action: () => unknown, className = ''): HTMLButtonElement => {
    const node = plainButton(label, className);
    node.addEventListener('click', async () => {
      node.disabled = true;
      try {
        await action();
      } catch (failure) {
        notify(failure instanceof Error ? failure.message : String(failure), true);
      } finally {
        node.disabled = false;
      }
    });
    return node;
  };

  const card = cardOf(el);

  const stats = (items: Array<[unknown, unknown, unknown?]>): HTMLElement => {
    const row = el('div', undefined, 'stats');
    for (const [label, value, note] of items) {
      const item = card();
      item.append(el('div', label ?? '', 'stat-label'), el('div', value ?? '', 'stat-number'), el('div', note ?? '', 'stat-note'));
      row.append(item);
    }
    return row;
  };

  const table = (headers: unknown[], rows: unknown[][], empty = '暂无记录'): HTMLElement => {
    if (rows.length === 0) return el('div', empty, 'empty');
    const wrap = el('div', undefined, 'table-wrap');
    const grid = el('table');
    const head = el('tr');
    for (const header of headers) head.append(el('th', header ?? ''));
    const thead = el('thead');
    thead.append(head);
    const body = el('tbody');
    for (const row of rows) {
      const line = el('tr');
      for (const value of row) {
        const cell = el('td');
        if (isNode(value)) cell.append(value);
        else cell.textContent = value === undefined || value === null ? '' : String(value);
        line.append(cell);
      }
      body.append(line);
    }
    grid.append(thead, body);
    wrap.append(grid);
    return wrap;
  };

  const field = (label: string, type: string, value: unknown = '') => {
    const wrap = el('label', label);
    const input = el('input');
    input.type = type;
    input.value = String(value ?? '');
    wrap.append(input);
    return { wrap, input };
  };

  const date = (seconds: number): string => new Date(seconds * 1000).toLocaleString('zh-CN');

  return { el, plainButton, button, card, stats, table, field, date };
}
