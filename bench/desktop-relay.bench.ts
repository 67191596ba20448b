// Live audio through the desktop's real pieces (see relay-kit.ts) for 1 and 8 phones at 8000 Hz:
// the device's frames up to the media page's input (uplink) and the page's frames down to the device
// (downlink), each stamped with its sender's clock; the clocks are set against this process's by the
// quickest of several round trips. CPU and RSS of every process kind come from /proc.
//   node build/bench/run.js desktop-relay   (RELAY_SECONDS, RELAY_PHONES="1,8", RELAY_FLOW, RELAY_EVENTS=1 to change;
//   RELAY_LATE=1 also lists each late frame as phone@ms into the stretch:delay, and when this
//   process gathered the stamps, to tell the relay's own stalls from this process's work)
import { cpus, loadavg } from 'node:os';
import { GCProfiler } from 'node:v8';
import { stampClock } from '../dev/phone/numbered.js';
import { clockOffset, sampleProcesses, startRelay, until, type ProcessKind, type ProcessSample, type Relay } from './relay-kit.js';

const WARMUP_MS = 3000;
const SECONDS = Number(process.env.RELAY_SECONDS ?? 15);
const PHONES = (process.env.RELAY_PHONES ?? '1,8').split(',').map(Number);
const FLOW = Number(process.env.RELAY_FLOW ?? 0);
// 1: the page also sends each frame's recording event to the engine, as a live session with a sink does
const EVENTS = process.env.RELAY_EVENTS === '1';
const LATE_MS = 20;
// the part of the live path that the desktop itself runs, per phone
const LIVE_KINDS: ProcessKind[] = ['main', 'chromium', 'utility', 'worker'];

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

const ms = (value: number) => Number(value.toFixed(1));

function latencyRow(direction: string, delays: number[], sent: number, received: number, bytes: string) {
  const sorted = [...delays].sort((a, b) => a - b);
  return {
    direction,
    sent,
    received,
    bytes,
    p50: ms(quantile(sorted, 0.5)),
    p99: ms(quantile(sorted, 0.99)),
    'p99.9': ms(quantile(sorted, 0.999)),
    max: ms(sorted.at(-1) ?? 0),
    [`>${LATE_MS}ms`]: sorted.filter((d) => d > LATE_MS).length,
  };
}

interface KindTotal {
  cpu: number;
  rss: number;
  pss: number;
  count: number;
}

function byKind(samples: ProcessSample[]): Map<ProcessKind, KindTotal> {
  const out = new Map<ProcessKind, KindTotal>();
  for (const sample of samples) {
    const entry = out.get(sample.kind) ?? { cpu: 0, rss: 0, pss: 0, count: 0 };
    entry.cpu += sample.cpu;
    entry.rss += sample.rssMB;
    entry.pss += sample.pssMB;
    entry.count += 1;
    out.set(sample.kind, entry);
  }
  return out;
}

