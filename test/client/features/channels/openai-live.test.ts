/*
 * Drives a live WebRTC session over fake peer, audio and platform objects, with the clock faked
 * for each test. The host's side is the event callback built in `setup`, which records what the
 * session asks for and may give a canned answer, refusal or delay. Most tests pass through
 * `started`, which follows the handshake in the order the session waits for it: ICE gathering, the
 * answer to `live.connect`, then `session.started` on the data channel. From there a test pushes
 * provider messages, capture frames or connection states and reads back what was sent, reported or
 * released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OpenAILiveSession, floatPCM, protocolTrace } from '../../../../client/src/features/channels/openai-live.js';
import { FakeContext, FakePeer, FakeTrack, fakePlatform } from '../../../helpers/fake-live.js';

const AUTH = { transport: 'openai-live-webrtc' };
/**
 * Compared literally with what the session sends, so the wording in the client and here must
 * change together. The opening text 您好 sits inside the quotation marks.
 */
const GREETING = '电话现已接通。现在立即主动说以下开场白，不等待客户先说话："您好"。只说一次，说完停下来倾听客户；后续不要重复开场。';

type Answer = (event: any) => unknown;

/** A port to hand the session: only a real port can be transferred. */
const messagePort = () => new MessageChannel().port1;

/** A session over fakes; `answers` gives the host's answer per event type. */
function setup(answers: Record<string, Answer> = {}) {
  // `made` collects the audio nodes, workers and media elements that the session creates, and also
  // carries a settable clock and a playback refusal.
  const { platform, made } = fakePlatform();
  const context = new FakeContext();
  const events: any[] = [];
  const errors: string[] = [];
  const closes: boolean[] = [];
  const session = new OpenAILiveSession({
    onEvent: (event) => {
      events.push(event);
      // A test's answer replaces the default below, even when it returns undefined. Only
      // `live.connect` has a default, because opening cannot go on without a session id and an SDP
      // answer.
      const answer = answers[event.type];
      if (answer) return answer(event);
      if (event.type === 'live.connect') return { session_id: 'sess_1', sdp: 'v=0 answer' };
      return undefined;
    },
    onError: (error) => errors.push(error.message),
    onClose: (normal) => closes.push(normal),
    Peer: FakePeer,
    audio: async () => context,
    platform,
  });
  const of = (type: string) => events.filter((e) => e.type === type);
  // Traces reach the host as ordinary events, with their content under `fields`. The action
  // separates protocol messages from delegation and RTC traces, so a test that wants the latter
  // must name it.
  const traces = (action = 'live.protocol') => of('live.trace').map((e) => e.fields).filter((f) => f.action === action);
  // The peer and channel are looked up on each call because they do not exist until `open` runs.
  // `FakePeer.last` is shared by all harnesses: once a second one in the same test has opened, the
  // first one's `peer()` returns the second's peer.
  return { session, context, made, events, errors, closes, of, traces, peer: () => FakePeer.last!, channel: () => FakePeer.last!.channels[0]! };
}

