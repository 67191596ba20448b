// Live audio through the desktop's own pieces, for the relay benchmark and its end-to-end test: this
// process plays the main process (a browser, a page server, the media window with a page that speaks
// the bridge, `MediaBridge`, one `ExecutorPhone` per phone), each phone forks the real serial utility
// process, which starts the listed serial worker on a simulated device over a pty. Every device sends
// numbered frames (dev/phone/numbered.ts); the page posts numbered frames on each sink port every
// 10 ms and keeps what each input port brings.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stampClock, type FrameKind } from '../dev/phone/numbered.js';
import { startPtyPhone, type PtyPhone } from '../dev/phone/pty-phone.js';
import { ExecutorPhone, type ExecutorInput, type ExecutorSink, type UtilityHandle } from '../desktop/executor/executor-phone.js';
import { MediaBridge, type MediaTransport } from '../desktop/executor/media-bridge.js';
import { launchMedia, mediaSenders } from '../desktop/executor/media-window.js';
import { SERIAL_SERVICE_NAME, serialUtilitySpawner } from '../desktop/executor/platform.js';
import {
  createChannels, createPortPair, forkUtility, startBrowser, startPageServer,
  type MessagePort, type PageServer, type PortPair, type ShellBrowser,
} from '../desktop/shell/index.js';
import type { ShellWindow } from '../desktop/shell/window.js';

const here = dirname(fileURLToPath(import.meta.url));
// from build/bench once built; from bench/ when a test loads the sources
export const root = here.split(sep).includes('build') ? join(here, '..', '..') : join(here, '..');
export const RATE = 8000;
export const FRAME_BYTES = RATE / 50; // 10 ms of PCM16

// Node options for the utility processes and serial workers of a run (a profiler, say)
const NODE_OPTIONS = process.env.RELAY_NODE_OPTIONS ?? '';
// command-line flags of Node for the utility processes and the serial workers (V8's among them,
// which NODE_OPTIONS refuses)
const UTILITY_FLAGS = (process.env.RELAY_UTILITY_FLAGS ?? '').split(' ').filter(Boolean);
const WORKER_FLAGS = (process.env.RELAY_WORKER_FLAGS ?? '').split(' ').filter(Boolean);
const WORKER = join(root, 'build/dev/phone/listed-worker.js');

// The page: numbered frames out on each sink port every 10 ms; each input packet kept, whole for the
// counter kind, as [number, stamp, arrival, length] for the stamped kind.
// With `events`, each sink frame also goes to the engine as the live session's recording event does:
// 10 ms of the model's voice at 48000 Hz through the bridge's channel, answered by the engine.
function pageScript(kind: FrameKind, events: boolean): string {
  return `
const KIND = ${JSON.stringify(kind)};
const EVENTS = ${events};
let eventNumber = 0;
const clock = () => performance.timeOrigin + performance.now();
const inputs = {};
const timers = [];
const sinks = [];
let posted = 0;
const fill = (bytes, index, stamp) => {
  for (let at = 4; at < bytes.length; at++) bytes[at] = (index * 13 + at * 7) & 0xff;
  const view = new DataView(bytes.buffer);
  view.setUint32(0, index, true);
  if (stamp !== undefined) view.setFloat64(4, stamp, true);
};
window.relay = {
  take(session) {
    const got = inputs[session] || [];
    inputs[session] = [];
    return KIND === 'stamped' ? got : got.map((bytes) => Array.from(bytes));
  },
  stop() { for (const timer of timers.splice(0)) clearInterval(timer); sinks.length = 0; },
  posted: () => posted,
};
window.addEventListener('message', (event) => {
  if (event.source !== window || !event.data || event.data.type !== 'meridun-media-port') return;
  const port = event.ports[0];
  const { session, kind } = event.data;
  if (kind === 'input') {
    inputs[session] = [];
    port.onmessage = (message) => {
      const pcm = message.data && message.data.pcm;
      if (!(pcm instanceof ArrayBuffer)) return;
      const bytes = new Uint8Array(pcm);
      if (KIND !== 'stamped') return void inputs[session].push(bytes);
      const view = new DataView(pcm);
      inputs[session].push(bytes.length >= 12 ? [view.getUint32(0, true), view.getFloat64(4, true), clock(), bytes.length] : [-1, 0, clock(), bytes.length]);
    };
    return;
  }
  sinks.push({ port, index: 0, session });
  // one clock for every sink, as the media page's one audio thread renders every session's frame at once
  if (timers.length === 0) timers.push(setInterval(() => {
    for (const sink of sinks) {
      const frame = new Uint8Array(${FRAME_BYTES});
      fill(frame, sink.index++, KIND === 'stamped' ? clock() : undefined);
      sink.port.postMessage({ pcm: frame.buffer }, [frame.buffer]);
      posted++;
      if (EVENTS) meridunMedia.send({ kind: 'event', session: sink.session, request: ++eventNumber, event: { type: 'live.recording', pcm: new Uint8Array(960), rate: 48000, sampleOffset: sink.index * 480 } });
    }
  }, 10));
});
meridunMedia.listen(() => {});
meridunMedia.send({ kind: 'ready' });
`;
}

