// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createTaskQueue,
  renderTaskQueue,
  taskQueueSnapshot,
  type QueueData,
  type QueueSnapshot,
  type TaskQueueOptions,
} from '../../../../client/src/features/console/outbound-queue.js';
import { updateReceptionMarkup } from '../../../../client/src/features/console/reception-dom.js';
import type { CallRow, TaskRow, TaskRunRow, TaskVersionDetail } from '../../../../client/src/shared/records/cloud-rows.js';

/**
 * Links a task to its devices; an empty `devices` list makes a task with no known line.
 */
const version = (id: string, task: string, devices: string[]): TaskVersionDetail => ({
  id,
  task_id: task,
  devices: devices.map((device_id) => ({ device_id })),
});

/** Two ready outbound tasks on 线路一, and a reception task holding it with an active call. */
function lineData() {
  // Listed newest first on purpose for the ordering test: o1 (100) must come out before o2 (200),
  // and r1 must lead although it is the newest (300), so input order or age alone cannot produce
  // the expected list.
  const tasks: TaskRow[] = [
    { id: 'r1', type: 'reception', status: 'ready', name: '白天接听', current_version_id: 'v-r1', created_at: 300 },
    { id: 'o2', type: 'outbound', status: 'ready', name: '回访二', current_version_id: 'v-o2', created_at: 200 },
    { id: 'o1', type: 'outbound', status: 'ready', name: '回访一', current_version_id: 'v-o1', created_at: 100 },
    { id: 'x', type: 'outbound', status: 'ready', name: '别的线路', current_version_id: 'v-x', created_at: 50 },
    { id: 'done', type: 'outbound', status: 'completed', name: '已完成', current_version_id: 'v-done', created_at: 10 },
  ];
  // Device d1 ties r1, o1, o2 and the completed task to one line, while x sits alone on d0 and
  // must stay out of d1's queue.
  const versions = [
    version('v-r1', 'r1', ['d1']),
    version('v-o2', 'o2', ['d1']),
    version('v-o1', 'o1', ['d1']),
    version('v-x', 'x', ['d0']),
    version('v-done', 'done', ['d1']),
  ];
  // r1 has two runs under different versions, v-r1 and v-r0, so collecting its runs means going
  // from run to version to task. o2 has no run at all, which covers the "not yet run" wording.
  const runs: TaskRunRow[] = [
    { id: 'run-r1', task_version_id: 'v-r1', device_id: 'd1', status: 'running' },
    { id: 'run-r0', task_version_id: 'v-r0', device_id: 'd1', status: 'completed', ended_at: 250 },
    { id: 'run-o1', task_version_id: 'v-o1', device_id: 'd1', status: 'waiting' },
    { id: 'run-x', task_version_id: 'v-x', device_id: 'd0', status: 'running' },
  ];
  // One call per case: an active call with an empty number, shown as '来电'; a finished call on the
  // same run, which must not be listed; and an active call on the other line. The times are in
  // seconds, so the expectations multiply them by 1000 for `Date`.
  const calls: CallRow[] = [
    { id: 'call-r', task_run_id: 'run-r1', state: 'active', number: '', created_at: 1_700_000_000, started_at: 1_700_000_005 },
    { id: 'call-old', task_run_id: 'run-r1', state: 'completed', number: '13800000000' },
    { id: 'call-x', task_run_id: 'run-x', state: 'active', number: '13900000000' },
  ];
  // v-r0 appears here without devices and is absent from the returned `versions`. It exists to
  // lead run-r0 back to r1.
  const data: QueueData = {
    tasks,
    'task-versions': [...versions, { id: 'v-r0', task_id: 'r1' }],
    'task-runs': runs,
    calls,
    devices: [
      { id: 'd1', name: '线路一', status: 'bound' },
      { id: 'd0', name: '线路零', status: 'bound' },
    ],
  };
  return { data, versions };
}

/**
 * Attaches the root to the document, so `isConnected` and dialog behaviour can be tested; the
 * `afterEach` hook removes it again.
 */
const host = () => {
  const root = document.createElement('div');
  document.body.append(root);
  return root;
};

const drawn = (snapshot: QueueSnapshot) => {
  const root = host();
  updateReceptionMarkup(root, renderTaskQueue(snapshot));
  return root;
};

/**
 * Collapses runs of whitespace, so the expected strings don't depend on how the template is
 * indented or broken into lines.
 */
const textOf = (root: ParentNode, selector: string) =>
  Array.from(root.querySelectorAll(selector)).map((node) => node.textContent?.replace(/\s+/g, ' ').trim());

afterEach(() => document.body.replaceChildren());

