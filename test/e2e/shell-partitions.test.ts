// Partitions across restarts of the shell's browser: a persistent one keeps its cookies on disk
// under the user-data folder, in-memory ones keep nothing and share nothing with each other.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { createWindow, startBrowser, type ShellBrowser } from '../../desktop/shell/index.js';
import { startServer } from '../helpers/http.js';
import { until } from '../helpers/until.js';

let server: Awaited<ReturnType<typeof startServer>>;
let userData: string;

beforeAll(async () => {
  // The body repeats the Cookie header of the request, so a page's text tells what its partition
  // sent. /set adds a cookie with Max-Age, because a session cookie would not be expected to
  // outlive the browser and could not show persistence.
  server = await startServer((req, res) => {
    const headers: Record<string, string> = { 'Content-Type': 'text/plain' };
    if (req.url === '/set') headers['Set-Cookie'] = 'kept=yes; Max-Age=3600; Path=/';
    res.writeHead(200, headers).end(req.headers.cookie ?? '');
  });
  userData = mkdtempSync(join(tmpdir(), 'shell-partitions-'));
});

afterAll(async () => {
  await server?.close();
  rmSync(userData, { recursive: true, force: true });
});

// This process's Chromium children.
function chromiumChildren(): number[] {
  // The trailing = signs suppress the column headings. Only direct children are listed, and ps is
  // one of them itself, so its own line has to be filtered out by name along with other helpers.
  const lines = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' }).trim().split('\n');
  return lines.map((line) => line.trim().split(/\s+/)).filter(([, name]) => name?.startsWith('chrom')).map(([pid]) => Number(pid));
}

// The cookies the page's request carried.
async function visit(browser: ShellBrowser, partition: string, path = '/'): Promise<string> {
  // A new window for every visit, destroyed at the end: a cookie that shows up in a later visit
  // was kept by the partition and not by a window.
  const window = await createWindow(browser, { partition });
  await window.load(server.origin + path);
  const cookies = await window.evaluate(() => document.body.textContent ?? '');
  await window.destroy();
  return cookies;
}

it('a persistent partition keeps a cookie across restarts, an in-memory one does not', async () => {
  const first = await startBrowser({ userData, headless: true });
  await visit(first, 'persist:meridun-management', '/set');
  await visit(first, 'memory', '/set');
  // Within one run both partitions remember the cookie. The empty third answer shows that another
  // in-memory partition does not share it.
  expect([await visit(first, 'persist:meridun-management'), await visit(first, 'memory'), await visit(first, 'other')]).toEqual(['kept=yes', 'kept=yes', '']);
  const disconnected = vi.fn();
  // Attached before close, and checked as soon as close resolves, so the event has to come exactly
  // once and no later than that.
  first.on('disconnected', disconnected);
  await first.close();
  expect(disconnected).toHaveBeenCalledOnce();
  await expect(createWindow(first, { partition: 'memory' })).rejects.toThrow('the browser is closed');

  // The same user-data folder as the first browser, which is what the persistent cookie comes back
  // from.
  const second = await startBrowser({ userData, headless: true });
  try {
    expect([await visit(second, 'persist:meridun-management'), await visit(second, 'memory')]).toEqual(['kept=yes', '']);
    // The folder on disk is named after the partition without its persist: prefix.
    expect(existsSync(join(userData, 'shell', 'meridun-management'))).toBe(true);
    // The name becomes part of a path, so one that would climb out of the shell folder has to be
    // refused before a browser is started for it.
    await expect(second.partition('persist:../outside')).rejects.toThrow('invalid partition name');
  } finally {
    await second.close();
  }
});

it('a Chromium process that ends by itself takes its windows with process-gone, and the next window gets a fresh one', async () => {
  // Taken before the shell starts, so Chromium processes left from elsewhere in this test process
  // are not mistaken for the one to kill.
  const before = new Set(chromiumChildren());
  const browser = await startBrowser({ userData, headless: true });
  try {
    const window = await createWindow(browser, { background: true, partition: 'meridun-media' });
    await window.load(server.origin);
    const events: string[] = [];
    window.on('process-gone', ({ reason }) => events.push(reason));
    window.on('closed', () => events.push('closed'));
    // Whatever is new since the first listing belongs to this window, and the first such pid is
    // the one killed.
    const [pid] = chromiumChildren().filter((child) => !before.has(child));
    process.kill(pid, 'SIGKILL');
    // The order matters to listeners: the reason arrives first, and closed follows once the window
    // is really gone.
    await expect.poll(() => events, { timeout: 10000 }).toEqual(['abnormal-exit', 'closed']);
    expect(browser.windows()).toEqual([]);
    // The same partition name has to work again straight away, and its empty answer fits a fresh
    // in-memory browser.
    expect(await visit(browser, 'meridun-media')).toBe('');
  } finally {
    await browser.close();
  }
});

it('a window of a partition whose Chromium was killed is made anew, in a fresh browser, at its next opening', async () => {
  const browser = await startBrowser({ userData, headless: true });
  try {
    const before = new Set(chromiumChildren());
    const window = await createWindow(browser, { partition: 'persist:meridun-management' });
    await window.load(server.origin + '/');
    const launched = chromiumChildren().filter((pid) => !before.has(pid));
    expect(launched.length).toBeGreaterThan(0);
    for (const pid of launched) process.kill(pid, 'SIGKILL');
    // Waits for the processes to leave the list, without listening to any window event. The second
    // opening therefore cannot succeed by reaching the old browser in its last moments.
    await until(() => chromiumChildren().every((pid) => !launched.includes(pid)), 10000, 'the browser gone');
    const again = await createWindow(browser, { partition: 'persist:meridun-management' });
    await again.load(server.origin + '/');
    expect(await again.evaluate(() => document.readyState)).toBe('complete');
    // A pid found in neither list proves that a new Chromium was launched rather than an old one
    // reused.
    expect(chromiumChildren().some((pid) => !launched.includes(pid) && !before.has(pid))).toBe(true);
  } finally {
    await browser.close();
  }
});
