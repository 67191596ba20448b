// The inbound call history as records: which calls a line shows, their status and summary texts, the
// line filter's choices and the CSV of collected data. Nothing here touches the page.
import { translate } from '../../../shared/i18n/index.js';
import type { ConsoleState } from '../console-state.js';
import type { ReceptionRecordView } from '../model.js';
import { reviewJobText } from '../outbound/after-call.js';
import { outboundCsvText } from '../view-text.js';
import { markupOf } from '../../../shared/ui/markup.js';
import { receptionDisplay } from '../../../shared/ui/tokyo-time.js';
import { isRecord } from '../../../shared/records/is-record.js';

type Escape = (value: unknown) => string;

export type ReceptionRecordsState = Pick<ConsoleState, 'incoming' | 'receptionRecordDeviceId' | 'receptionRecordSelection'>;

export const RECEPTION_UNKNOWN_NUMBER = '未知号码';

export const receptionEnded = (call: Pick<ReceptionRecordView, 'endedAt'>): boolean =>
  typeof call.endedAt === 'number' && Number.isFinite(call.endedAt);

/** The records of the chosen line (every line when none is chosen), newest first. */
export function receptionRecordsInFilter(state: Pick<ConsoleState, 'incoming' | 'receptionRecordDeviceId'>): ReceptionRecordView[] {
  const deviceId = state.receptionRecordDeviceId;
  const shown = deviceId ? state.incoming.filter((call) => call.deviceId === deviceId) : [...state.incoming];
  const at = (call: ReceptionRecordView) => (Number.isFinite(call.startedAt) ? call.startedAt : -Infinity);
  return shown.sort((a, b) => at(b) - at(a));
}

export function receptionRecordHasResults(call: Pick<ReceptionRecordView, 'endedAt' | 'collected'>): boolean {
  return receptionEnded(call) && isRecord(call.collected) && Object.keys(call.collected).length > 0;
}

/** The fields the profile asked for, in the customer's order, each once. */
export function receptionRequestedFields(call: Pick<ReceptionRecordView, 'strategy'>): string[] {
  const text = String(call.strategy?.fieldsText ?? '');
  const names = text
    .split(/[、,，\r\n]/)
    .map((name) => name.trim())
    .filter(Boolean);
  return [...new Set(names)];
}

/** The call's summary, or the text of what stands in its place. */
export function receptionRecordSummary(call: Pick<ReceptionRecordView, 'endedAt' | 'summary' | 'billingOptions' | 'billingJobs'>): string {
  if (!receptionEnded(call)) return '通话进行中';
  const summary = String(call.summary ?? '');
  if (summary.trim()) return summary;
  if (call.billingOptions) return reviewJobText(call.billingJobs?.summary);
  return '暂无通话总结';
}

/** True when the list's summary text is the call's own words rather than an interface text. */
export function receptionSummaryIsOwn(call: Pick<ReceptionRecordView, 'endedAt' | 'summary'>): boolean {
  return receptionEnded(call) && String(call.summary ?? '').trim() !== '';
}

export function receptionRecordStatus(call: Pick<ReceptionRecordView, 'endedAt'>): string {
  return receptionEnded(call) ? '已接听' : '通话中';
}

export function reviewInboundBill(call: Pick<ReceptionRecordView, 'bill'>): ReceptionRecordView['bill'] {
  return call.bill;
}

/** White space made single blanks; past 50 code points cut, with "…" after. */
export function receptionSummaryLine(text: string): { short: string; full: string } {
  const full = text.replace(/\s+/g, ' ').trim();
  const points = Array.from(full);
  return { full, short: points.length > 50 ? `${points.slice(0, 50).join('')}…` : full };
}

interface LineChoice {
  id: string;
  name: string;
  unbound: boolean;
}

