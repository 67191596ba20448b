// Installs what a fresh machine lacks: Debian's chromium and socat (through apt, where apt is there),
// then the npm dependencies when the lock file changed since the last install. Quick when all is there.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}

function sh(cmd, args, env = process.env) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`[setup] ${cmd} ${args.join(' ')} failed (${result.status ?? result.signal})`);
    process.exit(result.status ?? 1);
  }
}

const missing = [];
if (!process.env.MERIDUN_CHROMIUM && !onPath('chromium')) missing.push('chromium');
if (!onPath('socat')) missing.push('socat');
if (missing.length > 0) {
  if (!onPath('apt-get')) {
    console.error(`[setup] missing ${missing.join(', ')} and no apt-get to install them`);
    process.exit(1);
  }
  const sudo = process.getuid?.() === 0 ? [] : ['sudo'];
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args) => (sudo.length ? sh('sudo', ['apt-get', ...args], env) : sh('apt-get', args, env));
  console.log(`[setup] installing ${missing.join(', ')}`);
  apt(['update', '-qq']);
  apt(['install', '-y', '-qq', ...missing]);
}

const lock = readFileSync(join(root, 'package-lock.json'));
const digest = createHash('sha256').update(lock).digest('hex');
const stamp = join(root, 'node_modules', '.meridun-setup');
if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== digest) {
  console.log('[setup] npm ci');
  sh(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stamp, digest);
}
