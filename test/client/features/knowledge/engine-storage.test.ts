// The knowledge engine's direct-storage operations over an in-memory store: what they write, and that
// a refusal writes nothing.
import { describe, expect, it } from 'vitest';
import type { RequestOptions } from '../../../../client/src/shared/api/api.js';
import {
  CHUNK_BLANK,
  CHUNK_STALE,
  INDEX_STALE,
  KnowledgeEngine,
  NO_CHUNKS,
  NO_TEXT,
  REMOVE_PUBLISHED,
  SAME_FILE,
  VERSION_EMPTY,
  VERSION_MISSING,
  type EngineApi,
  type KnowledgeChunk,
} from '../../../../client/src/features/knowledge/engine.js';
import { BAD_SPLIT } from '../../../../client/src/features/knowledge/length-split.js';
import { digest } from '../../../../client/src/features/knowledge/rules.js';
import { MemoryStore } from '../calls/kit/memory-store.js';

/**
 * Requests and stored rows are read through `any`, so a misspelt field shows up as a failed
 * expectation, not as a type error.
 */
type Body = Record<string, any>;

/**
 * Builds an engine on an empty store with a scripted endpoint. By default each text gets a
 * one-number vector holding its length, which lets a test trace a stored vector back to the text
 * it came from: twelve characters give [12].
 */
function setUp(embed: (body: Body, call: number) => unknown = (body) => ({ vectors: body.texts.map((t: string) => [t.length]), profile: 'p2' })) {
  const store = new MemoryStore();
  const calls: { body: Body; options: RequestOptions | undefined }[] = [];
  const api: EngineApi = async (_path, payload, _onEvent, options) => {
    // Recorded before `embed` runs, so the `call` number handed to the script is 1 for the first
    // request, and a request that the script makes fail is still counted.
    calls.push({ body: payload as Body, options });
    return embed(payload as Body, calls.length);
  };
  return { store, calls, engine: new KnowledgeEngine(store, api) };
}

/**
 * Reads six stores in full, keyed by store name. Two equal dumps, one taken before a refused
 * operation and one after, show that no row in these stores was added, altered or removed.
 */
const dump = async (store: MemoryStore) =>
  Object.fromEntries(await Promise.all(['versions', 'documents', 'chunks', 'history', 'runs', 'suites'].map(async (k) => [k, await store.list(k)])));

const file = (text: string, name = '说明.txt') => new File([text], name, { type: 'text/plain' });

describe('create and publish', () => {
  it('numbers new drafts and copies a source with new ids, keeping each chunk with its copied document', async () => {
    const { engine, store } = setUp();
    // A name of spaces falls back to the default name, and an empty source id starts a version
    // without copied content.
    const first = await engine.create('  ', '');
    expect(first).toMatchObject({ name: '新知识库', number: 1, state: 'draft', revision: 1, top_k: 5 });
    expect(first).not.toHaveProperty('config');
    // Gives the source something a copy can lose: a `top_k` of 8 in place of the default 5, a
    // chunk tied to document d1, and a chunk with no document at all.
    await store.batch([
      { store: 'versions', value: { ...first, top_k: 8 } },
      { store: 'documents', value: { id: 'd1', version_id: first.id, filename: 'a.txt' } },
      { store: 'chunks', value: { id: 'c1', version_id: first.id, document_id: 'd1', position: 0, content: '甲', source: '正文' } },
      { store: 'chunks', value: { id: 'c2', version_id: first.id, position: 1, content: '乙', source: '人工' } },
    ]);
    const copy = await engine.create(' 第二版 ', first.id);
    expect(copy).toMatchObject({ name: '第二版', number: 2, top_k: 8 });
    const [document] = await engine.documents(copy.id);
    const chunks = await engine.chunks(copy.id);
    expect(document).toMatchObject({ filename: 'a.txt', version_id: copy.id });
    expect(document!.id).not.toBe('d1');
    // The copied chunk has to point at the new document id, or it would still hang on the source's
    // d1. A missing `document_id` is mapped to null for comparison, and sorting removes any
    // dependence on the random ids: 乙 sorts before 甲 by character code.
    expect(chunks.map((c) => [c.content, c.document_id ?? null]).sort()).toEqual([['乙', null], ['甲', document!.id]]);
    expect(chunks.every((c) => c.id !== 'c1' && c.id !== 'c2')).toBe(true);
    expect((await engine.versions()).map((v) => v.number)).toEqual([2, 1]);
  });

  it('publishes a version with content and sends the former published one to history', async () => {
    const { engine, store } = setUp();
    await store.batch([
      { store: 'versions', value: { id: 'old', number: 1, state: 'published', revision: 3 } },
      { store: 'versions', value: { id: 'new', number: 2, state: 'draft', revision: 1 } },
      { store: 'versions', value: { id: 'empty', number: 3, state: 'draft', revision: 1 } },
      { store: 'chunks', value: { id: 'c', version_id: 'new', content: '甲' } },
    ]);
    // Both refusals run before the successful call, so the final list also proves that they left
    // revisions and states alone.
    await expect(engine.publish('nothing')).rejects.toThrow(VERSION_MISSING);
    await expect(engine.publish('empty')).rejects.toThrow(VERSION_EMPTY);
    await engine.publish('new');
    // Rows come back by id, not in the order they were put in. Publishing raises the revision of
    // both versions it touches, 1 to 2 for the new one and 3 to 4 for the one it replaces, while
    // the refused draft stays at 1.
    expect((await store.list('versions')).map((v) => [v.id, v.state, v.revision])).toEqual([
      ['empty', 'draft', 1],
      ['new', 'published', 2],
      ['old', 'history', 4],
    ]);
  });
});

