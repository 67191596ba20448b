// The inbound call history view: the line filter, the paged list with its selection for download, and
// the call detail pane beside it. The view poll brings it into line in place: only what changed is
// written, so the focus, a playing recording and the selection survive.
import { saveFile } from '../../../shared/ui/kit.js';
import { html, trusted, type Markup } from '../../../shared/ui/markup.js';
import { part, touches, type PartMount } from '../../../shared/ui/part.js';
import type { ConsoleApp } from '../app.js';
import type { ConsoleState } from '../console-state.js';
import type { ReceptionRecordView } from '../model.js';
import { clearCallDetailAudio, focusOutboundRecord, mountOutboundPlayer } from '../screen-actions.js';
import { updateOutboundMarkup } from '../outbound/attempts.js';
import { renderCallDetailBody, renderCallDetailMeta, renderCallDetailPane, type CallDetailParts } from '../outbound/call-detail.js';
import { renderReviewCallBilling } from '../outbound/after-call.js';
import { outboundMarkup } from '../tables.js';
import { outboundTime } from '../model.js';
import { receptionDisplay } from '../../../shared/ui/tokyo-time.js';
import { renderCallerIdentity } from '../caller-identity-view.js';
import { updateReceptionMarkup } from '../reception-dom.js';
import {
  RECEPTION_RESULTS_FILE,
  RECEPTION_UNKNOWN_NUMBER,
  receptionChosenResults,
  receptionEnded,
  receptionRecordHasResults,
  receptionRecordLineOptions,
  receptionRecordStatus,
  receptionRecordSummary,
  receptionRecordsInFilter,
  receptionRequestedFields,
  receptionResultsCsv,
  receptionSummaryIsOwn,
  receptionSummaryLine,
  reviewInboundBill,
  type ReceptionRecordsState,
} from './history-data.js';
import { mountRecordPagination, recordPage, renderRecordPagination } from '../../../shared/ui/record-pagination.js';
import { transcriptDisplayRows } from '../transcript-view.js';

/** The pagination key of the list; the line filter is its context. */
export const receptionRecordsPage = 'receptionRecords';

export type ReceptionRecordsApp = Pick<ConsoleApp, 'state' | 'dispatch' | 'escape' | 'icon' | 'error' | 'syncURL' | 'openReceptionRecord' | 'showBill'>;

type ListApp = Pick<ConsoleApp, 'state' | 'dispatch' | 'escape' | 'icon'>;

/** From this width the pane stands beside the list. */
const besideWidth = 1120;

const find = <T extends HTMLElement = HTMLElement>(root: ParentNode, selector: string) => root.querySelector<T>(selector);

/**
 * An id without a record in `incoming` gives null, so the pane stays hidden while the state keeps
 * the id; once the record arrives, the next refresh shows it.
 */
const openRecord = (state: Pick<ConsoleState, 'incoming' | 'receptionRecordId'>) =>
  state.receptionRecordId ? (state.incoming.find((call) => call.id === state.receptionRecordId) ?? null) : null;

// ---- the list -----------------------------------------------------------------------------------

function callerCell(call: ReceptionRecordView): Markup {
  // The name leads when there is one, else the number. Both are the call's own data and are marked
  // as not to be translated, while the unknown-number text is interface text and stays
  // translatable.
  const first = call.callerName || call.caller;
  const head = first
    ? html`<strong class="reception-record-caller" translate="no">${first}</strong>`
    : html`<strong class="reception-record-caller">${RECEPTION_UNKNOWN_NUMBER}</strong>`;
  let under: Markup | '' = '';
  // The second line is drawn only under a name: a call with just a number already shows it in the
  // first line and would otherwise show it twice.
  if (call.callerName) {
    under = call.caller
      ? html`<span class="reception-record-number" translate="no">${call.caller}</span>`
      : html`<span class="reception-record-number">${RECEPTION_UNKNOWN_NUMBER}</span>`;
  }
  return html`${head}${under}<span class="reception-record-line" translate="no">${call.line}</span>`;
}

