// A running call's health and its progress reports to the cloud, and the diagnostic kept when its
// audio fails: read from the attempt and the phone, posted through the attempt's host.

import type { CallAttempt, CallHost } from './call-attempt.js';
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

/** One progress report; a report under way is shared. */
export function reportProgress(host: ProgressHost, attempt: CallAttempt): Promise<void> {
  if (attempt.progressTask) return attempt.progressTask;
  const task = (async () => {
    attempt.liveTrace?.flush();
    const events = attempt.modelEvents.slice(0, 50);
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
    attempt.modelEvents = attempt.modelEvents.filter((event) => event.sequence > last);
  })();
  attempt.progressTask = task;
  const clear = () => {
    if (attempt.progressTask === task) attempt.progressTask = null;
  };
  task.then(clear, clear);
  return task;
}

/** At the call's end: the report under way, then a few more while model events remain. */
export async function drainProgress(attempt: CallAttempt, report: () => Promise<void>): Promise<void> {
  try {
    if (attempt.progressTask) await attempt.progressTask;
    for (let i = 0; i < 4 && attempt.modelEvents.length; i++) await report();
  } catch {
    // The cloud may be gone; the end report still goes out.
  }
}

/** Keeps what the transport and the playout can tell of an audio failure. */
export function captureAudioFailure(attempt: CallAttempt, error: unknown): void {
  let diagnostic = (error as { diagnostic?: Record<string, unknown> } | null)?.diagnostic;
  if (!diagnostic && attempt.direct?.diagnostic) {
    try {
      diagnostic = attempt.direct.diagnostic({ stage: 'audio_send' });
    } catch {
      diagnostic = undefined;
    }
  }
  const playback = attempt.output?.playbackSnapshot();
  if (!diagnostic && !playback) return;
  attempt.providerFailure = {
    ...(playback ?? {}),
    ...(diagnostic ?? {}),
    phone_rate: attempt.rate,
    startup_pending_bytes: attempt.heldInputBytes,
    playback_pending_bytes: attempt.output?.pendingBytes() ?? 0,
  };
}
