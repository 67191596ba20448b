// The platform administrators' finance routes: the ledger of every account with its filters, pages and
// totals, and the per-unit prices of the paid services, which the customers' pricing rules read as well.
import { accounts } from './accounts.js';
import { requireAdmin } from './admin-accounts.js';
import { CloudError, type Cloud } from './core.js';
import type { StoredRecord } from './records.js';
import { wallets } from './wallets.js';
import { kept, type Durable } from './store.js';

export const RATE_MIN = 1;
export const RATE_MAX = 1_000_000;
export const LEDGER_PAGE_SIZES = [10, 20, 50];
export const TOKYO_OFFSET_S = 9 * 3600;
const DAY_S = 24 * 3600;

export const FINANCE_MESSAGES = {
  rate: `每项单价需为 ${RATE_MIN}–${RATE_MAX} 的整数`,
  stale: '计费配置已被修改，请重新载入后再保存',
  type: '业务类型无效',
  date: '日期格式无效',
} as const;

/** Per minute of milliseconds, or per thousand effective characters for knowledge work. */
const UNITS: Readonly<Record<string, number>> = { summary: 60000, data: 60000, knowledge: 1000 };
/** The prices a fresh cloud starts with. */
export const DEFAULT_RATES: Readonly<Record<string, number>> = { summary: 1, data: 2, knowledge: 1 };

/** What each value of the type filter selects, by the key the ledger's type column shows (service type, else kind). */
const TYPE_GROUPS: Readonly<Record<string, readonly string[]>> = {
  recharge: ['recharge'],
  adjustment: ['admin_credit', 'admin_reset'],
  call: ['call', 'call_charge'],
  summary: ['summary'],
  data: ['data'],
  knowledge: ['knowledge'],
};

interface ServicePrice {
  service_type: string;
  rate_points: number;
  /** Unix seconds of the last change of this price. */
  effective_at: number;
}

/** The one price list: the admin page writes it, every account's pricing rules read it. */
export class ServicePricing implements Durable {
  private prices: ServicePrice[];
  private revision = 1;

  dump(): unknown {
    return { prices: this.prices, revision: this.revision };
  }

  load(saved: unknown): void {
    this.prices = kept(saved, 'prices', this.prices);
    this.revision = kept(saved, 'revision', this.revision);
  }

  constructor(private readonly cloud: Cloud) {
    const now = cloud.seconds();
    this.prices = Object.entries(DEFAULT_RATES).map(([service_type, rate_points]) => ({ service_type, rate_points, effective_at: now }));
  }

  list(): { items: Array<{ service_type: string; rate_points: number }>; revision: number } {
    return {
      items: this.prices.map(({ service_type, rate_points }) => ({ service_type, rate_points })),
      revision: this.revision,
    };
  }

  /** Sets every price at once, or none: all three must be whole and in range, and the list unchanged since read. */
  save(rates: unknown, expectedRevision: unknown): ReturnType<ServicePricing['list']> {
    const given = (rates && typeof rates === 'object' && !Array.isArray(rates) ? rates : {}) as Record<string, unknown>;
    const next = this.prices.map((price) => {
      const value = Object.hasOwn(given, price.service_type) ? given[price.service_type] : undefined;
      if (typeof value !== 'number' || !Number.isInteger(value) || value < RATE_MIN || value > RATE_MAX) {
        throw new CloudError(400, FINANCE_MESSAGES.rate);
      }
      return value;
    });
    if (expectedRevision !== this.revision) throw new CloudError(409, FINANCE_MESSAGES.stale);
    const now = this.cloud.seconds();
    this.prices = this.prices.map((price, i) =>
      price.rate_points === next[i] ? price : { ...price, rate_points: next[i]!, effective_at: now },
    );
    this.revision += 1;
    return this.list();
  }

