// Compiles the tree into build/ (mirroring the sources) and copies the web root's static files.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

function run(args) {
  const result = spawnSync(process.execPath, [tsc, ...args], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// Browser code first, without Node types, so a Node API slipping into the page fails the build.
run(['-p', 'tsconfig.client.json']);
run(['-p', 'tsconfig.node.json']);

const web = join(root, 'build', 'client');
mkdirSync(web, { recursive: true });
for (const name of ['index.html', 'assets']) {
  const from = join(root, 'client', name);
  if (existsSync(from)) cpSync(from, join(web, name), { recursive: true });
}
