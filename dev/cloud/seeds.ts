// The development cloud's two seed accounts, from MERIDUN_ADMIN_EMAIL / MERIDUN_ADMIN_PASSWORD and
// MERIDUN_CUSTOMER_EMAIL / MERIDUN_CUSTOMER_PASSWORD; a password not given is generated now and printed once.
import { generatePassword, type SeedAccount } from './accounts.js';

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

/** The cloud's port: `--port` or MERIDUN_CLOUD_PORT, else the given default; 0 picks a free one. */
export function cloudPort(given: string | undefined, env: NodeJS.ProcessEnv, fallback: number): number {
  const port = Number(given ?? env.MERIDUN_CLOUD_PORT ?? fallback);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid port: ${given ?? env.MERIDUN_CLOUD_PORT}`);
  return port;
}
