// The end-of-call flags of one attempt and its audio-state timing: what the model, the caller and
// the phone say about ending, kept in one record so that the call monitor reads one set of times.
// Everyone may read them; they change only through the moves below.

/** Monotonic milliseconds throughout. */
export class CallEnd {
  private requested: number | null = null;
  private item: string | null = null;
  private emptySince: number | null = null;
  private speechUntil: number | undefined = undefined;
  private closingSince: number | null = null;
  private reviewPending = false;
  private lostAt: number | null = null;
  private readySince: number | null = null;
  private stableRate: number | undefined = undefined;

  /** When the model asked to end the call, or null. */
  get endRequested(): number | null {
    return this.requested;
  }
  /** The reply item that has to play out before the call ends. */
  get endItem(): string | null {
    return this.item;
  }
  /** Since when nothing has been left to play after an end request. */
  get endEmptySince(): number | null {
    return this.emptySince;
  }
  /** Until when the caller counts as speaking. */
  get remoteSpeechUntil(): number | undefined {
    return this.speechUntil;
  }
  /** When the live session's closing was armed, or null. */
  get liveClosingSince(): number | null {
    return this.closingSince;
  }
  get liveClosingReviewPending(): boolean {
    return this.reviewPending;
  }
  /** When call audio went missing, or null while it is up. */
  get audioLostAt(): number | null {
    return this.lostAt;
  }
  /** Start of the window in which the link, the call and its audio have been steady. */
  get audioReadySince(): number | null {
    return this.readySince;
  }
  get stableAudioRate(): number | undefined {
    return this.stableRate;
  }

  /** The model's request to end the call once `item` has played out. */
  request(now: number, item: string | null): void {
    this.requested = now;
    this.item = item;
    this.emptySince = null;
  }

  /** An interruption: whatever end was asked for no longer stands. */
  interrupted(): void {
    this.requested = null;
    this.item = null;
    this.emptySince = null;
  }

  /** The caller's voice activity as the model heard it. */
  speaking(until: number): void {
    this.speechUntil = until;
  }

  /** The live session's own end request; the first one counts. */
  liveEnd(now: number): void {
    this.requested ??= now;
    this.closingSince = null;
    this.reviewPending = false;
  }

  /** The live session armed its closing; the wait counts from the last loud frame played. */
  liveClosing(now: number, lastSpeech: number | undefined): void {
    this.reviewPending = false;
    if (this.requested == null && this.closingSince == null) this.closingSince = lastSpeech ?? now;
  }

  /** An armed closing has to be reviewed again before the call may end. */
  liveReview(): void {
    if (this.closingSince != null) this.reviewPending = true;
  }

  liveClosingCancelled(): void {
    this.closingSince = null;
    this.reviewPending = false;
  }

  /** The caller speaks on a live call: no hang-up now, and an armed closing is reviewed again. */
  customerSpoke(): void {
    this.requested = null;
    this.liveReview();
  }

  /** Call audio is missing at `now`; the first miss counts. */
  audioMissing(now: number): void {
    if (this.lostAt == null) this.lostAt = now;
  }

  /** Call audio is up; on a recovery the end request's and the closing's waits count again from `now`. */
  audioUp(now: number, recovery: boolean): void {
    if (this.lostAt == null) return;
    this.lostAt = null;
    if (!recovery) return;
    if (this.requested != null) this.requested = now;
    if (this.closingSince != null) this.closingSince = now;
  }

  /** A phone state record: a break or a rate change clears the steady window, a steady state opens it. */
  steadiness(steady: boolean, rate: number, now: number): void {
    if (!steady || rate !== this.stableRate) this.readySince = null;
    this.stableRate = rate;
    if (steady && this.readySince == null) this.readySince = now;
  }

  /** One poll of the opening wait: whether the window has been steady for `delayMs`. */
  steadyFor(steady: boolean, now: number, delayMs: number): boolean {
    if (!steady) {
      this.readySince = null;
      return false;
    }
    if (this.readySince == null) this.readySince = now;
    return now - this.readySince >= delayMs;
  }

  /** The end rule of generated replies: an end request, the caller quiet, the item played out, 1000 ms of nothing left. */
  replyReady(now: number, busy: boolean, completed: ReadonlySet<string>): boolean {
    if (this.requested == null) return false;
    if (this.speechUntil !== undefined && now < this.speechUntil) {
      this.emptySince = null;
      return false;
    }
    if (busy || (this.item && !completed.has(this.item))) {
      this.emptySince = null;
      return false;
    }
    if (this.emptySince == null) this.emptySince = now;
    return now - this.emptySince >= 1000;
  }
}
