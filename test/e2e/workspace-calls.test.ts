// The workspace's call pages in Chromium on the host page, with the simulated phone and the scripted
// Gemini provider (reached by host mapping and a trusted test key): the outgoing settings saved, a
// limit change and a save after it, an outgoing call started through the cloud's direct call API that
// opens the live view once connected; then a ring rejected by its id, and automatic answering that
// locks the incoming fields and both limit selectors.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { openWorkspaceHost } from './workspace-host.js';
import { startTestCloud } from '../helpers/cloud.js';
import { testCertificate } from '../helpers/test-certificate.js';
import { startProviderServer, type ProviderServer } from '../../dev/providers/server.js';
import { acceptGemini, geminiReply, isGreeting } from '../../dev/providers/gemini.js';
import { consoleCatalogue } from '../../dev/cloud/console-reads.js';
import { PAGE_CSP } from '../../dev/cloud/web.js';

const GEMINI_HOST = 'gemini.example.test';

let browser: Browser;
let cloud: Awaited<ReturnType<typeof startTestCloud>>;
let provider: ProviderServer;

beforeAll(async () => {
  const certificate = testCertificate(GEMINI_HOST);
  provider = await startProviderServer({
    tls: { key: certificate.key, cert: certificate.cert },
    script: async (connection) => {
      await acceptGemini(connection);
      await connection.next(isGreeting, 20000);
      geminiReply(connection, '您好，这里是测试。');
    },
  });
  [browser, cloud] = await Promise.all([
    launchBrowser([
      `--host-resolver-rules=MAP ${GEMINI_HOST} 127.0.0.1:${provider.port}`,
      `--ignore-certificate-errors-spki-list=${certificate.spki}`,
      // the host page and the worker's policy are answered by the test, without a server address, so
      // Chromium counts them as public and would keep them from the provider mapped onto loopback
      '--disable-features=LocalNetworkAccessChecks',
    ]),
    startTestCloud(),
  ]);
  consoleCatalogue(cloud.cloud).set({ channels: [{ id: 'gemini', name: 'Gemini Live' }] });
});
afterAll(async () => {
  await browser?.close();
  await cloud?.close();
  await provider?.close();
});

/** The deployment's provider host for the page, and a policy for the model worker that lets it reach it. */
const deployment = (page: Page) =>
  Promise.all([
    page.route(`${cloud.origin}/runtime-config.js`, (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: `globalThis.MERIDUN_CONFIG = ${JSON.stringify({ api_url: cloud.origin, model_providers: { gemini_host: GEMINI_HOST } })};`,
      }),
    ),
    page.route(`${cloud.origin}/src/features/calls/model-worker.js`, async (route) => {
      const response = await route.fetch();
      const policy = PAGE_CSP.replace("connect-src 'self'", `connect-src 'self' wss://${GEMINI_HOST}`);
      await route.fulfill({ response, headers: { ...response.headers(), 'content-security-policy': policy } });
    }),
  ]);

const notice = (page: Page) => page.locator('#notice').textContent();
/** Runs `work` in the page on the host's handle (its device, store and workspace). */
const host = <T>(page: Page, work: (host: any) => T | Promise<T>) => page.evaluate(`(${work.toString()})(window.workspaceHost)`) as Promise<T>;

async function connectPhone(page: Page) {
  await page.getByRole('button', { name: '连接 / 检查设备', exact: true }).click();
  await expect.poll(() => page.locator('.call-status').first().textContent()).toBe('设备：USB 已连接 · 手机：蓝牙已连接 · 空闲');
  await host(page, async (h) => {
    const stored = await h.storage.get('settings', 'general');
    await h.storage.setting('general', { channel_id: 'gemini', voices: { gemini: { voice_id: 'v1' } } }, stored?.revision ?? 0);
  });
}

