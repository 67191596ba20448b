// Answering windows of a stored reception task, and the line of an incoming call.
import { expect, it } from 'vitest';
import { receptionRecordDevice, receptionRulesForVersion } from '../../../../client/src/features/console/prd-views.js';

const devices = [
  { id: 'd1', name: '一号', status: 'bound' },
  { id: 'd2', name: '二号', status: 'unbound' },
];

it('makes one window per device and schedule, devices first, from whole minutes', () => {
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
  expect(rules.every((rule) => rule.id === 't' && rule.type === 'daily' && rule.strategyId === 's')).toBe(true);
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
  expect(receptionRecordDevice(run, config, devices)).toEqual(expected);
});
