// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createUI } from '../../../../client/src/shared/ui/kit.js';
import { initialPhoneState, type PhoneState } from '../../../../client/src/features/devices/phone-state.js';
import type { CallAttempt } from '../../../../client/src/features/calls/call-attempt.js';
import type { CallStartConfig } from '../../../../client/src/features/calls/call-records.js';
import { createFrame, type WorkspaceStore } from '../../../../client/src/features/workspace/frame.js';
import { callPage, CALL_PAGE_TEXTS, type CallPageEngine, type CallPagePhone } from '../../../../client/src/features/workspace/call-page.js';

type Row = Record<string, unknown> & { id: string };
type Direction = 'outgoing' | 'incoming';

/**
 * Both values are needed: the states table shows the device as not ready when either conn or
 * firmware drops to 0.
 */
const CONNECTED: Partial<PhoneState> = { conn: 3, firmware: 1 };
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A settings store that guards its replaces by revision, as the workspace store does. */
function memoryStore(rows: Row[], calls: Row[] = []) {
  // Rows are copied on the way in and cloned on the way out, so a test or a page that changes a
  // row does not alter SAVED for later tests.
  const settings = new Map(rows.map((row) => [row.id, { ...row }]));
  const saves: Row[] = [];
  const store: WorkspaceStore = {
    namespace: 'u1',
    list: async <T>(kind: string) => (kind === 'calls' ? (structuredClone(calls) as T[]) : []),
    get: async <T>(kind: string, id: string) => (kind === 'settings' ? (structuredClone(settings.get(id)) as T | undefined) : undefined),
    put: async (_kind, value) => value.id as string,
    batch: async () => undefined,
    commit: async () => undefined,
    // A save must name the revision it was based on; a row that does not exist counts as 0. The
    // outgoing row starts at 4, so a save with 4 stores 5, and a second save still naming 4 throws
    // before anything is written. The value replaces the whole row, so a field the caller leaves
    // out is lost.
    setting: async (id, value, revision = 0) => {
      const current = Number(settings.get(id)?.revision ?? 0);
      if (current !== revision) throw new Error('配置已更新，请刷新后再保存');
      // The two counters are kept apart: saving over revision 4 gives revision 5 and _revision 15.
      // Passing 15 back as the base would be refused.
      const row = { ...value, id, revision: revision + 1, updated_at: 1, _revision: revision + 11 };
      settings.set(id, row);
      saves.push(structuredClone(row));
      return structuredClone(row);
    },
  };
  return { store, settings, saves };
}

/**
 * A phone whose state the test changes through set. Only subscriptions to 'state' are kept, and
 * the tests read the size of listeners to see whether a page has let go of the phone.
 */
function fakePhone(state: Partial<PhoneState> = {}) {
  const listeners = new Set<() => void>();
  const controls: string[] = [];
  const phone: CallPagePhone = {
    port: {},
    state: { ...initialPhoneState(), ...state },
    on: (name, listener) => {
      if (name !== 'state') return () => undefined;
      // Each subscription gets its own wrapper, so subscribing the same function twice counts as
      // two entries and each unsubscribe removes just its own.
      const call = () => (listener as () => void)();
      listeners.add(call);
      return () => listeners.delete(call);
    },
    control: async (line) => void controls.push(line),
  };
  // The new state is in place before the listeners run, and they run synchronously, so a test can
  // check the page right after set without settling.
  const set = (next: Partial<PhoneState>) => {
    phone.state = { ...phone.state, ...next };
    for (const listener of listeners) listener();
  };
  return { phone, set, controls, listeners };
}

/**
 * Stands in for the call engine by recording starts and stops and firing 'change' after its
 * methods alter a field. A test that assigns current, auto or lastError directly has to call
 * change itself if the page is to notice.
 */
