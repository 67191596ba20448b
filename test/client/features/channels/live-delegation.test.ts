/*
 * Tests how spoken words and delegations become backend runs, and how the answers are cut into
 * commentary for the session. The harness feeds transcript and delegation events into
 * LiveDelegation, records what it sends, reports and traces, and leaves each run open until the
 * test settles it. Time is faked, so the 250 ms wait before a run and the 1500 ms wait before a
 * closing review are checked to the millisecond. Customer words link the two parts: they restart
 * waiting or running delegations and decide whether a review or a new delegation may go ahead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LiveDelegation,
  commentaryChunks,
  referenceCommentaryChunks,
  type DelegationRequest,
  type DelegationResult,
} from '../../../../client/src/features/channels/live-delegation.js';

/**
 * The budgets count UTF-8 bytes, not characters: a Chinese character takes 3 and an emoji 4.
 */
const bytes = (text: string) => new TextEncoder().encode(text).length;

describe('commentaryChunks', () => {
  // A cut goes after the last sentence mark that fits, otherwise at the last whole character. With
  // 12 bytes, 你好。今 would fit, but the cut falls after 。 and leaves 9 bytes; 今天天气 has no mark and
  // fills all 12. With 5 bytes, ab and the emoji would need 6, so the emoji moves on whole and is
  // never split.
  it.each([
    ['你好。今天天气很好', 12, ['你好。', '今天天气', '很好']],
    ['a'.repeat(400), 400, ['a'.repeat(400)]],
    ['a'.repeat(200) + '!' + 'b'.repeat(200), 400, ['a'.repeat(200) + '!', 'b'.repeat(200)]],
    ['a'.repeat(401), 400, ['a'.repeat(400), 'a']],
    ['第一句。第二句；\n尾', 12, ['第一句。', '第二句；', '\n尾']],
    ['第一句长长', 10, ['第一句', '长长']],
    ['ab😀c', 5, ['ab', '😀c']],
  ])('cuts %j at %i bytes', (text, budget, expected) => {
    const chunks = commentaryChunks(text, budget);
    expect(chunks).toEqual(expected);
    expect(chunks.join('')).toBe(text);
    expect(chunks.every((c) => bytes(c) <= budget)).toBe(true);
  });
});

describe('referenceCommentaryChunks', () => {
  // K1.1 reads as lookup 1, reference 1. Without a filename the source stands in for it, while the
  // source field is still listed.
  it('wraps one short reference in four lines with compact metadata in field order', () => {
    expect(referenceCommentaryChunks([{ source: 's', id: 1, content: 'abc' }], 1)).toEqual([
      '[参考 K1.1 分段 1/1]\n来源：{"filename":"s","source":"s","id":1}\nabc\n[/参考 K1.1 分段 1/1]',
    ]);
  });

  it('names unnamed material, notes partial context, keeps nulls, and numbers the references of a lookup', () => {
    const [first, second] = referenceCommentaryChunks(
      [{ content: 'x', position: null, revision: 3, document_id: 'd"1' }, { filename: 'f', content: 'y', context_complete: false }],
      2,
    );
    // The metadata follows a fixed order, not that of the object, where document_id came last. A
    // null position is written out, whereas absent fields are left out.
    expect(first).toBe('[参考 K2.1 分段 1/1]\n来源：{"filename":"知识资料","document_id":"d\\"1","position":null,"revision":3}\nx\n[/参考 K2.1 分段 1/1]');
    expect(second!.split('\n').slice(0, 3)).toEqual(['[参考 K2.2 分段 1/1]', '来源：{"filename":"f"}', '说明：仅返回该长内容块的相关部分，不能据此断言其他信息不存在。']);
  });

  it('splits a long reference into numbered parts of at most 400 bytes that join back', () => {
    // 450 characters of 3 bytes make 1350 bytes, more than three parts of 400 can hold. The limit
    // includes the header and footer lines of each part.
    const content = '知识。'.repeat(150);
    const parts = referenceCommentaryChunks([{ source: 'manual.pdf', content }], 1);
    const n = parts.length;
    expect(n).toBeGreaterThan(3);
    parts.forEach((p, i) => {
      expect(bytes(p)).toBeLessThanOrEqual(400);
      expect(p.startsWith(`[参考 K1.1 分段 ${i + 1}/${n}]\n`)).toBe(true);
      expect(p.endsWith(`\n[/参考 K1.1 分段 ${i + 1}/${n}]`)).toBe(true);
    });
    // Dropping the first and last line of each part leaves its share of the text. The source line
    // is split along with the content, so it stands once in the joined result and not in every
    // part.
    const inner = parts.map((p) => p.split('\n').slice(1, -1).join('\n')).join('');
    expect(inner).toBe(`来源：{"filename":"manual.pdf","source":"manual.pdf"}\n${content}`);
  });
});

