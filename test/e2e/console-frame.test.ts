// The console frame under the console's stylesheet in Chromium: the narrow-window navigation, the
// skip link, and a pagination bar that keeps the keyboard focus through a real click.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserAndCloud } from './harness.js';

const env = useBrowserAndCloud();

/**
 * Only the login page's origin matters here, as nobody signs in: the body is replaced by the
 * console shell holding a paginated list of 30 numbers. Each test calls this for a new page, so a
 * resized window or moved focus never carries over to the next one.
 */
async function framePage(): Promise<Page> {
  const page = await env.browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(`${env.cloud.origin}/login`);
  await page.locator('#login-view').waitFor();
  // Passed as text, so the test runner leaves the import() calls to the browser, which resolves
  // them against the login page's origin. Both console sheets are awaited through onload because
  // the tests measure visibility and position; a sheet that fails to load rejects and ends the
  // test. refresh rewrites the list's innerHTML, so the pagination buttons are new elements after
  // every redraw.
  await page.evaluate(`(async () => {
    const { consoleShell } = await import('/src/features/console/frame/shell.js');
    const { recordPage, renderRecordPagination, mountRecordPagination } = await import('/src/shared/ui/record-pagination.js');
    for (const sheet of document.querySelectorAll('link[rel="stylesheet"]')) sheet.remove();
    await Promise.all(['/assets/styles/console.css', '/assets/styles/console-workbench.css'].map((href) => new Promise((resolve, reject) => {
      const link = Object.assign(document.createElement('link'), { rel: 'stylesheet', href, onload: resolve, onerror: reject });
      document.head.append(link);
    })));
    const root = document.createElement('div');
    root.id = 'meridun-console';
    root.innerHTML = consoleShell;
    document.body.replaceChildren(root);
    const list = document.createElement('div');
    document.getElementById('outbound-content').append(list);
    const state = {};
    const items = Array.from({ length: 30 }, (_, i) => i + 1);
    const refresh = () => {
      const page = recordPage(state, 'list', items);
      list.innerHTML = '<ol>' + page.items.map((n) => '<li>' + n + '</li>').join('') + '</ol>' + renderRecordPagination(page);
    };
    refresh();
    mountRecordPagination(list, state, 'list', refresh);
  })()`);
  return page;
}

it('swaps the sidebar for the select at 720 px and back at 721 px', async () => {
  const page = await framePage();
  const shown = async () => ({
    sidebar: await page.locator('#outbound-nav').isVisible(),
    select: await page.locator('#outbound-mobile-nav').isVisible(),
  });
  // The page opens 1280 px wide, so this narrows it to the last width that shows the select, and
  // the next resize crosses back by a single pixel.
  await page.setViewportSize({ width: 720, height: 800 });
  expect(await shown()).toEqual({ sidebar: false, select: true });
  await page.setViewportSize({ width: 721, height: 800 });
  expect(await shown()).toEqual({ sidebar: true, select: false });
});

it('shows the skip link only under the keyboard focus, and following it focuses the main area', async () => {
  const page = await framePage();
  // Compares the link's rectangle with the window, because isVisible also accepts an element that
  // is parked outside the viewport. A width of 1 px or less counts as hidden too.
  const box = () =>
    page.evaluate(() => {
      const rect = document.querySelector('.skip-link')!.getBoundingClientRect();
      return rect.right > 0 && rect.bottom > 0 && rect.left < innerWidth && rect.top < innerHeight && rect.width > 1;
    });
  expect(await box()).toBe(false);
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.className)).toBe('skip-link');
  expect(await box()).toBe(true);
  // Focus may move a moment after the key press, hence the wait for the main area before the link
  // is measured again.
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.activeElement?.id === 'outbound-main');
  expect(await box()).toBe(false);
});

it('keeps the focus on "下一页" after a real click redraws the bar', async () => {
  const page = await framePage();
  // The click focuses a button that the redraw then throws away, so the focus has to be put on its
  // replacement.
  await page.click('[data-outbound-focus="page-next"]');
  const after = await page.evaluate(() => ({
    focus: (document.activeElement as HTMLElement | null)?.dataset.outboundFocus,
    connected: document.activeElement?.isConnected,
    position: document.querySelector('.record-pagination-position')?.textContent,
    first: document.querySelector('#outbound-content li')?.textContent,
  }));
  // With 30 items, "2 / 3" and a first item of 11 agree on ten per page: page two starts at 10 +
  // 1.
  expect(after).toEqual({ focus: 'page-next', connected: true, position: '2 / 3', first: '11' });
});
