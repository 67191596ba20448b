// Calls through the task runtime against the development cloud: scheduling of task runs, the call API
// mapping, and the outbox across outages, lost answers, restarts and loss of the lease.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceTaskRuntime } from '../../../../client/src/features/calls/task-runtime.js';
import { records } from '../../../../dev/cloud/records.js';
import { FakePhone, ScriptedEngine } from '../../../helpers/runtime-fakes.js';
import { readyTask, startLeaseCloud, type AnswerHook, type LeaseCloud, type SentRequest } from '../../../helpers/lease-cloud.js';

/**
 * Each test gets its own cloud. A test may close it and assign another, since the clean-up closes
 * whichever one is held here at the end.
 */
let cloud: LeaseCloud;

beforeEach(async () => {
  // Only Date is faked. The clock stands still until a test moves it, which makes lease expiry
  // exact, while setTimeout stays real so that requests, storage and the polling in until() keep
  // running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-28T03:00:00Z'));
  cloud = await startLeaseCloud({ controlTtlMs: 15000 });
});

afterEach(async () => {
  await cloud.close();
  vi.useRealTimers();
});

/**
 * Moves the faked clock and nothing else: a pending setTimeout does not fire because of it. The
 * runtimes' monotonic clock reads Date.now() as well, so it jumps by the same amount.
 */
const advance = (ms: number) => vi.setSystemTime(Date.now() + ms);

/**
 * Polls a condition, checking at once and then after each real wait of 5 ms, up to 400 times, so
 * it gives up after about two seconds. It counts rounds instead of comparing times because Date is
 * frozen. Any truthy value ends the wait, so a test may return an object such as the current call.
 */
