/*
 * Checks sample-rate conversion on two levels, SincResampler on float samples and Resampler on
 * PCM16 bytes, and the size of the input buffer. The signal tests feed sines, constants and square
 * waves and compare the output with values worked out by formula and shifted by the filter's
 * delay. Both classes keep state between calls, so several cases compare a stream cut into pieces,
 * or one that follows a reset, with a fresh run on the same input, sample for sample.
 */
import { describe, expect, it } from 'vitest';
import {
  INPUT_AUDIO_BUFFER_SECONDS,
  Resampler,
  SincResampler,
  inputPCMCapacity,
} from '../../../../client/src/shared/audio/resampler.js';

// The rate pairs the call paths use, both ways, and one awkward pair (the page may run at 44100 Hz).
const RATES = [8000, 16000, 24000, 48000];
/**
 * The four rates give 4 x 3 = 12 ordered pairs. The two pairs with 44100 Hz have ratios that do
 * not reduce to small numbers: 441/160 and 80/147.
 */
const PAIRS: [number, number][] = [
  ...RATES.flatMap((a) => RATES.filter((b) => b !== a).map((b) => [a, b] as [number, number])),
  [16000, 44100],
  [44100, 24000],
];

/**
 * Sample i is the value at time i / rate, starting at phase 0, so the tests can rebuild the
 * expected output from the same formula.
 */
function sine(rate: number, frequency: number, samples: number, amplitude = 0.5): Float32Array {
  const out = new Float32Array(samples);
  for (let i = 0; i < samples; i++) out[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / rate);
  return out;
}

function concat(parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Deterministic pseudo-random chunk sizes from 0 to `max`, including empty chunks. */
function chunkings(total: number, seed: number, max: number): number[] {
  const sizes: number[] = [];
  let state = seed;
  let left = total;
  while (left > 0) {
    // Math.imul keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose
    // them; >>> 0 makes the state unsigned. A seed therefore gives the same sizes on every run.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    // The low 8 bits are dropped because they repeat with short periods in this kind of generator.
    // The cap by left makes the sizes add up to total exactly.
    const size = Math.min(left, (state >>> 8) % (max + 1));
    sizes.push(size);
    left -= size;
  }
  return sizes;
}

/** Index of the first differing sample, or -1 (deep equality on long typed arrays is slow). */
function firstDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  // Going to the longer length makes a missing tail a difference, since reading past the end gives
  // undefined.
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) if (!Object.is(a[i], b[i])) return i;
  return -1;
}

function pcm(samples: number[]): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  samples.forEach((s, i) => view.setInt16(i * 2, s, true));
  return bytes;
}

function samplesOf(bytes: Uint8Array): number[] {
  // The offset and length matter when bytes is a view into a larger buffer; without them the view
  // would start at the buffer's first byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: bytes.length / 2 }, (_, i) => view.getInt16(i * 2, true));
}

