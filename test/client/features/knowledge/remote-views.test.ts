// The cloud adapter's view rules over hand-made snapshots: document progress and readiness, the
// version list, item counts, run completion and the grouping of judge jobs.
import { describe, expect, it } from 'vitest';
import {
  documentView,
  emptySnapshot,
  evaluationJobs,
  listedVersions,
  normaliseRun,
  versionView,
  type Snapshot,
} from '../../../../client/src/features/knowledge/remote-views.js';
import { processingLabel, type VersionView } from '../../../../client/src/features/knowledge/routes.js';
import type { KnowledgeJobRow as CloudJob } from '../../../../client/src/shared/records/cloud-rows.js';

/**
 * The baseline is one active base with one draft version holding one document backed by a file.
 * The overrides are spread last and replace whole lists without merging, so a test that passes its
 * own documents loses d1 unless it lists it again.
 */
const snapshot = (fields: Partial<Snapshot> = {}): Snapshot => ({
  ...emptySnapshot(),
  bases: [{ id: 'b1', name: '售后', status: 'active' }],
  versions: [{ id: 'v1', knowledge_base_id: 'b1', version_no: 1, status: 'draft', revision: 4 }],
  documents: [{ id: 'd1', knowledge_version_id: 'v1', name: '退货.txt', file_id: 'f1', enabled: true, status: 'active', revision: 1 }],
  files: [{ id: 'f1', size: 321, name: '退货.txt' }],
  ...fields,
});

const item = (id: string, fields: Record<string, unknown> = {}) => ({ id, document_id: 'd1', position: 1, enabled: true, revision: 1, content: '七天内可退货', ...fields });
/**
 * No state is set by default, so each test has to name the one it means. The job covers document
 * d1, which is how the document view finds it.
 */
const job = (fields: Partial<CloudJob>): CloudJob => ({ id: 'j1', kind: 'knowledge', knowledge_version_id: 'v1', document_ids: ['d1'], created_at: 10, chunk_mode: 'ai', ...fields });

