// The main process's side of the media window. Model sessions run in that window; here each call
// engine gets a transport that forwards every operation as a numbered request and takes the
// session's events, failures and end back. Live audio does not pass here: the engine's ports are
// handed on to the window, which reaches the phone's utility process through them directly.
import { inputPCMCapacity } from '../../client/src/shared/audio/resampler.js';
import {
  modelError,
  randomUUID,
  type ModelDiagnostic,
  type ModelError,
  type OpenOptions,
  type TransportAuth,
  type TransportCallbacks,
} from '../../client/src/features/channels/transport.js';
import type { CallTransport, TransportEventRecord } from '../../client/src/features/calls/engine-contracts.js';
import type { MessagePort } from '../shell/ports.js';
import type { MediaCommand, MediaEvents, MediaPortMessage, MediaRequests, Outcome } from './media-protocol.js';
import { messageOf } from '../../client/src/shared/failure.js';
import { isRecord } from '../../client/src/shared/records/is-record.js';
import { createChannel, sharedPort, type Channel, type ChannelWire, type RequestArgs } from '../../client/src/shared/runtime/channel.js';

export const CANCELLED = '通话已取消';
export const RESPONSE_TIMEOUT = '桌面音频进程响应超时';
export const INPUT_BEHIND = '桌面音频进程未及时接收数据';

export const REQUEST_TIMEOUT_MS = 65000;
export const DEFAULT_INPUT_RATE = 24000;

/** Delivers one message on `meridun-media`; throws while no media window is alive. */
export type MediaSend = (message: MediaCommand) => void;
/** Delivers one message with its port on `meridun-media-port`; throws while no media window is alive. */
export type MediaSendPort = (message: MediaPortMessage, port: MessagePort) => void;

export type MediaCallbacks = Pick<TransportCallbacks, 'onEvent' | 'onError' | 'onClose'>;

/** The class the bridge gives the call engines; each instance is one model session in the window. */
export type MediaTransportClass = new (callbacks: MediaCallbacks) => MediaTransport;

/** What a session hands its bridge: where the window's messages for it go. */
interface SessionReceiver {
  receive(message: Record<string, unknown>): Promise<void>;
  fail(error: Error): void;
}

/** What a session uses of its bridge. */
interface BridgeLink {
  send: MediaSend;
  sendPort: MediaSendPort;
  nextRequest(): number;
  register(id: string, receiver: SessionReceiver): void;
  forget(id: string, receiver: SessionReceiver): void;
}

