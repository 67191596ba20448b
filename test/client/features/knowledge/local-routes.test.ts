// The browser knowledge service's route dispatch and the views its reads answer.
import { describe, expect, it } from 'vitest';
import {
  DOCUMENT_UNKNOWN,
  ORIGINAL_MISSING,
  ROUTE_UNKNOWN,
  VERSION_UNKNOWN,
  defaultRetrieval,
} from '../../../../client/src/features/knowledge/api.js';
import { setUp, vectorOf } from './kit/service.js';

/**
 * This is the configuration expected for a version row that stores neither config nor search_mode,
 * as v1 does. The three overrides follow the spread, so they win over whatever defaultRetrieval
 * holds for those fields.
 */
const VECTOR_DEFAULTS = { ...defaultRetrieval, retrieval_mode: 'vector', query_mode: 'enhanced', rerank: true };

/**
 * The argument names the version held in the current call's snapshot. Passing null sets up a
 * service without a call, which turns v2's active_calls from 1 into 0.
 */
function fixture(call: string | null = 'v2') {
  const context = setUp({ call: call ? { snapshot: { version: { id: call } } } : null });
  // Five characters of three UTF-8 bytes each make 15 bytes, so a size counted in characters would
  // show up as 5.
  const file = new File(['你好，世界'], 'a.txt', { type: 'text/plain' });
  // Rows are seeded in another order than the views answer them: v1 before v2, b before a, c2
  // before c1, h2 before h1. Some lack fields that the views must make up for: b has no status or
  // enabled, c9 points to a document that is not seeded, and the suite old has no ui_format.
  context.store.seed({
    versions: [
      { id: 'v1', name: '旧', number: 1, state: 'history', revision: 2, created_at: 5, top_k: 5 },
      { id: 'v2', name: '新', number: 2, state: 'draft', revision: 9, created_at: 6, config: { ...defaultRetrieval, top_n: 3 }, search_mode: 'semantic' },
    ],
    documents: [
      {
        id: 'b',
        version_id: 'v2',
        filename: 'a.txt',
        file,
        sections: [{ source: '全文', text: '你好' }],
        revision: 1,
        pending_chunks: [{ id: 'p' }],
        organization_checkpoint: null,
        chunk_mode: 'ai',
      },
      { id: 'a', version_id: 'v2', filename: 'b.md', status: 'queued', enabled: false, revision: 2, organization_checkpoint: { next: 1 } },
      { id: 'z', version_id: 'v1', filename: 'c.md', status: 'error', error: '超时', warnings: ['页 3 无文字'], revision: 1, analysis: { pipeline: 'x' } },
    ],
    chunks: [
      { id: 'c2', document_id: 'b', version_id: 'v2', position: 2, content: '二', source: '全文', enabled: false, revision: 1, embedding: [1], profile: 'p1' },
      {
        id: 'c1',
        document_id: 'b',
        version_id: 'v2',
        position: 1,
        content: '一改',
        source: '全文',
        enabled: true,
        reviewed: true,
        revision: 3,
        review_note: '核对过',
        metadata: { category: '旧类', review_status: 'pending', title: '标题' },
        embedding: [2],
        profile: 'p1',
      },
      { id: 'c3', document_id: 'a', version_id: 'v2', position: 1, content: '三', source: '全文', enabled: true, revision: 1, modified: true },
      { id: 'c9', document_id: 'gone', version_id: 'v1', position: 1, content: '九', source: '人工', enabled: true, revision: 1 },
    ],
    history: [
      { id: 'h2', chunk_id: 'c1', content: '一次改', revision: 2, created_at: 2000, embedding: [3] },
      { id: 'h1', chunk_id: 'c1', content: '一', revision: 1, created_at: 1000 },
    ],
    suites: [
      { id: 'j1', ui_format: 1, version_id: 'v2', kind: 'audit', status: 'done', created_at: '2024-01-01T00:00:00.000Z' },
      { id: 'j2', ui_format: 1, version_id: 'v2', kind: 'generate', status: 'done', created_at: '2024-02-01T00:00:00.000Z' },
      { id: 'old', version_id: 'v2', kind: 'legacy' },
    ],
    runs: Array.from({ length: 52 }, (_, i) => ({ id: `r${i}`, version_id: 'v2', query: `q${i}`, created_at: 1000 + i, results: [] })),
  });
  return { ...context, file };
}

