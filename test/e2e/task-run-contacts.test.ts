// An outbound run whose contacts cannot all be called: the development cloud over loopback HTTP, the
// agent phone driving the serial worker process (with its shipped dialer, which has no iPhone here) on
// a pty to the simulated device, and a Gemini double whose calls greet and hang up.
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceTaskRuntime } from '../../client/src/features/calls/task-runtime.js';
import { RealtimeTransport } from '../../client/src/features/channels/realtime.js';
import { outboundRowState, taskView } from '../../client/src/features/console/model.js';
import { AgentPhone } from '../../device_agent/phone.js';
import { records } from '../../dev/cloud/records.js';
import type { NumberOutcome } from '../../dev/phone/device.js';
import { acceptGemini, gemini, geminiReply, isGreeting } from '../../dev/providers/gemini.js';
import { startProviderServer, type ProviderConnection, type ProviderServer } from '../../dev/providers/server.js';
import { readyTask, startLeaseCloud, type LeaseCloud } from '../helpers/lease-cloud.js';
import { root, startPtyPhone, type PtyPhone } from '../helpers/phone-pty.js';
import { until } from '../helpers/until.js';
import { recordDials } from '../helpers/console-runtime.js';

const quiet = { info() {}, warn() {}, error() {}, debug() {}, log() {} };
const settings = { gemini_host: 'gemini.example.test' };

/** A short call: the model greets back and ends it. */
async function shortCall(connection: ProviderConnection): Promise<void> {
  // The order follows the conversation: accept the connection, wait up to 20 seconds for the
  // greeting, answer it, then request `end_call`. That tool call is what gives the completed calls
  // below their end reason.
  await acceptGemini(connection);
  await connection.next(isGreeting, 20000);
  geminiReply(connection, '您好，这里是测试。');
  connection.send(gemini.toolCall([{ id: 'end-1', name: 'end_call', args: {} }]));
}

/**
 * Shared by the hooks and `runContacts`. The hooks replace the cloud, provider and warnings for
 * each test, while the runtime and pty are set only once `runContacts` reaches them, so clean-up
 * must cope with either being absent.
 */
let cloud: LeaseCloud;
let provider: ProviderServer;
let runtime: DeviceTaskRuntime | null = null;
let pty: PtyPhone | undefined;
let warnings: string[];

beforeEach(async () => {
  // A connection that closes midway makes the script reject; swallowing that here keeps it from
  // surfacing as an unhandled rejection, and the assertions on the calls decide the test instead.
  provider = await startProviderServer({ script: (connection) => shortCall(connection).catch(() => {}) });
  cloud = await startLeaseCloud({ controlTtlMs: 15000 });
  // The `transport` value must equal the key under which `runContacts` registers its Gemini class.
  cloud.cloud.options.providerCredential = () => ({
    transport: 'gemini-wss',
    token: 'provider-token',
    input_rate: 16000,
    output_rate: 24000,
    configuration: { setup: { model: 'models/test', generationConfig: { responseModalities: ['AUDIO'] } } },
  });
  warnings = [];
  // Arguments are joined with a space, so a startup failure becomes one line, a bracketed label
  // followed by JSON, which the tests cut apart again.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(' ')));
});
afterEach(async () => {
  // The runtime goes first because it still uses the cloud, the provider and the phone. Its errors
  // are ignored so that the remaining servers are closed regardless.
  await runtime?.dispose().catch(() => {});
  runtime = null;
  vi.restoreAllMocks();
  await cloud.close();
  await provider.close();
  await pty?.close();
  pty = undefined;
});

