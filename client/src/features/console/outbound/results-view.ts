// The batch results view: its hosts, its one click handler and its in-place refresh.
import type { ConsoleApp } from '../app.js';
import { focusOutboundRecord, stopOutboundTask } from '../screen-actions.js';
import { refreshOutboundRecord, renderCallDetailPane } from './call-detail.js';
import { mountOutboundExport, OUTBOUND_RESULTS_UPDATED, renderOutboundExport } from './export.js';
import { latestOutboundRecord } from '../view-text.js';
import {
  outboundEnded,
  outboundRecordSelection,
  outboundResultsPage,
  outboundRowsPage,
  renderOutboundResultHeading,
  renderOutboundRows,
  renderOutboundSummary,
  type ResultsApp,
} from './results.js';
import { mountPart, ownChanges, storeOf, type OwnChanges, type Part, type PartSource, type PartStore } from '../../../shared/ui/part.js';
import type { ConsoleState } from '../console-state.js';
import { updateOutboundMarkup } from './attempts.js';
import { mountRecordPagination, renderRecordPagination } from '../../../shared/ui/record-pagination.js';

/**
 * The picked members are what the click handler, the export dialog and the redraw use between
 * them, so an action that needs another console method has to widen this list first.
 */
export type ResultsViewApp = Pick<
  ConsoleApp,
  'state' | 'dispatch' | 'escape' | 'icon' | 'error' | 'go' | 'syncURL' | 'stopTask' | 'openQueue' | 'newBatch' | 'retryProcessing' | 'showBill'
>;

/**
 * Turns a short name into its attribute selector, so host(root, 'rows') finds data-outbound-rows.
 * The result is null when the view has no such host, and callers check for that.
 */
const host = (root: ParentNode, name: string) => root.querySelector<HTMLElement>(`[data-outbound-${name}]`);

/** The empty view: hosts only, the detail pane and the export dialog, filled by the mount. */
export function renderOutboundResults(app: Pick<ConsoleApp, 'escape' | 'icon'>): string {
  // The pane's frame and the export dialog are drawn at once, while summary, heading, rows and
  // pagination start empty. Their attribute names must match the names refreshOutboundResults
  // passes to host, or that part stays blank.
  return (
    '<div class="outbound-results">' +
    '<button type="button" class="btn ghost outbound-results-back" data-outbound-back>← 返回外呼任务</button>' +
    '<section class="panel outbound-results-summary" aria-label="任务概况" data-outbound-summary></section>' +
    '<div class="outbound-results-grid" data-outbound-grid>' +
    '<section class="panel outbound-results-list">' +
    '<div data-outbound-heading></div>' +
    '<div class="outbound-results-table-wrap" data-outbound-rows></div>' +
    '<div data-outbound-pagination></div>' +
    '</section>' +
    `<div class="outbound-results-pane" data-outbound-pane>${renderCallDetailPane(app)}</div>` +
    '</div>' +
    renderOutboundExport(app) +
    '</div>'
  );
}

/** Updates the mounted view in place; only the hosts whose markup changed are written. */
export function refreshOutboundResults(root: ParentNode, app: ResultsApp): void {
  // Without a task nothing is touched, so whatever the hosts last showed stays in place.
  const task = app.state.task;
  if (!task) return;
  const parts: [string, string][] = [
    ['summary', renderOutboundSummary(app)],
    ['heading', renderOutboundResultHeading(task)],
    ['rows', renderOutboundRows(app)],
    ['pagination', renderRecordPagination(outboundRowsPage(app))],
  ];
  // The four texts are built before the first write, so they come from the same state. A name
  // whose host is absent is skipped and the rest still update.
  for (const [name, markup] of parts) {
    const element = host(root, name);
    if (element) updateOutboundMarkup(element, markup);
  }
  refreshOutboundRecord(root, app);
  const dialog = root.querySelector<HTMLDialogElement>('[data-outbound-export-dialog]');
  // An open export dialog is told through an event that the results moved on. A closed one gets no
  // event.
  if (dialog?.open) dialog.dispatchEvent(new Event(OUTBOUND_RESULTS_UPDATED));
  const grid = host(root, 'grid');
  if (grid) {
    grid.classList.toggle('is-ended', outboundEnded(task));
    // Read after refreshOutboundRecord, so has-pane follows the pane's hidden flag as this pass
    // leaves it. A missing pane counts as hidden.
    const pane = host(root, 'pane')?.querySelector<HTMLElement>('.outbound-record-pane');
    grid.classList.toggle('has-pane', Boolean(pane && !pane.hidden));
  }
}

type ResultsState = ResultsApp['state'];
/**
 * What the part redraws the view for when the store changes it within the shown batch: the pane's
 * selection and the page. The batch's own records are drawn again by the view poll after its load, and
 * another batch by the render that opens it.
 */
const resultKeys: readonly (keyof ConsoleState)[] = ['detail', 'recordPages'];

/**
 * The batch results view as a part over the hosts renderOutboundResults drew in root: it fills them,
 * wires its actions for its lifetime, and an update redraws the hosts whose markup changed.
 */
export function outboundResultsPart(root: HTMLElement, store: PartStore<ResultsState>, app: ResultsViewApp): Part<ResultsState> {
  return mountPart(store, ({ signal }) => {
    // One tracker is shared by the wired actions and the update callback below. Both must use the
    // same object, since the actions run their changes through it and the callback reports its
    // redraws to it.
    const own = ownChanges();
    wireOutboundResults(root, app, signal, own);
    refreshOutboundResults(root, app);
    return (state, changed) => {
      // A change to detail or recordPages redraws, a change to neither does nothing, and a set
      // holding both task and detail is skipped too, because the task key wins.
      if (changed.has('task') || !resultKeys.some((key) => changed.has(key))) return;
      own.drawn();
      // Draws from the state handed to the update rather than from app.state, which is why
      // refreshOutboundResults asks just for escape, icon and state.
      refreshOutboundResults(root, { escape: app.escape, icon: app.icon, state });
    };
  });
}

