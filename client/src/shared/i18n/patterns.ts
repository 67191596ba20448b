// Anchored templates for texts with variable parts; shared by every scope through `common`.
// The list is tried in order and the first match wins, so a specific form stands before the general
// one that would also match it (a speed with its factor before any speed, an attempt before any tail).
import { reviewedPatterns } from './reviewed-patterns.js';
import type { PatternRule } from './table-rows.js';

/**
 * Pairs one pattern with its English and Japanese templates. The placeholders `$1`, `$2` and so on
 * stand for the pattern's capture groups by number, so each language may place the values in its
 * own order. For `共 45 条 · 21–40 条` the groups are 45, 21 and 40: the English template `$2–$3 of
 * $1 records` gives `21–40 of 45 records`, and the Japanese one gives `45件中 21〜40件`. Adding or
 * removing a group in a pattern shifts the numbers, so both templates have to change with it.
 * Nothing here checks that they agree.
 */
export function row(pattern: RegExp, en: string, ja: string): PatternRule {
  // `Object.freeze` is shallow, so the pattern, the template object and the pair are each frozen
  // on their own. Freezing a RegExp makes its `lastIndex` read-only. That does no harm to a
  // pattern without the `g` or `y` flag, because matching then never writes `lastIndex`; with
  // either flag, matching would try to write it and throw a TypeError. Patterns passed in must
  // therefore carry neither flag. `as const` keeps the value typed as a fixed pair, pattern first
  // and templates second, instead of an array of mixed elements.
  return Object.freeze([Object.freeze(pattern), Object.freeze({ en, ja })] as const);
}

// The link diagram of the device views names each side by one of these.
const linkStates = [
  ['已连接', 'connected', '接続済み'],
  ['未连接', 'not connected', '未接続'],
  ['待确认', 'unconfirmed', '未確認'],
] as const;

/**
 * Builds one rule for each combination of phone and USB state, 3 × 3 = 9 in all. The state words
 * are written into the pattern instead of captured, because a template can only copy a captured
 * word as it stands, which would leave it in Chinese. `手机蓝牙已连接，电脑 USB 待确认` thus gives `Phone
 * Bluetooth: connected; computer USB: unconfirmed`. `flatMap` joins the three inner lists into one
 * flat list of rules. The labels go into the RegExp unescaped, so a new label must not contain
 * characters with a special meaning there, such as brackets or a dot.
 */
const linkGrid = linkStates.flatMap(([phone, phoneEn, phoneJa]) =>
  linkStates.map(([usb, usbEn, usbJa]) =>
    row(
      new RegExp(`^手机蓝牙${phone}，电脑 USB ${usb}$`),
      `Phone Bluetooth: ${phoneEn}; computer USB: ${usbEn}`,
      `スマートフォンのBluetooth：${phoneJa}、パソコンのUSB：${usbJa}`,
    ),
  ),
);

/**
 * The name follows the action with no separator, so `(.+)` takes everything after the fixed words,
 * including a leading space if there is one, and the name stays as written. `连接 USB前台` becomes
 * `Connect USB for 前台`. A bare `查看状态` does not match, since `.+` needs at least one character. The
 * two USB connection forms cannot take each other's texts, because `^` ties each to its own first
 * word. These rules stand first in `common`, so a name ending in `详情` still reads as a status
 * action and not as the general details label.
 */
const deviceActions = [
  row(/^查看状态(.+)$/, 'View status for $1', '$1の状態を表示'),
  row(/^连接 USB(.+)$/, 'Connect USB for $1', '$1のUSBを接続'),
  row(/^重新连接 USB(.+)$/, 'Reconnect USB for $1', '$1のUSBを再接続'),
  row(/^重新读取状态(.+)$/, 'Refresh status for $1', '$1の状態を再取得'),
];

/**
 * Order matters where two forms overlap: `慢 · 1.5 倍` must reach the factor rule first, or the
 * general `慢 · (.+)` would give `Slow · 1.5 倍` with the unit untranslated. `\d+` takes whole
 * numbers only, while `[\d.]+` also takes decimals such as a rate of 0.5; neither accepts a
 * thousands comma. English nouns are always plural here, and `refineRuleResult` mends a count of
 * one: `1 devices need attention` becomes `1 device needs attention`. Some of those refinements
 * match the exact English wording, so rewording a template here can silently switch its refinement
 * off.
 */
