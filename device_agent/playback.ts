// Native playback of the serial worker: generated replies are queued here and written to the device
// one 10 ms frame per period by an absolute-deadline loop beside the serial transport, so reply audio
// never crosses the line protocol frame by frame against a clock.
import { FLUSH } from '../client/src/features/devices/commands.js';
import { Resampler } from '../client/src/shared/audio/resampler.js';
import { PlaybackQueue } from './playback-queue.js';

export const PERIOD_MS = 10;
const AUDIO_OUT = 1;

/** A monotonic high-resolution clock with timers; tests drive a virtual one. */
export interface LoopClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Node's timers count whole milliseconds and may fire up to one early; the last fraction of a
// millisecond is waited for on the event loop's check phase instead.
export const monotonicClock: LoopClock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => {
    if (ms >= 1) {
      const timer = setTimeout(fn, ms);
      timer.unref(); // the loop never keeps the process alive by itself
      return timer;
    }
    // kept referenced: an unreferenced immediate lets the event loop sleep in its poll phase until
    // the next timer or input, which would make the frame late by most of a period
    return setImmediate(fn);
  },
  clearTimeout: (handle) => {
    if (handle instanceof Object && 'hasRef' in handle && !('refresh' in handle)) clearImmediate(handle as NodeJS.Immediate);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

export interface PlaybackTransport {
  send(direction: number, payload: Uint8Array): Promise<void>;
  control(text: string): Promise<void>;
}

/** What the loop needs to know of the phone: the state parser fed with every received control line. */
export interface PhoneAudioState {
  readonly connected: boolean;
  readonly active: boolean;
  readonly audio: boolean;
  readonly rate: number;
}

export type PlaybackRequest = Record<string, unknown> & { op?: unknown; session?: unknown };

const RATES = new Set([8000, 16000]);

function refuse(text: string): never {
  throw new Error(text);
}

/** Strict base64: the canonical alphabet, padding only at the end, nothing else. */
export function decodeBase64(value: unknown): Uint8Array {
  if (typeof value !== 'string' || value.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(value)) {
    throw new Error('base64 数据无效');
  }
  const bytes = Buffer.from(value, 'base64');
  if (bytes.toString('base64') !== value) throw new Error('base64 数据无效');
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

export class NativePlayback {
  closed = false;
  session: string | null = null;
  playback: PlaybackQueue | null = null;
  converters = new Map<string, Resampler>();
  sent_bytes = 0;
  late_frames = 0;
  max_write_ms = 0;
  enabled = false;
  origin = 0;
  private timer: unknown = null;
  private deadline: number;
  /** The frame write in flight: commands wait for it, so a packet's status line always precedes their reply. */
  private writing: Promise<void> | null = null;

  constructor(
    readonly transport: PlaybackTransport,
    readonly emit: (value: Record<string, unknown>) => void,
    readonly state: PhoneAudioState,
    readonly clock: LoopClock = monotonicClock,
  ) {
    this.deadline = clock.now() + PERIOD_MS;
    this.timer = clock.setTimeout(() => this.tick(), PERIOD_MS);
  }

  private status(extra: Record<string, unknown> = {}): void {
    this.emit({ event: 'playback', session: this.session, queued: this.playback?.bytesQueued ?? 0, ...extra });
  }

  /** Runs one playback command once no frame write is in flight; gives the reply's result fields. */
  async command(request: PlaybackRequest): Promise<Record<string, unknown>> {
    while (this.writing) await this.writing;
    return this.run(request);
  }

  private run(request: PlaybackRequest): Record<string, unknown> {
    const op = request.op;
    const session = request.session === undefined || request.session === null ? null : String(request.session);
    if (op === 'begin') {
      if (this.session !== null) refuse('已有音频会话');
      const rate = Number(request.rate);
      if (!RATES.has(rate)) refuse('手机音频采样率不受支持');
      this.playback = new PlaybackQueue(rate);
      this.converters.clear();
      this.sent_bytes = this.late_frames = this.max_write_ms = 0;
      this.enabled = false;
      this.origin = this.clock.now();
      this.session = session;
      this.status();
      return {};
    }
    if (this.session === null || session !== this.session) refuse('音频会话已结束');
    const queue = this.playback!;
    switch (op) {
      case 'append': {
        const item = String(request.item);
        const pcm = decodeBase64(request.data);
        if (pcm.length % 2) refuse('音频数据长度无效');
        const sourceRate = Number(request.source_rate);
        if (!Number.isInteger(sourceRate) || sourceRate < 8000 || sourceRate > 48000) refuse('音频采样率不受支持');
        if (!queue.blocked.has(item)) {
          let converter = this.converters.get(item);
          if (!converter) {
            converter = new Resampler(sourceRate, queue.rate);
            this.converters.set(item, converter);
          }
          queue.append(item, converter.convert(pcm).slice());
        }
        this.status();
        return {};
      }
      case 'finish': {
        const item = String(request.item);
        const converter = this.converters.get(item);
        this.converters.delete(item);
        if (converter && !queue.blocked.has(item)) {
          const tail = converter.convert(new Uint8Array(0), true);
          if (tail.length) queue.append(item, tail.slice());
        }
        queue.finish(item);
        this.status();
        return {};
      }
      case 'resume': {
        const seconds = Number(request.seconds);
        if (!Number.isFinite(seconds) || seconds < 0) refuse('音频时间无效');
        this.origin = this.clock.now() - seconds * 1000;
        this.enabled = true;
        this.status();
        return {};
      }
      case 'interrupt': {
        const heard = queue.interrupt();
        this.converters.clear();
        this.flushDevice();
        this.status();
        return { item: heard.item, sent_ms: heard.sent_ms };
      }
      case 'rate': {
        const rate = Number(request.rate);
        if (!RATES.has(rate)) refuse('手机音频采样率不受支持');
        if (rate !== queue.rate) {
          if (this.enabled || queue.bytesQueued > 0 || this.converters.size > 0) refuse('手机音频格式发生变化，请重新通话');
          this.playback = new PlaybackQueue(rate);
        }
        this.status();
        return {};
      }
      case 'close': {
        this.enabled = false;
        queue.interrupt();
        this.converters.clear();
        this.flushDevice();
        this.status({
          ended: true,
          sent_bytes: this.sent_bytes,
          late_frames: this.late_frames,
          max_write_ms: Math.round(this.max_write_ms * 100) / 100,
        });
        this.session = null;
        this.playback = null;
        return {};
      }
      default:
        return refuse('未知音频命令');
    }
  }

  private flushDevice(): void {
    // the device's own queue goes too; a failure shows on the next frame write
    this.transport.control(FLUSH).catch(() => undefined);
  }

  private ready(): boolean {
    const queue = this.playback;
    const s = this.state;
    return !!queue && this.session !== null && this.enabled && s.connected && s.active && s.audio && s.rate === queue.rate;
  }

  private tick(): void {
    this.timer = null;
    if (this.closed) return;
    const slot = this.deadline;
    const early = slot - this.clock.now();
    if (early > 0 && this.ready()) {
      // woken before the deadline with a frame to send: wait again for the rest, never send early
      this.timer = this.clock.setTimeout(() => this.tick(), early);
      return;
    }
    let frame = null;
    try {
      if (this.ready()) frame = this.playback!.pop();
    } catch (error) {
      this.fail(error);
    }
    if (frame) {
      const session = this.session;
      const queue = this.playback!;
      const started = this.clock.now();
      const write = this.transport.send(AUDIO_OUT, frame.data).then(
        () => {
          const ended = this.clock.now();
          const took = ended - started;
          this.sent_bytes += frame.data.length;
          if (took > this.max_write_ms) this.max_write_ms = took;
          if (ended - slot > PERIOD_MS) this.late_frames++;
          if (this.session === session) {
            this.status({
              item: frame.item,
              data: base64(frame.data),
              rate: queue.rate,
              at: (ended - this.origin) / 1000,
              sent_ms: queue.sentMs(frame.item),
            });
          }
        },
        (error) => this.fail(error, session),
      );
      this.writing = write.finally(() => {
        this.writing = null;
        this.schedule();
      });
    } else this.schedule();
  }

  private schedule(): void {
    if (this.closed) return;
    const now = this.clock.now();
    this.deadline += PERIOD_MS;
    // after a stall the loop starts again one period from now: no catch-up burst
    if (this.deadline <= now) this.deadline = now + PERIOD_MS;
    this.timer = this.clock.setTimeout(() => this.tick(), this.deadline - now);
  }

  private fail(error: unknown, session = this.session): void {
    this.enabled = false;
    this.emit({ event: 'playback_error', session, error: error instanceof Error ? error.message : String(error) });
  }

  /** Stops the loop; resolves once a write in flight has ended. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    await this.writing;
  }
}
