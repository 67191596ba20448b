// The call detail pane: one call's contact, time, state and charge, and a body that fits the call's
// state. The batch results view keeps it in line with the view poll; the inbound call history builds
// its own pane from the same render functions.
import type { ConsoleApp } from '../app.js';
import type { AttemptView, ContactRow, OutboundTaskView, TaskSetup, TranscriptRow } from '../model.js';
import { clearCallDetailAudio, mountOutboundPlayer } from '../screen-actions.js';
import type { BillingOptions } from '../../../shared/records/drafts.js';
import { outboundEnded, outboundRecordSelection } from './results.js';
import { updateOutboundMarkup } from './attempts.js';
import { renderOutboundCallSummary, renderReviewCallBilling, reviewJobText } from './after-call.js';
import { outboundTime } from '../model.js';
import { JAPAN_OFFSET_MS, receptionDisplay } from '../../../shared/ui/tokyo-time.js';
import { outboundRecipientName, outboundStatePill } from '../view-text.js';
import { outboundMarkup } from '../tables.js';
import { updateReceptionMarkup } from '../reception-dom.js';
import { transcriptDisplayRows } from '../transcript-view.js';
import { flag, html, joinMarkup, markupOf, trusted, writeMarkup, type Escape, type Markup } from '../../../shared/ui/markup.js';


/**
 * Every member but `status` is plain text that `renderCallDetailMeta` escapes. `status` goes in
 * through `trusted`, so it has to arrive as finished markup with its own text already escaped.
 */
export interface CallDetailMeta {
  name: string;
  number: string;
  /** Markup of a state pill. */
  status: string;
  time: string;
  line: string;
  duration: string;
  contextLabel: string;
  context: string;
}

export interface CallDetailConfig {
  purposeLabel: string;
  goal: string;
  persona: string;
  knowledge: readonly string[];
}

/**
 * When `live` is set, only `opening` still has an effect: the body is then the transcript section
 * alone, and `options`, `fields` and `config` are ignored.
 */
export interface CallDetailBodyOptions {
  live?: boolean;
  /** The call's after-call options; any present value counts as set. */
  options?: BillingOptions | null;
  /**
   * Names to list even when the call collected nothing for them; they also set the order of the
   * collected list.
   */
  fields?: readonly string[];
  config?: CallDetailConfig;
  opening?: string;
}

/**
 * The three strings are placed in the pane unescaped, so a caller passes only markup built by the
 * render functions here or in after-call.ts.
 */
export interface CallDetailParts {
  meta?: string;
  billing?: string;
  body?: string;
  visible?: boolean;
}

/**
 * The `data-outbound-record-*` attributes are the hooks by which `refreshOutboundRecord` finds its
 * hosts, so a rename must be made in both places. The mode badge starts hidden and the attempts
 * host empty, and both stay so until a refresh fills them. The pieces open and close each other's
 * elements, so their order matters.
 */
export function renderCallDetailPane(app: Pick<ConsoleApp, 'icon'>, { meta = '', billing = '', body = '', visible = false }: CallDetailParts = {}): string {
  return String(
    joinMarkup([
      html`<section class="outbound-record-pane" aria-label="通话详情"${flag('hidden', !visible)}>`,
      html`<div class="outbound-record-pane-head"><h3 tabindex="-1">通话详情</h3><span class="outbound-record-mode" data-outbound-record-mode hidden></span>`,
      html`<button type="button" class="btn ghost outbound-record-close" data-call-detail-close aria-label="关闭通话详情">${trusted(app.icon('close'))}</button></div>`,
      html`<div data-outbound-record-attempts></div><div data-outbound-record-meta>${trusted(meta)}</div>`,
      html`<div data-outbound-record-billing>${trusted(billing)}</div><div class="outbound-record-body" data-outbound-record-body>${trusted(body)}</div></section>`,
    ]),
  );
}

