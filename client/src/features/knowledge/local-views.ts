// The route table's view records as the browser knowledge service computes them from its stored
// records. Pure: every function takes the records it reads, and every other stored field passes
// through unchanged.
import { MANUAL_SOURCE } from './engine.js';
import type { HistoryRecord, StoredChunk, StoredDocument, StoredVersion, SuiteRecord } from './local-records.js';
import type {
  ChunkHistoryEntry,
  ChunkMetadata,
  ChunkView,
  DocumentView,
  EvaluationJob,
  LabItem,
  RetrievalRun,
  VersionView,
} from './routes.js';
import { effectiveConfig, isActive, moment } from './rules.js';

const ofVersion = <T extends { version_id?: unknown }>(rows: readonly T[], versionId: string) => rows.filter((row) => row.version_id === versionId);

/** A version with its effective configuration and its counts; `activeVersionId` is the current call's. */
export function versionView(
  version: StoredVersion,
  documents: readonly StoredDocument[],
  chunks: readonly StoredChunk[],
  activeVersionId: string | undefined,
): VersionView {
  const own = ofVersion(documents, version.id);
  return {
    ...version,
    config: effectiveConfig(version),
    file_count: own.length,
    chunk_count: ofVersion(chunks, version.id).length,
    processing: own.filter(isActive).length,
    active_calls: activeVersionId !== undefined && activeVersionId === version.id ? 1 : 0,
  } as VersionView;
}

/** True when a retry can go on from saved chunks or a saved organisation point. */
function resumable(document: StoredDocument): boolean {
  const pending = document.pending_chunks;
  return (Array.isArray(pending) && pending.length > 0) || (document.organization_checkpoint !== undefined && document.organization_checkpoint !== null);
}

/** A document without its bytes and saved work, with its chunk counts. */
export function documentView(document: StoredDocument, chunks: readonly StoredChunk[]): DocumentView {
  const { file, sections: _sections, pending_chunks: _pending, organization_checkpoint: _checkpoint, ...rest } = document;
  const own = chunks.filter((chunk) => chunk.document_id === document.id);
  return {
    ...rest,
    enabled: document.enabled !== false,
    bytes: file?.size ?? 0,
    status: document.status ?? 'ready',
    error: document.error ?? '',
    warnings: document.warnings ?? [],
    chunk_count: own.length,
    modified_count: own.filter((chunk) => chunk.modified === true || (chunk.revision ?? 1) > 1).length,
    can_resume: resumable(document),
    analysis: document.analysis ?? null,
  } as DocumentView;
}

const stamp = (value: unknown): number => (typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) || 0 : 0);

/** The history records of each chunk, oldest first. */
export function historyByChunk(history: readonly HistoryRecord[]): Map<string, HistoryRecord[]> {
  const byChunk = new Map<string, HistoryRecord[]>();
  for (const record of [...history].sort((a, b) => stamp(a.created_at) - stamp(b.created_at))) {
    const list = byChunk.get(record.chunk_id);
    if (list) list.push(record);
    else byChunk.set(record.chunk_id, [record]);
  }
  return byChunk;
}

/** A chunk without its vector, with its first text, its earlier states and its review fields. */
export function chunkView(chunk: StoredChunk, history: readonly HistoryRecord[]): ChunkView {
  const { embedding: _embedding, profile: _profile, ...rest } = chunk;
  const metadata: Record<string, unknown> = chunk.metadata ? { ...chunk.metadata } : {};
  const own = (field: 'category' | 'review_note') => chunk[field] ?? (typeof metadata[field] === 'string' ? metadata[field] : undefined) ?? '';
  metadata.category = own('category');
  metadata.review_note = own('review_note');
  metadata.review_status = chunk.reviewed === true ? 'reviewed' : (metadata.review_status ?? 'pending');
  return {
    ...rest,
    original_content: chunk.original_content ?? history[0]?.content ?? chunk.content,
    history: history.map((record) => ({ ...record, created_at: moment(record.created_at) }) as ChunkHistoryEntry),
    metadata: metadata as ChunkMetadata,
  } as ChunkView;
}

/** A row of the items tab: the chunk with its document's name, switch and state. */
export function labItem(view: ChunkView, document: StoredDocument | undefined): LabItem {
  return {
    ...view,
    filename: document?.filename ?? MANUAL_SOURCE,
    document_enabled: document?.enabled !== false,
    document_status: document?.status ?? 'ready',
  };
}

/** The items tab's rows of a version's chunks, in store order. */
export function labItems(
  versionId: string,
  documents: readonly StoredDocument[],
  chunks: readonly StoredChunk[],
  history: readonly HistoryRecord[],
): LabItem[] {
  const byId = new Map(documents.map((d) => [d.id, d]));
  const earlier = historyByChunk(history);
  return ofVersion(chunks, versionId).map((chunk) =>
    labItem(chunkView(chunk, earlier.get(chunk.id) ?? []), chunk.document_id ? byId.get(chunk.document_id) : undefined),
  );
}

type StoredHit = { score?: number; vector_score?: number; score_kind?: string; [field: string]: unknown };
/** A run as stored: the engine's record, or an older one lacking fields. */
export type StoredRun = Partial<Omit<RetrievalRun, 'created_at' | 'results' | 'candidates' | 'config'>> & {
  config?: unknown;
  created_at?: number | string;
  results?: StoredHit[];
  candidates?: StoredHit[];
};

/** A recorded search as answered; older runs get the fields they lack. */
export function runView(run: StoredRun): RetrievalRun {
  const query = run.query ?? '';
  const hit = (row: StoredHit) => ({
    ...row,
    vector_score: row.vector_score ?? row.score ?? 0,
    score_kind: row.score_kind ?? (run.mode === 'browser-keyword' ? 'keyword' : 'vector'),
  });
  const results = run.results ?? [];
  return {
    ...run,
    created_at: moment(run.created_at),
    preprocess: run.preprocess ?? { original: query, translated: query, rewritten: query, search_query: query },
    timings: run.timings ?? {},
    candidates: (run.candidates ?? results).map(hit),
    results: results.map(hit),
  } as RetrievalRun;
}

/** The 50 newest runs of a version, newest first. */
export function recentRuns(runs: readonly StoredRun[], versionId: string): RetrievalRun[] {
  return ofVersion(runs, versionId)
    .sort((a, b) => stamp(b.created_at) - stamp(a.created_at))
    .slice(0, 50)
    .map(runView);
}

/** A version's evaluation jobs, newest first by their creation texts. */
export function jobsOf(suites: readonly SuiteRecord[], versionId: string): EvaluationJob[] {
  return ofVersion(suites, versionId)
    .filter((record) => record.ui_format !== undefined)
    .sort((a, b) => {
      const [left, right] = [String(a.created_at ?? ''), String(b.created_at ?? '')];
      return left < right ? 1 : left > right ? -1 : 0;
    })
    .map((record) => record as EvaluationJob);
}
