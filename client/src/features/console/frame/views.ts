// The console's view table, its navigation and the fragment of each view.
import type { ConsoleState } from '../console-state.js';
import { outboundCatalogs, type OutboundGroupKey } from '../tables.js';

export const PLACEHOLDER_TEXT = '该页面尚未开放。';

export interface ViewEntry {
  /**
   * A function title is worked out from the state at the time of reading. The editor needs this,
   * because its heading depends on which catalogue group is open.
   */
  title: string | ((state: ConsoleState) => string);
  action?: { label: string; icon?: string };
}

/**
 * The key order of `outboundCatalogs` is also the order of the catalogue entries in the navigation
 * below. The cast is needed because `Object.keys` is typed as plain strings.
 */
const catalogKeys = Object.keys(outboundCatalogs) as OutboundGroupKey[];

/**
 * Tests the listed keys rather than using `in`, so an inherited name such as "toString" does not
 * pass as a group.
 */
export const isCatalogGroup = (value: string): value is OutboundGroupKey => (catalogKeys as string[]).includes(value);

/** The views; `readOnly` leaves the devices view without its add button. */
export function viewTable(readOnly: boolean): Record<string, ViewEntry> {
  const table: Record<string, ViewEntry> = {
    setup: { title: '打电话' },
    tasks: { title: '外呼任务', action: { label: '打电话', icon: 'outgoing' } },
    results: { title: '批量任务详情' },
    reception: { title: '每日接听排期' },
    receptionRecords: { title: '接听记录' },
    receptionStrategy: { title: '接听策略' },
    editor: { title: (state) => (state.editor ? outboundCatalogs[state.editor.group].edit : '编辑') },
    devices: readOnly ? { title: '设备管理' } : { title: '设备管理', action: { label: '添加设备' } },
    billing: { title: '账单' },
    knowledge: { title: '知识库' },
  };
  // Runs after the fixed views are set, so a catalogue key equal to a fixed view name would
  // replace that view's entry.
  for (const group of catalogKeys) table[group] = { title: outboundCatalogs[group].title, action: { label: '新建' } };
  return table;
}

export const titleOf = (entry: ViewEntry, state: ConsoleState) => (typeof entry.title === 'function' ? entry.title(state) : entry.title);

export interface NavEntry {
  label: string;
  view: string;
  icon: string;
}

/**
 * Typed by group key, so adding a catalogue group without an icon fails type checking.
 */
const catalogIcons: Record<OutboundGroupKey, string> = { purpose: 'template', receptionPurpose: 'incoming', persona: 'person', roster: 'list' };

/**
 * The results, receptionStrategy and editor views have no entry here; `navKey` maps them to one
 * that exists.
 */
export const navigation: ReadonlyArray<{ name: string; entries: NavEntry[] }> = [
  {
    name: '拨打电话',
    entries: [
      { label: '新建外呼', view: 'setup', icon: 'outgoing' },
      { label: '外呼任务', view: 'tasks', icon: 'history' },
    ],
  },
  {
    name: '接电话',
    entries: [
      { label: '接听排期', view: 'reception', icon: 'clock' },
      { label: '接听记录', view: 'receptionRecords', icon: 'list' },
    ],
  },
  {
    name: '业务配置',
    entries: [
      ...catalogKeys.map((group) => ({ label: outboundCatalogs[group].title, view: group, icon: catalogIcons[group] })),
      { label: '知识库', view: 'knowledge', icon: 'book' },
    ],
  },
  {
    name: '运营管理',
    entries: [
      { label: '设备管理', view: 'devices', icon: 'device' },
      { label: '账单', view: 'billing', icon: 'bill' },
    ],
  },
];

/** The navigation entry that stands for a view. */
export function navKey(state: Pick<ConsoleState, 'view' | 'editor'>): string {
  if (state.view === 'results') return 'tasks';
  if (state.view === 'receptionStrategy') return 'reception';
  // An open editor stands under its own catalogue, so group "persona" gives "persona"; with no
  // editor open it falls back to "setup".
  if (state.view === 'editor') return state.editor?.group ?? 'setup';
  return state.view;
}

/** The fragment of the current state: the view and its parameters. */
export function fragmentOf(state: ConsoleState, catalogId: (group: OutboundGroupKey, index: number) => string | undefined): string {
  const query = new URLSearchParams();
  const view = state.view;
  if (view === 'results' && state.task) {
    query.set('task', String(state.task.id));
    const { detail } = state;
    // Call and contact are written together or not at all. Task 7 with attempt c1 of row r2 gives
    // `#results?task=7&call=c1&contact=r2`; without an attempt it is `#results?task=7`.
    if (detail && detail.attemptId) {
      query.set('call', detail.attemptId);
      query.set('contact', detail.rowId);
    }
  } else if (view === 'setup') {
    // The id is read through a cast, so its type is checked at run time; a draft without a
    // non-empty string id gives plain `#setup`.
    const taskId = (state.draft as { taskId?: unknown }).taskId;
    if (typeof taskId === 'string' && taskId) query.set('draft', taskId);
  } else if (view === 'receptionRecords' && state.receptionRecordId) {
    query.set('call', state.receptionRecordId);
  } else if (view === 'knowledge' && state.knowledgeSelectedVersion) {
    query.set('version', state.knowledgeSelectedVersion);
  } else if (view === 'editor' && state.editor) {
    query.set('group', state.editor.group);
    // Compared with undefined because index 0 is a real entry. When no id is found, the fragment
    // carries the group alone.
    const id = state.editor.index === undefined ? undefined : catalogId(state.editor.group, state.editor.index);
    if (id) query.set('id', id);
  } else if (view === 'receptionStrategy') {
    const id = (state.receptionStrategyEditor as { id?: unknown } | null)?.id;
    if (typeof id === 'string' && id) query.set('id', id);
  }
  // `toString` percent-encodes the values, so an id holding "&" or "#" comes back whole through
  // `parseFragment`.
  const search = query.toString();
  return `#${view}${search ? `?${search}` : ''}`;
}

/** Splits a fragment into its view (setup when empty) and parameters. */
export function parseFragment(hash: string): { view: string; params: URLSearchParams } {
  const body = hash.startsWith('#') ? hash.slice(1) : hash;
  const at = body.indexOf('?');
  // Only the first "?" splits, and an empty view keeps its parameters: `#?draft=5` gives setup
  // with draft 5. The name is returned as written, without a check against the view table.
  const view = (at < 0 ? body : body.slice(0, at)) || 'setup';
  return { view, params: new URLSearchParams(at < 0 ? '' : body.slice(at + 1)) };
}