class FakeEngine extends EventTarget implements CallPageEngine {
  current: CallAttempt | null = null;
  auto = false;
  autoConfig: CallStartConfig | null = null;
  lastError = '';
  starts: Array<[string, CallStartConfig]> = [];
  stops: string[] = [];
  /** What the next start does; resolves at once by default. */
  onStart: () => Promise<void> = async () => undefined;
  seconds = () => 0;
  async start(direction: 'outgoing' | 'incoming', config: CallStartConfig): Promise<CallAttempt> {
    this.starts.push([direction, config]);
    // The attempt becomes current before onStart is awaited, so the page sees a busy engine for
    // the whole wait. A failure clears it again, announces that and rethrows to the caller.
    this.current = { state: 'preparing' } as CallAttempt;
    this.change();
    try {
      await this.onStart();
      return this.current;
    } catch (failure) {
      this.current = null;
      this.change();
      throw failure;
    }
  }
  async stop(reason = '手动挂断'): Promise<void> {
    this.stops.push(reason);
    this.current = null;
    this.change();
  }
  async arm(enabled: boolean, config: CallStartConfig): Promise<void> {
    this.auto = enabled;
    this.autoConfig = config;
    this.change();
  }
  change() {
    this.dispatchEvent(new Event('change'));
  }
}

/**
 * The general row supplies the channel, the voice for that channel and a limit of 600. Outgoing
 * overrides the limit with 300; incoming has none, so it falls back to 600.
 */
const SAVED: Row[] = [
  { id: 'general', channel_id: 'gemini', max_seconds: 600, voices: { gemini: { voice_id: 'v1' } }, revision: 2 },
  { id: 'outgoing', number: '+8613800000000', task: '回访客户', opening: '您好', max_seconds: 300, revision: 4 },
  { id: 'incoming', number: '', task: '接待来电', opening: '您好，请讲', revision: 1 },
];

/**
 * Builds one frame with its own store, phone and engine. By default the saved rows are used, the
 * phone is connected and questions are answered with yes. The returned lists record what the page
 * asked for and reported.
 */
function setup(options: { rows?: Row[]; calls?: Row[]; phone?: Partial<PhoneState>; answers?: Record<string, (body: any) => unknown>; confirm?: boolean } = {}) {
  const { store, settings, saves } = memoryStore(options.rows ?? SAVED, options.calls);
  const notices: Array<[string, boolean]> = [];
  const notify = (message: string, error = false) => void notices.push([message, error]);
  const ui = createUI(notify);
  const requests: Array<[string, unknown]> = [];
  // The request is logged before its answer is looked up, so a call to a path without a scripted
  // answer still shows in requests, and then throws.
  const api = (async (path: string, payload?: unknown) => {
    requests.push([path, payload]);
    const answer = options.answers?.[path];
    if (!answer) throw new Error(`no answer for ${path}`);
    return answer(payload);
  }) as Parameters<typeof createFrame>[0]['api'];
  const phone = fakePhone(options.phone ?? CONNECTED);
  const engine = new FakeEngine();
  const frame = createFrame({ storage: store, api, el: ui.el, card: ui.card, button: ui.button, plainButton: ui.plainButton, notify, render: async () => undefined, phone: phone.phone, engine });
  const routes: string[] = [];
  const questions: string[] = [];
  const confirm = (message: string) => {
    questions.push(message);
    return options.confirm ?? true;
  };
  // Leaves the current page, then builds the next one on the same frame. Text typed but not saved
  // therefore survives in the frame's drafts, while the old page's subscriptions end with dispose.
  const open = async (direction: Direction) => {
    frame.dispose();
    const root = await callPage(frame, direction, { confirm, navigate: (hash) => void routes.push(hash) })();
    document.body.replaceChildren(root);
    return root;
  };
  return { frame, store, settings, saves, notices, requests, phone, engine, open, routes, questions };
}

const $ = <T extends HTMLElement = HTMLElement>(root: HTMLElement, id: string) => root.querySelector<T>(`#${id}`)!;
/**
 * Assigning value fires no event in the DOM, so the input event is sent by hand for the page to
 * see the change.
 */
