// What the two translation coverage checks share: the scopes held to full coverage, the scope of each
// source folder, the exception file and the test of whether one text translates.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { messages } from '../../client/src/shared/i18n/messages.js';
import { translate } from '../../client/src/shared/i18n/index.js';

/** Scopes held to 100 % in both locales; a scope joins by being added here. */
export const ENFORCED_SCOPES: readonly string[] = ['devices', 'accounts', 'calls', 'common', 'knowledge', 'billing'];

export const LOCALES = ['en', 'ja'] as const;
export type TargetLocale = (typeof LOCALES)[number];

/** Source folders and files by scope; the first prefix that a path starts with decides. */
export const FOLDER_SCOPES: readonly (readonly [prefix: string, scope: string])[] = [
  ['client/src/features/devices/', 'devices'],
  ['client/src/features/console/', 'calls'],
  ['client/src/features/calls/', 'calls'],
  ['client/src/features/channels/', 'calls'],
  ['client/src/features/accounts/', 'accounts'],
  ['client/src/features/knowledge/', 'knowledge'],
  ['client/src/features/billing/', 'billing'],
  ['client/src/features/workspace/', 'common'],
  ['client/src/app/', 'common'],
  ['client/src/shared/', 'common'],
  ['client/index.html', 'common'],
];

export function scopeOfPath(path: string): string {
  return FOLDER_SCOPES.find(([prefix]) => path.startsWith(prefix))?.[1] ?? 'common';
}

export interface Untranslated {
  text: string;
  scope: string;
  /** The file and line (static check) or the screen (DOM check) that shows it. */
  where: string;
  locale: TargetLocale;
}

export interface Exception {
  /** A scope name, a path or a path pattern with `*`. */
  place: string;
  locale: TargetLocale | '*';
  /** The exact trimmed text (`{…}` standing for any run of characters), or null for every text of the place. */
  text: string | null;
  reason: string;
  line: number;
}

export const EXCEPTIONS_FILE = fileURLToPath(new URL('../client/shared/i18n/untranslated.txt', import.meta.url));

const LINE = /^(\S+)\s+(en|ja|\*)\s+(\*|"(?:[^"\\]|\\.)*")\s+--\s+(\S.*)$/;

/** The exception file: `place locale "text"|* -- reason`, one per line; `#` starts a comment line. */
export function readExceptions(source = readFileSync(EXCEPTIONS_FILE, 'utf8')): Exception[] {
  const found: Exception[] = [];
  source.split('\n').forEach((raw, index) => {
    const line = raw.trim();
    if (!line || line.startsWith('#')) return;
    const match = LINE.exec(line);
    if (!match) throw new Error(`untranslated.txt:${index + 1}: not "place locale \\"text\\"|* -- reason": ${line}`);
    const [, place, locale, text, reason] = match;
    found.push({ place: place!, locale: locale as Exception['locale'], text: text === '*' ? null : (JSON.parse(text!) as string), reason: reason!, line: index + 1 });
  });
  return found;
}

export const placeMatcher = (place: string) =>
  new RegExp(`^${place.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}`);

const HOLE = '{…}';
const textMatcher = (pattern: string) =>
  new RegExp(`^${pattern.split(HOLE).map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('.+')}$`, 'u');

/** The exception that covers a text, if any; `path` is the file (static) and may be absent (DOM). */
export function exceptionFor(
  exceptions: readonly Exception[],
  { text, scope, locale, path }: { text: string; scope: string; locale: TargetLocale; path?: string },
): Exception | undefined {
  return exceptions.find(
    (entry) =>
      (entry.locale === '*' || entry.locale === locale) &&
      (entry.text === null || entry.text === text || (entry.text.includes(HOLE) && textMatcher(entry.text).test(text))) &&
      (entry.place === scope || (path !== undefined && placeMatcher(entry.place).test(path))),
  );
}

const tables = messages as unknown as Record<string, Record<string, Readonly<Record<string, string>>> | undefined>;

/** Whether a table maps the trimmed text to itself, which makes an unchanged text a translation. */
export function keptByTable(text: string, scope: string, locale: TargetLocale): boolean {
  const source = text.trim();
  return [tables[scope]?.[locale], tables.common?.[locale]].some((table) => !!table && Object.hasOwn(table, source) && table[source] === source);
}

/** Whether the whole text has a translation in the locale, by a row, the title suffix or a rule. */
export function translates(text: string, scope: string, locale: TargetLocale): boolean {
  return translate(text, scope, locale) !== text || keptByTable(text, scope, locale);
}

/** One line per text: `scope · locale · "text" · where`, for a failure that lists every gap at once. */
export function listing(found: readonly Untranslated[]): string[] {
  return found.map(({ text, scope, locale, where }) => `${scope} · ${locale} · ${JSON.stringify(text)} · ${where}`);
}

/** Coverage figures per scope and locale, for the run's log. */
export function figures(total: ReadonlyMap<string, number>, missing: readonly Untranslated[]): string {
  return [...total]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([scope, count]) => {
      const parts = LOCALES.map((locale) => {
        const gaps = missing.filter((entry) => entry.scope === scope && entry.locale === locale).length;
        return `${locale} ${count === 0 ? 100 : Math.floor((1000 * (count - gaps)) / count) / 10} %`;
      });
      return `${scope}${ENFORCED_SCOPES.includes(scope) ? ' (enforced)' : ''}: ${count} texts, ${parts.join(', ')}`;
    })
    .join('\n');
}
