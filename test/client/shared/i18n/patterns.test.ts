import { describe, expect, it } from 'vitest';
import { composedRules, consoleNoticeRules, consoleRules, rules } from '../../../../client/src/shared/i18n/patterns.js';
import { reviewedPatterns } from '../../../../client/src/shared/i18n/reviewed-patterns.js';
import { translate } from '../../../../client/src/shared/i18n/index.js';

const list = rules.common;
// 1-based positions of every rule that matches the whole text.
const matching = (text: string) => list.flatMap(([expression], i) => (expression.test(text) ? [i + 1] : []));

it('opens with the 96 rules, 57–96 the reviewed pattern texts in Unicode mode, then the composed texts\' and the console\'s rules', () => {
  const after = [...composedRules, ...consoleNoticeRules, ...consoleRules];
  expect(list).toHaveLength(96 + after.length);
  expect(list.slice(56, 96).map(([e]) => [e.source, e.flags])).toEqual(reviewedPatterns.map(([p]) => [p, 'u']));
  expect(list.slice(96)).toEqual(after);
  expect([...list.slice(0, 56), ...after].every(([e]) => e.flags === '')).toBe(true);
  expect(list.every(([e]) => e.source.startsWith('^') && e.source.endsWith('$'))).toBe(true);
  expect(Object.isFrozen(rules) && Object.isFrozen(list) && Object.isFrozen(list[0]![1])).toBe(true);
});

it('each template uses each of its rule\'s groups once and no other $', () => {
  for (const [expression, templates] of list) {
    const groups = new RegExp(`${expression.source}|`, expression.flags).exec('')!.length - 1;
    for (const template of [templates.en, templates.ja]) {
      const used = [...template.matchAll(/\$(\d+)/g)].map((m) => Number(m[1])).sort((a, b) => a - b);
      expect([expression.source, used]).toEqual([expression.source, Array.from({ length: groups }, (_, i) => i + 1)]);
      expect(template.replace(/\$\d+/g, '')).not.toContain('$');
    }
  }
});

