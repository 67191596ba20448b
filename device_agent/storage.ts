// The agent's per-account record store: one SQLite file of JSON records, recordings as WAV files
// beside it (or in the folder the user chose), and in the desktop the terminal credential of the
// binding record sealed by the system's string encryption.
import { createHash, randomUUID } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, isAbsolute, join, resolve } from 'node:path';
import { WAV_TYPE } from '../client/src/features/calls/wave.js';
import { ApiError } from '../client/src/shared/api/api.js';
import type { RecordStore, StoreOperation, StoredRecord } from '../client/src/shared/storage/local-store.js';

export const DATABASE_FILE = 'agent.sqlite3';
export const DEFAULT_RECORDINGS = 'recordings';
export const RECORDING_SETTING = 'recording-storage';
export const BINDING_ID = 'binding';
export const INVALID_FOLDER = '请选择有效的录音文件夹';
export const FOLDER_NOT_WRITABLE = '无法写入该文件夹，请检查磁盘空间和文件夹权限';
export const INVALID_RECORD_ID = '记录缺少有效的 id';
export const SEALING_FAILED_MAC = '无法访问 macOS 钥匙串，执行端授权未能读取或保存。请在系统提示中允许 MERIDUN 访问钥匙串后重试。';
export const SEALING_FAILED = '系统凭证加密不可用，无法读取或保存执行端授权，请检查系统凭证权限后重试。';
const PROBE_PREFIX = '.meridun-write-check-';
const PROBE_TEXT = 'recording-storage-check';
const BUSY_TIMEOUT_MS = 5000;
/** A temporary file this old is left over from a write that died; a younger one may still be written. */
export const STRAY_TEMPORARY_MS = 60 * 60 * 1000;
// only the store's own temporary names: a recording's write under way and the folder's write check
const OWN_TEMPORARY = /^(?:[0-9a-f]{64}\.wav\.[0-9a-f-]{36}\.tmp|\.meridun-write-check-[0-9a-f-]{36}(?:\.tmp)?)$/;

/** Removes the store's own temporary files older than `STRAY_TEMPORARY_MS` from a recording folder. */
export function removeStrayTemporaries(folder: string, now = Date.now()): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!OWN_TEMPORARY.test(name)) continue;
    const path = join(folder, name);
    try {
      const stat = statSync(path);
      if (!stat.isFile() || now - stat.mtimeMs < STRAY_TEMPORARY_MS) continue;
      rmSync(path, { force: true });
      removed.push(name);
    } catch {
      // gone meanwhile, or not ours to remove: the next open looks again
    }
  }
  return removed;
}
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

// The few calls of better-sqlite3 this store makes; the package ships no types of its own.
interface Statement {
  run(...params: unknown[]): unknown;
  get(...params: unknown[]): { body: string } | undefined;
  all(...params: unknown[]): { body: string }[];
}
interface Database {
  readonly open: boolean;
  prepare(sql: string): Statement;
  pragma(source: string): unknown;
  exec(sql: string): unknown;
  transaction<A extends unknown[]>(fn: (...args: A) => void): { immediate(...args: A): void };
  close(): unknown;
}
const SQLite = createRequire(import.meta.url)('better-sqlite3') as new (file: string, options: { timeout: number }) => Database;

/** What a recording report gives: the current folder and the default one. */
export interface RecordingStorageReport {
  directory: string;
  default_directory: string;
  is_default: boolean;
}

/** The platform's string encryption, as far as the sealed binding record uses it. */
export interface StringSealer {
  isAvailable(): boolean | Promise<boolean>;
  encryptStringAsync(text: string): Promise<Uint8Array>;
  decryptStringAsync(bytes: Uint8Array): Promise<string>;
}

/** A row to write; without a body, a deletion. */
type Row = { kind: string; id: string; body?: string };

function checkId(id: unknown): asserts id is string {
  if (typeof id !== 'string' || !id) throw new Error(INVALID_RECORD_ID);
}

