// The model editor in the drawer of the admin channels page: a model's names, price, switch, call languages and
// voices together with its channel's shared access settings. A save puts the edited model into the channel's
// draft and saves the whole channel, so customers see the change at once.
import type { ApiFunction } from '../../shared/api/api.js';
import { businessClient } from '../../shared/api/business.js';
import type { UIKit } from '../../shared/ui/kit.js';
import type { Notify } from '../../shared/ui/notice.js';
import { languageNames } from '../../shared/languages.js';
import {
  CHANNEL_KEY_MAX,
  CHANNEL_LIMITS,
  CHANNEL_RATE_MAX,
  CHANNEL_RATE_MIN,
  type ChannelConfiguration,
  type ChannelDraft,
  type ChannelModel,
  type ModelVoice,
} from './channel-records.js';
import { CLONE_TARGET_MODEL, openVoiceClones } from './voice-clones.js';

/**
 * Three kinds of message share this table: notes and hints shown inside the form, refusals put
 * into the alert box at a save or a clone attempt, and texts thrown as errors by the catalogue
 * buttons. modelGone alone goes through notify, because the drawer is closed by then.
 */
export const MODEL_EDITOR_TEXTS = {
  note: '填写模型、积分、语言及音色，保存后直接同步到客户控制台。保存后通过“试听文件”生成各语种示例。',
  noVoices: '暂无音色。点击“＋ 音色”手动添加，或从服务商参考目录选择。每个音色需填写实际 ID 并勾选语言。',
  openaiModel: '当前 OpenAI 通话固定使用 gpt-live-1，请将模型 ID 配置为 gpt-live-1。',
  renamed: '修改模型 ID 后，引用旧模型的人设需重新选择模型并保存，相关任务配置也需更新；旧 ID 的试听文件将清理，请重新生成试听。',
  cloneHint: '保存模型配置后，可照着文案录制授权声明和声音样本，创建 OpenAI Live 克隆音色。',
  cloneUnsaved: '请先保存当前模型配置，再添加克隆音色。已填写的内容会保留。',
  modelGone: '模型已被修改，请重新选择模型',
  noCatalogue: '当前没有可导入的音色，请手动填写服务商音色 ID',
  pickVoice: '请选择音色',
  voiceAdded: '音色已添加',
  noLanguage: '请至少选择一种通话语言',
  voiceLanguages: '音色语言必须属于模型支持的语言',
  voiceWithoutLanguage: '每个音色至少勾选一种支持语言',
  uncovered: '启用前，每种语言至少配置一个音色',
  voiceTaken: '音色 ID 不能重复',
  modelTaken: '模型 ID 不能重复，请填写不同的实际模型 ID',
  saveFailed: '保存失败，请检查每分钟积分和模型配置后重试',
} as const;

/** The provider's voice catalogue of a channel. */
export interface VoiceOptions {
  voices?: string[];
  voice_labels?: Record<string, string>;
  language_note?: string;
  /**
   * A row's call_languages take precedence; languages is read only when call_languages is missing
   * or empty. Both hold display labels, which catalogueLanguages matches to call-language codes.
   */
  voice_catalog?: Array<{ id: string; call_languages?: string[]; languages?: string[] }>;
}

