// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUI } from '../../../../client/src/shared/ui/kit.js';
import type { StoredRecord } from '../../../../client/src/shared/storage/local-store.js';
import { initialPhoneState } from '../../../../client/src/features/devices/phone-state.js';
import { createFrame, type WorkspaceStore } from '../../../../client/src/features/workspace/frame.js';
import { recordsPage, SUMMARY_QUESTION, type RecordedCall } from '../../../../client/src/features/workspace/records-page.js';

/**
 * Built in UTC, so the stored millisecond value does not depend on the machine's time zone.
 */
const DAY = Date.UTC(2026, 4, 1, 2, 0, 0);

/**
 * A finished outgoing call of 61500 ms, shown as 61.5 秒. The given fields are spread last and win
 * over these defaults; the id has none, because rows are stored and found by it.
 */
function callRow(fields: Partial<RecordedCall> & { id: string }): RecordedCall {
  return {
    direction: 'outgoing',
    number: '13800000000',
    task: '确认订单',
    state: 'completed',
    created_at: DAY,
    duration_ms: 61500,
    reason: '对方挂断',
    billing_pending: null,
    recordings: [],
    transcripts: [],
    ...fields,
  };
}

const recording = (id: string, callId: string, track: string) => ({
  id,
  call_id: callId,
  track,
  name: `${id}.wav`,
  size: 3,
  file: new Blob(['abc'], { type: 'audio/wav' }),
  created_at: DAY,
});

function setup(calls: RecordedCall[], recordings: StoredRecord[] = [], options: { answers?: Record<string, unknown>; listFailure?: Error } = {}) {
  // The store holds copies, and `list`, `get` and `put` copy as well. The page and the store
  // therefore never share an object, and a test can change a stored row without the page noticing.
  const rows = new Map(calls.map((row) => [row.id, structuredClone(row)]));
  const puts: StoredRecord[] = [];
  const store: WorkspaceStore = {
    namespace: 'u1',
    list: async <T>(kind: string) => {
      if (options.listFailure) throw options.listFailure;
      // Every kind other than `calls` is answered with the recordings.
      return (kind === 'calls' ? [...rows.values()].map((row) => structuredClone(row)) : recordings) as T[];
    },
    // A deleted row comes back as undefined, since a clone of undefined is undefined; the refused
    // save below relies on this.
    get: async <T>(kind: string, id: string) => (kind === 'calls' ? (structuredClone(rows.get(id)) as T | undefined) : undefined),
    put: async (_kind, value) => {
      // Logged for the test and also written to `rows`, so a later read returns what was saved.
      puts.push(structuredClone(value));
      rows.set(value.id, structuredClone(value) as RecordedCall);
      return value.id;
    },
    batch: async () => undefined,
    commit: async () => undefined,
    setting: async (id, value) => ({ ...value, id, revision: 1, updated_at: 1 }),
  };
  const notices: Array<[string, boolean]> = [];
  const notify = (message: string, error = false) => void notices.push([message, error]);
  const ui = createUI(notify);
  const requests: Array<[string, unknown]> = [];
  const api = (async (path: string, payload?: unknown) => {
    // The request is logged first, so one that fails is still visible. An answer that is an Error
    // is thrown, and a path with no answer gives undefined.
    requests.push([path, payload]);
    const answer = options.answers?.[path];
    if (answer instanceof Error) throw answer;
    return answer;
  }) as Parameters<typeof createFrame>[0]['api'];
  const engine = Object.assign(new EventTarget(), { current: null, seconds: () => 0 });
  const phone = { port: null, state: initialPhoneState(), on: () => () => undefined };
  const frame = createFrame({ storage: store, api, el: ui.el, card: ui.card, button: ui.button, plainButton: ui.plainButton, notify, render: async () => undefined, phone, engine });
  const saved: Array<[Blob, string]> = [];
  const questions: string[] = [];
  let yes = true;
  const ask = (question: string) => {
    questions.push(question);
    return yes;
  };
  // The page gets a copy of the frame whose `download` only notes the file and its name; tests
  // dispose the original frame. `ask` replaces the confirmation prompt, and `answer` sets what it
  // returns.
  const factory = recordsPage({ ...frame, download: (file, name) => void saved.push([file, name]) }, ask);
  return { frame, factory, rows, puts, notices, requests, saved, questions, answer: (value: boolean) => void (yes = value) };
}

/**
 * Matches the whole label and takes the first hit, so with several download buttons `press`
 * reaches the first one.
 */
const button = (root: HTMLElement, label: string) => [...root.querySelectorAll('button')].find((node) => node.textContent === label)!;
const press = (root: HTMLElement, label: string) => button(root, label).click();
const detail = (root: HTMLElement) => root.querySelector<HTMLElement>('.records-detail')!;
const lines = (root: HTMLElement, selector: string) => [...detail(root).querySelectorAll(selector)].map((node) => node.textContent);
const meta = (root: HTMLElement) => detail(root).querySelector('.call-hint')!.textContent;

