// The view records of the cloud knowledge adapter, derived from one snapshot of the cloud's
// business records: versions, documents with their processing progress, items, retrieval runs and
// the evaluation jobs of a version. Pure: no request, no page object.
import { defaultRetrieval, type RetrievalConfig } from './rules.js';
import { isRecord } from '../../shared/records/is-record.js';
import { listOf, rowDecoder } from '../../shared/records/decode.js';
import { decodeKnowledgeJobRow, type KnowledgeBaseRow, type KnowledgeJobRow, type KnowledgeVersionRow } from '../../shared/records/cloud-rows.js';
import {
  decodeKnowledgeRunRow,
  decodeTestCaseRow,
  type ChunkRow,
  type DocumentReadiness,
  type DocumentRow,
  type FileRow,
  type KnowledgeRunRow,
  type TestCaseRow,
} from '../../shared/records/knowledge-rows.js';
import type {
  CaseResult,
  ChunkMode,
  ChunkView,
  DocumentView,
  EvaluationCase,
  EvaluationJob,
  JobStatus,
  LabItem,
  RetrievalHit,
  RetrievalRun,
  ScoreKind,
  VersionView,
} from './routes.js';

/** Fields of a cloud record beyond the ones read here pass through unchanged. */
type Open = { [field: string]: unknown };

/** The answer of a version's workbench read. */
export interface CloudWorkbench {
  readonly cases?: readonly TestCaseRow[];
  readonly jobs?: readonly KnowledgeJobRow[];
  readonly runs?: readonly KnowledgeRunRow[];
}

/** The workbench answer with each of its rows read; an absent answer is an empty workbench. */
export const decodeWorkbench = (answer: unknown): CloudWorkbench => {
  // Only undefined and null count as absent. Any other answer goes through the row decoder, even
  // one that is not an object.
  if (answer === undefined || answer === null) return {};
  return rowDecoder<CloudWorkbench>('workbench', {
    cases: listOf(decodeTestCaseRow),
    jobs: listOf(decodeKnowledgeJobRow),
    runs: listOf(decodeKnowledgeRunRow),
  })(answer);
};

/** The six lists and the usage counts of one refresh, replaced together. */
export interface Snapshot {
  bases: KnowledgeBaseRow[];
  versions: KnowledgeVersionRow[];
  documents: DocumentRow[];
  chunks: ChunkRow[];
  files: FileRow[];
  jobs: KnowledgeJobRow[];
  /**
   * Keyed by version id; `versionView` reads it as `active_calls` and takes 0 where there is no
   * finite count.
   */
  usage: Record<string, number>;
}

/**
 * A function rather than a shared constant, so each caller gets its own arrays and filling one
 * snapshot cannot leak into another.
 */
export const emptySnapshot = (): Snapshot => ({ bases: [], versions: [], documents: [], chunks: [], files: [], jobs: [], usage: {} });

/**
 * Progress text of a document when neither its own progress entry nor its job has a message.
 */
export const WAITING = '等待处理';
const UNKNOWN_SOURCE = '来源未知';
const BODY_SOURCE = '正文';
/**
 * Pipeline name given to a document whose job reported no analysis and whose first enabled item
 * names no pipeline.
 */
const LEGACY_PIPELINE = 'legacy-source-units';

/**
 * Several cloud states fold into one shown status: `waiting_funds` and `failed` both show as
 * error, `saved` and `skipped` both as done. A state missing here falls to error in `jobStatus`,
 * so a new cloud state needs an entry.
 */
const JOB_STATUS: Readonly<Record<string, JobStatus>> = {
  pending: 'queued',
  waiting_funds: 'error',
  running: 'processing',
  saved: 'done',
  failed: 'error',
  cancelled: 'cancelled',
  skipped: 'done',
};

/**
 * Raw cloud states, not the `JobStatus` values they map to; compare them with `job.state`, never
 * with the result of `jobStatus`.
 */
const LIVE = new Set(['pending', 'running']);

/**
 * Rejects NaN, the infinities and numeric text such as "12", so a passing value can go straight
 * into arithmetic or a view.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * Returns the given array itself, not a copy; spread it before sorting or handing it to something
 * that may change it.
 */
const list = <T>(value: readonly T[] | null | undefined): readonly T[] => (Array.isArray(value) ? value : []);
const record = (value: unknown): Open => (isRecord(value) ? value : {});

