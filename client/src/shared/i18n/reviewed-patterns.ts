// The reviewed templates for composed texts, kept as pattern texts; they are compiled in Unicode mode
// when the rule list loads and tried after the written rules, in this order.

export type ReviewedPattern = readonly [pattern: string, templates: { readonly en: string; readonly ja: string }];

/**
 * Keeps the pattern as plain text, so a mistake in it does not show here but only when patterns.ts
 * compiles it. Because it is a string, each regex backslash has to be doubled: `'^第 (\\d+) 次拨打$'`
 * becomes the expression `^第 (\d+) 次拨打$`, which turns `第 3 次拨打` into `Attempt 3` and `3回目の発信`. The
 * templates are frozen apart from the pair, since freezing the pair alone would leave them
 * writable; the pattern text is immutable anyway.
 */
const p = (pattern: string, en: string, ja: string): ReviewedPattern => Object.freeze([pattern, Object.freeze({ en, ja })] as const);

/**
 * Specific forms must stay above the general ones they overlap. `尾号 1234 · 第 2 次拨打` gives `Ending
 * 1234 · Attempt 2`; if the general `尾号` rule came first, the attempt would stay in Chinese. In
 * the same way `编辑 (.+)` precedes the next-day rule. `编辑 前台 22:00–次日 06:00` first becomes `Edit 前台
 * 22:00–次日 06:00`, and the refinement then gives `Edit 前台 22:00–06:00 next day`. With the two
 * swapped, `编辑` would be left untranslated. A bare range reaches the next-day rule itself, which
 * captures `22:00–` and `06:00`.
 */
export const reviewedPatterns: readonly ReviewedPattern[] = Object.freeze([
  p('^可用积分 (.+)$', 'Available credits $1', '利用可能ポイント $1'),
  p('^([+-]?[\\d,]+) 积分$', '$1 credits', '$1 ポイント'),
  p('^约 (.+) 积分／分钟$', 'About $1 credits/min', '約 $1 ポイント／分'),
  p('^第 (\\d+) 次拨打$', 'Attempt $1', '$1回目の発信'),
  p('^(\\d+) 次拨打$', '$1 attempts', '$1回発信'),
  p('^(.+) · 第 (\\d+) 批$', '$1 · Batch $2', '$1 · 第$2バッチ'),
  p('^本批共 (\\d+) 次拨打，名单仍按原顺序显示。$', '$1 attempts in this batch. Contacts remain in list order.', '今回の発信は合計$1回です。連絡先はリスト順です。'),
  p('^已接通 (\\d+) · 未接通 (\\d+) · 未拨打 (\\d+)$', 'Answered $1 · No answer $2 · Not called $3', '応答あり $1 · 応答なし $2 · 未発信 $3'),
  p('^(.+) · (\\d+) 位联系人$', '$1 · $2 contacts', '$1 · 連絡先 $2件'),
  p('^已选 (\\d+) 条$', '$1 selected', '$1件を選択中'),
  p('^选择来电 (.+)，暂无采集结果$', 'Select call $1 (no collected data)', '通話 $1 を選択（収集結果なし）'),
  p('^选择来电 (.+)$', 'Select call $1', '通話 $1 を選択'),
  p('^查看 (.+) 的接听详情$', 'View inbound call from $1', '$1 の着信詳細を見る'),
  p('^查看 (.+) 的通话$', 'View calls for $1', '$1 の通話を見る'),
  p('^(.+)（日本时间）$', '$1 (Japan time)', '$1（日本時間）'),
  p('^(\\d+) 位联系人$', '$1 contacts', '連絡先 $1件'),
  p('^已识别 (\\d+) 位联系人$', '$1 contacts found', '連絡先を$1件検出'),
  p('^(\\d+) 位$', '$1 people', '$1人'),
  // Never reached: a text with the title suffix is answered by the suffix look-up first.
  p('^新建(.+) · MERIDUN phone$', 'Create $1 · MERIDUN phone', '$1を作成 · MERIDUN phone'),
  p('^编辑 (.+)$', 'Edit $1', '$1 を編集'),
  p('^查看(.+)详情$', 'View details for $1', '$1 の詳細を見る'),
  p('^连接手机(.+)$', 'Connect phone for $1', '$1 のスマートフォンを接続'),
  p('^(.+–)次日 (.+)$', '$1$2 next day', '$1翌日 $2'),
  p('^(\\d{4}) 年 (\\d{1,2}) 月已扣积分$', 'Credits used in $1/$2', '$1年$2月の消費ポイント'),
  p('^扣费明细，(.+) 积分$', 'Charge details, $1 credits', '内訳、$1 ポイント'),
  p('^尾号 (\\d+) · 第 (\\d+) 次拨打$', 'Ending $1 · Attempt $2', '末尾 $1 · $2回目の発信'),
  p('^尾号 (\\d+) · (.+)$', 'Ending $1 · $2', '末尾 $1 · $2'),
  p('^(.+) · ([+-]?[\\d,]+) 积分$', '$1 · $2 credits', '$1 · $2 ポイント'),
  p('^(\\d+) 位 · 共拨打 (\\d+) 次 · (.+)$', '$1 people · $2 attempts · $3', '$1人 · 発信$2回 · $3'),
  p('^添加接听时段 · (.+)$', 'Add time slot · $1', '時間帯を追加 · $1'),
  p('^编辑接听时段 · (.+)$', 'Edit time slot · $1', '時間帯を編集 · $1'),
  p('^拨打条件未齐。请填写人设名称。$', 'Enter a persona name before calling.', '発信するにはペルソナ名を入力してください。'),
  p('^拨打条件未齐。请选择可用的模型。$', 'Select an available model before calling.', '発信するには利用可能なモデルを選択してください。'),
  p('^拨打条件未齐。请选择通话语言。$', 'Select a call language before calling.', '発信するには通話言語を選択してください。'),
  p('^拨打条件未齐。请选择音色。$', 'Select a voice before calling.', '発信するには音声を選択してください。'),
  p('^拨打条件未齐。请选择用哪部电话拨打。$', 'Select a phone line before calling.', '発信するには回線を選択してください。'),
  p('^拨打条件未齐。请至少添加一个号码。$', 'Add at least one number before calling.', '発信するには番号を1件以上追加してください。'),
  p(
    '^MERIDUN phone，手机蓝牙名称 (.+)，手机蓝牙已连接，电脑 USB 已连接$',
    'MERIDUN phone, Bluetooth name $1, Bluetooth and USB connected',
    'MERIDUN phone、Bluetooth名 $1、Bluetooth と USB は接続済み',
  ),
  p(
    '^MERIDUN phone，手机蓝牙名称 (.+)，手机蓝牙待检测，电脑 USB 未连接$',
    'MERIDUN phone, Bluetooth name $1, Bluetooth check pending, USB disconnected',
    'MERIDUN phone、Bluetooth名 $1、Bluetooth は確認待ち、USB は未接続',
  ),
  p(
    '^MERIDUN phone，手机蓝牙名称 (.+)，手机蓝牙未连接，电脑 USB 已连接$',
    'MERIDUN phone, Bluetooth name $1, Bluetooth disconnected, USB connected',
    'MERIDUN phone、Bluetooth名 $1、Bluetooth は未接続、USB は接続済み',
  ),
]);
