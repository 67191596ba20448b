// Delegations of the OpenAI Live session and its closing review. The model does not call tools for
// knowledge, callbacks or the end of service: it raises delegations, which run through the host
// (the call engine asks the cloud) and come back as commentary in pieces of at most 400 UTF-8 bytes.
// A short while after each stretch of the AI's speech the cloud is asked whether the service is
// complete; its answer arms, disarms or ends the call.

export interface TranscriptMessage {
  role: 'user' | 'assistant';
  content: string;
}

/** The payload of `live.delegation`, posted unchanged to the cloud. */
export interface DelegationRequest {
  delegation_id: string;
  messages: TranscriptMessage[];
  /**
   * Set only on closing reviews; an ordinary delegation leaves it out.
   */
  mode?: 'completion_check';
}

export interface DelegationReference {
  content?: string;
  filename?: string | null;
  source?: string | null;
  id?: unknown;
  document_id?: unknown;
  position?: unknown;
  revision?: unknown;
  context_complete?: boolean;
}

export interface DelegationResult {
  delegation_id: string;
  action: string;
  content?: string;
  references?: DelegationReference[];
  [field: string]: unknown;
}

export interface DelegationTrace {
  action: 'live.delegation';
  /**
   * A run traces started and then its outcome. An answer carrying the wrong delegation id gives
   * two outcomes, returned and then failed.
   */
  status: 'started' | 'returned' | 'discarded' | 'aborted' | 'failed';
  delegation_id: string;
  name?: string;
}

export interface LiveDelegationOptions {
  /** Sends one data-channel event. */
  send(event: Record<string, unknown>): void;
  /** Runs one request; `signal` fires when its answer is no longer wanted. */
  run(payload: DelegationRequest, signal: AbortSignal): Promise<DelegationResult>;
  onEnd?(): void;
  onClosing?(): void;
  onReview?(): void;
  onContinue?(): void;
  onError?(error: Error): void;
  onTrace?(fields: DelegationTrace): void;
  /** Wait before a delegation runs, ms; customer words restart it. */
  delayMs?: number;
  /** Wait after the AI's latest words before a closing review, ms. */
  completionDelayMs?: number;
}

/** UTF-8 budget of one appended commentary event. */
export const APPEND_BYTES = 400;
const MAX_MESSAGES = 80;
/**
 * Counted in UTF-16 units over all kept messages together, unlike APPEND_BYTES, which counts
 * bytes.
 */
const MAX_CHARACTERS = 12000;
const MAX_DELEGATIONS = 256;
const MAX_ID_LENGTH = 256;
const RETRY_MS = 250;
/**
 * With RETRY_MS this allows four waits of 250 ms, one second in all, for the customer's first
 * words to reach the transcript.
 */
const RETRIES = 4;

export const TOO_MANY_DELEGATIONS = '本次通话业务委派次数过多';
export const EMPTY_RESULT = '业务委派没有可用结果';
export const ASK_CUSTOMER = '请客户说明需要查询或办理的具体事项。';
export const LOOKUP_FAILED = '后台暂时无法完成查询，请明确告知客户未能确认，不要猜测结果。';
const PARTIAL_CONTEXT = '说明：仅返回该长内容块的相关部分，不能据此断言其他信息不存在。';
export const CLOSING_INSTRUCTIONS =
  '应用已确认本次沟通可以收尾。如果客户没有新的需求，请简要说明客户关心的已核实结果或实际安排，然后自然地道别一次；' +
  '不要编造任何安排，不必使用固定的感谢或祝福语。如果你已经道别，请保持安静，不要重复。' +
  '如果客户提出新的问题，或要求继续、稍等，请先处理客户的请求。不要再收集任何信息。应用会自行挂断电话。';

const BOUNDARIES = new Set(['。', '！', '？', '!', '?', '；', ';', '\n']);