describe('SincResampler', () => {
  // Going down, the cutoff shrinks and the kernel grows by the ratio. For 16000 -> 8000 the cutoff
  // is 0.45 / 2 = 0.225 of the input rate, half is 32 x 2 = 64, and the delay is 64 / 16000 s = 4
  // ms. Going up, cutoff and half stay at 0.45 and 32.
  it.each([
    [8000, 16000, 2, 1, 0.45, 32, 64, 4],
    [16000, 8000, 1, 2, 0.225, 64, 128, 4],
    [8000, 24000, 3, 1, 0.45, 32, 64, 4],
    [24000, 8000, 1, 3, 0.15, 96, 192, 4],
    [16000, 24000, 3, 2, 0.45, 32, 64, 2],
    [24000, 16000, 2, 3, 0.3, 48, 96, 2],
    [48000, 16000, 1, 3, 0.15, 96, 192, 2],
  ])('%i -> %i Hz: up %i, down %i, cutoff %f, half %i, %i taps, %f ms delay', (inRate, outRate, up, down, cutoff, half, length, delay) => {
    const r = new SincResampler(inRate, outRate);
    expect(r.identity).toBe(false);
    expect([r.up, r.down, r.half, r.length]).toEqual([up, down, half, length]);
    expect(r.cutoff).toBeCloseTo(cutoff, 12);
    expect(r.delay).toBeCloseTo(delay, 12);
  });

  it.each([0, -8000, 8000.5, Number.NaN, Infinity])('refuses the rate %s', (rate) => {
    expect(() => new SincResampler(rate, 16000)).toThrow('Invalid audio sample rate');
    expect(() => new SincResampler(16000, rate)).toThrow('Invalid audio sample rate');
  });

  it('gives the very input back when the rates are equal', () => {
    const input = sine(16000, 440, 160);
    const r = new SincResampler(16000, 16000);
    expect(r.identity).toBe(true);
    expect(r.delay).toBe(0);
    // The same array object comes back and no copy, so changing the output changes the input.
    expect(r.process(input)).toBe(input);
  });

  it('gives 240 samples for every 10 ms frame at 16000 -> 24000 Hz', () => {
    const r = new SincResampler(16000, 24000);
    for (let i = 0; i < 20; i++) expect(r.process(sine(16000, 300, 160)).length).toBe(240);
  });

  it('carries the phase over so that uneven inputs keep the total exact', () => {
    const r = new SincResampler(24000, 8000);
    // Outputs sit at input positions 0, 3, 6 and so on of the whole stream. The first 100 samples
    // hold 0 to 99, which is 34 outputs; the next two pieces start at 102 and 201 and hold 33
    // each. All 540 samples give 180.
    expect([100, 100, 100, 240].map((n) => r.process(new Float32Array(n)).length)).toEqual([34, 33, 33, 80]);
  });

  it.each(PAIRS)('%i -> %i Hz: any chunking gives the same samples as one call', (inRate, outRate) => {
    // With 4801 samples the count does not always come out even: 24000 -> 8000 gives ceil(1600.33)
    // = 1601.
    const input = sine(inRate, 1000, 4801);
    const whole = new SincResampler(inRate, outRate).process(input);
    // Exact totals: the outputs are those whose positions lie within the input.
    expect(whole.length).toBe(Math.ceil((input.length * outRate) / inRate));
    // Pieces of up to 7 and up to 1 samples are shorter than any kernel here, and those of up to
    // 500 can be longer, so both ways of filling the history are met.
    for (const [seed, max] of [[1, 7], [2, 500], [3, 1]]) {
      const r = new SincResampler(inRate, outRate);
      const parts: Float32Array[] = [];
      let at = 0;
      for (const size of chunkings(input.length, seed!, max!)) {
        parts.push(r.process(input.subarray(at, at + size)));
        at += size;
      }
      // The match is exact, without a tolerance, so the position of an output must not gather
      // rounding errors that depend on where the calls are split.
      expect(firstDifference(concat(parts), whole)).toBe(-1);
    }
  });

  it.each(PAIRS)('%i -> %i Hz: passes an in-band sine with unit gain, delayed by half the kernel', (inRate, outRate) => {
    const r = new SincResampler(inRate, outRate);
    const lower = Math.min(inRate, outRate);
    // The higher tone, at 0.3 of the lower rate, still lies under the cutoff at 0.45 of it.
    for (const frequency of [200, 0.3 * lower]) {
      r.reset();
      const out = r.process(sine(inRate, frequency, inRate / 2));
      const delay = r.half / inRate;
      let worst = 0;
      // Skips one whole kernel, during which the filter still reads the silence before the stream.
      // For 8000 -> 16000 the delay is 4 ms, so n starts at 128.
      for (let n = Math.ceil(2 * delay * outRate); n < out.length; n++) {
        const ideal = 0.5 * Math.sin(2 * Math.PI * frequency * (n / outRate - delay));
        worst = Math.max(worst, Math.abs(out[n]! - ideal));
      }
      // Within 0.1 % of full scale: the delay is exact and the passband flat.
      expect(worst).toBeLessThan(5e-4);
    }
  });

  it.each([
    [48000, 16000, 12000],
    [24000, 8000, 6000],
    [16000, 8000, 5500],
    [24000, 16000, 9500],
  ])('%i -> %i Hz: a %i Hz sine above the new band is suppressed', (inRate, outRate, frequency) => {
    const out = new SincResampler(inRate, outRate).process(sine(inRate, frequency, inRate / 2, 1));
    // The abrupt start of the sine is no pure tone and partly passes the filter, so the first 200
    // outputs are left out. Below -60 dB means under a thousandth of the input's amplitude of 1.
    const peak = out.subarray(200).reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(20 * Math.log10(peak)).toBeLessThan(-60);
  });

  it('suppresses the image of an upsampled tone', () => {
    // 3000 Hz at 8000 Hz has its image at 5000 Hz; what is left after removing the tone is the image.
    const r = new SincResampler(8000, 16000);
    const out = r.process(sine(8000, 3000, 8000));
    const delay = r.half / 8000;
    let residue = 0;
    for (let n = 400; n < out.length; n++) {
      residue = Math.max(residue, Math.abs(out[n]! - 0.5 * Math.sin(2 * Math.PI * 3000 * (n / 16000 - delay))));
    }
    expect(20 * Math.log10(residue / 0.5)).toBeLessThan(-60);
  });

  it.each(PAIRS)('%i -> %i Hz: DC rises from silence and then holds its value at every phase', (inRate, outRate) => {
    const r = new SincResampler(inRate, outRate);
    const out = r.process(new Float32Array(inRate / 10).fill(0.75));
    expect(Math.abs(out[0]!)).toBeLessThan(0.01);
    // One kernel length counted in output samples. From there the window holds only 0.75, so a
    // ripple could come only from kernels whose sums differ between phases.
    const settled = Math.ceil((r.length * outRate) / inRate) + 1;
    for (let n = settled; n < out.length; n++) expect(out[n]).toBeCloseTo(0.75, 5);
  });

  it('normalises every kernel to a sum of 1 and refuses a phase out of range', () => {
    const r = new SincResampler(44100, 24000);
    // For 44100 -> 24000 up is 80, so 79 is the last valid phase and up itself is refused below.
    for (const phase of [0, 1, 40, 79]) {
      const taps = r.taps(phase);
      expect(taps.length).toBe(r.length);
      expect(taps.reduce((s, t) => s + t, 0)).toBeCloseTo(1, 5);
    }
    expect(() => r.taps(r.up)).toThrow();
    expect(() => r.taps(-1)).toThrow();
  });

  it('starts over from silence after reset', () => {
    const input = sine(24000, 700, 480);
    const r = new SincResampler(24000, 16000);
    const first = r.process(input);
    r.process(sine(24000, 1900, 333));
    r.reset();
    expect(firstDifference(r.process(input), first)).toBe(-1);
  });
});

