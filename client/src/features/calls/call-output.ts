// The reply audio path of one call attempt, behind one interface: page playout (the engine writes
// the 10 ms frames itself), live output (the live session's voice, paced or through a device sink)
// and native playback (the serial worker plays). The engine picks one per attempt and never asks
// which one it has; each owns its queue, converters, pacer and counters, and its record of what it
// played, which everyone else only reads.

import type { AudioSegment } from './call-host.js';
import type { BudgetFactory, ConverterFactory } from './call-audio.js';
import { peak } from './call-records.js';
import type { CallPhone, RepeatTimer, TransportEventRecord } from './engine-contracts.js';

/** The item that was heard when an interruption came, and its milliseconds, for the model's truncation. */
export interface HeardItem {
  item: string;
  playedMs: number;
}

/** What an output keeps of the call's replies, read on the attempt under the same names. */
export interface OutputView {
  /** The AI track of the recording, timed on the call clock. */
  readonly agent: readonly AudioSegment[];
  /** Reply items whose audio is complete. */
  readonly completed: ReadonlySet<string>;
  /** Reply items whose audio must be dropped. */
  readonly blocked: ReadonlySet<string>;
  readonly modelBytes: number | undefined;
  readonly modelPeak: number | undefined;
  /** The recording's rate once the call fixed one. */
  readonly recordingRate: number | undefined;
  /** True once the attempt plays natively and its player session began. */
  readonly nativePlayback: boolean;
  /** Monotonic time of the last loud live frame written to the phone. */
  readonly liveLastSpeech: number | undefined;
  /** The phone's device statistics report last taken as seen. */
  readonly trimStats: unknown;
}

/** The record every output keeps; only the output that owns it changes it, through the moves below. */
export abstract class OutputRecord implements OutputView {
  private agentTrack: AudioSegment[] = [];
  private readonly done = new Set<string>();
  private readonly dropped = new Set<string>();
  private modelBytesSeen: number | undefined = undefined;
  private modelPeakSeen: number | undefined = undefined;
  private fileRate: number | undefined = undefined;
  private native = false;
  private lastSpeech: number | undefined = undefined;
  private seenStats: unknown;

  constructor(startStats: unknown) {
    this.seenStats = startStats;
  }

  get agent(): readonly AudioSegment[] {
    return this.agentTrack;
  }
  get completed(): ReadonlySet<string> {
    return this.done;
  }
  get blocked(): ReadonlySet<string> {
    return this.dropped;
  }
  get modelBytes(): number | undefined {
    return this.modelBytesSeen;
  }
  get modelPeak(): number | undefined {
    return this.modelPeakSeen;
  }
  get recordingRate(): number | undefined {
    return this.fileRate;
  }
  get nativePlayback(): boolean {
    return this.native;
  }
  get liveLastSpeech(): number | undefined {
    return this.lastSpeech;
  }
  get trimStats(): unknown {
    return this.seenStats;
  }

  /** One piece of the AI track; the bytes are kept as they are, never copied. */
  protected recordAgent(segment: AudioSegment): void {
    this.agentTrack.push(segment);
  }

  /** Starts the AI track afresh: what was recorded so far leaves it. */
  protected restartAgent(): void {
    this.agentTrack = [];
  }

  /** The item's reply audio is complete. */
  protected complete(item: string): void {
    this.done.add(item);
  }

  /** The item's reply audio must be dropped from now on. */
  protected block(item: string): void {
    this.dropped.add(item);
  }

  /** The player's session began: the attempt plays natively. */
  protected playNatively(): void {
    this.native = true;
  }

  /** A loud frame was written to the phone at `now`. */
  protected spoke(now: number): void {
    this.lastSpeech = now;
  }

  /** Takes the phone's latest device statistics report as seen; gives whether it was news. */
  protected seeStats(stats: unknown): boolean {
    if (!stats || stats === this.seenStats) return false;
    this.seenStats = stats;
    return true;
  }

  /** The recording's rate rises to that of a source it takes, from the phone's `rate` at least. */
  protected raiseRecordingRate(rate: number, phoneRate: number): void {
    this.fileRate = Math.max(this.fileRate ?? phoneRate, rate);
  }

  /** Counts model audio: its bytes and its peak. */
  protected countModel(bytes: number, framePeak: number): void {
    this.modelBytesSeen = (this.modelBytesSeen ?? 0) + bytes;
    this.modelPeakSeen = Math.max(this.modelPeakSeen ?? 0, framePeak);
  }

  /** Counts one reply delta of the model. */
  protected countReply(bytes: Uint8Array): void {
    this.countModel(bytes.length, peak(bytes));
  }

  /** A rate change: the recording keeps the first rate. */
  protected keepFirstRate(previous: number): void {
    this.fileRate ??= previous;
  }
}

export interface CallOutput extends OutputView {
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

  /** The stop has begun; gives the failure diagnostic the attempt keeps from now on, if the output makes one. */
  stopping(): Record<string, unknown> | void;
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
