// Compiles the tree into build/ (mirroring the sources), copies the web root's static files, and
// bundles the desktop's media page, which loads from the executor's own page server rather than
// from the tree: its module, the model worker and the live worklet each become one file.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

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

const executor = join(root, 'build', 'desktop', 'executor');
cpSync(join(root, 'desktop', 'executor', 'bridges'), join(executor, 'bridges'), { recursive: true });
// the pages' own modules are bundled below, not copied as sources
cpSync(join(root, 'desktop', 'executor', 'pages'), join(executor, 'pages'), { recursive: true, filter: (from) => !from.endsWith('.ts') });
cpSync(join(root, 'desktop', 'executor', 'assets'), join(executor, 'assets'), { recursive: true });
// The page finds its worker and worklet beside its own module (`new URL('./…', import.meta.url)`).
await build({
  absWorkingDir: root,
  entryPoints: [
    { in: 'desktop/executor/media-page.ts', out: 'media' },
    { in: 'desktop/executor/handoff-page.ts', out: 'handoff' },
    { in: 'desktop/executor/pages/smoke-peer.ts', out: 'smoke-peer' },
    { in: 'client/src/features/calls/model-worker.ts', out: 'model-worker' },
    { in: 'client/src/features/channels/live-input-worker.ts', out: 'live-input-worker' },
    { in: 'client/src/features/channels/live-audio-worklet.ts', out: 'live-audio-worklet' },
  ],
  outdir: join(executor, 'pages'),
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: 'es2022',
  logLevel: 'warning',
});
