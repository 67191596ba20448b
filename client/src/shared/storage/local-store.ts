// The page's per-account record store over the browser's indexed database, and the record-store
// contract that the call engine, the task runtime and the desktop agent's store share.
import { randomUUID } from '../api/business.js';

/** A plain record keyed by its text `id` within its store. */
export type StoredRecord = { id: string; [field: string]: any };

/** One write of `batch` or `commit`: a put of `value` under `value.id`, or a delete of `id`. */
export type StoreOperation =
  | { store: string; value: StoredRecord; delete?: false; id?: undefined }
  | { store: string; id: string; delete: true; value?: undefined };

/** A precondition of `commit`: the stored record's `revision` (null when absent or missing) equals `revision`. */
export interface StoreCheck {
  store: string;
  id: string;
  revision: number | null;
}

/** What every record store offers; the task runtime, the call engine and the hand-off poll use only these. */
export interface RecordStore {
  /** The user id the store was opened for; absent means "local". */
  readonly namespace?: string;
  /** Every record of the store, in ascending order of `id`. */
  list<T = StoredRecord>(kind: string): Promise<T[]>;
  get<T = StoredRecord>(kind: string, id: string): Promise<T | undefined>;
  /** Inserts or replaces the whole record under `value.id`; gives the id. */
  put(kind: string, value: StoredRecord): Promise<string>;
  /** Applies every operation, in order, together or not at all. */
  batch(operations: StoreOperation[]): Promise<unknown>;
}

/** A file kept by `save`. */
export type SavedFile = Blob & { name: string };

export interface SettingsRecord extends StoredRecord {
  revision: number;
  updated_at: number;
}

export interface LocalStore extends RecordStore {
  readonly namespace: string;
  remove(kind: string, id: string): Promise<void>;
  save(kind: string, file: SavedFile): Promise<string>;
  commit(operations: StoreOperation[], checks?: StoreCheck[]): Promise<void>;
  setting(id: string, value: Record<string, unknown>, revision?: number): Promise<SettingsRecord>;
}

export interface LocalStoreOptions {
  /** The database factory; the page's `indexedDB` unless a test or another host gives one. */
  indexedDB?: IDBFactory;
  /** Wall clock for record stamps, milliseconds since the Unix epoch. */
  now?: () => number;
}

export const DATABASE_VERSION = 2;
export const STORE_NAMES = [
  'knowledge',
  'recordings',
  'settings',
  'versions',
  'documents',
  'chunks',
  'history',
  'runs',
  'suites',
  'calls',
] as const;

export const OPEN_FAILED = '无法打开浏览器存储，请检查浏览器设置';
export const UPGRADE_BLOCKED = '请关闭其他旧版控制台标签页后重试存储升级';
export const WRITE_FAILED = '本地保存失败，可能存储空间不足';
export const SETTING_CONFLICT = '配置已在其他标签页更新，请刷新后再保存';
export const SETTING_FAILED = '本地配置保存失败';
export const BATCH_FAILED = '本地更新失败，原数据未被覆盖';
export const COMMIT_CONFLICT = '资料已在其他页面变化，请刷新后重试';
export const COMMIT_FAILED = '浏览器保存失败，原数据未被覆盖';

export function databaseName(userId: string): string {
  return `phone-customer-${userId}`;
}

function failure(message: string, cause?: unknown): Error {
  return cause === undefined ? new Error(message) : new Error(message, { cause });
}

function openDatabase(factory: IDBFactory | undefined, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (message: string, cause?: unknown) => {
      if (settled) return;
      settled = true;
      reject(failure(message, cause));
    };
    let request: IDBOpenDBRequest;
    try {
      if (!factory) throw new Error('indexedDB unavailable');
      request = factory.open(name, DATABASE_VERSION);
    } catch (error) {
      fail(OPEN_FAILED, error);
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of STORE_NAMES) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store, { keyPath: 'id' });
      }
    };
    request.onblocked = () => fail(UPGRADE_BLOCKED);
    request.onerror = (event) => {
      // Handled here; the store's own message replaces the browser's.
      event.preventDefault?.();
      fail(OPEN_FAILED, request.error);
    };
    request.onsuccess = () => {
      if (settled) {
        // The store already failed for good; a connection that opens late would hold the
        // database (and block the next upgrade) for nobody.
        request.result.close();
        return;
      }
      settled = true;
      resolve(request.result);
    };
  });
}

type TransactionBody<T> = (tx: IDBTransaction, state: { conflict: boolean }) => T;

function revisionOf(record: unknown): number | null {
  const revision = record && typeof record === 'object' ? (record as { revision?: unknown }).revision : undefined;
  return revision === undefined ? null : (revision as number | null);
}

