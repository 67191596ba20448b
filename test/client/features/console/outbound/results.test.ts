// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import {
  mountOutboundResults,
  refreshOutboundResults,
  renderOutboundResults,
} from '../../../../../client/src/features/console/outbound/results-view.js';
import { nextOutboundAttempt, updateOutboundMarkup } from '../../../../../client/src/features/console/outbound/attempts.js';
import { outboundMarkup, reviewPointPrices } from '../../../../../client/src/features/console/tables.js';
import {
  outboundResultCell,
  outboundResultMetrics,
  renderOutboundResultHeading,
  renderOutboundRows,
  renderOutboundSummary,
} from '../../../../../client/src/features/console/outbound/results.js';
import { attempt, batch, contact, stubApp } from '../outbound-fixtures.js';

/**
 * Times in these tests are milliseconds. The expected redial times add 10 * minute, which is
 * 600_000, to the moment a call ended or started.
 */
const minute = 60000;
/**
 * Spread into a batch, these fields mark it as finished. Many labels below depend on that alone:
 * the same undialled contact reads "—" in a running batch and 尚未拨打 in an ended one.
 */
const ended = { status: 'completed', completedAt: 3_000_000 } as const;

/**
 * Reads the rendered strip back into label and value pairs in document order, so toEqual checks
 * the order of the entries and the absence of others as well as the numbers.
 */
function metrics(markup: string): [string, string][] {
  const host = document.createElement('div');
  host.innerHTML = markup;
  return [...host.querySelectorAll('.outbound-metric')].map((item) => [item.querySelector('dt')!.textContent!, item.querySelector('dd')!.textContent!]);
}

// Views are appended to the body because focus works only on connected elements. Emptying it keeps
// a leftover view from one test out of the next one's document.
afterEach(() => document.body.replaceChildren());

describe('nextOutboundAttempt', () => {
  it('takes the contact with the fewest attempts, the earlier one on a tie', () => {
    const failed = attempt('a1', 'no-answer', { at: 100, endedAt: 200 });
    // Contact 1 has one attempt while 2 and 3 have none, so the choice is between 2 and 3 and the
    // earlier position decides. The round is the number of attempts already made plus one, hence 1
    // here.
    const task = batch([contact('1', [failed]), contact('2'), contact('3')]);
    expect(nextOutboundAttempt(task)).toMatchObject({ row: { id: '2' }, round: 1, at: task.nextAt, waiting: false });
  });

  // The rows go down the order of sources for the redial time. A cloud time wins even though end
  // plus interval would give 1_700_000. Without it the end counts, 1_500_000 + 600_000 =
  // 2_100_000, and a call with no end counts from its start, 1_900_000 + 600_000 = 2_500_000. In
  // the last row 200 + 600_000 is long past, so the result is the present moment, 2_000_000, and
  // waiting turns false.
  it.each([
    ['the cloud time', { nextAttemptAt: 2_500_000 }, { at: 1_000_000, endedAt: 1_100_000 }, 2_500_000, true],
    ['the end plus the interval', { nextAttemptAt: null }, { at: 1_000_000, endedAt: 1_500_000 }, 1_500_000 + 10 * minute, true],
    ['the start of a call that never ended', { nextAttemptAt: null }, { at: 1_900_000 }, 1_900_000 + 10 * minute, true],
    ['now once the interval has passed', { nextAttemptAt: null }, { at: 100, endedAt: 200 }, 2_000_000, false],
  ])('predicts %s', (_name, rowFields, timing, at, waiting) => {
    const task = batch([contact('1', [attempt('a1', 'no-answer', timing)], rowFields)]);
    expect(nextOutboundAttempt(task)).toMatchObject({ row: { id: '1' }, round: 2, at, waiting });
  });

  it('gives none when no contact waits', () => {
    // A connected contact needs no further call, so a list holding nobody else gives null rather
    // than an attempt with an empty row.
    expect(nextOutboundAttempt(batch([contact('1', [attempt('a1', 'connected')])]))).toBeNull();
  });
});

