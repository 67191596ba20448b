// The live input worker: converts phone PCM16 packets (8000 or 16000 Hz) from the phone's live
// input port to float samples at the audio context's rate and posts them to the source node, so
// that this conversion stays off the audio thread that renders the model's voice.
import { readPCM16 } from '../../shared/audio/pcm.js';
import { SincResampler } from '../../shared/audio/resampler.js';

export const INPUT_FORMAT_ERROR = '电话输入音频格式无效';
const PHONE_RATES = new Set([8000, 16000]);

export interface LiveInputPacket {
  pcm: ArrayBuffer | Uint8Array;
  rate: number;
}

/** Phone packets to context-rate floats; one filter per run of packets at the same rate. */
export class LiveInputConverter {
  private inputRate = 0;
  private resampler: SincResampler | null = null;
  private samples = new Float32Array(0);

  constructor(readonly targetRate: number) {}

  convert(packet: unknown): Float32Array {
    const { pcm, rate } = (packet && typeof packet === 'object' ? packet : {}) as Partial<LiveInputPacket>;
    const bytes = pcm instanceof ArrayBuffer ? new Uint8Array(pcm) : pcm instanceof Uint8Array ? pcm : null;
    if (!bytes || bytes.length % 2 !== 0 || typeof rate !== 'number' || !PHONE_RATES.has(rate)) {
      throw new Error(INPUT_FORMAT_ERROR);
    }
    if (rate !== this.inputRate || !this.resampler) {
      // A new rate starts from fresh filter state; packets of one rate run on without a seam.
      this.inputRate = rate;
      this.resampler = new SincResampler(rate, this.targetRate);
    }
    const count = bytes.length / 2;
    if (this.samples.length < count) this.samples = new Float32Array(count);
    const samples = this.samples;
    readPCM16(bytes, samples, 1 / 32768);
    const out = new Float32Array(this.resampler.outputCount(count));
    this.resampler.run(samples, count, out);
    return out;
  }
}

interface Port {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  start(): void;
}

interface WorkerScope {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

/** Wires the worker from its one set-up message {input, output, rate}. */
export function startLiveInput(scope: WorkerScope): void {
  scope.onmessage = (event) => {
    const { input, output, rate } = (event.data ?? {}) as { input?: Port; output?: Port; rate?: number };
    if (!input || !output || typeof rate !== 'number') return;
    scope.onmessage = null;
    const converter = new LiveInputConverter(rate);
    input.onmessage = (message) => {
      let samples: Float32Array;
      try {
        samples = converter.convert(message.data);
      } catch (error) {
        scope.postMessage({ error: error instanceof Error ? error.message : INPUT_FORMAT_ERROR });
        return;
      }
      output.postMessage({ samples }, [samples.buffer]);
    };
    input.start();
  };
}

// Only a dedicated worker wires itself up; imported anywhere else the module just offers its parts.
// The page's types know no worker scope: where its class exists, the instance check gives the global one.
const global: typeof globalThis & { WorkerGlobalScope?: abstract new () => WorkerScope } = globalThis;
if (typeof global.WorkerGlobalScope === 'function' && global instanceof global.WorkerGlobalScope && !global.document) {
  startLiveInput(global);
}
