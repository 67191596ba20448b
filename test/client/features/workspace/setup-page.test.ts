// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createUI } from '../../../../client/src/shared/ui/kit.js';
import { initialPhoneState } from '../../../../client/src/features/devices/phone-state.js';
import { createFrame, type WorkspaceStore } from '../../../../client/src/features/workspace/frame.js';
import { voiceForm, type VoiceOption } from '../../../../client/src/features/workspace/voice-form.js';
import { voiceLanguageDetails, voiceLanguageLabel } from '../../../../client/src/features/workspace/setup-page.js';
import { setupPage } from '../../../../client/src/features/workspace/setup-page.js';
import type { SetupEngine, SetupPhone } from '../../../../client/src/features/workspace/setup-page.js';

// Each table row gives one catalogue row, its short label and its long text. Input order does not
// decide output order: 英语, 中文, 日语 comes out as 中/日/英. The label shortens a long list to its first
// three names and a total, so seven languages read 中/日/英等7种, while the long text still names all
// seven.
describe('voice language labels', () => {
  it.each([
    ['the common languages in their order', { languages: ['英语', '中文', '日语'] }, '中/日/英', '中文、日语、英语'],
    ['a Chinese variant', { languages: ['中文', '英语'], chinese_variant: '粤语' }, '中（粤语）/英', '中文（粤语）、英语'],
    ['Mandarin as the plain Chinese', { languages: ['中文'], chinese_variant: '普通话' }, '中', '中文（普通话）'],
    ['simplified and traditional Chinese once', { languages: ['中文（繁体）', '中文（简体）'] }, '中', '中文（简体）、中文（繁体）'],
    ['regional English', { languages: ['美式英语', '英式英语', '澳洲英语'] }, '英（美式）/英（英式）/英（澳洲）', '美式英语、英式英语、澳洲英语'],
    [
      'seven languages',
      { languages: ['法语', '德语', '中文', '西班牙语', '英语', '韩语', '日语'] },
      '中/日/英等7种',
      '中文、日语、英语、法语、德语、西班牙语、韩语',
    ],
    ['a partial list', { languages: ['中文', '英语'], language_list_complete: false }, '中/英等多种', '中文、英语等多种语言。'],
    ['a count above four', { languages: ['中文', '英语'], language_count: 12 }, '中/英等12种', '中文、英语'],
    ['fewer call languages', { languages: ['中文', '英语', '日语'], call_languages: ['中文'] }, '中/日/英（通话：中）', '中文、日语、英语。当前通话仅可用：中文。'],
    [
      'many catalogue languages and fewer call languages',
      { languages: ['中文', '英语', '日语', '法语', '德语'], call_languages: ['英语', '中文'] },
      '中/日/英等5种（通话：中/英）',
      '中文、日语、英语、法语、德语。当前通话仅可用：中文、英语。',
    ],
    ['multilingual with a count', { languages: [], language_mode: 'multilingual', language_count: 30 }, '30种语言', '共 30 种，完整语言清单暂未提供。'],
    ['multilingual without a count', { language_mode: 'multilingual' }, '多语言', '多语言，官方未提供逐音色的完整语言清单。'],
    ['a row without languages', {}, '语言未确认', '暂未确认，请以该音色的实际配置为准。'],
    ['no row', undefined, '语言未确认', '暂未确认，请以该音色的实际配置为准。'],
  ])('%s', (_name, row, label, details) => {
    // Both functions get the same row, so a change to the ordering or to the call-language rule
    // has to keep the short and the long form in agreement.
    expect(voiceLanguageLabel(row)).toBe(label);
    expect(voiceLanguageDetails(row)).toBe(details);
  });
});

type Row = Record<string, unknown> & { id: string };

/**
 * An in-memory store in which only the settings kind holds data. The Map is handed back beside the
 * store so that a test can inspect what a page wrote without going through the store itself.
 */
