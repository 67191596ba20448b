// Live audio of the serial executor, in this process: a scripted phone with the device's side of the
// flow control (it answers grant queries and acknowledges reliable packets from its own byte count),
// writes that can be held, ports that deliver at once, and clocks the test moves (fake timers for the
// timers and the wall clock, a monotonic clock on top of it that can also move by fractions).
import { vi } from 'vitest';
import { BrowserPhone } from '../../client/src/features/devices/serial.js';
import type { PhoneState } from '../../client/src/features/devices/phone-state.js';
import { installSerialExecutor, type SerialExecutorOptions, type UtilityPhone } from '../../desktop/executor/serial-executor.js';
import { FakeParent, FakePort } from './executor-parent.js';

export const T0 = Date.UTC(2025, 0, 6, 9, 0, 0);
export const clock = { extra: 0 };
export const now = () => Date.now() - T0 + clock.extra;

type StateField = 'conn' | 'call' | 'audio' | 'rate' | 'flow';
const QUERY = /^query_flow(2?):([0-9]+)$/;

export class ScriptedPhone extends BrowserPhone implements UtilityPhone {
  /** Payloads written with direction 1, in order. */
  readonly frames: Uint8Array[] = [];
  /** Everything written, in order: "pcm:<first byte>", "packet:<offset>" or the control line. */
  readonly wire: string[] = [];
  /** While set, writes stay in flight until `release`. */
  hold = false;
  /** Monotonic milliseconds each write takes. */
  writeMs = 0;

  // the device: what it admitted, in order, and its count under the current token
  readonly played: Uint8Array[] = [];
  /** How far a grant runs ahead of what the device admitted. */
  room = 4096;
  /** Reliable packets still to be lost on the wire. */
  lose = 0;
  token = 0;
  private flowVersion = 0;
  /** Plain PCM admitted since power-on (a credit window's count); packets admitted under the token. */
  private admitted = 0;
  private tokenReceived = 0;
  private held: (() => void)[] = [];
  private current: Partial<Record<StateField, number>> = {};

  override async connect(): Promise<void> {
    this.connected = true;
  }
  override async disconnect(): Promise<void> {
    this.connected = false;
  }
  override async queryState(): Promise<PhoneState> {
    return { ...this.state };
  }
  override control(text: string): Promise<unknown> {
    this.wire.push(text);
    const query = QUERY.exec(text);
    if (query) {
      const version = query[1] ? 2 : 1;
      const token = Number(query[2]);
      if (token !== this.token || version !== this.flowVersion) {
        this.token = token;
        this.flowVersion = version;
        this.tokenReceived = 0;
      }
      // the answer comes as a line of its own, after the query
      queueMicrotask(() => this.grant());
    }
    return Promise.resolve({ ok: true });
  }
  override send(direction: number, payload: Uint8Array): Promise<unknown> {
    if (direction === 1) {
      this.frames.push(payload);
      this.wire.push(`pcm:${payload[0]}`);
      this.admitPlain(payload);
    } else if (direction === 4) {
      this.wire.push(`packet:${new DataView(payload.buffer, payload.byteOffset).getUint32(4, true)}`);
      this.admitPacket(payload);
    }
    clock.extra += this.writeMs;
    if (!this.hold) return Promise.resolve({ ok: true });
    return new Promise((resolve) => this.held.push(() => resolve({ ok: true })));
  }
  async playback(): Promise<Record<string, unknown>> {
    return { ok: true };
  }
  release(): void {
    for (const resolve of this.held.splice(0)) resolve();
  }
  /** A state line of the device: in a call with audio at 8000 Hz and flow 0 unless told otherwise. */
  say(fields: Partial<Record<StateField, number>> = {}): void {
    const { conn = 3, call = 1, audio = 2, rate = 8000, flow = 0 } = { ...this.current, ...fields };
    this.current = { conn, call, audio, rate, flow };
    // with call audio gone the firmware forgets its flow token and count
    if (audio < 2) this.token = 0;
    this.update(`state:conn=${conn} call=${call} setup=0 audio=${audio} rate=${rate} ring_id=0 flow=${flow}`);
  }
  /** Reports the device's count and room under its token. */
  grant(): void {
    if (!this.token) return;
    const received = this.flowVersion === 2 ? this.tokenReceived : this.admitted;
    const grant = { token: this.token, received, limit: received + this.room };
    this.emit('audio-flow', this.flowVersion === 2 ? { version: 2, ...grant } : grant);
  }
  /** The PCM the device admitted, concatenated. */
  heard(): Uint8Array {
    return Buffer.concat(this.played);
  }