function recordRow(call: ReceptionRecordView, open: boolean, app: ListApp): Markup {
  const id = call.id;
  const number = call.caller || RECEPTION_UNKNOWN_NUMBER;
  // A record without collected data keeps a box with its id, but a disabled one, which
  // `enabledBoxes` leaves out of the page selection and the change handler ignores.
  const usable = receptionRecordHasResults(call);
  const box = usable
    ? html`<label><input type="checkbox" data-reception-select-row="${id}" aria-label="选择来电 ${number}"><span>选择此记录</span></label>`
    : html`
      <label>
        <input type="checkbox" data-reception-select-row="${id}" aria-label="选择来电 ${number}，暂无采集结果" disabled>
        <span>暂无采集结果</span>
      </label>
    `;
  const { short, full } = receptionSummaryLine(receptionRecordSummary(call));
  // Only a summary from the call itself is kept from translation; the texts that stand in for a
  // missing one, such as that of a running call, are interface texts.
  const own = receptionSummaryIsOwn(call) && html` translate="no"`;
  // The row attribute is also the key `patchReceptionChildren` matches by, so a row pushed down by
  // a newer call keeps its elements. No box is drawn ticked: `syncReceptionRecordSelection` sets
  // the ticks afterwards, so a changed selection alone leaves this markup the same.
  return html`
    <tr data-reception-row="${id}"${open && html` class="is-selected"`}>
      ${usable ? html`<td class="reception-record-select">` : html`<td class="reception-record-select" title="暂无采集结果">`}
      ${box}
    </td>
    <td class="reception-record-time">
      ${receptionDisplay(call.startedAt)}
    </td>
    <td>
      ${callerCell(call)}
    </td>
    <td>
      <span class="reception-record-strategy" translate="no">
        ${call.strategy?.name ?? ''}
      </span>
      <span class="reception-record-status">
        ${receptionRecordStatus(call)}
      </span>
    </td>
    <td class="reception-record-summary">
      <span title="${full}"${own}>
        ${short}
      </span>
    </td>
    <td>
      <button type="button" class="btn ghost reception-record-open" data-reception-open-record="${id}" aria-pressed="${String(open)}" aria-label="查看 ${number} 的接听详情">
        <span>查看详情</span>
        ${trusted(app.icon('right'))}
      </button>
    </td>
    </tr>
  `;
}

/** The current page of the chosen line's records, or the empty note, with the pagination. */
export function renderReceptionRecordList(app: ListApp): string {
  const state = app.state;
  // Filtering and sorting come before the paging, so the total and the page's items both belong to
  // the chosen line.
  const page = recordPage(state, receptionRecordsPage, receptionRecordsInFilter(state), state.receptionRecordDeviceId);
  const pagination = trusted(renderRecordPagination(page));
  if (page.total === 0) return html`<p class="empty reception-records-empty">当前线路暂无接听记录。</p>${pagination}`.text;
  const rows = page.items.map((call) => recordRow(call, call.id === state.receptionRecordId, app));
  return html`
    <div class="reception-records-table-wrap">
      <table class="reception-records-table">
        <thead>
          <tr>
            <th scope="col" class="reception-record-select">
              <label>
                <input type="checkbox" data-reception-select-all>
                <span>全选当前页</span>
              </label>
            </th>
            <th scope="col">来电时间</th>
            <th scope="col">来电号码 / 线路</th>
            <th scope="col">接听策略</th>
            <th scope="col">通话总结</th>
            <th scope="col">
              <span class="visually-hidden">操作</span>
            </th>
          </tr>
        </thead>
        <tbody>
          ${rows}
        </tbody>
      </table>
    </div>
    ${pagination}`.text;
}

// ---- the detail pane ----------------------------------------------------------------------------

const squeeze = (text: string) => text.replace(/\s+/g, '');

