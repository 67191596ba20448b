// The main process's end of a serial executor, in this process: it records what the executor posts and
// hands it requests (with ports) as the channel would.
import { EventEmitter } from 'node:events';
import { expect, vi } from 'vitest';
import type { UtilityMessage } from '../../desktop/executor/serial-protocol.js';

/** The parent port's listener shape, declared over the emitter as the shell's own port does. */
export interface FakeParent {
  off(event: 'message' | 'close', listener: (...args: never[]) => void): this;
}

export class FakeParent extends EventEmitter {
  readonly sent: UtilityMessage[] = [];
  postMessage(message: unknown): void {
    this.sent.push(message as UtilityMessage);
  }
  request(message: Record<string, unknown>, ports: unknown[] = []): void {
    this.emit('message', message, ports);
  }
  /** The answer to request `id`, once it came. */
  async answer(id: number): Promise<UtilityMessage> {
    await vi.waitFor(() => expect(this.sent.some((m) => m.id === id && m.event === undefined)).toBe(true), { interval: 1 });
    return this.sent.find((m) => m.id === id && m.event === undefined)!;
  }
  /** The details of the events of one name, in order. */
  events(name: string): unknown[] {
    return this.sent.filter((m) => m.event === name).map((m) => m.detail);
  }
}

/** A message port as the executor uses it (Node's MessagePort API), delivering at once. */
export class FakePort extends EventEmitter {
  readonly posted: { message: unknown; transfer: unknown[] }[] = [];
  started = false;
  closed = false;
  postMessage(message: unknown, transfer: unknown[] = []): void {
    this.posted.push({ message, transfer });
  }
  start(): void {
    this.started = true;
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }
}
