// The playout queue of one call: parts of reply PCM at the phone rate, taken in whole frames.


export interface PlayoutPart {
  item: string;
  bytes: Uint8Array;
  /** Bytes of the part already taken. */
  offset: number;
}

/** Streaming sample-rate conversion of PCM16 bytes (the shared `Resampler`); `final` ends the stream. */
export interface AudioConverter {
  convert(bytes: Uint8Array, final?: boolean): Uint8Array;
}

import { PlayoutBudget } from '../../shared/audio/playout-budget.js';

/** What a pacer needs of the millisecond token bucket (`PlayoutBudget`). */
export type PlayoutBudgetLike = Pick<PlayoutBudget, 'burst' | 'setBurst' | 'ready' | 'spend' | 'wait' | 'aheadMs'>;

export type BudgetFactory = (options: { burstMs?: number; now: () => number }) => PlayoutBudgetLike;

export const playoutBudget: BudgetFactory = (options) => new PlayoutBudget(options);

export type ConverterFactory = (fromRate: number, toRate: number) => AudioConverter;

export function unplayedBytes(queue: readonly PlayoutPart[]): number {
  let total = 0;
  for (const part of queue) total += part.bytes.length - part.offset;
  return total;
}

/** Whether any unplayed sample in the queue is louder than `threshold`. */
export function queueHasLoud(queue: readonly PlayoutPart[], threshold: number): boolean {
  for (const part of queue) {
    const bytes = part.bytes;
    for (let i = part.offset + (part.offset & 1); i + 1 < bytes.length; i += 2) {
      let v = bytes[i]! | (bytes[i + 1]! << 8);
      if (v & 0x8000) v = 0x10000 - v;
      if (v > threshold) return true;
    }
  }
  return false;
}

/**
 * Takes up to `size` bytes of the head item into `target` (zero-filled beforehand), dropping parts once
 * used up; never mixes two items. Gives the number of audio bytes copied.
 */
export function takeFrame(queue: PlayoutPart[], size: number, target: Uint8Array, sameItemOnly = true): number {
  const item = queue[0]?.item;
  let filled = 0;
  while (filled < size && queue.length) {
    const part = queue[0]!;
    if (sameItemOnly && part.item !== item) break;
    const count = Math.min(size - filled, part.bytes.length - part.offset);
    target.set(part.bytes.subarray(part.offset, part.offset + count), filled);
    filled += count;
    part.offset += count;
    if (part.offset >= part.bytes.length) queue.shift();
  }
  return filled;
}

/** Unplayed bytes of the leading run of parts of the head item, counted up to `limit`. */
export function headItemBytes(queue: readonly PlayoutPart[], limit: number): number {
  const item = queue[0]?.item;
  let total = 0;
  for (const part of queue) {
    if (part.item !== item || total >= limit) break;
    total += part.bytes.length - part.offset;
  }
  return total;
}

/**
 * The queue's unplayed audio converted to another rate. Each item's audio goes through one converter
 * as one stream: a converter per part would cut a gap into every part boundary, one for the whole
 * queue would carry an item's tail into the next.
 */
export function convertQueue(queue: readonly PlayoutPart[], converter: ConverterFactory, from: number, to: number): PlayoutPart[] {
  const converted: PlayoutPart[] = [];
  let current: AudioConverter | undefined;
  queue.forEach((part, index) => {
    current ??= converter(from, to);
    const last = queue[index + 1]?.item !== part.item;
    const bytes = current.convert(part.bytes.subarray(part.offset), last);
    if (last) current = undefined;
    if (bytes.length) converted.push({ item: part.item, bytes, offset: 0 });
  });
  return converted;
}
