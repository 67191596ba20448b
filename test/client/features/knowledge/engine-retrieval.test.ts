// The knowledge engine's reads, retrievals and recorded searches over an in-memory store, with the
// model endpoint played by a scripted API function.
import { describe, expect, it } from 'vitest';
import { ApiError, type RequestOptions } from '../../../../client/src/shared/api/api.js';
import type { KnowledgeSource } from '../../../../client/src/features/calls/call-records.js';
import {
  BAD_QUERY_VECTOR,
  HYBRID_PROFILE_CHANGED,
  HYBRID_VECTORS_STALE,
  KEYWORD_FALLBACK,
  KnowledgeEngine,
  MODEL_PATH,
  PROFILE_CHANGED,
  RERANK_FALLBACK,
  VECTORS_STALE,
  type EngineApi,
  type KnowledgeChunk,
  type KnowledgeDocument,
  type KnowledgeVersion,
} from '../../../../client/src/features/knowledge/engine.js';
import { defaultRetrieval, type RetrievalConfig } from '../../../../client/src/features/knowledge/rules.js';
import { STRUCTURE } from '../../../../client/src/features/knowledge/structure.js';
import { MemoryStore } from '../calls/kit/memory-store.js';

/**
 * Version, chunks and query answers share this profile by default. A test provokes a mismatch by
 * changing it in just one of the three.
 */
const PROFILE = 'model-a';
type Body = Record<string, any>;
type Handler = (body: Body) => unknown;

/** The model endpoint: one handler per action; every request is kept with its options. */
function scripted(handlers: Partial<Record<string, Handler>> = {}) {
  const calls: { action: string; body: Body; options: RequestOptions | undefined }[] = [];
  // The call is recorded before its handler runs, so requests that fail are counted too. Because
  // the function is async, a handler that throws gives a rejected promise, as a failed request
  // would.
  const api: EngineApi = async (path, payload, _onEvent, options) => {
    expect(path).toBe(MODEL_PATH);
    const body = payload as Body;
    calls.push({ action: body.action, body, options });
    const handler = handlers[body.action];
    if (!handler) throw new Error(`no answer scripted for ${body.action}`);
    return handler(body);
  };
  return { api, calls };
}

/**
 * Only the rewritten text differs from the query, so a test can tell a prepared query from the
 * plain one. The extra fields come last and can replace the profile or add marks.
 */
const queryAnswer = (vector: number[], extra: Body = {}): Handler => (body) => ({
  vector,
  profile: PROFILE,
  prepared: { original: body.query, translated: body.query, rewritten: `改写 ${body.query}`, search_query: body.query },
  ...extra,
});

const config = (over: Partial<RetrievalConfig> = {}): RetrievalConfig => ({ ...defaultRetrieval, ...over });

/**
 * Published and semantic by default. An explicit undefined in the overrides replaces the default,
 * which is how tests take away the search mode or the configuration.
 */
function versionOf(over: Partial<KnowledgeVersion> = {}): KnowledgeVersion {
  return { id: 'v1', name: '售后', number: 1, state: 'published', revision: 4, config: config(), search_mode: 'semantic', profile: PROFILE, ...over };
}

function chunkOf(id: string, content: string, embedding: number[] | null, over: Partial<KnowledgeChunk> = {}): KnowledgeChunk {
  return { id, version_id: 'v1', document_id: 'd1', position: 1, content, source: '正文', enabled: true, revision: 1, embedding, profile: PROFILE, ...over };
}

/**
 * The three vectors are perpendicular and of length 1, so a chunk's similarity to a unit query
 * vector is simply the matching component: [0.8, 0.6, 0] gives 0.8 for c1, 0.6 for c2 and 0 for
 * c3.
 */
