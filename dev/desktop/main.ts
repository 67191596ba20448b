// The desktop executor against the development doubles, for `npm start`:
//   node build/dev/desktop/main.js [--headless] [--data-dir=…]
// (MERIDUN_CLOUD_PORT: the cloud's port, 0 for a free one; MERIDUN_DESKTOP_PORT: the management port of a new data folder.)
// Starts the development cloud (its seed accounts printed, a Gemini channel offered to the customer
// whose calls get a credential for the double), the scripted Gemini double over wss with a throw-away
// certificate, the simulated phone on a pty, then the desktop in its development profile with the
// provider's host name mapped to the double, that one key trusted, and a serial worker that lists the pty.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_CATALOGUE, type CatalogueContents } from '../cloud/console-reads.js';
import { pointAtCloud, startDevelopmentCloud } from '../cloud/development.js';
import { cloudPort } from '../cloud/seeds.js';
import type { StoredRecord } from '../cloud/records.js';
import { startPtyPhone } from '../phone/pty-phone.js';
import { testCertificate } from '../providers/certificate.js';
import { geminiScript, isAudio } from '../providers/gemini.js';
import { startProviderServer } from '../providers/server.js';
import { createApp } from '../../desktop/shell/app.js';
import { CONFIG_FILE, desktopProfile, desktopUserData } from '../../desktop/executor/environment.js';
import { desktopSwitches, startDesktop } from '../../desktop/executor/main.js';

export const DEFAULT_CLOUD_PORT = 5180;
/** The host the development profile's client configuration names for Gemini. */
export const GEMINI_HOST = 'gemini.meridun.test';
export const GEMINI_CHANNEL = 'gemini';

const TAG = '[dev]';
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const LISTED_WORKER = join(root, 'build', 'dev', 'phone', 'listed-worker.js');

/** The demo catalogue with the Gemini double's channel beside it. */
const CATALOGUE: CatalogueContents = {
  ...DEMO_CATALOGUE,
  channels: [
    ...DEMO_CATALOGUE.channels,
    { id: GEMINI_CHANNEL, name: 'Gemini Live（开发替身）', default_model: 'gemini-live-dev', unavailable_reason: null, preview_transport: null },
  ],
  rules: [...DEMO_CATALOGUE.rules, { service_type: 'call', channel_id: GEMINI_CHANNEL, model: 'gemini-live-dev', language: 'zh', rate_points: 10 }],
};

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
  // the cloud keeps its data in the data folder, beside the desktop's
  const switches = desktopSwitches(args);
  const shell = createApp({ argv: args });
  const userData = desktopUserData(shell.appData(), 'development', switches.dataDir);
  shell.dispose();
  const { running: cloud, lines } = await startDevelopmentCloud({
    port: cloudPort(undefined, env, DEFAULT_CLOUD_PORT),
    dataDir: userData,
    env,
    catalogue: CATALOGUE,
    providerCredential: geminiCredential,
  });
  for (const line of lines) console.log(line);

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
      // paced like a conversation, so that the demo's transcript rows carry distinct times
      await geminiScript(connection, { turnGapMs: 1500, replyMs: 1200 });
    },
  });

  // a new data folder serves this cloud; an existing one keeps what it says but for the cloud's address,
  // which is this run's (a free port differs from the last run's)
  const config = join(userData, CONFIG_FILE);
  if (existsSync(config)) pointAtCloud(config, cloud.origin);
  else {
    const { environment, port: profilePort } = desktopProfile('development');
    // tests run beside other desktops: a new folder may be given its own management port
    const port = env.MERIDUN_DESKTOP_PORT ? Number(env.MERIDUN_DESKTOP_PORT) : profilePort;
    mkdirSync(userData, { recursive: true });
    writeFileSync(config, `${JSON.stringify({ environment, cloud: cloud.origin, cloudOrigin: cloud.origin, port }, null, 2)}\n`, { flag: 'wx' });
  }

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
