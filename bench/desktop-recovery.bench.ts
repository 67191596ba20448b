// How the desktop executor comes back from a killed part in the middle of a call, in real processes:
// the Chromium that hosts the media window, the phone's serial utility process, and its serial worker,
// each killed (SIGKILL) during a connected call, again and again, each time followed by another call.
// Per part: recoveries, time from the kill to ready again (p50 / max), handset calls still up 10 s
// after the kill (goal 0), and next calls that connected.
// MERIDUN_RECOVERY_KILLS sets the number of kills per part (default 5; 20 takes about a quarter hour).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eventually, executorParts, startDesktopRig, type DesktopRig, type RigDesktop } from '../dev/desktop/rig.js';

type Part = 'media' | 'utility' | 'worker';
const PARTS: Part[] = ['media', 'utility', 'worker'];
const LEFT_UP_AFTER_MS = 10000;

interface Row {
  part: Part;
  kills: number;
  recoveries: number;
  readyMs: number[];
  leftUp: number;
  nextConnected: number;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const connected = (events: Array<{ type: string }> | undefined) => Boolean(events?.some((event) => event.type === 'connected'));

/** Whether the part is back: a fresh media window, or the device's phone open again. */
async function ready(rig: DesktopRig, desktop: RigDesktop, part: Part, mediaBefore: number): Promise<boolean> {
  if (part === 'media') return desktop.process.stderr().split('media window ready again').length > mediaBefore;
  const state = await rig.gateway(desktop, '/local-agent/state', {});
  return Boolean(state.controllers?.[0]?.phone?.connected);
}

async function measure(part: Part, kills: number, folder: string): Promise<Row> {
  const rig = await startDesktopRig({ data: join(folder, part) });
  const row: Row = { part, kills, recoveries: 0, readyMs: [], leftUp: 0, nextConnected: 0 };
  try {
    const desktop = await rig.launch();
    const pid = desktop.process.child.pid!;
    const deviceId = await rig.bind(desktop);
    let calls = 0;
    let number = 0;
    const call = async () => {
      await rig.startTask(desktop, deviceId, [`+86139000${String((number += 1)).padStart(5, '0')}`]);
      const index = calls;
      calls += 1;
      await eventually(async () => connected((await rig.calls(desktop))[index]?.events), 60000, `call ${index} connected`);
    };
    await call();
    for (let kill = 0; kill < kills; kill++) {
      const target = executorParts(pid)[part];
      if (!target) break;
      const mediaBefore = desktop.process.stderr().split('media window ready again').length;
      const killedAt = Date.now();
      process.kill(target, 'SIGKILL');
      // the phone's part must go before it can count as back
      if (part !== 'media') await eventually(async () => !(await ready(rig, desktop, part, mediaBefore)), 10000, 'the phone closed').catch(() => undefined);
      try {
        await eventually(() => ready(rig, desktop, part, mediaBefore), 60000, `${part} ready again`);
        row.recoveries += 1;
        row.readyMs.push(Date.now() - killedAt);
      } catch {
        // counted as not recovered
      }
      const wait = killedAt + LEFT_UP_AFTER_MS - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      if (await rig.phoneBusy()) row.leftUp += 1;
      // the call of the kill has ended by now, or ends once hung up
      await eventually(async () => ['completed', 'failed'].includes((await rig.calls(desktop))[calls - 1]?.state ?? ''), 60000, 'the killed call ended').catch(() => undefined);
      try {
        await call();
        row.nextConnected += 1;
      } catch {
        // counted as not connected
      }
    }
    rig.release();
  } finally {
    await rig.close();
  }
  return row;
}

export async function run(): Promise<void> {
  const kills = Math.max(1, Number(process.env.MERIDUN_RECOVERY_KILLS ?? 5) || 5);
  const folder = mkdtempSync(join(tmpdir(), 'meridun-recovery-bench-'));
  const rows: Row[] = [];
  try {
    for (const part of PARTS) rows.push(await measure(part, kills, folder));
  } finally {
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
  console.log('desktop-recovery: kill -9 during a connected call, then another call');
  console.log('| part killed | kills | recoveries | ready again p50 (ms) | ready again max (ms) | calls up after 10 s | next calls connected |');
  console.log('|---|---|---|---|---|---|---|');
  for (const row of rows) {
    const name = { media: 'media window browser', utility: 'serial utility process', worker: 'serial worker' }[row.part];
    console.log(
      `| ${name} | ${row.kills} | ${row.recoveries} | ${Math.round(percentile(row.readyMs, 50))} | ${row.readyMs.length ? Math.max(...row.readyMs) : Number.NaN} | ${row.leftUp} | ${row.nextConnected} |`,
    );
  }
}
