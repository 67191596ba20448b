// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { escapeHTML } from '../../../../../client/src/shared/ui/escape.js';
import { setLocale } from '../../../../../client/src/shared/i18n/index.js';
import {
  mountOutboundResults,
  refreshOutboundResults,
  renderOutboundResults,
} from '../../../../../client/src/features/console/outbound/results-view.js';
import { outboundExportColumns, outboundExportFileName, outboundResultsCsv } from '../../../../../client/src/features/console/outbound/export.js';
import { outboundRecordSelection } from '../../../../../client/src/features/console/outbound/results.js';
import { renderOutboundCollected, renderOutboundRecordBody } from '../../../../../client/src/features/console/outbound/call-detail.js';
import { attempt, batch, contact, stubApp } from '../outbound-fixtures.js';

/**
 * Spread into a batch, these fields make it an ended one; a batch built without them behaves as
 * running in these tests.
 */
const ended = { status: 'completed', completedAt: 3_000_000 } as const;

// Cleanup sits here rather than at the end of a test, so fake timers, spies and mounted roots are
// removed even when an expectation throws halfway.
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The detail has three forms: null follows the current call, false is a pane the user closed, and
 * an object pins one attempt of one contact.
 */
function mount(task: ReturnType<typeof batch>, detail: null | false | { rowId: string; attemptId: string } = null) {
  const app = stubApp(task);
  // The selection is dispatched before rendering, so the first markup already shows the wanted
  // attempt and no refresh is needed.
  app.dispatch({ type: 'detailSelected', detail });
  const root = document.createElement('div');
  root.innerHTML = renderOutboundResults(app);
  // The root has to be in the document before the tests use it, because an element outside the
  // document cannot take focus.
  document.body.append(root);
  mountOutboundResults(root, app);
  const pane = root.querySelector<HTMLElement>('.outbound-record-pane')!;
  const part = (name: string) => pane.querySelector<HTMLElement>(`[data-outbound-record-${name}]`)!;
  return { app, root, pane, part };
}

describe('selection', () => {
  // Both attempts carry the same time, 30, so time alone cannot decide which is newest. The tie
  // goes to the later contact, and following therefore gives "b".
  const rows = () => [contact('1', [attempt('a', 'no-answer', { at: 30 })]), contact('2', [attempt('b', 'dialing', { at: 30 })])];
  it.each([
    ['follow on a running batch takes the newest call, the later contact on a tie', {}, null, 'b'],
    ['follow on an ended batch shows nothing', ended, null, undefined],
    ['closed shows nothing', {}, false, undefined],
    ['a pinned attempt', {}, { rowId: '1', attemptId: 'a' }, 'a'],
    ['a pinned attempt a reload dropped', {}, { rowId: '1', attemptId: 'gone' }, undefined],
  ] as const)('%s', (_name, fields, detail, shown) => {
    // An undefined result means no record is selected. A pin whose attempt no longer exists must
    // end there too, instead of falling back to another attempt of the same contact.
    const app = stubApp(batch(rows(), fields));
    app.dispatch({ type: 'detailSelected', detail });
    expect(outboundRecordSelection(app)?.attempt.id).toBe(shown);
  });

  // A running batch without calls keeps the pane open with a waiting text. An ended batch that is
  // merely followed hides it, even though it has a connected call, and so does a pin to an unknown
  // attempt.
  it('waits for a first dial while following, and hides on an ended batch or a dropped pin', () => {
    const running = mount(batch([contact('1')]));
    expect(running.pane.hidden).toBe(false);
    // The heading and the sentence below it run together because textContent adds no space between
    // elements.
    expect(running.part('body').textContent).toBe('等待拨打开始拨号后，这里会显示当前通话。');
    expect(mount(batch([contact('1', [attempt('a', 'connected')])], ended)).pane.hidden).toBe(true);
    expect(mount(batch([contact('1', [attempt('a', 'connected')])]), { rowId: '1', attemptId: 'x' }).pane.hidden).toBe(true);
  });
});

