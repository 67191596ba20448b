// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createConsoleState, type PendingDraft } from '../../../../../client/src/features/console/console-state.js';
import { createConsoleStore } from '../../../../../client/src/features/console/store.js';
import { type AttemptView, type ContactRow, type OutboundTaskView } from '../../../../../client/src/features/console/model.js';
import { escapeHTML } from '../../../../../client/src/shared/ui/escape.js';
import { mountOutboundTasks, refreshOutboundTasks, renderOutboundTasks } from '../../../../../client/src/features/console/outbound/tasks.js';
import { outboundDraft } from '../../../../../client/src/features/console/setup-draft.js';

const minute = 60000;
/**
 * Date.UTC counts months from zero, so 4 is May. Dates and times expected further down are nine
 * hours ahead of the UTC values used to build them.
 */
const T = Date.UTC(2026, 4, 10, 3, 0); // 12:00 in Japan

/**
 * By default a dial at T that nobody answered and that ended at once. Given fields are spread last
 * and win, but connectedAt does not follow state: a connected attempt has to set both.
 */
function attempt(fields: Partial<AttemptView> = {}): AttemptView {
  return {
    id: 'a',
    state: 'no-answer',
    at: T,
    dialedAt: T,
    time: '',
    duration: 0,
    connectedAt: null,
    endedAt: T,
    summary: '',
    billingJobs: {},
    transcript: [],
    bill: { id: 'a', points: 0 },
    ...fields,
  };
}

/**
 * The contact takes its state from its last attempt, as a dialled contact would, and is
 * "unstarted" without any. The id doubles as the phone number.
 */
function contact(id: string, attempts: AttemptView[] = []): ContactRow {
  return { id, name: '', phone: id, state: attempts.at(-1)?.state ?? 'unstarted', attempts, nextAttemptAt: null };
}

/**
 * By default a task with one contact that has not been dialled. The config has its own parameter
 * because the spread is shallow: a config passed in fields would replace the whole object and lose
 * the line, retry and setup defaults.
 */
function task(id: string, fields: Partial<OutboundTaskView> = {}, config: Partial<OutboundTaskView['config']> = {}): OutboundTaskView {
  return {
    id,
    title: `任务${id}`,
    status: 'ready',
    reviewNumber: 1,
    versionId: `v-${id}`,
    needsReview: false,
    config: {
      purpose: '',
      fields: [],
      line: '前台一号',
      billingOptions: {},
      retry: { maxAttempts: 1, intervalMinutes: 5 },
      setup: { purpose: { purpose: '', goal: '', opening: '' }, persona: {} },
      contacts: [],
      ...config,
    },
    rows: [contact(`${id}-1`)],
    organized: false,
    nextAt: T,
    waitingReception: false,
    queueStatus: null,
    ...fields,
  };
}

function mounted(setup: (state: ReturnType<typeof createConsoleState>) => void, options: { heard?: boolean } = {}) {
  const state = createConsoleState();
  // The setup runs before the store is created and before the first render, so a test describes
  // the state the page opens with. Later changes need a dispatch, a click or redraw.
  setup(state);
  const store = createConsoleStore(state);
  const app = {
    state: store.state,
    dispatch: store.dispatch,
    ...(options.heard ? { subscribe: store.subscribe } : {}),
    escape: escapeHTML,
    icon: (name: string) => `<svg data-icon="${name}"></svg>`,
    error: vi.fn(),
    go: vi.fn(async () => {}),
    openDraft: vi.fn(),
    openTask: vi.fn(async () => {}),
    openTaskRecords: vi.fn(async () => {}),
    openQueue: vi.fn(),
    stopTask: vi.fn(async () => {}),
  };
  const root = document.createElement('div');
  // The root has to be in the document, because focus and document.activeElement work for attached
  // elements only.
  document.body.append(root);
  // Rendering comes first: mounting works on the HTML that is already in the root. The returned
  // dispose has to be called by tests that check what happens afterwards.
  root.innerHTML = renderOutboundTasks(app);
  const dispose = mountOutboundTasks(root, app);
  // Looks the rows up again on each call, since a redraw may replace them. A row without the
  // requested element yields null, which lets a test tell a missing badge from an empty one.
  const rows = () => [...root.querySelectorAll<HTMLElement>('.task-row')];
  const texts = (selector: string) => rows().map((row) => row.querySelector(selector)?.textContent ?? null);
  return { app, store, state: app.state, root, rows, texts, dispose, redraw: () => refreshOutboundTasks(root, app) };
}

