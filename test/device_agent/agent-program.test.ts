// The standalone agent as a program: the compiled service module started with option pairs.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { CANNOT_START_LINE, LISTENING_LINE, programOptions } from '../../device_agent/agent-server.js';
import { AgentStorage } from '../../device_agent/storage.js';
import { createStringEncryption } from '../../device_agent/encryption.js';
import { leaseOf } from '../../dev/cloud/lease.js';
import { signIn, startTestCloud } from '../helpers/cloud.js';
import { root } from '../helpers/phone-pty.js';
import { until } from '../helpers/until.js';

// The package ships no types; the test reads one row of the agent's store.
const SQLite = createRequire(import.meta.url)('better-sqlite3') as new (file: string, options: { readonly: boolean }) => {
  prepare(sql: string): { get(): unknown };
  close(): unknown;
};

/**
 * The tests run the built module, not the source, so the build has to be made first. Without it
 * the child exits with an error instead of listening.
 */
const program = join(root, 'build/device_agent/service.js');
/**
 * Undo steps, pushed by the helpers and tests at the moment they acquire something.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];

afterEach(async () => {
  // splice(0) empties the list first, so no step is run again after a later test. The reverse
  // order matters: a child is stopped before its folder is deleted, and the cloud pushed before
  // both closes last. Each step is awaited to keep that sequence.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * out and err hold raw chunks, which may begin or end inside a line, so readers join them first.
 * exited gives null when a signal ended the child.
 */
interface Run {
  child: ChildProcess;
  out: string[];
  err: string[];
  exited: Promise<number | null>;
}

