// The development cloud's knowledge model endpoint through the client's own API function, and the
// browser knowledge engine searching over it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiFunction } from '../../../client/src/shared/api/api.js';
import { KEYWORD_FALLBACK, KnowledgeEngine } from '../../../client/src/features/knowledge/engine.js';
import { defaultRetrieval } from '../../../client/src/features/knowledge/rules.js';
import { EMBEDDING_PROFILE } from '../../../dev/cloud/knowledge-embedder.js';
import { BAD_ACTION, BAD_CANDIDATES, BAD_CHECKPOINT, BAD_SECTIONS, BAD_TEXTS, knowledgeModel, MODEL_PATH, ORGANIZED } from '../../../dev/cloud/knowledge-model.js';
import { MemoryStore } from '../../client/features/calls/kit/memory-store.js';
import { clientFor, signIn, startTestCloud } from '../../helpers/cloud.js';
import { failureOf } from '../../helpers/failure.js';

/**
 * Exercises the model endpoint's embed, query, rerank and organize actions, first by direct calls
 * and then through a KnowledgeEngine that uses the same `api`. One cloud and one signed-in
 * customer are shared by the whole run, so a case that injects a fault or an override has to
 * remove it again. The engine cases fill a memory store, build the index over the endpoint and
 * only then search.
 */
let cloud: Awaited<ReturnType<typeof startTestCloud>>;
let api: ApiFunction;

beforeAll(async () => {
  cloud = await startTestCloud();
  ({ api } = await signIn(cloud.origin, cloud.customer));
});
afterAll(() => cloud.close());

/**
 * The order matters further down: the item at index 1, the opening hours, becomes chunk c1, which
 * the searches expect first.
 */
const ITEMS = ['退货政策：收到商品七天内可以申请退货', '营业时间：每天上午九点到下午六点', '换货说明：质量问题十五天内可以换货'];

describe('knowledge model endpoint', () => {
  it('gives the same text the same vector in embed and in query', async () => {
    const { vectors, profile } = await api(MODEL_PATH, { action: 'embed', texts: [ITEMS[0], ITEMS[1], ITEMS[0]] });
    expect(profile).toBe(EMBEDDING_PROFILE);
    expect(vectors[0]).toEqual(vectors[2]);
    expect(vectors[0]).not.toEqual(vectors[1]);
    // The vector of a query must equal the one embed gave for the same text, or indexed items and
    // questions could not be compared.
    const query = await api(MODEL_PATH, { action: 'query', query: ITEMS[0], history: '', config: defaultRetrieval });
    expect(query).toMatchObject({ vector: vectors[0], profile, prepared: { original: ITEMS[0], search_query: ITEMS[0] } });
  });

  it.each([
    [{ action: 'embed', texts: [] }, BAD_TEXTS],
    [{ action: 'embed', texts: Array.from({ length: 11 }, (_, i) => `第${i}条`) }, BAD_TEXTS],
    [{ action: 'rerank', query: '退货', candidates: [{ content: '没有编号' }] }, BAD_CANDIDATES],
    [{ action: 'sing' }, BAD_ACTION],
  ])('refuses %j with 400', async (body, message) => {
    expect(await failureOf(api(MODEL_PATH, body))).toEqual({ message, status: 400 });
  });

  it('answers only a signed-in caller', async () => {
    expect((await failureOf(clientFor(cloud.origin).api(MODEL_PATH, { action: 'embed', texts: ['a'] }, null, { suppressUnauthorized: true })))?.status).toBe(401);
  });
});

