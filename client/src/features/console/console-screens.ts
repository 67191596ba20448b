// The table of mounted views: each entry draws one view into a fresh host and gives its disposer.
// A view without an entry shows the console's plain note.
import type { ApiFunction } from '../../shared/api/api.js';
import type { BusinessClient } from '../../shared/api/business.js';
import type { Notify } from '../../shared/ui/notice.js';
import type { AgentRuntime } from '../devices/agent-runtime.js';
import type { ConsoleApp } from './app.js';
import type { ConsoleData } from './console-data.js';
import type { ConsoleState } from './console-state.js';
import { mountOutboundResults, refreshOutboundResults, renderOutboundResults } from './prd-views.js';

export interface ScreenContext {
  app: ConsoleApp;
  state: ConsoleState;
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

/** The in-place patches the view poll calls; a screen sets its own while mounted. */
export interface ScreenPatches {
  refreshResults?: () => void;
  renderTasks?: () => void;
  refreshReceptionRecords?: () => void;
}

screens.results = (host, c) => {
  host.insertAdjacentHTML('beforeend', renderOutboundResults(c.app));
  const view = host.lastElementChild as HTMLElement;
  const dispose = mountOutboundResults(view, c.app);
  c.patches.refreshResults = () => refreshOutboundResults(view, c.app);
  return dispose;
};