/** The status an evaluation job shows for a cloud job state. */
export const jobStatus = (state: unknown): JobStatus => JOB_STATUS[String(state)] ?? 'error';

/** A stored time as ISO text: Unix seconds converted, a text kept. */
export function isoTime(value: unknown, fallback = Date.now()): string {
  // The text is not parsed or checked. An empty text falls through to the fallback.
  if (typeof value === 'string' && value !== '') return value;
  // Seconds become milliseconds: 1 gives 1970-01-01T00:00:01.000Z. Zero is a finite number, so it
  // also gives a 1970 time and not the fallback, which serves only for missing or non-numeric
  // values.
  return new Date(finite(value) ? value * 1000 : fallback).toISOString();
}

/**
 * A document without a status counts as live; only the exact value `archived` hides it.
 */
export const isLiveDocument = (document: DocumentRow): boolean => document.status !== 'archived';

export const versionDocuments = (snapshot: Snapshot, versionId: string): DocumentRow[] =>
  snapshot.documents.filter((d) => d.knowledge_version_id === versionId && isLiveDocument(d));

/**
 * Only an explicit false disables an item, so a row without the field is counted.
 */
const enabledItems = (snapshot: Snapshot, documentIds: ReadonlySet<string>): ChunkRow[] =>
  snapshot.chunks.filter((c) => c.enabled !== false && documentIds.has(c.document_id));

/** The version view of a row; its base from the snapshot when the caller has none. */
export function versionView(snapshot: Snapshot, row: KnowledgeVersionRow, base?: KnowledgeBaseRow): VersionView {
  const owner = base ?? snapshot.bases.find((b) => b.id === row.knowledge_base_id);
  const documents = versionDocuments(snapshot, row.id);
  // Built from the live documents only, so items of archived documents do not enter `chunk_count`.
  const items = enabledItems(snapshot, new Set(documents.map((d) => d.id)));
  const publication = row.publication;
  // The row is spread first so that the normalised fields below replace its raw ones; the order
  // matters. An empty row name falls back to the base's name.
  const view: VersionView = {
    ...row,
    id: row.id,
    revision: Number(row.revision ?? 0),
    name: row.name || owner?.name || '',
    number: Number(row.version_no ?? 0),
    state: row.status === 'archived' ? 'history' : (String(row.status ?? 'draft') as VersionView['state']),
    config: { ...defaultRetrieval, ...withoutUndefined(record(row.retrieval_config)) } as RetrievalConfig,
    file_count: documents.length,
    chunk_count: items.length,
    processing: snapshot.jobs.filter((j) => j.knowledge_version_id === row.id && LIVE.has(String(j.state))).length,
    active_calls: finite(snapshot.usage[row.id]) ? snapshot.usage[row.id]! : 0,
  };
  // Without a publication record the fields below are not set here, which lets a reader tell "not
  // reported" from "not publishable".
  if (publication && typeof publication === 'object') {
    view.can_publish = publication.ready === true;
    if (finite(publication.percent)) view.progress_percent = publication.percent;
    view.publication_reason = String(publication.reason ?? '');
  }
  return view;
}

/**
 * In an object spread a key holding undefined would overwrite the default retrieval setting.
 * Dropping such keys keeps the default; null is kept and does override.
 */
function withoutUndefined(fields: Open): Open {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
}

/** The versions the workbench lists: not removed, of an active knowledge base, in the cloud's order. */
export function listedVersions(snapshot: Snapshot): VersionView[] {
  // Serves both as the filter for active bases and as the lookup that spares `versionView` a
  // search for each version.
  const active = new Map(snapshot.bases.filter((b) => b.status === 'active').map((b) => [b.id, b]));
  return snapshot.versions
    .filter((v) => !v.removed_at && active.has(v.knowledge_base_id))
    .map((v) => versionView(snapshot, v, active.get(v.knowledge_base_id)));
}

/**
 * Readiness sits in the publication record of the document's own version, keyed by document id;
 * any missing link on the way gives undefined.
 */
const readinessOf = (snapshot: Snapshot, document: DocumentRow): DocumentReadiness | undefined => {
  const version = snapshot.versions.find((v) => v.id === document.knowledge_version_id);
  const entry = version?.publication?.documents?.[document.id];
  return entry && typeof entry === 'object' ? entry : undefined;
};

