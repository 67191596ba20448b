// Real time through the whole chain: the worker's deadline loop plays 3 s of reply audio over a pty.
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { PlaybackStatus } from '../../client/src/features/devices/live-playout.js';
import { AgentPhone } from '../../device_agent/phone.js';
import { ramp } from '../helpers/phone-host.js';
import { root, startPtyPhone, type PtyPhone } from '../helpers/phone-pty.js';
import { until } from '../helpers/until.js';

let phone: PtyPhone | undefined;
let agent: AgentPhone | undefined;
afterEach(async () => {
  await agent?.disconnect();
  await phone?.close();
});

it('plays 3 s of reply audio at one frame per 10 ms, byte for byte', async () => {
  phone = await startPtyPhone({ rate: 16000, answerAfterMs: 100, statsIntervalMs: 0, capacityBytes: 16000 });
  agent = new AgentPhone({
    workerProgram: process.execPath,
    workerArgs: [join(root, 'build/dev/phone/listed-worker.js'), `--listed=${phone.port}`],
    port: phone.port,
    log: { info() {}, error() {} },
  });
  const statuses: PlaybackStatus[] = [];
  agent.on('playback', (s) => statuses.push(s));
  await agent.connect();
  await agent.control('dial:10086');
  await until(() => agent!.state.audio === 2 && agent!.state.rate === 16000);

  const pcm = ramp(96000); // 3 s at 16000 Hz
  await agent.playback('begin', 'reply-1', { rate: 16000 });
  for (let at = 0; at < pcm.length; at += 9600) {
    await agent.playback('append', 'reply-1', { item: 'r1', data: Buffer.from(pcm.subarray(at, at + 9600)).toString('base64'), source_rate: 16000 });
  }
  await agent.playback('finish', 'reply-1', { item: 'r1' });
  await agent.playback('resume', 'reply-1', { seconds: 0 });
  await until(() => statuses.filter((s) => s.item === 'r1').length === 300, 6000);
  // the device plays what it holds before the close flushes it
  for (let i = 0; i < 100 && Number((await phone.request('report')).played_bytes) < pcm.length; i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await agent.playback('close', 'reply-1');

  const packets = statuses.filter((s) => s.item === 'r1');
  const times = packets.map((s) => Number(s.at));
  const span = times.at(-1)! - times[0];
  // paced, never ahead of real time and never in bursts; a loaded machine may stall the loop, which
  // only ever widens gaps (the period itself is checked on virtual time)
  expect(span).toBeGreaterThan(2.95);
  // any 100 packets in a row take a second at least (less a few ms of measuring jitter)
  let tightest = Infinity;
  for (let i = 0; i + 100 < times.length; i++) tightest = Math.min(tightest, times[i + 100] - times[i]);
  expect(tightest).toBeGreaterThan(0.97);
  expect(packets.at(-1)!.sent_ms).toBe(3000);
  const ended = statuses.find((s) => s.ended)!;
  expect(ended).toMatchObject({ sent_bytes: 96000 });
  expect(agent.audioSent).toBe(96000);

  const played = Buffer.from(String((await phone.request('report', { played: true })).played), 'base64');
  expect(played.equals(Buffer.from(pcm))).toBe(true);
});
