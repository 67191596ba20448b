// The desktop executor as `npm start` runs it, in real processes: the development cloud, the Gemini
// double over wss, the simulated phone on a pty and the desktop with its media window, serial utility
// and serial worker. A customer signs in through the gateway, binds the phone as the add-device flow
// does and starts a one-contact task; the call runs with audio both ways and the process ends cleanly.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { LOCKED_MESSAGE, MANAGEMENT_LINE, NO_TRAY_ICON_MESSAGE, STARTUP_FAILED_TITLE } from '../../desktop/executor/main.js';
import {
  alive,
  DESKTOP_CHILD,
  DESKTOP_MAIN,
  DEV_DESKTOP_MAIN,
  freePort,
  startDesktopProcess,
  type DesktopProcess,
} from '../helpers/desktop-process.js';
import { until } from '../helpers/until.js';

/**
 * One temporary folder serves the whole run; each test uses its own subfolder ("call", "locked",
 * "tray"), so no test meets another's data folder or its lock.
 */
const folder = mkdtempSync(join(tmpdir(), 'meridun-desktop-'));
const running: DesktopProcess[] = [];
/**
 * Anchored at both ends, so the whole output line has to match, and group 1 captures just the
 * origin (scheme, host and port) that later requests are built on. The pattern has no "g" flag, so
 * calling test() on it repeatedly keeps no position between lines.
 */
const MANAGEMENT = new RegExp(`^${MANAGEMENT_LINE} (http://127\\.0\\.0\\.1:\\d+)/console\\?window=[0-9a-f]{32}#devices$`);