const written = [
  row(/^待复核提醒 (\d+)$/, '$1 review notices', '確認事項 $1件'),
  row(/^选择 (.+)$/, 'Select $1', '$1を選択'),
  row(
    /^(\d+) 个条目 · 当前显示 (\d+) 条 · 已选 (\d+) 条；其中 (\d+) 条来自旧切片，重新整理后才会转换为独立知识点。$/,
    '$1 items · $2 shown · $3 selected; $4 legacy chunks need reprocessing to become independent knowledge items.',
    '$1項目 · $2件表示 · $3件選択。うち$4件は旧方式のチャンクです。再整理すると独立したナレッジ項目になります。',
  ),
  row(/^慢 · ([\d.]+) 倍$/, 'Slow · $1×', '遅い · $1倍'),
  row(/^快 · ([\d.]+) 倍$/, 'Fast · $1×', '速い · $1倍'),
  row(/^自动生成通话总结 · ([\d.]+) 积分／分钟$/, 'Generate call summaries · $1 credits/min', '通話要約を自動生成 · $1ポイント/分'),
  row(/^自动整理数据 · ([\d.]+) 积分／分钟$/, 'Extract information automatically · $1 credits/min', '情報を自動抽出 · $1ポイント/分'),
  row(/^USB 已连接 · (\d+) 台$/, 'USB connected · $1 devices', 'USB接続済み · $1台'),
  row(/^USB 已连接 · (\d+)\/(\d+) 台$/, 'USB connected · $1/$2 devices', 'USB接続済み · $1/$2台'),
  row(/^USB 通信异常 · (\d+) 台$/, 'USB communication error · $1 devices', 'USB通信エラー · $1台'),
  row(/^(\d+) 台设备需要处理$/, '$1 devices need attention', '$1台のデバイスを確認してください'),
  row(/^共 (\d+) 条 · (\d+)–(\d+) 条$/, '$2–$3 of $1 records', '$1件中 $2〜$3件'),
  row(/^(\d+) 条$/, '$1 records', '$1件'),
  row(/^(\d+) 个版本$/, '$1 versions', '$1バージョン'),
  row(/^第 (\d+) 行的号码格式不对，请检查。$/, 'Invalid number on row $1. Check the format.', '$1行目の番号の形式を確認してください。'),
  row(
    /^第 (\d+) 行的号码重复了，请只保留一次。$/,
    'Duplicate number on row $1. Keep only one entry.',
    '$1行目の番号が重複しています。1件だけ残してください。',
  ),
  row(
    /^第 (\d+) 行的微信联系人要写名称，例如：青禾, wx:qinghe$/,
    'Add a contact name on row $1, for example: Name, wx:username',
    '$1行目に連絡先名を入力してください。例：名前, wx:username',
  ),
  row(/^通话费 ([\d.]+) 积分／分钟$/, 'Call rate: $1 credits/min', '通話料：$1ポイント/分'),
  row(/^([\d.]+) 积分／分钟$/, '$1 credits/min', '$1ポイント/分'),
  row(/^(.+)（已保存，请确认）$/, '$1 (saved; please verify)', '$1（保存済み・要確認）'),
  row(/^慢 · (.+)$/, 'Slow · $1', '遅い · $1'),
  row(/^快 · (.+)$/, 'Fast · $1', '速い · $1'),
  row(/^([\d.]+) 倍$/, '$1×', '$1倍'),
  row(/^尾号 (\d+) ·$/, 'Ending $1 ·', '末尾 $1 ·'),
  row(/^本次配置 · (.+)$/, 'Current configuration · $1', '今回の設定 · $1'),
  row(
    /^策略已保存，已同步 (\d+) 个接听排期；正在进行的通话保持原配置。$/,
    'Profile saved and synced to $1 schedules. Active calls keep their original settings.',
    '応答設定を保存し、$1件のスケジュールに同期しました。通話中の設定は変わりません。',
  ),
  row(/^已保存「(.+)」，可在「业务配置 → (.+)」查看。$/, 'Saved “$1”. Find it in Business configuration → $2.', '「$1」を保存しました。業務設定 → $2 で確認できます。'),
  row(/^已更新「(.+)」，可在「业务配置 → (.+)」查看。$/, 'Updated “$1”. Find it in Business configuration → $2.', '「$1」を更新しました。業務設定 → $2 で確認できます。'),
  row(/^(.+)（已解绑）$/, '$1 (unbound)', '$1（連携解除済み）'),
  row(/^(.+) 超过 10MB$/, '$1 exceeds 10 MB.', '$1 は10MBを超えています。'),
  row(
    /^已有 (\d+) 个知识版本发布，请在外呼目的或接听目的中选择关联。$/,
    '$1 knowledge versions published. Link them in outbound or inbound call templates.',
    '$1件のナレッジバージョンを公開済みです。発信・着信対応テンプレートで関連付けてください。',
  ),
  row(
    /^发布 v(\d+)？发布后可在业务配置中选择关联，同一知识库的旧正式版本将转为历史版。$/,
    'Publish v$1? It becomes available in business configuration. The previous published version in this knowledge base becomes historical.',
    'v$1を公開しますか？業務設定で関連付けられるようになり、同じナレッジベースの以前の公開版は過去のバージョンになります。',
  ),
  row(
    /^暂停使用 v(\d+)？暂停后不能新增业务关联。已有任务仍使用其固定版本，资料文件全部保留，可随时恢复。$/,
    'Pause v$1? New links will be disabled. Existing tasks keep their fixed version and all files are retained. You can resume at any time.',
    'v$1の利用を一時停止しますか？新規の関連付けはできなくなります。既存タスクの固定バージョンとすべての資料を保持し、いつでも再開できます。',
  ),
  row(
    /^恢复使用 v(\d+)？恢复后可在业务中选择关联；其他知识库的发布状态不受影响。$/,
    'Resume v$1? It can be linked to workflows again. Other knowledge bases are unaffected.',
    'v$1の利用を再開しますか？業務に再び関連付けられます。他のナレッジベースの公開状態には影響しません。',
  ),
  row(
    /^本批有效字符 (\d+) 字，预计 (\d+) 积分。确认后由服务端处理，成功保存结果后扣费。是否继续？$/,
    'This batch contains $1 billable characters, estimated at $2 credits. Processing starts on confirmation; credits are charged after results are saved. Continue?',
    '今回の課金対象は$1文字、見積もりは$2ポイントです。確認後にサーバーで処理し、結果の保存成功後に課金します。続行しますか？',
  ),
  row(/^(\d+) 个条目 · 当前显示 (\d+) 条 · 已选 (\d+) 条$/, '$1 items · $2 shown · $3 selected', '$1項目 · $2件表示 · $3件選択'),
  row(/^查看初步匹配资料（(\d+) 条）$/, 'View initial matches ($1)', '初期検索結果を表示（$1件）'),
  row(/^v(\d+) \/ 修订 (\d+) · (\d+) 条 · (\d+) ms$/, 'v$1 / revision $2 · $3 results · $4 ms', 'v$1 / リビジョン$2 · $3件 · $4 ms'),
  row(
    /^保留上一次成功的 (\d+) 条切片；当前处理尚未成功，暂不参与检索。$/,
    'Retaining $1 chunks from the last successful run. Current processing has not succeeded; this file is excluded from retrieval.',
    '前回成功時の$1チャンクを保持しています。今回の処理は未完了のため、検索対象には含まれません。',
  ),
  row(/^(\d+) 毫秒 · ([\d.]+) 积分／分钟$/, '$1 ms · $2 credits/min', '$1ミリ秒 · $2ポイント/分'),
  row(/^(\d+) 个有效字符 · ([\d.]+) 积分／千字$/, '$1 billable characters · $2 credits/1,000 characters', '$1課金対象文字 · $2ポイント/1,000文字'),
  row(/^(\d+) 分钟 · ([\d.]+) 积分／分钟 · 结果已保存$/, '$1 minutes · $2 credits/min · Results saved', '$1分 · $2ポイント/分 · 結果保存済み'),
  row(/^(\d+) 通 · ([\d.]+) 积分／通 · 结果已保存$/, '$1 calls · $2 credits/call · Results saved', '$1通話 · $2ポイント/通話 · 結果保存済み'),
];

