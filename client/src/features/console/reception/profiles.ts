// Answering profiles and daily answering windows as records: the profile editor's record and its save,
// the profile picker, the windows of stored reception tasks with their schedule records and devices,
// and the time texts and labels the schedule shows. Nothing here touches the page.
import { markupOf } from '../../../shared/ui/markup.js';
import { ApiError } from '../../../shared/api/api.js';
import type { ConsoleApp, StrategyEditorInput } from '../app.js';
import type { ConsoleState, ReceptionStrategy } from '../console-state.js';
import type { ReceptionRule, ReceptionSlotEditor, ReceptionStrategyEditor } from '../reception-types.js';
import { isRecord } from '../../../shared/records/is-record.js';

export type { ReceptionRule, ReceptionStrategyEditor } from '../reception-types.js';
import type { ScheduleBody } from '../model.js';
import type { OutboundDraft } from '../../../shared/records/drafts.js';
import { outboundDraft } from '../setup-draft.js';
import { receptionDay, receptionMinute, receptionPurposeDefaults } from '../tables.js';
import type {
  DeviceRow,
  TaskBusinessConfig,
  TaskRow,
  TaskRunRow,
  TaskVersionDetail,
} from '../../../shared/records/cloud-rows.js';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const messageOf = (failure: unknown) => {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : String(failure);
};

// ---- the profile editor -------------------------------------------------------------------------

const purposeFields = ['receptionPurpose', 'goal', 'opening', 'fieldsText'] as const;

/**
 * The purpose a profile stores. Older profiles kept the purpose fields on the record itself; the console's
 * record then carries a purpose of knowledge labels alone, which stands for none.
 */
function storedPurpose(strategy: ReceptionStrategy): Record<string, unknown> {
  const config = strategy.purposeConfig;
  const own = isRecord(config) && Object.keys(config).some((key) => key !== 'knowledge');
  const record: Record<string, unknown> = { ...strategy };
  return own ? config : record;
}

/** The editor of a stored profile, or of a new one without `strategy`. */
export function createReceptionStrategyEditor(
  state: Pick<ConsoleState, 'receptionPurposeTemplates' | 'personaTemplates'>,
  strategy?: ReceptionStrategy | null,
): ReceptionStrategyEditor {
  // a stored profile's after-call options are on only where it set them
  const draft = outboundDraft(strategy ? { billingOptions: isRecord(strategy.billingOptions) ? strategy.billingOptions : {} } : null);
  draft.strategyName = strategy ? text(strategy.name) : '';
  draft.receptionPurpose = { ...receptionPurposeDefaults, knowledge: [] };
  draft.receptionPurposeTemplate = '';
  draft.personaTemplate = '';
  if (strategy) {
    const personaTemplate = text(strategy.personaTemplate) || text((strategy as { persona?: unknown }).persona);
    draft.personaTemplate = personaTemplate;

    const stored = storedPurpose(strategy);
    const purpose: NonNullable<OutboundDraft['receptionPurpose']> = { ...receptionPurposeDefaults, knowledge: [] };
    for (const name of purposeFields) if (typeof stored[name] === 'string') purpose[name] = stored[name];
    if (Array.isArray(stored.knowledge)) purpose.knowledge = stored.knowledge.map(String);
    const config = strategy.purposeConfig;
    const templateId = text(config?.template_id);
    if (templateId) {
      purpose.template_id = templateId;
      if (typeof config.template_revision === 'number') purpose.template_revision = config.template_revision;
    }
    draft.receptionPurpose = purpose;
    // the menu follows the template, wherever it now stands in the list
    const at = templateId ? state.receptionPurposeTemplates.findIndex((template) => template.template_id === templateId) : -1;
    draft.receptionPurposeTemplate = at >= 0 ? String(at) : text(strategy.receptionPurposeTemplate);

    const persona = strategy.personaConfig ?? (personaTemplate ? state.personaTemplates[Number(personaTemplate)] : undefined);
    if (isRecord(persona)) draft.persona = { ...draft.persona, ...structuredClone(persona) };
  }
  return { id: strategy ? text(strategy.id) : '', reception: true, draft, initialDraft: JSON.stringify(draft) };
}

/** Saves the editor's profile through the console; every failure comes back as its message. */
export async function saveReceptionStrategy(
  app: Pick<ConsoleApp, 'saveStrategy'>,
  editor: StrategyEditorInput,
): Promise<{ id: string; error?: undefined } | { error: string; id?: undefined }> {
  try {
    return { id: await app.saveStrategy(editor) };
  } catch (failure) {
    return { error: messageOf(failure) };
  }
}

