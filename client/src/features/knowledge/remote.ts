// The cloud knowledge adapter: answers the workbench route table from the cloud's business records
// and posts the user's actions, and the console's mount of the knowledge panel over it. The cloud
// owns every record and does the work; the adapter holds only the snapshot of its last refresh,
// which every route call replaces before it starts.
import type { ApiFunction } from '../../shared/api/api.js';
import { randomUUID, type BusinessClient } from '../../shared/api/business.js';
import { translate } from '../../shared/i18n/index.js';
import { elements, saveFile as offer } from '../../shared/ui/kit.js';
import { bytesOfBase64 } from './file-data.js';
import { mountKnowledgeLab } from './lab-ui.js';
import { DOCUMENT_UNKNOWN, VERSION_UNKNOWN } from './local-records.js';
import { knowledgeMarkup } from './markup.js';
import { CASE_UNKNOWN, DOCUMENT_ACTION_INVALID, FINDING_UNKNOWN, NO_SUITE, QUESTION_UNKNOWN, SETTINGS_FIXED } from './messages.js';
import {
  chunkView,
  documentJob,
  documentView,
  emptySnapshot,
  evaluationJobs,
  labItems,
  listedVersions,
  normaliseRun,
  versionDocuments,
  versionView,
  decodeWorkbench,
  type Snapshot,
} from './remote-views.js';
import { decodeItem, decodeRows, type RowDecoder } from '../../shared/records/decode.js';
import {
  decodeKnowledgeBaseRow,
  decodeKnowledgeJobRow,
  decodeKnowledgeVersionRow,
} from '../../shared/records/cloud-rows.js';
import {
  decodeChunkRow,
  decodeDocumentRow,
  decodeFileRow,
  decodeKnowledgeRunRow,
  type DocumentRow,
} from '../../shared/records/knowledge-rows.js';
import type {
  DocumentDetail,
  EvaluationCase,
  EvaluationJob,
  KnowledgeListing,
  KnowledgePayload,
  KnowledgeRoute,
  LabView,
  OriginalFile,
  RetrievalRun,
  VersionFiles,
  VersionView,
  WorkbenchHooks,
} from './routes.js';
import { mountKnowledge } from './ui.js';
import { isRecord } from '../../shared/records/is-record.js';

/**
 * Thrown when the last path segment matches no case of its branch. Reads and writes have separate
 * lists, so a payload sent to `history`, or a read of `search`, ends here too.
 */
export const ROUTE_UNKNOWN = '知识库操作不存在';
export const VERSION_ACTION_UNKNOWN = '知识版本操作不存在';
export const LAB_ACTION_UNKNOWN = '知识评测操作不存在';
export const DELETE_PUBLISHED = '请先暂停知识库';
export const REPLACED_CHANGED = '待替换文件已变化，请刷新后重试';
export const SUPPLEMENT_HELD = '补充资料已暂存，尚未授权切片处理';
export const sameNameMessage = (name: string) => `${name} 已存在，请使用替换文件或允许同名追加`;
export const quoteQuestion = (quantity: unknown, points: unknown) =>
  `本批有效字符 ${quantity} 字，预计 ${points} 积分。确认后由服务端处理，成功保存结果后扣费。是否继续？`;

/**
 * Each supplement gets this same name. It is posted directly as a document, so the same-name check
 * of `upload` does not apply to it.
 */
export const SUPPLEMENT_NAME = '人工补充资料.txt';
/** How long an offered download keeps its object URL. */
export const DOWNLOAD_RELEASE_MS = 1000;

export const CONFIG_PATH = '/api/knowledge/config';
export const CONFIG_TIMEOUT_MS = 20000;

/**
 * Job states from which a retry resumes the existing job without a new quote. A job in another
 * state goes through quote and confirmation again.
 */
const RETRYABLE = new Set(['failed', 'waiting_funds', 'cancelled']);

/** Asks the user to accept a billing quote. */
export type QuoteConfirm = (message: string) => boolean | Promise<boolean>;

export interface RemoteOptions {
  /** The page's confirmation box with the message translated, by default. */
  confirm?: QuoteConfirm;
  /** Milliseconds for measuring a search's round trip; `performance.now` by default. */
  clock?: () => number;
}

