// The daily answering schedule as markup and checks: the phone tabs, the slots of the selected phone on
// the 24-hour track and in the list, the slot editor, the pieces of the day a slot covers and the
// check that stops a save. The mounted view's gestures live beside it, in timeline.
import { html, trusted, type Markup } from '../../../shared/ui/markup.js';
import type { ConsoleApp, RuleInput } from '../app.js';
import type { ConsoleState, ReceptionSlotEditor } from '../console-state.js';
import { receptionDay } from '../tables.js';
import { renderReceptionStrategies } from './profile-view.js';
import {
  receptionClockLabel,
  receptionLineRules,
  receptionPeriod,
  receptionPhoneName,
  receptionRuleLabel,
  receptionStrategyOptions,
  receptionTimeOfDay,
  reviewDeviceLine,
  type ReceptionRule,
} from './profiles.js';

/**
 * The texts are also signals. `save` in timeline compares the result of `receptionRuleError` with
 * `strategy` to decide which control takes the focus, so the check has to return that very entry
 * and not a reworded copy.
 */
export const RECEPTION_MESSAGES = {
  unbound: '关联设备已解绑或不可用，请重新选择已绑定的设备。',
  times: '请填写不同的开始时间和结束时间。',
  strategy: '请选择接听策略。',
  saved: '已保存接听时段。',
  removed: '已移除接听时段。',
  testCall: '请连接设备，在接听排期内通过手机来电测试。',
  hint: '拖选一段，或依次点击开始和结束位置。空白时段由人工接听。',
  noPhones: '暂无已绑定的电话。可到「设备管理」添加设备。',
} as const;

/** The profile name of a slot whose profile is gone. */
const GONE_STRATEGY = '接听策略';

/**
 * Replaces the standing hint while the first of the two clicks waits for its partner. The anchor
 * is a time in milliseconds after midnight.
 */
export const anchorHint = (anchor: number) => `已选 ${receptionClockLabel(anchor)} 为开始时间，再点结束位置。`;

/**
 * Drawing needs `dispatch` because `renderOutboundReception` may have to select a phone before it
 * can draw one.
 */
export type ScheduleApp = Pick<ConsoleApp, 'state' | 'dispatch' | 'escape' | 'icon'>;
/**
 * Just the fields that decide the covered hours, so a saved slot and an unsaved draft in the
 * editor go through the same calculation.
 */
type RuleTimes = Pick<ReceptionRule, 'type' | 'allDay' | 'startTime' | 'endTime'>;

/** A half-open part [from, to) of the day, in milliseconds after midnight. */
export interface ReceptionPiece {
  from: number;
  /**
   * Exclusive, and at most `receptionDay`. A slot ending at 12:00 and one starting at 12:00
   * therefore share no time.
   */
  to: number;
}

/** The parts of the day a slot covers; a slot across midnight gives the morning part first. */
export function receptionRulePieces(rule: RuleTimes): ReceptionPiece[] {
  // The whole day is settled before the times are read, so empty or leftover times on such a slot
  // do no harm.
  if (rule.allDay || rule.type === 'all') return [{ from: 0, to: receptionDay }];
  const start = receptionTimeOfDay(rule.startTime);
  const end = receptionTimeOfDay(rule.endTime);
  // No pieces means the times describe no usable range. The save check turns this into the `times`
  // message and the track draws nothing. Equal times do not stand for 24 hours; that takes
  // `allDay` or the type `all`.
  if (Number.isNaN(start) || Number.isNaN(end) || start === end) return [];
  if (start < end) return [{ from: start, to: end }];
  const pieces: ReceptionPiece[] = [];
  // An end at midnight is 0 and leaves no morning part: 22:00 to 00:00 gives only [22:00, 24:00),
  // while 22:00 to 06:00 gives [00:00, 06:00) and then [22:00, 24:00). `conflictPeriod` depends on
  // this order.
  if (end > 0) pieces.push({ from: 0, to: end });
  pieces.push({ from: start, to: receptionDay });
  return pieces;
}

type CheckState = Pick<ConsoleState, 'deviceInventory' | 'receptionStrategies' | 'receptionRules'>;

/** The period two slots share: one piece, or one running across midnight when the overlap wraps. */
function conflictPeriod(found: readonly ReceptionPiece[]): string {
  // The list must not be empty; the caller skips slots without an overlap before it asks for a
  // period.
  const first = found[0]!;
  const last = found[found.length - 1]!;
  // Overlaps touching both ends of the day are one stretch through midnight. For 22:00–06:00
  // against 23:00–05:00 the parts are [00:00, 05:00) and [23:00, 24:00), which read as 23:00 to
  // 05:00.
  if (found.length >= 2 && first.from === 0 && last.to === receptionDay) return receptionPeriod(last.from, first.to);
  // Separate overlaps are not joined; the earliest one is named. For 22:00–06:00 against
  // 05:00–23:00 that is 05:00 to 06:00, and 22:00 to 23:00 goes unmentioned until the user tries
  // again.
  return receptionPeriod(first.from, first.to);
}