describe('route dispatch', () => {
  // The rows come close to working requests: a read route given a payload, search without one, an
  // array as payload, a trailing slash, an extra segment. In the last row a URL parser would take
  // elsewhere as the host and be left with the valid path /api/knowledge, so the raw string has to
  // be matched.
  it.each([
    ['/api/knowledge/upload-batch', { version_id: 'v2', files: [] }],
    ['/api/knowledge/files?version_id=v2', { version_id: 'v2' }],
    ['/api/knowledge', { action: 'create' }],
    ['/api/knowledge/version', undefined],
    ['/api/knowledge/search', undefined],
    ['/api/knowledge/chunk', ['c1']],
    ['/api/knowledge/', undefined],
    ['/api/knowledge/files/x?version_id=v2', undefined],
    ['//elsewhere/api/knowledge', undefined],
  ])('%s with %j fails with "此知识库操作不存在"', async (path, payload) => {
    const { knowledge } = fixture();
    await expect(knowledge.api(path, payload as never)).rejects.toThrow(ROUTE_UNKNOWN);
  });

  it('takes the route from the whole path without its query', async () => {
    const { knowledge } = fixture();
    // The highest seeded number is 2, so the created version gets 3.
    expect(await knowledge.api('/api/knowledge/version?from=menu', { action: 'create', name: '甲' })).toMatchObject({ number: 3 });
    expect(await knowledge.api('/api/knowledge/document?id=b')).toMatchObject({ id: 'b' });
  });
});

