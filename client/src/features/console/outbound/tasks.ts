// The outbound task lists: saved drafts and waiting tasks, running tasks, and ended tasks by dial day.
import type { ConsoleApp } from '../app.js';
import type { ConsoleState, PendingDraft } from '../console-state.js';
import { outboundAttemptCount, outboundRowState, type OutboundTaskView } from '../model.js';
import { JAPAN_OFFSET_MS, receptionDisplay } from '../../../shared/ui/tokyo-time.js';
import { stopOutboundTask } from '../screen-actions.js';
import { nextOutboundAttempt, updateOutboundMarkup } from './attempts.js';
import { outboundContactPreview } from '../setup-draft.js';
import { outboundCallStates, type OutboundCallState } from '../tables.js';
import { outboundStopButton, outboundTaskTitle } from '../view-text.js';
import { mountRecordPagination, recordPage, renderRecordPagination } from '../../../shared/ui/record-pagination.js';
import { mountPart, ownChanges, storeOf, type OwnChanges, type Part, type PartSource, type PartStore } from '../../../shared/ui/part.js';
import { flag, html, joinMarkup, markupOf, trusted, writeMarkup, type Markup } from '../../../shared/ui/markup.js';

/**
 * Draws the outbound task screen from console state as markup strings and wires its clicks, paging
 * and day filter. The chosen tab picks a list builder, which orders its items, cuts one page,
 * turns each item into a row and adds the pagination bar. Rows carry ids or indexes in data
 * attributes, and a single click listener on the root reads them back and calls the app. A tab
 * click rewrites the whole view, while paging, polling and day changes replace just the list host.
 * The list host must therefore already be drawn before a refresh can do anything.
 */
type TaskState = Pick<ConsoleState, 'pending' | 'queued' | 'running' | 'tasks' | 'taskTab' | 'outboundTaskDate' | 'recordPages'>;
/**
 * Drawing needs no more than escaping, icons and state, so the part can hand the drawing functions
 * a small literal object built around the state its store passes in.
 */
type TaskMarkupApp = Pick<ConsoleApp, 'escape' | 'icon'> & { state: TaskState };
type TasksApp = TaskMarkupApp &
  Pick<ConsoleApp, 'dispatch' | 'error' | 'go' | 'openDraft' | 'openTask' | 'openTaskRecords' | 'openQueue' | 'stopTask'>;

/** One position for every tab, so the page size is shared; the context sends a new tab or day to page 1. */
const pageKey = 'outboundTasks';

const tabs = [
  { key: 'pending', label: '待拨打', list: '待拨打任务' },
  { key: 'running', label: '进行中', list: '进行中任务' },
  { key: 'finished', label: '已拨打', list: '已拨打任务' },
] as const;
type TabKey = (typeof tabs)[number]['key'];

/**
 * An unknown or missing tab value falls back to the finished tab, so one button is pressed
 * whatever the state holds.
 */
const selectedTab = (state: Pick<TaskState, 'taskTab'>): TabKey => tabs.find((tab) => tab.key === state.taskTab)?.key ?? 'finished';

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The Japan-time day of epoch ms as YYYY-MM-DD; empty for a time that is not one. */
function japanDay(ms: number): string {
  // Shifts the instant by the Japan offset and then reads the UTC calendar fields, so the
  // browser's own time zone plays no part: 16:00 UTC on 1 May becomes 01:00 on 2 May and yields
  // the 2nd. The check must come before toISOString, which throws on an invalid date.
  const date = new Date(ms + JAPAN_OFFSET_MS);
  return Number.isFinite(date.getTime()) ? date.toISOString().slice(0, 10) : '';
}

// ---- row pieces ---------------------------------------------------------------------------------

type Piece = string | { content: string };

/** A line of pieces joined by " · "; the customer's own values are left untranslated. */
function metaLine(app: TaskMarkupApp, pieces: Piece[], className = 'task-meta'): Markup {
  const m = markupOf(app.escape);
  const spans = pieces.map((piece) => (typeof piece === 'string' ? m`<span>${piece}</span>` : m`<span translate="no">${piece.content}</span>`));
  return m`<p class="${className}">${joinMarkup(spans, ' · ')}</p>`;
}

