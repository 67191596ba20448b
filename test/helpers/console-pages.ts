// Pages of the customer console in Chromium, signed in as the test cloud's customer through the login form.
// A desktop page carries the executor's marker, so the console polls the shown view every 5000 ms.
import type { Browser, Page } from 'playwright-core';
import type { TestAccount } from './cloud.js';

export interface ConsolePage {
  page: Page;
  /** Page errors seen so far: a flow ends with none. */
  problems: string[];
}

export async function signedInConsole(
  browser: Browser,
  origin: string,
  account: TestAccount,
  {
    desktop = false,
    locale = 'zh-CN',
    viewport = { width: 1280, height: 900 },
    timeout,
  }: { desktop?: boolean; locale?: string; viewport?: { width: number; height: number }; timeout?: number } = {},
): Promise<ConsolePage> {
  const context = await browser.newContext({ locale, viewport, acceptDownloads: true });
  if (desktop) await context.addInitScript(() => Object.assign(window, { meridunDesktop: Object.freeze({ isDesktop: true }) }));
  const page = await context.newPage();
  // playwright's own default unless the flow asks for a shorter wait
  if (timeout !== undefined) page.setDefaultTimeout(timeout);
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(`${origin}/login`);
  await page.fill('#email', account.email);
  await page.fill('#password', account.password);
  await page.click('#auth-submit');
  await page.waitForURL(/\/console/);
  await page.locator('#workspace-heading').waitFor();
  return { page, problems };
}

/** Types a fragment as the address bar would: a new history entry and a hashchange. */
export async function typeFragment(page: Page, fragment: string): Promise<void> {
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, fragment);
}

export const heading = (page: Page, text: string) => page.locator('#workspace-heading', { hasText: text }).waitFor();

/** Where an hour of the day stands on the answering schedule's track; `edge` is the bare strip above the blocks. */
export async function trackAt(page: Page): Promise<(hours: number, edge?: boolean) => { x: number; y: number }> {
  const track = page.locator('[data-reception-track]');
  await track.scrollIntoViewIfNeeded();
  const box = (await track.boundingBox())!;
  return (hours, edge = false) => ({ x: box.x + (box.width * hours) / 24, y: edge ? box.y + 3 : box.y + box.height / 2 });
}

/** A mouse drag along the schedule's track from one hour to another, through the hour after the first. */
export async function dragOnTrack(page: Page, from: number, to: number): Promise<void> {
  const at = await trackAt(page);
  await page.mouse.move(at(from).x, at(from).y);
  await page.mouse.down();
  await page.mouse.move(at(from + 1).x, at(from + 1).y, { steps: 5 });
  await page.mouse.move(at(to).x, at(to).y, { steps: 5 });
  await page.mouse.up();
}
