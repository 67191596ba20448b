// The one owner of the console's state and of the catalogue snapshot the screens draw from. Screens and
// operations read it and ask for changes by action; every change makes a new, frozen state record and
// tells the listeners which fields it changed.
import type { OutboundTaskView, ReceptionRecordView } from './model.js';
import type { DeviceRow, Wallet } from '../../shared/records/cloud-rows.js';
import {
  createConsoleState,
  type ConsoleEditor,
  type ConsoleState,
  type PendingDraft,
  type ReceptionStrategy,
  type ReceptionSlotEditor,
} from './console-state.js';
import type { CallModel } from './model.js';
import type { OutboundDraft } from '../../shared/records/drafts.js';
import type { ReceptionRule, ReceptionStrategyEditor } from './reception-types.js';
import { configurePrd, type PrdSnapshot, type ReviewPointPrices } from './tables.js';
import type { SavedRecordPage } from '../../shared/ui/record-pagination.js';

/** The catalogue the screens draw their choices from, as one record that a refresh replaces whole. */
export interface CatalogueSnapshot {
  readonly models: Readonly<Record<string, CallModel>>;
  readonly knowledge: readonly string[];
  readonly lines: readonly string[];
  readonly prices: Readonly<ReviewPointPrices>;
}

/** A field of the state, or the catalogue snapshot. */
export type ConsoleField = keyof ConsoleState | 'catalogue';
export type ConsoleChanges = ReadonlySet<ConsoleField>;
export type ConsoleListener = (state: Readonly<ConsoleState>, changed: ConsoleChanges) => void;

type Selection = ConsoleState['detail'];

/** Every change the screens and operations make, one kind each. */
export type ConsoleAction =
  // navigation
  | { type: 'viewShown'; view: string }
  | { type: 'taskOpened'; task: OutboundTaskView | null; detail: Selection }
  | { type: 'detailSelected'; detail: Selection }
  | { type: 'draftReplaced'; draft: OutboundDraft }
  /** A new batch: the draft carried over, no selection. */
  | { type: 'batchBegun'; draft: OutboundDraft }
  | { type: 'editorOpened'; editor: ConsoleEditor | null }
  | { type: 'strategyEditorOpened'; editor: ReceptionStrategyEditor | null }
  | { type: 'knowledgeVersionSelected'; version: string }
  | { type: 'knowledgeReturnSet'; to: 'setup' | 'receptionStrategy' }
  | { type: 'taskTabChosen'; tab: string }
  | { type: 'taskDateChosen'; date: string }
  | { type: 'recordPageMoved'; key: string; page: number }
  // reception
  | { type: 'receptionRecordOpened'; id: string }
  /** Entering the records from another view: no record open, nothing selected. */
  | { type: 'receptionRecordsEntered' }
  | { type: 'receptionRecordLineChosen'; deviceId: string }
  | { type: 'receptionSelectionChanged'; selection: ReadonlySet<string> }
  /** The schedule shows another phone: the open slot editor waits under the phone left. */
  | { type: 'receptionLineChosen'; deviceId: string }
  | { type: 'receptionEditorOpened'; editor: ReceptionSlotEditor }
  /** The first press of "移除时段" on a saved slot: the next one removes it. */
  | { type: 'removalArmed' }
  /** Closes the slot editor when it is `editor` (any open one when not given); with `settled` its waiting draft goes too. */
  | { type: 'receptionEditorClosed'; editor?: ReceptionSlotEditor; settled?: boolean }
  // billing
  | { type: 'billShown'; callId: string }
  | { type: 'billingTabChosen'; tab: ConsoleState['billing']['tab'] }
  | { type: 'billingFiltered'; month?: string; direction?: string }
  /** Opens or closes a row of the bill; the pointed-at call is let go. */
  | { type: 'billingRowExpanded'; id: string }
  /** The row of the pointed-at call opens once the bill has it. */
  | { type: 'billingCallPointed'; id: string }
  /** The pointed-at call of the bill is let go, as soon as the person moves on. */
  | { type: 'billingCallReleased' }
  // operations
  | { type: 'catalogSynced'; count: number }
  | { type: 'catalogSaved'; notice: string }
  /** The stored draft task now stands behind the setup's draft. */
  | { type: 'draftStored'; taskId: string }
  /** A batch went out: a fresh draft, and the lists open on what waits. */
  | { type: 'outboundStarted'; draft: OutboundDraft }
  /** A task was stopped: in the task lists, the finished tab. */
  | { type: 'taskStopped' }
  // loads
  | { type: 'walletLoaded'; wallet: Wallet }
  | { type: 'devicesLoaded'; devices: DeviceRow[] }
  | {
      type: 'templatesLoaded';
      templates: Pick<ConsoleState, 'purposeTemplates' | 'receptionPurposeTemplates' | 'personaTemplates' | 'rosterTemplates'> & {
        receptionStrategies: ReceptionStrategy[];
      };
    }
  | { type: 'draftsLoaded'; pending: PendingDraft[] }
  /** The task views of a load; the open task's record takes its new view. */
  | { type: 'tasksMapped'; running: OutboundTaskView[]; queued: OutboundTaskView[]; tasks: OutboundTaskView[] }
  /** The reception windows of a load; the schedule stays on a bound phone. */
  | { type: 'receptionRulesLoaded'; rules: ReceptionRule[]; bound: readonly string[] }
  | { type: 'incomingMapped'; incoming: ReceptionRecordView[] }
  | { type: 'catalogueConfigured'; snapshot: PrdSnapshot };

