// The browser-run workspace's record store: records live in the cloud under /api/workspace/ with the
// cloud's revisions, attached files under /api/files; recordings and calls waiting for upload stay local.
import { ApiError, type ApiFunction } from '../api/api.js';
import { randomUUID } from '../api/business.js';
import {
  localStore,
  type LocalStore,
  type RecordStore,
  type SavedFile,
  type SettingsRecord,
  type StoreCheck,
  type StoreOperation,
  type StoredRecord,
} from './local-store.js';
import { messageOf } from '../failure.js';
import { fromBase64, toBase64 } from '../base64.js';

/** One put or delete of a cloud commit. */
export interface WorkspaceOperation {
  collection: string;
  id: string;
  action: 'put' | 'delete';
  expected_revision: number;
  data?: Record<string, unknown>;
}

/** The stored record's `revision` field (null when absent) must equal `revision`. */
export interface WorkspaceCheck {
  collection: string;
  id: string;
  revision: number | null;
}

export interface WorkspaceCommit {
  request_id: string;
  operations: WorkspaceOperation[];
  checks: WorkspaceCheck[];
}

/** One entry per put operation, in their order; deletes have none. */
export interface CommitAnswer {
  items: Array<{ id: string; _revision: number }>;
}

/** A call record that has not reached the cloud yet, kept in the local `calls` kind. */
export interface PendingCallUpload {
  id: string;
  cloud_pending: true;
  /** The commit's request id, the same on every retry. */
  upload_id: string;
  /** The record, with `_revision` the revision it is written against. */
  data: StoredRecord;
  /** The cloud's message when it refused the upload for good. */
  cloud_error?: string;
}

export interface CloudStore extends RecordStore {
  readonly namespace: string;
  remove(kind: string, id: string): Promise<CommitAnswer | undefined>;
  setting(id: string, value: Record<string, unknown>, revision?: number): Promise<SettingsRecord>;
  commit(operations: StoreOperation[], checks?: StoreCheck[], requestId?: string): Promise<CommitAnswer | undefined>;
  batch(operations: StoreOperation[]): Promise<CommitAnswer | undefined>;
  save(kind: string, file: SavedFile): Promise<string>;
}

export type CallUploadStore = Pick<LocalStore, 'list' | 'get' | 'put' | 'remove'>;

export const RECORDINGS_LOCAL = '录音需单独保存到本机';
export const SETTING_STALE = '配置已更新，请刷新后再保存';

const RECORDINGS = 'recordings';
const CALLS = 'calls';

/** No answer, an unreadable one or a server failure: worth sending again. */
function isRetryable(failure: unknown): boolean {
  const status = (failure as { status?: unknown } | null)?.status;
  return typeof status !== 'number' || status >= 500;
}

function statusOf(failure: unknown): unknown {
  return (failure as { status?: unknown } | null)?.status;
}


const isBlob = (value: unknown): value is Blob => typeof Blob !== 'undefined' && value instanceof Blob;

const ownRevision = (value: StoredRecord | undefined): number | undefined =>
  typeof value?._revision === 'number' ? value._revision : undefined;

const isPending = (row: unknown): row is PendingCallUpload =>
  !!row && typeof row === 'object' && (row as PendingCallUpload).cloud_pending === true;