/** Opens up to the provider's `session.started`, greeting unless deferred. */
async function started(
  h: ReturnType<typeof setup>,
  options: { deferGreeting?: boolean; opening?: string } = { opening: '您好' },
  beforeStart?: (peer: FakePeer) => void,
) {
  // Not awaited yet: `open` settles only after the `session.started` delivered further down, so
  // awaiting here would hang.
  const opening = h.session.open(AUTH, options);
  // Advancing by zero moves no timeout on but lets pending promise callbacks run, which takes the
  // session as far as its wait for ICE candidates.
  await vi.advanceTimersByTimeAsync(0);
  // The peer exists here but the session has not started, so a test can still replace what the
  // first statistics read will return.
  beforeStart?.(h.peer());
  h.peer().gatherAll();
  await vi.advanceTimersByTimeAsync(0);
  // The greeting is sent in response to `session.started`, so the channel has to count as open
  // before that message arrives.
  h.channel().readyState = 'open';
  h.channel().receive({ type: 'session.started' });
  const result = await opening;
  return result;
}

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The session's waits run from 250 ms to 60 s; with a faked clock the tests step to either side
  // of a limit without really waiting.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  // Checks the order of the handshake through its results, then tries to provoke a second
  // greeting.
  it('offers after ICE gathering, takes the answer, starts on session.started and greets once', async () => {
    const h = setup();
    const result = await started(h);
    // Phone audio goes in at 24000 Hz, while the model's voice comes out at the audio context's
    // 48000 Hz.
    expect(result).toEqual({ input_rate: 24000, output_rate: 48000 });
    const connect = h.of('live.connect');
    expect(connect).toHaveLength(1);
    // The candidate at the end of the offer shows that the SDP was read after gathering. Read
    // earlier, it would be the bare `v=0 offer`, and the provider would get no network candidates.
    expect(connect[0].sdp).toBe('v=0 offer a=candidate');
    // The host receives a signal so that a close or a timeout can cancel a request that is still
    // running.
    expect(connect[0].signal).toBeInstanceOf(AbortSignal);
    expect(h.peer().remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 answer' });
    expect(h.channel().label).toBe('oai-events');
    // The phone's send track comes from the source node through the destination's stream.
    expect(h.peer().tracks.map(([t, s]) => [t, s])).toEqual([[h.context.sendStream.tracks[0], h.context.sendStream]]);
    // The source node is the first node made, so `nodes[0]` means it throughout; a capture node
    // comes later, with the remote track. It has no inputs because its samples arrive through its
    // message port.
    const source = h.made.nodes[0]!;
    expect(source.options).toMatchObject({ numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [1] });
    expect(h.channel().sent).toEqual([
      { type: 'session.commentary.append', event_id: expect.stringMatching(/^greeting_[0-9a-f-]{36}$/), delegation_id: null, content: GREETING },
    ]);
    // Neither an explicit second greeting nor a repeated `session.started` may greet again. The
    // repeated message is still traced, hence two traces but one sent message.
    h.session.greet('again');
    h.channel().receive({ type: 'session.started' });
    await flush();
    expect(h.channel().sent).toHaveLength(1);
    expect(h.traces().filter((t) => t.name === 'session.started')).toHaveLength(2);
    expect(h.of('live.diagnostic')).toHaveLength(1); // statistics read at once
    expect(h.session.diagnostic({ stage: 'x' })).toEqual({ input_rate: 24000, stage: 'x' });
  });

  // The refusal comes before any host event and goes only to the caller of `open`; `onError` stays
  // silent, unlike the failures during the handshake tested below.
  it('refuses another transport kind without reporting an error', async () => {
    const h = setup();
    await expect(h.session.open({ transport: 'gemini-wss' })).rejects.toThrow('OpenAI 通道已切换为 Live，请刷新页面');
    expect(h.errors).toEqual([]);
    expect(h.events).toEqual([]);
  });

  it('goes on at once when ICE gathering is already complete', async () => {
    const h = setup();
    const original = FakePeer.prototype.setLocalDescription;
    // Gathering is finished by the time the local description is set, and no candidate event
    // follows. The test never calls `gatherAll`, so a session that only listened for the event
    // would never ask for `live.connect`.
    vi.spyOn(FakePeer.prototype, 'setLocalDescription').mockImplementation(async function (this: FakePeer, d) {
      await original.call(this, d);
      this.iceGatheringState = 'complete';
    });
    // The close at the end of the test makes this promise reject; the empty handler keeps that
    // from surfacing as an unhandled rejection.
    void h.session.open(AUTH, { deferGreeting: true }).catch(() => undefined);
    await flush();
    expect(h.of('live.connect')).toHaveLength(1);
    // The spy sits on the shared prototype and would otherwise change the peers of later tests.
    vi.restoreAllMocks();
    h.session.close();
  });

  // Each row gives the host's answers, how far to move the clock, and the message. That one
  // message must both reject `open` and be reported once through `onError`.
  it.each([
    ['an answer without a text session id', { 'live.connect': () => ({ session_id: 7, sdp: 'x' }) }, 0, 'Live 会话信息无效'],
    ['a refused live.connect', { 'live.connect': () => Promise.reject(new Error('云端拒绝')) }, 0, '云端拒绝'],
    ['ICE gathering that never completes', {}, 10000, 'Live 网络协商超时'],
    ['no session.started within 60 s', {}, 60000, 'Live 音频会话连接超时'],
  ])('fails on %s', async (_, answers, wait, message) => {
    const h = setup(answers as Record<string, Answer>);
    const opening = h.session.open(AUTH, {});
    // The rejection can happen while the clock is being advanced, before the assertion below
    // attaches its own handler.
    opening.catch(() => undefined);
    await flush();
    // The 10000 ms row is the one about gathering that never ends, so its wait doubles as the
    // flag. The other rows gather and fail at a later step.
    if (wait !== 10000) h.peer().gatherAll();
    await vi.advanceTimersByTimeAsync(wait);
    await expect(opening).rejects.toThrow(message);
    expect(h.errors).toEqual([message]);
    expect(h.peer().closed).toBe(true);
    // A failed opening must also take its listeners off the peer, or the dead session would keep
    // reacting to it.
    expect(h.peer().listeners.size).toBe(0);
  });

  // A browser may leave an audio context suspended until the user acts on the page, so the message
  // asks for a click instead of blaming the network.
  it('fails when the audio context is not running', async () => {
    const h = setup();
    h.context.state = 'suspended';
    await expect(h.session.open(AUTH, {})).rejects.toThrow('请点击连接设备以启用浏览器音频');
    expect(h.errors).toEqual(['请点击连接设备以启用浏览器音频']);
  });

  // An end announced by the provider is not an error: `onClose` gets true and nothing is reported.
  // `open` still rejects, because its caller never received a running session.
  it('ends normally when the provider closes before starting', async () => {
    const h = setup();
    const opening = h.session.open(AUTH, {});
    opening.catch(() => undefined);
    await flush();
    h.peer().gatherAll();
    await flush();
    h.channel().readyState = 'open';
    h.channel().receive({ type: 'session.closed' });
    await expect(opening).rejects.toThrow('Live 会话已结束');
    expect(h.closes).toEqual([true]);
    expect(h.errors).toEqual([]);
  });
});

