/*
 * Drives the quit request through fake callbacks that write their names into one list, so each
 * test checks both which steps ran and in what order. The full course is ask, quitting, shutdown,
 * finish, with the question put only during a call. Deferred promises hold the question or the
 * shutdown open while further requests come in.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { createQuitRequest } from '../../../desktop/executor/quit.js';

function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

/** A quit request over recording steps; `answers` are the user's answers, one per question. */
function setup({ call = false, answers = [] as Promise<boolean>[], shutdown = () => Promise.resolve() } = {}) {
  const steps: string[] = [];
  const quit = createQuitRequest({
    hasActiveCall: () => call,
    confirmQuit: () => {
      steps.push('ask');
      // Once the list is used up the answer is no, so a surplus question shows as an extra 'ask'
      // and does not quit.
      return answers.shift() ?? Promise.resolve(false);
    },
    onQuitting: () => steps.push('quitting'),
    shutdown: () => {
      steps.push('shutdown');
      return shutdown();
    },
    finish: () => void steps.push('finish'),
  });
  return { quit, steps };
}

afterEach(() => vi.restoreAllMocks());

it('quits at once without a call, and only once', async () => {
  const { quit, steps } = setup();
  await quit();
  await quit();
  expect(steps).toEqual(['quitting', 'shutdown', 'finish']);
});

it('keeps running when the user answers "继续运行" during a call, and asks again next time', async () => {
  const { quit, steps } = setup({ call: true, answers: [Promise.resolve(false), Promise.resolve(true)] });
  await quit();
  expect(steps).toEqual(['ask']);
  await quit();
  expect(steps).toEqual(['ask', 'ask', 'quitting', 'shutdown', 'finish']);
});

it('ignores further requests while the question is open and while the shutdown runs', async () => {
  const answer = deferred<boolean>();
  const shutdown = deferred<void>();
  const { quit, steps } = setup({ call: true, answers: [answer.promise], shutdown: () => shutdown.promise });
  // Not awaited yet, because this request stays pending until both the answer and the shutdown are
  // resolved below.
  const first = quit();
  // An ignored request must resolve at once; if it waited for the open question, the test would
  // hang here.
  await quit();
  expect(steps).toEqual(['ask']);
  answer.resolve(true);
  await vi.waitFor(() => expect(steps).toContain('shutdown'));
  await quit();
  shutdown.resolve();
  await first;
  expect(steps).toEqual(['ask', 'quitting', 'shutdown', 'finish']);
});

it('finishes after a failing shutdown, and the request itself does not fail', async () => {
  const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  const { quit, steps } = setup({ shutdown: () => Promise.reject(new Error('store busy')) });
  await expect(quit()).resolves.toBeUndefined();
  expect(steps).toEqual(['quitting', 'shutdown', 'finish']);
  expect(logged.mock.calls.flat().join(' ')).toContain('store busy');
});

it('keeps the call going when the question cannot be asked', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const { quit, steps } = setup({ call: true, answers: [Promise.reject(new Error('no window'))] });
  await expect(quit()).resolves.toBeUndefined();
  // A question that fails counts as a no: nothing after 'ask' runs, so the call is not cut off.
  expect(steps).toEqual(['ask']);
});
