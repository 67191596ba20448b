// The development cloud's knowledge state: the settings it hands out, stored file bytes, item
// histories, call usage and the background jobs in flight, plus the record rules the knowledge
// routes share (live and writable versions, documents, readiness for publication).
import { defaultRetrieval } from '../../client/src/features/knowledge/rules.js';
import type {
  ChunkHistoryEntry,
  CloudPublication,
  DocumentReadiness as SharedReadiness,
} from '../../client/src/shared/records/knowledge-rows.js';
import { CloudError, type Cloud } from './core.js';
import { records, type RecordStore, type StoredRecord } from './records.js';
import { EMBEDDING_PROFILE } from './knowledge-embedder.js';
import { extractSections, WHOLE_TEXT, type Section } from './knowledge-extract.js';
import { RowMap, type Durable } from './store.js';

export const DEFAULT_STEP_MS = 300;
export const MAX_VERSIONS = 20;
export const MAX_FILES_PER_VERSION = 50;

export const NO_FILES = '请先导入文件并完成处理';
export const FILES_PENDING = '尚有文件未处理完成';
export const VERSION_REMOVED = '知识版本已删除';
export const VERSION_READ_ONLY = '历史版只读，请复制为草稿';
export const DOCUMENT_REMOVED = '文件已删除';

/** Job states after which a job changes no more by itself. */
export const FINISHED: ReadonlySet<unknown> = new Set(['saved', 'skipped']);
export const LIVE_JOB: ReadonlySet<unknown> = new Set(['pending', 'running']);

/** An item's earlier content as kept here: the row's history entry, always whole, with its enabled state. */
export interface HistoryEntry extends Required<ChunkHistoryEntry> {
  readonly created_at: number;
  readonly enabled: boolean;
}

/** A document's readiness as this cloud works it out: every field there. */
export type DocumentReadiness = Required<SharedReadiness>;

/** A version's publication as this cloud works it out: every field there. */
export type Publication = Required<Omit<CloudPublication, 'documents'>> & { readonly documents: Readonly<Record<string, DocumentReadiness>> };

const key = (owner: string, id: string) => `${owner}\n${id}`;

