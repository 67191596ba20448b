// A millisecond token bucket with the documented pacing rules, standing in for the shared one in tests.

export function testBudget({ burstMs = 20, now }: { burstMs?: number; now: () => number }) {
  const budget = {
    credit: 10,
    at: now(),
    burst: 20,
    overflow: 10,
    setBurst(ms: number) {
      budget.burst = Math.max(10, ms);
      // A burst above 20 overflows to its full size, a smaller one to 10: with burst 20, credit 10
      // plus 15 ms elapsed is 25, which exceeds 20 and drops to 10.
      budget.overflow = budget.burst > 20 ? budget.burst : 10;
      budget.credit = Math.min(budget.credit, budget.burst);
    },
    refill() {
      const t = now();
      // A clock that steps back adds no credit, yet `at` still follows it.
      budget.credit += Math.max(0, t - budget.at);
      budget.at = t;
      if (budget.credit > budget.burst) budget.credit = budget.overflow;
      return budget.credit;
    },
    ready: (ms = 10) => budget.refill() >= ms,
    spend: (ms = 10) => void (budget.credit -= ms),
    wait: (ms = 10) => Math.max(0, ms - budget.refill()),
    aheadMs: () => (budget.burst > 20 ? Math.max(0, budget.burst - budget.refill()) : 0),
  };
  budget.setBurst(burstMs);
  return budget;
}
