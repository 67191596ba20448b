// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createConsoleState } from '../../../../../client/src/features/console/console-state.js';
import { createConsoleStore } from '../../../../../client/src/features/console/store.js';
import { setLocale } from '../../../../../client/src/shared/i18n/index.js';
import { type ReceptionRecordView } from '../../../../../client/src/features/console/model.js';
import { escapeHTML } from '../../../../../client/src/shared/ui/escape.js';
import {
  downloadReceptionResults,
  mountOutboundReceptionRecords,
  refreshReceptionRecords,
  renderOutboundReceptionRecords,
  type ReceptionRecordsApp,
} from '../../../../../client/src/features/console/reception/history.js';
import {
  receptionRecordHasResults,
  receptionRecordLineOptions,
  receptionRecordStatus,
  receptionRecordSummary,
  receptionRecordsInFilter,
  receptionRequestedFields,
} from '../../../../../client/src/features/console/reception/history-data.js';
import type { DeviceRow } from '../../../../../client/src/shared/records/cloud-rows.js';

/**
 * The month counts from 0, so this is 10 May 2026, 09:30. The CSV prints the same 09:30, because
 * the number's own fields are shown without a further zone shift.
 */
const T0 = Date.UTC(2026, 4, 10, 9, 30);

/**
 * The defaults describe a finished call of 60 seconds without collected fields. The overrides are
 * spread last, so passing endedAt as undefined really clears it and makes a running call.
 */
function call(id: string, fields: Partial<ReceptionRecordView> = {}): ReceptionRecordView {
  return {
    id,
    state: 'connected',
    dialedAt: null,
    time: '',
    duration: 60,
    connectedAt: null,
    summary: '',
    billingJobs: {},
    transcript: [],
    bill: { id, points: 3 },
    deviceId: 'dev-a',
    line: '前台一号',
    deviceUnavailable: false,
    configuredOpening: '',
    caller: `+81 90 ${id}`,
    callerIdentity: {},
    callerName: '',
    startedAt: T0,
    endedAt: T0 + 60000,
    strategy: { name: '工作日接听', fieldsText: '', knowledge: [], personaSnapshot: {} },
    ...fields,
  };
}

const device = (id: string, name: string): DeviceRow => ({ id, name, status: 'bound' }) as DeviceRow;

/**
 * The store is real and only the outward actions are mocks, so clicks on the page go through the
 * same state changes as in use.
 */
function stubApp(incoming: ReceptionRecordView[], devices: DeviceRow[] = [device('dev-a', '前台一号')]) {
  const store = createConsoleStore({ ...createConsoleState(0), view: 'receptionRecords', incoming, deviceInventory: devices });
  // The state is read from the store once. This works because dispatch changes that same object,
  // and tests also edit app.state.incoming directly before a refresh.
  const app = {
    state: store.state,
    dispatch: store.dispatch,
    escape: escapeHTML,
    icon: (name: string) => `<svg data-icon="${name}"></svg>`,
    error: vi.fn(),
    syncURL: vi.fn(),
    openReceptionRecord: vi.fn(async () => {}),
    showBill: vi.fn(),
  } satisfies ReceptionRecordsApp;
  // Checking with satisfies keeps the mock types on the methods, which an annotation with the app
  // type would hide.
  return app;
}

/**
 * The markup is rendered first and the behaviour is attached to its root element afterwards. The
 * host is put into the document before that, since focus works only on connected elements.
 */
function mount(app: ReturnType<typeof stubApp>) {
  const host = document.createElement('div');
  host.innerHTML = renderOutboundReceptionRecords(app);
  document.body.append(host);
  const root = host.firstElementChild as HTMLElement;
  // The list is declared further down, which is fine because mount runs only inside tests, after
  // the whole module has been evaluated.
  disposers.push(mountOutboundReceptionRecords(root, app));
  const q = <T extends HTMLElement = HTMLElement>(selector: string) => root.querySelector<T>(selector);
  // The box is looked up afresh on each call, because paging can put other rows on the page.
  const rowBox = (id: string) => q<HTMLInputElement>(`[data-reception-select-row="${id}"]`)!;
  const tick = (box: HTMLInputElement) => {
    // Setting checked from script fires no event, so the change has to be sent by hand. It bubbles
    // so that a listener on an ancestor receives it.
    box.checked = !box.checked;
    box.dispatchEvent(new Event('change', { bubbles: true }));
  };
  return { root, q, rowBox, tick, refresh: () => refreshReceptionRecords(root, app) };
}

