// The statement's markup: the points panel, the tabs, the usage table with each entry's charges, the
// credit table, and the tables of labels and rule lines they read.
import type { ConsoleBilling } from './billing-state.js';
import { html, trusted, type Markup } from '../../shared/ui/markup.js';
import { receptionDisplay } from '../../shared/ui/tokyo-time.js';
import { billingChargeLabels, systemModelNames, type PricedRow } from './ledger-format.js';
import type { Wallet } from '../../shared/records/cloud-rows.js';

/** The entry kinds of the usage table, which the type filter narrows to. */
export type StatementDirection = 'outbound' | 'inbound' | 'knowledge';

/** The badge of each entry kind. */
export const billingDirectionLabels: Readonly<Record<StatementDirection, string>> = Object.freeze({
  outbound: '外呼',
  inbound: '接听',
  knowledge: '知识库切片',
});

/** The type filter's options in order: the empty value is every kind. */
export const billingDirectionOptions: ReadonlyArray<readonly [value: '' | StatementDirection, label: string]> = Object.freeze([
  ['', '全部'],
  ['outbound', billingDirectionLabels.outbound],
  ['inbound', billingDirectionLabels.inbound],
  ['knowledge', billingDirectionLabels.knowledge],
] as const);

/** One charge of an entry. */
export interface StatementCharge {
  label: string;
  points: number;
  model: string;
  /** Empty when the row kept no price. */
  rule: string;
}

/** One row of the usage table: the charges of one call, of one processing job, or one row with neither. */
export interface StatementEntry {
  id: string;
  items: StatementCharge[];
  callId: string;
  jobId: string;
  /** Epoch milliseconds plus nine hours: its UTC reading is the Japan time. */
  time: number;
  direction: StatementDirection;
  batch: boolean;
  number: string;
  title: string;
  context: string;
  model: string;
  points: number;
}

/** A credit order of the orders tab: a ledger row that added points. */
export interface CreditRow {
  id?: string;
  /** Unix seconds. */
  created_at?: number;
  delta?: number;
  note?: string | null;
}

export interface BillingContext {
  state: { billing: ConsoleBilling; wallet: Wallet };
  escape(value: unknown): string;
  icon(name: string, extra?: string): string;
  /** The markup the orders tab shows in its table's place. */
  creditMarkup?: string;
  /** The month's charged points under the filter, on the usage tab. */
  total?: number;
}

const digits = new Intl.NumberFormat('zh-CN');

/** Whole points with zh-CN grouping. */
const pointsNumber = (points: unknown): string => {
  const value = Number(points);
  return digits.format(Number.isFinite(value) ? value : 0);
};

/** Whole points with zh-CN grouping and the unit. */
export function billingPoints(points: unknown): string {
  return `${pointsNumber(points)} 积分`;
}

/** The amount as one text, which the amount rule translates with its number unchanged. */
const pointsMarkup = (points: unknown): Markup => html`<span class="billing-amount">${billingPoints(points)}</span>`;

/** The charge label of a row; a service not in the table has none. */
export function billingChargeLabel(serviceType: unknown): string {
  return typeof serviceType === 'string' && Object.hasOwn(billingChargeLabels, serviceType) ? billingChargeLabels[serviceType]! : '';
}

/** How a charge was reckoned, from its price snapshot; the empty text for a row without one. */
export function billingRuleLine(row: Pick<PricedRow, 'service_type' | 'quantity' | 'price_snapshot'>): string {
  const price = row.price_snapshot;
  if (!price || typeof price !== 'object') return '';
  const rate = price.rate_points ?? 0;
  const quantity = typeof row.quantity === 'number' && Number.isFinite(row.quantity) ? row.quantity : 0;
  if (row.service_type === 'call') return `${quantity} 毫秒 · ${rate} 积分／分钟`;
  if (row.service_type === 'knowledge') return `${quantity} 个有效字符 · ${rate} 积分／千字`;
  if (price.unit_quantity === 60000) return `${Math.ceil(quantity / 60000)} 分钟 · ${rate} 积分／分钟 · 结果已保存`;
  return `${quantity} 通 · ${rate} 积分／通 · 结果已保存`;
}

/** The tail of a number for the item line: its last four digits, other characters dropped first. */
export function billingNumberTail(number: unknown): string {
  return String(number ?? '').replace(/\D+/g, '').slice(-4);
}

const pressed = (on: boolean) => (on ? 'true' : 'false');

/** The whole view; the page of the current tab is drawn into `[data-billing-page]` afterwards. */
export function renderReviewBilling(context: BillingContext): string {
  const { state } = context;
  const billing = state.billing;
  const usage = billing.tab !== 'orders';
  const panel = html`
    <section class="billing-wallet" aria-label="积分余额">
      <div>
        <h2>可用积分</h2>
        <p class="billing-available" data-billing-available>
          ${pointsMarkup(state.wallet?.available)}
        </p>
      </div>
      <button type="button" class="btn ghost" data-billing-recharge>内部充值说明</button>
    </section>
  `;
  const tabs = html`
    <div class="billing-tabs" role="group" aria-label="账单分类">
      <button type="button" class="btn ghost" data-billing-tab="usage" aria-pressed="${pressed(usage)}">消费明细</button>
      <button type="button" class="btn ghost" data-billing-tab="orders" aria-pressed="${pressed(!usage)}">充值记录</button>
    </div>
  `;
  if (!usage) {
    return html`
      <div class="billing">
        ${panel}${tabs}
        <section class="billing-orders" data-billing-page>
          ${trusted(context.creditMarkup ?? '')}
        </section>
      </div>
    `.text;
  }
  const options = billingDirectionOptions.map(
    ([value, label]) => html`<option value="${value}"${value === billing.direction && html` selected`}>${label}</option>`,
  );
  return html`
    <div class="billing">
      ${panel}${tabs}
      <section class="billing-month">
        <label class="billing-month-field">
          <span>账单月份</span>
          <input type="month" data-billing-month value="${billing.month}">
        </label>
        <div class="billing-total">
          <h2>本月消费</h2>
          <p data-billing-total>
            ${pointsMarkup(context.total)}
          </p>
        </div>
      </section>
      <section class="billing-usage">
        <div class="billing-usage-head">
          <h2>消费明细</h2>
          <p class="billing-caption">日本时间</p>
          <label class="billing-filter">
            <span>消费类型</span>
            <select data-billing-direction>
              ${options}
            </select>
          </label>
        </div>
        <div data-billing-page>
        </div>
      </section>
    </div>
  `.text;
}

