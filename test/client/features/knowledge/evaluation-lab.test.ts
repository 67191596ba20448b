// The evaluation lab of the browser knowledge service over an in-memory store with guarded commits
// and a scripted model endpoint: the lab write's refusals and records, hand-made knowledge, and the
// generate, audit and run jobs with their saves, failures, cancels and resumption after a reload.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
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
  VERSION_BUSY,
  VERSION_CHANGED,
  VERSION_READ_ONLY,
  VERSION_UNKNOWN,
  defaultRetrieval,
  digest,
} from '../../../../client/src/features/knowledge/api.js';
import { ApiError } from '../../../../client/src/shared/api/api.js';
import { CommitStore, setUp, useLocks, vectorOf } from './kit/service.js';

/**
 * One path serves the whole lab; the `action` field of the body selects the work.
 */
const LAB = '/api/knowledge/lab';

/**
 * Replies for the three model actions a test may script. `call` counts from 1 separately for each
 * action; an action without a script gets the embedding reply in `lab`.
 */
type Script = Partial<Record<'generate' | 'audit' | 'judge', (body: any, call: number) => unknown>>;

/**
 * Two digits keep the text order of the ids equal to the number order up to c99, so id lists can
 * be compared directly.
 */
const itemId = (i: number) => `c${String(i).padStart(2, '0')}`;
/**
 * A usable item: enabled, with a vector made by the same `vectorOf` that answers queries and the
 * same profile as the version. `extra` replaces top-level fields, so giving other `content` here
 * would leave the vector of the original text in place.
 */
const item = (i: number, extra: Record<string, unknown> = {}) => ({
  id: itemId(i),
  document_id: 'd',
  version_id: 'v',
  position: i,
  content: `第${i}条知识`,
  source: '全文',
  enabled: true,
  revision: 1,
  embedding: vectorOf(`第${i}条知识`),
  profile: 'p1',
  metadata: {},
  ...extra,
});
/**
 * One case without a history and one with, so tests can tell whether the history is carried along.
 */
const CASES = [
  { id: 'q1', question: '退货', history: '' },
  { id: 'q2', question: '营业时间', history: '之前问过地址' },
];
/**
 * A finished set of questions whose `version_revision` matches the version that `lab` seeds.
 * Passing `data` in `extra` replaces the whole object, not single fields of it.
 */
const suite = (extra: Record<string, unknown> = {}) => ({
  id: 'suite',
  ui_format: 1,
  version_id: 'v',
  version_revision: 4,
  revision: 2,
  kind: 'generate',
  status: 'done',
  created_at: '2024-01-01T00:00:00.000Z',
  error: '',
  data: { mode: 'scenario-v2', scenario: '售后', count: 2, cases: CASES, progress: '生成问题 0 / 2' },
  ...extra,
});

/** A service over a draft version "v" at revision 4 with `items` ready items, the model scripted by action. */
function lab(script: Script = {}, items = 3, store = new CommitStore()) {
  // Keeps the scripted requests by action, in the order they were made. The embedding requests
  // answered by default are not in it.
  const asked: Record<string, any[]> = { generate: [], audit: [], judge: [] };
  const context = setUp({
    store,
    handlers: {
      'POST /api/knowledge/model': (body) => {
        const handler = script[body.action as keyof Script];
        if (handler) {
          // A copy, because the body may share objects with a job that goes on changing; the
          // record must show what was sent at that moment.
          asked[body.action]!.push(structuredClone(body));
          return handler(body, asked[body.action]!.length);
        }
        // A query gets one vector and other actions one per text. Both come from `vectorOf`, so a
        // query equal to an item's text finds it exactly.
        return body.action === 'query' ? { vector: vectorOf(body.query), profile: 'p1' } : { vectors: body.texts.map(vectorOf), profile: 'p1' };
      },
    },
  });
  // A store that already has versions is left as it is. This is how a reload is played: a second
  // service is built on the first one's store and must find its jobs and items unchanged.
  if (store.rows('versions').length === 0) {
    store.seed({
      versions: [
        { id: 'v', name: '售后', number: 1, state: 'draft', revision: 4, created_at: 1, config: { ...defaultRetrieval }, search_mode: 'semantic', profile: 'p1' },
        { id: 'old', name: '旧', number: 0, state: 'history', revision: 1, created_at: 1, config: { ...defaultRetrieval } },
      ],
      documents: [{ id: 'd', version_id: 'v', filename: '手册.txt', enabled: true, revision: 1, created_at: 1, status: 'ready', digest: 'x' }],
      chunks: Array.from({ length: items }, (_, i) => item(i + 1)),
    });
  }
  // Reads the row anew on each call, so a test sees the current state, or undefined once the job
  // is deleted.
  const job = (id: string) => store.rows('suites').find((row) => row.id === id);
  /** Makes a job through the lab write and waits for its work. */
  const finished = async (payload: Record<string, unknown>) => {
    // The payload is spread last and may override the version and its revision. The write returns
    // as soon as the job is queued; `drain` then waits for its worker, so the row returned is the
    // final one.
    const { id } = (await context.knowledge.api(LAB, { version_id: 'v', version_revision: 4, ...payload })) as { id: string };
    await context.knowledge.drain();
    return job(id);
  };
  return { ...context, asked, job, finished };
}