async function until(test: () => unknown, what = 'condition'): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (test()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Fills the cloud with an outbound task, one pending contact per number and, on request, a
 * reception task, then returns the rows in the shape runtime.update takes. With an empty list the
 * outbound task still exists, so a run can start that has nobody to call.
 */
function seed(contacts: string[], reception = false) {
  const store = records(cloud.cloud);
  const owner = cloud.owner;
  const task = (type: string) => readyTask(cloud, type, '确认订单', { name: type });
  const outbound = task('outbound');
  for (const number of contacts) {
    store.create(owner, 'task-contacts', { task_id: outbound, phone_snapshot: number, name_snapshot: '客户', status: 'pending' });
  }
  if (reception) task('reception');
  return { tasks: store.all(owner, 'tasks'), channels: [{ id: 'gemini' }], devices: store.all(owner, 'devices') };
}

/**
 * Builds a runtime with its own fake phone and collects its engines and notices. Passing the
 * databases of an earlier runtime makes the new one open the same local store, which is how the
 * tests play a restart; the default is a fresh, empty store. The answers hook may alter what the
 * cloud replies.
 */
function makeRuntime(databases = new IDBFactory(), answers?: AnswerHook) {
  const engines: ScriptedEngine[] = [];
  const notices: string[] = [];
  const phone = new FakePhone();
  phone.answersCalls = true;
  const runtime = new DeviceTaskRuntime({
    business: cloud.business(cloud.terminal, answers),
    local: cloud.store(databases),
    getTerminal: () => cloud.terminal,
    ensureTerminal: async () => cloud.terminal,
    notify: (message) => notices.push(message),
    // Each engine is kept in a list so that a test can speak and hang up through it. The tests
    // read engines[0] straight after connect, so the engine has to exist by then.
    createEngine: ({ phone: p, storage, knowledge, api }) => {
      const engine = new ScriptedEngine(p as FakePhone, storage, knowledge as any, api);
      engines.push(engine);
      return engine as any;
    },
    monotonic: () => Date.now(),
  });
  return { runtime, phone, engines, notices, databases };
}

const cloudCalls = () => records(cloud.cloud).all(cloud.owner, 'calls');

/** The delivered uploads of one call, in wire order: `events:<type>`, `transcripts`, `recordings`, `seal-transcripts`. */
function wire(callId: string): string[] {
  return cloud.requests
    .filter((r) => r.method === 'POST' && r.path.startsWith(`calls/${callId}/`) && r.status! < 300)
    .map((r) => {
      // The path has the form calls/<id>/<action>, so index 2 is the action. An events upload gets
      // its type added: calls/c1/events with type dialing becomes events:dialing. The last filter
      // compares by prefix so that these longer names pass, and it drops other actions such as
      // audio-health.
      const action = r.path.split('/')[2]!;
      return action === 'events' ? `events:${r.body.type}` : action;
    })
    .filter((action) => ['events', 'transcripts', 'recordings', 'seal-transcripts', 'caller-identity'].some((a) => action.startsWith(a)));
}

/** Request ids that were answered with success more than once. */
function deliveredTwice(requests: SentRequest[]): string[] {
  const seen = new Map<string, number>();
  for (const r of requests) {
    // The negated comparison also skips a request that has no status, because undefined < 300 is
    // false. Only a confirmed success counts, so a retry after a failure is not reported as a
    // double delivery.
    if (r.method !== 'POST' || !r.path.startsWith('calls/') || !(r.status! < 300)) continue;
    seen.set(r.body.request_id, (seen.get(r.body.request_id) ?? 0) + 1);
  }
  return [...seen].filter(([, n]) => n > 1).map(([key]) => key);
}

/** Waits until the runtime has no bookkeeping step and no delivery under way. */
async function settled(runtime: DeviceTaskRuntime): Promise<void> {
  // Goes round again because finished deliveries may have queued new bookkeeping, and bookkeeping
  // may have opened new lanes. A failed delivery does not reject here, since allSettled takes it
  // as finished. After 100 rounds the function returns without an error, so the caller's own
  // checks must show whether anything is left.
  for (let i = 0; i < 100; i++) {
    await runtime.queueTail;
    if (runtime.outboxLanes.size === 0) return;
    await Promise.allSettled([...runtime.outboxLanes.values()]);
  }
}

async function talk(engine: ScriptedEngine, lines: string[]): Promise<void> {
  await until(() => engine.current?.state === 'talking', 'a connected call');
  for (const [index, line] of lines.entries()) {
    advance(1000);
    engine.say(index % 2 ? 'agent_generated' : 'remote', line);
  }
  // the engine saves its record every second anyway; waiting for one keeps the test in step
  await engine.save();
}

describe('a task run on one device', () => {
  it('calls three contacts one after another, then answers a ring for the reception run', async () => {
    const { runtime, phone, engines } = makeRuntime();
    runtime.update(seed(['+8613800000001', '+8613800000002', '+8613800000003'], true));
    await runtime.connect(cloud.deviceId, phone);
    const engine = engines[0]!;

    // One tick starts one call, and the call must be stopped before the next tick can move on to
    // the following contact.
    for (let i = 0; i < 3; i++) {
      await runtime.tick();
      await talk(engine, [`喂？${i}`, '您好，这里是客服']);
      await engine.stop('通话完成');
    }
    // A fourth pass finds no contact pending, so no call may start. The reception run is there as
    // well, but it needs a ring.
    await runtime.tick();
    expect(engine.current).toBeNull();
    expect(engine.starts.map((s) => s.config.number)).toEqual(['+8613800000001', '+8613800000002', '+8613800000003']);

    // the outbound run is listed first, but a ringing phone belongs to the reception run
    const identity = (raw: string) => ({
      context: { ring_id: 7, session_id: 'session-1' },
      source: 'hfp_clip',
      raw_identifier: raw,
      occurred_at: Date.now() / 1000,
    });
    (phone as any).callerIdentity = identity('+81 90-1234-5678');
    // The identity is in place before the ring is announced, and both carry ring_id 7, which ties
    // them together. The number is later expected without its spaces and dashes: +81 90-1234-5678
    // becomes +819012345678.
    phone.set({ setup: 1, call: 0, ring_id: 7 });
    await until(() => engine.current, 'the incoming call');
    await talk(engine, ['你好，我想咨询', '好的，请讲']);
    // a second identity of the same ring does not replace the first
    (phone as any).callerIdentity = identity('+81 80-0000-0000');
    phone.emit('caller', (phone as any).callerIdentity);
    await engine.save();
    expect(engine.current!.number).toBe('+819012345678');
    await engine.stop('对方已挂断');
    expect(engine.starts.at(-1)).toMatchObject({ direction: 'incoming' });
    await runtime.flush();

    const calls = cloudCalls();
    expect(calls).toHaveLength(4);
    for (const call of calls) {
      // A call without a contact is the incoming one. It has no dialing event, and its first
      // upload is the caller identity instead.
      const outgoing = call.task_contact_id !== null;
      expect(call).toMatchObject({ state: 'completed', sealed: true, media_closed: true });
      expect(call.events.map((e: any) => e.type)).toEqual(outgoing ? ['dialing', 'connected', 'ended'] : ['connected', 'ended']);
      expect(call.transcripts.map((t: any) => t.role)).toEqual(['remote', 'agent']);
      expect(call.recordings).toEqual([expect.objectContaining({ track: 'mixed', storage_mode: 'local' })]);
      expect(wire(call.id)).toEqual([
        ...(outgoing ? ['events:dialing'] : ['caller-identity']),
        'events:connected',
        'transcripts',
        'transcripts',
        'events:ended',
        'recordings',
        'seal-transcripts',
      ]);
    }
    expect(calls.at(-1)!.incoming_context).toMatchObject({ ring_id: 7, session_id: 'session-1' });
    expect(deliveredTwice(cloud.requests)).toEqual([]);
    const contacts = records(cloud.cloud).all(cloud.owner, 'task-contacts');
    expect(contacts.map((c) => c.status)).toEqual(['done', 'done', 'done']);
    expect(calls.at(-1)!.caller_identities).toEqual([
      expect.objectContaining({ raw_identifier: '+81 90-1234-5678', source: 'hfp_clip' }),
    ]);

    // finished and fully delivered calls keep one mark each; saving one again sends nothing
    const settings = await runtime.local.list<any>('settings');
    // The two prefixes do not overlap: delivered: ends in a colon where delivered-call: has a
    // dash. The marks of single uploads must be gone, with one mark for each of the four calls in
    // their place.
    expect(settings.filter((row) => row.id.startsWith('delivered:'))).toEqual([]);
    expect(settings.filter((row) => row.id.startsWith('delivered-call:'))).toHaveLength(4);
    const sent = cloud.requests.length;
    const stored = await runtime.local.list<any>('calls');
    // Puts a finished call back through the engine's storage, the way a late save would. The
    // unchanged request count shows that the mark for the whole call is enough to stop a second
    // upload.
    await (engine.storage as any).put('calls', stored[0]);
    expect(cloud.requests.length).toBe(sent);
  });
});

describe('a call left on the phone', () => {
  // Both rows leave the line up after the engine has ended the call. In the first the engine
  // reports that its hang-up was left undone, so the next tick may act at once; in the second
  // there is no such report, and the runtime must wait 15000 ms before it hangs up.
  it.each([
    ['its hang-up could not be delivered', (engine: ScriptedEngine) => void (engine.lastCall!.hangupLeft = true), 0],
    ['the phone stays in it past the idle wait', () => undefined, 15000],
  ])('is hung up once %s, logged once with its id, and the next contact follows', async (_name, leave, wait) => {
    const warned: unknown[][] = [];
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warned.push(args));
    const { runtime, phone, engines } = makeRuntime();
    runtime.update(seed(['+8613800000001', '+8613800000002']));
    await runtime.connect(cloud.deviceId, phone);
    const engine = engines[0]!;
    await runtime.tick();
    await talk(engine, ['喂？']);
    // the phone does not take the end of the call: the line stays up with nobody on it
    phone.answersCalls = false;
    // The promise is held and not awaited, because the phone never goes idle and the faked clock
    // stands still. The real 150 ms let the stop get under way before the clock jumps by 6000 ms,
    // after which it can finish.
    const stopped = engine.stop('手机蓝牙连接中断');
    await new Promise((resolve) => setTimeout(resolve, 150));
    advance(6000);
    await stopped;
    const callId = engine.lastCall!.auth.id;
    leave(engine);
    expect(phone.state.call).toBe(1);
    // The phone obeys again, so a hang-up sent from here on does bring state.call back to 0.
    phone.answersCalls = true;
    await runtime.tick();
    if (wait) {
      // within the wait the call is left alone: it may still be ending
      expect(phone.state.call).toBe(1);
      advance(wait);
      await runtime.tick();
    }
    expect(phone.state.call).toBe(0);
    const hangups = warned.filter(([tag]) => tag === '[stray call hangup]');
    expect(hangups).toEqual([['[stray call hangup]', JSON.stringify({ device_id: cloud.deviceId, call_id: callId })]]);
    // The pass that clears the line does not start the next call. The second contact is dialled
    // only on the tick after it.
    expect(engine.starts).toHaveLength(1);
    await runtime.tick();
    expect(engine.starts.map((start) => start.config.number)).toEqual(['+8613800000001', '+8613800000002']);
    vi.restoreAllMocks();
  });

  it('is hung up by the runtime of a restarted executor, which the cloud tells of the unfinished call', async () => {
    const warned: unknown[][] = [];
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warned.push(args));
    const first = makeRuntime();
    first.runtime.update(seed(['+8613800000001', '+8613800000002']));
    await first.runtime.connect(cloud.deviceId, first.phone);
    await first.runtime.tick();
    await talk(first.engines[0]!, ['喂？']);
    const callId = first.engines[0]!.current!.auth.id;

    // the process is gone without a goodbye; the handset is still in the call when the next one opens it
    const second = makeRuntime(first.databases);
    // A copy of the state, so that the two fake phones do not share one object. The second handset
    // thus begins in the call that the first runtime left behind.
    second.phone.state = { ...first.phone.state };
    second.phone.answersCalls = true;
    second.runtime.update(seed([]));
    // 20 s is more than the 15 s a lease lasts here, so the first runtime's hold on the device has
    // run out before the second connects. The second engine never made this call, so the logged id
    // has to come from the cloud.
    advance(20000);
    await second.runtime.connect(cloud.deviceId, second.phone);
    await second.runtime.tick();
    expect(second.phone.state.call).toBe(0);
    expect(warned.filter(([tag]) => tag === '[stray call hangup]')).toEqual([
      ['[stray call hangup]', JSON.stringify({ device_id: cloud.deviceId, call_id: callId })],
    ]);
    vi.restoreAllMocks();
  });

  it('leaves alone a call placed on the handset after the phone was idle again', async () => {
    const { runtime, phone, engines } = makeRuntime();
    runtime.update(seed(['+8613800000001']));
    await runtime.connect(cloud.deviceId, phone);
    const engine = engines[0]!;
    await runtime.tick();
    await talk(engine, ['喂？']);
    await engine.stop('通话完成');
    // This pass sees the phone idle after the finished call. From then on a call on the line can
    // no longer be taken for the one the engine ended.
    await runtime.tick();
    // somebody uses the phone for a call of their own
    phone.answersCalls = false;
    phone.set({ call: 1, audio: 2 });
    await runtime.tick();
    // 60 s is four times the idle wait of 15000 ms, so a runtime that still blamed its old call
    // would have hung up by now.
    advance(60000);
    await runtime.tick();
    expect(phone.state.call).toBe(1);
    // The one hang-up is that of the engine's own call; the call made by hand adds none.
    expect(phone.controlTexts().filter((text) => text === 'hangup')).toHaveLength(1);
  });

  it('leaves a ringing call alone', async () => {
    const { runtime, phone, engines } = makeRuntime();
    runtime.update(seed(['+8613800000001']));
    await runtime.connect(cloud.deviceId, phone);
    const engine = engines[0]!;
    // hangupLeft would be reason enough to hang up a connected call at once, as in the test
    // further up. Here the phone is only ringing, and hanging up would turn away a new caller.
    engine.lastCall = { localId: 'earlier', commandSent: true, hangupLeft: true };
    phone.answersCalls = false;
    phone.set({ setup: 1, call: 0, ring_id: 9 });
    await runtime.tick();
    expect(phone.controlTexts().filter((text) => text === 'hangup')).toEqual([]);
  });
});

