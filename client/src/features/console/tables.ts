// The tables every console screen shares, and the live catalogue snapshot the console pushes in.
import type { CallModel } from './model.js';
import type { OutboundPersona, OutboundPurpose, OutboundRetry, OutboundRoster, ReceptionPurpose } from '../../shared/records/drafts.js';

export type * from '../../shared/records/drafts.js';

/** The record of each form group, its name under the group's own key. */
export interface OutboundGroupValues {
  purpose: OutboundPurpose;
  receptionPurpose: ReceptionPurpose;
  persona: OutboundPersona;
  roster: OutboundRoster;
}

export type OutboundGroupKey = keyof OutboundGroupValues;

/** The catalogue entry an editor view has open. */
export interface CatalogEditor<G extends OutboundGroupKey = OutboundGroupKey> {
  group: G;
  /** The entry's place in its catalogue; none for a new entry. */
  index?: number;
}

/** A default record: every user takes a copy, so neither it nor its lists may change. */
export type Frozen<T> = { readonly [K in keyof T]: T[K] extends Array<infer U> ? readonly U[] : T[K] };

function frozen<T extends object>(record: T): Frozen<T> {
  for (const value of Object.values(record)) if (Array.isArray(value)) Object.freeze(value);
  return Object.freeze(record) as Frozen<T>;
}

export const outboundPurposeDefaults = frozen<OutboundPurpose>({ purpose: '', goal: '', opening: '', fieldsText: '', knowledge: [] });
export const receptionPurposeDefaults = frozen<ReceptionPurpose>({ receptionPurpose: '', goal: '', opening: '', fieldsText: '', knowledge: [] });
/** `speed` "0" without `speed_unit` is the older index 0 until a model is chosen. */
export const outboundPersonaDefaults = frozen<OutboundPersona>({ persona: '', style: '', model: '', language: '', voice: '', speed: '0', tone: '' });
export const outboundRosterDefaults = frozen<OutboundRoster>({ roster: '', contactsText: '' });
export const outboundRetryDefaults = frozen<OutboundRetry>({ enabled: false, maxAttempts: '2', intervalMinutes: '5' });

export interface OutboundGroup<G extends OutboundGroupKey> {
  readonly defaults: Frozen<OutboundGroupValues[G]>;
  /** Accessible name of the group's save button while it saves a new template. */
  readonly saveLabel: string;
  /** Its name while it updates the chosen template; a group without one always saves anew. */
  readonly updateLabel?: string;
}

export const outboundGroups: { readonly [G in OutboundGroupKey]: OutboundGroup<G> } = Object.freeze({
  purpose: Object.freeze({ defaults: outboundPurposeDefaults, saveLabel: '保存为外呼目的', updateLabel: '更新外呼目的' }),
  receptionPurpose: Object.freeze({ defaults: receptionPurposeDefaults, saveLabel: '保存为接听目的' }),
  persona: Object.freeze({ defaults: outboundPersonaDefaults, saveLabel: '保存为 AI 人设', updateLabel: '更新 AI 人设' }),
  roster: Object.freeze({ defaults: outboundRosterDefaults, saveLabel: '保存为拨打名单', updateLabel: '更新拨打名单' }),
});

/** A catalogue's title and the texts made with it, each written whole so that it meets its translation. */
export interface OutboundCatalog {
  readonly title: string;
  readonly icon: string;
  /** The accessible name of its list. */
  readonly list: string;
  /** What its view shows while it is empty. */
  readonly empty: string;
  /** The title of its editor view. */
  readonly edit: string;
  /** The menu label for choosing a saved entry in the setup form. */
  readonly choose: string;
}

/** The catalogues of the sidebar group "业务配置", in navigation order; each key is also a view. */
export const outboundCatalogs: { readonly [G in OutboundGroupKey]: OutboundCatalog } = Object.freeze({
  purpose: Object.freeze({
    title: '外呼目的',
    icon: 'template',
    list: '外呼目的列表',
    empty: '还没有保存的外呼目的。点击「新建」添加。',
    edit: '编辑外呼目的',
    choose: '选已有外呼目的',
  }),
  receptionPurpose: Object.freeze({
    title: '接听目的',
    icon: 'template',
    list: '接听目的列表',
    empty: '还没有保存的接听目的。点击「新建」添加。',
    edit: '编辑接听目的',
    choose: '选已有接听目的',
  }),
  persona: Object.freeze({
    title: 'AI 人设',
    icon: 'person',
    list: 'AI 人设列表',
    empty: '还没有保存的AI 人设。点击「新建」添加。',
    edit: '编辑AI 人设',
    choose: '选已有人设',
  }),
  roster: Object.freeze({
    title: '拨打名单',
    icon: 'list',
    list: '拨打名单列表',
    empty: '还没有保存的拨打名单。点击「新建」添加。',
    edit: '编辑拨打名单',
    choose: '选已有名单',
  }),
});