const RETURNS = chunkOf('c1', '退货政策：收到商品七天内可以退货', [1, 0, 0]);
const EXCHANGE = chunkOf('c2', '换货说明：质量问题十五天内可以换货', [0, 1, 0]);
const HOURS = chunkOf('c3', '营业时间：每天九点到十八点', [0, 0, 1]);
const DOCUMENT: KnowledgeDocument = { id: 'd1', version_id: 'v1', filename: '售后.txt', enabled: true, status: 'ready' };

/**
 * The defaults also apply when a field is passed as undefined, so table rows can leave their
 * chunks undefined and get the usual three. The store is filled before the engine is built over
 * it.
 */
async function setUp(
  handlers: Partial<Record<string, Handler>> = {},
  {
    version = versionOf(),
    documents = [DOCUMENT],
    chunks = [RETURNS, EXCHANGE, HOURS],
  }: { version?: KnowledgeVersion; documents?: KnowledgeDocument[]; chunks?: KnowledgeChunk[] } = {},
) {
  const store = new MemoryStore();
  await store.batch([
    { store: 'versions', value: version },
    ...documents.map((value) => ({ store: 'documents', value })),
    ...chunks.map((value) => ({ store: 'chunks', value })),
  ]);
  const { api, calls } = scripted(handlers);
  return { store, calls, engine: new KnowledgeEngine(store, api) };
}

const runsOf = (store: MemoryStore) => store.list('runs');
/**
 * Turns a rejection into a value and a success into null, so a test can check that the very same
 * error object came through.
 */
const failureOf = (promise: Promise<unknown>) => promise.then(() => null, (failure: Error) => failure);

describe('keyword mode', () => {
  it('ranks by BM25 without any request, the score standing as the vector score', async () => {
    // Without a search mode the version is ranked by keywords, even though its configuration asks
    // for vector retrieval.
    const { engine, calls, store } = await setUp({}, { version: versionOf({ search_mode: undefined, config: config({ retrieval_mode: 'vector' }) }) });
    const run = await engine.search('v1', '退货');
    expect(calls).toEqual([]);
    expect(run.mode).toBe('browser-keyword');
    // c2 speaks of 换货, not 退货, and so is no hit, although the two words share a character.
    expect(run.results.map((hit) => hit.id)).toEqual(['c1']);
    expect(run.results[0]).toMatchObject({ score_kind: 'keyword', vector_score: run.results[0]!.score, filename: '售后.txt' });
    expect(run.candidates).toEqual(run.results);
    expect(run.preprocess).toEqual({ original: '退货', translated: '退货', rewritten: '退货', search_query: '退货' });
    // The stored run equals the returned one in full, so the recorded search can be read later
    // just as the caller saw it.
    expect(await runsOf(store)).toEqual([run]);
  });
});

