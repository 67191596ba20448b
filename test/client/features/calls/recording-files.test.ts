/*
 * Builds small WAV files and packet lists in memory, passes them to the recording functions and
 * reads the samples back. Expectations are therefore mostly exact sample values, header fields or
 * error texts. The helpers lay down raw bytes themselves, so damaged layouts can be made as easily
 * as valid ones. The cases go from rendering one track, through combining two and checking or
 * choosing a file, to the stereo row kept for a call. Long inputs come from a seeded sequence,
 * which lets the last case pin whole files by their digest.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  combineRecordings,
  playableRecording,
  recordingMetadata,
  storeCallRecording,
} from '../../../../client/src/features/calls/recording.js';
import { SLICE_MS, runInSlices, wave, type RecordingSegment, type Slices } from '../../../../client/src/features/calls/wave.js';
import { MemoryStore } from './kit/memory-store.js';

/**
 * Packs values as 16-bit little-endian samples, two bytes each, the layout a WAV data chunk uses.
 */
const pcm = (values: number[]) => {
  const out = new Uint8Array(values.length * 2);
  const view = new DataView(out.buffer);
  values.forEach((v, i) => view.setInt16(i * 2, v, true));
  return out;
};
/**
 * One value throughout, so a sample read back from a track tells which packet it came from.
 */
const constant = (samples: number, value: number) => pcm(new Array<number>(samples).fill(value));
/**
 * `from` is the index of the first sample in a longer tone, so packets cut one after another keep
 * the phase. The peak is 8000.
 */
const sine = (samples: number, rate: number, hz: number, from = 0) =>
  pcm(Array.from({ length: samples }, (_, i) => Math.round(8000 * Math.sin((2 * Math.PI * hz * (from + i)) / rate))));

async function bytes(file: Blob) {
  return new Uint8Array(await file.arrayBuffer());
}
/**
 * Skips a 44-byte header, so it only fits files whose data chunk comes right after a 16-byte
 * format chunk. Interleaved samples are dealt out in turn: with two channels, 0, 5, 0, -5 becomes
 * [0, 0] and [5, -5].
 */
async function samplesOf(file: Blob, channels = 1): Promise<number[][]> {
  const data = new DataView((await bytes(file)).buffer, 44);
  const out: number[][] = Array.from({ length: channels }, () => []);
  for (let i = 0; i * 2 < data.byteLength; i++) out[i % channels]!.push(data.getInt16(i * 2, true));
  return out;
}

/** A RIFF file from raw chunks, for the damaged and unusual layouts. */
function riff(chunks: Array<[string, Uint8Array] | [string, Uint8Array, number]>, form = 'WAVE'): Blob {
  const parts: number[] = [];
  const text = (t: string) => parts.push(...[...t].map((c) => c.charCodeAt(0)));
  const u32 = (v: number) => parts.push(v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff);
  text('RIFF');
  // The RIFF size stays zero even in files the tests expect to be accepted, so the readers must go
  // by the real length of the file.
  u32(0);
  text(form);
  for (const [name, body, declared] of chunks) {
    text(name);
    // A declared size replaces the true one without changing the body: four bytes of samples can
    // claim 20 and so run past the end of the file.
    u32(declared ?? body.length);
    for (const byte of body) parts.push(byte);
    // RIFF chunks start on even offsets, so a 3-byte body gets one zero byte that its size field
    // doesn't count.
    if (declared === undefined && body.length % 2) parts.push(0);
  }
  return new Blob([new Uint8Array(parts)], { type: 'audio/wav' });
}
/**
 * The block size follows from channels and bits unless given, for example 2 channels of 16 bits
 * make 4. Passing `block` separately produces a header that contradicts itself.
 */
function fmt({ format = 1, channels = 1, rate = 8000, bits = 16, block = channels * (bits / 8), size = 16 }: { format?: number; channels?: number; rate?: number; bits?: number; block?: number; size?: number } = {}) {
  const body = new Uint8Array(size);
  const view = new DataView(body.buffer);
  // A shorter body stays all zero, since writing the field at offset 14 would throw when the
  // buffer ends there.
  if (size >= 16) {
    view.setUint16(0, format, true);
    view.setUint16(2, channels, true);
    view.setUint32(4, rate, true);
    view.setUint32(8, rate * block, true);
    view.setUint16(12, block, true);
    view.setUint16(14, bits, true);
  }
  return body;
}
/**
 * Header parts add up to 12 + 24 + 8 = 44 bytes, which is where `samplesOf` starts reading.
 */