/**
 * Only an undefined batch drops the suffix; a batch of 0 would still be printed.
 */
function titleLine(app: TaskMarkupApp, title: string, batch?: number): Markup {
  const m = markupOf(app.escape);
  const number = batch === undefined ? '' : m` · <span>${`第 ${batch} 批`}</span>`;
  return m`<h3 class="task-title"><span translate="no">${title}</span>${number}</h3>`;
}

const badge = (app: TaskMarkupApp, label: string, tone: 'warning' | 'good' | 'muted') =>
  markupOf(app.escape)`<span class="task-badge" data-tone="${tone}">${label}</span>`;

function linkButton(app: TaskMarkupApp, label: string, attributes: Markup): Markup {
  return markupOf(app.escape)`<button type="button" class="btn ghost task-link" ${attributes}><span>${label}</span>${trusted(app.icon('right'))}</button>`;
}

function row(main: Markup, actions: Markup): Markup {
  return html`<li class="task-row"><div class="task-main">${main}</div><div class="task-actions">${actions}</div></li>`;
}

/**
 * An empty list shows its message instead of the ul, but the pagination markup is appended in both
 * cases.
 */
function list(app: TaskMarkupApp, name: string, rows: Markup[], empty: string, page: Parameters<typeof renderRecordPagination>[0]): string {
  const m = markupOf(app.escape);
  const body = rows.length ? m`<ul class="task-list" aria-label="${name}">${rows}</ul>` : m`<p class="empty task-empty">${empty}</p>`;
  return String(m`${body}${trusted(renderRecordPagination(page))}`);
}

const contactsOf = (task: Pick<OutboundTaskView, 'rows'>) => `${task.rows.length} 位联系人`;
/**
 * A task without a line contributes no piece at all, so metaLine leaves no stray separator behind.
 */
const lineParts = (line: string): Piece[] => (line ? [{ content: line }] : []);

// ---- pending ------------------------------------------------------------------------------------

type PendingItem = { draft: PendingDraft; index: number } | { task: OutboundTaskView };

function draftRow(app: TaskMarkupApp, draft: PendingDraft, index: number): Markup {
  const m = markupOf(app.escape);
  // The count comes from parsing the roster text on each draw; a draft without a roster passes
  // undefined to the parser.
  const count = outboundContactPreview(draft.roster?.contactsText).contacts.length;
  const line = String(draft.line ?? '');
  const main = joinMarkup([titleLine(app, outboundTaskTitle(draft.purpose)), metaLine(app, [`${count} 位联系人`, line ? { content: line } : '待选电话', '已暂存'])]);
  // The index is the draft's position in the whole pending list, not on the page, because the
  // click handler passes it straight to openDraft.
  return row(main, linkButton(app, '继续编辑', m`data-open-draft="${index}" data-outbound-focus="draft-${index}"`));
}

function queuedRow(app: TaskMarkupApp, task: OutboundTaskView, place: number): Markup {
  const m = markupOf(app.escape);
  const status = task.queueStatus ?? null;
  const pieces: Piece[] = [contactsOf(task), ...lineParts(task.config.line)];
  // A task with a queue status shows that status's detail and a warning badge; without one it
  // shows its place in the queue and the plain waiting badge. The two never appear together.
  if (!status) pieces.push(`队列第 ${place} 位`);
  const main = joinMarkup([
    titleLine(app, task.title, task.reviewNumber),
    metaLine(app, pieces),
    status ? m`<p class="task-status">${status.detail}</p>` : '',
  ]);
  const actions = joinMarkup([
    status ? badge(app, status.label, 'warning') : badge(app, '排队中', 'muted'),
    linkButton(app, '查看记录', m`data-task-records="${task.id}" data-outbound-focus="records-${task.id}"`),
    m`<button type="button" class="btn ghost" data-task-queue="${task.id}" data-outbound-focus="queue-${task.id}">队列详情</button>`,
    trusted(outboundStopButton(task, app.escape)),
    status?.action ? linkButton(app, '设备管理', m`data-task-go="${status.action}"`) : '',
  ]);
  return row(main, actions);
}

