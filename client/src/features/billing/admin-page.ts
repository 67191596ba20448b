// The admin finance page: the points ledger of every account, filtered, paged and totalled by the cloud,
// and the per-unit prices of the three paid services. Every display and every tab switch starts afresh;
// nothing but the browser-wide price change mark outlives it.
import { cardOf, plainButtonOf } from '../../shared/ui/kit.js';
import type { PageContext, PageFactory } from '../../shared/ui/page-context.js';
import type { Notify } from '../../shared/ui/notice.js';
import { businessClient, randomUUID, type BusinessClient } from '../../shared/api/business.js';
import { clock } from '../../shared/ui/tokyo-time.js';
import { createRecordPager, recordPageSizes } from '../../shared/ui/record-pagination.js';
import { ledgerPriceFields, type PricedRow } from './ledger-format.js';
import { messageOf } from '../../shared/failure.js';

/** Written on every saved price change; each customer console of this browser reads its catalogue again. */
export const PRICING_UPDATED_KEY = 'phone-channel-config-updated';
/**
 * Both bounds go into the price inputs as min and max, so the browser's form validation holds back
 * a submit outside 1 to 1,000,000; with step 1, fractions are held back too.
 */
export const RATE_MIN = 1;
export const RATE_MAX = 1_000_000;
/**
 * Limits what can be typed into the search box, through its maxLength; load does not check the
 * length again.
 */
export const SEARCH_MAX = 100;

/** The services priced on the pricing tab. */
export const labels: Readonly<Record<string, string>> = Object.freeze({
  summary: '自动生成通话总结',
  data: '自动整理数据',
  knowledge: '知识库切片',
});

/** Ledger row types, for the type column, the note and the related business. */
export const types: Readonly<Record<string, string>> = Object.freeze({
  call: '通话费',
  summary: '通话总结',
  data: '数据整理',
  knowledge: '知识库切片',
  admin_credit: '内部充值',
  recharge: '充值入账',
  admin_reset: '余额调整',
  call_charge: '历史通话费',
  usage_charge: '业务消费',
});

/** The type filter: the value sent as `type` and its label. */
export const TYPE_FILTERS: ReadonlyArray<readonly [string, string]> = [
  ['', '全部'],
  ['recharge', '充值入账'],
  ['adjustment', '余额调整'],
  ['call', '通话费'],
  ['summary', '通话总结'],
  ['data', '数据整理'],
  ['knowledge', '知识库切片'],
];

/**
 * Every field is optional because rows arrive unchecked: the functions below fall back to an empty
 * text, a zero or a dash, or leave the line out.
 */
export interface LedgerRow extends PricedRow {
  id?: string;
  /** Unix seconds. */
  created_at?: number;
  kind?: string;
  /** Signed points. */
  delta?: number;
  note?: string | null;
  reference?: string | null;
  actor_name?: string | null;
  user_name?: string;
  email?: string;
  task_name?: string | null;
  knowledge_name?: string | null;
  call_id?: string | null;
  number?: string | null;
  processing_job_id?: string | null;
  recharge_order_id?: string | null;
}

export interface LedgerSummary {
  count?: number;
  incoming?: number;
  /** Points taken, as a magnitude. */
  outgoing?: number;
  net?: number;
}

export interface LedgerAnswer {
  items?: LedgerRow[];
  page?: number;
  page_size?: number;
  summary?: LedgerSummary;
}

export interface ServicePrice {
  service_type: string;
  rate_points: number;
}

/**
 * The revision of the list last read goes back as expected_revision with a save, so the rates sent
 * are tied to the list they were edited from.
 */
export interface PriceList {
  items: ServicePrice[];
  revision: number;
}

export type AdminFinanceContext = Pick<PageContext, 'api' | 'el' | 'button' | 'table' | 'notify'>;
type Kit = Pick<PageContext, 'el' | 'plainButton' | 'button' | 'card' | 'table'>;
type TabKey = 'ledger' | 'pricing';

const TABS: ReadonlyArray<readonly [TabKey, string]> = [
  ['ledger', '账户流水'],
  ['pricing', '计费配置'],
];
/**
 * The order must match the cells returned by ledgerCells, which are placed by position.
 */