export interface ConsoleStore {
  /** The current state record; frozen, replaced by every change. */
  get(): Readonly<ConsoleState>;
  /** The current catalogue snapshot. */
  catalogue(): CatalogueSnapshot;
  dispatch(action: ConsoleAction): void;
  /** Gives the remover. */
  subscribe(listener: ConsoleListener): () => void;
  /**
   * A read-only view that always reads the current record, for code that keeps a state in hand across
   * changes (the screens' `app.state`). Writing through it throws.
   */
  readonly state: Readonly<ConsoleState>;
}

type Patch = Partial<ConsoleState>;

/**
 * The records the screens keep in hand while they edit or show them, changed where they stand: the
 * setup form's draft, and the open task, which takes each load's new view. The store writes them and
 * names the field as changed.
 */
type Touched = Set<ConsoleField>;

/** Replaces the open task's view in `list` by the open record itself, once it took the view's fields. */
function adoptOpenTask(open: OutboundTaskView | null, lists: OutboundTaskView[][], touched: Touched): OutboundTaskView[][] {
  if (!open) return lists;
  let adopted = false;
  return lists.map((list) =>
    list.map((view) => {
      if (adopted || view.id !== open.id) return view;
      adopted = true;
      if (view !== open) {
        for (const key of Object.keys(open)) if (!Object.hasOwn(view, key)) Reflect.deleteProperty(open, key);
        Object.assign(open, view);
      }
      touched.add('task');
      return open;
    }),
  );
}

const without = <K, V>(map: ReadonlyMap<K, V>, ...keys: K[]): Map<K, V> => {
  const next = new Map(map);
  for (const key of keys) next.delete(key);
  return next;
};