it.each([
  ['慢 · 1.5 倍', 'en', 'Slow · 1.5×'],
  ['慢 · 1.5 倍', 'ja', '遅い · 1.5倍'],
  ['慢 · 偏慢', 'en', 'Slow · 偏慢'],
  ['共 45 条 · 11–20 条', 'en', '11–20 of 45 records'],
  ['共 45 条 · 11–20 条', 'ja', '45件中 11〜20件'],
  ['09:00–次日 02:00', 'en', '09:00–02:00 next day'],
  ['09:00–次日 02:00', 'ja', '09:00–翌日 02:00'],
  ['2026 年 3 月已扣积分', 'en', 'Credits used in 2026/3'],
  ['2026 年 3 月已扣积分', 'ja', '2026年3月の消費ポイント'],
  ['尾号 1000 · 第 2 次拨打', 'en', 'Ending 1000 · Attempt 2'],
  ['查看 王先生 的接听详情', 'en', 'View inbound call from 王先生'],
  ['本次配置 · 外呼目的', 'en', 'Current configuration · 外呼目的'],
  ['编辑接听时段 · 每天', 'ja', '時間帯を編集 · 每天'],
  ['-1,200 积分', 'ja', '-1,200 ポイント'],
  ['1.5 积分', 'en', '1.5 积分'],
  ['手机蓝牙待确认，电脑 USB 已连接', 'en', 'Phone Bluetooth: unconfirmed; computer USB: connected'],
  ['手机蓝牙待确认，电脑 USB 已连接', 'ja', 'スマートフォンのBluetooth：未確認、パソコンのUSB：接続済み'],
  ['新建外呼目的 · MERIDUN phone', 'en', 'New outbound template · MERIDUN phone'],
  ['新建巡检 · MERIDUN phone', 'en', '新建巡检 · MERIDUN phone'],
  // A captured part goes in as written, "$" sequences included.
  ['选择 $&$1', 'en', 'Select $&$1'],
  ['编辑 $& $1', 'ja', '$& $1 を編集'],
  ['09:00$1–次日 $&', 'en', '09:00$1–$& next day'],
  // A group never spans a line break, in either kind of rule.
  ['选择 甲\n乙', 'en', '选择 甲\n乙'],
  ['编辑 甲\u2028乙', 'en', '编辑 甲\u2028乙'],
  ['尾号 12 · 甲\r乙', 'en', '尾号 12 · 甲\r乙'],
  // Composed texts that reach the notice line whole; the reason stays as the cloud or agent wrote it.
  ['当前每个账号最多绑定 3 台设备，已绑定 1 台。', 'en', 'Each account can bind up to 3 devices. Bound: 1.'],
  ['当前每个账号最多绑定 3 台设备，已绑定 3 台。如需更换，请先解绑已有设备。', 'ja', '1つのアカウントに連携できるデバイスは最大3台です。連携済み：3台。別のデバイスを使うには、先に1台を連携解除してください。'],
  ['当前每个账号最多绑定 3 台设备，已绑定 3 台。如需更换，请先解绑已有设备。', 'en', 'Each account can bind up to 3 devices. Bound: 3. To use another device, unbind one first.'],
  ['本机设备服务不可达：请求超时', 'en', 'Local device service unreachable: 请求超时'],
  ['本机设备服务不可达：请求超时', 'ja', 'このパソコンのデバイスサービスに接続できません：请求超时'],
  ['USB 已连接，任务暂未恢复：任务不存在', 'en', 'USB connected, but tasks did not resume: 任务不存在'],
  ['USB 已连接，任务暂未恢复：任务不存在', 'ja', 'USB は接続済みですが、タスクを再開できませんでした：任务不存在'],
  ['当前每个账号最多绑定 N 台设备，已绑定 1 台。', 'en', '当前每个账号最多绑定 N 台设备，已绑定 1 台。'],
  // The console's notices and count labels; names and reasons stay as written.
  ['任务已保存，设备就绪后执行：设备离线', 'en', 'Task saved. It runs once the device is ready: 设备离线'],
  ['关联的知识库已暂停或变更，请重新选择：Menu', 'ja', '関連付けたナレッジベースが一時停止または変更されました。選び直してください：Menu'],
  ['已保存「Check-in」，已同步 2 个接听排期', 'en', 'Saved “Check-in” and synced to 2 schedules'],
  ['已保存「Check-in」', 'ja', '「Check-in」を保存しました'],
  ['通话已结束，但本地保存失败：本地保存失败，可能存储空间不足', 'en', 'The call ended, but saving it locally failed: 本地保存失败，可能存储空间不足'],
  ['策略已保存，已同步 2 个接听排期；正在进行的通话保持原配置', 'en', 'Profile saved and synced to 2 schedules. Active calls keep their original settings.'],
  ['已停止后续拨打，保留 5 次拨打记录。', 'en', 'Further calls stopped; 5 attempts are kept.'],
  ['第 3 批', 'ja', '第3バッチ'],
  ['队列第 2 位', 'en', 'No. 2 in queue'],
  ['第 2 轮拨打中', 'ja', '2巡目を発信中'],
  ['首轮已拨 3/10 位', 'en', 'First round: 3 of 10 called'],
  ['首轮已拨 3/10 位', 'ja', '1巡目：10人中3人に発信済み'],
  ['共拨打 7 次', 'en', '7 attempts in all'],
  ['每个号码最多 3 次，间隔至少 5 分钟', 'en', 'Up to 3 attempts per number, at least 5 min apart'],
  ['整理结果 · 0.8 积分／分钟', 'ja', '情報を抽出 · 0.8ポイント/分'],
  ['全部名单（12 行）', 'en', 'All contacts (12 rows)'],
  ['仅已接通（4 行）', 'ja', '応答ありのみ（4行）'],
  ['12 行 · 6 列', 'en', '12 rows · 6 columns'],
  // a batch number after a title stays rule 62's
  ['Check-in · 第 2 批', 'en', 'Check-in · Batch 2'],
])('%s in %s', (text, locale, expected) => {
  expect(translate(text, 'common', locale)).toBe(expected);
});

