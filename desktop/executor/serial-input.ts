// The phone input of a serial utility process: call audio of the phone posted on the input port to
// the live session, with a copy for the main process's recording. Packets are timed by the samples
// they carry, so a burst that arrives late still lands where its audio belongs.
import type { MessagePort } from 'node:worker_threads';
import { postThrough } from '../shell/ports.js';
import { ApiError } from '../../client/src/shared/api/api.js';
import { callAudioUp, inCall, phoneLinked } from '../../client/src/features/devices/phone-state.js';
import type { UtilityMessage } from './serial-protocol.js';
import type { UtilityPhone } from './serial-types.js';

export const INPUT_UNAVAILABLE = '电话输入音频端口不可用';
export const INPUT_EXPIRED = '电话输入音频端口已失效';
export const INPUT_FORMAT_INVALID = '电话输入音频格式无效';

export type InputPort = Pick<MessagePort, 'postMessage' | 'start' | 'close'>;

export interface SerialInputContext {
  phone(): UtilityPhone | null;
  /** Whether the live deadline still lies ahead. */
  leaseAhead(): boolean;
  /** Wall clock in ms. */
  wallNow(): number;
  post(message: UtilityMessage): void;
}

interface OpenInput {
  readonly id: number;
  readonly port: InputPort;
  started: boolean;
  /** Wall-clock ms of the first sample of the current stretch. */
  origin: number | null;
  /** Milliseconds of audio posted since the origin (whole frames add up exactly). */
  postedMs: number;
}

/** At most one open input; the executor's live side owns it. */
export class SerialInput {
  private input: OpenInput | null = null;

  constructor(private readonly context: SerialInputContext) {}

  get open(): boolean {
    return this.input !== null;
  }

  /** Throws the refusal when the input may not open; the caller closes the port and reports it. */
  openInput(id: number, port: InputPort | undefined): void {
    if (!port || this.input || !this.context.phone()?.connected || !this.context.leaseAhead()) {
      throw new ApiError(INPUT_UNAVAILABLE);
    }
    this.input = { id, port, started: false, origin: null, postedMs: 0 };
    port.start();
  }

  start(id: unknown): void {
    const input = this.input;
    if (!input || input.id !== id || !this.context.leaseAhead()) throw new ApiError(INPUT_EXPIRED);
    input.started = true;
  }

  /** A new stretch begins with the next packet: call audio came back after a loss. */
  restartClock(): void {
    if (!this.input) return;
    this.input.origin = null;
    this.input.postedMs = 0;
  }

  /** Closes the input with that id, or whichever is open without one. */
  close(id?: unknown): void {
    const input = this.input;
    if (!input || (id !== undefined && input.id !== id)) return;
    this.input = null;
    input.port.close();
  }

  /** Whether the packet belonged to an open input (posted or dropped); otherwise it is the phone's to relay. */
  take(bytes: Uint8Array): boolean {
    const input = this.input;
    if (!input) return false;
    const phone = this.context.phone();
    if (!input.started || !this.context.leaseAhead() || !phone?.connected) return true;
    const state = phone.state;
    if (!phoneLinked(state) || !inCall(state) || !callAudioUp(state)) return true;
    const rate = state.rate;
    if ((rate !== 8000 && rate !== 16000) || bytes.byteLength % 2 !== 0) {
      this.context.post({ event: 'error', detail: INPUT_FORMAT_INVALID });
      return true;
    }
    const ms = (bytes.byteLength * 500) / rate; // bytes / 2 / rate seconds
    if (input.origin === null) input.origin = this.context.wallNow() - ms;
    const at = input.origin + input.postedMs;
    input.postedMs += ms;
    // exactly this packet's bytes: the phone's packet may be a view into a larger shared buffer, whose
    // whole block would otherwise go over; the phone's bytes stay for the recording copy
    const pcm = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    // straight to the relay that carries the port on, where there is one: no turn through the pair
    postThrough(input.port, { pcm, rate }, [pcm]);
    this.context.post({ event: 'input-recording', detail: { id: input.id, bytes, rate, at }, connected: phone.connected });
    return true;
  }
}
