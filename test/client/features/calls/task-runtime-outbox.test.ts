/*
 * Runs confirmConnectedDuplicate over one fixed outbox entry, one fixed 409 error and a fake
 * client whose item() answers with scripted call detail. The table cases check whether the entry's
 * event is found in that detail. The last case checks that a malformed event rejects instead of
 * resolving to false.
 */
import { describe, expect, it } from 'vitest';
import type { BusinessClient } from '../../../../client/src/shared/api/business.js';
import { confirmConnectedDuplicate, type OutboxEntry } from '../../../../client/src/features/calls/task-runtime-outbox.js';

/**
 * The entry's own id differs from body.event_id, so a match on 'e1' has to come from the body.
 */
const entry: OutboxEntry = {
  id: 'e1-again',
  path: 'calls/c1/events',
  body: { type: 'connected', event_id: 'e1', occurred_at: 100, request_id: 'r1' },
  terminal: true,
  created_at: 0,
  sequence: 1,
};

const refused = Object.assign(new Error('conflict'), { status: 409 });

const business = (call: unknown): Pick<BusinessClient, 'item'> => ({ item: async <T>() => ({ id: 'c1', ...(call as object) }) as T });

describe('confirmConnectedDuplicate', () => {
  it.each([
    ['the same event, kept', { events: [{ event_id: 'e1', type: 'connected', occurred_at: 100.2 }] }, true],
    ['another event', { events: [{ event_id: 'e2', type: 'connected', occurred_at: 100 }] }, false],
    ['no events', {}, false],
  ])('reads the call detail: %s', async (_name, call, found) => {
    // In the first row 100.2 still matches the entry's 100, so the two times need not be equal to
    // the fraction.
    expect(await confirmConnectedDuplicate(business(call) as BusinessClient, entry, refused)).toBe(found);
  });

  it('fails on an event of the wrong shape with the field named, not its value', async () => {
    const call = { events: [{ event_id: 'e1', type: 'connected', occurred_at: '+8613800000001' }] };
    const failure = await confirmConnectedDuplicate(business(call) as BusinessClient, entry, refused).catch((e: Error) => e);
    expect(failure).toMatchObject({ name: 'RowError', message: '云端记录格式异常：calls.events[0].occurred_at' });
    expect(String((failure as Error).message)).not.toContain('8613800000001');
  });
});
