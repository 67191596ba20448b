// CallEngine conducts one call at a time on one phone: checks, authorization, model transport,
// dialling or answering, greeting, the running call and its one stop procedure. The attempt's reply
// audio path, its model events, its tools, its phone input and its progress reports are modules of
// their own, each given the attempt and a narrow host instead of the engine.

import { ApiError } from '../../shared/api/api.js';
import { randomUUID } from '../../shared/api/business.js';
import { repeat } from '../../shared/runtime/repeat.js';
import { isTransportKind, type TransportAuth } from '../channels/transport.js';
import { answerCommand, dialCommand, FLUSH, HANGUP, hangupIncomingCommand, refusesCommand } from '../devices/commands.js';
import type { PhoneDeviceEvents, PhoneListener } from '../devices/phone-device.js';
import { callAudioUp, callIdle, inCall, phoneIdle, phoneLinked, ringing, type PhoneState } from '../devices/phone-state.js';
import { defaultConverter, defaultTransports, pageHidden } from './engine-defaults.js';
import { type CallAttempt, callRecord, createAttempt, milestone, type OwnedAttempt } from './call-attempt.js';
import type { CallDirection, CallHost, PostOptions } from './call-host.js';
import { type BudgetFactory, type ConverterFactory, playoutBudget } from './call-audio.js';
import type { InputParts } from './call-input.js';
import type { CallOutput, OutputParts } from './call-output.js';
import {
  AUDIO_RECOVERY_MS,
  AUDIO_RECOVERY_TIMEOUT,
  type CallAuthorization,
  type CallRecord,
  type CallStartConfig,
  type ModelEvent,
  MONITOR_MS,
  OPENING_DELAY_MS,
  PROGRESS_MS,
  STATE_POLL_MS,
  STATE_WAIT_MS,
  WECHAT_ANSWER_SECONDS,
  asRecord,
  callInstructions,
  cloudCallId,
  delay,
  type KnowledgeSource,
  startRefusal,
} from './call-records.js';
import { audioFailure, audioHealth } from './call-health.js';
import { recoverRecords } from './call-recovery.js';
import type {
  CallApi,
  CallPhone,
  CallStore,
  CallTransport,
  CallTransportClass,
  RepeatTimer,
  TransportEventRecord,
} from './engine-contracts.js';
import { resolveKnowledge, sendTools, type ToolResultItem } from './knowledge-tools.js';
import { backendOf, callAction, type CallAction, type CallActionBodies, type CallBackend } from './call-backend.js';
import { LiveOutput } from './live-output.js';
import { type EventParts, finishAudio, flushLiveTranscript, handleEvent } from './model-events.js';
import { NativePlayback } from './native-playback.js';
import { PagePlayout } from './page-playout.js';
import { storeCallRecording } from './recording.js';
import { messageOf } from '../../shared/failure.js';

export { Resampler } from '../../shared/audio/resampler.js';
export {
  AUDIO_RECOVERY_MS,
  AUDIO_RECOVERY_TIMEOUT,
  LIVE_BURST_MS,
  MAX_LIVE_PLAYBACK_QUEUE_BYTES,
  MAX_PLAYBACK_QUEUE_SECONDS,
  QUIET_PEAK,
  REPLY_BURST_MS,
  WECHAT_ANSWER_SECONDS,
  fromBase64,
  toBase64,
  wechatTarget,
} from './call-records.js';
export type {
  CallAuthorization,
  CallRecord,
  CallStartConfig,
  InterruptionEvent,
  KnowledgeEvent,
  KnowledgeSource,
  ModelEvent,
  TranscriptItem,
} from './call-records.js';
export type { AudioSegment, CallAttempt, CallDirection } from './call-attempt.js';
export { DELEGATION_CANCELLED, type ToolResultItem } from './knowledge-tools.js';

export const CANCELLED = '通话已取消';
export const STATE_TIMEOUT = '等待电话状态超时，请检查手机';
export const SAVE_FAILED = '通话已结束，但本地保存失败：';

