// Customer console texts.
import type { TranslationRow } from './table-rows.js';

const rows: TranslationRow[] = [
  ['外呼目的', 'Outbound call templates', '発信テンプレート'],
  ['查看通话记录', 'View call record', '通話記録を表示'],
];

export default rows;
