// The paced queue of a call's live stream: whole 10 ms PCM16 frames written to the device in order, one
// write at a time, as the playout budget allows; held while the call may not play, never dropped to hide
// a backlog. It runs where the port is (the page serial worker, the desktop's serial utility process).
import { ApiError } from '../../shared/api/api.js';
import { FRAME_MS, monotonicNow, PlayoutBudget } from '../../shared/audio/playout-budget.js';

export const LIVE_CAPACITY_BYTES = 64 * 1024 * 1024;
/** Frames whose peak stays at or below this count as quiet. */
export const QUIET_PEAK = 180;
/** Written frames go to the owner at least this often during a long run of writes. */
export const REPORT_INTERVAL_MS = 100;
export const CAPACITY_MESSAGE = '待播放音频达到 64 MiB 内存容量上限';
export const BACKPRESSURE_CODE = 'playback_backpressure';

/** A message port as both the page and Node offer it, reduced to what the live audio path uses. */
export interface LivePort {
  postMessage(message: unknown, transfer?: any[]): void;
  close(): void;
  start?(): void;
}

export interface LiveSinkOptions {
  /** The call's phone rate, 8000 or 16000 Hz. */
  rate: number;
  /** The caller's burst in milliseconds. */
  burstMs?: number;
  /** Whether the call may play now. */
  open?: boolean;
}

export type PlayedReport =
  | {
      event: 'played';
      /** The frames written since the previous report, in order. */
      frames: Uint8Array[];
      /** Bytes still waiting. */
      queued: number;
      /** Whether any waiting frame is loud. */
      loud: boolean;
      dropped: 0;
      /** Measurements added by the desktop's serial utility process. */
      metrics?: Record<string, number>;
    }
  | { event: 'error'; message: string; code?: string };

/** The owner's handle of a live output. */
export interface LiveSink {
  /** The producer posts {pcm: one whole 10 ms PCM16 frame at the sink's rate} here. */
  source: LivePort;
  onplayed: ((report: PlayedReport & { event: 'played' }) => void) | null;
  onerror: ((error: Error) => void) | null;
  /** Takes `rate`, `burstMs` and `open`; anything else is ignored. */
  update(options: Partial<LiveSinkOptions>): void;
  /** Idempotent. */
  close(): void;
  id?: number;
}

/** The desktop phone's handle of live phone audio going straight to the live session. */
export interface LiveInput {
  /** Unique within the phone; the `id` of its `input-recording` copies. */
  id: number;
  /** Packets {pcm: PCM16 little-endian, rate: 8000 | 16000} arrive here once started. */
  source: LivePort;
  start(): void;
  close(): void;
}

/** A copy of one phone input packet that went to a live input (the desktop's phone). */
export interface InputRecording {
  /** The live input's id. */
  id: number;
  /** PCM16 little-endian. */
  bytes: Uint8Array;
  rate: number;
  /** Wall-clock milliseconds of the packet's first sample. */
  at: number;
}

/** The detail of a native playback phone's `playback` event. */
export interface PlaybackStatus {
  event: 'playback';
  session: string;
  /** Bytes waiting in the serial worker process's playback queue. */
  queued: number;
  item?: string;
  /** The packet's PCM16, base64. */
  data?: string;
  rate?: number;
  /** Seconds since the session's origin when the write ended. */
  at?: number;
  sent_ms?: number;
  ended?: true;
  sent_bytes?: number;
  late_frames?: number;
  max_write_ms?: number;
}

// Node's timer handles can be told not to hold the process open; a page's numeric handles need nothing.
function unref(handle: unknown): void {
  if (typeof handle === 'object' && handle !== null && 'unref' in handle && typeof handle.unref === 'function') handle.unref();
}

/** A timeout that never keeps a Node process alive by itself. */
export function quietTimeout(callback: () => void, ms: number): unknown {
  const handle: unknown = setTimeout(callback, ms);
  unref(handle);
  return handle;
}

/** An interval that never keeps a Node process alive by itself. */
export function quietInterval(callback: () => void, ms: number): unknown {
  const handle: unknown = setInterval(callback, ms);
  unref(handle);
  return handle;
}

export function isLoud(frame: Uint8Array): boolean {
  for (let i = 0; i + 1 < frame.length; i += 2) {
    const sample = ((frame[i]! | (frame[i + 1]! << 8)) << 16) >> 16;
    if (sample > QUIET_PEAK || sample < -QUIET_PEAK) return true;
  }
  return false;
}

export interface LivePlayoutOptions {
  /** The serial write of one frame; never called twice at once. */
  write: (frame: Uint8Array) => Promise<unknown> | unknown;
  report: (message: PlayedReport, transfer: ArrayBuffer[]) => void;
  rate: number;
  burstMs?: number;
  open?: boolean;
  capacityBytes?: number;
  /** Monotonic clock in milliseconds. */
  now?: () => number;
  schedule?: (callback: () => void, ms: number) => unknown;
  cancel?: (handle: any) => void;
}

