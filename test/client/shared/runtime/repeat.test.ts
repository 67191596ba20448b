/*
 * Tests repeating timers that take their beat from a worker and fall back to plain intervals when
 * no worker can be had. A start command sets up an interval in the worker, a tick message runs the
 * callback, and an ack tells the worker that the callback has settled. The worker double runs the
 * real worker logic on the fake clock, so both sides of that exchange are covered. Expected times
 * therefore follow directly from the period and the time advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clockWorker, type ClockCommand } from '../../../../client/src/shared/runtime/clock-worker.js';
import { createRepeat, repeat, type ClockWorker } from '../../../../client/src/shared/runtime/repeat.js';

/** A worker double that runs the real clock worker logic on the test's (fake) timers. */
class FakeWorker implements ClockWorker {
  /**
   * Records commands in posting order, even those posted after termination, which are kept here
   * but no longer handled.
   */
  sent: ClockCommand[] = [];
  terminated = false;
  private listeners: Record<string, ((event: any) => void)[]> = { message: [], error: [] };
  private handle = clockWorker({
    // The flag is read inside the microtask, so a tick already on its way when the worker is
    // terminated is dropped. The message is wrapped in data, the shape a real message event has.
    postMessage: (message) => queueMicrotask(() => !this.terminated && this.emit('message', { data: message })),
    // Looks up the global when called, so it picks up the fake timer installed before the test.
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (h) => clearInterval(h),
  });

  postMessage(message: ClockCommand) {
    this.sent.push(message);
    // Delivered in a microtask, because a real worker doesn't handle a command inside the caller's
    // own postMessage either.
    if (!this.terminated) queueMicrotask(() => this.handle(message));
  }
  terminate() {
    this.terminated = true;
    // A terminated worker's intervals die with it.
    for (const command of this.sent) if (command.type === 'start') this.handle({ type: 'stop', id: command.id });
  }
  addEventListener(type: string, listener: (event: any) => void) {
    this.listeners[type]!.push(listener);
  }
  emit(type: string, event: unknown) {
    for (const listener of this.listeners[type]!) listener(event);
  }
}

/**
 * Collects the workers as they are created, so tests can count them and see whether one was
 * started, reused or replaced.
 */
function setup() {
  const workers: FakeWorker[] = [];
  const log = vi.fn();
  const timer = createRepeat({
    createWorker: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
    log,
  });
  return { workers, log, repeat: timer };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('worker mode', () => {
  it('never overlaps a slow callback and builds no backlog', async () => {
    const { repeat } = setup();
    const starts: number[] = [];
    let running = 0;
    // The highest number of calls running at one time; it stays at 1 only if no call starts before
    // the previous one has settled.
    let most = 0;
    const stop = repeat(async () => {
      starts.push(Date.now());
      running += 1;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 25)); // 2.5 periods
      running -= 1;
    }, 10);
    // Nothing runs at the start: the first call comes after a full period, at 10 ms.
    await vi.advanceTimersByTimeAsync(9);
    expect(starts).toEqual([]);
    // Brings the clock to 109 ms. Calls start at 10, 40, 70 and 100, which gives the offsets
    // below.
    await vi.advanceTimersByTimeAsync(100);
    stop();
    expect(most).toBe(1);
    const start = starts[0]!;
    // Settled at +25, next interval at +30: one call per 30 ms, none queued up meanwhile.
    expect(starts.map((t) => t - start)).toEqual([0, 30, 60, 90]);
  });

  it('keeps a failing timer going and still acknowledges', async () => {
    const { repeat, log, workers } = setup();
    let calls = 0;
    const stop = repeat(() => {
      calls += 1;
      if (calls === 1) throw new Error('sync');
      if (calls === 2) return Promise.reject(new Error('async'));
    }, 10);
    // Ticks fall at 10, 20 and 30 ms: the first call throws, the second rejects and the third
    // succeeds.
    await vi.advanceTimersByTimeAsync(35);
    stop();
    expect(calls).toBe(3);
    expect(log.mock.calls.map((c) => [c[0], (c[1] as Error).message])).toEqual([
      ['[browser runtime clock]', 'sync'],
      ['[browser runtime clock]', 'async'],
    ]);
    // Three acks for three calls: a failed call must be acknowledged too, or its timer would stand
    // still from then on.
    expect(workers[0]!.sent.filter((m) => m.type === 'ack')).toHaveLength(3);
  });

  it('starts one worker for the first timer, ends it with the last, and never reuses ids', async () => {
    const { repeat, workers } = setup();
    const a = repeat(() => {}, 10);
    const b = repeat(() => {}, 20);
    expect(workers).toHaveLength(1);
    a();
    // Stopping twice has no further effect. The list below holds a single stop for id 1, and the
    // worker lives on for the other timer.
    a();
    expect(workers[0]!.terminated).toBe(false);
    b();
    expect(workers[0]!.terminated).toBe(true);
    expect(workers[0]!.sent.filter((m) => m.type !== 'ack')).toEqual([
      { type: 'start', id: 1, ms: 10 },
      { type: 'start', id: 2, ms: 20 },
      { type: 'stop', id: 1 },
      { type: 'stop', id: 2 },
    ]);
    const c = repeat(() => {}, 10);
    expect(workers).toHaveLength(2);
    // The count goes on across workers, so the new timer gets 3 instead of starting again at 1.
    expect(workers[1]!.sent[0]).toEqual({ type: 'start', id: 3, ms: 10 });
    c();
  });

  it('lets a callback that is stopped while running finish, without acknowledging or ticking again', async () => {
    const { repeat, workers } = setup();
    let calls = 0;
    let release!: () => void;
    // Keeps the worker alive. Without this second timer, the stop below would end the worker and
    // the test would prove nothing about the missing ack. It takes id 1, so the timer under test
    // is id 2.
    const other = repeat(() => {}, 1000);
    const stop = repeat(() => {
      calls += 1;
      return new Promise<void>((r) => (release = r));
    }, 10);
    await vi.advanceTimersByTimeAsync(10);
    stop();
    release();
    // Five more periods, enough for another tick to show if the stopped timer were still running.
    await vi.advanceTimersByTimeAsync(50);
    expect(calls).toBe(1);
    expect(workers[0]!.sent.filter((m) => m.type === 'ack' && m.id === 2)).toEqual([]);
    other();
  });
});