describe('outboundResultCell', () => {
  // Without an argument the collected key is left out altogether, which stands for a call not yet
  // organised. That differs from a record that exists but lacks the field.
  const connected = (collected?: Record<string, unknown>) => attempt('c', 'connected', collected ? { collected } : {});
  // An empty string is a real answer and stays empty, while null reads 未提及, so the cell must not
  // test the value for truthiness. With no record at all, the organized flag decides: unset gives
  // 待整理, set gives 未提及. A record that lacks the field gives 未提及 even when the flag is unset.
  it.each([
    ['a collected value', batch([]), contact('1', [connected({ 满意度: '高' })]), '高'],
    ['an empty value kept', batch([]), contact('1', [connected({ 满意度: '' })]), ''],
    ['a null value', batch([]), contact('1', [connected({ 满意度: null })]), '未提及'],
    ['a contact never dialled', batch([], ended), contact('1'), '尚未拨打'],
    ['a contact still in the queue', batch([]), contact('1'), '—'],
    ['a call in progress', batch([]), contact('1', [attempt('t', 'talking')]), '—'],
    ['no connected call', batch([], ended), contact('1', [attempt('n', 'no-answer'), attempt('m', 'no-answer')]), '无通话内容'],
    ['a connected call not organised', batch([], ended), contact('1', [connected()]), '待整理'],
    ['an organised call without the field', batch([], { ...ended, organized: true }), contact('1', [connected()]), '未提及'],
    ['a record without the field', batch([], ended), contact('1', [connected({ 其他: 'x' })]), '未提及'],
  ])('%s', (_name, task, row, expected) => {
    expect(outboundResultCell(task, row, '满意度')).toBe(expected);
  });
});

describe('strip of counts', () => {
  // A function rather than a shared array, because the ended-batch test pushes a fifth contact
  // onto its list and that must not reach the other test.
  const rows = () => [
    contact('1', [attempt('a', 'connected')]),
    contact('2', [attempt('b', 'no-answer', { endedAt: 1 })]),
    contact('3'),
    contact('4', [attempt('d', 'needs-review')]),
  ];
  it('counts a running batch, leaving out zero entries', () => {
    // Contacts 1, 2 and 4 have an attempt, so three count as dialled. Nobody is talking, so the
    // 通话中 entry is missing instead of showing zero.
    expect(metrics(outboundResultMetrics(batch(rows())))).toEqual([
      ['原始名单', '4 位'],
      ['已拨人数', '3 位'],
      ['已接通', '1 位'],
      ['待重拨', '1 位'],
      ['自动处理中', '1 位'],
    ]);
  });
  it('counts an ended batch by final state', () => {
    const list = rows();
    list.push(contact('5', [attempt('e', 'talking')]));
    // Once the batch has ended, each contact falls into one state: 1 + 0 + 1 + 1 + 1 + 1 adds up
    // to the five on the list. Contact 2 still had a redial open, so it counts under 重拨已停止 and
    // leaves 未接通 at zero, an entry that is kept here despite being zero.
    expect(metrics(outboundResultMetrics(batch(list, ended)))).toEqual([
      ['原始名单', '5 位'],
      ['已接通', '1 位'],
      ['未接通', '0 位'],
      ['未拨打', '1 位'],
      ['重拨已停止', '1 位'],
      ['自动处理中', '1 位'],
      ['通话中', '1 位'],
    ]);
  });
});