/** `count` questions numbered from `from`. */
const questions = (count: number, from = 1) => ({ cases: Array.from({ length: count }, (_, i) => ({ question: `问题${from + i}` })) });

// Keeps globals replaced in one test from reaching the next.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('lab write', () => {
  // Most rows leave out `version_revision` and still get as far as their own refusal, so the
  // revision is compared just when it is sent. The counts 0 and 31 lie on either side of the
  // allowed 1 to 30, and 2.5 shows that a whole number is required.
  it.each([
    ['an unknown version', { version_id: 'nope', action: 'generate' }, VERSION_UNKNOWN],
    ['a stale version revision', { action: 'generate', version_revision: 3, scenario: '售后', count: 1 }, VERSION_CHANGED],
    ['an unknown action', { action: 'score' }, LAB_ACTION_INVALID],
    ['a count of 0', { action: 'generate', scenario: '售后', count: 0 }, QUESTION_COUNT],
    ['a count of 31', { action: 'generate', scenario: '售后', count: 31 }, QUESTION_COUNT],
    ['a count of 2.5', { action: 'generate', scenario: '售后', count: 2.5 }, QUESTION_COUNT],
    ['a blank scenario', { action: 'generate', scenario: '  ', count: 3 }, '业务场景需为 1–2000 字'],
    ['a run of a suite not done', { action: 'run', suite_id: 'busySuite' }, NO_SUITE],
    ['a run of a case the suite lacks', { action: 'run', suite_id: 'suite', case_id: 'q9' }, CASE_UNKNOWN],
    ['a supplement in a history version', { version_id: 'old', action: 'supplement' }, VERSION_READ_ONLY],
  ])('refuses %s and writes nothing', async (_case, payload, message) => {
    const { knowledge, store } = lab();
    // Seeding is not recorded as a commit, which is why the list can be expected empty at the end.
    // busySuite has ended with an error, and a run needs a suite that is done.
    store.seed({ suites: [suite(), suite({ id: 'busySuite', status: 'error' })] });
    await expect(knowledge.api(LAB, { version_id: 'v', ...payload })).rejects.toThrow(message);
    expect(store.commits).toEqual([]);
  });

  it('refuses audit and run without a usable item, and any work while a job is queued', async () => {
    const { knowledge, store } = lab({}, 0);
    // The version does have an item, but a disabled one, which does not count as usable.
    store.seed({ chunks: [item(1, { enabled: false })], suites: [suite()] });
    for (const action of ['audit', 'run']) {
      await expect(knowledge.api(LAB, { version_id: 'v', action, suite_id: 'suite' })).rejects.toThrow(NO_USABLE_ITEMS);
    }
    // There is still no usable item, yet the answer is now VERSION_BUSY: the check for other work
    // on the version comes before the check for items.
    store.seed({ suites: [suite({ id: 'queued', status: 'queued' })] });
    await expect(knowledge.api(LAB, { version_id: 'v', action: 'audit' })).rejects.toThrow(VERSION_BUSY);
    expect(store.commits).toEqual([]);
  });

  it('makes a queued job guarded by the version and works on it under its worker lock', async () => {
    // Set up before the service exists, so the names of the locks it takes are recorded from the
    // start.
    const locks = useLocks();
    const { knowledge, store, job } = lab({ generate: (body) => questions(body.count) });
    const { id } = (await knowledge.api(LAB, { version_id: 'v', version_revision: 4, action: 'generate', scenario: ' 退换货 ', count: 2 })) as { id: string };
    // The first commit is the queued job alone, before any work on it. The scenario is stored
    // trimmed, and the check on version revision 4 makes the commit fail if the knowledge moved
    // after the request was read.
    expect(store.commits[0]).toEqual({
      operations: [
        {
          store: 'suites',
          value: {
            id,
            ui_format: 1,
            version_id: 'v',
            version_revision: 4,
            revision: 1,
            kind: 'generate',
            status: 'queued',
            created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
            error: '',
            data: { mode: 'scenario-v2', scenario: '退换货', count: 2, cases: [], progress: '等待处理' },
          },
        },
      ],
      checks: [{ store: 'versions', id: 'v', revision: 4 }],
    });
    await knowledge.drain();
    expect(locks.names).toContain(`phone-knowledge-worker:job:${id}`);
    // Created at 1, the job is at 3 when the model is asked, as the cancel test below shows.
    // Saving the answer and finishing bring it to 5.
    expect(job(id)).toMatchObject({ status: 'done', revision: 5 });
  });

  it('cancels a working job, whose worker then stops without writing; a finished job is left as it is', async () => {
    // Holds back the model's answer until the test calls `answer`, so the cancel falls while the
    // request is open.
    let answer!: (value: unknown) => void;
    const { knowledge, store, asked, job } = lab({ generate: () => new Promise((resolve) => (answer = resolve)) });
    store.seed({ suites: [suite()] });
    const { id } = (await knowledge.api(LAB, { version_id: 'v', action: 'generate', scenario: '售后', count: 8 })) as { id: string };
    // Cancelling before the request went out would test a different moment, and the job would not
    // yet be at revision 3.
    await vi.waitFor(() => expect(asked.generate).toHaveLength(1));
    expect(await knowledge.api(LAB, { version_id: 'v', action: 'cancel', id })).toEqual({ ok: true });
    // The cancel is tied to the job's own revision, not to the version's, so it works even when
    // the knowledge has changed in the meantime.
    expect(store.commits.at(-1)!.checks).toEqual([{ store: 'suites', id, revision: 3 }]);
    // The reply arrives after the cancel and must be thrown away: no questions are stored, the
    // revision stays at 4, and the second request that eight questions would need is not made.
    answer(questions(5));
    await knowledge.drain();
    expect(job(id)).toMatchObject({ status: 'cancelled', revision: 4, data: { cases: [] } });
    expect(asked.generate).toHaveLength(1);

    // Cancelling a job that is done or already cancelled answers ok like a real cancel but commits
    // nothing, so pressing the button twice does no harm.
    const commits = store.commits.length;
    expect(await knowledge.api(LAB, { version_id: 'v', action: 'cancel', id: 'suite' })).toEqual({ ok: true });
    expect(await knowledge.api(LAB, { version_id: 'v', action: 'cancel', id })).toEqual({ ok: true });
    expect(store.commits).toHaveLength(commits);
  });
});

