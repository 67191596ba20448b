// The customer console end to end in Chromium against one development cloud: an outbound batch from the
// setup form through calls made by the real task runtime to its exported results, routes and page life,
// and the statement reached from a call's pane.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { accounts } from '../../dev/cloud/accounts.js';
import { records } from '../../dev/cloud/records.js';
import { seedAnsweringProfile, seedConsole, seedIds } from '../helpers/console-seed.js';
import { dragOnTrack, heading, signedInConsole, trackAt, typeFragment } from '../helpers/console-pages.js';
import { startConsoleRuntime, type ConsoleRuntime } from '../helpers/console-runtime.js';
import { signIn } from '../helpers/cloud.js';
import { until } from '../helpers/until.js';
import { useBrowserAndCloud } from './harness.js';

/**
 * Added to the cloud's clock each time it is read. The seeding moves it to date records in the
 * future or the past, and it has to be back at 0 before the tests run.
 */
let offsetMs = 0;
const env = useBrowserAndCloud({ now: () => Date.now() + offsetMs });
const HOUR = 3600000;
/**
 * Filled in beforeAll, once the account can be looked up; the tests use it to read the customer's
 * records directly.
 */
let owner = '';
const RUNTIME_DEVICE = 'dev-runtime';
const PROFILE = 'tpl-watch';

/** The Tokyo month of a moment, and the offset to an hour before that month began. */
function months(now: number) {
  // Tokyo is nine hours ahead of UTC all year, so adding them and reading the result as UTC gives
  // the Tokyo calendar. For example, 16:00 UTC on the last day of a month becomes 01:00 on the
  // first of the next.
  const month = (at: number) => new Date(at + 9 * HOUR).toISOString().slice(0, 7);
  const tokyo = new Date(now + 9 * HOUR);
  // Midnight in Tokyo on the first of the month, as a real moment: that date's UTC midnight less
  // nine hours.
  const start = Date.UTC(tokyo.getUTCFullYear(), tokyo.getUTCMonth(), 1) - 9 * HOUR;
  // beforeStart is negative. Added to now it gives 23:00 Tokyo time on the last day of the
  // previous month, the same moment from which previous is named.
  return { current: month(now), previous: month(start - HOUR), beforeStart: start - HOUR - now };
}
let dates: ReturnType<typeof months>;

beforeAll(() => {
  const cloud = env.cloud.cloud;
  owner = accounts(cloud).findByEmail(env.cloud.customer.email)!.id;
  seedConsole(cloud, owner);
  // twelve newer document jobs put the seeded call's charges on the statement's second page
  const store = records(cloud);
  // The item gets its time from the cloud's clock, so the offset is set just before it is created.
  // It stays set afterwards, and whatever is created next shares it.
  const charge = (offset: number, fields: Record<string, unknown>) => {
    offsetMs = offset;
    store.create(owner, 'billing-items', { service_type: 'knowledge', quantity: 1500, ...fields });
  };
  // One item for each of the next twelve minutes, all later than the records seeded above.
  for (let i = 1; i <= 12; i++) charge(i * 60000, { processing_job_id: `job-doc-${i}`, charged_points: 2 });
  // Ties the job to the published knowledge version. The statement's link for last month's charge
  // leads to that version in the last test.
  store.create(owner, 'processing-jobs', { knowledge_version_id: seedIds.published, state: 'saved' }, 'job-docs');
  // Taken from the real clock, not from the shifted one the cloud is using at this moment.
  dates = months(Date.now());
  // The charge in the previous month; its 1234 points are the whole total expected there as "1,234
  // 积分".
  charge(dates.beforeStart, { processing_job_id: 'job-docs', charged_points: 1234 });
  // Puts the cloud back on real time, without which sessions, calls and new records would be dated
  // in the previous month.
  offsetMs = 0;
  // the phone the runtime drives; the seeded phones keep their seeded runs
  store.create(owner, 'devices', { name: '外呼专线', status: 'bound' }, RUNTIME_DEVICE);
  seedAnsweringProfile(cloud, owner, PROFILE);
});

/**
 * Started in the middle of the first test and closed after the last one, so a failure in between
 * does not leave it running.
 */
let desktop: ConsoleRuntime | undefined;
afterAll(async () => {
  await desktop?.close();
});

