// The browser knowledge service: answers the knowledge route table from the browser-run
// workspace's record store. Writes of every tab of an account run one at a time under one data
// lock; reads run at once beside them, each commit being atomic. The cloud is asked only for its
// configuration, for the text of files this page cannot read, and for model work.
import type { CallAttempt } from '../calls/call-attempt.js';
import { DATA_LOCK, WriteLock } from './data-lock.js';
import { processDocument } from './document-processing.js';
import { embedTexts, type EmbedProgress, type Embedding } from './embedding.js';
import { KnowledgeEngine, type EngineApi } from './engine.js';
import { processJob } from './evaluation-jobs.js';
import { labAction } from './evaluation-lab.js';
import { chunkEdit, documentAction, versionAction } from './local-actions.js';
import {
  DOCUMENT_UNKNOWN,
  ORIGINAL_MISSING,
  ROUTE_UNKNOWN,
  VERSION_BUSY,
  VERSION_CHANGED,
  VERSION_READ_ONLY,
  VERSION_UNKNOWN,
  type HistoryRecord,
  type KnowledgeDefaults,
  type KnowledgeStore,
  type StoredChunk,
  type StoredDocument,
  type StoredVersion,
  type SuiteRecord,
} from './local-records.js';
import { isRecord } from '../../shared/records/is-record.js';
import { convertSuites, gatherManualChunks } from './local-startup.js';
import { uploadDocument } from './local-upload.js';
import { chunkView, documentView, historyByChunk, jobsOf, labItems, recentRuns, runView, versionView } from './local-views.js';
import type {
  DocumentDetail,
  DocumentView,
  EvaluationJob,
  KnowledgeListing,
  KnowledgePayload,
  LabView,
  OriginalFile,
  RetrievalRun,
  VersionFiles,
  VersionView,
} from './routes.js';
import { effectiveConfig, isActive, type RetrievalConfig } from './rules.js';
import { BackgroundWork, type WorkKind } from './scheduler.js';
import type { KnowledgeServiceHost, VersionNeed } from './service-host.js';

export const CONFIG_PATH = '/api/knowledge/config';
/** The configuration answer, at start and before each document's processing. */
export const CONFIG_TIMEOUT_MS = 20000;

const WRITABLE = new Set(['draft', 'published', 'paused']);
const ADDRESS_BASE = 'http://knowledge.invalid';

export interface LocalAPIOptions {
  /** The workspace's call in progress, whose knowledge snapshot names the version it uses. */
  currentCall?: () => Partial<Pick<CallAttempt, 'snapshot'>> | null | undefined;
  /** Waits between embedding attempts. */
  sleep?: (ms: number) => Promise<void>;
}

export type { VersionNeed } from './service-host.js';

type Write = (payload: KnowledgePayload) => Promise<unknown>;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The route is the whole path of the relative address, the query its fields. */
function address(path: string): URL {
  let url: URL | undefined;
  try {
    url = new URL(path, `${ADDRESS_BASE}/`);
  } catch {
    url = undefined;
  }
  if (!url || url.origin !== ADDRESS_BASE) throw new Error(ROUTE_UNKNOWN);
  return url;
}

export class KnowledgeLocalAPI implements KnowledgeServiceHost {
  readonly engine: KnowledgeEngine;
  /** The latest configuration answer. */
  defaults: KnowledgeDefaults = {};
  private readonly currentCall: () => Partial<Pick<CallAttempt, 'snapshot'>> | null | undefined;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly lock: WriteLock;
  private readonly background: BackgroundWork;
  private starting: Promise<void> | null = null;

  constructor(
    readonly storage: KnowledgeStore,
    readonly cloud: EngineApi,
    options: LocalAPIOptions = {},
  ) {
    this.currentCall = options.currentCall ?? (() => null);
    this.sleep = options.sleep ?? wait;
    this.engine = new KnowledgeEngine(storage, cloud);
    this.lock = new WriteLock(DATA_LOCK + (storage.namespace || 'local'));
    this.background = new BackgroundWork(storage, (kind, id) => (kind === 'document' ? this.processDocument(id) : this.processJob(id)));
  }

  /** The route table: a read without a payload, at once; a write with one, inside the data lock. */
  async api(path: string, payload?: KnowledgePayload | null): Promise<unknown> {
    await this.initialize();
    const url = address(path);
    if (payload === undefined || payload === null) return this.read(url.pathname, url.searchParams);
    const write = isRecord(payload) ? this.writer(url.pathname) : undefined;
    if (!write) throw new Error(ROUTE_UNKNOWN);
    return this.lock.run(() => write(payload));
  }

