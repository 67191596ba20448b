/*
 * Exercises DeviceAgent from sign-in to shutdown, against a development cloud whose state the
 * tests can inspect directly or a small HTTP server that answers every request with an empty list.
 * The agent keeps one folder per account under `directory`, named by the SHA-256 of the user id.
 * makeAgent and the two cloud helpers register what they open in shared arrays, so afterEach can
 * close agents first, then servers, then remove the folder. Restore and timer tests write binding
 * records to disk before calling restore, while page-side tests get a user from identity and pass
 * it to attach.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceAgent, EXIT_REASON, NO_TERMINAL_MESSAGE, type HandoffPoll } from '../../device_agent/service.js';
import { AgentPhone } from '../../device_agent/phone.js';
import { AgentStorage } from '../../device_agent/storage.js';
import { accounts } from '../../dev/cloud/accounts.js';
import { setDevicePolicy } from '../../dev/cloud/devices.js';
import { leaseOf } from '../../dev/cloud/lease.js';
import { signIn, startTestCloud } from '../helpers/cloud.js';
import { startServer } from '../helpers/http.js';
import { FakeEngine, FakePhone } from '../helpers/runtime-fakes.js';
import { until } from '../helpers/until.js';

/**
 * An ES module has no `require` of its own, so one is made from this module's URL. The cast types
 * only the calls these tests make.
 */
const SQLite = createRequire(import.meta.url)('better-sqlite3') as new (
  file: string,
  options?: { readonly?: boolean },
) => { prepare(sql: string): { get(...p: unknown[]): any }; exec(sql: string): void; close(): void };

/**
 * Gives 64 lower-case hex digits. The restore tests depend on that exact form: the same digits in
 * upper case, or 63 of them, must not count as an account folder.
 */
const hash = (userId: string) => createHash('sha256').update(userId).digest('hex');

/**
 * Some tests point this at a second folder halfway through. makeAgent reads it when called, so an
 * agent built earlier stays with the folder it was given.
 */
let directory: string;
const agents: DeviceAgent[] = [];
const closers: Array<() => Promise<void>> = [];

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'meridun-agent-'));
});

// The order matters. Real timers come back first so that closing runs on the real clock, agents
// close while their cloud still answers because close sends last heartbeats, and the folder goes
// once the stores in it are closed. splice(0) empties each array, so the next test starts with
// none.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const agent of agents.splice(0)) await agent.close();
  for (const close of closers.splice(0)) await close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * The port listing is replaced by an empty one so that results do not depend on the machine's
 * serial ports. Options are spread last, so a test can override it or the directory.
 */
function makeAgent(options: ConstructorParameters<typeof DeviceAgent>[0] = {}): DeviceAgent {
  const agent = new DeviceAgent({ directory, ports: async () => [], ...options });
  agents.push(agent);
  return agent;
}

/** The development cloud with the customer signed in; gives the session cookie. */
async function cloudWithCustomer() {
  const lines: string[] = [];
  let release: () => void = () => {};
  // The cloud's sleep returns this promise whatever duration is asked, so a delayed answer is held
  // until release() runs. Once released the promise stays resolved, and later sleeps end at once.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const running = await startTestCloud({ log: (line: string) => lines.push(line), sleep: () => gate });
  // Releasing first lets a request still held in sleep finish before the server is closed.
  closers.push(async () => {
    release();
    await running.close();
  });
  const customer = await signIn(running.origin, running.customer);
  // Joins the cookie pairs into the form of a Cookie header, such as `a=1; b=2`, since the agent
  // takes the session as one string.
  const cookie = [...customer.fetch.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  setDevicePolicy(running.cloud, accounts(running.cloud).findByEmail(running.customer.email)!.id, 10);
  const addDevice = async (name: string) => (await customer.business.post<{ id: string }>('devices', { name })).id;
  return { ...running, customer, cookie, lines, release, addDevice };
}

/** An account folder with a binding record written the way the agent writes it. */
async function boundFolder(userId: string, binding: Record<string, unknown>, name = hash(userId)): Promise<string> {
  // `name` defaults to the folder restore expects for this user; passing another one builds a
  // folder that holds a good binding under a name restore must ignore.
  const folder = join(directory, name);
  const store = new AgentStorage(folder);
  await store.put('settings', { id: 'binding', ...binding });
  // Closed before returning, so the agent's restore later opens the folder afresh.
  store.close();
  return folder;
}

/** A loopback cloud that lists nothing and records every request's path and terminal. */
async function emptyCloud() {
  // One body for every path means any list request succeeds with no items, so a test can look at
  // what the agent sent and not at what came back.
  const server = await startServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ items: [] }));
  });
  // The function is passed without its object, so it must not depend on `this`.
  closers.push(server.close);
  return server;
}

