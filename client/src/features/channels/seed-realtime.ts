// The Seed realtime transport: the dialogue provider's newer protocol, in which only the provider's
// response events start, accept and cancel the AI's voice; the caller's speech only gives text.
import {
  DOUBAO_MESSAGES,
  PLAYBACK_LIMIT_MESSAGE,
  dialogueAddress,
  dialogueCalls,
  firstText,
  dialogueMessages,
  parseDialogueMessage,
  providerCode,
  validAppId,
} from './doubao.js';
import {
  HandlerChain,
  SOCKET_OPEN,
  bindSocket,
  closeSocket,
  evenBase64,
  modelError,
  platformTimers,
  platformWebSocket,
  randomUUID,
  type ModelDiagnostic,
  type ModelError,
  type ModelTransport,
  type OpenOptions,
  type Timers,
  type TransportAuth,
  type TransportCallbacks,
  type TransportEvent,
  type WebSocketClass,
  type WebSocketLike,
} from './transport.js';
import { OPEN_TIMEOUT_MS, SOCKET_BUFFER_LIMIT, MESSAGES, type TransportConstruction } from './realtime.js';
import { providerSettings, type ProviderSettings } from './provider-settings.js';

export const SEED_PATH = '/api/v3/seedrealtime';
/**
 * open accepts a credential only when configuration.session.model equals this text exactly; any
 * other model is refused before a socket is made.
 */
export const SEED_MODEL = '1.3.0.0';
/** Longest provider text kept in a diagnostic record. */
export const PROVIDER_TEXT_LIMIT = 100;

export const SEED_MESSAGES = {
  credential: 'Seed Realtime 短期授权配置无效',
  timeout: '豆包直连建立超时',
  handling: '豆包消息处理失败',
} as const;

/**
 * Parsed provider JSON with unchecked fields, which is why the handlers test typeof or go through
 * firstText before using a value.
 */
type Message = Record<string, any>;

/**
 * open checks the credential and connects, session.created settles it, and from then on event
 * turns provider messages into the engine's events. An instance serves one session: closed is
 * never set back to false.
 */
export class SeedRealtimeTransport implements ModelTransport {
  private readonly callbacks: TransportCallbacks;
  private readonly WebSocketClass: WebSocketClass | undefined;
  private readonly givenSettings: ProviderSettings | undefined;
  private readonly timers: Timers;
  private readonly now: () => number;
  /**
   * Provider messages run through this chain one by one, so a slow onEvent holds back the messages
   * behind it and keeps their order.
   */
  private readonly chain = new HandlerChain();

  private auth: TransportAuth = { transport: '' };
  private opening = '';
  private deferGreeting = false;
  private socket: WebSocketLike | null = null;
  /**
   * Id of the newest response.created; events that name no response are counted as belonging to
   * it.
   */
  private currentResponse = '';
  /**
   * Gate for audio only: opened by response.created, shut by the cancel or the end of the current
   * response. Text events do not look at it.
   */
  private accepting = false;
  /**
   * Ids stay here for the rest of the session, so late events of a cancelled response are still
   * dropped.
   */
  private readonly cancelled = new Set<string>();
  private audioItem = '';
  /**
   * Function calls whose result the provider still waits for, by call id; toolResult sends nothing
   * for an id that is not here.
   */
  private readonly awaited = new Map<string, Message>();
  private readonly delivered = new Set<string>();
  /**
   * Reply text gathered per response id, used when the closing event brings no text of its own.
   */
  private readonly texts = new Map<string, string>();
  private remoteWords = '';
  muted = false;
  isReady = false;
  greeted = false;
  closed = false;
  private sessionStart: number | null = null;
  private lastMessageType = 'unknown';
  /**
   * The step now running, so that a failure can be recorded as a decoding or a handling one.
   */
  private stage: 'decode' | 'handle_event' = 'decode';
  private openTimer: unknown = null;
  /**
   * Held while open is unsettled. It also decides where a failure goes: to the rejected promise
   * while set, to onError once null.
   */
  private pendingOpen: { resolve: (value: unknown) => void; reject: (error: unknown) => void } | null = null;