type Answer = { id?: unknown; item?: unknown; [field: string]: unknown };

/**
 * Only undefined, null and the empty string count as absent; 0 and false are given. A select with
 * no choice sends an empty string, which therefore reads as "not chosen".
 */
const given = (value: unknown) => value !== undefined && value !== null && value !== '';
/**
 * Encodes an id as one path segment, so a slash inside it becomes %2F and cannot reach another
 * route. Null and undefined become an empty segment.
 */
const path = (value: unknown) => encodeURIComponent(String(value ?? ''));

/** A post's record: the answer itself, or its `item` where the cloud wraps it. */
function posted(answer: unknown): Answer {
  // An answer that is no record becomes an empty one, so callers can read fields without a check
  // and `idOf` gives an empty string.
  if (!isRecord(answer)) return {};
  // The wrapper is opened only when the outer record has no id of its own: `{ item: { id: 'a' } }`
  // gives the item, while `{ id: 'b', item: {…} }` stays as it is.
  return answer.id === undefined && isRecord(answer.item) ? (answer.item as Answer) : (answer as Answer);
}

const idOf = (answer: unknown): string => String(posted(answer).id ?? '');

const defaultConfirm: QuoteConfirm = (message) => globalThis.confirm(translate(message, 'knowledge'));

export class KnowledgeRemoteAPI {
  /**
   * `refresh` assigns a new object here instead of filling the old one. A method that awaits can
   * keep the old object in a local variable and go on reading one consistent state while another
   * route call refreshes.
   */
  private snapshot: Snapshot = emptySnapshot();
  private readonly confirm: QuoteConfirm;
  private readonly clock: () => number;

  constructor(
    private readonly business: BusinessClient,
    private readonly cloud: ApiFunction,
    options: RemoteOptions = {},
  ) {
    this.confirm = options.confirm ?? defaultConfirm;
    this.clock = options.clock ?? (() => performance.now());
  }

  /** The route function of the workbench screens. */
  readonly api: KnowledgeRoute = async (route, payload) => {
    // Runs before the route is even looked at. If it fails, the call rejects before any action is
    // posted, and the previous snapshot stays.
    await this.refresh();
    const [pathname = '', query = ''] = route.split('?');
    // Only the last segment decides: `/api/knowledge/search` gives `search` and `/api/knowledge`
    // gives `knowledge`. The segments before it are not checked.
    const name = pathname.split('/').filter(Boolean).pop() ?? '';
    const fields = new URLSearchParams(query);
    const id = fields.get('id') ?? '';
    const versionId = fields.get('version_id') ?? '';
    // The presence of a payload separates writes from reads, which is why `document` and `lab`
    // appear in both lists. An empty object counts as a write.
    if (payload !== undefined && payload !== null) {
      switch (name) {
        case 'version':
          return this.versionAction(payload);
        case 'upload-batch':
          return this.upload(payload);
        case 'upload':
          // A single file becomes a batch of one, so it follows the same duplicate, name and quote
          // rules. The spread carries `version_id`, `replace_id` and the other fields along.
          return this.upload({ ...payload, files: [{ filename: payload.filename, data: payload.data }] });
        case 'document':
          return this.documentAction(payload);
        case 'chunk':
          // The revision sent is the one the caller loaded, not the one in the fresh snapshot.
          // Taking the snapshot's would hide that the item changed after the user opened it.
          return this.business.post(`chunks/${path(payload.id)}/update`, {
            expected_revision: payload.revision,
            content: payload.content,
            enabled: payload.enabled,
            category: payload.category,
            review_note: payload.review_note,
            reviewed: payload.reviewed,
          });
        case 'search':
          return this.search(payload);
        case 'lab':
          return this.labAction(payload);
      }
    } else {
      switch (name) {
        case 'knowledge':
          return this.listing();
        case 'files':
          return this.files(versionId);
        case 'document':
          return this.document(id);
        case 'original':
          return this.original(id);
        case 'history':
          return this.history(versionId);
        case 'lab':
          return this.lab(versionId, fields.get('items_only') === '1');
      }
    }
    throw new Error(ROUTE_UNKNOWN);
  };

