// The outbound setup form in its three modes: the outbound setup, the catalogue item editor and the
// answering profile editor. This module draws it; setup-form brings it to life.
import { flag, joinMarkup, markupOf } from '../../../shared/ui/markup.js';
import type { ConsoleApp } from '../app.js';
import type { ConsoleEditor, ConsoleState } from '../console-state.js';
import { modelLabel, modelReady } from '../model.js';
import type { OutboundDraft } from '../../../shared/records/drafts.js';
import { outboundDraft } from '../setup-draft.js';
import { renderReviewPaidOptions } from './after-call.js';
import type { ReceptionStrategyEditor } from '../reception/profiles.js';
import { outboundEditorActions } from '../view-text.js';
import {
  outboundCatalogs,
  outboundGroups,
  outboundKnowledge,
  outboundLines,
  outboundModels,
  outboundRetryDefaults,
  purposeTexts,
  type OutboundGroupKey,
  type OutboundGroupValues,
} from '../tables.js';

/** The editor record the form is drawn for: none for the outbound setup. */
export type SetupEditor = ConsoleEditor | ReceptionStrategyEditor;

/**
 * Never stored with the editor: modeOf works it out from the editor record each time.
 */
export type SetupMode = 'outbound' | 'catalog' | 'reception';

/**
 * Each name serves as the draft's slot, as the name field inside that record, as the section's
 * marker and as the key into purposeTexts.
 */
export type PurposeGroup = 'purpose' | 'receptionPurpose';

/** The group a rule belongs to; `call` checks the review's own fields. */
export type RuleGroup = OutboundGroupKey | 'call';

/**
 * Drawing needs no more than the state, the escaping and the icons, so the markup can be made
 * without the console's actions.
 */
export type SetupRenderApp = Pick<ConsoleApp, 'state' | 'escape' | 'icon'>;

/**
 * The two editor types share no guaranteed flag, so the property's presence is tested before its
 * value. An editor with the property set to false counts as a catalogue editor.
 */
export const modeOf = (editor: SetupEditor | null | undefined): SetupMode =>
  !editor ? 'outbound' : 'reception' in editor && editor.reception ? 'reception' : 'catalog';

export function purposeGroupOf(editor: SetupEditor | null | undefined): PurposeGroup {
  const mode = modeOf(editor);
  if (mode === 'reception') return 'receptionPurpose';
  // Any other catalogue editor, a persona's included, also gets 'purpose'. The review reads that
  // group in each mode, so such a draft gains a purpose record from the defaults if it had none.
  return mode === 'catalog' && (editor as ConsoleEditor).group === 'receptionPurpose' ? 'receptionPurpose' : 'purpose';
}

/** The groups of a mode, in the order their sections stand. */
export function groupsOf(editor: SetupEditor | null | undefined): OutboundGroupKey[] {
  // The order also decides the order in which the controller fills the sections. A group left out
  // here is ignored by onInput, even if its controls were drawn.
  const mode = modeOf(editor);
  if (mode === 'outbound') return ['purpose', 'persona', 'roster'];
  if (mode === 'reception') return ['receptionPurpose', 'persona'];
  return [(editor as ConsoleEditor).group];
}

/**
 * The same test governs the save notes beside the menus, since both are drawn together in the
 * outbound and reception forms.
 */
export const hasTemplateMenu = (editor: SetupEditor | null | undefined) => modeOf(editor) !== 'catalog';

/** The fields of a group, in the order of its defaults record; the first is its name field. */
export const fieldsOf = (group: OutboundGroupKey): string[] => Object.keys(outboundGroups[group].defaults);

/** The draft's position field of a group's template list. */
export const positionKey = (group: OutboundGroupKey) => `${group}Template` as 'purposeTemplate' | 'receptionPurposeTemplate' | 'personaTemplate' | 'rosterTemplate';

/**
 * The full Record type makes the compiler demand a list here for any group added later.
 */
