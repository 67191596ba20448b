// The device management screen on the real console, signed in to the development cloud: the read-only
// screen of a plain page from the cloud's device status, and the desktop screen with the fake local agent
// connecting through the port picker and unbinding.
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserAndCloud } from './harness.js';
import { addFakeAgent } from '../helpers/fake-agent.js';
import { accounts } from '../../dev/cloud/accounts.js';
import { setDevicePolicy } from '../../dev/cloud/devices.js';
import type { ConnectionRow } from '../../dev/cloud/lease-book.js';
import { leaseOf, mirrorConnection } from '../../dev/cloud/lease.js';
import { records } from '../../dev/cloud/records.js';
import { signedInConsole } from '../helpers/console-pages.js';

const env = useBrowserAndCloud();
/**
 * Filled in by beforeAll, because the cloud and its customer exist only once the hooks run.
 */
let owner: string;

const PORT = '/dev/ttyUSB0';

beforeAll(() => {
  const cloud = env.cloud.cloud;
  owner = accounts(cloud).findByEmail(env.cloud.customer.email)!.id;
  setDevicePolicy(cloud, owner, 5);
  addFakeAgent(cloud, [{ port: PORT, bluetoothName: 'MERIDUN phone 0A1B2C' }]);
  const store = records(cloud);
  // The fixed ids dev-a and dev-b are what the selectors in both tests look for. Only dev-a gets a
  // connection below, which leaves dev-b free for the desktop test to connect.
  store.create(owner, 'devices', { name: '前台一号', status: 'bound', hardware_uid: 'HW-A1' }, 'dev-a');
  store.create(owner, 'devices', { name: '前台二号', status: 'bound', hardware_uid: 'HW-B2' }, 'dev-b');
  // another computer's executor holds the first device and has just reported on it
  const now = cloud.now() / 1000;
  // Times in the row are in seconds while cloud.now() is in milliseconds, so 1700000000000 becomes
  // 1700000000; control_ttl_ms stays in milliseconds. All three timestamps share one value, which
  // makes the report fresh when the page reads it. The USB and phone flags here are what the first
  // test expects to see in the label.
  const row: ConnectionRow = {
    id: 'conn-a',
    device_id: 'dev-a',
    terminal_id: 'term-other',
    account: owner,
    created_at: now,
    last_seen_at: now,
    disconnected_at: null,
    activity: 'idle',
    phone_connected: true,
    unfinished_call_id: null,
    settled_call_id: null,
    control_ttl_ms: 15000,
    connection_observation: { observed_at: now, usb_connected: true },
  };
  leaseOf(cloud).connections.set(row.id, row);
  mirrorConnection(cloud, row);
});

/**
 * Signs in with or without the desktop marker and opens the devices view. It returns only after
 * the table is present, because inScreen reads once and doesn't wait for anything to appear.
 */
async function devicesPage(desktop: boolean): Promise<Page> {
  const { page } = await signedInConsole(env.browser, env.cloud.origin, env.cloud.customer, { desktop, viewport: { width: 1180, height: 860 } });
  await page.click('#outbound-nav [data-workspace-view="devices"]');
  await page.locator('[data-device-host] [data-device-list] table').waitFor();
  return page;
}

/** Reads inside the open shadow root of the device host. */
const inScreen = <T>(page: Page, read: (root: ShadowRoot) => T) =>
  page.evaluate(`(${read.toString()})(document.querySelector('[data-device-host]').shadowRoot)`) as Promise<T>;

it('a plain page shows the read-only screen from the cloud device status', async () => {
  const page = await devicesPage(false);
  const problems: string[] = [];
  // Listening starts after the page has loaded, so the list covers errors from the status check
  // and the detail sheet, not from sign-in.
  page.on('pageerror', (error) => problems.push(error.message));
  await page.locator('[data-device-host] [data-live-device="dev-a"]', { hasText: '桌面端在线 · USB 已连接 · 手机已连接' }).waitFor();
  // The callback is turned into text and run in the browser, so it can't use variables of this
  // test. getAttribute gives the path as written; link.href would put the cloud's origin in front.
  expect(await inScreen(page, (root) => [...root.querySelectorAll('a[download]')].map((link) => link.getAttribute('href')))).toEqual([
    '/downloads/MERIDUN-Setup-x64.exe',
    '/downloads/MERIDUN-macOS-universal.dmg',
  ]);
  // A plain page may look but not act, so none of the controls that change a device may be
  // rendered at all, not even disabled.
  expect(await inScreen(page, (root) => root.querySelectorAll('[data-add-device], [data-connect], [data-unbind], [data-takeover]').length)).toBe(0);
  // the screen's own style sheet reaches into its root
  expect(await inScreen(page, (root) => getComputedStyle(root.querySelector('.devices-screen')!).display)).toBe('flex');

  // Playwright locators reach into open shadow roots, which is why no inScreen is needed here. The
  // .btn part narrows the match, since a click on a locator that matches several elements throws.
  await page.locator('[data-device-host] [data-detail="dev-a"].btn').click();
  const sheet = page.locator('[data-device-host] [data-device-sheet]');
  await sheet.locator('text=云端设备状态').waitFor();
  // Checked again with the sheet open, because the sheet adds markup of its own; renaming joins
  // the forbidden controls.
  expect(await inScreen(page, (root) => root.querySelectorAll('[data-connect], [data-unbind], [data-takeover], [data-rename]').length)).toBe(0);
  expect(problems).toEqual([]);
  await page.context().close();
});

it('the desktop connects through the picker and unbinds the device from the cloud', async () => {
  const page = await devicesPage(true);
  const host = page.locator('[data-device-host]');
  expect(await inScreen(page, (root) => root.querySelectorAll('a[download]').length)).toBe(0);
  await host.locator('[data-connect="dev-b"]').click();
  // The picker is looked up from the page, not the device host. The :not([disabled]) makes the
  // click wait until a port is chosen.
  await page.locator('dialog.port-picker .port-picker-confirm:not([disabled])').click();
  // This label names the local service, unlike the cloud wording for dev-a in the first test, so
  // it shows that the status now comes from the local agent.
  await host.locator('[data-live-device="dev-b"]', { hasText: '本机服务已连接 · 手机已连接' }).waitFor();

  await host.locator('[data-detail="dev-b"].btn').click();
  await host.locator('[data-device-sheet] [data-unbind="dev-b"]').click();
  const dialog = host.locator('[data-device-action]');
  const submit = dialog.locator('[data-action-submit]');
  const box = dialog.locator('input[name="confirmed"]');
  // The box is ticked, cleared and ticked again to show that the button follows it both ways and
  // doesn't stay enabled after the first tick.
  expect(await submit.isDisabled()).toBe(true);
  await box.check();
  expect(await submit.isEnabled()).toBe(true);
  await box.uncheck();
  expect(await submit.isDisabled()).toBe(true);
  await box.check();
  await submit.click();
  // Waiting for the row to leave the table comes first, because the reads after it don't retry.
  await host.locator('tr[data-device-id="dev-b"]').waitFor({ state: 'detached' });
  expect(await dialog.evaluate((element) => (element as HTMLDialogElement).open)).toBe(false);
  // Reads the cloud's records directly, so a row that had only been hidden on the page would not
  // pass. Filtering by status means a record kept under another status doesn't count as bound.
  const bound = records(env.cloud.cloud)
    .all(owner, 'devices')
    .filter((device) => device.status === 'bound')
    .map((device) => device.id);
  expect(bound).toEqual(['dev-a']);
  await page.context().close();
});