/** The configured opening counts as missing when no AI row of the transcript is the opening. */
function missingOpening(call: ReceptionRecordView): string {
  // Gives the opening text when it has to be shown as missing, and the empty text in every other
  // case.
  const opening = String(call.configuredOpening ?? '');
  // Written as "not above zero" so that an absent duration, which becomes NaN, ends here just as 0
  // does: a call without a talking time reports no missing opening.
  if (!(Number(call.duration) > 0) || !opening.trim()) return '';
  // Both sides are compared without any white space, so an opening stored as "Good day," and
  // "hello" on two lines equals a row reading "Good day, hello": each becomes "Goodday,hello".
  const wanted = squeeze(opening);
  // The rows are searched both as stored and as prepared for display; a match in either form is
  // enough.
  const rows = [...(call.transcript ?? []), ...transcriptDisplayRows(call.transcript ?? [])];
  // A row counts when its speaker label starts with "AI" and either names the opening or the row's
  // whole text equals it. A row that merely contains the opening among other words does not count.
  const said = rows.some(
    ([, speaker, text]) => speaker.startsWith('AI') && (speaker.includes('开场白') || squeeze(String(text ?? '')) === wanted),
  );
  return said ? '' : opening;
}

/** The pane's parts for a record; none without one, which draws a hidden pane. */
export function receptionDetailParts(app: Pick<ConsoleApp, 'escape' | 'icon'>, call: ReceptionRecordView | null | undefined): CallDetailParts {
  if (!call) return {};
  const ended = receptionEnded(call);
  const status = html`
    <span class="outcome-pill ${ended ? 'outcome-success' : 'outcome-live'}">
      <span class="outcome-dot">
      </span>
      ${receptionRecordStatus(call)}
    </span>
  `.text;
  // A running call shows a dash for its duration. An ended one is rounded to whole seconds before
  // formatting, so 61.6 becomes 62, and a missing or unreadable duration counts as 0.
  const meta =
    renderCallDetailMeta(app, {
      name: call.callerName ?? '',
      number: call.caller || RECEPTION_UNKNOWN_NUMBER,
      status,
      time: receptionDisplay(call.startedAt),
      line: call.line,
      duration: ended ? outboundTime(Math.round(Number(call.duration) || 0)) : '—',
      contextLabel: '接听策略',
      context: call.strategy?.name ?? '',
    }) + renderCallerIdentity(call.callerIdentity, app.escape);
  return {
    visible: true,
    meta,
    billing: renderReviewCallBilling(app, reviewInboundBill(call)),
    body: renderReceptionRecordDetail(app, call),
  };
}

/** The detail body: the live transcript while the call runs, the whole record once it has ended. */
export function renderReceptionRecordDetail(app: Pick<ConsoleApp, 'escape'>, call: ReceptionRecordView): string {
  // The strategy can be absent, so each of its texts falls back to empty and the knowledge to an
  // empty list; the entries are turned into strings for the builder.
  const strategy = call.strategy;
  return renderCallDetailBody(call, app.escape, {
    live: !receptionEnded(call),
    options: call.billingOptions ?? null,
    fields: receptionRequestedFields(call),
    opening: missingOpening(call),
    config: {
      purposeLabel: '接听目的',
      goal: String(strategy?.goal ?? ''),
      persona: String(strategy?.personaSnapshot?.persona ?? ''),
      knowledge: Array.isArray(strategy?.knowledge) ? strategy.knowledge.map(String) : [],
    },
  });
}

const paneOf = (root: ParentNode) => find(root, '.outbound-record-pane');
const paneArea = (pane: ParentNode, name: string) => find(pane, `[data-outbound-record-${name}]`);

/**
 * Writes only on a difference, so a refresh that changes nothing leaves the element untouched.
 */
function setHidden(element: HTMLElement, hidden: boolean): void {
  if (element.hidden !== hidden) element.hidden = hidden;
}

