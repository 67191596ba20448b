// Customer console texts.
import { languageNames } from '../languages.js';
import type { TranslationRow } from './table-rows.js';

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

const rows: TranslationRow[] = [
  ...callLanguages,
  ...savedLanguages,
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

export default rows;