export function templatesOf(state: Pick<ConsoleState, 'purposeTemplates' | 'receptionPurposeTemplates' | 'personaTemplates' | 'rosterTemplates'>, group: OutboundGroupKey): readonly Fields[] {
  const lists: Record<OutboundGroupKey, readonly object[]> = {
    purpose: state.purposeTemplates,
    receptionPurpose: state.receptionPurposeTemplates,
    persona: state.personaTemplates,
    roster: state.rosterTemplates,
  };
  // The entries are the state's own objects under a looser type. Callers that want to change one
  // have to clone it first, as chooseTemplate does.
  return lists[group].map(fields);
}

/** A record read and written by field name, as the form's controls name them. */
export type Fields = Record<string, unknown>;

/**
 * A change of type only: the result is the same object, so writing to it changes the record passed
 * in.
 */
export const fields = (record: object): Fields => record as Fields;

/** The draft's record of a group, made from the defaults when the draft has none yet. */
export function groupRecord(draft: OutboundDraft, group: OutboundGroupKey): Fields {
  const slots = fields(draft);
  // Reading can write: a missing, null or non-object slot is filled in the draft itself. The clone
  // keeps nested values, such as a knowledge list, from being shared with the defaults and so with
  // other drafts.
  if (!slots[group] || typeof slots[group] !== 'object') slots[group] = structuredClone({ ...outboundGroups[group].defaults });
  return fields(slots[group] as object);
}

/** The draft's record of a group as its own type; none before the form has made it. */
export function groupValues<G extends OutboundGroupKey>(draft: OutboundDraft, group: G): OutboundGroupValues[G] {
  // Fills the slot first, which is what lets the assertion on the return line hold.
  groupRecord(draft, group);
  const slots: { [K in OutboundGroupKey]?: OutboundGroupValues[K] } = draft;
  return slots[group]!;
}

/** The draft the form edits, readied for drawing: the redial settings and the only phone filled in. */
export function setupDraft(app: Pick<ConsoleApp, 'state'>, editor: SetupEditor | null | undefined): OutboundDraft {
  // the state always holds a draft: every change of it puts a whole one in place
  const draft: OutboundDraft = editor ? editor.draft : app.state.draft;
  // Existing settings are kept. The spread gives the draft its own object, because onInput writes
  // into it and would otherwise change the defaults for later drafts.
  draft.retry ??= { ...outboundRetryDefaults };
  draft.billingOptions ??= {};
  // With a single phone the form shows no menu, so the choice has to be made here, replacing any
  // other line the draft had. With none or several the draft's value is left alone.
  if (!editor && outboundLines.length === 1) draft.line = outboundLines[0]!;
  // Both the drawing and the controller call this function. Repeating it is harmless, since
  // records that exist are left as they are.
  for (const group of groupsOf(editor)) groupRecord(draft, group);
  return draft;
}

/**
 * The markup uses this id for the error line and for aria-describedby, and the controller finds
 * the line by it. All three must keep going through this one function.
 */
export const errorId = (name: string) => `setup-${name}-error`;

/**
 * The verb as first drawn. syncMenu replaces it with the update verb and back, using the same
 * words, so a change here has to be made there too.
 */
const SAVE_VERB = '保存为';

// ---- pieces ---------------------------------------------------------------------------------------

interface FieldOptions {
  /**
   * Extra hint set after the label; an empty text draws no element at all.
   */
  small?: string;
  /** Scope of the label's translation, when not the console's. */
  scope?: string;
  className?: string;
}

/**
 * Label, hint and control go in as ready markup, so a caller has to escape any record value before
 * passing it. The label points at setup-name, the id that text, area and select give their
 * controls.
 */
function field(app: SetupRenderApp, name: string, label: string, control: string, options: FieldOptions = {}): string {
  const scope = options.scope ? ` data-i18n-scope="${options.scope}"` : '';
  const small = options.small ? ` <small>${options.small}</small>` : '';
  return (
    `<div class="setup-field${options.className ? ` ${options.className}` : ''}">` +
    `<label for="setup-${name}"><span${scope}>${label}</span>${small}</label>` +
    control +
    markupOf(app.escape)`<p class="field-error" id="${errorId(name)}" data-error-for="${name}"></p>` +
    '</div>'
  );
}

/**
 * A null or missing value becomes an empty box instead of the word "null" or "undefined". The
 * value goes through the escaping tag because it comes from the record.
 */
