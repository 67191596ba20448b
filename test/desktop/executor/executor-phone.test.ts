// ExecutorPhone against scripted utility processes in this process: the test says what each one answers.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessagePort } from 'node:worker_threads';
import type { LivePort } from '../../../client/src/features/devices/live-playout.js';
import { createPortPair } from '../../../desktop/shell/ports.js';
import {
  ExecutorPhone, NOT_STARTED, RESPONSE_TIMEOUT, UTILITY_CLOSED, UTILITY_EXITED, type UtilityHandle,
} from '../../../desktop/executor/executor-phone.js';

type Posted = { id?: number; op: string; args: unknown[] };
const CONNECTED = { conn: 3, call: 0, setup: 0, audio: 0, rate: 8000, ring_id: 0, firmware: 1 };

/** The listener shapes of the utility process contract, declared over the emitter as the shell's own process does. */
interface ScriptedUtility {
  off(event: 'message' | 'exit', listener: (...args: never[]) => void): this;
}

/** A utility process that answers init, connect and disconnect by itself and leaves the rest to the test. */
class ScriptedUtility extends EventEmitter implements UtilityHandle {
  static count = 0;
  readonly pid = 1000 + ++ScriptedUtility.count;
  readonly posted: { message: Posted; ports: readonly MessagePort[] }[] = [];
  killed = false;

  postMessage(message: unknown, ports: readonly MessagePort[] = []): void {
    if (this.killed) throw new Error('utility process is not running');
    const request = message as Posted;
    this.posted.push({ message: request, ports });
    const auto: Record<string, Record<string, unknown> | null> = {
      init: { result: {} },
      connect: { result: { state: CONNECTED, identitySession: `session-${this.pid}` } },
      disconnect: { result: {} },
      ...scripted,
    };
    const answer = auto[request.op];
    if (request.id !== undefined && answer) queueMicrotask(() => this.send({ id: request.id, ...answer }));
  }

  kill(): boolean {
    this.killed = true;
    return true;
  }

  send(message: Record<string, unknown>): void {
    this.emit('message', message, []);
  }

  exit(): void {
    this.killed = true;
    this.emit('exit', null, 'SIGKILL');
  }

  last(op: string): Posted {
    const found = this.posted.filter((p) => p.message.op === op).at(-1);
    if (!found) throw new Error(`nothing posted for ${op}`);
    return found.message;
  }

  ops(): string[] {
    return this.posted.map((p) => p.message.op);
  }
}

/** The executor hands its sinks and inputs a node message port. */
function nodePort(port: LivePort): MessagePort {
  if (!(port instanceof MessagePort)) throw new Error('not a node message port');
  return port;
}

/** Answers that replace the scripted ones, by op; null answers nothing. */
let scripted: Record<string, Record<string, unknown> | null> = {};
let utilities: ScriptedUtility[];
let phone: ExecutorPhone;
let errors: string[];
let states: Record<string, unknown>[];

beforeEach(() => {
  vi.useFakeTimers();
  scripted = {};
  utilities = [];
  errors = [];
  states = [];
  phone = new ExecutorPhone({
    workerProgram: '/usr/bin/node',
    cwd: '/tmp',
    port: '/dev/ttyUSB0',
    workerArgs: ['serial_worker.js'],
    workerEnv: { MERIDUN_PMD3: '' },
    spawnUtility: () => {
      const utility = new ScriptedUtility();
      utilities.push(utility);
      return utility;
    },
    channelFactory: createPortPair,
  });
  phone.on('error', (message) => errors.push(message));
  phone.on('state', (state) => states.push({ ...state }));
});

afterEach(() => {
  phone.sink?.close();
  void phone.input?.close();
  vi.useRealTimers();
});

const current = () => utilities.at(-1)!;

describe('connect', () => {
  it('starts a utility, makes its phone with the five start options, and takes the state and session of the answer', async () => {
    await expect(phone.queryState()).rejects.toThrow(NOT_STARTED);
    await phone.connect();
    expect(current().posted[0].message).toEqual({
      id: 1, op: 'init',
      args: [{ workerProgram: '/usr/bin/node', cwd: '/tmp', port: '/dev/ttyUSB0', workerArgs: ['serial_worker.js'], workerEnv: { MERIDUN_PMD3: '' } }],
    });
    expect(current().last('connect')).toEqual({ id: 2, op: 'connect', args: [] });
    expect(phone).toMatchObject({ connected: true, port: { name: '/dev/ttyUSB0' }, identitySession: `session-${current().pid}`, state: CONNECTED });
    await phone.connect();
    expect(utilities).toHaveLength(1);
  });

  it('a failed connect ends that process and fails with its reason', async () => {
    scripted = { connect: { error: '无法打开串口，请关闭旧版网页的 USB 连接后重试' } };
    await expect(phone.connect()).rejects.toThrow('无法打开串口');
    const utility = current();
    expect(utility.ops()).toEqual(['init', 'connect', 'disconnect']);
    expect(utility.killed).toBe(true);
    expect(phone).toMatchObject({ connected: false, port: null, worker: null });
  });
});

