// Entry of a phone's serial utility process: the serial executor on the channel to the main process.
// When the main process lets go of the channel (or dies), everything is closed and the process exits.
// Imported anywhere else (another program, a test) it does nothing.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { maskDigits } from '../../device_agent/phone.js';
import { parentPort } from '../shell/utility.js';
import { installSerialExecutor } from './serial-executor.js';

function runAsUtility(): boolean {
  if (typeof process.send !== 'function' || !process.connected || !process.argv[1]) return false;
  try {
    return realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (runAsUtility()) {
  const parent = parentPort();
  const close = installSerialExecutor(parent);
  parent.on('close', () => {
    void close()
      .catch((error: unknown) => console.error('[serial executor] close failed:', maskDigits(error instanceof Error ? error.message : String(error))))
      .finally(() => process.exit(0));
  });
}
