// One call attempt: the record that the engine and its helpers share (the narrow view of the engine
// that the helpers are given lives in call-host.ts, so that none of them reaches back into it).
//
// An attempt is the engine's current one from its start until its stop has completed, and it is
// marked stopping before that: so "not stopping" means "the running attempt" for every helper.
//
// Each part of the attempt has one writer: the engine its own fields (everyone else gets them
// read-only, as `CallAttempt`), the phone input, the reply output, the conversation, the knowledge
// look-ups, the end flags and the model event queues their own records. The fields of those records
// are readable on the attempt under their own names.

import type { TransportAuth } from '../channels/transport.js';
import type { PhoneState } from '../devices/phone-state.js';
import { AudioDiagnostics, type LiveTrace } from './call-diagnostics.js';
import type { AudioConverter } from './call-audio.js';
import { CallEnd } from './call-end.js';
import { CallInput } from './call-input.js';
import type { CallOutput } from './call-output.js';
import { CallProgress } from './call-progress.js';
import {
  type CallAuthorization,
  type CallRecord,
  type CallStartConfig,
  DEFAULT_MAX_SECONDS,
  type InterruptionEvent,
  type KnowledgeEvent,
  type KnowledgeSnapshot,
  type ModelEvent,
  type RecordingReference,
  type TranscriptItem,
  type WechatTarget,
  wechatTarget,
} from './call-records.js';
import { CallKnowledge } from './call-knowledge.js';
import { CallLive } from './call-live.js';
import type { AudioSegment, CallDirection } from './call-host.js';
import type { CallTransport, LiveInput } from './engine-contracts.js';

export type { AudioSegment, CallDirection, CallHost, PostOptions } from './call-host.js';

/** What a new attempt is made from. */
export interface AttemptStart {
  localId: string;
  direction: CallDirection;
  config: CallStartConfig;
  createdAt: number;
  phone: { state: Pick<PhoneState, 'ring_id' | 'rate'>; audioReceived?: number; audioSent?: number; audioStats?: unknown };
  now: () => number;
}

const NO_SEGMENTS: readonly AudioSegment[] = Object.freeze([]);
const NO_ITEMS: ReadonlySet<string> = new Set<string>();

/**
 * The attempt as its engine holds it: the engine's own fields are writable here, the records of the
 * other writers are reached through their own moves. Everyone else holds it as `CallAttempt`.
 */
export class OwnedAttempt {
  readonly localId: string;
  readonly direction: CallDirection;
  /** The configured number; replaced by the caller's once a caller identity arrives. */
  number: string;
  readonly task: string;
  readonly opening: string;
  readonly created_at: number;
  readonly max_seconds: number;
  readonly ringId: number;
  rate: number;
  state = 'preparing';
  readonly config: CallStartConfig;
  readonly wechat: WechatTarget | null;
  wechatRinging?: Promise<{ answered?: boolean }>;
  wechatAnswered?: boolean;
  auth?: CallAuthorization;
  credential?: TransportAuth;
  isLive = false;
  isDirect = false;
  direct?: CallTransport;
  liveInput?: LiveInput | null;
  openingPending = true;
  inputReady = false;
  commandSent = false;
  /** A dialled number: the phone has shown the call being set up since the dial command. */
  dialSetUp?: boolean;
  /** The hang-up at the end could not be delivered: the call may still be up on the phone. */
  hangupLeft?: boolean;
  connectedAt?: number;
  started = false;
  stopping = false;
  stopTask?: Promise<void>;
  reason = '';
  duration?: number;
  openingAt?: number;
  providerFailure?: Record<string, unknown> | null;
  billingPending?: CallRecord['billing_pending'];
  providerSyncPending?: boolean;
  recordingRefs: RecordingReference[] = [];
  callerIdentity?: unknown;
  incomingContext?: unknown;
  readonly audioDiagnostics: AudioDiagnostics;
  liveTrace?: LiveTrace | null;
  stopProgress?: () => void;
  stopMonitor?: () => void;
  /** The reply audio path, picked once the transport kind is known. */
  output: CallOutput | null = null;
  /** Rate change flushes of the device still in flight; no playout frame is written meanwhile. */
  rateFlushes = 0;
  readonly usbReceivedStart: number;
  readonly usbSentStart: number;
  /** The phone's device statistics report when the attempt started: not news for its live sink. */
  readonly startStats: unknown;

  /** The phone's audio towards the model. */
  readonly input = new CallInput();
  /** What was said, and what the model told of itself. */
  readonly live = new CallLive();
  readonly knowledge = new CallKnowledge();
  /** The end-of-call flags and the audio-state timing. */
  readonly end = new CallEnd();
  /** The model event queues and the progress report under way. */
  readonly progress = new CallProgress();

  constructor(start: AttemptStart) {
    const { config, direction, phone } = start;
    this.localId = start.localId;
    this.direction = direction;
    this.number = config.number ?? '';
    this.task = config.task ?? '';
    this.opening = config.opening ?? '';
    this.created_at = start.createdAt;
    this.max_seconds = config.max_seconds || DEFAULT_MAX_SECONDS;
    this.ringId = phone.state.ring_id;
    this.rate = phone.state.rate;
    this.config = config;
    this.wechat = direction === 'outgoing' ? wechatTarget(config.number, config.contact_name) : null;
    this.audioDiagnostics = new AudioDiagnostics(start.now);
    this.usbReceivedStart = phone.audioReceived ?? 0;
    this.usbSentStart = phone.audioSent ?? 0;
    this.startStats = phone.audioStats;
  }

