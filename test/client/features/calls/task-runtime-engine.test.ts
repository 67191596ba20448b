// The call engine itself driven by the task runtime against the development cloud: the engine's own
// requests go through the runtime's call API mapping and outbox, on a scripted phone and model.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type DeviceController,
  type RuntimePhone,
  DeviceTaskRuntime,
  USB_DISCONNECTED_MESSAGE,
} from '../../../../client/src/features/calls/task-runtime.js';
import type { CallerIdentity } from '../../../../client/src/features/devices/caller-identity.js';
import { records } from '../../../../dev/cloud/records.js';
import { FakePhone, INCOMING, scriptedTransports } from './kit/index.js';
import { readyTask, startLeaseCloud, type LeaseCloud } from '../../../helpers/lease-cloud.js';

/** The kit's phone with what a runtime also asks of a device: open, close and a state query. */
class DevicePhone extends FakePhone implements RuntimePhone {
  identitySession = 'session-e2e';
  callerIdentity: CallerIdentity | null = null;
  /**
   * Keeps each deadline the runtime hands over. Nothing in this class enforces them.
   */
  deadlines: number[] = [];
  async connect() {
    this.connected = true;
    this.port = { name: 'fake' };
  }
  async reconnect() {
    await this.disconnect();
    await this.connect();
  }
  async disconnect() {
    this.connected = false;
    this.port = null;
  }
  /**
   * Answers with a copy, so a later change of the phone's state does not alter an answer already
   * given.
   */
  async queryState() {
    return { ...this.state };
  }
  /**
   * Drops what is sent. These cases judge the phone by its control lines and its listeners.
   */
  override async send() {}
  setControlDeadline(deadline: number) {
    this.deadlines.push(deadline);
  }
}

let cloud: LeaseCloud;
beforeEach(async () => {
  cloud = await startLeaseCloud({ controlTtlMs: 15000 });
});
afterEach(async () => {
  await cloud.close();
});

/**
 * The tasks are read from the store at this moment, so a case has to ready its task before it
 * calls this. The new IDBFactory gives each runtime an empty local database of its own.
 */
function runtimeOn(store: ReturnType<typeof records>) {
  const runtime = new DeviceTaskRuntime({
    business: cloud.business(cloud.terminal),
    local: cloud.store(new IDBFactory()),
    getTerminal: () => cloud.terminal,
    ensureTerminal: async () => cloud.terminal,
    transports: scriptedTransports().transports,
  });
  runtime.update({ tasks: store.all(cloud.owner, 'tasks'), channels: [{ id: 'gemini' }] });
  return runtime;
}

/**
 * Polls a condition every 5 ms, at most 600 times, which is about three seconds. On timeout it
 * throws with the name of what was missing, so a hung call is told apart from a failed assertion.
 */
