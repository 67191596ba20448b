// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createUI } from '../../../../client/src/shared/ui/kit.js';
import { initialPhoneState, type PhoneState } from '../../../../client/src/features/devices/phone-state.js';
import { createFrame, statusLine, type FrameEngine, type FramePhone, type WorkspaceStore } from '../../../../client/src/features/workspace/frame.js';

type Row = Record<string, unknown> & { id: string };

/** Settings rows in memory; `setting` is recorded with the revision it was asked to expect. */
function memoryStore(rows: Row[] = []) {
  // Keyed by id, so a row saved through `setting` replaces the one given at the start.
  const settings = new Map(rows.map((row) => [row.id, row]));
  const settingCalls: Array<[string, number | undefined]> = [];
  const store: WorkspaceStore = {
    namespace: 'u1',
    list: async <T>() => [] as T[],
    get: async <T>(kind: string, id: string) => (kind === 'settings' ? (settings.get(id) as T | undefined) : undefined),
    put: async (_kind, value) => value.id,
    batch: async () => undefined,
    commit: async () => undefined,
    setting: async (id, value, revision) => {
      // The revision is logged as it was passed, before any default, so an omitted one would show
      // as undefined and not as 0.
      settingCalls.push([id, revision]);
      // Each save moves the row on by one: saved against revision 4, it is kept as revision 5.
      const row = { ...value, id, revision: (revision ?? 0) + 1, updated_at: 1 };
      settings.set(id, row);
      return row;
    },
  };
  return { store, settingCalls };
}

/** A phone with the status line's fields and a `state` listener list. */
function fakePhone(state: Partial<PhoneState> = {}, port: unknown = null) {
  // The set is exposed on the phone, so a test can read its size and see whether a listener was
  // given back.
  const listeners = new Set<() => void>();
  const phone = {
    port,
    state: { ...initialPhoneState(), ...state },
    on: (_type: string, listener: () => void) => {
      listeners.add(listener);
      // The returned function is the only way to unsubscribe; a caller that drops it leaves its
      // listener in the set.
      return () => listeners.delete(listener);
    },
    fire: () => listeners.forEach((listener) => listener()),
    listeners,
  };
  return phone as typeof phone & FramePhone;
}

function fakeEngine(current: { state: string } | null = null, seconds = 0) {
  // `current` is an ordinary writable property: a test assigns the next call and dispatches
  // `change` itself. `seconds` keeps the value given here.
  const engine: EventTarget & FrameEngine = Object.assign(new EventTarget(), { current, seconds: () => seconds });
  return engine;
}

/**
 * Default arguments are evaluated on every call, so two frames never share a phone or an engine
 * unless a test passes them in.
 */
function frameWith(rows: Row[] = [], phone = fakePhone(), engine = fakeEngine()) {
  const { store, settingCalls } = memoryStore(rows);
  const ui = createUI(() => {});
  const frame = createFrame({ storage: store, api: async <T,>() => ({}) as T, el: ui.el, card: ui.card, button: ui.button, plainButton: ui.plainButton, notify: () => {}, render: async () => {}, phone, engine });
  return { frame, settingCalls };
}

const general = (fields: Record<string, unknown>): Row => ({ id: 'general', ...fields });

