// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUI } from '../../../../client/src/shared/ui/kit.js';
import { initialPhoneState } from '../../../../client/src/features/devices/phone-state.js';
import type { TranscriptItem } from '../../../../client/src/features/calls/call-records.js';
import { createFrame, type WorkspaceStore } from '../../../../client/src/features/workspace/frame.js';
import { livePage, type LiveCall, type LiveEngine } from '../../../../client/src/features/workspace/live-page.js';

/**
 * Keeps nothing between calls, so all tests can share this one object.
 */
const store: WorkspaceStore = {
  namespace: 'u1',
  list: async <T>() => [] as T[],
  get: async () => undefined,
  put: async (_kind, value) => value.id,
  batch: async () => undefined,
  commit: async () => undefined,
  setting: async (id, value) => ({ ...value, id, revision: 1, updated_at: 1 }),
};

/**
 * By default a call in the middle of talking, with nothing said or looked up yet; a test names
 * only the fields it cares about.
 */
function call(fields: Partial<LiveCall> = {}): LiveCall {
  return { state: 'talking', transcripts: [], draft: '', knowledge_events: [], ...fields };
}

function setup(current: LiveCall | null = null, lastCall: LiveCall | null = null) {
  const notices: Array<[string, boolean]> = [];
  const notify = (message: string, error = false) => void notices.push([message, error]);
  const ui = createUI(notify);
  const stops: string[] = [];
  let stopFailure: Error | null = null;
  // The engine is a real EventTarget with writable fields. `seconds` reads `now` each time it is
  // called, so a test sets the call's length separately from the fake clock that drives the
  // redraws.
  const engine = Object.assign(new EventTarget(), {
    current,
    lastCall,
    now: 0,
    seconds: () => engine.now,
    stop: async (reason?: string) => {
      // The reason is recorded before the failure is thrown, so a refused hang-up still leaves its
      // trace in `stops`.
      stops.push(reason ?? '');
      if (stopFailure) throw stopFailure;
    },
  });
  const phone = { port: null, state: initialPhoneState(), on: () => () => undefined };
  const frame = createFrame<typeof phone, typeof engine & LiveEngine>({
    storage: store,
    api: async <T,>() => ({}) as T,
    el: ui.el,
    card: ui.card,
    button: ui.button,
    plainButton: ui.plainButton,
    notify,
    render: async () => undefined,
    phone,
    engine,
  });
  // Sets a variable that `stop` reads later, so a test can build the page first and make the
  // hang-up fail afterwards.
  const failStop = (failure: Error) => {
    stopFailure = failure;
  };
  return { frame, engine, notices, stops, failStop, factory: livePage(frame) };
}

/**
 * Searches below the given root, so the page need not be attached to the document; the root itself
 * is not matched.
 */
const byId = (root: HTMLElement, id: string) => root.querySelector<HTMLElement>(`#${id}`)!;
const messages = (root: HTMLElement) =>
  [...byId(root, 'liveTranscript').querySelectorAll('.live-message')].map((node) => ({
    classes: node.className,
    head: [...node.querySelectorAll('header > *')].map((part) => part.textContent),
    text: node.querySelector('p')!.textContent,
  }));
const lookups = (root: HTMLElement) => [...root.querySelectorAll('.live-lookups li')].map((node) => node.textContent);
const active = (root: HTMLElement) => [...byId(root, 'progressSteps').querySelectorAll('li.active')].map((node) => node.textContent);

/** Gives the transcript the scroll metrics a browser would lay out. */
function scrollable(node: HTMLElement, height: () => number, client = 300) {
  // The height is a function because it grows with the entries; it is asked again at every read.
  Object.defineProperty(node, 'scrollHeight', { configurable: true, get: height });
  Object.defineProperty(node, 'clientHeight', { configurable: true, get: () => client });
  let top = 0;
  Object.defineProperty(node, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (value: number) => {
      // Clamps as a browser does: with a height of 500 and 300 visible, a write of 500 ends up at
      // 200. Without this, a page that scrolls by writing the full height would leave an
      // impossible position behind.
      top = Math.max(0, Math.min(value, height() - client));
    },
  });
}

