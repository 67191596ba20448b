// The request bodies the console's writes share: knowledge labels turned back into version ids, the
// persona record a model can speak with, and the body of a task with its first version. Every check
// runs while a body is built, so a refused draft sends nothing.
import { ApiError } from '../../shared/api/api.js';
import type { ConsoleRecords } from './console-records.js';
import {
  knowledgeLabel,
  languageCodes,
  type CallModel,
  type ConsoleTaskBody,
} from './model.js';
import type { BillingOptions, OutboundPersona, OutboundPurpose, OutboundRetry, ReceptionPurpose, StoredDraft } from '../../shared/records/drafts.js';
import { receptionDevice } from './reception/profiles.js';
import { nativeVoiceSpeed } from './voice-speed.js';
import type { DeviceRow, PersonaRecord } from '../../shared/records/cloud-rows.js';

export const BODY_MESSAGES = {
  knowledgeChanged: '关联的知识库已暂停或变更，请重新选择：',
  modelUnpriced: '该通道的模型价格尚未配置，请联系管理员或重新选择模型',
  language: '模型不支持当前通话语言',
  voice: '请选择支持当前通话语言的有效音色',
  line: '请选择已绑定的电话设备',
} as const;

/** A call's time limit, seconds. */
export const MAX_CALL_SECONDS = 900;
/** The redial interval when the form holds none, seconds. */
export const DEFAULT_RETRY_SECONDS = 300;
export const DEFAULT_TASK_NAME = '外呼任务';
export const DEFAULT_PERSONA_NAME = '任务人设';
/** The persona and contact list the cloud keeps for one task carry names that begin with this. */
export const SNAPSHOT_PREFIX = '任务快照 · ';

/** What the builders read of the console's data. */
export interface BodySource {
  records: Pick<ConsoleRecords, 'knowledge-bases' | 'published' | 'devices'>;
  models: Record<string, CallModel>;
}