it('starts a batch from the setup form, follows its calls made by the task runtime, exports it and stops a second one', { timeout: 90000 }, async () => {
  const { page, problems } = await signedInConsole(env.browser, env.cloud.origin, env.cloud.customer, { desktop: true, timeout: 15000 });
  const cloud = env.cloud.cloud;
  const store = records(cloud);
  await typeFragment(page, '#setup');
  await page.locator('form.outbound-setup').waitFor();
  await page.fill('#setup-purpose', '入住回访');
  await page.fill('#setup-goal', '确认是否顺利入住');
  await page.fill('#setup-opening', '您好，我是前台，想确认您是否顺利入住');
  await page.fill('#setup-persona', '前台');
  await page.selectOption('#setup-model', 'doubao:doubao-realtime');
  await page.selectOption('#setup-language', '中文');
  await page.selectOption('#setup-voice', '0');
  await page.locator('#setup-speed').fill('1.25');
  // Three ways to enter a contact: a name with a full-width comma, a name with an international
  // number, and a bare number. The stored contacts have to keep this order and the plus sign.
  await page.fill('#setup-contactsText', '王先生，13800000011\n李女士，+819012340002\n13800000013');
  await page.selectOption('#setup-line', '外呼专线');
  // Start is pressed only after the form reports itself complete, so the click meets a finished
  // configuration.
  await page.locator('[data-review-slot="readiness"]', { hasText: '配置已齐全，可开始拨打。' }).waitFor();

  // no desktop answers the page: the agent's address is the cloud's, which knows none of it
  const agent: number[] = [];
  // The listener has to be in place before the batch is started, or the page's first calls to the
  // agent could be missed.
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/local-agent/')) agent.push(response.status());
  });
  // The wait for the request begins before the click, so a fast request cannot slip past. Its body
  // is kept to create a second batch further down.
  const [created] = await Promise.all([
    page.waitForRequest((request) => request.method() === 'POST' && new URL(request.url()).pathname === '/api/v1/console/tasks'),
    page.click('[data-setup-action="start"]'),
  ]);
  await heading(page, '外呼任务');
  await page.locator('.notice', { hasText: '任务已创建，按设备和接听排期执行' }).waitFor();
  // Needed beside the next line, because every() is true for an empty list and would pass if the
  // page had sent nothing.
  expect(agent.length).toBeGreaterThan(0);
  expect(agent.every((status) => status === 404)).toBe(true);
  const task = store.all(owner, 'tasks').find((row) => row.name === '入住回访')!;
  expect(task).toMatchObject({ type: 'outbound', status: 'ready' });
  const version = store.get(owner, 'task-versions', task.current_version_id!)!;
  expect(version.devices).toEqual([{ device_id: RUNTIME_DEVICE }]);
  // Sorted by position, so that the comparison does not lean on the order in which the store
  // returns rows.
  const contacts = store.all(owner, 'task-contacts', (row) => row.task_version_id === version.id).sort((a, b) => a.position! - b.position!);
  expect(contacts.map((row) => row.phone_snapshot)).toEqual(['13800000011', '+819012340002', '13800000013']);

  const tabs = page.getByRole('group', { name: '外呼任务状态' });
  await tabs.getByRole('button', { name: '待拨打' }).click();
  await page.getByRole('list', { name: '待拨打任务' }).locator('.task-row', { hasText: '入住回访' }).waitFor();

  // the desktop's runtime takes the batch up; the first call is held while the page watches it
  desktop = await startConsoleRuntime({ cloud, origin: env.cloud.origin, owner, account: env.cloud.customer, deviceId: RUNTIME_DEVICE });
  await tabs.getByRole('button', { name: '进行中' }).click();
  const running = page.getByRole('list', { name: '进行中任务' }).locator('.task-row', { hasText: '入住回访' });
  await running.waitFor({ timeout: 15000 });
  await running.getByRole('button', { name: '查看进度' }).click();
  await heading(page, '批量任务详情');

  const first = contacts[0]!.id;
  const pane = page.locator('.outbound-record-pane');
  // The first call is held by the runtime's gate, so this state lasts until the test releases it.
  await page.locator(`tr[data-outbound-row="${first}"] .outcome-pill`, { hasText: '通话中' }).waitFor({ timeout: 15000 });
  expect(await pane.locator('[data-outbound-record-mode]').textContent()).toBe('跟随中');
  expect(await pane.locator('.call-detail-contact h4').textContent()).toBe('王先生');
  const rows = pane.locator('[data-outbound-record-body] .call-transcript-row');
  // The other side's line has to be on the page before the rows are counted.
  await rows.filter({ hasText: '您好，这里是测试。' }).waitFor({ timeout: 15000 });
  const before = await rows.count();
  // Leaves a mark on the DOM node itself. It is still there after the next line arrives only if
  // the pane added a row instead of building the list again.
  await rows.first().evaluate((row) => Object.assign(row, { kept: true }));
  // Puts the focus on a control in the table, to see that updates during the call do not take it
  // away.
  await page.locator(`[data-outbound-record="${first}"]`).focus();
  // Lets the held call go on to the caller's next line; the rest of the batch waits for the gate
  // to be opened fully.
  desktop.gate.release('caller');
  await rows.filter({ hasText: '请问营业时间' }).waitFor({ timeout: 15000 });
  // Counted while the call was held: the opening and the first reply, nothing more.
  expect(before).toBe(2);
  // The interruption takes a row of its own, between the reply and the line that caused it.
  expect(await rows.locator('.call-transcript-text').allTextContents()).toEqual([
    '您好，我是前台，想确认您是否顺利入住',
    '您好，这里是测试。',
    '打断事件',
    '请问营业时间',
  ]);
  expect(await rows.first().evaluate((row) => (row as unknown as { kept?: boolean }).kept)).toBe(true);
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-outbound-focus'))).toBe(`row-${first}`);

  // the rest of the batch runs through; the cloud closes it once every contact was called
  desktop.gate.open();
  // Watches the stored task instead of the page, since it is the cloud that closes the batch.
  await until(() => store.get(owner, 'tasks', task.id)?.status === 'completed', 30000, 'the batch closed');
  // The runtime has to dial in contact order, with the number that carries a country code
  // unchanged.
  expect(desktop.dialled).toEqual(['13800000011', '+819012340002', '13800000013']);
  // This button marks that the page has caught up with the finished batch; the outcomes below are
  // read once, without retrying.
  await page.locator('[data-outbound-again]').waitFor({ timeout: 15000 });
  expect(await page.locator('[data-outbound-rows] .outcome-pill').allTextContents()).toEqual(['已接通', '已接通', '已接通']);

  await page.click('[data-outbound-export]');
  // The row count appears once the export is put together, so the download is not asked for too
  // early.
  await page.locator('[data-outbound-export-dialog] [data-export-status]', { hasText: '3 行 · ' }).waitFor();
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('[data-export-download]')]);
  const bytes = await readFile((await download.path())!);
  // The UTF-8 byte order mark, checked on the raw bytes; spreadsheet programs use it to recognise
  // the encoding of the Chinese text.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // The three bytes of the mark decode to a single character, so dropping one character is enough.
  const lines = bytes.toString('utf8').slice(1).split('\r\n');
  // A header and three contacts. A line break after the last row would add an empty fifth entry.
  expect(lines).toHaveLength(4);
  // The second contact, after the header and the first. The apostrophe before the plus sign keeps
  // a spreadsheet from reading the number as a formula.
  expect(lines[2]).toMatch(/^"李女士","'\+819012340002","已接通"/);
  await page.locator('[data-outbound-export-dialog]').waitFor({ state: 'hidden' });

  // a second batch on a phone no runtime drives waits; stopping it ends it
  const customer = await signIn(env.cloud.origin, env.cloud.customer);
  // the console's own request again, for another batch: a new request id, another name and phone
  const { request_id: _, ...body } = JSON.parse(created.postData()!);
  // Goes to the seeded phone, which the running runtime does not drive, so the batch stays waiting
  // long enough to be stopped.
  await customer.business.post('console/tasks', { ...body, name: '二批回访', device_ids: [seedIds.lineB] });
  await page.click('#outbound-nav [data-workspace-view="tasks"]');
  await heading(page, '外呼任务');
  await tabs.getByRole('button', { name: '待拨打' }).click();
  const second = page.getByRole('list', { name: '待拨打任务' }).locator('.task-row', { hasText: '二批回访' });
  await second.getByRole('button', { name: '停止任务' }).click();
  await page.locator('.notice', { hasText: '任务已停止，不再拨打后续号码' }).waitFor();
  // Stopping moves the view to the tab of finished tasks by itself; the test has not clicked it.
  expect(await tabs.locator('[aria-pressed="true"]').textContent()).toBe('已拨打');
  await page.getByRole('list', { name: '已拨打任务' }).locator('.task-row', { hasText: '二批回访' }).waitFor();
  // A stopped batch is stored as cancelled, unlike the first one, which ended as completed.
  expect(store.all(owner, 'tasks').find((row) => row.name === '二批回访')?.status).toBe('cancelled');
  expect(problems).toEqual([]);
  await page.context().close();
});