let urls: string[];
let revoked: string[];
beforeEach(() => {
  urls = [];
  revoked = [];
  // URLs are numbered in the order they are made, so `revoked` tells exactly which one was
  // released. Both lists start empty for each test.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    urls.push(`blob:${urls.length + 1}`);
    return urls.at(-1)!;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('records page', () => {
  it('without calls says so and shows nothing else', async () => {
    const { factory } = setup([]);
    const root = await factory();
    expect(root.querySelector('.records-history')!.textContent).toBe('暂无通话记录');
    // `textContent` joins the heading and the hint without a space between them.
    expect(detail(root).textContent).toBe('等待第一通电话通话结束后，在这里查看转写、录音与总结。');
    expect(root.querySelectorAll('button')).toHaveLength(0);
  });

  it('lists calls newest first and opens on the newest', async () => {
    // Given oldest first, so the expected order can only come from sorting. The older call has no
    // number and is titled 来电 instead.
    const { factory, frame } = setup([
      callRow({ id: 'old', created_at: DAY - 1000, number: '' , direction: 'incoming', state: 'failed' }),
      callRow({ id: 'new', created_at: DAY }),
    ]);
    const root = await factory();
    const entries = [...root.querySelectorAll<HTMLButtonElement>('.record-entry')];
    expect(entries.map((entry) => entry.textContent)).toEqual([
      `主叫 · 13800000000已结束${frame.date(DAY)} · 61.5 秒`,
      `被叫 · 来电未完成${frame.date(DAY - 1000)} · 61.5 秒`,
    ]);
    expect(entries.map((entry) => entry.classList.contains('selected'))).toEqual([true, false]);
    expect(detail(root).querySelector('h4')!.textContent).toBe('主叫 · 13800000000');
    entries[1]!.click();
    expect(detail(root).querySelector('h4')!.textContent).toBe('被叫 · 来电');
    // Choosing an entry moves the mark: `aria-current` is removed from the first one and not
    // merely set on the second.
    expect(entries.map((entry) => entry.getAttribute('aria-current'))).toEqual([null, 'true']);
  });

  // A recorded reason replaces the general 已结束, while outstanding billing is added behind
  // whichever of them is shown.
  it.each([
    ['its reason', { reason: '对方挂断' }, ' · 对方挂断'],
    ['"已结束" without a reason', { reason: '' }, ' · 已结束'],
    ['billing still to report', { reason: '', billing_pending: { action: 'finalize', payload: {} } }, ' · 已结束 · 待补报计费'],
  ] as const)('shows %s', async (_name, fields, tail) => {
    const { factory, frame } = setup([callRow({ id: 'c1', ...fields })]);
    const root = await factory();
    expect(meta(root)).toBe(`${frame.date(DAY)} · 接通 61.5 秒${tail}`);
    expect(lines(root, '.record-task')).toEqual(['任务：确认订单']);
  });

  // Columns: recordings stored in this browser, recordings listed on the call, expected titles,
  // and the text when there are none. `r4` belongs to another call, so four are stored and three
  // shown. With nothing stored, the call's own list decides between the hint about another browser
  // and the plain empty text.
  it.each([
    ['recordings kept here', [recording('r1', 'c1', 'mixed'), recording('r2', 'c1', 'remote'), recording('r3', 'c1', 'agent'), recording('r4', 'other', 'remote')], [],
      ['双方通话录音（左声道对方，右声道 AI）', '对方录音', '助手实际发送音频'], ''],
    ['recordings in another browser', [], [{ key: 'k', filename: 'a.wav', storage_mode: 'local' }], [], '本机未找到录音，请使用保存录音的浏览器查看。'],
    ['no recordings', [], [], [], '暂无本地录音。'],
  ] as const)('with %s', async (_name, kept, listed, titles, empty) => {
    const { factory, saved } = setup([callRow({ id: 'c1', recordings: [...listed] })], [...kept]);
    const root = await factory();
    expect(lines(root, '.record-audio strong')).toEqual(titles);
    // Each title is followed by its button's label. `join` puts the label between the titles, and
    // the last one has to be added by hand.
    expect(detail(root).querySelector('.record-recordings')!.textContent).toBe(titles.length ? titles.join('下载录音') + '下载录音' : empty);
    const players = [...detail(root).querySelectorAll('audio')];
    // `preload` is none, so opening a call loads no audio before someone presses play.
    expect(players.map((player) => [player.src, player.preload, player.controls])).toEqual(titles.map((_, i) => [`blob:${i + 1}`, 'none', true]));
    if (titles.length) {
      press(root, '下载录音');
      expect(saved.map(([file, name]) => [file.size, name])).toEqual([[3, 'r1.wav']]);
    }
  });

  it('releases the players and URLs of a detail when another is shown and at dispose', async () => {
    // `b` is one millisecond older and therefore second in the list, so `a` is the one opened
    // first.
    const { factory, frame } = setup(
      [callRow({ id: 'a', created_at: DAY }), callRow({ id: 'b', created_at: DAY - 1 })],
      [recording('ra', 'a', 'mixed'), recording('rb', 'b', 'mixed')],
    );
    const root = await factory();
    // Fetched before the switch, because afterwards the detail holds the player of the other call.
    const first = detail(root).querySelector('audio')!;
    const paused = vi.spyOn(first, 'pause');
    root.querySelectorAll<HTMLButtonElement>('.record-entry')[1]!.click();
    expect(paused).toHaveBeenCalled();
    // Only the first call's URL is released here; `blob:2` belongs to the detail now on screen and
    // lasts until dispose.
    expect(revoked).toEqual(['blob:1']);
    frame.dispose();
    expect(revoked).toEqual(['blob:1', 'blob:2']);
  });

  it('left during its reads releases the URLs of its first detail at once, not at the next page', async () => {
    const { factory, frame } = setup([callRow({ id: 'a' })], [recording('ra', 'a', 'mixed')]);
    const leaving = factory();
    // The factory is still waiting for its reads, so the page is left before its first URL exists.
    // The URL made afterwards has to be released by the page itself, as this dispose has already
    // run.
    frame.dispose();
    await leaving;
    expect(revoked).toEqual(['blob:1']);
    frame.dispose();
    // The second dispose adds nothing: a URL is released once.
    expect(revoked).toEqual(['blob:1']);
  });

  it('drafts a summary after asking, saves it onto the stored record, and exports the record with it', async () => {
    const transcripts = [
      { role: 'remote', text: '我要退货', seconds: 1 },
      { role: 'agent_generated', text: '<i>好的</i>', seconds: 2 },
    ] as const;
    const { factory, rows, puts, notices, requests, saved, questions, answer } = setup([callRow({ id: 'c1', transcripts: [...transcripts] })], [], {
      answers: { '/api/knowledge/model': { summary: '客户要求退货' } },
    });
    const root = await factory();
    expect(lines(root, '.record-line')).toEqual(['对方我要退货', '助手生成<i>好的</i>']);
    // The tags in the transcript are shown as text; no element is made from them.
    expect(detail(root).querySelector('i')).toBeNull();
    const summary = detail(root).querySelector('textarea')!;
    expect(summary.closest('label')!.firstChild!.textContent).toBe('通话总结');

    // First the refusal: the question is asked once, nothing is sent, and the button becomes
    // usable again.
    answer(false);
    press(root, '根据转写生成总结');
    await vi.waitFor(() => expect(button(root, '根据转写生成总结').disabled).toBe(false));
    expect(questions).toEqual([SUMMARY_QUESTION]);
    expect(requests).toEqual([]);
    answer(true);
    press(root, '根据转写生成总结');
    // The answer only fills the text field. Nothing is stored yet, which the empty `puts` below
    // confirms.
    await vi.waitFor(() => expect(summary.value).toBe('客户要求退货'));
    expect(requests).toEqual([['/api/knowledge/model', { action: 'summary', task: '确认订单', transcripts }]]);
    expect(notices).toEqual([['总结草稿已生成，请复核后保存', false]]);
    expect(puts).toEqual([]);

    // the stored copy moved on since the page listed it: the save keeps its newer fields
    rows.get('c1')!.reason = '通话已结算';
    // Written into the field without an input event, so the save has to read the field when the
    // button is pressed.
    summary.value = '客户要求退货，已登记';
    press(root, '保存总结');
    await vi.waitFor(() => expect(notices.at(-1)).toEqual(['总结已保存到服务端', false]));
    // The row is read again before saving: the newer `reason` survives, and only the summary comes
    // from the page.
    expect(puts).toEqual([{ ...callRow({ id: 'c1', transcripts: [...transcripts] }), reason: '通话已结算', summary: '客户要求退货，已登记' }]);

    press(root, '导出记录');
    const [file, name] = saved[0]!;
    expect(name).toBe('c1.json');
    expect(file.type).toBe('application/json');
    const exported = await file.text();
    // The export equals the row just saved, newer `reason` included, so the page works with the
    // saved copy and not the one it first listed.
    expect(exported).toBe(JSON.stringify(puts[0], null, 2));
  });

  it('shows a refused save and a failed draft as errors, and keeps the stored summary', async () => {
    const { factory, rows, notices, puts } = setup([callRow({ id: 'c1', summary: '旧总结' })], [], {
      answers: { '/api/knowledge/model': new Error('模型暂不可用') },
    });
    const root = await factory();
    const summary = detail(root).querySelector('textarea')!;
    expect(summary.value).toBe('旧总结');
    press(root, '根据转写生成总结');
    await vi.waitFor(() => expect(notices).toEqual([['模型暂不可用', true]]));
    // A failed draft leaves the field alone, so the stored text is not lost.
    expect(summary.value).toBe('旧总结');
    // With the row gone, the save finds nothing to attach the summary to. It must stop with an
    // error and not create a new row.
    rows.delete('c1');
    press(root, '保存总结');
    await vi.waitFor(() => expect(notices.at(-1)).toEqual(['通话记录不存在，请刷新后重试', true]));
    expect(puts).toEqual([]);
  });

  it('fails when the calls cannot be listed', async () => {
    // The store throws on every list, and the factory passes the error on to its caller; it does
    // not return a page that looks empty.
    const { factory } = setup([], [], { listFailure: new Error('读取失败') });
    await expect(factory()).rejects.toThrow('读取失败');
  });
});
