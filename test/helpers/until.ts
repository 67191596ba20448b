// Waits, on real time, until a condition holds (for tests across processes and ports). The default bound is
// generous because a child process can take seconds to start on a loaded machine; a passing test never waits it out.
export async function until(test: () => unknown, ms = 15000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`${what} not reached in ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The same for a condition that has to ask another process: each check is awaited before the next. */
export async function untilSettled(test: () => Promise<unknown>, ms = 15000, what = 'condition', everyMs = 200): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`${what} not reached in ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
