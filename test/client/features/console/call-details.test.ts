// Call detail reads over a fake reader whose answers the test releases one by one: the bound on reads in
// flight, one read per row version, a failed read retried alone, and no second read of a call in flight.
import { describe, expect, it } from 'vitest';
import { createCallDetailReads, type ListedCall } from '../../../../client/src/features/console/call-details.js';
import type { CallDetail } from '../../../../client/src/shared/records/cloud-rows.js';

/**
 * One read that was asked for and not yet settled. The test ends it by calling answer or fail, and
 * both lower the in-flight count before they settle the promise.
 */
interface Held {
  id: string;
  answer(detail: CallDetail): void;
  fail(): void;
}

function fakeReader() {
  const held: Held[] = [];
  const asked: string[] = [];
  const stored = new Map<string, CallDetail>();
  // most keeps the highest value inFlight ever reached, so the bound is checked over the whole run
  // and not just at the moment of an assertion.
  let inFlight = 0;
  let most = 0;
  const reads = createCallDetailReads({
    read: (id) =>
      new Promise<CallDetail>((resolve, reject) => {
        // A promise executor runs synchronously, so a read is in asked and held as soon as read is
        // called. That lets a test count the held reads right after request, without an await.
        asked.push(id);
        inFlight += 1;
        most = Math.max(most, inFlight);
        const settle = () => (inFlight -= 1);
        held.push({
          id,
          answer: (detail) => (settle(), resolve(detail)),
          fail: () => (settle(), reject(new Error('Failed to fetch'))),
        });
      }),
    store: (id, detail) => stored.set(id, detail),
  });
  /** Answers every read in flight, and those they make room for, until none is left. */
  async function answerAll(failing: ReadonlySet<string> = new Set()): Promise<void> {
    // One microtask turn lets the code behind the last settled read ask for the next. When held is
    // empty a timer turn follows, because a longer promise chain may still be about to ask; the
    // loop ends if held stays empty after that.
    for (;;) {
      await Promise.resolve();
      const next = held.shift();
      if (!next) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (held.length === 0) return;
        continue;
      }
      if (failing.has(next.id)) next.fail();
      else next.answer({ id: next.id, transcripts: [] });
    }
  }
  // most is handed out as a function because a plain property would copy the number while it is
  // still 0.
  return { reads, held, asked, stored, answerAll, most: () => most };
}

const calls = (count: number, revision = 1): ListedCall[] => Array.from({ length: count }, (_, n) => ({ id: `c${n}`, revision }));

describe('call detail reads', () => {
  it('never has more than six reads in flight and reads every call once', async () => {
    const fake = fakeReader();
    const done = fake.reads.request(calls(40));
    expect(fake.held).toHaveLength(6);
    await fake.answerAll();
    await done;
    expect(fake.most()).toBe(6);
    expect(fake.asked).toHaveLength(40);
    expect(new Set(fake.asked).size).toBe(40);
    expect(fake.stored.size).toBe(40);

    // Nobody answers reads here, so a request that asked again would leave the test hanging as
    // well as fail the count.
    await fake.reads.request(calls(40));
    expect(fake.asked).toHaveLength(40);
  });

  it('reads a call again only when its row changed', async () => {
    const fake = fakeReader();
    const rows = calls(3);
    const first = fake.reads.request(rows);
    await fake.answerAll();
    await first;
    const changed = rows.map((row) => (row.id === 'c1' ? { ...row, revision: 2 } : row));
    const second = fake.reads.request(changed);
    await fake.answerAll();
    await second;
    expect(fake.asked).toEqual(['c0', 'c1', 'c2', 'c1']);
  });

  it.each([
    ['a revision', { id: 'x', revision: 4 }, { id: 'x', revision: 5 }],
    ['an update time, without a revision', { id: 'x', updated_at: 10 }, { id: 'x', updated_at: 11 }],
    ['the row itself, without either', { id: 'x', state: 'active' }, { id: 'x', state: 'completed' }],
  ])('tells a changed row by %s', async (_case, before, after) => {
    const fake = fakeReader();
    // The first pass reads x, the second brings the same row and asks nothing, and the third
    // differs in one field and reads again: two asks for three requests.
    for (const row of [before, before, after]) {
      const request = fake.reads.request([row as ListedCall]);
      await fake.answerAll();
      await request;
    }
    expect(fake.asked).toEqual(['x', 'x']);
  });

  it('retries a failed read at the next request, for that call alone', async () => {
    const fake = fakeReader();
    const first = fake.reads.request(calls(8));
    await fake.answerAll(new Set(['c3']));
    // The request resolves although c3 was rejected. The failure shows only as a missing entry in
    // stored.
    await expect(first).resolves.toBeUndefined();
    expect(fake.stored.has('c3')).toBe(false);

    const second = fake.reads.request(calls(8));
    await fake.answerAll();
    await second;
    expect(fake.asked.slice(8)).toEqual(['c3']);
    expect(fake.stored.has('c3')).toBe(true);
  });

  it('starts no read for a call whose read is still queued or in flight, even after its row changed', async () => {
    const fake = fakeReader();
    // c0 takes one of the six places and c9 stays in the queue, so the two pending checks cover
    // both conditions.
    void fake.reads.request(calls(10));
    expect(fake.reads.pending('c0')).toBe(true);
    expect(fake.reads.pending('c9')).toBe(true);
    // the next poll comes while all ten are queued or in flight, one of them changed meanwhile
    let waited = false;
    const poll = fake.reads.request(calls(10).map((row) => (row.id === 'c0' ? { ...row, revision: 2 } : row))).then(() => (waited = true));
    expect(fake.held).toHaveLength(6);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // it waits for the reads already under way instead of starting its own
    expect(waited).toBe(false);
    await fake.answerAll();
    await poll;
    expect(fake.asked).toHaveLength(10);
    expect(fake.reads.pending('c0')).toBe(false);

    // the changed row is read again once its earlier read is done
    const later = fake.reads.request(calls(10).map((row) => (row.id === 'c0' ? { ...row, revision: 2 } : row)));
    await fake.answerAll();
    await later;
    expect(fake.asked.slice(10)).toEqual(['c0']);
  });

  it('puts what is asked for now ahead of what is still queued', async () => {
    const fake = fakeReader();
    void fake.reads.request(calls(20));
    void fake.reads.request([{ id: 'pinned', revision: 1 }]);
    // c0 to c5 fill the six places and c6 is next in the queue. Answering c0 frees one place, and
    // index 6 of asked shows that pinned took it ahead of c6.
    fake.held.shift()!.answer({ id: 'c0' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.asked[6]).toBe('pinned');
    await fake.answerAll();
  });
});
