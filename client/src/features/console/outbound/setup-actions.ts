// The setup form's actions: its checks, saving a group as a catalogue entry, the drafts, the answering
// profile and catalogue editors, the voice sample and the start of a batch.
import { writeMarkup } from '../../../shared/ui/markup.js';
import type { ConsoleApp } from '../app.js';
import { outboundContactPreview } from '../setup-draft.js';
import { fields, fieldsOf, groupRecord, groupValues, positionKey, templatesOf, type RuleGroup, type SetupForm, type SetupSample } from './setup.js';
import { fieldText, modelOf, validationErrors, type SetupRule } from './setup-rules.js';
import { saveOutboundCatalogItem } from '../screen-actions.js';
import type { ConsoleEditor } from '../console-state.js';
import { saveReceptionStrategy, type ReceptionStrategyEditor } from '../reception/profiles.js';
import { outboundCatalogs, purposeTexts, type OutboundGroupKey } from '../tables.js';
import { personaSpeed } from '../voice-speed.js';

/**
 * Accepts whatever was thrown. An Error gives its message, a thrown string gives itself, null
 * gives "null", and an empty message falls back to the value's own text so the user does not see a
 * blank notice.
 */
const messageOf = (failure: unknown) => {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : String(failure);
};

/** Checks the groups' rules; shows each under its control and focuses the first failing one. */
export function validate(ctx: SetupForm, groups: readonly RuleGroup[], nameRequired = false): boolean {
  const rules = validationErrors(ctx.draft, ctx.purposeGroup);
  const { nameMissing } = purposeTexts[ctx.purposeGroup];
  let first: SetupRule | undefined;
  for (const group of groups) {
    // A copy, since the name rule is put in front below and must not end up in the computed rules.
    // Being first, a missing name also takes the focus before the group's other errors.
    const list = [...(rules[group] ?? [])];
    if (nameRequired && group === ctx.purposeGroup) {
      const name = fieldText(groupRecord(ctx.draft, group)[group]).trim();
      list.unshift({ field: group, message: name ? '' : nameMissing });
    }
    for (const rule of list) {
      // a rule without a control (the line with fewer than two phones) still counts
      if (ctx.control(rule.field)) ctx.setError(rule.field, rule.message);
      if (rule.message && !first) first = rule;
    }
  }
  if (!first) return true;
  // A failing rule may have no control to focus. The form is refused all the same.
  ctx.control(first.field)?.focus();
  return false;
}

const SAME_NAME = {
  receptionPurpose: '已有同名接听目的。请换个名称，或在「业务配置 → 接听目的」编辑。',
  other: '已有同名项目。请选择已有项目后更新，或换个名称。',
};

/** Saves a group of the form as a catalogue entry: a new one, or the chosen one under its own name. */
export async function saveTemplate<G extends OutboundGroupKey>(ctx: SetupForm, group: G): Promise<void> {
  // The name is demanded for the purpose group alone, because validate ignores the flag for other
  // groups.
  if (!validate(ctx, [group], true)) return;
  const { app, draft } = ctx;
  const name = fieldText(groupRecord(draft, group)[group]).trim();
  // The entry is built on a deep copy, so giving it the trimmed name does not alter the draft the
  // user is still editing.
  const values = structuredClone(groupValues(draft, group));
  const item = fields(values);
  item[group] = name;
  const list = templatesOf(app.state, group);
  const found = list.findIndex((entry) => fieldText(entry[group]).trim() === name);
  const position = fieldText(fields(draft)[positionKey(group)]);
  const noteSelector = `[data-save-note="${group}"]`;
  // A reception purpose may not share a name with any entry. Other groups may overwrite the entry
  // they were loaded from: a match at index 2 with position "2" updates it, while the same match
  // with position "0" or none is refused.
  if (found >= 0 && (group === 'receptionPurpose' || String(found) !== position)) {
    ctx.note(noteSelector, group === 'receptionPurpose' ? SAME_NAME.receptionPurpose : SAME_NAME.other);
    ctx.control(group)?.focus();
    return;
  }
  // Taken before the save, as the list may have grown afterwards. With 4 entries a new one is
  // appended at index 4, the old length, and that becomes the chosen position below.
  const before = list.length;
  // a refusal goes to the console's notice line, and the notes stay as they were
  await app.saveCatalog(group, found >= 0 ? found : undefined, values);
  if (group === 'receptionPurpose') {
    const record = groupRecord(draft, group);
    // Id and revision are read from the copy after the save has finished and put in the draft,
    // which ties the form to the stored entry. The position is then found by id in the current
    // list, or left empty when the id is not there.
    record.template_id = item.template_id;
    record.template_revision = item.template_revision;
    const at = item.template_id ? templatesOf(app.state, group).findIndex((entry) => entry.template_id === item.template_id) : -1;
    fields(draft)[positionKey(group)] = at >= 0 ? String(at) : '';
  } else {
    fields(draft)[positionKey(group)] = String(found >= 0 ? found : before);
  }
  // Comes after the position is written, so the menu is synced with the new choice.
  ctx.syncMenu(group);
  const title = outboundCatalogs[group].title;
  ctx.note(noteSelector, `${found >= 0 ? '已更新' : '已保存'}「${name}」，可在「业务配置 → ${title}」查看。`);
}