function renderPending(app: TaskMarkupApp): string {
  const { pending, queued } = app.state;
  // Drafts come first, then queued tasks, and both share one run of pages. Each draft's index is
  // fixed here, before paging, so it still points into state.pending on later pages.
  const items: PendingItem[] = [...pending.map((draft, index) => ({ draft, index })), ...queued.map((task) => ({ task }))];
  // a task's place in its line's queue counts every queued task of that line before it, in list order
  const places = new Map<OutboundTaskView, number>();
  const perLine = new Map<string, number>();
  // Places are counted over the full queue before the page is cut, so a task keeps its number on
  // page 2. Queued tasks on lines A, B, A get places 1, 1 and 2. Tasks with no line are counted
  // together under the empty string.
  for (const task of queued) {
    const line = String(task.config?.line ?? '');
    const place = (perLine.get(line) ?? 0) + 1;
    perLine.set(line, place);
    places.set(task, place);
  }
  const page = recordPage(app.state, pageKey, items, 'pending');
  // The place is looked up by object identity, so the items must hold the very task objects from
  // state.queued; a copied task would find no entry.
  const rows = page.items.map((item) => ('draft' in item ? draftRow(app, item.draft, item.index) : queuedRow(app, item.task, places.get(item.task)!)));
  return list(app, '待拨打任务', rows, '还没有待拨打的任务。暂存后会在这里显示。', page);
}

// ---- running ------------------------------------------------------------------------------------

function runningRow(app: TaskMarkupApp, task: OutboundTaskView, index: number, now: number): Markup {
  const m = markupOf(app.escape);
  const prediction = task.waitingReception ? null : nextOutboundAttempt(task);
  // A predicted retry counts as waiting only while its time is still ahead. Once that time is
  // reached, the same prediction is shown as its round being dialled. With no prediction at all,
  // the label falls back to round 1.
  const waiting = task.waitingReception || (prediction !== null && prediction.waiting && prediction.at > now);
  const phase = task.waitingReception ? '等待接听结束' : waiting ? '等待重拨' : `第 ${prediction?.round ?? 1} 轮拨打中`;
  let dialled = 0;
  let dials = 0;
  // Separates contacts reached by at least one attempt from the total of attempts: three contacts
  // with 2, 0 and 1 attempts read as 2/3 dialled and 3 dials.
  for (const contact of task.rows) {
    const count = outboundAttemptCount(contact);
    if (count > 0) dialled += 1;
    dials += count;
  }
  // The retry rule is drawn only when more than one attempt is allowed; a limit that is not a
  // number compares false and hides it too.
  const { maxAttempts, intervalMinutes } = task.config.retry;
  const main = joinMarkup([
    titleLine(app, task.title, task.reviewNumber),
    metaLine(app, [`首轮已拨 ${dialled}/${task.rows.length} 位`, `共拨打 ${dials} 次`, ...lineParts(task.config.line)]),
    Number(maxAttempts) > 1 ? m`<p class="task-retry">${`每个号码最多 ${maxAttempts} 次，间隔至少 ${intervalMinutes} 分钟`}</p>` : '',
  ]);
  const actions = joinMarkup([
    badge(app, phase, waiting ? 'warning' : 'good'),
    linkButton(app, '查看进度', m`data-task-follow="${index}" data-outbound-focus="follow-${task.id}"`),
    trusted(outboundStopButton(task, app.escape)),
    m`<button type="button" class="btn ghost" data-task-queue="${task.id}" data-outbound-focus="queue-${task.id}">队列详情</button>`,
  ]);
  return row(main, actions);
}

function renderRunning(app: TaskMarkupApp): string {
  // One clock reading serves every row, so two tasks due at the same moment cannot show different
  // phases within one draw.
  const now = Date.now();
  const page = recordPage(app.state, pageKey, app.state.running, 'running');
  // Adds the page's start to the row's position to get the index in state.running, which the
  // follow button hands to openTask. On a page starting at 20, the third row carries 22.
  const rows = page.items.map((task, at) => runningRow(app, task, page.start + at, now));
  return list(app, '进行中任务', rows, '当前没有正在拨打的任务。', page);
}

