// The desktop executor against the development doubles, for `npm start`:
//   node build/dev/desktop/main.js [--headless] [--data-dir=…]
// (MERIDUN_CLOUD_PORT: the cloud's port, 0 for a free one; MERIDUN_DESKTOP_PORT: the management port of a new data folder.)
// Starts the development cloud (its seed accounts printed, the customer offered only channels that a
// scripted double answers, each with a voice and a price, and 1,000 points to spend), the doubles of
// Gemini, Doubao, ElevenLabs and Bailian over wss with throw-away certificates, the simulated phone
// on a pty, then the desktop in its development profile with the providers' host names mapped to the
// doubles, those keys trusted, and a serial worker that lists the pty. While it runs, `ring <number>` and `hangup` on standard input (or
// `npm run ring` from another terminal) ring the simulated phone and hang up its far end.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { accounts } from '../cloud/accounts.js';
import { DEMO_CATALOGUE, type CatalogueContents } from '../cloud/console-reads.js';
import type { Cloud } from '../cloud/core.js';
import { pointAtCloud, startDevelopmentCloud } from '../cloud/development.js';
import { cloudPort, seedAccounts } from '../cloud/seeds.js';
import { wallets } from '../cloud/wallets.js';
import type { StoredRecord } from '../cloud/records.js';
import { startPtyPhone } from '../phone/pty-phone.js';
import { testCertificate } from '../providers/certificate.js';
import { bailianScript } from '../providers/bailian.js';
import { dialogueScript } from '../providers/doubao.js';
import { elevenLabsScript } from '../providers/elevenlabs.js';
import { geminiScript } from '../providers/gemini.js';
import { startProviderServer, type ProviderConnection } from '../providers/server.js';
import { createApp } from '../../desktop/shell/app.js';
import { CONFIG_FILE, desktopProfile, desktopUserData } from '../../desktop/executor/environment.js';
import { desktopSwitches, startDesktop } from '../../desktop/executor/main.js';
import { controlPath, runPhoneLine, servePhoneControl } from './phone-control.js';

export const DEFAULT_CLOUD_PORT = 5180;
export const GEMINI_CHANNEL = 'gemini';
/** What the seeded customer starts with. */
export const STARTING_POINTS = 1000;

const TAG = '[dev]';

/** An audio message from the phone, in any of the doubles' vocabularies. */
function isAudio(message: unknown): boolean {
  if (Buffer.isBuffer(message)) return true;
  const value = message as { realtimeInput?: { audio?: unknown }; type?: unknown; user_audio_chunk?: unknown } | null;
  return Boolean(value?.realtimeInput?.audio) || value?.type === 'input_audio_buffer.append' || value?.user_audio_chunk !== undefined;
}
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const LISTED_WORKER = join(root, 'build', 'dev', 'phone', 'listed-worker.js');

/** A provider the development run stands a scripted double for: its channel and what its calls are given. */
interface Double {
  channel: string;
  name: string;
  model: string;
  /** The host the development profile's client configuration names for the provider. */
  host: string;
  script: (connection: ProviderConnection) => Promise<void>;
  /** What `provider-open` gives a call on the channel: the credential its transport checks for. */
  credential: () => Record<string, unknown>;
}

const DIALOGUE = { input_rate: 16000, output_rate: 24000, token: 'development-provider-token', app_id: '123456' };

/** Gemini first: the setup form's first model is the one the README walks through. */
export const DOUBLES: readonly Double[] = [
  {
    channel: GEMINI_CHANNEL,
    name: 'Gemini Live（开发替身）',
    model: 'gemini-live-dev',
    host: 'gemini.meridun.test',
    // paced like a conversation, so that the demo's transcript rows carry distinct times
    script: (connection) => geminiScript(connection, { turnGapMs: 1500, replyMs: 1200 }),
    credential: () => ({
      transport: 'gemini-wss',
      token: 'development-provider-token',
      input_rate: 16000,
      output_rate: 24000,
      configuration: { setup: { model: 'models/gemini-live-dev', generationConfig: { responseModalities: ['AUDIO'] } } },
    }),
  },
  {
    channel: 'doubao',
    name: '豆包实时语音（开发替身）',
    model: 'doubao-realtime-dev',
    host: 'doubao.meridun.test',
    script: dialogueScript(false),
    credential: () => ({ transport: 'doubao-wss', ...DIALOGUE, configuration: { type: 'session.update', session: { dialog: { bot_name: '小助手' } } } }),
  },
  {
    channel: 'elevenlabs',
    name: 'ElevenLabs 对话（开发替身）',
    model: 'eleven-dev',
    host: 'elevenlabs.meridun.test',
    script: elevenLabsScript,
    credential: () => ({
      transport: 'elevenlabs-wss',
      signed_url: 'wss://elevenlabs.meridun.test/v1/convai/conversation?conversation_id=dev-conversation',
      conversation_id: 'dev-conversation',
      input_rate: 16000,
      output_rate: 16000,
    }),
  },
  {
    channel: 'bailian',
    name: '百炼实时语音（开发替身）',
    model: 'qwen-omni-dev',
    // a host in the configured Bailian domain, in one of its regions
    host: 'dev.cn-beijing.bailian.meridun.test',
    script: bailianScript,
    credential: () => ({
      transport: 'bailian-wss',
      token: 'development-provider-token',
      model: 'qwen-omni-dev',
      endpoint: 'wss://dev.cn-beijing.bailian.meridun.test/api-ws/v1/realtime',
      input_rate: 16000,
      output_rate: 24000,
      configuration: { type: 'session.update', session: { instructions: '' } },
    }),
  },
];

