// The reviewed interface copy: the base layer of the shared scope.
export const reviewed: { readonly en: Readonly<Record<string, string>>; readonly ja: Readonly<Record<string, string>> } = {
  en: {
    '修改密码': 'Change password',
    '积分': 'credits',
    'AI 人设': 'AI persona',
    '关闭': 'Close',
    '保存': 'Save',
  },
  ja: {
    '修改密码': 'パスワード変更',
    '积分': 'ポイント',
    'AI 人设': 'AI ペルソナ',
    '关闭': '閉じる',
    '保存': '保存',
  },
};
