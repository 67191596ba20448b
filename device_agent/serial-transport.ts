// The serial worker's transport: owns the device port, frames what it sends and unframes what it
// receives, and reports the loss of the port once as the control line "evt:transport_lost".
import { readSync, writeSync } from 'node:fs';
import { SerialPortStream } from '@serialport/stream';
import { SerialPort } from 'serialport';
import { TRANSPORT_LOST } from '../client/src/features/devices/commands.js';
import { encodeFrame, FrameDecoder } from '../client/src/features/devices/frame.js';

export const BAUD_RATE = 921600;
export { TRANSPORT_LOST };
const CONTROL = 2;

/** A `serialport` binding (the platform's by default; tests pass an in-process one). */
export type SerialBinding = ConstructorParameters<typeof SerialPortStream>[0]['binding'];

export type Received = (direction: number, payload: Uint8Array) => void;

export interface TransportOptions {
  binding?: SerialBinding;
  /** Where warnings go (never standard output). */
  warn?: (text: string) => void;
}

/** The part of a unix binding's descriptor poller used here. */
interface Poller {
  once(event: 'disconnect' | 'readable', listener: (error: Error | null) => void): unknown;
}

type Read = (buffer: Buffer, offset: number, length: number) => Promise<{ bytesRead: number; buffer: Buffer }>;

/** The part of an open unix binding that its reads use. */
interface UnixBinding {
  fd?: unknown;
  isOpen?: boolean;
  poller?: Poller;
  read: Read;
}

const RETRY = new Set(['EAGAIN', 'EWOULDBLOCK', 'EINTR']);

/**
 * The binding reads each chunk through the thread pool, and asks it again before waiting for the
 * descriptor: two hand-overs to a pool thread and back for every chunk of a 10 ms frame. The
 * descriptor is non-blocking, so it is read here at once, and waited on through the binding's own
 * poller when empty. An end of file or an error goes to the binding's own read, which reports it
 * its way (a disconnect flag, a retry).
 */
function readDirectly(binding: UnixBinding): void {
  const { poller } = binding;
  if (!poller || typeof binding.fd !== 'number') return;
  const own = binding.read.bind(binding);
  const readable = () => new Promise<void>((resolve, reject) => poller.once('readable', (error) => (error ? reject(error) : resolve())));
  binding.read = async (buffer, offset, length) => {
    for (;;) {
      const fd = binding.fd;
      if (!binding.isOpen || typeof fd !== 'number') return own(buffer, offset, length);
      let bytesRead: number;
      try {
        bytesRead = readSync(fd, buffer, offset, length, null);
      } catch (error) {
        if (!RETRY.has((error as NodeJS.ErrnoException).code ?? '')) return own(buffer, offset, length);
        await readable();
        continue;
      }
      return bytesRead > 0 ? { bytesRead, buffer } : own(buffer, offset, length);
    }
  };
}

const utf8 = new TextEncoder();

export class SerialTransport {
  private decoder = new FrameDecoder();
  private sequence = 0;
  private lost = false;
  private closing = false;

  private constructor(
    readonly port: SerialPortStream,
    private readonly received: Received,
  ) {
    // A hung-up tty (the adapter gone, the far end of a pty closed) may read as end of file, which the
    // port's reader retries for ever, busy and without closing; the descriptor's poller still sees the
    // hang-up. Asked before the first read, so that it does not displace the reader's own wait.
    const binding = port.port as UnixBinding | undefined;
    const poller = binding?.poller;
    poller?.once('disconnect', (error) => {
      if ((error as { canceled?: boolean } | null)?.canceled) return;
      this.loseOnce();
      if (port.isOpen) port.close();
    });
    if (binding) readDirectly(binding);
    port.on('data', (chunk: Buffer) => {
      for (const frame of this.decoder.feed(chunk)) this.received(frame.direction, frame.payload);
    });
    port.on('close', () => this.loseOnce());
    port.on('error', () => this.loseOnce());
  }

  static async open(path: string, received: Received, options: TransportOptions = {}): Promise<SerialTransport> {
    const port = new SerialPortStream({
      binding: options.binding ?? SerialPort.binding,
      path,
      baudRate: BAUD_RATE,
      autoOpen: false,
    });
    await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
    // low DTR and RTS keep the device's bridge out of reset; a port that has no such lines (a pty,
    // some adapters) still carries the data, so a refusal is only a warning
    await new Promise<void>((resolve) =>
      port.set({ dtr: false, rts: false }, (error) => {
        if (error) options.warn?.(`[serial] could not set DTR/RTS: ${error.message}`);
        resolve();
      }),
    );
    return new SerialTransport(port, received);
  }

  private loseOnce(): void {
    if (this.lost || this.closing) return;
    this.lost = true;
    this.received(CONTROL, utf8.encode(TRANSPORT_LOST));
  }

  get open(): boolean {
    return !this.lost && !this.closing && this.port.isOpen;
  }

  /** Writes raw bytes; resolves once the port has taken them. */
  writeRaw(bytes: Uint8Array): Promise<void> {
    if (!this.open) return Promise.reject(new Error('串口已断开'));
    // With nothing queued on the stream, hand the bytes to the port's descriptor at once: the stream's
    // own writes go through the thread pool, whose scheduling delay under load would eat into a 10 ms
    // frame period. The descriptor is non-blocking, so a full buffer falls back to the queued path.
    const fd = (this.port.port as { fd?: unknown } | undefined)?.fd;
    if (typeof fd === 'number' && this.port.writableLength === 0) {
      try {
        const written = writeSync(fd, bytes);
        if (written === bytes.length) return Promise.resolve();
        bytes = bytes.subarray(written);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') return Promise.reject(error);
      }
    }
    return new Promise((resolve, reject) => {
      this.port.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), (error) => (error ? reject(error) : resolve()));
    });
  }

  /** Frames and writes one frame; the encoder's refusal is thrown before anything is written. */
  send(direction: number, payload: Uint8Array): Promise<void> {
    const frame = encodeFrame(direction, this.sequence++, payload);
    return this.writeRaw(frame);
  }

  control(text: string): Promise<void> {
    return this.send(CONTROL, utf8.encode(text));
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    if (!this.port.isOpen) return;
    await new Promise<void>((resolve) => this.port.close(() => resolve()));
  }
}
