// Customer statement texts.
import type { TranslationRow } from './table-rows.js';

const rows: TranslationRow[] = [['积分', 'Credits', 'ポイント']];

export default rows;
