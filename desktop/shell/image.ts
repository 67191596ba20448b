// Images by file: enough of one to know whether it is a usable picture and how big it is. Only PNG is
// read, and only its header: the shell never draws it itself.
import { closeSync, openSync, readSync } from 'node:fs';

export interface ShellImage {
  readonly path: string;
  readonly width: number;
  readonly height: number;
  isEmpty(): boolean;
  /** The same picture at another size; a missing side keeps the proportions. */
  resize(size: { width?: number; height?: number }): ShellImage;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// signature, then the first chunk: length, type "IHDR", width and height
const HEADER_BYTES = 24;
const MAX_SIDE = 0x7fffffff;

export function loadImage(path: string): ShellImage {
  const header = Buffer.alloc(HEADER_BYTES);
  let read = 0;
  try {
    const file = openSync(path, 'r');
    try {
      read = readSync(file, header, 0, HEADER_BYTES, 0);
    } finally {
      closeSync(file);
    }
  } catch {
    return image(path, 0, 0);
  }
  const headed = read === HEADER_BYTES && header.subarray(0, 8).equals(SIGNATURE);
  if (!headed || header.readUInt32BE(8) !== 13 || header.toString('latin1', 12, 16) !== 'IHDR') {
    return image(path, 0, 0);
  }
  return image(path, header.readUInt32BE(16), header.readUInt32BE(20));
}

function image(path: string, width: number, height: number): ShellImage {
  const empty = width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE;
  if (empty) width = height = 0;
  return {
    path,
    width,
    height,
    isEmpty: () => empty,
    resize(size) {
      for (const side of [size.width, size.height]) {
        if (side !== undefined && !(Number.isFinite(side) && side > 0)) throw new RangeError(`image size must be positive: ${side}`);
      }
      if (empty) return this;
      const w = size.width ?? (size.height === undefined ? width : (width * size.height) / height);
      const h = size.height ?? (height * w) / width;
      return image(path, Math.max(1, Math.round(w)), Math.max(1, Math.round(h)));
    },
  };
}