  // ---- the phone input
  get remote(): readonly AudioSegment[] {
    return this.input.remote;
  }
  get inputConverter(): AudioConverter | undefined {
    return this.input.inputConverter;
  }
  get heldInput(): readonly string[] {
    return this.input.heldInput;
  }
  get heldInputBytes(): number {
    return this.input.heldInputBytes;
  }
  get phonePeak(): number | undefined {
    return this.input.phonePeak;
  }
  get uploadedBytes(): number | undefined {
    return this.input.uploadedBytes;
  }
  get inputRecordingEpoch(): number | undefined {
    return this.input.inputRecordingEpoch;
  }

  // ---- the reply output (nothing played before there is one)
  get agent(): readonly AudioSegment[] {
    return this.output ? this.output.agent : NO_SEGMENTS;
  }
  get completed(): ReadonlySet<string> {
    return this.output ? this.output.completed : NO_ITEMS;
  }
  get blocked(): ReadonlySet<string> {
    return this.output ? this.output.blocked : NO_ITEMS;
  }
  get modelBytes(): number | undefined {
    return this.output?.modelBytes;
  }
  get modelPeak(): number | undefined {
    return this.output?.modelPeak;
  }
  get recordingRate(): number | undefined {
    return this.output?.recordingRate;
  }
  get nativePlayback(): boolean {
    return this.output?.nativePlayback ?? false;
  }
  get liveLastSpeech(): number | undefined {
    return this.output?.liveLastSpeech;
  }
  get trimStats(): unknown {
    return this.output ? this.output.trimStats : this.startStats;
  }

  // ---- the conversation
  get transcripts(): readonly TranscriptItem[] {
    return this.live.transcripts;
  }
  get draft(): string {
    return this.live.draft;
  }
  get liveTranscript(): Readonly<{ role: TranscriptItem['role']; text: string; seconds: number }> | null {
    return this.live.liveTranscript;
  }
  get liveTranscriptAt(): number | undefined {
    return this.live.liveTranscriptAt;
  }
  get openingRecorded(): boolean {
    return this.live.openingRecorded;
  }
  get openingTranscriptAdded(): boolean {
    return this.live.openingTranscriptAdded;
  }
  get openingEchoSeen(): boolean {
    return this.live.openingEchoSeen;
  }
  get interruption_events(): readonly InterruptionEvent[] | undefined {
    return this.live.interruption_events;
  }
  get interruptionIds(): ReadonlySet<string> {
    return this.live.interruptionIds;
  }
  get latestItem(): string | null {
    return this.live.latestItem;
  }
  get inputRate(): number | undefined {
    return this.live.inputRate;
  }
  get outputRate(): number | undefined {
    return this.live.outputRate;
  }
  get providerConversationId(): string | undefined {
    return this.live.providerConversationId;
  }

  // ---- the knowledge
  get snapshot(): KnowledgeSnapshot | null | undefined {
    return this.knowledge.snapshot;
  }
  get knowledge_events(): readonly KnowledgeEvent[] {
    return this.knowledge.knowledge_events;
  }

  // ---- the end flags
  get endRequested(): number | null {
    return this.end.endRequested;
  }
  get endItem(): string | null {
    return this.end.endItem;
  }
  get endEmptySince(): number | null {
    return this.end.endEmptySince;
  }
  get remoteSpeechUntil(): number | undefined {
    return this.end.remoteSpeechUntil;
  }
  get liveClosingSince(): number | null {
    return this.end.liveClosingSince;
  }
  get liveClosingReviewPending(): boolean {
    return this.end.liveClosingReviewPending;
  }
  get audioLostAt(): number | null {
    return this.end.audioLostAt;
  }
  get audioReadySince(): number | null {
    return this.end.audioReadySince;
  }
  get stableAudioRate(): number | undefined {
    return this.end.stableAudioRate;
  }

  // ---- the model events and milestones
  get modelEvents(): readonly ModelEvent[] {
    return this.progress.modelEvents;
  }
  get modelEventHistory(): readonly ModelEvent[] {
    return this.progress.modelEventHistory;
  }
  get modelEventSequence(): number {
    return this.progress.modelEventSequence;
  }
  get modelEventsDropped(): number {
    return this.progress.modelEventsDropped;
  }
  get progressTask(): Promise<void> | null {
    return this.progress.progressTask;
  }
  get milestones(): Readonly<Record<string, number>> {
    return this.audioDiagnostics.milestones;
  }
}

/** One call attempt as everyone but its engine sees it: read-only, changed through the engine. */
export type CallAttempt = Readonly<OwnedAttempt>;

export function createAttempt(start: AttemptStart): OwnedAttempt {
  return new OwnedAttempt(start);
}

/** Marks a milestone of the attempt; each keeps the time of its first mark only. */
export function milestone(attempt: CallAttempt, name: string, now: number): void {
  attempt.audioDiagnostics.milestone(name, now);
}

/** The row the record store keeps of the attempt; `seconds` is its duration while it runs. */
export function callRecord(attempt: CallAttempt, seconds: number): CallRecord {
  const duration = attempt.duration ?? seconds;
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
    transcripts: attempt.transcripts.slice(),
    knowledge_events: attempt.knowledge_events.slice(),
    interruption_events: attempt.interruption_events?.slice() ?? [],
    model_events: attempt.modelEventHistory.slice(),
    knowledge_version: attempt.snapshot?.version ?? null,
    reason: attempt.reason ?? '',
    billing_pending: attempt.billingPending ?? null,
    provider_sync_pending: Boolean(attempt.providerSyncPending),
    model_diagnostic: attempt.providerFailure ?? null,
    audio_diagnostics: attempt.audioDiagnostics?.export() ?? null,
    recordings: attempt.recordingRefs ?? [],
  };
  if (attempt.auth?.id !== undefined) record.cloud_id = attempt.auth.id;
  return record;
}