describe('pane', () => {
  // The title's "three attempts only" is tested from both sides: contact 1 has three and gets
  // buttons, contact 2 has one and gets an empty switcher.
  it('offers a switcher for three attempts only, with the shown one pressed', () => {
    // Months count from 0 in Date.UTC, so this is 5 January, 01:02 UTC. Nine hours ahead, in
    // Japan, that is 10:02, the time expected on the first button. The duration of 65.6 seconds
    // rounds to 66 and shows as 01:06; cutting off the fraction would give 01:05.
    const three = [attempt('a', 'no-answer', { at: Date.UTC(2026, 0, 5, 1, 2) }), attempt('b', 'no-answer'), attempt('c', 'connected', { duration: 65.6 })];
    const { part, app, root } = mount(batch([contact('1', three), contact('2', [attempt('d', 'no-answer')])]), { rowId: '1', attemptId: 'b' });
    const buttons = [...part('attempts').querySelectorAll('button')];
    expect(buttons.map((button) => [button.querySelector('span')!.textContent, button.getAttribute('aria-pressed')])).toEqual([
      ['第 1 次拨打', 'false'],
      ['第 2 次拨打', 'true'],
      ['第 3 次拨打', 'false'],
    ]);
    // Japan time, without the year
    expect(buttons[0]!.querySelector('.outbound-attempt-time')!.textContent).toBe('01-05 10:02');
    // A scripted click does not move focus, so the button is focused first. After the click the
    // test looks for the focus key "attempt-c" on the active element, not for the old node, so the
    // check also holds if the buttons were drawn again.
    buttons[2]!.focus();
    buttons[2]!.click();
    expect(app.state.detail).toEqual({ rowId: '1', attemptId: 'c' });
    expect(part('meta').textContent).toContain('通话时长01:06');
    expect(document.activeElement?.getAttribute('data-outbound-focus')).toBe('attempt-c');
    // Choosing another contact has to clear the switcher of the previous one.
    root.querySelector<HTMLButtonElement>('[data-outbound-record="2"]')!.click();
    expect(part('attempts').innerHTML).toBe('');
  });

  // A call that cost nothing still shows its charge line, and the bill button must pass on the id
  // of the attempt shown, here "a".
  it('shows "本通消费" with 0 credits and answers "查看账单"', () => {
    const { part, app } = mount(batch([contact('1', [attempt('a', 'no-answer')])]), { rowId: '1', attemptId: 'a' });
    expect(part('billing').textContent).toContain('本通消费 0 积分');
    part('billing').querySelector<HTMLButtonElement>('[data-call-bill]')!.click();
    expect(app.calls).toContain('showBill:a');
  });

  // The pane is following here, so no record was clicked to open it. Focus must still land on the
  // button of contact 1, found from the call that was on show.
  it('closes, and gives the focus back to the record button of the contact shown', () => {
    const { pane, app, root } = mount(batch([contact('1', [attempt('a', 'dialing')])]));
    pane.querySelector<HTMLButtonElement>('[data-call-detail-close]')!.click();
    // Closing stores false and not null; null would mean following, and the dialling call would be
    // shown again.
    expect(app.state.detail).toBe(false);
    expect(pane.hidden).toBe(true);
    expect(document.activeElement).toBe(root.querySelector('[data-outbound-record="1"]'));
  });
});

