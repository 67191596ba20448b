// The workspace's cloud store against the development cloud, through the client's own API function.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { createAPI } from '../../../../client/src/shared/api/api.js';
import {
  cloudStore,
  RECORDINGS_LOCAL,
  SETTING_STALE,
  type CloudStore,
  type PendingCallUpload,
} from '../../../../client/src/shared/storage/cloud-store.js';
import { localStore, type StoredRecord } from '../../../../client/src/shared/storage/local-store.js';
import { cookieFetch, startTestCloud } from '../../../helpers/cloud.js';
import { failureOf } from '../../../helpers/failure.js';

/**
 * One request as the client sent it, with its JSON body parsed so that tests can look into
 * operations and checks.
 */
interface Sent {
  method: string;
  path: string;
  body?: any;
}

let cloud: Awaited<ReturnType<typeof startTestCloud>>;
let sent: Sent[];
/** Requests for which the network fails before the cloud sees them. */
let offline: (path: string) => boolean;
let userId: string;
let api: ReturnType<typeof createAPI>;

beforeEach(async () => {
  // A new, empty database for each test, so calls left waiting by one test are not sent by the
  // next.
  vi.stubGlobal('indexedDB', new IDBFactory());
  // Two records a page make paging show with little data: three records already need a second
  // request.
  cloud = await startTestCloud({ workspacePageSize: 2 });
  sent = [];
  offline = () => false;
  const jar = cookieFetch();
  api = createAPI({
    fetch: (async (path: string, init: RequestInit = {}) => {
      // Comes before the recording, so a request lost here doesn't appear in sent. Failures
      // injected into the cloud happen further on, and those requests do appear.
      if (offline(path)) throw new TypeError('fetch failed');
      sent.push({ method: init.method ?? 'GET', path, body: init.body ? JSON.parse(String(init.body)) : undefined });
      // The client uses paths without a host; the origin is added here, and the jar carries the
      // login cookie over to later requests.
      return jar(cloud.origin + path, init);
    }) as typeof fetch,
  });
  // Logs in through the same wrapped fetch, so the session ends up in the jar. The recorded login
  // is then cleared, and tests count from zero.
  userId = (await api('/api/login', cloud.customer)).user.id;
  sent = [];
});
afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  await cloud.close();
});

const commits = () => sent.filter((s) => s.path === '/api/workspace/commit').map((s) => s.body);
const uploads = () => sent.filter((s) => s.method === 'POST' && s.path === '/api/files');
/**
 * The first operation of the latest commit, which is enough for puts and removes of a single
 * record.
 */
const lastOperation = () => commits().at(-1).operations[0];
const bytesOf = async (file: Blob) => new Uint8Array(await file.arrayBuffer());

/**
 * Pairs of a test name and a body; the loop further down gives each body a fresh store that
 * remembers no revisions.
 */
