// The device's flow control of one live sink's PCM: a byte-credit window or reliable packets, chosen
// by the phone's flow. The grant query waits behind a barrier, so that the device has counted every
// byte written before it and the host's cursor starts where the device's count stands.
import { AudioCreditWindow, type AudioCreditWindowOptions } from '../../client/src/features/devices/audio-credit-window.js';
import { queryFlow2Command, queryFlowCommand } from '../../client/src/features/devices/commands.js';
import { outputFlow, type PhoneState } from '../../client/src/features/devices/phone-state.js';
import { ReliableAudioSender } from '../../client/src/features/devices/reliable-audio-sender.js';

/** A byte-credit window that tells its owner when it fails. */
export class CreditWindow extends AudioCreditWindow {
  private readonly onError: (error: Error) => void;

  constructor(options: AudioCreditWindowOptions & { onError: (error: Error) => void }) {
    super(options);
    this.onError = options.onError;
  }

  override close(error?: Error): void {
    if (this.closed) return;
    super.close(error);
    if (error) this.onError(this.error!);
  }
}

export type SinkWindow = CreditWindow | ReliableAudioSender;

export interface SinkWindowOptions {
  /** The phone state whose `flow` chooses the kind. */
  state: Pick<PhoneState, 'flow'>;
  /** Unsigned 32-bit; 0 is sent as 1. */
  token: number;
  /** Settles once the writes that the device must count before its first grant have settled. */
  barrier: Promise<void>;
  /** Whether the window is still its sink's and the sink still open; a query is sent only then. */
  owned(window: SinkWindow): boolean;
  /** Writes one control line to the device. */
  control(line: string): Promise<unknown>;
  /** Writes one reliable packet (first sending and repeats) on the wire chain. */
  write(window: SinkWindow, packet: Uint8Array): Promise<unknown>;
  onError(window: SinkWindow, error: Error): void;
  /** Milliseconds one reservation of the reliable window waited. */
  onReserve(ms: number): void;
  /** Monotonic clock in ms. */
  now(): number;
}

/** A random unsigned 32-bit number from the system's random source. */
export function randomToken(): number {
  return globalThis.crypto.getRandomValues(new Uint32Array(1))[0]!;
}

/** The window the phone's flow asks for, or null when PCM goes without flow control. */
export function createSinkWindow(options: SinkWindowOptions): SinkWindow | null {
  const flow = outputFlow(options.state);
  if (!flow) return null;
  const token = options.token >>> 0 || 1;
  const line = flow === 'reliable' ? queryFlow2Command : queryFlowCommand;
  let querying = false;
  // The window asks again every 250 ms until its first grant; a query still behind its barrier or
  // unanswered by the link stands for the later ones.
  const request = (asked: number): Promise<void> | undefined => {
    if (querying) return undefined;
    querying = true;
    return options.barrier
      .then(async () => {
        if (!window.closed && options.owned(window)) await options.control(line(asked));
      })
      .finally(() => {
        querying = false;
      });
  };
  const window: SinkWindow = flow === 'reliable'
    ? new ReliableAudioSender({
      token,
      request,
      write: (packet) => options.write(window, packet),
      onError: (error) => options.onError(window, error),
      onReserve: options.onReserve,
      now: options.now,
    })
    : new CreditWindow({ token, request, onError: (error) => options.onError(window, error) });
  return window;
}