  /** The pending or finished start-up; a failed one is forgotten, so the next call tries again. */
  initialize(): Promise<void> {
    if (!this.starting) {
      const starting = this.lock.run(() => this.start());
      this.starting = starting;
      starting.catch(() => {
        if (this.starting === starting) this.starting = null;
      });
    }
    return this.starting;
  }

  /** Resolves once no background work of this page is pending. */
  drain(): Promise<void> {
    return this.background.drain();
  }

  /** Starts the work of every document and evaluation job still waiting or at work. */
  async resume(): Promise<void> {
    const [documents, suites] = await Promise.all([
      this.storage.list<StoredDocument>('documents'),
      this.storage.list<SuiteRecord>('suites'),
    ]);
    for (const document of documents) if (isActive(document)) this.schedule('document', document.id);
    for (const job of suites) if (job.ui_format !== undefined && isActive(job)) this.schedule('job', job.id);
  }

  private async start(): Promise<void> {
    await this.loadDefaults();
    await gatherManualChunks(this.storage);
    await convertSuites(this.storage);
    await this.resume();
  }

  /** Reads the configuration answer into `defaults`. */
  async loadDefaults(): Promise<KnowledgeDefaults> {
    const answer = await this.cloud(CONFIG_PATH, undefined, null, { timeoutMs: CONFIG_TIMEOUT_MS });
    this.defaults = isRecord(answer) ? (answer as KnowledgeDefaults) : {};
    return this.defaults;
  }

  /** The store's guarded commit. */
  async commit(...args: Parameters<KnowledgeStore['commit']>): Promise<void> {
    await this.storage.commit(...args);
  }

  /** A version by id: unknown, then read-only when writing, then another revision, each refused. */
  async version(id: unknown, need: VersionNeed = {}): Promise<StoredVersion> {
    const version = typeof id === 'string' && id !== '' ? await this.storage.get<StoredVersion>('versions', id) : undefined;
    if (!version) throw new Error(VERSION_UNKNOWN);
    if (need.writable && !WRITABLE.has(version.state)) throw new Error(VERSION_READ_ONLY);
    if (Object.hasOwn(need, 'revision') && need.revision !== version.revision) throw new Error(VERSION_CHANGED);
    return version;
  }

  /** The configuration the version works under. */
  config(version: StoredVersion): RetrievalConfig {
    return effectiveConfig(version);
  }

  /** Refuses while a document or an evaluation job of the version is waiting or at work. */
  async idle(versionId: string): Promise<void> {
    const [documents, suites] = await Promise.all([
      this.storage.list<StoredDocument>('documents'),
      this.storage.list<SuiteRecord>('suites'),
    ]);
    const busy = (record: { version_id?: unknown; status?: unknown }) => record.version_id === versionId && isActive(record);
    if (documents.some(busy) || suites.some((job) => job.ui_format !== undefined && busy(job))) throw new Error(VERSION_BUSY);
  }

  /** The version the current call's knowledge snapshot names, if any. */
  activeVersionId(): string | undefined {
    const id = this.currentCall()?.snapshot?.version?.id;
    return typeof id === 'string' ? id : undefined;
  }

  async jobs(versionId: string): Promise<EvaluationJob[]> {
    return jobsOf(await this.storage.list<SuiteRecord>('suites'), versionId);
  }

  async versionView(version: StoredVersion): Promise<VersionView> {
    const [documents, chunks] = await Promise.all([this.storage.list<StoredDocument>('documents'), this.storage.list<StoredChunk>('chunks')]);
    return versionView(version, documents, chunks, this.activeVersionId());
  }

  /** The vectors of the texts, from the cache where it holds them under the current profile. */
  embed(contents: readonly string[], config: RetrievalConfig, progress?: EmbedProgress): Promise<Embedding> {
    const profile = this.defaults.profile;
    const expected = typeof profile === 'string' && profile !== '' ? profile : undefined;
    return embedTexts({ storage: this.storage, cloud: this.cloud, expected, sleep: this.sleep }, contents, config, progress);
  }

  /** Starts a document's or a job's background work unless this page already runs it. */
  schedule(kind: WorkKind, id: string): void {
    this.background.schedule(kind, id);
  }

  /** One document's processing; at once for a document missing or neither waiting nor at work. */
  processDocument(id: string): Promise<void> {
    return processDocument(this, id);
  }

  /** One evaluation job's work, run in the background through `schedule`. */
  processJob(id: string): Promise<void> {
    return processJob(this, id);
  }

