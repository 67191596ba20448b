/*
 * Tests the model session at three levels: the page side that talks to a worker, the session
 * inside the worker, and the message loop that joins them. Most session tests connect to a
 * loopback provider server started afresh for each test, with the session class given that
 * server's WebSocket. A fake engine receives events and errors and supplies the answers to events.
 * Where a timeout, a full window or a failure has to be exact, small stub workers, adapters or
 * sessions take the place of the real ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ModelSession } from '../../../../client/src/features/calls/model-session.js';
import { BrowserModelSession } from '../../../../client/src/features/calls/browser-model-session.js';
import { serveModelWorker, type HostedSession, type ModelWorkerScope } from '../../../../client/src/features/calls/model-worker.js';
import { toBase64 } from '../../../../client/src/features/calls/call-records.js';
import type { TransportAuth } from '../../../../client/src/features/channels/transport.js';
import { startProviderServer, tone, type ProviderServer } from '../../../../dev/providers/server.js';
import { geminiScript } from '../../../../dev/providers/gemini.js';
import { acceptDialogue, dialogue, ofType } from '../../../../dev/providers/doubao.js';
import { acceptConversation } from '../../../../dev/providers/elevenlabs.js';
import { channelWorkers } from '../../../helpers/channel-worker.js';
import { fakeEngine } from '../../../helpers/model-engine.js';
import { testProviderSettings as settings } from '../../../helpers/provider-settings.js';

const gemini: TransportAuth = { transport: 'gemini-wss', token: 't', input_rate: 16000, configuration: { setup: {} } };
const doubao: TransportAuth = { transport: 'doubao-wss', token: 't', app_id: '12', input_rate: 16000, configuration: {} };
/**
 * Shares the transport name with the entry above and differs by protocol, which is what must lead
 * to the other path in the adapter table below.
 */
const seed: TransportAuth = { ...doubao, protocol: 'seedrealtime', configuration: { session: { model: '1.3.0.0' } } };
const bailian: TransportAuth = {
  transport: 'bailian-wss',
  token: 't',
  model: 'm',
  endpoint: 'wss://x.cn-beijing.bailian.example.test/api-ws/v1/realtime',
  configuration: { type: 'session.update', session: {} },
};
/**
 * Carries no token or input rate: the signed address holds the path the server will see.
 */
const eleven: TransportAuth = { transport: 'elevenlabs-wss', signed_url: 'wss://voice.example.test/v1/convai/conversation?x=1' };

let server: ProviderServer;
let workers: ReturnType<typeof channelWorkers> | undefined;
beforeEach(async () => {
  server = await startProviderServer();
});
// Workers go first, so that none is left holding a socket while the server closes. Tests that made
// no worker leave the variable undefined.
afterEach(async () => {
  workers?.terminateAll();
  workers = undefined;
  await server.close();
});

/** A worker session whose sockets reach the loopback fakes. */
function loopbackSession() {
  // Read when the class is made, so a test that replaces the server must do so before calling
  // this.
  const WebSocket = server.WebSocket;
  return class extends ModelSession {
    constructor(options: ConstructorParameters<typeof ModelSession>[0]) {
      super({ ...options, WebSocket });
    }
  };
}

/**
 * Stores the workers in the shared variable so that afterEach can end them. The extra options are
 * spread last and override the defaults.
 */
function pageSession(engine = fakeEngine(), extra: Record<string, unknown> = {}) {
  workers = channelWorkers(loopbackSession());
  const session = new BrowserModelSession({ ...engine.callbacks, Worker: workers.Worker, settings, ...extra });
  return { engine, session, workers };
}

