// A running call's health and its progress reports to the cloud, and the diagnostic kept when its
// audio fails: read from the attempt and the phone, posted through the attempt's host. The
// attempt's model event queues are written here only; everyone else reads them.

import type { CallAttempt, CallHost } from './call-attempt.js';
import { appendModelEvent, dropReported, type ModelEvent, type ModelEventLog } from './call-records.js';
import type { CallPhone } from './engine-contracts.js';

export type HealthPhone = Pick<CallPhone, 'state' | 'audioReceived' | 'audioSent' | 'decoder' | 'audioStats'>;

/** What a progress report asks of the engine. */
export interface ProgressHost extends Pick<CallHost, 'post'> {
  /** Seconds of the call so far; its kept duration once it is no longer the running one. */
  elapsed(): number;
  health(): Record<string, unknown>;
}

export function audioHealth(attempt: CallAttempt, phone: HealthPhone): Record<string, unknown> {
  return {
    phone_rate: attempt.rate,
    phone_audio_state: phone.state.audio,
    usb_received_bytes: (phone.audioReceived ?? 0) - attempt.usbReceivedStart,
    usb_sent_bytes: (phone.audioSent ?? 0) - attempt.usbSentStart,
    usb_decode_errors: phone.decoder?.errors ?? 0,
    phone_audio_peak: attempt.phonePeak ?? 0,
    model_audio_bytes: attempt.modelBytes ?? 0,
    model_audio_peak: attempt.modelPeak ?? 0,
    model_input_bytes: attempt.uploadedBytes ?? 0,
    ...(attempt.output?.playbackSnapshot() ?? {}),
    ...(phone.audioStats ?? {}),
    ...attempt.audioDiagnostics.snapshot(),
  };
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
  report(host: ProgressHost, attempt: Pick<CallAttempt, 'liveTrace' | 'max_seconds'>): Promise<void> {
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

/** What the transport and the playout can tell of an audio failure, or undefined when nothing. */
export function audioFailure(attempt: CallAttempt, error: unknown): Record<string, unknown> | undefined {
  let diagnostic = (error as { diagnostic?: Record<string, unknown> } | null)?.diagnostic;
  if (!diagnostic && attempt.direct?.diagnostic) {
    try {
      diagnostic = attempt.direct.diagnostic({ stage: 'audio_send' });
    } catch {
      diagnostic = undefined;
    }
  }
  const playback = attempt.output?.playbackSnapshot();
  if (!diagnostic && !playback) return undefined;
  return {
    ...(playback ?? {}),
    ...(diagnostic ?? {}),
    phone_rate: attempt.rate,
    startup_pending_bytes: attempt.heldInputBytes,
    playback_pending_bytes: attempt.output?.pendingBytes() ?? 0,
  };
}
