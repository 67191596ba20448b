// The rules that decide whether a device operation may run, and the two operations that combine a
// guard with requests. The guards take a snapshot computed when the user confirms, never the one shown
// when the dialog opened: a call can start while a dialog is open.
import { ApiError } from '../../shared/api/api.js';
import type { BusinessClient } from '../../shared/api/business.js';
import type { AgentRuntime } from './agent-runtime.js';
import { phoneIdle, phoneLinked, type PhoneState } from './phone-state.js';
import type { DeviceSnapshot } from './status.js';

export const DEVICE_GONE_MESSAGE = '设备已不可用，请刷新列表';
export const DEVICE_BUSY_MESSAGE = '请先结束当前通话或暂停任务，并等待设备状态恢复';
export const DISCONNECT_ELSEWHERE_MESSAGE = '请在持有 USB 连接的桌面客户端断开';
export const DISCONNECT_BUSY_MESSAGE = '请先结束当前通话，并确认设备状态后断开';
export const UNBIND_HELD_MESSAGE = '请先在持有连接的页面断开设备；离线连接需先确认并接管';
export const CONFIRM_IDLE_MESSAGE = '请确认旧页面已停止执行、手机没有通话或响铃后再解绑';
export const NOT_CONNECTED_HERE_MESSAGE = '请先连接这台设备到本机';
export const NO_BLUETOOTH_MESSAGE = '还未检测到手机蓝牙连接，请在手机上确认已连接后重试';
export const PHONE_BUSY_MESSAGE = '手机正在通话或响铃，请结束后再操作';

/** The snapshot fields the guards read. */
export type GuardedDevice = Pick<DeviceSnapshot, 'id' | 'source' | 'activity' | 'local'>;

export function assertDeviceIdle(device: GuardedDevice | null | undefined): asserts device is GuardedDevice {
  if (!device) throw new ApiError(DEVICE_GONE_MESSAGE);
  if (device.activity === 'calling' || device.activity === 'task' || device.activity === 'unknown') {
    throw new ApiError(DEVICE_BUSY_MESSAGE);
  }
}

// a task run waiting for work does not block a disconnect: the agent stops the device's runs itself
export function assertDeviceDisconnectable(device: GuardedDevice | null | undefined): asserts device is GuardedDevice {
  if (!device || device.source !== 'local') throw new ApiError(DISCONNECT_ELSEWHERE_MESSAGE);
  if (device.activity === 'calling' || device.activity === 'unknown') throw new ApiError(DISCONNECT_BUSY_MESSAGE);
}

/** An executor held the device but stopped reporting, and this computer holds no view of it. */
export function canReleaseStaleConnection(device: GuardedDevice | null | undefined): boolean {
  return !!device && device.source === 'stale' && !device.local;
}

export function assertDeviceUnbindable(device: GuardedDevice | null | undefined): asserts device is GuardedDevice {
  if (canReleaseStaleConnection(device)) return;
  assertDeviceIdle(device);
  if (device.source === 'remote' || device.source === 'stale') throw new ApiError(UNBIND_HELD_MESSAGE);
}

const unbindPath = (id: string) => `devices/${encodeURIComponent(id)}/unbind`;

/**
 * Unbinds the device: a stale connection only once the user confirmed the old executor stopped and the
 * phone is idle; a device held here is disconnected first, and a failed disconnect leaves it bound.
 */
export async function unbindDevice<T = unknown>(
  device: GuardedDevice,
  runtime: Pick<AgentRuntime, 'disconnect'>,
  business: Pick<BusinessClient, 'post'>,
  options: { confirmedIdle?: boolean } = {},
): Promise<T> {
  assertDeviceUnbindable(device);
  if (canReleaseStaleConnection(device)) {
    if (!options.confirmedIdle) throw new ApiError(CONFIRM_IDLE_MESSAGE);
    return business.post<T>(unbindPath(device.id), { confirmed: true, confirmed_idle: true });
  }
  if (device.source === 'local') await runtime.disconnect(device.id);
  return business.post<T>(unbindPath(device.id), { confirmed: true });
}

/** Reads the phone state afresh on this computer and gives it once the phone is linked and idle. */
export async function detectPhone(
  device: GuardedDevice | null | undefined,
  runtime: Pick<AgentRuntime, 'controllers' | 'heartbeat'>,
): Promise<PhoneState> {
  assertDeviceIdle(device);
  const view = runtime.controllers.get(device.id);
  if (!view || view.phone.connected !== true) throw new ApiError(NOT_CONNECTED_HERE_MESSAGE);
  const state = await view.phone.queryState();
  if (!phoneLinked(state)) throw new ApiError(NO_BLUETOOTH_MESSAGE);
  if (!phoneIdle(state)) throw new ApiError(PHONE_BUSY_MESSAGE);
  await runtime.heartbeat();
  return state;
}
