// One place to build an engine over the kit's fakes.

import type { CallAttempt } from '../../../../../client/src/features/calls/call-attempt.js';
import type { KnowledgeSnapshot, KnowledgeSource } from '../../../../../client/src/features/calls/call-records.js';
import type { CallOutput } from '../../../../../client/src/features/calls/call-output.js';
import { CallEngine, type CallStartConfig } from '../../../../../client/src/features/calls/engine.js';
import { scriptedCallApi } from './call-api.js';
import { nearestConverter } from './converter.js';
import { FakePhone } from './fake-phone.js';
import { MemoryStore } from './memory-store.js';
import { scriptedTransports, type ScriptedTransport } from './scripted-transport.js';

export { deferred, scriptedCallApi } from './call-api.js';
export { FakePhone, FakeSink } from './fake-phone.js';
export { MemoryStore } from './memory-store.js';
export { ScriptedTransport, scriptedTransports } from './scripted-transport.js';
export { useFakeClock } from './clock.js';

export interface KitOptions {
  phone?: FakePhone;
  answers?: Parameters<typeof scriptedCallApi>[0];
  /**
   * Undefined selects the default version record in makeEngine, while null is passed on as it is,
   * so a test can run a call with no snapshot.
   */
  snapshot?: KnowledgeSnapshot | null;
  transport?: (transport: ScriptedTransport) => void;
  now?: () => number;
}

/**
 * Builds a fresh set of fakes per call and returns them beside the engine, so a test can script
 * them and read their logs without sharing state with another test.
 */
export function makeEngine(options: KitOptions = {}) {
  // Only the default phone connects by itself. A phone passed in keeps its own behaviour, so the
  // test has to call connectOnCommand or set the state by hand.
  const phone = options.phone ?? new FakePhone().connectOnCommand();
  const store = new MemoryStore();
  const cloud = scriptedCallApi(options.answers);
  const { transports, log } = scriptedTransports(options.transport);
  const retrievals: unknown[][] = [];
  const knowledge: KnowledgeSource = {
    snapshot: async () => (options.snapshot === undefined ? { version: { id: 'v1', name: '任务固定知识版本' } } : options.snapshot),
    // Records the arguments of each lookup and finds nothing.
    retrieve: async (...args: unknown[]) => {
      retrievals.push(args);
      return [];
    },
  };
  const now = options.now ?? (() => Date.now());
  // One clock serves as both the monotonic and the wall time, so the two cannot drift apart in a
  // test.
  const engine = new CallEngine(phone, store, knowledge, cloud.api, transports as never, { now, wallNow: now, converter: nearestConverter });
  return { engine, phone, store, cloud, log, knowledge, retrievals };
}

export const OUTGOING: CallStartConfig = {
  channel_id: 'gemini',
  task: '确认订单',
  opening: '您好，这里是客服',
  number: '+8613800000000',
  max_seconds: 120,
};

export const INCOMING: CallStartConfig = { channel_id: 'gemini', task: '接待来电', opening: '您好' };

/** PCM16 bytes of one constant sample value. */
export function tone(bytes: number, value = 1000): Uint8Array {
  const out = new Uint8Array(bytes);
  for (let i = 0; i + 1 < bytes; i += 2) {
    // Low byte first: 1000 is 0x03E8, so each sample is written as E8 03. With an odd length the
    // last byte stays zero.
    out[i] = value & 0xff;
    out[i + 1] = (value >> 8) & 0xff;
  }
  return out;
}

export const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** An engine with an outgoing call already talking (the greeting requested), on the fake clock. */
export async function talking(clock: { settle<T>(p: Promise<T>, ms?: number): Promise<T> }, options: KitOptions = {}, config = OUTGOING) {
  const kit = makeEngine(options);
  // The start may wait on timers, so settle moves the fake time until it finishes; awaiting it
  // directly could hang.
  const attempt = await clock.settle(kit.engine.start('outgoing', config));
  return { ...kit, attempt, transport: kit.log.made[0]! };
}

/** The attempt's output, checked to be the kind the test set the call up for. */
export function outputOf<T extends CallOutput>(attempt: Pick<CallAttempt, 'output'>, kind: abstract new (...args: never[]) => T): T {
  const output = attempt.output;
  // Checks the class at run time instead of casting, so a call set up for another output fails
  // here with both names and not later on a missing member.
  if (!(output instanceof kind)) throw new Error(`the attempt plays through ${output?.constructor.name ?? 'nothing'}, not ${kind.name}`);
  return output;
}
