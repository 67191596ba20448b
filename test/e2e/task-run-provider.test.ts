// A task run end to end in Node with a scripted Gemini Live provider: the development cloud over
// loopback HTTP hands out the provider credential, the call engine talks to the provider double over
// a loopback WebSocket, and the agent phone drives the serial worker process on a pty to the simulated device.
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceTaskRuntime } from '../../client/src/features/calls/task-runtime.js';
import { RealtimeTransport } from '../../client/src/features/channels/realtime.js';
import { AgentPhone } from '../../device_agent/phone.js';
import { root, startPtyPhone, type PtyPhone } from '../helpers/phone-pty.js';
import { startProviderServer, type ProviderServer } from '../../dev/providers/server.js';
import { geminiScript } from '../../dev/providers/gemini.js';
import { records } from '../../dev/cloud/records.js';
import { readyTask, startLeaseCloud, type LeaseCloud } from '../helpers/lease-cloud.js';
import { until } from '../helpers/until.js';

/**
 * The calls here run to their end without help: the test only ticks the runtime or rings the
 * device, and the provider's script carries each conversation. Cloud and provider start before the
 * test, which then seeds tasks, contacts and one knowledge chunk and joins the phone to the
 * runtime. The checks set several views of the run side by side: the cloud's stored calls and
 * request log, the runtime's local store, and the messages the provider received. All four
 * module-level variables exist so that the teardown can release what the test opened.
 */
const quiet = { info() {}, warn() {}, error() {}, debug() {}, log() {} };
/**
 * Names under .test are reserved and don't resolve publicly, so the connection relies on the
 * provider's own WebSocket class, passed along with these settings below.
 */
const settings = { gemini_host: 'gemini.example.test' };

let cloud: LeaseCloud;
let provider: ProviderServer;
let runtime: DeviceTaskRuntime | null = null;
let pty: PtyPhone | undefined;

beforeEach(async () => {
  provider = await startProviderServer({ script: geminiScript });
  cloud = await startLeaseCloud({ controlTtlMs: 15000 });
  // Set before any call can ask for a credential. The transport name has to equal the key in the
  // runtime's transports table, and the token text is searched for in the last assertion.
  cloud.cloud.options.providerCredential = () => ({
    transport: 'gemini-wss',
    token: 'provider-token',
    input_rate: 16000,
    output_rate: 24000,
    configuration: { setup: { model: 'models/test', generationConfig: { responseModalities: ['AUDIO'] } } },
  });
});
// The runtime is disposed while the cloud, provider and phone it uses are still up. The pty is
// missing if the test failed before starting it, and is cleared so that a later teardown can't
// close it twice.
afterEach(async () => {
  await runtime?.dispose().catch(() => {});
  runtime = null;
  await cloud.close();
  await provider.close();
  await pty?.close();
  pty = undefined;
});

