// The transport of Gemini Live and Bailian realtime: one provider WebSocket per call, the session
// set-up from the credential, greeting, audio both ways, tool calls and Gemini's resumption.
import {
  HandlerChain,
  SOCKET_OPEN,
  evenBase64,
  bindSocket,
  closeSocket,
  messageText,
  modelError,
  platformTimers,
  platformWebSocket,
  present,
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
import { providerSettings, type ProviderSettings } from './provider-settings.js';

/**
 * Covers the whole opening, from creating the socket until the provider confirms the session
 * set-up, not just the WebSocket handshake.
 */
export const OPEN_TIMEOUT_MS = 20000;
export const RESUME_TIMEOUT_MS = 20000;
/** Unsent bytes a socket may hold before a write is refused. */
export const SOCKET_BUFFER_LIMIT = 256000;
/** Base64 characters of audio held while a Gemini connection is being replaced. */
export const RESUME_AUDIO_LIMIT = 256000;

export const GREETING_PREFIX = '电话已接通。仅说以下客户配置的开场白原文，保持其语言，不添加内容：';
export const GEMINI_PATH = '/ws/google.ai.generativelanguage.v1beta.GenerativeService.BidiGenerateContentConstrained';
export const BAILIAN_PATH = '/api-ws/v1/realtime';
export const BAILIAN_REGIONS = ['cn-beijing', 'ap-southeast-1'];
const BAILIAN_LABEL = /^[a-z0-9][a-z0-9-]{0,62}$/;
const GEMINI_AUDIO = /^audio\/pcm;rate=24000(?:;channels=1)?$/;

export const MESSAGES = {
  credential: '缺少浏览器直连临时凭证',
  endpoint: '百炼直连地址无效',
  timeout: '模型直连超时，请检查本机网络和通道权限',
  socketError: '模型直连失败，请检查本机网络、通道权限和额度',
  socketClose: '模型直连已断开',
  handling: '模型直连消息处理失败，请检查通道配置和网络',
  resumeTimeout: '模型恢复连接超时',
  resumeBacklog: '模型恢复连接期间音频积压',
  notReady: '模型音频连接尚未就绪',
  sendBacklog: '模型音频发送积压，请检查本机网络',
  socketNotOpen: '模型连接未就绪',
  cancelled: '通话已取消',
} as const;

export interface TransportConstruction extends TransportCallbacks {
  /** The platform's WebSocket unless given (tests and Node hosts pass their own). */
  WebSocket?: WebSocketClass;
  /** Deployment settings; the runtime configuration's unless given. */
  settings?: ProviderSettings;
  timers?: Timers;
  /** Monotonic milliseconds. */
  now?: () => number;
}

/**
 * A tool call whose answer is still expected. The turn is the counter's value when the call was
 * registered, and toolResult drops an answer if the counter has moved on since.
 */
interface Awaited {
  turn: number;
  name: string;
  /**
   * Set for Bailian calls; the Gemini path leaves it out.
   */
  responseId?: string;
}

type Message = Record<string, any>;

/** The address of a Bailian per-call endpoint, or undefined when it is not one we may open. */
export function bailianAddress(endpoint: unknown, domain: string | undefined): URL | undefined {
  if (typeof endpoint !== 'string' || !domain) return undefined;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  // The URL parser drops a scheme's default port, so an explicit :443 passes here while any other
  // port is refused.
  if (url.protocol !== 'wss:' || url.port !== '' || url.username || url.password) return undefined;
  // A bare trailing "?" or "#" leaves search and hash empty, so the raw string is checked as well.
  if (url.search || url.hash || endpoint.includes('?') || endpoint.includes('#')) return undefined;
  if (url.pathname !== BAILIAN_PATH) return undefined;
  const host = url.hostname;
  const region = BAILIAN_REGIONS.find((name) => host.endsWith(`.${name}.${domain}`));
  if (!region) return undefined;
  // The 2 stands for the dots around the region. With domain example.com,
  // ws1.cn-beijing.example.com has 26 characters, and 26 - 10 - 11 - 2 = 3 leaves "ws1".
  const label = host.slice(0, host.length - region.length - domain.length - 2);
  // The pattern admits no dot, so exactly one label may stand before the region.
  if (!BAILIAN_LABEL.test(label)) return undefined;
  return url;
}

export class RealtimeTransport implements ModelTransport {
  protected readonly callbacks: TransportCallbacks;
  protected readonly WebSocketClass: WebSocketClass | undefined;
  protected readonly givenSettings: ProviderSettings | undefined;
  protected readonly timers: Timers;
  protected readonly now: () => number;

  auth: TransportAuth = { transport: '' };
  opening = '';
  deferGreeting = false;
  gemini = false;
  bailian = false;

  protected socket: WebSocketLike | null = null;
  protected readonly chain = new HandlerChain();
  /**
   * Counts interruptions: it goes up when the provider cancels or interrupts a reply. Responses
   * and tool calls remember the value they started with, which is how leftovers of an earlier turn
   * are recognised.
   */
  turn = 0;
  /**
   * Bailian response id to the turn in which it was created; the entry goes when the response is
   * done.
   */
  protected readonly responses = new Map<string, number>();
  protected readonly finishedResponses = new Set<string>();
  /**
   * Bailian function calls gathered by response id and then call id, held back until their
   * response is done.
   */
  protected readonly calls = new Map<string, Map<string, Message>>();
  /**
   * Call ids already registered for the engine, kept for the life of the transport so that a
   * repeated call is not delivered twice.
   */
  protected readonly delivered = new Set<string>();
  protected readonly awaiting = new Map<string, Awaited>();
  isReady = false;
  reconnecting = false;
  /**
   * Survives a resumption, so the second pass through ready does not greet again.
   */
  greeted = false;
  configured = false;
  closed = false;
  protected openTimer: unknown = null;
  /**
   * Settlers of the promise returned by open. Whoever settles it clears this field first, and null
   * afterwards means that failures go to onError.
   */
  protected pendingOpen: { resolve: (value: unknown) => void; reject: (error: unknown) => void } | null = null;
  protected address = '';

  // Gemini: the reply in progress and the resumption state
  protected pendingAudio: string[] = [];
  protected pendingCount = 0;
  /**
   * Id shared by the audio and transcript events of one Gemini reply. Empty means no reply is in
   * progress, which resumption relies on.
   */
  protected replyId = '';
  protected outputText = '';
  protected outputFinished = false;
  /**
   * Set when Gemini reports an interruption and held until turnComplete; meanwhile the rest of
   * that reply and its new tool calls are dropped.
   */
  protected interrupted = false;
  protected inputText = '';
  /**
   * The latest resumption update from the current socket, used up when a replacement connection
   * starts.
   */
  protected resumption: Message | null = null;
  protected goAway = false;
  // the greeting and tool answers given while the new connection is set up, sent once it is ready
  protected heldMessages: Message[] = [];
  // the socket the message being handled came from
  protected messageSocket: WebSocketLike | null = null;

  constructor(options: TransportConstruction) {
    this.callbacks = { onEvent: options.onEvent, onError: options.onError, onClose: options.onClose };
    this.WebSocketClass = options.WebSocket;
    this.givenSettings = options.settings;
    this.timers = options.timers ?? platformTimers;
    this.now = options.now ?? (() => performance.now());
  }

  protected settings(): ProviderSettings {
    return this.givenSettings ?? providerSettings();
  }

  open(auth: TransportAuth, options: OpenOptions = {}): Promise<unknown> {
    this.auth = auth;
    this.opening = options.opening ?? '';
    this.deferGreeting = options.deferGreeting === true;
    this.gemini = auth?.transport === 'gemini-wss';
    this.bailian = auth?.transport === 'bailian-wss';
    if ((!this.gemini && !this.bailian) || typeof auth.token !== 'string' || auth.token === '') {
      return Promise.reject(modelError(MESSAGES.credential));
    }
    const settings = this.settings();
    if (this.bailian) {
      const url = bailianAddress(auth.endpoint, settings.bailian_domain);
      if (!url) return Promise.reject(modelError(MESSAGES.endpoint));
      // URLSearchParams escapes the values, so a token containing "+" or "&" arrives intact.
      const query = new URLSearchParams({ model: String(auth.model ?? ''), api_key: auth.token });
      this.address = `${url.origin}${url.pathname}?${query}`;
    } else {
      if (!settings.gemini_host) return Promise.reject(modelError(MESSAGES.credential));
      const query = new URLSearchParams({ access_token: auth.token });
      this.address = `wss://${settings.gemini_host}${GEMINI_PATH}?${query}`;
    }
    return this.startOpening(MESSAGES.timeout);
  }

  /** The pending `open`: settles at `ready`, fails through `fail` or `close`. */
  protected startOpening(timeoutMessage: string, timeoutDiagnostic?: ModelDiagnostic): Promise<unknown> {
    // A transport that has been closed cannot be opened again.
    if (this.closed) return Promise.reject(modelError(MESSAGES.cancelled));
    const result = new Promise<unknown>((resolve, reject) => {
      // The executor runs synchronously, so the settlers are in place before connect, which can
      // fail at once.
      this.pendingOpen = { resolve, reject };
    });
    // Started before connect, so that a failure inside it also cancels the timer through close.
    this.startTimer(OPEN_TIMEOUT_MS, timeoutMessage, timeoutDiagnostic);
    this.connect();
    return result;
  }

  protected startTimer(ms: number, message: string, diagnostic?: ModelDiagnostic): void {
    // Opening and resumption share one timer slot; starting either replaces the one that is
    // running.
    this.cancelTimer();
    this.openTimer = this.timers.setTimeout(() => {
      this.openTimer = null;
      this.fail(message, diagnostic);
    }, ms);
  }

  protected cancelTimer(): void {
    if (this.openTimer !== null) this.timers.clearTimeout(this.openTimer);
    this.openTimer = null;
  }

  /** Opens a provider socket; `handle` resumes a Gemini session. */
  connect(handle?: string): void {
    const Socket = this.WebSocketClass ?? platformWebSocket();
    let ws: WebSocketLike;
    try {
      ws = new Socket(this.address);
    } catch {
      // the platform's own text would carry the address, and with it the token
      this.socketError();
      return;
    }
    this.socket = ws;
    // Turns false as soon as the session closes or connect installs another socket, so events of a
    // replaced socket do not count against the running call.
    const current = () => !this.closed && this.socket === ws;
    bindSocket(ws, current, {
      open: () => {
        try {
          this.socketOpened(handle);
        } catch (error) {
          this.handlingFailed(error);
        }
      },
      message: (data) => {
        // what arrived before a resumption replaced this socket is still handled, in order
        void this.chain.push(
          () => {
            // Checked when the queued handler runs, since the session may have closed while the
            // message waited its turn.
            if (this.closed) return undefined;
            // Set right before handling, so geminiEvent can tell whether the message came from the
            // current socket or a replaced one.
            this.messageSocket = ws;
            return this.handleMessage(data);
          },
          (error) => this.handlingFailed(error),
        );
      },
      error: () => this.socketError(),
      close: (code) => this.socketClosed(code),
    });
  }

  protected socketOpened(handle?: string): void {
    // Gemini expects its set-up as the first message, whereas the Bailian configuration waits for
    // session.created.
    if (!this.gemini) return;
    const configuration = (this.auth.configuration ?? {}) as Message;
    // The nested objects are copied, so the credential's configuration stays free of the handle.
    // Any sessionResumption it already holds is replaced as a whole.
    const setup = handle ? { ...configuration, setup: { ...configuration.setup, sessionResumption: { handle } } } : configuration;
    this.send(setup);
  }

  protected socketError(): void {
    this.fail(MESSAGES.socketError);
  }

  protected socketClosed(_code: number | undefined): void {
    this.fail(MESSAGES.socketClose);
  }

  protected handlingFailed(_error: unknown): void {
    this.fail(MESSAGES.handling);
  }

  protected async handleMessage(data: unknown): Promise<void> {
    const message = JSON.parse(messageText(data)) as unknown;
    // Arrays and null also have typeof "object", so both are ruled out explicitly. The throw ends
    // in handlingFailed, which reports a fixed message instead of the error's text.
    if (!message || typeof message !== 'object' || Array.isArray(message)) throw new TypeError('message is not an object');
    const event = message as Message;
    if (present(event.error)) throw new Error('provider error');
    if (this.gemini) await this.geminiEvent(event);
    else await this.openaiEvent(event);
  }

  /** Hands one event to the engine; nothing reaches it once closed. */
  protected async emit(event: TransportEvent): Promise<void> {
    if (this.closed) return;
    await this.callbacks.onEvent(event);
  }

  /** Writes one JSON text message. */
  send(message: Message): void {
    const ws = this.socket;
    if (this.closed || !ws || ws.readyState !== SOCKET_OPEN) throw modelError(MESSAGES.socketNotOpen);
    // The check looks at what is already queued, not at the new message: with 256000 bytes waiting
    // one more write is accepted, with 256001 it is refused.
    if (ws.bufferedAmount > SOCKET_BUFFER_LIMIT) throw modelError(MESSAGES.sendBacklog);
    // The event id is spread in last, so it replaces any the caller supplied.
    ws.send(JSON.stringify(this.bailian ? { ...message, event_id: randomUUID() } : message));
  }

  ready(): void {
    // Bailian may confirm a session update more than once; repeats stop here.
    if (this.isReady || this.closed) return;
    this.isReady = true;
    this.cancelTimer();
    // Must be cleared before the sends below, or sendOrHold and sendAudio would queue everything
    // again.
    this.reconnecting = false;
    // Comes before the pending open is resolved, so a greeting that cannot be sent rejects open
    // instead of surfacing later.
    if (!this.deferGreeting) this.greet(this.opening);
    const pending = this.pendingOpen;
    this.pendingOpen = null;
    pending?.resolve(this.auth);
    const messages = this.heldMessages;
    this.heldMessages = [];
    // Held tool answers and a held greeting go out before the held audio, each group in the order
    // it was given.
    for (const message of messages) this.send(message);
    const held = this.pendingAudio;
    this.pendingAudio = [];
    this.pendingCount = 0;
    for (const audio of held) this.sendAudio(audio);
  }

  greet(opening: string = this.opening): void {
    if (this.greeted || this.closed) return;
    // Set before sending, so the greeting is attempted at most once even if the send throws.
    this.greeted = true;
    // JSON quoting marks where the configured opening begins and ends and keeps its quotes and
    // line breaks inside one literal. A missing opening becomes "".
    const text = GREETING_PREFIX + JSON.stringify(String(opening ?? ''));
    if (this.gemini) {
      this.sendOrHold({ clientContent: { turns: [{ role: 'user', parts: [{ text }] }], turnComplete: true } });
    } else {
      const instructions = this.auth.configuration?.session?.instructions ?? '';
      // The session's own instructions are put in front, so this response carries them together
      // with the opening.
      this.createResponse({ instructions: `${instructions}\n${text}` });
    }
  }

  /** Sends now, or holds the message until a resumed connection is ready. */
  protected sendOrHold(message: Message): void {
    // Before the first ready nothing is being replaced, so the message goes to send, which throws
    // if the socket is not open.
    if (this.reconnecting && !this.closed) this.heldMessages.push(message);
    else this.send(message);
  }

  createResponse(response: Message): void {
    this.send({ type: 'response.create', response });
  }

  sendAudio(audio: string): void {
    if (this.reconnecting && !this.closed) {
      // Measured in base64 characters: with 255000 held, a chunk of 1000 fits exactly, while one
      // of 1001 throws and is not queued.
      if (this.pendingCount + audio.length > RESUME_AUDIO_LIMIT) throw modelError(MESSAGES.resumeBacklog);
      this.pendingAudio.push(audio);
      this.pendingCount += audio.length;
      return;
    }
    if (!this.isReady || this.closed) throw modelError(MESSAGES.notReady);
    if (this.gemini) this.send({ realtimeInput: { audio: { mimeType: 'audio/pcm;rate=16000', data: audio } } });
    else this.send({ type: 'input_audio_buffer.append', audio });
  }

  truncate(_itemId?: string, _playedMs?: number, _contentIndex = 0): void {
    // the provider has already cancelled its reply
  }

  toolResult(callId: string, text: string): void {
    const waiting = this.awaiting.get(callId);
    // Ignores answers to unknown, cancelled or already answered calls, and those given after an
    // interruption moved the turn on.
    if (this.closed || !waiting || waiting.turn !== this.turn) return;
    this.awaiting.delete(callId);
    if (this.gemini) {
      let response: unknown;
      try {
        response = JSON.parse(text);
      } catch {
        response = undefined;
      }
      // The functionResponses entry needs an object, so other text is wrapped unparsed: 42 becomes
      // {"result":"42"}, while {"a":1} is passed on as it is.
      if (!response || typeof response !== 'object' || Array.isArray(response)) response = { result: text };
      this.sendOrHold({ toolResponse: { functionResponses: [{ id: callId, name: waiting.name, response }] } });
      return;
    }
    this.send({ type: 'conversation.item.create', item: { type: 'function_call_output', call_id: callId, output: text } });
    // One new response follows the last open answer. With two calls, the first answer leaves one
    // waiting and requests nothing; the second empties the map and requests the reply. Ending the
    // call asks for no further speech.
    if (this.awaiting.size === 0 && waiting.name !== 'end_call') this.createResponse({});
  }

  diagnostic(fields: ModelDiagnostic = {}): ModelDiagnostic {
    return { websocket_pending_bytes: this.socket?.bufferedAmount ?? 0, ...fields };
  }

  /** Ends the session with `message`: rejects a pending `open`, else reports once through `onError`. */
  fail(message: string, diagnostic?: ModelDiagnostic): void {
    if (this.closed) return;
    this.reportFailure(modelError(message, diagnostic));
  }

  protected reportFailure(error: ModelError): void {
    // Taken before close, which would otherwise reject the pending open with the cancelled message
    // instead of this error.
    const pending = this.pendingOpen;
    this.pendingOpen = null;
    this.close();
    if (pending) pending.reject(error);
    else this.callbacks.onError(error);
  }

  close(): void {
    if (this.closed) return;
    // Set before the socket is closed, so the resulting close event is no longer current and
    // reports no failure.
    this.closed = true;
    this.isReady = false;
    this.cancelTimer();
    const pending = this.pendingOpen;
    this.pendingOpen = null;
    pending?.reject(modelError(MESSAGES.cancelled));
    closeSocket(this.socket);
  }

  // --- Bailian ---

  async openaiEvent(incoming: Message): Promise<void> {
    let event = incoming;
    const original = String(event.type ?? '');
    if (original === 'session.created') {
      // The configuration is sent once, even if session.created is repeated.
      if (!this.configured) {
        this.configured = true;
        this.send((this.auth.configuration ?? {}) as Message);
      }
      return;
    }
    let type = original;
    if (type.startsWith('response.audio.')) {
      // Both spellings are brought to one form, for example response.audio.delta to
      // response.output_audio.delta, so later checks and the engine handle a single name.
      type = `response.output_audio.${type.slice('response.audio.'.length)}`;
      if (type === 'response.output_audio.delta' && !evenBase64(event.delta)) throw new Error('odd audio');
    } else if (type.startsWith('response.audio_transcript.')) {
      type = `response.output_audio_transcript.${type.slice('response.audio_transcript.'.length)}`;
    }
    // Works on a copy, leaving the received message unchanged.
    if (type !== original) event = { ...event, type };
    if (type === 'session.updated') {
      this.ready();
      return;
    }
    const responseId = responseIdOf(event);
    // Drops whatever still arrives for a response that is already done, including a second
    // response.done.
    if (responseId !== undefined && this.finishedResponses.has(responseId)) return;
    if (type === 'response.created') {
      if (responseId !== undefined) this.responses.set(responseId, this.turn);
      await this.emit(event as TransportEvent);
      return;
    }
    // Output of a response from an earlier turn is dropped, but its response.done must pass so
    // that responseDone can clear the maps. A response whose creation was not seen passes too.
    if (type !== 'response.done' && responseId !== undefined) {
      const created = this.responses.get(responseId);
      if (created !== undefined && created !== this.turn) return;
    }
    if (type === 'response.function_call_arguments.done') {
      const key = responseId ?? '';
      let records = this.calls.get(key);
      if (!records) this.calls.set(key, (records = new Map()));
      // A repeated call id overwrites the earlier record.
      records.set(String(event.call_id ?? ''), event);
      return;
    }
    if (type === 'response.done') {
      await this.responseDone(event, responseId ?? '');
      return;
    }
    await this.emit(event as TransportEvent);
  }

  protected async responseDone(event: Message, responseId: string): Promise<void> {
    const response = (event.response ?? {}) as Message;
    const created = this.responses.get(responseId);
    // Without a recorded creation the response counts as belonging to the current turn.
    const turn = created ?? this.turn;
    // The bookkeeping comes before the status checks, so it is done for every outcome, including
    // stale responses and failures.
    this.finishedResponses.add(responseId);
    this.responses.delete(responseId);
    const collected = this.calls.get(responseId);
    this.calls.delete(responseId);
    if (response.status === 'failed') throw new Error('response failed');
    if (response.status === 'cancelled' && turn === this.turn) {
      // If a response created in turn 2 is cancelled while turn 2 is current, the counter becomes
      // 3; other responses of turn 2 are then stale and open tool calls lose their claim to an
      // answer.
      this.turn += 1;
      this.awaiting.clear();
      await this.emit({ type: 'playback.interrupt', source: 'provider_cancel', response_id: responseId });
    } else if (response.status === 'completed' && turn === this.turn) {
      // Calls can arrive as separate events, in the final output list, or both. Keying by call id
      // merges them, and the version from the output list wins.
      const records = new Map<string, Message>(collected ?? []);
      for (const item of Array.isArray(response.output) ? response.output : []) {
        if (item && item.type === 'function_call') records.set(String(item.call_id ?? ''), item);
      }
      const fresh = [...records.values()].filter((record) => !this.delivered.has(String(record.call_id ?? '')));
      for (const record of fresh) {
        const callId = String(record.call_id ?? '');
        this.delivered.add(callId);
        // Registered before the events below, so an answer given from within onEvent already finds
        // its entry.
        this.awaiting.set(callId, { turn: this.turn, name: String(record.name ?? ''), responseId });
      }
      // An end_call takes precedence: it is the one call handed on, and other fresh calls of the
      // same response are not emitted.
      const ending = fresh.find((record) => record.name === 'end_call');
      if (ending) {
        // The type comes after the spread because a record from the output list carries type
        // function_call.
        await this.emit({ ...ending, type: 'response.function_call_arguments.done' });
      } else if (fresh.length > 0) {
        await this.emit({
          type: 'knowledge.function_calls',
          items: fresh.map((record) => ({ call_id: record.call_id, name: record.name, arguments: record.arguments })),
        });
      }
    }
    // The done event follows its tool calls and is passed on for a stale turn as well.
    await this.emit(event as TransportEvent);
  }

  // --- Gemini ---

  async geminiEvent(event: Message): Promise<void> {
    // a replaced socket's last messages still carry the call, but not its connection state
    const current = this.messageSocket === this.socket;
    if (event.setupComplete !== undefined) {
      if (current) this.ready();
      return;
    }
    if (current && event.sessionResumptionUpdate !== undefined) this.resumption = event.sessionResumptionUpdate;
    if (current && event.goAway !== undefined) this.goAway = true;
    const content = (event.serverContent ?? undefined) as Message | undefined;
    if (content?.interrupted) {
      this.turn += 1;
      this.awaiting.clear();
      this.interrupted = true;
      // The handle from before the interruption is discarded, so a resumption has to wait for a
      // newer update.
      this.resumption = null;
      await this.emit({ type: 'playback.interrupt', source: 'provider_cancel' });
    }
    const input = content?.inputTranscription as Message | undefined;
    if (typeof input?.text === 'string' && input.text !== '') {
      this.inputText += input.text;
      await this.emit({ type: 'conversation.item.input_audio_transcription.delta', delta: input.text });
    }
    if (input?.finished === true) await this.finishGeminiInput();
    if (content?.modelTurn && !this.interrupted) {
      // Closes the caller's transcript before the reply's first audio, so the engine sees the two
      // in conversational order.
      await this.finishGeminiInput();
      if (!this.replyId) this.replyId = `gemini-${randomUUID()}`;
      const parts = Array.isArray(content.modelTurn.parts) ? content.modelTurn.parts : [];
      for (const part of parts) {
        const inline = part?.inlineData;
        if (!inline) continue;
        if (typeof inline.mimeType !== 'string' || !GEMINI_AUDIO.test(inline.mimeType)) throw new Error('unexpected audio format');
        // Audio can continue after an end_call has closed the output; clearing the flag lets the
        // done events be sent again at the end.
        this.outputFinished = false;
        await this.emit({ type: 'response.output_audio.delta', item_id: this.replyId, delta: inline.data });
      }
    }
    const output = content?.outputTranscription as Message | undefined;
    if (typeof output?.text === 'string' && output.text !== '' && !this.interrupted) {
      if (!this.replyId) this.replyId = `gemini-${randomUUID()}`;
      this.outputText += output.text;
      await this.emit({ type: 'response.output_audio_transcript.delta', item_id: this.replyId, delta: output.text });
    }
    const cancelled = event.toolCallCancellation?.ids;
    // Forgetting a cancelled call makes toolResult ignore its late answer and stops it from
    // delaying a resumption.
    if (Array.isArray(cancelled)) for (const id of cancelled) this.awaiting.delete(String(id));
    const functionCalls = event.toolCall?.functionCalls;
    if (Array.isArray(functionCalls)) await this.geminiCalls(functionCalls);
    if (content?.turnComplete) {
      await this.finishGeminiInput();
      await this.finishGeminiOutput();
      this.replyId = '';
      this.outputText = '';
      this.outputFinished = false;
      // Reset after finishGeminiOutput, which relies on the flag to send no done events for an
      // interrupted reply.
      this.interrupted = false;
    }
    // Runs last, because the same message may just have ended the reply or cancelled the last open
    // call.
    if (current) this.resumeAtBoundary();
  }

  protected async geminiCalls(functionCalls: Message[]): Promise<void> {
    const gathered: Message[] = [];
    for (const call of functionCalls) {
      const callId = String(call?.id ?? '');
      if (this.interrupted || this.delivered.has(callId)) continue;
      const name = String(call?.name ?? '');
      this.delivered.add(callId);
      this.awaiting.set(callId, { turn: this.turn, name });
      const record = { call_id: callId, name, arguments: JSON.stringify(call?.args ?? {}) };
      if (name === 'end_call') {
        // The spoken goodbye is completed before the engine learns that the call should end.
        await this.finishGeminiOutput();
        await this.emit({ type: 'response.function_call_arguments.done', ...record });
      } else {
        gathered.push(record);
      }
    }
    // Other calls are handed over as one batch after the loop, and so after any end_call in the
    // same message.
    if (gathered.length > 0) await this.emit({ type: 'knowledge.function_calls', items: gathered });
  }

  async finishGeminiInput(): Promise<void> {
    if (this.inputText === '') return;
    const transcript = this.inputText;
    // Cleared before the emit, so the later calls for the same turn find nothing and the
    // transcript completes once.
    this.inputText = '';
    await this.emit({ type: 'conversation.item.input_audio_transcription.completed', transcript });
  }

  async finishGeminiOutput(): Promise<void> {
    if (!this.replyId || this.outputFinished || this.interrupted) return;
    // Set before the first await, so a second call for the same reply returns early.
    this.outputFinished = true;
    const itemId = this.replyId;
    const transcript = this.outputText;
    this.outputText = '';
    // A reply without transcript text still gets its audio done event.
    if (transcript !== '') await this.emit({ type: 'response.output_audio_transcript.done', item_id: itemId, transcript });
    await this.emit({ type: 'response.output_audio.done', item_id: itemId });
  }

  /** Replaces the socket after a go-away, only between replies and with no tool call open. */
  protected resumeAtBoundary(): void {
    const record = this.resumption;
    // Needs both a go-away and an update that is resumable and has a handle; they may arrive in
    // either order, as this is checked after each message.
    if (this.closed || this.reconnecting || !this.goAway || !record?.resumable || !record.newHandle) return;
    if (this.replyId || this.awaiting.size > 0) return;
    this.isReady = false;
    // From here until ready, audio, tool answers and a late greeting are held instead of sent.
    this.reconnecting = true;
    this.goAway = false;
    this.resumption = null;
    this.startTimer(RESUME_TIMEOUT_MS, MESSAGES.resumeTimeout);
    const old = this.socket;
    this.connect(String(record.newHandle));
    // Closed after connect has installed the new socket; while the old one was still current, its
    // close event would end the call.
    closeSocket(old);
  }
}

/**
 * The id stands at the top level on some events and inside response on others; the top-level one
 * wins. Anything but a string counts as absent.
 */
function responseIdOf(event: Message): string | undefined {
  if (typeof event.response_id === 'string') return event.response_id;
  const id = event.response?.id;
  return typeof id === 'string' ? id : undefined;
}
