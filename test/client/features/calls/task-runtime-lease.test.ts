// The control lease against the development cloud over loopback HTTP, on a fake wall clock
// shared by the runtime (its monotonic clock) and the cloud (with a skew where a test needs one).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONTROL_SUSPENDED_MESSAGE,
  DEVICE_LOCKED_MESSAGE,
  NO_CONTROL_TOKEN_MESSAGE,
  DeviceTaskRuntime,
  USB_DISCONNECTED_MESSAGE,
} from '../../../../client/src/features/calls/task-runtime.js';
import { BrowserPhone } from '../../../../client/src/features/devices/serial.js';
import { SimulatedPhone } from '../../../../dev/phone/device.js';
import { FakeSerial, FakeSerialPort } from '../../../../dev/phone/web-serial.js';
import { FakeEngine, FakePhone, sharedLocks } from '../../../helpers/runtime-fakes.js';
import { startLeaseCloud, type LeaseCloud } from '../../../helpers/lease-cloud.js';

/**
 * Lease lifetime in milliseconds, given to the cloud below. Advancing by exactly this much brings
 * a lease to its deadline.
 */
const TTL = 15000;
const quiet = { info() {}, error() {} };
let cloud: LeaseCloud;
let skew = 0;

beforeEach(async () => {
  // Only Date is faked. Real timers keep the loopback requests and polling going, while lease time
  // stands still until a test moves it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-28T03:00:00Z'));
  skew = 0;
  // The skew is read at each call, so a test can set the cloud's clock ahead in the middle of a
  // lease without moving the runtime's.
  cloud = await startLeaseCloud({ now: () => Date.now() + skew, controlTtlMs: TTL });
});

afterEach(async () => {
  await cloud.close();
  vi.useRealTimers();
});

/**
 * Moves the clock and fires no timer: a lapsed deadline is noticed only when something next checks
 * it.
 */
function advance(ms: number) {
  vi.setSystemTime(Date.now() + ms);
}

interface Made {
  runtime: DeviceTaskRuntime;
  phone: FakePhone;
  engines: FakeEngine[];
  notices: string[];
  released: string[];
}

/**
 * Builds a runtime with a fresh phone and its own logs. Two of them made without a terminal option
 * share the cloud's terminal, which is how a restart is played; passing another terminal plays
 * another computer.
 */
function makeRuntime(options: { terminal?: LeaseCloud['terminal']; locks?: ReturnType<typeof sharedLocks>; fetchHook?: any } = {}): Made {
  const terminal = options.terminal ?? cloud.terminal;
  const engines: FakeEngine[] = [];
  const notices: string[] = [];
  const released: string[] = [];
  const runtime = new DeviceTaskRuntime({
    business: cloud.business(terminal, options.fetchHook),
    local: cloud.store(),
    getTerminal: () => terminal,
    ensureTerminal: async () => terminal,
    notify: (message) => notices.push(message),
    onControlReleased: (controller) => released.push(controller.deviceId),
    createEngine: ({ phone }) => {
      const engine = new FakeEngine(phone);
      // Engines are kept in the order they are made, so engines[0] belongs to the first controller
      // of this runtime.
      engines.push(engine);
      return engine;
    },
    locks: options.locks,
    // The runtime's lease clock is the faked wall clock, so its deadlines can be compared with
    // Date.now() plus TTL exactly.
    monotonic: () => Date.now(),
  });
  return { runtime, phone: new FakePhone(), engines, notices, released };
}

