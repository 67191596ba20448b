/*
 * Builds a customer workspace on an in-memory store and checks when it runs its recovery pass and
 * when it objects to leaving the page. A bare EventTarget stands for the window, so a test sends
 * `online` and `beforeunload` itself, and the fake clock moves the periodic pass. Each pass shows
 * up as one more read of the `calls` list, counted in the state that `callStore` hands back next
 * to the store. The fake clock has to be installed before `createCustomer` runs, or its timer
 * would escape the test.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createCustomer, RECOVERY_MS } from '../../../../client/src/features/workspace/customer.js';
import type { CallAttempt } from '../../../../client/src/features/calls/call-attempt.js';
import type { WorkspaceStore } from '../../../../client/src/features/workspace/frame.js';

/** A store whose `calls` list counts the recovery passes; `failNext` makes the next list fail. */
function callStore() {
  const state = { lists: 0, failNext: false };
  const storage: WorkspaceStore = {
    namespace: 'u1',
    list: async <T>(kind: string) => {
      if (kind === 'calls') {
        state.lists += 1;
        // The count has already gone up here, so a pass that fails still counts as one.
        if (state.failNext) {
          state.failNext = false;
          throw new Error('服务暂时不可用');
        }
      }
      return [] as T[];
    },
    get: async () => undefined,
    put: async (_kind, value) => value.id,
    batch: async () => undefined,
    commit: async () => undefined,
    setting: async (id, value, revision = 0) => ({ ...value, id, revision: revision + 1, updated_at: 0 }),
  };
  return { storage, state };
}

function customerWith(storage: WorkspaceStore) {
  const events = new EventTarget();
  // Stands in for the element builders: a test fails if creating the customer builds any part of a
  // page.
  const unused = () => {
    throw new Error('no page is built here');
  };
  const customer = createCustomer({ storage, api: async <T,>() => ({}) as T, el: unused, card: unused, button: unused, plainButton: unused, notify: () => {}, render: async () => {}, events });
  return { customer, events };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Only the last test closes its customer, so timers the others left are dropped while the fake
  // clock is still installed.
  vi.clearAllTimers();
  vi.useRealTimers();
});

it('recovers at once, at every online event and every 30000 ms, a failure only logged', async () => {
  const { storage, state } = callStore();
  state.failNext = true;
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const { events } = customerWith(storage);
  // Moving by 0 ms adds no time but lets the pending promises of the first pass settle.
  await vi.advanceTimersByTimeAsync(0);
  expect(state.lists).toBe(1);
  expect(warn).toHaveBeenCalledWith('[workspace] recovery failed:', '服务暂时不可用');
  events.dispatchEvent(new Event('online'));
  await vi.advanceTimersByTimeAsync(0);
  expect(state.lists).toBe(2);
  // The clock has not moved so far: 29999 ms bring no pass, and the one after that brings the
  // third.
  await vi.advanceTimersByTimeAsync(RECOVERY_MS - 1);
  expect(state.lists).toBe(2);
  await vi.advanceTimersByTimeAsync(1);
  expect(state.lists).toBe(3);
  await vi.advanceTimersByTimeAsync(RECOVERY_MS);
  expect(state.lists).toBe(4);
  expect(warn).toHaveBeenCalledTimes(1);
  warn.mockRestore();
});

it('asks before leaving only while a call is current or automatic answering is armed', () => {
  const { customer, events } = customerWith(callStore().storage);
  const leave = () => {
    // Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` would stay
    // false.
    const event = new Event('beforeunload', { cancelable: true });
    events.dispatchEvent(event);
    return event.defaultPrevented;
  };
  expect(leave()).toBe(false);
  customer.engine.auto = true;
  expect(leave()).toBe(true);
  customer.engine.auto = false;
  // `current` is spied on as a getter, so the test can swap its value without placing a call.
  const current = vi.spyOn(customer.engine, 'current', 'get').mockReturnValue({ state: 'talking' } as CallAttempt);
  expect(leave()).toBe(true);
  current.mockReturnValue(null);
  expect(leave()).toBe(false);
});

it('keeps its recovery and window listeners past a page dispose, and holds none once closed', async () => {
  const { storage, state } = callStore();
  const { customer, events } = customerWith(storage);
  const leave = () => {
    const event = new Event('beforeunload', { cancelable: true });
    events.dispatchEvent(event);
    return event.defaultPrevented;
  };
  customer.engine.auto = true;
  customer.dispose();
  await vi.advanceTimersByTimeAsync(RECOVERY_MS);
  // Two reads: one at creation, one at 30000 ms. `leave()` is still true because answering was
  // armed above.
  expect([state.lists, leave()]).toEqual([2, true]);

  customer.close();
  events.dispatchEvent(new Event('online'));
  await vi.advanceTimersByTimeAsync(RECOVERY_MS * 3);
  expect([state.lists, leave(), vi.getTimerCount()]).toEqual([2, false, 0]);
});
