// Frames on the serial link to the phone device: a five-byte header (direction, sequence, length,
// little-endian) and a payload, COBS-encoded and ended by one 0x00. This sits on the audio path, so
// the encoder writes straight into its one output array and the decoder reuses its buffers.
import { ApiError } from '../../shared/api/api.js';

/** The direction byte of a frame. */
export const FrameDirection = {
  DIRECTION_AUDIO_IN: 0,
  DIRECTION_AUDIO_OUT: 1,
  DIRECTION_CONTROL: 2,
  DIRECTION_ECHO: 3,
  DIRECTION_RELIABLE_AUDIO: 4,
} as const;
export type FrameDirection = (typeof FrameDirection)[keyof typeof FrameDirection];

export const DIRECTION_AUDIO_IN = FrameDirection.DIRECTION_AUDIO_IN;
export const DIRECTION_AUDIO_OUT = FrameDirection.DIRECTION_AUDIO_OUT;
export const DIRECTION_CONTROL = FrameDirection.DIRECTION_CONTROL;
export const DIRECTION_ECHO = FrameDirection.DIRECTION_ECHO;
export const DIRECTION_RELIABLE_AUDIO = FrameDirection.DIRECTION_RELIABLE_AUDIO;

export const FRAME_HEADER_BYTES = 5;
export const MAX_FRAME_PAYLOAD = 512;
/** Encoded bytes kept while waiting for a delimiter; more means the frame cannot be valid. */
export const MAX_ENCODED_FRAME = 550;

export const FRAME_FORMAT_ERROR = '设备帧格式错误';

/** One decoded frame; `payload` is a byte array of its own. */
export interface DeviceFrame {
  direction: FrameDirection;
  sequence: number;
  payload: Uint8Array;
}

// Each raw frame is assembled here (one copy of the payload), then encoded into its own array.
const raw = new Uint8Array(FRAME_HEADER_BYTES + MAX_FRAME_PAYLOAD);

/**
 * The encoded frame, delimiter included, as a new byte array. Refuses a direction outside 0 to 4
 * and a payload of 0 or more than 512 bytes; only the low 16 bits of `sequence` are written.
 */
export function encodeFrame(direction: number, sequence: number, payload: Uint8Array): Uint8Array {
  if (!Number.isInteger(direction) || direction < 0 || direction > 4
    || !(payload instanceof Uint8Array) || payload.length === 0 || payload.length > MAX_FRAME_PAYLOAD) {
    throw new ApiError(FRAME_FORMAT_ERROR);
  }
  const length = payload.length;
  const total = FRAME_HEADER_BYTES + length;
  raw[0] = direction;
  raw[1] = sequence & 0xff;
  raw[2] = (sequence >>> 8) & 0xff;
  raw[3] = length & 0xff;
  raw[4] = length >>> 8;
  raw.set(payload, FRAME_HEADER_BYTES);

  // Sized for the worst case (the first code byte, one more after each full block of 254 non-zero
  // bytes, and the delimiter), so one pass and one allocation do; spare bytes are left out of the view.
  const out = new Uint8Array(total + Math.floor(total / 254) + 2);
  let codeAt = 0;
  let code = 1;
  let o = 1;
  for (let i = 0; i < total; i++) {
    const b = raw[i];
    if (b === 0) {
      out[codeAt] = code;
      codeAt = o++;
      code = 1;
    } else {
      out[o++] = b;
      if (++code === 255) {
        out[codeAt] = 255;
        codeAt = o++;
        code = 1;
      }
    }
  }
  out[codeAt] = code;
  out[o++] = 0;
  return o === out.length ? out : out.subarray(0, o);
}

/**
 * Streaming decoder: `feed` takes chunks cut anywhere and gives the frames they complete. Damaged,
 * over-long or malformed frames are dropped and counted in `errors`; it never throws.
 */
export class FrameDecoder {
  /** Frames dropped since this decoder was made. */
  errors = 0;
  private readonly buffer = new Uint8Array(MAX_ENCODED_FRAME);
  private readonly decoded = new Uint8Array(MAX_ENCODED_FRAME);
  private length = 0;
  private dropping = false;

  feed(bytes: Uint8Array): DeviceFrame[] {
    const frames: DeviceFrame[] = [];
    const end = bytes.length;
    let at = 0;
    while (at < end) {
      let zero = bytes.indexOf(0, at);
      if (zero < 0) zero = end;
      const run = zero - at;
      if (run > 0 && !this.dropping) {
        if (this.length + run > MAX_ENCODED_FRAME) {
          // the frame cannot fit: skip everything up to the next delimiter
          this.length = 0;
          this.dropping = true;
          this.errors++;
        } else {
          this.buffer.set(run === end ? bytes : bytes.subarray(at, zero), this.length);
          this.length += run;
        }
      }
      if (zero === end) break;
      if (this.length > 0 && !this.dropping) {
        const frame = this.decode();
        if (frame) frames.push(frame);
        else this.errors++;
      }
      this.length = 0;
      this.dropping = false;
      at = zero + 1;
    }
    return frames;
  }

  private decode(): DeviceFrame | null {
    const buffer = this.buffer;
    const raw = this.decoded;
    const n = this.length;
    let i = 0;
    let r = 0;
    while (i < n) {
      const code = buffer[i];
      if (code === 0 || i + code > n) return null;
      const blockEnd = i + code;
      for (i++; i < blockEnd; i++) raw[r++] = buffer[i];
      if (code < 255 && i < n) raw[r++] = 0;
    }
    if (r < FRAME_HEADER_BYTES || raw[0] > 4) return null;
    const length = raw[3] | (raw[4] << 8);
    if (length === 0 || length > MAX_FRAME_PAYLOAD || length !== r - FRAME_HEADER_BYTES) return null;
    return {
      direction: raw[0] as FrameDirection,
      sequence: raw[1] | (raw[2] << 8),
      payload: raw.slice(FRAME_HEADER_BYTES, r),
    };
  }
}
