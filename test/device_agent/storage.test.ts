/*
 * Exercises AgentStorage and SecureAgentStorage on real SQLite files and folders below a temporary
 * root. Records are JSON bodies in one `records` table keyed by kind and id, while the audio of a
 * recording goes to a separate file. The tests therefore check results through the store and also
 * around it, with a second database connection and directory listings. open and openSecure add
 * each store to `opened`, which afterEach closes before removing the root. The sealing tests write
 * with one key and then open the same database with a broken or different one.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AgentStorage,
  FOLDER_NOT_WRITABLE,
  INVALID_FOLDER,
  INVALID_RECORD_ID,
  SEALING_FAILED,
  SecureAgentStorage,
  STRAY_TEMPORARY_MS,
  type StringSealer,
} from '../../device_agent/storage.js';
import { createStringEncryption, KEY_FILE } from '../../device_agent/encryption.js';

type Raw = { prepare(sql: string): { all(...p: unknown[]): any[]; run(...p: unknown[]): unknown }; exec(sql: string): void; close(): void };
/**
 * Loaded through a made `require`, as an ES module has none; the type above covers only the calls
 * used here.
 */
const SQLite = createRequire(import.meta.url)('better-sqlite3') as new (file: string) => Raw;

let root: string;
let opened: AgentStorage[];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'meridun-storage-'));
  opened = [];
});
// Some tests close their stores themselves, so this relies on close being harmless when repeated.
afterEach(() => {
  for (const store of opened) store.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A function and not a constant, because `root` changes before each test. The last segment,
 * `a1b2`, is what the store reports as its namespace.
 */
const account = () => join(root, 'execution', 'a1b2');
function open(folder = account()): AgentStorage {
  const store = new AgentStorage(folder);
  opened.push(store);
  return store;
}
/**
 * Uses its own short-lived connection beside the open store, so it sees committed data only. The
 * connection is closed even when `use` throws.
 */
function raw<T>(folder: string, use: (db: Raw) => T): T {
  const db = new SQLite(join(folder, 'agent.sqlite3'));
  try {
    return use(db);
  } finally {
    db.close();
  }
}
/**
 * Sorted by kind and id, so comparing the rows before and after a step does not depend on
 * insertion order.
 */
const rows = (folder = account()) => raw(folder, (db) => db.prepare('SELECT kind, id, body FROM records ORDER BY kind, id').all());
/**
 * 64 equal bytes: a different fill value per recording shows which file came back.
 */
const wav = (fill: number) => new Blob([new Uint8Array(64).fill(fill)], { type: 'audio/wav' });
const bytes = async (file: Blob) => [...new Uint8Array(await file.arrayBuffer())];

describe('AgentStorage', () => {
  // Each case runs on a freshly opened store in an empty account folder.
  const cases: [string, (store: AgentStorage) => Promise<void>][] = [
    ['a recording comes back with its bytes as a WAV file named by the record', async (store) => {
      await store.put('recordings', { id: 'r1', name: '通话.wav', file: wav(7) });
      const stored = JSON.parse(rows().find((row) => row.id === 'r1').body);
      // The audio itself is not in the row. `file` is replaced by a marker and the folder it was
      // written to, from which get builds the File again.
      expect(stored).toEqual({ id: 'r1', name: '通话.wav', local_file: true, recording_directory: store.defaultDirectory });
      const back = await store.get('recordings', 'r1');
      expect(back).toMatchObject({ local_file: true, recording_directory: store.defaultDirectory });
      expect(back!.file).toBeInstanceOf(File);
      expect([back!.file.name, back!.file.type]).toEqual(['通话.wav', 'audio/wav']);
      expect(await bytes(back!.file)).toEqual(new Array(64).fill(7));
      // Just the final file is there, so the temporary one used while writing is gone.
      expect(readdirSync(store.defaultDirectory)).toEqual([store.recordingPath('r1').split('/').pop()]);
    }],
    ['a recording keeps its folder after the folder changes; a later one lands in the new folder', async (store) => {
      await store.put('recordings', { id: 'old', file: wav(1) });
      const chosen = join(root, 'chosen', 'deep');
      // Neither `chosen` nor `deep` exists yet, so setting the folder also creates its missing
      // parents.
      expect(store.setRecordingDirectory(chosen)).toEqual({ directory: chosen, default_directory: store.defaultDirectory, is_default: false });
      await store.put('recordings', { id: 'new', file: wav(2) });
      expect(existsSync(store.recordingPath('old', store.defaultDirectory))).toBe(true);
      expect(existsSync(store.recordingPath('new', chosen))).toBe(true);
      // Ids come in ascending order, so `new` stands before `old`. Each record is read from the
      // folder it names, which is why the older one survives the change.
      const [newer, older] = await store.list('recordings');
      expect(await bytes(older.file)).toEqual(new Array(64).fill(1));
      expect(newer.recording_directory).toBe(chosen);
      expect(await bytes(newer.file)).toEqual(new Array(64).fill(2));
    }],
    ['a recording whose file was removed comes back without it; deleting a record keeps its file', async (store) => {
      await store.put('recordings', { id: 'gone', file: wav(3) });
      await store.put('recordings', { id: 'kept', file: wav(4) });
      unlinkSync(store.recordingPath('gone'));
      // A missing file is no error: the record comes back as stored, simply without `file`.
      expect(await store.get('recordings', 'gone')).toEqual({ id: 'gone', local_file: true, recording_directory: store.defaultDirectory });
      await store.batch([{ store: 'recordings', id: 'kept', delete: true }]);
      expect(await store.get('recordings', 'kept')).toBeUndefined();
      expect(existsSync(store.recordingPath('kept'))).toBe(true);
    }],
    ['a recording file that cannot be put in place fails the put and leaves no temporary file', async (store) => {
      // A directory already sits at the recording's final path, so the last step of the write
      // fails. Only that directory may remain, and no row, because a row must not point to a file
      // that was never put in place.
      mkdirSync(store.recordingPath('r'));
      await expect(store.put('recordings', { id: 'r', file: wav(1) })).rejects.toThrow();
      expect(readdirSync(store.defaultDirectory)).toEqual([store.recordingPath('r').split('/').pop()]);
      expect(rows()).toEqual([]);
    }],
    ['a batch applies a put and a deletion of one key in their order', async (store) => {
      // The two keys take opposite orders: x is put and then deleted, y is deleted and then put.
      // Running all deletions first would keep x, and running them last would lose y.
      await store.batch([
        { store: 'calls', value: { id: 'x', n: 1 } },
        { store: 'calls', id: 'x', delete: true },
        { store: 'calls', id: 'y', delete: true },
        { store: 'calls', value: { id: 'y', n: 2 } },
      ]);
      expect(await store.list('calls')).toEqual([{ id: 'y', n: 2 }]);
    }],
    ['a put replaces the whole record; list gives one store in ascending id order', async (store) => {
      for (const id of ['b', 'c', 'a']) await store.put('calls', { id, first: true });
      // A record of another kind whose id would sort between `a` and `b`, so it would show in the
      // list if kinds were mixed.
      await store.put('settings', { id: 'a0' });
      expect(await store.put('calls', { id: 'b', second: true })).toBe('b');
      // `b` has lost `first`: a put replaces the body and does not merge into it.
      expect(await store.list('calls')).toEqual([{ id: 'a', first: true }, { id: 'b', second: true }, { id: 'c', first: true }]);
      expect(await store.get('calls', 'missing')).toBeUndefined();
      expect(store.namespace).toBe('a1b2');
    }],
    ['a folder that is not an absolute text path is refused and the setting stays', async (store) => {
      // A relative path, a path with a NUL character, a number and an empty text must all give the
      // same message.
      for (const folder of ['relative/dir', `${root}/a\0b`, 42, '']) {
        expect(() => store.setRecordingDirectory(folder)).toThrow(INVALID_FOLDER);
      }
      expect(store.recordingStorage()).toEqual({ directory: store.defaultDirectory, default_directory: store.defaultDirectory, is_default: true });
      // The choice is saved as a row only when it succeeds, so the table stays empty.
      expect(rows()).toEqual([]);
    }],
  ];
  it.each(cases)('%s', async (_name, run) => run(open()));

  it('a batch whose second statement fails leaves every row as before and its recording on disk', async () => {
    const store = open();
    await store.put('calls', { id: 'a', n: 1 });
    await store.put('calls', { id: 'c', n: 3 });
    const before = rows();
    // The trigger is part of the database file, so the store's own connection obeys it too and
    // fails on the id `bad`.
    raw(account(), (db) =>
      db.exec("CREATE TRIGGER refuse BEFORE INSERT ON records WHEN NEW.id = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END"),
    );
    await expect(
      store.batch([
        { store: 'calls', value: { id: 'a', n: 10 } },
        { store: 'recordings', value: { id: 'bad', file: wav(5) } },
        { store: 'calls', id: 'c', delete: true },
      ]),
    ).rejects.toThrow('refused');
    expect(rows()).toEqual(before);
    // The file was written before the database refused its row, and a rollback covers rows only,
    // so all 64 bytes stay on disk.
    expect(readFileSync(store.recordingPath('bad'))).toHaveLength(64);
    // the store is not left inside a transaction
    await store.put('calls', { id: 'd' });
    expect(rows()).toHaveLength(3);
  });

  it('refuses a record without a text id before writing anything', async () => {
    const store = open();
    // The id is missing, empty, a number or null. Each value but the last carries audio, so a
    // check made too late would leave a file behind.
    const bad: any[] = [{ file: wav(1) }, { id: '', file: wav(1) }, { id: 7, file: wav(1) }, { id: null }];
    for (const value of bad) {
      await expect(store.put('recordings', value)).rejects.toThrow(INVALID_RECORD_ID);
      // The first record is valid. It still must not be stored, so every id is checked before the
      // batch writes anything.
      await expect(store.batch([{ store: 'calls', value: { id: 'ok' } }, { store: 'recordings', value }])).rejects.toThrow(INVALID_RECORD_ID);
    }
    expect(rows()).toEqual([]);
    expect(readdirSync(store.defaultDirectory)).toEqual([]);
  });

  it('refuses a folder below a regular file and leaves the setting and no probe', async () => {
    const store = open();
    const file = join(root, 'plain');
    writeFileSync(file, 'x');
    // No folder can be made beneath a regular file, so the attempt fails whatever the permissions
    // are.
    expect(() => store.setRecordingDirectory(join(file, 'recordings'))).toThrow(FOLDER_NOT_WRITABLE);
    expect(store.recordingDirectory).toBe(store.defaultDirectory);
    expect(rows()).toEqual([]);
    const chosen = join(root, 'chosen');
    store.setRecordingDirectory(chosen);
    // The store tests a folder by writing a probe file into it; the probe must be gone after
    // success as well.
    expect(readdirSync(root).filter((name) => name.startsWith('.meridun'))).toEqual([]);
    expect(readdirSync(chosen)).toEqual([]);
  });

  it('two stores open on one file see each other, and one closing leaves the other working', async () => {
    const first = open();
    await first.put('settings', { id: 'binding', user_id: 'u1' });
    // Opened after the first write, so it must read what another connection stored before it
    // existed.
    const second = open();
    expect(await second.get('settings', 'binding')).toEqual({ id: 'binding', user_id: 'u1' });
    await second.batch([{ store: 'settings', value: { id: 'port', path: '/dev/ttyUSB0' } }]);
    await first.batch([{ store: 'settings', value: { id: 'outbox-1' } }]);
    second.close();
    second.close();
    // Holds the records of both stores, including `port` from the closed one.
    expect((await first.list('settings')).map((record) => record.id)).toEqual(['binding', 'outbox-1', 'port']);
  });

  it('reopening keeps the chosen recording folder and reads earlier recordings', async () => {
    const chosen = join(root, 'chosen');
    const first = open();
    // The path is normalised before it is saved: `chosen/sub/..` is reported as `chosen` after
    // reopening.
    first.setRecordingDirectory(`${chosen}/sub/..`);
    await first.put('recordings', { id: 'r', file: wav(9) });
    first.close();
    const again = open();
    expect(again.recordingStorage()).toEqual({ directory: chosen, default_directory: again.defaultDirectory, is_default: false });
    expect(await bytes((await again.get('recordings', 'r'))!.file)).toEqual(new Array(64).fill(9));
  });

  it('removes its own temporary files older than an hour at open, in both recording folders, and keeps every recording', async () => {
    const first = open();
    const chosen = join(root, 'chosen');
    first.setRecordingDirectory(chosen);
    await first.put('recordings', { id: 'r1', file: new File([new Uint8Array([1, 2])], 'r1.wav') });
    first.close();
    // The first three files below are one second older than this limit and must go.
    const hour = STRAY_TEMPORARY_MS;
    const hash = 'ab'.repeat(32);
    const uuid = '0b5e2c7e-6f1a-4a53-9d4e-1f2a3b4c5d6e';
    // Each entry is a folder, a file name and an age in milliseconds. A file is removed only if it
    // has one of the store's own temporary name forms and is past the limit, so `notes.tmp` stays
    // despite its five hours.
    const files: Array<[string, string, number]> = [
      [first.defaultDirectory, `${hash}.wav.${uuid}.tmp`, hour + 1000],
      [chosen, `${hash}.wav.${uuid}.tmp`, hour + 1000],
      [chosen, `.meridun-write-check-${uuid}.tmp`, hour + 1000],
      // a write under way, a recording of a write that finished, and files that are not the store's
      [chosen, `${'cd'.repeat(32)}.wav.${uuid}.tmp`, 60000],
      [chosen, `${hash}.wav`, hour * 5],
      [chosen, 'notes.tmp', hour * 5],
    ];
    for (const [folder, name, age] of files) {
      writeFileSync(join(folder, name), 'x');
      // utimesSync takes seconds, while Date.now() and the ages are in milliseconds.
      const at = (Date.now() - age) / 1000;
      utimesSync(join(folder, name), at, at);
    }
    const recordings = readdirSync(chosen).filter((name) => name.endsWith('.wav'));
    // These are `r1` and the plain `.wav` from the list; the temporary names end in `.tmp` and are
    // not counted.
    expect(recordings).toHaveLength(2);
    const store = open();
    expect(readdirSync(first.defaultDirectory)).toEqual([]);
    // The one-minute-old temporary file stays, since removing it could break a write still in
    // progress.
    expect(readdirSync(chosen).sort()).toEqual([...recordings, `${'cd'.repeat(32)}.wav.${uuid}.tmp`, 'notes.tmp'].sort());
    expect((await store.get<any>('recordings', 'r1')).file.size).toBe(2);
  });

  it('keeps the account folder and the database files to their owner', async () => {
    const store = open();
    await store.put('calls', { id: 'a' });
    // The mask drops the file type bits and leaves the permission bits.
    expect(statSync(account()).mode & 0o777).toBe(0o700);
    const files = readdirSync(account()).filter((name) => name.startsWith('agent.sqlite3'));
    // In WAL mode fresh rows can sit in the `-wal` file before they reach the main one, so the
    // side files need the same narrow mode. They are present here because the store is still open.
    expect(files.sort()).toEqual(['agent.sqlite3', 'agent.sqlite3-shm', 'agent.sqlite3-wal']);
    for (const name of files) expect([name, statSync(join(account(), name)).mode & 0o777]).toEqual([name, 0o600]);
    expect(raw(account(), (db) => db.prepare('PRAGMA journal_mode').all())).toEqual([{ journal_mode: 'wal' }]);
  });
});

describe('SecureAgentStorage', () => {
  const terminal = { id: 'term-1', token: 'tk-secret-0123' };
  // Asking for the same name again gives the same folder, so two stores opened with `good` share
  // one key, while other names have their own.
  const keys = (name: string) => {
    const folder = join(root, 'keys', name);
    mkdirSync(folder, { recursive: true });
    return folder;
  };

  // The default is evaluated on each call, after `root` has been set for the test.
  function openSecure(encryption: StringSealer = createStringEncryption(keys('good'))) {
    const store = new SecureAgentStorage(account(), encryption);
    opened.push(store);
    return store;
  }

  it('stores only the sealed terminal and gives it back unsealed', async () => {
    const store = openSecure();
    await store.put('settings', { id: 'binding', user_id: 'u1', terminal });
    // Same field under another id: only the record `binding` is sealed, and this one stays
    // readable in the table.
    await store.put('settings', { id: 'other', terminal });
    const [binding, other] = rows();
    expect(binding.body).not.toContain('tk-secret');
    const stored = JSON.parse(binding.body);
    // The plain field is replaced by `encrypted_terminal`, and reading turns it back, so callers
    // see only `terminal`.
    expect(stored).not.toHaveProperty('terminal');
    expect(stored.encrypted_terminal).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(JSON.parse(other.body)).toEqual({ id: 'other', terminal });
    const back = await store.get('settings', 'binding');
    expect(back).toEqual({ id: 'binding', user_id: 'u1', terminal });
    expect((await store.list('settings'))[0]).toEqual(back);
  });

  // Under another key the store can still seal anew; it only cannot open what it holds.
  const failures: [string, () => StringSealer, boolean][] = [
    ['unavailable (a broken key)', () => {
      const folder = keys('broken');
      // Five characters in place of a proper key make the encryption unavailable, so neither
      // sealing nor opening works.
      writeFileSync(join(folder, KEY_FILE), 'short');
      return createStringEncryption(folder);
    }, true],
    ['refusing (another key)', () => createStringEncryption(keys('other')), false],
  ];
  it.each(failures)('encryption %s: a 409, nothing written, the sealed record not read', async (_name, broken, refusesWrites) => {
    // Seals the record under the good key; the store opened next reads the same database with the
    // failing encryption.
    await openSecure().put('settings', { id: 'binding', terminal });
    const before = rows();
    const store = openSecure(broken());
    const refused = { status: 409, message: SEALING_FAILED };
    await expect(store.get('settings', 'binding')).rejects.toMatchObject(refused);
    // One binding that cannot be opened fails the whole list; it is not left out quietly.
    await expect(store.list('settings')).rejects.toMatchObject(refused);
    if (refusesWrites) {
      await expect(store.put('settings', { id: 'binding', terminal: { id: 'term-2' } })).rejects.toMatchObject(refused);
      // The first record needs no sealing, yet it must not be stored: sealing fails before any row
      // of the batch is written.
      await expect(
        store.batch([{ store: 'calls', value: { id: 'c1' } }, { store: 'settings', value: { id: 'binding', terminal } }]),
      ).rejects.toMatchObject(refused);
    }
    expect(rows()).toEqual(before);
  });

  it('a sealed body that is not base64 or not a text is a 409 on read', async () => {
    const store = openSecure();
    // One text outside the base64 alphabet and one number. Both must end in the same 409 and not
    // in a bare decoding error.
    for (const sealed of ['not base64!', 12]) {
      // Written past the store, because its own put would seal a proper terminal. Replacing the
      // row lets the second round reuse the same key.
      raw(account(), (db) =>
        db.prepare("INSERT OR REPLACE INTO records VALUES ('settings', 'binding', ?)").run(JSON.stringify({ id: 'binding', encrypted_terminal: sealed })),
      );
      await expect(store.get('settings', 'binding')).rejects.toMatchObject({ status: 409, message: SEALING_FAILED });
    }
  });
});
