// Speed (times realtime, one core) and quality (worst-case SNR of a sine sweep inside 0.9 of the
// passband) of the streaming resampler, side by side with the WebAssembly build of libsamplerate.
import libsamplerateModule from '@alexanderolsen/libsamplerate-js';
import { SincResampler } from '../client/src/shared/audio/resampler.js';

// A CommonJS package: its exports come through the default import.
const { create, ConverterType } = libsamplerateModule;
type ConverterTypeValue = (typeof ConverterType)[keyof typeof ConverterType];

const PAIRS: [number, number][] = [
  [8000, 16000],
  [16000, 8000],
  [16000, 24000],
  [24000, 16000],
  [24000, 48000],
  [48000, 24000],
];

/** Feeds 10 ms frames and gives the whole output. */
type Stream = (frame: Float32Array) => Float32Array;

interface Candidate {
  name: string;
  make(inputRate: number, outputRate: number): Promise<{ stream: Stream; done(): void }>;
}

const ours: Candidate = {
  name: 'SincResampler',
  async make(inputRate, outputRate) {
    const filter = new SincResampler(inputRate, outputRate);
    return { stream: (frame) => filter.process(frame), done() {} };
  },
};

function libsamplerate(name: string, type: ConverterTypeValue): Candidate {
  return {
    name,
    async make(inputRate, outputRate) {
      const src = await create(1, inputRate, outputRate, { converterType: type });
      return { stream: (frame) => src.full(frame), done: () => src.destroy() };
    },
  };
}

const CANDIDATES: Candidate[] = [
  ours,
  libsamplerate('libsamplerate best', ConverterType.SRC_SINC_BEST_QUALITY),
  libsamplerate('libsamplerate medium', ConverterType.SRC_SINC_MEDIUM_QUALITY),
  libsamplerate('libsamplerate fastest', ConverterType.SRC_SINC_FASTEST),
];

function frames(signal: Float32Array, size: number): Float32Array[] {
  const out: Float32Array[] = [];
  for (let i = 0; i < signal.length; i += size) out.push(signal.subarray(i, Math.min(signal.length, i + size)));
  return out;
}

function concat(parts: Float32Array[]): Float32Array {
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Float32Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

async function speed(candidate: Candidate, inputRate: number, outputRate: number): Promise<number> {
  const seconds = 20;
  const signal = new Float32Array(inputRate * seconds);
  for (let i = 0; i < signal.length; i++) signal[i] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / inputRate) + 0.1 * Math.sin(i * 0.37);
  const chunks = frames(signal, inputRate / 100);
  const { stream, done } = await candidate.make(inputRate, outputRate);
  for (const chunk of chunks.slice(0, 200)) stream(chunk); // warm-up
  let best = Infinity;
  for (let round = 0; round < 3; round++) {
    const started = process.hrtime.bigint();
    for (const chunk of chunks) stream(chunk);
    const elapsed = Number(process.hrtime.bigint() - started) / 1e9;
    best = Math.min(best, elapsed);
  }
  done();
  return seconds / best;
}

/**
 * Worst SNR over sines spread up to 0.9 of the passband (the passband ends at the cutoff, 0.45 of the
 * lower rate). Each candidate's own delay and gain are fitted by least squares on a sine-and-cosine
 * basis, so only images, aliases, distortion and noise count as error.
 */
async function quality(candidate: Candidate, inputRate: number, outputRate: number): Promise<number> {
  const lower = Math.min(inputRate, outputRate);
  const top = 0.9 * 0.45 * lower;
  const steps = 24;
  let worst = Infinity;
  for (let s = 0; s < steps; s++) {
    const frequency = 50 + ((top - 50) * s) / (steps - 1);
    const length = inputRate; // one second
    const signal = new Float32Array(length);
    for (let i = 0; i < length; i++) signal[i] = 0.5 * Math.sin((2 * Math.PI * frequency * i) / inputRate);
    const { stream, done } = await candidate.make(inputRate, outputRate);
    const output = concat(frames(signal, inputRate / 100).map((f) => stream(f)));
    done();
    // Skip the start-up transient and the tail; fit a*sin + b*cos at the output rate.
    const from = Math.floor(output.length * 0.2);
    const to = Math.floor(output.length * 0.8);
    const w = (2 * Math.PI * frequency) / outputRate;
    let ss = 0;
    let cc = 0;
    let sc = 0;
    let ys = 0;
    let yc = 0;
    for (let n = from; n < to; n++) {
      const sn = Math.sin(w * n);
      const cn = Math.cos(w * n);
      const y = output[n]!;
      ss += sn * sn;
      cc += cn * cn;
      sc += sn * cn;
      ys += y * sn;
      yc += y * cn;
    }
    const det = ss * cc - sc * sc;
    const a = (ys * cc - yc * sc) / det;
    const b = (yc * ss - ys * sc) / det;
    let power = 0;
    let noise = 0;
    for (let n = from; n < to; n++) {
      const fit = a * Math.sin(w * n) + b * Math.cos(w * n);
      power += fit * fit;
      const e = output[n]! - fit;
      noise += e * e;
    }
    const snr = 10 * Math.log10(power / Math.max(noise, 1e-30));
    worst = Math.min(worst, snr);
  }
  return worst;
}

export async function run(): Promise<void> {
  const rows: string[][] = [['pair (Hz)', 'implementation', 'x realtime', 'worst SNR (dB)']];
  for (const [inputRate, outputRate] of PAIRS) {
    for (const candidate of CANDIDATES) {
      const x = await speed(candidate, inputRate, outputRate);
      const snr = await quality(candidate, inputRate, outputRate);
      rows.push([`${inputRate}->${outputRate}`, candidate.name, x.toFixed(0), snr.toFixed(1)]);
    }
  }
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  for (const row of rows) console.log(row.map((cell, c) => cell.padEnd(widths[c]!)).join('  '));
  console.log('goal: at least 200x realtime per pair; SNR within 10 dB of libsamplerate medium');
}