describe('requests', () => {
  beforeEach(() => phone.connect());

  it.each([
    ['queryState', () => phone.queryState(), 10000],
    ['control', () => phone.control('query_call'), 10000],
    ['send', () => phone.send(2, new Uint8Array([1])), 10000],
    ['playback', () => phone.playback('begin', 's1', { rate: 8000 }), 10000],
    ['wechat_prepare', () => phone.desktop('wechat_prepare', { contact: '张三', search: 'zs' }), 240000],
    ['wechat_call', () => phone.desktop('wechat_call', { timeout: 45 }), 90000],
    ['wechat_hangup', () => phone.desktop('wechat_hangup'), 90000],
  ])('%s times out after %s ms and its late answer is dropped', async (_name, call, ms) => {
    const settled = vi.fn();
    const request = call();
    request.then(settled, settled);
    const id = current().posted.at(-1)!.message.id!;
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(request).rejects.toThrow(RESPONSE_TIMEOUT);
    current().send({ id, result: { ok: true } });
    expect(phone.pending.size).toBe(0);
  });

  it('matches answers in any order and hands progress lines to their own request', async () => {
    const progress: [string[], string[]] = [[], []];
    const a = phone.desktop('wechat_prepare', { contact: '张三', search: 'zs' }, (t) => progress[0].push(t));
    const b = phone.desktop('wechat_prepare', { contact: '李四', search: 'ls' }, (t) => progress[1].push(t));
    const c = phone.control('query_call');
    const [idA, idB, idC] = current().posted.slice(-3).map((p) => p.message.id!);
    expect(current().posted.at(-3)!.message).toEqual({ id: idA, op: 'desktop', args: ['wechat_prepare', { contact: '张三', search: 'zs' }] });
    current().send({ progress: idB, text: 'search' });
    current().send({ progress: idA, text: 'open' });
    current().send({ id: idC, result: { ok: true } });
    current().send({ id: idB, error: '未找到联系人' });
    current().send({ id: idA, result: { ok: true, contact: '张三' } });
    await expect(c).resolves.toEqual({ ok: true });
    await expect(b).rejects.toThrow('未找到联系人');
    await expect(a).resolves.toEqual({ ok: true, contact: '张三' });
    expect(progress).toEqual([['open'], ['search']]);
  });

  it('posts the lease on the wall clock without an id, and live operations wait for no answer', async () => {
    const utility = current();
    phone.setControlDeadline(0);
    expect(utility.posted.at(-1)!.message).toEqual({ op: 'lease', args: [Date.now()] });
    phone.setControlDeadline(performance.now() + 3000);
    expect(utility.posted.at(-1)!.message).toEqual({ op: 'lease', args: [Date.now() + 3000] });
    phone.setControlDeadline(performance.now() - 5000);
    expect(utility.posted.at(-1)!.message.args).toEqual([Date.now()]);
    phone.openSink({ rate: 8000, burstMs: 40, open: true });
    phone.openInput();
    expect(phone.pending.size).toBe(0);
  });
});

