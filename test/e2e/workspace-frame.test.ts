// The workspace frame on its host page in Chromium: the page table under the shell's customer
// routes, recovery of an unfinished call at start and at the window's online event, and the
// leaving guard while automatic answering is armed on the simulated phone.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserAndCloud } from './harness.js';
import { openWorkspaceHost } from './workspace-host.js';
import { signIn } from '../helpers/cloud.js';

/**
 * The tests share one browser and cloud, and each opens the workspace host on a page of its own.
 * They drive it from outside by hash, network state and reload, or from inside through
 * window.workspaceHost, and read the outcome from the DOM, stored rows, intercepted requests or
 * dialogs. The helper shown takes the frame's visible state in a single evaluate, tabs builds the
 * expectation for it, and unexpected filters the page's problems at the end of a test.
 */
const env = useBrowserAndCloud();

/**
 * Just the part of the host handle these tests touch. As a type it is erased, so callbacks sent
 * into the page may use it, whereas a Node variable would be undefined there.
 */
type HostWindow = { workspaceHost: { customer: any; disposals: number; renders: number } };

/** The title, description, tabs and the heading of the page's card or call panel shown now. */
const shown = (page: Page) =>
  page.evaluate(() => ({
    hash: location.hash,
    title: document.getElementById('page-title')!.textContent,
    description: document.getElementById('page-description')!.textContent,
    // the first heading of the page shown: a card's, a call panel's or the knowledge panel's
    card: document.querySelector('#content :is(.card h3, .call-panel-head h2, .kb-head h2)')?.textContent ?? null,
    tabs: Array.from(document.querySelectorAll('#content > [role="tablist"] [role="tab"]'), (tab) => [
      tab.id, tab.getAttribute('href'), tab.getAttribute('aria-controls'), tab.getAttribute('aria-selected'), tab.textContent,
    ]),
    tabLabel: document.querySelector('#content > [role="tablist"]')?.getAttribute('aria-label') ?? null,
    current: document.querySelector('#navigation [aria-current="page"]')?.textContent ?? null,
  }));

// settings rows not stored yet answer 404, which the store reads as none
const unexpected = (problems: string[]) => problems.filter((line) => !line.includes('status of 404'));

/**
 * Builds rows in the order shown reads them. For incoming, the second row is call-tab-incoming,
 * #calls/incoming, call-panel-incoming, 'true', and the other two have 'false', as strings because
 * they are attribute values. Label and description run together because textContent puts no space
 * between elements.
 */
const tabs = (selected: string) =>
  [['outgoing', '主叫主动发起通话'], ['incoming', '被叫接待来电'], ['live', '实时通话状态与实时对话']].map(([route, text]) => [
    `call-tab-${route}`, `#calls/${route}`, `call-panel-${route}`, String(route === selected), text,
  ]);

it('shows the page table under the customer routes, disposing the page on show first', async () => {
  const { page, problems } = await openWorkspaceHost(env.browser, env.cloud, { hash: '#basics' });
  expect(await page.evaluate(() => Object.entries((window as unknown as HostWindow).workspaceHost.customer.pages).map(([key, entry]: [string, any]) => [key, entry[0], entry[1]]))).toEqual([
    ['overview', '连接与检测', '连接电话设备，选择通道并设置声音。'],
    ['outgoing', '主叫管理', '保存委托与开场白，主动发起电话。'],
    ['incoming', '被叫管理', '维护接听任务，手动或自动接听来电。'],
    ['live', '实时通话', '查看转写、打断及本次知识检索。'],
    ['records', '通话记录', '回看通话结果、双轨录音与转写。'],
    ['knowledge', '知识库', '版本、文件、知识点、复核、召回测试与评测。'],
  ]);
  const calls = { title: '通话管理', description: '管理主叫与被叫任务，查看实时通话。', tabLabel: '通话管理分类', current: '通话管理' };
  // The page was opened at #basics, yet the hash read back is #calls/outgoing: this old route is
  // rewritten in the address.
  expect(await shown(page)).toEqual({ hash: '#calls/outgoing', card: '主动拨号', tabs: tabs('outgoing'), ...calls });
  // These hashes stay in the address as given, even where several lead to one page: #hotwords and
  // the unknown #no-such-page both show the connection page.
  const routes = [
    ['#setup', '连接与检测', '连接电话设备，选择通道并设置声音。', '设备连接'],
    ['#hotwords', '连接与检测', '连接电话设备，选择通道并设置声音。', '设备连接'],
    ['#recordings', '通话记录', '回看通话结果、双轨录音与转写。', '通话记录'],
    ['#knowledge', '知识库', '版本、文件、知识点、复核、召回测试与评测。', '知识库'],
    ['#no-such-page', '连接与检测', '连接电话设备，选择通道并设置声音。', '设备连接'],
  ];
  for (const [hash, title, description, card] of routes) {
    await page.evaluate((to) => (location.hash = to), hash);
    // Polled because the page reacts to the new hash after evaluate has returned. The partial
    // match leaves the current navigation entry unchecked, but the empty tabs list must match
    // exactly.
    await expect.poll(() => shown(page)).toMatchObject({ hash, title, description, card, tabs: [], tabLabel: null });
  }
  for (const [hash, card, selected] of [['#calls/incoming', '来电接听', 'incoming'], ['#calls/live', '实时通话', 'live']]) {
    await page.evaluate((to) => (location.hash = to), hash);
    await expect.poll(() => shown(page)).toEqual({ hash, card, tabs: tabs(selected), ...calls });
  }
  const counts = await page.evaluate(() => (window as unknown as HostWindow).workspaceHost);
  // Equal counts mean that each render had its disposal, the first one included.
  expect(counts.disposals).toBe(counts.renders);
  expect(unexpected(problems)).toEqual([]);
  await page.close();
});