describe('Resampler', () => {
  it('refuses an odd byte count before anything else and leaves its state alone', () => {
    expect(() => new Resampler(16000, 16000).convert(new Uint8Array(3))).toThrow('Unaligned PCM16');
    const r = new Resampler(8000, 16000);
    const fresh = new Resampler(8000, 16000);
    const input = pcm(Array.from({ length: 80 }, (_, i) => Math.round(8000 * Math.sin(i / 3))));
    // Had samples been taken in before the throw, these loud ones (0x7f7f is 32639) would stay in
    // the filter and the next conversion would differ from the fresh one.
    expect(() => r.convert(new Uint8Array(161).fill(0x7f))).toThrow('Unaligned PCM16');
    expect(r.convert(input)).toEqual(fresh.convert(input));
  });

  it('passes bytes through untouched at equal rates and gives empty for empty', () => {
    const bytes = pcm([1, -2, 3]);
    expect(new Resampler(8000, 8000).convert(bytes)).toBe(bytes);
    expect(new Resampler(8000, 16000).convert(new Uint8Array(0))).toEqual(new Uint8Array(0));
  });

  it('converts PCM16 at the sample values, unscaled, 160 samples to 320', () => {
    const r = new Resampler(8000, 16000);
    const frame = pcm(new Array(160).fill(1000));
    // The first frame fills the filter and its output still rises from silence; only the second is
    // steady, and can be 1000 throughout.
    r.convert(frame);
    const out = samplesOf(r.convert(frame));
    expect(out.length).toBe(320);
    expect(new Set(out)).toEqual(new Set([1000]));
  });

  it('clamps full-scale overshoot instead of wrapping', () => {
    // A full-scale square wave rings past the 16-bit range at every edge.
    const square = Array.from({ length: 800 }, (_, i) => (Math.floor(i / 40) % 2 === 0 ? 32767 : -32768));
    const out = samplesOf(new Resampler(16000, 24000).convert(pcm(square)));
    expect(out).toContain(32767);
    expect(out).toContain(-32768);
    // A wrapped overshoot would land near the opposite rail inside a plateau.
    const delay = 32 * 1.5;
    for (let n = 120; n < out.length - 60; n++) {
      // Output n shows input position n / 1.5 - 32, and plateaus are 40 samples long. For n = 120
      // that is 48, so plateau 1, a negative one. It lies 8 samples in, too near the edge, and the
      // check on plateauMiddle skips it.
      const source = Math.floor((n / 1.5 - 32) / 40);
      const plateauMiddle = ((n - delay) / 1.5) % 40;
      if (plateauMiddle > 10 && plateauMiddle < 30) expect(Math.sign(out[n]!)).toBe(source % 2 === 0 ? 1 : -1);
    }
  });

  it('with final drops the filter state, so the next stream starts like a new one', () => {
    const a = pcm(Array.from({ length: 240 }, (_, i) => Math.round(20000 * Math.sin(i / 5))));
    const b = pcm(Array.from({ length: 240 }, (_, i) => Math.round(12000 * Math.cos(i / 9))));
    const r = new Resampler(24000, 16000);
    r.convert(a);
    // The final call brings 50 samples of its own, so neither they nor those of a may remain in
    // the filter.
    r.convert(b.subarray(0, 100), true);
    expect(r.convert(b)).toEqual(new Resampler(24000, 16000).convert(b));
  });

  it('reads bytes from an unaligned view', () => {
    // The spare byte puts the samples at offset 1, where an Int16Array cannot be laid over the
    // buffer.
    const backing = new Uint8Array(1 + 320);
    backing.set(pcm(new Array(160).fill(-1234)), 1);
    const r = new Resampler(16000, 8000);
    r.convert(backing.subarray(1));
    expect(new Set(samplesOf(r.convert(backing.subarray(1))))).toEqual(new Set([-1234]));
  });
});

describe('inputPCMCapacity', () => {
  it('holds three seconds of mono PCM16', () => {
    expect(INPUT_AUDIO_BUFFER_SECONDS).toBe(3);
    // 8000 samples x 2 bytes x 3 seconds.
    expect(inputPCMCapacity(8000)).toBe(48000);
    expect(inputPCMCapacity(24000)).toBe(144000);
  });
});
