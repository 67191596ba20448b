// The browser knowledge service over an in-memory store with guarded commits: its writes in their
// order of checks, what each commit holds, the start-up conversion of older data and the data lock.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BAD_CHUNK_MODE,
  CHUNK_CHANGED,
  DELETE_IN_USE,
  DOCUMENT_ACTION_INVALID,
  DOCUMENT_BUSY,
  DOCUMENT_CHANGED,
  FILES_NOT_READY,
  MANUAL_FILE,
  NOTHING_ENABLED,
  PAUSE_PUBLISHED_ONLY,
  RESTORED_PROGRESS,
  SETTINGS_FIXED,
  VERSION_ACTION_INVALID,
  VERSION_BUSY,
  VERSION_CHANGED,
  VERSION_READ_ONLY,
  VERSION_UNKNOWN,
  WAIT_FOR_DOCUMENT,
  BAD_LANGUAGE,
  BAD_MODE,
  defaultRetrieval,
  digest,
} from '../../../../client/src/features/knowledge/api.js';
import { ApiError } from '../../../../client/src/shared/api/api.js';
import { IDBFactory } from 'fake-indexeddb';
import { COMMIT_CONFLICT, localStore } from '../../../../client/src/shared/storage/local-store.js';
import { CommitStore, heldElsewhere, setUp, useLocks, vectorOf } from './kit/service.js';

const VERSION = '/api/knowledge/version';
const DOCUMENT = '/api/knowledge/document';
const CHUNK = '/api/knowledge/chunk';

/**
 * The base row of a version, with `extra` spread last so that a test can override any field, the
 * state argument included. The configuration is a fresh copy of the defaults for each row, so
 * changing it in one version would leave the others as they were.
 */
const version = (id: string, number: number, state = 'draft', extra: Record<string, unknown> = {}) => ({
  id,
  name: `第${number}版`,
  number,
  state,
  revision: 1,
  created_at: 1,
  config: { ...defaultRetrieval },
  search_mode: 'semantic',
  profile: 'p1',
  ...extra,
});
/**
 * The filename is built from the id, which gives a document a mark that outlives a copy: ids are
 * replaced there, while "good.txt" still tells which source a copied row came from. A field passed
 * as undefined in `extra` overrides its default too.
 */
const doc = (id: string, versionId: string, extra: Record<string, unknown> = {}) => ({
  id,
  version_id: versionId,
  filename: `${id}.txt`,
  enabled: true,
  revision: 1,
  created_at: 1,
  status: 'ready',
  chunk_mode: 'structure',
  ...extra,
});
/**
 * Passing undefined as the document id gives a chunk that belongs to a version but to no document,
 * the older shape that the start-up conversion gathers up. The vector is a fixed pair, so a vector
 * the service has computed anew stands out from one carried over.
 */
const chunk = (id: string, documentId: string | undefined, versionId: string, extra: Record<string, unknown> = {}) => ({
  id,
  document_id: documentId,
  version_id: versionId,
  position: 1,
  content: `内容${id}`,
  source: '全文',
  enabled: true,
  reviewed: false,
  revision: 1,
  embedding: [1, 2],
  profile: 'p1',
  metadata: {},
  ...extra,
});