export function renderCallDetailMeta(app: Pick<ConsoleApp, 'escape'>, meta: CallDetailMeta): string {
  const m = markupOf(app.escape);
  // Without a name the number itself becomes the heading below, so this second line is left out
  // rather than showing the number twice.
  const number = meta.name ? m`<p class="call-detail-number" translate="no">${meta.number}</p>` : '';
  return String(
    joinMarkup([
      m`<div class="call-detail-contact"><div><h4 translate="no">${meta.name || meta.number}</h4>${number}</div>${trusted(meta.status)}</div>`,
      m`<dl class="call-detail-meta"><div><dt>通话时间</dt><dd>${meta.time}</dd></div><div><dt>线路</dt><dd translate="no">${meta.line || '—'}</dd></div>`,
      m`<div><dt>通话时长</dt><dd>${meta.duration}</dd></div><div><dt>${meta.contextLabel}</dt><dd translate="no">${meta.context || '—'}</dd></div></dl>`,
    ]),
  );
}

/**
 * An empty transcript gives an empty string. Callers rely on that: they test the result itself to
 * choose between the list and the "no transcript" text.
 */
export function outboundTranscriptRows(transcript: readonly TranscriptRow[], escape: Escape): string {
  const m = markupOf(escape);
  // rows keyed by position: a row whose text grows stays the same element when patched
  return transcriptDisplayRows(transcript)
    .map(
      ([time, speaker, text], index) =>
        joinMarkup([
          m`<li class="call-transcript-row${speaker === 'AI' ? ' is-ai' : ''}" data-reception-row="${index}">`,
          m`<span class="call-transcript-time">${time}</span><span class="call-transcript-speaker">${speaker}</span>`,
          m`<p class="call-transcript-text" translate="no">${text}</p></li>`,
        ]),
    )
    .join('');
}

/**
 * Only null, undefined and the empty string count as not mentioned; a collected 0 or false is a
 * real answer and is shown.
 */
const isEmpty = (value: unknown) => value === null || value === undefined || value === '';

/**
 * Lists the expected fields first and then whatever else was collected, each name once. With
 * fields A and B and collected values for B and C, the list reads A (未提及), B, C. If there is
 * nothing to list, the state of the data job is shown, provided the call's options are known.
 */
export function renderOutboundCollected(
  attempt: Pick<AttemptView, 'collected' | 'billingJobs'>,
  escape: Escape,
  options?: BillingOptions | null,
  fields: readonly string[] = [],
): string {
  const m = markupOf(escape);
  const collected = attempt.collected ?? {};
  const names = [...new Set([...fields, ...Object.keys(collected)])];
  // A saved job counts as data even when it found nothing, so the expected fields appear, each as
  // 未提及. With no expected fields either, `names` is empty and the job text 处理已完成 is shown instead.
  const hasData = Object.keys(collected).length > 0 || attempt.billingJobs?.data?.state === 'saved';
  let content: Markup;
  if (hasData && names.length > 0) {
    const items = names.map((name) => {
      const value = collected[name];
      // The placeholder is left open to translation, while a collected value is marked
      // `translate="no"`. Objects and arrays go through JSON, since `String` would turn a plain
      // object into "[object Object]".
      const shown = isEmpty(value) ? m`<dd>未提及</dd>` : m`<dd translate="no">${typeof value === 'object' ? JSON.stringify(value) : String(value)}</dd>`;
      return m`<div><dt translate="no">${name}</dt>${shown}</div>`;
    });
    content = m`<dl class="call-collected-list">${items}</dl>`;
  } else {
    content = m`<p class="call-detail-muted">${options ? reviewJobText(attempt.billingJobs?.data) : '暂无采集结果。'}</p>`;
  }
  return String(m`<section class="call-detail-section call-collected"><h3>采集结果</h3>${content}</section>`);
}

/**
 * The empty notice and the list are both drawn at all times and only `hidden` on the notice
 * differs. `followRowCount` needs both elements to be there when rows are later patched into the
 * list alone.
 */
