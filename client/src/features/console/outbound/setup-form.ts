// The setup form's controller: fills its menus and the model, language and voice choices, keeps the
// cascade from model to speed consistent and redraws the review on every change. Every edit goes
// straight into the draft, which the console keeps while the form comes and goes.
import { mountPart, storeOf, type Part, type PartSource, type PartStore } from '../../../shared/ui/part.js';
import { contentOption } from '../../../shared/i18n/index.js';
import { elements } from '../../../shared/ui/kit.js';
import type { ConsoleApp } from '../app.js';
import { CATALOG_UPDATE_EVENT } from '../console-data.js';
import { modelLabel, modelReady } from '../model.js';
import type { OutboundDraft } from '../../../shared/records/drafts.js';
import { outboundContactPreview } from '../setup-draft.js';
import {
  errorId,
  fields,
  fieldsOf,
  groupRecord,
  groupsOf,
  hasTemplateMenu,
  modeOf,
  positionKey,
  purposeGroupOf,
  setupDraft,
  templatesOf,
  type Fields,
  type PurposeGroup,
  type SetupEditor,
  type SetupApp,
  type SetupForm,
  type SetupMode,
} from './setup.js';
import {
  callRate,
  hasVoice,
  modelOf,
  personaPlayable,
  pricesLanguage,
  fieldText as text,
  readinessParts,
  validationErrors,
  voiceEntries,
  voicesFor,
} from './setup-rules.js';
import { createSetupSample, mountSetupActions } from './setup-actions.js';
import { createReceptionStrategyEditor, type ReceptionStrategyEditor } from '../reception/profiles.js';
import { outboundGroups, outboundModels, type OutboundGroupKey } from '../tables.js';
import { personaSpeed, speedLabel, voiceSpeedRange } from '../voice-speed.js';

export type { SetupApp, SetupForm, SetupSample } from './setup.js';

/**
 * Menu value for an entry that stands for the draft's own content. Template entries carry their
 * list position as value ('0', '1' and so on) and the blank entry carries '', so this word cannot
 * clash with either. chooseTemplate returns at once on it.
 */
const SNAPSHOT = 'snapshot';
const PLACEHOLDER = '请选择';

/**
 * One notice per saved choice that no longer fits. syncModel shows at most one at a time, testing
 * model, then language, then voice.
 */
const NOTICES = {
  model: '原模型已变更或暂不可用，已保留人设设置。请选择可用模型后保存。',
  language: '已保存的语言当前不可用，请重新选择通话语言。',
  voice: '已保存的音色当前不可用，请重新选择支持该语言的音色。',
};

/**
 * Missing and null both become 'null', so a template without a field equals a record that holds
 * null there. Arrays compare by order as well as content.
 */
const serialise = (value: unknown) => JSON.stringify(value ?? null);

/**
 * A disabled entry can't be picked by hand, yet setting the select's value from script still
 * selects it. The cascade relies on this to keep showing a saved choice that is no longer offered.
 */
function option(label: string, value: string, disabled = false): HTMLOptionElement {
  const entry = elements().el('option', label);
  entry.value = value;
  entry.disabled = disabled;
  return entry;
}

/**
 * Writes only on a real change, so a redraw after each keystroke leaves unchanged status lines
 * alone. Writing replaces the element's child nodes.
 */
function setText(element: Element | null | undefined, value: string): void {
  if (element && element.textContent !== value) element.textContent = value;
}

/** One text, or a span per part when the parts translate apart. */
function setParts(element: Element | null | undefined, parts: readonly string[]): void {
  if (!element) return;
  if (parts.length === 1) {
    // Dropping the stored signature matters when the line goes from two parts to one and back to
    // the same two: a stale signature would match and leave the single text standing.
    delete (element as HTMLElement).dataset.parts;
    setText(element, parts[0]!);
    return;
  }
  // The joined parts serve as a signature on the element, so an unchanged line keeps its spans.
  const joined = parts.join('\n');
  if ((element as HTMLElement).dataset.parts === joined) return;
  (element as HTMLElement).dataset.parts = joined;
  const { el } = elements(element.ownerDocument);
  element.replaceChildren(...parts.map((part) => el('span', part)));
}