/** A draft a task body is built from: an outbound draft, or the draft of one answering window. */
export interface ExecutionDraft extends Omit<StoredDraft, 'persona' | 'purpose' | 'receptionPurpose' | 'billingOptions' | 'retry'> {
  purpose?: Partial<OutboundPurpose>;
  receptionPurpose?: Partial<ReceptionPurpose>;
  persona?: Partial<OutboundPersona>;
  billingOptions?: BillingOptions;
  retry?: Partial<OutboundRetry>;
  /** Reception: the window's device. */
  deviceId?: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The first text that is not blank, trimmed. */
const firstFilled = (...values: unknown[]): string => values.map((value) => text(value).trim()).find(Boolean) ?? '';

/**
 * The knowledge labels of a purpose record as version ids, in order. Each must still name a published
 * version of an active base: a label kept from a version paused since it was chosen is refused.
 */
export function knowledgeIds(source: Pick<BodySource, 'records'>, config: { knowledge?: unknown } | null | undefined): string[] {
  const { records } = source;
  const labels = Array.isArray(config?.knowledge) ? config.knowledge : [];
  return labels.map((label) => {
    const version = records.published.find(
      (row) => knowledgeLabel(records['knowledge-bases'].find((base) => base.id === row.knowledge_base_id), row) === label,
    );
    if (!version) throw new ApiError(BODY_MESSAGES.knowledgeChanged + String(label));
    return version.id;
  });
}

/** The call model a persona draft names; one without a price is no model to call with. */
export function personaModel(source: Pick<BodySource, 'models'>, persona: Partial<OutboundPersona> | null | undefined): CallModel {
  const key = text(persona?.model);
  const model = key && Object.hasOwn(source.models, key) ? source.models[key] : undefined;
  if (!model) throw new ApiError(BODY_MESSAGES.modelUnpriced);
  return model;
}

/** The provider's id of the voice a persona's key names among the model's voices; empty for none. */
function providerVoice(model: CallModel, key: string): string {
  const ids = model.voice_ids ?? [];
  if (Array.isArray(ids)) {
    // rule-priced channels key their voices by position
    if (!/^(0|[1-9][0-9]*)$/.test(key) || !Array.isArray(model.voices) || Number(key) >= model.voices.length) return '';
    return text(ids[Number(key)]);
  }
  return Object.hasOwn(ids, key) && !Array.isArray(model.voices) && Object.hasOwn(model.voices, key) ? text(ids[key]) : '';
}

/** The persona record sent to the cloud, after the model, language and voice checks, in that order. */
export function personaConfig(source: Pick<BodySource, 'models'>, persona: Partial<OutboundPersona> | null | undefined): PersonaRecord {
  const model = personaModel(source, persona);
  const language = text(persona?.language);
  const rate = Object.hasOwn(model.rates ?? {}, language) ? Number(model.rates[language]) : NaN;
  if (!language || !Number.isFinite(rate)) throw new ApiError(BODY_MESSAGES.language);
  const voice = providerVoice(model, text(persona?.voice));
  const spoken = model.voice_languages;
  if (!voice || (spoken && !(Object.hasOwn(spoken, voice) && spoken[voice]!.includes(language)))) {
    throw new ApiError(BODY_MESSAGES.voice);
  }
  const draft = persona ?? {};
  return {
    role: text(draft.style).trim() ? text(draft.style) : text(draft.persona),
    language: Object.hasOwn(languageCodes, language) ? languageCodes[language]! : '',
    voice,
    speed: nativeVoiceSpeed(draft, model.option?.speed),
    speaking_style: 'default',
    ui: draft,
  };
}

/** The result fields of a fields text: split at "、", commas and line feeds, trimmed, each once, in order. */
export function resultFields(fieldsText: unknown): string[] {
  const fields: string[] = [];
  for (const piece of text(fieldsText).split(/[、,，\n]/)) {
    const field = piece.trim();
    if (field && !fields.includes(field)) fields.push(field);
  }
  return fields;
}

/** A number field's value as typed; empty or not a number gives NaN. */
function typed(value: unknown): number {
  if (typeof value === 'number') return value;
  const written = text(value).trim();
  return written ? Number(written) : NaN;
}

/** Redials: only with redialling on does the attempts field count; a non-number is one attempt. */
function maxAttempts(retry: Partial<OutboundRetry> | undefined): number {
  const attempts = typed(retry?.maxAttempts);
  return retry?.enabled === true && Number.isFinite(attempts) && attempts >= 1 ? Math.floor(attempts) : 1;
}

/** The redial interval in whole seconds, at least 1; empty or not a number gives the default. */
function retrySeconds(retry: Partial<OutboundRetry> | undefined): number {
  const minutes = typed(retry?.intervalMinutes);
  // a NaN here would reach the cloud as null
  return Number.isFinite(minutes) ? Math.max(1, Math.round(minutes * 60)) : DEFAULT_RETRY_SECONDS;
}

function outboundDevice(devices: readonly DeviceRow[], line: unknown): DeviceRow {
  const name = text(line);
  const device = name ? devices.find((row) => row.name === name && row.status === 'bound') : undefined;
  if (!device) throw new ApiError(BODY_MESSAGES.line);
  return device;
}

/** The body of a task with its first version, built from a draft (outbound unless told). */
export function execution(source: BodySource, draft: ExecutionDraft, type: 'outbound' | 'reception' = 'outbound'): ConsoleTaskBody {
  const purpose: Partial<OutboundPurpose & ReceptionPurpose> = (type === 'reception' ? draft.receptionPurpose : draft.purpose) ?? {};
  const device =
    type === 'reception' ? receptionDevice(source.records.devices, text(draft.deviceId)) : outboundDevice(source.records.devices, draft.line);
  const persona = personaConfig(source, draft.persona);
  const model = personaModel(source, draft.persona);
  const knowledge = knowledgeIds(source, purpose);
  const options = draft.billingOptions;
  return {
    type,
    name: firstFilled(purpose.purpose, draft.strategyName, purpose.receptionPurpose) || DEFAULT_TASK_NAME,
    persona_name: firstFilled(draft.persona?.persona) || DEFAULT_PERSONA_NAME,
    persona,
    channel_id: model.channel_id,
    device_ids: [device.id],
    knowledge_version_ids: knowledge,
    paid_options: { summary: options?.summary === true, data: options?.data === true },
    business_config: {
      model: model.model,
      goal: text(purpose.goal),
      opening: text(purpose.opening),
      result_fields: resultFields(purpose.fieldsText),
      max_seconds: MAX_CALL_SECONDS,
      max_attempts: maxAttempts(draft.retry),
      retry_interval_seconds: retrySeconds(draft.retry),
      ui: draft,
    },
  };
}
