// The desktop's phone chain in real processes: ExecutorPhone -> serial utility process (forked) ->
// AgentPhone -> serial worker process -> pty -> simulated device.
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { ExecutorPhone, UTILITY_EXITED } from '../../desktop/executor/executor-phone.js';
import { createPortPair, forkUtility, type UtilityProcess } from '../../desktop/shell/index.js';
import { ramp } from '../helpers/phone-host.js';
import { root, startPtyPhone, type PtyPhone } from '../helpers/phone-pty.js';
import { until } from '../helpers/until.js';

/**
 * The compiled script, not its TypeScript source, so the desktop build has to exist before these
 * tests run.
 */
const UTILITY = join(root, 'build/desktop/executor/serial-utility.js');

let device: PtyPhone | undefined;
let phone: ExecutorPhone | undefined;
/**
 * Holds each utility process that a phone forks, in order of its connects: the tests signal them
 * and compare their pids, and the cleanup kills whatever is left.
 */
const utilities: UtilityProcess[] = [];
afterEach(async () => {
  await phone?.disconnect();
  // splice(0) empties the list as it is walked, so utilities[0] in the next test is that test's
  // own first process. The phone disconnects before this and the device closes last, so neither
  // loses its other end early.
  for (const utility of utilities.splice(0)) utility.kill('SIGKILL');
  await device?.close();
});

/**
 * Settings for the worker, shared by the phone built here and by the raw init request of the last
 * test. The port is passed twice, once as the port to open and once in the argument of the
 * listed-worker script.
 */
function workerOptions(port: string) {
  return { workerProgram: process.execPath, cwd: root, port, workerArgs: [join(root, 'build/dev/phone/listed-worker.js'), `--listed=${port}`], workerEnv: {} };
}

/** The main process's phone for the pty, each connect forking a real utility process. */
function executorPhone(port: string): ExecutorPhone {
  return new ExecutorPhone({
    ...workerOptions(port),
    spawnUtility: () => {
      const utility = forkUtility(UTILITY, [], { cwd: root });
      utilities.push(utility);
      return utility;
    },
    channelFactory: createPortPair,
  });
}

it('connects, reads the state, places a call, plays a native reply; a killed utility is replaced by a new one', async () => {
  device = await startPtyPhone({ answerAfterMs: 200, statsIntervalMs: 0 });
  phone = executorPhone(device.port);
  const errors: string[] = [];
  const states: { conn: number }[] = [];
  const controls: string[] = [];
  const statuses: Record<string, unknown>[] = [];
  phone.on('error', (message) => errors.push(message));
  phone.on('state', (state) => states.push(state));
  phone.on('control', (text) => controls.push(text));
  // Each status is copied as it comes, so a later change to the emitted object could not alter
  // what was recorded.
  phone.on('playback', (status) => statuses.push({ ...status }));

  await phone.connect();
  expect(phone).toMatchObject({ connected: true, port: { name: device.port } });
  expect(phone.identitySession).toMatch(/^[0-9a-f-]{36}$/);
  expect(phone.state).toMatchObject({ conn: 3, call: 0, firmware: 1, bluetooth_name: 'MERIDUN phone a1b2c3' });
  expect(await phone.queryState()).toMatchObject({ conn: 3 });

  await phone.control('dial:10086');
  // The call being active is not enough: the audio state has to reach 2 as well before the test
  // goes on to received audio and playback.
  await until(() => phone!.state.call === 1 && phone!.state.audio === 2, 10000);
  expect(controls).toContain('evt:call_active');
  await until(() => phone!.audioReceived > 0, 5000);

  const pcm = ramp(1600); // 100 ms at 8000 Hz: ten packets
  await phone.playback('begin', 'reply-1', { rate: 8000 });
  await phone.playback('append', 'reply-1', { item: 'r1', data: Buffer.from(pcm).toString('base64'), source_rate: 8000 });
  await phone.playback('finish', 'reply-1', { item: 'r1' });
  await phone.playback('resume', 'reply-1', { seconds: 0 });
  // 1600 bytes in packets of 160 make ten statuses that carry data. They are counted before close
  // is sent, so the close cannot cut the reply short.
  await until(() => statuses.filter((s) => s.item === 'r1' && s.data).length === 10, 5000);
  await phone.playback('close', 'reply-1');
  await until(() => statuses.some((s) => s.ended), 5000);
  expect(statuses.find((s) => s.ended)).toMatchObject({ sent_bytes: 1600 });
  expect(phone.audioSent).toBe(1600);

  // Taken now because the reconnect below adds a second entry, and the two pids are compared
  // afterwards.
  const first = utilities[0];
  // held still, so the request is surely pending when the process dies
  first.kill('SIGSTOP');
  // Deliberately not awaited: the stopped process cannot answer, and SIGKILL still ends a stopped
  // process. The request must then reject by itself instead of hanging.
  const pending = phone.queryState();
  first.kill('SIGKILL');
  await expect(pending).rejects.toThrow(UTILITY_EXITED);
  expect(errors).toEqual([UTILITY_EXITED]);
  // The last state event has to be the reset one, so a listener that only follows events also
  // learns that connection, call and audio are gone.
  expect(states.at(-1)).toMatchObject({ conn: 0, call: 0, audio: 0 });
  expect(phone.connected).toBe(false);

  await phone.connect();
  expect(utilities).toHaveLength(2);
  expect(utilities[1].pid).not.toBe(first.pid);
  expect(phone.state).toMatchObject({ conn: 3 });
  await phone.disconnect();
  // Still the single error from the kill: a disconnect that was asked for must not be reported as
  // a utility that died.
  expect(errors).toEqual([UTILITY_EXITED]);
}, 60000);

