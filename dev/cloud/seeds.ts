// The development cloud's two seed accounts, from MERIDUN_ADMIN_EMAIL / MERIDUN_ADMIN_PASSWORD and
// MERIDUN_CUSTOMER_EMAIL / MERIDUN_CUSTOMER_PASSWORD; a password not given is generated when the account is
// first made. With a data folder the accounts are made once, and what was generated is kept in an
// owner-only file beside the database.
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { accounts, generatePassword, type SeedAccount } from './accounts.js';
import { accountPolicy } from './admin-accounts.js';
import type { Cloud } from './core.js';

export const SEED_FILE = 'seed-accounts.txt';

export interface Seeds {
  accounts: SeedAccount[];
  /** The lines that tell the accounts, for standard output. */
  lines(): string[];
}

export function seedAccounts(env: NodeJS.ProcessEnv = process.env): Seeds {
  const generated = new Set<string>();
  const seed = (role: string, name: string, email: string | undefined, password: string | undefined): SeedAccount => {
    const account = { role, name, email: email || `${role}@meridun.test`, password: password || generatePassword() };
    if (!password) generated.add(account.email);
    return account;
  };
  const accounts = [
    seed('admin', '平台管理员', env.MERIDUN_ADMIN_EMAIL, env.MERIDUN_ADMIN_PASSWORD),
    seed('customer', '演示客户', env.MERIDUN_CUSTOMER_EMAIL, env.MERIDUN_CUSTOMER_PASSWORD),
  ];
  return {
    accounts,
    // a password from the environment is the operator's own and is not echoed
    lines: () =>
      accounts.map((account) => {
        const password = generated.has(account.email) ? account.password : '(from the environment)';
        return `  ${account.role.padEnd(8)} ${account.email}  ${password}`;
      }),
  };
}

/**
 * Makes the seed accounts the cloud does not have yet and gives the lines to print. The first start of a
 * database with a file prints the passwords and writes them (and a generated default password) to
 * `seed-accounts.txt`, readable by its owner only; later starts print where that file is.
 */
export async function ensureSeeds(cloud: Cloud, env: NodeJS.ProcessEnv = process.env): Promise<string[]> {
  const seeds = seedAccounts(env);
  const book = accounts(cloud);
  const missing = seeds.accounts.filter((seed) => !book.findByEmail(seed.email));
  for (const seed of missing) await book.create(seed);
  const file = cloud.store.file ? join(dirname(cloud.store.file), SEED_FILE) : undefined;
  const fresh = missing.length > 0;
  const lines = fresh ? seeds.lines().filter((_, i) => missing.includes(seeds.accounts[i]!)) : [];
  const policy = accountPolicy(cloud);
  const defaultLine = `  default password of opened and reset accounts: ${policy.fromSetting ? '(from the environment)' : policy.default_password}`;
  if (file && (fresh || !existsSync(file))) {
    const known = fresh ? lines : ['  (made by an earlier run; their passwords are not known here)'];
    writeFileSync(file, `# MERIDUN development cloud: seed accounts of ${cloud.store.file}\n${[...known, defaultLine].join('\n')}\n`, { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  if (!file) return [...lines, defaultLine];
  return fresh ? [...lines, defaultLine, `  (kept in ${file})`] : [`  seed accounts: ${file}`];
}

/** The cloud's port: `--port` or MERIDUN_CLOUD_PORT, else the given default; 0 picks a free one. */
export function cloudPort(given: string | undefined, env: NodeJS.ProcessEnv, fallback: number): number {
  const port = Number(given ?? env.MERIDUN_CLOUD_PORT ?? fallback);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid port: ${given ?? env.MERIDUN_CLOUD_PORT}`);
  return port;
}

/** Where a data folder keeps the development cloud's database. */
export const cloudDatabase = (dataDir: string): string => join(dataDir, 'dev-cloud', 'cloud.sqlite');
