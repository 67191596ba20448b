// Native playback of generated replies: every reply packet goes unchanged to the phone's player (the
// serial worker resamples, queues and plays on its own 10 ms loop) and every packet it reports sent
// joins the recording.

import type { CallAttempt } from './call-attempt.js';
import type { CallHost } from './call-host.js';
import { type CallOutput, type HeardItem, OutputRecord } from './call-output.js';
import { fromBase64 } from './call-records.js';
import type { CallPhone } from './engine-contracts.js';
import { messageOf } from '../../shared/failure.js';

export class NativePlayback extends OutputRecord implements CallOutput {
  /** The player's session plays at the rate it began with. */
  readonly followsRate = false;
  /** Requests to the player in flight; the end rules never count playback finished meanwhile. */
  pending = 0;
  /** Bytes queued in the player, from its last status. */
  queued = 0;
  /** Items whose finish was sent; the first end marker alone acts. */
  private readonly finishing = new Set<string>();

  constructor(
    private readonly host: CallHost,
    private readonly attempt: CallAttempt,
    private readonly phone: Pick<CallPhone, 'playback'>,
  ) {
    super(attempt.trimStats);
  }

  async begin(): Promise<void> {
    this.playNatively();
    await this.phone.playback!('begin', this.attempt.localId, { rate: this.attempt.rate });
  }

  async connected(): Promise<void> {
    await this.phone.playback!('rate', this.attempt.localId, { rate: this.attempt.rate });
  }

  talking(): void {}

  greeted(): void {}

  async resume(): Promise<void> {
    await this.phone.playback!('resume', this.attempt.localId, { seconds: this.host.seconds() });
  }

  async reply(item: string, delta: string, bytes: Uint8Array): Promise<void> {
    const attempt = this.attempt;
    this.countReply(bytes);
    await this.request('append', { item, data: delta, source_rate: attempt.outputRate ?? attempt.rate });
  }

  async finish(item: string): Promise<void> {
    if (this.finishing.has(item)) return;
    this.finishing.add(item);
    await this.request('finish', { item });
    this.complete(item);
  }

  converting(): boolean {
    return false;
  }

  async interrupt(): Promise<HeardItem | null> {
    const attempt = this.attempt;
    // blocked before the player answers, so no late delta of the reply slips into its queue meanwhile
    if (attempt.latestItem) this.block(attempt.latestItem);
    const answer = await this.request('interrupt', {});
    return typeof answer?.item === 'string' && answer.item ? { item: answer.item, playedMs: Number(answer.sent_ms) || 0 } : null;
  }

  liveAudio(): void {}

  recordLive(): void {}

  playbackStatus(status: Record<string, unknown>): void {
    const attempt = this.attempt;
    if (!this.nativePlayback || status.session !== attempt.localId) return;
    if (typeof status.queued === 'number') this.queued = status.queued;
    if (typeof status.data === 'string' && status.data) {
      this.recordAgent({ at: Number(status.at) || 0, bytes: fromBase64(status.data), rate: Number(status.rate) || attempt.rate });
    }
  }

  rateChanged(): void {}

  flushDone(): void {}

  stateChanged(): void {}

  finishReady(now: number): boolean {
    return this.attempt.end.replyReady(now, this.pending > 0 || this.queued > 0, this.completed);
  }

  pendingBytes(): number {
    return this.queued;
  }

  playbackSnapshot(): undefined {
    return undefined;
  }

  stopping(): void {}

  halt(): void {}

  /** Closes the session; its answer comes after the status of every packet sent, so the recording has them all. */
  async close(): Promise<void> {
    if (!this.nativePlayback) return;
    try {
      await this.request('close', {});
    } catch (error) {
      console.warn('[native playback close]', messageOf(error));
    }
  }

  /** One request to the player, counted while in flight. */
  private async request(op: string, fields: Record<string, unknown>): Promise<any> {
    this.pending += 1;
    try {
      return await this.phone.playback!(op, this.attempt.localId, fields);
    } finally {
      this.pending -= 1;
    }
  }
}