afterEach(() => {
  // One test fakes the clock. Left in place, it would stall vi.waitFor and date the tasks of later
  // tests wrongly.
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the pending tab', () => {
  it('lists drafts first and counts queue places per line, queued tasks with a status included', () => {
    // The roster text holds two numbers and no phone has been picked, which gives "2 位联系人 · 待选电话"
    // in the first row. The draft has no name either, so its title is the general 外呼任务.
    const draft: PendingDraft = { ...outboundDraft(), taskId: 'd1', roster: { roster: '', contactsText: '13800000001\n王, 13800000002' } };
    const waiting = { label: '等待设备连接', detail: '设备未连接或心跳已中断，请到设备管理连接 USB。', action: 'devices' as const };
    const { rows, texts, app, root } = mounted((state) => {
      state.taskTab = 'pending';
      state.pending = [draft];
      // Places are counted per phone. q1 is first on 前台一号, q2 first on 前台二号. q3 takes the second
      // place on 前台一号 but shows its status instead of the number, so q4 must read 3 and not 2.
      state.queued = [
        task('q1'),
        task('q2', {}, { line: '前台二号' }),
        task('q3', { queueStatus: waiting }),
        task('q4', { reviewNumber: 4 }),
      ];
    });
    expect(root.querySelector('ul')!.getAttribute('aria-label')).toBe('待拨打任务');
    expect(texts('.task-title')).toEqual(['外呼任务', '任务q1 · 第 1 批', '任务q2 · 第 1 批', '任务q3 · 第 1 批', '任务q4 · 第 4 批']);
    expect(texts('.task-meta')).toEqual([
      '2 位联系人 · 待选电话 · 已暂存',
      '1 位联系人 · 前台一号 · 队列第 1 位',
      '1 位联系人 · 前台二号 · 队列第 1 位',
      '1 位联系人 · 前台一号',
      '1 位联系人 · 前台一号 · 队列第 3 位',
    ]);
    const blocked = rows()[3]!;
    expect(blocked.querySelector('.task-badge')!.textContent).toBe('等待设备连接');
    expect(blocked.querySelector('.task-status')!.textContent).toBe(waiting.detail);
    expect(rows()[1]!.querySelector('.task-badge')!.textContent).toBe('排队中');
    expect(rows()[1]!.textContent).not.toContain('设备管理');
    const button = (row: HTMLElement, label: string) => [...row.querySelectorAll('button')].find((b) => b.textContent === label)!;
    // The device button comes from the action in the queue status, so the row with a status has it
    // and the plain queued row q1 does not.
    button(blocked, '设备管理').click();
    expect(app.go).toHaveBeenCalledWith('devices');
    button(blocked, '队列详情').click();
    expect(app.openQueue).toHaveBeenCalledWith('q3');
    button(blocked, '查看记录').click();
    expect(app.openTaskRecords).toHaveBeenCalledWith('q3');
    button(rows()[0]!, '继续编辑').click();
    // A draft is opened by its position in state.pending, unlike queued tasks, which are passed by
    // id.
    expect(app.openDraft).toHaveBeenCalledWith(0);
  });

  it('escapes every value, attributes included, and keeps names out of translation', () => {
    // Starts with a quote and a bracket, so it would break out of an attribute as well as add an
    // image in text. It is used as id, title and phone name at once.
    const evil = `"><img src=x onerror=alert(1)>`;
    const { root, rows } = mounted((state) => {
      state.taskTab = 'pending';
      state.queued = [task(evil, { title: evil }, { line: evil })];
    });
    expect(root.querySelector('img')).toBeNull();
    // Reading the id back through dataset gives the exact input, which shows that the attribute
    // was escaped and not cut short.
    expect(root.querySelector<HTMLElement>('[data-stop-task]')!.dataset.stopTask).toBe(evil);
    expect(rows()[0]!.querySelector('.task-title [translate="no"]')!.textContent).toBe(evil);
  });

  it('disables the stop button while the stop runs and shows a failure as a notice', async () => {
    let finish!: (value?: unknown) => void;
    const { app, root } = mounted((state) => {
      state.taskTab = 'pending';
      state.queued = [task('q1')];
    });
    // The stop hangs until the test ends it. The mock sets finish when it is called, so finish can
    // be used only after the click below.
    app.stopTask.mockImplementation(() => new Promise((resolve, reject) => (finish = () => reject(new Error('停止失败')))));
    const stop = root.querySelector<HTMLButtonElement>('[data-stop-task]')!;
    stop.click();
    // The button must be disabled in the same turn as the click, before any promise settles.
    // Otherwise a quick second click would send the stop twice.
    expect([stop.disabled, app.stopTask.mock.calls]).toEqual([true, [['q1']]]);
    finish();
    // The rejection travels through promises, so the button is enabled again a little later. It
    // must be usable after a failure, since the task is still there to be stopped.
    await vi.waitFor(() => expect(stop.disabled).toBe(false));
    expect(app.error).toHaveBeenCalledWith(new Error('停止失败'));
  });
});

