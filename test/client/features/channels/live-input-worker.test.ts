/*
 * Checks how phone audio packets of 16-bit samples become Float32 samples at the rate of the audio
 * context. The first group calls the converter directly and rests on its filter state: samples
 * carry over between packets of one rate, and a rate change clears them. The second group drives
 * the same conversion through message ports, where a good packet leaves on the output port and a
 * bad one comes back to the session as an error.
 */
import { MessageChannel } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { LiveInputConverter, startLiveInput } from '../../../../client/src/features/channels/live-input-worker.js';

/**
 * Writes each sample as two little-endian bytes; the explicit flag keeps the bytes the same
 * whatever the byte order of the machine.
 */
function pcm(samples: number[]): ArrayBuffer {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  samples.forEach((s, i) => view.setInt16(i * 2, s, true));
  return bytes.buffer;
}

const tone = (n: number, rate: number) => Array.from({ length: n }, (_, i) => Math.round(10000 * Math.sin((2 * Math.PI * 440 * i) / rate)));

describe('LiveInputConverter', () => {
  it('turns phone PCM16 into floats at the context rate, scaled by 1/32768', () => {
    const c = new LiveInputConverter(48000);
    // 80 samples at 8000 Hz last 10 ms, which at 48000 Hz makes 480 samples.
    expect(c.convert({ pcm: pcm(new Array(80).fill(16384)), rate: 8000 }).length).toBe(480);
    // The level is read from a second packet, once the filter has constant input behind it: 16384
    // / 32768 = 0.5.
    const settled = c.convert({ pcm: pcm(new Array(80).fill(16384)), rate: 8000 });
    expect(settled[479]).toBeCloseTo(0.5, 5);
    // Byte views are taken where they start.
    const backing = new Uint8Array(1 + 320);
    // Starting at byte 1 puts the samples on an odd offset, where a 16-bit typed array cannot be
    // laid over the buffer.
    backing.set(new Uint8Array(pcm(new Array(160).fill(-32768))), 1);
    const c16 = new LiveInputConverter(48000);
    c16.convert({ pcm: backing.subarray(1), rate: 16000 });
    expect(c16.convert({ pcm: backing.subarray(1), rate: 16000 })[0]).toBeCloseTo(-1, 5);
  });

  it.each([
    ['7 bytes', { pcm: new ArrayBuffer(7), rate: 8000 }],
    ['44100 Hz', { pcm: new ArrayBuffer(8), rate: 44100 }],
    ['no byte buffer', { pcm: 'AAAA', rate: 8000 }],
    ['16-bit array', { pcm: new Int16Array(4), rate: 8000 }],
    ['no packet', null],
  ])('refuses %s', (_, packet) => {
    expect(() => new LiveInputConverter(48000).convert(packet)).toThrow('电话输入音频格式无效');
  });

  it('runs one filter on across packets of a rate and starts afresh at every rate change', () => {
    const a = tone(160, 8000);
    const joined = new LiveInputConverter(48000).convert({ pcm: pcm(a), rate: 8000 });
    const split = new LiveInputConverter(48000);
    // The cut at sample 70 must leave no trace: the two outputs in a row equal the one made from
    // all 160 samples.
    const parts = [split.convert({ pcm: pcm(a.slice(0, 70)), rate: 8000 }), split.convert({ pcm: pcm(a.slice(70)), rate: 8000 })];
    expect([...parts[0]!, ...parts[1]!]).toEqual([...joined]);

    const b = tone(160, 16000);
    const fresh16 = new LiveInputConverter(48000).convert({ pcm: pcm(b), rate: 16000 });
    const fresh8 = new LiveInputConverter(48000).convert({ pcm: pcm(a), rate: 8000 });
    expect([...split.convert({ pcm: pcm(b), rate: 16000 })]).toEqual([...fresh16]);
    expect([...split.convert({ pcm: pcm(a), rate: 8000 })]).toEqual([...fresh8]);
  });
});

describe('live input worker', () => {
  it('converts packets from the input port onto the output port and reports bad ones to the session', async () => {
    const fromSession: unknown[] = [];
    const scope = { onmessage: null as ((e: MessageEvent) => void) | null, postMessage: (m: unknown) => fromSession.push(m) };
    startLiveInput(scope);
    const input = new MessageChannel();
    const output = new MessageChannel();
    // The handler is called directly, so the ports arrive as they are, with no transfer.
    scope.onmessage!({ data: { input: input.port2, output: output.port1, rate: 48000 } } as MessageEvent);
    const received = new Promise<any>((resolve) => output.port2.once('message', resolve));
    // The bad packet goes first: a port delivers in order, so its error is already recorded when
    // the converted good packet arrives.
    input.port1.postMessage({ pcm: new ArrayBuffer(3), rate: 8000 });
    input.port1.postMessage({ pcm: pcm(tone(80, 8000)), rate: 8000 });
    const message = await received;
    expect(message.samples).toBeInstanceOf(Float32Array);
    expect(message.samples.length).toBe(480);
    expect(fromSession).toEqual([{ error: '电话输入音频格式无效' }]);
    // An open port with a listener can keep the Node process running, so all four are closed.
    for (const port of [input.port1, input.port2, output.port1, output.port2]) port.close();
  });
});