const mono = (values: number[], rate = 8000) => riff([['fmt ', fmt({ rate })], ['data', pcm(values)]]);

describe('rendering one track on the call clock', () => {
  it('places packets by their time, never over earlier audio, and cuts at the end', async () => {
    // Each `filled` entry is a run [from, to, value] in samples. At 8000 Hz, 0.015 s is sample
    // 120, leaving 80 to 120 silent. A packet due at sample 40 moves to 80 when earlier audio
    // reaches that far. In the last case, 2.5 rounds to 3, the next packet is pushed from 8 to 13
    // and keeps only three samples before the end at 16, and the third has no room left.
    const cases: Array<{ name: string; segments: RecordingSegment[]; duration: number; filled: Array<[number, number, number]> }> = [
      {
        name: 'a gap between packets stays silent',
        segments: [
          { at: 0, bytes: constant(80, 1), rate: 8000 },
          { at: 0.015, bytes: constant(80, 2), rate: 8000 },
        ],
        duration: 0.03,
        filled: [[0, 80, 1], [80, 120, 0], [120, 200, 2], [200, 240, 0]],
      },
      {
        name: 'an early packet moves behind the audio before it',
        segments: [
          { at: 0, bytes: constant(80, 1), rate: 8000 },
          { at: 0.005, bytes: constant(80, 2), rate: 8000 },
        ],
        duration: 0.02,
        filled: [[0, 80, 1], [80, 160, 2]],
      },
      {
        name: 'past the end: cut at the last sample, later packets dropped, halves round up',
        segments: [
          { at: 2.5 / 8000, bytes: constant(10, 3) },
          { at: 0.001, bytes: constant(10, 4), rate: 8000 },
          { at: 0.002, bytes: constant(10, 5), rate: 8000 },
        ],
        duration: 0.002,
        filled: [[0, 3, 0], [3, 13, 3], [13, 16, 4]],
      },
    ];
    for (const test of cases) {
      const [track] = await samplesOf(wave(test.segments, 8000, test.duration));
      const expected: number[] = [];
      // Values are appended without looking at positions, so the runs must follow one another
      // without gaps, silence included.
      for (const [from, to, value] of test.filled) for (let i = from; i < to; i++) expected.push(value);
      expect(track, test.name).toEqual(expected);
    }
  });

  it('writes the mono header for the whole duration', async () => {
    const file = wave([], 8000, 2.5);
    const view = new DataView((await bytes(file)).buffer);
    expect(file.type).toBe('audio/wav');
    expect(file.size).toBe(44 + 20000 * 2);
    // RIFF size, channels, sample rate and bytes per second. The RIFF size is the data plus 36, as
    // it leaves out its own first 8 bytes.
    expect([view.getUint32(4, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true)]).toEqual([
      36 + 40000, 1, 8000, 16000,
    ]);
    expect([view.getUint16(32, true), view.getUint16(34, true), view.getUint32(40, true)]).toEqual([2, 16, 40000]);
  });

  it('carries one resampler through the packets of a track, so 10 ms packets sound like one stream', async () => {
    const whole = sine(1600, 16000, 440);
    // 320 bytes are 160 samples, 10 ms at 16000 Hz, so the ten packets meet exactly and cover the
    // whole tone.
    const packets = Array.from({ length: 10 }, (_, i) => ({ at: i * 0.01, bytes: whole.slice(i * 320, (i + 1) * 320), rate: 16000 }));
    const [split] = await samplesOf(wave(packets, 48000, 0.1));
    const [joined] = await samplesOf(wave([{ at: 0, bytes: whole, rate: 16000 }], 48000, 0.1));
    expect(split).toHaveLength(4800);
    // A resampler started afresh for each packet could differ at the nine joins, so the equality
    // is exact rather than approximate.
    expect(split).toEqual(joined);
    // Two silent tracks would be equal as well; this shows that the tone came through.
    expect(Math.max(...split!)).toBeGreaterThan(7000);
  });
});

