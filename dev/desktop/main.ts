// The desktop executor against the development doubles, for `npm start`:
//   node build/dev/desktop/main.js [--headless] [--data-dir=…]
// (MERIDUN_CLOUD_PORT: the cloud's port, 0 for a free one; MERIDUN_DESKTOP_PORT: the management port of a new data folder.)
// Starts the development cloud (its seed accounts printed, the customer offered only the Gemini channel,
// which the scripted double answers, with a voice and a price, and 1,000 points to spend), the Gemini
// double over wss with a throw-away certificate, the simulated phone on a pty, then the desktop in its
// development profile with the provider's host name mapped to the double, that one key trusted, and a
// serial worker that lists the pty. While it runs, `ring <number>` and `hangup` on standard input (or
// `npm run ring` from another terminal) ring the simulated phone and hang up its far end.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { accounts } from '../cloud/accounts.js';
import { DEMO_CATALOGUE, type CatalogueContents } from '../cloud/console-reads.js';
import type { Cloud } from '../cloud/core.js';
import { cloudPort, seedAccounts } from '../cloud/seeds.js';
import { wallets } from '../cloud/wallets.js';
import { startCloud } from '../cloud/server.js';
import type { StoredRecord } from '../cloud/records.js';
import { startPtyPhone } from '../phone/pty-phone.js';
import { testCertificate } from '../providers/certificate.js';
import { geminiScript, isAudio } from '../providers/gemini.js';
import { startProviderServer } from '../providers/server.js';
import { createApp } from '../../desktop/shell/app.js';
import { CONFIG_FILE, desktopProfile, desktopUserData } from '../../desktop/executor/environment.js';
import { desktopSwitches, startDesktop } from '../../desktop/executor/main.js';
import { controlPath, runPhoneLine, servePhoneControl } from './phone-control.js';

export const DEFAULT_CLOUD_PORT = 5180;
/** The host the development profile's client configuration names for Gemini. */
export const GEMINI_HOST = 'gemini.meridun.test';
export const GEMINI_CHANNEL = 'gemini';
export const GEMINI_MODEL = 'gemini-live-dev';
/** What the seeded customer starts with. */
export const STARTING_POINTS = 1000;

const TAG = '[dev]';
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const LISTED_WORKER = join(root, 'build', 'dev', 'phone', 'listed-worker.js');

/**
 * Only channels a scripted double answers, each with its model's voice, languages and price, so the setup
 * form's first choices lead to a call that connects; the demo's after-call prices stay.
 */
export const CATALOGUE: CatalogueContents = {
  channels: [
    {
      id: GEMINI_CHANNEL,
      name: 'Gemini Live（开发替身）',
      default_model: GEMINI_MODEL,
      unavailable_reason: null,
      preview_transport: null,
      models: [
        {
          model: GEMINI_MODEL,
          name: 'Gemini Live（开发替身）',
          rate_points: 10,
          languages: ['zh', 'en', 'ja'],
          voices: [
            { id: 'Kore', name: 'Kore', languages: ['zh', 'en', 'ja'] },
            { id: 'Puck', name: 'Puck', languages: ['zh', 'en', 'ja'] },
          ],
        },
      ],
    },
  ],
  rules: DEMO_CATALOGUE.rules.filter((rule) => rule.service_type !== 'call'),
  voices: {},
};

/** A new customer's first points: given once, to an account whose ledger is still empty. */
function seedPoints(cloud: Cloud, email: string): void {
  const customer = accounts(cloud).findByEmail(email);
  if (!customer || wallets(cloud).ledger(customer.id).length > 0) return;
  wallets(cloud).credit(customer.id, STARTING_POINTS, { kind: 'admin_credit', note: '开发环境初始点数' });
}

/** What `provider-open` gives a call on the Gemini channel: a session with the double. */
function geminiCredential(call: StoredRecord): Record<string, unknown> {
  return {
    provider: call.channel_id,
    transport: 'gemini-wss',
    token: 'development-provider-token',
    input_rate: 16000,
    output_rate: 24000,
    expires_at: Math.floor(Date.now() / 1000) + 600,
    configuration: { setup: { model: 'models/gemini-live-dev', generationConfig: { responseModalities: ['AUDIO'] } } },
  };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const env = process.env;
  const seeds = seedAccounts(env);
  const cloud = await startCloud({
    port: cloudPort(undefined, env, DEFAULT_CLOUD_PORT),
    accounts: seeds.accounts,
    catalogue: CATALOGUE,
    providerCredential: geminiCredential,
  });
  const customer = seeds.accounts.find((account) => account.role === 'customer');
  if (customer) seedPoints(cloud.cloud, customer.email);
  console.log(`MERIDUN development cloud: ${cloud.origin}/`);
  for (const line of seeds.lines()) console.log(line);

  const phone = await startPtyPhone({ answerAfterMs: 1000, statsIntervalMs: 0 });
  console.log(`${TAG} simulated phone on ${phone.port}`);

  const certificate = testCertificate(GEMINI_HOST);
  const provider = await startProviderServer({
    tls: { key: certificate.key, cert: certificate.cert },
    script: async (connection) => {
      console.log(`${TAG} Gemini double: session opened`);
      void connection.closed.then(async () => {
        const heard = connection.received.filter(isAudio).length;
        const report = await phone.request('report').catch(() => ({ played_bytes: 0 }));
        console.log(`${TAG} Gemini double: session closed; heard ${heard} audio messages from the phone; the phone has played ${Number(report.played_bytes)} bytes to the remote party`);
      });
      await geminiScript(connection);
    },
  });

  // a new data folder serves this cloud; an existing one keeps what it says
  const switches = desktopSwitches(args);
  const shell = createApp({ argv: args });
  const userData = desktopUserData(shell.appData(), 'development', switches.dataDir);
  shell.dispose();
  const config = join(userData, CONFIG_FILE);
  if (!existsSync(config)) {
    const { environment, port: profilePort } = desktopProfile('development');
    // tests run beside other desktops: a new folder may be given its own management port
    const port = env.MERIDUN_DESKTOP_PORT ? Number(env.MERIDUN_DESKTOP_PORT) : profilePort;
    mkdirSync(userData, { recursive: true });
    writeFileSync(config, `${JSON.stringify({ environment, cloud: cloud.origin, cloudOrigin: cloud.origin, port }, null, 2)}\n`, { flag: 'wx' });
  }

  // the far end of the simulated phone, from this terminal or from `npm run ring` in another
  const control = await servePhoneControl(phone, controlPath(userData)).catch((failure: unknown) => {
    console.error(TAG, 'npm run ring is not available:', failure instanceof Error ? failure.message : String(failure));
    return null;
  });
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (!line.trim()) return;
    void runPhoneLine(phone, line).then((answer) => console.log(`${TAG} ${answer.text}`));
  });
  console.log(`${TAG} type "ring <number>" or "hangup" here, or run "npm run ring -- <number>" in another terminal`);
  process.once('exit', () => control?.close());

  const worker = [LISTED_WORKER, `--listed=${phone.port}`];
  await startDesktop({
    argv: args,
    root,
    chromiumArgs: [`--host-resolver-rules=MAP ${GEMINI_HOST} 127.0.0.1:${provider.port}`, `--ignore-certificate-errors-spki-list=${certificate.spki}`],
    serialWorker: { program: process.execPath, phoneArgs: worker, listArgs: worker },
  });
}

main().catch((failure: unknown) => {
  console.error(TAG, 'start failed:', failure instanceof Error ? failure.message : String(failure));
  process.exit(1);
});
