// Sign-in view, account menu, password, settings, recording storage and agent access texts.
import type { TranslationRow } from './table-rows.js';

const rows: TranslationRow[] = [
  // Password and its dialog
  ['修改密码', 'Change password', 'パスワードの変更'],
  ['确认新密码', 'Confirm new password', '新しいパスワードの確認'],
  [
    '至少 9 个字符，包含大小写字母、数字和特殊符号。',
    'At least 9 characters, including uppercase and lowercase letters, numbers and symbols.',
    '9文字以上で、大文字・小文字・数字・記号を含めてください。',
  ],
  ['连续5次登录失败，已锁定15分钟', 'Five failed sign-in attempts. Locked for 15 minutes.', 'ログインに5回連続で失敗したため、15分間ロックされています。'],

  // Login page
  ['MERIDUN phone · 电话工作台', 'MERIDUN phone · Workspace', 'MERIDUN phone · ワークスペース'],
  ['商户登录', 'Business sign-in', '事業者ログイン'],
  ['当前登录', 'Sign in here', 'ログイン先'],

  // Account menu
  ['退出登录', 'Sign out', 'ログアウト'],

  // Failures the cloud words; this later row is the one in force.
  ['连续5次登录失败，已锁定15分钟', 'Five unsuccessful sign-in attempts. Try again in 15 minutes.', 'ログインに5回失敗したため、15分間ロックされました。'],

  // Console frame
  ['跳到主要内容', 'Skip to main content', 'メインコンテンツへ移動'],
  ['正在保存…', 'Saving…', '保存中…'],
  ['退出管理账号后，桌面端仍将继续当前通话和自动接听。确认退出？', 'After you sign out, the desktop app keeps the current call and automatic answering running. Sign out?', 'ログアウトしても、デスクトップアプリは現在の通話と自動応答を続けます。ログアウトしますか？'],

  // Agent access; its device rows say 登録済み, not the device screens' 連携.
  ['智能体接入', 'Agent access', 'エージェント連携'],
  ['请求头：Authorization: Bearer <Token>；工具超时：3660 秒。', 'Header: Authorization: Bearer <Token>. Tool timeout: 3660 seconds.', 'ヘッダー：Authorization: Bearer <Token>。ツールのタイムアウト：3660 秒。'],
  ['查看通话记录', 'View call records', '通話履歴の参照'],
  ['暂无已绑定设备', 'No bound devices', '登録済みデバイスがありません'],
  ['刷新', 'Refresh', '再読み込み'],
  ['撤销凭证', 'Revoke credential', '認証情報を無効化'],
];

export default rows;
