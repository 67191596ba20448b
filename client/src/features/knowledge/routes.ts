// The records that the knowledge screens and both knowledge adapters exchange over one route
// function, with the labels the screens show for them. A leaf: it imports only types.
import type { RetrievalConfig } from './rules.js';
import type { DocumentAnalysis, ProcessingUsage } from '../../shared/records/knowledge-rows.js';

export type VersionState = 'draft' | 'published' | 'paused' | 'history';
export type DocumentStatus = 'queued' | 'processing' | 'ready' | 'error';
export type ChunkMode = 'ai' | 'structure';

/** One knowledge version. */
export interface VersionView {
  id: string;
  /** Raised by every change of the version or of its content. */
  revision: number;
  name: string;
  /** Shown as "v" and the number. */
  number: number;
  state: VersionState;
  /** Completed with the defaults. */
  config: RetrievalConfig;
  file_count: number;
  chunk_count: number;
  /** Documents or jobs still at work; the version cannot be published meanwhile. */
  processing: number;
  /** Calls using the version now. */
  active_calls: number;
  /** Cloud only; absent when the cloud gives no publication readiness. */
  can_publish?: boolean;
  /** Cloud only: readiness of the version's file processing, 0–100. */
  progress_percent?: number;
  /** Cloud only: why the version cannot be published yet. */
  publication_reason?: string;
}

export type { DocumentAnalysis, ProcessingUsage } from '../../shared/records/knowledge-rows.js';

/** One source document of a version. */
export interface DocumentView {
  id: string;
  revision: number;
  version_id: string;
  filename: string;
  enabled: boolean;
  /** Size of the stored original. */
  bytes: number;
  status: DocumentStatus;
  /** Text of the current processing step. */
  progress: string;
  /** Cloud only: 0–99 until the document is complete, then 100. */
  progress_percent?: number;
  /** Cloud only: the state of the document's processing job. */
  processing_state?: string;
  /** Empty when none. */
  error: string;
  warnings: string[];
  chunk_count: number;
  /** Items changed by hand. */
  modified_count: number;
  chunk_mode: ChunkMode;
  /** Saved progress lets processing continue without a new upload. */
  can_resume: boolean;
  /** Null in the browser when there is none. */
  analysis: DocumentAnalysis | null;
  /** The item size the document was last cut with, where the adapter keeps it. */
  chunk_size?: number;
}

export interface ChunkIssue {
  message: string;
}

/** A source unit that an item quotes. */
export interface ChunkReference {
  source: string;
  id: string | number;
  text: string;
}

export interface ChunkMetadata {
  title?: string;
  category?: string;
  review_note?: string;
  review_status?: 'reviewed' | 'pending';
  /** Points to verify. */
  issues?: ChunkIssue[];
  refs?: ChunkReference[];
  /** This item is part `part` of `parts` of one longer passage. */
  part?: number;
  parts?: number;
  subject?: string;
  algorithm?: string;
  pipeline?: string;
  /** The test question an item was added for. */
  source_case_id?: string;
  source_question?: string;
  /** Ids of the items that replaced this one. */
  replaced_by?: string[];
}

/** An earlier state of an item. */
export interface ChunkHistoryEntry {
  /** ISO 8601. */
  created_at: string;
  revision: number;
  content: string;
}

/** One knowledge item. */
export interface ChunkView {
  id: string;
  document_id: string;
  revision: number;
  /** From 1 within its document. */
  position: number;
  /** The text used for retrieval, at most 4000 characters. */
  content: string;
  /** The item's first organised text. */
  original_content: string;
  source: string;
  enabled: boolean;
  modified?: boolean;
  metadata: ChunkMetadata;
  /** Oldest first. */
  history: ChunkHistoryEntry[];
}

/** The answer of the document read: the document, its version and every item by position. */
export interface DocumentDetail extends DocumentView {
  version: VersionView;
  chunks: ChunkView[];
}

/** One row of the items tab; the cloud's listed rows carry no history. */
export interface LabItem extends Omit<ChunkView, 'history'> {
  history?: ChunkHistoryEntry[];
  filename: string;
  document_enabled: boolean;
  document_status: DocumentStatus;
}

export type JobStatus = 'queued' | 'processing' | 'done' | 'error' | 'cancelled';

export interface EvaluationCase {
  id: string;
  question: string;
  history: string;
  human_reviewed?: boolean;
}

/** A finding of comparing a version's items; identified by its `evidence`. */
export interface AuditFinding {
  evidence: unknown;
  resolution?: { note: string; version_revision: number };
}

export interface CaseResult {
  case: EvaluationCase;
  run: RetrievalRun | null;
  /** The model's judgement, stored as given. */
  assessment: unknown;
  error: string;
  retrieval_status: 'queued' | 'running' | 'done' | 'error';
  evaluation_status: 'waiting' | 'running' | 'done' | 'error';
}