function record(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

function asModelError(error: unknown): ModelError {
  if (error instanceof Error && error.name === 'ModelError') return error as ModelError;
  return modelError(messageOf(error));
}

/** Decoded size of base64 text from its length and padding; the audio is not decoded on its way through. */
function decodedBytes(base64: string): number {
  let padding = 0;
  if (base64.endsWith('==')) padding = 2;
  else if (base64.endsWith('=')) padding = 1;
  return Math.max(0, Math.floor((base64.length * 3) / 4) - padding);
}

function positiveRate(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

export class MediaBridge {
  private readonly sessions = new Map<string, SessionReceiver>();
  private requests = 0;
  private bound: MediaTransportClass | null = null;
  private readonly link: BridgeLink;

  constructor(send: MediaSend, sendPort: MediaSendPort) {
    this.link = {
      send,
      sendPort,
      nextRequest: () => ++this.requests,
      register: (id, receiver) => {
        this.sessions.set(id, receiver);
      },
      forget: (id, receiver) => {
        if (this.sessions.get(id) === receiver) this.sessions.delete(id);
      },
    };
  }

  /** The transport class bound to this bridge, the same one on every call. */
  transport(): MediaTransportClass {
    const link = this.link;
    this.bound ??= class BoundMediaTransport extends MediaTransport {
      constructor(callbacks: MediaCallbacks) {
        super(link, callbacks);
      }
    };
    return this.bound;
  }

  /** Handles one message of the media window; an event's promise settles once its answer went back. */
  async receive(message: unknown): Promise<void> {
    const given = record(message);
    const id = given?.session;
    if (!given || typeof id !== 'string') return;
    await this.sessions.get(id)?.receive(given);
  }

  /** Reports `error` to every open session, then closes it. */
  fail(error: Error): void {
    for (const session of [...this.sessions.values()]) session.fail(error);
  }
}

export class MediaTransport implements CallTransport {
  readonly id: string = randomUUID();
  private readonly callbacks: MediaCallbacks;
  private readonly link: BridgeLink;
  private readonly receiver: SessionReceiver;
  private readonly channel: Channel<MediaRequests, MediaEvents>;
  private readonly deliver: (message: unknown) => void;
  private readonly events = new Map<number, AbortController>();
  private inputRate = DEFAULT_INPUT_RATE;
  private inFlight = 0;
  private closed = false;

  /** Made by the class that `MediaBridge.transport()` gives; registers with the bridge at once. */
  constructor(link: BridgeLink, callbacks: MediaCallbacks) {
    this.link = link;
    this.callbacks = callbacks;
    this.receiver = {
      receive: (message) => this.receive(message),
      fail: (error) => {
        if (this.closed) return;
        this.callbacks.onError(asModelError(error));
        this.close();
      },
    };
    const shared = sharedPort((message) => link.send(message as MediaCommand));
    this.deliver = shared.deliver;
    this.channel = createChannel<MediaRequests, MediaEvents>(
      shared.port,
      { timeoutMs: REQUEST_TIMEOUT_MS, lostMessage: RESPONSE_TIMEOUT, failure: (text) => modelError(text), nextId: link.nextRequest, wire: this.wire() },
    );
    this.channel.on('cancel-event', (number) => this.events.get(number)?.abort());
    this.channel.on('failure', (text) => this.callbacks.onError(modelError(text)));
    this.channel.on('closed', (normal) => this.callbacks.onClose(normal));
    link.register(this.id, this.receiver);
  }

  /** The window's messages for this session, as the channel reads them. */
  private wire(): ChannelWire {
    return {
      request: (request, method, args) => ({ kind: 'request', session: this.id, request, method, args }),
      read(message) {
        const given = record(message);
        const number = given?.request;
        switch (given?.kind) {
          case 'reply':
            if (typeof number !== 'number') return null;
            // Only the text of a failure crosses; it is never read as anything but a message.
            return given.error !== undefined ? { reply: number, error: String(given.error) } : { reply: number, result: given.result };
          case 'cancel-event':
            return typeof number === 'number' ? { event: 'cancel-event', payload: number } : null;
          case 'failure':
            return { event: 'failure', payload: String(given.error ?? '') };
          case 'closed':
            return { event: 'closed', payload: given.normal === true };
          default:
            return null;
        }
      },
    };
  }

  open(auth: TransportAuth, options?: OpenOptions): Promise<unknown> {
    this.inputRate = positiveRate(auth?.input_rate) ?? DEFAULT_INPUT_RATE;
    return this.request('open', auth, options);
  }

  // Arguments pass on as the engine gave them, so an omitted one stays omitted on the wire.
  greet(...args: RequestArgs<MediaRequests['greet']>): Promise<unknown> {
    return this.request('greet', ...args);
  }

  truncate(...args: RequestArgs<MediaRequests['truncate']>): Promise<unknown> {
    return this.request('truncate', ...args);
  }

  continueResponse(...args: RequestArgs<MediaRequests['continueResponse']>): Promise<unknown> {
    return this.request('continueResponse', ...args);
  }

  /** Not awaited by the engine: a failure, even a late one after close, goes to `onError`. */
  toolResult(...args: RequestArgs<MediaRequests['toolResult']>): void {
    this.request('toolResult', ...args).catch((error) => this.callbacks.onError(asModelError(error)));
  }

  setSinkRate(rate: number): void {
    this.request('setSinkRate', rate).catch((error) => this.report(error));
  }

  /** Base64 PCM16 at the input rate; throws at once when three seconds of it would be in flight. */
  sendAudio(audio: string): void {
    if (this.closed) return;
    const bytes = decodedBytes(audio);
    if (this.inFlight + bytes > inputPCMCapacity(this.inputRate)) throw modelError(INPUT_BEHIND);
    this.inFlight += bytes;
    this.request('sendAudio', audio).then(
      () => {
        this.inFlight -= bytes;
      },
      (error) => {
        this.inFlight -= bytes;
        this.report(error);
      },
    );
  }

  attachSink(port: MessagePort, rate: number): void {
    if (this.closed) throw modelError(CANCELLED);
    this.link.sendPort({ session: this.id, rate }, port);
  }

  attachInput(port: MessagePort): void {
    if (this.closed) throw modelError(CANCELLED);
    this.link.sendPort({ session: this.id, kind: 'input' }, port);
  }

  diagnostic(fields: ModelDiagnostic = {}): ModelDiagnostic {
    return { executor: 'desktop', worker_pending_bytes: this.inFlight, ...fields };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.link.forget(this.id, this.receiver);
    this.channel.close(modelError(CANCELLED));
    const events = [...this.events.values()];
    this.events.clear();
    for (const abort of events) abort.abort();
    try {
      this.link.send({ kind: 'close', session: this.id });
    } catch {
      // no window left: nothing there holds the session any more
    }
  }

  /** A failure that nobody awaits; once the session is closed there is nobody left to tell. */
  private report(error: unknown): void {
    if (!this.closed) this.callbacks.onError(asModelError(error));
  }

  private request<K extends keyof MediaRequests>(method: K, ...args: RequestArgs<MediaRequests[K]>): Promise<unknown> {
    if (this.closed) return Promise.reject(modelError(CANCELLED));
    return this.channel.request(method, ...args);
  }

  private async receive(message: Record<string, unknown>): Promise<void> {
    if (this.closed) return;
    if (message.kind !== 'event') {
      this.deliver(message);
      return;
    }
    const number = message.request;
    const event = record(message.event);
    if (typeof number === 'number' && event && typeof event.type === 'string') await this.handleEvent(number, event as TransportEventRecord);
  }

  private async handleEvent(number: number, event: TransportEventRecord): Promise<void> {
    if (this.events.has(number)) return;
    const abort = new AbortController();
    this.events.set(number, abort);
    let outcome: Outcome;
    try {
      outcome = { result: await this.callbacks.onEvent({ ...event, signal: abort.signal }) };
    } catch (error) {
      outcome = { error: messageOf(error) };
    } finally {
      if (this.events.get(number) === abort) this.events.delete(number);
    }
    if (this.closed) return;
    const answer = (given: Outcome): MediaCommand => ({ kind: 'event-result', session: this.id, request: number, ...given });
    try {
      this.link.send(answer(outcome));
    } catch (error) {
      // A result the channel cannot carry still answers the window, as a failure.
      if (outcome.error !== undefined) return;
      try {
        this.link.send(answer({ error: messageOf(error) }));
      } catch {
        // no window left to answer
      }
    }
  }
}