/**
 * Compiles the reviewed pattern texts once, when this module loads, and passes them through `row`
 * so they have the same frozen shape as the rules written as literals. `map` keeps their order,
 * which the first-match rule depends on. The `u` flag makes the syntax strict: a needless escape
 * is a SyntaxError instead of being ignored, and `.` takes a whole code point. One malformed text
 * therefore stops the module from loading, not just its own rule. For example, `+1,200 积分` gives
 * `+1,200 credits` and `+1,200 ポイント`.
 */
const reviewed = reviewedPatterns.map(([pattern, { en, ja }]) => row(new RegExp(pattern, 'u'), en, ja));

// A progress bar's value text is its label, a full-width comma and the percent.
const progressLabels = [
  ['文件处理进度', 'File processing progress', 'ファイル処理の進捗'],
  ['处理完成', 'Processed', '処理完了'],
  ['排队中', 'Queued', '待機中'],
  ['余额不足，进度已保留', 'Insufficient credits; progress kept', 'ポイント不足（進捗は保持）'],
  ['已停止，进度已保留', 'Stopped; progress kept', '停止済み（進捗は保持）'],
  ['处理暂停，可继续', 'Paused; can continue', '一時停止中（続行可能）'],
  ['等待处理', 'Waiting for processing', '処理待ち'],
  ['正在处理', 'Processing', '処理中'],
] as const;