describe('views', () => {
  it('lists the versions highest number first with effective configuration, counts and the call in use', async () => {
    const { knowledge } = fixture();
    const listing: any = await knowledge.api('/api/knowledge');
    expect(listing).toMatchObject({ configured: true, max_versions: 9 });
    // For v2, documents a and b give 2 files, c1 to c3 give 3 chunks, and only the queued a counts
    // as processing. For v1, c9 counts although its document does not exist, and z, which ended in
    // error, is not processing.
    expect(listing.versions.map((v: any) => [v.id, v.file_count, v.chunk_count, v.processing, v.active_calls])).toEqual([
      ['v2', 2, 3, 1, 1],
      ['v1', 1, 1, 0, 0],
    ]);
    // The v2 row also carries search_mode 'semantic', but its stored config decides the answer.
    expect(listing.versions[0]).toMatchObject({ name: '新', revision: 9, config: { ...defaultRetrieval, top_n: 3 } });
    // Made by the direct-storage path: vector retrieval with enhanced queries and rerank.
    expect(listing.versions[1].config).toEqual(VECTOR_DEFAULTS);
  });

  it('answers documents in store order without their bytes and saved work', async () => {
    const { knowledge, file } = fixture(null);
    const { version, documents }: any = await knowledge.api('/api/knowledge/files?version_id=v2');
    expect(version).toMatchObject({ id: 'v2', active_calls: 0 });
    // The full comparison would fail if file, sections, pending_chunks or organization_checkpoint
    // leaked into the view. Document a has no file, hence 0 bytes, while b gets status ready and
    // enabled true by default. b can resume even though its checkpoint is null. Neither of b's
    // chunks has a modified flag, yet one is counted; c1 is the one whose text differs from its
    // first history entry.
    expect(documents).toEqual([
      {
        id: 'a',
        version_id: 'v2',
        filename: 'b.md',
        enabled: false,
        revision: 2,
        bytes: 0,
        status: 'queued',
        error: '',
        warnings: [],
        chunk_count: 1,
        modified_count: 1,
        can_resume: true,
        analysis: null,
      },
      {
        id: 'b',
        version_id: 'v2',
        filename: 'a.txt',
        enabled: true,
        revision: 1,
        chunk_mode: 'ai',
        bytes: file.size,
        status: 'ready',
        error: '',
        warnings: [],
        chunk_count: 2,
        modified_count: 1,
        can_resume: true,
        analysis: null,
      },
    ]);
    await expect(knowledge.api('/api/knowledge/files?version_id=nope')).rejects.toThrow(VERSION_UNKNOWN);
  });

  it('answers a document with its version and its chunks by position, each with its history oldest first', async () => {
    const { knowledge } = fixture();
    const detail: any = await knowledge.api('/api/knowledge/document?id=b');
    expect(detail.version).toMatchObject({ id: 'v2', file_count: 2 });
    expect(detail.chunks.map((c: any) => c.id)).toEqual(['c1', 'c2']);
    const [first, second] = detail.chunks;
    expect(first).not.toHaveProperty('embedding');
    expect(first).not.toHaveProperty('profile');
    // The original text is the oldest history entry, not the current '一改'. The row's own reviewed
    // flag and review_note prevail over its metadata, which still says pending, while category and
    // title pass through.
    expect(first).toMatchObject({
      original_content: '一',
      metadata: { category: '旧类', review_note: '核对过', review_status: 'reviewed', title: '标题' },
    });
    // Times are stored as milliseconds and answered as ISO text, so 1000 becomes one second past
    // the epoch.
    expect(first.history.map((h: any) => [h.id, h.created_at])).toEqual([
      ['h1', '1970-01-01T00:00:01.000Z'],
      ['h2', '1970-01-01T00:00:02.000Z'],
    ]);
    // A chunk without history is its own original, and the metadata it lacks is filled with blanks
    // and pending.
    expect(second).toMatchObject({ original_content: '二', history: [], metadata: { category: '', review_note: '', review_status: 'pending' } });
    await expect(knowledge.api('/api/knowledge/document?id=nope')).rejects.toThrow(DOCUMENT_UNKNOWN);
  });

  it('gives the original file, or refuses when the document or its bytes are missing', async () => {
    const { knowledge, store } = fixture();
    const original: any = await knowledge.api('/api/knowledge/original?id=b');
    expect([original.filename, await original.file.text()]).toEqual(['a.txt', '你好，世界']);
    // This confirms that a exists without a file, so the loop below covers two separate causes, no
    // bytes and no document, behind the same message.
    expect(store.rows('documents').find((d) => d.id === 'a').file).toBeUndefined();
    for (const id of ['a', 'nope']) await expect(knowledge.api(`/api/knowledge/original?id=${id}`)).rejects.toThrow(ORIGINAL_MISSING);
  });

  it('lists the 50 newest runs of a version, newest first, and none for an unknown version', async () => {
    const { knowledge } = fixture();
    const runs: any = await knowledge.api('/api/knowledge/history?version_id=v2');
    expect(runs).toHaveLength(50);
    // The 52 runs go from q0 to q51 with rising times, so the limit of 50 cuts off the oldest two,
    // q0 and q1.
    expect([runs[0].query, runs[49].query]).toEqual(['q51', 'q2']);
    expect(runs[0]).toMatchObject({ created_at: new Date(1051).toISOString(), candidates: [], timings: {} });
    // Unlike the files and lab routes, history does not reject an unknown version.
    expect(await knowledge.api('/api/knowledge/history?version_id=nope')).toEqual([]);
  });

  it('answers the items of a version with their documents, and its jobs newest first unless only items are asked', async () => {
    const { knowledge } = fixture();
    const lab: any = await knowledge.api('/api/knowledge/lab?version_id=v2');
    // The suite old is left out of the jobs; it is the one without a ui_format.
    expect(lab.jobs.map((j: any) => j.id)).toEqual(['j2', 'j1']);
    // The last two values belong to the document, not the chunk: c2 is itself disabled but shows
    // true because b is enabled, and c3 shows the disabled, queued state of a.
    expect(lab.items.map((i: any) => [i.id, i.filename, i.document_enabled, i.document_status])).toEqual([
      ['c1', 'a.txt', true, 'ready'],
      ['c2', 'a.txt', true, 'ready'],
      ['c3', 'b.md', false, 'queued'],
    ]);
    const old: any = await knowledge.api('/api/knowledge/lab?version_id=v1&items_only=1');
    expect(old).not.toHaveProperty('jobs');
    // Chunk c9 has no document to take a name or status from, so it is listed under a fixed label
    // and as ready.
    expect(old.items.map((i: any) => [i.filename, i.document_status])).toEqual([['人工维护', 'ready']]);
    await expect(knowledge.api('/api/knowledge/lab?version_id=nope&items_only=1')).rejects.toThrow(VERSION_UNKNOWN);
  });

  it('searches a known version, records the run and answers it with its time as text', async () => {
    const { knowledge, store } = fixture();
    await expect(knowledge.api('/api/knowledge/search', { version_id: 'nope', query: '一' })).rejects.toThrow(VERSION_UNKNOWN);
    // Seeding a row with a known id replaces it, so each of these steps spreads the current row
    // and changes only what the search needs. Document a starts out queued and disabled.
    store.seed({ documents: [{ ...store.rows('documents').find((d) => d.id === 'a'), status: 'ready', enabled: true }] });
    store.seed({ versions: [{ ...store.rows('versions')[1], config: { ...defaultRetrieval, top_n: 3, retrieval_mode: 'vector', rerank: false } }] });
    // The chunk gets the very vector that the query '三' will get, under the same profile that the
    // version is given next, so it can match by vector.
    store.seed({ chunks: [{ ...store.rows('chunks').find((c) => c.id === 'c3'), embedding: vectorOf('三'), profile: 'p1' }] });
    store.seed({ versions: [{ ...store.rows('versions')[1], profile: 'p1' }] });
    const run: any = await knowledge.api('/api/knowledge/search', { version_id: 'v2', query: '三', document_id: 'a' });
    expect(run).toMatchObject({ query: '三', history: '', version_id: 'v2', mode: 'browser-vector', created_at: expect.stringMatching(/Z$/) });
    expect(run.results.map((hit: any) => [hit.id, hit.filename, hit.score_kind])).toEqual([['c3', 'b.md', 'vector']]);
    // The 52 seeded runs plus one make 53, so the search refused for its unknown version recorded
    // nothing.
    expect(store.rows('runs')).toHaveLength(53);
  });
});