it('recovers an unfinished call at start and again when the window comes back online', async () => {
  const { api } = await signIn(env.cloud.origin, env.cloud.customer);
  // Two rows that differ in state: the one still talking must be asked about, the completed one
  // must not.
  const open = { id: 'local-open', cloud_id: 'cloud-open', direction: 'outgoing', number: '+819012345678', state: 'talking', created_at: Date.now() };
  const done = { id: 'local-done', cloud_id: 'cloud-done', direction: 'incoming', number: '', state: 'completed', created_at: Date.now() };
  // Committed before the page opens, so that recovery at start finds them. Both rows are new,
  // hence the expected revision of 0.
  await api('/api/workspace/commit', {
    request_id: crypto.randomUUID(),
    operations: [open, done].map((data) => ({ collection: 'calls', id: data.id, action: 'put', expected_revision: 0, data })),
    checks: [],
  });
  const asked: string[] = [];
  // The cloud sees the call running, so every pass asks again, until it reports the end.
  let answer: Record<string, unknown> = { state: 'talking' };
  const { page, problems } = await openWorkspaceHost(env.browser, env.cloud, {
    // Routed through prepare so that the request made at start is caught too. The handler reads
    // answer on each request, so assigning it later changes the following replies.
    prepare: (page) =>
      page.route(`${env.cloud.origin}/api/calls/**`, (route) => {
        asked.push(`${route.request().method()} ${new URL(route.request().url()).pathname}`);
        return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) });
      }),
  });
  // The exact list also shows that cloud-done was not asked about.
  await expect.poll(() => asked).toEqual(['POST /api/calls/cloud-open/status']);
  // Going offline and back makes the browser fire the window's online event without a reload.
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  await expect.poll(() => asked).toEqual(['POST /api/calls/cloud-open/status', 'POST /api/calls/cloud-open/status']);
  // Has to change before the next online event, which sets off the pass that reads it.
  answer = { state: 'completed', duration_ms: 4200, end_reason: '对方挂断' };
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  const stored = () => api('/api/workspace/calls/local-open').then((reply: { item: Record<string, unknown> }) => reply.item);
  // Read from Node through the API, so this sees what the page stored in the cloud and not just
  // its own memory. The reply's end_reason is kept as reason.
  await expect.poll(stored).toMatchObject({ state: 'completed', duration_ms: 4200, reason: '对方挂断', billing_pending: null });
  // One request at start and one for each return online; the last brought the end.
  expect(asked).toHaveLength(3);
  expect(unexpected(problems)).toEqual([]);
  await page.close();
});

it('asks before leaving while automatic answering is armed on the connected phone, and not otherwise', async () => {
  const { page, problems } = await openWorkspaceHost(env.browser, env.cloud);
  const state = await page.evaluate(async () => {
    const { customer } = (window as unknown as HostWindow).workspaceHost;
    // Connected first, then armed; the check below makes sure both took effect before the guard is
    // tried.
    await customer.phone.connect();
    await customer.engine.arm(true, {});
    return { conn: customer.phone.state.conn, auto: customer.engine.auto };
  });
  expect(state).toEqual({ conn: 3, auto: true });
  // The browser asks only on a page the user has touched.
  await page.mouse.click(640, 40);
  const dialogs: string[] = [];
  // A dialog with a listener waits until it is handled. Dismissing a beforeunload dialog means
  // staying on the page.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.type());
    void dialog.dismiss();
  });
  // Reloads from inside the page, since page.reload would wait for a navigation that the dismissed
  // dialog prevents.
  await page.evaluate(() => location.reload());
  await expect.poll(() => dialogs).toEqual(['beforeunload']);
  // Declined: the same document, still armed.
  expect(await page.evaluate(() => (window as unknown as HostWindow).workspaceHost.customer.engine.auto)).toBe(true);

  await page.evaluate(() => (window as unknown as HostWindow).workspaceHost.customer.engine.arm(false, {}));
  // The wait for load is set up before the reload is requested, so the event can't be missed.
  await Promise.all([page.waitForEvent('load'), page.evaluate(() => location.reload())]);
  // Still the single entry from the first attempt: the disarmed page reloaded without asking.
  expect(dialogs).toEqual(['beforeunload']);
  expect(unexpected(problems)).toEqual([]);
  await page.close();
});
