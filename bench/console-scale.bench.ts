// The batch results view at scale, in Chromium against the development cloud: one running batch of
// 10,000 contacts with 2,000 and with 10,000 calls. Measures the time to open the view, a page flip, the
// export range filter, the CSV download, the long tasks (over 50 ms) and the requests while the view
// sits idle, then the time from `npm start` to the management address on a second start.
//   npm run bench -- console-scale      (MERIDUN_BENCH_IDLE_S: the idle window, 30 s unless given;
//                                        MERIDUN_BENCH_CALLS: the call counts, "2000,10000" unless given)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { accounts, generatePassword, type SeedAccount } from '../dev/cloud/accounts.js';
import { consoleCatalogue } from '../dev/cloud/console-reads.js';
import { records } from '../dev/cloud/records.js';
import { startCloud } from '../dev/cloud/server.js';
import { chromiumExecutable } from '../desktop/shell/browser.js';
import { MANAGEMENT_LINE } from '../desktop/executor/main.js';
import { freePort } from '../dev/desktop/process.js';

/**
 * Two levels up from the folder of the running module: run from build/bench, that is the folder
 * holding build. timeStart starts npm there.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const CONTACTS = 10000;
const TASK = 'task-scale';
const OPEN_LIMIT_MS = 30000;
/**
 * Unset, non-numeric, zero and negative values all fail the > 0 test and give 30, so the
 * per-minute divisions below never divide by zero.
 */
const idleSeconds = Number(process.env.MERIDUN_BENCH_IDLE_S) > 0 ? Number(process.env.MERIDUN_BENCH_IDLE_S) : 30;
/**
 * Entries that are not positive numbers drop out: "2000,x,0" gives [2000]. An empty string gives
 * an empty list, because ?? replaces only an unset variable, and then no view is measured.
 */
const callCounts = (process.env.MERIDUN_BENCH_CALLS ?? '2000,10000').split(',').map(Number).filter((n) => n > 0);

const round = (ms: number) => Math.round(ms);

/** One batch of CONTACTS contacts, the first `calls` of them dialled once; a third connected with a summary. */
function seed(cloud: Awaited<ReturnType<typeof startCloud>>['cloud'], owner: string, calls: number): void {
  const store = records(cloud);
  const make = (resource: string, id: string, fields: Record<string, unknown>) => store.create(owner, resource, fields, id);
  // One clock reading serves the whole seed, so the offsets below, in seconds, stay consistent
  // however long the loops take.
  const now = cloud.seconds();
  consoleCatalogue(cloud).set({
    channels: [{ id: 'doubao', name: '豆包实时语音', default_model: 'doubao-realtime' }],
    rules: [
      { service_type: 'call', channel_id: 'doubao', model: 'doubao-realtime', language: 'zh', rate_points: 10, created_at: now },
      { service_type: 'data', rate_points: 3, created_at: now },
    ],
    voices: { doubao: { voices: ['v-f'], voice_labels: { 'v-f': '温柔女声' } } },
  });
  make('devices', 'dev-a', { name: '前台一号', status: 'bound' });
  make('device-connections', 'conn-a', { device_id: 'dev-a', terminal_id: 'term-1', last_seen_at: now, disconnected_at: null, activity: 'idle', phone_connected: true });
  // The records refer to each other by these fixed ids: task to version, version to device, run to
  // version and device, contact to version, call to run and contact. Changing one id means
  // changing each reference to it.
  make('tasks', TASK, { type: 'outbound', status: 'ready', name: '万人回访', current_version_id: 'tv-scale' });
  make('task-versions', 'tv-scale', {
    task_id: TASK,
    version_no: 1,
    paid_options: { summary: true, data: true },
    channel_public_id: 'doubao',
    knowledge: [],
    schedules: [],
    devices: [{ device_id: 'dev-a' }],
    business_config: { model: 'doubao-realtime', goal: '回访', opening: '您好', result_fields: ['满意度'], max_attempts: 2, retry_interval_seconds: 600, ui: { line: '前台一号' } },
  });
  // The status matters to measure, which looks for the batch under the running tab. The start lies
  // 9000 s back, before the times of all its calls.
  make('task-runs', 'run-scale', { task_version_id: 'tv-scale', device_id: 'dev-a', status: 'running', started_at: now - 9000 });
  for (let position = 1; position <= CONTACTS; position += 1) {
    // The padding keeps phone numbers at 11 digits and distinct: position 42 becomes 13900000042.
    // With 2,000 calls, contacts 1 to 2000 have one attempt and the other 8,000 none.
    make('task-contacts', `tc-${position}`, {
      task_version_id: 'tv-scale',
      position,
      name_snapshot: `客户${position}`,
      phone_snapshot: `139${String(position).padStart(8, '0')}`,
      attempts: position <= calls ? 1 : 0,
    });
  }
  // Call n belongs to contact n, so a count above CONTACTS would create calls whose contact does
  // not exist.
  for (let n = 1; n <= calls; n += 1) {
    // 2,000 calls give 666 connected ones, 10,000 give 3,333. The rest carry an end time but no
    // start, duration, result or transcript.
    const connected = n % 3 === 0;
    const id = `call-${n}`;
    make('calls', id, {
      direction: 'outgoing',
      task_run_id: 'run-scale',
      task_contact_id: `tc-${n}`,
      state: 'completed',
      number: '',
      ...(connected
        ? { started_at: now - 800, ended_at: now - 700, duration_ms: 60000, business_result: { summary: { summary: `客户${n}满意` }, data: { fields: { 满意度: '高' } } } }
        : { ended_at: now - 790 }),
      transcripts: connected ? [{ offset_ms: 1000, role: 'remote', item_key: `k:${n}`, text: '你好' }] : [],
    });
    if (connected) {
      make('processing-jobs', `job-${n}`, { call_id: id, kind: 'data', state: 'saved' });
      make('billing-items', `bill-${n}`, { call_id: id, charged_points: 10 });
    }
  }
}