function memoryStore(rows: Row[] = []) {
  const settings = new Map(rows.map((row) => [row.id, row]));
  const store: WorkspaceStore = {
    namespace: 'u1',
    list: async <T>() => [] as T[],
    // Cloning keeps a page that edits the row it read from altering the stored one. A missing id
    // clones undefined and so reads as undefined, like a row never saved.
    get: async <T>(kind: string, id: string) => (kind === 'settings' ? (structuredClone(settings.get(id)) as T | undefined) : undefined),
    put: async (_kind, value) => {
      settings.set(value.id as string, value as Row);
      return value.id as string;
    },
    batch: async () => undefined,
    commit: async () => undefined,
    // The new revision is the one passed in plus one, with an absent revision counted as 0: 3
    // becomes 4, none becomes 1. The id and revision come after the spread, so they override
    // fields of the same name in the value.
    setting: async (id, value, revision) => {
      const row = { ...value, id, revision: (revision ?? 0) + 1, updated_at: 1 };
      settings.set(id, row);
      return row;
    },
  };
  return { store, settings };
}

/**
 * Builds a real frame over fake storage, API, phone and engine, and returns the recordings that
 * tests assert on. Requests are answered from a table keyed by exact path.
 */
function frameWith(rows: Row[], answers: Record<string, (payload: unknown) => unknown>) {
  const { store, settings } = memoryStore(rows);
  const notices: Array<[string, boolean]> = [];
  const notify = (message: string, error = false) => void notices.push([message, error]);
  const ui = createUI(notify);
  const requests: Array<[string, unknown]> = [];
  const api = (async (path: string, payload?: unknown) => {
    // Recorded before the lookup, so a request that has no answer still shows up in the list.
    requests.push([path, payload]);
    const answer = answers[path];
    // Inside an async function this throw becomes a rejection, which is how a test simulates an
    // endpoint that cannot be read: it leaves the path out of the table.
    if (!answer) throw new Error(`no answer for ${path}`);
    // An answer may itself return a promise, and the caller then waits for it. The timer test uses
    // this to hold a read open.
    return answer(payload);
  }) as Parameters<typeof createFrame>[0]['api'];
  const phone: SetupPhone = {
    port: null,
    state: initialPhoneState(),
    on: () => () => undefined,
    connect: async () => undefined,
    control: async () => undefined,
    disconnect: async () => undefined,
  };
  // The fields are assigned onto a real EventTarget, so listeners can be added and removed on the
  // fake engine. A null current means no call is in progress.
  const engine: SetupEngine = Object.assign(new EventTarget(), { current: null, seconds: () => 0, auto: false, autoConfig: null, arm: async () => undefined });
  let renders = 0;
  // Rendering only increases the counter and redraws nothing, so a root already built stays the
  // one under test.
  const frame = createFrame({ storage: store, api, el: ui.el, card: ui.card, button: ui.button, plainButton: ui.plainButton, notify, render: async () => void renders++, phone, engine });
  // The count is returned through a function because a plain property would keep the value 0 from
  // this moment.
  return { frame, settings, notices, requests, renders: () => renders };
}

/**
 * Finds a control by the exact text of its label's first child, then the input or select inside
 * that label. The intersected cast lets callers use both value and options without narrowing.
 */
const labelled = (root: HTMLElement, text: string) =>
  [...root.querySelectorAll('label')].find((label) => label.firstChild?.textContent === text)?.querySelector('input, select') as HTMLInputElement & HTMLSelectElement;

