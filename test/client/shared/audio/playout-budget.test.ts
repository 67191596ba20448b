import { describe, expect, it } from 'vitest';
import { FRAME_MS, LEGACY_BURST_MS, PlayoutBudget } from '../../../../client/src/shared/audio/playout-budget.js';

function budget(burstMs?: number) {
  const clock = { t: 1000 };
  const b = new PlayoutBudget({ burstMs, now: () => clock.t });
  /** Frames that may go back to back now. */
  const drain = () => {
    let n = 0;
    while (b.ready()) {
      b.spend();
      n += 1;
    }
    return n;
  };
  return { b, clock, drain };
}

describe('PlayoutBudget', () => {
  it('is ready for exactly one frame when fresh', () => {
    const { b, drain } = budget();
    expect([FRAME_MS, LEGACY_BURST_MS]).toEqual([10, 20]);
    expect(drain()).toBe(1);
    expect(b.wait()).toBe(10);
  });

  it.each([
    // burst, idle ms after the first frame, frames that may go then
    [undefined, 5, 0],
    [undefined, 10, 1],
    [undefined, 20, 2],
    [undefined, 25, 1], // past the legacy burst the credit falls back to one frame
    [60, 100, 6],
    [60, 45, 4],
    [5, 30, 1], // a burst below one frame is one frame
  ])('burst %s, idle %s ms: %s frames', (burstMs, idle, frames) => {
    const { clock, drain } = budget(burstMs);
    drain();
    clock.t += idle;
    expect(drain()).toBe(frames);
  });

  it('tells how far audio runs ahead only with a jitter buffer', () => {
    const big = budget(60);
    big.clock.t += 100;
    big.drain();
    expect(big.b.aheadMs()).toBe(60);
    big.clock.t += 25;
    expect(big.b.aheadMs()).toBe(35);
    const legacy = budget();
    legacy.drain();
    expect(legacy.b.aheadMs()).toBe(0);
  });

  it('cuts the credit when the burst shrinks and never loses credit to a clock going back', () => {
    const { b, clock } = budget(60);
    clock.t += 200;
    expect(b.refill()).toBe(60);
    b.setBurst(5);
    expect([b.burst, b.overflow, b.credit]).toEqual([10, 10, 10]);
    clock.t -= 50;
    expect(b.refill()).toBe(10);
  });
});
