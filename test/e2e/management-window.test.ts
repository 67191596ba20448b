// The management window on real Chromium, opened the way the executor opens it: the console page of a
// loopback server standing for the gateway, the management bridge from the executor's folder, and the
// tray's close handling over the recording tray.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMenu, createTray, createWindow, loadImage, startBrowser, type ShellBrowser, type ShellWindow } from '../../desktop/shell/index.js';
import {
  createManagementOpener,
  createManagementWindow,
  EXECUTOR_DIRECTORY,
  LOAD_FAILED,
  MANAGEMENT_PARTITION,
  windowIconPath,
  type ManagementWindow,
} from '../../desktop/executor/management-window.js';
import { createDesktopTray, HIDDEN_NOTICE, trayIconPath } from '../../desktop/executor/tray.js';
import { startServer } from '../helpers/http.js';

const TITLE = 'MERIDUN 测试版 · v0.2.6';
/**
 * The link asks for a new page by target, a different way out than a script calling open, and the
 * title is what the window is expected to append to its own.
 */
const PAGE = '<!doctype html><title>控制台</title><a id="pop" target="_blank" href="/popup">pop</a>';

let browser: ShellBrowser;
let folder: string;
let server: Awaited<ReturnType<typeof startServer>>;
let port: number;
let origin: string;
/**
 * Windows made by a test are collected here so that afterEach can remove them even when an
 * expectation fails midway.
 */
let opened: ShellWindow[] = [];

beforeAll(async () => {
  // Every path but /redirect answers with the same page. The redirect keeps the port and changes
  // only the host name to localhost, which is enough to make it another origin; origin is read per
  // request, after it has been assigned below.
  server = await startServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/redirect') res.writeHead(302, { Location: `${origin.replace('127.0.0.1', 'localhost')}/console` }).end();
    else res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE);
  });
  origin = server.origin;
  port = Number(new URL(origin).port);
  folder = mkdtempSync(join(tmpdir(), 'management-window-'));
  // a microphone that exists, so a capture can fail only for want of permission
  browser = await startBrowser({ userData: folder, headless: true, switches: ['--use-fake-device-for-media-stream'] });
});

