// The device status model: what the page knows of each bound device, turned into one status record.
// Who holds the USB link (`usb`, `source`), whether the phone's Bluetooth link is up (`phone`) and what
// the device does for the business (`activity`) are kept apart. Pure functions of their inputs; they
// run every second for every device, so they make no request and keep no state.
import { initialPhoneState, phoneIdle, phoneLinked } from './phone-state.js';
import type { AgentRuntime, ControllerView, DeviceStatusItem, ViewEngine, ViewPhone } from './agent-runtime.js';
import type { DeviceConnectionRow, DeviceRow, TaskRow, TaskRunRow, TaskVersionRow } from '../../shared/records/cloud-rows.js';

/** A connection record stays fresh this many seconds after its last heartbeat. */
export const FRESH_SECONDS = 30;

export type DeviceSource = 'local' | 'remote' | 'stale' | 'none';
export type DeviceActivity = 'idle' | 'task' | 'calling' | 'unknown';
export type DeviceHealth =
  | 'ready'
  | 'usb-disconnected'
  | 'usb-unresponsive'
  | 'sync-error'
  | 'phone-disconnected'
  | 'recovering'
  | 'remote'
  | 'unconfirmed'
  | 'status-unavailable'
  | 'unconnected'
  | 'task-error';

export interface DeviceConnectionState {
  usb: boolean | null;
  phone: boolean | null;
  source: DeviceSource;
  health: DeviceHealth;
  activity: DeviceActivity;
  label: string;
}

/** What the model and the device views read of a controller view. */
export type StatusView = Partial<
  Pick<
    ControllerView,
    'agentManaged' | 'port' | 'syncError' | 'lost' | 'controlSuspended' | 'cloudUnavailable' | 'taskError' | 'connection' | 'run'
  >
> & {
  phone?: Pick<ViewPhone, 'connected' | 'state'>;
  engine?: Pick<ViewEngine, 'current'>;
};

export type DeviceSnapshot = DeviceRow &
  DeviceConnectionState & {
    device_id?: string;
    connection_id?: string | null;
    terminal_id?: string | null;
    last_seen_at?: number | null;
    readOnly: boolean;
    local: StatusView | undefined;
    /** The view's connection, the newest open record, or the status item's connection. */
    connection: DeviceConnectionRow | undefined;
    use: string;
    useIsContent: boolean;
  };

/** What `deviceSnapshots` reads of the runtime. */
export type StatusRuntime = Pick<AgentRuntime, 'readOnly'> & {
  controllers: ReadonlyMap<string, StatusView>;
  /** The console's records as handed over by `update`. */
  data?: object;
  deviceErrors?: ReadonlyMap<string, string>;
  deviceStatus?: { items: DeviceStatusItem[] };
  deviceStatusError?: string;
};

const nowSeconds = () => Date.now() / 1000;

const isOpen = (record: DeviceConnectionRow) => record.disconnected_at === undefined || record.disconnected_at === null;

const seenWithin = (time: unknown, now: number) => typeof time === 'number' && Number.isFinite(time) && now - time <= FRESH_SECONDS;

/** Open, and seen at most 30 s ago; a record without `last_seen_at` never is. */
export function connectionFresh(record: DeviceConnectionRow | null | undefined, now: number = nowSeconds()): boolean {
  return !!record && isOpen(record) && seenWithin(record.last_seen_at, now);
}

const seen = (record: DeviceConnectionRow) =>
  typeof record.last_seen_at === 'number' && Number.isFinite(record.last_seen_at) ? record.last_seen_at : -Infinity;

/** Among a device's connection records without `disconnected_at`, the one seen last. */
export function newestOpenConnection<T extends DeviceConnectionRow>(records: readonly T[], deviceId: string): T | undefined {
  let newest: T | undefined;
  for (const record of records) {
    if (record.device_id !== deviceId || !isOpen(record)) continue;
    if (!newest || seen(record) > seen(newest)) newest = record;
  }
  return newest;
}