export interface CallEngineOptions {
  /** Streaming resampler factory for PCM16 between two rates. */
  converter?: ConverterFactory;
  /** The millisecond token bucket that paces page playout. */
  budget?: BudgetFactory;
  /** Whether the page is hidden, for the playout diagnostics; never outside a page. */
  hidden?: () => boolean;
  /** Monotonic milliseconds; deadlines and pacing run on it. */
  now?: () => number;
  /** Wall-clock milliseconds for the records. */
  wallNow?: () => number;
  repeat?: RepeatTimer;
  uuid?: () => string;
}

/** The hands-free link, an active call and its audio, all up. */
function callAudioSteady(state: PhoneState): boolean {
  return phoneLinked(state) && inCall(state) && callAudioUp(state);
}

export class CallEngine extends EventTarget {
  phone: CallPhone;
  storage: CallStore;
  knowledge: KnowledgeSource;
  /** The call API, one method per action (a page API function is taken as its path form). */
  readonly api: CallBackend;
  transports: Partial<Record<string, CallTransportClass>>;
  /** The attempt under way, the only one whose own fields the engine still changes, and the one before. */
  private running: OwnedAttempt | null = null;
  private ended: OwnedAttempt | null = null;
  lastError = '';
  auto = false;
  autoConfig: CallStartConfig | null = null;
  lastRing = 0;
  recovering = false;
  protected now: () => number;
  protected wallNow: () => number;
  protected repeat: RepeatTimer;
  protected uuid: () => string;
  protected converter: ConverterFactory;
  protected budget: BudgetFactory;
  protected hidden: () => boolean;
  private readonly hosts = new WeakMap<CallAttempt, CallHost>();
  private readonly outputParts: OutputParts;
  private readonly inputParts: InputParts;
  private readonly eventParts: EventParts;
  /** Every phone listener goes with it, once the phone has moved on (`dispose`). */
  private readonly listening = new AbortController();

  constructor(
    phone: CallPhone,
    storage: CallStore,
    knowledge: KnowledgeSource,
    api: CallApi | CallBackend,
    transports?: Partial<Record<string, CallTransportClass>>,
    options: CallEngineOptions = {},
  ) {
    super();
    this.phone = phone;
    this.storage = storage;
    this.knowledge = knowledge;
    this.api = backendOf(api);
    this.transports = transports ?? defaultTransports();
    this.now = options.now ?? (() => performance.now());
    this.wallNow = options.wallNow ?? (() => Date.now());
    this.repeat = options.repeat ?? repeat;
    this.uuid = options.uuid ?? randomUUID;
    this.converter = options.converter ?? defaultConverter;
    this.budget = options.budget ?? playoutBudget;
    this.hidden = options.hidden ?? pageHidden;
    this.outputParts = { phone, converter: this.converter, budget: this.budget, hidden: this.hidden, repeat: this.repeat };
    this.inputParts = { phone, converter: this.converter, wallNow: this.wallNow };
    this.eventParts = { knowledge, uuid: this.uuid, converter: this.converter };
    this.listen('audio', (bytes) => {
      const attempt = this.running;
      if (attempt) attempt.input.takePhoneAudio(this.hostOf(attempt), attempt, bytes, this.inputParts);
    });
    this.listen('input-recording', (detail) => {
      const attempt = this.running;
      if (attempt) attempt.input.takeInputCopy(this.hostOf(attempt), attempt, detail, this.inputParts);
    });
    this.listen('audio-stats', (detail) => this.deviceReport('audio-stats', detail));
    this.listen('uart-diagnostic', (detail) => this.deviceReport('uart-diagnostic', detail));
    this.listen('playback', (detail) => {
      const status = asRecord(detail);
      if (status) this.current?.output?.playbackStatus(status);
    });
    this.listen('state', () => this.stateChanged());
    this.listen('error', (text) => {
      if (this.current) void this.stop(typeof text === 'string' ? text : messageOf(text));
    });
    this.listen('control', (text) => this.controlLine(text));
  }

  /** Lets go of the phone, which has moved on: the engine no longer follows, answers or auto-answers it. */
  dispose(): void {
    this.listening.abort();
  }

