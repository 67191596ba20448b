// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createConsoleState } from '../../../../../client/src/features/console/console-state.js';
import { escapeHTML } from '../../../../../client/src/shared/ui/escape.js';
import { configurePrd } from '../../../../../client/src/features/console/tables.js';
import { mountOutboundCatalog } from '../../../../../client/src/features/console/screen-actions.js';
import { readStore } from '../../../../../client/src/shared/ui/part.js';
import {
  mountOutboundRosterEditor,
  outboundCatalogPart,
  outboundCatalogSummary,
  renderOutboundCatalog,
  renderOutboundRosterEditor,
} from '../../../../../client/src/features/console/outbound/catalogues.js';

const icon = (name: string) => `<svg data-icon="${name}"></svg>`;

/**
 * A fresh state for each call keeps templates and notices from leaking between tests, and the
 * openEditor spy records which group and index a click asked for.
 */
function catalogApp() {
  return { state: createConsoleState(), escape: escapeHTML, icon, openEditor: vi.fn() };
}

// Models are module state. Pushing an empty catalogue stops the model configured in one test from
// appearing in the summaries of the next.
afterEach(() => {
  document.body.replaceChildren();
  configurePrd({ models: {}, knowledge: [], lines: [], prices: {} });
});

describe('catalogue lists', () => {
  it('lists entries with their summaries and opens the one whose edit button is pressed', () => {
    const app = catalogApp();
    // The name contains markup that would create an image if written raw. The test expects no img
    // element, yet the full name as text and again inside the button's label.
    const name = '<img src=x onerror="alert(1)">回访';
    app.state.purposeTemplates = [
      { purpose: name, goal: '了解满意度', opening: '', fieldsText: '', knowledge: [] },
      { purpose: '预约', goal: '提醒时间', opening: '', fieldsText: '', knowledge: [] },
    ];
    const host = document.createElement('div');
    host.innerHTML = renderOutboundCatalog(app, 'purpose');
    mountOutboundCatalog(host, app, 'purpose');
    expect(host.querySelector('img')).toBeNull();
    const list = host.querySelector('ul')!;
    expect(list.getAttribute('aria-label')).toBe('外呼目的列表');
    const rows = [...list.querySelectorAll('li')].map((li) => [
      li.querySelector('.catalog-name')!.textContent,
      li.querySelector('.catalog-summary')!.textContent,
      li.querySelector('button')!.getAttribute('aria-label'),
    ]);
    expect(rows).toEqual([
      [name, '了解满意度', `编辑 ${name}`],
      ['预约', '提醒时间', '编辑 预约'],
    ]);
    // Names and summaries are the customer's own words, so both are marked to be left alone by
    // page translation.
    expect(list.querySelector('.catalog-name')!.getAttribute('translate')).toBe('no');
    expect(list.querySelector('.catalog-summary')!.getAttribute('translate')).toBe('no');
    // The second button must report index 1, the entry's position in the template array, because
    // the editor is opened by position and not by name.
    (list.querySelectorAll('button')[1] as HTMLButtonElement).click();
    expect(app.openEditor).toHaveBeenCalledWith('purpose', 1);
    expect(host.querySelector<HTMLElement>('.catalog-notice')!.hidden).toBe(true);
  });

  it('as a part: drawn from the store, redrawn only for its entries, its edit buttons gone with it', () => {
    const app = catalogApp();
    app.state.personaTemplates = [{ persona: '前台', style: '', model: '', language: 'ja', voice: '', speed: '0', tone: '' }];
    const host = document.createElement('div');
    const part = outboundCatalogPart(host, readStore(() => app.state), app, 'persona');
    expect([...host.querySelectorAll('.catalog-name')].map((node) => node.textContent)).toEqual(['前台']);
    const drawn = host.querySelector('ul');
    // The set names the state keys that changed. "view" does not concern the list, so the same ul
    // node must remain; "catalogNotice" does, and the notice is drawn again.
    part.update({ ...app.state, catalogNotice: '' }, new Set(['view']));
    expect(host.querySelector('ul')).toBe(drawn);
    part.update({ ...app.state, catalogNotice: '已保存' }, new Set(['catalogNotice']));
    expect(host.querySelector('.catalog-notice')!.textContent).toBe('已保存');
    // The click starts on the icon inside the button, as a real pointer click often does. The
    // handler therefore has to find the button from a nested target.
    host.querySelector<HTMLElement>('[data-catalog-index="0"] svg')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(app.openEditor).toHaveBeenCalledWith('persona', 0);
    // Disposing removes the listening but leaves the markup, as the button can still be found and
    // pressed. The count staying at 1 shows that this second click went unheard.
    part.dispose();
    host.querySelector<HTMLButtonElement>('[data-catalog-index="0"]')!.click();
    expect(app.openEditor).toHaveBeenCalledTimes(1);
  });

  it('summarises each group; a persona whose model left the catalogue shows only its language', () => {
    // One model with one voice is enough: the cases below differ in whether the persona's model
    // and voice can be found in it.
    configurePrd({
      models: { 'doubao:rt': { name: '豆包实时语音', channel_id: 'doubao', model: 'rt', rates: {}, voices: { 'v-f': '温柔女声' }, voice_ids: {} } },
      knowledge: [],
      lines: [],
      prices: {},
    });
    // The first roster line is a name with a number and counts once, the blank line counts
    // nothing, and the last line holds two numbers and counts twice, giving 3. A voice is named
    // through its model, so a model that is gone takes the voice with it. "constructor" must not
    // match an inherited property, and an empty language leaves no stray separator.
    const cases: Array<[Parameters<typeof outboundCatalogSummary>[0], Parameters<typeof outboundCatalogSummary>[1], string]> = [
      ['receptionPurpose', { receptionPurpose: '前台', goal: '登记来电' }, '登记来电'],
      ['roster', { roster: '老客户', contactsText: '王先生, 13800000001\n\n13800000002, 13800000003' }, '3 位联系人'],
      ['roster', { roster: '空', contactsText: '' }, '0 位联系人'],
      ['persona', { persona: '小美', model: 'doubao:rt', language: '中文', voice: 'v-f' }, '豆包实时语音 · 中文 · 温柔女声'],
      ['persona', { persona: '小美', model: 'gone:rt', language: '日语', voice: 'v-f' }, '日语'],
      ['persona', { persona: '小美', model: 'doubao:rt', language: '', voice: 'constructor' }, '豆包实时语音'],
    ];
    for (const [group, item, summary] of cases) expect(outboundCatalogSummary(group, item)).toBe(summary);
  });

  // The notice stands apart from the list, so it appears even when there are no entries. Its angle
  // brackets must come out as text, and the status role lets screen readers announce it.
  it('shows the empty text without entries and the last save notice below', () => {
    const app = catalogApp();
    app.state.catalogNotice = '已保存「<b>名单</b>」';
    const host = document.createElement('div');
    host.innerHTML = renderOutboundCatalog(app, 'roster');
    expect(host.querySelector('ul')).toBeNull();
    expect(host.querySelector('.catalog-empty')!.textContent).toBe('还没有保存的拨打名单。点击「新建」添加。');
    const notice = host.querySelector<HTMLElement>('.catalog-notice')!;
    expect([notice.hidden, notice.textContent, notice.getAttribute('role')]).toEqual([false, '已保存「<b>名单</b>」', 'status']);
  });
});