describe('BrowserModelSession over the model worker', () => {
  it('holds a whole session: open, greeting, audio with acknowledgements, events one at a time, tools', async () => {
    // The script is given when the server starts, so the plain server from beforeEach is replaced;
    // afterEach then closes the new one.
    await server.close();
    server = await startProviderServer({ script: geminiScript });
    const { engine, session, workers: w } = pageSession();
    engine.answer = (event) => {
      // The tool result is sent while the event is still being answered, so a session that blocked
      // requests until the answer arrived would stall here.
      if (event.type === 'knowledge.function_calls') session.toolResult((event.items as any[])[0].call_id, '{"status":"ok"}');
    };
    await expect(session.open(gemini, { opening: '您好', deferGreeting: true })).resolves.toEqual(gemini);
    expect(w.created[0]!.url).toMatch(/model-worker\.js$/);
    expect(w.created[0]!.posted[0]).toMatchObject({ type: 'open', settings });
    await session.greet('您好');
    await engine.event('response.output_audio.done');
    // 20 ms at 16000 samples a second is 320 samples of two bytes, which is the 640 counted below.
    const chunk = tone(20, 16000).toString('base64');
    session.sendAudio(chunk);
    // Read in the same turn as the send, before an acknowledgement can arrive, so the whole chunk
    // is still pending. It is back to 0 once the later event has come through.
    expect(session.diagnostic().worker_pending_bytes).toBe(640);
    const end = await engine.event('response.function_call_arguments.done');
    expect(end.name).toBe('end_call');
    expect(session.diagnostic()).toMatchObject({ worker_pending_bytes: 0, sent_audio_bytes: 640, received_audio_bytes: 640, input_rate: 16000 });
    expect(engine.errors).toEqual([]);
    session.close();
    // A wait of 20 ms is far below the 1000 ms limit for a silent worker, so the termination has
    // to come from the worker's answer to the close.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(w.created[0]!.terminated).toBe(true);
  });

  it.each([
    ['待播放音频过多', '豆包消息处理失败（handle_event/playback_backpressure）'],
    ['Unexpected engine state', '豆包消息处理失败（handle_event/Error）'],
  ])('hands the adapter %s as the event answer it may know', async (engineFailure, reported) => {
    const { engine, session } = pageSession();
    // The two rows differ in what may be passed on: a known failure becomes a fixed code, while an
    // unknown one is reported by its error name and its text is held back.
    engine.answer = () => Promise.reject(new Error(engineFailure));
    const opened = session.open(doubao, { deferGreeting: true });
    const connection = await server.nextConnection();
    await acceptDialogue(connection);
    await opened;
    connection.send(dialogue.audio('r1', tone(20, 24000)));
    const error = await engine.error();
    expect(error.message).toBe(reported);
    // the worker's counters travel with the adapter's own fields
    expect(error.diagnostic).toMatchObject({ stage: 'handle_event', message_type: 'response.output_audio.delta', input_rate: 16000 });
  });

  it('uploads Doubao audio in 640-byte frames every 20 ms from inside the worker', async () => {
    const { session } = pageSession();
    const opened = session.open(doubao, { deferGreeting: true });
    const connection = await server.nextConnection();
    await acceptDialogue(connection);
    await opened;
    // 3200 bytes are five frames of 640, each 320 samples or 20 ms at 16000 Hz. The assertions
    // cover the frame count and sizes, not the gaps between them.
    session.sendAudio(toBase64(new Uint8Array(3200)));
    const frames: any[] = [];
    for (let i = 0; i < 5; i += 1) frames.push(await connection.next(ofType('input_audio_buffer.append')));
    expect(frames.map((frame) => Buffer.from(frame.audio, 'base64').length)).toEqual([640, 640, 640, 640, 640]);
  });

  it('bounds the audio in flight to the worker at three seconds', () => {
    const engine = fakeEngine();
    const posted: any[] = [];
    // Takes messages and never acknowledges them, so the pending count can only grow.
    class SilentWorker {
      onmessage = null;
      onerror = null;
      postMessage(message: unknown) {
        posted.push(message);
      }
      terminate() {}
    }
    const session = new BrowserModelSession({ ...engine.callbacks, Worker: SilentWorker, settings });
    // No reply will ever come, so the open stays pending until close; the catch keeps that
    // rejection from surfacing as unhandled.
    void session.open({ ...gemini, input_rate: 8000 }).catch(() => {});
    // At 8000 Hz one second is 16000 bytes. Three of them fill the window to exactly 48000, and
    // two bytes more are refused.
    const second = toBase64(new Uint8Array(16000));
    for (let i = 0; i < 3; i += 1) session.sendAudio(second);
    let failure: any;
    try {
      session.sendAudio(toBase64(new Uint8Array(2)));
    } catch (error) {
      failure = error;
    }
    expect(failure.message).toBe('音频工作线程未及时接收数据');
    expect(failure.diagnostic).toEqual({ worker_pending_bytes: 48000, stage: 'audio_send', local_code: 'input_backpressure' });
    // The refused chunk must not have been posted, so the worker never receives audio the page
    // reported as failed.
    expect(posted.filter((m) => m.type === 'audio').map((m) => m.bytes)).toEqual([16000, 16000, 16000]);
    session.close();
    // After close the error names the closed session and no longer the full window.
    expect(() => session.sendAudio(second)).toThrow('模型音频会话已关闭');
  });

  it('terminates a worker that does not answer the close after 1000 ms, and fails requests', async () => {
    let fire: (() => void) | undefined;
    let terminated = 0;
    class SilentWorker {
      onmessage = null;
      onerror = null;
      postMessage() {}
      terminate() {
        terminated += 1;
      }
    }
    const session = new BrowserModelSession({
      ...fakeEngine().callbacks,
      Worker: SilentWorker,
      settings,
      timers: { setTimeout: (run: () => void, ms: number) => (expect(ms).toBe(1000), (fire = run)), clearTimeout: () => {} },
    });
    const opened = session.open(gemini);
    session.close();
    // A second close must not disturb the first one, which is still waiting for its timer.
    session.close();
    await expect(opened).rejects.toThrow('通话已取消');
    await expect(session.greet('x')).rejects.toThrow('通话已取消');
    // Both requests have already failed while the worker is still alive: callers are released at
    // once and do not wait for the termination.
    expect(terminated).toBe(0);
    fire!();
    expect(terminated).toBe(1);
  });

  it('fails the session when the worker itself breaks, after open', async () => {
    const { engine, session, workers: w } = pageSession();
    const opened = session.open(gemini, { deferGreeting: true });
    const connection = await server.nextConnection();
    // This message completes the open, so the break that follows finds no request to reject and
    // has to be reported through the error callback.
    connection.send({ setupComplete: {} });
    await opened;
    w.created[0]!.onerror?.({});
    expect((await engine.error()).message).toBe('模型音频工作线程异常，请检查浏览器控制台');
    expect(engine.errors).toHaveLength(1);
  });

  it('refuses to open without worker support', async () => {
    const original = (globalThis as any).Worker;
    // No Worker option is passed, so the session depends on the global. It is put back in finally
    // because later tests share it.
    (globalThis as any).Worker = undefined;
    try {
      const session = new BrowserModelSession({ ...fakeEngine().callbacks, settings });
      await expect(session.open(gemini)).rejects.toThrow('浏览器不支持独立音频会话，请使用 Chrome 或 Edge');
    } finally {
      (globalThis as any).Worker = original;
    }
  });
});

