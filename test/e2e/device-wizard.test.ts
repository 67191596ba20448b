// The add-device wizard in Chromium on the development cloud, with the fake local agent behind the
// desktop marker: the walk through all four steps with the real port picker, and Escape during a slow bind.
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserAndCloud } from './harness.js';
import { addFakeAgent, type FakeAgent } from '../helpers/fake-agent.js';
import { accounts } from '../../dev/cloud/accounts.js';
import { setDevicePolicy } from '../../dev/cloud/devices.js';
import { records } from '../../dev/cloud/records.js';

const env = useBrowserAndCloud();
/**
 * Shared by both tests, so requests and ports carry over from the first to the second; the tests
 * depend on running in this order.
 */
let agent: FakeAgent;
let owner: string;

const PORT = '/dev/ttyUSB0';
const NAME = 'MERIDUN phone 0A1B2C';

beforeAll(() => {
  owner = accounts(env.cloud.cloud).findByEmail(env.cloud.customer.email)!.id;
  setDevicePolicy(env.cloud.cloud, owner, 10);
  agent = addFakeAgent(env.cloud.cloud, [{ port: PORT, bluetoothName: NAME }]);
});

/**
 * A signed-in desktop page whose body is a host with the wizard mounted in its open shadow root; the
 * console's own device screen may still mount its wizard beside it, so the test's is found by its host.
 */
async function wizardPage(): Promise<Page> {
  const context = await env.browser.newContext({ locale: 'zh-CN', viewport: { width: 1000, height: 820 } });
  // Runs before the page's own scripts on each navigation, so the marker is already there when the
  // console loads after sign-in.
  await context.addInitScript(() => Object.assign(window, { meridunDesktop: Object.freeze({ isDesktop: true }) }));
  const page = await context.newPage();
  await page.goto(`${env.cloud.origin}/login`);
  await page.fill('#email', env.cloud.customer.email);
  await page.fill('#password', env.cloud.customer.password);
  await page.click('#auth-submit');
  // The address changes to the console once sign-in has gone through, so the wizard's API calls
  // below carry a session.
  await page.waitForURL(/\/console/);
  await page.evaluate(`(async () => {
    const { AgentRuntime } = await import('/src/features/devices/agent-runtime.js');
    const { deviceWizard } = await import('/src/features/devices/wizard.js');
    const { createAPI } = await import('/src/shared/api/api.js');
    const { businessClient } = await import('/src/shared/api/business.js');
    const api = createAPI();
    const business = businessClient(api);
    const local = { namespace: 'page', get: async () => undefined, list: async () => [], put: async () => '', batch: async () => {} };
    const runtime = new AgentRuntime({ business, api, local, getTerminal: () => null });
    const host = document.createElement('div');
    host.id = 'wizard-host';
    document.body.replaceChildren(host);
    const root = host.attachShadow({ mode: 'open' });
    await new Promise((resolve, reject) => {
      root.append(Object.assign(document.createElement('link'), { rel: 'stylesheet', href: '/assets/styles/devices.css', onload: resolve, onerror: reject }));
    });
    window.notices = [];
    window.refreshes = 0;
    window.wizard = deviceWizard(root, {
      business,
      runtime,
      refresh: async () => { window.refreshes += 1; },
      notify: (message, error) => window.notices.push([message, error]),
    });
    window.wizard.open();
  })()`);
  return page;
}

/**
 * Filters the agent's log anew on each call, so it reflects the requests made so far. The path
 * must match in full.
 */
const agentCalls = (name: string) => agent.requests.filter((request) => request.path === `/local-agent/${name}`);