  private listen<K extends keyof PhoneDeviceEvents>(name: K, handler: PhoneListener<K>): void {
    const remove = this.phone.on(name, handler);
    this.listening.signal.addEventListener('abort', remove, { once: true });
  }

  /** The running `CallAttempt`, else null. */
  get current(): CallAttempt | null {
    return this.running;
  }

  /** The attempt that ended last. */
  get lastCall(): CallAttempt | null {
    return this.ended;
  }

  /** The engine's own hold of an attempt it still keeps; null for any other. */
  private own(attempt: CallAttempt): OwnedAttempt | null {
    if (attempt === this.running) return this.running;
    return attempt === this.ended ? this.ended : null;
  }

  emit(): void {
    this.dispatchEvent(new Event('change'));
  }

  seconds(): number {
    const attempt = this.current;
    if (!attempt || attempt.connectedAt === undefined) return 0;
    return Math.max(0, (this.now() - attempt.connectedAt) / 1000);
  }

  /** The engine as the attempt's helpers see it. */
  protected hostOf(attempt: CallAttempt): CallHost {
    let host = this.hosts.get(attempt);
    if (!host) {
      host = {
        now: () => this.now(),
        seconds: () => (this.current === attempt ? this.seconds() : 0),
        emit: () => this.emit(),
        stop: (reason, failure) => {
          if (this.current !== attempt || attempt.stopping) return Promise.resolve();
          if (failure !== undefined) this.captureAudioFailure(attempt, failure);
          return this.stop(reason, attempt);
        },
        post: (action, body, options) => this.post(attempt, action, body, options),
      };
      this.hosts.set(attempt, host);
    }
    return host;
  }

  /** Fails with the cancellation text unless the attempt is still the running one. */
  protected ensure(attempt: CallAttempt): void {
    if (this.current !== attempt || attempt.stopping) throw new ApiError(CANCELLED);
  }

  async wait(predicate: () => boolean, timeout = STATE_WAIT_MS): Promise<void> {
    const begin = this.now();
    // The wait belongs to the attempt running when it began; a later call must not satisfy it.
    const attempt = this.current;
    for (;;) {
      if (!this.current || this.current !== attempt || this.current.stopping) throw new ApiError(CANCELLED);
      if (predicate()) return;
      if (this.now() - begin >= timeout) throw new ApiError(STATE_TIMEOUT);
      await delay(STATE_POLL_MS);
    }
  }

  async arm(enabled: boolean, config: CallStartConfig): Promise<void> {
    if (enabled && !phoneLinked(this.phone.state)) throw new ApiError('请先连接电话设备与手机');
    this.auto = enabled;
    this.autoConfig = config;
    this.emit();
    if (enabled) this.stateChanged();
  }

  checkIncoming(attempt: CallAttempt): void {
    this.ensure(attempt);
    const state = this.phone.state;
    if (!phoneLinked(state) || state.ring_id !== attempt.ringId || !ringing(state) || !callIdle(state)) {
      throw new ApiError('来电已变化，请重新接听');
    }
  }

  async answerIncoming(attempt: CallAttempt): Promise<void> {
    this.checkIncoming(attempt);
    const own = this.running!;
    const line = answerCommand(own.ringId);
    own.state = 'answering';
    this.emit();
    own.commandSent = true;
    milestone(attempt, 'command_sent', this.now());
    await this.phone.control(line);
    this.ensure(attempt);
  }

  directTransport(attempt: CallAttempt): CallTransport {
    const kind = attempt.auth?.transport ?? '';
    const Transport = this.transports[kind];
    if (!Transport) throw new ApiError('当前通道未提供浏览器直连授权，请刷新页面');
    const active = () => this.current === attempt && !attempt.stopping;
    return new Transport({
      onEvent: (event) => {
        if (this.current !== attempt) return undefined;
        if (attempt.stopping && event.type !== 'live.trace') return undefined;
        return this.handle(attempt, event);
      },
      onError: (error) => {
        if (!active()) return;
        this.captureAudioFailure(attempt, error);
        void this.stop(messageOf(error));
      },
      onClose: (normal) => {
        if (!active()) return;
        if (normal) {
          // the model's own end: the call ends once the latest reply has played out
          attempt.end.request(this.now(), attempt.latestItem ?? null);
        } else {
          void this.stop('模型直连中断');
        }
      },
    });
  }