describe('document view', () => {
  // The status 'error' covers more than failure: a document with no job and one waiting for funds
  // get it too, and the label tells them apart. A saved job with an item reaches 100, whereas a
  // running one stops at 99 even if the cloud reports 100. The numeric can_resume flag of 1 has to
  // come out as a real boolean.
  it.each([
    {
      name: 'no job and no items: waiting, 0 %',
      jobs: [],
      chunks: [],
      want: { status: 'error', progress: '等待处理', progress_percent: 0, label: '等待处理' },
    },
    {
      name: 'running and the cloud claims 100 %: held at 99',
      jobs: [job({ state: 'running', document_progress: { d1: { percent: 100, message: '正在整理' } } })],
      chunks: [],
      want: { status: 'processing', progress: '正在整理', progress_percent: 99, label: '正在处理' },
    },
    {
      name: 'pending: queued, the job progress text',
      jobs: [job({ state: 'pending', progress: '排队' })],
      chunks: [],
      want: { status: 'queued', progress: '排队', progress_percent: 0, label: '排队中' },
    },
    {
      name: 'saved with items: complete',
      jobs: [job({ state: 'saved' })],
      chunks: [item('c1')],
      want: { status: 'ready', progress_percent: 100, label: '处理完成' },
    },
    {
      name: 'failed: error text, not complete',
      jobs: [job({ state: 'failed', error: '文件无法读取', can_resume: 1 as unknown as boolean })],
      chunks: [],
      want: { status: 'error', error: '文件无法读取', can_resume: true, label: '处理暂停，可继续' },
    },
    {
      name: 'waiting for funds keeps its own label',
      jobs: [job({ state: 'waiting_funds' })],
      chunks: [item('c1')],
      want: { status: 'error', processing_state: 'waiting_funds', label: '余额不足，进度已保留' },
    },
  ])('$name', ({ jobs, chunks, want }) => {
    const s = snapshot({ jobs, chunks });
    const view = documentView(s, s.documents[0]!);
    // The label is taken out because it is not a field of the view. It is worked out from the view
    // by processingLabel and compared on its own.
    const { label, ...fields } = want;
    expect(view).toMatchObject(fields);
    expect(processingLabel(view)).toBe(label);
  });

  it('takes the readiness of its version first: its job, its completeness and its percent, still below 100 until complete', () => {
    // The publication record points at job 'old', although 'new' is later and running. A saved job
    // with an item would normally count as ready, but complete is false here, so the status stays
    // 'error' and the reported 120 is cut to 99.
    const s = snapshot({
      versions: [{ id: 'v1', knowledge_base_id: 'b1', status: 'draft', publication: { ready: false, percent: 40, reason: '处理中', documents: { d1: { job_id: 'old', complete: false, percent: 120 } } } }],
      jobs: [job({ id: 'old', state: 'saved', created_at: 1 }), job({ id: 'new', state: 'running', created_at: 9 })],
      chunks: [item('c1')],
    });
    expect(documentView(s, s.documents[0]!)).toMatchObject({ processing_state: 'saved', status: 'error', progress_percent: 99 });
  });

  it('counts enabled items only, modified ones by revision, and reads the report or the first item pipeline', () => {
    // The array order is deliberately not the position order: c1 comes first but sits at position
    // 2, so the pipeline has to come from c0. Of the two enabled items only c1 is past revision 1,
    // which gives a modified count of 1. The disabled c2 adds to neither count despite its
    // revision of 5.
    const chunks = [
      item('c1', { position: 2, revision: 3, metadata: { pipeline: 'second' } }),
      item('c0', { position: 1, metadata: { pipeline: 'first' } }),
      item('c2', { enabled: false, revision: 5 }),
    ];
    const s = snapshot({ chunks, jobs: [job({ state: 'saved', result: { documents: [{ document_id: 'd1', warnings: ['第 2 页为图片'] }] } })] });
    const view = documentView(s, s.documents[0]!);
    expect(view).toMatchObject({ chunk_count: 2, modified_count: 1, bytes: 321, warnings: ['第 2 页为图片'], analysis: { pipeline: 'first' } });
    // This document has text of its own and no file, so its size is the UTF-8 length of the
    // content: four Chinese characters at 3 bytes each plus one space make 13. The 321 above came
    // from the file row.
    const text = snapshot({ documents: [{ id: 'd1', knowledge_version_id: 'v1', name: '人工补充资料.txt', content: '退货 七天' }] });
    expect(documentView(text, text.documents[0]!)).toMatchObject({ bytes: 13, analysis: { pipeline: 'legacy-source-units' }, chunk_mode: 'ai' });
  });
});

describe('version list', () => {
  it('lists history without removed_at, and leaves out removed versions and those of an inactive base', () => {
    // Each version tests one rule. v1 is archived but its removed_at is null, so it stays as
    // history; v2 carries a removal time and drops out; v4 is a draft that vanishes because its
    // base is archived.
    const s = snapshot({
      bases: [{ id: 'b1', name: '售后', status: 'active' }, { id: 'b2', name: '旧库', status: 'archived' }],
      versions: [
        { id: 'v1', knowledge_base_id: 'b1', version_no: 1, status: 'archived', removed_at: null },
        { id: 'v2', knowledge_base_id: 'b1', version_no: 2, status: 'archived', removed_at: 1700000000 },
        { id: 'v3', knowledge_base_id: 'b1', version_no: 3, status: 'published', name: '三月版' },
        { id: 'v4', knowledge_base_id: 'b2', version_no: 1, status: 'draft' },
      ],
      usage: { v3: 2 },
    });
    // A version without a name of its own takes that of its base, as v1 does, and one without a
    // usage entry shows 0 active calls.
    expect(listedVersions(s).map((v) => [v.id, v.state, v.name, v.active_calls])).toEqual([
      ['v1', 'history', '售后', 0],
      ['v3', 'published', '三月版', 2],
    ]);
  });

  it('counts the live documents and their enabled items, the live jobs, and fills the configuration from the defaults', () => {
    // Item c3 is enabled but belongs to the archived d2, and c2 is disabled, so c1 alone is
    // counted.
    const s = snapshot({
      versions: [{ id: 'v1', knowledge_base_id: 'b1', status: 'draft', retrieval_config: { top_k: 30, language: 'ja' } }],
      documents: [
        { id: 'd1', knowledge_version_id: 'v1', status: 'active' },
        { id: 'd2', knowledge_version_id: 'v1', status: 'archived' },
      ],
      chunks: [item('c1'), item('c2', { enabled: false }), item('c3', { document_id: 'd2' })],
      jobs: [job({ state: 'running' }), job({ id: 'j2', state: 'pending' }), job({ id: 'j3', state: 'saved' })],
    });
    const view = versionView(s, s.versions[0]!);
    // The running and the pending job make up the 2; the saved one is finished. The version sets
    // top_k and language itself, while top_n and retrieval_mode are filled in because it sets
    // neither.
    expect(view).toMatchObject({ file_count: 1, chunk_count: 1, processing: 2, config: { top_k: 30, language: 'ja', top_n: 7, retrieval_mode: 'hybrid' } });
    // toMatchObject ignores extra properties, so the absence of this one needs its own check.
    expect(view).not.toHaveProperty('can_publish');
  });
});