function text(app: SetupRenderApp, name: string, value: unknown, placeholder: string): string {
  return (
    markupOf(app.escape)`<input type="text" id="setup-${name}" name="${name}" value="${String(value ?? '')}" placeholder="${placeholder}"` +
    ` autocomplete="off" aria-describedby="${errorId(name)}">`
  );
}

/**
 * Only the second half holds a record value and goes through the escaping tag; the placeholder and
 * row count come from the calls in this module.
 */
function area(app: SetupRenderApp, name: string, value: unknown, placeholder: string, rows: number): string {
  return (
    `<textarea id="setup-${name}" name="${name}" rows="${rows}" placeholder="${placeholder}" spellcheck="false"` +
    markupOf(app.escape)` aria-describedby="${errorId(name)}">${String(value ?? '')}</textarea>`
  );
}

function templateMenu(group: OutboundGroupKey): string {
  // The select is named after the draft's position field. onInput tells menus from ordinary fields
  // by that name.
  const name = positionKey(group);
  // Drawn hidden and without options. syncMenu adds the entries and shows the block if the group
  // has templates.
  return (
    `<div class="setup-template" data-template-menu="${group}" hidden>` +
    `<label for="setup-${name}">${outboundCatalogs[group].choose}</label>` +
    `<select id="setup-${name}" name="${name}"></select>` +
    '</div>'
  );
}

/**
 * The section around the button tells which group it saves, so the button itself carries only the
 * action. The label and verb drawn here are those for saving anew, until syncMenu finds a matching
 * template.
 */
function saveBlock(app: SetupRenderApp, group: OutboundGroupKey): string {
  const catalog = outboundCatalogs[group];
  return (
    '<div class="setup-save">' +
    `<button type="button" class="btn" data-setup-action="save" aria-label="${outboundGroups[group].saveLabel}">` +
    `<span data-save-verb>${SAVE_VERB}</span>${app.icon(catalog.icon)}<span>${catalog.title}</span></button>` +
    `<p class="setup-note" role="status" data-save-note="${group}"></p>` +
    '</div>'
  );
}

function purposeControls(app: SetupRenderApp, draft: OutboundDraft, editor: SetupEditor | null | undefined): string {
  const mode = modeOf(editor);
  const group = purposeGroupOf(editor);
  // Follows the group and not the mode, so a catalogue editor for an answering purpose gets the
  // answering examples too.
  const answering = group === 'receptionPurpose';
  const title = outboundCatalogs[group].title;
  const record = groupRecord(draft, group);
  // The hint on the name changes with the mode: optional when calling out, needed just for saving
  // a template in the reception form, and absent in the catalogue editor, where the item itself is
  // edited.
  const small = mode === 'outbound' ? '可选' : mode === 'reception' ? '保存为模板时填写' : '';
  // Anything but a list counts as nothing chosen. Entries are turned into strings, as the boxes
  // compare by their label.
  const chosen = new Set(Array.isArray(record.knowledge) ? (record.knowledge as unknown[]).map(String) : []);
  const m = markupOf(app.escape);
  // The boxes share one name and differ by value, which is how onInput gathers them back into a
  // list.
  const boxes = joinMarkup(
    outboundKnowledge.map(
      (label) =>
        m`<label class="setup-check"><input type="checkbox" name="knowledge" value="${label}"${flag('checked', chosen.has(label))}><span translate="no">${label}</span></label>`,
    ),
  );
  // The first field is named after the group itself, so the name purpose or receptionPurpose
  // matches the record's key and onInput can store it without a mapping.
  return (
    field(app, group, purposeTexts[group].nameLabel, text(app, group, record[group], answering ? '例如：入住问题咨询' : '例如：入住回访'), { small }) +
    field(
      app,
      'goal',
      title,
      area(app, 'goal', record.goal, answering ? '例如：解答入住问题，记录需要前台跟进的事项' : '例如：确认是否顺利入住，记录需要跟进的问题', 2),
      { scope: 'goals' },
    ) +
    field(
      app,
      'opening',
      '开场白',
      // required: a call starts with these words, and a task without them never dials or answers
      text(app, 'opening', record.opening, answering ? '例如：您好，这里是酒店前台，请问有什么可以帮您？' : '例如：您好，我是前台，想确认您是否顺利入住'),
    ) +
    field(
      app,
      'fieldsText',
      '结果要记录什么',
      text(app, 'fieldsText', record.fieldsText, answering ? '用顿号分隔，例如：来电诉求、需要跟进的问题' : '用顿号分隔，例如：入住是否顺利、回访时间'),
      { small: '可选' },
    ) +
    (mode === 'catalog' ? '' : `<button type="button" class="btn ghost" data-setup-action="add-knowledge">${app.icon('plus')}<span>添加知识</span></button>`) +
    '<details class="setup-knowledge" open>' +
    '<summary><span>选择知识库</span> <small data-review-slot="knowledge"></small></summary>' +
    `<div class="setup-checks">${boxes}</div>` +
    '</details>'
  );
}