describe('the contact-list editor', () => {
  // The save can be replaced by a failing one, and the index is handed through to saveCatalog. The
  // default save resolves at once, so a test that ignores saving needs no setup.
  function editorWith(contactsText: string, options: { saveCatalog?: () => Promise<void>; index?: number } = {}) {
    const app = { escape: escapeHTML, icon, go: vi.fn(async () => {}), error: vi.fn(), saveCatalog: vi.fn(options.saveCatalog ?? (async () => {})) };
    const editor = { group: 'roster' as const, index: options.index, draft: { roster: { roster: '老客户', contactsText } } };
    const root = document.createElement('div');
    // The root joins the document before the editor is mounted, since many tests check where focus
    // goes.
    document.body.append(root);
    root.innerHTML = renderOutboundRosterEditor(app, editor);
    const dispose = mountOutboundRosterEditor(root, app, editor);
    const q = <T extends HTMLElement>(selector: string) => root.querySelector<T>(selector)!;
    const rows = () => [...root.querySelectorAll('[data-roster-row]')];
    // Each row reads as a pair of name and number, in the order of its two inputs.
    const values = () => rows().map((row) => [...row.querySelectorAll('input')].map((input) => input.value));
    // Assigning a value fires no event, so the input event is sent as typing would send it; the
    // editor clears its error messages on that event.
    const type = (input: HTMLInputElement | HTMLTextAreaElement, value: string) => {
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    };
    const click = (selector: string) => q(selector).click();
    // Saving is asynchronous. The empty waitFor passes on its first try and merely gives pending
    // promises a turn, and the extra await lets one more step settle before the test looks at the
    // result.
    const save = async () => {
      click('[data-setup-action="save-editor"]');
      await vi.waitFor(() => {});
      await Promise.resolve();
    };
    const errors = () => ({
      name: q('[data-roster-name-error]').textContent,
      paste: q('[data-roster-paste-error]').textContent,
      list: q('[data-roster-error]').textContent,
    });
    return { app, root, q, rows, values, type, click, save, errors, dispose };
  }

  // An empty text still offers one blank row to type into. A line with a number alone leaves the
  // name blank instead of repeating the number there.
  it('opens an empty list with one row and shows a number-only contact without a name', () => {
    expect(editorWith('').values()).toEqual([['', '']]);
    expect(editorWith('王先生, 13800000001\n13800000002').values()).toEqual([
      ['王先生', '13800000001'],
      ['', '13800000002'],
    ]);
  });

  // Removing a row destroys the focused button, so focus needs a new place or keyboard users would
  // lose their position.
  it('adds a row with focus on its name; a removal moves focus to the next, the previous, then the add button', () => {
    const { rows, click, q, root } = editorWith('13800000001\n13800000002\n13800000003');
    click('[data-roster-add]');
    expect(rows()).toHaveLength(4);
    expect(document.activeElement).toBe(rows()[3]!.querySelector('.roster-name'));
    const remove = (at: number) => (rows()[at]!.querySelector('[data-roster-remove]') as HTMLElement).click();
    // With rows 1, 2, 3 and a blank one, removing index 1 puts the number ending in 3 at that
    // index, and it takes focus. Removing the last row, index 2, has no next row and goes back to
    // index 1. Once the list is empty the add button is all that is left.
    remove(1);
    expect(document.activeElement).toBe(rows()[1]!.querySelector('.roster-phone'));
    expect((document.activeElement as HTMLInputElement).value).toBe('13800000003');
    remove(2);
    expect(document.activeElement).toBe(rows()[1]!.querySelector('.roster-phone'));
    remove(1);
    remove(0);
    expect(rows()).toHaveLength(0);
    expect(document.activeElement).toBe(q('[data-roster-add]'));
    expect(root.querySelector('[data-roster-remove]')).toBeNull();
  });

  // The pasted line mixes a half-width and a full-width comma, and both must separate numbers. The
  // blank starting row is replaced, so three rows remain and not four; the field is emptied and
  // focus goes to the last number added.
  it('pastes one line of three numbers into the blank row’s place', () => {
    const { values, type, click, q, errors } = editorWith('');
    const paste = q<HTMLTextAreaElement>('#roster-paste-text');
    type(paste, '13800000001,13800000002，13800000003');
    click('[data-roster-paste-add]');
    expect(values()).toEqual([
      ['', '13800000001'],
      ['', '13800000002'],
      ['', '13800000003'],
    ]);
    expect(paste.value).toBe('');
    expect(errors()).toEqual({ name: '', paste: '', list: '' });
    expect((document.activeElement as HTMLInputElement).value).toBe('13800000003');
  });

  // A paste is taken whole or not at all. The first line of the first case is a valid number, but
  // the bad second line keeps it out too, and the text stays in the field to be corrected.
  it('adds nothing from a paste with a bad line or without a number', () => {
    const { values, type, click, q, errors } = editorWith('王先生, 13800000001');
    const paste = q<HTMLTextAreaElement>('#roster-paste-text');
    for (const [text, message] of [
      ['13800000002\n李四', '第 2 行的号码格式不对，请检查。'],
      [' \n ', '请先粘贴要添加的号码。'],
    ]) {
      type(paste, text!);
      click('[data-roster-paste-add]');
      expect(values()).toEqual([['王先生', '13800000001']]);
      expect([errors().paste, paste.value, document.activeElement]).toEqual([message, text, paste]);
    }
    // Typing again clears the message at once, before the paste button is pressed another time.
    type(paste, '13800000002');
    expect(errors().paste).toBe('');
  });

  // The three refusals are tried one after another in a single editor, so each step first repairs
  // the fault of the step before it.
  it('refuses to save a blank name, a name without number (counting only filled rows) and an empty list', async () => {
    const { app, q, rows, type, click, save, errors } = editorWith('王先生, 13800000001');
    const name = q<HTMLInputElement>('#roster-name');
    // A name of spaces alone counts as blank. The refusal marks the field as invalid and focuses
    // it, and typing a real name removes both the message and the mark.
    type(name, '  ');
    await save();
    expect([errors().name, name.getAttribute('aria-invalid'), document.activeElement]).toEqual(['请填写名单名称。', 'true', name]);
    type(name, '新名单');
    expect([errors().name, name.hasAttribute('aria-invalid')]).toEqual(['', false]);

    click('[data-roster-add]');
    click('[data-roster-add]');
    // The list now holds a complete row, a blank row and a name without a number. The faulty row
    // is third on screen but is reported as row 2, because blank rows are not counted.
    type(rows()[2]!.querySelector('.roster-name')!, '李四');
    await save();
    expect(errors().list).toBe('第 2 行的号码格式不对，请检查。');
    type(rows()[2]!.querySelector('.roster-phone')!, '13900000000');
    expect(errors().list).toBe('');

    // rows() returns a separate array, so removing rows during the loop does not make it skip any.
    for (const row of rows()) (row.querySelector('[data-roster-remove]') as HTMLElement).click();
    await save();
    expect(errors().list).toBe('请至少添加一个号码。');
    expect(app.saveCatalog).not.toHaveBeenCalled();
  });

  // The list name keeps its surrounding spaces, while the number is trimmed and the blank row is
  // dropped. A row without a name is written as its bare number, the same form the editor reads
  // when it opens a saved list.
  it('saves the name as typed with the built text and goes back to the list', async () => {
    const { app, q, rows, type, click, save } = editorWith('王先生, 13800000001', { index: 2 });
    type(q<HTMLInputElement>('#roster-name'), ' 本周客人 ');
    click('[data-roster-add]');
    click('[data-roster-add]');
    type(rows()[2]!.querySelector('.roster-phone')!, ' 13800000002 ');
    await save();
    expect(app.saveCatalog).toHaveBeenCalledWith('roster', 2, { roster: ' 本周客人 ', contactsText: '王先生, 13800000001\n13800000002' });
    expect(app.go).toHaveBeenCalledWith('roster');
  });

  // The store may refuse what the editor itself accepts, such as a name already in use. The
  // message then belongs to the name field, the rows must survive, and leaving is up to the user.
  it('shows a refused save under the name field and stays', async () => {
    const { app, q, save, errors, values, click } = editorWith('13800000001', {
      saveCatalog: async () => {
        throw new Error('名称已存在，请换一个名称');
      },
    });
    await save();
    const name = q<HTMLInputElement>('#roster-name');
    // The message appears after the rejected promise has been handled, so the test polls for it
    // instead of relying on the fixed wait in save.
    await vi.waitFor(() => expect(errors().name).toBe('名称已存在，请换一个名称'));
    expect([name.getAttribute('aria-invalid'), document.activeElement, values()]).toEqual(['true', name, [['', '13800000001']]]);
    expect(app.go).not.toHaveBeenCalled();
    // Cancelling returns to the same list as a successful save, and it still works after a refused
    // one.
    click('[data-setup-action="cancel-editor"]');
    expect(app.go).toHaveBeenCalledWith('roster');
  });
});