describe('run normalisation', () => {
  // The cast covers a fixture with four fields, and code that starts reading another field of the
  // version would get undefined here.
  const version = { id: 'v1', number: 3, revision: 8, config: { retrieval_mode: 'vector' } } as VersionView;

  it('completes hits from the snapshot and the version, and takes the score kind from the run mode', () => {
    const s = snapshot({ chunks: [item('c1', { position: 4 })] });
    // The hit carries nothing but an id, so its document, file name and position are looked up
    // through item c1 and document d1. The candidate is not in the snapshot and keeps its own
    // source as file name. The run claims version 1, but the version passed in wins with 3. The
    // last argument, 0, yields the 1970 creation time.
    const run = normaliseRun(s, { query: '能退吗', retrieval_mode: 'hybrid', version_number: 1, results: [{ id: 'c1' }], candidates: [{ id: 'x', source: '附录', vector_score: 0.4 }] }, version, 0);
    expect(run).toMatchObject({
      version_number: 3,
      version_revision: 8,
      created_at: '1970-01-01T00:00:00.000Z',
      elapsed_ms: 0,
      preprocess: { original: '能退吗', translated: '能退吗', rewritten: '能退吗', search_query: '能退吗' },
      timings: {},
      warnings: [],
    });
    expect(run.results[0]).toMatchObject({ document_id: 'd1', filename: '退货.txt', position: 4, score_kind: 'hybrid' });
    expect(run.candidates[0]).toMatchObject({ filename: '附录', score_kind: 'hybrid' });
  });

  // The mode is looked for on the run, then in its configuration, then on the version. In a hybrid
  // run one vector score is enough to mark the hits as hybrid, including b, which has none; with
  // no vector score at all they fall back to keyword. In the other modes each hit is judged by
  // itself.
  it.each([
    ['the run own mode', { retrieval_mode: 'keyword-only', results: [{ id: 'a', vector_score: 0.2 }, { id: 'b' }] }, ['vector', 'keyword']],
    ['its configuration mode', { config: { retrieval_mode: 'hybrid' }, results: [{ id: 'a', vector_score: 0.2 }, { id: 'b' }] }, ['hybrid', 'hybrid']],
    ['the version mode', { results: [{ id: 'a', vector_score: 0.2 }, { id: 'b', score_kind: 'keyword' }] }, ['vector', 'keyword']],
    ['hybrid without a vector score', { retrieval_mode: 'hybrid', results: [{ id: 'a' }] }, ['keyword']],
  ])('score kind from %s', (_name, run, kinds) => {
    const normalised = normaliseRun(snapshot(), run, version);
    expect(normalised.results.map((hit) => hit.score_kind)).toEqual(kinds);
    // The snapshot holds no items and the hits name no source, so there is nothing to derive a
    // file name from.
    expect(normalised.results[0]!.filename).toBe('来源未知');
  });

  it('keeps a single warning as a list', () => {
    expect(normaliseRun(snapshot(), { warning: '重排超时' }, version).warnings).toEqual(['重排超时']);
  });
});

