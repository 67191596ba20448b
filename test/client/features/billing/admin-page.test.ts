// @vitest-environment happy-dom
// The admin finance page over a scripted API function and the real DOM kit.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../../client/src/shared/api/api.js';
import { createUI } from '../../../../client/src/shared/ui/kit.js';
import { createAdminFinance, PRICING_UPDATED_KEY, type LedgerRow } from '../../../../client/src/features/billing/admin-page.js';

/**
 * How a test scripts one route. `query` is empty for routes without a search string, and `body` is
 * set only for a save.
 */
type Answer = (detail: { query: URLSearchParams; body?: any }) => unknown;

/**
 * Shared by all tests and refilled in `beforeEach`. The fake API reads the answer variables at
 * call time, so a test can assign a new one after the page is built and the next request uses it.
 */
let queries: string[];
let posts: any[];
let ledgerAnswer: Answer;
let pricingAnswer: Answer;
let saveAnswer: Answer;
let notify: ReturnType<typeof vi.fn>;
let content: HTMLElement;
let factory: () => Promise<HTMLElement>;

/** A cloud ledger of `total` rows that pages and corrects the page as the real one does. */
const pagedLedger = (total: number, extra: Partial<LedgerRow> = {}): Answer => ({ query }) => {
  const size = Number(query.get('page_size'));
  // A page past the end falls back to the last one: 35 rows at size 10 make 4 pages. The inner
  // maximum keeps an empty ledger on page 1 instead of page 0.
  const page = Math.min(Number(query.get('page')), Math.max(1, Math.ceil(total / size)));
  // Rows left for this page: page 4 of 35 rows at size 10 gets 35 - 30 = 5. An empty ledger gets
  // 0.
  const count = Math.max(0, Math.min(size, total - (page - 1) * size));
  // Ids continue across pages, so page 4 at size 10 starts with r30.
  const items = Array.from({ length: count }, (_, i) => ({ id: `r${(page - 1) * size + i}`, kind: 'recharge', delta: 1, ...extra }));
  // The summary covers the whole ledger, not the page. For 35 rows it gives 70 in, 35 out and 35
  // net, three figures that agree with each other.
  return { items, page, page_size: size, summary: { count: total, incoming: 2 * total, outgoing: total, net: total } };
};

/**
 * The rates are taken by position: summary, data, knowledge. The default save answer passes
 * `Object.values(body.rates)`, so it depends on the page sending the keys in that order.
 */
const priceList = (revision: number, [summary, data, knowledge]: number[]) => ({
  items: [
    { service_type: 'summary', rate_points: summary },
    { service_type: 'data', rate_points: data },
    { service_type: 'knowledge', rate_points: knowledge },
  ],
  revision,
});

beforeEach(() => {
  document.body.replaceChildren();
  // The pricing test expects no update mark before a successful save, so one left by an earlier
  // test has to go.
  localStorage.clear();
  content = document.createElement('section');
  document.body.append(content);
  queries = [];
  posts = [];
  ledgerAnswer = pagedLedger(35);
  pricingAnswer = () => priceList(4, [1, 2, 1]);
  // A save answers with the rates it was sent and the next revision, so a save against 4 returns
  // 5.
  saveAnswer = ({ body }) => priceList(body.expected_revision + 1, Object.values(body.rates));
  notify = vi.fn();
  // One function serves reads and saves. On the pricing route the presence of a body tells them
  // apart.
  const api = vi.fn(async (path: string, body?: any) => {
    const [route = '', search = ''] = path.split('?');
    if (route === '/api/v1/admin/financial-ledger') {
      // Recorded before the answer is worked out, so loads that fail or are still pending count
      // too.
      queries.push(search);
      return ledgerAnswer({ query: new URLSearchParams(search) });
    }
    if (route === '/api/v1/admin/service-pricing' && body === undefined) return pricingAnswer({ query: new URLSearchParams() });
    if (route === '/api/v1/admin/service-pricing') {
      // A copy, so that a later change to the page's own request object can't alter what was
      // recorded. The comparison of two repeated saves depends on this.
      posts.push(structuredClone(body));
      return saveAnswer({ query: new URLSearchParams(), body });
    }
    // An unscripted path rejects, so a stray request shows up as a failure instead of an empty
    // answer.
    throw new Error(`unexpected ${path}`);
  });
  // exactly what the page is handed
  const { el, button, table } = createUI(notify as any);
  factory = createAdminFinance({ api: api as any, el, button, table, notify: notify as any });
});