// Columns: case name, stored rows, direction, fields the config must contain, fields it must lack.
// The time limit is looked up in steps: an incoming limit of 1000 is not accepted, so the general
// 300 applies; when the general row holds 1000 too, the result is 900. The `constructor` case
// guards the voice lookup: a plain property read on `voices` would find the function every object
// inherits.
it.each([
  ['no rows', [], 'outgoing', { max_seconds: 900, voice: {}, hotwords: '' }, ['channel_id']],
  ['the direction row and the chosen channel voice only', [
    general({ channel_id: 'gemini', voices: { gemini: { voice_id: 'Kore', speed: 1.1 }, doubao: { voice_id: 'other' } }, max_seconds: 300 }),
    { id: 'outgoing', number: '+8190', task: '预约', opening: '您好', max_seconds: 1200, revision: 2 },
    { id: 'hotwords', content: 'MERIDUN' },
  ], 'outgoing', { channel_id: 'gemini', number: '+8190', task: '预约', opening: '您好', max_seconds: 1200, revision: 2, voice: { voice_id: 'Kore', speed: 1.1 }, hotwords: 'MERIDUN' }, []],
  ['a direction limit outside the table falls to the general row', [general({ max_seconds: 300 }), { id: 'incoming', max_seconds: 1000 }], 'incoming', { max_seconds: 300 }, []],
  ['and to 900 when neither is valid', [general({ max_seconds: 1000 }), { id: 'incoming', max_seconds: 1000 }], 'incoming', { max_seconds: 900 }, []],
  ['a chosen channel without a kept voice', [general({ channel_id: 'doubao', voices: { gemini: { voice_id: 'Kore' } } })], 'incoming', { channel_id: 'doubao', voice: {} }, []],
  ['an inherited name is no kept voice', [general({ channel_id: 'constructor', voices: {} })], 'incoming', { channel_id: 'constructor', voice: {} }, []],
] as const)('callConfig: %s', async (_case, rows, direction, expected, absent) => {
  const { frame } = frameWith(rows as unknown as Row[]);
  const config = await frame.callConfig(direction);
  expect(config).toMatchObject(expected);
  // `toMatchObject` tolerates extra fields, so a field that has to be missing needs its own check.
  for (const field of absent) expect(config).not.toHaveProperty(field);
});

it('reads rows over their defaults and saves against the revision they were read at', async () => {
  const { frame, settingCalls } = frameWith([{ id: 'outgoing', task: 'stored', revision: 4 }]);
  // The stored `task` wins over the default, `opening` is filled from the default, and the
  // revision travels along with the row.
  expect(await frame.setting('outgoing', { task: '', opening: '' })).toEqual({ id: 'outgoing', task: 'stored', opening: '', revision: 4 });
  expect(await frame.setting('incoming', { task: '' })).toEqual({ task: '' });
  // The row just read carries its revision 4 into the save; the `incoming` fields below carry none
  // and are saved against 0.
  await frame.save('outgoing', await frame.setting('outgoing'));
  await frame.save('incoming', { task: 'new' });
  expect(settingCalls).toEqual([['outgoing', 4], ['incoming', 0]]);
});

// A current call takes precedence over a ring: the last case has `setup: 1` and still prints the
// call state. A state with no label of its own is printed raw, as `completed` is. Seconds are cut,
// not rounded, so 12.97 gives 12.
it.each([
  ['idle without a port', fakePhone(), fakeEngine(), '设备：未连接 · 手机：未连接 · 空闲'],
  ['ringing', fakePhone({ conn: 3, setup: 1, ring_id: 7 }, {}), fakeEngine(), '设备：USB 已连接 · 手机：蓝牙已连接 · 有来电'],
  ['dialing, before the connection', fakePhone({ conn: 3 }, {}), fakeEngine({ state: 'dialing' }, 0), '设备：USB 已连接 · 手机：蓝牙已连接 · 等待接听 · 接通 0 秒'],
  ['talking, whole seconds', fakePhone({ conn: 3, call: 1 }, {}), fakeEngine({ state: 'talking' }, 12.97), '设备：USB 已连接 · 手机：蓝牙已连接 · 通话中 · 接通 12 秒'],
  ['a call state outside the table, over a ring', fakePhone({ conn: 3, setup: 1 }, {}), fakeEngine({ state: 'completed' }, 3.2), '设备：USB 已连接 · 手机：蓝牙已连接 · completed · 接通 3 秒'],
])('status line: %s', (_case, phone, engine, line) => {
  expect(statusLine(phone, engine)).toBe(line);
});