  /** The six lists at once, then the usage; replaced together so the views stay consistent. */
  private async refresh(): Promise<void> {
    const rows = <T>(resource: string, decode: RowDecoder<T>) => this.business.list(resource).then((listed) => decodeRows(decode, listed));
    // One failed list rejects the whole refresh, so no view is built from five new lists and one
    // old one.
    const [bases, versions, documents, chunks, files, jobs] = await Promise.all([
      rows('knowledge-bases', decodeKnowledgeBaseRow),
      rows('knowledge-versions', decodeKnowledgeVersionRow),
      rows('documents', decodeDocumentRow),
      rows('chunks', decodeChunkRow),
      rows('files', decodeFileRow),
      rows('processing-jobs', decodeKnowledgeJobRow),
    ]);
    // Awaited before the assignment below, so the lists and the counts become visible in the same
    // step. Counts that are no record become an empty object.
    const usage = await this.business.get<{ counts?: unknown } | null>('knowledge-usage');
    this.snapshot = {
      bases,
      versions,
      documents,
      chunks,
      files,
      jobs,
      usage: isRecord(usage?.counts) ? (usage.counts as Record<string, number>) : {},
    };
  }

  /**
   * Looks in the snapshot first and reads the single record only for a version or base the lists
   * do not contain. Only a missing version throws here; the base is handed to `versionView` as
   * found.
   */
  private async versionOf(id: string): Promise<VersionView> {
    const row =
      this.snapshot.versions.find((v) => v.id === id) ?? decodeItem(decodeKnowledgeVersionRow, await this.business.item(`knowledge-versions/${path(id)}`));
    if (!row) throw new Error(VERSION_UNKNOWN);
    const base =
      this.snapshot.bases.find((b) => b.id === row.knowledge_base_id) ??
      decodeItem(decodeKnowledgeBaseRow, await this.business.item(`knowledge-bases/${path(row.knowledge_base_id)}`));
    return versionView(this.snapshot, row, base);
  }

  /**
   * Reads the single record instead of the snapshot's row, so callers compare revisions and take
   * content from the cloud's current state.
   */
  private async documentRow(id: unknown): Promise<DocumentRow> {
    const row = decodeItem(decodeDocumentRow, await this.business.item(`documents/${path(id)}`));
    if (!row) throw new Error(DOCUMENT_UNKNOWN);
    return row;
  }

  private async listing(): Promise<KnowledgeListing> {
    // Strictly true is required below, so a null answer or one without the field reads as not
    // configured.
    const config = await this.cloud<{ configured?: unknown } | null>(CONFIG_PATH, undefined, null, { timeoutMs: CONFIG_TIMEOUT_MS });
    return { configured: config?.configured === true, versions: listedVersions(this.snapshot) };
  }

  private async files(versionId: string): Promise<VersionFiles> {
    const version = await this.versionOf(versionId);
    return { version, documents: versionDocuments(this.snapshot, versionId).map((d) => documentView(this.snapshot, d)) };
  }

  private async document(id: string): Promise<DocumentDetail> {
    const row = await this.documentRow(id);
    const version = await this.versionOf(row.knowledge_version_id);
    // `filter` makes a new array, so the sort leaves the order of the snapshot's own list alone.
    // An item without a position sorts as 0, ahead of those numbered from 1.
    const listed = this.snapshot.chunks
      .filter((c) => c.document_id === row.id)
      .sort((a, b) => Number(a.position ?? 0) - Number(b.position ?? 0));
    // Listed rows carry no history, so each item is read again by its id, one request per item.
    // `Promise.all` answers in the order of `listed`, whichever read finishes first, so the sort
    // by position holds. Items that decode to undefined are dropped afterwards.
    const items = await Promise.all(listed.map(async (c) => decodeItem(decodeChunkRow, await this.business.item(`chunks/${path(c.id)}`))));
    return {
      ...documentView(this.snapshot, row),
      version,
      chunks: items.filter((item) => item !== undefined).map(chunkView),
    };
  }

