// The page side of a WebSocket model session: starts the call's model worker, relays requests and
// events, bounds the audio on its way to the worker and ends the worker promptly at close.
import { providerSettings, type ProviderSettings } from '../channels/provider-settings.js';
import {
  HandlerChain,
  PLAYBACK_LIMIT_MESSAGE,
  base64ByteLength,
  modelError,
  platformTimers,
  type ModelDiagnostic,
  type ModelError,
  type ModelTransport,
  type OpenOptions,
  type Timers,
  type TransportAuth,
  type TransportCallbacks,
} from '../channels/transport.js';
import { createChannel, sharedPort, type Channel, type ChannelWire, type RequestArgs } from '../../shared/runtime/channel.js';
import { isRecord } from '../../shared/records/is-record.js';
import { inputPCMCapacity } from '../../shared/audio/resampler.js';
import type { ModelWorkerEvents, ModelWorkerRequests } from './model-worker-protocol.js';

/**
 * Milliseconds the worker gets to answer the close message before it is terminated anyway; its
 * reply to that message ends it sooner.
 */
export const CLOSE_TERMINATE_MS = 1000;

export const PAGE_MESSAGES = {
  noWorkers: '浏览器不支持独立音频会话，请使用 Chrome 或 Edge',
  workerError: '模型音频工作线程异常，请检查浏览器控制台',
  closed: '模型音频会话已关闭',
  inFlight: '音频工作线程未及时接收数据',
  cancelled: '通话已取消',
  eventFailed: '浏览器音频事件处理失败',
} as const;

/** What the session uses of the platform Worker. */
export type WorkerLike = Pick<Worker, 'postMessage' | 'terminate' | 'onmessage' | 'onerror'>;

export type WorkerClass = new (url: string | URL, options?: { type?: 'module' | 'classic'; name?: string }) => WorkerLike;

export interface BrowserModelSessionOptions extends TransportCallbacks {
  /** The platform's Worker unless given. */
  Worker?: WorkerClass;
  /** Where the model worker module lives; next to this module unless given. */
  workerURL?: string | URL;
  /** Deployment settings handed to the worker (it has no runtime configuration of its own). */
  settings?: ProviderSettings;
  timers?: Timers;
}

type Message = Record<string, any>;

function defaultWorkerURL(): URL {
  // Resolved against this module's own URL, so the address of the page that loaded it has no
  // influence.
  return new URL('./model-worker.js', import.meta.url);
}

/** The worker's replies and reports as the channel reads them; its events go to the session itself. */
const workerWire: ChannelWire = {
  // `open` travels as named fields, while the other requests keep their argument list under
  // `args`. The worker has to read both shapes.
  request: (id, type, args) => (type === 'open' ? { type, id, auth: args[0], options: args[1], settings: args[2] } : { type, id, args }),
  read(message) {
    if (!isRecord(message)) return null;
    switch (message.type) {
      case 'reply':
        if (typeof message.id !== 'number') return null;
        return message.error
          ? { reply: message.id, error: String(message.message ?? ''), detail: message.diagnostic }
          : { reply: message.id, result: message.result };
      case 'failure':
        return { event: 'failure', payload: { message: String(message.message ?? ''), diagnostic: message.diagnostic } };
      case 'closed':
        // Only a literal `true` counts as a normal close; a missing or merely truthy flag is
        // passed on as false.
        return { event: 'closed', payload: message.normal === true };
      default:
        return null;
    }
  },
};

/**
 * Gives undefined for zero, negatives, NaN, infinities and numeric strings, so that the `??` at
 * the callers keeps the rate already set.
 */
function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

export class BrowserModelSession implements ModelTransport {
  private readonly callbacks: TransportCallbacks;
  private readonly WorkerClass: WorkerClass | undefined;
  private readonly workerURL: string | URL | undefined;
  private readonly settings: ProviderSettings | undefined;
  private readonly timers: Timers;
  private worker: WorkerLike | null = null;
  private channel: Channel<ModelWorkerRequests, ModelWorkerEvents> | null = null;
  private deliver: (message: unknown) => void = () => {};
  /**
   * Source of the ids of both the channel's requests and the close message, so a late reply to an
   * earlier request cannot be taken for the answer to the close.
   */
  private counter = 0;
  private readonly chain = new HandlerChain();
  /**
   * Audio bytes posted to the worker and not yet acknowledged: `sendAudio` adds to it, `audio-ack`
   * takes off.
   */
  private inFlight = 0;
  rate = 16000;
  private lastDiagnostic: ModelDiagnostic = {};
  closed = false;
  /**
   * Decides who hears of a failure: before it is set the rejected `open` carries the error,
   * afterwards `onError` does.
   */
  private opened = false;
  private failed = false;
  /**
   * 0 means that no close message was prepared; real ids start at 1 because the counter is raised
   * before use.
   */
  private closeId = 0;
  private closeTimer: unknown = null;

