// @vitest-environment happy-dom
// The statement over a scripted business client: loading and paging the month, grouping the charges,
// the filters and tabs, expansion, late answers, the credit orders and the jumps.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountBilling, type StatementRow } from '../../../../client/src/features/billing/statement.js';
import { billingNumberTail, billingRuleLine } from '../../../../client/src/features/billing/prd-views.js';
import { emptyRecords, type ConsoleRecords } from '../../../../client/src/features/console/console-records.js';
import { createConsoleState, type ConsoleState } from '../../../../client/src/features/console/console-state.js';
import { createConsoleStore } from '../../../../client/src/features/console/store.js';
import type { BusinessClient } from '../../../../client/src/shared/api/business.js';
import { icon } from '../../../../client/src/features/console/icons.js';
import type { OutboundTaskView } from '../../../../client/src/features/console/model.js';
import { observeTranslations, setLocale } from '../../../../client/src/shared/i18n/index.js';
import { chineseLeft } from '../../../helpers/untranslated-dom.js';

/**
 * In TypeScript `unknown` absorbs the rest of the union, so the compiler checks nothing here. The
 * other members tell the reader what a script may return; the Error case is told apart at run time
 * in `scripted`.
 */
type Answer = unknown | Error | Promise<unknown>;

/** A business client whose every read is answered by `answer(path)`; the paths asked are kept in order. */
function scripted(answer: (path: string) => Answer) {
  // One list is shared by the three kinds of read, so a test can assert the order across them.
  // List reads are kept with a `list:` prefix, which keeps them apart from plain paths.
  const paths: string[] = [];
  const reply = async (path: string) => {
    paths.push(path);
    // The await takes plain values and promises alike, and the Error check comes after it. A
    // deferred answer resolved with an Error therefore turns into a rejected read, which is how
    // the dispose test makes a late failure.
    const value = await answer(path);
    if (value instanceof Error) throw value;
    return value;
  };
  // the mock stands behind the generic read, which a mock's own signature cannot keep
  const item = vi.fn(async (path: string) => ((await reply(path)) as { item?: unknown } | undefined)?.item);
  const business: Pick<BusinessClient, 'get' | 'item' | 'list'> = {
    get: async <T,>(path: string) => (await reply(path)) as T,
    // Single items go through the mock, so a test can replace its implementation after mounting. A
    // replacement bypasses `reply`, so it has to record the path itself, as the jumps test does.
    item: async <T,>(path: string) => (await item(path)) as T | undefined,
    list: async <T,>(resource: string) => (await reply(`list:${resource}`)) as T[],
  };
  return { paths, business, item };
}

/**
 * A promise settled from outside, for choosing the order in which answers arrive. The executor
 * runs synchronously inside the constructor, so `resolve` is assigned before the return, and the
 * `!` tells the compiler so.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Months count from zero in Date.UTC, so 4 is May. This is midnight UTC on 15 May in seconds,
 * which reads as 09:00 on the same day in Tokyo.
 */
const MAY = Date.UTC(2024, 4, 15) / 1000;
/**
 * One page as the service answers it. An empty cursor ends the paging, and `charged_points` is a
 * total stated by the page, so a test can make it differ from the rows beside it.
 */
const statementPage = (items: Partial<StatementRow>[], next_cursor = '', charged_points = 0) => ({ items, next_cursor, charged_points });

interface Setup {
  answer: (path: string) => Answer;
  records?: Partial<ConsoleRecords>;
  state?: (state: ConsoleState) => void;
}

/**
 * Disposers of the statements mounted in the current test, filled by `mount` once a mount has
 * finished.
 */
const mounted: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its contents, so a disposer is not run again
  // after the next test.
  for (const dispose of mounted.splice(0)) dispose();
  document.body.replaceChildren();
});

/**
 * Builds a statement around a real store with mocked navigation and notices. It resolves without
 * waiting for the first load: a test awaits `ready` before looking at the page, and `ready` yields
 * the disposer.
 */
