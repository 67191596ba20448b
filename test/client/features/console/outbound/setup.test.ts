// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createReceptionStrategyEditor } from '../../../../../client/src/features/console/reception/profiles.js';
import { outboundDraft } from '../../../../../client/src/features/console/setup-draft.js';
import { outboundModels } from '../../../../../client/src/features/console/tables.js';
import { validationErrors } from '../../../../../client/src/features/console/outbound/setup-rules.js';
import { configure, loadTemplates, mountSetup, stubApp } from '../setup-fixture.js';

/**
 * Gives the group names in document order, so a toEqual on the result checks the order of the
 * groups as well as which ones are there.
 */
const groupsShown = (form: HTMLElement) => [...form.querySelectorAll<HTMLElement>('[data-setup-group]')].map((node) => node.dataset.setupGroup);
/**
 * Writes an option as value=text, with a leading "-" when it is disabled. A placeholder with an
 * empty value therefore starts with "=", and "-ch:gamma=Gamma · 待配置价格" is a model that is listed
 * but cannot be chosen.
 */
const optionTexts = (select: HTMLSelectElement) => [...select.options].map((entry) => `${entry.disabled ? '-' : ''}${entry.value}=${entry.textContent}`);

// The phones and the model table are shared by the whole module, and tests change them: one binds
// other phones, another deletes ch:alpha from outboundModels. Later tests choose ch:alpha again,
// so the fixture has to be set up anew before each test.
beforeEach(() => configure());