async function measure(phones: number): Promise<void> {
  const relay: Relay = await startRelay({ phones, frames: 'stamped', flow: FLOW, events: EVENTS });
  try {
    const pageOffset = await clockOffset(() => relay.window.evaluate(() => performance.timeOrigin + performance.now()));
    const deviceOffsets = await Promise.all(relay.phones.map((entry) => clockOffset(async () => Number((await entry.device.request('clock')).now))));
    await relay.startAudio();
    await until(() => relay.phones.every((entry) => entry.played > 0), 10000, 'audio on every phone');
    await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));

    // the measured stretch starts here: what came before is thrown away
    for (const entry of relay.phones) {
      await relay.take(entry);
      await entry.device.request('stamps');
    }
    const framesOut = () => Promise.all(relay.phones.map(async (entry) => Number((await entry.device.request('report')).audio_frames_out)));
    const framesOutAtStart = await framesOut();
    const postedAtStart = await relay.posted();
    const before = sampleProcesses();
    // what this process allocates over the stretch: heap growth plus what every collection freed
    const gc = new GCProfiler();
    gc.start();
    const heapAtStart = process.memoryUsage().heapUsed;
    const started = performance.now();
    // frames count when their sender stamped them within the stretch (on this process's clock)
    const window = { from: stampClock(), to: Infinity };
    const within = (at: number) => at >= window.from && at <= window.to;
    const up: number[] = [];
    const down: number[] = [];
    let upReceived = 0;
    let downReceived = 0;
    const sizes = new Set<number>();
    const lateAt: string[] = [];
    const lateUp: string[] = [];
    const gathers: string[] = [];
    const gather = async () => {
      const g0 = stampClock();
      for (const [i, entry] of relay.phones.entries()) {
        for (const packet of (await relay.take(entry)) as [number, number, number, number][]) {
          const [, sent, arrived, length] = packet;
          if (!within(sent - deviceOffsets[i])) continue;
          sizes.add(length);
          upReceived++;
          const d = arrived - pageOffset - (sent - deviceOffsets[i]);
          up.push(d);
          if (process.env.RELAY_LATE && d > LATE_MS) lateUp.push(`${i}@${Math.round(sent - deviceOffsets[i] - window.from)}:${Math.round(d)}`);
        }
        const { stamps } = (await entry.device.request('stamps')) as unknown as { stamps: number[] };
        for (let at = 0; at + 2 < stamps.length; at += 3) {
          if (!within(stamps[at + 1] - pageOffset)) continue;
          downReceived++;
          const d = stamps[at + 2] - deviceOffsets[i] - (stamps[at + 1] - pageOffset);
          down.push(d);
          if (process.env.RELAY_LATE && d > LATE_MS) lateAt.push(`${i}@${Math.round(stamps[at + 1] - pageOffset - window.from)}:${Math.round(d)}`);
        }
      }
      gathers.push(`${Math.round(g0 - window.from)}-${Math.round(stampClock() - window.from)}`);
    };
    // gathered every second, so the page's and the devices' lists stay short
    while (performance.now() - started < SECONDS * 1000) {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await gather();
    }
    // the stretch ends before /proc is read: reading it blocks this process, which plays the main
    // process, for tens of ms, and would delay the frames still on their way
    window.to = stampClock();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const seconds = (performance.now() - started) / 1000;
    const heapAtEnd = process.memoryUsage().heapUsed;
    const collections = gc.stop()?.statistics ?? [];
    const allocated = heapAtEnd - heapAtStart + collections.reduce((n, entry) => n + entry.beforeGC.heapStatistics.usedHeapSize - entry.afterGC.heapStatistics.usedHeapSize, 0);
    const after = sampleProcesses();
    // what was sent up to here, and everything of it that arrives within the next 1.5 s
    await relay.stopPage();
    const downSent = (await relay.posted()) - postedAtStart;
    const framesOutAtEnd = await framesOut();
    const upSent = framesOutAtEnd.reduce((n, end, i) => n + end - framesOutAtStart[i], 0);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await gather();

    // other work on the machine stretches every figure here: its load is part of the record
    const load = loadavg().map((value) => value.toFixed(1)).join(' ');
    console.log(`\n### ${phones} phone(s), ${seconds.toFixed(1)} s measured after ${WARMUP_MS / 1000} s, flow ${FLOW}${EVENTS ? ', recording events' : ''}; load ${load} on ${cpus().length} cores`);
    console.table([
      latencyRow('uplink (device → page input)', up, upSent, upReceived, [...sizes].sort((a, b) => a - b).join('/')),
      latencyRow('downlink (page sink → device)', down, downSent, downReceived, '160'),
    ]);

    // CPU over the stretch, per process that lived through it; RSS at its start and end
    const startCpu = new Map(before.map((sample) => [sample.pid, sample.cpu]));
    const lived = after.filter((sample) => startCpu.has(sample.pid));
    const cpu = byKind(lived.map((sample) => ({ ...sample, cpu: (sample.cpu - startCpu.get(sample.pid)!) / seconds })));
    const rssStart = byKind(before);
    const rssEnd = byKind(after);
    const rows = [...cpu.keys()].sort().map((kind) => {
      const use = cpu.get(kind)!;
      return {
        kind,
        processes: use.count,
        cores: Number(use.cpu.toFixed(3)),
        'cores/phone': Number((use.cpu / phones).toFixed(3)),
        'RSS start MB': Math.round(rssStart.get(kind)?.rss ?? 0),
        'RSS end MB': Math.round(rssEnd.get(kind)?.rss ?? 0),
        'RSS/phone MB': Math.round((rssEnd.get(kind)?.rss ?? 0) / phones),
        'PSS end MB': Math.round(rssEnd.get(kind)?.pss ?? 0),
      };
    });
    const live = rows.filter((row) => LIVE_KINDS.includes(row.kind as ProcessKind));
    rows.push({
      kind: 'desktop' as ProcessKind,
      processes: live.reduce((n, row) => n + row.processes, 0),
      cores: Number(live.reduce((n, row) => n + row.cores, 0).toFixed(3)),
      'cores/phone': Number(live.reduce((n, row) => n + row['cores/phone'], 0).toFixed(3)),
      'RSS start MB': live.reduce((n, row) => n + row['RSS start MB'], 0),
      'RSS end MB': live.reduce((n, row) => n + row['RSS end MB'], 0),
      'RSS/phone MB': live.reduce((n, row) => n + row['RSS/phone MB'], 0),
      'PSS end MB': live.reduce((n, row) => n + row['PSS end MB'], 0),
    });
    console.table(rows);
    // Chromium by its own processes: which of them the relay's traffic runs through
    const roles = new Map<string, number>();
    for (const sample of lived) if (sample.kind === 'chromium') roles.set(sample.role ?? '?', (roles.get(sample.role ?? '?') ?? 0) + (sample.cpu - startCpu.get(sample.pid)!) / seconds);
    console.table([...roles].sort((a, b) => b[1] - a[1]).map(([role, cores]) => ({ chromium: role, cores: Number(cores.toFixed(3)), 'cores/phone': Number((cores / phones).toFixed(3)) })));
    // the frames that crossed the main process during the stretch (the bench's own gathering allocates too)
    const crossed = upReceived + downReceived;
    console.log(`main process: ${(allocated / 1048576).toFixed(1)} MB allocated in ${seconds.toFixed(1)} s over ${collections.length} collections, ${Math.round(allocated / Math.max(1, crossed))} bytes per 10 ms frame relayed (${crossed} frames)`);
    const desktop = rows.at(-1)!;
    const downMax = down.reduce((most, d) => (d > most ? d : most), 0); // no spread: a long run has ~10^6
    const downLate = down.filter((d) => d > LATE_MS).length;
    console.log(
      `goals: ${desktop['cores/phone']} cores/phone (≤ 0.08: ${desktop['cores/phone'] <= 0.08 ? 'met' : 'missed'}), `
        + `${desktop['RSS/phone MB']} MB RSS/phone, ${Math.round(desktop['PSS end MB'] / phones)} MB PSS/phone (≤ 150: ${desktop['RSS/phone MB'] <= 150 ? 'met' : 'missed'} by RSS), `
        + `downlink max ${ms(downMax)} ms (< 60: ${downMax < 60 ? 'met' : 'missed'}), ${downLate} frames over ${LATE_MS} ms (0: ${downLate === 0 ? 'met' : 'missed'})`,
    );
    if (process.env.RELAY_LATE) console.log('late down', lateAt.join(' '), '\nlate up', lateUp.join(' '), '\ngathers', gathers.join(' '));
    const failures = relay.phones.flatMap((entry) => entry.failures);
    if (failures.length) console.log(`failures: ${[...new Set(failures)].join(', ')}`);
  } finally {
    await relay.close();
  }
}

export async function run(): Promise<void> {
  console.log(`desktop (main, chromium, utility, worker) goal per phone: 0.08 cores, 150 MB; downlink max < 60 ms, none > ${LATE_MS} ms`);
  for (const phones of PHONES) await measure(phones);
}