afterEach(async () => {
  // A plain close may only hide a window through the tray's handling, so destroy is used. Some
  // tests have already destroyed their window, and it is called on those again.
  await Promise.all(opened.map((window) => window.destroy()));
  opened = [];
  vi.restoreAllMocks();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Waits for managementReady before handing the window over, so callers can look at visibility and
 * page at once. That promise must also settle when the load fails, as the test with an unreachable
 * address depends on it.
 */
async function management(options: { show?: boolean; url?: string } = {}): Promise<ManagementWindow> {
  const window = await createManagementWindow(browser, {
    url: options.url ?? `${origin}/console#devices`,
    directory: EXECUTOR_DIRECTORY,
    show: options.show,
    title: TITLE,
    icon: windowIconPath('development'),
  });
  opened.push(window);
  await window.managementReady;
  return window;
}

/**
 * The fragment of /console#devices is never sent to a server, so those loads are logged as
 * /console. The log is kept for the whole file, so a test has to compare counts before and after
 * its own action.
 */
const pageRequests = () => server.requests.filter((request) => request.url === '/console');

describe('management window', () => {
  it('is made hidden at its size in its persistent partition and shown once ready, unless told not to', async () => {
    const shown = await management();
    const hidden = await management({ show: false });
    expect(shown.isVisible()).toBe(true);
    expect(hidden.isVisible()).toBe(false);
    expect(shown.getBounds()).toMatchObject({ width: 1400, height: 950 });
    expect(shown.settings).toMatchObject({ minWidth: 1024, minHeight: 720, partition: MANAGEMENT_PARTITION, icon: windowIconPath('development') });
  });

  it('keeps the fixed title before the page title', async () => {
    const window = await management();
    // The page's title reaches the window asynchronously, hence the polling.
    await expect.poll(() => window.getTitle()).toBe(`${TITLE} · 控制台`);
    // An empty page title leaves the fixed part alone with no separator, and a page title that
    // imitates a version still comes after the real one.
    for (const [pageTitle, expected] of [
      ['设备', `${TITLE} · 设备`],
      ['', TITLE],
      ['伪装 · v9.9.9', `${TITLE} · 伪装 · v9.9.9`],
    ]) {
      await window.evaluate((title) => void (document.title = title), pageTitle);
      await expect.poll(() => window.getTitle()).toBe(expected);
    }
  });

  it('gives the page exactly the frozen marker {isDesktop: true}, which a plain window lacks', async () => {
    const window = await management();
    const plain = await createWindow(browser);
    opened.push(plain);
    await plain.load(`${origin}/console`);
    const globals = () => Object.getOwnPropertyNames(globalThis).sort();
    // Both windows load the same page, so names found in the first list alone were put there by
    // the management window.
    const [withMarker, without] = await Promise.all([window.evaluate(globals), plain.evaluate(globals)]);
    expect(withMarker.filter((name) => !without.includes(name))).toEqual(['meridunDesktop']);
    const marker = await window.evaluate(() => {
      const holder = globalThis as { meridunDesktop?: { isDesktop?: unknown } };
      const descriptor = Object.getOwnPropertyDescriptor(globalThis, 'meridunDesktop');
      try {
        (holder.meridunDesktop as { isDesktop: unknown }).isDesktop = false;
      } catch {
        // a frozen object refuses the write either way
      }
      // The marker is copied after the attempted write, so the value shows whether it held. Frozen
      // covers the object's fields, while writable false covers replacing the whole global.
      return { value: { ...holder.meridunDesktop }, frozen: Object.isFrozen(holder.meridunDesktop), writable: descriptor?.writable };
    });
    expect(marker).toEqual({ value: { isDesktop: true }, frozen: true, writable: false });
  });

  it('refuses pop-ups, other origins, redirects there and the microphone, and stays on its page', async () => {
    const window = await management();
    expect(await window.evaluate(() => globalThis.open('/popup') === null)).toBe(true);
    // The wait is set up before the click, or the event could pass unseen. Unlike open, which
    // returns null, the link does bring up a page for a moment, and that page must then be closed.
    const popup = window.page.context().waitForEvent('page');
    await window.page.click('#pop');
    const opener = await popup;
    await expect.poll(() => opener.isClosed()).toBe(true);

    // The first address is another origin from the start; the second begins on the page's own
    // origin and leaves it only through the redirect, so it needs stopping at a later step.
    for (const target of [`${origin.replace('127.0.0.1', 'localhost')}/console`, `${origin}/redirect`]) {
      const failed = window.page.waitForEvent('requestfailed');
      await window.evaluate((url) => {
        // The mark lives in the document, so finding it afterwards proves the page was neither
        // replaced nor reloaded, which the unchanged address alone would not show.
        document.body.dataset.mark = 'here';
        location.href = url;
      }, target);
      await failed;
      expect(window.page.url()).toBe(`${origin}/console#devices`);
      expect(await window.evaluate(() => document.body.dataset.mark)).toBe('here');
    }
    // The server would have logged localhost in the Host header, so its absence shows that the
    // forbidden requests were stopped before they were sent.
    expect(server.requests.some((request) => request.headers.host?.startsWith('localhost'))).toBe(false);

    // The reported permission and a real capture are both checked, since a page may try to capture
    // without asking for the state first.
    const microphone = await window.evaluate(async () => {
      const state = (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state;
      const capture = await navigator.mediaDevices.getUserMedia({ audio: true }).then(
        () => 'granted',
        (error: Error) => error.name,
      );
      return { state, capture };
    });
    expect(microphone).toEqual({ state: 'denied', capture: 'NotAllowedError' });
  });

  it('a page that cannot load is logged and the window stays', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Starting a server and closing it yields an address where nothing listens any more, so the
    // connection is refused quickly.
    const gone = await startServer(() => {});
    await gone.close();
    const window = await management({ url: `${gone.origin}/console` });
    expect(errors).toHaveBeenCalledWith(LOAD_FAILED, expect.stringContaining('ERR_CONNECTION_REFUSED'));
    expect(window.isDestroyed()).toBe(false);
  });
});

describe('opening through the tray', () => {
  function setUp() {
    // Opener and tray read these values through functions at each call, so a test can change the
    // port or begin quitting after everything is wired.
    const state = { quitting: false, port: port as number | null };
    const tray = createTray(loadImage(trayIconPath('development')));
    let desktopTray: ReturnType<typeof createDesktopTray> | undefined;
    const opener = createManagementOpener({
      browser,
      gatewayPort: () => state.port,
      title: TITLE,
      icon: windowIconPath('development'),
      isQuitting: () => state.quitting,
      // The opener needs the tray's close handler and the tray needs the opener's methods, so the
      // tray is looked up only when a window closes, by which time it has been assigned.
      onClose: (event, window) => desktopTray?.onClose(event, window),
    });
    // The tray factory hands back the tray made above, which lets the tests read its balloons and
    // click it.
    desktopTray = createDesktopTray(
      { createMenu, createTray: () => tray },
      {
        icon: tray.icon,
        title: TITLE,
        openWindow: opener.openManagement,
        reloadWindow: opener.reloadManagement,
        requestQuit: () => {},
        isQuitting: () => state.quitting,
      },
    );
    const open = async () => {
      const window = await opener.openManagement();
      if (window) {
        opened.push(window);
        await window.managementReady;
      }
      return window;
    };
    return { state, tray, opener, open };
  }

  it('opens nothing while quitting or before the gateway listens', async () => {
    const { state, opener } = setUp();
    const before = browser.windows().length;
    state.port = null;
    expect(await opener.openManagement()).toBeNull();
    state.port = port;
    state.quitting = true;
    expect(await opener.openManagement()).toBeNull();
    // Reloading must not open a window while quitting either; the window count below covers all
    // three calls.
    await opener.reloadManagement();
    expect(browser.windows()).toHaveLength(before);
  });

  it('a close hides the window with one balloon over two closes; while quitting it closes for real', async () => {
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const { state, tray, opener, open } = setUp();
    const window = (await open())!;
    expect(window.page.url()).toBe(`http://127.0.0.1:${port}/console#devices`);
    expect(window.isVisible()).toBe(true);
    // Each round closes the window and gets the same object back from the opener, shown again. The
    // balloon appears for the first close only, so two rounds leave one entry.
    for (let i = 0; i < 2; i++) {
      await window.close();
      expect([window.isDestroyed(), window.isVisible()]).toEqual([false, false]);
      expect(await opener.openManagement()).toBe(window);
      expect(window.isVisible()).toBe(true);
    }
    expect(tray.balloons).toEqual([{ title: TITLE, content: HIDDEN_NOTICE, respectQuietTime: true }]);
    state.quitting = true;
    await window.close();
    expect(window.isDestroyed()).toBe(true);
  });

  it('a destroyed window is made anew at the devices view, and two opens at once make one window', async () => {
    const { tray, opener, open } = setUp();
    const first = (await open())!;
    await first.destroy();
    // Both calls start before either window exists, so the second has to join the creation already
    // under way; otherwise two windows would come out.
    const [again, same] = await Promise.all([open(), opener.openManagement()]);
    expect(again).not.toBe(first);
    expect(same).toBe(again);
    expect(again!.page.url()).toBe(`http://127.0.0.1:${port}/console#devices`);
    tray.click();
    // Filtering by partition leaves out windows of other kinds, and the tray click must bring back
    // the existing window without adding one.
    await expect.poll(() => browser.windows().filter((window) => window.settings.partition === MANAGEMENT_PARTITION)).toEqual([again]);
  });

  it('reload fetches the page again past the cache, and shows a hidden window', async () => {
    const { opener, open } = setUp();
    const window = (await open())!;
    window.hide();
    const before = pageRequests().length;
    await opener.reloadManagement();
    expect(window.isVisible()).toBe(true);
    expect(pageRequests()).toHaveLength(before + 1);
    // An ordinary load could be answered from the cache; this header shows that the reload asked
    // the server for a fresh copy.
    expect(pageRequests().at(-1)?.headers['cache-control']).toBe('no-cache');
  });
});
