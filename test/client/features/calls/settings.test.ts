/*
 * Checks that callLimit takes a listed number from the task's row first, then from the general
 * row, and otherwise gives 900. It also pins the list of limits and the separation of draft
 * stores.
 */
import { expect, it } from 'vitest';
import { CALL_LIMITS, callDrafts, callLimit } from '../../../../client/src/features/calls/settings.js';

it.each([
  ['no rows', undefined, undefined, 900],
  ['the direction row', { max_seconds: 1200 }, { max_seconds: 300 }, 1200],
  ['a direction limit outside the table falls to the general row', { max_seconds: 1000 }, { max_seconds: 300 }, 300],
  ['and to 900 when the general one is not valid either', { max_seconds: 1000 }, { max_seconds: 45 }, 900],
  ['the text form of a limit is not a limit', { max_seconds: '600' }, {}, 900],
  ['an older shared limit', {}, { max_seconds: 60 }, 60],
] as const)('callLimit: %s', (_case, task, general, limit) => {
  expect(callLimit(task, general)).toBe(limit);
});

it('offers the seven limits and a draft store per workspace', () => {
  expect(CALL_LIMITS).toEqual([60, 120, 180, 300, 600, 900, 1200]);
  // The draft goes into one store, and a second store must still be empty.
  const one = callDrafts();
  one.set('outgoing', { number: '1', task: 't', opening: 'o' });
  expect(callDrafts().size).toBe(0);
});