async function mount({ answer, records = {}, state: prepare }: Setup) {
  const client = scripted(answer);
  // The fixed date of 20 May 2024 makes the opening month 2024-05 whenever the tests run.
  const seed = createConsoleState(Date.UTC(2024, 4, 20));
  // The preparation runs on the seed before the store and the statement exist, so a tab, filter or
  // call set here is already in place for the first load.
  prepare?.(seed);
  const store = createConsoleStore(seed);
  const { state } = store;
  const app = { dispatch: store.dispatch, icon, go: vi.fn(async () => {}), refreshWallet: vi.fn() };
  const notify = vi.fn();
  const root = document.createElement('div');
  document.body.append(root);
  // The given records are laid over the empty set, so a test names just the collections its
  // lookups need.
  const pending = mountBilling(root, { business: client.business, state, data: { ...emptyRecords(), ...records }, app, notify });
  // The disposer is registered in the same step that yields it, so cleanup does not depend on the
  // test keeping it.
  return { ...client, store, state, app, notify, root, pending, ready: pending.then((dispose) => (mounted.push(dispose), dispose)) };
}

/**
 * Answers the wallet with a fixed balance and hands statement paths to the test. Another path
 * becomes an Error, which `scripted` throws, so an unplanned read shows up as a failed load.
 */
const usage = (path: string, statement: (path: string) => Answer) =>
  path === 'wallet' ? { available: 1234567 } : path.startsWith('billing/statement') ? statement(path) : new Error(`unexpected ${path}`);