  /** The prices as pricing rules, newest first. */
  rules(): Array<Record<string, unknown>> {
    return this.prices
      .map((price) => ({
        id: `service-${price.service_type}`,
        service_type: price.service_type,
        rate_points: price.rate_points,
        unit_quantity: UNITS[price.service_type],
        rounding_rule: 'ceil_units',
        effective_at: price.effective_at,
        channel_id: null,
        model: null,
        language: '*',
      }))
      .sort((a, b) => b.effective_at - a.effective_at);
  }
}

export const servicePricing = (cloud: Cloud): ServicePricing => cloud.shared('service-pricing', () => new ServicePricing(cloud));

/** The first second of a Japan calendar day given as YYYY-MM-DD; undefined for the empty text. */
function tokyoDay(text: string | null): number | undefined {
  if (text === null || text === '') return undefined;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) throw new CloudError(400, FINANCE_MESSAGES.date);
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const midnight = Date.UTC(year, month - 1, day);
  const check = new Date(midnight);
  // Date.UTC rolls 2025-02-30 over into March; such a day does not exist.
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) {
    throw new CloudError(400, FINANCE_MESSAGES.date);
  }
  return midnight / 1000 - TOKYO_OFFSET_S;
}

const lower = (value: unknown) => String(value ?? '').toLowerCase();
const typeKey = (row: StoredRecord) =>
  typeof row.service_type === 'string' && row.service_type !== '' ? row.service_type : typeof row.kind === 'string' ? row.kind : '';

export function registerAdminFinance(cloud: Cloud): void {
  const book = accounts(cloud);
  const purses = wallets(cloud);
  const pricing = servicePricing(cloud);

  cloud.route('GET', '/api/v1/admin/financial-ledger', async (ctx) => {
    await requireAdmin(ctx);
    const query = ctx.query;
    const search = (query.get('search') ?? '').trim().toLowerCase();
    const type = query.get('type') ?? '';
    if (type !== '' && !Object.hasOwn(TYPE_GROUPS, type)) throw new CloudError(400, FINANCE_MESSAGES.type);
    const from = tokyoDay(query.get('start'));
    const endDay = tokyoDay(query.get('end'));
    const until = endDay === undefined ? undefined : endDay + DAY_S;
    const askedSize = Number(query.get('page_size'));
    const size = LEDGER_PAGE_SIZES.includes(askedSize) ? askedSize : LEDGER_PAGE_SIZES[0]!;

    const matching = book
      .all()
      .filter((user) => !search || [user.name, user.email, user.id].some((value) => lower(value).includes(search)))
      .flatMap((user) => purses.ledger(user.id).map((row): StoredRecord => ({ ...row, user_id: user.id, user_name: user.name, email: user.email })))
      .filter((row) => type === '' || TYPE_GROUPS[type]!.includes(typeKey(row)))
      .filter((row) => (from === undefined || row.created_at >= from) && (until === undefined || row.created_at < until))
      // A stable sort keeps each account's own order for rows of the same second; reversed, newest first.
      .sort((a, b) => a.created_at - b.created_at)
      .reverse();

    let incoming = 0;
    let outgoing = 0;
    for (const row of matching) {
      const delta = typeof row.delta === 'number' ? row.delta : 0;
      if (delta > 0) incoming += delta;
      else outgoing -= delta;
    }
    const pages = Math.max(1, Math.ceil(matching.length / size));
    const asked = Number(query.get('page'));
    const page = Math.min(Number.isInteger(asked) && asked >= 1 ? asked : 1, pages);
    return {
      items: matching.slice((page - 1) * size, page * size),
      page,
      page_size: size,
      summary: { count: matching.length, incoming, outgoing, net: incoming - outgoing },
    };
  });

  cloud.route('GET', '/api/v1/admin/service-pricing', async (ctx) => {
    await requireAdmin(ctx);
    return pricing.list();
  });

  cloud.route('POST', '/api/v1/admin/service-pricing', async (ctx) => {
    await requireAdmin(ctx);
    return pricing.save(ctx.body.rates, ctx.body.expected_revision);
  }, { bodyLimit: 16 * 1024 });

  // the service prices are read by every signed-in caller through `pricing-rules` (console-reads.ts)
}