/** The line filter's options: every line, then the bound phones in inventory order, then lines only records name. */
export function receptionRecordLineOptions(
  state: Pick<ConsoleState, 'deviceInventory' | 'incoming' | 'receptionRecordDeviceId'>,
  escape: Escape,
): string {
  const m = markupOf(escape);
  const lines = new Map<string, LineChoice>();
  for (const device of state.deviceInventory ?? []) {
    const id = String(device.id ?? '');
    if (id && !lines.has(id)) lines.set(id, { id, name: String(device.name ?? ''), unbound: device.status !== 'bound' });
  }
  for (const call of state.incoming) {
    if (!call.deviceId || lines.has(call.deviceId)) continue;
    lines.set(call.deviceId, { id: call.deviceId, name: call.line, unbound: call.deviceUnavailable });
  }
  const uses = new Map<string, number>();
  for (const line of lines.values()) uses.set(line.name, (uses.get(line.name) ?? 0) + 1);
  const chosen = state.receptionRecordDeviceId;
  const option = (value: string, label: string, own: boolean) =>
    m`<option value="${value}"${own && m` translate="no"`}${value === chosen && m` selected`}>${label}</option>`;
  const options = [...lines.values()].map((line) => {
    let label = line.name;
    if (line.unbound) label += '（已解绑）';
    if ((uses.get(line.name) ?? 0) > 1) label += ` · ${line.id.slice(0, 8)}`;
    return option(line.id, label, true);
  });
  return m`${option('', '所有线路', false)}${options}`.text;
}

// ---- the CSV of collected data ------------------------------------------------------------------

const FIXED_COLUMNS = ['来电时间（日本时间）', '来电号码', '来电人', '原始来电标识', '号码来源', '通话来源', '接听策略'] as const;

const NUMBER_SOURCES: Readonly<Record<string, string>> = Object.freeze({
  hfp_clip: '手机蓝牙来电显示',
  hfp_clcc: '手机蓝牙通话列表',
});

export const RECEPTION_RESULTS_FILE = '接听记录-采集结果.csv';

function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The field columns: each record's requested fields, then its collected ones, each name at its first place. */
export function receptionResultFields(calls: readonly ReceptionRecordView[]): string[] {
  const names = new Set<string>();
  for (const call of calls) {
    for (const name of receptionRequestedFields(call)) names.add(name);
    for (const name of Object.keys(call.collected ?? {})) names.add(name);
  }
  return [...names];
}

/** The CSV text: byte-order mark, every cell quoted, CR LF between lines and none after the last. */
export function receptionResultsCsv(
  calls: readonly ReceptionRecordView[],
  interfaceText: (text: string) => string = (text) => translate(text, 'calls'),
): string {
  const fields = receptionResultFields(calls);
  const fixed: readonly string[] = FIXED_COLUMNS;
  const header = [
    ...FIXED_COLUMNS.map(interfaceText),
    ...fields.map((name) => (fixed.includes(name) ? `${interfaceText('采集')} · ${name}` : name)),
  ];
  const lines = calls.map((call) => {
    const identity = call.callerIdentity ?? {};
    const source = typeof identity.source === 'string' && Object.hasOwn(NUMBER_SOURCES, identity.source) ? NUMBER_SOURCES[identity.source]! : '';
    const collected = call.collected ?? {};
    return [
      receptionDisplay(call.startedAt),
      call.caller || RECEPTION_UNKNOWN_NUMBER,
      call.callerName ?? '',
      cellText(identity.raw_identifier),
      source ? interfaceText(source) : '',
      interfaceText('未知'),
      call.strategy?.name ?? '',
      ...fields.map((name) => (Object.hasOwn(collected, name) ? cellText(collected[name]) : '')),
    ];
  });
  return `\uFEFF${[header, ...lines].map((cells) => cells.map(outboundCsvText).join(',')).join('\r\n')}`;
}

/** The chosen records of the current line that have results, newest first. */
export function receptionChosenResults(state: ReceptionRecordsState): ReceptionRecordView[] {
  return receptionRecordsInFilter(state).filter(
    (call) => receptionRecordHasResults(call) && state.receptionRecordSelection.has(call.id),
  );
}
