// An in-process binding for the `serialport` package, wired to simulated devices: code that opens
// ports through `SerialPortStream` talks to the device without any operating system port.
import { USB_PRODUCT_ID, USB_VENDOR_ID, type HostLink, type SimulatedPhone } from './device.js';

// The binding contract of `serialport`, as far as this binding serves it (its own type package
// cannot be resolved under NodeNext).
export interface PortInfo {
  path: string;
  manufacturer: string | undefined;
  serialNumber: string | undefined;
  pnpId: string | undefined;
  locationId: string | undefined;
  productId: string | undefined;
  vendorId: string | undefined;
}
export interface OpenOptions {
  path: string;
  baudRate: number;
  [option: string]: unknown;
}
export interface SetOptions {
  brk?: boolean;
  cts?: boolean;
  dsr?: boolean;
  dtr?: boolean;
  rts?: boolean;
}

/**
 * The `path` is the key that `open` looks up; if two entries share one, the first wins. The device
 * is consulted at each `list` and `open`, so plugging it in or out shows at once.
 */
export interface BoundDevice {
  path: string;
  device: SimulatedPhone;
  /** Enumeration fields; vendor and product default to the phone device's. */
  info?: Partial<PortInfo>;
  /** A port that cannot take modem control lines (as a pty): `set` fails. */
  noSignals?: boolean;
}

/**
 * SerialPortStream checks the `canceled` flag to tell a read ended by closing from a failing
 * device.
 */
function canceled(): Error {
  return Object.assign(new Error('Canceled'), { canceled: true });
}

/**
 * Pads to four lower-case digits without a prefix, so 0x10c4 gives "10c4" and 0x42 would give
 * "0042".
 */
function hex4(n: number): string {
  return n.toString(16).padStart(4, '0');
}

/** The settings a port reports once open: the caller's over the package's defaults. */
type PortSettings = OpenOptions & {
  dataBits: 8;
  lock: boolean;
  stopBits: 1;
  parity: 'none';
  rtscts: boolean;
  xon: boolean;
  xoff: boolean;
  xany: boolean;
  hupcl: boolean;
};

export class PhonePort {
  isOpen = true;
  readonly openOptions: PortSettings;
  readonly setCalls: SetOptions[] = [];
  private chunks: Uint8Array[] = [];
  /**
   * The one read that is waiting for bytes. There is a single slot, so reads must follow one
   * another.
   */
  private waiting: { resolve: () => void; reject: (e: Error) => void } | null = null;
  /**
   * Once set it stays, and later reads and writes fail with it. `isOpen` remains true until the
   * host closes the port.
   */
  private lost: Error | null = null;
  private link: HostLink;

  constructor(private readonly entry: BoundDevice, options: OpenOptions) {
    this.openOptions = {
      dataBits: 8, lock: true, stopBits: 1, parity: 'none', rtscts: false, xon: false, xoff: false, xany: false, hupcl: true,
      ...options,
    };
    // Connecting throws if the device is unplugged or already has a host, so a port that was
    // constructed holds the device's only link.
    this.link = entry.device.connect(
      {
        data: (bytes) => {
          this.chunks.push(bytes);
          this.wake();
        },
        end: (error) => {
          this.lost = error ?? new Error('device lost');
          const waiting = this.waiting;
          this.waiting = null;
          waiting?.reject(this.lost);
        },
      },
      { baudRate: options.baudRate },
    );
  }

  /**
   * The slot is emptied before resolving, so a further chunk cannot settle the same read twice; it
   * just joins `chunks` until the read resumes.
   */
  private wake(): void {
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.resolve();
  }

  async close(): Promise<void> {
    if (!this.isOpen) throw new Error('Port is not open');
    this.isOpen = false;
    this.link.close();
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.reject(canceled());
  }

