// @vitest-environment happy-dom
// The profile list and the profile view's hand-back to a stand-in schedule view.
import { beforeEach, expect, it } from 'vitest';
import type { ReceptionSlotEditor } from '../../../../../client/src/features/console/console-state.js';
import {
  openReceptionReviewStrategy,
  mountReceptionReviewStrategy,
  renderReceptionStrategies,
} from '../../../../../client/src/features/console/reception/profile-view.js';
import { receptionStrategyOptions } from '../../../../../client/src/features/console/reception/profiles.js';
import { renderOutboundSetup } from '../../../../../client/src/features/console/outbound/setup.js';
import { configure, loadTemplates, stubApp, type StubApp } from '../setup-fixture.js';

/**
 * A zero timeout fires after the promise callbacks already queued, so a click handler that awaits
 * the mocked save and navigation has finished by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const persona = { persona: '客服', model: 'ch:alpha', language: '中文', voice: 'v1', speed: '1', speed_unit: 'multiplier' };

/**
 * Both are rebuilt before each test; the helpers below read them when called, so they can be
 * declared ahead of the values.
 */
let app: StubApp;
let content: HTMLElement;

/** The console's content area: each view is drawn into a fresh host inside it. */
function show(view: string): void {
  // The state learns of the view before it is drawn, so the refused-save test can tell from
  // `app.state.view` that no navigation back took place.
  app.dispatch({ type: 'viewShown', view });
  const host = document.createElement('div');
  // Replacing the host drops the previous view's elements together with the listeners on them, so
  // a button found afterwards belongs to the view drawn last.
  content.replaceChildren(host);
  if (view === 'receptionStrategy') {
    // The markup has to stand in the host before the mount call, which is handed that same host to
    // work on.
    host.innerHTML = renderOutboundSetup(app, app.state.receptionStrategyEditor);
    mountReceptionReviewStrategy(host, app);
  } else if (view === 'reception') {
    // the schedule as the real one draws it from the state: its open rule editor, then the profiles
    const rule = app.state.receptionEditor?.rule;
    host.innerHTML =
      (rule
        ? `<div data-reception-editor><select name="strategyId">${receptionStrategyOptions(app.state, rule.strategyId, app.escape)}</select>` +
          '<p data-reception-strategy-applied></p></div>'
        : '') +
      '<button type="button" data-reception-add-strategy>新建接听策略</button>' +
      renderReceptionStrategies(app);
    // happy-dom does not take the selected mark from parsed options
    const select = host.querySelector('select');
    // Set after the options are parsed. A value with no matching option would leave the select
    // without a choice, so the rule's profile must already be in the state's list.
    if (select && rule) select.value = rule.strategyId;
  }
}

beforeEach(() => {
  configure();
  app = stubApp();
  // The body of an async function runs at once up to its first await, so the new view is in the
  // document before the promise returned by `go` resolves.
  app.go.mockImplementation(async (view: string) => show(view));
  loadTemplates(app, { receptionStrategies: [
    { id: 's-day', name: '白天', purposeConfig: { goal: '登记', opening: '您好', knowledge: [] }, personaConfig: persona },
    { id: 's-night', name: '夜间', purposeConfig: { goal: '留言', opening: '您好', knowledge: [] }, personaConfig: persona },
  ] });
  // An editor with an id gets that id back. An empty id becomes `s-new`, and the profile is also
  // added to the loaded list, because the picker drawn next needs an option `s-new` to show the
  // hand-back.
  app.saveStrategy.mockImplementation(async (editor) => {
    const id = editor.id || 's-new';
    if (!editor.id) loadTemplates(app, { receptionStrategies: [...app.state.receptionStrategies, { id, name: editor.draft.strategyName ?? '', purposeConfig: { knowledge: [] } }] });
    return id;
  });
  content = document.createElement('main');
  document.body.replaceChildren(content);
});

/**
 * Each call builds a separate record. Two calls with the same profile are equal in content but not
 * identical, which the test with a replaced rule editor depends on.
 */
const slotEditor = (strategyId: string): ReceptionSlotEditor => ({
  rule: { id: '', deviceId: 'd1', type: 'daily', allDay: false, startTime: '09:00', endTime: '18:00', strategyId },
});

/** A new profile opened from an open rule editor, its fields filled in. */
async function newFromRule(strategyId: string): Promise<ReceptionSlotEditor> {
  // One record serves twice: as the rule editor open in the state and as the origin passed to the
  // profile editor. The hand-back tests read the result from this same object.
  const open = slotEditor(strategyId);
  app.dispatch({ type: 'receptionEditorOpened', editor: open });
  await openReceptionReviewStrategy(app, null, open);
  fillNewProfile();
  return open;
}

