// The channels and messages between the main process's media bridge and the media window's page.
// The page's module takes only the types from here, so it loads without this file.
import type { OpenOptions, TransportAuth } from '../../client/src/features/channels/transport.js';

/** Messages on `meridun-media`; each carries structured data only. */
export const MEDIA_CHANNEL = 'meridun-media';
/** Main process to media window; each message carries one transferred port. */
export const MEDIA_PORT_CHANNEL = 'meridun-media-port';

/** What a session's model is asked for through a request, and what each takes; both ends hold to it. */
export interface MediaRequests {
  open(auth: TransportAuth, options?: OpenOptions): unknown;
  greet(opening?: string): unknown;
  /** Base64 PCM16 at the input rate. */
  sendAudio(audio: string): unknown;
  truncate(itemId?: string, playedMs?: number, contentIndex?: number): unknown;
  continueResponse(itemId?: string): unknown;
  toolResult(callId: string, text: string): unknown;
  setSinkRate(rate: number): unknown;
}

export type MediaMethod = keyof MediaRequests;

/** The request for one method, with that method's arguments. */
export type MediaRequest = {
  [K in MediaMethod]: { kind: 'request'; session: string; request: number; method: K; args: Parameters<MediaRequests[K]> };
}[MediaMethod];

/** `result` or `error` (a message text): the outcome of a request or an event. */
export type Outcome = { result: unknown; error?: undefined } | { error: string; result?: undefined };

/** Main process to media window. */
export type MediaCommand =
  | MediaRequest
  | { kind: 'close'; session: string }
  | ({ kind: 'event-result'; session: string; request: number } & Outcome);

/** What the window asks the engine of a session: a model's event, answered by `event-result`. */
export interface MediaWindowRequests {
  event(event: { type: string; [field: string]: unknown }): unknown;
}

/** What the window reports of a session besides replies and events: its failures, its end, an event it gave up on. */
export interface MediaEvents {
  failure: string;
  closed: boolean;
  'cancel-event': number;
}

/** Media window to main process. */
export type MediaReport =
  | { kind: 'ready' }
  | ({ kind: 'reply'; session: string; request: number } & Outcome)
  | { kind: 'event'; session: string; request: number; event: { type: string; [field: string]: unknown } }
  | { kind: 'cancel-event'; session: string; request: number }
  | { kind: 'failure'; session: string; error: string }
  | { kind: 'closed'; session: string; normal: boolean };

/** What goes with a port: a sink's port at `rate` Hz, or the phone's input. */
export type MediaPortMessage = { session: string; rate: number; kind?: undefined } | { session: string; kind: 'input'; rate?: undefined };