describe('closing', () => {
  it('before the start sends nothing and releases at once', async () => {
    const h = setup();
    const opening = h.session.open(AUTH, {});
    await flush();
    // No `live.connect` has been asked for at this point, so there is no event to take a signal
    // from and the fallback gives null.
    const signal = h.of('live.connect')[0]?.signal ?? null;
    h.session.close();
    await expect(opening).rejects.toThrow('通话已取消');
    expect(signal).toBeNull(); // still gathering: the abort ended the wait
    expect(h.peer().closed).toBe(true);
    expect(h.channel().closed).toBe(true);
    // `onClose` tells of an end that came from the provider. A close asked for by the caller does
    // not come back to it as an event.
    expect(h.closes).toEqual([]);
    expect(h.errors).toEqual([]);
  });

  // The abort makes the host's request reject with an AbortError, but the caller must see why it
  // was aborted. The two causes differ in reporting: a deliberate close is silent, a timeout is
  // reported once.
  it.each([
    ['a close', (h: ReturnType<typeof setup>) => h.session.close(), '通话已取消', []],
    ['the open timeout', () => vi.advanceTimersByTimeAsync(60000), 'Live 音频会话连接超时', ['Live 音频会话连接超时']],
  ])('rejects open with the cause when %s ends a live.connect that honours the abort', async (_, end, message, errors) => {
    // A host whose request rejects as soon as the abort signal fires, as a fetch does.
    const h = setup({
      'live.connect': (event) =>
        new Promise((_resolve, reject) => event.signal.addEventListener('abort', () => reject(new DOMException('This operation was aborted', 'AbortError')))),
    });
    const opening = h.session.open(AUTH, {});
    opening.catch(() => undefined);
    await flush();
    h.peer().gatherAll();
    await flush();
    expect(h.of('live.connect')).toHaveLength(1);
    await end(h);
    await expect(opening).rejects.toThrow(message);
    expect(h.errors).toEqual(errors);
  });

  it('after the start sends one session.close and releases on the acknowledgement or after 15 s', async () => {
    // The same close runs with and without the provider's acknowledgement. With it, the peer is
    // released at once; without it, the peer is still open at 14999 ms and closed one millisecond
    // later.
    for (const acknowledged of [true, false]) {
      const h = setup();
      await started(h);
      h.session.close();
      // A repeated close must not send a second `session.close` or disturb the wait already
      // running.
      h.session.close();
      // The first sent message is the greeting, so it is skipped.
      expect(h.channel().sent.slice(1)).toEqual([{ type: 'session.close' }]);
      expect(h.traces().at(-1)).toEqual({ action: 'live.protocol', stage: 'sent', name: 'session.close' });
      // Audio stops at once; the channel stays for the acknowledgement.
      expect(h.made.nodes[0]!.port.posted.at(-1)?.message).toEqual({ type: 'close' });
      expect(h.context.sendStream.tracks[0]).toMatchObject({ stopped: true });
      expect(h.peer().closed).toBe(false);
      // The channel stays open while waiting, so messages can still arrive. A transcript that
      // comes after the close must not reach the host.
      h.channel().receive({ type: 'session.output_transcript.delta', delta: 'late' });
      if (acknowledged) h.channel().receive({ type: 'session.closed' });
      await vi.advanceTimersByTimeAsync(acknowledged ? 0 : 14999);
      expect(h.peer().closed).toBe(acknowledged);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.peer().closed).toBe(true);
      expect(h.of('live.transcript')).toEqual([]);
      expect(h.closes).toEqual([]);
    }
  });
});