const CASES: Array<[string, (store: CloudStore) => Promise<void>]> = [
  [
    'an empty commit sends nothing and gives no answer',
    async (store) => {
      expect(await store.commit([])).toBeUndefined();
      expect(await store.batch([])).toBeUndefined();
      expect(sent).toEqual([]);
    },
  ],
  [
    'a record never read, one read as absent and one deleted are written against revision 0',
    async (store) => {
      // Nothing is known about this record, so 0 is expected, which stands for a record that
      // doesn't exist yet.
      await store.put('versions', { id: 'a' });
      expect(lastOperation()).toMatchObject({ collection: 'versions', id: 'a', action: 'put', expected_revision: 0 });
      expect(await store.get('versions', 'b')).toBeUndefined();
      await store.put('versions', { id: 'b' });
      expect(lastOperation().expected_revision).toBe(0);
      const removed = await store.remove('versions', 'a');
      expect(removed).toEqual({ items: [] });
      expect(lastOperation()).toMatchObject({ action: 'delete', expected_revision: expect.any(Number) });
      // The removal is sent with the revision remembered from the put, not with 0.
      expect(lastOperation().expected_revision).toBeGreaterThan(0);
      // A removal also resets what the store remembers, so the same id can be created again.
      // Expecting the old revision here would make the write look stale.
      await store.put('versions', { id: 'a', name: '重建' });
      expect(lastOperation().expected_revision).toBe(0);
    },
  ],
  [
    'a carried _revision wins over the remembered one, and a put leaves the new one on the value',
    async (store) => {
      const value: StoredRecord = { id: 'x', n: 1 };
      await store.put('documents', value);
      // The put wrote the new revision onto the object passed in, which is why saving the same
      // object again is not a conflict.
      const first = value._revision;
      expect(first).toBeGreaterThan(0);
      await store.put('documents', value);
      expect(lastOperation().expected_revision).toBe(first);
      expect(value._revision).toBeGreaterThan(first);
      // Carries the older revision although the store remembers a newer one. The carried one is
      // sent and the cloud refuses it, so an outdated copy can't overwrite newer data unnoticed.
      const stale = { id: 'x', n: 2, _revision: first };
      expect(await failureOf(store.put('documents', stale))).toEqual({ message: '记录已被修改，请刷新后重试', status: 409 });
      expect(lastOperation().expected_revision).toBe(first);
      // A refused put leaves the object as it was; a newer revision on it would let a blind retry
      // succeed.
      expect(stale._revision).toBe(first);
    },
  ],
  [
    'data arrives without file and _revision; a file arrives as file_ref',
    async (store) => {
      // The file and the record have different names on purpose: the upload uses the file's own
      // name, and the record keeps its filename field.
      const file = new File(['合同'], 'contract.txt');
      await store.batch([
        { store: 'documents', value: { id: 'd', _revision: 0, file, filename: 'other.txt' } },
        { store: 'chunks', value: { id: 'k', _revision: 0, text: '条目' } },
      ]);
      expect(uploads().map((u) => u.body)).toEqual([{ name: 'contract.txt', data: Buffer.from('合同').toString('base64') }]);
      // Operations keep the order of the batch. The exact comparison below also proves that
      // neither file nor _revision is left in the data.
      const [document, chunk] = commits().at(-1).operations.map((o: { data: object }) => o.data);
      expect(document).toEqual({ id: 'd', filename: 'other.txt', file_ref: expect.any(String) });
      expect(chunk).toEqual({ id: 'k', text: '条目' });
    },
  ],
  [
    'a file read and written back keeps its file_ref and is not uploaded again',
    async (store) => {
      // A Blob has no name of its own, so the name seen on reading back comes from the record's
      // filename.
      await store.put('documents', { id: 'd', file: new Blob([new Uint8Array([1, 2, 3])]), filename: 'a.bin' });
      // A second store with nothing remembered, so what it returns has to come from the cloud.
      const reader = cloudStore(userId, api);
      sent = [];
      // Concurrent reads share one download.
      const [[listed], read] = await Promise.all([reader.list('documents'), reader.get('documents', 'd')]);
      expect(sent.filter((s) => s.path.startsWith('/api/files/'))).toHaveLength(1);
      // Both reads give the same file object, not two equal copies.
      expect(listed!.file).toBe(read!.file);
      expect(read!.file.name).toBe('a.bin');
      expect(await bytesOf(read!.file)).toEqual(new Uint8Array([1, 2, 3]));
      // The spread copy still holds the file as it was read along with its file_ref, so the store
      // can refer to the stored file instead of uploading the bytes again.
      await reader.put('documents', { ...read!, note: '改' });
      expect(uploads()).toEqual([]);
      expect(lastOperation().data).toEqual({ id: 'd', filename: 'a.bin', note: '改', file_ref: read!.file_ref });
    },
  ],
  [
    'a 20000-byte file goes up and comes back byte for byte',
    async (store) => {
      // The shifted part makes each block of 256 bytes differ from the one before: byte 0 is 0,
      // and byte 256 is 1792 + 1, which masks to 1. A block lost or swapped on the way would show.
      const bytes = Uint8Array.from({ length: 20000 }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
      const id = await store.save('documents', new File([bytes], 'big.bin'));
      const read = await cloudStore(userId, api).get('documents', id);
      expect(read).toMatchObject({ id, name: 'big.bin', size: 20000, created_at: expect.any(Number) });
      expect(await bytesOf(read!.file)).toEqual(bytes);
    },
  ],
  [
    'the first setting stores revision 1 against no row; a stale one is refused before anything is sent',
    async (store) => {
      // Two counters come back: revision is the setting's own count, checked by the caller, and
      // _revision is the record's number in the cloud.
      const first = await store.setting('workspace', { mode: 'a' });
      expect(first).toMatchObject({ id: 'workspace', mode: 'a', revision: 1, updated_at: expect.any(Number), _revision: expect.any(Number) });
      // The commit carries a check that no row exists, so of two clients writing the first setting
      // at once only one can succeed.
      expect(commits().at(-1).checks).toEqual([{ collection: 'settings', id: 'workspace', revision: null }]);
      const before = commits().length;
      // The caller expects 0 while 1 is stored. The store finds this out by itself, so the error
      // has no HTTP status and the number of commits stays the same.
      expect(await failureOf(store.setting('workspace', { mode: 'b' }, 0))).toEqual({ message: SETTING_STALE, status: undefined });
      expect(commits()).toHaveLength(before);
      // The expected 1 matches, so the write goes out and the count moves to 2. The check sent
      // along repeats the 1, which covers a change made between reading and writing.
      const second = await store.setting('workspace', { ...first, mode: 'c' }, 1);
      expect(second).toMatchObject({ mode: 'c', revision: 2 });
      expect(commits().at(-1).checks).toEqual([{ collection: 'settings', id: 'workspace', revision: 1 }]);
      expect((await cloudStore(userId, api).get('settings', 'workspace'))?.mode).toBe('c');
    },
  ],
  [
    'recordings touch only the local store, and a commit naming them is refused',
    async (store) => {
      await store.put('recordings', { id: 'r', size: 1 });
      expect(await store.get('recordings', 'r')).toEqual({ id: 'r', size: 1 });
      expect(await store.list('recordings')).toHaveLength(1);
      await store.remove('recordings', 'r');
      expect(await localStore(userId).list('recordings')).toEqual([]);
      // One record that could go up and one that must not: the whole list is refused, and the
      // chunk isn't sent on its own.
      const mixed = [
        { store: 'chunks', value: { id: 'k' } },
        { store: 'recordings', value: { id: 'r' } },
      ];
      expect((await failureOf(store.commit(mixed))).message).toBe(RECORDINGS_LOCAL);
      expect((await failureOf(store.batch(mixed))).message).toBe(RECORDINGS_LOCAL);
      // Covers the puts, reads and removal above as well as the two refusals: no request left the
      // client.
      expect(sent).toEqual([]);
    },
  ],
];

describe('store operations', () => {
  it.each(CASES)('%s', async (_name, run) => {
    const store = cloudStore(userId, api);
    expect(store.namespace).toBe(userId);
    await run(store);
  });

  it('reads every page with the cursor and ids URL-encoded and remembers what it listed', async () => {
    const writer = cloudStore(userId, api);
    // The slash, space and question mark would break a path or query if they were put in raw.
    const ids = ['a/1', 'b 2', 'c?3', 'd', 'e'];
    for (const id of ids) await writer.put('history', { id });
    const reader = cloudStore(userId, api);
    sent = [];
    expect((await reader.list('history')).map((r) => r.id)).toEqual(ids);
    const pages = sent.map((s) => s.path);
    // Five records at two a page: two, two and one make three requests.
    expect(pages).toHaveLength(3);
    expect(pages[0]).toBe('/api/workspace/history');
    // Only URL-ready characters and percent escapes are let through, so a cursor put in without
    // encoding would fail here.
    for (const path of pages.slice(1)) expect(path).toMatch(/^\/api\/workspace\/history\?after=[A-Za-z0-9_%-]+$/);
    // Written back without a revision of its own, the listed one is expected.
    await reader.put('history', { id: 'a/1', text: '改' });
    expect(lastOperation().expected_revision).toBeGreaterThan(0);
    expect(await reader.get('history', 'c?3')).toMatchObject({ id: 'c?3' });
    expect(sent.at(-1)!.path).toBe('/api/workspace/history/c%3F3');
  });
});

describe('call uploads', () => {
  // Reads the browser-side rows directly, without the cloud store, so looking at them doesn't set
  // off an upload.
  const pendingRows = () => localStore(userId).list<PendingCallUpload>('calls');

  it('absorbs an unreachable cloud, reads and lists the waiting call, then sends it first with its upload id', async () => {
    const seeded = cloudStore(userId, api);
    // Three calls, and three versions below, so that listing either kind needs a second page,
    // which can then be made to fail.
    for (const id of ['c0', 'ca', 'cb']) await seeded.put('calls', { id, state: 'completed' });
    await seeded.put('versions', { id: 'v1' });
    await seeded.put('versions', { id: 'v2' });
    await seeded.put('versions', { id: 'v3' });
    const store = cloudStore(userId, api);

    // Commits are lost from here until the returned function is called, while reads still get
    // through.
    const stopDropping = cloud.cloud.inject('/api/workspace/commit', { drop: true });
    expect(await store.put('calls', { id: 'c1', state: 'dialing' })).toBe('c1');
    // The second save replaces the waiting row instead of adding another: one row is left, and it
    // holds the later state.
    expect(await store.put('calls', { id: 'c1', state: 'connected' })).toBe('c1');
    const [row] = await pendingRows();
    expect(row).toMatchObject({ id: 'c1', cloud_pending: true, data: { id: 'c1', state: 'connected', _revision: 0 } });
    // The row keeps the id its commit was sent with, so a later repeat can be recognised as the
    // same request.
    expect(commits().at(-1).request_id).toBe(row!.upload_id);

    sent = [];
    expect(await store.get('calls', 'c1')).toMatchObject({ state: 'connected' });
    // The waiting copy is newer than anything the cloud has, so it is returned without asking.
    expect(sent).toEqual([]);

    // The second page is lost too: the calls that arrived come with the waiting one; other kinds fail.
    offline = (path) => path.includes('?after=');
    // The first page brings c0 and ca, cb is lost with the second, and c1 is added from the local
    // rows. Calls thus stay visible during an outage, if incomplete.
    expect((await store.list('calls')).map((c) => c.id)).toEqual(['c0', 'ca', 'c1']);
    expect(await failureOf(store.list('versions'))).toEqual({ message: 'fetch failed', status: undefined });

    offline = () => false;
    stopDropping();
    // Applied, but the answer is lost: the repeat under the same upload id is answered, not refused as stale.
    cloud.cloud.inject('/api/workspace/commit', { dropAnswer: true, times: 1 });
    sent = [];
    // The commit was applied, so the cloud has c1 too, yet it is listed once, although its local
    // row is still waiting.
    expect((await store.list('calls')).map((c) => c.id)).toEqual(['c0', 'ca', 'cb', 'c1']);
    expect(sent[0]).toMatchObject({ path: '/api/workspace/commit', body: { request_id: row!.upload_id } });
    // Without an answer the store can't know that the commit succeeded, so the row has to stay for
    // another try.
    expect(await pendingRows()).toHaveLength(1);

    sent = [];
    const listed = await store.list('calls');
    expect(sent[0]).toMatchObject({ path: '/api/workspace/commit', body: { request_id: row!.upload_id } });
    // The repeat was answered this time, and only that removes the row.
    expect(await pendingRows()).toEqual([]);
    expect(listed.at(-1)).toMatchObject({ id: 'c1', state: 'connected', _revision: expect.any(Number) });
    // Saved twice from the listed copy, as the recovery of unfinished calls does: each save moves the copy on.
    const record = { ...listed.at(-1)!, state: 'completed' };
    await store.put('calls', record);
    // The first put has moved the revision on record forward, and the spread picks it up. A copy
    // taken before that put would be refused as stale.
    await store.put('calls', { ...record, provider_sync_pending: false });
    expect(await pendingRows()).toEqual([]);
    expect(await cloudStore(userId, api).get('calls', 'c1')).toMatchObject({ state: 'completed' });
  });

  it('keeps a refused call with the message, retries it under its upload id and lets the next calls go up', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await cloudStore(userId, api).put('calls', { id: 'c1', state: 'completed' });
    const store = cloudStore(userId, api);

    // The two failures are used up in order, one commit each. The first put meets the 503, which
    // keeps c2 waiting without counting as a refusal.
    cloud.cloud.inject('/api/workspace/commit', { status: 503, times: 1 });
    cloud.cloud.inject('/api/workspace/commit', { status: 409, error: '通话记录已锁定', times: 1 });
    expect(await store.put('calls', { id: 'c2', state: 'dialing' })).toBe('c2');
    // The flush meets the injected refusal for c2 and steps past it; c3 still goes up.
    expect(await store.put('calls', { id: 'c3', state: 'dialing' })).toBe('c3');
    // Only c2 is left, now with the cloud's message on its row, so one refused call doesn't hold
    // up those saved after it.
    expect(await pendingRows()).toEqual([expect.objectContaining({ id: 'c2', cloud_error: '通话记录已锁定' })]);

    // This store never read c1: written against revision 0, the cloud refuses it for good.
    expect(await failureOf(store.put('calls', { id: 'c1', state: 'failed' }))).toEqual({
      message: '记录已被修改，请刷新后重试',
      status: 409,
    });
    const waiting = await pendingRows();
    // c2 is gone from the rows: its injected refusal was used up, so it went through on the way to
    // saving c1.
    expect(waiting.map((r) => r.id)).toEqual(['c1']);
    expect(waiting[0]).toMatchObject({ cloud_error: '记录已被修改，请刷新后重试', data: { state: 'failed' } });

    sent = [];
    const listed = await store.list('calls');
    // The list sent one commit, the retry of c1 under its old id. It is refused again, but the
    // warnings checked at the end still hold a single line for c1.
    expect(commits().map((c) => c.request_id)).toEqual([waiting[0]!.upload_id]);
    // c3 reached the cloud before the refused c2 did.
    expect(listed.map((c) => [c.id, c.state])).toEqual([
      ['c1', 'failed'],
      ['c3', 'dialing'],
      ['c2', 'dialing'],
    ]);
    expect(await store.put('calls', { id: 'c4', state: 'dialing' })).toBe('c4');
    // The refused call keeps its row and upload id through later saves, so its data isn't lost
    // while c4 goes up.
    expect(await pendingRows()).toEqual([expect.objectContaining({ id: 'c1', upload_id: waiting[0]!.upload_id })]);
    // One line per refusal, naming the call and nothing else.
    expect(warn.mock.calls).toEqual([
      ['[workspace] call upload refused', 'c2'],
      ['[workspace] call upload refused', 'c1'],
    ]);
  });
});