describe('hybrid mode', () => {
  // Gives the options for setUp, not a version, so it can be spread together with a test's own
  // chunks.
  const hybrid = (over: Partial<RetrievalConfig> = {}) => ({ version: versionOf({ config: config({ retrieval_mode: 'hybrid', ...over }) }) });

  it('fuses the keyword and vector lists of the prepared query and records the run without vectors', async () => {
    const { engine, calls, store } = await setUp({ query: queryAnswer([1, 0, 0]) }, hybrid());
    const run = await engine.search('v1', '退货', { history: '客户：你好' });
    expect(calls.map((c) => [c.action, c.options?.timeoutMs])).toEqual([['query', 5500]]);
    expect(calls[0]!.body).toMatchObject({ query: '退货', history: '客户：你好', config: config({ retrieval_mode: 'hybrid' }) });
    expect(run).toMatchObject({ mode: 'browser-hybrid', warnings: [], version_id: 'v1', version_number: 1, version_revision: 4, history: '客户：你好' });
    expect(run.preprocess.rewritten).toBe('改写 退货');
    expect(run.results[0]).toMatchObject({ id: 'c1', score_kind: 'hybrid', vector_score: 1, context_expanded: false });
    // Reciprocal rank fusion adds 1 / (60 + rank) for each list. c1 is first in both the keyword
    // and the vector list: 1/61 + 1/61 = 2/61, about 0.0328.
    expect(run.results[0]!.score).toBeCloseTo(2 / 61, 12);
    // Vectors and profiles are taken off the hits of a search, both results and candidates, so
    // they are not stored with each run.
    for (const hit of [...run.results, ...run.candidates]) {
      expect(hit).not.toHaveProperty('embedding');
      expect(hit).not.toHaveProperty('profile');
    }
    expect(Object.keys(run.timings).sort()).toEqual(['query_ms', 'retrieval_ms']);
    expect(Number.isInteger(run.elapsed_ms) && Object.values(run.timings).every(Number.isInteger)).toBe(true);
    expect(typeof run.created_at).toBe('number');
    expect(await runsOf(store)).toEqual([run]);
  });

  // Each row holds a name, a function giving the query handler, the chunks and the reason expected
  // in the warning. The two rows without a handler are those where the stored vectors already rule
  // out vector search.
  const fallbacks: [string, () => Handler | undefined, KnowledgeChunk[] | undefined, string][] = [
    ['a 503', () => () => { throw new ApiError('服务暂时不可用', 503); }, undefined, '服务暂时不可用'],
    ['a time-out', () => () => { throw new ApiError('请求超时', 408); }, undefined, '请求超时'],
    ['a 429', () => () => { throw new ApiError('请求过多', 429); }, undefined, '请求过多'],
    ['a network failure', () => () => { throw new TypeError('fetch failed'); }, undefined, 'fetch failed'],
    ['a chunk without a vector', () => undefined, [RETURNS, { ...EXCHANGE, embedding: [] }, HOURS], HYBRID_VECTORS_STALE],
    ['a chunk of another profile', () => undefined, [RETURNS, { ...EXCHANGE, profile: 'old' }, HOURS], HYBRID_VECTORS_STALE],
    ['an answer of another profile', () => queryAnswer([1, 0, 0], { profile: 'model-b' }), undefined, HYBRID_PROFILE_CHANGED],
    ['a vector of another length', () => queryAnswer([1, 0]), undefined, BAD_QUERY_VECTOR],
    ['a vector holding no number', () => queryAnswer([1, 0, Number.NaN]), undefined, BAD_QUERY_VECTOR],
  ];

  it.each(fallbacks)('falls back to keyword ranking after %s, with one warning', async (_name, handler, chunks, message) => {
    const answer = handler();
    const { engine, calls } = await setUp(answer ? { query: answer } : {}, { ...hybrid(), chunks });
    const run = await engine.search('v1', '退货');
    // Stale chunks are noticed before anything is asked, hence no request. In the other cases
    // there is exactly one, so a failed query is not repeated.
    expect(calls.length).toBe(answer ? 1 : 0);
    expect(run.warnings).toEqual([KEYWORD_FALLBACK + message]);
    expect(run.results.map((hit) => [hit.id, hit.score_kind])).toEqual([['c1', 'keyword']]);
    expect(run.results[0]!.keyword_score).toBe(run.results[0]!.score);
    expect(run.preprocess.search_query).toBe('退货');
    // The query time is recorded even when the query failed or was not sent.
    expect(run.timings).toHaveProperty('query_ms');
  });

  // These answers are not treated as a passing outage like 408, 429 or 503. The same error object
  // reaches the caller, no keyword ranking takes its place and no run is stored.
  it.each([400, 401, 404, 413])('passes a query answer %i through and records nothing', async (status) => {
    const failure = new ApiError('不行', status);
    const { engine, store } = await setUp({ query: () => { throw failure; } }, hybrid());
    expect(await failureOf(engine.search('v1', '退货'))).toBe(failure);
    expect(await runsOf(store)).toEqual([]);
  });

  it('reranks within 4000 ms over the embedding texts, keeping the order given and dropping unknown ids', async () => {
    // Carries the metadata of structural chunking, so its embedding text has the filename and
    // heading in front of the content. The other two chunks have no metadata.
    const structural = { ...HOURS, metadata: { algorithm: STRUCTURE, filename: '售后.txt', heading: '时间', parent_id: 'p:1' } };
    const { engine, calls } = await setUp(
      {
        query: queryAnswer([1, 0, 0]),
        // The answer names an id that was no candidate and leaves out c2. Neither turns up in the
        // results.
        rerank: () => ({ results: [{ id: 'c3', rerank_score: 0.9 }, { id: 'gone', rerank_score: 0.8 }, { id: 'c1', rerank_score: 0.4 }] }),
      },
      { ...hybrid({ rerank: true }), chunks: [RETURNS, EXCHANGE, structural] },
    );
    const run = await engine.search('v1', '退货');
    expect(calls[1]!.options?.timeoutMs).toBe(4000);
    expect(calls[1]!.body.candidates).toContainEqual({ id: 'c3', content: `售后.txt\n时间\n${HOURS.content}`, source: '正文' });
    expect(run.results.map((hit) => [hit.id, hit.rerank_score])).toEqual([['c3', 0.9], ['c1', 0.4]]);
    // The candidates keep their fused order; reranking reorders the results alone.
    expect(run.candidates.map((hit) => hit.id)).toEqual(['c1', 'c2', 'c3']);
    expect(run.timings).toHaveProperty('rerank_ms');
  });

  // Reranking is optional, so even a 400 costs no more than a warning, unlike the same status from
  // the query. A 401 or 403 still fails the whole search.
  it.each([
    ['a time-out', new ApiError('请求超时', 408), true],
    ['a 500', new ApiError('服务暂时不可用', 500), true],
    ['a 400', new ApiError('候选无效', 400), true],
    ['a 401', new ApiError('请先登录', 401), false],
    ['a 403', new ApiError('无权访问', 403), false],
  ])('after a rerank failing with %s keeps the fused order or fails', async (_name, failure, kept) => {
    const { engine } = await setUp({ query: queryAnswer([1, 0, 0]), rerank: () => { throw failure; } }, hybrid({ rerank: true }));
    if (!kept) return expect(engine.search('v1', '退货')).rejects.toBe(failure);
    const run = await engine.search('v1', '退货');
    expect(run.warnings).toEqual([RERANK_FALLBACK + failure.message]);
    // With three chunks there are at most three candidates, so the slice removes nothing here and
    // the results must match the fused order in full.
    expect(run.results.map((hit) => hit.id)).toEqual(run.candidates.map((hit) => hit.id).slice(0, 7));
  });

  it('gives two hits of one parent as one widened hit, so fewer than top_n come back', async () => {
    const meta = { algorithm: STRUCTURE, filename: '售后.txt', heading: '退换', parent_id: 'p:1:0:1:40' };
    const first = { ...RETURNS, position: 1, metadata: meta };
    // Close enough to the query vector to be a hit itself. It shares its parent with c1, so the
    // two must be joined.
    const second = { ...EXCHANGE, position: 2, embedding: [0.9, 0.1, 0], metadata: meta };
    // The chunks are given with c2 first, so the joined text can only come out right if it follows
    // their positions. c2 is folded into the hit of c1, and c3 takes the second place.
    const { engine } = await setUp({ query: queryAnswer([1, 0, 0]) }, { ...hybrid({ top_n: 2 }), chunks: [second, first, HOURS] });
    const hits = await engine.retrieve(await engine.snapshot(), '退货 换货', undefined, '');
    expect(hits.map((hit) => hit.id)).toEqual(['c1', 'c3']);
    // The matched text stays separate from the widened content, so a caller can still see what was
    // found. Unlike search, retrieve leaves the embedding and profile on its hits.
    expect(hits[0]).toMatchObject({
      matched_content: RETURNS.content,
      content: `${RETURNS.content}\n${EXCHANGE.content}`,
      context_ids: ['c1', 'c2'],
      context_expanded: true,
      source: '售后.txt · 退换 · 正文',
      embedding: [1, 0, 0],
      profile: PROFILE,
    });
  });
});

