/*
 * Runs the store from localStore against fake-indexeddb, checking its records, its error messages
 * and its database schema. Tests build their own IDBFactory, so no record passes from one test to
 * another. Where the store's own methods can't show or prepare something, openRaw opens the same
 * database directly, to inspect its stores, set up an older or newer version, or probe for a
 * connection left open. The rejection texts matter as much as the data: batch failures, commit
 * conflicts, failed commit writes, stale settings and opening failures each have their own
 * message.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { localStore, STORE_NAMES } from '../../../../client/src/shared/storage/local-store.js';

/**
 * Returns the factory along with the store, so a test can open the same database without going
 * through the store. The default clock is fixed, which lets created_at be compared exactly.
 */
function fresh(now = () => 1_700_000_000_000) {
  const indexedDB = new IDBFactory();
  return { indexedDB, store: localStore('u1', { indexedDB, now }) };
}

/**
 * The upgrade callback runs only when the version asked for is higher than the stored one. A
 * blocked open rejects instead of waiting, so a connection that was never closed shows up as a
 * failure and not as a hanging test. The caller owns the returned connection and has to close it
 * before a higher version can be opened.
 */
function openRaw(indexedDB: IDBFactory, name: string, version: number, upgrade?: (db: IDBDatabase) => void) {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name, version);
    request.onupgradeneeded = () => upgrade?.(request.result);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error('blocked'));
  });
}

describe('basic operations', () => {
  it('lists in id order, replaces whole records, tolerates missing ids', async () => {
    const { store } = fresh();
    expect(store.namespace).toBe('u1');
    expect(await store.put('calls', { id: 'b', state: 'x', extra: 1 })).toBe('b');
    await store.put('calls', { id: 'a', state: 'y' });
    await store.put('calls', { id: 'b', state: 'z' });
    // Record b went in first and was then put again without its extra field. Getting a before b
    // shows id order, and the missing field shows that put replaces a record instead of merging
    // into it.
    expect(await store.list('calls')).toEqual([{ id: 'a', state: 'y' }, { id: 'b', state: 'z' }]);
    expect(await store.get('calls', 'missing')).toBeUndefined();
    // Removing an id that isn't there has to resolve; a rejection here would fail the test.
    await store.remove('calls', 'missing');
    await store.remove('calls', 'a');
    expect(await store.list('calls')).toEqual([{ id: 'b', state: 'z' }]);
  });

  it('saves a file record with a fresh id', async () => {
    const { store } = fresh();
    const file = new File([new Uint8Array([1, 2, 3])], 'rec.wav');
    const id = await store.save('recordings', file);
    const saved = await store.get('recordings', id);
    expect(saved).toMatchObject({ id, name: 'rec.wav', size: 3, created_at: 1_700_000_000_000 });
    // The same File saved twice gets two ids, so an id can't be derived from the name or the
    // content.
    expect(id).not.toBe(await store.save('recordings', file));
  });

  it('creates the ten stores in database phone-customer-<user id> at version 2', async () => {
    const { indexedDB, store } = fresh();
    // Awaiting any operation ensures that the store has created its database. If openRaw came
    // first, it would create version 2 itself with no object stores, because it is given no
    // upgrade callback.
    await store.list('settings');
    const db = await openRaw(indexedDB, 'phone-customer-u1', 2);
    expect([...db.objectStoreNames].sort()).toEqual([...STORE_NAMES].sort());
    db.close();
  });
});

