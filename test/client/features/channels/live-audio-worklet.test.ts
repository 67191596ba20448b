/*
 * Tests the audio worklet's processor outside a browser by standing in for the globals of the
 * audio thread and calling process() by hand. A source node is fed through ports and its rendered
 * output is compared; a capture node is fed input quanta and its posted frames are compared, on
 * its own port and on a sink port. The stubs must be in place before the module is imported, so it
 * is loaded in beforeAll and reached through `mod`. The sample counts below follow from the
 * stubbed rate of 48000 Hz, where 10 ms are 480 samples.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// The audio thread's globals, stubbed before the module loads: a processor base class whose port
// records what is posted, the context rate, the audio clock and registration.
class FakePort {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  posted: { message: any; transfer?: Transferable[] }[] = [];
  closed = false;
  started = false;
  // Delivered as a real port would: cloned, with transferred buffers detached from the sender.
  postMessage(message: unknown, transfer?: Transferable[]) {
    // The clone keeps the message as it was when posted, even if the sender reuses its memory. The
    // original transfer list is stored beside it, so a test can see by a byteLength of 0 that a
    // buffer was really handed over.
    this.posted.push({ message: structuredClone(message, { transfer: transfer as Transferable[] | undefined }), transfer });
  }
  start() {
    this.started = true;
  }
  close() {
    this.closed = true;
  }
  /**
   * Plays the other end of the channel. With no handler set the message vanishes, as the optional
   * call allows.
   */
  send(data: unknown) {
    this.onmessage?.({ data });
  }
}

const registered: [string, unknown][] = [];
let mod: typeof import('../../../../client/src/features/channels/live-audio-worklet.js');

// A static import would be evaluated before these stubs exist, and the module needs the processor
// base class and registerProcessor while it loads.
beforeAll(async () => {
  vi.stubGlobal('sampleRate', 48000);
  vi.stubGlobal('currentFrame', 0);
  vi.stubGlobal('AudioWorkletProcessor', class { port = new FakePort(); });
  vi.stubGlobal('registerProcessor', (name: string, processor: unknown) => registered.push([name, processor]));
  mod = await import('../../../../client/src/features/channels/live-audio-worklet.js');
});
afterAll(() => {
  vi.unstubAllGlobals();
});

function node(capture: boolean) {
  const processor = new mod.LiveAudio({ processorOptions: { capture } });
  const port = processor.port;
  if (!(port instanceof FakePort)) throw new Error('the processor base is not the stub');
  return { processor, port };
}

/**
 * Each sample differs from its neighbours and depends only on from + i, so ramp(128, 1) equals the
 * first 128 samples of ramp(1440, 1), and lost or reordered samples show.
 */
function ramp(n: number, from = 0): Float32Array {
  return Float32Array.from({ length: n }, (_, i) => (from + i) / 100000);
}

/** Renders one quantum of a source node and gives its output. */
function render(processor: InstanceType<typeof mod.LiveAudio>, length = 128): Float32Array {
  // Filled with 9 so that a sample the processor fails to write cannot pass for silence.
  const out = new Float32Array(length).fill(9);
  expect(processor.process([], [[out]])).toBe(true);
  return out;
}

/** Renders capture quanta of `input`, the audio clock advancing with them. */
function captureAll(processor: InstanceType<typeof mod.LiveAudio>, input: Float32Array, quantum = 128) {
  for (let at = 0; at < input.length; at += quantum) {
    const chunk = input.subarray(at, Math.min(input.length, at + quantum));
    const out = new Float32Array(chunk.length).fill(9);
    // The clock starts at 1000, not 0, so that frame offsets must come from currentFrame and not
    // from a count of samples. The silent output checked below means the captured voice is not
    // played back.
    vi.stubGlobal('currentFrame', 1000 + at);
    expect(processor.process([[chunk]], [[out]])).toBe(true);
    expect(out.every((v) => v === 0)).toBe(true);
  }
}

it('registers the processor under its name on the audio thread', () => {
  expect(registered).toEqual([['phone-live-audio', mod.LiveAudio]]);
});