/** What the channels page hands its model editor: its records, drafts, drawer and functions. */
export interface ModelEditorHost extends Pick<UIKit, 'el' | 'plainButton' | 'button'> {
  api: ApiFunction;
  notify: Notify;
  /** Where the clone dialog's own element is added. */
  page: HTMLElement;
  drawer: HTMLDialogElement;
  /**
   * Read again at each use instead of being kept, because replaceChannel can swap a record while
   * the editor is open.
   */
  channels(): readonly ChannelConfiguration[];
  /** Puts a record read again in place of the channel's record in the page's list. */
  replaceChannel(record: ChannelConfiguration): void;
  /**
   * Keyed by channel id. The editor removes a channel's entry after a clone change, since that
   * draft still holds the voices from before it.
   */
  drafts: Map<string, ChannelDraft>;
  expanded: Set<string>;
  /**
   * The editor writes straight into the returned draft and finds its own model there by object
   * identity, so the models in it must not be copied between opening the editor and saving.
   */
  draft(record: ChannelConfiguration): ChannelDraft;
  changed(record: ChannelConfiguration): void;
  /**
   * Resolves to false when the save is refused; the editor then shows the draft's error text, or a
   * general one if there is none.
   */
  save(record: ChannelConfiguration): Promise<boolean>;
  paint(): void;
  /**
   * Fills the parent with one group of checkboxes, with the given codes ticked, and returns a
   * function that reads the codes ticked at the moment of the call.
   */
  languageChecks(parent: HTMLElement, codes: readonly string[]): () => string[];
  /** Tells open customer consoles that the channels changed. */
  announce(): void;
  openDrawer(content: HTMLElement, wide?: boolean): void;
  drawerForm(title: string, note: string, submitLabel: string): {
    form: HTMLFormElement;
    body: HTMLElement;
    cancel: HTMLButtonElement;
    submit: HTMLButtonElement;
  };
  drawerField(label: string, control: HTMLElement): HTMLElement;
}

/**
 * Without a model the editor starts a new one; choosable unlocks the channel list, so the model
 * can be placed in another channel.
 */
export type EditModel = (record: ChannelConfiguration, model?: ChannelModel, choosable?: boolean) => void;

/**
 * A catalogue row's language labels as call-language codes among `checked`; no labels take them all. A voice
 * that speaks none of the checked languages keeps the ones it speaks, so that the save names that as the cause.
 */
export function catalogueLanguages(labels: readonly unknown[] | undefined, checked: readonly string[]): string[] {
  // Entries that are not strings are dropped first, so a list holding nothing else counts as
  // having no labels.
  const texts = (labels ?? []).filter((label): label is string => typeof label === 'string');
  if (texts.length === 0) return [...checked];
  // A label matches by its exact language name, and Chinese and English also by pattern: "中文（普通话）"
  // counts as zh through its start, "美式英语" as en through its end.
  const speaks = (code: string) =>
    texts.some(
      (label) => label === languageNames[code] || (code === 'zh' && label.startsWith('中文')) || (code === 'en' && label.endsWith('英语')),
    );
  // With only zh checked and the label "美式英语", nothing checked matches, so the result comes from
  // all known languages and holds en. The save then refuses the voice for a language outside the
  // model's. Labels that match no known language give an empty list.
  const among = checked.filter(speaks);
  return among.length > 0 ? among : Object.keys(languageNames).filter(speaks);
}

/** A record as one comparable text: keys in order, the model's and each voice's languages sorted. */
const canonical = (model: ChannelModel): string => {
  // Only object keys are put in order here. Arrays keep theirs, so moving a voice to another
  // position counts as a change.
  const sorted = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(sorted);
    if (value && typeof value === 'object') {
      return Object.fromEntries(Object.keys(value).sort().map((key) => [key, sorted((value as Record<string, unknown>)[key])]));
    }
    return value;
  };
  // The order of ticked languages carries no meaning, so ['zh','en'] and ['en','zh'] must compare
  // equal. The copy keeps the sort from reordering the model's own array.
  const languages = (codes: unknown) => (Array.isArray(codes) ? [...codes].sort() : codes);
  return JSON.stringify(
    sorted({
      ...model,
      languages: languages(model.languages),
      voices: (model.voices ?? []).map((voice) => ({ ...voice, languages: languages(voice.languages) })),
    }),
  );
};

/**
 * An empty field has to be caught first, because Number('') is 0 and an unset price would turn
 * into a price of zero.
 */
const priceOf = (input: HTMLInputElement) => (input.value === '' ? null : Number(input.value));

/**
 * The host is bound once, while every call of the returned function builds a new form whose state
 * lives in that call's variables. Nothing typed passes from one opening to the next except through
 * the channel's draft.
 */