describe('the snapshot', () => {
  it('lists the task holding the line with its call first, then the ready tasks, older first', () => {
    const { data, versions } = lineData();
    const snapshot = taskQueueSnapshot('o2', data, versions);
    expect(snapshot.selectedTaskId).toBe('o2');
    expect(snapshot.devices.map((device) => device.id)).toEqual(['d1']);
    // Compares tasks, runs and calls in one value, so a wrong order, a leaked call-old or a leaked
    // call-x each fail here.
    expect(snapshot.tasks.map((task) => [task.id, task.runs.map((run) => run.id), task.calls.map((call) => call.id)])).toEqual([
      ['r1', ['run-r1', 'run-r0'], ['call-r']],
      ['o1', ['run-o1'], []],
      ['o2', [], []],
    ]);

    const root = drawn(snapshot);
    expect(textOf(root, '.queue-devices')).toEqual(['线路一']);
    expect(textOf(root, '.queue-task-runs')).toEqual(['接听任务 · 执行中', '外呼任务 · 等待执行', '外呼任务 · 尚未执行或已停止']);
    expect(textOf(root, '.queue-call-line')).toEqual([
      '占用线路的通话：来电',
      `发起时间：${new Date(1_700_000_000_000).toLocaleString('zh-CN')}`,
      `接通时间：${new Date(1_700_000_005_000).toLocaleString('zh-CN')}`,
      '状态：通话中',
    ]);
    expect(root.querySelector('[data-queue-record]')?.getAttribute('data-queue-record')).toBe('call-r');
    // All three listed tasks can be stopped, whether their run is running, waiting or absent, and
    // the buttons follow the task order.
    expect(Array.from(root.querySelectorAll('[data-queue-stop]')).map((b) => b.getAttribute('data-queue-stop'))).toEqual(['r1', 'o1', 'o2']);
  });

  it('reads a finished task as finished, with nothing to stop', () => {
    const { data, versions } = lineData();
    const root = drawn(taskQueueSnapshot('done', data, versions));
    // The lookup stays inside this task's panel, because stop buttons of other tasks on the line
    // would otherwise match.
    const panel = root.querySelector('[data-queue-task="done"]')!;
    expect(textOf(panel, '.queue-task-runs')).toEqual(['外呼任务 · 已完成']);
    expect(panel.querySelector('[data-queue-stop]')).toBeNull();
  });

  it('gives "关联设备不可用" and only the chosen task, or none, when no device is known', () => {
    const { data, versions } = lineData();
    const bare = { ...data, tasks: [...data.tasks!, { id: 'bare', status: 'paused', name: '无设备', current_version_id: 'v-bare' }] };
    // Two ways to end up without a device: 'unknown' matches no task, so the list is empty, while
    // 'bare' exists but its version names no devices, so it is listed alone.
    const cases: Array<[string, string[]]> = [
      ['unknown', []],
      ['bare', ['bare']],
    ];
    for (const [id, listed] of cases) {
      const snapshot = taskQueueSnapshot(id, bare, [...versions, version('v-bare', 'bare', [])]);
      expect(snapshot.tasks.map((task) => task.id)).toEqual(listed);
      expect(textOf(drawn(snapshot), '.queue-devices')).toEqual(['关联设备不可用']);
    }
  });

  it('tells a call the system is settling and one not yet connected', () => {
    const { data, versions } = lineData();
    // Changes run-r1, the first run, which carries the active call. The call's own state stays
    // 'active', so the changed status line comes from the run.
    Object.assign(data['task-runs']![0]!, { status: 'awaiting_recovery' });
    // This call has no `started_at`, which gives '未上报' as its connection time. It also puts o1 on
    // the line beside r1.
    data.calls = [
      ...data.calls!,
      { id: 'call-wait', task_run_id: 'run-o1', state: 'authorized', number: '13700000000', created_at: 1_700_000_000 },
    ];
    const root = drawn(taskQueueSnapshot('o1', data, versions));
    // Drops the '发起时间' lines and keeps the three kinds under test. The connection time is matched
    // by its first digit, since its full text varies with the time zone.
    const states = textOf(root, '.queue-call-line').filter((line) => /^(状态|接通时间|占用)/.test(line!));
    // both hold a call, so the older task comes first
    expect(states).toEqual([
      '占用线路的通话：13700000000',
      '接通时间：未上报',
      '状态：等待接通或结束确认',
      '占用线路的通话：来电',
      expect.stringMatching(/^接通时间：\d/),
      '状态：系统正在结束异常通话',
    ]);
    // r1 is at index 1 here: o1 (created at 100) now holds a call too and is older than r1 (300).
    expect(textOf(root, '.queue-task-runs')[1]).toBe('接听任务 · 等待设备恢复');
  });

  it('offers no stop for a completed or cancelled task, and one for a paused or draft task', () => {
    const { data, versions } = lineData();
    // Each status is applied to a copy of o1 and drawn into its own root, so the result has one
    // boolean per status, in the same order.
    const stoppable = ['completed', 'cancelled', 'paused', 'draft'].map((status) => {
      const tasks = data.tasks!.map((task) => (task.id === 'o1' ? { ...task, status } : task));
      return drawn(taskQueueSnapshot('o1', { ...data, tasks }, versions)).querySelector('[data-queue-stop="o1"]') !== null;
    });
    expect(stoppable).toEqual([false, false, true, true]);
  });

  it('draws a hostile task name and number as text', () => {
    const { data, versions } = lineData();
    Object.assign(data.tasks![0]!, { name: '<img src=x onerror=alert(1)>' });
    // The quote in the id would end the attribute early if it went in raw, leaving a real
    // `onclick` on the element. Reading the attribute back must return the exact id, which shows
    // that escaping loses nothing.
    Object.assign(data.calls![0]!, { number: '"><img src=x>', id: 'a" onclick="alert(1)' });
    const root = drawn(taskQueueSnapshot('r1', data, versions));
    expect(root.querySelector('img')).toBeNull();
    expect(root.querySelector('[onclick]')).toBeNull();
    expect(textOf(root, '.queue-task-name')[0]).toBe('<img src=x onerror=alert(1)>');
    expect(root.querySelector('[data-queue-record]')?.getAttribute('data-queue-record')).toBe('a" onclick="alert(1)');
  });
});

