// The development cloud as `npm start` and `npm run start:cloud` run it: its data in the data folder's
// database (in memory without one), the seed accounts made once, the account policy from the environment.
import { accounts } from './accounts.js';
import { readFileSync, writeFileSync } from 'node:fs';
import { listen, type RunningCloud } from './core.js';
import { cloudDatabase, ensureSeeds } from './seeds.js';
import { createCloud, type StartOptions } from './server.js';

export interface DevelopmentOptions extends StartOptions {
  /** The data folder; the database is `<dataDir>/dev-cloud/cloud.sqlite`. */
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
}

/** Starts the cloud and gives it with the lines to print: its address, then the seed accounts. */
export async function startDevelopmentCloud(options: DevelopmentOptions = {}): Promise<{ running: RunningCloud; lines: string[] }> {
  const { dataDir, env = process.env, port, host, ...rest } = options;
  const cloud = await createCloud({
    ...rest,
    database: dataDir ? cloudDatabase(dataDir) : undefined,
    defaultPassword: env.MERIDUN_DEFAULT_PASSWORD || undefined,
  });
  const seeded = await ensureSeeds(cloud, env);
  cloud.commit();
  const running = await listen(cloud, port ?? 0, host ?? '127.0.0.1');
  const kept = cloud.store.file ? `data: ${cloud.store.file}` : 'data: in memory (give --data-dir to keep it)';
  return { running, lines: [`MERIDUN development cloud: ${running.origin}/`, `  ${kept}`, ...seeded] };
}

/**
 * Points an existing executor configuration at this run's cloud: its other settings stay as they are. A
 * free port (MERIDUN_CLOUD_PORT=0) differs at every start, so the last run's address would be a dead one.
 */
export function pointAtCloud(config: string, origin: string): void {
  let file: unknown;
  try {
    file = JSON.parse(readFileSync(config, 'utf8'));
  } catch {
    return; // the desktop reports a broken file itself
  }
  if (!file || typeof file !== 'object' || Array.isArray(file)) return;
  const settings = file as Record<string, unknown>;
  if (settings.cloud === origin && settings.cloudOrigin === origin) return;
  writeFileSync(config, `${JSON.stringify({ ...settings, cloud: origin, cloudOrigin: origin }, null, 2)}\n`);
}
