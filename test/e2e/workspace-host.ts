// A host page for the browser-run workspace, which no page of the product mounts: a small page routed
// onto the development cloud's origin signs the customer in, builds the page context, the cloud
// workspace store and the workspace, and shows its pages by the shell's customer rules (dispose
// first, `#basics` to `#calls/outgoing`, the aliases, the call tabs). The simulated phone stands
// behind a fake `navigator.serial`; development doubles are served from the build under /__build/.
import { readFile } from 'node:fs/promises';
import { join, normalize } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { TestCloud } from './harness.js';
import type { PhoneOptions } from '../../dev/phone/device.js';

/**
 * Resolved from the working directory, so the tests must start where `build` lies. The files are
 * read at request time, so the development modules must be built before a host page opens.
 */
const BUILD = join(process.cwd(), 'build');
/**
 * The browser's request for this path is answered by the route below, yet the page still has the
 * cloud's origin, so its relative API calls, imports and session cookie work as on a page the
 * cloud served.
 */
export const HOST_PATH = '/__workspace';

export interface HostOptions {
  /** The fragment the page opens with, such as "#basics". */
  hash?: string;
  /** Options of the simulated phone (without its clock or audio source). */
  phone?: Omit<PhoneOptions, 'clock' | 'source'>;
  viewport?: { width: number; height: number };
  /** Runs on the new page before it opens, for the test's own routes. */
  prepare?: (page: Page) => Promise<unknown>;
}

/**
 * The caller owns the page and closes it.
 */
export interface WorkspaceHost {
  /**
   * The same array keeps filling after the host has opened, so a test reads it at the end of its
   * flow.
   */
  page: Page;
  /** Page errors and failed console lines seen so far. */
  problems: string[];
}

/**
 * Builds the module's text in Node; the browser runs it. The fake serial port is installed before
 * the product's modules load, and the login precedes the session call, whose user id names the
 * store. Each render takes a number before it awaits its page's factory: if render 1 is still
 * loading when render 2 starts, 1 no longer equals `generation`, so its late page or failure is
 * dropped. `customer` is declared after `render`, so `render` may run only once `createCustomer`
 * has returned.
 */
const pageScript = (account: { email: string; password: string }, phone: HostOptions['phone']) => `
const { SimulatedPhone } = await import('/__build/dev/phone/device.js');
const { FakeSerial, FakeSerialPort } = await import('/__build/dev/phone/web-serial.js');
const device = new SimulatedPhone(${JSON.stringify(phone ?? {})});
const serial = new FakeSerial([new FakeSerialPort(device)]);
Object.defineProperty(navigator, 'serial', { value: serial, configurable: true });

const { createAPI } = await import('/src/shared/api/api.js');
const { createUI } = await import('/src/shared/ui/kit.js');
const { createNotify } = await import('/src/shared/ui/notice.js');
const { cloudStore } = await import('/src/shared/storage/cloud-store.js');
const { createCustomer } = await import('/src/features/workspace/customer.js');

const api = createAPI();
await api('/api/login', ${JSON.stringify(account)});
const { user } = await api('/api/session');
const notify = createNotify(document.getElementById('notice'));
const ui = createUI(notify);
const storage = cloudStore(user.id, api);
const host = { device, serial, storage, api, disposals: 0, renders: 0 };
window.workspaceHost = host;

const ALIASES = { recordings: 'records', hotwords: 'overview', setup: 'overview', 'calls/outgoing': 'outgoing', 'calls/incoming': 'incoming', 'calls/live': 'live' };
const CALL_TABS = [['outgoing', '主叫', '主动发起通话'], ['incoming', '被叫', '接待来电'], ['live', '实时通话', '状态与实时对话']];
const NAVIGATION = [['overview', '#setup'], ['outgoing', '#calls/outgoing'], ['records', '#records'], ['knowledge', '#knowledge']];
const byId = (id) => document.getElementById(id);
let generation = 0;

function callTabs(active) {
  const list = ui.el('div', undefined, 'call-tabs');
  list.setAttribute('role', 'tablist');
  list.setAttribute('aria-label', '通话管理分类');
  for (const [route, label, note] of CALL_TABS) {
    const tab = ui.el('a', undefined, 'call-tab');
    tab.id = 'call-tab-' + route;
    tab.href = '#calls/' + route;
    tab.setAttribute('role', 'tab');
    tab.setAttribute('aria-controls', 'call-panel-' + route);
    tab.setAttribute('aria-selected', String(route === active));
    tab.append(ui.el('strong', label), ui.el('span', note));
    list.append(tab);
  }
  return list;
}

async function render() {
  const mine = ++generation;
  host.renders += 1;
  customer.dispose();
  host.disposals += 1;
  if (location.hash === '#basics') history.replaceState(null, '', '#calls/outgoing');
  const requested = location.hash.replace(/^#/, '');
  const keys = Object.keys(customer.pages);
  const named = ALIASES[requested] ?? requested;
  const key = keys.includes(named) ? named : keys[0];
  const [title, description, factory] = customer.pages[key];
  const call = CALL_TABS.some(([route]) => route === key);
  byId('page-title').textContent = call ? '通话管理' : title;
  byId('page-description').textContent = call ? '管理主叫与被叫任务，查看实时通话。' : description;
  const section = call ? 'outgoing' : key;
  for (const link of byId('navigation').querySelectorAll('a')) {
    if (link.dataset.page === section) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
    link.classList.toggle('active', link.dataset.page === section);
  }
  const above = call ? [callTabs(key)] : [];
  const content = byId('content');
  content.replaceChildren(...above, ui.el('div', '正在加载…', 'empty'));
  try {
    const element = await factory();
    if (mine === generation) content.replaceChildren(...above, element);
  } catch (failure) {
    if (mine !== generation) return;
    content.replaceChildren(...above, ui.el('p', failure.message, 'callout'));
    notify(failure.message, true);
  }
}

const customer = createCustomer({ storage, api, el: ui.el, card: ui.card, button: ui.button, plainButton: ui.plainButton, notify, render });
host.customer = customer;
for (const [key, hash] of NAVIGATION) {
  const link = ui.el('a');
  link.href = hash;
  link.dataset.page = key;
  link.textContent = key === 'outgoing' ? '通话管理' : customer.pages[key][0];
  byId('navigation').append(link);
}
window.addEventListener('hashchange', () => void render());
await render();
host.ready = true;
`;

