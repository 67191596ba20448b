// The catalogue lists of saved purposes, personas and contact lists, and the contact-list editor.
import type { ConsoleApp } from '../app.js';
import type { ConsoleEditor, ConsoleState } from '../console-state.js';
import { saveOutboundCatalogItem } from '../screen-actions.js';
import { outboundContactPreview, type ContactEntry } from '../setup-draft.js';
import { outboundCatalogs, outboundModels, type OutboundGroupKey, type OutboundGroupValues } from '../tables.js';
import { outboundEditorActions } from '../view-text.js';
import { updateOutboundMarkup } from './attempts.js';
import { mountPart, storeOf, type Part, type PartSource, type PartStore } from '../../../shared/ui/part.js';
import { flag, joinMarkup, markupNodes, markupOf, trusted, writeMarkup } from '../../../shared/ui/markup.js';

/**
 * Renders saved entries of four groups as rows with edit buttons, and edits one group, the contact
 * lists, in a form of name and phone rows. Markup is built as strings from app.escape, written
 * into a host, then wired with listeners that end with the mount's signal. The list is redrawn
 * from the store. The editor is drawn once, after which its input elements alone hold the unsaved
 * contacts. Contacts are stored as plain text, so outboundContactPreview turns that text into rows
 * on opening, checks pasted numbers, and checks the text rebuilt from the rows before it is saved.
 */
type MarkupApp = Pick<ConsoleApp, 'escape' | 'icon'>;
type CatalogApp = MarkupApp & { state: Pick<ConsoleState, 'purposeTemplates' | 'receptionPurposeTemplates' | 'personaTemplates' | 'rosterTemplates' | 'catalogNotice'> };

/**
 * Null and undefined become an empty string, so an absent field never shows as "undefined"; other
 * non-strings are converted, so 0 gives "0".
 */
const text = (value: unknown) => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));

/** The fields a catalogue list reads of an entry of any group; its name is under the group's key. */
export type CatalogItem = Partial<Record<OutboundGroupKey | 'goal' | 'model' | 'language' | 'voice' | 'contactsText', unknown>>;

/**
 * Hands back the state's own array, so an entry's position here is the index that the edit button
 * later passes to openEditor.
 */
function entriesOf(state: CatalogApp['state'], group: OutboundGroupKey): readonly CatalogItem[] {
  return {
    purpose: state.purposeTemplates,
    receptionPurpose: state.receptionPurposeTemplates,
    persona: state.personaTemplates,
    roster: state.rosterTemplates,
  }[group];
}

/** The one-line summary of a catalogue entry. */
export function outboundCatalogSummary(group: OutboundGroupKey, item: CatalogItem): string {
  // Counted by parsing the stored text with the same function that fills the editor's rows, so the
  // list and the editor agree on the number.
  if (group === 'roster') return `${outboundContactPreview(item.contactsText).contacts.length} 位联系人`;
  if (group !== 'persona') return text(item.goal);
  const key = text(item.model);
  // a model that left the catalogue names neither itself nor its voices
  const model = key && Object.hasOwn(outboundModels, key) ? outboundModels[key] : undefined;
  // Without a known model this is an empty object, so the voice lookup below finds nothing and the
  // voice is left out.
  const voices = (model?.voices ?? {}) as Record<string, string>;
  const voice = text(item.voice);
  // Object.hasOwn keeps a stored value such as "constructor" from matching a member inherited from
  // Object.prototype.
  const voiceName = voice && Object.hasOwn(voices, voice) ? text(voices[voice]) : '';
  // Empty parts are dropped before joining, so no separator is left dangling: a model name "A", no
  // language and a voice "B" give "A · B".
  return [text(model?.name), text(item.language), voiceName].filter((part) => part !== '').join(' · ');
}

