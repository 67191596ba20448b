// The live audio of a serial utility process: the live deadline, the PCM writes of the engine, the
// live sink and the phone input, and what they take from the phone's events. The serial executor
// hands this module every live operation and every phone event that live audio has a say in.
// For now the live work is not there: every operation is taken and nothing plays or records.
import type { MessagePort } from 'node:worker_threads';
import type { CreditGrant } from '../../client/src/features/devices/phone-state.js';
import type { UartDiagnostic } from '../../client/src/features/devices/uart-diagnostics.js';
import type { UtilityPhone } from './serial-executor.js';
import type { UtilityMessage } from './serial-protocol.js';

export interface SerialLiveOptions {
  /** Monotonic clock in ms. */
  now?: () => number;
  /** Wall clock in ms. */
  wallNow?: () => number;
  /** Receives the audio-output and recovery records. */
  diagnostic?: (record: Record<string, unknown>) => void;
  /** Longest loss of call audio, in ms, that the live output survives. */
  audioRecoveryMs?: number;
}

export interface SerialLiveContext {
  /** The phone, once `init` made it. */
  phone(): UtilityPhone | null;
  /** Posts one message to the main process; never throws. */
  post(message: UtilityMessage): void;
}

/** The live side of the executor; a failure thrown by an operation is answered by the executor in its shape. */
export interface SerialLive {
  /** A new wall-clock end of the device control lease, in ms. */
  lease(deadline: number): void;
  /** The engine's PCM (`send` with direction 1), in one order with the sink's frames. */
  writePcm(bytes: Uint8Array): Promise<void>;
  openSink(id: number, options: unknown, port: MessagePort | undefined): void;
  updateSink(id: number, next: unknown): void;
  closeSink(id: number): void;
  openInput(id: number, port: MessagePort | undefined): void;
  startInput(id: unknown): void;
  closeInput(id: unknown): void;
  /** Before a `state` event of the phone is passed on. */
  phoneState(): void;
  /** Whether an `audio` packet went to the open input, in which case it is not passed on. */
  takeAudio(bytes: Uint8Array): boolean;
  /** On an `audio-stats` event of the phone. */
  audioStats(): void;
  /** A `uart-diagnostic` detail as it is passed on. */
  uartDiagnostic(detail: UartDiagnostic): UartDiagnostic;
  /** Every `audio-flow` grant of the phone. */
  creditGrant(grant: CreditGrant): void;
  /** Closes the sink and the input and clears the live deadline. */
  close(): void;
}

export function createSerialLive(_context: SerialLiveContext, _options: SerialLiveOptions = {}): SerialLive {
  return {
    lease() {},
    writePcm: () => Promise.resolve(),
    openSink() {},
    updateSink() {},
    closeSink() {},
    openInput() {},
    startInput() {},
    closeInput() {},
    phoneState() {},
    takeAudio: () => false,
    audioStats() {},
    uartDiagnostic: (detail) => detail,
    creditGrant() {},
    close() {},
  };
}
