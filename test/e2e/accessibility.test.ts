// Every console screen of the translation walk, and the admin pages, checked by axe-core in zh-CN, en
// and ja: no serious or critical finding, apart from the accessible names listed in KEPT. The check of
// names that do not contain the visible text is off in axe by default, so it is switched on here.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screens } from './i18n-screens.js';
import { useScreenWalk } from './i18n-walk.js';

/**
 * The axe bundle is read once, as text, and later evaluated inside the page. createRequire
 * supplies a resolver that finds the package's file from this ES module.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const LOCALES = ['zh-CN', 'en', 'ja'] as const;
/**
 * Each key serves both as the hash that opens a page and as the data-page value the last test
 * waits for, so it has to match the navigation entry exactly.
 */
const ADMIN_PAGES = ['users', 'channels', 'rag', 'skills', 'finance'] as const;

/** Accessible names the screens keep although axe would have them hold the visible text: rule, element (its markup), why. */
const KEPT: readonly { rule: string; element: RegExp; reason: string }[] = [
  {
    rule: 'label-content-name-mismatch',
    element: /^<button class="menu-button"/,
    reason: 'the account menu button is named "账户菜单" (translated) whoever is signed in; its visible text is the user\'s name and "账户"',
  },
  {
    rule: 'label-content-name-mismatch',
    element: /^<button [^>]*data-outbound-record=/,
    reason: 'a contact\'s "查看记录" / "<k> 次拨打" button is named "查看 <name> 的通话", which tells the rows apart for a screen reader',
  },
  {
    rule: 'label-content-name-mismatch',
    element: /^<button [^>]*data-reception-open-record=/,
    reason: 'an inbound record\'s "查看详情" button is named "查看 <number> 的接听详情", which tells the rows apart for a screen reader',
  },
  {
    rule: 'label-content-name-mismatch',
    element: /^<button [^>]*class="reception-slot-(row|block)"/,
    reason: 'an answering slot is named "编辑 <profile> <time>" on the track and in the list alike',
  },
  {
    rule: 'label-content-name-mismatch',
    element: /^<button [^>]*data-setup-action="save"/,
    reason: 'a form group\'s save button shows "保存为" and the group\'s title, and is named by its save label ("保存为外呼目的" and the like), which the translations word apart',
  },
];

// the page's regions are held to axe's landmark rules whatever impact axe gives them
const LANDMARKS = /^(landmark-|region$)/;

const walk = useScreenWalk();

interface Finding {
  rule: string;
  impact: string;
  target: string;
  text: string;
}

/**
 * Waits for running animations, makes sure axe is in the page, runs it over the document and
 * returns the violations that pass the filter at the end, one entry per offending element.
 */
async function findings(page: Page): Promise<Finding[]> {
  // a sheet or dialog that is still fading in would be measured against a half-drawn background
  await page.evaluate(async () => {
    const roots: (Document | ShadowRoot)[] = [document];
    // querySelectorAll does not look inside shadow roots, so each root found is appended to the
    // list being walked. The length is read again on every pass, which is how a shadow root nested
    // in another one is reached too.
    for (let at = 0; at < roots.length; at += 1) {
      for (const element of roots[at]!.querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
    }
    // An endlessly repeating animation has an endTime of Infinity, and its finished promise would
    // never settle. The check drops it, along with an animation without an effect, whose endTime
    // becomes NaN.
    const ending = roots.flatMap((root) => root.getAnimations()).filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)));
    // finished rejects when an animation is cancelled. The catch turns that into a plain result,
    // so one cancelled animation does not end the wait for the others.
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
  // axe lives on window and is lost with the document, so it is looked for on each call and
  // evaluated again only where it is absent.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const found = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown[]; html: string }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'], rules: { 'label-content-name-mismatch': { enabled: true } } });
    // A rule broken by three elements gives three findings. A null impact becomes '', which can
    // still count through the landmark rules. The markup is cut to 160 characters, and the KEPT
    // patterns are tested on that cut, so the attribute a pattern looks for has to lie within it.
    return result.violations.flatMap((violation) =>
      violation.nodes.map((node) => ({ rule: violation.id, impact: violation.impact ?? '', target: JSON.stringify(node.target), text: node.html.slice(0, 160) })),
    );
  })) as Finding[];
  // A moderate "region" finding stays because of its rule name, while a moderate finding of
  // another rule is dropped. A KEPT entry needs both rule and element to match, so a serious
  // contrast finding on the account menu button is still reported.
  return found.filter(
    (finding) => (finding.impact === 'serious' || finding.impact === 'critical' || LANDMARKS.test(finding.rule)) && !KEPT.some((kept) => kept.rule === finding.rule && kept.element.test(finding.text)),
  );
}

/**
 * Adds to the caller's list instead of asserting, so a single run reports the problems of all
 * three languages.
 */
async function everyLocale(page: Page, where: string, problems: string[]): Promise<void> {
  for (const locale of LOCALES) {
    await walk.setLocale(page, locale);
    for (const finding of await findings(page)) problems.push(`${where} ${locale}: ${finding.rule} (${finding.impact}) ${finding.target} ${finding.text}`);
  }
  // The admin test goes on to its next page with the same browser page, so the language is put
  // back to the one its context started with.
  await walk.setLocale(page, 'zh-CN');
}

describe('accessibility of the screens', () => {
  it.each(screens.map((screen) => [screen.name, screen] as const))('%s', async (name, screen) => {
    const page = await walk.pageFor(screen);
    await walk.open(page, screen);
    const problems: string[] = [];
    await everyLocale(page, name, problems);
    // Comparing with an empty list makes a failure print every collected problem, not just a
    // count.
    expect(problems).toEqual([]);
  }, 60_000);

  it('the admin pages', async () => {
    const { cloud, browser } = walk.env;
    const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 1180, height: 860 } });
    try {
      const page = await context.newPage();
      await page.goto(`${cloud.origin}/login`);
      await page.fill('#email', cloud.admin.email);
      await page.fill('#password', cloud.admin.password);
      await page.click('#auth-submit');
      await page.waitForURL('**/admin');
      const problems: string[] = [];
      for (const key of ADMIN_PAGES) {
        // The address differs from the current one only in its hash, so the document is not loaded
        // again and goto alone does not show that the new page is drawn. The waits below do: first
        // the navigation entry is marked current, then the content holds something other than an
        // .empty element.
        await page.goto(`${cloud.origin}/admin#${key}`);
        await page.locator(`#navigation [data-page="${key}"][aria-current="page"]`).waitFor();
        await page.locator('#content > :not(.empty)').first().waitFor();
        await page.waitForLoadState('networkidle');
        await everyLocale(page, `admin-${key}`, problems);
      }
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
