/*
 * Exercises the recording-folder services and the serial utility spawner, with the picker, the
 * folder opener and the parent window passed in as fakes. The disk and the forked process are
 * real: the tests work in a fresh temporary folder, which also serves as the child's working
 * directory. A chosen folder travels from the fake responder through the real dialogs back to the
 * caller, and an opened one is looked up on disk before the opener sees it. Cleanup restores the
 * spies and then removes the folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CHOOSER_TITLE,
  MISSING_FOLDER_MESSAGE,
  OPEN_FAILED_MESSAGE,
  recordingFolderServices,
  SERIAL_SERVICE_NAME,
  SERIAL_UTILITY_ENTRY,
  serialUtilitySpawner,
  type ParentWindow,
} from '../../../desktop/executor/platform.js';
import { createDialogs, forkUtility, type DialogParent, type DialogResponders, type UtilityOptions, type UtilityProcess } from '../../../desktop/shell/index.js';
import { until } from '../../helpers/until.js';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'meridun-platform-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * With no arguments there is no parent window, no picker responder and an opener that succeeds, so
 * a test names only what it changes.
 */
function services({ window = null as ParentWindow | null, folderPicker = undefined as DialogResponders['folderPicker'], openFolder = async (_: string) => {} } = {}) {
  return recordingFolderServices({ dialogs: createDialogs({ responders: { folderPicker } }), openFolder, parentWindow: () => window });
}

describe('choosing the recording folder', () => {
  const window = { isDestroyed: () => false };
  const destroyed = { isDestroyed: () => true };

  it.each([
    ['the management window', window, window],
    ['no parent once the window is destroyed', destroyed, null],
    ['no parent without a window', null, null],
  ])('asks modal to %s, from the current folder, and gives the first choice', async (_, given, parent) => {
    const asked: [unknown, DialogParent][] = [];
    // The comma expression records the question and then answers it with two folders, so
    // '/rec/one' as the result shows that the rest of the list is dropped.
    const chooser = services({ window: given, folderPicker: (options, owner) => (asked.push([options, owner]), ['/rec/one', '/rec/two']) });
    expect(await chooser.chooseRecordingDirectory('/rec')).toBe('/rec/one');
    expect(asked).toEqual([[{ title: CHOOSER_TITLE, defaultPath: '/rec' }, parent]]);
  });

  // A null answer, an empty list and an absent responder must all come out as the same null.
  it.each([
    ['the user cancels', () => null],
    ['nothing is chosen', () => []],
    ['no picker can be shown', undefined],
  ])('gives null when %s', async (_, folderPicker) => {
    expect(await services({ folderPicker }).chooseRecordingDirectory('/rec')).toBeNull();
  });
});

describe('opening the recording folder', () => {
  it('asks the system to show an existing folder', async () => {
    const opened: string[] = [];
    await services({ openFolder: async (path) => void opened.push(path) }).openRecordingDirectory(folder);
    expect(opened).toEqual([folder]);
  });

  // Paths are given as functions because the table is built before beforeEach has set the folder.
  // The NUL in the last path makes the lookup itself fail, which must be refused like a missing
  // folder.
  it.each([
    ['a deleted folder', () => join(folder, 'gone')],
    ['a file', () => (writeFileSync(join(folder, 'file.wav'), ''), join(folder, 'file.wav'))],
    ['a path that cannot be looked up', () => `${folder}/\0`],
  ])('refuses %s without opening anything', async (_, path) => {
    const openFolder = vi.fn(async () => {});
    await expect(services({ openFolder }).openRecordingDirectory(path())).rejects.toThrow(MISSING_FOLDER_MESSAGE);
    expect(openFolder).not.toHaveBeenCalled();
  });

  it('fails when the system cannot open it', async () => {
    const openFolder = async () => Promise.reject(new Error('spawn xdg-open ENOENT'));
    await expect(services({ openFolder }).openRecordingDirectory(folder)).rejects.toThrow(OPEN_FAILED_MESSAGE);
  });
});

describe('serial utility spawner', () => {
  let child: UtilityProcess | undefined;
  // The child is a real process and would outlive a failed test, so it is killed here; child is
  // still undefined if the fork never happened.
  afterEach(() => void child?.kill('SIGKILL'));

  it("forks the utility entry with no arguments in the worker's folder, its output reaching this process's", async () => {
    const forks: [string, readonly string[], UtilityOptions][] = [];
    const spawn = serialUtilitySpawner({
      forkUtility: (path, args, options) => {
        forks.push([path, args, options]);
        // Passing the call on to the real fork means the recorded arguments are the ones a process
        // was started with.
        child = forkUtility(path, args, options);
        return child;
      },
      cwd: folder,
    });
    let written = '';
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      // Output can arrive in several chunks, as text or bytes, so it is gathered into one string
      // before it is searched.
      written += chunk.toString();
      return true;
    });

    const utility = spawn();
    expect(forks).toEqual([[SERIAL_UTILITY_ENTRY, [], { cwd: folder, serviceName: SERIAL_SERVICE_NAME, execArgv: ['--max-semi-space-size=1'] }]]);
    const answers: unknown[] = [];
    utility.on('message', (message) => answers.push(message));
    // a request before any phone: the utility refuses it and says so on its standard error
    utility.postMessage({ id: 1, op: 'queryState', args: [] });
    // The answer and the standard error text come over separate channels in no fixed order, so
    // both are awaited.
    await until(() => answers.length > 0 && written.includes('[serial executor] queryState failed'));
    expect(answers[0]).toMatchObject({ id: 1, error: expect.any(String) });
  });
});