describe('case and resolve', () => {
  // An audit job with two findings. The second has a message that must survive when the finding is
  // marked handled.
  const audit = {
    ...suite({ id: 'audit', kind: 'audit', revision: 3 }),
    data: { sources: [], issues: [{ evidence: ['a', 'b'] }, { evidence: ['c', 'd'], message: '口径不一' }], completed: 1, progress: '' },
  };
  // By default an edit aims at the second entry of the generated suite at its seeded revision, 2;
  // the spread at the end lets a row change one of these.
  const edit = (payload: Record<string, unknown>) => ({ version_id: 'v', version_revision: 4, revision: 2, id: 'suite', index: 1, ...payload });

  it('corrects a question, cutting its history to 1000 characters, and marks a finding handled, the version unchanged', async () => {
    const { knowledge, store, job } = lab();
    store.seed({ suites: [suite(), audit] });
    // 1200 characters, of which the first 1000 are kept: the 600 早 and then 400 of the 晚.
    const history = '早'.repeat(600) + '晚'.repeat(600);
    expect(await knowledge.api(LAB, edit({ action: 'case', question: '  周末营业吗 ', history }))).toEqual({ ok: true });
    expect(job('suite')).toMatchObject({ revision: 3, data: { cases: [CASES[0], { id: 'q2', question: '周末营业吗', history: history.slice(0, 1000), human_reviewed: true }] } });
    // Guarded twice: the version must be where the editor saw it, and so must the suite, or two
    // editors could overwrite each other's corrections.
    expect(store.commits.at(-1)!.checks).toEqual([
      { store: 'versions', id: 'v', revision: 4 },
      { store: 'suites', id: 'suite', revision: 2 },
    ]);
    // The first correction raised the suite to 3, so the next must name 3. With no history in the
    // payload the stored one becomes an empty string.
    await knowledge.api(LAB, edit({ action: 'case', revision: 3, index: 0, question: '退款' }));
    expect(job('suite').data.cases[0]).toEqual({ id: 'q1', question: '退款', history: '', human_reviewed: true });

    await knowledge.api(LAB, edit({ action: 'resolve', id: 'audit', revision: 3, note: ' 已统一口径 ' }));
    // The note is added beside the finding's own fields, together with the version revision it was
    // judged against, which tells later whether the knowledge has changed since.
    expect(job('audit').data.issues[1]).toEqual({ evidence: ['c', 'd'], message: '口径不一', resolution: { note: '已统一口径', version_revision: 4 } });
    // Corrections and notes change the suite, not the knowledge. If they raised the version's
    // revision, later edits from the same page would be refused as stale.
    expect(store.rows('versions').find((v) => v.id === 'v').revision).toBe(4);
  });

  // Index 2 is one past the end of two cases. Corrections apply to generated suites and notes to
  // audits; the wrong kind of job is answered as an unknown question or finding. The `busy` job
  // has the expected revision, so its status alone causes the refusal.
  it.each([
    ['a blank question', { action: 'case', question: ' \n ' }, '问题需为 1–500 字'],
    ['another revision', { action: 'case', revision: 1, question: '甲' }, RECORD_CHANGED],
    ['a job not done', { action: 'case', id: 'busy', question: '甲' }, RECORD_CHANGED],
    ['no case at the index', { action: 'case', index: 2, question: '甲' }, QUESTION_UNKNOWN],
    ['an audit job', { action: 'case', id: 'audit', revision: 3, question: '甲' }, QUESTION_UNKNOWN],
    ['a generate job', { action: 'resolve', note: '甲' }, FINDING_UNKNOWN],
    ['a blank note', { action: 'resolve', id: 'audit', revision: 3, note: '' }, '处理说明需为 1–1000 字'],
  ])('refuses %s', async (_case, payload, message) => {
    const { knowledge, store } = lab();
    store.seed({ suites: [suite(), audit, suite({ id: 'busy', status: 'error' })] });
    await expect(knowledge.api(LAB, edit(payload))).rejects.toThrow(message);
    expect(store.commits).toEqual([]);
  });
});