/**
 * Only channels a scripted double answers, each with its model's voice, languages and price, so the setup
 * form's first choices lead to a call that connects; the demo's after-call prices stay.
 */
export const CATALOGUE: CatalogueContents = {
  channels: DOUBLES.map((double) => ({
    id: double.channel,
    name: double.name,
    default_model: double.model,
    unavailable_reason: null,
    preview_transport: null,
    models: [
      {
        model: double.model,
        name: double.name,
        rate_points: 10,
        languages: ['zh', 'en', 'ja'],
        voices: [
          { id: 'dev-voice-1', name: '演示女声', languages: ['zh', 'en', 'ja'] },
          { id: 'dev-voice-2', name: '演示男声', languages: ['zh', 'en', 'ja'] },
        ],
      },
    ],
  })),
  rules: DEMO_CATALOGUE.rules.filter((rule) => rule.service_type !== 'call'),
  voices: {},
};

/** A call's credential: the one its channel's double expects, with the provider and an expiry. */
function providerCredential(call: StoredRecord): Record<string, unknown> {
  const double = DOUBLES.find((each) => each.channel === call.channel_id) ?? DOUBLES[0]!;
  return { provider: double.channel, expires_at: Math.floor(Date.now() / 1000) + 600, ...double.credential() };
}

/** A new customer's first points: given once, to an account whose ledger is still empty. */
function seedPoints(cloud: Cloud, email: string): void {
  const customer = accounts(cloud).findByEmail(email);
  if (!customer || wallets(cloud).ledger(customer.id).length > 0) return;
  wallets(cloud).credit(customer.id, STARTING_POINTS, { kind: 'admin_credit', note: '开发环境初始点数' });
  cloud.commit();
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
    providerCredential,
  });
  const customer = seedAccounts(env).accounts.find((account) => account.role === 'customer');
  if (customer) seedPoints(cloud.cloud, customer.email);
  for (const line of lines) console.log(line);

  const phone = await startPtyPhone({ answerAfterMs: 1000, statsIntervalMs: 0 });
  console.log(`${TAG} simulated phone on ${phone.port}`);

  // one double per provider host, each over wss with its own throw-away certificate
  const doubles = await Promise.all(
    DOUBLES.map(async (double) => {
      const certificate = testCertificate(double.host);
      const label = double.channel === GEMINI_CHANNEL ? 'Gemini' : double.name;
      const server = await startProviderServer({
        tls: { key: certificate.key, cert: certificate.cert },
        script: async (connection) => {
          console.log(`${TAG} ${label} double: session opened`);
          void connection.closed.then(async () => {
            const heard = connection.received.filter(isAudio).length;
            const report = await phone.request('report').catch(() => ({ played_bytes: 0 }));
            console.log(`${TAG} ${label} double: session closed; heard ${heard} audio messages from the phone; the phone has played ${Number(report.played_bytes)} bytes to the remote party`);
          });
          await double.script(connection);
        },
      });
      return { host: double.host, port: server.port, spki: certificate.spki };
    }),
  );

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
    chromiumArgs: [
      `--host-resolver-rules=${doubles.map((double) => `MAP ${double.host} 127.0.0.1:${double.port}`).join(',')}`,
      `--ignore-certificate-errors-spki-list=${doubles.map((double) => double.spki).join(',')}`,
    ],
    serialWorker: { program: process.execPath, phoneArgs: worker, listArgs: worker },
  });
}

main().catch((failure: unknown) => {
  console.error(TAG, 'start failed:', failure instanceof Error ? failure.message : String(failure));
  process.exit(1);
});
