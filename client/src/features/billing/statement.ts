// The customer statement: the wallet, one month's usage grouped by call or processing job with each
// entry's charges, the credit orders, and the jumps from an entry to its call or knowledge version.
import { ApiError } from '../../shared/api/api.js';
import type { BusinessClient, CursorPage } from '../../shared/api/business.js';
import type { Notify } from '../../shared/ui/notice.js';
import type { ConsoleApp } from '../console/app.js';
import type { ConsoleData } from '../console/console-data.js';
import type { ConsoleState } from '../console/console-state.js';
import { clock, JAPAN_OFFSET_MS } from '../../shared/ui/tokyo-time.js';
import { escapeHTML } from '../../shared/ui/escape.js';
import {
  mountRecordPagination,
  recordPage,
  renderRecordPagination,
} from '../../shared/ui/record-pagination.js';
import { billingModelName, type PriceSnapshot } from './ledger-format.js';
import {
  billingChargeLabel,
  billingRuleLine,
  PAST_CALL_TITLE,
  PROCESSING_TITLE,
  renderBillingCredits,
  renderReviewBilling,
  renderReviewBillingTable,
  type BillingContext,
  type CreditRow,
  type StatementDirection,
  type StatementEntry,
} from './prd-views.js';
import type { CallDetail, TaskRunRow, TaskVersionRow, Wallet } from '../../shared/records/cloud-rows.js';

/** The statement's own word for a cursor handed back twice. */
export const STATEMENT_PAGING_BROKEN = '分页数据异常，请刷新后重试';

/**
 * Each table pages under its own key. Drawing, the pager and the jump to a pointed call must all
 * pass the same one, or they would read and move different pages.
 */
export const BILLING_USAGE_KEY = 'billingUsage';
export const BILLING_CREDITS_KEY = 'billingCredits';
export const STATEMENT_TIMEZONE = 'Asia/Tokyo';
export const RECHARGE_NOTICE = '请联系管理员内部充值，入账后刷新页面即可使用。';
/**
 * Shown when the call itself cannot be read, as well as when no loaded task matches it.
 */
export const TASK_NOT_FOUND = '未找到所属任务';

/** The order of an entry's charges. */
const SERVICE_ORDER = ['call', 'summary', 'data', 'knowledge'];

/** One billing row of the statement answer. */
export interface StatementRow {
  id: string;
  call_id?: string | null;
  processing_job_id?: string | null;
  /** "call", "summary", "data" or "knowledge". */
  service_type?: string;
  /** "outbound", "incoming", or none for knowledge work. */
  direction?: string | null;
  /** Unix seconds. */
  created_at?: number;
  charged_points?: number;
  quantity?: number | null;
  price_snapshot?: PriceSnapshot | null;
  model_display_name?: string | null;
}

export interface StatementAnswer extends CursorPage<StatementRow> {
  /** The month's total under the filter. */
  charged_points?: number;
}

/** The loaded records the entries are named from. */
export type StatementRecords = Pick<
  ConsoleData['records'],
  'calls' | 'task-runs' | 'task-versions' | 'tasks' | 'processing-jobs' | 'knowledge-versions' | 'knowledge-bases'
>;