function heldHere(local: StatusView, now: number): DeviceConnectionState {
  const state = { ...initialPhoneState(), ...local.phone?.state };
  const phone = local.lost ? null : phoneLinked(state);
  const lastSeen = local.connection?.last_seen_at;
  const syncStale = !!local.syncError || (typeof lastSeen === 'number' && now - lastSeen > FRESH_SECONDS);
  const activity: DeviceActivity =
    local.engine?.current || !phoneIdle(state) ? 'calling'
    : local.connection?.activity === 'unknown' ? 'unknown'
    : local.run?.status === 'running' ? 'task'
    : 'idle';
  const health: DeviceHealth =
    local.lost ? 'usb-unresponsive'
    : syncStale ? 'sync-error'
    : phone !== true ? 'phone-disconnected'
    : activity === 'unknown' ? 'recovering'
    : 'ready';
  const label =
    local.lost ? 'USB 已打开 · 设备状态未确认，请检测连接'
    : local.controlSuspended || local.cloudUnavailable ? 'USB 已连接 · 后台通信中断，正在自动恢复'
    : syncStale ? 'USB 已连接 · 云端同步异常，任务暂停'
    : activity === 'unknown' ? 'USB 已连接 · 等待设备状态恢复'
    : activity === 'calling' ? 'USB 已连接 · 通话处理中'
    : phone === true ? (local.agentManaged ? '本机服务已连接 · 手机已连接' : 'USB 已连接 · 手机已连接')
    : 'USB 已连接 · 等待手机蓝牙';
  return { usb: true, phone, source: 'local', health, activity, label };
}

function reportedElsewhere(remote: DeviceConnectionRow, now: number): DeviceConnectionState {
  const observation = remote.connection_observation ?? {};
  const current = typeof observation.observed_at === 'number' && seenWithin(observation.observed_at, now);
  const usb = current && typeof observation.usb_connected === 'boolean' ? observation.usb_connected : null;
  const lost = current && (!!observation.controller_lost || observation.query_result === 'failed');
  const phoneConnected = !!remote.phone_connected;
  const phone = usb === false || lost ? null : phoneConnected;
  const health: DeviceHealth =
    usb === false ? 'usb-disconnected'
    : lost ? 'usb-unresponsive'
    : usb === true ? (phoneConnected ? 'ready' : 'phone-disconnected')
    : 'remote';
  const activity: DeviceActivity = remote.activity === 'unknown' ? 'unknown' : remote.activity === 'busy' ? 'calling' : 'idle';
  const label =
    usb === false ? '桌面端上报：USB 已断开'
    : lost ? '桌面端上报：USB 通信异常'
    : usb === true ? `桌面端在线 · USB 已连接 · ${phoneConnected ? '手机已连接' : '手机蓝牙未连接'}`
    : '桌面执行端在线 · 等待 USB 状态上报';
  return { usb, phone, source: 'remote', health, activity, label };
}

/**
 * The status of one device from this computer's controller view (`local`), the device's newest open
 * connection record (`remote`) and `now` in Unix seconds. A local observation always wins over a recent
 * cloud heartbeat.
 */
export function deviceConnectionState(
  local: StatusView | null | undefined,
  remote: DeviceConnectionRow | null | undefined,
  now: number = nowSeconds(),
): DeviceConnectionState {
  if (local?.agentManaged && local.syncError?.startsWith('本机设备服务不可达')) {
    return { usb: null, phone: null, source: 'stale', health: 'unconfirmed', activity: 'unknown', label: '本机服务暂不可达 · 设备状态待确认' };
  }
  if (local && local.phone?.connected === false) {
    const activity: DeviceActivity = local.engine?.current ? 'calling' : 'unknown';
    return { usb: false, phone: null, source: 'none', health: 'usb-disconnected', activity, label: 'USB 已断开，请重新连接' };
  }
  if (local) return heldHere(local, now);
  if (remote && connectionFresh(remote, now)) return reportedElsewhere(remote, now);
  if (remote && isOpen(remote)) {
    return {
      usb: null,
      phone: null,
      source: 'stale',
      health: 'unconfirmed',
      activity: 'unknown',
      label: '执行端状态待确认 · 心跳已过期，请重新连接 USB',
    };
  }
  return { usb: false, phone: null, source: 'none', health: 'unconnected', activity: 'idle', label: '桌面执行端尚未连接 USB' };
}

export function deviceConnectionLabel(
  local: StatusView | null | undefined,
  remote: DeviceConnectionRow | null | undefined,
  now: number = nowSeconds(),
): string {
  return deviceConnectionState(local, remote, now).label;
}