/** The options of the rule editor's profile picker. */
export function receptionStrategyOptions(
  state: Pick<ConsoleState, 'receptionStrategies'>,
  selected: unknown,
  escape: (value: unknown) => string,
): string {
  const m = markupOf(escape);
  const chosen = text(selected);
  const options = state.receptionStrategies.map(
    (strategy) => m`
      <option value="${strategy.id}" translate="no"${chosen && strategy.id === chosen && m` selected`}>
        ${strategy.name}
      </option>
    `,
  );
  return m`<option value="">请选择接听策略</option>${options}`.text;
}

// ---- daily windows ------------------------------------------------------------------------------


export const RECEPTION_DEVICE_GONE = '设备已不可用';
export const RECEPTION_UNKNOWN_LINE = '未知线路';
export const RECEPTION_DEVICE_UNBOUND = '关联设备已解绑或不可用，请重新选择已绑定的设备';
export const RECEPTION_TIME_INVALID = '时间格式错误';

const two = (n: number) => String(n).padStart(2, '0');

/** A stored minute of the day as HH:MM; anything but a whole minute of one day gives the empty text. */
function timeOfMinutes(value: unknown): string {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value >= 24 * 60) return '';
  return `${two(Math.floor(value / 60))}:${two(value % 60)}`;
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

/** The usable windows of one device. */
export function receptionRulesForDevice(state: Pick<ConsoleState, 'receptionRules'>, deviceId: string): ReceptionRule[] {
  return state.receptionRules.filter(
    (rule) => rule.deviceId === deviceId && !rule.deviceUnavailable && (rule.type === 'daily' || rule.type === 'all'),
  );
}

/** The windows of the schedule screen's line, which is a device id. */
export function receptionLineRules(state: Pick<ConsoleState, 'receptionRules'>, line: string): ReceptionRule[] {
  return receptionRulesForDevice(state, line);
}

/** The key under which the schedule screen selects a device. */
export function reviewDeviceLine(device: Pick<DeviceRow, 'id'>): string {
  return device.id;
}

/** The name the schedule screen shows for a device. */
export function receptionPhoneName(device: Pick<DeviceRow, 'name'>): string {
  return text(device.name);
}

/** The bound device a window is saved for. */
export function receptionDevice(devices: readonly DeviceRow[] | null | undefined, deviceId: string): DeviceRow {
  const device = deviceId ? (devices ?? []).find((row) => row.id === deviceId) : undefined;
  if (!device || device.status !== 'bound') throw new ApiError(RECEPTION_DEVICE_UNBOUND);
  return device;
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

// ---- times of day and labels --------------------------------------------------------------------

const clockTime = /^([01][0-9]|2[0-3]):([0-5][0-9])$/;
const hour = 60 * receptionMinute;

/** The offset after midnight, in milliseconds, of an HH:MM text; not-a-number for any other value. */
export function receptionTimeOfDay(value: unknown): number {
  const found = typeof value === 'string' ? clockTime.exec(value) : null;
  return found ? Number(found[1]) * hour + Number(found[2]) * receptionMinute : Number.NaN;
}

/** The schedule record of a window in Japan time; an all-day window's hidden times are never read. */
export function receptionSchedule(rule: Pick<ReceptionRule, 'type' | 'allDay' | 'startTime' | 'endTime'>): ScheduleBody {
  if (rule.allDay || rule.type === 'all') return { timezone: 'Asia/Tokyo', start_minute: 0, end_minute: 0, all_day: true };
  const minute = (value: string) => {
    const offset = receptionTimeOfDay(value);
    if (Number.isNaN(offset)) throw new ApiError(RECEPTION_TIME_INVALID);
    return offset / receptionMinute;
  };
  return { timezone: 'Asia/Tokyo', start_minute: minute(rule.startTime), end_minute: minute(rule.endTime), all_day: false };
}

/** HH:MM of an offset after midnight; exactly one day is "24:00". */
export function receptionClockLabel(offset: number): string {
  if (offset === receptionDay) return '24:00';
  const minutes = Math.floor(offset / receptionMinute);
  return `${two(Math.floor(minutes / 60) % 24)}:${two(minutes % 60)}`;
}

/** A window from `start` to `end`; an end before the start is on the next day. */
export function receptionPeriod(start: number, end: number): string {
  return `${receptionClockLabel(start)}–${end < start ? '次日 ' : ''}${receptionClockLabel(end)}`;
}

export function receptionRuleLabel(rule: Pick<ReceptionRule, 'type' | 'allDay' | 'startTime' | 'endTime'>): string {
  if (rule.allDay || rule.type === 'all') return '全天 · 00:00–24:00';
  const start = receptionTimeOfDay(rule.startTime);
  const end = receptionTimeOfDay(rule.endTime);
  if (Number.isNaN(start) || Number.isNaN(end)) return '待选起止时间';
  return receptionPeriod(start, end);
}