describe('defaults', () => {
  it('runs the compiled serial worker with this Node for phones and port listing', async () => {
    const agent = new DeviceAgent({ directory });
    // Registered by hand because makeAgent would replace the default port listing, which this test
    // calls below.
    agents.push(agent);
    const phone = agent.phoneFactory('/dev/ttyUSB9');
    if (!(phone instanceof AgentPhone)) throw new Error('not an agent phone');
    expect(phone.workerProgram).toBe(process.execPath);
    expect(phone.workerArgs).toHaveLength(1);
    // The single argument is the path of the worker script, so that script has to be on disk
    // before this test can pass.
    expect(existsSync(phone.workerArgs[0]!)).toBe(true);
    expect(Array.isArray(await agent.ports())).toBe(true);
    // A worker program given by the caller runs without arguments; the script path goes only with
    // the default Node program.
    expect(new DeviceAgent({ directory, workerProgram: '/opt/worker' }).workerArgs).toEqual([]);
  });
});

describe('attach', () => {
  it('enrols one terminal for two attaches of a new user at once and keeps it in the binding record', async () => {
    const cloud = await cloudWithCustomer();
    const agent = makeAgent({ cloud: cloud.origin, origin: cloud.origin });
    const user = await agent.identity(cloud.cookie);
    // Both calls start before any terminal is stored. Unless the second shares or waits for the
    // first one's enrolment, the lease would end up with two rows for this account.
    const [first, second] = await Promise.all([agent.attach(user, cloud.cookie), agent.attach(user, cloud.cookie)]);

    const terminals = [...leaseOf(cloud.cloud).terminals.values()].filter((row) => row.account === user.id);
    expect(terminals).toHaveLength(1);
    expect(first.terminal_id).toBe(terminals[0]!.id);
    expect(second.terminal_id).toBe(first.terminal_id);
    expect(first).toMatchObject({ service: 'local-device-agent', lastError: '', device_errors: {}, controllers: [] });

    // Reads the database through a separate read-only connection, so the check covers what is on
    // disk and not what the agent holds in memory.
    const db = new SQLite(join(directory, hash(user.id), 'agent.sqlite3'), { readonly: true });
    const row = db.prepare("SELECT body FROM records WHERE kind = 'settings' AND id = 'binding'").get();
    db.close();
    const binding = JSON.parse(row.body);
    expect(binding).toMatchObject({ id: 'binding', userId: user.id, terminal: { id: first.terminal_id } });
    // The cloud accepts the id and token exactly as stored, so the record alone is enough to act
    // as this terminal after a restart.
    expect(() => leaseOf(cloud.cloud).authenticate(binding.terminal.id, binding.terminal.terminal_token)).not.toThrow();

    // attached once, a later attach only refreshes
    await agent.attach(user, cloud.cookie);
    expect([...leaseOf(cloud.cloud).terminals.values()].filter((row) => row.account === user.id)).toHaveLength(1);
  });

  it('adopts a terminal the page hands over, and stores nothing when the cloud refuses it', async () => {
    const cloud = await cloudWithCustomer();
    const first = makeAgent({ cloud: cloud.origin, origin: cloud.origin });
    const user = await first.identity(cloud.cookie);
    const attached = await first.attach(user, cloud.cookie);
    const account = await first.account(user.id);
    const token = account.terminal!.terminal_token;

    // A fresh folder makes the second agent start without a binding for the same user, while the
    // first agent goes on using the old folder.
    directory = mkdtempSync(join(tmpdir(), 'meridun-agent-'));
    const refused = makeAgent({ cloud: cloud.origin, origin: cloud.origin });
    // The terminal id is real and only the token is wrong. Turning the rejection into a value lets
    // both its status and its message be checked, the latter for not leaking the true token.
    const wrong = await refused.attach(user, cloud.cookie, { terminal_id: attached.terminal_id, terminal_token: 'f'.repeat(64) }).catch((e) => e);
    expect(wrong.status).toBe(401);
    expect(String(wrong.message)).not.toContain(token);
    // An account object exists even without a terminal, but its cloud calls are refused with a 409
    // and the fixed message until one is attached.
    const stillBare = await refused.account(user.id);
    expect(stillBare.terminal).toBeUndefined();
    expect(await stillBare.local.get('settings', 'binding')).toBeUndefined();
    await expect(stillBare.runtime.business.list('devices')).rejects.toMatchObject({ status: 409, message: NO_TERMINAL_MESSAGE });

    // The same agent succeeds after its refused attempt, so a failed hand-over leaves nothing that
    // blocks the next. The count below stays at one because the given terminal is used and no new
    // one enrolled.
    const adopted = await refused.attach(user, cloud.cookie, { terminal_id: attached.terminal_id, terminal_token: token });
    expect(adopted.terminal_id).toBe(attached.terminal_id);
    expect([...leaseOf(cloud.cloud).terminals.values()].filter((row) => row.account === user.id)).toHaveLength(1);

    // another user's session cannot adopt this terminal
    const admin = await signIn(cloud.origin, cloud.admin);
    const adminCookie = [...admin.fetch.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const other = await refused.identity(adminCookie);
    // The token is right but the account is not, hence 403 where the wrong token gave 401. The
    // terminal is named by `id` here and by `terminal_id` above; a refusal, not a new enrolment,
    // shows that this form is read too.
    const foreign = await refused.attach(other, adminCookie, { id: attached.terminal_id, terminal_token: token }).catch((e) => e);
    expect(foreign.status).toBe(403);
    rmSync(directory, { recursive: true, force: true });
  });

  it('passes on the cloud refusing a missing session', async () => {
    const cloud = await cloudWithCustomer();
    const agent = makeAgent({ cloud: cloud.origin, origin: cloud.origin });
    await expect(agent.identity(undefined)).rejects.toMatchObject({ status: 401, message: '请先登录' });
  });
});

describe('refresh', () => {
  it('keeps the last lists when a refresh fails and shows its message until the next success', async () => {
    const cloud = await cloudWithCustomer();
    const agent = makeAgent({ cloud: cloud.origin, origin: cloud.origin });
    const user = await agent.identity(cloud.cookie);
    // Added before attach, so the lists attach loads already hold this device.
    await cloud.addDevice('MERIDUN phone 000001');
    await agent.attach(user, cloud.cookie);
    const account = await agent.account(user.id);
    expect(account.runtime.data.devices).toHaveLength(1);

    await cloud.addDevice('MERIDUN phone 000002');
    // Only the channel list fails; the device list could still be fetched with two entries. Seeing
    // one device below shows that a refresh is taken over as a whole or not at all.
    cloud.cloud.inject('/api/v1/channels', { status: 503, error: '通道目录维护中' });
    // The second failing pass checks that merely starting another refresh does not clear the
    // message for good.
    for (let pass = 0; pass < 2; pass += 1) {
      agent.schedulingPass();
      // schedulingPass does not hand back its work; the promise of the refresh it started is kept
      // on the account. A failed refresh still resolves here and shows up only in lastError.
      await account.schedulingRefresh;
      expect(agent.snapshot(account).lastError).toBe('通道目录维护中');
      expect(account.runtime.data.devices).toHaveLength(1);
    }

    cloud.cloud.clearFaults();
    agent.schedulingPass();
    await account.schedulingRefresh;
    expect(agent.snapshot(account).lastError).toBe('');
    expect(account.runtime.data.devices).toHaveLength(2);
  });
});

describe('timers', () => {
  // Gives an agent with a bound account without any sign-in, by writing the binding to disk and
  // restoring it.
  async function restoredAgent(options: ConstructorParameters<typeof DeviceAgent>[0] = {}) {
    const server = await emptyCloud();
    await boundFolder('user-t', { userId: 'user-t', terminal: { id: 'term-t', terminal_token: 't'.repeat(64) } });
    const agent = makeAgent({ cloud: server.origin, ...options });
    await agent.restore();
    return { agent, server, account: await agent.account('user-t') };
  }

  it('starts one set of timers however often started, and close clears them', async () => {
    const { agent } = await restoredAgent();
    // Only the interval functions are faked. Promises, setTimeout and sockets stay real, so HTTP
    // requests and `until` keep working while the test moves the intervals by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    agent.start();
    // The second start names other periods, yet the count stays at two: a running agent ignores
    // it.
    agent.start({ heartbeatMs: 1000, schedulerMs: 500 });
    expect(vi.getTimerCount()).toBe(2);
    await agent.close();
    expect(vi.getTimerCount()).toBe(0);
    // A closed agent stays closed; a late start must not bring timers back over closed stores.
    agent.start();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('polls hand-offs only with a notifier, and not again while the last poll runs', async () => {
    const poll = vi.fn<HandoffPoll>(async () => {});
    // A poll function without notifyHandoff is not enough, so only two timers run and the poll is
    // not called.
    const bare = await restoredAgent({ pollHandoffs: poll });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    bare.agent.start();
    expect(vi.getTimerCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(15000);
    expect(poll).not.toHaveBeenCalled();
    // The passes fired by the fake intervals send real requests, so their arrival has to be waited
    // for before the paths are checked.
    await until(() => bare.server.requests.length > 0);
    expect(bare.server.requests.some((r) => r.url.includes('handoff'))).toBe(false);
    await bare.agent.close();
    vi.useRealTimers();

    let finish: () => void = () => {};
    // Each call stays pending until `finish` is called, and `finish` then belongs to the latest
    // call.
    const slow = vi.fn<HandoffPoll>(() => new Promise<void>((resolve) => (finish = resolve)));
    // restoredAgent writes the same user's folder again, so the second half gets an empty
    // directory. The first agent is closed by now and holds no file in the old one.
    rmSync(directory, { recursive: true, force: true });
    directory = mkdtempSync(join(tmpdir(), 'meridun-agent-'));
    const notified = await restoredAgent({ pollHandoffs: slow, notifyHandoff: () => {} });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    notified.agent.start();
    expect(vi.getTimerCount()).toBe(3);
    await vi.advanceTimersByTimeAsync(15000);
    // Without the guard against overlapping polls, the later ticks in these fifteen seconds would
    // have started more calls.
    expect(slow).toHaveBeenCalledTimes(1);
    // The poll is handed the account's own store and a way to ask whether the agent has closed in
    // the meantime.
    expect(slow.mock.calls[0]![0]).toMatchObject({ local: notified.account.local });
    expect(slow.mock.calls[0]![0].isClosed()).toBe(false);
    // Ending the first poll frees the next tick to start another, which the five seconds below
    // bring.
    finish();
    await vi.advanceTimersByTimeAsync(5000);
    expect(slow).toHaveBeenCalledTimes(2);
    // Ends the second poll too, so none is pending when afterEach closes the agent.
    finish();
  });
});

describe('timed passes', () => {
  it('shows a pass failure only until that pass goes through again', async () => {
    await boundFolder('user-h', { userId: 'user-h', terminal: { id: 'term-h', terminal_token: 'h'.repeat(64) } });
    const agent = makeAgent({ cloud: (await emptyCloud()).origin });
    await agent.restore();
    const account = await agent.account('user-h');
    // Only the first call fails. The spy would pass later calls on to the real heartbeat, so the
    // second result is queued separately below.
    const heartbeat = vi.spyOn(account.runtime, 'heartbeat').mockRejectedValueOnce(new Error('云端维护中'));

    agent.heartbeatPass();
    // heartbeatPass gives nothing to wait on, so the test watches the snapshot, where the page
    // would see the message.
    await until(() => agent.snapshot(account).lastError === '云端维护中');
    heartbeat.mockResolvedValueOnce();
    agent.heartbeatPass();
    await until(() => agent.snapshot(account).lastError === '');
    expect(heartbeat).toHaveBeenCalledTimes(2);
  });
});

describe('restore', () => {
  it('restores every bound folder around unreadable ones and skips folders that name no user', async () => {
    const server = await emptyCloud();
    const users = ['user-a', 'user-b', 'user-c', 'user-d'];
    for (const user of users) await boundFolder(user, { userId: user, terminal: { id: `term-${user}`, terminal_token: `${user}-secret` } });
    // The folder name is a proper hash, but the record has no userId. It must be skipped silently:
    // the error count below leaves no room for it.
    await boundFolder('no-user', { terminal: { id: 'term-x', terminal_token: 'x' } });
    // a bound user behind names the restore must not take
    for (const name of ['notes', hash('user-x').toUpperCase(), hash('user-x').slice(1)]) {
      await boundFolder('user-x', { userId: 'user-x', terminal: { id: 'term-x', terminal_token: 'x' } }, name);
    }
    // The name has the form of an account folder, yet it is a regular file. This too must be
    // passed over without an error.
    writeFileSync(join(directory, 'f'.repeat(64)), 'a file, not a folder');

    // in the order the restore will list them, break the first and the third user folder
    const order = readdirSync(directory).filter((name) => users.some((user) => hash(user) === name));
    // Of four folders, the first and third break and the second and fourth stay good. A good
    // folder follows each broken one, so a restore that stopped at a failure would miss at least
    // one.
    const [garbled, , unreadable] = order;
    // The two faults strike at different points: this file is no database at all, while the next
    // opens normally and holds a binding that is not JSON.
    writeFileSync(join(directory, garbled!, 'agent.sqlite3'), 'not a database at all');
    const db = new SQLite(join(directory, unreadable!, 'agent.sqlite3'));
    db.exec("UPDATE records SET body = 'not json' WHERE kind = 'settings' AND id = 'binding'");
    db.close();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});

    const agent = makeAgent({ cloud: server.origin });
    await agent.restore();

    const restored = users.filter((user) => hash(user) !== garbled && hash(user) !== unreadable);
    expect([...agent.accounts.keys()].sort()).toEqual(restored.sort());
    expect(errors.mock.calls.map((call) => call[0])).toEqual(['[agent restore]', '[agent restore]']);
    // Every token of the four users ends in `-secret`, so this pattern catches any of them in the
    // logged text.
    for (const call of errors.mock.calls) expect(call.join(' ')).not.toMatch(/secret/);

    // served by the timers at once, with no page open
    agent.schedulingPass();
    await Promise.all([...agent.accounts.values()].map((account) => account.schedulingRefresh));
    // Requests carry their terminal in this header. The set must match the restored users exactly,
    // so `term-x` from the ignored folders would show up here.
    const terminals = new Set(server.requests.map((r) => r.headers['x-terminal-id']));
    expect([...terminals].sort()).toEqual(restored.map((user) => `term-${user}`).sort());
    for (const user of restored) expect((await agent.account(user)).backgroundError).toBe('');
  });
});

/**
 * Port owners are looked up by port name, so the fake phone needs one of its own.
 */
class NamedPhone extends FakePhone {
  constructor(readonly portName: string) {
    super();
  }
}

describe('port owners', () => {
  it('frees the port of a controller that lost control, and only an entry naming it', async () => {
    const cloud = await cloudWithCustomer();
    const agent = makeAgent({ cloud: cloud.origin, origin: cloud.origin });
    const user = await agent.identity(cloud.cookie);
    const [mine, other] = [await cloud.addDevice('MERIDUN phone 0000a1'), await cloud.addDevice('MERIDUN phone 0000a2')];
    await agent.attach(user, cloud.cookie);
    const { runtime } = await agent.account(user.id);
    // Both controllers lose control the same way. The first entry names this user and device, the
    // second names the right device under another user, so only `pty-1` may be freed.
    for (const [deviceId, port, owner] of [
      [mine, 'pty-1', { userId: user.id, deviceId: mine }],
      [other, 'pty-2', { userId: 'someone-else', deviceId: other }],
    ] as const) {
      await runtime.connect(deviceId, new NamedPhone(port));
      agent.portOwners.set(port, owner);
      const controller = runtime.controller(deviceId)!;
      runtime.loseControl(controller, '设备控制权已失效，请在当前页面重新连接 USB');
      // loseControl returns before its cleanup is done, so the map is checked only after this task
      // ends.
      await controller.cleanupTask;
    }
    expect([...agent.portOwners.keys()]).toEqual(['pty-2']);
  });
});

describe('close', () => {
  it('ends calls, closes phones, sends each held connection one last idle heartbeat and closes the stores', async () => {
    const cloud = await cloudWithCustomer();
    const agent = makeAgent({ cloud: cloud.origin, origin: cloud.origin });
    const user = await agent.identity(cloud.cookie);
    const devices = [await cloud.addDevice('MERIDUN phone 00000a'), await cloud.addDevice('MERIDUN phone 00000b'), await cloud.addDevice('MERIDUN phone 00000c')];
    await agent.attach(user, cloud.cookie);
    const account = await agent.account(user.id);

    // This is the cloud's own log array. Phones add their closing to it, so one list shows the
    // order of closings and heartbeat requests.
    const events = cloud.lines;
    class TracedPhone extends NamedPhone {
      constructor(readonly label: string) {
        super(`/dev/ttyUSB-${label}`);
      }
      override async disconnect(): Promise<void> {
        // Logged only while a port is set, so disconnecting a phone that has none adds no line.
        if (this.port) events.push(`${this.label} closed`);
        await super.disconnect();
      }
    }
    const phones = devices.map((_id, i) => new TracedPhone(`phone ${i}`));
    const controllers = [];
    for (const [i, deviceId] of devices.entries()) controllers.push(await account.runtime.connect(deviceId, phones[i]!));
    const [lost, calling, idle] = controllers;
    const engine = new FakeEngine(phones[1]!);
    // Puts the second controller in the middle of a call, so close has a call to end.
    engine.begin('call-1');
    calling!.useEngine(engine);

    const snapshot = agent.snapshot(account);
    expect(snapshot.controllers.map((c) => c.deviceId)).toEqual(devices);
    expect(snapshot.controllers[1]).toMatchObject({
      port: '/dev/ttyUSB-phone 1',
      phone: { connected: true, state: { conn: 3 } },
      lost: false,
      controlSuspended: false,
      cloudUnavailable: false,
      connection: { id: calling!.connection!.id, device_id: devices[1] },
      engine: { current: { state: 'talking', auth: { id: 'call-1' } } },
    });
    // The snapshot is checked in its JSON form, as it would leave the process; neither the control
    // token nor the terminal token may appear in it.
    expect(JSON.parse(JSON.stringify(snapshot)).controllers[1]).not.toHaveProperty('run');
    expect(JSON.stringify(snapshot)).not.toContain(calling!.controlToken!);
    expect(JSON.stringify(snapshot)).not.toContain(account.terminal!.terminal_token);

    // the lost controller's heartbeat is under way when the shutdown begins; the cloud then refuses it
    const lostConnection = lost!.connection!.id;
    // Any delay goes through the cloud's sleep, so this answer waits for release() and not for one
    // millisecond. The fault applies to one request only.
    cloud.cloud.inject(`/api/v1/device-connections/${lostConnection}/heartbeat`, {
      delayMs: 1,
      times: 1,
      status: 423,
      error: '设备控制权已失效，请在当前页面重新连接 USB',
    });
    // Left running on purpose. The refusal would otherwise surface as an unhandled rejection, so
    // it is swallowed here.
    account.runtime.heartbeatController(lost!).catch(() => {});
    await until(() => lost!.heartbeatPending);
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const from = events.length;
    const closing = agent.close();
    // The answer is let go only once the shutdown is disconnecting this controller, so the 423
    // arrives in the middle of it.
    await until(() => lost!.disconnecting);
    cloud.release();
    await closing;

    const after = events.slice(from);
    const heartbeatsOf = (id: string) => after.filter((line) => line.includes(`/device-connections/${id}/heartbeat`) && line.includes(' 200 '));
    expect(lost!.controlLost).toBe(true);
    // A controller that lost control must not report again, so no successful heartbeat may follow
    // for its connection.
    expect(heartbeatsOf(lostConnection)).toEqual([]);
    expect(after).toContain('phone 0 closed');
    for (const [controller, label] of [[calling!, 'phone 1'], [idle!, 'phone 2']] as const) {
      const beats = heartbeatsOf(controller.connection!.id);
      expect(beats).toHaveLength(1);
      // The phone must be closed before the last heartbeat goes out, or the heartbeat would report
      // the USB as disconnected while it was still open.
      expect(after.indexOf(`${label} closed`)).toBeLessThan(after.indexOf(beats[0]!));
      const row = leaseOf(cloud.cloud).connections.get(controller.connection!.id)!;
      // The connection stays held in the cloud; only the phone is reported as gone.
      expect(row.disconnected_at).toBeNull();
      expect(row.phone_connected).toBe(false);
      expect(row.connection_observation).toMatchObject({ usb_connected: false, engine_state: 'idle', instance_id: account.runtime.executionInstanceId });
    }
    expect(engine.stops).toEqual([EXIT_REASON]);
    expect(phones[1]!.controlTexts()).toEqual(['hangup']);
    expect(warnings).not.toHaveBeenCalled();
    // Reading through the closed store has to fail, which shows that close released it.
    await expect(account.local.get('settings', 'binding')).rejects.toThrow();
    // Closing twice must resolve; afterEach will close this agent once more.
    await agent.close();
  });
});
