// Phone audio to the model: each received frame recorded, converted to the model's input rate and
// sent, or held while the model cannot take it yet; copies of audio that went straight from the phone
// to a live input are recorded and counted, never uploaded again. The attempt's input record is
// written here only; everyone else reads it.

import { inputPCMCapacity } from '../../shared/audio/resampler.js';
import { inCall } from '../devices/phone-state.js';
import type { AudioConverter, ConverterFactory } from './call-audio.js';
import type { LiveTrace } from './call-diagnostics.js';
import type { AudioSegment, CallHost } from './call-host.js';
import { asRecord, peak, toBase64 } from './call-records.js';
import type { CallPhone, CallTransport, LiveInput } from './engine-contracts.js';
import { messageOf } from '../../shared/failure.js';

export interface InputParts {
  phone: Pick<CallPhone, 'state'>;
  converter: ConverterFactory;
  /** Wall-clock milliseconds, the clock of live input copies. */
  wallNow: () => number;
}

/** What the input reads of its attempt. */
export interface InputAttempt {
  readonly stopping: boolean;
  readonly started: boolean;
  readonly liveInput?: Pick<LiveInput, 'id'> | null;
  readonly liveTrace?: Pick<LiveTrace, 'pcm'> | null;
  readonly rate: number;
  readonly inputRate: number | undefined;
  readonly inputReady: boolean;
  readonly openingPending: boolean;
  readonly direct?: Pick<CallTransport, 'sendAudio'>;
}

/** The phone side of one attempt: its remote track, its counters and the audio held for the model. */
export class CallInput {
  private readonly track: AudioSegment[] = [];
  private converter: AudioConverter | undefined = undefined;
  private held: string[] = [];
  private heldBytes = 0;
  private peakSeen: number | undefined = undefined;
  private uploaded: number | undefined = undefined;
  private epoch: number | undefined = undefined;

  /** The remote party's voice, timed on the call clock. */
  get remote(): readonly AudioSegment[] {
    return this.track;
  }
  /** Phone rate to the model's input rate. */
  get inputConverter(): AudioConverter | undefined {
    return this.converter;
  }
  /** Phone audio that arrived before a transport existed, held for it in order (base64). */
  get heldInput(): readonly string[] {
    return this.held;
  }
  get heldInputBytes(): number {
    return this.heldBytes;
  }
  get phonePeak(): number | undefined {
    return this.peakSeen;
  }
  get uploadedBytes(): number | undefined {
    return this.uploaded;
  }
  /** Wall-clock milliseconds of the connection, fixed by the first live input copy. */
  get inputRecordingEpoch(): number | undefined {
    return this.epoch;
  }

  /** A fresh converter from the phone rate to the model's input rate. */
  resetConverter(attempt: Pick<InputAttempt, 'rate' | 'inputRate'>, converter: ConverterFactory): void {
    this.converter = converter(attempt.rate, attempt.inputRate ?? attempt.rate);
  }

  /** One received frame of call audio. */
  takePhoneAudio(host: CallHost, attempt: InputAttempt, bytes: unknown, parts: InputParts): void {
    if (attempt.stopping || !attempt.started || !inCall(parts.phone.state) || !(bytes instanceof Uint8Array)) return;
    if (attempt.liveInput) return;
    attempt.liveTrace?.pcm('phone_input', bytes, attempt.rate);
    this.peakSeen = Math.max(this.peakSeen ?? 0, peak(bytes));
    this.track.push({ at: host.seconds(), bytes: bytes.slice(), rate: attempt.rate });
    this.converter ??= parts.converter(attempt.rate, attempt.inputRate ?? attempt.rate);
    const chunk = this.converter.convert(bytes);
    if (attempt.inputReady || !attempt.openingPending) {
      if (!chunk.length || !attempt.direct) return;
      try {
        attempt.direct.sendAudio(toBase64(chunk));
        this.uploaded = (this.uploaded ?? 0) + chunk.length;
      } catch (error) {
        void host.stop(messageOf(error), error);
      }
      return;
    }
    if (!chunk.length) return;
    this.held.push(toBase64(chunk));
    this.heldBytes += chunk.length;
    if (this.heldBytes > inputPCMCapacity(attempt.inputRate ?? 24000)) void host.stop('网络发送过慢，已停止通话');
  }

  /** A copy of phone audio that went straight to the attempt's live input, timed by its own clock. */
  takeInputCopy(host: CallHost, attempt: InputAttempt, detail: unknown, parts: InputParts): void {
    const copy = asRecord(detail);
    if (!attempt.started || !attempt.liveInput || !copy || copy.id !== attempt.liveInput.id) return;
    if (!(copy.bytes instanceof Uint8Array)) return;
    const rate = Number(copy.rate) || attempt.rate;
    // fixed by the first copy, so a late copy never shifts the ones before it
    this.epoch ??= parts.wallNow() - host.seconds() * 1000;
    const at = Math.max(0, (Number(copy.at) - this.epoch) / 1000) || 0;
    this.peakSeen = Math.max(this.peakSeen ?? 0, peak(copy.bytes));
    attempt.liveTrace?.pcm('phone_input', copy.bytes, rate);
    this.track.push({ at, bytes: copy.bytes.slice(), rate });
    this.uploaded = (this.uploaded ?? 0) + (copy.bytes.length / 2 / rate) * (attempt.inputRate ?? 24000) * 2;
  }

  /** Sends what was held while no transport existed, in order, and empties the holding list. */
  releaseHeld(attempt: Pick<InputAttempt, 'direct'>): void {
    const held = this.held;
    const heldBytes = this.heldBytes;
    this.held = [];
    this.heldBytes = 0;
    for (const chunk of held) attempt.direct!.sendAudio(chunk);
    this.uploaded = (this.uploaded ?? 0) + heldBytes;
  }
}
