import type { CallDetail, CallRow } from '../../shared/records/cloud-rows.js';
// Reads of call detail items with a bounded number in flight. A batch may list thousands of calls:
// reading them all at once makes the browser refuse part of the burst, and the next poll repeats it.
// Each call is read once and again only when its listed row changed; a failed read is left unmarked,
// so the next request asks for that call alone.

/** The browser's own limit of connections per host. */
export const CALL_DETAIL_READS_IN_FLIGHT = 6;

/** A listed call row; the cloud's `revision` (else `updated_at`) tells that it changed. */
export type ListedCall = Pick<CallRow, 'id'> & { revision?: unknown; updated_at?: unknown };

export interface CallDetailReadsOptions {
  /** Reads one call's detail item. */
  read: (id: string) => Promise<CallDetail | null | undefined>;
  /** Takes a detail that was read. */
  store: (id: string, detail: CallDetail) => void;
  /** Told after each read settles, with whether reads are still queued or in flight. */
  settled?: (busy: boolean) => void;
  /** At most this many reads at a time. */
  limit?: number;
}

export interface CallDetailReads {
  /**
   * Queues the calls whose detail was never read or was read from an older row, and that are not already
   * queued or in flight, first in the order given. Resolves once the reads of the given calls, those queued
   * now and those already under way, have settled; never fails.
   */
  request(calls: readonly ListedCall[]): Promise<void>;
  /** Whether a read of this call is queued or in flight. */
  pending(id: string): boolean;
  /** Reads in flight now. */
  readonly active: number;
  /** Drops the queue; reads in flight finish but store nothing. */
  dispose(): void;
}

/** What a row looked like, so that a changed row can be told from an unchanged one. */
export function rowKey(call: ListedCall): string {
  if (typeof call.revision === 'number') return `r${call.revision}`;
  if (call.updated_at !== undefined && call.updated_at !== null) return `u${String(call.updated_at)}`;
  return JSON.stringify(call);
}

interface Queued {
  id: string;
  key: string;
  done: () => void;
}

export function createCallDetailReads(options: CallDetailReadsOptions): CallDetailReads {
  const limit = Math.max(1, options.limit ?? CALL_DETAIL_READS_IN_FLIGHT);
  // call id → the row key its detail was read from
  const readFrom = new Map<string, string>();
  // call id → the settling of its queued or running read
  const waiting = new Map<string, Promise<void>>();
  let queue: Queued[] = [];
  let active = 0;
  let disposed = false;

  function pump(): void {
    while (!disposed && active < limit && queue.length > 0) {
      const next = queue.shift()!;
      active += 1;
      void options
        .read(next.id)
        .then(
          (detail) => {
            if (disposed) return;
            if (detail && typeof detail === 'object') options.store(next.id, detail);
            readFrom.set(next.id, next.key);
          },
          // left unmarked: the next request reads this call again
          () => undefined,
        )
        .finally(() => {
          active -= 1;
          waiting.delete(next.id);
          next.done();
          pump();
          if (!disposed) options.settled?.(active > 0 || queue.length > 0);
        });
    }
  }

  return {
    request(calls) {
      if (disposed) return Promise.resolve();
      const wanted: Promise<void>[] = [];
      const added: Queued[] = [];
      for (const call of calls) {
        const underway = waiting.get(call.id);
        if (underway) {
          wanted.push(underway);
          continue;
        }
        const key = rowKey(call);
        if (readFrom.get(call.id) === key) continue;
        const settled = new Promise<void>((done) => added.push({ id: call.id, key, done }));
        waiting.set(call.id, settled);
        wanted.push(settled);
      }
      // what the screen asks for now goes ahead of what an earlier request left queued
      queue = [...added, ...queue];
      pump();
      return Promise.all(wanted).then(() => undefined);
    },
    pending: (id) => waiting.has(id),
    get active() {
      return active;
    },
    dispose() {
      disposed = true;
      for (const item of queue) item.done();
      queue = [];
    },
  };
}
