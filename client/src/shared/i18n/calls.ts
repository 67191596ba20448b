// Customer console texts.
import { languageNames } from '../languages.js';
import type { TranslationRow } from './table-rows.js';

/**
 * Each row holds the Chinese source, the English and the Japanese. The source column is read from
 * languageNames, so the look-up key stays equal to the name kept there. The list is used twice:
 * rows spreads it unchanged, and savedLanguages maps it to the same names with an ending. A
 * language added here therefore gets both texts. The first row, for example, yields 'Chinese' for
 * the bare name and 'Chinese (saved; please verify)' for the longer one, which needs its own row
 * because an exact look-up compares the whole text.
 */
const callLanguages: readonly TranslationRow[] = [
  [languageNames.zh, 'Chinese', '中国語'],
  [languageNames.ja, 'Japanese', '日本語'],
  [languageNames.en, 'English', '英語'],
  [languageNames.ko, 'Korean', '韓国語'],
];

// A persona's saved language that the chosen model does not offer is shown with this ending, name included.
const savedLanguages = callLanguages.map(
  ([zh, en, ja]): TranslationRow => [`${zh}（已保存，请确认）`, `${en} (saved; please verify)`, `${ja}（保存済み・要確認）`],
);

// Answering schedule, inbound history, line queue, pagination, caller identity and transcript speakers.
const receptionRows: TranslationRow[] = [
  // Reception lines and the answering schedule
  ['未知线路', 'Unknown line', '不明な回線'],
  ['时间格式错误', 'Invalid time format', '時刻の形式が正しくありません'],
  ['设备已不可用', 'Device no longer available', 'デバイスは使用できなくなりました'],
  [
    '关联设备已解绑或不可用，请重新选择已绑定的设备',
    'The device is unbound or unavailable. Choose a bound device',
    'デバイスが連携解除されたか使用できません。連携済みのデバイスを選び直してください',
  ],
  ['全天 · 00:00–24:00', 'All day · 00:00–24:00', '終日 · 00:00–24:00'],
  ['（已解绑）', '(unbound)', '（連携解除済み）'],
  // Line queue dialog: task and run states, the call holding the line, actions
  ['已启用', 'Active', '有効'],
  ['已停止', 'Stopped', '停止済み'],
  ['已完成', 'Completed', '完了'],
  ['执行中', 'Running', '実行中'],
  ['等待执行', 'Waiting to run', '実行待ち'],
  ['等待设备恢复', 'Waiting for the device', 'デバイスの復旧待ち'],
  ['已停止执行', 'Run stopped', '実行停止'],
  ['尚未执行或已停止', 'Not running', '未実行または停止済み'],
  ['接听任务', 'Inbound task', '着信タスク'],
  ['外呼任务', 'Outbound task', '発信タスク'],
  ['占用线路的通话：', 'Call on this line:', '回線を使用中の通話：'],
  ['来电', 'Incoming call', '着信'],
  ['发起时间：', 'Started:', '開始：'],
  ['接通时间：', 'Answered:', '応答：'],
  ['状态：', 'Status:', '状態：'],
  ['未上报', 'Not reported', '未報告'],
  ['系统正在结束异常通话', 'Ending an interrupted call', '中断した通話を終了しています'],
  ['等待接通或结束确认', 'Waiting for answer or end', '応答または終了の確認待ち'],
  ['关联设备不可用', 'Linked device unavailable', '関連デバイスを使用できません'],
  [
    '停止任务会取消后续拨打；已经发起的通话正常结束；异常中断由系统自动结算，设备恢复后继续调度。',
    'Stopping a task cancels the calls still to be made. Calls already placed end normally. Interrupted calls are settled automatically, and scheduling resumes once the device recovers.',
    'タスクを停止すると、以降の発信は取り消されます。発信済みの通話は通常どおり終了します。中断した通話は自動で精算され、デバイスの復旧後にスケジュールが再開されます。',
  ],
  ['停止任务', 'Stop task', 'タスクを停止'],
  ['刷新状态', 'Refresh status', '状態を更新'],
  ['正在读取队列…', 'Loading queue…', 'キューを読み込み中…'],
  // Record pagination
  ['记录分页', 'Record pages', '記録のページ'],
  ['每页', 'Per page', '表示件数'],
  ['每页记录数', 'Records per page', '1ページの表示件数'],
  ['当前页', 'Current page', '現在のページ'],
  ['首页', 'First', '最初'],
  ['上一页', 'Previous', '前へ'],
  ['下一页', 'Next', '次へ'],
  ['末页', 'Last', '最後'],
  // Caller identity: number source, call source, contact matching
  ['号码来源', 'Number source', '番号の取得元'],
  ['手机蓝牙来电显示', 'Phone Bluetooth caller ID', 'スマートフォンのBluetooth着信表示'],
  ['手机蓝牙通话列表', 'Phone Bluetooth call list', 'スマートフォンのBluetooth通話リスト'],
  ['尚未取得来电标识', 'No caller ID yet', '発信者情報は未取得'],
  ['通话来源', 'Call source', '通話元'],
  ['未知', 'Unknown', '不明'],
  ['未知（手机未提供可核实的应用来源）', 'Unknown (no verified app)', '不明（確認できるアプリ情報なし）'],
  ['联系人匹配', 'Contact match', '連絡先の照合'],
  ['已匹配系统联系人', 'Matched a saved contact', '保存済みの連絡先と一致'],
  ['同号联系人有多条，未自动选择', 'Several contacts share this number; none chosen', '同じ番号の連絡先が複数あるため未選択'],
  ['系统中未找到同号联系人', 'No contact with this number', 'この番号の連絡先はありません'],
  ['未取得可匹配的电话号码', 'No number to match', '照合できる番号がありません'],
  ['联系人姓名（通话时快照）', 'Contact name (at call time)', '連絡先名（通話時点）'],
  ['未填写', 'Not provided', '未入力'],
  ['联系人资料 ·', 'Contact details ·', '連絡先情報 ·'],
  ['未知号码', 'Unknown number', '不明な番号'],
  // the history's row labels for a call without a number, whole: the rules would keep the stand-in as written
  ['选择来电 未知号码', 'Select call from unknown number', '不明な番号の通話を選択'],
  ['选择来电 未知号码，暂无采集结果', 'Select call from unknown number (no collected data)', '不明な番号の通話を選択（収集結果なし）'],
  ['查看 未知号码 的接听详情', 'View inbound call from unknown number', '不明な番号の着信詳細を見る'],
  // The collected-data CSV's fixed columns that no shorter row covers
  ['来电时间（日本时间）', 'Call time (Japan time)', '着信日時（日本時間）'],
  ['来电号码', 'Caller number', '着信番号'],
  ['来电人', 'Caller', '発信者'],
  ['采集', 'Collected', '収集'],
  // Transcript speakers
  ['AI · 开场白', 'AI · Opening', 'AI · 冒頭あいさつ'],
  ['对方', 'Other party', '相手'],
];