interface JobFields {
  id: string;
  version_id: string;
  /** The version revision the job was made for. */
  version_revision: number;
  revision: number;
  status: JobStatus;
  /** ISO 8601. */
  created_at: string;
  error: string;
}

/** One job of a version's evaluation. */
export type EvaluationJob =
  | (JobFields & { kind: 'generate'; data: { mode: 'scenario-v2'; scenario: string; cases: EvaluationCase[] } })
  | (JobFields & { kind: 'audit'; data: { issues: AuditFinding[]; progress: string }; run_id?: string })
  | (JobFields & {
      kind: 'run';
      data: {
        mode: 'retrieval-fit-v2';
        scenario: string;
        suite_id: string;
        suite_revision: number;
        cases: EvaluationCase[];
        results: CaseResult[];
      };
      job_ids?: string[];
    });

/** The answer of the lab read; `jobs` (newest first) only without `items_only`. */
export interface LabView {
  version: VersionView;
  items: LabItem[];
  jobs?: EvaluationJob[];
}

export type ScoreKind = 'hybrid' | 'keyword' | 'vector';

export interface RetrievalHit {
  id: string;
  document_id: string;
  position: number;
  revision: number;
  content: string;
  source: string;
  filename?: string;
  score?: number;
  score_kind?: ScoreKind;
  vector_score?: number;
  keyword_score?: number;
  rerank_score?: number;
  /** The hit was widened to its surrounding section. */
  context_expanded?: boolean;
}

/** The question as asked, translated, rewritten and as finally searched. */
export interface RetrievalPreprocess {
  original: string;
  translated: string;
  rewritten: string;
  search_query: string;
}

/** One retrieval: the answer of the search and each row of the history. */
export interface RetrievalRun {
  query: string;
  /** The earlier conversation the question was asked in. */
  history: string;
  version_id: string;
  version_number: number;
  version_revision: number;
  /** ISO 8601. */
  created_at: string;
  elapsed_ms: number;
  preprocess: RetrievalPreprocess;
  /** Step name to milliseconds. */
  timings: Record<string, number>;
  warnings: string[];
  /** Best first. */
  results: RetrievalHit[];
  /** The first-stage matches. */
  candidates: RetrievalHit[];
  /** Browser only. */
  mode?: 'browser-hybrid' | 'browser-vector' | 'browser-keyword';
  config?: RetrievalConfig;
}

/** The answer of `/api/knowledge`. */
export interface KnowledgeListing {
  /** True when the cloud's knowledge processing is set up. */
  configured: boolean;
  versions: VersionView[];
  /** Browser only. */
  max_versions?: number;
}

/** The answer of `/api/knowledge/files`. */
export interface VersionFiles {
  version: VersionView;
  documents: DocumentView[];
}

/** The answer of `/api/knowledge/original`. */
export interface OriginalFile {
  file: Blob;
  filename: string;
}

/** A write's body. */
export type KnowledgePayload = Readonly<Record<string, unknown>>;

/**
 * The route function both adapters supply: a path under `/api/knowledge`, a read without a
 * payload, a write with one. A failure rejects with an error whose message the screens show.
 */
export type KnowledgeRoute = (path: string, payload?: KnowledgePayload) => Promise<unknown>;

export type WorkbenchTab = 'files' | 'items' | 'test';

/** What the items tab hands the workbench screen when it mounts. */
export interface WorkbenchLab {
  /** Told with the selected version after each load of its files. */
  version(version: VersionView): void;
  /** Told with the tab shown and the selected version id. */
  activate(tab: WorkbenchTab, versionId: string): void;
}

/** The record that a host shares between the workbench screen and the items tab. */
export interface WorkbenchHooks {
  /** The version to select first, or empty. */
  initialVersion?: string;
  /** Told each time the files of a version have loaded. */
  onSelectVersion?: (versionId: string) => void;
  /** Set by the items tab. */
  lab?: WorkbenchLab;
  /** Set by the workbench screen: opens the item dialog of an item of a document. */
  editor?: (documentId: string, itemId: string) => void;
}

export const versionStateLabels: Readonly<Record<VersionState, string>> = Object.freeze({
  draft: '草稿',
  published: '正式版',
  paused: '已暂停',
  history: '历史版',
});

/** The label of a version state; a state the screens do not know shows as it is. */
export function versionStateLabel(state: string): string {
  return Object.hasOwn(versionStateLabels, state) ? versionStateLabels[state as VersionState] : state;
}

/** The label of a document's processing state. */
export function processingLabel(document: Pick<DocumentView, 'status' | 'processing_state' | 'can_resume'>): string {
  if (document.status === 'ready') return '处理完成';
  if (document.status === 'queued') return '排队中';
  if (document.processing_state === 'waiting_funds') return '余额不足，进度已保留';
  if (document.processing_state === 'cancelled') return '已停止，进度已保留';
  if (document.status === 'error') return document.can_resume ? '处理暂停，可继续' : '等待处理';
  return '正在处理';
}
