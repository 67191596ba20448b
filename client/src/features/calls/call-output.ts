// The reply audio path of one call attempt, behind one interface: page playout (the engine writes
// the 10 ms frames itself), live output (the live session's voice, paced or through a device sink)
// and native playback (the serial worker plays). The engine picks one per attempt and never asks
// which one it has; each owns its queue, converters, pacer and counters.

import type { BudgetFactory, ConverterFactory } from './call-audio.js';
import type { CallPhone, RepeatTimer, TransportEventRecord } from './engine-contracts.js';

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
