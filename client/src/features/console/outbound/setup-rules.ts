// What the setup form checks and shows about its draft without touching the page: the call model
// lookups, the rules per group and the cost estimate.
import type { CallModel } from '../model.js';
import { modelReady } from '../model.js';
import type { OutboundDraft, OutboundPersona } from '../../../shared/records/drafts.js';
import { outboundContactPreview } from '../setup-draft.js';
import { groupRecord, type PurposeGroup, type RuleGroup } from './setup.js';
import { outboundLines, outboundModels, purposeTexts } from '../tables.js';

export const fieldText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

export function modelOf(key: unknown): CallModel | undefined {
  const name = fieldText(key);
  return name && Object.hasOwn(outboundModels, name) ? outboundModels[name] : undefined;
}

/** The model has a price entry for the language. */
export const pricesLanguage = (model: CallModel | undefined, language: string): boolean =>
  !!model && !!language && Object.hasOwn(model.rates ?? {}, language);

/** The model's voices as [key, label]: rule-priced channels key theirs by position. */
export function voiceEntries(model: CallModel | undefined): Array<[string, string]> {
  if (!model) return [];
  const voices = model.voices ?? [];
  return Array.isArray(voices) ? voices.map((label, at) => [String(at), fieldText(label)]) : Object.entries(voices).map(([key, label]) => [key, fieldText(label)]);
}

/** Where the model lists its voices' languages, the voice speaks the language. */
export function voiceSpeaks(model: CallModel | undefined, voice: string, language: string): boolean {
  const spoken = model?.voice_languages;
  if (!spoken) return true;
  return Object.hasOwn(spoken, voice) && Array.isArray(spoken[voice]) && spoken[voice]!.includes(language);
}

export const hasVoice = (model: CallModel | undefined, voice: string): boolean => !!voice && voiceEntries(model).some(([key]) => key === voice);

/** The voices offered for the language. */
export const voicesFor = (model: CallModel | undefined, language: string): Array<[string, string]> =>
  voiceEntries(model).filter(([key]) => voiceSpeaks(model, key, language));

/** The persona can be heard: a ready model that prices the language and has a voice that speaks it. */
export function personaPlayable(persona: Partial<OutboundPersona>): boolean {
  const model = modelOf(persona.model);
  const language = fieldText(persona.language);
  const voice = fieldText(persona.voice);
  return !!model && modelReady(model) && pricesLanguage(model, language) && hasVoice(model, voice) && voiceSpeaks(model, voice, language);
}

/** Credit points per minute of call: the model's own price when it has one, else its price for the language. */
export function callRate(persona: Partial<OutboundPersona>): number | null {
  const model = modelOf(persona.model);
  if (!model) return null;
  const own = Number(model.rate_points);
  if (model.rate_points !== undefined && model.rate_points !== null && Number.isFinite(own) && own !== 0) return own;
  const language = fieldText(persona.language);
  if (!pricesLanguage(model, language)) return null;
  const rate = Number(model.rates[language]);
  return Number.isFinite(rate) ? rate : null;
}

const OPENING_MISSING = '请填写开场白。';
const OPENING_TOO_LONG = '开场白不能超过 100 个字符';
/** Code points of the trimmed opening that a call accepts. */
const OPENING_LIMIT = 100;

export interface SetupRule {
  field: string;
  /** Empty when the rule holds. */
  message: string;
}

export type SetupRules = Partial<Record<RuleGroup, SetupRule[]>>;

const wholeWithin = (value: unknown, min: number, max: number) => {
  const n = Number(value);
  return Number.isInteger(n) && n >= min && n <= max;
};

/** The contact text's own error, or the message for a text that gives nobody to call. */
export function contactsMessage(contactsText: unknown): string {
  const preview = outboundContactPreview(contactsText);
  if (preview.error) return preview.error;
  return preview.contacts.length === 0 ? '请填写或选择拨打名单。' : '';
}

