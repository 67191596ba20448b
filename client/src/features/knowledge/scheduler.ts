// The background work of the browser knowledge service: one run per document or evaluation job in
// this page, each under a cross-tab lock of its own, a failure written into the record it concerns.
import { holding } from './data-lock.js';
import { raised, type KnowledgeStore } from './local-records.js';
import { guard, isActive, putOperation } from './rules.js';
import { messageOf } from '../../shared/failure.js';

export const WORKER_LOCK = 'phone-knowledge-worker:';

export type WorkKind = 'document' | 'job';

const STORE_OF: Readonly<Record<WorkKind, string>> = { document: 'documents', job: 'suites' };

export class BackgroundWork {
  /** Key ("document:<id>" or "job:<id>") to the run of this page. */
  private readonly running = new Map<string, Promise<void>>();

  constructor(
    private readonly storage: Pick<KnowledgeStore, 'get' | 'commit'>,
    private readonly work: (kind: WorkKind, id: string) => Promise<void>,
  ) {}

  /** Starts the work unless this page already runs it; returns at once. */
  schedule(kind: WorkKind, id: string): void {
    const key = `${kind}:${id}`;
    if (this.running.has(key)) return;
    const run = holding(WORKER_LOCK + key, () => this.work(kind, id))
      .catch((failure: unknown) => this.fail(kind, id, failure))
      .finally(() => this.running.delete(key));
    this.running.set(key, run);
  }

  /** Resolves once nothing runs, waiting again for work started meanwhile. */
  async drain(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running.values()]);
  }

  /** A record still waiting or at work takes the failure; one changed or cancelled meanwhile is left alone. */
  private async fail(kind: WorkKind, id: string, failure: unknown): Promise<void> {
    const store = STORE_OF[kind];
    try {
      const record = await this.storage.get<{ id: string; status?: string; revision?: number }>(store, id);
      if (!record || !isActive(record)) return;
      await this.storage.commit(
        [putOperation(store, { ...record, status: 'error', error: messageOf(failure), revision: raised(record) })],
        [guard(store, record)],
      );
    } catch {
      // Another writer got there first; its state stands.
    }
  }
}
