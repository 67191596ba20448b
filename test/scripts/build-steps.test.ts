// The incremental build's file steps on a small tree in a temporary folder: nothing stale survives a
// deleted source or copied file, a missing output is noticed, and a step's record goes out of date
// when anything it read or wrote changed.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mirror, outputsPresent, pruneCompiled, stepStamp } from '../../scripts/build-steps.mjs';

let root = '';
const out = () => join(root, 'build');
/**
 * The text defaults to the path itself, so files put without a text differ from one another.
 */
const put = (path: string, text = path) => {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
};
const has = (path: string) => existsSync(join(root, path));

// Each test gets its own empty tree, so no output or record carries over from the one before.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'meridun-build-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('compiled modules', () => {
  it('removes the module of a deleted or moved source and keeps what another step owns', () => {
    put('src/a.ts');
    put('src/deep/b.ts');
    put('build/src/a.js');
    put('build/src/deep/b.js');
    put('build/src/gone.js');
    put('build/src/deep/moved.js');
    put('build/src/pages/bundle.js');
    put('build/src/style.css');
    // The predicate is given full paths and claims the whole `pages` folder, which is why
    // `bundle.js` stays although no source matches it. `style.css` has no source either, but is
    // not a module.
    const removed = pruneCompiled(root, out(), ['src'], (path: string) => path === join(out(), 'src', 'pages'));
    // Removed paths come back relative to the output folder; sorting keeps the order of the walk
    // out of the expectation.
    expect(removed.sort()).toEqual([join('src', 'deep', 'moved.js'), join('src', 'gone.js')]);
    expect([has('build/src/a.js'), has('build/src/deep/b.js'), has('build/src/pages/bundle.js'), has('build/src/style.css')]).toEqual([true, true, true, true]);
  });

  it('notices a source without its module; declaration files have none', () => {
    put('src/a.ts');
    put('src/types.d.ts');
    expect(outputsPresent(root, out(), ['src'])).toBe(false);
    put('build/src/a.js');
    // One module is enough for two sources here, since `types.d.ts` compiles to nothing.
    expect(outputsPresent(root, out(), ['src'])).toBe(true);
    put('src/new.ts');
    expect(outputsPresent(root, out(), ['src'])).toBe(false);
  });
});

describe('mirrored folders', () => {
  it('copies new and changed files, removes deleted ones and leaves what it is told to keep', () => {
    put('assets/a.png', 'one');
    put('assets/sub/b.css', 'two');
    put('pages/page.html', 'page');
    put('pages/module.ts', 'source');
    // `take` filters what is copied from the source, while `keep` protects files in the target
    // that have no source.
    const options = { take: (path: string) => !path.endsWith('.ts'), keep: (path: string) => path === 'bundle.js' };
    mirror(join(root, 'assets'), join(root, 'build/assets'));
    mirror(join(root, 'pages'), join(root, 'build/pages'), options);
    // Put there after the first mirror, as another step would do; in the second mirror only `keep`
    // saves it from being removed as stale.
    put('build/pages/bundle.js');
    expect(readFileSync(join(root, 'build/assets/sub/b.css'), 'utf8')).toBe('two');
    expect(has('build/pages/module.ts')).toBe(false);

    put('assets/a.png', 'three');
    rmSync(join(root, 'assets/sub/b.css'));
    rmSync(join(root, 'pages/page.html'));
    mirror(join(root, 'assets'), join(root, 'build/assets'));
    mirror(join(root, 'pages'), join(root, 'build/pages'), options);
    expect(readFileSync(join(root, 'build/assets/a.png'), 'utf8')).toBe('three');
    expect([has('build/assets/sub/b.css'), has('build/pages/page.html'), has('build/pages/bundle.js')]).toEqual([false, false, true]);
  });
});

describe('step records', () => {
  it('stands while every input and output is as recorded and the recipe is the same', () => {
    put('src/entry.ts');
    put('src/dep.ts');
    put('build/bundle.js');
    const stamp = stepStamp(join(root, 'build/.build/step.json'), root);
    // With no record written yet, the step counts as out of date even though its files exist.
    expect(stamp.current('r1')).toBe(false);
    stamp.record('r1', ['src/entry.ts', 'src/dep.ts'], ['build/bundle.js']);
    expect(stamp.current('r1')).toBe(true);
    // The files are untouched here, so the different recipe alone makes the record stale.
    expect(stamp.current('r2')).toBe(false);

    // Only the modification time changes, not the content. Setting it five seconds ahead avoids
    // depending on how finely the file system tells two quick writes apart.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(root, 'src/dep.ts'), later, later);
    expect(stamp.current('r1')).toBe(false);
    // Recording again makes the step current, so the next check fails only because of the next
    // change.
    stamp.record('r1', ['src/entry.ts', 'src/dep.ts'], ['build/bundle.js']);

    // another step wrote over the output
    put('build/bundle.js', 'unbundled module');
    // The output now holds 16 bytes instead of the 15 of its own path, so its size differs even if
    // both writes share a timestamp.
    expect(stamp.current('r1')).toBe(false);
    stamp.record('r1', ['src/entry.ts', 'src/dep.ts'], ['build/bundle.js']);
    rmSync(join(root, 'src/entry.ts'));
    // A recorded input that is gone gives false rather than an error.
    expect(stamp.current('r1')).toBe(false);
  });
});
