// Fake time for engine tests: vitest's fake timers drive the engine's waits and repeating timers,
// and its monotonic clock reads the faked wall clock.

import { vi } from 'vitest';

export function useFakeClock() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const now = () => Date.now();
  const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  return {
    now,
    /** Gives a pending operation up to `ms` of fake time, in 50 ms steps, and then its result. */
    async settle<T>(promise: Promise<T>, ms = 3000): Promise<T> {
      let done = false;
      promise.then(
        () => (done = true),
        () => (done = true),
      );
      for (let t = 0; t < ms && !done; t += 50) await advance(50);
      return promise;
    },
    options: { now, wallNow: now },
    advance,
    restore: () => vi.useRealTimers(),
  };
}