/** A promise with its settle functions, for answers the test hands over when it wants. */
function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before `deferred`
  // returns; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * A click gives the test no promise to await. The zero timeout fires after pending microtasks, so
 * promise chains that are already settled have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** What a browser does on Escape: a cancel request, then closing unless it was refused. */
function escape(dialog: HTMLDialogElement) {
  // The event must be cancelable, otherwise `preventDefault` has no effect and a refused Escape
  // would still close the dialog.
  const event = new Event('cancel', { cancelable: true });
  dialog.dispatchEvent(event);
  if (!event.defaultPrevented) dialog.close();
}

/**
 * Builds a queue over its own fresh data. The default `snapshot` reads `data` at call time, so a
 * test can change the returned `data` and see the change on the next read. Overrides are wrapped
 * in `vi.fn` too, so their calls can still be counted.
 */
function mountQueue(options: Partial<TaskQueueOptions> = {}) {
  const { data, versions } = lineData();
  const root = host();
  const calls = {
    snapshot: vi.fn(options.snapshot ?? (async (id: string) => taskQueueSnapshot(id, data, versions))),
    stop: vi.fn(options.stop ?? (async () => {})),
    openRecord: vi.fn(options.openRecord ?? (() => {})),
  };
  const queue = createTaskQueue(root, calls);
  const dialog = root.querySelector<HTMLDialogElement>('dialog.console-dialog')!;
  const click = (selector: string) => dialog.querySelector<HTMLButtonElement>(selector)!.click();
  return { queue, dialog, data, versions, calls, click, root };
}

