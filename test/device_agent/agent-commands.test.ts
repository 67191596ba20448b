/*
 * Runs the device agent's commands against a development cloud and a bench of simulated serial
 * ports, and checks both the refusals and the lasting effects. A test builds a world, signs in a
 * customer, attaches it and sends commands straight to the agent. Results are then read from
 * several sides: the returned snapshot, the agent's port owners, the account's local store, the
 * bench's log and the cloud's connection rows. Agents and clouds are registered in shared arrays
 * as they are made, and the cleanup after each test empties them in a fixed order.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generatePassword, type SeedAccount } from '../../dev/cloud/accounts.js';
import { leaseOf } from '../../dev/cloud/lease.js';
import { setDevicePolicy } from '../../dev/cloud/devices.js';
import {
  CALL_RUNNING_MESSAGE,
  CLOUD_NOT_SYNCED_PREFIX,
  CONNECT_FIRST_MESSAGE,
  NOT_ATTACHED_MESSAGE,
  NOT_CONNECTED_MESSAGE,
  NOT_IDLE_MESSAGE,
  NO_CALLS_MESSAGE,
  NO_CHOOSER_MESSAGE,
  NO_OPENER_MESSAGE,
  RECORDING_BUSY_MESSAGE,
  STOP_CALL_REASON,
  TAKEOVER_NOT_CONFIRMED_MESSAGE,
  UNKNOWN_COMMAND_MESSAGE,
} from '../../device_agent/agent-commands.js';
import {
  CHOOSE_PORT_MESSAGE,
  CLOSING_MESSAGE,
  DISCONNECTING_MESSAGE,
  HELD_BY_DEVICE_MESSAGE,
  HELD_MESSAGE,
  NOT_BOUND_MESSAGE,
  NO_SUCH_PORT_MESSAGE,
  OTHER_ACCOUNT_MESSAGE,
  READING_MESSAGE,
} from '../../device_agent/port-work.js';
import { DeviceAgent, type AgentSnapshot, type DeviceAgentOptions } from '../../device_agent/service.js';
import { FOLDER_NOT_WRITABLE, INVALID_FOLDER } from '../../device_agent/storage.js';
import { CALL_STILL_ENDING_MESSAGE } from '../../client/src/features/calls/task-runtime.js';
import { TRANSPORT_KINDS } from '../../client/src/features/channels/transport.js';
import { signIn, startTestCloud, type TestAccount } from '../helpers/cloud.js';
import { Bench } from '../helpers/port-bench.js';
import { FakeEngine } from '../helpers/runtime-fakes.js';
import { until } from '../helpers/until.js';

/**
 * The four ports are plugged in this order in every world. P and Q carry a phone name, while R and
 * S have none, so the bench covers both named and unnamed ports.
 */
const P = '/dev/ttyUSB0';
const Q = '/dev/ttyUSB1';
const R = '/dev/ttyUSB2';
const S = '/dev/ttyUSB3';

let directory: string;
/**
 * Whatever a test starts goes in here at once, so it is closed even when a later assertion throws.
 */
const agents: DeviceAgent[] = [];
const closers: Array<() => Promise<void>> = [];

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'meridun-commands-'));
});

// The order matters: agents close first, while their cloud still answers, then the clouds, and the
// folder holding the agents' databases goes last. splice(0) empties each array as it hands over
// the items, so the next test starts with none.
afterEach(async () => {
  for (const agent of agents.splice(0)) await agent.close();
  for (const close of closers.splice(0)) await close();
  rmSync(directory, { recursive: true, force: true });
});

