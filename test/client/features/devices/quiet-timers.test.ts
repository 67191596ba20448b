// The live output's timers must never keep a Node host (the desktop's utility process) alive by themselves.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, it } from 'vitest';

it('lets a Node process exit with a window asking, a sender repairing and a playout pacing', () => {
  const module = (name: string) => pathToFileURL(resolve('build/client/src/features/devices', name)).href;
  const script = `
    const { LivePlayout } = await import(${JSON.stringify(module('live-playout.js'))});
    const { AudioCreditWindow } = await import(${JSON.stringify(module('audio-credit-window.js'))});
    const { ReliableAudioSender } = await import(${JSON.stringify(module('reliable-audio-sender.js'))});
    const armed = performance.now();
    process.on('exit', () => console.log('lived', Math.round(performance.now() - armed)));
    new AudioCreditWindow({ token: 1, request() {} });
    const sender = new ReliableAudioSender({ token: 2, request() {}, write() {} });
    sender.update({ version: 2, token: 2, received: 0, limit: 16384 });
    await sender.send(new Uint8Array(320));
    const playout = new LivePlayout({ rate: 8000, write() {}, report() {} });
    for (let i = 0; i < 5; i += 1) playout.push(new Uint8Array(160));
    console.log('started');
  `;
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: 10000 });
  expect(result.stderr).toBe('');
  const [said, lived] = result.stdout.trim().split('\n');
  expect([result.status, said]).toEqual([0, 'started']);
  // The reservation and stall time-outs are 3 s: exiting sooner shows none of them held the process.
  // Timed from the first timer to the exit, inside the process, so a slow start on a loaded machine
  // does not count.
  expect(lived).toMatch(/^lived \d+$/);
  expect(Number(lived!.slice('lived '.length))).toBeLessThan(2500);
});
