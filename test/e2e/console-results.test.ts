// The batch results view in Chromium against the development cloud: a running batch of 25 contacts on the
// desktop page (view poll every 5000 ms), its counts and pills, and a call changed in the cloud showing
// after the next poll while the focused record button keeps its focus, the pane's live transcript growing in
// place, and the CSV download.
import { readFile } from 'node:fs/promises';
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserAndCloud } from './harness.js';
import { accounts } from '../../dev/cloud/accounts.js';
import { records } from '../../dev/cloud/records.js';
import { seedConsole } from '../helpers/console-seed.js';
import { signedInConsole } from '../helpers/console-pages.js';

/**
 * Builds one running batch directly in the cloud's records, then reads it back through the results
 * page. The setup hook writes the task, its version, the run, 25 contacts and three calls in
 * different stages. The first test opens the page once and from then on changes only the stored
 * call `cb-3`, so whatever moves on screen must have come through the page's own polling. The
 * steps build on each other: the pill change comes before the transcript, and the export reads the
 * batch as those steps left it.
 */
const env = useBrowserAndCloud();
const TASK = 'task-batch-25';
let owner = '';

beforeAll(() => {
  owner = accounts(env.cloud.cloud).findByEmail(env.cloud.customer.email)!.id;
  seedConsole(env.cloud.cloud, owner);
  const store = records(env.cloud.cloud);
  // The call times are written as offsets in seconds from this moment, while `duration_ms` is in
  // milliseconds. For `cb-1` the span from `now - 790` to `now - 700` is 90 seconds, stored as
  // 90000.
  const now = env.cloud.cloud.seconds();
  const make = (resource: string, id: string, fields: Record<string, unknown>) => store.create(owner, resource, fields, id);
  make('tasks', TASK, { type: 'outbound', status: 'ready', name: '六月回访', current_version_id: 'tv-batch' });
  make('task-versions', 'tv-batch', {
    task_id: TASK,
    version_no: 1,
    persona_version_id: 'pv-2',
    paid_options: { summary: true, data: true },
    channel_public_id: 'doubao',
    knowledge: [],
    schedules: [],
    devices: [{ device_id: 'dev-a' }],
    business_config: { model: 'doubao-realtime', goal: '回访', opening: '您好', result_fields: ['满意度'], max_attempts: 2, retry_interval_seconds: 600, ui: { line: '前台一号' } },
  });
  make('task-runs', 'run-batch', { task_version_id: 'tv-batch', device_id: 'dev-a', status: 'running', started_at: now - 900 });
  for (let position = 1; position <= 25; position += 1) {
    // Exactly the three contacts that get a call below carry one attempt, which is where the count
    // of 3 dialled contacts comes from. The remaining 22 stay at zero.
    const dialled = position <= 3;
    make('task-contacts', `tb-${position}`, {
      task_version_id: 'tv-batch',
      position,
      name_snapshot: position === 2 ? '' : `客户${position}`,
      phone_snapshot: `1390000${String(position).padStart(4, '0')}`,
      attempts: dialled ? 1 : 0,
    });
  }
  const call = (id: string, contact: string, fields: Record<string, unknown>) =>
    make('calls', id, { direction: 'outgoing', task_run_id: 'run-batch', task_contact_id: contact, number: '', ...fields });
  call('cb-1', 'tb-1', {
    state: 'completed',
    created_at: now - 800,
    started_at: now - 790,
    ended_at: now - 700,
    duration_ms: 90000,
    business_result: { summary: { summary: '客户满意' }, data: { fields: { 满意度: '高' } } },
  });
  // There is no `started_at`, so the call ended without being connected. With one attempt used out
  // of `max_attempts: 2`, its contact is expected to wait for a redial.
  call('cb-2', 'tb-2', { state: 'completed', created_at: now - 600, ended_at: now - 590 });
  call('cb-3', 'tb-3', { state: 'active', created_at: now - 20 });
});

async function openResults(): Promise<Page> {
  const { page } = await signedInConsole(env.browser, env.cloud.origin, env.cloud.customer, { desktop: true });
  await page.evaluate((task) => {
    window.location.hash = `#results?task=${task}`;
  }, TASK);
  await page.locator('.outbound-results-summary h2', { hasText: '六月回访' }).waitFor();
  return page;
}

