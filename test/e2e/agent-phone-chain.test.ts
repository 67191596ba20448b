// The whole chain of a desktop phone: AgentPhone -> serial worker process -> pty -> simulated device.
import { join } from 'node:path';
import { until } from '../helpers/until.js';
import { afterEach, expect, it } from 'vitest';
import { AgentPhone } from '../../device_agent/phone.js';
import { root, startPtyPhone, type PtyPhone } from '../helpers/phone-pty.js';

/**
 * Kept outside the test so that afterEach can shut both down when an expectation fails halfway.
 */
let phone: PtyPhone | undefined;
let agent: AgentPhone | undefined;
// The agent lets go of the port before the simulated phone behind it is closed. Optional chaining
// covers a test that failed before either one existed.
afterEach(async () => {
  await agent?.disconnect();
  await phone?.close();
});


it('places a call with audio both ways and ends it', async () => {
  phone = await startPtyPhone({ answerAfterMs: 300, statsIntervalMs: 0 });
  const logs: string[] = [];
  agent = new AgentPhone({
    workerProgram: process.execPath,
    workerArgs: [join(root, 'build/dev/phone/listed-worker.js'), `--listed=${phone.port}`],
    port: phone.port,
    log: { info: (...a: unknown[]) => logs.push(a.join(' ')), error: (...a: unknown[]) => logs.push(a.join(' ')) },
  });
  await agent.connect();
  expect(agent.state).toMatchObject({ conn: 3, call: 0, firmware: 1, bluetooth_name: 'MERIDUN phone a1b2c3' });

  const controls: string[] = [];
  agent.on('control', (t) => controls.push(t));
  await agent.control('dial:13800138000');
  await until(() => agent!.state.audio === 2 && agent!.state.call === 1, 10000);
  // The baseline is taken once the call is up, so the wait below counts audio received from here
  // on.
  const heard = agent.audioReceived;
  // 30 frames of 160 bytes make the 4800 bytes expected of audioSent below.
  for (let i = 0; i < 30; i++) await agent.send(1, new Uint8Array(160).fill(9));
  // Asks for 20 frames, 3200 bytes, on top of the baseline.
  await until(() => agent!.audioReceived >= heard + 160 * 20, 10000);
  // a reply means the worker's port took the frame; the device reads it from the pty a little later
  let report = await phone.request('report');
  // The loop ends quietly after 5 seconds even when frames are short; the expectation after it
  // then fails with the count that was reached.
  for (const end = Date.now() + 5000; (report.frames_in as number[])[1] < 30 && Date.now() < end; ) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    report = await phone.request('report');
  }
  expect((report.frames_in as number[])[1]).toBe(30);
  expect(agent.audioSent).toBe(4800);

  await agent.control('hangup');
  await until(() => agent!.state.call === 0 && agent!.state.audio === 0, 10000);
  expect(controls).toContain('evt:call_idle');
  // The dialled number must not appear in the info or error log, both of which feed this array.
  expect(logs.join('\n')).not.toContain('13800138000');
  // afterEach disconnects the same agent once more, so a second disconnect has to be harmless.
  await agent.disconnect();
  expect(agent.worker).toBe(null);
}, 60000);