function modelOptions(app: SetupRenderApp, selected: unknown): string {
  let markup = '<option value="">请选择</option>';
  for (const [key, model] of Object.entries(outboundModels)) {
    // A model that isn't ready stays listed but disabled. If it is the saved one it is selected as
    // well, so the choice remains visible. syncModel rebuilds the list once the form is live.
    const ready = modelReady(model);
    markup += markupOf(app.escape)`<option value="${key}" translate="no"${flag('disabled', !ready)}${flag('selected', key === selected)}>${modelLabel(model)}</option>`;
  }
  return markup;
}

/**
 * The options are ready markup and extra is added as raw attributes, so both must be escaped by
 * the caller where needed.
 */
function select(name: string, options: string, extra = ''): string {
  return `<select id="setup-${name}" name="${name}" aria-describedby="${errorId(name)}"${extra}>${options}</select>`;
}

function personaControls(app: SetupRenderApp, draft: OutboundDraft): string {
  const persona = groupRecord(draft, 'persona');
  // Just a frame for syncModel: language and voice hold their blank entry, and notice, voice
  // settings and speed note are hidden. The slider's 0.25 to 1.5 stands until the chosen model's
  // range replaces it. The preview button stays disabled until renderReview finds the persona
  // playable.
  return (
    '<div class="setup-row">' +
    field(app, 'persona', '人设名称', text(app, 'persona', persona.persona, '例如：日语客服')) +
    field(app, 'style', '身份与说话要求', text(app, 'style', persona.style, '例如：前台客服，礼貌简短，先问再听'), { small: '可选' }) +
    '</div>' +
    field(app, 'model', '模型', select('model', modelOptions(app, persona.model))) +
    '<p class="setup-notice" role="status" data-persona-notice hidden></p>' +
    '<div class="setup-row setup-voice-row">' +
    field(app, 'language', '通话语言', select('language', '<option value="">请选择</option>')) +
    field(app, 'voice', '选择音色', select('voice', '<option value="">请选择</option>'), { className: 'setup-voice' }) +
    `<button type="button" class="btn setup-preview" data-setup-action="preview" aria-label="示例试听" title="示例试听" disabled>${app.icon('speaker')}</button>` +
    '</div>' +
    '<audio preload="none" data-setup-audio></audio>' +
    '<p class="setup-caption">试听随语速设置变速播放，实际通话效果以模型输出为准。</p>' +
    '<p class="setup-audio-status" role="status" data-audio-status></p>' +
    '<fieldset class="setup-voice-settings" data-voice-settings hidden>' +
    '<legend>音色设置</legend>' +
    '<div class="setup-speed" data-speed-block hidden>' +
    '<label for="setup-speed"><span>语速</span> <span data-speed-value></span></label>' +
    `<input type="range" id="setup-speed" name="speed" min="0.25" max="1.5" step="0.01" aria-describedby="${errorId('speed')}">` +
    '<div class="setup-speed-scale"><span data-speed-min></span><span>1.00 倍为正常语速</span><span data-speed-max></span></div>' +
    `<p class="field-error" id="${errorId('speed')}" data-error-for="speed"></p>` +
    '<p class="setup-caption" data-speed-note hidden></p>' +
    '</div>' +
    '</fieldset>'
  );
}

