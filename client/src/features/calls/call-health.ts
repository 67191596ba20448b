// A running call's health, read from the attempt and the phone for its progress reports, and the
// diagnostic kept when its audio fails.

import type { CallAttempt } from './call-attempt.js';
import type { CallPhone } from './engine-contracts.js';

export type HealthPhone = Pick<CallPhone, 'state' | 'audioReceived' | 'audioSent' | 'decoder' | 'audioStats'>;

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
