// What the knowledge service's own modules use of it. They take this, not the service class, so
// the class can import them without them importing it back.
import type { EmbedProgress, Embedding } from './embedding.js';
import type { EngineApi, KnowledgeEngine } from './engine.js';
import type { KnowledgeDefaults, KnowledgeStore, StoredVersion } from './local-records.js';
import type { RetrievalConfig } from './rules.js';
import type { WorkKind } from './scheduler.js';

/** What a version lookup asks beyond existence. */
export interface VersionNeed {
  /** Only a version that accepts writes. */
  writable?: boolean;
  /** When given (even as undefined), the revision the caller read. */
  revision?: unknown;
}

export interface KnowledgeServiceHost {
  readonly storage: KnowledgeStore;
  readonly cloud: EngineApi;
  readonly engine: Pick<KnowledgeEngine, 'search'>;
  /** The latest configuration answer. */
  readonly defaults: KnowledgeDefaults;
  /** Reads the configuration answer into `defaults`. */
  loadDefaults(): Promise<KnowledgeDefaults>;
  /** The store's guarded commit. */
  commit(...args: Parameters<KnowledgeStore['commit']>): Promise<void>;
  /** A version by id: unknown, then read-only when writing, then another revision, each refused. */
  version(id: unknown, need?: VersionNeed): Promise<StoredVersion>;
  /** The configuration the version works under. */
  config(version: StoredVersion): RetrievalConfig;
  /** Refuses while a document or an evaluation job of the version is waiting or at work. */
  idle(versionId: string): Promise<void>;
  /** The version the current call's knowledge snapshot names, if any. */
  activeVersionId(): string | undefined;
  /** The vectors of the texts, from the cache where it holds them under the current profile. */
  embed(contents: readonly string[], config: RetrievalConfig, progress?: EmbedProgress): Promise<Embedding>;
  /** Starts a document's or a job's background work unless this page already runs it. */
  schedule(kind: WorkKind, id: string): void;
}