describe('connection supervision', () => {
  // The first interruption lasts 9000 ms and ends in time: 5000 ms later, 14000 ms after it began,
  // there is no error, so the reconnection cancelled the timer. In the second, a repeated
  // `disconnected` at 6000 ms must not restart the count: 6000 + 4000 reaches the 10 s limit. With
  // a restart, only 4000 ms would have counted.
  it('allows a short disconnection with one grace timer and fails after 10 s of it', async () => {
    const h = setup();
    await started(h);
    h.peer().setState('disconnected');
    await vi.advanceTimersByTimeAsync(9000);
    h.peer().setState('connected');
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.errors).toEqual([]);
    h.peer().setState('disconnected');
    await vi.advanceTimersByTimeAsync(6000);
    h.peer().setState('disconnected');
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.errors).toEqual(['Live 网络连接中断']);
    // Failing after the start still tells the provider that the session is over.
    expect(h.channel().sent.at(-1)).toEqual({ type: 'session.close' });
  });

  // Each cause has its own message. For a provider error the user gets a fixed text and not the
  // provider's code, while an error posted by the source node is passed on word for word.
  it.each([
    ['a failed connection', (h: ReturnType<typeof setup>) => h.peer().setState('failed'), 'Live 音频连接已断开'],
    ['a channel error', (h: ReturnType<typeof setup>) => h.channel().onerror!({}), 'Live 事件通道异常'],
    ['a closed channel', (h: ReturnType<typeof setup>) => h.channel().close(), 'Live 事件通道已断开'],
    ['a provider error', (h: ReturnType<typeof setup>) => h.channel().receive({ type: 'error', error: { code: 'rate_limited' } }), 'OpenAI Live 返回错误，请检查配置或网络'],
    ['an unreadable message', (h: ReturnType<typeof setup>) => h.channel().receive('{oops'), 'Live 事件通道异常'],
    ['an input error of the source node', (h: ReturnType<typeof setup>) => h.made.nodes[0]!.port.send({ error: '电话输入音频积压，请重新通话' }), '电话输入音频积压，请重新通话'],
  ])('fails once on %s', async (_, cause, message) => {
    const h = setup();
    await started(h);
    cause(h);
    await flush();
    // A second cause after the session has failed. The single entry in `errors` proves that it is
    // ignored.
    h.peer().setState('failed');
    expect(h.errors).toEqual([message]);
  });

  // The reported message leaves the code out, so the trace is where a maintainer finds it:
  // `error.code` becomes `status`, and the id of the client event that caused it is kept too.
  it('traces a provider error with its code', async () => {
    const h = setup();
    await started(h);
    h.channel().receive({ type: 'error', error: { code: 'rate_limited', client_event_id: 'c1' } });
    await flush();
    expect(h.traces().find((t) => t.name === 'error')).toEqual({ action: 'live.protocol', stage: 'received', name: 'error', client_event_id: 'c1', status: 'rate_limited' });
  });
});