it('shows the counts and pills and follows a call changed in the cloud at the next view poll', { timeout: 90000 }, async () => {
  const page = await openResults();
  const metrics = await page.locator('.outbound-metric').evaluateAll((items) =>
    items.map((item) => [item.querySelector('dt')!.textContent, item.querySelector('dd')!.textContent]),
  );
  expect(metrics).toEqual([
    ['原始名单', '25 位'],
    ['已拨人数', '3 位'],
    ['已接通', '1 位'],
    ['待重拨', '1 位'],
  ]);
  // Reads the pills afresh at each call. The first four rows cover the four stages of the seed:
  // connected, waiting for a redial, dialling and not yet dialled.
  const pills = () => page.locator('[data-outbound-rows] tbody tr').evaluateAll((rows) => rows.slice(0, 4).map((row) => row.querySelector('.outcome-pill')!.textContent));
  expect(await pills()).toEqual(['已接通', '等待重拨', '正在拨号', '待拨打']);
  // The table holds one page of ten rows, although the metric above it counts all 25 contacts.
  expect(await page.locator('[data-outbound-rows] tbody tr').count()).toBe(10);
  expect(await page.locator('.outbound-results-title .outcome-pill').textContent()).toBe('任务进行中');

  await page.locator('[data-outbound-record="tb-1"]').focus();
  records(env.cloud.cloud).update(owner, 'calls', 'cb-3', { started_at: env.cloud.cloud.seconds() });
  // 12000 ms leaves room for two polls of 5000 ms, so a change that just misses one poll is still
  // seen at the next.
  await page.locator('tr[data-outbound-row="tb-3"] .outcome-pill', { hasText: '通话中' }).waitFor({ timeout: 12000 });
  // The focus was put on this button before the poll. A redraw that replaced the row without
  // restoring the focus would leave another element active here.
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-outbound-focus'))).toBe('row-tb-1');

  // the pane follows the talking call; its transcript grows in place across view polls
  const store = records(env.cloud.cloud);
  const line = (offset: number, text: string) => ({ offset_ms: offset, role: 'remote', item_key: `k:${offset}`, text });
  store.update(owner, 'calls', 'cb-3', { transcripts: [line(1000, '你好')] });
  const rows = page.locator('[data-outbound-record-body] .call-transcript-row');
  await rows.first().waitFor({ timeout: 12000 });
  // Marks the DOM node itself with a property that is not in the markup. If the row were rendered
  // again from HTML, the new node would lack `kept` and the check below would fail.
  await rows.first().evaluate((row) => Object.assign(row, { kept: true }));
  // The whole transcript is written again with a second line from the same speaker. The pane is
  // expected to join both texts into a single row instead of adding one.
  store.update(owner, 'calls', 'cb-3', { transcripts: [line(1000, '你好'), line(2000, '，我想问一下')] });
  await page.locator('[data-outbound-record-body] .call-transcript-text', { hasText: '你好，我想问一下' }).waitFor({ timeout: 12000 });
  expect(await rows.count()).toBe(1);
  expect(await rows.first().evaluate((row) => (row as unknown as { kept?: boolean }).kept)).toBe(true);

  await page.click('[data-outbound-export]');
  await page.locator('[data-outbound-export-dialog] [data-export-status]', { hasText: '25 行 · ' }).waitFor();
  // The wait for the download is set up before the click, since an event fired earlier than the
  // wait would be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('[data-export-download]')]);
  expect(download.suggestedFilename()).toBe('六月回访-任务结果.csv');
  const bytes = await readFile((await download.path())!);
  // These three bytes are the UTF-8 byte order mark.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const text = bytes.toString('utf8');
  // One header line and 25 contact lines make 26 parts. A line break after the last row would add
  // an empty 27th part.
  expect(text.split('\r\n')).toHaveLength(26);
  expect(text.split('\r\n')[1]).toMatch(/^"客户1","13900000001","已接通","1"/);
  expect(text.endsWith('\r\n')).toBe(false);
  await page.context().close();
});
