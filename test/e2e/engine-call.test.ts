// One outbound call end to end in Node with the real pieces the engine stands on: the page phone over
// the simulated USB device (fake Web Serial port), the Gemini Live transport against the scripted
// provider on loopback, the shared resampler and playout budget. The remote party hears exactly the
// model's reply, in order, paced without gaps; the model hears the remote party.
import { afterEach, expect, it } from 'vitest';
import type { ProviderServer } from '../../dev/providers/server.js';
import { isAudio } from '../../dev/providers/gemini.js';
import { startReplyingGemini } from '../helpers/engine-call.js';
import { until } from '../helpers/until.js';
import { SimulatedPhone, toneSource } from '../../dev/phone/device.js';
import { FakeSerial, FakeSerialPort } from '../../dev/phone/web-serial.js';
import { CallEngine } from '../../client/src/features/calls/engine.js';
import { BrowserPhone } from '../../client/src/features/devices/serial.js';
import { MemoryStore } from '../client/features/calls/kit/memory-store.js';
import { scriptedCallApi } from '../client/features/calls/kit/call-api.js';

let server: ProviderServer | undefined;
let phone: BrowserPhone | undefined;
afterEach(async () => {
  await phone?.disconnect().catch(() => undefined);
  await server?.close();
});

it('places a call whose remote party hears the model reply in order and paced, then ends on the model request', async () => {
  const gemini = await startReplyingGemini();
  server = gemini.server;
  const provider = server;

  const device = new SimulatedPhone({ answerAfterMs: 100, audioDelayMs: 20, source: toneSource(400, 6000) });
  const lines: unknown[][] = [];
  const log = { info: (...args: unknown[]) => lines.push(args), error: (...args: unknown[]) => lines.push(args) };
  phone = new BrowserPhone({ serial: new FakeSerial([new FakeSerialPort(device)]), workerAllowed: () => false, log });
  await phone.connect();
  await until(() => phone!.state.conn === 3 && phone!.state.firmware === 1, 8000);
  const writes: number[] = [];
  const send = phone.send.bind(phone);
  phone.send = (direction: number, payload: Uint8Array) => {
    if (direction === 1) writes.push(performance.now());
    return send(direction, payload);
  };

  const cloud = scriptedCallApi({
    authorize: { id: 'e2e-1', transport: 'gemini-wss' },
    'direct-open': gemini.credential,
  });
  const store = new MemoryStore();
  const knowledge = { snapshot: async () => null, retrieve: async () => [] };
  const engine = new CallEngine(phone as never, store, knowledge, cloud.api, { 'gemini-wss': gemini.Transport as never });

  const attempt = await engine.start('outgoing', { channel_id: 'gemini', task: '测试', opening: '您好', number: '+819012345678', max_seconds: 60 });
  expect(attempt.state).toBe('talking');
  await until(() => engine.current === null, 10000);

  expect(engine.lastCall).toMatchObject({ state: 'completed', reason: '助手已完成任务' });
  expect(device.commands).toEqual(expect.arrayContaining(['dial:+819012345678', 'hangup']));
  expect(cloud.actions()).toEqual(expect.arrayContaining(['authorize', 'direct-open', 'connected', 'finalize']));

  // What the remote party heard is the reply converted to the phone rate, whole and in order; only
  // the last frame's padding follows it.
  const expected = gemini.expected(8000);
  const heard = device.played();
  expect(heard.length).toBe(Math.ceil(expected.length / 160) * 160);
  expect(Buffer.from(heard.subarray(0, expected.length)).equals(Buffer.from(expected))).toBe(true);
  expect(heard.subarray(expected.length).every((b) => b === 0)).toBe(true);
  // Paced at 10 ms per frame: no frame goes out earlier than the playing rate allows beyond the two-frame
  // burst of this firmware, and there is no hold-up inside the reply (the bound leaves room for a loaded
  // machine's timer jitter).
  expect(writes).toHaveLength(heard.length / 160);
  writes.forEach((t, k) => expect(t - writes[0]!).toBeGreaterThanOrEqual((k - 2) * 10 - 2));
  const gaps = writes.slice(1).map((t, i) => t - writes[i]!);
  expect(Math.max(...gaps)).toBeLessThan(250);

  // The model heard the remote party: 16 kHz audio of the device's tone reached the provider.
  const uploaded = provider.connections[0]!.received.filter(isAudio);
  expect(uploaded.length).toBeGreaterThan(10);
  expect(uploaded[0].realtimeInput.audio.mimeType).toBe('audio/pcm;rate=16000');
  // Nothing secret in the phone's log lines.
  expect(JSON.stringify(lines)).not.toContain('secret-e2e-token');
});