/**
 * Marks text that comes from the user or the catalogue as not for translation. The same slot may
 * later hold a fixed placeholder, so the mark has to come off again.
 */
function markContent(element: Element | null | undefined, content: boolean): void {
  if (!element) return;
  if (content) element.setAttribute('translate', 'no');
  else element.removeAttribute('translate');
}

/** Brings the form that renderOutboundSetup drew in root to life; its listeners end with the signal. */
export function createSetupForm(
  root: ParentNode,
  app: SetupApp,
  editor: SetupEditor | null | undefined,
  signal: AbortSignal,
): SetupForm | null {
  const mode = modeOf(editor);
  const found = root.querySelector<HTMLFormElement>('form.setup-form');
  if (!found) return null;
  // The function declarations below are hoisted and don't inherit the null check on found, so the
  // form is held again under a type without null.
  const form: HTMLFormElement = found;
  // This is the live draft object, not a copy: edits are written straight into it. The call has
  // also made a record for each group of the mode.
  const draft = setupDraft(app, editor);
  const purposeGroup = purposeGroupOf(editor);
  const groups = groupsOf(editor);
  const { el } = elements(form.ownerDocument);
  const on = { signal };

  // Gives the first control of that name in the form. The knowledge boxes share one name, so they
  // are read with querySelectorAll on their section instead.
  const control = (name: string) => form.querySelector<HTMLElement>(`[name="${name}"]`);
  const all = <T extends Element>(selector: string) => Array.from(form.querySelectorAll<T>(selector));
  const errorLine = (name: string) => form.ownerDocument.getElementById(errorId(name));

  function setError(name: string, message: string): void {
    setText(errorLine(name), message);
    const target = control(name);
    if (!target) return;
    if (message) target.setAttribute('aria-invalid', 'true');
    else target.removeAttribute('aria-invalid');
  }

  const note = (selector: string, message: string) => setText(form.querySelector(selector), message);

  // createSetupSample needs this object as its argument, so it starts with a sample that does
  // nothing and gets the real one at mount. Code that uses the sample goes through ctx.sample,
  // since a reference taken earlier would keep the idle one.
  const ctx: SetupForm = {
    form,
    app,
    editor,
    mode,
    draft,
    purposeGroup,
    signal,
    sample: { stop() {}, rate() {}, play: async () => {} },
    control,
    setError,
    note,
    syncMenu,
    syncGroup,
    renderReview,
  };

  // Looked up anew on each call, because choosing a template or a source strategy puts another
  // record in the draft. A record held across that change would take edits the draft no longer
  // sees.
  const persona = () => groupRecord(draft, 'persona');

  // ---- model cascade ------------------------------------------------------------------------------

  function syncModel(): void {
    // Redraws model, language and voice from the record, each menu depending on the choice above
    // it. Saved choices that no longer fit stay in the record and are reported, not cleared;
    // clearing is left to changeModel and the language branch of onInput. The speed is the one
    // value written back here.
    const modelChoice = control('model');
    if (!(modelChoice instanceof HTMLSelectElement)) return;
    const record = persona();
    const key = text(record.model);
    const model = modelOf(key);
    const language = text(record.language);
    const voice = text(record.voice);

    const models = [option(PLACEHOLDER, '')];
    for (const [value, entry] of Object.entries(outboundModels)) {
      const ready = modelReady(entry);
      // modelLabel puts the name and ' · ' ahead of the reason, so both are cut off: for a name of
      // 4 characters the reason starts at index 4 + 3 = 7. The reason then goes in as a suffix of
      // its own beside the name.
      const reason = ready ? '' : modelLabel(entry).slice(entry.name.length + ' · '.length);
      const item = contentOption(entry.name, value, reason ? { suffix: reason } : {});
      item.disabled = !ready;
      models.push(item);
    }
    // A saved key the catalogue no longer has gets a disabled entry of its own. Without it the
    // assignment below would match no option and the select would show nothing.
    if (key && !model) models.push(option('原模型已不可用，请重新选择', key, true));
    modelChoice.replaceChildren(...models);
    // The value is set after the options are in place, since a select can only take a value one of
    // its options has. The other two menus follow the same order.
    modelChoice.value = key;

    const languageChoice = control('language');
    // The languages on offer are the keys of the model's price table. Without a model the list is
    // empty and the menu is disabled.
    const languages = Object.keys(model?.rates ?? {});
    if (languageChoice instanceof HTMLSelectElement) {
      const entries = [option('请选择语言', ''), ...languages.map((name) => option(name, name))];
      if (language && !languages.includes(language)) entries.push(option(`${language}（已保存，请确认）`, language, true));
      languageChoice.replaceChildren(...entries);
      languageChoice.value = language;
      languageChoice.disabled = languages.length === 0;
    }

    const voiceChoice = control('voice');
    // The language is tested first because voicesFor lets each voice through when the model lists
    // no voice languages. With no language chosen it would then offer them all.
    const offered = language ? voicesFor(model, language) : [];
    if (voiceChoice instanceof HTMLSelectElement) {
      const entries = [option('请选择音色', ''), ...offered.map(([value, label]) => contentOption(label, value))];
      if (voice && !offered.some(([value]) => value === voice)) entries.push(option('已保存音色（请重新选择）', voice, true));
      voiceChoice.replaceChildren(...entries);
      voiceChoice.value = voice;
      voiceChoice.disabled = offered.length === 0;
    }

    // The first failing level wins, since the levels below depend on it. With a ready model, a
    // language it has no price for and a saved voice, just the language notice shows, whatever the
    // state of the voice.
    let notice = '';
    if (key && (!model || !modelReady(model))) notice = NOTICES.model;
    else if (language && !pricesLanguage(model, language)) notice = NOTICES.language;
    else if (voice && !offered.some(([value]) => value === voice)) notice = NOTICES.voice;
    const noticeLine = form.querySelector<HTMLElement>('[data-persona-notice]');
    if (noticeLine) {
      setText(noticeLine, notice);
      noticeLine.hidden = !notice;
    }

    // Named with an underscore because option is already the helper that builds menu entries.
    const option_ = model?.option?.speed;
    const range = voiceSpeedRange(option_);
    const settings = form.querySelector<HTMLElement>('[data-voice-settings]');
    // The whole settings block waits for a language as well as a model with a speed option; the
    // inner speed block depends on the speed option alone.
    if (settings) settings.hidden = !(language && option_);
    const block = form.querySelector<HTMLElement>('[data-speed-block]');
    if (block) block.hidden = !option_;
    const speedNote = form.querySelector<HTMLElement>('[data-speed-note]');
    const noteText = text(option_?.note);
    if (speedNote) {
      setText(speedNote, noteText);
      speedNote.hidden = !noteText || !range;
    }
    // The speed is stored as a multiplier during the redraw, even when nobody has touched the
    // slider. Later model changes can then carry it over through the unit test in changeModel.
    if (range) {
      record.speed = String(personaSpeed(record, option_));
      record.speed_unit = 'multiplier';
      const slider = control('speed');
      if (slider instanceof HTMLInputElement) {
        // The limits go in before the value, because a range input clamps its value to the limits
        // it has at that moment. The markup starts at 0.25 to 1.5, so a value of 1.8 set first
        // would end up as 1.5 even if the new range reached 2.
        slider.min = String(range.min);
        slider.max = String(range.max);
        slider.step = String(range.step);
        slider.value = text(record.speed);
      }
      setText(form.querySelector('[data-speed-min]'), `慢 · ${speedLabel(range.min)}`);
      setText(form.querySelector('[data-speed-max]'), `快 · ${speedLabel(range.max)}`);
    }
  }

  /** A new model: what it still offers stays, the speed moves into its range. */
  function changeModel(): void {
    // Runs after onInput has stored the new model key, so the lookup below already finds the new
    // model while the other fields still belong to the old one.
    const record = persona();
    const model = modelOf(record.model);
    const language = text(record.language);
    const keepsLanguage = pricesLanguage(model, language);
    if (!keepsLanguage) record.language = '';
    const voice = text(record.voice);
    // The local language still holds the old value after the record's was cleared, hence the extra
    // test of keepsLanguage. A voice stays only if the language stays and the new model offers
    // that voice for it.
    if (!(keepsLanguage && hasVoice(model, voice) && voicesFor(model, language).some(([key]) => key === voice))) record.voice = '';
    const option_ = model?.option?.speed;
    const range = voiceSpeedRange(option_);
    // Only a speed already stored as a multiplier is carried over. One in another unit can't be
    // compared with the new range, so the range's own starting value is used, or 1 when the model
    // has no range.
    const speed = record.speed_unit === 'multiplier' ? personaSpeed(record, option_) : (range?.value ?? 1);
    record.speed = String(speed);
    record.speed_unit = 'multiplier';
    record.tone = '';
    for (const name of ['language', 'voice', 'speed']) setError(name, '');
    // Comes last, so the menus and the slider are drawn from the corrected record.
    syncModel();
  }

  // ---- groups and template menus ------------------------------------------------------------------

  const templates = (group: OutboundGroupKey) => templatesOf(app.state, group);

  /** The entry at the draft's position for the group, if the list has one there. */
  function selectedIndex(group: OutboundGroupKey): number {
    const position = text(fields(draft)[positionKey(group)]);
    // Accepts '0' and whole numbers without a leading zero. The test has to come before Number,
    // which turns an empty position into 0 and would select the first template. With three
    // templates, '2' gives 2, while '', '02' and '3' all give -1.
    if (!/^(0|[1-9][0-9]*)$/.test(position)) return -1;
    const at = Number(position);
    return at < templates(group).length ? at : -1;
  }

  // Compares just the fields in the group's defaults, so further keys on a template don't count as
  // a change.
  function differs(group: OutboundGroupKey, entry: Fields): boolean {
    const record = groupRecord(draft, group);
    return fieldsOf(group).some((name) => serialise(entry[name]) !== serialise(record[name]));
  }

  function syncMenu(group: OutboundGroupKey): void {
    // The catalogue editor edits a single item and has no template menus, so there is nothing to
    // rebuild.
    if (!hasTemplateMenu(editor)) return;
    const box = form.querySelector<HTMLElement>(`[data-template-menu="${group}"]`);
    const menu = control(positionKey(group));
    if (!box || !(menu instanceof HTMLSelectElement)) return;
    const list = templates(group);
    const record = groupRecord(draft, group);
    const name = text(record[group]).trim();
    // Values are list positions: two templates give '', '0' and '1', in that order after the blank
    // entry.
    const entries = [option('从空白填写', ''), ...list.map((entry, at) => contentOption(text(entry[group]), String(at)))];
    const at = selectedIndex(group);
    const selected = at >= 0 ? list[at] : undefined;
    // The draft came from a template but has since been changed, so the menu shows the draft
    // itself as a further entry. The stored position stays as it was, which lets the save button
    // below still offer an update of that template.
    if (selected && differs(group, selected)) {
      entries.push(name ? contentOption(name, SNAPSHOT, { prefix: '本次配置' }) : option('本次配置', SNAPSHOT));
      menu.replaceChildren(...entries);
      menu.value = SNAPSHOT;
    } else {
      menu.replaceChildren(...entries);
      menu.value = selected ? String(at) : '';
    }
    // The menu is drawn hidden and appears once the list has an entry.
    box.hidden = list.length === 0;

    const save = form.querySelector<HTMLElement>(`[data-setup-group="${group}"] [data-setup-action="save"]`);
    if (save) {
      const update = outboundGroups[group].updateLabel;
      // The button offers an update only if the group has an update label, the draft still points
      // at a template, and the trimmed names match. With a template named "A", the name "A " still
      // reads as an update, while "B" turns the button back to saving under a new name.
      const updating = !!update && !!selected && text(selected[group]).trim() === name;
      setText(save.querySelector('[data-save-verb]'), updating ? '更新' : '保存为');
      save.setAttribute('aria-label', updating ? update! : outboundGroups[group].saveLabel);
    }
  }

  function syncGroup(group: OutboundGroupKey): void {
    // The persona's menus are rebuilt before the loop below. The loop skips those four controls,
    // since their values depend on the options and limits syncModel sets.
    if (group === 'persona') {
      ctx.sample.stop();
      syncModel();
    }
    const record = groupRecord(draft, group);
    const section = form.querySelector(`[data-setup-group="${group}"]`);
    for (const name of fieldsOf(group)) {
      if (name === 'knowledge') {
        // Knowledge is a list spread over checkboxes of one name, so each box is ticked by
        // membership. A record without a list unticks them all.
        const chosen = Array.isArray(record.knowledge) ? (record.knowledge as unknown[]).map(String) : [];
        for (const box of section?.querySelectorAll<HTMLInputElement>('input[name="knowledge"]') ?? []) box.checked = chosen.includes(box.value);
        continue;
      }
      const target = section?.querySelector<HTMLElement>(`[name="${name}"]`);
      if (!target) continue;
      if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) {
        // the cascade has already set the persona's choices and slider
        if (!(group === 'persona' && ['model', 'language', 'voice', 'speed'].includes(name))) target.value = text(record[name]);
      }
      // The messages belonged to the values just replaced, so they go with them.
      setError(name, '');
    }
    if (hasTemplateMenu(editor)) {
      note(`[data-save-note="${group}"]`, '');
      syncMenu(group);
    }
    renderReview();
  }

  function chooseTemplate(group: OutboundGroupKey, value: string): void {
    // This entry stands for what the draft already holds; copying anything over it would lose
    // those edits.
    if (value === SNAPSHOT) return;
    // The empty value is handled apart because Number('') is 0, which would load the first
    // template in place of a blank record.
    const entry = value === '' ? undefined : templates(group)[Number(value)];
    // The clone keeps later edits in the form from reaching the template in the state or the
    // shared defaults.
    const copy = structuredClone(entry ?? { ...outboundGroups[group].defaults });
    fields(draft)[group] = copy;
    // Stored as text, the form selectedIndex expects. A blank start clears it, so the draft no
    // longer points at any template.
    fields(draft)[positionKey(group)] = entry ? value : '';
    if (group === purposeGroup) {
      const disclosure = form.querySelector<HTMLDetailsElement>(`[data-setup-group="${group}"] details.setup-knowledge`);
      if (disclosure) disclosure.open = true;
    }
    syncGroup(group);
  }

  function chooseSource(id: string): void {
    const strategy = id ? app.state.receptionStrategies.find((item) => item.id === id) : undefined;
    // A fresh editor is made for the chosen strategy, or for none when the id is empty or unknown,
    // and its draft is the source for this one. The strategy name isn't touched, so a name already
    // typed survives.
    const made: ReceptionStrategyEditor = createReceptionStrategyEditor(app.state, strategy ?? null);
    const source = made.draft;
    draft.receptionPurpose = source.receptionPurpose;
    draft.receptionPurposeTemplate = source.receptionPurposeTemplate;
    draft.persona = source.persona;
    draft.personaTemplate = source.personaTemplate;
    // The options are copied into a new object, while the two group records above are taken over
    // as they are from the editor just made.
    draft.billingOptions = { ...source.billingOptions };
    for (const [name, key] of [
      ['reviewAutoSummary', 'summary'],
      ['reviewAutoData', 'data'],
    ] as const) {
      // These two boxes belong to no group, so syncGroup doesn't reach them and they are set by
      // hand.
      const box = control(name);
      if (box instanceof HTMLInputElement) box.checked = draft.billingOptions[key] === true;
    }
    // Both records were replaced, so both groups are redrawn. Each call ends in its own
    // renderReview.
    syncGroup('receptionPurpose');
    syncGroup('persona');
  }

  // ---- review -------------------------------------------------------------------------------------

  function slot(name: string): HTMLElement | null {
    return form.querySelector<HTMLElement>(`[data-review-slot="${name}"]`);
  }

  // Each part is a text and a flag that marks it as content not to be translated. Two parts become
  // two spans with a ' · ' text node between them, so each can be translated or left alone by
  // itself.
  function pieces(target: HTMLElement | null, parts: Array<[string, boolean]>): void {
    if (!target) return;
    const signature = serialise(parts);
    // renderReview runs on each edit, so an unchanged list is recognised by its signature and its
    // nodes stay in place.
    if (target.dataset.pieces === signature) return;
    target.dataset.pieces = signature;
    const nodes: Node[] = [];
    parts.forEach(([value, content], at) => {
      if (at > 0) nodes.push(form.ownerDocument.createTextNode(' · '));
      const span = el('span', value);
      if (content) span.setAttribute('translate', 'no');
      nodes.push(span);
    });
    target.replaceChildren(...nodes);
  }

  function renderReview(): void {
    const record = persona();
    const model = modelOf(record.model);
    const speedOption = model?.option?.speed;
    const label = speedOption ? speedLabel(personaSpeed(record, speedOption)) : '';
    const slider = control('speed');
    // Gives assistive technology the formatted speed instead of the slider's bare number.
    if (slider && label) slider.setAttribute('aria-valuetext', label);
    setText(form.querySelector('[data-speed-value]'), label);

    const preview = form.querySelector<HTMLButtonElement>('[data-setup-action="preview"]');
    if (preview) preview.disabled = !personaPlayable(record);

    const purpose = groupRecord(draft, purposeGroup);
    const knowledge = Array.isArray(purpose.knowledge) ? (purpose.knowledge as unknown[]).map(String) : [];
    // The review names the purpose by its name, and by its goal when the name is blank.
    const purposeText = text(purpose[purposeGroup]).trim() || text(purpose.goal).trim();
    const purposeSlot = slot('purpose');
    setText(purposeSlot, purposeText || '待填写');
    markContent(purposeSlot, !!purposeText);
    const info = slot('purposeInfo');
    const labels = knowledge.join('、');
    // The attribute is missing on the first pass, so even an empty selection gets drawn once;
    // after that only a changed list is.
    if (info && info.dataset.labels !== labels) {
      info.dataset.labels = labels;
      const chosen = el('span', labels);
      chosen.setAttribute('translate', 'no');
      info.replaceChildren(...(labels ? [el('span', '知识库'), ' ', chosen] : []));
    }
    const personaName = text(record.persona).trim();
    const personaSlot = slot('persona');
    setText(personaSlot, personaName || '待填写');
    markContent(personaSlot, !!personaName);
    const voice = text(record.voice);
    // Looked up among all of the model's voices, not just those for the language, so a saved voice
    // that no longer fits still shows its name.
    const voiceLabel = voiceEntries(model).find(([key]) => key === voice)?.[1] ?? '';
    const parts: Array<[string, boolean]> = [];
    if (model) parts.push([model.name, true]);
    if (text(record.language)) parts.push([text(record.language), false]);
    if (voiceLabel) parts.push([voiceLabel, true]);
    if (label) parts.push([label, false]);
    pieces(slot('personaInfo'), parts);
    const knowledgeSlot = slot('knowledge');
    setText(knowledgeSlot, knowledge.length ? knowledge.join('、') : '可选');
    markContent(knowledgeSlot, knowledge.length > 0);

    // The slots below exist only in the outbound form. Going on would also create a roster record
    // in an editor's draft, because groupRecord makes what it doesn't find.
    if (mode !== 'outbound') return;
    const roster = groupRecord(draft, 'roster');
    const count = outboundContactPreview(roster.contactsText).contacts.length;
    setText(slot('contacts'), count ? `${count} 位联系人` : '未添加');
    setText(slot('contactCount'), count ? `已识别 ${count} 位联系人` : '');
    const rules = validationErrors(draft, purposeGroup);
    // Takes the first message in the order purpose, persona, call. The roster group is left out
    // because its name is optional here, and the contact text is already checked under call. A
    // missing opening is thus reported before a missing voice.
    const missing = [...(rules[purposeGroup] ?? []), ...(rules.persona ?? []), ...(rules.call ?? [])].find((rule) => rule.message)?.message ?? '';
    const start = form.querySelector<HTMLButtonElement>('[data-setup-action="start"]');
    if (start) start.disabled = !!missing;
    setParts(slot('readiness'), readinessParts(missing));
    const rate = callRate(record);
    // Compares with null rather than testing for truth, so a price of 0 still shows as a number.
    setText(slot('rate'), rate === null ? '选好模型和通话语言后显示' : `约 ${rate} 积分／分钟`);
  }

  // ---- input --------------------------------------------------------------------------------------

  function onInput(event: Event): void {
    // One listener on the form serves its controls by bubbling. It stores the value, updates what
    // depends on it, clears the old error and redraws the review.
    const target = event.target;
    if (!(target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement)) return;
    const name = target.name;
    // This menu has its own change listener, which replaces whole records; there is no single
    // field to store for it.
    if (!name || name === 'sourceReceptionStrategy') return;
    // Template menus are handled by their change listeners too. Here they skip the storing and
    // just fall through to the note and the review.
    const isMenu = groups.some((group) => positionKey(group) === name);
    const group = target.closest<HTMLElement>('[data-setup-group]')?.dataset.setupGroup as OutboundGroupKey | undefined;
    const record = group && groups.includes(group) ? groupRecord(draft, group) : undefined;
    if (group && record && !isMenu && fieldsOf(group).includes(name)) {
      if (name === 'knowledge') {
        const section = target.closest('[data-setup-group]')!;
        // The list is read again from all boxes of the section, so it follows the order on the
        // page, not the order of ticking.
        record.knowledge = Array.from(section.querySelectorAll<HTMLInputElement>('input[name="knowledge"]'))
          .filter((box) => box.checked)
          .map((box) => box.value);
      } else record[name] = target.value;
      if (hasTemplateMenu(editor)) {
        note(`[data-save-note="${group}"]`, '');
        // A group's name field has the same name as the group. The button's verb and the label of
        // the changed entry depend on that name, so the menu is rebuilt when it is edited.
        if (name === group) syncMenu(group);
      }
      if (group === 'persona') {
        if (name === 'model') changeModel();
        else if (name === 'language') {
          // The voices on offer depend on the language, so the old voice is dropped before the
          // menus are redrawn.
          record.voice = '';
          setError('voice', '');
          syncModel();
        } else if (name === 'voice') syncModel();
        // A speed change can be applied to a sample while it plays. Any other persona edit stops
        // it, name and style included.
        if (name === 'speed') ctx.sample.rate();
        else ctx.sample.stop();
      }
    } else if (!isMenu) {
      // Reached by controls outside the groups and by strategyName, which stands in a group's
      // section but is not one of its fields.
      const checked = target instanceof HTMLInputElement && target.checked;
      if (name === 'strategyName') draft.strategyName = target.value;
      else if (name === 'line') draft.line = target.value;
      else if (name === 'reviewAutoSummary') draft.billingOptions.summary = checked;
      else if (name === 'reviewAutoData') draft.billingOptions.data = checked;
      else if (name === 'retryEnabled') {
        // Switching redial off only hides the two number fields. What was typed there stays in the
        // draft and shows again when it is switched back on.
        draft.retry.enabled = checked;
        const settings = form.querySelector<HTMLElement>('[data-redial-on]');
        const single = form.querySelector<HTMLElement>('[data-redial-off]');
        if (settings) settings.hidden = !checked;
        if (single) single.hidden = checked;
      } else if (name === 'maxAttempts' || name === 'intervalMinutes') draft.retry[name] = target.value;
    }
    if (!isMenu) setError(name, '');
    note('[data-task-note]', '');
    renderReview();
  }

  // ---- mount --------------------------------------------------------------------------------------

  ctx.sample = createSetupSample(ctx);

  for (const group of groups) {
    if (hasTemplateMenu(editor)) {
      const menu = control(positionKey(group));
      menu?.addEventListener(
        'change',
        () => {
          if (group === 'persona') ctx.sample.stop();
          chooseTemplate(group, (menu as HTMLSelectElement).value);
        },
        on,
      );
    }
    syncGroup(group);
  }
  const source = control('sourceReceptionStrategy');
  source?.addEventListener('change', () => chooseSource((source as HTMLSelectElement).value), on);
  const line = control('line');
  // The line is a select only when there are at least two phones; otherwise it is plain text and
  // setupDraft has dealt with the draft's value.
  if (line instanceof HTMLSelectElement) line.value = text(draft.line);
  if (text(draft.taskId)) note('[data-task-note]', '正在编辑待拨打任务。');
  form.addEventListener(
    CATALOG_UPDATE_EVENT,
    () => {
      // The catalogue behind the model menus may have changed, so the sample stops and the cascade
      // is drawn again. A form without a persona group has no such menus and just redraws its
      // review.
      ctx.sample.stop();
      if (groups.includes('persona')) syncModel();
      renderReview();
    },
    on,
  );
  form.addEventListener('input', onInput, on);
  // Pressing Enter in a text field can submit a form, which would load a page; the actions run
  // from plain buttons instead.
  form.addEventListener('submit', (event) => event.preventDefault(), on);
  // leaving the box shows what is wrong with what was typed; an empty box waits for a check
  control('contactsText')?.addEventListener('blur', () => setError('contactsText', outboundContactPreview(groupRecord(draft, 'roster').contactsText).error), on);
  renderReview();
  return ctx;
}

