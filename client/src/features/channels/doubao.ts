// The Doubao realtime dialogue transport: JSON messages over one socket; the provider recognises
// the caller, answers and speaks. The caller's first words cancel the provider's own reply.
import { RealtimeTransport, type TransportConstruction } from './realtime.js';
import {
  PLAYBACK_LIMIT_MESSAGE,
  evenBase64,
  messageText,
  modelError,
  randomUUID,
  type ModelDiagnostic,
  type OpenOptions,
  type TransportAuth,
  type TransportEvent,
} from './transport.js';
import type { ProviderSettings } from './provider-settings.js';

export const DOUBAO_PATH = '/api/v3/duplex/realtime/dialogue';
export const DIALOGUE_RESOURCE = 'volc.speech.dialog';
/** The provider's sign, on the end of a reply's audio, that the caller asked to end the conversation. */
export const END_REQUEST_STATUS = '20000002';
export { PLAYBACK_LIMIT_MESSAGE };

export const DOUBAO_MESSAGES = {
  credential: '缺少豆包短期直连凭证',
  timeout: '豆包直连建立超时，请检查本机网络和通道权限',
  providerError: '豆包模型返回错误',
  handling: '豆包消息处理失败',
  socketError: '豆包直连失败，请检查本机网络和通道权限',
  socketClose: '豆包直连已断开',
  notReady: '豆包连接尚未就绪',
} as const;

const APP_ID = /^\d{2,30}$/;
/**
 * Limits what is shown and reported as a provider code to digits, so free text from the provider
 * cannot get in.
 */
const PROVIDER_CODE = /^\d{1,12}$/;
/**
 * Lowercase words with underscores, joined by at most eight dots; a type of another form is
 * recorded as "unknown".
 */
const MESSAGE_TYPE = /^[a-z_]+(?:\.[a-z_]+){0,8}$/;
const EXCEPTION_NAMES = ['Error', 'TypeError', 'RangeError', 'SyntaxError', 'InvalidCharacterError', 'NetworkError', 'OperationError'];

type Message = Record<string, any>;

/** A failure of the dialogue protocol itself, named by its local code. */
export class DialogueFailure extends Error {
  readonly localCode: string;

  constructor(localCode: string) {
    super(localCode);
    // The name stays "Error", a listed exception name, and the cause travels in `localCode`.
    this.name = 'Error';
    this.localCode = localCode;
  }
}

/**
 * Accepts strings only: the number 1234567 is refused, the text "1234567" is accepted.
 */
export function validAppId(value: unknown): value is string {
  return typeof value === 'string' && APP_ID.test(value);
}

/** The dialogue endpoint of `host` at `path`, with the four query keys in the provider's order. */
export function dialogueAddress(host: string, path: string, auth: TransportAuth, settings: ProviderSettings): string {
  const query = new URLSearchParams([
    ['api_appid', String(auth.app_id)],
    ['api_app_key', settings.app_key ?? ''],
    ['api_access_key', `Jwt; ${auth.token}`],
    ['api_resource_id', DIALOGUE_RESOURCE],
  ]);
  return `wss://${host}${path}?${query}`;
}

/** The provider's error code of an `error` message: 1 to 12 digits, else "unknown". */
export function providerCode(message: Message): string {
  const error = message.error && typeof message.error === 'object' ? message.error : {};
  const candidates = [error.code, error.status_code, message.status_code];
  // The first candidate that is filled decides, even if it is no valid code: an `error.code` of
  // "abc" beside a `status_code` of 123 gives "unknown". A code of 0 counts as filled.
  const code = candidates.find((value) => value !== undefined && value !== null && value !== '');
  const text = code === undefined ? '' : String(code);
  return PROVIDER_CODE.test(text) ? text : 'unknown';
}

/**
 * Only listed names pass; any other name, or a thrown value without one, becomes "Error".
 */
export function exceptionName(error: unknown): string {
  const name = (error as { name?: unknown })?.name;
  return typeof name === 'string' && EXCEPTION_NAMES.includes(name) ? name : 'Error';
}

/** Parses one provider message: an object with a text `type`, else a failure. */
export function parseDialogueMessage(data: unknown): Message {
  const value = JSON.parse(messageText(data)) as unknown;
  // `typeof` also gives "object" for null and arrays, so both are excluded by name.
  if (!value || typeof value !== 'object' || Array.isArray(value) || typeof (value as Message).type !== 'string') {
    throw new TypeError('message without a type');
  }
  return value as Message;
}