describe('ModelSession', () => {
  it.each([
    ['gemini-wss', gemini, '/ws/google.ai.generativelanguage.v1beta.GenerativeService.BidiGenerateContentConstrained'],
    ['bailian-wss', bailian, '/api-ws/v1/realtime'],
    ['doubao-wss', doubao, '/api/v3/duplex/realtime/dialogue'],
    ['doubao-wss with seedrealtime', seed, '/api/v3/seedrealtime'],
    ['elevenlabs-wss', eleven, '/v1/convai/conversation'],
  ])('picks the adapter of %s', async (_name, auth, path) => {
    const Session = loopbackSession();
    const session = new Session({ ...fakeEngine().callbacks, settings });
    // The handshake is never answered; the path is known as soon as the socket connects, and the
    // catch absorbs the rejection that close causes.
    void session.open(auth, { deferGreeting: true }).catch(() => {});
    expect((await server.nextConnection()).path).toBe(path);
    session.close();
  });

  it('refuses a kind no worker session serves', async () => {
    const session = new ModelSession({ ...fakeEngine().callbacks, settings });
    await expect(session.open({ transport: 'openai-live-webrtc' })).rejects.toThrow('不支持的模型直连协议');
    // A refused kind leaves no adapter behind, so audio is reported as not ready and not as
    // closed.
    expect(() => session.sendAudio('AAAA')).toThrow('模型音频会话尚未就绪');
  });

  it('fails an open that settles after the session was closed', async () => {
    let settle!: (value: unknown) => void;
    class SlowAdapter {
      open() {
        // The resolver is captured when the adapter opens, so session.open has to call the adapter
        // before it returns; otherwise settle would still be unset below.
        return new Promise((resolve) => (settle = resolve));
      }
      sendAudio() {}
      diagnostic() {
        return {};
      }
      close() {}
    }
    const session = new ModelSession({ ...fakeEngine().callbacks, adapter: SlowAdapter as any });
    const opened = session.open(gemini);
    session.close();
    // The adapter succeeds, but only after the close, and the late success must not turn into an
    // open session.
    settle(gemini);
    await expect(opened).rejects.toThrow('通话已取消');
  });

  it('merges the adapter\'s and the upload\'s fields into an audio failure, the failing layer last', async () => {
    const Session = loopbackSession();
    const session = new Session({ ...fakeEngine().callbacks, settings });
    const opened = session.open(seed, { deferGreeting: true });
    const connection = await server.nextConnection();
    await acceptDialogue(connection);
    await opened;
    let failure: any;
    try {
      // 641 is odd and cannot hold whole 16-bit samples. The record below counts the bytes as
      // received while sent stays 0, so counting comes before the format check.
      session.sendAudio(toBase64(new Uint8Array(641)));
    } catch (error) {
      failure = error;
    }
    expect(failure.message).toBe('模型输入 PCM 格式无效');
    // The whole record is compared, so a field added to or dropped from either layer shows up
    // here. Only the age depends on real time.
    expect(failure.diagnostic).toEqual({
      message_type: 'session.created',
      session_age_ms: expect.any(Number),
      websocket_pending_bytes: 0,
      input_pending_bytes: 0,
      sent_audio_bytes: 0,
      received_audio_bytes: 641,
      max_input_batch_bytes: 641,
      max_send_gap_ms: 0,
      input_rate: 16000,
      stage: 'audio_send',
    });
    session.close();
  });

  it('takes the upload rate from the open answer', async () => {
    const Session = loopbackSession();
    const session = new Session({ ...fakeEngine().callbacks, settings });
    // Asks for 8000 while the server answers with pcm_16000, so the asserted 16000 can only come
    // from the answer.
    const opened = session.open({ ...eleven, input_rate: 8000 });
    const connection = await server.nextConnection();
    await acceptConversation(connection, 'c1', 'pcm_16000');
    await opened;
    expect(session.diagnostic().input_rate).toBe(16000);
    session.close();
  });
});