  private admitPlain(pcm: Uint8Array): void {
    if (this.state.audio < 2) return;
    this.played.push(pcm);
    this.admitted += pcm.byteLength;
    if (this.flowVersion === 1) queueMicrotask(() => this.grant());
  }

  private admitPacket(packet: Uint8Array): void {
    if (this.lose > 0) {
      this.lose -= 1;
      return;
    }
    const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
    if (this.flowVersion !== 2 || view.getUint32(0, true) !== this.token) return;
    const offset = view.getUint32(4, true);
    const pcm = packet.subarray(8, packet.byteLength - 4);
    // one already admitted is acknowledged again, one past a gap waits for the gap to be repaired
    if (offset === this.tokenReceived) {
      this.played.push(pcm);
      this.tokenReceived += pcm.byteLength;
    }
    if (offset <= this.tokenReceived) queueMicrotask(() => this.grant());
  }
}

/** Lets every pending promise and port delivery run (setImmediate stays real). */
export const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
export async function pass(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

/** One message of the media window: `bytes` of PCM whose every byte is `mark`. */
export const pcm = (mark: number, bytes = 160) => ({ pcm: new Uint8Array(bytes).fill(mark).buffer });

/** An installed executor with its scripted phone connected; the test owns the fake timers. */
export class LiveKit {
  readonly parent = new FakeParent();
  readonly records: Record<string, unknown>[] = [];
  phone!: ScriptedPhone;
  readonly close: () => Promise<void>;

  constructor(options: SerialExecutorOptions = {}) {
    clock.extra = 0;
    this.close = installSerialExecutor(this.parent, {
      phoneFactory: () => (this.phone = new ScriptedPhone()),
      now,
      wallNow: () => Date.now(),
      diagnostic: (record) => this.records.push(record),
      ...options,
    });
    this.parent.request({ id: 1, op: 'init', args: [{ port: '/dev/ttyUSB0' }] });
    this.parent.request({ id: 2, op: 'connect', args: [] });
  }

  lease(aheadMs: number): void {
    this.parent.request({ op: 'lease', args: [Date.now() + aheadMs] });
  }
  openSink(id = 10, options: Record<string, unknown> = { rate: 8000, burstMs: 40, open: true }): FakePort {
    const port = new FakePort();
    this.parent.request({ id, op: 'sink.open', args: [options] }, [port]);
    return port;
  }
  openInput(id = 11): FakePort {
    const port = new FakePort();
    this.parent.request({ id, op: 'input.open', args: [] }, [port]);
    return port;
  }
  /** The engine's PCM (`send` with direction 1) as request `id`. */
  send(id: number, bytes: Uint8Array): void {
    this.parent.request({ id, op: 'send', args: [1, bytes] });
  }
  sinkDetails(id = 10): Record<string, unknown>[] {
    return this.parent.sent.filter((m) => m.event === 'sink' && m.sinkId === id).map((m) => m.detail as Record<string, unknown>);
  }
  sinkErrors(id = 10): unknown[] {
    return this.sinkDetails(id).filter((d) => d.event === 'error').map((d) => d.message);
  }
  /** The first byte of every direction-1 payload, in order. */
  written(): number[] {
    return this.phone.frames.map((frame) => frame[0]!);
  }
}