function reduce(state: Readonly<ConsoleState>, action: ConsoleAction, touched: Touched): Patch {
  switch (action.type) {
    case 'viewShown':
      return state.view === 'knowledge' && action.view !== 'knowledge'
        ? { view: action.view, knowledgeReturn: false }
        : { view: action.view };
    case 'taskOpened':
      return { task: action.task, detail: action.detail };
    case 'detailSelected':
      return { detail: action.detail };
    case 'draftReplaced':
      return { draft: action.draft };
    case 'batchBegun':
      return { draft: action.draft, detail: null };
    case 'editorOpened':
      return { editor: action.editor };
    case 'strategyEditorOpened':
      return { receptionStrategyEditor: action.editor };
    case 'knowledgeVersionSelected':
      return { knowledgeSelectedVersion: action.version };
    case 'knowledgeReturnSet':
      return { knowledgeReturn: action.to };
    case 'taskTabChosen':
      return { taskTab: action.tab };
    case 'taskDateChosen':
      return { outboundTaskDate: action.date };
    case 'recordPageMoved': {
      const pages = state.recordPages ?? {};
      const kept: SavedRecordPage | undefined = pages[action.key];
      if (!kept) return {};
      return { recordPages: { ...pages, [action.key]: { ...kept, page: action.page } } };
    }
    case 'receptionRecordOpened':
      return { receptionRecordId: action.id };
    case 'receptionRecordsEntered':
      return { receptionRecordId: '', receptionRecordSelection: new Set() };
    case 'receptionRecordLineChosen':
      return { receptionRecordDeviceId: action.deviceId, receptionRecordSelection: new Set() };
    case 'receptionSelectionChanged':
      return { receptionRecordSelection: new Set(action.selection) };
    case 'receptionLineChosen': {
      if (state.receptionDeviceId === action.deviceId) return {};
      const previous = state.receptionDeviceId;
      const drafts = new Map(state.receptionDrafts);
      if (state.receptionEditor && previous) drafts.set(previous, state.receptionEditor);
      const waiting = drafts.get(action.deviceId) ?? null;
      drafts.delete(action.deviceId);
      return { receptionDrafts: drafts, receptionEditor: waiting, receptionDeviceId: action.deviceId };
    }
    case 'receptionEditorOpened':
      return { receptionEditor: action.editor };
    case 'removalArmed':
      return state.receptionEditor ? { receptionEditor: { ...state.receptionEditor, confirmRemoval: true } } : {};
    case 'receptionEditorClosed': {
      const { editor, settled } = action;
      const patch: Patch = {};
      if (!editor || state.receptionEditor === editor) patch.receptionEditor = null;
      if (editor && settled && state.receptionDrafts.get(editor.rule.deviceId) === editor) {
        patch.receptionDrafts = without(state.receptionDrafts, editor.rule.deviceId);
      }
      return patch;
    }
    case 'billShown':
      return { billing: { ...state.billing, callId: action.callId, tab: 'usage' } };
    case 'billingTabChosen':
      return { billing: { ...state.billing, tab: action.tab } };
    case 'billingFiltered': {
      const { callId: _released, ...billing } = state.billing;
      return {
        billing: { ...billing, month: action.month ?? billing.month, direction: action.direction ?? billing.direction, expanded: '' },
      };
    }
    case 'billingRowExpanded': {
      const { callId: _released, ...billing } = state.billing;
      return { billing: { ...billing, expanded: state.billing.expanded === action.id ? '' : action.id } };
    }
    case 'billingCallPointed':
      return { billing: { ...state.billing, expanded: action.id } };
    case 'billingCallReleased': {
      if (!Object.hasOwn(state.billing, 'callId')) return {};
      const { callId: _released, ...billing } = state.billing;
      return { billing };
    }
    case 'catalogSynced':
      return { catalogSynced: action.count };
    case 'catalogSaved':
      return { catalogNotice: action.notice };
    case 'draftStored':
      if (state.draft.taskId !== action.taskId) {
        state.draft.taskId = action.taskId;
        touched.add('draft');
      }
      return {};
    case 'outboundStarted':
      return { draft: action.draft, taskTab: 'pending' };
    case 'taskStopped':
      return state.view === 'tasks' ? { taskTab: 'finished' } : {};
    case 'walletLoaded':
      return { wallet: action.wallet };
    case 'devicesLoaded':
      return { deviceInventory: action.devices };
    case 'templatesLoaded':
      return { ...action.templates };
    case 'draftsLoaded':
      return { pending: action.pending };
    case 'tasksMapped': {
      const [running, queued, tasks] = adoptOpenTask(state.task, [action.running, action.queued, action.tasks], touched);
      return { running, queued, tasks };
    }
    case 'receptionRulesLoaded': {
      const patch: Patch = { receptionRules: action.rules };
      const bound = new Set(action.bound);
      if (!bound.has(state.receptionDeviceId)) {
        patch.receptionDeviceId = action.bound[0] ?? '';
        patch.receptionEditor = null;
      }
      const gone = [...state.receptionDrafts.keys()].filter((id) => !bound.has(id));
      if (gone.length) patch.receptionDrafts = without(state.receptionDrafts, ...gone);
      return patch;
    }
    case 'incomingMapped':
      return { incoming: action.incoming };
    case 'catalogueConfigured':
      // the catalogue is not a field of the record; the store takes it apart
      return {};
  }
}