afterEach(() => {
  // Puts back the real `Date.now` after the test that freezes it.
  vi.restoreAllMocks();
});

/**
 * Each call builds a new page and waits for the factory, so the first ledger load has settled when
 * it returns.
 */
const show = async () => content.replaceChildren(await factory());
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => content.querySelector<T>(selector)!;
/**
 * Matches the whole label. It finds tabs as well as ordinary buttons, since the tabs are buttons
 * too.
 */
const byText = (label: string) => [...content.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label)!;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const click = async (label: string) => {
  byText(label).click();
  await settle();
};
const query = async () => {
  // `requestSubmit` fires the submit event the page listens for, which `submit()` would skip.
  $<HTMLFormElement>('.finance-filters').requestSubmit();
  await settle();
};
const choose = async (select: HTMLSelectElement, value: string) => {
  select.value = value;
  select.dispatchEvent(new Event('change'));
  await settle();
};
const pager = () => ({
  status: $('.record-pagination-status').textContent,
  position: $('[aria-label="当前页"]').textContent,
  disabled: ['首页', '上一页', '下一页', '末页'].filter((label) => byText(label).disabled),
});
const totals = () => [...content.querySelectorAll('.finance-totals .stat-number')].map((n) => n.textContent);
const cells = () => [...content.querySelectorAll('.finance-ledger-table tbody tr')].map((tr) => [...tr.children].map((td) => td.textContent));
/**
 * A promise the test settles by hand, to look at the page while a request is still running. The
 * executor runs at once, so both functions are assigned before the return.
 */
const deferred = <T = unknown>() => {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
};

