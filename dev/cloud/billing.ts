// The books of calls and paid work: the price fixed when a call is authorised (by its channel, model and
// language), the points held for it, and the settlement that writes the statement row (`billing-items`),
// debits the wallet and writes the ledger row, all in one step, so the statement, the wallet and the
// administrators' ledger always agree.
import { consoleCatalogue } from './console-reads.js';
import { CloudError, type Cloud } from './core.js';
import { servicePricing } from './admin-finance.js';
import { records, type StoredRecord } from './records.js';
import { wallets } from './wallets.js';

export const MINUTE_MS = 60000;
export const NOT_ENOUGH_POINTS = '积分不足，请联系管理员充值后再拨打';

export interface PriceSnapshot {
  service_type: string;
  rate_points: number;
  /** 60000: per minute of milliseconds; 1000: per thousand characters; else per item. */
  unit_quantity: number;
  rounding_rule: 'ceil_units';
  effective_at: number;
  model: string | null;
  language: string;
}

/** Points for `quantity` under a snapshot: whole units, each started one counted in full. */
export function pointsFor(snapshot: Pick<PriceSnapshot, 'rate_points' | 'unit_quantity'>, quantity: number): number {
  if (!(quantity > 0) || !(snapshot.rate_points > 0)) return 0;
  const unit = snapshot.unit_quantity > 0 ? snapshot.unit_quantity : 1;
  return Math.ceil(quantity / unit) * snapshot.rate_points;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The call's language and model, from its task version and the persona version it speaks with. */
function callTerms(owner: string, cloud: Cloud, version: StoredRecord<'task-versions'>): { channel: string; model: string; language: string } {
  const store = records(cloud);
  const persona = version.persona_version_id ? store.get(owner, 'persona-versions', String(version.persona_version_id)) : undefined;
  const uiModel = text(version.business_config?.ui?.persona?.model);
  const channel = text(version.channel_public_id) || uiModel.split(':')[0] || '';
  const model = text(version.business_config?.model) || uiModel.split(':').slice(1).join(':');
  return { channel, model, language: text(persona?.configuration?.language) };
}

/**
 * The price of a call of this version: the newest call rule of its channel for its model (or any model) and
 * language (or "*"), else the rate of the channel's model for that language; 0 without either.
 */
export function callPrice(cloud: Cloud, owner: string, version: StoredRecord<'task-versions'>): PriceSnapshot {
  const { channel, model, language } = callTerms(owner, cloud, version);
  const catalogue = consoleCatalogue(cloud);
  const seconds = (rule: Record<string, unknown>) => (Number.isFinite(Number(rule.created_at)) ? Number(rule.created_at) : 0);
  const rule = catalogue
    .rules()
    .filter((row) => row.service_type === 'call' && row.channel_id === channel)
    .filter((row) => !row.model || !model || row.model === model)
    .filter((row) => row.language === '*' || row.language === language)
    .sort((a, b) => seconds(b) - seconds(a))[0];
  let rate = Number(rule?.rate_points);
  let effective = rule ? seconds(rule) : cloud.seconds();
  if (!rule) {
    const offered = catalogue.channels().find((row) => row.id === channel);
    const models = Array.isArray(offered?.models) ? (offered.models as Record<string, any>[]) : [];
    const found = models.find((row) => row.model === (model || offered?.default_model));
    const languages: unknown = found?.languages;
    if (found && (!Array.isArray(languages) || languages.includes(language))) rate = Number(found.rate_points);
    effective = cloud.seconds();
  }
  return {
    service_type: 'call',
    rate_points: Number.isInteger(rate) && rate > 0 ? rate : 0,
    unit_quantity: MINUTE_MS,
    rounding_rule: 'ceil_units',
    effective_at: effective,
    model: model || null,
    language: language || '*',
  };
}

/** The price of a paid service (summary, data) as the administrators set it now. */
export function servicePrice(cloud: Cloud, service: string): PriceSnapshot {
  const rule = servicePricing(cloud).rules().find((row) => row.service_type === service);
  return {
    service_type: service,
    rate_points: Number(rule?.rate_points ?? 0),
    unit_quantity: Number(rule?.unit_quantity ?? MINUTE_MS),
    rounding_rule: 'ceil_units',
    effective_at: Number(rule?.effective_at ?? cloud.seconds()),
    model: null,
    language: '*',
  };
}

/** What an authorised call holds: its price and the points set aside, the most it may cost. */
export function holdForCall(cloud: Cloud, owner: string, version: StoredRecord<'task-versions'>): { price_snapshot: PriceSnapshot; reserved_points: number } {
  const price = callPrice(cloud, owner, version);
  const maxSeconds = Number(version.business_config?.max_seconds);
  const longest = Number.isFinite(maxSeconds) && maxSeconds > 0 ? maxSeconds * 1000 : MINUTE_MS;
  const reserved = pointsFor(price, longest);
  if (reserved > 0) {
    if (wallets(cloud).get(owner).available < reserved) throw new CloudError(402, NOT_ENOUGH_POINTS);
    wallets(cloud).reserve(owner, reserved);
  }
  return { price_snapshot: price, reserved_points: reserved };
}

export interface Charge {
  service_type: string;
  quantity: number;
  price_snapshot: PriceSnapshot;
  /** The points agreed beforehand (a quote's); by the snapshot and quantity otherwise. */
  points?: number;
  /** Points held for this charge, given back as it settles. */
  reserved?: number;
  /** Statement row fields beside the charge: `call_id`, `processing_job_id`, `model_display_name`, … */
  row?: Record<string, unknown>;
  /** The ledger row's note. */
  note: string;
}

/**
 * Writes the statement row and, for more than 0 points, the wallet debit and its ledger row. What is held
 * is given back first; the charge never takes the balance below 0 (a longer call than was held for pays
 * what is left).
 */
export function settle(cloud: Cloud, owner: string, charge: Charge): StoredRecord {
  const book = wallets(cloud);
  if (charge.reserved) book.release(owner, charge.reserved);
  const owed = charge.points ?? pointsFor(charge.price_snapshot, charge.quantity);
  const { balance } = book.get(owner);
  const points = Math.max(0, Math.min(owed, balance));
  const row = records(cloud).create(owner, 'billing-items', {
    ...charge.row,
    service_type: charge.service_type,
    quantity: charge.quantity,
    charged_points: points,
    price_snapshot: charge.price_snapshot,
  });
  if (points > 0) {
    book.credit(owner, -points, {
      kind: charge.service_type,
      note: charge.note,
      fields: {
        service_type: charge.service_type,
        reference: row.id,
        quantity: charge.quantity,
        price_snapshot: charge.price_snapshot,
        call_id: charge.row?.call_id ?? null,
        processing_job_id: charge.row?.processing_job_id ?? null,
        ...(charge.row?.task_name ? { task_name: charge.row.task_name } : {}),
        ...(charge.row?.knowledge_name ? { knowledge_name: charge.row.knowledge_name } : {}),
        ...(charge.row?.number ? { number: charge.row.number } : {}),
      },
    });
  }
  return row;
}

/** The call's statement row, when it was settled. */
export function callBill(cloud: Cloud, owner: string, callId: string): StoredRecord<'billing-items'> | undefined {
  return records(cloud).all(owner, 'billing-items', (row) => row.call_id === callId && row.service_type === 'call')[0];
}

/** The call's milliseconds of conversation: from connecting to its end, 0 for a call that never connected. */
export function talkedMs(call: StoredRecord<'calls'>): number {
  const connected = Boolean(call.started_at) || (Array.isArray(call.events) && call.events.some((event) => event?.type === 'connected'));
  const duration = Number(call.duration_ms);
  return connected && Number.isFinite(duration) && duration > 0 ? Math.round(duration) : 0;
}

/** Settles an ended call once: its held points given back, its talk time charged at its fixed price. */
export function settleCall(cloud: Cloud, owner: string, call: StoredRecord<'calls'>): StoredRecord | undefined {
  if (callBill(cloud, owner, call.id)) return undefined;
  const price = call.price_snapshot as PriceSnapshot | undefined;
  const reserved = Number(call.reserved_points) || 0;
  if (!price) return undefined;
  const store = records(cloud);
  const run = call.task_run_id ? store.get(owner, 'task-runs', String(call.task_run_id)) : undefined;
  const task = run?.task_id ? store.get(owner, 'tasks', String(run.task_id)) : undefined;
  const contact = call.task_contact_id ? store.get(owner, 'task-contacts', String(call.task_contact_id)) : undefined;
  const number = text(call.number) || text(contact?.phone_snapshot);
  const row = settle(cloud, owner, {
    service_type: 'call',
    quantity: talkedMs(call),
    price_snapshot: price,
    reserved,
    note: 'call',
    row: {
      call_id: call.id,
      ...(call.direction ? { direction: call.direction } : {}),
      ...(price.model ? { model_display_name: price.model } : {}),
      ...(task?.name ? { task_name: task.name } : {}),
      ...(number ? { number } : {}),
    },
  });
  // the account page's list of billed calls reads the charge on the call
  store.update(owner, 'calls', call.id, { charged: row.charged_points });
  return row;
}