describe('vector mode', () => {
  const vectorVersion = (over: Partial<RetrievalConfig> = {}) =>
    versionOf({ config: config({ retrieval_mode: 'vector', query_mode: 'enhanced', rerank: true, similarity_threshold: 0.5, ...over }) });

  it('keeps candidates above the threshold, reranks them without a time-out and copies the marks', async () => {
    const { engine, calls } = await setUp(
      {
        query: queryAnswer([0.8, 0.6, 0], { marks: { embed_ms: 12 } }),
        // A rerank answer may bring its own content, which then replaces the hit's text. c1 comes
        // without one and keeps the stored text.
        rerank: () => ({ results: [{ id: 'c2', rerank_score: 0.7, content: '重排后的正文' }, { id: 'c1', rerank_score: 0.6 }] }),
      },
      // A disabled chunk needs no vector and is never a candidate.
      { version: vectorVersion(), chunks: [RETURNS, EXCHANGE, HOURS, chunkOf('off', '退货', null, { enabled: false })] },
    );
    const run = await engine.search('v1', '退货');
    expect(run.mode).toBe('browser-vector');
    // Enhanced preparation gets 20000 ms for the query, and the rerank has no limit here, whereas
    // hybrid mode gives it 4000 ms.
    expect(calls.map((c) => [c.action, c.options?.timeoutMs])).toEqual([['query', 20000], ['rerank', undefined]]);
    // The similarities are 0.8, 0.6 and 0. With the threshold at 0.5, c3 is dropped before
    // reranking and is never sent.
    expect(calls[1]!.body.candidates).toEqual([
      { id: 'c1', content: RETURNS.content, source: '正文' },
      { id: 'c2', content: EXCHANGE.content, source: '正文' },
    ]);
    expect(run.candidates.map((hit) => [hit.id, hit.score_kind])).toEqual([['c1', 'vector'], ['c2', 'vector']]);
    expect(run.candidates[0]!.vector_score).toBeCloseTo(0.8, 12);
    expect(run.results.map((hit) => [hit.id, hit.rerank_score, hit.content])).toEqual([
      ['c2', 0.7, '重排后的正文'],
      ['c1', 0.6, RETURNS.content],
    ]);
    // embed_ms is copied from the marks in the query answer. The timing names of vector mode
    // differ from the query_ms and retrieval_ms of hybrid mode.
    expect(Object.keys(run.timings).sort()).toEqual(['embed_ms', 'preprocess_ms', 'rerank_ms', 'vector_ms']);
    expect(run.timings.embed_ms).toBe(12);
  });

  // The last column is the number of requests. Stale chunks are found before the query is sent, so
  // those rows expect none. Vector mode has no keyword ranking to fall back on, so cases that give
  // a warning in hybrid mode are errors here.
  it.each([
    ['a chunk without a vector', [RETURNS, { ...EXCHANGE, embedding: null }], queryAnswer([1, 0, 0]), VECTORS_STALE, 0],
    ['a chunk of another profile', [RETURNS, { ...EXCHANGE, profile: 'old' }], queryAnswer([1, 0, 0]), VECTORS_STALE, 0],
    ['an answer of another profile', undefined, queryAnswer([1, 0, 0], { profile: 'model-b' }), PROFILE_CHANGED, 1],
    ['a 503', undefined, () => { throw new ApiError('服务暂时不可用', 503); }, '服务暂时不可用', 1],
  ])('fails without a fallback on %s', async (_name, chunks, query, message, requests) => {
    const { engine, calls, store } = await setUp({ query }, { version: vectorVersion(), chunks });
    expect((await failureOf(engine.search('v1', '退货')))?.message).toBe(message);
    expect(calls).toHaveLength(requests);
    expect(await runsOf(store)).toEqual([]);
  });

  it('with rerank off answers the candidates within 5500 ms in direct mode', async () => {
    const { engine, calls } = await setUp({ query: queryAnswer([1, 0, 0]) }, { version: vectorVersion({ query_mode: 'direct', rerank: false, similarity_threshold: 0 }) });
    const run = await engine.search('v1', '退货', { topK: 2 });
    expect(calls.map((c) => [c.action, c.options?.timeoutMs])).toEqual([['query', 5500]]);
    expect(run.results.map((hit) => hit.id)).toEqual(['c1', 'c2']);
    // topK limits the results to two but not the candidates. c2 and c3 score 0 and still count,
    // because the threshold is 0 as well.
    expect(run.candidates).toHaveLength(3);
  });
});

