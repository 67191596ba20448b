// Phone audio to the model: each received frame recorded, converted to the model's input rate and
// sent, or held while the model cannot take it yet; copies of audio that went straight from the phone
// to a live input are recorded and counted, never uploaded again.

import { inputPCMCapacity } from '../../shared/audio/resampler.js';
import { inCall } from '../devices/phone-state.js';
import type { CallAttempt, CallHost } from './call-attempt.js';
import type { ConverterFactory } from './call-audio.js';
import { asRecord, peak, toBase64 } from './call-records.js';
import type { CallPhone } from './engine-contracts.js';
import { messageOf } from '../../shared/failure.js';

export interface InputParts {
  phone: Pick<CallPhone, 'state'>;
  converter: ConverterFactory;
  /** Wall-clock milliseconds, the clock of live input copies. */
  wallNow: () => number;
}

/** A fresh converter from the phone rate to the model's input rate. */
export function resetInputConverter(attempt: CallAttempt, converter: ConverterFactory): void {
  attempt.inputConverter = converter(attempt.rate, attempt.inputRate ?? attempt.rate);
}

/** One received frame of call audio. */
export function takePhoneAudio(host: CallHost, attempt: CallAttempt, bytes: unknown, parts: InputParts): void {
  if (attempt.stopping || !attempt.started || !inCall(parts.phone.state) || !(bytes instanceof Uint8Array)) return;
  if (attempt.liveInput) return;
  attempt.liveTrace?.pcm('phone_input', bytes, attempt.rate);
  attempt.phonePeak = Math.max(attempt.phonePeak ?? 0, peak(bytes));
  attempt.remote.push({ at: host.seconds(), bytes: bytes.slice(), rate: attempt.rate });
  attempt.inputConverter ??= parts.converter(attempt.rate, attempt.inputRate ?? attempt.rate);
  const chunk = attempt.inputConverter.convert(bytes);
  if (attempt.inputReady || !attempt.openingPending) {
    if (!chunk.length || !attempt.direct) return;
    try {
      attempt.direct.sendAudio(toBase64(chunk));
      attempt.uploadedBytes = (attempt.uploadedBytes ?? 0) + chunk.length;
    } catch (error) {
      void host.stop(messageOf(error), error);
    }
    return;
  }
  if (!chunk.length) return;
  attempt.heldInput.push(toBase64(chunk));
  attempt.heldInputBytes += chunk.length;
  if (attempt.heldInputBytes > inputPCMCapacity(attempt.inputRate ?? 24000)) void host.stop('网络发送过慢，已停止通话');
}

/** A copy of phone audio that went straight to the attempt's live input, timed by its own clock. */
export function takeInputCopy(host: CallHost, attempt: CallAttempt, detail: unknown, parts: InputParts): void {
  const copy = asRecord(detail);
  if (!attempt.started || !attempt.liveInput || !copy || copy.id !== attempt.liveInput.id) return;
  if (!(copy.bytes instanceof Uint8Array)) return;
  const rate = Number(copy.rate) || attempt.rate;
  // fixed by the first copy, so a late copy never shifts the ones before it
  attempt.inputRecordingEpoch ??= parts.wallNow() - host.seconds() * 1000;
  const at = Math.max(0, (Number(copy.at) - attempt.inputRecordingEpoch) / 1000) || 0;
  attempt.phonePeak = Math.max(attempt.phonePeak ?? 0, peak(copy.bytes));
  attempt.liveTrace?.pcm('phone_input', copy.bytes, rate);
  attempt.remote.push({ at, bytes: copy.bytes.slice(), rate });
  attempt.uploadedBytes = (attempt.uploadedBytes ?? 0) + (copy.bytes.length / 2 / rate) * (attempt.inputRate ?? 24000) * 2;
}

/** Sends what was held while no transport existed, in order, and empties the holding list. */
export function releaseHeldInput(attempt: CallAttempt): void {
  const held = attempt.heldInput;
  const heldBytes = attempt.heldInputBytes;
  attempt.heldInput = [];
  attempt.heldInputBytes = 0;
  for (const chunk of held) attempt.direct!.sendAudio(chunk);
  attempt.uploadedBytes = (attempt.uploadedBytes ?? 0) + heldBytes;
}
