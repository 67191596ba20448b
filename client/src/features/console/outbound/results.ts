// The batch results view's parts: the result field texts, the strip of counts, the summary header, the
// list heading and the rows of one page.
import type { ConsoleApp } from '../app.js';
import type { AttemptView, ContactRow, OutboundTaskView } from '../model.js';
import { outboundAttemptCount, outboundRowState, outboundWasConnected } from '../model.js';
import { html, joinMarkup, markupOf, trusted, type Escape, type Markup } from '../../../shared/ui/markup.js';
import { reviewPointPrices } from '../tables.js';
import { nextOutboundAttempt } from './attempts.js';
import { latestOutboundRecord, outboundRecipientName, outboundStatePill, outboundStopButton, type OutboundRecord } from '../view-text.js';
import { recordPage, type RecordPage } from '../../../shared/ui/record-pagination.js';

/** The pagination key of the contact list; the batch id is its context. */
export const outboundResultsPage = 'outboundResults';

/**
 * Kept to state and two drawing helpers, so a caller can pass a plain object with a given state
 * instead of the whole console.
 */
export type ResultsApp = Pick<ConsoleApp, 'state' | 'escape' | 'icon'>;

/**
 * Carries a stable key for a control across redraws, such as "export" or "row-" plus the contact
 * id. The keys must stay unique within the view and must not depend on list position.
 */
const focusAttribute = 'data-outbound-focus';

/**
 * Both undefined and null mean the batch is still running. Any other value counts as ended, even 0
 * or an empty string, so this is not a truth test.
 */
export const outboundEnded = (task: Pick<OutboundTaskView, 'completedAt'>): boolean =>
  task.completedAt !== undefined && task.completedAt !== null;

export function lastConnected(row: Pick<ContactRow, 'attempts'>): AttemptView | undefined {
  // Walks from the newest attempt backwards and stops at the first connected one. With attempts
  // connected, connected, no-answer it returns the second. An empty list gives undefined.
  for (let index = row.attempts.length - 1; index >= 0; index -= 1) {
    if (row.attempts[index]!.state === 'connected') return row.attempts[index];
  }
  return undefined;
}

/** A contact's own collected record, else that of its last connected attempt. */
export function outboundCollectedRecord(row: ContactRow): Record<string, unknown> | undefined {
  // The two records are not merged: a contact's own record wins as a whole, and even an empty
  // object there hides what the attempt collected.
  if (row.collected) return row.collected;
  return lastConnected(row)?.collected;
}

/**
 * States in which a contact's result can still change. outboundResultCell shows a dash for them
 * instead of a verdict such as 无通话内容.
 */
const stillOpen = new Set(['queued', 'dialing', 'talking', 'waiting', 'needs-review']);

/** The text of one result field of one contact, placeholders included. */
/** Whether the row holds a collected value for the field, which is the customer's own text. */
export function outboundResultCollected(row: ContactRow, field: string): boolean {
  const collected = outboundCollectedRecord(row);
  // Object.hasOwn keeps inherited names such as "toString" from passing as fields. An empty
  // string, 0 and false count as collected, while null and undefined do not.
  return !!collected && Object.hasOwn(collected, field) && collected[field] !== null && collected[field] !== undefined;
}

/**
 * The cases run from the most certain to the least: a recorded field first, then the contact's
 * call state, then whether the batch has been organised. The order matters, because a contact
 * still waiting would otherwise be reported as having no call content.
 */
export function outboundResultCell(task: OutboundTaskView, row: ContactRow, field: string): string {
  const collected = outboundCollectedRecord(row);
  if (collected && Object.hasOwn(collected, field)) {
    const value = collected[field];
    // A field that is present but null was looked for and not found, so it reads 未提及 whatever
    // state the contact is in.
    if (value === null || value === undefined) return '未提及';
    // Objects and arrays would turn into "[object Object]" or lose their brackets as plain
    // strings, so they are shown as JSON: a list of "a" and "b" reads ["a","b"].
    return typeof value === 'object' ? JSON.stringify(value) : String(value);
  }
  const state = outboundRowState(task, row);
  if (state === 'unstarted') return '尚未拨打';
  if (stillOpen.has(state)) return '—';
  if (!row.attempts.some((attempt) => attempt.state === 'connected')) return '无通话内容';
  // 待整理 needs both conditions: no record at all and a batch not yet organised. A record that
  // merely lacks this field falls through to 未提及, as does a connected contact without a record in
  // an organised batch.
  if (!collected && !task.organized) return '待整理';
  return '未提及';
}

function countStates(task: OutboundTaskView): Map<string, number> {
  const counts = new Map<string, number>();
  for (const row of task.rows) {
    const state = outboundRowState(task, row);
    // A state that no contact is in gets no entry, so readers of the map must supply the zero
    // themselves.
    counts.set(state, (counts.get(state) ?? 0) + 1);
  }
  return counts;
}