beforeEach(() => {
  // Has to come before the page is built, so that its redraw timer runs on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('live view', () => {
  it('with no call waits for one: no timer, no active step, hang-up disabled', async () => {
    const { factory } = setup();
    const root = await factory();
    expect(root.id).toBe('call-panel-live');
    expect(byId(root, 'liveTranscript').textContent).toBe('等待通话接通…');
    expect(byId(root, 'callTimer').textContent).toBe('—');
    expect([...byId(root, 'progressSteps').children].map((node) => node.textContent)).toEqual(['准备模型', '等待接听', '正在通话', '通话结束']);
    expect(active(root)).toEqual([]);
    expect((byId(root, 'hangup') as HTMLButtonElement).disabled).toBe(true);
    expect(byId(root, 'callStatus').textContent).toBe('设备：未连接 · 手机：未连接 · 空闲');
    expect(byId(root, 'audioEvidence').textContent).toBe('通话开始后显示双向音频状态。');
    expect(root.querySelector('.live-lookups-title')!.textContent).toBe('本次知识查询');
    expect(lookups(root)).toEqual([]);
  });

  it('keeps the call that ended last, with its step, note and look-ups', async () => {
    // One entry for each kind of role, to show how they differ: the interruption has no text and
    // gets a fixed one, and both assistant roles share a heading. Times are rounded to one
    // decimal, so 2.26 becomes 2.3.
    const ended = call({
      state: 'completed',
      transcripts: [
        { role: 'agent_opening', text: '您好，这里是客服', seconds: 0.4 },
        { role: 'remote', text: '<b>我要退货</b>', seconds: 2.26 },
        { role: 'interrupt', text: '', seconds: 3 },
        { role: 'agent_generated', text: '好的', seconds: 4 },
      ],
      knowledge_events: [
        { query: '退货', results: [], seconds: 2 },
        { query: '换货', results: [{ id: 'a', content: 'x', source: 's' }, { id: 'b', content: 'y', source: 's' }], seconds: 3, version: 'v-7' },
        { query: '价格', results: [], seconds: 3, warning: '知识检索超时', error: '失败' },
        { query: '地址', results: [], seconds: 3, error: '检索失败', version: 'v-7' },
      ],
    });
    // No current call, only the one that ended: the view falls back to `lastCall` for its content
    // but treats hang-up and timer as idle.
    const { factory } = setup(null, ended);
    const root = await factory();
    expect(active(root)).toEqual(['通话结束']);
    expect(byId(root, 'liveStatus').textContent).toBe('通话已结束，可在通话记录查看结果');
    expect(byId(root, 'callTimer').textContent).toBe('—');
    expect((byId(root, 'hangup') as HTMLButtonElement).disabled).toBe(true);
    expect(messages(root)).toEqual([
      { classes: 'live-message agent', head: ['AI · 生成文字', '0.4 秒'], text: '您好，这里是客服' },
      { classes: 'live-message remote', head: ['对方', '2.3 秒'], text: '<b>我要退货</b>' },
      { classes: 'live-message agent interrupted', head: ['事件', '3.0 秒'], text: '打断事件' },
      { classes: 'live-message agent', head: ['AI · 生成文字', '4.0 秒'], text: '好的' },
    ]);
    // written as text, never as markup
    expect(byId(root, 'liveTranscript').querySelector('b')).toBeNull();
    // The last part of each line is picked in order: warning, then error, then version, then the
    // text for an unpublished base. 价格 has both a warning and an error and shows the warning; 地址
    // has an error and a version and shows the error.
    expect(lookups(root)).toEqual(['退货 · 0 条 · 未发布知识库', '换货 · 2 条 · v-7', '价格 · 0 条 · 知识检索超时', '地址 · 0 条 · 检索失败']);
  });

  it('shows the last 60 of 75 entries and the draft as a pending message after them', async () => {
    // The numbering starts at 1, so dropping the first 15 of 75 entries makes 第16句 the first one
    // shown. The draft is not counted in the 60, which gives 61 messages.
    const transcripts: TranscriptItem[] = Array.from({ length: 75 }, (_, index) => ({ role: 'remote', text: `第${index + 1}句`, seconds: index }));
    const { factory } = setup(call({ transcripts, draft: '正在说' }));
    const root = await factory();
    const shown = messages(root);
    expect(shown).toHaveLength(61);
    expect(shown[0]!.text).toBe('第16句');
    expect(shown[59]!.text).toBe('第75句');
    expect(shown[60]).toMatchObject({ classes: 'live-message remote pending', text: '正在说' });
  });

  it('follows the newest entries until scrolled up, and again when asked', async () => {
    // The call holds this very array, so a push below is enough to add an entry; the page sees it
    // at its next redraw.
    const said: TranscriptItem[] = [{ role: 'remote', text: '喂', seconds: 1 }];
    const live = call({ transcripts: said });
    const { factory, engine } = setup(live);
    const root = await factory();
    const log = byId(root, 'liveTranscript');
    const follow = byId(root, 'followLive');
    // 200 px plus 100 px per entry, with 300 px visible: one entry just fills the view, and each
    // further one moves the end down by 100 px.
    scrollable(log, () => 200 + log.children.length * 100);
    engine.dispatchEvent(new Event('change'));
    expect(log.scrollTop).toBe(0 + 200 + 100 - 300);

    said.push({ role: 'agent_generated', text: '您好', seconds: 2 }, { role: 'remote', text: '在吗', seconds: 3 });
    // Three entries make 500 px, so the end lies at 500 - 300 = 200.
    engine.dispatchEvent(new Event('change'));
    expect(log.scrollTop).toBe(200);

    log.scrollTop = 150; // 50 px from the end: following stops
    log.dispatchEvent(new Event('scroll'));
    expect(follow.textContent).toBe('跟随最新');
    said.push({ role: 'agent_generated', text: '请讲', seconds: 4 });
    // This time the timer redraws, not an event. The fourth entry moves the end to 300, but the
    // reader's position must stay at 150.
    vi.advanceTimersByTime(1000);
    expect(log.scrollTop).toBe(150);

    log.scrollTop = 270; // 30 px from the end: following again
    log.dispatchEvent(new Event('scroll'));
    expect(follow.textContent).toBe('已跟随最新');
    // Far from the end again, so following is off before the click. The click turns it on and
    // jumps to the end at once, without waiting for a redraw.
    log.scrollTop = 0;
    log.dispatchEvent(new Event('scroll'));
    follow.click();
    expect(follow.textContent).toBe('已跟随最新');
    expect(log.scrollTop).toBe(300);
    said.push({ role: 'remote', text: '好', seconds: 5 });
    engine.dispatchEvent(new Event('change'));
    // Five entries make 700 px, and the end is 400.
    expect(log.scrollTop).toBe(400);
  });

  it('hangs up the current call, counts whole seconds, and shows a failed hang-up as an error', async () => {
    const { factory, engine, stops, notices, failStop } = setup(call());
    const root = await factory();
    const hangup = byId(root, 'hangup') as HTMLButtonElement;
    expect(hangup.disabled).toBe(false);
    expect(active(root)).toEqual(['正在通话']);
    expect(byId(root, 'liveStatus').textContent).toBe('双方文字持续更新');
    expect(byId(root, 'audioEvidence').textContent).toBe('录音保存在当前浏览器，通话结束后可在通话记录查看。');
    // Only the engine's time is changed, so the new value appears with the next one-second redraw,
    // cut from 7.9 to 7.
    engine.now = 7.9;
    vi.advanceTimersByTime(1000);
    expect(byId(root, 'callTimer').textContent).toBe('7 秒');
    expect(byId(root, 'callStatus').textContent).toBe('设备：未连接 · 手机：未连接 · 通话中 · 接通 7 秒');

    failStop(new Error('挂断失败'));
    hangup.click();
    // The hang-up is asynchronous, so its error notice arrives some time after the click.
    await vi.waitFor(() => expect(notices).toEqual([['挂断失败', true]]));
    expect(stops).toEqual(['手动挂断']);
    // After a refused hang-up the button must work again, since the call is still running.
    expect(hangup.disabled).toBe(false);
  });

  it('stops drawing once disposed', async () => {
    const { factory, engine, frame } = setup(call());
    const root = await factory();
    // Disposed at second 0. The later state, the event and three seconds of clock must leave the
    // text at 0 秒.
    frame.dispose();
    engine.now = 12;
    engine.current = null;
    engine.dispatchEvent(new Event('change'));
    vi.advanceTimersByTime(3000);
    expect(byId(root, 'callTimer').textContent).toBe('0 秒');
    expect(vi.getTimerCount()).toBe(0);
  });
});
