// Time source of the simulated device. Tests drive a VirtualClock by hand; the pty process and
// tests under vitest fake timers use systemClock, which looks the timer functions up at call time.

import type { LoopClock } from '../../device_agent/playback.js';

/** The clock shape the serial worker's playback loop takes, so one virtual clock drives both. */
export type Clock = LoopClock;

export const systemClock: Clock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Timer {
  at: number;
  order: number;
  fn: () => void;
}

/** A clock that only moves when told to; timers fire in due order, ties in the order they were set. */
export class VirtualClock implements Clock {
  private time: number;
  private timers = new Set<Timer>();
  private order = 0;

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const timer: Timer = { at: this.time + Math.max(0, ms), order: this.order++, fn };
    this.timers.add(timer);
    return timer;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as Timer);
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way (also ones set meanwhile). */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: Timer | undefined;
      for (const t of this.timers) {
        if (t.at <= end && (!next || t.at < next.at || (t.at === next.at && t.order < next.order))) next = t;
      }
      if (!next) break;
      this.timers.delete(next);
      this.time = Math.max(this.time, next.at);
      next.fn();
    }
    this.time = end;
  }

  /** Advances in steps, letting promise callbacks run between them (for hosts that await their reads). */
  async advanceAsync(ms: number, step = 10): Promise<void> {
    for (let done = 0; done < ms; done += step) {
      this.advance(Math.min(step, ms - done));
      for (let i = 0; i < 5; i++) await Promise.resolve();
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  get pending(): number {
    return this.timers.size;
  }
}
