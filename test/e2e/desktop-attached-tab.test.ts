// `npm start` on a machine without a display, as a new user meets it: the printed address opened in a
// plain Chromium page (no init script) becomes the management window; the customer binds the simulated
// phone through the add-device wizard and places a first call with the setup form's first choices; the
// phone rung from standard input is answered by an all-day slot. Around it: the attachment's refusals,
// one tab at a time, other loopback pages kept away from the agent, and the cap on bodies in flight.
import { readdirSync, readFileSync, rmSync, mkdtempSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MANAGEMENT_LINE } from '../../desktop/executor/main.js';
import { FOREIGN_PAGE_MESSAGE, IN_FLIGHT_LIMIT_BYTES, UNAVAILABLE_MESSAGE } from '../../desktop/executor/gateway.js';
import { DESKTOP_MAIN, DEV_DESKTOP_MAIN, freePort, startDesktopProcess, type DesktopProcess } from '../helpers/desktop-process.js';
import { root } from '../helpers/phone-pty.js';
import { until, untilSettled } from '../helpers/until.js';
import { launchBrowser } from './browser.js';

/**
 * Runs the built desktop program as a child process and works on it from three sides: browser
 * pages, direct HTTP requests and lines on its standard input. The setup hook reads the customer's
 * login and the management origin from the printed output and starts a second loopback server to
 * play a foreign page. The first test binds the phone and places a call, and leaves the session
 * cookie, device id and recording key in the shared variables. The groups after it use those
 * values and the address it has spent, so they have to run after it and in the written order.
 */
const RING_SCRIPT = join(root, 'build', 'dev', 'desktop', 'ring.js');
/**
 * Group 1 is the origin and group 2 the one-time code of 32 hexadecimal digits. The anchors make
 * sure the line carries nothing but the address.
 */
const MANAGEMENT = new RegExp(`^${MANAGEMENT_LINE} (http://127\\.0\\.0\\.1:\\d+)/console\\?window=([0-9a-f]{32})#devices$`);
const folder = mkdtempSync(join(tmpdir(), 'meridun-attached-'));
/**
 * The program, the second launches and the ring script are all given this folder, which is how
 * they find the same running executor.
 */
const data = join(folder, 'data');
let desktop: DesktopProcess;
let browser: Browser;
let origin = '';
let email = '';
let password = '';
let foreign: Server;
let foreignOrigin = '';
/**
 * Empty until the first test has signed in and copied the cookie; a `gateway` request made before
 * that would go out without a session.
 */
let sessionCookie = '';
let deviceId = '';
let recordingKey = '';

/**
 * Searches the collected output again at each call, so the list grows as addresses are printed.
 * The first entry is the one from the start, the last is the newest.
 */
const addresses = () => desktop.stdout.map((line) => line.match(MANAGEMENT)).filter((found) => found !== null);

/** A fresh one-time address: a second launch asks the running executor to show its window. */
async function freshAddress(): Promise<string> {
  // Counted before the second launch. Otherwise an address printed quickly could be taken for an
  // old one, and the wait would run out.
  const before = addresses().length;
  const second = startDesktopProcess([DESKTOP_MAIN, '--headless', `--data-dir=${data}`]);
  // The second process must hand its request over and end normally. If it kept running, this line
  // would wait until the test's own timeout.
  expect(await second.exited).toBe(0);
  await until(() => addresses().length > before, 10000, 'a new management address');
  // Cuts off the fixed text and the one space after it, which leaves the bare address to open.
  return addresses().at(-1)![0].slice(MANAGEMENT_LINE.length + 1);
}

async function plainPage(): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  // Each page gets its own context, so cookies and session storage of one test tab never reach
  // another. The caller closes the context.
  const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  return { context, page, problems };
}

async function signIn(page: Page): Promise<void> {
  // Expects the page to show the login form already. It does not navigate, so the address under
  // test stays the one the caller opened.
  await page.fill('#email', email);
  await page.fill('#password', password);
  await page.click('#auth-submit');
  await page.waitForURL(/\/console/);
  await page.locator('#workspace-heading').waitFor();
}

/**
 * Tells whether the page is the management window. Comparing with `true` turns a missing object
 * and a missing flag both into `false`.
 */
