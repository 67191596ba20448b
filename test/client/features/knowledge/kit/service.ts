// A record store with the guarded commit of the page's store, an exclusive cross-tab lock manager,
// and the knowledge service over both with a scripted cloud.
import { vi } from 'vitest';
import { KnowledgeLocalAPI, WORKER_LOCK } from '../../../../../client/src/features/knowledge/api.js';
import { defaultRetrieval } from '../../../../../client/src/features/knowledge/rules.js';
import { COMMIT_CONFLICT, type StoreCheck, type StoreOperation } from '../../../../../client/src/shared/storage/local-store.js';
import { MemoryStore } from '../../calls/kit/memory-store.js';
import { fakeApi, type ApiHandler } from '../../../../helpers/fake-api.js';

export class CommitStore extends MemoryStore {
  commits: Array<{ operations: StoreOperation[]; checks: StoreCheck[] }> = [];

  constructor(readonly namespace?: string) {
    super();
  }

  async commit(operations: StoreOperation[], checks: StoreCheck[] = []): Promise<void> {
    for (const check of checks) {
      const current = this.stores.get(check.store)?.get(check.id) as { revision?: number } | undefined;
      if ((current?.revision ?? null) !== check.revision) throw new Error(COMMIT_CONFLICT);
    }
    this.commits.push({ operations: structuredClone(operations), checks: structuredClone(checks) });
    await this.batch(operations as never);
  }

  /** Puts records without any check, as older data or another tab left them. */
  seed(records: Record<string, Array<{ id: string; [field: string]: unknown }>>): void {
    for (const [kind, rows] of Object.entries(records)) void this.batch(rows.map((value) => ({ store: kind, value })));
  }

  rows(kind: string): any[] {
    return [...(this.stores.get(kind)?.values() ?? [])].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }
}

/** An exclusive lock per name, granted in request order, recording every name asked for. */
export function fakeLocks() {
  const names: string[] = [];
  const tails = new Map<string, Promise<unknown>>();
  return {
    names,
    request(name: string, _options: unknown, callback: (lock: unknown) => Promise<unknown>) {
      names.push(name);
      const run = (tails.get(name) ?? Promise.resolve()).then(() => callback({ name, mode: 'exclusive' }));
      tails.set(name, run.catch(() => undefined));
      return run;
    },
  };
}

export function useLocks() {
  const locks = fakeLocks();
  vi.stubGlobal('navigator', { locks });
  return locks;
}

/** Cross-tab locks in which another tab holds the worker lock of each key, so this page's work on it waits. */
export function heldElsewhere(...keys: string[]) {
  const locks = useLocks();
  for (const key of keys) void locks.request(WORKER_LOCK + key, {}, () => new Promise(() => {}));
  return locks;
}

/** Distinct, valid vectors for a text: its length and its first character code. */
export const vectorOf = (text: string) => [text.length, text.charCodeAt(0) || 1];

export interface ServiceOptions {
  config?: Record<string, unknown>;
  /** The configuration answer's profile; null for an answer that names none. */
  profile?: string | null;
  handlers?: Record<string, ApiHandler>;
  namespace?: string;
  store?: CommitStore;
  call?: { snapshot?: { version?: { id?: string } } | null } | null;
  /** Run the document processing; held by default, so that seeded waiting documents stay waiting. */
  processing?: boolean;
}

export function setUp(options: ServiceOptions = {}) {
  const store = options.store ?? new CommitStore(options.namespace);
  const state = { call: options.call ?? null, profile: options.profile === null ? undefined : (options.profile ?? 'p1') };
  const cloud = fakeApi({
    'GET /api/knowledge/config': () => ({
      configured: true,
      config: { ...defaultRetrieval, max_versions: 9, max_files_per_version: 20, ...options.config },
      profile: state.profile,
    }),
    'POST /api/knowledge/model': (body) =>
      body.action === 'query' ? { vector: vectorOf(body.query), profile: state.profile } : { vectors: body.texts.map(vectorOf), profile: state.profile },
    ...options.handlers,
  });
  const sleeps: number[] = [];
  const knowledge = new KnowledgeLocalAPI(store, cloud.api, {
    currentCall: () => state.call,
    sleep: async (ms) => {
      sleeps.push(ms);
    },
  });
  if (!options.processing) knowledge.processDocument = async () => {};
  return { store, cloud, knowledge, state, sleeps, embeds: () => cloud.of('POST /api/knowledge/model') };
}
