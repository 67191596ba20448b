// Background failures of a task runtime, kept as reported: each tagged with the step that met it, so
// that one failure does not silently overwrite another; the runtime's `lastError` shows the newest.
import { messageOf } from '../../shared/failure.js';

export interface RuntimeFailure {
  /** The background step that met the failure ("heartbeat", "delivery", "save", …). */
  readonly source: string;
  readonly message: string;
  /** On the runtime's monotonic clock, in milliseconds. */
  readonly at: number;
}

/** How many reports are kept; the oldest go first. */
export const FAILURES_KEPT = 50;

/** What a runtime offers the code that meets a background failure. */
export interface FailureReporter {
  report(source: string, failure: unknown): void;
}

export class FailureLog {
  private readonly entries: RuntimeFailure[] = [];

  constructor(private readonly now: () => number) {}

  /** Keeps the failure; gives its message. */
  add(source: string, failure: unknown): string {
    const message = messageOf(failure);
    this.entries.push({ source, message, at: this.now() });
    if (this.entries.length > FAILURES_KEPT) this.entries.splice(0, this.entries.length - FAILURES_KEPT);
    return message;
  }

  /** Oldest first. */
  list(): readonly RuntimeFailure[] {
    return this.entries;
  }
}
