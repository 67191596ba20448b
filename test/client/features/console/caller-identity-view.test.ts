// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { callerIdentityFields, renderCallerIdentity } from '../../../../client/src/features/console/caller-identity-view.js';
import { escapeHTML } from '../../../../client/src/shared/ui/escape.js';

it('names no source and no match for an empty or missing identity', () => {
  const empty = [
    ['通话来源', '未知（手机未提供可核实的应用来源）'],
    ['号码来源', '尚未取得来电标识'],
    ['联系人匹配', '未取得可匹配的电话号码'],
  ];
  expect(callerIdentityFields({})).toEqual(empty);
  expect(callerIdentityFields(null)).toEqual(empty);
  // toString is a key that plain objects inherit, so a bare lookup in a label table would find a
  // function. The source must still read as unknown.
  expect(callerIdentityFields({ source: 'toString', match_status: 'unavailable' })).toEqual(empty);
});

const identity = {
  source: 'hfp_clcc',
  match_status: 'ambiguous',
  raw_identifier: '+81 90-1234-5678',
  contact_snapshot: { name: '', data: { 公司: '<b>青禾</b>', 地址: { 市: '东京' }, 标签: ['a', 'b'], 备注: null, 次数: 3 } },
};

it('lists the identifier, the snapshot name and every data field in order', () => {
  // slice(1) drops the source pair, checked elsewhere. Objects and arrays become JSON text, null
  // becomes an empty string and 3 becomes '3'. The markup stays raw, because escaping is left to
  // the renderer.
  expect(callerIdentityFields(identity).slice(1)).toEqual([
    ['号码来源', '手机蓝牙通话列表'],
    ['联系人匹配', '同号联系人有多条，未自动选择'],
    ['原始来电标识', '+81 90-1234-5678'],
    ['联系人姓名（通话时快照）', '未填写'],
    ['联系人资料 · 公司', '<b>青禾</b>'],
    ['联系人资料 · 地址', '{"市":"东京"}'],
    ['联系人资料 · 标签', '["a","b"]'],
    ['联系人资料 · 备注', ''],
    ['联系人资料 · 次数', '3'],
  ]);
});

it('renders the pairs as text and keeps the customer content untranslated', () => {
  const host = document.createElement('div');
  // A field name with a quote and an attribute in it, which would change the parsed markup if it
  // were inserted as it stands.
  const data = { 'x" onclick="alert(1)': 'v' };
  host.innerHTML = renderCallerIdentity({ ...identity, contact_snapshot: { name: '李四', data: { ...identity.contact_snapshot.data, ...data } } }, escapeHTML);
  // Reading back through the DOM decodes the entities, so the rows hold what a reader of the page
  // would see.
  const list = host.querySelector('dl.call-detail-meta')!;
  const rows = Array.from(list.children, (div) => {
    const [dt, dd] = [div.querySelector('dt')!, div.querySelector('dd')!];
    // the part of the term left untranslated: a data field's own name
    return [dt.textContent, dt.querySelector('[translate="no"]')?.textContent ?? null, dd.textContent, dd.getAttribute('translate')];
  });
  expect(rows.slice(0, 6)).toEqual([
    ['通话来源', null, '未知（手机未提供可核实的应用来源）', null],
    ['号码来源', null, '手机蓝牙通话列表', null],
    ['联系人匹配', null, '同号联系人有多条，未自动选择', null],
    ['原始来电标识', null, '+81 90-1234-5678', 'no'],
    ['联系人姓名（通话时快照）', null, '李四', 'no'],
    ['联系人资料 · 公司', '公司', '<b>青禾</b>', 'no'],
  ]);
  expect(rows.at(-1)).toEqual(['联系人资料 · x" onclick="alert(1)', 'x" onclick="alert(1)', 'v', 'no']);
  expect(host.querySelector('b, [onclick]')).toBeNull();
  // the stand-in for a missing name is the interface's own text
  host.innerHTML = renderCallerIdentity(identity, escapeHTML);
  // Index 4 is the name row. The name is empty here, so its value is 未填写 and stays open to
  // translation, unlike 李四 above.
  expect(host.querySelectorAll('dd')[4]!.getAttribute('translate')).toBeNull();
});
