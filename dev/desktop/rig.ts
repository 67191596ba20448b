// The desktop executor as a child process beside the development doubles, which run in this process
// (the cloud, the Gemini double over wss) or in their own (the simulated phone on a pty), so that
// they outlive the executor: a test or a benchmark can kill the executor's processes, start it again
// on the same data folder and ask the phone whether a call is still up.
//   const rig = await startDesktopRig(); const desktop = await rig.launch(); await rig.bind(); ...
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_CATALOGUE, type CatalogueContents } from '../cloud/console-reads.js';
import { generatePassword, type SeedAccount } from '../cloud/accounts.js';
import type { StoredRecord } from '../cloud/records.js';
import { startCloud, type RunningCloud } from '../cloud/server.js';
import { startPtyPhone, type PtyPhone } from '../phone/pty-phone.js';
import { testCertificate } from '../providers/certificate.js';
import { acceptGemini, gemini, geminiReply, isAudio, isGreeting } from '../providers/gemini.js';
import { startProviderServer, type ProviderConnection, type ProviderServer } from '../providers/server.js';
import { DESKTOP_CHILD, freePort, root, startDesktopProcess, until, type DesktopProcess } from './process.js';

export { MANAGEMENT as RIG_MANAGEMENT_LINE };
export const RIG_GEMINI_HOST = 'gemini.meridun.test';
const CHANNEL = 'gemini';
const LISTED_WORKER = join(root, 'build', 'dev', 'phone', 'listed-worker.js');
const MANAGEMENT = /^MERIDUN management window: (http:\/\/127\.0\.0\.1:\d+)\/console(?:\?window=[0-9a-f]+)?#devices$/;

const CATALOGUE: CatalogueContents = {
  ...DEMO_CATALOGUE,
  channels: [
    ...DEMO_CATALOGUE.channels,
    { id: CHANNEL, name: 'Gemini Live（开发替身）', default_model: 'gemini-live-dev', unavailable_reason: null, preview_transport: null },
  ],
  rules: [...DEMO_CATALOGUE.rules, { service_type: 'call', channel_id: CHANNEL, model: 'gemini-live-dev', language: 'zh', rate_points: 10 }],
};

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

/** One running executor child and its management origin. */
export interface RigDesktop {
  process: DesktopProcess;
  origin: string;
}

export interface CloudCall {
  id: string;
  state: string;
  created_at?: string | number;
  end_reason?: string | null;
  events: Array<{ type: string }>;
}

export interface DesktopRig {
  cloud: RunningCloud;
  phone: PtyPhone;
  provider: ProviderServer;
  data: string;
  /** Starts the executor on the rig's data folder and waits for its management line. */
  launch(): Promise<RigDesktop>;
  /** Starts the executor without waiting for anything. */
  spawn(): DesktopProcess;
  /** Signs in through the gateway, attaches, and binds the phone to a new device; gives its id. */
  bind(desktop: RigDesktop): Promise<string>;
  /** Signs in again (a restarted executor) and keeps the cookie. */
  signIn(desktop: RigDesktop): Promise<void>;
  /** Creates and starts an outbound task on the device with these numbers. */
  startTask(desktop: RigDesktop, deviceId: string, numbers: string[]): Promise<void>;
  /** The cloud's calls, newest last. */
  calls(desktop: RigDesktop): Promise<CloudCall[]>;
  /** The model sessions the double has accepted so far. */
  sessions(): number;
  /** Lets every session accepted so far end its call as the script does (a goodbye and the end-call tool). */
  release(): void;
  /** Whether the simulated phone shows a call or the set-up of one. */
  phoneBusy(): Promise<boolean>;
  /** A request through the gateway with the session cookie. */
  gateway(desktop: RigDesktop, path: string, body?: unknown): Promise<any>;
  close(): Promise<void>;
}

export interface RigOptions {
  /** The data folder (made if missing). */
  data: string;
  /** Sessions hold their call until `release` (default true); else each ends at once after one exchange. */
  hold?: boolean;
}