  async waitForOpening(attempt: CallAttempt, delayMs = OPENING_DELAY_MS): Promise<void> {
    await this.wait(() => {
      this.ensure(attempt);
      return attempt.end.steadyFor(callAudioSteady(this.phone.state), this.now(), delayMs);
    });
  }

  recordOpening(attempt: CallAttempt, seconds: number): void {
    if (attempt.live.recordOpening(attempt.opening, attempt.localId, seconds)) this.emit();
  }

  async start(direction: CallDirection, config: CallStartConfig): Promise<CallAttempt> {
    const phone = this.phone;
    const refusal = startRefusal(direction, config, phone.state, this.current !== null);
    if (refusal) {
      // kept for the pages, which show why the last start did not happen
      this.lastError = refusal;
      throw new ApiError(refusal);
    }
    const attempt = createAttempt({ localId: this.uuid(), direction, config, createdAt: this.wallNow(), phone, now: this.now });
    milestone(attempt, 'start', this.now());
    this.running = attempt;
    this.emit();
    try {
      await this.prepare(attempt);
      return attempt;
    } catch (error) {
      const failure = error as Error & { diagnostic?: Record<string, unknown> };
      if (failure?.diagnostic) attempt.providerFailure = { ...failure.diagnostic };
      if (attempt.stopping && attempt.auth && !attempt.isDirect) {
        // Stopped while the authorization was pending: the cloud call must not stay open.
        await this.post(attempt, 'media-close', {}).catch(() => undefined);
        await this.post(attempt, 'cancel', {}).catch(() => undefined);
      }
      await this.stop(messageOf(error), attempt);
      // the stop's first reason says why; a cancellation's own text would not
      this.lastError = attempt.reason || messageOf(error);
      throw error;
    }
  }

  /** The reply audio path of the attempt, once its transport kind is known. */
  protected pickOutput(attempt: OwnedAttempt): CallOutput {
    const host = this.hostOf(attempt);
    if (attempt.isLive) {
      const live = new LiveOutput(host, attempt, this.outputParts);
      attempt.liveTrace = live.trace;
      return live;
    }
    if (this.phone.nativePlayback && this.phone.playback) return new NativePlayback(host, attempt, this.phone);
    return new PagePlayout(host, attempt, this.outputParts);
  }