describe('hand-made knowledge', () => {
  // A valid request against the seeded suite and its second case. `items` is typed unknown so that
  // rows can pass unusable lists.
  const supplement = (items: unknown, extra: Record<string, unknown> = {}) => ({
    version_id: 'v',
    version_revision: 4,
    action: 'supplement',
    suite_id: 'suite',
    suite_revision: 2,
    case_id: 'q2',
    items,
    ...extra,
  });

  it('adds each supplement as a ready document of its own with one reviewed item, its name made safe', async () => {
    const { knowledge, store, embeds } = lab();
    store.seed({ suites: [suite()] });
    // Between them the titles carry outer spaces, a slash, a control character and the symbols
    // that file systems reject.
    const items = [
      { title: ' 营业/时间\u0007说明 ', content: '每天九点到六点' },
      { title: 'a:b*c?"<>|\\', content: '周末休息' },
    ];
    expect(await knowledge.api(LAB, supplement(items))).toEqual({ ok: true, count: 2 });
    // The stored text is a label with the trimmed title, then the content. The slash and the
    // control character stay in it; cleaning applies to the file name alone.
    const text = '知识：营业/时间\u0007说明\n每天九点到六点';
    // One request embeds both texts, and it carries the full text including the title line, not
    // the content by itself.
    expect(embeds().at(-1)!.payload.texts).toEqual([text, '知识：a:b*c?"<>|\\\n周末休息']);
    const documents = store.rows('documents').filter((d) => d.id !== 'd');
    // Each rejected character becomes one underscore and runs are not merged: the six symbols
    // after c give six underscores.
    expect(documents.map((d) => d.filename).sort()).toEqual(['人工补充-a_b_c______.txt', '人工补充-营业_时间_说明.txt']);
    const document = documents.find((d) => d.filename === '人工补充-营业_时间_说明.txt');
    expect(document).toMatchObject({
      version_id: 'v',
      status: 'ready',
      enabled: true,
      revision: 1,
      sections: [{ source: '人工补充', text }],
      digest: await digest(new TextEncoder().encode(text)),
    });
    expect(await document.file.text()).toBe(text);
    // `source_question` was not in the request; it is looked up in the suite by `case_id`. Text
    // and original text are equal because the item has had no later edit, and it counts as
    // reviewed since a person wrote it.
    expect(store.rows('chunks').find((c) => c.document_id === document.id)).toEqual({
      id: expect.any(String),
      document_id: document.id,
      version_id: 'v',
      position: 1,
      content: text,
      original_content: text,
      source: '人工补充',
      enabled: true,
      reviewed: true,
      modified: true,
      revision: 1,
      embedding: vectorOf(text),
      profile: 'p1',
      metadata: {
        algorithm: 'human-items-v1',
        review_status: 'reviewed',
        category: '人工补充',
        title: '营业/时间\u0007说明',
        refs: [],
        issues: [],
        source_suite_id: 'suite',
        source_case_id: 'q2',
        source_question: '营业时间',
      },
    });
    // The version rises once for the whole request, from 4 to 5, although two documents were
    // added.
    expect(store.rows('versions').find((v) => v.id === 'v').revision).toBe(5);
    // The suite is checked as well as the version, because each item records the question it
    // answers; a suite edited in between would make that record wrong.
    expect(store.commits.at(-1)!.checks).toEqual([
      { store: 'versions', id: 'v', revision: 4 },
      { store: 'suites', id: 'suite', revision: 2 },
    ]);
  });

  // The first two items are equal once trimmed. The lengths and the count of 21 are one over their
  // limits: 20 items, 120 characters of title, 3800 of text.
  it.each([
    ['two equal items', [{ title: '甲', content: '乙' }, { title: ' 甲', content: '乙 ' }], {}, DUPLICATE_KNOWLEDGE],
    ['the text of a document of the version', [{ title: '标题', content: '正文' }], {}, DUPLICATE_KNOWLEDGE],
    ['another suite revision', [{ title: '甲', content: '乙' }], { suite_revision: 1 }, SUITE_CHANGED],
    ['a case the suite lacks', [{ title: '甲', content: '乙' }], { case_id: 'q9' }, SUITE_CHANGED],
    ['no items', [], {}, SUPPLEMENT_COUNT],
    ['21 items', Array.from({ length: 21 }, (_, i) => ({ title: `${i}`, content: '乙' })), {}, SUPPLEMENT_COUNT],
    ['a title of 121 characters', [{ title: '长'.repeat(121), content: '乙' }], {}, '知识标题需为 1–120 字'],
    ['a text of 3801 characters', [{ title: '甲', content: '长'.repeat(3801) }], {}, '知识正文需为 1–3800 字'],
  ])('refuses a supplement with %s before any embedding', async (_case, items, extra, message) => {
    const { knowledge, store, embeds } = lab();
    // Built from the same labelled form in which a supplement is stored. A digest of the bare
    // content would not match, and the duplicate would go unnoticed.
    const existing = await digest(new TextEncoder().encode('知识：标题\n正文'));
    store.seed({ suites: [suite()], documents: [{ id: 'e', version_id: 'v', filename: 'e.txt', status: 'ready', revision: 1, digest: existing }] });
    // A cancel that names no stored job resolves without embedding or writing, so the empty lists
    // expected below still hold.
    await knowledge.api(LAB, { version_id: 'v', action: 'cancel', id: 'none' });
    await expect(knowledge.api(LAB, supplement(items, extra))).rejects.toThrow(message);
    // The refusals come before the model is asked, so a request that cannot succeed costs no
    // embedding.
    expect(embeds()).toEqual([]);
    expect(store.commits).toEqual([]);
  });

  const reshape = (ids: unknown, contents: unknown) => ({ version_id: 'v', version_revision: 4, action: 'reshape', ids, contents });

  it('reshapes two items into three after the last position, the two disabled with their history and replacements', async () => {
    const { knowledge, store } = lab({}, 0);
    // The first reference is used by both items below and must appear once in the result.
    const refs = [
      { source: '全文', id: 1, text: '甲' },
      { source: '全文', id: 2, text: '乙' },
    ];
    // Three details matter: c02 is at revision 3, so the guards differ; each of the first two
    // carries a category in a different place; and the disabled item at position 5 still counts
    // when the next free position is sought.
    store.seed({
      chunks: [
        item(1, { category: '售后', metadata: { refs: [refs[0]] } }),
        item(2, { revision: 3, metadata: { refs: [refs[0], refs[1]], category: '其他' } }),
        item(5, { enabled: false }),
      ],
    });
    // The ids are given against their position order, to show which results follow the request and
    // which follow the positions.
    const answer = await knowledge.api(LAB, reshape(['c02', 'c01'], ['第一条\n详情', ' 第二条 ', '第三条']));
    expect(answer).toEqual({ ok: true, count: 3 });
    const made = store.rows('chunks').filter((c) => c.source === '人工整理').sort((a, b) => a.position - b.position);
    const ids = made.map((c) => c.id);
    // New items start at 5 + 1 = 6, behind the disabled one, so no position is used twice. The
    // title is the first line of the text.
    expect(made.map((c) => [c.position, c.content, c.original_content, c.metadata.title])).toEqual([
      [6, '第一条\n详情', '第一条\n详情', '第一条'],
      [7, '第二条', '第二条', '第二条'],
      [8, '第三条', '第三条', '第三条'],
    ]);
    // The new item takes 其他, the category of c02, which is named first. References are joined
    // without the repeat, and `derived_from` keeps the order of the request.
    expect(made[0]).toMatchObject({
      document_id: 'd',
      enabled: true,
      reviewed: true,
      modified: true,
      revision: 1,
      embedding: vectorOf('第一条\n详情'),
      profile: 'p1',
      metadata: { algorithm: 'human-items-v1', review_status: 'reviewed', category: '其他', refs, issues: [], derived_from: ['c02', 'c01'] },
    });
    // The replaced items are switched off, not deleted, and list the new ids, so the change can be
    // followed in both directions. Each goes up one revision, and its history row keeps the former
    // one with `enabled` still true.
    for (const [id, revision] of [['c01', 2], ['c02', 4]] as const) {
      expect(store.rows('chunks').find((c) => c.id === id)).toMatchObject({ enabled: false, modified: true, revision, metadata: { replaced_by: ids } });
      expect(store.rows('history').find((h) => h.chunk_id === id)).toMatchObject({ enabled: true, revision: revision - 1 });
    }
    expect(store.rows('documents')[0]).toMatchObject({ id: 'd', revision: 2 });
    expect(store.rows('versions').find((v) => v.id === 'v')).toMatchObject({ revision: 5, profile: 'p1' });
    // The commit depends on everything the new items were made from: version, document and both
    // sources at the revisions read. An edit to one of them in the meantime makes the whole commit
    // fail, so there is no half-done reshape.
    expect(store.commits.at(-1)!.checks).toEqual([
      { store: 'versions', id: 'v', revision: 4 },
      { store: 'documents', id: 'd', revision: 1 },
      { store: 'chunks', id: 'c02', revision: 3 },
      { store: 'chunks', id: 'c01', revision: 1 },
    ]);
  });

  // Eleven items and thirteen texts are one over the limits of ten and twelve. Disabled, unknown
  // and foreign items share one message, while a repeated id is refused as a matter of count.
  it.each([
    ['items of two documents', ['c01', 'e1'], ['甲'], RESHAPE_SCOPE],
    ['a disabled item', ['c01', 'c03'], ['甲'], RESHAPE_SCOPE],
    ['an unknown item', ['c01', 'nope'], ['甲'], RESHAPE_SCOPE],
    ['an item twice', ['c01', 'c01'], ['甲'], RESHAPE_COUNT],
    ['eleven items', Array.from({ length: 11 }, (_, i) => itemId(i + 1)), ['甲'], RESHAPE_COUNT],
    ['thirteen texts', ['c01'], Array.from({ length: 13 }, () => '甲'), RESHAPE_COUNT],
    ['a blank text', ['c01'], ['甲', ' '], '知识正文需为 1–4000 字'],
    ['an item of a failed document', ['f1'], ['甲'], DOCUMENT_NOT_READY],
  ])('refuses to reshape %s', async (_case, ids, contents, message) => {
    // Eleven items are seeded so that the eleven ids all exist and the count is the sole reason
    // for that refusal.
    const { knowledge, store } = lab({}, 11);
    // Item 3 is stored again under its id, now disabled. e1 and f1 are usable in themselves; it is
    // their documents, another one and a failed one, that rule them out.
    store.seed({
      documents: [
        { id: 'e', version_id: 'v', filename: 'e.txt', status: 'ready', revision: 1 },
        { id: 'f', version_id: 'v', filename: 'f.txt', status: 'error', revision: 1 },
      ],
      chunks: [item(3, { enabled: false }), { ...item(1), id: 'e1', document_id: 'e' }, { ...item(1), id: 'f1', document_id: 'f' }],
    });
    await expect(knowledge.api(LAB, reshape(ids, contents))).rejects.toThrow(message);
    expect(store.commits).toEqual([]);
  });
});