/** The strip of counts, each a label over its number of contacts. */
export function outboundResultMetrics(task: OutboundTaskView): string {
  const counts = countStates(task);
  const of = (state: string) => counts.get(state) ?? 0;
  const entries: [string, number][] = [['原始名单', task.rows.length]];
  const ended = outboundEnded(task);
  // An ended batch is counted by final state. A running one is counted by what has happened so
  // far, so a contact can be in 已拨人数, 已接通 and 待重拨 at once and the figures need not add up to the
  // list length.
  if (ended) entries.push(['已接通', of('connected')], ['未接通', of('no-answer')], ['未拨打', of('unstarted')]);
  else {
    entries.push(
      ['已拨人数', task.rows.filter((row) => outboundAttemptCount(row) > 0 || row.attempts.length > 0).length],
      ['已接通', task.rows.filter(outboundWasConnected).length],
      ['待重拨', of('waiting')],
    );
  }
  const optional: [string, string][] = [
    ['重拨已停止', 'retry-stopped'],
    ['重拨已暂停', 'retry-paused'],
    ['自动处理中', 'needs-review'],
  ];
  // A batch can be ended while a contact is still in one of these states, and the three fixed
  // counts above would leave that contact out.
  if (ended) optional.push(['正在拨号', 'dialing'], ['通话中', 'talking']);
  // These labels appear just when they count someone, so an ordinary batch keeps a short strip.
  for (const [label, state] of optional) if (of(state) > 0) entries.push([label, of(state)]);
  const items = entries.map(([label, value]) => html`<div class="outbound-metric"><dt>${label}</dt><dd>${value} 位</dd></div>`);
  return String(html`<dl class="outbound-metrics">${items}</dl>`);
}

function statusPill(task: OutboundTaskView): Markup {
  let tone: string;
  let label: string;
  // Cancelled is tested first, so a stopped batch that still needs review says both things. The
  // other three cases exclude one another by their order: review, then running, then ended.
  if (task.status === 'cancelled') {
    tone = 'warning';
    label = task.needsReview ? '任务已停止 · 等待自动恢复' : '任务已停止';
  } else if (task.needsReview) [tone, label] = ['warning', '等待自动恢复'];
  else if (!outboundEnded(task)) [tone, label] = ['live', '任务进行中'];
  else [tone, label] = ['success', '任务已结束'];
  return html`<span class="outcome-pill outcome-${tone}"><span class="outcome-dot"></span>${label}</span>`;
}

function phaseLine(task: OutboundTaskView, escape: Escape): Markup {
  const m = markupOf(escape);
  if (!outboundEnded(task)) {
    let phase: string;
    // An unconfirmed call outranks the other phases, then a call being answered, then a redial
    // wait. With none of these, the text says the next call is being prepared.
    if (task.needsReview) phase = '存在未确认结束的通话，请核对实际接通和挂断情况';
    else if (task.waitingReception) phase = '等待接听结束';
    else if (nextOutboundAttempt(task)?.waiting) phase = '等待重拨';
    else phase = '正在准备下一通';
    return m`<p class="outbound-results-phase"><span translate="no">${task.config.line}</span> · <span>${phase}</span></p>`;
  }
  // Adds up dials, not contacts: rows dialled 1, 2 and 0 times give 3. An empty list gives 0.
  const total = task.rows.reduce((sum, row) => sum + outboundAttemptCount(row), 0);
  const sentences =
    task.status === 'cancelled'
      ? [`已停止后续拨打，保留 ${total} 次拨打记录。`, ...(task.needsReview ? ['未确认结束的通话仍需核对。'] : [])]
      : [`本批共 ${total} 次拨打，名单仍按原顺序显示。`];
  // one text node per sentence, so each meets its translation whole
  return m`<p class="outbound-results-phase">${sentences.map((sentence) => m`<span>${sentence}</span>`)}</p>`;
}

/** The summary header: title, status, phase, actions and the strip of counts. */
export function renderOutboundSummary(app: ResultsApp): string {
  const task = app.state.task;
  if (!task) return '';
  const m = markupOf(app.escape);
  const ended = outboundEnded(task);
  // The button leads to the queue either way. While the batch needs review it becomes the primary
  // button with a recovery label.
  const queue = task.needsReview
    ? m`<button type="button" class="btn primary" data-outbound-queue>查看恢复状态</button>`
    : m`<button type="button" class="btn" data-outbound-queue>队列详情</button>`;
  let last: Markup | '' = '';
  // Offered when the user has chosen a call or closed the pane. With detail null the view already
  // follows the current call. An ended batch has nothing to follow and offers a new batch instead.
  if (!ended && app.state.detail !== null) {
    last = m`<button type="button" class="btn" data-outbound-follow ${focusAttribute}="current-call">跟随当前通话</button>`;
  } else if (ended) {
    last = m`<button type="button" class="btn primary" data-outbound-again><span>再打一批</span><span aria-hidden="true">→</span></button>`;
  }
  return String(
    joinMarkup([
      m`<div class="outbound-results-head"><div class="outbound-results-title">`,
      m`<h2><span translate="no">${task.title}</span> · <span>第 ${task.reviewNumber} 批</span></h2>${statusPill(task)}</div>`,
      phaseLine(task, app.escape),
      m`<div class="outbound-results-actions">${trusted(outboundStopButton(task, app.escape))}${queue}${last}</div></div>`,
      trusted(outboundResultMetrics(task)),
    ]),
  );
}

