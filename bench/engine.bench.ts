// Latency the call engine adds on a 60 s call, on a virtual clock that advances 10 ms per step plus
// the real time spent inside the step: phone frame to the transport's sendAudio, and model audio
// delta to the first 10 ms frame holding it written toward the device (page playout at 8000 Hz).
// Goal: under 15 ms p99 each way beyond the buffering the pacing requires. Replies arrive just before
// a playout tick, so the figure leaves out the wait for the next 10 ms tick (at most 10 ms).
import { CallEngine } from '../client/src/features/calls/engine.js';

const CALL_MS = 60_000;
const STEP_MS = 10;

function quantile(values: number[], q: number): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

class Phone {
  state = { conn: 3, call: 0, setup: 0, audio: 0, rate: 8000, ring_id: 0, firmware: 1, jbuf: 1 };
  audioStats = { device_audio_queued_bytes: 0 };
  audioReceived = 0;
  audioSent = 0;
  listeners = new Map<string, Array<(detail: unknown) => void>>();
  onSend: (frame: Uint8Array) => void = () => {};
  on(name: string, listener: (detail: unknown) => void) {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
    return () => this.listeners.set(name, (this.listeners.get(name) ?? []).filter((other) => other !== listener));
  }
  emit(name: string, detail: unknown) {
    for (const listener of this.listeners.get(name) ?? []) listener(detail);
  }
  async control(text: string) {
    if (text.startsWith('dial:')) queueMicrotask(() => this.set({ call: 1, audio: 2 }));
  }
  async send(_direction: number, frame: Uint8Array) {
    this.onSend(frame);
  }
  set(patch: Partial<Phone['state']>) {
    this.state = { ...this.state, ...patch };
    this.emit('state', { ...this.state });
  }
}

export async function run(): Promise<void> {
  let virtual = 0;
  let stepStart = performance.now();
  let live = false;
  const now = () => (live ? virtual + (performance.now() - stepStart) : performance.now());
  const timers: Array<{ callback: () => unknown; ms: number; next: number; stopped: boolean }> = [];
  const repeat = (callback: () => unknown, ms: number) => {
    const timer = { callback, ms, next: now() + ms, stopped: false };
    timers.push(timer);
    return () => void (timer.stopped = true);
  };

  const phone = new Phone();
  let sent = (_audio: string) => {};
  class Transport {
    constructor(readonly callbacks: { onEvent(event: Record<string, unknown>): unknown }) {
      transport = this;
    }
    async open(auth: unknown) {
      return auth;
    }
    greet() {}
    sendAudio(audio: string) {
      sent(audio);
    }
    truncate() {}
    toolResult() {}
    diagnostic() {
      return {};
    }
    close() {}
  }
  let transport: Transport | undefined;
  const api = async (path: string) => {
    if (path.endsWith('/authorize')) return { id: 'bench', transport: 'gemini-wss' };
    if (path.endsWith('/direct-open')) return { input_rate: 16000, output_rate: 24000 };
    return {};
  };
  const storage = { list: async () => [], get: async () => undefined, put: async () => '', batch: async () => {} };
  const knowledge = { snapshot: async () => null, retrieve: async () => [] };
  const engine = new CallEngine(phone as never, storage as never, knowledge as never, api as never, { 'gemini-wss': Transport as never }, { now, repeat });

  await engine.start('outgoing', { channel_id: 'gemini', task: 't', opening: 'o', number: '12345', max_seconds: 900 });
  live = true;
  virtual = Math.ceil(performance.now());
  for (const timer of timers) timer.next = virtual + timer.ms;

  const inputLatency: number[] = [];
  const outputLatency: number[] = [];
  const frame = new Uint8Array(160);
  for (let i = 0; i < 160; i += 2) frame[i + 1] = (i * 37) & 0x7f;
  const delta = Buffer.from(new Uint8Array(1920).map((_, i) => (i * 13) & 0xff)).toString('base64'); // 40 ms at 24000 Hz

  let written = 0;
  const pending: Array<{ at: number; offset: number }> = [];
  let queuedTotal = 0;
  phone.onSend = (bytes) => {
    written += bytes.length;
    while (pending.length && pending[0]!.offset < written) outputLatency.push(now() - pending.shift()!.at);
  };

  let item = 0;
  for (let step = 0; step < CALL_MS / STEP_MS; step++) {
    stepStart = performance.now();
    // phone audio: one 10 ms frame per step, straight to the model
    let arrived = 0;
    sent = () => inputLatency.push(now() - arrived);
    arrived = now();
    phone.emit('audio', frame);
    // model audio: one 40 ms reply every 100 ms, so each starts on an idle queue
    if (step % 10 === 0) {
      item += 1;
      pending.push({ at: now(), offset: queuedTotal });
      const before = engine.current!.output!.pendingBytes();
      await transport!.callbacks.onEvent({ type: 'response.output_audio.delta', item_id: `r${item}`, delta });
      await transport!.callbacks.onEvent({ type: 'response.output_audio.done', item_id: `r${item}` });
      const after = engine.current!.output!.pendingBytes();
      queuedTotal += after - before;
    }
    for (const timer of timers) {
      if (timer.stopped || timer.next > now()) continue;
      timer.next += timer.ms;
      await timer.callback();
    }
    virtual += STEP_MS;
  }
  await engine.stop();

  const rows = [
    { path: 'phone frame → sendAudio', samples: inputLatency.length, 'p50 ms': quantile(inputLatency, 0.5), 'p99 ms': quantile(inputLatency, 0.99) },
    { path: 'model delta → first frame written', samples: outputLatency.length, 'p50 ms': quantile(outputLatency, 0.5), 'p99 ms': quantile(outputLatency, 0.99) },
  ].map((row) => ({ ...row, 'p50 ms': Number(row['p50 ms'].toFixed(3)), 'p99 ms': Number(row['p99 ms'].toFixed(3)) }));
  console.table(rows);
}
