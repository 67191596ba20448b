// The version actions, document actions and chunk edit of the browser knowledge service. Each runs
// inside the service's data lock, checks in a fixed order (a refusal writes nothing) and ends in one
// commit guarded by the records it read.
import { randomUUID } from '../../shared/api/business.js';
import type { StoreCheck, StoreOperation } from '../../shared/storage/local-store.js';
import {
  BAD_CHUNK_MODE,
  raised,
  type HistoryRecord,
  type StoredChunk,
  type StoredDocument,
  type StoredVersion,
} from './local-records.js';
import type { KnowledgePayload } from './routes.js';
import { deleteOperation, guard, isActive, putOperation, retrievalConfig, text, type RetrievalConfig } from './rules.js';
import type { KnowledgeServiceHost } from './service-host.js';
import { embeddingText } from './structure.js';
import { DOCUMENT_ACTION_INVALID, SETTINGS_FIXED } from './messages.js';

export { DOCUMENT_ACTION_INVALID, SETTINGS_FIXED } from './messages.js';

export const VERSION_ACTION_INVALID = '版本操作无效';
export const DELETE_IN_USE = '请先暂停知识库并结束使用该版本的通话';
export const PAUSE_PUBLISHED_ONLY = '只有正式版可以暂停';
export const FILES_NOT_READY = '文件尚未全部处理完成，请继续处理或移除后再发布';
export const NOTHING_ENABLED = '请先导入并完成处理，至少启用一条知识';
export const DOCUMENT_CHANGED = '文件已变化，请刷新';
export const DOCUMENT_BUSY = '文件正在处理';
/**
 * Told for a chunk that is gone as well as for one with another revision.
 */
export const CHUNK_CHANGED = '知识条目已变化';
export const WAIT_FOR_DOCUMENT = '请等待文件处理完成';

/** What the actions use of the service. */
export type ActionHost = Pick<
  KnowledgeServiceHost,
  'storage' | 'defaults' | 'version' | 'idle' | 'config' | 'activeVersionId' | 'embed' | 'schedule' | 'commit'
>;

const idOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * One above the highest number: 1 and 3 in store give 4, none gives 1. A number that cannot be
 * read counts as 0. Gaps are not filled, but the number of a deleted highest version comes back.
 */
function nextNumber(versions: readonly StoredVersion[]): number {
  return versions.reduce((high, version) => Math.max(high, Number(version.number) || 0), 0) + 1;
}

function draft(name: string, number: number, config: RetrievalConfig): StoredVersion {
  return { id: randomUUID(), name, number, state: 'draft', revision: 1, created_at: Date.now(), config, search_mode: 'semantic' };
}

async function create(host: ActionHost, payload: KnowledgePayload): Promise<StoredVersion> {
  const name = text(payload.name, '版本名称', 80);
  const config = retrievalConfig({ ...host.defaults.config, language: payload.language ?? 'zh' });
  const version = draft(name, nextNumber(await host.storage.list<StoredVersion>('versions')), config);
  // No guards, as no stored record is changed. The data lock keeps two creations from reading the
  // same highest number.
  await host.commit([putOperation('versions', version)], []);
  return version;
}

/**
 * A draft with copies of the source's documents and chunks under new ids, vectors kept. Saved
 * chunks of an unfinished processing move with their document, so a retry of the copy fills the
 * copy and not the source.
 */
async function copy(host: ActionHost, payload: KnowledgePayload): Promise<StoredVersion> {
  const source = await host.version(payload.id);
  // Refuses a source with work waiting or running: copy schedules nothing, so a queued document
  // would be copied as queued with no work started for it here.
  await host.idle(source.id);
  const name = text(payload.name, '版本名称', 80);
  const base = host.config(source);
  const config = payload.optimized === true ? { ...base, retrieval_mode: 'hybrid' as const, query_mode: 'direct' as const, rerank: false } : base;
  const [versions, documents, chunks] = await Promise.all([
    host.storage.list<StoredVersion>('versions'),
    host.storage.list<StoredDocument>('documents'),
    host.storage.list<StoredChunk>('chunks'),
  ]);
  const version: StoredVersion = { ...draft(name, nextNumber(versions), config), search_mode: source.search_mode ?? 'semantic' };
  if (source.profile !== undefined) version.profile = source.profile;
  const operations: StoreOperation[] = [putOperation('versions', version)];
  // Used for stored and pending chunks alike. The spread comes first, so the new ids and revision
  // 1 win over the source's, while the other fields, vectors included, stay.
  const place = (chunk: StoredChunk, documentId: string): StoredChunk => ({
    ...chunk,
    id: randomUUID(),
    document_id: documentId,
    version_id: version.id,
    revision: 1,
  });
  for (const document of documents) {
    if (document.version_id !== source.id) continue;
    const id = randomUUID();
    const copied: StoredDocument = { ...document, id, version_id: version.id, revision: 1 };
    if (Array.isArray(document.pending_chunks)) copied.pending_chunks = document.pending_chunks.map((chunk) => place(chunk, id));
    operations.push(putOperation('documents', copied));
    for (const chunk of chunks) if (chunk.document_id === document.id) operations.push(putOperation('chunks', place(chunk, id)));
  }
  // Document actions and chunk edits also rewrite their version, so a guard on this one record
  // covers the rows read with it.
  await host.commit(operations, [guard('versions', source)]);
  return version;
}

