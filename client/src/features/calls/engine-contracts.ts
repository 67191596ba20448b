// What the call engine needs of its neighbours: the phone (only the members it touches), the model
// transport as it drives it, the record store and the repeating timer.

import type { RequestOptions } from '../../shared/api/api.js';
import type { ModelTransport, TransportCallbacks, TransportEvent } from '../channels/transport.js';
import type { PhoneState } from '../devices/phone-state.js';

/** The phone's state record, as the phone owns it. */
export type PhoneStateRecord = PhoneState;

export interface LiveInputHandle {
  id: string | number;
  source: unknown;
  start(): Promise<unknown> | void;
  close(): unknown;
}

export interface PlayedReport {
  event?: string;
  frames?: Uint8Array[];
  queued?: number;
  loud?: boolean;
  metrics?: Record<string, number>;
  [field: string]: unknown;
}

export interface LiveSinkHandle {
  id?: unknown;
  source: unknown;
  update(next: { rate?: number; burstMs?: number; open?: boolean }): void;
  close(): void;
  onplayed?: ((report: PlayedReport) => void) | null;
  onerror?: ((error: Error & { code?: string }) => void) | null;
}

/** Phones take listeners by event name and hand them the detail (`on`); event-target phones work too. */
export interface CallPhone {
  /** Gives the function that removes the listener (phones without it take `off`). */
  on?(name: string, listener: (detail: any) => void): unknown;
  off?(name: string, listener: (detail: any) => void): unknown;
  addEventListener?(name: string, listener: (event: Event) => void, options?: { signal?: AbortSignal }): void;
  state: PhoneStateRecord;
  connected?: boolean;
  port?: unknown;
  callerIdentity?: unknown;
  audioStats?: Record<string, unknown>;
  audioReceived?: number;
  audioSent?: number;
  decoder?: { errors?: number } | null;
  nativePlayback?: boolean;
  control(text: string): Promise<unknown>;
  send?(direction: number, payload: Uint8Array): Promise<unknown>;
  desktop?(op: string, fields: Record<string, unknown>, onProgress?: (text: string) => void): Promise<any>;
  openSink?(options: { rate: number; burstMs: number; open: boolean }): LiveSinkHandle | null;
  playback?(op: string, session: string, fields?: Record<string, unknown>): Promise<any>;
  openInput?(): LiveInputHandle | null;
}

/** A transport event; on the desktop it carries the media bridge's abort signal. */
export type TransportEventRecord = TransportEvent & { signal?: AbortSignal };

/** The model transport as the engine drives it; the live session adds its audio hand-overs. */
export interface CallTransport extends ModelTransport {
  continueResponse?(...args: unknown[]): unknown;
  attachSink?(port: unknown, rate: number, options?: Record<string, unknown>): unknown;
  attachInput?(port: unknown): unknown;
  setSinkRate?(rate: number): unknown;
}

export type CallTransportClass = new (callbacks: TransportCallbacks & Record<string, unknown>) => CallTransport;

export type { RecordStore as CallStore } from '../../shared/storage/local-store.js';

/** The call API function: a path, a JSON body and options; gives the decoded answer. */
export type CallApi = (path: string, payload: unknown, onEvent?: null, options?: RequestOptions & { retry?: boolean }) => Promise<any>;

export type { Repeat as RepeatTimer } from '../../shared/runtime/repeat.js';
