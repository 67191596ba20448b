// The page's phone object: opens the USB phone device (through a link or on the page thread),
// keeps the phone state of the current connection, polls it, and sends frames in one ordered chain.
// Platform objects (serial access, timers, links, the diagnostics upload) come through options, so
// the module loads in Node and tests replace them.
import { ApiError } from '../../shared/api/api.js';
import { randomUUID } from '../../shared/api/business.js';
import { repeat as sharedRepeat } from '../../shared/runtime/repeat.js';
import type { CallerIdentity } from './caller-identity.js';
import { QUERY_CALL } from './commands.js';
import { UsbDiagnostics, USB_TAG, type DiagnosticsLog, type UsbDiagnosticsOptions, type UsbMetrics } from './diagnostics.js';
import {
  DIRECTION_AUDIO_IN, DIRECTION_AUDIO_OUT, DIRECTION_CONTROL, DIRECTION_ECHO, encodeFrame, FrameDecoder,
} from './frame.js';
import { desktopConfig, LocalDeviceLink, type DesktopConfig } from './local-link.js';
import { workerSerialAllowed, WorkerSerialLink } from './serial-link.js';
import {
  NOT_CONNECTED, type DesktopProgress, type LinkCallbacks, type LiveSink, type LiveSinkOptions, type PhoneDevice,
  type PhoneDeviceEvents, type PhoneLink, type PhoneListener, type SerialOpenOptions, type SerialPortInfoLike,
} from './phone-device.js';
import { applyControlLine, initialPhoneState, isStateLine, type DeviceAudioStats, type PhoneState } from './phone-state.js';
import { messageOf } from '../../shared/failure.js';

export type * from './phone-device.js';
export { NOT_CONNECTED };

export const USB_VENDOR_ID = 0x10c4;
export const USB_PRODUCT_ID = 0xea60;
export const BAUD_RATE = 921600;
export const READ_BUFFER_BYTES = 65536;
export const HANDSHAKE_TIMEOUT_MS = 6000;
export const POLL_MS = 1000;

export const SERIAL_UNSUPPORTED = '当前浏览器不支持串口，请使用桌面 Chrome 或 Edge，并通过 HTTPS 或 localhost 访问';
export const STATE_TIMEOUT = '设备未返回状态，请检查 USB 连接';
export const READ_FAILED = 'USB 连接中断，请检查手机通话是否已经挂断';
export const STREAM_ENDED = 'USB 数据流已结束，请重新连接设备';
export const DESKTOP_ONLY = '微信拨号需要在 MERIDUN 桌面程序中使用';

export interface SerialReaderLike {
  read(): Promise<{ value?: Uint8Array; done: boolean }>;
  cancel(reason?: unknown): Promise<void>;
  releaseLock(): void;
}

export interface SerialWriterLike {
  write(bytes: Uint8Array): Promise<void>;
  releaseLock(): void;
}

/** The part of a Web Serial port the phone uses. */
export interface SerialPortLike {
  open(options: SerialOpenOptions): Promise<void>;
  close(): Promise<void>;
  setSignals(signals: { dataTerminalReady?: boolean; requestToSend?: boolean }): Promise<void>;
  readonly readable: { getReader(): SerialReaderLike } | null;
  readonly writable: { getWriter(): SerialWriterLike } | null;
  getInfo?(): SerialPortInfoLike;
}

/** The part of the platform's serial access the phone uses. */
export interface SerialLike {
  requestPort(options: { filters: SerialPortInfoLike[] }): Promise<SerialPortLike>;
  getPorts?(): Promise<SerialPortLike[]>;
}

/** The marker port of the local link. */
export interface DesktopPort {
  desktop: true;
}

/** The port of a phone whose serial port another process owns (the agent and desktop phones). */
export interface NamedPort {
  name: string;
}