/** Opens the per-account database in the background and gives the store at once. */
export function localStore(userId: string, options: LocalStoreOptions = {}): LocalStore {
  const now = options.now ?? Date.now;
  const ready = openDatabase(options.indexedDB ?? globalThis.indexedDB, databaseName(userId));
  // Failures reach the caller through each operation; an unused store must not raise an unhandled rejection.
  ready.catch(() => {});

  async function transact<T>(
    stores: string[],
    mode: IDBTransactionMode,
    message: string,
    body: TransactionBody<T>,
    conflictMessage?: string,
  ): Promise<T> {
    const db = await ready;
    return new Promise<T>((resolve, reject) => {
      const state = { conflict: false };
      let result: T;
      let tx: IDBTransaction;
      try {
        tx = db.transaction(stores, mode);
      } catch (error) {
        reject(failure(message, error));
        return;
      }
      const fail = () => reject(state.conflict && conflictMessage ? failure(conflictMessage) : failure(message, tx.error ?? undefined));
      tx.oncomplete = () => resolve(result);
      tx.onabort = fail;
      tx.onerror = fail;
      try {
        result = body(tx, state);
      } catch (error) {
        try {
          tx.abort();
        } catch {
          // already finished
        }
        reject(failure(message, error));
      }
    });
  }

  function apply(tx: IDBTransaction, operations: StoreOperation[]): void {
    for (const operation of operations) {
      const store = tx.objectStore(operation.store);
      if (operation.delete === true) store.delete(operation.id);
      else store.put(operation.value);
    }
  }

  function storesOf(operations: StoreOperation[], checks: StoreCheck[] = []): string[] {
    return [...new Set([...operations.map((o) => o.store), ...checks.map((c) => c.store)])];
  }

  return {
    namespace: userId,

    list<T = StoredRecord>(kind: string): Promise<T[]> {
      let request: IDBRequest<T[]>;
      return transact([kind], 'readonly', WRITE_FAILED, (tx) => {
        request = tx.objectStore(kind).getAll() as IDBRequest<T[]>;
      }).then(() => request.result);
    },

    get<T = StoredRecord>(kind: string, id: string): Promise<T | undefined> {
      let request: IDBRequest<T | undefined>;
      return transact([kind], 'readonly', WRITE_FAILED, (tx) => {
        request = tx.objectStore(kind).get(id);
      }).then(() => request.result);
    },

    put(kind, value) {
      return transact([kind], 'readwrite', WRITE_FAILED, (tx) => {
        tx.objectStore(kind).put(value);
        return value.id;
      });
    },

    remove(kind, id) {
      return transact([kind], 'readwrite', WRITE_FAILED, (tx) => {
        tx.objectStore(kind).delete(id);
      });
    },

    save(kind, file) {
      return transact([kind], 'readwrite', WRITE_FAILED, (tx) => {
        const id = randomUUID();
        tx.objectStore(kind).put({ id, name: file.name, size: file.size, created_at: now(), file });
        return id;
      });
    },

    async batch(operations) {
      if (operations.length === 0) return;
      await transact(storesOf(operations), 'readwrite', BATCH_FAILED, (tx) => apply(tx, operations));
    },

    async commit(operations, checks = []) {
      const stores = storesOf(operations, checks);
      if (stores.length === 0) return;
      await transact(
        stores,
        'readwrite',
        COMMIT_FAILED,
        (tx, state) => {
          if (checks.length === 0) {
            apply(tx, operations);
            return;
          }
          let matched = 0;
          for (const check of checks) {
            const read = tx.objectStore(check.store).get(check.id);
            read.onsuccess = () => {
              if (state.conflict) return;
              if (revisionOf(read.result) !== (check.revision ?? null)) {
                state.conflict = true;
                tx.abort();
                return;
              }
              matched += 1;
              if (matched === checks.length) apply(tx, operations);
            };
          }
        },
        COMMIT_CONFLICT,
      );
    },

    setting(id, value, revision = 0) {
      let written: SettingsRecord | undefined;
      return transact(
        ['settings'],
        'readwrite',
        SETTING_FAILED,
        (tx, state) => {
          const store = tx.objectStore('settings');
          const read = store.get(id);
          read.onsuccess = () => {
            const current = Number(revisionOf(read.result) ?? 0) || 0;
            if (current !== revision) {
              state.conflict = true;
              tx.abort();
              return;
            }
            written = { ...value, id, revision: revision + 1, updated_at: now() };
            store.put(written);
          };
        },
        SETTING_CONFLICT,
      ).then(() => written as SettingsRecord);
    },
  };
}