/** Fills the view and wires its actions; the disposer removes every listener. */
export function mountOutboundResults(root: HTMLElement, app: ResultsViewApp & PartSource<ResultsState>): () => void {
  const part = outboundResultsPart(root, storeOf(app), app);
  return () => part.dispose();
}

function wireOutboundResults(root: HTMLElement, app: ResultsViewApp, signal: AbortSignal, own: OwnChanges): void {
  const refresh = () => refreshOutboundResults(root, app);
  const exporter = mountOutboundExport(root, app, signal);
  const pagination = host(root, 'pagination');
  // The contact list's pages turn through the same refresh as the other actions, and its listeners
  // end with the same signal.
  if (pagination) mountRecordPagination(pagination, app.state, outboundResultsPage, refresh, signal);

  // A detail of null means follow the current call, false means the pane is closed, and an object
  // names one contact and attempt. The URL is synced after the dispatch, so the new selection is
  // already in the state by then.
  const choose = (detail: typeof app.state.detail) => {
    app.dispatch({ type: 'detailSelected', detail });
    app.syncURL();
  };
  const select = (detail: typeof app.state.detail) => own.run(() => choose(detail), refresh);

  const follow = () => {
    const task = app.state.task;
    if (!task) return;
    // The selection goes back to following, the list turns to the page holding the followed
    // contact, and the URL is synced last, all as one own change with one refresh. If no call is
    // found, the page stays where it is.
    own.run(() => {
      app.dispatch({ type: 'detailSelected', detail: null });
      const followed = latestOutboundRecord(task);
      const page = outboundRowsPage(app);
      const index = followed ? task.rows.indexOf(followed.row) : -1;
      // Pages count from 1 and indexes from 0: with 20 rows to a page, index 19 gives floor(0.95)
      // + 1 = 1 and index 20 gives 1 + 1 = 2.
      if (index >= 0) app.dispatch({ type: 'recordPageMoved', key: outboundResultsPage, page: Math.floor(index / page.size) + 1 });
      choose(null);
    }, refresh);
    focusOutboundRecord(root);
  };

  const openRow = (rowId: string) => {
    const row = app.state.task?.rows.find((candidate) => candidate.id === rowId);
    // A row opens on its latest attempt. A contact without attempts has nothing to show, so the
    // call ends without a change.
    const attempt = row?.attempts.at(-1);
    if (!row || !attempt) return;
    select({ rowId: row.id, attemptId: attempt.id });
    focusOutboundRecord(root);
  };

  const organize = async (button: HTMLButtonElement) => {
    const task = app.state.task;
    if (!task || button.disabled) return;
    // Disabled until the request settles, so a second click cannot send the same batch again. The
    // finally block enables it after a failure too, which leaves room for another try.
    button.disabled = true;
    try {
      await app.retryProcessing(task.id);
    } catch (failure) {
      app.error(failure);
    } finally {
      button.disabled = false;
    }
  };

  root.addEventListener(
    'click',
    (event) => {
      // One listener on the root serves buttons that are drawn again and again, since the rows and
      // heading are replaced while the root stays.
      const target = event.target as Element | null;
      const task = app.state.task;
      if (!target?.closest || !task) return;
      const button = target.closest<HTMLButtonElement>('button');
      if (button && button.disabled) return;
      const data = button?.dataset ?? {};
      // The tests use "in" because most of these attributes carry no value: data-outbound-queue
      // reads as an empty string, which a plain truth test would take for absent.
      if (button && 'callBill' in data) app.showBill(data.callBill ?? '');
      else if (button && 'stopTask' in data) void stopOutboundTask(button, app);
      else if (button && 'outboundQueue' in data) app.openQueue(task.id);
      else if (button && 'outboundAgain' in data) app.newBatch();
      else if (button && 'outboundBack' in data) {
        app.dispatch({ type: 'taskTabChosen', tab: outboundEnded(task) ? 'finished' : 'running' });
        app.go('tasks').catch(app.error);
      } else if (button && 'outboundFollow' in data) follow();
      else if (button && 'outboundOrganize' in data) void organize(button);
      else if (button && 'outboundExport' in data) exporter.open();
      else if (button && 'outboundAttempt' in data) {
        // The button names its attempt alone, so the contact comes from the selection now on show.
        const shown = outboundRecordSelection(app);
        if (shown) select({ rowId: shown.row.id, attemptId: data.outboundAttempt ?? '' });
      } else if (button && 'callDetailClose' in data) {
        // The contact is read before the selection becomes false, as nothing is selected
        // afterwards. Its record button is looked up after the redraw, so focus lands on the
        // element now in the list. If the contact is on another page, there is no button and no
        // focus moves.
        const shown = outboundRecordSelection(app);
        select(false);
        if (shown) host(root, 'rows')?.querySelector<HTMLElement>(`[data-outbound-record="${CSS.escape(shown.row.id)}"]`)?.focus();
      } else if (button && 'outboundRecord' in data) openRow(data.outboundRecord ?? '');
      else if (!button) {
        // a click anywhere in a row with a call acts as its record button
        const row = target.closest<HTMLElement>('tr[data-outbound-row]');
        // Rows without a record button have no attempts and ignore the click. A click on a button
        // with none of the attributes above does not reach this branch, so it cannot open the row
        // by accident.
        if (row && row.querySelector('[data-outbound-record]')) openRow(row.dataset.outboundRow ?? '');
      }
    },
    { signal },
  );
}
