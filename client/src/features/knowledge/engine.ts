// The browser knowledge engine: reads the knowledge records of a record store, runs one retrieval
// over a version (keyword, vector, or hybrid with its local fallbacks), records test searches, and is
// the knowledge source of a call run in the page. It keeps no state and takes no lock; every call
// reads the store afresh. The direct-storage operations write without revision guards.
import type { RequestOptions, StreamCallback } from '../../shared/api/api.js';
import { randomUUID } from '../../shared/api/business.js';
import type { RecordStore, StoreOperation } from '../../shared/storage/local-store.js';
import type { KnowledgeSource } from '../calls/call-records.js';
import { splitText, type TextSection } from './length-split.js';
import { cosine, hybridRanks, rank } from './ranking.js';
import type { RetrievalPreprocess, ScoreKind } from './routes.js';
import { digest, type RetrievalConfig } from './rules.js';
import { embeddingText, expandParents } from './structure.js';
import { messageOf } from '../../shared/failure.js';
import { isRecord } from '../../shared/records/is-record.js';

export { cosine, hybridRanks, rank, tokens } from './ranking.js';
export type { FusedRow, RankChunk, RankedRow, RankOptions } from './ranking.js';
export { BAD_SPLIT, splitText } from './length-split.js';
export type { LengthChunk, TextSection } from './length-split.js';

export const MODEL_PATH = '/api/knowledge/model';
/** Query preparation in "direct" query mode, and in every other. */
export const QUERY_DIRECT_MS = 5500;
export const QUERY_ENHANCED_MS = 20000;
/** Rerank in hybrid mode; vector mode waits for it. */
export const HYBRID_RERANK_MS = 4000;
export const INDEX_BATCH = 10;
export const MANUAL_SOURCE = '人工维护';
export const DEFAULT_NAME = '新知识库';

export const VECTORS_STALE = '知识点已修改或缺少向量，请重新建立索引';
export const PROFILE_CHANGED = '向量模型配置已变化，请重新建立索引';
export const HYBRID_VECTORS_STALE = '部分知识缺少当前模型的向量，请重新建立索引';
export const HYBRID_PROFILE_CHANGED = '向量模型已变化，请重新建立索引';
export const BAD_QUERY_VECTOR = '查询向量无效';
export const BAD_RERANK = '重排结果无效';
export const BAD_VECTORS = '向量结果无效';
export const KEYWORD_FALLBACK = '语义检索未完成，已降级为本地关键词检索：';
export const RERANK_FALLBACK = '重排未完成，保留混合召回顺序：';
export const VERSION_MISSING = '版本不存在';
export const VERSION_EMPTY = '请先导入文件或添加知识点';
export const SAME_FILE = '此版本已导入相同文件';
export const NO_TEXT = '文件没有可用文字';
export const CHUNK_STALE = '知识点已在其他页面更新，请刷新';
export const CHUNK_BLANK = '知识内容不能为空';
export const NO_CHUNKS = '请先添加知识点';
export const INDEX_STALE = '知识内容已变化，请重新建立索引';
export const REMOVE_PUBLISHED = '请先暂停正式版再删除';

/** The configuration a retrieval works under: a stored one, or the fallback that names no mode. */
export type SearchConfig = Omit<RetrievalConfig, 'retrieval_mode' | 'query_mode' | 'rerank'> &
  Partial<Pick<RetrievalConfig, 'retrieval_mode' | 'query_mode' | 'rerank'>>;

export type KnowledgeVersion = {
  id: string;
  name?: string;
  number: number;
  state: string;
  revision: number;
  created_at?: number;
  /** Absent on versions of the direct-storage path. */
  config?: RetrievalConfig | null;
  /** "semantic" once the chunks carry vectors. */
  search_mode?: string;
  /** The embedding profile the chunks' vectors must carry. */
  profile?: string;
  language?: string;
  top_k?: number;
};