describe('connecting a device', () => {
  it('connects a new device, then claims it again after a restart, taking control from the old runtime', async () => {
    const first = makeRuntime();
    const controller = await first.runtime.connect(cloud.deviceId, first.phone);
    // The order matters: look for an open connection, ask for a new one as there is none, then
    // send the heartbeat that starts the lease.
    expect(cloud.paths()).toEqual([
      `GET device-connections`,
      `POST devices/${cloud.deviceId}/connect`,
      `POST device-connections/${controller.connection!.id}/heartbeat`,
    ]);
    expect(cloud.requests.at(1)!.body.terminal_id).toBe(cloud.terminal.id);
    // The token is held on the controller, apart from the connection record, so passing the record
    // around does not spread it.
    expect(controller.connection).not.toHaveProperty('control_token');
    // No time passes during the connect, so the deadline is exactly one TTL from now, and the
    // phone is given the same value.
    expect(controller.controlDeadline).toBe(Date.now() + TTL);
    expect(first.phone.deadlines.at(-1)).toBe(Date.now() + TTL);
    expect(cloud.requests.at(-1)!.headers['x-device-control']).toBe(controller.controlToken);
    const row = cloud.lease.connections.get(controller.connection!.id)!;
    expect(row).toMatchObject({ activity: 'idle', phone_connected: true, terminal_id: cloud.terminal.id });
    expect(row.connection_observation).toMatchObject({ query_result: 'ok', usb_connected: true, sequence: 1 });

    // the same terminal, restarted: its own open connection is claimed afresh
    const second = makeRuntime();
    // Cleared so that the indexes below count the second runtime's requests alone.
    cloud.requests.length = 0;
    const again = await second.runtime.connect(cloud.deviceId, second.phone);
    expect(cloud.paths()[1]).toBe(`POST device-connections/${controller.connection!.id}/claim`);
    // The claim is sent without a token, since a restarted page has none. The answer brings a new
    // one, which puts the old token out of use.
    expect(cloud.requests[1]!.headers['x-device-control']).toBeUndefined();
    expect(again.controlToken).not.toBe(controller.controlToken);

    // the old runtime's token is now foreign: its next heartbeat loses control
    first.engines[0]!.begin('call-old');
    await first.runtime.heartbeat();
    expect(controller.controlLost).toBe(true);
    expect(first.runtime.controllers.size).toBe(0);
    expect(first.notices).toEqual([first.runtime.lastError]);
    // The engine is stopped and the phone closed in this task, so both are checked only after it.
    await controller.cleanupTask;
    expect(first.engines[0]!.stops).toEqual([first.runtime.lastError]);
    // fenced before the stop ran: the new owner's call is never hung up by the old runtime
    expect(first.phone.controlTexts()).not.toContain('hangup');
    expect(first.phone.connected).toBe(false);
    expect(first.released).toEqual([cloud.deviceId]);
    expect(second.runtime.controllers.get(cloud.deviceId)).toBe(again);
  });

  it('shows a failed heartbeat only until a later heartbeat goes through', async () => {
    let refuse = true;
    const made = makeRuntime({
      fetchHook: (path: string, answer: any) => {
        // Refuses the terminal's heartbeat and lets the device's through, so the error comes from
        // the one while the lease stays healthy.
        if (refuse && path.includes('terminals/') && path.endsWith('/heartbeat')) throw new Error('云端维护中');
        return answer;
      },
    });
    await made.runtime.connect(cloud.deviceId, made.phone);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await made.runtime.heartbeat();
    expect(made.runtime.lastError).toBe('云端维护中');
    refuse = false;
    await made.runtime.heartbeat();
    expect(made.runtime.lastError).toBe('');
    warn.mockRestore();
  });

  it('keeps every background failure with its source; a step that goes through clears only its own', async () => {
    const { runtime } = makeRuntime();
    // The tracked promise rejects, yet this await does not throw: the failure is recorded and not
    // passed on.
    await runtime.track('delivery', Promise.reject(new Error('上传失败')));
    runtime.report('save', new Error('保存失败'));
    expect(runtime.lastError).toBe('保存失败');
    await runtime.track('delivery', Promise.resolve());
    // the newer failure of another step still shows
    expect(runtime.lastError).toBe('保存失败');
    // The list is a record, oldest first. The delivery failure stays in it after a delivery that
    // worked, and the success affects only what lastError may show.
    expect(runtime.failures.map(({ source, message }) => [source, message])).toEqual([
      ['delivery', '上传失败'],
      ['save', '保存失败'],
    ]);
  });

  it('asks the cloud for a connection when another terminal holds the open one, and waits for its lease', async () => {
    const other = await cloud.enrol('另一台电脑');
    const holder = makeRuntime({ terminal: other });
    await holder.runtime.connect(cloud.deviceId, holder.phone);

    const late = makeRuntime();
    cloud.requests.length = 0;
    await expect(late.runtime.connect(cloud.deviceId, late.phone)).rejects.toMatchObject({ status: 409 });
    // A connect and not a claim, because the open connection belongs to another terminal.
    expect(cloud.paths()[1]).toBe(`POST devices/${cloud.deviceId}/connect`);
    expect(late.phone.connected).toBe(false);
    expect(late.runtime.controllers.size).toBe(0);

    // The holder sends no further heartbeat, so its lease lapses exactly here and the same request
    // now succeeds.
    advance(TTL);
    const taken = await late.runtime.connect(cloud.deviceId, late.phone);
    expect(taken.connection!.terminal_id).toBe(cloud.terminal.id);
    expect(cloud.lease.openConnection(cloud.deviceId)!.id).toBe(taken.connection!.id);
  });

  it('refuses a second holder of the device lock before any cloud request', async () => {
    const locks = sharedLocks();
    const first = makeRuntime({ locks });
    await first.runtime.connect(cloud.deviceId, first.phone);
    const second = makeRuntime({ locks });
    cloud.requests.length = 0;
    await expect(second.runtime.connect(cloud.deviceId, second.phone)).rejects.toMatchObject({
      status: 423,
      message: DEVICE_LOCKED_MESSAGE,
    });
    expect(cloud.requests).toEqual([]);
    // The refused attempt opened the phone once and had to close it again, or the port would stay
    // taken by a runtime that has no control.
    expect(second.phone.opens).toBe(1);
    expect(second.phone.connected).toBe(false);

    // Leaving frees the lock. The connect that follows has no assertion of its own and fails the
    // case by rejecting.
    await first.runtime.disconnect(cloud.deviceId);
    await second.runtime.connect(cloud.deviceId, second.phone);
  });

  it.each(['/connect', '/heartbeat'])('fails a connect disposed of at its %s, and lets go of the phone and the lock', async (at) => {
    const locks = sharedLocks();
    let disposed: Promise<void> | null = null;
    const made: Made = makeRuntime({
      locks,
      fetchHook: (path: string, answer: any) => {
        // Dispose starts while the answer is on its way back, and ??= keeps later requests with
        // the same ending from starting it again.
        if (path.endsWith(at)) disposed ??= made.runtime.dispose();
        return answer;
      },
    });
    await expect(made.runtime.connect(cloud.deviceId, made.phone)).rejects.toThrow('页面执行已停止');
    // The connect can reject before the dispose is finished, so the lock and the phone are looked
    // at only after this.
    await disposed;
    expect(made.runtime.controllers.size).toBe(0);
    expect(made.phone.connected).toBe(false);
    expect(locks.held.size).toBe(0);
  });

  it.each(['a failed connect', 'a loss of control'])('drives a phone given again after %s under the new lease only', async (after) => {
    const made = makeRuntime();
    if (after === 'a failed connect') {
      // Hits the first POST under device-connections, which is the heartbeat of a first connect.
      cloud.cloud.inject('/api/v1/device-connections/*', { status: 503, method: 'POST', times: 1 });
      await expect(made.runtime.connect(cloud.deviceId, made.phone)).rejects.toMatchObject({ status: 503 });
    } else {
      const lost = await made.runtime.connect(cloud.deviceId, made.phone);
      made.runtime.loseControl(lost, USB_DISCONNECTED_MESSAGE);
      await lost.cleanupTask;
    }
    advance(TTL / 2);
    const controller = await made.runtime.connect(cloud.deviceId, made.phone);
    // past the failed attempt's deadline, well inside the new one
    advance(TTL / 2);
    expect(controller.controlDeadline).toBeGreaterThan(Date.now());
    await controller.fenced.send(1, new Uint8Array(160));
    await controller.fenced.control('dial:13800000000');
    expect(made.phone.writes.map((w) => w.value)).toEqual([1, 'dial:13800000000']);
  });

  it('reopens a page phone whose byte stream ended (device unplugged and plugged again) without a new pick', async () => {
    const device = new SimulatedPhone();
    const port = new FakeSerialPort(device);
    const serial = new FakeSerial([port]);
    const phone = new BrowserPhone({ serial, log: quiet, uploadDiagnostics: null });
    await phone.connect();
    device.unplug();
    // The end of the byte stream is noticed some time after the unplug, so plugging in again has
    // to wait for it.
    await vi.waitFor(() => expect(phone.connected).toBe(false));
    device.plug();
    const { runtime } = makeRuntime();
    const controller = await runtime.connect(cloud.deviceId, phone);
    expect(phone.connected).toBe(true);
    // One request and two opens: the port the user picked is reused, and the reconnect needs no
    // second picker, which a browser shows only on a user's action.
    expect(serial.requests).toHaveLength(1);
    expect(port.opens).toHaveLength(2);
    expect(controller.connection).toMatchObject({ phone_connected: true });
    await runtime.dispose();
  });

  it('joins concurrent connects and refuses a cloud that hands out no token', async () => {
    const made = makeRuntime();
    // Started together for the same device, so the second has to join the first. Two separate
    // attempts would each ask for a token and one would put the other out of use.
    const [a, b] = await Promise.all([
      made.runtime.connect(cloud.deviceId, made.phone),
      made.runtime.connect(cloud.deviceId, made.phone),
    ]);
    expect(a).toBe(b);
    expect(cloud.paths().filter((p) => p.includes('/connect'))).toHaveLength(1);

    const old = makeRuntime({
      fetchHook: (path: string, answer: any) => {
        // Takes the token out of either answer, so the case holds whether the runtime claims or
        // connects.
        if (path.endsWith('/claim') || path.endsWith('/connect')) delete answer.control_token;
        return answer;
      },
    });
    // Closes the connection of the first runtime, so the refusal below is about the token and not
    // about a device still held.
    await made.runtime.disconnect(cloud.deviceId);
    await expect(old.runtime.connect(cloud.deviceId, old.phone)).rejects.toMatchObject({
      status: 409,
      message: NO_CONTROL_TOKEN_MESSAGE,
    });
    expect(old.phone.connected).toBe(false);
  });
});

