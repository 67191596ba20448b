// Small stand-ins for what a task runtime drives: a phone that records what reaches the device,
// an engine with one attempt, and a cross-tab lock service shared by "pages".
import type { LockService } from '../../client/src/features/calls/task-runtime-control.js';

export interface PhoneWrite {
  kind: 'control' | 'send' | 'playback';
  value: string | number;
}

export class FakePhone {
  port: unknown = null;
  connected = false;
  state: Record<string, any> = { conn: 3, call: 0, setup: 0, audio: 0, rate: 8000, ring_id: 0, firmware: 1 };
  identitySession = 'session-1';
  writes: PhoneWrite[] = [];
  deadlines: number[] = [];
  opens = 0;
  closes = 0;
  queryFailure: Error | null = null;
  private listeners = new Map<string, Array<(event: any) => void>>();

  async connect(): Promise<void> {
    this.opens += 1;
    this.port = 'pty';
    this.connected = true;
  }

  async reconnect(): Promise<void> {
    await this.disconnect();
    await this.connect();
  }

  async disconnect(): Promise<void> {
    if (!this.port) return;
    this.closes += 1;
    this.port = null;
    this.connected = false;
  }

  async queryState(): Promise<Record<string, any>> {
    if (this.queryFailure) throw this.queryFailure;
    if (!this.port) throw new Error('请先连接电话设备');
    return { ...this.state };
  }

  async control(text: string): Promise<void> {
    this.writes.push({ kind: 'control', value: text });
  }

  async send(direction: number, _payload: Uint8Array): Promise<void> {
    this.writes.push({ kind: 'send', value: direction });
  }

  async playback(op: string): Promise<Record<string, unknown>> {
    this.writes.push({ kind: 'playback', value: op });
    return { ok: true };
  }

  setControlDeadline(deadline: number): void {
    this.deadlines.push(deadline);
  }

  addEventListener(type: string, listener: (event: any) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  emit(type: string, detail: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ type, detail });
  }

  controlTexts(): string[] {
    return this.writes.filter((w) => w.kind === 'control').map((w) => String(w.value));
  }
}

/** An engine whose attempt hangs up through the phone when stopped. */
export class FakeEngine {
  current: Record<string, any> | null = null;
  stops: string[] = [];
  hangupFailure: unknown = null;
  private stopping: Promise<void> | null = null;

  constructor(readonly phone: { control(text: string): Promise<unknown> }) {}

  begin(callId: string): Record<string, any> {
    this.current = { localId: `local-${callId}`, state: 'talking', auth: { id: callId }, commandSent: true, stopping: false };
    this.stopping = null;
    return this.current;
  }

  stop(reason = '手动挂断'): Promise<void> {
    if (this.stopping) return this.stopping;
    const attempt = this.current;
    this.stops.push(reason);
    if (!attempt) return Promise.resolve();
    attempt.stopping = true;
    attempt.reason = reason;
    this.stopping = (async () => {
      try {
        await this.phone.control('hangup');
      } catch (failure) {
        this.hangupFailure = failure;
      }
      this.current = null;
    })();
    return this.stopping;
  }
}

/** An in-memory cross-tab lock service with the platform's ifAvailable behaviour. */
export function sharedLocks(): LockService & { held: Set<string> } {
  const held = new Set<string>();
  return {
    held,
    async request(name, options, callback) {
      if (held.has(name)) {
        if (options.ifAvailable) return callback(null);
        throw new Error('waiting is not supported here');
      }
      held.add(name);
      try {
        return await callback({ name, mode: options.mode ?? 'exclusive' });
      } finally {
        held.delete(name);
      }
    },
  };
}
