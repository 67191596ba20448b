// Making and starting the development cloud, in-process (tests) or from main.ts (a process).
import { accounts, type SeedAccount } from './accounts.js';
import { Cloud, listen, type CloudOptions, type RunningCloud } from './core.js';
import { MODULES } from './modules.js';

export interface StartOptions extends CloudOptions {
  /** Loopback port; 0 (the default) picks a free one. */
  port?: number;
  host?: string;
  /** Accounts made before the server answers; there are none otherwise. */
  accounts?: SeedAccount[];
  /** The folder served as the web origin (build/client by default). */
  webRoot?: string;
  /** Send `Secure` with the session cookie (for a deployment behind HTTPS). */
  secureCookies?: boolean;
}

export async function createCloud(options: StartOptions = {}): Promise<Cloud> {
  const cloud = new Cloud(options);
  for (const register of MODULES) register(cloud);
  // a database that already holds an account keeps it as it is
  for (const seed of options.accounts ?? []) if (!accounts(cloud).findByEmail(seed.email)) await accounts(cloud).create(seed);
  cloud.commit();
  return cloud;
}

/** Makes a cloud with every module and binds it to a loopback port. */
export async function startCloud(options: StartOptions = {}): Promise<RunningCloud> {
  const cloud = await createCloud(options);
  return listen(cloud, options.port ?? 0, options.host ?? '127.0.0.1');
}

export { Cloud, CloudError } from './core.js';
export type { Answer, Caller, Context, Fault, RunningCloud, User } from './core.js';