/** The document's processing job: the one its readiness names, else its newest document processing. */
export function documentJob(snapshot: Snapshot, document: DocumentRow): KnowledgeJobRow | undefined {
  const named = readinessOf(snapshot, document)?.job_id;
  // A named job that is not in the snapshot gives undefined; there is no fall back to the newest
  // one.
  if (named) return snapshot.jobs.find((j) => j.id === named);
  let newest: KnowledgeJobRow | undefined;
  for (const job of snapshot.jobs) {
    if (job.kind !== 'knowledge' || !list(job.document_ids).includes(document.id)) continue;
    // A missing `created_at` counts as 0, and the strict comparison keeps the earlier listed job
    // on a tie.
    if (!newest || Number(job.created_at ?? 0) > Number(newest.created_at ?? 0)) newest = job;
  }
  return newest;
}

/**
 * Counts encoded bytes, not characters: "中" has length 1 but gives 3. Used as the size when no
 * file record supplies one.
 */
const utf8Length = (text: unknown): number => new TextEncoder().encode(typeof text === 'string' ? text : '').length;

export function documentView(snapshot: Snapshot, document: DocumentRow): DocumentView {
  const file = document.file_id ? snapshot.files.find((f) => f.id === document.file_id) : undefined;
  // `enabledItems` returns a fresh array, so sorting here leaves the snapshot's order alone.
  const items = enabledItems(snapshot, new Set([document.id])).sort((a, b) => Number(a.position ?? 0) - Number(b.position ?? 0));
  const readiness = readinessOf(snapshot, document);
  const job = documentJob(snapshot, document);
  const state = job?.state;
  // An explicit readiness verdict wins, even when false. Without one, the document needs at least
  // one enabled item and either no job or a saved one.
  const complete =
    typeof readiness?.complete === 'boolean' ? readiness.complete : items.length > 0 && (!job || state === 'saved');
  const progress = job?.document_progress?.[document.id];
  // The first finite value wins, and 0 is finite: a readiness percent of 0 beats a job percent of
  // 40.
  const percent = [readiness?.percent, progress?.percent].find(finite) ?? 0;
  const reported = list(job?.result?.documents).find((entry) => entry?.document_id === document.id);
  const pipeline = items[0]?.metadata?.pipeline;
  // A running or pending job sets the status ahead of `complete`; otherwise an incomplete document
  // shows as error. The percent is held at 99 until completion, so a reported 100 on an incomplete
  // document shows 99. The error text is filled only for a failed job.
  return {
    ...document,
    id: document.id,
    revision: Number(document.revision ?? 0),
    version_id: document.knowledge_version_id,
    filename: String(document.name ?? ''),
    enabled: document.enabled !== false,
    bytes: file && finite(file.size) ? file.size : utf8Length(document.content),
    status: state === 'running' ? 'processing' : state === 'pending' ? 'queued' : complete ? 'ready' : 'error',
    progress: progress?.message || job?.progress || WAITING,
    progress_percent: complete ? 100 : Math.min(99, percent),
    processing_state: state,
    error: state === 'failed' ? String(job?.error ?? '') : '',
    warnings: [...list(reported?.warnings)],
    chunk_count: items.length,
    modified_count: items.filter((c) => Number(c.revision ?? 1) > 1).length,
    chunk_mode: (job?.chunk_mode || 'ai') as ChunkMode,
    can_resume: Boolean(job?.can_resume),
    analysis: reported?.report ?? { pipeline: typeof pipeline === 'string' && pipeline ? pipeline : LEGACY_PIPELINE },
  };
}

/** An item read as a single row, for the document read. */
export function chunkView(row: ChunkRow): ChunkView {
  // The first entry is taken as the original content, so the order of this list matters. With no
  // history, the current content is also the original.
  const history = list(row.history);
  const source = row.metadata?.source;
  return {
    ...row,
    id: row.id,
    document_id: row.document_id,
    revision: Number(row.revision ?? 0),
    position: Number(row.position ?? 0),
    content: String(row.content ?? ''),
    enabled: row.enabled !== false,
    source: typeof source === 'string' && source ? source : BODY_SOURCE,
    original_content: String(history[0]?.content ?? row.content ?? ''),
    metadata: record(row.metadata),
    history: history.map((entry) => ({
      ...entry,
      created_at: isoTime(entry.created_at),
      revision: Number(entry.revision ?? 0),
      content: String(entry.content ?? ''),
    })),
  };
}

/**
 * A typed look at an unchecked record: the cast in `normaliseRun` verifies nothing, which is why
 * the lists are tested with `Array.isArray` before use.
 */