describe('the running tab', () => {
  it('shows the dial counts, the redial line only above one attempt, and the waiting phase until the redial time', () => {
    // The clock stands one minute after the dial at T, well within the five minutes that must pass
    // before a redial.
    vi.useFakeTimers({ now: T + minute });
    // Contact a was dialled once and b not at all, hence 1/2 contacts and one dial in total. The
    // next task has one contact with two attempts, which counts as 1/1 and two dials. Its limit of
    // one attempt means no redial line, whatever has been dialled already.
    const dialled = task('r1', { reviewNumber: 2, rows: [contact('a', [attempt()]), contact('b')] }, { retry: { maxAttempts: 2, intervalMinutes: 5 } });
    const single = task('r2', { rows: [contact('c', [attempt(), attempt({ id: 'a2' })])] }, { retry: { maxAttempts: 1, intervalMinutes: 5 } });
    // Waiting for an incoming call to end takes precedence in the badge: this task has no dial
    // yet, but does not claim to be dialling.
    const answering = task('r3', { waitingReception: true });
    const view = mounted((state) => {
      state.taskTab = 'running';
      state.running = [dialled, single, answering];
    });
    expect(view.texts('.task-meta')).toEqual(['首轮已拨 1/2 位 · 共拨打 1 次 · 前台一号', '首轮已拨 1/1 位 · 共拨打 2 次 · 前台一号', '首轮已拨 0/1 位 · 共拨打 0 次 · 前台一号']);
    expect(view.texts('.task-retry')).toEqual(['每个号码最多 2 次，间隔至少 5 分钟', null, null]);
    const badges = () => view.rows().map((row) => [row.querySelector('.task-badge')!.textContent, row.querySelector<HTMLElement>('.task-badge')!.dataset.tone]);
    // b has no dial yet, so the first round goes on
    expect(badges()).toEqual([
      ['第 1 轮拨打中', 'good'],
      ['第 1 轮拨打中', 'good'],
      ['等待接听结束', 'warning'],
    ]);

    // With b gone, everybody has been dialled once and one attempt is left. The redial is due at T
    // plus 5 minutes, so at T plus 1 the task waits.
    dialled.rows = [contact('a', [attempt()])];
    view.redraw();
    expect(badges()[0]).toEqual(['等待重拨', 'warning']);
    // Six minutes after T the redial is due, and the badge moves to round 2 with the data
    // unchanged. Nothing in the state marks this moment, so it shows on the next redraw.
    vi.setSystemTime(T + 6 * minute);
    view.redraw();
    expect(badges()[0]).toEqual(['第 2 轮拨打中', 'good']);

    view.rows()[1]!.querySelector<HTMLElement>('[data-task-follow]')!.click();
    // The running task is opened by its position in the list. The second row gives 1.
    expect(view.app.openTask).toHaveBeenCalledWith(1, true);
    expect(view.root.querySelector('ul')!.getAttribute('aria-label')).toBe('进行中任务');
  });
});

