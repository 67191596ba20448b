// The development cloud as a process: `node build/dev/cloud/main.js [--port N] [--host H] [--data-dir D]`.
// Seed accounts come from MERIDUN_ADMIN_EMAIL / MERIDUN_ADMIN_PASSWORD and MERIDUN_CUSTOMER_EMAIL /
// MERIDUN_CUSTOMER_PASSWORD; a password not given is generated when the account is first made.
import { DEMO_CATALOGUE } from './console-reads.js';
import { startDevelopmentCloud } from './development.js';
import { cloudPort } from './seeds.js';

export const DEFAULT_PORT = 5180;

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(`--${name}`);
  if (at >= 0) return args[at + 1];
  return args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const env = process.env;
  const { running, lines } = await startDevelopmentCloud({
    port: cloudPort(option(args, 'port'), env, DEFAULT_PORT),
    host: option(args, 'host') ?? '127.0.0.1',
    dataDir: option(args, 'data-dir'),
    env,
    catalogue: DEMO_CATALOGUE,
    log: (line) => console.log(line),
  });
  for (const line of lines) console.log(line);
  const stop = () => void running.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((failure) => {
  console.error('[cloud] start failed:', failure instanceof Error ? failure.message : failure);
  process.exit(1);
});