const PAGE = '<!doctype html><meta charset="utf-8"><title>relay</title><script type="module" src="/relay-page.js"></script>';
// as the media page's own: scripts and connections to its origin only
const POLICY = "default-src 'none'; script-src 'self'; connect-src 'self'";

export async function until(test: () => unknown, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`${what} not reached in ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface RelayPhone {
  device: PtyPhone;
  phone: ExecutorPhone;
  utility: UtilityHandle | null;
  transport: MediaTransport;
  sink: ExecutorSink | null;
  input: ExecutorInput | null;
  played: number;
  failures: string[];
}

export interface Relay {
  window: ShellWindow;
  phones: RelayPhone[];
  /** Opens each phone's sink and input and hands both to the media page: audio starts flowing. */
  startAudio(): Promise<void>;
  /** The page's input packets of that phone since the last take (see the page script). */
  take(phone: RelayPhone): Promise<unknown[]>;
  stopPage(): Promise<void>;
  /** Frames the page has posted on all its sinks so far. */
  posted(): Promise<number>;
  close(): Promise<void>;
}

export interface RelayOptions {
  phones: number;
  frames: FrameKind;
  /** The devices' flow control (0 none, 1 byte credit, 2 reliable packets). */
  flow?: number;
  /** The page also sends each sink frame's recording event to the engine (see the page script). */
  events?: boolean;
}

/** Starts the pieces and places a call on every phone, call audio up. */
export async function startRelay(options: RelayOptions): Promise<Relay> {
  const folder = mkdtempSync(join(tmpdir(), 'desktop-relay-'));
  const cleanups: (() => Promise<unknown> | unknown)[] = [() => rmSync(folder, { recursive: true, force: true })];
  const close = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await Promise.resolve().then(cleanup).catch(() => undefined);
  };
  try {
    const pages: PageServer = await startPageServer(folder, {
      '/media.html': { type: 'text/html; charset=utf-8', csp: POLICY, body: PAGE },
      '/relay-page.js': { type: 'text/javascript; charset=utf-8', csp: POLICY, body: pageScript(options.frames, options.events === true) },
    });
    cleanups.push(() => pages.close());
    const browser: ShellBrowser = await startBrowser({
      userData: folder,
      headless: true,
      switches: ['--autoplay-policy=no-user-gesture-required', '--disable-renderer-backgrounding', '--disable-background-networking', '--no-first-run'],
    });
    cleanups.push(() => browser.close());
    const channels = createChannels();
    let media: ShellWindow | null = null;
    const senders = mediaSenders(channels, () => media);
    const bridge = new MediaBridge(senders.send, senders.sendPort);
    media = await launchMedia({ browser, channels, bridge, isQuitting: () => true, onWindow: () => {}, pages });
    const window = media;
    cleanups.push(() => window.destroy());

    let last: PortPair | null = null;
    const nearEnd = (open: () => unknown): MessagePort => {
      last = null;
      if (!open()) throw new Error('the phone gave no sink or input');
      return (last as PortPair | null)!.port1;
    };
    const phones = await Promise.all(Array.from({ length: options.phones }, async () => {
      const device = await startPtyPhone({ answerAfterMs: 200, statsIntervalMs: 0, flow: options.flow ?? 0, frames: options.frames });
      cleanups.push(() => device.close());
      const entry: RelayPhone = {
        device,
        phone: new ExecutorPhone({
          workerProgram: process.execPath,
          cwd: root,
          port: device.port,
          workerArgs: [...WORKER_FLAGS, WORKER, `--listed=${device.port}`],
          workerEnv: NODE_OPTIONS ? { NODE_OPTIONS } : {},
          // the desktop's own spawner, with any extra options of the run
          spawnUtility: () => (entry.utility = serialUtilitySpawner({
            forkUtility: (path, args, given) => forkUtility(path, args, { ...given, execArgv: [...(given.execArgv ?? []), ...NODE_OPTIONS.split(' ').filter(Boolean), ...UTILITY_FLAGS] }),
            cwd: root,
          })()),
          // the ports as the call engine holds them: the phone's own types see only what a sink needs
          channelFactory: () => (last = createPortPair()),
        }),
        utility: null,
        transport: null!,
        sink: null,
        input: null,
        played: 0,
        failures: [],
      };
      cleanups.push(() => entry.phone.disconnect());
      entry.phone.on('error', (message) => entry.failures.push(message));
      const Transport = bridge.transport();
      entry.transport = new Transport({ onEvent: () => undefined, onError: (error) => entry.failures.push(error.message), onClose: () => {} });
      cleanups.push(() => entry.transport.close());
      await entry.phone.connect();
      await entry.phone.control('dial:10086');
      await until(() => entry.phone.state.call === 1 && entry.phone.state.audio === 2, 15000, 'the call');
      entry.phone.setControlDeadline(performance.now() + 60 * 60_000);
      return entry;
    }));

    return {
      window,
      phones,
      async startAudio() {
        for (const entry of phones) {
          const inputPort = nearEnd(() => (entry.input = entry.phone.openInput()));
          const sinkPort = nearEnd(() => (entry.sink = entry.phone.openSink({ rate: RATE, burstMs: 120, open: true })));
          const sink = entry.sink!;
          sink.onplayed = (report) => (entry.played += report.frames.length);
          sink.onerror = (error) => entry.failures.push(error.message);
          await entry.input!.start();
          entry.transport.attachInput(inputPort);
          entry.transport.attachSink(sinkPort, RATE);
        }
      },
      take: (entry) => window.evaluate((session: string) => (globalThis as unknown as { relay: { take(s: string): unknown[] } }).relay.take(session), entry.transport.id),
      posted: () => window.evaluate(() => (globalThis as unknown as { relay: { posted(): number } }).relay.posted()),
      stopPage: () => window.evaluate(() => (globalThis as unknown as { relay: { stop(): void } }).relay.stop()),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Offset of another clock from this process's: the quickest of `tries` round trips. */
export async function clockOffset(read: () => Promise<number>, tries = 30): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < tries; i++) {
    const before = stampClock();
    const other = await read();
    const after = stampClock();
    if (after - before < best.rtt) best = { rtt: after - before, offset: other - (before + after) / 2 };
  }
  return best.offset;
}

// ---- processes of the run, from /proc

export type ProcessKind = 'main' | 'chromium' | 'utility' | 'worker' | 'device' | 'other';

export interface ProcessSample {
  pid: number;
  kind: ProcessKind;
  /** CPU seconds so far (user and system). */
  cpu: number;
  rssMB: number;
  /** Proportional share of memory (shared pages split between their users). */
  pssMB: number;
  /** A Chromium process's own kind (browser, renderer, utility for the network service, gpu-process, zygote). */
  role?: string;
}

const TICKS = 100; // USER_HZ on Linux

function kindOf(pid: number, command: string): ProcessKind {
  if (pid === process.pid) return 'main';
  if (command.includes('serial-utility.js') || command.startsWith(SERIAL_SERVICE_NAME)) return 'utility';
  if (command.includes('listed-worker.js') || command.includes('serial_worker.js')) return 'worker';
  if (command.includes('serve.js') || command.startsWith('socat')) return 'device';
  if (/chrom/i.test(command)) return 'chromium';
  return 'other';
}

/** This process and all its descendants. */
export function sampleProcesses(): ProcessSample[] {
  const parents = new Map<number, number>();
  const stats = new Map<number, string[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      stats.set(Number(name), fields);
    } catch {
      // gone meanwhile
    }
  }
  const mine = new Set([process.pid]);
  for (let grown = true; grown;) {
    grown = false;
    for (const [pid, parent] of parents) if (!mine.has(pid) && mine.has(parent)) (mine.add(pid), (grown = true));
  }
  const out: ProcessSample[] = [];
  for (const pid of mine) {
    try {
      const fields = stats.get(pid)!;
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      const pss = /Pss:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      // fields from the state on: utime and stime are the 12th and 13th
      const kind = kindOf(pid, command);
      const role = kind === 'chromium' ? (/--type=(\S+)/.exec(command)?.[1] ?? 'browser') + (/--utility-sub-type=network/.test(command) ? ' (network)' : '') : undefined;
      out.push({ pid, kind, role, cpu: (Number(fields[11]) + Number(fields[12])) / TICKS, rssMB: rss ? Number(rss[1]) / 1024 : 0, pssMB: pss ? Number(pss[1]) / 1024 : 0 });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}