/** Shows, updates or hides the pane for `call`; the body is patched so that its player and open parts stay. */
export function refreshReceptionRecordDetail(root: ParentNode, app: Pick<ConsoleApp, 'escape' | 'icon'>, call: ReceptionRecordView | null | undefined): void {
  const pane = paneOf(root);
  const body = pane && paneArea(pane, 'body');
  // Without a pane and its body there is nothing to bring into line, and the grid class is left
  // alone as well.
  if (!pane || !body) return;
  setHidden(pane, !call);
  const grid = find(root, '[data-reception-record-grid]');
  if (grid && grid.classList.contains('has-pane') !== Boolean(call)) grid.classList.toggle('has-pane', Boolean(call));
  // The id of the record whose body is drawn, kept on the pane itself. It is undefined before the
  // first record and after closing, and that is what tells a refresh of the same record from a
  // switch to another.
  const shown = pane.dataset.recordBody;
  if (shown !== undefined && shown !== call?.id) {
    // another record's recording stops and lets its file go before anything new is drawn
    clearCallDetailAudio(body);
    body.replaceChildren();
    // The remembered markup has to go together with the children. Otherwise closing a record and
    // opening the same one again would find equal markup below, skip the drawing and leave the
    // body empty.
    outboundMarkup.delete(body);
  }
  if (!call) {
    delete pane.dataset.recordBody;
    return;
  }
  const parts = receptionDetailParts(app, call);
  const meta = paneArea(pane, 'meta');
  const billing = paneArea(pane, 'billing');
  if (meta) updateOutboundMarkup(meta, parts.meta ?? '');
  if (billing) updateOutboundMarkup(billing, parts.billing ?? '');
  const markup = parts.body ?? '';
  // Compared with the markup last written, not with the page, because the page can differ from it
  // by what the user did, such as an opened section. Equal markup leaves the body untouched;
  // different markup is patched in, which keeps an existing player element.
  if (outboundMarkup.get(body) !== markup) {
    updateReceptionMarkup(body, markup);
    outboundMarkup.set(body, markup);
  }
  if (shown !== call.id) pane.dataset.recordBody = call.id;
  mountOutboundPlayer(body);
}

// ---- selection and download -----------------------------------------------------------------------

const enabledBoxes = (root: ParentNode) =>
  [...root.querySelectorAll<HTMLInputElement>('[data-reception-record-content] input[data-reception-select-row]')].filter((box) => !box.disabled);

function setDisabled(control: HTMLInputElement | HTMLButtonElement, disabled: boolean): void {
  if (control.disabled !== disabled) control.disabled = disabled;
}

/** Keeps only chosen records of the line that have results and brings the boxes, the count and the button into line. */
export function syncReceptionRecordSelection(root: ParentNode, owner: { state: ReceptionRecordsState } & Pick<ConsoleApp, 'dispatch'>): void {
  // The download button stands for the whole selection area: without it nothing is synced, not
  // even the boxes.
  const download = find<HTMLButtonElement>(root, '[data-reception-download-results]');
  if (!download) return;
  const { state } = owner;
  // Taken from every page of the chosen line, not just the visible one, so choices made on other
  // pages survive paging.
  const allowed = new Set(receptionRecordsInFilter(state).filter(receptionRecordHasResults).map((call) => call.id));
  const chosen = state.receptionRecordSelection;
  // Dispatches only when an id really has to go, for instance after a change of line; a poll that
  // changes nothing then causes no state change.
  if ([...chosen].some((id) => !allowed.has(id))) {
    owner.dispatch({ type: 'receptionSelectionChanged', selection: new Set([...chosen].filter((id) => allowed.has(id))) });
  }
  // Read again, because the dispatch above passes on a new set while `chosen` still names the one
  // from before.
  const selection = state.receptionRecordSelection;
  // The boxes are those of the current page, while the count and the button below go by the whole
  // selection. With three records chosen on page one and none on page two, page two shows an
  // unticked header box and a count of 3.
  const boxes = enabledBoxes(root);
  let ticked = 0;
  for (const box of boxes) {
    const chosen = selection.has(box.dataset.receptionSelectRow ?? '');
    if (box.checked !== chosen) box.checked = chosen;
    if (chosen) ticked += 1;
  }
  const all = find<HTMLInputElement>(root, '[data-reception-select-all]');
  if (all) {
    // The header box is ticked when all usable boxes of the page are, and half-ticked in between:
    // 2 of 5 gives indeterminate, 5 of 5 gives checked. A page without usable boxes gives neither,
    // and the header box is disabled.
    const every = boxes.length > 0 && ticked === boxes.length;
    const some = ticked > 0 && ticked < boxes.length;
    if (all.checked !== every) all.checked = every;
    if (all.indeterminate !== some) all.indeterminate = some;
    setDisabled(all, boxes.length === 0);
  }
  const count = find(root, '[data-reception-selected-count]');
  const text = `已选 ${selection.size} 条`;
  if (count && count.textContent !== text) count.textContent = text;
  setDisabled(download, selection.size === 0);
}

