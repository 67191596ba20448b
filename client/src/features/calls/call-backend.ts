// The engine's cloud side: one method per call API action. The browser-run workspace hands the engine
// its page API function, which `apiBackend` turns into this port by building each action's path; the
// task runtime implements the port per controller with the business API, so no path is ever parsed.

import type { CallAuthorization } from './call-records.js';
import { callPath } from './call-records.js';
import type { CallApi } from './engine-contracts.js';

/** What the engine may ask of one request beyond its body: a time-out, no repeat, an abort. */
export type CallActionOptions = {
  timeoutMs?: number;
  retry?: boolean;
  signal?: AbortSignal;
};

/** The authorization's body. */
export interface AuthorizeRequest {
  /** Checked by the start; the task runtime's cloud fixes its own. */
  channel_id?: string;
  request_id: string;
  max_seconds: number;
}

/** `direct-open`: the credential request with the voice, or a live call's SDP offer. */
export type DirectOpenRequest = { voice: unknown } | { sdp: unknown };

/** One progress report. */
export interface ProgressRequest {
  duration_ms: number;
  audio_health: Record<string, unknown>;
  model_events: readonly unknown[];
}

/** A decoded answer of the cloud; the engine reads the fields it relies on where it uses them. */
export type CallAnswer = any;

/** The call API of one engine; `callId` is always the authorization's id. */
export interface CallBackend {
  authorize(request: AuthorizeRequest): Promise<CallAuthorization>;
  directOpen(callId: string, request: DirectOpenRequest, options?: CallActionOptions): Promise<CallAnswer>;
  directConnected(callId: string, request: { conversation_id?: unknown }, options?: CallActionOptions): Promise<CallAnswer>;
  connected(callId: string): Promise<CallAnswer>;
  progress(callId: string, request: ProgressRequest): Promise<CallAnswer>;
  providerDelegate(callId: string, request: unknown, options?: CallActionOptions): Promise<CallAnswer>;
  handoff(callId: string, request: Record<string, unknown>, options?: CallActionOptions): Promise<CallAnswer>;
  mediaClose(callId: string): Promise<CallAnswer>;
  cancel(callId: string): Promise<CallAnswer>;
  finalize(callId: string): Promise<CallAnswer>;
  status(callId: string): Promise<CallAnswer>;
  providerSync(callId: string): Promise<CallAnswer>;
}

/** What each per-call action is sent, by the name the engine's helpers post it under. */
export interface CallActionBodies {
  'direct-open': DirectOpenRequest;
  'direct-connected': { conversation_id?: unknown };
  connected: Record<string, never>;
  progress: ProgressRequest;
  'provider-delegate': unknown;
  handoff: Record<string, unknown>;
  'media-close': Record<string, never>;
  cancel: Record<string, never>;
  finalize: Record<string, never>;
}

export type CallAction = keyof CallActionBodies;

type ActionCall<A extends CallAction> = (
  backend: CallBackend,
  callId: string,
  body: CallActionBodies[A],
  options?: CallActionOptions,
) => Promise<CallAnswer>;

/** Each per-call action on its method of the port. */
const ACTIONS: { readonly [A in CallAction]: ActionCall<A> } = {
  'direct-open': (backend, id, body, options) => backend.directOpen(id, body, options),
  'direct-connected': (backend, id, body, options) => backend.directConnected(id, body, options),
  connected: (backend, id) => backend.connected(id),
  progress: (backend, id, body) => backend.progress(id, body),
  'provider-delegate': (backend, id, body, options) => backend.providerDelegate(id, body, options),
  handoff: (backend, id, body, options) => backend.handoff(id, body, options),
  'media-close': (backend, id) => backend.mediaClose(id),
  cancel: (backend, id) => backend.cancel(id),
  finalize: (backend, id) => backend.finalize(id),
};

/** Sends one per-call action through the port. */
export function callAction<A extends CallAction>(
  backend: CallBackend,
  callId: string,
  action: A,
  body: CallActionBodies[A],
  options?: CallActionOptions,
): Promise<CallAnswer> {
  const send: ActionCall<A> = ACTIONS[action];
  return send(backend, callId, body, options);
}

/** The port over a page API function: each action posted to its own path, options only where given. */
export function apiBackend(api: CallApi): CallBackend {
  const post = (path: string, body: unknown, options?: CallActionOptions) =>
    options ? api(path, body, null, options) : api(path, body);
  const on = (callId: string, action: string, body: unknown = {}, options?: CallActionOptions) =>
    post(callPath(callId, action), body, options);
  return {
    authorize: (request) => post('/api/calls/authorize', request),
    directOpen: (id, request, options) => on(id, 'direct-open', request, options),
    directConnected: (id, request, options) => on(id, 'direct-connected', request, options),
    connected: (id) => on(id, 'connected'),
    progress: (id, request) => on(id, 'progress', request),
    providerDelegate: (id, request, options) => on(id, 'provider-delegate', request, options),
    handoff: (id, request, options) => on(id, 'handoff', request, options),
    mediaClose: (id) => on(id, 'media-close'),
    cancel: (id) => on(id, 'cancel'),
    finalize: (id) => on(id, 'finalize'),
    status: (id) => on(id, 'status'),
    providerSync: (id) => on(id, 'provider-sync'),
  };
}

/** The port the engine was given, or the one over its API function. */
export function backendOf(api: CallApi | CallBackend): CallBackend {
  return typeof api === 'function' ? apiBackend(api) : api;
}