/** Every rule of the purpose group, the persona, the contact list and the call, in order. */
export function validationErrors(draft: OutboundDraft, purposeGroup: PurposeGroup): SetupRules {
  const purpose = groupRecord(draft, purposeGroup);
  const persona = groupRecord(draft, 'persona');
  const roster = groupRecord(draft, 'roster');
  const model = modelOf(persona.model);
  const language = fieldText(persona.language);
  const voice = fieldText(persona.voice);
  const rate = pricesLanguage(model, language) ? Number(model!.rates[language]) : 0;
  const retry = draft.retry ?? { enabled: false };
  const redial = retry.enabled === true;
  const contacts = contactsMessage(roster.contactsText);
  const opening = fieldText(purpose.opening).trim();
  const rule = (field: string, fails: boolean, message: string): SetupRule => ({ field, message: fails ? message : '' });
  return {
    [purposeGroup]: [
      rule('goal', !fieldText(purpose.goal).trim(), purposeTexts[purposeGroup].goalMissing),
      // the call refuses to start without an opening, or with one it cannot say
      { field: 'opening', message: !opening ? OPENING_MISSING : [...opening].length > OPENING_LIMIT ? OPENING_TOO_LONG : '' },
    ],
    persona: [
      rule('persona', !fieldText(persona.persona).trim(), '请填写人设名称。'),
      rule('model', !model || !modelReady(model), '请选择可用的模型。'),
      rule('language', !rate || !Number.isFinite(rate), '请选择通话语言。'),
      rule('voice', !hasVoice(model, voice) || !voiceSpeaks(model, voice, language), '请选择支持当前语言的音色。'),
    ],
    roster: [rule('roster', !fieldText(roster.roster).trim(), '请填写名单名称。'), { field: 'contactsText', message: contacts }],
    call: [
      { field: 'contactsText', message: contacts },
      rule('line', !outboundLines.includes(fieldText(draft.line)), outboundLines.length === 0 ? '暂无可用电话。' : '请选择用哪部电话拨打。'),
      rule('maxAttempts', redial && !wholeWithin(retry.maxAttempts, 2, 10), '请输入 2 到 10 次。'),
      rule('intervalMinutes', redial && !wholeWithin(retry.intervalMinutes, 1, 60), '请输入 1 到 60 分钟。'),
    ],
  };
}

const NOT_READY = '拨打条件未齐。';

// Written whole, so that each line meets its translation as one text.
const notReady: Readonly<Record<string, string>> = {
  '请填写外呼目的。': '拨打条件未齐。请填写外呼目的。',
  '请填写接听目的。': '拨打条件未齐。请填写接听目的。',
  '请填写开场白。': '拨打条件未齐。请填写开场白。',
  '请填写人设名称。': '拨打条件未齐。请填写人设名称。',
  '请选择可用的模型。': '拨打条件未齐。请选择可用的模型。',
  '请选择通话语言。': '拨打条件未齐。请选择通话语言。',
  '请选择支持当前语言的音色。': '拨打条件未齐。请选择支持当前语言的音色。',
  '请填写或选择拨打名单。': '拨打条件未齐。请填写或选择拨打名单。',
  '请至少添加一个号码。': '拨打条件未齐。请至少添加一个号码。',
  '请选择用哪部电话拨打。': '拨打条件未齐。请选择用哪部电话拨打。',
  '暂无可用电话。': '拨打条件未齐。暂无可用电话。',
  '请输入 2 到 10 次。': '拨打条件未齐。请输入 2 到 10 次。',
  '请输入 1 到 60 分钟。': '拨打条件未齐。请输入 1 到 60 分钟。',
};

/**
 * The readiness line for the first missing condition: one text for a fixed message; a message with a
 * value in it (a contact line's number) stands apart from the opening, each part translated alone.
 */
export function readinessParts(missing: string): string[] {
  if (!missing) return ['配置已齐全，可开始拨打。'];
  return Object.hasOwn(notReady, missing) ? [notReady[missing]!] : [NOT_READY, missing];
}
