// The daily answering schedule in Chromium against the development cloud with the seeded customer:
// a slot dragged on the timeline and saved, an overlap refused, and a saved slot removed.
import { expect, it } from 'vitest';
import { accounts } from '../../dev/cloud/accounts.js';
import { records } from '../../dev/cloud/records.js';
import { seedAnsweringProfile, seedConsole, seedIds } from '../helpers/console-seed.js';
import { dragOnTrack, trackAt } from '../helpers/console-pages.js';
import { useBrowserAndCloud } from './harness.js';

const env = useBrowserAndCloud();
const PROFILE = 'tpl-strategy-full';

it('saves a dragged slot, refuses an overlap across midnight and removes a saved slot', async () => {
  const owner = accounts(env.cloud.cloud).findByEmail(env.cloud.customer.email)!.id;
  seedConsole(env.cloud.cloud, owner);
  const store = records(env.cloud.cloud);
  seedAnsweringProfile(env.cloud.cloud, owner, PROFILE);
  // the seeded window stays on the first phone alone; the second one answers all day under the new profile
  store.update(owner, 'task-versions', 'tv-reception', { devices: [{ device_id: seedIds.lineA }] });
  store.create(owner, 'tasks', { type: 'reception', status: 'ready', name: '全天值守', current_version_id: 'tv-all-day' }, 'task-all-day');
  store.create(
    owner,
    'task-versions',
    {
      task_id: 'task-all-day',
      version_no: 1,
      devices: [{ device_id: seedIds.lineB }],
      schedules: [{ timezone: 'Asia/Tokyo', start_minute: 0, end_minute: 0, all_day: true }],
      business_config: { strategy_id: PROFILE },
    },
    'tv-all-day',
  );

  const page = await (await env.browser.newContext({ locale: 'zh-CN', viewport: { width: 1280, height: 900 } })).newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  const posted: Array<Record<string, unknown>> = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/v1/console/tasks')) posted.push(request.postDataJSON());
  });
  await page.goto(`${env.cloud.origin}/login`);
  await page.fill('#email', env.cloud.customer.email);
  await page.fill('#password', env.cloud.customer.password);
  await page.click('#auth-submit');
  await page.waitForURL('**/console**');
  await page.locator('form.outbound-setup').waitFor();
  await page.evaluate(() => (location.hash = '#reception'));
  await page.locator('[data-reception-track]').waitFor();
  // the phones are not on a desktop: their banner comes with the first status tick and moves the track down
  await page.locator('.connection-notice').waitFor();
  expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('前台一号');

  // a drag from 18:00 to 20:00 on the first phone
  await dragOnTrack(page, 18, 20);
  const editor = page.locator('[data-reception-editor]');
  await editor.waitFor();
  expect(await page.locator('[data-reception-preview]').textContent()).toBe('18:00–20:00');
  await editor.locator('select[name="strategyId"]').selectOption(PROFILE);
  await editor.getByRole('button', { name: '保存时段' }).click();
  await page.locator('[data-reception-notice]', { hasText: '已保存接听时段。' }).waitFor();
  expect(posted).toHaveLength(1);
  expect(posted[0]).toMatchObject({
    type: 'reception',
    device_ids: [seedIds.lineA],
    schedules: [{ timezone: 'Asia/Tokyo', start_minute: 1080, end_minute: 1200, all_day: false }],
    business_config: { strategy_id: PROFILE },
  });
  expect(await editor.isHidden()).toBe(true);
  expect(await page.locator('[data-reception-list] [data-reception-slot]').allTextContents()).toEqual(['工作日接听09:00–18:00', '全天值守18:00–20:00']);

  // on the second phone, 22:00 then 02:00 runs into its all-day slot; a click on the block itself opens it
  await page.getByRole('tab', { name: '前台二号' }).click();
  let at = await trackAt(page);
  await page.mouse.click(at(22, true).x, at(22, true).y);
  expect(await page.locator('[data-reception-hint]').textContent()).toBe('已选 22:00 为开始时间，再点结束位置。');
  // the second click lands on the all-day block: with an anchor set it is a position
  await page.mouse.click(at(2).x, at(2).y);
  expect(await page.locator('[data-reception-preview]').textContent()).toBe('22:00–次日 02:00');
  await editor.locator('select[name="strategyId"]').selectOption(PROFILE);
  await editor.getByRole('button', { name: '保存时段' }).click();
  const refusal = page.getByRole('alert');
  await refusal.filter({ hasText: '重叠' }).waitFor();
  expect(await refusal.textContent()).toBe('「前台二号」每天 22:00–次日 02:00 与「全天值守」重叠。请调整起止时间。');
  expect(posted).toHaveLength(1);

  // the saved slot opens from its row and goes at the second press
  await page.locator('[data-reception-list] [data-reception-slot="task-all-day"]').click();
  expect(await editor.locator('h3').textContent()).toBe('编辑接听时段 · 前台二号');
  await editor.getByRole('button', { name: '移除时段' }).click();
  await editor.getByRole('button', { name: '确认移除' }).click();
  await page.locator('[data-reception-notice]', { hasText: '已移除接听时段。' }).waitFor();
  expect(await page.locator('[data-reception-list] [data-reception-slot]').count()).toBe(0);
  expect(await page.locator('[data-reception-slots]').isHidden()).toBe(true);
  expect(store.get(owner, 'tasks', 'task-all-day')!.status).toBe('paused');
  expect(problems).toEqual([]);
});