export type KnowledgeDocument = {
  id: string;
  version_id: string;
  filename: string;
  file?: Blob;
  digest?: string;
  /** Only false takes its chunks out. */
  enabled?: boolean;
  /** Absent counts as "ready". */
  status?: string;
  revision?: number;
  created_at?: number;
  sections?: TextSection[] | null;
  chunk_size?: number;
  overlap?: number;
};

export type ChunkMetadata = {
  algorithm?: string;
  filename?: string;
  heading?: string;
  parent_id?: string;
  [field: string]: unknown;
};

export type KnowledgeChunk = {
  id: string;
  version_id: string;
  /** Absent on chunks kept by hand in older data. */
  document_id?: string | null;
  position: number;
  content: string;
  source: string;
  enabled?: boolean;
  reviewed?: boolean;
  revision?: number;
  embedding?: number[] | null;
  profile?: string;
  metadata?: ChunkMetadata | null;
};

/** The published version as a call takes it: copied once, never refreshed. */
export type KnowledgeSnapshot = {
  version: KnowledgeVersion;
  /** Enabled chunks whose document is absent or enabled and ready. */
  chunks: KnowledgeChunk[];
};

export type RetrievalHit = KnowledgeChunk & {
  score?: number;
  score_kind?: ScoreKind | 'hybrid';
  keyword_score?: number;
  vector_score?: number;
  rerank_score?: number;
  /** Set by the parent expansion of hybrid mode. */
  matched_content?: string;
  context_ids?: string[];
  context_expanded?: boolean;
};

/** A hit as a search records it: no vector, with the name of its file. */
export type RecordedHit = Omit<RetrievalHit, 'embedding' | 'profile'> & { filename: string };

export interface RetrievalDetail<H = RetrievalHit> {
  /** Best first. */
  results: H[];
  /** The ranked list before rerank and expansion. */
  candidates: H[];
  preprocess: RetrievalPreprocess;
  /** Whole milliseconds by step. */
  timings: Record<string, number>;
  /** Only hybrid retrieval adds any. */
  warnings: string[];
}

export type RunMode = 'browser-hybrid' | 'browser-vector' | 'browser-keyword';

/** What a search stores in `runs` and answers. */
export interface RetrievalRecord extends RetrievalDetail<RecordedHit> {
  id: string;
  version_id: string;
  version_number: number;
  version_revision: number;
  /** The version's stored configuration; empty without one. */
  config: RetrievalConfig | Record<string, never>;
  query: string;
  history: string;
  /** Whole milliseconds of the whole search. */
  elapsed_ms: number;
  mode: RunMode;
  /** Epoch milliseconds. */
  created_at: number;
}

export interface SearchOptions {
  /** Store the run in `runs`. */
  record?: boolean;
  /** Only this document's chunks; every usable one when empty. */
  documentId?: string;
  topK?: number;
  history?: string;
}

/** The store operations the engine uses. */
export type EngineStore = Pick<RecordStore, 'list' | 'get' | 'put' | 'batch'>;

/** The API function as the engine calls it; the client's `api` is one. */
export type EngineApi = (path: string, payload?: unknown, onEvent?: StreamCallback | null, options?: RequestOptions) => Promise<unknown>;

type Answer = { [field: string]: unknown };

/** One retrieval's inputs: the version, its enabled chunks, the configuration and the count of hits. */
interface Pass {
  version: KnowledgeVersion;
  chunks: KnowledgeChunk[];
  config: SearchConfig;
  count: number;
  query: string;
  history: string;
}

function statusOf(failure: unknown): number | undefined {
  const status = failure instanceof Object && 'status' in failure ? failure.status : undefined;
  return typeof status === 'number' ? status : undefined;
}

/** A deep copy; blobs are immutable and stay shared, so a stored file keeps its name everywhere. */
function copy<T>(value: T): T {
  const out = structuredClone(value);
  if (isRecord(value)) {
    for (const [field, item] of Object.entries(value)) {
      if (typeof Blob !== 'undefined' && item instanceof Blob) (out as Answer)[field] = item;
    }
  }
  return out;
}

const elapsed = (start: number) => Math.round(performance.now() - start);

const asked = (query: string): RetrievalPreprocess => ({ original: query, translated: query, rewritten: query, search_query: query });

