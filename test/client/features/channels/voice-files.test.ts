// @vitest-environment happy-dom
// The voice preview files dialog over a scripted API function and the real DOM kit.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUI } from '../../../../client/src/shared/ui/kit.js';
import { clock } from '../../../../client/src/shared/ui/tokyo-time.js';
import { generateAndSavePreview, openVoicePreviews, type VoicePreviewFile } from '../../../../client/src/features/channels/voice-files.js';
import type { ChannelConfiguration, ChannelModel } from '../../../../client/src/features/channels/admin-page.js';

/**
 * Valid base64, so it can be decoded into a blob when a file is listened to.
 */
const AUDIO = btoa('RIFFsample');

/**
 * id and public_id differ on purpose. Admin paths must use the first, while generation and
 * listening must send the second as channel_id, and a mix-up shows in the expected requests.
 */
const channelOf = (change: Partial<ChannelConfiguration> = {}): ChannelConfiguration => ({
  id: 'openai', public_id: 'pub-openai', provider_name: 'OpenAI', name: 'O', enabled: true, key_configured: true, agent_id: '',
  models: [], revision: 1, ...change,
});
/**
 * Marin lists en before zh, the reverse of the model. Rows follow the voice's own order, so they
 * are Marin en, Marin zh and Cedar zh at indexes 0, 1 and 2.
 */
const model: ChannelModel = {
  model: 'gpt-live-1', name: 'GPT Live', enabled: true, rate_points: 1, languages: ['zh', 'en'],
  voices: [{ id: 'marin', name: 'Marin', languages: ['en', 'zh'] }, { id: 'cedar', name: 'Cedar', languages: ['zh'] }],
};

describe('generateAndSavePreview', () => {
  // The neutral speed depends on the channel id: 0 for doubao, 1 for openai.
  it.each([
    ['doubao', 0],
    ['openai', 1],
  ])('on %s asks for speed %s and saves the audio unchanged', async (id, speed) => {
    const generate = vi.fn(async () => ({ audio: AUDIO, mime: 'audio/wav' }));
    const posts: Array<[string, any]> = [];
    // Generation is injected through the last argument, so this function sees only the request
    // that saves the file.
    const api = vi.fn(async (path: string, body: any) => {
      posts.push([path, body]);
      return { model: 'gpt-live-1', voice: 'marin', language: 'zh', generated_at: 5 };
    });
    const file = await generateAndSavePreview(api as any, channelOf({ id }), model, model.voices[0]!, 'zh', { generate });
    expect(generate).toHaveBeenCalledWith(api, { channel_id: 'pub-openai', model: 'gpt-live-1' }, {
      model: 'gpt-live-1', voice: 'marin', language: 'zh', speed, speaking_style: 'default',
    });
    // The audio text must arrive exactly as generated. The request id differs from run to run, so
    // only its type is checked.
    expect(posts).toEqual([[`/api/v1/admin/channels/${id}/voice-previews`, {
      model: 'gpt-live-1', voice: 'marin', language: 'zh', audio: AUDIO, mime: 'audio/wav', request_id: expect.any(String),
    }]]);
    // The time comes from the answer to the save and not from the client's clock.
    expect(file.generated_at).toBe(5);
  });
});