it('saves a dragged slot and one across midnight, refuses an overlap, keeps a draft across tabs and removes slots', { timeout: 60000 }, async () => {
  const { page, problems } = await signedInConsole(env.browser, env.cloud.origin, env.cloud.customer, { timeout: 15000 });
  const store = records(env.cloud.cloud);
  await typeFragment(page, '#reception');
  await page.locator('[data-reception-track]').waitFor();
  // the phones are not on a desktop: their banner comes with the first status tick and moves the track down
  await page.locator('.connection-notice').waitFor();
  // A function, because the selected tab changes during the test and has to be read afresh each
  // time.
  const selectedTab = () => page.getByRole('tab', { selected: true }).textContent();
  expect(await selectedTab()).toBe('前台一号');
  const editor = page.locator('[data-reception-editor]');
  const preview = page.locator('[data-reception-preview]');
  const slots = () => page.locator('[data-reception-list] [data-reception-slot]').allTextContents();
  // Does not wait for an outcome, since two of the saves succeed and one is refused; each caller
  // waits for its own message.
  const save = async () => {
    await editor.locator('select[name="strategyId"]').selectOption(PROFILE);
    await editor.getByRole('button', { name: '保存时段' }).click();
  };

  // The new slot begins at 18:00, exactly where the seeded one ends. Its being saved shows that
  // touching ends do not count as an overlap.
  await dragOnTrack(page, 18, 20);
  expect(await preview.textContent()).toBe('18:00–20:00');
  await save();
  await page.locator('[data-reception-notice]', { hasText: '已保存接听时段。' }).waitFor();
  expect(await slots()).toEqual(['工作日接听09:00–18:00', '全天值守18:00–20:00']);

  // the arrow keys move between the phones; a slot begun there is still open after a visit to the other
  await page.getByRole('tab', { selected: true }).focus();
  await page.keyboard.press('ArrowRight');
  expect(await selectedTab()).toBe('前台二号');
  // The positions belong to the track now on show, so they are measured after the change of phone
  // and again before the later clicks.
  let at = await trackAt(page);
  await page.mouse.click(at(22, true).x, at(22, true).y);
  // The second click lies earlier in the day than the first, so the slot runs from 22:00 to 02:00
  // on the following day instead of being turned round.
  await page.mouse.click(at(2, true).x, at(2, true).y);
  expect(await preview.textContent()).toBe('22:00–次日 02:00');
  // Across midnight the draft is drawn in two pieces, one at each end of the track.
  expect(await page.locator('[data-reception-draft]:visible').count()).toBe(2);
  await page.getByRole('tab', { selected: true }).focus();
  await page.keyboard.press('ArrowLeft');
  expect(await selectedTab()).toBe('前台一号');
  // Going away and back must keep both the times and the two drawn pieces of the unsaved slot.
  await page.keyboard.press('ArrowRight');
  expect(await selectedTab()).toBe('前台二号');
  expect(await preview.textContent()).toBe('22:00–次日 02:00');
  expect(await page.locator('[data-reception-draft]:visible').count()).toBe(2);
  await save();
  await page.locator('[data-reception-notice]', { hasText: '已保存接听时段。' }).waitFor();
  expect(await slots()).toEqual(['工作日接听09:00–18:00', '全天值守22:00–次日 02:00']);

  // a slot running into the seeded window is refused, naming the phone, the hour they share and the other profile
  at = await trackAt(page);
  await page.mouse.click(at(8, true).x, at(8, true).y);
  await page.mouse.click(at(10, true).x, at(10, true).y);
  expect(await preview.textContent()).toBe('08:00–10:00');
  await save();
  // Filtered by the word for overlap, so another alert on the page is not taken for the refusal.
  const refusal = page.getByRole('alert').filter({ hasText: '重叠' });
  await refusal.waitFor();
  // The hour named is the part both slots share: 08:00–10:00 against 09:00–18:00 gives
  // 09:00–10:00. The refused slot is not saved, as the stored windows at the end show.
  expect(await refusal.textContent()).toBe('「前台二号」每天 09:00–10:00 与「工作日接听」重叠。请调整起止时间。');

  // Takes the last slot away twice: first the one across midnight, leaving the seeded one, then
  // that one too. Each list is what should remain after the removal.
  for (const shown of [['工作日接听09:00–18:00'], []]) {
    await page.locator('[data-reception-list] [data-reception-slot]').last().click();
    await editor.getByRole('button', { name: '移除时段' }).click();
    await editor.getByRole('button', { name: '确认移除' }).click();
    await page.locator('[data-reception-notice]', { hasText: '已移除接听时段。' }).waitFor();
    expect(await page.locator('[data-reception-list] [data-reception-slot]').allTextContents()).toEqual(shown);
  }

  // Reads each window through its current version, to compare what was stored with what the page
  // showed. Removed slots are still there as paused tasks with their devices and times; the 18:00
  // slot of the first phone stays ready.
  const windows = store.all(owner, 'tasks', (row) => row.type === 'reception').map((task) => {
    const version = store.get(owner, 'task-versions', task.current_version_id!)!;
    return [task.status, version.devices, version.schedules];
  });
  // Times are minutes from midnight: 18:00 is 1080 and 22:00 is 1320. The slot across midnight is
  // stored with its end, 120 for 02:00, below its start.
  const slot = (start: number, end: number) => [{ timezone: 'Asia/Tokyo', start_minute: start, end_minute: end, all_day: false }];
  expect(windows).toEqual([
    ['paused', [{ device_id: seedIds.lineA }, { device_id: seedIds.lineB }], [{ start_minute: 540, end_minute: 1080, all_day: false }]],
    ['ready', [{ device_id: seedIds.lineA }], slot(1080, 1200)],
    ['paused', [{ device_id: seedIds.lineB }], slot(1320, 120)],
  ]);
  expect(problems).toEqual([]);
  await page.context().close();
});

