/*
 * Feeds loadImage small files built by hand and checks the size it reports. The helpers write a
 * signature and a header chunk, without pixel data, into a temporary folder that the tests share
 * and that is removed at the end. The unusable inputs tried here give an empty image of 0 by 0
 * rather than an error.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadImage } from '../../../desktop/shell/index.js';

const folder = mkdtempSync(join(tmpdir(), 'shell-image-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Builds 33 bytes: the 8-byte signature, then a chunk of length (4), type (4), 13 bytes of data
 * and a checksum (4). Width lies at offset 16 of the file and height at 20, both big-endian. The
 * other header fields and the checksum stay zero, so these files pass only while loadImage does
 * not check them.
 */
function png(width: number, height: number, { type = 'IHDR', length = 13 } = {}): Buffer {
  const chunk = Buffer.alloc(25);
  chunk.writeUInt32BE(length, 0);
  chunk.write(type, 4, 'latin1');
  chunk.writeUInt32BE(width, 8);
  chunk.writeUInt32BE(height, 12);
  return Buffer.concat([Buffer.from(SIGNATURE), chunk]);
}

function file(name: string, bytes: Buffer): string {
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
}

describe('loadImage', () => {
  // A null size stands for an empty image. The cut file keeps 20 of its 33 bytes, so it ends just
  // after the width and has no height.
  it.each([
    ['a PNG', () => file('tray.png', png(32, 16)), [32, 16]],
    ['a PNG of zero width', () => file('w0.png', png(0, 16)), null],
    ['a PNG of zero height', () => file('h0.png', png(32, 0)), null],
    ['a PNG cut off inside its header', () => file('cut.png', png(32, 16).subarray(0, 20)), null],
    ['a PNG whose first chunk is not its header', () => file('idat.png', png(32, 16, { type: 'IDAT' })), null],
    ['a PNG header of the wrong length', () => file('len.png', png(32, 16, { length: 12 })), null],
    ['a JPEG', () => file('photo.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Array(40).fill(0)])), null],
    ['an empty file', () => file('empty.png', Buffer.alloc(0)), null],
    ['a missing file', () => join(folder, 'missing.png'), null],
    ['a folder', () => folder, null],
  ])('%s', (_, make, size) => {
    const image = loadImage(make());
    expect(image.isEmpty()).toBe(size === null);
    expect([image.width, image.height]).toEqual(size ?? [0, 0]);
  });

  it('resizes to a given size, keeping the proportions for a missing side; an empty image stays empty', () => {
    const image = loadImage(file('icon.png', png(64, 32)));
    expect(image.resize({ width: 18, height: 18 })).toMatchObject({ width: 18, height: 18 });
    // From 64 by 32, a width of 16 is a quarter, so the height becomes 32 / 4 = 8. The next line
    // reaches the same size from the height.
    expect(image.resize({ width: 16 })).toMatchObject({ width: 16, height: 8 });
    expect(image.resize({ height: 8 })).toMatchObject({ width: 16, height: 8 });
    expect(image.isEmpty()).toBe(false);
    expect(loadImage(join(folder, 'missing.png')).resize({ width: 18, height: 18 }).isEmpty()).toBe(true);
    // A side of zero is a caller's mistake and throws, unlike a file that cannot be read.
    expect(() => image.resize({ width: 0 })).toThrow();
  });
});
