/*
 * Checks how the view held on this computer and the cloud's connection rows are merged into one
 * device state with a label, and how that state is laid over the device records as snapshots.
 * Small builders create a healthy default that each case changes in one or two fields. Times are
 * in seconds and NOW is passed in, so the age limits can be tested exactly. The snapshot tests
 * feed an AgentRuntime, whose controllers supply the local view on the desktop, while a read-only
 * page relies on the status items it fetched from the server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../../client/src/shared/api/api.js';
import { AgentRuntime, type AgentControllerRow, type DeviceStatusItem } from '../../../../client/src/features/devices/agent-runtime.js';
import {
  deviceConnectionLabel,
  deviceConnectionState,
  deviceSnapshots,
  type StatusView,
} from '../../../../client/src/features/devices/status.js';
import type { DeviceConnectionRow } from '../../../../client/src/shared/records/cloud-rows.js';

/**
 * A quarter second is exact in binary floating point, as are the ages subtracted from it, so an
 * age of 30 is exactly 30. Times 1000 it is also a whole number of milliseconds.
 */
const NOW = 1_700_000_000.25;
/**
 * conn 3 is the value that counts as a linked phone; the cases with conn 1 or 0 report it as
 * disconnected.
 */
const linked = { conn: 3, call: 0, setup: 0, audio: 0, rate: 8000, ring_id: 0 };
/**
 * An open, idle, agent-managed phone. It has no connection, so no heartbeat age is judged unless a
 * case adds one.
 */
const view = (extra: StatusView = {}): StatusView => ({
  agentManaged: true,
  phone: { connected: true, state: linked },
  engine: { current: null },
  ...extra,
});
/**
 * An open cloud row whose heartbeat is age seconds old. The extra fields come last, so a case can
 * close the row or remove the heartbeat altogether.
 */
const open = (age: number, extra: Partial<DeviceConnectionRow> = {}): DeviceConnectionRow => ({
  id: 'c1',
  device_id: 'd1',
  terminal_id: 't-other',
  last_seen_at: NOW - age,
  disconnected_at: null,
  activity: 'idle',
  phone_connected: true,
  ...extra,
});
/**
 * Gives a partial row to spread into open(). The observation has its own age, so a fresh heartbeat
 * can carry an old USB report.
 */
const observed = (age: number, fields: Record<string, unknown>) => ({ connection_observation: { observed_at: NOW - age, ...fields } });

/**
 * Says that the local device service cannot be reached. The text alone does not decide: on a view
 * that is neither agent-managed nor lost it counts as an ordinary sync error.
 */
const UNREACHABLE = '本机设备服务不可达：无法连接本机桌面执行端，请确认 MERIDUN 正在运行后重试';

