// PCM16 WAV files of call recordings: rendering one timed track, and reading the files back.
// Everything here runs once per call or per player, in memory; nothing touches the page.

import { ApiError } from '../../shared/api/api.js';
import { readPCM16 } from '../../shared/audio/pcm.js';
import { SincResampler } from '../../shared/audio/resampler.js';

/** A stretch of one recording track: PCM16 little-endian mono placed at `at` seconds on the call clock. */
export interface RecordingSegment {
  at: number;
  bytes: Uint8Array;
  /** Sample rate of `bytes`; missing means the file's rate. */
  rate?: number;
}

export const WAV_HEADER_BYTES = 44;
/** Whether typed arrays of this host already hold PCM16 in file order (every common host does). */
export const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
export const WAV_TYPE = 'audio/wav';

export const NOT_WAV = '录音不是有效的 WAV 文件';
export const INCOMPLETE = '录音文件不完整';
export const UNSUPPORTED_TRACK = '不支持的单路录音格式';
export const NO_AUDIO = '录音缺少有效音频数据';
export const BAD_HEADER = '录音文件头无效';
export const UNSUPPORTED_FORMAT = '录音格式不支持';
export const BAD_LAYOUT = '录音数据格式无效';

/** Rates a track may declare; anything else is a damaged header, not a recording to size buffers for. */
export const MIN_TRACK_RATE = 8000;
export const MAX_TRACK_RATE = 48000;

/** Writes the 44-byte PCM16 header for `dataBytes` of samples with `channels` channels at `rate`. */
export function writeWaveHeader(target: Uint8Array, channels: number, rate: number, dataBytes: number): void {
  const view = new DataView(target.buffer, target.byteOffset, WAV_HEADER_BYTES);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < 4; i++) view.setUint8(offset + i, value.charCodeAt(i));
  };
  const block = channels * 2;
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * block, true);
  view.setUint16(32, block, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataBytes, true);
}

/**
 * Work done in slices: a generator that yields, wherever it may be paused, how much it did since
 * (in sample operations). Long renders run in the process that also drives other calls, so they
 * hand the event loop a turn between slices. Slices are cut by work done, so the same work pauses
 * at least at the same places, and by time too: code that is not optimised yet (a first recording,
 * a new resampler) runs the same work many times slower.
 */
export type Slices<T> = Generator<number, T, void>;

/** Sample operations per slice: a millisecond or two of work on a desktop machine. */
export const SLICE_WORK = 1 << 18;
/** Longest a slice goes on, in ms, however little work it has done. */
export const SLICE_MS = 2;
/** One resampled output sample costs about as much as this many copied ones. */
const RESAMPLED_WORK = 32;

/** One turn of the event loop by a message, which background pages do not throttle as they do timers. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Runs sliced work, giving the event loop a turn after every `SLICE_WORK` of it or `SLICE_MS` of time. */
export async function runInSlices<T>(work: Slices<T>, now: () => number = () => performance.now()): Promise<T> {
  let done = 0;
  let begin = now();
  for (;;) {
    const step = work.next();
    if (step.done) return step.value;
    done += step.value;
    if (done >= SLICE_WORK || now() - begin >= SLICE_MS) {
      await nextTurn();
      done = 0;
      begin = now();
    }
  }
}

/**
 * Renders one track into a mono PCM16 WAV of ⌈duration × rate⌉ samples (see `TrackRenderer`).
 */
export function wave(segments: readonly RecordingSegment[], rate: number, duration: number): Blob {
  const track = new TrackRenderer(segments, rate, duration);
  const file = new Uint8Array(WAV_HEADER_BYTES + track.samples * 2);
  writeWaveHeader(file, 1, rate, track.samples * 2);
  const values = LITTLE_ENDIAN ? new Int16Array(file.buffer, WAV_HEADER_BYTES, track.samples) : new Int16Array(track.samples);
  track.write(values, 0, 1, 0, track.samples);
  if (!LITTLE_ENDIAN) storeLittleEndian(values, file, WAV_HEADER_BYTES);
  return new Blob([file], { type: WAV_TYPE });
}

