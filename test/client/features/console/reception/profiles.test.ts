// Answering profiles and daily windows as records: the profile editor, its save and picker, the windows
// of stored reception tasks, their schedule records, devices and labels.
import { describe, expect, it } from 'vitest';
import { createConsoleState, type ReceptionStrategy } from '../../../../../client/src/features/console/console-state.js';
import { escapeHTML } from '../../../../../client/src/shared/ui/escape.js';
import {
  createReceptionStrategyEditor,
  receptionClockLabel,
  receptionDevice,
  receptionLineRules,
  receptionPeriod,
  receptionRecordDevice,
  receptionRuleLabel,
  receptionRulesForDevice,
  receptionRulesForVersion,
  receptionSchedule,
  receptionStrategyOptions,
  receptionTimeOfDay,
  saveReceptionStrategy,
} from '../../../../../client/src/features/console/reception/profiles.js';
import { receptionDay } from '../../../../../client/src/features/console/tables.js';
import { type ReceptionRule } from '../../../../../client/src/features/console/reception-types.js';

/**
 * One unbound device stands between two bound ones; ids absent from this list, such as `gone` or
 * `d9`, play a device that no longer exists.
 */
const devices = [
  { id: 'd1', name: '一号', status: 'bound' },
  { id: 'd2', name: '二号', status: 'unbound' },
  { id: 'd3', name: '三号', status: 'bound' },
];

describe('windows of a stored reception task', () => {
  it('makes one window per device and schedule, devices first, each with the task and its profile', () => {
    const rules = receptionRulesForVersion(
      { id: 't' },
      {
        devices: [{ device_id: 'd1' }, { device_id: 'd3' }],
        schedules: [
          { start_minute: 0, end_minute: 1439 },
          { start_minute: 1320, end_minute: 360 },
          { start_minute: 0, end_minute: 0, all_day: true },
        ],
        business_config: { strategy_id: 's' },
      },
      devices,
    );
    // Two devices times three schedules give six windows, the schedules repeating in stored order
    // under each device. Minute 1439 is 23 × 60 + 59, so 23:59; 1320 and 360 become 22:00 and
    // 06:00, and an end before the start is kept as it is.
    expect(rules.map((rule) => [rule.deviceId, rule.startTime, rule.endTime, rule.allDay])).toEqual([
      ['d1', '00:00', '23:59', false],
      ['d1', '22:00', '06:00', false],
      ['d1', '00:00', '00:00', true],
      ['d3', '00:00', '23:59', false],
      ['d3', '22:00', '06:00', false],
      ['d3', '00:00', '00:00', true],
    ]);
    expect(rules.every((rule) => rule.id === 't' && rule.type === 'daily' && rule.strategyId === 's' && !rule.deviceUnavailable)).toBe(true);
    // A task without a version has no windows rather than failing.
    expect(receptionRulesForVersion({ id: 't' }, undefined, devices)).toEqual([]);
  });

  // Valid minutes are whole numbers from 0 to 1439. 1440 is just past the end, so a stored minute
  // cannot stand for 24:00; fractions, negatives, texts and null are turned down as well.
  it.each([
    ['past the last minute of the day', 1500, 1440],
    ['not a whole minute', 7.5, -1],
    ['not a number', '09:00', null],
  ])('gives an empty time text for a stored minute %s, labelled as not chosen', (_case, start_minute, end_minute) => {
    // The version has no `business_config` either, which is why the profile id is expected to be
    // empty along with both times.
    const [rule] = receptionRulesForVersion({ id: 't' }, { devices: [{ device_id: 'd1' }], schedules: [{ start_minute, end_minute } as never] }, devices);
    expect([rule!.startTime, rule!.endTime, rule!.strategyId]).toEqual(['', '', '']);
    expect(receptionRuleLabel(rule!)).toBe('待选起止时间');
  });

  it('marks windows of a device unbound or gone, and leaves them out of the device and line lists', () => {
    const state = createConsoleState();
    state.receptionRules = receptionRulesForVersion(
      { id: 't' },
      { devices: [{ device_id: 'd1' }, { device_id: 'd2' }, { device_id: 'gone' }], schedules: [{ start_minute: 540, end_minute: 1080 }] },
      devices,
    );
    // The windows of `d2` and `gone` stay in the result with a flag, so a caller can still show
    // them. A device missing from the inventory has no name to give and gets the fixed text.
    expect(state.receptionRules.map((rule) => [rule.deviceName, rule.deviceUnavailable])).toEqual([
      ['一号', false],
      ['二号', true],
      ['设备已不可用', true],
    ]);
    const older: ReceptionRule = { ...state.receptionRules[0]!, id: 'old', type: 'all' };
    // The cast lets in a type the record does not allow, as stored data might hold. The device
    // list must leave it out while keeping the older type `all`.
    const other: ReceptionRule = { ...state.receptionRules[0]!, id: 'odd', type: 'weekly' as 'daily' };
    state.receptionRules.push(older, other);
    // Both rules copy the first window and so belong to `d1`; what separates `old` from `odd` is
    // the type alone.
    expect(receptionRulesForDevice(state, 'd1').map((rule) => rule.id)).toEqual(['t', 'old']);
    expect(receptionRulesForDevice(state, 'd2')).toEqual([]);
    expect(receptionRulesForDevice(state, 'gone')).toEqual([]);
    expect(receptionLineRules(state, 'd1')).toEqual(receptionRulesForDevice(state, 'd1'));
  });
});