const type = (root: HTMLElement, id: string, value: string) => {
  const field = $<HTMLInputElement>(root, id);
  field.value = value;
  field.dispatchEvent(new Event('input'));
};
/**
 * Sends an event rather than calling click(), which does nothing on a disabled button; the reject
 * test presses such a button and expects its handler to answer. The event is cancelable so that a
 * handler can prevent the default action, and settle lets the handler's asynchronous work finish.
 */
const press = async (root: HTMLElement, id: string) => {
  $(root, id).dispatchEvent(new Event('click', { cancelable: true }));
  await settle();
};
const limitOf = (root: HTMLElement) => root.querySelector<HTMLSelectElement>('.call-limit select')!;

/** The outgoing page's states that the table below names. */
function outgoingStates(root: HTMLElement) {
  // Mixed meanings: for fields and buttons true means disabled, while for the two links true means
  // visible.
  return {
    task: $<HTMLTextAreaElement>(root, 'task').disabled,
    number: $<HTMLInputElement>(root, 'number').disabled,
    save: $<HTMLButtonElement>(root, 'saveOutgoingOpening').disabled,
    start: $<HTMLButtonElement>(root, 'start').disabled,
    status: $(root, 'outgoingOpeningStatus').textContent,
    pill: $(root, 'startState').textContent,
    hint: $(root, 'startHint').textContent,
    setupLink: !$(root, 'startSetupLink').hidden,
    saveLink: !$(root, 'startSaveLink').hidden,
    limit: limitOf(root).disabled,
  };
}

function incomingStates(root: HTMLElement) {
  return {
    task: $<HTMLTextAreaElement>(root, 'incomingTask').disabled,
    save: $<HTMLButtonElement>(root, 'saveIncomingPrompt').disabled,
    answer: $<HTMLButtonElement>(root, 'answer').disabled,
    reject: $<HTMLButtonElement>(root, 'reject').disabled,
    end: $<HTMLButtonElement>(root, 'endIncoming').disabled,
    auto: $<HTMLButtonElement>(root, 'autoAnswer').disabled,
    autoText: $(root, 'autoAnswer').textContent,
    autoHint: $(root, 'autoHint').textContent,
    pill: $(root, 'incomingStatus').textContent,
    limit: limitOf(root).disabled,
  };
}

/**
 * The baseline for a saved form on a connected, idle phone. Save is disabled because nothing
 * differs from the stored row. Rows of the states table list just what departs from this.
 */
const READY_OUT = { task: false, number: false, save: true, start: false, status: '已载入服务端保存的配置。', pill: '可以拨号', hint: '通话前将向云端申请授权。', setupLink: false, saveLink: false, limit: false };
/**
 * Answer and reject wait for a ring and end waits for a call, so all three are disabled here while
 * automatic answering can be switched on.
 */
const READY_IN = { task: false, save: true, answer: true, reject: true, end: true, auto: false, autoText: '开启自动接听', autoHint: '自动接听已关闭，刷新页面后需重新开启。', pill: '等待来电', limit: false };
const BLANK: Row[] = [{ id: 'outgoing', number: '', task: '', opening: '', revision: 1 }, { id: 'incoming', task: '', opening: '', revision: 1 }];

type Harness = ReturnType<typeof setup>;
/**
 * Each row holds a name, the setup options, an action, then the differences from READY_OUT and
 * READY_IN. The action runs twice on one harness, once per page, so it must work on either form
 * and bear repeating; the dirty row picks whichever task field exists.
 */
