// One writer at a time over an account's knowledge records: across the tabs of the account under a
// cross-tab lock where the browser has one, else in this page's own queue.

export const DATA_LOCK = 'phone-knowledge-data:';

export type CrossTabLocks = Pick<LockManager, 'request'>;

/** The page's cross-tab locks, looked up at every use, so that a module loaded in Node takes none. */
export function crossTabLocks(): CrossTabLocks | undefined {
  const platform = (globalThis as { navigator?: { locks?: CrossTabLocks } }).navigator;
  return platform?.locks ?? undefined;
}

/** Runs the work while holding the named exclusive lock; without cross-tab locks, at once. */
export function holding<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = crossTabLocks();
  return locks ? (locks.request(name, { mode: 'exclusive' }, work) as Promise<T>) : work();
}

export class WriteLock {
  /** The last write queued in this page when there is no cross-tab lock; never rejects. */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(readonly name: string) {}

  /** Runs the work once every earlier write has finished, whichever way it finished. */
  run<T>(work: () => Promise<T>): Promise<T> {
    if (crossTabLocks()) return holding(this.name, work);
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
