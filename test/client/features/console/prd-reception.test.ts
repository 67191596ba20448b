// Answering windows of a stored reception task, the schedule record and device a window is saved
// for, and the line of an incoming call.
import { expect, it } from 'vitest';
import {
  receptionDevice,
  receptionRecordDevice,
  receptionRulesForVersion,
  receptionSchedule,
} from '../../../../client/src/features/console/prd-views.js';

/**
 * Device d1 is bound and d2 is not. An id missing from this list, such as d9 or gone, plays the
 * device that has left the inventory.
 */
const devices = [
  { id: 'd1', name: '一号', status: 'bound' },
  { id: 'd2', name: '二号', status: 'unbound' },
];

it('makes one window per device and schedule, devices first, from whole minutes', () => {
  // Two devices times two schedules give four windows. The minutes turn into clock text: 1320 is
  // 22 × 60, so 22:00, and 125 is 2 × 60 + 5, so 02:05. An end before its start is kept as a
  // window running past midnight, and 1440 is written 24:00.
  const rules = receptionRulesForVersion(
    { id: 't' },
    {
      devices: [{ device_id: 'd1' }, { device_id: 'gone' }],
      schedules: [
        { start_minute: 0, end_minute: 1440, all_day: true },
        { start_minute: 1320, end_minute: 125 },
      ],
      business_config: { strategy_id: 's' },
    },
    devices,
  );
  expect(rules.map((rule) => [rule.deviceId, rule.deviceName, rule.deviceUnavailable, rule.startTime, rule.endTime, rule.allDay])).toEqual([
    ['d1', '一号', false, '00:00', '24:00', true],
    ['d1', '一号', false, '22:00', '02:05', false],
    ['gone', '设备已不可用', true, '00:00', '24:00', true],
    ['gone', '设备已不可用', true, '22:00', '02:05', false],
  ]);
  // The windows of one task share its id, so a rule's id alone does not tell one window from
  // another.
  expect(rules.every((rule) => rule.id === 't' && rule.type === 'daily' && rule.strategyId === 's')).toBe(true);
  // 7.5 is not a whole minute and the end is absent. Both give an empty text instead of a rounded
  // time, and a missing business_config gives an empty strategy id.
  expect(receptionRulesForVersion({ id: 't' }, { devices: [{ device_id: 'd1' }], schedules: [{ start_minute: 7.5 }] }, devices)[0]).toMatchObject({
    startTime: '',
    endTime: '',
    strategyId: '',
  });
  expect(receptionRulesForVersion({ id: 't' }, undefined, devices)).toEqual([]);
});

it.each([
  ['a bound device', { device_id: 'd1' }, { ui: { line: '旧名' } }, { deviceId: 'd1', line: '一号', deviceUnavailable: false }],
  ['an unbound device', { device_id: 'd2' }, {}, { deviceId: 'd2', line: '二号', deviceUnavailable: true }],
  ['a device gone, the stored line', { device_id: 'd9' }, { ui: { line: '旧名' } }, { deviceId: 'd9', line: '旧名', deviceUnavailable: true }],
  ['no run at all', undefined, undefined, { deviceId: '', line: '未知线路', deviceUnavailable: true }],
])('gives the line of %s', (_case, run, config, expected) => {
  // The inventory name wins over the stored line. 旧名 shows only for d9, which the inventory lacks,
  // and the fixed text comes last.
  expect(receptionRecordDevice(run, config, devices)).toEqual(expected);
});

const window = (startTime: string, endTime: string) => ({ type: 'daily' as const, allDay: false, startTime, endTime });

it.each([
  ['past midnight', window('22:00', '06:00'), [1320, 360, false]],
  ['the last minute of the day', window('00:00', '23:59'), [0, 1439, false]],
  ['all day, its hidden times unread', { ...window('xx', ''), allDay: true }, [0, 0, true]],
  ['of the older all-day type', { ...window('25:00', '9'), type: 'all' as const }, [0, 0, true]],
])('makes the schedule record of a window %s', (_case, rule, [start_minute, end_minute, all_day]) => {
  // An all-day window stores 0 and 0 without parsing its times, so even 25:00 passes there.
  expect(receptionSchedule(rule)).toEqual({ timezone: 'Asia/Tokyo', start_minute, end_minute, all_day });
});

it.each([
  ['09:00', ''],
  ['24:00', '06:00'],
  ['9:00', '10:00'],
  ['09:60', '10:00'],
  ['09:00 ', '10:00'],
])('refuses the window %s–%s', (startTime, endTime) => {
  // The whole text must be a two-digit time within the day. 24:00 is refused here, although a
  // stored 1440 is displayed that way.
  expect(() => receptionSchedule(window(startTime, endTime))).toThrow('时间格式错误');
});

it('finds the bound device of a window, and refuses one unbound or gone', () => {
  expect(receptionDevice(devices, 'd1')).toBe(devices[0]);
  // The empty id of a window without a device is refused like an unknown one.
  for (const id of ['d2', 'd9', '']) {
    expect(() => receptionDevice(devices, id)).toThrow('关联设备已解绑或不可用，请重新选择已绑定的设备');
  }
});