// ---- finished -----------------------------------------------------------------------------------

const alwaysCounted: OutboundCallState[] = ['connected', 'no-answer', 'unstarted'];
/**
 * These states appear only when some contact is in them, after the three that are shown even at
 * zero.
 */
const countedWhenSome: OutboundCallState[] = ['retry-stopped', 'retry-paused', 'needs-review', 'dialing', 'talking'];
// the list's own words for a contact the system is still settling
const countLabels: Partial<Record<OutboundCallState, string>> = { 'needs-review': '自动处理中' };

/** The counts line: each state's label a text of its own, its count beside it, untranslated. */
function countsLine(app: TaskMarkupApp, task: OutboundTaskView): Markup {
  const counts = new Map<string, number>();
  for (const contact of task.rows) {
    const state = outboundRowState(task, contact);
    counts.set(state, (counts.get(state) ?? 0) + 1);
  }
  // Three connected contacts and one talking give 3, 0, 0 and then 1 for talking. A state in
  // neither list is tallied above but not drawn, so a new state has to join one of them to be
  // seen.
  const shown = [...alwaysCounted, ...countedWhenSome.filter((state) => (counts.get(state) ?? 0) > 0)];
  const m = markupOf(app.escape);
  return joinMarkup(
    shown.map((state) => m`<span>${countLabels[state] ?? outboundCallStates[state].label}</span> <span translate="no">${counts.get(state) ?? 0}</span>`),
    ' · ',
  );
}

interface FinishedItem {
  task: OutboundTaskView;
  /** Epoch ms; undefined without any time. */
  time: number | undefined;
}

/** The ended tasks under the day filter, latest first, ties by id. */
function finishedItems(tasks: readonly OutboundTaskView[], day: string): FinishedItem[] {
  const items: FinishedItem[] = [];
  for (const task of tasks) {
    // Gathers the dial times of every attempt of every contact, dropping missing or non-finite
    // ones so that Math.max below cannot return NaN.
    const dials = task.rows.flatMap((contact) => contact.attempts.map((attempt) => attempt.dialedAt)).filter(finite);
    // With a day chosen, a task is kept if any of its dials fell on that day, so one dialled on 1
    // May and again on 3 May is listed under both. Its time is then the latest dial of the chosen
    // day: filtering by 1 May shows and sorts it by that day's last call.
    const matching = day ? dials.filter((at) => japanDay(at) === day) : dials;
    if (day && matching.length === 0) continue;
    // Reached in effect only without a day filter, since a filtered task with no matching dial has
    // already been skipped. The end time is preferred over the start time.
    const fallback = finite(task.completedAt) ? task.completedAt : finite(task.startedAt) ? task.startedAt : undefined;
    items.push({ task, time: matching.length ? Math.max(...matching) : fallback });
  }
  // Tasks without a time sort as 0 and so land at the end. The id comparison keeps equal times in
  // a fixed order, so rows do not swap between polls.
  return items.sort((a, b) => (b.time ?? 0) - (a.time ?? 0) || (a.task.id < b.task.id ? -1 : a.task.id > b.task.id ? 1 : 0));
}

function finishedRow(app: TaskMarkupApp, { task, time }: FinishedItem): Markup {
  const m = markupOf(app.escape);
  // Compares with undefined rather than testing truthiness, so a time of 0 is still formatted; no
  // time leaves an empty string, which the row shows as a dash.
  const shown = time === undefined ? '' : receptionDisplay(time + JAPAN_OFFSET_MS);
  // The badge depends on cancellation first; needsReview changes its wording but draws nothing for
  // a task that was not cancelled.
  const stopped = task.status === 'cancelled' ? badge(app, task.needsReview ? '已停止 · 等待自动恢复' : '已停止', 'warning') : '';
  const main = joinMarkup([
    titleLine(app, task.title, task.reviewNumber),
    metaLine(app, [{ content: shown || '—' }, contactsOf(task)]),
    m`<p class="task-counts">${countsLine(app, task)}</p>`,
  ]);
  return row(main, joinMarkup([stopped, linkButton(app, '查看结果', m`data-task-records="${task.id}" data-outbound-focus="records-${task.id}"`)]));
}