afterEach(() => {
  // splice(0) empties the list while handing back its entries, so a test that failed midway still
  // has its processes killed and the next test starts with none.
  for (const each of running.splice(0)) each.kill();
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Registers the process before returning it, so a failed expectation later in the test can't leave
 * it running. Start processes here rather than through startDesktopProcess directly.
 */
function launch(args: string[], env: NodeJS.ProcessEnv = {}): DesktopProcess {
  const started = startDesktopProcess(args, env);
  running.push(started);
  return started;
}

/** A page's request through the gateway: its own origin, the session cookie. */
async function gateway(origin: string, path: string, cookie: string, body?: unknown): Promise<any> {
  const answer = await fetch(origin + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Origin: origin, 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${path}: ${answer.status} ${text}`);
  return { value: text ? JSON.parse(text) : null, headers: answer.headers };
}

describe('npm start', () => {
  it('places a call through the desktop whose audio goes both ways, then quits on SIGTERM with nothing left', async () => {
    const data = join(folder, 'call');
    const desktop = launch([DEV_DESKTOP_MAIN, '--headless', `--data-dir=${data}`], {
      MERIDUN_CLOUD_PORT: '0',
      MERIDUN_DESKTOP_PORT: String(await freePort()),
      MERIDUN_CUSTOMER_EMAIL: '',
      MERIDUN_CUSTOMER_PASSWORD: '',
    });
    // The sign-in details are read from the program's own output; the skipped first element of the
    // match is the full line.
    const [, email, password] = await desktop.line(/^\s+customer\s+(\S+)\s+(\S+)$/);
    const [, origin] = await desktop.line(MANAGEMENT);
    expect(JSON.parse(readFileSync(join(data, 'executor.json'), 'utf8'))).toMatchObject({ environment: 'development' });

    const login = await gateway(origin!, '/api/login', '', { email, password });
    // Only the leading name=value pair goes back as the Cookie header: "sid=abc; Path=/; HttpOnly"
    // becomes "sid=abc".
    const cookie = String(login.headers.get('set-cookie')).split(';')[0]!;
    const { value: session } = await gateway(origin!, '/api/session', cookie);
    // These requests depend on each other: the port comes from the list, the device id from the
    // cloud's answer, and connect needs both. The same port is used for prepare and connect.
    await gateway(origin!, '/local-agent/attach', cookie, {});
    const { value: ports } = await gateway(origin!, '/local-agent/ports', cookie, {});
    expect(ports.items).toHaveLength(1);
    const port = ports.items[0].port;
    await gateway(origin!, '/local-agent/prepare', cookie, { port });
    const { value: device } = await gateway(origin!, '/api/v1/devices', cookie, { name: 'MERIDUN phone' });
    const { value: connected } = await gateway(origin!, '/local-agent/connect', cookie, { device_id: device.id, port });
    expect(connected.controllers).toMatchObject([{ deviceId: device.id, port, phone: { connected: true } }]);

    const { value: task } = await gateway(origin!, '/api/v1/console/tasks', cookie, {
      type: 'outbound',
      name: '营业时间回访',
      persona: {},
      channel_id: 'gemini',
      business_config: { goal: '介绍营业时间', opening: '您好，这里是客服', max_seconds: 120 },
      device_ids: [device.id],
      contacts: [{ name: '客户', phone: '+8613800000001' }],
    });
    // The start names the task's version, not the task itself.
    await gateway(origin!, '/local-agent/start', cookie, { version_id: task.version.id });

    // The double reports its counts when its session closes, so this wait also covers the whole
    // conversation. Both captures are strings, hence the Number() below.
    const [, heard, played] = await desktop.line(/Gemini double: session closed; heard (\d+) audio messages .* played (\d+) bytes/, 60000);
    // the provider heard the phone, and the remote party heard the provider's reply
    expect(Number(heard)).toBeGreaterThan(0);
    expect(Number(played)).toBeGreaterThan(0);
    let calls: any[] = [];
    const deadline = Date.now() + 30000;
    // Completion alone is not enough to leave the loop, since the recordings list may still be
    // absent or empty. On timeout nothing is thrown here; the expectations below then fail showing
    // the last state fetched.
    while (Date.now() < deadline) {
      calls = (await gateway(origin!, '/api/v1/calls', cookie)).value.items;
      if (calls.length === 1 && calls[0].state === 'completed' && calls[0].recordings?.length) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(calls).toHaveLength(1);
    expect(calls[0].events.map((event: { type: string }) => event.type)).toEqual(['dialing', 'connected', 'ended']);
    expect(calls[0].recordings).toEqual([expect.objectContaining({ storage_mode: 'local' })]);
    // The account's folder is named by the SHA-256 of the user id in hex, 64 characters, so the
    // test derives the same name from the session.
    const account = createHash('sha256').update(session.user.id).digest('hex');
    const recordings = join(data, 'execution', account, 'recordings');
    expect(readdirSync(recordings).filter((name) => name.endsWith('.wav'))).toHaveLength(1);

    // The process ids are collected while the tree is still up, because once the parent has exited
    // its children can no longer be found through it. More than three means at least four.
    const started = desktop.descendants();
    expect(started.length).toBeGreaterThan(3);
    desktop.child.kill('SIGTERM');
    expect(await desktop.exited).toBe(0);
    // A child may outlive its parent for a moment, so this polls for up to 10 seconds instead of
    // checking once.
    await until(() => started.every((pid) => !alive(pid)), 10000, 'every child process gone');
  }, 120000);
});

describe('the desktop program', () => {
  it('leaves a held data folder to its holder: a plain launch hands over, a check or self-test fails', async () => {
    const data = join(folder, 'locked');
    const first = launch([DEV_DESKTOP_MAIN, '--headless', `--data-dir=${data}`], {
      MERIDUN_CLOUD_PORT: '0',
      MERIDUN_DESKTOP_PORT: String(await freePort()),
    });
    // The management line shows that the first process is up and holds the folder; launching the
    // others sooner would leave open which one gets it.
    await first.line(MANAGEMENT);

    for (const check of ['--smoke-test', '--check-server']) {
      const refused = launch([DESKTOP_MAIN, '--headless', `--data-dir=${data}`, check]);
      expect(await refused.exited).toBe(1);
      expect(refused.stderr()).toContain(LOCKED_MESSAGE);
      expect(refused.stdout).toEqual([]);
    }
    const second = launch([DESKTOP_MAIN, '--headless', `--data-dir=${data}`]);
    expect(await second.exited).toBe(0);
    // each later launch told the holder, which brings its window forward: headless, it tells its address again
    await until(() => first.stdout.filter((line) => MANAGEMENT.test(line)).length === 4, 10000, 'the window shown again');
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  }, 90000);

  it('fails the start with the error box and exit 1 when the tray icon is missing', async () => {
    const data = join(folder, 'tray');
    // writeFileSync doesn't create folders, so the data folder has to exist before the settings
    // are put in it.
    mkdirSync(data, { recursive: true });
    const port = await freePort();
    writeFileSync(join(data, 'executor.json'), JSON.stringify({ environment: 'development', cloud: 'http://127.0.0.1:9', port }));
    // The child takes its options as one JSON argument. Nothing creates missing.png, so the icon
    // path points at no file.
    const desktop = launch([DESKTOP_CHILD, JSON.stringify({ argv: ['--headless', `--data-dir=${data}`], trayIcon: join(data, 'missing.png') })]);
    expect(await desktop.exited).toBe(1);
    expect(desktop.stderr()).toContain(`${STARTUP_FAILED_TITLE}\n${NO_TRAY_ICON_MESSAGE}`);
    // The failure has to come before the management address is announced, so no output line may
    // match.
    expect(desktop.stdout.some((line) => MANAGEMENT.test(line))).toBe(false);
  }, 60000);
});
