// MediaTransport against a recording sender: the test plays the media window's side by hand.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPortPair, type MessagePort } from '../../../desktop/shell/ports.js';
import type { CallTransportClass } from '../../../client/src/features/calls/engine-contracts.js';
import type { TransportEvent } from '../../../client/src/features/channels/transport.js';
import {
  CANCELLED, INPUT_BEHIND, MediaBridge, REQUEST_TIMEOUT_MS, RESPONSE_TIMEOUT, type MediaCallbacks, type MediaTransport,
} from '../../../desktop/executor/media-bridge.js';
import type { MediaCommand, MediaPortMessage } from '../../../desktop/executor/media-protocol.js';

/**
 * Narrows the command union to its request member, so the helpers below can read the request
 * number, method and args without a cast.
 */
type Request = Extract<MediaCommand, { kind: 'request' }>;

/**
 * Everything the bridge has posted, in order. It is renewed before each test, so a test may
 * compare the whole array and thereby also prove that nothing else went out.
 */
let sent: MediaCommand[];
let ports: { message: MediaPortMessage; port: MessagePort }[];
/**
 * While this holds an error, both senders throw it before recording anything, which stands for a
 * media window that cannot be reached. A test can set it halfway through, after its session
 * exists.
 */
let sendFails: Error | null;
let bridge: MediaBridge;

interface Engine extends MediaCallbacks {
  errors: string[];
  closes: boolean[];
  events: (TransportEvent & { signal?: AbortSignal })[];
  answer: (event: TransportEvent & { signal?: AbortSignal }) => unknown;
}

function engine(): Engine {
  const seen: Engine = {
    errors: [],
    closes: [],
    events: [],
    answer: () => undefined,
    onEvent: (event) => {
      seen.events.push(event);
      return seen.answer(event);
    },
    // Just the message text is kept, so the tests compare strings and not Error objects.
    onError: (error) => seen.errors.push(error.message),
    onClose: (normal) => seen.closes.push(normal),
  };
  return seen;
}

/**
 * The default argument is evaluated per call, so two sessions opened without arguments get
 * separate recorders. That is what lets a test see which session was told of a failure.
 */
function session(callbacks = engine()): { transport: MediaTransport; engine: Engine } {
  const Transport = bridge.transport();
  return { transport: new Transport(callbacks), engine: callbacks };
}

function requests(): Request[] {
  return sent.filter((message): message is Request => message.kind === 'request');
}

/**
 * The assertion assumes that at least one request was sent. With none the result is undefined, and
 * reply would throw on reading its session.
 */
function lastRequest(): Request {
  const all = requests();
  return all[all.length - 1]!;
}

async function reply(request: Request, outcome: { result?: unknown; error?: string } = { result: undefined }): Promise<void> {
  // The reply copies session and number from the recorded request, because the bridge matches on
  // both. The default outcome is a success whose result is undefined, as for a call that returns
  // nothing.
  await bridge.receive({ kind: 'reply', session: request.session, request: request.request, ...outcome });
}

/** A base64 text of `bytes` bytes, built from its length alone. */
function base64Of(bytes: number): string {
  // Base64 writes 4 characters for 3 bytes and pads the rest: 480 bytes give 640 characters
  // without padding, while 2 bytes give 4 characters of which one is padding.
  return Buffer.alloc(bytes).toString('base64');
}

beforeEach(() => {
  // The fake clock goes in before the bridge is built, so the request deadlines run on it and
  // vi.getTimerCount can show whether one was left behind.
  vi.useFakeTimers();
  sent = [];
  ports = [];
  sendFails = null;
  bridge = new MediaBridge(
    (message) => {
      if (sendFails) throw sendFails;
      sent.push(message);
    },
    (message, port) => {
      if (sendFails) throw sendFails;
      ports.push({ message, port });
    },
  );
});

afterEach(() => {
  vi.useRealTimers();
});