export async function startDesktopRig(options: RigOptions): Promise<DesktopRig> {
  const customer: SeedAccount = { role: 'customer', name: '客户', email: 'customer@example.test', password: generatePassword() };
  const cloud = await startCloud({ port: 0, accounts: [customer], catalogue: CATALOGUE, providerCredential: geminiCredential });
  const phone = await startPtyPhone({ answerAfterMs: 1000, statsIntervalMs: 0 });
  const certificate = testCertificate(RIG_GEMINI_HOST);
  const hold = options.hold ?? true;
  // sessions up to this number may end; each later one holds its call until the next release
  let releasedUpTo = 0;
  const waiting = new Set<() => void>();
  let sessions = 0;
  const provider = await startProviderServer({
    tls: { key: certificate.key, cert: certificate.cert },
    script: async (connection: ProviderConnection) => {
      const index = (sessions += 1);
      try {
        await acceptGemini(connection);
        await connection.next(isGreeting, 20000);
        geminiReply(connection, '您好，这里是测试。');
        await connection.next(isAudio, 20000);
        if (hold && releasedUpTo < index) {
          await new Promise<void>((resolve) => {
            const wake = () => {
              if (releasedUpTo < index && connection.isOpen()) return;
              waiting.delete(wake);
              resolve();
            };
            waiting.add(wake);
            void connection.closed.then(wake);
          });
        }
        if (!connection.isOpen()) return;
        geminiReply(connection, '好的，再见。');
        connection.send(gemini.toolCall([{ id: 'end-1', name: 'end_call', args: {} }]));
      } catch {
        // a session cut off by a killed window ends here
      }
    },
  });

  mkdirSync(options.data, { recursive: true });
  const port = await freePort();
  writeFileSync(
    join(options.data, 'executor.json'),
    `${JSON.stringify({ environment: 'development', cloud: cloud.origin, cloudOrigin: cloud.origin, port }, null, 2)}\n`,
  );
  const worker = [LISTED_WORKER, `--listed=${phone.port}`];
  const childOptions = {
    argv: ['--headless', `--data-dir=${options.data}`],
    root,
    chromiumArgs: [`--host-resolver-rules=MAP ${RIG_GEMINI_HOST} 127.0.0.1:${provider.port}`, `--ignore-certificate-errors-spki-list=${certificate.spki}`],
    serialWorker: { program: process.execPath, phoneArgs: worker, listArgs: worker },
  };
  const running: DesktopProcess[] = [];
  let cookie = '';

  async function gateway(desktop: RigDesktop, path: string, body?: unknown): Promise<any> {
    const answer = await fetch(desktop.origin + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Origin: desktop.origin, 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await answer.text();
    if (!answer.ok) throw new Error(`${path}: ${answer.status} ${text}`);
    const setCookie = answer.headers.get('set-cookie');
    if (setCookie && path === '/api/login') cookie = setCookie.split(';')[0]!;
    return text ? JSON.parse(text) : null;
  }

  const rig: DesktopRig = {
    cloud,
    phone,
    provider,
    data: options.data,
    spawn() {
      const started = startDesktopProcess([DESKTOP_CHILD, JSON.stringify(childOptions)]);
      running.push(started);
      return started;
    },
    async launch() {
      const started = rig.spawn();
      const [, origin] = await started.line(MANAGEMENT, 60000);
      return { process: started, origin: origin! };
    },
    async signIn(desktop) {
      cookie = '';
      await gateway(desktop, '/api/login', { email: customer.email, password: customer.password });
    },
    async bind(desktop) {
      await rig.signIn(desktop);
      await gateway(desktop, '/local-agent/attach', {});
      const ports = await gateway(desktop, '/local-agent/ports', {});
      const port = ports.items[0].port;
      await gateway(desktop, '/local-agent/prepare', { port });
      const device = await gateway(desktop, '/api/v1/devices', { name: 'MERIDUN phone' });
      await gateway(desktop, '/local-agent/connect', { device_id: device.id, port });
      return device.id as string;
    },
    async startTask(desktop, deviceId, numbers) {
      const task = await gateway(desktop, '/api/v1/console/tasks', {
        type: 'outbound',
        name: '恢复测试',
        persona: {},
        channel_id: CHANNEL,
        business_config: { goal: '介绍营业时间', opening: '您好，这里是客服', max_seconds: 300 },
        device_ids: [deviceId],
        contacts: numbers.map((number, index) => ({ name: `客户${index + 1}`, phone: number })),
      });
      await gateway(desktop, '/local-agent/start', { version_id: task.version.id });
    },
    async calls(desktop) {
      const answer = await gateway(desktop, '/api/v1/calls');
      return [...(answer.items as CloudCall[])].sort((a, b) => String(a.created_at).localeCompare(String(b.created_at)) || 0);
    },
    sessions: () => sessions,
    release() {
      releasedUpTo = sessions;
      for (const wake of [...waiting]) wake();
    },
    async phoneBusy() {
      const report = await phone.request('report');
      const state = report.state as { call: number; setup: number };
      return state.call !== 0 || state.setup !== 0;
    },
    gateway,
    async close() {
      // a quit in order first, so the executor's browsers go with it; a kill only for one that hangs
      await Promise.all(
        running.map(async (each) => {
          if (each.child.exitCode !== null || each.child.signalCode !== null) return;
          each.child.kill('SIGTERM');
          const timer = setTimeout(() => each.kill(), 15000);
          await each.exited;
          clearTimeout(timer);
        }),
      );
      await phone.close();
      await provider.close();
      await cloud.close();
    },
  };
  return rig;
}

/** A process of the executor's tree, as the process list shows it. */
export interface TreeProcess {
  pid: number;
  ppid: number;
  args: string;
}

/** Every process below `pid`, with its command line. */
export function processTree(pid: number): TreeProcess[] {
  const listed = spawnSync('ps', ['-e', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' }).stdout;
  const all: TreeProcess[] = [];
  for (const line of listed.split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (match) all.push({ pid: Number(match[1]), ppid: Number(match[2]), args: match[3]! });
  }
  const below: TreeProcess[] = [];
  const walk = (at: number) => {
    for (const each of all) if (each.ppid === at) (below.push(each), walk(each.pid));
  };
  walk(pid);
  return below;
}

/** The processes to kill: the Chromium that hosts the media window, the phone's utility process and its serial worker. */
export function executorParts(pid: number): { media: number | null; utility: number | null; worker: number | null } {
  const tree = processTree(pid);
  // the shared headless browser keeps its profile in a throw-away folder; persistent ones live in the data folder
  const media = tree.find((each) => each.ppid === pid && /chrom/i.test(each.args) && !/--type=/.test(each.args) && /playwright/.test(each.args));
  const utility = tree.find((each) => each.ppid === pid && /serial-utility\.js|MERIDUN USB Audio/.test(each.args));
  const worker = utility ? tree.find((each) => each.ppid === utility.pid && /listed-worker\.js|serial_worker/.test(each.args)) : undefined;
  return { media: media?.pid ?? null, utility: utility?.pid ?? null, worker: worker?.pid ?? null };
}

/** Waits on real time for an asynchronous condition. */
export async function eventually(test: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  let last = false;
  let busy = false;
  await until(() => {
    if (!busy) {
      busy = true;
      void test().then(
        (value) => ((last = value), (busy = false)),
        () => (busy = false),
      );
    }
    return last;
  }, ms, what);
}