/** What stops the slot from being saved, or the empty text. */
export function receptionRuleError(state: CheckState, rule: RuleInput): string {
  // The checks run in a fixed order and the first failure wins: phone, times, profile, overlap.
  // The phone comes first because the overlap message needs its name.
  const phone = state.deviceInventory.find((device) => device.id === rule.deviceId);
  if (!phone) return RECEPTION_MESSAGES.unbound;
  const mine = receptionRulePieces(rule);
  if (mine.length === 0) return RECEPTION_MESSAGES.times;
  if (!state.receptionStrategies.some((strategy) => strategy.id === rule.strategyId)) return RECEPTION_MESSAGES.strategy;
  for (const other of receptionLineRules(state, rule.deviceId)) {
    // An edited slot must not meet its own saved copy, or keeping any of its old hours would count
    // as an overlap with itself.
    if (other.id === rule.id) continue;
    const theirs = receptionRulePieces(other);
    const found: ReceptionPiece[] = [];
    // Each pair of pieces is intersected by taking the later start and the earlier end:
    // 09:00–12:00 against 11:00–14:00 leaves 11:00–12:00. Both lists run from morning to evening,
    // so `found` does too.
    for (const a of mine) {
      for (const b of theirs) {
        const from = Math.max(a.from, b.from);
        const to = Math.min(a.to, b.to);
        // The strict comparison drops empty intersections, which lets slots follow each other
        // without a gap.
        if (from < to) found.push({ from, to });
      }
    }
    if (found.length === 0) continue;
    // The other slot's profile may have been deleted; the slot still blocks its hours, so the
    // message falls back to a general name.
    const profile = state.receptionStrategies.find((strategy) => strategy.id === other.strategyId)?.name ?? '已有排期';
    // The first overlapping slot ends the search, so a draft that collides with several slots is
    // reported one slot at a time.
    return `「${receptionPhoneName(phone) || rule.deviceId}」每天 ${conflictPeriod(found)} 与「${profile}」重叠。请调整起止时间。`;
  }
  return '';
}

/** Shows the phone `line`: the open slot editor waits under the phone left, the new phone's comes back. */
export function selectReceptionLine(owner: Pick<ConsoleApp, 'dispatch'>, line: string): void {
  // Only the state changes here. Redrawing is left to the caller: `activate` in timeline does it
  // after the call, while `renderOutboundReception` calls this before it builds its markup.
  owner.dispatch({ type: 'receptionLineChosen', deviceId: line });
}

/** The phone whose schedule is shown, once a bound one is selected. */
export function selectedReceptionPhone(state: Pick<ConsoleState, 'deviceInventory' | 'receptionDeviceId'>) {
  // The selection is compared through `reviewDeviceLine`, the same value the tabs carry, and not
  // through the device's `id`. The result is undefined when no device matches, for example after
  // the selected one left the inventory.
  return state.deviceInventory.find((device) => reviewDeviceLine(device) === state.receptionDeviceId);
}

/** The name and tone of a slot's profile; a slot whose profile is gone takes tone 0. */
export function receptionSlotLook(state: Pick<ConsoleState, 'receptionStrategies'>, strategyId: string): { name: string; tone: number } {
  const at = state.receptionStrategies.findIndex((strategy) => strategy.id === strategyId);
  // The tone follows the profile's position in the list and repeats after four: positions 0 and 4
  // both take tone 0. Removing or reordering profiles can therefore recolour slots that did not
  // change themselves.
  return at < 0 ? { name: GONE_STRATEGY, tone: 0 } : { name: state.receptionStrategies[at]!.name, tone: at % 4 };
}

const startOf = (rule: ReceptionRule) => (rule.allDay || rule.type === 'all' ? 0 : receptionTimeOfDay(rule.startTime));

/** The selected phone's slots by start time of day; slots without a valid start go last. */
function sortedSlots(state: ConsoleState): ReceptionRule[] {
  // A NaN start would compare as equal to every other slot and leave the order inconsistent, so it
  // becomes infinity. Two such slots subtract to NaN, which the sort treats as a tie.
  const order = (rule: ReceptionRule) => {
    const start = startOf(rule);
    return Number.isNaN(start) ? Number.POSITIVE_INFINITY : start;
  };
  return receptionLineRules(state, state.receptionDeviceId).sort((a, b) => order(a) - order(b));
}