/**
 * Used both as the address to open and as the exact text expected back, so the order of the
 * parameters matters as well.
 */
const RESULTS = `#results?task=${seedIds.running}&call=${seedIds.connectedCall}&contact=tc-1`;

it('restores routes on reload, back and forward, keeps the view on the skip link and reloads a restored page', { timeout: 60000 }, async () => {
  const { page, problems } = await signedInConsole(env.browser, env.cloud.origin, env.cloud.customer, { desktop: true, timeout: 15000 });
  await typeFragment(page, RESULTS);
  await heading(page, '批量任务详情');
  await page.reload();
  await page.locator('.outbound-results-summary h2', { hasText: '回访满意度' }).waitFor();
  const pane = page.locator('.outbound-record-pane');
  // An address that names a call pins the pane to it, where the running batch in the first test
  // showed the following mode.
  await pane.locator('[data-outbound-record-mode]', { hasText: '已固定' }).waitFor();
  expect(await page.locator('tr[data-outbound-row="tc-1"]').getAttribute('class')).toBe('is-selected');
  expect(await pane.locator('.call-detail-contact h4').textContent()).toBe('王先生');
  expect(new URL(page.url()).hash).toBe(RESULTS);

  // Adds two more entries to the history after the results page. Two steps back must therefore
  // reach the results again, and two steps forward the bill.
  await typeFragment(page, '#tasks');
  await heading(page, '外呼任务');
  await typeFragment(page, '#billing');
  await heading(page, '账单');
  await page.goBack();
  await heading(page, '外呼任务');
  await page.goBack();
  await page.locator('[data-outbound-record-mode]', { hasText: '已固定' }).waitFor();
  // Going back has to restore the complete address with task, call and contact, not just the view.
  expect(new URL(page.url()).hash).toBe(RESULTS);
  await page.goForward();
  await heading(page, '外呼任务');
  await page.goForward();
  await heading(page, '账单');

  // the skip link's fragment is no route: the view stays and the address names it again
  await page.locator('.skip-link').focus();
  await page.keyboard.press('Enter');
  // Polled, because following the link first changes the fragment and the page then puts the route
  // back.
  await expect.poll(() => new URL(page.url()).hash).toBe('#billing');
  expect(await page.locator('#workspace-heading').textContent()).toBe('账单');
  // The link must still do its job of moving the keyboard focus to the main content.
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('outbound-main');

  // a page brought back from the back-forward cache loads afresh
  await page.evaluate(() => Object.assign(window, { keptBeforeShow: true }));
  // The wait for load starts together with the events, so a quick reload cannot be missed.
  await Promise.all([
    page.waitForEvent('load'),
    page.evaluate(() => {
      // The two events are sent by hand with persisted set, which imitates a return from the cache
      // without depending on the browser to keep the page there.
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
      window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    }),
  ]);
  await heading(page, '账单');
  // The property was set on the old window, so its absence proves that a new document was loaded.
  expect(await page.evaluate(() => 'keptBeforeShow' in window)).toBe(false);
  expect(problems).toEqual([]);
  await page.context().close();
});

