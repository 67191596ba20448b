// Streaming band-limited resampling for every rate change on the call audio paths.
// Loaded by the page, by workers and by the audio worklet: it touches no platform object, only
// arithmetic.
import { readPCM16 } from './pcm.js';

/**
 * Seconds of audio any host-side queue of live input may hold: the one backlog bound of the phone
 * audio on its way to the model (the worklet's queue, the model worker's upload, what the page has
 * posted to that worker and it has not yet taken).
 */
export const INPUT_AUDIO_BUFFER_SECONDS = 3;

/** Capacity in bytes of a queue of mono PCM16 at `rate` Hz. */
export function inputPCMCapacity(rate: number, seconds = INPUT_AUDIO_BUFFER_SECONDS): number {
  return rate * 2 * seconds;
}

const ZERO_CROSSINGS = 32;
const CUTOFF_FACTOR = 0.45;

function gcd(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

function validRate(rate: number): boolean {
  return Number.isInteger(rate) && rate > 0;
}

/**
 * Polyphase Blackman-windowed sinc resampler over float samples. Each call gives the outputs whose
 * positions fall within its input, so totals over consecutive calls are exact; the filter's delay
 * (`delay` ms) shows in the signal, never in the sample count.
 */
export class SincResampler {
  readonly inputRate: number;
  readonly outputRate: number;
  readonly identity: boolean;
  /** Output steps per input sample, in lowest terms with `down`. */
  readonly up: number = 1;
  readonly down: number = 1;
  /** Cycles per input sample. */
  readonly cutoff: number = 0;
  /** Half the kernel, in input samples. */
  readonly half: number = 0;
  /** Taps of each kernel. */
  readonly length: number = 0;
  /** How far the output signal lags the input, in ms. */
  readonly delay: number = 0;

  // The ring is stored twice over (every sample written at p and p + length) so that the newest
  // `length` samples always lie contiguous, oldest first, and the inner loop needs no wrapping.
  // Held as doubles that only ever carry single-precision values (Math.fround): reading them
  // skips the float-to-double widening in the inner loop, which measured markedly faster.
  private history: Float64Array = new Float64Array(0);
  private position = 0;
  private counter = 0;
  // Kept reversed (oldest tap first) to walk the history forwards.
  private kernels: (Float64Array | undefined)[] = [];

  constructor(inputRate: number, outputRate: number) {
    if (!validRate(inputRate) || !validRate(outputRate)) throw new Error('Invalid audio sample rate');
    this.inputRate = inputRate;
    this.outputRate = outputRate;
    this.identity = inputRate === outputRate;
    if (this.identity) return;
    const divisor = gcd(inputRate, outputRate);
    this.up = outputRate / divisor;
    this.down = inputRate / divisor;
    this.cutoff = (CUTOFF_FACTOR * Math.min(inputRate, outputRate)) / inputRate;
    this.half = Math.ceil(ZERO_CROSSINGS * Math.max(1, inputRate / outputRate));
    this.length = 2 * this.half;
    this.delay = (this.half / inputRate) * 1000;
    this.history = new Float64Array(2 * this.length);
    this.kernels = new Array<Float64Array | undefined>(this.up).fill(undefined);
  }

  /** The kernel of one phase (0 to up - 1); tap i applies to the sample i before the newest. */
  taps(phase: number): Float32Array {
    const stored = this.kernel(phase);
    const { half, length } = this;
    const out = new Float32Array(length);
    if (phase === 0) {
      out[half] = stored[0]!;
      for (let m = 1; m < half; m++) out[half - m] = out[half + m] = stored[m]!;
    } else if (2 * phase === this.up) {
      for (let i = 0; i < half; i++) out[i] = out[length - 1 - i] = stored[i]!;
    } else {
      for (let i = 0; i < length; i++) out[i] = stored[length - 1 - i]!;
    }
    return out;
  }

  /** Resampled samples of `input`: a new array, or `input` itself when the rates are equal. */
  process(input: Float32Array): Float32Array {
    if (this.identity) return input;
    const out = new Float32Array(this.outputCount(input.length));
    this.run(input, input.length, out);
    return out;
  }

  /** Back to silence and phase 0, as at construction; kernels stay cached. */
  reset(): void {
    if (this.identity) return;
    this.history.fill(0);
    this.position = 0;
    this.counter = 0;
  }

  /** Outputs that the next `count` input samples will give. */
  outputCount(count: number): number {
    if (this.identity) return count;
    const span = count * this.up - this.counter;
    return span > 0 ? Math.ceil(span / this.down) : 0;
  }

  /**
   * Resamples `input[0, count)` into `out` from index 0, which must hold `outputCount(count)`
   * samples; gives the number written. Lets wrappers reuse buffers.
   */
  run(input: ArrayLike<number>, count: number, out: Float32Array): number {
    if (this.identity) {
      for (let i = 0; i < count; i++) out[i] = input[i]!;
      return count;
    }
    const { up, down, length, half, history } = this;
    const middle = up % 2 === 0 ? up / 2 : -1;
    const kernels = this.kernels;
    let position = this.position;
    let counter = this.counter;
    let written = 0;
    for (let n = 0; n < count; n++) {
      const sample = Math.fround(input[n]!);
      history[position] = sample;
      history[position + length] = sample;
      position++;
      if (position === length) position = 0;
      // The newest `length` samples now sit at history[position .. position + length), oldest
      // first, so sample i before the newest is history[newest - i].
      const newest = position + length - 1;
      while (counter < up) {
        const kernel = kernels[counter] ?? this.kernel(counter);
        let a = 0;
        let b = 0;
        if (counter === 0) {
          // Symmetric about tap `half` (tap 0 is zero): fold the pairs and halve the multiplies.
          const centre = newest - half;
          a = kernel[0]! * history[centre]!;
          let m = 1;
          for (; m + 1 < half; m += 2) {
            a += kernel[m]! * (history[centre + m]! + history[centre - m]!);
            b += kernel[m + 1]! * (history[centre + m + 1]! + history[centre - m - 1]!);
          }
          if (m < half) a += kernel[m]! * (history[centre + m]! + history[centre - m]!);
        } else if (counter === middle) {
          // Half a sample off: symmetric about the kernel's midpoint.
          let i = 0;
          for (; i + 1 < half; i += 2) {
            a += kernel[i]! * (history[newest - i]! + history[position + i]!);
            b += kernel[i + 1]! * (history[newest - i - 1]! + history[position + i + 1]!);
          }
          if (i < half) a += kernel[i]! * (history[newest - i]! + history[position + i]!);
        } else {
          let c = 0;
          let d = 0;
          let j = 0;
          let h = position;
          for (; j + 3 < length; j += 4, h += 4) {
            a += kernel[j]! * history[h]!;
            b += kernel[j + 1]! * history[h + 1]!;
            c += kernel[j + 2]! * history[h + 2]!;
            d += kernel[j + 3]! * history[h + 3]!;
          }
          for (; j < length; j++, h++) a += kernel[j]! * history[h]!;
          a += c + d;
        }
        out[written++] = a + b;
        counter += down;
      }
      counter -= up;
    }
    this.position = position;
    this.counter = counter;
    return written;
  }

  // Phase 0 and (for an even `up`) phase up/2 are symmetric kernels: they are stored folded, half
  // the taps, and made exactly symmetric so that folding changes no product. Others are stored
  // reversed, oldest tap first, to walk the history forwards.
  private kernel(phase: number): Float64Array {
    if (!Number.isInteger(phase) || phase < 0 || phase >= this.up) throw new RangeError('Invalid resampler phase');
    const cached = this.kernels[phase];
    if (cached) return cached;
    const { half, length, cutoff } = this;
    const f = phase / this.up;
    const tap = (i: number): number => {
      const t = half - i - f;
      const sinc = Math.abs(t) < 1e-9 ? 2 * cutoff : Math.sin(2 * Math.PI * cutoff * t) / (Math.PI * t);
      const w = (t + half) / length;
      const window = w <= 0 || w >= 1 ? 0 : 0.42 - 0.5 * Math.cos(2 * Math.PI * w) + 0.08 * Math.cos(4 * Math.PI * w);
      return sinc * window;
    };
    let stored: Float64Array;
    let sum = 0;
    if (phase === 0) {
      stored = new Float64Array(half);
      for (let m = 0; m < half; m++) {
        stored[m] = tap(half - m);
        sum += m === 0 ? stored[m]! : 2 * stored[m]!;
      }
    } else if (2 * phase === this.up) {
      stored = new Float64Array(half);
      for (let i = 0; i < half; i++) {
        stored[i] = tap(i);
        sum += 2 * stored[i]!;
      }
    } else {
      stored = new Float64Array(length);
      for (let i = 0; i < length; i++) {
        stored[length - 1 - i] = tap(i);
        sum += stored[length - 1 - i]!;
      }
    }
    for (let i = 0; i < stored.length; i++) stored[i] = Math.fround(stored[i]! / sum);
    this.kernels[phase] = stored;
    return stored;
  }
}

/** PCM16 little-endian mono bytes through one `SincResampler`, one instance per stream direction. */
export class Resampler {
  readonly filter: SincResampler;
  // Reused across calls so that a call allocates only its output bytes.
  private samples = new Float32Array(0);
  private results = new Float32Array(0);

  constructor(input: number, output: number) {
    this.filter = new SincResampler(input, output);
  }

  /** Converts `bytes`; with `final` the filter is reset afterwards and the next call starts from silence. */
  convert(bytes: Uint8Array, final = false): Uint8Array {
    if (bytes.length % 2 !== 0) throw new Error('Unaligned PCM16');
    if (this.filter.identity) return bytes;
    const count = bytes.length / 2;
    if (this.samples.length < count) this.samples = new Float32Array(count);
    const samples = this.samples;
    readPCM16(bytes, samples);
    const expected = this.filter.outputCount(count);
    if (this.results.length < expected) this.results = new Float32Array(expected);
    const produced = this.filter.run(samples, count, this.results);
    const results = this.results;
    const out = new Uint8Array(produced * 2);
    for (let i = 0, b = 0; i < produced; i++, b += 2) {
      let value = Math.floor(results[i]! + 0.5);
      if (value > 32767) value = 32767;
      else if (value < -32768) value = -32768;
      out[b] = value & 0xff;
      out[b + 1] = (value >> 8) & 0xff;
    }
    if (final) this.filter.reset();
    return out;
  }

  reset(): void {
    this.filter.reset();
  }
}
