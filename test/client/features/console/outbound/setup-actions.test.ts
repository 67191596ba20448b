// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createReceptionStrategyEditor, saveReceptionStrategy } from '../../../../../client/src/features/console/reception/profiles.js';
import { createSetupForm } from '../../../../../client/src/features/console/outbound/setup-form.js';
import { outboundDraft } from '../../../../../client/src/features/console/setup-draft.js';
import { validate } from '../../../../../client/src/features/console/outbound/setup-actions.js';
import { configure, loadTemplates, mountSetup, stubApp, type StubApp } from '../setup-fixture.js';

/**
 * Several groups have a button with the same action, such as save, so the group narrows the
 * search. Without it the first match is clicked, and a missing button throws instead of passing
 * silently.
 */
const click = (host: HTMLElement, action: string, group?: string) =>
  host.querySelector<HTMLElement>(`${group ? `[data-setup-group="${group}"] ` : ''}[data-setup-action="${action}"]`)!.click();
/**
 * A zero timer fires after the pending promise callbacks, so an action's whole chain of awaits on
 * already settled mocks has finished when the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let revoked: string[];
let plays: HTMLMediaElement[];
// The spies close over the two variables, not over the arrays, so assigning new arrays here starts
// every test with empty records. The play stub returns a promise like the real method and notes
// which element was played.
beforeEach(() => {
  configure();
  revoked = [];
  plays = [];
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async function (this: HTMLMediaElement) {
    plays.push(this);
  });
});
// The play spy sits on the shared prototype, so it has to be taken off again after each test.
afterEach(() => vi.restoreAllMocks());

/** A complete outbound setup for Alpha, 中文, 女声 and one contact. */
function filled(app: StubApp = stubApp()) {
  const mounted = mountSetup(app);
  mounted.type('goal', '确认入住');
  mounted.type('opening', '您好，这里是前台');
  mounted.type('persona', '客服');
  mounted.type('model', 'ch:alpha');
  mounted.type('language', '中文');
  mounted.type('voice', 'v1');
  mounted.type('contactsText', '王先生，13800000001');
  return { app, ...mounted };
}

describe('checks', () => {
  // The filled form leaves the purpose name and the list name empty. They are needed for saving an
  // entry under a name, not for starting, which is why these rows check the save buttons.
  it.each([
    ['save', 'purpose', 'purpose', '请填写外呼目的名称。'],
    ['save', 'roster', 'roster', '请填写名单名称。'],
  ])('%s of %s asks for its name', async (action, group, field, message) => {
    const { app, host, error } = filled();
    click(host, action, group);
    await settle();
    expect(error(field)).toBe(message);
    // A failed check does three things: it writes the message, moves focus to the field and marks
    // it invalid for assistive technology. The catalogue must not be called at all.
    expect(document.activeElement?.getAttribute('name')).toBe(field);
    expect(host.querySelector(`[name="${field}"]`)!.getAttribute('aria-invalid')).toBe('true');
    expect(app.saveCatalog).not.toHaveBeenCalled();
  });

  it('checks the attempts only while redial is on, and starts without a list name', async () => {
    const { app, host, type, error } = filled();
    type('retryEnabled', true);
    type('maxAttempts', '11');
    // the start button waits for a complete setup, so the check is asked for directly here
    const ctx = createSetupForm(host, app, null, new AbortController().signal)!;
    // The value 11 lies outside the range of 2 to 10. Validate returns false and also writes the
    // error and moves focus, so calling it is not a silent query.
    expect(validate(ctx, ['purpose', 'persona', 'call'])).toBe(false);
    expect(error('maxAttempts')).toBe('请输入 2 到 10 次。');
    expect(document.activeElement?.getAttribute('name')).toBe('maxAttempts');
    expect(host.querySelector<HTMLButtonElement>('[data-setup-action="start"]')!.disabled).toBe(true);
    // The 11 stays in the field, but with redial off it no longer counts. The second check passes
    // and has to clear the old message too, and the start button works again.
    type('retryEnabled', false);
    expect(validate(ctx, ['purpose', 'persona', 'call'])).toBe(true);
    expect(error('maxAttempts')).toBe('');
    click(host, 'start');
    await settle();
    expect(app.start).toHaveBeenCalledTimes(1);
  });

  it('gives the start record: deep copies of the setup, the line, the options and the contacts', async () => {
    const { app, host } = filled();
    // An empty template choice must come through in the start record as an empty string, not be
    // dropped.
    app.state.draft.purposeTemplate = '';
    click(host, 'start');
    await settle();
    const record = app.start.mock.calls[0]![0];
    expect(record).toMatchObject({
      line: '前台一号',
      billingOptions: { summary: true, data: true },
      contacts: [{ name: '王先生', phone: '13800000001' }],
      setup: { purpose: { goal: '确认入住' }, persona: { model: 'ch:alpha', voice: 'v1' }, roster: { contactsText: '王先生，13800000001' }, purposeTemplate: '' },
    });
    // Equal content in a different object: edits to the form after the start cannot reach the
    // record already handed over.
    expect(record.setup.persona).not.toBe(app.state.draft.persona);
    expect(record.billingOptions).not.toBe(app.state.draft.billingOptions);
  });
});