function transcriptSection(attempt: Pick<AttemptView, 'transcript'>, escape: Escape, live: boolean, opening: string): string {
  const m = markupOf(escape);
  const rows = outboundTranscriptRows(attempt.transcript ?? [], escape);
  const openingBox = opening
    ? m`<div class="call-opening"><p class="call-opening-label">开场白 · 当时配置（未保存转写）</p><p translate="no">${opening}</p></div>`
    : '';
  // Only a running call announces new rows to screen readers; a finished transcript is static
  // text.
  const announce = trusted(live ? ' aria-live="polite" aria-relevant="additions text"' : '');
  return String(
    joinMarkup([
      m`<section class="call-detail-section call-transcript"><h3>通话转写</h3>${openingBox}`,
      m`<p class="call-detail-muted" data-transcript-empty${flag('hidden', !!rows)}>${live ? '等待转写…' : '暂无通话转写。'}</p>`,
      m`<ol class="call-transcript-list" data-transcript-list${announce}>${trusted(rows)}</ol></section>`,
    ]),
  );
}

function configSection(config: CallDetailConfig, escape: Escape): Markup {
  const m = markupOf(escape);
  // Configured text is the user's own and stays untranslated; the placeholder for an empty value
  // can be translated.
  const value = (text: string, placeholder: string) => (text ? m`<dd translate="no">${text}</dd>` : m`<dd>${placeholder}</dd>`);
  return m`<details class="call-detail-section call-config"><summary>查看使用的配置</summary><dl class="call-detail-meta">${[
    m`<div><dt data-i18n-scope="goals">${config.purposeLabel}</dt>${value(config.goal, '未设置')}</div>`,
    m`<div><dt>AI 人设</dt>${value(config.persona, '未设置')}</div>`,
    m`<div><dt>知识库</dt>${value(config.knowledge.join('、'), '未选择')}</div>`,
  ]}</dl></details>`;
}

/** The body of a live call (its transcript) or of a finished one (summary, fields, transcript, recording, configuration). */
export function renderCallDetailBody(
  attempt: Pick<AttemptView, 'id' | 'summary' | 'collected' | 'billingJobs' | 'transcript' | 'duration'>,
  escape: Escape,
  { live = false, options, fields = [], config, opening = '' }: CallDetailBodyOptions = {},
): string {
  const m = markupOf(escape);
  const transcript = transcriptSection(attempt, escape, live, opening);
  // The live body has no summary, collected or transcript hosts around it. The move to a finished
  // call therefore needs a full redraw, which the change of state in the body key brings about.
  if (live) return transcript;
  // A missing or non-numeric duration becomes 0, and fractions are rounded: 61.6 gives 62.
  const seconds = Math.round(Number(attempt.duration) || 0);
  return String(
    joinMarkup([
      m`<div data-outbound-record-summary>${trusted(renderOutboundCallSummary(attempt, escape, options))}</div>`,
      m`<div data-outbound-record-collected>${trusted(renderOutboundCollected(attempt, escape, options, fields))}</div>`,
      m`<div data-outbound-record-transcript>${trusted(transcript)}</div>`,
      m`<section class="call-detail-section call-recording"><h3>录音回放</h3>`,
      m`<div class="call-recording-player" data-audio-player data-call-id="${attempt.id}" data-duration="${seconds}">正在读取本机录音…</div></section>`,
      config ? configSection(config, escape) : '',
    ]),
  );
}

/**
 * `heading` and `text` are escaped here, but `extra` is inserted as it stands and must already be
 * markup.
 */
function stateBody(heading: string, text: string, extra: string | Markup = ''): string {
  return String(html`<div class="call-detail-state"><h3>${heading}</h3><p>${text}</p></div>${trusted(extra)}`);
}