describe('bodies', () => {
  // Summary and data are both switched on and one field is asked for, so the differences between
  // the cases come from the call's state and fields. The goal and opening are blank on purpose, to
  // test how the configuration treats missing values.
  const body = (state: string, fields: Parameters<typeof attempt>[2] = {}) => {
    const host = document.createElement('div');
    host.innerHTML = renderOutboundRecordBody(attempt('a', state, fields), escapeHTML, { summary: true, data: true }, ['满意度'], {
      purpose: { purpose: '回访', goal: '', opening: '', knowledge: ['产品手册 · v2', '价目表'] },
      persona: { persona: '温和客服' },
    });
    return host;
  };
  // Each state has its own heading and its own reason for the missing transcript: nothing received
  // yet, not yet connected, never connected, or still waiting for the first words.
  it.each([
    ['needs-review', '系统正在处理异常中断', '尚未收到通话转写。'],
    ['dialing', '正在拨号', '接通后会在这里显示对话。'],
    ['no-answer', '本次未接通', '本次拨打没有产生通话转写。'],
    ['talking', '通话转写', '等待转写…'],
  ])('%s', (state, heading, text) => {
    const host = body(state);
    expect(host.querySelector('h3')!.textContent).toBe(heading);
    expect(host.textContent).toContain(text);
  });

  it('draws the full body of a connected call with its recording and configuration', () => {
    // The blank answer is drawn as "未提及", while "备注" appears although it was not asked for,
    // because the call holds a value for it. The duration of 12.4 reaches the player as the whole
    // number 12.
    const host = body('connected', { duration: 12.4, summary: '客户满意', collected: { 满意度: '', 备注: '下周回访' } });
    expect([...host.querySelectorAll('h3')].map((h) => h.textContent)).toEqual(['通话总结', '采集结果', '通话转写', '录音回放']);
    expect([...host.querySelectorAll('.call-collected-list dd')].map((dd) => dd.textContent)).toEqual(['未提及', '下周回访']);
    const player = host.querySelector<HTMLElement>('[data-audio-player]')!;
    expect([player.dataset.callId, player.dataset.duration, player.textContent]).toEqual(['a', '12', '正在读取本机录音…']);
    // Three values are expected: the blank goal becomes "未设置", then come the persona and the
    // knowledge names joined by "、". The blank opening adds no entry of its own.
    expect([...host.querySelectorAll('details dd')].map((dd) => dd.textContent)).toEqual(['未设置', '温和客服', '产品手册 · v2、价目表']);
    // the goal's label reads as the goal, not as the catalogue of templates
    expect(host.querySelector('details dt')!.getAttribute('data-i18n-scope')).toBe('goals');
    expect(host.querySelector('[data-transcript-empty]')!.textContent).toBe('暂无通话转写。');
  });

  // A finished job can leave no collected object and no asked fields; the job's state then
  // supplies the text. With null options the asked field is not enough to list anything, so the
  // general empty text appears.
  it('reads a saved data job without field names as done, and no options as no results', () => {
    const saved = { billingJobs: { data: { state: 'saved' } }, collected: undefined } as Parameters<typeof renderOutboundCollected>[0];
    expect(renderOutboundCollected(saved, escapeHTML, { data: true }, [])).toContain('处理已完成');
    expect(renderOutboundCollected({ billingJobs: {} }, escapeHTML, null, ['满意度'])).toContain('暂无采集结果。');
  });
});

describe('refresh of the pane', () => {
  // Recognised speech arrives in pieces. Two neighbouring pieces from the same speaker form one
  // row, so "你好" and "，我想问一下" end up in a single paragraph.
  it('grows a talking row in place instead of adding one', () => {
    const call = attempt('a', 'talking', { transcript: [['00:01', '对方', '你好']] });
    const { root, app, part } = mount(batch([contact('1', [call])]));
    const row = part('body').querySelector('li')!;
    // The transcript is changed in place on the object the batch was built from, so the refresh
    // sees the new piece without a new task being dispatched.
    call.transcript.push(['00:02', '对方', '，我想问一下']);
    refreshOutboundResults(root, app);
    const rows = part('body').querySelectorAll('li');
    expect(rows).toHaveLength(1);
    // Comparing the node itself proves the row was kept; a rebuilt row with equal text would pass
    // a check of content alone.
    expect(rows[0]).toBe(row);
    expect(row.querySelector('p')!.textContent).toBe('你好，我想问一下');
    expect(part('body').querySelector('[data-transcript-empty]')!.hasAttribute('hidden')).toBe(true);
  });

  // The test has two halves: a refresh of the same call must keep what the user is using, while a
  // switch to another call must let the old audio go.
  it('keeps the recording player and an opened configuration across refreshes, and releases audio on a change', () => {
    const call = attempt('a', 'connected', { summary: '' });
    const next = attempt('b', 'dialing');
    const task = batch([contact('1', [call]), contact('2', [next])]);
    const { root, app, part } = mount(task, { rowId: '1', attemptId: 'a' });
    const mounts = vi.fn();
    // The listener is added after mounting, so an event from the first draw is not counted and the
    // later expectation speaks for the refresh alone.
    root.addEventListener('console-recording-mount', mounts);
    const audio = document.createElement('audio');
    audio.src = 'blob:recording';
    // Both methods are replaced so that no real playback or blob is touched, and so the release
    // can be seen later.
    const pause = vi.spyOn(audio, 'pause').mockImplementation(() => {});
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    part('body').querySelector('[data-audio-player]')!.append(audio);
    part('body').querySelector('details')!.open = true;
    // The new summary forces the body to change. Without a visible change the refresh might do
    // nothing, and keeping the audio element would prove little.
    call.summary = '客户满意';
    refreshOutboundResults(root, app);
    expect(part('body').textContent).toContain('客户满意');
    expect(part('body').querySelector('audio')).toBe(audio);
    expect(part('body').querySelector('details')!.open).toBe(true);
    expect(mounts).toHaveBeenCalled();
    // Selecting the other attempt removes the player from view. The audio must be paused and its
    // blob address revoked, since a blob stays in memory as long as its address is registered.
    app.dispatch({ type: 'detailSelected', detail: { rowId: '2', attemptId: 'b' } });
    refreshOutboundResults(root, app);
    expect(pause).toHaveBeenCalled();
    expect(revoke).toHaveBeenCalledWith('blob:recording');
    expect(part('body').textContent).toContain('正在拨号');
  });
});

