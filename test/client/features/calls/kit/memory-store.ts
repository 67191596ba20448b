// An in-memory record store with the four operations the call engine and the task runtime use.

import type { RecordStore, StoredRecord, StoreOperation } from '../../../../../client/src/shared/storage/local-store.js';

type Value = StoredRecord;

export class MemoryStore implements RecordStore {
  readonly stores = new Map<string, Map<string, Value>>();
  /** When set, the next writes of this kind fail with the given message. */
  failPuts = new Map<string, string>();
  puts: Array<{ kind: string; value: Value }> = [];

  /**
   * Creates the map on first use, so reading a kind nobody has written gives an empty result and
   * not an error.
   */
  private kind(name: string): Map<string, Value> {
    let store = this.stores.get(name);
    if (!store) this.stores.set(name, (store = new Map()));
    return store;
  }

  async list<T = StoredRecord>(kind: string): Promise<T[]> {
    // Sorted by id and not by insertion. The clones keep a caller's edits out of the store.
    return [...this.kind(kind).values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)).map((v) => structuredClone(v) as T);
  }

  async get<T = StoredRecord>(kind: string, id: string): Promise<T | undefined> {
    const value = this.kind(kind).get(id);
    return value === undefined ? undefined : (structuredClone(value) as T);
  }

  async put(kind: string, value: Value): Promise<string> {
    const failure = this.failPuts.get(kind);
    // Fails before anything is stored or logged.
    if (failure) throw new Error(failure);
    const copy = structuredClone(value);
    this.kind(kind).set(value.id, copy);
    // The log shares the stored copy; a later put stores a new clone, so earlier entries keep
    // their values.
    this.puts.push({ kind, value: copy });
    return value.id;
  }

  /**
   * Applies the operations in order, so the last one on an id wins. It bypasses put: failPuts does
   * not stop it and puts does not list it.
   */
  async batch(operations: StoreOperation[]): Promise<void> {
    for (const op of operations) {
      if (op.delete) this.kind(op.store).delete(op.id);
      else this.kind(op.store).set(op.value.id, structuredClone(op.value));
    }
  }
}