  private async original(id: string): Promise<OriginalFile> {
    const row = await this.documentRow(id);
    const name = String(row.name ?? '');
    // A document without a stored file, such as a supplement, has its text in the record itself;
    // that text is offered as a UTF-8 file under the document's name.
    if (!row.file_id) return { file: new Blob([String(row.content ?? '')], { type: 'text/plain;charset=utf-8' }), filename: name };
    const stored = await this.business.get<{ name?: string; data?: string } | null>(`files/${path(row.file_id)}/content`);
    const bytes = bytesOfBase64(stored?.data ?? '', Number.POSITIVE_INFINITY, '');
    // Uses `||`, so an empty stored name also falls back to the document's name.
    return { file: new Blob([bytes]), filename: String(stored?.name || name) };
  }

  private async history(versionId: string): Promise<RetrievalRun[]> {
    const version = await this.versionOf(versionId);
    const rows = decodeRows(decodeKnowledgeRunRow, await this.business.list('knowledge-runs', { knowledge_version_id: versionId }));
    // Other kinds of run share this list and are left out. `created_at` follows the spread, so the
    // row's time replaces one stored inside the result.
    return rows
      .filter((row) => row.kind === 'retrieval')
      .map((row) => normaliseRun(this.snapshot, { ...row.result, created_at: row.created_at }, version));
  }

  private async lab(versionId: string, itemsOnly: boolean): Promise<LabView> {
    const version = await this.versionOf(versionId);
    const items = labItems(this.snapshot, versionId);
    // The items tab can load without the workbench read. The answer then has no `jobs` field at
    // all, which is different from an empty list.
    if (itemsOnly) return { version, items };
    const workbench = decodeWorkbench(await this.business.get(`knowledge-versions/${path(versionId)}/workbench`));
    return { version, items, jobs: evaluationJobs(this.snapshot, workbench, version) };
  }

  private async versionAction(payload: KnowledgePayload): Promise<unknown> {
    // Handled before the lookup below because there is no version to look up yet. The base is
    // posted first, since the version's path needs its id; both take the same name.
    if (payload.action === 'create') {
      const base = await this.business.post('knowledge-bases', { name: payload.name, language: payload.language });
      const version = await this.business.post(`knowledge-bases/${path(idOf(base))}/versions`, { name: payload.name });
      return posted(version);
    }
    // The status and revision used below come from this read, and an unknown id throws before
    // anything is posted.
    const row = decodeItem(decodeKnowledgeVersionRow, await this.business.item(`knowledge-versions/${path(payload.id)}`));
    if (!row) throw new Error(VERSION_UNKNOWN);
    const at = `knowledge-versions/${path(row.id)}`;
    switch (payload.action) {
      case 'copy':
        // A copy is a new version in the same base, filled by the cloud from `copy_from`; the
        // source row is not changed here.
        return posted(await this.business.post(`knowledge-bases/${path(row.knowledge_base_id)}/versions`, { copy_from: row.id, name: payload.name }));
      case 'publish':
      // Resuming a paused version is the same post as publishing a draft.
      case 'resume':
        return this.business.post(`${at}/publish`);
      case 'pause':
        return this.business.post(`${at}/pause`);
      case 'delete':
        // A published version is refused before any post and has to be paused first. For the rest,
        // the archive carries the revision just read, unlike a document's delete, which carries
        // the caller's.
        if (row.status === 'published') throw new Error(DELETE_PUBLISHED);
        return this.business.post(`${at}/archive`, { expected_revision: row.revision });
      case 'settings':
        throw new Error(SETTINGS_FIXED);
      default:
        throw new Error(VERSION_ACTION_UNKNOWN);
    }
  }

