// Speech rate of a persona: the console shows multipliers; providers state either multipliers or
// percent offsets around 0; personas of older consoles hold an index 0, 1 or 2.
import type { VoiceSpeedOption } from '../../shared/records/cloud-rows.js';

/** The same range as multipliers. */
export interface VoiceSpeedRange {
  min: number;
  max: number;
  value: number;
  step: number;
}

/** The speed fields of a persona draft. */
export interface PersonaSpeedFields {
  speed?: string | number;
  speed_unit?: string;
}

const legacyIndex: Record<string, number> = { 0: 0.85, 1: 1, 2: 1.15 };

const percentForm = (option: VoiceSpeedOption) => Number(option.min) < 0;

export function voiceSpeedRange(option: VoiceSpeedOption | null | undefined): VoiceSpeedRange | null {
  if (!option) return null;
  const read = percentForm(option) ? (v: unknown) => 1 + Number(v) / 100 : (v: unknown) => Number(v);
  return { min: read(option.min), max: read(option.max), value: read(option.value), step: 0.01 };
}

/** The persona's rate as a multiplier within the provider's range; 1 without an option. */
export function personaSpeed(persona: PersonaSpeedFields, option: VoiceSpeedOption | null | undefined): number {
  const range = voiceSpeedRange(option);
  if (!range) return 1;
  const { speed } = persona;
  let rate: number;
  if (persona.speed_unit === 'multiplier') rate = Number(speed);
  else {
    const key = String(speed);
    rate = (typeof speed === 'number' || typeof speed === 'string') && Object.hasOwn(legacyIndex, key) ? legacyIndex[key]! : range.value;
  }
  if (!Number.isFinite(rate)) rate = range.value;
  return Math.min(Math.max(rate, range.min), range.max);
}

/** The persona's rate in the provider's own unit: a whole percent offset, or the multiplier. */
export function nativeVoiceSpeed(persona: PersonaSpeedFields, option: VoiceSpeedOption | null | undefined): number {
  const rate = personaSpeed(persona, option);
  if (!option || !percentForm(option)) return rate;
  // (0.965 - 1) * 100 is -3.5000000000000027 in binary; clear that noise so a half stays a half
  // and rounds toward positive infinity.
  const offset = Math.round((rate - 1) * 100 * 1e6) / 1e6;
  return Math.round(offset);
}

export function speedLabel(rate: number): string {
  return `${Number(rate).toFixed(2)} 倍`;
}
