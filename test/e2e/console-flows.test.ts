// The customer console end to end in Chromium against one development cloud: routes and page life, and
// the statement reached from a call's pane.
import { beforeAll, expect, it } from 'vitest';
import { accounts } from '../../dev/cloud/accounts.js';
import { records } from '../../dev/cloud/records.js';
import { seedConsole, seedIds } from '../helpers/console-seed.js';
import { heading, signedInConsole, typeFragment } from '../helpers/console-pages.js';
import { useBrowserAndCloud } from './harness.js';

let offsetMs = 0;
const env = useBrowserAndCloud({ now: () => Date.now() + offsetMs });
const HOUR = 3600000;
let owner = '';

/** The Tokyo month of a moment, and the offset to an hour before that month began. */
function months(now: number) {
  const month = (at: number) => new Date(at + 9 * HOUR).toISOString().slice(0, 7);
  const tokyo = new Date(now + 9 * HOUR);
  const start = Date.UTC(tokyo.getUTCFullYear(), tokyo.getUTCMonth(), 1) - 9 * HOUR;
  return { current: month(now), previous: month(start - HOUR), beforeStart: start - HOUR - now };
}
let dates: ReturnType<typeof months>;

beforeAll(() => {
  const cloud = env.cloud.cloud;
  owner = accounts(cloud).findByEmail(env.cloud.customer.email)!.id;
  seedConsole(cloud, owner);
  // twelve newer document jobs put the seeded call's charges on the statement's second page
  const store = records(cloud);
  const charge = (offset: number, fields: Record<string, unknown>) => {
    offsetMs = offset;
    store.create(owner, 'billing-items', { service_type: 'knowledge', quantity: 1500, ...fields });
  };
  for (let i = 1; i <= 12; i++) charge(i * 60000, { processing_job_id: `job-doc-${i}`, charged_points: 2 });
  store.create(owner, 'processing-jobs', { knowledge_version_id: seedIds.published, state: 'saved' }, 'job-docs');
  dates = months(Date.now());
  charge(dates.beforeStart, { processing_job_id: 'job-docs', charged_points: 1234 });
  offsetMs = 0;
});

const RESULTS = `#results?task=${seedIds.running}&call=${seedIds.connectedCall}&contact=tc-1`;

it('restores routes on reload, back and forward, keeps the view on the skip link and reloads a restored page', { timeout: 60000 }, async () => {
  const { page, problems } = await signedInConsole(env.browser, env.cloud.origin, env.cloud.customer, { desktop: true });
  await typeFragment(page, RESULTS);
  await heading(page, '批量任务详情');
  await page.reload();
  await page.locator('.outbound-results-summary h2', { hasText: '回访满意度' }).waitFor();
  const pane = page.locator('.outbound-record-pane');
  await pane.locator('[data-outbound-record-mode]', { hasText: '已固定' }).waitFor();
  expect(await page.locator('tr[data-outbound-row="tc-1"]').getAttribute('class')).toBe('is-selected');
  expect(await pane.locator('.call-detail-contact h4').textContent()).toBe('王先生');
  expect(new URL(page.url()).hash).toBe(RESULTS);

  await typeFragment(page, '#tasks');
  await heading(page, '外呼任务');
  await typeFragment(page, '#billing');
  await heading(page, '账单');
  await page.goBack();
  await heading(page, '外呼任务');
  await page.goBack();
  await page.locator('[data-outbound-record-mode]', { hasText: '已固定' }).waitFor();
  expect(new URL(page.url()).hash).toBe(RESULTS);
  await page.goForward();
  await heading(page, '外呼任务');
  await page.goForward();
  await heading(page, '账单');

  // the skip link's fragment is no route: the view stays and the address names it again
  await page.locator('.skip-link').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => new URL(page.url()).hash).toBe('#billing');
  expect(await page.locator('#workspace-heading').textContent()).toBe('账单');
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('outbound-main');

  // a page brought back from the back-forward cache loads afresh
  await page.evaluate(() => Object.assign(window, { keptBeforeShow: true }));
  await Promise.all([
    page.waitForEvent('load'),
    page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }))),
  ]);
  await heading(page, '账单');
  expect(await page.evaluate(() => 'keptBeforeShow' in window)).toBe(false);
  expect(problems).toEqual([]);
  await page.context().close();
});

it('opens the bill from the call pane on its page, expands one entry at a time, changes the month and jumps back', async () => {
  const { page, problems } = await signedInConsole(env.browser, env.cloud.origin, env.cloud.customer);
  await typeFragment(page, RESULTS);
  const pane = page.locator('.outbound-record-pane');
  await pane.locator('.review-call-billing-points', { hasText: '16' }).waitFor();
  await pane.locator('[data-call-bill]').click();
  await heading(page, '账单');

  const content = page.locator('#outbound-content');
  await content.locator('.record-pagination-position', { hasText: '2 / 2' }).waitFor();
  const call = content.locator(`tr[data-billing-entry="${seedIds.connectedCall}"]`);
  expect(await call.locator('[data-billing-expand]').getAttribute('aria-expanded')).toBe('true');
  expect(await content.locator(`tr[data-billing-detail="${seedIds.connectedCall}"]`).isVisible()).toBe(true);

  // opening another entry closes the first
  const incoming = content.locator(`tr[data-billing-entry="${seedIds.incoming}"]`);
  await incoming.locator('[data-billing-expand]').click();
  expect(await incoming.locator('[data-billing-expand]').getAttribute('aria-expanded')).toBe('true');
  expect(await call.locator('[data-billing-expand]').getAttribute('aria-expanded')).toBe('false');
  expect(await content.locator('tr[data-billing-detail]:visible').count()).toBe(1);

  await call.locator('[data-billing-open]').click();
  await heading(page, '批量任务详情');
  await page.locator('[data-outbound-record-mode]', { hasText: '已固定' }).waitFor();
  expect(new URL(page.url()).hash).toBe(RESULTS);

  await page.click('#outbound-nav [data-workspace-view="billing"]');
  await content.locator('[data-billing-month]').waitFor();
  expect(await content.locator('[data-billing-month]').inputValue()).toBe(dates.current);
  await content.locator('[data-billing-month]').fill(dates.previous);
  await content.locator('[data-billing-total]', { hasText: '1,234 积分' }).waitFor();
  expect(await content.locator('tr[data-billing-entry] .billing-title').allTextContents()).toEqual(['产品手册']);
  await content.locator('[data-billing-open]').click();
  await heading(page, '知识库');
  expect(new URL(page.url()).hash).toBe(`#knowledge?version=${seedIds.published}`);
  expect(problems).toEqual([]);
  await page.context().close();
});
