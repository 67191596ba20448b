// The OpenAI Live transport: one WebRTC peer connection per call with an audio track each way and
// the data channel `oai-events`. The cloud exchanges the SDP with the provider (the host answers
// `live.connect`), so this session holds no provider credential. Phone audio enters through the
// source worklet node; the model's voice is tapped by the capture node and handed on in 10 ms frames,
// straight to the phone's playout once a sink is given. Business delegations and the closing review
// belong to the `LiveDelegation` it owns.
import { floatPCM, readPCM16 } from '../../shared/audio/pcm.js';
import { fromBase64 } from '../../shared/base64.js';
import { SincResampler } from '../../shared/audio/resampler.js';
import { LIVE_AUDIO_PROCESSOR } from './live-audio-worklet.js';
import { LiveDelegation, type DelegationResult } from './live-delegation.js';
import { rtcAudioSnapshot, rtcInputSnapshot, type LiveStatistics } from './live-stats.js';
import {
  HandlerChain,
  modelError,
  platformTimers,
  randomUUID,
  type ModelDiagnostic,
  type ModelError,
  type OpenOptions,
  type Timers,
  type TransportAuth,
  type TransportEvent,
} from './transport.js';

export { floatPCM };

/**
 * `open` compares `auth.transport` with this value and refuses a mismatch before it starts a timer
 * or touches audio.
 */
export const LIVE_KIND = 'openai-live-webrtc';
export const LIVE_CONTEXT_RATE = 48000;
/**
 * Rate of the PCM that `sendAudio` accepts and that `open` reports as `input_rate`. It is not the
 * rate the worklet receives: samples are converted to the context's own rate first.
 */
export const LIVE_INPUT_RATE = 24000;
/**
 * Runs from the start of `open` until `session.started` arrives, so audio setup, ICE gathering and
 * the host's answer all share this one budget.
 */
export const OPEN_TIMEOUT_MS = 60000;
export const ICE_TIMEOUT_MS = 10000;
/**
 * How long a peer may stay `disconnected` before the call is failed; a return to `connected`
 * within this time cancels the countdown.
 */
export const DISCONNECT_GRACE_MS = 10000;
export const STATS_INTERVAL_MS = 2000;
/**
 * Longest time a closed session keeps its peer connection up while waiting for the provider's
 * `session.closed`.
 */
export const CLOSE_ACK_MS = 15000;
/**
 * Frames nominally arrive 10 ms apart, so a gap above this means that about three frames' worth of
 * time passed without one.
 */
const GAP_LIMIT_MS = 30;
const TRACE_TEXT = 160;

export const LIVE_MESSAGES = {
  unsupported: '浏览器不支持 Live 音频，请使用 Chrome 或 Edge',
  wrongKind: 'OpenAI 通道已切换为 Live，请刷新页面',
  openTimeout: 'Live 音频会话连接超时',
  cancelled: '通话已取消',
  audioSuspended: '请点击连接设备以启用浏览器音频',
  iceTimeout: 'Live 网络协商超时',
  badAnswer: 'Live 会话信息无效',
  ended: 'Live 会话已结束',
  peerClosed: 'Live 音频连接已断开',
  peerLost: 'Live 网络连接中断',
  channelError: 'Live 事件通道异常',
  channelClosed: 'Live 事件通道已断开',
  providerError: 'OpenAI Live 返回错误，请检查配置或网络',
  notReady: 'Live 会话尚未就绪',
  inputPort: '电话输入音频端口不可用',
  inputWorker: '电话输入音频处理进程异常',
  directInput: '直接输入已启用，不能重复发送电话音频',
  audioNotReady: 'Live 音频会话尚未就绪',
  badPCM: '电话 PCM 音频格式无效',
} as const;

/**
 * The two halves wrap the opening line in an instruction to the model: speak it at once without
 * waiting for the customer, say it a single time, then stop and listen.
 */
const GREETING_BEFORE = '电话现已接通。现在立即主动说以下开场白，不等待客户先说话：';
const GREETING_AFTER = '。只说一次，说完停下来倾听客户；后续不要重复开场。';