describe('the dialog', () => {
  // Acts as the server's store: list reads return it and each save adds to it, so its length
  // counts the saved files.
  let saved: VoicePreviewFile[];
  // Swapped by a test to hold, fail or record a generation.
  let generation: (voice: string, language: string) => Promise<unknown>;
  // Listen requests stay open here until a test resolves them, in whatever order it needs.
  let reads: Array<{ resolve: (value: unknown) => void; query: string }>;
  let dialog: HTMLDialogElement;
  let urls: string[];
  let revoked: string[];
  const ui = createUI(() => {});

  beforeEach(() => {
    saved = [];
    reads = [];
    urls = [];
    revoked = [];
    generation = async () => ({ audio: AUDIO, mime: 'audio/wav' });
    dialog = document.createElement('dialog');
    // The dialog is labelled by this id, so the heading it builds has to carry it.
    dialog.setAttribute('aria-labelledby', 'drawer-title');
    document.body.replaceChildren(dialog);
    // URLs are numbered in creation order, and urls and revoked record both ends of their life.
    let next = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      const url = `blob:test/${++next}`;
      urls.push(url);
      return url;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async () => {});
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  // The list read and the save share one path and differ only in having a body, so the bodiless
  // case is tested first. An unexpected path throws instead of passing unnoticed.
  const api = async (path: string, body?: any): Promise<unknown> => {
    if (path === '/api/v1/admin/channels/openai/voice-previews' && !body) return { items: saved };
    if (path === '/api/voice-preview') return generation(body.voice.voice, body.voice.language);
    if (path === '/api/v1/admin/channels/openai/voice-previews') {
      const file = { model: body.model, voice: body.voice, language: body.language, generated_at: 1_700_000_000 };
      saved.push(file);
      return file;
    }
    if (path.startsWith('/api/v1/voice-previews?')) return new Promise((resolve) => reads.push({ resolve, query: path }));
    throw new Error(`unexpected ${path}`);
  };

  // The date function is replaced by a plain "at 9" form, which keeps most expectations
  // independent of time formatting.
  const open = (channel = channelOf()) => openVoicePreviews({ api: api as any, el: ui.el, button: ui.button, dialog, channel, model, date: (s) => `at ${s}` });
  // Text must match exactly; a pattern serves labels that contain a changing count.
  const buttonOf = (label: string | RegExp) =>
    [...dialog.querySelectorAll('button')].find((node) => (typeof label === 'string' ? node.textContent === label : label.test(node.textContent!)))!;
  const status = () => dialog.querySelector('[role=status]')!.textContent;
  // Only voice, language and file state are compared; whatever follows in the row is left out.
  const table = () => [...dialog.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].slice(0, 3).map((td) => td.textContent));
  // A zero timer fires after the promise callbacks already queued, so the dialog can reach its
  // next waiting point.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('lists voice × language rows in order with their files, and generates the missing ones', async () => {
    // The second file belongs to another model. Cedar must still count as missing, which makes two
    // of the three rows.
    saved = [{ model: 'gpt-live-1', voice: 'marin', language: 'zh', generated_at: 9 }, { model: 'other', voice: 'cedar', language: 'zh', generated_at: 9 }];
    const view = await open();
    expect(dialog.open).toBe(true);
    expect(dialog.classList.contains('wide')).toBe(true);
    expect(dialog.querySelector('h2')!.id).toBe('drawer-title');
    expect(dialog.querySelector('h2')!.textContent).toBe('GPT Live · 试听文件');
    expect(table()).toEqual([['Marin', '英语', '未生成'], ['Marin', '中文', '已生成at 9'], ['Cedar', '中文', '未生成']]);
    expect(buttonOf(/^生成缺失试听/).textContent).toBe('生成缺失试听（2）');

    const texts: string[] = [];
    let release!: () => void;
    // Each generation notes the status at its start and then waits. release is reassigned per
    // call, so the test has to let the second generation begin before releasing again; calling the
    // old one twice would leave the run hanging.
    generation = async () => {
      texts.push(status()!);
      await new Promise<void>((resolve) => (release = resolve));
      return { audio: AUDIO, mime: 'audio/wav' };
    };
    // Without a row, generate covers the missing files one after another. With a row it makes just
    // that one, even if a file already exists.
    const run = view.generate();
    await settle();
    expect(buttonOf('关闭').disabled).toBe(true);
    expect(buttonOf('停止后续生成').hidden).toBe(false);
    expect(table()[0]![2]).toBe('生成中…');
    release();
    await settle();
    release();
    await run;
    expect(texts).toEqual(['正在生成 Marin · 英语（1/2）…', '正在生成 Cedar · 中文（2/2）…']);
    expect(status()).toBe('已保存 2 个文件。');
    expect(buttonOf('生成缺失试听（0）').disabled).toBe(true);
    expect(buttonOf('停止后续生成').hidden).toBe(true);
    expect(buttonOf('关闭').disabled).toBe(false);
  });

  it('shows when a file was made in Japan time, as the console does, whatever the browser zone', async () => {
    // 2023-11-14 22:13:20 UTC is 2023-11-15 07:13:20 in Tokyo
    saved = [{ model: 'gpt-live-1', voice: 'marin', language: 'zh', generated_at: 1_700_000_000 }];
    // Leaves out the date function that open() passes, so the dialog's default formatting is what
    // gets tested.
    await openVoicePreviews({ api: api as any, el: ui.el, button: ui.button, dialog, channel: channelOf(), model });
    expect(table()[1]![2]).toBe(`已生成${clock(1_700_000_000)}`);
    // Fixes the clock's own output too; otherwise a wrong zone there would pass the comparison
    // above.
    expect(clock(1_700_000_000)).toContain('2023/11/15 07:13');
  });

  it('keeps a failed regeneration on its row with the older file still playable', async () => {
    saved = [{ model: 'gpt-live-1', voice: 'marin', language: 'en', generated_at: 9 }];
    const view = await open();
    generation = async (voice) => {
      if (voice === 'marin') throw new Error('额度不足');
      return { audio: AUDIO, mime: 'audio/wav' };
    };
    // Row 0 already has a file, so this is a regeneration. The old time stays in the cell with the
    // error added after it, and the summary counts zero saved and one failed.
    await view.generate(view.rows[0]);
    expect(table()[0]).toEqual(['Marin', '英语', '已生成at 9额度不足（原文件仍可试听）']);
    expect(status()).toBe('已保存 0 个文件，失败 1 个，可单独重试。');
    expect(dialog.querySelectorAll('tbody tr')[0]!.querySelectorAll('button')[1]!.disabled).toBe(false);
  });

  it.each(['button', 'Escape'])('a stop by %s lets the current file finish and starts no more', async (how) => {
    const view = await open();
    let release!: () => void;
    generation = async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return { audio: AUDIO, mime: 'audio/wav' };
    };
    const run = view.generate();
    await settle();
    if (how === 'button') buttonOf('停止后续生成').click();
    else {
      // Escape arrives as a cancel event. While a run is active it must be prevented, because it
      // then means stop and not close.
      const cancel = new Event('cancel', { cancelable: true });
      dialog.dispatchEvent(cancel);
      expect(cancel.defaultPrevented).toBe(true);
    }
    expect(status()).toBe('当前文件完成后停止。');
    // One release is enough: of three missing files just the first was started, and it is still
    // saved.
    release();
    await run;
    expect(status()).toBe('已停止后续生成。已保存 1 个文件。');
    expect(saved).toHaveLength(1);
    expect(dialog.open).toBe(true);
  });

  it('plays only the latest listen and revokes the URL that came late', async () => {
    saved = [{ model: 'gpt-live-1', voice: 'marin', language: 'en', generated_at: 9 }, { model: 'gpt-live-1', voice: 'cedar', language: 'zh', generated_at: 9 }];
    const view = await open();
    // Both requests go out, and the older one is answered last. The newer answer gets urls[0] and
    // the player; the late one gets urls[1], which is revoked at once and never replaces the
    // source.
    const first = view.play(view.rows[0]!);
    const second = view.play(view.rows[2]!);
    expect(reads.map((read) => read.query)).toEqual([
      '/api/v1/voice-previews?channel_id=pub-openai&model=gpt-live-1&voice=marin&language=en',
      '/api/v1/voice-previews?channel_id=pub-openai&model=gpt-live-1&voice=cedar&language=zh',
    ]);
    reads[1]!.resolve({ audio: AUDIO, mime: 'audio/wav' });
    await second;
    reads[0]!.resolve({ audio: AUDIO, mime: 'audio/wav' });
    await first;
    const player = dialog.querySelector('audio')!;
    expect(player.getAttribute('src')).toBe(urls[0]);
    expect(revoked).toEqual([urls[1]]);
    expect(player.hidden).toBe(false);
    // Stopping releases the URL in use and clears the source, so neither URL outlives the player.
    view.stopAudio();
    expect(revoked).toEqual([urls[1], urls[0]]);
    expect(player.hidden).toBe(true);
    expect(player.hasAttribute('src')).toBe(false);
  });

  // The last row lacks both a key and voice languages, and the note about languages wins. The
  // second row changes nothing but the channel id, so the ability to generate depends on the kind
  // of channel as well.
  it.each([
    ['a channel that cannot generate', channelOf({ key_configured: false }), model, '请先启用通道并保存接入配置，再生成试听文件。'],
    ['ElevenLabs without an agent', channelOf({ id: 'elevenlabs' }), model, '请先启用通道并保存接入配置，再生成试听文件。'],
    ['a model without voice languages', channelOf({ key_configured: false }), { ...model, voices: [{ id: 'v', name: 'V', languages: [] }] }, '请先在“编辑模型”中添加音色与支持语言并保存。'],
  ])('opens %s with its note and no generate button enabled', async (_, channel, which, note) => {
    saved = [];
    const path = `/api/v1/admin/channels/${channel.id}/voice-previews`;
    await openVoicePreviews({
      api: (async (p: string) => (p === path ? { items: [] } : Promise.reject(new Error(p)))) as any,
      el: ui.el, button: ui.button, dialog, channel, model: which,
    });
    expect(status()).toBe(note);
    // The stop button's label also contains "生成", so it is taken out before checking that the rest
    // are disabled.
    const generators = [...dialog.querySelectorAll('button')].filter((node) => /生成/.test(node.textContent!) && node.textContent !== '停止后续生成');
    for (const node of generators) expect(node.disabled).toBe(true);
  });

  it('fails to open when the saved files cannot be read', async () => {
    await expect(openVoicePreviews({
      api: (async () => Promise.reject(new Error('服务暂时不可用'))) as any, el: ui.el, button: ui.button, dialog, channel: channelOf(), model,
    })).rejects.toThrow('服务暂时不可用');
    // The read comes before the dialog is shown, so a failure reaches the caller and no
    // half-filled dialog appears.
    expect(dialog.open).toBe(false);
  });
});