/** The list heading with its organise state and the export button. */
export function renderOutboundResultHeading(task: OutboundTaskView): string {
  const ended = outboundEnded(task);
  let text: string;
  if (!ended) text = '拨打状态和通话记录随设备事件更新。';
  else if (task.organized) text = '查看记录可查看完整总结、采集结果和通话记录。';
  else text = '录音和转写已可查看。整理后的字段会显示在通话详情中。';
  let organize: Markup | '' = '';
  // Organising is offered after the end, once the set of calls is complete. The price shown is
  // read from the shared table, so it changes there and not in this text.
  if (ended) {
    organize = task.organized
      ? html`<span class="outcome-pill outcome-success"><span class="outcome-dot"></span>已整理</span>`
      : html`<button type="button" class="btn" data-outbound-organize ${focusAttribute}="organize">整理结果 · ${reviewPointPrices.data} 积分／分钟</button>`;
  }
  return String(
    joinMarkup([
      html`<div class="outbound-results-heading"><div><h3>名单与结果</h3><p>${text}</p></div>`,
      html`<div class="outbound-results-heading-actions">${organize}`,
      html`<button type="button" class="btn primary" data-outbound-export ${focusAttribute}="export">导出</button></div></div>`,
    ]),
  );
}

/** The contact and attempt the detail pane shows, from the console state's selection. */
export function outboundRecordSelection(app: Pick<ConsoleApp, 'state'>): OutboundRecord | null {
  const { task, detail } = app.state;
  if (!task || detail === false) return null;
  // An explicit selection has to match both ids. If the contact or attempt is no longer in the
  // batch the result is null, with no fallback to the latest call, so the pane does not jump to
  // somebody else.
  if (detail) {
    const row = task.rows.find((candidate) => candidate.id === detail.rowId);
    const attempt = row?.attempts.find((candidate) => candidate.id === detail.attemptId);
    return row && attempt ? { row, attempt } : null;
  }
  // Null follows the latest call while the batch runs. After the end it selects nothing, so a
  // finished batch opens without a chosen record.
  return outboundEnded(task) ? null : latestOutboundRecord(task);
}

export function outboundRowsPage(app: Pick<ConsoleApp, 'state'>): RecordPage<ContactRow> {
  const task = app.state.task;
  // The batch id goes along as context, so a page number belongs to one batch. Without a task this
  // is a page over an empty list.
  return recordPage(app.state, outboundResultsPage, task?.rows ?? [], task?.id ?? '');
}

function lastConnectedSummary(row: ContactRow): string {
  return String(lastConnected(row)?.summary ?? '');
}

function resultRow(task: OutboundTaskView, row: ContactRow, shown: boolean, escape: Escape): Markup {
  const m = markupOf(escape);
  const name = outboundRecipientName(row);
  const dials = outboundAttemptCount(row);
  // The button depends on recorded attempts, and its label on the dial count: up to one dial reads
  // 查看记录, three dials read 3 次拨打. Its spoken label falls back to the phone number for a contact
  // without a name.
  const record = row.attempts.length
    ? m`<button type="button" class="btn ghost outbound-record-button" data-outbound-record="${row.id}" ${focusAttribute}="row-${row.id}" aria-pressed="${String(shown)}" aria-label="查看 ${name || row.phone} 的通话"><span>${dials > 1 ? m`${dials} 次拨打` : '查看记录'}</span><span aria-hidden="true">›</span></button>`
    : '—';
  const summary = lastConnectedSummary(row);
  // A summary of blanks alone shows a dash. The trim is for the test, and the text itself is shown
  // as stored, with the full version in the title because the cell holds one line.
  const summaryCell = summary.trim() ? m`<span class="outbound-summary-line" translate="no" title="${summary}">${summary}</span>` : '—';
  return joinMarkup([
    m`<tr data-outbound-row="${row.id}"${trusted(shown ? ' class="is-selected"' : '')}>`,
    m`<td><strong class="outbound-name" translate="no">${name || '—'}</strong><span class="outbound-phone" translate="no">${row.phone}</span></td>`,
    m`<td>${trusted(outboundStatePill(outboundRowState(task, row)))}</td><td>${record}</td><td class="outbound-summary-cell">${summaryCell}</td></tr>`,
  ]);
}

/** The table of the current page's contacts. */
export function renderOutboundRows(app: ResultsApp): string {
  const task = app.state.task;
  if (!task) return '';
  // Undefined when nothing is selected, which matches no contact. A selected contact on another
  // page likewise leaves the current rows unmarked.
  const shownId = outboundRecordSelection(app)?.row.id;
  const rows = outboundRowsPage(app).items.map((row) => resultRow(task, row, row.id === shownId, app.escape));
  return String(
    html`<table class="outbound-results-table"><thead><tr><th scope="col">姓名</th><th scope="col">拨打状态</th><th scope="col">通话记录</th><th scope="col">通话总结</th></tr></thead><tbody>${rows}</tbody></table>`,
  );
}
