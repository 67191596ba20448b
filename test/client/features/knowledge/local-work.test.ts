// Embedding with its cache, batches, retries and answer checks, and the background work's keys,
// drain and failure path.
import { describe, expect, it } from 'vitest';
import { BAD_EMBEDDING, PROFILE_MOVED, cacheKey, defaultRetrieval } from '../../../../client/src/features/knowledge/api.js';
import { BackgroundWork } from '../../../../client/src/features/knowledge/scheduler.js';
import { ApiError } from '../../../../client/src/shared/api/api.js';
import { CommitStore, setUp, vectorOf } from './kit/service.js';

/**
 * The second argument counts the model calls of one embedder from 1, so a script can answer each
 * attempt differently.
 */
type Script = (body: { texts: string[] }, call: number) => unknown;

async function embedder(script?: Script, options: { profile?: string | null } = {}) {
  let calls = 0;
  // With no script, the handlers stay empty and the kit's own model answer is used.
  const context = setUp({
    ...options,
    handlers: script ? { 'POST /api/knowledge/model': (body) => script(body, ++calls) } : {},
  });
  await context.knowledge.initialize();
  return context;
}

const texts = (count: number) => Array.from({ length: count }, (_, i) => `文本${i}`);

describe('embed', () => {
  it('asks each distinct text once in batches of ten and serves every text seen before from the cache', async () => {
    const { knowledge, embeds, store } = await embedder();
    // These are 17 entries but only 15 distinct texts: 0 to 11, a repeated 0, 12 to 14, and a
    // repeated 3. That makes one batch of ten and one of five, in order of first appearance.
    const contents = [...texts(12), '文本0', ...texts(15).slice(12), '文本3'];
    const first = await knowledge.embed(contents, defaultRetrieval);
    expect(embeds().map((call) => call.payload.texts)).toEqual([texts(10), texts(15).slice(10)]);
    // The vectors line up with the input, so a repeated text gets its vector at each of its
    // places.
    expect(first).toEqual({ vectors: contents.map(vectorOf), profile: 'p1' });
    expect(store.rows('settings')).toHaveLength(15);
    expect(store.rows('settings')).toContainEqual({ id: await cacheKey('p1', '文本14'), profile: 'p1', vector: vectorOf('文本14') });

    // Cached vectors that are no longer valid, or of another profile, are asked again.
    store.seed({ settings: [{ id: await cacheKey('p1', '文本2'), profile: 'p1', vector: [0, 0] }] });
    // This entry sits under the key for p1 but names p0, so the stored profile has to be compared
    // too; a matching key is not enough.
    store.seed({ settings: [{ id: await cacheKey('p1', '文本5'), profile: 'p0', vector: [1] }] });
    const second = await knowledge.embed(['文本1', '文本2', '文本5', '新'], defaultRetrieval);
    // The first two calls belong to the earlier embed. Only 文本1 comes from the cache, and the
    // other three share one batch.
    expect(embeds().slice(2).map((call) => call.payload.texts)).toEqual([['文本2', '文本5', '新']]);
    expect(second.vectors).toEqual(['文本1', '文本2', '文本5', '新'].map(vectorOf));
  });

  it('caches nothing while the configuration names no profile, taking the first answer\'s profile as known', async () => {
    // Odd calls answer profile a and even calls b, so two calls in a row never agree.
    const { knowledge, store } = await embedder((body, call) => ({ vectors: body.texts.map(vectorOf), profile: call % 2 === 1 ? 'a' : 'b' }), { profile: null });
    expect(await knowledge.embed(['甲'], defaultRetrieval)).toEqual({ vectors: [vectorOf('甲')], profile: 'a' });
    expect(store.rows('settings')).toEqual([]);
    // Eleven texts need two batches. This embed starts with call 2, which answers b, and a further
    // call would answer a, so no single profile can hold throughout.
    await expect(knowledge.embed(texts(11), defaultRetrieval)).rejects.toThrow(PROFILE_MOVED);
  });

  // One text is sent in each case, so an empty list is one vector short. An answer without a
  // profile counts as malformed, while p2 is well formed but differs from the configured p1.
  it.each([
    ['a vector of zeros', { vectors: [[0, 0]], profile: 'p1' }, BAD_EMBEDDING],
    ['a vector with a text in it', { vectors: [[1, '2']], profile: 'p1' }, BAD_EMBEDDING],
    ['too few vectors', { vectors: [], profile: 'p1' }, BAD_EMBEDDING],
    ['no profile', { vectors: [[1]] }, BAD_EMBEDDING],
    ['another profile', { vectors: [[1]], profile: 'p2' }, PROFILE_MOVED],
  ])('refuses an answer with %s and caches nothing', async (_case, answer, message) => {
    const { knowledge, store } = await embedder(() => answer);
    await expect(knowledge.embed(['甲'], defaultRetrieval)).rejects.toThrow(message);
    expect(store.rows('settings')).toEqual([]);
  });

  // There are at most three attempts, with waits of 500 and then 1500 ms between them. After a
  // third failure the last error reaches the caller, and a 400 is passed on at once because it is
  // not retried.
  it.each([
    ['503 twice', [503, 503], null, [500, 1500]],
    ['a network failure', ['network'], null, [500]],
    ['429, then 504', [429, 504], null, [500, 1500]],
    ['three time-outs', [408, 408, 408], '请求超时', [500, 1500]],
    ['an answer 400', [400], '请求失败', []],
  ] as const)('after %s', async (_case, failures, message, sleeps) => {
    const context = await embedder((body, call) => {
      // Calls count from 1 and the list from 0. Past the end of the list the failure is undefined,
      // and the script answers normally.
      const failure = failures[call - 1];
      if (failure === 'network') throw new TypeError('fetch failed');
      if (failure !== undefined) throw new ApiError(failure === 408 ? '请求超时' : '请求失败', failure);
      return { vectors: body.texts.map(vectorOf), profile: 'p1' };
    });
    const result = context.knowledge.embed(['甲'], defaultRetrieval);
    if (message) await expect(result).rejects.toThrow(message);
    else await expect(result).resolves.toEqual({ vectors: [vectorOf('甲')], profile: 'p1' });
    expect(context.sleeps).toEqual(sleeps);
    // When the embed fails, the last failure is also the last call. Otherwise one more call
    // succeeds: two 503 answers make three calls.
    expect(context.embeds()).toHaveLength(message ? failures.length : failures.length + 1);
  });
});

