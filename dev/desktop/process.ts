// A desktop program as a child process: its output gathered line by line, the processes it started
// found, and its end awaited. Tests and the benchmarks start the executor through it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/** The tree's root, from the sources (tests) and from the built tree alike. */
export const root = here.split(sep).includes('build') ? join(here, '..', '..', '..') : join(here, '..', '..');

export const DESKTOP_MAIN = join(root, 'build', 'desktop', 'executor', 'main.js');
export const DEV_DESKTOP_MAIN = join(root, 'build', 'dev', 'desktop', 'main.js');
/** Runs the built desktop with options a command line cannot give (see the file). */
export const DESKTOP_CHILD = join(root, 'test', 'helpers', 'desktop-child.mjs');

/** Waits, on real time, until a condition holds. */
export async function until(test: () => unknown, ms = 15000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`${what} not reached in ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export interface DesktopProcess {
  child: ChildProcess;
  stdout: string[];
  stderr(): string;
  /** The first line of standard output that matches, once it came. */
  line(pattern: RegExp, ms?: number): Promise<RegExpMatchArray>;
  /** The exit code (a signal counts as null). */
  exited: Promise<number | null>;
  /** Every process below this one, now. */
  descendants(): number[];
  kill(): void;
}

/** `stdin`: a pipe the caller writes to (the program's standard input is empty otherwise). */
export function startDesktopProcess(args: string[], env: NodeJS.ProcessEnv = {}, options: { stdin?: boolean } = {}): DesktopProcess {
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: [options.stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'] });
  const stdout: string[] = [];
  let pending = '';
  let errors = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop()!;
    stdout.push(...lines);
  });
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => (errors += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let ended = false;
  void exited.then(() => (ended = true));
  return {
    child,
    stdout,
    stderr: () => errors,
    async line(pattern, ms = 60000) {
      let found: RegExpMatchArray | null = null;
      await until(() => {
        for (const each of stdout) if ((found = each.match(pattern))) return true;
        if (ended) throw new Error(`the program ended without printing ${pattern}:\n${stdout.join('\n')}\n${errors}`);
        return false;
      }, ms, `output ${pattern}`);
      return found!;
    },
    exited,
    descendants: () => descendantsOf(child.pid!),
    kill() {
      if (!ended) child.kill('SIGKILL');
    },
  };
}

function descendantsOf(pid: number): number[] {
  const listed = spawnSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' }).stdout;
  const children = new Map<number, number[]>();
  for (const line of listed.split('\n')) {
    const [child, parent] = line.trim().split(/\s+/).map(Number);
    if (!child || !parent) continue;
    children.set(parent, [...(children.get(parent) ?? []), child]);
  }
  const found: number[] = [];
  const walk = (at: number) => {
    for (const child of children.get(at) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/** Whether a process is still there (a zombie that nobody reaped counts as gone). */
export function alive(pid: number): boolean {
  const state = spawnSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' }).stdout.trim();
  return state !== '' && !state.startsWith('Z');
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