/** The version with everything that names it and the history of its chunks. */
async function remove(host: ActionHost, version: StoredVersion): Promise<void> {
  if (version.state === 'published' || host.activeVersionId() === version.id) throw new Error(DELETE_IN_USE);
  const operations: StoreOperation[] = [deleteOperation('versions', version.id)];
  const chunkIds = new Set<string>();
  // The order matters: chunks must come before history, whose rows may be known only by the ids
  // gathered from the chunks.
  for (const store of ['documents', 'chunks', 'suites', 'runs', 'history']) {
    for (const row of await host.storage.list<{ id: string; version_id?: unknown; chunk_id?: unknown }>(store)) {
      const mine = row.version_id === version.id;
      if (store === 'chunks' && mine) chunkIds.add(row.id);
      if (mine || (store === 'history' && chunkIds.has(idOf(row.chunk_id)))) operations.push(deleteOperation(store, row.id));
    }
  }
  await host.commit(operations, [guard('versions', version)]);
}

/** Publishes the version (any state) and sends every other published one to history. */
async function publish(host: ActionHost, version: StoredVersion): Promise<void> {
  const documents = (await host.storage.list<StoredDocument>('documents')).filter((d) => d.version_id === version.id);
  // A missing status counts as ready. Switched-off documents are checked too, so one that is not
  // ready still blocks publishing.
  if (documents.some((d) => (d.status ?? 'ready') !== 'ready')) throw new Error(FILES_NOT_READY);
  const usable = new Set(documents.filter((d) => d.enabled !== false).map((d) => d.id));
  const chunks = await host.storage.list<StoredChunk>('chunks');
  // One chunk is enough, but it and its document must both be on; a missing `enabled` counts as
  // on. With no documents the first check passes and this one refuses.
  if (!chunks.some((c) => c.version_id === version.id && c.enabled !== false && usable.has(idOf(c.document_id)))) {
    throw new Error(NOTHING_ENABLED);
  }
  const operations = [putOperation('versions', { ...version, state: 'published', revision: raised(version) })];
  const checks = [guard('versions', version)];
  // The versions that step down change in the same commit as the one that takes over, so a reader
  // sees no state in between.
  for (const other of await host.storage.list<StoredVersion>('versions')) {
    if (other.id === version.id || other.state !== 'published') continue;
    operations.push(putOperation('versions', { ...other, state: 'history', revision: raised(other) }));
    checks.push(guard('versions', other));
  }
  await host.commit(operations, checks);
}

export async function versionAction(host: ActionHost, payload: KnowledgePayload): Promise<unknown> {
  const action = payload.action;
  if (action === 'create') return create(host, payload);
  if (action === 'copy') return copy(host, payload);
  // The `revision` key is passed even when the payload has none, and host.version checks it
  // whenever the key is there; a request without a revision is therefore refused as changed.
  const version = await host.version(payload.id, { revision: payload.revision });
  await host.idle(version.id);
  switch (action) {
    case 'delete':
      await remove(host, version);
      return { ok: true };
    case 'settings':
      throw new Error(SETTINGS_FIXED);
    case 'pause':
      if (version.state !== 'published') throw new Error(PAUSE_PUBLISHED_ONLY);
      await host.commit([putOperation('versions', { ...version, state: 'paused', revision: raised(version) })], [guard('versions', version)]);
      return { ok: true };
    case 'publish':
    // Resuming runs the same checks as publishing, so files or chunks changed during the pause can
    // refuse it, and it displaces a version published meanwhile.
    case 'resume':
      await publish(host, version);
      return { ok: true };
    default:
      throw new Error(VERSION_ACTION_INVALID);
  }
}

/** The document's chunks, and the deletes of them and of their history. */
async function removal(host: ActionHost, document: StoredDocument): Promise<StoreOperation[]> {
  const chunkIds = new Set(
    (await host.storage.list<StoredChunk>('chunks')).filter((chunk) => chunk.document_id === document.id).map((chunk) => chunk.id),
  );
  const history = (await host.storage.list<HistoryRecord>('history')).filter((record) => chunkIds.has(record.chunk_id));
  return [
    deleteOperation('documents', document.id),
    ...[...chunkIds].map((id) => deleteOperation('chunks', id)),
    ...history.map((record) => deleteOperation('history', record.id)),
  ];
}