describe('modes', () => {
  // Mounts the form on an untouched draft. Nothing is filled in yet, so both start and preview are
  // disabled, the readiness line names the goal first, and the review slots show their waiting
  // texts.
  it('the outbound setup: three groups, the review, the bound phone and the fresh readiness', () => {
    const app = stubApp();
    const { form, q, slot } = mountSetup(app);
    expect(form.classList.contains('outbound-setup')).toBe(true);
    expect(groupsShown(form)).toEqual(['purpose', 'persona', 'roster']);
    expect([...form.querySelectorAll('h2')].map((h) => h.textContent)).toEqual(['1打电话要完成什么', '2谁来打', '3打给谁', '4本次拨打']);
    expect(q('#setup-model').tagName).toBe('SELECT');
    expect(q('[for="setup-purpose"]').textContent).toBe('外呼目的名称 可选');
    expect(q('[for="setup-goal"] span').getAttribute('data-i18n-scope')).toBe('goals');
    expect(q('[data-setup-action="add-knowledge"]')).not.toBeNull();
    expect(q('#setup-contactsText').getAttribute('aria-describedby')).toBe('setup-contactsText-error');
    expect(q('#setup-contactsText').getAttribute('spellcheck')).toBe('false');
    expect(q<HTMLButtonElement>('[data-setup-action="start"]').disabled).toBe(true);
    expect(q<HTMLButtonElement>('[data-setup-action="preview"]').disabled).toBe(true);
    expect(slot('readiness')).toBe('拨打条件未齐。请填写外呼目的。');
    expect([slot('purpose'), slot('persona'), slot('contacts'), slot('rate')]).toEqual(['待填写', '待填写', '未添加', '选好模型和通话语言后显示']);
    expect(q<HTMLElement>('[data-template-menu="purpose"]').hidden).toBe(true);
    // With a single bound phone there is nothing to choose, so the line shows the phone as plain
    // text. The draft must hold the same phone, because no control is left to write it there
    // later.
    expect(q('.setup-line').textContent).toBe('用哪部电话拨打 前台一号');
    expect(app.state.draft.line).toBe('前台一号');
  });

  // The same form can be mounted for one group alone, to edit a catalogue entry. The second column
  // says whether that group has knowledge boxes: the persona has none, both kinds of purpose do.
  it.each([
    ['persona', false],
    ['purpose', true],
    ['receptionPurpose', true],
  ] as const)('the catalogue editor of %s: knowledge %s, no add button, no menus or review', (group, knowledge) => {
    const app = stubApp();
    const draft = outboundDraft();
    // Only this case edits an answering purpose, so the draft is given one here, with an empty
    // name and goal and a ready opening.
    if (group === 'receptionPurpose') draft.receptionPurpose = { receptionPurpose: '', goal: '', opening: '您好', fieldsText: '', knowledge: [] };
    const { form, q } = mountSetup(app, { group, draft });
    expect(form.classList.contains('setup-catalog-editor')).toBe(true);
    expect(groupsShown(form)).toEqual([group]);
    expect(!!form.querySelector('input[name="knowledge"]')).toBe(knowledge);
    // One selector list covers four things that belong to the full form, so a single null proves
    // that none of them was drawn.
    expect(form.querySelector('[data-setup-action="add-knowledge"], [data-template-menu], [data-setup-action="save"], [data-review-slot="readiness"]')).toBeNull();
    // Preview is filtered out before the comparison, so the expected list is the same for all
    // three groups and still fails on an unexpected extra action or a changed button order.
    expect([...form.querySelectorAll('[data-setup-action]')].map((b) => b.getAttribute('data-setup-action')).filter((a) => a !== 'preview')).toEqual([
      'cancel-editor',
      'save-editor',
    ]);
    // Here the name label ends in 名称 with nothing after it, while the full call form adds 可选 and
    // the answering profile editor adds 保存为模板时填写. The persona has no such name label to check.
    if (group !== 'persona') expect(q(`[for="setup-${group}"]`).textContent).toBe(`${group === 'purpose' ? '外呼目的' : '接听目的'}名称`);
    if (group === 'receptionPurpose') expect(q<HTMLInputElement>('#setup-receptionPurpose').placeholder).toBe('例如：入住问题咨询');
  });

  it('the answering profile editor: source choice for a new profile only, back text by origin', () => {
    const app = stubApp();
    loadTemplates(app, { receptionStrategies: [{ id: 's-1', name: '白天<前台>', purposeConfig: { knowledge: [] } }] });
    // Passing null asks for a new profile. That is the case in which the form offers a source to
    // copy from; the stored profile mounted below must not show this select.
    const fresh = createReceptionStrategyEditor(app.state, null);
    let mounted = mountSetup(app, fresh);
    expect(mounted.form.classList.contains('reception-strategy-setup')).toBe(true);
    expect(groupsShown(mounted.form)).toEqual(['receptionPurpose', 'persona']);
    expect(optionTexts(mounted.field('sourceReceptionStrategy'))).toEqual(['=从空白填写', 's-1=白天<前台>']);
    expect(mounted.q('[data-setup-action="back-reception"]').textContent).toBe('返回策略列表');
    expect(mounted.q('[for="setup-receptionPurpose"]').textContent).toBe('接听目的名称 保存为模板时填写');
    expect(mounted.q<HTMLDialogElement>('[data-discard-dialog]').open).toBe(false);
    // An editor that carries a schedule was opened from the time slot dialog. The profile is the
    // same kind of editor otherwise, and only the back button changes, from 返回策略列表 to 返回添加时段.
    const slot = { rule: { id: '', deviceId: 'd-1', type: 'daily' as const, allDay: true, startTime: '', endTime: '', strategyId: 's-1' } };
    const stored = { ...createReceptionStrategyEditor(app.state, app.state.receptionStrategies[0]), schedule: slot };
    mounted = mountSetup(app, stored);
    expect(mounted.form.querySelector('[name="sourceReceptionStrategy"]')).toBeNull();
    expect(mounted.field('strategyName').value).toBe('白天<前台>');
    expect(mounted.q('[data-setup-action="back-reception"]').textContent).toBe('返回添加时段');
  });

  it('escapes values from outside in text and attributes', () => {
    // Phone names and the second list both hold markup. Two phones are bound so that the line
    // becomes a select, which puts the names into option values as well as option texts.
    configure(['<b>一号</b>', '"二号"'], ['<img src=x>']);
    const app = stubApp();
    // The leading quote and bracket would end a value attribute that was written without escaping,
    // and the rest would then become a script element.
    app.state.draft.purpose.purpose = '"><script>';
    const { form, field } = mountSetup(app);
    // The fixture values would create exactly these elements if one of them reached the HTML raw.
    // The two checks below then show that the values also come back unchanged, so nothing was
    // stripped to get this result.
    expect(form.querySelector('script, img, b')).toBeNull();
    expect(field('purpose').value).toBe('"><script>');
    expect(optionTexts(field('line'))).toEqual(['=请选择电话', '<b>一号</b>=<b>一号</b>', '"二号"="二号"']);
  });
});

