// The development cloud's workspace records and files through the client's own API function over loopback.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiFunction } from '../../../client/src/shared/api/api.js';
import { generatePassword } from '../../../dev/cloud/accounts.js';
import { CHECK_FAILED, STALE_REVISION } from '../../../dev/cloud/workspace.js';
import { signIn, startTestCloud } from '../../helpers/cloud.js';
import { failureOf } from '../../helpers/failure.js';

/**
 * A second customer besides the one startTestCloud supplies, used to show that accounts cannot
 * read each other's data.
 */
const other = { role: 'customer', name: '客户乙', email: 'other@example.test', password: generatePassword() };
let cloud: Awaited<ReturnType<typeof startTestCloud>>;
let api: ApiFunction;
/**
 * The log callback keeps pushing to this one array, so it is emptied in place before each test
 * rather than replaced.
 */
const lines: string[] = [];

beforeEach(async () => {
  lines.length = 0;
  // The limits are small so that tests can cross them cheaply: a third record needs a second page,
  // and a 65th byte is too many.
  cloud = await startTestCloud({ accounts: [other], workspacePageSize: 2, workspaceFileBytes: 64, log: (line) => lines.push(line) });
  api = (await signIn(cloud.origin, cloud.customer)).api;
});
afterEach(() => cloud.close());

/**
 * An expected revision of 0 states that the record does not exist yet. The id goes into data as
 * well, where a field of the same name in the argument would override it.
 */
const put = (collection: string, id: string, expected: number, data: Record<string, unknown> = {}) => ({
  collection,
  id,
  action: 'put',
  expected_revision: expected,
  data: { id, ...data },
});
/**
 * The request id is left undefined unless a test is about repeats, so ordinary commits with equal
 * bodies are judged separately.
 */
const commit = (operations: unknown[], checks: unknown[] = [], request_id?: string) =>
  api('/api/workspace/commit', { request_id, operations, checks });
const item = (kind: string, id: string) => api(`/api/workspace/${kind}/${encodeURIComponent(id)}`).then((a) => a.item);

describe('commits', () => {
  it('applies all or nothing and refuses a stale expected revision', async () => {
    const first = await commit([put('versions', 'a', 0, { name: '一' }), put('documents', 'b', 0)]);
    expect(first.items).toEqual([
      { id: 'a', _revision: expect.any(Number) },
      { id: 'b', _revision: expect.any(Number) },
    ]);
    const revision = first.items[0]._revision;

    // The second operation is stale: the first one must not be applied either.
    const stale = commit([put('versions', 'a', revision, { name: '二' }), put('documents', 'b', 0)]);
    expect(await failureOf(stale)).toEqual({ message: STALE_REVISION, status: 409 });
    // The old name and the old revision together show that the valid first operation was dropped
    // along with the stale second one.
    expect(await item('versions', 'a')).toEqual({ id: 'a', name: '一', _revision: revision });

    // A delete is held to the same rule as a put: 0 does not match the stored revision, so the
    // record stays until the delete names the current one.
    expect(await failureOf(commit([{ collection: 'versions', id: 'a', action: 'delete', expected_revision: 0 }]))).toEqual({
      message: STALE_REVISION,
      status: 409,
    });
    const removed = await commit([{ collection: 'versions', id: 'a', action: 'delete', expected_revision: revision }]);
    expect(removed.items).toEqual([]);
    expect(await failureOf(item('versions', 'a'))).toEqual({ message: '记录不存在', status: 404 });
    // Made again from nothing, it never takes a revision that an old copy may still hold.
    const again = await commit([put('versions', 'a', 0)]);
    expect(again.items[0]._revision).toBeGreaterThan(revision);
  });

  it('compares checks with the stored revision field, null for an absent record', async () => {
    // The check asks that s be absent while the same commit creates it. This succeeds, so checks
    // are judged against the state before the operations apply.
    await commit([put('settings', 's', 0, { revision: 1 })], [{ collection: 'settings', id: 's', revision: null }]);
    const refused = commit([put('settings', 't', 0)], [{ collection: 'settings', id: 's', revision: null }]);
    expect(await failureOf(refused)).toEqual({ message: CHECK_FAILED, status: 409 });
    expect(await failureOf(item('settings', 't'))).toMatchObject({ status: 404 });
    // The value 1 matches the revision field inside the data of s, not the _revision that the
    // server assigns.
    await commit([put('settings', 't', 0)], [{ collection: 'settings', id: 's', revision: 1 }]);
    expect(await item('settings', 't')).toMatchObject({ id: 't' });
  });

  it('answers a repeated request id with the first answer only for an applied commit', async () => {
    const first = await commit([put('calls', 'c1', 0, { state: 'dialing' })], [], 'u1');
    // The same body is stale now, yet its repeat is the same commit, answered as before and not applied twice.
    expect(await commit([put('calls', 'c1', 0, { state: 'dialing' })], [], 'u1')).toEqual(first);
    expect((await item('calls', 'c1'))._revision).toBe(first.items[0]._revision);

    // Expecting revision 5 of a record that does not exist is refused, and the refusal is not
    // remembered: the same id u2 with a corrected operation is accepted next.
    const refused = commit([put('calls', 'c2', 5)], [], 'u2');
    expect(await failureOf(refused)).toMatchObject({ status: 409 });
    const judgedAfresh = await commit([put('calls', 'c2', 0)], [], 'u2');
    expect(judgedAfresh.items).toEqual([{ id: 'c2', _revision: expect.any(Number) }]);
  });

  it('keeps data without the client fields and refuses unknown collections and bad operations', async () => {
    // The data brings its own _revision of 9. Read back, the record has just its id, its text and
    // one numeric _revision, whose value this test leaves open.
    await commit([put('chunks', 'k', 0, { _revision: 9, text: '条目' })]);
    expect(await item('chunks', 'k')).toEqual({ id: 'k', text: '条目', _revision: expect.any(Number) });
    // One fault per case: an unknown collection, an unknown action, a missing expected revision,
    // and data that is not an object. These are 400, unlike the 409 of a conflict.
    for (const bad of [
      [put('knowledge', 'x', 0)],
      [{ ...put('chunks', 'x', 0), action: 'merge' }],
      [{ ...put('chunks', 'x', 0), expected_revision: undefined }],
      [{ ...put('chunks', 'x', 0), data: 'text' }],
    ]) {
      expect(await failureOf(commit(bad))).toMatchObject({ status: 400 });
    }
    expect(await failureOf(api('/api/workspace/recordings'))).toEqual({ message: '未知的数据集合', status: 400 });
  });
});

