// The console store: every change makes a new frozen record and names what it changed; nothing writes
// the record from outside; the catalogue snapshot is replaced whole and published to the screens' tables.
import { describe, expect, it, vi } from 'vitest';
import { createConsoleState } from '../../../../client/src/features/console/console-state.js';
import { createConsoleStore, type ConsoleAction, type ConsoleField } from '../../../../client/src/features/console/store.js';
import { outboundLines, reviewPointPrices } from '../../../../client/src/features/console/tables.js';
import type { ReceptionSlotEditor } from '../../../../client/src/features/console/reception-types.js';
import type { OutboundTaskView } from '../../../../client/src/features/console/model.js';

/**
 * A blank daily rule without an id, differing between calls in its phone alone. Tests compare
 * editors by identity, so each call's object counts as its own.
 */
const slot = (deviceId: string): ReceptionSlotEditor => ({
  rule: { id: '', deviceId, type: 'daily', allDay: false, startTime: '09:00', endTime: '18:00', strategyId: '' },
});

describe('a change', () => {
  it('makes a new frozen record, keeps the fields it did not touch, and tells every listener what changed', () => {
    const store = createConsoleStore(createConsoleState(0));
    const before = store.get();
    const heard: Array<[string, ConsoleField[]]> = [];
    // The changed names are copied into an array at the time of the call. Logging state.view
    // beside them shows that a listener already receives the new record.
    store.subscribe((state, changed) => heard.push([state.view, [...changed]]));
    store.dispatch({ type: 'viewShown', view: 'knowledge' });
    store.dispatch({ type: 'knowledgeReturnSet', to: 'setup' });
    store.dispatch({ type: 'viewShown', view: 'setup' });

    const after = store.get();
    expect(after).not.toBe(before);
    expect(Object.isFrozen(after)).toBe(true);
    expect(before.view).toBe('setup');
    // An untouched field keeps its reference, so a screen can compare by identity to see whether
    // it needs work.
    expect(after.draft).toBe(before.draft);
    // leaving the knowledge view forgets where it was opened from
    expect(heard).toEqual([
      ['knowledge', ['view']],
      ['knowledge', ['knowledgeReturn']],
      ['setup', ['view', 'knowledgeReturn']],
    ]);
    expect(after.knowledgeReturn).toBe(false);
  });

  it('that changes nothing makes no record and tells no one', () => {
    const store = createConsoleStore();
    const listener = vi.fn();
    store.subscribe(listener);
    const before = store.get();
    // Chooses the tab that is already selected, and the next dispatch releases a bill that was
    // never opened. Both are valid actions with no effect, so the record keeps its identity and no
    // screen redraws.
    store.dispatch({ type: 'taskTabChosen', tab: before.taskTab });
    store.dispatch({ type: 'billingCallReleased' });
    expect(store.get()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });

  it('copies the nested records it changes instead of writing into them', () => {
    const store = createConsoleStore();
    // Both references are taken before any change, so the later checks on them prove that the old
    // records were left alone.
    const billing = store.get().billing;
    const selection = store.get().receptionRecordSelection;
    store.dispatch({ type: 'billShown', callId: 'c1' });
    store.dispatch({ type: 'receptionSelectionChanged', selection: new Set(['a']) });
    expect(billing).not.toHaveProperty('callId');
    // Showing a bill sets the call and its tab in one step.
    expect(store.get().billing).toMatchObject({ callId: 'c1', tab: 'usage' });
    expect(selection.size).toBe(0);

    // Expanding a row also drops the callId of the bill shown before, even though both name c1
    // here.
    store.dispatch({ type: 'billingRowExpanded', id: 'c1' });
    expect(store.get().billing).not.toHaveProperty('callId');
    expect(store.get().billing.expanded).toBe('c1');
  });
});

it('the slot editor waits under the phone left and comes back with it; a load drops the drafts of unbound phones', () => {
  const store = createConsoleStore({ ...createConsoleState(0), receptionDeviceId: 'p1' });
  const first = slot('p1');
  // Keeps the original map, so its size of 0 after the switch shows that parking an editor builds
  // a new map.
  const drafts = store.get().receptionDrafts;
  store.dispatch({ type: 'receptionEditorOpened', editor: first });
  // Leaving p1 moves its open editor into the drafts under "p1". p2 has no draft, so its editor is
  // null.
  store.dispatch({ type: 'receptionLineChosen', deviceId: 'p2' });
  expect(store.get()).toMatchObject({ receptionDeviceId: 'p2', receptionEditor: null });
  expect(store.get().receptionDrafts.get('p1')).toBe(first);
  expect(drafts.size).toBe(0);
  // Coming back takes the draft out of the map again. An editor is therefore either open or
  // parked, not both.
  store.dispatch({ type: 'receptionLineChosen', deviceId: 'p1' });
  expect(store.get().receptionEditor).toBe(first);
  expect(store.get().receptionDrafts.size).toBe(0);

  // Parks the p1 editor a second time, so the load below has a draft to drop.
  store.dispatch({ type: 'receptionLineChosen', deviceId: 'p2' });
  // p1 is missing from the bound phones, so its draft goes, while the chosen p2 is still bound.
  store.dispatch({ type: 'receptionRulesLoaded', rules: [], bound: ['p2'] });
  expect(store.get().receptionDrafts.size).toBe(0);
  // Now the chosen phone itself is unbound, and the choice moves to p3, the one phone left.
  store.dispatch({ type: 'receptionRulesLoaded', rules: [], bound: ['p3'] });
  expect(store.get()).toMatchObject({ receptionDeviceId: 'p3', receptionEditor: null });
});

describe('the live view', () => {
  it('always reads the current record and refuses every write', () => {
    const store = createConsoleStore();
    // Taken once, before any dispatch. It reads through to the current record, so a screen may
    // hold on to it without fetching it again.
    const { state } = store;
    const task = { id: 't1' } as OutboundTaskView;
    store.dispatch({ type: 'taskOpened', task, detail: { rowId: 'r', attemptId: 'a' } });
    expect(state.task).toBe(task);
    // Spreading works too, which means the view lists its fields as own enumerable keys and not
    // just on direct access.
    expect({ ...state }).toMatchObject({ task, detail: { rowId: 'r', attemptId: 'a' } });
    expect(() => {
      // The cast gets past the read-only type to test the run-time guard. Modules run in strict
      // mode, where a refused write throws a TypeError instead of being ignored.
      (state as { view: string }).view = 'billing';
    }).toThrow(TypeError);
    expect(() => {
      (store.get() as { view: string }).view = 'billing';
    }).toThrow(TypeError);
    expect(state.view).toBe('setup');
  });
});

it('a removed listener hears nothing more, and one that throws does not keep the change from the others', () => {
  const store = createConsoleStore();
  const kept = vi.fn();
  const removed = vi.fn();
  // subscribe returns the function that removes that same listener.
  const remove = store.subscribe(removed);
  // Registered ahead of kept on purpose: if the error ended the round of listeners, kept would
  // never be called.
  store.subscribe(() => {
    throw new Error('broken');
  });
  store.subscribe(kept);
  remove();
  // The error still reaches whoever dispatched, but after the other listeners have heard of the
  // change, and the change itself stands.
  expect(() => store.dispatch({ type: 'taskDateChosen', date: '2026-05-09' })).toThrow('broken');
  expect(removed).not.toHaveBeenCalled();
  expect(kept).toHaveBeenCalledWith(store.get(), new Set(['outboundTaskDate']));
});

it('takes each catalogue snapshot whole, merges prices key by key and publishes it to the screens', () => {
  const published: unknown[] = [];
  // Passing publish keeps this store away from the shared screen tables and records what would
  // have gone to them.
  const store = createConsoleStore(undefined, { publish: (snapshot) => published.push(snapshot) });
  const listener = vi.fn();
  store.subscribe(listener);
  const lines = ['前台一号'];
  // Names one price, and a zero at that. The zero has to be kept as a real price, while data and
  // knowledge stay at 2.
  const action: ConsoleAction = { type: 'catalogueConfigured', snapshot: { models: {}, knowledge: [], lines, prices: { summary: 0 } } };
  store.dispatch(action);
  // The caller changes its own array after the dispatch. The store still lists one line, so it
  // must have copied the list.
  lines.push('后来');
  expect(store.catalogue()).toEqual({ models: {}, knowledge: [], lines: ['前台一号'], prices: { summary: 0, data: 2, knowledge: 2 } });
  expect(Object.isFrozen(store.catalogue().lines)).toBe(true);
  // This comparison runs after the push, so publish was handed the snapshot as dispatched, with
  // the caller's own lines array and its single price, and not the store's merged copy.
  expect(published).toEqual([action.snapshot]);
  expect(listener).toHaveBeenCalledWith(store.get(), new Set(['catalogue']));

  // by default the screens' own tables take it
  const real = createConsoleStore();
  // Without a publish option the change reaches the imported tables directly, as the next two
  // expectations read them.
  real.dispatch({ type: 'catalogueConfigured', snapshot: { models: {}, knowledge: [], lines: ['二号'], prices: { data: 5 } } });
  expect(outboundLines).toEqual(['二号']);
  expect(reviewPointPrices.data).toBe(5);
});

it('the records screens keep in hand stay the same objects and are still named as changed', () => {
  // Carries an active entry that the fresh version below lacks, to show that stale fields do not
  // survive the update.
  const open = { id: 't1', title: '旧', active: { rowId: 'x' } } as OutboundTaskView;
  const store = createConsoleStore();
  store.dispatch({ type: 'taskOpened', task: open, detail: null });
  const heard: ConsoleField[][] = [];
  store.subscribe((_state, changed) => heard.push([...changed]));
  const fresh = { id: 't1', title: '新' } as OutboundTaskView;
  // The queued row has the same id as the open task, so its fields are written into the open
  // object, which then takes the row's place in the list. A screen holding that object sees the
  // new title without looking it up again.
  store.dispatch({ type: 'tasksMapped', running: [], queued: [fresh], tasks: [] });
  expect(store.get().task).toBe(open);
  expect(store.get().queued).toEqual([open]);
  expect(store.get().queued[0]).toBe(open);
  expect(open).toEqual({ id: 't1', title: '新' });

  const draft = store.get().draft;
  // Writes the task id into the existing draft. Its reference stays the same, so comparing
  // identity would miss the change and listeners have to rely on the names they are given.
  store.dispatch({ type: 'draftStored', taskId: 'd1' });
  expect(store.get().draft).toBe(draft);
  expect(draft.taskId).toBe('d1');
  // task is named although the field still holds the same object, because its contents changed.
  expect(heard).toEqual([['task', 'running', 'queued', 'tasks'], ['draft']]);
});
