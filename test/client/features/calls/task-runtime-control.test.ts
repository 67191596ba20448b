/*
 * Exercises the client wrapper and the device lock on hand-made doubles, with no cloud, phone or
 * timers. Posts go through the wrapper into a client that notes path, terminal flag and control
 * header and then answers from a table, while a stub runtime notes which controllers are lost or
 * suspended. The cases compare those two logs, so what matters is which controller a path, body or
 * answer is matched to. The run and call maps of the stub start empty and are filled through the
 * wrapper as posts are answered. The lock cases need no runtime, just a lock store shared between
 * the holders.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../../client/src/shared/api/api.js';
import type { BusinessClient } from '../../../../client/src/shared/api/business.js';
import {
  controlledBusiness,
  DEVICE_LOCKED_MESSAGE,
  lockDevice,
} from '../../../../client/src/features/calls/task-runtime-control.js';
import { sharedLocks } from '../../../helpers/runtime-fakes.js';

interface Sent {
  path: string;
  terminal: boolean;
  control?: string;
}

/** A business client that records posts and answers from a table keyed by path. */
function recordingBusiness(answers: Record<string, unknown> = {}) {
  const sent: Sent[] = [];
  const reads: Array<{ op: string; path: string }> = [];
  const business: BusinessClient = {
    // This always fails with 423, the status that costs the owner its control when a post gets it.
    // The read case relies on that to show that a read has no such effect.
    async get(path) {
      reads.push({ op: 'get', path });
      throw new ApiError('gone', 423);
    },
    async item(path) {
      reads.push({ op: 'item', path });
      return undefined;
    },
    async list(resource) {
      reads.push({ op: 'list', path: resource });
      return [];
    },
    async post(path, _body, terminal = false, options = {}) {
      sent.push({ path, terminal, control: options.headers?.['X-Device-Control'] });
      const answer = answers[path];
      // An Error in the table is thrown and any other entry is returned as it is. A path with no
      // entry answers undefined, so the wrapper also has to cope with posts that bring back
      // nothing.
      if (answer instanceof Error) throw answer;
      return answer as any;
    },
  };
  return { business, sent, reads };
}

function runtimeWith(controllers: any[]) {
  const events: string[] = [];
  const runtime = {
    controllers: new Map(controllers.map((c) => [c.deviceId, c])),
    runControllers: new Map(),
    callControllers: new Map(),
    deadlinePassed: false,
    // Suspends first and throws second, so a lapsed deadline leaves both an event and a 428 for
    // the caller. The flag is read on each call, which lets a test flip it after the client is
    // built.
    assertControl(c: any) {
      if (runtime.deadlinePassed) {
        runtime.suspendControl(c, 'USB 已连接，后台通信中断，正在自动恢复');
        throw new ApiError('USB 已连接，后台通信中断，正在自动恢复', 428);
      }
    },
    // like the runtime's, each happens once
    loseControl(c: any, message: string) {
      // The message is left out of the comparison, so a second loss of the same device adds
      // nothing even when its reason differs.
      if (!events.some((e) => e.startsWith(`lost ${c.deviceId}`))) events.push(`lost ${c.deviceId}: ${message}`);
    },
    suspendControl(c: any, message: string) {
      if (!events.some((e) => e.startsWith(`suspended ${c.deviceId}`))) events.push(`suspended ${c.deviceId}: ${message}`);
    },
  };
  return { runtime, events };
}

/**
 * One controller that can be found by connection id, run id or the id of the engine's current
 * call. Since both maps start empty, run-1 and call-1 can be matched through these fields alone.
 */
const owned = {
  deviceId: 'dev-1',
  connection: { id: 'conn-1' },
  run: { id: 'run-1' },
  engine: { current: { auth: { id: 'call-1' } } },
  controlToken: 'token-1',
};