// Globals stubbed through vi stay stubbed until they are restored, so without this step one test's
// stubs would still be in force in the next.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('version actions', () => {
  // The number comes from the versions that exist now, not from a counter. With 1 and 2 stored,
  // deleting 2 leaves 1 as the highest, and the next draft is 1 + 1 = 2 again. The name is stored
  // trimmed, and the draft takes the global configuration over the defaults, here `top_k` 20, with
  // the requested language on top.
  it('numbers a new draft one above the highest, so a deleted highest number is taken again', async () => {
    const { knowledge, store } = setUp({ config: { top_k: 20 } });
    const first: any = await knowledge.api(VERSION, { action: 'create', name: '  售后  ' });
    expect(first).toEqual({
      id: expect.any(String),
      name: '售后',
      number: 1,
      state: 'draft',
      revision: 1,
      created_at: expect.any(Number),
      config: { ...defaultRetrieval, top_k: 20 },
      search_mode: 'semantic',
    });
    // A create has no earlier row whose revision could be compared, so its commit carries no
    // checks. Two creates running at once would therefore not conflict at commit; the data lock is
    // what keeps their numbers apart.
    expect(store.commits.at(-1)!.checks).toEqual([]);
    const second: any = await knowledge.api(VERSION, { action: 'create', name: '二', language: 'ja' });
    expect(second).toMatchObject({ number: 2, config: { language: 'ja', top_k: 20 } });
    await knowledge.api(VERSION, { action: 'delete', id: second.id, revision: 1 });
    expect(await knowledge.api(VERSION, { action: 'create', name: '三' })).toMatchObject({ number: 2 });
  });

  it.each([
    ['a blank name', { name: '   ' }, {}, '版本名称需为 1–80 字'],
    ['a name of 81 characters', { name: '名'.repeat(81) }, {}, '版本名称需为 1–80 字'],
    ['a language outside zh and ja', { name: '甲', language: 'en' }, {}, BAD_LANGUAGE],
    ['a global configuration in mode "keyword"', { name: '甲' }, { retrieval_mode: 'keyword' }, BAD_MODE],
  ])('refuses to create with %s and writes nothing', async (_case, fields, config, message) => {
    // The global configuration is validated as well as the request: in the last case the name is
    // fine and only the configured mode is refused.
    const { knowledge, store } = setUp({ config });
    await expect(knowledge.api(VERSION, { action: 'create', ...fields })).rejects.toThrow(message);
    expect(store.commits).toEqual([]);
  });

  describe('checks in order, each refusal writing nothing', () => {
    // Each version is built to trip one check. "busy" has a queued document, and "job" a
    // processing suite whose lock is held elsewhere. "failed" has a document in error. "unusable"
    // has an enabled chunk in a disabled document and a disabled chunk in an enabled one, so no
    // chunk is enabled together with its document. "plain" has no documents, and its suite has no
    // `ui_format`, so it doesn't count as busy even though its status is "processing".
    const fixture = () => {
      heldElsewhere('job:running');
      const context = setUp({ call: { snapshot: { version: { id: 'inCall' } } } });
      context.store.seed({
        versions: [
          version('pub', 1, 'published'),
          version('busy', 2, 'draft', { revision: 2 }),
          version('plain', 3),
          version('inCall', 4, 'paused'),
          version('failed', 5),
          version('unusable', 6),
          version('job', 7),
        ],
        documents: [
          doc('dq', 'busy', { status: 'queued' }),
          doc('de', 'failed', { status: 'error' }),
          doc('off', 'unusable', { enabled: false }),
          doc('on', 'unusable'),
          doc('dj', 'job'),
        ],
        chunks: [chunk('c1', 'off', 'unusable'), chunk('c2', 'on', 'unusable', { enabled: false }), chunk('c3', 'dj', 'job')],
        suites: [
          { id: 'old', version_id: 'plain', kind: 'legacy', status: 'processing' },
          { id: 'running', ui_format: 1, version_id: 'job', kind: 'run', status: 'processing', revision: 1 },
        ],
      });
      return context;
    };

    // The rows fix which refusal wins when several apply. A wrong or absent revision is reported
    // before the published state is, and a busy version before a blank copy name. "job" has a
    // ready document with an enabled chunk, so only the running suite stands in the way of
    // publishing it. A copy sends no revision, so it is refused only for an unknown or busy source
    // or a bad name.
    it.each([
      [{ action: 'pause', id: 'nothing', revision: 1 }, VERSION_UNKNOWN],
      [{ action: 'settings', id: 'pub', revision: 2 }, VERSION_CHANGED],
      [{ action: 'settings', id: 'pub' }, VERSION_CHANGED],
      [{ action: 'settings', id: 'busy', revision: 2 }, VERSION_BUSY],
      [{ action: 'publish', id: 'job', revision: 1 }, VERSION_BUSY],
      [{ action: 'settings', id: 'pub', revision: 1 }, SETTINGS_FIXED],
      [{ action: 'rename', id: 'pub', revision: 1 }, VERSION_ACTION_INVALID],
      [{ action: 'pause', id: 'plain', revision: 1 }, PAUSE_PUBLISHED_ONLY],
      [{ action: 'delete', id: 'pub', revision: 1 }, DELETE_IN_USE],
      [{ action: 'delete', id: 'inCall', revision: 1 }, DELETE_IN_USE],
      [{ action: 'publish', id: 'failed', revision: 1 }, FILES_NOT_READY],
      [{ action: 'resume', id: 'unusable', revision: 1 }, NOTHING_ENABLED],
      [{ action: 'publish', id: 'plain', revision: 1 }, NOTHING_ENABLED],
      [{ action: 'copy', id: 'nothing', name: '副本' }, VERSION_UNKNOWN],
      [{ action: 'copy', id: 'busy', name: ' ' }, VERSION_BUSY],
      [{ action: 'copy', id: 'pub', name: ' ' }, '版本名称需为 1–80 字'],
    ])('%j fails with %s', async (payload, message) => {
      const { knowledge, store } = fixture();
      await expect(knowledge.api(VERSION, payload)).rejects.toThrow(message);
      expect(store.commits).toEqual([]);
    });

    // History rows carry only a chunk id, so the delete has to reach them through the version's
    // chunks: "h4" goes because "c4" goes, and "hx" stays because "c3" belongs to another version.
    it('lets a paused version be deleted once the call using it has ended, with all that names it', async () => {
      const { knowledge, store, state } = fixture();
      store.seed({
        documents: [doc('d4', 'inCall')],
        chunks: [chunk('c4', 'd4', 'inCall')],
        history: [{ id: 'h4', chunk_id: 'c4', content: '旧', created_at: 1 }, { id: 'hx', chunk_id: 'c3', created_at: 1 }],
        runs: [{ id: 'r4', version_id: 'inCall', created_at: 1 }],
        suites: [{ id: 's4', version_id: 'inCall', ui_format: 1, status: 'done', created_at: 'x' }],
      });
      // While the call's snapshot names "inCall", the same request is refused with DELETE_IN_USE.
      // Clearing the call is the only change needed, as paused is a state that can be deleted.
      state.call = null;
      expect(await knowledge.api(VERSION, { action: 'delete', id: 'inCall', revision: 1 })).toEqual({ ok: true });
      // Only the version's own revision is checked, although the same delete also takes rows out
      // of five other stores.
      expect(store.commits.at(-1)!.checks).toEqual([{ store: 'versions', id: 'inCall', revision: 1 }]);
      expect(store.rows('versions').map((v) => v.id)).not.toContain('inCall');
      for (const [kind, gone, kept] of [
        ['documents', 'd4', 'dj'],
        ['chunks', 'c4', 'c3'],
        ['history', 'h4', 'hx'],
        ['runs', 'r4', undefined],
        ['suites', 's4', 'running'],
      ] as const) {
        const ids = store.rows(kind).map((row) => row.id);
        expect(ids).not.toContain(gone);
        // "r4" is the only run in the store, so there is no run left over to look for.
        if (kept) expect(ids).toContain(kept);
      }
    });
  });

  // Both state changes go into one commit that checks both revisions, so a change to either
  // version since it was read makes the whole publish fail, and there is no moment with two
  // published versions or none. Each of the two goes up by one, 3 to 4 and 4 to 5, while the draft
  // that takes no part keeps revision 1.
  it('publishes any version, a history one included, and sends the published one to history', async () => {
    const { knowledge, store } = setUp();
    store.seed({
      versions: [version('now', 2, 'published', { revision: 4 }), version('old', 1, 'history', { revision: 3 }), version('other', 3)],
      documents: [doc('d', 'old')],
      chunks: [chunk('c', 'd', 'old')],
    });
    expect(await knowledge.api(VERSION, { action: 'publish', id: 'old', revision: 3 })).toEqual({ ok: true });
    expect(store.rows('versions').map((v) => [v.id, v.state, v.revision])).toEqual([
      ['now', 'history', 5],
      ['old', 'published', 4],
      ['other', 'draft', 1],
    ]);
    expect(store.commits.at(-1)!.checks).toEqual([
      { store: 'versions', id: 'old', revision: 3 },
      { store: 'versions', id: 'now', revision: 4 },
    ]);
    await knowledge.api(VERSION, { action: 'pause', id: 'old', revision: 4 });
    // Rows come back ordered by id, "now", "old", "other", so index 1 is the version just paused.
    expect(store.rows('versions')[1]).toMatchObject({ state: 'paused', revision: 5 });
  });

  // The source is in history and has a failed document, and neither stops the copy: only a busy
  // version is refused. The copy starts again as a draft at revision 1 and takes number 4 + 1 = 5.
  it('copies documents and chunks under new ids with revision 1, vectors and states kept, nothing else', async () => {
    const { knowledge, store } = setUp();
    const pending = [chunk('p1', 'bad', 'src', { embedding: [3, 4] })];
    store.seed({
      // Made by the direct-storage path: no configuration, so the copy takes the effective one.
      versions: [{ id: 'src', name: '源', number: 4, state: 'history', revision: 6, created_at: 1, top_k: 5, profile: 'p0' }],
      documents: [doc('good', 'src', { revision: 3 }), doc('bad', 'src', { status: 'error', error: '超时', pending_chunks: pending })],
      chunks: [chunk('c1', 'good', 'src', { revision: 2, embedding: [9, 9], modified: true }), chunk('c2', 'good', 'src', { position: 2 })],
      history: [{ id: 'h', chunk_id: 'c1', created_at: 1 }],
      runs: [{ id: 'r', version_id: 'src', created_at: 1 }],
      suites: [{ id: 's', version_id: 'src', ui_format: 1, status: 'done' }],
    });
    const copy: any = await knowledge.api(VERSION, { action: 'copy', id: 'src', name: '副本' });
    expect(copy).toMatchObject({
      name: '副本',
      number: 5,
      state: 'draft',
      revision: 1,
      search_mode: 'semantic',
      profile: 'p0',
      config: { ...defaultRetrieval, retrieval_mode: 'vector', query_mode: 'enhanced', rerank: true },
    });
    // The source's revision is checked although the source itself isn't changed. If it moved on
    // after being read, the copy would hold a mix that no revision of the source ever had, so the
    // commit is refused instead.
    expect(store.commits.at(-1)!.checks).toEqual([{ store: 'versions', id: 'src', revision: 6 }]);
    const documents = store.rows('documents').filter((d) => d.version_id === copy.id);
    const chunks = store.rows('chunks').filter((c) => c.version_id === copy.id);
    // The new ids are unpredictable and rows are ordered by id, so the two documents can come back
    // in either order; the comparison accepts both.
    expect(documents.map((d) => [d.filename, d.status, d.revision])).toEqual(
      expect.arrayContaining([
        ['good.txt', 'ready', 1],
        ['bad.txt', 'error', 1],
      ]),
    );
    const good = documents.find((d) => d.filename === 'good.txt')!;
    const bad = documents.find((d) => d.filename === 'bad.txt')!;
    // Sorting compares the rows as text. Both start with the same document id, so the content
    // decides and c1 comes before c2 whatever their new ids are. A chunk without `modified` is
    // read as false.
    expect(chunks.map((c) => [c.document_id, c.content, c.revision, c.embedding, c.modified ?? false]).sort()).toEqual([
      [good.id, '内容c1', 1, [9, 9], true],
      [good.id, '内容c2', 1, [1, 2], false],
    ]);
    expect([good.id, bad.id, ...chunks.map((c) => c.id)]).not.toEqual(expect.arrayContaining(['good', 'bad', 'c1', 'c2']));
    // A retry of the copy must fill the copy: its saved chunks belong to it.
    expect(bad.pending_chunks).toEqual([{ ...pending[0], id: expect.any(String), document_id: bad.id, version_id: copy.id, revision: 1 }]);
    expect(bad.pending_chunks[0].id).not.toBe('p1');
    expect(store.rows('history')).toHaveLength(1);
    expect(store.rows('runs')).toHaveLength(1);
    expect(store.rows('suites')).toHaveLength(1);
    // The failed document keeps the copy from being published.
    await expect(knowledge.api(VERSION, { action: 'publish', id: copy.id, revision: 1 })).rejects.toThrow(FILES_NOT_READY);

    // With `optimized` the result is the defaults with hybrid retrieval, direct queries and no
    // reranking, whereas the plain copy of the same source keeps vector retrieval, enhanced
    // queries and reranking.
    const optimized: any = await knowledge.api(VERSION, { action: 'copy', id: 'src', name: '优化', optimized: true });
    expect(optimized.config).toEqual({ ...defaultRetrieval, retrieval_mode: 'hybrid', query_mode: 'direct', rerank: false });
  });
});