function section(group: OutboundGroupKey | '', step: number, heading: string, body: string): string {
  // A section without a group gets no marker. onInput then finds no group for its controls and
  // stores them as the draft's own fields, which is how the line and the redial settings are
  // handled.
  const marker = group ? ` data-setup-group="${group}"` : '';
  return `<section class="panel setup-section"${marker}><h2><span class="setup-step">${step}</span>${heading}</h2>${body}</section>`;
}

function rosterControls(app: SetupRenderApp, draft: OutboundDraft): string {
  const roster = groupRecord(draft, 'roster');
  // The name and the contact text are both fields of the roster record. The count line at the end
  // is a review slot that renderReview fills from the parsed contacts.
  return (
    field(app, 'roster', '名单名称', text(app, 'roster', roster.roster, '例如：本周入住客人'), { small: '可选' }) +
    field(app, 'contactsText', '本批名单', area(app, 'contactsText', roster.contactsText, '多个号码可用换行、中英文逗号分隔；带姓名时每行填写「姓名，号码」', 4)) +
    '<p class="setup-caption">号码可单独填写。填写姓名时，AI 按该姓名称呼对方。</p>' +
    '<p class="setup-count" role="status" data-review-slot="contactCount"></p>'
  );
}

function lineChoice(app: SetupRenderApp, draft: OutboundDraft): string {
  const m = markupOf(app.escape);
  // Only two or more phones call for a menu. One phone is shown as plain text because setupDraft
  // has already put it in the draft, and with none the text says so while the line rule blocks the
  // start.
  if (outboundLines.length >= 2) {
    const options =
      '<option value="">请选择电话</option>' +
      joinMarkup(outboundLines.map((name) => m`<option value="${name}" translate="no"${flag('selected', name === draft.line)}>${name}</option>`));
    return field(app, 'line', '用哪部电话拨打', select('line', options));
  }
  const fixed = outboundLines.length === 1 ? m`<strong translate="no">${outboundLines[0]}</strong>` : '<strong>暂无可用电话</strong>';
  return `<div class="setup-field setup-line"><span>用哪部电话拨打</span> ${fixed}</div>`;
}

function redial(app: SetupRenderApp, draft: OutboundDraft): string {
  const retry = draft.retry;
  // Strictly true, the same test validationErrors makes, so the box and the rules agree on odd
  // values.
  const on = retry.enabled === true;
  // The form is novalidate, so min and max don't stop a wrong entry. The check is made in
  // validationErrors with the same bounds, 2 to 10 and 1 to 60, and the two places have to change
  // together.
  const number = (name: string, value: unknown, min: number, max: number) =>
    String(markupOf(app.escape)`<input type="number" id="setup-${name}" name="${name}" min="${min}" max="${max}" step="1" value="${String(value ?? '')}" aria-describedby="${errorId(name)}">`);
  // The caption and the settings take opposite hidden states from the saved flag. onInput flips
  // the same pair when the box is clicked.
  return (
    '<fieldset class="setup-redial">' +
    '<legend>未接通时</legend>' +
    `<label class="setup-check"><input type="checkbox" name="retryEnabled"${on ? ' checked' : ''}><span>未接通后重拨</span></label>` +
    `<p class="setup-caption" data-redial-off${on ? ' hidden' : ''}>每个号码只拨一次。</p>` +
    `<div class="setup-redial-settings" data-redial-on${on ? '' : ' hidden'}>` +
    '<div class="setup-row">' +
    field(app, 'maxAttempts', '每个号码最多拨打几次', number('maxAttempts', retry.maxAttempts, 2, 10)) +
    field(app, 'intervalMinutes', '同一号码至少间隔几分钟', number('intervalMinutes', retry.intervalMinutes, 1, 60)) +
    '</div>' +
    '<p class="setup-caption">次数包含首次。多个号码先拨完一轮，再重拨未接通的号码。</p>' +
    '</div>' +
    '</fieldset>'
  );
}