/**
 * The setup form as a part over the form renderOutboundSetup drew in root: the form keeps its own draft,
 * so an update draws nothing; dispose stops its sample and removes its listeners.
 */
export function outboundSetupPart(
  root: ParentNode,
  store: PartStore<SetupApp['state']>,
  app: SetupApp,
  editor?: SetupEditor | null,
  finishReceptionStrategy?: (id?: string) => unknown,
): Part<SetupApp['state']> {
  return mountPart(store, (life) => {
    // The part's signal goes to each listener the form adds, so ending the part's life removes
    // them together.
    const ctx = createSetupForm(root, app, editor, life.signal);
    // Without a setup form in root the part still mounts, but it gets no actions and has no sample
    // to stop.
    if (ctx) {
      mountSetupActions(ctx, finishReceptionStrategy);
      life.onDispose(() => ctx.sample.stop());
    }
    return () => {};
  });
}

/** Mounts the setup form drawn in root; gives the clean-up of its listeners and sample. */
export function mountOutboundSetup(
  root: ParentNode,
  app: SetupApp & PartSource<SetupApp['state']>,
  editor?: SetupEditor | null,
  finishReceptionStrategy?: (id?: string) => unknown,
): () => void {
  const part = outboundSetupPart(root, storeOf(app), app, editor, finishReceptionStrategy);
  return () => part.dispose();
}