describe('voice form', () => {
  // Only v1 has a display name, so v2 must fall back to its id. The catalogue gives v2 fewer call
  // languages than languages, which exercises the longer wording.
  const option: VoiceOption = {
    voices: ['v1', 'v2'],
    voice_labels: { v1: '温柔女声' },
    voice_catalog: [{ id: 'v1', languages: ['中文', '英语'] }, { id: 'v2', languages: ['中文', '日语'], call_languages: ['中文'] }],
    styles: ['default', 'conversational', 'restrained', 'whisper'],
    speed: { min: 0.5, max: 2, value: 1 },
    pace: true,
    loudness: true,
    custom_voice: true,
  };

  it('lists the voices with their languages and gives the settings each control adds', () => {
    const { frame } = frameWith([], {});
    const form = voiceForm(frame, option, { voice_id: 'v2', speaking_style: 'restrained', loudness: -50, loudness_norm: true });
    const voice = labelled(form.node, '通话音色');
    // An entry joins the name or id with the short language label. The last entry exists because
    // custom_voice is set.
    expect([...voice.options].map((entry) => entry.textContent)).toEqual(['温柔女声/中/英', 'v2/中/日（通话：中）', '自定义音色']);
    expect(voice.value).toBe('v2');
    expect(form.node.querySelector('[aria-live="polite"]')!.textContent).toBe('音色目录语言：中文、日语。当前通话仅可用：中文。');
    expect([...labelled(form.node, '表达风格').options].map((entry) => entry.textContent)).toEqual(['默认', '自然交谈', '平稳克制', 'whisper']);
    // The first readout is the speed, 1 shown as 1.00×. The second is the loudness, where -50 on a
    // scale centred on 0 reads 0.50×.
    expect([...form.node.querySelectorAll('.voice-readout')].map((node) => node.textContent)).toEqual(['1.00×', '0.50×']);
    // Speed and pace were not among the saved settings, so they take the option's value 1 and
    // 'default'. The other values come back as saved.
    expect(form.settings()).toEqual({ speaking_style: 'restrained', voice_id: 'v2', speed: 1, speaking_pace: 'default', loudness: -50, loudness_norm: true });

    voice.value = 'v1';
    // Assigning value from script fires no event, so the change has to be dispatched before the
    // language line updates.
    voice.dispatchEvent(new Event('change'));
    expect(form.node.querySelector('[aria-live="polite"]')!.textContent).toBe('支持语言：中文、英语');
  });

  it('shows a saved voice outside the list as the custom entry, and refuses an empty custom id', () => {
    const { frame } = frameWith([], {});
    const form = voiceForm(frame, option, { voice_id: ' my-clone ' });
    const voice = labelled(form.node, '通话音色');
    const custom = labelled(form.node, '自定义音色 ID');
    expect(voice.value).toBe('custom');
    expect(custom.closest('label')!.hidden).toBe(false);
    custom.value = '  clone-7 ';
    expect(form.settings().voice_id).toBe('clone-7');
    // Blanks alone trim to nothing, and reading the settings then throws instead of returning an
    // empty id.
    custom.value = '   ';
    expect(() => form.settings()).toThrow('请选择音色或填写自定义音色 ID');
    voice.value = 'v1';
    voice.dispatchEvent(new Event('change'));
    expect(custom.closest('label')!.hidden).toBe(true);

    // Without custom_voice there is no entry to hold an unknown id, so the form falls back to the
    // first voice.
    const strict = voiceForm(frame, { voices: ['v1', 'v2'] }, { voice_id: 'gone' });
    expect(labelled(strict.node, '通话音色').value).toBe('v1');
  });

  // Two speed scales are told apart by their range. With a maximum of 2 the value is the factor
  // itself and moves by 0.05; with -50 to 100 it is a percentage offset, so 10 reads 1 + 10/100 =
  // 1.10× and moves by 5.
  it.each([
    [{ min: 0.5, max: 2, value: 1 }, 1, '1.00×', 0.05],
    [{ min: -50, max: 100, value: 0 }, 10, '1.10×', 5],
  ])('a speed of maximum %o reads %s', (speed, value, shown, step) => {
    const { frame } = frameWith([], {});
    const form = voiceForm(frame, { voices: ['v1'], speed }, { speed: value });
    const slider = labelled(form.node, '语速');
    expect(Number(slider.step)).toBe(step);
    expect(form.node.querySelector('.voice-readout')!.textContent).toBe(shown);
  });

  it('with a service language saves voice and language; with an error it has no fields', () => {
    const { frame } = frameWith([], {});
    const form = voiceForm(frame, { voices: ['a'], language: true, service_languages: { zh: '中文', en: '英语' }, default_language: 'en', custom_voice: true }, {});
    // With service languages the voice is saved under voice, not voice_id, and the default
    // language is preselected.
    expect(form.settings()).toEqual({ speaking_style: 'default', voice: 'a', language: 'en' });
    // No change event follows here, so the settings must be read from the controls at the time of
    // the call.
    labelled(form.node, '通话音色').value = 'custom';
    labelled(form.node, '自定义音色 ID').value = ' typed ';
    expect(form.settings().voice).toBe('typed');

    const failed = voiceForm(frame, { error: '<b>通道离线</b>' });
    // Finding the tags in textContent proves that the message was inserted as text and not parsed
    // as markup.
    expect(failed.node.querySelector('.callout')!.textContent).toBe('<b>通道离线</b>');
    expect(failed.node.querySelector('select')).toBeNull();
    expect(() => failed.settings()).toThrow('没有可用通道');
  });
});