export interface BrowserPhoneOptions {
  /** The platform's serial access; `navigator.serial` when not given. */
  serial?: SerialLike | null;
  /** The repeating timer of the state poll. */
  repeat?: (callback: () => unknown, ms: number) => () => void;
  /** Monotonic clock in milliseconds, for the diagnostics. */
  now?: () => number;
  /** Wall clock in milliseconds, for caller identities. */
  clock?: () => number;
  log?: DiagnosticsLog;
  /** Upload of the connection reports; see `UsbDiagnostics`. */
  uploadDiagnostics?: UsbDiagnosticsOptions['upload'];
  /** Whether the page serial worker may be tried; `workerSerialAllowed` by default. */
  workerAllowed?: () => boolean;
  /** Makes a page serial worker link; a `WorkerSerialLink` by default. */
  createWorkerLink?: (callbacks: LinkCallbacks) => PhoneLink;
  /** Makes a local link to the desktop program; a `LocalDeviceLink` by default. */
  createLocalLink?: (callbacks: LinkCallbacks & { config: DesktopConfig }) => PhoneLink;
}

type Listeners = { [K in keyof PhoneDeviceEvents]?: Set<PhoneListener<K>> };

let utf8Encoder: TextEncoder | undefined;
let utf8Decoder: TextDecoder | undefined;

function errorName(error: unknown): string {
  return (error as { name?: unknown } | null)?.name && typeof (error as Error).name === 'string' ? (error as Error).name : 'Error';
}

function isDesktopPort(port: unknown): port is DesktopPort {
  return (port as DesktopPort | null)?.desktop === true;
}

function isSerialPort(port: unknown): port is SerialPortLike {
  return typeof (port as SerialPortLike | null)?.open === 'function';
}

/** Drops a half-made link with the failure that stopped it. */
function abortLink(link: PhoneLink | undefined, error: unknown): void {
  try {
    link?.abort(error instanceof Error ? error : new Error(messageOf(error)));
  } catch {
    // the half-made link is dropped either way
  }
}

function platformSerial(): SerialLike | null {
  const navigator = (globalThis as { navigator?: { serial?: SerialLike } }).navigator;
  return navigator?.serial ?? null;
}

export class BrowserPhone implements PhoneDevice {
  state: PhoneState = initialPhoneState();
  connected?: boolean;
  port: SerialPortLike | DesktopPort | NamedPort | null = null;
  identitySession: string | null = null;
  callerIdentity: CallerIdentity | null = null;
  audioStats?: DeviceAudioStats;
  audioReceived = 0;
  audioSent = 0;
  decoder = new FrameDecoder();
  /** The frame counter of every frame this object sends, across reopens. */
  sequence = 0;
  /** The tail of the one chain of pending writes. */
  writes: Promise<unknown> = Promise.resolve();
  receivedBytes = 0;
  receivedFrames = 0;
  link: PhoneLink | null = null;
  transport: 'worker' | 'page' | null = null;
  closing = false;
  stopPoll: (() => void) | null = null;
  diagnostics: UsbDiagnostics | null = null;
  writer: SerialWriterLike | null = null;
  reader: SerialReaderLike | null = null;
  reading: Promise<void> | null = null;

  protected readonly options: BrowserPhoneOptions;
  private readonly listeners: Listeners = {};

  constructor(options: BrowserPhoneOptions = {}) {
    this.options = options;
  }

  protected get log(): DiagnosticsLog {
    return this.options.log ?? console;
  }

  // ---- events

  on<K extends keyof PhoneDeviceEvents>(type: K, listener: PhoneListener<K>): () => void {
    let set = this.listeners[type] as Set<PhoneListener<K>> | undefined;
    if (!set) (this.listeners as Record<string, unknown>)[type] = set = new Set();
    set.add(listener);
    return () => this.off(type, listener);
  }

  off<K extends keyof PhoneDeviceEvents>(type: K, listener: PhoneListener<K>): void {
    (this.listeners[type] as Set<PhoneListener<K>> | undefined)?.delete(listener);
  }

