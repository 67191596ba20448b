/*
 * Checks the lock that allows one process per folder, using real child processes because a holder
 * has to be killed and others have to find what it left. Each child prints whether it holds the
 * lock and, while it does, the arguments of every later process. The tests wait for those lines or
 * for an exit, not for a fixed time. Each test has a root folder of its own, removed after its
 * children are killed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../helpers/until.js';

const CHILD = join(import.meta.dirname, 'lock-child.mjs');

let root: string;
let running: ChildProcess[] = [];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'shell-lock-'));
});
afterEach(() => {
  for (const child of running) child.kill('SIGKILL');
  running = [];
  rmSync(root, { recursive: true, force: true });
});

/**
 * Starts a child on the folder and gathers its JSON lines. held waits up to 10 seconds for the
 * child's answer about the lock, seconds lists the arguments handed over so far, and exit gives
 * the code, or null after a signal. The child joins running at once, so that it is killed even if
 * the test fails.
 */
function launch(folder: string, ...argv: string[]) {
  const child = spawn(process.execPath, [CHILD, folder, ...argv], { stdio: ['ignore', 'pipe', 'inherit'] });
  running.push(child);
  const lines: Record<string, unknown>[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => lines.push(JSON.parse(line) as Record<string, unknown>));
  const exit = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  const held = async () => {
    await until(() => lines.some((l) => 'held' in l), 10000, 'lock answer');
    return lines.find((l) => 'held' in l)!.held;
  };
  const seconds = () => lines.filter((l) => 'second' in l).map((l) => l.second);
  return { child, lines, exit, held, seconds };
}

function folder(name: string): string {
  const path = join(root, name);
  mkdirSync(path);
  return path;
}

describe('instance lock', () => {
  it('holds one process per folder: a second hands its arguments over and stands down, another folder runs beside', async () => {
    const data = folder('profile');
    const first = launch(data);
    expect(await first.held()).toBe(true);
    // The mask drops the file-type bits that mode also carries. What remains must be read and
    // write for the owner alone.
    expect(statSync(join(data, 'instance.sock')).mode & 0o777).toBe(0o600);

    // The second argument would be split, cut at the semicolon or expanded if a shell or a joined
    // string were involved on the way.
    const second = launch(data, '--open', 'with space; $(touch x)');
    expect(await second.held()).toBe(false);
    expect(await second.exit).toBe(0);
    await until(() => first.seconds().length === 1);
    expect(first.seconds()).toEqual([['--open', 'with space; $(touch x)']]);

    // beside it, in a folder that a first start has not made yet
    expect(await launch(join(root, 'new', 'other')).held()).toBe(true);
  });

  it('takes the socket of a killed holder, once, when two processes start together', async () => {
    const data = folder('profile');
    const first = launch(data);
    expect(await first.held()).toBe(true);
    first.child.kill('SIGKILL');
    await first.exit;
    // SIGKILL leaves the holder no chance to clean up, so the socket file remains with no one
    // behind it. This is the state that both racers find.
    expect(statSync(join(data, 'instance.sock')).isSocket()).toBe(true);

    const racers = [launch(data, 'a'), launch(data, 'b')];
    const answers = await Promise.all(racers.map((r) => r.held()));
    // Either racer may win. Sorting makes the check independent of which one, while still asking
    // for exactly one holder.
    expect([...answers].sort()).toEqual([false, true]);
    // Promise.all keeps the order of racers whichever answers first, so a true in answers[0] means
    // that the process started with 'a' is the holder.
    const [holder, other] = answers[0] ? racers : [racers[1], racers[0]];
    expect(await other.exit).toBe(0);
    await until(() => holder.seconds().length === 1);
    expect(holder.seconds()).toEqual([[other === racers[0] ? 'a' : 'b']]);
  });
});
