// The development cloud's database: a restart on the same file keeps what the last run answered (accounts
// and sessions, a bound device, a task with its results, the credits, sealed keys, replayed request ids),
// and a process killed with SIGKILL in the middle of a stream of writes keeps every acknowledged one and a
// sound file.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import { accounts, generatePassword, type SeedAccount } from '../../../dev/cloud/accounts.js';
import { records } from '../../../dev/cloud/records.js';
import { secrets } from '../../../dev/cloud/secrets.js';
import { cloudDatabase } from '../../../dev/cloud/seeds.js';
import { startCloud } from '../../../dev/cloud/server.js';
import { decode, encode } from '../../../dev/cloud/store.js';
import { wallets } from '../../../dev/cloud/wallets.js';
import { cookieFetch, signIn } from '../../helpers/cloud.js';
import { until } from '../../helpers/until.js';
import { createAPI } from '../../../client/src/shared/api/api.js';
import { businessClient } from '../../../client/src/shared/api/business.js';

/**
 * Filled by folder() and emptied from disk once all tests are done, so a database outlives the
 * restarts inside its test.
 */
const folders: string[] = [];
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'meridun-cloud-'));
  folders.push(made);
  return made;
};
afterAll(() => {
  for (const made of folders) rmSync(made, { recursive: true, force: true });
});

it('keeps Maps, Sets, bytes and fields named like its own tags through the codec', () => {
  // The plain fields $map and $bytes must come back as they are: { $bytes: 1 } is an object
  // holding a number, not a Buffer. The Set inside the Map checks that values are converted at
  // depth.
  const value = { m: new Map<string, unknown>([['a', new Set([1, 2])]]), b: Buffer.from([0, 255]), $map: 'field', list: [{ $bytes: 1 }] };
  expect(decode(encode(value))).toEqual(value);
});

it('keeps accounts, sessions, a bound device, a task with its results, the credits and sealed keys across a restart', async () => {
  // Both runs open this one path; nothing else is handed from the first cloud to the second except
  // the cookie jar.
  const database = cloudDatabase(folder());
  const customer: SeedAccount = { role: 'customer', name: '客户', email: 'c@example.test', password: generatePassword() };
  const first = await startCloud({ database, accounts: [customer] });
  const { business, fetch: jar } = await signIn(first.origin, customer);
  const device = await business.post('devices', { name: '一号机' });
  const task = await business.post('tasks', { name: '回访' });
  const owner = accounts(first.cloud).findByEmail(customer.email)!.id;
  // The call and the credit are written straight into the cloud's stores rather than through a
  // request, so the test calls commit itself once both are in.
  const call = records(first.cloud).create(owner, 'calls', { task_id: task.id, state: 'completed', business_result: { data: { fields: { 满意度: '满意' } } } });
  wallets(first.cloud).credit(owner, 30, { kind: 'admin_credit', note: 'seed' });
  first.cloud.commit();
  secrets(first.cloud).put('rag', 'sk-kept');
  // The second run posts this request_id again and must get an equal answer, so the replay has to
  // come from the file and not from the first run's memory.
  const replayed = await business.post('personas', { name: '小美', request_id: 'once' });
  await first.close();

  // the same passwords given again change nothing; the cookie of the first run still signs in
  const second = await startCloud({ database, accounts: [{ ...customer, password: generatePassword() }] });
  try {
    // Reuses the first run's cookies without signing in. The client passes paths, so the second
    // server's origin is put in front of them here.
    const again = businessClient(createAPI({ fetch: ((input: string, init?: RequestInit) => jar(second.origin + input, init)) as typeof fetch }));
    expect(await again.list('devices')).toEqual([expect.objectContaining({ id: device.id, status: 'bound' })]);
    expect(await again.item(`tasks/${task.id}`)).toMatchObject({ name: '回访', revision: task.revision });
    expect(await again.list('calls', { task_id: task.id })).toEqual([expect.objectContaining({ id: call.id, business_result: call.business_result })]);
    expect(await again.get('wallet')).toMatchObject({ balance: 30, available: 30 });
    expect(await again.post('personas', { name: '小美', request_id: 'once' })).toEqual(replayed);
    expect(secrets(second.cloud).open('rag')).toBe('sk-kept');
    // Signs in with the original password, which shows that the newly generated one in the second
    // start's seed did not replace it.
    expect((await signIn(second.origin, customer)).fetch.cookies.size).toBe(1);
    // owner-only: the file holds password hashes and the key of the sealed secrets
    expect(statSync(database).mode & 0o077).toBe(0);
  } finally {
    await second.close();
  }
});