it('opens the bill from the call pane on its page, expands one entry at a time, changes the month and jumps back', async () => {
  const { page, problems } = await signedInConsole(env.browser, env.cloud.origin, env.cloud.customer, { timeout: 15000 });
  await typeFragment(page, RESULTS);
  const pane = page.locator('.outbound-record-pane');
  // Waits for the call's points, so that the charge has arrived in the pane before its link to the
  // bill is used.
  await pane.locator('.review-call-billing-points', { hasText: '16' }).waitFor();
  await pane.locator('[data-call-bill]').click();
  await heading(page, '账单');

  const content = page.locator('#outbound-content');
  // The twelve newer charges from the seeding push this call off the first page, so the link has
  // to find the right page as well as the right view.
  await content.locator('.record-pagination-position', { hasText: '2 / 2' }).waitFor();
  const call = content.locator(`tr[data-billing-entry="${seedIds.connectedCall}"]`);
  // The entry arrives already expanded; nothing has been clicked on the statement yet.
  expect(await call.locator('[data-billing-expand]').getAttribute('aria-expanded')).toBe('true');
  expect(await content.locator(`tr[data-billing-detail="${seedIds.connectedCall}"]`).isVisible()).toBe(true);

  // opening another entry closes the first
  const incoming = content.locator(`tr[data-billing-entry="${seedIds.incoming}"]`);
  await incoming.locator('[data-billing-expand]').click();
  expect(await incoming.locator('[data-billing-expand]').getAttribute('aria-expanded')).toBe('true');
  expect(await call.locator('[data-billing-expand]').getAttribute('aria-expanded')).toBe('false');
  // Counts the visible detail rows as well as the button states, so a detail left open under a
  // collapsed button would be noticed.
  expect(await content.locator('tr[data-billing-detail]:visible').count()).toBe(1);

  await call.locator('[data-billing-open]').click();
  await heading(page, '批量任务详情');
  await page.locator('[data-outbound-record-mode]', { hasText: '已固定' }).waitFor();
  // The way back leads to the same address the visit began with, call and contact included.
  expect(new URL(page.url()).hash).toBe(RESULTS);

  await page.click('#outbound-nav [data-workspace-view="billing"]');
  await content.locator('[data-billing-month]').waitFor();
  // Opened from the navigation and not from a call, the statement starts at the current Tokyo
  // month.
  expect(await content.locator('[data-billing-month]').inputValue()).toBe(dates.current);
  await content.locator('[data-billing-month]').fill(dates.previous);
  await content.locator('[data-billing-total]', { hasText: '1,234 积分' }).waitFor();
  // The one entry of that month is named after the document, which is reached through the charge's
  // job and its knowledge version.
  expect(await content.locator('tr[data-billing-entry] .billing-title').allTextContents()).toEqual(['产品手册']);
  await content.locator('[data-billing-open]').click();
  await heading(page, '知识库');
  // The link carries the version id stored with the seeded job, so the knowledge view opens on
  // that version.
  expect(new URL(page.url()).hash).toBe(`#knowledge?version=${seedIds.published}`);
  expect(problems).toEqual([]);
  await page.context().close();
});