const LEDGER_HEADERS = ['入账时间（日本时间）', '用户', '业务类型', '积分变动', '关联业务', '操作'];
const PRICING_HEADERS = ['服务项目', '积分单价', '计费单位', '扣费方式'];
const PRICING_NOTE = '通话总结和数据整理在结果保存成功后扣费；信息提取未提取到所需信息也收费，执行失败不收费。每次通话按授权时的单价结算。';
const PRICING_CLOSING = '通话模型单价在“通道管理”维护。新价格用于之后的通话授权和知识处理报价，历史账单及已授权业务保留原价格。';
const KNOWLEDGE_TERMS = ['积分／1000 个有效字符', '不足千字按千字计算'] as const;
const MINUTE_TERMS = ['积分／分钟', '按通话分钟向上取整，结果保存成功后扣费'] as const;

/**
 * Does not convert: a numeric string such as "12" becomes 0, as do NaN, the infinities and null.
 */
const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * Zero and false count as present, so a genuine 0 is not dropped from the detail lines.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
/**
 * The own-property test keeps a key such as "constructor" from finding something inherited from
 * Object.prototype.
 */
const own = (table: Readonly<Record<string, string>>, key: unknown): string | undefined =>
  typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;

function labelled(kit: Kit, text: string, control: HTMLElement): HTMLLabelElement {
  // Wrapping the control in its label ties the two together without an id, so a click on the text
  // focuses the control.
  const wrap = kit.el('label');
  wrap.append(kit.el('span', text), control);
  return wrap;
}

/** The type column: the label of the service type, else of the kind; the kind as given when neither has one. */
export function ledgerTypeLabel(row: Pick<LedgerRow, 'service_type' | 'kind'>): string {
  // The service type is more precise than the kind: service type "summary" with kind
  // "usage_charge" reads 通话总结, not 业务消费. An empty service type falls through to the kind.
  const key = present(row.service_type) ? row.service_type : row.kind;
  return own(types, key) ?? String(row.kind ?? '');
}

/** The first of task, knowledge base, number and note (by its type label when it has one); "—" without any. */
export function ledgerRelated(row: LedgerRow): string {
  // The note's label stands before the raw note, so a note holding the code "admin_credit" shows
  // as 内部充值 while free text shows as written.
  const found = [row.task_name, row.knowledge_name, row.number, own(types, row.note), row.note].find(present);
  return found === undefined ? '—' : String(found);
}

/** The detail lines of a row in order, leaving out what the row does not carry. */
export function ledgerDetails(row: LedgerRow): Array<[string, string]> {
  // The operator line has a fallback and so appears on every row. The price lines come last and
  // are none for a row without a price snapshot.
  const lines: Array<[string, unknown]> = [
    ['流水编号', row.id],
    ['业务引用', row.reference],
    ['操作人', present(row.actor_name) ? row.actor_name : '系统自动结算'],
    ['任务', row.task_name],
    ['知识库', row.knowledge_name],
    ['通话编号', row.call_id],
    ['号码', row.number],
    ['处理作业', row.processing_job_id],
    ['充值单', row.recharge_order_id],
    ['说明', own(types, row.note) ?? row.note],
    ...ledgerPriceFields(row),
  ];
  return lines.filter(([, value]) => present(value)).map(([label, value]) => [label, String(value)]);
}

function ledgerCells(kit: Kit, row: LedgerRow): unknown[] {
  const { el } = kit;
  const user = el('div', undefined, 'ledger-user');
  user.append(el('strong', row.user_name ?? ''), el('small', row.email ?? ''));
  const delta = number(row.delta);
  // A gain gets an explicit plus, as in +50; a loss already carries its minus from String, as in
  // -30. A missing or non-finite delta reads 0.
  const change = el('span', delta > 0 ? `+${delta}` : String(delta), delta >= 0 ? 'points-positive' : 'points-negative');
  // The native details element opens and closes by itself, so the rows need no click handling or
  // expanded state.
  const details = el('details', undefined, 'ledger-details');
  const list = el('div', undefined, 'ledger-detail-list');
  for (const [label, value] of ledgerDetails(row)) list.append(el('p', `${label}：${value}`));
  details.append(el('summary', '明细'), list);
  return [clock(row.created_at), user, ledgerTypeLabel(row), change, ledgerRelated(row), details];
}

/**
 * The field names double as query parameter names, because load passes the entries of this object
 * straight to URLSearchParams. Renaming a field changes the request.
 */
interface LedgerFilters {
  search: string;
  type: string;
  start: string;
  end: string;
}

