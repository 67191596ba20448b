// The device's grant of PCM bytes for one writer, counted cumulatively under a token the host chose:
// a reservation waits until the device has admitted room for its bytes. The window only counts bytes;
// when frames go out is the live playout's business.
import { ApiError } from '../../shared/api/api.js';
import { quietInterval, quietTimeout } from './live-playout.js';

export const GRANT_REQUEST_MS = 250;
export const RESERVE_TIMEOUT_MS = 3000;
/** The most a grant may run ahead of what the device has admitted. */
export const GRANT_SPAN_LIMIT = 16384;

export const WINDOW_CLOSED = '音频输出已关闭';
export const COUNT_MISMATCH = '设备音频计数不一致，请重新通话';
export const CONSUMPTION_STALLED = '设备音频消费停滞，请检查连接';
export const CONCURRENT_RESERVE = '音频容量窗口不允许并发写入';

/** One `audio-flow` report of the device, as the phone hands it over; nothing in it is trusted. */
export interface GrantLike {
  token?: unknown;
  received?: unknown;
  limit?: unknown;
  version?: unknown;
}

export interface WindowTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: any): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: any): void;
}

/** Timers that never keep a Node process alive. */
export const quietTimers: WindowTimers = {
  setTimeout: quietTimeout,
  clearTimeout: (handle) => clearTimeout(handle),
  setInterval: quietInterval,
  clearInterval: (handle) => clearInterval(handle),
};

export interface AudioCreditWindowOptions {
  /** Unsigned 32-bit, not 0. */
  token: number;
  /** Asks the device for a grant under the token (it writes the flow query behind any PCM already written). */
  request: (token: number) => unknown;
  timeoutMs?: number;
  timers?: WindowTimers;
}

export interface PendingReservation {
  bytes: number;
  resolve: (offset: number) => void;
  reject: (error: Error) => void;
  timer: unknown;
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

export class AudioCreditWindow {
  readonly token: number;
  readonly timeoutMs: number;
  /** The stream offset of the next byte to reserve; unset until the first accepted grant. */
  cursor: number | undefined = undefined;
  /** Bytes the device has admitted. */
  received = 0;
  /** The device admits bytes up to this offset. */
  limit = 0;
  closed = false;
  error: Error | undefined = undefined;
  pending: PendingReservation | undefined = undefined;

  protected readonly timers: WindowTimers;
  private readonly request: (token: number) => unknown;
  private asking: unknown;

  constructor({ token, request, timeoutMs = RESERVE_TIMEOUT_MS, timers = quietTimers }: AudioCreditWindowOptions) {
    this.token = token;
    this.request = request;
    this.timeoutMs = timeoutMs;
    this.timers = timers;
    this.ask();
    this.asking = timers.setInterval(() => this.ask(), GRANT_REQUEST_MS);
  }

  /** Takes one grant of the device; grants that break the bounds are ignored, never fatal. */
  update(grant: GrantLike): void {
    if (this.closed || !grant || grant.token !== this.token) return;
    const { received, limit } = grant;
    if (!isCount(received) || !isCount(limit) || limit < received || limit - received > GRANT_SPAN_LIMIT) return;
    if (this.cursor === undefined) {
      this.cursor = received;
      this.stopAsking();
    }
    if (received > this.cursor) {
      this.close(new ApiError(COUNT_MISMATCH));
      return;
    }
    // Grants never go down, also after the firmware flushed its queue.
    if (received > this.received) this.received = received;
    if (limit > this.limit) this.limit = limit;
    this.serve();
  }

  /** Resolves with the stream offset of `bytes` once the grant covers them. */
  reserve(bytes: number): Promise<number> {
    if (this.closed) return Promise.reject(this.error);
    if (this.pending) return Promise.reject(new ApiError(CONCURRENT_RESERVE));
    // Already within the grant, as nearly every packet is: no stall timer to arm and clear at once.
    if (this.cursor !== undefined && this.cursor + bytes <= this.limit) {
      const offset = this.cursor;
      this.cursor += bytes;
      return Promise.resolve(offset);
    }
    return new Promise<number>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => this.close(new ApiError(CONSUMPTION_STALLED)), this.timeoutMs);
      this.pending = { bytes, resolve, reject, timer };
      this.serve();
    });
  }

  close(error?: Error): void {
    if (this.closed) return;
    this.closed = true;
    this.error = error ?? new ApiError(WINDOW_CLOSED);
    this.stopAsking();
    const pending = this.pending;
    this.pending = undefined;
    if (pending) {
      this.timers.clearTimeout(pending.timer);
      pending.reject(this.error);
    }
  }

  private serve(): void {
    const pending = this.pending;
    if (!pending || this.cursor === undefined || this.cursor + pending.bytes > this.limit) return;
    this.pending = undefined;
    this.timers.clearTimeout(pending.timer);
    const offset = this.cursor;
    this.cursor += pending.bytes;
    pending.resolve(offset);
  }

  private ask(): void {
    // Only after the operation that triggered it has returned (construction included).
    queueMicrotask(() => {
      if (this.closed || this.cursor !== undefined) return;
      try {
        const result = this.request(this.token);
        if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
          (result as PromiseLike<unknown>).then(undefined, (failure) => this.close(asError(failure)));
        }
      } catch (failure) {
        this.close(asError(failure));
      }
    });
  }

  private stopAsking(): void {
    if (this.asking === undefined) return;
    this.timers.clearInterval(this.asking);
    this.asking = undefined;
  }
}

export function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new ApiError(String(failure));
}
