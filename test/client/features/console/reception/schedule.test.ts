// @vitest-environment happy-dom
// The daily answering schedule: the pieces of a slot, the save check, and the mounted view over a
// 1152 px track (4 px per 5-minute step) driven by synthetic pointer events and clicks.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RuleInput } from '../../../../../client/src/features/console/app.js';
import { createConsoleState, type ConsoleState } from '../../../../../client/src/features/console/console-state.js';
import { createConsoleStore, type ConsoleStore } from '../../../../../client/src/features/console/store.js';
import { icon } from '../../../../../client/src/features/console/icons.js';
import { escapeHTML } from '../../../../../client/src/shared/ui/escape.js';
import { mountOutboundReception } from '../../../../../client/src/features/console/reception/timeline.js';
import { receptionDay } from '../../../../../client/src/features/console/tables.js';
import {
  receptionRuleError,
  receptionRulePieces,
  renderOutboundReception,
  selectReceptionLine,
} from '../../../../../client/src/features/console/reception/schedule.js';
import { receptionSchedule } from '../../../../../client/src/features/console/reception/profiles.js';
import { type ReceptionRule } from '../../../../../client/src/features/console/reception-types.js';

/**
 * One hour in milliseconds, the unit of piece bounds and of `receptionDay`.
 */
const H = 3600000;
const WIDTH = 1152;
/**
 * Turns an hour into a pointer position: 22 gives 1056 px and 2 gives 96 px.
 */
const xOf = (hours: number) => (WIDTH * hours) / 24;

/**
 * The given fields are spread last and so override the defaults. The default times are empty,
 * which makes no valid slot, so a case must supply times or an all-day mark to get pieces.
 */
const rule = (fields: Partial<ReceptionRule>): ReceptionRule => ({
  id: '',
  deviceId: 'p1',
  deviceName: '前台',
  deviceUnavailable: false,
  type: 'daily',
  strategyId: 's-a',
  startTime: '',
  endTime: '',
  allDay: false,
  ...fields,
});

/**
 * Builds new objects at each call, so a test that changes a rule or a list does not affect the
 * next one.
 */
function baseState(): ConsoleState {
  const state = createConsoleState();
  state.deviceInventory = [
    { id: 'p1', name: '前台', status: 'bound' },
    { id: 'p2', name: '仓库', status: 'bound' },
    { id: 'p3', name: '门店', status: 'bound' },
  ];
  state.receptionStrategies = [
    { id: 's-a', name: '白天', purposeConfig: { knowledge: [] } },
    { id: 's-b', name: '夜间', purposeConfig: { knowledge: [] } },
  ];
  state.receptionDeviceId = 'p1';
  return state;
}

describe('pieces of a slot', () => {
  // A slot across midnight is cut there, and its pieces are listed in order of the day, so the
  // early hours come first. An end of 00:00 counts as the end of the day and leaves no empty piece
  // at the start; equal times and a missing end give no piece.
  it.each([
    ['22:00 to 02:00', { startTime: '22:00', endTime: '02:00' }, [[0, 2 * H], [22 * H, receptionDay]]],
    ['22:00 to 00:00', { startTime: '22:00', endTime: '00:00' }, [[22 * H, receptionDay]]],
    ['all day, whatever the hidden times hold', { allDay: true, startTime: 'x', endTime: '08:00' }, [[0, receptionDay]]],
    ['an older "all" slot', { type: 'all' as const }, [[0, receptionDay]]],
    ['08:00 to 08:00', { startTime: '08:00', endTime: '08:00' }, []],
    ['a missing end', { startTime: '09:00' }, []],
    ['08:00 to 18:00', { startTime: '08:00', endTime: '18:00' }, [[8 * H, 18 * H]]],
  ])('%s', (_name, fields, pieces) => {
    expect(receptionRulePieces(rule(fields)).map((piece) => [piece.from, piece.to])).toEqual(pieces);
  });
});

