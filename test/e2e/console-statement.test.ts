// The statement in Chromium against the development cloud: a call's bill opened from its charge line on
// the page that holds it, the charges expanded, the jump to the call's results, a change of month and
// the credit orders.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accounts } from '../../dev/cloud/accounts.js';
import { records } from '../../dev/cloud/records.js';
import { seedConsole, seedIds } from '../helpers/console-seed.js';
import { useBrowserAndCloud } from './harness.js';

/**
 * Seeds billing items at chosen moments by shifting the cloud's clock, then follows them through
 * the statement in a signed-in page. The offset is shared state: the cloud adds it to the real
 * time whenever it asks for `now`, and `seed` moves it before each item and sets it back at the
 * end. `seed` also returns the month names, computed from the same clock, that the test later
 * compares with the month field. The page steps depend on their order, since each starts in the
 * view where the one before it ended.
 */
let offsetMs = 0;
const env = useBrowserAndCloud({ now: () => Date.now() + offsetMs });
const HOUR = 3600000;

/** The Tokyo month of a moment, and the moment an hour before that month began. */
function months(now: number) {
  // Adding nine hours lets the UTC getters read the Tokyo calendar date, whatever time zone the
  // test machine uses.
  const tokyo = new Date(now + 9 * HOUR);
  // Midnight in Tokyo is 15:00 UTC on the day before. For a moment in March, `Date.UTC` gives 1
  // March 00:00 UTC, and taking nine hours off gives 28 or 29 February 15:00 UTC, when March
  // begins in Tokyo.
  const start = Date.UTC(tokyo.getUTCFullYear(), tokyo.getUTCMonth(), 1) - 9 * HOUR;
  const month = (at: number) => new Date(at + 9 * HOUR).toISOString().slice(0, 7);
  // `beforeStart` is a negative distance from `now`, not a timestamp, because it is used as a
  // clock offset.
  return { current: month(now), previous: month(start - HOUR), beforeStart: start - HOUR - now };
}

/** A customer who has used the console: the seed, one call charged three times and fifteen newer document jobs. */
function seed(): ReturnType<typeof months> {
  const cloud = env.cloud.cloud;
  const owner = accounts(cloud).findByEmail(env.cloud.customer.email)!.id;
  seedConsole(cloud, owner);
  const store = records(cloud);
  // The offset stays in force after the item is written. Any record created next gets the same
  // shifted clock until another call or the final reset changes it.
  const at = (offset: number, fields: Record<string, unknown>) => {
    offsetMs = offset;
    store.create(owner, 'billing-items', fields);
  };
  store.create(owner, 'calls', { direction: 'outgoing', task_run_id: 'run-out', task_contact_id: 'tc-2', state: 'completed', number: '+81 90-1234-5678' }, 'call-bill');
  const price = { unit_quantity: 60000, rounding_rule: 'ceil_units' };
  // 125000 ms are 2.08 units of 60000, which `ceil_units` rounds up to 3. At 2 points each that
  // makes the 6 points charged here; the call charge is 3 × 10 = 30 and the summary 3 × 1 = 3, so
  // the whole call costs 39.
  at(-HOUR, { call_id: 'call-bill', service_type: 'data', charged_points: 6, quantity: 125000, price_snapshot: { ...price, service_type: 'data', rate_points: 2 } });
  at(-HOUR, { call_id: 'call-bill', service_type: 'call', charged_points: 30, quantity: 125000, model_display_name: '豆包实时语音', price_snapshot: { ...price, service_type: 'call', rate_points: 10 } });
  at(-HOUR, { call_id: 'call-bill', service_type: 'summary', charged_points: 3, quantity: 125000, price_snapshot: { ...price, service_type: 'summary', rate_points: 1 } });
  store.create(owner, 'processing-jobs', { knowledge_version_id: seedIds.published, state: 'saved' }, 'job-docs');
  // These items lie one to fifteen minutes ahead of the real time and the call's charges an hour
  // behind it. With the newest first, the fifteen push the call off the first page.
  for (let i = 1; i <= 15; i++) {
    at(i * 60000, { processing_job_id: `job-${i}`, service_type: 'knowledge', charged_points: 2, quantity: 1500, price_snapshot: { service_type: 'knowledge', unit_quantity: 1000, rate_points: 2, rounding_rule: 'ceil_units' } });
  }
  const dates = months(Date.now());
  // One hour before the Tokyo month began, so this is the entry the test expects when it switches
  // to the previous month.
  at(dates.beforeStart, { processing_job_id: 'job-docs', service_type: 'knowledge', charged_points: 1234, quantity: 617000 });
  // Without this reset the cloud's clock would stay in the previous month while the page is open,
  // and the statement would no longer start on `dates.current`.
  offsetMs = 0;
  return dates;
}

async function signInAt(page: Page) {
  await page.goto(`${env.cloud.origin}/login`);
  await page.fill('#email', env.cloud.customer.email);
  await page.fill('#password', env.cloud.customer.password);
  await page.click('#auth-submit');
  await page.locator('#workspace-heading', { hasText: '打电话' }).waitFor();
}