/**
 * The backslash in `\\d` is doubled because the pattern is built from a template string, where a
 * single one would be dropped and leave the letter d. `$1` has no brace after the dollar sign, so
 * it stays in the text as a placeholder, while `${en}` and `${ja}` are filled in now. `正在处理，42.5%`
 * gives `Processing, 42.5%` and `処理中、42.5%`. Matching the whole label matters because some labels
 * contain the full-width comma themselves: `余额不足，进度已保留，60%` could not be split at its first comma.
 */
const progressValues = progressLabels.map(([label, en, ja]) => row(new RegExp(`^${label}，([\\d.]+)%$`), `${en}, $1%`, `${ja}、$1%`));

/** The knowledge workbench's and the statement's composed texts beyond the list above; after the others. */
export const workbenchRules: readonly PatternRule[] = Object.freeze([
  ...progressValues,
  row(/^(\d+) 个主题$/, '$1 topics', '$1トピック'),
  row(/^原文覆盖 (\d+)\/(\d+)$/, 'Source coverage $1/$2', '原文カバー率 $1/$2'),
  row(/^(\d+) 条提醒$/, '$1 notices', '注意 $1件'),
  row(/^(\d+) 个切片$/, '$1 chunks', '$1チャンク'),
  row(/^(\d+) 个切片人工修改$/, '$1 chunks edited manually', '手動修正 $1チャンク'),
  row(/^(\d+) 字 ·$/, '$1 characters ·', '$1文字 ·'),
  row(/^(.+) 已存在，请使用替换文件或允许同名追加$/, '$1 already exists. Replace the file or allow files with the same name.', '$1 はすでにあります。ファイルを置き換えるか、同名での追加を許可してください。'),
  row(
    /^已保留上次成功的 (\d+) 条切片；本次处理未完成，暂不能发布。$/,
    'Kept $1 chunks from the last successful run. This run is not complete, so the version cannot be published yet.',
    '前回成功時の$1チャンクを保持しています。今回の処理が完了していないため、まだ公開できません。',
  ),
  row(
    /^本次处理 (\d+) 秒 · (\d+) 次模型请求 · 已记录 ([\d,]+) tokens · 不含此前已完成批次$/,
    'This run: $1 s · $2 model requests · $3 tokens recorded · Earlier batches not included',
    '今回の処理 $1秒 · モデル要求 $2回 · 記録済み $3トークン · 完了済みのバッチは含まない',
  ),
  row(
    /^本次处理 (\d+) 秒 · (\d+) 次模型请求 · 已记录 ([\d,]+) tokens（部分请求未返回用量） · 不含此前已完成批次$/,
    'This run: $1 s · $2 model requests · $3 tokens recorded (some requests reported no usage) · Earlier batches not included',
    '今回の処理 $1秒 · モデル要求 $2回 · 記録済み $3トークン（一部の要求は使用量未報告） · 完了済みのバッチは含まない',
  ),
  row(
    /^上一次成功处理 (\d+) 秒 · (\d+) 次模型请求 · 已记录 ([\d,]+) tokens · 不含此前已完成批次$/,
    'Last successful run: $1 s · $2 model requests · $3 tokens recorded · Earlier batches not included',
    '前回成功した処理 $1秒 · モデル要求 $2回 · 記録済み $3トークン · 完了済みのバッチは含まない',
  ),
  row(
    /^上一次成功处理 (\d+) 秒 · (\d+) 次模型请求 · 已记录 ([\d,]+) tokens（部分请求未返回用量） · 不含此前已完成批次$/,
    'Last successful run: $1 s · $2 model requests · $3 tokens recorded (some requests reported no usage) · Earlier batches not included',
    '前回成功した処理 $1秒 · モデル要求 $2回 · 記録済み $3トークン（一部の要求は使用量未報告） · 完了済みのバッチは含まない',
  ),
  row(/^生成问题 (\d+) \/ (\d+)$/, 'Generating questions $1 / $2', '質問を生成中 $1 / $2'),
  row(/^跨文件对比 (\d+) \/ (\d+)$/, 'Comparing across files $1 / $2', 'ファイル間を比較中 $1 / $2'),
  row(/^整理第 (\d+) \/ (\d+) 段$/, 'Organizing part $1 / $2', '整理中 $1 / $2'),
  // A field's length check; the rows of the knowledge table name the field, this keeps any other as written.
  row(/^(.+)需为 1–(\d+) 字$/, '$1: 1–$2 characters', '$1は1～$2文字で入力してください'),
  // Price-snapshot units of the statement
  row(/^([\d.]+) 积分／千字$/, '$1 credits/1,000 characters', '$1ポイント/1,000文字'),
  row(/^([\d.]+) 积分／通$/, '$1 credits/call', '$1ポイント/通話'),
  row(/^([\d.]+) 秒$/, '$1 s', '$1秒'),
  row(/^(\d+) 分钟$/, '$1 min', '$1分'),
  row(/^(\d+) 个有效字符$/, '$1 billable characters', '$1課金対象文字'),
  row(/^(\d+) 千字$/, '$1 × 1,000 characters', '$1 × 1,000文字'),
  row(/^(\d+) 通$/, '$1 calls', '$1通話'),
]);