describe('devices', () => {
  it('finds the bound device of a window, and refuses one unbound or gone', () => {
    // The entry itself is returned, not a copy.
    expect(receptionDevice(devices, 'd1')).toBe(devices[0]);
    // Unbound, unknown and empty ids give the same message, so a caller needs no separate check
    // for an empty choice.
    for (const id of ['d2', 'd9', '']) {
      expect(() => receptionDevice(devices, id)).toThrow('关联设备已解绑或不可用，请重新选择已绑定的设备');
    }
  });

  // The name is sought in a fixed order: the device in the inventory, then the line stored with
  // the run, then a fixed text. For `d1` the current name 一号 therefore wins over the stored 旧名,
  // while `d9` has just the stored one to go by.
  it.each([
    ['a bound device', { device_id: 'd1' }, { ui: { line: '旧名' } }, { deviceId: 'd1', line: '一号', deviceUnavailable: false }],
    ['an unbound device', { device_id: 'd2' }, {}, { deviceId: 'd2', line: '二号', deviceUnavailable: true }],
    ['a device gone, the stored line', { device_id: 'd9' }, { ui: { line: '旧名' } }, { deviceId: 'd9', line: '旧名', deviceUnavailable: true }],
    ['a device gone, no stored line', { device_id: 'd9' }, { ui: {} }, { deviceId: 'd9', line: '未知线路', deviceUnavailable: true }],
    ['no run at all', undefined, undefined, { deviceId: '', line: '未知线路', deviceUnavailable: true }],
  ])('gives the line of %s', (_case, run, config, expected) => {
    expect(receptionRecordDevice(run, config, devices)).toEqual(expected);
  });
});

