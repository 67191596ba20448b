// What the call engine needs of its neighbours: the phone (a Pick of the one phone contract), the model
// transport as it drives it, the record store and the repeating timer.

import type { RequestOptions } from '../../shared/api/api.js';
import type { ModelTransport, TransportCallbacks, TransportEvent } from '../channels/transport.js';
import type { PhoneDevice } from '../devices/phone-device.js';
import type { PhoneState } from '../devices/phone-state.js';

export type { LiveInput, LiveSink, PlayedReport } from '../devices/live-playout.js';

/** The phone's state record, as the phone owns it. */
export type PhoneStateRecord = PhoneState;

/** What the engine uses of the phone. */
export type CallPhone = Pick<
  PhoneDevice,
  | 'on'
  | 'state'
  | 'audioStats'
  | 'audioReceived'
  | 'audioSent'
  | 'decoder'
  | 'nativePlayback'
  | 'control'
  | 'send'
  | 'desktop'
  | 'openSink'
  | 'playback'
  | 'openInput'
>;

/** A transport event; on the desktop it carries the media bridge's abort signal. */
export type TransportEventRecord = TransportEvent & { signal?: AbortSignal };

/**
 * The model transport as the engine drives it: the live session takes no tool results (its tools run
 * inside it) and adds its audio hand-overs.
 */
export interface CallTransport extends Omit<ModelTransport, 'toolResult'>, Partial<Pick<ModelTransport, 'toolResult'>> {
  continueResponse?(itemId?: string): unknown;
  attachSink?(port: unknown, rate: number, options?: Record<string, unknown>): unknown;
  attachInput?(port: unknown): unknown;
  setSinkRate?(rate: number): unknown;
}

/** The engine hands a transport its callbacks and nothing else. */
export type CallTransportClass = new (callbacks: TransportCallbacks) => CallTransport;

export type { RecordStore as CallStore } from '../../shared/storage/local-store.js';

/** The call API function: a path, a JSON body and options; gives the decoded answer. */
export type CallApi = (path: string, payload: unknown, onEvent?: null, options?: RequestOptions & { retry?: boolean }) => Promise<any>;

export type { Repeat as RepeatTimer } from '../../shared/runtime/repeat.js';