function review(app: SetupRenderApp, draft: OutboundDraft): string {
  // Rows hold empty slots addressed by data-review-slot; renderReview fills them by that name, so
  // renaming a slot means changing both sides.
  const row = (label: string, slots: string) => `<div class="setup-review-row"><span class="setup-review-label">${label}</span>${slots}</div>`;
  // The start button is drawn disabled and described by the readiness line, so it can't be used
  // before renderReview has run the rules, and the reason can be read out with it.
  return (
    '<div class="setup-review">' +
    row(outboundCatalogs.purpose.title, '<strong data-review-slot="purpose"></strong> <small data-review-slot="purposeInfo"></small>') +
    row('AI 人设', '<strong data-review-slot="persona"></strong> <small data-review-slot="personaInfo"></small>') +
    row('名单', '<strong data-review-slot="contacts"></strong>') +
    '</div>' +
    lineChoice(app, draft) +
    redial(app, draft) +
    row('预计通话费', '<strong data-review-slot="rate"></strong>') +
    renderReviewPaidOptions(draft.billingOptions) +
    '<div class="setup-footer">' +
    '<button type="button" class="btn" data-setup-action="save-task">暂存</button>' +
    `<button type="button" class="btn primary" data-setup-action="start" aria-describedby="setup-readiness" disabled>${app.icon('outgoing')}<span>开始拨打</span></button>` +
    '<p class="setup-readiness" id="setup-readiness" data-review-slot="readiness" aria-live="polite"></p>' +
    '<p class="setup-note" role="status" data-task-note></p>' +
    '</div>'
  );
}

function outboundForm(app: SetupRenderApp, draft: OutboundDraft): string {
  // The three group sections follow the order of groupsOf. The last has no group, as its controls
  // belong to the draft itself. Passing null as the editor gives purposeControls the outbound
  // wording.
  return (
    section('purpose', 1, '打电话要完成什么', templateMenu('purpose') + purposeControls(app, draft, null) + saveBlock(app, 'purpose')) +
    section('persona', 2, '谁来打', templateMenu('persona') + personaControls(app, draft) + saveBlock(app, 'persona')) +
    section('roster', 3, '打给谁', templateMenu('roster') + rosterControls(app, draft) + saveBlock(app, 'roster')) +
    section('', 4, '本次拨打', review(app, draft))
  );
}

function receptionForm(app: SetupRenderApp, editor: ReceptionStrategyEditor): string {
  const draft = editor.draft;
  // An existing strategy has an id and is edited in place, so the menu for copying from another
  // one is drawn only for a new strategy. The controller copes with its absence.
  const source = editor.id
    ? ''
    : '<div class="setup-field">' +
      '<label for="setup-sourceReceptionStrategy"><span>选已有接听策略</span> <small>可选</small></label>' +
      '<select id="setup-sourceReceptionStrategy" name="sourceReceptionStrategy"><option value="">从空白填写</option>' +
      joinMarkup(app.state.receptionStrategies.map((strategy) => markupOf(app.escape)`<option value="${strategy.id}" translate="no">${strategy.name}</option>`)) +
      '</select></div>';
  // The wording depends on whether the editor was opened with a schedule attached.
  const back = editor.schedule ? '返回添加时段' : '返回策略列表';
  // The strategy name stands inside the purpose section without being one of the group's fields,
  // so onInput stores it on the draft, not in the purpose record. The discard dialog is drawn
  // closed at the end of the form.
  return (
    `<button type="button" class="btn ghost reception-back" data-setup-action="back-reception">${app.icon('left')}<span>${back}</span></button>` +
    section(
      'receptionPurpose',
      1,
      '策略信息',
      source +
        field(app, 'strategyName', '策略名称', text(app, 'strategyName', draft.strategyName, '例如：白天前台')) +
        templateMenu('receptionPurpose') +
        '<p class="setup-caption">选用已有接听目的后，目的的后续修改会同步到本策略及关联排期。</p>' +
        purposeControls(app, draft, editor) +
        saveBlock(app, 'receptionPurpose'),
    ) +
    section('persona', 2, 'AI 人设', templateMenu('persona') + personaControls(app, draft) + saveBlock(app, 'persona')) +
    `<section class="panel setup-section">${renderReviewPaidOptions(draft.billingOptions)}</section>` +
    '<div class="setup-footer"><button type="button" class="btn primary" data-setup-action="save-reception">保存接听策略</button></div>' +
    '<dialog class="console-dialog setup-discard" data-discard-dialog aria-labelledby="setup-discard-title">' +
    '<h2 id="setup-discard-title">放弃本次修改？</h2><p>这次修改还没有保存。</p>' +
    '<div class="editor-actions"><button type="button" class="btn" data-setup-action="keep-reception">继续编辑</button>' +
    '<button type="button" class="btn primary" data-setup-action="discard-reception">放弃修改</button></div>' +
    '</dialog>'
  );
}