describe('summary header', () => {
  // Renders the header for one batch and reduces it to the parts under test. The detail is
  // dispatched before rendering because the header reads it from the state: null means the view
  // follows the current call, false means it does not.
  const summary = (fields: Parameters<typeof batch>[1], rows = [contact('1')], detail: null | false = null) => {
    const app = stubApp(batch(rows, fields));
    app.dispatch({ type: 'detailSelected', detail });
    const host = document.createElement('div');
    host.innerHTML = renderOutboundSummary(app);
    return {
      title: host.querySelector('h2')!.textContent,
      pill: [...host.querySelector('.outbound-results-title .outcome-pill')!.classList].filter((name) => name !== 'outcome-pill').join(' ') + ' ' + host.querySelector('.outcome-pill')!.textContent,
      phase: host.querySelector('.outbound-results-phase')!.textContent,
      actions: [...host.querySelectorAll('.outbound-results-actions button')].map((button) => button.textContent),
    };
  };

  it.each([
    ['a stopped batch awaiting review', { status: 'cancelled', completedAt: 1, needsReview: true }, 'outcome-warning 任务已停止 · 等待自动恢复', '已停止后续拨打，保留 0 次拨打记录。未确认结束的通话仍需核对。'],
    ['a batch waiting for an answering call', { waitingReception: true }, 'outcome-live 任务进行中', '前台一号 · 等待接听结束'],
    ['a running batch with nobody waiting', {}, 'outcome-live 任务进行中', '前台一号 · 正在准备下一通'],
    ['an ended batch', ended, 'outcome-success 任务已结束', '本批共 0 次拨打，名单仍按原顺序显示。'],
  ])('%s', (_name, fields, pill, phase) => {
    // The batches with a completedAt get one undialled contact, which explains the 0 in their
    // phase texts. The running ones get an empty list, so there is no next contact that could
    // change the phase.
    const shown = summary(fields as Parameters<typeof batch>[1], fields === ended || 'completedAt' in fields ? [contact('1')] : []);
    expect(shown.title).toBe('回访满意度 · 第 2 批');
    expect(shown.pill).toBe(pill);
    expect(shown.phase).toBe(phase);
  });

  it('waits to redial while the interval holds the next contact back', () => {
    // By the end-plus-interval rule this contact is due at 1_950_000 + 600_000 = 2_550_000, later
    // than the present 2_000_000, so the phase speaks of waiting instead of preparing the next
    // call.
    const rows = [contact('1', [attempt('a', 'no-answer', { at: 1_900_000, endedAt: 1_950_000 })])];
    expect(summary({}, rows).phase).toBe('前台一号 · 等待重拨');
  });

  it('offers stop, queue and follow while running and pinned, and a new batch once ended', () => {
    // The follow button appears for false and not for null, since a view that already follows has
    // nothing to switch to. The third case shows that an ended batch still needing review offers
    // the recovery status next to a new batch.
    expect(summary({}, [contact('1')], false).actions).toEqual(['停止任务', '队列详情', '跟随当前通话']);
    expect(summary({}, [contact('1')], null).actions).toEqual(['停止任务', '队列详情']);
    expect(summary({ ...ended, needsReview: true }).actions).toEqual(['查看恢复状态', '再打一批→']);
  });

  it('escapes the title and keeps it untranslated', () => {
    const app = stubApp(batch([], { title: '<img src=x onerror=1>' }));
    const host = document.createElement('div');
    host.innerHTML = renderOutboundSummary(app);
    // If the title went into the markup raw, the parser would create an img element. Escaped, it
    // comes back from textContent exactly as typed, and translate="no" keeps page translation from
    // altering it.
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('h2 [translate="no"]')!.textContent).toBe('<img src=x onerror=1>');
  });
});

it('heads the list with the organise price, the organised mark and the export button', () => {
  // The prices live in an object shared by the whole module, and the heading reads it while
  // rendering, so the price has to be set first. The 3 turns up in the button label as 3 积分／分钟.
  reviewPointPrices.data = 3;
  const actions = (markup: string) => {
    const host = document.createElement('div');
    host.innerHTML = markup;
    // Takes the direct children of the action area whatever their element, so a plain mark such as
    // 已整理 is listed beside the buttons.
    return [host.querySelector('p')!.textContent, ...[...host.querySelectorAll('.outbound-results-heading-actions > *')].map((item) => item.textContent)];
  };
  expect(actions(renderOutboundResultHeading(batch([], ended)))).toEqual(['录音和转写已可查看。整理后的字段会显示在通话详情中。', '整理结果 · 3 积分／分钟', '导出']);
  expect(actions(renderOutboundResultHeading(batch([], { ...ended, organized: true })))).toEqual(['查看记录可查看完整总结、采集结果和通话记录。', '已整理', '导出']);
  expect(actions(renderOutboundResultHeading(batch([])))).toEqual(['拨打状态和通话记录随设备事件更新。', '导出']);
});