// The cases follow the order of precedence. An unreachable agent comes first, then what the local
// view shows, then a fresh report from another executor, and last a stale, closed or missing
// record. A local view that says USB is closed therefore wins over a cloud row only one second old
// that says the phone is connected.
describe('deviceConnectionState', () => {
  // Each row holds a name, the local view, the cloud row and the expected fields; fields not named
  // are not checked. The age limit includes 30 s: a heartbeat of 30 is still ready or online,
  // while 31 locally gives sync-error and 30.5 remotely gives unconfirmed. The limit applies to
  // the observation separately, so a heartbeat of 1 s with a USB report of 31 s keeps the executor
  // online but leaves usb at null, meaning unknown and not off.
  it.each<[string, StatusView | undefined, DeviceConnectionRow | undefined, Record<string, unknown>]>([
    // rule 1: the agent cannot be reached, whatever the cloud says
    ['unreachable agent', view({ lost: true, syncError: UNREACHABLE }), open(1), { usb: null, phone: null, source: 'stale', health: 'unconfirmed', activity: 'unknown', label: '本机服务暂不可达 · 设备状态待确认' }],
    ['the same text on a view the page runs itself', view({ agentManaged: undefined, syncError: UNREACHABLE }), undefined, { source: 'local', health: 'sync-error', label: 'USB 已连接 · 云端同步异常，任务暂停' }],
    // rule 2: a local observation beats a fresh heartbeat
    ['USB closed here, fresh cloud record', view({ phone: { connected: false, state: linked } }), open(1), { usb: false, phone: null, source: 'none', health: 'usb-disconnected', activity: 'unknown', label: 'USB 已断开，请重新连接' }],
    ['USB closed while a call is being closed', view({ phone: { connected: false }, engine: { current: { state: 'ending' } } }), undefined, { health: 'usb-disconnected', activity: 'calling' }],
    // rule 3's label ladder
    ['lost view', view({ lost: true, phone: { connected: true, state: { ...linked, call: 1 } } }), undefined, { usb: true, phone: null, source: 'local', health: 'usb-unresponsive', activity: 'calling', label: 'USB 已打开 · 设备状态未确认，请检测连接' }],
    ['control suspended', view({ controlSuspended: true, syncError: 'USB 已连接，后台通信中断，正在自动恢复' }), undefined, { health: 'sync-error', label: 'USB 已连接 · 后台通信中断，正在自动恢复' }],
    ['cloud unavailable', view({ cloudUnavailable: true }), undefined, { health: 'ready', label: 'USB 已连接 · 后台通信中断，正在自动恢复' }],
    ['heartbeat 31 s old, no sync error', view({ syncError: '', connection: { id: 'c1', last_seen_at: NOW - 31 } }), undefined, { health: 'sync-error', label: 'USB 已连接 · 云端同步异常，任务暂停' }],
    ['heartbeat 30 s old', view({ connection: { id: 'c1', last_seen_at: NOW - 30 } }), undefined, { health: 'ready' }],
    ['activity to confirm', view({ connection: { id: 'c1', activity: 'unknown', last_seen_at: NOW } }), undefined, { health: 'recovering', activity: 'unknown', label: 'USB 已连接 · 等待设备状态恢复' }],
    ['ringing', view({ phone: { connected: true, state: { ...linked, setup: 1 } } }), undefined, { health: 'ready', activity: 'calling', label: 'USB 已连接 · 通话处理中' }],
    ['an engine call outranks an activity to confirm', view({ engine: { current: { state: 'active' } }, connection: { id: 'c1', activity: 'unknown' } }), undefined, { activity: 'calling', health: 'ready', label: 'USB 已连接 · 通话处理中' }],
    ['running task', view({ run: { id: 'r1', task_version_id: 'v1', status: 'running' } }), undefined, { health: 'ready', activity: 'task', label: '本机服务已连接 · 手机已连接' }],
    ['ready, agent-managed', view(), open(1, { phone_connected: false }), { usb: true, phone: true, source: 'local', health: 'ready', activity: 'idle', label: '本机服务已连接 · 手机已连接' }],
    ['ready, run by the page', view({ agentManaged: undefined }), undefined, { label: 'USB 已连接 · 手机已连接' }],
    ['no Bluetooth', view({ phone: { connected: true, state: { ...linked, conn: 1 } } }), undefined, { phone: false, health: 'phone-disconnected', label: 'USB 已连接 · 等待手机蓝牙' }],
    ['phone state not yet read', view({ phone: { connected: true } }), undefined, { usb: true, phone: false, activity: 'idle', health: 'phone-disconnected' }],
    // rule 4: another executor reports freshly
    ['remote, USB and phone reported', undefined, open(30, observed(2, { usb_connected: true })), { usb: true, phone: true, source: 'remote', health: 'ready', activity: 'idle', label: '桌面端在线 · USB 已连接 · 手机已连接' }],
    ['remote, phone not linked, busy', undefined, open(1, { phone_connected: false, activity: 'busy', ...observed(30, { usb_connected: true }) }), { usb: true, phone: false, health: 'phone-disconnected', activity: 'calling', label: '桌面端在线 · USB 已连接 · 手机蓝牙未连接' }],
    ['remote, observation 31 s old', undefined, open(1, observed(31, { usb_connected: true })), { usb: null, phone: true, health: 'remote', label: '桌面执行端在线 · 等待 USB 状态上报' }],
    ['remote, USB off and controller lost', undefined, open(1, observed(1, { usb_connected: false, controller_lost: true })), { usb: false, phone: null, health: 'usb-disconnected', label: '桌面端上报：USB 已断开' }],
    ['remote, failed query', undefined, open(1, { activity: 'unknown', ...observed(1, { usb_connected: true, query_result: 'failed' }) }), { usb: true, phone: null, health: 'usb-unresponsive', activity: 'unknown', label: '桌面端上报：USB 通信异常' }],
    ['remote, no observation', undefined, open(0), { usb: null, health: 'remote', activity: 'idle' }],
    // rules 5 and 6
    ['heartbeat 30.5 s old', undefined, open(30.5), { usb: null, phone: null, source: 'stale', health: 'unconfirmed', activity: 'unknown', label: '执行端状态待确认 · 心跳已过期，请重新连接 USB' }],
    ['open record never seen', undefined, open(0, { last_seen_at: undefined }), { source: 'stale', health: 'unconfirmed' }],
    ['closed record', undefined, open(0, { disconnected_at: NOW }), { usb: false, phone: null, source: 'none', health: 'unconnected', activity: 'idle', label: '桌面执行端尚未连接 USB' }],
    ['nothing known', undefined, undefined, { source: 'none', health: 'unconnected' }],
  ])('%s', (_name, local, remote, expected) => {
    expect(deviceConnectionState(local, remote, NOW)).toMatchObject(expected);
    // The label function must agree with the full state in every case, so the two cannot drift
    // apart.
    expect(deviceConnectionLabel(local, remote, NOW)).toBe(deviceConnectionState(local, remote, NOW).label);
  });

  it('reads the clock in seconds when no time is given', () => {
    vi.useFakeTimers();
    // The system time is set in milliseconds while the rows use seconds. If the default clock were
    // read in milliseconds, both rows would look long expired and the first expectation would
    // fail.
    vi.setSystemTime(NOW * 1000);
    expect(deviceConnectionLabel(undefined, open(30))).toBe('桌面执行端在线 · 等待 USB 状态上报');
    expect(deviceConnectionState(undefined, open(30.5)).health).toBe('unconfirmed');
  });
});