function fillNewProfile(): void {
  const form = content.querySelector('form')!;
  for (const [name, value] of Object.entries({ strategyName: '周末', goal: '登记', opening: '您好', persona: '客服', model: 'ch:alpha', language: '中文', voice: 'v1' })) {
    // A field missing from the rendered form gives null here and fails the test on the next line,
    // so a renamed field does not pass unnoticed.
    const control = form.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
    control.value = value;
    // Setting a value from script fires no event, so the input event is sent by hand; it bubbles
    // so that a listener on the form or host receives it too.
    control.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

const press = async (action: string) => {
  content.querySelector<HTMLElement>(`[data-setup-action="${action}"]`)!.click();
  await settle();
};
/**
 * Looked up again at each call, since every change of view replaces the element.
 */
const picker = () => content.querySelector<HTMLSelectElement>('[data-reception-editor] [name="strategyId"]')!;
const applied = () => content.querySelector('[data-reception-strategy-applied]')!.textContent;

it('opened from a rule editor, a new profile saved is chosen for the rule and the picker focused', async () => {
  const open = await newFromRule('s-day');
  // The origin travels as `schedule` on the profile editor; the button label checked next depends
  // on it.
  expect(app.state.receptionStrategyEditor).toMatchObject({ id: '', schedule: open });
  expect(content.querySelector('[data-setup-action="back-reception"]')!.textContent).toBe('返回添加时段');
  await press('save-reception');
  expect(app.go).toHaveBeenLastCalledWith('reception');
  // The new id is written into the record the test still holds, not into a copy of it.
  expect(open.rule.strategyId).toBe('s-new');
  expect(app.state.receptionStrategyEditor).toBeNull();
  expect(applied()).toBe('已选用新建策略。确认后保存时段。');
  expect(picker().value).toBe('s-new');
  expect(document.activeElement).toBe(picker());
});

it('discarded, the rule keeps its old choice and the picker takes the focus', async () => {
  const open = await newFromRule('s-night');
  await press('back-reception');
  // With fields filled in, the back button does not leave yet; a second, explicit discard does. An
  // untouched editor leaves at the first press, as the profile list test shows.
  await press('discard-reception');
  expect(open.rule.strategyId).toBe('s-night');
  expect(applied()).toBe('');
  expect(picker().value).toBe('s-night');
  expect(document.activeElement).toBe(picker());
});

it('when the rule editor that opened it is no longer the open one, the saved profile\'s "编辑" takes the focus', async () => {
  const open = await newFromRule('s-day');
  // the phone was unbound meanwhile, and another rule editor is open
  app.dispatch({ type: 'receptionEditorOpened', editor: slotEditor('s-day') });
  // The save itself goes through, but the open rule editor is now another object with equal
  // content. The hand-back therefore has to go by identity: a comparison by value would choose
  // `s-new` for a rule that did not ask for it.
  await press('save-reception');
  expect(open.rule.strategyId).toBe('s-day');
  expect(app.state.receptionEditor!.rule.strategyId).toBe('s-day');
  expect(document.activeElement?.getAttribute('data-reception-edit-strategy')).toBe('s-new');
});

it('from the profile list, focus returns to the edited profile, or to "新建接听策略" after a new one is left', async () => {
  // Without a third argument the editor has no origin, so its back button names the profile list
  // instead of the rule.
  await openReceptionReviewStrategy(app, app.state.receptionStrategies[1]);
  expect(content.querySelector('[data-setup-action="back-reception"]')!.textContent).toBe('返回策略列表');
  await press('back-reception');
  expect(document.activeElement?.getAttribute('data-reception-edit-strategy')).toBe('s-night');

  await openReceptionReviewStrategy(app, app.state.receptionStrategies[0]);
  await press('save-reception');
  // One call in total also proves that leaving `s-night` by the back button above saved nothing.
  expect(app.saveStrategy).toHaveBeenCalledTimes(1);
  expect(document.activeElement?.getAttribute('data-reception-edit-strategy')).toBe('s-day');

  await openReceptionReviewStrategy(app, null);
  await press('back-reception');
  expect(document.activeElement?.hasAttribute('data-reception-add-strategy')).toBe(true);
});

it('a refused save stays on the editor with the message under the profile name', async () => {
  // The rejection holds for one call and takes precedence over the implementation set in
  // `beforeEach`.
  app.saveStrategy.mockRejectedValueOnce(new Error('正在保存，请稍候'));
  await openReceptionReviewStrategy(app, app.state.receptionStrategies[0]);
  await press('save-reception');
  expect(app.state.view).toBe('receptionStrategy');
  expect(document.getElementById('setup-strategyName-error')!.textContent).toBe('正在保存，请稍候');
});

it('lists profiles with their goals as text, a hostile name included', () => {
  // Inserted as markup this name would create an `img` element; as text it appears letter by
  // letter, which the row comparison below checks.
  const name = '<img src=x onerror=alert(1)>';
  // The first record keeps its goal outside `purposeConfig`, so its row shows that the list falls
  // back to the record's own goal. The quote in its id would end an attribute early if it were not
  // escaped.
  loadTemplates(app, { receptionStrategies: [
    { id: 'x"1', name, purposeConfig: { knowledge: [] }, goal: '旧的目标' } as never,
    { id: 's2', name: '夜间', purposeConfig: { goal: '留言', knowledge: [] } },
  ] });
  content.innerHTML = renderReceptionStrategies(app);
  expect(content.querySelector('img')).toBeNull();
  const rows = [...content.querySelectorAll('li')];
  expect(rows.map((row) => [row.querySelector('strong')!.textContent, row.querySelector('p')!.textContent])).toEqual([
    [name, '旧的目标'],
    ['夜间', '留言'],
  ]);
  // `translate="no"` keeps a browser's page translation from rewriting names and goals the user
  // typed.
  expect(rows.every((row) => row.querySelector('strong')!.getAttribute('translate') === 'no' && row.querySelector('p')!.getAttribute('translate') === 'no')).toBe(true);
  const edit = rows[0]!.querySelector<HTMLElement>('[data-reception-edit-strategy]')!;
  // The dataset gives the id back with its quote intact, so a handler can look the profile up by
  // it directly.
  expect([edit.dataset.receptionEditStrategy, edit.getAttribute('aria-label'), edit.textContent]).toEqual(['x"1', `编辑 ${name}`, '编辑']);
  expect(rows[0]!.querySelector<HTMLElement>('[data-review-test-reception]')!.dataset.reviewTestReception).toBe('x"1');
  loadTemplates(app, { receptionStrategies: [] });
  expect(renderReceptionStrategies(app)).toBe('<ul class="catalog-list reception-strategy-list"></ul>');
});