/** A promise with its resolver, for a folder dialog or a phone close that a test holds open. */
function held<T = void>() {
  // The empty function only satisfies the compiler. A Promise runs its executor at once, so the
  // real resolver is in place before the return.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The development cloud with two customers, an agent over a bench with four ports, and signed-in callers. */
async function world(options: DeviceAgentOptions = {}) {
  // The second customer exists for the tests where two accounts compete for the same ports.
  const other: SeedAccount = { role: 'customer', name: '客户二', email: 'second@example.test', password: generatePassword() };
  const cloud = await startTestCloud({ accounts: [other] });
  closers.push(cloud.close);
  const bench = new Bench();
  for (const [port, serial, name] of [
    [P, 'S1', 'MERIDUN phone 0000A1'],
    [Q, 'S2', 'MERIDUN phone 0000B2'],
    [R, 'S3', null],
    [S, 'S4', null],
  ] as const) {
    bench.plug(port, serial, name);
  }
  // The options are spread last, so a test can add to or override these defaults. No transports
  // are given here, which is why /start is refused in the table below.
  const agent = new DeviceAgent({
    directory,
    cloud: cloud.origin,
    origin: cloud.origin,
    ports: bench.ports,
    phoneFactory: bench.phoneFactory,
    ...options,
  });
  agents.push(agent);
  /** A signed-in customer with bound devices of the given names; `run` sends one command as that customer. */
  const caller = async (seed: TestAccount, ...names: string[]) => {
    const client = await signIn(cloud.origin, seed);
    // Commands go to the agent directly and not over HTTP, so the Cookie header is rebuilt by hand
    // from the signed-in client's jar.
    const cookie = [...client.fetch.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const user = await agent.identity(cookie);
    setDevicePolicy(cloud.cloud, user.id, 10);
    const devices: string[] = [];
    // The devices are created one after another, so devices[0] belongs to the first name given,
    // devices[1] to the second, and so on.
    for (const name of names) devices.push((await client.business.post<{ id: string }>('devices', { name })).id);
    // Since this calls the agent itself, a refusal reaches the test as a rejected promise with a
    // status and a message, not as a response.
    const run = (path: string, body: Record<string, unknown> = {}) => agent.command(user, cookie, path, body);
    // Same call as `run`; the cast only spares the tests a type assertion and checks nothing at
    // run time.
    const snapshot = (path: string, body: Record<string, unknown> = {}) => run(path, body) as Promise<AgentSnapshot>;
    const account = () => agent.account(user.id);
    return { client, user, devices, run, snapshot, account };
  };
  /** The customer attached, with one bound device. */
  const attached = async (seed: TestAccount = cloud.customer) => {
    const who = await caller(seed, '前台');
    await who.run('/attach');
    // `account` changes its kind here: in `caller` it is a function that looks the account up, and
    // after the spread it is replaced by the resolved account itself.
    return { ...who, deviceId: who.devices[0]!, account: await who.account() };
  };
  return { cloud, bench, agent, caller, attached, other: other as TestAccount };
}

type World = Awaited<ReturnType<typeof world>>;

/**
 * One row of the refusal table. `options` go into the agent of that row's world, and `act` has to
 * return a promise that rejects with this status and message; anything it sets up must succeed
 * first.
 */
interface Refusal {
  case: string;
  status: number;
  message: string;
  options?: DeviceAgentOptions;
  act: (w: World) => Promise<unknown>;
}

/** A command of the customer, who has not attached. */
const unattached =
  (path: string, body: Record<string, unknown> = {}) =>
  async (w: World) =>
    (await w.caller(w.cloud.customer)).run(path, body);

/** A command of the attached customer; the body may name the customer's device. */
const attachedRun =
  (path: string, body: (deviceId: string) => Record<string, unknown> = () => ({})) =>
  async (w: World) => {
    // The body is given as a function because the device's id is not known until the world exists
    // and the customer is attached.
    const who = await w.attached();
    return who.run(path, body(who.deviceId));
  };

/** The attached customer with its device connected on P. */
async function connected(w: World) {
  const who = await w.attached();
  const snapshot = await who.snapshot('/connect', { device_id: who.deviceId, port: P });
  // made[0] is the first phone this bench has built, so the helper fits only a world in which
  // nothing has been connected or prepared before.
  return { ...who, phone: w.bench.made[0]!, connectionId: snapshot.controllers[0]!.connection!.id };
}

/** Gives the device's controller a current call. */
function calling(who: Awaited<ReturnType<typeof connected>>): FakeEngine {
  // The call is begun before the engine is handed over, so the controller has a current call from
  // the moment it takes the engine. The controller must already exist, hence the need for a
  // connected device.
  const engine = new FakeEngine(who.phone);
  engine.begin('call-1');
  who.account.runtime.controller(who.deviceId)!.useEngine(engine);
  return engine;
}

/**
 * The rows are independent: each one gets a fresh cloud, bench and agent, so a port held or a call
 * begun in one row cannot affect another.
 */
const refusals: Refusal[] = [
  { case: 'an unknown path', status: 404, message: UNKNOWN_COMMAND_MESSAGE, act: attachedRun('/reconcile', () => ({ call_id: 'c1', payload: {} })) },
  { case: 'a command before /attach', status: 409, message: NOT_ATTACHED_MESSAGE, act: unattached('/ports') },
  {
    case: 'a folder command while another runs',
    status: 409,
    message: RECORDING_BUSY_MESSAGE,
    options: { chooseRecordingDirectory: () => new Promise(() => {}) },
    // The chooser never answers, so the first command stays pending for the whole row. Waiting for
    // recordingCommand makes sure that it has taken its place before the second command is sent.
    act: async (w) => {
      const who = await w.caller(w.cloud.customer);
      void who.run('/recording-storage/choose');
      const account = await who.account();
      await until(() => account.recordingCommand);
      return who.run('/recording-storage/open');
    },
  },
  { case: '/choose without a chooser', status: 400, message: NO_CHOOSER_MESSAGE, act: unattached('/recording-storage/choose') },
  { case: '/open without an opener', status: 400, message: NO_OPENER_MESSAGE, act: unattached('/recording-storage/open') },
  {
    case: 'an opener that fails',
    status: 400,
    message: '无法打开文件管理器',
    options: {
      // The opener's own error text is expected to reach the caller, here with status 400.
      openRecordingDirectory: () => {
        throw new Error('无法打开文件管理器');
      },
    },
    act: unattached('/recording-storage/open'),
  },
  {
    case: '/save during a call',
    status: 409,
    message: CALL_RUNNING_MESSAGE,
    act: async (w) => {
      const who = await connected(w);
      calling(who);
      return who.run('/recording-storage/save', { directory: join(directory, 'elsewhere') });
    },
  },
  { case: '/save of a relative folder', status: 400, message: INVALID_FOLDER, act: unattached('/recording-storage/save', { directory: 'recordings' }) },
  {
    case: '/save of a folder that cannot be made',
    status: 400,
    message: FOLDER_NOT_WRITABLE,
    // A plain file stands where a parent folder would have to be, so making the folder fails
    // whatever rights the user running the tests has.
    act: async (w) => {
      writeFileSync(join(directory, 'a-file'), '');
      return unattached('/recording-storage/save', { directory: join(directory, 'a-file', 'inside') })(w);
    },
  },
  { case: '/check without a controller', status: 409, message: NOT_CONNECTED_MESSAGE, act: attachedRun('/check', (id) => ({ device_id: id })) },
  { case: '/recover of an unknown connection', status: 400, message: CONNECT_FIRST_MESSAGE, act: attachedRun('/recover', () => ({ connection_id: 'conn-x' })) },
  {
    case: '/recover while the phone is in a call',
    status: 400,
    message: NOT_IDLE_MESSAGE,
    act: async (w) => {
      const who = await connected(w);
      // The state is replaced by a copy with only `call` changed, so the phone stays connected and
      // the call is the only thing that sets it apart from an idle one.
      who.phone.state = { ...who.phone.state, call: 1 };
      return who.run('/recover', { connection_id: who.connectionId });
    },
  },
  {
    case: '/takeover confirmed by a text',
    status: 400,
    message: TAKEOVER_NOT_CONFIRMED_MESSAGE,
    act: attachedRun('/takeover', (id) => ({ device_id: id, confirmed_idle: 'true' })),
  },
  {
    case: '/connect during a disconnect',
    status: 409,
    message: DISCONNECTING_MESSAGE,
    // The phone's close is held open so that /connect arrives in the middle of a disconnect. The
    // original method is bound first, so the replacement can still do the real close once it is
    // released.
    act: async (w) => {
      const who = await connected(w);
      const closing = held();
      const close = who.phone.disconnect.bind(who.phone);
      who.phone.disconnect = async () => {
        await closing.promise;
        await close();
      };
      const disconnecting = who.run('/disconnect', { device_id: who.deviceId });
      try {
        // The await is needed: with a bare return, the finally block would open the gate before
        // /connect had been answered, and the disconnect could be over by then.
        return await who.run('/connect', { device_id: who.deviceId, port: P });
      } finally {
        closing.resolve();
        await disconnecting;
      }
    },
  },
  {
    case: '/connect to another port while the last call is still ending',
    status: 409,
    message: CALL_STILL_ENDING_MESSAGE,
    // The phone is unplugged while its engine still has call-1 as the current call. Port Q is
    // free, so the refusal comes from the unfinished call and not from the port.
    act: async (w) => {
      const who = await connected(w);
      calling(who);
      who.phone.unplug();
      return who.run('/connect', { device_id: who.deviceId, port: Q });
    },
  },
  { case: '/connect of a device not bound here', status: 404, message: NOT_BOUND_MESSAGE, act: attachedRun('/connect', () => ({ device_id: 'device-x', port: P })) },
  { case: '/connect without a port among several', status: 400, message: CHOOSE_PORT_MESSAGE, act: attachedRun('/connect', (id) => ({ device_id: id })) },
  {
    case: '/connect to an unlisted port',
    status: 400,
    message: NO_SUCH_PORT_MESSAGE,
    act: attachedRun('/connect', (id) => ({ device_id: id, port: '/dev/none' })),
  },
  { case: '/prepare of an unlisted port', status: 400, message: NO_SUCH_PORT_MESSAGE, act: attachedRun('/prepare', () => ({ port: '/dev/none' })) },
  { case: '/identify-port of an unlisted port', status: 404, message: NO_SUCH_PORT_MESSAGE, act: attachedRun('/identify-port', () => ({ port: '/dev/none' })) },
  {
    case: "/connect to another account's device port",
    status: 409,
    message: HELD_BY_DEVICE_MESSAGE,
    // Both customers attach to the same agent, so port ownership is judged across accounts. The
    // other customer connects first and then holds P.
    act: async (w) => {
      const mine = await w.attached();
      const theirs = await w.attached(w.other);
      await theirs.run('/connect', { device_id: theirs.deviceId, port: P });
      return mine.run('/connect', { device_id: mine.deviceId, port: P });
    },
  },
  {
    case: "/prepare of another account's preview port",
    status: 409,
    message: HELD_MESSAGE,
    // A preview made by /prepare holds its port as well, though no device is connected on it.
    act: async (w) => {
      const mine = await w.attached();
      await (await w.attached(w.other)).run('/prepare', { port: P });
      return mine.run('/prepare', { port: P });
    },
  },
  {
    case: "/identify-port of another account's port",
    status: 409,
    message: OTHER_ACCOUNT_MESSAGE,
    act: async (w) => {
      const mine = await w.attached();
      await (await w.attached(w.other)).run('/prepare', { port: P });
      return mine.run('/identify-port', { port: P });
    },
  },
  {
    case: '/identify-port of a port whose phone is still opening',
    status: 409,
    message: READING_MESSAGE,
    // The gate has to be set before /connect so that this opening stops on P. Once the bench
    // counts one open, the phone is known to be in the middle of opening.
    act: async (w) => {
      const who = await w.attached();
      const opening = held();
      w.bench.gate = { port: P, wait: opening.promise };
      const connecting = who.run('/connect', { device_id: who.deviceId, port: P });
      await until(() => w.bench.opens(P) === 1);
      try {
        // Awaited inside the try so that the opening stays blocked until the refusal is in. The
        // finally block then lets /connect finish, and no half-open phone is left for the cleanup.
        return await who.run('/identify-port', { port: P });
      } finally {
        opening.resolve();
        await connecting;
      }
    },
  },
  {
    case: '/identify-port once the agent is closing',
    status: 409,
    message: CLOSING_MESSAGE,
    // The close is started but not awaited, so the command arrives while it is under way. The
    // cleanup closes the same agent again, so close has to bear a second call.
    act: async (w) => {
      const who = await w.attached();
      void w.agent.close();
      return who.run('/identify-port', { port: P });
    },
  },
  {
    case: '/start on an agent that conducts no calls',
    status: 409,
    message: NO_CALLS_MESSAGE,
    act: attachedRun('/start', () => ({ version_id: 'version-1' })),
  },
  {
    case: "the cloud's refusal",
    status: 404,
    message: '设备连接不存在',
    act: attachedRun('/takeover', (id) => ({ device_id: id, confirmed_idle: true })),
  },
];

describe('command refusals', () => {
  it.each(refusals)('$case: $status $message', async (row) => {
    const w = await world(row.options);
    // Success is turned into a value too. If a command is wrongly accepted, the comparison fails
    // and shows its answer in the diff.
    const failure = await row.act(w).then(
      (answer) => ({ answer }),
      (error: { status?: number; message: string }) => error,
    );
    expect(failure).toMatchObject({ status: row.status, message: row.message });
  });
});

describe('before /attach', () => {
  it('creates the account folder on the first command, refuses /state and answers the recording folder', async () => {
    const w = await world();
    const who = await w.caller(w.cloud.customer);
    // The account's folder is named by the SHA-256 of the user id in hex, which always gives 64
    // characters fit for a path.
    const folder = join(directory, createHash('sha256').update(who.user.id).digest('hex'));
    // Signing in and asking for the identity have already happened, so this shows that they alone
    // leave nothing on disk.
    expect(existsSync(folder)).toBe(false);
    await expect(who.run('/state')).rejects.toMatchObject({ status: 409, message: NOT_ATTACHED_MESSAGE });
    // The refused /state was still the first command, and the database is there after it: the
    // account's store is opened even when the command itself is turned down.
    expect(existsSync(join(folder, 'agent.sqlite3'))).toBe(true);
    const recordings = join(folder, 'recordings');
    expect(await who.run('/recording-storage')).toEqual({ directory: recordings, default_directory: recordings, is_default: true });
  });
});

describe('recording folder', () => {
  it('runs one folder command at a time, and the dialog changes no setting until /save', async () => {
    const asked: string[] = [];
    const opened: string[] = [];
    // Reassigned later in the test. The chooser reads the variable on each call, so every dialog
    // waits on the promise current at that time.
    let dialog = held<string | null>();
    const w = await world({
      chooseRecordingDirectory: (current) => {
        asked.push(current);
        return dialog.promise;
      },
      openRecordingDirectory: (folder) => {
        opened.push(folder);
      },
    });
    const who = await w.caller(w.cloud.customer);
    const before = await who.run('/recording-storage');

    const choosing = who.run('/recording-storage/choose');
    // Once the chooser has been asked, the first command surely holds the slot, and the three
    // refusals below do not depend on timing.
    await until(() => asked.length === 1);
    for (const path of ['/recording-storage/choose', '/recording-storage/save', '/recording-storage/open']) {
      await expect(who.run(path, { directory: join(directory, 'x') })).rejects.toMatchObject({ status: 409, message: RECORDING_BUSY_MESSAGE });
    }
    // Reading the setting is not blocked by the open dialog; only choose, save and open exclude
    // one another.
    expect(await who.run('/recording-storage')).toEqual(before);
    // Null is the dialog's answer for a cancelled choice.
    dialog.resolve(null);
    expect(await choosing).toEqual({ directory: null, cancelled: true });
    expect(await who.run('/recording-storage')).toEqual(before);

    const chosen = join(directory, '录音');
    // The first promise is already settled, so a new one is needed before the next dialog. It may
    // be resolved before the chooser asks for it, since a promise keeps its value.
    dialog = held();
    const picking = who.run('/recording-storage/choose');
    dialog.resolve(chosen);
    expect(await picking).toEqual({ directory: chosen, cancelled: false });
    expect(await who.run('/recording-storage')).toEqual(before);

    const saved = await who.run('/recording-storage/save', { directory: chosen });
    expect(saved).toMatchObject({ directory: chosen, is_default: false });
    expect(await who.run('/recording-storage/open')).toEqual({ ok: true });
    // Two entries mean that the refused choose never reached the dialog. Both times the dialog was
    // offered the old folder, because nothing had been saved yet.
    expect(asked).toEqual([(before as { directory: string }).directory, (before as { directory: string }).directory]);
    expect(opened).toEqual([chosen]);
  });
});

describe('ports', () => {
  it("names this account's device, null for its own preview, and nothing of another account's or a free port", async () => {
    const w = await world();
    const mine = await w.attached();
    const theirs = await w.attached(w.other);
    await mine.run('/connect', { device_id: mine.deviceId, port: P });
    await mine.run('/prepare', { port: Q });
    await theirs.run('/connect', { device_id: theirs.deviceId, port: R });
    const { items } = (await mine.run('/ports')) as { items: Array<Record<string, unknown>> };
    // toEqual treats an undefined property like an absent one but tells null apart from both. So Q
    // must carry an explicit null, while R and S must have no device_id value at all. R shows that
    // a port is in use without saying by whom.
    expect(items).toEqual([
      { port: P, name: expect.any(String), serial: 'S1', in_use: true, device_id: mine.deviceId },
      { port: Q, name: expect.any(String), serial: 'S2', in_use: true, device_id: null },
      { port: R, name: expect.any(String), serial: 'S3', in_use: true },
      { port: S, name: expect.any(String), serial: 'S4', in_use: false },
    ]);
  });

  it("releases only the caller's own preview: a device's port and another account's preview stay", async () => {
    const w = await world();
    const who = await w.attached();
    const theirs = await w.attached(w.other);
    await who.run('/connect', { device_id: who.deviceId, port: P });
    await who.run('/prepare', { port: Q });
    await theirs.run('/prepare', { port: R });
    // The answer is ok for all three ports, even where nothing is released, so the effect can only
    // be seen in the checks that follow.
    for (const port of [P, Q, R]) expect(await who.run('/release-preview', { port })).toEqual({ ok: true });
    // Only Q has gone. P is held by the caller's device and R by the other account, and the
    // bench's open ports and the agent's owners have to agree on that.
    expect([...w.bench.open].sort()).toEqual([P, R]);
    expect([...w.agent.portOwners.keys()].sort()).toEqual([P, R]);
    expect(who.account.previews.size).toBe(0);
    expect(theirs.account.previews.has(R)).toBe(true);
  });
});

describe('disconnect', () => {
  it('deletes the saved assignment before the phone closes, frees the port and shares one disconnect', async () => {
    const w = await world();
    const who = await connected(w);
    expect(await who.account.local.list('devices')).toHaveLength(1);
    const phone = w.bench.made[0]!;
    const close = phone.disconnect.bind(phone);
    // Takes the saved assignments as they are at each close. The expected [[]] therefore says two
    // things: there was one close, and the list was already empty by then.
    const seenAtClose: unknown[][] = [];
    phone.disconnect = async () => {
      seenAtClose.push(await who.account.local.list('devices'));
      await close();
    };
    // Both requests are sent before either is awaited. Each gets a full snapshot, but the bench
    // may log only one close of P.
    const [first, second] = await Promise.all([who.snapshot('/disconnect', { device_id: who.deviceId }), who.snapshot('/disconnect', { device_id: who.deviceId })]);
    expect(first.controllers).toEqual([]);
    expect(second.controllers).toEqual([]);
    expect(seenAtClose).toEqual([[]]);
    expect(w.bench.events.filter((event) => event === `close ${P}`)).toHaveLength(1);
    expect(w.agent.portOwners.size).toBe(0);
    const row = [...leaseOf(w.cloud.cloud).connections.values()].find((c) => c.device_id === who.deviceId)!;
    expect(row.disconnected_at).not.toBeNull();
  });

  it('deletes the assignment of a device that has no controller', async () => {
    const w = await world();
    const who = await w.attached();
    // Sets up a device that is remembered but not connected: a saved row and an error text, with
    // no controller. /disconnect has to clear both.
    await who.account.local.put('devices', { id: who.deviceId, port: P });
    who.account.deviceErrors.set(who.deviceId, '未找到已绑定的 USB，等待重新插入');
    const snapshot = await who.snapshot('/disconnect', { device_id: who.deviceId });
    expect(snapshot).toMatchObject({ controllers: [], device_errors: {} });
    expect(await who.account.local.list('devices')).toEqual([]);
  });

  it('succeeds when the cloud fails after the phone closed, and says the cloud is not in step', async () => {
    const w = await world();
    const who = await connected(w);
    // Only the cloud's disconnect call for this connection is made to fail. The local work still
    // has to be complete: phone closed, port free and assignment deleted, with the cloud's error
    // reported in lastError and not thrown.
    w.cloud.cloud.inject(`/api/v1/device-connections/${who.connectionId}/disconnect`, { status: 503, error: '云端维护中' });
    const snapshot = await who.snapshot('/disconnect', { device_id: who.deviceId });
    expect(snapshot.lastError).toBe(`${CLOUD_NOT_SYNCED_PREFIX}云端维护中`);
    expect(snapshot.controllers).toEqual([]);
    expect(w.bench.open.size).toBe(0);
    expect(w.agent.portOwners.size).toBe(0);
    expect(await who.account.local.list('devices')).toEqual([]);
  });

  it('fails while the phone would not close, with the assignment already gone', async () => {
    const w = await world();
    const who = await connected(w);
    const phone = who.phone;
    // Here the local close itself fails, so the command must reject, unlike in the test above
    // where only the cloud failed.
    phone.disconnect = async () => {
      throw new Error('串口无法关闭');
    };
    await expect(who.run('/disconnect', { device_id: who.deviceId })).rejects.toThrow('串口无法关闭');
    expect(await who.account.local.list('devices')).toEqual([]);
    // The port keeps its owner because the phone has not let go of it; freeing it would let
    // another command open a port still in use.
    expect(w.agent.portOwners.get(P)).toMatchObject({ deviceId: who.deviceId });
  });

  it('/disconnect-all disconnects every device and releases every preview, one after another', async () => {
    const w = await world();
    const who = await w.caller(w.cloud.customer, '前台', '仓库');
    await who.run('/attach');
    await who.run('/connect', { device_id: who.devices[0], port: P });
    await who.run('/connect', { device_id: who.devices[1], port: Q });
    await who.run('/prepare', { port: R });
    const snapshot = await who.snapshot('/disconnect-all');
    expect(snapshot.controllers).toEqual([]);
    expect(w.bench.open.size).toBe(0);
    expect(w.agent.portOwners.size).toBe(0);
    // The log gives the order as well as the count: the two devices in the order they were
    // connected, then the preview.
    expect(w.bench.events.filter((event) => event.startsWith('close'))).toEqual([`close ${P}`, `close ${Q}`, `close ${R}`]);
  });
});

describe('device commands', () => {
  it('/check reopens a closed phone on its port; /stop-call ends the current call with its reason', async () => {
    const w = await world();
    const who = await connected(w);
    // The phone is closed directly and not by /disconnect, so the controller stays and merely
    // reports its phone as not connected.
    await who.phone.disconnect();
    expect((await who.snapshot('/state')).controllers).toMatchObject([{ phone: { connected: false } }]);
    expect((await who.snapshot('/check', { device_id: who.deviceId })).controllers).toMatchObject([
      { deviceId: who.deviceId, port: P, phone: { connected: true } },
    ]);
    // Two opens but only one phone made: /check opens the existing phone object again and does not
    // build a new one.
    expect(w.bench.opens(P)).toBe(2);
    expect(w.bench.made).toHaveLength(1);

    const engine = calling(who);
    const snapshot = await who.snapshot('/stop-call', { device_id: who.deviceId });
    expect(engine.stops).toEqual([STOP_CALL_REASON]);
    expect(snapshot.controllers[0]!.engine.current).toBeNull();
  });

  it('/recover confirms an idle phone to the cloud under the control token and takes its answer', async () => {
    const w = await world();
    const who = await connected(w);
    const id = who.connectionId;
    // The unfinished call is written straight into the cloud's row, so no real call is needed.
    // After /recover the same id must have moved from unfinished_call_id to settled_call_id.
    leaseOf(w.cloud.cloud).connections.get(id)!.unfinished_call_id = 'call-9';
    const snapshot = await who.snapshot('/recover', { connection_id: id });
    expect(snapshot.controllers[0]!.connection).toMatchObject({ id, unfinished_call_id: null, settled_call_id: 'call-9', activity: 'idle' });
  });

  it("/takeover hands another terminal's open connection of the device to this one", async () => {
    const w = await world();
    const who = await connected(w);
    // The second agent needs a folder of its own, since the first keeps its state in the shared
    // one. The folder is removed through `closers`, which run after all agents have closed and so
    // after its database is released.
    const elsewhere = mkdtempSync(join(tmpdir(), 'meridun-commands-'));
    closers.push(async () => rmSync(elsewhere, { recursive: true, force: true }));
    const second = new DeviceAgent({ directory: elsewhere, cloud: w.cloud.origin, origin: w.cloud.origin, ports: async () => [] });
    agents.push(second);
    const cookie = [...who.client.fetch.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const attached = (await second.command(who.user, cookie, '/attach', {})) as AgentSnapshot;
    // Without two different terminal ids, the last check of this test would pass even if nothing
    // had been handed over.
    expect(attached.terminal_id).not.toBe(who.account.terminal!.id);
    await second.command(who.user, cookie, '/takeover', { device_id: who.deviceId, confirmed_idle: true });
    // The earlier connection's row may still be listed, so the search takes only a row of this
    // device that has not been disconnected.
    const open = [...leaseOf(w.cloud.cloud).connections.values()].find((c) => c.device_id === who.deviceId && !c.disconnected_at)!;
    expect(open.terminal_id).toBe(attached.terminal_id);
  });
});

describe('an agent without transports', () => {
  it('gives every transport kind a session that fails to open', async () => {
    const agent = new DeviceAgent({ directory, ports: async () => [] });
    agents.push(agent);
    expect(agent.conductsCalls).toBe(false);
    // Every kind must have an entry that can be constructed; the failure comes from open, as a
    // rejected promise with the same message that /start gives.
    for (const kind of TRANSPORT_KINDS) {
      const Transport = agent.transports[kind]!;
      const session = new Transport({ onEvent: () => {}, onError: () => {}, onClose: () => {} });
      await expect(session.open({ transport: kind })).rejects.toThrow(NO_CALLS_MESSAGE);
    }
    // An empty object still counts as given: conductsCalls depends on whether the option was
    // passed, not on how many transports it holds.
    const given = new DeviceAgent({ directory, ports: async () => [], transports: {} });
    agents.push(given);
    expect(given.conductsCalls).toBe(true);
  });
});