describe('greeting and sending', () => {
  // The early attempt must not use up the one greeting: after it threw, a later call still sends
  // it.
  it('throws a greeting before the channel opens and greets later', async () => {
    const h = setup();
    expect(() => h.session.greet('您好')).toThrow('Live 会话尚未就绪');
    await started(h, { deferGreeting: true });
    expect(h.channel().sent).toEqual([]);
    h.session.greet('您好');
    expect(h.channel().sent.map((e) => e.content)).toEqual([GREETING]);
  });

  it('converts phone audio from 24000 Hz to the context rate into the source node', async () => {
    const h = setup();
    expect(() => h.session.sendAudio('AAAA')).toThrow('Live 音频会话尚未就绪');
    await started(h);
    // Three bytes cannot be whole 16-bit samples, so the chunk is refused instead of shifting the
    // audio by one byte.
    expect(() => h.session.sendAudio(Buffer.from([1, 2, 3]).toString('base64'))).toThrow('电话 PCM 音频格式无效');
    // 480 bytes are 240 samples, or 10 ms at 24000 Hz. At 48000 Hz the same 10 ms are 480 samples.
    // Sending the chunk twice shows that nothing is lost or added where chunks meet, and 16384 /
    // 32768 gives the 0.5 checked below.
    const pcm = Buffer.alloc(480);
    for (let i = 0; i < 240; i++) pcm.writeInt16LE(16384, i * 2);
    h.session.sendAudio(pcm.toString('base64'));
    h.session.sendAudio(pcm.toString('base64'));
    const posted = h.made.nodes[0]!.port.posted.map((p) => p);
    expect(posted.map((p) => p.message.samples.length)).toEqual([480, 480]);
    // The sample buffer is named as a transfer, which moves it to the audio thread without a copy.
    // The sender can no longer use it afterwards.
    expect(posted[1]!.transfer).toEqual([posted[1]!.message.samples.buffer]);
    expect(posted[1]!.message.samples[479]).toBeCloseTo(0.5, 4);
  });

  it('attaches the live input once, wiring the worker to the source node', async () => {
    const h = setup();
    await started(h);
    const input = messagePort();
    h.session.attachInput(input);
    const worker = h.made.workers[0]!;
    // The source node gets one port and the worker another as its output, so phone audio can flow
    // from worker to node without passing through the session's own code.
    const toSource = h.made.nodes[0]!.port.posted[0]!;
    expect(toSource.message.type).toBe('input-port');
    expect(toSource.transfer).toEqual([toSource.message.port]);
    expect(worker.posted[0]!.message).toEqual({ input, output: expect.any(MessagePort), rate: 48000 });
    // A port can be posted only when the transfer list names it, so both belong here.
    expect(worker.posted[0]!.transfer).toEqual([input, worker.posted[0]!.message.output]);
    // Once the direct input is attached, the older way of sending is refused; otherwise the same
    // phone audio could be played to the model twice.
    expect(() => h.session.sendAudio('AAAA')).toThrow('直接输入已启用，不能重复发送电话音频');
    expect(() => h.session.attachInput(messagePort())).toThrow('电话输入音频端口不可用');
    // The worker reports bad audio as a message. That ends the session and must also stop the
    // worker.
    worker.onmessage!({ data: { error: '电话输入音频格式无效' } });
    expect(h.errors).toEqual(['电话输入音频格式无效']);
    expect(worker.terminated).toBe(true);
  });

  // An input that comes too early gets the same message as a second input. A crash of the worker
  // has a text of its own, since it brings no message from the worker's code.
  it('refuses an input before the source node exists and fails on a worker error', async () => {
    const h = setup();
    expect(() => h.session.attachInput(messagePort())).toThrow('电话输入音频端口不可用');
    await started(h);
    h.session.attachInput(messagePort());
    h.made.workers[0]!.onerror!({});
    expect(h.errors).toEqual(['电话输入音频处理进程异常']);
  });
});