type RunFields = Open & {
  retrieval_mode?: string;
  config?: { retrieval_mode?: string } | null;
  results?: RetrievalHit[];
  candidates?: RetrievalHit[];
  warning?: string;
  warnings?: string[];
};

/** A recorded or fresh run completed for the screens, with the version's current number and revision. */
export function normaliseRun(snapshot: Snapshot, given: Open, version: VersionView, now = Date.now()): RetrievalRun {
  const run = given as RunFields;
  const results = list(run.results);
  // A run without a candidate list shows its results as the candidates; an empty list is kept as
  // empty.
  const candidates = Array.isArray(run.candidates) ? run.candidates : results;
  // The mode recorded with the run comes before the version's present setting, which may have
  // changed since.
  const mode = run.retrieval_mode ?? run.config?.retrieval_mode ?? version.config?.retrieval_mode;
  // Looks over both lists, because one vector score anywhere shows that vector search took part in
  // the run.
  const anyVector = [...results, ...candidates].some((hit) => finite(hit?.vector_score));
  const hit = (raw: RetrievalHit): RetrievalHit => {
    const item = snapshot.chunks.find((c) => c.id === raw.id);
    const documentId = raw.document_id ?? item?.document_id ?? '';
    // A kind already on the hit stands. In a hybrid run where one hit has a vector score of 0.8
    // and another has none, both become hybrid; if no hit has one, all become keyword.
    const kind: ScoreKind =
      raw.score_kind ?? (mode === 'hybrid' && anyVector ? 'hybrid' : finite(raw.vector_score) ? 'vector' : 'keyword');
    // Values recorded on the hit win over the snapshot, so a hit whose item has since gone can
    // still be shown. An empty file name moves on to the document's name, then the source.
    return {
      ...raw,
      document_id: documentId,
      filename: raw.filename || snapshot.documents.find((d) => d.id === documentId)?.name || raw.source || UNKNOWN_SOURCE,
      position: raw.position ?? Number(item?.position ?? 0),
      score_kind: kind,
    };
  };
  const query = String(run.query ?? '');
  // A list wins, even an empty one; a single `warning` is wrapped into a list only when there is
  // none.
  const warnings = Array.isArray(run.warnings) ? run.warnings : run.warning ? [run.warning] : [];
  return {
    ...run,
    query,
    history: String(run.history ?? ''),
    version_id: String(run.version_id ?? version.id),
    version_number: version.number,
    version_revision: version.revision,
    created_at: isoTime(run.created_at, now),
    elapsed_ms: finite(run.elapsed_ms) ? run.elapsed_ms : 0,
    preprocess: (run.preprocess as RetrievalRun['preprocess']) ?? { original: query, translated: query, rewritten: query, search_query: query },
    timings: (run.timings as RetrievalRun['timings']) ?? {},
    warnings,
    candidates: candidates.map(hit),
    results: results.map(hit),
  } as RetrievalRun;
}

/** Every item of the version's live documents, enabled or not, as rows of the items tab. */
export function labItems(snapshot: Snapshot, versionId: string): LabItem[] {
  const documents = new Map(versionDocuments(snapshot, versionId).map((d) => [d.id, d]));
  return snapshot.chunks
    .filter((c) => documents.has(c.document_id))
    .map((c) => {
      // The filter above kept only items whose document is in the map, so this lookup cannot miss.
      const document = documents.get(c.document_id)!;
      // Listed rows carry no history; the item fields are completed as for a single read.
      const { history: _none, ...item } = chunkView(c);
      return {
        ...item,
        filename: String(document.name ?? ''),
        document_enabled: document.enabled !== false,
        document_status: 'ready',
      };
    });
}

/**
 * The cloud row's `context` becomes the contract's `history`.
 */
const caseOf = (row: TestCaseRow): EvaluationCase => ({ ...row, id: row.id, question: String(row.question ?? ''), history: String(row.context ?? '') });