describe('importFile', () => {
  it('stores the document with its digest and its length chunks, and refuses the same file again', async () => {
    const { engine, store } = setUp();
    await store.put('versions', { id: 'v', number: 1, state: 'draft', revision: 1 });
    // Four characters times 100 make 400, and with size 200 and no overlap that gives exactly two
    // chunks, at positions 0 and 1. A sentence end falls at character 200, so the cut is not
    // moved.
    const text = '第一段。'.repeat(100);
    const document = await engine.importFile('v', file(text), [{ text, source: '全文' }], 200, 0);
    expect(document).toMatchObject({ version_id: 'v', filename: '说明.txt', enabled: true, revision: 1, chunk_size: 200, overlap: 0 });
    expect(document.digest).toBe(await digest(new TextEncoder().encode(text)));
    const chunks = (await engine.chunks('v')).sort((a, b) => a.position - b.position);
    expect(chunks.map((c) => c.position)).toEqual([0, 1]);
    expect(chunks[0]).toMatchObject({ document_id: document.id, source: '全文', enabled: true, reviewed: false, revision: 1 });
    // Taken after the first import, so the comparison below covers the document and chunks already
    // stored as well as new rows.
    const before = await dump(store);
    // The same bytes under another file name are still refused: duplicates are found by content,
    // and renaming a file does not get it in twice.
    await expect(engine.importFile('v', file(text, '另一个名字.txt'), [{ text }], 200, 0)).rejects.toThrow(SAME_FILE);
    expect(await dump(store)).toEqual(before);
  });

  // Each row is wrong in one respect, so the expected message identifies the check that fired. The
  // size of 199 sits one below the smallest allowed.
  it.each([
    ['blank sections', [{ text: ' \n ' }], 800, 100, NO_TEXT],
    ['a size below 200', [{ text: '内容' }], 199, 0, BAD_SPLIT],
    ['an unknown version', [{ text: '内容' }], 800, 100, VERSION_MISSING],
  ])('refuses %s and writes nothing', async (name, sections, size, overlap, message) => {
    const { engine, store } = setUp();
    // For the unknown version the store stays empty; the other two rows need a real draft so that
    // they get as far as the check they are about.
    if (name !== 'an unknown version') await store.put('versions', { id: 'v', number: 1, state: 'draft', revision: 1 });
    const before = await dump(store);
    await expect(engine.importFile('v', file(`文本 ${name}`), sections, size, overlap)).rejects.toThrow(message);
    expect(await dump(store)).toEqual(before);
  });
});

describe('saveChunk', () => {
  // Starts at revision 2 with a vector and a profile, so a save can be seen to keep or drop them
  // and to count on from a number other than 1.
  const stored: KnowledgeChunk = { id: 'c', version_id: 'v', position: 0, content: '旧', source: '正文', revision: 2, embedding: [1], profile: 'p' };

  it('keeps the vector of unchanged text, drops it for changed text, and keeps the former state in history', async () => {
    const { engine, store } = setUp();
    await store.put('chunks', stored);
    // The second argument is the revision the caller last saw. It has to equal the stored one, 2
    // here, and the save then moves the chunk to 3. Switching `enabled` leaves the text alone, so
    // the vector still fits and is kept.
    const same = await engine.saveChunk({ ...stored, enabled: false }, 2);
    expect(same).toMatchObject({ revision: 3, embedding: [1], profile: 'p', enabled: false });
    const changed = await engine.saveChunk({ ...same, content: '新' }, 3);
    expect(changed.revision).toBe(4);
    // A vector describes the text it was made from; left beside new text it would make searches
    // match the old wording. The profile goes with it.
    expect(changed).not.toHaveProperty('embedding');
    expect(changed).not.toHaveProperty('profile');
    const history = await store.list('history');
    // Each save files the state it replaces. Both rows hold 旧 because the first save changed just
    // the `enabled` flag, and the new text 新 is still the current state, not history.
    expect(history.map((h) => [h.chunk_id, h.revision, h.content])).toEqual(expect.arrayContaining([['c', 2, '旧'], ['c', 3, '旧']]));
    // A history row has an id of its own and refers to the chunk through `chunk_id`, so several
    // former states of one chunk can stand side by side.
    expect(history.every((h) => h.id !== 'c' && typeof h.created_at === 'number')).toBe(true);
    // Without an id and an expected revision this creates a chunk at revision 1. The vector passed
    // in is dropped, since nothing shows that it belongs to this text.
    const created = await engine.saveChunk({ version_id: 'v', position: 1, content: '加的', source: '人工', embedding: [2] });
    expect(created).toMatchObject({ revision: 1, content: '加的' });
    expect(created).not.toHaveProperty('embedding');
  });

  // The first row has valid text but revision 1 where 2 is stored; the second has the right
  // revision but blank text.
  it.each([
    ['a stale revision', { ...stored, content: '新' }, 1, CHUNK_STALE],
    ['blank content', { ...stored, content: '  ' }, 2, CHUNK_BLANK],
  ])('refuses %s and writes nothing', async (_name, chunk, revision, message) => {
    const { engine, store } = setUp();
    await store.put('chunks', stored);
    const before = await dump(store);
    await expect(engine.saveChunk(chunk, revision)).rejects.toThrow(message);
    expect(await dump(store)).toEqual(before);
  });
});

