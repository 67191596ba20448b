// Device management screens, the port picker and the phone link's failures.
import type { TranslationRow } from './table-rows.js';

const rows: TranslationRow[] = [
  ['设备管理', 'Devices', 'デバイス管理'],
  ['绑定设备', 'Bind device', 'デバイスを連携'],
  ['暂无已绑定设备', 'No bound devices', '連携済みデバイスはありません'],
  ['正在保存…', 'Saving…', '保存中…'],
  ['MERIDUN 桌面客户端', 'MERIDUN desktop app', 'MERIDUN デスクトップアプリ'],
  ['桌面执行端在线', 'Desktop app online', 'デスクトップアプリはオンライン'],
  ['手机已连接', 'Phone connected', 'スマートフォン接続済み'],
  ['串口已关闭', 'Serial port closed', 'シリアルポートは閉じられています'],
  ['当前不是 MERIDUN 桌面程序', 'Open this in the MERIDUN desktop app.', 'MERIDUNデスクトップアプリで開いてください。'],
];

export default rows;
