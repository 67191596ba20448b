// Fake time for engine tests: vitest's fake timers drive the engine's waits and repeating timers,
// and its monotonic clock reads the faked wall clock.

import { vi } from 'vitest';

export function useFakeClock() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const now = () => Date.now();
  return {
    now,
    options: { now, wallNow: now },
    advance: (ms: number) => vi.advanceTimersByTimeAsync(ms),
    restore: () => vi.useRealTimers(),
  };
}
