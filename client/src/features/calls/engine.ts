// CallEngine conducts one call at a time on one phone: checks, authorization, model transport,
// dialling or answering, greeting, the running call and its one stop procedure.

import { ApiError } from '../../shared/api/api.js';
import { randomUUID } from '../../shared/api/business.js';
import { repeat } from '../../shared/runtime/repeat.js';
import {
  AUDIO_RECOVERY_MS,
  AUDIO_RECOVERY_TIMEOUT,
  type CallAuthorization,
  type CallRecord,
  type CallStartConfig,
  DEFAULT_MAX_SECONDS,
  type InterruptionEvent,
  type KnowledgeEvent,
  type KnowledgeSnapshot,
  type KnowledgeSource,
  MONITOR_MS,
  type ModelEvent,
  OPENING_DELAY_MS,
  openingText,
  PLAYOUT_TICK_MS,
  PROGRESS_MS,
  type RecordingReference,
  STATE_POLL_MS,
  STATE_WAIT_MS,
  TRANSPORT_KINDS,
  type TranscriptItem,
  WECHAT_ANSWER_SECONDS,
  type WechatTarget,
  appendModelEvent,
  callInstructions,
  callPath,
  delay,
  startRefusal,
  toBase64,
  wechatTarget,
} from './call-records.js';
import type {
  CallApi,
  CallPhone,
  CallStore,
  CallTransport,
  CallTransportClass,
  LiveInputHandle,
  PhoneStateRecord,
  RepeatTimer,
  TransportEventRecord,
} from './engine-contracts.js';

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

export const CANCELLED = '通话已取消';
export const STATE_TIMEOUT = '等待电话状态超时，请检查手机';
export const SAVE_FAILED = '通话已结束，但本地保存失败：';

export type CallDirection = 'outgoing' | 'incoming';

export interface CallAttempt {
  localId: string;
  direction: CallDirection;
  number: string;
  task: string;
  opening: string;
  created_at: number;
  max_seconds: number;
  ringId: number;
  rate: number;
  state: string;
  config: CallStartConfig;
  wechat: WechatTarget | null;
  wechatRinging?: Promise<{ answered?: boolean }>;
  wechatAnswered?: boolean;
  snapshot?: KnowledgeSnapshot | null;
  auth?: CallAuthorization;
  credential?: Record<string, unknown>;
  isLive: boolean;
  isDirect: boolean;
  direct?: CallTransport;
  inputRate?: number;
  outputRate?: number;
  providerConversationId?: string;
  liveInput?: LiveInputHandle | null;
  openingPending: boolean;
  inputReady: boolean;
  commandSent: boolean;
  connectedAt?: number;
  started: boolean;
  stopping: boolean;
  stopTask?: Promise<void>;
  reason: string;
  duration?: number;
  transcripts: TranscriptItem[];
  draft: string;
  liveTranscript?: { role: TranscriptItem['role']; text: string; seconds: number } | null;
  liveTranscriptAt?: number;
  openingAt?: number;
  openingRecorded: boolean;
  openingTranscriptAdded: boolean;
  openingEchoSeen: boolean;
  knowledge_events: KnowledgeEvent[];
  interruption_events?: InterruptionEvent[];
  interruptionIds: Set<string>;
  endRequested?: number | null;
  endItem?: string | null;
  endEmptySince?: number | null;
  remoteSpeechUntil?: number;
  liveClosingSince?: number | null;
  liveClosingReviewPending?: boolean;
  audioLostAt?: number | null;
  audioReadySince?: number | null;
  stableAudioRate?: number;
  latestItem?: string | null;
  completed: Set<string>;
  blocked: Set<string>;
  modelEvents: ModelEvent[];
  modelEventHistory: ModelEvent[];
  modelEventSequence: number;
  modelEventsDropped: number;
  progressTask?: Promise<void> | null;
  providerFailure?: Record<string, unknown> | null;
  billingPending?: CallRecord['billing_pending'];
  providerSyncPending?: boolean;
  recordingRefs: RecordingReference[];
  callerIdentity?: unknown;
  incomingContext?: unknown;
  milestones: Record<string, number>;
  audioDiagnostics?: { export?(): unknown; snapshot?(): Record<string, unknown> } | null;
  playbackDiagnostics?: { snapshot?(audio?: number): Record<string, unknown> } | null;
  stopPlayback?: () => void;
  stopProgress?: () => void;
  stopMonitor?: () => void;
  nativePlayback: boolean;
  /** Phone audio that arrived before a transport existed, held for it in order. */
  heldInput: string[];
  heldInputBytes: number;
  usbReceivedStart: number;
  usbSentStart: number;
  phonePeak?: number;
  modelBytes?: number;
  modelPeak?: number;
  uploadedBytes?: number;
  seenAudioStats?: unknown;
  [field: string]: unknown;
}

