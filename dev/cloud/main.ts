// The development cloud as a process: `node build/dev/cloud/main.js [--port N] [--host H]`.
// Seed accounts come from MERIDUN_ADMIN_EMAIL / MERIDUN_ADMIN_PASSWORD and MERIDUN_CUSTOMER_EMAIL /
// MERIDUN_CUSTOMER_PASSWORD; a password not given is generated now and printed once.
import { generatePassword, type SeedAccount } from './accounts.js';
import { DEMO_CATALOGUE } from './console-reads.js';
import { startCloud } from './server.js';

export const DEFAULT_PORT = 5180;

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(`--${name}`);
  if (at >= 0) return args[at + 1];
  return args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const env = process.env;
  const port = Number(option(args, 'port') ?? env.MERIDUN_CLOUD_PORT ?? DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid port: ${option(args, 'port')}`);
  const host = option(args, 'host') ?? '127.0.0.1';

  const generated = new Set<string>();
  const seed = (role: string, name: string, email: string | undefined, password: string | undefined): SeedAccount => {
    const account = { role, name, email: email || `${role}@meridun.test`, password: password || generatePassword() };
    if (!password) generated.add(account.email);
    return account;
  };
  const seeds = [
    seed('admin', '平台管理员', env.MERIDUN_ADMIN_EMAIL, env.MERIDUN_ADMIN_PASSWORD),
    seed('customer', '演示客户', env.MERIDUN_CUSTOMER_EMAIL, env.MERIDUN_CUSTOMER_PASSWORD),
  ];

  const running = await startCloud({ port, host, accounts: seeds, catalogue: DEMO_CATALOGUE, log: (line) => console.log(line) });
  console.log(`MERIDUN development cloud: ${running.origin}/`);
  for (const account of seeds) {
    // A password from the environment is the operator's own and is not echoed.
    const password = generated.has(account.email) ? account.password : '(from the environment)';
    console.log(`  ${account.role.padEnd(8)} ${account.email}  ${password}`);
  }
  const stop = () => void running.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((failure) => {
  console.error('[cloud] start failed:', failure instanceof Error ? failure.message : failure);
  process.exit(1);
});
