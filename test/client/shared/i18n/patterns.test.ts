/*
 * Checks the ordered list of rules that translates texts with changing parts, such as counts,
 * names and times. The first tests look at the list itself: the order of its groups, the flags and
 * anchors of the expressions, and the group references in the templates. The tables that follow
 * send whole texts through translate, while the matching helper reports which positions in the
 * list match, so precedence is tested as well as wording. Those positions are counted over the
 * whole list, so a rule inserted near the front shifts the numbers expected further down.
 */
import { describe, expect, it } from 'vitest';
import { composedRules, consoleNoticeRules, consoleRules, rules, workbenchRules } from '../../../../client/src/shared/i18n/patterns.js';
import { reviewedPatterns } from '../../../../client/src/shared/i18n/reviewed-patterns.js';
import { translate } from '../../../../client/src/shared/i18n/index.js';

const list = rules.common;
// 1-based positions of every rule that matches the whole text.
const matching = (text: string) => list.flatMap(([expression], i) => (expression.test(text) ? [i + 1] : []));

it('opens with the 96 rules, 57–96 the reviewed pattern texts in Unicode mode, then the composed texts\', the console\'s and the workbench\'s rules', () => {
  const after = [...composedRules, ...consoleNoticeRules, ...consoleRules, ...workbenchRules];
  // The length is derived from the exported groups, so a rule added to one of the four needs no
  // edit here. The 96 in front are fixed by number.
  expect(list).toHaveLength(96 + after.length);
  // slice(56, 96) covers positions 57 to 96 counted from 1, forty rules in all. Comparing source
  // and flags shows that each pattern text was compiled unchanged and with u, while the rules
  // before and after this block carry no flag.
  expect(list.slice(56, 96).map(([e]) => [e.source, e.flags])).toEqual(reviewedPatterns.map(([p]) => [p, 'u']));
  expect(list.slice(96)).toEqual(after);
  expect([...list.slice(0, 56), ...after].every(([e]) => e.flags === '')).toBe(true);
  // Anchors at both ends tie a rule to the whole text. As no rule has the m flag, they do not
  // match at a line break inside it.
  expect(list.every(([e]) => e.source.startsWith('^') && e.source.endsWith('$'))).toBe(true);
  // Object.freeze is shallow, so the rules object, the list and a template pair each need their
  // own check; the pair of the first rule serves as the sample.
  expect(Object.isFrozen(rules) && Object.isFrozen(list) && Object.isFrozen(list[0]![1])).toBe(true);
});

it('each template uses each of its rule\'s groups once and no other $', () => {
  for (const [expression, templates] of list) {
    // The added empty alternative lets the expression match '' whatever its source. The match
    // array has one slot for the full match and one for each group, even those that took no part,
    // so length - 1 is the number of groups: a source with two groups gives length 3.
    const groups = new RegExp(`${expression.source}|`, expression.flags).exec('')!.length - 1;
    for (const template of [templates.en, templates.ja]) {
      // Sorting lets a translation put the groups in its own order. The compare function is needed
      // because the default sort works on strings and would place 10 before 2.
      const used = [...template.matchAll(/\$(\d+)/g)].map((m) => Number(m[1])).sort((a, b) => a - b);
      // The expected list is 1 up to the number of groups, so a missing, repeated or too high
      // reference fails. With two groups, a template that uses $1 twice gives [1, 1] instead of
      // [1, 2]. The source is in both arrays to name the rule.
      expect([expression.source, used]).toEqual([expression.source, Array.from({ length: groups }, (_, i) => i + 1)]);
      // A $ left over after the numbered references are removed could form a sequence such as $&
      // or $$, which has its own meaning in a replacement string.
      expect(template.replace(/\$\d+/g, '')).not.toContain('$');
    }
  }
});

// Several cases show where a rule stops: 1.5 积分 and 新建巡检 · MERIDUN phone come back as written.
// 外呼目的 has a translation in common as a whole text, yet it stays Chinese inside 本次配置 · 外呼目的,
// because the captured part is not looked up there.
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

