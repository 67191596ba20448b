// The evaluation jobs as the browser knowledge service stores them in `suites`, the refusals and
// failures of the lab, and the reading of a version's usable items. Types and small helpers only.
import type { HistoryRecord, KnowledgeStore, StoredChunk, StoredDocument } from './local-records.js';
import { labItems } from './local-views.js';
import type { AuditFinding, CaseResult, EvaluationCase, LabItem } from './routes.js';
import { messageOf } from '../../shared/failure.js';
import { CASE_UNKNOWN, FINDING_UNKNOWN, NO_SUITE, QUESTION_UNKNOWN } from './messages.js';

export { CASE_UNKNOWN, FINDING_UNKNOWN, NO_SUITE, QUESTION_UNKNOWN } from './messages.js';

export const LAB_ACTION_INVALID = '评测操作无效';
export const QUESTION_COUNT = '问题数量应为 1–30';
export const NO_USABLE_ITEMS = '请先导入并完成知识处理';
export const RECORD_CHANGED = '记录已变化';
export const SUITE_CHANGED = '问题集已变化';
export const SUPPLEMENT_COUNT = '每次补充 1–20 条知识';
export const DUPLICATE_KNOWLEDGE = '存在重复知识，请编辑已有条目';
export const RESHAPE_COUNT = '请选择 1–10 条知识，整理为 1–12 条';
export const RESHAPE_SCOPE = '仅能整理同一文件的启用知识';
export const DOCUMENT_NOT_READY = '文件尚未就绪';
export const JOB_CANCELLED = '任务已取消';
export const KNOWLEDGE_MOVED = '知识库已变化，请重新运行任务';
export const DUPLICATE_QUESTION = '模型返回重复问题，请重新生成';
export const NO_NEW_QUESTIONS = '模型未返回新问题，请重新生成';
export const WAITING = '等待处理';

export type JobKind = 'generate' | 'audit' | 'run';

/** One case's result in a run; `assessment` and `error` only once judged or failed. */
export type ResultRecord = Omit<CaseResult, 'assessment' | 'error'> & { assessment?: unknown; error?: string };

/** A job's working data; which fields it holds depends on its kind (older records may lack some). */
export type JobData = {
  progress?: string;
  mode?: string;
  scenario?: string;
  count?: number;
  cases?: EvaluationCase[];
  sources?: LabItem[];
  issues?: AuditFinding[];
  completed?: number;
  suite_id?: string;
  suite_revision?: number;
  results?: ResultRecord[];
};

/** A record of `suites` that is a job (it has `ui_format`). */
export type StoredJob = {
  id: string;
  ui_format: number;
  version_id: string;
  version_revision: number;
  revision: number;
  kind: string;
  status: string;
  created_at: string;
  error?: string;
  data: JobData;
};

/** The jobs of a version, in store order. */
export async function versionJobs(storage: Pick<KnowledgeStore, 'list'>, versionId: string): Promise<StoredJob[]> {
  return (await storage.list<StoredJob>('suites')).filter((job) => job.ui_format !== undefined && job.version_id === versionId);
}

/** The version's items that take part in retrieval: enabled, in an enabled and ready document. */
export async function usableItems(storage: Pick<KnowledgeStore, 'list'>, versionId: string): Promise<LabItem[]> {
  const [documents, chunks, history] = await Promise.all([
    storage.list<StoredDocument>('documents'),
    storage.list<StoredChunk>('chunks'),
    storage.list<HistoryRecord>('history'),
  ]);
  return labItems(versionId, documents, chunks, history).filter(
    (item) => item.enabled !== false && item.document_enabled && item.document_status === 'ready',
  );
}