describe('organize', () => {
  // One complete section, one blank, and one with padding but neither source nor heading, to show
  // what is skipped, trimmed and filled in.
  const sections = [
    { source: '第1段', text: '退货七天内。', heading: '售后' },
    { source: '第2段', text: '   ' },
    { text: ' 换货十五天内。 ' },
  ];
  const organize = async (checkpoint: unknown) => {
    const events: unknown[] = [];
    // The callback receives the streamed events in order, while the awaited value is the final
    // result alone.
    const result = await api(MODEL_PATH, { action: 'organize', filename: '售后.txt', sections, config: defaultRetrieval, stream: true, checkpoint }, (event) => {
      events.push([event.type, event.value]);
    });
    return { result, events };
  };

  it('streams a progress and a checkpoint per section, then one item per non-blank section', async () => {
    const { result, events } = await organize(null);
    // `next` is the number of sections done, and the blank second section counts as well. So three
    // sections give three pairs of events but two chunks, as chunk_count 2 and unit_count 3 say
    // below.
    expect(events).toEqual([
      ['progress', '整理第 1 / 3 段'],
      ['checkpoint', { next: 1 }],
      ['progress', '整理第 2 / 3 段'],
      ['checkpoint', { next: 2 }],
      ['progress', '整理第 3 / 3 段'],
      ['checkpoint', { next: 3 }],
    ]);
    expect(result.chunks).toEqual([
      { content: '退货七天内。', source: '第1段', metadata: expect.objectContaining({ algorithm: ORGANIZED, heading: '售后', filename: '售后.txt' }) },
      { content: '换货十五天内。', source: '正文', metadata: expect.objectContaining({ algorithm: ORGANIZED, title: '售后.txt' }) },
    ]);
    expect(result.report).toMatchObject({ algorithm: ORGANIZED, chunk_count: 2, unit_count: 3, usage: { requests: 0, total_tokens: 0 } });
  });

  it('goes on from a checkpoint with the whole result', async () => {
    const fresh = await organize(null);
    // `next: 2` skips the first two sections, and only the third is reported. The checkpoint
    // carries no chunks, yet the result must still hold those of the skipped sections.
    const resumed = await organize({ next: 2 });
    expect(resumed.events).toEqual([
      ['progress', '整理第 3 / 3 段'],
      ['checkpoint', { next: 3 }],
    ]);
    expect(resumed.result).toEqual(fresh.result);
  });

  // With three sections the last checkpoint is 3, so 4 points past the end. The refusal is a plain
  // 400, which could not be sent once a stream had begun.
  it.each([
    [{ sections: [] }, BAD_SECTIONS],
    [{ sections: [{ source: 'x' }] }, BAD_SECTIONS],
    [{ sections, checkpoint: { next: 4 } }, BAD_CHECKPOINT],
    [{ sections, checkpoint: 'x' }, BAD_CHECKPOINT],
  ])('refuses %j with 400 before streaming', async (body, message) => {
    expect(await failureOf(api(MODEL_PATH, { action: 'organize', ...body }))).toEqual({ message, status: 400 });
  });
});

describe('a hybrid search over the endpoint', () => {
  async function indexedEngine(rerank: boolean) {
    const store = new MemoryStore();
    await store.batch([
      { store: 'versions', value: { id: 'v', number: 1, state: 'published', revision: 1, config: { ...defaultRetrieval, rerank } } },
      ...ITEMS.map((content, i) => ({ store: 'chunks', value: { id: `c${i}`, version_id: 'v', position: i, content, source: '正文', revision: 1 } })),
    ]);
    const engine = new KnowledgeEngine(store, api);
    // The search needs the vectors stored first. This also sends its embedding requests to the
    // endpoint before a caller can inject a fault there.
    await engine.buildIndex('v');
    return engine;
  }

  it.each([false, true])('returns the nearest item first (rerank %s)', async (rerank) => {
    const engine = await indexedEngine(rerank);
    const run = await engine.search('v', '营业时间是几点');
    expect(run.warnings).toEqual([]);
    expect(run.results[0]).toMatchObject({ id: 'c1', score_kind: 'hybrid' });
    // A candidate found by keywords alone may have no vector score; -1 keeps undefined from
    // turning the maximum into NaN.
    expect(run.results[0]!.vector_score).toBe(Math.max(...run.candidates.map((hit) => hit.vector_score ?? -1)));
    if (rerank) expect(run.results.map((hit) => hit.rerank_score)).toEqual([...run.results.map((hit) => hit.rerank_score!)].sort((a, b) => b - a));
  });

  it('falls back to keywords on an injected 503, and takes a scripted rerank answer', async () => {
    const engine = await indexedEngine(true);
    // Injected after the index is built and for one request only, so it hits the query's
    // embedding. The rerank request to the same path then gets through and reaches the override.
    const removeFault = cloud.cloud.inject(MODEL_PATH, { status: 503, error: '模型服务繁忙', times: 1 });
    const removeOverride = knowledgeModel(cloud.cloud).override('rerank', (body) => ({
      results: [...body.candidates].reverse().map((row: { id: string }) => ({ id: row.id, rerank_score: 0.5 })),
    }));
    try {
      const run = await engine.search('v', '营业时间');
      expect(run.warnings).toEqual([KEYWORD_FALLBACK + '模型服务繁忙']);
      // Without a query vector the hit is scored as keyword, yet it still carries the 0.5 of the
      // scripted rerank.
      expect(run.results.map((hit) => [hit.id, hit.score_kind, hit.rerank_score])).toEqual([['c1', 'keyword', 0.5]]);
    } finally {
      // The cloud outlives this test, so both are removed even when an expectation fails.
      removeFault();
      removeOverride();
    }
  });
});
