// What was said on one call and what the model told of itself: the transcripts, the draft, the live
// transcript batch, the interruptions and the model's rates. Changed only through the moves below,
// which the model events and the engine's opening call; read by everyone.

import type { CallHost } from './call-host.js';
import { type InterruptionEvent, openingText, type TranscriptItem } from './call-records.js';

type LiveBatch = { role: TranscriptItem['role']; text: string; seconds: number };

/** What was said on the call and what the model told of itself: transcripts, interruptions, rates. */
export class CallLive {
  private readonly items: TranscriptItem[] = [];
  private draftText = '';
  private batch: LiveBatch | null = null;
  private batchAt: number | undefined = undefined;
  private recorded = false;
  private added = false;
  private echoSeen = false;
  private interruptions: InterruptionEvent[] | undefined = undefined;
  private readonly decisions = new Set<string>();
  private latest: string | null = null;
  private input: number | undefined = undefined;
  private output: number | undefined = undefined;
  private conversation: string | undefined = undefined;

  get transcripts(): readonly TranscriptItem[] {
    return this.items;
  }
  /** The text of the transcript still being spoken. */
  get draft(): string {
    return this.draftText;
  }
  /** The live transcript batch being collected, and the monotonic time it began. */
  get liveTranscript(): Readonly<LiveBatch> | null {
    return this.batch;
  }
  get liveTranscriptAt(): number | undefined {
    return this.batchAt;
  }
  get openingRecorded(): boolean {
    return this.recorded;
  }
  get openingTranscriptAdded(): boolean {
    return this.added;
  }
  get openingEchoSeen(): boolean {
    return this.echoSeen;
  }
  /** Created with the first interruption. */
  get interruption_events(): readonly InterruptionEvent[] | undefined {
    return this.interruptions;
  }
  /** Decision ids of interruptions already handled. */
  get interruptionIds(): ReadonlySet<string> {
    return this.decisions;
  }
  /** The model reply item last heard of. */
  get latestItem(): string | null {
    return this.latest;
  }
  get inputRate(): number | undefined {
    return this.input;
  }
  get outputRate(): number | undefined {
    return this.output;
  }
  get providerConversationId(): string | undefined {
    return this.conversation;
  }

  /** The credential's rates, as they came. */
  credentialRates(input: number | undefined, output: number | undefined): void {
    this.input = input;
    this.output = output;
  }

  /** Rates the model itself fixed; a missing or zero one leaves the rate as it was. */
  takeRates(input: number, output: number): void {
    if (input > 0) this.input = input;
    if (output > 0) this.output = output;
  }

  conversationId(id: string): void {
    this.conversation = id;
  }

  /** A piece of the transcript still being spoken, added to the draft or replacing it. */
  drafting(text: string, replace: boolean): void {
    this.draftText = replace ? text : this.draftText + text;
  }

  /**
   * A final transcript; the model's own transcript of an opening already written down is only noted.
   */
  heard(words: string, model: boolean, seconds: number, itemId: string, opening: string): void {
    this.draftText = '';
    if (model && this.added && !this.echoSeen && openingText(words) === openingText(opening)) {
      this.echoSeen = true;
      return;
    }
    this.items.push({ role: model ? 'agent_generated' : 'remote', text: words, seconds, item_id: itemId });
  }

  /** The reply item last heard of. */
  replying(item: string): void {
    this.latest = item;
  }

  /** An interruption's decision; gives false for an exact repeat, which is ignored. */
  interruption(key: string, source: string, seconds: number): boolean {
    // only exact repeats of a decision are ignored, never an interruption without one
    if (key) {
      if (this.decisions.has(key)) return false;
      this.decisions.add(key);
    }
    (this.interruptions ??= []).push({ source, action: 'interrupt', seconds });
    return true;
  }

  /** The transcript's mark of an interruption. */
  interrupted(seconds: number): void {
    this.items.push({ role: 'interrupt', text: '打断事件', seconds });
  }

  /** Adds a live transcript piece to the batch being collected, which begins now when there is none. */
  collect(role: TranscriptItem['role'], piece: string, clock: Pick<CallHost, 'now' | 'seconds'>): void {
    if (!this.batch) {
      this.batch = { role, text: '', seconds: clock.seconds() };
      this.batchAt = clock.now();
    }
    this.batch.text += piece;
  }

  /** Appends the live transcript batch; unless forced, only once it is a second old. Gives whether it did. */
  flushBatch(force: boolean, now: number): boolean {
    const batch = this.batch;
    if (!batch) return false;
    if (!force && now - (this.batchAt ?? 0) < 1000) return false;
    this.batch = null;
    this.items.push({ role: batch.role, text: batch.text, seconds: batch.seconds });
    return true;
  }

  /**
   * The opening transcript: once, unless the model's own words already carry it. Gives whether it
   * was added.
   */
  recordOpening(opening: string, localId: string, seconds: number): boolean {
    if (!opening.trim() || this.recorded) return false;
    this.recorded = true;
    const text = openingText(opening);
    if (this.items.some((item) => item.role === 'agent_generated' && openingText(item.text) === text)) return false;
    this.items.push({ role: 'agent_opening', text: opening.trim(), seconds, item_key: `${localId}:opening` });
    this.added = true;
    return true;
  }
}