/** 16-bit values as PCM16 little-endian bytes of `target` from `offset`, on hosts of the other byte order. */
export function storeLittleEndian(values: Int16Array, target: Uint8Array, offset: number): void {
  const view = new DataView(target.buffer, target.byteOffset + offset, values.length * 2);
  for (let i = 0; i < values.length; i++) view.setInt16(i * 2, values[i]!, true);
}

/**
 * One track on the call clock, ⌈duration × rate⌉ samples, made front to back a stretch at a time so
 * that a long call never needs the whole track in memory at once. Segments are taken in list order;
 * one that would start before the end of earlier audio is moved behind it, and what runs past the
 * end is dropped. The segments of a track are packets of one stream, so one resampler serves every
 * run of segments at the same rate.
 */
export class TrackRenderer {
  readonly samples: number;
  private readonly segments: readonly RecordingSegment[];
  private readonly rate: number;
  private next = 0;
  /** The end of the audio placed so far: no later segment starts before it. */
  private cursor = 0;
  // The first placed sample not yet written, read from `placedAt` of the segment's own bytes (same
  // rate) or of `output` (converted).
  private pending = 0;
  private placedAt = 0;
  private bytes: Uint8Array | null = null;
  private resampler: SincResampler | null = null;
  private previousRate: number | undefined;
  // Reused for every segment: a long call has a hundred thousand packets, and none needs a
  // buffer of its own.
  private input = new Float32Array(0);
  private output = new Float32Array(0);

  constructor(segments: readonly RecordingSegment[], rate: number, duration: number) {
    this.segments = segments;
    this.rate = rate;
    this.samples = Number.isFinite(duration) && duration > 0 ? Math.ceil(duration * rate) : 0;
  }

  /**
   * Writes the track's samples [from, to) to `out[offset + (i - from) * stride]` wherever they are
   * not silent (the rest of `out` is left as it is). Successive calls go on where the last ended.
   * Gives the work done.
   */
  write(out: Int16Array, offset: number, stride: number, from: number, to: number): number {
    let work = 0;
    for (;;) {
      if (this.pending >= this.cursor) {
        const placed = this.place();
        if (placed < 0) return work;
        work += placed;
        continue;
      }
      if (this.pending >= to) return work;
      const end = Math.min(this.cursor, to);
      let o = offset + (this.pending - from) * stride;
      const bytes = this.bytes;
      if (bytes) {
        for (let b = this.placedAt * 2, i = this.pending; i < end; i++, b += 2, o += stride) out[o] = bytes[b]! | (bytes[b + 1]! << 8);
      } else {
        const output = this.output;
        for (let j = this.placedAt, i = this.pending; i < end; i++, j++, o += stride) {
          const value = Math.floor(output[j]! + 0.5);
          out[o] = value > 32767 ? 32767 : value < -32768 ? -32768 : value;
        }
      }
      this.placedAt += end - this.pending;
      this.pending = end;
    }
  }

  /** Converts and places the next segment; gives its work, or -1 when the track has no more audio. */
  private place(): number {
    const { rate, samples } = this;
    if (this.cursor >= samples || this.next >= this.segments.length) return -1;
    const segment = this.segments[this.next++]!;
    const segmentRate = segment.rate || rate;
    if (!this.resampler || segmentRate !== this.previousRate) {
      this.resampler = new SincResampler(segmentRate, rate);
      this.previousRate = segmentRate;
    }
    const resampler = this.resampler;
    const bytes = segment.bytes.length % 2 ? segment.bytes.subarray(0, segment.bytes.length - 1) : segment.bytes;
    let converted = bytes.length / 2;
    if (resampler.identity) {
      this.bytes = bytes;
    } else {
      this.bytes = null;
      if (this.input.length < converted) this.input = new Float32Array(converted);
      readPCM16(bytes, this.input);
      const expected = resampler.outputCount(converted);
      if (this.output.length < expected) this.output = new Float32Array(expected);
      converted = resampler.run(this.input, converted, this.output);
    }
    const placed = Number.isFinite(segment.at) ? Math.floor(segment.at * rate + 0.5) : this.cursor;
    const start = Math.max(this.cursor, placed);
    const fitting = Math.max(0, Math.min(converted, samples - start));
    this.pending = start;
    this.placedAt = 0;
    this.cursor = start + fitting;
    return converted * (resampler.identity ? 1 : RESAMPLED_WORK);
  }
}