/**
 * Order counts when a source text occurs twice: dictionary() in messages.ts lets the later row
 * win, so a row written out below would replace one from the three spread lists. The same holds
 * between modules in the common table, where these rows are merged after those of accounts: 查看通话记录
 * reads 'View call record' there, while the accounts scope keeps 'View call records'. 外呼目的 is
 * 'Outbound call templates' in this scope and in common, but 'Outbound call goal' in the goals
 * scope.
 */
const rows: TranslationRow[] = [
  ...callLanguages,
  ...savedLanguages,
  ...receptionRows,
  ['打电话', 'Make a call', '電話をかける'],
  ['接电话', 'Answer calls', '電話を受ける'],
  ['外呼目的', 'Outbound call templates', '発信テンプレート'],
  ['接听目的', 'Inbound call templates', '着信対応テンプレート'],
  ['接听策略', 'Answering profiles', '応答設定'],
  ['更新 AI 人设', 'Update AI persona', 'AIペルソナを更新'],
  ['更新拨打名单', 'Update contact list', '発信先リストを更新'],
  ['已同步转写', 'Transcript synced', '文字起こし同期済み'],
  ['原始来电标识', 'Original caller ID', '元の発信者情報'],
  ['已有排期', 'Existing schedule', '設定済みのスケジュール'],
  ['年/月/日', 'YYYY/MM/DD', '年/月/日'],
  ['查看通话记录', 'View call record', '通話記録を表示'],
  ['草稿', 'Draft', '下書き'],
  ['处理已完成', 'Processing complete', '処理完了'],
  ['等待处理', 'Waiting for processing', '処理待ち'],
  // Line queue dialog
  ['线路队列详情', 'Line queue details', '回線キューの詳細'],
  ['待重拨', 'Awaiting redial', '再発信待ち'],
  ['已暂停', 'Paused', '一時停止中'],
];

/**
 * messages.ts reads this array twice while loading, once for the calls scope and once for the
 * common table, so a changed row can also show in scopes that fall back to common. A source text
 * must be written as it stands on the page after trimming: translate() removes outer white space
 * before the look-up, so a key with a space at either end would never match. Inner punctuation,
 * such as the full-width colon in 发起时间：, is part of the key.
 */
export default rows;
