// The page's handle of the page serial worker, which owns the browser's serial port so that audio
// writes go on while the page's main thread is busy. The page keeps decoding and every decision.
import { ApiError } from '../../shared/api/api.js';
import {
  NOT_CONNECTED, type LinkCallbacks, type LiveSink, type LiveSinkOptions, type PhoneLink, type SerialOpenOptions,
  type SerialPortInfoLike,
} from './phone-device.js';
import type { PlayedReport } from './live-playout.js';
import { createChannel, sharedPort, type Channel, type ChannelWire, type RequestArgs } from '../../shared/runtime/channel.js';
import { isRecord } from '../../shared/records/is-record.js';

export const OPEN_TIMEOUT_MS = 8000;
export const START_TIMEOUT_MS = 8000;
export const CLOSE_TIMEOUT_MS = 5000;
export const WORKER_NOT_ANSWERING = '串口工作线程未响应';
export const WORKER_FAILED = '串口工作线程异常';
export const PORT_CLOSED = '串口已关闭';

/** A failure as it crosses the worker boundary. */
export interface WireError {
  name?: string;
  message?: string;
}

export type WorkerReply = { type: 'reply'; id: number; error?: WireError };
export type WorkerMessage =
  | WorkerReply
  | { type: 'data'; bytes: Uint8Array | ArrayBuffer }
  | { type: 'ended'; error?: WireError; closing?: boolean }
  | ({ type: 'sink'; id: number } & PlayedReport);

/** The page's answered requests of the worker; each one's fields go on the message beside its `type` and `id`. */
export interface SerialWorkerRequests {
  open(fields: { usbVendorId?: number; usbProductId?: number; options?: SerialOpenOptions }): void;
  start(): void;
  write(fields: { bytes: Uint8Array }): void;
  close(): void;
}

/** The worker's replies as the channel reads them; its other messages go to the link itself. */
const workerWire: ChannelWire = {
  request: (id, type, args) => ({ type, ...(isRecord(args[0]) ? args[0] : {}), id }),
  read(message) {
    if (!isRecord(message) || message.type !== 'reply' || typeof message.id !== 'number') return null;
    if (!message.error) return { reply: message.id, result: undefined };
    const error: WireError = isRecord(message.error) ? message.error : {};
    const text = typeof error.message === 'string' && error.message ? error.message : WORKER_FAILED;
    return { reply: message.id, error: text, detail: typeof error.name === 'string' && error.name ? error.name : 'Error' };
  },
};

/** The part of a worker the link uses. */
export interface WorkerLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: { data: WorkerMessage }) => void): void;
  addEventListener(type: 'error', listener: (event: { preventDefault?(): void; stopPropagation?(): void }) => void): void;
  terminate(): void;
}

export interface WorkerSerialLinkOptions {
  /** Makes the worker; the page's module worker by default. */
  createWorker?: () => WorkerLike;
  /** Makes a message channel for a live sink; null when the platform has none. */
  createChannel?: (() => { port1: unknown; port2: unknown }) | null;
}

/** A failure from a wire record, keeping its name. */
export function fromWire(error: WireError | undefined, fallback: string): ApiError {
  return new ApiError(typeof error?.message === 'string' && error.message ? error.message : fallback, {
    name: typeof error?.name === 'string' && error.name ? error.name : 'Error',
  });
}

/** Local storage switch: "off" keeps the port on the page. */
export const SERIAL_WORKER_SWITCH = 'phone.serialWorker';

/** The page can run the port in a worker: workers, serial access with granted ports, and no "off" switch. */
export function workerSerialAllowed(): boolean {
  const page = globalThis as { Worker?: unknown; navigator?: { serial?: { getPorts?: unknown } }; localStorage?: Storage };
  if (typeof page.Worker !== 'function' || typeof page.navigator?.serial?.getPorts !== 'function') return false;
  try {
    return page.localStorage?.getItem(SERIAL_WORKER_SWITCH) !== 'off';
  } catch {
    return true;
  }
}

function pageWorker(): WorkerLike {
  return new Worker(new URL('./serial-worker.js', import.meta.url), { type: 'module' });
}

function pageChannel(): (() => { port1: unknown; port2: unknown }) | null {
  return typeof MessageChannel === 'function' ? () => new MessageChannel() : null;
}

// Sink ids are unique across every link of the page.
let lastSinkId = 0;

/** A live sink whose playout runs in the worker. */
export interface WorkerSink extends LiveSink {
  closed: boolean;
}

export class WorkerSerialLink implements PhoneLink {
  onData: LinkCallbacks['onData'];
  onEnd: LinkCallbacks['onEnd'];
  worker: WorkerLike | null;
  private readonly channel: Channel<SerialWorkerRequests, Record<never, never>>;
  private deliver: (message: unknown) => void = () => {};
  calls = 0;
  sinks = new Map<number, WorkerSink>();
  private readonly createChannel: WorkerSerialLinkOptions['createChannel'];

