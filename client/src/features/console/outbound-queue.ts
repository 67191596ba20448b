// The line queue dialog: for one task, what else is on its phone lines and what it is doing, with a way
// to stop a task or to open a call's record. Times are the cloud's epoch seconds shown in the
// browser's own zone.
import { elements } from '../../shared/ui/kit.js';
import { html, joinMarkup, trusted, type Markup } from '../../shared/ui/markup.js';
import { updateReceptionMarkup } from './reception-dom.js';
import { messageOf } from '../../shared/failure.js';
import type {
  CallRow,
  DeviceRow,
  TaskRow,
  TaskRunRow,
  TaskVersionDetail,
  TaskVersionRow,
} from '../../shared/records/cloud-rows.js';

/** The console's lists under their resource names. */
export interface QueueData {
  tasks?: readonly TaskRow[] | null;
  'task-versions'?: readonly TaskVersionRow[] | null;
  'task-runs'?: readonly TaskRunRow[] | null;
  calls?: readonly CallRow[] | null;
  devices?: readonly DeviceRow[] | null;
}

export interface QueueTask extends TaskRow {
  /** Its runs on the queue's devices. */
  runs: TaskRunRow[];
  /** The open calls of those runs. */
  calls: CallRow[];
}

export interface QueueSnapshot {
  selectedTaskId: string;
  /** The devices the chosen task's current version names, in the devices list's order. */
  devices: DeviceRow[];
  /** Those with an open call first, then oldest first. */
  tasks: QueueTask[];
}

const openCallStates = new Set(['authorized', 'active']);

const present = (value: unknown) => value !== null && value !== undefined && value !== '';

const deviceIdsOf = (version: Pick<TaskVersionDetail, 'devices'> | undefined): string[] =>
  (version?.devices ?? []).map((entry) => entry?.device_id).filter((id): id is string => typeof id === 'string' && id !== '');

const createdAt = (task: TaskRow) => {
  const value = present(task.created_at) ? Number(task.created_at) : NaN;
  return Number.isFinite(value) ? value : Infinity;
};

/** The chosen task, the tasks that hold or will use its devices, with their runs and open calls there. */
export function taskQueueSnapshot(taskId: string, data: QueueData, versions: readonly TaskVersionDetail[]): QueueSnapshot {
  const tasks = data.tasks ?? [];
  const currentOf = (task: TaskRow) =>
    present(task.current_version_id) ? versions.find((version) => version.id === task.current_version_id) : undefined;
  const chosen = tasks.find((task) => task.id === taskId);
  const deviceIds = new Set(chosen ? deviceIdsOf(currentOf(chosen)) : []);

  const runs = (data['task-runs'] ?? []).filter((run) => present(run.device_id) && deviceIds.has(run.device_id!));
  const runIds = new Set(runs.map((run) => run.id));
  const openCalls = (data.calls ?? []).filter(
    (call) => openCallStates.has(String(call.state)) && present(call.task_run_id) && runIds.has(call.task_run_id!),
  );

  // A run belongs to the task of its version; the current version records know their task too.
  const taskOfVersion = new Map<string, string>();
  for (const version of [...(data['task-versions'] ?? []), ...versions]) {
    if (present(version.task_id)) taskOfVersion.set(version.id, version.task_id!);
  }
  const taskOfRun = (run: TaskRunRow) => (present(run.task_version_id) ? taskOfVersion.get(run.task_version_id!) : undefined);
  const blocking = new Set<string>();
  for (const call of openCalls) {
    const task = taskOfRun(runs.find((run) => run.id === call.task_run_id)!);
    if (task) blocking.add(task);
  }

  const listed = tasks.filter(
    (task) =>
      task.id === taskId ||
      blocking.has(task.id) ||
      (task.status === 'ready' && deviceIdsOf(currentOf(task)).some((id) => deviceIds.has(id))),
  );
  const entries: QueueTask[] = listed.map((task) => {
    const own = runs.filter((run) => taskOfRun(run) === task.id);
    const ownIds = new Set(own.map((run) => run.id));
    return { ...task, runs: own, calls: openCalls.filter((call) => ownIds.has(call.task_run_id!)) };
  });
  const order = (task: QueueTask) => (task.calls.length > 0 ? 0 : 1);
  entries.sort((a, b) => order(a) - order(b) || createdAt(a) - createdAt(b) || 0);

  return {
    selectedTaskId: taskId,
    devices: (data.devices ?? []).filter((device) => deviceIds.has(device.id)),
    tasks: entries,
  };
}