  private writer(route: string): Write | undefined {
    switch (route) {
      case '/api/knowledge/lab':
        return (payload) => labAction(this, payload);
      case '/api/knowledge/version':
        return (payload) => versionAction(this, payload);
      case '/api/knowledge/document':
        return (payload) => documentAction(this, payload);
      case '/api/knowledge/chunk':
        return (payload) => chunkEdit(this, payload);
      case '/api/knowledge/upload':
        return (payload) => uploadDocument(this, payload);
      case '/api/knowledge/search':
        return (payload) => this.search(payload);
      default:
        return undefined;
    }
  }

  private read(route: string, query: URLSearchParams): Promise<unknown> {
    switch (route) {
      case '/api/knowledge':
        return this.listing();
      case '/api/knowledge/files':
        return this.files(query.get('version_id'));
      case '/api/knowledge/document':
        return this.documentDetail(query.get('id'));
      case '/api/knowledge/original':
        return this.original(query.get('id'));
      case '/api/knowledge/history':
        return this.history(query.get('version_id'));
      case '/api/knowledge/lab':
        return this.lab(query.get('version_id'), query.get('items_only') === '1');
      default:
        return Promise.reject(new Error(ROUTE_UNKNOWN));
    }
  }

  private async listing(): Promise<KnowledgeListing> {
    const [versions, documents, chunks] = await Promise.all([
      this.storage.list<StoredVersion>('versions'),
      this.storage.list<StoredDocument>('documents'),
      this.storage.list<StoredChunk>('chunks'),
    ]);
    const active = this.activeVersionId();
    return {
      versions: versions.sort((a, b) => b.number - a.number).map((version) => versionView(version, documents, chunks, active)),
      max_versions: this.defaults.config?.max_versions as number | undefined,
      configured: this.defaults.configured === true,
    };
  }

  private async files(versionId: string | null): Promise<VersionFiles> {
    const version = await this.version(versionId);
    const [documents, chunks] = await Promise.all([this.storage.list<StoredDocument>('documents'), this.storage.list<StoredChunk>('chunks')]);
    return {
      version: versionView(version, documents, chunks, this.activeVersionId()),
      documents: documents.filter((d) => d.version_id === version.id).map((d): DocumentView => documentView(d, chunks)),
    };
  }

  private async documentDetail(id: string | null): Promise<DocumentDetail> {
    const document = id ? await this.storage.get<StoredDocument>('documents', id) : undefined;
    if (!document) throw new Error(DOCUMENT_UNKNOWN);
    const version = await this.version(document.version_id);
    const [documents, chunks, history] = await Promise.all([
      this.storage.list<StoredDocument>('documents'),
      this.storage.list<StoredChunk>('chunks'),
      this.storage.list<HistoryRecord>('history'),
    ]);
    const earlier = historyByChunk(history);
    return {
      ...documentView(document, chunks),
      version: versionView(version, documents, chunks, this.activeVersionId()),
      chunks: chunks
        .filter((chunk) => chunk.document_id === document.id)
        .sort((a, b) => a.position - b.position)
        .map((chunk) => chunkView(chunk, earlier.get(chunk.id) ?? [])),
    };
  }

  private async original(id: string | null): Promise<OriginalFile> {
    const document = id ? await this.storage.get<StoredDocument>('documents', id) : undefined;
    if (!document?.file) throw new Error(ORIGINAL_MISSING);
    return { file: document.file, filename: document.filename };
  }

  /** An unknown version has no runs; it is not looked up. */
  private async history(versionId: string | null): Promise<RetrievalRun[]> {
    return recentRuns(await this.storage.list('runs'), versionId ?? '');
  }

  private async lab(versionId: string | null, itemsOnly: boolean): Promise<LabView> {
    const version = await this.version(versionId);
    const [documents, chunks, history] = await Promise.all([
      this.storage.list<StoredDocument>('documents'),
      this.storage.list<StoredChunk>('chunks'),
      this.storage.list<HistoryRecord>('history'),
    ]);
    const view: LabView = {
      version: versionView(version, documents, chunks, this.activeVersionId()),
      items: labItems(version.id, documents, chunks, history),
    };
    if (!itemsOnly) view.jobs = await this.jobs(version.id);
    return view;
  }

  private async search(payload: KnowledgePayload): Promise<RetrievalRun> {
    const version = await this.version(payload.version_id);
    const run = await this.engine.search(version.id, typeof payload.query === 'string' ? payload.query : '', {
      documentId: typeof payload.document_id === 'string' ? payload.document_id : '',
      history: typeof payload.history === 'string' ? payload.history : '',
    });
    return runView(run);
  }
}