const STATES: Array<[string, Parameters<typeof setup>[0], (h: Harness, root: HTMLElement) => void, Partial<typeof READY_OUT>, Partial<typeof READY_IN>]> = [
  ['saved, connected and idle', {}, () => undefined, {}, {}],
  [
    'without the phone link',
    { phone: { conn: 0, firmware: 1 } },
    () => undefined,
    { start: true, pill: '设备未就绪', hint: '请先在“连接与检测”连接设备与手机。', setupLink: true },
    { auto: true, pill: '等待设备连接' },
  ],
  [
    'with an unknown firmware',
    { phone: { conn: 3, firmware: 0 } },
    () => undefined,
    { start: true, pill: '设备未就绪', hint: '请先在“连接与检测”连接设备与手机。', setupLink: true },
    { auto: true, pill: '等待设备连接' },
  ],
  [
    'dirty',
    {},
    (_h, root) => type(root, root.querySelector('#task') ? 'task' : 'incomingTask', '新的任务'),
    { save: false, start: true, status: '有未保存修改，请保存后通话。', pill: '待保存', hint: '保存外呼配置后即可开始。', saveLink: true },
    { save: false, auto: true },
  ],
  ['blank and never saved', { rows: BLANK }, () => undefined, { start: true, status: '请填写任务与开场白后保存。', pill: '待填写' }, { auto: true }],
  ['ringing', { phone: { ...CONNECTED, setup: 1, ring_id: 7 } }, () => undefined, {}, { answer: false, reject: false, pill: '收到来电' }],
  [
    'busy with a call',
    { phone: { ...CONNECTED, setup: 1, ring_id: 7 } },
    (h) => {
      // The phone is ringing as well, yet answer and reject are both expected to be disabled: a
      // call in progress takes precedence over the ring.
      h.engine.current = { state: 'talking' } as CallAttempt;
      h.engine.change();
    },
    { task: true, number: true, start: true, pill: '通话进行中', limit: true },
    { task: true, answer: true, end: false, auto: true, pill: '通话进行中', limit: true },
  ],
  [
    'armed',
    {},
    (h) => {
      // Arming locks the incoming task and both limits, but leaves the outgoing start available.
      // The automatic answer button itself stays enabled, as it is the way to disarm.
      h.engine.auto = true;
      h.engine.change();
    },
    { limit: true },
    { task: true, autoText: '关闭自动接听', autoHint: '自动接听已开启，请保持页面打开。', limit: true },
  ],
  [
    'after a failed automatic answer',
    {},
    (h) => {
      // The engine's last error replaces the hint on the outgoing page; the incoming page is
      // expected to stay at its baseline.
      h.engine.lastError = '当前没有待接来电';
      h.engine.change();
    },
    { hint: '当前没有待接来电' },
    {},
  ],
];

describe('call page states', () => {
  it.each(STATES)('%s', async (_name, options, act, outgoing, incoming) => {
    const harness = setup(options);
    const out = await harness.open('outgoing');
    // The action comes after opening, because typing needs the form and a change event needs the
    // page's listener.
    act(harness, out);
    expect(outgoingStates(out)).toEqual({ ...READY_OUT, ...outgoing });
    const inc = await harness.open('incoming');
    act(harness, inc);
    expect(incomingStates(inc)).toEqual({ ...READY_IN, ...incoming });
  });

  it('follows the phone until the page is disposed', async () => {
    const { open, phone, frame } = setup();
    const root = await open('incoming');
    phone.set({ setup: 1, ring_id: 3 });
    expect($(root, 'incomingStatus').textContent).toBe('收到来电');
    frame.dispose();
    expect(phone.listeners.size).toBe(0);
  });

  // Covers leaving a page before it has finished building: subscribing after the pending reads
  // return would leave a listener that the earlier dispose could not remove.
  it('left while its reads are pending, holds no phone listener, then or on the next page', async () => {
    const { open, phone, frame, store } = setup();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const get = store.get;
    // Reads wait on the gate until release is called. Once resolved the gate stays open, so the
    // later open passes straight through.
    store.get = async (kind, id) => {
      await gate;
      return get(kind, id);
    };
    frame.dispose();
    // The page is built directly because open awaits the finished page, and this one cannot finish
    // before release. The dispose above it does what open would have done first.
    const leaving = callPage(frame, 'outgoing')();
    frame.dispose();
    release();
    await leaving;
    expect(phone.listeners.size).toBe(0);
    await open('incoming');
    // Exactly one listener, the incoming page's own, shows that the abandoned page added none.
    expect(phone.listeners.size).toBe(1);
    frame.dispose();
    expect(phone.listeners.size).toBe(0);
  });
});