  constructor({ onData, onEnd }: LinkCallbacks, options: WorkerSerialLinkOptions = {}) {
    this.onData = onData;
    this.onEnd = onEnd;
    this.createChannel = options.createChannel === undefined ? pageChannel() : options.createChannel;
    const worker = (options.createWorker ?? pageWorker)();
    this.worker = worker;
    const shared = sharedPort((message) => worker.postMessage(message));
    this.deliver = shared.deliver;
    this.channel = createChannel<SerialWorkerRequests>(
      shared.port,
      {
        // only the calls that name a time-out have one: a write waits as long as the port takes it
        timeoutMs: null,
        lostMessage: WORKER_NOT_ANSWERING,
        failure: (text, name) => new ApiError(text, { name: typeof name === 'string' ? name : 'WorkerSerialUnavailable' }),
        nextId: () => ++this.calls,
        wire: workerWire,
      },
    );
    worker.addEventListener('message', (event) => {
      if (this.worker === worker) this.receive(event.data);
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault?.();
      event.stopPropagation?.();
      if (this.worker !== worker) return;
      const failure = new ApiError(WORKER_FAILED, { name: 'WorkerSerialUnavailable' });
      this.abort(failure);
      // the port went with the worker: to the phone this is the end of its byte stream
      this.onEnd(failure);
    });
  }

  open(info: SerialPortInfoLike = {}, options?: SerialOpenOptions): Promise<void> {
    return this.call(OPEN_TIMEOUT_MS, 'open', { usbVendorId: info.usbVendorId, usbProductId: info.usbProductId, options });
  }

  start(): Promise<void> {
    return this.call(START_TIMEOUT_MS, 'start');
  }

  write(bytes: Uint8Array): Promise<void> {
    return this.call(null, 'write', { bytes });
  }

  async close(): Promise<void> {
    try {
      await this.call(CLOSE_TIMEOUT_MS, 'close');
    } finally {
      this.abort(new ApiError(PORT_CLOSED));
    }
  }

  abort(error: Error): void {
    this.channel.close(error);
    for (const sink of this.sinks.values()) sink.closed = true;
    this.sinks.clear();
    const worker = this.worker;
    this.worker = null;
    try {
      worker?.terminate();
    } catch {
      // gone already
    }
  }

  openSink(options: LiveSinkOptions): WorkerSink | null {
    const worker = this.worker;
    if (!worker || !this.createChannel) return null;
    const channel = this.createChannel();
    const id = ++lastSinkId;
    const link = this;
    const sink: WorkerSink = {
      source: channel.port1 as LiveSink['source'],
      closed: false,
      onplayed: null,
      onerror: null,
      update(update: Partial<LiveSinkOptions>) {
        if (!sink.closed) link.worker?.postMessage({ type: 'sink.update', id, options: update });
      },
      close() {
        if (sink.closed) return;
        sink.closed = true;
        link.sinks.delete(id);
        link.worker?.postMessage({ type: 'sink.close', id });
      },
    };
    this.sinks.set(id, sink);
    worker.postMessage({ type: 'sink.open', id, source: channel.port2, options }, [channel.port2 as Transferable]);
    return sink;
  }

  private call<K extends keyof SerialWorkerRequests>(
    timeoutMs: number | null,
    type: K,
    ...fields: RequestArgs<SerialWorkerRequests[K]>
  ): Promise<void> {
    if (!this.worker) return Promise.reject(new ApiError(NOT_CONNECTED));
    return this.channel.requestWith({ timeoutMs }, type, ...fields);
  }

  private receive(message: WorkerMessage): void {
    if (!message || typeof message !== 'object') return;
    if (message.type === 'reply') {
      this.deliver(message);
    } else if (message.type === 'data') {
      const bytes = message.bytes instanceof Uint8Array ? message.bytes : new Uint8Array(message.bytes);
      this.onData(bytes);
    } else if (message.type === 'ended') {
      this.onEnd(message.error ? fromWire(message.error, 'serial port closed') : null);
    } else if (message.type === 'sink') {
      const sink = this.sinks.get(message.id);
      if (!sink || sink.closed) return;
      if (message.event === 'error') {
        sink.closed = true;
        this.sinks.delete(message.id);
        const failure = new ApiError(String(message.message ?? WORKER_FAILED)) as ApiError & { diagnostic?: { local_code: string } };
        if (typeof message.code === 'string' && message.code) failure.diagnostic = { local_code: message.code };
        sink.onerror?.(failure);
      } else {
        sink.onplayed?.(message);
      }
    }
  }
}
