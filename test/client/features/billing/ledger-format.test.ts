/*
 * Checks how a ledger row's stored price snapshot becomes labelled lines for display. Each case
 * passes a plain row to `ledgerPriceFields` and compares the whole ordered list of label and text
 * pairs, so a line that is missing, extra or out of place fails. The first cases cover complete
 * snapshots, the later ones rows with older rules, unknown codes or absent values, where a line is
 * reworded or left out. `billingModelName` is checked separately for the name it falls back to. No
 * page or shared state is involved, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { billingModelName, ledgerPriceFields } from '../../../../client/src/features/billing/ledger-format.js';

// 2026-01-31 15:30:00 UTC is 2026-02-01 00:30:00 in Tokyo
const effective = Date.UTC(2026, 0, 31, 15, 30) / 1000;

describe('ledgerPriceFields', () => {
  it('writes a per-minute call rounded by units with its seconds in the shortest form', () => {
    const row = {
      service_type: 'call',
      quantity: 61500,
      model_display_name: 'Gemini Live',
      price_snapshot: { service_type: 'call', rate_points: 3, unit_quantity: 60000, rounding_rule: 'ceil_units', effective_at: effective, model: 'gemini-live', language: 'ja' },
    };
    // 61500 ms is shown as 61.5 seconds but charged as 2 minutes, since 61500 / 60000 is rounded
    // up. The display name of the model wins over the 'gemini-live' in the snapshot.
    expect(ledgerPriceFields(row)).toEqual([
      ['实际结算单价', '3 积分／分钟'],
      ['实际通话时长', '61.5 秒'],
      ['计费数量', '2 分钟'],
      ['计费规则', '按分钟向上取整，不足一分钟按一分钟'],
      ['价格版本（结算快照）', '通话费 · 3 积分／分钟 · 计费数量向上取整'],
      ['价格生效时间（日本时间）', '2026/2/1 00:30:00'],
      ['适用模型', 'Gemini Live'],
      ['适用语言', '日语'],
    ]);
  });

  it('writes knowledge work per thousand characters', () => {
    const row = { service_type: 'knowledge', quantity: 800, price_snapshot: { rate_points: 2, unit_quantity: 1000, rounding_rule: 'ceil_units', model: 'embed', language: '*' } };
    // The snapshot names no service, so the row's own is used. 800 of 1000 characters count as one
    // whole unit, the '*' language means all languages, and without a start time that line is left
    // out.
    expect(ledgerPriceFields(row)).toEqual([
      ['实际结算单价', '2 积分／千字'],
      ['实际处理量', '800 个有效字符'],
      ['计费数量', '1 千字'],
      ['计费规则', '按千字向上取整，不足千字按千字'],
      ['价格版本（结算快照）', '知识库切片 · 2 积分／千字 · 计费数量向上取整'],
      ['适用模型', '知识处理模型'],
      ['适用语言', '全部语言'],
    ]);
  });

  // In the first case 'ceil_total' rounds the points and not the time, so 90250 ms stays 90.25
  // seconds. In the second the snapshot's 'export' wins over the row's 'data' and, being unknown,
  // gets the general service name. In the third a null quantity removes the quantity lines and the
  // rule line, though the version line still names the rounding.
  it.each([
    [{ service_type: 'summary', quantity: 90250, price_snapshot: { rate_points: 1, unit_quantity: 60000, rounding_rule: 'ceil_total', language: 'xx' } }, [
      ['实际结算单价', '1 积分／分钟'],
      ['计费数量', '90.25 秒'],
      ['计费规则', '历史规则：按实际时长折算，积分向上取整'],
      ['价格版本（结算快照）', '通话总结 · 1 积分／分钟 · 按实际用量折算，积分向上取整'],
      ['适用语言', 'xx'],
    ]],
    [{ service_type: 'data', quantity: 1, price_snapshot: { service_type: 'export', rate_points: 5, unit_quantity: 1 } }, [
      ['实际结算单价', '5 积分／通'],
      ['计费数量', '1 通'],
      ['价格版本（结算快照）', '服务计费 · 5 积分／通 · 未记录取整规则'],
    ]],
    [{ service_type: 'knowledge', quantity: null, price_snapshot: { rate_points: 2, unit_quantity: 500, rounding_rule: 'ceil_units' } }, [
      ['实际结算单价', '2 积分／千字'],
      ['价格版本（结算快照）', '知识库切片 · 2 积分／千字 · 计费数量向上取整'],
    ]],
  ])('falls back for older rules, other units and services: %j', (row, fields) => {
    expect(ledgerPriceFields(row)).toEqual(fields);
  });

  // An absent snapshot and a null one give the same empty list, so a caller can loop over the
  // result without checking first.
  it('gives nothing without a snapshot', () => {
    expect(ledgerPriceFields({ service_type: 'call', quantity: 61500 })).toEqual([]);
    expect(ledgerPriceFields({ service_type: 'call', quantity: 61500, price_snapshot: null })).toEqual([]);
  });
});

// An empty display name counts as missing. The fallback then depends on the service: calls get the
// call model, a summary the knowledge model.
it('names the model of a row, or its kind', () => {
  expect([
    billingModelName({ service_type: 'call', model_display_name: 'Doubao' }),
    billingModelName({ service_type: 'call' }),
    billingModelName({ service_type: 'summary', model_display_name: '' }),
  ]).toEqual(['Doubao', '通话模型', '知识处理模型']);
});
