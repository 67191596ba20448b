// One running instance per user-data folder: the holder listens on a Unix socket in the folder (a named
// pipe on Windows); a later process that reaches it hands over its command line and stands down.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, linkSync, lstatSync, mkdirSync, renameSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join, resolve } from 'node:path';

const SOCKET_NAME = 'instance.sock';
// room for the temporary name beside it; a socket path holds 104 (macOS) to 108 (Linux) bytes
const MAX_SOCKET_PATH = 90;
const HANDOFF_MS = 5000;
const MAX_MESSAGE = 64 * 1024;

export interface InstanceLock {
  /** Stops listening and removes the socket; a second call does nothing. */
  release(): void;
}

export interface InstanceLockOptions {
  /** The command line handed to the holder when this process is the second. */
  argv: readonly string[];
  /** Called in the holder with a later process's command line. */
  onSecondInstance: (argv: string[]) => void;
}

/** The lock of the folder, or null when another process holds it (it has been given `argv`). */
export async function acquireInstanceLock(userData: string, options: InstanceLockOptions): Promise<InstanceLock | null> {
  const path = lockPath(userData);
  // a few rounds: a stale socket may be taken by a process that starts at the same moment
  for (let round = 0; round < 3; round++) {
    const found = await handOff(path, options.argv);
    if (found === 'handed') return null;
    if (found === 'stale') await removeStale(path);
    const lock = await listenExclusive(path, options.onSecondInstance);
    if (lock) return lock;
  }
  throw new Error(`无法获取单实例锁：${userData}`);
}

function lockPath(userData: string): string {
  const folder = resolve(userData);
  if (process.platform === 'win32') {
    // named pipes live in their own namespace, per folder and free of stale files
    return `\\\\.\\pipe\\meridun-${createHash('sha256').update(folder.toLowerCase()).digest('hex').slice(0, 32)}`;
  }
  const path = join(folder, SOCKET_NAME);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH) throw new Error(`用户数据目录路径过长，无法创建单实例锁：${folder}`);
  // the lock comes before anything else of the start, so on a first start the folder is not there yet
  mkdirSync(folder, { recursive: true });
  return path;
}

type Found = 'handed' | 'absent' | 'stale';

function handOff(path: string, argv: readonly string[]): Promise<Found> {
  return new Promise((settle, fail) => {
    const socket = createConnection(path);
    let connected = false;
    // a holder that is alive but does not answer still holds the lock
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      settle('handed');
    };
    const timer = setTimeout(done, HANDOFF_MS);
    socket.on('connect', () => {
      connected = true;
      socket.end(`${JSON.stringify({ argv })}\n`);
    });
    socket.on('data', done);
    socket.on('close', () => {
      if (connected) done();
    });
    socket.on('error', (error) => {
      if (connected) return done();
      clearTimeout(timer);
      const reason = code(error);
      if (reason === 'ECONNREFUSED') settle(process.platform === 'win32' ? 'absent' : 'stale');
      else if (reason === 'ENOENT') settle('absent');
      else fail(error);
    });
  });
}

// Moves the socket aside and removes it only if nobody answers there: a process starting at the same
// moment may have put a live socket in the dead one's place, and that one is put back. (Its inode number
// proves nothing: the dead socket's number is free to be given to the new one.)
async function removeStale(path: string): Promise<void> {
  const aside = `${path}.${randomBytes(6).toString('hex')}.stale`;
  try {
    renameSync(path, aside);
  } catch (error) {
    if (code(error) === 'ENOENT') return;
    throw error;
  }
  if (await answers(aside)) {
    try {
      linkSync(aside, path);
    } catch {
      // a third process holds the path now
    }
  }
  removeQuietly(aside);
}

function answers(path: string): Promise<boolean> {
  return new Promise((settle) => {
    const socket = createConnection(path);
    socket.on('connect', () => {
      socket.destroy();
      settle(true);
    });
    socket.on('error', (error) => settle(code(error) !== 'ECONNREFUSED'));
  });
}

// Binds under a private name and links it to the lock path, which fails when the path exists: two
// processes can never both think they hold the lock.
async function listenExclusive(path: string, onSecondInstance: (argv: string[]) => void): Promise<InstanceLock | null> {
  const server = createServer((socket) => {
    let received = '';
    socket.setTimeout(HANDOFF_MS, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('utf8');
      if (received.length > MAX_MESSAGE) return socket.destroy();
      const end = received.indexOf('\n');
      if (end < 0) return;
      socket.end('ok\n');
      const argv = parseArgv(received.slice(0, end));
      if (!argv) return;
      try {
        onSecondInstance(argv);
      } catch (error) {
        process.stderr.write(`[shell] second instance handler failed: ${(error as Error).message}\n`);
      }
    });
  });
  // the lock alone does not keep the process running
  server.unref();

  if (process.platform === 'win32') {
    const listening = await listen(server, path).then(
      () => true,
      (error: unknown) => {
        if (code(error) === 'EADDRINUSE') return false;
        throw error;
      },
    );
    return listening ? { release: () => void server.close() } : null;
  }

  const temporary = `${path}.${randomBytes(6).toString('hex')}`;
  await listen(server, temporary);
  let inode: number;
  try {
    chmodSync(temporary, 0o600);
    linkSync(temporary, path);
    inode = lstatSync(path).ino;
  } catch (error) {
    server.close();
    removeQuietly(temporary);
    if (code(error) === 'EEXIST') return null;
    throw error;
  }
  removeQuietly(temporary);
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      server.close();
      try {
        if (lstatSync(path).ino === inode) unlinkSync(path);
      } catch {
        // already gone
      }
    },
  };
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((settle, fail) => {
    server.once('error', fail);
    server.listen(path, () => {
      server.off('error', fail);
      server.on('error', (error) => process.stderr.write(`[shell] instance lock: ${error.message}\n`));
      settle();
    });
  });
}

function parseArgv(line: string): string[] | null {
  try {
    const { argv } = JSON.parse(line) as { argv?: unknown };
    return Array.isArray(argv) && argv.every((each) => typeof each === 'string') ? argv : null;
  } catch {
    return null;
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // nothing to remove
  }
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}