describe('a version without a configuration', () => {
  it('searches by vector with enhanced preparation and rerank, top_k twice the count and top_n the count', async () => {
    // Keeps the order of the candidates with scores 1, 0.9 and 0.8, well above the rerank
    // threshold of 0.1, so no hit is lost to it.
    const rerank = (body: Body) => ({ results: body.candidates.map((c: Body, i: number) => ({ id: c.id, rerank_score: 1 - i / 10 })) });
    const { engine, calls } = await setUp({ query: queryAnswer([1, 0.5, 0.2]), rerank }, { version: versionOf({ config: undefined }) });
    const snapshot = await engine.snapshot();
    expect(await engine.retrieve(snapshot, '退货', 2)).toHaveLength(2);
    // A count of 2 becomes top_k 4 and top_n 2; the other values are fixed when the version has no
    // configuration of its own.
    expect(calls[0]!.body.config).toEqual({ language: 'zh', top_k: 4, top_n: 2, similarity_threshold: 0, rerank_threshold: 0.1 });
    expect(calls.map((c) => [c.action, c.options?.timeoutMs])).toEqual([['query', 20000], ['rerank', undefined]]);
    const run = await engine.search('v1', '退货');
    // The first two calls belong to the retrieve above, so the query of this search is the third.
    // Without a count it works with 5, which gives top_k 10 and top_n 5.
    expect(calls[2]!.body.config).toMatchObject({ top_k: 10, top_n: 5 });
    expect(run).toMatchObject({ mode: 'browser-vector', config: {} });
  });
});

