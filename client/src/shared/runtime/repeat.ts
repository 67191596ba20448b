// The repeating timer: one shared clock worker per page delivers the ticks, and a timer never has a
// second tick in flight while the callback of the previous one (and its promise) is unsettled.
// Without a usable worker (no worker support, a failed worker, a Node host) plain intervals stand in.
import type { ClockCommand } from './clock-worker.js';

export const CLOCK_TAG = '[browser runtime clock]';

export interface ClockWorker {
  postMessage(message: ClockCommand): void;
  terminate(): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
}

export interface RepeatHost {
  /** Starts the clock worker; absent where the runtime offers no workers. May throw. */
  createWorker?: () => ClockWorker;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: any) => void;
  /** Where the timer's warnings and callback failures go. */
  log?: (tag: string, failure: unknown) => void;
}

export type Repeat = (callback: () => unknown, ms: number) => () => void;

interface Timer {
  callback: () => unknown;
  ms: number;
  interval?: unknown;
}

function pageWorker(): (() => ClockWorker) | undefined {
  if (typeof Worker !== 'function') return undefined;
  return () => new Worker(new URL('./clock-worker.js', import.meta.url), { type: 'module' });
}

/** One timer service with its own worker, id counter and failure mark; the page uses `repeat`. */
export function createRepeat(host: RepeatHost = {}): Repeat {
  const startInterval = host.setInterval ?? ((callback, ms) => setInterval(callback, ms));
  const stopInterval = host.clearInterval ?? ((handle) => clearInterval(handle));
  const log = host.log ?? ((tag: string, failure: unknown) => console.warn(tag, failure));
  const timers = new Map<number, Timer>();
  let worker: ClockWorker | undefined;
  let failed = false;
  let lastId = 0;

  function plain(timer: Timer): void {
    // Not guarded against overlap; the callback's own failures are caught here so that they cannot
    // escape as an uncaught error (which would end a Node host).
    timer.interval = startInterval(() => {
      try {
        const result = timer.callback();
        if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
          (result as PromiseLike<unknown>).then(undefined, (error) => log(CLOCK_TAG, error));
        }
      } catch (error) {
        log(CLOCK_TAG, error);
      }
    }, timer.ms);
  }

  function fallBack(error: unknown): void {
    log(`${CLOCK_TAG} worker unavailable; using document timers`, error);
    failed = true;
    const dead = worker;
    worker = undefined;
    try {
      dead?.terminate();
    } catch {
      // already gone
    }
    for (const timer of timers.values()) if (timer.interval === undefined) plain(timer);
  }

  async function tick(from: ClockWorker, id: number): Promise<void> {
    // After the message handler has returned, so a callback never runs inside the worker's event.
    await Promise.resolve();
    const timer = timers.get(id);
    if (!timer) return;
    try {
      await timer.callback();
    } catch (error) {
      log(CLOCK_TAG, error);
    }
    if (worker === from && timers.has(id)) from.postMessage({ type: 'ack', id });
  }

  function ensureWorker(): ClockWorker | undefined {
    if (worker) return worker;
    const create = host.createWorker;
    if (!create) return undefined;
    let created: ClockWorker;
    try {
      created = create();
    } catch (error) {
      failed = true;
      log(`${CLOCK_TAG} worker unavailable; using document timers`, error);
      return undefined;
    }
    worker = created;
    created.addEventListener('error', (event) => {
      if (worker === created) fallBack(event);
    });
    created.addEventListener('message', (event) => {
      if (worker !== created) return;
      const id = (event.data as { id?: unknown } | null)?.id;
      if (typeof id !== 'number' || !timers.has(id)) return;
      void tick(created, id);
    });
    return created;
  }

  return function repeat(callback, ms) {
    const id = ++lastId;
    const timer: Timer = { callback, ms };
    const clock = failed ? undefined : ensureWorker();
    timers.set(id, timer);
    if (clock) clock.postMessage({ type: 'start', id, ms });
    else plain(timer);

    return function stop() {
      if (timers.get(id) !== timer) return;
      timers.delete(id);
      if (timer.interval !== undefined) stopInterval(timer.interval);
      if (worker) {
        worker.postMessage({ type: 'stop', id });
        if (timers.size === 0) {
          worker.terminate();
          worker = undefined;
        }
      }
    };
  };
}

let pageRepeat: Repeat | undefined;

/**
 * Calls `callback` every `ms` milliseconds, first one period from now, and gives the stop function.
 * A returned promise holds back the next tick until it settles.
 */
export function repeat(callback: () => unknown, ms: number): () => void {
  pageRepeat ??= createRepeat({ createWorker: pageWorker() });
  return pageRepeat(callback, ms);
}