function catalogForm(app: SetupRenderApp, editor: ConsoleEditor): string {
  const group = editor.group;
  // The persona editor gets the persona controls and other groups the purpose controls. Both come
  // without template menu or save block; the editor's own actions follow the section.
  const body = group === 'persona' ? personaControls(app, editor.draft) : purposeControls(app, editor.draft, editor);
  // The marker is needed even with a single section, because syncGroup and onInput find the
  // group's controls through it.
  return `<section class="panel setup-section" data-setup-group="${group}">${body}</section>` + outboundEditorActions(app);
}

/** The form's class by mode; the console finds open forms by these. */
export const formClass: Record<SetupMode, string> = {
  outbound: 'outbound-setup',
  catalog: 'setup-catalog-editor',
  reception: 'reception-strategy-setup',
};

/** The form's markup: the outbound setup without an editor, else the editor's form. */
export function renderOutboundSetup(app: SetupRenderApp, editor?: SetupEditor | null): string {
  const mode = modeOf(editor);
  // Has to run before the body is drawn: the parts read draft.retry and draft.billingOptions
  // directly. The reception and catalogue forms take editor.draft, which is the same object just
  // readied.
  const draft = setupDraft(app, editor);
  let body: string;
  if (mode === 'outbound') body = outboundForm(app, draft);
  else if (mode === 'reception') body = receptionForm(app, editor as ReceptionStrategyEditor);
  else body = catalogForm(app, editor as ConsoleEditor);
  // The browser's own checks are off, so messages appear in the error lines under the fields
  // instead of in its bubbles.
  return `<form class="setup-form ${formClass[mode]}" novalidate autocomplete="off">${body}</form>`;
}

// ---- what the form and its actions share -----------------------------------------------------------

export type SetupApp = Pick<
  ConsoleApp,
  'state' | 'dispatch' | 'escape' | 'icon' | 'error' | 'go' | 'saveCatalog' | 'saveDraft' | 'start' | 'preview' | 'saveStrategy'
>;

/** The voice sample as the form drives it. */
export interface SetupSample {
  /**
   * Has to work when nothing is playing: the form calls it on most persona edits and again when
   * the part is disposed.
   */
  stop(): void;
  /** Sets the playing sample's rate from the persona's speed. */
  rate(): void;
  /** Plays the persona's sample, or stops the one playing. */
  play(): Promise<void>;
}

/** What the form's actions work with; one per mounted form. */
export interface SetupForm {
  form: HTMLFormElement;
  app: SetupApp;
  /**
   * Null or undefined in the outbound setup, where the draft comes from the state instead.
   */
  editor: SetupEditor | null | undefined;
  mode: SetupMode;
  /**
   * The object stays the same for the life of the form, but its group records can be replaced by a
   * template or source strategy. Read them through groupRecord each time instead of keeping one.
   */
  draft: OutboundDraft;
  purposeGroup: PurposeGroup;
  /**
   * Ends with the mounted part; listeners added with it need no removal of their own.
   */
  signal: AbortSignal;
  /**
   * Replaced once while the form mounts, so it should be read from this object at the time of use.
   */
  sample: SetupSample;
  control(name: string): HTMLElement | null;
  /** Writes a control's error line and marks it; the empty text clears both. */
  setError(name: string, message: string): void;
  /**
   * Writes to the first match inside the form and does nothing when there is none, so a caller
   * needn't know which mode drew the line.
   */
  note(selector: string, message: string): void;
  /**
   * Rebuilds the entries and the save button's wording from the templates and the draft. It does
   * nothing in the catalogue editor.
   */
  syncMenu(group: OutboundGroupKey): void;
  /**
   * To be called after a group's record has been replaced: it copies the record into the controls,
   * clears their errors and redraws the review.
   */
  syncGroup(group: OutboundGroupKey): void;
  /**
   * Reads the draft and not the controls, so a change has to be stored in the draft before the
   * call.
   */
  renderReview(): void;
}
