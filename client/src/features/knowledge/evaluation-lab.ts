// The lab write of the browser knowledge service: cancelling a job, correcting a question or
// marking a finding as handled on a finished job, hand-made knowledge, and new generate, audit and
// run jobs, which are queued here and worked on in the background. Runs inside the data lock; every
// refusal writes nothing.
import { randomUUID } from '../../shared/api/business.js';
import {
  CASE_UNKNOWN,
  FINDING_UNKNOWN,
  LAB_ACTION_INVALID,
  NO_SUITE,
  NO_USABLE_ITEMS,
  QUESTION_COUNT,
  QUESTION_UNKNOWN,
  RECORD_CHANGED,
  WAITING,
  usableItems,
  versionJobs,
  type JobData,
  type JobKind,
  type StoredJob,
} from './evaluation-records.js';
import { handKnowledge, type HandHost } from './hand-knowledge.js';
import { VERSION_CHANGED, raised, type StoredVersion } from './local-records.js';
import type { KnowledgePayload } from './routes.js';
import { guard, isActive, putOperation, text } from './rules.js';
import type { KnowledgeServiceHost } from './service-host.js';

export type LabHost = HandHost & Pick<KnowledgeServiceHost, 'version' | 'idle' | 'schedule'>;

const isJobKind = (value: unknown): value is JobKind => value === 'generate' || value === 'audit' || value === 'run';

const given = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The cancel of a waiting or working job; any other job is left as it is. */
async function cancel(host: LabHost, jobs: readonly StoredJob[], id: unknown): Promise<{ ok: true }> {
  const job = jobs.find((row) => row.id === id);
  if (job && isActive(job)) {
    await host.commit([putOperation('suites', { ...job, status: 'cancelled', revision: raised(job) })], [guard('suites', job)]);
  }
  return { ok: true };
}

/** A question corrected or a finding handled, on a copy of a finished job's data. */
async function edit(host: LabHost, version: StoredVersion, jobs: readonly StoredJob[], payload: KnowledgePayload): Promise<{ ok: true }> {
  const job = jobs.find((row) => row.id === payload.id);
  if (!job || job.revision !== payload.revision || job.status !== 'done') throw new Error(RECORD_CHANGED);
  const data: JobData = structuredClone(job.data ?? {});
  const index = payload.index;
  const at = <T>(list: T[] | undefined): T | undefined =>
    Array.isArray(list) && Number.isInteger(index) && (index as number) >= 0 ? list[index as number] : undefined;
  if (payload.action === 'case') {
    const asked = job.kind === 'generate' ? at(data.cases) : undefined;
    if (!asked) throw new Error(QUESTION_UNKNOWN);
    const question = text(payload.question, '问题', 500);
    const history = typeof payload.history === 'string' ? payload.history.slice(0, 1000) : '';
    data.cases![index as number] = { ...asked, question, history, human_reviewed: true };
  } else {
    const finding = job.kind === 'audit' ? at(data.issues) : undefined;
    if (!finding) throw new Error(FINDING_UNKNOWN);
    const note = text(payload.note, '处理说明', 1000);
    data.issues![index as number] = { ...finding, resolution: { note, version_revision: version.revision } };
  }
  await host.commit([putOperation('suites', { ...job, data, revision: raised(job) })], [guard('versions', version), guard('suites', job)]);
  return { ok: true };
}

/** The working data a new job of the kind starts from. */
async function startingData(host: LabHost, version: StoredVersion, jobs: readonly StoredJob[], kind: JobKind, payload: KnowledgePayload): Promise<JobData> {
  if (kind === 'generate') {
    const count = payload.count;
    if (!Number.isInteger(count) || (count as number) < 1 || (count as number) > 30) throw new Error(QUESTION_COUNT);
    return { mode: 'scenario-v2', scenario: text(payload.scenario, '业务场景', 2000), count: count as number, cases: [] };
  }
  const sources = await usableItems(host.storage, version.id);
  if (sources.length === 0) throw new Error(NO_USABLE_ITEMS);
  if (kind === 'audit') return { sources, issues: [], completed: 0 };
  const suite = jobs.find((job) => job.id === payload.suite_id && job.kind === 'generate' && job.status === 'done');
  if (!suite) throw new Error(NO_SUITE);
  const all = Array.isArray(suite.data.cases) ? suite.data.cases : [];
  const cases = given(payload.case_id) ? all.filter((c) => c.id === payload.case_id) : all;
  if (cases.length === 0) throw new Error(CASE_UNKNOWN);
  return {
    mode: 'retrieval-fit-v2',
    scenario: suite.data.scenario ?? '',
    suite_id: suite.id,
    suite_revision: suite.revision,
    cases,
    results: cases.map((c) => ({ case: c, run: null, retrieval_status: 'queued', evaluation_status: 'waiting' })),
  };
}

/** Answers the lab write: {ok} for cancel, case and resolve, {ok, count} for hand-made knowledge, {id} for a new job. */
export async function labAction(host: LabHost, payload: KnowledgePayload): Promise<unknown> {
  const version = await host.version(payload.version_id);
  const jobs = await versionJobs(host.storage, version.id);
  const action = payload.action;
  if (action === 'cancel') return cancel(host, jobs, payload.id);
  if (given(payload.version_revision) && payload.version_revision !== version.revision) throw new Error(VERSION_CHANGED);
  await host.idle(version.id);
  if (action === 'supplement' || action === 'reshape') {
    return handKnowledge(host, await host.version(version.id, { writable: true }), jobs, payload);
  }
  if (action === 'case' || action === 'resolve') return edit(host, await host.version(version.id, { writable: true }), jobs, payload);
  if (!isJobKind(action)) throw new Error(LAB_ACTION_INVALID);
  const kind = action;
  const data = await startingData(host, version, jobs, kind, payload);
  const job: StoredJob = {
    id: randomUUID(),
    ui_format: 1,
    version_id: version.id,
    version_revision: version.revision,
    revision: 1,
    kind,
    status: 'queued',
    created_at: new Date().toISOString(),
    error: '',
    data: { ...data, progress: WAITING },
  };
  await host.commit([putOperation('suites', job)], [guard('versions', version)]);
  host.schedule('job', job.id);
  return { id: job.id };
}