describe('the dialog', () => {
  it('is one modal dialog, reused for every opening', async () => {
    const { queue, dialog, root, click } = mountQueue();
    await queue.open('o1');
    expect(dialog.open).toBe(true);
    click('[data-queue-close]');
    expect(dialog.open).toBe(false);
    await queue.open('r1');
    expect(root.querySelectorAll('dialog')).toHaveLength(1);
    // Opening r1 lists the same three tasks as opening o1 would, because the list belongs to the
    // line they share.
    expect(textOf(dialog, '.queue-task-name')).toEqual(['白天接听', '回访一', '回访二']);
    queue.dispose();
    expect(root.querySelector('dialog')).toBeNull();
  });

  it('shows only the newest opening, whichever answer comes first', async () => {
    // Runs both arrival orders. With 'second' first, the late answer for x must not overwrite the
    // one for o1.
    for (const order of [['first', 'second'], ['second', 'first']] as const) {
      const answers = { first: deferred<QueueSnapshot>(), second: deferred<QueueSnapshot>() };
      const { queue, dialog, data, versions } = mountQueue({
        snapshot: (id) => (id === 'x' ? answers.first : answers.second).promise,
      });
      const opened = [queue.open('x'), queue.open('o1')];
      // Checked before any answer is resolved, so `open` must draw the reading state without
      // waiting for the snapshot.
      expect(textOf(dialog, '.queue-status')).toEqual(['正在读取队列…']);
      for (const which of order) answers[which].resolve(taskQueueSnapshot(which === 'first' ? 'x' : 'o1', data, versions));
      await Promise.all(opened);
      // '线路一' is o1's line; the older request for x would have shown '线路零'.
      expect(textOf(dialog, '.queue-devices')).toEqual(['线路一']);
      queue.dispose();
    }
  });

  it('shows a failed read with "重试" and "关闭", and reads again on "重试"', async () => {
    // The stub reads this flag on each call, so flipping it makes the retry succeed with no new
    // mount.
    let fail = true;
    const { queue, dialog, data, versions, click } = mountQueue({
      snapshot: async (id) => {
        if (fail) throw new Error('网络不可用');
        return taskQueueSnapshot(id, data, versions);
      },
    });
    await queue.open('o1');
    expect(textOf(dialog, '.queue-failure')).toEqual(['网络不可用']);
    expect(textOf(dialog, 'button')).toEqual(['重试', '关闭']);
    fail = false;
    click('[data-queue-refresh]');
    await settle();
    expect(textOf(dialog, '.queue-task-name')).toEqual(['白天接听', '回访一', '回访二']);
  });

  it('refuses Escape during a stop and redraws the task without its stop button', async () => {
    const stopping = deferred<void>();
    const { queue, dialog, data, calls, click } = mountQueue({ stop: () => stopping.promise });
    await queue.open('o1');
    click('[data-queue-stop="o1"]');
    expect(calls.stop).toHaveBeenCalledWith('o1');
    expect(Array.from(dialog.querySelectorAll('button')).every((button) => button.disabled)).toBe(true);
    // While the stop is pending, both ways out are tried, Escape and the close button, and the
    // dialog must stay open.
    escape(dialog);
    click('[data-queue-close]');
    expect(dialog.open).toBe(true);
    // Must come before `resolve`, because the read that follows the stop takes the status from
    // this same object.
    Object.assign(data.tasks!.find((task) => task.id === 'o1')!, { status: 'cancelled' });
    stopping.resolve();
    await settle();
    // One read for the opening and one after the stop.
    expect(calls.snapshot).toHaveBeenCalledTimes(2);
    expect(dialog.open).toBe(true);
    expect(dialog.querySelector('[data-queue-stop="o1"]')).toBeNull();
    expect(dialog.querySelector('[data-queue-stop="o2"]')).not.toBeNull();
    // Once the stop has settled, Escape works again, so the refusal lasts only as long as the
    // stop.
    escape(dialog);
    expect(dialog.open).toBe(false);
  });

  it('writes a failed stop into its error line and keeps the list as drawn', async () => {
    const { queue, dialog, calls, click } = mountQueue({
      stop: async () => {
        throw new Error('正在保存，请稍候');
      },
    });
    await queue.open('o1');
    // Keeps the element itself: the `toBe` check below compares identity, so even a redraw with
    // equal content would fail.
    const list = dialog.querySelector('.queue-tasks');
    click('[data-queue-stop="o2"]');
    await settle();
    expect(dialog.querySelector('[data-queue-error]')?.textContent).toBe('正在保存，请稍候');
    expect(dialog.querySelector('.queue-tasks')).toBe(list);
    expect(calls.snapshot).toHaveBeenCalledTimes(1);
    // The button is usable again after the failure, so the user can try the stop once more.
    expect(dialog.querySelector<HTMLButtonElement>('[data-queue-stop="o2"]')!.disabled).toBe(false);
  });

  it('closes on "查看通话记录" and opens the record with its task and call', async () => {
    const { queue, dialog, calls, click } = mountQueue();
    await queue.open('o1');
    click('[data-queue-record="call-r"]');
    expect(dialog.open).toBe(false);
    expect(calls.openRecord).toHaveBeenCalledTimes(1);
    // The dialog was opened for o1, yet the record must arrive with r1, the task that owns the
    // call.
    const [task, call] = calls.openRecord.mock.calls[0]!;
    expect([task.id, call.id]).toEqual(['r1', 'call-r']);
  });

  it('draws nothing that arrives after closing or after dispose', async () => {
    // Two answers for two openings: the first arrives after Escape, the second after `dispose`. A
    // third read would find no entry and throw inside the stub.
    const answers = [deferred<QueueSnapshot>(), deferred<QueueSnapshot>()];
    let asked = 0;
    const { queue, dialog, data, versions } = mountQueue({ snapshot: () => answers[asked++]!.promise });
    const first = queue.open('o1');
    escape(dialog);
    answers[0]!.resolve(taskQueueSnapshot('o1', data, versions));
    await first;
    expect(dialog.querySelector('.queue-tasks')).toBeNull();
    const second = queue.open('o1');
    queue.dispose();
    answers[1]!.resolve(taskQueueSnapshot('o1', data, versions));
    await second;
    expect(dialog.isConnected).toBe(false);
    expect(dialog.querySelector('.queue-tasks')).toBeNull();
    // Opening after `dispose` must resolve quietly instead of rejecting.
    await expect(queue.open('o1')).resolves.toBeUndefined();
  });
});