export function renderOutboundCatalog(app: CatalogApp, group: OutboundGroupKey): string {
  const m = markupOf(app.escape);
  const { icon, list: listLabel, empty } = outboundCatalogs[group];
  const entries = entriesOf(app.state, group);
  // goals run long: the list shows their first three lines
  const summaryClass = group === 'purpose' || group === 'receptionPurpose' ? 'catalog-summary catalog-goal' : 'catalog-summary';
  // the contact count is an interface text; every other summary is the customer's own
  const summaryMark = trusted(group === 'roster' ? '' : ' translate="no"');
  // The index written into each button is the position in the unfiltered state array. Sorting or
  // filtering the entries here would make a button open a different entry.
  const rows = entries.map((item, index) => {
    const name = text(item[group]);
    return joinMarkup([
      m`<li class="catalog-row"><span class="catalog-icon" aria-hidden="true">${trusted(app.icon(icon))}</span>`,
      m`<div class="catalog-text"><strong class="catalog-name" translate="no">${name}</strong>`,
      m`<p class="${summaryClass}"${summaryMark}>${outboundCatalogSummary(group, item)}</p></div>`,
      m`<button type="button" class="btn ghost catalog-edit" data-catalog-index="${index}" aria-label="${`编辑 ${name}`}">`,
      m`<span>编辑</span>${trusted(app.icon('right'))}</button></li>`,
    ]);
  });
  const list = rows.length ? m`<ul class="catalog-list" aria-label="${listLabel}">${rows}</ul>` : m`<p class="empty catalog-empty">${empty}</p>`;
  const notice = text(app.state.catalogNotice);
  // The status paragraph is part of the markup even without a notice; it is then only hidden.
  return String(m`${list}<p class="catalog-notice" role="status"${flag('hidden', !notice)}>${notice}</p>`);
}

type CatalogState = CatalogApp['state'];
/** What a catalogue list is drawn from. */
const catalogKeys: readonly (keyof CatalogState)[] = ['purposeTemplates', 'receptionPurposeTemplates', 'personaTemplates', 'rosterTemplates', 'catalogNotice'];

/**
 * A catalogue's list as a part: drawn into host from the store, redrawn when its entries or its notice
 * change; one listener for the edit buttons, which open the editor on their entry.
 */
export function outboundCatalogPart(
  host: HTMLElement,
  store: PartStore<CatalogState>,
  app: MarkupApp & Pick<ConsoleApp, 'openEditor'>,
  group: OutboundGroupKey,
): Part<CatalogState> {
  return mountPart(store, ({ signal }) => {
    // The state is passed in explicitly on every draw, because the app object given to the part
    // carries only the helpers.
    const draw = (state: CatalogState) => updateOutboundMarkup(host, renderOutboundCatalog({ escape: app.escape, icon: app.icon, state }, group));
    draw(store.get());
    // Listening on the host rather than on each button means that a redraw, which replaces rows,
    // needs no rewiring.
    host.addEventListener(
      'click',
      (event) => {
        // A click may land on the label or icon inside the button, so the search goes upwards from
        // the target; it could also pass the host, which the contains check below rules out.
        const button = (event.target as Element | null)?.closest?.<HTMLElement>('[data-catalog-index]');
        if (!button || !host.contains(button)) return;
        const index = Number(button.dataset.catalogIndex);
        if (Number.isInteger(index) && index >= 0) app.openEditor(group, index);
      },
      { signal },
    );
    // A change to any of the listed keys redraws this list, whatever its group; changes to other
    // parts of the state are ignored.
    return (state, changed) => {
      if (catalogKeys.some((key) => changed.has(key))) draw(state);
    };
  });
}

// ---- contact-list editor ------------------------------------------------------------------------

export function outboundRosterRow(app: MarkupApp, name = '', phone = ''): string {
  // The same row markup serves the first drawing and rows added later. The wiring finds the inputs
  // by the classes roster-name and roster-phone and the row by data-roster-row, so these must
  // change together.
  const m = markupOf(app.escape);
  return String(
    joinMarkup([
      m`<div class="roster-row" data-roster-row>`,
      m`<input type="text" class="roster-name" aria-label="姓名" placeholder="可选" autocomplete="off" value="${name}">`,
      m`<input type="tel" class="roster-phone" aria-label="电话号码" placeholder="电话号码" autocomplete="off" value="${phone}">`,
      m`<button type="button" class="btn ghost roster-remove" aria-label="移除联系人" data-roster-remove>${trusted(app.icon('close'))}</button></div>`,
    ]),
  );
}

/** A contact entered without a name carries its number as the name; its row shows no name then. */
const rowOf = (app: MarkupApp, contact: ContactEntry) => outboundRosterRow(app, contact.name === contact.phone ? '' : contact.name, contact.phone);

type RosterEditor = Pick<ConsoleEditor, 'index'> & { group: OutboundGroupKey; draft: { roster: OutboundGroupValues['roster'] } };