describe('export', () => {
  // The three contacts cover the export's cases: a connected call with one filled and one blank
  // field, two unanswered calls under a name equal to the number, and a contact never dialled.
  const rows = () => [
    contact('1', [attempt('a', 'connected', { collected: { 满意度: '高', 备注: '' } })], { phone: '+81 90 1234 5678' }),
    contact('2', [attempt('b', 'no-answer'), attempt('c', 'no-answer')], { name: '13800000002', phone: '13800000002' }),
    contact('3'),
  ];

  // "满意度" is both asked for by the task and present on a call, yet gives one column. "备注" exists
  // on the call alone and follows the configured field. The flag separates collected columns from
  // the four fixed ones.
  it('lists the fixed columns, then configured and found fields once each', () => {
    const task = batch(rows(), ended);
    expect(outboundExportColumns(task).map((column) => [column.label, column.collected])).toEqual([
      ['姓名', false],
      ['电话号码', false],
      ['拨打状态', false],
      ['拨打次数', false],
      ['满意度', true],
      ['备注', true],
    ]);
  });

  // The function passed last returns its input, so labels stay in their source language and the
  // bytes do not depend on the current locale.
  it('writes the CSV bytes: BOM, quoted cells, formula guard on numbers and not on "—", CR LF between records', () => {
    const task = batch(rows(), ended);
    const csv = outboundResultsCsv(outboundExportColumns(task), task.rows, (text) => text);
    // The leading "+" gets an apostrophe so a spreadsheet reads the number as text and not as a
    // formula. A name equal to the number is written as blank. A blank collected value stays
    // blank, unlike in the pane, and the last record has no line end after it.
    expect(csv).toBe(
      '\uFEFF"姓名","电话号码","拨打状态","拨打次数","满意度","备注"\r\n' +
        `"联系人1","'+81 90 1234 5678","已接通","1","高",""\r\n` +
        '"","13800000002","未接通","2","无通话内容","无通话内容"\r\n' +
        '"联系人3","13800000003","未拨打","0","尚未拨打","尚未拨打"',
    );
    // Dropping the four fixed columns leaves the one asked field. A call still in progress has no
    // answer yet and writes "—", which must not receive the apostrophe.
    const running = batch([contact('9', [attempt('t', 'talking')])]);
    expect(outboundResultsCsv(outboundExportColumns(running).slice(4), running.rows, (text) => text)).toBe('\uFEFF"满意度"\r\n"—"');
  });

  it('writes headers and states in the interface language; stand-ins, collected values and the file name as written', () => {
    // The locale is shared by the whole module, so the finally block has to set it back or the
    // tests after this one would read English labels.
    setLocale('en', { persist: false });
    try {
      const task = batch(
        [
          contact('1', [attempt('a', 'connected', { collected: { mood: 'good', note: '未接通', size: null } })], { name: 'Ann', phone: '0311112222' }),
          contact('2', [attempt('b', 'no-answer')], { name: 'Bob', phone: '0311113333' }),
        ],
        ended,
      );
      // The note "未接通" equals a status label but is the customer's value, so it is not translated.
      // A null value and a field missing from a connected call both read "未提及"; a contact never
      // reached reads "无通话内容" in all collected columns.
      expect(outboundResultsCsv(outboundExportColumns(task), task.rows).split('\r\n')).toEqual([
        // the fixture's task asks for the field "满意度": a field name is the customer's and stays as written
        '\uFEFF"Name","Phone number","Call status","Attempts","满意度","mood","note","size"',
        '"Ann","0311112222","Answered","1","未提及","good","未接通","未提及"',
        '"Bob","0311113333","Redial stopped","1","无通话内容","无通话内容","无通话内容","无通话内容"',
      ]);
      expect(outboundExportFileName('')).toBe('外呼-任务结果.csv');
      expect(outboundExportFileName('Spring')).toBe('Spring-任务结果.csv');
    } finally {
      setLocale('zh-CN', { persist: false });
    }
  });

  // An empty title takes the default name. In the second title each forbidden character becomes
  // its own hyphen: the seven between c and d, the control character included, give seven hyphens.
  // A title of 80 characters is cut to 64 before the suffix is added.
  it.each([
    ['', '外呼-任务结果.csv'],
    ['a/b:c*?"<>|\u0001d', 'a-b-c-------d-任务结果.csv'],
    ['回'.repeat(80), `${'回'.repeat(64)}-任务结果.csv`],
  ])('names the file of the title %j', (title, name) => {
    expect(outboundExportFileName(title)).toBe(name);
  });

  it('previews the range and ticks, adds a new field unticked and downloads the file', async () => {
    const task = batch(rows(), ended);
    const { root, app } = mount(task);
    const dialog = root.querySelector<HTMLDialogElement>('[data-outbound-export-dialog]')!;
    // The dialog's two methods are replaced on this one element by versions that just set or
    // remove the open attribute, which is what dialog.open reflects and all the test needs.
    dialog.showModal = function () {
      this.setAttribute('open', '');
    };
    dialog.close = function () {
      this.removeAttribute('open');
    };
    root.querySelector<HTMLButtonElement>('[data-outbound-export]')!.click();
    expect(dialog.open).toBe(true);
    const status = () => dialog.querySelector('[data-export-status]')!.textContent;
    // Ticked columns are marked with a plus sign, so one list shows order, keys and ticks
    // together.
    const ticked = () => [...dialog.querySelectorAll<HTMLInputElement>('[data-export-column]')].map((box) => `${box.dataset.exportColumn}${box.checked ? '+' : ''}`);
    // All three contacts and the four fixed columns are chosen at first; collected fields start
    // unticked and need a decision by the user.
    expect(status()).toBe('3 行 · 4 列');
    expect(dialog.querySelector('[data-export-count="connected"]')!.textContent).toBe('仅已接通（1 行）');
    expect(dialog.querySelectorAll('[data-export-preview] tbody tr')).toHaveLength(3);

    const field = dialog.querySelector<HTMLInputElement>('[data-export-column="data:满意度"]')!;
    field.checked = true;
    // Setting checked from a script fires no event, so the change is sent by hand. It bubbles so
    // that a listener on an ancestor hears it as well.
    field.dispatchEvent(new Event('change', { bubbles: true }));
    expect(dialog.querySelector<HTMLElement>('[data-export-note]')!.hidden).toBe(false);
    const connectedOnly = dialog.querySelector<HTMLInputElement>('input[value="connected"]')!;
    connectedOnly.checked = true;
    connectedOnly.dispatchEvent(new Event('change', { bubbles: true }));
    // One connected contact remains, and the four fixed columns plus the ticked field make five.
    expect(status()).toBe('1 行 · 5 列');

    // A field that turns up while the dialog is open must be added without disturbing the choices
    // made so far: "满意度" stays ticked, and the new field starts unticked like "备注" did.
    task.rows[0]!.attempts[0]!.collected!['新字段'] = 'x';
    refreshOutboundResults(root, app);
    expect(ticked()).toEqual(['meta:姓名+', 'meta:电话号码+', 'meta:拨打状态+', 'meta:拨打次数+', 'data:满意度+', 'data:备注', 'data:新字段']);

    // The clock is replaced before the download starts, because a timer set earlier would run on
    // real time and could not be advanced below.
    vi.useFakeTimers();
    let blob: Blob | undefined;
    vi.spyOn(URL, 'createObjectURL').mockImplementation((value) => {
      blob = value as Blob;
      return 'blob:csv';
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const names: string[] = [];
    // The download goes through a link the test cannot reach beforehand, so the click is caught on
    // the prototype. An ordinary function is needed here, since an arrow function would not
    // receive the link as this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    dialog.querySelector<HTMLButtonElement>('[data-export-download]')!.click();
    expect(names).toEqual(['回访满意度-任务结果.csv']);
    expect(blob!.type).toBe('text/csv;charset=utf-8');
    expect(dialog.open).toBe(false);
    // The blob address must outlive the click so the browser can read the file. It is still
    // registered at 999 ms and revoked at exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith('blob:csv');
    expect(click).toHaveBeenCalledOnce();
  });
});