describe('requests', () => {
  it('are numbered from 1 over all sessions and settle by number in any order', async () => {
    const first = session().transport;
    const second = session().transport;
    expect(first.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(second.id).not.toBe(first.id);

    const auth = { transport: 'gemini-wss', token: 'secret' };
    // The three calls are deliberately not awaited. Their requests must be recorded by the time
    // the calls return, since the list is compared right after, before any reply exists.
    const opening = first.open(auth, { task: 'sell', deferGreeting: true });
    const greeting = second.greet('你好');
    const again = first.continueResponse('item-1');
    expect(requests().map(({ session: id, request, method, args }) => [id, request, method, args])).toEqual([
      [first.id, 1, 'open', [auth, { task: 'sell', deferGreeting: true }]],
      [second.id, 2, 'greet', ['你好']],
      [first.id, 3, 'continueResponse', ['item-1']],
    ]);

    // The requests are then answered in the order 3, 2, 1, so a bridge that paired replies with
    // calls by arrival would give the wrong value to the wrong promise.
    const [open, greet, resume] = requests();
    // a reply under another session's id, or with a number nobody waits for, settles nothing
    await bridge.receive({ kind: 'reply', session: second.id, request: 1, result: 'wrong' });
    await bridge.receive({ kind: 'reply', session: 'nobody', request: 1, result: 'wrong' });
    await bridge.receive({ kind: 'reply', session: first.id, request: 99, result: 'wrong' });
    await reply(resume!, { result: { resumed: true } });
    await reply(greet!, { error: '<b>模型拒绝</b>' });
    await reply(open!, { result: { input_rate: 16000 } });

    await expect(opening).resolves.toEqual({ input_rate: 16000 });
    await expect(greeting).rejects.toMatchObject({ message: '<b>模型拒绝</b>' });
    await expect(again).resolves.toEqual({ resumed: true });
    // Every settled request must also drop its deadline. A timer left here would mean that a
    // finished call still holds one.
    expect(vi.getTimerCount()).toBe(0);
  });

  it(`fail after ${REQUEST_TIMEOUT_MS} ms without a reply, and a late reply is ignored`, async () => {
    const { transport } = session();
    let outcome: unknown = 'pending';
    // Both handlers are attached before the clock moves. The rejection is then already handled
    // when it comes, and outcome shows the state at each step without awaiting the promise.
    const greeting = transport.greet('hi').then(
      (value) => (outcome = value),
      (error: Error) => (outcome = error.message),
    );
    // One millisecond short of the deadline the call must still be waiting; the next single
    // millisecond fails it. Together the two steps pin the exact limit.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await greeting;
    await reply(lastRequest(), { result: 'late' });
    expect(outcome).toBe(RESPONSE_TIMEOUT);
  });

  it('fail with the sender\'s error when nothing can be sent, leaving no timer behind', async () => {
    const { transport, engine: seen } = session();
    sendFails = new Error('音频进程不可用');
    // toBe demands the very same error object, so the sender's error must reach the caller without
    // being wrapped. attachSink below has no promise to reject and throws the error directly.
    await expect(transport.open({ transport: 'gemini-wss' })).rejects.toBe(sendFails);
    expect(() => transport.attachSink(createPortPair().port1, 24000)).toThrow('音频进程不可用');
    // These two calls give the caller nothing to await, so their send errors go to onError, which
    // accounts for the two equal entries expected below.
    transport.setSinkRate(16000);
    transport.sendAudio(base64Of(480));
    // Running the timers out would also fire a deadline left over from a failed send, and that
    // would show up as a further error in the list.
    await vi.runAllTimersAsync();
    expect(seen.errors).toEqual(['音频进程不可用', '音频进程不可用']);
    // The 480 bytes of the failed chunk must be given back. If they stayed counted, failed sends
    // would slowly use up the room for input audio.
    expect(transport.diagnostic()).toEqual({ executor: 'desktop', worker_pending_bytes: 0 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('that nobody awaits report their failures to the engine only while the session is open, except tool results', async () => {
    const { transport, engine: seen } = session();
    transport.setSinkRate(16000);
    transport.toolResult('call-1', 'done');
    const [rate, tool] = requests();
    expect([rate!.method, rate!.args, tool!.method, tool!.args]).toEqual(['setSinkRate', [16000], 'toolResult', ['call-1', 'done']]);
    await reply(rate!, { error: '采样率无效' });
    await reply(tool!, { error: '工具结果无效' });
    expect(seen.errors).toEqual(['采样率无效', '工具结果无效']);

    // From here on the rate change and the audio chunk fail silently, while the tool result still
    // reports CANCELLED: a lost tool result matters even after the close. None of the three is
    // sent, so the request count stays at 2.
    transport.close();
    transport.setSinkRate(8000);
    transport.sendAudio(base64Of(480));
    transport.toolResult('call-2', 'late');
    await vi.runAllTimersAsync();
    expect(seen.errors).toEqual(['采样率无效', '工具结果无效', CANCELLED]);
    expect(requests()).toHaveLength(2);
  });
});

describe('input audio in flight', () => {
  it('takes up to three seconds at the input rate, fails at once for the chunk past it, and has room again after a reply', async () => {
    const { transport, engine: seen } = session();
    // Opened without an input_rate, the session is measured at 24000 samples a second. The open
    // request stays unanswered here, and audio is accepted all the same.
    void transport.open({ transport: 'gemini-wss' });
    // Two bytes a sample make one second 48000 bytes, so the three seconds allowed in flight come
    // to 144000 bytes.
    const second = 24000 * 2;
    for (let i = 0; i < 3; i++) transport.sendAudio(base64Of(second));
    expect(transport.diagnostic({ stage: 'audio_send' })).toEqual({ executor: 'desktop', worker_pending_bytes: 3 * second, stage: 'audio_send' });
    const before = requests().length;
    // With 144000 bytes in flight even two more are too many. The refusal is thrown straight to
    // the caller and sends no request, so the chunk is not queued for later.
    expect(() => transport.sendAudio(base64Of(2))).toThrow(INPUT_BEHIND);
    expect(requests()).toHaveLength(before);

    // The first request is the open and is skipped; the following ones are the audio chunks in
    // sending order.
    const [, firstChunk, secondChunk] = requests();
    await reply(firstChunk!);
    // A failed chunk frees its bytes just like a delivered one, and its error goes to the engine.
    // After both replies 144000 - 2 * 48000 = 48000 bytes remain, so a chunk of 96000 fills the
    // limit exactly.
    await reply(secondChunk!, { error: '音频发送失败' });
    expect(seen.errors).toEqual(['音频发送失败']);
    expect(transport.diagnostic().worker_pending_bytes).toBe(second);
    transport.sendAudio(base64Of(2 * second));
    expect(transport.diagnostic().worker_pending_bytes).toBe(3 * second);
    expect(lastRequest().args).toEqual([base64Of(2 * second)]);
  });

  // Each row fills the limit of rate * 2 * 3 bytes exactly. At 8000 that is 48000 = 47998 + 2 =
  // 47999 + 1, and at 16000 it is 96000 = 95997 + 3. Counting padding as data would refuse the
  // second chunk, and ignoring a byte would let the last one in.
  it.each([
    ['two padding characters', 8000, 47998, 2],
    ['one padding character', 8000, 47999, 1],
    ['no padding', 16000, 95997, 3],
  ])('counts the decoded bytes from length and padding (%s)', (_name, rate, first, fits) => {
    const { transport } = session();
    void transport.open({ transport: 'doubao-wss', input_rate: rate });
    transport.sendAudio(base64Of(first));
    transport.sendAudio(base64Of(fits));
    expect(transport.diagnostic().worker_pending_bytes).toBe(rate * 2 * 3);
    expect(() => transport.sendAudio(base64Of(1))).toThrow(INPUT_BEHIND);
  });
});

describe('events', () => {
  it('are handled at once with their own abort signal, each answered under its number', async () => {
    const { transport, engine: seen } = session();
    // The resolvers are kept by event type, so the test decides when each event is answered and
    // can do so in another order than the events came.
    const answers = new Map<string, { resolve(value: unknown): void; reject(error: Error): void }>();
    seen.answer = (event) =>
      new Promise((resolve, reject) => {
        answers.set(event.type, { resolve, reject });
      });
    const slow = bridge.receive({ kind: 'event', session: transport.id, request: 1, event: { type: 'tool.call', name: 'lookup' } });
    const quick = bridge.receive({ kind: 'event', session: transport.id, request: 2, event: { type: 'live.connect', sdp: 'offer' } });
    const dropped = bridge.receive({ kind: 'event', session: transport.id, request: 3, event: { type: 'live.trace' } });
    // Nothing has been awaited yet, so all three events must have reached the engine during the
    // receive calls themselves. A slow tool call may not hold up the ones after it.
    expect(seen.events.map((event) => event.type)).toEqual(['tool.call', 'live.connect', 'live.trace']);
    const [first, second, third] = seen.events;
    expect(first).toMatchObject({ type: 'tool.call', name: 'lookup' });
    expect(first!.signal).toBeInstanceOf(AbortSignal);
    expect(first!.signal).not.toBe(second!.signal);

    // Cancelling aborts the signal of event 3 alone. It does not answer the event: the result
    // still goes out when the engine's promise rejects.
    await bridge.receive({ kind: 'cancel-event', session: transport.id, request: 3 });
    expect([first!.signal!.aborted, second!.signal!.aborted, third!.signal!.aborted]).toEqual([false, false, true]);

    answers.get('live.connect')!.resolve({ session_id: 's1', sdp: 'answer' });
    await quick;
    answers.get('live.trace')!.reject(new Error('业务委派已取消'));
    await dropped;
    answers.get('tool.call')!.reject(new Error('查询失败'));
    await slow;
    // The results appear in the order in which the engine settled them, 2, 3, 1, and the number
    // ties each one to its event.
    expect(sent.filter((message) => message.kind === 'event-result')).toEqual([
      { kind: 'event-result', session: transport.id, request: 2, result: { session_id: 's1', sdp: 'answer' } },
      { kind: 'event-result', session: transport.id, request: 3, error: '业务委派已取消' },
      { kind: 'event-result', session: transport.id, request: 1, error: '查询失败' },
    ]);
  });

  it('that the engine cannot answer over the channel are answered as a failure', async () => {
    let calls = 0;
    bridge = new MediaBridge((message) => {
      // Only the first event-result throws, as a channel does with a value it cannot copy. The
      // second attempt, which carries the error text instead of the function, gets through.
      if (message.kind === 'event-result' && calls++ === 0) throw new TypeError('cannot send a function');
      sent.push(message);
    }, () => {});
    const { transport, engine: seen } = session();
    seen.answer = () => ({ run: () => 1 });
    await bridge.receive({ kind: 'event', session: transport.id, request: 7, event: { type: 'tool.call' } });
    expect(sent).toEqual([{ kind: 'event-result', session: transport.id, request: 7, error: 'cannot send a function' }]);
  });

  it('bring the model\'s failure and end to the engine; a session\'s messages stop once it is closed', async () => {
    const { transport, engine: seen } = session();
    await bridge.receive({ kind: 'failure', session: transport.id, error: '模型连接失败' });
    await bridge.receive({ kind: 'closed', session: transport.id, normal: true });
    // The second closed message still reaches the engine, so being told of the model's end does
    // not close the session here. That takes transport.close.
    await bridge.receive({ kind: 'closed', session: transport.id, normal: false });
    expect(seen.errors).toEqual(['模型连接失败']);
    expect(seen.closes).toEqual([true, false]);

    let answer!: (value: unknown) => void;
    seen.answer = () => new Promise((resolve) => (answer = resolve));
    const handled = bridge.receive({ kind: 'event', session: transport.id, request: 4, event: { type: 'tool.call' } });
    const signal = seen.events[0]!.signal!;
    // Closing aborts the signal of an event still being handled, so the engine can stop its work.
    // The answer it gives afterwards is dropped, and the close message remains the only thing
    // sent.
    transport.close();
    expect(signal.aborted).toBe(true);
    answer('too late');
    await handled;
    await bridge.receive({ kind: 'failure', session: transport.id, error: 'late' });
    await bridge.receive({ kind: 'event', session: transport.id, request: 5, event: { type: 'tool.call' } });
    expect(seen.errors).toEqual(['模型连接失败']);
    expect(seen.events).toHaveLength(1);
    expect(sent).toEqual([{ kind: 'close', session: transport.id }]);
  });
});

describe('closing', () => {
  it('while open is pending fails it with the cancellation and tells the window once', async () => {
    const { transport } = session();
    const opening = transport.open({ transport: 'openai-live-webrtc' });
    // The request is saved now because it is answered after the close, to show that a late success
    // neither changes the rejected promise nor reopens the session.
    const open = lastRequest();
    transport.close();
    // The second close must do nothing, since the window is to be told once per session.
    transport.close();
    await expect(opening).rejects.toThrow(CANCELLED);
    expect(sent.filter((message) => message.kind === 'close')).toEqual([{ kind: 'close', session: transport.id }]);
    expect(vi.getTimerCount()).toBe(0);
    await reply(open, { result: { input_rate: 24000 } });
    // After the close, methods with a promise reject and attachInput throws at once. Neither
    // reaches the sender, so the open stays the one request recorded.
    await expect(transport.greet('hi')).rejects.toThrow(CANCELLED);
    expect(() => transport.attachInput(createPortPair().port1)).toThrow(CANCELLED);
    expect(requests()).toHaveLength(1);
  });

  it('ignores a window that is already gone', () => {
    const { transport } = session();
    // The sender starts failing after the session exists. close has to swallow that error, because
    // callers use it for cleanup and the window's absence leaves nothing to tell.
    sendFails = new Error('音频进程不可用');
    expect(() => transport.close()).not.toThrow();
  });

  it('by the bridge\'s fail reports the error to every open session and then closes it', async () => {
    const one = session();
    const two = session();
    const done = session();
    // This session closes before the failure, so it must hear nothing of it, and its close message
    // comes first in the order checked below.
    done.transport.close();
    const pending = one.transport.greet('hi');
    bridge.fail(new Error('桌面音频进程意外退出，当前通话已停止'));
    // The waiting call rejects with the cancellation, while the failure's own text goes to
    // onError. The engine is thus told the reason once, not through each open call.
    await expect(pending).rejects.toThrow(CANCELLED);
    for (const { engine: seen } of [one, two]) expect(seen.errors).toEqual(['桌面音频进程意外退出，当前通话已停止']);
    expect(done.engine.errors).toEqual([]);
    expect(sent.filter((message) => message.kind === 'close').map((message) => message.session)).toEqual([
      done.transport.id,
      one.transport.id,
      two.transport.id,
    ]);
    // The first fail closed both sessions, so a second one finds nobody to report to and the error
    // count stays at 1.
    bridge.fail(new Error('执行端退出'));
    expect(one.engine.errors).toHaveLength(1);
    await expect(two.transport.truncate('item', 200)).rejects.toThrow(CANCELLED);
  });
});

describe('ports', () => {
  it('go on with the session and the sink rate or the input kind', () => {
    const { transport } = session();
    const sink = createPortPair();
    const input = createPortPair();
    transport.attachSink(sink.port2, 16000);
    transport.attachInput(input.port2);
    // The two messages differ in shape: a sink is recognised by its rate and an input by its kind.
    // The port travels beside the message as a separate argument.
    expect(ports).toEqual([
      { message: { session: transport.id, rate: 16000 }, port: sink.port2 },
      { message: { session: transport.id, kind: 'input' }, port: input.port2 },
    ]);
    for (const pair of [sink, input]) pair.port1.close();
  });
});

it('gives the engines one class that fits their transport contract', () => {
  // The annotation is a compile-time check that the class fits the engines' contract; it has no
  // effect when the test runs. The identity check below shows that repeated calls do not make new
  // classes.
  const Transport: CallTransportClass = bridge.transport();
  expect(bridge.transport()).toBe(Transport);
  const transport = new Transport({ onEvent: () => undefined, onError: () => {}, onClose: () => {} });
  expect(transport.diagnostic()).toEqual({ executor: 'desktop', worker_pending_bytes: 0 });
});