/** The progress texts of a job's saves, in order. */
const progressOf = (store: CommitStore, id: string) =>
  store.commits.flatMap((c) => c.operations).filter((op) => op.value?.id === id).map((op) => op.value!.data.progress);

describe('generate jobs', () => {
  it('asks for at most five questions at a time with the questions so far, twelve in 5, 5 and 2', async () => {
    // The answer gives all questions the same id, and just the first of each answer has a history
    // and an intent, so the test shows which fields are taken over and which are made anew.
    const { asked, finished, store } = lab({
      generate: (body, call) => ({
        cases: Array.from({ length: body.count }, (_, i) => ({ id: 'model', question: `问题${call}-${i}`, ...(i === 0 ? { history: '上一句', intent: '营业' } : {}) })),
      }),
    });
    const job = await finished({ action: 'generate', scenario: '售后', count: 12 });
    expect(asked.generate.map((body) => [body.count, body.already_questions.length])).toEqual([[5, 0], [5, 5], [2, 10]]);
    expect(asked.generate[0]).toMatchObject({ scenario: '售后', config: defaultRetrieval });
    // The last request lists the ten stored questions in order, so the model can avoid repeating
    // them.
    expect(asked.generate[2].already_questions).toEqual(job.data.cases.slice(0, 10).map((c: any) => c.question));
    expect(job).toMatchObject({ status: 'done', error: '' });
    expect(job.data.cases).toHaveLength(12);
    // The id comes from the service, since the model's ids would collide. An intent is kept where
    // one was given and left out otherwise; a missing history becomes an empty string.
    expect(job.data.cases[0]).toEqual({ id: expect.not.stringMatching(/^model$/), question: '问题1-0', history: '上一句', intent: '营业' });
    expect(job.data.cases[1]).toEqual({ id: expect.any(String), question: '问题1-1', history: '' });
    expect(new Set(job.data.cases.map((c: any) => c.id)).size).toBe(12);
    // Several saves carry the same text, so repeats are filtered out. The text is set before a
    // request, which is why it ends at 10 and does not reach 12 / 12.
    expect(progressOf(store, job.id).filter((text, i, all) => all.indexOf(text) === i)).toEqual([
      '等待处理',
      '生成问题 0 / 12',
      '生成问题 5 / 12',
      '生成问题 10 / 12',
    ]);
  });

  // Surplus questions are kept, not cut. With five wanted, an answer of three leads to a request
  // for two; the model sends three again and six are stored.
  it.each([
    ['keeps all six questions where five were asked', [6], [5], 6],
    ['asks again for the rest after an answer with fewer', [3, 3], [5, 2], 6],
  ])('%s', async (_case, sizes, counts, kept) => {
    // Numbering from 10 and from 20 keeps the answers apart; an overlap would end the job as a
    // duplicate.
    const { asked, finished } = lab({ generate: (_body, call) => questions(sizes[call - 1]!, call * 10) });
    const job = await finished({ action: 'generate', scenario: '售后', count: 5 });
    expect(asked.generate.map((body) => body.count)).toEqual(counts);
    expect(job.status).toBe('done');
    expect(job.data.cases).toHaveLength(kept);
  });

  // A repeated question spoils its whole answer: 新 is not stored even where just the other one was
  // a repeat. An answer with nothing usable also ends the job, which otherwise would ask without
  // end.
  it.each([
    ['twice in one answer', { cases: [{ question: '新' }, { question: '新' }] }, DUPLICATE_QUESTION],
    ['from an earlier answer', { cases: [{ question: '新' }, { question: '问题3' }] }, DUPLICATE_QUESTION],
    ['none in an answer', { cases: [] }, NO_NEW_QUESTIONS],
    ['only blank ones in an answer', { cases: [{ question: ' ' }, { history: '甲' }] }, NO_NEW_QUESTIONS],
    ['no list in an answer', {}, NO_NEW_QUESTIONS],
  ])('fails on questions %s, keeping those saved before that answer', async (_case, second, message) => {
    // Nine questions need a second request after the first five, and that second answer is the
    // faulty one.
    const { asked, finished } = lab({ generate: (_body, call) => (call === 1 ? questions(5) : second) });
    const job = await finished({ action: 'generate', scenario: '售后', count: 9 });
    expect(job).toMatchObject({ status: 'error', error: message });
    expect(job.data.cases.map((c: any) => c.question)).toEqual(questions(5).cases.map((c) => c.question));
    expect(asked.generate).toHaveLength(2);
  });
});