const taskStatusLabels: Readonly<Record<string, string>> = Object.freeze({
  ready: '已启用',
  paused: '已暂停',
  cancelled: '已停止',
  completed: '已完成',
  draft: '草稿',
});

const runStatusLabels: Readonly<Record<string, string>> = Object.freeze({
  running: '执行中',
  waiting: '等待执行',
  awaiting_recovery: '等待设备恢复',
  paused: '已停止执行',
  completed: '已完成',
});

/** A known status by its label; any other status as it stands. */
const labelOf = (labels: Readonly<Record<string, string>>, status: unknown) => {
  const text = present(status) ? String(status) : '';
  return Object.hasOwn(labels, text) ? labels[text]! : text;
};

const unreported = '未上报';

function timeText(seconds: unknown): string {
  const value = present(seconds) ? Number(seconds) * 1000 : NaN;
  return Number.isFinite(value) ? new Date(value).toLocaleString('zh-CN') : unreported;
}

/** A fixed caption and its value in nodes of their own, so the caption alone is translated. */
const line = (caption: string, value: string, data = false) =>
  html`<p class="queue-call-line"><span class="queue-caption">${caption}</span><span class="queue-value"${trusted(data ? ' translate="no"' : '')}>${value}</span></p>`;

const timeLine = (caption: string, seconds: unknown) => {
  const text = timeText(seconds);
  return line(caption, text, text !== unreported);
};

function callMarkup(call: CallRow, runs: readonly TaskRunRow[]): Markup {
  const run = runs.find((candidate) => candidate.id === call.task_run_id);
  const state =
    run?.status === 'awaiting_recovery' ? '系统正在结束异常通话' : call.state === 'active' ? '通话中' : '等待接通或结束确认';
  const number = present(call.number) ? String(call.number) : '';
  return html`<div class="queue-call">${[
    line('占用线路的通话：', number || '来电', number !== ''),
    timeLine('发起时间：', call.created_at),
    timeLine('接通时间：', call.started_at),
    line('状态：', state),
  ]}<button type="button" class="btn ghost" data-queue-record="${call.id}">查看通话记录</button></div>`;
}

function taskMarkup(task: QueueTask): Markup {
  const status = present(task.status) ? String(task.status) : '';
  const live = task.runs.filter((run) => !present(run.ended_at));
  // a finished task has no live run either, and reads as finished rather than as never run
  const idle = status === 'completed' ? labelOf(runStatusLabels, 'completed') : '尚未执行或已停止';
  const runs = live.length ? joinMarkup(live.map((run) => html`<span>${labelOf(runStatusLabels, run.status)}</span>`), '、') : html`<span>${idle}</span>`;
  const stoppable = status !== 'completed' && status !== 'cancelled';
  return joinMarkup([
    html`<section class="queue-task" data-queue-task="${task.id}"><div class="queue-task-head">`,
    html`<strong class="queue-task-name" translate="no">${task.name ?? ''}</strong>`,
    html`<span class="queue-badge" data-status="${status}">${labelOf(taskStatusLabels, status)}</span></div>`,
    html`<p class="queue-task-runs"><span>${task.type === 'reception' ? '接听任务' : '外呼任务'}</span> · ${runs}</p>`,
    ...task.calls.map((call) => callMarkup(call, task.runs)),
    stoppable ? html`<div class="queue-task-actions"><button type="button" class="btn ghost" data-queue-stop="${task.id}">停止任务</button></div>` : '',
    html`</section>`,
  ]);
}

const heading = html`<h2 class="queue-title" tabindex="-1">线路队列详情</h2>`;

const closeButton = html`<button type="button" class="btn primary" data-queue-close>关闭</button>`;

/** The dialog's markup for a snapshot. */
export function renderTaskQueue(snapshot: QueueSnapshot): string {
  const names = snapshot.devices.map((device) => String(device.name || device.id));
  const devices = names.length ? html`<p class="queue-devices" translate="no">${names.join('、')}</p>` : html`<p class="queue-devices">关联设备不可用</p>`;
  return String(
    joinMarkup([
      heading,
      devices,
      html`<p class="queue-note">停止任务会取消后续拨打；已经发起的通话正常结束；异常中断由系统自动结算，设备恢复后继续调度。</p>`,
      html`<div class="queue-tasks">${snapshot.tasks.map(taskMarkup)}</div>`,
      html`<p class="queue-error" data-queue-error role="alert"></p>`,
      html`<div class="queue-actions"><button type="button" class="btn" data-queue-refresh>刷新状态</button>${closeButton}</div>`,
    ]),
  );
}

const loadingMarkup = String(html`${heading}<p class="queue-status" role="status">正在读取队列…</p>`);