  constructor(options: TransportConstruction) {
    this.callbacks = { onEvent: options.onEvent, onError: options.onError, onClose: options.onClose };
    this.WebSocketClass = options.WebSocket;
    this.givenSettings = options.settings;
    this.timers = options.timers ?? platformTimers;
    this.now = options.now ?? (() => performance.now());
  }

  open(auth: TransportAuth, options: OpenOptions = {}): Promise<unknown> {
    this.auth = auth;
    this.opening = options.opening ?? '';
    this.deferGreeting = options.deferGreeting === true;
    const settings = this.givenSettings ?? providerSettings();
    // All checks come before the timer and the socket, so a refused credential leaves nothing to
    // clean up.
    if (
      auth?.protocol !== 'seedrealtime' ||
      typeof auth.token !== 'string' ||
      auth.token === '' ||
      !validAppId(auth.app_id) ||
      auth.configuration?.session?.model !== SEED_MODEL ||
      !settings.seed_host ||
      !settings.app_key
    ) {
      return Promise.reject(modelError(SEED_MESSAGES.credential));
    }
    if (this.closed) return Promise.reject(modelError(MESSAGES.cancelled));
    const address = dialogueAddress(settings.seed_host, SEED_PATH, auth, settings);
    // pendingOpen must be set before connect runs, since a socket constructor that throws calls
    // fail at once, and fail must find the promise to reject.
    const result = new Promise<unknown>((resolve, reject) => {
      this.pendingOpen = { resolve, reject };
    });
    this.muted = true;
    // The limit covers the whole way to session.created, not just the opening of the socket.
    this.openTimer = this.timers.setTimeout(() => {
      this.openTimer = null;
      this.fail(SEED_MESSAGES.timeout, { stage: 'connect_timeout' });
    }, OPEN_TIMEOUT_MS);
    this.connect(address);
    return result;
  }

  private connect(address: string): void {
    // On a platform without WebSocket this is undefined, and the throw from new then falls into
    // the catch below, so open rejects in the usual way.
    const Socket = this.WebSocketClass ?? platformWebSocket();
    let ws: WebSocketLike;
    try {
      ws = new Socket(address);
    } catch {
      // the platform's text would carry the address and its token
      this.fail(DOUBAO_MESSAGES.socketError, { stage: 'socket_error' });
      return;
    }
    this.socket = ws;
    // The second argument drops events of a closed session, so the close event that follows our
    // own close is not reported as a failure.
    bindSocket(ws, () => !this.closed && this.socket === ws, {
      open: () => {
        try {
          this.send((this.auth.configuration ?? {}) as Message);
        } catch (error) {
          this.handlingFailed(error);
        }
      },
      message: (data) => {
        // closed is tested again when the task runs, because an earlier message in the chain may
        // have ended the session in the meantime.
        void this.chain.push(
          () => (this.closed ? undefined : this.handleMessage(data)),
          (error) => this.handlingFailed(error),
        );
      },
      error: () => this.fail(DOUBAO_MESSAGES.socketError, { stage: 'socket_error' }),
      // Any close that comes from the other side counts as a failure, a normal close code
      // included.
      close: (code) => this.fail(DOUBAO_MESSAGES.socketClose, { stage: 'socket_close', websocket_code: code }),
    });
  }

  /**
   * The error's own text is not passed on. Only the engine's full-queue message is recognised, as
   * playback_backpressure; anything else, such as the odd audio error, is recorded as plain Error.
   */
  private handlingFailed(error: unknown): void {
    const local = (error as { message?: unknown })?.message === PLAYBACK_LIMIT_MESSAGE ? 'playback_backpressure' : 'Error';
    this.fail(SEED_MESSAGES.handling, { stage: this.stage, exception_name: 'Error', local_code: local });
  }

  private async emit(event: TransportEvent): Promise<void> {
    if (this.closed) return;
    await this.callbacks.onEvent(event);
  }

  private async handleMessage(data: unknown): Promise<void> {
    // Set before parsing, so an unreadable message is recorded under decode and not under the
    // stage of the message before it.
    this.stage = 'decode';
    const message = parseDialogueMessage(data);
    this.lastMessageType = message.type.slice(0, PROVIDER_TEXT_LIMIT) || 'unknown';
    this.stage = 'handle_event';
    await this.event(message);
  }

