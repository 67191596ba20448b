// The browser knowledge service's processing of uploaded documents: over a scripted cloud for its
// saves, embedding groups and failures, and over the development cloud on loopback for extraction
// and the streamed organisation with its checkpoints.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BAD_EMBEDDING,
  KnowledgeLocalAPI,
  NOTHING_ORGANIZED,
  PROFILE_MOVED,
  VERSION_READ_ONLY,
  cacheKey,
} from '../../../../client/src/features/knowledge/api.js';
import type { ApiFunction } from '../../../../client/src/shared/api/api.js';
import { ApiError, STREAM_INTERRUPTED } from '../../../../client/src/shared/api/api.js';
import { COMMIT_CONFLICT } from '../../../../client/src/shared/storage/local-store.js';
import { EMBEDDING_PROFILE } from '../../../../dev/cloud/knowledge-embedder.js';
import { knowledgeModel } from '../../../../dev/cloud/knowledge-model.js';
import { signIn, startTestCloud } from '../../../helpers/cloud.js';
import { docx } from '../../../helpers/docx.js';
import { CommitStore, setUp, vectorOf, type ServiceOptions } from './kit/service.js';

const b64 = (data: string | Uint8Array) => Buffer.from(data).toString('base64');
/**
 * The starting point for both groups of tests. It has no profile and stands at revision 1, so a
 * test can see processing fill in the profile and move the revision.
 */
const VERSION = { id: 'v', name: '第1版', number: 1, state: 'draft', revision: 1, created_at: 1, config: null, search_mode: 'semantic' };

type Service = Pick<KnowledgeLocalAPI, 'api' | 'drain' | 'storage'>;

/**
 * Sends the file as base64 and then waits for the background work through drain, so the caller
 * sees the finished state. A processing failure does not reject here; it shows in the document's
 * status and error. The extra fields are spread last, so they can add to the request or override
 * it.
 */
async function upload(knowledge: Service, filename: string, data: string | Uint8Array, extra: Record<string, unknown> = {}) {
  const { id } = (await knowledge.api('/api/knowledge/upload', { version_id: 'v', filename, data: b64(data), ...extra })) as { id: string };
  await knowledge.drain();
  return id;
}

async function detail(knowledge: Service, id: string) {
  return (await knowledge.api(`/api/knowledge/document?id=${id}`)) as Record<string, any>;
}

/**
 * Reads the revision afresh because processing saves the document several times after the upload,
 * so a revision remembered from earlier would be out of date. As in upload, drain makes the result
 * visible before the caller looks.
 */
async function retry(knowledge: Service, id: string) {
  const { revision } = await detail(knowledge, id);
  await knowledge.api('/api/knowledge/document', { action: 'retry', id, revision });
  await knowledge.drain();
}

/** Each text once: "第N条" paragraphs apart, so structural chunking gives one chunk each. */
const paragraphs = (count: number, text = (i: number) => `第${i}条规则。`) => Array.from({ length: count }, (_, i) => text(i + 1)).join('\n\n');

/**
 * Seeds the version before initialize, so the service starts with a draft to upload into. The
 * returned context carries everything from setUp plus progressOf, which reads the recorded commits
 * rather than the final row and so shows the intermediate saves too.
 */
async function scripted(options: ServiceOptions = {}) {
  const context = setUp({ ...options, processing: true });
  context.store.seed({ versions: [VERSION] });
  await context.knowledge.initialize();
  /** The progress texts of the document's saves, in order. */
  const progressOf = (id: string) =>
    context.store.commits.flatMap((commit) => commit.operations.filter((op) => op.store === 'documents' && op.value?.id === id).map((op) => op.value!.progress));
  return { ...context, progressOf };
}

