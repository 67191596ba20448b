// The built desktop's self-test in a fresh data folder: one summary line of a passing run and a clean
// exit, its traces where they belong; and a run whose string encryption is unavailable fails at the
// sealing round trip with exit 1 and no error box.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, expect, it } from 'vitest';
import { STARTUP_FAILED_TITLE } from '../../desktop/executor/main.js';
import { SEALING_FAILED } from '../../desktop/executor/smoke-test.js';
import { DESKTOP_CHILD, DESKTOP_MAIN, startDesktopProcess, type DesktopProcess } from '../helpers/desktop-process.js';

const folder = mkdtempSync(join(tmpdir(), 'meridun-smoke-'));
const running: DesktopProcess[] = [];

afterEach(() => {
  for (const each of running.splice(0)) each.kill();
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

it('passes on the headless machine and leaves only its own traces', async () => {
  const data = join(folder, 'pass');
  const desktop = startDesktopProcess([DESKTOP_MAIN, '--smoke-test', '--headless', `--data-dir=${data}`]);
  running.push(desktop);
  expect(await desktop.exited, desktop.stderr()).toBe(0);
  const summary = desktop.stdout.filter((line) => line.startsWith('{')).map((line) => JSON.parse(line)).at(-1);
  expect(Object.keys(summary)).toEqual(['smoke', 'audio', 'rtcFrames', 'ports', 'management', 'ui_source']);
  expect(summary).toEqual({ smoke: 'passed', audio: 'running', rtcFrames: expect.any(Number), ports: expect.any(Number), management: 200, ui_source: 'web' });
  expect(summary.rtcFrames).toBeGreaterThan(0);
  expect(existsSync(join(data, 'smoke'))).toBe(true);
  expect(existsSync(join(data, 'executor.json'))).toBe(true);
  const fakeAccount = createHash('sha256').update('smoke-user').digest('hex');
  expect(existsSync(join(data, 'execution', fakeAccount))).toBe(false);
  expect(existsSync(join(data, 'smoke', 'execution', fakeAccount))).toBe(false);
}, 60000);

it('fails at the sealing round trip without a working string encryption', async () => {
  const data = join(folder, 'sealing');
  const desktop = startDesktopProcess([DESKTOP_CHILD, JSON.stringify({ argv: ['--smoke-test', '--headless', `--data-dir=${data}`], noEncryption: true })]);
  running.push(desktop);
  expect(await desktop.exited).toBe(1);
  expect(desktop.stderr()).toContain(SEALING_FAILED);
  expect(desktop.stderr()).not.toContain(STARTUP_FAILED_TITLE);
  expect(desktop.stdout.filter((line) => line.startsWith('{'))).toEqual([]);
}, 60000);
