// The development cloud's one SQLite database: every module's state is kept in it, so a restart on the
// same file finds what the last run acknowledged. Each request's changes are written in one transaction
// before its answer leaves (WAL), so a killed process keeps every answered write and no half of one.
import { chmodSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';

// The few calls of better-sqlite3 this store makes; the package ships no types of its own.
interface Statement {
  run(...params: unknown[]): { changes: number };
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
}
interface Database {
  prepare(sql: string): Statement;
  pragma(source: string, options?: { simple: boolean }): unknown;
  exec(sql: string): unknown;
  transaction(fn: () => void): () => void;
  close(): unknown;
}
const SQLite = createRequire(import.meta.url)('better-sqlite3') as new (file: string) => Database;

/** State that is saved whole: `dump` gives a value the codec can write, `load` takes it back at start. */
export interface Durable {
  dump(): unknown;
  load(saved: unknown): void;
}

/** One saved row of a row-wise state (the record store): `value` undefined removes it. */
export interface RowChange {
  key: string;
  value: unknown;
}

/** State saved row by row: it gives only the rows it changed since the last call. */
export interface RowDurable {
  changes(): RowChange[];
  loadRows(rows: Iterable<[key: string, value: unknown]>): void;
}

// ---- codec: JSON with Maps, Sets and bytes ------------------------------------------------------

function toPlain(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Buffer.isBuffer(value) || value instanceof Uint8Array) return { $bytes: Buffer.from(value).toString('base64') };
  if (value instanceof Map) return { $map: [...value].map(([k, v]) => [toPlain(k), toPlain(v)]) };
  if (value instanceof Set) return { $set: [...value].map(toPlain) };
  if (Array.isArray(value)) return value.map(toPlain);
  const out: Record<string, unknown> = {};
  for (const [name, item] of Object.entries(value)) if (item !== undefined) out[name] = toPlain(item);
  // a record whose own field names a tag must not be read back as one
  return '$bytes' in out || '$map' in out || '$set' in out || '$obj' in out ? { $obj: out } : out;
}

function fromPlain(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(fromPlain);
  const object = value as Record<string, unknown>;
  if (typeof object.$bytes === 'string') return Buffer.from(object.$bytes, 'base64');
  if (Array.isArray(object.$map)) return new Map((object.$map as [unknown, unknown][]).map(([k, v]) => [fromPlain(k), fromPlain(v)]));
  if (Array.isArray(object.$set)) return new Set((object.$set as unknown[]).map(fromPlain));
  const fields = object.$obj && typeof object.$obj === 'object' ? (object.$obj as Record<string, unknown>) : object;
  const out: Record<string, unknown> = {};
  for (const [name, item] of Object.entries(fields)) out[name] = fromPlain(item);
  return out;
}

export const encode = (value: unknown): string => JSON.stringify(toPlain(value));
export const decode = (text: string): unknown => fromPlain(JSON.parse(text));

// ---- the store ------------------------------------------------------------------------------

interface Whole {
  state: Durable;
  last: string | undefined;
}

export interface StoreOptions {
  /** The database file; an in-memory database when not given. */
  file?: string;
}

export class CloudStore {
  readonly file: string | undefined;
  private readonly db: Database;
  private readonly wholes = new Map<string, Whole>();
  private readonly rowStates = new Map<string, RowDurable>();
  private readonly putState: Statement;
  private readonly putRow: Statement;
  private readonly dropRow: Statement;
  private readonly writeAll: () => void;
  private closed = false;

