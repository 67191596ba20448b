// The mounted daily answering schedule: phone tabs, the drag and two-click selection on the 24-hour
// track, the slot editor with its save and removal, and the profile section's buttons. The anchor and
// the gesture belong to one mounted view; the open slot editor and the drafts live in the console state.
import type { ConsoleApp } from '../app.js';
import type { ConsoleState, ReceptionSlotEditor } from '../console-state.js';
import { part, type PartMount } from '../../../shared/ui/part.js';
import { receptionDay, receptionMinute } from '../tables.js';
import {
  anchorHint,
  RECEPTION_MESSAGES,
  receptionRuleError,
  receptionRulePieces,
  renderOutboundReception,
  renderReceptionRuleEditor,
  renderReceptionSlots,
  selectReceptionLine,
  trackStyle,
} from './schedule.js';
import { receptionClockLabel, receptionLineRules, receptionRuleLabel } from './profiles.js';
import { openReceptionReviewStrategy } from './profile-view.js';

/**
 * Holds all that `ScheduleApp` asks for, so the same object can be handed straight to the
 * renderers.
 */
export type ReceptionApp = Pick<ConsoleApp, 'state' | 'dispatch' | 'escape' | 'icon' | 'error' | 'notice' | 'go' | 'saveRule' | 'removeRule' | 'updateQueues'>;

/** The grid of the track: 288 steps of 5 minutes. */
const STEPS = 288;
/**
 * Positions are kept in milliseconds: 288 steps of 5 minutes are 1440 minutes, so the last step
 * lands exactly on the end of the day.
 */
const STEP = 5 * receptionMinute;
/** Horizontal travel, in px, from which a press becomes a drag. */
const DRAG_DISTANCE = 7;

interface Gesture {
  /**
   * Moves and releases of other pointers are ignored, so a second finger cannot change the range.
   */
  pointerId: number;
  x: number;
  /**
   * The time under the pointer at the press, not where the drag was recognised, so the first few
   * pixels of travel are not lost from the range.
   */
  start: number;
  /**
   * Once set it stays set until the release, even if the pointer returns to where it started.
   */
  dragging: boolean;
}

type EditorControl = HTMLInputElement | HTMLSelectElement;