describe('the outbox', () => {
  it('delivers everything once, in order, across an outage, a lost answer and a restart mid-call', async () => {
    const first = makeRuntime();
    first.runtime.update(seed(['+8613800000001']));
    await first.runtime.connect(cloud.deviceId, first.phone);
    await first.runtime.tick();
    const engine = first.engines[0]!;
    await talk(engine, ['喂？']);

    // the cloud goes away for the call's uploads, and the runtime stops without a goodbye
    const callId = cloudCalls()[0]!.id;
    // inject returns a function that lifts the fault again. Until it is called, POST requests
    // under calls/ get a 503, so the next two lines exist only in the local store.
    const outage = cloud.cloud.inject('/api/v1/calls/*', { status: 503, method: 'POST' });
    await talk(engine, ['您好，这里是客服', '我想改地址']);
    // Waits for the failing deliveries to finish, so that lastError is set and nothing of the
    // first runtime is still on its way when the fault is lifted.
    await settled(first.runtime);
    expect(first.runtime.lastError).toBeTruthy();
    outage();

    // a new runtime opens the same store on the same terminal; its first upload is handled but the answer lost
    cloud.cloud.inject('/api/v1/calls/*', { dropAnswer: true, method: 'POST', times: 1 });
    const second = makeRuntime(first.databases);
    second.runtime.update(seed([]));
    await second.runtime.connect(cloud.deviceId, second.phone);
    // Sends what the store still holds, including the upload whose answer was lost. That one
    // reaches the cloud a second time, yet the call must end up with three transcripts and not
    // four.
    await second.runtime.flush();

    const call = cloudCalls()[0]!;
    expect(call.transcripts.map((t: any) => t.text)).toEqual(['喂？', '您好，这里是客服', '我想改地址']);
    expect(wire(callId)).toEqual(['events:dialing', 'events:connected', 'transcripts', 'transcripts', 'transcripts']);
    expect(deliveredTwice(cloud.requests)).toEqual([]);
    // the restarted runtime holds no lease for the old call: its uploads went without a control token
    const late = cloud.requests.filter((r) => r.path === `calls/${callId}/transcripts` && r.status === 200).at(-1)!;
    expect(late.headers['x-device-control']).toBeUndefined();
    // the heartbeat named the call an orphan and the cloud settled it
    expect(call.state).toBe('failed');
    const pending = (await second.runtime.local.list('settings')).filter((row: any) => row.id.startsWith('outbox:'));
    expect(pending).toEqual([]);
  });

  it('ends a call without reading the recordings of every other call', async () => {
    const { runtime, phone, engines } = makeRuntime();
    runtime.update(seed(['+8613800000001']));
    // Fills the store with recordings of fifty other calls, which ending one call has no reason to
    // look at.
    for (let i = 0; i < 50; i++) {
      await runtime.local.put('recordings', { id: `old-${i}`, call_id: `old-call-${i}`, track: 'mixed', name: `old-${i}.wav` });
    }
    const listed: string[] = [];
    // The original method is bound before it is replaced, so the wrapper can pass the request on
    // without calling itself.
    const list = runtime.local.list.bind(runtime.local);
    // The comma expression notes the kind and then returns the real list, so the runtime behaves
    // as before while the test learns what it asked for.
    runtime.local.list = ((kind: string) => (listed.push(kind), list(kind))) as typeof runtime.local.list;
    await runtime.connect(cloud.deviceId, phone);
    await runtime.tick();
    await talk(engines[0]!, ['喂？']);
    await engines[0]!.stop('通话完成');
    expect(cloudCalls()[0]!.recordings).toEqual([expect.objectContaining({ track: 'mixed', storage_mode: 'local' })]);
    expect(listed).not.toContain('recordings');
  });

  it('sets a refused call event aside and goes on; a refused transcript holds its lane', async () => {
    const { runtime, phone, engines } = makeRuntime();
    runtime.update(seed(['+8613800000001']));
    await runtime.connect(cloud.deviceId, phone);
    await runtime.tick();
    await talk(engines[0]!, ['喂？']);
    const callId = cloudCalls()[0]!.id;

    // The unknown type is refused by the cloud, yet the call resolves: the event is moved to a
    // rejected: row with the cloud's error, and the lane is free for the next entry.
    await runtime.event(callId, 'no-such-type', { occurred_at: Date.now() / 1000 }, 'bad-event');
    expect(await runtime.local.get('settings', 'rejected:bad-event')).toMatchObject({ error: '通话事件无效' });
    await expect(
      runtime.enqueue(`calls/${callId}/transcripts`, { item_key: 'x', role: 'narrator', text: '…' }, true, 'bad-transcript'),
    ).rejects.toMatchObject({ status: 400 });
    // The seal request itself is valid. It fails with the status of the transcript ahead of it,
    // because a lane keeps its order: a call sealed before its transcript was settled would be
    // closed with a line missing. The entry therefore stays in the outbox and the call unsealed.
    await expect(runtime.enqueue(`calls/${callId}/seal-transcripts`, {}, true, 'after')).rejects.toMatchObject({ status: 400 });
    expect(cloudCalls()[0]!.sealed).toBe(false);
    expect((await runtime.local.get('settings', 'outbox:after'))?.path).toBe(`calls/${callId}/seal-transcripts`);
  });

  // The gaps are in seconds, like occurred_at, and lie on either side of the tolerance. The cases
  // fix that 0.4 s counts as the same event and 1.5 s does not; they do not fix where between the
  // two the border lies.
  it.each([
    [0.4, true],
    [1.5, false],
  ])('counts a 409 on a connected event %s s from the accepted one as delivered: %s', async (gap, accepted) => {
    const { runtime, phone, engines } = makeRuntime();
    runtime.update(seed(['+8613800000001']));
    await runtime.connect(cloud.deviceId, phone);
    await runtime.tick();
    await talk(engines[0]!, []);
    const call = cloudCalls()[0]!;
    const event = call.events.find((e: any) => e.type === 'connected')!;
    const key = event.event_id;
    // the same event again under a new request id, its timestamp moved
    await runtime.local.batch([{ store: 'settings', id: `delivered:${key}`, delete: true }]);
    // The mark is removed from memory as well as from the store. With either left in place, the
    // runtime could treat the event as done without asking the cloud, and the 409 under test would
    // not come up.
    runtime.delivered.delete(key);
    const delivery = runtime.enqueue(
      `calls/${call.id}/events`,
      { type: 'connected', event_id: key, occurred_at: event.occurred_at + gap },
      true,
      `${key}-again`,
    );
    if (accepted) await delivery;
    else await expect(delivery).rejects.toMatchObject({ status: 409 });
  });

  it('numbers entries after a restart above every stored one, even when the clock went back', async () => {
    const first = makeRuntime();
    await first.runtime.connect(cloud.deviceId, first.phone);
    // With the cloud refusing uploads, the first entry stays in the store, where the second
    // runtime can find its number. Both enqueue calls reject for this reason, and the rejection is
    // swallowed since only the stored rows matter.
    cloud.cloud.inject('/api/v1/calls/*', { status: 503, method: 'POST' });
    await first.runtime.enqueue('calls/c1/transcripts', { text: 'a' }, true, 'k1').catch(() => {});
    // One minute back: a number taken from the clock alone would now be lower than that of k1, and
    // the newer entry would sort ahead of the older one.
    advance(-60000);
    const second = makeRuntime(first.databases);
    await second.runtime.enqueue('calls/c1/transcripts', { text: 'b' }, true, 'k2').catch(() => {});
    const [a, b] = await Promise.all([second.runtime.local.get('settings', 'outbox:k1'), second.runtime.local.get('settings', 'outbox:k2')]);
    expect(b!.sequence).toBeGreaterThan(a!.sequence);
  });
});

