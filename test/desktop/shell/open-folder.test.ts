/*
 * Checks how openFolder starts the desktop's opener, by putting a fake xdg-open on PATH that
 * records its arguments. Each test has a temporary folder for the script, and PATH, which belongs
 * to the whole process, is restored afterwards.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openFolder } from '../../../desktop/shell/index.js';
import { until } from '../../helpers/until.js';

let bin: string;
let path: string | undefined;
beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), 'shell-open-'));
  path = process.env.PATH;
});
afterEach(() => {
  process.env.PATH = path;
  rmSync(bin, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('openFolder', () => {
  it('hands the path to xdg-open as its one argument, untouched by any shell', async () => {
    // The script fills a .part file and then renames it, so this file appears only when complete
    // and is never read half written.
    const record = join(bin, 'arguments');
    // the fake opener writes its arguments NUL-separated, so a split or an expansion would show
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\0' "$@" > "${record}.part" && mv "${record}.part" "${record}"\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    // The old PATH stays behind the temporary folder because the script itself needs mv.
    process.env.PATH = `${bin}:${path}`;
    const folder = join(bin, 'my recordings; echo split $(echo expanded) `echo quoted`');
    await openFolder(folder);
    // The opener may still be running when openFolder resolves. Until the record exists, reading
    // it throws, which counts as not yet.
    await until(() => {
      try {
        return readFileSync(record).length > 0;
      } catch {
        return false;
      }
    });
    expect(readFileSync(record, 'utf8')).toBe(`${folder}\0`);
  });

  it('fails when the opener cannot be started, and refuses a path that is not absolute', async () => {
    // The folder is empty in this test and is the only entry on PATH, so no opener can be found.
    process.env.PATH = bin;
    await expect(openFolder('/tmp')).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(openFolder('-h')).rejects.toThrow('absolute');
  });
});
