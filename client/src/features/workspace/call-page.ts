// The workspace's call pages, one per direction: the task and opening of that direction, the number to
// dial, the direction's call limit, and the start of a call on the page's engine (dialled on demand, or a
// ringing phone answered by hand or automatically). A call starts only from saved settings.
import type { PageFactory } from '../../shared/ui/page-context.js';
import type { CallDirection } from '../calls/call-attempt.js';
import { DEFAULT_MAX_SECONDS } from '../calls/call-records.js';
import type { CallEngine } from '../calls/engine.js';
import { CALL_LIMITS, callLimit, type CallDraft } from '../calls/settings.js';
import { rejectCommand } from '../devices/commands.js';
import type { PhoneDevice } from '../devices/phone-device.js';
import { ownFirmware, phoneLinked, ringing } from '../devices/phone-state.js';
import { onAbort, type FrameEngine, type FramePhone, type SettingRow, type WorkspaceFrame } from './frame.js';
import { messageOf } from '../../shared/failure.js';

/** The most code points an opening may hold. */
export const OPENING_LIMIT = 100;
export const LIVE_ROUTE = '#calls/live';

export const CALL_PAGE_TEXTS = {
  locked: '请先结束通话并关闭自动接听',
  blank: '请填写任务和开场白',
  long: `开场白不能超过${OPENING_LIMIT}字符`,
  unsaved: '请先保存修改',
  noRing: '当前没有来电',
  saved: '配置已保存到浏览器',
  drafted: '开场白草稿已生成，请核对后保存',
  reload: '放弃未保存的修改，重新载入？',
} as const;

export type CallPagePhone = FramePhone & Pick<PhoneDevice, 'control'>;
export type CallPageEngine = FrameEngine & Pick<CallEngine, 'auto' | 'autoConfig' | 'lastError' | 'start' | 'stop' | 'arm'>;
export type CallPageFrame = Pick<
  WorkspaceFrame<CallPagePhone, CallPageEngine>,
  'el' | 'notify' | 'phone' | 'engine' | 'storage' | 'api' | 'drafts' | 'setting' | 'save' | 'callConfig' | 'panel' | 'select' | 'signal'
>;

export interface CallPageOptions {
  /** Asks the user a yes-or-no question; the browser's own dialog by default. */
  confirm?: (message: string) => boolean | Promise<boolean>;
  /** Moves the host to another fragment; the page's location by default. */
  navigate?: (hash: string) => void;
}

type CallRow = SettingRow<CallDraft>;

const ROW_DEFAULTS: CallDraft = { number: '', task: '', opening: '' };

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const codePoints = (value: string): number => [...value].length;

/** The panel's element of `id`; the panels are fixed markup, so a missing one is a fault of the build. */
function part<T extends HTMLElement>(root: HTMLElement, id: string): T {
  const node = root.querySelector<T>(`#${id}`);
  if (!node) throw new Error(`call panel lacks #${id}`);
  return node;
}

/** After the default entry: the row's number, then every stored call's, each once and none empty. */
export function savedNumbers(row: Readonly<Record<string, unknown>>, calls: ReadonlyArray<Readonly<Record<string, unknown>>>): string[] {
  const seen = new Set<string>();
  for (const value of [row.number, ...calls.map((call) => call.number)]) {
    const number = text(value).trim();
    if (number) seen.add(number);
  }
  return [...seen];
}