  private replyIdOf(message: Message): string {
    return firstText(message.response_id, message.response?.id) || this.currentResponse;
  }

  private async event(message: Message): Promise<void> {
    const type: string = message.type;
    const replyId = this.replyIdOf(message);
    // Live means known and not cancelled, not necessarily current: the text of an older response
    // still passes after a newer one has started.
    const live = replyId !== '' && !this.cancelled.has(replyId);
    switch (type) {
      case 'session.created':
        this.sessionStart = this.now();
        this.muted = true;
        this.send(dialogueMessages.mute());
        // Readiness comes before the greeting and the settling of open. If the greeting cannot be
        // sent, settleOpen is not reached and the failure rejects open instead.
        this.isReady = true;
        this.cancelTimer();
        if (!this.deferGreeting) this.greet(this.opening);
        this.settleOpen();
        return;
      case 'error': {
        const code = providerCode(message);
        this.fail(`${DOUBAO_MESSAGES.providerError}（${code}）`, { stage: 'provider_error', provider_code: code });
        return;
      }
      case 'session.closed':
        this.fail(DOUBAO_MESSAGES.socketClose, { stage: 'handle_event', local_code: 'session_closed' });
        return;
      case 'response.created':
        // A made-up id stands in when the provider names none, so that later events without an id
        // still resolve to a non-empty, live response.
        this.currentResponse = firstText(message.response_id, message.response?.id) || randomUUID();
        this.accepting = true;
        return;
      case 'response.canceled': {
        const named = firstText(message.response_id, message.response?.id);
        // With r2 current, a cancel naming r1 only blocks r1's late events; r2 keeps playing and
        // no interrupt is emitted.
        if (named && named !== this.currentResponse) {
          this.cancelled.add(named);
          return;
        }
        if (this.currentResponse) this.cancelled.add(this.currentResponse);
        this.accepting = false;
        // Results for calls of the cancelled reply are no longer wanted; with the map empty,
        // toolResult ignores them when they arrive.
        this.awaited.clear();
        await this.emit({ type: 'playback.interrupt', source: 'provider_cancel', response_id: named || this.currentResponse });
        return;
      }
      case 'response.done':
        // A late end of an older response must not shut the gate for the one now speaking.
        if (replyId === this.currentResponse) this.accepting = false;
        return;
      case 'conversation.item.input_audio_transcription.started':
        this.remoteWords = '';
        return;
      case 'conversation.item.input_audio_transcription.delta':
        // The provider sends pieces while the engine gets the whole text so far: "good " and then
        // "morning" give the partials "good " and "good morning".
        this.remoteWords += typeof message.delta === 'string' ? message.delta : '';
        await this.emit({ type: 'conversation.item.input_audio_transcription.partial', item_id: message.item_id, transcript: this.remoteWords });
        return;
      case 'conversation.item.input_audio_transcription.completed': {
        const transcript = firstText(message.transcript, message.text, this.remoteWords);
        this.remoteWords = '';
        await this.emit({ type: 'conversation.item.input_audio_transcription.completed', item_id: message.item_id, transcript });
        return;
      }
      case 'response.output_audio.started':
        if (this.accepting && live) this.audioItem = replyId;
        return;
      case 'response.output_audio.delta':
        if (!this.accepting || !live) return;
        // Audio must hold whole 16-bit samples: "AAA=" is 2 bytes and passes, "AAAA" is 3 bytes
        // and throws, which ends the session through handlingFailed.
        if (!evenBase64(message.delta)) throw new Error('odd audio');
        await this.emit({ type: 'response.output_audio.delta', item_id: replyId, delta: message.delta });
        return;
      case 'response.output_audio.done':
        if (this.accepting && live) await this.emit({ type: 'response.output_audio.done', item_id: replyId });
        return;
      case 'response.output_text.delta': {
        if (!live) return;
        const delta = typeof message.delta === 'string' ? message.delta : '';
        this.texts.set(replyId, (this.texts.get(replyId) ?? '') + delta);
        await this.emit({ type: 'response.output_audio_transcript.delta', item_id: replyId, delta });
        return;
      }
      case 'response.output_text.done': {
        if (!live) return;
        const transcript = firstText(message.text, this.texts.get(replyId));
        this.texts.delete(replyId);
        await this.emit({ type: 'response.output_audio_transcript.done', item_id: replyId, transcript });
        return;
      }
      case 'response.function_call_arguments.done':
        // Looser than live: a call is dropped only if its response is known to be cancelled, so
        // one without any response id still goes through.
        if (replyId !== '' && this.cancelled.has(replyId)) return;
        await this.functionCalls(message);
        return;
      default:
        return;
    }
  }

