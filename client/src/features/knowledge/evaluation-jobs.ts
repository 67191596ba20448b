// The background work of an evaluation job: question generation, the audit of a version's items
// against each other, and a run that retrieves for every question and has the result judged. Every
// save reads the job and the version again, so a cancel or a change of the knowledge ends the work
// there; what was saved before stays, and a job taken up again after a reload goes on from it.
import { randomUUID } from '../../shared/api/business.js';
import { MODEL_PATH } from './engine.js';
import {
  DUPLICATE_QUESTION,
  JOB_CANCELLED,
  KNOWLEDGE_MOVED,
  NO_NEW_QUESTIONS,
  type ResultRecord,
  type StoredJob,
} from './evaluation-records.js';
import { type StoredVersion } from './local-records.js';
import { isRecord } from '../../shared/records/is-record.js';
import { runView } from './local-views.js';
import type { EvaluationCase, LabItem } from './routes.js';
import { guard, isActive, putOperation, type RetrievalConfig } from './rules.js';
import type { KnowledgeServiceHost } from './service-host.js';
import { messageOf } from '../../shared/failure.js';

/** The most questions one generate request asks for. */
export const GENERATE_BATCH = 5;
/** Items per audit block; one comparison holds one block or two. */
export const AUDIT_BLOCK = 6;

export type JobHost = Pick<KnowledgeServiceHost, 'storage' | 'cloud' | 'engine' | 'version' | 'config' | 'commit'>;

type Answer = Record<string, unknown>;

/** The job in hand: its data changes in memory and reaches the store at each save. */
interface Work {
  host: JobHost;
  job: StoredJob;
  version: StoredVersion;
  config: RetrievalConfig;
}

async function save(work: Work, status = 'processing'): Promise<void> {
  const { host, job } = work;
  const current = await host.storage.get<StoredJob>('suites', job.id);
  if (!current || !isActive(current)) throw new Error(JOB_CANCELLED);
  const version = await host.storage.get<StoredVersion>('versions', job.version_id);
  if (!version || version.revision !== job.version_revision) throw new Error(KNOWLEDGE_MOVED);
  const next: StoredJob = { ...current, status, data: job.data, revision: current.revision + 1 };
  await host.commit([putOperation('suites', next)], [guard('suites', current)]);
  work.job = next;
}

async function ask(work: Work, action: string, body: Answer): Promise<Answer> {
  const answer = await work.host.cloud(MODEL_PATH, { action, ...body, config: work.config });
  return isRecord(answer) ? answer : {};
}

const questionOf = (value: unknown): string | undefined => {
  const question = isRecord(value) ? value.question : undefined;
  return typeof question === 'string' && question.trim() !== '' ? question : undefined;
};

async function generate(work: Work): Promise<void> {
  const data = work.job.data;
  const cases = (data.cases ??= []);
  const count = typeof data.count === 'number' ? data.count : 0;
  while (cases.length < count) {
    data.progress = `生成问题 ${cases.length} / ${count}`;
    await save(work);
    const answer = await ask(work, 'generate', {
      scenario: data.scenario,
      count: Math.min(GENERATE_BATCH, count - cases.length),
      already_questions: cases.map((c) => c.question),
    });
    const listed = new Set(cases.map((c) => c.question));
    const added: EvaluationCase[] = [];
    for (const given of Array.isArray(answer.cases) ? answer.cases : []) {
      const question = questionOf(given);
      if (question === undefined) continue;
      if (listed.has(question)) throw new Error(DUPLICATE_QUESTION);
      listed.add(question);
      const history = (given as Answer).history;
      added.push({ ...(given as Answer), id: randomUUID(), question, history: typeof history === 'string' ? history : '' });
    }
    // Nothing new would only lead to the same request again, and these requests have no time-out.
    if (added.length === 0) throw new Error(NO_NEW_QUESTIONS);
    cases.push(...added);
    await save(work);
  }
}

/** The comparisons over blocks of items: each block alone, then with every later one. */
export function comparisons<T>(items: readonly T[], size = AUDIT_BLOCK): T[][] {
  const blocks: T[][] = [];
  for (let start = 0; start < items.length; start += size) blocks.push(items.slice(start, start + size));
  const out: T[][] = [];
  for (let i = 0; i < blocks.length; i++) {
    for (let j = i; j < blocks.length; j++) out.push(i === j ? blocks[i]! : [...blocks[i]!, ...blocks[j]!]);
  }
  return out;
}

async function audit(work: Work): Promise<void> {
  const data = work.job.data;
  const all = comparisons<LabItem>(Array.isArray(data.sources) ? data.sources : []);
  const issues = (data.issues ??= []);
  const seen = new Set(issues.map((issue) => JSON.stringify(issue.evidence)));
  for (let k = typeof data.completed === 'number' ? data.completed : 0; k < all.length; k++) {
    data.progress = `跨文件对比 ${k + 1} / ${all.length}`;
    await save(work);
    const answer = await ask(work, 'audit', { chunks: all[k]!.map((item) => ({ id: item.id, content: item.content })) });
    for (const issue of Array.isArray(answer.issues) ? answer.issues : []) {
      if (!isRecord(issue)) continue;
      const key = JSON.stringify(issue.evidence);
      if (seen.has(key)) continue;
      seen.add(key);
      issues.push({ ...issue, evidence: issue.evidence });
    }
    data.completed = k + 1;
    await save(work);
  }
}

/** One case: retrieved unless it was before, then judged; its own failure stays in its result. */
async function runCase(work: Work, result: ResultRecord): Promise<void> {
  const data = work.job.data;
  const asked = result.case;
  result.retrieval_status = result.run ? 'done' : 'running';
  await save(work);
  if (!result.run) {
    try {
      const run = await work.host.engine.search(work.version.id, asked.question, { history: asked.history ?? '' });
      result.run = runView(run);
      result.retrieval_status = 'done';
    } catch (failure) {
      result.error = messageOf(failure);
      result.retrieval_status = 'error';
      await save(work);
      return;
    }
  }
  result.evaluation_status = 'running';
  await save(work);
  try {
    const answer = await ask(work, 'judge', { scenario: data.scenario, question: asked.question, history: asked.history ?? '', run: result.run });
    result.assessment = answer.assessment;
    result.evaluation_status = 'done';
  } catch (failure) {
    result.error = messageOf(failure);
    result.evaluation_status = 'error';
  }
  await save(work);
}

async function run(work: Work): Promise<void> {
  for (const result of work.job.data.results ?? []) {
    const judged = result.assessment !== undefined && result.assessment !== null;
    if (judged || (typeof result.error === 'string' && result.error !== '')) continue;
    await runCase(work, result);
  }
}

/** One evaluation job's work; a job gone or no longer waiting or working is left alone. */
export async function processJob(host: JobHost, id: string): Promise<void> {
  const job = await host.storage.get<StoredJob>('suites', id);
  if (!job || !isActive(job)) return;
  const version = await host.version(job.version_id);
  const work: Work = { host, job: { ...job, data: job.data ?? {} }, version, config: host.config(version) };
  await save(work);
  if (job.kind === 'generate') await generate(work);
  else if (job.kind === 'audit') await audit(work);
  else if (job.kind === 'run') await run(work);
  await save(work, 'done');
}