describe('audit jobs', () => {
  // Both ends are included, so range(13, 13) is a block of one item.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => itemId(from + i));
  const [A, B, C] = [range(1, 6), range(7, 12), range(13, 13)];

  it('compares 13 items in blocks of 6, 6 and 1 in six requests, listing equal evidence once', async () => {
    // The two findings give their evidence in different shapes, a plain list and an object with
    // `ids`. The script below also sends a second finding for the same pair with another message,
    // and a bare string; the first message stays and the string is dropped.
    const found = [{ evidence: ['c01', 'c02'], message: '重复' }, { evidence: { ids: ['c01', 'c13'] } }];
    const { asked, finished, store } = lab({ audit: (_body, call) => ({ issues: call === 2 ? [found[0], { evidence: ['c01', 'c02'], message: '又一次' }] : call === 3 ? [found[1], 'noise'] : [] }) }, 13);
    store.seed({ chunks: [item(14, { enabled: false })] });
    const job = await finished({ action: 'audit' });
    // Each block is compared with itself and then joined with each later one, so two items from
    // anywhere in the version meet in some request. Three blocks give 3 + 2 + 1 = 6.
    expect(asked.audit.map((body) => body.chunks.map((c: any) => c.id))).toEqual([A, [...A, ...B], [...A, ...C], B, [...B, ...C], C]);
    // The model gets id and content alone; vectors and revisions stay behind.
    expect(asked.audit[0].chunks[0]).toEqual({ id: 'c01', content: '第1条知识' });
    expect(job).toMatchObject({ status: 'done', data: { issues: found, completed: 6 } });
    expect(job.data.sources.map((source: any) => source.id)).toEqual([...A, ...B, ...C]);
    expect(progressOf(store, job.id)).toContain('跨文件对比 6 / 6');
  });

  it('keeps the findings and the comparisons done on a failure; after a reload a working job goes on at `completed`', async () => {
    // The second of six comparisons fails. What the first one found is already saved, so
    // `completed` is 1 and the job ends with the service's own message as its error.
    const failing = lab({ audit: (_body, call) => (call === 2 ? Promise.reject(new ApiError('模型服务繁忙', 503)) : { issues: [{ evidence: ['c01', 'c02'] }] }) }, 13);
    const failed = await failing.finished({ action: 'audit' });
    expect(failed).toMatchObject({ status: 'error', error: '模型服务繁忙', data: { issues: [{ evidence: ['c01', 'c02'] }], completed: 1 } });

    // A page closed while its fourth comparison was asked leaves the job at work with three done.
    const closing = lab({ audit: (_body, call) => (call === 4 ? new Promise(() => {}) : { issues: call === 1 ? [{ evidence: ['c01', 'c02'] }] : [] }) }, 13);
    const { id } = (await closing.knowledge.api(LAB, { version_id: 'v', version_revision: 4, action: 'audit' })) as { id: string };
    // The fourth request goes out after the third result is saved, so from here on the stored row
    // is what a closed page would leave behind.
    await vi.waitFor(() => expect(closing.asked.audit).toHaveLength(4));
    expect(closing.job(id)).toMatchObject({ status: 'processing', data: { completed: 3 } });

    // Built on the same store, so nothing is seeded again. The new script finds c01 and c02 once
    // more, to see whether a finding from before the reload is listed twice.
    const reloaded = lab({ audit: () => ({ issues: [{ evidence: ['c01', 'c02'] }, { evidence: ['c07', 'c13'] }] }) }, 13, closing.store);
    // Starting the service is what picks up the job left at work; no further request from the page
    // is needed.
    await reloaded.knowledge.initialize();
    await reloaded.knowledge.drain();
    // Three done means that the fourth is asked again, since its answer was lost. Counting through
    // A, A+B, A+C, B, B+C, C, the fourth is B.
    expect(reloaded.asked.audit.map((body) => body.chunks.map((c: any) => c.id))).toEqual([B, [...B, ...C], C]);
    expect(reloaded.job(id)).toMatchObject({ status: 'done', data: { completed: 6, issues: [{ evidence: ['c01', 'c02'] }, { evidence: ['c07', 'c13'] }] } });
  });
});