/** Writes the CSV of the chosen records through a download link that is gone at once. */
export function downloadReceptionResults(root: HTMLElement, state: ReceptionRecordsState): void {
  const calls = receptionChosenResults(state);
  // An empty choice saves nothing, so no file with only a header line is produced.
  if (calls.length === 0) return;
  saveFile(root, new Blob([receptionResultsCsv(calls)], { type: 'text/csv;charset=utf-8' }), RECEPTION_RESULTS_FILE);
}

// ---- the view -----------------------------------------------------------------------------------

/** The whole view; the mount fills the pane and brings the selection into line. */
export function renderOutboundReceptionRecords(app: ListApp): string {
  // The download button is drawn disabled and the boxes unticked, whatever the selection holds, so
  // this markup has to be followed by `mountOutboundReceptionRecords`, whose sync sets both.
  const state = app.state;
  return html`
    <div class="reception-records" data-reception-records>
      <div class="reception-records-toolbar">
        <div class="reception-records-filter">
          <label class="reception-records-line">
            <span>电话线路</span>
            <select data-reception-record-line>
              ${trusted(receptionRecordLineOptions(state, app.escape))}
            </select>
          </label>
          <span class="reception-records-zone">日本时间</span>
        </div>
        <div class="reception-records-actions">
          <p class="reception-records-count" role="status" aria-live="polite" data-reception-selected-count>已选 ${state.receptionRecordSelection.size} 条</p>
          <button type="button" class="btn primary" data-reception-download-results disabled>
            ${trusted(app.icon('download'))}
            <span>下载采集结果</span>
          </button>
        </div>
      </div>
      <div class="reception-records-grid" data-reception-record-grid>
        <section class="panel reception-records-list" aria-label="接听记录" data-reception-record-content>
          ${trusted(renderReceptionRecordList(app))}
        </section>
        <div class="reception-records-pane">
          ${trusted(renderCallDetailPane(app))}
        </div>
      </div>
    </div>
  `.text;
}

/**
 * Names the focused control by its kind and record id instead of holding the element, which a
 * patch may remove or replace.
 */
type FocusMark = { kind: 'open' | 'row'; id: string } | { kind: 'all' } | null;

function focusMark(root: ParentNode): FocusMark {
  const active = (root as Node).ownerDocument?.activeElement as HTMLElement | null | undefined;
  const content = find(root, '[data-reception-record-content]');
  // Only focus inside the list is remembered. Focus in the toolbar or the detail pane gives null,
  // and `restoreFocus` then does nothing.
  if (!active || !content?.contains(active)) return null;
  if (active.dataset.receptionOpenRecord !== undefined) return { kind: 'open', id: active.dataset.receptionOpenRecord };
  if (active.dataset.receptionSelectRow !== undefined) return { kind: 'row', id: active.dataset.receptionSelectRow };
  if (active.dataset.receptionSelectAll !== undefined) return { kind: 'all' };
  return null;
}

function restoreFocus(root: ParentNode, mark: FocusMark): void {
  if (!mark) return;
  let selector = '[data-reception-select-all]';
  // Record ids are escaped because they go into a quoted selector, where a quote or backslash
  // would otherwise break the query.
  if (mark.kind === 'open') selector = `[data-reception-open-record="${CSS.escape(mark.id)}"]`;
  else if (mark.kind === 'row') selector = `[data-reception-select-row="${CSS.escape(mark.id)}"]`;
  const target = find(root, `[data-reception-record-content] ${selector}`);
  // A record that has left the page has no target, and the focus stays where the patch left it. A
  // control that kept the focus is not focused again, and the list does not scroll under the user.
  if (target && target.ownerDocument.activeElement !== target) target.focus({ preventScroll: true });
}