function pointBytes(point: number): number {
  return point < 0x80 ? 1 : point < 0x800 ? 2 : point < 0x10000 ? 3 : 4;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // A surrogate pair is one code point of four bytes, so both units are consumed together;
    // counted separately they would add up to six.
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
        continue;
      }
    }
    // A lone surrogate goes out as U+FFFD, three bytes.
    bytes += pointBytes(code);
  }
  return bytes;
}

/**
 * Splits `content` into pieces of at most `budget` UTF-8 bytes that join back to it exactly, each
 * cut just after the last sentence or clause boundary of the piece, or at the byte limit without one.
 */
export function commentaryChunks(content: string, budget: number = APPEND_BYTES): string[] {
  const chunks: string[] = [];
  let current = '';
  let size = 0;
  // Iterating by code point keeps a surrogate pair in one piece.
  for (const point of content) {
    const bytes = pointBytes(point.codePointAt(0)!);
    // A loop, because the text left after an early boundary may still be too long for the next
    // character. With a budget of 10, '你！abc' holds 9 bytes and '好' needs 3 more: '你！' is pushed,
    // 'abc' stays, and the new size is 6. The empty check stops the loop when a single character
    // exceeds the budget.
    while (size + bytes > budget && current !== '') {
      let cut = current.length;
      for (let i = current.length - 1; i >= 0; i--) {
        if (BOUNDARIES.has(current[i]!)) {
          cut = i + 1;
          break;
        }
      }
      chunks.push(current.slice(0, cut));
      current = current.slice(cut);
      // Recounted from the remainder, since the cut may lie anywhere in the piece; without a
      // boundary the remainder is empty and the size returns to 0.
      size = utf8Length(current);
    }
    current += point;
    size += bytes;
  }
  if (current !== '') chunks.push(current);
  return chunks;
}

const META_FIELDS = ['source', 'id', 'document_id', 'position', 'revision'] as const;

/** The commentary pieces of one lookup's references, each wrapped with its label K<lookup>.<i>. */
export function referenceCommentaryChunks(references: DelegationReference[], lookup: number): string[] {
  const out: string[] = [];
  references.forEach((reference, index) => {
    // Both numbers count from 1, so the first reference of the second lookup is K2.1.
    const label = `K${lookup}.${index + 1}`;
    const meta: Record<string, unknown> = { filename: reference.filename ?? reference.source ?? '知识资料' };
    for (const field of META_FIELDS) if (reference[field] !== undefined) meta[field] = reference[field];
    // Only an explicit false adds the note; a missing flag does not mark the content as partial.
    const note = reference.context_complete === false ? `${PARTIAL_CONTEXT}\n` : '';
    const text = `来源：${JSON.stringify(meta)}\n${note}${typeof reference.content === 'string' ? reference.content : ''}`;
    const open = (part: number, total: number) => `[参考 ${label} 分段 ${part}/${total}]`;
    const close = (part: number, total: number) => `[/参考 ${label} 分段 ${part}/${total}]`;
    // Reserve the wrappers at their widest: there cannot be more parts than characters.
    const widest = text.length;
    // The final 2 covers the line breaks around the part. For label K1.1 and a text of 900 units
    // the wrappers take 28 and 29 bytes, leaving 341 for content.
    const budget = APPEND_BYTES - utf8Length(open(widest, widest)) - utf8Length(close(widest, widest)) - 2;
    const parts = commentaryChunks(text, budget);
    // The wrappers are added after splitting because the total is not known earlier.
    parts.forEach((part, i) => out.push(`${open(i + 1, parts.length)}\n${part}\n${close(i + 1, parts.length)}`));
  });
  return out;
}

