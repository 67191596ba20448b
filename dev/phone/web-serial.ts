// A fake of the browser's serial port access, wired to simulated devices, for the page phone in
// Node tests. It keeps the platform's rules that a host can get wrong: open before use, one open
// at a time, close only with both streams unlocked, a lost device errors the readable stream.
import { DEVICE_BAUD_RATE, USB_PRODUCT_ID, USB_VENDOR_ID, type HostLink, type SimulatedPhone } from './device.js';

export interface SerialPortInfo {
  usbVendorId?: number;
  usbProductId?: number;
}

export interface SerialOpenOptions {
  baudRate: number;
  bufferSize?: number;
}

export interface SerialSignals {
  dataTerminalReady?: boolean;
  requestToSend?: boolean;
  break?: boolean;
}

function domError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

export class FakeSerialPort {
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  /** Every open's options and every setSignals call, for assertions. */
  readonly opens: SerialOpenOptions[] = [];
  readonly signalCalls: SerialSignals[] = [];
  private link: HostLink | null = null;
  private opening = false;

  constructor(
    readonly device: SimulatedPhone,
    private readonly info: SerialPortInfo = { usbVendorId: USB_VENDOR_ID, usbProductId: USB_PRODUCT_ID },
  ) {}

  getInfo(): SerialPortInfo {
    return { ...this.info };
  }

  async open(options: SerialOpenOptions): Promise<void> {
    if (this.link || this.opening) throw domError('InvalidStateError', 'The port is already open.');
    if (!options || !Number.isInteger(options.baudRate) || options.baudRate <= 0) {
      throw new TypeError('Requested baud rate is invalid.');
    }
    this.opening = true;
    try {
      await Promise.resolve();
      let controller!: ReadableStreamDefaultController<Uint8Array>;
      let ended = false;
      const readable = new ReadableStream<Uint8Array>(
        { start: (c) => void (controller = c) },
        { highWaterMark: options.bufferSize ?? 255, size: (chunk) => chunk?.byteLength ?? 1 },
      );
      const link = this.device.connect(
        {
          data: (bytes) => {
            if (!ended) controller.enqueue(bytes);
          },
          end: (error) => {
            if (ended) return;
            ended = true;
            this.link = null;
            controller.error(domError('NetworkError', error?.message ?? 'The device has been lost.'));
            this.writable = null;
          },
        },
        { baudRate: options.baudRate },
      );
      this.opens.push({ ...options });
      this.link = link;
      this.readable = readable;
      this.writable = new WritableStream<Uint8Array>({
        write: (chunk) => {
          if (this.link !== link) throw domError('NetworkError', 'The device has been lost.');
          link.write(chunk.slice());
        },
      });
    } catch (error) {
      throw domError('NetworkError', `Failed to open serial port. ${(error as Error).message}`);
    } finally {
      this.opening = false;
    }
  }

  async setSignals(signals: SerialSignals): Promise<void> {
    if (!this.link) throw domError('InvalidStateError', 'The port is closed.');
    this.signalCalls.push({ ...signals });
    this.link.setSignals({ dtr: signals.dataTerminalReady, rts: signals.requestToSend });
  }

  async close(): Promise<void> {
    if (this.readable?.locked || this.writable?.locked) {
      throw domError('InvalidStateError', 'Cannot close a port with a locked stream.');
    }
    if (!this.link && !this.readable) throw domError('InvalidStateError', 'The port is already closed.');
    await this.readable?.cancel().catch(() => undefined);
    this.link?.close();
    this.link = null;
    this.readable = null;
    this.writable = null;
  }

  /** Whether the last open used the device's line settings. */
  get openedAtDeviceRate(): boolean {
    return this.opens.at(-1)?.baudRate === DEVICE_BAUD_RATE;
  }
}

/** The `serial` object of a page: a port picker offering the attached ports that pass the filters. */
export class FakeSerial {
  readonly requests: { filters?: SerialPortInfo[] }[] = [];
  /** What the user picks: an index into the offered ports, or null to cancel. */
  pick: number | null = 0;

  constructor(readonly ports: FakeSerialPort[]) {}

  async requestPort(options: { filters?: SerialPortInfo[] } = {}): Promise<FakeSerialPort> {
    this.requests.push(options);
    const offered = this.ports.filter((port) => {
      const info = port.getInfo();
      return (
        !options.filters?.length ||
        options.filters.some(
          (f) =>
            (f.usbVendorId === undefined || f.usbVendorId === info.usbVendorId) &&
            (f.usbProductId === undefined || f.usbProductId === info.usbProductId),
        )
      );
    });
    const chosen = this.pick === null ? undefined : offered[this.pick];
    if (!chosen) throw domError('NotFoundError', 'No port selected by the user.');
    return chosen;
  }

  async getPorts(): Promise<FakeSerialPort[]> {
    return [...this.ports];
  }
}
