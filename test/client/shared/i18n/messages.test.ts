import { expect, it } from 'vitest';
import { dictionary, messages } from '../../../../client/src/shared/i18n/messages.js';
import { translate } from '../../../../client/src/shared/i18n/index.js';

// Which table a text comes from, scope by scope: a scope's own row, else the later scope table, else the reviewed copy.
it.each([
  ['修改密码', 'ja', ['common', 'accounts', 'calls'], 'パスワードの変更'],
  ['刷新', 'ja', ['accounts'], '再読み込み'],
  ['刷新', 'ja', ['knowledge', 'calls', 'goals', 'common'], '更新'],
  ['查看通话记录', 'en', ['accounts'], 'View call records'],
  ['查看通话记录', 'en', ['calls', 'devices', 'common'], 'View call record'],
  ['外呼目的', 'en', ['goals'], 'Outbound call goal'],
  ['外呼目的', 'en', ['calls', 'common', 'no-such-scope'], 'Outbound call templates'],
  ['AI 人设', 'ja', ['goals'], 'AIペルソナ'],
  ['AI 人设', 'ja', ['common', 'accounts'], 'AI ペルソナ'],
  ['积分', 'en', ['common', 'billing', 'accounts', 'goals'], 'Credits'],
])('%s in %s', (source, locale, scopes, expected) => {
  for (const scope of scopes) expect([scope, translate(source, scope, locale)]).toEqual([scope, expected]);
});

it('builds dictionaries from rows, later rows winning, and keeps every scope frozen', () => {
  expect(dictionary([['a', 'A1', 'あ1'], ['a', 'A2', 'あ2']])).toEqual({ en: { a: 'A2' }, ja: { a: 'あ2' } });
  expect(Object.isFrozen(messages.common.en)).toBe(true);
  expect(Object.keys(messages)).toEqual(['common', 'accounts', 'calls', 'devices', 'knowledge', 'billing', 'goals']);
  expect(translate('toString', 'common', 'en')).toBe('toString');
});