describe('SampleQueue', () => {
  it('stores a push whole or not at all and takes oldest first across the wrap', () => {
    const q = new mod.SampleQueue(5);
    expect(q.push(Float32Array.of(1, 2, 3))).toBe(true);
    // Three stored and three more would make 6 in a queue of 5, so none is taken. After two are
    // removed one is left, and a push of four fits exactly.
    expect(q.push(Float32Array.of(4, 5, 6))).toBe(false);
    const out = new Float32Array(2);
    q.take(out);
    expect([...out]).toEqual([1, 2]);
    expect(q.push(Float32Array.of(4, 5, 6, 7))).toBe(true); // wraps
    const all = new Float32Array(7).fill(9);
    q.take(all);
    // Five samples were queued for seven places: the rest is overwritten with zeros, not left at
    // 9.
    expect([...all]).toEqual([3, 4, 5, 6, 7, 0, 0]);
    expect(q.size).toBe(0);
  });
});

describe('source node', () => {
  it('stays silent until 40 ms are queued, then plays on without waiting again', () => {
    const { processor, port } = node(false);
    // 40 ms are 1920 samples. The silent render at 1440 uses up nothing, as the next one still
    // begins with the first sample.
    port.send({ samples: ramp(1440, 1) }); // 30 ms
    expect(render(processor).every((v) => v === 0)).toBe(true);
    port.send({ samples: ramp(480, 1441) }); // 40 ms in all
    expect([...render(processor)]).toEqual([...ramp(128, 1)]);
    // The remaining 1792 samples are exactly 14 quanta of 128. Afterwards 10 samples play at once,
    // so running dry does not bring the 40 ms wait back.
    for (let i = 0; i < 14; i++) render(processor); // drain the 1920 - 128 rest and run dry
    expect(render(processor).every((v) => v === 0)).toBe(true);
    port.send({ samples: ramp(10, 5) });
    const out = render(processor);
    expect([...out.subarray(0, 10)]).toEqual([...ramp(10, 5)]);
    expect(out.subarray(10).every((v) => v === 0)).toBe(true);
  });

  it('drops a push that would overflow three seconds and plays what was queued', () => {
    const { processor, port } = node(false);
    // Three seconds are 144000 samples. With 143900 queued, 101 more would make 144001 and are
    // refused whole, while 100 reach the limit exactly and are accepted without a second error.
    port.send({ samples: ramp(144000 - 100, 1) });
    port.send({ samples: ramp(101) });
    expect(port.posted.map((p) => p.message)).toEqual([{ error: '电话输入音频积压，请重新通话' }]);
    port.send({ samples: ramp(100, 143901) }); // exactly fills it
    expect(port.posted).toHaveLength(1);
    expect([...render(processor)]).toEqual([...ramp(128, 1)]);
  });

  it('takes audio from its input port, reports malformed messages, and swaps ports', () => {
    const { processor, port } = node(false);
    const first = new FakePort();
    const second = new FakePort();
    port.send({ type: 'input-port', port: first });
    expect(first.started).toBe(true);
    // A plain array is refused as well as null: samples must come as a Float32Array. The errors go
    // to the node's own port, not back through the input port.
    first.send({ samples: [1, 2, 3] });
    first.send(null);
    expect(port.posted.map((p) => p.message)).toEqual([{ error: '电话输入音频格式无效' }, { error: '电话输入音频格式无效' }]);
    port.send({ type: 'input-port', port: second });
    expect(first.closed).toBe(true);
    second.send({ samples: ramp(1920, 1) });
    expect(render(processor)[0]).toBeCloseTo(1 / 100000, 10);
  });

  it('after close ignores its input port and ends at the next quantum', () => {
    const { processor, port } = node(false);
    const input = new FakePort();
    port.send({ type: 'input-port', port: input });
    // Taken before the close, because closing may clear onmessage. Calling it later stands for a
    // message that was already on its way.
    const handler = input.onmessage;
    port.send({ type: 'close' });
    expect(input.closed).toBe(true);
    handler?.({ data: { samples: 'bad' } });
    port.send({ samples: 'bad' });
    expect(port.posted).toEqual([]);
    // Returning false tells the browser that the processor no longer has to be kept alive.
    expect(processor.process([], [[new Float32Array(128)]])).toBe(false);
  });
});