describe('phones and redial', () => {
  // The draft starts with a line "x" that is bound in neither case. Without phones the form shows
  // a fixed text; with two it shows a select that falls back to its empty entry. In both cases the
  // stored "x" must survive the mount, so a phone that is away for a while does not cost the user
  // the choice.
  it.each([
    [[], '暂无可用电话', 'x'],
    [['一号', '二号'], null, 'x'],
  ])('with %j bound the line shows %s and the draft keeps its line', (lines, fixed, before) => {
    configure(lines);
    const app = stubApp();
    app.state.draft.line = before;
    const { q, slot, field } = mountSetup(app);
    if (fixed) expect(q('.setup-line strong').textContent).toBe(fixed);
    else expect(field<HTMLSelectElement>('line').value).toBe('');
    expect(app.state.draft.line).toBe(before);
    expect(slot('readiness')).toMatch(/^拨打条件未齐。/);
    // The rest applies to the case without phones. The form is mounted a second time on the same
    // app and filled in completely, which leaves the phone as the one open condition.
    if (!fixed) return;
    // everything else in order: only the readiness line names the missing phone
    const ready = readyPersona(app);
    ready.type('goal', '回访');
    ready.type('opening', '您好');
    ready.type('contactsText', '13800000000');
    expect(ready.slot('readiness')).toBe('拨打条件未齐。暂无可用电话。');
    // The missing phone is not something the user typed wrongly, so it appears in the readiness
    // line and under no field.
    expect([...ready.form.querySelectorAll('.field-error')].some((line) => line.textContent)).toBe(false);
  });

  it('redial on shows the numbers and hides the one-call hint; off the reverse', () => {
    const app = stubApp();
    const { q, type, slot } = mountSetup(app);
    const numbers = q<HTMLElement>('[data-redial-on]');
    const hint = q<HTMLElement>('[data-redial-off]');
    expect([numbers.hidden, hint.hidden]).toEqual([true, false]);
    // The number is typed while redial is still off. It reaches the draft all the same, and 11
    // lies just above the permitted 2 to 10.
    type('maxAttempts', '11');
    type('retryEnabled', true);
    expect([numbers.hidden, hint.hidden, app.state.draft.retry.enabled, app.state.draft.retry.maxAttempts]).toEqual([false, true, true, '11']);
    // The range rule depends on the switch: with redial on, the stored 11 yields the message, and
    // once redial is off again the rule drops out of the list. A hidden field can then not hold up
    // the start.
    const rules = validationErrors(app.state.draft, 'purpose').call!.map((rule) => rule.message);
    expect(rules).toContain('请输入 2 到 10 次。');
    type('retryEnabled', false);
    expect([numbers.hidden, hint.hidden]).toEqual([true, false]);
    expect(validationErrors(app.state.draft, 'purpose').call!.map((rule) => rule.message)).not.toContain('请输入 2 到 10 次。');
    expect(slot('readiness')).toBe('拨打条件未齐。请填写外呼目的。');
  });
});

/** Fills the persona of the open form with Alpha, 中文 and 女声. */
function readyPersona(app: ReturnType<typeof stubApp>) {
  // The order matters from the model on. The language select stays disabled until a model is
  // chosen, and the voice list depends on both, so typing a voice first would find no entry for
  // it.
  const mounted = mountSetup(app);
  mounted.type('persona', '客服');
  mounted.type('model', 'ch:alpha');
  mounted.type('language', '中文');
  mounted.type('voice', 'v1');
  return mounted;
}

