// Hand-off notices on real Chromium: the built notice page and bridge from the executor's folder, the
// shell's channel hub, and a recorded work area standing for the screen.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createChannels, createScreen, createWindow, startBrowser, type ShellBrowser, type ShellWindow } from '../../desktop/shell/index.js';
import {
  ACKNOWLEDGE_FAILED,
  createHandoffNotifications,
  DESKTOP_QUIT,
  NOTICE_TITLE,
  type HandoffNotifications,
} from '../../desktop/executor/handoff-notifications.js';
import { windowOfPage } from '../../desktop/shell/window.js';

/**
 * The page and bridge are read from the build output, two folders above this one, so the executor
 * must have been built before these tests run.
 */
const BUILT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'build', 'desktop', 'executor');
/**
 * Muted keeps the sound out of the status line, so tests can compare that line exactly; the tests
 * about sound pass muted: false instead.
 */
const SETTINGS = { desktop_enabled: true, sound: 'chime', muted: true };

let browser: ShellBrowser;
let folder: string;
let notices: HandoffNotifications | null = null;
/**
 * Counts openWindow calls; start() sets it back to zero, so a count belongs to the current test
 * alone.
 */
let opened: number;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'handoff-notices-'));
  browser = await startBrowser({ userData: folder, headless: true });
  const partition = await browser.partition('');
  // Assigned here because the partition exists only once the browser runs; noticeWindows() cannot
  // be called before this hook has finished.
  pages = () => partition.context.pages();
});

// All tests share one browser, so a notice left open would be counted by the next test's
// noticeWindows().
afterEach(() => {
  notices?.close();
  notices = null;
});

