// The development cloud as a process: `node build/dev/cloud/main.js [--port N] [--host H]`.
// Seed accounts come from MERIDUN_ADMIN_EMAIL / MERIDUN_ADMIN_PASSWORD and MERIDUN_CUSTOMER_EMAIL /
// MERIDUN_CUSTOMER_PASSWORD; a password not given is generated now and printed once.
import { DEMO_CATALOGUE } from './console-reads.js';
import { cloudPort, seedAccounts } from './seeds.js';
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
  const port = cloudPort(option(args, 'port'), env, DEFAULT_PORT);
  const host = option(args, 'host') ?? '127.0.0.1';
  const seeds = seedAccounts(env);

  const running = await startCloud({ port, host, accounts: seeds.accounts, catalogue: DEMO_CATALOGUE, log: (line) => console.log(line) });
  console.log(`MERIDUN development cloud: ${running.origin}/`);
  for (const line of seeds.lines()) console.log(line);
  const stop = () => void running.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((failure) => {
  console.error('[cloud] start failed:', failure instanceof Error ? failure.message : failure);
  process.exit(1);
});
