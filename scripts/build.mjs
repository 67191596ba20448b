// Compiles the tree into build/ (mirroring the sources), copies the web root's static files, and
// bundles the desktop's media page, which loads from the executor's own page server rather than
// from the tree: its module, the model worker and the live worklet each become one file.
//
// The build is incremental: the compiler keeps its build information in build/.build/, copies and
// bundles are redone only when their inputs changed, and an output whose source is gone is removed,
// so that nothing stale can still be imported. A clean tree (no build/) builds everything.
//   node scripts/build.mjs [--tests]   (--tests: also type-check the tests, which emit nothing)
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, version as esbuildVersion } from 'esbuild';
import { mirror, outputsPresent, pruneCompiled, stepStamp, writeIfChanged } from './build-steps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'build');
const state = join(out, '.build');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const withTests = process.argv.includes('--tests');

const executor = join(out, 'desktop', 'executor');
// folders the copy and bundle steps below fill, which have no TypeScript sources of their own
const copied = [join(executor, 'bridges'), join(executor, 'pages'), join(executor, 'assets')];

// ---- TypeScript ------------------------------------------------------------------------------

// The projects as given, each with the folders its `include` compiles.
const projects = [
  { name: 'client', folders: ['client/src'] },
  { name: 'node', folders: ['device_agent', 'desktop', 'dev', 'bench'] },
];

/** A build-mode project over the given one, keeping its build information in build/.build/. */
function buildConfig(name) {
  const file = join(state, `tsconfig.${name}.json`);
  const base = relative(state, join(root, `tsconfig.${name}.json`)).split(sep).join('/');
  const config = { extends: base, compilerOptions: { incremental: true, tsBuildInfoFile: `./${name}.tsbuildinfo` } };
  writeIfChanged(file, `${JSON.stringify(config, null, 2)}\n`);
  return { config: file, info: join(state, `${name}.tsbuildinfo`) };
}

function compile(name, folders) {
  const { config, info } = buildConfig(name);
  // the compiler trusts its build information: an output removed by hand would stay missing
  if (folders && !outputsPresent(root, out, folders)) rmSync(info, { force: true });
  const result = spawnSync(process.execPath, [tsc, '-b', config], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// Browser code first, without Node types, so a Node API slipping into the page fails the build.
for (const { name, folders } of projects) {
  compile(name, folders);
  pruneCompiled(root, out, folders, (path) => copied.includes(path));
}
if (withTests) compile('test');

// ---- Static files ----------------------------------------------------------------------------

const web = join(out, 'client');
mkdirSync(web, { recursive: true });
if (existsSync(join(root, 'client', 'index.html'))) mirror(join(root, 'client'), web, { take: (path) => path === 'index.html', keep: () => true });
mirror(join(root, 'client', 'assets'), join(web, 'assets'));

// ---- The desktop's bundled pages -------------------------------------------------------------

// The page finds its worker and worklet beside its own module (`new URL('./…', import.meta.url)`).
const bundles = [
  { in: 'desktop/executor/media-page.ts', out: 'media' },
  { in: 'desktop/executor/handoff-page.ts', out: 'handoff' },
  { in: 'desktop/executor/pages/smoke-peer.ts', out: 'smoke-peer' },
  { in: 'client/src/features/calls/model-worker.ts', out: 'model-worker' },
  { in: 'client/src/features/channels/live-input-worker.ts', out: 'live-input-worker' },
  { in: 'client/src/features/channels/live-audio-worklet.ts', out: 'live-audio-worklet' },
];
const bundled = new Set(bundles.map((entry) => `${entry.out}.js`));
const pages = join(executor, 'pages');

mirror(join(root, 'desktop', 'executor', 'bridges'), join(executor, 'bridges'));
// the pages' own modules are bundled below, not copied as sources
mirror(join(root, 'desktop', 'executor', 'pages'), pages, { take: (path) => !path.endsWith('.ts'), keep: (path) => bundled.has(path) });
mirror(join(root, 'desktop', 'executor', 'assets'), join(executor, 'assets'));

const bundleOptions = {
  entryPoints: bundles,
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: 'es2022',
  logLevel: 'warning',
};
const recipe = createHash('sha256').update(JSON.stringify({ esbuildVersion, bundleOptions })).digest('hex');
// what the last bundling read and wrote: the compiler may also have written a page module since
const stamp = stepStamp(join(state, 'bundles.json'), root);
if (!stamp.current(recipe)) {
  const result = await build({ ...bundleOptions, absWorkingDir: root, outdir: pages, metafile: true });
  stamp.record(recipe, Object.keys(result.metafile.inputs), Object.keys(result.metafile.outputs));
}
