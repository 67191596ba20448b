/*
 * Tests the framing of device messages: a five-byte header with direction, 16-bit sequence and
 * 16-bit payload length, low bytes first, then the payload, all COBS-encoded and ended by a zero
 * byte. Encoder cases compare exact bytes and block boundaries. Decoder cases feed chunks that
 * join, split or damage frames, and check both the frames returned and the error count. A seeded
 * round trip then runs random frames through both sides.
 */
import { describe, expect, it } from 'vitest';
import { encodeFrame, FrameDecoder, type DeviceFrame } from '../../../../client/src/features/devices/frame.js';

/**
 * The lookahead leaves out the space after the last byte, so the text compares directly with the
 * expected strings.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex').replace(/(..)(?!$)/g, '$1 ');
const bytes = (text: string) => Uint8Array.from(Buffer.from(text.replace(/ /g, ''), 'hex'));
const filled = (length: number, value: number) => new Uint8Array(length).fill(value);

// Plain textbook COBS, to build raw frames that the encoder itself would refuse to write.
function cobs(raw: number[]): Uint8Array {
  const out: number[] = [0];
  // Index of the open block's code byte. It holds a placeholder zero until the block ends and its
  // distance to the next code byte is known.
  let codeAt = 0;
  const close = () => {
    out[codeAt] = out.length - codeAt;
    codeAt = out.length;
    out.push(0);
  };
  for (const b of raw) {
    if (b !== 0 && out.length - codeAt === 255) close();
    if (b === 0) close();
    else out.push(b);
  }
  out[codeAt] = out.length - codeAt;
  out.push(0);
  return Uint8Array.from(out);
}

/**
 * Builds the raw bytes before COBS encoding and checks nothing, so callers can pass direction 5 or
 * 513 payload bytes.
 */
function frame(direction: number, sequence: number, payload: number[]): number[] {
  return [direction, sequence & 0xff, sequence >> 8, payload.length & 0xff, payload.length >> 8, ...payload];
}