describe('call page form', () => {
  it('keeps unsaved text as the draft across pages; save and reload drop it', async () => {
    const { open, saves, notices, questions, settings } = setup();
    let root = await open('outgoing');
    type(root, 'task', '改过的任务');
    // Opening the other page disposes the first, so the text found on return can only come from
    // the frame's draft.
    await open('incoming');
    root = await open('outgoing');
    expect($<HTMLTextAreaElement>(root, 'task').value).toBe('改过的任务');
    expect($(root, 'outgoingOpeningStatus').textContent).toBe('有未保存修改，请保存后通话。');

    await press(root, 'saveOutgoingOpening');
    expect(notices).toEqual([[CALL_PAGE_TEXTS.saved, false]]);
    // The save keeps the limit of 300, which is not typed in the form, and moves the revision from
    // 4 to 5.
    expect(saves.at(-1)).toMatchObject({ id: 'outgoing', task: '改过的任务', opening: '您好', number: '+8613800000000', max_seconds: 300, revision: 5 });
    root = await open('outgoing');
    expect($(root, 'outgoingOpeningStatus').textContent).toBe('已载入服务端保存的配置。');

    type(root, 'outgoingOpening', '另一句开场白');
    await press(root, 'reloadOutgoingOpening');
    expect(questions).toEqual([CALL_PAGE_TEXTS.reload]);
    expect($<HTMLTextAreaElement>(root, 'outgoingOpening').value).toBe('您好');
    // Resetting the field is not enough: a draft left behind would bring the typed opening back
    // when the page opens again.
    root = await open('outgoing');
    expect($<HTMLTextAreaElement>(root, 'outgoingOpening').value).toBe(settings.get('outgoing')!.opening);
  });

  it('keeps the typed text when the reload question is declined', async () => {
    const { open } = setup({ confirm: false });
    const root = await open('incoming');
    type(root, 'incomingTask', '未保存');
    await press(root, 'reloadIncomingPrompt');
    expect($<HTMLTextAreaElement>(root, 'incomingTask').value).toBe('未保存');
  });

  it('counts code points and refuses to save a generated opening above the limit', async () => {
    // 99 characters and two emoji make 101 code points, one above the limit, while the string's
    // length is 103 because each emoji takes two UTF-16 units. In the same way '😀 好' counts as 3,
    // not 4.
    const long = '好'.repeat(99) + '😀😀';
    const { open, notices, saves, requests } = setup({ answers: { '/api/knowledge/model': () => ({ opening: long }) } });
    const root = await open('outgoing');
    type(root, 'outgoingOpening', '😀 好');
    expect($(root, 'outgoingOpeningCount').textContent).toBe('3 / 100 字符');
    await press(root, 'generateOutgoingOpening');
    expect(requests).toEqual([['/api/knowledge/model', { action: 'opening', direction: 'outgoing', task: '回访客户' }]]);
    expect($<HTMLTextAreaElement>(root, 'outgoingOpening').value).toBe(long);
    expect($(root, 'outgoingOpeningCount').textContent).toBe('101 / 100 字符');
    // The generated opening is just a draft until saved, so a call cannot start with it. The save
    // that follows is refused, and no row is written.
    expect($<HTMLButtonElement>(root, 'start').disabled).toBe(true);
    await press(root, 'saveOutgoingOpening');
    expect(notices).toEqual([
      [CALL_PAGE_TEXTS.drafted, false],
      [CALL_PAGE_TEXTS.long, true],
    ]);
    expect(saves).toEqual([]);
  });

  it.each([
    ['task', { task: '  ', opening: '您好' }, CALL_PAGE_TEXTS.blank],
    ['opening', { task: '回访', opening: ' ' }, CALL_PAGE_TEXTS.blank],
  ])('refuses to save a blank %s', async (_name, values, message) => {
    const { open, notices } = setup();
    const root = await open('outgoing');
    type(root, 'task', values.task);
    type(root, 'outgoingOpening', values.opening);
    // The link beside the start button goes through the same check as the save button. Text made
    // of spaces alone counts as blank.
    await press(root, 'startSaveLink');
    expect(notices).toEqual([[message, true]]);
  });

  it('lists the saved numbers once each, the row first, and takes a chosen one as the draft', async () => {
    // The list has a number given twice, the row's own number, an empty one and a missing one. Two
    // numbers remain, with the row's first although c1 precedes c2.
    const calls = [{ id: 'c1', number: '+8613900000000' }, { id: 'c2', number: '+8613800000000' }, { id: 'c3', number: '' }, { id: 'c4' }, { id: 'c5', number: '+8613900000000' }];
    const { open, frame } = setup({ calls });
    const root = await open('outgoing');
    const choice = $<HTMLSelectElement>(root, 'savedNumber');
    expect([...choice.options].map((option) => [option.value, option.textContent])).toEqual([
      ['', '手动输入号码'],
      ['+8613800000000', '+8613800000000'],
      ['+8613900000000', '+8613900000000'],
    ]);
    choice.value = '+8613900000000';
    choice.dispatchEvent(new Event('change'));
    expect($<HTMLInputElement>(root, 'number').value).toBe('+8613900000000');
    // The draft holds all three form fields, not just the changed one, and choosing a number makes
    // the form unsaved like typing does.
    expect(frame.drafts.get('outgoing')).toEqual({ number: '+8613900000000', task: '回访客户', opening: '您好' });
    expect($(root, 'startState').textContent).toBe('待保存');
  });

  it('saves a limit change against a fresh row, so a later save of the form succeeds', async () => {
    const { open, settings, notices } = setup();
    const root = await open('outgoing');
    expect(limitOf(root).value).toBe('300');
    expect([...limitOf(root).options].map((option) => option.textContent)).toEqual(['1 分钟', '2 分钟', '3 分钟', '5 分钟', '10 分钟', '15 分钟', '20 分钟']);
    expect(root.querySelector('.call-limit p')!.textContent).toBe('仅用于主叫 · 选择后自动保存；关闭自动接听后可修改');
    // The form is made dirty first, to show that saving the limit does not carry the unsaved task
    // along: the stored task stays '回访客户' at revision 5.
    type(root, 'task', '新任务');
    limitOf(root).value = '1200';
    limitOf(root).dispatchEvent(new Event('change'));
    await settle();
    expect(settings.get('outgoing')).toMatchObject({ max_seconds: 1200, task: '回访客户', revision: 5 });
    await press(root, 'saveOutgoingOpening');
    // The limit change has already moved the row from 4 to 5, so the form must save against 5,
    // giving revision 6 and _revision 5 + 11 = 16. Saving against the 4 it was opened with would
    // be refused. The new limit of 1200 must survive as well.
    expect(settings.get('outgoing')).toMatchObject({ max_seconds: 1200, task: '新任务', revision: 6, _revision: 16 });
    expect(notices).toEqual([[CALL_PAGE_TEXTS.saved, false]]);
  });

  it('shows the stored limit again when a change is refused', async () => {
    const { open, engine, settings, notices } = setup();
    const root = await open('incoming');
    // the general row's limit, as the incoming row has none of its own
    expect(limitOf(root).value).toBe('600');
    // Set without a change event, so the page has not yet locked the select. The refusal must come
    // from a check made when the limit changes.
    engine.auto = true;
    limitOf(root).value = '60';
    limitOf(root).dispatchEvent(new Event('change'));
    await settle();
    expect(limitOf(root).value).toBe('600');
    expect(notices).toEqual([[CALL_PAGE_TEXTS.locked, true]]);
    expect(settings.get('incoming')!.max_seconds).toBeUndefined();
  });

  it('fails to build when the stored calls cannot be read', async () => {
    const harness = setup();
    // The outgoing page reads the stored calls for its number list. The error is expected to reach
    // whoever opens the page instead of yielding a page with an empty list.
    harness.store.list = async () => {
      throw new Error('云端不可用');
    };
    await expect(harness.open('outgoing')).rejects.toThrow('云端不可用');
  });
});

