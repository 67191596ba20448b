// One call attempt: the record that the engine and its helpers share, and the narrow view of the
// engine that the helpers are given, so that none of them reaches back into the engine.
//
// An attempt is the engine's current one from its start until its stop has completed, and it is
// marked stopping before that: so "not stopping" means "the running attempt" for every helper.

import type { TransportAuth } from '../channels/transport.js';
import type { PhoneState } from '../devices/phone-state.js';
import { AudioDiagnostics, type LiveTrace } from './call-diagnostics.js';
import type { AudioConverter } from './call-audio.js';
import type { CallOutput } from './call-output.js';
import {
  type CallAuthorization,
  type CallRecord,
  type CallStartConfig,
  DEFAULT_MAX_SECONDS,
  type InterruptionEvent,
  type KnowledgeEvent,
  type KnowledgeSnapshot,
  type ModelEventLog,
  type RecordingReference,
  type TranscriptItem,
  type WechatTarget,
  wechatTarget,
} from './call-records.js';
import type { CallAction, CallActionBodies } from './call-backend.js';
import type { CallApi, CallTransport, LiveInput } from './engine-contracts.js';

export type CallDirection = 'outgoing' | 'incoming';

/** One piece of a recording track, timed on the call clock. */
export interface AudioSegment {
  at: number;
  bytes: Uint8Array;
  rate: number;
}

export type PostOptions = Parameters<CallApi>[3];

/** What the helpers of one attempt may ask of the engine. */
export interface CallHost {
  /** Monotonic milliseconds. */
  now(): number;
  /** Seconds since the attempt's connection; 0 before it and once the attempt has ended. */
  seconds(): number;
  /** Announces `change`. */
  emit(): void;
  /** Stops the attempt while it runs, first keeping the diagnostic of `failure` when one is given. */
  stop(reason: string, failure?: unknown): Promise<void>;
  /** Sends one call API action for the attempt's cloud call. */
  post<A extends CallAction>(action: A, body: CallActionBodies[A], options?: PostOptions): Promise<any>;
}

export interface CallAttempt extends ModelEventLog {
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
  credential?: TransportAuth;
  isLive: boolean;
  isDirect: boolean;
  direct?: CallTransport;
  inputRate?: number;
  outputRate?: number;
  providerConversationId?: string;
  liveInput?: LiveInput | null;
  openingPending: boolean;
  inputReady: boolean;
  commandSent: boolean;
  /** A dialled number: the phone has shown the call being set up since the dial command. */
  dialSetUp?: boolean;
  /** The hang-up at the end could not be delivered: the call may still be up on the phone. */
  hangupLeft?: boolean;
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
  /** Monotonic time of the last loud live frame written to the phone. */
  liveLastSpeech?: number;
  audioLostAt?: number | null;
  audioReadySince?: number | null;
  stableAudioRate?: number;
  latestItem?: string | null;
  completed: Set<string>;
  blocked: Set<string>;
  progressTask?: Promise<void> | null;
  providerFailure?: Record<string, unknown> | null;
  billingPending?: CallRecord['billing_pending'];
  providerSyncPending?: boolean;
  recordingRefs: RecordingReference[];
  callerIdentity?: unknown;
  incomingContext?: unknown;
  milestones: Record<string, number>;
  audioDiagnostics: AudioDiagnostics;
  liveTrace?: LiveTrace | null;
  stopProgress?: () => void;
  stopMonitor?: () => void;
  /** Phone rate to the model's input rate. */
  inputConverter?: AudioConverter;
  /** Phone audio that arrived before a transport existed, held for it in order (base64). */
  heldInput: string[];
  heldInputBytes: number;
  /** Wall-clock milliseconds of the connection, fixed by the first live input copy. */
  inputRecordingEpoch?: number;
  /** The reply audio path, picked once the transport kind is known. */
  output: CallOutput | null;
  /** True once the attempt plays natively and its player session began. */
  nativePlayback: boolean;
  /** Rate change flushes of the device still in flight; no playout frame is written meanwhile. */
  rateFlushes: number;
  remote: AudioSegment[];
  agent: AudioSegment[];
  recordingRate?: number;
  /** The phone's device statistics report when the attempt started: not news for its live sink. */
  trimStats?: unknown;
  usbReceivedStart: number;
  usbSentStart: number;
  phonePeak?: number;
  modelBytes?: number;
  modelPeak?: number;
  uploadedBytes?: number;
}

/** What a new attempt is made from. */
export interface AttemptStart {
  localId: string;
  direction: CallDirection;
  config: CallStartConfig;
  createdAt: number;
  phone: { state: Pick<PhoneState, 'ring_id' | 'rate'>; audioReceived?: number; audioSent?: number; audioStats?: unknown };
  now: () => number;
}

export function createAttempt(start: AttemptStart): CallAttempt {
  const { config, direction, phone } = start;
  return {
    localId: start.localId,
    direction,
    number: config.number ?? '',
    task: config.task ?? '',
    opening: config.opening ?? '',
    created_at: start.createdAt,
    max_seconds: config.max_seconds || DEFAULT_MAX_SECONDS,
    ringId: phone.state.ring_id,
    rate: phone.state.rate,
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
    audioDiagnostics: new AudioDiagnostics(start.now),
    heldInput: [],
    heldInputBytes: 0,
    output: null,
    nativePlayback: false,
    rateFlushes: 0,
    remote: [],
    agent: [],
    usbReceivedStart: phone.audioReceived ?? 0,
    usbSentStart: phone.audioSent ?? 0,
    trimStats: phone.audioStats,
  };
}

/** Marks a milestone of the attempt; each keeps the time of its first mark only. */
export function milestone(attempt: CallAttempt, name: string, now: number): void {
  if (attempt.milestones[name] === undefined) attempt.milestones[name] = now;
  attempt.audioDiagnostics.mark(name);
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
    transcripts: attempt.transcripts,
    knowledge_events: attempt.knowledge_events,
    interruption_events: attempt.interruption_events ?? [],
    model_events: attempt.modelEventHistory ?? [],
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
