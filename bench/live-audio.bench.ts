// Host cost of the live output path per 10 ms frame: the paced playout (push, write, report), the drain
// of a long held backlog, and reliable packets (reserve, pack with CRC-32, retain, acknowledge).
import { LivePlayout } from '../client/src/features/devices/live-playout.js';
import { ReliableAudioSender } from '../client/src/features/devices/reliable-audio-sender.js';

const FRAME_BYTES = 320; // 10 ms at 16000 Hz

function row(name: string, frames: number, ms: number) {
  // Total milliseconds become microseconds per frame. A 10 ms frame period is 10,000 µs, so
  // dividing by 100 gives the percentage: 60,000 frames in 120 ms cost 2 µs each, or 0.02 %.
  const us = (ms * 1000) / frames;
  return { case: name, frames, 'µs per frame': Number(us.toFixed(2)), '% of 10 ms': Number((us / 100).toFixed(4)) };
}

async function steadyPlayout(frames: number) {
  let clock = 0;
  const playout = new LivePlayout({
    rate: 16000,
    write() {},
    report() {},
    now: () => clock,
    // The callback is dropped, so no timer ever fires; playout can advance only within calls made
    // here or in microtasks.
    schedule: () => 0,
    cancel() {},
  });
  const frame = new Uint8Array(FRAME_BYTES).fill(3);
  const started = performance.now();
  for (let i = 0; i < frames; i += 1) {
    playout.push(frame);
    // Lets queued microtasks run before the virtual clock moves on one frame period.
    await 0;
    clock += 10;
  }
  return performance.now() - started;
}

async function backlogDrain(frames: number) {
  let clock = 0;
  let written = 0;
  const playout = new LivePlayout({
    rate: 16000,
    open: false,
    burstMs: 1_000_000,
    write() {
      written += 1;
      // Each write moves the clock by the 10 ms it carries, so the drain sees time pass without
      // waiting.
      clock += 10;
    },
    report() {},
    now: () => clock,
    schedule: () => 0,
    cancel() {},
  });
  const frame = new Uint8Array(FRAME_BYTES);
  for (let i = 0; i < frames; i += 1) playout.push(frame);
  clock += 1_000_000;
  // Filling the held queue stays outside the measured time.
  const started = performance.now();
  playout.update({ open: true });
  // This yields only to microtasks, so a drain that stopped short of the count would spin here
  // forever.
  while (written < frames) await 0;
  return performance.now() - started;
}

async function reliable(frames: number) {
  const sender = new ReliableAudioSender({ token: 9, request() {}, write() {} });
  sender.update({ version: 2, token: 9, received: 0, limit: 16384 });
  const pcm = new Uint8Array(FRAME_BYTES).fill(5);
  const started = performance.now();
  for (let i = 0; i < frames; i += 1) {
    await sender.send(pcm);
    const received = (i + 1) * FRAME_BYTES;
    // Acknowledging each frame keeps the limit 16384 bytes ahead: after the first, received is 320
    // and limit 16704.
    sender.update({ version: 2, token: 9, received, limit: received + 16384 });
  }
  const ms = performance.now() - started;
  sender.close();
  return ms;
}

export async function run() {
  const frames = 60_000; // ten minutes of audio
  // Short runs with discarded results warm up the code before the measured ones, which follow one
  // after another.
  await steadyPlayout(2000);
  await reliable(2000);
  console.table([
    row('playout, steady push and write', frames, await steadyPlayout(frames)),
    row('playout, drain of a held backlog', frames, await backlogDrain(frames)),
    row('reliable packet, send and acknowledge', frames, await reliable(frames)),
  ]);
}