describe('buildIndex', () => {
  // Ids are padded so that their order matches the positions. The text of chunk i has i + 1
  // characters, which gives every chunk a different vector under the default script.
  const chunks = Array.from({ length: 12 }, (_, i): KnowledgeChunk => ({
    id: `c${String(i).padStart(2, '0')}`,
    version_id: 'v',
    position: i,
    content: '知'.repeat(i + 1),
    source: '正文',
    revision: 1,
  }));

  it('embeds in batches of ten without a time-out, reports progress and marks the version semantic', async () => {
    const { engine, store, calls } = setUp();
    await store.batch([{ store: 'versions', value: { id: 'v', number: 1, state: 'draft', revision: 1 } }, ...chunks.map((value) => ({ store: 'chunks', value }))]);
    const progress: [number, number][] = [];
    const version = await engine.buildIndex('v', (done, total) => progress.push([done, total]));
    // Twelve chunks go out as ten and two. No time limit is passed with either request.
    expect(calls.map((c) => [c.body.action, c.body.texts.length, c.options?.timeoutMs])).toEqual([['embed', 10, undefined], ['embed', 2, undefined]]);
    // Progress is cumulative and reported once per batch, so the last call has done equal to
    // total.
    expect(progress).toEqual([[10, 12], [12, 12]]);
    expect(version).toMatchObject({ search_mode: 'semantic', profile: 'p2', revision: 2 });
    const indexed = await store.get('chunks', 'c11');
    // c11 holds twelve characters, hence [12]. Adding a vector does not raise the chunk's
    // revision, while the version's own revision goes from 1 to 2.
    expect(indexed).toMatchObject({ embedding: [12], profile: 'p2', revision: 1 });
  });

  it('fails on a chunk changed during the build, keeping the batches written before it', async () => {
    const { engine, store } = setUp((body, call) => {
      // Plays an edit that lands while the second batch is with the model: c11 moves to revision 2
      // before the vectors come back, so the vector made from its earlier state must not be
      // written.
      if (call === 2) void store.put('chunks', { ...chunks[11]!, revision: 2 });
      return { vectors: body.texts.map(() => [1]), profile: 'p2' };
    });
    await store.batch([{ store: 'versions', value: { id: 'v', number: 1, state: 'draft', revision: 1 } }, ...chunks.map((value) => ({ store: 'chunks', value }))]);
    await expect(engine.buildIndex('v')).rejects.toThrow(INDEX_STALE);
    expect((await store.get('chunks', 'c00'))!.embedding).toEqual([1]);
    // c10 was not edited, yet it has no vector either, because it shared a batch with c11 and a
    // batch is written whole or not at all. The first batch, with c00, stays.
    expect(await store.get('chunks', 'c10')).not.toHaveProperty('embedding');
    expect(await store.get('versions', 'v')).toMatchObject({ revision: 1 });
  });

  it('refuses a version without chunks', async () => {
    const { engine, store, calls } = setUp();
    await store.put('versions', { id: 'v', number: 1, state: 'draft', revision: 1 });
    await expect(engine.buildIndex('v')).rejects.toThrow(NO_CHUNKS);
    expect(calls).toEqual([]);
  });
});

describe('removeVersion', () => {
  it('refuses a published version and otherwise deletes every record that names it', async () => {
    const { engine, store } = setUp();
    // Every kind gets one row for each version, so a delete that ignored `version_id` would take
    // the published version's rows too.
    await store.batch([
      { store: 'versions', value: { id: 'live', number: 1, state: 'published', revision: 1 } },
      { store: 'versions', value: { id: 'old', number: 2, state: 'history', revision: 1 } },
      ...['documents', 'chunks', 'runs', 'suites'].flatMap((kind) => [
        { store: kind, value: { id: `${kind}-old`, version_id: 'old' } },
        { store: kind, value: { id: `${kind}-live`, version_id: 'live' } },
      ]),
    ]);
    const before = await dump(store);
    await expect(engine.removeVersion('live')).rejects.toThrow(REMOVE_PUBLISHED);
    expect(await dump(store)).toEqual(before);
    await engine.removeVersion('old');
    const after = await dump(store);
    expect(after.versions.map((v: Body) => v.id)).toEqual(['live']);
    for (const kind of ['documents', 'chunks', 'runs', 'suites']) expect(after[kind].map((r: Body) => r.id)).toEqual([`${kind}-live`]);
  });
});
