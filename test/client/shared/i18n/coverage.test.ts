// Static half of the translation coverage: every interface text that the client's sources and its page
// write in Chinese must translate whole in English and Japanese in the scope of its folder, unless the
// exception file keeps it. Scopes in ENFORCED_SCOPES fail the run; the others are only counted.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  ENFORCED_SCOPES,
  LOCALES,
  exceptionFor,
  figures,
  listing,
  readExceptions,
  scopeOfPath,
  translates,
  type Exception,
  type Untranslated,
} from '../../../helpers/i18n-coverage.js';
import { htmlTexts, literalTexts, textsOfMarkup, type LiteralText } from '../../../helpers/i18n-literals.js';

/**
 * Resolved from this module's own URL, so the result does not depend on the folder the run starts
 * in.
 */
const ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
/** The tables themselves: their sources are the keys, not texts a screen writes. */
const TABLES = new Set(['accounts', 'billing', 'calls', 'devices', 'knowledge', 'messages', 'patterns', 'refinements', 'reviewed', 'reviewed-patterns', 'table-rows'].map(
  (name) => `client/src/shared/i18n/${name}.ts`,
));

/**
 * Walks the folder recursively. Paths are joined with / by hand so that they equal the entries of
 * TABLES on every platform; join would give backslashes on Windows and let the tables through.
 */
function sources(folder: string): string[] {
  return readdirSync(join(ROOT, folder), { withFileTypes: true }).flatMap((entry) => {
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') && !TABLES.has(path) ? [path] : [];
  });
}

interface Collected extends LiteralText {
  path: string;
  scope: string;
}

function collect(): Collected[] {
  const files = [...sources('client/src'), 'client/index.html'];
  return files.flatMap((path) => {
    const text = readFileSync(join(ROOT, path), 'utf8');
    const scope = scopeOfPath(path);
    const found = path.endsWith('.html') ? htmlTexts(text) : literalTexts(text, path);
    return found.map((entry) => ({ ...entry, path, scope }));
  });
}

/**
 * The outer list holds texts the code may really show, so each must translate; the inner list
 * holds sample fillings of one hole, where a single hit is enough. A pattern that wants digits
 * thus passes through the sample "1" even though "X" fails.
 */
const covered = (entry: LiteralText, scope: string, locale: (typeof LOCALES)[number]) =>
  entry.variants.every((choice) => choice.some((text) => text !== '' && translates(text, scope, locale)));

/**
 * totals counts a text once, while missing takes one entry per locale, so a text lacking in both
 * English and Japanese appears there twice. used holds the exception objects themselves, which the
 * stale check looks up by identity.
 */
function survey(exceptions: readonly Exception[]) {
  const totals = new Map<string, number>();
  const missing: Untranslated[] = [];
  const used = new Set<Exception>();
  for (const entry of collect()) {
    totals.set(entry.scope, (totals.get(entry.scope) ?? 0) + 1);
    for (const locale of LOCALES) {
      // A text that translates never reaches exceptionFor. Its exception therefore stays out of
      // used and shows up as stale once the translation exists.
      if (covered(entry, entry.scope, locale)) continue;
      const exception = exceptionFor(exceptions, { text: entry.text, scope: entry.scope, locale, path: entry.path });
      if (exception) used.add(exception);
      else missing.push({ text: entry.text, scope: entry.scope, locale, where: `${entry.path}:${entry.line}` });
    }
  }
  return { totals, missing, used };
}

/** Files held to full coverage ahead of their scope. */

describe('static translation coverage', () => {
  // Runs while the suite is being collected, outside any test, so the tests share one survey and
  // the figures are printed even when a test fails.
  const exceptions = readExceptions();
  const { totals, missing, used } = survey(exceptions);
  console.info(`[i18n] static coverage\n${figures(totals, missing)}`);

  it.each(ENFORCED_SCOPES)('%s: every text translates in en and ja', (scope) => {
    // Comparing a listing with an empty array, and not a count with 0, puts the missing texts
    // themselves into the failure message.
    expect(listing(missing.filter((entry) => entry.scope === scope))).toEqual([]);
  });

  it('every exception of an enforced scope names a text that is still written and still untranslated', () => {
    // A place is either the name of a scope or a path starting with client/. For a path,
    // everything from the first * on is cut off before its scope is looked up.
    const enforced = (entry: Exception) =>
      ENFORCED_SCOPES.includes(entry.place) || ENFORCED_SCOPES.some((scope) => scopeOfPath(entry.place.replace(/\*.*$/, '')) === scope && entry.place.startsWith('client/'));
    // one locale's exception names a text as a screen shows it, which only the DOM half meets
    const stale = exceptions.filter((entry) => entry.text !== null && entry.locale === '*' && enforced(entry) && !used.has(entry));
    expect(stale.map((entry) => `untranslated.txt:${entry.line}: ${entry.text}`)).toEqual([]);
  });
});

describe('what the static collector reads', () => {
  const texts = (source: string) => literalTexts(source).map(({ text, variants }) => [text, variants]);

  it('cuts markup into its texts and translated attributes, across + chains, and skips comments and logs', () => {
    const source = [
      '// 注释里的中文',
      "const a = '<h3>暂无已绑定设备</h3><p class=\"x\" data-x=\"不算\" aria-label=\"关闭帮助\">请' + '稍候</p>';",
      "console.warn('[tag] 日志', x);",
      "this.log('日志');",
    ].join('\n');
    // data-x is not among the translated attributes, so its value is absent. The + chain is joined
    // before the markup is cut, which makes 请稍候 one text although two literals hold it.
    expect(texts(source)).toEqual([
      ['暂无已绑定设备', [['暂无已绑定设备']]],
      ['关闭帮助', [['关闭帮助']]],
      ['请稍候', [['请稍候']]],
    ]);
  });

  it('tries a hole with sample values, and a choice of literals with each of them', () => {
    // The hole is tried as 1, as X and as nothing, and the blank left at the start by the last is
    // trimmed. These are three choices of one variant, while the two literals in the next case
    // make two variants that must both translate.
    expect(texts('const t = `${n} 台设备需要处理`;')).toEqual([['{…} 台设备需要处理', [['1 台设备需要处理', 'X 台设备需要处理', '台设备需要处理']]]]);
    expect(texts("const t = `桌面端 · ${ok ? '手机已连接' : '手机蓝牙未连接'}`;")).toEqual([
      ['桌面端 · 手机已连接', [['桌面端 · 手机已连接'], ['桌面端 · 手机蓝牙未连接']]],
    ]);
  });

  it('takes {…} in an exception text for any run of characters, in the named locale only', () => {
    const [entry] = readExceptions('calls en "Edit {…}–次日 {…}" -- why');
    const covers = (text: string, locale: 'en' | 'ja') => exceptionFor([entry!], { text, scope: 'calls', locale }) !== undefined;
    // The third text has nothing where the first {…} stands and is not covered, so a hole needs at
    // least one character.
    expect([covers('Edit Night line 22:00–次日 02:00', 'en'), covers('Edit Night line 22:00–次日 02:00', 'ja'), covers('Edit –次日 02:00', 'en')]).toEqual([true, false, false]);
  });

  it('reads no markup out of a plain sentence with an angle bracket', () => {
    // <Token> has the shape of a tag; cutting the sentence as markup would lose the word.
    expect(textsOfMarkup('请求头：Bearer <Token>')).toEqual(['请求头：Bearer <Token>']);
  });
});