describe('what a retrieval sees', () => {
  // d4 has neither an enabled flag nor a status and still counts as usable; just an explicit false
  // or an unfinished status shuts a document out.
  const documents: KnowledgeDocument[] = [
    DOCUMENT,
    { id: 'd2', version_id: 'v1', filename: '停用.txt', enabled: false },
    { id: 'd3', version_id: 'v1', filename: '处理中.txt', status: 'processing' },
    { id: 'd4', version_id: 'v1', filename: '旧文件.txt' },
  ];
  // Each chunk stands for one rule: a is ordinary, b is disabled, c and d belong to unusable
  // documents, e to the one without flags, f to no document and g to another version. The null
  // vectors do no harm, as keyword mode needs none.
  const chunks = [
    chunkOf('a', '退货 一', null),
    chunkOf('b', '退货 二', null, { enabled: false }),
    chunkOf('c', '退货 三', null, { document_id: 'd2' }),
    chunkOf('d', '退货 四', null, { document_id: 'd3' }),
    chunkOf('e', '退货 五', null, { document_id: 'd4' }),
    chunkOf('f', '退货 六', null, { document_id: undefined }),
    chunkOf('g', '退货 七', null, { version_id: 'v2' }),
  ];
  const keywordVersion = versionOf({ search_mode: undefined, config: config({ retrieval_mode: 'vector' }) });

  it('leaves out disabled chunks and chunks of disabled or unfinished documents, naming hand-kept ones', async () => {
    const { engine } = await setUp({}, { version: keywordVersion, documents, chunks });
    const run = await engine.search('v1', '退货');
    // Sorted by id because the ranking does not matter here. f belongs to no document, so it gets
    // the fixed name for entries kept by hand.
    expect(run.results.map((hit) => [hit.id, hit.filename]).sort()).toEqual([
      ['a', '售后.txt'],
      ['e', '旧文件.txt'],
      ['f', '人工维护'],
    ]);
    expect((await engine.snapshot())!.chunks.map((c) => c.id).sort()).toEqual(['a', 'e', 'f']);
  });

  it('restricted to one document ignores other documents and chunks without one', async () => {
    const { engine } = await setUp({}, { version: keywordVersion, documents, chunks });
    expect((await engine.search('v1', '退货', { documentId: 'd4' })).results.map((hit) => hit.id)).toEqual(['e']);
    // Asking for a disabled document by its id does not bring it back; the restriction narrows the
    // usual selection and never widens it.
    expect((await engine.search('v1', '退货', { documentId: 'd2' })).results).toEqual([]);
  });

  it('without a count answers at most top_n hits, and records nothing when asked not to', async () => {
    // All nine chunks match the query, so it is top_n that holds the answer to three.
    const many = Array.from({ length: 9 }, (_, i) => chunkOf(`k${i}`, `退货 第${i}条`, null, { document_id: undefined }));
    const { engine, store } = await setUp({}, { version: versionOf({ search_mode: undefined, config: config({ top_n: 3 }) }), chunks: many });
    expect(await engine.retrieve(await engine.snapshot(), '退货')).toHaveLength(3);
    const run = await engine.search('v1', '退货', { record: false });
    expect(run.results).toHaveLength(3);
    expect(await runsOf(store)).toEqual([]);
  });
});

