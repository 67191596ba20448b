// The cloud's knowledge rows beyond bases, versions and jobs: documents, items (chunks), stored files,
// retrieval runs and test questions, with the retrieval settings and processing report they carry.
// The knowledge adapter reads them and the development cloud keeps them.
import { listOf, nested, rowDecoder, RowError, type NestedDecoder } from './decode.js';

/** Unix seconds. */
type CloudTime = number;

/** Fields a row carries beyond the ones read here, passed on as they came. */
export type OpenFields = Readonly<Record<string, unknown>>;

export type RetrievalLanguage = 'zh' | 'ja';
export type RetrievalMode = 'hybrid' | 'vector';
export type QueryMode = 'direct' | 'enhanced';

/** The eight settings that steer one retrieval. */
export interface RetrievalConfig {
  language: RetrievalLanguage;
  /** Candidates kept by each ranked list (keyword, vector, fused). */
  top_k: number;
  /** Hits returned when the caller names no count; never above `top_k`. */
  top_n: number;
  /** Lowest cosine similarity a vector candidate needs, 0–1. */
  similarity_threshold: number;
  /** Travels to the model endpoint; the browser applies no threshold of its own. */
  rerank_threshold: number;
  retrieval_mode: RetrievalMode;
  query_mode: QueryMode;
  rerank: boolean;
}

/** Model usage of one processing run. */
export interface ProcessingUsage {
  requests: number;
  total_tokens: number;
  /** How many of the requests reported their usage. */
  usage_reported_requests: number;
}

/** The processing report of a document; each field where the processing produced it. */
export interface DocumentAnalysis {
  pipeline?: string;
  algorithm?: string;
  topic_count?: number;
  covered_units?: number;
  unit_count?: number;
  issue_count?: number;
  elapsed_ms?: number;
  usage?: ProcessingUsage;
}

/** A document's entry in its version's publication readiness. */
export interface DocumentReadiness {
  readonly job_id?: string | null;
  readonly complete?: boolean;
  readonly percent?: number;
}

/** Whether a version can be published, and how far its documents are. */
export interface CloudPublication {
  readonly ready?: boolean;
  readonly percent?: number;
  readonly reason?: string;
  /** Document id to its readiness. */
  readonly documents?: Readonly<Record<string, DocumentReadiness>>;
}

/** A `documents` row. */
export interface DocumentRow {
  readonly id: string;
  readonly knowledge_version_id: string;
  readonly name?: string;
  /** Without a stored file, the text is `content`. */
  readonly file_id?: string | null;
  readonly content?: string;
  readonly enabled?: boolean;
  /** "archived" documents are left out everywhere. */
  readonly status?: string;
  readonly revision?: number;
}

/** An earlier content of an item, oldest first. */
export interface ChunkHistoryEntry {
  readonly created_at?: CloudTime | string;
  readonly revision?: number;
  readonly content?: string;
}

/** A `chunks` row: one knowledge item; only the single read `chunks/<id>` has its `history`. */
export interface ChunkRow {
  readonly id: string;
  readonly document_id: string;
  readonly position?: number;
  readonly enabled?: boolean;
  readonly revision?: number;
  readonly content?: string;
  readonly metadata?: ({ readonly source?: string; readonly pipeline?: string } & OpenFields) | null;
  readonly history?: readonly ChunkHistoryEntry[];
}

/** A `files` row: a stored original. */
export interface FileRow {
  readonly id: string;
  readonly size?: number;
  readonly name?: string;
}

/** A `knowledge-runs` row: a recorded retrieval run, or the run of an evaluation job. */
export interface KnowledgeRunRow {
  readonly id: string;
  /** Only "retrieval" rows are runs of the retrieval test. */
  readonly kind?: string;
  /** The run itself. */
  readonly result?: OpenFields | null;
  readonly created_at?: CloudTime;
  readonly revision?: number;
  readonly processing_job_id?: string | null;
}

/** A `test-cases` row: a test question of a version. */
export interface TestCaseRow {
  readonly id: string;
  readonly source_job_id?: string | null;
  readonly question?: string;
  /** The conversation before the question. */
  readonly context?: string;
  readonly revision?: number;
}

// ---- decoders --------------------------------------------------------------------------------------

/** A time kept as Unix seconds, or as the text it was written as. */
const timeOrText: NestedDecoder = (value, where) => {
  if (typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value))) throw new RowError(where);
};

/** A record whose every entry is read with `entry`. */
export function recordOf(entry: NestedDecoder): NestedDecoder {
  return (value, where) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new RowError(where);
    for (const [key, item] of Object.entries(value)) if (item !== undefined && item !== null) entry(item, `${where}.${key}`);
  };
}

export const decodePublication = nested<CloudPublication>({
  ready: 'boolean',
  percent: 'number',
  reason: 'text',
  documents: recordOf(nested<DocumentReadiness>({ job_id: 'text', complete: 'boolean', percent: 'number' })),
});

export const decodeDocumentRow = rowDecoder<DocumentRow>('documents', {
  id: 'id!',
  knowledge_version_id: 'text!',
  name: 'text',
  file_id: 'text',
  content: 'text',
  enabled: 'boolean',
  status: 'text',
  revision: 'number',
});

export const decodeChunkRow = rowDecoder<ChunkRow>('chunks', {
  id: 'id!',
  document_id: 'text!',
  position: 'number',
  enabled: 'boolean',
  revision: 'number',
  content: 'text',
  metadata: 'record',
  history: listOf(nested<ChunkHistoryEntry>({ created_at: timeOrText, revision: 'number', content: 'text' })),
});

export const decodeFileRow = rowDecoder<FileRow>('files', { id: 'id!', size: 'number', name: 'text' });

export const decodeKnowledgeRunRow = rowDecoder<KnowledgeRunRow>('knowledge-runs', {
  id: 'id!',
  kind: 'text',
  result: 'record',
  created_at: 'number',
  revision: 'number',
  processing_job_id: 'text',
});

export const decodeTestCaseRow = rowDecoder<TestCaseRow>('test-cases', {
  id: 'id!',
  source_job_id: 'text',
  question: 'text',
  context: 'text',
  revision: 'number',
});