describe('capture node', () => {
  it('without a sink posts 480-sample frames placed by the audio clock, transferred', () => {
    const { processor, port } = node(true);
    const voice = ramp(1500, 1);
    // 1500 samples give three frames of 480, and the last 60 stay unposted. Since 480 is no
    // multiple of 128, frames begin in the middle of a quantum and their offsets have to allow for
    // that: 1000, 1480, 1960.
    captureAll(processor, voice);
    const frames = port.posted.map((p) => p.message);
    expect(frames.map((f) => [f.sampleOffset, f.deviceSink, f.samples.length])).toEqual([
      [1000, false, 480],
      [1480, false, 480],
      [1960, false, 480],
    ]);
    // The frames are the input itself, unresampled and without seams.
    expect([...frames[1].samples]).toEqual([...voice.subarray(480, 960)]);
    expect(port.posted.every((p) => (p.transfer?.[0] as ArrayBuffer).byteLength === 0)).toBe(true);
  });

  it('ignores an input port and renders nothing without input', () => {
    const { processor, port } = node(true);
    const input = new FakePort();
    port.send({ type: 'input-port', port: input });
    expect(input.onmessage).toBeNull();
    expect(processor.process([[]], [[new Float32Array(128)]])).toBe(true);
    expect(port.posted).toEqual([]);
  });

  it('sends clamped 10 ms PCM16 frames to the sink at 8000 Hz, then 16000 Hz after a rate change', () => {
    const { processor, port } = node(true);
    const sink = new FakePort();
    port.send({ type: 'sink', port: sink, rate: 8000 });
    // 4800 samples are 100 ms, which at 8000 Hz make 800 samples or ten frames of 80, each 160
    // bytes. The last sample sits at byte 158 in little-endian order and must stop at 32767 where
    // an unclamped 2 would overflow 16 bits.
    captureAll(processor, new Float32Array(4800).fill(2)); // beyond full scale
    expect(sink.posted.map((p) => p.message.pcm.byteLength)).toEqual(new Array(10).fill(160));
    const last = new DataView(sink.posted[9]!.message.pcm);
    expect(last.getInt16(158, true)).toBe(32767);
    expect(sink.posted.every((p) => (p.transfer?.[0] as ArrayBuffer).byteLength === 0)).toBe(true);
    expect(port.posted.every((p) => p.message.deviceSink === true)).toBe(true);

    // 128 samples leave an unfinished 8000 Hz frame; after the change 470 samples give 157 at
    // 16000 Hz, which fill a frame only if the old samples had been kept.
    captureAll(processor, new Float32Array(128));
    sink.posted = [];
    port.send({ type: 'rate', rate: 16000 });
    captureAll(processor, new Float32Array(470), 470);
    expect(sink.posted).toEqual([]);
    // 470 and 10 samples together give 480, and a third of that is 160 samples or 320 bytes:
    // exactly one 10 ms frame at 16000 Hz.
    captureAll(processor, new Float32Array(10), 10);
    expect(sink.posted.map((p) => p.message.pcm.byteLength)).toEqual([320]);
  });

  it('keeps the filter and the unfinished frame when told the rate it has, and copies when asked', () => {
    const { processor, port } = node(true);
    const sink = new FakePort();
    port.send({ type: 'sink', port: sink, rate: 8000, transfer: false });
    captureAll(processor, new Float32Array(128).fill(0.25)); // 22 of 80 samples pending, phase carried
    // The rate in use, 0 and undefined must each leave the state alone, and so must naming the
    // same sink again. A reset would lose the 22 pending samples, and the 364 that follow give too
    // few for a frame of 80.
    for (const rate of [8000, 0, undefined]) port.send({ type: 'rate', rate });
    port.send({ type: 'sink', port: sink, rate: 8000, transfer: false });
    captureAll(processor, new Float32Array(364).fill(0.25), 364); // 60 more: a frame only with the 22
    expect(sink.posted).toHaveLength(1);
    expect(sink.posted[0]!.transfer).toBeUndefined();
    expect(sink.posted[0]!.message.pcm.byteLength).toBe(160);
  });

  it('stops feeding the sink when the sink is taken away', () => {
    const { processor, port } = node(true);
    const sink = new FakePort();
    port.send({ type: 'sink', port: sink, rate: 16000 });
    // A sink message without a port removes the sink. The 960 samples then still make two frames
    // on the node's own port, marked deviceSink false.
    port.send({ type: 'sink' });
    captureAll(processor, new Float32Array(960));
    expect(sink.posted).toEqual([]);
    expect(port.posted.map((p) => p.message.deviceSink)).toEqual([false, false]);
  });
});
