// Shows a folder in the system's file manager. The path is the opener's one argument, never a shell
// command line, and the opener runs on by itself: the caller does not wait for the file manager.
import { spawn } from 'node:child_process';
import { isAbsolute } from 'node:path';

function folderOpener(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'open';
  if (platform === 'win32') return 'explorer';
  return 'xdg-open';
}

/** Resolves once the opener has started; fails when it cannot be started. */
export function openFolder(path: string): Promise<void> {
  // an absolute path cannot be mistaken for one of the opener's options
  if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) {
    return Promise.reject(new Error(`not an absolute folder path: ${String(path)}`));
  }
  return new Promise((resolve, reject) => {
    const child = spawn(folderOpener(), [path], { shell: false, detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.off('error', reject);
      child.on('error', () => {});
      child.unref();
      resolve();
    });
  });
}