/**
 * The ids here are the ones the script looks up, so they change together. The script has to be a
 * module, for its top-level `await`; as a module it also runs after the document is parsed and
 * after the classic `runtime-config.js`.
 */
const pageMarkup = (script: string) => `<!doctype html>
<html lang="zh-CN">
<head>
  <meta charset="utf-8">
  <title>MERIDUN phone · 工作空间</title>
  <link rel="stylesheet" href="/assets/styles/base.css">
  <link rel="stylesheet" href="/assets/styles/workspace.css">
  <link rel="stylesheet" href="/assets/styles/console-workbench.css">
  <script src="/runtime-config.js"></script>
</head>
<body>
  <div id="notice" class="notice" role="status" hidden></div>
  <div class="workspace">
    <aside class="sidebar">
      <div class="sidebar-brand">
        <span class="brand-mark" aria-hidden="true">M</span>
        <span class="brand-text"><strong>MERIDUN phone</strong><small>AI 电话工作台</small></span>
      </div>
      <div class="workspace-kind">客户工作空间</div>
      <nav id="navigation" class="navigation" aria-label="一级导航"></nav>
    </aside>
    <div class="main-column">
      <header class="app-header">
        <div class="eyebrow">工作空间</div>
        <h1 id="page-title"></h1>
        <p id="page-description"></p>
      </header>
      <section id="content" class="content"></section>
    </div>
  </div>
  <script type="module">${script}</script>
</body>
</html>`;

/** Opens the host page signed in as the cloud's customer, with the workspace shown. */
export async function openWorkspaceHost(browser: Browser, cloud: TestCloud, options: HostOptions = {}): Promise<WorkspaceHost> {
  // `browser.newPage` makes a context of its own, so cookies and IndexedDB start empty for each
  // host and go when the page is closed.
  const page = await browser.newPage({ viewport: options.viewport ?? { width: 1280, height: 860 } });
  const problems: string[] = [];
  // Both listeners are attached before navigation, so that failures during sign-in and the first
  // render are recorded too.
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    // Chromium also logs a failed request as a console error, so an expected 404 lands here and
    // callers filter those lines out.
    if (message.type() === 'error') problems.push(message.text());
  });
  await page.route(`${cloud.origin}/__build/**`, async (route) => {
    // `/__build/dev/phone/device.js` becomes `dev/phone/device.js`; using `pathname` leaves out
    // any query string.
    const path = normalize(new URL(route.request().url()).pathname.slice('/__build/'.length));
    // After `normalize`, a leading `..` remains only where the path climbs above the build
    // directory.
    if (path.startsWith('..')) return route.fulfill({ status: 404 });
    // Browsers refuse a module script without a JavaScript content type. Relative imports inside a
    // served module resolve against its own address, so those staying under `/__build/` come back
    // through this route.
    return route.fulfill({ status: 200, contentType: 'text/javascript', body: await readFile(join(BUILD, path), 'utf8') });
  });
  // Awaited before `goto`, so init scripts and routes are in place for the first load. Playwright
  // tries the newest matching route first: a test's route can override the build route above, but
  // not the host page's route below.
  await options.prepare?.(page);
  // The account and phone options enter the script as JSON text, so only plain data gets through;
  // a clock or audio source object would not.
  const markup = pageMarkup(pageScript(cloud.customer, options.phone));
  // The route lasts as long as the page, so a reload gets the same markup and signs in again with
  // the same account.
  await page.route(`${cloud.origin}${HOST_PATH}`, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: markup }));
  // The fragment is there at the first render. `#setup` goes through the aliases to `overview`; a
  // name that matches no page falls back to the customer's first one.
  await page.goto(`${cloud.origin}${HOST_PATH}${options.hash ?? ''}`);
  // The load event does not mean the script's awaited steps are done, hence the wait for its last
  // statement. `ready` is also set when the first page's factory fails, since `render` catches
  // that and shows the message; a failed login leaves it unset and the wait times out.
  await page.waitForFunction(() => (window as unknown as { workspaceHost?: { ready?: boolean } }).workspaceHost?.ready === true);
  return { page, problems };
}
