/*
 * Exercises how the agent shares serial ports between previews, identification, opened devices and
 * restores, across accounts. `world` starts a local cloud, a bench of fake ports and an agent;
 * `attach` signs a customer in and gives the account its devices. The bench logs each open, query
 * and close, while `portOwners` holds one owner for a port in use, so tests compare the two to
 * show that a port is taken once and released after failure. Saved assignments live in the
 * temporary directory, which lets a second agent stand for a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_STILL_ENDING_MESSAGE } from '../../client/src/features/calls/task-runtime.js';
import { generatePassword, type SeedAccount } from '../../dev/cloud/accounts.js';
import { setDevicePolicy } from '../../dev/cloud/devices.js';
import { records } from '../../dev/cloud/records.js';
import { NOT_UNIQUE, deviceNotFound, type PortAssignment } from '../../device_agent/port-binding.js';
import {
  CHOOSE_PORT_MESSAGE,
  CLOSING_MESSAGE,
  DISCONNECTING_MESSAGE,
  HELD_BY_DEVICE_MESSAGE,
  HELD_MESSAGE,
  IDENTITY_CHANGED_MESSAGE,
  NOT_BOUND_MESSAGE,
  NO_SUCH_PORT_MESSAGE,
  OTHER_ACCOUNT_MESSAGE,
  PORT_CHANGED_MESSAGE,
  READING_MESSAGE,
} from '../../device_agent/port-work.js';
import { DeviceAgent } from '../../device_agent/service.js';
import { signIn, startTestCloud, type TestAccount } from '../helpers/cloud.js';
import { talkingAttempt } from '../helpers/runtime-fakes.js';
import { until } from '../helpers/until.js';
import { Bench, NO_ANSWER } from '../helpers/port-bench.js';

let directory: string;
const agents: DeviceAgent[] = [];
const closers: Array<() => Promise<void>> = [];

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'meridun-ports-'));
});

// Agents close before the clouds they talk to, and the directory goes last because the agents keep
// their data in it. Mocks are restored first, so closing runs with the real clock and getters.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const agent of agents.splice(0)) await agent.close();
  for (const close of closers.splice(0)) await close();
  rmSync(directory, { recursive: true, force: true });
});

/** The development cloud with two customers, an agent over a bench of ports, and a way to attach a customer. */
async function world() {
  // The cloud is started with this extra account, so that two customers can compete for one port.
  const second: SeedAccount = { role: 'customer', name: '客户二', email: 'second@example.test', password: generatePassword() };
  const cloud = await startTestCloud({ accounts: [second] });
  closers.push(cloud.close);
  const bench = new Bench();
  // Each agent made here shares the directory, the cloud and the bench, so a later one finds what
  // an earlier one saved.
  const makeAgent = () => {
    const agent = new DeviceAgent({ directory, cloud: cloud.origin, origin: cloud.origin, ports: bench.ports, phoneFactory: bench.phoneFactory });
    agents.push(agent);
    return agent;
  };
  const agent = makeAgent();
  /** Signs the customer in, binds devices of the given names to the account and attaches it. */
  const attach = async (seed: TestAccount, ...names: string[]) => {
    const client = await signIn(cloud.origin, seed);
    // Builds a Cookie header from the signed-in client's cookies; the agent learns from it who the
    // user is and later acts for that user.
    const cookie = [...client.fetch.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const user = await agent.identity(cookie);
    setDevicePolicy(cloud.cloud, user.id, 10);
    const devices: string[] = [];
    // Created one after another, so the ids come back in the order of the names and tests can take
    // them apart by position.
    for (const name of names) devices.push((await client.business.post<{ id: string }>('devices', { name })).id);
    await agent.attach(user, cookie);
    return { client, user, devices, account: await agent.account(user.id) };
  };
  return { cloud, bench, agent, makeAgent, attach, second: second as TestAccount };
}

const P = '/dev/ttyUSB0';
const Q = '/dev/ttyUSB1';
const R = '/dev/ttyUSB2';
const NAME_P = 'MERIDUN phone 0000A1';
const NAME_Q = 'MERIDUN phone 0000B2';

describe('open and preview', () => {
  it('turns a preview into the device phone without closing the port in between', async () => {
    const { cloud, bench, agent, attach } = await world();
    bench.plug(P, 'S1', NAME_P);
    bench.plug(Q, 'S2', NAME_Q);
    const { user, account, devices: [deviceId] } = await attach(cloud.customer, '前台');

    // The second call comes before the first has finished and must get the very same promise, not
    // a second attempt on the port.
    const [preview, again] = [agent.prepare(account, P), agent.prepare(account, P)];
    expect(again).toBe(preview);
    expect(await preview).toMatchObject({ port: P, connected: true, state: { conn: 3, bluetooth_name: NAME_P } });
    // An owner without a device id marks a preview: the account holds the port, but no device has
    // it yet.
    expect(agent.portOwners.get(P)).toEqual({ userId: user.id, deviceId: null });
    // Asking again for a preview that is already up must not open the port a second time; the
    // event list below would show it.
    await agent.prepare(account, P);

    const [opening, joined] = [agent.open(account, deviceId!, P), agent.open(account, deviceId!, P)];
    expect(joined).toBe(opening);
    const snapshot = await opening;
    expect(snapshot.controllers).toMatchObject([{ deviceId, port: P, phone: { connected: true } }]);
    // One phone object for the preview and the device together: opening takes over the connected
    // phone.
    expect(bench.made).toHaveLength(1);
    // Queries may happen in between, so they are filtered out. What remains must be a single open
    // with no close.
    expect(bench.events.filter((event) => !event.startsWith('query'))).toEqual([`open ${P}`]);
    expect(account.previews.size).toBe(0);
    expect([...agent.portOwners]).toEqual([[P, { userId: user.id, deviceId }]]);
    // The saved record carries the unique serial as its identity, and keeps the Bluetooth name
    // beside it.
    expect(await account.local.list('devices')).toEqual([
      { id: deviceId, port: P, identity: { kind: 'serial', value: 'S1' }, bluetooth_name: NAME_P },
    ]);
  });
});


describe('shutdown', () => {
  it('leaves no preview phone open that was still opening when the agent closed', async () => {
    const { cloud, bench, agent, attach } = await world();
    bench.plug(P, 'S1', NAME_P);
    const { account } = await attach(cloud.customer);
    let release: () => void = () => {};
    // The bench holds the opening of this port until `release` is called, which keeps the preview
    // half open for as long as the test needs.
    bench.gate = { port: P, wait: new Promise<void>((resolve) => (release = resolve)) };
    const preparing = agent.prepare(account, P);
    // The open must have begun before the agent closes; otherwise the preview might be refused at
    // the door and the race would not be tested.
    await until(() => bench.opens(P) === 1);
    const closing = agent.close();
    // the shutdown gets every chance to pass the preview by before the phone comes up
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    // `allSettled`, because the preview may either resolve or reject here. What counts is that no
    // phone is left open afterwards.
    await Promise.allSettled([preparing, closing]);
    expect(bench.open.size).toBe(0);
    await expect(agent.prepare(account, P)).rejects.toMatchObject({ status: 409, message: CLOSING_MESSAGE });
    // Still the one phone from before: the refused preview did not make another.
    expect(bench.made).toHaveLength(1);
  });
});

describe('ownership across accounts', () => {
  it('refuses a second account preview, open and identification of a port the first one holds', async () => {
    const { cloud, bench, agent, attach, second } = await world();
    bench.plug(P, 'S1', NAME_P);
    const first = await attach(cloud.customer, '前台');
    const other = await attach(second, '仓库');
    // The second round opens the device on the port that the first round previewed, so the same
    // refusals are checked against both kinds of hold.
    for (const hold of ['preview', 'device'] as const) {
      if (hold === 'preview') await agent.prepare(first.account, P);
      else await agent.open(first.account, first.devices[0]!, P);
      const owner = agent.portOwners.get(P);
      const made = bench.made.length;
      await expect(agent.prepare(other.account, P)).rejects.toMatchObject({ status: 409, message: HELD_MESSAGE });
      await expect(agent.open(other.account, other.devices[0]!, P)).rejects.toMatchObject({ status: 409, message: HELD_BY_DEVICE_MESSAGE });
      await expect(agent.inspectPort(other.account, P)).rejects.toMatchObject({ status: 409, message: OTHER_ACCOUNT_MESSAGE });
      // The same owner object as before, so a refused attempt did not even replace the entry with
      // an equal one.
      expect(agent.portOwners.get(P)).toBe(owner);
      expect(bench.made).toHaveLength(made);
      expect(other.account.previews.size).toBe(0);
    }
    // The first account still has its original phone after all the refusals.
    expect(first.account.runtime.controller(first.devices[0]!)?.phone).toBe(bench.made[0]);
  });

  it('lets one of an identification, a preview and an open started together on a free port take it', async () => {
    const { cloud, bench, agent, attach, second } = await world();
    bench.plug(P, 'S1', NAME_P);
    const first = await attach(cloud.customer);
    const other = await attach(second, '仓库');
    // All three start in the same turn, before any of them has finished. Which one wins is left
    // open; the rule is one winner, refusals with status 409 for the rest, and one open of the
    // port.
    const results = await Promise.allSettled([
      agent.inspectPort(first.account, P),
      agent.prepare(other.account, P),
      agent.open(other.account, other.devices[0]!, P),
    ]);
    expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(1);
    for (const result of results) {
      if (result.status === 'rejected') expect(result.reason).toMatchObject({ status: 409 });
    }
    expect(bench.opens(P)).toBe(1);
  });
});

describe('identification', () => {
  it('answers for a port in use from its phone without any I/O, and opens a free port only briefly', async () => {
    const { cloud, bench, agent, attach } = await world();
    bench.plug(P, 'S1', NAME_P);
    bench.plug(Q, 'S2', NAME_Q);
    bench.plug(R, 'S3', null);
    const { user, account, devices: [deviceId] } = await attach(cloud.customer, '前台');
    await agent.open(account, deviceId!, P);
    await agent.prepare(account, Q);

    // Remembers the length of the event log. Both answers must come from the phones already open,
    // so the log may not grow by even a query.
    const quiet = bench.events.length;
    expect(await agent.inspectPort(account, P)).toEqual({ port: P, bluetooth_name: NAME_P });
    expect(await agent.identifyPort(account, Q)).toEqual({ port: Q, bluetooth_name: NAME_Q });
    expect(bench.events.length).toBe(quiet);

    let release: () => void = () => {};
    bench.gate = { port: R, wait: new Promise<void>((resolve) => (release = resolve)) };
    // Two inspections by the same account at the same time share one promise and so one reading of
    // the port.
    const [reading, joined] = [agent.inspectPort(account, R), agent.inspectPort(account, R)];
    expect(joined).toBe(reading);
    await until(() => bench.opens(R) === 1);
    // `inspecting` tells a short reading apart from a preview, which has a null device id as well.
    expect(agent.portOwners.get(R)).toEqual({ userId: user.id, deviceId: null, inspecting: true });
    await expect(agent.identifyPort(account, R)).rejects.toMatchObject({ status: 409, message: READING_MESSAGE });
    await expect(agent.prepare(account, R)).rejects.toMatchObject({ status: 409, message: HELD_MESSAGE });
    // The device is already connected on `P`, so this call returns that state and does not compete
    // for `R`, which is being read at the moment.
    await expect(agent.open(account, deviceId!, R)).resolves.toMatchObject({ controllers: [{ port: P }] });
    release();
    expect(await reading).toEqual({ port: R, bluetooth_name: null });
    // Two callers, yet one open, one query and one close for `R`.
    expect(bench.events.slice(quiet).filter((event) => event.endsWith(R))).toEqual([`open ${R}`, `query ${R}`, `close ${R}`]);
    // Ownership ends with the reading, so the port is free for the next user at once.
    expect(agent.portOwners.has(R)).toBe(false);
    expect(account.identifyingPorts?.size).toBe(0);

    // a phone that opens but never answers is closed all the same
    bench.silent.add(R);
    // The open succeeds and the query fails, so the close has to happen on the error path as well.
    await expect(agent.inspectPort(account, R)).rejects.toThrow(NO_ANSWER);
    expect(bench.events.at(-1)).toBe(`close ${R}`);
    expect(agent.portOwners.has(R)).toBe(false);
    // Identification answers 404 for an unlisted port, while opening or previewing one answers 400
    // with the same message.
    await expect(agent.identifyPort(account, '/dev/ttyUSB9')).rejects.toMatchObject({ status: 404, message: NO_SUCH_PORT_MESSAGE });
  });
});

describe('open', () => {
  it('refuses before it takes a port', async () => {
    const { cloud, bench, agent, attach } = await world();
    const { account, devices, client } = await attach(cloud.customer, '前台', '未绑定');
    const [deviceId, unbound] = devices as [string, string];
    await client.business.post(`devices/${unbound}/unbind`, { confirmed: true });
    // The unbinding was done in the cloud; the agent has to refresh before its account data shows
    // it.
    await agent.refresh(account);
    bench.plug(P, 'S1', NAME_P);
    bench.plug(Q, 'S2', NAME_Q);
    // A promise that never settles stands for a disconnect still under way. It is removed by hand
    // before the other cases, since it would block them all.
    account.disconnecting.set(deviceId, new Promise(() => {}));
    await expect(agent.open(account, deviceId, P)).rejects.toMatchObject({ status: 409, message: DISCONNECTING_MESSAGE });
    account.disconnecting.clear();
    for (const [device, port, status, message] of [
      [unbound, P, 404, NOT_BOUND_MESSAGE],
      ['no-such-device', P, 404, NOT_BOUND_MESSAGE],
      [deviceId, null, 400, CHOOSE_PORT_MESSAGE],
      [deviceId, '/dev/ttyUSB9', 400, NO_SUCH_PORT_MESSAGE],
    ] as const) {
      await expect(agent.open(account, device, port)).rejects.toMatchObject({ status, message });
    }
    // No phone made and no owner entered: these checks come before the port is claimed, so there
    // is nothing to undo.
    expect(bench.made).toHaveLength(0);
    expect(agent.portOwners.size).toBe(0);
    await expect(agent.prepare(account, '/dev/ttyUSB9')).rejects.toMatchObject({ status: 400, message: NO_SUCH_PORT_MESSAGE });

    // with one port listed, no port means that one
    bench.listed.pop();
    await expect(agent.open(account, deviceId, null)).resolves.toMatchObject({ controllers: [{ deviceId, port: P }] });
  });

  it('closes the phone of a failed open or preview and frees the port', async () => {
    const { cloud, bench, agent, attach } = await world();
    bench.plug(P, 'S1', NAME_P);
    bench.plug(Q, null, null);
    const { account, devices: [deviceId] } = await attach(cloud.customer, '前台');
    // Each row breaks the opening at a different point: the phone's identity, the claim in the
    // cloud, and the phone's first answer. All three must clean up alike.
    const failures: Array<[string, () => void, Record<string, unknown>]> = [
      ['another phone behind the port', () => {}, { status: 409, message: IDENTITY_CHANGED_MESSAGE }],
      ['the claim refused', () => cloud.cloud.inject(`/api/v1/devices/${deviceId}/connect`, { status: 503, error: '设备服务维护中', times: 1 }), { status: 503, message: '设备服务维护中' }],
      ['a phone that never answers', () => bench.silent.add(P), { message: NO_ANSWER }],
    ];
    for (const [, arrange, failure] of failures) {
      arrange();
      // Only the first row passes an expected identity. It names a phone other than the one behind
      // `P`, which must be noticed after the port is open.
      const expected = failure.status === 409 ? { kind: 'bluetooth-name' as const, value: 'MERIDUN phone 0000FF' } : null;
      await expect(agent.open(account, deviceId!, P, expected)).rejects.toMatchObject(failure);
      // A phone was made in each case, so the port really was opened and then closed again.
      expect(bench.made.at(-1)!.connected).toBe(false);
      expect(bench.open.size).toBe(0);
      expect(agent.portOwners.size).toBe(0);
      expect(account.runtime.devices()).toHaveLength(0);
    }
    // a preview whose phone will not open
    bench.behind.delete(Q);
    await expect(agent.prepare(account, Q)).rejects.toThrow('无法打开串口');
    expect(account.previews.size).toBe(0);
    expect(agent.portOwners.size).toBe(0);
    // None of the failures above may leave an assignment behind, or a later restore would try to
    // use it.
    expect(await account.local.list('devices')).toEqual([]);
  });

  it('keeps the port of a device whose phone is connected, whatever port is given', async () => {
    const { cloud, bench, agent, attach } = await world();
    bench.plug(P, 'S1', NAME_P);
    bench.plug(Q, 'S2', NAME_Q);
    const { account, devices: [deviceId] } = await attach(cloud.customer, '前台');
    await agent.open(account, deviceId!, P);
    // `Q` is ignored: a connected device stays where it is, with no new phone, no claim on `Q` and
    // no change to the saved port.
    const snapshot = await agent.open(account, deviceId!, Q);
    expect(snapshot.controllers).toMatchObject([{ deviceId, port: P, phone: { connected: true } }]);
    expect(bench.made).toHaveLength(1);
    expect([...agent.portOwners.keys()]).toEqual([P]);
    expect(await account.local.list<PortAssignment>('devices')).toMatchObject([{ id: deviceId, port: P }]);
  });

  it('retires a controller whose phone closed, freeing its port before the device opens on the new one', async () => {
    const { cloud, bench, agent, attach } = await world();
    bench.plug(P, 'S1', NAME_P);
    bench.plug(Q, 'S2', NAME_Q);
    const { user, account, devices: [deviceId] } = await attach(cloud.customer, '前台');
    await agent.open(account, deviceId!, P);
    const runtime = account.runtime;
    const controller = runtime.controller(deviceId!)!;
    // the phone is moved to another socket
    bench.made[0]!.unplug();
    bench.behind.set(Q, NAME_P);

    // Makes the engine report a call in progress without running one. While it does, the old
    // controller can't be retired, and the refusal must leave both it and its port as they were.
    const current = vi.spyOn(controller.engine!, 'current', 'get').mockReturnValue(talkingAttempt('call-1'));
    await expect(agent.open(account, deviceId!, Q)).rejects.toMatchObject({ status: 409, message: CALL_STILL_ENDING_MESSAGE });
    expect(runtime.controller(deviceId!)).toBe(controller);
    expect(agent.portOwners.get(P)).toEqual({ userId: user.id, deviceId });
    current.mockRestore();

    // Captures the owners at the moment the new port opens. Looking afterwards would not show
    // whether `P` was released before or after.
    let ownersAtOpen: string[] = [];
    bench.onOpen = () => (ownersAtOpen = [...agent.portOwners.keys()]);
    const snapshot = await agent.open(account, deviceId!, Q);
    expect(ownersAtOpen).toEqual([Q]);
    // The old controller is marked as having lost control, so the one on `Q` is its replacement
    // and not the same object moved.
    expect(controller.controlLost).toBe(true);
    expect(snapshot.controllers).toMatchObject([{ deviceId, port: Q, phone: { connected: true } }]);
    expect(snapshot.lastError).toBe(PORT_CHANGED_MESSAGE);
    expect([...agent.portOwners]).toEqual([[Q, { userId: user.id, deviceId }]]);
    // The identity is taken anew from the port now used: `Q` has serial `S2`, so the earlier `S1`
    // is gone from the record.
    expect(await account.local.list<PortAssignment>('devices')).toMatchObject([{ id: deviceId, port: Q, identity: { value: 'S2' } }]);
  });
});

describe('restore', () => {
  it('deletes the assignment of a device the cloud no longer binds, unless it is still connected', async () => {
    const { cloud, bench, agent, attach } = await world();
    bench.plug(P, 'S1', NAME_P);
    bench.plug(Q, 'S2', NAME_Q);
    const { user, account, devices } = await attach(cloud.customer, '前台', '仓库');
    const [connected, idle] = devices as [string, string];
    await agent.open(account, connected, P);
    // Written straight to the store, so this device has an assignment and an error but was never
    // opened.
    await account.local.put('devices', { id: idle, port: Q, identity: { kind: 'serial', value: 'S2' } });
    account.deviceErrors.set(idle, '未找到已绑定的 USB，等待重新插入');
    // unbound behind the agent's back: the cloud's own route would refuse a device still connected
    for (const id of devices) records(cloud.cloud).update(user.id, 'devices', id, { status: 'unbound' });
    await agent.refresh(account);
    await agent.restoreAssignments(account);
    // Both devices are unbound, but the connected one keeps its record and its controller; only
    // the idle one is removed.
    expect((await account.local.list<PortAssignment>('devices')).map((saved) => saved.id)).toEqual([connected]);
    expect(account.runtime.controller(connected)).toBeDefined();
    // The error of the removed device goes with its assignment.
    expect(agent.snapshot(account).device_errors).toEqual({});
    expect(bench.opens(Q)).toBe(0);
  });

  it('gives the assignment of a connected phone the Bluetooth name it reports later, without reopening it', async () => {
    const { cloud, bench, agent, attach } = await world();
    // Both ports report serial `X` and the phone has no name yet, so the first save can hold no
    // identity at all.
    bench.plug(P, 'X', null);
    bench.plug(Q, 'X', null);
    const { account, devices: [deviceId] } = await attach(cloud.customer, '前台');
    await agent.open(account, deviceId!, P);
    expect(await account.local.list('devices')).toEqual([{ id: deviceId, port: P }]);
    // The name arrives in the phone's state after the device was opened, and the next restore pass
    // is what writes it to the record.
    bench.made[0]!.state = { ...bench.made[0]!.state, bluetooth_name: NAME_P };
    await agent.restoreAssignments(account);
    expect(await account.local.list('devices')).toEqual([
      { id: deviceId, port: P, identity: { kind: 'bluetooth-name', value: NAME_P }, bluetooth_name: NAME_P },
    ]);
    expect(bench.opens(P)).toBe(1);
    expect(bench.made).toHaveLength(1);
  });

  it('finds a device saved with a unique serial number on another port name after a restart', async () => {
    const { cloud, bench, agent, makeAgent, attach } = await world();
    bench.plug(P, 'S1', NAME_P);
    bench.plug(Q, 'S2', NAME_Q);
    const { user, account, devices } = await attach(cloud.customer, '前台', '无身份');
    const [deviceId, bare] = devices as [string, string];
    await agent.open(account, deviceId, P);
    // a device saved without identity stays on its saved port name
    await account.local.put('devices', { id: bare, port: '/dev/ttyUSB7' });
    await agent.close();

    // Empties the bench and plugs the ports in again: serial `S1` now sits on `R`, while the old
    // port name `P` is gone.
    bench.listed = [];
    bench.behind.clear();
    bench.plug(Q, 'S2', NAME_Q);
    bench.plug(R, 'S1', NAME_P);
    const restarted = makeAgent();
    const from = bench.events.length;
    // Works from the shared directory alone. Nobody attaches to the new agent, yet the account and
    // its assignments come back.
    await restarted.restore();
    const restored = await restarted.account(user.id);
    const snapshot = restarted.snapshot(restored);
    expect(snapshot.controllers).toMatchObject([{ deviceId, port: R, phone: { connected: true } }]);
    // The second device has only a port name saved. With two assignments that name could belong to
    // either, so it gets an error instead of a guess.
    expect(snapshot.device_errors).toEqual({ [bare]: NOT_UNIQUE });
    // `Q` is not opened: the serial number already points to `R`, so no other port has to be
    // tried.
    expect(bench.events.slice(from).filter((event) => event.startsWith('open'))).toEqual([`open ${R}`]);
    const saved = new Map((await restored.local.list<PortAssignment>('devices')).map((record) => [record.id, record]));
    expect(saved.get(deviceId)).toEqual({ id: deviceId, port: R, identity: { kind: 'serial', value: 'S1' }, bluetooth_name: NAME_P });
    // The unresolved record is kept unchanged for a later attempt.
    expect(saved.get(bare)).toEqual({ id: bare, port: '/dev/ttyUSB7' });
  });

  it('identifies a free port again only after 30 s while a Bluetooth-named device is missing, and never opens a held port', async () => {
    const { cloud, bench, agent, attach, second } = await world();
    let now = 1000;
    // Puts the pause between identifications under the test's control; `now` moves only where the
    // test adds to it.
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const FOREIGN = 'MERIDUN phone 0000F0';
    // one USB chip model with one serial number for all: only the phones' names tell them apart
    bench.plug(P, 'X', FOREIGN);
    bench.plug(Q, 'X', null);
    bench.plug(R, 'X', NAME_Q);
    // `Q` stays listed with no phone behind it, so trying it fails, and such a failure must count
    // towards the 30 s pause too.
    bench.behind.delete(Q);
    const other = await attach(second);
    // `R` is now held by the other account, so the search for the missing phone has to leave it
    // alone.
    await agent.prepare(other.account, R);
    const { account, devices } = await attach(cloud.customer, '前台', '仓库');
    const [named, serial] = devices as [string, string];
    // One missing device is known by Bluetooth name, which can be learned only by opening ports.
    // The next is known by serial number, which the port list shows without opening anything.
    await account.local.put('devices', { id: named, port: P, identity: { kind: 'bluetooth-name', value: NAME_P }, bluetooth_name: NAME_P });
    await account.local.put('devices', { id: serial, port: R, identity: { kind: 'serial', value: 'Y' } });
    // the other device's port is in this account's own add-device preview, which a restore leaves alone
    bench.plug('/dev/ttyUSB3', 'Y', null);
    await agent.prepare(account, '/dev/ttyUSB3');

    const pass = async () => {
      await agent.restoreAssignments(account);
      return agent.snapshot(account).device_errors;
    };
    // `P` answers with a foreign name and `Q` not at all, so the named device isn't found. The
    // other device's serial `Y` is found, but on a port held by the account's own preview.
    expect(await pass()).toEqual({ [named]: deviceNotFound(NAME_P), [serial]: HELD_BY_DEVICE_MESSAGE });
    // `P` and `Q` were opened once by the search. The single opens of the other two came from the
    // previews made above.
    expect([bench.opens(P), bench.opens(Q), bench.opens(R), bench.opens('/dev/ttyUSB3')]).toEqual([1, 1, 1, 1]);
    await pass();
    // 29 s after the first try both ports are still left alone; the further second below reaches
    // 30 s, and each is opened once more.
    now += 29000;
    await pass();
    expect([bench.opens(P), bench.opens(Q)]).toEqual([1, 1]);
    now += 1000;
    await pass();
    expect([bench.opens(P), bench.opens(Q)]).toEqual([2, 2]);

    // the phone is plugged in where nothing answered before
    bench.behind.set(Q, NAME_P);
    // No time has passed since the last try, so the phone now behind `Q` goes unnoticed until
    // another 30 s are over.
    await pass();
    expect(bench.opens(Q)).toBe(2);
    now += 30000;
    const errors = await pass();
    expect(errors).toEqual({ [serial]: HELD_BY_DEVICE_MESSAGE });
    expect(agent.snapshot(account).controllers).toMatchObject([{ deviceId: named, port: Q }]);
    // `P` was tried a third time along with `Q`, while the two held ports were not opened again in
    // all these passes.
    expect([bench.opens(P), bench.opens(R), bench.opens('/dev/ttyUSB3')]).toEqual([3, 1, 1]);
    expect(account.previews.has('/dev/ttyUSB3')).toBe(true);
  });
});