export interface CallEngineOptions {
  /** Monotonic milliseconds; deadlines and pacing run on it. */
  now?: () => number;
  /** Wall-clock milliseconds for the records. */
  wallNow?: () => number;
  repeat?: RepeatTimer;
  uuid?: () => string;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isAudioUp(state: PhoneStateRecord): boolean {
  return state.conn === 3 && state.call === 1 && state.audio >= 2;
}

export class CallEngine extends EventTarget {
  phone: CallPhone;
  storage: CallStore;
  knowledge: KnowledgeSource;
  api: CallApi;
  transports: Partial<Record<string, CallTransportClass>>;
  current: CallAttempt | null = null;
  lastCall: CallAttempt | null = null;
  lastError = '';
  auto = false;
  autoConfig: CallStartConfig | null = null;
  lastRing = 0;
  recovering = false;
  protected now: () => number;
  protected wallNow: () => number;
  protected repeat: RepeatTimer;
  protected uuid: () => string;

  constructor(
    phone: CallPhone,
    storage: CallStore,
    knowledge: KnowledgeSource,
    api: CallApi,
    transports?: Partial<Record<string, CallTransportClass>>,
    options: CallEngineOptions = {},
  ) {
    super();
    this.phone = phone;
    this.storage = storage;
    this.knowledge = knowledge;
    this.api = api;
    this.transports = transports ?? {};
    this.now = options.now ?? (() => performance.now());
    this.wallNow = options.wallNow ?? (() => Date.now());
    this.repeat = options.repeat ?? repeat;
    this.uuid = options.uuid ?? randomUUID;
    const on = (name: string, handler: (detail: any) => void) =>
      phone.addEventListener(name, (event) => handler((event as CustomEvent).detail));
    on('audio', (bytes) => this.phoneAudio(bytes));
    on('input-recording', (detail) => this.inputRecording(detail));
    on('audio-stats', (detail) => this.deviceReport('audio-stats', detail));
    on('uart-diagnostic', (detail) => this.deviceReport('uart-diagnostic', detail));
    on('playback', (detail) => this.playbackReport(detail));
    on('state', () => this.stateChanged());
    on('error', (text) => {
      if (this.current) void this.stop(typeof text === 'string' ? text : message(text));
    });
    on('control', (text) => this.controlLine(text));
  }

  emit(): void {
    this.dispatchEvent(new Event('change'));
  }

  seconds(): number {
    const attempt = this.current;
    if (!attempt || attempt.connectedAt === undefined) return 0;
    return Math.max(0, (this.now() - attempt.connectedAt) / 1000);
  }

  /** Fails with the cancellation text unless the attempt is still the running one. */
  protected ensure(attempt: CallAttempt): void {
    if (this.current !== attempt || attempt.stopping) throw new ApiError(CANCELLED);
  }

  async wait(predicate: () => boolean, timeout = STATE_WAIT_MS): Promise<void> {
    const begin = this.now();
    for (;;) {
      if (!this.current || this.current.stopping) throw new ApiError(CANCELLED);
      if (predicate()) return;
      if (this.now() - begin >= timeout) throw new ApiError(STATE_TIMEOUT);
      await delay(STATE_POLL_MS);
    }
  }

  async arm(enabled: boolean, config: CallStartConfig): Promise<void> {
    if (enabled && this.phone.state.conn !== 3) throw new ApiError('请先连接电话设备与手机');
    this.auto = enabled;
    this.autoConfig = config;
    this.emit();
    if (enabled) this.stateChanged();
  }

  checkIncoming(attempt: CallAttempt): void {
    this.ensure(attempt);
    const state = this.phone.state;
    if (state.conn !== 3 || state.ring_id !== attempt.ringId || state.setup !== 1 || state.call) {
      throw new ApiError('来电已变化，请重新接听');
    }
  }

  async answerIncoming(attempt: CallAttempt): Promise<void> {
    this.checkIncoming(attempt);
    attempt.state = 'answering';
    this.emit();
    attempt.commandSent = true;
    this.milestone(attempt, 'command_sent');
    await this.phone.control(`answer:${attempt.ringId}`);
    this.ensure(attempt);
  }

