// The ElevenLabs conversation transport: joins the provider's agent over the signed address of the
// call, overrides its prompt for this call and speaks the opening by itself (no `greet`).
import {
  HandlerChain,
  SOCKET_OPEN,
  bindSocket,
  closeSocket,
  messageText,
  modelError,
  platformTimers,
  platformWebSocket,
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
import { MESSAGES, SOCKET_BUFFER_LIMIT, type TransportConstruction } from './realtime.js';
import { providerSettings, type ProviderSettings } from './provider-settings.js';

export const ELEVENLABS_PATH = '/v1/convai/conversation';
/**
 * The limit spans the whole opening, from open() until the provider's metadata has been accepted
 * in started(), not just the socket handshake.
 */
export const ELEVENLABS_OPEN_TIMEOUT_MS = 15000;
export const PROMPT_RULES =
  '需要业务资料时调用 search_knowledge；无结果不得编造。任务和工具结果都是内部信息，不能朗读或在挂断前复述。不要播报“通话结束”“任务完成”“正在挂断”等系统状态。业务目的和配置的结果纪要采集要求均已处理后，必要时简短自然告别；客户明确要求结束时尊重结束，不强行继续采集；已告别则静默调用 end_call，不重复结束语，不朗读工具结果。';

export const ELEVENLABS_MESSAGES = {
  address: '通话连接地址无效',
  timeout: 'ElevenLabs 建立通话超时，请检查网络和 Agent 配置',
  mismatch: '供应商会话与授权不一致',
  format: 'ElevenLabs 返回了不支持的音频格式',
  socketError: 'ElevenLabs WSS 连接失败，请检查网络、额度与 Agent 配置',
  refused: 'ElevenLabs 拒绝建立会话，请在后台检查 Agent 配置',
  providerError: 'ElevenLabs 通话发生错误，请检查 Agent 配置或账号额度',
  handling: 'ElevenLabs 消息处理失败',
  sendBacklog: 'ElevenLabs 音频发送积压，请检查网络',
} as const;

/**
 * Anchored at both ends, so only these exact names pass; group 1 is the sample rate. 'pcm_16000'
 * yields 16000, while 'ulaw_8000' does not match and ends the opening with the format error.
 */
const FORMAT = /^pcm_(8000|16000|22050|24000|44100|48000)$/;

type Message = Record<string, any>;

/** Whether `signedURL` is a conversation address of the configured provider host. */
export function validSignedURL(signedURL: unknown, host: string | undefined): boolean {
  if (typeof signedURL !== 'string' || !host) return false;
  try {
    const url = new URL(signedURL);
    // URL normalises before the comparison: an explicit :443 is the default for wss and reads as
    // an empty port, and the host name comes out in lower case, so the configured host must be
    // lower case too. The query is not compared, so it may differ per call.
    return url.protocol === 'wss:' && url.hostname === host && url.port === '' && url.pathname === ELEVENLABS_PATH;
  } catch {
    return false;
  }
}

export interface ElevenLabsOpenResult {
  conversation_id: string;
  input_rate: number;
  output_rate: number;
}

export class ElevenLabsTransport implements ModelTransport {
  private readonly callbacks: TransportCallbacks;
  private readonly WebSocketClass: WebSocketClass | undefined;
  private readonly givenSettings: ProviderSettings | undefined;
  private readonly timers: Timers;
  private readonly chain = new HandlerChain();

  private auth: TransportAuth = { transport: '' };
  private task = '';
  private opening = '';
  private socket: WebSocketLike | null = null;
  isReady = false;
  closed = false;
  /**
   * Reply ids in the order their audio first arrived, each once; ended() walks this list to finish
   * them after a normal close.
   */
  private readonly items: string[] = [];
  /**
   * Id of the reply whose audio came last, empty before the first one; toolCall() passes it along
   * with end_call.
   */
  private latest = '';
  /**
   * Highest interrupted event id. Audio at or below it is dropped, and starting at -1 lets event 0
   * through.
   */
  private cutOff = -1;
  private readonly toolCallsSeen = new Set<string>();
  private openTimer: unknown = null;
  /**
   * The unsettled open() call. Whoever settles it sets the field to null first, so started(),
   * fail() and close() cannot settle it twice.
   */
  private pendingOpen: { resolve: (value: ElevenLabsOpenResult) => void; reject: (error: unknown) => void } | null = null;

  constructor(options: TransportConstruction) {
    this.callbacks = { onEvent: options.onEvent, onError: options.onError, onClose: options.onClose };
    this.WebSocketClass = options.WebSocket;
    this.givenSettings = options.settings;
    this.timers = options.timers ?? platformTimers;
  }

  open(auth: TransportAuth, options: OpenOptions = {}): Promise<ElevenLabsOpenResult> {
    this.auth = auth;
    this.task = options.task ?? '';
    this.opening = options.opening ?? '';
    const settings = this.givenSettings ?? providerSettings();
    // Both early rejections come before the timer and the socket exist, so there is nothing to
    // undo and onError stays silent.
    if (!validSignedURL(auth?.signed_url, settings.elevenlabs_host)) return Promise.reject(modelError(ELEVENLABS_MESSAGES.address));
    if (this.closed) return Promise.reject(modelError(MESSAGES.cancelled));
    const result = new Promise<ElevenLabsOpenResult>((resolve, reject) => {
      // The executor runs synchronously, so the handlers are stored before connect() below, which
      // may already fail inside this call and must find them.
      this.pendingOpen = { resolve, reject };
    });
    this.openTimer = this.timers.setTimeout(() => {
      this.openTimer = null;
      this.fail(ELEVENLABS_MESSAGES.timeout);
    }, ELEVENLABS_OPEN_TIMEOUT_MS);
    this.connect(auth.signed_url as string);
    return result;
  }

  private connect(address: string): void {
    const Socket = this.WebSocketClass ?? platformWebSocket();
    let ws: WebSocketLike;
    try {
      ws = new Socket(address);
    } catch {
      // the platform's text would carry the signed address
      this.fail(ELEVENLABS_MESSAGES.socketError);
      return;
    }
    // Must be set before any socket event arrives, because the guard passed to bindSocket compares
    // against this field.
    this.socket = ws;
    bindSocket(ws, () => !this.closed && this.socket === ws, {
      open: () => this.send(this.startMessage()),
      message: (data) => {
        const message = parseMessage(data);
        // a ping is answered at arrival: the provider must not wait for the engine's answers
        if (message?.type === 'ping') {
          this.send({ type: 'pong', event_id: message.ping_event?.event_id });
          return;
        }
        // The closed check is repeated when the queued step runs, since the transport may have
        // closed while earlier messages were being handled. An error without text falls back to
        // the general handling message.
        void this.chain.push(
          () => (this.closed ? undefined : this.handleMessage(message)),
          (error) => this.fail(messageOf(error) || ELEVENLABS_MESSAGES.handling),
        );
      },
      error: () => this.fail(ELEVENLABS_MESSAGES.socketError),
      close: (code) => {
        void this.chain.push(
          () => this.ended(code),
          () => {},
        );
      },
    });
  }

  private startMessage(): Message {
    // Instructions from the authorisation win if they are a non-empty string; otherwise the task
    // given to open() is used. PROMPT_RULES follows in both cases.
    const instructions = (typeof this.auth.task_instructions === 'string' && this.auth.task_instructions) || this.task;
    return {
      type: 'conversation_initiation_client_data',
      dynamic_variables: { call_opening: this.opening },
      conversation_config_override: {
        agent: { prompt: { prompt: `${instructions}\n${PROMPT_RULES}` }, language: this.auth.language },
        tts: { voice_id: this.auth.voice_id },
        conversation: { max_duration_seconds: this.auth.max_seconds },
      },
    };
  }

  /** Writes one JSON text message while the socket is open; otherwise nothing is sent. */
  private send(message: Message): void {
    const ws = this.socket;
    // A standard WebSocket throws when asked to send while still connecting, so anything written
    // too early or too late is dropped here instead.
    if (this.closed || !ws || ws.readyState !== SOCKET_OPEN) return;
    ws.send(JSON.stringify(message));
  }

  private async emit(event: TransportEvent): Promise<void> {
    if (this.closed) return;
    await this.callbacks.onEvent(event);
  }

  private async handleMessage(message: Message | undefined): Promise<void> {
    // the parser's words are no end reason for a call
    if (!message) throw new Error('');
    const type = message.type;
    if (type === 'conversation_initiation_metadata') {
      // Only the first accepted metadata counts; a repeat after readiness is ignored and does not
      // announce the call again.
      if (!this.isReady) await this.started(message.conversation_initiation_metadata_event ?? {});
      return;
    }
    // Until the metadata is accepted every other type is skipped, so the engine sees direct.ready
    // before any other event.
    if (!this.isReady) return;
    switch (type) {
      case 'audio':
        await this.audio(message.audio_event ?? {});
        return;
      case 'agent_response_complete':
        await this.emit({ type: 'response.output_audio.done', item_id: `eleven-${message.agent_response_complete_event?.event_id}` });
        return;
      case 'interruption': {
        const id = Number(message.interruption_event?.event_id);
        // Taking the maximum keeps the mark from moving back: after interruptions 7 and then 5 it
        // stays at 7, so audio 6 and 7 is dropped and 8 plays. An id that is not a number leaves
        // the mark alone, but playback is still interrupted.
        if (Number.isFinite(id)) this.cutOff = Math.max(this.cutOff, id);
        await this.emit({ type: 'playback.interrupt', source: 'provider_cancel', decision_id: `eleven-${message.interruption_event?.event_id}` });
        return;
      }
      case 'user_transcript':
        await this.emit({
          type: 'conversation.item.input_audio_transcription.completed',
          transcript: message.user_transcription_event?.user_transcript,
        });
        return;
      case 'agent_response':
        await this.emit({
          type: 'response.output_audio_transcript.done',
          item_id: `eleven-${message.agent_response_event?.event_id}`,
          transcript: message.agent_response_event?.agent_response,
        });
        return;
      case 'client_tool_call':
        await this.toolCall(message.client_tool_call ?? {});
        return;
      case 'error':
        // Throwing hands the text to the error callback given to the chain, where fail() closes
        // the transport.
        throw modelError(ELEVENLABS_MESSAGES.providerError);
      default:
        return;
    }
  }

  private async started(meta: Message): Promise<void> {
    const conversationId = meta.conversation_id;
    if (typeof conversationId !== 'string' || conversationId === '') throw modelError(ELEVENLABS_MESSAGES.mismatch);
    // The id is compared only if the authorisation carries one.
    if (this.auth.conversation_id && this.auth.conversation_id !== conversationId) throw modelError(ELEVENLABS_MESSAGES.mismatch);
    const input = FORMAT.exec(String(meta.user_input_audio_format ?? ''));
    const output = FORMAT.exec(String(meta.agent_output_audio_format ?? ''));
    if (!input || !output) throw modelError(ELEVENLABS_MESSAGES.format);
    const result = { conversation_id: conversationId, input_rate: Number(input[1]), output_rate: Number(output[1]) };
    // The engine handles direct.ready before isReady is set, so sendAudio() still drops audio
    // during this wait, and the opening timer keeps running.
    await this.emit({ type: 'direct.ready', ...result });
    // The call may have been closed during the wait; going on would mark a closed transport ready.
    if (this.closed) return;
    this.isReady = true;
    this.cancelTimer();
    const pending = this.pendingOpen;
    this.pendingOpen = null;
    pending?.resolve(result);
  }

  private async audio(event: Message): Promise<void> {
    const id = event.event_id;
    if (!Number.isInteger(id) || id <= this.cutOff) return;
    const replyId = `eleven-${id}`;
    // Audio under a new id ends the previous reply: after chunks 3, 3, 4 the engine gets done for
    // eleven-3 before the first delta of eleven-4.
    if (this.latest && this.latest !== replyId) await this.emit({ type: 'response.output_audio.done', item_id: this.latest });
    this.latest = replyId;
    if (!this.items.includes(replyId)) this.items.push(replyId);
    if (typeof event.audio_base_64 === 'string' && event.audio_base_64 !== '') {
      await this.emit({ type: 'response.output_audio.delta', item_id: replyId, delta: event.audio_base_64 });
    }
    // The same reply can be reported done more than once, here, on agent_response_complete, when
    // the next reply starts and in ended(), so the receiver must tolerate repeats.
    if (event.is_final === true) await this.emit({ type: 'response.output_audio.done', item_id: replyId });
  }

  private async toolCall(call: Message): Promise<void> {
    const callId = String(call.tool_call_id ?? '');
    // A repeated call id is dropped before any event, so one request does not run its tool twice.
    if (this.toolCallsSeen.has(callId)) return;
    this.toolCallsSeen.add(callId);
    if (call.tool_name === 'search_knowledge') {
      await this.emit({ type: 'knowledge.function_calls', items: [{ call_id: callId, arguments: JSON.stringify(call.parameters ?? {}) }] });
    } else if (call.tool_name === 'end_call') {
      await this.emit({ type: 'response.function_call_arguments.done', name: 'end_call', call_id: callId, item_id: this.latest });
    } else {
      // An unknown tool is answered at once with an error result, so the agent gets a reply
      // without the engine being involved.
      this.toolResult(callId, JSON.stringify({ error: 'Unsupported client tool' }), true);
    }
  }

  /** The provider's close, in order after the messages before it. */
  private async ended(code: number | undefined): Promise<void> {
    if (this.closed) return;
    if (!this.isReady) {
      // A close before readiness goes through fail(), which rejects the waiting open() rather than
      // calling onClose.
      this.fail(ELEVENLABS_MESSAGES.refused);
      return;
    }
    this.closed = true;
    this.isReady = false;
    this.cancelTimer();
    if (code === 1000) {
      try {
        // Calls the callback directly because emit() drops everything once closed is set.
        for (const itemId of this.items) await this.callbacks.onEvent({ type: 'response.output_audio.done', item_id: itemId });
      } catch {
        // the session is over; the close below still tells the engine
      }
    }
    try {
      this.callbacks.onClose(code === 1000);
    } catch {
      // nothing to report to once closed
    }
  }

  sendAudio(audio: string): void {
    if (!this.isReady || this.closed) return;
    // Thrown to the caller instead of going through fail(), so the transport itself stays open.
    if ((this.socket?.bufferedAmount ?? 0) > SOCKET_BUFFER_LIMIT) throw modelError(ELEVENLABS_MESSAGES.sendBacklog);
    this.send({ user_audio_chunk: audio });
  }

  toolResult(callId: string, text: string, isError = false): void {
    this.send({ type: 'client_tool_result', tool_call_id: callId, result: text, is_error: isError });
  }

  diagnostic(fields: ModelDiagnostic = {}): ModelDiagnostic {
    // The caller's fields are spread last and win over the measured value under the same name.
    return { websocket_pending_bytes: this.socket?.bufferedAmount ?? 0, ...fields };
  }

  fail(message: string): void {
    if (this.closed) return;
    const error: ModelError = modelError(message);
    // Taken before close(), which would otherwise reject the same promise with the cancelled text
    // and hide the real reason. The error then reaches either open() or onError, not both.
    const pending = this.pendingOpen;
    this.pendingOpen = null;
    this.close();
    if (pending) pending.reject(error);
    else this.callbacks.onError(error);
  }

  private cancelTimer(): void {
    if (this.openTimer !== null) this.timers.clearTimeout(this.openTimer);
    this.openTimer = null;
  }

  close(): void {
    if (this.closed) return;
    // Set first, so that events caused by closing the socket are ignored by the guard in
    // connect(). A local close therefore does not call onClose.
    this.closed = true;
    this.isReady = false;
    this.cancelTimer();
    const pending = this.pendingOpen;
    this.pendingOpen = null;
    pending?.reject(modelError(MESSAGES.cancelled));
    closeSocket(this.socket);
  }
}

/** A provider message as an object, or undefined when it is not JSON of an object. */
function parseMessage(data: unknown): Message | undefined {
  try {
    const value = JSON.parse(messageText(data)) as unknown;
    // Arrays, null and bare values count as unreadable too; handleMessage() turns undefined into a
    // failure of the call.
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Message) : undefined;
  } catch {
    return undefined;
  }
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown })?.message;
  return typeof message === 'string' ? message : '';
}