export const dialogueMessages = {
  mute: () => ({ type: 'input_audio_mute.commit' }),
  unmute: () => ({ type: 'input_audio_unmute.commit' }),
  greeting: (text: string) => ({ type: 'speech_text_buffer.commit', speech_id: randomUUID(), text }),
  append: (audio: string) => ({ type: 'input_audio_buffer.append', audio }),
  toolResult: (callId: string, text: string) => ({
    type: 'conversation.item.create',
    items: [{ type: 'message', role: 'tool', call_id: callId, content: [{ type: 'input_text', text }] }],
  }),
  close: () => ({ type: 'session.close' }),
};

/**
 * The tool calls of a `response.function_call_arguments.done` not handed over before: marks them
 * delivered and awaited, and gives the one event for the engine (the end request alone when there is one).
 */
export function dialogueCalls(
  message: Message,
  delivered: Set<string>,
  endItemId: string,
  awaitCall: (callId: string, item: Message) => void,
): TransportEvent | undefined {
  const items: Message[] = Array.isArray(message.items) ? message.items : [];
  // Calls handed over in an earlier message are dropped, so a repeated message yields no second
  // event. A call without an id is tracked under the empty string.
  const fresh = items.filter((item) => item && !delivered.has(String(item.call_id ?? '')));
  for (const item of fresh) {
    const callId = String(item.call_id ?? '');
    delivered.add(callId);
    awaitCall(callId, item);
  }
  // An `end_call` takes precedence: with a lookup and an `end_call` in one message, only the
  // `end_call` goes to the engine, though both are marked delivered and awaited.
  const ending = fresh.find((item) => item.name === 'end_call');
  if (ending) return { type: 'response.function_call_arguments.done', name: 'end_call', call_id: ending.call_id, item_id: endItemId };
  if (fresh.length === 0) return undefined;
  return { type: 'knowledge.function_calls', items: fresh.map((item) => ({ call_id: item.call_id, name: item.name, arguments: item.arguments })) };
}

/**
 * The first non-empty string, or an empty string if there is none. Text of spaces alone counts as
 * non-empty.
 */
export function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

/**
 * `open` checks the credential and builds the address, `socketOpened` sends the configuration, and
 * the provider's `session.created` makes the transport ready. From then on `sendAudio` carries the
 * caller's voice out, while `handleMessage` parses each answer and passes it through `event` and
 * `replyEvent`, which emit the engine's events. The turn number ties tool results to the words
 * that asked for them.
 */
export class DoubaoTransport extends RealtimeTransport {
  /**
   * While true, the next `sendAudio` sends an unmute before its audio.
   */
  muted = false;
  /**
   * The text so far of each unfinished reply, by reply id; the entry is removed when the text is
   * done.
   */
  protected readonly texts = new Map<string, string>();
  /**
   * Replies whose final text was handled, so that a repeated done message is ignored.
   */
  protected readonly textsFinished = new Set<string>();
  protected remoteTurnId = '';
  protected remoteWords = '';
  /**
   * The id of the latest output message of any kind, while `audioReply` changes only when a
   * reply's audio starts. Messages without an id of their own fall back to one of the two.
   */
  protected reply = '';
  protected audioReply = '';
  protected sessionStart: number | null = null;
  protected lastMessageType = 'unknown';
  /**
   * Tells a failure while parsing a message from one while acting on it; it appears in the error
   * text and the diagnostic.
   */
  protected stage: 'decode' | 'handle_event' = 'decode';

  constructor(options: TransportConstruction) {
    super(options);
  }

  override open(auth: TransportAuth, options: OpenOptions = {}): Promise<unknown> {
    this.auth = auth;
    this.opening = options.opening ?? '';
    this.deferGreeting = options.deferGreeting === true;
    const settings = this.settings();
    // A missing or malformed credential rejects the promise before an address is built or the
    // opening starts.
    if (
      auth?.transport !== 'doubao-wss' ||
      typeof auth.token !== 'string' ||
      auth.token === '' ||
      !validAppId(auth.app_id) ||
      !settings.doubao_host ||
      !settings.app_key
    ) {
      return Promise.reject(modelError(DOUBAO_MESSAGES.credential));
    }
    this.address = dialogueAddress(settings.doubao_host, DOUBAO_PATH, auth, settings);
    this.muted = true;
    return this.startOpening(DOUBAO_MESSAGES.timeout, { stage: 'connect_timeout' });
  }

  /**
   * The configuration is the first message on the socket; the provider answers a session with
   * `session.created`.
   */
  protected override socketOpened(): void {
    this.send((this.auth.configuration ?? {}) as Message);
  }

  protected override socketError(): void {
    this.fail(DOUBAO_MESSAGES.socketError, { stage: 'socket_error' });
  }