describe('the ledger tab', () => {
  it('opens on 账户流水 with every filter sent empty, page 1 and 10 rows', async () => {
    await show();
    expect(queries).toEqual(['search=&type=&start=&end=&page=1&page_size=10']);
    const tabs = [...content.querySelectorAll('[role="tablist"][aria-label="财务管理"] [role="tab"]')];
    expect(tabs.map((tab) => [tab.textContent, tab.getAttribute('aria-selected')])).toEqual([['账户流水', 'true'], ['计费配置', 'false']]);
    // The outgoing total is written with the minus sign U+2212, while the change column of the
    // table uses a plain hyphen. The two are not interchangeable in these comparisons.
    expect(totals()).toEqual(['35 条', '+70', '\u221235', '35']);
    expect(pager()).toEqual({ status: '共 35 条 · 1–10 条', position: '1 / 4', disabled: ['首页', '上一页'] });
    expect($('nav[aria-label="流水分页"] select[aria-label="每页流水数"]')).not.toBeNull();
  });

  it('pages with the filters of the last query, not what is typed; 查询 starts again on page 1', async () => {
    await show();
    const search = $<HTMLInputElement>('input[type="search"]');
    const type = $<HTMLSelectElement>('.finance-filters select');
    // These values are typed but not submitted, so the next page change must still send the empty
    // filters.
    search.value = '  Ada ';
    type.value = 'call';
    await click('下一页');
    expect(queries.at(-1)).toBe('search=&type=&start=&end=&page=2&page_size=10');
    await query();
    // Submitting takes over the typed filters, with the spaces around 'Ada' removed, and returns
    // from page 2 to page 1.
    expect(queries.at(-1)).toBe('search=Ada&type=call&start=&end=&page=1&page_size=10');
    search.value = 'Bob';
    $<HTMLInputElement>('input[name="start"]').value = '2027-01-15';
    await click('末页');
    expect(queries.at(-1)).toBe('search=Ada&type=call&start=&end=&page=4&page_size=10');
    expect(pager()).toEqual({ status: '共 35 条 · 31–35 条', position: '4 / 4', disabled: ['下一页', '末页'] });
    // Changing the size keeps the submitted filters but goes back to page 1, as page 4 of 10 has
    // no counterpart among the 2 pages of 20.
    await choose($<HTMLSelectElement>('[aria-label="每页流水数"]'), '20');
    expect(queries.at(-1)).toBe('search=Ada&type=call&start=&end=&page=1&page_size=20');
    expect(pager()).toEqual({ status: '共 35 条 · 1–20 条', position: '1 / 2', disabled: ['首页', '上一页'] });
    await query();
    // Only now do 'Bob' and the start date take effect, while the chosen size of 20 carries over.
    expect(queries.at(-1)).toBe('search=Bob&type=call&start=2027-01-15&end=&page=1&page_size=20');
  });

  it('shows an empty ledger as one page of nothing with every page button disabled', async () => {
    // With no rows the range has to read 0–0 rather than 1–0, and the position 1 / 1 rather than 1
    // / 0.
    ledgerAnswer = pagedLedger(0);
    await show();
    expect($('.finance-ledger-table').textContent).toBe('暂无符合条件的流水');
    expect(totals()).toEqual(['0 条', '+0', '\u22120', '0']);
    expect(pager()).toEqual({ status: '共 0 条 · 0–0 条', position: '1 / 1', disabled: ['首页', '上一页', '下一页', '末页'] });
  });

  it('ignores a load asked for while one runs, and keeps the page when one fails', async () => {
    await show();
    const held = deferred();
    ledgerAnswer = () => held.promise;
    await click('下一页');
    expect(pager().disabled).toEqual(['首页', '上一页', '下一页', '末页']);
    expect(byText('查询').disabled).toBe(true);
    await query();
    // The first load and the held one. The query submitted in between was dropped, not queued.
    expect(queries).toHaveLength(2);
    held.reject(new ApiError('服务暂时不可用', 503));
    await settle();
    expect($('.finance-message').hidden).toBe(false);
    expect($('.finance-message').textContent).toBe('服务暂时不可用');
    expect(notify).toHaveBeenLastCalledWith('服务暂时不可用', true);
    // The failed load was for page 2, yet page 1 and its totals stay, and the buttons return to
    // the state that fits page 1.
    expect(pager()).toEqual({ status: '共 35 条 · 1–10 条', position: '1 / 4', disabled: ['首页', '上一页'] });
    expect(cells()[0]![0]).not.toBe('');
  });

  it('sends only the page and size while no load has succeeded yet', async () => {
    ledgerAnswer = () => Promise.reject(new ApiError('请求超时', 408));
    await show();
    expect($('.finance-message').textContent).toBe('请求超时');
    ledgerAnswer = pagedLedger(3);
    await choose($<HTMLSelectElement>('[aria-label="每页流水数"]'), '50');
    // The filters sent come from the last load that succeeded. There is none yet, so their
    // parameters are missing altogether instead of being sent empty.
    expect(queries.at(-1)).toBe('page=1&page_size=50');
    expect($('.finance-message').hidden).toBe(true);
  });
});