// The two numbers are positions as matching reports them. 慢 · 1.5 倍 matches rules 17 and 34, and
// 17 supplies the result. Reordering rules can therefore change a translation even though the same
// expressions still match.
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
  // The first match must be the expected one, while the later rule may stand anywhere after it, so
  // further matches are allowed. The last check then ties the position to the text that translate
  // returns.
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
  // The two notices differ by the final 。 alone. An exact list with one entry shows that neither
  // text is also taken by the other's rule.
  expect(matching('策略已保存，已同步 2 个接听排期；正在进行的通话保持原配置。')).toEqual([39]);
  // The 96 numbered rules and the composed rules come first, so 97 + composedRules.length is the
  // position of the first console notice rule. Adding a composed rule moves the expected number
  // along with it; placing another notice rule in front breaks this.
  expect(matching('策略已保存，已同步 2 个接听排期；正在进行的通话保持原配置')).toEqual([97 + composedRules.length]);
});

describe('the link grid', () => {
  // The order of these rows is part of the test, since their indexes go into the expected rule
  // position. The same table serves as phone state and as USB state.
  const states = [
    ['已连接', 'connected', '接続済み'],
    ['未连接', 'not connected', '未接続'],
    ['待确认', 'unconfirmed', '未確認'],
  ];
  it('gives one whole-text rule per phone and USB state, phone state first, in table order', () => {
    states.forEach(([phone, phoneEn, phoneJa], p) =>
      states.forEach(([usb, usbEn, usbJa], u) => {
        const text = `手机蓝牙${phone}，电脑 USB ${usb}`;
        // The nine combinations take positions 5 to 13, with the USB state changing fastest. Phone
        // 待确认 (p = 2) with USB 已连接 (u = 0) gives 5 + 6 + 0 = 11. The exact list also shows that no
        // other rule matches the text.
        expect(matching(text)).toEqual([5 + 3 * p + u]);
        expect(translate(text, 'devices', 'en')).toBe(`Phone Bluetooth: ${phoneEn}; computer USB: ${usbEn}`);
        expect(translate(text, 'devices', 'ja')).toBe(`スマートフォンのBluetooth：${phoneJa}、パソコンのUSB：${usbJa}`);
      }),
    );
    // One extra character at the end, or an ASCII comma in place of the full-width one, must match
    // no rule at all. This keeps a more general rule from picking up a near miss.
    expect(matching('手机蓝牙已连接，电脑 USB 已连接了')).toEqual([]);
    expect(matching('手机蓝牙已连接,电脑 USB 已连接')).toEqual([]);
  });
});

