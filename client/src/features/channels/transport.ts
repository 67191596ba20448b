// The one interface between the call engine and a voice-model session, whatever the provider:
// the kinds, the per-call credential, the normalised events, the failure with its diagnostic
// record and the chain that hands the engine one event at a time.

export type TransportKind = 'openai-live-webrtc' | 'gemini-wss' | 'bailian-wss' | 'doubao-wss' | 'elevenlabs-wss';

export const TRANSPORT_KINDS: readonly TransportKind[] = [
  'openai-live-webrtc',
  'gemini-wss',
  'bailian-wss',
  'doubao-wss',
  'elevenlabs-wss',
];

export function isTransportKind(value: unknown): value is TransportKind {
  return typeof value === 'string' && (TRANSPORT_KINDS as readonly string[]).includes(value);
}

/** The cloud's per-call provider credential with the kind added by the engine; passed to `open` unchanged. */
export interface TransportAuth {
  transport: TransportKind | string;
  /** Hz of the PCM16 the engine sends. */
  input_rate?: number;
  /** Hz of the PCM16 in `response.output_audio.delta`. */
  output_rate?: number;
  token?: string;
  configuration?: any;
  model?: string;
  endpoint?: string;
  app_id?: string;
  protocol?: string;
  signed_url?: string;
  conversation_id?: string;
  task_instructions?: string;
  language?: string;
  voice_id?: string;
  max_seconds?: number;
  [other: string]: unknown;
}

export interface TransportEvent {
  type: string;
  [field: string]: unknown;
}

export interface OpenOptions {
  /** The call's instructions text made by the engine. */
  task?: string;
  /** The opening words, at most 100 characters. */
  opening?: string;
  /** Do not greet when ready; wait for `greet`. */
  deferGreeting?: boolean;
}

/** The flat record a model failure carries; every field is set only by the layer that knows it. */
export interface ModelDiagnostic {
  stage?: string;
  local_code?: string;
  exception_name?: string;
  provider_code?: string;
  websocket_code?: number;
  message_type?: string;
  session_age_ms?: number;
  websocket_pending_bytes?: number;
  input_pending_bytes?: number;
  sent_audio_bytes?: number;
  received_audio_bytes?: number;
  max_input_batch_bytes?: number;
  max_send_gap_ms?: number;
  input_rate?: number;
  worker_pending_bytes?: number;
  [field: string]: unknown;
}

/** A model failure: the message is the user-facing end reason of the call. */
export class ModelError extends Error {
  diagnostic?: ModelDiagnostic;

  constructor(message: string, diagnostic?: ModelDiagnostic) {
    super(message);
    this.name = 'ModelError';
    if (diagnostic) this.diagnostic = diagnostic;
  }
}

export function modelError(message: string, diagnostic?: ModelDiagnostic): ModelError {
  return new ModelError(message, diagnostic);
}

export interface TransportCallbacks {
  /** Takes one event; the transport waits for the answer before the next provider message. */
  onEvent: (event: TransportEvent) => unknown;
  /** The session failed after `open` settled. */
  onError: (error: ModelError) => void;
  /** The provider ended the session by itself; `normal` false is a break. */
  onClose: (normal: boolean) => void;
}

export interface ModelTransport {
  open(auth: TransportAuth, options?: OpenOptions): Promise<unknown>;
  /** Absent where the provider speaks the opening by itself. */
  greet?(opening?: string): unknown;
  /** Base64 PCM16 at `input_rate`; never waits, throws when the audio cannot be taken. */
  sendAudio(audio: string): void;
  truncate?(itemId?: string, playedMs?: number, contentIndex?: number): unknown;
  toolResult(callId: string, text: string): unknown;
  diagnostic(fields?: ModelDiagnostic): ModelDiagnostic;
  close(): void;
}

export type ModelTransportClass = new (callbacks: TransportCallbacks & Record<string, unknown>) => ModelTransport;

/** Runs handlers strictly one after the other; a failed handler goes to `onFailure` and the chain goes on. */
export class HandlerChain {
  private tail: Promise<void> = Promise.resolve();

  push(task: () => unknown, onFailure: (error: unknown) => void): Promise<void> {
    this.tail = this.tail.then(task).then(
      () => undefined,
      (error) => {
        onFailure(error);
      },
    );
    return this.tail;
  }
}

// The subset of the platform WebSocket the transports use; the `ws` package's class fits it too.
export interface SocketMessage {
  data: unknown;
}

export interface SocketClose {
  code?: number;
}

/**
 * A socket's event handler, reading only the fields of `E`. Written as a method so that its event
 * is compared both ways: the browser's events and the `ws` package's differ beyond these fields.
 */
type SocketHandler<E> = { handle(event: E): void }['handle'];

export interface WebSocketLike {
  readonly readyState: number;
  readonly bufferedAmount: number;
  binaryType: string;
  onopen: SocketHandler<unknown> | null;
  onmessage: SocketHandler<SocketMessage> | null;
  onerror: SocketHandler<unknown> | null;
  onclose: SocketHandler<SocketClose> | null;
  send(data: string | ArrayBufferView | ArrayBuffer): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketClass = new (url: string, protocols?: string | string[]) => WebSocketLike;

export const SOCKET_OPEN = 1;

/** The engine's answer when its playback queue is full; passed through to the transports as it is. */
export const PLAYBACK_LIMIT_MESSAGE = '待播放音频过多';

/** The platform's WebSocket, looked up when a socket is made (not at import). */
export function platformWebSocket(): WebSocketClass {
  return globalThis.WebSocket;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const platformTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Whether a field counts as set: anything but missing, null, false, 0 or empty text. */
export function present(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decoded length of base64 text without decoding it; -1 when it is not base64. */
export function base64ByteLength(text: string): number {
  if (text.length % 4 !== 0 || !BASE64.test(text)) return -1;
  let padding = 0;
  if (text.endsWith('==')) padding = 2;
  else if (text.endsWith('=')) padding = 1;
  return (text.length / 4) * 3 - padding;
}

/** Base64 text of whole 16-bit samples: valid base64 of an even byte count. */
export function evenBase64(delta: unknown): boolean {
  if (typeof delta !== 'string') return false;
  const bytes = base64ByteLength(delta);
  return bytes >= 0 && bytes % 2 === 0;
}

const decoder = new TextDecoder();

/** A socket message as text: binary messages are read as UTF-8. */
export function messageText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return decoder.decode(new Uint8Array(data));
  if (ArrayBuffer.isView(data)) return decoder.decode(data);
  throw new TypeError('unsupported message data');
}

export { randomUUID } from '../../shared/api/business.js';

export interface SocketHandlers {
  open(): void;
  message(data: unknown): void;
  error(): void;
  close(code: number | undefined): void;
}

/**
 * Wires a socket's callbacks to `handlers`, each only while `current()` holds: a replaced or
 * closed session never hears from its old socket.
 */
export function bindSocket(ws: WebSocketLike, current: () => boolean, handlers: SocketHandlers): void {
  ws.binaryType = 'arraybuffer';
  ws.onopen = () => {
    if (current()) handlers.open();
  };
  ws.onmessage = (event) => {
    if (current()) handlers.message(event.data);
  };
  ws.onerror = () => {
    if (current()) handlers.error();
  };
  ws.onclose = (event) => {
    if (current()) handlers.close(event?.code);
  };
}

/** Closes a socket, ignoring a platform that refuses (it may never have opened). */
export function closeSocket(ws: WebSocketLike | null | undefined): void {
  try {
    ws?.close();
  } catch {
    // nothing left to release
  }
}