/** The version's evaluation jobs as the contract gives them, newest first; judge jobs grouped by batch. */
export function evaluationJobs(snapshot: Snapshot, workbench: CloudWorkbench, version: VersionView): EvaluationJob[] {
  const cases = list(workbench.cases);
  const runs = list(workbench.runs);
  const made: EvaluationJob[] = [];
  // Keyed by batch key, which is also the id of the entry in `made`; the second pass finds the
  // members through that id.
  const batches = new Map<string, KnowledgeJobRow[]>();
  const inputOf = (job: KnowledgeJobRow): Open => record(job.input_snapshot);
  const runOf = (job: KnowledgeJobRow) => runs.find((r) => r.processing_job_id === job.id);
  // The result of the recorded run comes before the job's own; anything that is not a record
  // becomes an empty one.
  const resultOf = (job: KnowledgeJobRow): Open => record(runOf(job)?.result ?? job.result);
  // The `id` parameter lets a batch carry its key in place of its first job's id. The revision is
  // that of the job's run, or 1 without one.
  const common = (job: KnowledgeJobRow, id = job.id) => {
    const input = inputOf(job);
    return {
      id,
      version_id: String(job.knowledge_version_id ?? version.id),
      version_revision: finite(input.version_revision) ? input.version_revision : version.revision,
      revision: finite(runOf(job)?.revision) ? runOf(job)!.revision! : 1,
      status: jobStatus(job.state),
      created_at: isoTime(job.created_at),
      error: String(job.error ?? ''),
    };
  };
  // Jobs of any other kind are passed over.
  for (const job of list(workbench.jobs)) {
    const input = inputOf(job);
    if (job.kind === 'generate') {
      made.push({
        ...common(job),
        kind: 'generate',
        data: { mode: 'scenario-v2', scenario: String(input.scenario ?? ''), cases: cases.filter((c) => c.source_job_id === job.id).map(caseOf) },
      });
    } else if (job.kind === 'audit') {
      const result = resultOf(job);
      made.push({
        ...common(job),
        kind: 'audit',
        run_id: runOf(job)?.id,
        data: { issues: [...list(result.issues as never[])], progress: '服务端处理' },
      });
    } else if (job.kind === 'judge') {
      // A judge job without a batch key forms a batch of its own under its job id.
      const key = typeof input.batch_key === 'string' && input.batch_key ? input.batch_key : job.id;
      const members = batches.get(key);
      if (members) {
        members.push(job);
        // Later members only join the batch; the first one has already made its entry.
        continue;
      }
      batches.set(key, [job]);
      // The group's place among the jobs is that of its first member.
      made.push({ ...common(job, key), kind: 'run', data: { mode: 'retrieval-fit-v2', scenario: '', suite_id: '', suite_revision: 0, cases: [], results: [] } });
    }
  }
  // A second pass, since a batch's members are known only after all jobs have been read. It
  // replaces the empty data and the provisional status set above.
  for (const job of made) {
    if (job.kind !== 'run') continue;
    const members = batches.get(job.id)!;
    // Scenario and suite are taken from the first member and stand for the whole batch.
    const first = inputOf(members[0]!);
    const results: CaseResult[] = [];
    const asked: EvaluationCase[] = [];
    for (const member of members) {
      const input = inputOf(member);
      const row = cases.find((c) => c.id === input.test_case_id);
      // When the case row is not in the workbench, the question stored with the job stands in,
      // under the job's id.
      const testCase = row ? caseOf(row) : { id: member.id, question: String(input.question ?? ''), history: '' };
      const saved = member.state === 'saved';
      const result = resultOf(member);
      // `asked` and `results` grow together, so the same index means the same case in both.
      asked.push(testCase);
      results.push({
        case: testCase,
        run: saved ? normaliseRun(snapshot, result, version) : null,
        assessment: result.assessment,
        error: String(member.error ?? ''),
        retrieval_status: saved ? 'done' : 'queued',
        evaluation_status: saved ? 'done' : 'waiting',
      });
    }
    const states = members.map((m) => String(m.state));
    // One live member keeps the batch processing, whatever the others did: saved, failed, pending
    // gives processing, while saved, failed gives error. With neither live nor failed members, the
    // first member's state decides.
    job.status = states.some((s) => LIVE.has(s)) ? 'processing' : states.includes('failed') ? 'error' : jobStatus(states[0]);
    job.data = {
      mode: 'retrieval-fit-v2',
      scenario: String(first.scenario ?? ''),
      suite_id: String(first.suite_id ?? ''),
      suite_revision: Number(first.suite_revision ?? 0),
      cases: asked,
      results,
    };
    job.job_ids = members.map((m) => m.id);
  }
  // Compares the times as text, which follows time order for ISO times of one format. Equal times
  // return 0, and the stable sort then keeps the workbench's order.
  return made.sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
}