// One real text of the knowledge workbench and the statement for each rule they use.
it.each([
  ['待复核提醒 3', '3 review notices', '確認事項 3件'],
  ['12 个条目 · 当前显示 10 条 · 已选 2 条；其中 4 条来自旧切片，重新整理后才会转换为独立知识点。', '12 items · 10 shown · 2 selected; 4 legacy chunks need reprocessing to become independent knowledge items.', '12項目 · 10件表示 · 2件選択。うち4件は旧方式のチャンクです。再整理すると独立したナレッジ項目になります。'],
  ['3 个版本', '3 versions', '3バージョン'],
  ['价目.pdf 超过 10MB', '价目.pdf exceeds 10 MB.', '价目.pdf は10MBを超えています。'],
  ['发布 v2？发布后可在业务配置中选择关联，同一知识库的旧正式版本将转为历史版。', 'Publish v2? It becomes available in business configuration. The previous published version in this knowledge base becomes historical.', 'v2を公開しますか？業務設定で関連付けられるようになり、同じナレッジベースの以前の公開版は過去のバージョンになります。'],
  ['本批有效字符 73 字，预计 1 积分。确认后由服务端处理，成功保存结果后扣费。是否继续？', 'This batch contains 73 billable characters, estimated at 1 credit. Processing starts on confirmation; credits are charged after results are saved. Continue?', '今回の課金対象は73文字、見積もりは1ポイントです。確認後にサーバーで処理し、結果の保存成功後に課金します。続行しますか？'],
  ['v1 / 修订 3 · 2 条 · 182 ms', 'v1 / revision 3 · 2 results · 182 ms', 'v1 / リビジョン3 · 2件 · 182 ms'],
  ['保留上一次成功的 5 条切片；当前处理尚未成功，暂不参与检索。', 'Retaining 5 chunks from the last successful run. Current processing has not succeeded; this file is excluded from retrieval.', '前回成功時の5チャンクを保持しています。今回の処理は未完了のため、検索対象には含まれません。'],
  ['125000 毫秒 · 10 积分／分钟', '125000 ms · 10 credits/min', '125000ミリ秒 · 10ポイント/分'],
  ['1500 个有效字符 · 2 积分／千字', '1500 billable characters · 2 credits/1,000 characters', '1500課金対象文字 · 2ポイント/1,000文字'],
  ['文件处理进度，45%', 'File processing progress, 45%', 'ファイル処理の進捗、45%'],
  ['余额不足，进度已保留，62.5%', 'Insufficient credits; progress kept, 62.5%', 'ポイント不足（進捗は保持）、62.5%'],
  ['1 通 · 2 积分／通 · 结果已保存', '1 call · 2 credits/call · Results saved', '1通話 · 2ポイント/通話 · 結果保存済み'],
  ['1,234 积分', '1,234 credits', '1,234 ポイント'],
  ['扣费明细，1,004 积分', 'Charge details, 1,004 credits', '内訳、1,004 ポイント'],
  ['2026 年 3 月已扣积分', 'Credits used in 2026/3', '2026年3月の消費ポイント'],
  ['4 个主题', '4 topics', '4トピック'],
  ['原文覆盖 10/12', 'Source coverage 10/12', '原文カバー率 10/12'],
  ['已保留上次成功的 2 条切片；本次处理未完成，暂不能发布。', 'Kept 2 chunks from the last successful run. This run is not complete, so the version cannot be published yet.', '前回成功時の2チャンクを保持しています。今回の処理が完了していないため、まだ公開できません。'],
  ['上一次成功处理 12 秒 · 3 次模型请求 · 已记录 1,024 tokens（部分请求未返回用量） · 不含此前已完成批次', 'Last successful run: 12 s · 3 model requests · 1,024 tokens recorded (some requests reported no usage) · Earlier batches not included', '前回成功した処理 12秒 · モデル要求 3回 · 記録済み 1,024トークン（一部の要求は使用量未報告） · 完了済みのバッチは含まない'],
  ['生成问题 2 / 5', 'Generating questions 2 / 5', '質問を生成中 2 / 5'],
  ['整理第 1 / 4 段', 'Organizing part 1 / 4', '整理中 1 / 4'],
  ['售后.txt 已存在，请使用替换文件或允许同名追加', '售后.txt already exists. Replace the file or allow files with the same name.', '售后.txt はすでにあります。ファイルを置き換えるか、同名での追加を許可してください。'],
  ['备注需为 1–80 字', '备注: 1–80 characters', '备注は1～80文字で入力してください'],
  ['2 积分／千字', '2 credits/1,000 characters', '2ポイント/1,000文字'],
  ['61.5 秒', '61.5 s', '61.5秒'],
])('workbench and statement: %s', (text, en, ja) => {
  // English is read through knowledge and Japanese through billing, so each case shows two scopes
  // reaching the shared rules. Comparing them as a pair reports both languages in one failure.
  expect([translate(text, 'knowledge', 'en'), translate(text, 'billing', 'ja')]).toEqual([en, ja]);
});

it('a field the services name has its own row before the length rule', () => {
  // 备注需为 1–80 字 in the table above goes by the length rule and keeps its Chinese field name: 备注:
  // 1–80 characters. This text has the same form, so it would come out as 版本名称: 1–80 characters if
  // the rule were tried before the row.
  expect(translate('版本名称需为 1–80 字', 'knowledge', 'en')).toBe('Version name must be 1–80 characters');
});
