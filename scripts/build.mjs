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
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, version as esbuildVersion } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'build');
const state = join(out, '.build');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const withTests = process.argv.includes('--tests');

const posix = (path) => path.split(sep).join('/');

function writeIfChanged(file, text) {
  if (existsSync(file) && readFileSync(file, 'utf8') === text) return;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/** Every file below a folder, as paths relative to it; none when it does not exist. */
function filesUnder(folder, skip = () => false) {
  const found = [];
  const walk = (dir) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (skip(path)) continue;
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) found.push(relative(folder, path));
    }
  };
  walk(folder);
  return found;
}

// ---- TypeScript ------------------------------------------------------------------------------

// The projects as given, each with the folders whose sources it compiles (as its `include` says).
const projects = [
  { name: 'client', folders: ['client/src'] },
  { name: 'node', folders: ['device_agent', 'desktop', 'dev', 'bench'] },
];

/** A build-mode project over the given one, keeping its build information in build/.build/. */
function buildConfig(name) {
  const file = join(state, `tsconfig.${name}.json`);
  const text = `${JSON.stringify(
    { extends: posix(relative(state, join(root, `tsconfig.${name}.json`))), compilerOptions: { incremental: true, tsBuildInfoFile: `./${name}.tsbuildinfo` } },
    null,
    2,
  )}\n`;
  writeIfChanged(file, text);
  return { config: file, info: join(state, `${name}.tsbuildinfo`) };
}

const isSource = (path) => path.endsWith('.ts') && !path.endsWith('.d.ts');
const outputOf = (source) => join(out, source.replace(/\.ts$/, '.js'));

/**
 * The compiler's own up-to-date check trusts its build information; an output removed by hand would
 * then stay missing. Any missing output makes the project compile afresh.
 */
function outputsPresent(folders) {
  for (const folder of folders) {
    for (const path of filesUnder(join(root, folder), (p) => p.includes(`${sep}node_modules`))) {
      const source = join(folder, path);
      if (isSource(source) && !existsSync(outputOf(source))) return false;
    }
  }
  return true;
}

function compile(project) {
  const { config, info } = buildConfig(project.name);
  if (project.folders && !outputsPresent(project.folders)) rmSync(info, { force: true });
  const result = spawnSync(process.execPath, [tsc, '-b', config], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// Outputs of the copy and bundle steps below, which have no TypeScript source of their own.
const executor = join(out, 'desktop', 'executor');
const copied = [join(executor, 'bridges'), join(executor, 'pages'), join(executor, 'assets')];

/** Removes compiled modules whose source was deleted or moved, so that an import of one fails as it should. */
function pruneCompiled(folders) {
  for (const folder of folders) {
    const built = join(out, folder);
    for (const path of filesUnder(built, (p) => copied.some((dir) => p === dir))) {
      if (!path.endsWith('.js')) continue;
      const source = join(root, folder, path.replace(/\.js$/, '.ts'));
      if (!existsSync(source)) rmSync(join(built, path));
    }
  }
}

// Browser code first, without Node types, so a Node API slipping into the page fails the build.
for (const project of projects) {
  compile(project);
  pruneCompiled(project.folders);
}
if (withTests) compile({ name: 'test' });

// ---- Static files ----------------------------------------------------------------------------

const sameFile = (a, b) => {
  if (!existsSync(b)) return false;
  const x = statSync(a);
  const y = statSync(b);
  // whole milliseconds: setting a time back may round what lies below them
  return x.size === y.size && Math.floor(x.mtimeMs) === Math.floor(y.mtimeMs);
};

/**
 * Makes `to` hold the files of `from` (those `take` accepts): changed files are copied with their times,
 * files no longer in `from` are removed unless `keep` claims them for another step.
 */
function mirror(from, to, { take = () => true, keep = () => false } = {}) {
  const wanted = new Set(filesUnder(from).filter((path) => take(path)));
  for (const path of wanted) {
    const source = join(from, path);
    const target = join(to, path);
    if (sameFile(source, target)) continue;
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(source, target);
    const { atime, mtime } = statSync(source);
    utimesSync(target, atime, mtime);
  }
  for (const path of filesUnder(to)) if (!wanted.has(path) && !keep(path)) rmSync(join(to, path));
}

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
const bundleOutputs = new Set(bundles.map((entry) => `${entry.out}.js`));
const pages = join(executor, 'pages');

mirror(join(root, 'desktop', 'executor', 'bridges'), join(executor, 'bridges'));
// the pages' own modules are bundled below, not copied as sources
mirror(join(root, 'desktop', 'executor', 'pages'), pages, { take: (path) => !path.endsWith('.ts'), keep: (path) => bundleOutputs.has(path) });
mirror(join(root, 'desktop', 'executor', 'assets'), join(executor, 'assets'));

const bundleOptions = {
  absWorkingDir: root,
  entryPoints: bundles,
  outdir: pages,
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: 'es2022',
  logLevel: 'warning',
};

// What the last bundling read and wrote, so that an unchanged tree is not bundled again.
const stampFile = join(state, 'bundles.json');
const fingerprint = (path) => {
  try {
    const { size, mtimeMs } = statSync(path);
    return `${size}:${mtimeMs}`;
  } catch {
    return 'missing';
  }
};
const recipe = createHash('sha256')
  .update(JSON.stringify({ esbuildVersion, bundleOptions: { ...bundleOptions, absWorkingDir: '', outdir: '' } }))
  .digest('hex');

function bundlesCurrent() {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return false;
  }
  if (stamp.recipe !== recipe) return false;
  return Object.entries({ ...stamp.inputs, ...stamp.outputs }).every(([path, print]) => fingerprint(join(root, path)) === print);
}

if (!bundlesCurrent()) {
  const result = await build({ ...bundleOptions, metafile: true });
  const fingerprints = (paths) => Object.fromEntries(paths.map((path) => [path, fingerprint(join(root, path))]));
  const stamp = {
    recipe,
    inputs: fingerprints(Object.keys(result.metafile.inputs)),
    outputs: fingerprints(Object.keys(result.metafile.outputs)),
  };
  writeIfChanged(stampFile, `${JSON.stringify(stamp, null, 1)}\n`);
}