describe('events of the utility phone', () => {
  beforeEach(() => phone.connect());

  it('takes state, caller, stats and audio counts, and passes every event on', async () => {
    const utility = current();
    const seen: string[] = [];
    for (const name of ['control', 'caller', 'audio', 'audio-stats', 'playback', 'input-recording', 'echo', 'uart-diagnostic'] as const) {
      phone.on(name, () => seen.push(name));
    }
    const ringing = { ...CONNECTED, setup: 1, ring_id: 7 };
    utility.send({ event: 'state', detail: { ...ringing, before: CONNECTED }, connected: true });
    utility.send({ event: 'control', detail: 'evt:setup=1', connected: true });
    const identity = { context: { ring_id: 7, session_id: 's' }, source: 'hfp_clip', raw_identifier: '10086', occurred_at: 1 };
    utility.send({ event: 'caller', detail: identity, connected: true });
    utility.send({ event: 'audio', detail: new Uint8Array(320), connected: true });
    utility.send({ event: 'input-recording', detail: { id: 9, bytes: new Uint8Array(160), rate: 8000, at: 5 }, connected: true });
    utility.send({ event: 'audio-stats', detail: { device_audio_version: 1 }, connected: true });
    utility.send({ event: 'playback', detail: { event: 'playback', session: 's', queued: 0, data: Buffer.alloc(321).toString('base64') }, connected: true });
    utility.send({ event: 'echo', detail: new Uint8Array(2), connected: true });
    utility.send({ event: 'uart-diagnostic', detail: {}, connected: true });
    utility.send({ event: 'audio-flow', detail: { token: 1, received: 0, limit: 10 }, connected: true });
    void phone.send(1, new Uint8Array(100));
    expect(seen).toEqual(['control', 'caller', 'audio', 'input-recording', 'audio-stats', 'playback', 'echo', 'uart-diagnostic']);
    expect(phone.state).toEqual(ringing);
    expect(states.at(-1)).toEqual({ ...ringing, before: CONNECTED });
    expect(phone.callerIdentity).toEqual(identity);
    expect(phone.audioStats).toEqual({ device_audio_version: 1 });
    expect(phone.audioReceived).toBe(480);
    expect(phone.audioSent).toBe(421);
  });

  it.each([
    ['the same ring, answered', { call: 1, setup: 0 }, true],
    ['a new ring id', { ring_id: 8 }, false],
    ['the link down', { conn: 0 }, false],
    ['neither call nor setup', { setup: 0 }, false],
  ])('keeps the caller identity only while it holds: %s', (_name, change, kept) => {
    const ringing = { ...CONNECTED, setup: 1, ring_id: 7 };
    current().send({ event: 'state', detail: ringing, connected: true });
    current().send({ event: 'caller', detail: { context: { ring_id: 7 }, source: 'hfp_clip', raw_identifier: '1', occurred_at: 1 }, connected: true });
    current().send({ event: 'state', detail: { ...ringing, ...change, before: ringing }, connected: true });
    expect(phone.callerIdentity !== null).toBe(kept);
  });

  it('on the utility exit: pending requests fail, an error and a link-down state keep the ring id, the next connect is a new process', async () => {
    const utility = current();
    utility.send({ event: 'state', detail: { ...CONNECTED, call: 1, audio: 2, ring_id: 7 }, connected: true });
    utility.send({ event: 'caller', detail: { context: { ring_id: 7 }, source: 'hfp_clip', raw_identifier: '1', occurred_at: 1 }, connected: true });
    const sink = phone.openSink({ rate: 8000, burstMs: 40, open: true })!;
    const input = phone.openInput()!;
    let inputClosed = false;
    nodePort(input.source).on('close', () => (inputClosed = true));
    const pending = phone.queryState();
    utility.exit();
    await expect(pending).rejects.toThrow(UTILITY_EXITED);
    expect(errors).toEqual([UTILITY_EXITED]);
    expect(states.at(-1)).toEqual({ ...CONNECTED, conn: 0, call: 0, setup: 0, audio: 0, ring_id: 7 });
    expect(phone).toMatchObject({ connected: false, port: null, worker: null, sink: null, input: null, callerIdentity: null });
    await vi.waitFor(() => expect(inputClosed).toBe(true));
    sink.close();
    expect(utility.ops().filter((op) => op === 'sink.close')).toHaveLength(0);
    await expect(phone.control('query_call')).rejects.toThrow(NOT_STARTED);
    phone.setControlDeadline(0);

    await phone.connect();
    expect(utilities).toHaveLength(2);
    expect(current().pid).not.toBe(utility.pid);
    // the replaced process is not heard any more
    utility.send({ event: 'state', detail: { ...CONNECTED, conn: 0 }, connected: false });
    utility.send({ event: 'error', detail: 'late' });
    utility.exit();
    expect(phone.connected).toBe(true);
    expect(phone.state.conn).toBe(3);
    expect(errors).toEqual([UTILITY_EXITED]);
  });

  it('a lost port in the utility leaves the process current until the next connect ends it', async () => {
    const first = current();
    first.send({ event: 'state', detail: { ...CONNECTED, conn: 0 }, connected: false });
    expect(phone.connected).toBe(false);
    await phone.connect();
    expect(first.ops()).toContain('disconnect');
    expect(first.killed).toBe(true);
    expect(utilities).toHaveLength(2);
    // killed but not yet gone: what it still says is not heard
    first.send({ event: 'state', detail: { ...CONNECTED, conn: 0 }, connected: false });
    first.send({ event: 'error', detail: 'USB 数据流已结束，请检测连接' });
    first.exit();
    expect(phone.connected).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe('live sink and input', () => {
  beforeEach(() => phone.connect());

  it('one sink at a time: its port goes with sink.open, reports reach it, a second open gives null and posts nothing', async () => {
    const utility = current();
    const sink = phone.openSink({ rate: 16000, burstMs: 60, open: false })!;
    const open = utility.posted.at(-1)!;
    expect(open.message).toEqual({ id: sink.id, op: 'sink.open', args: [{ rate: 16000, burstMs: 60, open: false }] });
    expect(open.ports).toHaveLength(1);
    const posts = utility.posted.length;
    expect(phone.openSink({ rate: 16000 })).toBe(null);
    expect(utility.posted).toHaveLength(posts);

    const played = vi.fn();
    const failed = vi.fn();
    sink.onplayed = played;
    sink.onerror = failed;
    const report = { event: 'played', frames: [new Uint8Array(320)], queued: 0, loud: false, dropped: 0 };
    utility.send({ event: 'sink', sinkId: sink.id, detail: report });
    utility.send({ event: 'sink', sinkId: sink.id + 100, detail: report });
    utility.send({ event: 'sink', sinkId: sink.id, detail: { event: 'error', message: '待播放音频达到 64 MiB 内存容量上限', code: 'playback_backpressure' } });
    expect(played.mock.calls).toEqual([[report]]);
    expect(failed.mock.calls[0][0]).toMatchObject({ message: '待播放音频达到 64 MiB 内存容量上限', code: 'playback_backpressure' });

    sink.update({ open: true });
    expect(utility.posted.at(-1)!.message).toEqual({ id: sink.id, op: 'sink.update', args: [{ open: true }] });
    let closed = false;
    nodePort(sink.source).on('close', () => (closed = true));
    sink.close();
    sink.close();
    expect(utility.ops().filter((op) => op === 'sink.close')).toHaveLength(1);
    await vi.waitFor(() => expect(closed).toBe(true));
    expect(phone.openSink({ rate: 8000 })!.id).toBeGreaterThan(sink.id);
  });

  it('one input at a time; start is a request, close asks the utility and ends the port', async () => {
    const utility = current();
    const input = phone.openInput()!;
    expect(utility.posted.at(-1)!.message).toEqual({ id: input.id, op: 'input.open', args: [] });
    expect(utility.posted.at(-1)!.ports).toHaveLength(1);
    expect(phone.openInput()).toBe(null);
    const started = input.start();
    const start = utility.last('input.start');
    expect(start.args).toEqual([input.id]);
    utility.send({ id: start.id, error: '电话输入音频端口已失效' });
    await expect(started).rejects.toThrow('电话输入音频端口已失效');
    const closing = input.close();
    const close = utility.last('input.close');
    expect(close.args).toEqual([input.id]);
    utility.send({ id: close.id, result: {} });
    await closing;
    expect(phone.input).toBe(null);
  });

  it('disconnect closes sink and input, fails what is still pending with its own message, and raises no error', async () => {
    const utility = current();
    const sink = phone.openSink({ rate: 8000 })!;
    const input = phone.openInput()!;
    const pending = phone.desktop('wechat_call', { timeout: 45 });
    const closing = phone.disconnect();
    utility.send({ id: utility.last('input.close').id, result: {} });
    await closing;
    await expect(pending).rejects.toThrow(UTILITY_CLOSED);
    expect(utility.ops().slice(-3)).toEqual(['sink.close', 'input.close', 'disconnect']);
    expect(utility.killed).toBe(true);
    utility.exit();
    expect(errors).toEqual([]);
    expect(phone).toMatchObject({ connected: false, port: null, worker: null, sink: null, input: null });
    expect(sink.id).toBeLessThan(input.id);
    await expect(phone.queryState()).rejects.toThrow(NOT_STARTED);
  });

  it('a utility that dies while disconnecting raises no error either', async () => {
    scripted = { disconnect: null };
    const utility = current();
    const closing = phone.disconnect();
    utility.exit();
    await closing;
    expect(errors).toEqual([]);
    expect(states.at(-1)).toMatchObject({ conn: 0 });
  });
});