export interface BillingOptions {
  business: Pick<BusinessClient, 'get' | 'item' | 'list'>;
  /**
   * Read live: handlers dispatch an action and then read these fields again, so this must be the
   * object the dispatch updates, not a snapshot.
   */
  state: Readonly<Pick<ConsoleState, 'billing' | 'wallet' | 'recordPages' | 'knowledgeSelectedVersion' | 'receptionRecordId' | 'task' | 'detail' | 'tasks' | 'running' | 'queued'>>;
  /** The console's loaded collections, as they are at mount. */
  data: StatementRecords;
  app: Pick<ConsoleApp, 'dispatch' | 'icon' | 'go' | 'refreshWallet'>;
  notify: Notify;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Numeric strings count, so "12" gives 12. Null, undefined, NaN and infinities give 0, which keeps
 * one bad row from turning a whole sum into NaN.
 */
const points = (value: unknown): number => (Number.isFinite(Number(value)) ? Number(value) : 0);
const messageOf = (failure: unknown): string => {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : String(failure);
};
/**
 * An unknown or missing service type gets rank 4, after the four known ones, instead of the -1
 * that would sort it first.
 */
const rank = (row: StatementRow) => {
  const at = SERVICE_ORDER.indexOf(text(row.service_type));
  return at < 0 ? SERVICE_ORDER.length : at;
};
/**
 * A missing id finds nothing rather than throwing, so lookups can be chained and a gap anywhere
 * simply ends in undefined.
 */
const byId = <T extends { id?: string }>(rows: readonly T[], id: unknown): T | undefined =>
  typeof id === 'string' && id ? rows.find((row) => row.id === id) : undefined;

/**
 * A row with a call id but no direction counts as outbound; only a row with neither falls through
 * to knowledge. The records' "incoming" becomes the view's "inbound" here, and statementPath turns
 * it back.
 */
function entryDirection(first: StatementRow): StatementDirection {
  if (first.direction === 'incoming') return 'inbound';
  if (first.direction === 'outbound' || text(first.call_id)) return 'outbound';
  return 'knowledge';
}

/** The name an entry is listed under: its call's task, else its job's knowledge base. */
function entryTitle(records: StatementRecords, callId: string, jobId: string): string {
  // Walks call, task run, task version, task. Any record that is not loaded, or a task with an
  // empty name, ends in the past-call title.
  if (callId) {
    const call = byId(records.calls, callId);
    const run = byId(records['task-runs'], call?.task_run_id);
    const version = byId(records['task-versions'], run?.task_version_id);
    const name = text(byId(records.tasks, version?.task_id)?.name);
    return name || PAST_CALL_TITLE;
  }
  const job = byId(records['processing-jobs'], jobId);
  const version = byId(records['knowledge-versions'], job?.knowledge_version_id);
  return text(byId(records['knowledge-bases'], version?.knowledge_base_id)?.name) || PROCESSING_TITLE;
}

/**
 * The usage table's entries: rows grouped by call, else job, else alone, in the order the groups first
 * appear, each group's charges ordered by service, then newest first (a stable sort keeps equal times).
 */
export function statementEntries(rows: readonly StatementRow[], records: StatementRecords): StatementEntry[] {
  const groups = new Map<string, StatementRow[]>();
  for (const row of rows) {
    // The call id wins when a row carries both ids, and an empty string counts as no id. A row
    // with neither forms a group of its own under its row id.
    const key = text(row.call_id) || text(row.processing_job_id) || String(row.id);
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  // The group key becomes the entry's id. For calls that is the call id, which load() relies on to
  // find the pointed call, and expand and open clicks look entries up by it.
  const entries = [...groups].map(([id, group]): StatementEntry => {
    const charges = [...group].sort((a, b) => rank(a) - rank(b));
    // A group is created with its first row, so there is always one here. This lowest-ranked
    // charge supplies the ids, time and direction: rows [summary, call] have ranks 1 and 0, so the
    // call row leads.
    const first = charges[0]!;
    const callId = text(first.call_id);
    const jobId = text(first.processing_job_id);
    const number = callId ? text(byId(records.calls, callId)?.number) : '';
    const modelRow = charges.find((row) => row.service_type === 'call') ?? first;
    // The time is Unix seconds turned into milliseconds and then shifted by the Japan offset, so
    // it is not a plain epoch value. A row without a created_at gets the offset alone and sorts to
    // the end.
    return {
      id,
      items: charges.map((row) => ({
        label: billingChargeLabel(row.service_type),
        points: points(row.charged_points),
        model: billingModelName(row),
        rule: billingRuleLine(row),
      })),
      callId,
      jobId,
      time: points(first.created_at) * 1000 + JAPAN_OFFSET_MS,
      direction: entryDirection(first),
      batch: !callId,
      number,
      title: entryTitle(records, callId, jobId),
      context: callId ? number : '整批文件处理',
      model: billingModelName(modelRow),
      points: charges.reduce((sum, row) => sum + points(row.charged_points), 0),
    };
  });
  // Newest entry first; entries with equal times keep the order in which their groups appeared.
  return entries.sort((a, b) => b.time - a.time);
}

/** The statement's query: the keys in a fixed order, `direction` always sent. */
export function statementPath(month: string, direction: string, after = ''): string {
  const query = new URLSearchParams();
  query.set('month', month);
  query.set('timezone', STATEMENT_TIMEZONE);
  // The view's "inbound" is sent as "incoming"; any other value goes out unchanged. For "inbound"
  // the query ends in timezone=Asia%2FTokyo&direction=incoming.
  query.set('direction', direction === 'inbound' ? 'incoming' : direction);
  if (after) query.set('after', after);
  return `billing/statement?${query}`;
}

/**
 * Resolves once the first load has settled. A failed read is shown in the root instead of
 * rejecting, so the caller still receives the cleanup function.
 */
export async function mountBilling(root: HTMLElement, options: BillingOptions): Promise<() => void> {
  const { business, state, data, app, notify } = options;
  // named from the records as they were at mount; a periodic reload puts a new set in their place
  const records = data;
  // Ends the listeners on the root, which last for the whole mount. The separate view controller
  // ends the pager's listeners, which are renewed with each full drawing.
  const abort = new AbortController();
  let view: AbortController | null = null;
  let disposed = false;
  // Number of the latest load. A load whose own number is lower has been overtaken and must not
  // touch the screen or the state.
  let loads = 0;
  let jumping = false;
  let entries: StatementEntry[] = [];
  let credits: CreditRow[] = [];
  root.dataset.i18nScope = 'billing';

  const context = (extra: Partial<BillingContext> = {}): BillingContext => ({ state, escape: escapeHTML, icon: app.icon, ...extra });
  // Looked up each time because drawView replaces the root's markup, which would leave a stored
  // element detached.
  const pageHost = () => root.querySelector<HTMLElement>('[data-billing-page]');
  const usageContext = () => `${state.billing.month}:${state.billing.direction}`;

  // Redraws only the table and its pager from rows already loaded, without a request. It does
  // nothing when the host is absent, as after a failed load has replaced the root with a message.
  function drawPage(): void {
    const host = pageHost();
    if (!host) return;
    if (state.billing.tab === 'orders') {
      const page = recordPage(state, BILLING_CREDITS_KEY, credits);
      host.innerHTML = renderBillingCredits(context(), page.items, clock) + renderRecordPagination(page);
    } else {
      const page = recordPage(state, BILLING_USAGE_KEY, entries, usageContext());
      host.innerHTML = renderReviewBillingTable(context(), page.items) + renderRecordPagination(page);
    }
  }

  function drawView(extra: Partial<BillingContext>): void {
    // The old pager's listeners end before their markup is replaced. The new markup must then be
    // in place before drawPage runs, since that draws into the host it contains.
    view?.abort();
    view = new AbortController();
    root.innerHTML = renderReviewBilling(context(extra));
    drawPage();
    const host = pageHost();
    if (host) {
      const key = state.billing.tab === 'orders' ? BILLING_CREDITS_KEY : BILLING_USAGE_KEY;
      mountRecordPagination(host, state, key, () => {
        app.dispatch({ type: 'billingCallReleased' });
        drawPage();
      }, view.signal);
    }
  }

  // Follows the cursor until the statement is complete. Returns null when the load was overtaken
  // or the view closed between pages; a failed request throws.
  async function readStatement(month: string, direction: string, current: () => boolean) {
    const rows: StatementRow[] = [];
    const followed = new Set<string>();
    let answer: StatementAnswer | undefined;
    let cursor = '';
    do {
      answer = await business.get<StatementAnswer>(statementPath(month, direction, cursor));
      if (!current()) return null;
      rows.push(...(Array.isArray(answer?.items) ? answer.items : []));
      cursor = text(answer?.next_cursor);
      // a cursor handed back twice would keep the reading going for ever
      if (cursor && followed.has(cursor)) throw new ApiError(STATEMENT_PAGING_BROKEN);
      // With cursors a, b, a, the third answer finds a already followed and throws. An empty
      // cursor ends the loop normally.
      followed.add(cursor);
    } while (cursor);
    // The total comes from the last answer and is not summed, since every page reports the whole
    // month: three pages each reporting 500 give 500, not 1500.
    return { rows, total: points(answer?.charged_points) };
  }

  async function load(): Promise<void> {
    // If a second load starts while the first waits, the counter is 2 and the first still holds 1,
    // so its check fails after the await and its answer is dropped.
    const mine = ++loads;
    const current = () => !disposed && mine === loads;
    // Taken once, before the first await, so that all requests of this load use the same tab and
    // filter even if the state changes meanwhile.
    const { tab, month, direction } = state.billing;
    try {
      const wallet = await business.get<Wallet>('wallet');
      if (!current()) return;
      app.dispatch({ type: 'walletLoaded', wallet: wallet ?? { available: 0 } });
      app.refreshWallet();
      if (tab === 'orders') {
        const ledger = await business.list<CreditRow>('ledger');
        if (!current()) return;
        // Only positive deltas are credits; charges and zero entries are left out. The newest come
        // first.
        credits = ledger.filter((row) => points(row.delta) > 0).sort((a, b) => points(b.created_at) - points(a.created_at));
        drawView({ creditMarkup: '' });
        return;
      }
      const statement = await readStatement(month, direction, current);
      if (!statement) return;
      entries = statementEntries(statement.rows, records);
      const callId = state.billing.callId;
      if (callId) {
        app.dispatch({ type: 'billingCallPointed', id: callId });
        const at = entries.findIndex((entry) => entry.id === callId);
        if (at >= 0) {
          // Read only for the page size in use. An entry at index 23 with 10 per page gives
          // floor(2.3) + 1, page 3. The move is dispatched before drawView, which draws whichever
          // page the state then names.
          const kept = recordPage(state, BILLING_USAGE_KEY, entries, usageContext());
          app.dispatch({ type: 'recordPageMoved', key: BILLING_USAGE_KEY, page: Math.floor(at / kept.size) + 1 });
        }
      }
      drawView({ total: statement.total });
    } catch (failure) {
      // An overtaken or closed load fails silently, so its error cannot replace what a newer load
      // has shown.
      if (!current()) return;
      view?.abort();
      view = null;
      // Set as text, so any markup in the message is displayed and not interpreted. This also
      // removes the tabs and filters from the root.
      root.textContent = messageOf(failure);
      notify(messageOf(failure), true);
    }
  }

  function toggle(id: string): void {
    app.dispatch({ type: 'billingRowExpanded', id });
    drawPage();
    // matched by value, not by a selector, so that any id finds its button
    const again = [...root.querySelectorAll<HTMLElement>('[data-billing-expand]')].find((button) => button.dataset.billingExpand === id);
    // The redraw replaced the button that was pressed, so focus is returned to its successor,
    // without scrolling the table under the user.
    again?.focus({ preventScroll: true });
  }

  // Selects the target in the state first and navigates second, so the destination opens on it.
  // After awaiting records it checks for disposal, so a closed view no longer navigates.
  async function jump(entry: StatementEntry): Promise<void> {
    if (entry.batch) {
      const job = await business.item<{ knowledge_version_id?: string | null }>(`processing-jobs/${encodeURIComponent(entry.jobId)}`);
      if (disposed) return;
      app.dispatch({ type: 'knowledgeVersionSelected', version: text(job?.knowledge_version_id) });
      await app.go('knowledge');
      return;
    }
    const call = await business.item<CallDetail>(`calls/${encodeURIComponent(entry.callId)}`);
    if (disposed) return;
    if (!call) throw new ApiError(TASK_NOT_FOUND);
    if (call.direction === 'incoming') {
      app.dispatch({ type: 'receptionRecordOpened', id: call.id });
      await app.go('receptionRecords');
      return;
    }
    // The two reads run one after the other because the version's id is known only from the run. A
    // missing link leaves the task id undefined and ends in the not-found error.
    const run = call.task_run_id ? await business.item<TaskRunRow>(`task-runs/${encodeURIComponent(call.task_run_id)}`) : undefined;
    const version = run?.task_version_id
      ? await business.item<TaskVersionRow>(`task-versions/${encodeURIComponent(run.task_version_id)}`)
      : undefined;
    if (disposed) return;
    const taskId = version?.task_id;
    // The task must be in one of the lists the console already holds; it is not requested. The
    // first match wins, in the order tasks, running, queued.
    const task = taskId ? [...state.tasks, ...state.running, ...state.queued].find((candidate) => candidate.id === taskId) : undefined;
    if (!task) throw new ApiError(TASK_NOT_FOUND);
    app.dispatch({ type: 'taskOpened', task, detail: { rowId: text(call.task_contact_id), attemptId: call.id } });
    await app.go('results');
  }

  // Listening on the root lets one handler survive every redraw of the markup inside it.
  root.addEventListener(
    'click',
    (event) => {
      const target = (event.target as Element | null)?.closest?.<HTMLElement>(
        '[data-billing-tab], [data-billing-expand], [data-billing-open], [data-billing-recharge]',
      );
      if (!target || !root.contains(target)) return;
      // Compared with undefined because an attribute that is present but empty reads as '' and
      // must still count.
      if (target.dataset.billingTab !== undefined) {
        app.dispatch({ type: 'billingTabChosen', tab: target.dataset.billingTab === 'orders' ? 'orders' : 'usage' });
        void load();
      } else if (target.dataset.billingExpand !== undefined) {
        toggle(target.dataset.billingExpand);
      } else if (target.dataset.billingOpen !== undefined) {
        const entry = entries.find((candidate) => candidate.id === target.dataset.billingOpen);
        // One jump at a time: further clicks are ignored until the running one settles, whether it
        // succeeds or fails.
        if (!entry || jumping) return;
        jumping = true;
        jump(entry)
          .catch((failure) => {
            if (!disposed) notify(messageOf(failure), true);
          })
          .finally(() => (jumping = false));
      } else {
        notify(RECHARGE_NOTICE);
      }
    },
    { signal: abort.signal },
  );
  root.addEventListener(
    'change',
    (event) => {
      const control = event.target as HTMLInputElement | HTMLSelectElement | null;
      if (!control || !root.contains(control)) return;
      if (control.matches('[data-billing-month]')) {
        // an emptied field is not a month to show
        if (!control.value) return;
        app.dispatch({ type: 'billingFiltered', month: control.value });
      } else if (control.matches('[data-billing-direction]')) {
        app.dispatch({ type: 'billingFiltered', direction: control.value });
      } else {
        return;
      }
      // Runs after the dispatch, because load() takes its month and direction from the state.
      void load();
    },
    { signal: abort.signal },
  );

  await load();
  return () => {
    // Requests under way are not cancelled; this flag makes their answers be ignored when they
    // arrive.
    disposed = true;
    abort.abort();
    view?.abort();
  };
}