describe('ending a call', () => {
  it('reports the connection lost when the phone is still in the call 6000 ms after the finalize', async () => {
    const { runtime, phone, engines } = makeRuntime();
    runtime.update(seed(['+8613800000001']));
    await runtime.connect(cloud.deviceId, phone);
    await runtime.tick();
    const engine = engines[0]!;
    await talk(engine, ['喂？']);
    phone.answersCalls = false; // the hang-up goes unanswered
    const stopped = engine.stop('手动挂断');
    await new Promise((resolve) => setTimeout(resolve, 150));
    advance(6000);
    await stopped;
    const call = cloudCalls()[0]!;
    // The reason given to stop and the duration must both be missing from the event, since the
    // phone never confirmed that the call had ended.
    expect(call.events.at(-1)).toMatchObject({ type: 'connection_lost' });
    expect(call.events.at(-1)).not.toHaveProperty('duration_ms');
    expect(call.events.at(-1)).not.toHaveProperty('reason');
  });

  it('stops the call with the loss message when another runtime takes the device mid-call', async () => {
    const first = makeRuntime();
    first.runtime.update(seed(['+8613800000001']));
    // The controller is kept because the loss shows on it: first controlLost is set, then
    // cleanupTask holds the work that follows.
    const controller = await first.runtime.connect(cloud.deviceId, first.phone);
    await first.runtime.tick();
    const engine = first.engines[0]!;
    await talk(engine, ['喂？']);

    const second = makeRuntime();
    // Both runtimes use the same terminal and device but separate stores, so the second takes the
    // lease over without knowing anything of the call in progress.
    await second.runtime.connect(cloud.deviceId, second.phone);
    // More talk gives the first runtime something to save and upload after the takeover, while it
    // still believes the call is its own.
    await talk(engine, ['还在吗？']);
    await until(() => controller.controlLost, 'the loss');
    // The stop and the disconnect belong to the clean-up, so the checks below hold only once it
    // has finished.
    await controller.cleanupTask;
    expect(first.notices).toHaveLength(1);
    // The user's notice and the reason on the call must be the same text, and there must be one
    // notice only.
    expect(engine.lastCall?.reason).toBe(first.notices[0]);
    // the fenced phone never hung up the line the new owner now holds
    expect(first.phone.controlTexts()).not.toContain('hangup');
    expect(first.phone.connected).toBe(false);
    expect(second.runtime.controllers.size).toBe(1);
  });
});

