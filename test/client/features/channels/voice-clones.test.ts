// @vitest-environment happy-dom
// The voice clones dialog over a scripted API function, a fake recorder factory and a fake file reader:
// the checks before a creation, the kept request and its replay, and the list with its attach.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../../client/src/shared/api/api.js';
import { createUI } from '../../../../client/src/shared/ui/kit.js';
import type { ChannelConfiguration } from '../../../../client/src/features/channels/admin-page.js';
import type { CloneRecorderOptions } from '../../../../client/src/features/channels/clone-recorder.js';
import {
  cloneFileMime,
  MAX_CLONE_AUDIO,
  openVoiceClones,
  type VoiceClone,
} from '../../../../client/src/features/channels/voice-clones.js';
import { fakeApi, type ApiHandler } from '../../../helpers/fake-api.js';

// An expected value that is an Error stands for a refusal, and its message is compared with the
// thrown one. Null and a zero size share the "no usable recording" text. The size limit is
// inclusive: MAX_CLONE_AUDIO passes and one byte more is refused. The extension is matched
// whatever its case and needs its dot, so a file named just "wav" is refused like "a.ogg".
describe('cloneFileMime', () => {
  const file = (name: string, size: number) => ({ name, size });
  it.each([
    [file('a.WAV', 10), 'audio/wav'],
    [file('take.Mp3', MAX_CLONE_AUDIO), 'audio/mpeg'],
    [null, Error('没有可用录音，请重新录制')],
    [file('a.wav', 0), Error('没有可用录音，请重新录制')],
    [file('a.wav', MAX_CLONE_AUDIO + 1), Error('每份音频不能超过 10 MiB')],
    [file('a.ogg', 10), Error('录音格式无效，请重新录制')],
    [file('wav', 10), Error('录音格式无效，请重新录制')],
  ])('%o', (input, expected) => {
    if (expected instanceof Error) expect(() => cloneFileMime(input)).toThrow(expected.message);
    else expect(cloneFileMime(input)).toBe(expected);
  });
});

/**
 * The list read and the creation share this path. Attaching adds the clone's id, as in
 * "/c1/attach".
 */
const PATH = '/api/v1/admin/channels/openai/voice-clones';
const model = { model: 'gpt-live-1', name: 'GPT Live', enabled: true, rate_points: 20, languages: ['zh', 'ja', 'en'], voices: [] };
/**
 * The unrelated model comes first on purpose: a dialog that took the channel's first model instead
 * of the one passed to it would show "Other" and fail the first test. Any field can be overridden
 * through change.
 */
const channel = (change: Partial<ChannelConfiguration> = {}): ChannelConfiguration => ({
  id: 'openai', public_id: 'openai', provider_name: 'OpenAI', name: 'OpenAI', enabled: true, key_configured: true,
  models: [{ ...model, model: 'other', name: 'Other' }, model], revision: 1, ...change,
});
const phrases = { zh: '我同意。', en: 'I consent.', ja: '同意します。' };
/**
 * Tests spread this and override attached, because that flag decides which success text appears
 * and whether onChanged runs.
 */
const ready: VoiceClone = { id: 'c1', name: '前台', status: 'ready', attached: true, voice_id: 'voice_1', consent_id: 'consent_1', message: null };

/**
 * Recorders in the order the dialog asked for them, each with the callbacks it was given. Nothing
 * records here, so a test moves a recording on by calling onState, onComplete or onError itself.
 */
let recorders: Array<CloneRecorderOptions & { start: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn>; cancel: ReturnType<typeof vi.fn> }>;
/**
 * Messages sent to the kit's notice callback, kept apart from the form's own status text.
 */
let notices: string[];

// New mocks for each test restart both the call counts and the URL numbers, so the first take of a
// test is blob:take-1.
beforeEach(() => {
  recorders = [];
  notices = [];
  let n = 0;
  URL.createObjectURL = vi.fn(() => `blob:take-${++n}`);
  URL.revokeObjectURL = vi.fn();
  HTMLMediaElement.prototype.pause = vi.fn();
  // Filled in only where the DOM lacks showModal. Setting open is enough for the assertions on
  // dialog.open.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
});
// Removes the dialog that open() appended, so a lookup on the whole document in a later test can't
// find an old one.
afterEach(() => document.body.replaceChildren());