describe('document actions', () => {
  // "d" is a failed document with saved work: chunks already made and a checkpoint to go on from.
  // Its chunk mode is explicitly undefined, which removes the factory's "structure" and shows what
  // mode a retry falls back to. "q" is left in processing, so the start-up finds work to resume.
  const fixture = () => {
    const locks = useLocks();
    const context = setUp({ namespace: 'u1' });
    context.store.seed({
      versions: [version('v', 1, 'draft', { revision: 5 }), version('h', 2, 'history')],
      documents: [
        doc('d', 'v', { revision: 2, status: 'error', error: '失败', pending_chunks: [chunk('p', 'd', 'v')], organization_checkpoint: { next: 3 }, chunk_mode: undefined }),
        doc('q', 'v', { status: 'processing' }),
        doc('dh', 'h'),
      ],
      chunks: [chunk('c', 'd', 'v'), chunk('other', 'q', 'v')],
      history: [{ id: 'hc', chunk_id: 'c', created_at: 1 }, { id: 'ho', chunk_id: 'other', created_at: 1 }],
    });
    return { ...context, locks };
  };

  // An unknown id and an outdated revision give the same refusal, as either way the caller's view
  // of the document no longer holds. The right revision alone isn't enough: "dh" is refused for
  // its history version and "q" for its own status.
  it.each([
    [{ id: 'none', revision: 1, action: 'delete' }, DOCUMENT_CHANGED],
    [{ id: 'd', revision: 1, action: 'delete' }, DOCUMENT_CHANGED],
    [{ id: 'dh', revision: 1, action: 'delete' }, VERSION_READ_ONLY],
    [{ id: 'q', revision: 1, action: 'delete' }, DOCUMENT_BUSY],
    [{ id: 'd', revision: 2, action: 'archive' }, DOCUMENT_ACTION_INVALID],
    [{ id: 'd', revision: 2, action: 'rechunk', chunk_mode: 'length' }, BAD_CHUNK_MODE],
  ])('%j fails with %s', async (payload, message) => {
    const { knowledge, store } = fixture();
    await expect(knowledge.api(DOCUMENT, payload)).rejects.toThrow(message);
    expect(store.commits).toEqual([]);
  });

  // Each write raises the document's revision, so the delete has to send 3 where the disable sent
  // 2. The version goes up with each commit as well, 5 to 6 to 7, which lets other work that
  // checks the version notice that its documents changed.
  it('disables, then deletes the document with its chunks and their history, raising the version each time', async () => {
    const { knowledge, store } = fixture();
    await knowledge.api(DOCUMENT, { id: 'd', revision: 2, action: 'disable' });
    expect(store.rows('documents')[0]).toMatchObject({ id: 'd', enabled: false, revision: 3 });
    expect(store.commits.at(-1)!.checks).toEqual([
      { store: 'versions', id: 'v', revision: 5 },
      { store: 'documents', id: 'd', revision: 2 },
    ]);
    expect(await knowledge.api(DOCUMENT, { id: 'd', revision: 3, action: 'delete' })).toEqual({ ok: true });
    expect(store.rows('documents').map((d) => d.id)).toEqual(['dh', 'q']);
    expect(store.rows('chunks').map((c) => c.id)).toEqual(['other']);
    expect(store.rows('history').map((h) => h.id)).toEqual(['ho']);
    expect(store.rows('versions')[1]).toMatchObject({ id: 'v', revision: 7 });
  });

  it('queues a retry with its saved work and a rechunk without, each processed under its worker lock', async () => {
    const { knowledge, store, locks } = fixture();
    // The retry keeps the checkpoint and the pending chunks, so processing can go on from the work
    // already done. A document without a chunk mode is queued with "ai".
    await knowledge.api(DOCUMENT, { id: 'd', revision: 2, action: 'retry' });
    expect(store.rows('documents')[0]).toMatchObject({
      status: 'queued',
      error: '',
      chunk_mode: 'ai',
      revision: 3,
      organization_checkpoint: { next: 3 },
      pending_chunks: [expect.objectContaining({ id: 'p' })],
    });
    await knowledge.drain();
    // The processing that the start-up resumed came first.
    expect(locks.names.filter((name) => name.startsWith('phone-knowledge-worker:'))).toEqual([
      'phone-knowledge-worker:document:q',
      'phone-knowledge-worker:document:d',
    ]);
    // Whatever status the processing left is replaced by "error", since a document that is still
    // being worked on would be refused. The rest of the row stays, revision 3 included, and that
    // is the revision the next request sends.
    store.seed({ documents: [{ ...store.rows('documents')[0], status: 'error' }] });
    await knowledge.api(DOCUMENT, { id: 'd', revision: 3, action: 'rechunk', chunk_mode: 'ai', chunk_size: 900 });
    // A rechunk sets the saved work to null: chunks or a checkpoint from the former run would not
    // fit a new division of the text. The `chunk_size` sent with mode "ai" isn't stored.
    expect(store.rows('documents')[0]).toMatchObject({ status: 'queued', chunk_mode: 'ai', pending_chunks: null, organization_checkpoint: null });
    expect(store.rows('documents')[0]).not.toHaveProperty('chunk_size');
    // Queueing a rechunk doesn't remove the existing chunk "c"; it is still stored once the
    // request has returned.
    expect(store.rows('chunks').map((c) => c.id)).toEqual(['c', 'other']);
    // Three holds of the data lock: one for the start-up, one for the retry and one for the
    // rechunk. The document processing in between ran under its own worker locks and added none.
    expect(locks.names.filter((name) => name.startsWith('phone-knowledge-data:'))).toEqual(Array(3).fill('phone-knowledge-data:u1'));
  });
});

