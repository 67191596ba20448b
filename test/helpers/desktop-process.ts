// A desktop program as a child process: its output gathered line by line, the processes it started
// found, and its end awaited.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { root } from './phone-pty.js';
import { until } from './until.js';

export const DESKTOP_MAIN = join(root, 'build', 'desktop', 'executor', 'main.js');
export const DEV_DESKTOP_MAIN = join(root, 'build', 'dev', 'desktop', 'main.js');
export const DESKTOP_CHILD = join(root, 'test', 'helpers', 'desktop-child.mjs');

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

/** `stdin`: a pipe the test writes to (the program's standard input is empty otherwise). */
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