describe('call page actions', () => {
  it('stays locked until the start resolves, then opens the live view with the configuration', async () => {
    const { open, engine, routes } = setup();
    let connect!: () => void;
    // Keeps the start pending until connect is called, which gives the test time to look at the
    // locked page.
    engine.onStart = () => new Promise<void>((resolve) => (connect = resolve));
    const root = await open('outgoing');
    $<HTMLFormElement>(root, 'callForm').dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    // The configuration joins both rows: channel and voice from general, where the voice is looked
    // up under 'gemini', and the rest from outgoing. Hotwords are an empty string as no row sets
    // them.
    expect(engine.starts).toEqual([
      ['outgoing', expect.objectContaining({ channel_id: 'gemini', task: '回访客户', opening: '您好', number: '+8613800000000', max_seconds: 300, voice: { voice_id: 'v1' }, hotwords: '' })],
    ]);
    expect(outgoingStates(root)).toMatchObject({ task: true, number: true, start: true, pill: '通话进行中', limit: true });
    expect(routes).toEqual([]);
    connect();
    await settle();
    expect(routes).toEqual(['#calls/live']);
  });

  it('keeps the page on a failed start and refuses a start with unsaved text', async () => {
    const { open, engine, routes, notices } = setup({ phone: { ...CONNECTED, setup: 1, ring_id: 9 } });
    engine.onStart = async () => {
      throw new Error('来电已变化，请重新接听');
    };
    const root = await open('incoming');
    await press(root, 'answer');
    expect(engine.starts.map(([direction]) => direction)).toEqual(['incoming']);
    expect(notices).toEqual([['来电已变化，请重新接听', true]]);
    expect(routes).toEqual([]);
    // The failed start cleared the engine's attempt and the phone is still ringing, so the call
    // can be answered again.
    expect(incomingStates(root)).toMatchObject({ answer: false, pill: '收到来电' });

    type(root, 'incomingOpening', '改了');
    // The button is enabled by hand so that the press tests the handler's own check for unsaved
    // text. The count of starts stays at one.
    $<HTMLButtonElement>(root, 'answer').disabled = false;
    await press(root, 'answer');
    expect(notices.at(-1)).toEqual([CALL_PAGE_TEXTS.unsaved, true]);
    expect(engine.starts).toHaveLength(1);
  });

  it('rejects the ring in progress by its id, and refuses without one', async () => {
    const { open, phone, notices } = setup();
    const root = await open('incoming');
    // Nothing rings yet and the button is disabled; the handler still has to refuse by itself.
    // Once ring 42 is present, its id goes into the control line.
    await press(root, 'reject');
    expect(notices).toEqual([[CALL_PAGE_TEXTS.noRing, true]]);
    phone.set({ setup: 1, ring_id: 42 });
    await press(root, 'reject');
    expect(phone.controls).toEqual(['reject:42']);
  });

  it('arms automatic answering with the configuration of the moment and disarms it', async () => {
    const { open, engine } = setup();
    const root = await open('incoming');
    await press(root, 'autoAnswer');
    expect(engine.auto).toBe(true);
    // The limit of 600 comes from the general row, as the incoming row has none.
    expect(engine.autoConfig).toMatchObject({ task: '接待来电', opening: '您好，请讲', channel_id: 'gemini', max_seconds: 600 });
    expect(incomingStates(root)).toMatchObject({ task: true, autoText: '关闭自动接听', limit: true });
    await press(root, 'autoAnswer');
    expect(engine.auto).toBe(false);
    expect(incomingStates(root)).toMatchObject({ task: false, autoText: '开启自动接听', limit: false });
  });

  it('ends the current call by hand', async () => {
    const { open, engine } = setup();
    // Assigned before the page is built, so no change event is needed: the page reads the current
    // call while building.
    engine.current = { state: 'talking' } as CallAttempt;
    const root = await open('incoming');
    await press(root, 'endIncoming');
    expect(engine.stops).toEqual(['手动挂断']);
    expect($<HTMLButtonElement>(root, 'endIncoming').disabled).toBe(true);
  });
});