describe('scheduling', () => {
  it('calls through a run that the device had under another terminal whose lease lapsed', async () => {
    const otherTerminal = await cloud.enrol('另一台电脑');
    // Built by hand because makeRuntime ties its runtimes to cloud.terminal, and this one has to
    // belong to a different terminal.
    const holder = new DeviceTaskRuntime({
      business: cloud.business(otherTerminal),
      local: cloud.store(),
      getTerminal: () => otherTerminal,
      ensureTerminal: async () => otherTerminal,
      createEngine: ({ phone: p, storage, knowledge, api }) => new ScriptedEngine(p as FakePhone, storage, knowledge as any, api) as any,
      monotonic: () => Date.now(),
    });
    // No contacts at this point, so the holder starts a run but places no call. The run is then
    // still marked running when its owner goes silent.
    const data = seed([]);
    holder.update(data);
    await holder.connect(cloud.deviceId, new FakePhone());
    await holder.tick();
    expect(records(cloud.cloud).all(cloud.owner, 'task-runs').map((run) => run.status)).toEqual(['running']);
    // Exactly the lease time given to startLeaseCloud, so the device is free again although nobody
    // released it.
    advance(15000); // the other computer went away without a word

    records(cloud.cloud).create(cloud.owner, 'task-contacts', {
      task_id: data.tasks[0].id,
      phone_snapshot: '+8613800000001',
      name_snapshot: '客户',
      status: 'pending',
    });
    const { runtime, phone, engines, notices } = makeRuntime();
    runtime.update(data);
    const controller = await runtime.connect(cloud.deviceId, phone);
    await runtime.tick();
    // The loss of control also ends the wait. If the new runtime were turned away, the test would
    // then fail on the notice or on controlLost, which tell more than a timeout does.
    await until(() => engines[0]!.current?.state === 'talking' || controller.controlLost, 'the call');
    expect(notices).toEqual([]);
    expect(controller.controlLost).toBeFalsy();
    await engines[0]!.stop('通话完成');
  });

  it('starts ready tasks oldest first, skips one no longer ready, and takes the channel from the persona model', async () => {
    const store = records(cloud.cloud);
    const owner = cloud.owner;
    // Creates a task with its version, and returns the row as the runtime will be told of it.
    // created_at is set on that returned row alone, so the age can differ from the order of
    // creation: newer is made first but carries 200 against 100 for older.
    const make = (name: string, created: number, versionFields: Record<string, unknown>) => {
      const task = store.create(owner, 'tasks', { type: 'outbound', status: 'ready', name });
      const version = store.create(owner, 'task-versions', {
        task_id: task.id,
        devices: [{ device_id: cloud.deviceId }],
        business_config: { goal: name, opening: '您好', max_seconds: 60, ui: { persona: { model: 'gemini:live-2' } } },
        ...versionFields,
      });
      return { ...store.update(owner, 'tasks', task.id, { current_version_id: version.id }), current_version_id: version.id, created_at: created };
    };
    const newer = make('newer', 200, {});
    const older = make('older', 100, {});
    const paused = make('paused', 50, {});
    // The task is paused in the cloud only; the row handed to the runtime still says ready. With
    // the lowest created_at it would be started first if the runtime trusted its list without
    // reading the task again.
    store.update(owner, 'tasks', paused.id, { status: 'paused' });
    store.create(owner, 'task-contacts', { task_id: older.id, phone_snapshot: '+8613800000009', name_snapshot: '客户', status: 'pending' });

    const { runtime, phone, engines } = makeRuntime();
    runtime.update({ tasks: [newer, older, paused], channels: [{ id: 'gemini' }] });
    await runtime.connect(cloud.deviceId, phone);
    await runtime.tick();

    const starts = cloud.requests.filter((r) => r.path.endsWith('/start')).map((r) => r.path.split('/')[1]);
    // The list was handed over as newer, older, paused, and one tick starts older and then newer.
    // The paused task must not show up at all.
    expect(starts).toEqual([older.current_version_id, newer.current_version_id]);
    await until(() => engines[0]!.starts.length, 'a call start');
    // The persona model is gemini:live-2 and the channel is gemini, the part before the colon.
    expect(engines[0]!.starts[0]).toMatchObject({ direction: 'outgoing', config: { channel_id: 'gemini', number: '+8613800000009' } });
    await until(() => engines[0]!.current?.state === 'talking', 'the call');
    await engines[0]!.stop('通话完成');
  });

  // Each row breaks one field of one kind of record: a number where the status is text, and a text
  // where the devices are a list. The third column is the place the error message has to name.
  it.each([
    ['tasks/', { status: 3 }, 'tasks.status'],
    ['task-versions/', { devices: 'all' }, 'task-versions.devices'],
  ])('starts nothing when the single read %s<id> answers a row of the wrong shape, and says which field', async (prefix, broken, where) => {
    const store = records(cloud.cloud);
    const task = store.create(cloud.owner, 'tasks', { type: 'outbound', status: 'ready', name: 'bad' });
    const version = store.create(cloud.owner, 'task-versions', { task_id: task.id, devices: [{ device_id: cloud.deviceId }] });
    const ready = { ...store.update(cloud.owner, 'tasks', task.id, { current_version_id: version.id }), current_version_id: version.id };
    // Touches only answers that carry an item and whose path has the prefix; lists and other
    // requests pass unchanged. The row given to runtime.update stays well formed, so the fault can
    // come only from the single read.
    const hook = (path: string, answer: any) => (path.startsWith(prefix) && answer?.item ? { item: { ...answer.item, ...broken } } : answer);
    const { runtime, phone } = makeRuntime(new IDBFactory(), hook);
    runtime.update({ tasks: [ready], channels: [{ id: 'gemini' }] });
    const controller = await runtime.connect(cloud.deviceId, phone);
    await runtime.tick();
    expect(controller.taskError).toBe(`云端记录格式异常：${where}`);
    expect(cloud.requests.filter((r) => r.path.endsWith('/start'))).toEqual([]);
  });

  // The second column is laid over the controller's connection and the third over the phone's
  // state. Each row changes a single thing, so that condition alone must be enough to hold back
  // the request for a contact.
  it.each([
    ['the connection activity is unknown', { activity: 'unknown' }, {}],
    ['the cloud still names an unfinished call', { unfinished_call_id: 'old-call' }, {}],
    ['the phone rings during an outbound run', {}, { setup: 1, ring_id: 3 }],
  ])('asks for no contact when %s', async (_case, connection, phoneState) => {
    const { runtime, phone, engines } = makeRuntime();
    runtime.update(seed(['+8613800000001']));
    const controller = await runtime.connect(cloud.deviceId, phone);
    await runtime.tick();
    await until(() => engines[0]!.current?.state === 'talking', 'the first call');
    await engines[0]!.stop('通话完成');
    // Empties the log after a call that went well, so the check for /next sees only what follows.
    // The contact added next makes sure there would be somebody to call.
    cloud.requests.length = 0;
    records(cloud.cloud).create(cloud.owner, 'task-contacts', {
      task_id: runtime.data.tasks![0]!.id,
      phone_snapshot: '+8613800000002',
      name_snapshot: '客户',
      status: 'pending',
    });
    Object.assign(phone.state, phoneState);
    // The order matters: the phone's state is changed before the heartbeat, and the connection
    // after it, so that tickController meets the altered connection and not whatever the heartbeat
    // left there.
    await runtime.heartbeatController(controller);
    Object.assign(controller.connection!, connection);
    await runtime.tickController(controller);
    expect(cloud.paths().filter((p) => p.endsWith('/next'))).toEqual([]);
    expect(engines[0]!.starts).toHaveLength(1);
  });

  it('syncs one finished call with its provider per pass and remembers when it is done', async () => {
    const { runtime, phone } = makeRuntime();
    await runtime.connect(cloud.deviceId, phone);
    runtime.update(seed([]));
    const callId = records(cloud.cloud).create(cloud.owner, 'calls', { state: 'completed', connection_id: 'x' }).id;
    // A finished call whose local row still waits for its provider. The cloud record is created
    // first because the sync request addresses the call by its cloud id.
    await runtime.local.put('calls', { id: 'local-1', cloud_id: callId, state: 'completed', provider_sync_pending: true });
    await runtime.tick();
    // tick does not hand back this work, so its own promise is awaited. The second pass then finds
    // the flag cleared and sends nothing, which leaves one request in total.
    await runtime.syncingProviders;
    await runtime.tick();
    await runtime.syncingProviders;
    expect(cloud.paths().filter((p) => p.endsWith('/provider-sync'))).toEqual([`POST calls/${callId}/provider-sync`]);
    expect(await runtime.local.get('calls', 'local-1')).toMatchObject({ provider_sync_pending: false });
  });
});