  protected override socketClosed(code: number | undefined): void {
    // The diagnostic field stays a number: a close without a whole-number code is reported as 0.
    this.fail(DOUBAO_MESSAGES.socketClose, { stage: 'socket_close', websocket_code: Number.isInteger(code) ? code : 0 });
  }

  /**
   * Names the failure by stage and local code. An audio delta that is not valid ends in
   * "handle_event/invalid_audio", broken JSON in "decode/SyntaxError".
   */
  protected override handlingFailed(error: unknown): void {
    const name = exceptionName(error);
    let local = name;
    // The playback limit is recognised by its message text, so the error must carry exactly this
    // constant.
    if (error instanceof DialogueFailure) local = error.localCode;
    else if ((error as { message?: unknown })?.message === PLAYBACK_LIMIT_MESSAGE) local = 'playback_backpressure';
    this.fail(`${DOUBAO_MESSAGES.handling}（${this.stage}/${local}）`, {
      stage: this.stage,
      exception_name: name,
      local_code: local,
    });
  }

  protected override async handleMessage(data: unknown): Promise<void> {
    // Reset for each message, since the previous one left the stage at `handle_event`.
    this.stage = 'decode';
    const message = parseDialogueMessage(data);
    // Only a short, well-formed type is kept for diagnostics; the handling below still uses the
    // type as it came.
    this.lastMessageType = message.type.length <= 100 && MESSAGE_TYPE.test(message.type) ? message.type : 'unknown';
    if (message.type === 'error') {
      const code = providerCode(message);
      this.fail(`${DOUBAO_MESSAGES.providerError}（${code}）`, { stage: 'provider_error', provider_code: code });
      return;
    }
    this.stage = 'handle_event';
    await this.event(message);
  }

  async event(message: Message): Promise<void> {
    const type: string = message.type;
    if (type.startsWith('response.output_')) {
      const given = typeof message.response_id === 'string' && message.response_id !== '' ? message.response_id : '';
      // Without an id, an audio message belongs to the reply whose audio started last, other
      // output to the latest reply. After audio "r7" has started, an audio delta with no id is
      // played as "r7". If no reply is known, the message fails.
      const replyId = given || (type.startsWith('response.output_audio.') ? this.audioReply : this.reply);
      if (!replyId) throw new DialogueFailure('missing_audio_item');
      this.reply = replyId;
      await this.replyEvent(type, replyId, message);
      return;
    }
    switch (type) {
      case 'session.created':
        this.sessionStart = this.now();
        // a muted provider hears nothing until the next audio unmutes it
        this.muted = true;
        // The mute goes out before `ready`, so audio sent once the transport is ready cannot come
        // ahead of it.
        this.send(dialogueMessages.mute());
        this.ready();
        return;
      case 'session.closed':
        throw new DialogueFailure('session_closed');
      case 'conversation.item.input_audio_transcription.started':
        // The caller has begun to speak. Raising the turn and emptying `awaiting` makes
        // `toolResult` drop answers to calls of the earlier turn, and the event below interrupts
        // playback.
        this.turn += 1;
        this.awaiting.clear();
        this.remoteTurnId = firstText(message.item_id) || randomUUID();
        this.remoteWords = '';
        await this.emit({ type: 'playback.interrupt', source: 'legacy_asr_cancel' });
        return;
      case 'conversation.item.input_audio_transcription.delta':
        this.remoteTurnId = firstText(message.item_id, this.remoteTurnId) || randomUUID();
        // Each partial carries the whole text so far: the deltas "good" and " day" give "good" and
        // then "good day".
        this.remoteWords += typeof message.delta === 'string' ? message.delta : '';
        await this.emit({
          type: 'conversation.item.input_audio_transcription.partial',
          item_id: this.remoteTurnId,
          transcript: this.remoteWords,
        });
        return;
      case 'conversation.item.input_audio_transcription.completed': {
        this.remoteTurnId = firstText(message.item_id, this.remoteTurnId) || randomUUID();
        // The provider's final text is preferred; the collected deltas serve when it sends none.
        // If all are empty, no event is emitted.
        const transcript = firstText(message.transcript, message.text, this.remoteWords);
        this.remoteWords = '';
        if (transcript !== '') {
          await this.emit({ type: 'conversation.item.input_audio_transcription.completed', item_id: this.remoteTurnId, transcript });
        }
        return;
      }
      case 'conversation.item.input_audio_transcription.failed':
        this.remoteWords = '';
        return;
      case 'response.function_call_arguments.done':
        await this.functionCalls(message);
        return;
      // Unknown types are ignored, so a message kind the provider adds does not end the call.
      default:
        return;
    }
  }