const PREVIEW_LABEL = '示例试听';
const STOP_LABEL = '停止试听';

/** The voice sample on the form's player; a sample that comes after a newer request or a stop is dropped. */
export function createSetupSample(ctx: SetupForm): SetupSample {
  const { form, app, draft } = ctx;
  const audio = form.querySelector<HTMLAudioElement>('audio[data-setup-audio]');
  const button = form.querySelector<HTMLButtonElement>('[data-setup-action="preview"]');
  const status = form.querySelector<HTMLElement>('[data-audio-status]');
  // Numbers the requests. Starting or stopping raises it, and a running play compares its own
  // number after each wait. For example, play takes 1, stop makes it 2, and the sample arriving
  // for 1 is discarded.
  let sequence = 0;
  let playing = false;

  const say = (message: string) => {
    if (status && status.textContent !== message) status.textContent = message;
  };

  function look(on: boolean): void {
    playing = on;
    if (!button) return;
    button.classList.toggle('is-playing', on);
    button.setAttribute('aria-label', on ? STOP_LABEL : PREVIEW_LABEL);
    button.title = on ? STOP_LABEL : PREVIEW_LABEL;
    writeMarkup(button, app.icon(on ? 'pause' : 'speaker'));
  }

  // Frees the player's current sample. A blob URL holds its data in memory until revoked. Removing
  // the attribute does not unload the media by itself, so load() is called to reset the element.
  // Calling this with no source just pauses.
  function release(): void {
    if (!audio) return;
    audio.pause();
    const source = audio.getAttribute('src');
    if (source) {
      if (source.startsWith('blob:')) URL.revokeObjectURL(source);
      audio.removeAttribute('src');
      audio.load();
    }
  }

  function rate(): void {
    if (!audio) return;
    // The persona is read at the time of the call, so a speed changed in the form can be applied
    // to a sample already loaded.
    const persona = groupRecord(draft, 'persona');
    const speed = personaSpeed(persona, modelOf(persona.model)?.option?.speed);
    // Both rates are set because loading a source puts playbackRate back to the default rate.
    // Pitch is preserved, so a faster voice does not sound higher.
    audio.defaultPlaybackRate = speed;
    audio.playbackRate = speed;
    audio.preservesPitch = true;
  }

  function stop(): void {
    // Raised first, so a sample still loading is dropped when it arrives instead of starting after
    // the stop.
    sequence += 1;
    release();
    look(false);
    say('');
  }

  async function play(): Promise<void> {
    // The button is a toggle once sound is playing. During loading the flag is still false, so
    // another click starts a new request and the older one loses its turn.
    if (playing) return stop();
    const mine = ++sequence;
    say('正在加载试听…');
    const current = () => mine === sequence && form.isConnected;
    let url: string;
    try {
      url = await app.preview(structuredClone(groupRecord(draft, 'persona')));
    } catch (failure) {
      if (current()) say(messageOf(failure));
      return;
    }
    // A sample that is too late was never given to the player, so release would not find it and
    // its URL is revoked here.
    if (!current() || !audio) {
      URL.revokeObjectURL(url);
      return;
    }
    // The former source goes just before the new one is set. The speed follows the source, since
    // setting it starts a load.
    release();
    audio.src = url;
    rate();
    try {
      await audio.play();
    } catch (failure) {
      // If a newer request has taken over, the player and the status line belong to it, and this
      // failure must leave both alone.
      if (!current()) return;
      release();
      say(messageOf(failure));
      return;
    }
    if (!current()) return;
    say('');
    look(true);
  }

  // The end of playback takes the same path as a manual stop, which also revokes the URL. The next
  // play therefore asks for a fresh sample.
  audio?.addEventListener('ended', stop, { signal: ctx.signal });
  return { stop, rate, play };
}

