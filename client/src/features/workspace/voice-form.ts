// The voice form of one call channel: the controls its voice option offers, filled from the channel's
// saved voice, and the voice settings they give.
import type { UIKit } from '../../shared/ui/kit.js';
import type { WorkspaceFrame } from './frame.js';
import { voiceLanguageDetails, voiceLanguageLabel, type VoiceCatalogRow } from './voice-languages.js';

/**
 * Every field is optional, and the form checks what it reads: the list fields must really be
 * arrays, and the boolean switches count only when exactly true.
 */
export interface VoiceOption {
  error?: string;
  voices?: string[];
  voice_labels?: Record<string, string>;
  voice_catalog?: VoiceCatalogRow[];
  language?: boolean;
  service_languages?: Record<string, string>;
  default_language?: string;
  styles?: string[];
  /**
   * The maximum also decides the unit: up to 2 the values are multipliers, above 2 they are
   * percent offsets from normal speed.
   */
  speed?: { min: number; max: number; value: number };
  pace?: boolean;
  loudness?: boolean;
  custom_voice?: boolean;
  language_label?: string;
  language_note?: string;
}

/** The voice of one channel as saved in the general settings row. */
export interface VoiceSettings {
  speaking_style?: string;
  /**
   * Filled together with the language when the channel offers a language choice; otherwise the
   * chosen ID goes into voice_id instead.
   */
  voice?: string;
  language?: string;
  voice_id?: string;
  speed?: number;
  speaking_pace?: string;
  loudness?: number;
  loudness_norm?: boolean;
}

export const NO_CHANNEL = '没有可用通道';
export const NO_VOICE = '请选择音色或填写自定义音色 ID';
/**
 * Marks the custom entry of the voice selector. It is never saved: settings() puts the typed ID in
 * its place.
 */
const CUSTOM = 'custom';

const STYLE_NAMES: Readonly<Record<string, string>> = { default: '默认', conversational: '自然交谈', restrained: '平稳克制' };
const PACES = [
  ['default', '默认'],
  ['slower', '稍慢'],
  ['faster', '稍快'],
] as const;

export interface VoiceForm {
  node: HTMLElement;
  /** The form's voice settings; fails without voice fields or without a voice. */
  settings(): VoiceSettings;
}

type FormParts = Pick<UIKit, 'el'> & Pick<WorkspaceFrame, 'select' | 'input'>;

/**
 * Anything but a string becomes empty, so the || chains below move on to their next fallback.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Undefined for NaN, infinities and non-numbers, so ?? takes the default while a saved 0 is kept.
 */
const number = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** "<value>×" with two decimals: a multiplier as it is, an offset in percent from one. */
export const readout = (value: number, multiplier: boolean) => `${(multiplier ? value : 1 + value / 100).toFixed(2)}×`;