/** Position and width on the track, in percent of its width. */
export const trackStyle = (piece: ReceptionPiece) =>
  `left:${(piece.from * 100) / receptionDay}%;width:${((piece.to - piece.from) * 100) / receptionDay}%`;

/** The selected phone's slots: blocks on the track when `inTrack`, else the rows of the list. */
export function renderReceptionSlots(app: ScheduleApp, inTrack: boolean): string {
  const { state } = app;
  // Empty both when no editor is open and when the open one holds a new slot. The `open !== ''`
  // test below keeps either case from marking a slot as pressed.
  const open = state.receptionEditor?.rule.id ?? '';
  return html`${sortedSlots(state).map((rule) => {
    const { name, tone } = receptionSlotLook(state, rule.strategyId);
    const label = receptionRuleLabel(rule);
    const marks = html`data-reception-slot="${rule.id}" aria-pressed="${String(open !== '' && rule.id === open)}" aria-label="${`编辑 ${name} ${label}`}"`;
    if (!inTrack) {
      return html`
        <li>
          <button type="button" class="reception-slot-row" ${marks}>
            <span class="reception-dot reception-tone-${tone}" aria-hidden="true">
            </span>
            <span class="reception-slot-name" translate="no">
              ${name}
            </span>
            <span class="reception-slot-label">
              ${label}
            </span>
          </button>
        </li>
      `;
    }
    return receptionRulePieces(rule).map(
      (piece) =>
        html`
          <button type="button" class="reception-block reception-tone-${tone}" ${marks} style="${trackStyle(piece)}" title="${`${name} · ${receptionPeriod(piece.from, piece.to)}`}">
            <span translate="no">
              ${name}
            </span>
          </button>
        `,
    );
  })}`.text;
}

/** The open slot editor, or nothing. */
export function renderReceptionRuleEditor(app: ScheduleApp): string {
  const { state, icon } = app;
  const editor: ReceptionSlotEditor | null = state.receptionEditor;
  if (!editor) return '';
  const { rule } = editor;
  // May be undefined if the device was unbound while the editor was open. The title then leaves
  // the phone out, and saving reports the `unbound` message.
  const phone = state.deviceInventory.find((device) => device.id === rule.deviceId);
  const allDay = rule.allDay || rule.type === 'all';
  // A slot that was never saved has no id and gets no removal button. The label comes from the
  // state, so an armed removal still asks for confirmation after a redraw.
  const removal = rule.id && html`
    <button type="button" class="btn reception-remove" data-reception-remove>
      ${editor.confirmRemoval ? '确认移除' : '移除时段'}
    </button>
  `;
  // The error line starts empty and is filled in place by timeline; its `tabindex="-1"` lets
  // `save` move the focus there. The time fields are only hidden for a whole-day slot, so their
  // values stay in the form.
  return html`
    <div class="reception-editor" role="group" aria-labelledby="reception-editor-title">
      <div class="reception-editor-head">
        <h3 id="reception-editor-title" tabindex="-1" data-reception-editor-title>
          <span>
            ${rule.id ? '编辑接听时段' : '添加接听时段'}
          </span>
          ${phone && html`<span aria-hidden="true"> · </span><span translate="no">${receptionPhoneName(phone)}</span>`}
        </h3>
        <button type="button" class="btn ghost reception-close" data-reception-close aria-label="关闭时段设置" title="关闭时段设置">
          ${trusted(icon('close'))}
        </button>
      </div>
      <label class="reception-check">
        <input type="checkbox" name="allDay"${allDay && html` checked`}>
        <span>全天</span>
      </label>
      <div class="reception-times" data-reception-times${allDay && html` hidden`}>
        <label class="reception-field">
          <span>开始时间</span>
          <input type="time" name="startTime" step="60" value="${rule.startTime}">
        </label>
        <label class="reception-field">
          <span>结束时间</span>
          <input type="time" name="endTime" step="60" value="${rule.endTime}">
        </label>
      </div>
      <div class="reception-pick">
        <label class="reception-field" for="reception-strategy-pick">
          <span>接听策略</span>
        </label>
        <div class="reception-pick-row">
          <select id="reception-strategy-pick" name="strategyId">
            ${trusted(receptionStrategyOptions(state, rule.strategyId, app.escape))}
          </select>
          <button type="button" class="btn ghost" data-reception-create-for-rule>
            ${trusted(icon('plus'))}
            <span>新建接听策略</span>
          </button>
        </div>
      </div>
      <p class="reception-preview" data-reception-preview>
        ${receptionRuleLabel(rule)}
      </p>
      <p class="reception-error" role="alert" tabindex="-1" data-reception-error>
      </p>
      <p class="reception-applied" role="status" data-reception-strategy-applied>
      </p>
      <div class="reception-editor-actions">
        ${removal}
        <button type="button" class="btn primary" data-reception-save>保存时段</button>
      </div>
    </div>
  `.text;
}

