// Customer statement texts.
import type { TranslationRow } from './table-rows.js';

const rows: TranslationRow[] = [
  ['积分', 'Credits', 'ポイント'],
  ['通道', 'Channel', 'チャネル'],
  ['价格生效时间（日本时间）', 'Price effective date (Japan time)', '料金適用日時（日本時間）'],
  ['通话费', 'Call charges', '通話料金'],
  ['数据整理', 'Information extraction', '情報抽出'],
  ['账单', 'Billing', '請求明細'],
];

export default rows;
