// A nearest-sample rate converter for tests: exact lengths, no filter, so expected bytes are easy to state.

export function nearestConverter(from: number, to: number) {
  return {
    convert(bytes: Uint8Array): Uint8Array {
      if (from === to) return bytes;
      const samples = Math.floor(bytes.length / 2);
      const count = Math.floor((samples * to) / from);
      const out = new Uint8Array(count * 2);
      for (let i = 0; i < count; i++) {
        const j = Math.min(samples - 1, Math.floor((i * from) / to));
        out[2 * i] = bytes[2 * j]!;
        out[2 * i + 1] = bytes[2 * j + 1]!;
      }
      return out;
    },
  };
}