  /** A batch: each file stored, content already processed in the version skipped, the rest quoted. */
  private async upload(payload: KnowledgePayload): Promise<unknown> {
    const versionId = String(payload.version_id ?? '');
    const replacing = given(payload.replace_id);
    let replaced: DocumentRow | undefined;
    if (replacing) {
      // Checked before any file is stored: if the user saw revision 3 and the cloud now holds 4,
      // the batch stops with nothing posted. The comparison is strict, so the revision must arrive
      // as the same type.
      replaced = await this.documentRow(payload.replace_id);
      if (replaced.revision !== payload.revision) throw new Error(REPLACED_CHANGED);
    }
    // The same-name check reads the documents as they were before the batch.
    const snapshot = this.snapshot;
    const existing = versionDocuments(snapshot, versionId);
    // One item that is not disabled is enough. A row without an `enabled` field counts as enabled.
    const processed = (document: DocumentRow) => snapshot.chunks.some((c) => c.document_id === document.id && c.enabled !== false);
    const taken: string[] = [];
    for (const file of Array.isArray(payload.files) ? payload.files : []) {
      const name = String((file as { filename?: unknown })?.filename ?? '');
      // Stored before the duplicate check because that check compares the file id the cloud
      // answers with the ids of the version's documents.
      const stored = await this.business.post('files', { name, data: (file as { data?: unknown })?.data });
      const fileId = idOf(stored);
      const same = existing.find((d) => d.file_id === fileId);
      // A document with this file but no enabled item is not skipped. It is reused below and
      // quoted again, without a second document being created.
      if (same && processed(same)) continue;
      // Suppose the version holds a.txt with file f1. Uploading a.txt that is stored as f2 throws,
      // unless the user replaces a document or allows the name. If it is stored as f1, the only
      // document of that name is `same`, so no clash is found. The throw ends the batch before its
      // quote.
      if (!replacing && payload.allow_same_name !== true && existing.some((d) => d.name === name && d !== same)) {
        throw new Error(sameNameMessage(name));
      }
      const documentId = same
        ? same.id
        : idOf(await this.business.post('documents', { knowledge_version_id: versionId, file_id: fileId, name }));
      // Two entries of one batch can resolve to the same existing document; its id must go into
      // the quote once.
      if (!taken.includes(documentId)) taken.push(documentId);
    }
    // Nothing is left to process, so no quote is asked for. An empty batch, or `files` that is no
    // array, gives the same answer.
    if (taken.length === 0) return { duplicate: true };
    const body: Record<string, unknown> = { document_ids: taken, chunk_mode: given(payload.chunk_mode) ? payload.chunk_mode : 'ai' };
    // The replacement travels with the quote and is not carried out here, so declining the quote
    // leaves the old document in place. Its revision goes along.
    if (replaced) Object.assign(body, { replace_document_id: replaced.id, replace_revision: replaced.revision });
    return this.quoteAndAccept(versionId, body);
  }

  /** Quotes the work and has the user accept it; a declined quote answers {cancelled: true}. */
  private async quoteAndAccept(versionId: string, body: Record<string, unknown>): Promise<unknown> {
    const quote = posted(await this.business.post(`knowledge-versions/${path(versionId)}/quote`, body));
    // Declining posts nothing further, but documents created before the quote stay in the version.
    // Callers must tell this answer from an accepted one by its `cancelled` field.
    if (!(await this.confirm(quoteQuestion(quote.quantity, quote.quoted_points)))) return { cancelled: true };
    return this.business.post(`billing-quotes/${path(quote.id)}/accept`);
  }

  private async documentAction(payload: KnowledgePayload): Promise<unknown> {
    // Read first for every action, so an unknown document throws before a post. It also supplies
    // the version id that the quotes need.
    const row = await this.documentRow(payload.id);
    const at = `documents/${path(row.id)}`;
    const mode = given(payload.chunk_mode) ? payload.chunk_mode : 'ai';
    switch (payload.action) {
      case 'delete':
        return this.business.post(`${at}/archive`, { expected_revision: payload.revision });
      case 'enable':
      case 'disable':
        return this.business.post(`${at}/update`, { expected_revision: payload.revision, enabled: payload.action === 'enable' });
      case 'retry': {
        const job = documentJob(this.snapshot, row);
        // A job without a mode counts as `ai`. So an `ai` job in `waiting_funds` is resumed
        // without asking the user, while a failed `structure` job, or a document with no job, gets
        // a new quote with the requested mode.
        if (job && (job.chunk_mode ?? 'ai') === 'ai' && RETRYABLE.has(String(job.state))) {
          return this.business.post(`processing-jobs/${path(job.id)}/retry`);
        }
        return this.quoteAndAccept(row.knowledge_version_id, { document_ids: [row.id], chunk_mode: mode });
      }
      case 'rechunk':
        // Cutting again is new work, so it is quoted whatever state the last job is in.
        return this.quoteAndAccept(row.knowledge_version_id, { document_ids: [row.id], chunk_mode: mode });
      default:
        throw new Error(DOCUMENT_ACTION_INVALID);
    }
  }

