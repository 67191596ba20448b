// The page serial worker: owns the browser's serial port and only moves bytes, so that the page's
// frames and the paced frames of a live sink reach the port even while the page's main thread is
// busy. Every port write, the page's and the sink's, goes through one chain, so frames never interleave.
import { DIRECTION_AUDIO_OUT, encodeFrame } from './frame.js';
import { LivePlayout, type LiveSinkOptions, type PlayedReport } from './live-playout.js';
import type { SerialOpenOptions } from './phone-device.js';
import type { SerialLike, SerialPortLike, SerialReaderLike, SerialWriterLike } from './serial.js';
import type { WireError, WorkerMessage } from './serial-link.js';

/** The live playout the worker runs for a sink. */
export interface WorkerPlayout {
  push(frame: Uint8Array): void;
  update(options: Partial<LiveSinkOptions>): void;
  close(): void;
}

export interface WorkerPlayoutOptions extends LiveSinkOptions {
  write(frame: Uint8Array): Promise<unknown>;
  report(message: PlayedReport, transfer: ArrayBuffer[]): void;
}

/** The message port a sink's PCM arrives on. */
export interface SourcePort {
  addEventListener?(type: 'message', listener: (event: { data: unknown }) => void): void;
  onmessage?: ((event: { data: unknown }) => void) | null;
  start?(): void;
  close?(): void;
}

export interface SerialWorkerScope {
  /** The serial access inside the worker, or null where workers have none. */
  serial: SerialLike | null;
  post(message: WorkerMessage, transfer?: Transferable[]): void;
  /** Makes a sink's playout; a `LivePlayout` on the worker's own timers by default. */
  createPlayout?: (options: WorkerPlayoutOptions) => WorkerPlayout;
}

export type PageToWorker =
  | { type: 'open'; id: number; usbVendorId?: number; usbProductId?: number; options: SerialOpenOptions }
  | { type: 'start'; id: number }
  | { type: 'write'; id: number; bytes: Uint8Array }
  | { type: 'close'; id: number }
  | { type: 'sink.open'; id: number; source: SourcePort; options?: Partial<LiveSinkOptions> }
  | { type: 'sink.update'; id: number; options?: Partial<LiveSinkOptions> }
  | { type: 'sink.close'; id: number };

