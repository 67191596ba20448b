// The batch results export: its columns, the dialog with range, column choice and preview, and the CSV file.
import { translate } from '../../../shared/i18n/index.js';
import { elements, saveFile } from '../../../shared/ui/kit.js';
import { withAttributes, withChildren } from '../../../shared/ui/nodes.js';
import type { ConsoleApp } from '../app.js';
import type { ContactRow, OutboundTaskView } from '../model.js';
import { outboundAttemptCount, outboundRowState, outboundWasConnected } from '../model.js';
import { outboundCollectedRecord, outboundResultCell, outboundResultCollected } from './results.js';
import { outboundCallStates } from '../tables.js';
import { outboundCsvText, outboundRecipientName } from '../view-text.js';

export interface OutboundExportColumn {
  label: string;
  value(row: ContactRow): string;
  /** A result field. */
  collected: boolean;
  /** The state column, whose value is an interface text. */
  uiValue: boolean;
  /** For a result field: whether the row's cell is an interface text (a state) rather than a collected value. */
  uiCell?(row: ContactRow): boolean;
}

/** Whether the cell of the column in the row is an interface text, which follows the interface language. */
export const outboundInterfaceCell = (column: OutboundExportColumn, row: ContactRow): boolean =>
  column.uiValue || column.uiCell?.(row) === true;

/** The event the results view sends an open export dialog after each refresh. */
export const OUTBOUND_RESULTS_UPDATED = 'outbound-results-updated';

function stateLabel(task: OutboundTaskView, row: ContactRow): string {
  const state = outboundRowState(task, row);
  return Object.hasOwn(outboundCallStates, state) ? outboundCallStates[state as keyof typeof outboundCallStates].label : state;
}

export function outboundExportColumns(task: OutboundTaskView): OutboundExportColumn[] {
  const fixed = (label: string, value: (row: ContactRow) => string, uiValue = false): OutboundExportColumn => ({ label, value, collected: false, uiValue });
  const names = new Set<string>(task.config.fields);
  for (const row of task.rows) for (const name of Object.keys(outboundCollectedRecord(row) ?? {})) names.add(name);
  return [
    fixed('姓名', outboundRecipientName),
    fixed('电话号码', (row) => row.phone),
    fixed('拨打状态', (row) => stateLabel(task, row), true),
    fixed('拨打次数', (row) => String(outboundAttemptCount(row))),
    ...[...names].map((name) => ({
      label: name,
      value: (row: ContactRow) => outboundResultCell(task, row, name),
      collected: true,
      uiValue: false,
      uiCell: (row: ContactRow) => !outboundResultCollected(row, name),
    })),
  ];
}

export const outboundExportKey = (column: Pick<OutboundExportColumn, 'label' | 'collected'>) => `${column.collected ? 'data' : 'meta'}:${column.label}`;

export type OutboundExportRange = 'all' | 'connected';

export function outboundExportRows(task: OutboundTaskView, range: OutboundExportRange): ContactRow[] {
  return range === 'connected' ? task.rows.filter(outboundWasConnected) : [...task.rows];
}

/**
 * The CSV text: byte-order mark, every cell quoted, CR LF between records and none after the last. The
 * fixed columns' headers and the call state follow the interface language; every other cell is the
 * value itself, the result fields' stand-ins ("未提及", "尚未拨打" and the like) included.
 */
export function outboundResultsCsv(
  columns: readonly OutboundExportColumn[],
  rows: readonly ContactRow[],
  interfaceText: (text: string) => string = (text) => translate(text, 'calls'),
): string {
  const header = columns.map((column) => outboundCsvText(column.collected ? column.label : interfaceText(column.label)));
  const records = rows.map((row) =>
    columns.map((column) => outboundCsvText(column.uiValue ? interfaceText(column.value(row)) : column.value(row))).join(','),
  );
  return `\uFEFF${[header.join(','), ...records].join('\r\n')}`;
}

