/*
 * Drives `AgentPhone` against a real child process running a scripted worker, whose mode argument
 * picks how it behaves: normal, silent, exiting early or refusing to stop. `make` builds a phone
 * with captured logs and errors and registers it for closing after the test. Tests act through the
 * phone's commands, wait with `until` for what the worker sends back, and fake the timers where a
 * time-out is being measured. The last group checks digit masking and port listing without a
 * phone.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlaybackStatus } from '../../client/src/features/devices/live-playout.js';
import { AgentPhone, listPorts, maskDigits } from '../../device_agent/phone.js';
import { root } from '../helpers/phone-pty.js';

const FAKE = join(root, 'test/helpers/fake-serial-worker.mjs');
/**
 * Phones made by the running test; the `afterEach` hook empties the list, so a failed test leaves
 * no child process behind for the next one.
 */
const phones: AgentPhone[] = [];

function make(mode: string, extra: { now?: () => number } = {}) {
  const logs: string[] = [];
  // Joins the arguments with spaces, so tests can match on the bracketed prefix and the text after
  // it in one string, whichever level was used.
  const log = { info: (...a: unknown[]) => logs.push(a.join(' ')), error: (...a: unknown[]) => logs.push(a.join(' ')) };
  const phone = new AgentPhone({ workerProgram: process.execPath, workerArgs: [FAKE, mode], port: '/dev/ttyFAKE0', log, ...extra });
  const errors: string[] = [];
  phone.on('error', (m) => errors.push(m));
  phones.push(phone);
  return { phone, logs, errors };
}

/**
 * Polls once per event-loop turn. It uses `setImmediate` and `Date`, neither of which is in the
 * `toFake` lists below, so it keeps working and keeps its real 5 s limit while the timers are
 * faked.
 */
async function until(test: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!test() && Date.now() < end) await new Promise<void>((resolve) => setImmediate(resolve));
  if (!test()) throw new Error('condition not reached');
}

afterEach(async () => {
  // Real timers must be back before disconnecting: the forced kill of a stubborn worker waits on a
  // timer, which would not fire by itself under fake ones.
  vi.useRealTimers();
  await Promise.all(phones.splice(0).map((p) => p.disconnect()));
});

