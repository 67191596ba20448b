// Installs what a fresh machine lacks: Debian's chromium, socat and a CJK font (through apt, where apt
// is there), then the npm dependencies when the lock file changed since the last install. Quick when all is there.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSystemPackages } from './system-packages.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function sh(cmd, args, env = process.env) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`[setup] ${cmd} ${args.join(' ')} failed (${result.status ?? result.signal})`);
    process.exit(result.status ?? 1);
  }
}

try {
  ensureSystemPackages();
} catch (failure) {
  console.error(`[setup] ${failure.message}`);
  process.exit(1);
}

const lock = readFileSync(join(root, 'package-lock.json'));
const digest = createHash('sha256').update(lock).digest('hex');
const stamp = join(root, 'node_modules', '.meridun-setup');
if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== digest) {
  console.log('[setup] npm ci');
  sh(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stamp, digest);
}