const failureMarkup = (message: string) =>
  String(html`${heading}<p class="queue-failure" role="alert">${message}</p><div class="queue-actions"><button type="button" class="btn" data-queue-refresh>重试</button>${closeButton}</div>`);

export interface TaskQueueOptions {
  /** Reloads the console's records and gives the queue of the task. */
  snapshot(taskId: string): Promise<QueueSnapshot>;
  /** Stops the task in the cloud (the console's own stop, with its notice). */
  stop(taskId: string): Promise<unknown>;
  /** Opens the call's record in the task's results or in the inbound call history. */
  openRecord(task: QueueTask, call: CallRow): void;
}

export interface TaskQueue {
  /** Shows the dialog for the task; settles when the first drawing is done. */
  open(taskId: string): Promise<void>;
  dispose(): void;
}

/** One modal dialog, reused for every opening; a refresh draws only while it is the newest one. */
export function createTaskQueue(root: Element, { snapshot, stop, openRecord }: TaskQueueOptions): TaskQueue {
  const doc = root.ownerDocument;
  const dialog = elements(doc).el('dialog', undefined, 'console-dialog queue-dialog');
  dialog.setAttribute('aria-label', '线路队列详情');
  root.append(dialog);
  const abort = new AbortController();
  const { signal } = abort;

  let taskId = '';
  let drawn: QueueSnapshot | null = null;
  let busy = false;
  let sequence = 0;
  let disposed = false;

  const draw = (markup: string) => {
    if (!disposed) updateReceptionMarkup(dialog, markup);
  };

  const refresh = async () => {
    if (disposed) return;
    const mine = ++sequence;
    draw(loadingMarkup);
    try {
      const answer = await snapshot(taskId);
      if (mine !== sequence || disposed) return;
      draw(renderTaskQueue(answer));
      drawn = answer;
    } catch (failure) {
      if (mine !== sequence || disposed) return;
      drawn = null;
      draw(failureMarkup(messageOf(failure)));
    }
  };

  const close = () => {
    sequence++;
    if (dialog.open) dialog.close();
  };

  const showRecord = (callId: string) => {
    for (const task of drawn?.tasks ?? []) {
      const call = task.calls.find((candidate) => candidate.id === callId);
      if (!call) continue;
      close();
      openRecord(task, call);
      return;
    }
  };

  const setControls = (disabled: boolean) => {
    for (const button of Array.from(dialog.querySelectorAll('button'))) button.disabled = disabled;
  };

  const stopTask = async (id: string) => {
    busy = true;
    dialog.setAttribute('aria-busy', 'true');
    setControls(true);
    try {
      await stop(id);
      await refresh();
    } catch (failure) {
      const status = disposed ? null : dialog.querySelector('[data-queue-error]');
      if (status) status.textContent = messageOf(failure);
    } finally {
      busy = false;
      if (!disposed) {
        dialog.removeAttribute('aria-busy');
        setControls(false);
        // the disabled button took the focus out of the dialog
        if (dialog.open && !dialog.contains(doc.activeElement)) dialog.querySelector<HTMLElement>('.queue-title')?.focus();
      }
    }
  };

  dialog.addEventListener(
    'click',
    (event) => {
      const target = event.target as Node | null;
      const button = (target?.nodeType === 1 ? (target as Element) : target?.parentElement)?.closest('button');
      if (!button || !dialog.contains(button) || busy) return;
      if (button.hasAttribute('data-queue-close')) close();
      else if (button.hasAttribute('data-queue-refresh')) void refresh();
      else if (button.hasAttribute('data-queue-record')) showRecord(button.getAttribute('data-queue-record')!);
      else if (button.hasAttribute('data-queue-stop')) void stopTask(button.getAttribute('data-queue-stop')!);
    },
    { signal },
  );
  dialog.addEventListener(
    'cancel',
    (event) => {
      if (busy) event.preventDefault();
      else sequence++;
    },
    { signal },
  );
  // A browser may refuse to let `cancel` be prevented twice in a row; refusing the key itself always
  // holds. Heard on the document: the disabled buttons drop the focus out of the dialog.
  doc.addEventListener(
    'keydown',
    (event) => {
      if (busy && dialog.open && event.key === 'Escape') event.preventDefault();
    },
    { signal },
  );

  return {
    open(id) {
      if (disposed) return Promise.resolve();
      taskId = id;
      if (!dialog.open) dialog.showModal();
      return refresh();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      sequence++;
      abort.abort();
      if (dialog.open) dialog.close();
      dialog.remove();
    },
  };
}
