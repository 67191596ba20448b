// The media page's session host with scripted models and a recording sender, as the main process sees it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TransportAuth } from '../../../client/src/features/channels/transport.js';
import {
  CANCELLED, createMediaHost, EVENT_CANCELLED, EVENT_TIMEOUT_MS, INVALID_OPERATION, SESSION_EXISTS,
  type MediaHost, type MediaModel, type MediaModelCallbacks,
} from '../../../desktop/executor/media-renderer.js';
import type { MediaReport } from '../../../desktop/executor/media-protocol.js';

/**
 * The transport value of these two decides which set of methods ScriptedModel offers, so the tests
 * choose the kind of model simply by the auth they open with.
 */
const LIVE = { transport: 'openai-live-webrtc', token: 'live-token' };
const SOCKET = { transport: 'gemini-wss', token: 'socket-token' };

/** A model that records its calls; the live kind takes ports, the socket kind has no sink rate. */
class ScriptedModel {
  readonly calls: [string, unknown[]][] = [];
  /**
   * A counter and not a flag, so a test can tell a model closed twice from one closed once.
   */
  closed = 0;
  /**
   * When set, each recorded method throws this error. close is not recorded and still works.
   */
  refuse: Error | null = null;

  constructor(
    readonly auth: TransportAuth,
    readonly callbacks: MediaModelCallbacks,
  ) {}

  /**
   * Builds a fresh object on each read, but the calls and the counter live on the class instance,
   * so the test sees them through models whichever object the host holds.
   */
  get model(): MediaModel {
    const record = (name: string) => (...args: unknown[]) => {
      this.calls.push([name, args]);
      // The call is recorded before the refusal, so a refused call still appears in calls. A
      // successful one returns its name and arguments, which lets a reply prove what was passed.
      if (this.refuse) throw this.refuse;
      return { [name]: args };
    };
    const shared = { open: record('open'), greet: record('greet'), sendAudio: record('sendAudio'), close: () => void this.closed++ };
    // Methods missing on one kind are left out altogether, so the host has to cope with a model
    // that lacks them.
    return this.auth.transport === LIVE.transport
      ? { ...shared, setSinkRate: record('setSinkRate'), attachSink: record('attachSink'), attachInput: record('attachInput') }
      : { ...shared, truncate: record('truncate'), continueResponse: record('continueResponse'), toolResult: record('toolResult') };
  }
}

let sent: MediaReport[];
let models: ScriptedModel[];
let host: MediaHost;
let requests: number;

function request(session: string, method: string, ...args: unknown[]): Promise<void> {
  // The number rises before use, so the first request of a test is 1. One counter serves all
  // sessions, and the host merely repeats the number in its reply.
  return host.handle({ kind: 'request', session, request: ++requests, method, args });
}

function replies(): unknown[] {
  // Flattens each reply to its error text or, without one, its result. A reply with neither gives
  // undefined, which is how a call to a lacking method appears.
  return sent.filter((message) => message.kind === 'reply').map((message) => ('error' in message && message.error !== undefined ? message.error : message.result));
}