const marked = (page: Page) => page.evaluate(() => (globalThis as { meridunDesktop?: { isDesktop?: boolean } }).meridunDesktop?.isDesktop === true);

/** A request as the page would make it: its own origin, the session cookie. */
async function gateway(path: string, body?: unknown): Promise<any> {
  const answer = await fetch(origin + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Origin: origin, 'Content-Type': 'application/json', Cookie: sessionCookie },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  // The status and body go into the error, so a failed request says why instead of surfacing later
  // as a missing field.
  if (!answer.ok) throw new Error(`${path}: ${answer.status} ${text}`);
  // An answer without a body becomes `null`, because `JSON.parse` would throw on an empty text.
  return text ? JSON.parse(text) : null;
}

async function calls(): Promise<any[]> {
  return (await gateway('/api/v1/calls')).items;
}

function rss(pid: number): number {
  // `/proc` gives the resident memory in kB, so this works on Linux only. The factor 1024 turns it
  // into bytes, the unit of the limit it is compared with.
  return Number(readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+)/)![1]) * 1024;
}

beforeAll(async () => {
  desktop = startDesktopProcess(
    [DEV_DESKTOP_MAIN, '--headless', `--data-dir=${data}`],
    { MERIDUN_CLOUD_PORT: '0', MERIDUN_DESKTOP_PORT: String(await freePort()), MERIDUN_CUSTOMER_EMAIL: '', MERIDUN_CUSTOMER_PASSWORD: '' },
    { stdin: true },
  );
  // The first element of the match is the whole line and is skipped; the two groups are the email
  // and the password.
  [, email, password] = (await desktop.line(/^\s+customer\s+(\S+)\s+(\S+)$/)) as unknown as string[];
  origin = (await desktop.line(MANAGEMENT))[1]!;
  browser = await launchBrowser();
  // another page on this computer, on another loopback port: "same-site" to the browser
  foreign = createServer((req, res) => {
    // The request holds only a path, and `URL` needs a base to parse it. The host `x` is never
    // contacted.
    const query = new URL(req.url ?? '/', 'http://x').searchParams;
    // `JSON.stringify` adds the quotes, so the same text serves as an HTML attribute and as a
    // script string further down.
    const target = JSON.stringify(origin + (query.get('target') ?? ''));
    const element = query.get('element') === 'audio' ? `<audio preload="auto" src=${target}></audio>` : `<img src=${target}>`;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html>${element}<script>fetch(${target}, { mode: 'no-cors', credentials: 'include' }).catch(() => {});</script>`);
  });
  // Port 0 lets the system pick a free port, so the foreign origin can only be built once the
  // server is listening.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
}, 120000);

afterAll(async () => {
  // The optional calls and the check on `desktop` matter when the setup hook failed halfway: the
  // cleanup must not fail on something that was never started.
  await browser?.close();
  foreign?.close();
  if (desktop) {
    desktop.child.kill('SIGTERM');
    // The program has to be gone before its data folder is removed, or it could still be writing
    // there.
    await desktop.exited;
  }
  rmSync(folder, { recursive: true, force: true });
}, 60000);

describe('the first call out of the box', () => {
  it('binds the simulated phone by clicking on the attached tab and places a call with the first choices', async () => {
    const { context, page, problems } = await plainPage();
    // Opening this address uses up its code. The read-only test further down relies on that and
    // opens the same address again.
    const address = addresses()[0]![0].slice(MANAGEMENT_LINE.length + 1);
    await page.goto(address);
    // the code is traded for the cookie and leaves the address
    await page.waitForURL((url) => !url.search.includes('window='));
    await signIn(page);
    expect(await marked(page)).toBe(true);
    await page.locator('[data-review-wallet]', { hasText: '1,000' }).waitFor();

    await page.locator('#workspace-view-action').click();
    const wizard = page.locator('dialog.device-wizard');
    await wizard.locator('button[type="submit"]', { hasText: '查找设备' }).click();
    // The selector matches the button only once it is enabled, so the click waits until the picker
    // has a port to confirm.
    await page.locator('dialog.port-picker .port-picker-confirm:not([disabled])').click();
    await wizard.locator('button[type="submit"]', { hasText: '检测手机连接' }).click();
    await wizard.locator('button[type="submit"]', { hasText: '确认绑定' }).click();
    await wizard.locator('[data-wizard-name]').fill('前台');
    await wizard.locator('button[type="submit"]', { hasText: '保存名称' }).click();
    await page.locator('.notice', { hasText: '设备已绑定并命名' }).waitFor();
    await page.locator('#workspace-heading', { hasText: '设备管理' }).waitFor();
    await page.locator('[data-device-list]', { hasText: '手机已连接' }).waitFor();

    await page.locator('[data-workspace-view="setup"]').click();
    await page.locator('form.outbound-setup').waitFor();
    await page.fill('#setup-goal', '确认营业时间');
    await page.fill('#setup-opening', '您好，这里是前台');
    await page.fill('#setup-persona', '前台');
    // the first model offered, and what the form then offers first for it
    await page.selectOption('#setup-model', { index: 1 });
    // The language menu stays disabled until the model's choices are in, and selecting too early
    // would find nothing to choose.
    await untilSettled(() => page.locator('#setup-language').isEnabled(), 5000, 'the languages of the model');
    // A value that the form has filled in itself is kept. Only an empty menu gets its entry at
    // index 1, the first after the placeholder.
    if (!(await page.locator('#setup-language').inputValue())) await page.selectOption('#setup-language', { index: 1 });
    if (!(await page.locator('#setup-voice').inputValue())) await page.selectOption('#setup-voice', { index: 1 });
    await page.fill('#setup-contactsText', '王先生，13800000001');
    await page.locator('[data-review-slot="readiness"]', { hasText: '配置已齐全，可开始拨打。' }).waitFor();
    await page.click('[data-setup-action="start"]');
    await page.locator('#workspace-heading', { hasText: '外呼任务' }).waitFor();

    // Keeps the account's session but drops the window cookie, so later requests act as a
    // signed-in customer and not as the management window.
    sessionCookie = (await context.cookies(origin)).filter((cookie) => cookie.name !== 'meridun_window').map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
    let made: any[] = [];
    await untilSettled(async () => {
      made = await calls();
      // A call can be completed before its recording is listed, so both are required before the
      // key is read below.
      return made.length === 1 && made[0].state === 'completed' && made[0].recordings?.length;
    }, 60000, 'the call ended with its recording');
    expect(made[0].events.map((event: { type: string }) => event.type)).toEqual(['dialing', 'connected', 'ended']);
    deviceId = made[0].device_id;
    recordingKey = made[0].recordings[0].recording_key;
    const session = await gateway('/api/session');
    // The recordings folder is named after the SHA-256 of the user id, not the id itself, so the
    // test computes the same hash to find the file.
    const account = createHash('sha256').update(session.user.id).digest('hex');
    // One call must leave exactly one WAV file on disk. The check has to stay ahead of the later
    // groups, whose calls may add more.
    expect(readdirSync(join(data, 'execution', account, 'recordings')).filter((name) => name.endsWith('.wav'))).toHaveLength(1);
    expect(problems).toEqual([]);
    await context.close();
  }, 150000);

});

describe('the offered channels', () => {
  it('each connects a call through its own double and ends it', async () => {
    const offered: string[] = (await gateway('/api/v1/channels')).items.map((channel: { id: string }) => channel.id);
    expect(offered[0]).toBe('gemini');
    // Starts at the second entry, after the first has been checked by name. The channels run one
    // after another because they share the single bound phone.
    for (const channel of offered.slice(1)) {
      const task = await gateway('/api/v1/console/tasks', {
        type: 'outbound',
        name: channel,
        persona: {},
        channel_id: channel,
        business_config: { goal: '介绍营业时间', opening: '您好，这里是前台', max_seconds: 60 },
        device_ids: [deviceId],
        contacts: [{ name: '客户', phone: '+8613800000003' }],
      });
      await gateway('/local-agent/start', { version_id: task.version.id });
      let call: any;
      await untilSettled(async () => {
        // Earlier calls stay in the list, so the call is found by the version just started and not
        // by its position.
        call = (await calls()).find((each) => each.task_version_id === task.version.id);
        // Leaves the loop on any final state, not just a completed one. A failed call then reaches
        // the comparison below at once instead of running into the timeout.
        return call && call.state !== 'authorized' && call.state !== 'active';
      }, 60000, `the ${channel} call ended`);
      // The channel is part of both objects so that a failing comparison shows which one it was.
      expect({ channel, state: call.state, connected: Boolean(call.started_at) }).toEqual({ channel, state: 'completed', connected: true });
    }
  }, 240000);
});

describe('ringing the simulated phone', () => {
  it('answers the phone rung from standard input in an all-day slot and lists the call as inbound', async () => {
    // An all-day slot is written with start and end both 0 and `all_day` set, so the test does not
    // depend on the hour at which it runs.
    const task = await gateway('/api/v1/console/tasks', {
      type: 'reception',
      name: '全天值守',
      persona: {},
      channel_id: 'gemini',
      business_config: { goal: '记录来电', opening: '您好，请讲', max_seconds: 60 },
      device_ids: [deviceId],
      schedules: [{ timezone: 'Asia/Tokyo', start_minute: 0, end_minute: 0, all_day: true }],
    });
    await gateway('/local-agent/start', { version_id: task.version.id });
    // This line is answered with the list of accepted lines. Waiting for that answer shows that
    // standard input is being read before the ring is sent.
    desktop.child.stdin!.write('bell\n');
    await desktop.line(/accepted lines:/, 10000);
    desktop.child.stdin!.write('ring +8613800000002\n');
    await desktop.line(/the simulated phone is ringing/, 10000);
    let incoming: any[] = [];
    await untilSettled(async () => {
      // The list also holds the outgoing calls of the earlier groups; only a rung call carries
      // `incoming_context`.
      incoming = (await calls()).filter((call) => call.incoming_context);
      return incoming.length === 1 && incoming[0].started_at;
    }, 60000, 'the ring answered');
    // answered by the slot's run on the bound phone, with the caller's identity kept for the inbound history
    expect(incoming[0]).toMatchObject({ device_id: deviceId, task_version_id: task.version.id, channel_id: 'gemini' });
    expect(incoming[0].caller_identities).toMatchObject([{ raw_identifier: '+8613800000002' }]);
    // the call ends normally, with its recording
    await untilSettled(async () => {
      // Looks the call up again by its id, because the entry in `incoming` is a copy from an
      // earlier answer and does not change.
      const call = (await calls()).find((each) => each.id === incoming[0].id);
      return call?.state === 'completed' && call.recordings?.length;
    }, 30000, 'the inbound call ended with its recording');
    // and the console's inbound history lists it
    const { context, page } = await plainPage();
    // The value is cut at the first equals sign only, since a cookie value may contain more of
    // them.
    await context.addCookies(sessionCookie.split('; ').map((pair) => ({ name: pair.split('=')[0]!, value: pair.slice(pair.indexOf('=') + 1), url: origin })));
    await page.goto(`${origin}/console#receptionRecords`);
    await page.locator(`tr[data-reception-row="${incoming[0].id}"]`, { hasText: '+8613800000002' }).waitFor();
    await context.close();
    // from another terminal: `npm run ring` reaches the same phone through the data folder
    const ring = startDesktopProcess([RING_SCRIPT, 'hangup', `--data-dir=${data}`]);
    await ring.exited;
    // Both answers prove that the script reached the phone. The call has already ended by now, so
    // the phone may have nothing to hang up and refuse.
    expect(`${ring.stdout.join('\n')}${ring.stderr()}`).toMatch(/the far end hung up|the simulated phone refused/);
    expect(ring.stderr()).not.toContain('cannot reach');
    // the caller's number reaches no log
    expect(desktop.stdout.join('\n')).not.toContain('8613800000002');
  }, 120000);
});