describe('the lease', () => {
  it('renews from the moment a heartbeat was sent, not from its answer', async () => {
    const made = makeRuntime({
      fetchHook: (path: string, answer: any) => {
        // Moves the clock after the cloud has answered and before the runtime sees it, as a slow
        // network would.
        if (path.endsWith('/heartbeat')) advance(3000);
        return answer;
      },
    });
    const controller = await made.runtime.connect(cloud.deviceId, made.phone);
    const sent = Date.now();
    await made.runtime.heartbeatController(controller);
    expect(Date.now()).toBe(sent + 3000);
    // With sending at 0 and the answer at 3000, the deadline is 15000 and not 18000. Counting from
    // the answer would let the runtime drive the phone for 3000 ms after the cloud had given the
    // lease up.
    expect(controller.controlDeadline).toBe(sent + TTL);
    expect(made.phone.deadlines.at(-1)).toBe(sent + TTL);
  });

  it('suspends at the deadline, lets only the call stop through, and resumes at the next heartbeat', async () => {
    const made = makeRuntime();
    const controller = await made.runtime.connect(cloud.deviceId, made.phone);
    made.engines[0]!.begin('call-1');
    // Lands exactly on the deadline, which already counts as lapsed.
    advance(TTL);
    await expect(controller.fenced.send(1, new Uint8Array(160))).rejects.toMatchObject({
      status: 428,
      message: CONTROL_SUSPENDED_MESSAGE,
    });
    // A query changes nothing on the phone, so it passes even without a lease.
    await controller.fenced.control('query_call');
    await controller.suspendTask;
    expect(controller.controlSuspended).toBe(true);
    expect(controller.syncError).toBe(CONTROL_SUSPENDED_MESSAGE);
    // Deadline 0 is in the past for any clock reading here, so the phone holds no usable lease.
    expect(made.phone.deadlines.at(-1)).toBe(0);
    // the stop still hangs up, so the remote party is not left on a silent line
    expect(made.engines[0]!.stops).toEqual([CONTROL_SUSPENDED_MESSAGE]);
    // Sorted because the order of the two lines does not matter here. The dial below is refused,
    // which shows that the hang-up is an exception and not an open door.
    expect(made.phone.controlTexts().sort()).toEqual(['hangup', 'query_call']);
    await expect(controller.fenced.control('dial:123456')).rejects.toMatchObject({ status: 428 });
    // Suspension keeps the port open. That is what lets the next heartbeat resume without
    // connecting again.
    expect(made.phone.connected).toBe(true);

    cloud.requests.length = 0;
    await made.runtime.heartbeatController(controller);
    // Resume has to come before the heartbeat, since a lapsed lease cannot be renewed directly.
    expect(cloud.paths()).toEqual([
      `POST device-connections/${controller.connection!.id}/resume`,
      `POST device-connections/${controller.connection!.id}/heartbeat`,
    ]);
    expect(controller.controlSuspended).toBe(false);
    expect(controller.syncError).toBe('');
    await controller.fenced.send(1, new Uint8Array(160));
  });

  it.each([
    ['suspended', (runtime: DeviceTaskRuntime, controller: any) => runtime.suspendControl(controller)],
    ['lost', (runtime: DeviceTaskRuntime, controller: any) => runtime.loseControl(controller, '设备控制权已失效')],
  ])('keeps the phone at deadline 0 when control is %s while a heartbeat is under way', async (_name, change) => {
    let during: (() => void) | null = null;
    const made = makeRuntime({
      fetchHook: (path: string, answer: any) => {
        if (path.endsWith('/heartbeat')) during?.();
        return answer;
      },
    });
    const controller = await made.runtime.connect(cloud.deviceId, made.phone);
    // Set after the connect, so the heartbeat inside it is left alone and the change falls into
    // the one below.
    during = () => change(made.runtime, controller);
    // The cloud accepts this heartbeat and answers with a full lifetime. Writing that to the phone
    // would reopen it after control had gone, so the answer has to be dropped.
    await made.runtime.heartbeatController(controller);
    expect(made.phone.deadlines.at(-1)).toBe(0);
  });

  it('suspends on a 428 from the cloud and holds off renewal while the phone does not answer', async () => {
    const made = makeRuntime();
    const controller = await made.runtime.connect(cloud.deviceId, made.phone);
    skew = TTL; // the cloud's clock is ahead: to it the lease has lapsed
    await expect(made.runtime.heartbeatController(controller)).rejects.toMatchObject({ status: 428 });
    expect(controller.controlSuspended).toBe(true);
    // A 428 is a suspension: the controller stays registered and can come back. Only a loss
    // removes it.
    expect(controller.controlLost).toBeFalsy();

    // The phone is still open but does not answer. Its state has to be confirmed before control is
    // taken back, so the renewal fails and the suspension stays.
    made.phone.queryFailure = new Error('设备未返回状态，请检查 USB 连接');
    await expect(made.runtime.heartbeatController(controller)).rejects.toThrow('USB 状态未确认');
    made.phone.queryFailure = null;
    // The skew is still in place. The resume works all the same, because the cloud starts the new
    // lease on its own clock and the runtime counts from its own sending time.
    await made.runtime.heartbeatController(controller);
    expect(controller.controlSuspended).toBe(false);
    expect(made.runtime.controllers.get(cloud.deviceId)).toBe(controller);
  });

  it.each([
    ['a heartbeat answer without control_ttl_ms', 'drop-ttl'],
    ['a closed phone while suspended', 'close-suspended'],
  ])('loses control on %s', async (_name, how) => {
    const made = makeRuntime({
      fetchHook: (path: string, answer: any) => {
        // The size check limits this to heartbeats sent once the controller is registered, which
        // already holds during the connect.
        if (how === 'drop-ttl' && path.endsWith('/heartbeat') && made.runtime.controllers.size) delete answer.control_ttl_ms;
        return answer;
      },
    });
    // The row without a lifetime fails inside connect, so the rejection becomes null here and both
    // rows can share the assertions at the end.
    const controller = await made.runtime.connect(cloud.deviceId, made.phone).catch(() => null);
    if (how === 'drop-ttl') {
      // the very first heartbeat of the connect answers without a lifetime
      expect(controller).toBeNull();
    } else {
      made.runtime.suspendControl(controller!);
      await made.phone.disconnect();
      // A suspended controller whose phone is closed has nothing to resume, so it is lost with 423
      // and not kept for another try.
      await expect(made.runtime.heartbeatController(controller!)).rejects.toMatchObject({ status: 423 });
    }
    expect(made.runtime.controllers.size).toBe(0);
    expect(made.notices).toEqual([USB_DISCONNECTED_MESSAGE]);
    expect(made.released).toEqual([cloud.deviceId]);
    expect(made.phone.connected).toBe(false);
  });

  it('reports a closed phone and never names its own call an orphan', async () => {
    const made = makeRuntime();
    const controller = await made.runtime.connect(cloud.deviceId, made.phone);
    made.engines[0]!.begin('call-7');
    cloud.lease.markUnfinished(controller.connection!.id, 'call-7');
    // The runtime holds a connection record from before the mark, so the unfinished call is
    // written into it by hand.
    Object.assign(controller.connection!, { unfinished_call_id: 'call-7' });
    await made.phone.disconnect();
    // Unlike the suspended case, a lease that is still valid carries the heartbeat through with
    // the phone closed, so the cloud learns of it.
    await made.runtime.heartbeatController(controller);
    const body = cloud.requests.at(-1)!.body;
    // The unfinished call is the one the engine is in, so it is sent as current_call_id. Naming it
    // an orphan would tell the cloud that nobody is handling it.
    expect(body).not.toHaveProperty('orphan_call_id');
    expect(body).not.toHaveProperty('hardware_state');
    expect(body).toMatchObject({
      current_call_id: 'call-7',
      phone_connected: false,
      execution_idle: false,
      execution_diagnostic: { query_result: 'usb_disconnected', usb_connected: false, engine_state: 'talking' },
    });
    // The cloud keeps the device busy: a closed port does not prove that the call has ended.
    expect(cloud.lease.connections.get(controller.connection!.id)!.activity).toBe('busy');
  });
});

