// The table of mounted views: each entry draws one view into a fresh host and gives its disposer.
// A view without an entry shows the console's plain note.
import type { ApiFunction } from '../../../shared/api/api.js';
import { mountBilling } from '../../billing/statement.js';
import type { BusinessClient } from '../../../shared/api/business.js';
import { elements } from '../../../shared/ui/kit.js';
import type { Notify } from '../../../shared/ui/notice.js';
import type { PartMount } from '../../../shared/ui/part.js';
import type { AgentRuntime } from '../../devices/agent-runtime.js';
import { mountCloudKnowledge } from '../../knowledge/remote.js';
import { mountDevices } from '../../devices/page.js';
import type { ConsoleApp } from '../app.js';
import type { ConsoleData, ConsoleScreens } from '../console-data.js';
import type { ConsoleState } from '../console-state.js';
import type { ConsoleStore } from '../store.js';
import { PLACEHOLDER_TEXT } from './views.js';
import { createReceptionStrategyEditor } from '../reception/profiles.js';
import { receptionStrategyPart } from '../reception/profile-view.js';
import { mountOutboundRosterEditorView, outboundCatalogPart } from '../outbound/catalogues.js';
import { markupNodes, writeMarkup } from '../../../shared/ui/markup.js';
import { mountOutboundSetup } from '../outbound/setup-form.js';
import { receptionSchedulePart } from '../reception/timeline.js';
import { mountOutboundTasks, refreshOutboundTasks, renderOutboundTasks } from '../outbound/tasks.js';
import { outboundCatalogs, type OutboundGroupKey } from '../tables.js';
import { renderOutboundSetup } from '../outbound/setup.js';
import { mountOutboundResults, refreshOutboundResults, renderOutboundResults } from '../outbound/results-view.js';
import { RECEPTION_RECORD_FIELDS, receptionRecordsPart } from '../reception/history.js';

export interface ScreenContext {
  app: ConsoleApp;
  /** The console's state owner, for a screen that follows its changes. */
  store: ConsoleStore;
  /** The store's live view of the current state. */
  state: Readonly<ConsoleState>;
  dispatch: ConsoleStore['dispatch'];
  data: ConsoleData;
  business: BusinessClient;
  api: ApiFunction;
  runtime: AgentRuntime;
  notify: Notify;
  /** The console's root, where its dialogs live. */
  root: HTMLElement;
  /** Where the screen leaves its in-place patches for the view poll. */
  patches: ScreenPatches;
}

export type ScreenDisposer = () => unknown;
export type ScreenMount = (host: HTMLElement, context: ScreenContext) => ScreenDisposer | Promise<ScreenDisposer | void> | void;

/** The mounted views by name; the catalogue groups each have their own entry. */
export const screens: Partial<Record<string, ScreenMount>> = {};

/** Mounts a part into the view's host over the console's store; the view's disposer is the part's. */
function mountView(mount: PartMount<ConsoleState>, host: HTMLElement, c: ScreenContext): ScreenDisposer {
  const mounted = mount(host, c.store);
  return () => mounted.dispose();
}

screens.knowledge = (host, c) =>
  mountCloudKnowledge(host, {
    business: c.business,
    api: c.api,
    notify: c.notify,
    initialVersion: c.state.knowledgeSelectedVersion ?? '',
    onSelectVersion: (id) => {
      c.dispatch({ type: 'knowledgeVersionSelected', version: id });
      c.app.syncURL();
    },
  });

screens.setup = (host, c) => {
  host.append(markupNodes(host.ownerDocument, renderOutboundSetup(c.app)));
  return mountOutboundSetup(host, c.app);
};

screens.reception = (host, c) => mountView(receptionSchedulePart(c.app), host, c);

screens.receptionStrategy = (host, c) => {
  if (!c.state.receptionStrategyEditor) c.dispatch({ type: 'strategyEditorOpened', editor: createReceptionStrategyEditor(c.state) });
  return mountView(receptionStrategyPart(c.app, c.state.receptionStrategyEditor!), host, c);
};

// The contact list has an editor of its own; the other groups are edited in the setup form.
screens.editor = (host, c) => {
  const editor = c.state.editor;
  if (editor?.group === 'roster') return mountOutboundRosterEditorView(host, c.app);
  if (!editor) {
    host.append(elements(host.ownerDocument).el('p', PLACEHOLDER_TEXT, 'empty'));
    return;
  }
  host.append(markupNodes(host.ownerDocument, renderOutboundSetup(c.app, editor)));
  return mountOutboundSetup(host, c.app, editor);
};

screens.devices = (host, c) =>
  mountDevices(host, {
    business: c.business,
    runtime: c.runtime,
    data: c.data.records,
    addButton: c.root.querySelector<HTMLButtonElement>('#workspace-view-action'),
    refresh: () => c.data.load(),
    notify: c.notify,
  });

/** The in-place patches the view poll calls; a screen sets its own while mounted. */
export type ScreenPatches = Pick<ConsoleScreens, 'refreshResults' | 'renderTasks' | 'refreshReceptionRecords'>;

screens.tasks = (host, c) => {
  writeMarkup(host, renderOutboundTasks(c.app));
  c.patches.renderTasks = () => refreshOutboundTasks(host, c.app);
  return mountOutboundTasks(host, c.app);
};

for (const group of Object.keys(outboundCatalogs) as OutboundGroupKey[]) {
  screens[group] = (host, c) => {
    const part = outboundCatalogPart(host, c.store, c.app, group);
    return () => part.dispose();
  };
}
screens.billing = (host, c) => mountBilling(host, { business: c.business, state: c.state, data: c.data.records, app: c.app, notify: c.notify });
screens.results = (host, c) => {
  host.append(markupNodes(host.ownerDocument, renderOutboundResults(c.app)));
  const view = host.lastElementChild as HTMLElement;
  const dispose = mountOutboundResults(view, c.app);
  c.patches.refreshResults = () => refreshOutboundResults(view, c.app);
  return dispose;
};
screens.receptionRecords = (host, c) => {
  const mounted = receptionRecordsPart(c.app)(host, c.store);
  c.patches.refreshReceptionRecords = () => mounted.update(c.state, RECEPTION_RECORD_FIELDS);
  return () => mounted.dispose();
};