describe('saving a group from the form', () => {
  const templates = (app: StubApp) => {
    // The position in this list is the value of the menu option, so 回访 is "0" and 提醒 is "1". An
    // entry added behind them becomes "2".
    loadTemplates(app, { purposeTemplates: [
      { purpose: '回访', goal: '了解满意度', opening: '您好', fieldsText: '', knowledge: [] },
      { purpose: '提醒', goal: '提醒到店', opening: '您好', fieldsText: '', knowledge: [] },
    ] });
  };

  it('updates the chosen entry under its own name, refuses another entry name, and saves a new one at the end', async () => {
    const app = stubApp();
    templates(app);
    const { host, field, type, q } = mountSetup(app);
    const menu = field<HTMLSelectElement>('purposeTemplate');
    menu.value = '0';
    // Setting the value from code fires no event, and the form reacts to change, so it is
    // dispatched by hand.
    menu.dispatchEvent(new Event('change'));
    // The surrounding spaces are trimmed before the name is compared, so this still matches entry
    // 0. It is updated in place at index 0 and stored under the trimmed name.
    type('purpose', '  回访 ');
    click(host, 'save', 'purpose');
    await settle();
    expect(app.saveCatalog).toHaveBeenLastCalledWith('purpose', 0, expect.objectContaining({ purpose: '回访', goal: '了解满意度' }));
    expect(q('[data-save-note="purpose"]').textContent).toBe('已更新「回访」，可在「业务配置 → 外呼目的」查看。');

    // Entry 0 is still the chosen one, but this name belongs to entry 1. Saving would leave two
    // entries with one name, so it is refused and the call count stays at one.
    type('purpose', '提醒');
    click(host, 'save', 'purpose');
    await settle();
    expect(app.saveCatalog).toHaveBeenCalledTimes(1);
    expect(q('[data-save-note="purpose"]').textContent).toBe('已有同名项目。请选择已有项目后更新，或换个名称。');
    expect(document.activeElement).toBe(field('purpose'));

    // Imitates the reload after a save by appending the new values, which makes three entries. The
    // form then has to select the last one, index 2.
    app.saveCatalog.mockImplementation(async (_group, _index, values) => void loadTemplates(app, { purposeTemplates: [...app.state.purposeTemplates, values as never] }));
    type('purpose', '新目的');
    click(host, 'save', 'purpose');
    await settle();
    // An undefined index means create. A name that no entry has makes a new entry even though
    // entry 0 was chosen, so the chosen one is not renamed.
    expect(app.saveCatalog).toHaveBeenLastCalledWith('purpose', undefined, expect.objectContaining({ purpose: '新目的' }));
    expect(app.state.draft.purposeTemplate).toBe('2');
    expect(menu.value).toBe('2');
    expect(q('[data-save-note="purpose"]').textContent).toBe('已保存「新目的」，可在「业务配置 → 外呼目的」查看。');
  });

  it('creates answering purposes only: any same name is refused, a new one takes its id and reloaded position', async () => {
    const app = stubApp();
    loadTemplates(app, { receptionPurposeTemplates: [{ receptionPurpose: '前台', goal: '登记', opening: '您好', fieldsText: '', knowledge: [], template_id: 'rp-1' }] });
    const editor = createReceptionStrategyEditor(app.state, null);
    const { host, field, type, q } = mountSetup(app, editor);
    const menu = field<HTMLSelectElement>('receptionPurposeTemplate');
    // The same steps as for an outbound purpose, with the opposite result: keeping the chosen
    // entry's own name is refused here, because this form never updates an existing answering
    // purpose.
    menu.value = '0';
    menu.dispatchEvent(new Event('change'));
    click(host, 'save', 'receptionPurpose');
    await settle();
    expect(app.saveCatalog).not.toHaveBeenCalled();
    expect(q('[data-save-note="receptionPurpose"]').textContent).toBe('已有同名接听目的。请换个名称，或在「业务配置 → 接听目的」编辑。');

    app.saveCatalog.mockImplementation(async (_group, _index, values) => {
      // The id and revision are written onto the very object passed in, and the form reads them
      // from there after the save.
      Object.assign(values, { template_id: 'rp-2', template_revision: 1 });
      // the reload sorts the new entry first
      loadTemplates(app, { receptionPurposeTemplates: [{ ...(values as object), template_id: 'rp-2' } as never, ...app.state.receptionPurposeTemplates] });
    });
    type('receptionPurpose', '夜间');
    click(host, 'save', 'receptionPurpose');
    await settle();
    expect(editor.draft.receptionPurpose).toMatchObject({ receptionPurpose: '夜间', template_id: 'rp-2', template_revision: 1 });
    // The new entry is first after the reload, so its position cannot be taken from the list
    // length. It is found by its id, rp-2, which gives "0".
    expect(editor.draft.receptionPurposeTemplate).toBe('0');
  });
});

