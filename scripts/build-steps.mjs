// The file steps of the incremental build: finding compiled modules whose source is gone, telling that
// an output is missing, mirroring copied folders, and recording what a step read and wrote so that an
// unchanged tree is not worked on again.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';

export function writeIfChanged(file, text) {
  if (existsSync(file) && readFileSync(file, 'utf8') === text) return;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/**
 * Every file below a folder, as paths relative to it; none when it does not exist.
 * @param {string} folder
 * @param {(path: string) => boolean} [skip] leaves out an absolute path and all below it
 * @returns {string[]}
 */
export function filesUnder(folder, skip = () => false) {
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

const isSource = (path) => path.endsWith('.ts') && !path.endsWith('.d.ts');

/**
 * Whether every TypeScript source below the folders (relative to `root`) has its module in `out`.
 * @param {string} root
 * @param {string} out
 * @param {string[]} folders
 */
export function outputsPresent(root, out, folders) {
  for (const folder of folders) {
    for (const path of filesUnder(join(root, folder), (p) => p.endsWith(`${sep}node_modules`))) {
      const source = join(folder, path);
      if (isSource(source) && !existsSync(join(out, source.replace(/\.ts$/, '.js')))) return false;
    }
  }
  return true;
}

/**
 * Removes the compiled modules below the folders of `out` whose source in `root` was deleted or moved, so
 * that an import of one fails as it should. Paths `keep` claims (other steps' outputs) are left alone.
 * @param {string} root
 * @param {string} out
 * @param {string[]} folders
 * @param {(path: string) => boolean} [keep] an absolute path below `out`, with all below it
 * @returns {string[]} the modules removed, relative to `out`
 */
export function pruneCompiled(root, out, folders, keep = () => false) {
  const removed = [];
  for (const folder of folders) {
    const built = join(out, folder);
    for (const path of filesUnder(built, keep)) {
      if (!path.endsWith('.js')) continue;
      if (existsSync(join(root, folder, path.replace(/\.js$/, '.ts')))) continue;
      rmSync(join(built, path));
      removed.push(join(folder, path));
    }
  }
  return removed;
}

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
 * @param {string} from
 * @param {string} to
 * @param {{ take?: (path: string) => boolean, keep?: (path: string) => boolean }} [options] paths relative to the folders
 */
export function mirror(from, to, { take = () => true, keep = () => false } = {}) {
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

function fingerprint(path) {
  try {
    const { size, mtimeMs } = statSync(path);
    return `${size}:${mtimeMs}`;
  } catch {
    return 'missing';
  }
}

/**
 * A record of one step's run: the recipe it ran with and the size and time of every file it read and
 * wrote (paths relative to `root`). The step is current while all of them are as recorded.
 */
/**
 * @param {string} file
 * @param {string} root
 * @returns {{ current(recipe: string): boolean, record(recipe: string, inputs: string[], outputs: string[]): void }}
 */
export function stepStamp(file, root) {
  return {
    current(recipe) {
      let stamp;
      try {
        stamp = JSON.parse(readFileSync(file, 'utf8'));
      } catch {
        return false;
      }
      if (stamp.recipe !== recipe) return false;
      return Object.entries({ ...stamp.inputs, ...stamp.outputs }).every(([path, print]) => fingerprint(join(root, path)) === print);
    },
    record(recipe, inputs, outputs) {
      const prints = (paths) => Object.fromEntries(paths.map((path) => [path, fingerprint(join(root, path))]));
      writeIfChanged(file, `${JSON.stringify({ recipe, inputs: prints(inputs), outputs: prints(outputs) }, null, 1)}\n`);
    },
  };
}
