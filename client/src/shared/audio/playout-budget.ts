// The token bucket of every pacer of phone audio: credit in milliseconds of audio, accrued with time
// and bounded by what the firmware can hold, so that a stall is made up by a short burst and leaves
// no lasting delay.

/** One PCM frame written to the phone. */
export const FRAME_MS = 10;
/** The burst of firmware without a jitter buffer: at most two frames. */
export const LEGACY_BURST_MS = 20;

export interface PlayoutBudgetOptions {
  /** The most credit that may accrue, in milliseconds. */
  burstMs?: number;
  /** Monotonic clock in milliseconds. */
  now?: () => number;
}

export function monotonicNow(): number {
  return performance.now();
}

export class PlayoutBudget {
  /** Milliseconds of audio that may be sent now. */
  credit = FRAME_MS;
  /** When the credit was last brought up to date. */
  at: number;
  burst = LEGACY_BURST_MS;
  /** What the credit falls back to when it would pass `burst`. */
  overflow = FRAME_MS;
  readonly now: () => number;

  constructor({ burstMs = LEGACY_BURST_MS, now = monotonicNow }: PlayoutBudgetOptions = {}) {
    this.now = now;
    this.at = now();
    this.setBurst(burstMs);
  }

  setBurst(ms: number): void {
    // A burst that is no number would stall the pacer for good; take the legacy one instead.
    this.burst = Math.max(FRAME_MS, Number.isFinite(ms) ? ms : LEGACY_BURST_MS);
    // Without a jitter buffer a long pause must not release a burst the firmware cannot hold.
    this.overflow = this.burst > LEGACY_BURST_MS ? this.burst : FRAME_MS;
    if (this.credit > this.burst) this.credit = this.burst;
  }

  refill(): number {
    const now = this.now();
    if (now > this.at) this.credit += now - this.at;
    this.at = now;
    if (this.credit > this.burst) this.credit = this.overflow;
    return this.credit;
  }

  ready(ms = FRAME_MS): boolean {
    return this.refill() >= ms;
  }

  spend(ms = FRAME_MS): void {
    this.credit -= ms;
  }

  /** Milliseconds until `ready(ms)` would hold. */
  wait(ms = FRAME_MS): number {
    return Math.max(0, ms - this.refill());
  }

  /** How far the audio sent runs ahead of the device's playing position; 0 without a jitter buffer. */
  aheadMs(): number {
    return this.burst > LEGACY_BURST_MS ? Math.max(0, this.burst - this.refill()) : 0;
  }
}
