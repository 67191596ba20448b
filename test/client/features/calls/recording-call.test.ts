// A whole call through the page phone and the simulated device, with a scripted model: the stereo
// recording it leaves keeps the remote party left and the AI right, each where it was heard.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { CallEngine } from '../../../../client/src/features/calls/engine.js';
import { recordingMetadata } from '../../../../client/src/features/calls/recording.js';
import { BrowserPhone } from '../../../../client/src/features/devices/serial.js';
import { SimulatedPhone, toneSource, type AudioSource } from '../../../../dev/phone/device.js';
import { FakeSerial, FakeSerialPort } from '../../../../dev/phone/web-serial.js';
import { tone as providerTone } from '../../../../dev/providers/server.js';
import { MemoryStore, OUTGOING, scriptedCallApi, scriptedTransports } from './kit/index.js';

const RATE = 8000;
const WINDOW = RATE / 100;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The remote party says one 400 Hz tone from frame `from` to frame `to` of the call audio, silence around it. */
function speaks(from: number, to: number): AudioSource {
  const voice = toneSource(400, 8000);
  return (samples, rate, index) => (index >= from && index < to ? voice(samples, rate, index) : new Int16Array(samples));
}

/** 10 ms windows of one channel that carry sound. */
function loudWindows(channel: Int16Array): number[] {
  const loud: number[] = [];
  for (let w = 0; (w + 1) * WINDOW <= channel.length; w++) {
    let energy = 0;
    for (let i = w * WINDOW; i < (w + 1) * WINDOW; i++) energy += channel[i]! * channel[i]!;
    if (Math.sqrt(energy / WINDOW) > 300) loud.push(w);
  }
  return loud;
}

/** Frequency from the zero crossings of a stretch of one channel. */
function frequency(channel: Int16Array, from: number, to: number): number {
  let crossings = 0;
  for (let i = from + 1; i < to; i++) if ((channel[i - 1]! < 0) !== (channel[i]! < 0)) crossings++;
  return crossings / 2 / ((to - from) / RATE);
}

it('a connected call leaves one stereo WAV: remote party left, AI right, both on the call clock', async () => {
  const device = new SimulatedPhone({ answerAfterMs: 300, source: speaks(100, 150) });
  const phone = new BrowserPhone({
    serial: new FakeSerial([new FakeSerialPort(device)]),
    log: { info() {}, error() {} },
    uploadDiagnostics: null,
  });
  const connecting = phone.connect();
  await vi.advanceTimersByTimeAsync(100);
  await connecting;

  const store = new MemoryStore();
  const cloud = scriptedCallApi({ 'direct-open': { input_rate: 16000, output_rate: 24000 } });
  const { transports, log } = scriptedTransports();
  const knowledge = { snapshot: async () => null, retrieve: async () => [] };
  const now = () => Date.now();
  const engine = new CallEngine(phone as never, store as never, knowledge, cloud.api, transports as never, { now, wallNow: now });

  // The call clock of the first loud phone frame, as the engine takes it.
  let remoteOnset: number | undefined;
  phone.on('audio', (bytes: Uint8Array) => {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let peak = 0;
    for (let i = 0; i + 1 < bytes.length; i += 2) peak = Math.max(peak, Math.abs(view.getInt16(i, true)));
    if (remoteOnset === undefined && peak > 1000 && engine.current?.started) remoteOnset = engine.seconds();
  });

  const started = engine.start('outgoing', OUTGOING);
  for (let t = 0; t < 3000 && log.made[0]?.greetings.length !== 1; t += 10) await vi.advanceTimersByTimeAsync(10);
  const attempt = await started;
  const model = log.made[0]!;

  await vi.advanceTimersByTimeAsync(1600);
  expect(remoteOnset).toBeDefined();
  // The AI answers after the caller has finished: half a second of the provider double's 440 Hz voice.
  const agentOnset = engine.seconds();
  await model.event({ type: 'response.output_audio.delta', item_id: 'r1', delta: providerTone(500, 24000).toString('base64') });
  await model.event({ type: 'response.output_audio.done', item_id: 'r1' });
  await vi.advanceTimersByTimeAsync(900);
  const stopping = engine.stop();
  await vi.advanceTimersByTimeAsync(200);
  await stopping;

  const rows = await store.list('recordings');
  expect(rows).toHaveLength(1);
  const row = rows[0] as { id: string; file: Blob; size: number; name: string };
  expect(row).toMatchObject({ id: `${attempt.localId}-mixed`, name: `${attempt.localId}-mixed.wav`, track: 'mixed', call_id: attempt.localId });
  const saved = (await store.get('calls', attempt.localId)) as { recordings: unknown[] };
  expect(saved.recordings).toEqual([{ key: row.id, filename: row.name, storage_mode: 'local' }]);
  expect(engine.lastError).toBe('');

  const meta = await recordingMetadata(row.file);
  expect(meta).toMatchObject({ channels: 2, rate: RATE, size: row.size });
  expect(meta.duration).toBeCloseTo(Math.ceil(attempt.duration! * RATE) / RATE, 6);

  const data = new DataView(await row.file.arrayBuffer(), 44);
  const frames = data.byteLength / 4;
  const left = new Int16Array(frames);
  const right = new Int16Array(frames);
  for (let i = 0; i < frames; i++) {
    left[i] = data.getInt16(i * 4, true);
    right[i] = data.getInt16(i * 4 + 2, true);
  }

  const heard = loudWindows(left);
  const said = loudWindows(right);
  // Each party keeps its half second, in one stretch, where the call clock put it.
  expect(heard.length).toBeGreaterThanOrEqual(49);
  expect(heard.length).toBeLessThanOrEqual(51);
  expect(heard[heard.length - 1]! - heard[0]!).toBe(heard.length - 1);
  expect(Math.abs(heard[0]! / 100 - remoteOnset!)).toBeLessThanOrEqual(0.02);
  expect(said.length).toBeGreaterThanOrEqual(49);
  expect(said.length).toBeLessThanOrEqual(51);
  expect(said[said.length - 1]! - said[0]!).toBe(said.length - 1);
  expect(said[0]! / 100 - agentOnset).toBeGreaterThanOrEqual(0);
  expect(said[0]! / 100 - agentOnset).toBeLessThanOrEqual(0.03);
  // Never concatenated: the caller had stopped before the AI began, and the gap stays in the file.
  expect(said[0]! - heard[heard.length - 1]!).toBeGreaterThan(10);

  // Left is the remote party's 400 Hz, right the model's 440 Hz.
  expect(frequency(left, (heard[0]! + 2) * WINDOW, (heard[heard.length - 1]! - 1) * WINDOW)).toBeCloseTo(400, -1);
  expect(frequency(right, (said[0]! + 2) * WINDOW, (said[said.length - 1]! - 1) * WINDOW)).toBeCloseTo(440, -1);

  await phone.disconnect();
});
