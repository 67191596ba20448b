// A hand-driven monotonic clock with timers, for pacing tests.
export function fakeClock(start = 0) {
  let now = start;
  let next = 1;
  const timers = new Map<number, { due: number; run: () => void }>();
  return {
    now: () => now,
    setTimer: (run: () => void, ms: number) => {
      const id = next++;
      timers.set(id, { due: now + ms, run });
      return id;
    },
    clearTimer: (id: unknown) => {
      timers.delete(id as number);
    },
    pending: () => timers.size,
    /** Moves time on, firing each timer at its due time (or `late` ms after it). */
    advance(ms: number, late = 0) {
      const end = now + ms;
      for (;;) {
        const due = [...timers.entries()].sort((a, b) => a[1].due - b[1].due)[0];
        if (!due || due[1].due + late > end) break;
        timers.delete(due[0]);
        now = Math.max(now, due[1].due + late);
        due[1].run();
      }
      now = end;
    },
  };
}