  private async search(payload: KnowledgePayload): Promise<RetrievalRun> {
    const version = await this.versionOf(String(payload.version_id ?? ''));
    const body: Record<string, unknown> = { query: payload.query, history: payload.history };
    // Left out when empty, which searches the whole version instead of one document.
    if (given(payload.document_id)) body.document_id = payload.document_id;
    // The clock starts after the refresh and the version lookup, so only the search post is
    // measured. Readings of 100 and 350.6 give 251 ms.
    const started = this.clock();
    const answer = await this.business.post(`knowledge-versions/${path(version.id)}/search`, body);
    const elapsed = Math.round(this.clock() - started);
    // Placed after the spread so that the measured time replaces whatever `normaliseRun` put in
    // `elapsed_ms`.
    return { ...normaliseRun(this.snapshot, posted(answer), version), elapsed_ms: elapsed };
  }

  private async labAction(payload: KnowledgePayload): Promise<unknown> {
    const versionId = String(payload.version_id ?? '');
    const at = `knowledge-versions/${path(versionId)}`;
    // Handled before the lab read because it needs no job. Its revision is the one the caller
    // worked from, while the actions below use the one just read.
    if (payload.action === 'reshape') {
      return this.business.post(`${at}/reshape`, { ids: payload.ids, contents: payload.contents, expected_revision: payload.version_revision });
    }
    // Loads the version and all its jobs in one go, since most actions below find their target
    // among them. An unknown version therefore throws before anything is posted, also for a
    // supplement.
    const view = await this.lab(versionId, false);
    const jobs = view.jobs ?? [];
    const revision = view.version.revision;
    const jobOf = (id: unknown) => jobs.find((job) => job.id === id);
    switch (payload.action) {
      case 'generate':
      case 'audit': {
        const input = { scenario: payload.scenario, count: payload.count, version_revision: revision };
        return { id: idOf(await this.business.post(`${at}/jobs`, { kind: payload.action, input })) };
      }
      case 'cancel': {
        const job = jobOf(payload.id);
        // A run is shown as one job but consists of many cloud jobs, listed in `job_ids`. With ids
        // a and b, both are cancelled in turn, and a failure stops the rest. For another kind, the
        // given id itself is cancelled, even when it is not among the listed jobs.
        const ids = job?.kind === 'run' && job.job_ids?.length ? job.job_ids : [String(payload.id ?? '')];
        for (const id of ids) await this.business.post(`processing-jobs/${path(id)}/cancel`);
        return { ok: true };
      }
      case 'run':
        return this.run(at, jobs, payload, revision);
      case 'case': {
        const job = jobOf(payload.id);
        // The question is addressed by its index within a generated suite. A fraction, a string,
        // or an index outside the list gives undefined and so the error below.
        const asked = job?.kind === 'generate' && Number.isInteger(payload.index) ? job.data.cases[payload.index as number] : undefined;
        if (!asked) throw new Error(QUESTION_UNKNOWN);
        return this.business.post(`test-cases/${path(asked.id)}/update`, {
          question: payload.question,
          context: payload.history,
          expected_revision: (asked as EvaluationCase & { revision?: unknown }).revision,
        });
      }
      case 'resolve': {
        const job = jobOf(payload.id);
        // Findings belong to the run that an audit produced, so an audit without a run id has
        // nothing to resolve against yet.
        if (job?.kind !== 'audit' || !job.run_id) throw new Error(FINDING_UNKNOWN);
        return this.business.post(`knowledge-runs/${path(job.run_id)}/resolve`, {
          index: payload.index,
          note: payload.note,
          expected_revision: job.revision,
        });
      }
      case 'supplement':
        return this.supplement(versionId, payload);
      default:
        throw new Error(LAB_ACTION_UNKNOWN);
    }
  }