describe('editors', () => {
  it('save-editor shows a refusal under the name field; cancel goes back to the list', async () => {
    const app = stubApp();
    // Each save would be refused, but the first two clicks stop at the empty fields. The refusal
    // is reached on the third click, once name, goal and opening are filled in.
    app.saveCatalog.mockRejectedValue(new Error('名称已存在，请换一个名称'));
    const draft = outboundDraft();
    const { host, type, error, field } = mountSetup(app, { group: 'purpose', index: 0, draft });
    click(host, 'save-editor');
    await settle();
    expect(error('purpose')).toBe('请填写外呼目的名称。');
    type('purpose', '回访');
    type('goal', '了解');
    click(host, 'save-editor');
    await settle();
    expect(error('opening')).toBe('请填写开场白。');
    type('opening', '您好');
    click(host, 'save-editor');
    await settle();
    expect(app.saveCatalog).toHaveBeenCalledWith('purpose', 0, draft.purpose);
    // The service's message is placed under the name field and focused like a failed check, so the
    // user stays in the editor with the input kept.
    expect(error('purpose')).toBe('名称已存在，请换一个名称');
    expect(document.activeElement).toBe(field('purpose'));
    click(host, 'cancel-editor');
    await settle();
    expect(app.go).toHaveBeenCalledWith('purpose');
  });

  it('back leaves at once without a change and asks first with one, a turned speed included', async () => {
    const app = stubApp();
    const finish = vi.fn();
    let mounted = mountSetup(app, createReceptionStrategyEditor(app.state, null), finish);
    click(mounted.host, 'back-reception');
    // Leaving without saving calls finish with no argument. After a save it receives the id, which
    // is how the caller can tell the two apart.
    expect(finish).toHaveBeenCalledWith();
    const stored = createReceptionStrategyEditor(app.state, {
      id: 's-1',
      name: '白天',
      purposeConfig: { knowledge: [] },
      personaConfig: { persona: '客服', model: 'ch:alpha', language: '中文', voice: 'v1', speed: '1' },
    });
    // Drops the call from the first mount, so the counts below belong to the second one.
    finish.mockClear();
    mounted = mountSetup(app, stored, finish);
    const dialog = mounted.q<HTMLDialogElement>('[data-discard-dialog]');
    click(mounted.host, 'back-reception');
    expect([finish.mock.calls.length, dialog.open]).toEqual([0, true]);
    click(mounted.host, 'keep-reception');
    expect(dialog.open).toBe(false);
    click(mounted.host, 'back-reception');
    click(mounted.host, 'discard-reception');
    // The inner empty list is one call without arguments: discarding leaves in the same way as
    // going back unchanged, and the dialog is closed first or along with it.
    expect([finish.mock.calls, dialog.open]).toEqual([[[]], false]);
  });

  it('save-reception checks, then gives the saved id to the finish step or shows the refusal under the profile name', async () => {
    const app = stubApp();
    const finish = vi.fn();
    const editor = createReceptionStrategyEditor(app.state, null);
    const { host, type, error, field } = mountSetup(app, editor, finish);
    click(host, 'save-reception');
    await settle();
    expect(error('goal')).toBe('请填写接听目的。');
    expect(app.saveStrategy).not.toHaveBeenCalled();
    for (const [name, value] of [['goal', '登记'], ['opening', '您好'], ['persona', '客服'], ['model', 'ch:alpha'], ['language', '中文'], ['voice', 'v1']]) type(name!, value!);
    // Rejects a single save. The next click falls back to the fixture's normal answer, which
    // supplies strategy-1. The form's own checks have passed by then, so this message comes from
    // the save itself.
    app.saveStrategy.mockRejectedValueOnce(new Error('请填写策略名称'));
    click(host, 'save-reception');
    await settle();
    expect(error('strategyName')).toBe('请填写策略名称');
    expect(document.activeElement).toBe(field('strategyName'));
    click(host, 'save-reception');
    await settle();
    expect(finish).toHaveBeenCalledWith('strategy-1');
    // Called directly, the save turns a rejection into an error value instead of throwing, so its
    // callers test the result and need no catch.
    expect(await saveReceptionStrategy({ saveStrategy: async () => Promise.reject(new Error('坏')) }, editor)).toEqual({ error: '坏' });
  });
});