describe('the attached tab', () => {
  it('leaves a page without the code, or with a used or unknown code, read-only', async () => {
    // The first test has already traded this code, so opening the address again must not attach
    // the tab.
    const used = addresses()[0]![0].slice(MANAGEMENT_LINE.length + 1);
    for (const address of [`${origin}/console#devices`, used, `${origin}/console?window=${'0'.repeat(32)}#devices`]) {
      const { context, page } = await plainPage();
      await page.goto(address);
      await signIn(page);
      expect(await marked(page)).toBe(false);
      expect(await page.locator('#workspace-view-action').isHidden()).toBe(true);
      // Checked besides the missing flag, since a page that looks read-only could still hold a
      // cookie that opens the bridge.
      expect((await context.cookies(origin)).some((cookie) => cookie.name === 'meridun_window')).toBe(false);
      await context.close();
    }
  }, 90000);

  it('refuses the bridge from another origin or without the cookie, and hands it to a newly attached tab', async () => {
    const first = await plainPage();
    await first.page.goto(await freshAddress());
    await signIn(first.page);
    expect(await marked(first.page)).toBe(true);
    const cookie = (await first.context.cookies(origin)).find((each) => each.name === 'meridun_window')!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
    // The tab's own id lives in session storage, which belongs to one tab and survives a reload.
    // The bridge address needs it as well as the cookie.
    const tab = await first.page.evaluate(() => sessionStorage.getItem('meridun-window'));

    // Turns each outcome of the handshake into a number: the refusal's HTTP status, 101 for an
    // opened bridge or -1 for a failed connection. An unreachable server therefore cannot pass for
    // a 403.
    const refused = (headers: Record<string, string>) =>
      new Promise<number>((resolve) => {
        const socket = new WebSocket(`${origin.replace('http', 'ws')}/management-bridge?tab=${tab}`, { headers });
        socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        socket.on('open', () => resolve(101));
        socket.on('error', () => resolve(-1));
      });
    // Each attempt breaks one condition: the first has the valid cookie but a foreign origin, the
    // second the right origin but no cookie. The tab id is valid in both.
    expect(await refused({ Origin: foreignOrigin, Cookie: `meridun_window=${cookie.value}` })).toBe(403);
    expect(await refused({ Origin: origin })).toBe(403);

    // a second tab attached with a new code takes over; the first falls back to read-only and says so
    const second = await plainPage();
    await second.page.goto(await freshAddress());
    await signIn(second.page);
    expect(await marked(second.page)).toBe(true);
    // The flag disappears only after the first tab has learned of its replacement, so this is
    // awaited and not read once.
    await first.page.waitForFunction(() => !(globalThis as { meridunDesktop?: unknown }).meridunDesktop, undefined, { timeout: 15000 });
    await first.page.locator('[data-management-notice="replaced"]').waitFor();
    await first.page.locator('#workspace-heading').waitFor();
    expect(await first.page.locator('#workspace-view-action').isHidden()).toBe(true);
    // a reload keeps the new tab attached
    await second.page.reload();
    await second.page.locator('#workspace-heading').waitFor();
    expect(await marked(second.page)).toBe(true);
    await first.context.close();
    await second.context.close();
  }, 120000);
});

