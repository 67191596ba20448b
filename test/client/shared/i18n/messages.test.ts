/*
 * Pins which table a translated text comes from and what comes back when none has it. The first
 * cases go through translate and so test the look-up as callers see it, scope by scope. The later
 * ones read messages and reviewed directly, which tells a wrong row in a table from a wrong choice
 * between tables. The remaining tests fix how a dictionary is built from rows, that zh-CN leaves a
 * text alone, and that scopes share one set of rules.
 */
import { expect, it } from 'vitest';
import { dictionary, messages, patterns } from '../../../../client/src/shared/i18n/messages.js';
import { reviewed } from '../../../../client/src/shared/i18n/reviewed.js';
import { rules } from '../../../../client/src/shared/i18n/patterns.js';
import { translate } from '../../../../client/src/shared/i18n/index.js';

// Which table a text comes from, scope by scope: a scope's own row, else the later scope table, else the reviewed copy.
it.each([
  ['修改密码', 'ja', ['common', 'accounts', 'calls'], 'パスワードの変更'],
  ['刷新', 'ja', ['accounts'], '再読み込み'],
  ['刷新', 'ja', ['knowledge', 'calls', 'devices', 'billing', 'goals', 'common'], '更新'],
  ['查看通话记录', 'en', ['accounts'], 'View call records'],
  ['查看通话记录', 'en', ['calls', 'devices', 'common'], 'View call record'],
  ['外呼目的', 'en', ['goals'], 'Outbound call goal'],
  ['外呼目的', 'en', ['calls', 'common', 'no-such-scope'], 'Outbound call templates'],
  ['AI 人设', 'ja', ['goals'], 'AIペルソナ'],
  ['AI 人设', 'ja', ['common', 'accounts'], 'AI ペルソナ'],
  ['积分', 'en', ['common', 'billing', 'accounts', 'goals'], 'Credits'],
  ['  退出登录 ', 'en', ['accounts', 'common'], '  Sign out '],
  [' 没有这一条 ', 'ja', ['common', 'calls', 'goals'], ' 没有这一条 '],
  ['刷新列表', 'en', ['accounts', 'knowledge'], '刷新列表'],
  ['暂无已绑定设备', 'ja', ['accounts'], '登録済みデバイスがありません'],
  ['暂无已绑定设备', 'ja', ['devices', 'calls', 'common'], '連携済みデバイスはありません'],
  ['已暂停', 'ja', ['calls'], '一時停止中'],
  ['已暂停', 'ja', ['knowledge', 'devices', 'common'], '利用一時停止中'],
  ['正在保存…', 'en', ['accounts', 'devices', 'common'], 'Saving…'],
  ['连续5次登录失败，已锁定15分钟', 'en', ['accounts', 'common'], 'Five unsuccessful sign-in attempts. Try again in 15 minutes.'],
  ['连续5次登录失败，已锁定15分钟', 'ja', ['accounts', 'common'], 'ログインに5回失敗したため、15分間ロックされました。'],
])('%s in %s', (source, locale, scopes, expected) => {
  // The scope stands in both compared arrays so that a failure inside the loop names it. For 刷新,
  // accounts gives 再読み込み while the six other scopes give 更新.
  for (const scope of scopes) expect([scope, translate(source, scope, locale)]).toEqual([scope, expected]);
});

it('builds dictionaries from rows, later rows winning, and keeps every scope frozen', () => {
  expect(dictionary([['a', 'A1', 'あ1'], ['a', 'A2', 'あ2']])).toEqual({ en: { a: 'A2' }, ja: { a: 'あ2' } });
  expect(Object.isFrozen(messages.common.en)).toBe(true);
  // Array comparison makes the order of the scopes count as well as their names.
  expect(Object.keys(messages)).toEqual(['common', 'accounts', 'calls', 'devices', 'knowledge', 'billing', 'goals']);
  // A plain object inherits toString, so a look-up that did not ask for an own entry would find a
  // function here instead of returning the text.
  expect(translate('toString', 'common', 'en')).toBe('toString');
});

const RULE = 'At least 9 characters, including uppercase and lowercase letters, numbers and symbols.';
it.each([
  ['修改密码', ['Change password', 'パスワード変更'], ['Change password', 'パスワードの変更']],
  ['确认新密码', ['Confirm new password', '新しいパスワード（確認）'], ['Confirm new password', '新しいパスワードの確認']],
  [
    '至少 9 个字符，包含大小写字母、数字和特殊符号。',
    [RULE, '大文字・小文字・数字・記号を含めて9文字以上で入力してください。'],
    [RULE, '9文字以上で、大文字・小文字・数字・記号を含めてください。'],
  ],
  ['商户登录', ['Merchant sign-in', '加盟店ログイン'], ['Business sign-in', '事業者ログイン']],
  ['当前登录', ['Sign in here', 'こちらからログイン'], ['Sign in here', 'ログイン先']],
  ['跳到主要内容', ['Skip to main content', 'メインコンテンツへ'], ['Skip to main content', 'メインコンテンツへ移動']],
  ['打电话', ['Make a call', '発信する'], ['Make a call', '電話をかける']],
  ['接电话', ['Inbound calls', '着信'], ['Answer calls', '電話を受ける']],
  ['知识库', ['Knowledge base', 'ナレッジベース'], ['Knowledge bases', 'ナレッジベース']],
  ['积分', ['credits', 'ポイント'], ['Credits', 'ポイント']],
  ['账单', ['Billing', '請求と利用履歴'], ['Billing', '請求明細']],
  ['通话费', ['Call charge', '通話料'], ['Call charges', '通話料金']],
  ['数据整理', ['Data processing', 'データ整理'], ['Information extraction', '情報抽出']],
])('%s: the reviewed text gives way to the scope table in common', (source, [reviewedEn, reviewedJa], [commonEn, commonJa]) => {
  // These reads bypass translate, so both layers show at once: for 积分 the reviewed copy holds
  // credits and common holds Credits.
  const layers = [reviewed.en[source], reviewed.ja[source], messages.common.en[source], messages.common.ja[source]];
  expect(layers).toEqual([reviewedEn, reviewedJa, commonEn, commonJa]);
});

it('shows every text as written in zh-CN, in every scope', () => {
  for (const scope of Object.keys(messages)) {
    // The samples are a table entry, one with outer spaces, a count that a rule would match and a
    // page title. toBe would fail on a single lost space.
    for (const text of ['修改密码', ' 刷新 ', '共 45 条 · 11–20 条', '设备管理 · MERIDUN phone']) expect(translate(text, scope, 'zh-CN')).toBe(text);
  }
});

it('answers goals like common for anything but its three sources, and gives every scope the shared rules', () => {
  for (const text of ['修改密码', '积分', '打电话', '共 3 条 · 1–3 条']) {
    // The expected value is common's own answer, so new wording in common needs no edit here. The
    // last sample is answered by a rule, not a table row.
    for (const locale of ['en', 'ja']) expect(translate(text, 'goals', locale)).toBe(translate(text, 'common', locale));
  }
  // toBe asks for the same object, so a copy of the rules with equal content would fail.
  expect(patterns).toBe(rules);
  expect(Object.keys(patterns)).toEqual(['common']);
  expect(Object.isFrozen(patterns)).toBe(true);
});
