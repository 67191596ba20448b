// The records the browser knowledge service keeps in its record store, the store it needs, and the
// refusals that several of its routes share. Types and constants only, besides two tiny helpers.
import type { RecordStore, StoreCheck, StoreOperation, StoredRecord } from '../../shared/storage/local-store.js';
import type { KnowledgeChunk, KnowledgeDocument, KnowledgeVersion } from './engine.js';
import type { ChunkMode, DocumentAnalysis } from './routes.js';
import type { RetrievalConfig } from './rules.js';
import { isRecord } from '../../shared/records/is-record.js';

/** The record store of the browser-run workspace: the four common operations and a guarded commit (whose answer,
 * the cloud store's commit record, the service does not read). */
export type KnowledgeStore = Pick<RecordStore, 'namespace' | 'list' | 'get' | 'put' | 'batch'> & {
  commit(operations: StoreOperation[], checks?: StoreCheck[]): Promise<unknown>;
};

export type StoredVersion = KnowledgeVersion & {
  name: string;
  created_at: number;
  config?: RetrievalConfig | null;
};

export type StoredDocument = KnowledgeDocument & {
  status?: 'queued' | 'processing' | 'ready' | 'error';
  progress?: string;
  error?: string;
  warnings?: string[];
  chunk_mode?: ChunkMode | string;
  pending_chunks?: StoredChunk[] | null;
  pending_report?: unknown;
  organization_checkpoint?: unknown;
  analysis?: DocumentAnalysis | null;
};

export type StoredChunk = KnowledgeChunk & {
  original_content?: string;
  modified?: boolean;
  category?: string;
  review_note?: string;
};

/** A chunk as it was just before a change or removal, whole, under an id of its own. */
export type HistoryRecord = StoredChunk & { chunk_id: string; created_at: number | string };

/** A record of `suites`: an evaluation job when it has `ui_format`, else an older record never shown. */
export type SuiteRecord = StoredRecord & {
  ui_format?: number;
  version_id?: string;
  kind?: string;
  status?: string;
  revision?: number;
  created_at?: string | number;
};

/** The configuration answer, as kept. */
export interface KnowledgeDefaults {
  configured?: boolean;
  /** The administrators' retrieval settings with `max_versions` and `max_files_per_version`. */
  config?: Record<string, unknown>;
  /** Names the current embedding configuration; vectors of another are not used. */
  profile?: string;
}

export const ROUTE_UNKNOWN = '此知识库操作不存在';
export const VERSION_UNKNOWN = '知识版本不存在';
export const VERSION_READ_ONLY = '历史版只读，请复制为草稿';
export const VERSION_CHANGED = '版本已变化，请刷新后重试';
export const VERSION_BUSY = '请等待当前文件或评测任务完成，或先取消评测任务';
export const DOCUMENT_UNKNOWN = '文件不存在';
export const ORIGINAL_MISSING = '原文件不存在';
export const BAD_CHUNK_MODE = '切片模式无效';

/** The next revision of a record: one above its own, 1 for a record without one. */
export function raised(record: { revision?: number | null }): number {
  return (typeof record.revision === 'number' ? record.revision : 0) + 1;
}
