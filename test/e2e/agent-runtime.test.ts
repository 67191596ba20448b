// The console's agent adapter in Chromium on the development cloud, with the fake local agent behind it:
// connecting a device opens the real port picker, Escape cancels it, a second try connects on the
// chosen card's port; a page without the desktop marker sends the agent nothing.
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserAndCloud } from './harness.js';
import { addFakeAgent, type FakeAgent } from '../helpers/fake-agent.js';
import { signIn } from '../helpers/cloud.js';
import { accounts } from '../../dev/cloud/accounts.js';
import { setDevicePolicy } from '../../dev/cloud/devices.js';

const env = useBrowserAndCloud();
/**
 * One fake agent serves the whole file and its request log keeps growing, so a test that checks
 * the log empties it first.
 */
let agent: FakeAgent;

const NAMED = '/dev/ttyUSB0';
const REFUSED = '/dev/ttyUSB1';

// Needs the cloud running, since both the policy and the fake agent are attached to it. The two
// ports cover both outcomes in the picker: one gives a name after 50 ms, the other is refused with
// a message.
beforeAll(() => {
  // every test binds a device of its own
  setDevicePolicy(env.cloud.cloud, accounts(env.cloud.cloud).findByEmail(env.cloud.customer.email)!.id, 10);
  agent = addFakeAgent(env.cloud.cloud, [
    { port: NAMED, bluetoothName: 'MERIDUN phone 0A1B2C', delayMs: 50 },
    { port: REFUSED, refusal: '该 USB 正由其他账户使用' },
  ]);
});

/**
 * Reduces the log to "METHOD path" strings in order of arrival, so that a whole exchange can be
 * compared as one list.
 */
const agentPaths = () => agent.requests.map((request) => `${request.method} ${request.path}`);

/** A signed-in console page with a runtime at `window.agentRuntime` and a bound device; gives its id. */
async function consolePage(desktop: boolean): Promise<{ page: Page; deviceId: string }> {
  // Each call opens a new context, which the test closes through page.context() when it is done.
  const context = await env.browser.newContext({ locale: 'zh-CN', viewport: { width: 900, height: 700 } });
  // An init script runs before the page's own scripts and again on every navigation. The marker is
  // therefore also present in the stylesheet document where the runtime is finally created.
  if (desktop) await context.addInitScript(() => Object.assign(window, { meridunDesktop: Object.freeze({ isDesktop: true }) }));
  const page = await context.newPage();
  await page.goto(`${env.cloud.origin}/login`);
  await page.fill('#email', env.cloud.customer.email);
  await page.fill('#password', env.cloud.customer.password);
  await page.click('#auth-submit');
  await page.waitForURL(/\/console/);
  // the runtime under test is the page's only one: a document of the origin that mounts no console of its own
  await page.goto(`${env.cloud.origin}/assets/styles/base.css`);
  // Sent as text, so the imports are resolved by the page and not by the test runner. The local
  // store is a stub that finds nothing and drops writes, which is why a recording looked up later
  // comes back empty.
  const deviceId = await page.evaluate(`(async () => {
    const { AgentRuntime } = await import('/src/features/devices/agent-runtime.js');
    const { createAPI } = await import('/src/shared/api/api.js');
    const { businessClient } = await import('/src/shared/api/business.js');
    const api = createAPI();
    const local = { namespace: 'page', get: async () => undefined, list: async () => [], put: async () => '', batch: async () => {} };
    window.agentRuntime = new AgentRuntime({ business: businessClient(api), api, local, getTerminal: () => null });
    const made = await api('/api/v1/devices', { name: '前台' });
    return made.id;
  })()`);
  return { page, deviceId: deviceId as string };
}

/**
 * Turns success and failure alike into plain data. A test can therefore leave the promise pending
 * while it works the picker, without a cancelled connection becoming an unhandled rejection.
 */
function connect(page: Page, deviceId: string): Promise<{ port?: string; error?: string }> {
  return page.evaluate(
    (id) =>
      (window as any).agentRuntime.connect(id).then(
        (view: { port?: string }) => ({ port: view?.port }),
        (failure: Error) => ({ error: failure.message }),
      ),
    deviceId,
  );
}

