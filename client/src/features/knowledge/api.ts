// The browser knowledge service's module: the service itself, its retrieval configuration and
// record rules, which sit in their own file so the ranking and the engine can use them without a
// cycle, and the route table's records, which the screens and both adapters share.
export { CONFIG_PATH, CONFIG_TIMEOUT_MS, KnowledgeLocalAPI } from './local-api.js';
export type { LocalAPIOptions, VersionNeed } from './local-api.js';
export {
  CHUNK_CHANGED,
  DELETE_IN_USE,
  DOCUMENT_ACTION_INVALID,
  DOCUMENT_BUSY,
  DOCUMENT_CHANGED,
  FILES_NOT_READY,
  NOTHING_ENABLED,
  PAUSE_PUBLISHED_ONLY,
  SETTINGS_FIXED,
  VERSION_ACTION_INVALID,
  WAIT_FOR_DOCUMENT,
} from './local-actions.js';
export {
  BAD_CHUNK_MODE,
  DOCUMENT_UNKNOWN,
  ORIGINAL_MISSING,
  ROUTE_UNKNOWN,
  VERSION_BUSY,
  VERSION_CHANGED,
  VERSION_READ_ONLY,
  VERSION_UNKNOWN,
} from './local-records.js';
export type { KnowledgeDefaults, KnowledgeStore, StoredChunk, StoredDocument, StoredVersion } from './local-records.js';
export { MANUAL_FILE, RESTORED_PROGRESS } from './local-startup.js';
export { FILE_TOO_LARGE, FILE_TYPE_UNSUPPORTED, FILES_FULL, MAX_FILE_BYTES, REPLACED_CHANGED, SAME_NAME, WAITING } from './local-upload.js';
export type { UploadAnswer } from './local-upload.js';
export {
  EMBEDDING,
  EXTRACTING,
  EXTRACT_PATH,
  MAX_TEXT_LENGTH,
  NO_FILE_TEXT,
  NOTHING_ORGANIZED,
  ORGANIZING,
  PROFILE_MIXED,
  STRUCTURING,
  TEXT_INVALID,
  documentText,
} from './document-processing.js';
export { BAD_FILE_DATA } from './file-data.js';
export {
  CASE_UNKNOWN,
  DOCUMENT_NOT_READY,
  DUPLICATE_KNOWLEDGE,
  DUPLICATE_QUESTION,
  FINDING_UNKNOWN,
  JOB_CANCELLED,
  KNOWLEDGE_MOVED,
  LAB_ACTION_INVALID,
  NO_NEW_QUESTIONS,
  NO_SUITE,
  NO_USABLE_ITEMS,
  QUESTION_COUNT,
  QUESTION_UNKNOWN,
  RECORD_CHANGED,
  RESHAPE_COUNT,
  RESHAPE_SCOPE,
  SUITE_CHANGED,
  SUPPLEMENT_COUNT,
} from './evaluation-records.js';
export type { JobData, JobKind, ResultRecord, StoredJob } from './evaluation-records.js';
export { AUDIT_BLOCK, GENERATE_BATCH, comparisons } from './evaluation-jobs.js';
export { HAND_ALGORITHM, RESHAPE_SOURCE, SUPPLEMENT_SOURCE, supplementFilename } from './hand-knowledge.js';
export { BAD_EMBEDDING, CACHE_PREFIX, EMBED_BATCH, EMBED_RETRY_MS, EMBED_TIMEOUT_MS, PROFILE_MOVED, cacheKey, validVector } from './embedding.js';
export type { Embedding, EmbedProgress } from './embedding.js';
export { DATA_LOCK } from './data-lock.js';
export { WORKER_LOCK } from './scheduler.js';
export type { WorkKind } from './scheduler.js';
export {
  BAD_COUNT,
  BAD_LANGUAGE,
  BAD_MODE,
  BAD_THRESHOLD,
  COUNT_ORDER,
  defaultRetrieval,
  deleteOperation,
  digest,
  effectiveConfig,
  guard,
  isActive,
  moment,
  putOperation,
  retrievalConfig,
  text,
} from './rules.js';
export type { ConfiguredVersion, QueryMode, RetrievalConfig, RetrievalInput, RetrievalLanguage, RetrievalMode } from './rules.js';
export { processingLabel, versionStateLabel, versionStateLabels } from './routes.js';
export type {
  AuditFinding,
  CaseResult,
  ChunkHistoryEntry,
  ChunkIssue,
  ChunkMetadata,
  ChunkMode,
  ChunkReference,
  ChunkView,
  DocumentAnalysis,
  DocumentDetail,
  DocumentStatus,
  DocumentView,
  EvaluationCase,
  EvaluationJob,
  JobStatus,
  KnowledgeListing,
  KnowledgePayload,
  KnowledgeRoute,
  LabItem,
  LabView,
  OriginalFile,
  ProcessingUsage,
  RetrievalHit,
  RetrievalPreprocess,
  RetrievalRun,
  ScoreKind,
  VersionFiles,
  VersionState,
  VersionView,
  WorkbenchHooks,
  WorkbenchLab,
  WorkbenchTab,
} from './routes.js';
