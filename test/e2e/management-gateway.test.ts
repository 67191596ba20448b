// The management window's road in Chromium: the development cloud's client page relayed through the
// gateway, the sign-in forwarded to the cloud, and the session cookie kept by the loopback origin.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createManagementGateway } from '../../desktop/executor/gateway.js';
import { NOT_ATTACHED_MESSAGE } from '../../device_agent/agent-commands.js';
import { DeviceAgent } from '../../device_agent/service.js';
import { useBrowserAndCloud } from './harness.js';

// the cloud marks its session cookie Secure, as behind HTTPS: the gateway must let the loopback page keep it
const env = useBrowserAndCloud({ secureCookies: true });
let directory: string;
let agent: DeviceAgent;
let gateway: Server;
let origin: string;

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), 'meridun-gateway-e2e-'));
  agent = new DeviceAgent({ directory, cloud: env.cloud.origin, origin: env.cloud.origin, ports: async () => [] });
  gateway = createManagementGateway({
    agent,
    cloudOrigin: env.cloud.origin,
    desktop: { environment: 'development', version: '3.2.1', bridge_version: 1, ui_source: 'web' },
    webOrigin: env.cloud.origin,
  });
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`;
});

afterAll(async () => {
  gateway?.closeAllConnections();
  await new Promise((resolve) => gateway?.close(resolve));
  await agent?.close();
  rmSync(directory, { recursive: true, force: true });
});

it('a customer signs in through the gateway and still holds the session after a reload', async () => {
  const context = await env.browser.newContext({ locale: 'zh-CN' });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('Content Security Policy')) problems.push(message.text());
  });
  page.on('response', (response) => {
    const url = new URL(response.url());
    // asking for the session before signing in is answered 401 by design
    const expected = url.pathname === '/api/session' || url.pathname === '/favicon.ico' || url.pathname.startsWith('/local-agent/');
    if (response.status() >= 400 && !expected) problems.push(`${response.status()} ${url.pathname}`);
    if (url.origin !== origin) problems.push(`left the gateway: ${url.href}`);
  });

  await page.goto(`${origin}/login`);
  await page.locator('#login-view').waitFor();
  // the runtime configuration came from the gateway: the page knows it runs under the desktop
  await page.locator('#login-view .desktop-identity', { hasText: '测试版 · v3.2.1' }).waitFor();
  await page.fill('#email', env.cloud.customer.email);
  await page.fill('#password', env.cloud.customer.password);
  await page.click('#auth-submit');
  await page.waitForURL('**/console');
  await page.locator('#meridun-console').waitFor();

  const session = (await context.cookies(origin)).find((cookie) => cookie.name === 'meridun_session');
  expect(session).toMatchObject({ domain: '127.0.0.1', secure: false, httpOnly: true, sameSite: 'Lax' });

  await page.reload();
  await page.locator('#meridun-console').waitFor();
  await page.locator('#login-view').waitFor({ state: 'hidden' });
  // the agent names the caller by the same cookie: this user has not attached a terminal yet
  const state = await page.evaluate(async () => {
    const answer = await fetch('/local-agent/state');
    return { status: answer.status, body: await answer.json() };
  });
  expect(state).toEqual({ status: 409, body: { error: NOT_ATTACHED_MESSAGE } });
  expect(problems).toEqual([]);
  await context.close();
});