// These hooks stand at the top level of the file, so they wrap the tests above them as well.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('keeps the live status current until its signal aborts; an aborted signal gets one write and holds nothing', () => {
  const phone = fakePhone();
  const engine = fakeEngine();
  const { frame } = frameWith([], phone, engine);
  const node = document.createElement('p');
  // Taken before the dispose below, because afterwards `frame.signal` is a different, unaborted
  // signal.
  const signal = frame.signal;
  frame.liveStatus(node, signal);
  expect(node.textContent).toBe('设备：未连接 · 手机：未连接 · 空闲');
  phone.port = {};
  phone.state.conn = 3;
  // Announces the two fields changed above; the phone object does not notify by itself.
  phone.fire();
  expect(node.textContent).toBe('设备：USB 已连接 · 手机：蓝牙已连接 · 空闲');
  engine.current = { state: 'preparing' };
  engine.dispatchEvent(new Event('change'));
  expect(node.textContent).toBe('设备：USB 已连接 · 手机：蓝牙已连接 · 准备模型 · 接通 0 秒');
  // No `change` is sent for this state, so only the periodic redraw can pick it up. The text is
  // still the old one after 999 ms and the new one at 1000 ms.
  engine.current = { state: 'answering' };
  vi.advanceTimersByTime(999);
  expect(node.textContent).toContain('准备模型');
  vi.advanceTimersByTime(1);
  expect(node.textContent).toContain('正在接听');

  frame.dispose();
  // A repeated dispose must do no harm.
  frame.dispose();
  expect(signal.aborted).toBe(true);
  // Dispose aborts the old signal and leaves a fresh one in its place, ready for the next page.
  expect(frame.signal.aborted).toBe(false);
  expect([phone.listeners.size, vi.getTimerCount()]).toEqual([0, 0]);
  engine.current = null;
  // The engine's listeners cannot be counted like the phone's, so their removal is shown by an
  // event: the call is gone, yet the text stays as it was.
  engine.dispatchEvent(new Event('change'));
  vi.advanceTimersByTime(5000);
  expect(node.textContent).toContain('正在接听');

  // a page left before it wired its status line: the old signal, already aborted
  const late = document.createElement('p');
  frame.liveStatus(late, signal);
  expect(late.textContent).toBe('设备：USB 已连接 · 手机：蓝牙已连接 · 空闲');
  expect([phone.listeners.size, vi.getTimerCount()]).toEqual([0, 0]);
  engine.current = { state: 'talking' };
  engine.dispatchEvent(new Event('change'));
  // The event above changes nothing: the single write happened inside `liveStatus`, and no
  // listener was added for it.
  expect(late.textContent).not.toContain('通话中');
});

it('saves a file through a named link and revokes its URL 10000 ms later', () => {
  const { frame } = frameWith();
  const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:saved');
  const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  const clicks: Array<[string, string, boolean]> = [];
  // A regular function, not an arrow, so that `this` is the clicked link. Whether the link is in
  // the document is recorded at the moment of the click, since it is gone again right after.
  const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicks.push([this.href, this.download, this.isConnected]);
  });
  frame.download(new Blob(['{}'], { type: 'application/json' }), 'c1.json');
  expect(clicks).toEqual([['blob:saved', 'c1.json', true]]);
  expect(document.querySelectorAll('a')).toHaveLength(0);
  // The URL has to outlive the click: it is still valid at 9999 ms and is given back at 10000 ms.
  vi.advanceTimersByTime(9999);
  expect(revoke).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  expect(revoke).toHaveBeenCalledWith('blob:saved');
  // No hook in this file restores spies, so the test undoes its own.
  for (const spy of [create, revoke, click]) spy.mockRestore();
});

it('builds labelled fields, a fresh panel per call and dates from milliseconds', () => {
  const { frame } = frameWith();
  const area = frame.area('通话总结', 'x');
  // With no third argument the length limit is 4000; the next line passes 100 instead.
  expect([area.wrap.textContent, area.input.getAttribute('rows'), area.input.maxLength, area.input.value]).toEqual(['通话总结', '5', 4000, 'x']);
  expect(frame.area('短', '', 100).input.maxLength).toBe(100);
  expect([frame.input('名称').input.type, frame.input('号码', 5, 'tel').input.value]).toEqual(['text', '5']);
  const limit = frame.select('单次通话时限', [[60, '1 分钟'], [900, '15 分钟']], 900);
  // The option is chosen by the number 900, but the element reports its value as the string '900'.
  expect([limit.input.value, limit.input.selectedOptions[0]?.textContent]).toEqual(['900', '15 分钟']);
  const one = frame.panel('live');
  expect(one.id).toBe('call-panel-live');
  // The same name gives the same id but a new element, so an earlier panel's content is not
  // carried over.
  expect(frame.panel('live')).not.toBe(one);
  // The expected text is formatted in the same way, so the check holds in whatever time zone the
  // tests run.
  expect(frame.date(Date.UTC(2024, 0, 2, 3, 4, 5))).toBe(new Date(Date.UTC(2024, 0, 2, 3, 4, 5)).toLocaleString('zh-CN'));
});
