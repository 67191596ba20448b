// Sign-in view, account menu, language dialog, password, settings, recording and agent access texts.
import type { TranslationRow } from './table-rows.js';

const rows: TranslationRow[] = [
  ['修改密码', 'Change password', 'パスワードの変更'],
  ['退出登录', 'Sign out', 'ログアウト'],
  ['刷新', 'Refresh', '再読み込み'],
  ['查看通话记录', 'View call records', '通話履歴の参照'],
];

export default rows;