afterAll(async () => {
  // The browser goes first because the folder is its user data directory.
  await browser?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Each call builds its own channel hub and screen, so only the browser is shared between tests.
 * Call it once per test: afterEach closes just the last instance.
 */
function start(workArea = { x: 100, y: 50, width: 1280, height: 720 }): HandoffNotifications {
  opened = 0;
  notices = createHandoffNotifications({
    browser,
    channels: createChannels(),
    screen: createScreen({ workArea }),
    directory: BUILT,
    openWindow: () => void opened++,
  });
  return notices;
}

/** The notice windows alive now. */
let pages: () => Page[];

/**
 * Keeps only live windows carrying the notice title; pages without a shell window, and windows of
 * other kinds, drop out.
 */
function noticeWindows(): ShellWindow[] {
  return pages()
    .map((page) => windowOfPage(page))
    .filter((window): window is ShellWindow => Boolean(window && !window.isDestroyed() && window.getTitle() === NOTICE_TITLE));
}

const text = (window: ShellWindow, id: string) => window.evaluate((name) => document.getElementById(name)!.textContent, id);
const click = (window: ShellWindow, id: string, times = 1) =>
  window.evaluate(
    ([name, count]) => {
      // All clicks run in one synchronous loop inside the page, so the second lands before any
      // answer from outside the page can arrive.
      for (let i = 0; i < count; i++) (document.getElementById(name) as HTMLButtonElement).click();
    },
    [id, times] as [string, number],
  );

/**
 * Polls up to 200 times, 20 ms apart, so it gives up after about 4 seconds plus the time the tests
 * take. An error thrown by the test itself ends the wait at once.
 */
async function until(test: () => unknown | Promise<unknown>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await test()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('hand-off notices', () => {
  it('sits 16 px inside the bottom-right corner of a small work area, sized to fit', async () => {
    const shown = start({ x: 100, y: 50, width: 380, height: 300 });
    await shown.notify({ id: 'h1', callback_phone: '+8613800000001', reason: 'customer_request', summary: '退款' }, SETTINGS, async () => {});
    const [window] = noticeWindows();
    // The right edge is 100 + 380 = 480, less 16 and the width 356 gives x = 108; the bottom edge
    // is 50 + 300 = 350, less 16 and 276 gives y = 58. Both sizes are the work area less 24.
    expect(window!.getBounds()).toEqual({ x: 108, y: 58, width: 356, height: 276 });
    expect(window!.settings).toMatchObject({ frame: false, resizable: false, skipTaskbar: true, alwaysOnTop: true });
    expect(window!.isVisible()).toBe(true);
    expect(await text(window!, 'phone')).toBe('+8613800000001');
    expect(await text(window!, 'reason')).toBe('客户明确要求人工');
    expect(await text(window!, 'status')).toBe('请安排工作人员联系客户。');
  });

  it('shows one notice at a time across accounts, the next after the first is dismissed', async () => {
    const shown = start();
    const first = shown.notify({ id: 'a1', summary: '第一位' }, SETTINGS, async () => {});
    let secondShown = false;
    // notify() settles when its notice is shown, not when it is dismissed, so this promise stays
    // pending behind the first and must not be awaited yet.
    const second = shown.notify({ id: 'b1', summary: '第二位' }, { ...SETTINGS, muted: false, sound: 'gentle' }, async () => {}).then(() => {
      secondShown = true;
    });
    await first;
    // A fixed pause, since there is no event to wait for when nothing should happen.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(secondShown).toBe(false);
    expect(noticeWindows()).toHaveLength(1);
    await click(noticeWindows()[0]!, 'dismiss');
    await second;
    const [window] = noticeWindows();
    expect(await text(window!, 'summary')).toBe('第二位');
  });

  it('acknowledges once however often pressed, and offers it again with the error after a failure', async () => {
    const shown = start();
    let calls = 0;
    let fail = true;
    await shown.notify({ id: 'h1' }, SETTINGS, async () => {
      calls++;
      if (fail) throw new Error('offline');
    });
    const [window] = noticeWindows();
    // Two presses in a row must reach the callback once; the failure then has to enable the button
    // again.
    await click(window!, 'acknowledge', 2);
    await until(async () => (await text(window!, 'status')) === ACKNOWLEDGE_FAILED, 'the error text');
    expect(calls).toBe(1);
    expect(await window!.evaluate(() => (document.getElementById('acknowledge') as HTMLButtonElement).disabled)).toBe(false);
    // The callback reads this flag on every call, so the same notice succeeds on the next press,
    // making two calls in total.
    fail = false;
    await click(window!, 'acknowledge');
    await until(() => window!.isDestroyed(), 'the notice to close');
    expect(calls).toBe(2);
  });

  it('opens the workbench and keeps the notice; shows markup in the summary as text', async () => {
    const shown = start();
    const summary = '<img src=x onerror="document.title=\'owned\'">\n第二行';
    await shown.notify({ id: 'h1', summary, reason: 'other' }, SETTINGS, async () => {});
    const [window] = noticeWindows();
    await click(window!, 'open');
    await until(() => opened === 1, 'the workbench');
    expect(window!.isDestroyed()).toBe(false);
    expect(await text(window!, 'summary')).toBe(summary);
    expect(await text(window!, 'reason')).toBe('人工回访');
    // The exact text match shows the markup and line break survived; no img element shows it was
    // never parsed.
    expect(await window!.evaluate(() => document.querySelectorAll('img').length)).toBe(0);
  });

  it('takes actions only from the current notice window', async () => {
    const shown = start();
    await shown.notify({ id: 'h1' }, SETTINGS, async () => {});
    const [notice] = noticeWindows();
    // This window has the same bridge as the notice, so only the sending window differs.
    const other = await createWindow(browser, { bridge: join(BUILT, 'bridges', 'notice.js') });
    try {
      await other.load('data:text/html,<p>other</p>');
      await other.evaluate(() => {
        const bridge = (globalThis as unknown as { handoffNotice: { action(name: string): void } }).handoffNotice;
        bridge.action('dismiss');
        bridge.action('open');
      });
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(notice!.isDestroyed()).toBe(false);
      expect(opened).toBe(0);
    } finally {
      // Destroyed even when an expectation fails, because the browser outlives this test.
      await other.destroy();
    }
  });

  it('reports a failed sound only in the status line', async () => {
    const shown = start();
    await shown.notify({ id: 'h1', summary: '还在' }, { desktop_enabled: true, sound: 'unknown', muted: false }, async () => {});
    const [window] = noticeWindows();
    // The failure is added after the usual status text, and notify() has already resolved rather
    // than rejected.
    await until(async () => (await text(window!, 'status')) === '请安排工作人员联系客户。提示音未能播放，请检查音量。', 'the sound failure');
    expect(await text(window!, 'summary')).toBe('还在');
  });

  it('fails waiting notices with the quit text on close and takes none after', async () => {
    const shown = start();
    await shown.notify({ id: 'h1' }, SETTINGS, async () => {});
    // Left pending behind h1. Its rejection handler is attached right after close() in the same
    // turn, so the rejection is never unhandled.
    const waiting = shown.notify({ id: 'h2' }, SETTINGS, async () => {});
    shown.close();
    await expect(waiting).rejects.toThrow(DESKTOP_QUIT);
    await expect(shown.notify({ id: 'h3' }, SETTINGS, async () => {})).rejects.toThrow(DESKTOP_QUIT);
    // Polled because the window may outlast the close() call, which returns without waiting.
    await until(() => noticeWindows().length === 0, 'the notice to go');
  });
});