  protected async replyEvent(type: string, replyId: string, message: Message): Promise<void> {
    switch (type) {
      case 'response.output_audio.started':
        this.audioReply = replyId;
        return;
      case 'response.output_audio.delta':
        // Checked before the engine sees it; a bad delta fails the message and is not passed on.
        if (!evenBase64(message.delta)) throw new DialogueFailure('invalid_audio');
        await this.emit({ type: 'response.output_audio.delta', item_id: replyId, delta: message.delta });
        return;
      case 'response.output_audio.done':
        await this.emit({ type: 'response.output_audio.done', item_id: replyId });
        // The end request follows the done event, so the engine knows the audio is complete first.
        // `String` lets the status match as a number or as text.
        if (message.status_code !== undefined && String(message.status_code) === END_REQUEST_STATUS) {
          await this.emit({ type: 'response.function_call_arguments.done', name: 'end_call', item_id: replyId });
        }
        return;
      case 'response.output_text.delta': {
        const text = (this.texts.get(replyId) ?? '') + (typeof message.delta === 'string' ? message.delta : '');
        this.texts.set(replyId, text);
        await this.emit({ type: 'response.output_audio_transcript.partial', item_id: replyId, transcript: text });
        return;
      }
      case 'response.output_text.done': {
        if (this.textsFinished.has(replyId)) return;
        this.textsFinished.add(replyId);
        // The full text in the done message wins over the collected deltas.
        const transcript = firstText(message.text, this.texts.get(replyId));
        this.texts.delete(replyId);
        await this.emit({ type: 'response.output_audio_transcript.done', item_id: replyId, transcript });
        return;
      }
      default:
        return;
    }
  }

  protected async functionCalls(message: Message): Promise<void> {
    // The current turn is stored with each call; `toolResult` compares it later. An end request is
    // tied to the reply whose audio started last, if there is one.
    const event = dialogueCalls(message, this.delivered, this.audioReply || this.reply, (callId, item) =>
      this.awaiting.set(callId, { turn: this.turn, name: String(item.name ?? '') }),
    );
    if (event) await this.emit(event);
  }

  /**
   * Sends at most one greeting; the flag is set before sending, so a send that throws is not tried
   * again.
   */
  override greet(opening: string = this.opening): void {
    if (this.greeted || this.closed) return;
    this.greeted = true;
    this.send(dialogueMessages.greeting(String(opening ?? '')));
  }

  /**
   * Throws when not ready instead of dropping the audio silently. After a mute the unmute goes
   * first, otherwise the provider would not hear this chunk; later chunks are sent alone.
   */
  override sendAudio(audio: string): void {
    if (!this.isReady || this.closed) throw modelError(DOUBAO_MESSAGES.notReady);
    if (this.muted) {
      this.muted = false;
      this.send(dialogueMessages.unmute());
    }
    this.send(dialogueMessages.append(audio));
  }

  /**
   * Ignores a result that comes after closing, for an unknown or already answered call, or from an
   * earlier turn. Removing the entry before sending means each call is answered at most once.
   */
  override toolResult(callId: string, text: string): void {
    const waiting = this.awaiting.get(callId);
    if (this.closed || !waiting || waiting.turn !== this.turn) return;
    this.awaiting.delete(callId);
    this.send(dialogueMessages.toolResult(callId, text));
  }

  /**
   * The given fields are spread last and win over the defaults. The session age is 0 until
   * `session.created` has arrived, and a clock set back cannot make it negative.
   */
  override diagnostic(fields: ModelDiagnostic = {}): ModelDiagnostic {
    return {
      stage: fields.stage ?? 'unknown',
      message_type: this.lastMessageType,
      websocket_pending_bytes: this.socket?.bufferedAmount ?? 0,
      session_age_ms: this.sessionStart === null ? 0 : Math.max(0, Math.floor(this.now() - this.sessionStart)),
      ...fields,
    };
  }

  /**
   * Once closed, later failures, such as the socket's own close event, are not reported.
   */
  override fail(message: string, fields?: ModelDiagnostic): void {
    if (this.closed) return;
    this.reportFailure(modelError(message, this.diagnostic(fields)));
  }

  /**
   * The provider is told before `super.close()` runs, while the socket may still be open; a failed
   * send does not stop the closing.
   */
  override close(): void {
    if (this.closed) return;
    try {
      this.send(dialogueMessages.close());
    } catch {
      // the socket is not open: nothing to tell the provider
    }
    super.close();
  }
}