/** Wires the view drawn by `renderOutboundReception` inside `root`; the disposer releases its listeners and timer. */
export function mountOutboundReception(root: HTMLElement, app: ReceptionApp): () => void {
  // Taken once and read for the whole life of the view, also after dispatches. This works only as
  // long as the console state is changed in place and not replaced.
  const { state } = app;
  const abort = new AbortController();
  const { signal } = abort;
  // The time of a first click that still waits for the second, or null. A drag, typing, another
  // phone, and opening or closing an editor each drop it, so a later click cannot complete an
  // outdated range.
  let anchor: number | null = null;
  let gesture: Gesture | null = null;
  let ignoreClick = false;
  let clickTimer: ReturnType<typeof setTimeout> | undefined;
  // The hint last written. `settle` empties it because fresh markup no longer shows what this
  // variable remembers.
  let hintText = '';

  // Elements are looked up at each use and not kept, since `draw` and `settle` replace the markup
  // and a stored element would end up detached.
  const find = <T extends HTMLElement = HTMLElement>(selector: string) => root.querySelector<T>(selector);
  const editorHost = () => find('[data-reception-editor]');
  const control = (name: string) => editorHost()?.querySelector<EditorControl>(`[name="${name}"]`) ?? null;

  /** The track position under the pointer, on the grid of the day. */
  function timeAt(clientX: number): number {
    const track = find('[data-reception-track]');
    const box = track?.getBoundingClientRect();
    const fraction = box && box.width > 0 ? (clientX - box.left) / box.width : 0;
    // Positions beyond either edge are clamped to 00:00 or 24:00, which lets a drag run past the
    // track. On a track 720 px wide, 181 px from the left is step 72.4, rounded to 72, which is
    // 360 minutes or 06:00.
    return Math.round(Math.min(1, Math.max(0, fraction)) * STEPS) * STEP;
  }

  function writeHint(): void {
    const hint = find('[data-reception-hint]');
    const next = anchor === null ? RECEPTION_MESSAGES.hint : anchorHint(anchor);
    // The hint is a live status region and this runs on every move of a drag, so the text is
    // written only when it differs.
    if (hint && next !== hintText) hint.textContent = next;
    hintText = next;
  }

  /** The open editor's pieces on the two draft blocks, the anchor marker, the hint and the preview. */
  function paintDraft(): void {
    const rule = state.receptionEditor?.rule;
    const pieces = rule ? receptionRulePieces(rule) : [];
    // The block's index picks the piece: an ordinary range fills the first block and hides the
    // second, one across midnight fills both. Without an open editor both are hidden.
    root.querySelectorAll<HTMLElement>('[data-reception-draft]').forEach((block, index) => {
      const piece = pieces[index];
      block.hidden = !piece;
      if (piece) block.setAttribute('style', trackStyle(piece));
      else block.removeAttribute('style');
    });
    const marker = find('[data-reception-anchor]');
    if (marker) {
      marker.hidden = anchor === null;
      if (anchor === null) marker.removeAttribute('style');
      else marker.setAttribute('style', `left:${(anchor * 100) / receptionDay}%`);
    }
    writeHint();
    const preview = find('[data-reception-preview]');
    if (preview && rule) preview.textContent = receptionRuleLabel(rule);
  }

  function clearError(): void {
    const line = find('[data-reception-error]');
    if (line) line.textContent = '';
    // Undoes both marks a failed check can leave: the message and the invalid state of the profile
    // picker.
    control('strategyId')?.removeAttribute('aria-invalid');
  }

  /** Editor, slots and draft from the state. */
  function draw(): void {
    const host = editorHost();
    if (host) {
      // Rebuilding the editor discards the focus inside it and any error shown. Callers therefore
      // move the focus after `draw`, and edits inside an open editor avoid it.
      host.innerHTML = renderReceptionRuleEditor(app);
      host.hidden = !state.receptionEditor;
      // parsed options do not always carry their selected mark into the value
      const picker = control('strategyId');
      if (picker && state.receptionEditor) picker.value = state.receptionEditor.rule.strategyId;
    }
    const blocks = find('[data-reception-blocks]');
    if (blocks) blocks.innerHTML = renderReceptionSlots(app, true);
    const list = find('[data-reception-list]');
    const rows = renderReceptionSlots(app, false);
    if (list) list.innerHTML = rows;
    const slots = find('[data-reception-slots]');
    if (slots) slots.hidden = !rows;
    // Runs last because the preview line it fills belongs to the editor markup just replaced.
    paintDraft();
  }

  function setNotice(text: string): void {
    const notice = find('[data-reception-notice]');
    if (notice) notice.textContent = text;
  }

  function focusIn(selector: string): void {
    find(selector)?.focus({ preventScroll: true });
  }

  function openEditor(editor: ReceptionSlotEditor, focus: string | null): void {
    // The state comes first because `draw` reads the editor from it, and the focus comes last
    // because `draw` creates the element that receives it.
    app.dispatch({ type: 'receptionEditorOpened', editor });
    anchor = null;
    setNotice('');
    draw();
    if (focus) focusIn(focus);
  }

  function openNew(focus: boolean): void {
    // The missing id marks the slot as unsaved: the editor shows no removal button and `remove`
    // does nothing. With the times still empty, saving is answered with the `times` message.
    const rule = { id: '', deviceId: state.receptionDeviceId, type: 'daily' as const, allDay: false, startTime: '', endTime: '', strategyId: '' };
    openEditor({ rule, confirmRemoval: false }, focus ? '[name="startTime"]' : null);
  }

  function openSlot(id: string): void {
    const saved = receptionLineRules(state, state.receptionDeviceId).find((rule) => rule.id === id);
    if (!saved) return;
    const allDay = saved.allDay || saved.type === 'all';
    // The editor works on a copy, so typing does not touch the saved slot. The type `all` is
    // turned into `daily` with `allDay` set; otherwise clearing the checkbox would have no effect,
    // because `receptionRulePieces` treats `all` as the whole day regardless.
    const rule = { id: saved.id, deviceId: saved.deviceId, type: 'daily' as const, allDay, startTime: saved.startTime, endTime: saved.endTime, strategyId: saved.strategyId };
    openEditor({ rule, confirmRemoval: false }, allDay ? '[name="allDay"]' : '[name="startTime"]');
  }

  function closeEditor(): void {
    // Read before the dispatch, which takes the editor and its id out of the state.
    const closed = state.receptionEditor?.rule.id ?? '';
    app.dispatch({ type: 'receptionEditorClosed' });
    anchor = null;
    draw();
    focusRow(closed);
  }

  /** The list row of a slot when the list has one, else "添加时段". */
  function focusRow(id: string): void {
    // Searches only the list, where a slot has one row; on the track it may have two blocks.
    // Comparing the dataset value avoids having to escape the id for a selector.
    const row = id ? [...root.querySelectorAll<HTMLElement>('[data-reception-list] [data-reception-slot]')].find((item) => item.dataset.receptionSlot === id) : undefined;
    (row ?? find('[data-reception-add]'))?.focus({ preventScroll: true });
  }

  /** Writes a range of the grid into the open slot editor, opening a new one when none is open. */
  function chooseRange(from: number, to: number): void {
    // An empty range changes nothing, so a drag that returns to its start keeps the last range it
    // chose. `from` may be later than `to`, which means a range across midnight.
    if (from === to) return;
    // Passing false leaves the focus alone, since this can happen in the middle of a drag.
    if (!state.receptionEditor) openNew(false);
    const rule = state.receptionEditor!.rule;
    rule.allDay = from === 0 && to === receptionDay;
    // The end of the day wraps to midnight: 18:00 to 24:00 is stored with the end 00:00, which
    // `receptionRulePieces` reads back as [18:00, 24:00). The full track would give two equal
    // times, so it is stored as `allDay` instead.
    rule.startTime = receptionClockLabel(from % receptionDay);
    rule.endTime = receptionClockLabel(to % receptionDay);
    // The form is updated field by field because a drag calls this on every move, and rebuilding
    // the editor each time would be wasteful.
    const box = control('allDay') as HTMLInputElement | null;
    if (box) box.checked = rule.allDay;
    const times = find('[data-reception-times]');
    if (times) times.hidden = rule.allDay;
    const start = control('startTime');
    const end = control('endTime');
    if (start) start.value = rule.startTime;
    if (end) end.value = rule.endTime;
    clearError();
    paintDraft();
  }

  // ---- the track ------------------------------------------------------------------------------

  function swallowNextClick(): void {
    // The browser may send a click after the release that ends a drag, and `trackClick` would take
    // it for the first of two clicks. The timer clears the flag even if no such click arrives, so
    // the next real one still counts.
    ignoreClick = true;
    clearTimeout(clickTimer);
    clickTimer = setTimeout(() => {
      ignoreClick = false;
    }, 0);
  }

  root.addEventListener(
    'pointerdown',
    (event) => {
      const track = (event.target as Element).closest?.('[data-reception-track]');
      // Only the main button of the primary pointer starts a gesture. The press changes nothing
      // visible yet, because it may turn out to be a plain click.
      if (!track || !event.isPrimary || event.button !== 0) return;
      gesture = { pointerId: event.pointerId, x: event.clientX, start: timeAt(event.clientX), dragging: false };
    },
    { signal },
  );

  root.addEventListener(
    'pointermove',
    (event) => {
      if (!gesture || event.pointerId !== gesture.pointerId) return;
      if (!gesture.dragging) {
        // Only sideways travel counts: 6 px is still a click, 7 px starts the drag.
        if (Math.abs(event.clientX - gesture.x) < DRAG_DISTANCE) return;
        gesture.dragging = true;
        anchor = null;
        try {
          // Capturing keeps the moves coming when the pointer leaves the track, so the range can
          // be pulled to either end of the day.
          find('[data-reception-track]')?.setPointerCapture(gesture.pointerId);
        } catch {
          // the pointer may already be gone; the drag still follows its moves
        }
      }
      const at = timeAt(event.clientX);
      // The two ends are put in order, so dragging left works like dragging right. A drag
      // therefore cannot cross midnight; that takes two clicks or the time fields.
      chooseRange(Math.min(gesture.start, at), Math.max(gesture.start, at));
    },
    { signal },
  );

  root.addEventListener(
    'pointerup',
    (event) => {
      if (!gesture || event.pointerId !== gesture.pointerId) return;
      const ended = gesture;
      gesture = null;
      // A press that never became a drag is left to the click event that follows.
      if (!ended.dragging) return;
      const at = timeAt(event.clientX);
      // The release may be at a different position from the last move, so the range is set once
      // more.
      chooseRange(Math.min(ended.start, at), Math.max(ended.start, at));
      focusIn('[data-reception-editor-title]');
      swallowNextClick();
    },
    { signal },
  );

  root.addEventListener(
    'pointercancel',
    (event) => {
      // Only the gesture ends; a range already written stays in the open editor.
      if (gesture && event.pointerId === gesture.pointerId) gesture = null;
    },
    { signal },
  );

  function trackClick(event: MouseEvent, target: Element): void {
    if (ignoreClick) return;
    // While a first click is waiting, a click on a block sets the end position instead of opening
    // that slot. The resulting overlap is then reported on saving.
    const block = target.closest<HTMLElement>('[data-reception-slot]');
    // a keyboard press has no pointer count and always opens the block
    if (block && (anchor === null || event.detail === 0)) {
      openSlot(block.dataset.receptionSlot ?? '');
      return;
    }
    const at = timeAt(event.clientX);
    if (anchor === null) {
      anchor = at;
      paintDraft();
      return;
    }
    // A second click on the same grid step would make an empty range, so the anchor keeps waiting.
    if (at === anchor) return;
    const from = anchor;
    anchor = null;
    // The clicks keep their order: 22:00 and then 06:00 is a night slot, 06:00 and then 22:00 a
    // day slot. The anchor is cleared first so that the repaint hides its marker.
    chooseRange(from, at);
    focusIn('[data-reception-editor-title]');
  }

  // ---- the phone tabs -------------------------------------------------------------------------

  const tabs = () => [...root.querySelectorAll<HTMLElement>('[data-reception-tab]')];

  /** Scrolls the rail just enough to show the whole tab, its left edge first. */
  function reveal(tab: HTMLElement): void {
    const rail = find('[data-reception-tabs]');
    if (!rail) return;
    const left = tab.offsetLeft - rail.offsetLeft;
    let scroll = rail.scrollLeft;
    // A rail 300 px wide at scroll 0 with a 100 px tab at 250 scrolls to 50. The left edge is
    // checked afterwards and so wins when a tab is wider than the rail.
    if (left + tab.offsetWidth > scroll + rail.clientWidth) scroll = left + tab.offsetWidth - rail.clientWidth;
    if (left < scroll) scroll = left;
    if (scroll !== rail.scrollLeft) rail.scrollLeft = scroll;
  }

  function activate(tab: HTMLElement, focus: boolean): void {
    reveal(tab);
    if (focus) tab.focus({ preventScroll: true });
    const line = tab.dataset.receptionTab ?? '';
    // Choosing the current tab again stops here, so a waiting anchor and an open editor are left
    // untouched.
    if (line === state.receptionDeviceId) return;
    selectReceptionLine(app, line);
    // The tabs are updated in place and not redrawn, so the focused tab keeps the focus during
    // arrow-key movement.
    for (const other of tabs()) {
      const selected = other === tab;
      other.setAttribute('aria-selected', String(selected));
      other.tabIndex = selected ? 0 : -1;
    }
    find('[data-reception-panel]')?.setAttribute('aria-labelledby', tab.id);
    anchor = null;
    gesture = null;
    setNotice('');
    draw();
  }

  root.addEventListener(
    'keydown',
    (event) => {
      const tab = (event.target as Element).closest?.<HTMLElement>('[data-reception-tab]');
      if (!tab) return;
      const all = tabs();
      const at = all.indexOf(tab);
      // The arrows wrap around: with three tabs, left from the first gives (0 - 1 + 3) % 3 = 2,
      // the last. Other keys give undefined and keep their normal effect.
      const next =
        event.key === 'ArrowLeft' ? all[(at - 1 + all.length) % all.length]
        : event.key === 'ArrowRight' ? all[(at + 1) % all.length]
        : event.key === 'Home' ? all[0]
        : event.key === 'End' ? all[all.length - 1]
        : undefined;
      if (!next) return;
      event.preventDefault();
      activate(next, true);
    },
    { signal },
  );

  // ---- the slot editor ------------------------------------------------------------------------

  root.addEventListener(
    'input',
    (event) => {
      const target = event.target as EditorControl;
      const editor = state.receptionEditor;
      // The listener covers the whole root, so fields outside the slot editor and fields without a
      // name are left alone.
      if (!editor || !editorHost()?.contains(target) || !target.name) return;
      const { rule } = editor;
      if (target.name === 'allDay') {
        rule.allDay = (target as HTMLInputElement).checked;
        const times = find('[data-reception-times]');
        if (times) times.hidden = rule.allDay;
      } else if (target.name === 'startTime' || target.name === 'endTime' || target.name === 'strategyId') {
        // The draft in the state is changed directly on each input. This is why `draw` can rebuild
        // the form from the state without losing what was typed.
        rule[target.name] = target.value;
      } else return;
      anchor = null;
      clearError();
      paintDraft();
    },
    { signal },
  );

  async function save(button: HTMLElement): Promise<void> {
    // Held across the wait, so `settle` closes the editor that was written and not one opened in
    // the meantime.
    const editor = state.receptionEditor;
    if (!editor) return;
    const message = receptionRuleError(state, editor.rule);
    if (message) {
      const line = find('[data-reception-error]');
      if (line) line.textContent = message;
      // A missing profile is the only failure tied to one control, so the focus goes to the
      // picker; other messages take the focus themselves.
      if (message === RECEPTION_MESSAGES.strategy) {
        const picker = control('strategyId');
        picker?.setAttribute('aria-invalid', 'true');
        picker?.focus();
      } else line?.focus();
      return;
    }
    button.setAttribute('aria-busy', 'true');
    try {
      await app.saveRule(editor.rule);
      app.updateQueues();
    } catch (failure) {
      app.error(failure);
      // A failed write leaves the editor open with its input, so the user can try again.
      return;
    } finally {
      button.removeAttribute('aria-busy');
    }
    settle(editor, RECEPTION_MESSAGES.saved);
  }

  async function remove(button: HTMLElement): Promise<void> {
    const editor = state.receptionEditor;
    if (!editor?.rule.id) return;
    if (!editor.confirmRemoval) {
      // The first press only arms the removal. No redraw follows, so the label is changed by hand
      // to the text the renderer would give for the armed state.
      app.dispatch({ type: 'removalArmed' });
      button.textContent = '确认移除';
      return;
    }
    try {
      await app.removeRule(editor.rule.id);
      app.updateQueues();
    } catch (failure) {
      app.error(failure);
      return;
    }
    settle(editor, RECEPTION_MESSAGES.removed);
  }

  /** After a write that succeeded as a whole: that editor closes and the view shows the reloaded records. */
  function settle(editor: ReceptionSlotEditor, notice: string): void {
    const closed = editor.rule.id;
    app.dispatch({ type: 'receptionEditorClosed', editor, settled: true });
    // The view may have been left during the write. The state has been updated by then, but there
    // is nothing on the page to draw or focus.
    if (!root.isConnected) return;
    anchor = null;
    gesture = null;
    // the reload may have changed the phones and the profiles as well as the slots
    root.innerHTML = renderOutboundReception(app);
    hintText = '';
    draw();
    setNotice(notice);
    // A removed slot has no row any more and a new one had no id in its editor, so in both cases
    // the focus goes to the add button.
    focusRow(closed);
  }

  // ---- clicks ---------------------------------------------------------------------------------

  const strategyById = (id: string | undefined) => app.state.receptionStrategies.find((strategy) => strategy.id === id) ?? null;
  const open = (promise: Promise<void>) => void promise.catch(app.error);

  root.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element;
      // The track is tested before the buttons because its blocks are buttons too, and only
      // `trackClick` knows whether a click on one opens it or ends a range.
      if (target.closest('[data-reception-track]')) return trackClick(event, target);
      const button = target.closest<HTMLElement>('button');
      // `closest` can climb past `root`, so a button that encloses the whole view is ruled out.
      if (!button || !root.contains(button)) return;
      const { dataset } = button;
      if ('receptionTab' in dataset) activate(button, false);
      else if ('receptionAdd' in dataset) openNew(true);
      else if ('receptionSlot' in dataset) openSlot(dataset.receptionSlot ?? '');
      else if ('receptionClose' in dataset) closeEditor();
      else if ('receptionSave' in dataset) void save(button);
      else if ('receptionRemove' in dataset) void remove(button);
      else if ('receptionCreateForRule' in dataset) open(openReceptionReviewStrategy(app, null, state.receptionEditor));
      else if ('receptionAddStrategy' in dataset) open(openReceptionReviewStrategy(app));
      else if ('receptionEditStrategy' in dataset) open(openReceptionReviewStrategy(app, strategyById(dataset.receptionEditStrategy)));
      else if ('reviewTestReception' in dataset) app.notice(RECEPTION_MESSAGES.testCall);
    },
    { signal },
  );

  const selected = tabs().find((tab) => tab.getAttribute('aria-selected') === 'true');
  if (selected) reveal(selected);
  // Brings the fresh markup in line with the state, for example when an editor was left open on an
  // earlier visit: it sets the picker's value and paints the draft blocks.
  draw();

  return () => {
    abort.abort();
    clearTimeout(clickTimer);
    gesture = null;
  };
}

/** The schedule as a part. It redraws itself after its own writes; a reload shows when the view is drawn next. */
export function receptionSchedulePart(app: ReceptionApp): PartMount<ConsoleState> {
  return (host) => {
    // The markup must be in place before mounting, because the mount looks for the selected tab at
    // once.
    host.innerHTML = renderOutboundReception(app);
    return part(() => {}, mountOutboundReception(host, app));
  };
}
