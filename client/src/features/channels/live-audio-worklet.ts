// The `phone-live-audio` audio worklet processor of a live call. A source node plays phone audio
// into the connection's send track; a capture node taps the model's voice, hands the session 10 ms
// float frames placed by the audio clock and, given a sink port, sends 10 ms PCM16 frames at the
// phone's rate straight to the phone's playout, so that voice reaches the phone without the page's
// event loop. Nothing here decides anything about speech: it queues, converts, frames and forwards.
import { floatSample16 } from '../../shared/audio/pcm.js';
import { INPUT_AUDIO_BUFFER_SECONDS, SincResampler } from '../../shared/audio/resampler.js';

export const LIVE_AUDIO_PROCESSOR = 'phone-live-audio';
export const INPUT_FORMAT_ERROR = '电话输入音频格式无效';
export const INPUT_OVERFLOW_ERROR = '电话输入音频积压，请重新通话';
/** Queued audio before a source node begins to play, in seconds. */
const START_SECONDS = 0.04;

/** The audio thread's globals that this module reads; absent anywhere else. */
interface WorkletPort {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  start?(): void;
  close?(): void;
}
interface WorkletScope {
  sampleRate?: number;
  currentFrame?: number;
  AudioWorkletProcessor?: new (options?: unknown) => { readonly port: WorkletPort };
  registerProcessor?: (name: string, processor: unknown) => void;
}
const scope: typeof globalThis & WorkletScope = globalThis;

/** A fixed ring of float samples; a push is stored whole or not at all. */
export class SampleQueue {
  private readonly ring: Float32Array;
  private read = 0;
  private count = 0;

  constructor(readonly capacity: number) {
    this.ring = new Float32Array(capacity);
  }

  get size(): number {
    return this.count;
  }

  push(samples: Float32Array): boolean {
    const n = samples.length;
    if (this.count + n > this.capacity) return false;
    const write = (this.read + this.count) % this.capacity;
    const first = Math.min(n, this.capacity - write);
    this.ring.set(first === n ? samples : samples.subarray(0, first), write);
    if (first < n) this.ring.set(samples.subarray(first), 0);
    this.count += n;
    return true;
  }

  /** Copies the oldest samples into `output`, zeros after them, and removes what it copied. */
  take(output: Float32Array): void {
    const n = Math.min(output.length, this.count);
    const first = Math.min(n, this.capacity - this.read);
    output.set(this.ring.subarray(this.read, this.read + first), 0);
    if (first < n) output.set(this.ring.subarray(0, n - first), first);
    if (n < output.length) output.fill(0, n);
    this.read = (this.read + n) % this.capacity;
    this.count -= n;
  }
}

function isSinkRate(rate: unknown): rate is number {
  return typeof rate === 'number' && Number.isInteger(rate) && rate > 0 && rate % 100 === 0;
}

// Off the audio thread there is no processor base class; the class is still offered over a
// stand-in whose port goes nowhere.
const Base: new (options?: unknown) => { readonly port: WorkletPort } =
  scope.AudioWorkletProcessor ??
  class {
    readonly port: WorkletPort = { onmessage: null, postMessage() {} };
  };

interface NodeOptions {
  processorOptions?: { capture?: boolean };
}

export class LiveAudio extends Base {
  readonly capture: boolean;
  readonly rate: number;
  private closed = false;

  // source node
  private readonly queue: SampleQueue | null = null;
  private readonly startThreshold: number;
  private started = false;
  private inputPort: WorkletPort | null = null;

  // capture node: the float frame for the session
  private readonly frameLength: number;
  private frame: Float32Array;
  private offset = 0;
  private frameStart = 0;
  // capture node: the PCM16 frame for the phone
  private sinkPort: WorkletPort | null = null;
  private transfer = true;
  private sinkRate = 0;
  private resampler: SincResampler | null = null;
  private pcm: Uint8Array = new Uint8Array(0);
  private fill = 0;
  private scratch = new Float32Array(0);

  constructor(options?: NodeOptions) {
    super(options);
    this.capture = options?.processorOptions?.capture === true;
    this.rate = scope.sampleRate ?? 48000;
    this.startThreshold = Math.round(this.rate * START_SECONDS);
    this.frameLength = Math.round(this.rate / 100);
    this.frame = this.capture ? new Float32Array(this.frameLength) : new Float32Array(0);
    if (!this.capture) this.queue = new SampleQueue(this.rate * INPUT_AUDIO_BUFFER_SECONDS);
    this.port.onmessage = (event) => this.receive(event.data);
  }