it('the fake agent refuses as the gateway does and answers snapshots without empty fields', async () => {
  const client = await signIn(env.cloud.origin, env.cloud.customer);
  // The client here is not a page, so the Origin header is set by hand, or left out to provoke the
  // refusal. A body goes along with POST alone, as fetch rejects one on GET.
  const send = async (method: string, path: string, origin?: string) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...(origin ? { Origin: origin } : {}) };
    const response = await client.fetch(`${env.cloud.origin}/local-agent${path}`, { method, headers, ...(method === 'POST' ? { body: '{}' } : {}) });
    return [response.status, await response.json()];
  };
  // The order matters: this 409 is the answer before any attach has succeeded, while the 409 for
  // /check at the end comes after one, from a request naming no device.
  expect(await send('GET', '/state')).toEqual([409, { error: '请先连接本机设备服务' }]);
  expect(await send('POST', '/attach')).toEqual([403, { error: '请从桌面管理页操作' }]);
  expect(await send('GET', '/attach')).toEqual([405, { error: '请求方法无效' }]);
  // toEqual compares the complete answer, so an extra field holding null or an empty list would
  // fail here.
  expect(await send('POST', '/attach', env.cloud.origin)).toEqual([200, { service: 'local-device-agent', terminal_id: expect.any(String), controllers: [] }]);
  expect(await send('POST', '/nothing', env.cloud.origin)).toEqual([404, { error: '本机服务接口不存在' }]);
  expect(await send('POST', '/check', env.cloud.origin)).toEqual([409, { error: '本机服务未连接该设备' }]);
});

it('connect opens the port picker; Escape cancels it, and the chosen card connects on its port', async () => {
  const { page, deviceId } = await consolePage(true);
  // Empties the array in place, because the fake agent goes on writing to that same array. It
  // happens after the page is ready, so requests made while the console loaded after sign-in are
  // not counted.
  agent.requests.length = 0;

  // Not awaited: the promise stays pending for as long as the picker is open.
  const cancelled = connect(page, deviceId);
  const picker = page.locator('dialog.port-picker');
  // Both cards have to reach their final state before Escape, so that both identify requests
  // belong to this first opening in the list checked below.
  await picker.locator('.port-card[data-state="identified"]').waitFor();
  await picker.locator('.port-card[data-state="unavailable"]').waitFor();
  // A locator is looked up anew at each use, so the same one serves the second picker too.
  const cards = picker.locator('.port-card');
  expect(await cards.count()).toBe(2);
  expect(await cards.nth(0).locator('.port-card-name').textContent()).toBe('MERIDUN phone 0A1B2C');
  expect(await cards.nth(1).locator('.port-card-note').textContent()).toBe('该 USB 正由其他账户使用');
  // the picker's own stylesheet is there: a refused card says so with its pointer
  expect(await cards.nth(1).evaluate((card) => getComputedStyle(card).cursor)).toBe('not-allowed');
  // The :modal selector matches a dialog opened with showModal(), not one that merely has the open
  // attribute.
  expect(await picker.evaluate((dialog) => dialog.matches(':modal'))).toBe(true);

  await page.keyboard.press('Escape');
  expect(await cancelled).toEqual({ error: '已取消连接' });
  // A count of zero means the dialog was taken out of the document, not just closed.
  expect(await picker.count()).toBe(0);

  const connected = connect(page, deviceId);
  await picker.locator('.port-card[data-state="identified"]').waitFor();
  await cards.nth(0).click();
  // The selector finds the button once it is enabled, so the click waits until the choice of a
  // card has taken effect.
  await picker.locator('.port-picker-confirm:not([disabled])').click();
  expect(await connected).toEqual({ port: NAMED });
  expect(await picker.count()).toBe(0);

  // The exact sequence shows that attaching happens once, that each opening lists the ports and
  // identifies both again, and that the cancelled try sent no connect.
  expect(agentPaths()).toEqual([
    'POST /local-agent/attach',
    'GET /local-agent/ports',
    'POST /local-agent/identify-port',
    'POST /local-agent/identify-port',
    'GET /local-agent/ports',
    'POST /local-agent/identify-port',
    'POST /local-agent/identify-port',
    'POST /local-agent/connect',
  ]);
  expect(agent.requests.at(-1)!.body).toEqual({ device_id: deviceId, port: NAMED });
  await page.context().close();
});

it('a page without the desktop marker sends no /local-agent request', async () => {
  // Emptied before the page is opened, unlike in the test above, so signing in and loading the
  // console are covered as well.
  agent.requests.length = 0;
  const { page, deviceId } = await consolePage(false);
  const outcome = await page.evaluate(async (id) => {
    const runtime = (window as any).agentRuntime;
    // These two calls have to resolve quietly without a desktop; a rejection would fail the whole
    // evaluate.
    await runtime.tick();
    await runtime.startVersion('v1');
    // If connect were to succeed, its view would land in refused and the comparison below would
    // fail.
    const refused = await runtime.connect(id).catch((failure: { message: string; status: number }) => [failure.status, failure.message]);
    const recording = await runtime.local.get('recordings', 'r1');
    return { readOnly: runtime.readOnly, refused, recording: recording ?? null };
  }, deviceId);
  expect(outcome).toEqual({ readOnly: true, refused: [403, '请在 MERIDUN 桌面客户端中管理设备，网页仅查看状态'], recording: null });
  expect(agent.requests).toEqual([]);
  await page.context().close();
});
