// Latency that the live path adds between the media window and the phone's utility process: 60 s of
// 10 ms frames posted on the sink port in the media window's page, relayed by the main process to
// the serial utility process, which plays them to the simulated phone on a pty. Each frame carries
// the page's clock; the utility notes its own at arrival; both clocks are set against this process's
// by the quickest of a few round trips. Goal: p99 under 15 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPtyPhone } from '../dev/phone/pty-phone.js';
import { ExecutorPhone } from '../desktop/executor/executor-phone.js';
import { MediaBridge } from '../desktop/executor/media-bridge.js';
import { launchMedia, mediaSenders } from '../desktop/executor/media-window.js';
import { createChannels, createPortPair, forkUtility, startBrowser, startPageServer, type PortPair, type UtilityProcess } from '../desktop/shell/index.js';
import type { ShellWindow } from '../desktop/shell/window.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const FRAMES = 6000; // 60 s
const RATE = 8000;
const GOAL_P99_MS = 15;

// A media page that speaks the bridge like the real one and, given a sink port, posts one 10 ms
// frame of PCM16 every 10 ms with its clock.
const PAGE_SCRIPT = `
const clock = () => performance.timeOrigin + performance.now();
window.addEventListener('message', (event) => {
  if (event.source !== window || !event.data || event.data.type !== 'meridun-media-port') return;
  const port = event.ports[0];
  const frame = new Int16Array(${RATE / 100}).map((_, i) => (i * 409) % 8000 - 4000).buffer;
  let sent = 0;
  const timer = setInterval(() => {
    port.postMessage({ pcm: frame.slice(0), sent: clock() });
    if (++sent === ${FRAMES}) clearInterval(timer);
  }, 10);
});
meridunMedia.listen(() => {});
meridunMedia.send({ kind: 'ready' });
`;
const PAGE = '<!doctype html><meta charset="utf-8"><title>media path</title><script type="module" src="/bench-page.js"></script>';
const POLICY = "default-src 'none'; script-src 'self'";

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

async function until(test: () => unknown, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`${what} not reached in ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Offset of another clock from this process's `performance.timeOrigin + now()`: the quickest of `tries` round trips. */
async function offset(read: () => Promise<number>, tries = 40): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < tries; i++) {
    const before = performance.timeOrigin + performance.now();
    const other = await read();
    const after = performance.timeOrigin + performance.now();
    if (after - before < best.rtt) best = { rtt: after - before, offset: other - (before + after) / 2 };
  }
  return best.offset;
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'media-path-'));
  const device = await startPtyPhone({ answerAfterMs: 200, statsIntervalMs: 0 });
  const pages = await startPageServer(folder, {
    '/media.html': { type: 'text/html; charset=utf-8', csp: POLICY, body: PAGE },
    '/bench-page.js': { type: 'text/javascript; charset=utf-8', csp: POLICY, body: PAGE_SCRIPT },
  });
  const browser = await startBrowser({
    userData: folder,
    headless: true,
    switches: ['--autoplay-policy=no-user-gesture-required', '--disable-renderer-backgrounding', '--disable-background-networking', '--no-first-run'],
  });
  const channels = createChannels();
  let media: ShellWindow | null = null;
  const senders = mediaSenders(channels, () => media);
  const bridge = new MediaBridge(senders.send, senders.sendPort);
  let utility: UtilityProcess | null = null;
  let pair: PortPair | null = null;
  const phone = new ExecutorPhone({
    workerProgram: process.execPath,
    cwd: root,
    port: device.port,
    workerArgs: [join(root, 'build/dev/phone/listed-worker.js'), `--listed=${device.port}`],
    workerEnv: {},
    spawnUtility: () => (utility = forkUtility(join(root, 'build/bench/media-path-utility.js'), [], { cwd: root })),
    channelFactory: () => (pair = createPortPair()),
  });
  try {
    media = await launchMedia({ browser, channels, bridge, isQuitting: () => true, onWindow: () => {}, pages });
    const window = media;
    await phone.connect();
    await phone.control('dial:10086');
    await until(() => phone.state.call === 1 && phone.state.audio === 2, 10000, 'the call');
    phone.setControlDeadline(performance.now() + 10 * 60_000);

    // answered as the reply arrives: a poll would stretch the round trips that set the clocks
    const child = utility!;
    let answer: ((message: Record<string, unknown>) => void) | null = null;
    child.on('message', (message) => {
      if ((message as { bench?: unknown }).bench) answer?.(message as Record<string, unknown>);
    });
    const ask = (what: string): Promise<Record<string, unknown>> =>
      new Promise((resolve) => {
        answer = resolve;
        child.postMessage({ bench: what });
      });
    const pageOffset = await offset(() => window.evaluate(() => performance.timeOrigin + performance.now()));
    const utilityOffset = await offset(async () => Number((await ask('clock')).now));

    const sink = phone.openSink({ rate: RATE, burstMs: 120, open: true })!;
    let played = 0;
    const failures: string[] = [];
    sink.onplayed = (report) => (played += report.frames.length);
    sink.onerror = (error) => failures.push(error.message);
    const transport = new (bridge.transport())({ onEvent: () => undefined, onError: (error) => failures.push(error.message), onClose: () => {} });
    const started = performance.now();
    transport.attachSink(pair!.port1, RATE);
    await until(() => played >= FRAMES || failures.length > 0, FRAMES * 10 + 30_000, 'every frame played');
    const seconds = (performance.now() - started) / 1000;

    const delays = (await ask('report')).delays as number[];
    // the two clocks' offsets taken out: what remains is the time on the way
    const added = delays.map((delay) => delay - utilityOffset + pageOffset).sort((a, b) => a - b);
    const row = (name: string, value: number) => ({ measure: name, ms: Number(value.toFixed(2)) });
    console.table([
      row('p50', quantile(added, 0.5)),
      row('p99', quantile(added, 0.99)),
      row('max', added.at(-1) ?? 0),
    ]);
    console.log(
      `${added.length} of ${FRAMES} frames timed, ${played} played in ${seconds.toFixed(1)} s; `
        + `clocks set at page ${pageOffset.toFixed(2)} ms, utility ${utilityOffset.toFixed(2)} ms; `
        + `goal p99 < ${GOAL_P99_MS} ms: ${quantile(added, 0.99) < GOAL_P99_MS ? 'met' : 'missed'}`
        + (failures.length ? `; failures: ${failures.join(', ')}` : ''),
    );
    transport.close();
    sink.close();
  } finally {
    await phone.disconnect().catch(() => undefined);
    await media?.destroy();
    await browser.close();
    await pages.close();
    await device.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