function renderTabs(app: ScheduleApp): Markup {
  const { state, icon } = app;
  return html`${state.deviceInventory.map((device, index) => {
    const selected = reviewDeviceLine(device) === state.receptionDeviceId;
    const name = receptionPhoneName(device);
    return html`
      <button type="button" role="tab" class="reception-tab" id="reception-tab-${index}" data-reception-tab="${reviewDeviceLine(device)}" aria-selected="${String(selected)}" tabindex="${selected ? 0 : -1}" aria-controls="reception-panel" title="${name}" translate="no">
        <span class="reception-tab-phone" aria-hidden="true">
          ${trusted(icon('phone'))}
        </span>
        <span class="reception-tab-name">
          ${name}
        </span>
      </button>
    `;
  })}`;
}

const SCALE = ['00:00', '06:00', '12:00', '18:00', '24:00'];

/** The daily answering schedule view. */
export function renderOutboundReception(app: ScheduleApp): string {
  const { state, icon } = app;
  // Drawing can change the state: if the selected phone is no longer bound, the first one in the
  // inventory is taken, or none if the inventory is empty. The lines below read the new selection
  // from the same `state` object, so the dispatch has to update it in place.
  if (!selectedReceptionPhone(state)) selectReceptionLine(app, state.deviceInventory[0] ? reviewDeviceLine(state.deviceInventory[0]) : '');
  const phones = state.deviceInventory.length > 0;
  // Stays -1 without a phone, and the panel then gets no `aria-labelledby` pointing at a tab that
  // does not exist.
  const selectedIndex = state.deviceInventory.findIndex((device) => reviewDeviceLine(device) === state.receptionDeviceId);
  // Drawn ahead of the markup because the text is used twice: as the rows of the list and as the
  // test that hides the list with its heading.
  const slots = renderReceptionSlots(app, false);
  // Two draft blocks are laid out because a range across midnight needs two pieces. They, the
  // anchor marker and the notice start empty or hidden and are filled in place by timeline. The
  // profile section stays visible without a phone.
  return html`
    <div class="reception-schedule" data-reception-schedule>
      <p class="reception-empty"${phones && html` hidden`}>
        ${RECEPTION_MESSAGES.noPhones}
      </p>
      <section class="reception-phones"${!phones && html` hidden`}>
        <div class="reception-tabs" role="tablist" aria-label="选择电话设备" data-reception-tabs>
          ${renderTabs(app)}
        </div>
        <div class="reception-panel" role="tabpanel" id="reception-panel" data-reception-panel${selectedIndex >= 0 && html` aria-labelledby="reception-tab-${selectedIndex}"`}>
          <div class="reception-toolbar">
            <button type="button" class="btn" data-reception-add>
              ${trusted(icon('plus'))}
              <span>添加时段</span>
            </button>
          </div>
          <div class="reception-timeline" role="group" aria-label="24 小时时间轴">
            <div class="reception-track" data-reception-track>
              <div class="reception-blocks" data-reception-blocks>
                ${trusted(renderReceptionSlots(app, true))}
              </div>
              <span class="reception-draft" data-reception-draft="0" aria-hidden="true" hidden>
              </span>
              <span class="reception-draft" data-reception-draft="1" aria-hidden="true" hidden>
              </span>
              <span class="reception-anchor" data-reception-anchor aria-hidden="true" hidden>
              </span>
            </div>
            <div class="reception-scale" aria-hidden="true">
              ${SCALE.map((label) => html`<span>${label}</span>`)}
            </div>
          </div>
          <p class="reception-hint" role="status" data-reception-hint>
            ${RECEPTION_MESSAGES.hint}
          </p>
          <div class="reception-slots" data-reception-slots${!slots && html` hidden`}>
            <h3 class="reception-slots-title" id="reception-slots-title">已保存的时段</h3>
            <ul class="reception-slot-list" aria-labelledby="reception-slots-title" data-reception-list>
              ${trusted(slots)}
            </ul>
          </div>
          <p class="reception-notice" role="status" data-reception-notice>
          </p>
          <div class="reception-editor-host" data-reception-editor${!state.receptionEditor && html` hidden`}>
            ${trusted(renderReceptionRuleEditor(app))}
          </div>
        </div>
      </section>
      <section class="reception-strategies">
        <div class="reception-strategies-head">
          <h2>接听策略</h2>
          <button type="button" class="btn" data-reception-add-strategy>
            ${trusted(icon('plus'))}
            <span>新建接听策略</span>
          </button>
        </div>
        ${trusted(renderReceptionStrategies(app))}
      </section>
    </div>
  `.text;
}