describe('run jobs', () => {
  // Reports whether the search found anything and which question it was asked, so an assessment in
  // the wrong case would be noticed.
  const judged = (body: any) => ({ assessment: { covered: body.run.results.length > 0, asked: body.question } });

  it('retrieves and judges only the named case, recording its search', async () => {
    const { asked, finished, store } = lab({ judge: judged });
    store.seed({ suites: [suite()] });
    const job = await finished({ action: 'run', suite_id: 'suite', case_id: 'q2' });
    // The job keeps its own copy of the case and the suite's revision, so its results can still be
    // read after the suite is edited.
    expect(job.data).toMatchObject({ mode: 'retrieval-fit-v2', scenario: '售后', suite_id: 'suite', suite_revision: 2, cases: [CASES[1]] });
    const runs = store.rows('runs');
    expect(runs.map((run) => [run.version_id, run.query, run.history])).toEqual([['v', '营业时间', '之前问过地址']]);
    // The judge receives the run under the id of its stored row, so the assessment and the
    // recorded search can be matched.
    expect(asked.judge).toEqual([
      { action: 'judge', scenario: '售后', question: '营业时间', history: '之前问过地址', run: expect.objectContaining({ id: runs[0].id, created_at: expect.any(String) }), config: defaultRetrieval },
    ]);
    expect(job.status).toBe('done');
    expect(job.data.results).toEqual([
      { case: CASES[1], run: asked.judge[0].run, retrieval_status: 'done', evaluation_status: 'done', assessment: { covered: true, asked: '营业时间' } },
    ]);
  });

  it('keeps a failed judgement in its case and goes on with the next', async () => {
    // Just the first question's judgement fails; the second shows that the loop goes on.
    const { asked, finished, store } = lab({ judge: (body) => (body.question === '退货' ? Promise.reject(new ApiError('评测服务异常', 500)) : judged(body)) });
    store.seed({ suites: [suite()] });
    const job = await finished({ action: 'run', suite_id: 'suite' });
    expect(job.status).toBe('done');
    // The failed case keeps its search result and its error, and the job still ends as done: one
    // bad judgement does not make the other results worthless.
    expect(job.data.results.map((r: any) => [r.retrieval_status, r.evaluation_status, r.error, r.assessment, r.run !== null])).toEqual([
      ['done', 'error', '评测服务异常', undefined, true],
      ['done', 'done', undefined, { covered: true, asked: '营业时间' }, true],
    ]);
    expect(asked.judge).toHaveLength(2);
  });

  it('ends at the next save when an upload changes the version during the run', async () => {
    const { asked, finished, store } = lab({
      judge: (body) => {
        const version = store.rows('versions').find((v) => v.id === 'v');
        // Changes the knowledge while the judge is working, as an upload in another tab would: the
        // version moves on one revision and a new document waits.
        store.seed({ versions: [{ ...version, revision: version.revision + 1 }], documents: [{ id: 'new', version_id: 'v', filename: 'n.txt', status: 'queued', revision: 1 }] });
        return judged(body);
      },
    });
    store.seed({ suites: [suite()] });
    const job = await finished({ action: 'run', suite_id: 'suite' });
    expect(job).toMatchObject({ status: 'error', error: KNOWLEDGE_MOVED });
    // The judgement did come back, but its save is the one that finds the version moved. It is
    // therefore not stored: the first case stays at running and the second is not begun.
    expect(job.data.results.map((r: any) => r.evaluation_status)).toEqual(['running', 'waiting']);
    expect([asked.judge.length, store.rows('runs').length]).toEqual([1, 1]);
  });

  it('after a reload skips judged and failed cases and judges a retrieved one without searching again', async () => {
    const store = new CommitStore();
    const context = lab({ judge: judged }, 3, store);
    // An empty search result, so an assessment with `covered` false proves that this stored run
    // was judged and not a fresh search.
    const retrieved = { query: '甲', results: [], candidates: [] };
    // The base is a case not yet begun; each row below adds what a job would have saved by then.
    const result = (question: string, extra: Record<string, unknown>) => ({ case: { id: question, question, history: '' }, run: null, retrieval_status: 'queued', evaluation_status: 'waiting', ...extra });
    // Four cases at different stages: judged, failed in the search, retrieved with the judgement
    // cut off, and untouched. Status processing marks the job as left at work.
    store.seed({
      suites: [
        {
          ...suite({ id: 'run', kind: 'run', status: 'processing', revision: 7 }),
          data: {
            mode: 'retrieval-fit-v2',
            results: [
              result('已评', { run: retrieved, assessment: { covered: false } }),
              result('失败', { error: '检索失败', retrieval_status: 'error' }),
              result('已检索', { run: retrieved, retrieval_status: 'done', evaluation_status: 'running' }),
              result('新问题', {}),
            ],
          },
        },
      ],
    });
    await context.knowledge.initialize();
    await context.knowledge.drain();
    // The judged case is not paid for twice, and the failed one is final: a reload does not try it
    // again.
    expect(context.asked.judge.map((body) => body.question)).toEqual(['已检索', '新问题']);
    expect(context.asked.judge[0].run).toEqual(retrieved);
    // One new run, for the untouched case. The retrieved case reuses what it had, so the history
    // of searches gets no second entry for it.
    expect(store.rows('runs').map((run) => run.query)).toEqual(['新问题']);
    expect(context.job('run')).toMatchObject({ status: 'done' });
    expect(context.job('run').data.results.map((r: any) => r.assessment)).toEqual([{ covered: false }, undefined, { covered: false, asked: '已检索' }, { covered: true, asked: '新问题' }]);
  });
});