  constructor(options: BrowserModelSessionOptions) {
    this.callbacks = { onEvent: options.onEvent, onError: options.onError, onClose: options.onClose };
    this.WorkerClass = options.Worker;
    this.workerURL = options.workerURL;
    this.settings = options.settings;
    this.timers = options.timers ?? platformTimers;
  }

  /**
   * Starts the worker, wires its handlers and channel, and only then sends the `open` request, so
   * no reply can arrive before there is someone to read it. Rejects if the session was closed
   * beforehand or the platform has no Worker.
   */
  async open(auth: TransportAuth, options: OpenOptions = {}): Promise<unknown> {
    if (this.closed) throw modelError(PAGE_MESSAGES.cancelled);
    // a page without workers, or no page at all, has none
    const platform: { Worker?: WorkerClass } = globalThis;
    const Worker = this.WorkerClass ?? platform.Worker;
    if (typeof Worker !== 'function') throw modelError(PAGE_MESSAGES.noWorkers);
    // Taken before the worker answers, because `sendAudio` sizes its limit by this rate; the rate
    // in the worker's reply replaces it later.
    this.rate = positive(auth?.input_rate) ?? this.rate;
    const worker = new Worker(this.workerURL ?? defaultWorkerURL(), { type: 'module', name: 'model-session' });
    this.worker = worker;
    worker.onmessage = (event) => this.receive((event?.data ?? {}) as Message);
    worker.onerror = () => this.failSession(modelError(PAGE_MESSAGES.workerError));
    this.channel = this.connect(worker);
    try {
      const result = (await this.request('open', auth, options, this.settings ?? providerSettings())) as
        | { input_rate?: unknown }
        | undefined;
      this.rate = positive(result?.input_rate) ?? this.rate;
      this.opened = true;
      return result;
    } catch (error) {
      // A failed open must not leave the worker running. This does nothing if `failSession` has
      // closed the session already.
      this.close();
      throw error;
    }
  }

  /** The requests to `worker`; they wait as long as the worker lives, the session's close ends them. */
  private connect(worker: WorkerLike): Channel<ModelWorkerRequests, ModelWorkerEvents> {
    const shared = sharedPort((message) => worker.postMessage(message));
    this.deliver = shared.deliver;
    const channel = createChannel<ModelWorkerRequests, ModelWorkerEvents>(
      shared.port,
      {
        timeoutMs: null,
        lostMessage: PAGE_MESSAGES.closed,
        failure: (text, diagnostic) => modelError(text, isRecord(diagnostic) ? diagnostic : undefined),
        nextId: () => ++this.counter,
        wire: workerWire,
      },
    );
    channel.on('failure', ({ message, diagnostic }) => this.failSession(modelError(message, isRecord(diagnostic) ? diagnostic : undefined)));
    // Only hands the flag on; unlike a failure, this report does not change the session's own
    // `closed` state.
    channel.on('closed', (normal) => this.callbacks.onClose(normal));
    return channel;
  }

  /**
   * Refuses with a rejected promise instead of throwing, so callers such as `toolResult` can
   * handle every refusal in their `catch`.
   */
  private request<K extends keyof ModelWorkerRequests>(type: K, ...args: RequestArgs<ModelWorkerRequests[K]>): Promise<unknown> {
    if (this.closed || !this.worker || !this.channel) return Promise.reject(modelError(PAGE_MESSAGES.cancelled));
    return this.channel.request(type, ...args);
  }