interface Queued {
  bytes: Uint8Array;
  loud: boolean;
}

export class LivePlayout {
  rate: number;
  open: boolean;
  readonly capacityBytes: number;
  readonly budget: PlayoutBudget;
  queued = 0;
  busy = false;
  closed = false;
  /** Always 0: the playout never deletes queued audio. */
  readonly dropped = 0;
  timer: unknown = undefined;

  private readonly writeFrame: LivePlayoutOptions['write'];
  private readonly sendReport: LivePlayoutOptions['report'];
  private readonly now: () => number;
  private readonly schedule: (callback: () => void, ms: number) => unknown;
  private readonly cancel: (handle: any) => void;
  // A queue with a moving head, so taking the first frame of a long backlog costs nothing; taken slots
  // are emptied so their frames can be collected.
  private items: (Queued | undefined)[] = [];
  private head = 0;
  private loudWaiting = 0;

  constructor(options: LivePlayoutOptions) {
    this.writeFrame = options.write;
    this.sendReport = options.report;
    this.rate = options.rate;
    this.open = options.open ?? true;
    this.capacityBytes = options.capacityBytes ?? LIVE_CAPACITY_BYTES;
    this.now = options.now ?? monotonicNow;
    this.schedule = options.schedule ?? quietTimeout;
    this.cancel = options.cancel ?? ((handle) => clearTimeout(handle));
    this.budget = new PlayoutBudget({ burstMs: options.burstMs, now: this.now });
  }

  /** Frames waiting to be written. */
  get length(): number {
    return this.items.length - this.head;
  }

  push(frame: Uint8Array | ArrayBuffer): void {
    if (this.closed) return;
    const bytes = frame instanceof Uint8Array ? frame : new Uint8Array(frame);
    if (this.queued + bytes.byteLength > this.capacityBytes) {
      this.fail(Object.assign(new ApiError(CAPACITY_MESSAGE), { code: BACKPRESSURE_CODE }));
      return;
    }
    const loud = isLoud(bytes);
    this.items.push({ bytes, loud });
    this.queued += bytes.byteLength;
    if (loud) this.loudWaiting += 1;
    this.pump();
  }

  update({ rate, burstMs, open }: { rate?: number; burstMs?: number; open?: boolean } = {}): void {
    if (this.closed) return;
    if (rate !== undefined && rate !== this.rate) {
      this.rate = rate;
      // The waiting frames are in the old format.
      this.clear();
    }
    if (burstMs !== undefined && burstMs !== this.budget.burst) this.budget.setBurst(burstMs);
    if (open !== undefined) this.open = Boolean(open);
    this.pump();
  }

  status(played: Uint8Array[]): void {
    if (this.closed) return;
    const transfer: ArrayBuffer[] = [];
    for (const frame of played) {
      const buffer = frame.buffer as ArrayBuffer;
      if (!transfer.includes(buffer)) transfer.push(buffer);
    }
    this.sendReport(
      { event: 'played', frames: played, queued: this.queued, loud: this.loudWaiting > 0, dropped: 0 },
      transfer,
    );
  }

  fail(error: unknown): void {
    if (this.closed) return;
    const message = error instanceof Error ? error.message : String(error);
    const code = (error as { code?: unknown } | null)?.code;
    this.sendReport(typeof code === 'string' ? { event: 'error', message, code } : { event: 'error', message }, []);
    this.close();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.clear();
    this.stopTimer();
  }

  private clear(): void {
    this.items = [];
    this.head = 0;
    this.queued = 0;
    this.loudWaiting = 0;
  }

  private stopTimer(): void {
    if (this.timer === undefined) return;
    this.cancel(this.timer);
    this.timer = undefined;
  }

  private take(): Queued {
    const item = this.items[this.head]!;
    this.items[this.head] = undefined;
    this.head += 1;
    if (this.head >= 1024 && this.head * 2 >= this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    this.queued -= item.bytes.byteLength;
    if (item.loud) this.loudWaiting -= 1;
    return item;
  }

  private pump(): void {
    if (this.closed || this.busy) return;
    this.stopTimer();
    this.busy = true;
    void this.run();
  }

  private async run(): Promise<void> {
    let played: Uint8Array[] = [];
    let reportedAt = this.now();
    try {
      while (!this.closed && this.open && this.length > 0 && this.budget.ready(FRAME_MS)) {
        const { bytes } = this.take();
        await this.writeFrame(bytes);
        this.budget.spend(FRAME_MS);
        played.push(bytes);
        if (this.now() - reportedAt >= REPORT_INTERVAL_MS) {
          this.status(played);
          played = [];
          reportedAt = this.now();
        }
      }
    } catch (error) {
      this.busy = false;
      this.fail(error);
      return;
    }
    this.busy = false;
    this.status(played);
    if (!this.closed && this.open && this.length > 0) {
      this.timer = this.schedule(() => {
        this.timer = undefined;
        this.pump();
      }, this.budget.wait(FRAME_MS));
    }
  }
}