/** The ended tab's list and its pagination bar, without the day filter above them. */
export function renderFinishedOutboundTasks(app: TaskMarkupApp): string {
  const day = String(app.state.outboundTaskDate ?? '');
  // The day is part of the paging context, so each day counts as a different list. Filtering and
  // sorting happen before the page is cut.
  const page = recordPage(app.state, pageKey, finishedItems(app.state.tasks, day), `finished:${day}`);
  const empty = day ? '所选日期没有拨打记录。' : '还没有已拨打的任务。完成拨打后会在这里显示。';
  return list(app, '已拨打任务', page.items.map((item) => finishedRow(app, item)), empty, page);
}

function dayFilter(app: TaskMarkupApp): Markup {
  const m = markupOf(app.escape);
  const day = String(app.state.outboundTaskDate ?? '');
  // The first fragment opens the toolbar and field elements that the third one closes, so the
  // three must stay together and in this order.
  return joinMarkup([
    m`<div class="task-toolbar"><label class="task-date-label" for="outbound-task-date"><span>拨打日期</span> <small>日本时间</small></label><span class="task-date-field">`,
    m`<input id="outbound-task-date" type="date" value="${day}" data-task-date data-outbound-focus="task-date">`,
    m`<span class="task-date-placeholder" aria-hidden="true" data-task-date-placeholder${flag('hidden', !!day)}>年/月/日</span></span></div>`,
  ]);
}

// ---- the view -----------------------------------------------------------------------------------

function listOf(app: TaskMarkupApp): string {
  const tab = selectedTab(app.state);
  return tab === 'pending' ? renderPending(app) : tab === 'running' ? renderRunning(app) : renderFinishedOutboundTasks(app);
}

export function renderOutboundTasks(app: TaskMarkupApp): string {
  const tab = selectedTab(app.state);
  const buttons = tabs.map(
    ({ key, label }) => html`<button type="button" class="task-tab" data-task-tab="${key}" data-outbound-focus="tab-${key}" aria-pressed="${String(key === tab)}">${label}</button>`,
  );
  // The tabs and the day filter sit outside the list host, so a list refresh leaves a half-typed
  // date and its focus alone.
  return String(
    joinMarkup([
      html`<div class="task-tabs" role="group" aria-label="外呼任务状态">${buttons}</div>`,
      tab === 'finished' ? dayFilter(app) : '',
      html`<div class="task-list-host" data-task-list>${trusted(listOf(app))}</div>`,
    ]),
  );
}

/** Redraws the selected tab's list in place from the state, keeping the focus; the view poll calls it. */
export function refreshOutboundTasks(root: HTMLElement, app: TaskMarkupApp): void {
  const host = root.querySelector<HTMLElement>('[data-task-list]');
  // Without a drawn list host this does nothing, so a late poll after the view has been replaced
  // has no effect.
  if (host) updateOutboundMarkup(host, listOf(app));
}

/**
 * What the part redraws the list for when the store changes it: the day the view's own filter picks.
 * The lists themselves are drawn again by the view poll after its load, and a tab is drawn with its
 * whole view, by the tab's own click or by the render that follows the console's own change of it.
 */
const listKeys: readonly (keyof TaskState)[] = ['outboundTaskDate'];

/**
 * The task lists as a part over the view drawn by renderOutboundTasks under host: its listeners live as
 * long as the part, and an update redraws the selected tab's list when what it shows changed.
 */
export function outboundTasksPart(host: HTMLElement, store: PartStore<TaskState>, app: TasksApp): Part<TaskState> {
  return mountPart(store, ({ signal }) => {
    const own = ownChanges();
    wireOutboundTasks(host, app, signal, own);
    return (state, changed) => {
      // Changes to the task lists or the tab return here without drawing, for the reasons given at
      // listKeys.
      if (!listKeys.some((key) => changed.has(key))) return;
      own.drawn();
      // Draws from the state handed to this callback rather than from app.state, borrowing just
      // the escape and icon functions from the app.
      refreshOutboundTasks(host, { escape: app.escape, icon: app.icon, state });
    };
  });
}

