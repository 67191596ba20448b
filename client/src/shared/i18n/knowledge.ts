// Knowledge workbench texts.
import type { TranslationRow } from './table-rows.js';

const rows: TranslationRow[] = [['刷新', 'Refresh', '更新']];

export default rows;
