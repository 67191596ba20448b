// Runs the built desktop through `startDesktop` with options a command line cannot give:
//   node test/helpers/desktop-child.mjs '{"argv": [...], "trayIcon": "...", "noEncryption": true, "clientRoot": "...", "reportCloud": true,
//     "root": "...", "chromiumArgs": [...], "serialWorker": {"program": "...", "phoneArgs": [...], "listArgs": [...]}}'
// With `reportCloud` the agent's cloud address is the last line of standard output, "agent cloud: …".
import { writeSync } from 'node:fs';
import { startDesktop } from '../../build/desktop/executor/main.js';

const given = JSON.parse(process.argv[2] ?? '{}');
const unavailable = {
  isAvailable: () => false,
  encryptString: () => {
    throw new Error('string encryption unavailable');
  },
  decryptString: () => {
    throw new Error('string encryption unavailable');
  },
  encryptStringAsync: async () => {
    throw new Error('string encryption unavailable');
  },
  decryptStringAsync: async () => {
    throw new Error('string encryption unavailable');
  },
};

await startDesktop({
  argv: given.argv ?? [],
  ...(given.trayIcon ? { trayIcon: given.trayIcon } : {}),
  ...(given.noEncryption ? { stringEncryption: () => unavailable } : {}),
  ...(given.clientRoot ? { clientRoot: given.clientRoot } : {}),
  ...(given.root ? { root: given.root } : {}),
  ...(given.chromiumArgs ? { chromiumArgs: given.chromiumArgs } : {}),
  ...(given.serialWorker ? { serialWorker: given.serialWorker } : {}),
  ...(given.reportCloud ? { onAgent: (agent) => process.once('exit', () => writeSync(1, `agent cloud: ${agent.cloud}\n`)) } : {}),
});