/** The body of an outbound attempt by its state; a state not listed here draws nothing. */
export function renderOutboundRecordBody(
  attempt: AttemptView,
  escape: Escape,
  options: BillingOptions | null | undefined,
  fields: readonly string[],
  setup: Pick<TaskSetup, 'purpose' | 'persona'> | null | undefined,
): string {
  switch (attempt.state) {
    case 'needs-review': {
      const rows = outboundTranscriptRows(attempt.transcript ?? [], escape);
      const synced = rows ? html`<ol class="call-transcript-list">${trusted(rows)}</ol>` : html`<p class="call-detail-muted">尚未收到通话转写。</p>`;
      return stateBody(
        '系统正在处理异常中断',
        '已保存这次外呼记录，但尚未收到完整的接通或结束确认。系统会自动结束并结算异常通话；设备恢复空闲后继续接听。',
        html`<section class="call-detail-section call-transcript"><h3>已同步转写</h3>${synced}</section>`,
      );
    }
    case 'dialing':
      return stateBody('正在拨号', '接通后会在这里显示对话。');
    case 'no-answer':
      return stateBody('本次未接通', '本次拨打没有产生通话转写。');
    case 'talking':
      return renderCallDetailBody(attempt, escape, { live: true });
    case 'connected':
      return renderCallDetailBody(attempt, escape, {
        options,
        fields,
        config: {
          purposeLabel: '外呼目的',
          goal: String(setup?.purpose?.goal ?? ''),
          persona: String(setup?.persona?.persona ?? ''),
          knowledge: Array.isArray(setup?.purpose?.knowledge) ? setup.purpose.knowledge.map(String) : [],
        },
      });
    default:
      return '';
  }
}

/**
 * Falls back to `at` only when `dialedAt` is null or undefined. The offset is added to the epoch
 * milliseconds before formatting, so the result is Japan time whatever zone the browser is in.
 */
const japanTime = (attempt: Pick<AttemptView, 'dialedAt' | 'at'>) =>
  receptionDisplay(Number(attempt.dialedAt ?? attempt.at) + JAPAN_OFFSET_MS);

/**
 * A contact dialled once gets no switcher. The pressed button is found by object identity, so
 * `shown` must be the very object held in `row.attempts`; a copy would leave no button pressed.
 * The focus key carries the attempt id, which lets `updateOutboundMarkup` return the focus to the
 * same button after a rewrite.
 */
function switcher(row: ContactRow, shown: AttemptView, escape: Escape): string {
  if (row.attempts.length <= 1) return '';
  const m = markupOf(escape);
  const buttons = row.attempts.map(
    (attempt, index) =>
      joinMarkup([
        m`<button type="button" class="outbound-attempt" data-outbound-attempt="${attempt.id}" `,
        m`data-outbound-focus="attempt-${attempt.id}" aria-pressed="${String(attempt === shown)}">`,
        m`<span>第 ${index + 1} 次拨打</span><span class="outbound-attempt-time">${japanTime(attempt).slice(5)}</span>`,
        m`${trusted(outboundStatePill(attempt.state))}</button>`,
      ]),
  );
  return String(m`<h4 class="outbound-attempts-title">拨打记录</h4><div class="outbound-attempts" role="group" aria-label="选择拨打记录">${buttons}</div>`);
}

function outboundMeta(app: Pick<ConsoleApp, 'escape'>, task: OutboundTaskView, row: ContactRow, attempt: AttemptView): string {
  return renderCallDetailMeta(app, {
    name: outboundRecipientName(row),
    number: row.phone,
    status: outboundStatePill(attempt.state),
    time: japanTime(attempt),
    line: task.config.line,
    duration: attempt.state === 'connected' ? outboundTime(Math.round(Number(attempt.duration) || 0)) : '—',
    contextLabel: '外呼任务',
    context: task.title,
  });
}

const part = (pane: ParentNode, name: string) => pane.querySelector<HTMLElement>(`[data-outbound-record-${name}]`);

/**
 * Patching the live list does not touch the notice beside it, so the notice is set here from the
 * number of rows really present.
 */
function followRowCount(body: HTMLElement): void {
  const empty = body.querySelector<HTMLElement>('[data-transcript-empty]');
  const list = body.querySelector('[data-transcript-list]');
  if (empty && list) empty.hidden = list.children.length > 0;
}