describe('a task run with a scripted provider', () => {
  it('calls three contacts and answers one ring; each call is reported once, in order, and ends itself', async () => {
    const store = records(cloud.cloud);
    const owner = cloud.owner;
    for (const type of ['outbound', 'reception']) {
      const taskId = readyTask(cloud, type, '介绍营业时间');
      // Only the outbound task gets contacts; the reception task waits for a ring.
      if (type === 'outbound') {
        for (const number of ['+8613800000001', '+8613800000002', '+8613800000003']) {
          store.create(owner, 'task-contacts', { task_id: taskId, phone_snapshot: number, name_snapshot: '客户', status: 'pending' });
        }
      }
    }
    // The one chunk the look-up can find; its text is expected again in the tool response sent to
    // the model.
    store.create(owner, 'chunks', { document_id: 'd1', content: '营业时间：每天九点到十八点', source: '门店说明' });

    pty = await startPtyPhone({ answerAfterMs: 150, statsIntervalMs: 0 });
    // Runs the worker as a separate Node process from the compiled build folder, so the build must
    // exist before this test runs. Worker and phone have to be given the same pty port.
    const phone = new AgentPhone({
      workerProgram: process.execPath,
      workerArgs: [join(root, 'build/dev/phone/listed-worker.js'), `--listed=${pty.port}`],
      port: pty.port,
      log: quiet as never,
    });
    const dialled: string[] = [];
    // Dial commands are recorded on the sending side by wrapping control. The bound original keeps
    // its receiver, and its result is handed back so that callers notice no difference. The
    // wrapper must be in place before the first tick.
    const control = phone.control.bind(phone);
    phone.control = (text: string) => {
      if (text.startsWith('dial:')) dialled.push(text);
      return control(text);
    };
    // The transports table takes a class, so the socket class and settings go in through a
    // subclass constructor. They follow the spread and therefore win over callbacks of the same
    // name.
    class Gemini extends RealtimeTransport {
      constructor(callbacks: any) {
        super({ ...callbacks, WebSocket: provider.WebSocket, settings });
      }
    }
    runtime = new DeviceTaskRuntime({
      business: cloud.business(cloud.terminal),
      local: cloud.store(new IDBFactory()),
      getTerminal: () => cloud.terminal,
      ensureTerminal: async () => cloud.terminal,
      transports: { 'gemini-wss': Gemini },
    });
    runtime.update({ tasks: store.all(owner, 'tasks'), channels: [{ id: 'gemini' }] });
    const controller = await runtime.connect(cloud.deviceId, phone);
    const engine = controller.engine as any;

    // the provider's script greets back, hears the caller, looks the answer up, replies and ends the call
    for (let i = 1; i <= 3; i++) {
      await runtime.tick();
      // All three conditions are needed. In the second pass lastCall is still set from the first
      // call and current may be empty before dialling, so only the count of 2 shows that a new
      // call was made; the empty current then shows that it is over. This helper takes the time
      // limit before the label.
      await until(() => engine.lastCall && !engine.current && store.all(owner, 'calls').length === i, 20000, `call ${i}`);
    }
    expect(dialled).toEqual([
      'dial:+8613800000001',
      'dial:+8613800000002',
      'dial:+8613800000003',
    ]);
    // A fourth tick with no contacts left must not create another call, although the reception
    // task is still there.
    await runtime.tick();
    expect(store.all(owner, 'calls')).toHaveLength(3);

    await pty.request('ring', { number: '+819012345678', source: 'clip' });
    await until(() => store.all(owner, 'calls').length === 4 && !engine.current, 20000, 'the answered ring');
    await runtime.flush();

    const calls = store.all(owner, 'calls');
    for (const call of calls) {
      const outgoing = call.task_contact_id !== null;
      // Both directions share one end reason, because the script ends each call and the test never
      // stops one.
      expect(call).toMatchObject({ state: 'completed', end_reason: '助手已完成任务', sealed: true });
      expect(call.events.map((e: any) => e.type)).toEqual(outgoing ? ['dialing', 'connected', 'ended'] : ['connected', 'ended']);
      // The first two lines are both the agent's: the opening from the task, then the provider's
      // scripted greeting.
      expect(call.transcripts.map((t: any) => [t.role, t.text])).toEqual([
        ['agent', '您好，这里是客服'],
        ['agent', '您好，这里是测试。'],
        ['remote', '请问营业时间'],
        ['agent', '我们九点开门。'],
      ]);
      const wire = cloud.requests
        .filter((r) => r.method === 'POST' && r.path.startsWith(`calls/${call.id}/`) && r.status! < 300)
        .map((r) => r.path.split('/')[2]);
      expect(wire).toContain('search');
      // the recording stays on this computer; the cloud gets its reference, after the end event
      expect(call.recordings).toEqual([expect.objectContaining({ track: 'mixed', storage_mode: 'local' })]);
      // Compares the first recordings post with the last events post, so no reference may go out
      // early. With no such post indexOf gives -1 and the check fails.
      expect(wire.indexOf('recordings')).toBeGreaterThan(wire.lastIndexOf('events'));
      // The key stored in the cloud's record is what finds the audio file in the runtime's local
      // store.
      const local = await runtime!.local.get<any>('recordings', call.recordings[0]!.recording_key!);
      const bytes = new Uint8Array(await (local.file as Blob).arrayBuffer());
      expect(new TextDecoder().decode(bytes.subarray(0, 4))).toBe('RIFF');
      // A file without sound could still begin with RIFF, so the size counts too: 44 + 16000 means
      // more than 16044 bytes.
      expect(bytes.length).toBeGreaterThan(44 + 8000 * 2 * 2 * 0.5);
      expect(wire.lastIndexOf('transcripts')).toBeLessThan(wire.lastIndexOf('events'));
      expect(wire.at(-1)).toBe('seal-transcripts');
    }
    // the knowledge look-up went through the cloud's search for the call and reached the model
    const lookups = provider.connections.flatMap((c) => c.received.filter((m: any) => m?.toolResponse));
    // Searching the serialised message keeps the check independent of how deep the text sits in
    // the response.
    expect(JSON.stringify(lookups[0])).toContain('营业时间：每天九点到十八点');
    const incoming = calls.at(-1)!;
    expect(incoming.incoming_context).toMatchObject({ ring_id: expect.any(Number) });
    expect(incoming.caller_identities).toEqual([
      expect.objectContaining({ raw_identifier: '+819012345678', source: 'hfp_clip' }),
    ]);
    // Groups accepted posts by request_id, so an operation the cloud accepted twice shows up as a
    // count of 2.
    const delivered = new Map<string, number>();
    for (const r of cloud.requests) {
      if (r.method === 'POST' && r.path.startsWith('calls/') && r.status! < 300) {
        delivered.set(r.body.request_id, (delivered.get(r.body.request_id) ?? 0) + 1);
      }
    }
    expect([...delivered.values()].every((n) => n === 1)).toBe(true);
    expect(store.all(owner, 'task-contacts').map((c) => c.status)).toEqual(['done', 'done', 'done']);
    // the provider credential never reached the record store
    expect(JSON.stringify(await runtime.local.list('calls'))).not.toContain('provider-token');
  }, 60000);
});