it('sets aside a stored row that no longer has its type, says which, and serves the rest', async () => {
  const database = cloudDatabase(folder());
  const customer: SeedAccount = { role: 'customer', name: '客户', email: 'c@example.test', password: generatePassword() };
  const first = await startCloud({ database, accounts: [customer] });
  const owner = accounts(first.cloud).findByEmail(customer.email)!.id;
  const kept = records(first.cloud).create(owner, 'tasks', { name: '回访' });
  // The name looks like a phone number on purpose of the exact log check below: that line may give
  // the row's id and the bad field, but none of its contents.
  const spoilt = records(first.cloud).create(owner, 'tasks', { name: '+8613800000001' });
  first.cloud.commit();
  await first.close();

  // Opened after the first cloud has closed, so the edit cannot mix with its writes, and closed
  // again before the second one starts.
  const db = new (createRequire(import.meta.url)('better-sqlite3'))(database) as {
    prepare(sql: string): { get(...args: unknown[]): { data: string } | undefined; run(...args: unknown[]): unknown };
    close(): void;
  };
  // Rows are keyed by the JSON text of owner, kind and id, so this must be built in the same order
  // to find the row.
  const key = JSON.stringify([owner, 'tasks', spoilt.id]);
  const saved = decode(db.prepare('SELECT data FROM rows WHERE key = ?').get(key)!.data) as { seq: number; value: Record<string, unknown> };
  // Just revision changes, from a number to text. The row still decodes and keeps its seq, so it
  // is the check of field types that has to catch it.
  db.prepare('UPDATE rows SET data = ? WHERE key = ?').run(encode({ ...saved, value: { ...saved.value, revision: 'two' } }), key);
  db.close();

  const told: string[] = [];
  // Installed before the second start so that a line logged while the file is being loaded is
  // caught as well.
  const error = vi.spyOn(console, 'error').mockImplementation((line: unknown) => void told.push(String(line)));
  const second = await startCloud({ database, accounts: [customer] });
  try {
    const { business } = await signIn(second.origin, customer);
    expect((await business.list('tasks')).map((t: { id: string }) => t.id)).toEqual([kept.id]);
    expect(told).toEqual([`[cloud] stored row set aside: tasks/${spoilt.id}: 云端记录格式异常：tasks.revision`]);
    // A set-aside row must not block new writes of its own kind.
    expect(await business.post('tasks', { name: '新任务' })).toMatchObject({ name: '新任务' });
  } finally {
    error.mockRestore();
    await second.close();
  }
});

// ---- kill -9 during a stream of acknowledged writes ------------------------------------------------

const KILLS = Number(process.env.MERIDUN_KILL_ROUNDS ?? 200);
const SQLite = createRequire(import.meta.url)('better-sqlite3') as new (file: string, options?: { readonly: boolean }) => {
  pragma(source: string, options: { simple: true }): unknown;
  close(): void;
};

/** Starts build/dev/cloud/main.js on the folder and gives its origin once it listens. */
function startProcess(dataDir: string, env: Record<string, string>): Promise<{ child: ChildProcess; origin: string }> {
  // The same clearing as for any spawned cloud here: the child gets no MERIDUN_ setting except
  // those in env, not even the round count.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('MERIDUN_')));
  // Stdout is piped because the address is read from it; stderr goes straight to the test's own
  // output, so a crash message stays visible.
  const child = spawn(process.execPath, ['build/dev/cloud/main.js', '--port', '0', '--data-dir', dataDir], { env: { ...clean, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const origin = /development cloud: (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)?.[1];
      if (origin) resolve({ child, origin });
    });
    // Matters only before the address is printed; the exit after a later kill meets a settled
    // promise.
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
}

it(`keeps every acknowledged write and a sound file through ${KILLS} kills with SIGKILL`, async () => {
  const dataDir = folder();
  const customer = { email: 'kill@example.test', password: generatePassword() };
  const env = { MERIDUN_CUSTOMER_EMAIL: customer.email, MERIDUN_CUSTOMER_PASSWORD: customer.password };
  const acknowledged: string[] = [];
  // Kept across all rounds. The sign-in happens once, so from the second round on, writes succeed
  // only if the session survived the kill too.
  const jar = cookieFetch();
  let signedIn = false;
  let sent = 0;
  for (let round = 0; round < KILLS; round++) {
    const { child, origin } = await startProcess(dataDir, env);
    // Attached before the kill, since an exit that had already happened would not be reported to a
    // later listener.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    if (!signedIn) {
      const login = await jar(`${origin}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(customer) });
      expect(login.status).toBe(200);
      signedIn = true;
    }
    // One flag per round, shared by its three writers and declared inside the loop so that the
    // next round starts with a fresh one.
    let killed = false;
    const writer = async () => {
      while (!killed) {
        // The increment runs without an await in between, so concurrent writers never share a name
        // and no name returns in a later round.
        const name = `w-${++sent}`;
        try {
          const answer = await jar(`${origin}/api/v1/personas`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name }) });
          // Recorded after the answer has arrived. A write that was stored but whose answer was
          // lost is left out, and the final check makes no claim about it.
          if (answer.status === 200) acknowledged.push(name);
        } catch {
          return; // the process died under this request: it was not acknowledged
        }
      }
    };
    // Taken before the writers start, so that the wait below counts this round's writes and not
    // earlier ones.
    const before = acknowledged.length;
    const writers = [writer(), writer(), writer()];
    // a loaded machine answers slowly: each round kills only once a write of its own was acknowledged
    await until(() => acknowledged.length > before, 30000, 'an acknowledged write');
    // A random delay of up to 25 ms makes the kill land at different points of a write from round
    // to round.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 25));
    child.kill('SIGKILL');
    killed = true;
    // Waits for the writers to give up and for the process to be gone, so the file has no other
    // user when it is opened below and no late answer reaches the list.
    await Promise.all([...writers, exited]);
    // SQLite recovers an interrupted transaction when the file is next read, so the integrity
    // check covers the state after recovery, as the next round's process will find it.
    const db = new SQLite(cloudDatabase(dataDir));
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  }
  const { child, origin } = await startProcess(dataDir, env);
  try {
    const reader = businessClient(createAPI({ fetch: ((input: string, init?: RequestInit) => jar(origin + input, init)) as typeof fetch }));
    const kept = new Set((await reader.list('personas')).map((row: { name: string }) => row.name));
    // Each round waits for at least one acknowledged write, so 200 rounds guarantee 200; asking
    // for more makes sure that writes also went on beyond that minimum.
    expect(acknowledged.length).toBeGreaterThan(KILLS);
    // Checks one direction: whatever was acknowledged must be present. Extra names are allowed,
    // since a kill may fall between storing a write and answering it.
    expect(acknowledged.filter((name) => !kept.has(name))).toEqual([]);
  } finally {
    child.kill('SIGTERM');
  }
}, 600_000);
