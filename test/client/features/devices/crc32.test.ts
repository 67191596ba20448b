/*
 * Checks crc32 against known checksums, from empty input, which gives 0, to four 0xff bytes, whose
 * result 0xffffffff has to come back as an unsigned number.
 */
import { expect, it } from 'vitest';
import { crc32 } from '../../../../client/src/features/devices/crc32.js';

const text = (value: string) => new TextEncoder().encode(value);

it.each([
  ['nothing', new Uint8Array(0), 0],
  ['"123456789"', text('123456789'), 0xcbf43926],
  ['the quick brown fox', text('The quick brown fox jumps over the lazy dog'), 0x414fa339],
  ['32 zero bytes', new Uint8Array(32), 0x190a55ad],
  ['four 0xff bytes (top bit set, still unsigned)', new Uint8Array(4).fill(0xff), 0xffffffff],
])('crc32 of %s', (_name, bytes, expected) => {
  expect(crc32(bytes)).toBe(expected);
});