describe('the ledger cells', () => {
  // 14:30 UTC is 23:30 in Tokyo, the time the cells show. The division turns milliseconds into the
  // seconds that ledger rows carry.
  const at = Date.UTC(2027, 0, 15, 14, 30) / 1000;
  // One row per case: a zero change with a code as its note, a plain recharge, a charge named by
  // its task because the note is empty, an unknown kind with markup in the note, and a charge for
  // an unknown service without a note.
  const rows: LedgerRow[] = [
    { id: 'a', created_at: at, kind: 'admin_credit', delta: 0, note: 'admin_credit', actor_name: '管理员', user_name: '客户甲', email: 'a@example.test' },
    { id: 'b', created_at: at, kind: 'recharge', delta: 25, note: '线下转账', recharge_order_id: 'order-9' },
    { id: 'c', created_at: at, kind: 'usage_charge', service_type: 'summary', delta: -25, task_name: '回访', note: '', call_id: 'call-1' },
    { id: 'd', created_at: at, kind: 'bonus_grant', delta: 3, note: '<img src=x onerror=alert(1)>' },
    { id: 'e', created_at: at, kind: 'usage_charge', service_type: 'gift', delta: 1 },
  ];

  // Runs after the outer `beforeEach`, so this answer wins over the paged ledger. The summary
  // matches the rows: 25 + 3 + 1 = 29 in, 25 out, 4 net.
  beforeEach(() => {
    ledgerAnswer = () => ({ items: rows, page: 1, page_size: 10, summary: { count: 5, incoming: 29, outgoing: 25, net: 4 } });
  });

  it('writes time, user, type, change and related business, every value as text', async () => {
    await show();
    // Values without a known label fall through as they are: 'bonus_grant' and 'usage_charge'
    // appear raw, and a row with neither note nor task gets a dash.
    expect(cells().map((row) => row.slice(0, 5))).toEqual([
      ['2027/1/15 23:30:00', '客户甲a@example.test', '内部充值', '0', '内部充值'],
      ['2027/1/15 23:30:00', '', '充值入账', '+25', '线下转账'],
      ['2027/1/15 23:30:00', '', '通话总结', '-25', '回访'],
      ['2027/1/15 23:30:00', '', 'bonus_grant', '+3', '<img src=x onerror=alert(1)>'],
      ['2027/1/15 23:30:00', '', 'usage_charge', '+1', '—'],
    ]);
    expect($('.ledger-user strong').textContent).toBe('客户甲');
    expect($('.ledger-user small').textContent).toBe('a@example.test');
    // The first row has a change of 0 and still takes the positive class; its text carries no plus
    // sign.
    expect([...content.querySelectorAll('tbody td:nth-child(4) span')].map((span) => span.className)).toEqual([
      'points-positive', 'points-positive', 'points-negative', 'points-positive', 'points-positive',
    ]);
    // The markup in the note must stay text; an img element here would mean it had been parsed.
    expect(content.querySelector('tbody img')).toBeNull();
    expect(totals()).toEqual(['5 条', '+29', '\u221225', '4']);
  });

  it('lists the details that a row carries, in order, with the operator or 系统自动结算', async () => {
    await show();
    const details = [...content.querySelectorAll('details')].map((node) => ({
      summary: node.querySelector('summary')!.textContent,
      lines: [...node.querySelectorAll('p')].map((p) => p.textContent),
    }));
    // The note 'admin_credit' is translated like the kind, so the raw code doesn't reach the
    // reader.
    expect(details[0]).toEqual({ summary: '明细', lines: ['流水编号：a', '操作人：管理员', '说明：内部充值'] });
    expect(details[1]!.lines).toEqual(['流水编号：b', '操作人：系统自动结算', '充值单：order-9', '说明：线下转账']);
    // An empty note gives no 说明 line at all.
    expect(details[2]!.lines).toEqual(['流水编号：c', '操作人：系统自动结算', '任务：回访', '通话编号：call-1']);
  });

  it('adds the price snapshot of a charged row after the notes', async () => {
    // Replaces the row in the same array that the scripted answer returns, so it must come before
    // `show()`. The change stays in `rows`, so tests expecting the plain charge have to run
    // earlier.
    rows[2] = { ...rows[2]!, quantity: 61500, price_snapshot: { service_type: 'summary', rate_points: 2, unit_quantity: 60000, rounding_rule: 'ceil_units' } };
    await show();
    const lines = [...content.querySelectorAll('details')][2]!.querySelectorAll('p');
    // Skips the four lines for id, operator, task and call. The quantity rounds up by whole units:
    // 61500 / 60000 is 1.025, charged as 2 minutes.
    expect([...lines].slice(4).map((p) => p.textContent)).toEqual([
      '实际结算单价：2 积分／分钟',
      '实际通话时长：61.5 秒',
      '计费数量：2 分钟',
      '计费规则：按分钟向上取整，不足一分钟按一分钟',
      '价格版本（结算快照）：通话总结 · 2 积分／分钟 · 计费数量向上取整',
    ]);
  });
});