describe('model cascade', () => {
  it('lists models in order, unready ones disabled with their reason', () => {
    const { field } = mountSetup(stubApp());
    // Gamma has no price yet. It keeps its place in the list and carries the reason in its text,
    // so a user can see why it cannot be chosen.
    expect(optionTexts(field('model'))).toEqual(['=请选择', 'ch:alpha=Alpha', 'ch:beta=Beta', '-ch:gamma=Gamma · 待配置价格']);
    expect(field<HTMLSelectElement>('language').disabled).toBe(true);
  });

  it('keeps language and voice a new model still offers, and empties them otherwise; the speed stays in range', () => {
    const app = stubApp();
    const { type, field, q, slot } = readyPersona(app);
    // This reference is taken once and read after several changes, so the test also relies on the
    // form changing the persona object in place. Replacing the object would leave these checks
    // looking at old values.
    const persona = app.state.draft.persona;
    expect(optionTexts(field('voice'))).toEqual(['=请选择音色', 'v1=女声', 'v2=男声']);
    type('speed', '1.8');
    expect(q('[data-speed-value]').textContent).toBe('1.80 倍');
    expect(slot('personaInfo')).toBe('Alpha · 中文 · 女声 · 1.80 倍');
    expect(slot('rate')).toBe('约 8 积分／分钟');
    // Beta also offers 中文 and v1, so both stay. The speed of 1.8 does not fit Beta's range, which
    // starts at 0.80, and becomes 1.2. The rate in the review follows the model, from 8 to 6
    // points a minute.
    type('model', 'ch:beta');
    expect([persona.language, persona.voice, persona.speed, persona.speed_unit]).toEqual(['中文', 'v1', '1.2', 'multiplier']);
    expect(q('[data-speed-min]').textContent).toBe('慢 · 0.80 倍');
    expect(q<HTMLElement>('[data-speed-note]').hidden).toBe(true);
    expect(slot('rate')).toBe('约 6 积分／分钟');
    type('model', 'ch:alpha');
    // Changing the language empties the voice even though v1 is in the new list as well, so the
    // user has to confirm a voice for 日语. v2 drops out of the list.
    type('language', '日语');
    expect(persona.voice).toBe('');
    expect(optionTexts(field('voice'))).toEqual(['=请选择音色', 'v1=女声']);
    type('voice', 'v1');
    // Beta has no 日语. Losing the language takes the voice with it, since voices are listed per
    // language, and the voice select and its settings are shut until a language is chosen.
    type('model', 'ch:beta');
    expect([persona.language, persona.voice]).toEqual(['', '']);
    expect(field<HTMLSelectElement>('voice').disabled).toBe(true);
    expect(q<HTMLElement>('[data-voice-settings]').hidden).toBe(true);
  });

  it('keeps values the catalogue no longer offers and says so', () => {
    // Each case breaks one step of the cascade: a model that is gone, a language the model lacks,
    // and a voice that does not speak the language. The second column is the disabled entry that
    // keeps the old value visible, the third the notice shown for it.
    const cases = [
      [{ model: 'ch:gone', language: '中文', voice: 'v1' }, '-ch:gone=原模型已不可用，请重新选择', '原模型已变更或暂不可用，已保留人设设置。请选择可用模型后保存。'],
      [{ model: 'ch:beta', language: '日语', voice: '' }, '-日语=日语（已保存，请确认）', '已保存的语言当前不可用，请重新选择通话语言。'],
      [{ model: 'ch:alpha', language: '日语', voice: 'v2' }, '-v2=已保存音色（请重新选择）', '已保存的音色当前不可用，请重新选择支持该语言的音色。'],
    ] as const;
    for (const [persona, entry, notice] of cases) {
      const app = stubApp();
      Object.assign(app.state.draft.persona, { persona: '旧人设', ...persona });
      const { field, q } = mountSetup(app);
      // The entries of all three selects are joined, so a case need not say which select has to
      // carry its extra entry.
      const shown = [...optionTexts(field('model')), ...optionTexts(field('language')), ...optionTexts(field('voice'))];
      expect(shown).toContain(entry);
      expect(q<HTMLElement>('[data-persona-notice]').hidden).toBe(false);
      expect(q('[data-persona-notice]').textContent).toBe(notice);
      // Mounting must not write to a persona it cannot fully offer. The values stay as stored
      // until the user picks others; silently emptying them here would lose settings on mere
      // opening.
      expect(app.state.draft.persona).toMatchObject({ persona: '旧人设', ...persona });
    }
  });

  it('turns an older speed index into a multiplier, and reruns on a catalogue update', () => {
    const app = stubApp();
    // The stored speed "2" is an index of the older kind. Mounting turns it into the multiplier
    // 1.15, records the new unit, and shows a note so that the changed number does not come as a
    // surprise.
    Object.assign(app.state.draft.persona, { model: 'ch:alpha', language: '中文', voice: 'v1', speed: '2' });
    const { form, field, q } = mountSetup(app);
    expect(app.state.draft.persona).toMatchObject({ speed: '1.15', speed_unit: 'multiplier' });
    expect(q<HTMLElement>('[data-speed-note]').hidden).toBe(false);
    // The model table is changed behind the form's back. The form learns of it through the event
    // dispatched next, redraws the selects with the missing model as a disabled entry, and closes
    // the preview.
    delete outboundModels['ch:alpha'];
    form.dispatchEvent(new Event('outbound-catalog-update'));
    expect(optionTexts(field('model'))).toContain('-ch:alpha=原模型已不可用，请重新选择');
    expect(q<HTMLButtonElement>('[data-setup-action="preview"]').disabled).toBe(true);
  });
});

