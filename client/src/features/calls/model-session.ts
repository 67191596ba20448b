// The worker side of one WebSocket model session: picks the provider adapter by kind and owns the
// upload that frames and paces the phone audio for it.
import { RealtimeTransport } from '../channels/realtime.js';
import { DoubaoTransport } from '../channels/doubao.js';
import { SeedRealtimeTransport } from '../channels/seed-realtime.js';
import { ElevenLabsTransport } from '../channels/elevenlabs.js';
import type { ProviderSettings } from '../channels/provider-settings.js';
import {
  modelError,
  type ModelDiagnostic,
  type ModelTransport,
  type ModelTransportClass,
  type OpenOptions,
  type TransportAuth,
  type TransportCallbacks,
  type TransportEvent,
  type WebSocketClass,
} from '../channels/transport.js';
import { AudioUpload, uploadProfile, type UploadClock } from './audio-upload.js';

export const SESSION_MESSAGES = {
  unsupported: '不支持的模型直连协议',
  notReady: '模型音频会话尚未就绪',
  cancelled: '通话已取消',
} as const;

/**
 * The callbacks are the caller's; the session wraps them so that they fall silent once it is
 * closed.
 */
export interface ModelSessionOptions extends TransportCallbacks {
  /** The adapter class; chosen by the credential's kind when not given. */
  adapter?: ModelTransportClass;
  WebSocket?: WebSocketClass;
  settings?: ProviderSettings;
  clock?: UploadClock;
}

type Failure = Error & { diagnostic?: ModelDiagnostic };

/** The provider adapter of a credential, or undefined for a kind no WebSocket session serves. */
export function adapterFor(auth: TransportAuth): ModelTransportClass | undefined {
  // A missing credential also ends in the default case, and `open` turns that into the unsupported
  // error.
  switch (auth?.transport) {
    case 'doubao-wss':
      return auth.protocol === 'seedrealtime' ? SeedRealtimeTransport : DoubaoTransport;
    case 'elevenlabs-wss':
      return ElevenLabsTransport;
    case 'gemini-wss':
    case 'bailian-wss':
      return RealtimeTransport;
    default:
      return undefined;
  }
}

function positive(value: unknown): number | undefined {
  // Zero, NaN, infinity and numeric text such as "16000" all give undefined, so a `??` chain moves
  // on to its next source.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

export class ModelSession {
  private readonly options: ModelSessionOptions;
  private adapter: ModelTransport | null = null;
  /**
   * Stays null until the adapter has opened; `sendAudio` refuses audio until then.
   */
  private upload: AudioUpload | null = null;
  closed = false;

  constructor(options: ModelSessionOptions) {
    this.options = options;
  }

  async open(auth: TransportAuth, options: OpenOptions = {}): Promise<unknown> {
    const Adapter = this.options.adapter ?? adapterFor(auth);
    if (!Adapter) throw modelError(SESSION_MESSAGES.unsupported);
    if (this.closed) throw modelError(SESSION_MESSAGES.cancelled);
    const adapter = new Adapter({
      onEvent: (event: TransportEvent) => (this.closed ? undefined : this.options.onEvent(event)),
      onError: (error) => this.fail(error),
      onClose: (normal: boolean) => {
        // `close` sets the flag before it closes the adapter, so only a close the session didn't
        // ask for is reported.
        if (!this.closed) this.options.onClose(normal);
      },
      WebSocket: this.options.WebSocket,
      settings: this.options.settings,
    });
    // Stored before the wait, so a `close` during the handshake can reach the adapter.
    this.adapter = adapter;
    const result = (await adapter.open(auth, options)) as { input_rate?: unknown } | undefined;
    // The session may have been closed during the wait; going on would create an upload that
    // nothing closes.
    if (this.closed) throw modelError(SESSION_MESSAGES.cancelled);
    // The provider's answer wins over the credential: 24000 from the adapter beats 16000 in
    // `auth`. If neither is a positive number, 16000 is used.
    const rate = positive(result?.input_rate) ?? positive(auth.input_rate) ?? 16000;
    const profile = uploadProfile(auth.transport, rate);
    this.upload = new AudioUpload({
      send: (audio) => adapter.sendAudio(audio),
      onError: (error) => this.fail(error),
      rate,
      frameBytes: profile.frameBytes,
      intervalMs: profile.intervalMs,
      ...this.options.clock,
    });
    return result;
  }

  sendAudio(audio: string): void {
    if (this.closed || !this.upload) throw modelError(SESSION_MESSAGES.notReady);
    try {
      this.upload.push(audio);
    } catch (error) {
      // The error is thrown with its diagnostic but doesn't close the session; that is left to the
      // caller, as the worker's `audio` does.
      throw this.withDiagnostic(error as Failure);
    }
  }

  private withDiagnostic(error: Failure): Failure {
    const failure: Failure = error instanceof Error ? error : modelError(String(error));
    // Details the error already carries are kept and win over the session's. Only an error without
    // any is marked as `audio_send`, including one that comes through `fail`.
    failure.diagnostic = this.diagnostic(failure.diagnostic ?? { stage: 'audio_send' });
    return failure;
  }

  diagnostic(fields: ModelDiagnostic = {}): ModelDiagnostic {
    // Later spreads win: the given fields over the upload's, and those over the adapter's. Before
    // `open` only the given fields remain.
    return { ...(this.adapter?.diagnostic() ?? {}), ...(this.upload?.snapshot() ?? {}), ...fields };
  }

  greet(opening?: string): unknown {
    // Greeting, truncation and tool results are optional in an adapter; one without them gives
    // undefined, not an error.
    return this.adapter?.greet ? this.adapter.greet(opening) : undefined;
  }

  truncate(itemId?: string, playedMs?: number, contentIndex = 0): unknown {
    return this.adapter?.truncate ? this.adapter.truncate(itemId, playedMs, contentIndex) : undefined;
  }

  toolResult(callId: string, text: string): unknown {
    return this.adapter?.toolResult ? this.adapter.toolResult(callId, text) : undefined;
  }

  fail(error: Failure): void {
    if (this.closed) return;
    // The diagnostic is gathered and reported before `close`, while adapter and upload are still
    // running. Later failures stop at the closed check, so the caller hears of one.
    const failure = this.withDiagnostic(error);
    this.options.onError(failure as never);
    this.close();
  }

  close(): void {
    if (this.closed) return;
    // Set first, so events and errors raised while the parts shut down are dropped and a nested
    // `close` returns at once. The upload closes before the adapter it sends through.
    this.closed = true;
    this.upload?.close();
    this.adapter?.close();
  }
}
