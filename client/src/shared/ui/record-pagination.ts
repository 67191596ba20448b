// One page of a long list at a time. The position lives in the screen's own state record, so it
// survives every re-render and periodic refresh; a new context (another batch, tab, month…) starts
// the list again on page 1.
import type { Elements } from './kit.js';
import { html } from './markup.js';

export const recordPageSizes = [10, 20, 50] as const;

export interface SavedRecordPage {
  page: number;
  size: number;
  context: string;
}

/** The part of a screen's state record that pagination keeps. */
export interface RecordPageState {
  recordPages?: Record<string, SavedRecordPage>;
}

export interface RecordPage<T> extends SavedRecordPage {
  /** Number of pages, at least 1. */
  count: number;
  /** Number of items. */
  total: number;
  /** Index of the page's first item. */
  start: number;
  items: T[];
}

function saved(state: RecordPageState, key: string, context: string): SavedRecordPage {
  const pages = (state.recordPages ??= {});
  if (!Object.hasOwn(pages, key)) pages[key] = { page: 1, size: recordPageSizes[0], context };
  return pages[key]!;
}

export function recordPage<T>(state: RecordPageState, key: string, items: readonly T[], context = ''): RecordPage<T> {
  const kept = saved(state, key, context);
  if (kept.context !== context) {
    kept.page = 1;
    kept.context = context;
  }
  const count = Math.max(1, Math.ceil(items.length / kept.size));
  kept.page = Math.min(Math.max(kept.page, 1), count);
  const start = (kept.page - 1) * kept.size;
  return { ...kept, count, total: items.length, start, items: items.slice(start, start + kept.size) };
}

export function renderRecordPagination(page: RecordPage<unknown>): string {
  const from = page.total === 0 ? 0 : page.start + 1;
  const to = Math.min(page.start + page.size, page.total);
  const first = page.page <= 1;
  const last = page.page >= page.count;
  const button = (which: string, target: number, label: string, disabled: boolean) =>
    html`
      <button type="button" class="btn ghost" data-record-page="${target}" data-outbound-focus="page-${which}"${disabled && html` disabled`}>
        ${label}
      </button>
    `;
  const options = recordPageSizes.map((size) => html`<option value="${size}"${size === page.size && html` selected`}>${size} 条</option>`);
  return html`
    <nav class="record-pagination" aria-label="记录分页">
      <p class="record-pagination-status">共 ${page.total} 条 · ${from}–${to} 条</p>
      <div class="record-pagination-controls">
        <label class="record-pagination-size">
          <span>每页</span>
          <select aria-label="每页记录数" data-record-page-size data-outbound-focus="page-size">
            ${options}
          </select>
        </label>
        ${button('first', 1, '首页', first)}${button('previous', page.page - 1, '上一页', first)}
        <span class="record-pagination-position" aria-label="当前页">
          ${page.page} / ${page.count}
        </span>
        ${button('next', page.page + 1, '下一页', last)}${button('last', page.count, '末页', last)}
      </div>
    </nav>
  `.text;
}

/**
 * Wires every bar drawn inside `root`, now and after any re-render, to the saved position of `key`.
 * `refresh` draws the list anew; the focus then returns to the control just used.
 */
export function mountRecordPagination(
  root: HTMLElement,
  state: RecordPageState,
  key: string,
  refresh: () => void,
  signal?: AbortSignal,
): void {
  const changed = (control: HTMLElement) => {
    const focusKey = control.dataset.outboundFocus;
    refresh();
    if (!focusKey) return;
    const selector = `[data-outbound-focus="${CSS.escape(focusKey)}"]`;
    // The bar in root when root survived the refresh; else the new one its parent holds.
    const scope = root.isConnected && root.querySelector(selector) ? root : (root.parentElement ?? root);
    const target = scope.querySelector<HTMLElement>(selector);
    if (target && !(target as HTMLButtonElement).disabled) target.focus({ preventScroll: true });
  };
  root.addEventListener(
    'click',
    (event) => {
      const control = (event.target as Element | null)?.closest?.<HTMLElement>('[data-record-page]');
      if (!control || !root.contains(control) || (control as HTMLButtonElement).disabled) return;
      const page = Number(control.dataset.recordPage);
      if (!Number.isInteger(page)) return;
      saved(state, key, '').page = page;
      changed(control);
    },
    { signal },
  );
  root.addEventListener(
    'change',
    (event) => {
      const control = event.target as HTMLSelectElement | null;
      if (!control?.matches?.('[data-record-page-size]') || !root.contains(control)) return;
      const size = Number(control.value);
      if (!recordPageSizes.some((allowed) => allowed === size)) return;
      const kept = saved(state, key, '');
      kept.page = 1;
      kept.size = size;
      changed(control);
    },
    { signal },
  );
}

/** Where a bar built with `createRecordPager` stands. */
export interface RecordPagerView {
  page: number;
  size: number;
  total: number;
}

export interface RecordPager {
  nav: HTMLElement;
  /** Draws status, size and position; `busy` disables the four buttons and the size select. */
  draw(view: RecordPagerView, busy?: boolean): void;
}

/**
 * The same bar as elements of the DOM kit, for lists that hold their own position: `onPage` gets the page a
 * button asks for, `onSize` a size of 10, 20 or 50 chosen in the select (any other value is put back).
 */
export function createRecordPager(
  kit: Pick<Elements, 'el' | 'plainButton'>,
  labels: { region: string; size: string },
  actions: { onPage(page: number): void; onSize(size: number): void },
): RecordPager {
  const { el, plainButton: button } = kit;
  const nav = el('nav', undefined, 'record-pagination');
  nav.setAttribute('aria-label', labels.region);
  const status = el('p', '', 'record-pagination-status');
  const sizeWrap = el('label', undefined, 'record-pagination-size');
  const size = el('select');
  size.setAttribute('aria-label', labels.size);
  for (const value of recordPageSizes) {
    const option = el('option', `${value} 条`);
    option.value = String(value);
    size.append(option);
  }
  sizeWrap.append(el('span', '每页'), size);
  const first = button('首页');
  const previous = button('上一页');
  const position = el('span', '', 'record-pagination-position');
  position.setAttribute('aria-label', '当前页');
  const next = button('下一页');
  const last = button('末页');
  const controls = el('div', undefined, 'record-pagination-controls');
  controls.append(sizeWrap, first, previous, position, next, last);
  nav.append(status, controls);

  let shown: RecordPagerView = { page: 1, size: recordPageSizes[0], total: 0 };
  const count = () => Math.max(1, Math.ceil(shown.total / shown.size));
  first.addEventListener('click', () => actions.onPage(1));
  previous.addEventListener('click', () => actions.onPage(shown.page - 1));
  next.addEventListener('click', () => actions.onPage(shown.page + 1));
  last.addEventListener('click', () => actions.onPage(count()));
  size.addEventListener('change', () => {
    const chosen = Number(size.value);
    if (recordPageSizes.some((allowed) => allowed === chosen)) actions.onSize(chosen);
    else size.value = String(shown.size);
  });

  return {
    nav,
    draw(view, busy = false) {
      shown = { ...view };
      const from = view.total === 0 ? 0 : (view.page - 1) * view.size + 1;
      status.textContent = `共 ${view.total} 条 · ${from}–${Math.min(view.page * view.size, view.total)} 条`;
      size.value = String(view.size);
      size.disabled = busy;
      position.textContent = `${view.page} / ${count()}`;
      first.disabled = previous.disabled = busy || view.page <= 1;
      next.disabled = last.disabled = busy || view.page >= count();
    },
  };
}
