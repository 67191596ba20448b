// The development cloud's generate, audit and judge answers, alone and behind the browser's
// evaluation lab over loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiFunction } from '../../../client/src/shared/api/api.js';
import { KnowledgeLocalAPI, defaultRetrieval } from '../../../client/src/features/knowledge/api.js';
import { embed, EMBEDDING_PROFILE } from '../../../dev/cloud/knowledge-embedder.js';
import { BAD_AUDIT, BAD_GENERATE, BAD_JUDGE, SAME_CONTENT } from '../../../dev/cloud/knowledge-evaluation.js';
import { MODEL_PATH } from '../../../dev/cloud/knowledge-model.js';
import { CommitStore } from '../../client/features/knowledge/kit/service.js';
import { signIn, startTestCloud } from '../../helpers/cloud.js';
import { failureOf } from '../../helpers/failure.js';

/**
 * Shared by both groups of tests below; the signed-in api also serves as the lab's connection to
 * the cloud.
 */
let cloud: Awaited<ReturnType<typeof startTestCloud>>;
let api: ApiFunction;

beforeAll(async () => {
  cloud = await startTestCloud();
  ({ api } = await signIn(cloud.origin, cloud.customer));
});
afterAll(() => cloud.close());

describe('evaluation answers', () => {
  it('numbers new questions past those already listed, and finds each pair of equal items once', async () => {
    // Numbers 1 and 3 are taken, so the three new questions get 2, 4 and 5: gaps are filled first,
    // and count means new questions, not the total.
    const generated = await api(MODEL_PATH, { action: 'generate', scenario: '退货', count: 3, already_questions: ['退货：问题 1', '退货：问题 3'] });
    expect(generated).toEqual({ cases: [{ question: '退货：问题 2' }, { question: '退货：问题 4' }, { question: '退货：问题 5' }] });
    // Three equal items give three pairs, and b matches nothing. The pairs follow the input order
    // z, a, m, while the two ids inside each pair are sorted, so z with a is reported as a, z.
    const chunks = [
      { id: 'z', content: '七天可退' },
      { id: 'b', content: '营业到六点' },
      { id: 'a', content: '七天可退' },
      { id: 'm', content: '七天可退' },
    ];
    expect(await api(MODEL_PATH, { action: 'audit', chunks })).toEqual({
      issues: [
        { message: SAME_CONTENT, evidence: ['a', 'z'] },
        { message: SAME_CONTENT, evidence: ['m', 'z'] },
        { message: SAME_CONTENT, evidence: ['a', 'm'] },
      ],
    });
    const run = { results: [{ id: 'a', score: 0.8 }, { id: 'b', score: 0.3 }] };
    expect(await api(MODEL_PATH, { action: 'judge', question: '能退吗', run })).toEqual({ assessment: { covered: true, top_score: 0.8 } });
    // A run that found nothing is a valid input, judged as not covered with a score of 0, whereas
    // a null run is refused in the table below.
    expect(await api(MODEL_PATH, { action: 'judge', question: '能退吗', run: { results: [] } })).toEqual({ assessment: { covered: false, top_score: 0 } });
  });

  // A blank scenario, a count above what one request may ask for, a bare string where a list is
  // expected, an id that is not a string, and a missing run.
  it.each([
    [{ action: 'generate', scenario: ' ', count: 1 }, BAD_GENERATE],
    [{ action: 'generate', scenario: '退货', count: 6 }, BAD_GENERATE],
    [{ action: 'generate', scenario: '退货', count: 1, already_questions: '退货' }, BAD_GENERATE],
    [{ action: 'audit', chunks: [{ id: 1, content: '甲' }] }, BAD_AUDIT],
    [{ action: 'judge', question: '甲', run: null }, BAD_JUDGE],
  ])('refuses %j with 400', async (body, message) => {
    expect(await failureOf(api(MODEL_PATH, body))).toEqual({ message, status: 400 });
  });
});

describe('the browser lab over the development cloud', () => {
  it('generates, audits and runs a version end to end', async () => {
    const store = new CommitStore();
    // The first and third texts are identical, to give the audit exactly one pair to find.
    const texts = ['退货政策：收到商品七天内可以申请退货', '营业时间：每天上午九点到下午六点', '退货政策：收到商品七天内可以申请退货'];
    // The equal texts c0 and c2 sit in different documents, so the audit must compare across the
    // whole version. The embeddings come from the cloud's own embedder and carry the same profile
    // as the version, which keeps them comparable with the vectors the cloud makes for a question.
    store.seed({
      versions: [{ id: 'v', name: '售后', number: 1, state: 'draft', revision: 1, created_at: 1, config: { ...defaultRetrieval }, search_mode: 'semantic', profile: EMBEDDING_PROFILE }],
      documents: ['d1', 'd2'].map((id) => ({ id, version_id: 'v', filename: `${id}.txt`, enabled: true, status: 'ready', revision: 1, created_at: 1 })),
      chunks: texts.map((content, i) => ({
        id: `c${i}`,
        document_id: i === 2 ? 'd2' : 'd1',
        version_id: 'v',
        position: i + 1,
        content,
        source: '全文',
        enabled: true,
        revision: 1,
        embedding: embed(content),
        profile: EMBEDDING_PROFILE,
        metadata: {},
      })),
    });
    const knowledge = new KnowledgeLocalAPI(store, api);
    // Starts a lab job and returns its finished row. The request answers with an id while the work
    // goes on, so drain() has to come before the read, or the row could still be unfinished.
    // Generate, audit and run jobs all leave their result in suites.
    const job = async (payload: Record<string, unknown>) => {
      const { id } = (await knowledge.api('/api/knowledge/lab', { version_id: 'v', version_revision: 1, ...payload })) as { id: string };
      await knowledge.drain();
      return store.rows('suites').find((row) => row.id === id);
    };

    // Seven is more than one request accepts, as a count of 6 is refused above, so the lab has to
    // split the work. The numbers run from 1 to 7 without repeats only if later requests list the
    // questions already received.
    const suite = await job({ action: 'generate', scenario: '退货', count: 7 });
    expect(suite.status).toBe('done');
    expect(suite.data.cases.map((c: any) => c.question)).toEqual(Array.from({ length: 7 }, (_, i) => `退货：问题 ${i + 1}`));

    const audit = await job({ action: 'audit' });
    expect(audit).toMatchObject({ status: 'done', data: { completed: 1, issues: [{ evidence: ['c0', 'c2'] }] } });

    // Uses the suite saved by the generate job, so that job must have finished first. Naming one
    // case limits the run to it, hence the single result.
    const run = await job({ action: 'run', suite_id: suite.id, case_id: suite.data.cases[0].id });
    expect(run.status).toBe('done');
    // The score depends on the embeddings, so no fixed number is expected; the judged top_score
    // must equal the score of the run's own first result.
    expect(run.data.results).toEqual([
      expect.objectContaining({ retrieval_status: 'done', evaluation_status: 'done', assessment: { covered: true, top_score: run.data.results[0].run.results[0].score } }),
    ]);
  });
});