/** The form's buttons; an operation's failure the form does not show goes to the console's notice line. */
export function mountSetupActions(ctx: SetupForm, finish?: (id?: string) => unknown): void {
  const { form, app, draft, editor, mode } = ctx;
  const dialog = form.querySelector<HTMLDialogElement>('dialog[data-discard-dialog]');

  const closeDialog = () => {
    if (dialog?.open) dialog.close();
  };

  // Failures come out in two ways: those tied to a control are shown there and end the action
  // normally, while the others reject this promise. An action name that is not listed does
  // nothing.
  async function run(action: string, group: OutboundGroupKey | undefined): Promise<void> {
    switch (action) {
      case 'add-knowledge':
        // The way back is stored before leaving, and it depends on which form the user came from.
        app.dispatch({ type: 'knowledgeReturnSet', to: mode === 'reception' ? 'receptionStrategy' : 'setup' });
        await app.go('knowledge');
        return;
      case 'save-task':
        await app.saveDraft();
        ctx.note('[data-task-note]', '已暂存到「外呼任务 → 待拨打」。');
        return;
      case 'save':
        if (group) await saveTemplate(ctx, group);
        return;
      case 'back-reception': {
        const profile = editor as ReceptionStrategyEditor;
        // The draft is compared as JSON with the text taken at the start. An unchanged one leaves
        // directly, and a changed one brings up the discard dialog, whose buttons arrive here as
        // discard-reception or keep-reception.
        if (JSON.stringify(draft) !== profile.initialDraft && dialog) {
          // showModal throws on a dialog already open without being modal, hence the check.
          if (!dialog.open) dialog.showModal();
          return;
        }
        await finish?.();
        return;
      }
      case 'discard-reception':
        closeDialog();
        await finish?.();
        return;
      case 'keep-reception':
        closeDialog();
        return;
      case 'save-reception': {
        if (!validate(ctx, ['receptionPurpose', 'persona'])) return;
        const profile = editor as ReceptionStrategyEditor;
        const saved = await saveReceptionStrategy(app, profile);
        // A returned error belongs to the profile's name and keeps the editor open. On success the
        // saved id is passed to finish, whereas the discard path calls it without one.
        if (saved.error !== undefined) {
          ctx.setError('strategyName', saved.error);
          ctx.control('strategyName')?.focus();
          return;
        }
        await finish?.(saved.id);
        return;
      }
      case 'save-editor': {
        const catalog = editor as ConsoleEditor;
        if (!validate(ctx, [catalog.group], true)) return;
        const message = await saveOutboundCatalogItem(app, catalog, groupValues(draft, catalog.group));
        // A text coming back means the entry was refused, and it is shown under the group's own
        // field with the focus there.
        if (message) {
          ctx.setError(catalog.group, message);
          ctx.control(catalog.group)?.focus();
        }
        return;
      }
      case 'cancel-editor':
        await app.go((editor as ConsoleEditor).group);
        return;
      case 'preview':
        await ctx.sample.play();
        return;
      case 'start':
        await start();
        return;
    }
  }

  async function start(): Promise<void> {
    // The sample is stopped after the checks pass, so a refused start leaves it playing while the
    // user corrects the form.
    if (!validate(ctx, [ctx.purposeGroup, 'persona', 'call'])) return;
    ctx.sample.stop();
    await app.start({
      setup: structuredClone({
        purpose: draft.purpose,
        persona: draft.persona,
        roster: draft.roster,
        purposeTemplate: draft.purposeTemplate,
        personaTemplate: draft.personaTemplate,
      }),
      line: draft.line,
      billingOptions: { ...draft.billingOptions },
      contacts: outboundContactPreview(draft.roster.contactsText).contacts,
    });
  }

  form.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-setup-action]') : null;
      // closest can climb past the form to an outer element with the same attribute, so a match
      // outside the form is ignored. Disabled controls are ignored as well.
      if (!target || !form.contains(target) || (target as HTMLButtonElement).disabled) return;
      const action = target.dataset.setupAction ?? '';
      const group = target.closest<HTMLElement>('[data-setup-group]')?.dataset.setupGroup as OutboundGroupKey | undefined;
      // left unhandled on purpose: the console's handler shows the message in its notice line
      void run(action, group && fieldsOf(group).length ? group : undefined);
    },
    { signal: ctx.signal },
  );
}
