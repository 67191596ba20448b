/*
 * Tests the application object in two settings: in a real child process, where signals and
 * standard error can be watched from outside, and in this process with a given platform,
 * environment or argument list. The child prints one JSON line per request to quit, and the first
 * test reads those lines to know when to send the next signal. The apps created in this process
 * are disposed of even when an expectation fails.
 */
import { spawn } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { createApp } from '../../../desktop/shell/index.js';
import { until } from '../../helpers/until.js';

describe('application', () => {
  it('turns signals into requests to quit that the application may cancel, and shows failures on standard error', async () => {
    const child = spawn(process.execPath, [join(import.meta.dirname, 'app-child.mjs')], { stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      const lines: string[] = [];
      let stderr = '';
      createInterface({ input: child.stdout }).on('line', (line) => lines.push(line));
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      const exit = new Promise<[number | null, string | null]>((resolve) => child.once('close', (code, signal) => resolve([code, signal])));
      // The child prints 'ready' last, once its quit handler is in place, so no signal can arrive
      // before there is something to cancel it.
      await until(() => lines.includes('ready'));
      expect(stderr).toBe('MERIDUN 启动失败\na start-up failure\n');
      child.kill('SIGINT');
      // Two lines are 'ready' and the answer to SIGINT. Waiting for the second keeps the signals
      // apart, so SIGTERM is surely the second request.
      await until(() => lines.length === 2);
      child.kill('SIGTERM');
      // Code 0 with a null signal means that the process ended by itself and was not struck down
      // by SIGTERM.
      expect(await exit).toEqual([0, null]);
      expect(lines.slice(1).map((l) => JSON.parse(l))).toEqual([
        { signal: 'SIGINT', prevented: true },
        { signal: 'SIGTERM', prevented: false },
      ]);
    } finally {
      // The child's interval would keep it alive if an expectation failed midway. After a normal
      // exit this does nothing.
      child.kill('SIGKILL');
    }
  });

  // A relative XDG_CONFIG_HOME counts as if it were not set, and the answer falls back to .config
  // in the home folder.
  it.each([
    ['linux', {}, join(homedir(), '.config')],
    ['linux', { XDG_CONFIG_HOME: '/srv/config' }, '/srv/config'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, join(homedir(), '.config')],
    ['darwin', {}, join(homedir(), 'Library', 'Application Support')],
    ['win32', { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, 'C:\\Users\\a\\AppData\\Roaming'],
  ] as const)('application data on %s with %j', (platform, env, expected) => {
    const app = createApp({ platform, env });
    try {
      expect(app.appData()).toBe(expected);
    } finally {
      app.dispose();
    }
  });

  it('keeps the user-data folder absolute and the browser switches as arguments', () => {
    const app = createApp({ argv: [] });
    try {
      // There is no default folder: reading it before it is set throws.
      expect(() => app.userData()).toThrow();
      app.setUserData('profile');
      expect(app.userData()).toBe(join(process.cwd(), 'profile'));
      app.appendSwitch('autoplay-policy', 'no-user-gesture-required');
      app.appendSwitch('disable-renderer-backgrounding');
      // Setting a switch again replaces its value but keeps its first place, so autoplay-policy
      // still comes before the other one.
      app.appendSwitch('autoplay-policy', 'user-gesture-required');
      expect(app.switches()).toEqual(['--autoplay-policy=user-gesture-required', '--disable-renderer-backgrounding']);
      expect(() => app.appendSwitch('--x; rm', 'y')).toThrow();
    } finally {
      app.dispose();
    }
  });
});