describe('template menus', () => {
  it('shows "本次配置" on the next name change only, and "更新" for the selected name', () => {
    const app = stubApp();
    loadTemplates(app, { purposeTemplates: [
      { purpose: '回访', goal: '了解满意度', opening: '您好', fieldsText: '', knowledge: [] },
      { purpose: '提醒', goal: '提醒到店', opening: '您好', fieldsText: '', knowledge: [] },
    ] });
    const { field, type, q } = mountSetup(app);
    const menu = field<HTMLSelectElement>('purposeTemplate');
    expect(q<HTMLElement>('[data-template-menu="purpose"]').hidden).toBe(false);
    // The entry values are positions in purposeTemplates, so "0" is 回访. Setting a value from a
    // script fires no event, which is why change is dispatched by hand.
    menu.value = '0';
    menu.dispatchEvent(new Event('change'));
    expect(field('goal').value).toBe('了解满意度');
    expect(app.state.draft.purposeTemplate).toBe('0');
    const save = q('[data-setup-group="purpose"] [data-setup-action="save"]');
    expect([save.querySelector('[data-save-verb]')!.textContent, save.getAttribute('aria-label')]).toEqual(['更新', '更新外呼目的']);
    // A changed goal leaves the template selected, since the name still matches: saving would
    // update 回访. No snapshot entry appears yet.
    type('goal', '了解满意度和建议');
    expect(optionTexts(menu)).toEqual(['=从空白填写', '0=回访', '1=提醒']);
    expect(menu.value).toBe('0');
    // With a name that differs from the selected template, the menu gains a last entry for the
    // current setup and selects it. The save button turns from 更新 to 保存为, because saving would now
    // create an entry under the new name.
    type('purpose', '回访二');
    expect(optionTexts(menu).at(-1)).toBe('snapshot=本次配置 · 回访二');
    expect(menu.value).toBe('snapshot');
    expect([save.querySelector('[data-save-verb]')!.textContent, save.getAttribute('aria-label')]).toEqual(['保存为', '保存为外呼目的']);
    // extra fields of a stored entry never count as a change
    app.state.purposeTemplates[1] = { ...app.state.purposeTemplates[1]!, template_id: 't' } as never;
    menu.value = '1';
    menu.dispatchEvent(new Event('change'));
    // Typing the name the template already has changes nothing, so the menu must stay on "1"
    // instead of moving to a snapshot.
    type('purpose', '提醒');
    expect(menu.value).toBe('1');
  });

  it('"从空白填写" as source profile empties both groups and turns both options on', () => {
    const app = stubApp();
    loadTemplates(app, { receptionStrategies: [
      { id: 's-1', name: '夜间', billingOptions: { summary: false, data: false }, purposeConfig: { receptionPurpose: '夜间接听', goal: '登记', knowledge: [] }, personaConfig: { persona: '值班' } },
    ] });
    const editor = createReceptionStrategyEditor(app.state, null);
    const { field, type } = mountSetup(app, editor);
    const source = field<HTMLSelectElement>('sourceReceptionStrategy');
    // The profile's own name is typed before any source is chosen. Neither copying from 夜间 nor
    // going back to blank may overwrite it, as the last check confirms.
    type('strategyName', '我的策略');
    source.value = 's-1';
    source.dispatchEvent(new Event('change'));
    expect([field('goal').value, field('persona').value, field('reviewAutoSummary').checked]).toEqual(['登记', '值班', false]);
    // Going back to the blank source must undo the copy. The copied profile had both options off,
    // so finding them on again shows that they were reset and not merely left alone.
    source.value = '';
    source.dispatchEvent(new Event('change'));
    expect([field('goal').value, field('persona').value, field('reviewAutoSummary').checked, field('reviewAutoData').checked]).toEqual(['', '', true, true]);
    expect(editor.draft).toMatchObject({ strategyName: '我的策略', billingOptions: { summary: true, data: true } });
  });
});

