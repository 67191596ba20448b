// The built desktop's self-test in a fresh data folder: its three lines, its screenshots and a clean
// exit, its traces where they belong; a run whose string encryption is unavailable fails at the sealing
// round trip; and consoles that break the desktop view's rules fail their check with exit 1, no error
// box, and the agent's own cloud address back in place.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, expect, it } from 'vitest';
import { STARTUP_FAILED_TITLE } from '../../desktop/executor/main.js';
import { DESKTOP_NOT_CLEAN, SCREENSHOTS, TITLE_OVERRIDDEN, TITLE_PROBE } from '../../desktop/executor/smoke-management.js';
import { SEALING_FAILED } from '../../desktop/executor/smoke-test.js';
import { DESKTOP_CHILD, DESKTOP_MAIN, startDesktopProcess, type DesktopProcess } from '../helpers/desktop-process.js';
import { root } from '../helpers/phone-pty.js';

const folder = mkdtempSync(join(tmpdir(), 'meridun-smoke-'));
const running: DesktopProcess[] = [];
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

afterEach(() => {
  for (const each of running.splice(0)) each.kill();
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const jsonLines = (desktop: DesktopProcess) => desktop.stdout.filter((line) => line.startsWith('{')).map((line) => JSON.parse(line));

it('passes on the headless machine, prints its three lines, writes its screenshots and leaves only its own traces', async () => {
  const data = join(folder, 'pass');
  const desktop = startDesktopProcess([DESKTOP_MAIN, '--smoke-test', '--headless', `--data-dir=${data}`]);
  running.push(desktop);
  expect(await desktop.exited, desktop.stderr()).toBe(0);
  const [identity, management, summary, ...more] = jsonLines(desktop);
  expect(more).toEqual([]);
  expect(identity).toEqual({
    desktopIdentity: 'passed',
    badge: expect.stringMatching(/测试版.*v\d/),
    environment: 'development',
    title: expect.stringMatching(new RegExp(`^MERIDUN 测试版 · v\\d.* · ${TITLE_PROBE}$`)),
  });
  expect(management).toEqual({
    managementWindow: 'passed',
    desktopAdd: true,
    cloudReadOnly: true,
    cloudUsbStatus: true,
    webDownload: true,
    desktopHeaderClean: true,
  });
  expect(Object.keys(summary)).toEqual(['smoke', 'audio', 'rtcFrames', 'ports', 'management', 'ui_source']);
  expect(summary).toEqual({ smoke: 'passed', audio: 'running', rtcFrames: expect.any(Number), ports: expect.any(Number), management: 200, ui_source: 'web' });
  // the wait before the console checks ends at the first frame; the tone goes on through seconds of loads
  expect(summary.rtcFrames).toBeGreaterThan(50);
  for (const name of Object.values(SCREENSHOTS)) {
    const picture = readFileSync(join(data, name));
    expect(picture.length, name).toBeGreaterThan(PNG_SIGNATURE.length);
    expect(picture.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE), name).toBe(true);
  }
  expect(existsSync(join(data, 'executor.json'))).toBe(true);
  // the console's fake account lives in the self-test's own folder, never where a normal start restores
  const fakeAccount = createHash('sha256').update('smoke-user').digest('hex');
  expect(existsSync(join(data, 'execution', fakeAccount))).toBe(false);
  expect(existsSync(join(data, 'smoke', 'execution', fakeAccount))).toBe(true);
}, 90000);

it('fails at the sealing round trip without a working string encryption', async () => {
  const data = join(folder, 'sealing');
  const desktop = startDesktopProcess([DESKTOP_CHILD, JSON.stringify({ argv: ['--smoke-test', '--headless', `--data-dir=${data}`], noEncryption: true })]);
  running.push(desktop);
  expect(await desktop.exited).toBe(1);
  expect(desktop.stderr()).toContain(SEALING_FAILED);
  expect(desktop.stderr()).not.toContain(STARTUP_FAILED_TITLE);
  expect(desktop.stdout.filter((line) => line.startsWith('{'))).toEqual([]);
}, 60000);

/** The built client with one file changed; the change must have taken. */
function fixtureClient(name: string, file: string, change: (text: string) => string): string {
  const client = join(folder, `client-${name}`);
  cpSync(join(root, 'build', 'client'), client, { recursive: true });
  const path = join(client, file);
  const before = readFileSync(path, 'utf8');
  const after = change(before);
  expect(after).not.toBe(before);
  writeFileSync(path, after);
  return client;
}

const broken = [
  {
    name: 'downloads',
    message: DESKTOP_NOT_CLEAN,
    lines: 1,
    client: () =>
      fixtureClient('downloads', join('src', 'features', 'devices', 'page.js'), (text) => text.replace('readOnly && downloads()', 'downloads()')),
  },
  {
    name: 'title',
    message: TITLE_OVERRIDDEN,
    lines: 0,
    // the page keeps a title of its own whatever is set
    client: () =>
      fixtureClient(
        'title',
        join('src', 'app', 'main.js'),
        (text) =>
          `${text}\nnew MutationObserver(() => { if (document.title !== 'own') document.title = 'own'; })` +
          '.observe(document.head, { subtree: true, childList: true, characterData: true });\n',
      ),
  },
];

it.each(broken)('fails the console check of a client with $name and gives the agent its own cloud address back', async ({ name, message, lines, client }) => {
  const data = join(folder, `broken-${name}`);
  const desktop = startDesktopProcess([
    DESKTOP_CHILD,
    JSON.stringify({ argv: ['--smoke-test', '--headless', `--data-dir=${data}`], clientRoot: client(), reportCloud: true }),
  ]);
  running.push(desktop);
  expect(await desktop.exited, desktop.stderr()).toBe(1);
  expect(desktop.stderr()).toContain(message);
  expect(desktop.stderr()).not.toContain(STARTUP_FAILED_TITLE);
  expect(jsonLines(desktop)).toHaveLength(lines);
  const { cloud } = JSON.parse(readFileSync(join(data, 'executor.json'), 'utf8'));
  expect(desktop.stdout.at(-1)).toBe(`agent cloud: ${cloud}`);
}, 60000);
