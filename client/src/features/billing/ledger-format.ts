// The price fixed on a billing row, as labelled lines, and the model name a row is shown under.
import { clock } from '../../shared/ui/tokyo-time.js';
import { languageNames } from '../../shared/languages.js';

/** The price fixed when a call was authorised or a knowledge job quoted. */
export interface PriceSnapshot {
  service_type?: string;
  /** Points per unit. */
  rate_points?: number;
  /** 60000: per minute of milliseconds; 1000: per thousand characters; otherwise per call or item. */
  unit_quantity?: number;
  /** "ceil_units", or the older "ceil_total". */
  rounding_rule?: string;
  /** Unix seconds. */
  effective_at?: number;
  model?: string;
  /** A call-language code, "*" for all. */
  language?: string;
}

/** What a ledger, financial ledger or statement row gives these functions. */
export interface PricedRow {
  service_type?: string;
  /** In the snapshot's unit: milliseconds for per-minute prices, characters for knowledge, else a count. */
  quantity?: number | null;
  price_snapshot?: PriceSnapshot | null;
  model_display_name?: string | null;
}

export type PriceField = [label: string, text: string];

/** The charge labels of the statement; a service not listed has none there. */
export const billingChargeLabels: Readonly<Record<string, string>> = Object.freeze({
  call: '通话费',
  summary: 'AI 总结',
  data: '数据整理',
  knowledge: '知识库切片',
});

/** The service names of the price fields; any other service reads `otherServiceLabel`. */
export const ledgerServiceLabels: Readonly<Record<string, string>> = Object.freeze({
  call: '通话费',
  summary: '通话总结',
  data: '数据整理',
  knowledge: '知识库切片',
});
export const otherServiceLabel = '服务计费';

const roundingTexts: Readonly<Record<string, string>> = Object.freeze({
  ceil_units: '计费数量向上取整',
  ceil_total: '按实际用量折算，积分向上取整',
});

const own = (table: Readonly<Record<string, string>>, key: unknown): string | undefined =>
  typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const named = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The model names a row without a model of its own is shown under: the system's words, which translate. */
export const CALL_MODEL = '通话模型';
export const PROCESSING_MODEL = '知识处理模型';
export const systemModelNames: ReadonlySet<string> = new Set([CALL_MODEL, PROCESSING_MODEL]);

export function billingModelName(row: Pick<PricedRow, 'service_type' | 'model_display_name'>): string {
  if (named(row.model_display_name)) return row.model_display_name;
  return row.service_type === 'call' ? CALL_MODEL : PROCESSING_MODEL;
}

/** The snapshot's lines in order; none for a row without a snapshot. */
export function ledgerPriceFields(row: PricedRow): PriceField[] {
  const price = row.price_snapshot;
  if (!price || typeof price !== 'object') return [];
  const perMinute = price.unit_quantity === 60000;
  const knowledge = row.service_type === 'knowledge';
  const rounding = price.rounding_rule;
  // String() of a number is its shortest round-trip decimal form: 61500 ms is "61.5" seconds.
  const rate = `${price.rate_points ?? ''} 积分／${perMinute ? '分钟' : knowledge ? '千字' : '通'}`;
  const fields: PriceField[] = [['实际结算单价', rate]];
  const quantity = row.quantity;
  if (finite(quantity)) {
    if (perMinute && rounding === 'ceil_units') {
      fields.push(
        ['实际通话时长', `${quantity / 1000} 秒`],
        ['计费数量', `${Math.ceil(quantity / 60000)} 分钟`],
        ['计费规则', '按分钟向上取整，不足一分钟按一分钟'],
      );
    } else if (knowledge && price.unit_quantity === 1000 && rounding === 'ceil_units') {
      fields.push(
        ['实际处理量', `${quantity} 个有效字符`],
        ['计费数量', `${Math.ceil(quantity / 1000)} 千字`],
        ['计费规则', '按千字向上取整，不足千字按千字'],
      );
    } else {
      fields.push(['计费数量', perMinute ? `${quantity / 1000} 秒` : `${quantity} ${knowledge ? '个有效字符' : '通'}`]);
      if (perMinute && rounding === 'ceil_total') fields.push(['计费规则', '历史规则：按实际时长折算，积分向上取整']);
    }
  }
  const service = own(ledgerServiceLabels, named(price.service_type) ? price.service_type : row.service_type) ?? otherServiceLabel;
  fields.push(['价格版本（结算快照）', `${service} · ${rate} · ${own(roundingTexts, rounding) ?? '未记录取整规则'}`]);
  if (finite(price.effective_at)) fields.push(['价格生效时间（日本时间）', clock(price.effective_at)]);
  if (named(price.model)) fields.push(['适用模型', billingModelName(row)]);
  if (named(price.language)) {
    const language = price.language === '*' ? '全部语言' : (own(languageNames, price.language) ?? price.language);
    fields.push(['适用语言', language]);
  }
  return fields;
}