/**
 * Builds the dialog with its dependencies replaced and returns the handles the tests use. If
 * openVoiceClones rejects, so does this, but the empty dialog has already been added to the body
 * by then.
 */
async function open(handlers: Record<string, ApiHandler> = {}, options: { channel?: ChannelConfiguration; items?: VoiceClone[]; supported?: boolean } = {}) {
  // The list handler reads this variable on each call, so setItems changes what the next read
  // returns and leaves what is already on screen alone.
  let items = options.items ?? [];
  const fake = fakeApi({
    [`GET ${PATH}`]: () => ({ items, capabilities: { supported: options.supported ?? true, consent_phrases: phrases } }),
    ...handlers,
  });
  const ui = createUI((message) => notices.push(message));
  const dialog = document.createElement('dialog');
  document.body.append(dialog);
  const reads: File[] = [];
  // The running number in the audio text shows the order of reads and exposes a second read of the
  // same take: the first file read ends in ":1", the next in ":2".
  const readFile = vi.fn(async (file: File) => {
    reads.push(file);
    return { audio: `b64:${file.name}:${reads.length}`, mime: 'audio/wav' };
  });
  const onChanged = vi.fn();
  await openVoiceClones({
    api: fake.api, el: ui.el, button: ui.button, dialog, channel: options.channel ?? channel(), model, onChanged, readFile,
    // The options are spread into the recorder so that tests can reach the dialog's callbacks and
    // its minimumSeconds. start is a mock that reports nothing back.
    recorderFactory: (recorderOptions) => {
      const recorder = { ...recorderOptions, start: vi.fn(), stop: vi.fn(), cancel: vi.fn() };
      recorders.push(recorder);
      return recorder;
    },
  });
  const q = <T extends Element>(selector: string) => dialog.querySelector(selector) as T;
  const buttons = () => [...dialog.querySelectorAll('button')];
  const byText = (text: string) => buttons().find((b) => b.textContent === text)!;
  // Looked up by aria-label because the visible text changes with the phase, for example to "停止录音"
  // or "重新录音".
  const record = (label: string) => dialog.querySelector(`button[aria-label="${label}"]`) as HTMLButtonElement;
  // Runs one whole successful recording without the processing phase. The label becomes part of
  // the file name, which lets a payload show whether a clip is the consent or the sample.
  const take = (label: string, duration = 6, name = 'recording.wav') => {
    record(label).click();
    const recorder = recorders.at(-1)!;
    recorder.onState!('requesting', 0);
    recorder.onState!('recording', 2.6);
    recorder.onComplete!(new File([new Uint8Array(8)], `${label}-${name}`, { type: 'audio/wav' }), duration);
    return recorder;
  };
  const form = q<HTMLFormElement>('form');
  // Dispatching the event directly skips the browser's own field validation, so the dialog's
  // checks are what gets tested. The wait tests its condition at once, so a refusal returns
  // without delay, and a real creation is waited for only if the busy label is set during the
  // event.
  const submit = async () => {
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(q<HTMLButtonElement>('button[type=submit]').textContent).not.toBe('正在创建…'));
  };
  const name = q<HTMLInputElement>('input[name=name]');
  const status = () => q('.form-status').textContent;
  const setItems = (next: VoiceClone[]) => (items = next);
  return { fake, dialog, q, byText, record, take, submit, name, status, readFile, reads, onChanged, setItems, form };
}