describe('rows', () => {
  it('shows "—" for a name that is its number, the attempt count and the pressed record button', () => {
    const rows = [
      contact('1', [attempt('a', 'no-answer'), attempt('b', 'no-answer'), attempt('c', 'connected', { summary: '客户满意，下周回访' })]),
      contact('2', [attempt('d', 'no-answer')], { name: '13800000002', phone: '13800000002' }),
      contact('3'),
    ];
    const app = stubApp(batch(rows));
    // Attempt b is neither the first nor the newest of contact 1. The row and its button must
    // still show as selected, because the row is matched by rowId.
    app.dispatch({ type: 'detailSelected', detail: { rowId: '1', attemptId: 'b' } });
    const host = document.createElement('div');
    host.innerHTML = renderOutboundRows(app);
    const cells = [...host.querySelectorAll('tbody tr')].map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent));
    // The first cell holds name and number side by side, so their texts run together. A contact
    // whose name equals its number shows "—" for the name. One attempt reads 查看记录, three read as a
    // count, and none leaves a dash without a button.
    expect(cells).toEqual([
      ['联系人113800000001', '已接通', '3 次拨打›', '客户满意，下周回访'],
      ['—13800000002', '等待重拨', '查看记录›', '—'],
      ['联系人313800000003', '待拨打', '—', '—'],
    ]);
    const buttons = [...host.querySelectorAll('[data-outbound-record]')];
    // Two buttons for three contacts, as the undialled one has none. The label falls back to the
    // number when the name would only repeat it.
    expect(buttons.map((button) => [button.getAttribute('aria-pressed'), button.getAttribute('aria-label')])).toEqual([
      ['true', '查看 联系人1 的通话'],
      ['false', '查看 13800000002 的通话'],
    ]);
    expect(host.querySelector('tr.is-selected')?.getAttribute('data-outbound-row')).toBe('1');
  });
});