/** Brings the mounted view into line with the console's current records, writing only what changed. */
export function refreshReceptionRecords(root: ParentNode, app: ListApp): void {
  // The order matters: the focus is noted before the list is patched, the ticks are set once the
  // new rows stand, and the focus returns last, when the boxes are enabled or disabled as they
  // will stay.
  const state = app.state;
  const line = find<HTMLSelectElement>(root, '[data-reception-record-line]');
  // A focused line filter is left alone, so its options do not change under the user's choice; a
  // later refresh without the focus brings it up to date.
  if (line && line.ownerDocument.activeElement !== line) {
    const options = receptionRecordLineOptions(state, app.escape);
    if (outboundMarkup.get(line) !== options) {
      updateReceptionMarkup(line, options);
      outboundMarkup.set(line, options);
    }
    // Set after the options, since a select can only take a value that one of its options has.
    if (line.value !== state.receptionRecordDeviceId) line.value = state.receptionRecordDeviceId;
  }
  // Taken before the patch, because removing the focused element would lose the focus and with it
  // the record it belonged to.
  const mark = focusMark(root);
  const content = find(root, '[data-reception-record-content]');
  if (content) {
    const markup = renderReceptionRecordList(app);
    // The newly drawn list is compared as text with the last one written, so a poll that brought
    // nothing new ends here without walking the rows.
    if (outboundMarkup.get(content) !== markup) {
      updateReceptionMarkup(content, markup);
      outboundMarkup.set(content, markup);
    }
  }
  refreshReceptionRecordDetail(root, app, openRecord(state));
  syncReceptionRecordSelection(root, app);
  restoreFocus(root, mark);
}