describe('fallback', () => {
  it('turns running timers into plain intervals when the worker fails, and stays there', async () => {
    const { repeat, workers, log } = setup();
    const ticks: number[] = [];
    const stopA = repeat(() => ticks.push(Date.now()), 10);
    // One tick has come at 10 ms, and the worker then fails halfway through the next period.
    await vi.advanceTimersByTimeAsync(15);
    workers[0]!.emit('error', new Error('boom'));
    const switched = Date.now();
    expect(workers[0]!.terminated).toBe(true);
    expect(log).toHaveBeenCalledWith('[browser runtime clock] worker unavailable; using document timers', expect.anything());
    const later: number[] = [];
    const stopB = repeat(() => later.push(Date.now()), 10);
    expect(workers).toHaveLength(1);
    // Both timers tick at 25, 35 and 45 ms. With its one tick from the worker the first comes to
    // 4, the second to 3.
    await vi.advanceTimersByTimeAsync(30);
    stopA();
    stopB();
    await vi.advanceTimersByTimeAsync(30);
    expect(ticks.length).toBe(4);
    // The switch starts a full new period: the next tick comes 10 ms after the failure, not after
    // the 5 ms that were left.
    expect(ticks[1]! - switched).toBe(10);
    expect(later.length).toBe(3);
  });

  it('uses plain intervals when the worker cannot start or there are no workers, catching failures', async () => {
    const log = vi.fn();
    const hosts = [
      createRepeat({ log }),
      createRepeat({ createWorker: () => { throw new Error('refused'); }, log }),
    ];
    for (const timer of hosts) {
      // Both hosts share the log, so it is emptied to keep the first one's entries out of the
      // second one's check.
      log.mockClear();
      let calls = 0;
      const stop = timer(() => {
        calls += 1;
        if (calls === 1) throw new Error('thrown');
        return Promise.reject(new Error('rejected'));
      }, 10);
      await vi.advanceTimersByTimeAsync(25);
      stop();
      stop();
      await vi.advanceTimersByTimeAsync(25);
      expect(calls).toBe(2);
      // An exact match on the prefix leaves out the longer notice about an unavailable worker,
      // which is not a callback failure.
      expect(log.mock.calls.filter((c) => c[0] === '[browser runtime clock]').map((c) => (c[1] as Error).message)).toEqual([
        'thrown',
        'rejected',
      ]);
    }
  });

  it('falls back by itself in Node, where there is no page worker', async () => {
    let calls = 0;
    // This is the shared timer imported from the module, not one made by setup; void keeps the
    // callback from returning the count.
    const stop = repeat(() => void (calls += 1), 10);
    await vi.advanceTimersByTimeAsync(30);
    stop();
    expect(calls).toBe(3);
  });
});