describe('background work', () => {
  // The promise's executor runs at once, so open is already assigned when gate returns it.
  const gate = () => {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { opened, open };
  };

  it('runs a key once at a time, and drain waits for work started while it waited', async () => {
    const store = new CommitStore();
    const first = gate();
    const runs: string[] = [];
    const work: BackgroundWork = new BackgroundWork(store, async (kind, id) => {
      runs.push(`${kind}:${id}`);
      // Only a waits at the gate, and it schedules b from inside its own run, after the drain has
      // begun. Once opened, the gate stays open, so a later run of a passes straight through.
      if (id === 'a') {
        await first.opened;
        work.schedule('job', 'b');
      }
    });
    work.schedule('document', 'a');
    work.schedule('document', 'a');
    let drained = false;
    const draining = work.drain().then(() => (drained = true));
    // The short pause gives a drain that ends too early time to show itself before the gate opens.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect([runs, drained]).toEqual([['document:a'], false]);
    first.open();
    await draining;
    // The second request for a came while the first was still running and was dropped, not queued
    // for later.
    expect(runs).toEqual(['document:a', 'job:b']);
    // A finished key can be scheduled again, and this run of a starts b once more, so both appear
    // twice.
    work.schedule('document', 'a');
    await work.drain();
    expect(runs).toEqual(['document:a', 'job:b', 'document:a', 'job:b']);
  });

  it('writes a failure into a record still waiting or at work, and leaves a cancelled one alone', async () => {
    const store = new CommitStore();
    store.seed({
      documents: [{ id: 'd', status: 'processing', revision: 4, progress: '提取文字' }],
      suites: [{ id: 'j', status: 'cancelled', revision: 2 }],
    });
    const work = new BackgroundWork(store, async () => {
      throw new Error('文件文字无效或过长，请拆分');
    });
    work.schedule('document', 'd');
    // Work of kind job has its record in the suites store, and work of kind document in documents.
    work.schedule('job', 'j');
    await work.drain();
    // The error's message is copied into the record and the revision goes from 4 to 5, while
    // progress still shows the step that failed.
    expect(store.rows('documents')).toEqual([
      { id: 'd', status: 'error', error: '文件文字无效或过长，请拆分', revision: 5, progress: '提取文字' },
    ]);
    // The newest commit is the one for d, checked at the revision it had before the failure was
    // written, so the cancelled job added none after it.
    expect(store.commits.at(-1)!.checks).toEqual([{ store: 'documents', id: 'd', revision: 4 }]);
    expect(store.rows('suites')).toEqual([{ id: 'j', status: 'cancelled', revision: 2 }]);
  });

  it('lets a failing failure path pass quietly', async () => {
    const store = new CommitStore();
    store.seed({ documents: [{ id: 'd', status: 'queued', revision: 1 }] });
    // With every commit rejected, the attempt to record the failure fails as well. Drain must
    // still resolve, or one unwritable record would break whoever waits for the work.
    store.commit = async () => {
      throw new Error('资料已在其他页面变化，请刷新后重试');
    };
    const work = new BackgroundWork(store, async () => {
      throw new Error('失败');
    });
    work.schedule('document', 'd');
    await expect(work.drain()).resolves.toBeUndefined();
    // The failure could not be stored, so the record keeps its waiting status.
    expect(store.rows('documents')[0]).toMatchObject({ status: 'queued' });
  });
});