describe('combining two tracks', () => {
  it('puts the remote party left and the AI right at the higher rate, interpolating the slower track', async () => {
    // Three output samples fall on each input sample, so steps of 300 become steps of 100. After
    // 900 there is nothing to interpolate towards, and the value is held for the last two samples.
    const stereo = await combineRecordings(mono([0, 300, 600, 900], 16000), mono(new Array(12).fill(7), 48000));
    expect((await recordingMetadata(stereo)).rate).toBe(48000);
    const [left, right] = await samplesOf(stereo, 2);
    expect(left).toEqual([0, 100, 200, 300, 400, 500, 600, 700, 800, 900, 900, 900]);
    expect(right).toEqual(new Array(12).fill(7));
  });

  it('keeps a missing track silent, the last sample included for the present one', async () => {
    const stereo = await combineRecordings(mono([0, 100, 200]), null);
    // The present track sets both rate and length: three frames of 4 bytes make 12 bytes of data.
    expect(await recordingMetadata(stereo)).toEqual({ duration: 3 / 8000, size: 44 + 12, channels: 2, rate: 8000 });
    expect(await samplesOf(stereo, 2)).toEqual([[0, 100, 200], [0, 0, 0]]);
    const agentOnly = await combineRecordings(undefined, mono([5, -5]));
    expect(await samplesOf(agentOnly, 2)).toEqual([[0, 0], [5, -5]]);
  });

  it('a shorter track ends in silence within the longer one', async () => {
    const [left, right] = await samplesOf(await combineRecordings(mono([1, 2]), mono([3, 3, 3, 3])), 2);
    expect(left).toEqual([1, 2, 0, 0]);
    expect(right).toEqual([3, 3, 3, 3]);
  });

  it('skips other chunks with their pad byte and takes the last of a repeated chunk', async () => {
    // Missing the pad byte after the 3-byte chunk would put every later chunk header one byte off.
    // The samples 4, 5, 6 must win over the earlier 9, 9.
    const file = riff([
      ['fmt ', fmt({ rate: 48000 })],
      ['LIST', new Uint8Array(3)],
      ['data', pcm([9, 9])],
      ['fmt ', fmt({ rate: 8000 })],
      ['data', pcm([4, 5, 6])],
    ]);
    expect(await samplesOf(await combineRecordings(file, null), 2)).toEqual([[4, 5, 6], [0, 0, 0]]);
  });

  it('refuses damaged tracks with the reason', async () => {
    // The JUNK chunks bring the files without a format or data chunk to 48 and 52 bytes. Without
    // them these would be shorter than a 44-byte header, and the refusal could be about length
    // instead of the absent chunk.
    const cases: Array<[string, Blob | null, string]> = [
      ['no file at all', null, '本机未找到录音'],
      ['shorter than a header', new Blob([new Uint8Array(43)]), '录音不是有效的 WAV 文件'],
      ['not RIFF WAVE', riff([['fmt ', fmt()], ['data', pcm([1])]], 'AVI '), '录音不是有效的 WAV 文件'],
      ['a chunk past the end', riff([['fmt ', fmt()], ['data', pcm([1, 2]), 20]]), '录音文件不完整'],
      ['stereo', riff([['fmt ', fmt({ channels: 2 })], ['data', pcm([1, 2])]]), '不支持的单路录音格式'],
      ['8-bit', riff([['fmt ', fmt({ bits: 8 })], ['data', pcm([1, 2])]]), '不支持的单路录音格式'],
      ['float', riff([['fmt ', fmt({ format: 3 })], ['data', pcm([1, 2])]]), '不支持的单路录音格式'],
      ['a short format chunk', riff([['fmt ', fmt({ size: 14 })], ['data', pcm([1, 2])]]), '不支持的单路录音格式'],
      ['no format chunk', riff([['data', pcm([1, 2])], ['JUNK', new Uint8Array(16)]]), '录音缺少有效音频数据'],
      ['no data chunk', riff([['fmt ', fmt()], ['JUNK', new Uint8Array(8)]]), '录音缺少有效音频数据'],
      ['an odd data size', riff([['fmt ', fmt()], ['data', new Uint8Array(3)]]), '录音缺少有效音频数据'],
      ['a rate of 1 Hz', riff([['fmt ', fmt({ rate: 1 })], ['data', pcm([1, 2])]]), '录音缺少有效音频数据'],
      ['a rate above 48000 Hz', riff([['fmt ', fmt({ rate: 4_000_000_000 })], ['data', pcm([1, 2])]]), '录音缺少有效音频数据'],
    ];
    for (const [name, file, reason] of cases) {
      // The name goes in as the message, so a failure in the loop says which layout caused it.
      await expect(combineRecordings(file, null), name).rejects.toThrow(reason);
    }
    // One damaged track fails the combination even when the other is fine.
    await expect(combineRecordings(mono([1]), new Blob([new Uint8Array(10)]))).rejects.toThrow('录音不是有效的 WAV 文件');
  });

  it('reads the 45-byte file whose data chunk claims 20 bytes as incomplete', async () => {
    // 44 bytes of header plus one stray byte. Offset 40 holds the data size, which then claims 20
    // bytes where one exists.
    const file = new Uint8Array(45);
    file.set(await bytes(mono([])));
    new DataView(file.buffer).setUint32(40, 20, true);
    await expect(combineRecordings(new Blob([file]), null)).rejects.toThrow('录音文件不完整');
    await expect(recordingMetadata(new Blob([file]))).rejects.toThrow('录音文件不完整');
  });
});