/** The model endpoint's prepared query; a field it leaves out stays the query as asked. */
function preparedOf(answer: Answer, query: string): RetrievalPreprocess {
  const prepared = isRecord(answer.prepared) ? answer.prepared : {};
  const field = (name: keyof RetrievalPreprocess) => {
    const value = prepared[name];
    return typeof value === 'string' ? value : query;
  };
  return { original: field('original'), translated: field('translated'), rewritten: field('rewritten'), search_query: field('search_query') };
}

function hasVector(chunk: KnowledgeChunk, profile: string | undefined): boolean {
  return Array.isArray(chunk.embedding) && chunk.embedding.length > 0 && chunk.profile === profile;
}

/** A version without a stored configuration: the caller's count, or 5, and twice that many candidates. */
function fallbackConfig(topK: number | undefined): SearchConfig {
  const count = topK ?? 5;
  return { language: 'zh', top_k: Math.min(count * 2, 50), top_n: count, similarity_threshold: 0, rerank_threshold: 0.1 };
}

function storedConfig(version: KnowledgeVersion | undefined): RetrievalConfig | undefined {
  return isRecord(version?.config) ? version.config : undefined;
}

function usable(document: KnowledgeDocument): boolean {
  return document.enabled !== false && (document.status === undefined || document.status === 'ready');
}

function rerankRows(answer: Answer): Answer[] {
  if (!Array.isArray(answer.results)) throw new Error(BAD_RERANK);
  return answer.results.filter(isRecord);
}

export class KnowledgeEngine implements KnowledgeSource {
  constructor(
    private readonly storage: EngineStore,
    private readonly api: EngineApi,
  ) {}

  /** Every version, highest number first. */
  async versions(): Promise<KnowledgeVersion[]> {
    const versions = await this.storage.list<KnowledgeVersion>('versions');
    return versions.sort((a, b) => b.number - a.number).map(copy);
  }

  async documents(versionId: string): Promise<KnowledgeDocument[]> {
    return (await this.storage.list<KnowledgeDocument>('documents')).filter((d) => d.version_id === versionId).map(copy);
  }

  async chunks(versionId: string): Promise<KnowledgeChunk[]> {
    return (await this.storage.list<KnowledgeChunk>('chunks')).filter((c) => c.version_id === versionId).map(copy);
  }

  /** The highest-numbered published version with its usable chunks, or null when none is published. */
  async snapshot(): Promise<KnowledgeSnapshot | null> {
    let version: KnowledgeVersion | undefined;
    for (const row of await this.storage.list<KnowledgeVersion>('versions')) {
      if (row.state === 'published' && (!version || row.number > version.number)) version = row;
    }
    if (!version) return null;
    const chunks = await this.usableChunks(version.id, await this.documents(version.id), '');
    return copy({ version, chunks: chunks.filter((chunk) => chunk.enabled !== false) });
  }

  /** One retrieval over the version's usable chunks, recorded in `runs` unless `record` is false. */
  async search(versionId: string, query: string, options: SearchOptions = {}): Promise<RetrievalRecord> {
    const { record = true, documentId = '', topK, history = '' } = options;
    const start = performance.now();
    const version = await this.storage.get<KnowledgeVersion>('versions', versionId);
    if (!version) throw new Error(VERSION_MISSING);
    const documents = await this.documents(versionId);
    const chunks = await this.usableChunks(versionId, documents, documentId);
    const detail = await this.retrieval({ version, chunks }, query, topK, history);
    const names = new Map(documents.map((d) => [d.id, d.filename]));
    const strip = ({ embedding: _embedding, profile: _profile, ...hit }: RetrievalHit): RecordedHit => ({
      ...hit,
      filename: (hit.document_id && names.get(hit.document_id)) || MANUAL_SOURCE,
    });
    const stored = storedConfig(version);
    const run: RetrievalRecord = {
      ...detail,
      results: detail.results.map(strip),
      candidates: detail.candidates.map(strip),
      id: randomUUID(),
      version_id: version.id,
      version_number: version.number,
      version_revision: version.revision,
      config: stored ? structuredClone(stored) : {},
      query,
      history,
      elapsed_ms: elapsed(start),
      mode: stored?.retrieval_mode === 'hybrid' ? 'browser-hybrid' : version.search_mode === 'semantic' ? 'browser-vector' : 'browser-keyword',
      created_at: Date.now(),
    };
    if (record) await this.storage.put('runs', run);
    return copy(run);
  }