/** The file's name: the task's title as written (or "外呼") and the fixed suffix, in any interface language. */
export function outboundExportFileName(title: string): string {
  // eslint-disable-next-line no-control-regex
  const safe = String(title ?? '').replace(/[\\/:*?"<>|\u0000-\u001F]/g, '-').slice(0, 64);
  return `${safe || '外呼'}-任务结果.csv`;
}

/** The dialog's markup; its choices and preview are drawn by the mount. */
export function renderOutboundExport(_app: Pick<ConsoleApp, 'escape'>): string {
  return (
    '<dialog class="console-dialog outbound-export" data-outbound-export-dialog aria-label="导出任务结果">' +
    '<h2>导出任务结果</h2>' +
    '<p class="outbound-export-text">每个联系人一行，可选择要导出的采集字段。</p>' +
    '<fieldset class="outbound-export-range"><legend>导出范围</legend>' +
    '<label><input type="radio" name="outboundExportRange" value="all" checked><span data-export-count="all"></span></label>' +
    '<label><input type="radio" name="outboundExportRange" value="connected"><span data-export-count="connected"></span></label>' +
    '</fieldset>' +
    '<fieldset class="outbound-export-columns"><legend>要导出的列</legend><div data-export-columns></div></fieldset>' +
    '<section class="outbound-export-preview"><h3>预览</h3><p role="status" data-export-status></p><div data-export-preview></div></section>' +
    '<p class="outbound-export-note" data-export-note hidden>选中的采集字段尚未全部整理，将导出当前结果。</p>' +
    '<div class="queue-actions outbound-export-actions">' +
    '<button type="button" class="btn" data-export-cancel>取消</button>' +
    '<button type="button" class="btn primary" data-export-download>下载 CSV</button>' +
    '</div>' +
    '</dialog>'
  );
}

export interface OutboundExport {
  /** Brings the preview up to date and opens the dialog as a modal dialog. */
  open(): void;
}

/** Wires the export dialog found under `root`; the column ticks live as long as this mount. */
export function mountOutboundExport(root: ParentNode, app: Pick<ConsoleApp, 'state' | 'escape'>, signal: AbortSignal): OutboundExport {
  const dialog = root.querySelector<HTMLDialogElement>('[data-outbound-export-dialog]');
  if (!dialog) return { open() {} };
  const { el } = elements(dialog.ownerDocument);
  const find = <T extends HTMLElement>(selector: string) => dialog.querySelector<T>(selector)!;
  const ticks = new Map<string, boolean>();
  let shownKeys: string | null = null;

  const range = (): OutboundExportRange =>
    dialog.querySelector<HTMLInputElement>('input[name="outboundExportRange"][value="connected"]')?.checked ? 'connected' : 'all';

  const current = () => {
    const task = app.state.task;
    if (!task) return null;
    const columns = outboundExportColumns(task);
    return { task, columns, ticked: columns.filter((column) => ticks.get(outboundExportKey(column))), rows: outboundExportRows(task, range()) };
  };

  function drawColumns(task: OutboundTaskView, columns: OutboundExportColumn[]): void {
    const first = shownKeys === null;
    for (const column of columns) {
      const key = outboundExportKey(column);
      if (!ticks.has(key)) ticks.set(key, first ? !column.collected || task.organized : false);
    }
    shownKeys = columns.map(outboundExportKey).join('\n');
    find('[data-export-columns]').replaceChildren(
      ...columns.map((column) => {
        const key = outboundExportKey(column);
        const box = withAttributes(el('input'), { type: 'checkbox', 'data-export-column': key, checked: ticks.get(key) === true });
        return withChildren(el('label'), box, withAttributes(el('span', column.label), { translate: column.collected && 'no' }));
      }),
    );
  }

  /** A cell of the preview; a customer's own value is left untranslated. */
  const cell = (tag: 'th' | 'td', text: string, own: boolean, scope?: string) => withAttributes(el(tag, text), { scope, translate: own && 'no' });

  function preview(): void {
    const task = app.state.task;
    if (!task) return;
    const columns = outboundExportColumns(task);
    if (columns.map(outboundExportKey).join('\n') !== shownKeys) drawColumns(task, columns);
    const state = current()!;
    find('[data-export-count="all"]').textContent = `全部名单（${task.rows.length} 行）`;
    find('[data-export-count="connected"]').textContent = `仅已接通（${outboundExportRows(task, 'connected').length} 行）`;
    const usable = state.rows.length > 0 && state.ticked.length > 0;
    find('[data-export-status]').textContent = `${state.rows.length} 行 · ${state.ticked.length} 列`;
    find<HTMLButtonElement>('[data-export-download]').disabled = !usable;
    find('[data-export-note]').hidden = task.organized || !state.ticked.some((column) => column.collected);
    let shown: HTMLElement;
    if (usable) {
      const head = withChildren(el('tr'), ...state.ticked.map((column) => cell('th', column.label, column.collected, 'col')));
      const rows = state.rows
        .slice(0, 3)
        .map((row) => withChildren(el('tr'), ...state.ticked.map((column) => cell('td', column.value(row), !outboundInterfaceCell(column, row)))));
      shown = withChildren(el('table', undefined, 'outbound-results-table'), withChildren(el('thead'), head), withChildren(el('tbody'), ...rows));
    } else shown = el('p', '请选择至少一列，并确认该范围内有结果。', 'call-detail-muted');
    find('[data-export-preview]').replaceChildren(shown);
  }

  function download(): void {
    const state = current();
    if (!state || state.rows.length === 0 || state.ticked.length === 0) return;
    const file = new Blob([outboundResultsCsv(state.ticked, state.rows)], { type: 'text/csv;charset=utf-8' });
    saveFile(dialog!.ownerDocument.body, file, outboundExportFileName(state.task.title));
    dialog!.close();
  }

  dialog.addEventListener(
    'change',
    (event) => {
      const box = event.target as HTMLInputElement | null;
      const key = box?.dataset?.exportColumn;
      if (key !== undefined) ticks.set(key, box!.checked);
      preview();
    },
    { signal },
  );
  dialog.addEventListener(OUTBOUND_RESULTS_UPDATED, preview, { signal });
  dialog.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element | null)?.closest?.('button');
      if (!button || (button as HTMLButtonElement).disabled) return;
      if (button.matches('[data-export-cancel]')) dialog.close();
      else if (button.matches('[data-export-download]')) download();
    },
    { signal },
  );
  signal.addEventListener('abort', () => dialog.open && dialog.close(), { once: true });
  preview();
  return {
    open() {
      preview();
      if (!dialog.open) dialog.showModal();
    },
  };
}
