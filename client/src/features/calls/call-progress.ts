// The model events of one call and its progress reports to the cloud: the queue still to report,
// the saved history and the report under way, changed only here and read by everyone.

import type { CallHost } from './call-host.js';
import type { LiveTrace } from './call-diagnostics.js';
import { appendModelEvent, dropReported, type ModelEvent, type ModelEventLog } from './call-records.js';

/** What a progress report asks of the engine. */
export interface ProgressHost extends Pick<CallHost, 'post'> {
  /** Seconds of the call so far; its kept duration once it is no longer the running one. */
  elapsed(): number;
  health(): Record<string, unknown>;
}

/** The attempt's model events: the queue still to report, the saved history, and the report under way. */
export class CallProgress {
  private readonly log: ModelEventLog = { modelEvents: [], modelEventHistory: [], modelEventSequence: 0, modelEventsDropped: 0 };
  private task: Promise<void> | null = null;

  /** Events not yet reported, oldest first. */
  get modelEvents(): readonly ModelEvent[] {
    return this.log.modelEvents;
  }
  /** Every event the record keeps. */
  get modelEventHistory(): readonly ModelEvent[] {
    return this.log.modelEventHistory;
  }
  get modelEventSequence(): number {
    return this.log.modelEventSequence;
  }
  get modelEventsDropped(): number {
    return this.log.modelEventsDropped;
  }
  /** The progress report in flight. */
  get progressTask(): Promise<void> | null {
    return this.task;
  }

  /** Appends one bounded diagnostic event, timed `seconds` into the call. */
  note(fields: Record<string, unknown>, seconds: number): ModelEvent {
    return appendModelEvent(this.log, fields, seconds);
  }

  /** One progress report; a report under way is shared. */
  report(host: ProgressHost, attempt: { liveTrace?: Pick<LiveTrace, 'flush'> | null; max_seconds: number }): Promise<void> {
    if (this.task) return this.task;
    const log = this.log;
    const task = (async () => {
      attempt.liveTrace?.flush();
      const events = log.modelEvents.slice(0, 50);
      const health: Record<string, unknown> = {};
      for (const [name, value] of Object.entries(host.health())) {
        if (name.startsWith('device_audio_wire_') || name.startsWith('audio_device_wire_')) continue;
        if (name === 'audio_source_duration_ms' || name === 'audio_credit_wait_max_ms') continue;
        health[name] = value;
      }
      const seconds = host.elapsed();
      await host.post('progress', {
        duration_ms: Math.min(attempt.max_seconds * 1000, Math.round(seconds * 1000)),
        audio_health: health,
        model_events: events,
      });
      const last = events.length ? events[events.length - 1]!.sequence : 0;
      dropReported(log, last);
    })();
    this.task = task;
    const clear = () => {
      if (this.task === task) this.task = null;
    };
    task.then(clear, clear);
    return task;
  }

  /** At the call's end: the report under way, then a few more while model events remain. */
  async drain(report: () => Promise<void>): Promise<void> {
    try {
      if (this.task) await this.task;
      for (let i = 0; i < 4 && this.log.modelEvents.length; i++) await report();
    } catch {
      // The cloud may be gone; the end report still goes out.
    }
  }
}