describe('batch', () => {
  it('applies a delete and a put across two stores together', async () => {
    const { store } = fresh();
    await store.put('settings', { id: 'outbox:1' });
    await store.batch([
      { store: 'settings', id: 'outbox:1', delete: true },
      { store: 'calls', value: { id: 'c1' } },
    ]);
    expect(await store.list('settings')).toEqual([]);
    expect(await store.list('calls')).toEqual([{ id: 'c1' }]);
  });

  it('writes nothing when one operation fails', async () => {
    const { store } = fresh();
    await store.put('settings', { id: 'keep' });
    // The record has no id and the cast gets it past the type check. It goes last in the batch, so
    // the delete and the valid put come before the failure and have to be undone with it.
    const bad = { store: 'calls', value: { nokey: true } as any };
    await expect(
      store.batch([{ store: 'settings', id: 'keep', delete: true }, { store: 'calls', value: { id: 'c1' } }, bad]),
    ).rejects.toThrow('本地更新失败，原数据未被覆盖');
    // The deleted record is back and c1 never appears, so the batch is all or nothing across both
    // stores.
    expect(await store.list('settings')).toEqual([{ id: 'keep' }]);
    expect(await store.list('calls')).toEqual([]);
  });
});

describe('commit', () => {
  it('resolves without any store for no work, and checks without writing', async () => {
    const { store } = fresh();
    await store.commit([], []);
    await store.put('versions', { id: 'v', revision: 3 });
    // A commit may consist of checks alone: revision 3 matches the stored record and resolves,
    // while 2 on the next call is stale and rejects.
    await store.commit([], [{ store: 'versions', id: 'v', revision: 3 }]);
    await expect(store.commit([], [{ store: 'versions', id: 'v', revision: 2 }])).rejects.toThrow(
      '资料已在其他页面变化，请刷新后重试',
    );
  });

  // The columns are the stored record, the expected revision and whether the commit may go
  // through. An expected null matches both an absent record and one without a revision. It is not
  // the same as 0: expecting 0 of an absent record is a conflict.
  it.each([
    ['absent record, null expected', undefined, null, true],
    ['record without revision, null expected', { id: 'd' }, null, true],
    ['record at revision 1, null expected', { id: 'd', revision: 1 }, null, false],
    ['record at revision 1, 1 expected', { id: 'd', revision: 1 }, 1, true],
    ['record at revision 2, 1 expected', { id: 'd', revision: 2 }, 1, false],
    ['absent record, 0 expected', undefined, 0, false],
  ])('%s', async (_name, stored, revision, ok) => {
    const { store } = fresh();
    if (stored) await store.put('documents', stored);
    // The second write goes to a store that has no check of its own, which shows that a conflict
    // on documents holds back the whole commit.
    const attempt = store.commit(
      [
        { store: 'documents', value: { id: 'd', revision: 9 } },
        { store: 'chunks', value: { id: 'k' } },
      ],
      [{ store: 'documents', id: 'd', revision }],
    );
    if (ok) {
      await attempt;
      expect(await store.get('documents', 'd')).toEqual({ id: 'd', revision: 9 });
      expect(await store.list('chunks')).toEqual([{ id: 'k' }]);
    } else {
      await expect(attempt).rejects.toThrow('资料已在其他页面变化，请刷新后重试');
      // For the row with no stored record this compares with undefined, so the refused commit must
      // not have created the document either.
      expect(await store.get('documents', 'd')).toEqual(stored);
      expect(await store.list('chunks')).toEqual([]);
    }
  });

  // The check passes, since r is absent and null is expected. The rejection therefore comes from
  // the second write, which has no id, and the first write to the same store must be rolled back.
  it('reports a failed write apart from a conflict and writes nothing', async () => {
    const { store } = fresh();
    await expect(
      store.commit(
        [{ store: 'runs', value: { id: 'r' } }, { store: 'runs', value: { nokey: 1 } as any }],
        [{ store: 'runs', id: 'r', revision: null }],
      ),
    ).rejects.toThrow('浏览器保存失败，原数据未被覆盖');
    expect(await store.list('runs')).toEqual([]);
  });
});