describe('checking a stored recording', () => {
  it('gives duration, size, channels and rate', async () => {
    // Three seconds of 16000 frames, 4 bytes per frame.
    const stereo = riff([['fmt ', fmt({ channels: 2, rate: 16000 })], ['data', new Uint8Array(16000 * 4 * 3)]]);
    expect(await recordingMetadata(stereo)).toEqual({ duration: 3, size: stereo.size, channels: 2, rate: 16000 });
  });

  it('refuses impossible layouts with the reason', async () => {
    // The format chunk of 12 bytes comes with four samples so that the file reaches 48 bytes, more
    // than a plain header. The torn block is 6 bytes of data in blocks of 4, one and a half
    // frames.
    const cases: Array<[string, Blob, string]> = [
      ['shorter than a header', new Blob([new Uint8Array(20)]), '录音文件头无效'],
      ['not RIFF WAVE', riff([['fmt ', fmt()], ['data', pcm([1])]], 'WAVX'), '录音文件头无效'],
      ['a chunk past the end', riff([['fmt ', fmt()], ['data', pcm([1]), 40]]), '录音文件不完整'],
      ['8-bit', riff([['fmt ', fmt({ bits: 8 })], ['data', pcm([1])]]), '录音格式不支持'],
      ['not PCM', riff([['fmt ', fmt({ format: 3 })], ['data', pcm([1])]]), '录音格式不支持'],
      ['a short format chunk', riff([['fmt ', fmt({ size: 12 })], ['data', pcm([1, 2, 3, 4])]]), '录音格式不支持'],
      ['three channels', riff([['fmt ', fmt({ channels: 3 })], ['data', pcm([1, 2, 3])]]), '录音数据格式无效'],
      ['a wrong block size', riff([['fmt ', fmt({ channels: 2, block: 2 })], ['data', pcm([1, 2])]]), '录音数据格式无效'],
      ['a torn last block', riff([['fmt ', fmt({ channels: 2 })], ['data', pcm([1, 2, 3])]]), '录音数据格式无效'],
      ['no rate', riff([['fmt ', fmt({ rate: 0 })], ['data', pcm([1])]]), '录音数据格式无效'],
      ['no data chunk', riff([['fmt ', fmt()], ['JUNK', new Uint8Array(4)]]), '录音数据格式无效'],
    ];
    for (const [name, file, reason] of cases) await expect(recordingMetadata(file), name).rejects.toThrow(reason);
  });
});

