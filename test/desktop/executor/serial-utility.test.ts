/*
 * Checks that importing the serial utility leaves the process's message and disconnect listener
 * counts as they were before the import.
 */
import { expect, it } from 'vitest';

it('does nothing when imported by a process that was not started on it, even one with a parent channel', async () => {
  const listeners = () => [process.listenerCount('message'), process.listenerCount('disconnect')];
  const before = listeners();
  await import('../../../desktop/executor/serial-utility.js');
  expect(listeners()).toEqual(before);
});