describe('processing over a scripted cloud', () => {
  it('takes a structure-mode text file to ready: its saves in order, one commit of chunks, document and version', async () => {
    const { knowledge, store, progressOf, embeds } = await scripted();
    store.seed({ chunks: [{ id: 'old', document_id: 'd-old', version_id: 'v', position: 1, content: '别的文件', source: '全文', revision: 1 }] });
    const id = await upload(knowledge, '规则.md', paragraphs(13));

    // The first text comes from the upload itself and the empty one from the final commit. A text
    // appearing twice means two saves were made under the same progress. The vectors are saved
    // after each group, hence 10 / 13 and then 13 / 13.
    expect(progressOf(id)).toEqual(['等待整理', '提取文字', '提取文字', '按原文结构切片', '按原文结构切片', '生成向量 10 / 13', '生成向量 13 / 13', '']);
    // Thirteen chunks go out in groups of at most ten, so the second request carries the remaining
    // three.
    expect(embeds().map((call) => call.payload.texts.length)).toEqual([10, 3]);
    const document = await detail(knowledge, id);
    expect(document).toMatchObject({ status: 'ready', progress: '', error: '', can_resume: false, analysis: { pipeline: 'structure-parent-v1', chunk_count: 13 } });
    expect(document.chunks.map((c: { position: number }) => c.position)).toEqual(Array.from({ length: 13 }, (_, i) => i + 1));
    expect(document.chunks[0]).toMatchObject({ content: '第1条规则。', original_content: '第1条规则。', enabled: true, reviewed: false, revision: 1 });
    const stored = store.rows('chunks').filter((c) => c.document_id === id);
    expect(stored.every((c) => c.profile === 'p1' && c.embedding.length === 2)).toBe(true);
    // The working fields are emptied once the chunks are stored, while the extracted sections stay
    // on the document.
    expect(store.rows('documents').find((d) => d.id === id)).toMatchObject({ pending_chunks: null, pending_report: null, organization_checkpoint: null, sections: [{ source: '全文' }] });
    // The seeded version had revision 1 and no profile. One upload moves the revision twice, to 3,
    // and leaves the profile the vectors were made with.
    expect(store.rows('versions')[0]).toMatchObject({ profile: 'p1', search_mode: 'semantic', revision: 3 });
    // The final commit must touch just this document's chunks; a chunk of another document in the
    // same version survives it.
    expect(store.rows('chunks').find((c) => c.id === 'old')).toBeDefined();
  });

  it('replaces a document\'s chunks in the final commit, each former one kept in history and guarded', async () => {
    const { knowledge, store } = await scripted();
    const id = await upload(knowledge, '规则.txt', paragraphs(2));
    // Taken before the replacement, because the ids of these two chunks are compared afterwards
    // with the chunks, the history and the checks of the last commit.
    const first = store.rows('chunks');
    const { revision } = await detail(knowledge, id);
    await knowledge.api('/api/knowledge/upload', { version_id: 'v', filename: '规则.txt', data: b64(paragraphs(3)), replace_id: id, revision });
    await knowledge.drain();
    expect(store.rows('chunks').map((c) => c.content)).toEqual(expect.arrayContaining(['第1条规则。', '第2条规则。', '第3条规则。']));
    // The first two texts are the same in both files, yet their chunks get new ids. A former id
    // therefore lives on in the history alone.
    expect(store.rows('chunks').some((c) => first.some((f) => f.id === c.id))).toBe(false);
    expect(store.rows('history').map((h) => h.chunk_id).sort()).toEqual(first.map((c) => c.id).sort());
    const final = store.commits.at(-1)!;
    // Drain has returned, so the last commit is the one that swapped the chunks. It carries a
    // check for each former chunk.
    expect(final.checks.filter((check) => check.store === 'chunks').map((check) => check.id).sort()).toEqual(first.map((c) => c.id).sort());
  });

  it('embeds a text twice in one group once, and serves a text of a later group from the cache', async () => {
    const { knowledge, embeds } = await scripted();
    // Twelve chunks make a group of ten (1, 2, 1, 3 to 9) and a group of two (10, 1). The first
    // group holds nine distinct texts, so nine are sent. In the second, text 1 already has a
    // cached vector, so text 10 goes alone.
    const texts = [1, 2, 1, 3, 4, 5, 6, 7, 8, 9, 10, 1].map((n) => `第${n}条规则。`);
    await upload(knowledge, '重复.txt', texts.join('\n\n'));
    // What is embedded is the filename, a line break and the chunk's text, so the expected
    // requests are built the same way.
    const embedded = texts.map((text) => `重复.txt\n${text}`);
    expect(embeds().map((call) => call.payload.texts)).toEqual([embedded.slice(0, 2).concat(embedded.slice(3, 10)), [embedded[10]]]);
  });

  // The columns are the model's answer by call number, the error expected on the document (null
  // when it recovers) and the waits expected between attempts. A bad vector or a 400 fails at
  // once; a 503 or a network failure is tried again after 500 ms.
  it.each([
    ['a vector of zeros', () => ({ vectors: [[0, 0]], profile: 'p1' }), BAD_EMBEDDING, []],
    ['an answer 400', () => Promise.reject(new ApiError('请求失败', 400)), '请求失败', []],
    ['503 once', (call: number, texts: string[]) => (call === 1 ? Promise.reject(new ApiError('服务暂时不可用', 503)) : { vectors: texts.map(vectorOf), profile: 'p1' }), null, [500]],
    ['a network failure once', (call: number, texts: string[]) => (call === 1 ? Promise.reject(new TypeError('fetch failed')) : { vectors: texts.map(vectorOf), profile: 'p1' }), null, [500]],
  ] as const)('after %s', async (_case, answer, failure, sleeps) => {
    let calls = 0;
    const { knowledge, store, sleeps: slept } = await scripted({
      handlers: { 'POST /api/knowledge/model': (body) => answer(++calls, body.texts) },
    });
    const id = await upload(knowledge, 'a.txt', '一条规则。');
    // On failure the progress keeps its last saved text. No group was finished here, so that is
    // still the chunking step and not a vector count.
    expect(await detail(knowledge, id)).toMatchObject(failure ? { status: 'error', error: failure, progress: '按原文结构切片', can_resume: true } : { status: 'ready' });
    expect(store.rows('chunks')).toHaveLength(failure ? 0 : 1);
    expect(slept).toEqual(sleeps);
  });

  it('keeps its saved work after a failure while embedding, and a retry embeds only what still lacks a vector', async () => {
    // Arms the failure after the first successful group: ten vectors arrive, then the request for
    // the other two is refused. The test clears it before the retry, which needs just one more
    // request.
    let failNext = false;
    // Without a profile in the configuration answer nothing is cached: only the saved vectors spare requests.
    const { knowledge, store, cloud, embeds } = await scripted({
      profile: null,
      handlers: {
        'POST /api/documents/extract': () => ({
          // Paragraphs of one heading too long to share a chunk: twelve chunks.
          sections: Array.from({ length: 12 }, (_, i) => ({ source: `第${i + 1}段`, text: `条目${i + 1}${'内容'.repeat(150)}`, heading: '总则', heading_path: ['总则'] })),
          warnings: ['第3页为图片'],
        }),
        'POST /api/knowledge/model': (body) => {
          if (failNext) throw new ApiError('请求失败', 400);
          failNext = true;
          return { vectors: body.texts.map(vectorOf), profile: 'p1' };
        },
      },
    });
    const id = await upload(knowledge, '手册.docx', 'PK');
    const failed = await detail(knowledge, id);
    expect(failed).toMatchObject({ status: 'error', error: '请求失败', progress: '生成向量 10 / 12', can_resume: true, warnings: ['第3页为图片'] });
    const saved = store.rows('documents')[0];
    // The ten finished vectors were saved with the pending chunks, and the last two chunks have
    // none. The retry depends on exactly this difference.
    expect(saved.pending_chunks.map((c: { embedding?: unknown }) => c.embedding !== undefined)).toEqual([...Array(10).fill(true), false, false]);
    failNext = false;
    await retry(knowledge, id);
    expect(await detail(knowledge, id)).toMatchObject({ status: 'ready', warnings: ['第3页为图片'] });
    expect(store.rows('chunks')).toHaveLength(12);
    // The retry starts from the saved chunks, so the file is not extracted a second time, and the
    // warning from the first extraction is still there.
    expect(cloud.of('POST /api/documents/extract')).toHaveLength(1);
    // Ten texts succeeded, two were refused, and the same two were sent again on the retry.
    expect(embeds().map((call) => call.payload.texts.length)).toEqual([10, 2, 2]);
  });

  it('drops vectors of another profile on a retry and embeds them again; a profile change between groups fails', async () => {
    const { knowledge, store, state, embeds } = await scripted({
      handlers: {
        'POST /api/knowledge/model': (body) => ({ vectors: body.texts.map(vectorOf), profile: embeds().length > 1 ? 'p2' : 'p1' }),
      },
    });
    // Eleven chunks need two groups. The first is answered under p1 and the second under p2, and
    // vectors of two profiles must not be mixed in one document.
    const id = await upload(knowledge, '规则.txt', paragraphs(11));
    expect(await detail(knowledge, id)).toMatchObject({ status: 'error', error: PROFILE_MOVED });
    expect(store.rows('documents')[0].pending_chunks.filter((c: { profile?: string }) => c.profile === 'p1')).toHaveLength(10);

    // With the cloud now on p2, the ten saved p1 vectors no longer match, so the retry sends all
    // eleven texts again, as 10 and 1.
    state.profile = 'p2';
    await retry(knowledge, id);
    expect(await detail(knowledge, id)).toMatchObject({ status: 'ready' });
    expect(embeds().slice(2).map((call) => call.payload.texts.length)).toEqual([10, 1]);
    expect(store.rows('versions')[0].profile).toBe('p2');
    // The cache key is made from the profile and the embedded text together, so a vector cached
    // under p1 cannot be served for p2.
    expect(store.rows('settings')).toContainEqual(expect.objectContaining({ id: await cacheKey('p2', '规则.txt\n第1条规则。') }));
  });

  it('fails on a document changed by another writer, writing nothing of that step', async () => {
    // Created here and not inside scripted, because the handler below needs the store to play the
    // other writer.
    const store = new CommitStore();
    const { knowledge } = await scripted({
      store,
      handlers: {
        'POST /api/knowledge/model': (body) => {
          const document = store.rows('documents')[0];
          // Raises the stored revision while the embedding request is still under way. The save
          // that follows expects the former revision and is refused, so the vector just received
          // is not written, though the error itself still reaches the document.
          store.seed({ documents: [{ ...document, revision: document.revision + 1 }] });
          return { vectors: body.texts.map(vectorOf), profile: 'p1' };
        },
      },
    });
    const id = await upload(knowledge, 'a.txt', '一条规则。');
    const document = store.rows('documents')[0];
    expect(document).toMatchObject({ id, status: 'error', error: COMMIT_CONFLICT });
    expect(document.pending_chunks[0].embedding).toBeUndefined();
    expect(store.rows('chunks')).toEqual([]);
  });

  it.each([
    ['a version that became history meanwhile', { state: 'history' }, VERSION_READ_ONLY],
    ['an organiser that made nothing', {}, NOTHING_ORGANIZED],
  ])('fails on %s', async (_case, version, message) => {
    // The organiser answers with one chunk of nothing but spaces, which counts as having made
    // nothing.
    const { knowledge, store } = await scripted({ handlers: { 'POST /api/knowledge/model': () => ({ chunks: [{ content: '  ' }], report: {} }) } });
    const schedule = knowledge.schedule;
    // Holds processing back, so the version can be changed between the upload and the first step.
    // With the real schedule the work could begin before the seed below.
    knowledge.schedule = () => {};
    const { id } = (await knowledge.api('/api/knowledge/upload', { version_id: 'v', filename: 'a.txt', data: b64('文字'), chunk_mode: 'ai' })) as { id: string };
    store.seed({ versions: [{ ...VERSION, revision: 2, ...version }] });
    knowledge.schedule = schedule;
    // The waiting document was never scheduled, so resume has to find it in the store and start
    // it.
    await knowledge.resume();
    await knowledge.drain();
    expect(store.rows('documents')[0]).toMatchObject({ id, status: 'error', error: message });
  });
});