describe('chunk edit', () => {
  // With this metadata the text sent for embedding is more than the content: the filename, the
  // heading and the content, each on a line of its own.
  const STRUCTURAL = { algorithm: 'structure-parent-v1', filename: '手册.md', heading: '退货' };
  // "loose" names a document that has no row, and it is refused in the same way as a chunk whose
  // document is still queued. Version "b" is busy through a queued suite whose lock is held
  // elsewhere, while its document is ready.
  const fixture = () => {
    heldElsewhere('job:job');
    const context = setUp();
    context.store.seed({
      versions: [version('v', 1, 'draft', { revision: 5 }), version('h', 2, 'history'), version('b', 3)],
      documents: [doc('d', 'v', { revision: 2 }), doc('q', 'v', { status: 'queued' }), doc('dh', 'h'), doc('db', 'b')],
      chunks: [
        chunk('c', 'd', 'v', { revision: 3, content: '七天内可退', metadata: { ...STRUCTURAL, title: '退货' } }),
        chunk('cq', 'q', 'v'),
        chunk('loose', 'gone', 'v'),
        chunk('ch', 'dh', 'h'),
        chunk('cb', 'db', 'b'),
      ],
      suites: [{ id: 'job', ui_format: 1, version_id: 'b', status: 'queued', kind: 'audit', created_at: 'x' }],
    });
    return context;
  };

  // The wait for the chunk's own document is reported before the busy version: "q" makes both true
  // for "cq", and WAIT_FOR_DOCUMENT wins. The length is taken after trimming, so blanks and a line
  // break count as empty, and 4001 characters is one over the limit.
  it.each([
    [{ id: 'none', revision: 1, content: '甲' }, CHUNK_CHANGED],
    [{ id: 'c', revision: 2, content: '甲' }, CHUNK_CHANGED],
    [{ id: 'ch', revision: 1, content: '甲' }, VERSION_READ_ONLY],
    [{ id: 'cq', revision: 1, content: '甲' }, WAIT_FOR_DOCUMENT],
    [{ id: 'loose', revision: 1, content: '甲' }, WAIT_FOR_DOCUMENT],
    [{ id: 'cb', revision: 1, content: '甲' }, VERSION_BUSY],
    [{ id: 'c', revision: 3, content: ' \n ' }, '知识正文需为 1–4000 字'],
    [{ id: 'c', revision: 3, content: '长'.repeat(4001) }, '知识正文需为 1–4000 字'],
  ])('%j fails with %s before any embedding', async (payload, message) => {
    const { knowledge, store, embeds } = fixture();
    // The queued document of "v" makes "v" busy too: take it out where the case is not about it.
    if (payload.id !== 'cq') store.seed({ documents: [doc('q', 'v')] });
    await expect(knowledge.api(CHUNK, { ...payload })).rejects.toThrow(message);
    // The refusals come before the model request, so a bad edit costs no embedding call and leaves
    // no vector in the cache.
    expect(embeds()).toEqual([]);
    expect(store.commits).toEqual([]);
  });

  it('embeds the new embedding text, caches it, and commits the chunk, its former state and three revisions', async () => {
    const { knowledge, store, embeds } = fixture();
    // "q" is made ready because a queued document keeps its whole version busy, and the edit of
    // "c" would be refused although its own document is ready.
    store.seed({ documents: [doc('q', 'v')] });
    const before = store.rows('chunks')[0];
    await knowledge.api(CHUNK, { id: 'c', revision: 3, content: ' 十五天内可退 ', reviewed: true, category: '售后', enabled: true });
    const embeddingText = '手册.md\n退货\n十五天内可退';
    // The content is trimmed before the embedding text is built, so the surrounding blanks reach
    // neither the model nor the cache key.
    expect(embeds().map((call) => [call.payload.texts, call.options])).toEqual([[[embeddingText], { timeoutMs: 30000 }]]);
    expect(embeds()[0]!.payload.config).toEqual(defaultRetrieval);
    // `original_content` takes the text from before the first edit. Category, note and review
    // state are written twice, as fields of the chunk and inside its metadata, so both places must
    // be changed together.
    expect(store.rows('chunks')[0]).toEqual({
      ...before,
      content: '十五天内可退',
      original_content: '七天内可退',
      enabled: true,
      reviewed: true,
      category: '售后',
      review_note: '',
      modified: true,
      revision: 4,
      embedding: vectorOf(embeddingText),
      profile: 'p1',
      metadata: { ...STRUCTURAL, title: '退货', category: '售后', review_note: '', review_status: 'reviewed' },
    });
    // The history row is the complete former chunk, its old vector and revision 3 included, under
    // an id of its own and with `chunk_id` pointing back to the chunk.
    expect(store.rows('history')).toEqual([{ ...before, id: expect.any(String), chunk_id: 'c', created_at: expect.any(Number) }]);
    expect(store.rows('documents').find((d) => d.id === 'd')).toMatchObject({ revision: 3 });
    expect(store.rows('versions').find((v) => v.id === 'v')).toMatchObject({ revision: 6 });
    // All three revisions are those read before the embedding request. A change to the version,
    // the document or the chunk during that wait is caught here.
    expect(store.commits.at(-1)!.checks).toEqual([
      { store: 'versions', id: 'v', revision: 5 },
      { store: 'documents', id: 'd', revision: 2 },
      { store: 'chunks', id: 'c', revision: 3 },
    ]);
    // The cache key joins the profile and the digest of the embedding text, not of the content
    // alone. The same sentence under another heading therefore has another key, and vectors from
    // different profiles are kept apart.
    const key = `kb-vector:p1:${await digest(new TextEncoder().encode(embeddingText))}`;
    expect(store.rows('settings')).toEqual([{ id: key, profile: 'p1', vector: vectorOf(embeddingText) }]);

    // The same text again asks nothing, still raises every revision, keeps the first text, and
    // takes the flags as the request gives them.
    await knowledge.api(CHUNK, { id: 'c', revision: 4, content: '十五天内可退' });
    expect(embeds()).toHaveLength(1);
    // Fields the request leaves out are not carried over from the stored chunk: `enabled` and
    // `reviewed` become false and the category becomes empty. A caller that wants to keep them has
    // to send them again.
    expect(store.rows('chunks')[0]).toMatchObject({ revision: 5, original_content: '七天内可退', enabled: false, reviewed: false, category: '' });
    expect(store.rows('chunks')[0].metadata.review_status).toBe('pending');
    // An edit that leaves the text as it was still records the former state, so history grows with
    // each accepted edit and not just with new wording.
    expect(store.rows('history')).toHaveLength(2);
    expect(store.rows('versions').find((v) => v.id === 'v')).toMatchObject({ revision: 7 });
  });

  it('writes nothing of the edit when the document changed while it was embedded', async () => {
    const context = setUp({
      handlers: {
        'POST /api/knowledge/model': (body) => {
          // The document is replaced from inside the model request, after the edit has passed its
          // checks and before it commits. The edit read revision 1 and the store now holds 9, so
          // the document check fails and takes the chunk and history writes down with it.
          context.store.seed({ documents: [doc('d', 'v', { revision: 9 })] });
          return { vectors: body.texts.map(vectorOf), profile: 'p1' };
        },
      },
    });
    context.store.seed({ versions: [version('v', 1)], documents: [doc('d', 'v')], chunks: [chunk('c', 'd', 'v')] });
    await expect(context.knowledge.api(CHUNK, { id: 'c', revision: 1, content: '新' })).rejects.toThrow(COMMIT_CONFLICT);
    expect(context.store.rows('chunks')[0]).toMatchObject({ content: '内容c', revision: 1 });
    expect(context.store.rows('history')).toEqual([]);
  });
});

