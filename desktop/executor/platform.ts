// Desktop-only services of the main process that the agent is handed: choosing and opening the
// recording folder, and starting one serial utility process for each phone.
import { stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Dialogs, UtilityOptions, UtilityProcess } from '../shell/index.js';
import type { UtilityHandle } from './executor-phone.js';

export const CHOOSER_TITLE = '选择录音存储文件夹';
export const MISSING_FOLDER_MESSAGE = '录音文件夹不存在或无法访问，请检查保存位置';
export const OPEN_FAILED_MESSAGE = '无法打开录音文件夹，请检查文件夹权限';
export const SERIAL_SERVICE_NAME = 'MERIDUN USB Audio';

const here = dirname(fileURLToPath(import.meta.url));
// run from the sources (tests), the utility is still the compiled entry
const built = import.meta.url.endsWith('.ts') ? join(here, '..', '..', 'build', 'desktop', 'executor') : here;
/** The entry module of a phone's serial utility process. */
export const SERIAL_UTILITY_ENTRY = join(built, 'serial-utility.js');
/**
 * Node options of a serial utility process. It keeps little alive but churns through small frames
 * and messages all call long; a young generation of 1 MB is collected often and cheaply, where the
 * default lets it grow to tens of MB per process and each of the eight processes' RSS with it.
 */
export const SERIAL_UTILITY_NODE_OPTIONS: readonly string[] = ['--max-semi-space-size=1'];

/** What the services need of a window: whether it is still there. */
export type ParentWindow = { isDestroyed(): boolean };

export interface RecordingFolderOptions {
  dialogs: Pick<Dialogs, 'showFolderPicker'>;
  /** Shows a folder in the system's file manager; fails when the system reports an error. */
  openFolder(path: string): Promise<unknown>;
  /** The management window, or null while there is none. */
  parentWindow(): ParentWindow | null;
}

export interface RecordingFolderServices {
  /** The chosen folder, or null when the user cancelled. */
  chooseRecordingDirectory(defaultPath: string): Promise<string | null>;
  openRecordingDirectory(directory: string): Promise<void>;
}

export function recordingFolderServices({ dialogs, openFolder, parentWindow }: RecordingFolderOptions): RecordingFolderServices {
  return {
    async chooseRecordingDirectory(defaultPath) {
      const window = parentWindow();
      const parent = window && !window.isDestroyed() ? window : null;
      const { canceled, paths } = await dialogs.showFolderPicker(parent, { title: CHOOSER_TITLE, defaultPath });
      return canceled ? null : (paths[0] ?? null);
    },

    async openRecordingDirectory(directory) {
      let folder = false;
      try {
        folder = (await stat(directory)).isDirectory();
      } catch {
        // any failure to look it up counts as not there
      }
      if (!folder) throw new Error(MISSING_FOLDER_MESSAGE);
      try {
        await openFolder(directory);
      } catch (failure) {
        throw new Error(OPEN_FAILED_MESSAGE, { cause: failure });
      }
    },
  };
}

export interface SerialUtilitySpawnerOptions {
  forkUtility(modulePath: string, args: readonly string[], options: UtilityOptions): UtilityProcess;
  /** The serial worker's working folder. */
  cwd: string;
}

/** Starts a phone's serial utility process; the shell copies its output to this process's own. */
export function serialUtilitySpawner({ forkUtility, cwd }: SerialUtilitySpawnerOptions): () => UtilityHandle {
  return () => forkUtility(SERIAL_UTILITY_ENTRY, [], { cwd, serviceName: SERIAL_SERVICE_NAME, execArgv: [...SERIAL_UTILITY_NODE_OPTIONS] });
}
