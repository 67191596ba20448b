// Live audio through the desktop's real pieces (media window page, MediaBridge, ExecutorPhone, the
// serial utility process and serial worker per phone, a simulated device on a pty each): the media
// page's input receives exactly the frames the device sent, byte for byte, and the device plays
// exactly the frames the page posted, for one phone and for eight at once.
import { afterEach, expect, it } from 'vitest';
import { frameByte } from '../../dev/phone/numbered.js';
import { FRAME_BYTES, startRelay, until, type Relay } from '../../bench/relay-kit.js';

let relay: Relay | undefined;
afterEach(async () => {
  await relay?.close();
  relay = undefined;
});

/** The fault found in a run of numbered frames (consecutive numbers, each byte the number's), or null. */
function fault(frames: Uint8Array[]): string | null {
  if (frames.length === 0) return 'no frames';
  const first = new DataView(frames[0].buffer, frames[0].byteOffset).getUint32(0, true);
  for (const [i, frame] of frames.entries()) {
    if (frame.length !== FRAME_BYTES) return `frame ${i} has ${frame.length} bytes`;
    const index = new DataView(frame.buffer, frame.byteOffset).getUint32(0, true);
    if (index !== first + i) return `frame ${i} is number ${index}, not ${first + i}`;
    for (let at = 4; at < frame.length; at++) if (frame[at] !== frameByte(index, at)) return `frame ${index} differs at byte ${at}`;
  }
  return null;
}

function split(bytes: Uint8Array): Uint8Array[] {
  const frames: Uint8Array[] = [];
  for (let at = 0; at + FRAME_BYTES <= bytes.length; at += FRAME_BYTES) frames.push(bytes.subarray(at, at + FRAME_BYTES));
  return frames;
}

it.each([1, 8])('%i phone(s): every frame arrives whole and unchanged, both ways', async (count) => {
  relay = await startRelay({ phones: count, frames: 'counter' });
  await relay.startAudio();
  const heard = new Map(relay.phones.map((entry) => [entry, [] as Uint8Array[]]));
  // a second of audio each way
  await until(async () => {
    for (const entry of relay!.phones) heard.get(entry)!.push(...((await relay!.take(entry)) as number[][]).map((bytes) => Uint8Array.from(bytes)));
    return [...heard.values()].every((frames) => frames.length >= 100) && relay!.phones.every((entry) => entry.played >= 100);
  }, 30000, 'a second of audio on every phone');
  await relay.stopPage();

  for (const entry of relay.phones) {
    expect(fault(heard.get(entry)!)).toBeNull();
    // the device's own record of what it played: the page's frames from number 0 on, in order
    let report = await entry.device.request('report', { played: true });
    for (let tries = 0; report.played_bytes !== entry.played * FRAME_BYTES && tries < 50; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      report = await entry.device.request('report', { played: true });
    }
    const played = split(Buffer.from(String(report.played), 'base64'));
    expect(played.length).toBe(entry.played);
    expect(fault(played)).toBeNull();
    expect(new DataView(played[0].buffer, played[0].byteOffset).getUint32(0, true)).toBe(0);
    expect(entry.failures).toEqual([]);
  }
}, 120000);
