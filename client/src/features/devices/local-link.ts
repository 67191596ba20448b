// The page side of the local link: a WebSocket to a desktop program that owns the port and relays
// raw serial bytes (binary messages), with JSON requests beside them that a page cannot serve.
import { ApiError, runtimeConfig } from '../../shared/api/api.js';
import { NOT_CONNECTED, type DesktopProgress, type LinkCallbacks, type PhoneLink } from './phone-device.js';
import { createChannel, type Channel, type ChannelWire } from '../../shared/runtime/channel.js';
import { isRecord } from '../../shared/records/is-record.js';

export const NOT_DESKTOP = '当前不是 MERIDUN 桌面程序';
export const DEVICE_UNAVAILABLE = '电话设备不可用';
export const DESKTOP_NOT_ANSWERING = '本机程序未响应，请重新打开 MERIDUN 桌面程序';
export const DESKTOP_REFUSED = '本机程序拒绝了连接';
export const DESKTOP_CLOSED = '本机程序连接已断开';

/** The desktop section of the runtime configuration. */
export interface DesktopConfig {
  /**
   * Must be a non-empty string that parses as a URL; anything else makes `open` reject with
   * NOT_DESKTOP before a socket is created.
   */
  device_url?: string;
  token?: string;
  [other: string]: unknown;
}

/** The `desktop` section of `MERIDUN_CONFIG`, or nothing outside the desktop. */
export function desktopConfig(): DesktopConfig | undefined {
  // A missing configuration, a missing or null section and a plain value such as a string all come
  // out as undefined, so `open` has a single case to test for.
  const section = runtimeConfig()?.desktop;
  return section && typeof section === 'object' ? (section as DesktopConfig) : undefined;
}

/** The part of a WebSocket the link uses. */
export interface SocketLike {
  readonly readyState: number;
  binaryType: string;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'message' | 'error' | 'close', listener: (event: any) => void): void;
}

export type SocketFactory = (url: string) => SocketLike;

/**
 * The standard readyState value of an open WebSocket, written out because `SocketLike` carries no
 * state constants.
 */
const OPEN_STATE = 1;

/** The desktop program's operations: each takes its fields and answers with the fields of its reply. */
export interface LocalLinkRequests {
  [op: string]: (fields: Record<string, unknown>) => Record<string, unknown>;
}

/** A request is one JSON text; the replies and progress lines are read from the parsed messages. */
const socketWire: ChannelWire = {
  // The id and op are spread last, so a field of the same name cannot replace them: fields {a: 1,
  // id: 9} sent as call 4 keep id 4. An argument that is not a record adds nothing.
  request: (id, op, args) => JSON.stringify({ ...(isRecord(args[0]) ? args[0] : {}), id, op }),
  read(message) {
    if (!isRecord(message) || typeof message.id !== 'number') return null;
    // Progress without a text is dropped here; falling through would read it as the final reply
    // and end the call early.
    if (message.event === 'progress') return typeof message.text === 'string' ? { progress: message.id, payload: message.text } : null;
    // An error counts as a failure only when ok is not true: {id: 3, error: 'x'} fails call 3,
    // while {id: 3, ok: true, error: 'x'} succeeds and keeps error among its result fields.
    if (message.error !== undefined && message.ok !== true) return { reply: message.id, error: String(message.error) };
    const { id: _id, ok: _ok, ...result } = message;
    return { reply: message.id, result };
  },
};

function pageSocket(url: string): SocketLike {
  return new WebSocket(url);
}

export class LocalDeviceLink implements PhoneLink {
  onData: LinkCallbacks['onData'];
  onEnd: LinkCallbacks['onEnd'];
  config: DesktopConfig | undefined;
  private channel: Channel<LocalLinkRequests, Record<never, never>> | null = null;
  /**
   * The listener the current channel registered; `receive` hands it the messages that are neither
   * link events nor serial bytes.
   */
  private deliver: ((message: unknown) => void) | null = null;
  /**
   * The last request id used. It belongs to the link and not to the channel, so ids go on rising
   * when `open` builds a new channel.
   */
  calls = 0;
  /**
   * True from the ready message until the socket closes. It decides whether `onEnd` is called: a
   * link that never became ready reports its failure only through the promise of `open`.
   */
  opened = false;
  closing = false;
  socket: SocketLike | null = null;
  private readonly createSocket: SocketFactory;
  /**
   * The pending promise of `open`, null once settled. It waits for the program's ready message; an
   * open socket alone does not resolve it.
   */
  private opening: { resolve(): void; reject(error: Error): void } | null = null;
  private closeWaiters: (() => void)[] = [];

  constructor({ onData, onEnd, config }: LinkCallbacks & { config?: DesktopConfig }, createSocket: SocketFactory = pageSocket) {
    this.onData = onData;
    this.onEnd = onEnd;
    this.config = config ?? desktopConfig();
    this.createSocket = createSocket;
  }