  protected milestone(attempt: CallAttempt, name: string): void {
    if (attempt.milestones[name] === undefined) attempt.milestones[name] = this.now();
    const diagnostics = attempt.audioDiagnostics as { mark?(name: string): void } | null | undefined;
    diagnostics?.mark?.(name);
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
        void this.stop(message(error));
      },
      onClose: (normal) => {
        if (!active()) return;
        if (normal) {
          attempt.endRequested = this.now();
          attempt.endItem = attempt.latestItem ?? null;
          attempt.endEmptySince = null;
        } else {
          void this.stop('模型直连中断');
        }
      },
    });
  }

  async waitForOpening(attempt: CallAttempt, delayMs = OPENING_DELAY_MS): Promise<void> {
    await this.wait(() => {
      this.ensure(attempt);
      if (!isAudioUp(this.phone.state)) {
        attempt.audioReadySince = null;
        return false;
      }
      const now = this.now();
      if (attempt.audioReadySince == null) attempt.audioReadySince = now;
      return now - attempt.audioReadySince >= delayMs;
    });
  }

  recordOpening(attempt: CallAttempt, seconds: number): void {
    if (!attempt.opening.trim() || attempt.openingRecorded) return;
    attempt.openingRecorded = true;
    const opening = openingText(attempt.opening);
    const echoed = attempt.transcripts.some((item) => item.role === 'agent_generated' && openingText(item.text) === opening);
    if (echoed) return;
    attempt.transcripts.push({
      role: 'agent_opening',
      text: attempt.opening.trim(),
      seconds,
      item_key: `${attempt.localId}:opening`,
    });
    attempt.openingTranscriptAdded = true;
    this.emit();
  }

  async start(direction: CallDirection, config: CallStartConfig): Promise<CallAttempt> {
    const state = this.phone.state;
    const refusal = startRefusal(direction, config, state, this.current !== null);
    if (refusal) throw new ApiError(refusal);
    const attempt = this.makeAttempt(direction, config);
    this.current = attempt;
    this.emit();
    try {
      await this.prepare(attempt);
      return attempt;
    } catch (error) {
      const failure = error as Error & { diagnostic?: Record<string, unknown> };
      if (failure?.diagnostic) attempt.providerFailure = { ...failure.diagnostic };
      if (attempt.stopping && attempt.auth && !attempt.isDirect) {
        // Stopped while the authorization was pending: the cloud call must not stay open.
        await this.post(attempt, 'media-close').catch(() => undefined);
        await this.post(attempt, 'cancel').catch(() => undefined);
      }
      await this.stop(message(error), attempt);
      throw error;
    }
  }

  protected makeAttempt(direction: CallDirection, config: CallStartConfig): CallAttempt {
    const state = this.phone.state;
    const attempt: CallAttempt = {
      localId: this.uuid(),
      direction,
      number: config.number ?? '',
      task: config.task ?? '',
      opening: config.opening ?? '',
      created_at: this.wallNow(),
      max_seconds: config.max_seconds || DEFAULT_MAX_SECONDS,
      ringId: state.ring_id,
      rate: state.rate,
      state: 'preparing',
      config,
      wechat: direction === 'outgoing' ? wechatTarget(config.number, config.contact_name) : null,
      isLive: false,
      isDirect: false,
      openingPending: true,
      inputReady: false,
      commandSent: false,
      started: false,
      stopping: false,
      reason: '',
      transcripts: [],
      draft: '',
      openingRecorded: false,
      openingTranscriptAdded: false,
      openingEchoSeen: false,
      knowledge_events: [],
      interruptionIds: new Set(),
      completed: new Set(),
      blocked: new Set(),
      modelEvents: [],
      modelEventHistory: [],
      modelEventSequence: 0,
      modelEventsDropped: 0,
      recordingRefs: [],
      milestones: {},
      nativePlayback: false,
      heldInput: [],
      heldInputBytes: 0,
      usbReceivedStart: this.phone.audioReceived ?? 0,
      usbSentStart: this.phone.audioSent ?? 0,
      seenAudioStats: this.phone.audioStats,
    };
    this.createDiagnostics(attempt);
    this.milestone(attempt, 'start');
    return attempt;
  }

  protected async prepare(attempt: CallAttempt): Promise<void> {
    const phone = this.phone;
    if (attempt.wechat) {
      if (!phone.desktop) throw new ApiError('当前设备不支持微信通话');
      await phone.desktop('wechat_prepare', { contact: attempt.wechat.contact, search: attempt.wechat.search });
      this.ensure(attempt);
      attempt.wechatRinging = phone.desktop('wechat_call', { timeout: WECHAT_ANSWER_SECONDS });
      // Its failure is held until the ringing result is due.
      attempt.wechatRinging.catch(() => undefined);
    }

    attempt.snapshot = (await this.knowledge.snapshot()) ?? null;

    const auth = (await this.api('/api/calls/authorize', {
      channel_id: attempt.config.channel_id,
      request_id: attempt.localId,
      max_seconds: attempt.max_seconds,
    })) as CallAuthorization;
    // The id goes into every later path; one that could leave its own path is refused before use.
    callPath(auth?.id, 'status');
    attempt.auth = auth;
    this.milestone(attempt, 'authorized');
    this.ensure(attempt);

    const kind = auth?.transport;
    if (!(TRANSPORT_KINDS as readonly string[]).includes(kind)) {
      throw new ApiError('当前通道未提供浏览器直连授权，请刷新页面');
    }
    attempt.isLive = kind === 'openai-live-webrtc';
    if (attempt.isLive) this.createLiveTrace(attempt);
    attempt.isDirect = true;
    await this.save();

    const instructions = callInstructions(attempt.task, attempt.config.hotwords);
    const answer = await this.post(attempt, 'direct-open', { voice: attempt.config.voice ?? {} });
    const credential: Record<string, unknown> = { ...(answer ?? {}), transport: kind };
    attempt.credential = credential;
    this.milestone(attempt, 'credentials_ready');
    this.ensure(attempt);
    attempt.inputRate = Number(credential.input_rate) || undefined;
    attempt.outputRate = Number(credential.output_rate) || undefined;
    this.resetConverters(attempt);

    if (phone.nativePlayback && phone.playback && !attempt.isLive) {
      attempt.nativePlayback = true;
      await phone.playback('begin', attempt.localId, { rate: attempt.rate });
      this.ensure(attempt);
    }

    if (attempt.direction === 'incoming') this.checkIncoming(attempt);

    if (kind !== 'elevenlabs-wss') {
      const direct = this.directTransport(attempt);
      attempt.direct = direct;
      this.milestone(attempt, 'model_open');
      await direct.open(credential, { task: instructions, opening: attempt.opening, deferGreeting: true });
      this.ensure(attempt);
      this.milestone(attempt, 'model_ready');
      if (attempt.isLive && direct.attachInput && phone.openInput) {
        const input = phone.openInput();
        if (!input) throw new ApiError('电话输入音频端口不可用');
        attempt.liveInput = input;
        direct.attachInput(input.source);
      }
    }

    if (attempt.direction === 'incoming') await this.answerIncoming(attempt);
    attempt.state = attempt.direction === 'incoming' ? 'answering' : 'dialing';
    this.emit();

    if (attempt.wechat) {
      const result = await attempt.wechatRinging;
      this.ensure(attempt);
      if (!result?.answered) throw new ApiError('对方没有接听微信电话');
      attempt.wechatAnswered = true;
      attempt.connectedAt = this.now();
      attempt.commandSent = true;
    } else if (attempt.direction === 'outgoing') {
      attempt.commandSent = true;
      this.milestone(attempt, 'command_sent');
      await phone.control(`dial:${attempt.number}`);
      this.ensure(attempt);
    }

    await this.wait(() => phone.state.call === 1 && phone.state.audio >= 2);
    if (attempt.connectedAt === undefined) attempt.connectedAt = this.now();
    attempt.rate = phone.state.rate;
    if (attempt.nativePlayback) await phone.playback!('rate', attempt.localId, { rate: attempt.rate });
    this.resetConverters(attempt);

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
    this.save().catch((error) => (this.lastError = message(error)));

    if (!attempt.nativePlayback && !attempt.isLive) {
      attempt.stopPlayback = this.repeat(async () => {
        try {
          await this.playoutTick(attempt);
        } catch (error) {
          if (this.current === attempt && !attempt.stopping) void this.stop(message(error));
        }
      }, PLAYOUT_TICK_MS);
    }
    attempt.stopProgress = this.repeat(() => this.reportProgress(attempt).catch(() => undefined), PROGRESS_MS);
    attempt.stopMonitor = this.repeat(() => this.monitorTick(attempt), MONITOR_MS);

    await this.waitForOpening(attempt, OPENING_DELAY_MS);
    this.milestone(attempt, 'opening_ready');
    attempt.openingAt = this.seconds();
    this.milestone(attempt, 'greeting_requested');
    if (kind === 'elevenlabs-wss') {
      const direct = this.directTransport(attempt);
      attempt.direct = direct;
      await direct.open(credential, { task: instructions, opening: attempt.opening });
      this.ensure(attempt);
    } else {
      await attempt.direct!.greet(attempt.opening);
      this.ensure(attempt);
    }
    attempt.openingPending = false;
    attempt.inputReady = true;
    if (attempt.isLive) this.attachLiveSink(attempt);
    const held = attempt.heldInput;
    attempt.heldInput = [];
    attempt.heldInputBytes = 0;
    for (const chunk of held) attempt.direct!.sendAudio(chunk);

    if (this.current === attempt && !attempt.stopping) {
      if (attempt.nativePlayback) await phone.playback!('resume', attempt.localId, { seconds: this.seconds() });
      if (!attempt.isLive) this.recordOpening(attempt, attempt.openingAt);
      await this.save();
    }
  }

  /** Posts one call API action for the attempt's cloud call. */
  protected post(attempt: CallAttempt, action: string, payload: unknown = {}, options?: Parameters<CallApi>[3]): Promise<any> {
    const path = callPath(attempt.auth?.id, action);
    return options ? this.api(path, payload, null, options) : this.api(path, payload);
  }

  callRecord(attempt: CallAttempt): CallRecord {
    const duration = attempt.duration ?? (this.current === attempt ? this.seconds() : 0);
    const record: CallRecord = {
      id: attempt.localId,
      direction: attempt.direction,
      number: attempt.number,
      task: attempt.task,
      opening: attempt.opening,
      state: attempt.state,
      created_at: attempt.created_at,
      caller_identity: attempt.callerIdentity ?? null,
      duration_ms: Math.round(duration * 1000),
      transcripts: attempt.transcripts,
      knowledge_events: attempt.knowledge_events,
      interruption_events: attempt.interruption_events ?? [],
      model_events: attempt.modelEventHistory ?? [],
      knowledge_version: attempt.snapshot?.version ?? null,
      reason: attempt.reason ?? '',
      billing_pending: attempt.billingPending ?? null,
      provider_sync_pending: Boolean(attempt.providerSyncPending),
      model_diagnostic: attempt.providerFailure ?? null,
      audio_diagnostics: attempt.audioDiagnostics?.export?.() ?? null,
      recordings: attempt.recordingRefs ?? [],
    };
    if (attempt.auth?.id !== undefined) record.cloud_id = attempt.auth.id;
    return record;
  }

  async save(): Promise<void> {
    const attempt = this.current;
    if (!attempt) return;
    await this.storage.put('calls', this.callRecord(attempt));
  }

  recordModelEvent(attempt: CallAttempt, fields: Record<string, unknown>): ModelEvent {
    return appendModelEvent(attempt, fields, this.current === attempt ? this.seconds() : 0);
  }

  captureAudioFailure(attempt: CallAttempt, error: unknown): void {
    let diagnostic = (error as { diagnostic?: Record<string, unknown> } | null)?.diagnostic;
    if (!diagnostic && attempt.direct?.diagnostic) {
      try {
        diagnostic = attempt.direct.diagnostic({ stage: 'audio_send' });
      } catch {
        diagnostic = undefined;
      }
    }
    const playback = attempt.playbackDiagnostics?.snapshot?.(this.phone.state.audio);
    if (!diagnostic && !playback) return;
    attempt.providerFailure = {
      ...(playback ?? {}),
      ...(diagnostic ?? {}),
      phone_rate: attempt.rate,
      startup_pending_bytes: attempt.heldInputBytes,
      playback_pending_bytes: this.pendingPlaybackBytes(attempt),
    };
  }

  /** Reacts to every phone state record: connection, audio loss and steadiness, ring and link ends. */
  stateChanged(): void {
    const attempt = this.current;
    const state = this.phone.state;
    if (attempt && !attempt.stopping) {
      const up = state.conn === 3 && state.call === 1;
      if (attempt.started && up) {
        if (state.audio < 2) {
          if (attempt.audioLostAt == null) attempt.audioLostAt = this.now();
        } else if (attempt.audioLostAt != null) {
          attempt.audioLostAt = null;
          const now = this.now();
          if (attempt.endRequested != null) attempt.endRequested = now;
          if (attempt.liveClosingSince != null) attempt.liveClosingSince = now;
        }
      }
      if (!isAudioUp(state) || state.rate !== attempt.stableAudioRate) attempt.audioReadySince = null;
      attempt.stableAudioRate = state.rate;
      if (isAudioUp(state) && attempt.audioReadySince == null) attempt.audioReadySince = this.now();
      if (attempt.connectedAt === undefined && attempt.commandSent && state.call === 1 && (!attempt.wechat || attempt.wechatAnswered)) {
        attempt.connectedAt = this.now();
        this.milestone(attempt, 'connected');
      }
      if (attempt.commandSent && state.call === 1 && state.audio >= 2) this.milestone(attempt, 'sco_ready');

      if (attempt.direction === 'incoming' && !attempt.commandSent && (state.ring_id !== attempt.ringId || state.setup !== 1 || state.call)) {
        const ended = state.ring_id === attempt.ringId && !state.call && state.setup === 0;
        void this.stop(ended ? '对方已挂断' : '来电已变化，请重新接听');
      } else if ((attempt.started || (attempt.commandSent && attempt.connectedAt !== undefined)) && state.call === 0) {
        void this.stop('对方已挂断');
      } else if (state.conn !== 3) {
        void this.stop('手机蓝牙连接中断');
      } else if (attempt.started && state.audio >= 2 && state.rate !== attempt.rate) {
        this.changeRate(attempt, state.rate);
      }
      if (attempt.isLive) this.liveStateChanged(attempt);
    }
    this.autoAnswer();
    this.emit();
  }

  protected autoAnswer(): void {
    const state = this.phone.state;
    if (!this.auto || this.current || !this.autoConfig) return;
    if (state.setup !== 1 || state.call || !(state.ring_id > 0) || state.ring_id === this.lastRing) return;
    this.lastRing = state.ring_id;
    this.start('incoming', this.autoConfig).catch((error) => {
      this.lastError = message(error);
      this.emit();
    });
  }

  changeRate(attempt: CallAttempt, rate: number): void {
    if (rate !== 8000 && rate !== 16000) {
      void this.stop('手机音频采样率不受支持');
      return;
    }
    if (attempt.nativePlayback) {
      void this.stop('手机音频格式发生变化，请重新通话');
      return;
    }
    attempt.rate = rate;
    this.resetConverters(attempt);
  }

  /** The 200 ms call monitor: time limit, lost audio and the end rules. */
  monitorTick(attempt: CallAttempt): void {
    if (this.current !== attempt || attempt.stopping) return;
    const now = this.now();
    this.flushLiveTranscript(attempt, false);
    const state = this.phone.state;
    if (state.audio < 2) {
      if (attempt.audioLostAt == null) attempt.audioLostAt = now;
    } else {
      attempt.audioLostAt = null;
    }
    if (attempt.audioLostAt != null && now - attempt.audioLostAt > AUDIO_RECOVERY_MS) {
      void this.stop(AUDIO_RECOVERY_TIMEOUT);
    } else if (this.seconds() >= attempt.max_seconds) {
      void this.stop('达到通话时限');
    } else if (state.audio < 2) {
      this.emit();
    } else if (this.finishReady(attempt, now)) {
      void this.stop(attempt.isLive && attempt.endRequested == null ? '服务完成后等待客户回应超时' : '助手已完成任务');
    } else {
      this.emit();
    }
  }

  finishReady(attempt: CallAttempt, now: number): boolean {
    if (this.phone.state.audio < 2) return false;
    if (attempt.isLive) return this.liveFinishReady(attempt, now);
    if (attempt.endRequested == null) return false;
    if (attempt.remoteSpeechUntil !== undefined && now < attempt.remoteSpeechUntil) {
      attempt.endEmptySince = null;
      return false;
    }
    if (this.playbackBusy(attempt) || (attempt.endItem && !attempt.completed.has(attempt.endItem))) {
      attempt.endEmptySince = null;
      return false;
    }
    if (attempt.endEmptySince == null) attempt.endEmptySince = now;
    return now - attempt.endEmptySince >= 1000;
  }

  audioHealth(attempt: CallAttempt): Record<string, unknown> {
    const phone = this.phone;
    return {
      phone_rate: attempt.rate,
      phone_audio_state: phone.state.audio,
      usb_received_bytes: (phone.audioReceived ?? 0) - attempt.usbReceivedStart,
      usb_sent_bytes: (phone.audioSent ?? 0) - attempt.usbSentStart,
      usb_decode_errors: phone.decoder?.errors ?? 0,
      phone_audio_peak: attempt.phonePeak ?? 0,
      model_audio_bytes: attempt.modelBytes ?? 0,
      model_audio_peak: attempt.modelPeak ?? 0,
      model_input_bytes: attempt.uploadedBytes ?? 0,
      ...(attempt.playbackDiagnostics?.snapshot?.(phone.state.audio) ?? {}),
      ...(phone.audioStats ?? {}),
      ...(attempt.audioDiagnostics?.snapshot?.() ?? {}),
    };
  }

  reportProgress(attempt: CallAttempt): Promise<void> {
    if (attempt.progressTask) return attempt.progressTask;
    const task = (async () => {
      this.flushLiveTrace(attempt);
      const events = attempt.modelEvents.slice(0, 50);
      const health: Record<string, unknown> = {};
      for (const [name, value] of Object.entries(this.audioHealth(attempt))) {
        if (name.startsWith('device_audio_wire_') || name.startsWith('audio_device_wire_')) continue;
        if (name === 'audio_source_duration_ms' || name === 'audio_credit_wait_max_ms') continue;
        health[name] = value;
      }
      const seconds = this.current === attempt ? this.seconds() : attempt.duration ?? 0;
      await this.post(attempt, 'progress', {
        duration_ms: Math.min(attempt.max_seconds * 1000, Math.round(seconds * 1000)),
        audio_health: health,
        model_events: events,
      });
      const last = events.length ? events[events.length - 1]!.sequence : 0;
      attempt.modelEvents = attempt.modelEvents.filter((event) => event.sequence > last);
    })();
    attempt.progressTask = task;
    const clear = () => {
      if (attempt.progressTask === task) attempt.progressTask = null;
    };
    task.then(clear, clear);
    return task;
  }

  /** Ends the current call; a stop under way is shared and keeps its first reason. */
  stop(reason = '手动挂断', only?: CallAttempt): Promise<void> {
    const attempt = this.current;
    if (!attempt || (only && attempt !== only)) return Promise.resolve();
    if (attempt.stopTask) return attempt.stopTask;
    attempt.stopping = true;
    attempt.reason = reason;
    attempt.duration = Math.min(attempt.max_seconds, this.seconds());
    if (attempt.isLive) this.markLiveEnd(attempt);
    attempt.stopTask = this.finish(attempt);
    return attempt.stopTask;
  }

  protected async finish(attempt: CallAttempt): Promise<void> {
    const phone = this.phone;
    this.closeLiveOutput(attempt);
    attempt.stopPlayback?.();
    attempt.stopMonitor?.();
    attempt.stopProgress?.();
    if (attempt.liveInput) {
      try {
        await attempt.liveInput.close();
      } catch (error) {
        console.warn('[input close]', message(error));
      }
    }
    try {
      await attempt.direct?.close();
    } catch {
      // Closing is best effort; the call ends either way.
    }
    this.flushLiveTranscript(attempt, true);
    this.flushLiveTrace(attempt);
    await this.stopAudio(attempt);
    if (attempt.wechat && phone.desktop) {
      const diagnostic = attempt.providerFailure ? ` · ${JSON.stringify(attempt.providerFailure).slice(0, 300)}` : '';
      const text = `WeChat call ended (${attempt.state}${attempt.started ? ', talking' : ''}): ${attempt.reason}${diagnostic}`;
      phone.desktop('log', { text }).catch(() => undefined);
      await phone.desktop('wechat_cancel', {}).catch(() => undefined);
    }
    if (attempt.commandSent) {
      const line = attempt.direction === 'incoming' ? `hangup_incoming:${attempt.ringId}` : 'hangup';
      await Promise.resolve()
        .then(() => phone.control(line))
        .catch(() => undefined);
    }
    if (attempt.auth) {
      try {
        if (attempt.progressTask) await attempt.progressTask;
        for (let i = 0; i < 4 && attempt.modelEvents.length; i++) await this.reportProgress(attempt);
      } catch {
        // The cloud may be gone; the end report below still goes out.
      }
      if (!attempt.isDirect) await this.post(attempt, 'media-close').catch(() => undefined);
      try {
        await this.post(attempt, 'finalize', {});
      } catch {
        attempt.billingPending = { action: 'finalize', payload: {} };
      }
      if (attempt.auth.transport === 'elevenlabs-wss' && attempt.providerConversationId) attempt.providerSyncPending = true;
    }
    attempt.state = attempt.started ? 'completed' : 'failed';
    try {
      await this.writeRecording(attempt);
      await this.save();
    } catch (error) {
      this.lastError = SAVE_FAILED + message(error);
    }
    this.lastCall = attempt;
    if (this.current === attempt) this.current = null;
    this.emit();
  }

  /** Settles stored records whose end did not reach the cloud; one pass at a time. */
  async recover(): Promise<void> {
    if (this.recovering) return;
    this.recovering = true;
    try {
      const records = (await this.storage.list('calls')) as CallRecord[];
      for (const stored of records) {
        if (!stored?.cloud_id || stored.id === this.current?.localId) continue;
        let record = stored;
        try {
          if (record.billing_pending || (record.state !== 'completed' && record.state !== 'failed')) {
            const action = record.billing_pending ? 'finalize' : 'status';
            const answer = await this.api(callPath(record.cloud_id, action), {});
            if (['completed', 'expired', 'cancelled', 'failed'].includes(answer?.state)) {
              record = {
                ...record,
                state: answer.state === 'completed' ? 'completed' : 'failed',
                billing_pending: null,
              };
              if (answer.duration_ms !== undefined && answer.duration_ms !== null) record.duration_ms = answer.duration_ms;
              if (answer.end_reason !== undefined && answer.end_reason !== null) record.reason = answer.end_reason;
              await this.storage.put('calls', record);
            }
          }
        } catch {
          // Left as it is for the next pass.
        }
        if (record.provider_sync_pending) {
          try {
            const answer = await this.api(callPath(record.cloud_id, 'provider-sync'), {});
            if (answer?.pending === false) await this.storage.put('calls', { ...record, provider_sync_pending: false });
          } catch {
            // Retried on the next pass.
          }
        }
      }
    } finally {
      this.recovering = false;
    }
  }

  protected controlLine(text: unknown): void {
    const attempt = this.current;
    if (!attempt || !attempt.commandSent || attempt.stopping || typeof text !== 'string') return;
    if (/^resp:(dial|answer) /.test(text) && !text.endsWith(' queued')) void this.stop('手机拒绝了拨号或接听请求');
  }

  // ---- Model events -------------------------------------------------------------------------

  async handle(_attempt: CallAttempt, _event: TransportEventRecord): Promise<unknown> {
    return undefined;
  }

  // ---- Audio side: filled by the audio modules ------------------------------------------------

  protected phoneAudio(bytes: Uint8Array): void {
    const attempt = this.current;
    if (!attempt || attempt.stopping || !attempt.started || !(bytes instanceof Uint8Array)) return;
    const chunk = this.convertInput(attempt, bytes);
    if (!chunk.length) return;
    const text = toBase64(chunk);
    if (!attempt.direct) {
      attempt.heldInput.push(text);
      attempt.heldInputBytes += chunk.length;
      return;
    }
    if (!attempt.inputReady) return;
    try {
      attempt.direct.sendAudio(text);
      attempt.uploadedBytes = (attempt.uploadedBytes ?? 0) + chunk.length;
    } catch (error) {
      this.captureAudioFailure(attempt, error);
      void this.stop(message(error));
    }
  }

  protected convertInput(_attempt: CallAttempt, bytes: Uint8Array): Uint8Array {
    return bytes;
  }

  protected inputRecording(_detail: unknown): void {}

  protected deviceReport(_name: string, _detail: unknown): void {}

  protected playbackReport(_detail: unknown): void {}

  protected createDiagnostics(_attempt: CallAttempt): void {}

  protected createLiveTrace(_attempt: CallAttempt): void {}

  protected resetConverters(_attempt: CallAttempt): void {}

  protected async playoutTick(_attempt: CallAttempt): Promise<void> {}

  protected playbackBusy(_attempt: CallAttempt): boolean {
    return false;
  }

  protected pendingPlaybackBytes(_attempt: CallAttempt): number {
    return 0;
  }

  protected liveStateChanged(_attempt: CallAttempt): void {}

  protected liveFinishReady(_attempt: CallAttempt, _now: number): boolean {
    return false;
  }

  protected attachLiveSink(_attempt: CallAttempt): void {}

  protected markLiveEnd(_attempt: CallAttempt): void {}

  protected closeLiveOutput(_attempt: CallAttempt): void {}

  protected flushLiveTranscript(_attempt: CallAttempt, _force: boolean): void {}

  protected flushLiveTrace(_attempt: CallAttempt): void {}

  protected async stopAudio(_attempt: CallAttempt): Promise<void> {}

  protected async writeRecording(_attempt: CallAttempt): Promise<void> {}
}