describe('the call API of a controller', () => {
  // Without the control token, the actions that belong to a live call are refused with 423.
  // Transcripts are taken all the same: after a restart the outbox delivers them for a call whose
  // lease is gone.
  it.each([
    ['provider-open', 423, { voice: '' }],
    ['provider-bind', 423, { provider_conversation_id: 'conv-1' }],
    ['search', 423, { query: '退货', history: '' }],
    ['handoff', 423, { callback_number: '+8613800000001' }],
    ['transcripts', 200, { item_key: 'late-1', role: 'remote', text: '迟到的记录', offset_ms: 0 }],
  ])('the cloud answers %s of a leased call without the control token with %s', async (action, status, body) => {
    const { runtime, phone, engines } = makeRuntime();
    runtime.update(seed(['+8613800000001']));
    await runtime.connect(cloud.deviceId, phone);
    await runtime.tick();
    await until(() => engines[0]!.current?.state === 'talking', 'a call');
    const callId = engines[0]!.current!.auth.id;
    // A plain client for the same terminal. It does not go through a controller, so its requests
    // carry no control token although the runtime holds the lease.
    const bare = cloud.business(cloud.terminal);
    const answer = bare.post(`calls/${callId}/${action}`, body, true);
    if (status === 200) await answer;
    else await expect(answer).rejects.toMatchObject({ status });
    await engines[0]!.stop('通话完成');
  });

  it('maps the engine requests onto the business API and answers knowledge look-ups through the cloud', async () => {
    const { runtime, phone, engines } = makeRuntime();
    const controller = await runtime.connect(cloud.deviceId, phone);
    const backend = runtime.callBackend(controller);
    // No task data has been given to the runtime yet, so there is no run under which a call could
    // be authorised.
    await expect(backend.authorize({ request_id: 'a1', max_seconds: 900 })).rejects.toThrow('没有可执行任务');
    const knowledge = (engines[0] as any).knowledge;
    cloud.requests.length = 0;
    // Outside a call there is no call id to search under, so a look-up gives an empty list and
    // must not send a request.
    expect(await knowledge.retrieve(null, '退货', 3, '')).toEqual([]);
    expect(cloud.requests).toEqual([]);

    runtime.update(seed(['+8613800000001']));
    records(cloud.cloud).create(cloud.owner, 'chunks', { document_id: 'd1', content: '退货请在七天内申请', source: '售后说明' });
    await runtime.tick();
    await until(() => engines[0]!.current?.state === 'talking', 'a call');
    const callId = engines[0]!.current!.auth.id;
    const hits = await knowledge.retrieve(null, '退货', 1, 'remote: 我要退货');
    expect(hits).toEqual([expect.objectContaining({ content: '退货请在七天内申请', source: '售后说明' })]);
    const search = cloud.requests.find((r) => r.path === `calls/${callId}/search`)!;
    expect(search.body).toMatchObject({ query: '退货', history: 'remote: 我要退货' });
    // The limit of one hit is not passed on to the cloud. The body carries the query and the
    // history only as far as this test checks them.
    expect(search.body).not.toHaveProperty('topK');

    await backend.progress(callId, { duration_ms: 1000, audio_health: { ok: 1 }, model_events: [] });
    expect(cloud.requests.at(-1)).toMatchObject({
      path: `calls/${callId}/audio-health`,
      body: { audio_health: { ok: 1 }, model_events: [] },
    });
    expect(await backend.status(callId)).toMatchObject({ id: callId, state: 'active' });
    await engines[0]!.stop('通话完成');
  });
  it('lists a hand-off raised by a call as unread until the terminal acknowledges it', async () => {
    const { runtime, phone, engines } = makeRuntime();
    runtime.update(seed(['+8613800000001']));
    const controller = await runtime.connect(cloud.deviceId, phone);
    await runtime.tick();
    await until(() => engines[0]!.current?.state === 'talking', 'a call');
    const callId = engines[0]!.current!.auth.id;
    // What the engine sends as callback_number comes back from the list as callback_phone.
    await runtime.callBackend(controller).handoff(callId, {
      callback_number: '+8613800000009',
      reason: 'customer_request',
      summary: '客户要求退款',
    });
    const business = cloud.business(cloud.terminal);
    const unread = await business.list('human-handoffs', { unread: 'true' });
    expect(unread).toEqual([expect.objectContaining({ callback_phone: '+8613800000009', reason: 'customer_request', revision: 1 })]);
    // The same request fails with 401 for the customer's own session, so the hand-off is still
    // unread when the terminal acknowledges it. The revision sent is the one that the list showed.
    await expect(cloud.customer.business.post(`human-handoffs/${unread[0].id}/acknowledge`, { revision: 1 })).rejects.toMatchObject({ status: 401 });
    await business.post(`human-handoffs/${unread[0].id}/acknowledge`, { revision: 1 }, true);
    expect(await business.list('human-handoffs', { unread: 'true' })).toEqual([]);
    // Acknowledging moves the hand-off to the other list and does not delete it.
    expect(await business.list('human-handoffs', { unread: 'false' })).toHaveLength(1);
    await engines[0]!.stop('通话完成');
  });
});

