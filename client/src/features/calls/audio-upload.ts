// Frames and paces the phone's audio as each provider wants it, on absolute deadlines, with a
// bounded queue and the counters a failure report needs.
import { base64ByteLength, modelError, type ModelDiagnostic, type TransportKind } from '../channels/transport.js';
import { fromBase64, toBase64 } from './call-records.js';
import { INPUT_AUDIO_BUFFER_SECONDS } from '../../shared/audio/resampler.js';
export const DOUBAO_FRAME_MS = 20;
export const BAILIAN_FRAME_BYTES = 3200;

export const UPLOAD_MESSAGES = {
  format: '模型输入 PCM 格式无效',
  capacity: '模型上传队列超过容量限制',
} as const;

export interface UploadProfile {
  /** Bytes per frame; 0 passes each chunk on as it came. */
  frameBytes: number;
  /** Milliseconds between frames; 0 sends whole frames at once. */
  intervalMs: number;
}

/** The upload of a kind at the session's input rate: Doubao and Seed take 20 ms frames every 20 ms. */
export function uploadProfile(kind: TransportKind | string, rate: number): UploadProfile {
  if (kind === 'doubao-wss') return { frameBytes: Math.round((rate * 2 * DOUBAO_FRAME_MS) / 1000), intervalMs: DOUBAO_FRAME_MS };
  if (kind === 'bailian-wss') return { frameBytes: BAILIAN_FRAME_BYTES, intervalMs: 0 };
  return { frameBytes: 0, intervalMs: 0 };
}

export interface UploadClock {
  /** Monotonic milliseconds. */
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface AudioUploadOptions extends UploadClock {
  /** Takes one frame (or chunk) as base64; may throw. */
  send: (audio: string) => void;
  /** A failure of a paced send, outside any caller. */
  onError: (error: Error & { diagnostic?: ModelDiagnostic }) => void;
  /** Hz of the PCM16 pushed. */
  rate: number;
  frameBytes?: number;
  intervalMs?: number;
  /** Seconds of audio the queue may hold. */
  seconds?: number;
}

export interface UploadSnapshot {
  input_pending_bytes: number;
  sent_audio_bytes: number;
  received_audio_bytes: number;
  max_input_batch_bytes: number;
  max_send_gap_ms: number;
  input_rate: number;
}

export class AudioUpload {
  readonly frameBytes: number;
  readonly intervalMs: number;
  readonly limit: number;
  readonly rate: number;
  private readonly sendFrame: (audio: string) => void;
  private readonly onError: AudioUploadOptions['onError'];
  private readonly now: () => number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  // one frame's bytes, reused: each frame is encoded before the next is copied
  private readonly scratch: Uint8Array;

  private parts: Uint8Array[] = [];
  private offset = 0;
  private pending = 0;
  private nextDeadline: number | null = null;
  private timer: unknown = null;
  private received = 0;
  private sent = 0;
  private largestBatch = 0;
  private largestGap = 0;
  private lastSend: number | null = null;
  private closed = false;

  constructor(options: AudioUploadOptions) {
    this.sendFrame = options.send;
    this.onError = options.onError;
    this.rate = options.rate;
    this.frameBytes = options.frameBytes ?? 0;
    this.intervalMs = options.intervalMs ?? 0;
    this.limit = options.rate * 2 * (options.seconds ?? INPUT_AUDIO_BUFFER_SECONDS);
    this.now = options.now ?? (() => performance.now());
    this.setTimer = options.setTimer ?? ((run, ms) => globalThis.setTimeout(run, ms));
    this.clearTimer = options.clearTimer ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.scratch = new Uint8Array(this.frameBytes);
  }

  push(audio: string): void {
    if (this.closed) return;
    if (this.frameBytes === 0) {
      const length = Math.max(0, base64ByteLength(audio));
      this.countReceived(length);
      if (audio === '') return;
      this.sendFrame(audio);
      this.countSent(length);
      return;
    }
    const bytes = fromBase64(audio);
    this.countReceived(bytes.length);
    if (bytes.length === 0) return;
    if (bytes.length % 2 !== 0) throw modelError(UPLOAD_MESSAGES.format);
    this.drain();
    if (this.pending + bytes.length > this.limit) {
      throw modelError(UPLOAD_MESSAGES.capacity, { stage: 'audio_send', local_code: 'input_backpressure', ...this.snapshot() });
    }
    this.parts.push(bytes);
    this.pending += bytes.length;
    this.drain();
  }

  drain(): void {
    if (this.closed || this.pending < this.frameBytes || this.frameBytes === 0) return;
    if (this.intervalMs > 0) {
      const now = this.now();
      if (this.nextDeadline !== null && this.nextDeadline > now) {
        if (this.timer === null) this.timer = this.setTimer(() => this.fire(), this.nextDeadline - now);
        return;
      }
    }
    if (this.timer !== null) {
      this.clearTimer(this.timer);
      this.timer = null;
    }
    if (this.intervalMs === 0) {
      while (this.pending >= this.frameBytes) this.sendOne();
      return;
    }
    this.sendOne();
    const now = this.now();
    let next = (this.nextDeadline ?? now) + this.intervalMs;
    // late: the next frame is due one interval from now, missed ones are not made up
    if (next < now) next = now + this.intervalMs;
    this.nextDeadline = next;
    if (this.pending >= this.frameBytes) this.drain();
  }

  private fire(): void {
    this.timer = null;
    try {
      this.drain();
    } catch (error) {
      const failure = error as Error & { diagnostic?: ModelDiagnostic };
      if (failure && typeof failure === 'object' && !failure.diagnostic) failure.diagnostic = { stage: 'audio_send', ...this.snapshot() };
      this.onError(failure);
    }
  }

  /** Copies one frame out of the queue, sends it, and only then takes it off the queue. */
  private sendOne(): void {
    const frame = this.scratch;
    let filled = 0;
    let part = 0;
    let offset = this.offset;
    while (filled < frame.length) {
      const source = this.parts[part]!;
      const take = Math.min(source.length - offset, frame.length - filled);
      frame.set(source.subarray(offset, offset + take), filled);
      filled += take;
      offset += take;
      if (offset === source.length) {
        part += 1;
        offset = 0;
      }
    }
    this.sendFrame(toBase64(frame));
    this.countSent(frame.length);
    if (part > 0) this.parts.splice(0, part);
    this.offset = offset;
    this.pending -= frame.length;
  }

  private countReceived(length: number): void {
    this.received += length;
    if (length > this.largestBatch) this.largestBatch = length;
  }

  private countSent(length: number): void {
    const now = this.now();
    if (this.lastSend !== null && now - this.lastSend > this.largestGap) this.largestGap = now - this.lastSend;
    this.lastSend = now;
    this.sent += length;
  }

  snapshot(): UploadSnapshot {
    return {
      input_pending_bytes: this.pending,
      sent_audio_bytes: this.sent,
      received_audio_bytes: this.received,
      max_input_batch_bytes: this.largestBatch,
      max_send_gap_ms: Math.round(this.largestGap),
      input_rate: this.rate,
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
    this.parts = [];
    this.offset = 0;
    this.pending = 0;
  }
}