describe('the model voice', () => {
  // The remote track makes the session create the capture node, which is then the newest one;
  // `nodes[0]` remains the source node.
  function remoteTrack(h: ReturnType<typeof setup>) {
    h.peer().ontrack!({ track: new FakeTrack() });
    return h.made.nodes.at(-1)!;
  }

  it('hands a sink stored before the remote track to the capture node when it is made', async () => {
    const h = setup();
    await started(h);
    const sink = messagePort();
    // Nothing can be posted yet, so port, rate and transfer flag must be remembered and arrive
    // together in the capture node's first message.
    h.session.attachSink(sink, 8000, { transfer: false });
    const capture = remoteTrack(h);
    expect(capture.options).toMatchObject({ numberOfInputs: 1, processorOptions: { capture: true } });
    expect(capture.port.posted[0]).toEqual({ message: { type: 'sink', port: sink, rate: 8000, transfer: false }, transfer: [sink] });
    // The port already belongs to the capture node by now, so a new rate travels alone instead of
    // attaching the sink again.
    h.session.setSinkRate(16000);
    expect(capture.port.posted[1]!.message).toEqual({ type: 'rate', rate: 16000 });
    // Played muted, and the capture node goes to the speakers only as silence.
    expect(h.made.elements[0]).toMatchObject({ muted: true, playing: true });
    expect(capture.connected).toEqual([h.context.destination]);
    expect(h.context.sources[0]!.connected).toEqual([capture]);
  });

  it('hands a sink given after the remote track at once', async () => {
    const h = setup();
    await started(h);
    const capture = remoteTrack(h);
    h.session.attachSink(messagePort(), 16000);
    // Without the option, `transfer` is true.
    expect(capture.port.posted[0]!.message).toMatchObject({ type: 'sink', rate: 16000, transfer: true });
  });

  // The gaps are measured between frames after the greeting: 1000 to 1020 is 20 ms, and 1020 to
  // 1065 is 45 ms. So the maximum is 45 and one gap lies over 30.
  it('gives capture frames as live.audio or live.recording after the greeting and measures the gaps', async () => {
    const h = setup();
    await started(h, { deferGreeting: true });
    const capture = remoteTrack(h);
    // 480 float samples become 960 bytes of 16-bit audio. `deviceSink` decides the event: true
    // means the frame is handed over as a recording, false as audio to play.
    const frame = (sampleOffset: number, deviceSink = false) => capture.port.send({ samples: new Float32Array(480).fill(0.5), sampleOffset, deviceSink });
    frame(0); // before the greeting: dropped, not measured
    h.session.greet('您好');
    // This clock is separate from the faked timers, so setting it changes the measured gaps
    // without firing anything.
    h.made.clock = 1000;
    frame(480);
    h.made.clock = 1020;
    frame(960, true);
    h.made.clock = 1065;
    frame(1440);
    // A message without samples gives no event; the list below still holds three frames.
    capture.port.send({ sampleOffset: 1 });
    const frames = h.events.filter((e) => e.type === 'live.audio' || e.type === 'live.recording');
    expect(frames.map((e) => [e.type, e.sampleOffset, e.rate, e.pcm.length])).toEqual([
      ['live.audio', 480, 48000, 960],
      ['live.recording', 960, 48000, 960],
      ['live.audio', 1440, 48000, 960],
    ]);
    expect(new DataView(frames[0].pcm.buffer).getInt16(0, true)).toBe(16384);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.of('live.diagnostic').at(-1).metrics).toMatchObject({ rtc_capture_gap_max_ms: 45, rtc_capture_gaps_over30: 1 });
  });

  // Both failures surface as rejected promises away from any caller, and both must end the session
  // with their own message.
  it('fails the session when the engine refuses a capture frame, and on a refused playback', async () => {
    const h = setup({ 'live.audio': () => Promise.reject(new Error('待播放音频过多')) });
    await started(h);
    remoteTrack(h).port.send({ samples: new Float32Array(480), sampleOffset: 0, deviceSink: false });
    await flush();
    expect(h.errors).toEqual(['待播放音频过多']);

    const g = setup();
    await started(g);
    // Set before the track arrives, because playback begins as soon as the session gets it.
    g.made.refusal = new Error('NotAllowedError: play() refused');
    g.peer().ontrack!({ track: new FakeTrack() });
    await flush();
    expect(g.errors).toEqual(['NotAllowedError: play() refused']);
  });
});