function port(): { close(): void; closed: number } {
  // close refers to the object by name and not through this, so it counts even when called
  // detached.
  const fake = { closed: 0, close: () => void fake.closed++ };
  return fake;
}

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  models = [];
  requests = 0;
  host = createMediaHost({
    send: (message) => sent.push(message),
    // Each model made is kept in creation order, so models[0] belongs to the first session opened
    // in a test.
    createModel: (auth, callbacks) => {
      const scripted = new ScriptedModel(auth, callbacks);
      models.push(scripted);
      return scripted.model;
    },
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('requests', () => {
  it('make the model on open and call the accepted methods, answering under the request\'s number', async () => {
    await request('live', 'open', LIVE, { task: 't' });
    await request('live', 'greet', '你好');
    expect(models).toHaveLength(1);
    expect(models[0]!.auth).toEqual(LIVE);
    expect(models[0]!.calls).toEqual([
      ['open', [LIVE, { task: 't' }]],
      ['greet', ['你好']],
    ]);
    expect(sent).toEqual([
      { kind: 'reply', session: 'live', request: 1, result: { open: [LIVE, { task: 't' }] } },
      { kind: 'reply', session: 'live', request: 2, result: { greet: ['你好'] } },
    ]);
  });

  // The last two rows expect undefined: an accepted method that this kind of model does not have
  // succeeds without a result. attachSink does exist on the live model but is refused by name, and
  // constructor shows that properties inherited by every object are refused too.
  it.each([
    ['a second open', 'live', 'open', SESSION_EXISTS],
    ['a method before open', 'other', 'greet', INVALID_OPERATION],
    ['a method outside the list', 'live', 'attachSink', INVALID_OPERATION],
    ['a name of the object', 'live', 'constructor', INVALID_OPERATION],
    ['a method the model lacks', 'live', 'truncate', undefined],
    ['another method the model lacks', 'socket', 'setSinkRate', undefined],
  ])('answer %s', async (_name, session, method, answer) => {
    await request('live', 'open', LIVE);
    await request('socket', 'open', SOCKET);
    // Counted after both sessions are open, so an unchanged count proves that the third request
    // reached no model.
    const calls = models.map((model) => model.calls.length);
    await request(session, method, 16000);
    // The first two replies belong to the opens, so index 2 is the answer under test.
    expect(replies()[2]).toBe(answer);
    expect(models.map((model) => model.calls.length)).toEqual(calls);
    expect(models).toHaveLength(2);
  });

  it('answer a model failure with its message, and a model that cannot be made leaves no session', async () => {
    await request('live', 'open', LIVE);
    models[0]!.refuse = new Error('模型未就绪');
    await request('live', 'greet', 'hi');
    // The new host knows none of the earlier sessions, but it reports into the same sent array.
    // The final list therefore holds the replies of both hosts in order.
    host = createMediaHost({
      send: (message) => sent.push(message),
      createModel: () => {
        throw new Error('浏览器不支持 Live 音频，请使用 Chrome 或 Edge');
      },
    });
    await request('broken', 'open', LIVE);
    // The failed open must not have registered the session. Otherwise this would find a session
    // without a model instead of answering INVALID_OPERATION.
    await request('broken', 'greet', 'hi');
    expect(replies()).toEqual([{ open: [LIVE] }, '模型未就绪', '浏览器不支持 Live 音频，请使用 Chrome 或 Edge', INVALID_OPERATION]);
  });

  it('answer a result the channel cannot carry as a failure', async () => {
    host = createMediaHost({
      send: (message) => {
        // Only successful replies throw, as with a result holding a function. The host must then
        // answer the same request again with the error text, or the caller would wait until its
        // deadline.
        if (message.kind === 'reply' && message.error === undefined) throw new TypeError('cannot send a function');
        sent.push(message);
      },
      createModel: () => ({ open: () => ({ run: () => 1 }) }),
    });
    await request('s', 'open', SOCKET);
    expect(sent).toEqual([{ kind: 'reply', session: 's', request: 1, error: 'cannot send a function' }]);
  });
});

describe('events', () => {
  it('are numbered over all sessions apart from requests, sent without their signal and settled by the engine\'s answer', async () => {
    await request('live', 'open', LIVE);
    await request('socket', 'open', SOCKET);
    await request('socket', 'greet', 'hi');
    // Drops the three request replies. The first event is still numbered 1 although requests have
    // reached 3, which shows the two counters to be separate.
    sent = [];
    const [live, socket] = models;
    const abort = new AbortController();
    const connect = live!.callbacks.onEvent({ type: 'live.connect', sdp: 'offer', signal: abort.signal });
    const tool = socket!.callbacks.onEvent({ type: 'tool.call', name: 'lookup' });
    // The signal is missing from the sent event because an AbortSignal means something only on
    // this side; an abort travels as a cancel-event message instead.
    expect(sent).toEqual([
      { kind: 'event', session: 'live', request: 1, event: { type: 'live.connect', sdp: 'offer' } },
      { kind: 'event', session: 'socket', request: 2, event: { type: 'tool.call', name: 'lookup' } },
    ]);
    // an answer under the other session's id, or to no event, settles nothing
    await host.handle({ kind: 'event-result', session: 'socket', request: 1, result: 'wrong' });
    await host.handle({ kind: 'event-result', session: 'live', request: 9, result: 'wrong' });
    await host.handle({ kind: 'event-result', session: 'socket', request: 2, error: '查询失败' });
    await host.handle({ kind: 'event-result', session: 'live', request: 1, result: { session_id: 's1', sdp: 'answer' } });
    await expect(connect).resolves.toEqual({ session_id: 's1', sdp: 'answer' });
    await expect(tool).rejects.toThrow('查询失败');
    // The event is already answered, so this abort must send no cancel-event. The host has to stop
    // listening to the signal once an event settles.
    abort.abort();
    expect(sent).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it(`are given up after ${EVENT_TIMEOUT_MS} ms or when the model aborts them, and the main process is told`, async () => {
    await request('live', 'open', LIVE);
    sent = [];
    const { callbacks } = models[0]!;
    const abort = new AbortController();
    const slow = callbacks.onEvent({ type: 'tool.call' });
    const abandoned = callbacks.onEvent({ type: 'live.connect', signal: abort.signal });
    // The expectation is attached before the clock moves, so the rejection at the deadline is
    // already handled when it occurs.
    const slowFailed = expect(slow).rejects.toThrow(EVENT_CANCELLED);
    abort.abort();
    await expect(abandoned).rejects.toThrow(EVENT_CANCELLED);
    // The abort took no time on the fake clock, so one millisecond before the deadline the sole
    // cancellation is that of event 2. The last millisecond adds event 1, giving the order 2, 1.
    await vi.advanceTimersByTimeAsync(EVENT_TIMEOUT_MS - 1);
    expect(sent.filter((message) => message.kind === 'cancel-event')).toEqual([{ kind: 'cancel-event', session: 'live', request: 2 }]);
    await vi.advanceTimersByTimeAsync(1);
    await slowFailed;
    await host.handle({ kind: 'event-result', session: 'live', request: 1, result: 'late' });
    expect(sent.filter((message) => message.kind === 'cancel-event').map((message) => message.request)).toEqual([2, 1]);
  });

  it('with a signal that has already fired fail at once and send nothing', async () => {
    await request('live', 'open', LIVE);
    sent = [];
    const abort = new AbortController();
    // A signal that has already fired raises no further abort event, so the host must look at its
    // state first. Listening alone would leave the event waiting for its full deadline.
    abort.abort();
    await expect(models[0]!.callbacks.onEvent({ type: 'live.connect', signal: abort.signal })).rejects.toThrow(EVENT_CANCELLED);
    expect(sent).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('model callbacks and closing', () => {
  it('report the model\'s failure and end until the session is closed, then nothing', async () => {
    await request('live', 'open', LIVE);
    sent = [];
    const { callbacks } = models[0]!;
    callbacks.onError(new Error('数据通道失败'));
    // The model's own end does not close the session: the event after it is still sent. Only the
    // close message from the main process stops the reports.
    callbacks.onClose(false);
    const pending = callbacks.onEvent({ type: 'tool.call' });
    await host.handle({ kind: 'close', session: 'live' });
    // An event cut off by the close rejects with CANCELLED and sends no cancel-event, as the full
    // list below shows. EVENT_CANCELLED is for an event given up while its session lives on.
    await expect(pending).rejects.toThrow(CANCELLED);
    expect(models[0]!.closed).toBe(1);
    callbacks.onError(new Error('late'));
    callbacks.onClose(true);
    await expect(callbacks.onEvent({ type: 'tool.call' })).rejects.toThrow(CANCELLED);
    // Closing an unknown or already closed session is harmless, and the model's counter stays at
    // 1.
    await host.handle({ kind: 'close', session: 'live' });
    await request('live', 'greet', 'hi');
    expect(sent).toEqual([
      { kind: 'failure', session: 'live', error: '数据通道失败' },
      { kind: 'closed', session: 'live', normal: false },
      { kind: 'event', session: 'live', request: 1, event: { type: 'tool.call' } },
      { kind: 'reply', session: 'live', request: 2, error: INVALID_OPERATION },
    ]);
    expect(models[0]!.closed).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('of the whole host closes every model and ignores what comes after', async () => {
    await request('live', 'open', LIVE);
    await request('socket', 'open', SOCKET);
    host.close();
    // A closed host does not even answer with an error, so the replies remain the two from the
    // opens.
    await request('socket', 'greet', 'hi');
    const late = port();
    // A port that arrives late still has to be closed, since the host received it and nobody else
    // here would do so.
    await host.handlePort({ session: 'live', rate: 16000 }, late);
    expect(models.map((model) => model.closed)).toEqual([1, 1]);
    expect(replies()).toHaveLength(2);
    expect(late.closed).toBe(1);
  });
});

describe('ports', () => {
  it('go to the live session: a sink with its rate and transfer off, the input as it is', async () => {
    await request('live', 'open', LIVE);
    const sink = port();
    const input = port();
    // The type field belongs to the message's envelope and does not reach the model. What the
    // model gets is the port, the rate and the option that turns transfer off.
    await host.handlePort({ type: 'meridun-media-port', session: 'live', rate: 16000 }, sink);
    await host.handlePort({ type: 'meridun-media-port', session: 'live', kind: 'input' }, input);
    // A port message without a port is ignored: it neither throws nor adds a model call.
    await host.handlePort({ session: 'live', rate: 16000 }, undefined);
    expect(models[0]!.calls.slice(1)).toEqual([
      ['attachSink', [sink, 16000, { transfer: false }]],
      ['attachInput', [input]],
    ]);
    // An accepted port now belongs to the model, so the host must leave it open.
    expect([sink.closed, input.closed]).toEqual([0, 0]);
  });

  it.each([
    ['an unknown session', 'nobody'],
    ['a WebSocket session', 'socket'],
  ])('are closed for %s', async (_name, session) => {
    // This session exists, but its kind of model has no attachSink, so the port is closed just as
    // for an unknown session. The one recorded call is the open.
    await request('socket', 'open', SOCKET);
    const given = port();
    await host.handlePort({ session, rate: 16000 }, given);
    expect(given.closed).toBe(1);
    expect(models[0]!.calls).toHaveLength(1);
  });

  it('that the model refuses are closed and reported as a failure', async () => {
    await request('live', 'open', LIVE);
    sent = [];
    // Set after the open, which would otherwise be refused too. The port message has no request
    // number to answer, so the refusal goes out as a failure of the session.
    models[0]!.refuse = new Error('已有输入音频端口');
    const given = port();
    await host.handlePort({ session: 'live', kind: 'input' }, given);
    expect(given.closed).toBe(1);
    expect(sent).toEqual([{ kind: 'failure', session: 'live', error: '已有输入音频端口' }]);
  });
});
