// PCM16 little-endian mono to and from float samples, for every audio path. Arithmetic only, so
// it loads on the audio thread and in workers.

/** Reads the samples of `bytes` (even length) into `out` from index 0, each times `scale`; gives the count. */
export function readPCM16(bytes: Uint8Array, out: Float32Array, scale = 1): number {
  const count = bytes.length >> 1;
  for (let i = 0, b = 0; i < count; i++, b += 2) {
    const value = bytes[b]! | (bytes[b + 1]! << 8);
    out[i] = (value >= 0x8000 ? value - 0x10000 : value) * scale;
  }
  return count;
}

/** A full-scale float sample as a 16-bit value: clamped to -1..1, times 32767, halves rounded upward. */
export function floatSample16(sample: number): number {
  const s = sample > 1 ? 1 : sample < -1 ? -1 : sample === sample ? sample : 0;
  return Math.floor(s * 32767 + 0.5);
}

/** Float samples as new PCM16 little-endian bytes. */
export function floatPCM(samples: Float32Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  for (let i = 0, b = 0; i < samples.length; i++, b += 2) {
    const value = floatSample16(samples[i]!);
    out[b] = value & 0xff;
    out[b + 1] = (value >> 8) & 0xff;
  }
  return out;
}