function start(args: string[]): Run {
  const child = spawn(process.execPath, [program, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  const out: string[] = [];
  const err: string[] = [];
  child.stdout!.on('data', (chunk: Buffer) => out.push(chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => err.push(chunk.toString()));
  // 'close', not 'exit': the last output is read by then
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  cleanups.push(async () => {
    // A child ended by a signal keeps a null exitCode, so both fields are needed to tell that it
    // is still running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    // Waiting here keeps the next step from deleting a folder the child still uses. For a child
    // that has already closed it resolves at once.
    await exited;
  });
  return { child, out, err, exited };
}

async function listeningPort(run: Run): Promise<number> {
  // Joins the chunks again on each call, since the line may arrive in pieces or behind other
  // output.
  const line = () => run.out.join('').split('\n').find((text) => text.startsWith(LISTENING_LINE));
  // An early exit also ends the wait, so a failed start is reported with its error output at once
  // and not after 15 seconds.
  await until(() => line() || run.child.exitCode !== null, 15000, 'the listening line');
  if (!line()) throw new Error(`no listening line: ${run.err.join('')}`);
  // The text after the prefix is the port. Tests that pass --port 0 let the system choose it and
  // learn the number here.
  return Number(line()!.slice(LISTENING_LINE.length));
}

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'meridun-agent-program-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** A test cloud with its customer signed in, the session as a Cookie header, and an empty agent folder. */
async function signedInCloud() {
  const cloud = await startTestCloud();
  // Pushed before the folder and any child, so the cloud outlives both during cleanup.
  cleanups.push(cloud.close);
  const customer = await signIn(cloud.origin, cloud.customer);
  const cookie = [...customer.fetch.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  return { cloud, cookie, directory: tempFolder() };
}

describe('the standalone program', () => {
  it('makes proxy.key once and keeps it, and serves with it while a failed restore is logged', async () => {
    const { cloud, cookie, directory } = await signedInCloud();
    // an account whose terminal the cloud does not know: its restore fails
    const store = new AgentStorage(join(directory, createHash('sha256').update('user-gone').digest('hex')));
    await store.put('settings', { id: 'binding', userId: 'user-gone', terminal: { id: 'term-gone', terminal_token: 'g'.repeat(64) } });
    // The store is closed before the program starts and opens the same folder.
    store.close();
    // Both runs get the same arguments, and so the same directory; that is what lets the second
    // find the first one's key.
    const args = ['--directory', directory, '--cloud', cloud.origin, '--origin', cloud.origin, '--port', '0'];

    const first = start(args);
    const port = await listeningPort(first);
    const keyFile = join(directory, 'proxy.key');
    const key = readFileSync(keyFile, 'utf8');
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    // The requests below are sent only after the restore has failed, which shows that the failure
    // does not stop the server.
    await until(() => first.err.join('').includes('[agent restore]'), 15000, 'the restore failure');

    const ask = (token: string) =>
      fetch(`http://127.0.0.1:${port}/recording-storage`, { method: 'POST', headers: { 'x-local-agent-token': token, Cookie: cookie } });
    expect((await ask(key)).status).toBe(200);
    // Same length and same cookie as the accepted request, so the refusal comes from the token's
    // content alone.
    expect((await ask('0'.repeat(64))).status).toBe(403);
    first.child.kill('SIGTERM');
    // A process killed by the signal itself would give null. Code 0 means the program caught
    // SIGTERM and ended on its own.
    expect(await first.exited).toBe(0);

    const second = start(args);
    const again = await listeningPort(second);
    expect(readFileSync(keyFile, 'utf8')).toBe(key);
    // The customer was never attached here, so 409 is the expected answer. A key that no longer
    // matched would give 403, as above.
    expect((await fetch(`http://127.0.0.1:${again}/state`, { headers: { 'x-local-agent-token': key, Cookie: cookie } })).status).toBe(409);
  }, 60000);

  it('keeps the terminal credential of an attached account sealed in its store', async () => {
    const { cloud, cookie, directory } = await signedInCloud();
    const run = start(['--directory', directory, '--cloud', cloud.origin, '--origin', cloud.origin, '--port', '0']);
    const port = await listeningPort(run);
    const key = readFileSync(join(directory, 'proxy.key'), 'utf8');
    const attached = await fetch(`http://127.0.0.1:${port}/attach`, {
      method: 'POST',
      headers: { 'x-local-agent-token': key, Cookie: cookie, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(attached.status).toBe(200);

    // The key files lie in the same directory, so only folders are considered. One account was
    // attached, which leaves one folder.
    const [account] = readdirSync(directory, { withFileTypes: true }).filter((entry) => entry.isDirectory());
    const db = new SQLite(join(directory, account!.name, 'agent.sqlite3'), { readonly: true });
    // Reads the raw row instead of going through AgentStorage, so the text checked is exactly what
    // lies on disk.
    const { body } = db.prepare("SELECT body FROM records WHERE kind = 'settings' AND id = 'binding'").get() as { body: string };
    db.close();
    const record = JSON.parse(body);
    expect(body).not.toContain('terminal_token');
    const sealed = Buffer.from(record.encrypted_terminal, 'base64');
    // Opens the value with the key file the running program made in this directory.
    const terminal = JSON.parse(createStringEncryption(directory).decryptString(sealed));
    // Authenticating with the opened value proves that the real credential was sealed, and not
    // merely some text that decrypts.
    expect(() => leaseOf(cloud.cloud).authenticate(terminal.id, terminal.terminal_token)).not.toThrow();
    expect(statSync(join(directory, 'string-encryption.key')).mode & 0o777).toBe(0o600);
  }, 60000);

  it('ends with exit code 1 when its port is in use', async () => {
    const holder = createServer();
    // Takes a free port on the loopback address and holds it until cleanup, so it stays in use for
    // the child's whole run.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => holder.close(resolve)));
    const taken = (holder.address() as AddressInfo).port;
    const run = start(['--directory', tempFolder(), '--port', String(taken)]);
    // exited resolves once the output streams have closed, so both texts below are complete.
    expect(await run.exited).toBe(1);
    expect(run.err.join('')).toContain(CANNOT_START_LINE);
    expect(run.out.join('')).not.toContain(LISTENING_LINE);
  }, 30000);

  it('starts nothing when the module is only imported', async () => {
    // The path becomes a file URL, which import() accepts on every platform, and JSON.stringify
    // turns it into a quoted string literal. The module input type allows the top-level await.
    const child = spawn(process.execPath, ['--input-type=module', '-e', `await import(${JSON.stringify(pathToFileURL(program).href)});`], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // A listening server would keep the process alive and the test would time out, so ending at
    // all is part of the proof.
    expect(await new Promise((resolve) => child.on('close', resolve))).toBe(0);
    expect(output).toBe('');
  }, 30000);
});

describe('the command line', () => {
  it('reads option pairs with their defaults', () => {
    // toEqual treats an undefined property as absent, so this holds whether the other options are
    // left out or set to undefined.
    expect(programOptions([])).toEqual({ port: 5175 });
    expect(
      programOptions(['--port', '6000', '--directory', '/srv/agent', '--cloud', 'https://cloud.example', '--origin', 'https://app.example', '--worker-program', '/opt/worker']),
    ).toEqual({ port: 6000, directory: '/srv/agent', cloud: 'https://cloud.example', origin: 'https://app.example', workerProgram: '/opt/worker' });
  });

  // 65536 is one above the highest TCP port. '60 00' guards against lenient parsing: parseInt
  // would read it as 60.
  it.each([
    [['--port'], /needs a value/],
    [['port', '6000'], /unknown option/],
    [['--color', 'red'], /unknown option/],
    [['--port', '65536'], /port/],
    [['--port', '60 00'], /port/],
  ])('refuses %j', (args, message) => {
    expect(() => programOptions(args)).toThrow(message);
  });
});
