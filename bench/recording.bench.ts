// The recording made at the end of a call, for the longest call limit (1200 s) at the phone rates
// and at a Live capture rate: how long it takes, and the longest a 10 ms timer beside it waits (the
// timer stands for the other phones' audio in the same process). The step runs once per call, in
// the process that also drives other calls.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { storeCallRecording, type RecordingSegment } from '../client/src/features/calls/recording.js';

/** The timer may wait one period plus a hold of at most 10 ms. */
const GOAL_MS = 20;
const SECONDS = 1200;
// After a full collection the collector comes back for more about 8 s later once the process
// looks idle; that pause belongs to the heap, not to the recording, so it is waited out first.
const SETTLE_MS = 10_000;

function track(seconds: number, rate: number, start: number): RecordingSegment[] {
  const samples = rate / 100;
  const segments: RecordingSegment[] = [];
  for (let i = 0; i < seconds * 100; i++) {
    const bytes = new Uint8Array(samples * 2);
    const view = new DataView(bytes.buffer);
    for (let s = 0; s < samples; s++) view.setInt16(s * 2, Math.round(3000 * Math.sin((2 * Math.PI * 440 * (i * samples + s)) / rate)), true);
    segments.push({ at: start + i / 100, bytes, rate });
  }
  return segments;
}

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as (options?: { type: 'minor' }) => void;

const store = { put: async () => '', get: async () => undefined, list: async () => [], batch: async () => undefined };

const record = (phoneRate: number, agentRate: number, seconds: number, remote: RecordingSegment[], agent: RecordingSegment[]) =>
  storeCallRecording(store, { localId: 'bench', created_at: 0, rate: phoneRate, recordingRate: agentRate, duration: seconds, remote, agent });

async function measure(phoneRate: number, agentRate: number): Promise<{ total: number; longest: number }> {
  // The tracks are built in a hurry just before the run, where a real call gathers them over
  // minutes: a full collection keeps the collector's debt for building them out of the figure.
  const remote = track(SECONDS, phoneRate, 0);
  const agent = track(SECONDS, agentRate, 0.005);
  const short = [track(10, phoneRate, 0), track(10, agentRate, 0.005)] as const;
  collect();
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  // The process that ran the call has its audio code optimised; a short call warms it up here,
  // after the wait, whose collections may have thrown compiled code away. Its garbage goes too.
  await record(phoneRate, agentRate, 10, ...short);
  collect({ type: 'minor' });
  let last = performance.now();
  let longest = 0;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  };
  const timer = setInterval(tick, 10);
  const begin = performance.now();
  last = begin;
  await record(phoneRate, agentRate, SECONDS, remote, agent);
  // What ran after the timer's last turn, up to here, held it as well.
  tick();
  const total = performance.now() - begin;
  clearInterval(timer);
  return { total, longest };
}

export async function run(): Promise<void> {
  const rows: Array<Record<string, string | number>> = [];
  for (const [phoneRate, agentRate] of [
    [8000, 8000],
    [16000, 16000],
    [16000, 48000],
  ] as const) {
    const { total, longest } = await measure(phoneRate, agentRate);
    // Frees this run's tracks now rather than inside the next run.
    collect();
    rows.push({
      call: `${SECONDS} s, phone ${phoneRate} Hz`,
      'file rate': Math.max(phoneRate, agentRate),
      'total ms': Math.round(total),
      'longest 10 ms timer wait ms': Math.round(longest),
      'goal ms': `≤ ${GOAL_MS}`,
      met: longest <= GOAL_MS ? 'yes' : 'NO',
    });
  }
  console.table(rows);
}