  protected async prepare(attempt: OwnedAttempt): Promise<void> {
    const phone = this.phone;
    if (attempt.wechat) {
      if (!phone.desktop) throw new ApiError('当前设备不支持微信通话');
      await phone.desktop('wechat_prepare', { contact: attempt.wechat.contact, search: attempt.wechat.search });
      this.ensure(attempt);
      attempt.wechatRinging = phone.desktop('wechat_call', { timeout: WECHAT_ANSWER_SECONDS });
      // Its failure is held until the ringing result is due.
      attempt.wechatRinging.catch(() => undefined);
    }

    attempt.knowledge.take((await this.knowledge.snapshot()) ?? null);

    const auth: CallAuthorization = await this.api.authorize({
      channel_id: attempt.config.channel_id,
      request_id: attempt.localId,
      max_seconds: attempt.max_seconds,
    });
    // The id goes into every later path; one that could leave its own path is refused before use.
    cloudCallId(auth?.id);
    attempt.auth = auth;
    milestone(attempt, 'authorized', this.now());
    this.ensure(attempt);

    const kind = auth?.transport;
    if (!isTransportKind(kind)) {
      throw new ApiError('当前通道未提供浏览器直连授权，请刷新页面');
    }
    attempt.isLive = kind === 'openai-live-webrtc';
    const output = this.pickOutput(attempt);
    attempt.output = output;
    attempt.isDirect = true;
    await this.save();

    const instructions = callInstructions(attempt.task, attempt.config.hotwords);
    const answer = await this.post(attempt, 'direct-open', { voice: attempt.config.voice ?? {} });
    const credential: TransportAuth = { ...(answer ?? {}), transport: kind };
    attempt.credential = credential;
    milestone(attempt, 'credentials_ready', this.now());
    this.ensure(attempt);
    attempt.live.credentialRates(Number(credential.input_rate) || undefined, Number(credential.output_rate) || undefined);
    attempt.input.resetConverter(attempt, this.converter);

    const begun = output.begin();
    if (begun) {
      await begun;
      this.ensure(attempt);
    }

    if (attempt.direction === 'incoming') this.checkIncoming(attempt);

    if (kind !== 'elevenlabs-wss') {
      const direct = this.directTransport(attempt);
      attempt.direct = direct;
      milestone(attempt, 'model_open', this.now());
      const opened = asRecord(await direct.open(credential, { task: instructions, opening: attempt.opening, deferGreeting: true }));
      this.ensure(attempt);
      milestone(attempt, 'model_ready', this.now());
      if (attempt.isLive) {
        // The live session fixes its own rates; the credential's are not what it reads.
        attempt.live.takeRates(Number(opened?.input_rate), Number(opened?.output_rate));
        attempt.input.resetConverter(attempt, this.converter);
      }
      if (attempt.isLive && direct.attachInput && phone.openInput) {
        // the desktop phone may open its input asynchronously; the attempt holds it before any check,
        // so that a stop meanwhile still closes it
        const input = await phone.openInput();
        if (!input) throw new ApiError('电话输入音频端口不可用');
        attempt.liveInput = input;
        this.ensure(attempt);
        direct.attachInput(input.source);
      }
    }

    if (attempt.direction === 'incoming') await this.answerIncoming(attempt);
    attempt.state = attempt.direction === 'incoming' ? 'answering' : 'dialing';
    this.emit();
    this.ensure(attempt);

    if (attempt.wechat) {
      const result = await attempt.wechatRinging;
      this.ensure(attempt);
      if (!result?.answered) throw new ApiError('对方没有接听微信电话');
      attempt.wechatAnswered = true;
      attempt.connectedAt = this.now();
      attempt.commandSent = true;
    } else if (attempt.direction === 'outgoing') {
      const line = dialCommand(attempt.number);
      attempt.commandSent = true;
      milestone(attempt, 'command_sent', this.now());
      await phone.control(line);
      this.ensure(attempt);
    }

    await this.wait(() => inCall(phone.state) && callAudioUp(phone.state));
    if (attempt.connectedAt === undefined) attempt.connectedAt = this.now();
    attempt.rate = phone.state.rate;
    const connected = output.connected();
    if (connected) await connected;
    attempt.input.resetConverter(attempt, this.converter);

    await this.post(attempt, 'connected', {});
    this.ensure(attempt);
    attempt.started = true;
    attempt.state = 'talking';
    if (attempt.liveInput) {
      await attempt.liveInput.start();
      this.ensure(attempt);
    }
    if (attempt.direct) attempt.inputReady = true;
    this.emit();
    this.save().catch((error) => (this.lastError = messageOf(error)));
    // A listener of that change may have stopped the call; timers made after its stop would never be released.
    this.ensure(attempt);

    output.talking();
    attempt.stopProgress = this.repeat(() => this.reportProgress(attempt).catch(() => undefined), PROGRESS_MS);
    attempt.stopMonitor = this.repeat(() => this.monitorTick(attempt), MONITOR_MS);

    await this.waitForOpening(attempt, OPENING_DELAY_MS);
    milestone(attempt, 'opening_ready', this.now());
    attempt.openingAt = this.seconds();
    milestone(attempt, 'greeting_requested', this.now());
    if (kind === 'elevenlabs-wss') {
      // Its opening travels in the session set-up, so the transport is made only now.
      const direct = this.directTransport(attempt);
      attempt.direct = direct;
      await direct.open(credential, { task: instructions, opening: attempt.opening });
      this.ensure(attempt);
    } else {
      await attempt.direct!.greet?.(attempt.opening);
      this.ensure(attempt);
    }
    attempt.openingPending = false;
    attempt.inputReady = true;
    output.greeted();
    attempt.input.releaseHeld(attempt);

    if (this.current === attempt && !attempt.stopping) {
      const resumed = output.resume();
      if (resumed) await resumed;
      if (!attempt.isLive) this.recordOpening(attempt, attempt.openingAt);
      await this.save();
    }
  }