describe('the gateway', () => {
  it('refuses an <img> and a no-cors fetch of another loopback page for the agent state and a recording', async () => {
    const { context, page } = await plainPage();
    await context.addCookies(sessionCookie.split('; ').map((pair) => ({ name: pair.split('=')[0]!, value: pair.slice(pair.indexOf('=') + 1), url: origin })));
    // the browser hides what a no-cors answer says from the page, but not from the test; an <img> or
    // <audio> answered with JSON is blocked outright, while a recording's WAV would have played
    const seen: Array<number | string> = [];
    // Refusals reach the test in two ways: as a response with a status, or as a failed request
    // with the browser's error text. Both go into one list.
    page.on('response', (response) => {
      if (response.url().startsWith(`${origin}/local-agent/`)) seen.push(response.status());
    });
    page.on('requestfailed', (failed) => {
      if (failed.url().startsWith(`${origin}/local-agent/`)) seen.push(failed.failure()?.errorText ?? '');
    });
    for (const [target, element] of [
      ['/local-agent/state', 'img'],
      [`/local-agent/recordings/${encodeURIComponent(recordingKey)}`, 'audio'],
    ] as const) {
      // Emptied for each target, otherwise the refusals of the first round would satisfy the wait
      // of the second.
      seen.length = 0;
      await page.goto(`${foreignOrigin}/?target=${encodeURIComponent(target)}&element=${element}`);
      // The page asks twice, once through the element and once through the script. Waiting for
      // both results keeps a late answer from being missed.
      await until(() => seen.includes(403) && seen.includes('net::ERR_BLOCKED_BY_ORB'), 10000, `the refusals of ${target}`).catch((failure: Error) => {
        throw new Error(`${failure.message}: ${JSON.stringify(seen)}`);
      });
      // The error texts are filtered out, and the single number left must be the 403. A 200 in the
      // list would mean that one of the two requests was served.
      expect(seen.filter((status) => typeof status === 'number')).toEqual([403]);
    }
    // the same recording for the page itself
    const own = await fetch(`${origin}/local-agent/recordings/${encodeURIComponent(recordingKey)}`, { headers: { Cookie: sessionCookie, 'Sec-Fetch-Site': 'same-origin' } });
    expect(own.status).toBe(200);
    expect(own.headers.get('content-type')).toBe('audio/wav');
    const refused = await fetch(`${origin}/local-agent/state`, { headers: { Cookie: sessionCookie, 'Sec-Fetch-Site': 'same-site' } });
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ error: FOREIGN_PAGE_MESSAGE });
    await context.close();
  }, 60000);

  it('refuses bodies past the cap in flight with 503 before reading them, and gives the memory back', async () => {
    const pid = desktop.child.pid!;
    // 16 MiB per body, so the 64 requests of a burst announce 1 GiB together.
    const size = 16 * 1024 * 1024;
    const { port } = new URL(origin);
    type Sent = { answered: { status: number; body: string } | null; done: Promise<void>; send(): void };
    const post = (): Sent => {
      // The length is announced while the body is held back, so the server has to decide on the
      // header alone. The path leads nowhere, which makes 404 the mark of an admitted request.
      const outgoing = request({ host: '127.0.0.1', port, method: 'POST', path: '/nothing', headers: { Origin: origin, 'Content-Length': size } });
      const sent: Sent = { answered: null, done: Promise.resolve(), send: () => outgoing.end(Buffer.alloc(size, 1)) };
      sent.done = new Promise<void>((resolve) => {
        // `answered` is set only when the whole reply has been read. `done` also resolves on a
        // connection error, so it says that the request is over, not that it succeeded.
        outgoing.on('response', (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (body += chunk));
          res.on('end', () => {
            sent.answered = { status: res.statusCode ?? 0, body };
            resolve();
          });
        });
        outgoing.on('error', () => resolve());
      });
      // Node would otherwise hold the headers back until the first part of the body is written,
      // and the server would see no request at all.
      outgoing.flushHeaders();
      return sent;
    };
    const burst = async () => {
      const sent = Array.from({ length: 64 }, post);
      // The limit must be a multiple of the body size, because `Array(admitted)` further down
      // throws on a fraction, and it must stay below 64 bodies for any refusal to occur.
      const admitted = IN_FLIGHT_LIMIT_BYTES / size;
      // the refused ones are answered at once, before any body was sent; the admitted ones wait for theirs
      await until(() => sent.filter((each) => each.answered).length === 64 - admitted, 10000, 'the refusals');
      for (const each of sent.filter((one) => one.answered)) expect(each.answered).toEqual({ status: 503, body: JSON.stringify({ error: UNAVAILABLE_MESSAGE }) });
      // Taken after the refusals have arrived, so what is left are exactly the admitted requests,
      // still without a body.
      const waiting = sent.filter((each) => !each.answered);
      for (const each of waiting) each.send();
      await Promise.all(waiting.map((each) => each.done));
      // Every admitted request must get its 404 after the full body was sent; a dropped connection
      // would leave `undefined` in this list.
      expect(waiting.map((each) => each.answered?.status)).toEqual(Array(admitted).fill(404));
      // once they are answered, the room is free again
      const answer = await fetch(`${origin}/nothing`, { method: 'POST', headers: { Origin: origin }, body: 'x'.repeat(1024) });
      expect(answer.status).toBe(404);
    };
    // the collector and the allocator give a burst's bytes back late on a loaded machine (seen: 5 to 25 s),
    // and keep some pages for the next; what must not happen is memory kept for good, burst after burst
    const before = rss(pid);
    // The bursts run one after another, since each needs the room that the one before it has
    // freed.
    for (let round = 0; round < 3; round++) await burst();
    // The allowance is one full limit above the starting size, for pages that are kept for reuse.
    // Memory retained from each of the three bursts would add up and go past it.
    await until(() => rss(pid) <= before + IN_FLIGHT_LIMIT_BYTES, 90000, 'the memory given back');
  }, 180000);
});