it.each([
  ['慢 · 1.5 倍', 17, 34, 'Slow · 1.5×'],
  ['快 · 2 倍', 18, 35, 'Fast · 2×'],
  ['选择来电 0312，暂无采集结果', 67, 68, 'Select call 0312 (no collected data)'],
  ['查看 王先生 的接听详情', 69, 77, 'View inbound call from 王先生'],
  ['扣费明细，外呼 · 12 积分', 81, 84, 'Charge details, 外呼 · 12 credits'],
  ['尾号 1000 · 第 2 次拨打', 82, 83, 'Ending 1000 · Attempt 2'],
  ['查看状态一号机详情', 1, 77, 'View status for 一号机详情'],
])('%s: the earlier of two matching rules wins', (text, earlier, later, english) => {
  const found = matching(text);
  expect(found[0]).toBe(earlier);
  expect(found).toContain(later);
  expect(translate(text, 'devices', 'en')).toBe(english);
});

// The console's composed notices; a captured name goes in as written, "$&" and "$1" included.
it.each([
  ['策略已保存，已同步 2 个接听排期；正在进行的通话保持原配置', 'en', 'Profile saved and synced to 2 schedules. Active calls keep their original settings.'],
  ['策略已保存，已同步 2 个接听排期；正在进行的通话保持原配置', 'ja', '応答設定を保存し、2件のスケジュールに同期しました。通話中の設定は変わりません。'],
  // the specified form with its full stop keeps its own rule and result
  ['策略已保存，已同步 2 个接听排期；正在进行的通话保持原配置。', 'en', 'Profile saved and synced to 2 schedules. Active calls keep their original settings.'],
  ['已保存「前台$&$1」', 'en', 'Saved “前台$&$1”'],
  ['已保存「前台$&$1」', 'ja', '「前台$&$1」を保存しました'],
  ['已保存「前台$&」，已同步 3 个接听排期', 'en', 'Saved “前台$&” and synced to 3 schedules'],
  ['已保存「前台$&」，已同步 3 个接听排期', 'ja', '「前台$&」を保存し、3件のスケジュールに同期しました'],
  ['已选 22:00 为开始时间，再点结束位置。', 'en', 'Start set to 22:00. Now click where it ends.'],
  ['已选 22:00 为开始时间，再点结束位置。', 'ja', '開始時刻を 22:00 にしました。続けて終了位置をクリックしてください。'],
  ['「Front $&」每天 08:00–12:00 与「Day$1」重叠。请调整起止时间。', 'en', 'On “Front $&”, 08:00–12:00 daily overlaps “Day$1”. Adjust the start or end time.'],
  ['「Front $&」每天 08:00–12:00 与「Day$1」重叠。请调整起止时间。', 'ja', '「Front $&」の毎日 08:00–12:00 が「Day$1」と重なっています。開始・終了時刻を調整してください。'],
])('%s in %s', (text, locale, expected) => {
  expect(translate(text, 'calls', locale)).toBe(expected);
});

it('the specified profile notice keeps rule 39; the console\'s form without the full stop takes its own rule', () => {
  expect(matching('策略已保存，已同步 2 个接听排期；正在进行的通话保持原配置。')).toEqual([39]);
  expect(matching('策略已保存，已同步 2 个接听排期；正在进行的通话保持原配置')).toEqual([97 + composedRules.length]);
});

describe('the link grid', () => {
  const states = [
    ['已连接', 'connected', '接続済み'],
    ['未连接', 'not connected', '未接続'],
    ['待确认', 'unconfirmed', '未確認'],
  ];
  it('gives one whole-text rule per phone and USB state, phone state first, in table order', () => {
    states.forEach(([phone, phoneEn, phoneJa], p) =>
      states.forEach(([usb, usbEn, usbJa], u) => {
        const text = `手机蓝牙${phone}，电脑 USB ${usb}`;
        expect(matching(text)).toEqual([5 + 3 * p + u]);
        expect(translate(text, 'devices', 'en')).toBe(`Phone Bluetooth: ${phoneEn}; computer USB: ${usbEn}`);
        expect(translate(text, 'devices', 'ja')).toBe(`スマートフォンのBluetooth：${phoneJa}、パソコンのUSB：${usbJa}`);
      }),
    );
    expect(matching('手机蓝牙已连接，电脑 USB 已连接了')).toEqual([]);
    expect(matching('手机蓝牙已连接,电脑 USB 已连接')).toEqual([]);
  });
});