  /** Sends one call API action for the attempt's cloud call. */
  protected post<A extends CallAction>(attempt: CallAttempt, action: A, body: CallActionBodies[A], options?: PostOptions): Promise<any> {
    return callAction(this.api, cloudCallId(attempt.auth?.id), action, body, options);
  }

  callRecord(attempt: CallAttempt): CallRecord {
    return callRecord(attempt, this.current === attempt ? this.seconds() : 0);
  }

  async save(): Promise<void> {
    const attempt = this.current;
    if (!attempt) return;
    await this.storage.put('calls', this.callRecord(attempt));
  }

  recordModelEvent(attempt: CallAttempt, fields: Record<string, unknown>): ModelEvent {
    return attempt.progress.note(fields, this.current === attempt ? this.seconds() : 0);
  }

  captureAudioFailure(attempt: CallAttempt, error: unknown): void {
    const own = this.own(attempt);
    const failure = audioFailure(attempt, error);
    if (own && failure) own.providerFailure = failure;
  }

  /** Reacts to every phone state record: connection, audio loss and steadiness, ring and link ends. */
  stateChanged(): void {
    if (this.listening.signal.aborted) return;
    const attempt = this.running;
    const state = this.phone.state;
    if (attempt && !attempt.stopping) {
      if (attempt.started && phoneLinked(state) && inCall(state)) {
        // after a loss, the end request's and the armed closing's waits count again from the recovery
        if (!callAudioUp(state)) attempt.end.audioMissing(this.now());
        else attempt.end.audioUp(this.now(), true);
      }
      attempt.end.steadiness(callAudioSteady(state), state.rate, this.now());
      if (attempt.connectedAt === undefined && attempt.commandSent && inCall(state) && (!attempt.wechat || attempt.wechatAnswered)) {
        attempt.connectedAt = this.now();
        milestone(attempt, 'connected', this.now());
      }
      if (attempt.commandSent && inCall(state) && callAudioUp(state)) milestone(attempt, 'sco_ready', this.now());
      const dialling = attempt.direction === 'outgoing' && !attempt.wechat && attempt.commandSent && attempt.connectedAt === undefined;
      if (dialling && !phoneIdle(state)) attempt.dialSetUp = true;

      if (attempt.direction === 'incoming' && !attempt.commandSent && (state.ring_id !== attempt.ringId || !ringing(state) || !callIdle(state))) {
        const ended = state.ring_id === attempt.ringId && phoneIdle(state);
        void this.stop(ended ? '对方已挂断' : '来电已变化，请重新接听');
      } else if ((attempt.started || (attempt.commandSent && attempt.connectedAt !== undefined)) && callIdle(state)) {
        void this.stop('对方已挂断');
      } else if (dialling && attempt.dialSetUp && phoneLinked(state) && phoneIdle(state)) {
        // the far end was busy or stopped ringing: the dial is over, though call audio never came
        void this.stop('对方已挂断');
      } else if (!phoneLinked(state)) {
        void this.stop('手机蓝牙连接中断');
      } else if (attempt.started && callAudioUp(state) && state.rate !== attempt.rate) {
        this.changeRate(attempt, state.rate);
      }
      attempt.output?.stateChanged();
    }
    this.autoAnswer();
    this.emit();
  }

  protected autoAnswer(): void {
    const state = this.phone.state;
    if (!this.auto || this.current || !this.autoConfig) return;
    if (!ringing(state) || !callIdle(state) || !(state.ring_id > 0) || state.ring_id === this.lastRing) return;
    this.lastRing = state.ring_id;
    this.start('incoming', this.autoConfig).catch((error) => {
      this.lastError = messageOf(error);
      this.emit();
    });
  }