/** Wires the mounted view; the disposer removes every listener it added. */
export function mountOutboundReceptionRecords(root: HTMLElement, app: ReceptionRecordsApp): () => void {
  // One signal serves all the listeners, the pagination's included, so a single abort releases
  // them together.
  const abort = new AbortController();
  const { signal } = abort;
  // The handlers below keep this one object and read its fields when an event comes, so they rely
  // on a dispatch updating it in place.
  const state = app.state;
  const refresh = () => refreshReceptionRecords(root, app);
  const content = find(root, '[data-reception-record-content]');
  const line = find<HTMLSelectElement>(root, '[data-reception-record-line]');
  if (content) {
    mountRecordPagination(content, state, receptionRecordsPage, refresh, signal);
    // Remembers what the page already shows, so that the first refresh does not patch equal
    // markup. This holds only while the state is the one the view was drawn from, so mount
    // directly after drawing.
    outboundMarkup.set(content, renderReceptionRecordList(app));
  }
  if (line) outboundMarkup.set(line, receptionRecordLineOptions(state, app.escape));

  const open = (id: string) => {
    if (!id) return;
    // The record already held is shown at once and the pane focused; `openReceptionRecord`
    // follows, and a rejection of its promise goes to the app's error handler without closing the
    // pane.
    app.dispatch({ type: 'receptionRecordOpened', id });
    refresh();
    focusOutboundRecord(root);
    app.openReceptionRecord(id).catch(app.error);
  };

  const close = () => {
    // The id is kept before the dispatch clears it, as it is needed afterwards to find the button
    // that opened the record.
    const id = state.receptionRecordId;
    app.dispatch({ type: 'receptionRecordOpened', id: '' });
    app.syncURL();
    refresh();
    // Looked up after the refresh, so it is the button that now stands in the list. If the record
    // is on another page or line there is none, and the focus is not moved.
    const button = id ? find(root, `[data-reception-open-record="${CSS.escape(id)}"]`) : null;
    if (!button) return;
    button.focus({ preventScroll: true });
    const view = root.ownerDocument.defaultView;
    // Below the beside width the focused button may be out of sight, so it is scrolled to: a
    // window 1119 wide scrolls, one 1120 wide does not.
    if (view && view.innerWidth < besideWidth) button.scrollIntoView({ block: 'nearest' });
  };

  line?.addEventListener(
    'change',
    () => {
      // The refresh that follows also drops chosen records of other lines, through
      // `syncReceptionRecordSelection`.
      app.dispatch({ type: 'receptionRecordLineChosen', deviceId: line.value });
      refresh();
    },
    { signal },
  );

  // Listens on the list's container rather than on each box, because patching adds and removes
  // rows; a new row's box works without further wiring.
  content?.addEventListener(
    'change',
    (event) => {
      const box = event.target as HTMLInputElement | null;
      if (!box?.matches?.('input[type="checkbox"]')) return;
      // Changes go into a copy, so the state's own set stays as it was until the dispatch hands
      // over the new one.
      const selection = new Set(state.receptionRecordSelection);
      if (box.dataset.receptionSelectAll !== undefined) {
        // The header box acts on the usable boxes of the current page only. Unticking it on page
        // two removes that page's ids and keeps those chosen on page one.
        for (const row of enabledBoxes(root)) {
          const id = row.dataset.receptionSelectRow ?? '';
          if (box.checked) selection.add(id);
          else selection.delete(id);
        }
      } else if (box.dataset.receptionSelectRow !== undefined && !box.disabled) {
        const id = box.dataset.receptionSelectRow;
        if (box.checked) selection.add(id);
        else selection.delete(id);
      } else return;
      app.dispatch({ type: 'receptionSelectionChanged', selection });
      // A sync is enough here: ticks are not part of the list's markup, so nothing has to be drawn
      // again.
      syncReceptionRecordSelection(root, app);
    },
    { signal },
  );

  // One listener on the view covers the toolbar, the list and the pane, including buttons drawn
  // later. The nearest button decides the action; a button with none of these attributes does
  // nothing here and does not open its row either.
  root.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      if (!target?.closest) return;
      const button = target.closest<HTMLButtonElement>('button');
      if (button?.disabled) return;
      const data = button?.dataset ?? {};
      // The test asks whether the attribute is present, not whether it has a value, so a button
      // with an empty bill id still counts and passes the empty text.
      if (button && 'callBill' in data) app.showBill(data.callBill ?? '');
      else if (button && 'callDetailClose' in data) close();
      else if (button && 'receptionDownloadResults' in data) downloadReceptionResults(root, state);
      else if (button && 'receptionOpenRecord' in data) open(data.receptionOpenRecord ?? '');
      else if (!button && content?.contains(target) && !target.closest('.reception-record-select')) {
        // anywhere else on a row opens its record; the checkbox cell only ticks
        const row = target.closest<HTMLElement>('tr[data-reception-row]');
        // The heading row carries no row key, so a click on it, or on the empty area around the
        // table, opens nothing.
        if (row) open(row.dataset.receptionRow ?? '');
      }
    },
    { signal },
  );

  const doc = root.ownerDocument;
  // Listens on the document because a key press goes to the body when nothing has the focus, and
  // the view would not see it.
  doc.addEventListener(
    'keydown',
    (event) => {
      // Escape is left alone when another handler already took it, when no record is open and when
      // the view is no longer in the page.
      if (event.key !== 'Escape' || event.defaultPrevented || !state.receptionRecordId || !root.isConnected) return;
      const target = event.target as Node | null;
      // Focus in some other part of the page means that Escape is meant for that part, so only the
      // view itself and a page without a focused element count.
      const inView = !target || target === doc.body || target === doc.documentElement || root.contains(target);
      if (!inView) return;
      // Marks the key as used, so that other handlers which check for this, as the one here does,
      // leave it alone.
      event.preventDefault();
      close();
    },
    { signal },
  );

  // The drawn view has an empty pane and unticked boxes; these two calls fill in the record
  // already open and the selection already held.
  refreshReceptionRecordDetail(root, app, openRecord(state));
  syncReceptionRecordSelection(root, app);
  return () => abort.abort();
}

/** What the view shows of the console state: a change to any of these brings it into line. */
export const RECEPTION_RECORD_FIELDS: ReadonlySet<keyof ConsoleState> = new Set<keyof ConsoleState>([
  'incoming',
  'deviceInventory',
  'receptionStrategies',
  'receptionRecordId',
  'receptionRecordDeviceId',
  'receptionRecordSelection',
  'recordPages',
]);

/** The history as a part: drawn and wired at the end of `host`, patched in place when what it shows changes. */
export function receptionRecordsPart(app: ReceptionRecordsApp): PartMount<ConsoleState> {
  return (host) => {
    host.insertAdjacentHTML('beforeend', renderOutboundReceptionRecords(app));
    // Relies on the view's markup having a single root element, which is then the host's last one;
    // earlier content of the host is left in place.
    const view = host.lastElementChild as HTMLElement;
    const dispose = mountOutboundReceptionRecords(view, app);
    return part((_state, changed) => {
      // A change to other state fields skips the refresh, so the list is not even drawn for
      // comparison.
      if (touches(changed, RECEPTION_RECORD_FIELDS)) refreshReceptionRecords(view, app);
    }, dispose);
  };
}
