// The reply audio path of one call attempt, behind one interface: page playout (the engine writes
// the 10 ms frames itself), live output (the live session's voice, paced or through a device sink)
// and native playback (the serial worker plays). The engine picks one per attempt and never asks
// which one it has; each owns its queue, converters, pacer and counters.

import type { BudgetFactory, ConverterFactory, PlayoutPart } from './call-audio.js';
import type { PlaybackView } from './call-diagnostics.js';
import type { CallPhone, RepeatTimer, TransportEventRecord } from './engine-contracts.js';
import { LEGACY_BURST_MS } from './playout-budget.js';

/** The item that was heard when an interruption came, and its milliseconds, for the model's truncation. */
export interface HeardItem {
  item: string;
  playedMs: number;
}

export interface CallOutput {
  /** Whether a mid-call change of the phone rate can be followed. */
  readonly followsRate: boolean;
  /** Once the credential is in, before the model opens. */
  begin(): Promise<void> | void;
  /** Once call audio is up, at the connection's rate. */
  connected(): Promise<void> | void;
  /** Once the call was reported connected. */
  talking(): void;
  /** Right after the greeting was requested. */
  greeted(): void;
  /** After the greeting, while the attempt still runs. */
  resume(): Promise<void> | void;

  /** One reply delta of an item that is not blocked: its base64 text and its bytes. */
  reply(item: string, delta: string, bytes: Uint8Array): Promise<void>;
  /** The end of an item's reply audio. */
  finish(item: string): Promise<void>;
  /** Whether the item's reply audio is still being converted. */
  converting(item: string): boolean;
  /** Stops what plays; gives the item that was heard, when one was. */
  interrupt(): Promise<HeardItem | null>;
  /** A frame of the live session's voice to play (`live.audio`). */
  liveAudio(event: TransportEventRecord): void;
  /** A frame of the live session's voice for the recording only (`live.recording`). */
  recordLive(event: TransportEventRecord): void;
  /** A status of the phone's native player. */
  playbackStatus(status: Record<string, unknown>): void;

  /** The phone rate changed (the attempt already has the new one); the device flush follows. */
  rateChanged(previous: number, rate: number): void;
  /** The rate change's device flush has settled. */
  flushDone(): void;
  /** A phone state change while the attempt runs. */
  stateChanged(): void;
  /** Whether the end rules let the call end now (call audio is up). */
  finishReady(now: number): boolean;
  /** Bytes still waiting to be played. */
  pendingBytes(): number;
  playbackSnapshot(): Record<string, number> | undefined;

  /** The stop has begun. */
  stopping(): void;
  /** First step of the stop: no further frame is started. */
  halt(): void;
  /** Later step of the stop: what still plays is ended. */
  close(): Promise<void>;
}

/** What the outputs use of the phone. */
export type OutputPhone = Pick<CallPhone, 'state' | 'audioStats' | 'audioSent' | 'control' | 'send' | 'playback' | 'openSink'>;

/** What every output is made with beside its host and attempt. */
export interface OutputParts {
  phone: OutputPhone;
  converter: ConverterFactory;
  budget: BudgetFactory;
  /** Whether the page is hidden, for the playout diagnostics. */
  hidden: () => boolean;
  repeat: RepeatTimer;
}

/** The catch-up burst: `catchUpMs` on firmware with a jitter buffer or audio statistics, else two frames. */
export function burstMs(phone: Pick<CallPhone, 'state' | 'audioStats'>, catchUpMs: number): number {
  return phone.state.jbuf !== 1 && !phone.audioStats ? LEGACY_BURST_MS : catchUpMs;
}

/** What the reply end rule reads and clears of the attempt. */
export interface ReplyEnd {
  endRequested?: number | null;
  endItem?: string | null;
  endEmptySince?: number | null;
  remoteSpeechUntil?: number;
  completed: Set<string>;
}

/** The end rule of generated replies: an end request, the caller quiet, the item played out, 1000 ms of nothing left. */
export function replyFinishReady(attempt: ReplyEnd, now: number, busy: boolean): boolean {
  if (attempt.endRequested == null) return false;
  if (attempt.remoteSpeechUntil !== undefined && now < attempt.remoteSpeechUntil) {
    attempt.endEmptySince = null;
    return false;
  }
  if (busy || (attempt.endItem && !attempt.completed.has(attempt.endItem))) {
    attempt.endEmptySince = null;
    return false;
  }
  if (attempt.endEmptySince == null) attempt.endEmptySince = now;
  return now - attempt.endEmptySince >= 1000;
}

/** The playback observer's view of an output's queue and of its attempt, read afresh on every use. */
export function playbackView(
  attempt: Omit<PlaybackView, 'output' | 'remoteQueuedBytes'>,
  owner: { queue: PlayoutPart[]; remoteQueuedBytes?: number },
): PlaybackView {
  return {
    get output() {
      return owner.queue;
    },
    get remoteQueuedBytes() {
      return owner.remoteQueuedBytes;
    },
    get rate() {
      return attempt.rate;
    },
    get connectedAt() {
      return attempt.connectedAt;
    },
    get openingPending() {
      return attempt.openingPending;
    },
    get completed() {
      return attempt.completed;
    },
  };
}
