// The answering windows of stored reception tasks, the schedule record and the device a window is
// saved for, and the line an incoming call came in on.
import { ApiError } from '../../shared/api/api.js';
import type { DeviceRow, ScheduleBody, TaskBusinessConfig, TaskRow, TaskRunRow, TaskVersionDetail } from './model.js';

/** One daily answering window of one phone under one answering profile. */
export interface ReceptionRule {
  /** The reception task's id: every window of a task shares it, so saving one replaces the task. */
  id: string;
  deviceId: string;
  deviceName: string;
  /** The device is gone or no longer bound. */
  deviceUnavailable: boolean;
  type: 'daily' | 'all';
  strategyId: string;
  /** HH:MM, empty while not chosen. */
  startTime: string;
  endTime: string;
  allDay: boolean;
}

export const RECEPTION_DEVICE_GONE = '设备已不可用';
export const RECEPTION_UNKNOWN_LINE = '未知线路';
export const RECEPTION_DEVICE_UNBOUND = '关联设备已解绑或不可用，请重新选择已绑定的设备';
export const RECEPTION_TIME_INVALID = '时间格式错误';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const two = (n: number) => String(n).padStart(2, '0');

/** Minutes after midnight as HH:MM; a value that is no whole count of minutes gives the empty text. */
function timeOfMinutes(value: unknown): string {
  const minutes = typeof value === 'number' ? value : Number.NaN;
  if (!Number.isInteger(minutes) || minutes < 0) return '';
  return `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
}

/** One rule for every pair of a device and a schedule of the version, devices first, each in the version's order. */
export function receptionRulesForVersion(
  task: Pick<TaskRow, 'id'>,
  version: Pick<TaskVersionDetail, 'devices' | 'schedules' | 'business_config'> | null | undefined,
  devices: readonly DeviceRow[] | null | undefined,
): ReceptionRule[] {
  const rules: ReceptionRule[] = [];
  const config: TaskBusinessConfig = isRecord(version?.business_config) ? version.business_config : {};
  const schedules = Array.isArray(version?.schedules) ? version.schedules : [];
  for (const entry of Array.isArray(version?.devices) ? version.devices : []) {
    const deviceId = text(entry?.device_id);
    const device = (devices ?? []).find((row) => row.id === deviceId);
    for (const schedule of schedules) {
      rules.push({
        id: task.id,
        deviceId,
        deviceName: device ? text(device.name) : RECEPTION_DEVICE_GONE,
        deviceUnavailable: !device || device.status !== 'bound',
        type: 'daily',
        strategyId: text(config.strategy_id),
        startTime: timeOfMinutes(schedule?.start_minute),
        endTime: timeOfMinutes(schedule?.end_minute),
        allDay: Boolean(schedule?.all_day),
      });
    }
  }
  return rules;
}

export interface ReceptionRecordDevice {
  deviceId: string;
  line: string;
  deviceUnavailable: boolean;
}

/** The line of an incoming call's task run; `config` is the run's version's business configuration. */
export function receptionRecordDevice(
  run: Pick<TaskRunRow, 'device_id'> | null | undefined,
  config: Pick<TaskBusinessConfig, 'ui'> | null | undefined,
  devices: readonly DeviceRow[] | null | undefined,
): ReceptionRecordDevice {
  const deviceId = text(run?.device_id);
  const device = deviceId ? (devices ?? []).find((row) => row.id === deviceId) : undefined;
  const storedLine = isRecord(config?.ui) ? text(config.ui.line) : '';
  return {
    deviceId,
    line: text(device?.name) || storedLine || RECEPTION_UNKNOWN_LINE,
    deviceUnavailable: !device || device.status !== 'bound',
  };
}

/** The bound device a window is saved for. */
export function receptionDevice(devices: readonly DeviceRow[] | null | undefined, deviceId: string): DeviceRow {
  const device = deviceId ? (devices ?? []).find((row) => row.id === deviceId) : undefined;
  if (!device || device.status !== 'bound') throw new ApiError(RECEPTION_DEVICE_UNBOUND);
  return device;
}

const clockTime = /^([01][0-9]|2[0-3]):([0-5][0-9])$/;

function minuteOfDay(value: unknown): number {
  const found = typeof value === 'string' ? clockTime.exec(value) : null;
  if (!found) throw new ApiError(RECEPTION_TIME_INVALID);
  return Number(found[1]) * 60 + Number(found[2]);
}

/** The schedule record of a window in Japan time; an all-day window's hidden times are never read. */
export function receptionSchedule(rule: Pick<ReceptionRule, 'type' | 'allDay' | 'startTime' | 'endTime'>): ScheduleBody {
  if (rule.allDay || rule.type === 'all') return { timezone: 'Asia/Tokyo', start_minute: 0, end_minute: 0, all_day: true };
  return { timezone: 'Asia/Tokyo', start_minute: minuteOfDay(rule.startTime), end_minute: minuteOfDay(rule.endTime), all_day: false };
}
