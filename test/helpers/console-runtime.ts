// The desktop side of a console test, in Node: the real task runtime with an enrolled terminal, the agent
// phone driving the serial worker process on a pty to the simulated device, and a Doubao dialogue double
// whose calls the test can hold at two points to watch the console follow them.
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { DeviceTaskRuntime } from '../../client/src/features/calls/task-runtime.js';
import { DoubaoTransport } from '../../client/src/features/channels/doubao.js';
import { localStore } from '../../client/src/shared/storage/local-store.js';
import { AgentPhone } from '../../device_agent/phone.js';
import { acceptDialogue, dialogue, dialogueReply, ofType } from '../../dev/providers/doubao.js';
import { startProviderServer, type ProviderConnection } from '../../dev/providers/server.js';
import { records } from '../../dev/cloud/records.js';
import type { Cloud } from '../../dev/cloud/core.js';
import { signIn, type TestAccount } from './cloud.js';
import { terminalBusiness, type TerminalCredential } from './lease-cloud.js';
import { root, startPtyPhone } from './phone-pty.js';

const quiet = { info() {}, warn() {}, error() {}, debug() {}, log() {} };
const settings = { doubao_host: 'dialogue.example.test', app_key: 'TestAppKey000001' };
const TICK_MS = 250;

/** Where a scripted call waits while held: before the caller speaks, and before the answer and hang-up. */
export type CallStep = 'caller' | 'answer';

/** Opens held steps; while open, calls run straight through. */
export class CallGate {
  private held = true;
  private waiting = new Map<CallStep, Array<() => void>>();

  wait(step: CallStep): Promise<void> {
    if (!this.held) return Promise.resolve();
    return new Promise((resolve) => this.waiting.set(step, [...(this.waiting.get(step) ?? []), resolve]));
  }

  release(step: CallStep): void {
    for (const resolve of this.waiting.get(step) ?? []) resolve();
    this.waiting.delete(step);
  }

  /** Lets every waiting and later call run; `hold` holds the calls that come after. */
  open(): void {
    this.held = false;
    for (const step of [...this.waiting.keys()]) this.release(step);
  }

  hold(): void {
    this.held = true;
  }
}

async function heldCall(connection: ProviderConnection, gate: CallGate): Promise<void> {
  await acceptDialogue(connection);
  await connection.next(ofType('speech_text_buffer.commit'), 20000);
  dialogueReply(connection, 'r-greeting', '您好，这里是测试。');
  await connection.next(ofType('input_audio_buffer.append'), 20000);
  await gate.wait('caller');
  connection.send(dialogue.speechStarted('u1'));
  connection.send(dialogue.speechCompleted('u1', '请问营业时间'));
  await gate.wait('answer');
  dialogueReply(connection, 'r-answer', '我们九点开门。');
  connection.send(dialogue.functionCalls('r-end', [{ call_id: 'end-1', name: 'end_call', arguments: '{}' }]));
}

export interface ConsoleRuntime {
  gate: CallGate;
  /** Numbers the phone was told to dial, in order. */
  dialled: string[];
  close(): Promise<void>;
}

/**
 * Runs the account's ready tasks on `deviceId` as the desktop would, ticking every 250 ms with the
 * cloud's task list, until closed.
 */
export async function startConsoleRuntime(
  { cloud, origin, owner, account, deviceId }: { cloud: Cloud; origin: string; owner: string; account: TestAccount; deviceId: string },
): Promise<ConsoleRuntime> {
  const gate = new CallGate();
  const provider = await startProviderServer({ script: (connection) => heldCall(connection, gate).catch(() => {}) });
  cloud.options.providerCredential = () => ({
    transport: 'doubao-wss',
    token: 'provider-token',
    app_id: '123456',
    input_rate: 16000,
    output_rate: 24000,
    configuration: { type: 'session.update', session: { dialog: { bot_name: '小助手' } } },
  });
  const customer = await signIn(origin, account);
  const terminal = await customer.business.post<TerminalCredential>('terminals', { name: '本机设备服务' });
  const pty = await startPtyPhone({ answerAfterMs: 150, statsIntervalMs: 0 });
  const phone = new AgentPhone({
    workerProgram: process.execPath,
    workerArgs: [join(root, 'build/dev/phone/listed-worker.js'), `--listed=${pty.port}`],
    port: pty.port,
    log: quiet as never,
  });
  const dialled = recordDials(phone);
  class Doubao extends DoubaoTransport {
    constructor(callbacks: any) {
      super({ ...callbacks, WebSocket: provider.WebSocket, settings });
    }
  }
  const runtime = new DeviceTaskRuntime({
    business: terminalBusiness(origin, terminal),
    local: localStore(owner, { indexedDB: new IDBFactory() }),
    getTerminal: () => terminal,
    ensureTerminal: async () => terminal,
    transports: { 'doubao-wss': Doubao },
  });
  const channels = [{ id: 'doubao' }];
  runtime.update({ tasks: records(cloud).all(owner, 'tasks'), channels });
  await runtime.connect(deviceId, phone);

  let stopped = false;
  const ticking = (async () => {
    while (!stopped) {
      runtime.update({ tasks: records(cloud).all(owner, 'tasks'), channels });
      await runtime.tick().catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, TICK_MS));
    }
  })();

  return {
    gate,
    dialled,
    close: async () => {
      stopped = true;
      gate.open();
      await ticking;
      await runtime.dispose().catch(() => {});
      await provider.close();
      await pty.close();
    },
  };
}

/** The numbers a phone is asked to dial, in order, as its control lines go out. */
export function recordDials(phone: { control(text: string): Promise<unknown> }): string[] {
  const dialled: string[] = [];
  const control = phone.control.bind(phone);
  phone.control = (text: string) => {
    if (text.startsWith('dial:')) dialled.push(text.slice('dial:'.length));
    return control(text);
  };
  return dialled;
}
