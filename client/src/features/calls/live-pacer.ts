// Writes whole 10 ms live frames to the phone, one write at a time, no faster over time than the
// playing rate, with a bounded catch-up burst after a stall.

import { type BudgetFactory, playoutBudget, type PlayoutBudgetLike } from './call-audio.js';
import { FRAME_MS, LEGACY_BURST_MS } from '../../shared/audio/playout-budget.js';

export interface LiveFramePacerOptions {
  /** Writes one frame; true when it wrote one, false when there was nothing to write. */
  write: () => Promise<boolean>;
  onError: (error: unknown) => void;
  budget?: BudgetFactory;
  burstMs?: number;
  frameMs?: number;
  /** Monotonic milliseconds. */
  now: () => number;
  schedule?: (callback: () => void, ms: number) => unknown;
  cancel?: (handle: any) => void;
}

export class LiveFramePacer {
  readonly budget: PlayoutBudgetLike;
  private timer: unknown = null;
  private busy = false;
  private closed = false;
  private readonly frameMs: number;

  constructor(private options: LiveFramePacerOptions) {
    this.frameMs = options.frameMs ?? FRAME_MS;
    this.budget = (options.budget ?? playoutBudget)({ burstMs: options.burstMs ?? LEGACY_BURST_MS, now: options.now });
  }

  notify(): void {
    if (this.closed || this.busy) return;
    if (!this.budget.ready(this.frameMs)) {
      this.arm();
      return;
    }
    if (this.timer !== null) {
      (this.options.cancel ?? clearTimeout)(this.timer as never);
      this.timer = null;
    }
    void this.run();
  }

  setBurst(ms: number): void {
    if (this.budget.burst !== ms) this.budget.setBurst(ms);
  }

  close(): void {
    this.closed = true;
    if (this.timer !== null) (this.options.cancel ?? clearTimeout)(this.timer as never);
    this.timer = null;
  }

  private arm(): void {
    if (this.closed || this.timer !== null) return;
    const schedule = this.options.schedule ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
    this.timer = schedule(() => {
      this.timer = null;
      this.notify();
    }, this.budget.wait(this.frameMs));
  }

  private async run(): Promise<void> {
    this.busy = true;
    let wrote = false;
    try {
      while (!this.closed && this.budget.ready(this.frameMs)) {
        wrote = await this.options.write();
        if (!wrote) break;
        this.budget.spend(this.frameMs);
      }
    } catch (error) {
      this.busy = false;
      this.close();
      this.options.onError(error);
      return;
    }
    this.busy = false;
    if (wrote) this.arm();
  }
}