describe('controlledBusiness', () => {
  it('carries the control token exactly on the posts that belong to a controller', async () => {
    const { runtime } = runtimeWith([owned]);
    const { business, sent } = recordingBusiness();
    const client = controlledBusiness(runtime as any, business);
    // Each row is path, body and expected token. The claim goes without one although conn-1 is
    // owned, and a start is matched by the connection_id in its body, because its path names only
    // a task version.
    const cases: Array<[string, Record<string, unknown>, string | undefined]> = [
      ['device-connections/conn-1/claim', {}, undefined],
      ['device-connections/conn-1/heartbeat', {}, 'token-1'],
      ['device-connections/conn-1/resume', {}, 'token-1'],
      ['device-connections/conn-2/heartbeat', {}, undefined],
      ['task-versions/v-1/start', { connection_id: 'conn-1' }, 'token-1'],
      ['task-versions/v-1/start', { connection_id: 'conn-9' }, undefined],
      ['task-runs/run-1/next-contact', {}, 'token-1'],
      ['task-runs/run-9/stop', {}, undefined],
      ['calls/call-1/events', {}, 'token-1'],
      ['calls/call-9/events', {}, undefined],
      ['devices/dev-1/connect', {}, undefined],
      ['terminals/t-1/heartbeat', {}, undefined],
    ];
    // Posted one after another, so the recorded order can be compared with the table row by row.
    for (const [path, body] of cases) await client.post(path, body);
    expect(sent.map((s) => [s.path, s.control])).toEqual(cases.map(([path, , control]) => [path, control]));
    // a token always travels with the terminal credential
    expect(sent.filter((s) => s.control).every((s) => s.terminal)).toBe(true);
    expect(sent.filter((s) => !s.control).every((s) => !s.terminal)).toBe(true);
  });

  it('records new runs and calls for their owner, and only for an owner', async () => {
    const { runtime } = runtimeWith([owned]);
    const { business, sent } = recordingBusiness({
      'task-versions/v-1/start': { id: 'run-2' },
      'task-runs/run-2/calls': { call: { id: 'call-2' } },
    });
    const client = controlledBusiness(runtime as any, business);
    await client.post('task-versions/v-1/start', { connection_id: 'conn-1' });
    await client.post('task-runs/run-2/calls', {});
    // The engine's current call is still call-1, so the token on this post can come only from the
    // answer that named call-2 a step earlier.
    await client.post('calls/call-2/transcripts', {});
    expect(runtime.runControllers.get('run-2')).toBe(owned);
    expect(runtime.callControllers.get('call-2')).toBe(owned);
    expect(sent.at(-1)!.control).toBe('token-1');

    await client.post('task-versions/v-1/start', { connection_id: 'nobody' });
    expect(runtime.runControllers.size).toBe(1);
  });

  it('turns 423 into loss and 428 into suspension of the owner only', async () => {
    const { runtime, events } = runtimeWith([owned]);
    const { business } = recordingBusiness({
      'calls/call-1/events': new ApiError('令牌已转移', 423),
      'device-connections/conn-1/heartbeat': new ApiError('租约过期', 428),
      'calls/replayed/events': new ApiError('令牌已转移', 423),
    });
    const client = controlledBusiness(runtime as any, business);
    await expect(client.post('calls/call-1/events', {})).rejects.toMatchObject({ status: 423, message: '令牌已转移' });
    await expect(client.post('device-connections/conn-1/heartbeat', {})).rejects.toMatchObject({ status: 428 });
    // No controller holds this call. The caller still gets the 423, but there is nobody to mark,
    // so the events below name dev-1 alone.
    await expect(client.post('calls/replayed/events', {})).rejects.toMatchObject({ status: 423 });
    expect(events).toEqual(['lost dev-1: 令牌已转移', 'suspended dev-1: 租约过期']);
  });

  it('withholds a provider credential that arrives after the lease lapsed', async () => {
    const { runtime, events } = runtimeWith([owned]);
    const { business } = recordingBusiness({ 'calls/call-1/provider-open': { token: 'provider-secret' } });
    const client = controlledBusiness(runtime as any, business);
    // Set after the client exists and before the post. The table answers normally, so the 428
    // comes from the control check made around the answer, and the token in it never reaches the
    // caller.
    runtime.deadlinePassed = true;
    await expect(client.post('calls/call-1/provider-open', {})).rejects.toMatchObject({
      status: 428,
      message: 'USB 已连接，后台通信中断，正在自动恢复',
    });
    expect(events).toEqual(['suspended dev-1: USB 已连接，后台通信中断，正在自动恢复']);
  });

  it('passes reads through untouched, whatever they answer', async () => {
    const { runtime, events } = runtimeWith([owned]);
    const { business, reads } = recordingBusiness();
    const client = controlledBusiness(runtime as any, business);
    await expect(client.get('calls/call-1')).rejects.toMatchObject({ status: 423 });
    await client.item('calls/call-1');
    await client.list('device-connections', { device_id: 'dev-1' });
    expect(reads.map((r) => r.op)).toEqual(['get', 'item', 'list']);
    expect(events).toEqual([]);
  });
});

describe('lockDevice', () => {
  it('refuses a second holder at once and frees the name on release', async () => {
    const locks = sharedLocks();
    const release = await lockDevice('user-1', 'dev-1', locks);
    await expect(lockDevice('user-1', 'dev-1', locks)).rejects.toMatchObject({
      status: 423,
      message: DEVICE_LOCKED_MESSAGE,
    });
    // The lock belongs to the pair of user and device: user-2 gets dev-1 while user-1 still holds
    // it.
    await lockDevice('user-2', 'dev-1', locks).then((other) => other());
    release();
    // A second release has to be harmless, since it must neither throw nor disturb a later holder.
    release();
    // Gives the release one microtask turn to take effect before the same name is asked for again.
    await Promise.resolve();
    await lockDevice('user-1', 'dev-1', locks).then((again) => again());
    expect([...locks.held]).toEqual([]);
  });

  it('holds nothing where the platform has no lock service', async () => {
    // With no lock service the caller still gets a release function, so it can let go without
    // checking which case it is in.
    const release = await lockDevice('user-1', 'dev-1', undefined);
    expect(() => release()).not.toThrow();
  });
});
