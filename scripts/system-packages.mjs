// The Debian packages the tests and the local demo need from the machine: chromium, socat, openssl (the
// media window's test makes a throw-away certificate), and
// a CJK font so that Chinese and Japanese texts render in Chromium windows and screenshots instead
// of empty boxes. Which ones are missing is decided from what the machine shows, so a second run
// after an install asks for nothing.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * @typedef {object} MachineFacts
 * @property {(name: string) => boolean} onPath  whether a program is on PATH
 * @property {() => string} chineseFonts  the output of `fc-list :lang=zh` (called only when fc-list is there)
 * @property {boolean} [chromiumGiven]  a Chromium is named by MERIDUN_CHROMIUM
 */

/** The packages to install, in install order; empty when the machine has everything. */
export function missingPackages(/** @type {MachineFacts} */ facts) {
  const missing = [];
  if (!facts.chromiumGiven && !facts.onPath('chromium')) missing.push('chromium');
  if (!facts.onPath('socat')) missing.push('socat');
  if (!facts.onPath('openssl')) missing.push('openssl');
  // without fc-list no font can be asked for: both the tool and the fonts come
  if (!facts.onPath('fc-list')) missing.push('fontconfig', 'fonts-noto-cjk');
  else if (facts.chineseFonts().trim() === '') missing.push('fonts-noto-cjk');
  return missing;
}

export function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}

/** What this machine shows. */
export function machineFacts() {
  return {
    onPath,
    chineseFonts: () => spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).stdout ?? '',
    chromiumGiven: !!process.env.MERIDUN_CHROMIUM,
  };
}

function run(cmd, args, env) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (result.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${result.status ?? result.signal})`);
}

/** Installs packages through apt-get, with sudo unless running as root. */
export function aptInstall(packages) {
  if (!onPath('apt-get')) throw new Error(`missing ${packages.join(', ')} and no apt-get to install them`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args) => (process.getuid?.() === 0 ? run('apt-get', args, env) : run('sudo', ['apt-get', ...args], env));
  apt(['update', '-qq']);
  apt(['install', '-y', '-qq', ...packages]);
}

/** Installs what is missing; gives the packages it installed. */
export function ensureSystemPackages({ facts = machineFacts(), install = aptInstall, log = console.log } = {}) {
  const missing = missingPackages(facts);
  if (missing.length === 0) return [];
  log(`[setup] installing ${missing.join(', ')}`);
  install(missing);
  return missing;
}