/** The voice form of `option` (none or one with `error` gives a form without fields) over the saved voice. */
export function voiceForm(parts: FormParts, option: VoiceOption | undefined, saved: VoiceSettings = {}): VoiceForm {
  const { el, select, input } = parts;
  const node = el('div', undefined, 'voice-form');
  // An empty error string also gives a form without fields; only a non-empty one is shown.
  if (!option || option.error !== undefined) {
    if (option?.error) node.append(el('p', option.error, 'callout'));
    return {
      node,
      settings: () => {
        throw new Error(NO_CHANNEL);
      },
    };
  }

  const voices = Array.isArray(option.voices) ? option.voices.filter((id): id is string => typeof id === 'string') : [];
  const catalog = Array.isArray(option.voice_catalog) ? option.voice_catalog : [];
  const rowOf = (id: string) => catalog.find((row) => row?.id === id);
  const labels = option.voice_labels ?? {};
  const custom = option.custom_voice === true;

  // A voice labelled "A" whose row lists 中文 and 英语 reads "A/中/英"; without a row it reads
  // "A/语言未确认".
  const entries: Array<readonly [string, string]> = voices.map((id) => [id, `${text(labels[id]) || id}/${voiceLanguageLabel(rowOf(id))}`]);
  if (custom) entries.push([CUSTOM, '自定义音色']);
  const savedVoice = text(saved.voice) || text(saved.voice_id) || voices[0] || '';
  const known = voices.includes(savedVoice);
  // A saved ID outside the list selects the custom entry and is put in its input below. Where
  // custom voices are not allowed, the first listed voice is selected instead.
  const voice = select('通话音色', entries, known ? savedVoice : custom ? CUSTOM : (voices[0] ?? ''));
  const customInput = custom ? input('自定义音色 ID', known ? '' : savedVoice) : undefined;

  const languageLine = el('p', '', 'ws-hint voice-language');
  languageLine.setAttribute('aria-live', 'polite');
  const writeLanguage = () => {
    const chosen = voice.input.value;
    const row = chosen === CUSTOM ? undefined : rowOf(chosen);
    // Same condition as callLimited in voice-languages.ts, so the heading and the details after it
    // agree on whether calls offer fewer languages.
    const limited = !!row?.call_languages?.length && (row.languages ?? []).some((name) => !row.call_languages!.includes(name));
    const label = text(option.language_label) || (limited ? '音色目录语言' : '支持语言');
    languageLine.textContent = `${label}：${voiceLanguageDetails(row)}`;
    // The input is only hidden, so a typed ID survives switching to a listed voice and back.
    if (customInput) customInput.wrap.hidden = chosen !== CUSTOM;
  };
  voice.input.addEventListener('change', writeLanguage);
  // Building the selector fires no change event, so the first text and visibility are set here.
  writeLanguage();

  const languages = option.language === true ? Object.entries(option.service_languages ?? {}) : undefined;
  const language = languages ? select('服务语言', languages, text(saved.language) || text(option.default_language) || 'zh') : undefined;

  const styles = (Array.isArray(option.styles) ? option.styles : []).map((id) => [id, STYLE_NAMES[id] ?? id] as const);
  const style = select('表达风格', styles, text(saved.speaking_style) || 'default');

  const slider = (label: string, min: number, max: number, step: number, value: number, multiplier: boolean) => {
    const control = input(label, value, 'range');
    Object.assign(control.input, { min: String(min), max: String(max), step: String(step) });
    // Set again once the bounds are in place: a range input clamps to 0..100 by default, which
    // would turn a saved loudness of -20 into 0.
    control.input.value = String(value);
    // Reads the value back from the control, so the readout shows what the browser accepted: a
    // loudness of 150 becomes 100 and reads "2.00×".
    const shown = el('span', readout(Number(control.input.value), multiplier), 'voice-readout');
    control.input.addEventListener('input', () => {
      shown.textContent = readout(Number(control.input.value), multiplier);
    });
    control.wrap.append(shown);
    return control;
  };
  const speedOption = option.speed;
  // With a maximum of 2, a value of 1.25 reads "1.25×"; with a maximum of 100, a value of 20 reads
  // "1.20×".
  const speedMultiplier = !!speedOption && speedOption.max <= 2;
  const speed = speedOption
    ? slider('语速', speedOption.min, speedOption.max, speedOption.max > 2 ? 5 : 0.05, number(saved.speed) ?? speedOption.value, speedMultiplier)
    : undefined;
  const pace = option.pace === true ? select('说话节奏', PACES, text(saved.speaking_pace) || 'default') : undefined;
  // Percent offsets, so the range runs from "0.50×" to "2.00×" and the default 0 reads "1.00×".
  const loudness = option.loudness === true ? slider('音量', -50, 100, 5, number(saved.loudness) ?? 0, false) : undefined;
  let normalise: HTMLInputElement | undefined;
  let normaliseWrap: HTMLElement | undefined;
  if (loudness) {
    normalise = el('input');
    normalise.type = 'checkbox';
    normalise.checked = saved.loudness_norm === true;
    normaliseWrap = el('label', undefined, 'ws-check');
    normaliseWrap.append(normalise, el('span', '响度均衡'));
  }

  node.append(el('h4', '通话音色', 'voice-heading'), el('p', '音色名称后标注支持的语言', 'ws-hint'));
  if (text(option.language_note)) node.append(el('p', option.language_note!, 'ws-hint'));
  node.append(voice.wrap, languageLine);
  // Controls the channel does not offer are undefined and skipped; the array fixes the display
  // order.
  for (const part of [customInput?.wrap, language?.wrap, style.wrap, speed?.wrap, loudness?.wrap, pace?.wrap, normaliseWrap]) {
    if (part) node.append(part);
  }

  return {
    node,
    // Reads the controls at the time of the call, and leaves out the keys of optional controls
    // that were not built.
    settings() {
      const settings: VoiceSettings = { speaking_style: style.input.value || 'default' };
      // A custom ID of only spaces trims to empty and is refused by the check at the end.
      const chosen = voice.input.value === CUSTOM ? (customInput?.input.value.trim() ?? '') : voice.input.value;
      if (language) {
        settings.voice = chosen;
        settings.language = language.input.value;
      } else {
        settings.voice_id = chosen;
      }
      if (speed) settings.speed = Number(speed.input.value);
      if (pace) settings.speaking_pace = pace.input.value;
      if (loudness) settings.loudness = Number(loudness.input.value);
      if (normalise) settings.loudness_norm = normalise.checked;
      if (!settings.voice && !settings.voice_id) throw new Error(NO_VOICE);
      return settings;
    },
  };
}