interface Chunk {
  offset: number;
  size: number;
}

/** What a format chunk of at least 16 bytes says; `short` marks one that is too small to say it. */
type Format = { format: number; channels: number; rate: number; block: number; bits: number } | 'short';

/**
 * Checks the RIFF form and walks its chunks (a later chunk of a name replaces an earlier one);
 * `notWave` is the refusal of a file that is no WAV at all.
 */
function walk(bytes: Uint8Array, notWave: string): { fmt?: Format; data?: Chunk } {
  const tag = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  if (bytes.length < WAV_HEADER_BYTES || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new ApiError(notWave);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const found: { fmt?: Format; data?: Chunk } = {};
  let offset = 12;
  while (bytes.length - offset >= 8) {
    const name = tag(offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (body + size > bytes.length) throw new ApiError(INCOMPLETE);
    if (name === 'fmt ') {
      found.fmt =
        size < 16
          ? 'short'
          : {
              format: view.getUint16(body, true),
              channels: view.getUint16(body + 2, true),
              rate: view.getUint32(body + 4, true),
              block: view.getUint16(body + 12, true),
              bits: view.getUint16(body + 14, true),
            };
    } else if (name === 'data') {
      found.data = { offset: body, size };
    }
    offset = body + size + (size % 2);
  }
  return found;
}

/** One mono track read back: its rate and its samples. */
export interface MonoTrack {
  rate: number;
  samples: Int16Array;
}

/** Reads a mono PCM16 WAV; the samples may share memory with `bytes`. */
export function readMonoTrack(bytes: Uint8Array): MonoTrack {
  const { fmt, data } = walk(bytes, NOT_WAV);
  if (fmt && (fmt === 'short' || fmt.format !== 1 || fmt.channels !== 1 || fmt.bits !== 16)) throw new ApiError(UNSUPPORTED_TRACK);
  const rate = fmt?.rate ?? 0;
  if (!rate || rate < MIN_TRACK_RATE || rate > MAX_TRACK_RATE || !data || data.size % 2) throw new ApiError(NO_AUDIO);
  let samples: Int16Array;
  if (LITTLE_ENDIAN && (bytes.byteOffset + data.offset) % 2 === 0) {
    // A view, not a copy: the tracks are only read, and they can be long.
    samples = new Int16Array(bytes.buffer, bytes.byteOffset + data.offset, data.size / 2);
  } else {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    samples = new Int16Array(data.size / 2);
    for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(data.offset + i * 2, true);
  }
  return { rate, samples };
}

/** The layout of a stored recording as its header gives it. */
export interface WaveLayout {
  channels: number;
  rate: number;
  dataBytes: number;
}

/** Checks a stored PCM16 WAV (mono or stereo) without decoding its samples. */
export function readWaveLayout(bytes: Uint8Array): WaveLayout {
  const { fmt, data } = walk(bytes, BAD_HEADER);
  if (fmt && (fmt === 'short' || fmt.format !== 1 || fmt.bits !== 16)) throw new ApiError(UNSUPPORTED_FORMAT);
  const { channels = 0, rate = 0, block = 0 } = fmt ?? {};
  if (!rate || (channels !== 1 && channels !== 2) || block !== channels * 2 || !data || data.size % block) {
    throw new ApiError(BAD_LAYOUT);
  }
  return { channels, rate, dataBytes: data.size };
}
