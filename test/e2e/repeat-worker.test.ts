// The repeating timer's clock worker is a module file of its own, so it loads under the page's CSP
// (which refuses blob: workers) and drives the ticks in a real browser.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { serveFolder } from '../helpers/static.js';

/**
 * No worker-src is given, so the browser falls back to script-src 'self' for workers: a module
 * file of the site may run as one, a blob: URL may not, although blob: is listed for images and
 * media.
 */
const PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; style-src-attr 'unsafe-inline'; img-src 'self' data: blob:; " +
  "font-src 'self' data:; connect-src 'self'; media-src 'self' blob:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

let browser: Browser;
let site: Awaited<ReturnType<typeof serveFolder>>;

beforeAll(async () => {
  browser = await launchBrowser();
  site = await serveFolder('build/client', {
    '/runtime-config.js': { type: 'text/javascript', body: 'window.MERIDUN_CONFIG = { api_url: "" };' },
  });
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: whichever of the two was never
  // created is skipped, so the first failure is not buried under a second one.
  await browser?.close();
  await site?.close();
});

it('ticks from the clock worker under the page CSP and ends the worker with the last timer', async () => {
  const page = await browser.newPage();
  // Registered before goto, so the document itself comes back with the policy. The handler fetches
  // the real response and refills it with one header added.
  await page.route('**/*', async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, headers: { ...response.headers(), 'content-security-policy': PAGE_CSP } });
  });
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  const workers: string[] = [];
  const closed: string[] = [];
  // Also attached before the page loads. The address is kept at start and again at the end, so the
  // checks below can tell which worker ran and that it ended.
  page.on('worker', (worker) => {
    workers.push(worker.url());
    worker.on('close', () => closed.push(worker.url()));
  });
  await page.goto(`${site.origin}/`);
  // The callback lasts 30 ms against a 10 ms period, so a timer that did not wait for it would set
  // overlap. Passing the body as a string leaves the import to the browser, which resolves the
  // path against the site.
  const result = (await page.evaluate(`(async () => {
    const { repeat } = await import('/src/shared/runtime/repeat.js');
    let ticks = 0;
    let overlap = false;
    let busy = false;
    await new Promise((done) => {
      const stop = repeat(async () => {
        if (busy) overlap = true;
        busy = true;
        ticks += 1;
        await new Promise((r) => setTimeout(r, 30));
        busy = false;
        if (ticks === 3) { stop(); done(); }
      }, 10);
    });
    // The policy is in force: a blob: worker is refused.
    const blobRefused = await new Promise((resolve) => {
      try {
        const w = new Worker(URL.createObjectURL(new Blob([''], { type: 'text/javascript' })));
        w.onerror = () => resolve(true);
        setTimeout(() => resolve(false), 1000);
      } catch {
        resolve(true);
      }
    });
    return { ticks, overlap, blobRefused };
  })()`)) as Record<string, unknown>;
  expect(result).toEqual({ ticks: 3, overlap: false, blobRefused: true });
  expect(workers).toEqual([`${site.origin}/src/shared/runtime/clock-worker.js`]);
  // The close event travels from the browser on its own, after stop() has returned, so the count
  // is polled instead of read once.
  await expect.poll(() => closed.length).toBe(1);
  expect(logs.filter((line) => line.includes('[browser runtime clock]'))).toEqual([]);
});