function missing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export class AgentStorage implements RecordStore {
  /** The account folder's name (the hash of the user id). */
  readonly namespace: string;
  readonly defaultDirectory: string;
  private current: string;
  private readonly db: Database;
  private readonly select: Statement;
  private readonly selectAll: Statement;
  private readonly upsert: Statement;
  private readonly remove: Statement;
  private readonly applyRows: (rows: Row[]) => void;

  constructor(folder: string) {
    const root = resolve(folder);
    this.namespace = basename(root);
    this.defaultDirectory = join(root, DEFAULT_RECORDINGS);
    mkdirSync(resolve(root, '..'), { recursive: true });
    mkdirSync(root, { recursive: true, mode: 0o700 });
    mkdirSync(this.defaultDirectory, { recursive: true });

    // Created owner-only before SQLite sees it; SQLite gives its WAL companions the same mode.
    const file = join(root, DATABASE_FILE);
    closeSync(openSync(file, 'a', 0o600));
    const db = new SQLite(file, { timeout: BUSY_TIMEOUT_MS });
    try {
      db.pragma('journal_mode = WAL');
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      // The outbox lives here: a committed row must survive a crash.
      db.pragma('synchronous = FULL');
      db.exec('CREATE TABLE IF NOT EXISTS records (kind TEXT NOT NULL, id TEXT NOT NULL, body TEXT NOT NULL, PRIMARY KEY (kind, id))');
      this.select = db.prepare('SELECT body FROM records WHERE kind = ? AND id = ?');
      this.selectAll = db.prepare('SELECT body FROM records WHERE kind = ? ORDER BY id');
      this.upsert = db.prepare('INSERT OR REPLACE INTO records (kind, id, body) VALUES (?, ?, ?)');
      this.remove = db.prepare('DELETE FROM records WHERE kind = ? AND id = ?');
      this.applyRows = db.transaction((rows: Row[]) => {
        for (const row of rows) {
          if (row.body === undefined) this.remove.run(row.kind, row.id);
          else this.upsert.run(row.kind, row.id, row.body);
        }
      }).immediate;
      const saved = this.select.get('settings', RECORDING_SETTING);
      const directory = saved ? (JSON.parse(saved.body) as { directory?: unknown }).directory : undefined;
      this.current = typeof directory === 'string' && isAbsolute(directory) ? directory : this.defaultDirectory;
    } catch (error) {
      db.close();
      throw error;
    }
    this.db = db;
    // a write that died (a killed process) leaves its temporary file; the recordings themselves stay
    for (const directory of new Set([this.defaultDirectory, this.current])) removeStrayTemporaries(directory);
  }

  /** The folder new recordings go to. */
  get recordingDirectory(): string {
    return this.current;
  }

  async get<T = StoredRecord>(kind: string, id: string): Promise<T | undefined> {
    const row = this.select.get(kind, id);
    return row ? ((await this.decode(row.body)) as T) : undefined;
  }

  async list<T = StoredRecord>(kind: string): Promise<T[]> {
    const rows = this.selectAll.all(kind);
    return (await Promise.all(rows.map((row) => this.decode(row.body)))) as T[];
  }

  async put(kind: string, value: StoredRecord): Promise<string> {
    checkId(value?.id);
    const body = await this.prepare(value);
    this.upsert.run(kind, value.id, body);
    return value.id;
  }

  async batch(operations: StoreOperation[]): Promise<void> {
    for (const operation of operations) checkId(operation.delete ? operation.id : operation.value?.id);
    // Every wait (files, sealing) lies before the transaction, which then runs without one.
    const rows = await Promise.all(
      operations.map(async (operation) =>
        operation.delete
          ? { kind: operation.store, id: operation.id }
          : { kind: operation.store, id: operation.value.id, body: await this.prepare(operation.value) },
      ),
    );
    this.applyRows(rows);
  }

  /** The stored body of a record; its recording file is written first, under the current folder. */
  async prepare(value: StoredRecord): Promise<string> {
    const copy: Record<string, unknown> = { ...value };
    if (copy.file instanceof Blob) {
      const directory = this.current;
      const path = this.recordingPath(value.id, directory);
      const temporary = `${path}.${randomUUID()}.tmp`;
      try {
        await writeFile(temporary, new Uint8Array(await copy.file.arrayBuffer()), { flag: 'wx' });
        await rename(temporary, path);
      } finally {
        await rm(temporary, { force: true });
      }
      delete copy.file;
      copy.local_file = true;
      copy.recording_directory = directory;
    }
    return JSON.stringify(copy);
  }

  /** A stored body as the record it was, its recording file attached when that file is there. */
  async decode(body: string): Promise<StoredRecord> {
    const record = JSON.parse(body) as StoredRecord;
    if (record.local_file !== true) return record;
    const folder = typeof record.recording_directory === 'string' && record.recording_directory ? record.recording_directory : this.defaultDirectory;
    const path = this.recordingPath(String(record.id), folder);
    // A file read is never backed by shared memory.
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = (await readFile(path)) as Uint8Array<ArrayBuffer>;
    } catch (error) {
      if (missing(error)) return record;
      throw error;
    }
    const name = typeof record.name === 'string' && record.name ? record.name : basename(path);
    record.file = new File([bytes], name, { type: WAV_TYPE });
    return record;
  }

  /** The id is hashed, so no id names a path outside the folder. */
  recordingPath(id: string, folder: string = this.current): string {
    return join(folder, `${createHash('sha256').update(id).digest('hex')}.wav`);
  }

  recordingStorage(): RecordingStorageReport {
    return { directory: this.current, default_directory: this.defaultDirectory, is_default: this.current === this.defaultDirectory };
  }

  /** Proves the folder writable, then makes it the one new recordings go to; earlier ones stay where they are. */
  setRecordingDirectory(folder: unknown): RecordingStorageReport {
    if (typeof folder !== 'string' || !isAbsolute(folder) || folder.includes('\0')) throw new Error(INVALID_FOLDER);
    const directory = resolve(folder);
    const probe = join(directory, `${PROBE_PREFIX}${randomUUID()}`);
    try {
      mkdirSync(directory, { recursive: true });
      writeFileSync(probe, PROBE_TEXT, { flag: 'wx' });
      renameSync(probe, `${probe}.tmp`);
      rmSync(`${probe}.tmp`);
    } catch (error) {
      throw new Error(FOLDER_NOT_WRITABLE, { cause: error });
    } finally {
      for (const name of [probe, `${probe}.tmp`]) {
        try {
          rmSync(name, { force: true });
        } catch {
          // the probe's own failure is what the caller hears of
        }
      }
    }
    this.upsert.run('settings', RECORDING_SETTING, JSON.stringify({ id: RECORDING_SETTING, directory }));
    this.current = directory;
    return this.recordingStorage();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

function sealingFailure(cause: unknown): ApiError {
  return new ApiError(process.platform === 'darwin' ? SEALING_FAILED_MAC : SEALING_FAILED, { status: 409, cause });
}

/** The desktop's store: the binding record's terminal is kept only as the system's encryption of it. */
export class SecureAgentStorage extends AgentStorage {
  constructor(folder: string, private readonly encryption: StringSealer) {
    super(folder);
  }

  override async prepare(value: StoredRecord): Promise<string> {
    if (value?.id !== BINDING_ID || value.terminal === undefined) return super.prepare(value);
    const { terminal, ...rest } = value;
    let sealed: string;
    try {
      if (!(await this.encryption.isAvailable())) throw new Error('string encryption unavailable');
      sealed = Buffer.from(await this.encryption.encryptStringAsync(JSON.stringify(terminal))).toString('base64');
    } catch (error) {
      throw sealingFailure(error);
    }
    return super.prepare({ ...rest, encrypted_terminal: sealed });
  }

  override async decode(body: string): Promise<StoredRecord> {
    const record = await super.decode(body);
    if (!('encrypted_terminal' in record)) return record;
    const sealed = record.encrypted_terminal;
    try {
      if (typeof sealed !== 'string' || !BASE64.test(sealed)) throw new Error('sealed terminal is not base64');
      if (!(await this.encryption.isAvailable())) throw new Error('string encryption unavailable');
      record.terminal = JSON.parse(await this.encryption.decryptStringAsync(Buffer.from(sealed, 'base64')));
    } catch (error) {
      throw sealingFailure(error);
    }
    delete record.encrypted_terminal;
    return record;
  }
}
