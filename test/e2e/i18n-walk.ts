// The console screens of test/e2e/i18n-screens.ts, walked in a real browser: the cloud seeded for them,
// one signed-in page per kind (signed out, plain, desktop) kept across screens, and each screen opened
// afresh from its route. The translation coverage and the accessibility check both walk them.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useBrowserAndCloud } from './harness.js';
import { I18N_DEVICES, screens, type I18nScreen } from './i18n-screens.js';
import { addFakeAgent } from '../helpers/fake-agent.js';
import { seedI18nConsole } from '../helpers/i18n-console-seed.js';
import { addRecordingAgent } from '../helpers/recording-agent.js';
import { accounts, generatePassword } from '../../dev/cloud/accounts.js';
import { setDevicePolicy } from '../../dev/cloud/devices.js';
import type { ConnectionRow } from '../../dev/cloud/lease-book.js';
import { leaseOf, mirrorConnection } from '../../dev/cloud/lease.js';
import { records } from '../../dev/cloud/records.js';

export interface ScreenWalk {
  env: ReturnType<typeof useBrowserAndCloud>;
  pageFor(screen: I18nScreen): Promise<Page>;
  /** The screen from its route alone, in zh-CN. */
  open(page: Page, screen: I18nScreen): Promise<void>;
  setLocale(page: Page, locale: string): Promise<unknown>;
}

/** Registers the file's browser, cloud and seed; call once at the top of a test file. */
export function useScreenWalk(): ScreenWalk {
  // customer data in ASCII only, so that Chinese on a translated screen is always interface text
  const customer = { role: 'customer' as const, name: 'Front desk Ltd', email: 'front-desk@example.test', password: generatePassword() };
  const env = useBrowserAndCloud({ accounts: [customer] });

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

  beforeAll(async () => {
    const cloud = env.cloud.cloud;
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

  return { env, pageFor, open, setLocale };
}
