/*
 * Checks which device operations are allowed in which state, and what they send. The guards decide
 * from a device's source, activity and local view, and throw the message the user sees.
 * unbindDevice and detectPhone are expected to apply such guards before they touch the runtime or
 * the server, so their tests record the calls in one ordered list and compare it whole, also after
 * a refusal. The last part checks how the limit on bound devices is read from the policy and
 * turned into a count and a message.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../../../client/src/shared/api/api.js';
import {
  assertDeviceDisconnectable,
  assertDeviceIdle,
  assertDeviceUnbindable,
  canReleaseStaleConnection,
  detectPhone,
  unbindDevice,
  type GuardedDevice,
} from '../../../../client/src/features/devices/actions.js';
import { deviceBindingState } from '../../../../client/src/features/devices/binding-policy.js';
import type { ControllerView } from '../../../../client/src/features/devices/agent-runtime.js';
import type { PhoneState } from '../../../../client/src/features/devices/phone-state.js';

const BUSY = '请先结束当前通话或暂停任务，并等待设备状态恢复';
const HELD = '请先在持有连接的页面断开设备；离线连接需先确认并接管';
const ELSEWHERE = '请在持有 USB 连接的桌面客户端断开';
const DISCONNECT_BUSY = '请先结束当前通话，并确认设备状态后断开';

/**
 * The state detectPhone accepts: conn 3 with neither call nor setup. The refusal cases below
 * change one field of it at a time.
 */
const idleState: PhoneState = { conn: 3, call: 0, setup: 0, audio: 0, rate: 8000, ring_id: 0 };
const aView = { agentManaged: true } as const;
/**
 * The id holds a slash on purpose, so the request paths below show whether it is encoded: 'd/1'
 * has to become 'd%2F1'.
 */
const snapshot = (source: GuardedDevice['source'], activity: GuardedDevice['activity'], local?: GuardedDevice['local']): GuardedDevice => ({
  id: 'd/1',
  source,
  activity,
  local,
});

/**
 * Turns a guard into a text, 'ok' or its message, so that one table row can hold the results of
 * several guards.
 */
const outcome = (guard: () => void) => {
  try {
    guard();
    return 'ok';
  } catch (failure) {
    return (failure as Error).message;
  }
};

// The guards differ on purpose: a running task blocks the idle and unbind guards but not the
// disconnect guard. A stale device can be released only if it has no local view; with one, the
// unbind guard answers as for a busy device.
describe('guards', () => {
  // [case, device, idle guard, disconnect guard, unbind guard, stale release]
  it.each<[string, GuardedDevice | undefined, string, string, string, boolean]>([
    ['calling', snapshot('local', 'calling', aView), BUSY, DISCONNECT_BUSY, BUSY, false],
    ['running a task', snapshot('local', 'task', aView), BUSY, 'ok', BUSY, false],
    ['unknown here', snapshot('local', 'unknown', aView), BUSY, DISCONNECT_BUSY, BUSY, false],
    ['idle here', snapshot('local', 'idle', aView), 'ok', 'ok', 'ok', false],
    ['stale with a local view (agent unreachable)', snapshot('stale', 'unknown', aView), BUSY, ELSEWHERE, BUSY, false],
    ['stale without a local view', snapshot('stale', 'unknown'), BUSY, ELSEWHERE, 'ok', true],
    ['remote', snapshot('remote', 'idle'), 'ok', ELSEWHERE, HELD, false],
    ['held by nobody', snapshot('none', 'idle'), 'ok', ELSEWHERE, 'ok', false],
    ['gone from the list', undefined, '设备已不可用，请刷新列表', ELSEWHERE, '设备已不可用，请刷新列表', false],
  ])('%s', (_name, device, idle, disconnect, unbind, stale) => {
    expect([
      outcome(() => assertDeviceIdle(device)),
      outcome(() => assertDeviceDisconnectable(device)),
      outcome(() => assertDeviceUnbindable(device!)),
      canReleaseStaleConnection(device),
    ]).toEqual([idle, disconnect, unbind, stale]);
  });
});

/**
 * The runtime and the business client write into the same list, so a test sees the order across
 * both and not just the calls of each.
 */
function fakes(options: { disconnect?: () => Promise<void> } = {}) {
  const order: string[] = [];
  const runtime = {
    disconnect: async (id: string) => {
      // The call is recorded before the optional failure, so a disconnect that rejects still shows
      // up in the order.
      order.push(`disconnect ${id}`);
      await options.disconnect?.();
    },
  };
  const business = {
    post: async <T>(path: string, body?: Record<string, unknown>): Promise<T> => {
      order.push(`post ${path} ${JSON.stringify(body)}`);
      return { id: 'd/1', status: 'unbound' } as T;
    },
  };
  return { order, runtime, business };
}

