// A task run end to end in Node: the development cloud over loopback HTTP, the task runtime, the call
// engine, the page phone over a fake Web Serial port to the simulated USB device, and a scripted model.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TaskRuntime } from '../../client/src/features/calls/task-runtime.js';
import { BrowserPhone, type SerialLike } from '../../client/src/features/devices/serial.js';
import { SimulatedPhone } from '../../dev/phone/device.js';
import { FakeSerial, FakeSerialPort } from '../../dev/phone/web-serial.js';
import { records } from '../../dev/cloud/records.js';
import { scriptedTransports } from '../client/features/calls/kit/index.js';
import { startLeaseCloud, type LeaseCloud } from '../helpers/lease-cloud.js';

/**
 * One scenario runs on a cloud of its own: seed writes task, version and contact records straight
 * into that cloud's store, and the runtime then learns of them through update. Ticks start the
 * outgoing calls, the test speaks for both sides through the scripted model, and engine.stop ends
 * one call before the next tick. The closing checks read the stored calls and the cloud's request
 * log, so flush has to come before them. The hooks, seed and the test body share the module-level
 * cloud and runtime.
 */
const quiet = { info() {}, warn() {}, error() {}, debug() {}, log() {} };

let cloud: LeaseCloud;
let runtime: TaskRuntime | null = null;
// The assertions count every call and every accepted request in the cloud, so each test needs an
// empty one.
beforeEach(async () => {
  cloud = await startLeaseCloud({ controlTtlMs: 15000 });
});
// The runtime goes first, while the cloud can still answer it. A failing dispose is swallowed so
// that the cloud is closed all the same, and a test that failed early leaves runtime null.
afterEach(async () => {
  await runtime?.dispose().catch(() => {});
  runtime = null;
  await cloud.close();
});

/**
 * Polls every 10 ms and looks at the condition before the deadline, so one that already holds
 * returns at once. The condition must be synchronous: a returned promise is truthy and would end
 * the wait immediately.
 */
