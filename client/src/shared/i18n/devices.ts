// Device management screens and the port picker.
import type { TranslationRow } from './table-rows.js';

const rows: TranslationRow[] = [['设备管理', 'Device management', 'デバイス管理']];

export default rows;