/** One ledger tab: its form, totals, table and pager, and the loads that fill them. */
function createLedger(kit: Kit, business: BusinessClient, notify: Notify) {
  const { el, card, table } = kit;
  const root = el('div', undefined, 'finance-ledger');
  const totals = el('div', undefined, 'stats finance-totals');

  const form = el('form', undefined, 'finance-filters');
  const search = el('input');
  Object.assign(search, { type: 'search', name: 'search', maxLength: SEARCH_MAX, autocomplete: 'off' });
  const type = el('select');
  type.name = 'type';
  for (const [value, label] of TYPE_FILTERS) {
    const option = el('option', label);
    option.value = value;
    type.append(option);
  }
  const start = el('input');
  Object.assign(start, { type: 'date', name: 'start' });
  const end = el('input');
  Object.assign(end, { type: 'date', name: 'end' });
  const submit = el('button', '查询', 'primary');
  submit.type = 'submit';
  form.append(
    labelled(kit, '用户姓名、邮箱或 ID', search),
    labelled(kit, '业务类型', type),
    labelled(kit, '开始日期（日本时间）', start),
    labelled(kit, '结束日期（日本时间）', end),
    submit,
  );

  const message = el('p', '', 'finance-message');
  message.setAttribute('role', 'alert');
  message.hidden = true;
  const tableHost = el('div', undefined, 'finance-ledger-table');

  let rows: LedgerRow[] = [];
  // The filters behind the rows on display, as opposed to what the form holds now; undefined until
  // a load has succeeded.
  let held: LedgerFilters | undefined;
  // Acts as a lock: load returns at once while it is set, so a click during a request is dropped,
  // not queued.
  let loading = false;
  let page = 1;
  let pageSize: number = recordPageSizes[0];
  let total = 0;
  // Both callbacks pass what they want to load instead of changing page or pageSize themselves, so
  // a failed load leaves the pager on the old values. A new size goes back to page 1, since the
  // old page number would point at other rows.
  const pager = createRecordPager(kit, { region: '流水分页', size: '每页流水数' }, {
    onPage: (target) => void load(false, target, pageSize),
    onSize: (size) => void load(false, 1, size),
  });

  const ledgerCard = card();
  ledgerCard.append(form, message, tableHost, pager.nav);
  root.append(totals, ledgerCard);

  // The figures come from the answer's summary, not from adding up the visible rows. The outgoing
  // amount has no sign of its own and gets a minus here; the net figure keeps its own. A missing
  // summary shows zeros.
  const drawTotals = (summary: LedgerSummary | undefined) => {
    const figures: Array<[string, string]> = [
      ['记录', `${number(summary?.count)} 条`],
      ['积分增加', `+${number(summary?.incoming)}`],
      ['积分减少', `\u2212${number(summary?.outgoing)}`],
      ['净变动', String(number(summary?.net))],
    ];
    totals.replaceChildren(
      ...figures.map(([label, value]) => {
        const figure = el('div', undefined, 'card');
        figure.append(el('div', label, 'stat-label'), el('div', value, 'stat-number'));
        return figure;
      }),
    );
  };
  const drawTable = () => {
    tableHost.replaceChildren(table(LEDGER_HEADERS, rows.map((row) => ledgerCells(kit, row)), '暂无符合条件的流水'));
  };
  const drawPager = () => pager.draw({ page, size: pageSize, total }, loading);

  /** A new query reads the form and starts on page 1; any other load keeps the filters of the last success. */
  const load = async (fresh: boolean, target: number, wanted: number): Promise<void> => {
    if (loading) return;
    // Set before the first await, so two calls in a row cannot both pass the check above.
    loading = true;
    submit.disabled = true;
    drawPager();
    message.hidden = true;
    // Paging uses the held filters, so text typed but not yet submitted cannot mix rows of two
    // different queries across pages.
    const filters: LedgerFilters | undefined = fresh
      ? { search: search.value.trim(), type: type.value, start: start.value, end: end.value }
      : held;
    // A new filter may match fewer pages than the old one, so the current page number is not
    // carried over.
    const sentPage = fresh ? 1 : target;
    // Blank filters are sent too: choosing only the call type gives search=&type=call&start=&end=
    // followed by page and page_size.
    const query = new URLSearchParams(filters ? Object.entries(filters) : []);
    query.append('page', String(sentPage));
    query.append('page_size', String(wanted));
    try {
      // State is assigned only after this await. If the request fails, the rows, filters, page and
      // totals of the last success stay on screen.
      const answer = await business.get<LedgerAnswer | null>(`admin/financial-ledger?${query}`);
      rows = Array.isArray(answer?.items) ? answer.items : [];
      held = filters;
      // The page and size in the answer win over those asked for: if page 5 is requested and the
      // answer says 3, the pager shows 3. A missing or zero value falls back to what was sent.
      page = number(answer?.page) >= 1 ? number(answer?.page) : sentPage;
      pageSize = number(answer?.page_size) >= 1 ? number(answer?.page_size) : wanted;
      total = number(answer?.summary?.count);
      drawTotals(answer?.summary);
      drawTable();
    } catch (failure) {
      // The failure is shown here and not rethrown, so firstLoad still resolves and the tab
      // appears with its form, ready for another try.
      message.textContent = messageOf(failure);
      message.hidden = false;
      notify(messageOf(failure), true);
    } finally {
      // Must be cleared before drawPager, which passes it on; otherwise the pager would be drawn
      // as still loading.
      loading = false;
      submit.disabled = false;
      drawPager();
    }
  };

  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and navigate away from the page.
    event.preventDefault();
    void load(true, 1, pageSize);
  });
  drawPager();

  // The caller awaits firstLoad before placing root, so the ledger appears already filled.
  return { root, firstLoad: () => load(true, 1, pageSize) };
}