  changeRate(attempt: OwnedAttempt, rate: number): void {
    if (rate !== 8000 && rate !== 16000) {
      void this.stop('手机音频采样率不受支持');
      return;
    }
    const output = attempt.output;
    if (!output?.followsRate) {
      void this.stop('手机音频格式发生变化，请重新通话');
      return;
    }
    const previous = attempt.rate;
    attempt.rate = rate;
    attempt.input.resetConverter(attempt, this.converter);
    attempt.rateFlushes += 1;
    output.rateChanged(previous, rate);
    setTimeout(() => {
      this.phone
        .control(FLUSH)
        .catch((error) => {
          if (this.current === attempt && !attempt.stopping) void this.stop(messageOf(error));
        })
        .finally(() => {
          attempt.rateFlushes -= 1;
          if (attempt.rateFlushes === 0 && this.current === attempt && !attempt.stopping) output.flushDone();
        });
    }, 0);
  }

  /** The 200 ms call monitor: time limit, lost audio and the end rules. */
  monitorTick(attempt: CallAttempt): void {
    if (this.current !== attempt || attempt.stopping) return;
    const now = this.now();
    flushLiveTranscript(this.hostOf(attempt), attempt, false);
    const up = callAudioUp(this.phone.state);
    if (!up) attempt.end.audioMissing(now);
    else attempt.end.audioUp(now, false);
    if (attempt.audioLostAt != null && now - attempt.audioLostAt > AUDIO_RECOVERY_MS) {
      void this.stop(AUDIO_RECOVERY_TIMEOUT);
    } else if (this.seconds() >= attempt.max_seconds) {
      void this.stop('达到通话时限');
    } else if (!up) {
      this.emit();
    } else if (this.finishReady(attempt, now)) {
      // only a live call may end without an end request: its armed closing ran out
      void this.stop(attempt.endRequested == null ? '服务完成后等待客户回应超时' : '助手已完成任务');
    } else {
      this.emit();
    }
  }

  finishReady(attempt: CallAttempt, now: number): boolean {
    if (!callAudioUp(this.phone.state)) return false;
    return attempt.output?.finishReady(now) ?? false;
  }

  audioHealth(attempt: CallAttempt): Record<string, unknown> {
    return audioHealth(attempt, this.phone);
  }

  reportProgress(attempt: CallAttempt): Promise<void> {
    const elapsed = () => (this.current === attempt ? this.seconds() : attempt.duration ?? 0);
    return attempt.progress.report({ post: this.hostOf(attempt).post, elapsed, health: () => this.audioHealth(attempt) }, attempt);
  }

  /** Ends the current call; a stop under way is shared and keeps its first reason. */
  stop(reason = '手动挂断', only?: CallAttempt): Promise<void> {
    const attempt = this.running;
    if (!attempt || (only && attempt !== only)) return Promise.resolve();
    if (attempt.stopTask) return attempt.stopTask;
    attempt.stopping = true;
    attempt.reason = reason;
    attempt.duration = Math.min(attempt.max_seconds, this.seconds());
    const diagnostic = attempt.output?.stopping();
    if (diagnostic) attempt.providerFailure = diagnostic;
    attempt.stopTask = this.finish(attempt);
    return attempt.stopTask;
  }

