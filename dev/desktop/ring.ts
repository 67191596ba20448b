// `npm run ring -- <number> [--data-dir=…]` (or `npm run ring -- hangup`): rings the simulated phone of
// the `npm start` that runs on that data folder.
import { createApp } from '../../desktop/shell/app.js';
import { desktopUserData } from '../../desktop/executor/environment.js';
import { desktopSwitches } from '../../desktop/executor/main.js';
import { controlPath, sendPhoneLine, USAGE } from './phone-control.js';

const args = process.argv.slice(2);
const words = args.filter((arg) => !arg.startsWith('--'));
const line = words[0] === 'hangup' || words[0] === 'ring' ? words.join(' ') : ['ring', ...words].join(' ');
const shell = createApp({ argv: args });
const userData = desktopUserData(shell.appData(), 'development', desktopSwitches(args).dataDir);
shell.dispose();

sendPhoneLine(controlPath(userData), line).then(
  (answer) => {
    (answer.ok ? process.stdout : process.stderr).write(`${answer.text}\n`);
    process.exit(answer.ok ? 0 : 1);
  },
  (failure: unknown) => {
    process.stderr.write(`cannot reach a running npm start for ${userData}: ${failure instanceof Error ? failure.message : String(failure)}\n`);
    process.stderr.write(`${USAGE.join('\n')}\n`);
    process.exit(1);
  },
);
