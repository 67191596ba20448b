// Waits, on real time, until a condition holds (for tests across processes and ports). The default bound is
// generous because a child process can take seconds to start on a loaded machine; a passing test never waits it out.
export async function until(test: () => unknown, ms = 15000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`${what} not reached in ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
