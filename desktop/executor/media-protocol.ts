// The channels and messages between the main process's media bridge and the media window's page.
// The page's module takes only the types from here, so it loads without this file.

/** Messages on `meridun-media`; each carries structured data only. */
export const MEDIA_CHANNEL = 'meridun-media';
/** Main process to media window; each message carries one transferred port. */
export const MEDIA_PORT_CHANNEL = 'meridun-media-port';

/** The methods a session's model is asked for through a request. */
export type MediaMethod = 'open' | 'greet' | 'sendAudio' | 'truncate' | 'continueResponse' | 'toolResult' | 'setSinkRate';

/** `result` or `error` (a message text): the outcome of a request or an event. */
export type Outcome = { result: unknown; error?: undefined } | { error: string; result?: undefined };

/** Main process to media window. */
export type MediaCommand =
  | { kind: 'request'; session: string; request: number; method: string; args: unknown[] }
  | { kind: 'close'; session: string }
  | ({ kind: 'event-result'; session: string; request: number } & Outcome);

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
