// Page playout of generated replies: each reply item resampled to the phone rate in a stream of its
// own, queued, and written one 10 ms frame at a time from a 10 ms tick paced by the playout budget.

import { ApiError } from '../../shared/api/api.js';
import { FLUSH } from '../devices/commands.js';
import { callAudioUp } from '../devices/phone-state.js';
import type { CallAttempt } from './call-attempt.js';
import type { CallHost } from './call-host.js';
import {
  type AudioConverter,
  convertQueue,
  headItemBytes,
  type PlayoutBudgetLike,
  type PlayoutPart,
  takeFrame,
  unplayedBytes,
} from './call-audio.js';
import { type PlaybackView, PlaybackDiagnostics } from './call-diagnostics.js';
import { type CallOutput, type HeardItem, type OutputParts, OutputRecord } from './call-output.js';
import { MAX_PLAYBACK_QUEUE_SECONDS, PLAYOUT_TICK_MS, REPLY_BURST_MS } from './call-records.js';
import { burstMs, playbackView } from './output-rules.js';
import { FRAME_MS, LEGACY_BURST_MS } from '../../shared/audio/playout-budget.js';
import { messageOf } from '../../shared/failure.js';

export class PagePlayout extends OutputRecord implements CallOutput {
  readonly followsRate = true;
  /** Reply PCM at the phone rate, in order of arrival. */
  queue: PlayoutPart[] = [];
  /** Per reply item, its converter from the model's output rate to the phone rate. */
  converters = new Map<string, AudioConverter>();
  /** Per reply item, milliseconds of its audio written to the phone (fractional). */
  sent: Record<string, number> = {};
  /** True while a frame is prepared or written. */
  playing = false;
  writePending: Promise<unknown> | null = null;
  /** Made at the first tick. */
  budget: PlayoutBudgetLike | null = null;
  diagnostics: PlaybackDiagnostics | null = null;
  private stopTick: (() => void) | null = null;
  private readonly view: PlaybackView;

  constructor(
    private readonly host: CallHost,
    private readonly attempt: CallAttempt,
    private readonly parts: OutputParts,
  ) {
    super(attempt.trimStats);
    this.view = playbackView(attempt, this);
  }

  begin(): void {}

  connected(): void {}

  talking(): void {
    this.diagnostics ??= new PlaybackDiagnostics(() => this.host.now(), this.parts.hidden);
    this.stopTick = this.parts.repeat(async () => {
      try {
        await this.tick();
      } catch (error) {
        void this.host.stop(messageOf(error));
      }
    }, PLAYOUT_TICK_MS);
  }

  greeted(): void {}

  resume(): void {}

  async reply(item: string, _delta: string, bytes: Uint8Array): Promise<void> {
    const attempt = this.attempt;
    this.countReply(bytes);
    let converter = this.converters.get(item);
    if (!converter) this.converters.set(item, (converter = this.parts.converter(attempt.outputRate ?? attempt.rate, attempt.rate)));
    const converted = converter.convert(bytes);
    if (converted.length) this.queue.push({ item, bytes: converted, offset: 0 });
    if (unplayedBytes(this.queue) > attempt.rate * 2 * MAX_PLAYBACK_QUEUE_SECONDS) throw new ApiError('待播放音频过多');
  }

  async finish(item: string): Promise<void> {
    const converter = this.converters.get(item);
    if (converter) {
      const tail = converter.convert(new Uint8Array(0), true);
      this.converters.delete(item);
      if (tail.length) this.queue.push({ item, bytes: tail, offset: 0 });
    }
    this.complete(item);
  }

  converting(item: string): boolean {
    return this.converters.has(item);
  }

  async interrupt(): Promise<HeardItem | null> {
    const attempt = this.attempt;
    const queue = this.queue;
    for (const part of queue) this.block(part.item);
    const heard = attempt.latestItem ?? queue[0]?.item ?? null;
    const playing = heard !== null && !(queue.length === 0 && this.completed.has(heard));
    if (heard !== null) this.block(heard);
    this.queue = [];
    await this.parts.phone.control(FLUSH);
    return playing && heard !== null ? { item: heard, playedMs: this.playedMs(heard) } : null;
  }

  liveAudio(): void {}

  recordLive(): void {}

  playbackStatus(): void {}

  rateChanged(previous: number, rate: number): void {
    this.keepFirstRate(previous);
    this.queue = convertQueue(this.queue, this.parts.converter, previous, rate);
    this.converters = new Map();
  }

  flushDone(): void {}

  stateChanged(): void {}

  finishReady(now: number): boolean {
    return this.attempt.end.replyReady(now, this.playing || this.queue.length > 0 || this.writePending !== null, this.completed);
  }

  pendingBytes(): number {
    return unplayedBytes(this.queue);
  }

  playbackSnapshot(): Record<string, number> | undefined {
    return this.diagnostics?.snapshot(this.view, this.parts.phone.state.audio);
  }

  stopping(): void {}

  halt(): void {
    this.stopTick?.();
  }

  async close(): Promise<void> {}

  /** Whole milliseconds of the item the caller can have heard. */
  playedMs(item: string): number {
    const ahead = this.budget?.aheadMs?.() ?? 0;
    return Math.max(0, Math.floor((this.sent[item] ?? 0) - ahead));
  }

  /** The 10 ms tick: writes as many frames as the budget allows. */
  async tick(): Promise<void> {
    const attempt = this.attempt;
    this.budget ??= this.parts.budget({ burstMs: LEGACY_BURST_MS, now: () => this.host.now() });
    const budget = this.budget;
    const burst = burstMs(this.parts.phone, REPLY_BURST_MS);
    if (budget.burst !== burst) budget.setBurst(burst);
    while (!attempt.stopping && budget.ready(FRAME_MS) && (await this.play())) budget.spend(FRAME_MS);
  }

  /** Writes one 10 ms reply frame to the phone; gives true when it did. */
  async play(): Promise<boolean> {
    const attempt = this.attempt;
    const phone = this.parts.phone;
    const diagnostics = this.diagnostics;
    diagnostics?.tick();
    const skip = (reason: string) => {
      diagnostics?.skip(reason);
      return false;
    };
    if (this.playing) return skip('busy');
    if (attempt.stopping || !attempt.started) return skip('inactive');
    if (attempt.openingPending) return skip('opening');
    if (attempt.rateFlushes > 0) return skip('rate_flush');
    if (!callAudioUp(phone.state)) return skip('no_audio');
    this.playing = true;
    try {
      const rate = attempt.rate;
      const size = (rate / 100) * 2;
      if (!this.queue.length) return skip('empty');
      const item = this.queue[0]!.item;
      if (headItemBytes(this.queue, size) < size && !this.completed.has(item)) return skip('partial');
      const frame = new Uint8Array(size);
      // the bytes leave the queue before the write, so an interruption during it is never undone
      const filled = takeFrame(this.queue, size, frame);
      diagnostics?.beginWrite();
      const write = phone.send!(1, frame);
      this.writePending = write;
      try {
        await write;
        diagnostics?.endWrite(true);
      } catch (error) {
        diagnostics?.endWrite(false);
        throw error;
      } finally {
        this.writePending = null;
      }
      this.recordAgent({ at: this.host.seconds(), bytes: frame, rate });
      this.sent[item] = (this.sent[item] ?? 0) + (filled / (rate * 2)) * 1000;
      return true;
    } finally {
      this.playing = false;
    }
  }
}