// The platform pieces the session touches, as small structural types that the browser's own
// objects satisfy as they are and that Node tests can stand in for. Handlers take the browser's
// events; a stand-in declares the few fields it delivers. Ports the session only hands on are
// `MessagePort`s: only a real port can be transferred.
export interface PortLike {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}
export interface AudioNodeLike {
  connect(target: unknown): unknown;
  disconnect(): void;
}
export interface WorkletNodeLike extends AudioNodeLike {
  readonly port: PortLike;
}
export interface TrackLike {
  readonly kind?: string;
  stop(): void;
}
export interface StreamLike {
  getTracks(): TrackLike[];
  getAudioTracks(): TrackLike[];
}
export interface LiveAudioContext {
  readonly state: string;
  readonly sampleRate: number;
  readonly destination: unknown;
  resume(): Promise<void>;
  readonly audioWorklet: { addModule(url: string): Promise<void> };
  createMediaStreamDestination(): AudioNodeLike & { readonly stream: StreamLike };
  createMediaStreamSource(stream: StreamLike): AudioNodeLike;
}
export interface DataChannelLike {
  readonly readyState: string;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: RTCErrorEvent) => void) | null;
  onclose: ((event: Event) => void) | null;
  send(text: string): void;
  close(): void;
}
export interface PeerLike {
  readonly connectionState: string;
  readonly iceGatheringState: string;
  readonly localDescription: { sdp: string } | null;
  ontrack: ((event: RTCTrackEvent) => void) | null;
  onconnectionstatechange: ((event: Event) => void) | null;
  addEventListener(type: 'icegatheringstatechange', listener: () => void): void;
  removeEventListener(type: 'icegatheringstatechange', listener: () => void): void;
  addTrack(track: TrackLike, stream: StreamLike): unknown;
  createDataChannel(label: string): DataChannelLike;
  createOffer(): Promise<RTCSessionDescriptionInit>;
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: { type: 'answer'; sdp: string }): Promise<void>;
  /**
   * Optional: a peer without it still carries the call, and the statistics loop is simply not
   * started.
   */
  getStats?(): Promise<unknown>;
  close(): void;
}
export type PeerClass = new () => PeerLike;
export interface MediaElementLike {
  muted: boolean;
  srcObject: unknown;
  play(): Promise<void>;
  pause(): void;
}
export interface WorkerLike {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
}
export type ChannelPair = Pick<MessageChannel, 'port1' | 'port2'>;

/** Platform seams with browser defaults. */
export interface LivePlatform {
  createWorkletNode(context: LiveAudioContext, name: string, options: Record<string, unknown>): WorkletNodeLike;
  createStream(tracks: MediaStreamTrack[]): StreamLike;
  createMediaElement(): MediaElementLike;
  createInputWorker(): WorkerLike;
  createChannel(): ChannelPair;
  /** Monotonic clock, ms. */
  now(): number;
  timers: Timers;
}

const browserPlatform: LivePlatform = {
  createWorkletNode: (context, name, options) => {
    // The browser's node is made only in the page's own context, never in a stand-in.
    if (!(context instanceof AudioContext)) throw modelError(LIVE_MESSAGES.unsupported);
    return new AudioWorkletNode(context, name, options);
  },
  createStream: (tracks) => new MediaStream(tracks),
  createMediaElement: () => document.createElement('audio'),
  createInputWorker: () => new Worker(new URL('./live-input-worker.js', import.meta.url), { type: 'module' }),
  createChannel: () => new MessageChannel(),
  now: () => performance.now(),
  timers: platformTimers,
};

/**
 * Page-wide state shared by all sessions. A session disconnects its own nodes when it ends but
 * does not close this context, so the next call can reuse it.
 */
let sharedContext: LiveAudioContext | null = null;
let sharedModule: Promise<void> | null = null;

/**
 * The page's one audio context for live calls (48000 Hz, interactive) with the worklet module
 * added once; called inside a user gesture so that later calls find it running.
 */
export async function prepareLiveAudio(): Promise<LiveAudioContext> {
  // Looked up through `globalThis`, so a missing class gives the readable unsupported message
  // instead of a ReferenceError.
  const Context = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  if (typeof Context !== 'function' || typeof (globalThis as { AudioWorkletNode?: unknown }).AudioWorkletNode !== 'function') {
    throw modelError(LIVE_MESSAGES.unsupported);
  }
  if (!sharedContext) sharedContext = new Context({ sampleRate: LIVE_CONTEXT_RATE, latencyHint: 'interactive' });
  const context = sharedContext;
  // Called before the first `await`, so it still runs inside the user gesture. A rejection is
  // swallowed here because `open` checks `context.state` itself and reports a context that is not
  // running.
  const resumed = context.resume().catch(() => undefined);
  // The promise is stored, not just a flag, so a second call made while the module is still
  // loading waits for the same load.
  sharedModule ??= context.audioWorklet.addModule(new URL('./live-audio-worklet.js', import.meta.url).href);
  await Promise.all([resumed, sharedModule]);
  return context;
}

/**
 * Keeps trace fields small and plain: strings are cut to 160 characters, and numbers pass only as
 * non-negative safe integers. So 12 is kept, while -1, 1.5 and objects become undefined and are
 * left out of the record.
 */
function traceValue(value: unknown): string | number | undefined {
  if (typeof value === 'string') return value.slice(0, TRACE_TEXT);
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  return undefined;
}

/**
 * Reads a field from untrusted JSON or a worker message without throwing: null, strings and other
 * non-objects give undefined.
 */