export async function documentAction(host: ActionHost, payload: KnowledgePayload): Promise<{ ok: true }> {
  const id = idOf(payload.id);
  const document = id ? await host.storage.get<StoredDocument>('documents', id) : undefined;
  if (!document || document.revision !== payload.revision) throw new Error(DOCUMENT_CHANGED);
  const version = await host.version(document.version_id, { writable: true });
  // Only this document must be at rest; work on others of the version does not stand in the way.
  if (isActive(document)) throw new Error(DOCUMENT_BUSY);
  const next = { ...document, revision: raised(document) };
  let operations: StoreOperation[];
  switch (payload.action) {
    case 'delete':
      operations = await removal(host, document);
      break;
    case 'enable':
    case 'disable':
      operations = [putOperation('documents', { ...next, enabled: payload.action === 'enable' })];
      break;
    case 'retry':
      // Saved pending chunks are kept, so processing can go on from them; rechunk clears them.
      // Without a recorded mode the retry uses `ai`.
      operations = [putOperation('documents', { ...next, status: 'queued', error: '', chunk_mode: document.chunk_mode ?? 'ai' })];
      break;
    case 'rechunk': {
      const mode = payload.chunk_mode ?? 'structure';
      if (mode !== 'structure' && mode !== 'ai') throw new Error(BAD_CHUNK_MODE);
      // All saved progress is thrown away, or processing might carry on with chunks cut the old
      // way. The document's stored chunks are not touched here.
      const queued = { ...next, status: 'queued', error: '', chunk_mode: mode, pending_chunks: null, pending_report: null, organization_checkpoint: null };
      operations = [putOperation('documents', queued)];
      break;
    }
    default:
      throw new Error(DOCUMENT_ACTION_INVALID);
  }
  // A deletion or switch alters what the version holds, so its revision is raised too: a publish
  // asked with the revision from before is then refused.
  operations.push(putOperation('versions', { ...version, revision: raised(version) }));
  await host.commit(operations, [guard('versions', version), guard('documents', document)]);
  // Comes after the commit, so the work finds the queued record and a refused commit starts
  // nothing.
  if (payload.action === 'retry' || payload.action === 'rechunk') host.schedule('document', document.id);
  return { ok: true };
}

/** A hand edit of one chunk: embedded again, its former state kept in history, three revisions raised. */
export async function chunkEdit(host: ActionHost, payload: KnowledgePayload): Promise<{ ok: true }> {
  const id = idOf(payload.id);
  const chunk = id ? await host.storage.get<StoredChunk>('chunks', id) : undefined;
  if (!chunk || chunk.revision !== payload.revision) throw new Error(CHUNK_CHANGED);
  const version = await host.version(chunk.version_id, { writable: true });
  const document = chunk.document_id ? await host.storage.get<StoredDocument>('documents', chunk.document_id) : undefined;
  if (!document || isActive(document)) throw new Error(WAIT_FOR_DOCUMENT);
  await host.idle(version.id);
  // Checked before embedding, so a refused text costs no model work.
  const content = text(payload.content, '知识正文', 4000);
  // The chunk is passed with its new content, as the vector must match the text stored below. One
  // text goes in, so the first vector is its own.
  const {
    vectors: [embedding],
    profile,
  } = await host.embed([embeddingText({ ...chunk, content })], host.config(version));
  const reviewed = payload.reviewed === true;
  const category = typeof payload.category === 'string' ? payload.category : '';
  const review_note = typeof payload.review_note === 'string' ? payload.review_note : '';
  // Values left out of the payload are not taken from the old chunk: without `enabled` it is
  // switched off, without `category` the category is emptied. `original_content` is set by the
  // first edit only: A edited to B and then to C keeps A. Category and review state also go into
  // `metadata`, where the items tab reads them.
  const edited: StoredChunk = {
    ...chunk,
    content,
    original_content: chunk.original_content ?? chunk.content,
    enabled: payload.enabled === true,
    reviewed,
    category,
    review_note,
    modified: true,
    revision: raised(chunk),
    embedding,
    profile,
    metadata: { ...chunk.metadata, category, review_note, review_status: reviewed ? 'reviewed' : 'pending' },
  };
  // The old chunk comes first in the spread, so the row gets its own id and points back through
  // `chunk_id`. It keeps the version id as well, by which remove finds it.
  const former: HistoryRecord = { ...chunk, id: randomUUID(), chunk_id: chunk.id, created_at: Date.now() };
  const checks: StoreCheck[] = [guard('versions', version), guard('documents', document), guard('chunks', chunk)];
  // One commit for all four, so no edit is stored without its history row, and a change to one of
  // the three records read stops all of it.
  await host.commit(
    [
      putOperation('chunks', edited),
      putOperation('history', former),
      putOperation('documents', { ...document, revision: raised(document) }),
      putOperation('versions', { ...version, revision: raised(version) }),
    ],
    checks,
  );
  return { ok: true };
}

