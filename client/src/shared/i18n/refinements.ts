// What a pattern rule gave, put right where a template cannot be: English counts of one (and of none)
// read in the singular, and the slot label composed into a name ("编辑 <profile> <time>") has its
// Chinese day words translated, which the rule keeps as captured. Tried in order over the rule's
// result, each at most where it is anchored, so names and other captured text stay as written.

type Refinement = readonly [pattern: RegExp, replacement: string | ((...parts: string[]) => string)];

// English nouns counted by the rules, plural → singular; longer names first so they win.
const SINGULAR: Readonly<Record<string, string>> = Object.freeze({
  'knowledge versions': 'knowledge version',
  'review notices': 'review notice',
  'legacy chunks': 'legacy chunk',
  'model requests': 'model request',
  'billable characters': 'billable character',
  devices: 'device',
  versions: 'version',
  records: 'record',
  attempts: 'attempt',
  contacts: 'contact',
  chunks: 'chunk',
  topics: 'topic',
  notices: 'notice',
  schedules: 'schedule',
  items: 'item',
  rows: 'row',
  columns: 'column',
  calls: 'call',
  minutes: 'minute',
  results: 'result',
  credits: 'credit',
  people: 'person',
});

const NOUNS = Object.keys(SINGULAR).join('|');

const english: readonly Refinement[] = [
  [/^0 attempts in this batch\./, 'No attempts in this batch.'],
  [/^1 knowledge versions published\. Link them in /, '1 knowledge version published. Link it in '],
  [/^1 devices need attention$/, '1 device needs attention'],
  [/; 1 attempts are kept\.$/, '; 1 attempt is kept.'],
  [/; 1 legacy chunks need reprocessing /, '; 1 legacy chunk needs reprocessing '],
  // a page of one row names that row alone
  [/^(\d+)–\1 of (\d+) records$/, '$1 of $2 records'],
  // a count of exactly one, not part of a larger number, a decimal or a fraction
  [new RegExp(`(?<![\\d.,/])1 (${NOUNS})(?![\\w-])`, 'g'), (_whole, noun) => `1 ${SINGULAR[noun!]}`],
  [/ 全天 · 00:00–24:00$/, ' All day · 00:00–24:00'],
  [/(\d\d:\d\d)–次日 (\d\d:\d\d)$/, '$1–$2 next day'],
];

const japanese: readonly Refinement[] = [
  [/ 全天 · 00:00–24:00 を編集$/, ' 終日 · 00:00–24:00 を編集'],
  [/(\d\d:\d\d)–次日 (\d\d:\d\d) を編集$/, '$1–翌日 $2 を編集'],
];

const byLocale: Readonly<Partial<Record<string, readonly Refinement[]>>> = Object.freeze({ en: english, ja: japanese });

/** `text`, a pattern rule's result in `target`, with the refinements of that locale applied. */
export function refineRuleResult(text: string, target: string): string {
  let result = text;
  for (const [pattern, replacement] of byLocale[target] ?? []) {
    result = typeof replacement === 'string' ? result.replace(pattern, replacement) : result.replace(pattern, replacement);
  }
  return result;
}