  emit<K extends keyof PhoneDeviceEvents>(type: K, detail: PhoneDeviceEvents[K]): void {
    const set = this.listeners[type] as Set<PhoneListener<K>> | undefined;
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(detail);
      } catch (error) {
        // one listener's fault must not stop the others or the phone's own handling
        this.log.error(`${USB_TAG} listener failed`, errorName(error));
      }
    }
  }

  // ---- open and close

  /** Opens the phone; while an open or a close is under way, gives that one's promise. */
  connect(): Promise<void> {
    // the port is set before the handshake ends: a caller then joins the open rather than passing it
    if (this.inFlight.connect) return this.inFlight.connect;
    if (this.port) return Promise.resolve();
    return this.shareInFlight('connect', this.runConnect());
  }

  private async runConnect(): Promise<void> {
    if (desktopConfig()) return this.connectDesktop();
    const serial = this.options.serial === undefined ? platformSerial() : this.options.serial;
    if (!serial) throw new ApiError(SERIAL_UNSUPPORTED);
    // the pick must be the first thing that waits: the platform allows it only inside the user's gesture
    const port = await serial.requestPort({ filters: [{ usbVendorId: USB_VENDOR_ID, usbProductId: USB_PRODUCT_ID }] });
    await this.openPort(port);
  }

  async connectDesktop(): Promise<void> {
    const config = desktopConfig() ?? {};
    const create = this.options.createLocalLink ?? ((callbacks) => new LocalDeviceLink(callbacks));
    const link: PhoneLink = create({ ...this.linkCallbacks(() => link), config });
    try {
      await link.open();
    } catch (error) {
      // a link that did not open is dropped with its socket, as a half-made worker link is
      abortLink(link, error);
      throw error;
    }
    await this.openPort({ desktop: true }, link);
  }

  /** Closes and reopens the same port; a second call while one is under way joins it. */
  reconnect(): Promise<void> {
    return this.inFlight.reconnect ?? this.shareInFlight('reconnect', this.runReconnect());
  }

  private async runReconnect(): Promise<void> {
    const port = this.port;
    if (!port) return this.connect();
    await this.disconnect();
    if (isDesktopPort(port)) return this.connectDesktop();
    if (isSerialPort(port)) return this.openPort(port);
    return this.connect();
  }

  /** A page serial worker link opened for this port, or null when the page should hold the port. */
  async openLink(port: SerialPortLike, options: SerialOpenOptions): Promise<PhoneLink | null> {
    const allowed = this.options.workerAllowed ?? workerSerialAllowed;
    const create = this.options.createWorkerLink ?? ((callbacks) => new WorkerSerialLink(callbacks));
    if (!allowed()) return null;
    const info = typeof port.getInfo === 'function' ? port.getInfo() : undefined;
    if (!info || typeof info.usbVendorId !== 'number' || typeof info.usbProductId !== 'number') return null;
    let link: PhoneLink | undefined;
    try {
      link = create(this.linkCallbacks(() => link));
      await link.open({ usbVendorId: info.usbVendorId, usbProductId: info.usbProductId }, options);
      return link;
    } catch (error) {
      this.log.info(`${USB_TAG} serial worker unavailable, using the page:`, errorName(error));
      abortLink(link, error);
      return null;
    }
  }

  private linkCallbacks(current: () => PhoneLink | undefined): LinkCallbacks {
    return {
      onData: (bytes) => {
        if (this.link && this.link === current()) this.consume(bytes);
      },
      onEnd: (error) => {
        if (!this.link || this.link !== current()) return;
        if (error) this.readFailed(error);
        this.streamEnded();
      },
    };
  }

  async openPort(port: SerialPortLike | DesktopPort, openedLink?: PhoneLink | null): Promise<void> {
    this.audioStats = undefined;
    this.diagnostics = new UsbDiagnostics({ now: this.options.now, log: this.options.log, upload: this.options.uploadDiagnostics });
    this.receivedBytes = 0;
    this.receivedFrames = 0;
    this.closing = false;
    this.diagnostic('opening');

    const options: SerialOpenOptions = { baudRate: BAUD_RATE, bufferSize: READ_BUFFER_BYTES };
    const link = openedLink ?? (isDesktopPort(port) ? null : await this.openLink(port, options));
    if (!link) {
      try {
        if (isDesktopPort(port)) throw new ApiError(NOT_CONNECTED);
        await port.open(options);
      } catch (error) {
        this.diagnostic('open_failed', { error_name: errorName(error) });
        this.diagnostics.report('failed');
        throw error;
      }
    }

    this.port = port;
    this.link = link;
    this.transport = link ? 'worker' : 'page';
    this.connected = true;
    this.diagnostic('opened');
    this.log.info(`${USB_TAG} serial port owned by the ${this.transport}`);

    this.identitySession = randomUUID();
    this.callerIdentity = null;
    this.state = initialPhoneState();
    this.decoder = new FrameDecoder();

    try {
      if (link) {
        await link.start();
        this.diagnostic('signals_ready');
      } else {
        const serialPort = port as SerialPortLike;
        await serialPort.setSignals({ dataTerminalReady: false, requestToSend: false });
        this.diagnostic('signals_ready');
        if (!serialPort.writable || !serialPort.readable) throw new ApiError(NOT_CONNECTED);
        this.writer = serialPort.writable.getWriter();
        const reader = serialPort.readable.getReader();
        this.reader = reader;
        this.reading = this.readLoop(reader);
      }
      await this.queryState(HANDSHAKE_TIMEOUT_MS);
      this.diagnostic('ready');
      this.diagnostics.report('ready');
      this.startPoll();
    } catch (error) {
      this.diagnostic('handshake_failed', { error_name: errorName(error) });
      this.diagnostics?.report('failed');
      try {
        await this.disconnect();
      } catch (cleanup) {
        this.log.error(`${USB_TAG} cleanup failed`, errorName(cleanup));
      }
      throw error;
    }
  }

  private startPoll(): void {
    this.stopPolling();
    const repeat = this.options.repeat ?? sharedRepeat;
    this.stopPoll = repeat(() => this.control(QUERY_CALL).catch((error) => {
      this.emit('error', messageOf(error));
    }), POLL_MS);
  }

  protected stopPolling(): void {
    const stop = this.stopPoll;
    this.stopPoll = null;
    stop?.();
  }

  disconnect(): Promise<void> {
    return this.inFlight.disconnect ?? this.shareInFlight('disconnect', this.runDisconnect());
  }

  // one pending open, reopen and close at a time: a second caller joins the first
  private readonly inFlight: { connect?: Promise<void>; reconnect?: Promise<void>; disconnect?: Promise<void> } = {};

  private shareInFlight(kind: 'connect' | 'reconnect' | 'disconnect', run: Promise<void>): Promise<void> {
    this.inFlight[kind] = run;
    run.then(() => undefined, () => undefined).then(() => {
      if (this.inFlight[kind] === run) delete this.inFlight[kind];
    });
    return run;
  }

  private async runDisconnect(): Promise<void> {
    // closing a closed phone is a no-op: the attempt's record was reported once already
    if (!this.port && !this.link) {
      this.stopPolling();
      this.connected = false;
      return;
    }
    this.closing = true;
    this.diagnostic('disconnect_requested');
    this.stopPolling();
    this.connected = false;
    try {
      const link = this.link;
      if (link) {
        await this.writes;
        try {
          await link.close();
        } catch (error) {
          this.log.error(`${USB_TAG} worker close failed`, errorName(error));
        }
        if (this.link === link) this.link = null;
      } else {
        const reader = this.reader;
        if (reader) {
          try {
            await reader.cancel();
          } catch {
            // a reader that already failed cannot be cancelled
          }
          await this.reading;
          try {
            reader.releaseLock();
          } catch {
            // released already
          }
        }
        await this.writes;
        try {
          this.writer?.releaseLock();
        } catch {
          // released already
        }
        const port = this.port;
        this.writer = null;
        this.reader = null;
        if (isSerialPort(port)) await port.close();
      }
    } finally {
      this.port = null;
      this.reader = null;
      this.writer = null;
      this.reading = null;
      this.diagnostic('closed');
      this.diagnostics?.report('closed');
    }
  }

  // ---- reading

  private async readLoop(reader: SerialReaderLike): Promise<void> {
    try {
      while (this.port) {
        const { value, done } = await reader.read();
        if (done) break;
        if (value && value.length > 0) this.consume(value);
      }
    } catch (error) {
      this.readFailed(error);
    } finally {
      if (this.reader === reader) this.streamEnded();
    }
  }

  /** Received bytes of the current connection, from the port or a link. */
  consume(bytes: Uint8Array): void {
    this.receivedBytes += bytes.length;
    const frames = this.decoder.feed(bytes);
    this.receivedFrames += frames.length;
    for (const frame of frames) {
      if (frame.direction === DIRECTION_CONTROL) {
        utf8Decoder ??= new TextDecoder();
        this.update(utf8Decoder.decode(frame.payload));
      } else if (frame.direction === DIRECTION_AUDIO_IN) {
        this.audioReceived += frame.payload.length;
        this.emit('audio', frame.payload);
      } else if (frame.direction === DIRECTION_ECHO) {
        this.emit('echo', frame.payload);
      }
    }
  }

  private readFailed(error: unknown): void {
    this.diagnostic('read_failed', { error_name: errorName(error) });
    this.log.error(`${USB_TAG} read failed`, errorName(error));
    this.emit('error', READ_FAILED);
  }

  private streamEnded(): void {
    this.stopPolling();
    this.connected = false;
    this.diagnostic(this.closing ? 'read_closed' : 'read_ended');
    if (!this.closing) {
      this.diagnostics?.report('disconnected');
      this.emit('error', STREAM_ENDED);
    }
    this.state = { ...this.state, conn: 0, call: 0, audio: 0 };
    this.emit('state', { ...this.state });
  }

  /** Handles one control line from the device. */
  update(text: string): void {
    applyControlLine(this, text, this.options.clock);
  }

  // ---- queries and writes

  queryState(timeoutMs = 2500, retryMs = 500): Promise<PhoneState> {
    return new Promise<PhoneState>((resolve, reject) => {
      let queries = 0;
      let writing = false;
      let settled = false;
      const settle = () => {
        settled = true;
        offControl();
        offError();
        clearTimeout(timeout);
        clearInterval(retries);
      };
      const offControl = this.on('control', (text) => {
        if (settled || !isStateLine(text)) return;
        settle();
        this.diagnostic('state_received', {
          queries, conn: this.state.conn, call: this.state.call, setup: this.state.setup, firmware: this.state.firmware ?? 0,
        });
        resolve({ ...this.state });
      });
      const offError = this.on('error', (message) => {
        if (settled) return;
        settle();
        reject(new ApiError(message));
      });
      const timeout = setTimeout(() => {
        if (settled) return;
        settle();
        this.diagnostic('state_timeout', { queries });
        reject(new ApiError(STATE_TIMEOUT, { name: 'UsbStateTimeout' }));
      }, timeoutMs);
      const query = async () => {
        if (writing || settled) return;
        writing = true;
        queries++;
        this.diagnostic('query_sent', { queries });
        try {
          // a lone delimiter ends any partial frame the device holds after the port opened
          if (!this.link && this.writer) await this.sendRaw(Uint8Array.of(0));
          if (settled) return;
          await this.control(QUERY_CALL);
          this.diagnostic('query_written', { queries });
        } catch (error) {
          this.diagnostic('query_failed', { error_name: errorName(error) });
          if (!settled) {
            settle();
            reject(error);
          }
        } finally {
          writing = false;
        }
      };
      const retries = setInterval(() => void query(), retryMs);
      void query();
    });
  }

  /** Sends one frame with the next sequence number. */
  async send(direction: number, payload: Uint8Array): Promise<unknown> {
    const sequence = this.sequence;
    this.sequence = (sequence + 1) & 0xffff;
    const frame = encodeFrame(direction, sequence, payload);
    const result = await this.sendRaw(frame);
    if (direction === DIRECTION_AUDIO_OUT) this.audioSent += payload.length;
    return result;
  }

  control(text: string): Promise<unknown> {
    utf8Encoder ??= new TextEncoder();
    return this.send(DIRECTION_CONTROL, utf8Encoder.encode(text));
  }

  /** Appends raw bytes to the write chain; a failed write rejects its own caller only. */
  sendRaw(bytes: Uint8Array): Promise<unknown> {
    const write = this.writes.then(() => {
      if (this.link) return this.link.write(bytes);
      if (this.writer) return this.writer.write(bytes);
      throw new ApiError(NOT_CONNECTED);
    });
    this.writes = write.catch(() => undefined);
    return write;
  }

  openSink(options: LiveSinkOptions): LiveSink | null {
    return this.link?.openSink?.(options) ?? null;
  }

  desktop(op: string, fields: Record<string, unknown> = {}, onProgress: DesktopProgress = null): Promise<any> {
    const link = this.link;
    if (!link?.request) return Promise.reject(new ApiError(DESKTOP_ONLY));
    return link.request(op, fields, onProgress);
  }

  /** Records a stage of the current connection attempt; nothing without one. */
  diagnostic(stage: string, extra: UsbMetrics = {}): void {
    this.diagnostics?.record(stage, {
      received_bytes: this.receivedBytes,
      received_frames: this.receivedFrames,
      decode_errors: this.decoder.errors,
      ...extra,
    });
  }
}