describe('job saves', () => {
  // The two ways a job can vanish under its worker. The last value is the status afterwards:
  // undefined for the deleted row, which must not be written back, and cancelled for the other.
  it.each([
    ['gone', (store: CommitStore) => store.batch([{ store: 'suites', id: 'j', delete: true }]), undefined],
    ['cancelled in another tab', (store: CommitStore) => store.seed({ suites: [{ ...store.rows('suites').find((j) => j.id === 'j'), status: 'cancelled' }] }), 'cancelled'],
  ])('fail with the cancel message for a job %s meanwhile, writing nothing more', async (_case, change, status) => {
    // The change is made while the questions are being asked for, so the worker learns of it at
    // its next save, with five good questions in hand.
    const context = lab({
      generate: async () => {
        await change(context.store);
        return questions(5);
      },
    });
    // The service starts before the job exists, so startup does not take it up. The test can then
    // call `processJob` itself and see the rejection, which a background worker would keep from
    // it.
    await context.knowledge.initialize();
    context.store.seed({ suites: [suite({ id: 'j', status: 'queued', data: { mode: 'scenario-v2', scenario: '售后', count: 9, cases: [], progress: '等待处理' } })] });
    await expect(context.knowledge.processJob('j')).rejects.toThrow(JOB_CANCELLED);
    // The save that started the work and the one before the request.
    expect(context.store.commits).toHaveLength(2);
    expect(context.job('j')?.status).toBe(status);
  });
});