export function callPage(frame: CallPageFrame, direction: CallDirection, options: CallPageOptions = {}): PageFactory {
  const { el, notify, phone, engine } = frame;
  const outgoing = direction === 'outgoing';
  const confirm = options.confirm ?? ((message: string) => globalThis.confirm(message));
  const navigate = options.navigate ?? ((hash: string) => void (globalThis.location.hash = hash));

  return async () => {
    // the page on show now owns this signal; reads below may outlast it when the host moves on
    const signal = frame.signal;
    const [first, general, calls] = await Promise.all([
      frame.setting<CallDraft>(direction, ROW_DEFAULTS),
      frame.setting('general', { max_seconds: DEFAULT_MAX_SECONDS, voices: {} }),
      outgoing ? frame.storage.list<Record<string, unknown>>('calls') : Promise.resolve([]),
    ]);
    let row: CallRow = first;

    const panel = frame.panel(direction);
    const ids = outgoing
      ? { task: 'task', opening: 'outgoingOpening', count: 'outgoingOpeningCount', generate: 'generateOutgoingOpening', save: 'saveOutgoingOpening', reload: 'reloadOutgoingOpening', status: 'outgoingOpeningStatus', start: 'start' }
      : { task: 'incomingTask', opening: 'incomingOpening', count: 'incomingOpeningCount', generate: 'generateIncomingOpening', save: 'saveIncomingPrompt', reload: 'reloadIncomingPrompt', status: 'incomingPromptStatus', start: 'answer' };
    const task = part<HTMLTextAreaElement>(panel, ids.task);
    const opening = part<HTMLTextAreaElement>(panel, ids.opening);
    const count = part(panel, ids.count);
    const generate = part<HTMLButtonElement>(panel, ids.generate);
    const save = part<HTMLButtonElement>(panel, ids.save);
    const reload = part<HTMLButtonElement>(panel, ids.reload);
    const status = part(panel, ids.status);
    const start = part<HTMLButtonElement>(panel, ids.start);
    const number = outgoing ? part<HTMLInputElement>(panel, 'number') : null;

    const limit = frame.select(
      '单次通话时限',
      CALL_LIMITS.map((seconds) => [seconds, `${seconds / 60} 分钟`] as const),
      callLimit(row, general),
    );
    const toolbar = el('div', undefined, 'ws-toolbar call-limit');
    toolbar.append(limit.wrap, el('p', `仅用于${outgoing ? '主叫' : '被叫'} · 选择后自动保存；关闭自动接听后可修改`));

    // ---- the form and its states
    const values = (): CallDraft => ({ number: number ? number.value.trim() : '', task: task.value, opening: opening.value });
    const fill = (source: CallDraft) => {
      if (number) number.value = source.number;
      task.value = source.task;
      opening.value = source.opening;
    };
    const dirty = () => {
      const form = values();
      return form.number !== text(row.number) || form.task !== text(row.task) || form.opening !== text(row.opening);
    };
    const valid = () => {
      const form = values();
      return !!form.task.trim() && !!form.opening.trim() && codePoints(form.opening) <= OPENING_LIMIT && (!outgoing || !!form.number);
    };
    const connected = () => !!phone.port && phoneLinked(phone.state) && ownFirmware(phone.state);
    /** Buttons whose action is running, and a start whose configuration is still being read. */
    const pending = new Set<HTMLButtonElement>();
    let starting = false;
    const busy = () => starting || !!engine.current;
    const armed = () => !outgoing && engine.auto;
    const locked = () => busy() || armed();

    const pill = (node: HTMLElement, value: string, tone: string) => {
      node.textContent = value;
      node.dataset.tone = tone;
    };

    const draw = () => {
      const isBusy = busy();
      const isLocked = locked();
      const isDirty = dirty();
      const isValid = valid();
      const isConnected = connected();
      const rings = ringing(phone.state);
      task.disabled = isLocked;
      opening.disabled = isLocked;
      save.disabled = isLocked || !isDirty || pending.has(save);
      generate.disabled = isLocked || pending.has(generate);
      reload.disabled = isLocked || pending.has(reload);
      count.textContent = `${codePoints(opening.value)} / ${OPENING_LIMIT} 字符`;
      start.disabled = isBusy || !isConnected || !isValid || isDirty || (!outgoing && !rings) || pending.has(start);
      status.textContent = isDirty ? '有未保存修改，请保存后通话。' : text(row.task) ? '已载入服务端保存的配置。' : '请填写任务与开场白后保存。';
      limit.input.disabled = !!engine.current || engine.auto;
      if (number) {
        number.disabled = isBusy;
        part<HTMLSelectElement>(panel, 'savedNumber').disabled = isBusy;
        const state = part(panel, 'startState');
        if (isBusy) pill(state, '通话进行中', 'live');
        else if (!isConnected) pill(state, '设备未就绪', 'warning');
        else if (isDirty) pill(state, '待保存', 'warning');
        else if (isValid) pill(state, '可以拨号', 'ready');
        else pill(state, '待填写', '');
        part(panel, 'startHint').textContent = engine.lastError
          ? engine.lastError
          : !isConnected
            ? '请先在“连接与检测”连接设备与手机。'
            : isDirty
              ? '保存外呼配置后即可开始。'
              : '通话前将向云端申请授权。';
        part(panel, 'startSetupLink').hidden = isConnected;
        part(panel, 'startSaveLink').hidden = !isDirty;
      } else {
        const isArmed = engine.auto;
        part<HTMLButtonElement>(panel, 'endIncoming').disabled = !isBusy;
        part<HTMLButtonElement>(panel, 'reject').disabled = !rings || isBusy;
        const auto = part<HTMLButtonElement>(panel, 'autoAnswer');
        auto.disabled = isBusy || !isConnected || !isValid || isDirty || pending.has(auto);
        auto.textContent = isArmed ? '关闭自动接听' : '开启自动接听';
        auto.setAttribute('aria-pressed', String(isArmed));
        part(panel, 'autoHint').textContent = isArmed ? '自动接听已开启，请保持页面打开。' : '自动接听已关闭，刷新页面后需重新开启。';
        const state = part(panel, 'incomingStatus');
        if (isBusy) pill(state, '通话进行中', 'live');
        else if (rings) pill(state, '收到来电', 'warning');
        else if (isConnected) pill(state, '等待来电', 'ready');
        else pill(state, '等待设备连接', '');
      }
    };

    const keepDraft = () => {
      frame.drafts.set(direction, values());
      draw();
    };

    /** Runs an action: default prevented, its button held while it runs, a failure shown, the states drawn again. */
    const guarded = (button: HTMLButtonElement | null, work: () => unknown) => async (event: Event) => {
      event.preventDefault();
      if (button) pending.add(button);
      draw();
      try {
        await work();
      } catch (failure) {
        notify(messageOf(failure), true);
      } finally {
        if (button) pending.delete(button);
        draw();
      }
    };
    const on = (node: EventTarget, type: string, listener: (event: Event) => unknown) => node.addEventListener(type, listener, { signal });

    // ---- the actions
    const saveForm = async () => {
      if (locked()) throw new Error(CALL_PAGE_TEXTS.locked);
      const form = values();
      if (!form.task.trim() || !form.opening.trim()) throw new Error(CALL_PAGE_TEXTS.blank);
      if (codePoints(form.opening) > OPENING_LIMIT) throw new Error(CALL_PAGE_TEXTS.long);
      // the saved row over the defaults, so that a field the store left out still reads as empty text
      row = { ...ROW_DEFAULTS, ...(await frame.save(direction, { ...row, ...form })) };
      frame.drafts.delete(direction);
      notify(CALL_PAGE_TEXTS.saved);
    };

    const reloadForm = async () => {
      if (dirty() && !(await confirm(CALL_PAGE_TEXTS.reload))) return;
      row = await frame.setting<CallDraft>(direction, ROW_DEFAULTS);
      fill({ number: text(row.number), task: text(row.task), opening: text(row.opening) });
      frame.drafts.delete(direction);
      limit.input.value = String(callLimit(row, general));
    };

    const draftOpening = async () => {
      if (locked()) throw new Error(CALL_PAGE_TEXTS.locked);
      const answer = await frame.api<{ opening?: unknown }>('/api/knowledge/model', { action: 'opening', direction, task: task.value });
      opening.value = text(answer?.opening);
      frame.drafts.set(direction, values());
      notify(CALL_PAGE_TEXTS.drafted);
    };

    const startCall = async () => {
      if (dirty()) throw new Error(CALL_PAGE_TEXTS.unsaved);
      starting = true;
      draw();
      try {
        const config = await frame.callConfig(direction);
        await engine.start(direction, config);
      } finally {
        starting = false;
      }
      // a customer who moved to another page meanwhile stays there
      if (!signal.aborted) navigate(LIVE_ROUTE);
    };

    const changeLimit = async () => {
      const chosen = Number(limit.input.value);
      let fresh: CallRow = row;
      try {
        fresh = await frame.setting<CallDraft>(direction, ROW_DEFAULTS);
        if (engine.current || engine.auto) throw new Error(CALL_PAGE_TEXTS.locked);
        const saved = await frame.save(direction, { ...fresh, max_seconds: chosen });
        // only the limit and the revisions: the page's own unsaved text stays as typed
        row = { ...row, max_seconds: saved.max_seconds, revision: saved.revision, _revision: saved._revision };
      } catch (failure) {
        limit.input.value = String(callLimit(fresh, general));
        throw failure;
      }
    };

    fill(frame.drafts.get(direction) ?? { number: text(row.number), task: text(row.task), opening: text(row.opening) });
    for (const field of [task, opening, ...(number ? [number] : [])]) on(field, 'input', keepDraft);
    on(save, 'click', guarded(save, saveForm));
    on(reload, 'click', guarded(reload, reloadForm));
    on(generate, 'click', guarded(generate, draftOpening));
    on(limit.input, 'change', guarded(null, changeLimit));

    if (number) {
      const choice = part<HTMLSelectElement>(panel, 'savedNumber');
      for (const saved of savedNumbers(row, calls)) {
        const option = el('option', saved);
        option.value = saved;
        choice.append(option);
      }
      on(choice, 'change', () => {
        if (!choice.value) return;
        number.value = choice.value;
        keepDraft();
      });
      on(part(panel, 'callForm'), 'submit', guarded(start, startCall));
      on(part(panel, 'startSaveLink'), 'click', guarded(save, saveForm));
    } else {
      on(start, 'click', guarded(start, startCall));
      const end = part<HTMLButtonElement>(panel, 'endIncoming');
      on(end, 'click', guarded(end, () => engine.stop('手动挂断')));
      const reject = part<HTMLButtonElement>(panel, 'reject');
      on(
        reject,
        'click',
        guarded(reject, async () => {
          if (!ringing(phone.state)) throw new Error(CALL_PAGE_TEXTS.noRing);
          await phone.control(rejectCommand(phone.state.ring_id));
        }),
      );
      const auto = part<HTMLButtonElement>(panel, 'autoAnswer');
      on(
        auto,
        'click',
        guarded(auto, async () => {
          if (dirty()) throw new Error(CALL_PAGE_TEXTS.unsaved);
          if (engine.auto) await engine.arm(false, engine.autoConfig ?? (await frame.callConfig('incoming')));
          else await engine.arm(true, await frame.callConfig('incoming'));
        }),
      );
    }

    // left during the reads, the page unsubscribes at once: its signal will not abort again
    onAbort(signal, phone.on('state', draw));
    engine.addEventListener('change', draw, { signal });
    draw();

    const page = el('div', undefined, 'ws-page call-page');
    page.append(toolbar, panel);
    return page;
  };
}