describe('setup page', () => {
  const answers = {
    '/api/channels': () => ({ channels: [{ id: 'a', name: '通道甲', points_per_minute: 8 }, { id: 'b', name: '通道乙', points_per_minute: 12 }] }),
    '/api/voice-options': () => ({ a: { voices: ['va1', 'va2'] }, b: { voices: ['vb1'] } }),
  };
  const buttonOf = (root: HTMLElement, text: string) => [...root.querySelectorAll('button')].find((node) => node.textContent === text)!;
  // A click does not return the handler's promise. A zero timer runs after the pending microtasks,
  // by which time a save over these immediate fakes has finished.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('saves the chosen channel and keeps the voices of the others', async () => {
    const general = { id: 'general', channel_id: 'b', voices: { b: { voice_id: 'vb1', speaking_style: 'default' } }, revision: 3, max_seconds: 600 };
    const { frame, settings, notices, renders } = frameWith([general], answers);
    const root = await setupPage(frame)();
    const channel = labelled(root, '通话通道');
    expect([...channel.options].map((entry) => entry.textContent)).toEqual(['通道甲 · 8 积分/分钟', '通道乙 · 12 积分/分钟']);
    expect(channel.value).toBe('b');
    channel.value = 'a';
    channel.dispatchEvent(new Event('change'));
    // Looked up only after the channel change, because va2 belongs to the voices of channel a and
    // the form for b does not offer it.
    labelled(root, '通话音色').value = 'va2';
    buttonOf(root, '保存通道与声音设置').click();
    await settle();
    // Switching to a must not drop the stored voice of b or the unrelated max_seconds, and the
    // save passes on revision 3, so the row ends at 4.
    expect(settings.get('general')).toMatchObject({
      channel_id: 'a',
      max_seconds: 600,
      revision: 4,
      voices: { a: { voice_id: 'va2', speaking_style: 'default' }, b: { voice_id: 'vb1', speaking_style: 'default' } },
    });
    expect(notices).toEqual([['已保存在当前浏览器', false]]);
    expect(renders()).toBe(1);
  });

  it('with a saved channel no longer offered selects nothing and shows no voice form', async () => {
    const { frame, notices } = frameWith([{ id: 'general', channel_id: 'gone', voices: {} }], answers);
    const root = await setupPage(frame)();
    expect(root.querySelector('.voice-form')).toBeNull();
    buttonOf(root, '保存通道与声音设置').click();
    buttonOf(root, '试听当前声音（不拨号）').click();
    await settle();
    // An unknown saved channel is not replaced by the first one on offer; both buttons report an
    // error, in click order.
    expect(notices).toEqual([
      ['请联系管理员启用通道', true],
      ['没有可用通道', true],
    ]);
  });

  it('without channels offers the single empty entry', async () => {
    const { frame } = frameWith([], { '/api/channels': () => ({ channels: [] }), '/api/voice-options': () => ({}) });
    const root = await setupPage(frame)();
    const channel = labelled(root, '通话通道');
    expect([...channel.options].map((entry) => [entry.value, entry.textContent])).toEqual([['', '暂无可用通道']]);
  });

  it('left during its reads keeps no status timer, then or on the next page', async () => {
    // Installed before the page is built, so that a timer started at any point of the build is
    // counted.
    vi.useFakeTimers();
    try {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const { frame } = frameWith([], {
        ...answers,
        '/api/channels': async () => {
          await gate;
          return answers['/api/channels']();
        },
      });
      const leaving = setupPage(frame)();
      // The order matters: the frame is disposed while the channel read still waits on the gate,
      // and only then may the build continue to its end.
      frame.dispose();
      release();
      const root = await leaving;
      expect(root.querySelector('.call-status')!.textContent).toBe('设备：未连接 · 手机：未连接 · 空闲');
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Restored even when an assertion fails, otherwise a later test waiting on setTimeout would
      // hang.
      vi.useRealTimers();
    }
  });

  it('fails to build when the voice options cannot be read', async () => {
    const { frame } = frameWith([], { '/api/channels': answers['/api/channels'] });
    await expect(setupPage(frame)()).rejects.toThrow('no answer for /api/voice-options');
  });
});