/** The workspace's store for `userId` over the page's API function; `recordingStore` keeps the local kinds. */
export function cloudStore(userId: string, api: ApiFunction, recordingStore: CallUploadStore = localStore(userId)): CloudStore {
  const local = recordingStore;
  const revisions = new Map<string, number>();
  const downloads = new Map<string, Promise<Blob>>();
  const references = new WeakMap<Blob, Promise<string>>();
  let flushing: Promise<void> | undefined;

  const keyOf = (kind: string, id: string) => JSON.stringify([kind, id]);
  const expectedRevision = (kind: string, id: string, value?: StoredRecord) =>
    ownRevision(value) ?? revisions.get(keyOf(kind, id)) ?? 0;

  function referenceOf(file: Blob, record: StoredRecord): Promise<string> {
    let reference = references.get(file);
    if (!reference) {
      reference = (async () => {
        const name = (file as Partial<SavedFile>).name || record.filename;
        const data = toBase64(new Uint8Array(await file.arrayBuffer()));
        const answer = await api<{ id: string }>('/api/files', { name, data });
        downloads.set(answer.id, Promise.resolve(file));
        return answer.id;
      })();
      references.set(file, reference);
      // A failed upload is tried again by the next write of that file.
      reference.catch(() => references.delete(file));
    }
    return reference;
  }

  async function encode(record: StoredRecord): Promise<Record<string, unknown>> {
    const copy: Record<string, unknown> = { ...record };
    if (isBlob(record.file)) copy.file_ref = await referenceOf(record.file, record);
    delete copy.file;
    delete copy._revision;
    return copy;
  }

  function download(reference: string): Promise<Blob> {
    let pending = downloads.get(reference);
    if (!pending) {
      pending = api<{ name?: string; data: string }>(`/api/files/${encodeURIComponent(reference)}`).then((answer) => {
        const file = new File([fromBase64(answer.data) as Uint8Array<ArrayBuffer>], answer.name ?? '');
        references.set(file, Promise.resolve(reference));
        return file;
      });
      downloads.set(reference, pending);
      const failed = pending;
      failed.catch(() => {
        if (downloads.get(reference) === failed) downloads.delete(reference);
      });
    }
    return pending;
  }

  async function decode<T>(record: StoredRecord): Promise<T> {
    if (typeof record.file_ref !== 'string') return record as T;
    return { ...record, file: await download(record.file_ref) } as T;
  }

  /** The cloud's item, its revision remembered (0 for an absent one), not yet decoded. */
  async function fetchItem(kind: string, id: string): Promise<StoredRecord | undefined> {
    try {
      const answer = await api<{ item: StoredRecord }>(`/api/workspace/${kind}/${encodeURIComponent(id)}`);
      revisions.set(keyOf(kind, id), Number(answer.item._revision) || 0);
      return answer.item;
    } catch (failure) {
      if (statusOf(failure) !== 404) throw failure;
      revisions.set(keyOf(kind, id), 0);
      return undefined;
    }
  }

  async function commit(operations: StoreOperation[], checks: StoreCheck[] = [], requestId = randomUUID()) {
    if (operations.length === 0) return undefined;
    if (operations.some((operation) => operation.store === RECORDINGS)) throw new ApiError(RECORDINGS_LOCAL);
    const prepared: WorkspaceOperation[] = [];
    // One after another, so that files go up in the order of their records.
    for (const operation of operations) {
      if (operation.delete === true) {
        const { store, id } = operation;
        prepared.push({ collection: store, id, action: 'delete', expected_revision: expectedRevision(store, id) });
      } else {
        const { store, value } = operation;
        const expected = expectedRevision(store, value.id, value);
        prepared.push({ collection: store, id: value.id, action: 'put', expected_revision: expected, data: await encode(value) });
      }
    }
    const body: WorkspaceCommit = {
      request_id: requestId,
      operations: prepared,
      checks: checks.map((check) => ({ collection: check.store, id: check.id, revision: check.revision })),
    };
    const answer = await api<CommitAnswer>('/api/workspace/commit', body);
    const puts = operations.filter((operation) => operation.delete !== true);
    (answer?.items ?? []).forEach((entry, n) => {
      const put = puts[n];
      if (!put?.value) return;
      revisions.set(keyOf(put.store, entry.id), entry._revision);
      put.value._revision = entry._revision;
    });
    for (const operation of operations) if (operation.delete === true) revisions.set(keyOf(operation.store, operation.id), 0);
    return answer;
  }

  async function pendingCalls(): Promise<PendingCallUpload[]> {
    return (await local.list<unknown>(CALLS)).filter(isPending);
  }

  /** Removes the row unless a newer put of the call replaced it meanwhile. */
  async function forget(row: PendingCallUpload): Promise<void> {
    const current = await local.get<PendingCallUpload>(CALLS, row.id);
    if (current?.upload_id === row.upload_id) await local.remove(CALLS, row.id);
  }

  /** Keeps a refused row with the cloud's message; each new refusal is logged once, by call id only. */
  async function keepRefused(row: PendingCallUpload, failure: unknown): Promise<void> {
    const message = messageOf(failure);
    if (row.cloud_error === message) return;
    const current = await local.get<PendingCallUpload>(CALLS, row.id);
    if (current?.upload_id !== row.upload_id) return;
    await local.put(CALLS, { ...current, cloud_error: message });
    console.warn('[workspace] call upload refused', row.id);
  }

  async function flushCalls(): Promise<void> {
    for (const row of await pendingCalls()) {
      try {
        await commit([{ store: CALLS, value: row.data }], [], row.upload_id);
      } catch (failure) {
        // The cloud is out of reach: the rest wait for the next flush.
        if (isRetryable(failure)) return;
        // Refused for good: kept, and the other calls still go up.
        await keepRefused(row, failure);
        continue;
      }
      await forget(row);
    }
  }

  function flush(): Promise<void> {
    return (flushing ??= flushCalls().finally(() => {
      flushing = undefined;
    }));
  }

  async function putCall(value: StoredRecord): Promise<string> {
    await flush();
    const data: StoredRecord = { ...value, _revision: expectedRevision(CALLS, value.id, value) };
    const row: PendingCallUpload = { id: value.id, cloud_pending: true, upload_id: randomUUID(), data };
    await local.put(CALLS, row);
    let answer: CommitAnswer | undefined;
    try {
      answer = await commit([{ store: CALLS, value: data }], [], row.upload_id);
    } catch (failure) {
      if (isRetryable(failure)) return value.id;
      await keepRefused(row, failure);
      throw failure;
    }
    await forget(row);
    // The caller's record moves on with the cloud, so that its next save is not refused as stale.
    const written = answer?.items[0]?._revision;
    if (written !== undefined) value._revision = written;
    return value.id;
  }

  async function listCloud(kind: string): Promise<StoredRecord[]> {
    const items: StoredRecord[] = [];
    let cursor = '';
    try {
      do {
        const path = cursor ? `/api/workspace/${kind}?after=${encodeURIComponent(cursor)}` : `/api/workspace/${kind}`;
        const page = await api<{ items?: StoredRecord[]; next_cursor?: string | null }>(path);
        items.push(...(page?.items ?? []));
        cursor = page?.next_cursor ?? '';
      } while (cursor);
    } catch (failure) {
      // Calls still list what arrived, with the pending ones, while the cloud is out of reach.
      if (kind !== CALLS || !isRetryable(failure)) throw failure;
    }
    for (const item of items) revisions.set(keyOf(kind, item.id), Number(item._revision) || 0);
    return items;
  }

  const store: CloudStore = {
    namespace: userId,

    async list<T = StoredRecord>(kind: string): Promise<T[]> {
      if (kind === RECORDINGS) return local.list<T>(kind);
      if (kind === CALLS) await flush();
      const records = await Promise.all((await listCloud(kind)).map((item) => decode<StoredRecord>(item)));
      if (kind === CALLS) {
        const at = new Map(records.map((record, index) => [record.id, index]));
        for (const row of await pendingCalls()) {
          const index = at.get(row.id);
          if (index === undefined) records.push(row.data);
          else records[index] = row.data;
        }
      }
      return records as T[];
    },

    async get<T = StoredRecord>(kind: string, id: string): Promise<T | undefined> {
      if (kind === RECORDINGS) return local.get<T>(kind, id);
      if (kind === CALLS) {
        // A call that waits for upload is newer than anything the cloud holds.
        const row = await local.get<unknown>(CALLS, id);
        if (isPending(row)) return { ...row.data } as T;
      }
      const item = await fetchItem(kind, id);
      return item && decode<T>(item);
    },

    put(kind, value) {
      if (kind === RECORDINGS) return local.put(kind, value);
      if (kind === CALLS) return putCall(value);
      return commit([{ store: kind, value }]).then(() => value.id);
    },

    async remove(kind, id) {
      if (kind === RECORDINGS) {
        await local.remove(kind, id);
        return undefined;
      }
      if (!revisions.has(keyOf(kind, id))) await fetchItem(kind, id);
      return commit([{ store: kind, id, delete: true }]);
    },

    async setting(id, value, revision = 0) {
      const current = await store.get<StoredRecord>('settings', id);
      if ((Number(current?.revision) || 0) !== revision) throw new ApiError(SETTING_STALE);
      const row = { ...value, id, revision: revision + 1, updated_at: Date.now() } as SettingsRecord;
      await commit([{ store: 'settings', value: row }], [{ store: 'settings', id, revision: current?.revision ?? null }]);
      return row;
    },

    commit,

    batch: (operations) => commit(operations),

    async save(kind, file) {
      const id = randomUUID();
      await store.put(kind, { id, name: file.name, size: file.size, created_at: Date.now(), file });
      return id;
    },
  };
  return store;
}