export class KnowledgeBook implements Durable {
  /** Whether the knowledge processing counts as set up; the configuration answer says so. */
  configured = true;
  /** The administrators' global settings: the retrieval defaults for new versions and the two limits. */
  config: Record<string, unknown> = { ...defaultRetrieval, max_versions: MAX_VERSIONS, max_files_per_version: MAX_FILES_PER_VERSION };
  profile = EMBEDDING_PROFILE;
  readonly store: RecordStore;
  private readonly usage = new Map<string, number>();
  // file bytes are saved one by one, not with the rest of this state at every commit
  private readonly bytes: RowMap<Buffer>;
  private readonly histories = new Map<string, HistoryEntry[]>();
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly cloud: Cloud) {
    this.store = records(cloud);
    this.bytes = cloud.shared('knowledge-files', () => new RowMap<Buffer>());
  }

  dump(): unknown {
    return { configured: this.configured, config: this.config, usage: this.usage, histories: this.histories };
  }

  load(saved: unknown): void {
    const fields = (saved ?? {}) as Record<string, unknown>;
    if (typeof fields.configured === 'boolean') this.configured = fields.configured;
    if (fields.config && typeof fields.config === 'object') this.config = fields.config as Record<string, unknown>;
    for (const [name, map] of [['usage', this.usage], ['histories', this.histories]] as const) {
      const kept = fields[name];
      if (kept instanceof Map) for (const [key, value] of kept) (map as Map<unknown, unknown>).set(key, value);
    }
  }

  /** One step of a background job, on the cloud's sleep; `knowledgeStepMs` among its options. */
  step(): Promise<void> {
    const given = Number(this.cloud.options.knowledgeStepMs);
    // a background job's progress so far is kept before it waits
    this.cloud.commit();
    return this.cloud.sleep(Number.isFinite(given) && given >= 0 ? given : DEFAULT_STEP_MS);
  }

  /** Keeps a background job in view until it ends, so `settle` can wait for it. */
  track(work: Promise<void>): void {
    const tracked = work
      .catch((failure) => console.error('[cloud] knowledge job failed', failure))
      .finally(() => {
        this.running.delete(tracked);
        this.cloud.commit();
      });
    this.running.add(tracked);
  }

  /** Resolves once no background job is in flight, also those started while waiting. */
  async settle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  /** How many calls use a version now (test control; no call holds a version here otherwise). */
  setUsage(versionId: string, count: number): void {
    if (count > 0) this.usage.set(versionId, count);
    else this.usage.delete(versionId);
  }

  usageCounts(owner: string): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const [id, count] of this.usage) if (this.store.get(owner, 'knowledge-versions', id)) counts[id] = count;
    return counts;
  }

  keepBytes(owner: string, fileId: string, data: Buffer): void {
    this.bytes.set(key(owner, fileId), data);
  }

  bytesOf(owner: string, fileId: string): Buffer {
    const data = this.bytes.get(key(owner, fileId));
    if (!data) throw new CloudError(404, '原文件不存在');
    return data;
  }

  historyOf(owner: string, chunkId: string): HistoryEntry[] {
    return (this.histories.get(key(owner, chunkId)) ?? []).map((entry) => ({ ...entry }));
  }

  /** Keeps the item's state before a change, oldest first. */
  remember(owner: string, chunk: StoredRecord<'chunks'>): void {
    const list = this.histories.get(key(owner, chunk.id)) ?? [];
    list.push({ created_at: this.cloud.seconds(), revision: chunk.revision, content: String(chunk.content ?? ''), enabled: chunk.enabled !== false });
    this.histories.set(key(owner, chunk.id), list);
  }

  forget(owner: string, chunkId: string): void {
    this.histories.delete(key(owner, chunkId));
  }

  /** A version that has not been deleted. */
  liveVersion(owner: string, id: string): StoredRecord<'knowledge-versions'> {
    const version = this.store.require(owner, 'knowledge-versions', id);
    if (version.removed_at) throw new CloudError(409, VERSION_REMOVED);
    return version;
  }

  /** A version whose content may change: live and not a history version. */
  writableVersion(owner: string, id: string): StoredRecord<'knowledge-versions'> {
    const version = this.liveVersion(owner, id);
    if (version.status === 'archived') throw new CloudError(409, VERSION_READ_ONLY);
    return version;
  }

  /** Raises the version's revision after a change of its content, so work made from an older view is refused. */
  touch(owner: string, versionId: string): void {
    if (this.store.get(owner, 'knowledge-versions', versionId)) this.store.update(owner, 'knowledge-versions', versionId, {});
  }

  /** The version's documents that are not archived, in the order they were made. */
  documents(owner: string, versionId: string): StoredRecord<'documents'>[] {
    return this.store.all(owner, 'documents', (doc) => doc.knowledge_version_id === versionId && doc.status !== 'archived');
  }

  liveDocument(owner: string, id: string): StoredRecord<'documents'> {
    const document = this.store.require(owner, 'documents', id);
    if (document.status === 'archived') throw new CloudError(409, DOCUMENT_REMOVED);
    return document;
  }

  chunks(owner: string, versionId: string): StoredRecord<'chunks'>[] {
    return this.store.all(owner, 'chunks', (chunk) => chunk.knowledge_version_id === versionId);
  }

  /** Enabled items of enabled documents that are not archived, by document and position; one document's alone when named. */
  usableItems(owner: string, versionId: string, documentId = ''): { chunk: StoredRecord<'chunks'>; document: StoredRecord<'documents'> }[] {
    const documents = new Map(
      this.documents(owner, versionId)
        .filter((doc) => doc.enabled !== false && (!documentId || doc.id === documentId))
        .map((doc, order) => [doc.id, { doc, order }]),
    );
    return this.chunks(owner, versionId)
      .filter((chunk) => chunk.enabled !== false && documents.has(chunk.document_id))
      .map((chunk) => ({ chunk, ...documents.get(chunk.document_id)! }))
      .sort((a, b) => a.order - b.order || Number(a.chunk.position) - Number(b.chunk.position))
      .map(({ chunk, doc }) => ({ chunk, document: doc }));
  }

  /** The sections of a document: its own `content` as one, or those extracted from its stored file. */
  documentSections(owner: string, document: StoredRecord<'documents'>): Section[] {
    if (typeof document.file_id !== 'string') return [{ source: WHOLE_TEXT, text: String(document.content ?? '') }];
    const file = this.store.require(owner, 'files', document.file_id);
    return extractSections(String(document.name || file.name), this.bytesOf(owner, file.id)).sections;
  }

  /** Whether each document of the version is processed, and whether the version can be published. */
  publication(owner: string, version: StoredRecord<'knowledge-versions'>): Publication {
    const documents = this.documents(owner, version.id);
    const jobs = this.store.all(owner, 'processing-jobs', (job) => job.kind === 'knowledge' && job.knowledge_version_id === version.id);
    const enabledItems = new Map<string, number>();
    for (const chunk of this.chunks(owner, version.id)) {
      if (chunk.enabled !== false) enabledItems.set(chunk.document_id, (enabledItems.get(chunk.document_id) ?? 0) + 1);
    }
    const entries: Record<string, DocumentReadiness> = {};
    let usable = false;
    let total = 0;
    for (const document of documents) {
      const job = jobs.filter((row) => Array.isArray(row.document_ids) && row.document_ids.includes(document.id)).at(-1);
      const items = enabledItems.get(document.id) ?? 0;
      const complete = job ? FINISHED.has(job.state) : items > 0;
      const percent = complete ? 100 : Math.min(99, Number(job?.document_progress?.[document.id]?.percent ?? 0) || 0);
      entries[document.id] = { job_id: job?.id ?? null, complete, percent };
      if (complete && items > 0 && document.enabled !== false) usable = true;
      total += percent;
    }
    const allComplete = documents.every((document) => entries[document.id]!.complete);
    const ready = documents.length > 0 && allComplete && usable;
    return {
      documents: entries,
      ready,
      percent: documents.length > 0 ? Math.round(total / documents.length) : 0,
      reason: ready ? '' : documents.length > 0 && !allComplete ? FILES_PENDING : NO_FILES,
    };
  }

  /** The version record as every read answers it: with its readiness for publication. */
  versionView(owner: string, version: StoredRecord<'knowledge-versions'>): StoredRecord {
    return { ...version, publication: this.publication(owner, version) };
  }
}

export const knowledgeOf = (cloud: Cloud): KnowledgeBook => cloud.shared('knowledge', () => new KnowledgeBook(cloud));

/** Rule failures of the shared knowledge rules become 400 answers with their message. */
export function ruled<T>(work: () => T): T {
  try {
    return work();
  } catch (failure) {
    if (failure instanceof CloudError || !(failure instanceof Error)) throw failure;
    throw new CloudError(400, failure.message);
  }
}

/** The `expected_revision` an update must carry. */
export function expectedRevision(body: Record<string, unknown>): number {
  const expected = body.expected_revision;
  if (!Number.isInteger(expected)) throw new CloudError(400, '缺少记录版本 expected_revision');
  return expected as number;
}