const texts = (root: HTMLElement, selector: string) => [...root.querySelectorAll(selector)].map((node) => node.textContent?.trim());
/**
 * Waits one timer turn. Promise callbacks that are ready run before a timer does, so a chain of
 * answers that are already settled is through when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the usage tab', () => {
  it('shows a month without charges: the total, the empty line and an empty bar', async () => {
    const view = await mount({ answer: (path) => usage(path, () => statementPage([], '', 0)) });
    await view.ready;
    // The exact list fixes the order, wallet before statement, and shows that the month is read
    // once. The slash in the time zone is percent-encoded, and `direction` is sent even when it is
    // empty.
    expect(view.paths).toEqual(['wallet', 'billing/statement?month=2024-05&timezone=Asia%2FTokyo&direction=']);
    expect(view.root.dataset.i18nScope).toBe('billing');
    // The balance is also written to the shared state, besides being drawn on this page.
    expect(view.state.wallet).toEqual({ available: 1234567 });
    expect(view.app.refreshWallet).toHaveBeenCalled();
    expect(view.root.querySelector('[data-billing-available]')!.textContent).toBe('1,234,567 积分');
    expect(view.root.querySelector('.billing-total h2')!.textContent).toBe('本月消费');
    expect(view.root.querySelector('[data-billing-total]')!.textContent).toBe('0 积分');
    expect(view.root.querySelector('.billing-empty')!.textContent).toBe('当前筛选条件下没有消费记录。');
    // With no rows the range reads 0–0 instead of starting at 1, while the position below still
    // counts one page.
    expect(view.root.querySelector('.record-pagination-status')!.textContent).toBe('共 0 条 · 0–0 条');
    expect(view.root.querySelector('.record-pagination-position')!.textContent).toBe('1 / 1');
    expect((view.root.querySelector('[data-billing-month]') as HTMLInputElement).value).toBe('2024-05');
  });

  it('follows the cursor to the last page and shows its total; a cursor handed back twice stops the reading', async () => {
    const three = await mount({
      // The three pages state totals of 10, 20 and 6. Showing 6 means that the last page's total
      // replaced the earlier ones and that they were not added up to 36.
      answer: (path) =>
        usage(path, (p) => {
          const after = new URLSearchParams(p.split('?')[1]).get('after');
          if (!after) return statementPage([{ id: 'r1', created_at: MAY, charged_points: 1 }], 'c1', 10);
          if (after === 'c1') return statementPage([{ id: 'r2', created_at: MAY + 1, charged_points: 2 }], 'c2', 20);
          return statementPage([{ id: 'r3', created_at: MAY + 2, charged_points: 3 }], '', 6);
        }),
    });
    await three.ready;
    // The slice drops the wallet read. The first request has no `after`; the later ones repeat the
    // same query with the cursor of the page before.
    expect(three.paths.slice(1)).toEqual([
      'billing/statement?month=2024-05&timezone=Asia%2FTokyo&direction=',
      'billing/statement?month=2024-05&timezone=Asia%2FTokyo&direction=&after=c1',
      'billing/statement?month=2024-05&timezone=Asia%2FTokyo&direction=&after=c2',
    ]);
    expect(three.root.querySelector('[data-billing-total]')!.textContent).toBe('6 积分');
    expect(three.root.querySelectorAll('[data-billing-entry]')).toHaveLength(3);

    const looping = await mount({
      // A request after `a` is handed `b`, and the others are handed `a`, so the cursors never
      // end. The third page returns `a` again, which has already been followed, and reading stops
      // there: one wallet read and three pages make the four paths.
      answer: (path) => usage(path, (p) => statementPage([{ id: p.length.toString(), created_at: MAY }], p.includes('after=a') ? 'b' : 'a')),
    });
    await looping.ready;
    // first a, then b, then a again
    expect(looping.paths).toHaveLength(4);
    // The message is the whole text of the root, so the pages read before the repeat are not left
    // on show as if they were the full month.
    expect(looping.root.textContent).toBe('分页数据异常，请刷新后重试');
    expect(looping.notify).toHaveBeenCalledWith('分页数据异常，请刷新后重试', true);
  });

  it('makes one entry of a call charged three times, in service order, named by its task, every value escaped', async () => {
    // The charges arrive as data, call, summary and must be drawn as call, summary, data. The
    // quote in the call id and the tags in the names check that such values reach attributes and
    // text unchanged.
    const rows: Partial<StatementRow>[] = [
      { id: 'b-data', call_id: 'call"1', service_type: 'data', created_at: MAY + 60, charged_points: 2, quantity: 1, price_snapshot: { rate_points: 2, unit_quantity: 1 } },
      { id: 'b-call', call_id: 'call"1', service_type: 'call', direction: 'outbound', created_at: MAY, charged_points: 1000, quantity: 61500, model_display_name: '<i>豆包</i>', price_snapshot: { rate_points: 10, unit_quantity: 60000 } },
      { id: 'b-sum', call_id: 'call"1', service_type: 'summary', created_at: MAY + 30, charged_points: 2, quantity: 61500, price_snapshot: { rate_points: 1, unit_quantity: 60000 } },
      { id: 'b-kb', processing_job_id: 'job-1', service_type: 'knowledge', created_at: MAY - 3600, charged_points: 4, quantity: 800 },
    ];
    const view = await mount({
      // The month total of 1,008 covers both entries: 1000 + 2 + 2 for the call and 4 for the
      // knowledge job. The records below are linked by id, from call to run to version to task,
      // and likewise from job to knowledge base.
      answer: (path) => usage(path, () => statementPage(rows, '', 1008)),
      records: {
        calls: [{ id: 'call"1', number: '+81 (90) 1234-5678', task_run_id: 'run-1' }],
        'task-runs': [{ id: 'run-1', task_version_id: 'tv-1', status: 'completed' }],
        'task-versions': [{ id: 'tv-1', task_id: 'task-1' }],
        tasks: [{ id: 'task-1', name: '<b>回访</b>' }],
        'processing-jobs': [{ id: 'job-1', knowledge_version_id: 'kv-1' }],
        'knowledge-versions': [{ id: 'kv-1', knowledge_base_id: 'kb-1' }],
        'knowledge-bases': [{ id: 'kb-1', name: '产品手册' }],
      },
    });
    await view.ready;
    // Entries come newest first: the call at 09:00, then the job an hour earlier.
    const [call, batch] = [...view.root.querySelectorAll<HTMLElement>('[data-billing-entry]')];
    expect(call!.dataset.billingEntry).toBe('call"1');
    // The call's three charges lie within a minute of each other. The time shown is 09:00, that of
    // the call charge, though the data charge came first in the answer.
    expect(texts(call!, 'td')[0]).toBe('2024-05-15 09:00');
    expect(call!.querySelector('.billing-badge')!.textContent).toBe('外呼');
    expect(call!.querySelector('.billing-title')!.textContent).toBe('<b>回访</b>');
    // A task name is the user's own text, so it is marked to be left out of translation.
    expect(call!.querySelector('.billing-title')!.getAttribute('translate')).toBe('no');
    expect(call!.querySelector('.billing-context')!.textContent).toBe('尾号 5678 · +81 (90) 1234-5678');
    expect(call!.querySelector('.billing-model')!.textContent).toBe('<i>豆包</i>');
    // Both names contain tags. Finding no such element in the page proves that they were written
    // as text and not parsed as markup.
    expect(view.root.querySelector('b, i')).toBeNull();
    const expand = call!.querySelector<HTMLButtonElement>('[data-billing-expand]')!;
    // The label sums the entry's own charges, 1000 + 2 + 2 = 1,004, and leaves out the 4 points of
    // the job.
    expect(expand.getAttribute('aria-label')).toBe('扣费明细，1,004 积分');
    expect(expand.getAttribute('aria-expanded')).toBe('false');
    expect(call!.querySelector('[data-billing-open]')!.textContent).toBe('查看通话');
    expect(texts(batch!, 'td').slice(0, 2)).toEqual(['2024-05-15 08:00', '知识库切片 产品手册整批文件处理']);
    // This row has no `model_display_name`, so a general name for the knowledge model stands in.
    expect(batch!.querySelector('.billing-model')!.textContent).toBe('知识处理模型');
    expect(batch!.querySelector('[data-billing-open]')!.textContent).toBe('查看处理记录');

    // expand: the charges in order, the focus back on the same button
    expand.click();
    // The row is found by comparing `dataset` values. The id contains a double quote, which would
    // end the string early inside an attribute selector.
    const detail = [...view.root.querySelectorAll<HTMLElement>('[data-billing-detail]')].find((row) => row.dataset.billingDetail === 'call"1')!;
    expect(detail.hidden).toBe(false);
    expect(texts(detail, '.billing-charge-head')).toEqual(['通话费 1,000 积分', 'AI 总结 2 积分', '数据整理 2 积分']);
    // The call charge keeps its raw milliseconds, while the summary is counted in started minutes:
    // 61500 / 60000 is just over one, so it reads 2.
    expect(texts(detail, '.billing-charge-rule')).toEqual([
      '61500 毫秒 · 10 积分／分钟',
      '2 分钟 · 1 积分／分钟 · 结果已保存',
      '1 通 · 2 积分／通 · 结果已保存',
    ]);
    // The button is looked up again because expanding may redraw the rows. Focus has to be on the
    // button now in the document, or a keyboard user would lose their place.
    const again = call!.ownerDocument.querySelector<HTMLButtonElement>('[data-billing-entry] [data-billing-expand]')!;
    expect(again.getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement).toBe(again);
    expect(view.state.billing.expanded).toBe('call"1');
    // the other entry's button makes that one the only expanded entry, a second press collapses it
    view.root.querySelector<HTMLButtonElement>('[data-billing-expand="job-1"]')!.click();
    expect(view.root.querySelectorAll('[data-billing-detail]:not([hidden])')).toHaveLength(1);
    view.root.querySelector<HTMLButtonElement>('[data-billing-expand="job-1"]')!.click();
    expect(view.root.querySelectorAll('[data-billing-detail]:not([hidden])')).toHaveLength(0);
    expect(document.activeElement).toBe(view.root.querySelector('[data-billing-expand="job-1"]'));
    // Still the wallet and one statement: expanding and collapsing work on rows already loaded.
    expect(view.paths).toHaveLength(2);
  });

  it('sends the type filter as incoming for 接听 and empty for 全部; a month change loads it, an emptied field does not', async () => {
    // The state opens with a call id set, so the test can see a filter change clear it.
    const view = await mount({ answer: (path) => usage(path, () => statementPage([], '', 0)), state: (s) => (s.billing.callId = 'x') });
    await view.ready;
    const select = view.root.querySelector<HTMLSelectElement>('[data-billing-direction]')!;
    expect([...select.options].map((option) => [option.value, option.textContent])).toEqual([
      ['', '全部'],
      ['outbound', '外呼'],
      ['inbound', '接听'],
      ['knowledge', '知识库切片'],
    ]);
    // Looks the control up afresh for each change, since a redraw may have replaced it. The event
    // bubbles so that a listener on an ancestor hears it too, as it would with a real change.
    const change = async (selector: string, value: string) => {
      const control = view.root.querySelector<HTMLInputElement | HTMLSelectElement>(selector)!;
      control.value = value;
      control.dispatchEvent(new Event('change', { bubbles: true }));
      await flush();
    };
    await change('[data-billing-direction]', 'inbound');
    // The state keeps the page's own word `inbound`; the translation to `incoming` shows up in the
    // request alone.
    expect(view.state.billing).toMatchObject({ direction: 'inbound', expanded: '' });
    expect(view.state.billing.callId).toBeUndefined();
    await change('[data-billing-direction]', '');
    await change('[data-billing-month]', '2024-04');
    await change('[data-billing-month]', '');
    // Four changes follow the first load, yet there are four requests in total, because emptying
    // the month field sends none. The state keeps 2024-04, the last month that was set.
    expect(view.paths.filter((path) => path.startsWith('billing/')).map((path) => path.split('?')[1])).toEqual([
      'month=2024-05&timezone=Asia%2FTokyo&direction=',
      'month=2024-05&timezone=Asia%2FTokyo&direction=incoming',
      'month=2024-05&timezone=Asia%2FTokyo&direction=',
      'month=2024-04&timezone=Asia%2FTokyo&direction=',
    ]);
    expect(view.state.billing.month).toBe('2024-04');
  });

  it('opens on the page that holds the bill asked for, with its entry expanded; a call not in the month keeps the page', async () => {
    // forty calls, newest last: the 35th newest is call-6
    const rows = Array.from({ length: 40 }, (_, i) => ({ id: `b${i + 1}`, call_id: `call-${i + 1}`, service_type: 'call', created_at: MAY + i }));
    // With ten entries to a page, ranks 31 to 40 are on the fourth page, so the 35th newest opens
    // at 4 / 4.
    const view = await mount({ answer: (path) => usage(path, () => statementPage(rows, '', 40)), state: (s) => (s.billing.callId = 'call-6') });
    await view.ready;
    expect(view.root.querySelector('.record-pagination-position')!.textContent).toBe('4 / 4');
    expect(view.root.querySelector('[data-billing-detail]:not([hidden])')!.getAttribute('data-billing-detail')).toBe('call-6');
    // callId stays until a page change clears it
    expect(view.state.billing.callId).toBe('call-6');
    // Moving to another page drops the call id. If it stayed, the next drawing could be pulled
    // back to the page that holds the call.
    view.root.querySelector<HTMLButtonElement>('[data-outbound-focus="page-first"]')!.click();
    expect(view.state.billing.callId).toBeUndefined();
    expect(view.root.querySelector('.record-pagination-position')!.textContent).toBe('1 / 4');

    const elsewhere = await mount({
      answer: (path) => usage(path, () => statementPage(rows, '', 40)),
      state: (s) => {
        s.billing.callId = 'call-in-june';
        // A remembered second page lets the test tell "kept the page" from "fell back to the
        // first".
        s.recordPages = { billingUsage: { page: 2, size: 10, context: '2024-05:' } };
      },
    });
    await elsewhere.ready;
    expect(elsewhere.root.querySelector('.record-pagination-position')!.textContent).toBe('2 / 4');
    expect(elsewhere.root.querySelector('[data-billing-detail]:not([hidden])')).toBeNull();
  });
});

describe('loads that answer late', () => {
  it('draws only the last of two quick tab switches', async () => {
    const ledger = deferred();
    const second = deferred();
    let statements = 0;
    const view = await mount({
      // The counter goes up on statement reads alone, since the wallet and the ledger are matched
      // first. The opening statement is answered at once and the later one waits on `second`.
      answer: (path) =>
        path === 'wallet' ? { available: 5 } : path === 'list:ledger' ? ledger.promise : ++statements === 1 ? statementPage([]) : second.promise,
    });
    await view.ready;
    view.root.querySelector<HTMLButtonElement>('[data-billing-tab="orders"]')!.click();
    view.root.querySelector<HTMLButtonElement>('[data-billing-tab="usage"]')!.click();
    // Lets both presses send their reads before either answer is released.
    await flush();
    second.resolve(statementPage([{ id: 'r1', created_at: MAY, charged_points: 7 }], '', 7));
    await flush();
    // The ledger was asked for first but answers last. Its rows must not replace the usage tab
    // that was drawn in the meantime.
    ledger.resolve([{ delta: 100, created_at: MAY }]);
    await flush();
    expect(view.root.querySelector('[data-billing-tab="usage"]')!.getAttribute('aria-pressed')).toBe('true');
    expect(view.root.querySelector('[data-billing-total]')!.textContent).toBe('7 积分');
    expect(view.root.querySelector('.billing-credits')).toBeNull();

  });

  it('drops an answer that comes after the statement was disposed', async () => {
    const late = deferred();
    let calls = 0;
    // The opening statement is answered at once so that the mount can finish; a later read hangs
    // on `late`.
    const view = await mount({ answer: (path) => (path === 'wallet' ? { available: 5 } : ++calls === 1 ? statementPage([]) : late.promise) });
    const dispose = await view.ready;
    view.root.querySelector<HTMLButtonElement>('[data-billing-tab="usage"]')!.click();
    await flush();
    // The disposer is still in `mounted`, so `afterEach` calls it a second time. It has to bear
    // being called twice.
    dispose();
    // Taken after disposing, so a change made by the disposer itself does not count as a late
    // redraw.
    const before = view.root.innerHTML;
    // Resolving with an Error makes the read fail. After disposal, a failure must neither redraw
    // the page nor raise a notice.
    late.resolve(new Error('网络中断'));
    await flush();
    expect(view.root.innerHTML).toBe(before);
    expect(view.notify).not.toHaveBeenCalled();
  });
});

describe('the orders tab', () => {
  it('lists the credits alone, newest first, a note or 管理员充值', async () => {
    // Of the three ledger rows the negative one is a charge and is left out. The remaining two are
    // turned round to newest first, and the null note gets the standard wording.
    const view = await mount({
      answer: (path) =>
        path === 'wallet'
          ? { available: 0 }
          : [
              { id: 'l1', delta: 500, created_at: MAY, note: '开户赠送' },
              { id: 'l2', delta: -30, created_at: MAY + 10, note: '通话扣费' },
              { id: 'l3', delta: 1200, created_at: MAY + 20, note: null },
            ],
      state: (s) => (s.billing.tab = 'orders'),
    });
    await view.ready;
    // Opening on this tab reads the ledger and does not load the statement.
    expect(view.paths).toEqual(['wallet', 'list:ledger']);
    expect(texts(view.root, '.billing-credits thead th')).toEqual(['入账时间（日本时间）', '充值方式', '入账积分', '备注']);
    // The slice skips the time cell and compares the other three.
    expect([...view.root.querySelectorAll('.billing-credits tbody tr')].map((row) => texts(row as HTMLElement, 'td').slice(1))).toEqual([
      ['内部充值', '+1,200', '管理员充值'],
      ['内部充值', '+500', '开户赠送'],
    ]);
    // The count is taken after filtering: two credits, not three ledger rows.
    expect(view.root.querySelector('.record-pagination-status')!.textContent).toBe('共 2 条 · 1–2 条');
    view.root.querySelector<HTMLButtonElement>('[data-billing-recharge]')!.click();
    // The button gives a hint and nothing more. The notice lacks the `true` that the failure
    // notices in these tests pass as second argument.
    expect(view.notify).toHaveBeenCalledWith('请联系管理员内部充值，入账后刷新页面即可使用。');
  });
});

describe('jumps', () => {
  // The cast allows a task with just the fields needed here. The same object goes into `running`
  // and is compared by identity later.
  const task = { id: 'task-1', title: '回访' } as OutboundTaskView;
  // The slash and the space in two of the ids check that an id is encoded before it becomes part
  // of a path.
  const rows: Partial<StatementRow>[] = [
    { id: 'b1', call_id: 'out/1', service_type: 'call', created_at: MAY + 3 },
    { id: 'b2', call_id: 'in-1', service_type: 'call', direction: 'incoming', created_at: MAY + 2 },
    { id: 'b3', processing_job_id: 'job 1', service_type: 'knowledge', created_at: MAY + 1 },
    { id: 'b4', call_id: 'orphan', service_type: 'call', created_at: MAY },
  ];
  // Single items by the path asked for, with ids already encoded, so a request with a raw id would
  // find nothing. Both outbound calls share `run-1` and so lead to the same task.
  const items: Record<string, unknown> = {
    'processing-jobs/job%201': { item: { id: 'job 1', knowledge_version_id: 'kv-9' } },
    'calls/out%2F1': { item: { id: 'out/1', direction: 'outbound', task_run_id: 'run-1', task_contact_id: 'tc-4' } },
    'task-runs/run-1': { item: { id: 'run-1', task_version_id: 'tv-1' } },
    'task-versions/tv-1': { item: { id: 'tv-1', task_id: 'task-1' } },
    'calls/in-1': { item: { id: 'in-1', direction: 'incoming' } },
    'calls/orphan': { item: { id: 'orphan', direction: 'outbound', task_run_id: 'run-1' } },
  };

  it('goes to the knowledge version, the reception record and the results of the task, or says the task is gone', async () => {
    const view = await mount({
      answer: (path) => usage(path, () => statementPage(rows)),
      state: (s) => (s.running = [task]),
    });
    // No records are given at mount, so a jump has to read its items one by one. This replaces the
    // mock's own body, including the recording, hence the push.
    view.item.mockImplementation(async (path: string) => {
      view.paths.push(path);
      return (items[path] as { item?: unknown })?.item;
    });
    await view.ready;
    // One flush is enough for a whole jump, because the scripted items are answered without
    // timers.
    const open = async (id: string) => {
      view.root.querySelector<HTMLButtonElement>(`[data-billing-open="${id}"]`)!.click();
      await flush();
    };
    await open('job 1');
    expect(view.state.knowledgeSelectedVersion).toBe('kv-9');
    expect(view.app.go).toHaveBeenLastCalledWith('knowledge');
    await open('in-1');
    expect(view.state.receptionRecordId).toBe('in-1');
    expect(view.app.go).toHaveBeenLastCalledWith('receptionRecords');
    await open('out/1');
    // The task is reached from the call through its run and version, then taken from the running
    // tasks. `toBe` demands that very object, not a copy.
    expect(view.state.task).toBe(task);
    // The row comes from the call's `task_contact_id` and the attempt is the call itself, so the
    // results open on this conversation.
    expect(view.state.detail).toEqual({ rowId: 'tc-4', attemptId: 'out/1' });
    expect(view.app.go).toHaveBeenLastCalledWith('results');
    // Dropping the wallet and the statement leaves the reads of the jumps. The job and the
    // incoming call take one each; the outbound call takes three, as each answer names the next
    // id.
    expect(view.paths.slice(2)).toEqual(['processing-jobs/job%201', 'calls/in-1', 'calls/out%2F1', 'task-runs/run-1', 'task-versions/tv-1']);

    // Takes the task out of the running list and leaves the other lists alone. The orphan call
    // still resolves to `task-1`, but no task with that id is left to open.
    view.store.dispatch({ type: 'tasksMapped', running: [], queued: view.state.queued, tasks: view.state.tasks });
    const before = view.root.innerHTML;
    await open('orphan');
    expect(view.notify).toHaveBeenLastCalledWith('未找到所属任务', true);
    // Still the three earlier jumps: the failed one gives a notice and leaves the user on the
    // unchanged page.
    expect(view.app.go).toHaveBeenCalledTimes(3);
    expect(view.root.innerHTML).toBe(before);
  });
});

describe('rule lines and number tails', () => {
  // 60001 ms is one millisecond over a minute and counts as 2 for a summary, while a call shows
  // its milliseconds unrounded. Without a price snapshot there is no rate to state, so the line is
  // empty.
  it.each([
    ['call', 90500, { rate_points: 10, unit_quantity: 60000 }, '90500 毫秒 · 10 积分／分钟'],
    ['knowledge', 800, { rate_points: 2, unit_quantity: 1000 }, '800 个有效字符 · 2 积分／千字'],
    ['summary', 60001, { rate_points: 1, unit_quantity: 60000 }, '2 分钟 · 1 积分／分钟 · 结果已保存'],
    ['data', 1, { rate_points: 3, unit_quantity: 1 }, '1 通 · 3 积分／通 · 结果已保存'],
    ['call', 90500, null, ''],
  ])('%s of %s under %j reads %j', (service_type, quantity, price_snapshot, line) => {
    expect(billingRuleLine({ service_type, quantity, price_snapshot })).toBe(line);
  });

  // Separators are ignored and the last four digits count. A number with fewer digits gives what
  // it has, and one without digits gives an empty tail.
  it.each([
    ['+81 90-1234-5678', '5678'],
    ['wx:张三', ''],
    ['12', '12'],
  ])('%s ends in %j', (number, tail) => expect(billingNumberTail(number)).toBe(tail));
});

describe('in English and Japanese', () => {
  // The call `c1` adds up to 1,002 points, and with 4 and 3 from the others the month makes 1,009.
  // `c2` has no call record, which stands for a charge that can no longer be traced to a task.
  const charges: Partial<StatementRow>[] = [
    { id: 'b-call', call_id: 'c1', service_type: 'call', direction: 'outbound', created_at: MAY, charged_points: 1000, quantity: 61500, model_display_name: '豆包', price_snapshot: { rate_points: 10, unit_quantity: 60000 } },
    { id: 'b-sum', call_id: 'c1', service_type: 'summary', created_at: MAY + 30, charged_points: 2, quantity: 61500, price_snapshot: { rate_points: 1, unit_quantity: 60000 } },
    { id: 'b-kb', processing_job_id: 'job-1', service_type: 'knowledge', created_at: MAY - 3600, charged_points: 4, quantity: 800, price_snapshot: { rate_points: 5, unit_quantity: 1000 } },
    { id: 'b-gone', call_id: 'c2', service_type: 'call', direction: 'inbound', created_at: MAY - 7200, charged_points: 3, quantity: 1000 },
  ];
  const credits = [{ id: 'l1', delta: 500, created_at: MAY, note: '开户赠送' }, { id: 'l3', delta: 1200, created_at: MAY + 20, note: null }];
  // Starts as a no-op so that the cleanup can run even if a test fails before the observer is
  // attached.
  let stop = () => {};
  afterEach(() => {
    stop();
    // The locale is shared by the whole module, so it is put back to Chinese for tests that
    // compare Chinese text.
    setLocale('zh-CN', { persist: false });
  });

  // Sets the locale before mounting, so the first drawing already happens in that language.
  async function shown(locale: 'en' | 'ja', tab: 'usage' | 'orders') {
    setLocale(locale, { persist: false });
    const view = await mount({
      // The ledger is matched before `usage`, which would answer that path with an Error.
      answer: (path) => (path === 'list:ledger' ? credits : usage(path, () => statementPage(charges, '', 1009))),
      records: { calls: [{ id: 'c1', number: '+81 90 1234 5678' }] },
      state: (s) => {
        s.billing.tab = tab;
        s.billing.expanded = 'c1';
      },
    });
    stop = observeTranslations(view.root, 'calls');
    await view.ready;
    // Gives the observer a turn after the last drawing, so the text is read once translated.
    await flush();
    return view;
  }

  // The page bar is the record list's own and is checked with it.
  const outsidePaging = '[translate="no"], .record-pagination';

  it('leaves no Chinese on a month with charges, an expanded entry and a charge whose task is gone, in English', async () => {
    const view = await shown('en', 'usage');
    // User text and model names are marked `translate="no"` and skipped by the selector; what
    // remains must hold no Chinese.
    expect(chineseLeft(view.root, outsidePaging)).toEqual([]);
    const detail = view.root.querySelector('[data-billing-detail="c1"]')!;
    expect(texts(detail as HTMLElement, '.billing-charge-head')).toEqual(['Call charges 1,000 credits', 'AI summary 2 credits']);
    // The unit follows the number: 10 credits but 1 credit per minute.
    expect(texts(detail as HTMLElement, '.billing-charge-rule')).toEqual(['61500 ms · 10 credits/min', '2 minutes · 1 credit/min · Results saved']);
    // `c1` has a record but no task run, and `c2` has no record at all; both fall back to the same
    // title. The job, whose records are absent, gets a general one too.
    expect(texts(view.root, '.billing-title')).toEqual(['Past call', 'Knowledge base processing', 'Past call']);
    expect(view.root.querySelector('[data-billing-expand]')!.getAttribute('aria-label')).toBe('Charge details, 1,002 credits');
  });

  it('reads the top-up records in Japanese, the note kept as written', async () => {
    const view = await shown('ja', 'orders');
    expect(texts(view.root, '.billing-credits thead th')).toEqual(['入金日時（日本時間）', 'チャージ方法', '付与ポイント', '備考']);
    // The operator's note stays in Chinese as data, while the wording that stands in for a null
    // note is translated.
    expect([...view.root.querySelectorAll('.billing-credits tbody tr')].map((row) => texts(row as HTMLElement, 'td').slice(1))).toEqual([
      ['社内チャージ', '+1,200', '管理者によるチャージ'],
      ['社内チャージ', '+500', '开户赠送'],
    ]);
    expect(texts(view.root, '.billing-tabs button')).toEqual(['利用明細', 'チャージ履歴']);
  });
});