/** One outbound task with these contacts, a runtime on the simulated phone, and what the phone was told to dial. */
async function runContacts(
  contacts: Array<[name: string, phone: string]>,
  numberOutcomes: Record<string, NumberOutcome> = {},
  redial: Record<string, number> = {},
) {
  const store = records(cloud.cloud);
  const owner = cloud.owner;
  const taskId = readyTask(cloud, 'outbound', '介绍营业时间');
  const versionId = store.get(owner, 'tasks', taskId)!.current_version_id!;
  const version = store.get(owner, 'task-versions', versionId)!;
  // The redial settings are laid over the existing configuration, so other keys survive and an
  // empty `redial` changes nothing.
  store.update(owner, 'task-versions', versionId, { business_config: { ...version.business_config, ...redial } });
  // Positions start at 1, which is why the first contact is reported as `contact_position` 1 in
  // the logged failures.
  contacts.forEach(([name, phone], index) =>
    store.create(owner, 'task-contacts', {
      task_id: taskId,
      task_version_id: versionId,
      position: index + 1,
      name_snapshot: name,
      phone_snapshot: phone,
      attempts: 0,
      status: 'pending',
    }),
  );
  pty = await startPtyPhone({ answerAfterMs: 150, busyAfterMs: 800, statsIntervalMs: 0, numberOutcomes });
  // The worker runs as a separate Node process from the built output, so `build/` must hold a
  // current build before these tests are run.
  const phone = new AgentPhone({
    workerProgram: process.execPath,
    workerArgs: [join(root, 'build/dev/phone/listed-worker.js'), `--listed=${pty.port}`],
    workerEnv: { MERIDUN_IPHONE_UDID: '' },
    port: pty.port,
    log: quiet as never,
  });
  // Recording starts before the runtime gets the phone, so no dial can be missed.
  const dialled = recordDials(phone);
  // Sends the shipped transport to the provider double. The overrides come after the spread, so
  // they win over any `WebSocket` or `settings` among the callbacks.
  class Gemini extends RealtimeTransport {
    constructor(callbacks: any) {
      super({ ...callbacks, WebSocket: provider.WebSocket, settings });
    }
  }
  const notices: string[] = [];
  // A new IDBFactory gives each run an empty local database, so nothing persisted by an earlier
  // test is picked up.
  runtime = new DeviceTaskRuntime({
    business: cloud.business(cloud.terminal),
    local: cloud.store(new IDBFactory()),
    getTerminal: () => cloud.terminal,
    ensureTerminal: async () => cloud.terminal,
    transports: { 'gemini-wss': Gemini },
    notify: (message) => void notices.push(message),
  });
  // The runtime is handed the tasks here, after the version and contacts have been written and
  // before the first `tick`.
  runtime.update({ tasks: store.all(owner, 'tasks'), channels: [{ id: 'gemini' }] });
  const controller = await runtime.connect(cloud.deviceId, phone);
  const engine = controller.engine!;
  // Counts every call of the run so far, not those of the latest pass. A cancelled call counts as
  // ended, so a contact that was never dialled still adds one.
  const ended = (n: number) => store.all(owner, 'calls').filter((call) => !['authorized', 'active'].includes(call.state!)).length >= n;
  /** One scheduling pass, then the wait until `n` calls have ended on the cloud and the device is idle. */
  const pass = async (n: number, what: string) => {
    // Both conditions are needed: the cloud may show a call as ended while the engine still holds
    // it, and the next pass should begin with an idle device. As `n` is cumulative, `pass(2)`
    // followed by `pass(3)` waits for one more call.
    await runtime!.tick();
    await until(() => ended(n) && !engine.current, 30000, what);
  };
  // Goes through the console's own model, so the tests check the state an operator would see,
  // while `contactRows` reads the stored status and attempt count.
  const rows = () => {
    const task = store.get(owner, 'tasks', taskId)!;
    const view = taskView(task, store.get(owner, 'task-versions', versionId), store.all(owner, 'task-contacts'), store.all(owner, 'calls'), store.all(owner, 'task-runs'), [], [], new Map(), [], 0);
    return view.rows.map((row) => [row.phone, outboundRowState(view, row)]);
  };
  const contactRows = () => store.all(owner, 'task-contacts').map((row) => [row.phone_snapshot, row.status, row.attempts]);
  const calls = () => store.all(owner, 'calls').map((call) => ({ phone: store.get(owner, 'task-contacts', call.task_contact_id!)?.phone_snapshot, state: call.state, end_reason: call.end_reason }));
  return { dialled, notices, pass, rows, calls, contactRows };
}