/** The prices stand at 1, 2 and 2 only until the first load passes every price. */
const initialCatalogue: CatalogueSnapshot = Object.freeze({
  models: Object.freeze({}),
  knowledge: Object.freeze([]),
  lines: Object.freeze([]),
  prices: Object.freeze({ summary: 1, data: 2, knowledge: 2 }),
});

function nextCatalogue(current: CatalogueSnapshot, { models, knowledge, lines, prices }: PrdSnapshot): CatalogueSnapshot {
  const merged = { ...current.prices };
  for (const key of ['summary', 'data', 'knowledge'] as const) {
    const price = prices[key];
    if (price !== undefined) merged[key] = price;
  }
  return Object.freeze({
    models: Object.freeze({ ...models }),
    knowledge: Object.freeze([...knowledge]),
    lines: Object.freeze([...lines]),
    prices: Object.freeze(merged),
  });
}

/** A read-only record whose every field reads the store's current state. */
function liveView(read: () => Readonly<ConsoleState>, keys: readonly (keyof ConsoleState)[]): Readonly<ConsoleState> {
  const view = {} as Record<keyof ConsoleState, unknown>;
  for (const key of keys) Object.defineProperty(view, key, { enumerable: true, get: () => read()[key] });
  return Object.freeze(view) as Readonly<ConsoleState>;
}

/** Every field a state record may hold, the optional ones included. */
const FIELDS = Object.keys({
  ...createConsoleState(0),
  knowledgeSelectedVersion: '',
  knowledgeReturn: false,
  catalogSynced: 0,
  recordPages: {},
} satisfies Required<ConsoleState>) as (keyof ConsoleState)[];

export interface ConsoleStoreOptions {
  /**
   * Publishes each catalogue snapshot to the screens' module tables; `configurePrd` unless given
   * (tests that keep the module tables out of it pass their own).
   */
  publish?: (snapshot: PrdSnapshot) => void;
}

export function createConsoleStore(initial: ConsoleState = createConsoleState(), options: ConsoleStoreOptions = {}): ConsoleStore {
  const publish = options.publish ?? configurePrd;
  // the pagination keeps its positions in the record and fills this once per list
  let current: Readonly<ConsoleState> = Object.freeze({ recordPages: {}, ...initial });
  let catalogue = initialCatalogue;
  const listeners = new Set<ConsoleListener>();

  function notify(changed: ConsoleChanges): void {
    let failed: { failure: unknown } | undefined;
    for (const listener of [...listeners]) {
      if (!listeners.has(listener)) continue;
      try {
        listener(current, changed);
      } catch (failure) {
        // one listener's fault must not keep the others from the change
        failed ??= { failure };
      }
    }
    if (failed) throw failed.failure;
  }

  function dispatch(action: ConsoleAction): void {
    if (action.type === 'catalogueConfigured') {
      catalogue = nextCatalogue(catalogue, action.snapshot);
      publish(action.snapshot);
      notify(new Set<ConsoleField>(['catalogue']));
      return;
    }
    const changed: Touched = new Set();
    const patch = reduce(current, action, changed);
    for (const key of Object.keys(patch) as (keyof ConsoleState)[]) {
      if (!Object.is(patch[key], current[key])) changed.add(key);
    }
    if (changed.size === 0) return;
    current = Object.freeze({ ...current, ...patch });
    notify(changed);
  }

  return {
    get: () => current,
    catalogue: () => catalogue,
    dispatch,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    state: liveView(() => current, FIELDS),
  };
}
