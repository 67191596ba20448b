// Native playback pacing with 1, 4 and 8 serial worker processes playing at once, each on its own
// simulated device over a pty. Lateness of frame k is the end of its write against the ideal grid
// (first write + k x 10 ms); drift is the lateness of the last frame. Since the loop restarts its grid
// one period after a stall instead of bursting, stalls add to drift; "own slot" reconstructs each
// frame's own deadline (the previous one + 10 ms, or the previous write's end + 10 ms after a stall)
// and gives the lateness against it. Seconds per run: MERIDUN_BENCH_SECONDS (60 by default).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPtyPhone, type PtyPhone } from '../dev/phone/pty-phone.js';
import { AgentPhone } from '../device_agent/phone.js';

const here = dirname(fileURLToPath(import.meta.url));
const LISTED_WORKER = join(here, '..', 'dev', 'phone', 'listed-worker.js');
const RATE = 16000;
const FRAME_BYTES = (RATE / 100) * 2;

interface Result {
  lateness: number[];
  ownSlot: number[];
  lateFrames: number;
  maxWriteMs: number;
}

async function waitFor(test: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('benchmark set-up timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function playOne(seconds: number, started: Promise<void>): Promise<{ run: () => Promise<Result>; close: () => Promise<void> }> {
  const device: PtyPhone = await startPtyPhone({ rate: RATE, answerAfterMs: 50, statsIntervalMs: 0, capacityBytes: 16000 });
  const phone = new AgentPhone({
    workerProgram: process.execPath,
    workerArgs: [LISTED_WORKER, `--listed=${device.port}`],
    port: device.port,
    log: { info() {}, error() {} },
  });
  const times: number[] = [];
  let ended: { late_frames?: number; max_write_ms?: number } | undefined;
  phone.on('playback', (s) => {
    if (s.item) times.push(Number(s.at));
    if (s.ended) ended = s;
  });
  await phone.connect();
  await phone.control('dial:10086');
  await waitFor(() => phone.state.audio === 2 && phone.state.rate === RATE, 5000);
  await phone.playback('begin', 'bench', { rate: RATE });
  const chunk = Buffer.alloc(FRAME_BYTES * 100, 1).toString('base64'); // 1 s
  for (let s = 0; s < seconds; s++) await phone.playback('append', 'bench', { item: 'reply', data: chunk, source_rate: RATE });
  await phone.playback('finish', 'bench', { item: 'reply' });
  const frames = seconds * 100;
  return {
    async run() {
      await started;
      await phone.playback('resume', 'bench', { seconds: 0 });
      await waitFor(() => times.length >= frames, seconds * 1000 + 10000);
      await phone.playback('close', 'bench');
      const first = times[0];
      const ms = times.map((t) => (t - first) * 1000);
      const ownSlot: number[] = [0];
      for (let k = 1, slot = 0; k < ms.length; k++) {
        slot = slot + 10 > ms[k - 1] ? slot + 10 : ms[k - 1] + 10; // as the loop re-arms
        ownSlot.push(ms[k] - slot);
      }
      return {
        lateness: ms.map((t, k) => t - k * 10),
        ownSlot,
        lateFrames: Number(ended?.late_frames ?? 0),
        maxWriteMs: Number(ended?.max_write_ms ?? 0),
      };
    },
    async close() {
      await phone.disconnect();
      await device.close();
    },
  };
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export async function run(): Promise<void> {
  const seconds = Number(process.env.MERIDUN_BENCH_SECONDS ?? 60);
  console.log(`${seconds} s of 16000 Hz reply audio per worker; lateness against the 10 ms grid, in ms`);
  console.log('| workers | frames | p50 | p99 | max | drift at end | p99 / max vs own slot | late frames | longest write |');
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const count of [1, 4, 8]) {
    let go!: () => void;
    const started = new Promise<void>((resolve) => (go = resolve));
    const players = await Promise.all(Array.from({ length: count }, () => playOne(seconds, started)));
    try {
      const running = players.map((p) => p.run());
      go();
      const results = await Promise.all(running);
      const all = results.flatMap((r) => r.lateness).sort((a, b) => a - b);
      const drift = Math.max(...results.map((r) => Math.abs(r.lateness.at(-1)!)));
      const own = results.flatMap((r) => r.ownSlot).sort((a, b) => a - b);
      const f = (n: number) => n.toFixed(2);
      console.log(
        `| ${count} | ${all.length} | ${f(quantile(all, 0.5))} | ${f(quantile(all, 0.99))} | ${f(all.at(-1)!)} | ${f(drift)} | ${f(quantile(own, 0.99))} / ${f(own.at(-1)!)} | ` +
          `${results.reduce((n, r) => n + r.lateFrames, 0)} | ${f(Math.max(...results.map((r) => r.maxWriteMs)))} |`,
      );
    } finally {
      await Promise.all(players.map((p) => p.close()));
    }
  }
}