describe('AgentPhone against a scripted worker', () => {
  it('connects, keeps the state, serves concurrent desktop requests and logs commands without numbers', async () => {
    const { phone, logs, errors } = make('normal');
    await expect(phone.send(2, new Uint8Array([1]))).rejects.toThrow('本机服务尚未连接设备');
    await phone.connect();
    expect(phone.connected).toBe(true);
    expect(phone.port).toEqual({ name: '/dev/ttyFAKE0' });
    expect(phone.state).toMatchObject({ conn: 3, ring_id: 4, firmware: 1 });
    expect(phone.decoder.errors).toBe(0);

    // One list for each request. Both run at once with the same command, so a mix-up of replies
    // would show as swapped contacts or as progress landing in the wrong list.
    const progress: [string[], string[]] = [[], []];
    const [a, b] = await Promise.all([
      phone.desktop('wechat_prepare', { contact: '张三', search: 'zhangsan' }, (t) => progress[0].push(t)),
      phone.desktop('wechat_prepare', { contact: '李四', search: 'lisi' }, (t) => progress[1].push(t)),
    ]);
    expect([a.contact, b.contact]).toEqual(['张三', '李四']);
    expect(progress[0].length).toBe(2);
    expect(progress[1].length).toBe(2);
    // The second word of a progress line must differ between the two requests, since the command
    // itself is the same for both.
    expect(progress[0][0].split(' ')[1]).not.toBe(progress[1][0].split(' ')[1]);

    await phone.control('dial:13800138000');
    await until(() => logs.some((l) => l.startsWith('[device command result]')));
    // The operation and ring id are logged, while the dialled digits must not appear in a log line
    // of either kind.
    expect(logs.find((l) => l.startsWith('[device command]'))).toMatch(/"operation":"dial","ring_id":4/);
    expect(logs.join('\n')).not.toContain('13800138000');
    await phone.control('audio_on');
    expect(logs.some((l) => l.startsWith('[device command]') && l.includes('"operation":"audio_on"'))).toBe(true);

    await phone.control('garbage');
    // The error arrives as an event of its own, possibly after `control` has resolved, so it has
    // to be waited for.
    await until(() => errors.length > 0);
    expect(errors).toHaveLength(1);

    await phone.control('audio');
    await until(() => phone.audioReceived > 0);
    expect(phone.audioReceived).toBe(160);
    await phone.disconnect();
    expect(phone.connected).toBe(false);
    expect(phone.worker).toBe(null);
    expect(errors).toHaveLength(1); // an orderly close is no error
  });

  it('relays native playback: requests, status lines counted as sent audio, the close logged', async () => {
    const { phone, logs } = make('normal');
    await phone.connect();
    const statuses: PlaybackStatus[] = [];
    phone.on('playback', (s) => statuses.push(s));
    await phone.playback('append', 's1', { item: 'a', data: '', source_rate: 16000 });
    await phone.playback('close', 's1');
    expect(statuses.map((s) => s.ended ?? false)).toEqual([false, true]);
    expect(phone.audioSent).toBe(320);
    expect(logs.find((l) => l.startsWith('[native playback]'))).toContain('"sent_bytes":320');
  });

  it('fails a request at once when its line cannot be written, without waiting for the time-out', async () => {
    const { phone } = make('normal');
    await phone.connect();
    // Destroys just the input pipe. The child is still running, so the rejection has to come from
    // the failed write and not from an exit.
    phone.worker!.stdin.destroy();
    const started = Date.now();
    await expect(phone.control('query_call')).rejects.toThrow(/destroyed/);
    expect(Date.now() - started).toBeLessThan(1000);
    // The failed request must also leave the waiting count, or it would stay pending until its
    // time-out.
    expect(phone.waiting).toBe(0);
  });

  it('ends the transport when the worker reports the port lost, and reconnect replaces the child', async () => {
    const { phone, errors } = make('normal');
    await phone.connect();
    const states: unknown[] = [];
    phone.on('state', (s) => states.push(s));
    const child = phone.worker!;
    await phone.control('lose');
    // Losing the port is reported by event, after the command that provoked it was answered.
    await until(() => errors.includes('USB 数据流中断'));
    expect(phone.state).toMatchObject({ conn: 0, call: 0, setup: 0, audio: 0, ring_id: 0, rate: 8000 });
    expect(phone.connected).toBe(false);
    expect(states.at(-1)).not.toHaveProperty('before');
    expect(child.exitCode).toBe(null); // the worker goes on reading its input
    await expect(phone.control('query_call')).rejects.toThrow('本机服务尚未连接设备');
    await phone.reconnect();
    // In Node both fields are null while a child runs; one of them is set once it has ended, by
    // itself or by a signal.
    expect(child.exitCode ?? child.signalCode).not.toBe(null);
    expect(phone.worker).not.toBe(child);
    expect(phone.connected).toBe(true);
  });

  it.each(['exit', 'exit-late'])('fails to connect when the worker exits before opening, logging its error output (%s)', async (mode) => {
    const { phone, logs, errors } = make(mode);
    await expect(phone.connect()).rejects.toThrow('无法打开串口，请关闭旧版网页的 USB 连接后重试');
    expect(logs.find((l) => l.startsWith('[serial worker exited]'))).toContain('请选择当前连接的电话设备串口');
    expect(errors).toContain('USB 数据流已结束，请检测连接');
    expect(phone.connected).toBe(false);
  });

  it('times out a worker that never opens (10 s) and one that opens but never answers (3 s)', async () => {
    // Fakes the four timer functions and nothing else, because the child process and `until` still
    // need the real event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const never = make('never').phone;
    const opening = never.connect();
    // The expectation is attached before time moves. Otherwise the promise would reject while
    // nobody handles it, which Node reports as an unhandled rejection.
    const refused = expect(opening).rejects.toThrow('本机服务打开串口超时');
    // Waits until the child really exists, so that the 10 s run out on a started worker.
    await until(() => never.worker?.pid !== undefined);
    await vi.advanceTimersByTimeAsync(10000);
    await refused;

    const silent = make('silent').phone;
    const answering = silent.connect();
    const timedOut = expect(answering).rejects.toThrow('设备操作响应超时');
    // `connected` turns true once the port is open, while `connect` is still waiting for the first
    // answer. The 3 s belong to this second stage.
    await until(() => silent.connected === true);
    await vi.advanceTimersByTimeAsync(3000);
    await timedOut;
    expect(silent.worker).toBe(null);
  });

  it('kills a worker that ignores the end of its input 2 s after disconnect', async () => {
    const { phone } = make('stubborn');
    await phone.connect();
    const child = phone.worker!;
    // Faked after connecting, so the connection ran on real time and the kill timer set by
    // `disconnect` is a fake one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const closing = phone.disconnect();
    // Gives the real event loop a turn after the input ended; the child must still be alive before
    // the 2 s are up.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(child.exitCode).toBe(null);
    await vi.advanceTimersByTimeAsync(2000);
    await closing;
    // A signal code, rather than an exit code, proves that the worker was killed and did not leave
    // by itself.
    expect(child.signalCode).toBe('SIGTERM');
  });

  it('logs an unchanged state again only when a state line comes 30 s after the last state log', async () => {
    let now = 0;
    const { phone, logs } = make('normal', { now: () => now });
    await phone.connect();
    const stateLogs = () => logs.filter((l) => l.startsWith('[device state]')).length;
    // The count after connecting is the baseline, with the last state log at time 0. A query at
    // 29999 adds no log, and one at 30000 adds exactly one.
    const first = stateLogs();
    now = 29999;
    await phone.queryState();
    expect(stateLogs()).toBe(first);
    now = 30000;
    await phone.queryState();
    expect(stateLogs()).toBe(first + 1);
  });
});

describe('agent phone helpers', () => {
  it('masks digit runs of three or more', () => {
    // Each digit becomes one asterisk, so 13 digits give 13 asterisks and the plus sign stays. The
    // `12` below is a run of two and passes unchanged.
    expect(maskDigits('resp:dial +8613800138000 queued')).toBe('resp:dial +************* queued');
    expect(maskDigits('resp:answer 12 queued')).toBe('resp:answer 12 queued');
  });

  it('lists the ports through the worker program', async () => {
    // Runs a worker from the build directory, so the project has to be built before this test can
    // pass.
    const ports = await listPorts({ workerProgram: process.execPath, workerArgs: [join(root, 'build/dev/phone/listed-worker.js'), '--listed=/dev/pts/77'] });
    expect(ports).toEqual([{ port: '/dev/pts/77', name: 'Silicon Labs', serial: 'SIM0' }]);
    await expect(listPorts({ workerProgram: process.execPath, workerArgs: [FAKE, 'exit'] })).rejects.toThrow();
  });
});