describe('processing over the development cloud', () => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let api: ApiFunction;
  const sent: Array<{ path: string; payload: any }> = [];

  beforeAll(async () => {
    cloud = await startTestCloud();
    const client = await signIn(cloud.origin, cloud.customer);
    // Records the path and payload of each request and passes the remaining arguments on
    // unchanged, so event callbacks and options still reach the signed-in client.
    api = ((path: string, payload?: unknown, ...rest: unknown[]) => {
      sent.push({ path, payload });
      return (client.api as (...args: unknown[]) => Promise<unknown>)(path, payload, ...rest);
    }) as ApiFunction;
  });
  afterAll(() => cloud.close());

  async function service() {
    const store = new CommitStore();
    store.seed({ versions: [VERSION] });
    const knowledge = new KnowledgeLocalAPI(store, api);
    await knowledge.initialize();
    // The list is shared by the tests of this group. Emptying it after initialize leaves out
    // earlier tests and the start-up requests, so the counts below cover the test's own work.
    sent.length = 0;
    return { store, knowledge };
  }

  // Each pair is a paragraph style and its text. Both '1' and 'Heading2' are read as headings, the
  // second nested under the first, which gives the path 售后 > 换货.
  const MANUAL = docx([
    ['1', '售后'],
    ['', '收到商品七天内可退货。'],
    ['Heading2', '换货'],
    ['', '质量问题十五天内可换货。'],
  ]);

  it('cuts a DOCX by its heading paths in structure mode', async () => {
    const { knowledge } = await service();
    const id = await upload(knowledge, '手册.docx', MANUAL);
    const { status, chunks } = await detail(knowledge, id);
    expect(status).toBe('ready');
    expect(chunks.map((c: { content: string; metadata: { heading: string } }) => [c.content, c.metadata.heading])).toEqual([
      ['售后\n收到商品七天内可退货。', '售后'],
      ['换货\n质量问题十五天内可换货。', '售后 > 换货'],
    ]);
  });

  it('keeps the checkpoint of an organisation whose stream breaks, and a retry goes on from it', async () => {
    const { knowledge, store } = await service();
    const model = knowledgeModel(cloud.cloud);
    const restore = model.override('organize', (_body, ctx) => {
      // Removes the override on its first use, so just one organise request breaks and the retry
      // reaches the regular model.
      restore();
      ctx.res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
      ctx.res.write(`${JSON.stringify({ type: 'progress', value: '整理第 1 / 4 段' })}\n`);
      // The connection is destroyed in the write's callback, once the checkpoint line has been
      // handed over. Destroying it straight away could lose the very line the test depends on.
      ctx.res.write(`${JSON.stringify({ type: 'checkpoint', value: { next: 1 } })}\n`, () => ctx.res.destroy());
      return undefined;
    });
    const id = await upload(knowledge, '手册.docx', MANUAL, { chunk_mode: 'ai' });
    expect(await detail(knowledge, id)).toMatchObject({ status: 'error', error: STREAM_INTERRUPTED, progress: '整理第 1 / 4 段', can_resume: true });
    // Both the checkpoint and the extracted sections are saved, which is why the retry below
    // neither extracts again nor organises from the beginning.
    expect(store.rows('documents')[0]).toMatchObject({ organization_checkpoint: { next: 1 }, sections: expect.any(Array) });

    await retry(knowledge, id);
    const done = await detail(knowledge, id);
    expect(done).toMatchObject({ status: 'ready', analysis: { algorithm: 'knowledge-items-v1', pipeline: 'scoped-upload-v1' } });
    expect(done.chunks.map((c: { content: string }) => c.content)).toEqual(['售后', '收到商品七天内可退货。', '换货', '质量问题十五天内可换货。']);
    expect(sent.filter((r) => r.path === '/api/documents/extract')).toHaveLength(1);
    // The first request has no checkpoint to offer and sends null; the retry sends back the stored
    // one unchanged.
    expect(sent.filter((r) => r.payload?.action === 'organize').map((r) => r.payload.checkpoint)).toEqual([null, { next: 1 }]);
    expect(store.rows('versions')[0].profile).toBe(EMBEDDING_PROFILE);
  });
});