describe('the voice clones dialog', () => {
  it('opens with the target model preselected, its languages checked and the statement of "zh"', async () => {
    const d = await open();
    expect(d.dialog.open).toBe(true);
    expect(d.dialog.classList.contains('wide')).toBe(true);
    const target = d.q<HTMLSelectElement>('select[name=model]');
    // The channel has two models, yet only the one passed in is offered.
    expect([...target.options].map((o) => o.textContent)).toEqual(['GPT Live · gpt-live-1']);
    expect([...d.dialog.querySelectorAll('.language-check')].map((l) => l.textContent)).toEqual(['中文', '日语', '英语']);
    expect(d.q('blockquote').textContent).toBe('我同意。');
    expect(d.byText('添加另一个音色').hidden).toBe(true);
    expect(d.dialog.textContent).toContain('尚未创建克隆音色。');
  });

  // The last row has a saved model and a key but no clone support: the button is disabled although
  // the status stays empty.
  it.each([
    [{ models: [] }, true, '请先在 OpenAI 通道新增并保存 gpt-live-1 模型，再创建克隆音色。'],
    [{ key_configured: false }, true, '请先保存 OpenAI 通道 API Key。'],
    [{}, false, ''],
  ])('opening %o with supported %s', async (change, supported, message) => {
    const d = await open({}, { channel: channel(change), supported });
    expect(d.status()).toBe(message);
    expect(d.q<HTMLButtonElement>('button[type=submit]').disabled).toBe(true);
  });

  // The first two rows also lack both recordings, so their messages show that languages and name
  // are checked before the takes. The last two rows each leave out exactly one take.
  it.each([
    ['no language', (d: Awaited<ReturnType<typeof open>>) => {
      d.name.value = '前台';
      for (const box of d.dialog.querySelectorAll<HTMLInputElement>('.language-check input')) box.checked = false;
    }, '请至少选择一种通话语言'],
    ['a name of blanks', (d: Awaited<ReturnType<typeof open>>) => (d.name.value = '   '), '请填写音色名称'],
    ['no consent take', (d: Awaited<ReturnType<typeof open>>) => {
      d.name.value = '前台';
      d.take('录制声音样本');
    }, '请先录制第 1 段授权声明'],
    ['no voice sample', (d: Awaited<ReturnType<typeof open>>) => {
      d.name.value = '前台';
      d.take('录制授权声明');
    }, '请先录制第 2 段声音样本'],
  ])('refuses a creation with %s before reading or sending', async (_case, arrange, message) => {
    const d = await open();
    arrange(d);
    await d.submit();
    expect(d.status()).toBe(message);
    // A refusal must cost nothing: no file is read, no request is kept or sent, and the form stays
    // editable.
    expect(d.readFile).not.toHaveBeenCalled();
    expect(d.fake.of(`POST ${PATH}`)).toHaveLength(0);
    expect(d.name.disabled).toBe(false);
  });

  it('records a take: phases in the status text, stop while recording, a failure keeps the earlier take', async () => {
    const d = await open();
    const button = d.record('录制授权声明');
    const status = button.nextElementSibling!;
    button.click();
    const recorder = recorders[0]!;
    // The consent statement has no minimum length, while the voice sample at the end of this test
    // asks for 5 seconds.
    expect(recorder.minimumSeconds).toBe(0);
    recorder.onState!('requesting', 0);
    expect(status.textContent).toBe('等待麦克风权限…');
    // While the permission question is open, a click on the same button must not stop anything,
    // and a click on the other button must not start a second recorder.
    button.click();
    expect(recorder.stop).not.toHaveBeenCalled();
    d.record('录制声音样本').click();
    expect(recorders).toHaveLength(1);
    // The running time is cut to whole seconds, so 3.9 shows as 3. The button stays enabled
    // because it now stops the recording, while the other one is locked.
    recorder.onState!('recording', 3.9);
    expect([status.textContent, button.textContent, button.disabled, d.record('录制声音样本').disabled]).toEqual(['已录 3 秒 / 60 秒', '停止录音', false, true]);
    button.click();
    expect(recorder.stop).toHaveBeenCalledTimes(1);
    recorder.onState!('processing', 0);
    expect(status.textContent).toBe('正在处理录音…');
    // A finished length is rounded to one decimal instead, so 6.25 shows as 6.3.
    recorder.onComplete!(new File([new Uint8Array(4)], 'recording.wav'), 6.25);
    expect(status.textContent).toBe('已录制 6.3 秒，可试听或重录');
    const player = d.q<HTMLAudioElement>('audio');
    expect([player.hidden, player.getAttribute('src'), button.textContent]).toEqual([false, 'blob:take-1', '重新录音']);
    // The second attempt fails after a good take. Its row text is cleared and the error goes to
    // the form status, but the player must keep the first URL.
    button.click();
    recorders[1]!.onError!(new Error('未获得麦克风权限，请允许访问后重试。'));
    expect([status.textContent, d.status(), player.getAttribute('src')]).toEqual(['', '未获得麦克风权限，请允许访问后重试。', 'blob:take-1']);
    d.take('录制声音样本');
    expect(recorders[2]!.minimumSeconds).toBe(5);
  });

  it('replays the kept request after a network failure and a time-out, and locks the form meanwhile', async () => {
    // One answer is used up per request. The first failure has no HTTP status and the second is a
    // 408; in both cases the client can't know whether the clone was created, so the same request
    // has to be repeatable.
    const answers: Array<() => unknown> = [
      () => { throw new ApiError('网络连接失败'); },
      () => { throw new ApiError('请求超时', 408); },
      () => ({ ...ready, attached: true }),
    ];
    const d = await open({ [`POST ${PATH}`]: () => answers.shift()!() });
    // The blanks around the name are trimmed before sending, as the payload below shows.
    d.name.value = ' 前台 ';
    d.take('录制授权声明');
    d.take('录制声音样本');
    await d.submit();
    expect(d.status()).toBe('网络连接失败。可核对本次提交结果，同一请求不会重复创建。');
    const submit = d.q<HTMLButtonElement>('button[type=submit]');
    // These fields feed the kept request, so they stay locked while its outcome is unknown. The
    // submit button stays usable under a new label, closing is allowed, and noValidate keeps field
    // validation from blocking the replay.
    const locked = ['input[name=name]', 'select[name=model]', 'select[name=consent_language]', '.language-check input', 'button[aria-label="录制授权声明"]', 'button[aria-label="录制声音样本"]'];
    expect(locked.map((s) => d.q<HTMLInputElement>(s).disabled)).toEqual(locked.map(() => true));
    expect([submit.textContent, submit.disabled, d.byText('关闭').disabled, d.form.noValidate]).toEqual(['核对本次提交结果', false, false, true]);
    // A change made from code gets past the lock, but the replay must still send the name captured
    // at the first attempt.
    d.name.value = 'changed';
    await d.submit();
    expect(d.status()).toBe('请求超时。可核对本次提交结果，同一请求不会重复创建。');
    await d.submit();
    const posts = d.fake.of(`POST ${PATH}`);
    expect(posts).toHaveLength(3);
    // The sample is read first although the consent was recorded first, hence ":1" on audio and
    // ":2" on consent_audio.
    expect(posts[0]!.payload).toMatchObject({
      name: '前台', model: 'gpt-live-1', languages: ['zh', 'ja', 'en'], consent_language: 'zh',
      audio: 'b64:录制声音样本-recording.wav:1', consent_audio: 'b64:录制授权声明-recording.wav:2',
    });
    expect(posts[0]!.payload.request_id).toMatch(/^[0-9a-f-]{36}$/);
    // Every replay must equal the first payload, request_id included, because that id is what ties
    // the attempts to one creation.
    for (const post of posts) {
      expect(post.payload).toEqual(posts[0]!.payload);
      expect(post.options).toMatchObject({ timeoutMs: 210000, retry: false });
    }
    // Two reads for three requests: the encoded audio is kept with the request and not read again.
    expect(d.readFile).toHaveBeenCalledTimes(2);
    expect(d.status()).toBe('克隆音色已加入模型，请通过“试听文件”生成试听。');
    expect(d.onChanged).toHaveBeenCalledTimes(1);
    // Success leaves the form locked and the submit button disabled, so the same voice can't be
    // sent twice by accident.
    expect([submit.textContent, submit.disabled, d.name.disabled]).toEqual(['核对本次提交结果', true, true]);
    expect(d.dialog.querySelector('.clone-list li')!.textContent).toContain('前台 · 已创建 · 已加入模型');
  });

  // A 413 is a definite refusal, so nothing has to be replayed. The form unlocks at once, and two
  // attempts with two takes each make four reads.
  it('drops the request on a 413, so the next attempt reads the takes again under a new request id', async () => {
    const answers: Array<() => unknown> = [
      () => { throw new ApiError('每份音频不能超过 10 MiB', 413); },
      () => ({ ...ready, attached: false, message: null }),
    ];
    const d = await open({ [`POST ${PATH}`]: () => answers.shift()!() });
    d.name.value = '前台';
    d.take('录制授权声明');
    d.take('录制声音样本');
    await d.submit();
    expect(d.status()).toBe('每份音频不能超过 10 MiB');
    expect(d.name.disabled).toBe(false);
    await d.submit();
    const [first, second] = d.fake.of(`POST ${PATH}`);
    expect(second!.payload.request_id).not.toBe(first!.payload.request_id);
    expect(d.readFile).toHaveBeenCalledTimes(4);
    expect(d.status()).toBe('克隆已创建，可加入目标模型。');
    // The clone exists but is not attached to a model, so the channel has not changed and its
    // owner is not told.
    expect(d.onChanged).not.toHaveBeenCalled();
  });

  it('a new consent language drops only the consent take', async () => {
    const d = await open();
    d.take('录制授权声明');
    d.take('录制声音样本');
    const [consentPlayer, samplePlayer] = [...d.dialog.querySelectorAll('audio')];
    const language = d.q<HTMLSelectElement>('select[name=consent_language]');
    // Setting value from code fires no event, so the change is dispatched by hand.
    language.value = 'en';
    language.dispatchEvent(new Event('change'));
    expect(d.q('blockquote').textContent).toBe('I consent.');
    expect([consentPlayer!.hidden, consentPlayer!.hasAttribute('src'), samplePlayer!.hidden]).toEqual([true, false, false]);
    // The consent was recorded first and therefore owns blob:take-1. Its URL is released while the
    // sample keeps its own.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:take-1');
    expect(d.record('录制授权声明').nextElementSibling!.textContent).toBe('');
    expect(d.status()).toBe('声明语言已更改，请按新声明重新录制授权录音。');
    d.name.value = '前台';
    // Submitting proves that the take itself is gone and not merely its player hidden.
    await d.submit();
    expect(d.status()).toBe('请先录制第 1 段授权声明');
  });

  it('"添加另一个音色" unlocks the form for a new voice and closing releases everything', async () => {
    const d = await open({ [`POST ${PATH}`]: () => ready });
    d.name.value = '前台';
    d.take('录制授权声明');
    d.take('录制声音样本');
    await d.submit();
    const another = d.byText('添加另一个音色');
    expect(another.hidden).toBe(false);
    another.click();
    const submit = d.q<HTMLButtonElement>('button[type=submit]');
    expect([d.name.value, d.name.disabled, submit.textContent, submit.disabled, another.hidden, d.status()]).toEqual(['', false, '创建克隆音色', false, true, '']);
    expect([...d.dialog.querySelectorAll('audio')].map((p) => p.hidden)).toEqual([true, true]);
    // One release for each of the two takes.
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(2);
    d.record('录制授权声明').click();
    const late = recorders.at(-1)!;
    d.byText('关闭').click();
    expect(d.dialog.open).toBe(false);
    expect(late.cancel).toHaveBeenCalled();
    // A recorder may still deliver after it was cancelled. The count stays at the two earlier
    // takes, so the late file gets no object URL that nobody would release.
    late.onComplete!(new File([new Uint8Array(2)], 'late.wav'), 6);
    expect(URL.createObjectURL).toHaveBeenCalledTimes(2);
  });

  it('attaches a ready clone with the checked languages, and refuses none checked before any request', async () => {
    const pending = { ...ready, attached: false, message: '可加入' };
    const d = await open({ [`POST ${PATH}/c1/attach`]: () => ({}) }, { items: [pending] });
    const item = d.dialog.querySelector('.clone-list li')!;
    expect(item.textContent).toContain('前台 · 已创建');
    expect(item.textContent).toContain('授权记录：consent_1');
    const boxes = [...d.dialog.querySelectorAll<HTMLInputElement>('.language-check input')];
    for (const box of boxes) box.checked = false;
    d.byText('加入目标模型').click();
    // This refusal appears as a notice and not in the form status, and it comes before any
    // request.
    await vi.waitFor(() => expect(notices).toEqual(['请先选择目标模型的通话语言']));
    expect(d.fake.of(`POST ${PATH}/c1/attach`)).toHaveLength(0);
    // The boxes follow the model's order zh, ja, en, so index 2 sends only "en".
    boxes[2]!.checked = true;
    // The attach answer is empty, so the attached state can only come from the next list read. It
    // must be set before the click.
    d.setItems([{ ...pending, attached: true }]);
    d.byText('加入目标模型').click();
    await vi.waitFor(() => expect(d.status()).toBe('音色已加入模型，可在“试听文件”中生成试听。'));
    expect(d.fake.of(`POST ${PATH}/c1/attach`)[0]!.payload).toMatchObject({ model: 'gpt-live-1', languages: ['en'] });
    expect(d.onChanged).toHaveBeenCalledTimes(1);
    expect(d.dialog.querySelector('.clone-list li')!.textContent).toContain('已加入模型');
  });

  it('"刷新创建记录" takes the created clone from the new list; closing is refused while busy', async () => {
    let release!: () => void;
    // The creation hangs until release is called, which holds the dialog in its busy state.
    // release is assigned when the handler runs, so the test waits for the request first.
    const d = await open({ [`POST ${PATH}`]: () => new Promise((resolve) => (release = () => resolve({ ...ready, attached: false }))) });
    d.name.value = '前台';
    d.take('录制授权声明');
    d.take('录制声音样本');
    d.form.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(d.fake.of(`POST ${PATH}`)).toHaveLength(1));
    expect([d.status(), d.byText('关闭').disabled]).toEqual(['正在提交录音并创建音色，请稍候…', true]);
    // Escape reaches a modal dialog as a cancel event, so both ways of closing are tried while the
    // request is pending.
    d.dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
    d.byText('关闭').click();
    expect(d.dialog.open).toBe(true);
    release();
    await vi.waitFor(() => expect(d.status()).toBe('克隆已创建，可加入目标模型。'));
    // The creation answered with an unattached clone, and only the refreshed list says it is
    // attached. That is why onChanged runs once, after the refresh.
    d.setItems([{ ...ready, attached: true }]);
    d.byText('刷新创建记录').click();
    await vi.waitFor(() => expect(d.status()).toBe('克隆音色已加入模型，请通过“试听文件”生成试听。'));
    expect(d.onChanged).toHaveBeenCalledTimes(1);
  });

  it('a failed read: opening fails with nothing shown, a refresh goes to the notice line', async () => {
    // The handler reads this flag on each call, so one handler set serves the failing open, the
    // good open and the failing refresh.
    let failing = true;
    const handlers = {
      [`GET ${PATH}`]: () => {
        if (failing) throw new ApiError('列表读取失败', 500);
        return { items: [], capabilities: { supported: true, consent_phrases: phrases } };
      },
    };
    await expect(open(handlers)).rejects.toThrow('列表读取失败');
    expect(document.querySelector('dialog')!.childElementCount).toBe(0);
    // The failed open left its empty dialog in the body. It is removed before a second one is
    // added.
    document.body.replaceChildren();
    failing = false;
    const d = await open(handlers);
    failing = true;
    d.byText('刷新创建记录').click();
    await vi.waitFor(() => expect(notices).toEqual(['列表读取失败']));
    // A failed refresh must give the buttons back, or the dialog could be neither retried nor
    // closed.
    expect([d.byText('刷新创建记录').disabled, d.byText('关闭').disabled]).toEqual([false, false]);
  });
});