describe('setting', () => {
  it('counts revisions from 0 and refuses a stale one', async () => {
    // The store reads the time through a closure over this variable, so assigning to it later
    // moves updated_at.
    let clock = 1000;
    const { store } = fresh(() => clock);
    // With no expected revision given, the first save of an absent setting succeeds and yields
    // revision 1. Expecting 0 after that is stale, and expecting 1 leads to revision 2.
    expect(await store.setting('notify', { sound: 'bell' })).toEqual({ sound: 'bell', id: 'notify', revision: 1, updated_at: 1000 });
    await expect(store.setting('notify', { sound: 'chime' }, 0)).rejects.toThrow('配置已在其他标签页更新，请刷新后再保存');
    clock = 2000;
    // The caller's fields never override the record's own bookkeeping.
    expect(await store.setting('notify', { sound: 'gentle', revision: 99, id: 'other' }, 1)).toEqual({
      sound: 'gentle',
      id: 'notify',
      revision: 2,
      updated_at: 2000,
    });
    expect(await store.get('settings', 'notify')).toMatchObject({ revision: 2, sound: 'gentle' });
  });
});

describe('opening', () => {
  it('upgrades a version 1 database, keeping its records', async () => {
    const indexedDB = new IDBFactory();
    // Version 1 has just these two stores, so the others must come from the upgrade, which also
    // has to leave the existing two and their records alone.
    const old = await openRaw(indexedDB, 'phone-customer-u1', 1, (db) => {
      db.createObjectStore('calls', { keyPath: 'id' });
      db.createObjectStore('settings', { keyPath: 'id' });
    });
    await new Promise<void>((resolve) => {
      const tx = old.transaction(['calls', 'settings'], 'readwrite');
      tx.objectStore('calls').put({ id: 'c1', state: 'ended' });
      tx.objectStore('settings').put({ id: 's1' });
      tx.oncomplete = () => resolve();
    });
    // An open version 1 connection would block the upgrade, which is the case tested next.
    old.close();
    const store = localStore('u1', { indexedDB });
    expect(await store.list('calls')).toEqual([{ id: 'c1', state: 'ended' }]);
    expect(await store.list('settings')).toEqual([{ id: 's1' }]);
    // This store did not exist in version 1. Reading it as empty, without an error, proves that
    // the upgrade created it.
    expect(await store.list('suites')).toEqual([]);
  });

  it('fails for good when an older page blocks the upgrade, and lets go of a late connection', async () => {
    const indexedDB = new IDBFactory();
    // This connection stays open on purpose, so the store's request for version 2 is blocked.
    const old = await openRaw(indexedDB, 'phone-customer-u1', 1, (db) => db.createObjectStore('calls', { keyPath: 'id' }));
    const store = localStore('u1', { indexedDB });
    await expect(store.list('calls')).rejects.toThrow('请关闭其他旧版控制台标签页后重试存储升级');
    old.close();
    // The blocked open now completes in the background; it must not hold the database.
    await new Promise((r) => setTimeout(r, 20));
    // The old connection is closed by now, yet the same store object still rejects with the same
    // message: it does not retry after a blocked opening.
    await expect(store.put('calls', { id: 'x' })).rejects.toThrow('请关闭其他旧版控制台标签页后重试存储升级');
    // Asking for a higher version is the probe. A connection still held at version 2 would block
    // it, and openRaw turns that into a rejection.
    const next = await openRaw(indexedDB, 'phone-customer-u1', 3);
    next.close();
    // A new store object opens afresh.
    expect(await localStore('u1', { indexedDB: new IDBFactory() }).list('calls')).toEqual([]);
  });

  it('fails with the opening message without a database, with a refusing one, or at a newer version', async () => {
    const newer = new IDBFactory();
    (await openRaw(newer, 'phone-customer-u1', 3)).close();
    // Three ways to fail: no factory at all, an open that throws synchronously instead of
    // returning a request, and a database at version 3, for which IndexedDB refuses a request for
    // a lower version.
    const factories = [
      undefined,
      { open: () => { throw new Error('denied'); } } as unknown as IDBFactory,
      newer,
    ];
    for (const indexedDB of factories) {
      await expect(localStore('u1', { indexedDB }).get('calls', 'x')).rejects.toThrow('无法打开浏览器存储，请检查浏览器设置');
    }
  });
});