describe('starting calls', () => {
  it.each([
    ['as the first call of the runtime', [] as string[]],
    ['after a call that reached the cloud', ['+8613800000001']],
  ])('gives a contact that fails the start checks its failed attempt on the cloud, noticed once, %s', async (_, earlier) => {
    const { runtime, phone, engines, notices } = makeRuntime();
    // The number 12 has two digits and the check asks for at least three, so the engine refuses it
    // before dialling. The valid number after it shows that the queue goes on.
    runtime.update(seed([...earlier, '12', '+8613800000009']));
    const controller = await runtime.connect(cloud.deviceId, phone);
    for (const _call of earlier) {
      await runtime.tick();
      await talk(engines[0]!, ['喂？']);
      await engines[0]!.stop('通话完成');
    }
    const refused = '请填写完整电话号码（3–30 位数字）';
    // the first account of the failure does not reach the cloud, so the contact comes back once
    cloud.cloud.inject('/api/v1/task-runs/*', { status: 503, method: 'POST', times: 1 });
    // passes come every 2 s on the agent's timer; one that finds the failure still being told does nothing
    const passesUntil = async (test: () => boolean, what: string) => {
      // Ticks until the condition holds, at most 50 times, with a real pause of 10 ms so that
      // reports under way can finish. The until() after the loop grants a last wait and throws
      // with the name of what is missing.
      for (let pass = 0; pass < 50 && !test(); pass++) {
        await runtime.tick();
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await until(test, what);
    };
    // The contact fails twice: the first report is lost to the 503, so the cloud still has the
    // contact pending and hands it out again.
    for (const tries of [1, 2]) {
      await passesUntil(() => engines[0]!.starts.length === earlier.length + tries, 'the failed start');
      await until(() => controller.taskError === refused, 'its error');
    }
    await until(() => cloudCalls().some((call) => call.state === 'cancelled'), 'the failed attempt on the cloud');
    const contacts = records(cloud.cloud).all(cloud.owner, 'task-contacts');
    const failed = contacts.find((contact) => contact.phone_snapshot === '12')!;
    // One attempt despite two failed starts, because only the second report reached the cloud. The
    // user also hears of it once, as the check on notices shows.
    expect(failed).toMatchObject({ status: 'done', attempts: 1 });
    expect(cloudCalls().find((call) => call.task_contact_id === failed.id)).toMatchObject({ state: 'cancelled', end_reason: refused, duration_ms: 0 });

    await passesUntil(() => engines[0]!.current?.state === 'talking', 'the next contact');
    expect(engines[0]!.starts.map((start) => start.config.number)).toEqual([...earlier, '12', '12', '+8613800000009']);
    expect(notices).toEqual([refused]);
    await engines[0]!.stop('通话完成');
  });

  // The last column counts the starts of the engine. After a 409 the runtime asks again by itself,
  // which makes two; after a 402 another contact would fare no better, so it stays at one.
  it.each([
    ['a refusal of that contact (409)', 409, 2],
    ['no points (402)', 402, 1],
  ])('after a call the cloud refused with %s, goes on at once only when the refusal was the contact\'s', async (_name, status, starts) => {
    const { runtime, phone, engines, notices } = makeRuntime();
    runtime.update(seed(['+8613800000001']));
    const controller = await runtime.connect(cloud.deviceId, phone);
    cloud.cloud.inject('/api/v1/task-runs/*', { status, method: 'POST', times: 1 });
    await runtime.tick();
    await controller.startTask?.catch(() => {});
    await until(() => notices.length === 1, 'the notice');
    // the contact the dev cloud left pending is asked for again at once, without the agent's next tick
    await until(() => engines[0]!.starts.length === starts, 'the starts');
    // A real pause in which a further start would show up. Without it the 402 case would pass at
    // once, since its one start has already happened.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(engines[0]!.starts).toHaveLength(starts);
    // In the 409 case the second start leads to a call that must be ended; in the 402 case there
    // is none.
    if (engines[0]!.current) await engines[0]!.stop('通话完成');
  });

  it('keeps the bookkeeping of the call in progress when a stopped attempt\'s authorization comes back late', async () => {
    const { runtime, phone, engines } = makeRuntime();
    runtime.update(seed([]));
    const controller = await runtime.connect(cloud.deviceId, phone);
    await runtime.tick();
    expect(controller.run?.status).toBe('running');
    const engine = engines[0]!;
    // Only the first matching request is held back for 300 ms, so the answer for attempt-a arrives
    // after attempt-b has been authorised.
    cloud.cloud.inject('/api/v1/task-runs/*', { delayMs: 300, method: 'POST', times: 1 });
    // The attempt is put in place by hand, which lets the test swap it for the next one without a
    // real stop in between.
    engine.current = { localId: 'attempt-a', direction: 'outgoing', stopping: false };
    const late = runtime.callBackend(controller).authorize({ request_id: 'attempt-a', max_seconds: 900 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // the first attempt was stopped meanwhile and the next one authorised and dialling
    engine.current = { localId: 'attempt-b', direction: 'outgoing', stopping: false };
    engine.current.auth = await runtime.callBackend(controller).authorize({ request_id: 'attempt-b', max_seconds: 900 });
    // The timer and the dial promise noted here belong to attempt-b. Both must still be the very
    // same objects once the late answer is in; a replaced timer would measure the wrong attempt's
    // authorization.
    const timer = controller.authorizationTimer;
    const dial = Promise.resolve();
    controller.dialing(dial);
    await late;
    expect(controller.authorizationTimer).toBe(timer);
    expect(controller.dialEvent).toBe(dial);
    engine.current = null;
    // The timer is still armed, and it must not fire once the test is over.
    clearTimeout(controller.authorizationTimer!);
  });

  // The expiry is a function so that it is worked out when the answer arrives. Only a number sets
  // the timer. The last row is 40 days, or 3,456,000,000 ms, above the 2,147,483,647 ms that
  // setTimeout can hold; a timer set with it would fire almost at once and cut off a valid call.
  it.each([
    { answer: 'no expiry', expiry: () => undefined, after: null },
    { answer: 'a null expiry', expiry: () => null, after: null },
    { answer: 'an expiry written as text', expiry: () => String(Date.now() / 1000 - 30), after: null },
    { answer: 'an expiry in the past', expiry: () => Date.now() / 1000 - 30, after: 0 },
    { answer: 'an expiry 5 s ahead', expiry: () => Date.now() / 1000 + 5, after: 5000 },
    { answer: 'an expiry beyond what one timer holds', expiry: () => Date.now() / 1000 + 40 * 86400, after: null },
  ])('after an answer with $answer an unconnected call is stopped after $after ms (null: not by the timer)', async ({ expiry, after }) => {
    const { runtime, phone, engines } = makeRuntime(undefined, (path, answer) => {
      // Matches the answer that authorises a call and no other request. The field is deleted for
      // undefined, so that a missing expiry and a null one are separate cases.
      if (/^task-runs\/[^/]+\/calls$/.test(path) && answer?.call) {
        const value = expiry();
        if (value === undefined) delete answer.call.expires_at;
        else answer.call.expires_at = value;
      }
      return answer;
    });
    runtime.update(seed([]));
    const controller = await runtime.connect(cloud.deviceId, phone);
    await runtime.tick();
    const engine = engines[0]!;
    // The stop is replaced by a stub, so the test sees only whether and with which reason the
    // timer called it.
    const stop = vi.spyOn(engine, 'stop').mockResolvedValue();
    // setTimeout is faked only from here: connecting and the first tick ran on real timers, while
    // the timer that authorize sets has to obey the test. The current attempt and its
    // authorization follow for that reason.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    engine.current = { localId: 'attempt-a', direction: 'outgoing', stopping: false };
    engine.current.auth = await runtime.callBackend(controller).authorize({ request_id: 'attempt-a', max_seconds: 900 });
    if (after === null) {
      vi.advanceTimersByTime(10_000);
      expect(stop).not.toHaveBeenCalled();
    } else {
      // For an expiry 5 s ahead, 4999 ms must pass without a stop, and the next millisecond brings
      // it. For one already past, advancing by 0 runs the timer that is due at once.
      if (after > 0) vi.advanceTimersByTime(after - 1);
      expect(stop).not.toHaveBeenCalled();
      vi.advanceTimersByTime(after > 0 ? 1 : 0);
      expect(stop).toHaveBeenCalledWith('等待接通超过授权有效期');
    }
    engine.current = null;
  });

  it('stops a call that has not connected when its authorization runs out', async () => {
    // This test needs authorizations that run out at once, which is fixed when the cloud starts,
    // so the one from beforeEach is closed and replaced.
    await cloud.close();
    cloud = await startLeaseCloud({ controlTtlMs: 15000, authorizationSeconds: 0 });
    const { runtime, phone, engines } = makeRuntime();
    // The phone does not pick up, so the call cannot connect before the timer stops it.
    phone.answersCalls = false;
    runtime.update(seed(['+8613800000001']));
    await runtime.connect(cloud.deviceId, phone);
    await runtime.tick();
    // lastCall is filled once the call is over, so it serves as the sign that the stop has
    // happened.
    await until(() => engines[0]!.lastCall, 'the stop');
    expect(engines[0]!.lastCall!.reason).toBe('等待接通超过授权有效期');
    await runtime.flush();
    // whether or not the dial went out before the timer fired, the end comes last
    expect(cloudCalls()[0]!.events.map((e: any) => e.type).filter((t: string) => t !== 'dialing')).toEqual(['cancelled']);
    expect(cloudCalls()[0]!.events.at(-1)).toMatchObject({ type: 'cancelled', duration_ms: 0, reason: '等待接通超过授权有效期' });
  });
});