  open(): Promise<void> {
    const config = this.config;
    // without an address there is no desktop program to reach: fail before any socket
    if (!config || typeof config.device_url !== 'string' || config.device_url === '') {
      return Promise.reject(new ApiError(NOT_DESKTOP, { name: 'DesktopLinkUnavailable' }));
    }
    let url: URL;
    try {
      url = new URL(config.device_url);
      // `set` encodes the token and replaces a token parameter already in the address, leaving the
      // other parameters as they are.
      if (typeof config.token === 'string') url.searchParams.set('token', config.token);
    } catch {
      return Promise.reject(new ApiError(NOT_DESKTOP, { name: 'DesktopLinkUnavailable' }));
    }
    return new Promise<void>((resolve, reject) => {
      // Stored before the socket is created, because the catch below settles the promise through
      // it.
      this.opening = { resolve, reject };
      let socket: SocketLike;
      try {
        socket = this.createSocket(url.href);
      } catch {
        this.settleOpen(new ApiError(DESKTOP_NOT_ANSWERING, { name: 'DesktopLinkUnavailable' }));
        return;
      }
      // Browsers deliver binary messages as Blobs by default, and `receive` would drop those: it
      // takes only ArrayBuffers and views.
      socket.binaryType = 'arraybuffer';
      this.socket = socket;
      // A channel left from an earlier `open` is ended before its reference is replaced; messages
      // of its socket are ignored from here on.
      this.channel?.close(new ApiError(DESKTOP_CLOSED, { name: 'DesktopLinkClosed' }));
      this.channel = createChannel<LocalLinkRequests>(
        {
          send: (text) => socket.send(String(text)),
          listen: (listener) => {
            this.deliver = listener;
            return () => {
              // Compared first, so that an older channel letting go late does not unhook the
              // listener of its successor.
              if (this.deliver === listener) this.deliver = null;
            };
          },
        },
        // the program answers or the socket closes
        { timeoutMs: null, lostMessage: DESKTOP_NOT_ANSWERING, failure: (text) => new ApiError(text), nextId: () => ++this.calls, wire: socketWire },
      );
      socket.addEventListener('message', (event) => {
        // Each handler makes this check, so late events of a replaced socket cannot touch the
        // state of the current one.
        if (this.socket === socket) this.receive(event.data);
      });
      socket.addEventListener('error', () => {
        // A browser fires error before close, so this message settles `open` first and the
        // DESKTOP_REFUSED of `socketClosed` then finds nothing pending.
        if (this.socket === socket) this.settleOpen(new ApiError(DESKTOP_NOT_ANSWERING, { name: 'DesktopLinkUnavailable' }));
      });
      socket.addEventListener('close', () => {
        if (this.socket === socket) this.socketClosed();
      });
    });
  }

  start(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Resolves once the socket has taken the bytes, which it buffers; it does not tell when the
   * device has received them.
   */
  write(bytes: Uint8Array): Promise<void> {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN_STATE) return Promise.reject(new ApiError(NOT_CONNECTED));
    socket.send(bytes);
    return Promise.resolve();
  }

  request(op: string, fields: Record<string, unknown> = {}, onProgress: DesktopProgress = null): Promise<Record<string, unknown>> {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN_STATE) return Promise.reject(new ApiError(NOT_CONNECTED));
    const channel = this.channel;
    if (!channel) return Promise.reject(new ApiError(NOT_CONNECTED));
    const progress = onProgress ? (line: unknown) => onProgress(String(line)) : null;
    return channel.requestWith({ onProgress: progress }, op, fields);
  }

  /**
   * Resolves on the socket's close event, not when the close is requested. Repeated calls each add
   * a waiter, and without a socket there is nothing to wait for.
   */
  close(): Promise<void> {
    this.closing = true;
    const socket = this.socket;
    if (!socket) return Promise.resolve();
    return new Promise((resolve) => {
      this.closeWaiters.push(resolve);
      socket.close(1000, 'closed');
    });
  }

  abort(error: Error): void {
    // The channel gets the caller's error before the socket is closed; otherwise `socketClosed`
    // would be the first to end it, with the general DESKTOP_CLOSED.
    this.channel?.close(error);
    this.closing = true;
    this.socket?.close();
  }

  openSink(): null {
    // live audio on this link is paced by the page
    return null;
  }

  private settleOpen(error?: Error): void {
    const opening = this.opening;
    if (!opening) return;
    // Cleared before settling, so the first outcome wins and later calls do nothing.
    this.opening = null;
    if (error) opening.reject(error);
    else opening.resolve();
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') {
      // A view may cover only part of its buffer, so its offset and length are carried over: 4
      // bytes at offset 8 stay those 4 bytes.
      const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : ArrayBuffer.isView(data)
        ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : null;
      if (bytes) this.onData(bytes);
      return;
    }
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    // Only a ready or failed event without an id concerns the link itself; with an id the message
    // belongs to a call and goes to the channel.
    if (message.event === 'ready' && message.id === undefined) {
      this.opened = true;
      this.settleOpen();
      return;
    }
    if (message.event === 'failed' && message.id === undefined) {
      const text = typeof message.error === 'string' && message.error ? message.error : DEVICE_UNAVAILABLE;
      this.settleOpen(new ApiError(text, { name: 'DesktopDeviceUnavailable' }));
      return;
    }
    this.deliver?.(message);
  }

  private socketClosed(): void {
    // Cleared first, so a write or request made from the callbacks below is refused with
    // NOT_CONNECTED.
    this.socket = null;
    this.settleOpen(new ApiError(DESKTOP_REFUSED, { name: 'DesktopLinkUnavailable' }));
    this.channel?.close(new ApiError(DESKTOP_CLOSED, { name: 'DesktopLinkClosed' }));
    if (this.opened) {
      this.opened = false;
      // Null tells the owner that the end was asked for through `close` or `abort`; an error means
      // the connection was lost.
      this.onEnd(this.closing ? null : new ApiError(DESKTOP_CLOSED, { name: 'DesktopLinkClosed' }));
    }
    // The list is swapped out before it is run, so each waiter is resolved once.
    const waiters = this.closeWaiters;
    this.closeWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