function named(message: string, name: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

function toWire(error: unknown): WireError {
  const name = (error as { name?: unknown } | null)?.name;
  const message = (error as { message?: unknown } | null)?.message;
  return { name: typeof name === 'string' && name ? name : 'Error', message: typeof message === 'string' ? message : String(error) };
}

/** The worker's message handler over its scope; kept apart from the worker global so it runs anywhere. */
export function serialWorker(scope: SerialWorkerScope): (message: PageToWorker) => Promise<void> {
  let port: SerialPortLike | null = null;
  let reader: SerialReaderLike | null = null;
  let writer: SerialWriterLike | null = null;
  let reading: Promise<void> | null = null;
  let writes: Promise<unknown> = Promise.resolve();
  let closing = false;
  // the worker's own frame counter, for the frames of its sinks
  let sequence = 0;
  const sinks = new Map<number, { playout: WorkerPlayout; source: SourcePort }>();

  function write(bytes: Uint8Array): Promise<unknown> {
    const next = writes.then(() => {
      if (!writer) throw new Error('serial port closed');
      return writer.write(bytes);
    });
    writes = next.catch(() => undefined);
    return next;
  }

  async function readLoop(from: SerialReaderLike): Promise<void> {
    let failure: unknown;
    try {
      for (;;) {
        const { value, done } = await from.read();
        if (done) break;
        if (value && value.length > 0) scope.post({ type: 'data', bytes: value }, [value.buffer as ArrayBuffer]);
      }
    } catch (error) {
      failure = error;
    }
    scope.post({ type: 'ended', ...(failure === undefined ? {} : { error: toWire(failure) }), closing });
  }

  async function closePort(): Promise<void> {
    closing = true;
    for (const sink of sinks.values()) closeSink(sink);
    sinks.clear();
    const current = reader;
    if (current) {
      try {
        await current.cancel();
      } catch {
        // a failed reader cannot be cancelled
      }
      await reading;
      try {
        current.releaseLock();
      } catch {
        // released already
      }
    }
    await writes;
    try {
      writer?.releaseLock();
    } catch {
      // released already
    }
    const held = port;
    port = null;
    reader = null;
    writer = null;
    reading = null;
    try {
      await held?.close();
    } catch {
      // the port may be gone with the device
    }
  }

  function closeSink(sink: { playout: WorkerPlayout; source: SourcePort }): void {
    try {
      sink.playout.close();
      sink.source.close?.();
    } catch {
      // sink failures never reach the page
    }
  }

  async function open(message: Extract<PageToWorker, { type: 'open' }>): Promise<void> {
    try {
      if (!scope.serial?.getPorts) throw named('worker serial unavailable', 'WorkerSerialUnavailable');
      const granted = await scope.serial.getPorts();
      const matches = granted.filter((candidate) => {
        const info = candidate.getInfo?.() ?? {};
        return info.usbVendorId === message.usbVendorId && info.usbProductId === message.usbProductId;
      });
      // several granted devices with the same ids cannot be told apart from here
      if (matches.length !== 1) throw named(`granted port is ambiguous: ${matches.length}`, 'WorkerSerialUnavailable');
      if (port) await closePort();
      await matches[0].open(message.options);
      port = matches[0];
      closing = false;
    } catch (error) {
      if (port) await closePort();
      throw error;
    }
  }

  async function start(): Promise<void> {
    if (!port?.readable || !port.writable) throw new Error('serial port closed');
    await port.setSignals({ dataTerminalReady: false, requestToSend: false });
    writer = port.writable.getWriter();
    reader = port.readable.getReader();
    reading = readLoop(reader);
  }

  function openSink(message: Extract<PageToWorker, { type: 'sink.open' }>): void {
    if (sinks.has(message.id)) return;
    const id = message.id;
    const source = message.source;
    const create = scope.createPlayout ?? ((options: WorkerPlayoutOptions) => new LivePlayout(options));
    const options = message.options ?? {};
    const playout = create({
      rate: options.rate ?? 8000,
      burstMs: options.burstMs,
      open: options.open,
      write: (frame) => {
        const encoded = encodeFrame(DIRECTION_AUDIO_OUT, sequence, frame);
        sequence = (sequence + 1) & 0xffff;
        return write(encoded);
      },
      report: (report, transfer) => scope.post({ ...report, type: 'sink', id }, transfer),
    });
    sinks.set(id, { playout, source });
    const receive = (event: { data: unknown }) => {
      const pcm = (event.data as { pcm?: unknown } | null)?.pcm;
      if (pcm instanceof ArrayBuffer) playout.push(new Uint8Array(pcm));
      else if (ArrayBuffer.isView(pcm)) playout.push(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
    };
    if (source.addEventListener) source.addEventListener('message', receive);
    else source.onmessage = receive;
    source.start?.();
  }

  return async (message) => {
    if (!message || typeof message !== 'object') return;
    if (message.type === 'sink.open' || message.type === 'sink.update' || message.type === 'sink.close') {
      try {
        if (message.type === 'sink.open') openSink(message);
        else if (message.type === 'sink.update') sinks.get(message.id)?.playout.update(message.options ?? {});
        else {
          const sink = sinks.get(message.id);
          if (sink) {
            sinks.delete(message.id);
            closeSink(sink);
          }
        }
      } catch {
        // failures of sink messages are dropped
      }
      return;
    }
    const { id } = message;
    try {
      if (message.type === 'open') await open(message);
      else if (message.type === 'start') await start();
      else if (message.type === 'write') await write(message.bytes);
      else if (message.type === 'close') await closePort();
      else return;
      scope.post({ type: 'reply', id });
    } catch (error) {
      scope.post({ type: 'reply', id, error: toWire(error) });
    }
  };
}

/** What the port's dedicated worker global offers this module. */
interface PortWorkerGlobal {
  navigator: { serial?: SerialLike };
  postMessage(message: WorkerMessage, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: { data: PageToWorker }) => void): void;
}

declare const WorkerGlobalScope: { new (): unknown } | undefined;

function isWorkerScope(scope: typeof globalThis): scope is typeof globalThis & PortWorkerGlobal {
  return typeof WorkerGlobalScope === 'function' && scope instanceof WorkerGlobalScope;
}

// Installs itself only inside a dedicated worker, so importing this module elsewhere touches nothing.
const self = globalThis;
if (isWorkerScope(self)) {
  const handle = serialWorker({
    serial: self.navigator.serial ?? null,
    post: (message, transfer) => self.postMessage(message, transfer ?? []),
  });
  self.addEventListener('message', (event) => void handle(event.data));
}
