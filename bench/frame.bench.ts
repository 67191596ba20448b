// Throughput of the device frame codec on 320-byte payloads (one 10 ms frame at 16000 Hz).
// Goal: at least 100 MB/s each way, so a full-duplex call costs well under 0.1% of a core.
import { encodeFrame, FrameDecoder } from '../client/src/features/devices/frame.js';

const PAYLOAD = 320;
const FRAMES = 50000;

function payloads(): [string, Uint8Array][] {
  const random = new Uint8Array(PAYLOAD);
  let seed = 12345;
  for (let i = 0; i < PAYLOAD; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    random[i] = seed >>> 24;
  }
  return [['random', random], ['all 0x00', new Uint8Array(PAYLOAD)], ['all 0xff', new Uint8Array(PAYLOAD).fill(0xff)]];
}

function measure(work: () => void): number {
  work(); // warm up
  let best = Infinity;
  for (let round = 0; round < 7; round++) {
    const start = performance.now();
    work();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

export async function run(): Promise<void> {
  const rows: string[][] = [];
  for (const [name, payload] of payloads()) {
    let sink = 0;
    const encodeMs = measure(() => {
      for (let i = 0; i < FRAMES; i++) sink += encodeFrame(1, i, payload).length;
    });
    // decode a stream of whole frames in 4 KiB chunks, as a serial port delivers them
    const one = encodeFrame(1, 0, payload);
    const stream = new Uint8Array(one.length * FRAMES);
    for (let i = 0; i < FRAMES; i++) stream.set(one, i * one.length);
    const decodeMs = measure(() => {
      const decoder = new FrameDecoder();
      for (let at = 0; at < stream.length; at += 4096) sink += decoder.feed(stream.subarray(at, at + 4096)).length;
    });
    if (sink < 0) console.log(sink);
    const mb = (PAYLOAD * FRAMES) / 1e6;
    const encodeUs = (encodeMs * 1000) / FRAMES;
    const decodeUs = (decodeMs * 1000) / FRAMES;
    // a full-duplex call moves 100 frames a second each way
    const callShare = ((encodeUs + decodeUs) * 100) / 1e6 * 100;
    rows.push([name, (mb / (encodeMs / 1000)).toFixed(0), (mb / (decodeMs / 1000)).toFixed(0),
      encodeUs.toFixed(2), decodeUs.toFixed(2), callShare.toFixed(3)]);
  }
  const head = ['payload (320 B)', 'encode MB/s', 'decode MB/s', 'encode µs/frame', 'decode µs/frame', 'call, % of a core'];
  console.log(`| ${head.join(' | ')} |\n|${head.map(() => '---').join('|')}|`);
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
  console.log('goal: at least 100 MB/s each way; a call well under 0.1% of a core');
}