it('saves the outgoing settings, changes the limit, and starts a call that opens the live view once connected', async () => {
  const { page, problems } = await openWorkspaceHost(browser, cloud, { hash: '#setup', prepare: deployment, phone: { answerAfterMs: 300 } });
  const authorizations: unknown[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/calls/authorize')) authorizations.push(JSON.parse(request.postData() ?? '{}'));
  });
  await connectPhone(page);
  await page.locator('#navigation a[href="#calls/outgoing"]').click();
  await expect.poll(() => page.locator('#outgoingOpeningStatus').textContent()).toBe('请填写任务与开场白后保存。');
  expect(await page.locator('#startState').textContent()).toBe('待填写');

  await page.getByLabel('电话号码').fill('+8613800000000');
  await page.getByLabel('主叫任务描述').fill('回访上周的客户');
  await page.getByLabel('主叫开场白').fill('您好，我是回访助理');
  expect(await page.locator('#startState').textContent()).toBe('待保存');
  await page.getByRole('button', { name: '保存外呼配置', exact: true }).click();
  await expect.poll(() => notice(page)).toBe('配置已保存到浏览器');
  await expect.poll(() => page.locator('#startState').textContent()).toBe('可以拨号');

  await page.getByLabel('单次通话时限').selectOption('300');
  await expect.poll(() => host(page, async (h) => (await h.storage.get('settings', 'outgoing'))?.max_seconds)).toBe(300);
  await page.getByLabel('主叫任务描述').fill('回访上周的客户，问问使用感受');
  await page.getByRole('button', { name: '保存外呼配置', exact: true }).click();
  await expect.poll(() => host(page, async (h) => (await h.storage.get('settings', 'outgoing'))?.task)).toBe('回访上周的客户，问问使用感受');
  expect(await host(page, async (h) => (await h.storage.get('settings', 'outgoing'))?.max_seconds)).toBe(300);

  await page.getByRole('button', { name: '开始 AI 通话', exact: true }).click();
  await expect.poll(() => page.locator('#startState').textContent()).toBe('通话进行中');
  // the limit locks once the engine holds the call, which may be a moment after the page shows it busy
  await expect.poll(() => page.getByLabel('单次通话时限').isDisabled()).toBe(true);
  await expect.poll(() => page.evaluate(() => location.hash), { timeout: 20000 }).toBe('#calls/live');
  expect(await host(page, (h) => h.device.commands.includes('dial:+8613800000000'))).toBe(true);
  expect(await host(page, (h) => h.customer.engine.current?.state)).toBe('talking');
  expect(authorizations).toEqual([{ channel_id: 'gemini', request_id: expect.any(String), max_seconds: 300 }]);
  expect(provider.connections.at(-1)!.host).toBe(GEMINI_HOST);

  await host(page, (h) => h.customer.engine.stop());
  await expect.poll(() => host(page, (h) => h.customer.engine.lastCall?.state)).toBe('completed');
  // rows not stored yet answer 404, which the store reads as none
  expect(problems.filter((line) => !line.includes('status of 404'))).toEqual([]);
  await page.close();
}, 60000);

it('rejects a ring by its id, and arming locks the incoming fields and both limit selectors', async () => {
  const { page } = await openWorkspaceHost(browser, cloud, { hash: '#setup', prepare: deployment });
  await connectPhone(page);
  await page.locator('#navigation a[href="#calls/outgoing"]').click();
  await page.locator('#call-tab-incoming').click();
  await page.getByLabel('接听任务描述').fill('接待来电，登记预约');
  await page.getByLabel('被叫开场白').fill('您好，这里是预约服务');
  await page.getByRole('button', { name: '保存接待配置', exact: true }).click();
  await expect.poll(() => notice(page)).toBe('配置已保存到浏览器');

  const ring = await host(page, (h) => h.device.ring({ number: '+8613900000000' }));
  await expect.poll(() => page.locator('#incomingStatus').textContent()).toBe('收到来电');
  expect(await page.getByRole('button', { name: '让 AI 接听', exact: true }).isEnabled()).toBe(true);
  await page.getByRole('button', { name: '拒接来电', exact: true }).click();
  await expect.poll(() => host(page, (h) => h.device.commands)).toContain(`reject:${ring}`);
  await expect.poll(() => page.locator('#incomingStatus').textContent()).toBe('等待来电');

  await page.getByRole('button', { name: '开启自动接听', exact: true }).click();
  await expect.poll(() => page.locator('#autoAnswer').textContent()).toBe('关闭自动接听');
  expect(await page.locator('#autoHint').textContent()).toBe('自动接听已开启，请保持页面打开。');
  for (const label of ['接听任务描述', '被叫开场白', '单次通话时限']) expect(await page.getByLabel(label).isDisabled()).toBe(true);
  await page.locator('#call-tab-outgoing').click();
  await expect.poll(() => page.getByLabel('单次通话时限').isDisabled()).toBe(true);
  expect(await page.getByLabel('主叫任务描述').isDisabled()).toBe(false);
  await page.locator('#call-tab-incoming').click();
  await page.getByRole('button', { name: '关闭自动接听', exact: true }).click();
  await expect.poll(() => page.getByLabel('被叫开场白').isDisabled()).toBe(false);
  expect(await page.getByLabel('单次通话时限').isDisabled()).toBe(false);
  await page.close();
}, 60000);