const disposers: (() => void)[] = [];

afterEach(() => {
  // splice(0) takes all entries out of the shared list while returning them, so no page is
  // disposed of twice. Disposal comes before the document is cleared.
  for (const dispose of disposers.splice(0)) dispose();
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('record functions', () => {
  it('keeps the chosen line, newest first', () => {
    // The records are given out of order on purpose. By start time b is at +9000, new at +1000 and
    // old at −5000, and choosing a line filters without disturbing that order.
    const app = stubApp([
      call('old', { startedAt: T0 - 5000 }),
      call('b', { deviceId: 'dev-b', startedAt: T0 + 9000 }),
      call('new', { startedAt: T0 + 1000 }),
    ]);
    const { state } = app;
    expect(receptionRecordsInFilter(state).map((row) => row.id)).toEqual(['b', 'new', 'old']);
    app.dispatch({ type: 'receptionRecordLineChosen', deviceId: 'dev-a' });
    expect(receptionRecordsInFilter(state).map((row) => row.id)).toEqual(['new', 'old']);
  });

  it.each([
    ['ended with a field', { collected: { 姓名: '' } }, true],
    ['ended without fields', { collected: {} }, false],
    ['ended, nothing collected', {}, false],
    ['still running', { endedAt: undefined, collected: { 姓名: '田中' } }, false],
  ] as const)('has results: %s', (_name, fields, expected) => {
    expect(receptionRecordHasResults(call('x', fields))).toBe(expected);
  });

  it('splits the requested fields at every separator, dropping blanks and repeats', () => {
    // The text uses the separators 、 and , and ， as well as both kinds of line break. The doubled
    // mark near the end yields a blank that is dropped, and the second 姓名 is a repeat.
    const strategy = { name: '', knowledge: [], personaSnapshot: {}, fieldsText: ' 姓名、人数,备注，\n预约时间\r\n、、姓名 ' };
    expect(receptionRequestedFields(call('x', { strategy }))).toEqual(['姓名', '人数', '备注', '预约时间']);
  });

  // The cases follow the order of precedence: a running call hides even a stored summary, then
  // comes the call's own summary, then the job state if billing options exist, and last the fixed
  // text. A summary of spaces counts as none.
  it.each([
    ['a running call', { endedAt: undefined, summary: '不该显示' }, '通话进行中'],
    ['its own summary', { summary: '客户想改约' }, '客户想改约'],
    ['the job state with options', { billingOptions: { summary: true, data: false }, billingJobs: { summary: { state: 'running' } } }, '处理中'],
    ['no job with options', { billingOptions: { summary: false, data: false } }, '未开启，未扣费'],
    ['nothing', { summary: '   ' }, '暂无通话总结'],
  ] as const)('summary of %s', (_name, fields, expected) => {
    expect(receptionRecordSummary(call('x', fields as Partial<ReceptionRecordView>))).toBe(expected);
  });

  it('gives the status by the end', () => {
    expect([receptionRecordStatus(call('x')), receptionRecordStatus(call('y', { endedAt: undefined }))]).toEqual(['已接听', '通话中']);
  });

  it('cuts the list summary after 50 code points', () => {
    // The first ten characters lie outside the basic plane and take two UTF-16 units each, so the
    // string has a length of 60 but only 50 code points. A cut by length would wrongly shorten it.
    const fifty = '𠀀'.repeat(10) + '好'.repeat(40);
    const app = stubApp([call('whole', { summary: fifty }), call('cut', { summary: `${'长'.repeat(59)}\n尾`, startedAt: T0 - 1 })]);
    const { q } = mount(app);
    const cell = (id: string) => q(`[data-reception-row="${id}"] .reception-record-summary span`)!;
    expect(cell('whole').textContent).toBe(fifty);
    // This summary has 59 + 1 + 1 = 61 code points, so the list shows the first 50 and an
    // ellipsis. The title keeps the full text, with the line break turned into a space.
    expect(cell('cut').textContent).toBe(`${'长'.repeat(50)}…`);
    expect(cell('cut').title).toBe(`${'长'.repeat(59)} 尾`);
    // The summary is content of the call and not interface text, so it is marked to be left out of
    // translation.
    expect(cell('cut').getAttribute('translate')).toBe('no');
  });
});

describe('line options', () => {
  // Parsing the options through a real select undoes the escaping, so the tests compare the values
  // and labels a user would get.
  const labels = (markup: string) => {
    const select = document.createElement('select');
    select.innerHTML = markup;
    return [...select.options].map((option) => [option.value, option.textContent, option.getAttribute('translate')]);
  };

  it('lists bound phones in inventory order, then lines only records name, unbound ones marked', () => {
    const app = stubApp(
      [call('1', { deviceId: 'dev-old', line: '旧手机', deviceUnavailable: true }), call('2', { deviceId: '' }), call('3', { deviceId: 'dev-a' })],
      [device('dev-b', '前台二号'), device('dev-a', '前台一号')],
    );
    // The inventory order puts dev-b before dev-a although only dev-a has a record. The call
    // without a device id adds no option, and dev-a is not listed a second time for its record.
    expect(labels(receptionRecordLineOptions(app.state, escapeHTML))).toEqual([
      ['', '所有线路', null],
      ['dev-b', '前台二号', 'no'],
      ['dev-a', '前台一号', 'no'],
      ['dev-old', '旧手机（已解绑）', 'no'],
    ]);
  });

  it('tells lines of one name apart by the start of their ids and escapes ids', () => {
    // The first eight characters of the id are added only where a name occurs more than once, so
    // 后台 stays plain. Its id would break out of the value attribute if it were not escaped.
    const app = stubApp([], [device('aaaaaaaa-1111', '前台'), device('bbbbbbbb-2222', '前台'), device('"><b>', '后台')]);
    const markup = receptionRecordLineOptions(app.state, escapeHTML);
    expect(markup).not.toContain('<b>');
    expect(labels(markup).map(([, label]) => label)).toEqual(['所有线路', '前台 · aaaaaaaa', '前台 · bbbbbbbb', '后台']);
  });
});

describe('list', () => {
  it('shows the empty note with nothing to choose', () => {
    const { root, q } = mount(stubApp([]));
    expect(q('[data-reception-record-content] .empty')!.textContent).toBe('当前线路暂无接听记录。');
    expect(q('[data-reception-selected-count]')!.textContent).toBe('已选 0 条');
    // The download needs at least one chosen record, so it starts out disabled.
    expect(q<HTMLButtonElement>('[data-reception-download-results]')!.disabled).toBe(true);
    expect(root.querySelector('[data-reception-select-all]')).toBeNull();
    expect(root.querySelector('.record-pagination')).not.toBeNull();
  });

  it('offers no box for a call in progress', () => {
    // Clearing endedAt is enough to make the call count as running, and a running call has no
    // results to choose.
    const { q, rowBox } = mount(stubApp([call('live', { endedAt: undefined, callerName: '田中' })]));
    const box = rowBox('live');
    expect(box.disabled).toBe(true);
    // The reason is given in the label, the cell text and the title, so a disabled box is
    // explained to screen readers too.
    expect(box.getAttribute('aria-label')).toBe('选择来电 +81 90 live，暂无采集结果');
    expect(box.closest('td')!.textContent).toBe('暂无采集结果');
    expect(box.closest('td')!.title).toBe('暂无采集结果');
    expect(q('[data-reception-row="live"] .reception-record-status')!.textContent).toBe('通话中');
    // No row on the page can be chosen, so the box for the whole page is disabled as well.
    expect(q<HTMLInputElement>('[data-reception-select-all]')!.disabled).toBe(true);
  });
});

describe('selection', () => {
  // Each record starts one second before the previous one, so r0 is the newest. With ten rows to a
  // page, r0 to r9 fill the first page and r10 and r11 the second.
  const many = () => Array.from({ length: 12 }, (_, index) => call(`r${index}`, { startedAt: T0 - index * 1000, collected: { 姓名: `客人${index}` } }));

  it('carries across pages and shows a partly chosen page', () => {
    const app = stubApp(many());
    const { q, rowBox, tick } = mount(app);
    // This box is looked up once and read after each page change, so the page has to update the
    // same element and not replace it.
    const all = q<HTMLInputElement>('[data-reception-select-all]')!;
    tick(all);
    // Choosing all covers the ten rows of the current page and not all twelve records.
    expect(app.state.receptionRecordSelection.size).toBe(10);
    q<HTMLButtonElement>('[data-record-page="2"]')!.click();
    expect(all.checked).toBe(false);
    tick(rowBox('r10'));
    // Only r10 of the two rows on this page is chosen, which is neither all nor none. The count
    // still includes the first page: 10 + 1 = 11.
    expect(all.indeterminate).toBe(true);
    expect(q('[data-reception-selected-count]')!.textContent).toBe('已选 11 条');
    expect(q<HTMLButtonElement>('[data-reception-download-results]')!.disabled).toBe(false);
    q<HTMLButtonElement>('[data-record-page="1"]')!.click();
    expect([all.checked, all.indeterminate, rowBox('r0').checked]).toEqual([true, false, true]);
  });

  it('empties on a line change but keeps the open record shown', () => {
    // The open record r0 belongs to dev-a, so after the change to dev-b it is no longer in the
    // list but must still fill the detail pane.
    const app = stubApp([...many(), call('b', { deviceId: 'dev-b', line: '前台二号' })], [device('dev-a', '前台一号'), device('dev-b', '前台二号')]);
    app.dispatch({ type: 'receptionRecordOpened', id: 'r0' });
    const { q, rowBox, tick } = mount(app);
    tick(rowBox('r1'));
    const line = q<HTMLSelectElement>('[data-reception-record-line]')!;
    // As with the boxes, setting the value from script sends no change event, so one is dispatched
    // on the next line.
    line.value = 'dev-b';
    line.dispatchEvent(new Event('change', { bubbles: true }));
    // The selection must not outlive the line it was made on, or a download could contain records
    // that the list no longer shows.
    expect(app.state.receptionRecordSelection.size).toBe(0);
    expect(q('[data-reception-selected-count]')!.textContent).toBe('已选 0 条');
    expect(q('.outbound-record-pane')!.hidden).toBe(false);
    expect(q('[data-outbound-record-meta] h4')!.textContent).toBe('+81 90 r0');
  });
});

describe('detail', () => {
  it('opens on a row click but not from the checkbox cell, and Escape closes it back onto its button', () => {
    const app = stubApp([call('a', { collected: { 姓名: '田中' } })]);
    const { q } = mount(app);
    // A click meant for the checkbox that lands beside it in the cell should not open the record.
    q('[data-reception-row="a"] .reception-record-select')!.click();
    expect(app.state.receptionRecordId).toBe('');
    q('[data-reception-row="a"] .reception-record-time')!.click();
    expect(app.state.receptionRecordId).toBe('a');
    expect(app.openReceptionRecord).toHaveBeenCalledWith('a');
    expect(q('.outbound-record-pane')!.hidden).toBe(false);
    expect(q('[data-reception-row="a"]')!.classList.contains('is-selected')).toBe(true);

    // An Escape that something else has already handled, as defaultPrevented shows, must not close
    // the record too. The event has to be cancelable, or preventDefault would have no effect.
    const taken = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    taken.preventDefault();
    document.body.dispatchEvent(taken);
    expect(app.state.receptionRecordId).toBe('a');

    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    q('.outbound-record-pane h3')!.dispatchEvent(escape);
    // Closing the pane marks the key press as used, so that other handlers following the same rule
    // leave it alone.
    expect(escape.defaultPrevented).toBe(true);
    expect(app.state.receptionRecordId).toBe('');
    expect(q('.outbound-record-pane')!.hidden).toBe(true);
    // The pane with the key press is now hidden, so the focus goes back to the button of the
    // record that was open and keyboard users keep their place.
    expect(document.activeElement).toBe(q('[data-reception-open-record="a"]'));
    expect(app.syncURL).toHaveBeenCalled();

    // With no record open the key press is left unhandled for others.
    const idle = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(idle);
    expect(idle.defaultPrevented).toBe(false);
  });

  it('shows a missing opening and the configuration, and hands the charge to the statement', () => {
    const app = stubApp([
      call('a', {
        configuredOpening: '您好， 这里是前台',
        transcript: [['00:01', 'AI', '请问贵姓']],
        strategy: { name: '工作日接听', goal: '登记来电', fieldsText: '姓名、事由', knowledge: ['产品手册 · v2'], personaSnapshot: { persona: '温和客服' } },
        collected: { 姓名: '田中' },
        callerIdentity: { source: 'hfp_clip', raw_identifier: '+819000000000' },
      }),
    ]);
    app.dispatch({ type: 'receptionRecordOpened', id: 'a' });
    const { root, q } = mount(app);
    const body = q('[data-outbound-record-body]')!;
    expect(body.querySelector('.call-opening')!.textContent).toContain('您好， 这里是前台');
    // 姓名 has a collected value. 事由 was requested in fieldsText but never collected, so it appears
    // with the fixed text 未提及 and is not left out.
    expect(body.querySelector('.call-collected')!.textContent).toBe('采集结果姓名田中事由未提及');
    expect(body.querySelector('.call-config')!.textContent).toContain('接听目的登记来电');
    expect(q('[data-outbound-record-meta]')!.textContent).toContain('手机蓝牙来电显示');
    q<HTMLButtonElement>('[data-call-bill]')!.click();
    expect(app.showBill).toHaveBeenCalledWith('a');
    // Asking for the bill hands over the call id and leaves the record open.
    expect(app.state.receptionRecordId).toBe('a');

    // The transcript now begins with the opening. The configured text has a space after the comma
    // and this one has none, so the comparison must ignore white space for the separate opening to
    // disappear.
    app.state.incoming[0]!.transcript = [['00:00', 'AI', '您好，这里是前台']];
    refreshReceptionRecords(root, app);
    expect(body.querySelector('.call-opening')).toBeNull();
  });

  it('keeps the focus and a filled player across refreshes, and writes nothing when nothing changed', async () => {
    const app = stubApp([call('a', { collected: { 姓名: '田中' } }), call('b', { startedAt: T0 - 1, collected: { 姓名: '李' } })]);
    app.dispatch({ type: 'receptionRecordOpened', id: 'a' });
    const { root, q, rowBox, refresh } = mount(app);
    const player = q('[data-audio-player]')!;
    // The test fills the player by hand, in place of a recording that has been loaded.
    player.replaceChildren(document.createElement('audio'));
    player.setAttribute('data-recording-loaded', '');
    rowBox('b').focus();

    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    observer.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
    // Nothing in the state has changed, so this refresh may not write a single attribute, text or
    // node.
    refresh();
    // The observer delivers its records in a microtask, so the test has to yield once before an
    // empty list means anything.
    await Promise.resolve();
    expect(changes).toEqual([]);

    app.state.incoming[0]!.summary = '新的总结';
    // Both the open detail and the row that holds the focus now have a change to show, so keeping
    // the player and the focus is tested during real patching.
    app.state.incoming[1]!.line = '前台一号（移机）';
    refresh();
    expect(q('.call-summary-text')!.textContent).toBe('新的总结');
    expect(q('[data-audio-player]')).toBe(player);
    expect(player.querySelector('audio')).not.toBeNull();
    // The row lookup returns the box now in the document, so a rebuilt row would fail here even if
    // it looked the same.
    expect(document.activeElement).toBe(rowBox('b'));
    observer.disconnect();
  });
});

describe('CSV download', () => {
  async function download(incoming: ReceptionRecordView[], chosen: string[]) {
    // The object URL is released by a timer, so the clock has to be under the test's control
    // before the download starts.
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    // The comma expression stores the blob and then returns the address, which lets the test read
    // the file contents later.
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => (blobs.push(blob as Blob), 'blob:csv'));
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicked: { name: string; href: string; inPage: boolean }[] = [];
    // A plain function is used because an arrow function would not receive the clicked link as
    // this. Whether the link is in the page is noted at the moment of the click, since it is
    // removed afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.href, inPage: this.isConnected });
    });
    const app = stubApp(incoming);
    const { root } = mount(app);
    // The selection is set directly and not through the boxes, so a test can also choose a record
    // whose box would be disabled.
    app.dispatch({ type: 'receptionSelectionChanged', selection: new Set(chosen) });
    downloadReceptionResults(root, app.state);
    // When no file was made the text is empty, so a test can call this helper for the refused case
    // too.
    const text = blobs.length ? await blobs[0]!.text() : '';
    return { text, blobs, create, revoke, clicked, root };
  }

  // The field columns come from the chosen records in order: 预约时间 and 人数 as requested by the
  // first, 备注 from what it collected, then 来电号码 from the second. Record 3 is not chosen, so its
  // field x gets no column. 来电号码 is already a fixed column, so the field of that name carries a
  // prefix.
  it('writes the chosen records with their field columns in first-seen order', async () => {
    const first = call('1', {
      caller: '+81 90 1111 2222',
      callerName: '田中',
      callerIdentity: { source: 'hfp_clcc', raw_identifier: '09011112222' },
      strategy: { name: '预约接听', fieldsText: '预约时间、人数', knowledge: [], personaSnapshot: {} },
      collected: { 预约时间: '周五 18:00', 备注: null },
    });
    const second = call('2', { startedAt: T0 - 60000, caller: '', collected: { 人数: 4, 来电号码: '=1+1' } });
    const { text, blobs, revoke, clicked, root } = await download([first, second, call('3', { collected: { x: 1 } })], ['1', '2']);
    // The byte order mark lets spreadsheet programs recognise the text as UTF-8.
    expect(text.startsWith('\uFEFF')).toBe(true);
    // Line breaks stand between rows only, so splitting the text gives exactly one entry for each
    // row.
    expect(text.endsWith('\r\n')).toBe(false);
    // A null value, a field that was requested but not collected and a field known only from the
    // other record all become an empty quoted cell. Values starting with + or = get an apostrophe
    // in front, an empty caller is written as 未知号码, and the 60000 ms between the calls turn 09:30
    // into 09:29.
    expect(text.slice(1).split('\r\n')).toEqual([
      '"来电时间（日本时间）","来电号码","来电人","原始来电标识","号码来源","通话来源","接听策略","预约时间","人数","备注","采集 · 来电号码"',
      `"2026-05-10 09:30","'+81 90 1111 2222","田中","09011112222","手机蓝牙通话列表","未知","预约接听","周五 18:00","","",""`,
      `"2026-05-10 09:29","未知号码","","","","未知","工作日接听","","4","","'=1+1"`,
    ]);
    expect(blobs[0]!.type).toBe('text/csv;charset=utf-8');
    // The link was in the page when it was clicked, and the next check shows that it has been
    // taken out again.
    expect(clicked).toEqual([{ name: '接听记录-采集结果.csv', href: 'blob:csv', inPage: true }]);
    expect(root.querySelector('a[download]')).toBeNull();
    // The address is kept for exactly 1000 ms, so the browser has time to start reading the file
    // before it is released.
    vi.advanceTimersByTime(999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith('blob:csv');
  });

  it('writes the fixed columns, the prefix of a field named like one and the interface cells in the interface language', async () => {
    // The language is shared by the whole module, so it is not persisted here and is set back in
    // the finally block even when a check fails.
    setLocale('ja', { persist: false });
    try {
      const record = call('1', {
        caller: '',
        callerIdentity: { source: 'hfp_clip', raw_identifier: 'RAW' },
        strategy: { name: '预约接听', fieldsText: '号码来源', knowledge: [], personaSnapshot: {} },
        collected: { 号码来源: '网站' },
      });
      const { text } = await download([record], ['1']);
      // The field 号码来源 gets the prefix although the Japanese header shows that fixed column under
      // another name, so a clash is not judged by the displayed text alone. The prefix and the
      // source texts follow the language, while the caller text, the strategy name and the
      // collected value stay as they are.
      expect(text.slice(1).split('\r\n')).toEqual([
        '"着信日時（日本時間）","着信番号","発信者","元の発信者情報","番号の取得元","通話の発信元","応答設定","収集 · 号码来源"',
        '"2026-05-10 09:30","未知号码","","RAW","スマートフォンの Bluetooth 着信表示","不明","预约接听","网站"',
      ]);
    } finally {
      setLocale('zh-CN', { persist: false });
    }
  });

  it('quotes a double quote and does nothing without chosen results', async () => {
    const { text } = await download([call('1', { collected: { 备注: '说 "好"\t=' } })], ['1']);
    // Each inner quote is doubled. The tab and the = stand behind other text and not at the start
    // of the cell, so no apostrophe is added.
    expect(text.split('\r\n')[1]).toMatch(/,"说 ""好""\t="$/);
    // The helper installs its spies and timers again. Without this reset the second run would
    // reuse the spy on createObjectURL, which has already counted a call.
    vi.useRealTimers();
    vi.restoreAllMocks();
    // The record is chosen and has a field, but the call is still running, so it has no results
    // and no file is made.
    const none = await download([call('1', { endedAt: undefined, collected: { a: 1 } })], ['1']);
    expect(none.create).not.toHaveBeenCalled();
  });
});