  private receive(message: Message): void {
    if (this.closed) {
      // After the close only the reply carrying the close id still matters: it ends the worker
      // without waiting for the timer. All other late messages are dropped.
      if (message.type === 'reply' && this.closeId !== 0 && message.id === this.closeId) this.terminate();
      return;
    }
    switch (message.type) {
      case 'event': {
        const { id, event } = message;
        // Not awaited here, so a slow event handler does not hold up the acknowledgements that
        // release audio capacity.
        void this.chain.push(
          async () => {
            // Checked here and again before the answer is posted, as the session may close while
            // the event waits in the chain or while its handler runs.
            if (this.closed) return;
            let answer: Message;
            try {
              answer = { type: 'event-result', id, result: await this.callbacks.onEvent(event) };
            } catch (error) {
              const text = (error as { message?: unknown })?.message;
              // The playback limit text reaches the worker unchanged; any other error is replaced
              // by the general message, so its own text stays on the page.
              answer = { type: 'event-result', id, error: text === PLAYBACK_LIMIT_MESSAGE ? PLAYBACK_LIMIT_MESSAGE : PAGE_MESSAGES.eventFailed };
            }
            if (!this.closed) this.worker?.postMessage(answer);
          },
          () => {},
        );
        return;
      }
      // one per input frame: read here, with nothing made for it
      case 'audio-ack':
        // A missing or non-numeric count is taken as 0 and the total stops at 0, so an odd
        // acknowledgement cannot turn the sum into NaN, which would disable the limit in
        // `sendAudio`.
        this.inFlight = Math.max(0, this.inFlight - (Number(message.bytes) || 0));
        if (isRecord(message.diagnostic)) this.lastDiagnostic = message.diagnostic;
        return;
      default:
        this.deliver(message);
    }
  }

  /** Fails every pending request with `error`, reports it once (after `open` settled) and closes. */
  private failSession(error: ModelError): void {
    if (this.closed || this.failed) return;
    this.failed = true;
    // Must come before `close()`, which closes the channel with the "cancelled" error: this way
    // the pending requests learn the real cause.
    this.channel?.close(error);
    this.close();
    if (this.opened) this.callbacks.onError(error);
  }

  sendAudio(audio: string): void {
    if (this.closed) throw modelError(PAGE_MESSAGES.closed);
    const exact = base64ByteLength(audio);
    // If the exact length comes back negative, the size is estimated at three bytes per four
    // characters: 1000 characters count as 750 bytes.
    const bytes = exact >= 0 ? exact : Math.floor((audio.length * 3) / 4);
    // Checked before anything is counted or posted, so a refused chunk leaves `inFlight` as it was
    // and the caller may try again once acknowledgements arrive.
    if (this.inFlight + bytes > inputPCMCapacity(this.rate)) {
      throw modelError(PAGE_MESSAGES.inFlight, this.diagnostic({ stage: 'audio_send', local_code: 'input_backpressure' }));
    }
    if (!this.worker) throw modelError(PAGE_MESSAGES.closed);
    this.inFlight += bytes;
    this.worker.postMessage({ type: 'audio', audio, bytes });
  }

  greet(text?: string): Promise<unknown> {
    return this.request('greet', text);
  }

  // Arguments pass on as the engine gave them, so an omitted one stays omitted on the wire.
  truncate(...args: RequestArgs<ModelWorkerRequests['truncate']>): Promise<unknown> {
    return this.request('truncate', ...args);
  }

  /** Kept for the engine's interface; a WebSocket session has nothing to continue. */
  continueResponse(): void {}

  toolResult(...args: RequestArgs<ModelWorkerRequests['toolResult']>): void {
    // The caller gets no promise, so a failed tool result fails the whole session. Rejections
    // caused by the close itself are ignored.
    this.request('toolResult', ...args).catch((error: ModelError) => {
      if (!this.closed) this.failSession(error);
    });
  }

  diagnostic(fields: ModelDiagnostic = {}): ModelDiagnostic {
    // Later spreads win: the page's own byte count replaces one in the worker's last report, and
    // the caller's fields replace both.
    return { ...this.lastDiagnostic, worker_pending_bytes: this.inFlight, ...fields };
  }

  close(): void {
    if (this.closed) return;
    // Set before the channel is closed, so that code run by the rejected requests already finds
    // the session closed and cannot send or fail it again.
    this.closed = true;
    this.channel?.close(modelError(PAGE_MESSAGES.cancelled));
    // Closed before a worker was started: there is nothing to tell or to time out.
    if (!this.worker) return;
    this.counter += 1;
    this.closeId = this.counter;
    try {
      this.worker.postMessage({ type: 'close', id: this.closeId });
    } catch {
      // a worker that cannot take the message is ended by the timer
    }
    this.closeTimer = this.timers.setTimeout(() => this.terminate(), CLOSE_TERMINATE_MS);
  }

  /**
   * Reached from the close reply or from the timer, whichever is first. Clearing the timer and the
   * worker reference makes a second call harmless, and unsetting the handlers keeps late messages
   * away from the session.
   */
  private terminate(): void {
    if (this.closeTimer !== null) this.timers.clearTimeout(this.closeTimer);
    this.closeTimer = null;
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    worker.onmessage = null;
    worker.onerror = null;
    worker.terminate();
  }
}