describe('the ended tab', () => {
  const day = (d: number, hour = 3) => Date.UTC(2026, 4, d, hour);
  // Makes one contact per given time, with a single connected dial. All tasks end on the 20th
  // unless told otherwise, so the end cannot explain an order that follows the dials.
  const ended = (id: string, dials: number[], fields: Partial<OutboundTaskView> = {}) =>
    task(id, { status: 'completed', completedAt: day(20), rows: dials.map((at, i) => contact(`${id}-${i}`, [attempt({ dialedAt: at, at, state: 'connected', connectedAt: at })])), ...fields });

  it('orders by the latest dial, then the end, ties by id; a day filter drops a task without a dial that day', () => {
    // A task is placed by its latest dial: late counts as the 12th although its second dial was on
    // the 9th. never has no dial and falls back to its end on the 13th, which puts it first. b-tie
    // and late share the 12th and are ordered by id.
    const view = mounted((state) => {
      state.tasks = [
        ended('early', [day(11)]),
        ended('late', [day(12), day(9)]),
        ended('never', [], { completedAt: day(13), rows: [contact('n')] }),
        ended('b-tie', [day(12)]),
        ended('stopped', [day(10)], { status: 'cancelled', needsReview: true }),
      ];
    });
    expect(view.state.taskTab).toBe('finished');
    const ids = () => view.rows().map((row) => row.querySelector<HTMLElement>('[data-task-records]')!.dataset.taskRecords);
    expect(ids()).toEqual(['never', 'b-tie', 'late', 'early', 'stopped']);
    expect(view.texts('.task-meta')[0]).toBe('2026-05-13 12:00 · 1 位联系人');
    expect(view.texts('.task-counts')[0]).toBe('已接通 0 · 未接通 0 · 未拨打 1');
    expect(view.texts('.task-badge')).toEqual([null, null, null, null, '已停止 · 等待自动恢复']);

    const input = view.root.querySelector<HTMLInputElement>('[data-task-date]')!;
    // late was dialled on the 12th and the 9th, so it matches this day as well. Its row then shows
    // the dial of the chosen day, not the latest one, while the contact count still covers the
    // whole task.
    input.value = '2026-05-09';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(view.state.outboundTaskDate).toBe('2026-05-09');
    expect(ids()).toEqual(['late']);
    expect(view.texts('.task-meta')).toEqual(['2026-05-09 12:00 · 2 位联系人']);
    // the filter input itself is kept, so typing goes on in it
    expect(view.root.querySelector('[data-task-date]')).toBe(input);
    input.value = '2026-05-01';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(view.root.querySelector('.task-empty')!.textContent).toBe('所选日期没有拨打记录。');
  });

  it('counts contacts by state, the rarer states only when present', () => {
    // The three contacts are talking, in need of review and unanswered. A running call is listed
    // under 通话中 and not as connected, even though connectedAt is set, so no contact is counted
    // twice.
    const mixed = ended('m', [day(11)], {
      status: 'cancelled',
      rows: [contact('a', [attempt({ state: 'talking', connectedAt: T })]), contact('b', [attempt({ state: 'needs-review' })]), contact('c', [attempt()])],
    });
    const view = mounted((state) => (state.tasks = [mixed]));
    expect(view.texts('.task-counts')).toEqual(['已接通 0 · 未接通 1 · 未拨打 0 · 自动处理中 1 · 通话中 1']);
  });

  it('goes back to page 1 when the day changes', () => {
    const view = mounted((state) => {
      // Even numbers fall on the 10th and odd ones on the 11th: 13 and 12 tasks. All 25 fill three
      // pages, the 13 of the 10th fill two. Keeping page 3 after filtering would therefore point
      // past the end of the list.
      state.tasks = Array.from({ length: 25 }, (_, i) => ended(`t${String(i).padStart(2, '0')}`, [day(10 + (i % 2))]));
    });
    view.root.querySelector<HTMLElement>('[data-record-page="3"]')!.click();
    expect(view.root.querySelector('.record-pagination-position')!.textContent).toBe('3 / 3');
    const input = view.root.querySelector<HTMLInputElement>('[data-task-date]')!;
    input.value = '2026-05-10';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(view.root.querySelector('.record-pagination-position')!.textContent).toBe('1 / 2');
  });

  it('over the console store: draws a new day, leaves loaded lists to the view poll, hears nothing once disposed', () => {
    const view = mounted((state) => (state.tasks = [ended('a', [day(10)]), ended('b', [day(11)])]), { heard: true });
    const ids = () => view.rows().map((row) => row.querySelector<HTMLElement>('[data-task-records]')!.dataset.taskRecords);
    view.store.dispatch({ type: 'taskDateChosen', date: '2026-05-10' });
    expect(ids()).toEqual(['a']);
    // New lists from the store are not drawn by the subscription. The row stays at "a" until the
    // view poll asks for a redraw, so one update is not drawn twice.
    view.store.dispatch({ type: 'tasksMapped', running: [], queued: [], tasks: [ended('c', [day(10)])] });
    expect(ids()).toEqual(['a']);
    view.redraw();
    expect(ids()).toEqual(['c']);
    view.dispose();
    // Task c lies on the 10th. If the view still listened, this new day would empty the list, so
    // seeing c proves that the subscription is gone.
    view.store.dispatch({ type: 'taskDateChosen', date: '2026-05-11' });
    expect(ids()).toEqual(['c']);
  });

  it('shows the placeholder while the filter holds neither a date nor a partly typed one', () => {
    const view = mounted(() => {});
    const input = view.root.querySelector<HTMLInputElement>('[data-task-date]')!;
    const cover = view.root.querySelector<HTMLElement>('[data-task-date-placeholder]')!;
    expect(cover.hidden).toBe(false);
    // A half typed date leaves the input's value empty and reports badInput. The getter reads this
    // variable, so the test can switch the state without redefining the property.
    let bad = true;
    Object.defineProperty(input, 'validity', { get: () => ({ badInput: bad }) });
    // The placeholder would cover the half typed digits, so it has to go while badInput holds,
    // although the value is still empty. Keyup and focusout are the moments at which this is
    // looked at again.
    input.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    expect(cover.hidden).toBe(true);
    bad = false;
    input.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    expect(cover.hidden).toBe(false);
    expect(view.root.querySelector('.task-empty')!.textContent).toBe('还没有已拨打的任务。完成拨打后会在这里显示。');
  });
});