describe('choosing what to play', () => {
  const file = (values: number[]) => ({ file: mono(values) });
  const ref = (track: string, filename = `${track}.wav`) => ({ recording_key: `k-${track}`, track, filename, storage_mode: 'local' });

  it('plays the stored stereo file first', async () => {
    const mixed = file([1]);
    // The stereo entry comes second on purpose: the track decides, not the position in the list.
    const chosen = await playableRecording([
      { ref: ref('remote'), row: file([2]) },
      { ref: ref('mixed', 'call-mixed.wav'), row: mixed },
    ]);
    expect(chosen).toEqual({ file: mixed.file, name: 'call-mixed.wav', incomplete: false });
  });

  it('combines the older separate tracks, marking a missing party', async () => {
    // A row without a `file` counts as absent, so the choice falls back to the separate tracks and
    // the result gets a fixed name.
    const both = await playableRecording([
      { ref: ref('mixed'), row: { id: 'm' } },
      { ref: ref('remote'), row: file([1, 2]) },
      { ref: ref('agent'), row: file([3, 4]) },
    ]);
    expect(both.name).toBe('通话录音.wav');
    expect(both.incomplete).toBe(false);
    expect(await samplesOf(both.file!, 2)).toEqual([[1, 2], [3, 4]]);

    // The agent is listed first yet still lands on the right, with silence on the left for the
    // absent remote row.
    const one = await playableRecording([{ ref: ref('agent'), row: file([3]) }, { ref: ref('remote'), row: null }]);
    expect(one.incomplete).toBe(true);
    expect(await samplesOf(one.file!, 2)).toEqual([[0], [3]]);

    expect(await playableRecording([{ ref: ref('mixed'), row: undefined }])).toMatchObject({ file: null, incomplete: true });
  });
});

/** Reproducible noise: `samples` values of a linear congruential sequence started at `seed`. */
function noise(samples: number, seed: number): number[] {
  const out: number[] = [];
  for (let i = 0, x = seed; i < samples; i++) {
    // `Math.imul` keeps the low 32 bits exactly, where a plain product could exceed what a double
    // holds and lose them. The unsigned shift keeps `x` from going negative.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    // The upper 16 bits cover 0 to 65535 and shift down to the signed sample range. Seed 1 gives
    // 1103527590, whose upper half is 16838, so the first sample is -15930.
    out.push((x >>> 16) - 32768);
  }
  return out;
}
/** 10 ms packets of noise from `from` to `to` seconds at `rate`, timed `lag` seconds late. */
function packets(from: number, to: number, rate: number | undefined, lag: number, seed: number): RecordingSegment[] {
  // Samples in 10 ms: 80 at 8000 Hz, 160 at 16000 Hz. A packet without a rate is sized as for 8000
  // but still passes on `undefined`.
  const size = (rate ?? 8000) / 100;
  return Array.from({ length: Math.round((to - from) * 100) }, (_, i) => ({ at: from + i / 100 + lag, bytes: pcm(noise(size, seed + i)), rate }));
}
const sha256 = async (file: Blob) => createHash('sha256').update(await bytes(file)).digest('hex');