describe('review', () => {
  it('goes from the goal message to ready, with the contact count and knowledge', () => {
    const app = stubApp();
    const { type, slot, q, form } = readyPersona(app);
    // The readiness line gives one open condition at a time. With the persona done, the steps
    // below walk through the order: goal, opening, contacts, then a faulty contact line.
    expect(slot('readiness')).toBe('拨打条件未齐。请填写外呼目的。');
    type('goal', '确认入住');
    // a call opens with these words: without them the task would never dial
    expect(slot('readiness')).toBe('拨打条件未齐。请填写开场白。');
    expect(q('[for="setup-opening"] small')).toBeNull();
    // 50 times two characters plus one is 101, the shortest opening that breaks the limit of 100.
    type('opening', '您好'.repeat(50) + '啊');
    expect(slot('readiness')).toEqual(expect.stringContaining('开场白不能超过 100 个字符'));
    type('opening', '您好，我是前台');
    expect(slot('readiness')).toBe('拨打条件未齐。请填写或选择拨打名单。');
    // Two of the three lines are valid. They are counted at once, yet the third still blocks the
    // start, and the message gives its line number so it can be found in a long list.
    type('contactsText', '王先生，13800000001\n13800000002\n坏号码');
    expect([slot('contacts'), slot('contactCount')]).toEqual(['2 位联系人', '已识别 2 位联系人']);
    expect(slot('readiness')).toBe('拨打条件未齐。第 3 行的号码格式不对，请检查。');
    type('contactsText', '13800000002');
    expect(slot('readiness')).toBe('配置已齐全，可开始拨打。');
    expect(q<HTMLButtonElement>('[data-setup-action="start"]').disabled).toBe(false);
    // No purpose name was entered, so the review shows the goal in its place. It is the user's own
    // text, hence the translate="no" on the slot.
    expect(slot('purpose')).toBe('确认入住');
    expect(q('[data-review-slot="purpose"]').getAttribute('translate')).toBe('no');
    const box = form.querySelector<HTMLInputElement>('input[name="knowledge"]')!;
    box.checked = true;
    box.dispatchEvent(new Event('input', { bubbles: true }));
    expect([slot('knowledge'), slot('purposeInfo')]).toEqual(['产品手册 · v2', '知识库 产品手册 · v2']);
    expect(app.state.draft.purpose.knowledge).toEqual(['产品手册 · v2']);
  });

  it('keeps a knowledge label no longer offered until a box changes', () => {
    const app = stubApp();
    // No box stands for this label, so the checkboxes alone could not represent it. It stays in
    // the draft and in the review as long as no box is touched.
    app.state.draft.purpose.knowledge = ['旧知识'];
    const { slot, form } = mountSetup(app);
    expect(slot('knowledge')).toBe('旧知识');
    const box = form.querySelector<HTMLInputElement>('input[name="knowledge"]')!;
    box.checked = true;
    box.dispatchEvent(new Event('input', { bubbles: true }));
    // Any change of a box rebuilds the list from the ticked boxes. The old label has no box and
    // therefore disappears here, leaving the newly ticked one.
    expect(app.state.draft.purpose.knowledge).toEqual(['产品手册 · v2']);
  });

  it('shows the contact text error under the box when it loses focus', () => {
    const app = stubApp();
    const { type, field, error } = mountSetup(app);
    type('contactsText', 'wx:qinghe');
    // Blur does not bubble, so it is dispatched on the field itself. Typing alone is not what this
    // test checks: the message belongs under the box once the user leaves it.
    field('contactsText').dispatchEvent(new Event('blur'));
    expect(error('contactsText')).toBe('第 1 行的微信联系人要写名称，例如：青禾, wx:qinghe');
  });
});