describe('tab switches', () => {
  it('shows only the ledger when the prices arrive after a switch back, built afresh with empty filters', async () => {
    await show();
    $<HTMLInputElement>('input[type="search"]').value = 'Ada';
    // Holds the price list back so that the switch to the ledger happens while the prices are
    // still loading.
    const prices = deferred();
    pricingAnswer = () => prices.promise;
    byText('计费配置').click();
    await settle();
    expect($('.finance-content').textContent).toBe('正在加载…');
    expect(byText('计费配置').disabled).toBe(true);
    await click('账户流水');
    expect(queries.at(-1)).toBe('search=&type=&start=&end=&page=1&page_size=10');
    // The late answer belongs to a tab that has been left, so it must neither replace the ledger
    // nor move the selection.
    prices.resolve(priceList(1, [1, 2, 1]));
    await settle();
    expect(content.querySelector('.finance-pricing')).toBeNull();
    // 'Ada' is gone because the ledger was built anew on the way back instead of being kept.
    expect($<HTMLInputElement>('input[type="search"]').value).toBe('');
    expect([...content.querySelectorAll('[role="tab"]')].map((tab) => tab.getAttribute('aria-selected'))).toEqual(['true', 'false']);
    expect(byText('计费配置').disabled).toBe(false);
  });

  it('shows a failed price list load as a callout and a notice', async () => {
    await show();
    pricingAnswer = () => Promise.reject(new ApiError('需要管理员权限', 403));
    await click('计费配置');
    // The message takes the place of the tab's content, and the same text goes out as an error
    // notice.
    expect($('.finance-content .callout').textContent).toBe('需要管理员权限');
    expect(notify).toHaveBeenLastCalledWith('需要管理员权限', true);
  });
});