// Rows come as the cloud keeps them; each field is checked where it is read.
function rows<T>(source: object | undefined, resource: string): T[] {
  const list = source ? (source as Record<string, unknown>)[resource] : undefined;
  return Array.isArray(list) ? list.filter((row): row is T => !!row && typeof row === 'object') : [];
}

function cloudState(runtime: StatusRuntime, deviceId: string): { state: DeviceConnectionState; item?: DeviceStatusItem } {
  const item = runtime.deviceStatusError ? undefined : runtime.deviceStatus?.items.find((entry) => entry?.device_id === deviceId);
  if (!item) {
    const label = runtime.deviceStatusError || '正在查询服务端设备状态';
    return { state: { usb: null, phone: null, source: 'stale', health: 'status-unavailable', activity: 'unknown', label } };
  }
  const state: DeviceConnectionState = {
    usb: typeof item.usb === 'boolean' ? item.usb : null,
    phone: typeof item.phone === 'boolean' ? item.phone : null,
    source: (item.source ?? 'stale') as DeviceSource,
    health: (item.health ?? 'status-unavailable') as DeviceHealth,
    activity: (item.activity ?? 'unknown') as DeviceActivity,
    label: item.label ?? '',
  };
  return { state, item };
}

function useText(taskName: string, state: DeviceConnectionState): string {
  if (taskName) return taskName;
  if (state.activity === 'calling') return '正在通话';
  if (state.source === 'remote') return '执行端在线';
  if (state.activity === 'unknown') return '等待连接或通话状态确认';
  return '暂无执行中的任务';
}

/**
 * One snapshot per bound device, in the records' order: from the runtime's own records when it holds
 * devices, else from `data`; in read-only mode the state is the cloud's `device-status`.
 */
export function deviceSnapshots(runtime: StatusRuntime, data?: object, now: number = nowSeconds()): DeviceSnapshot[] {
  const source = Array.isArray((runtime.data as { devices?: unknown } | undefined)?.devices) ? runtime.data : data;
  const connections = rows<DeviceConnectionRow>(source, 'device-connections');
  const runs = rows<TaskRunRow>(source, 'task-runs');
  const versions = rows<TaskVersionRow>(source, 'task-versions');
  const tasks = rows<TaskRow>(source, 'tasks');
  const snapshots: DeviceSnapshot[] = [];
  for (const device of rows<DeviceRow>(source, 'devices')) {
    if (device.status !== 'bound' || typeof device.id !== 'string') continue;
    const local = runtime.readOnly ? undefined : runtime.controllers.get(device.id);
    const remote = newestOpenConnection(connections, device.id);
    const { state, item } = runtime.readOnly ? cloudState(runtime, device.id) : { state: deviceConnectionState(local, remote, now) };

    const failure = runtime.deviceErrors?.get(device.id) || local?.taskError || '';
    if (failure) {
      state.label += ` · ${failure}`;
      if (state.health === 'ready') state.health = 'task-error';
    }
    const run = local?.run ?? runs.find((entry) => entry.device_id === device.id && entry.status === 'running');
    if (state.activity === 'idle' && run) state.activity = 'task';
    const version = run ? versions.find((entry) => entry.id === run.task_version_id) : undefined;
    const task = version ? tasks.find((entry) => entry.id === version.task_id) : undefined;
    const taskName = typeof task?.name === 'string' ? task.name : '';

    const connection: DeviceConnectionRow | undefined = runtime.readOnly
      ? item?.connection_id
        ? { id: item.connection_id, terminal_id: item.terminal_id, last_seen_at: item.last_seen_at }
        : undefined
      : (local?.connection ?? remote);
    const statusFields = item
      ? { device_id: item.device_id, connection_id: item.connection_id, terminal_id: item.terminal_id, last_seen_at: item.last_seen_at }
      : {};
    const liveName = local?.phone?.state?.bluetooth_name;
    snapshots.push({
      ...device,
      ...state,
      ...statusFields,
      bluetooth_name: liveName || device.bluetooth_name,
      readOnly: runtime.readOnly,
      local,
      connection,
      use: useText(taskName, state),
      useIsContent: taskName !== '',
    });
  }
  return snapshots;
}