  /** One judge job per question of the suite, posted one after another under one batch key. */
  private async run(at: string, jobs: EvaluationJob[], payload: KnowledgePayload, revision: number): Promise<{ id: string }> {
    const suite = jobs.find((job) => job.id === payload.suite_id && job.kind === 'generate');
    // Covers a suite that was not found, and narrows the union so that `data.cases` and
    // `data.scenario` are typed below.
    if (suite?.kind !== 'generate') throw new Error(NO_SUITE);
    // With a `case_id` the run shrinks to that one question; without it the whole suite runs.
    const cases = given(payload.case_id) ? suite.data.cases.filter((c) => c.id === payload.case_id) : suite.data.cases;
    // Answering a batch key that no job carries would leave the caller waiting for nothing.
    if (cases.length === 0) throw new Error(CASE_UNKNOWN);
    const batchKey = randomUUID();
    // The posts keep the order of the suite. A failing one ends the loop and rejects, while the
    // jobs already posted remain in the cloud. The suite and version revisions record what the
    // judgement was made against.
    for (const asked of cases) {
      await this.business.post(`${at}/jobs`, {
        kind: 'judge',
        test_case_id: asked.id,
        input: {
          question: asked.question,
          history: asked.history,
          scenario: suite.data.scenario,
          suite_id: suite.id,
          suite_revision: suite.revision,
          batch_key: batchKey,
          version_revision: revision,
        },
      });
    }
    // The id answered is the batch key, not the id of any one job.
    return { id: batchKey };
  }

  private async supplement(versionId: string, payload: KnowledgePayload): Promise<unknown> {
    // A plain string is taken as it is; a record becomes a heading line with its title, then its
    // content. The parts are joined with a blank line, which keeps them apart as paragraphs.
    const parts = (Array.isArray(payload.items) ? payload.items : []).map((item: unknown) =>
      typeof item === 'string' ? item : `知识：${String((item as { title?: unknown })?.title ?? '')}\n${String((item as { content?: unknown })?.content ?? '')}`,
    );
    const document = await this.business.post('documents', { knowledge_version_id: versionId, name: SUPPLEMENT_NAME, content: parts.join('\n\n') });
    const answer = await this.quoteAndAccept(versionId, { document_ids: [idOf(document)], chunk_mode: 'structure' });
    // The document already exists when the quote is declined, so a plain `cancelled` answer would
    // hide that. The error tells the user that the text is kept but not yet processed.
    if (isRecord(answer) && answer.cancelled === true) throw new Error(SUPPLEMENT_HELD);
    return answer;
  }
}

export interface CloudKnowledgeOptions {
  business: BusinessClient;
  api: ApiFunction;
  /** The version to select first, or empty. */
  initialVersion?: string;
  /** Told whenever the workbench screen loads a version, while the panel is mounted. */
  onSelectVersion?: (versionId: string) => void;
  /** The console passes its notice function along; the panel shows its own status lines. */
  notify?: unknown;
}

/** Mounts the knowledge panel over the cloud adapter; gives the disposer that removes it. */
export async function mountCloudKnowledge(root: HTMLElement, options: CloudKnowledgeOptions): Promise<() => void> {
  const { el } = elements(root.ownerDocument);
  root.dataset.i18nScope = 'knowledge';
  const holder = el('div', undefined, 'console-knowledge');
  // Constant markup that holds no outside value.
  holder.innerHTML = knowledgeMarkup;
  root.append(holder);

  // Both screens share this adapter and thus its snapshot; a call from either one refreshes it for
  // both.
  const adapter = new KnowledgeRemoteAPI(options.business, options.api);
  let mounted = true;
  // One object for both mounts, not a copy for each: the items tab sets `lab` on it and the
  // workbench screen sets `editor`, and each finds the other through it.
  const hooks: WorkbenchHooks = {
    initialVersion: options.initialVersion ?? '',
    // A load still on its way when the panel is removed can finish later; the flag keeps it from
    // reporting a selection to the host.
    onSelectVersion: (id) => {
      if (mounted) options.onSelectVersion?.(id);
    },
  };
  const saveFile = (file: Blob, filename: string) => offer(el('a').ownerDocument, file, filename, DOWNLOAD_RELEASE_MS);
  const screen = mountKnowledge(holder, adapter.api, hooks, saveFile);
  const lab = mountKnowledgeLab(holder, adapter.api, hooks);

  return () => {
    // The disposer may be called more than once; later calls do nothing.
    if (!mounted) return;
    // Cleared before the screens are disposed, so nothing they trigger on the way out reaches the
    // host.
    mounted = false;
    screen.dispose();
    lab.dispose();
    for (const dialog of holder.querySelectorAll('dialog')) if (dialog.open) dialog.close();
    holder.remove();
  };
}