describe('leaving', () => {
  it('disconnects with the cloud unreachable: the phone closes and the lock is freed, then it fails', async () => {
    const locks = sharedLocks();
    const made = makeRuntime({ locks });
    await made.runtime.connect(cloud.deviceId, made.phone);
    // Closed before the disconnect so that its request fails. The shared afterEach closes the
    // cloud once more.
    await cloud.close();
    // The failure reaches the caller only after the local side is done, so an unreachable cloud
    // cannot keep the phone open or the lock held.
    await expect(made.runtime.disconnect(cloud.deviceId)).rejects.toThrow();
    expect(made.phone.connected).toBe(false);
    expect(made.runtime.controllers.size).toBe(0);
    expect(locks.held.size).toBe(0);
  });

  it('a connect while the device is being disconnected waits for it, then connects the device anew', async () => {
    const locks = sharedLocks();
    const made = makeRuntime({ locks });
    const old = await made.runtime.connect(cloud.deviceId, made.phone);
    // Left without await, so that the connect on the next line starts while this is still running.
    const leaving = made.runtime.disconnect(cloud.deviceId);
    const again = await made.runtime.connect(cloud.deviceId, made.phone);
    await leaving;
    expect(again).not.toBe(old);
    expect(made.runtime.controllers.get(cloud.deviceId)).toBe(again);
    expect(made.phone.connected).toBe(true);
    // One lock is held: the old one was released before the new one was taken. Had the two
    // overlapped, the connect would have been refused or the late release could have freed the new
    // holder's lock.
    expect(locks.held.size).toBe(1);
    expect(cloud.lease.connections.get(again.connection!.id)!.disconnected_at).toBeNull();
    await made.runtime.heartbeatController(again);
  });

  it('a loss reported for a controller being disconnected only marks it', async () => {
    const made = makeRuntime();
    const controller = await made.runtime.connect(cloud.deviceId, made.phone);
    // Marks the controller as leaving and does nothing else to the phone here, so the state after
    // the loss can be checked on its own.
    controller.beginDisconnect();
    made.runtime.loseControl(controller, '设备控制权已失效');
    expect(controller.controlLost).toBe(true);
    expect(made.notices).toEqual([]);
    // No cleanup task is started and the phone stays open, because closing it is left to the
    // disconnect. Two cleanups on one phone could get in each other's way.
    expect(controller.cleanupTask).toBeFalsy();
    expect(made.phone.connected).toBe(true);
  });
});
