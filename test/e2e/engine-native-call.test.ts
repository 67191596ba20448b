// One outbound call through the desktop's phone chain: AgentPhone starting the serial worker process
// on a pty pair with the simulated device, native playback in the worker's deadline loop, and the
// Gemini Live transport against the scripted provider. The remote party hears the model's reply in
// order and paced; the engine ends the call once the worker has played it out.
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { ProviderServer } from '../../dev/providers/server.js';
import { startReplyingGemini } from '../helpers/engine-call.js';
import type { PlaybackStatus } from '../../client/src/features/devices/live-playout.js';
import { AgentPhone } from '../../device_agent/phone.js';
import { CallEngine } from '../../client/src/features/calls/engine.js';
import { root, startPtyPhone, type PtyPhone } from '../helpers/phone-pty.js';
import { until } from '../helpers/until.js';
import { scriptedCallApi } from '../client/features/calls/kit/call-api.js';
import { MemoryStore } from '../client/features/calls/kit/memory-store.js';

let device: PtyPhone | undefined;
let agent: AgentPhone | undefined;
let server: ProviderServer | undefined;
afterEach(async () => {
  await agent?.disconnect().catch(() => undefined);
  await device?.close();
  await server?.close();
});

it('plays the model reply natively, in order and paced, and ends when it has been played', async () => {
  const gemini = await startReplyingGemini();
  server = gemini.server;

  device = await startPtyPhone({ rate: 8000, answerAfterMs: 100, statsIntervalMs: 0, capacityBytes: 16000 });
  agent = new AgentPhone({
    workerProgram: process.execPath,
    workerArgs: [join(root, 'build/dev/phone/listed-worker.js'), `--listed=${device.port}`],
    port: device.port,
    log: { info() {}, error() {} },
  });
  const packets: PlaybackStatus[] = [];
  agent.on('playback', (status) => packets.push(status));
  await agent.connect();
  await until(() => agent!.state.conn === 3 && agent!.state.firmware === 1);

  const cloud = scriptedCallApi({
    authorize: { id: 'native-1', transport: 'gemini-wss' },
    'direct-open': gemini.credential,
  });
  const knowledge = { snapshot: async () => null, retrieve: async () => [] };
  const engine = new CallEngine(agent as never, new MemoryStore(), knowledge, cloud.api, { 'gemini-wss': gemini.Transport as never });
  const attempt = await engine.start('outgoing', { channel_id: 'gemini', task: '测试', opening: '您好', number: '10086', max_seconds: 60 });
  expect(attempt.nativePlayback).toBe(true);
  await until(() => engine.current === null, 12000);
  expect(engine.lastCall).toMatchObject({ state: 'completed', reason: '助手已完成任务' });

  const expected = gemini.expected(8000);
  const sent = packets.filter((s) => s.session === attempt.localId && s.item && s.data);
  const sentPcm = Buffer.concat(sent.map((s) => Buffer.from(String(s.data), 'base64')));
  expect(sentPcm.subarray(0, expected.length).equals(expected)).toBe(true);
  // paced: any 20 packets in a row take at least 20 frames of time, less measuring jitter
  const times = sent.map((s) => Number(s.at));
  for (let i = 0; i + 20 < times.length; i++) expect(times[i + 20]! - times[i]!).toBeGreaterThan(0.19);
  const played = Buffer.from(String((await device.request('report', { played: true })).played), 'base64');
  expect(played.subarray(0, expected.length).equals(expected)).toBe(true);
  // the session was closed only after the last packet was reported, so the recording step saw every one
  const ended = packets.findIndex((s) => s.session === attempt.localId && s.ended);
  expect(ended).toBeGreaterThan(packets.indexOf(sent.at(-1)!));
  expect(cloud.actions()).toEqual(expect.arrayContaining(['authorize', 'direct-open', 'connected', 'finalize']));
});