  /** The version's chunks whose document is absent or usable, only `documentId`'s when given. */
  private async usableChunks(versionId: string, documents: KnowledgeDocument[], documentId: string): Promise<KnowledgeChunk[]> {
    const known = new Map(documents.map((d) => [d.id, d]));
    return (await this.storage.list<KnowledgeChunk>('chunks')).filter((chunk) => {
      if (chunk.version_id !== versionId || (documentId && chunk.document_id !== documentId)) return false;
      const document = chunk.document_id ? known.get(chunk.document_id) : undefined;
      return !document || usable(document);
    });
  }

  /** The hits of one retrieval; its warnings go to `onWarning` once it is complete. */
  async retrieve(
    snapshot: KnowledgeSnapshot | null,
    query: string,
    topK?: number,
    history = '',
    onWarning?: (warning: string) => void,
  ): Promise<RetrievalHit[]> {
    if (!snapshot) return [];
    const detail = await this.retrieval(snapshot, query, topK, history);
    for (const warning of detail.warnings) onWarning?.(warning);
    return detail.results;
  }

  /** One retrieval over a snapshot's enabled chunks; `topK` absent means the configuration's `top_n`. */
  async retrieval(snapshot: KnowledgeSnapshot | null, query: string, topK?: number, history = ''): Promise<RetrievalDetail> {
    const version = snapshot?.version;
    const config: SearchConfig = storedConfig(version) ?? fallbackConfig(topK);
    const count = topK ?? config.top_n;
    const chunks = (snapshot?.chunks ?? []).filter((chunk) => chunk.enabled !== false);
    let detail: RetrievalDetail;
    if (version && config.retrieval_mode === 'hybrid') detail = await this.hybrid({ version, chunks, config, count, query, history });
    else if (!version || chunks.length === 0) detail = { results: [], candidates: [], preprocess: asked(query), timings: {}, warnings: [] };
    else if (version.search_mode !== 'semantic') detail = keyword(chunks, count, query);
    else detail = await this.vector({ version, chunks, config, count, query, history });
    return copy(detail);
  }

  private async model(action: string, body: Answer, timeoutMs?: number): Promise<Answer> {
    const answer = await this.api(MODEL_PATH, { action, ...body }, null, timeoutMs ? { timeoutMs } : {});
    return isRecord(answer) ? answer : {};
  }

  private query(config: SearchConfig, query: string, history: string): Promise<Answer> {
    return this.model('query', { query, history, config }, config.query_mode === 'direct' ? QUERY_DIRECT_MS : QUERY_ENHANCED_MS);
  }

  /** Strict: every failure reaches the caller. */
  private async vector({ version, chunks, config, count, query, history }: Pass): Promise<RetrievalDetail> {
    if (!chunks.every((chunk) => hasVector(chunk, version.profile))) throw new Error(VECTORS_STALE);
    const timings: Record<string, number> = {};
    let start = performance.now();
    const answer = await this.query(config, query, history);
    if (answer.profile !== version.profile) throw new Error(PROFILE_CHANGED);
    if (isRecord(answer.marks)) {
      for (const [name, value] of Object.entries(answer.marks)) if (typeof value === 'number' && Number.isFinite(value)) timings[name] = value;
    }
    timings.preprocess_ms = elapsed(start);
    const preprocess = preparedOf(answer, query);
    const vector = Array.isArray(answer.vector) ? (answer.vector as number[]) : [];
    start = performance.now();
    const candidates: RetrievalHit[] = chunks
      .map((chunk) => {
        const similarity = cosine(chunk.embedding, vector);
        return { ...chunk, score: similarity, vector_score: similarity, score_kind: 'vector' as const };
      })
      .filter((row) => row.vector_score >= config.similarity_threshold)
      .sort((a, b) => b.score - a.score)
      .slice(0, config.top_k);
    timings.vector_ms = elapsed(start);
    start = performance.now();
    let results = candidates;
    if (config.rerank !== false) {
      results = [];
      if (candidates.length > 0) {
        const answer = await this.model('rerank', {
          query: preprocess.search_query,
          config,
          candidates: candidates.map(({ id, content, source }) => ({ id, content, source })),
        });
        const byId = new Map(candidates.map((row) => [row.id, row]));
        for (const row of rerankRows(answer)) {
          const candidate = byId.get(String(row.id));
          if (candidate) results.push({ ...candidate, ...row });
        }
      }
    }
    timings.rerank_ms = elapsed(start);
    return { results: results.slice(0, count), candidates, preprocess, timings, warnings: [] };
  }

