// Numbered call audio for measurements across processes: every frame carries its number in bytes 0
// to 3 and a pattern of that number in the rest, so a receiver can tell a frame's bytes exactly;
// "stamped" frames also carry the sender's clock (`performance.timeOrigin + now()`) in bytes 4 to 11.
import type { AudioSource } from './device.js';

export type FrameKind = 'counter' | 'stamped';

export const STAMP_BYTES = 12;

export const stampClock = (): number => performance.timeOrigin + performance.now();

/** Byte `at` (4 or more) of frame `index` of the counter kind. */
export function frameByte(index: number, at: number): number {
  return (index * 13 + at * 7) & 0xff;
}

/** Fills `bytes` as numbered frame `index`, stamped with `clock` when given. */
export function fillFrame(bytes: Uint8Array, index: number, clock?: number): void {
  for (let at = 4; at < bytes.length; at++) bytes[at] = frameByte(index, at);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  view.setUint32(0, index, true);
  if (clock !== undefined && bytes.length >= STAMP_BYTES) view.setFloat64(4, clock, true);
}

export function numberedSource(kind: FrameKind): AudioSource {
  return (samples, _rate, index) => {
    const out = new Int16Array(samples);
    fillFrame(new Uint8Array(out.buffer), index, kind === 'stamped' ? stampClock() : undefined);
    return out;
  };
}

/** The number and stamp of a numbered frame, or null when it is too short to hold them. */
export function readStamp(bytes: Uint8Array): { index: number; clock: number } | null {
  if (bytes.length < STAMP_BYTES) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { index: view.getUint32(0, true), clock: view.getFloat64(4, true) };
}
