/*
 * Checks finer points of texts put together from parts: English wording that agrees with its
 * count, and a time slot label translated inside a longer name. Both go through translate, and the
 * Japanese results show what must stay untouched by the English agreement.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '../../../../client/src/shared/i18n/index.js';

describe('counts in English', () => {
  // A count of exactly 1 takes the singular; 0, 11, 0.1 and the fraction 1/1 take the plural. In 共
  // 12 条 · 11–11 条 the noun follows the total of 12, not the range. Agreement reaches beyond the
  // noun, as in needs and need, or it and them.
  it.each([
    ['USB 已连接 · 1 台', 'USB connected · 1 device'],
    ['USB 已连接 · 2 台', 'USB connected · 2 devices'],
    ['USB 已连接 · 11 台', 'USB connected · 11 devices'],
    ['USB 已连接 · 1/1 台', 'USB connected · 1/1 devices'],
    ['1 台设备需要处理', '1 device needs attention'],
    ['3 台设备需要处理', '3 devices need attention'],
    ['已有 1 个知识版本发布，请在外呼目的或接听目的中选择关联。', '1 knowledge version published. Link it in outbound or inbound call templates.'],
    ['已有 2 个知识版本发布，请在外呼目的或接听目的中选择关联。', '2 knowledge versions published. Link them in outbound or inbound call templates.'],
    ['1 个版本', '1 version'],
    ['0 个版本', '0 versions'],
    ['共 1 条 · 1–1 条', '1 of 1 record'],
    ['共 12 条 · 11–11 条', '11 of 12 records'],
    ['共 12 条 · 1–10 条', '1–10 of 12 records'],
    ['共 0 条 · 0–0 条', '0 of 0 records'],
    ['本批共 0 次拨打，名单仍按原顺序显示。', 'No attempts in this batch. Contacts remain in list order.'],
    ['本批共 1 次拨打，名单仍按原顺序显示。', '1 attempt in this batch. Contacts remain in list order.'],
    ['本批共 4 次拨打，名单仍按原顺序显示。', '4 attempts in this batch. Contacts remain in list order.'],
    ['已停止后续拨打，保留 1 次拨打记录。', 'Further calls stopped; 1 attempt is kept.'],
    ['1 次拨打', '1 attempt'],
    ['1 位联系人', '1 contact'],
    ['1 位', '1 person'],
    ['1 积分', '1 credit'],
    ['0.1 积分／分钟', '0.1 credits/min'],
    ['1 个条目 · 当前显示 1 条 · 已选 0 条；其中 1 条来自旧切片，重新整理后才会转换为独立知识点。', '1 item · 1 shown · 0 selected; 1 legacy chunk needs reprocessing to become independent knowledge items.'],
    ['全部名单（1 行）', 'All contacts (1 row)'],
  ])('%s → %s', (source, english) => {
    expect(translate(source, 'common', 'en')).toBe(english);
  });

  it('leave the Japanese of a rule as it gives it', () => {
    // Japanese nouns do not change with the number, so a count of 1 gets no special form here.
    expect(translate('1 台设备需要处理', 'common', 'ja')).toBe('1台のデバイスを確認してください');
    expect(translate('共 1 条 · 1–1 条', 'common', 'ja')).toBe('1件中 1〜1件');
  });
});

describe('a slot label inside a composed name', () => {
  // A label is translated at the end of the name, where the slot stands. 全天 becomes All day in
  // Front desk 全天 · 00:00–24:00, but stays as written in 全天 desk 09:00–18:00, where it is the
  // start of the name.
  it.each([
    ['编辑 Front desk 全天 · 00:00–24:00', 'Edit Front desk All day · 00:00–24:00', 'Front desk 終日 · 00:00–24:00 を編集'],
    ['编辑 Night line 22:00–次日 02:00', 'Edit Night line 22:00–02:00 next day', 'Night line 22:00–翌日 02:00 を編集'],
    ['编辑 全天 desk 09:00–18:00', 'Edit 全天 desk 09:00–18:00', '全天 desk 09:00–18:00 を編集'],
  ])('%s', (source, english, japanese) => {
    expect(translate(source, 'calls', 'en')).toBe(english);
    expect(translate(source, 'calls', 'ja')).toBe(japanese);
  });
});
