// The page phone in Chromium, loaded from the development cloud: the simulated device behind a fake
// Web Serial port, the worker-driven state poll, the serial worker path falling back to the page (no
// real port is granted), and the connection reports uploaded with the session cookie.
import { readFile } from 'node:fs/promises';
import { join, normalize } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { startTestCloud } from '../helpers/cloud.js';
import { accounts } from '../../dev/cloud/accounts.js';
import { deviceDiagnostics } from '../../dev/cloud/device-diagnostics.js';

const BUILD = join(process.cwd(), 'build');

let browser: Browser;
let cloud: Awaited<ReturnType<typeof startTestCloud>>;

beforeAll(async () => {
  [browser, cloud] = await Promise.all([launchBrowser(), startTestCloud()]);
});
afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

it('connects, polls, dials and hears the call, then disconnects and reports both outcomes', async () => {
  const page = await browser.newPage();
  const problems: string[] = [];
  const logs: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    logs.push(message.text());
    if (/Content Security Policy/i.test(message.text())) problems.push(message.text());
  });
  // the simulated device is a development double, served to this page only, from the build
  await page.route(`${cloud.origin}/__build/**`, async (route) => {
    const path = normalize(new URL(route.request().url()).pathname.slice('/__build/'.length));
    if (path.startsWith('..')) return route.fulfill({ status: 404 });
    route.fulfill({ status: 200, contentType: 'text/javascript', body: await readFile(join(BUILD, path), 'utf8') });
  });
  await page.goto(`${cloud.origin}/login`);
  // Start-up has checked the session and shown the login view; signing in now cannot race its redirect.
  await page.locator('#login-view').waitFor();
  const result = (await page.evaluate(`(async () => {
    const { createAPI } = await import('/src/shared/api/api.js');
    await createAPI()('/api/login', ${JSON.stringify(cloud.customer)});
    const { SimulatedPhone } = await import('/__build/dev/phone/device.js');
    const { FakeSerial, FakeSerialPort } = await import('/__build/dev/phone/web-serial.js');
    const { BrowserPhone } = await import('/src/features/devices/serial.js');
    const { WorkerSerialLink } = await import('/src/features/devices/serial-link.js');
    const probe = new WorkerSerialLink({ onData() {}, onEnd() {} });
    const workerOpen = await probe.open({ usbVendorId: 0x10c4, usbProductId: 0xea60 }, { baudRate: 921600, bufferSize: 65536 })
      .then(() => 'opened', (e) => e.name + ': ' + e.message);
    probe.abort(new Error('done'));
    const device = new SimulatedPhone({ answerAfterMs: 200 });
    const phone = new BrowserPhone({ serial: new FakeSerial([new FakeSerialPort(device)]) });
    const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
    await phone.connect();
    const transport = phone.transport;
    await wait(1300);
    const polls = device.commands.filter((c) => c === 'query_call').length;
    let audio = 0;
    phone.on('audio', (bytes) => { audio += bytes.length; });
    await phone.control('dial:+819012345678');
    for (let i = 0; i < 100 && !(phone.state.call === 1 && phone.state.audio >= 2); i++) await wait(20);
    await wait(300);
    const state = { ...phone.state };
    await phone.control('hangup');
    await phone.disconnect();
    return { workerOpen, transport, polls, state, audio, connected: phone.connected, port: phone.port };
  })()`)) as any;
  expect(problems).toEqual([]);
  // the real page serial worker started, found no granted port of its own and handed the port to the page
  expect(logs).toContain('[USB] serial worker unavailable, using the page: WorkerSerialUnavailable');
  // the real worker module loaded and answered: it holds no granted port of its own
  expect(result.workerOpen).toBe('WorkerSerialUnavailable: granted port is ambiguous: 0');
  expect(result).toMatchObject({ transport: 'page', state: { conn: 3, call: 1, audio: 2, rate: 8000 }, connected: false, port: null });
  expect(result.polls).toBeGreaterThanOrEqual(2);
  expect(result.audio).toBeGreaterThan(160 * 10);

  const user = accounts(cloud.cloud).findByEmail(cloud.customer.email)!;
  await expect.poll(() => deviceDiagnostics(cloud.cloud).reports(user.id).map((r) => r.outcome)).toEqual(['ready', 'closed']);
  const [ready] = deviceDiagnostics(cloud.cloud).reports(user.id);
  expect(ready.events.map((e) => e.stage)).toEqual(expect.arrayContaining(['opening', 'opened', 'signals_ready', 'query_sent', 'state_received', 'ready']));
  await page.close();
});
