// DOM half of the translation coverage: every screen of the list, walked in zh-CN, en and ja over its
// visible text nodes and translated attributes (open shadow roots included), with the document title.
// A Chinese text that an en or ja walk shows where the zh-CN walk showed it too is untranslated unless
// a table maps it to itself; back in zh-CN every source text returns. The en and ja screenshots go to
// build/i18n-screens/. Scopes in ENFORCED_SCOPES fail the run; the others are only counted.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screens } from './i18n-screens.js';
import { useScreenWalk } from './i18n-walk.js';
import {
  ENFORCED_SCOPES,
  LOCALES,
  exceptionFor,
  figures,
  keptByTable,
  listing,
  readExceptions,
  type Untranslated,
} from '../helpers/i18n-coverage.js';

const SHOTS = fileURLToPath(new URL('../../build/i18n-screens/', import.meta.url));
const { pageFor, open, setLocale } = useScreenWalk();

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

/** Chinese: Han characters, kana-free CJK punctuation and full-width forms. */
const CHINESE = /[\p{Script=Han}\u3000-\u303f\uff01-\uff60]/u;

interface Shown {
  path: string;
  text: string;
  scope: string;
}

// Runs in the page: visible texts and translated attributes below the document and every open shadow
// root, skipping what the translation runtime leaves alone, each with a path by child position.
const WALK = `(() => {
  const ATTRIBUTES = ['aria-label', 'aria-valuetext', 'title', 'placeholder', 'alt', 'data-label', 'data-column'];
  const LEFT = 'script, style, textarea, [translate="no"], [data-i18n-content], [contenteditable="true"]';
  const out = [{ path: 'title', text: document.title.trim(), scope: 'common' }];
  const scopeOf = (element) => {
    for (let at = element; at; at = at.getRootNode().host ?? null) {
      const scoped = at.closest('[data-i18n-scope]');
      if (scoped) return scoped.getAttribute('data-i18n-scope');
    }
    return 'common';
  };
  const visible = (element) => element.checkVisibility({ visibilityProperty: true });
  const walk = (node, path) => {
    node.childNodes.forEach((child, index) => {
      const at = path + '/' + index;
      if (child.nodeType === 3) {
        const text = child.data.trim();
        if (text && child.parentElement && visible(child.parentElement)) out.push({ path: at, text, scope: scopeOf(child.parentElement) });
        return;
      }
      if (child.nodeType !== 1 || child.matches(LEFT)) return;
      if (visible(child)) {
        for (const name of ATTRIBUTES) {
          const value = child.getAttribute(name)?.trim();
          if (value && !child.hasAttribute('data-i18n-content-' + name)) out.push({ path: at + '@' + name, text: value, scope: scopeOf(child) });
        }
      }
      if (child.shadowRoot) walk(child.shadowRoot, at + '#');
      walk(child, at);
    });
  };
  walk(document.documentElement, '');
  return out;
})()`;

const walk = (page: Page) => page.evaluate(WALK) as Promise<Shown[]>;

/** The walk once two in a row agree: the console's polls and the screen's own timer have settled. */
async function settled(page: Page): Promise<Shown[]> {
  let last = JSON.stringify(await walk(page));
  for (let tries = 0; tries < 20; tries += 1) {
    await page.waitForTimeout(150);
    const next = await walk(page);
    const text = JSON.stringify(next);
    if (text === last) return next;
    last = text;
  }
  throw new Error('the screen kept changing');
}

describe('DOM translation coverage', () => {
  const exceptions = readExceptions();
  const missing: Untranslated[] = [];
  /** What the screens held to full coverage ahead of their scopes left untranslated. */
  const held: Untranslated[] = [];
  const totals = new Map<string, number>();

  it.each(screens.map((screen) => [screen.name, screen] as const))('%s: translated in en and ja, the sources back in zh-CN', async (_name, screen) => {
    const page = await pageFor(screen);
    await open(page, screen);
    const source = await settled(page);
    const chinese = new Map(source.filter((entry) => CHINESE.test(entry.text)).map((entry) => [entry.path, entry]));
    for (const entry of chinese.values()) totals.set(entry.scope, (totals.get(entry.scope) ?? 0) + 1);
    for (const locale of LOCALES) {
      await setLocale(page, locale);
      await page.screenshot({ path: `${SHOTS}${screen.name}-${locale}.png` });
      for (const shown of await walk(page)) {
        // English shows no Chinese at all (a captured part included); Japanese, no Chinese text left as it was
        const untranslated =
          locale === 'en' ? CHINESE.test(shown.text) : chinese.get(shown.path)?.text === shown.text && CHINESE.test(shown.text);
        if (!untranslated || keptByTable(shown.text, shown.scope, locale)) continue;
        if (exceptionFor(exceptions, { text: shown.text, scope: shown.scope, locale })) continue;
        missing.push({ text: shown.text, scope: shown.scope, locale, where: screen.name });
        if (screen.enforced) held.push({ text: shown.text, scope: shown.scope, locale, where: `${screen.name} ${shown.path}` });
      }
    }
    await setLocale(page, 'zh-CN');
    const back = new Map((await settled(page)).map((entry) => [entry.path, entry.text]));
    expect([...chinese.values()].filter((entry) => back.get(entry.path) !== entry.text).map((entry) => [entry.path, entry.text])).toEqual([]);
  }, 60_000);

  it('screens held to full coverage: no untranslated text', () => {
    expect(listing(held)).toEqual([]);
  });

  it.each(ENFORCED_SCOPES)('%s: no untranslated text on a listed screen', (scope) => {
    console.info(`[i18n] DOM coverage (Chinese texts per walk in zh-CN)\n${figures(totals, missing)}`);
    const unique = new Map(missing.filter((entry) => entry.scope === scope).map((entry) => [`${entry.locale}:${entry.text}`, entry]));
    expect(listing([...unique.values()])).toEqual([]);
  });
});