// Registered at file level, so it also covers the tests above it and restores the clock even when
// one of them fails.
afterEach(() => {
  vi.useRealTimers();
});

// ---- snapshots ---------------------------------------------------------------------------------

const unused = async () => {
  // Passed wherever a snapshot has no business calling, so that an unexpected request ends in an
  // error.
  throw new Error('not expected');
};

/**
 * Only business.get can be scripted, the one request the status refresh needs. The local store is
 * different from the rest: it may be called, but it is empty and drops what is put into it.
 */
function agentRuntime(readOnly: boolean, get: (path: string) => Promise<unknown> = unused) {
  const business = { get: async <T,>(path: string) => (await get(path)) as T, item: unused, list: unused, post: unused };
  const local = { namespace: 'u', get: async () => undefined, list: async () => [], put: async () => '', batch: async () => {} };
  return new AgentRuntime({ business, api: unused, local, readOnly });
}

const row = (deviceId: string, extra: Partial<AgentControllerRow> = {}): AgentControllerRow => ({
  deviceId,
  port: `/dev/tty-${deviceId}`,
  phone: { connected: true, state: linked },
  engine: { current: null },
  ...extra,
});

/**
 * The status must be bound, since devices with another status get no snapshot.
 */
const device = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `机 ${id}`,
  status: 'bound',
  bluetooth_name: null,
  hardware_uid: `HW-${id}`,
  phone_note: '',
  created_at: 100,
  ...extra,
});