export function createModelEditor(host: ModelEditorHost): EditModel {
  const { api, el, plainButton, button, notify, drawer } = host;
  const business = businessClient(api);
  // Finds the page's present record by id, since the one passed in may have been replaced; if the
  // channel is no longer listed, the given record serves.
  const current = (record: ChannelConfiguration) => host.channels().find((candidate) => candidate.id === record.id) ?? record;

  // The given properties are applied after the autocomplete default, so a field can override it,
  // as the key field does.
  const input = (props: Partial<HTMLInputElement>) => {
    const node = el('input');
    Object.assign(node, { autocomplete: 'off', ...props });
    return node;
  };

  /** The id a new model of the channel starts with: its default, unless the draft already holds that id. */
  const proposedId = (record: ChannelConfiguration) => {
    // With default "m1" and a draft that already has "m1", the result is empty and the id must be
    // typed; otherwise two models would start with the same id and the save would refuse the
    // second.
    const fallback = record.default_model ?? '';
    return fallback && !host.draft(record).models.some((model) => model.model === fallback) ? fallback : '';
  };

  const editModel: EditModel = (given, model, choosable = false) => {
    // The record and its draft are variables because the channel list can change both. The
    // handlers below read them when they run and so follow the chosen channel.
    let record = current(given);
    let working = host.draft(record);
    // The draft's own model this editor replaces at a save; after a failed save, the one it put there.
    let placed: ChannelModel | undefined = model;
    // Edits go into a deep copy, so closing the drawer without saving leaves the draft's model as
    // it was. A new model starts with a null price, which shows as an empty field.
    const edited: ChannelModel = model
      ? structuredClone(model)
      : { model: proposedId(record), name: '', enabled: true, rate_points: null, languages: ['zh'], voices: [] };
    // Later code pushes to, splices and iterates these lists, so a record without proper arrays
    // gets empty ones here.
    if (!Array.isArray(edited.languages)) edited.languages = [];
    if (!Array.isArray(edited.voices)) edited.voices = [];

    const { form, body, submit } = host.drawerForm(model ? '编辑模型' : '新增模型', MODEL_EDITOR_TEXTS.note, '保存模型');
    form.classList.add('model-editor');
    const alertBox = el('div', undefined, 'drawer-alert');
    alertBox.setAttribute('role', 'alert');
    alertBox.hidden = true;
    form.insertBefore(alertBox, body);
    const alert = (message: string) => {
      alertBox.textContent = message;
      alertBox.hidden = false;
      alertBox.scrollIntoView?.({ block: 'nearest' });
    };

    // ---- the channel's access settings ----
    const channelSelect = el('select');
    channelSelect.name = 'channel';
    for (const candidate of host.channels()) {
      const option = el('option', `${candidate.provider_name} · ${candidate.name}`);
      option.value = candidate.id;
      channelSelect.append(option);
    }
    channelSelect.value = record.id;
    channelSelect.disabled = !choosable;

    const key = input({ type: 'password', name: 'api_key', autocomplete: 'new-password', maxLength: CHANNEL_KEY_MAX, spellcheck: false });
    const channelEnabled = input({ type: 'checkbox', name: 'channel_enabled' });
    const agent = input({ type: 'text', name: 'agent_id', spellcheck: false });
    const agentField = host.drawerField('ElevenLabs Agent ID', agent);
    // Runs at opening and after each channel change, and must follow the assignment of record and
    // working. It overwrites what stands in these fields with the values of the channel's draft,
    // so a key typed for one channel is not carried to another.
    const showChannel = () => {
      key.value = working.api_key ?? '';
      key.placeholder = current(record).key_configured ? '已配置，留空保留；此通道下的模型共用' : '填写通道 API Key';
      channelEnabled.checked = working.enabled;
      agent.value = working.agent_id ?? '';
      // The field is only hidden, not removed, which is why the save checks the channel id again
      // before it reads the agent id.
      agentField.hidden = record.id !== 'elevenlabs';
    };

    // ---- the model ----
    const name = input({ type: 'text', name: 'name', required: true, maxLength: CHANNEL_LIMITS.modelName, value: edited.name ?? '' });
    const modelId = input({ type: 'text', name: 'model', required: true, maxLength: CHANNEL_LIMITS.modelId, value: edited.model ?? '', spellcheck: false });
    const modelHint = el('p', undefined, 'form-note model-hint');
    modelHint.id = 'model-editor-hint';
    modelId.setAttribute('aria-describedby', modelHint.id);
    // A missing price gives an empty field, while a price of 0 is shown as "0"; testing for null
    // and undefined instead of falsiness keeps the two apart.
    const price = input({
      type: 'number',
      name: 'rate_points',
      required: true,
      min: String(CHANNEL_RATE_MIN),
      max: String(CHANNEL_RATE_MAX),
      step: '1',
      inputMode: 'numeric',
      value: edited.rate_points === null || edited.rate_points === undefined ? '' : String(edited.rate_points),
    });
    // A model without the enabled field counts as switched on; only an explicit false clears the
    // box.
    const modelEnabled = input({ type: 'checkbox', name: 'model_enabled', checked: edited.enabled !== false });
    const languageGroup = el('div', undefined, 'language-checks');
    languageGroup.setAttribute('role', 'group');
    languageGroup.setAttribute('aria-label', '支持的通话语言');
    const modelLanguages = host.languageChecks(languageGroup, edited.languages);

    // ---- the voices ----
    const addVoice = button('＋ 音色', () => {
      capture();
      edited.voices.push({ id: '', name: '', languages: modelLanguages() });
      renderVoices();
    });
    // The arrow function is needed because openClones is a constant defined further down; naming
    // it directly here would fail before it is initialised.
    const cloneButton = button('添加克隆音色', () => openClones());
    const cloneHint = el('p', MODEL_EDITOR_TEXTS.cloneHint, 'form-note clone-hint');
    const voiceTools = el('div', undefined, 'row-actions voice-tools');
    voiceTools.append(addVoice, cloneButton);
    const voiceRows = el('tbody');
    const voiceTable = el('table', undefined, 'voice-table');
    const headRow = el('tr');
    for (const header of ['音色名称', '实际音色 ID', '支持语言', '操作']) headRow.append(el('th', header));
    const voiceHead = el('thead');
    voiceHead.append(headRow);
    voiceTable.append(voiceHead, voiceRows);
    const noVoices = el('p', MODEL_EDITOR_TEXTS.noVoices, 'form-note');
    // Holds one reader per table row, in the order of edited.voices. Adding or removing a voice
    // breaks that match until renderVoices runs, so capture comes before such a change and the
    // rebuild after it.
    let readers: Array<() => Pick<ModelVoice, 'id' | 'name' | 'languages'>> = [];

    /** What was typed into each row goes into the voice at the same position before the table is rebuilt. */
    const capture = () => {
      // The assignment covers only id, name and languages; other fields of a voice keep their
      // values.
      readers.forEach((read, index) => {
        const voice = edited.voices[index];
        if (voice) Object.assign(voice, read());
      });
    };

    const renderVoices = () => {
      voiceRows.replaceChildren();
      readers = edited.voices.map((voice, index) => {
        const row = el('tr');
        const voiceName = input({ type: 'text', required: true, maxLength: CHANNEL_LIMITS.voiceName, value: voice.name ?? '' });
        voiceName.setAttribute('aria-label', '音色名称');
        const voiceId = input({ type: 'text', required: true, maxLength: CHANNEL_LIMITS.voiceId, value: voice.id ?? '', spellcheck: false });
        voiceId.setAttribute('aria-label', '音色 ID');
        const checks = el('div', undefined, 'language-checks');
        const languages = host.languageChecks(checks, Array.isArray(voice.languages) ? voice.languages : []);
        // The index is the row's position at the last rebuild and stays right because every change
        // to the list rebuilds the table. Capturing after the splice would go wrong: with voice 1
        // of three removed, row 1's text would land in the voice that was at position 2.
        const remove = button('删除', () => {
          capture();
          edited.voices.splice(index, 1);
          renderVoices();
        });
        for (const content of [voiceName, voiceId, checks, remove]) {
          const cell = el('td');
          cell.append(content);
          row.append(cell);
        }
        voiceRows.append(row);
        return () => ({ id: voiceId.value.trim(), name: voiceName.value.trim(), languages: languages() });
      });
      noVoices.hidden = edited.voices.length > 0;
    };

    // ---- the catalogue import ----
    const importArea = el('div', undefined, 'voice-import');
    // The request uses the channel chosen at the time of the click. The picker replaces the button
    // only at the very end, so a failed or empty answer leaves the button in place for another
    // try.
    const openCatalogue = async () => {
      const options = await business.get<VoiceOptions | null>(`admin/channels/${encodeURIComponent(record.id)}/voice-options`);
      const ids = (Array.isArray(options?.voices) ? options.voices : []).filter((id): id is string => typeof id === 'string' && id !== '');
      if (ids.length === 0) throw new Error(MODEL_EDITOR_TEXTS.noCatalogue);
      const labels = options?.voice_labels ?? {};
      // The own-property check keeps an id such as "constructor" from picking up an inherited
      // member as its label. An absent or empty label falls back to the id.
      const labelOf = (id: string) => (Object.hasOwn(labels, id) && typeof labels[id] === 'string' && labels[id] ? labels[id] : id);
      const catalogue = Array.isArray(options?.voice_catalog) ? options.voice_catalog : [];
      const pick = el('select');
      pick.name = 'catalogue_voice';
      const none = el('option', '请选择音色');
      none.value = '';
      pick.append(none);
      for (const id of ids) {
        const option = el('option', labelOf(id));
        option.value = id;
        pick.append(option);
      }
      const add = button('添加所选音色', () => {
        const id = pick.value;
        // Empty ids were filtered out above, so the placeholder option with its empty value is
        // refused here too.
        if (!ids.includes(id)) throw new Error(MODEL_EDITOR_TEXTS.pickVoice);
        // Capturing first lets the duplicate check see ids typed by hand into the rows, not just
        // those present at the last rebuild.
        capture();
        if (edited.voices.some((voice) => voice.id === id)) throw new Error(MODEL_EDITOR_TEXTS.voiceAdded);
        const row = catalogue.find((entry) => entry?.id === id);
        const rowLabels = Array.isArray(row?.call_languages) && row.call_languages.length ? row.call_languages : row?.languages;
        edited.voices.push({ id, name: labelOf(id), languages: catalogueLanguages(rowLabels, modelLanguages()) });
        renderVoices();
      });
      const note = typeof options?.language_note === 'string' && options.language_note ? el('p', options.language_note, 'form-note') : null;
      const line = el('div', undefined, 'row-actions');
      line.append(host.drawerField('选择服务商音色', pick), add);
      importArea.replaceChildren(...(note ? [note] : []), line);
    };
    importArea.append(button('从服务商目录添加音色', openCatalogue));

    // ---- hints and the clone entry ----
    const updateModelHint = () => {
      const sentences: string[] = [];
      if (record.id === 'openai') sentences.push(MODEL_EDITOR_TEXTS.openaiModel);
      if (model && modelId.value.trim() !== model.model) sentences.push(MODEL_EDITOR_TEXTS.renamed);
      modelHint.textContent = sentences.join(' ');
      modelHint.hidden = sentences.length === 0;
    };
    const cloneable = () => record.id === 'openai' && modelId.value.trim() === CLONE_TARGET_MODEL;
    const updateCloneEntry = () => {
      cloneButton.hidden = !cloneable();
      cloneHint.hidden = !cloneable();
    };

    /** The saved model with what the form holds; fields the form does not show stay as they were. */
    const asEdited = (base: ChannelModel): ChannelModel => ({
      ...base,
      model: modelId.value.trim(),
      name: name.value.trim(),
      rate_points: priceOf(price),
      languages: modelLanguages(),
      enabled: modelEnabled.checked,
      voices: structuredClone(edited.voices),
    });

    // Cloning works on the saved model and ends in a rebuilt editor, so anything unsaved would be
    // lost. It goes ahead only if the model already exists, its channel's draft is not dirty, no
    // key is typed, the channel switch is unchanged and the form equals the model in canonical
    // form.
    const openClones = async () => {
      if (!cloneable()) return;
      capture();
      if (
        !model ||
        working.dirty ||
        key.value.trim() !== '' ||
        channelEnabled.checked !== working.enabled ||
        canonical(asEdited(model)) !== canonical(model)
      ) {
        alert(MODEL_EDITOR_TEXTS.cloneUnsaved);
        return;
      }
      const saved = model;
      // Kept apart from record, which can change; the callbacks below must find the channel the
      // dialog was opened for.
      const channelId = record.id;
      let channelChanged = false;
      const dialog = el('dialog', undefined, 'channel-drawer');
      host.page.append(dialog);
      // After a change, this form's copy of the voices is out of date, so the editor is opened
      // anew from the current draft, with the model found by id. If the channel or model is gone,
      // the drawer closes with a notice. Without a change the form stays as it is.
      dialog.addEventListener(
        'close',
        () => {
          dialog.remove();
          if (!channelChanged) return;
          const fresh = host.channels().find((candidate) => candidate.id === channelId);
          const again = fresh && host.draft(fresh).models.find((candidate) => candidate.model === saved.model);
          if (fresh && again) editModel(fresh, again);
          else {
            drawer.close();
            notify(MODEL_EDITOR_TEXTS.modelGone, true);
          }
        },
        { once: true },
      );
      try {
        await openVoiceClones({
          api,
          el,
          button,
          dialog,
          channel: current(record),
          model: saved,
          // The fresh record is put in place and the old draft dropped before the repaint, so that
          // the page does not draw the earlier voices. Dropping the draft loses no edits, because
          // openClones has refused a dirty one.
          onChanged: async () => {
            const answer = await business.get<{ items?: ChannelConfiguration[] } | null>('admin/channel-configurations');
            const fresh = (Array.isArray(answer?.items) ? answer.items : []).find((candidate) => candidate.id === channelId);
            if (fresh) host.replaceChannel(fresh);
            host.drafts.delete(channelId);
            host.paint();
            host.announce();
            channelChanged = true;
          },
        });
      } catch (failure) {
        // Removing the element fires no close event, so the listener above does not run on this
        // path and the dialog has to be taken out here.
        dialog.remove();
        throw failure;
      }
    };

    // ---- the channel change ----
    channelSelect.addEventListener('change', () => {
      const next = host.channels().find((candidate) => candidate.id === channelSelect.value);
      if (!next || next.id === record.id) return;
      const typed = modelId.value.trim();
      // An id the user typed survives the channel change. Only an empty field, or one still
      // holding the previous channel's default, takes the next channel's proposal, which may
      // itself be empty.
      if (typed === '' || typed === (record.default_model ?? '')) modelId.value = proposedId(next);
      record = next;
      working = host.draft(next);
      // The model being replaced belongs to the previous channel's draft, so in the new channel
      // the save adds an entry instead of looking for one to replace.
      placed = undefined;
      showChannel();
      updateModelHint();
      updateCloneEntry();
    });
    modelId.addEventListener('input', () => {
      updateModelHint();
      updateCloneEntry();
    });

    // ---- the save ----
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      // The submit button is disabled while a save runs, so a second submit in that time is
      // ignored.
      if (submit.disabled) return;
      capture();
      const languages = modelLanguages();
      const voices = edited.voices;
      if (languages.length === 0) return alert(MODEL_EDITOR_TEXTS.noLanguage);
      // each refusal names its own cause: a voice with no language is not one with a foreign language
      if (voices.some((voice) => voice.languages.length === 0)) return alert(MODEL_EDITOR_TEXTS.voiceWithoutLanguage);
      if (voices.some((voice) => voice.languages.some((code) => !languages.includes(code)))) {
        return alert(MODEL_EDITOR_TEXTS.voiceLanguages);
      }
      // Coverage is demanded only of an enabled model. With zh and en ticked and voices for zh
      // alone, the save is refused, yet the same model can be stored switched off.
      if (modelEnabled.checked && languages.some((code) => !voices.some((voice) => voice.languages.includes(code)))) {
        return alert(MODEL_EDITOR_TEXTS.uncovered);
      }
      // The ids were trimmed by capture, so "a" and "a " count as the same voice: two voices, a
      // set of one, refused.
      if (new Set(voices.map((voice) => voice.id)).size !== voices.length) return alert(MODEL_EDITOR_TEXTS.voiceTaken);
      // The voices are cloned again here, so typing after a failed save changes the form's copy
      // and not the one already in the draft.
      const candidate = asEdited(edited);
      // The editor's own entry is skipped by identity, not by id. A retry after a failed save
      // therefore does not collide with the candidate the first attempt put into the draft.
      if (working.models.some((other) => other !== placed && other.model === candidate.model)) return alert(MODEL_EDITOR_TEXTS.modelTaken);

      // An existing model keeps its position in the list. The index is -1 for a new model, after a
      // channel change, or when the entry is no longer in the draft, and the candidate is then
      // appended.
      const at = placed ? working.models.indexOf(placed) : -1;
      if (at >= 0) working.models[at] = candidate;
      else working.models.push(candidate);
      placed = candidate;
      const typedKey = key.value.trim();
      // An empty field removes the key from the draft instead of storing an empty string, in line
      // with the placeholder's promise that a blank field keeps the configured key.
      if (typedKey === '') delete working.api_key;
      else working.api_key = typedKey;
      working.enabled = channelEnabled.checked;
      if (record.id === 'elevenlabs') working.agent_id = agent.value.trim();
      host.changed(record);
      host.expanded.add(record.id);

      // The list includes the submit button, which is what makes the check at the top of this
      // handler work during a save.
      const controls = [...form.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLButtonElement>('input, select, button')];
      for (const control of controls) control.disabled = true;
      try {
        // On refusal the drawer stays open with the form intact, and the candidate remains in the
        // draft for the next attempt.
        if (await host.save(record)) drawer.close();
        else alert(host.draft(record).error ?? MODEL_EDITOR_TEXTS.saveFailed);
      } finally {
        // Runs after success, refusal and a thrown error alike. Enabling everything would also
        // unlock the channel list, so its own rule is applied again afterwards.
        for (const control of controls) control.disabled = false;
        channelSelect.disabled = !choosable;
      }
    });

    // ---- the form ----
    const check = (label: string, box: HTMLInputElement) => {
      const wrap = el('label', undefined, 'drawer-check');
      wrap.append(box, el('span', label));
      return wrap;
    };
    // A div instead of a label, because the content can hold several checkboxes and a label
    // belongs to a single control.
    const group = (label: string, ...content: HTMLElement[]) => {
      const wrap = el('div', undefined, 'drawer-field');
      wrap.append(el('span', label), ...content);
      return wrap;
    };
    const voiceSection = el('section', undefined, 'drawer-field voice-section');
    const voiceHeading = el('div', undefined, 'voice-heading');
    voiceHeading.append(el('span', '音色与支持语言'), voiceTools);
    const tableWrap = el('div', undefined, 'table-wrap');
    tableWrap.append(voiceTable);
    voiceSection.append(voiceHeading, cloneHint, tableWrap, noVoices);
    body.append(
      host.drawerField('所属通道', channelSelect),
      host.drawerField('通道 API Key', key),
      check('启用所属通道', channelEnabled),
      agentField,
      host.drawerField('客户可见模型名称', name),
      host.drawerField('实际模型 ID', modelId),
      modelHint,
      host.drawerField('每分钟积分', price),
      check('启用模型', modelEnabled),
      group('支持的通话语言', languageGroup),
      voiceSection,
      importArea,
    );

    // The first fill comes after all elements and handlers exist and before the drawer opens, so
    // the form appears complete. The focus call comes last, as an element in a closed dialog
    // cannot take focus.
    showChannel();
    renderVoices();
    updateModelHint();
    updateCloneEntry();
    host.openDrawer(form, true);
    name.focus();
  };

  return editModel;
}