  private async functionCalls(message: Message): Promise<void> {
    // The call is tied to the response whose audio started last, or to the current one if no audio
    // has started yet. The callback records the call ids toolResult will accept.
    const event = dialogueCalls(message, this.delivered, this.audioItem || this.currentResponse, (callId, item) =>
      this.awaited.set(callId, item),
    );
    if (event) await this.emit(event);
  }

  /**
   * Throws instead of queueing when the socket is not open or too many bytes are waiting. The
   * limit is tested before this message is added, so one send may pass it.
   */
  send(message: Message): void {
    const ws = this.socket;
    if (this.closed || !ws || ws.readyState !== SOCKET_OPEN) throw modelError(DOUBAO_MESSAGES.notReady);
    if (ws.bufferedAmount > SOCKET_BUFFER_LIMIT) throw modelError(MESSAGES.sendBacklog);
    ws.send(JSON.stringify(message));
  }

  greet(opening: string = this.opening): void {
    if (this.greeted || this.closed) return;
    // Set before sending, so the greeting is tried once at most, even if the send throws.
    this.greeted = true;
    this.send(dialogueMessages.greeting(String(opening ?? '')));
  }

  sendAudio(audio: string): void {
    if (!this.isReady || this.closed) throw modelError(DOUBAO_MESSAGES.notReady);
    // The session starts muted; the first audio lifts that, and the unmute message must go out
    // ahead of the audio it is for.
    if (this.muted) {
      this.muted = false;
      this.send(dialogueMessages.unmute());
    }
    this.send(dialogueMessages.append(audio));
  }

  truncate(): void {
    // the provider's cancellation has already stopped its reply
  }

  toolResult(callId: string, text: string): void {
    // delete tells whether the call was still waiting, so unknown, cancelled and already answered
    // calls all end here without a message.
    const known = this.awaited.delete(callId);
    if (!known || this.closed) return;
    this.send(dialogueMessages.toolResult(callId, text));
  }

  /**
   * The caller's fields come last and win over the measured ones. A session started at 1000 and
   * read at 3500.7 has the age 2500; before session.created the age is 0.
   */
  diagnostic(fields: ModelDiagnostic = {}): ModelDiagnostic {
    return {
      message_type: this.lastMessageType,
      session_age_ms: this.sessionStart === null ? 0 : Math.max(0, Math.floor(this.now() - this.sessionStart)),
      websocket_pending_bytes: this.socket?.bufferedAmount ?? 0,
      ...fields,
    };
  }

  fail(message: string, fields?: ModelDiagnostic): void {
    if (this.closed) return;
    // The record is taken before close, which sends a last message and would change the pending
    // byte count.
    const error: ModelError = modelError(message, this.diagnostic(fields));
    const pending = this.pendingOpen;
    // Taken away before close, which would otherwise reject open with the cancelled message
    // instead of the real cause.
    this.pendingOpen = null;
    this.close();
    if (pending) pending.reject(error);
    else this.callbacks.onError(error);
  }

  private settleOpen(): void {
    const pending = this.pendingOpen;
    this.pendingOpen = null;
    pending?.resolve(this.auth);
  }

  private cancelTimer(): void {
    if (this.openTimer !== null) this.timers.clearTimeout(this.openTimer);
    this.openTimer = null;
  }

  close(): void {
    if (this.closed) return;
    // The farewell must be sent while closed is still false, since send refuses afterwards.
    try {
      this.send(dialogueMessages.close());
    } catch {
      // not open: nothing to tell the provider
    }
    this.closed = true;
    this.isReady = false;
    this.cancelTimer();
    const pending = this.pendingOpen;
    this.pendingOpen = null;
    pending?.reject(modelError(MESSAGES.cancelled));
    closeSocket(this.socket);
  }
}