/** Wires the view drawn by renderOutboundTasks under root; the disposer removes every listener. */
export function mountOutboundTasks(root: HTMLElement, app: TasksApp & PartSource<TaskState>): () => void {
  const part = outboundTasksPart(root, storeOf(app), app);
  return () => part.dispose();
}

function wireOutboundTasks(root: HTMLElement, app: TasksApp, signal: AbortSignal, own: OwnChanges): void {
  const on = { signal };
  // Sends a rejected promise to app.error. The function is passed without its receiver, so it must
  // not rely on this.
  const failed = (run: Promise<unknown>) => void run.catch(app.error);

  mountRecordPagination(root, app.state, pageKey, () => refreshOutboundTasks(root, app), signal);

  // Listening on the root instead of on each button lets rows be replaced at any time without
  // wiring them again.
  root.addEventListener(
    'click',
    (event) => {
      // A click usually lands on the span or icon inside a button, so the nearest button is looked
      // up. That search can climb past the root, hence the contains check.
      const target = (event.target as Element).closest<HTMLElement>('button');
      if (!target || !root.contains(target) || (target as HTMLButtonElement).disabled) return;
      const data = target.dataset;
      if (data.taskTab) {
        // The dispatch has to come before the render, which reads the chosen tab from app.state.
        app.dispatch({ type: 'taskTabChosen', tab: data.taskTab });
        writeMarkup(root, renderOutboundTasks(app));
        // Rewriting the root destroys the button that was clicked, so focus is moved to its
        // replacement to keep keyboard users in place.
        root.querySelector<HTMLElement>(`[data-task-tab="${CSS.escape(data.taskTab)}"]`)?.focus();
      } else if (data.openDraft !== undefined) app.openDraft(Number(data.openDraft));
      else if (data.taskRecords) failed(app.openTaskRecords(data.taskRecords));
      else if (data.taskFollow !== undefined) failed(app.openTask(Number(data.taskFollow), true));
      else if (data.taskQueue) app.openQueue(data.taskQueue);
      else if (data.taskGo) failed(app.go(data.taskGo));
      else if (data.stopTask) void stopOutboundTask(target as HTMLButtonElement, app);
    },
    on,
  );

  // The placeholder stands in for the input's own empty fields; a partly typed date reports bad input.
  const placeholder = (input: HTMLInputElement) => {
    const cover = input.parentElement?.querySelector<HTMLElement>('[data-task-date-placeholder]');
    // A date with only the year typed has an empty value but reports bad input, so the cover stays
    // hidden and does not overlap the typed digits.
    if (cover) cover.hidden = input.value !== '' || input.validity.badInput;
  };
  // Events from every other element under the root bubble here too, so anything but the date input
  // gives null and is ignored.
  const dateOf = (event: Event) => {
    const input = event.target as HTMLInputElement | null;
    return input?.matches?.('[data-task-date]') && root.contains(input) ? input : null;
  };
  root.addEventListener(
    'input',
    (event) => {
      const input = dateOf(event);
      if (!input) return;
      own.run(
        () => {
          // A cleared input dispatches an empty string, which turns the day filter off.
          app.dispatch({ type: 'taskDateChosen', date: input.value });
          // An empty value leaves the cover as it is at this point; the keyup and focusout
          // listeners below settle it from the input's validity.
          if (input.value) placeholder(input);
        },
        () => refreshOutboundTasks(root, app),
      );
    },
    on,
  );
  // Typing part of a date can leave the value empty throughout, so the cover is also checked after
  // each key and on leaving the field. It uses focusout because blur does not bubble to the root.
  for (const type of ['keyup', 'focusout'] as const) {
    root.addEventListener(
      type,
      (event) => {
        const input = dateOf(event);
        if (input) placeholder(input);
      },
      on,
    );
  }
}