describe('snapshot and retrieve', () => {
  it('gives null without a published version, and retrieve of null asks nothing', async () => {
    // The only version is a draft, so there is nothing to take a snapshot of, although its chunks
    // are in the store.
    const { engine, calls } = await setUp({}, { version: versionOf({ state: 'draft' }) });
    expect(await engine.snapshot()).toBeNull();
    expect(await engine.retrieve(null, '退货')).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('takes the highest published number once, and later edits do not reach it', async () => {
    const { engine, store } = await setUp({ query: queryAnswer([1, 0, 0]) });
    // Also published but with a lower number, so the choice of v1 does not rest on its being the
    // only published version.
    await store.put('versions', versionOf({ id: 'v0', number: 0 }));
    const snapshot = (await engine.snapshot())!;
    expect(snapshot.version.id).toBe('v1');
    await store.put('chunks', { ...RETURNS, content: '改过了', embedding: [0, 0, 0] });
    // Changes the caller's copy. The next snapshot must show the text from the store, neither this
    // one nor the one read earlier.
    snapshot.chunks[0]!.content = '调用方改的';
    expect((await engine.snapshot())!.chunks[0]!.content).toBe('改过了');
    const hits = await engine.retrieve(snapshot, '退货');
    // The hit's vector must be a copy too. If it shared the snapshot's array, the added 9 would
    // spoil the vector for later retrievals from the same snapshot.
    hits[0]!.embedding!.push(9);
    expect(snapshot.chunks[0]!.embedding).toEqual([1, 0, 0]);
  });

  it('hands each warning over in order once the retrieval is complete, as a call source', async () => {
    // The declared type makes the compiler confirm that the engine fits what the calls expect of a
    // knowledge source.
    const source: KnowledgeSource = (await setUp(
      { query: () => { throw new ApiError('请求超时', 408); }, rerank: () => { throw new ApiError('服务暂时不可用', 502); } },
      { version: versionOf({ config: config({ retrieval_mode: 'hybrid', rerank: true }) }) },
    )).engine;
    const warnings: string[] = [];
    const hits = await source.retrieve(await source.snapshot(), '退货', undefined, '', (warning) => warnings.push(warning));
    expect(hits.map((hit) => hit.id)).toEqual(['c1']);
    // The query falls back first and the rerank second, and the warnings keep that order. c1 is
    // still found, by keywords alone.
    expect(warnings).toEqual([KEYWORD_FALLBACK + '请求超时', RERANK_FALLBACK + '服务暂时不可用']);
  });
});
