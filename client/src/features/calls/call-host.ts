// The vocabulary an attempt's records and helpers share with the engine: the narrow view of the
// engine that a helper is given, and one piece of a recording track.

import type { CallAction, CallActionBodies } from './call-backend.js';
import type { CallApi } from './engine-contracts.js';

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
  /** Posts one call API action for the attempt's cloud call. */
  post<A extends CallAction>(action: A, body: CallActionBodies[A], options?: PostOptions): Promise<any>;
}