describe('schedule records, times and labels', () => {
  // Holds just the fields the schedule record and the label read; inside this block the name hides
  // the global `window`.
  const window = (startTime: string, endTime: string) => ({ type: 'daily' as const, allDay: false, startTime, endTime });

  // An end before the start means the next morning: 22:00 to 06:00 becomes 1320 and 360, and the
  // label marks the end with 次日. An all-day window gives minutes 0 and 0 whatever its time texts
  // hold, so leftovers like 25:00 do not make it fail.
  it.each([
    ['past midnight', window('22:00', '06:00'), [1320, 360, false], '22:00–次日 06:00'],
    ['the last minute of the day', window('00:00', '23:59'), [0, 1439, false], '00:00–23:59'],
    ['all day, its hidden times unread', { ...window('xx', '25:00'), allDay: true }, [0, 0, true], '全天 · 00:00–24:00'],
    ['of the older all-day type', { ...window('9:00', ''), type: 'all' as const }, [0, 0, true], '全天 · 00:00–24:00'],
  ])('makes the schedule record and label of a window %s', (_case, rule, [start_minute, end_minute, all_day], label) => {
    // The time zone is part of every expected record, so the minutes are read as clock time in
    // that zone and not in the browser's own.
    expect(receptionSchedule(rule)).toEqual({ timezone: 'Asia/Tokyo', start_minute, end_minute, all_day });
    expect(receptionRuleLabel(rule)).toBe(label);
  });

  // Each pair breaks one rule: an empty end, hour 24, a one-digit hour, minute 60, a trailing
  // space.
  it.each([
    ['09:00', ''],
    ['24:00', '06:00'],
    ['9:00', '10:00'],
    ['09:60', '10:00'],
    ['09:00 ', '10:00'],
  ])('refuses the window %s–%s and labels it as not chosen', (startTime, endTime) => {
    // The same bad text throws when a record is made but gives a plain label when shown, so a
    // half-filled editor can still be drawn.
    expect(() => receptionSchedule(window(startTime, endTime))).toThrow('时间格式错误');
    expect(receptionRuleLabel(window(startTime, endTime))).toBe('待选起止时间');
  });

  it('reads time texts as offsets and prints offsets as clock labels', () => {
    expect(receptionTimeOfDay('00:00')).toBe(0);
    // Offsets are milliseconds since midnight: 23 × 60 + 59 is 1439 minutes, times 60000 is
    // 86340000.
    expect(receptionTimeOfDay('23:59')).toBe((23 * 60 + 59) * 60000);
    // Bad input gives NaN instead of an exception. A caller has to test for it explicitly, since
    // every ordered comparison with NaN is false.
    for (const bad of ['24:00', '9:00', '09:60', '0900', '', undefined, 540]) expect(receptionTimeOfDay(bad)).toBeNaN();
    // The day's length prints as 24:00 although the text 24:00 is refused on reading, so labels
    // and parsing are not exact inverses at this one value.
    expect(receptionClockLabel(receptionDay)).toBe('24:00');
    expect(receptionClockLabel(0)).toBe('00:00');
    expect(receptionClockLabel(receptionTimeOfDay('08:05'))).toBe('08:05');
    expect(receptionPeriod(receptionTimeOfDay('22:00'), receptionDay)).toBe('22:00–24:00');
    // The end offset is smaller than the start, which earns the next-day mark; the period above
    // ends exactly at the day's length and gets none.
    expect(receptionPeriod(receptionTimeOfDay('22:00'), receptionTimeOfDay('02:00'))).toBe('22:00–次日 02:00');
  });
});

function consoleState() {
  const state = createConsoleState();
  // The order matters: a draft names a template by its position as text, so `t1` is '1' and 小美 is
  // '0'.
  state.receptionPurposeTemplates = [
    { receptionPurpose: '其他', knowledge: [], template_id: 'tx' },
    { receptionPurpose: '售后', knowledge: [], template_id: 't1' },
  ];
  state.personaTemplates = [{ persona: '小美', style: '亲切' }, { persona: '阿杰' }];
  return state;
}

