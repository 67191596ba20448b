/*
 * Feeds scripted chunks through `readLines` under a byte limit and compares what comes out, in
 * order. `stream` turns strings into buffers, and `read` gathers both callbacks into one array, so
 * a rejected line appears as a single marker in the place where the line stood.
 */
import { describe, expect, it } from 'vitest';
import { readLines } from '../../device_agent/line-reader.js';

async function* stream(parts: (string | Uint8Array)[]) {
  for (const part of parts) yield typeof part === 'string' ? Buffer.from(part) : part;
}

async function read(parts: (string | Uint8Array)[], limit: number): Promise<string[]> {
  const seen: string[] = [];
  await readLines(stream(parts), { line: (text) => seen.push(text), tooLong: () => seen.push('<too long>') }, limit);
  return seen;
}

/**
 * Two bytes for the character and one for the feed, so a case can cut between the first two;
 * decoding each chunk alone would spoil it.
 */
const e = Buffer.from('é\n');

describe('line reader', () => {
  it.each([
    ['lines split across chunks', ['ab', 'c\nde', 'f\n'], ['abc', 'def']],
    ['CR LF endings and a last line without a feed', ['a\r\nb'], ['a', 'b']],
    ['a character split between chunks', [e.subarray(0, 1), e.subarray(1)], ['é']],
    ['empty lines', ['\n\n'], ['', '']],
    ['a line of exactly the bound', ['12345678\n'], ['12345678']],
    ['one byte over the bound, across chunks, then the next line', ['12345', '6789', '0\nok\n'], ['<too long>', 'ok']],
    ['an over-long line in one chunk among others', ['a\n123456789\nb\n'], ['a', '<too long>', 'b']],
    ['an over-long last line without a feed', ['123456789'], ['<too long>']],
  ])('%s', async (_name, parts, lines) => {
    expect(await read(parts, 8)).toEqual(lines);
  });

  it('skips a line of many chunks at the real bound and reads the next', async () => {
    // 40 MiB without a feed against a 16 MiB bound.
    const mib = Buffer.alloc(1024 * 1024, 0x78);
    const parts = [...Array.from({ length: 40 }, () => mib), '\n{"id":1}\n'];
    expect(await read(parts, 16 * 1024 * 1024)).toEqual(['<too long>', '{"id":1}']);
  });
});