export function renderOutboundRosterEditor(app: MarkupApp, editor: RosterEditor): string {
  const m = markupOf(app.escape);
  const roster = editor.draft.roster;
  const contacts = outboundContactPreview(roster.contactsText).contacts;
  // An empty list still gets one blank row to type into. The rows are already finished markup,
  // which is why they are inserted below as trusted.
  const rows = contacts.length ? contacts.map((contact) => rowOf(app, contact)).join('') : outboundRosterRow(app);
  return String(
    joinMarkup([
      m`<div class="roster-editor" data-roster-editor><div class="roster-field"><label for="roster-name">名单名称</label>`,
      m`<input id="roster-name" type="text" autocomplete="off" placeholder="例如：本周入住客人" aria-describedby="roster-name-error" value="${roster.roster}">`,
      m`<p class="roster-error" id="roster-name-error" data-roster-name-error></p></div>`,
      m`<div class="roster-contacts"><div class="roster-head" aria-hidden="true"><span>姓名</span><span>电话号码</span></div>`,
      m`<div class="roster-rows" data-roster-rows>${trusted(rows)}</div>`,
      m`<button type="button" class="btn roster-add" data-roster-add>${trusted(app.icon('plus'))}<span>添加联系人</span></button></div>`,
      m`<details class="roster-paste"><summary>批量粘贴号码</summary><label for="roster-paste-text">要添加的号码</label>`,
      m`<textarea id="roster-paste-text" rows="4" aria-describedby="roster-paste-error" placeholder="多个号码可用换行、中英文逗号分隔；带姓名时每行填写「姓名，号码」"></textarea>`,
      m`<p class="roster-error" id="roster-paste-error" data-roster-paste-error></p>`,
      m`<button type="button" class="btn" data-roster-paste-add>添加到名单</button></details>`,
      m`<p class="roster-error" data-roster-error role="alert"></p>${trusted(outboundEditorActions(app))}</div>`,
    ]),
  );
}

const pasteEmpty = '请先粘贴要添加的号码。';
const nameMissing = '请填写名单名称。';
const contactsMissing = '请至少添加一个号码。';

type RosterApp = MarkupApp & Pick<ConsoleApp, 'saveCatalog' | 'go' | 'error'>;

/**
 * The contact-list editor as a part over the editor renderOutboundRosterEditor drew in root: its rows
 * are the user's own until saved, so an update draws nothing; dispose removes every listener.
 */
export function outboundRosterEditorPart<S extends object>(root: HTMLElement, store: PartStore<S>, app: RosterApp, editor: RosterEditor): Part<S> {
  return mountPart(store, ({ signal }) => {
    wireRosterEditor(root, app, editor, signal);
    return () => {};
  });
}

/** Wires the editor drawn by renderOutboundRosterEditor under root; the disposer removes every listener. */
export function mountOutboundRosterEditor(root: HTMLElement, app: RosterApp & Pick<PartSource<object>, 'subscribe'>, editor: RosterEditor): () => void {
  // the editor reads nothing of the console's state after drawing; it only hears the store while mounted
  const part = outboundRosterEditorPart(root, storeOf<object>({ state: {}, subscribe: app.subscribe }), app, editor);
  return () => part.dispose();
}

/**
 * Expects the editor's markup to be under root already, since the elements are looked up once,
 * here. Each listener is registered with the signal, so aborting it unwires the whole form.
 */
