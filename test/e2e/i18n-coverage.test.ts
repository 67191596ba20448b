// DOM half of the translation coverage: every screen of the list, walked in zh-CN, en and ja over its
// visible text nodes and translated attributes (open shadow roots included), with the document title.
// A Chinese text that an en or ja walk shows where the zh-CN walk showed it too is untranslated unless
// a table maps it to itself; back in zh-CN every source text returns. The en and ja screenshots go to
// build/i18n-screens/. Scopes in ENFORCED_SCOPES fail the run; the others are only counted.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useBrowserAndCloud } from './harness.js';
import { I18N_DEVICES, screens, type I18nScreen } from './i18n-screens.js';
import { addFakeAgent } from '../helpers/fake-agent.js';
import { seedI18nConsole } from '../helpers/i18n-console-seed.js';
import { addRecordingAgent } from '../helpers/recording-agent.js';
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
import { accounts, generatePassword } from '../../dev/cloud/accounts.js';
import { setDevicePolicy } from '../../dev/cloud/devices.js';
import type { ConnectionRow } from '../../dev/cloud/lease-book.js';
import { leaseOf, mirrorConnection } from '../../dev/cloud/lease.js';
import { records } from '../../dev/cloud/records.js';

const SHOTS = fileURLToPath(new URL('../../build/i18n-screens/', import.meta.url));
// customer data in ASCII only, so that Chinese on a translated screen is always interface text
const customer = { role: 'customer' as const, name: 'Front desk Ltd', email: 'front-desk@example.test', password: generatePassword() };
const env = useBrowserAndCloud({ accounts: [customer] });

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

const contexts = new Map<string, BrowserContext>();
const pages = new Map<string, Page>();

/** One page per kind: signed out, or signed in as the customer in a plain or a desktop page. */
async function pageFor(screen: I18nScreen): Promise<Page> {
  const { desktop } = screen;
  const kind = screen.path ? 'signed-out' : desktop ? 'desktop' : 'plain';
  const known = pages.get(kind);
  if (known) return known;
  const context = await env.browser.newContext({ locale: 'zh-CN', viewport: { width: 1180, height: 860 } });
  if (desktop) await context.addInitScript(() => Object.assign(window, { meridunDesktop: Object.freeze({ isDesktop: true }) }));
  const page = await context.newPage();
  await page.goto(`${env.cloud.origin}/login`);
  contexts.set(kind, context);
  pages.set(kind, page);
  if (screen.path) return page;
  await page.fill('#email', customer.email);
  await page.fill('#password', customer.password);
  await page.click('#auth-submit');
  await page.waitForURL(/\/console/);
  return page;
}

const setLocale = (page: Page, locale: string) =>
  page.evaluate(`import('/src/shared/i18n/index.js').then(async (i18n) => {
    i18n.setLocale(${JSON.stringify(locale)});
    // the observers write in their mutation callbacks: two frames see them done
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  })`);

/** Set in the seeding: keeps the other computer's connection fresh, as its heartbeats would. */
let heartbeat = () => {};

async function open(page: Page, screen: I18nScreen): Promise<void> {
  heartbeat();
  await setLocale(page, 'zh-CN');
  const address = screen.path ? `${env.cloud.origin}${screen.path}` : `${env.cloud.origin}/console#${screen.route}`;
  // a fresh document each time: a change of the fragment alone would keep the last screen's dialogs
  const sameDocument = page.url().split('#')[0] === address.split('#')[0];
  await page.goto(address);
  // a change of the fragment alone does not load the page again
  if (sameDocument) await page.reload();
  await screen.ready?.(page);
  await screen.steps?.(page);
}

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

beforeAll(async () => {
  const cloud = env.cloud.cloud;
  mkdirSync(SHOTS, { recursive: true });
  const owner = accounts(cloud).findByEmail(customer.email)!.id;
  setDevicePolicy(cloud, owner, 5);
  addRecordingAgent(cloud, mkdtempSync(join(tmpdir(), 'i18n-recordings-')));
  addFakeAgent(cloud, [
    { port: '/dev/ttyUSB0', bluetoothName: 'MERIDUN phone 0A1B2C' },
    { port: '/dev/ttyUSB1', bluetoothName: null },
    { port: 'COM7', refusal: '串口已关闭' },
    { port: 'COM9', bluetoothName: 'MERIDUN phone 9F8E7D', delayMs: 600_000 },
  ]);
  const store = records(cloud);
  seedI18nConsole(cloud, owner, { id: I18N_DEVICES.remote, name: 'Front desk' });
  store.create(owner, 'devices', { name: 'Front desk', status: 'bound', hardware_uid: 'HW-0312345678' }, I18N_DEVICES.remote);
  store.create(owner, 'devices', { name: 'Back office', status: 'bound', hardware_uid: 'HW-0312345679' }, I18N_DEVICES.free);
  store.create(owner, 'devices', { name: 'Store room', status: 'bound', hardware_uid: 'HW-0312345670' }, I18N_DEVICES.stale);
  const now = cloud.now() / 1000;
  // another computer holds the first device and has just reported; the third one's report is old
  const connection = (id: string, deviceId: string, seen: number): ConnectionRow => ({
    id,
    device_id: deviceId,
    terminal_id: 'term-other',
    account: owner,
    created_at: seen,
    last_seen_at: seen,
    disconnected_at: null,
    activity: 'idle',
    phone_connected: true,
    unfinished_call_id: null,
    settled_call_id: null,
    control_ttl_ms: 15000,
    connection_observation: { observed_at: seen, usb_connected: true },
  });
  const front = connection('conn-front', I18N_DEVICES.remote, now);
  for (const row of [front, connection('conn-store', I18N_DEVICES.stale, now - 3600)]) {
    leaseOf(cloud).connections.set(row.id, row);
    mirrorConnection(cloud, row);
  }
  for (const screen of screens) screen.seed?.(cloud, owner);
  heartbeat = () => {
    front.last_seen_at = cloud.now() / 1000;
    front.connection_observation!.observed_at = front.last_seen_at;
    mirrorConnection(cloud, front);
  };
});

afterAll(async () => {
  for (const context of contexts.values()) await context.close();
});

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