describe('data channel events', () => {
  // The first transcript's answer is held back, so the second must wait in the queue. The empty
  // fragment between them produces no event. Speech from the phone has the role `remote`, the
  // model's own `agent_generated`.
  it('gives transcripts in order, each awaited before the next message', async () => {
    let release!: () => void;
    const h = setup({ 'live.transcript': (e) => (e.text === '第一' ? new Promise<void>((r) => (release = r)) : undefined) });
    await started(h);
    h.channel().receive({ type: 'session.input_transcript.delta', delta: '第一', start_ms: 5, end_ms: 9 });
    h.channel().receive({ type: 'session.output_transcript.delta', delta: '' });
    h.channel().receive({ type: 'session.output_transcript.delta', delta: '第二' });
    await flush();
    expect(h.of('live.transcript').map((e) => e.text)).toEqual(['第一']);
    release();
    await flush();
    expect(h.of('live.transcript')).toEqual([
      { type: 'live.transcript', role: 'remote', text: '第一', start_ms: 5, end_ms: 9 },
      { type: 'live.transcript', role: 'agent_generated', text: '第二', start_ms: undefined, end_ms: undefined },
    ]);
    // Transcripts arrive in many fragments, so they are kept out of the trace.
    expect(h.traces().some((t) => /transcript/.test(t.name))).toBe(false);
  });

  it('runs a delegation through the host and sends the answer as traced commentary', async () => {
    // The host is asked for two different things through one event type: an answer for the caller,
    // and a `completion_check`, which here replies that confirmation is awaited.
    const h = setup({
      'live.delegation': (e) =>
        e.payload.mode === 'completion_check'
          ? { delegation_id: e.payload.delegation_id, action: 'await_confirmation' }
          : { delegation_id: e.payload.delegation_id, action: 'reply', content: '账单已寄出。' },
    });
    await started(h, { deferGreeting: true });
    // The caller's words come first because the delegation carries no text of its own; the payload
    // takes them from the transcript as a `user` message.
    h.channel().receive({ type: 'session.input_transcript.delta', delta: '账单呢' });
    h.channel().receive({ type: 'session.delegation.created', delegation: { id: 'dg_1', target: 'client' } });
    await vi.advanceTimersByTimeAsync(250);
    expect(h.of('live.delegation')[0].payload).toEqual({ delegation_id: 'dg_1', messages: [{ role: 'user', content: '账单呢' }] });
    expect(h.channel().sent).toEqual([{ type: 'session.commentary.append', delegation_id: 'dg_1', content: '账单已寄出。', event_id: expect.stringMatching(/^trace_/) }]);
    expect(h.traces('live.delegation').map((t) => t.status)).toEqual(['started', 'returned']);
    expect(h.traces().find((t) => t.name === 'session.delegation.created')).toMatchObject({ delegation_id: 'dg_1' });
    // The model has now spoken the delegated answer. After a pause the session checks for
    // completion, and the host's answer leads to exactly one closing request.
    h.channel().receive({ type: 'session.output_transcript.delta', delta: '已寄出' });
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.of('live.closing_requested')).toHaveLength(1);
  });
});

describe('statistics', () => {
  // The reads fall at 0, 2000 and 4000 ms. The second throws: the earlier values are repeated, the
  // error count becomes 1 and the sample count stays at 1. The third report has no jitter, so the
  // 12 ms (0.012 s) of the first remains.
  it('reads every 2000 ms, counts failed reads, and keeps fields a later read lacks', async () => {
    const h = setup();
    const reports: (() => unknown)[] = [
      () => new Map([['a', { type: 'inbound-rtp', kind: 'audio', packetsReceived: 10, jitter: 0.012 }], ['o', { type: 'outbound-rtp', kind: 'audio', packetsSent: 5, bytesSent: 100 }]]),
      () => {
        throw new Error('stats unavailable');
      },
      () => new Map([['a', { type: 'inbound-rtp', kind: 'audio', packetsReceived: 20 }]]),
    ];
    // Passing undefined keeps the default options, greeting included; an object would replace them
    // as a whole.
    await started(h, undefined, (peer) => {
      peer.stats = async () => reports.shift()!();
    });
    await vi.advanceTimersByTimeAsync(4000);
    const metrics = h.of('live.diagnostic').map((e) => e.metrics);
    expect(metrics).toEqual([
      { rtc_packets_received: 10, rtc_jitter_ms: 12, rtc_jitter_max_ms: 12, rtc_stats_samples: 1 },
      { rtc_packets_received: 10, rtc_jitter_ms: 12, rtc_jitter_max_ms: 12, rtc_stats_samples: 1, rtc_stats_errors: 1 },
      { rtc_packets_received: 20, rtc_jitter_ms: 12, rtc_jitter_max_ms: 12, rtc_stats_samples: 2, rtc_stats_errors: 1 },
    ]);
    // Only the first report has an outbound entry, so there is one trace and not one for each
    // read.
    expect(h.traces('live.rtc.input')).toEqual([{ action: 'live.rtc.input', packets_sent: 5, bytes_sent: 100 }]);
  });

  // Both branches refuse. The first refusal is counted and sent on as 1 without waiting for the
  // next interval; the refusal of that second event must not cause a third, or the two sides would
  // loop.
  it('counts a refused live.diagnostic as an error and never fails the session', async () => {
    const h = setup({ 'live.diagnostic': (e) => (e.metrics.rtc_stats_errors ? Promise.reject(new Error('again')) : Promise.reject(new Error('no'))) });
    await started(h);
    await flush();
    expect(h.of('live.diagnostic').map((e) => e.metrics.rtc_stats_errors)).toEqual([undefined, 1]);
    expect(h.errors).toEqual([]);
  });
});