describe('serveModelWorker', () => {
  // Plays the page's side of the message channel. Messages are delivered synchronously, and send
  // works only after serveModelWorker has installed its handler.
  function port(Session: any) {
    const posted: any[] = [];
    const scope: ModelWorkerScope & { send(message: unknown): void } = {
      postMessage: (message) => posted.push(message),
      onmessage: null,
      send(message) {
        this.onmessage!(new MessageEvent('message', { data: message }));
      },
    };
    serveModelWorker(scope, Session);
    return { posted, scope };
  }

  // Opens normally and throws on each audio chunk; the sessions below extend it and replace the
  // one operation they test.
  class BrokenAudioSession implements HostedSession {
    constructor(readonly options: any) {}
    async open(): Promise<unknown> {
      return { input_rate: 16000 };
    }
    sendAudio() {
      throw Object.assign(new Error('模型上传队列超过容量限制'), { diagnostic: { stage: 'audio_send' } });
    }
    diagnostic() {
      return {};
    }
    greet() {}
    truncate() {}
    toolResult() {}
    close() {}
  }

  it('posts one failure and no acknowledgement once audio failed', async () => {
    const { posted, scope } = port(BrokenAudioSession);
    scope.send({ type: 'open', id: 1, auth: gemini, options: {} });
    // One turn of the event loop lets the open finish, so the audio meets a running session.
    await new Promise((resolve) => setTimeout(resolve, 0));
    scope.send({ type: 'audio', audio: 'AAAA', bytes: 3 });
    // The second chunk would throw as well, but the failure was already posted and must not be
    // repeated.
    scope.send({ type: 'audio', audio: 'AAAA', bytes: 3 });
    expect(posted.filter((m) => m.type === 'failure')).toEqual([
      { type: 'failure', error: true, message: '模型上传队列超过容量限制', diagnostic: { stage: 'audio_send' } },
    ]);
    expect(posted.filter((m) => m.type === 'audio-ack')).toEqual([]);
  });

  it('gives a failed request after open the session\'s whole record', async () => {
    class FailingTool extends BrokenAudioSession {
      override diagnostic(fields = {}) {
        return { websocket_pending_bytes: 7, ...fields };
      }
      override toolResult() {
        throw new Error('模型连接未就绪');
      }
    }
    const { posted, scope } = port(FailingTool);
    scope.send({ type: 'open', id: 1, auth: gemini });
    // Sent right behind the open without waiting for its reply, and it must still reach the
    // session.
    scope.send({ type: 'toolResult', id: 2, args: ['c', '{}'] });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The thrown error has no diagnostic of its own, so the 7 shows that the reply took the
    // session's record.
    expect(posted.find((m) => m.id === 2)).toEqual({
      type: 'reply',
      id: 2,
      error: true,
      message: '模型连接未就绪',
      diagnostic: { websocket_pending_bytes: 7 },
    });
  });

  it('refuses a second open and unknown operations', async () => {
    const { posted, scope } = port(BrokenAudioSession);
    scope.send({ type: 'greet', id: 1, args: [] });
    scope.send({ type: 'open', id: 2, auth: gemini });
    scope.send({ type: 'open', id: 3, auth: gemini });
    scope.send({ type: 'dance', id: 4 });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Replies are keyed by request id, and one without a message counts as ok. The greet sent
    // before any open gets the same refusal as an unknown operation.
    const replies = Object.fromEntries(posted.filter((m) => m.type === 'reply').map((m) => [m.id, m.message ?? 'ok']));
    expect(replies).toEqual({ 1: '无效的模型会话操作', 2: 'ok', 3: '模型会话已启动', 4: '无效的模型会话操作' });
  });

  it('fails events still waiting for the page at close', async () => {
    let answer: Promise<unknown> | undefined;
    class EventSession extends BrokenAudioSession {
      override async open() {
        // The answer is kept and not awaited: the page never replies in this test, so awaiting it
        // would keep the open from finishing.
        answer = this.options.onEvent({ type: 'response.output_audio.done', item_id: 'x' });
        return {};
      }
    }
    const { posted, scope } = port(EventSession);
    scope.send({ type: 'open', id: 1, auth: gemini });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The event comes before the reply to the open. Both carry id 1, so the type is what tells
    // them apart.
    expect(posted[0]).toEqual({ type: 'event', id: 1, event: { type: 'response.output_audio.done', item_id: 'x' } });
    scope.send({ type: 'close', id: 9 });
    await expect(answer).rejects.toThrow('通话已取消');
    // The close is still acknowledged, after the waiting event has been failed.
    expect(posted.at(-1)).toEqual({ type: 'reply', id: 9 });
  });
});