/** Brings the results view's pane up to date: each host is written only when its markup changed. */
export function refreshOutboundRecord(root: ParentNode, app: Pick<ConsoleApp, 'state' | 'escape' | 'icon'>): void {
  const pane = root.querySelector<HTMLElement>('.outbound-record-pane');
  const task = app.state.task;
  const body = pane && part(pane, 'body');
  if (!pane || !body || !task) return;
  const ended = outboundEnded(task);
  const mode = part(pane, 'mode');
  if (mode) {
    mode.hidden = ended;
    // A null `detail` means that no call was picked by hand and the pane follows the batch.
    mode.textContent = app.state.detail === null ? '跟随中' : '已固定';
  }
  // The order of these names must match the destructuring of `hosts` further down.
  const hosts = (['attempts', 'meta', 'billing'] as const).map((name) => part(pane, name));
  const selection = outboundRecordSelection(app);
  if (!selection) {
    // Without a selection the pane stays visible only as a waiting notice, while the batch runs
    // and nothing is pinned; otherwise it is hidden and emptied.
    const shown = !ended && app.state.detail === null;
    pane.hidden = !shown;
    for (const host of hosts) if (host) updateOutboundMarkup(host, '');
    clearCallDetailAudio(body);
    // The notice replaces the call's body, so the key has to go too. If it stayed, selecting the
    // same attempt in the same state again would count as already drawn and leave the notice
    // standing.
    delete body.dataset.bodyKey;
    updateOutboundMarkup(body, shown ? stateBody('等待拨打', '开始拨号后，这里会显示当前通话。') : '');
    return;
  }
  const { row, attempt } = selection;
  pane.hidden = false;
  const [attempts, meta, billing] = hosts;
  if (attempts) updateOutboundMarkup(attempts, switcher(row, attempt, app.escape));
  if (meta) updateOutboundMarkup(meta, outboundMeta(app, task, row, attempt));
  // An attempt without a bill gets an entry of 0 points under its own id, because the renderer
  // draws nothing for a missing entry.
  if (billing) updateOutboundMarkup(billing, renderReviewCallBilling(app, attempt.bill ?? { id: attempt.id, points: 0 }));

  // The body is redrawn whole only when the attempt or its state changes, for example from
  // "a1:talking" to "a1:connected". Under an unchanged key the elements stay, and with them the
  // player and an opened configuration section.
  const key = `${attempt.id}:${attempt.state}`;
  const { billingOptions, fields, setup } = task.config;
  if (body.dataset.bodyKey !== key) {
    // the old body's recording goes before anything new is drawn
    clearCallDetailAudio(body);
    // Written directly, not through `updateOutboundMarkup`, whose comparison could wrongly skip
    // the write. Say one talking call was drawn with no rows and then had rows patched in: a
    // second talking call with no rows has the same markup as the recorded one, and the first
    // call's rows would remain. The record is still updated, so that the waiting notice is later
    // compared with what was drawn last.
    const markup = renderOutboundRecordBody(attempt, app.escape, billingOptions, fields, setup);
    writeMarkup(body, markup);
    outboundMarkup.set(body, markup);
    body.dataset.bodyKey = key;
  } else if (attempt.state === 'talking') {
    // Only the list is patched as the conversation grows; the section around it stays in place.
    const list = body.querySelector('[data-transcript-list]');
    if (list) updateReceptionMarkup(list, outboundTranscriptRows(attempt.transcript ?? [], app.escape));
    followRowCount(body);
  }
  if (attempt.state === 'connected') {
    // These arguments must give the same markup as `renderCallDetailBody` does for a connected
    // call, hence no live mode and no opening. A summary, collected data or transcript rows that
    // arrive after the call ended reach their own hosts, while the recording section lies outside
    // them and is left alone.
    const parts: [string, string][] = [
      ['summary', renderOutboundCallSummary(attempt, app.escape, billingOptions)],
      ['collected', renderOutboundCollected(attempt, app.escape, billingOptions, fields)],
      ['transcript', transcriptSection(attempt, app.escape, false, '')],
    ];
    for (const [name, markup] of parts) {
      const host = part(body, name);
      if (host) updateOutboundMarkup(host, markup);
    }
    followRowCount(body);
    // Called on every refresh of a connected call, not just after a redraw of the body.
    mountOutboundPlayer(body);
  }
}