describe('the save check', () => {
  // Built once and shared by the cases of the table, so neither a case nor the check may change
  // it.
  const state = baseState();
  // Each phone holds a single slot, so an overlap has just one possible partner. The profile of
  // `t-gone` is not among the loaded ones, which calls for the substitute name in the message.
  state.receptionRules = [
    rule({ id: 't-all', allDay: true, strategyId: 's-a' }),
    rule({ id: 't-morning', deviceId: 'p2', startTime: '08:00', endTime: '12:00', strategyId: 's-b' }),
    rule({ id: 't-gone', deviceId: 'p3', startTime: '14:00', endTime: '15:00', strategyId: 's-removed' }),
  ];
  // The id stays empty unless a case sets it, which means a new slot; the phone defaults to p1
  // with its all-day slot.
  const edit = (fields: Partial<ReceptionRule>): RuleInput => rule({ strategyId: 's-b', ...fields });

  // The message names the existing slot's profile and the shared part alone: 14:30–16:00 against
  // 14:00–15:00 reports 14:30–15:00. Ends are exclusive, so a slot from 12:00 may follow one until
  // 12:00. A slot is not compared with its own saved version, so 07:00–12:30 may replace
  // 08:00–12:00 under the same id.
  it.each([
    ['a phone that is not bound', edit({ deviceId: 'p9', startTime: '08:00', endTime: '09:00' }), '关联设备已解绑或不可用，请重新选择已绑定的设备。'],
    ['equal times', edit({ deviceId: 'p2', startTime: '08:00', endTime: '08:00' }), '请填写不同的开始时间和结束时间。'],
    ['no profile', edit({ deviceId: 'p2', startTime: '13:00', endTime: '14:00', strategyId: '' }), '请选择接听策略。'],
    ['across midnight over an all-day slot', edit({ startTime: '22:00', endTime: '02:00' }), '「前台」每天 22:00–次日 02:00 与「白天」重叠。请调整起止时间。'],
    ['into the evening over an all-day slot', edit({ startTime: '20:00', endTime: '00:00' }), '「前台」每天 20:00–24:00 与「白天」重叠。请调整起止时间。'],
    ['over a slot whose profile is gone', edit({ deviceId: 'p3', startTime: '14:30', endTime: '16:00' }), '「门店」每天 14:30–15:00 与「已有排期」重叠。请调整起止时间。'],
    ['touching slots', edit({ deviceId: 'p2', startTime: '12:00', endTime: '18:00' }), ''],
    ['the same times on another phone', edit({ deviceId: 'p3', startTime: '08:00', endTime: '12:00' }), ''],
    ['a saved slot edited in place', edit({ id: 't-morning', deviceId: 'p2', startTime: '07:00', endTime: '12:30' }), ''],
  ])('%s', (_name, edited, message) => {
    expect(receptionRuleError(state, edited)).toBe(message);
  });
});

