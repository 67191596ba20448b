// The answering profiles on the page: the list under the schedule, opening the profile view, and the
// profile view itself, which is the setup form in profile mode handing back to the schedule.
import { html, trusted } from '../../../shared/ui/markup.js';
import type { ConsoleApp } from '../app.js';
import type { ConsoleState, ReceptionSlotEditor, ReceptionStrategy } from '../console-state.js';
import { part, type PartMount } from '../../../shared/ui/part.js';
import { renderOutboundSetup } from '../outbound/setup.js';
import { mountOutboundSetup, type SetupApp } from '../outbound/setup-form.js';
import { createReceptionStrategyEditor, type ReceptionStrategyEditor } from './profiles.js';

export const RECEPTION_STRATEGY_APPLIED = '已选用新建策略。确认后保存时段。';

/** The profile list of the schedule screen, in the console's order. */
export function renderReceptionStrategies(app: Pick<ConsoleApp, 'state' | 'escape' | 'icon'>): string {
  const rows = app.state.receptionStrategies.map((strategy) => {
    const goal = String(strategy.purposeConfig?.goal || (strategy as { goal?: unknown }).goal || '');
    return html`
      <li class="catalog-row reception-strategy-row">
        <span class="catalog-icon" aria-hidden="true">
          ${trusted(app.icon('incoming'))}
        </span>
        <div class="catalog-text">
          <strong class="catalog-name" translate="no">
            ${strategy.name}
          </strong>
          <p class="catalog-summary catalog-goal" translate="no">
            ${goal}
          </p>
        </div>
        <button type="button" class="btn ghost" data-review-test-reception="${strategy.id}">来电测试说明</button>
        <button type="button" class="btn ghost catalog-edit" data-reception-edit-strategy="${strategy.id}" aria-label="${`编辑 ${strategy.name}`}">
          <span>编辑</span>
          ${trusted(app.icon('right'))}
        </button>
      </li>
    `;
  });
  return html`<ul class="catalog-list reception-strategy-list">${rows}</ul>`.text;
}

/** Opens the profile view on a stored profile, or a new one; `schedule` is the rule editor it was opened from. */
export function openReceptionReviewStrategy(
  app: Pick<ConsoleApp, 'state' | 'dispatch' | 'go'>,
  strategy?: ReceptionStrategy | null,
  schedule?: ReceptionSlotEditor | null,
): Promise<void> {
  const editor = createReceptionStrategyEditor(app.state, strategy ?? null);
  if (schedule) editor.schedule = schedule;
  app.dispatch({ type: 'strategyEditorOpened', editor });
  return app.go('receptionStrategy');
}

const byData = (area: ParentNode, name: string, key: string, value: string) =>
  [...area.querySelectorAll<HTMLElement>(`[${name}]`)].find((element) => element.dataset[key] === value);

/** Back to the schedule after a save (with the saved id) or after leaving without one. */
async function finishReceptionStrategy(
  root: Element,
  app: Pick<ConsoleApp, 'state' | 'dispatch' | 'go'>,
  editor: ReceptionStrategyEditor,
  id?: string,
): Promise<void> {
  // a save that ends after the view was left changes nothing on the page
  if (!root.isConnected) return;
  const { state } = app;
  // the next view is drawn into the same content area
  const area: ParentNode = root.parentElement ?? root.ownerDocument;
  const ruleEditor = editor.schedule;
  const fromSchedule = !!ruleEditor && state.receptionEditor === ruleEditor;
  // the rule takes the new profile; it is saved only with the rule itself
  if (id && fromSchedule) ruleEditor.rule.strategyId = id;
  if (state.receptionStrategyEditor === editor) app.dispatch({ type: 'strategyEditorOpened', editor: null });
  await app.go('reception');
  if (fromSchedule) {
    const host = area.querySelector('[data-reception-editor]');
    const line = host?.querySelector('[data-reception-strategy-applied]');
    if (id && line) line.textContent = RECEPTION_STRATEGY_APPLIED;
    host?.querySelector<HTMLElement>('[name="strategyId"]')?.focus();
    return;
  }
  const target = id || editor.id;
  const edit = target ? byData(area, 'data-reception-edit-strategy', 'receptionEditStrategy', target) : undefined;
  (edit ?? area.querySelector<HTMLElement>('[data-reception-add-strategy]'))?.focus();
}

/** Mounts the profile view drawn by `renderOutboundSetup` with the state's profile editor. */
export function mountReceptionReviewStrategy(root: Element, app: SetupApp): () => void {
  if (!app.state.receptionStrategyEditor) app.dispatch({ type: 'strategyEditorOpened', editor: createReceptionStrategyEditor(app.state) });
  const editor = app.state.receptionStrategyEditor!;
  return mountOutboundSetup(root, app, editor, (id) => finishReceptionStrategy(root, app, editor, id));
}

/** The profile view as a part, over the profile editor it was opened with; it ends by going back to the schedule. */
export function receptionStrategyPart(app: SetupApp, editor: ReceptionStrategyEditor): PartMount<ConsoleState> {
  return (host) => {
    host.insertAdjacentHTML('beforeend', renderOutboundSetup(app, editor));
    return part(() => {}, mountReceptionReviewStrategy(host, app));
  };
}