async function signIn(browser: Browser, origin: string, account: SeedAccount): Promise<Page> {
  // A fresh context has its own cookies and storage, so each call count begins signed out.
  const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 1280, height: 900 }, acceptDownloads: true });
  // the desktop's marker: the view poll runs every 5 s
  await context.addInitScript(() => Object.assign(window, { meridunDesktop: Object.freeze({ isDesktop: true }) }));
  // An init script runs in every new document before the page's own scripts, so tasks during
  // loading are seen too. The observer keeps pushing into this one array, which is why measure
  // empties it in place.
  await context.addInitScript(() => {
    const seen: number[] = [];
    Object.assign(window, { benchLongTasks: seen });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  const page = await context.newPage();
  await page.goto(`${origin}/login`);
  await page.fill('#email', account.email);
  await page.fill('#password', account.password);
  await page.click('#auth-submit');
  await page.waitForURL(/\/console/);
  await page.locator('#workspace-heading').waitFor();
  return page;
}

/** Time in the page from a click to the frame after it. */
function clickToFrame(page: Page, selector: string): Promise<number> {
  // Timed inside the page, so the driver's round trip is left out. The frame callback runs before
  // painting and the timeout queued from it normally after, so the click handler and the rendering
  // it causes both count.
  return page.evaluate(async (target) => {
    const control = document.querySelector<HTMLElement>(target);
    if (!control) throw new Error(`no ${target}`);
    const started = performance.now();
    control.click();
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - started;
  }, selector);
}

async function measure(browser: Browser, calls: number): Promise<Record<string, string | number>> {
  const customer: SeedAccount = { role: 'customer', name: '客户', email: 'customer@example.test', password: generatePassword() };
  // Each count gets its own cloud, so the batch of an earlier measurement is not there to add to
  // this one.
  const cloud = await startCloud({ accounts: [customer] });
  const row: Record<string, string | number> = { calls };
  try {
    seed(cloud.cloud, accounts(cloud.cloud).findByEmail(customer.email)!.id, calls);
    const page = await signIn(browser, cloud.origin, customer);
    let requests = 0;
    let detailReads = 0;
    let detailsDone = 0;
    let lastDetailAt = 0;
    // Matches one call's own path, such as /api/v1/calls/call-7, but neither the list at
    // /api/v1/calls nor anything deeper. It is tested on the pathname, so a query string makes no
    // difference.
    const detail = /\/api\/v1\/calls\/[^/?]+$/;
    const failed = new Set<string>();
    page.on('request', (request) => {
      requests += 1;
      if (detail.test(new URL(request.url()).pathname)) detailReads += 1;
    });
    // Counts finished reads, not distinct calls. A request that fails at the network level does
    // not arrive here, only in the failed set.
    page.on('requestfinished', (request) => {
      if (!detail.test(new URL(request.url()).pathname)) return;
      detailsDone += 1;
      lastDetailAt = Date.now();
    });
    page.on('requestfailed', (request) => failed.add(request.failure()?.errorText ?? 'failed'));

    // as a customer opens it: the running list's follow button
    await page.evaluate(() => {
      window.location.hash = '#tasks';
    });
    const running = page.locator('[data-task-tab="running"]');
    await running.waitFor();
    // Clicked only when another tab is selected, so a list already showing is left alone.
    if ((await running.getAttribute('aria-pressed')) !== 'true') await running.click();
    const follow = page.locator('[data-task-follow]').first();
    await follow.waitFor();
    // Zeroed just before the click, so that sign-in and the task list do not count towards
    // opening. The detail counters are not reset.
    requests = 0;
    const started = Date.now();
    await follow.click();
    // A timeout becomes false instead of an exception, so a view that never opens still yields a
    // row, with the limit and any error notice in it.
    const opened = await page
      .locator('[data-outbound-rows] tbody tr')
      .first()
      .waitFor({ timeout: OPEN_LIMIT_MS })
      .then(() => true, () => false);
    row['open ms'] = opened ? round(Date.now() - started) : `never (${OPEN_LIMIT_MS / 1000} s)`;
    row['requests to open'] = requests;
    if (!opened) row.notice = (await page.locator('.notice.error').allTextContents()).join(' ').slice(0, 80);
    if (opened) {
      // the details fill in the background: wait for every call's before the interactions and the idle window
      const limit = Date.now() + 180000;
      while (detailsDone < calls && Date.now() < limit) await page.waitForTimeout(200);
      // Uses the moment the last detail finished, not the end of the loop, so the 200 ms polling
      // adds nothing to the figure.
      row['details filled ms'] = detailsDone >= calls ? round(lastDetailAt - started) : `${detailsDone} of ${calls} in 180 s`;
      row['page flip ms'] = round(await clickToFrame(page, '[data-outbound-focus="page-next"]'));
      row['export dialog ms'] = round(await clickToFrame(page, '[data-outbound-export]'));
      // This control sits in the export dialog, so the step before must have opened it.
      row['filter ms'] = round(await clickToFrame(page, '[data-outbound-export-dialog] input[value="connected"]'));
      // Back to all calls, untimed, so the CSV covers the whole batch and not just the connected
      // third.
      await page.locator('[data-outbound-export-dialog] input[value="all"]').check();
      // Listening starts before the click, since a quick download could otherwise fire its event
      // unheard. The time recorded is up to the next frame, not to the end of the download.
      const download = page.waitForEvent('download');
      row['CSV export ms'] = round(await clickToFrame(page, '[data-export-download]'));
      await download;
    } else {
      for (const name of ['page flip ms', 'export dialog ms', 'filter ms', 'CSV export ms']) row[name] = 'n/a';
    }

    // Setting the length to 0 keeps the array the observer holds; a new array would stay empty for
    // the whole idle window.
    await page.evaluate(() => ((window as unknown as { benchLongTasks: number[] }).benchLongTasks.length = 0));
    const before = requests;
    const detailsBefore = detailReads;
    await page.waitForTimeout(idleSeconds * 1000);
    const long = await page.evaluate(() => (window as unknown as { benchLongTasks: number[] }).benchLongTasks.filter((d) => d > 50));
    row[`long tasks >50 ms / ${idleSeconds} s idle`] = long.length;
    // The leading 0 covers a window without long tasks, where Math.max of nothing would be
    // -Infinity.
    row['longest idle task ms'] = round(Math.max(0, ...long));
    // Scaled to a minute: 6 requests in a 30 s window give 12.
    row['idle requests / min'] = round(((requests - before) * 60) / idleSeconds);
    row['of them detail reads'] = round(((detailReads - detailsBefore) * 60) / idleSeconds);
    if (failed.size > 0) row['request failures'] = [...failed].join(', ');
    await page.context().close();
  } finally {
    await cloud.close();
  }
  return row;
}

/** Milliseconds from `npm start` to the management address line, the process group ended after it. */
async function timeStart(data: string): Promise<number> {
  const port = await freePort();
  const started = Date.now();
  // Being detached makes npm the leader of a new process group, so the negative pid below signals
  // npm and the processes it started together.
  const child = spawn('npm', ['start', '--', '--headless', `--data-dir=${data}`], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, MERIDUN_CLOUD_PORT: '0', MERIDUN_DESKTOP_PORT: String(port) },
  });
  try {
    // The address line, an early exit and the 120 s limit race; the first settles the promise and
    // the others then have no effect.
    return await new Promise<number>((resolve, reject) => {
      let text = '';
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (chunk: string) => {
        // Output is collected because the line may arrive split over several chunks.
        text += chunk;
        if (text.includes(MANAGEMENT_LINE)) resolve(Date.now() - started);
      });
      child.once('exit', (code) => reject(new Error(`npm start ended (${code}) before the address line`)));
      setTimeout(() => reject(new Error('no address line in 120 s')), 120000).unref();
    });
  } finally {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    // Waits for npm itself to exit, so that the next start on the same data folder does not begin
    // while this one is still ending.
    await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)));
  }
}

export async function run(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const rows: Record<string, string | number>[] = [];
  try {
    // One after the other, so that two measurements never compete for the machine.
    for (const calls of callCounts) rows.push(await measure(browser, calls));
  } finally {
    await browser.close();
  }
  console.log(`${CONTACTS} contacts; idle window ${idleSeconds} s`);
  console.table(rows);

  // Any non-empty value skips the start timing, even "0".
  if (process.env.MERIDUN_BENCH_SKIP_START) return;
  const data = mkdtempSync(join(tmpdir(), 'meridun-bench-start-'));
  try {
    const first = await timeStart(data);
    // Same folder as the first start, so this one finds whatever data that left behind.
    const second = await timeStart(data);
    console.table([{ 'npm start, first ms': first, 'npm start, second ms': second }]);
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
}