  protected async finish(attempt: OwnedAttempt): Promise<void> {
    const phone = this.phone;
    attempt.output?.halt();
    attempt.stopMonitor?.();
    attempt.stopProgress?.();
    if (attempt.liveInput) {
      try {
        await attempt.liveInput.close();
      } catch (error) {
        console.warn('[input close]', messageOf(error));
      }
    }
    try {
      await attempt.direct?.close();
    } catch {
      // Closing is best effort; the call ends either way.
    }
    flushLiveTranscript(this.hostOf(attempt), attempt, true);
    attempt.liveTrace?.flush();
    await attempt.output?.close();
    if (attempt.wechat && phone.desktop) {
      const diagnostic = attempt.providerFailure ? ` · ${JSON.stringify(attempt.providerFailure).slice(0, 300)}` : '';
      const text = `WeChat call ended (${attempt.state}${attempt.started ? ', talking' : ''}): ${attempt.reason}${diagnostic}`;
      phone.desktop('log', { text }).catch(() => undefined);
      await phone.desktop('wechat_cancel', {}).catch(() => undefined);
    }
    if (attempt.commandSent) {
      await Promise.resolve()
        .then(() => phone.control(attempt.direction === 'incoming' ? hangupIncomingCommand(attempt.ringId) : HANGUP))
        .catch((failure: unknown) => {
          // kept, not dropped: whoever reaches the phone again hangs the call up
          attempt.hangupLeft = true;
          console.warn('[call hangup failed]', JSON.stringify({ call_id: attempt.auth?.id ?? attempt.localId, reason: messageOf(failure) }));
        });
    }
    if (attempt.auth) {
      await attempt.progress.drain(() => this.reportProgress(attempt));
      if (!attempt.isDirect) await this.post(attempt, 'media-close', {}).catch(() => undefined);
      try {
        await this.post(attempt, 'finalize', {});
      } catch {
        attempt.billingPending = { action: 'finalize', payload: {} };
      }
      if (attempt.auth.transport === 'elevenlabs-wss' && attempt.providerConversationId) attempt.providerSyncPending = true;
    }
    attempt.state = attempt.started ? 'completed' : 'failed';
    try {
      const reference = await storeCallRecording(this.storage, attempt);
      if (reference) attempt.recordingRefs = [reference];
      await this.save();
    } catch (error) {
      this.lastError = SAVE_FAILED + messageOf(error);
    }
    this.ended = attempt;
    if (this.running === attempt) this.running = null;
    this.emit();
  }

  /** Settles stored records whose end did not reach the cloud; one pass at a time. */
  async recover(): Promise<void> {
    if (this.recovering) return;
    this.recovering = true;
    try {
      await recoverRecords(this.storage, this.api, this.current?.localId);
    } finally {
      this.recovering = false;
    }
  }

  protected controlLine(text: unknown): void {
    const attempt = this.current;
    if (!attempt || !attempt.commandSent || attempt.stopping || typeof text !== 'string') return;
    if (text.includes(' ') && (refusesCommand(text, 'dial') || refusesCommand(text, 'answer'))) void this.stop('手机拒绝了拨号或接听请求');
  }

  protected deviceReport(name: string, detail: unknown): void {
    const attempt = this.current;
    if (!attempt || attempt.stopping) return;
    if (name === 'audio-stats') attempt.audioDiagnostics.device(asRecord(detail));
    else attempt.audioDiagnostics.uart(asRecord(detail));
  }

  // ---- what the task runtime tells of an attempt it runs; nothing for one the engine no longer keeps

  /** The incoming call's context, as the cloud was given it with the authorization. */
  noteIncoming(attempt: CallAttempt, context: unknown): void {
    const own = this.own(attempt);
    if (own) own.incomingContext = context;
  }

  /** The caller's identity of an incoming attempt; the caller's number replaces the configured one. */
  noteCaller(attempt: CallAttempt, identity: unknown, number: string): void {
    const own = this.own(attempt);
    if (!own) return;
    own.callerIdentity = identity;
    own.number = number;
  }

  /** The duration the end report gave; a call whose phone had connected counts as started. */
  reportEnd(attempt: CallAttempt, seconds: number, connected: boolean): void {
    const own = this.own(attempt);
    if (!own) return;
    own.duration = seconds;
    if (connected) own.started = true;
  }

  /** The phone was seen idle after the attempt: a hang-up it could not deliver is owed no longer. */
  lineCleared(attempt: CallAttempt): void {
    const own = this.own(attempt);
    if (own) own.hangupLeft = false;
  }

  // ---- the attempt's model events and tools --------------------------------------------------

  handle(attempt: CallAttempt, event: TransportEventRecord): Promise<unknown> {
    return handleEvent(this.hostOf(attempt), attempt, event, this.eventParts);
  }

  finishAudio(attempt: CallAttempt, event: { item_id?: unknown }): Promise<void> {
    return finishAudio(attempt, event.item_id);
  }

  resolveKnowledge(attempt: CallAttempt, calls: Record<string, unknown>[]): Promise<void> {
    return resolveKnowledge(this.hostOf(attempt), attempt, calls, this.eventParts);
  }

  sendTools(attempt: CallAttempt, items: ToolResultItem[]): Promise<void> {
    return sendTools(attempt, items);
  }
}