function wireRosterEditor(root: HTMLElement, app: RosterApp, editor: RosterEditor, signal: AbortSignal): void {
  const on = { signal };
  // The non-null assertion is not a runtime check: a selector that no longer matches the rendered
  // markup gives null and fails at first use.
  const find = <T extends HTMLElement>(selector: string) => root.querySelector<T>(selector)!;
  const name = find<HTMLInputElement>('#roster-name');
  const nameError = find('[data-roster-name-error]');
  const rowsHost = find('[data-roster-rows]');
  const add = find<HTMLButtonElement>('[data-roster-add]');
  const paste = find<HTMLTextAreaElement>('#roster-paste-text');
  const pasteError = find('[data-roster-paste-error]');
  const listError = find('[data-roster-error]');
  // Queried afresh on each call, because rows come and go and the page is the only record of them.
  const rows = () => Array.from(rowsHost.querySelectorAll<HTMLElement>('[data-roster-row]'));
  const field = (row: Element | undefined, which: 'name' | 'phone') => row?.querySelector<HTMLInputElement>(`.roster-${which}`) ?? null;
  // Spaces alone count as blank, but a row with either field filled does not.
  const blank = (row: Element) => !field(row, 'name')!.value.trim() && !field(row, 'phone')!.value.trim();

  const showNameError = (message: string) => {
    nameError.textContent = message;
    name.setAttribute('aria-invalid', 'true');
    name.focus();
  };
  const append = (markup: string) => {
    rowsHost.append(markupNodes(root.ownerDocument, markup));
    // The markup passed in holds a single row and is appended at the end, so the last row is the
    // new one.
    return rows().at(-1)!;
  };

  add.addEventListener('click', () => field(append(outboundRosterRow(app)), 'name')?.focus(), on);

  rowsHost.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element).closest('[data-roster-remove]');
      const row = button?.closest<HTMLElement>('[data-roster-row]');
      if (!row || !rowsHost.contains(row)) return;
      // The neighbour has to be read before the removal, as a detached row has no siblings.
      const next = row.nextElementSibling ?? row.previousElementSibling;
      row.remove();
      listError.textContent = '';
      // Focus moves to the next row, else the previous one, else the add button, so keyboard users
      // keep their place: removing the second of two rows focuses the first row's phone.
      (field(next ?? undefined, 'phone') ?? add).focus();
    },
    on,
  );

  find('[data-roster-paste-add]').addEventListener(
    'click',
    () => {
      const preview = outboundContactPreview(paste.value);
      // The parser's own error comes first; the general message covers text that parses to no
      // contacts. Either way no row is touched and the pasted text stays for correction.
      const failure = preview.error || (preview.contacts.length ? '' : pasteEmpty);
      if (failure) {
        pasteError.textContent = failure;
        paste.focus();
        return;
      }
      // Takes out the first blank row, so pasting three contacts into a fresh editor leaves three
      // rows, not four.
      rows().find(blank)?.remove();
      let last: HTMLElement | undefined;
      for (const contact of preview.contacts) last = append(rowOf(app, contact));
      paste.value = '';
      // Setting a value from script fires no input event, so the listeners that clear the messages
      // do not run and it is done here.
      pasteError.textContent = '';
      listError.textContent = '';
      field(last, 'phone')?.focus();
    },
    on,
  );

  name.addEventListener(
    'input',
    () => {
      nameError.textContent = '';
      name.removeAttribute('aria-invalid');
    },
    on,
  );
  rowsHost.addEventListener('input', () => (listError.textContent = ''), on);
  paste.addEventListener('input', () => (pasteError.textContent = ''), on);

  // The save and cancel buttons come from outboundEditorActions and are recognised by their
  // data-setup-action value, so they need no lookup of their own.
  root.addEventListener(
    'click',
    (event) => {
      const action = (event.target as Element).closest<HTMLElement>('[data-setup-action]')?.dataset.setupAction;
      if (action === 'cancel-editor') void app.go('roster').catch(app.error);
      else if (action === 'save-editor') void save();
    },
    on,
  );

  // Checks the name first, then the contacts, and stops at the first failure, so nothing is sent
  // until both pass.
  async function save(): Promise<void> {
    if (!name.value.trim()) return showNameError(nameMissing);
    // blank rows give no line, so a parse error's line number counts only the rows that hold something
    const lines: string[] = [];
    for (const row of rows()) {
      const person = field(row, 'name')!.value.trim();
      const phone = field(row, 'phone')!.value.trim();
      // A name without a number still gives a line, so the parser gets to judge it instead of the
      // row vanishing silently. Rows "Ann" with 100, a blank row, and 200 alone become "Ann, 100"
      // and "200".
      if (person) lines.push(`${person}, ${phone}`);
      else if (phone) lines.push(phone);
    }
    const contactsText = lines.join('\n');
    const preview = outboundContactPreview(contactsText);
    const failure = preview.error || (preview.contacts.length ? '' : contactsMissing);
    if (failure) {
      listError.textContent = failure;
      return;
    }
    // The name goes on as typed; trimming above serves only the emptiness test.
    const values: OutboundGroupValues['roster'] = { roster: name.value, contactsText };
    const refused = await saveOutboundCatalogItem(app, { group: 'roster', index: editor.index }, values);
    // A truthy result is shown as a message at the name field. The editor may have been disposed
    // of during the wait, and then the message and the focus change are skipped.
    if (refused && !signal.aborted) showNameError(refused);
  }
}

/** The editor view of a contact list: draws the editor into the host and wires it. */
export function mountOutboundRosterEditorView(host: HTMLElement, app: RosterApp & { state: Pick<ConsoleState, 'editor'> }): (() => void) | void {
  const editor = app.state.editor;
  // For another group, or with no editor open, the host is left as it is and the caller gets no
  // disposer.
  if (!editor || editor.group !== 'roster') return;
  // Drawing must come before mounting, which looks up the elements written here.
  writeMarkup(host, renderOutboundRosterEditor(app, editor));
  return mountOutboundRosterEditor(host, app, editor);
}