describe('an outbound run with contacts that cannot all be called', () => {
  it('moves past a WeChat contact this computer cannot call and dials both numbers in two passes', async () => {
    const run = await runContacts([['张三', 'wx:zhangsan'], ['客户', '+8613800000001'], ['客户', '+8613800000002']]);
    // One pass yields two ended calls: the WeChat contact is cancelled without dialling, and the
    // run carries on to the first number in the same pass. The next pass adds the third call.
    await run.pass(2, 'the WeChat contact and the first number');
    await run.pass(3, 'the second number');
    expect(run.dialled).toEqual(['+8613800000001', '+8613800000002']);
    expect(run.calls()).toEqual([
      { phone: 'wx:zhangsan', state: 'cancelled', end_reason: '未配置 iPhone，无法使用微信拨号' },
      { phone: '+8613800000001', state: 'completed', end_reason: '助手已完成任务' },
      { phone: '+8613800000002', state: 'completed', end_reason: '助手已完成任务' },
    ]);
    expect(run.rows()).toEqual([
      ['wx:zhangsan', 'no-answer'],
      ['+8613800000001', 'connected'],
      ['+8613800000002', 'connected'],
    ]);
    expect(run.notices).toEqual(['未配置 iPhone，无法使用微信拨号']);
    // The label is used to pick these lines out because other warnings may be captured as well.
    const failed = warnings.filter((line) => line.startsWith('[call startup failed]'));
    expect(failed).toHaveLength(1);
    expect(JSON.parse(failed[0]!.slice('[call startup failed] '.length))).toMatchObject({
      reason: '未配置 iPhone，无法使用微信拨号',
      contact_position: 1,
      failed_starts: 1,
      command_sent: false,
    });
  }, 60000);

  // The first column only completes the test title; the second is the simulated phone's behaviour
  // and the third the end reason expected on the cloud.
  it.each([
    ['refuses', 'refused', '手机拒绝了拨号或接听请求'],
    ['reports busy for', 'busy', '对方已挂断'],
  ] as const)('goes on to the next contact when the phone %s the first number', async (_name, outcome, reason) => {
    const run = await runContacts([['客户', '+8613800000001'], ['客户', '+8613800000002']], { '+8613800000001': outcome });
    const began = Date.now();
    await run.pass(2, 'both contacts');
    // the failed dial ended well before the 45 s wait for call audio, and the next call followed at once
    expect(Date.now() - began).toBeLessThan(20000);
    // Unlike the WeChat contact, the failing number does appear among the dials: the command
    // reached the phone and failed there.
    expect(run.dialled).toEqual(['+8613800000001', '+8613800000002']);
    expect(run.calls()).toEqual([
      { phone: '+8613800000001', state: 'cancelled', end_reason: reason },
      { phone: '+8613800000002', state: 'completed', end_reason: '助手已完成任务' },
    ]);
    expect(run.notices).toEqual([reason]);
  }, 60000);

  it('counts the failed attempt against the contact: tried again after the redial interval, noticed once', async () => {
    // Two attempts, one second apart: enough for a single redial of the contact that cannot be
    // called.
    const run = await runContacts([['张三', 'wx:zhangsan'], ['客户', '+8613800000001']], {}, { max_attempts: 2, retry_interval_seconds: 1 });
    await run.pass(2, 'the first round');
    // The failed start used attempt 1 of 2, so that contact returns to pending, while the customer
    // is done after one completed call.
    expect(run.contactRows()).toEqual([['wx:zhangsan', 'pending', 1], ['+8613800000001', 'done', 1]]);
    expect(run.rows()[0]).toEqual(['wx:zhangsan', 'waiting']);
    // The wait runs 100 ms past the one-second interval, so the contact is due again when the next
    // pass looks for work.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await run.pass(3, 'the redial');
    // At two attempts the limit is reached and the contact is closed as done although nobody was
    // reached; the console row below therefore reads `no-answer`.
    expect(run.contactRows()).toEqual([['wx:zhangsan', 'done', 2], ['+8613800000001', 'done', 1]]);
    expect(run.rows()).toEqual([['wx:zhangsan', 'no-answer'], ['+8613800000001', 'connected']]);
    expect(run.dialled).toEqual(['+8613800000001']);
    // Both attempts fail for the same reason, yet the operator is told once. The log still gets a
    // line for each, with `failed_starts` rising from 1 to 2.
    expect(run.notices).toEqual(['未配置 iPhone，无法使用微信拨号']);
    const logged = warnings.filter((line) => line.startsWith('[call startup failed]')).map((line) => JSON.parse(line.slice(line.indexOf('{'))));
    expect(logged.map((entry) => [entry.contact_position, entry.failed_starts])).toEqual([[1, 1], [1, 2]]);
  }, 60000);
});