// Small seeded generator so a failing round trip can be replayed.
function random(seed: number) {
  return () => {
    // The seed lives in the closure and is cut to 32 bits on each call, so the numbers depend only
    // on the starting seed and the count of calls.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('encodeFrame', () => {
  // In the last row 0x12345 keeps 0x2345, written low byte first as 45 23. Its direction 0 makes
  // the raw frame start with a zero, which is why the output opens with a lone 01.
  it.each([
    // header 02 01 02 04 00, then the payload 11 22 00 33: the tail reads 03 11 22 02 33 00
    ['zero inside the payload', 2, 0x0201, bytes('11 22 00 33'), '05 02 01 02 04 03 11 22 02 33 00'],
    ['trailing zero byte ends with code 01', 1, 0x0101, bytes('11 00'), '05 01 01 01 02 02 11 01 00'],
    ['sequence 65536 is written as 0', 3, 65536, bytes('7f'), '02 03 01 02 01 02 7f 00'],
    ['sequence keeps its low 16 bits', 0, 0x12345, bytes('01'), '01 04 45 23 01 02 01 00'],
  ])('%s', (_name, direction, sequence, payload, expected) => {
    expect(hex(encodeFrame(direction, sequence, payload))).toBe(expected);
  });

  it('closes a block after exactly 254 non-zero bytes and ends with code 01', () => {
    const encoded = encodeFrame(1, 0x0101, filled(254, 0xff));
    expect(hex(encoded.subarray(0, 6))).toBe('05 01 01 01 fe ff');
    // The length 254 is written fe 00, and its zero high byte ends the first block. That gives
    // code 05 with four header bytes, code ff with 254 payload bytes, a closing 01 and the
    // delimiter: 262 bytes.
    expect(encoded.length).toBe(1 + 4 + 1 + 254 + 1 + 1);
    expect(encoded[5]).toBe(255);
    expect(hex(encoded.subarray(encoded.length - 3))).toBe('ff 01 00');
    expect(new FrameDecoder().feed(encoded)).toEqual([{ direction: 1, sequence: 0x0101, payload: filled(254, 0xff) }]);
  });

  it('keeps the delimiter of a raw frame made of exactly two full blocks', () => {
    // header 01 01 01 f7 01 and 503 non-zero payload bytes: 508 raw bytes, no zero among them
    const payload = filled(503, 0x42);
    const encoded = encodeFrame(1, 0x0101, payload);
    // The 508 raw bytes fill two blocks of 254, and the full last block is still followed by a 01
    // before the delimiter.
    expect(encoded.length).toBe(1 + 254 + 1 + 254 + 1 + 1);
    expect(hex(encoded.subarray(encoded.length - 2))).toBe('01 00');
    expect(encoded.indexOf(0)).toBe(encoded.length - 1);
    expect(new FrameDecoder().feed(encoded)).toEqual([{ direction: 1, sequence: 0x0101, payload }]);
  });

  it('encodes a 512-byte payload without zeros in 520 bytes plus the delimiter', () => {
    const payload = Uint8Array.from({ length: 512 }, (_, i) => (i % 255) + 1);
    const encoded = encodeFrame(1, 7, payload);
    // The header 01 07 00 00 02 starts with blocks of 3 and 1 bytes. Its final 02 and the 512
    // payload bytes then take blocks of 255, 255 and 6, which makes 520 before the delimiter.
    expect(encoded.length).toBe(521);
    expect(encoded.indexOf(0)).toBe(520);
    const decoder = new FrameDecoder();
    expect(decoder.feed(encoded)).toEqual([{ direction: 1, sequence: 7, payload }]);
    expect(decoder.errors).toBe(0);
  });

  // Payloads must hold 1 to 512 bytes and directions must be whole numbers from 0 to 4.
  it.each([
    ['513 bytes', 1, new Uint8Array(513)],
    ['an empty payload', 1, new Uint8Array(0)],
    ['direction 5', 5, new Uint8Array(1)],
    ['direction -1', -1, new Uint8Array(1)],
    ['a fractional direction', 1.5, new Uint8Array(1)],
  ])('refuses %s', (_name, direction, payload) => {
    expect(() => encodeFrame(direction, 0, payload)).toThrow('设备帧格式错误');
  });

  it('gives a fresh array each time', () => {
    const a = encodeFrame(2, 1, bytes('61'));
    const b = encodeFrame(2, 2, bytes('62'));
    expect(hex(a)).toBe('03 02 01 02 01 02 61 00');
    expect(a).not.toBe(b);
    // Separate buffers mean that encoding a second frame cannot overwrite one the caller still
    // holds.
    expect(a.buffer).not.toBe(b.buffer);
  });
});