describe('reads', () => {
  it('pages in the order records were made, an update keeping its place', async () => {
    const made = await commit(['a', 'b', 'c'].map((id) => put('runs', id, 0)));
    // The update gives a a newer state than b and c. Were pages ordered by last change, the first
    // would hold b and c; it must still hold a and b.
    await commit([put('runs', 'a', made.items[0]._revision, { note: '改' })]);
    const first = await api('/api/workspace/runs');
    expect(first.items.map((i: { id: string }) => i.id)).toEqual(['a', 'b']);
    expect(first.items[0]).toMatchObject({ note: '改', _revision: expect.any(Number) });
    const last = await api(`/api/workspace/runs?after=${encodeURIComponent(first.next_cursor)}`);
    // An empty next_cursor marks the last page; the exact comparison also shows that neither a nor
    // b is repeated.
    expect(last).toEqual({ items: [expect.objectContaining({ id: 'c' })], next_cursor: '' });
    expect(await failureOf(api('/api/workspace/runs?after=bogus'))).toMatchObject({ status: 400 });
  });

  it("keeps every account's records and files to itself", async () => {
    await commit([put('history', 'h', 0, { text: '私有' })]);
    const file = await api('/api/files', { name: 'a.txt', data: Buffer.from('hello').toString('base64') });
    const stranger = (await signIn(cloud.origin, other)).api;
    expect((await stranger('/api/workspace/history')).items).toEqual([]);
    // Another account's record gets the same 404 as a missing one, so the answer does not reveal
    // that it exists.
    expect(await failureOf(stranger('/api/workspace/history/h'))).toMatchObject({ status: 404 });
    expect(await failureOf(stranger(`/api/files/${file.id}`))).toMatchObject({ status: 404 });
    expect(await api(`/api/files/${file.id}`)).toEqual({ name: 'a.txt', data: Buffer.from('hello').toString('base64') });
    // Neither a record nor a file reaches the log.
    expect(lines.join('\n')).not.toMatch(/私有|hello|aGVsbG8/);
  });
});

describe('files', () => {
  it('gives random references and answers 413 past the size limit', async () => {
    // 64 bytes is exactly the limit and passes. Both 64 and 65 bytes encode to 88 base64
    // characters, so the limit has to be applied to the decoded size, not to the length of the
    // text.
    const data = Buffer.alloc(64, 1).toString('base64');
    const a = await api('/api/files', { name: 'a.bin', data });
    const b = await api('/api/files', { name: 'a.bin', data });
    // Name and content are equal in both uploads, so the reference cannot be derived from those
    // alone.
    expect(a.id).not.toBe(b.id);
    expect(a.id).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    const big = api('/api/files', { name: 'b.bin', data: Buffer.alloc(65).toString('base64') });
    expect(await failureOf(big)).toMatchObject({ status: 413 });
    expect(await failureOf(api('/api/files', { name: 'c.bin', data: '%%%' }))).toMatchObject({ status: 400 });
  });
});