interface Run {
  payload: DelegationRequest;
  signal: AbortSignal;
  resolve(result: DelegationResult): void;
  reject(error: Error): void;
}

/**
 * The run callback only records its signal and does not react to an abort, so a test can still
 * answer a run that was given up. `options` is spread last and can therefore override any default
 * above it.
 */
function harness(options: { delayMs?: number } = {}) {
  const sent: any[] = [];
  const events: string[] = [];
  const traces: any[] = [];
  const runs: Run[] = [];
  const d = new LiveDelegation({
    send: (event) => sent.push(event),
    run: (payload, signal) => new Promise((resolve, reject) => runs.push({ payload, signal, resolve, reject })),
    onEnd: () => events.push('end'),
    onClosing: () => events.push('closing'),
    onReview: () => events.push('review'),
    onContinue: () => events.push('continue'),
    onError: (e) => events.push(`error:${e.message}`),
    onTrace: (t) => traces.push(t),
    ...options,
  });
  return {
    d,
    sent,
    events,
    traces,
    runs,
    user: (delta: string) => d.accept({ type: 'session.input_transcript.delta', delta }),
    ai: (delta: string) => d.accept({ type: 'session.output_transcript.delta', delta }),
    delegate: (id: unknown, target = 'client') => d.accept({ type: 'session.delegation.created', delegation: { id, target } }),
    // Leaves out other sent events, such as session.instructions.append, so tests that expect
    // nothing at all look at `sent` itself.
    contents: () => sent.filter((e) => e.type === 'session.commentary.append').map((e) => e.content),
  };
}