/** The texts of the two purpose catalogues that name the purpose: its name field and the setup's checks. */
export const purposeTexts: { readonly [G in 'purpose' | 'receptionPurpose']: { readonly nameLabel: string; readonly nameMissing: string; readonly goalMissing: string } } =
  Object.freeze({
    purpose: Object.freeze({ nameLabel: '外呼目的名称', nameMissing: '请填写外呼目的名称。', goalMissing: '请填写外呼目的。' }),
    receptionPurpose: Object.freeze({ nameLabel: '接听目的名称', nameMissing: '请填写接听目的名称。', goalMissing: '请填写接听目的。' }),
  });

/** success: a good end; live: a call in progress; warning: needs attention or waits to redial; muted: nothing happens. */
export type OutcomeTone = 'success' | 'live' | 'warning' | 'muted';

export const outboundCallStates = Object.freeze({
  connected: Object.freeze({ label: '已接通', tone: 'success' }),
  'no-answer': Object.freeze({ label: '未接通', tone: 'warning' }),
  unstarted: Object.freeze({ label: '未拨打', tone: 'muted' }),
  queued: Object.freeze({ label: '待拨打', tone: 'muted' }),
  dialing: Object.freeze({ label: '正在拨号', tone: 'live' }),
  talking: Object.freeze({ label: '通话中', tone: 'live' }),
  'needs-review': Object.freeze({ label: '系统正在处理异常中断', tone: 'warning' }),
  'retry-stopped': Object.freeze({ label: '重拨已停止', tone: 'muted' }),
  'retry-paused': Object.freeze({ label: '重拨已暂停', tone: 'muted' }),
  waiting: Object.freeze({ label: '等待重拨', tone: 'warning' }),
} satisfies Record<string, { label: string; tone: OutcomeTone }>);

export type OutboundCallState = keyof typeof outboundCallStates;

/** Milliseconds in a minute of redial interval. */
export const outboundReviewMinute = 60000;
/** Times of day on the schedule screens are milliseconds after midnight. */
export const receptionMinute = 60000;
export const receptionDay = 24 * 60 * receptionMinute;

/** The markup last written into an element, so that an unchanged refresh writes nothing. */
export const outboundMarkup = new WeakMap<Element, string>();

export interface ReviewPointPrices {
  /** Credit points per minute of the after-call summary, data extraction and knowledge work. */
  summary: number;
  data: number;
  knowledge: number;
}

// The live snapshot: created once and only ever changed in place, so every screen that imported
// these objects sees the newest load.
/** CallModel key to CallModel. */
export const outboundModels: Record<string, CallModel> = {};
/** Labels of the published knowledge versions of active bases. */
export const outboundKnowledge: string[] = [];
/** Names of the bound phones, in the devices' order. */
export const outboundLines: string[] = [];
/** Stands only until the console's first load, which passes every price (0 without a pricing rule). */
export const reviewPointPrices: ReviewPointPrices = { summary: 1, data: 2, knowledge: 2 };

export interface PrdSnapshot {
  models: Record<string, CallModel>;
  knowledge: readonly string[];
  lines: readonly string[];
  prices: Partial<ReviewPointPrices>;
}

/** Replaces the live snapshot in one synchronous step; prices are merged key by key. */
export function configurePrd({ models, knowledge, lines, prices }: PrdSnapshot): void {
  const entries = Object.entries(models);
  for (const key of Object.keys(outboundModels)) delete outboundModels[key];
  for (const [key, model] of entries) outboundModels[key] = model;
  outboundKnowledge.splice(0, outboundKnowledge.length, ...knowledge);
  outboundLines.splice(0, outboundLines.length, ...lines);
  for (const key of ['summary', 'data', 'knowledge'] as const) {
    const price = prices[key];
    if (price !== undefined) reviewPointPrices[key] = price;
  }
}