/** Texts composed of fixed words and a value that reach the notice line as one string; after the others. */
export const composedRules: readonly PatternRule[] = Object.freeze([
  row(
    /^当前每个账号最多绑定 (\d+) 台设备，已绑定 (\d+) 台。$/,
    'Each account can bind up to $1 devices. Bound: $2.',
    '1つのアカウントに連携できるデバイスは最大$1台です。連携済み：$2台。',
  ),
  row(
    /^当前每个账号最多绑定 (\d+) 台设备，已绑定 (\d+) 台。如需更换，请先解绑已有设备。$/,
    'Each account can bind up to $1 devices. Bound: $2. To use another device, unbind one first.',
    '1つのアカウントに連携できるデバイスは最大$1台です。連携済み：$2台。別のデバイスを使うには、先に1台を連携解除してください。',
  ),
  row(/^本机设备服务不可达：(.+)$/, 'Local device service unreachable: $1', 'このパソコンのデバイスサービスに接続できません：$1'),
  row(/^USB 已连接，任务暂未恢复：(.+)$/, 'USB connected, but tasks did not resume: $1', 'USB は接続済みですが、タスクを再開できませんでした：$1'),

  // Account area: the credential's expiry, the time in the browser's own form.
  row(/^到期时间：(.+)$/, 'Expires: $1', '有効期限：$1'),
]);

/**
 * Console texts with a count or a name: notices that reach the notice line as one string, and labels
 * whose count sits between words that other languages order differently; after all the others.
 */