/**
 * Advancing by 0 ms lets promise callbacks run without moving the clock, so the handling of an
 * answer finishes while no later timer fires.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LiveDelegation runs', () => {
  it('runs a delegation 250 ms after it arrives and appends the answer with labelled references', async () => {
    const h = harness();
    h.user('查一下');
    h.ai('好的');
    h.delegate('d1');
    // A delegation aimed at another target than client starts no run, so only d1 shows up below.
    h.delegate('d9', 'server');
    await vi.advanceTimersByTimeAsync(249);
    expect(h.runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.runs.map((r) => r.payload)).toEqual([{ delegation_id: 'd1', messages: [{ role: 'user', content: '查一下' }, { role: 'assistant', content: '好的' }] }]);
    h.runs[0]!.resolve({ delegation_id: 'd1', action: 'search_knowledge', content: '查到了。', references: [{ source: 's', content: 'a' }] });
    await settle();
    expect(h.sent.every((e) => e.type === 'session.commentary.append' && e.delegation_id === 'd1')).toBe(true);
    expect(h.contents()).toEqual([
      '查到了。',
      '[参考 K1.1 分段 1/1]\n来源：{"filename":"s","source":"s"}\na\n[/参考 K1.1 分段 1/1]',
      '[查询 K1 结束，共 1 条独立参考。请按参考归属回答。]',
    ]);
    expect(h.traces).toEqual([
      { action: 'live.delegation', status: 'started', delegation_id: 'd1' },
      { action: 'live.delegation', status: 'returned', delegation_id: 'd1', name: 'search_knowledge' },
    ]);

    // A result without references does not count as a lookup; the next with them is K2.
    for (const [id, references] of [['d2', undefined], ['d3', [{ content: 'b' }]]] as const) {
      h.user('还有');
      h.delegate(id);
      await vi.advanceTimersByTimeAsync(250);
      h.runs.at(-1)!.resolve({ delegation_id: id, action: 'reply', content: '好。', references: references as any });
      await settle();
    }
    // d2 came in between without references and used no number, so d3 is the second lookup.
    expect(h.contents().at(-1)).toBe('[查询 K2 结束，共 1 条独立参考。请按参考归属回答。]');
  });

  it('asks for the customer matter after five empty checks, each restarted by customer words', async () => {
    const h = harness();
    h.ai('您好');
    h.delegate('d1');
    // Five checks 250 ms apart end at 1250 ms. Words of the AI alone do not count as a customer
    // matter, so no run starts and the fixed request goes out instead.
    await vi.advanceTimersByTimeAsync(1249);
    expect(h.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.contents()).toEqual(['请客户说明需要查询或办理的具体事项。']);
    expect(h.runs).toEqual([]);

    const g = harness();
    g.delegate('d1');
    // Four checks have found nothing by now. The words at 1000 and 1100 ms each start the wait
    // afresh, so the run comes at 1350 ms and not at the fifth check at 1250. The two deltas join
    // into one message.
    await vi.advanceTimersByTimeAsync(1000);
    g.user('我想');
    await vi.advanceTimersByTimeAsync(100);
    g.user('查账单');
    await vi.advanceTimersByTimeAsync(249);
    expect(g.runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(g.runs[0]!.payload.messages).toEqual([{ role: 'user', content: '我想查账单' }]);
  });

  it('aborts a running delegation on customer words and runs it again 250 ms after the latest', async () => {
    const h = harness();
    h.user('查');
    h.delegate('d1');
    await vi.advanceTimersByTimeAsync(250);
    const first = h.runs[0]!;
    h.user('订单');
    expect(first.signal.aborted).toBe(true);
    first.reject(new Error('aborted'));
    // The words at 200 ms push the second run back: it starts 250 ms after them, 450 ms after the
    // abort, and carries all three deltas as one message.
    await vi.advanceTimersByTimeAsync(200);
    h.user('号');
    await vi.advanceTimersByTimeAsync(249);
    expect(h.runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.runs[1]!.payload).toEqual({ delegation_id: 'd1', messages: [{ role: 'user', content: '查订单号' }] });
    expect(h.sent).toEqual([]);
    expect(h.traces.map((t) => t.status)).toEqual(['started', 'aborted', 'started']);
    // A late answer of the given-up run is discarded.
    first.resolve({ delegation_id: 'd1', action: 'reply', content: 'old' });
    h.runs[1]!.resolve({ delegation_id: 'd1', action: 'reply', content: 'new' });
    await settle();
    expect(h.contents()).toEqual(['new']);
  });

  it.each([
    ['a failed run', (r: Run) => r.reject(new Error('offline')), ['started', 'failed']],
    ['an answer for another id', (r: Run) => r.resolve({ delegation_id: 'x', action: 'reply', content: 'c' }), ['started', 'returned', 'failed']],
  ])('answers %s with the failure text', async (_, answer, statuses) => {
    const h = harness();
    h.user('查');
    h.delegate('d1');
    await vi.advanceTimersByTimeAsync(250);
    // Either way the model is told that nothing could be confirmed, so it does not wait or invent
    // a result. An answer under a wrong id still counts as returned in the trace before it counts
    // as failed.
    answer(h.runs[0]!);
    await settle();
    expect(h.contents()).toEqual(['后台暂时无法完成查询，请明确告知客户未能确认，不要猜测结果。']);
    expect(h.traces.map((t) => t.status)).toEqual(statuses);
  });

  it('fails the session on a blank answer and sends nothing', async () => {
    const h = harness();
    h.user('查');
    h.delegate('d1');
    await vi.advanceTimersByTimeAsync(250);
    // Spaces alone count as blank. Unlike a failed run, this is reported through onError and no
    // failure text is sent.
    h.runs[0]!.resolve({ delegation_id: 'd1', action: 'reply', content: '  ' });
    await settle();
    expect(h.events).toEqual(['error:业务委派没有可用结果']);
    expect(h.sent).toEqual([]);
  });

  it('ignores bad and repeated ids without counting them, and refuses a 257th delegation', async () => {
    const h = harness();
    h.user('查');
    h.ai('请稍等');
    // Closing armed with no customer words since: every delegation is ignored, yet counted.
    h.delegate('r');
    await vi.advanceTimersByTimeAsync(250);
    h.runs[0]!.resolve({ delegation_id: 'r', action: 'await_confirmation' });
    await settle();
    // Empty, too long, repeated and non-string ids are dropped before counting. With r as the
    // first, d0 to d254 bring the count to 256, so d255 is the first one refused. An id of 256
    // characters is still valid and therefore meets the limit, not the id check.
    for (const id of ['', 'x'.repeat(257), 'r', 42]) h.delegate(id);
    for (let i = 0; i < 255; i++) h.delegate(`d${i}`);
    expect(h.events).toEqual(['closing']);
    h.delegate('d255');
    h.delegate('x'.repeat(256));
    expect(h.events).toEqual(['closing', 'error:本次通话业务委派次数过多', 'error:本次通话业务委派次数过多']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.runs).toHaveLength(1);
  });

  it('handles end_call, and prepare_closing until the customer speaks again', async () => {
    const h = harness();
    h.user('没有了');
    h.delegate('d1');
    await vi.advanceTimersByTimeAsync(250);
    h.runs[0]!.resolve({ delegation_id: 'd1', action: 'prepare_closing' });
    await settle();
    // prepare_closing sends an instruction, not commentary, and derives its event_id from the
    // delegation. It calls neither onClosing nor onReview, as the final list with only `end`
    // shows.
    expect(h.sent).toEqual([{ type: 'session.instructions.append', event_id: 'closing_d1', delegation_id: 'd1', content: expect.stringContaining('挂断') }]);
    h.delegate('d2'); // before any new customer words
    await vi.advanceTimersByTimeAsync(250);
    expect(h.runs).toHaveLength(1);
    h.user('再问一下');
    h.delegate('d3');
    await vi.advanceTimersByTimeAsync(250);
    expect(h.runs.map((r) => r.payload.delegation_id)).toEqual(['d1', 'd3']);
    h.runs[1]!.resolve({ delegation_id: 'd3', action: 'end_call' });
    await settle();
    expect(h.events).toEqual(['end']);
  });

  it('after close runs nothing, sends nothing and discards late answers', async () => {
    const h = harness();
    h.user('查');
    h.ai('好');
    h.delegate('d1');
    await vi.advanceTimersByTimeAsync(250);
    h.d.close();
    // A second close must do no harm.
    h.d.close();
    expect(h.runs[0]!.signal.aborted).toBe(true);
    h.runs[0]!.resolve({ delegation_id: 'd1', action: 'reply', content: 'late' });
    h.user('还在吗');
    h.delegate('d2');
    // Long enough for both the 250 ms run and the 1500 ms review, so a timer left over from before
    // the close would show.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.sent).toEqual([]);
    expect(h.runs).toHaveLength(1);
    expect(h.traces.at(-1)).toEqual({ action: 'live.delegation', status: 'discarded', delegation_id: 'd1', name: 'reply' });
  });

  it('keeps the window to the latest 80 messages and 12000 characters', async () => {
    const h = harness();
    // 41 pairs are 82 messages; keeping the latest 80 drops u0 and a0, so the window starts with
    // u1.
    for (let i = 0; i < 41; i++) {
      h.user(`u${i}`);
      h.ai(`a${i}`);
    }
    h.delegate('d1');
    await vi.advanceTimersByTimeAsync(250);
    const window = h.runs[0]!.payload.messages;
    expect(window).toHaveLength(80);
    expect(window[0]).toEqual({ role: 'user', content: 'u1' });

    const g = harness();
    // The two customer deltas join into one message of 13000 characters, which already exceeds the
    // limit. It loses its first 1000, leaving 6000 y and 6000 z, and the older AI message drops
    // out entirely.
    g.ai('x'.repeat(5000));
    g.user('y'.repeat(7000));
    g.user('z'.repeat(6000));
    g.delegate('d1');
    await vi.advanceTimersByTimeAsync(250);
    expect(g.runs[0]!.payload.messages).toEqual([{ role: 'user', content: 'y'.repeat(6000) + 'z'.repeat(6000) }]);
  });
});

describe('closing review', () => {
  it('reviews 1500 ms after the AI words; customer words never push it later', async () => {
    const h = harness();
    h.ai('您好'); // AI words only: no review
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.runs).toEqual([]);
    h.user('嗯');
    h.ai('还有别的吗');
    // The wait runs from the AI words: 1000, 499 and 1 ms make 1500, although the customer spoke
    // only 500 ms before the review. Their word is still part of what is reviewed.
    await vi.advanceTimersByTimeAsync(1000);
    h.user('没');
    await vi.advanceTimersByTimeAsync(499);
    expect(h.runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.runs).toHaveLength(1);
    expect(h.runs[0]!.payload.mode).toBe('completion_check');
    expect(h.runs[0]!.payload.delegation_id).toMatch(/^completion_\d+$/);
    expect(h.runs[0]!.payload.messages.at(-1)).toEqual({ role: 'user', content: '没' });
  });

  it('arms closing, reports customer words while armed, and disarms on another answer', async () => {
    const h = harness();
    h.user('好的');
    h.ai('再见');
    await vi.advanceTimersByTimeAsync(1500);
    const review = h.runs[0]!;
    review.resolve({ delegation_id: review.payload.delegation_id, action: 'await_confirmation' });
    await settle();
    expect(h.events).toEqual(['closing']);
    // While closing is armed, customer words call onReview at once, without waiting for the next
    // review to run.
    h.user('等一下');
    expect(h.events).toEqual(['closing', 'review']);
    h.ai('您说');
    await vi.advanceTimersByTimeAsync(1500);
    const next = h.runs[1]!;
    // Any answer but a closing one lifts the armed state through onContinue. A review only decides
    // about ending, so its content is not sent to the model.
    next.resolve({ delegation_id: next.payload.delegation_id, action: 'reply', content: 'ignored' });
    await settle();
    expect(h.events).toEqual(['closing', 'review', 'continue']);
    expect(h.sent).toEqual([]);
  });

  it('ignores a review answer that comes after new words, a failed review, and answers for another id', async () => {
    const h = harness();
    h.user('好');
    h.ai('再见');
    await vi.advanceTimersByTimeAsync(1500);
    const stale = h.runs[0]!;
    h.ai('。');
    // Even an AI delta of one mark makes the running review outdated. Its end_call must not hang
    // up, because it judged a conversation that has since gone on.
    expect(stale.signal.aborted).toBe(true);
    stale.resolve({ delegation_id: stale.payload.delegation_id, action: 'end_call' });
    await vi.advanceTimersByTimeAsync(1500);
    h.runs[1]!.reject(new Error('offline'));
    h.ai('！');
    await vi.advanceTimersByTimeAsync(1500);
    h.runs[2]!.resolve({ delegation_id: 'completion_x', action: 'end_call' });
    await settle();
    // No end and no error: a failed or mismatched review leaves the call as it was, and the next
    // AI words set up another one.
    expect(h.events).toEqual([]);
    expect(h.runs).toHaveLength(3);
  });

  it('never reviews while a delegation is pending, and a new delegation cancels a running review', async () => {
    const h = harness();
    h.user('查');
    h.ai('稍等');
    await vi.advanceTimersByTimeAsync(1500);
    const review = h.runs[0]!;
    h.delegate('d1');
    expect(review.signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(250);
    h.ai('正在查');
    await vi.advanceTimersByTimeAsync(3000);
    // The AI words at 1750 ms would have led to a review at 3250, but d1 is still unanswered, so
    // none starts in the 3000 ms that pass.
    expect(h.runs.map((r) => r.payload.delegation_id)).toEqual([review.payload.delegation_id, 'd1']);
    // The cancelled review answers late with end_call, which must not end a call whose delegation
    // is still being worked on.
    review.resolve({ delegation_id: review.payload.delegation_id, action: 'end_call' });
    h.runs[1]!.resolve({ delegation_id: 'd1', action: 'reply', content: '查好了' });
    await settle();
    expect(h.events).toEqual([]);
    // The appended result sets the next review 1500 ms after it.
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.runs[2]!.payload.mode).toBe('completion_check');
  });
});
