// Times, CSV cells, small markup pieces and record picks the console screens share.
import type { ConsoleApp } from './app.js';
import type { AttemptView, ContactRow, OutboundTaskView } from './model.js';
import { html, markupOf, trusted, type Escape } from '../../shared/ui/markup.js';
import { outboundCallStates, type OutboundPurpose } from './tables.js';

/** One quoted CSV cell. A text a spreadsheet would run as a formula is kept as text by an apostrophe. */
export function outboundCsvText(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  // \s covers TAB, CR, LF, the no-break space and U+FEFF.
  if (/^\s*[=+\-@]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** A state pill. A state the table does not know yet is shown muted with its own text. */
export function outboundStatePill(state: string): string {
  const known = Object.hasOwn(outboundCallStates, state) ? outboundCallStates[state as keyof typeof outboundCallStates] : null;
  const tone = known?.tone ?? 'muted';
  const label = known ? known.label : state;
  return String(html`<span class="outcome-pill outcome-${tone}"><span class="outcome-dot"></span>${label}</span>`);
}

export function outboundEditorActions(app: Pick<ConsoleApp, 'icon'>): string {
  return String(
    html`<div class="editor-actions"><button type="button" class="btn" data-setup-action="cancel-editor">取消</button><button type="button" class="btn primary" data-setup-action="save-editor">${trusted(app.icon('check'))}<span>保存</span></button></div>`,
  );
}

export function outboundStopButton(task: Pick<OutboundTaskView, 'id' | 'status'>, escape: Escape): string {
  if (task.status === 'completed' || task.status === 'cancelled') return '';
  return String(markupOf(escape)`<button type="button" class="btn ghost" data-stop-task="${task.id}" title="停止后不再拨打后续号码，已开始的拨号或通话继续处理结束">停止任务</button>`);
}

export function outboundTaskTitle(purpose: Pick<OutboundPurpose, 'purpose'> | null | undefined): string {
  return String(purpose?.purpose ?? '').trim() || '外呼任务';
}

/** A contact entered without a name carries its number as the name; show no name then. */
export function outboundRecipientName(row: Pick<ContactRow, 'name' | 'phone'>): string {
  return row.name === row.phone ? '' : (row.name ?? '');
}

export interface OutboundRecord {
  row: ContactRow;
  attempt: AttemptView;
}

/** The row whose last attempt is newest; of equal times the later row. */
export function latestOutboundRecord(task: Pick<OutboundTaskView, 'rows'>): OutboundRecord | null {
  let found: OutboundRecord | null = null;
  let newest = -Infinity;
  for (const row of task.rows) {
    const attempt = row.attempts.at(-1);
    if (!attempt) continue;
    const at = Number(attempt.at) || 0;
    if (at >= newest) {
      newest = at;
      found = { row, attempt };
    }
  }
  return found;
}

/** The row the batch is on now, with its last attempt (none before its first dial). */
export function activeOutboundRecord(
  task: Pick<OutboundTaskView, 'rows' | 'active'>,
): { row: ContactRow; attempt: AttemptView | undefined } | null {
  const rowId = task.active?.rowId;
  if (rowId === undefined) return null;
  const row = task.rows.find((candidate) => candidate.id === rowId);
  return row ? { row, attempt: row.attempts.at(-1) } : null;
}

/** The charge entry the call detail shows for an attempt. */
export function reviewOutboundBill(
  _task: OutboundTaskView | null | undefined,
  _row: ContactRow | null | undefined,
  attempt: Pick<AttemptView, 'bill'> | null | undefined,
): AttemptView['bill'] | null {
  return attempt?.bill ?? null;
}
