// The assembled translation tables: per-scope dictionaries of exact texts and the shared pattern rules,
// built once at load and never changed afterwards.
import { reviewed } from './reviewed.js';
import accounts from './accounts.js';
import calls from './calls.js';
import devices from './devices.js';
import knowledge from './knowledge.js';
import billing from './billing.js';
import { rules } from './patterns.js';
import type { PatternRule, TranslationRow } from './table-rows.js';

/** Chinese source to the text of one locale; looked up by own keys only. */
export type Dictionary = Readonly<Record<string, string>>;

/**
 * There is no member for zh-CN: Chinese is the key itself, and translate() returns it without a
 * look-up.
 */
export interface LocaleDictionaries {
  en: Dictionary;
  ja: Dictionary;
}

export type Scope = 'common' | 'accounts' | 'calls' | 'devices' | 'knowledge' | 'billing' | 'goals';

/**
 * A repeated source text keeps its last row, which is how the second lockout row in accounts takes
 * effect.
 */
export function dictionary(rows: readonly TranslationRow[]): LocaleDictionaries {
  const en: Record<string, string> = {};
  const ja: Record<string, string> = {};
  for (const [zh, english, japanese] of rows) {
    en[zh] = english;
    ja[zh] = japanese;
  }
  return { en, ja };
}

const goals: TranslationRow[] = [
  ['外呼目的', 'Outbound call goal', '発信の目的'],
  ['接听目的', 'Inbound call goal', '着信対応の目的'],
  ['AI 人设', 'AI persona', 'AIペルソナ'],
];

/**
 * The order of these keys is the merge order in assembleCommon(). goals is left out, so its
 * wordings are found only through their own scope.
 */
const scopeRows = { accounts, calls, devices, knowledge, billing };

/**
 * Starts from copies of the reviewed texts and lets module rows overwrite them, later modules
 * last. 刷新 is therefore 更新 in common Japanese, from knowledge, while the accounts scope keeps
 * 再読み込み.
 */
function assembleCommon(): LocaleDictionaries {
  const en: Record<string, string> = { ...reviewed.en };
  const ja: Record<string, string> = { ...reviewed.ja };
  for (const rows of Object.values(scopeRows)) {
    for (const [zh, english, japanese] of rows) {
      en[zh] = english;
      ja[zh] = japanese;
    }
  }
  return { en, ja };
}

/**
 * Object.freeze() is shallow, so both dictionaries are frozen as well as the pair.
 */
function frozen(tables: LocaleDictionaries): LocaleDictionaries {
  return Object.freeze({ en: Object.freeze(tables.en), ja: Object.freeze(tables.ja) });
}

export const messages: Readonly<Record<Scope, LocaleDictionaries>> = Object.freeze({
  common: frozen(assembleCommon()),
  accounts: frozen(dictionary(accounts)),
  calls: frozen(dictionary(calls)),
  devices: frozen(dictionary(devices)),
  knowledge: frozen(dictionary(knowledge)),
  billing: frozen(dictionary(billing)),
  goals: frozen(dictionary(goals)),
});

/**
 * A scope without rules gives undefined, which byPattern() treats as an empty list.
 */
export const patterns: Readonly<Partial<Record<string, readonly PatternRule[]>>> = rules;