/** An entry's title when it has no name of its own: the system's words, which translate, unlike a name. */
export const PAST_CALL_TITLE = '历史通话';
export const PROCESSING_TITLE = '知识库切片';
const systemTitles: ReadonlySet<string> = new Set([PAST_CALL_TITLE, PROCESSING_TITLE]);
/** A model's name is kept as written unless it is one of the system's own words. */
const kept = (model: string) => !systemModelNames.has(model) && html` translate="no"`;

/** The usage table of one page of entries, each row followed by its (hidden unless expanded) charges. */
export function renderReviewBillingTable(context: BillingContext, entries: readonly StatementEntry[]): string {
  if (!entries.length) return '<p class="empty billing-empty">当前筛选条件下没有消费记录。</p>';
  const expanded = context.state.billing.expanded ?? '';
  const rows = entries.map((entry) => {
    const open = entry.id === expanded;
    const tail = billingNumberTail(entry.number);
    const line = `${tail ? `尾号 ${tail} · ` : ''}${entry.context}`;
    const action = entry.batch ? '查看处理记录' : '查看通话';
    return html`
      <tr class="billing-row${open && ' expanded'}" data-billing-entry="${entry.id}">
        <td class="billing-time">
          ${receptionDisplay(entry.time)}
        </td>
        <td class="billing-item">
          <span class="billing-badge ${entry.direction}">
            ${billingDirectionLabels[entry.direction]}
          </span> <span class="billing-title"${!systemTitles.has(entry.title) && html` translate="no"`}>
            ${entry.title}
          </span>
          <span class="billing-context">
            ${line}
          </span>
        </td>
        <td class="billing-model"${kept(entry.model)}>
          ${entry.model}
        </td>
        <td class="billing-points">
          <button type="button" class="btn ghost billing-expand" data-billing-expand="${entry.id}" aria-expanded="${pressed(open)}" aria-label="${`扣费明细，${pointsNumber(entry.points)} 积分`}">
            ${pointsMarkup(entry.points)}
            ${trusted(context.icon('right'))}
          </button>
        </td>
        <td class="billing-action">
          <button type="button" class="btn ghost" data-billing-open="${entry.id}">
            ${action}
          </button>
        </td>
      </tr>
      <tr class="billing-detail-row" data-billing-detail="${entry.id}"${!open && html` hidden`}>
        <td colspan="5">
          ${open && trusted(renderReviewBillingDetails(context, entry))}
        </td>
      </tr>
    `;
  });
  return html`
    <div class="table-wrap">
      <table class="billing-table">
        <thead>
          <tr>
            <th scope="col">时间</th>
            <th scope="col">消费项目</th>
            <th scope="col">模型</th>
            <th scope="col" class="numeric">实扣积分</th>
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
  `.text;
}

/** One entry's charges: label and points, model, and how each was reckoned. */
export function renderReviewBillingDetails(_context: BillingContext, entry: StatementEntry): string {
  const charges = entry.items.map(
    (charge) =>
      html`
        <li class="billing-charge">
          <p class="billing-charge-head">
            <span>
              ${charge.label}
            </span> <strong>
              ${pointsMarkup(charge.points)}
            </strong>
          </p>
          <p class="billing-charge-model"${kept(charge.model)}>
            ${charge.model}
          </p>
          ${charge.rule && html`<p class="billing-charge-rule">${charge.rule}</p>`}
        </li>
      `,
  );
  return html`<section class="billing-details" aria-label="扣费明细"><h3>扣费明细</h3><ul>${charges}</ul></section>`.text;
}

/** The credit table of one page of credit rows; with no rows at all the empty line follows it. */
export function renderBillingCredits(_context: BillingContext, rows: readonly CreditRow[], clock: (seconds: unknown) => string): string {
  const body = rows.map(
    (row) =>
      html`
        <tr>
          <td>
            ${clock(row.created_at)}
          </td>
          <td>内部充值</td>
          <td class="numeric">
            <span translate="no">+${digits.format(Number(row.delta) || 0)}
            </span>
          </td>
          ${row.note ? html`<td translate="no">${row.note}</td>` : html`<td>管理员充值</td>`}
        </tr>
      `,
  );
  return html`
    <div class="table-wrap">
      <table class="billing-table billing-credits">
        <thead>
          <tr>
            <th scope="col">入账时间（日本时间）</th>
            <th scope="col">充值方式</th>
            <th scope="col" class="numeric">入账积分</th>
            <th scope="col">备注</th>
          </tr>
        </thead>
        <tbody>
          ${body}
        </tbody>
      </table>
    </div>
    ${!rows.length && html`<p class="empty">暂无充值记录</p>`}`.text;
}