describe('FrameDecoder', () => {
  it('gives two frames of one chunk in order', () => {
    const chunk = Buffer.concat([encodeFrame(2, 1, bytes('61 62')), encodeFrame(0, 2, bytes('00 00'))]);
    expect(new FrameDecoder().feed(chunk)).toEqual([
      { direction: 2, sequence: 1, payload: bytes('61 62') },
      { direction: 0, sequence: 2, payload: bytes('00 00') },
    ]);
  });

  it('gives a frame fed byte by byte on the call that carries its delimiter', () => {
    const encoded = encodeFrame(3, 9, bytes('00 01 02'));
    const decoder = new FrameDecoder();
    // One call per byte, so results line up with byte positions and only the last entry, the
    // delimiter's, may hold a frame.
    const results = Array.from(encoded, (b) => decoder.feed(Uint8Array.of(b)));
    expect(results.slice(0, -1).every((r) => r.length === 0)).toBe(true);
    expect(results.at(-1)).toEqual([{ direction: 3, sequence: 9, payload: bytes('00 01 02') }]);
  });

  it('drops an over-long block once and decodes the frame after the next delimiter', () => {
    const decoder = new FrameDecoder();
    // 551 is one byte over the limit, and the error counts at once, before any delimiter has
    // arrived.
    expect(decoder.feed(filled(551, 0x41))).toEqual([]);
    expect(decoder.errors).toBe(1);
    // the rest of the over-long block is skipped up to the delimiter without further errors
    expect(decoder.feed(Buffer.concat([filled(900, 0x42), Uint8Array.of(0), encodeFrame(2, 4, bytes('6f 6b'))])))
      .toEqual([{ direction: 2, sequence: 4, payload: bytes('6f 6b') }]);
    expect(decoder.errors).toBe(1);
  });

  it('keeps a block of exactly 550 bytes', () => {
    // 550 encoded bytes cannot be a valid frame, but they are not over-long: one header error
    const decoder = new FrameDecoder();
    decoder.feed(filled(550, 0x41));
    // At exactly 550 the block is still held, and it is judged only when its delimiter comes.
    expect(decoder.errors).toBe(0);
    decoder.feed(Uint8Array.of(0));
    expect(decoder.errors).toBe(1);
  });

  // The last row loses its first two bytes and so decodes to 00 03 00 61 62 63. Read as a header,
  // that gives a length of 0x6261 with only one payload byte behind it.
  it.each([
    ['length field above the payload carried', cobs([2, 0, 0, 3, 0, 1, 2])],
    ['length field below the payload carried', cobs([2, 0, 0, 1, 0, 1, 2])],
    ['direction 5', cobs(frame(5, 0, [1]))],
    ['length 0 without payload', cobs([2, 0, 0, 0, 0])],
    ['length above 512', cobs(frame(1, 0, Array(513).fill(1)))],
    ['fewer than 5 raw bytes', cobs([2, 0, 0, 1])],
    ['a code byte pointing past the end', bytes('09 02 01 00')],
    ['a frame cut short', encodeFrame(2, 1, bytes('61 62 63')).subarray(2)],
  ])('drops a frame with %s', (_name, encoded) => {
    const decoder = new FrameDecoder();
    const good = encodeFrame(2, 5, bytes('6f'));
    // The good frame follows the damaged one directly, so a bad frame may cost only itself and a
    // single error.
    expect(decoder.feed(Buffer.concat([encoded, good]))).toEqual([{ direction: 2, sequence: 5, payload: bytes('6f') }]);
    expect(decoder.errors).toBe(1);
  });

  it('passes over lone and repeated delimiters without errors', () => {
    const decoder = new FrameDecoder();
    expect(decoder.feed(bytes('00'))).toEqual([]);
    expect(decoder.feed(bytes('00 00 00'))).toEqual([]);
    expect(decoder.feed(Buffer.concat([bytes('00 00'), encodeFrame(2, 1, bytes('61')), bytes('00')]))).toHaveLength(1);
    expect(decoder.errors).toBe(0);
  });

  it('gives payloads of their own, not views of its buffer', () => {
    const decoder = new FrameDecoder();
    const [first] = decoder.feed(encodeFrame(0, 1, bytes('01 02')));
    decoder.feed(encodeFrame(0, 2, bytes('03 04')));
    expect(first.payload).toEqual(bytes('01 02'));
    // Equal lengths show that the payload fills its own buffer. A view into a larger one would be
    // shorter than the buffer.
    expect(first.payload.byteLength).toBe(first.payload.buffer.byteLength);
  });

  it('round-trips any payload of 1 to 512 bytes, cut anywhere', () => {
    const next = random(20261228);
    for (let round = 0; round < 120; round++) {
      const sent: DeviceFrame[] = [];
      const wire: Uint8Array[] = [];
      // The condition draws a new number on each pass, so a round has one to four frames.
      for (let f = 0; f < 1 + Math.floor(next() * 4); f++) {
        // One density for the whole payload: the share of zero bytes ranges from none to about
        // half, which varies the block lengths from payload to payload.
        const zeros = next();
        const payload = Uint8Array.from({ length: 1 + Math.floor(next() * 512) },
          () => (next() < zeros * 0.5 ? 0 : next() < 0.1 ? 255 : Math.floor(next() * 256)));
        const direction = Math.floor(next() * 5) as DeviceFrame['direction'];
        const sequence = Math.floor(next() * 65536);
        sent.push({ direction, sequence, payload });
        wire.push(encodeFrame(direction, sequence, payload));
      }
      const stream = Buffer.concat(wire);
      const decoder = new FrameDecoder();
      const received: DeviceFrame[] = [];
      for (let at = 0; at < stream.length;) {
        // Chunks of 1 to 700 bytes, at least one in five a single byte, ignore frame boundaries,
        // so a chunk can hold a piece of one frame or the ends of several.
        const size = next() < 0.2 ? 1 : 1 + Math.floor(next() * 700);
        received.push(...decoder.feed(stream.subarray(at, at + size)));
        at += size;
      }
      expect(received).toEqual(sent);
      expect(decoder.errors).toBe(0);
    }
  });
});