describe('the pricing tab', () => {
  const field = (name: string) => $<HTMLInputElement>(`input[aria-label="${name} 积分单价"]`);
  const save = async () => {
    $<HTMLFormElement>('.finance-pricing').requestSubmit();
    await settle();
  };

  it('shows each price with its unit and bounds', async () => {
    await show();
    await click('计费配置');
    // `cells` looks in the ledger table, so an empty list shows that the ledger is no longer on
    // the page.
    expect(cells()).toEqual([]);
    const rows = [...content.querySelectorAll('.finance-pricing tbody tr')].map((tr) => [...tr.children].map((td) => td.textContent));
    // The second column reads as empty because an input's value is not part of its text; the
    // values are checked through `field`.
    expect(rows).toEqual([
      ['自动生成通话总结', '', '积分／分钟', '按通话分钟向上取整，结果保存成功后扣费'],
      ['自动整理数据', '', '积分／分钟', '按通话分钟向上取整，结果保存成功后扣费'],
      ['知识库切片', '', '积分／1000 个有效字符', '不足千字按千字计算'],
    ]);
    const knowledge = field('知识库切片');
    expect([knowledge.value, knowledge.min, knowledge.max, knowledge.step, knowledge.required]).toEqual(['1', '1', '1000000', '1', true]);
  });

  it('repeats a failed save with the same request, drops it on input, and marks a saved change for the consoles', async () => {
    // A fixed clock makes the stored time predictable. It also means the request ids compared
    // below must differ without help from the time.
    vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_123);
    await show();
    await click('计费配置');
    // Set without an input event, so the first save reads 5 straight from the field.
    field('自动整理数据').value = '5';
    saveAnswer = () => Promise.reject(new ApiError('计费配置已被修改，请重新载入后再保存', 409));
    await save();
    expect($('.finance-status').textContent).toBe('计费配置已被修改，请重新载入后再保存');
    expect(notify).toHaveBeenLastCalledWith('计费配置已被修改，请重新载入后再保存', true);
    expect(byText('保存计费配置').disabled).toBe(false);
    await save();
    expect(posts).toHaveLength(2);
    // The retry carries the same request id along with the same rates and revision, so both posts
    // describe one request.
    expect(posts[1]).toEqual(posts[0]);
    expect(posts[0]).toMatchObject({ rates: { summary: 1, data: 5, knowledge: 1 }, expected_revision: 4 });
    expect(localStorage.getItem(PRICING_UPDATED_KEY)).toBeNull();

    // The value is still 5; the event alone is enough to drop the kept request. It bubbles, so a
    // listener on the form can catch it.
    field('自动整理数据').dispatchEvent(new Event('input', { bubbles: true }));
    saveAnswer = ({ body }) => priceList(body.expected_revision + 1, Object.values(body.rates));
    await save();
    expect(posts[2].request_id).not.toBe(posts[0].request_id);
    expect($('.finance-status').textContent).toBe('计费配置已保存，客户控制台将自动同步。');
    expect(notify).toHaveBeenLastCalledWith('计费配置已保存');
    // The mark is the frozen time as a string, because localStorage holds only strings. The two
    // failed saves left none.
    expect(localStorage.getItem(PRICING_UPDATED_KEY)).toBe('1800000000123');
    await save();
    // The successful save returned revision 5, and the next one must build on it with a fresh
    // request id.
    expect(posts[3]).toMatchObject({ expected_revision: 5 });
    expect(posts[3].request_id).not.toBe(posts[2].request_id);
  });

  it('disables the form while a save runs', async () => {
    await show();
    await click('计费配置');
    const held = deferred();
    saveAnswer = () => held.promise;
    // Returns while the post is still pending, because `settle` waits for one timer turn and not
    // for the answer.
    await save();
    // Collected once and checked again after the answer, so the same elements have to come back to
    // life, not replacements for them.
    const controls = [...content.querySelectorAll<HTMLInputElement | HTMLButtonElement>('.finance-pricing input, .finance-pricing button')];
    expect(controls.map((control) => control.disabled)).toEqual(controls.map(() => true));
    held.resolve(priceList(5, [1, 2, 1]));
    await settle();
    expect(controls.map((control) => control.disabled)).toEqual(controls.map(() => false));
  });

  it('重新载入 takes the new prices and revision and drops the kept request', async () => {
    await show();
    await click('计费配置');
    saveAnswer = () => Promise.reject(new ApiError('计费配置已被修改，请重新载入后再保存', 409));
    // This failure leaves a request for prices 1, 2, 1 at revision 4 that a plain retry would send
    // again.
    await save();
    pricingAnswer = () => priceList(9, [7, 8, 9]);
    await click('重新载入');
    expect(['自动生成通话总结', '自动整理数据', '知识库切片'].map((name) => field(name).value)).toEqual(['7', '8', '9']);
    expect($('.finance-status').hidden).toBe(true);
    expect(notify).toHaveBeenLastCalledWith('已载入最新单价');
    await save();
    // Had the kept request survived the reload, this post would repeat the old prices and revision
    // 4.
    expect(posts[1]).toMatchObject({ rates: { summary: 7, data: 8, knowledge: 9 }, expected_revision: 9 });
    expect(posts[1].request_id).not.toBe(posts[0].request_id);
  });
});