describe('the stored call recording', () => {
  const call = { localId: 'c1', created_at: 1_700_000_000_000, rate: 8000, duration: 2.5 };

  it('leaves nothing when neither party was heard', async () => {
    const store = new MemoryStore();
    expect(await storeCallRecording(store as never, { ...call, remote: [], agent: [] })).toBeNull();
    expect(store.puts).toEqual([]);
  });

  it('stores one stereo row for the call with the silent side kept', async () => {
    const store = new MemoryStore();
    // One second at 8000 Hz is sample 8000, so the four loud samples sit at 8000 to 8003 with
    // silence right before and after. The file still lasts the full 2.5 s, 20000 frames.
    const reference = await storeCallRecording(store as never, { ...call, remote: [{ at: 1, bytes: constant(4, 500), rate: 8000 }], agent: [] });
    expect(reference).toEqual({ key: 'c1-mixed', filename: 'c1-mixed.wav', storage_mode: 'local' });
    const row = (await store.get('recordings', 'c1-mixed')) as { file: Blob; [field: string]: unknown };
    expect(row).toMatchObject({ id: 'c1-mixed', call_id: 'c1', track: 'mixed', name: 'c1-mixed.wav', size: 44 + 20000 * 4, created_at: call.created_at });
    expect(row.file.size).toBe(44 + 20000 * 4);
    expect(row.file.type).toBe('audio/wav');
    const [left, right] = await samplesOf(row.file, 2);
    expect(left!.slice(7999, 8005)).toEqual([0, 500, 500, 500, 500, 0]);
    expect(right!.every((v) => v === 0)).toBe(true);
  });

  it('uses the rate the call fixed for the file', async () => {
    const store = new MemoryStore();
    // `recordingRate` wins over the call's 8000 Hz. The packet holds only zeros, yet a file is
    // made: having packets counts, not their loudness.
    await storeCallRecording(store as never, { ...call, duration: 0.01, recordingRate: 48000, agent: [{ at: 0, bytes: constant(160, 0), rate: 16000 }] });
    const row = (await store.get('recordings', 'c1-mixed')) as { file: Blob };
    expect(await recordingMetadata(row.file)).toMatchObject({ rate: 48000, channels: 2, duration: 0.01 });
  });

  it('a long recording lets other tasks in while it is made, and comes out the same', async () => {
    const packets = Array.from({ length: 4000 }, (_, i) => ({ at: i * 0.01, bytes: sine(80, 8000, 400, i * 80), rate: 8000 }));
    const long = { ...call, duration: 40, remote: packets, agent: packets.slice(0, 100) };
    let otherTask = false;
    // This callback needs a turn of the event loop. Awaiting promises that are already settled
    // would only run microtasks and leave the flag false.
    setImmediate(() => (otherTask = true));
    const store = new MemoryStore();
    await storeCallRecording(store as never, long);
    expect(otherTask).toBe(true);
    const row = (await store.get('recordings', 'c1-mixed')) as { file: Blob };
    // The reference takes the longer way, rendering two mono files and combining them, and must
    // give identical bytes.
    const expected = await combineRecordings(wave(long.remote, 8000, 40), wave(long.agent, 8000, 40));
    // A byte comparison: element-wise deep equality of a megabyte takes seconds.
    expect(Buffer.compare(await bytes(row.file), await bytes(expected))).toBe(0);
  });

  it('gives other tasks a turn after a slice that took its time, however little work it did', async () => {
    // A microtask queued in one step has run by the next only if the work paused in between.
    const pauses = async (now: () => number) => {
      const seen: boolean[] = [];
      function* steps(): Slices<void> {
        for (let i = 0; i < 3; i++) {
          let ran = false;
          queueMicrotask(() => (ran = true));
          yield 1;
          seen.push(ran);
        }
      }
      await runInSlices(steps(), now);
      return seen;
    };
    // The clock moves a whole slice at every reading, so each step seems to use up its time and a
    // pause follows. With the clock standing still, the three small steps run through without one.
    let time = 0;
    expect(await pauses(() => (time += SLICE_MS))).toEqual([true, true, true]);
    expect(await pauses(() => 0)).toEqual([false, false, false]);
  });

  it('writes the same bytes as ever for long calls, across a rate change and at two track rates', async () => {
    // The phone moved from 8000 to 16000 Hz after 9 s, which kept the file at 8000 Hz, and once sent
    // 3 s in one piece; the AI's packets arrive late, one too early and one without a rate. Long
    // enough for several slices.
    const whole = { at: 15, bytes: pcm(noise(48000, 8)), rate: 16000 };
    const remote = [...packets(0, 9, 8000, 0, 1), ...packets(9, 15, 16000, 0.002, 2), whole, ...packets(18, 20, 16000, 0.002, 9)];
    // The packet at 4 s comes in the list after audio that reaches 9.005 s, so it has to be placed
    // behind that audio.
    const agent = [...packets(0, 9, 16000, 0.005, 3), { at: 4, bytes: pcm(noise(400, 4)) }, ...packets(9.5, 19, 8000, 0.013, 5)];
    const store = new MemoryStore();
    await storeCallRecording(store as never, { ...call, rate: 16000, recordingRate: 8000, duration: 20.3, remote, agent });
    const row = (await store.get('recordings', 'c1-mixed')) as { file: Blob };
    // Older separate tracks at two rates; the slower one ends first, mid-way through a slice.
    const combined = await combineRecordings(mono(noise(40000, 6), 16000), mono(noise(144000, 7), 48000));
    // 20.3 s at 8000 Hz are 162400 frames; the combined file follows the longer track, 144000
    // frames at 48000 Hz. The digests depend on every seed, lag and length above, so changing an
    // input changes them even when the rendering is the same.
    expect([row.file.size, await sha256(row.file), combined.size, await sha256(combined)]).toEqual([
      44 + 162400 * 4,
      '294a85217d289359d505df33fcb9f26ec8dd3890a8bada5fad8c0893a13dedf8',
      44 + 144000 * 4,
      'dc876fc33ce9578b2f8ee8215809f9376ebfcd29b7ab136bbd42e88600128a55',
    ]);
  });
});
