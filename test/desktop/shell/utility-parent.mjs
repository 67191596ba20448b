// A main process for the shell's tests: forks the test utility with an exit file, prints its pid, waits.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const { forkUtility } = await import('../../../build/desktop/shell/index.js');
const child = forkUtility(join(fileURLToPath(new URL('.', import.meta.url)), 'utility-child.mjs'), [process.argv[2]]);
child.on('message', () => {});
child.postMessage({ op: 'echo', value: 1 });
child.on('message', (message) => {
  if (message.echo === 1) process.stdout.write(`${child.pid}\n`);
});