describe('start-up', () => {
  // Within a version the chunks are taken by position, not in stored order: "b" is seeded first,
  // yet "a" at position 1 opens the text. The contents are joined with a blank line between them,
  // and that one text serves as the section, the file and the source of the digest.
  it('gathers chunks without a document into one ready document per version, highest number first', async () => {
    const { knowledge, store } = setUp();
    store.seed({
      versions: [version('v1', 1, 'history', { revision: 2 }), version('v2', 2, 'draft', { revision: 7 })],
      documents: [doc('d1', 'v1')],
      chunks: [
        chunk('b', undefined, 'v1', { position: 2, content: '第二条' }),
        chunk('a', undefined, 'v1', { position: 1, content: '第一条', revision: 4 }),
        chunk('kept', 'd1', 'v1'),
        chunk('z', undefined, 'v2', { content: '唯一' }),
        chunk('stray', undefined, 'nowhere'),
      ],
    });
    expect(await knowledge.api('/api/knowledge')).toMatchObject({ configured: true, max_versions: 9 });
    // There is one commit per version, so each conversion stands or falls by itself; the new
    // document's row is picked out of each commit's operations.
    const gathered = store.commits.map((commit) => commit.operations.find((o) => o.store === 'documents')!.value!);
    expect(gathered.map((d) => d.version_id)).toEqual(['v2', 'v1']);
    const manual = store.rows('documents').find((d) => d.version_id === 'v1' && d.filename === MANUAL_FILE)!;
    expect(manual).toMatchObject({
      sections: [{ source: '人工维护', text: '第一条\n\n第二条' }],
      status: 'ready',
      enabled: true,
      revision: 1,
      digest: await digest(new TextEncoder().encode('第一条\n\n第二条')),
    });
    expect(await manual.file.text()).toBe('第一条\n\n第二条');
    // Only chunks that were given a document go up by one: "a" from 4 to 5, "b" and "z" from 1 to
    // 2. "kept" already had a document. "stray" names a version that doesn't exist, so there is
    // nothing to gather it into and it stays as it was.
    expect(store.rows('chunks').map((c) => [c.id, c.document_id ?? null, c.revision])).toEqual([
      ['a', manual.id, 5],
      ['b', manual.id, 2],
      ['kept', 'd1', 1],
      ['stray', null, 1],
      ['z', expect.any(String), 2],
    ]);
    expect(store.rows('versions').map((v) => v.revision)).toEqual([3, 8]);
    // The second commit is that of "v1". It checks every row it read and changes, the version and
    // both chunks, so a change made to them meanwhile would stop the conversion of this version.
    expect(store.commits[1]!.checks).toEqual([
      { store: 'versions', id: 'v1', revision: 2 },
      { store: 'chunks', id: 'a', revision: 4 },
      { store: 'chunks', id: 'b', revision: 1 },
    ]);
  });

  // One old row becomes two: the question set keeps the id "s" and its revision 3, and the run
  // gets a row of its own that refers back through `suite_id` and `suite_revision`. Times in
  // milliseconds become ISO strings, and a missing `version_revision` becomes 0.
  it('turns an old scenario into a finished question set and its run, and an old audit into a job', async () => {
    const { knowledge, store } = setUp();
    const oldRun = { query: '能退吗', results: [{ id: 'c', score: 0.4 }], created_at: 1700000000000, mode: 'browser-vector' };
    store.seed({
      versions: [version('v', 1)],
      suites: [
        {
          id: 's',
          kind: 'scenario',
          version_id: 'v',
          scenario: '售后咨询',
          status: 'done',
          revision: 3,
          created_at: 1700000000000,
          cases: [
            { question: '能退吗', run: oldRun, assessment: { covered: true } },
            { question: '运费谁出', history: '用户：你好', run: null },
          ],
        },
        { id: 'a', kind: 'audit', version_id: 'v', issues: [{ evidence: ['x', 'y'] }], status: 'done', version_revision: 4 },
        { id: 'o', kind: 'legacy', version_id: 'v' },
      ],
    });
    const lab: any = await knowledge.api('/api/knowledge/lab?version_id=v');
    const stamp = new Date(1700000000000).toISOString();
    const generate = store.rows('suites').find((s) => s.id === 's');
    const cases = generate.data.cases;
    expect(generate).toMatchObject({ ui_format: 1, kind: 'generate', status: 'done', revision: 3, version_revision: 0, created_at: stamp, scenario: '售后咨询' });
    // The old cases had no ids, so each gets one here, and a missing history becomes an empty
    // string. The run repeats these same case objects, which is how a result is matched to its
    // question.
    expect(cases).toEqual([
      { id: expect.any(String), question: '能退吗', history: '' },
      { id: expect.any(String), question: '运费谁出', history: '用户：你好' },
    ]);
    const run = store.rows('suites').find((s) => s.kind === 'run');
    expect(run).toMatchObject({ ui_format: 1, version_id: 'v', status: 'done', created_at: stamp, version_revision: 0 });
    expect(run.data).toMatchObject({ mode: 'retrieval-fit-v2', scenario: '售后咨询', suite_id: 's', suite_revision: 3, cases });
    expect(run.data.results[0]).toMatchObject({ question: '能退吗', assessment: { covered: true }, case: cases[0] });
    // The old result had a single `score`, which becomes `vector_score` with the kind "vector".
    // The same hits also fill `candidates`, and the old query stands as both the original and the
    // search query, since no rewritten one was recorded.
    expect(run.data.results[0].run).toMatchObject({
      created_at: stamp,
      preprocess: { original: '能退吗', search_query: '能退吗' },
      timings: {},
      results: [{ id: 'c', vector_score: 0.4, score_kind: 'vector' }],
      candidates: [{ id: 'c', vector_score: 0.4 }],
    });
    // A question that was never run keeps its place with a null run, so results and cases stay
    // aligned by index.
    expect(run.data.results[1]).toMatchObject({ case: cases[1], run: null });
    expect(store.rows('suites').find((s) => s.id === 'a')).toMatchObject({
      ui_format: 1,
      revision: 1,
      version_revision: 4,
      data: { issues: [{ evidence: ['x', 'y'] }], progress: RESTORED_PROGRESS },
    });
    // The "legacy" row is left exactly as stored, without a `ui_format`, and the lab listing
    // leaves it out of the jobs.
    expect(store.rows('suites').find((s) => s.id === 'o')).toEqual({ id: 'o', kind: 'legacy', version_id: 'v' });
    expect(lab.jobs.map((job: any) => job.kind).sort()).toEqual(['audit', 'generate', 'run']);
  });

  // If the failed start were remembered, the page would keep answering with the first 503 until it
  // was reloaded. Three calls lead to two configuration requests: one that fails, one that
  // succeeds, and none for the third call, which uses the finished start.
  it('forgets a failed start, so that the next call starts again', async () => {
    let answers = 0;
    const { knowledge, cloud } = setUp({
      handlers: {
        'GET /api/knowledge/config': () => {
          answers += 1;
          if (answers === 1) throw new ApiError('服务暂时不可用', 503);
          return { configured: false, config: { max_versions: 3 } };
        },
      },
    });
    await expect(knowledge.api('/api/knowledge')).rejects.toThrow('服务暂时不可用');
    expect(await knowledge.api('/api/knowledge')).toEqual({ versions: [], max_versions: 3, configured: false });
    await knowledge.api('/api/knowledge');
    expect(cloud.of('GET /api/knowledge/config').map((call) => call.options)).toEqual([{ timeoutMs: 20000 }, { timeoutMs: 20000 }]);
  });
});