function errorOf(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

export class LiveDelegation {
  private readonly options: LiveDelegationOptions;
  private readonly delayMs: number;
  private readonly completionDelayMs: number;

  private messages: TranscriptMessage[] = [];
  /**
   * Ids are never removed, so a repeated delegation stays ignored for the whole session, and the
   * set's size is also the count checked against MAX_DELEGATIONS.
   */
  private readonly seen = new Set<string>();
  /**
   * Raised by each schedule() and by close(). Timers and answers carry the number they started
   * with and do nothing to the call once it is outdated.
   */
  private revision = 0;
  /**
   * The same kind of stamp for closing reviews, raised by cancelCompletion().
   */
  completionRevision = 0;
  /**
   * Counts customer transcript fragments, so two equal readings mean the customer has said nothing
   * in between.
   */
  customerRevision = 0;
  /**
   * The one delegation being worked on; a newer one replaces it, and no review runs while it is
   * set.
   */
  private pending: string | null = null;
  private closing = false;
  closingCustomerRevision = 0;
  /**
   * The customerRevision at which a farewell was approved; null equals no count, so nothing is
   * held back before the first approval.
   */
  closingApprovalRevision: number | null = null;
  completionDue: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private runAbort: AbortController | null = null;
  private reviewTimer: ReturnType<typeof setTimeout> | null = null;
  private reviewAbort: AbortController | null = null;
  lookupSequence = 0;
  private closed = false;

  constructor(options: LiveDelegationOptions) {
    this.options = options;
    this.delayMs = options.delayMs ?? 250;
    this.completionDelayMs = options.completionDelayMs ?? 1500;
  }

  /** One provider event; only transcript deltas and delegations have an effect. */
  accept(event: unknown): void {
    if (this.closed || !event || typeof event !== 'object') return;
    const e = event as { type?: unknown; delta?: unknown; delegation?: unknown };
    if (e.type === 'session.input_transcript.delta' || e.type === 'session.output_transcript.delta') {
      if (typeof e.delta === 'string' && e.delta !== '') this.transcript(e.type === 'session.input_transcript.delta' ? 'user' : 'assistant', e.delta);
    } else if (e.type === 'session.delegation.created') {
      const delegation = e.delegation as { target?: unknown; id?: unknown } | null;
      if (delegation && typeof delegation === 'object' && delegation.target === 'client') this.intake(delegation.id);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Outdates any step already under way, so an answer arriving after the abort is traced as
    // discarded and not applied.
    this.revision++;
    this.stopTimer();
    this.runAbort?.abort();
    this.cancelCompletion();
    this.messages = [];
  }

  private transcript(role: TranscriptMessage['role'], delta: string): void {
    if (role === 'user') this.customerRevision++;
    const last = this.messages[this.messages.length - 1];
    if (last && last.role === role) last.content += delta;
    else this.messages.push({ role, content: delta });
    const tail = this.messages[this.messages.length - 1]!;
    // Keeps the newest text. The last message alone then fits the limit, so the loop below stops
    // before it could remove it: three messages of 5000 characters lose the oldest and leave
    // 10000.
    if (tail.content.length > MAX_CHARACTERS) tail.content = tail.content.slice(-MAX_CHARACTERS);
    let total = this.messages.reduce((n, m) => n + m.content.length, 0);
    while (this.messages.length > MAX_MESSAGES || total > MAX_CHARACTERS) total -= this.messages.shift()!.content.length;
    if (role === 'user' && this.closing) this.options.onReview?.();
    this.scheduleCompletion(role);
    // New customer words abort the running request and restart the wait, so the next request
    // includes them.
    if (role === 'user' && this.pending !== null) this.schedule();
  }

  private intake(id: unknown): void {
    if (typeof id !== 'string' || id.length < 1 || id.length > MAX_ID_LENGTH || this.seen.has(id)) return;
    if (this.seen.size >= MAX_DELEGATIONS) {
      this.options.onError?.(new Error(TOO_MANY_DELEGATIONS));
      return;
    }
    // Recorded before the two checks below, so an id skipped there is also skipped if it is raised
    // again.
    this.seen.add(id);
    // While closing is armed, a delegation counts only if the customer has spoken since. The next
    // line applies the same rule after an approved farewell: approved at count 12, delegations are
    // ignored until the count reaches 13.
    if (this.closing && this.customerRevision === this.closingCustomerRevision) return;
    if (this.customerRevision === this.closingApprovalRevision) return;
    // A delegation takes precedence over a review, so a waiting or running one is dropped.
    this.cancelCompletion();
    this.pending = id;
    this.schedule();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    this.stopTimer();
    this.runAbort?.abort();
    const revision = ++this.revision;
    this.timer = setTimeout(() => this.execute(revision, 0), this.delayMs);
  }

  private execute(revision: number, attempt: number): void {
    this.timer = null;
    if (this.closed || revision !== this.revision || this.pending === null) return;
    const id = this.pending;
    // Copied per message because transcript() appends to the last message in place, which would
    // alter a request already handed over.
    const messages = this.messages.map((m) => ({ ...m }));
    if (!messages.some((m) => m.role === 'user')) {
      // Attempts 0 to 3 wait again and attempt 4 asks the customer instead. The timer goes into
      // the shared field so that stopTimer() can cancel a retry.
      if (attempt < RETRIES) this.timer = setTimeout(() => this.execute(revision, attempt + 1), RETRY_MS);
      else this.guard(() => this.append(revision, id, ASK_CUSTOMER));
      return;
    }
    this.trace('started', id);
    const abort = new AbortController();
    this.runAbort = abort;
    let running: Promise<DelegationResult>;
    try {
      // Wrapping the result, together with the catch, sends a synchronous throw and a rejected
      // promise down the same path.
      running = Promise.resolve(this.options.run({ delegation_id: id, messages }, abort.signal));
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (result) => this.guard(() => this.applyResult(revision, id, abort, result)),
      () => this.guard(() => this.failed(revision, id, abort)),
    );
  }

  private applyResult(revision: number, id: string, abort: AbortController, result: DelegationResult): void {
    const action = result && typeof result === 'object' && typeof result.action === 'string' ? result.action : '';
    if (this.closed || revision !== this.revision || this.pending !== id) {
      this.trace('discarded', id, action);
      return;
    }
    this.trace('returned', id, action);
    // An answer for another delegation is treated as a failed lookup, so the model is told the
    // query could not be completed.
    if (!result || result.delegation_id !== id) {
      this.failed(revision, id, abort);
      return;
    }
    switch (action) {
      case 'prepare_closing':
        this.continueCall();
        this.options.send({ type: 'session.instructions.append', event_id: `closing_${id}`, delegation_id: id, content: CLOSING_INSTRUCTIONS });
        // Recorded after the instructions are sent; if the send throws, no approval takes effect
        // and guard() reports the error.
        this.closingApprovalRevision = this.customerRevision;
        this.pending = null;
        this.scheduleCompletion('assistant');
        return;
      case 'end_call':
        this.pending = null;
        this.options.onEnd?.();
        return;
      case 'await_confirmation':
        this.pending = null;
        this.armClosing();
        return;
      default:
        // Any other action, even a missing one, is a lookup answer: closing is disarmed and the
        // content goes to the model.
        this.continueCall();
        this.append(revision, id, result.content, result.references);
    }
  }

  private failed(revision: number, id: string, abort: AbortController): void {
    this.trace(abort.signal.aborted ? 'aborted' : 'failed', id);
    if (this.closed || revision !== this.revision) return;
    this.continueCall();
    this.append(revision, id, LOOKUP_FAILED);
  }

  private append(revision: number, id: string, content: unknown, references?: unknown): void {
    if (this.closed || revision !== this.revision || this.pending !== id) return;
    if (typeof content !== 'string' || content.trim() === '') {
      this.options.onError?.(new Error(EMPTY_RESULT));
      return;
    }
    const chunks = commentaryChunks(content);
    if (Array.isArray(references) && references.length > 0) {
      // Raised only for answers with references, so labels stay distinct across the session's
      // lookups.
      const lookup = ++this.lookupSequence;
      chunks.push(...referenceCommentaryChunks(references as DelegationReference[], lookup));
      chunks.push(`[查询 K${lookup} 结束，共 ${references.length} 条独立参考。请按参考归属回答。]`);
    }
    for (const chunk of chunks) {
      // Checked again before each piece, because the host's send may close the session or bring in
      // a newer delegation.
      if (this.closed || revision !== this.revision || this.pending !== id) return;
      this.options.send({ type: 'session.commentary.append', delegation_id: id, content: chunk });
    }
    // Cleared only after the last piece; until then checkCompletion() would refuse to run.
    this.pending = null;
    this.scheduleCompletion('assistant');
  }

  private armClosing(): void {
    this.closing = true;
    this.closingCustomerRevision = this.customerRevision;
    this.options.onClosing?.();
  }

  private continueCall(): void {
    // onContinue reports a real change from armed to disarmed, so calling this when nothing is
    // armed has no effect.
    if (!this.closing) return;
    this.closing = false;
    this.options.onContinue?.();
  }

  private cancelCompletion(): void {
    if (this.reviewTimer !== null) clearTimeout(this.reviewTimer);
    this.reviewTimer = null;
    this.completionDue = null;
    this.reviewAbort?.abort();
    this.reviewAbort = null;
    // The abort alone is not enough, since a run may ignore its signal; the new number makes its
    // late answer stale.
    this.completionRevision++;
  }

  private scheduleCompletion(role: TranscriptMessage['role'] = 'assistant'): void {
    const now = Date.now();
    // Customer words never push a due review later; each AI fragment sets it anew.
    const due = role === 'user' && this.completionDue !== null ? this.completionDue : now + this.completionDelayMs;
    // Must follow the calculation of due, because it clears completionDue. With a delay of 1500
    // ms, AI words at 0 set the review for 1500; customer words at 1000 keep that time and re-arm
    // the timer for the remaining 500.
    this.cancelCompletion();
    if (this.closed) return;
    // A review needs words from both sides, so none is planned while only one has spoken.
    if (!this.messages.some((m) => m.role === 'user') || !this.messages.some((m) => m.role === 'assistant')) return;
    this.completionDue = due;
    const revision = this.completionRevision;
    this.reviewTimer = setTimeout(() => this.checkCompletion(revision), Math.max(0, due - now));
  }

  private checkCompletion(revision: number): void {
    this.reviewTimer = null;
    if (this.closed || this.pending !== null || revision !== this.completionRevision) return;
    // From here no review is due, so customer words during the request cancel it and begin a full
    // new wait.
    this.completionDue = null;
    const abort = new AbortController();
    this.reviewAbort = abort;
    const id = `completion_${revision}`;
    let running: Promise<DelegationResult>;
    try {
      running = Promise.resolve(this.options.run({ delegation_id: id, mode: 'completion_check', messages: this.messages.map((m) => ({ ...m })) }, abort.signal));
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (result) =>
        this.guard(() => {
          if (this.closed || this.pending !== null || abort.signal.aborted || revision !== this.completionRevision) return;
          // Unlike a lookup, a review with the wrong id is dropped silently and the armed state
          // stays as it was.
          if (!result || result.delegation_id !== id) return;
          if (result.action === 'end_call') this.options.onEnd?.();
          else if (result.action === 'await_confirmation') this.armClosing();
          else this.continueCall();
        }),
      // A failed review is let go: no retry, no commentary; the call goes on.
      () => {},
    );
  }

  /** Runs a step whose failure (a throwing send or callback) must fail the session, not vanish. */
  private guard(step: () => void): void {
    try {
      step();
    } catch (error) {
      this.options.onError?.(errorOf(error));
    }
  }

  private trace(status: DelegationTrace['status'], id: string, name?: string): void {
    const fields: DelegationTrace = { action: 'live.delegation', status, delegation_id: id };
    if (name !== undefined) fields.name = name;
    try {
      this.options.onTrace?.(fields);
    } catch {
      // A failing trace never disturbs the call.
    }
  }
}