it('walks all four steps: the picker, the link check, the bind under the Bluetooth name, the rename', async () => {
  const page = await wizardPage();
  // Emptied in place, because the agent keeps writing to this same array. It happens after the
  // page is built, so requests made during sign-in and mounting don't count below.
  agent.requests.length = 0;
  const wizard = page.locator('#wizard-host dialog.device-wizard');
  // :modal matches only a dialog opened with showModal(), not one that merely has the open
  // attribute.
  expect(await wizard.evaluate((dialog) => dialog.matches(':modal'))).toBe(true);
  await wizard.locator('button[type="submit"]').click();

  const picker = page.locator('dialog.port-picker');
  // its one named card is chosen for the user
  await picker.locator('.port-card[aria-pressed="true"]').waitFor();
  await picker.locator('.port-picker-confirm:not([disabled])').click();
  await wizard.locator('.wizard-identity-name', { hasText: NAME }).waitFor();
  expect(await wizard.locator('.wizard-progress').textContent()).toBe('添加设备 · 第 2 步，共 4 步');
  // Exactly one prepare is allowed, for the port picked; a repeated request would fail here.
  expect(agentCalls('prepare')).toEqual([expect.objectContaining({ body: { port: PORT } })]);

  // Each step has a submit button, so the label is part of the locator: the click waits for the
  // right step instead of hitting the previous step's button.
  await wizard.locator('button[type="submit"]', { hasText: '检测手机连接' }).click();
  await wizard.locator('.wizard-title', { hasText: '绑定设备' }).waitFor();
  await wizard.locator('button[type="submit"]', { hasText: '确认绑定' }).click();
  await wizard.locator('.wizard-title', { hasText: '给设备命名' }).waitFor();

  // Before the rename the device already exists in the cloud under its Bluetooth name, so closing
  // the wizard at this point would still leave a usable name.
  const bound = records(env.cloud.cloud).all(owner, 'devices').filter((device) => device.name === NAME && device.status === 'bound');
  expect(bound).toHaveLength(1);
  const deviceId = bound[0]!.id as string;
  // Only the last connect is compared, so earlier ones are allowed; it must carry the id the cloud
  // gave the device, together with the port from the picker.
  expect(agentCalls('connect').at(-1)!.body).toEqual({ device_id: deviceId, port: PORT });
  expect(await wizard.locator('[role="alert"]').count()).toBe(0);

  await wizard.locator('[data-wizard-name]').fill('前台');
  await wizard.locator('button[type="submit"]').click();
  await wizard.waitFor({ state: 'hidden' });
  expect(records(env.cloud.cloud).get(owner, 'devices', deviceId)?.name).toBe('前台');
  // One success notice, with false as its error flag, and exactly one refresh for the whole walk.
  expect(await page.evaluate('[window.notices, window.refreshes]')).toEqual([[['设备已绑定并命名', false]], 1]);
  // the preview became the device's controller, so it is never released
  expect(agentCalls('release-preview')).toEqual([]);
  await page.context().close();
});

it('Escape during a slow bind leaves the modal open, and the bind completes', async () => {
  // the first port is now the bound device's; the picker offers only this one
  agent.ports.push({ port: '/dev/ttyUSB1', bluetoothName: 'MERIDUN phone 3D4E5F' });
  const page = await wizardPage();
  const wizard = page.locator('#wizard-host dialog.device-wizard');
  await wizard.locator('button[type="submit"]').click();
  await page.locator('dialog.port-picker .port-picker-confirm:not([disabled])').click();
  await wizard.locator('button[type="submit"]', { hasText: '检测手机连接' }).click();
  await wizard.locator('button[type="submit"]', { hasText: '确认绑定' }).waitFor();

  // Holds back a single device POST by 1.5 seconds, which opens a window in which Escape can
  // arrive while the bind is in flight.
  const remove = env.cloud.cloud.inject('/api/v1/devices', { method: 'POST', delayMs: 1500, times: 1 });
  try {
    await wizard.locator('button[type="submit"]').click();
    // Waiting for the busy label makes sure the request has begun; pressing Escape earlier would
    // test an idle dialog instead.
    await wizard.locator('button[type="submit"]', { hasText: '正在绑定…' }).waitFor();
    await page.keyboard.press('Escape');
    expect(await wizard.evaluate((dialog) => (dialog as HTMLDialogElement).open && dialog.matches(':modal'))).toBe(true);
    // Reaching the naming step shows that Escape neither cancelled the bind nor lost its result.
    await wizard.locator('.wizard-title', { hasText: '给设备命名' }).waitFor();
    expect(await wizard.evaluate((dialog) => dialog.matches(':modal'))).toBe(true);
  } finally {
    // The cloud is shared, so the delay is withdrawn even when an expectation fails before it has
    // been used up.
    remove();
  }
  await page.context().close();
});