export const consoleRules: readonly PatternRule[] = Object.freeze([
  row(/^任务已保存，设备就绪后执行：(.+)$/, 'Task saved. It runs once the device is ready: $1', 'タスクを保存しました。デバイスの準備ができたら実行します：$1'),
  row(/^关联的知识库已暂停或变更，请重新选择：(.+)$/, 'A linked knowledge base was paused or changed. Choose again: $1', '関連付けたナレッジベースが一時停止または変更されました。選び直してください：$1'),
  row(/^已停止后续拨打，保留 (\d+) 次拨打记录。$/, 'Further calls stopped; $1 attempts are kept.', '以降の発信を停止しました。発信記録$1件を保持しています。'),
  row(/^第 (\d+) 批$/, 'Batch $1', '第$1バッチ'),
  row(/^队列第 (\d+) 位$/, 'No. $1 in queue', 'キュー$1番目'),
  row(/^第 (\d+) 轮拨打中$/, 'Calling, round $1', '$1巡目を発信中'),
  row(/^首轮已拨 (\d+)\/(\d+) 位$/, 'First round: $1 of $2 called', '1巡目：$2人中$1人に発信済み'),
  row(/^共拨打 (\d+) 次$/, '$1 attempts in all', '計$1回発信'),
  row(/^每个号码最多 (\d+) 次，间隔至少 (\d+) 分钟$/, 'Up to $1 attempts per number, at least $2 min apart', '1番号につき最大$1回、$2分以上の間隔'),
  row(/^整理结果 · ([\d.]+) 积分／分钟$/, 'Extract information · $1 credits/min', '情報を抽出 · $1ポイント/分'),
  row(/^全部名单（(\d+) 行）$/, 'All contacts ($1 rows)', 'すべての発信先（$1行）'),
  row(/^仅已接通（(\d+) 行）$/, 'Answered only ($1 rows)', '応答ありのみ（$1行）'),
  row(/^(\d+) 行 · (\d+) 列$/, '$1 rows · $2 columns', '$1行 · $2列'),
  row(/^录音加载失败，稍后自动重试：(.+)$/, 'The recording did not load; retrying shortly: $1', '録音を読み込めませんでした。まもなく再試行します：$1'),
  row(/^录音文件检查失败：(.+)$/, 'The recording file check failed: $1', '録音ファイルを確認できませんでした：$1'),
  row(/^云端记录格式异常：(.+)$/, 'Cloud record is malformed: $1', 'クラウドのレコード形式が正しくありません：$1'),
]);

/** The console's composed notices of the answering schedule and profiles and of the catalogue saves. */
export const consoleNoticeRules: readonly PatternRule[] = Object.freeze([
  // the profile save's notice as the console writes it, without the closing full stop
  row(
    /^策略已保存，已同步 (\d+) 个接听排期；正在进行的通话保持原配置$/,
    'Profile saved and synced to $1 schedules. Active calls keep their original settings.',
    '応答設定を保存し、$1件のスケジュールに同期しました。通話中の設定は変わりません。',
  ),
  // catalogue saves, with the schedules that took the change when there were any
  row(/^已保存「(.+)」，已同步 (\d+) 个接听排期$/, 'Saved “$1” and synced to $2 schedules', '「$1」を保存し、$2件のスケジュールに同期しました'),
  row(/^已保存「(.+)」$/, 'Saved “$1”', '「$1」を保存しました'),
  row(/^已选 (.+) 为开始时间，再点结束位置。$/, 'Start set to $1. Now click where it ends.', '開始時刻を $1 にしました。続けて終了位置をクリックしてください。'),
  row(
    /^「(.+)」每天 (.+) 与「(.+)」重叠。请调整起止时间。$/,
    'On “$1”, $2 daily overlaps “$3”. Adjust the start or end time.',
    '「$1」の毎日 $2 が「$3」と重なっています。開始・終了時刻を調整してください。',
  ),
  // a call whose record could not be kept here, with the store's own message after the colon
  row(/^通话已结束，但本地保存失败：(.+)$/, 'The call ended, but saving it locally failed: $1', '通話は終了しましたが、ローカルへの保存に失敗しました：$1'),
]);

/**
 * Joins the groups into the one list that is searched from the start, so the order of the spreads
 * decides which rule wins when texts fit patterns in two groups. Moving a group can change
 * translations even though no rule was edited. `查看状态前台详情`, for instance, fits both a device action
 * and the reviewed details pattern, and reads `View status for 前台详情` because the device actions
 * come first. A new group takes effect in `common` only once it is spread here. The groups are
 * constants, so this must stay below their definitions.
 */
export const rules: { readonly common: readonly PatternRule[] } = Object.freeze({
  common: Object.freeze([...deviceActions, ...linkGrid, ...written, ...reviewed, ...composedRules, ...consoleNoticeRules, ...consoleRules, ...workbenchRules]),
});