describe('unbindDevice', () => {
  it('disconnects a device held here before the unbind and gives the answer', async () => {
    const { order, runtime, business } = fakes();
    await expect(unbindDevice(snapshot('local', 'idle', aView), runtime, business)).resolves.toEqual({ id: 'd/1', status: 'unbound' });
    // The disconnect has to come first: the unbind is posted only once the connection held here is
    // gone.
    expect(order).toEqual(['disconnect d/1', 'post devices/d%2F1/unbind {"confirmed":true}']);
  });

  it('posts nothing when the disconnect fails', async () => {
    const failure = new ApiError('请先结束当前通话', 409);
    const { order, runtime, business } = fakes({ disconnect: () => Promise.reject(failure) });
    // toBe asks for the very same error object, so the status 409 and the message reach the caller
    // unwrapped.
    await expect(unbindDevice(snapshot('local', 'idle', aView), runtime, business)).rejects.toBe(failure);
    expect(order).toEqual(['disconnect d/1']);
  });

  it('releases a stale connection without a disconnect, only once the user confirmed it idle', async () => {
    const { order, runtime, business } = fakes();
    await expect(unbindDevice(snapshot('stale', 'unknown'), runtime, business)).rejects.toThrow('请确认旧页面已停止执行、手机没有通话或响铃后再解绑');
    // The refused attempt left no trace, so the single entry expected further down belongs to the
    // confirmed call alone.
    expect(order).toEqual([]);
    // The confirmation travels to the server as confirmed_idle; the other unbind requests in these
    // tests do not carry that field.
    await unbindDevice(snapshot('stale', 'unknown'), runtime, business, { confirmedIdle: true });
    expect(order).toEqual(['post devices/d%2F1/unbind {"confirmed":true,"confirmed_idle":true}']);
  });

  it('unbinds a device nobody holds without a disconnect and refuses a remote or busy one before any request', async () => {
    const { order, runtime, business } = fakes();
    await unbindDevice(snapshot('none', 'idle'), runtime, business);
    await expect(unbindDevice(snapshot('remote', 'idle'), runtime, business)).rejects.toThrow(HELD);
    // confirmedIdle does not override the busy guard: a device running a task here is refused even
    // with the confirmation.
    await expect(unbindDevice(snapshot('local', 'task', aView), runtime, business, { confirmedIdle: true })).rejects.toThrow(BUSY);
    expect(order).toEqual(['post devices/d%2F1/unbind {"confirmed":true}']);
  });
});

describe('detectPhone', () => {
  // Without a view the controllers map stays empty, which stands for a device not connected on
  // this machine. Both the state query and the heartbeat are recorded, so their order can be
  // checked.
  function runtimeWith(view: { connected?: boolean; state?: Partial<PhoneState> } | undefined) {
    const order: string[] = [];
    const controllers = new Map<string, ControllerView>();
    if (view) {
      controllers.set('d/1', {
        deviceId: 'd/1',
        agentManaged: true,
        phone: {
          connected: view.connected,
          // A partial state is laid over the idle one, so a case names only the field that makes
          // it fail.
          queryState: async () => {
            order.push('check');
            return { ...idleState, ...view.state };
          },
        },
        engine: { stop: async () => {} },
      });
    }
    const heartbeat = async () => void order.push('heartbeat');
    return { order, runtime: { controllers, heartbeat } };
  }

  it('reads the state afresh, refreshes the runtime and gives the state', async () => {
    const { order, runtime } = runtimeWith({ connected: true });
    await expect(detectPhone(snapshot('local', 'idle', aView), runtime)).resolves.toEqual(idleState);
    // The heartbeat follows a successful query only; the refusals below end with 'check' or with
    // nothing at all.
    expect(order).toEqual(['check', 'heartbeat']);
  });

  // The last column tells how far the detection gets. A busy device, a missing view and a closed
  // port are refused without asking the phone, while a missing link, ringing and a call are known
  // only from the fresh answer.
  it.each<[string, GuardedDevice | undefined, { connected?: boolean; state?: Partial<PhoneState> } | undefined, string, string[]]>([
    ['a busy device', snapshot('local', 'task', aView), { connected: true }, BUSY, []],
    ['no view here', snapshot('none', 'idle'), undefined, '请先连接这台设备到本机', []],
    ['a closed port', snapshot('local', 'idle', aView), { connected: false }, '请先连接这台设备到本机', []],
    ['no Bluetooth link', snapshot('local', 'idle', aView), { connected: true, state: { conn: 1 } }, '还未检测到手机蓝牙连接，请在手机上确认已连接后重试', ['check']],
    ['a ringing phone', snapshot('local', 'idle', aView), { connected: true, state: { setup: 1 } }, '手机正在通话或响铃，请结束后再操作', ['check']],
    ['a call', snapshot('local', 'idle', aView), { connected: true, state: { call: 1 } }, '手机正在通话或响铃，请结束后再操作', ['check']],
  ])('refuses %s', async (_name, device, view, message, sent) => {
    const { order, runtime } = runtimeWith(view);
    await expect(detectPhone(device, runtime)).rejects.toThrow(message);
    expect(order).toEqual(sent);
  });
});

describe('deviceBindingState', () => {
  const bound = { status: 'bound' };
  // Only a whole number of at least 1 counts as a limit. Zero, a negative, a fraction and even the
  // text "2" fall back to 1.
  it.each<[string, unknown, number]>([
    ['missing', undefined, 1],
    ['0', 0, 1],
    ['−1', -1, 1],
    ['2.5', 2.5, 1],
    ['the text "2"', '2', 1],
    ['3', 3, 3],
  ])('a limit %s gives %s', (_name, max, limit) => {
    // The missing case passes no policy at all, not a policy with an undefined field.
    const policy = max === undefined ? undefined : { max_bound_devices: max };
    // One of the two devices is unbound and does not count. With limit 3 there is room for
    // another, with limit 1 there is none and the message adds the hint to unbind first.
    expect(deviceBindingState([bound, { status: 'unbound' }], policy)).toEqual({
      limit,
      count: 1,
      canAdd: limit > 1,
      message: `当前每个账号最多绑定 ${limit} 台设备，已绑定 1 台。${limit > 1 ? '' : '如需更换，请先解绑已有设备。'}`,
    });
  });

  it('counts nothing for an empty list and a missing policy record', () => {
    expect(deviceBindingState([], null)).toMatchObject({ limit: 1, count: 0, canAdd: true, message: '当前每个账号最多绑定 1 台设备，已绑定 0 台。' });
  });
});