/**
 * Brings an unchecked answer into a fixed shape: null becomes an empty list at revision 0. A rate
 * that is not a number becomes 0, which lies below RATE_MIN and so blocks saving until a valid
 * price is typed.
 */
function priceList(answer: unknown): PriceList {
  const raw = (answer ?? {}) as { items?: unknown; revision?: unknown };
  const items = (Array.isArray(raw.items) ? raw.items : []).map((item: Partial<ServicePrice> | null) => ({
    service_type: String(item?.service_type ?? ''),
    rate_points: number(item?.rate_points),
  }));
  return { items, revision: number(raw.revision) };
}

/** The pricing tab over a freshly read price list; fails when the list cannot be read. */
async function createPricing(kit: Kit, business: BusinessClient, notify: Notify): Promise<HTMLElement> {
  const { el, button, table } = kit;
  // Stands outside any try, so a failed first read rejects createPricing and switchTab shows the
  // message in place of the form.
  let held = priceList(await business.get('admin/service-pricing'));
  // Kept until it succeeds or the form changes, so a repeat is recognised by the cloud as the same save.
  let kept: { rates: Record<string, number>; expected_revision: number; request_id: string } | undefined;

  const form = el('form', undefined, 'card finance-pricing');
  const status = el('p', '', 'finance-status');
  status.setAttribute('role', 'status');
  status.hidden = true;
  const showStatus = (text: string, error: boolean) => {
    status.textContent = text;
    status.classList.toggle('error', error);
    status.hidden = false;
  };

  // Links each service type to its input; reload writes through it and a save collects the rates
  // from it.
  const fields = new Map<string, HTMLInputElement>();
  const rows = held.items.map((item) => {
    const label = own(labels, item.service_type) ?? item.service_type;
    const input = el('input');
    Object.assign(input, {
      type: 'number',
      name: item.service_type,
      required: true,
      min: String(RATE_MIN),
      max: String(RATE_MAX),
      step: '1',
      inputMode: 'numeric',
      value: String(item.rate_points),
    });
    // The input sits in a table cell without a label element, so its accessible name has to be
    // given here.
    input.setAttribute('aria-label', `${label} 积分单价`);
    fields.set(item.service_type, input);
    const [unit, charging] = item.service_type === 'knowledge' ? KNOWLEDGE_TERMS : MINUTE_TERMS;
    return [label, input, unit, charging];
  });

  const save = el('button', '保存计费配置', 'primary');
  save.type = 'submit';
  // Fills the existing inputs instead of rebuilding the table; a service without an input is
  // passed over. Replacing held also takes over the new revision for the next save. Setting value
  // from script fires no input event, so kept has to be cleared by hand.
  const reload = button('重新载入', async () => {
    held = priceList(await business.get('admin/service-pricing'));
    for (const item of held.items) {
      const input = fields.get(item.service_type);
      if (input) input.value = String(item.rate_points);
    }
    kept = undefined;
    status.hidden = true;
    notify('已载入最新单价');
  });
  const actions = el('div', undefined, 'finance-actions');
  actions.append(save, reload);
  form.append(
    el('h3', '服务积分定价'),
    el('p', PRICING_NOTE, 'finance-note'),
    status,
    table(PRICING_HEADERS, rows),
    actions,
    el('p', PRICING_CLOSING, 'finance-note'),
  );

  const controls = () => [...fields.values(), save, reload];
  // Input events bubble, so one listener on the form covers all price fields.
  form.addEventListener('input', () => {
    kept = undefined;
  });
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (save.disabled) return;
    // After a failure kept is still set, so pressing save again sends the same rates, revision and
    // request id. After an edit it is undefined, and a new body with a new id is built from the
    // fields.
    kept ??= {
      rates: Object.fromEntries([...fields].map(([service, input]) => [service, Number(input.value)])),
      expected_revision: held.revision,
      request_id: randomUUID(),
    };
    const request = kept;
    // Locks the fields for the length of the request, so the prices on screen stay those being
    // saved.
    for (const control of controls()) control.disabled = true;
    try {
      // The answer replaces held, so a second save in the same display expects the new revision
      // and not the one just superseded.
      held = priceList(await business.post('admin/service-pricing', request));
      kept = undefined;
      showStatus('计费配置已保存，客户控制台将自动同步。', false);
      // Has its own try because the prices are already saved: a storage error reaching the outer
      // catch would report a failed save. The time is stored because browsers raise no storage
      // event when a value is written unchanged.
      try {
        globalThis.localStorage?.setItem(PRICING_UPDATED_KEY, String(Date.now()));
      } catch {
        // Storage may be full or refused; the consoles still pick the prices up on their next refresh.
      }
      notify('计费配置已保存');
    } catch (failure) {
      showStatus(messageOf(failure), true);
      notify(messageOf(failure), true);
    } finally {
      for (const control of controls()) control.disabled = false;
    }
  });
  return form;
}