describe('mounted view', () => {
  // Follows the order the view needs: the markup is rendered into the root, the root joins the
  // document, and then the handlers are mounted on what was rendered. The default 25 contacts fill
  // three pages.
  function mount(rows = Array.from({ length: 25 }, (_, index) => contact(String(index + 1)))) {
    const app = stubApp(batch(rows));
    const root = document.createElement('div');
    root.innerHTML = renderOutboundResults(app);
    document.body.append(root);
    const dispose = mountOutboundResults(root, app);
    return { app, root, dispose };
  }

  it('over the console store: draws a new selection, leaves another batch to its render, hears nothing once disposed', () => {
    const app = stubApp(batch([contact('1', [attempt('a', 'connected')]), contact('2', [attempt('b', 'no-answer')])]));
    const root = document.createElement('div');
    root.innerHTML = renderOutboundResults(app);
    document.body.append(root);
    // Replaces the fixture's subscribe with the one of the real store, so a dispatch reaches the
    // view by itself and no refresh call is needed in this test.
    const dispose = mountOutboundResults(root, { ...app, subscribe: app.store.subscribe });
    const selected = () => root.querySelector('tr.is-selected')?.getAttribute('data-outbound-row') ?? null;
    app.store.dispatch({ type: 'detailSelected', detail: { rowId: '2', attemptId: 'b' } });
    expect(selected()).toBe('2');
    app.store.dispatch({ type: 'taskOpened', task: batch([contact('9', [attempt('z', 'connected')])]), detail: { rowId: '9', attemptId: 'z' } });
    // The opened batch holds only contact 9. Row 2 still being selected proves that the mounted
    // view did not draw the other batch into its own markup.
    expect(selected()).toBe('2');
    dispose();
    app.store.dispatch({ type: 'detailSelected', detail: false });
    expect(selected()).toBe('2');
  });

  it('follows the newest call onto the page that holds it', () => {
    const rows = Array.from({ length: 25 }, (_, index) => contact(String(index + 1)));
    rows[4]!.attempts.push(attempt('old', 'no-answer', { at: 10 }));
    rows[22]!.attempts.push(attempt('new', 'talking', { at: 20 }));
    const { app, root } = mount(rows);
    // The follow button is drawn while the detail is false, so the state changes and the view is
    // refreshed before the button can be clicked.
    app.dispatch({ type: 'detailSelected', detail: false });
    refreshOutboundResults(root, app);
    root.querySelector<HTMLButtonElement>('[data-outbound-follow]')!.click();
    expect(app.state.detail).toBeNull();
    // The call at 20 belongs to contact 23 and beats the one at 10 on contact 5. Following
    // therefore has to move the page as well as the selection, or the selected row would not be in
    // the table.
    expect(app.state.recordPages!.outboundResults!.page).toBe(3);
    expect(root.querySelector('.record-pagination-position')!.textContent).toBe('3 / 3');
    expect(root.querySelector('tr.is-selected')?.getAttribute('data-outbound-row')).toBe('23');
  });

  it('writes nothing for unchanged data and keeps the focused record button through a changed row', () => {
    const rows = [contact('1', [attempt('a', 'dialing')]), contact('2', [attempt('b', 'no-answer')])];
    const { app, root } = mount(rows);
    const table = root.querySelector('[data-outbound-rows]')!;
    const before = table.firstElementChild;
    refreshOutboundResults(root, app);
    // Comparing node identity shows that identical data leaves the DOM alone. A rewrite with equal
    // text would pass a text check but would lose focus.
    expect(table.firstElementChild).toBe(before);

    // Focus sits in row 2 while row 1 changes. The table content is replaced as a whole, so the
    // focused button is a new element afterwards, found again through its data-outbound-focus key.
    root.querySelector<HTMLButtonElement>('[data-outbound-record="2"]')!.focus();
    rows[0]!.attempts[0]!.state = 'talking';
    refreshOutboundResults(root, app);
    expect(table.firstElementChild).not.toBe(before);
    expect(table.textContent).toContain('通话中');
    expect(document.activeElement?.getAttribute('data-outbound-focus')).toBe('row-2');
  });

  it('answers its buttons and leaves the view on the right tab', async () => {
    const { app, root } = mount([contact('1', [attempt('a', 'no-answer')])]);
    root.querySelector<HTMLButtonElement>('[data-outbound-queue]')!.click();
    // Clicking a plain cell, not the record button, also selects the contact's call.
    root.querySelector<HTMLElement>('tr[data-outbound-row="1"] td')!.click();
    expect(app.state.detail).toEqual({ rowId: '1', attemptId: 'a' });
    root.querySelector<HTMLButtonElement>('[data-stop-task]')!.click();
    root.querySelector<HTMLButtonElement>('[data-outbound-back]')!.click();
    await Promise.resolve();
    expect(app.state.taskTab).toBe('running');
    expect(app.calls).toEqual(['openQueue:task-1', 'stopTask:task-1', 'go:tasks']);
  });

  it('shows a failed organise request and stays', async () => {
    const { app, root } = mount([contact('1', [attempt('a', 'no-answer')])]);
    Object.assign(app.state.task!, ended);
    // Swapped in after mounting, so the click handler has to look up retryProcessing on the app at
    // the moment of the click for this rejection to be seen.
    app.retryProcessing = async () => {
      throw new Error('积分不足');
    };
    refreshOutboundResults(root, app);
    root.querySelector<HTMLButtonElement>('[data-outbound-organize]')!.click();
    // The rejection travels through promise callbacks. A timer runs after them, so the error is
    // reported and the button enabled again by the time of the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The error is the sole recorded call, so no navigation took place, and the enabled button
    // allows another try.
    expect(app.calls).toEqual(['error:积分不足']);
    expect(root.querySelector<HTMLButtonElement>('[data-outbound-organize]')!.disabled).toBe(false);
  });
});

it('updateOutboundMarkup refocuses by key without touching unchanged content', () => {
  const host = document.createElement('div');
  document.body.append(host);
  // The helper remembers the last markup string for each host. An equal string is skipped, so the
  // node survives. A different one replaces the content, and focus moves to the new element with
  // the same key, here x.
  updateOutboundMarkup(host, '<button data-outbound-focus="x">a</button>');
  const first = host.firstElementChild as HTMLElement;
  first.focus();
  updateOutboundMarkup(host, '<button data-outbound-focus="x">a</button>');
  expect(host.firstElementChild).toBe(first);
  updateOutboundMarkup(host, '<button data-outbound-focus="x">b</button>');
  expect(host.firstElementChild).not.toBe(first);
  expect(document.activeElement).toBe(host.firstElementChild);
  expect(outboundMarkup.get(host)).toBe('<button data-outbound-focus="x">b</button>');
});
