// PCM in checksummed packets that name their byte offset, kept until the device acknowledges them and
// sent again in order when acknowledgement lags (go-back-N), so a lost or damaged packet is repaired and
// no audio is skipped.
import { ApiError } from '../../shared/api/api.js';
import { monotonicNow } from '../../shared/audio/playout-budget.js';
import { asError, AudioCreditWindow, type AudioCreditWindowOptions, type GrantLike } from './audio-credit-window.js';
import { crc32 } from './crc32.js';

export const PACKET_OUT_OF_RANGE = '音频传输帧超出协议范围';
export const ACK_STALLED = 'USB 音频接收确认停滞，未跳过待确认音频';
export const REPAIR_CHECK_MS = 20;
export const MAX_PACKET_PCM = 500;
const HEADER_BYTES = 8;
const CRC_BYTES = 4;
const MAX_OFFSET = 0xffffffff;

function validPCMLength(length: number): boolean {
  return length >= 2 && length <= MAX_PACKET_PCM && length % 2 === 0;
}

/** token u32, offset u32, the PCM, then the CRC-32 of everything before it; all little-endian. */
export function audioPacket(token: number, offset: number, pcm: Uint8Array): Uint8Array {
  if (
    !validPCMLength(pcm.byteLength) ||
    !Number.isSafeInteger(offset) ||
    offset < 0 ||
    offset + pcm.byteLength > MAX_OFFSET
  ) {
    throw new ApiError(PACKET_OUT_OF_RANGE);
  }
  const packet = new Uint8Array(HEADER_BYTES + pcm.byteLength + CRC_BYTES);
  const view = new DataView(packet.buffer);
  view.setUint32(0, token >>> 0, true);
  view.setUint32(4, offset, true);
  packet.set(pcm, HEADER_BYTES);
  view.setUint32(HEADER_BYTES + pcm.byteLength, crc32(packet.subarray(0, HEADER_BYTES + pcm.byteLength)) >>> 0, true);
  return packet;
}

export interface RetainedPacket {
  /** The stream offset after its last byte. */
  end: number;
  packet: Uint8Array;
  /** When it was last written. */
  sentAt: number;
}

export interface ReliableAudioSenderOptions extends AudioCreditWindowOptions {
  /** Sends one packet at once on the link's ordered write path; never waits for credit itself. */
  write: (packet: Uint8Array) => Promise<unknown> | unknown;
  onError?: (error: Error) => void;
  /** How long each reservation waited, in milliseconds. */
  onReserve?: (ms: number) => void;
  now?: () => number;
  retryMs?: number;
  stallMs?: number;
}

export class ReliableAudioSender extends AudioCreditWindow {
  readonly retryMs: number;
  readonly stallMs: number;
  /** Retained packets, oldest first. */
  frames: RetainedPacket[] = [];
  /** PCM bytes sent again. */
  replayedBytes = 0;
  /** When acknowledgement last advanced. */
  lastProgress: number;
  /** The replay in progress. */
  recovery: Promise<void> | undefined = undefined;

  private readonly writePacket: ReliableAudioSenderOptions['write'];
  private readonly onError: ((error: Error) => void) | undefined;
  private readonly onReserve: ((ms: number) => void) | undefined;
  private readonly now: () => number;
  private repairTimer: unknown;

  constructor(options: ReliableAudioSenderOptions) {
    super(options);
    this.writePacket = options.write;
    this.onError = options.onError;
    this.onReserve = options.onReserve;
    this.now = options.now ?? monotonicNow;
    this.retryMs = options.retryMs ?? 100;
    this.stallMs = options.stallMs ?? 3000;
    this.lastProgress = this.now();
    this.repairTimer = this.timers.setInterval(() => this.repair(), REPAIR_CHECK_MS);
  }

  override update(grant: GrantLike): void {
    if (!grant || grant.version !== 2) return;
    const before = this.received;
    super.update(grant);
    if (this.closed || this.received === before) return;
    this.lastProgress = this.now();
    let acknowledged = 0;
    while (acknowledged < this.frames.length && this.frames[acknowledged]!.end <= this.received) acknowledged += 1;
    if (acknowledged > 0) this.frames.splice(0, acknowledged);
  }

  /** Reserves, packs and writes one piece of PCM; settles when the packet has been written once. */
  async send(pcm: Uint8Array): Promise<void> {
    // Checked before reserving, so a refused piece takes no credit.
    if (!validPCMLength(pcm.byteLength)) throw new ApiError(PACKET_OUT_OF_RANGE);
    const asked = this.now();
    const offset = await this.reserve(pcm.byteLength);
    this.onReserve?.(this.now() - asked);
    // New packets never overtake a replay.
    while (this.recovery) await this.recovery;
    if (this.closed) throw this.error;
    let packet: Uint8Array;
    try {
      packet = audioPacket(this.token, offset, pcm);
    } catch (failure) {
      // The credit is spent on bytes that cannot go: the device's count can never catch up.
      this.close(asError(failure));
      throw failure;
    }
    if (this.frames.length === 0) this.lastProgress = this.now();
    const retained: RetainedPacket = { end: offset + pcm.byteLength, packet, sentAt: this.now() };
    this.frames.push(retained);
    // A failed first write fails only this send: the packet stays, and the repair check sends it again.
    await this.writePacket(packet);
    retained.sentAt = this.now();
  }

  override close(error?: Error): void {
    if (this.closed) return;
    super.close(error);
    this.timers.clearInterval(this.repairTimer);
    this.frames = [];
    if (error) this.onError?.(this.error!);
  }

  private repair(): void {
    if (this.closed || this.frames.length === 0) return;
    const now = this.now();
    if (now - this.lastProgress >= this.stallMs) {
      this.close(new ApiError(ACK_STALLED));
      return;
    }
    if (this.recovery || now - this.frames[0]!.sentAt < this.retryMs) return;
    this.recovery = this.replay().finally(() => {
      this.recovery = undefined;
    });
  }

  private async replay(): Promise<void> {
    const packets = this.frames.slice();
    try {
      for (const frame of packets) {
        if (this.closed) return;
        if (frame.end <= this.received) continue;
        await this.writePacket(frame.packet);
        frame.sentAt = this.now();
        this.replayedBytes += frame.packet.byteLength - HEADER_BYTES - CRC_BYTES;
      }
    } catch (failure) {
      this.close(asError(failure));
    }
  }
}