describe('deviceSnapshots on the desktop', () => {
  it('takes the runtime records when it holds devices, else the given ones, and skips devices not bound', () => {
    const runtime = agentRuntime(false);
    const given = { devices: [device('g1')] };
    // The runtime holds no devices yet, so the list passed in is used.
    expect(deviceSnapshots(runtime, given, NOW).map((s) => s.id)).toEqual(['g1']);
    runtime.update({ devices: [device('b'), device('u', { status: 'unbound' }), device('a')] });
    // Once the runtime has devices the given list is ignored, not merged, so g1 is gone. The order
    // b, a shows that the records are not sorted.
    expect(deviceSnapshots(runtime, given, NOW).map((s) => s.id)).toEqual(['b', 'a']);
  });

  it('lays the state over the record and takes the live Bluetooth name and the view', () => {
    const runtime = agentRuntime(false);
    // The live Bluetooth name differs from the one in the device record, so the result shows which
    // of the two wins.
    runtime.apply({ controllers: [row('d1', { phone: { connected: true, state: { ...linked, bluetooth_name: 'MERIDUN phone 0a1b2c' } }, connection: { id: 'c-here', last_seen_at: NOW } })] });
    const [snapshot] = deviceSnapshots(runtime, { devices: [device('d1', { bluetooth_name: 'MERIDUN phone 999999' })] }, NOW);
    expect(snapshot).toMatchObject({
      id: 'd1',
      name: '机 d1',
      hardware_uid: 'HW-d1',
      created_at: 100,
      bluetooth_name: 'MERIDUN phone 0a1b2c',
      usb: true,
      phone: true,
      source: 'local',
      health: 'ready',
      activity: 'idle',
      label: '本机服务已连接 · 手机已连接',
      readOnly: false,
      connection: { id: 'c-here' },
      use: '暂无执行中的任务',
      useIsContent: false,
    });
    // The same object and not a copy, so a caller that acts on snapshot.local acts on the
    // runtime's own controller.
    expect(snapshot!.local).toBe(runtime.controllers.get('d1'));
  });

  it('lets the newest open connection decide and ignores a newer closed one', () => {
    // The closed row has the newest heartbeat of the three. Choosing by time alone would pick it
    // and show the device as not connected.
    const connections = [
      open(5, { id: 'fresh', ...observed(1, { usb_connected: true }) }),
      open(40, { id: 'old' }),
      open(0, { id: 'closed', disconnected_at: NOW }),
    ];
    const [snapshot] = deviceSnapshots(agentRuntime(false), { devices: [device('d1')], 'device-connections': connections }, NOW);
    expect(snapshot).toMatchObject({ source: 'remote', health: 'ready', connection: { id: 'fresh' }, use: '执行端在线' });

    // Without the fresh row, the one 40 s old is the newest still open. It is past the 30 s limit,
    // so the state turns stale, yet the snapshot still names that connection.
    const stale = [open(40, { id: 'old' }), open(0, { id: 'closed', disconnected_at: NOW })];
    const [after] = deviceSnapshots(agentRuntime(false), { devices: [device('d1')], 'device-connections': stale }, NOW);
    expect(after).toMatchObject({ source: 'stale', health: 'unconfirmed', connection: { id: 'old' }, use: '等待连接或通话状态确认' });
  });

  it('appends a device error: a ready device turns task-error, any other health stays', () => {
    const runtime = agentRuntime(false);
    // d1 has both kinds of error and must show the one from device_errors. d2 has only a
    // taskError, which is then used.
    runtime.apply({
      device_errors: { d1: '恢复失败' },
      controllers: [row('d1', { taskError: '不读这一条' }), row('d2', { phone: { connected: true, state: { ...linked, conn: 0 } }, taskError: '任务启动失败' })],
    });
    const snapshots = deviceSnapshots(runtime, { devices: [device('d1'), device('d2')] }, NOW);
    // The error text is added to the end of the label. Only the ready device changes its health,
    // because a missing phone link tells the user more than the failed task does.
    expect(snapshots.map((s) => [s.health, s.label])).toEqual([
      ['task-error', '本机服务已连接 · 手机已连接 · 恢复失败'],
      ['phone-disconnected', 'USB 已连接 · 等待手机蓝牙 · 任务启动失败'],
    ]);
  });

  it("gives an idle device with a running run the activity task and the task's name", () => {
    // The name is found by going from the run to its version and on to the task: r1 leads to v1,
    // then t1. The stopped r0 comes first in the list and must be passed over, and the version of
    // r3 is not among the records.
    const data = {
      devices: [device('d1'), device('d2'), device('d3')],
      tasks: [{ id: 't1', name: '春季回访' }],
      'task-versions': [{ id: 'v1', task_id: 't1' }],
      'task-runs': [
        { id: 'r0', device_id: 'd1', task_version_id: 'v1', status: 'stopped' },
        { id: 'r1', device_id: 'd1', task_version_id: 'v1', status: 'running' },
        { id: 'r3', device_id: 'd3', task_version_id: 'v-gone', status: 'running' },
      ],
    };
    const runtime = agentRuntime(false);
    runtime.apply({ controllers: [row('d1'), row('d2', { phone: { connected: true, state: { ...linked, call: 1 } } }), row('d3')] });
    // d3 still has the activity task, since its run is running, but with no name to be found it
    // falls back to the general text. useIsContent is true only where the text is the task's own
    // name. d2 is in a call and has no run.
    expect(deviceSnapshots(runtime, data, NOW).map((s) => [s.activity, s.use, s.useIsContent])).toEqual([
      ['task', '春季回访', true],
      ['calling', '正在通话', false],
      ['task', '暂无执行中的任务', false],
    ]);
  });
});