describe('the mounted schedule', () => {
  let store: ConsoleStore;
  let state: Readonly<ConsoleState>;
  let root: HTMLElement;
  let dispose: () => void;
  // The state and dispatch are added at mount time because each test has its own store. These
  // mocks outlive a test, so their recorded calls are cleared before the next one.
  const app = {
    escape: escapeHTML,
    icon,
    error: vi.fn(),
    notice: vi.fn(),
    go: vi.fn(async (_view: string) => {}),
    saveRule: vi.fn(async (_rule: RuleInput) => {}),
    removeRule: vi.fn(async (_id: string) => {}),
    updateQueues: vi.fn(),
  };

  // Queries afresh each time, since the view may redraw its elements between two steps; a
  // reference kept across a redraw would point at a detached node.
  const q = <T extends HTMLElement = HTMLElement>(selector: string) => root.querySelector<T>(selector)!;
  const track = () => q('[data-reception-track]');
  const editorRule = () => state.receptionEditor?.rule;
  const hint = () => q('[data-reception-hint]').textContent;
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  // Describes the primary pointer with the main button; a later field overrides any of these.
  function pointer(type: string, x: number, fields: PointerEventInit = {}): void {
    track().dispatchEvent(new PointerEvent(type, { bubbles: true, isPrimary: true, pointerId: 1, button: 0, clientX: x, ...fields }));
  }
  // `detail` is the click count. Browsers send 0 for a click made with the keyboard, and the view
  // tells the two kinds apart by it.
  function click(target: Element, x: number, detail = 1): void {
    target.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x, detail }));
  }
  /** A press, moves and a release as the browser sends them; the click follows only a release in place. */
  function drag(from: number, to: number): void {
    pointer('pointerdown', from);
    // A move halfway comes first, so the gesture grows in steps instead of jumping to its end.
    pointer('pointermove', (from + to) / 2);
    pointer('pointermove', to);
    pointer('pointerup', to);
    // This closing click must not count as a first position: after the drag in the first test
    // below, the hint is back at its starting text.
    click(track(), to);
  }
  function mount(): void {
    // Drawing comes before mounting, and both get the same state and dispatch. The disposer is
    // kept because some tests unmount and mount again themselves.
    root.innerHTML = renderOutboundReception({ ...app, state, dispatch: store.dispatch });
    dispose = mountOutboundReception(root, { ...app, state, dispatch: store.dispatch });
  }

  beforeEach(() => {
    // Without this the counts such as `toHaveBeenCalledTimes(1)` would include calls from earlier
    // tests.
    vi.clearAllMocks();
    const seed = baseState();
    seed.receptionRules = [
      rule({ id: 't-day', startTime: '09:00', endTime: '18:00', strategyId: 's-a' }),
      rule({ id: 't-all', deviceId: 'p2', allDay: true, strategyId: 's-b' }),
    ];
    store = createConsoleStore(seed);
    // The state is fetched once and read after later dispatches, so the tests rely on the store
    // updating this same object in place.
    state = store.state;
    root = document.createElement('div');
    document.body.replaceChildren(root);
    // The test DOM computes no layout, so element boxes would have no width to convert positions
    // with. With left at 0 and a width of 1152, `clientX` equals the offset on the track.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
      () => ({ left: 0, top: 0, right: WIDTH, bottom: 56, width: WIDTH, height: 56, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect,
    );
    mount();
  });
  afterEach(() => {
    // The view is unhooked first, while the mocked box is still in place; then the prototype gets
    // its real method back.
    dispose();
    vi.restoreAllMocks();
  });

  it('takes a press and release 6 px apart as a click and 7 px apart as a drag', () => {
    // 19:00 lies at 912 px. The release at 918 px is 229.5 steps of 5 minutes, or 19:07:30, which
    // rounds up to 19:10. As a click it sets the anchor and opens no editor.
    pointer('pointerdown', xOf(19));
    pointer('pointermove', xOf(19) + 6);
    pointer('pointerup', xOf(19) + 6);
    click(track(), xOf(19) + 6);
    expect(state.receptionEditor).toBeNull();
    expect(hint()).toBe('已选 19:10 为开始时间，再点结束位置。');

    // a drag clears that anchor
    drag(xOf(19), xOf(19) + 7);
    // The same distance plus one pixel gives both ends: 912 px is 19:00, and 919 px is 229.75
    // steps, rounded to 19:10.
    expect(editorRule()).toMatchObject({ id: '', deviceId: 'p1', startTime: '19:00', endTime: '19:10', allDay: false });
    expect(hint()).toBe('拖选一段，或依次点击开始和结束位置。空白时段由人工接听。');
    expect(document.activeElement).toBe(q('[data-reception-editor-title]'));
  });

  it('orders a leftward drag and makes a drag over the whole track an all-day slot', () => {
    // From 960 px back to 864 px. A drag is sorted by time, unlike two clicks, whose order decides
    // whether the slot runs across midnight.
    drag(xOf(20), xOf(18));
    expect(editorRule()).toMatchObject({ startTime: '18:00', endTime: '20:00', allDay: false });
    expect(q<HTMLInputElement>('[name="startTime"]').value).toBe('18:00');
    expect(q('[data-reception-preview]').textContent).toBe('18:00–20:00');

    // the gesture writes into the editor that is open, and the track clamps the pointer
    drag(-40, WIDTH + 40);
    // The end of the day is written as 00:00, the same text as its start, so the all-day flag is
    // what distinguishes this slot from an empty one.
    expect(editorRule()).toMatchObject({ allDay: true, startTime: '00:00', endTime: '00:00' });
    expect(q<HTMLInputElement>('[name="allDay"]').checked).toBe(true);
    expect(q('[data-reception-times]').hidden).toBe(true);
    expect(q('[data-reception-preview]').textContent).toBe('全天 · 00:00–24:00');
  });

  it('makes a slot across midnight from two clicks, the second left of the first, and saves it', async () => {
    // The first click leaves a marker at 22/24 of the width, about 91.7 percent, and waits for the
    // second.
    click(track(), xOf(22));
    expect(state.receptionEditor).toBeNull();
    expect(q('[data-reception-anchor]').getAttribute('style')).toBe(`left:${(22 * 100) / 24}%`);
    click(track(), xOf(22)); // the anchor's own time changes nothing
    expect(state.receptionEditor).toBeNull();
    // The order of the clicks is kept: 22:00 first, then 02:00 at 96 px, so the slot ends the next
    // day instead of becoming 02:00–22:00.
    click(track(), xOf(2));
    expect(editorRule()).toMatchObject({ startTime: '22:00', endTime: '02:00' });
    // There are two draft blocks because a slot across midnight needs two pieces: two hours at the
    // left edge and two at the right, each 8.3 percent wide.
    const drafts = [...root.querySelectorAll<HTMLElement>('[data-reception-draft]')];
    expect(drafts.map((block) => [block.hidden, block.getAttribute('style')])).toEqual([
      [false, `left:0%;width:${(2 * 100) / 24}%`],
      [false, `left:${(22 * 100) / 24}%;width:${(2 * 100) / 24}%`],
    ]);
    expect(q('[data-reception-anchor]').hidden).toBe(true);
    expect(q('[data-reception-preview]').textContent).toBe('22:00–次日 02:00');

    // without a profile the picker is marked and takes the focus
    q('[data-reception-save]').click();
    expect(q('[data-reception-error]').textContent).toBe('请选择接听策略。');
    expect(q('[name="strategyId"]').getAttribute('aria-invalid')).toBe('true');
    expect(document.activeElement).toBe(q('[name="strategyId"]'));
    // The check runs before the save, so an incomplete slot does not reach the app.
    expect(app.saveRule).not.toHaveBeenCalled();

    const picker = q<HTMLSelectElement>('[name="strategyId"]');
    picker.value = 's-b';
    // The input event clears both the message and the mark on the field, so an old error does not
    // stay beside a corrected value.
    picker.dispatchEvent(new Event('input', { bubbles: true }));
    expect(q('[data-reception-error]').textContent).toBe('');
    expect(picker.hasAttribute('aria-invalid')).toBe(false);
    q('[data-reception-save]').click();
    // The save is asynchronous; closing the editor, the notice and the move of focus are complete
    // after this wait.
    await settle();
    const saved = app.saveRule.mock.calls[0]![0];
    // Putting the saved rule through the record builder checks its time texts as well: 22:00
    // becomes minute 1320 and 02:00 becomes 120.
    expect(receptionSchedule(saved)).toEqual({ timezone: 'Asia/Tokyo', start_minute: 22 * 60, end_minute: 120, all_day: false });
    expect(saved).toMatchObject({ id: '', deviceId: 'p1', strategyId: 's-b' });
    expect(app.updateQueues).toHaveBeenCalledTimes(1);
    expect(state.receptionEditor).toBeNull();
    expect(q('[data-reception-editor]').hidden).toBe(true);
    expect(q('[data-reception-notice]').textContent).toBe('已保存接听时段。');
    // Saving hides the editor that held the focus, so the focus has to move to a visible control.
    expect(document.activeElement).toBe(q('[data-reception-add]'));
  });

  it('refuses a slot from the right edge to the left edge, and keeps the editor open when the save fails', async () => {
    // The right edge is 24:00, written as 00:00, and the left edge is 00:00 too. Two clicks thus
    // give equal times without the all-day flag, unlike a drag over the same span.
    click(track(), WIDTH);
    click(track(), 0);
    expect(editorRule()).toMatchObject({ startTime: '00:00', endTime: '00:00', allDay: false });
    expect([...root.querySelectorAll<HTMLElement>('[data-reception-draft]')].every((block) => block.hidden)).toBe(true);
    q('[data-reception-save]').click();
    expect(q('[data-reception-error]').textContent).toBe('请填写不同的开始时间和结束时间。');
    // An error about the times puts the focus on the message itself, whereas a missing profile
    // sends it to the picker.
    expect(document.activeElement).toBe(q('[data-reception-error]'));

    const start = q<HTMLInputElement>('[name="startTime"]');
    // 19:00–00:00 lies after the saved 09:00–18:00 slot, so the check lets it through and the
    // failure can come from the save.
    start.value = '19:00';
    start.dispatchEvent(new Event('input', { bubbles: true }));
    const picker = q<HTMLSelectElement>('[name="strategyId"]');
    picker.value = 's-a';
    picker.dispatchEvent(new Event('input', { bubbles: true }));
    const refused = new Error('该接听任务包含多个时段，不能只保存其中一个');
    app.saveRule.mockRejectedValueOnce(refused);
    q('[data-reception-save]').click();
    await settle();
    expect(app.error).toHaveBeenCalledWith(refused);
    // A failed save leaves the entered times and profile in place for another try, and no success
    // notice appears.
    expect(editorRule()).toMatchObject({ startTime: '19:00', endTime: '00:00', strategyId: 's-a' });
    expect(q('[data-reception-editor]').hidden).toBe(false);
    expect(q('[data-reception-notice]').textContent).toBe('');
  });

  it('opens a block from the keyboard while an anchor is set, and takes a pointer click on it as the second position', () => {
    // The same slot id also occurs in the list below the track, so the selector names the
    // container.
    const block = () => q('[data-reception-blocks] [data-reception-slot="t-day"]');
    click(track(), xOf(20));
    // A detail of 0 marks a keyboard click, whose position says nothing about a time. The block
    // therefore opens its slot even though an anchor at 20:00 is waiting.
    click(block(), 0, 0);
    expect(editorRule()).toMatchObject({ id: 't-day', startTime: '09:00', endTime: '18:00', strategyId: 's-a' });
    expect(block().getAttribute('aria-pressed')).toBe('true');
    expect(q('[data-reception-editor-title]').textContent).toBe('编辑接听时段 · 前台');
    expect(document.activeElement).toBe(q('[name="startTime"]'));

    click(track(), xOf(20));
    // With an anchor set, a pointer click on a block counts as a place on the track: 576 px is
    // 12:00. The times go into the open editor, which keeps the id `t-day`.
    click(block(), xOf(12));
    // from the anchor to this time, in that order
    expect(editorRule()).toMatchObject({ id: 't-day', startTime: '20:00', endTime: '12:00' });
  });

  it('moves between phone tabs by key with wrap-around, keeping each phone’s open editor and its removal step', () => {
    const tabs = () => [...root.querySelectorAll<HTMLElement>('[data-reception-tab]')];
    // `dispatchEvent` returns false when a listener prevented the default action, so the result
    // tells whether the view took the key for itself.
    const key = (name: string) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
    const selected = () => tabs().filter((tab) => tab.getAttribute('aria-selected') === 'true').map((tab) => tab.dataset.receptionTab);
    q('[data-reception-list] [data-reception-slot="t-day"]').click();
    // The first press asks for confirmation; this half-done step is what must survive the change
    // of phone.
    q('[data-reception-remove]').click();
    expect(q('[data-reception-remove]').textContent).toBe('确认移除');
    expect(app.removeRule).not.toHaveBeenCalled();

    tabs()[0]!.focus();
    expect(key('ArrowLeft')).toBe(false); // default suppressed
    // Going left from the first tab wraps around to the last.
    expect(selected()).toEqual(['p3']);
    expect(document.activeElement).toBe(tabs()[2]);
    // Just the selected tab can be reached with the Tab key; the arrow keys move between the
    // others.
    expect(tabs().map((tab) => tab.tabIndex)).toEqual([-1, -1, 0]);
    expect(q('[data-reception-panel]').getAttribute('aria-labelledby')).toBe('reception-tab-2');
    // The open editor of p1 is set aside with its phone, and p3 has none of its own to show.
    expect(state.receptionEditor).toBeNull();
    expect(q('[data-reception-slots]').hidden).toBe(true);
    key('ArrowRight');
    expect(selected()).toEqual(['p1']);
    key('End');
    expect(selected()).toEqual(['p3']);
    key('Home');
    expect(selected()).toEqual(['p1']);
    // A key the tabs do not use keeps its default action.
    expect(key('a')).toBe(true);

    expect(editorRule()).toMatchObject({ id: 't-day' });
    expect(q('[data-reception-remove]').textContent).toBe('确认移除');
    tabs()[1]!.click();
    // Leaving p1 puts its editor into the drafts under the phone's id, with the confirmation step
    // included.
    expect(state.receptionDrafts.get('p1')?.confirmRemoval).toBe(true);
    expect(q('[data-reception-blocks] [data-reception-slot="t-all"]').getAttribute('style')).toBe('left:0%;width:100%');
    selectReceptionLine(store, 'p1');
    // Returning takes the draft out of the map again, so an editor is either open or set aside,
    // not both.
    expect(state.receptionDrafts.size).toBe(0);
  });

  it('removes a saved slot at the second press', async () => {
    q('[data-reception-list] [data-reception-slot="t-day"]').click();
    q('[data-reception-remove]').click();
    // The second press on the same button calls the removal; the slot id is what the app receives.
    q('[data-reception-remove]').click();
    await settle();
    expect(app.removeRule).toHaveBeenCalledWith('t-day');
    expect(app.updateQueues).toHaveBeenCalledTimes(1);
    expect(state.receptionEditor).toBeNull();
    expect(q('[data-reception-notice]').textContent).toBe('已移除接听时段。');
  });

  it('closes the editor back to the slot’s row, and shows the test-call notice', () => {
    q('[data-reception-list] [data-reception-slot="t-day"]').click();
    q('[data-reception-close]').click();
    expect(state.receptionEditor).toBeNull();
    // The slot still exists, so the focus returns to the row it was opened from and a keyboard
    // user keeps their place.
    expect(document.activeElement).toBe(q('[data-reception-list] [data-reception-slot="t-day"]'));
    q('[data-review-test-reception="s-a"]').click();
    // help, not a failure
    expect(app.notice).toHaveBeenCalledWith('请连接设备，在接听排期内通过手机来电测试。');
    expect(app.error).not.toHaveBeenCalled();
    expect(app.go).not.toHaveBeenCalled();
  });

  it('opens a new profile from the slot editor with that editor as its origin, and shows the returned choice', async () => {
    q('[data-reception-list] [data-reception-slot="t-day"]').click();
    // This reference is kept because the hand-back works by changing this very record, not by
    // sending a new one.
    const open = state.receptionEditor;
    q('[data-reception-create-for-rule]').click();
    await settle();
    expect(app.go).toHaveBeenCalledWith('receptionStrategy');
    expect(state.receptionStrategyEditor).toMatchObject({ id: '', schedule: open });

    // the profile view hands back a new profile on the same editor record
    open!.rule.strategyId = 's-b';
    // The mocked `go` draws nothing, so leaving and returning to the schedule is played by hand:
    // unmount, then draw again from the same state.
    dispose();
    mount();
    const host = q('[data-reception-editor]');
    expect(host.hidden).toBe(false);
    expect(host.querySelector<HTMLSelectElement>('[name="strategyId"]')!.value).toBe('s-b');
    expect(host.querySelector('[data-reception-strategy-applied]')).not.toBeNull();
    // This button belongs to the profile list, so the profile opened from it must not inherit the
    // rule editor as its origin, even though that editor is still open.
    q('[data-reception-add-strategy]').click();
    await settle();
    expect(state.receptionStrategyEditor?.schedule).toBeUndefined();
  });

  it('selects the first bound phone when the shown one is gone, and says so when there is none', () => {
    // Unmounting first keeps the old view out of the change, so the choice of another phone comes
    // from drawing and mounting anew.
    dispose();
    store.dispatch({ type: 'receptionLineChosen', deviceId: 'gone' });
    mount();
    expect(state.receptionDeviceId).toBe('p1');
    dispose();
    store.dispatch({ type: 'devicesLoaded', devices: [] });
    mount();
    expect(q('.reception-empty').hidden).toBe(false);
    expect(q('.reception-phones').hidden).toBe(true);
    // Profiles do not depend on a phone, so they can still be created when none is bound.
    expect(q('[data-reception-add-strategy]')).not.toBeNull();
  });
});