describe('data lock', () => {
  it('holds the lock named after the namespace ("local" without one) for the start and every write, never for reads', async () => {
    for (const [namespace, name] of [
      ['u7', 'phone-knowledge-data:u7'],
      [undefined, 'phone-knowledge-data:local'],
    ] as const) {
      // A new lock record for each round, so the names counted for "local" don't include those of
      // "u7".
      const locks = useLocks();
      const { knowledge } = setUp({ store: new CommitStore(namespace) });
      await knowledge.api('/api/knowledge');
      await knowledge.api('/api/knowledge/history?version_id=x');
      expect(locks.names).toEqual([name]);
      await knowledge.api(VERSION, { action: 'create', name: '甲' });
      expect(locks.names).toEqual([name, name]);
    }
  });

  // Both tabs have a service and a store object of their own and share only the database and the
  // locks. A create commits without checks, so without the shared lock both could find no versions
  // and both take number 1. Under it the second one reads what the first has written. Either tab
  // may win, hence the sort.
  it('keeps two tabs over the page store apart: versions made at the same moment get 1 and 2', async () => {
    useLocks();
    const factory = new IDBFactory();
    const tabs = ['甲', '乙'].map((name) => ({ name, ...setUp({ store: localStore('u1', { indexedDB: factory }) as never }) }));
    const made: any[] = await Promise.all(tabs.map((tab) => tab.knowledge.api(VERSION, { action: 'create', name: tab.name })));
    expect(made.map((v) => v.number).sort()).toEqual([1, 2]);
    for (const tab of tabs) {
      const listing: any = await tab.knowledge.api('/api/knowledge');
      expect(listing.versions.map((v: any) => v.number)).toEqual([2, 1]);
    }
  });

  it('queues the writes of a page without cross-tab locks in order, a failed one not stopping the next', async () => {
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before anything can call it. Until
    // then the embedding request hangs, and with it the edit.
    const held = new Promise<void>((resolve) => (release = resolve));
    const { knowledge, store } = setUp({
      handlers: {
        'POST /api/knowledge/model': async (body) => {
          await held;
          return { vectors: body.texts.map(vectorOf), profile: 'p1' };
        },
      },
    });
    store.seed({ versions: [version('v', 1)], documents: [doc('d', 'v')], chunks: [chunk('c', 'd', 'v')] });
    // The start-up is finished beforehand, so the only work in the queue is the three writes that
    // follow.
    await knowledge.initialize();
    const edit = knowledge.api(CHUNK, { id: 'c', revision: 1, content: '新' });
    const refused = knowledge.api(VERSION, { action: 'create', name: '' });
    const created = knowledge.api(VERSION, { action: 'create', name: '乙' });
    // The pause gives the two later writes time to commit if they were not waiting for the edit.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The edit still waits for its embedding and holds the queue.
    expect(store.commits).toEqual([]);
    release();
    await expect(edit).resolves.toEqual({ ok: true });
    await expect(refused).rejects.toThrow('版本名称需为 1–80 字');
    await expect(created).resolves.toMatchObject({ number: 2 });
    // The first operation of each commit shows whose it is: the edit begins with its chunk, the
    // create with its version. The refused create in between leaves no commit, and the last one
    // still runs and takes number 2 after the existing 1.
    expect(store.commits.map((c) => c.operations[0]!.store)).toEqual(['chunks', 'versions']);
  });
});