  /** Keyword ranking stands in for a failed query preparation, the fused order for a failed rerank. */
  private async hybrid({ version, chunks, config, count, query, history }: Pass): Promise<RetrievalDetail> {
    const warnings: string[] = [];
    if (chunks.length === 0) return { results: [], candidates: [], preprocess: asked(query), timings: {}, warnings };
    const timings: Record<string, number> = {};
    let start = performance.now();
    let vector: number[] | null = null;
    let preprocess = asked(query);
    try {
      if (!chunks.every((chunk) => hasVector(chunk, version.profile))) throw new Error(HYBRID_VECTORS_STALE);
      const answer = await this.query(config, query, history);
      if (answer.profile !== version.profile) throw new Error(HYBRID_PROFILE_CHANGED);
      const given = answer.vector;
      if (
        !Array.isArray(given) ||
        given.length !== chunks[0]!.embedding!.length ||
        !given.every((x) => typeof x === 'number' && Number.isFinite(x))
      ) {
        throw new Error(BAD_QUERY_VECTOR);
      }
      vector = given;
      preprocess = preparedOf(answer, query);
    } catch (failure) {
      const status = statusOf(failure);
      if (status !== undefined && status >= 400 && status <= 499 && status !== 408 && status !== 429) throw failure;
      warnings.push(KEYWORD_FALLBACK + messageOf(failure));
    }
    timings.query_ms = elapsed(start);
    start = performance.now();
    const candidates: RetrievalHit[] = vector ? hybridRanks(preprocess.search_query, chunks, vector, config) : keywordFallback(chunks, config, query);
    timings.retrieval_ms = elapsed(start);
    let selection = candidates;
    if (config.rerank === true && candidates.length > 0) {
      start = performance.now();
      try {
        const answer = await this.model(
          'rerank',
          {
            query: preprocess.search_query,
            config,
            candidates: candidates.map((row) => ({ id: row.id, content: embeddingText(row), source: row.source })),
          },
          HYBRID_RERANK_MS,
        );
        const byId = new Map(candidates.map((row) => [row.id, row]));
        selection = [];
        for (const row of rerankRows(answer)) {
          const candidate = byId.get(String(row.id));
          if (!candidate) continue;
          selection.push(typeof row.rerank_score === 'number' ? { ...candidate, rerank_score: row.rerank_score } : candidate);
        }
      } catch (failure) {
        const status = statusOf(failure);
        if (status === 401 || status === 403) throw failure;
        warnings.push(RERANK_FALLBACK + messageOf(failure));
        selection = candidates;
      }
      timings.rerank_ms = elapsed(start);
    }
    return { results: expandParents(selection, chunks, count), candidates, preprocess, timings, warnings };
  }

  // The direct-storage operations of the older path: no revision guards, nothing written on a failure
  // before their batch.