describe('judge grouping', () => {
  // The case id is built from the job id, so judge 'a' refers to case-a. A batch of undefined
  // stands for a job that was started without a batch key.
  const judge = (id: string, state: string, batch: string | undefined, created = 20): CloudJob => ({
    id, kind: 'judge', state, knowledge_version_id: 'v1', created_at: created,
    input_snapshot: { batch_key: batch, test_case_id: `case-${id}`, question: `问题 ${id}`, suite_id: 'g1', suite_revision: 2, scenario: '售后' },
  });
  const version = { id: 'v1', number: 1, revision: 5, config: { retrieval_mode: 'hybrid' } } as VersionView;
  // Only judge 'a' has a case row and a recorded run. The others have to be filled in from their
  // own input snapshot, which the tests below rely on.
  const jobsOf = (jobs: CloudJob[]) =>
    evaluationJobs(snapshot(), {
      jobs: [{ id: 'g1', kind: 'generate', state: 'saved', created_at: 5, input_snapshot: { scenario: '售后' } }, ...jobs],
      cases: [{ id: 'case-a', source_job_id: 'g1', question: '能退吗', context: '上周买的', revision: 1 }],
      runs: [{ id: 'r-a', processing_job_id: 'a', revision: 3, result: { query: '能退吗', results: [] } }],
    }, version);

  // Unfinished work outranks failure, and failure outranks success: one running or pending member
  // keeps the whole batch processing even when another has failed.
  it.each([
    ['saved, failed and running', ['saved', 'failed', 'running'], 'processing'],
    ['saved, failed and pending', ['saved', 'failed', 'pending'], 'processing'],
    ['saved and failed', ['saved', 'failed', 'saved'], 'error'],
    ['all saved', ['saved', 'saved', 'saved'], 'done'],
    ['first cancelled, the rest saved', ['cancelled', 'saved', 'saved'], 'cancelled'],
  ])('%s gives %s', (_name, states, status) => {
    // The helper adds the generate job g1 to the list, so it is filtered out before the first run
    // is taken.
    const [run] = jobsOf(states.map((state, at) => judge('abc'[at]!, state, 'batch-1'))).filter((j) => j.kind === 'run');
    expect(run).toMatchObject({ id: 'batch-1', status, job_ids: ['a', 'b', 'c'] });
  });

  it('gives each member its case and result, a job without a batch key alone, and sorts newest first', () => {
    const jobs = jobsOf([judge('a', 'saved', 'batch-1', 20), judge('b', 'running', 'batch-1', 21), judge('c', 'saved', undefined, 30)]);
    // Sorting goes by creation time: c at 30, the batch at 20 and 21, then g1 at 5. Without a
    // batch key, c forms a run under its own job id.
    expect(jobs.map((j) => [j.kind, j.id])).toEqual([['run', 'c'], ['run', 'batch-1'], ['generate', 'g1']]);
    const batch = jobs[1]!;
    // The check narrows the union of job kinds so that the data of a run can be read below.
    if (batch.kind !== 'run') throw new Error('not a run');
    expect(batch).toMatchObject({ revision: 3, version_revision: 5, data: { mode: 'retrieval-fit-v2', scenario: '售后', suite_id: 'g1', suite_revision: 2 } });
    // Case a comes from its row, with context turned into history. Case b has no row, so it takes
    // the job's id, not its test_case_id, and the question from the input snapshot.
    expect(batch.data.cases).toMatchObject([{ id: 'case-a', question: '能退吗', history: '上周买的' }, { id: 'b', question: '问题 b' }]);
    // Member b is still running and has no recorded run, hence the null, whereas a takes the
    // number of the version passed in.
    expect(batch.data.results.map((r) => [r.retrieval_status, r.evaluation_status, r.run?.version_number ?? null])).toEqual([
      ['done', 'done', 1],
      ['queued', 'waiting', null],
    ]);
    const suite = jobs[2]!;
    // If the kind were different, the expression would be false and the match would fail, so the
    // kind is checked along with the data.
    expect(suite.kind === 'generate' && suite.data.cases).toMatchObject([{ id: 'case-a', history: '上周买的' }]);
  });
});