async function until(test: () => unknown, what: string, limitMs = 15000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function seed(contacts: string[]) {
  const store = records(cloud.cloud);
  const owner = cloud.owner;
  const task = (type: string) => {
    const made = store.create(owner, 'tasks', { type, status: 'ready' });
    const version = store.create(owner, 'task-versions', {
      task_id: made.id,
      devices: [{ device_id: cloud.deviceId }],
      channel_public_id: 'gemini',
      business_config: { goal: '确认订单', opening: '您好，这里是客服', max_seconds: 120 },
    });
    // Task and version name each other, so the task is created first and linked to its version in
    // a second write.
    store.update(owner, 'tasks', made.id, { current_version_id: version.id });
    return made.id;
  };
  const outbound = task('outbound');
  for (const number of contacts) {
    store.create(owner, 'task-contacts', { task_id: outbound, phone_snapshot: number, name_snapshot: '客户', status: 'pending' });
  }
  task('reception');
  // Read last, so both tasks come back with current_version_id set. The channel id has to match
  // the channel_public_id of the versions.
  return { tasks: store.all(owner, 'tasks'), channels: [{ id: 'gemini' }] };
}

describe('a task run on the simulated device', () => {
  it('calls three contacts and answers one incoming call, each call reported once and in order', async () => {
    const device = new SimulatedPhone({ answerAfterMs: 150 });
    const phone = new BrowserPhone({
      serial: new FakeSerial([new FakeSerialPort(device)]) as unknown as SerialLike,
      log: quiet as never,
      uploadDiagnostics: null,
    });
    const { transports, log } = scriptedTransports();
    // Speaks through the newest scripted model, so it may run only once the current call has its
    // own. The caller's line goes in before the agent's, which is the transcript order checked
    // below.
    const converse = async (remote: string, agent: string) => {
      const model = log.made.at(-1)!;
      await model.event({ type: 'conversation.item.input_audio_transcription.completed', item_id: `r-${remote}`, transcript: remote });
      await model.event({ type: 'response.output_audio_transcript.done', item_id: `a-${agent}`, response_id: `resp-${agent}`, transcript: agent });
    };
    runtime = new TaskRuntime({
      business: cloud.business(cloud.terminal),
      local: cloud.store(new IDBFactory()),
      getTerminal: () => cloud.terminal,
      ensureTerminal: async () => cloud.terminal,
      transports,
    });
    runtime.update(seed(['+8613800000001', '+8613800000002', '+8613800000003']));
    const controller = await runtime.connect(cloud.deviceId, phone as never);
    const engine = controller.engine as any;

    for (let i = 0; i < 3; i++) {
      await runtime.tick();
      await until(() => engine.current?.state === 'talking', `call ${i + 1}`);
      await controller.startTask; // the greeting is under way
      await converse(`喂，我是第${i + 1}位`, '您好，想和您确认订单');
      // Both lines are saved while the call is still open, because the wire check wants the last
      // transcripts post ahead of the last events post.
      await engine.save();
      await engine.stop('通话完成');
    }
    // An exact list: a number dialled twice, skipped or out of turn fails here.
    expect(device.commands.filter((c: string) => c.startsWith('dial:'))).toEqual([
      'dial:+8613800000001',
      'dial:+8613800000002',
      'dial:+8613800000003',
    ]);

    // The test makes no tick for this call; the ring itself has to lead to a conversation under
    // the reception task.
    device.ring({ number: '+819012345678', source: 'clip' });
    await until(() => engine.current?.state === 'talking', 'the incoming call');
    await controller.startTask;
    await converse('你好，我想咨询', '好的，请讲');
    await engine.save();
    await engine.stop('对方已挂断');
    await runtime.flush();

    const calls = records(cloud.cloud).all(cloud.owner, 'calls');
    expect(calls).toHaveLength(4);
    for (const call of calls) {
      // Only calls made for a contact carry its id. The answered ring has null there and no
      // dialing event.
      const outgoing = call.task_contact_id !== null;
      expect(call.events.map((e: any) => e.type)).toEqual(outgoing ? ['dialing', 'connected', 'ended'] : ['connected', 'ended']);
      expect(call.state).toBe('completed');
      // The first agent line is the opening seeded in the task version; converse supplied the
      // other two.
      expect(call.transcripts.map((t: any) => [t.role, t.text])).toEqual([
        ['agent', '您好，这里是客服'],
        outgoing ? ['remote', expect.stringMatching(/^喂，我是第\d位$/)] : ['remote', '你好，我想咨询'],
        outgoing ? ['agent', '您好，想和您确认订单'] : ['agent', '好的，请讲'],
      ]);
      expect(call.sealed).toBe(true);
      // on the wire: the transcripts before the end event, the sealing after it
      const order = cloud.requests
        .filter((r) => r.method === 'POST' && r.path.startsWith(`calls/${call.id}/`) && r.status! < 300)
        .map((r) => r.path.split('/')[2]);
      // A path such as calls/c1/events splits into calls, c1 and events, so order holds just the
      // action of each accepted post.
      expect(order.lastIndexOf('transcripts')).toBeLessThan(order.lastIndexOf('events'));
      expect(order.at(-1)).toBe('seal-transcripts');
    }
    const incoming = calls.at(-1)!;
    expect(incoming.incoming_context).toMatchObject({ ring_id: expect.any(Number) });
    expect(incoming.caller_identities).toEqual([expect.objectContaining({ raw_identifier: '+819012345678', source: 'hfp_clip' })]);
    // Counts accepted posts by request_id. A refused attempt is left out, so a retry after a
    // failure still counts as one, while a post accepted twice gives 2 and fails.
    const delivered = new Map<string, number>();
    for (const r of cloud.requests) {
      if (r.method === 'POST' && r.path.startsWith('calls/') && r.status! < 300) {
        delivered.set(r.body.request_id, (delivered.get(r.body.request_id) ?? 0) + 1);
      }
    }
    expect([...delivered.values()].every((n) => n === 1)).toBe(true);
    expect(records(cloud.cloud).all(cloud.owner, 'task-contacts').map((c) => c.status)).toEqual(['done', 'done', 'done']);
  }, 60000);
});