describe('other actions', () => {
  it('stores the draft task with its note, and goes to knowledge with the way back', async () => {
    const { app, host, q } = filled();
    click(host, 'save-task');
    await settle();
    expect(app.saveDraft).toHaveBeenCalledTimes(1);
    expect(q('[data-task-note]').textContent).toBe('已暂存到「外呼任务 → 待拨打」。');
    click(host, 'add-knowledge');
    await settle();
    // The return target is stored in the state along with the navigation, so the knowledge page
    // can lead back to this setup.
    expect([app.state.knowledgeReturn, app.go.mock.calls.at(-1)]).toEqual(['setup', ['knowledge']]);
  });
});

describe('voice sample', () => {
  it('plays only the newest of two quick requests, at the persona speed with the pitch kept', async () => {
    const { app, host, type, q } = filled();
    type('speed', '1.5');
    // Collects the resolvers so that the test decides the order of the answers. Both clicks have
    // to send a request, since a click while a sample is loading asks again rather than stopping.
    const answers: Array<(url: string) => void> = [];
    app.preview.mockImplementation(() => new Promise<string>((resolve) => answers.push(resolve)));
    click(host, 'preview');
    click(host, 'preview');
    expect(q('[data-audio-status]').textContent).toBe('正在加载试听…');
    expect(app.preview.mock.calls[0]![0]).not.toBe(app.state.draft.persona);
    // The newer request is answered first and plays. The older answer comes late, so its URL is
    // released without being played and the audio element keeps blob:second.
    answers[1]!('blob:second');
    await settle();
    answers[0]!('blob:first');
    await settle();
    const audio = q<HTMLAudioElement>('audio');
    expect(revoked).toEqual(['blob:first']);
    expect([plays.length, audio.getAttribute('src')]).toEqual([1, 'blob:second']);
    // Loading a source resets playbackRate to defaultPlaybackRate, so both have to carry the
    // persona's speed for it to hold.
    expect([audio.playbackRate, audio.defaultPlaybackRate, audio.preservesPitch]).toEqual([1.5, 1.5, true]);
    const button = q('[data-setup-action="preview"]');
    expect([button.getAttribute('aria-label'), button.title, q('[data-audio-status]').textContent]).toEqual(['停止试听', '停止试听', '']);
    type('speed', '0.8');
    // A speed change applies to the running sample at once, unlike the persona changes in the next
    // test, which stop it.
    expect(audio.playbackRate).toBe(0.8);
  });

  // Every row ends in the same state: no source, the URL released exactly once and the button back
  // to its first label. A click on the button while a sample plays stops it and does not load
  // another.
  it.each([
    ['a persona change', (m: ReturnType<typeof filled>) => m.type('style', '礼貌')],
    ['a persona template choice', (m: ReturnType<typeof filled>) => m.field('personaTemplate').dispatchEvent(new Event('change'))],
    ['a catalogue update', (m: ReturnType<typeof filled>) => m.form.dispatchEvent(new Event('outbound-catalog-update'))],
    ['the start', (m: ReturnType<typeof filled>) => click(m.host, 'start')],
    ['the button', (m: ReturnType<typeof filled>) => click(m.host, 'preview')],
    ['its end', (m: ReturnType<typeof filled>) => m.q('audio').dispatchEvent(new Event('ended'))],
  ])('stops on %s', async (_name, act) => {
    const mounted = filled();
    click(mounted.host, 'preview');
    await settle();
    const audio = mounted.q<HTMLAudioElement>('audio');
    expect(audio.getAttribute('src')).toBe('blob:sample');
    act(mounted);
    await settle();
    expect([audio.hasAttribute('src'), revoked, mounted.q('[data-setup-action="preview"]').getAttribute('aria-label')]).toEqual([false, ['blob:sample'], '示例试听']);
  });

  it('drops a sample that arrives after the form left the page, and shows a failure while current', async () => {
    const { app, host, q } = filled();
    let answer!: (url: string) => void;
    app.preview.mockImplementationOnce(() => new Promise<string>((resolve) => (answer = resolve)));
    click(host, 'preview');
    // The form leaves the page while the request is open. The answer is then released unplayed,
    // because nobody could stop a sound whose button is gone.
    host.remove();
    answer('blob:late');
    await settle();
    expect([revoked, plays.length]).toEqual([['blob:late'], 0]);
    // The same host goes back into the document with its handlers still attached, so the next
    // failure belongs to a visible form and its message is shown in the status line.
    document.body.append(host);
    app.preview.mockRejectedValueOnce(new Error('模型不支持当前通话语言'));
    click(host, 'preview');
    await settle();
    expect(q('[data-audio-status]').textContent).toBe('模型不支持当前通话语言');
  });
});