describe('the profile editor', () => {
  it('a new profile is blank with both after-call options on', () => {
    const editor = createReceptionStrategyEditor(consoleState(), null);
    expect(editor).toMatchObject({ id: '', reception: true });
    // The key itself must be absent, not present with an undefined value.
    expect(editor).not.toHaveProperty('schedule');
    expect(editor.draft).toMatchObject({ strategyName: '', receptionPurposeTemplate: '', personaTemplate: '', billingOptions: { summary: true, data: true } });
    expect(editor.draft.receptionPurpose).toEqual({ receptionPurpose: '', goal: '', opening: '', fieldsText: '', knowledge: [] });
    // `initialDraft` is JSON text. The draft takes the same way through JSON because keys holding
    // undefined vanish there, and the two sides would otherwise differ.
    expect(JSON.parse(editor.initialDraft)).toEqual(JSON.parse(JSON.stringify(editor.draft)));
  });

  // Positions shift when templates are added or removed, ids do not. The stored position is '0',
  // but `template_id` t1 is found at index 1, so the draft gets '1'.
  it('lays a profile over the draft, following its purpose template to where it now stands', () => {
    const knowledge = ['手册 v1'];
    const strategy: ReceptionStrategy = {
      id: 's1',
      name: '白天',
      revision: 4,
      purposeConfig: { receptionPurpose: '售后', goal: '登记', knowledge, knowledge_version_ids: ['kv'], template_id: 't1', template_revision: 3 },
      personaTemplate: '0',
      // saved while the template stood first
      receptionPurposeTemplate: '0',
      billingOptions: { summary: false, data: true },
    };
    const editor = createReceptionStrategyEditor(consoleState(), strategy);
    expect(editor.id).toBe('s1');
    expect(editor.draft).toMatchObject({ strategyName: '白天', receptionPurposeTemplate: '1', personaTemplate: '0', billingOptions: { summary: false, data: true } });
    // `toEqual` fails on extra keys with a value, so this also shows that `knowledge_version_ids`
    // is not carried into the draft. Missing texts are filled in as empty strings, giving form
    // fields a value to show.
    expect(editor.draft.receptionPurpose).toEqual({
      receptionPurpose: '售后',
      goal: '登记',
      opening: '',
      fieldsText: '',
      knowledge: ['手册 v1'],
      template_id: 't1',
      template_revision: 3,
    });
    // The list must be a copy, or editing the draft would change the stored profile before any
    // save.
    expect(editor.draft.receptionPurpose!.knowledge).not.toBe(knowledge);
    // without its own persona configuration the persona comes from the template at its position
    expect(editor.draft.persona).toMatchObject({ persona: '小美', style: '亲切' });

    // When no template has the stored id, the stored position is kept as the best remaining hint.
    const gone = createReceptionStrategyEditor(consoleState(), { ...strategy, purposeConfig: { ...strategy.purposeConfig, template_id: 'nowhere' } });
    expect(gone.draft.receptionPurposeTemplate).toBe('0');
  });

  it('opens a profile saved without options with both off, and its own persona as a copy', () => {
    const personaConfig = { persona: '值班', model: 'ch:alpha' };
    const editor = createReceptionStrategyEditor(consoleState(), { id: 's2', name: '夜间', purposeConfig: { goal: '留言', knowledge: [] }, personaConfig });
    // Missing options mean off for a stored profile, whereas a new one starts with both on.
    // Sharing one default would switch the options on for profiles saved without them.
    expect(editor.draft.billingOptions).toEqual({ summary: false, data: false });
    expect(editor.draft.persona).toMatchObject(personaConfig);
    // Changing the draft and then reading the source shows that the persona object is not shared.
    editor.draft.persona.persona = '改';
    expect(personaConfig.persona).toBe('值班');
  });

  it('reads older profiles: the persona named by `persona`, the purpose on the record itself', () => {
    // Here `persona` holds a template position: '1' leads to 阿杰. The goal and opening come from
    // the record because `purposeConfig` has neither.
    const older = { id: 's3', name: '旧', persona: '1', goal: '旧目标', opening: '您好', purposeConfig: { knowledge: [] } } as ReceptionStrategy;
    const editor = createReceptionStrategyEditor(consoleState(), older);
    expect(editor.draft.personaTemplate).toBe('1');
    expect(editor.draft.persona.persona).toBe('阿杰');
    expect(editor.draft.receptionPurpose).toMatchObject({ goal: '旧目标', opening: '您好' });
  });
});

describe('saving and choosing profiles', () => {
  it('answers the saved id, or the message of any failure', async () => {
    const editor = createReceptionStrategyEditor(consoleState(), null);
    // Success and failure come back as different shapes, `id` or `error`, so the caller branches
    // on the result and needs no try block.
    expect(await saveReceptionStrategy({ saveStrategy: async () => 'new-id' }, editor)).toEqual({ id: 'new-id' });
    for (const failure of [new Error('正在保存，请稍候'), new Error('请选择支持当前通话语言的有效音色')]) {
      expect(await saveReceptionStrategy({ saveStrategy: async () => Promise.reject(failure) }, editor)).toEqual({ error: failure.message });
    }
    // This save throws before it returns a promise. The call itself must sit inside the guarded
    // part, because a handler attached to the promise alone would miss it.
    const thrown = await saveReceptionStrategy({ saveStrategy: () => { throw new Error('同步'); } }, editor);
    expect(thrown).toEqual({ error: '同步' });
  });

  it('offers the profiles in order after an empty choice, the chosen one selected, names escaped', () => {
    const state = consoleState();
    state.receptionStrategies = [
      { id: 'a', name: '白天', purposeConfig: { knowledge: [] } },
      { id: 'b"x', name: '<b>夜间</b>', purposeConfig: { knowledge: [] } },
    ];
    // The chosen id is passed raw, quote included, and still matches its profile; escaping
    // concerns the printed attribute, not the comparison.
    const select = `<select>${receptionStrategyOptions(state, 'b"x', escapeHTML)}</select>`;
    expect(select).toBe(
      '<select><option value="">请选择接听策略</option>' +
        '<option value="a" translate="no">白天</option>' +
        '<option value="b&quot;x" translate="no" selected>&lt;b&gt;夜间&lt;/b&gt;</option></select>',
    );
    // With nothing chosen no option carries the mark, and a browser then shows the first one, the
    // empty choice.
    expect(receptionStrategyOptions(state, '', escapeHTML)).not.toContain('selected');
  });
});
