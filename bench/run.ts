// Runs every benchmark module in this folder (files named *.bench.js once built), or those named
// on the command line, one after another; each prints its own table.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.js'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

if (files.length === 0) console.log('no benchmarks');
for (const name of files) {
  console.log(`\n## ${name.replace(/\.bench\.js$/, '')}`);
  const module = (await import(pathToFileURL(join(here, name)).href)) as { run?: () => Promise<void> | void };
  await module.run?.();
}