it('switches tabs in the group "外呼任务状态", pressing and focusing the chosen one', () => {
  const view = mounted((state) => (state.running = [task('r1')]));
  const group = view.root.querySelector('[role="group"]')!;
  expect(group.getAttribute('aria-label')).toBe('外呼任务状态');
  const pressed = () => [...view.root.querySelectorAll('[data-task-tab]')].map((tab) => [tab.textContent, tab.getAttribute('aria-pressed')]);
  // The ended tab is the one a fresh state opens on, even with a task running.
  expect(pressed()).toEqual([
    ['待拨打', 'false'],
    ['进行中', 'false'],
    ['已拨打', 'true'],
  ]);
  view.root.querySelector<HTMLElement>('[data-task-tab="running"]')!.click();
  expect(view.state.taskTab).toBe('running');
  expect(pressed().map(([, on]) => on)).toEqual(['false', 'true', 'false']);
  // Focus must end up on the button of the chosen tab as it stands in the page now, so keyboard
  // users keep their place after the switch.
  expect(document.activeElement).toBe(view.root.querySelector('[data-task-tab="running"]'));
  expect(view.root.querySelector('[data-task-date]')).toBeNull();
  view.root.querySelector<HTMLElement>('[data-task-tab="pending"]')!.click();
  expect(view.root.querySelector('.task-empty')!.textContent).toBe('还没有待拨打的任务。暂存后会在这里显示。');
  view.dispose();
  // After dispose the click has no effect and the state keeps the tab chosen before it.
  view.root.querySelector<HTMLElement>('[data-task-tab="running"]')!.click();
  expect(view.state.taskTab).toBe('pending');
});
