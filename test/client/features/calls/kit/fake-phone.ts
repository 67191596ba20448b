// A scriptable phone: holds a state record, records every command and answers the way a connected
// device would, so that engine tests can walk a call step by step.

import type { PhoneStateRecord } from '../../../../../client/src/features/calls/engine-contracts.js';

export type FakeState = PhoneStateRecord;

export class FakePhone extends EventTarget {
  state: FakeState = { conn: 3, call: 0, setup: 0, audio: 0, rate: 8000, ring_id: 0, firmware: 1 };
  connected = true;
  port = { name: 'fake' };
  audioReceived = 0;
  audioSent = 0;
  controls: string[] = [];
  desktopCalls: Array<{ op: string; fields: Record<string, unknown> }> = [];
  playbackCalls: Array<{ op: string; session: string; fields?: Record<string, unknown> }> = [];
  /** Answers of desktop requests by operation; a function may return a promise. */
  desktopAnswers: Record<string, (fields: Record<string, unknown>) => unknown> = {};
  /** Called after each control line is recorded; tests use it to play the device's part. */
  onControl: ((text: string) => void) | null = null;
  nativePlayback?: boolean;
  desktop?: (op: string, fields: Record<string, unknown>) => Promise<any>;
  playback?: (op: string, session: string, fields?: Record<string, unknown>) => Promise<any>;

  constructor(options: { wechat?: boolean; native?: boolean } = {}) {
    super();
    if (options.wechat) {
      this.desktop = async (op, fields) => {
        this.desktopCalls.push({ op, fields });
        const answer = this.desktopAnswers[op];
        return answer ? answer(fields) : { ok: true };
      };
    }
    if (options.native) {
      this.nativePlayback = true;
      this.playback = async (op, session, fields) => {
        this.playbackCalls.push({ op, session, fields });
        return { ok: true };
      };
    }
  }

  /** Frames written to play (direction 1), in order. */
  played: Uint8Array[] = [];
  sendError: Error | null = null;

  async send(direction: number, payload: Uint8Array): Promise<void> {
    if (this.sendError) throw this.sendError;
    if (direction === 1) {
      this.played.push(payload.slice());
      this.audioSent += payload.length;
    }
  }

  /** Live sinks handed out by `openSink` (only when `sinks` is enabled). */
  sinks: FakeSink[] = [];
  openSink?: (options: { rate: number; burstMs: number; open: boolean }) => FakeSink | null;

  enableSinks(): this {
    this.openSink = (options) => {
      const sink = new FakeSink(options);
      this.sinks.push(sink);
      return sink;
    };
    return this;
  }

  async control(text: string): Promise<void> {
    this.controls.push(text);
    this.onControl?.(text);
  }

  /** Replaces fields of the state and announces it like a device line would. */
  set(patch: Partial<FakeState>): void {
    const before = { ...this.state };
    this.state = { ...this.state, ...patch };
    this.dispatchEvent(new CustomEvent('state', { detail: { ...this.state, before } }));
  }

  emit(name: string, detail: unknown): void {
    this.dispatchEvent(new CustomEvent(name, { detail }));
  }

  /** Device behaviour of a phone whose calls connect at once with call audio. */
  connectOnCommand(): this {
    this.onControl = (text) => {
      if (text.startsWith('dial:') || text.startsWith('answer:')) {
        queueMicrotask(() => this.set({ call: 1, setup: 0, audio: 2 }));
      } else if (text === 'hangup' || text.startsWith('hangup_incoming:')) {
        queueMicrotask(() => this.set({ call: 0, setup: 0, audio: 0 }));
      }
    };
    return this;
  }
}

/** A device-side live output that records what the engine asks of it. */
export class FakeSink {
  source = { port: 'sink' };
  updates: Array<Record<string, unknown>> = [];
  closed = 0;
  onplayed: ((report: Record<string, unknown>) => void) | null = null;
  onerror: ((error: Error) => void) | null = null;

  constructor(readonly options: { rate: number; burstMs: number; open: boolean }) {}

  update(next: Record<string, unknown>): void {
    this.updates.push(next);
  }

  close(): void {
    this.closed += 1;
  }
}