  /**
   * Waits for at least one byte, then returns what is there without waiting to fill `length`. The
   * state is checked again after each wake, since a close, loss or flush may come before the read
   * resumes. Loss is tested before `chunks`, so bytes still buffered when the device goes are not
   * delivered.
   */
  async read(buffer: Buffer, offset: number, length: number): Promise<{ buffer: Buffer; bytesRead: number }> {
    for (;;) {
      if (!this.isOpen) throw canceled();
      if (this.lost) throw this.lost;
      if (this.chunks.length) break;
      await new Promise<void>((resolve, reject) => (this.waiting = { resolve, reject }));
    }
    let bytesRead = 0;
    // With chunks of 50 and 30 bytes and a `length` of 64, it takes 50, then 14, and leaves the
    // last 16 at the head for the next read.
    while (bytesRead < length && this.chunks.length) {
      const head = this.chunks[0];
      const n = Math.min(head.length, length - bytesRead);
      buffer.set(head.subarray(0, n), offset + bytesRead);
      bytesRead += n;
      if (n === head.length) this.chunks.shift();
      else this.chunks[0] = head.subarray(n);
    }
    return { buffer, bytesRead };
  }

  async write(buffer: Buffer): Promise<void> {
    if (!this.isOpen) throw canceled();
    if (this.lost) throw this.lost;
    // The device handles the bytes within this call, so its reply to a query may already be in
    // `chunks` when the write resolves.
    this.link.write(new Uint8Array(buffer));
  }

  async update(options: { baudRate: number }): Promise<void> {
    if (!this.isOpen) throw new Error('Port is not open');
    // a new line rate: the device keeps its own, so it hears garbage unless they agree
    this.openOptions.baudRate = options.baudRate;
  }

  /**
   * Only calls that pass both checks are recorded. An omitted `dtr` or `rts` counts as asserted:
   * `{ dtr: false }` lowers DTR but raises RTS.
   */
  async set(options: SetOptions): Promise<void> {
    if (!this.isOpen) throw new Error('Port is not open');
    if (this.entry.noSignals) throw new Error('Inappropriate ioctl for device, cannot set');
    this.setCalls.push({ ...options });
    this.link.setSignals({ dtr: options.dtr ?? true, rts: options.rts ?? true });
  }

  async get(): Promise<{ cts: boolean; dsr: boolean; dcd: boolean }> {
    return { cts: false, dsr: false, dcd: false };
  }

  async getBaudRate(): Promise<{ baudRate: number }> {
    return { baudRate: this.openOptions.baudRate };
  }

  async flush(): Promise<void> {
    this.chunks = [];
  }

  /**
   * Nothing to wait for, as `write` hands its bytes over before it resolves.
   */
  async drain(): Promise<void> {}
}

export interface PhoneBinding {
  list(): Promise<PortInfo[]>;
  open(options: OpenOptions): Promise<PhonePort>;
  /** The ports opened so far, newest last. */
  readonly opened: PhonePort[];
}

export function createPhoneBinding(entries: BoundDevice[]): PhoneBinding {
  const opened: PhonePort[] = [];
  return {
    opened,
    async list(): Promise<PortInfo[]> {
      return entries
        .filter((e) => e.device.plugged)
        .map((e) => ({
          path: e.path,
          manufacturer: 'Silicon Labs',
          serialNumber: '0001',
          pnpId: undefined,
          locationId: undefined,
          vendorId: hex4(USB_VENDOR_ID),
          productId: hex4(USB_PRODUCT_ID),
          ...e.info,
        }));
    },
    async open(options: OpenOptions): Promise<PhonePort> {
      const entry = entries.find((e) => e.path === options.path);
      if (!entry || !entry.device.plugged) throw new Error(`Error: No such file or directory, cannot open ${options.path}`);
      // Closed ports stay in `opened`, hence the `isOpen` test. A port whose device was unplugged
      // still holds its path until it is closed, even after replugging.
      if (opened.some((p) => p.isOpen && p.openOptions.path === options.path)) {
        throw new Error(`Error Resource temporarily unavailable Cannot lock port`);
      }
      const port = new PhonePort(entry, options);
      opened.push(port);
      return port;
    },
  };
}