  constructor(options: StoreOptions = {}) {
    this.file = options.file;
    if (this.file) mkdirSync(dirname(this.file), { recursive: true });
    this.db = new SQLite(this.file ?? ':memory:');
    if (this.file) {
      chmodSync(this.file, 0o600);
      this.db.pragma('journal_mode = WAL');
      // FULL: a committed transaction survives a power cut as well as a killed process
      this.db.pragma('synchronous = FULL');
    }
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS state (name TEXT PRIMARY KEY, data TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS rows (state TEXT NOT NULL, key TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (state, key));
      CREATE TABLE IF NOT EXISTS settings (name TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    this.putState = this.db.prepare('INSERT INTO state (name, data) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET data = excluded.data');
    this.putRow = this.db.prepare('INSERT INTO rows (state, key, data) VALUES (?, ?, ?) ON CONFLICT(state, key) DO UPDATE SET data = excluded.data');
    this.dropRow = this.db.prepare('DELETE FROM rows WHERE state = ? AND key = ?');
    this.writeAll = this.db.transaction(() => {
      for (const [name, whole] of this.wholes) {
        const text = encode(whole.state.dump());
        if (text === whole.last) continue;
        this.putState.run(name, text);
        whole.last = text;
      }
      for (const [name, state] of this.rowStates) {
        for (const change of state.changes()) {
          if (change.value === undefined) this.dropRow.run(name, change.key);
          else this.putRow.run(name, change.key, encode(change.value));
        }
      }
    });
  }

  /** Keeps `state` under `name`; what an earlier run saved there is loaded into it now. */
  attach(name: string, state: Durable): void {
    if (this.closed) return;
    const row = this.db.prepare('SELECT data FROM state WHERE name = ?').get(name) as { data: string } | undefined;
    if (row) state.load(decode(row.data));
    this.wholes.set(name, { state, last: row?.data });
  }

  attachRows(name: string, state: RowDurable): void {
    if (this.closed) return;
    const rows = this.db.prepare('SELECT key, data FROM rows WHERE state = ? ORDER BY rowid').all(name) as { key: string; data: string }[];
    state.loadRows(rows.map((row): [string, unknown] => [row.key, decode(row.data)]));
    state.changes();
    this.rowStates.set(name, state);
  }

  /** Writes every change since the last commit in one transaction. */
  commit(): void {
    if (!this.closed) this.writeAll();
  }

  /** True the first time it is asked for `name` in this database, false ever after. */
  first(name: string): boolean {
    if (this.closed) return false;
    return this.db.prepare('INSERT OR IGNORE INTO settings (name, value) VALUES (?, ?)').run(`first:${name}`, '1').changes === 1;
  }

  /** A setting kept with the data (made once per database); `make` gives it when there is none yet. */
  setting(name: string, make: () => string): string {
    const row = this.db.prepare('SELECT value FROM settings WHERE name = ?').get(name) as { value: string } | undefined;
    if (row) return row.value;
    const value = make();
    this.db.prepare('INSERT INTO settings (name, value) VALUES (?, ?)').run(name, value);
    return value;
  }

  integrity(): string {
    return String(this.db.pragma('integrity_check', { simple: true }));
  }

  close(): void {
    if (this.closed) return;
    this.commit();
    this.closed = true;
    this.db.close();
  }
}

export function isDurable(value: unknown): value is Durable {
  return !!value && typeof (value as Durable).dump === 'function' && typeof (value as Durable).load === 'function';
}

export function isRowDurable(value: unknown): value is RowDurable {
  return !!value && typeof (value as RowDurable).changes === 'function' && typeof (value as RowDurable).loadRows === 'function';
}

/** A Map kept in the database whole. */
export class DurableMap<K, V> extends Map<K, V> implements Durable {
  dump(): unknown {
    return new Map(this);
  }

  load(saved: unknown): void {
    if (!(saved instanceof Map)) return;
    this.clear();
    for (const [key, value] of saved) this.set(key as K, value as V);
  }
}

/** The saved object's field `name` when it is of the same kind as `fallback` (a Map, an array, a typeof), else `fallback`. */
export function kept<T>(saved: unknown, name: string, fallback: T): T {
  if (!saved || typeof saved !== 'object') return fallback;
  const value = (saved as Record<string, unknown>)[name];
  if (value === undefined || value === null) return fallback;
  if (fallback instanceof Map) return (value instanceof Map ? value : fallback) as T;
  if (Array.isArray(fallback)) return (Array.isArray(value) ? value : fallback) as T;
  if (Buffer.isBuffer(fallback)) return (Buffer.isBuffer(value) ? value : fallback) as T;
  return (typeof value === typeof fallback ? value : fallback) as T;
}

/** A Map saved row by row: each `set` or `delete` marks its key, so a commit writes only those. */
export class RowMap<V> extends Map<string, V> implements RowDurable {
  private dirty = new Set<string>();

  override set(key: string, value: V): this {
    super.set(key, value);
    this.dirty?.add(key);
    return this;
  }

  override delete(key: string): boolean {
    const removed = super.delete(key);
    if (removed) this.dirty.add(key);
    return removed;
  }

  override clear(): void {
    for (const key of this.keys()) this.dirty.add(key);
    super.clear();
  }

  changes(): RowChange[] {
    const changes = [...this.dirty].map((key) => ({ key, value: super.get(key) }));
    this.dirty.clear();
    return changes;
  }

  loadRows(rows: Iterable<[string, unknown]>): void {
    for (const [key, value] of rows) super.set(key, value as V);
  }
}