/** The page factory maker of the admin page `finance`. */
export function createAdminFinance(context: AdminFinanceContext): PageFactory {
  const { api, el, button, table, notify } = context;
  const kit: Kit = { el, plainButton: plainButtonOf(el), button, card: cardOf(el), table };
  const business = businessClient(api);

  return async () => {
    const root = el('div', undefined, 'admin-finance');
    const tabList = el('div', undefined, 'finance-tabs');
    tabList.setAttribute('role', 'tablist');
    tabList.setAttribute('aria-label', '财务管理');
    const content = el('div', undefined, 'finance-content');
    content.setAttribute('role', 'tabpanel');
    const tabs = new Map<TabKey, HTMLButtonElement>();
    // Counts the switches of this display: only the latest one puts its content in place.
    let generation = 0;

    const switchTab = async (key: TabKey): Promise<void> => {
      // If pricing is clicked (2) while the ledger (1) is still loading, the ledger finishes with
      // mine 1 against generation 2 and its content is discarded.
      const mine = ++generation;
      for (const [other, tab] of tabs) {
        tab.setAttribute('aria-selected', String(other === key));
        tab.classList.toggle('active', other === key);
      }
      content.replaceChildren(el('div', '正在加载…', 'empty'));
      const tab = tabs.get(key);
      // Only the chosen tab is disabled; the other stays clickable during a load, which is why the
      // generation check is needed.
      if (tab) tab.disabled = true;
      try {
        let built: HTMLElement;
        if (key === 'pricing') {
          built = await createPricing(kit, business, notify);
        } else {
          const ledger = createLedger(kit, business, notify);
          await ledger.firstLoad();
          built = ledger.root;
        }
        if (mine === generation) content.replaceChildren(built);
      } catch (failure) {
        // A failure of an overtaken switch must not replace the content of the newer one.
        if (mine === generation) content.replaceChildren(el('p', messageOf(failure), 'callout'));
        notify(messageOf(failure), true);
      } finally {
        if (tab) tab.disabled = false;
      }
    };

    // The tabs must be in the map before the first switchTab, which looks them up to mark and
    // disable them.
    for (const [key, label] of TABS) {
      const tab = button(label, () => switchTab(key), 'finance-tab');
      tab.setAttribute('role', 'tab');
      tab.setAttribute('aria-selected', 'false');
      tabs.set(key, tab);
      tabList.append(tab);
    }
    root.append(tabList, content);
    // Awaited, so the caller receives the root once the ledger has loaded or its error is shown.
    await switchTab('ledger');
    return root;
  };
}