function objectField(value: unknown, key: string): unknown {
  return value && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

/** The `live.protocol` trace record of one data-channel event, or null for per-fragment events. */
export function protocolTrace(event: unknown, stage: 'received' | 'sent'): Record<string, unknown> | null {
  const type = objectField(event, 'type');
  // The pattern is tied to the end of the name. `session.input_transcript.delta` is therefore
  // skipped, while `session.commentary.append` is traced because it does not end in
  // `audio.append`.
  if (typeof type !== 'string' || /(?:transcript\.delta|audio\.delta|audio\.append)$/.test(type)) return null;
  const e = event as Record<string, unknown>;
  const fields: Record<string, unknown> = { action: 'live.protocol', stage, name: traceValue(type) };
  // Ids can sit at the top level or inside `error` or `delegation`, and the top level wins. The
  // content itself is not copied, only its length, so spoken or business text stays out of the
  // trace.
  const candidates: [string, unknown][] = [
    ['request_id', e.event_id],
    ['client_event_id', e.client_event_id ?? objectField(e.error, 'client_event_id')],
    ['delegation_id', e.delegation_id ?? objectField(e.delegation, 'id')],
    ['status', objectField(e.error, 'code')],
    ['content_chars', typeof e.content === 'string' ? e.content.length : undefined],
  ];
  for (const [key, raw] of candidates) {
    const value = traceValue(raw);
    if (value !== undefined) fields[key] = value;
  }
  return fields;
}

export interface OpenAILiveOptions {
  /**
   * The return value matters for two events: `live.connect` must yield `session_id` and `sdp`, and
   * `live.delegation` yields the delegation's result. Both carry a signal so that the host can
   * abandon work.
   */
  onEvent(event: TransportEvent & { signal?: AbortSignal }): unknown;
  onError(error: ModelError): void;
  /**
   * Called when the provider ends the session by itself. A local `close` does not call it, and
   * failures go to `onError`.
   */
  onClose(normal: boolean): void;
  Peer?: PeerClass;
  audio?: () => Promise<LiveAudioContext>;
  platform?: Partial<LivePlatform>;
}

/**
 * The phone playout port, held until a remote track exists to feed it. `rate` may still change
 * while it waits.
 */
interface StoredSink {
  port: MessagePort;
  rate: number;
  transfer: boolean;
}

/**
 * The nodes behind one received track, kept together so that `stopAudio` can take them all down.
 */
interface RemoteBranch {
  element: MediaElementLike;
  source: AudioNodeLike;
  capture: WorkletNodeLike;
}

/**
 * Errors that already are a ModelError pass through unchanged, recognised by name. Others keep
 * their message if they have one, and an empty or unknown value falls back to the channel error
 * text.
 */
function asModelError(error: unknown): ModelError {
  if (error && typeof error === 'object' && (error as Error).name === 'ModelError') return error as ModelError;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return modelError(message || LIVE_MESSAGES.channelError);
}

export class OpenAILiveSession {
  private readonly onEvent: OpenAILiveOptions['onEvent'];
  private readonly onError: OpenAILiveOptions['onError'];
  private readonly onClose: OpenAILiveOptions['onClose'];
  private readonly Peer: PeerClass | undefined;
  private readonly audio: () => Promise<LiveAudioContext>;
  private readonly platform: LivePlatform;
  private readonly timers: Timers;

  private readonly chain = new HandlerChain();
  /**
   * Aborted as soon as the session ends. It cancels the host's `live.connect` work and the ICE
   * wait.
   */
  private readonly abort = new AbortController();
  /**
   * Resolved by `session.started`, rejected when the session ends earlier. Being set also marks
   * that `open` has been called, which is allowed once per session.
   */
  private ready: Promise<void> | null = null;
  private resolveReady: (() => void) | null = null;
  private rejectReady: ((error: Error) => void) | null = null;
  /** Rejects with whatever failed or ended the session; raced against every wait in `open`. */
  private failure: Promise<never> | null = null;
  /** What ended the session first: a failure, the close or the provider's end. */
  private endReason: ModelError | null = null;

  private openTimer: unknown = null;
  private graceTimer: unknown = null;
  private statsTimer: unknown = null;
  private ackTimer: unknown = null;

  private context: LiveAudioContext | null = null;
  private destination: (AudioNodeLike & { readonly stream: StreamLike }) | null = null;
  private source: WorkletNodeLike | null = null;
  private peer: PeerLike | null = null;
  private channel: DataChannelLike | null = null;
  private remote: RemoteBranch[] = [];
  private delegation: LiveDelegation | null = null;

  private worker: WorkerLike | null = null;
  /**
   * Set by `attachInput` and not cleared afterwards: phone audio comes either through the worker's
   * port or through `sendAudio`, not both, since mixing them would feed the source node twice.
   */
  private directInput = false;
  private inputResampler: SincResampler | null = null;
  private sink: StoredSink | null = null;
  /**
   * A port can be transferred once, so this stops a second remote track from being given the same
   * sink.
   */
  private sinkHanded = false;

  /**
   * Set once the greeting has been sent. Until then `captureFrame` drops the model's audio.
   */
  private greeted = false;
  private started = false;
  /**
   * Means no more business use, not that resources are gone: after a local `close` the channel may
   * stay open until the provider acknowledges. `released` marks the final teardown.
   */
  private closed = false;
  private released = false;
  private audioStopped = false;
  private statsPending = false;
  private readonly statistics: LiveStatistics = {};
  private lastFrameAt: number | null = null;

  constructor(options: OpenAILiveOptions) {
    this.onEvent = options.onEvent;
    this.onError = options.onError;
    this.onClose = options.onClose;
    this.Peer = options.Peer;
    this.audio = options.audio ?? prepareLiveAudio;
    // Overrides are laid over the browser defaults one by one, so a test may replace just the
    // clock or the timers.
    this.platform = { ...browserPlatform, ...options.platform };
    this.timers = this.platform.timers;
  }

  /** The running statistics record (a copy). */
  stats(): LiveStatistics {
    return { ...this.statistics };
  }

  /**
   * Caller fields are spread last, so an `input_rate` given by the caller replaces the default.
   */
  diagnostic(fields: ModelDiagnostic = {}): ModelDiagnostic {
    return { input_rate: LIVE_INPUT_RATE, ...fields };
  }

  /**
   * Steps run in a fixed order: audio context, local track and data channel, offer, ICE gathering,
   * SDP exchange through the host, then the wait for `session.started`. Each wait goes through
   * `until`, so a failure or `close` in the meantime ends it at once. On failure the session is
   * closed, `onError` is told and the promise rejects with the same reason.
   */
  async open(auth: TransportAuth, options: OpenOptions = {}): Promise<{ input_rate: number; output_rate: number }> {
    if (!auth || auth.transport !== LIVE_KIND) throw modelError(LIVE_MESSAGES.wrongKind);
    if (this.ready) throw modelError(LIVE_MESSAGES.notReady);
    this.ready = new Promise<void>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    // Marks the rejection as handled, since the session may fail while nobody is awaiting this
    // promise; otherwise the runtime would report an unhandled rejection.
    this.ready.catch(() => undefined);
    // Turns `ready` into a promise that can only reject. When `ready` resolves, this one stays
    // pending forever, so that success does not win a race in `until` against a step that is still
    // running.
    this.failure = this.ready.then(
      () => new Promise<never>(() => undefined),
      (error) => Promise.reject(error),
    );
    this.failure.catch(() => undefined);
    this.openTimer = this.timers.setTimeout(() => {
      this.openTimer = null;
      if (!this.started) this.fail(modelError(LIVE_MESSAGES.openTimeout));
    }, OPEN_TIMEOUT_MS);
    try {
      const context = await this.until(this.audio());
      // `close` may have run while audio was being prepared; without this check a peer connection
      // would be built for a call already cancelled.
      this.checkOpen();
      if (context.state !== 'running') throw modelError(LIVE_MESSAGES.audioSuspended);
      this.context = context;

      const destination = context.createMediaStreamDestination();
      this.destination = destination;
      // This node has no inputs: its samples arrive as messages on its port, from `sendAudio` or
      // from the worker's port, and leave through the stream destination as the outgoing WebRTC
      // track.
      const source = this.platform.createWorkletNode(context, LIVE_AUDIO_PROCESSOR, {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        outputChannelCount: [1],
      });
      this.source = source;
      source.port.onmessage = (event) => {
        const error = objectField(event.data, 'error');
        if (typeof error === 'string') this.fail(modelError(error));
      };
      source.connect(destination);

      const Peer: PeerClass = this.Peer ?? globalThis.RTCPeerConnection;
      const peer = new Peer();
      this.peer = peer;
      // Tracks and the data channel must be added before `createOffer`, because the offer
      // describes only what the peer has at that moment.
      for (const track of destination.stream.getAudioTracks()) peer.addTrack(track, destination.stream);
      peer.ontrack = (event) => this.remoteTrack(event.track);
      peer.onconnectionstatechange = () => this.connectionChanged();
      this.openChannel(peer);
      this.delegation = this.makeDelegation();

      const offer = await this.until(peer.createOffer());
      await this.until(peer.setLocalDescription(offer));
      // The SDP is handed over once, with no later exchange of candidates, so gathering must
      // finish before `localDescription` is read below.
      await this.until(this.waitIce(peer));
      this.checkOpen();

      const answer = (await this.until(
        Promise.resolve(this.onEvent({ type: 'live.connect', sdp: peer.localDescription?.sdp ?? '', signal: this.abort.signal })),
      )) as { session_id?: unknown; sdp?: unknown } | null;
      this.checkOpen();
      // Both fields must be strings, although only `sdp` is used afterwards.
      if (!answer || typeof answer.session_id !== 'string' || typeof answer.sdp !== 'string') throw modelError(LIVE_MESSAGES.badAnswer);
      await this.until(peer.setRemoteDescription({ type: 'answer', sdp: answer.sdp }));

      // An applied answer does not mean the session is usable. Events may be sent once the
      // provider reports `session.started` on the data channel.
      await this.until(this.ready);
      if (!this.closed && typeof peer.getStats === 'function') this.startStatistics();
      // With `deferGreeting` the caller must call `greet` later, and no model audio is passed on
      // until it does.
      if (!options.deferGreeting) this.greet(options.opening);
      return { input_rate: LIVE_INPUT_RATE, output_rate: context.sampleRate };
    } catch (error) {
      // A step that gave up because the session ended (a host honouring the abort signal) reports
      // why the session ended, not its own abort.
      const failure = this.closed && this.endReason ? this.endReason : asModelError(error);
      // Does nothing if the session has already ended, so `onError` is not called a second time
      // for the same end.
      this.fail(failure);
      throw failure;
    }
  }

  /**
   * Later calls are ignored after one successful send. If `send` throws, `greeted` stays false and
   * a retry is possible.
   */
  greet(text?: string): void {
    if (this.greeted) return;
    // `JSON.stringify` puts the opening in quotes and escapes quotes and line breaks inside it, so
    // the text stays visibly separate from the surrounding instruction.
    const content = `${GREETING_BEFORE}${JSON.stringify(typeof text === 'string' ? text : '')}${GREETING_AFTER}`;
    this.send({ type: 'session.commentary.append', event_id: `greeting_${randomUUID()}`, delegation_id: null, content });
    this.greeted = true;
  }

  /**
   * Takes base64 of 16-bit mono PCM at 24000 Hz. For example, 960 bytes are 480 samples, or 20 ms,
   * which become about 960 samples in a 48000 Hz context. Throws before `session.started`, after
   * the end, or once direct input is attached.
   */
  sendAudio(audio: string): void {
    if (this.directInput) throw modelError(LIVE_MESSAGES.directInput);
    if (this.closed || !this.started || !this.source || !this.context) throw modelError(LIVE_MESSAGES.audioNotReady);
    let bytes: Uint8Array;
    try {
      bytes = fromBase64(audio);
    } catch {
      throw modelError(LIVE_MESSAGES.badPCM);
    }
    // A 16-bit sample takes two bytes, so an odd length means a damaged chunk; it is refused
    // whole.
    if (bytes.length % 2 !== 0) throw modelError(LIVE_MESSAGES.badPCM);
    const samples = new Float32Array(bytes.length / 2);
    readPCM16(bytes, samples, 1 / 32768);
    // Made once and kept for the session, so consecutive chunks pass through the same resampler
    // instead of each starting a new one.
    this.inputResampler ??= new SincResampler(LIVE_INPUT_RATE, this.context.sampleRate);
    const out = this.inputResampler.process(samples);
    // The buffer is transferred rather than copied, so `out` must not be touched after this line.
    // An empty result is not posted.
    if (out.length > 0) this.source.port.postMessage({ samples: out }, [out.buffer as ArrayBuffer]);
  }

  /**
   * Connects the phone's port to the source node through a worker, so later audio does not pass
   * through this class. May be called once, after `open` has created the source node; it does not
   * wait for `session.started`.
   */
  attachInput(port: MessagePort): void {
    if (this.closed || !this.source || !this.context || this.worker || this.directInput) throw modelError(LIVE_MESSAGES.inputPort);
    const worker = this.platform.createInputWorker();
    const channel = this.platform.createChannel();
    this.worker = worker;
    this.directInput = true;
    worker.onerror = () => this.fail(modelError(LIVE_MESSAGES.inputWorker));
    worker.onmessage = (event) => {
      const error = objectField(event.data, 'error');
      if (typeof error === 'string') this.fail(modelError(error));
    };
    this.source.port.postMessage({ type: 'input-port', port: channel.port1 }, [channel.port1]);
    // The worker gets the phone port and the other end of the pair whose first end the source node
    // just received. It is told the context rate, the rate the node plays at. Both ports are
    // transferred, so the caller can no longer use `port`.
    worker.postMessage({ input: port, output: channel.port2, rate: this.context.sampleRate }, [port, channel.port2]);
  }

  /**
   * May be called before or after the remote track arrives: the sink is stored, and whichever
   * comes second triggers the handover. `transfer` counts as true unless it is explicitly false.
   */
  attachSink(port: MessagePort, rate: number, options: { transfer?: boolean } = {}): void {
    this.sink = { port, rate, transfer: options.transfer !== false };
    const capture = this.remote[0]?.capture;
    if (capture && !this.sinkHanded) this.handSink(capture);
  }

  /**
   * Before the handover only the stored rate changes, and `handSink` will pass it on. Afterwards
   * the capture node must be told by message, because it holds its own copy of the setting.
   */
  setSinkRate(rate: number): void {
    if (!this.sink) return;
    this.sink.rate = rate;
    if (this.sinkHanded) this.remote[0]?.capture.port.postMessage({ type: 'rate', rate });
  }

  /**
   * Ends the call from this side. Audio and business work stop at once, but with a started session
   * and an open channel the connection stays up until `session.closed` arrives or 15 seconds pass.
   * In all other cases everything is released immediately. Repeated calls do nothing.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    // When `fail` led here the reason is already set and is kept; a plain `close` counts as
    // cancelled.
    this.endReason ??= modelError(LIVE_MESSAGES.cancelled);
    this.rejectReady?.(this.endReason);
    this.abort.abort();
    this.stopTimer('openTimer');
    this.stopTimer('graceTimer');
    this.delegation?.close();
    this.stopAudio();
    const channel = this.channel;
    if (this.started && channel && channel.readyState === 'open') {
      try {
        // Uses `write` because `send` refuses once `closed` is set, which has already happened
        // here.
        this.write({ type: 'session.close' });
      } catch {
        this.release();
        return;
      }
      this.ackTimer = this.timers.setTimeout(() => {
        this.ackTimer = null;
        this.release();
      }, CLOSE_ACK_MS);
      return;
    }
    this.release();
  }

  // ---- internals ----

  private checkOpen(): void {
    if (this.closed) throw modelError(LIVE_MESSAGES.cancelled);
  }

  /** Waits for `step` unless the session fails or ends first. */
  private until<T>(step: Promise<T>): Promise<T> {
    // `failure` is created at the start of `open`, before the first call to this method, which is
    // why the non-null assertion holds.
    return Promise.race([step, this.failure!]);
  }

  private stopTimer(name: 'openTimer' | 'graceTimer' | 'statsTimer' | 'ackTimer'): void {
    const handle = this[name];
    if (handle !== null) this.timers.clearTimeout(handle);
    this[name] = null;
  }

  /**
   * The first failure wins; later ones are ignored. The reason is stored before `close` so that it
   * is not replaced by the cancelled message, and `onError` runs last, when the session is already
   * closed.
   */
  private fail(error: ModelError): void {
    if (this.closed) return;
    this.endReason = error;
    this.rejectReady?.(error);
    this.close();
    this.onError(error);
  }

  /**
   * Turns a synchronous throw from the host's handler into a rejected promise, so callers need
   * only one way of handling errors.
   */
  private emit(event: TransportEvent & { signal?: AbortSignal }): Promise<unknown> {
    try {
      return Promise.resolve(this.onEvent(event));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private trace(fields: object): void {
    // Tracing never disturbs the session.
    this.emit({ type: 'live.trace', fields }).catch(() => undefined);
  }

  private traceProtocol(event: unknown, stage: 'received' | 'sent'): void {
    const fields = protocolTrace(event, stage);
    if (fields) this.trace(fields);
  }

  private waitIce(peer: PeerLike): Promise<void> {
    if (peer.iceGatheringState === 'complete') return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const signal = this.abort.signal;
      let timer: unknown = null;
      // The single exit for completion, abort and timeout. It removes both listeners and the
      // timer, so nothing outlives the wait.
      const finish = (error?: Error) => {
        peer.removeEventListener('icegatheringstatechange', check);
        signal.removeEventListener('abort', aborted);
        if (timer !== null) this.timers.clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const check = () => {
        if (peer.iceGatheringState === 'complete') finish();
      };
      const aborted = () => finish(modelError(LIVE_MESSAGES.cancelled));
      if (signal.aborted) return aborted();
      peer.addEventListener('icegatheringstatechange', check);
      signal.addEventListener('abort', aborted);
      timer = this.timers.setTimeout(() => {
        timer = null;
        finish(modelError(LIVE_MESSAGES.iceTimeout));
      }, ICE_TIMEOUT_MS);
      // Checks once more after the listener is in place, so a state that is already complete does
      // not leave the wait hanging until the timeout.
      check();
    });
  }

  private connectionChanged(): void {
    if (this.closed || !this.peer) return;
    const state = this.peer.connectionState;
    if (state === 'failed' || state === 'closed') this.fail(modelError(LIVE_MESSAGES.peerClosed));
    else if (state === 'disconnected') {
      // Started only if not already running, so repeated `disconnected` reports do not extend the
      // 10 seconds. Passing through `connecting` does not stop it either; only `connected` does.
      if (this.graceTimer === null) {
        this.graceTimer = this.timers.setTimeout(() => {
          this.graceTimer = null;
          this.fail(modelError(LIVE_MESSAGES.peerLost));
        }, DISCONNECT_GRACE_MS);
      }
    } else if (state === 'connected') this.stopTimer('graceTimer');
  }

  private openChannel(peer: PeerLike): void {
    const channel = peer.createDataChannel('oai-events');
    this.channel = channel;
    channel.onmessage = (event) => {
      // Messages go through the handler chain, and anything thrown while parsing or handling one,
      // including a provider error, ends the session through `fail`.
      this.chain.push(
        () => {
          let parsed: unknown;
          try {
            parsed = JSON.parse(typeof event.data === 'string' ? event.data : new TextDecoder().decode(event.data as ArrayBuffer));
          } catch {
            throw modelError(LIVE_MESSAGES.channelError);
          }
          return this.receive(parsed);
        },
        (error) => this.fail(asModelError(error)),
      );
    };
    channel.onerror = () => this.fail(modelError(LIVE_MESSAGES.channelError));
    channel.onclose = () => {
      // Closing the channel is expected after a local close or the provider's end; only an
      // unexpected loss is a failure.
      if (!this.closed) this.fail(modelError(LIVE_MESSAGES.channelClosed));
    };
  }

  private makeDelegation(): LiveDelegation {
    return new LiveDelegation({
      send: (event) => this.send(event),
      // The host's return value for `live.delegation` is passed back as the delegation's result,
      // and the signal lets the delegation cancel that work.
      run: (payload, signal) => this.emit({ type: 'live.delegation', payload, signal }) as Promise<DelegationResult>,
      onTrace: (fields) => this.trace(fields),
      // This and the next three callbacks are notices: a host handler that fails on them is
      // ignored. Errors reported through `onError` do end the session.
      onEnd: () => void this.emit({ type: 'live.end_requested' }).catch(() => undefined),
      onClosing: () => void this.emit({ type: 'live.closing_requested' }).catch(() => undefined),
      onReview: () => void this.emit({ type: 'live.closing_review_pending' }).catch(() => undefined),
      onContinue: () => void this.emit({ type: 'live.closing_cancelled' }).catch(() => undefined),
      onError: (error) => this.fail(asModelError(error)),
    });
  }

  private async receive(event: unknown): Promise<void> {
    this.traceProtocol(event, 'received');
    const type = objectField(event, 'type');
    // Handled before the `closed` check because it is also the acknowledgement of a local `close`.
    // In that case it only releases the resources; otherwise it is the provider's own end and is
    // reported through `onClose`.
    if (type === 'session.closed') {
      const wasClosed = this.closed;
      if (!wasClosed) this.endReason = modelError(LIVE_MESSAGES.ended);
      this.closed = true;
      this.abort.abort();
      this.release();
      if (!wasClosed) {
        this.rejectReady?.(this.endReason!);
        this.onClose(true);
      }
      return;
    }
    // While a local close waits for its acknowledgement, late events are traced but no longer
    // acted on.
    if (this.closed) return;
    if (type === 'error') throw modelError(LIVE_MESSAGES.providerError);
    if (type === 'session.started') {
      if (this.started) return;
      this.started = true;
      // The opening is complete, so the timeout must not fire. From here `sendAudio` accepts data
      // and `open` can go on to the greeting.
      this.stopTimer('openTimer');
      this.resolveReady?.();
      return;
    }
    // The delegation sees each remaining event, transcripts included, before the transcript is
    // passed to the host.
    this.delegation?.accept(event);
    if (type === 'session.input_transcript.delta' || type === 'session.output_transcript.delta') {
      const e = event as { delta?: unknown; start_ms?: unknown; end_ms?: unknown };
      if (typeof e.delta === 'string' && e.delta !== '') {
        // Awaited so that a host failure on a transcript reaches the chain's error handler and
        // ends the session.
        await this.emit({
          type: 'live.transcript',
          role: type === 'session.input_transcript.delta' ? 'remote' : 'agent_generated',
          text: e.delta,
          start_ms: e.start_ms,
          end_ms: e.end_ms,
        });
      }
    }
  }

  /** Sends one event on the open channel (refused otherwise), with a trace id on appends. */
  private send(event: Record<string, unknown>): void {
    if (this.closed || !this.channel || this.channel.readyState !== 'open') throw modelError(LIVE_MESSAGES.notReady);
    const type = event.type;
    // An append without an id gets one in a copy, leaving the caller's object unchanged. The
    // greeting brings its own `greeting_` id and is sent as it is.
    const out = typeof type === 'string' && type.endsWith('.append') && event.event_id === undefined ? { ...event, event_id: `trace_${randomUUID()}` } : event;
    this.write(out);
  }

  private write(event: Record<string, unknown>): void {
    this.channel!.send(JSON.stringify(event));
    // Traced after the send, so an event that the channel refused does not appear as sent.
    this.traceProtocol(event, 'sent');
  }

  private remoteTrack(track: MediaStreamTrack): void {
    // A track can still be announced while the session is ending; building nodes then would leave
    // them running after `stopAudio`.
    if (this.closed || !this.context) return;
    const context = this.context;
    const stream = this.platform.createStream([track]);
    // Chromium decodes a remote track for Web Audio only while a media element plays it; muted,
    // since the voice must sound on the phone only.
    const element = this.platform.createMediaElement();
    element.muted = true;
    element.srcObject = stream;
    element.play().catch((error: unknown) => this.fail(modelError(error instanceof Error && error.message ? error.message : LIVE_MESSAGES.peerClosed)));
    const source = context.createMediaStreamSource(stream);
    const capture = this.platform.createWorkletNode(context, LIVE_AUDIO_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      processorOptions: { capture: true },
    });
    capture.port.onmessage = (event) => this.captureFrame(event.data);
    this.remote.push({ element, source, capture });
    // Covers a sink attached before the track arrived. It is handed over before the source is
    // connected, so the capture node has its sink before audio flows.
    if (this.sink && !this.sinkHanded) this.handSink(capture);
    source.connect(capture);
    capture.connect(context.destination);
  }

  private handSink(capture: WorkletNodeLike): void {
    const sink = this.sink!;
    this.sinkHanded = true;
    // The port is transferred to the capture node and is unusable here afterwards; later rate
    // changes travel over the capture node's own port.
    capture.port.postMessage({ type: 'sink', port: sink.port, rate: sink.rate, transfer: sink.transfer }, [sink.port]);
  }

  /**
   * Receives the model's voice from the capture node, updates the gap statistics and passes the
   * frame to the host as PCM at the context rate. Frames before the greeting are dropped and do
   * not count as gaps.
   */
  private captureFrame(data: unknown): void {
    if (this.closed || !this.greeted || !this.context) return;
    const samples = objectField(data, 'samples');
    if (!(samples instanceof Float32Array)) return;
    const now = this.platform.now();
    if (this.lastFrameAt !== null) {
      const gap = Math.max(0, Math.round(now - this.lastFrameAt));
      const stats = this.statistics;
      // For frames at 100, 112 and 157 ms the gaps are 12 and 45: the maximum becomes 45 and the
      // over-30 count rises by one. The first frame has no predecessor and sets only
      // `lastFrameAt`.
      stats.rtc_capture_gap_max_ms = Math.max(stats.rtc_capture_gap_max_ms ?? 0, gap);
      if (gap > GAP_LIMIT_MS) stats.rtc_capture_gaps_over30 = (stats.rtc_capture_gaps_over30 ?? 0) + 1;
    }
    this.lastFrameAt = now;
    const frame = data as { sampleOffset?: unknown; deviceSink?: unknown };
    this.emit({
      type: frame.deviceSink === true ? 'live.recording' : 'live.audio',
      pcm: floatPCM(samples),
      rate: this.context.sampleRate,
      sampleOffset: frame.sampleOffset,
    }).catch((error) => this.fail(asModelError(error)));
  }

  private startStatistics(): void {
    const tick = () => {
      this.statsTimer = null;
      if (this.closed) return;
      // Not awaited: the next tick is scheduled regardless, and `statsPending` makes a tick skip
      // its read while the previous one is still running.
      void this.reportAudioStats();
      this.statsTimer = this.timers.setTimeout(tick, STATS_INTERVAL_MS);
    };
    tick();
  }

  /** One statistics read, given to the engine as `live.diagnostic`; never fails the session. */
  async reportAudioStats(): Promise<void> {
    const peer = this.peer;
    if (this.closed || this.statsPending || !peer || typeof peer.getStats !== 'function') return;
    this.statsPending = true;
    const stats = this.statistics;
    try {
      let failed = false;
      try {
        const report = await peer.getStats();
        // The session may have ended during the read. The outer `finally` still clears
        // `statsPending` on this return.
        if (this.closed) return;
        const input = rtcInputSnapshot(report);
        if (Object.keys(input).length > 0) this.trace({ action: 'live.rtc.input', ...input });
        // Overwrites the snapshot fields with the latest values, while the counters and maxima
        // kept in the same record continue across reads.
        Object.assign(stats, rtcAudioSnapshot(report));
        stats.rtc_stats_samples = (stats.rtc_stats_samples ?? 0) + 1;
        if (stats.rtc_jitter_ms !== undefined) stats.rtc_jitter_max_ms = Math.max(stats.rtc_jitter_max_ms ?? 0, stats.rtc_jitter_ms);
        await this.emit({ type: 'live.diagnostic', metrics: { ...stats } });
      } catch {
        failed = true;
      }
      // Reached when the read or the host's handler failed. The error is counted and sent once
      // more as a diagnostic, whose own failure is ignored.
      if (failed && !this.closed) {
        stats.rtc_stats_errors = (stats.rtc_stats_errors ?? 0) + 1;
        this.emit({ type: 'live.diagnostic', metrics: { ...stats } }).catch(() => undefined);
      }
    } finally {
      this.statsPending = false;
    }
  }

  private stopAudio(): void {
    // Both `close` and `release` call this, and the second call must not repeat the teardown.
    if (this.audioStopped) return;
    this.audioStopped = true;
    this.stopTimer('statsTimer');
    this.worker?.terminate();
    this.worker = null;
    const quiet = (action: () => void) => {
      try {
        action();
      } catch {
        // A node already disconnected or a port already closed is fine here.
      }
    };
    for (const node of [this.source, ...this.remote.map((r) => r.capture)]) {
      if (!node) continue;
      // Each step is guarded separately, so one that throws does not keep the remaining nodes and
      // tracks from being stopped.
      quiet(() => node.port.postMessage({ type: 'close' }));
      quiet(() => node.disconnect());
    }
    for (const { source, element } of this.remote) {
      quiet(() => source.disconnect());
      quiet(() => element.pause());
      element.srcObject = null;
    }
    for (const track of this.destination?.stream.getTracks() ?? []) quiet(() => track.stop());
  }

  /**
   * Final teardown, reached after the acknowledgement, its timeout, or directly when there is
   * nothing to wait for. Callers set `closed` first, so the close events triggered here are not
   * taken for a lost connection.
   */
  private release(): void {
    this.stopTimer('openTimer');
    this.stopTimer('ackTimer');
    this.stopTimer('graceTimer');
    this.delegation?.close();
    this.stopAudio();
    if (this.released) return;
    this.released = true;
    try {
      this.channel?.close();
    } catch {
      // already closed
    }
    try {
      this.peer?.close();
    } catch {
      // already closed
    }
  }
}