describe('protocolTrace and floatPCM', () => {
  it('traces short fields only and skips per-fragment events', () => {
    // An id of 200 characters is cut to 160, the content is reduced to its length, and a
    // delegation id that is not text is left out.
    expect(protocolTrace({ type: 'x.y', event_id: 'e'.repeat(200), content: 'c'.repeat(500), delegation_id: -1 }, 'sent')).toEqual({
      action: 'live.protocol',
      stage: 'sent',
      name: 'x.y',
      request_id: 'e'.repeat(160),
      content_chars: 500,
    });
    expect(protocolTrace({ type: 'session.delegation.created', delegation: { id: 'd1' } }, 'received')).toMatchObject({ delegation_id: 'd1' });
    // Events that come once per fragment of audio or text would flood the trace. The 7 stands for
    // a message whose type is not text.
    for (const type of ['session.input_transcript.delta', 'response.audio.delta', 'input_audio_buffer.audio.append', 7]) {
      expect(protocolTrace({ type }, 'received')).toBeNull();
    }
  });

  it('clamps and rounds float samples to PCM16', () => {
    const pcm = floatPCM(Float32Array.of(2, -2, 0.5, -0.5, 0));
    const view = new DataView(pcm.buffer);
    // 2 and -2 are first limited to the range -1 to 1. Then 0.5 × 32767 = 16383.5 rounds up to
    // 16384, while -16383.5 also rounds upwards, to -16383. Hence the two halves differ by one in
    // size.
    expect([0, 1, 2, 3, 4].map((i) => view.getInt16(i * 2, true))).toEqual([32767, -32767, 16384, -16383, 0]);
  });
});

describe('prepareLiveAudio', () => {
  it('refuses without Web Audio, then makes one context and adds the worklet module once', async () => {
    // The prepared context is remembered by the module, so a fresh copy is imported to begin
    // without one.
    vi.resetModules();
    const fresh = await import('../../../../client/src/features/channels/openai-live.js');
    // Node has no Web Audio. The refusal must not be remembered either, since the calls after the
    // stubs are in place have to succeed.
    await expect(fresh.prepareLiveAudio()).rejects.toThrow('浏览器不支持 Live 音频，请使用 Chrome 或 Edge');
    const made: any[] = [];
    let added!: () => void;
    class StubContext {
      state = 'running';
      resumed = 0;
      modules: string[] = [];
      /**
       * Loading stays unfinished until `added` is called, so the second call arrives while the
       * first is still loading and has to share its work.
       */
      audioWorklet = { addModule: (url: string) => (this.modules.push(url), new Promise<void>((r) => (added = r))) };
      constructor(readonly options: unknown) {
        made.push(this);
      }
      async resume() {
        this.resumed++;
      }
    }
    vi.stubGlobal('AudioContext', StubContext);
    vi.stubGlobal('AudioWorkletNode', class {});
    try {
      const first = fresh.prepareLiveAudio();
      const second = fresh.prepareLiveAudio();
      await flush();
      added();
      const [a, b] = await Promise.all([first, second]);
      expect(a).toBe(b);
      expect(made).toHaveLength(1);
      expect(made[0].options).toEqual({ sampleRate: 48000, latencyHint: 'interactive' });
      // Each call resumes the context, even though only one is made: it may have been suspended
      // since the call before.
      expect(made[0].resumed).toBe(2);
      expect(made[0].modules).toEqual([expect.stringMatching(/\/live-audio-worklet\.js$/)]);
    } finally {
      // The stubs are global, so they go even when an assertion above fails.
      vi.unstubAllGlobals();
    }
  });
});