async function until(test: () => unknown, what: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (test()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('the call engine under the task runtime', () => {
  it('places a task call whose events reach the cloud in order and once', async () => {
    const store = records(cloud.cloud);
    const taskId = readyTask(cloud, 'outbound', '确认订单');
    // The tick needs a pending contact to dial. Its phone_snapshot is the number expected in the
    // dial line below.
    store.create(cloud.owner, 'task-contacts', { task_id: taskId, phone_snapshot: '+8613800000001', name_snapshot: '王先生', status: 'pending' });

    const phone = new DevicePhone().connectOnCommand();
    // The runtime is built by hand here because the case needs the log of these transports, to
    // show that one call opens one model connection.
    const { transports, log } = scriptedTransports();
    const runtime = new DeviceTaskRuntime({
      business: cloud.business(cloud.terminal),
      local: cloud.store(new IDBFactory()),
      getTerminal: () => cloud.terminal,
      ensureTerminal: async () => cloud.terminal,
      transports,
    });
    runtime.update({ tasks: store.all(cloud.owner, 'tasks'), channels: [{ id: 'gemini' }] });
    const controller = await runtime.connect(cloud.deviceId, phone);
    await runtime.tick();
    const engine = controller.engine as any;
    // The tick can return before the call is connected, so the state is polled before anything is
    // asserted about it.
    await until(() => engine.current?.state === 'talking', 'the connected call');
    expect(phone.controls).toContain('dial:+8613800000001');
    expect(log.made).toHaveLength(1);

    await controller.startTask; // the greeting is under way
    await engine.stop('通话完成');
    // Call events travel through the outbox. Without this flush the cloud's record could be read
    // before the last of them has arrived.
    await runtime.flush();
    const [call] = store.all(cloud.owner, 'calls');
    expect(call!.events.map((e: any) => e.type)).toEqual(['dialing', 'connected', 'ended']);
    expect(call!.events.at(-1)).toMatchObject({ reason: '通话完成' });
    expect(call).toMatchObject({ state: 'completed', task_contact_id: expect.any(String) });
    const stored = await runtime.local.list<any>('calls');
    // Exactly one local row, tied to the cloud's call by cloud_id: a repeated delivery must not
    // leave a second one.
    expect(stored).toEqual([expect.objectContaining({ cloud_id: call!.id, state: 'completed' })]);
    // the lease's token never reaches the record store
    const rows = JSON.stringify(await runtime.local.list('settings')) + JSON.stringify(stored);
    expect(rows).not.toContain(controller.controlToken!);
    await runtime.dispose();
  });

  it('ends a call whose dialing event cannot reach the cloud with the network sentence, never the library\'s', async () => {
    const store = records(cloud.cloud);
    const taskId = readyTask(cloud, 'outbound', '确认订单');
    store.create(cloud.owner, 'task-contacts', { task_id: taskId, phone_snapshot: '+8613800000001', name_snapshot: '王先生', status: 'pending' });
    const phone = new DevicePhone().connectOnCommand();
    // the dialing event and its one repeat get no answer; the cloud is back for the end
    let unanswered = 2;
    // The counter goes down only for dialing events, because the checks before it stop the
    // expression early. It reads 2 and then 1 for the two failures. The third dialing post finds 0
    // and goes through, and so does every other event.
    const offline = (path: string, body: any) => /^calls\/[^/]+\/events$/.test(path) && body?.type === 'dialing' && unanswered-- > 0;
    const notices: string[] = [];
    const runtime = new DeviceTaskRuntime({
      business: cloud.business(cloud.terminal, undefined, offline),
      local: cloud.store(new IDBFactory()),
      getTerminal: () => cloud.terminal,
      ensureTerminal: async () => cloud.terminal,
      transports: scriptedTransports().transports,
      notify: (message) => void notices.push(message),
    });
    runtime.update({ tasks: store.all(cloud.owner, 'tasks'), channels: [{ id: 'gemini' }] });
    const controller = await runtime.connect(cloud.deviceId, phone);
    await runtime.tick();
    // The rejection carries the sentence meant for the user, not the text of the failed request.
    await expect(controller.startTask).rejects.toThrow('服务暂时不可用');
    const engine = controller.engine as any;
    // commandSent is true: the dial line had already gone to the phone when the event failed, so
    // this is a call that has to be ended and not one that never began.
    expect(engine.lastCall).toMatchObject({ reason: '服务暂时不可用', commandSent: true });
    // The notice may come after startTask has rejected, so it is awaited separately.
    await until(() => notices.length > 0, 'the notice');
    expect([notices, controller.taskError]).toEqual([['服务暂时不可用'], '服务暂时不可用']);
    await runtime.flush();
    const [call] = store.all(cloud.owner, 'calls');
    // the connected event waits for the dialing one, whose failure it shares
    expect(call!.events.map((e: any) => e.type)).toEqual(['dialing', 'ended']);
    expect(call).toMatchObject({ end_reason: '服务暂时不可用' });
    // "fetch failed" is the wording of Node's own fetch error. It must not get into the stored
    // call either.
    expect(JSON.stringify(await runtime.local.list('calls'))).not.toContain('fetch failed');
    await runtime.dispose();
  });

  it('answers a ring once, by the controller that took the phone over, after the one before lost it', async () => {
    const store = records(cloud.cloud);
    readyTask(cloud, 'reception', '接待来电');
    const phone = new DevicePhone().connectOnCommand();
    const runtime = runtimeOn(store);
    const first = await runtime.connect(cloud.deviceId, phone);
    const left = first.engine as any;
    // set to answer on its own, as a page's engine may be: it must not once the phone has moved on
    await left.arm(true, INCOMING);
    runtime.loseControl(first, USB_DISCONNECTED_MESSAGE);
    // loseControl returns before its cleanup is done. The second connect reuses the same phone, so
    // the first controller has to have let go of it.
    await first.cleanupTask;

    const second = await runtime.connect(cloud.deviceId, phone);
    await runtime.tick();
    let announced = 0;
    // Attached after the cleanup, so it counts only what the old engine would announce because of
    // the ring.
    left.addEventListener('change', () => (announced += 1));
    phone.set({ setup: 1, call: 0, ring_id: 7 });
    const engine = second.engine as any;
    await until(() => engine.current?.state === 'talking', 'the answered call');
    // Two engines have been on this phone and both could have answered. One line with the ring's
    // id, 7, shows that a single one did.
    expect(phone.controls.filter((line) => line.startsWith('answer:'))).toEqual(['answer:7']);
    expect(engine.current.direction).toBe('incoming');
    expect([left.current, left.lastCall, announced]).toEqual([null, null, 0]);

    await second.startTask; // the greeting is under way
    await engine.stop('通话完成');
    await runtime.dispose();
  });

  // Each row leaves the controller in a different way, and all of them must end with no listeners
  // on the phone.
  it.each([
    ['a disconnect', (runtime: DeviceTaskRuntime, controller: DeviceController) => runtime.disconnect(controller.deviceId)],
    [
      'a loss of control',
      async (runtime: DeviceTaskRuntime, controller: DeviceController) => {
        runtime.loseControl(controller, USB_DISCONNECTED_MESSAGE);
        await controller.cleanupTask;
      },
    ],
    [
      'a connect that failed at its heartbeat',
      async (runtime: DeviceTaskRuntime, controller: DeviceController) => {
        await runtime.disconnect(controller.deviceId);
        // Fails one POST under device-connections and is then used up, so the reconnect after it
        // goes through. The connect request itself has a path under devices and is not hit, which
        // puts the failure at the heartbeat.
        cloud.cloud.inject('/api/v1/device-connections/*', { status: 503, method: 'POST', times: 1 });
        await expect(runtime.connect(cloud.deviceId, controller.phone)).rejects.toMatchObject({ status: 503 });
      },
    ],
  ])('keeps the phone\'s listeners from growing across %s and a reconnect of the same phone', async (_how, leave) => {
    readyTask(cloud, 'reception', '接待来电');
    const phone = new DevicePhone().connectOnCommand();
    const runtime = runtimeOn(records(cloud.cloud));
    const first = await runtime.connect(cloud.deviceId, phone);
    // The count of a fresh connect serves as the measure, so the case does not depend on how many
    // listeners a controller needs.
    const held = phone.listenerCount();
    expect(held).toBeGreaterThan(0);
    // Connecting a phone that is already connected must add nothing.
    await runtime.connect(cloud.deviceId, phone);
    expect(phone.listenerCount()).toBe(held);

    await leave(runtime, first);
    expect(phone.listenerCount()).toBe(0);
    const again = await runtime.connect(cloud.deviceId, phone);
    expect(again).not.toBe(first);
    // The same count after leaving and coming back: a higher one would mean that something of the
    // first controller stayed behind, a lower one that the new controller is not fully attached.
    expect(phone.listenerCount()).toBe(held);
    await runtime.dispose();
    expect(phone.listenerCount()).toBe(0);
  });
});