  /** A draft version without a configuration, copying a source version's documents and chunks. */
  async create(name: string, sourceId?: string): Promise<KnowledgeVersion> {
    const versions = await this.storage.list<KnowledgeVersion>('versions');
    const source = sourceId ? versions.find((v) => v.id === sourceId) : undefined;
    if (sourceId && !source) throw new Error(VERSION_MISSING);
    const version: KnowledgeVersion = {
      id: randomUUID(),
      name: (typeof name === 'string' ? name.trim() : '') || DEFAULT_NAME,
      number: versions.reduce((high, v) => Math.max(high, Number(v.number) || 0), 0) + 1,
      state: 'draft',
      revision: 1,
      created_at: Date.now(),
      top_k: source?.top_k ?? 5,
    };
    const operations: StoreOperation[] = [{ store: 'versions', value: version }];
    if (source) {
      const documents = await this.documents(source.id);
      const chunks = await this.chunks(source.id);
      for (const document of documents) {
        const copied = { ...document, id: randomUUID(), version_id: version.id };
        operations.push({ store: 'documents', value: copied });
        for (const chunk of chunks) {
          if (chunk.document_id === document.id) {
            operations.push({ store: 'chunks', value: { ...chunk, id: randomUUID(), document_id: copied.id, version_id: version.id } });
          }
        }
      }
      for (const chunk of chunks) {
        if (!chunk.document_id) operations.push({ store: 'chunks', value: { ...chunk, id: randomUUID(), version_id: version.id } });
      }
    }
    await this.storage.batch(operations);
    return copy(version);
  }

  /** Publishes the version; the one published before becomes history. */
  async publish(id: string): Promise<KnowledgeVersion> {
    const versions = await this.storage.list<KnowledgeVersion>('versions');
    const version = versions.find((v) => v.id === id);
    if (!version) throw new Error(VERSION_MISSING);
    if ((await this.chunks(id)).length === 0) throw new Error(VERSION_EMPTY);
    const published: KnowledgeVersion = { ...version, state: 'published', revision: version.revision + 1 };
    const operations: StoreOperation[] = [{ store: 'versions', value: published }];
    for (const other of versions) {
      if (other.id !== id && other.state === 'published') {
        operations.push({ store: 'versions', value: { ...other, state: 'history', revision: other.revision + 1 } });
      }
    }
    await this.storage.batch(operations);
    return copy(published);
  }

  /** A document cut by the length splitter; a file already imported into the version is refused. */
  async importFile(
    versionId: string,
    file: Blob & { name: string },
    sections: readonly TextSection[],
    size?: number,
    overlap?: number,
  ): Promise<KnowledgeDocument> {
    if (!(await this.storage.get('versions', versionId))) throw new Error(VERSION_MISSING);
    const hash = await digest(new Uint8Array(await file.arrayBuffer()));
    if ((await this.documents(versionId)).some((d) => d.digest === hash)) throw new Error(SAME_FILE);
    const pieces = splitText(sections, size, overlap);
    if (pieces.length === 0) throw new Error(NO_TEXT);
    const document: KnowledgeDocument = {
      id: randomUUID(),
      version_id: versionId,
      filename: file.name,
      file,
      digest: hash,
      sections: [...sections],
      enabled: true,
      revision: 1,
      created_at: Date.now(),
      chunk_size: size ?? 800,
      overlap: overlap ?? 100,
    };
    const operations: StoreOperation[] = [{ store: 'documents', value: document }];
    for (const piece of pieces) {
      const chunk: KnowledgeChunk = {
        id: randomUUID(),
        version_id: versionId,
        document_id: document.id,
        ...piece,
        enabled: true,
        reviewed: false,
        revision: 1,
      };
      operations.push({ store: 'chunks', value: chunk });
    }
    await this.storage.batch(operations);
    return copy(document);
  }