it.each([
  { name: 'plain frames', flow: 0, lose: 0 },
  { name: 'reliable packets with one lost on the wire', flow: 2, lose: 1 },
])('plays 2 s of live audio that arrives on a relayed sink port in $name, and the device plays every byte once, in order', async ({ flow, lose }) => {
  // The device is told which flow to use, and the phone has to come to the same value by itself,
  // which is checked below before any audio is sent.
  device = await startPtyPhone({ answerAfterMs: 200, statsIntervalMs: 0, flow });
  phone = executorPhone(device.port);
  await phone.connect();
  await phone.control('dial:10086');
  await until(() => phone!.state.call === 1 && phone!.state.audio === 2, 10000);
  expect(phone.state.flow).toBe(flow);
  // The deadline is on the performance.now() clock and lies 60 s ahead, as long as the whole test
  // may take, so it does not run out during the two seconds of audio.
  phone.setControlDeadline(performance.now() + 60000);

  const sink = phone.openSink({ rate: 8000, burstMs: 120, open: true })!;
  const played: Uint8Array[] = [];
  const failures: string[] = [];
  sink.onplayed = (report) => played.push(...report.frames);
  sink.onerror = (error) => failures.push(error.message);
  const audio = ramp(32000); // 2 s at 8000 Hz, as the media window posts it: one 10 ms frame a message
  // 160 bytes are 80 samples, or 10 ms at 8000 Hz, so 32000 bytes go out as 200 messages. They are
  // posted in one burst, much faster than real time, and the chain has to hold them until they are
  // due.
  for (let at = 0; at < audio.length; at += 160) sink.source.postMessage({ pcm: audio.slice(at, at + 160).buffer });
  // The loss is asked for only after at least 50 of the 200 frames were reported played, so it
  // falls into a running stream and not into its start.
  if (lose) {
    await until(() => played.length >= 50, 10000, 'half a second played');
    await device.request('lose_packets', { count: lose });
  }

  await until(() => played.length === 200, 15000, 'every frame reported played');
  // the device plays on its own clock: ask until its queue has run out
  let report = await device.request('report', { played: true });
  // Up to 50 rounds of 100 ms give the device about five more seconds. If it never reaches the
  // full length the loop simply ends, and the comparisons below fail with the last report in hand.
  for (let tries = 0; report.played_bytes !== audio.length && tries < 50; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    report = await device.request('report', { played: true });
  }
  expect(report.counters).toMatchObject({ overflowDrop: 0, rxLockDrop: 0, reliableLost: lose });
  // Each mode names one kind of frame whose count must stay at zero: key 1 with flow 2, key 4 with
  // flow 0. Audio that took the wrong form would show here even if it sounded right.
  expect(report.frames_in).toMatchObject(flow === 2 ? { 1: 0 } : { 4: 0 });
  // Two separate views of the same audio: what the device says it played, and what the sink
  // reported as played. Comparing whole buffers catches a lost, doubled or swapped frame in
  // either.
  expect(Buffer.from(String(report.played), 'base64').equals(Buffer.from(audio))).toBe(true);
  expect(Buffer.concat(played).equals(Buffer.from(audio))).toBe(true);
  expect(failures).toEqual([]);
  sink.close();
}, 60000);

it('the utility closes its phone and exits with 0 when the parent lets go of the channel', async () => {
  device = await startPtyPhone({ statsIntervalMs: 0 });
  // Forked directly, with no ExecutorPhone around it, so the test holds the parent's end of the
  // channel. Advanced serialization uses the structured clone format, which can carry binary
  // values that JSON would not.
  const child = fork(UTILITY, [], { cwd: root, serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // Listening starts before any request, so an early exit is not missed. The code would be null if
  // a signal had ended the process, which the final check for 0 also rules out.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const answers: Record<string, unknown>[] = [];
  // the channel carries relay frames (see the shell's ports); plain messages are frames with no ports
  child.on('message', (frame: { kind: string; data: Record<string, unknown> }) => {
    if (frame.kind === 'message' && frame.data.id !== undefined) answers.push(frame.data);
  });
  const request = (id: number, op: string, args: unknown[]) => child.send({ kind: 'message', data: { id, op, args }, ports: [] });
  // init is not awaited, since the channel delivers messages in order. Only the answer to id 2 is
  // needed, and it shows that the phone really was open before the parent lets go.
  request(1, 'init', [workerOptions(device.port)]);
  request(2, 'connect', []);
  await until(() => answers.some((a) => a.id === 2), 15000);
  expect(answers.find((a) => a.id === 2)).toMatchObject({ result: { state: { conn: 3 } } });
  // Only the channel is closed and no signal is sent, so the exit has to come from the utility
  // itself.
  child.disconnect();
  expect(await exited).toBe(0);
}, 30000);