it('opens a call’s bill on its page, jumps to its results, changes the month and shows the credits', async () => {
  const dates = seed();
  const page = await (await env.browser.newContext({ locale: 'zh-CN' })).newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await signInAt(page);

  // the results view belongs to another screen; a stand-in offers the call's charge line with its "查看账单"
  await page.evaluate(`(async () => {
    const { screens } = await import('/src/features/console/frame/screens.js');
    const { renderReviewCallBilling } = await import('/src/features/console/outbound/after-call.js');
    screens.results = (host, c) => {
      host.innerHTML = '<p data-results-task>' + c.app.escape(c.state.task?.id) + '</p>' +
        renderReviewCallBilling(c.app, { id: c.state.detail?.attemptId ?? '', points: 39 });
      host.addEventListener('click', (event) => {
        const button = event.target.closest('[data-call-bill]');
        if (button) c.app.showBill(button.dataset.callBill);
      });
    };
    location.hash = '#results?task=task-running&call=call-bill&contact=tc-2';
  })()`);
  await page.locator('#workspace-heading', { hasText: '批量任务详情' }).waitFor();
  await page.click('[data-call-bill]');
  await page.locator('#workspace-heading', { hasText: '账单' }).waitFor();

  const content = page.locator('#outbound-content');
  // The bill link has to turn to the page that holds the call by itself; the test never touches
  // the pagination.
  await content.locator('.record-pagination-position', { hasText: '2 / 2' }).waitFor();
  expect(await content.getAttribute('data-i18n-scope')).toBe('billing');
  expect(await content.locator('[data-billing-available]').textContent()).toBe('500 积分');
  expect(await page.locator('[data-review-wallet]').textContent()).toBe('可用积分 500');
  const row = content.locator('tr[data-billing-entry="call-bill"]');
  expect(await row.locator('.billing-context').textContent()).toBe('尾号 5678 · +81 90-1234-5678');
  expect(await row.locator('.billing-title').textContent()).toBe('回访满意度');
  // Arriving through the bill link opens the charges, so no click is needed before reading them.
  expect(await row.locator('[data-billing-expand]').getAttribute('aria-expanded')).toBe('true');
  const detail = content.locator('tr[data-billing-detail="call-bill"]');
  // The charges were seeded as data, call, summary but are expected as call, summary, data, so the
  // order on screen does not follow the order of creation.
  expect(await detail.locator('.billing-charge-head').allTextContents()).toEqual(['通话费 30 积分', 'AI 总结 3 积分', '数据整理 6 积分']);
  expect(await detail.locator('.billing-charge-rule').allTextContents()).toEqual([
    '125000 毫秒 · 10 积分／分钟',
    '3 分钟 · 1 积分／分钟 · 结果已保存',
    '3 分钟 · 2 积分／分钟 · 结果已保存',
  ]);

  // collapse and expand again; the focus stays on the button
  await row.locator('[data-billing-expand]').click();
  expect(await detail.isHidden()).toBe(true);
  // Read straight after the collapse. If the toggle drew the row again without restoring the
  // focus, the active element would no longer carry this id.
  expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.billingExpand)).toBe('call-bill');
  await row.locator('[data-billing-expand]').click();
  expect(await detail.isVisible()).toBe(true);

  await row.locator('[data-billing-open]').click();
  await page.locator('#workspace-heading', { hasText: '批量任务详情' }).waitFor();
  expect(await page.locator('[data-results-task]').textContent()).toBe('task-running');
  // The complete hash is compared, so the call and the contact must survive the way back, not just
  // the task.
  expect(new URL(page.url()).hash).toBe('#results?task=task-running&call=call-bill&contact=tc-2');

  // back on the statement through the navigation: the same month, then the month before
  await page.click('#outbound-nav [data-workspace-view="billing"]');
  await content.locator('[data-billing-month]').waitFor();
  expect(await content.locator('[data-billing-month]').inputValue()).toBe(dates.current);
  // Eleven to eighteen of 18 is the second page of ten. The statement therefore returns to the
  // page it was left on, not to the first one.
  expect(await content.locator('.record-pagination-status').textContent()).toBe('共 18 条 · 11–18 条');
  await content.locator('[data-billing-month]').fill(dates.previous);
  await content.locator('[data-billing-total]', { hasText: '1,234 积分' }).waitFor();
  expect(await content.locator('tr[data-billing-entry]').count()).toBe(1);
  expect(await content.locator('tr[data-billing-entry] .billing-title').textContent()).toBe('产品手册');
  await content.locator('[data-billing-open]').click();
  await page.locator('#workspace-heading', { hasText: '知识库' }).waitFor();
  expect(new URL(page.url()).hash).toBe(`#knowledge?version=${seedIds.published}`);

  await page.click('#outbound-nav [data-workspace-view="billing"]');
  await content.locator('[data-billing-tab="orders"]').click();
  await content.locator('.billing-credits tbody tr').first().waitFor();
  // The cells come as one flat list, so four entries also prove that there is a single order row.
  // The first cell has no fixed value and is accepted as any string.
  expect(await content.locator('.billing-credits tbody tr td').allTextContents()).toEqual([expect.any(String), '内部充值', '+500', '开户赠送']);
  expect(problems).toEqual([]);
});