describe('deviceSnapshots in a read-only page', () => {
  // A status the server has already worked out, label included, so the page shows it instead of
  // deriving its own.
  const item = (deviceId: string, extra: Partial<DeviceStatusItem> = {}): DeviceStatusItem => ({
    device_id: deviceId,
    connection_id: `c-${deviceId}`,
    terminal_id: 't9',
    last_seen_at: NOW - 3,
    usb: true,
    phone: true,
    source: 'remote',
    health: 'ready',
    activity: 'idle',
    label: '桌面端在线 · USB 已连接 · 手机已连接',
    ...extra,
  });

  it('shows the cloud status before, after and after a failed read, and never a local view', async () => {
    // Read anew on each request, so replacing it later makes the next refresh fail.
    let answer: () => unknown = () => ({ items: [item('d1')] });
    const runtime = agentRuntime(true, async () => answer());
    // A local controller reporting USB as closed. If the read-only page looked at it, d1 would
    // show usb-disconnected.
    runtime.controllers.set('d1', { deviceId: 'd1', agentManaged: true, phone: { connected: false, queryState: unused }, engine: { stop: unused } });
    // The open row is a second decoy: its fresh heartbeat would make d1 look online before any
    // status had been read.
    const data = { devices: [device('d1'), device('d2')], 'device-connections': [open(0)] };
    // Builds the snapshots again on each call, so the same check works before the first read and
    // after the failed one.
    const labels = () => deviceSnapshots(runtime, data, NOW).map((s) => [s.health, s.source, s.label]);

    const pending: [string, string, string] = ['status-unavailable', 'stale', '正在查询服务端设备状态'];
    expect(labels()).toEqual([pending, pending]);

    await runtime.refreshDeviceStatus();
    const [first, second] = deviceSnapshots(runtime, data, NOW);
    expect(first).toMatchObject({
      ...item('d1'),
      readOnly: true,
      local: undefined,
      connection: { id: 'c-d1', terminal_id: 't9', last_seen_at: NOW - 3 },
      use: '执行端在线',
    });
    // The answer had no item for d2. It stays unavailable and is not called unconnected, since
    // nothing is known about it.
    expect(second).toMatchObject({ health: 'status-unavailable', label: '正在查询服务端设备状态', connection: undefined });

    answer = () => {
      throw new ApiError('服务暂时不可用', 503);
    };
    // The refresh passes the error on to its caller and also makes the runtime remember that the
    // read failed.
    await expect(runtime.refreshDeviceStatus()).rejects.toThrow('服务暂时不可用');
    const failed: [string, string, string] = ['status-unavailable', 'stale', '设备状态查询失败，请检查网络后重试'];
    // The status read earlier for d1 is no longer shown: after a failed read, both devices say
    // that the query failed.
    expect(labels()).toEqual([failed, failed]);
  });

  it('names no connection for an item without one', async () => {
    // usb false means known to be off, while phone null means not known; the snapshot must keep
    // the two apart.
    const runtime = agentRuntime(true, async () => ({ items: [item('d1', { connection_id: null, source: 'none', health: 'unconnected', usb: false, phone: null })] }));
    await runtime.refreshDeviceStatus();
    const [snapshot] = deviceSnapshots(runtime, { devices: [device('d1')] }, NOW);
    // The null id stays in connection_id, but connection itself is undefined, so code testing for
    // a connection does not meet an object without an id.
    expect(snapshot).toMatchObject({ connection: undefined, connection_id: null, usb: false, phone: null, use: '暂无执行中的任务' });
  });
});