  /** One render quantum; false ends the node. */
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    if (this.closed) return false;
    const output = outputs[0];
    if (this.capture) {
      // The remote voice is never played by this computer.
      if (output) for (const channel of output) channel.fill(0);
      const input = inputs[0]?.[0];
      if (input && input.length > 0) this.captureQuantum(input);
      return true;
    }
    if (!output || output.length === 0) return true;
    const main = output[0]!;
    if (!this.started && this.queue!.size >= this.startThreshold) this.started = true;
    if (this.started) this.queue!.take(main);
    else main.fill(0);
    for (let c = 1; c < output.length; c++) output[c]!.set(main);
    return true;
  }

  private receive(data: unknown): void {
    if (this.closed || !data || typeof data !== 'object') return;
    const message = data as Record<string, unknown>;
    switch (message.type) {
      case 'close':
        this.close();
        return;
      case 'input-port':
        if (!this.capture) this.setInputPort(message.port as WorkletPort | undefined);
        return;
      case 'sink':
        if (this.capture) {
          this.sinkPort = (message.port as WorkletPort | undefined) ?? null;
          this.transfer = message.transfer !== false;
          this.setSinkRate(message.rate);
        }
        return;
      case 'rate':
        if (this.capture) this.setSinkRate(message.rate);
        return;
    }
    if (!this.capture && 'samples' in message) this.enqueue(message.samples);
  }

  private close(): void {
    this.closed = true;
    this.closeInputPort();
  }

  private closeInputPort(): void {
    const port = this.inputPort;
    this.inputPort = null;
    if (!port) return;
    port.onmessage = null;
    port.close?.();
  }

  private setInputPort(port: WorkletPort | undefined): void {
    this.closeInputPort();
    if (!port) return;
    this.inputPort = port;
    port.onmessage = (event) => {
      if (this.closed) return;
      const data = event.data as { samples?: unknown } | null;
      this.enqueue(data && typeof data === 'object' ? data.samples : undefined);
    };
    port.start?.();
  }

  private enqueue(samples: unknown): void {
    if (!(samples instanceof Float32Array)) {
      this.port.postMessage({ error: INPUT_FORMAT_ERROR });
      return;
    }
    if (!this.queue!.push(samples)) this.port.postMessage({ error: INPUT_OVERFLOW_ERROR });
  }

  private setSinkRate(rate: unknown): void {
    if (!isSinkRate(rate) || rate === this.sinkRate) return;
    this.sinkRate = rate;
    this.resampler = new SincResampler(this.rate, rate);
    // An unfinished frame at the old rate is dropped.
    this.pcm = new Uint8Array((rate / 100) * 2);
    this.fill = 0;
  }

  private captureQuantum(input: Float32Array): void {
    if (this.sinkPort && this.resampler) this.toSink(input);
    const time = scope.currentFrame ?? 0;
    const length = this.frameLength;
    for (let i = 0; i < input.length; ) {
      if (this.offset === 0) this.frameStart = time + i;
      const n = Math.min(length - this.offset, input.length - i);
      this.frame.set(n === input.length ? input : input.subarray(i, i + n), this.offset);
      this.offset += n;
      i += n;
      if (this.offset === length) {
        const frame = this.frame;
        this.port.postMessage({ samples: frame, sampleOffset: this.frameStart, deviceSink: this.sinkPort !== null }, [frame.buffer]);
        this.frame = new Float32Array(length);
        this.offset = 0;
      }
    }
  }

  private toSink(input: Float32Array): void {
    const resampler = this.resampler!;
    const needed = resampler.outputCount(input.length);
    if (this.scratch.length < needed) this.scratch = new Float32Array(needed);
    const produced = resampler.run(input, input.length, this.scratch);
    const scratch = this.scratch;
    for (let i = 0; i < produced; i++) {
      const value = floatSample16(scratch[i]!);
      const pcm = this.pcm;
      pcm[this.fill] = value & 0xff;
      pcm[this.fill + 1] = (value >> 8) & 0xff;
      this.fill += 2;
      if (this.fill === pcm.length) {
        if (this.transfer) {
          const size = pcm.length; // the view reads 0 once its buffer is transferred
          this.sinkPort!.postMessage({ pcm: pcm.buffer }, [pcm.buffer]);
          this.pcm = new Uint8Array(size);
        } else {
          this.sinkPort!.postMessage({ pcm: pcm.buffer.slice(0) });
        }
        this.fill = 0;
      }
    }
  }
}

if (typeof scope.registerProcessor === 'function' && typeof scope.AudioWorkletProcessor === 'function') {
  scope.registerProcessor(LIVE_AUDIO_PROCESSOR, LiveAudio);
}
