// Where the number of an incoming call came from and whom it matched, for the reception record detail.
import { isRecord } from '../../shared/records/is-record.js';
import type { CallerIdentityRecord } from '../../shared/records/cloud-rows.js';
import { markupOf, trusted, type Escape } from '../../shared/ui/markup.js';

export type CallerIdentityField = [label: string, value: string];

const sources: Readonly<Record<string, string>> = Object.freeze({
  hfp_clip: '手机蓝牙来电显示',
  hfp_clcc: '手机蓝牙通话列表',
});

const matches: Readonly<Record<string, string>> = Object.freeze({
  matched: '已匹配系统联系人',
  ambiguous: '同号联系人有多条，未自动选择',
  unmatched: '系统中未找到同号联系人',
});

/** Labels of the customer's own contact fields start with this word and a dot. */
const dataWord = '联系人资料';
const dataLabel = `${dataWord} · `;
const nameLabel = '联系人姓名（通话时快照）';
const unnamed = '未填写';

const lookup = (table: Readonly<Record<string, string>>, key: unknown, otherwise: string) =>
  typeof key === 'string' && Object.hasOwn(table, key) ? table[key]! : otherwise;

function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export function callerIdentityFields(identity: CallerIdentityRecord | null | undefined): CallerIdentityField[] {
  const record = identity ?? {};
  const fields: CallerIdentityField[] = [
    ['通话来源', '未知（手机未提供可核实的应用来源）'],
    ['号码来源', lookup(sources, record.source, '尚未取得来电标识')],
    ['联系人匹配', lookup(matches, record.match_status, '未取得可匹配的电话号码')],
  ];
  const raw = valueText(record.raw_identifier);
  if (raw) fields.push(['原始来电标识', raw]);
  const snapshot = record.contact_snapshot;
  if (isRecord(snapshot)) {
    fields.push([nameLabel, valueText(snapshot.name) || unnamed]);
    if (isRecord(snapshot.data)) {
      for (const [name, value] of Object.entries(snapshot.data)) fields.push([dataLabel + name, valueText(value)]);
    }
  }
  return fields;
}

/** The fields as a description list; identifiers and contact data are the customer's and stay untranslated. */
export function renderCallerIdentity(identity: CallerIdentityRecord | null | undefined, escape: Escape): string {
  const m = markupOf(escape);
  const rows = callerIdentityFields(identity).map(([label, value], index) => {
    // the word translates, the field's own name after it does not
    const term = label.startsWith(dataLabel) ? m`<span>${dataWord}</span> · <span translate="no">${label.slice(dataLabel.length)}</span>` : m`${label}`;
    // the stand-in for a missing name is an interface text
    const translated = index < 3 || (label === nameLabel && value === unnamed);
    return m`<div><dt>${term}</dt><dd${translated ? '' : trusted(' translate="no"')}>${value}</dd></div>`;
  });
  return String(m`<dl class="call-detail-meta">${rows}</dl>`);
}
