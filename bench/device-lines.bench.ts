// The desktop phone's cost per line of its serial worker during a call, in-process with no worker:
// a 10 ms phone audio frame (320 B at 16000 Hz), a credit grant on the control direction (one per
// written packet), and a native playback status carrying the frame it wrote; and the byte-credit
// window's reservation of one packet that its grant already covers. Allocation is the heap growth
// per line over a run short enough to pass without a collection, so an estimate.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { AudioCreditWindow } from '../client/src/features/devices/audio-credit-window.js';
import { AgentPhone } from '../device_agent/phone.js';

const LINES = 100_000;
const HEAP_LINES = 2_000;
const FRAME = Buffer.from(new Uint8Array(320).map((_, i) => (i * 37) & 0xff));

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function measure(work: (count: number) => void | Promise<void>): Promise<{ us: number; heap: number }> {
  return (async () => {
    await work(LINES); // warm up
    let best = Infinity;
    for (let round = 0; round < 5; round++) {
      const start = performance.now();
      await work(LINES);
      best = Math.min(best, performance.now() - start);
    }
    collect();
    const used = () => {
      const memory = process.memoryUsage();
      return memory.heapUsed + memory.arrayBuffers;
    };
    const before = used();
    await work(HEAP_LINES);
    const heap = Math.max(0, (used() - before) / HEAP_LINES);
    return { us: (best * 1000) / LINES, heap };
  })();
}

export async function run(): Promise<void> {
  const phone = new AgentPhone({ port: '/dev/ttyBENCH0', workerProgram: process.execPath, log: { info() {}, error() {} } });
  let sink = 0;
  phone.on('audio', (bytes) => (sink += bytes.length));
  phone.on('audio-flow', (grant) => (sink += grant.limit));
  phone.on('playback', (status) => (sink += status.queued));
  // the worker's lines are parsed by the phone's own reader; it is private, reached here by name
  const read = (line: string) => phone['readLine'](line);
  const audio = JSON.stringify({ event: 'frame', direction: 1, data: FRAME.toString('base64') });
  const grant = (i: number) => `audio_flow:token=7 received=${i * 320} limit=${i * 320 + 4096}`;
  const grants = Array.from({ length: 64 }, (_, i) => JSON.stringify({ event: 'frame', direction: 2, data: Buffer.from(grant(i)).toString('base64') }));
  const status = JSON.stringify({ event: 'playback', session: 's', item: 'reply', queued: 6400, at: 1, data: FRAME.toString('base64') });

  const rows: Array<Record<string, string | number>> = [];
  const row = (path: string, { us, heap }: { us: number; heap: number }) => rows.push({ path, 'µs per line': Number(us.toFixed(2)), 'allocated B per line': Math.round(heap) });
  row('phone: audio frame line (320 B)', await measure((n) => {
    for (let i = 0; i < n; i++) read(audio);
  }));
  row('phone: credit grant control line', await measure((n) => {
    for (let i = 0; i < n; i++) read(grants[i & 63]!);
  }));
  row('phone: playback status line (320 B)', await measure((n) => {
    for (let i = 0; i < n; i++) read(status);
  }));

  // the grant stays far ahead, as a device keeping up with a call gives it
  const window = new AudioCreditWindow({ token: 7, request() {} });
  window.update({ token: 7, received: 0, limit: 16384 });
  row('credit window: reserve within grant', await measure(async (n) => {
    for (let i = 0; i < n; i++) {
      sink += await window.reserve(320);
      window.update({ token: 7, received: window.cursor!, limit: window.cursor! + 16384 });
    }
  }));
  window.close();
  if (sink < 0) console.log(sink);
  console.table(rows);
}