  /** Stores a chunk over the revision it was read at; changed text loses its vector, the old state goes to history. */
  async saveChunk(chunk: Omit<KnowledgeChunk, 'id'> & { id?: string }, expectedRevision?: number): Promise<KnowledgeChunk> {
    const stored = chunk.id ? await this.storage.get<KnowledgeChunk>('chunks', chunk.id) : undefined;
    if (stored && stored.revision !== expectedRevision) throw new Error(CHUNK_STALE);
    if (typeof chunk.content !== 'string' || chunk.content.trim() === '') throw new Error(CHUNK_BLANK);
    const next: KnowledgeChunk = { ...chunk, id: chunk.id || randomUUID(), revision: (stored?.revision ?? 0) + 1 };
    if (!stored || stored.content !== chunk.content) {
      delete next.embedding;
      delete next.profile;
    }
    const operations: StoreOperation[] = [{ store: 'chunks', value: next }];
    if (stored) operations.push({ store: 'history', value: { ...stored, id: randomUUID(), chunk_id: stored.id, created_at: Date.now() } });
    await this.storage.batch(operations);
    return copy(next);
  }

  /**
   * Embeds every chunk of the version, ten at a time; a chunk changed meanwhile fails the build, the
   * batches written before it stay. The version then searches by vector.
   */
  async buildIndex(versionId: string, progress?: (done: number, total: number) => void): Promise<KnowledgeVersion> {
    if (!(await this.storage.get('versions', versionId))) throw new Error(VERSION_MISSING);
    const chunks = await this.chunks(versionId);
    if (chunks.length === 0) throw new Error(NO_CHUNKS);
    let profile: unknown;
    for (let done = 0; done < chunks.length; ) {
      const batch = chunks.slice(done, done + INDEX_BATCH);
      const answer = await this.model('embed', { texts: batch.map(embeddingText) });
      const vectors = answer.vectors;
      if (!Array.isArray(vectors) || vectors.length !== batch.length || !vectors.every(Array.isArray)) throw new Error(BAD_VECTORS);
      profile = answer.profile;
      const operations: StoreOperation[] = [];
      for (const [i, chunk] of batch.entries()) {
        const current = await this.storage.get<KnowledgeChunk>('chunks', chunk.id);
        if (!current || current.revision !== chunk.revision) throw new Error(INDEX_STALE);
        operations.push({ store: 'chunks', value: { ...current, embedding: vectors[i], profile } });
      }
      await this.storage.batch(operations);
      done += batch.length;
      progress?.(done, chunks.length);
    }
    const version = await this.storage.get<KnowledgeVersion>('versions', versionId);
    if (!version) throw new Error(VERSION_MISSING);
    const indexed: KnowledgeVersion = { ...version, search_mode: 'semantic', revision: version.revision + 1 };
    if (typeof profile === 'string') indexed.profile = profile;
    await this.storage.put('versions', indexed);
    return copy(indexed);
  }

  /** Deletes a version that is not published, with every record that names it. */
  async removeVersion(id: string): Promise<void> {
    const version = await this.storage.get<KnowledgeVersion>('versions', id);
    if (version?.state === 'published') throw new Error(REMOVE_PUBLISHED);
    const operations: StoreOperation[] = [{ store: 'versions', id, delete: true }];
    for (const store of ['documents', 'chunks', 'runs', 'suites']) {
      for (const row of await this.storage.list<{ id: string; version_id?: unknown }>(store)) {
        if (row.version_id === id) operations.push({ store, id: row.id, delete: true });
      }
    }
    await this.storage.batch(operations);
  }
}

/** BM25 over the chunks' own content, no model call; the score stands as the vector score too. */
function keyword(chunks: KnowledgeChunk[], count: number, query: string): RetrievalDetail {
  const results: RetrievalHit[] = rank(query, chunks, count).map((row) => ({ ...row, vector_score: row.score, score_kind: 'keyword' }));
  return { results, candidates: results, preprocess: asked(query), timings: {}, warnings: [] };
}

/** The keyword list of hybrid retrieval without a vector: the embedding texts ranked, own content kept. */
function keywordFallback(chunks: KnowledgeChunk[], config: SearchConfig, query: string): RetrievalHit[] {
  const byId = new Map(chunks.map((chunk) => [chunk.id, chunk]));
  const texts = chunks.map((chunk) => ({ ...chunk, content: embeddingText(chunk) }));
  return rank(query, texts, config.top_k, { ignoreCommon: true }).map((row) => ({
    ...byId.get(row.id)!,
    score: row.score,
    keyword_score: row.score,
    score_kind: 'keyword',
  }));
}
