/*
 * Checks how a saved voice sample becomes a playable object URL and how a new sample is requested.
 * The first group scripts the API function to pin down exact paths, payloads, timeouts and
 * refusals. The second sends the same calls through signed-in sessions to one development cloud
 * started for the whole group, so a channel enabled there stays enabled. Object URLs are read back
 * through Node's own registry, and the tests that receive one revoke it afterwards.
 */
import { resolveObjectURL } from 'node:buffer';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../../client/src/shared/api/api.js';
import { generateVoicePreview, previewVoice } from '../../../../client/src/features/channels/voice-preview.js';
import { voicePreviews } from '../../../../dev/cloud/voice-previews.js';
import { signIn, startTestCloud } from '../../../helpers/cloud.js';
import { fakeApi } from '../../../helpers/fake-api.js';

/**
 * Used when the answer lacks audio text or an audio type; the next message is for audio that is
 * present but isn't strict base64.
 */
const noAudio = '试听接口未返回音频，请刷新页面并确认前后端版本一致';
const badAudio = '试听音频编码无效，请重试或联系管理员';
/**
 * The space, slash and ampersand in these values are there to test the query encoding: they must
 * become "+", "%2F" and "%26".
 */
const model = { channel_id: 'openai', model: 'gpt realtime/mini' };
const voice = { voice: 'alloy&co', language: 'zh', speed: 1 };

/**
 * Gives the bytes behind an object URL, and throws if the URL is unknown or already revoked.
 */
async function bytesOf(url: string): Promise<Buffer> {
  const blob = resolveObjectURL(url);
  if (!blob) throw new Error(`no object URL ${url}`);
  return Buffer.from(await blob.arrayBuffer());
}

afterEach(() => vi.restoreAllMocks());

describe('against the API function', () => {
  it('reads the saved sample with the form-encoded query in its order and 20000 ms', async () => {
    const { api, calls } = fakeApi({ 'GET /api/v1/voice-previews': () => ({ audio: 'UklGRg==', mime: 'audio/wav' }) });
    const url = await previewVoice(api, model, voice);
    // speed is part of the voice settings but not of this query, since a saved sample is found by
    // channel, model, voice and language.
    expect(calls).toEqual([
      {
        path: '/api/v1/voice-previews?channel_id=openai&model=gpt+realtime%2Fmini&voice=alloy%26co&language=zh',
        payload: undefined,
        options: { timeoutMs: 20000 },
      },
    ]);
    expect(resolveObjectURL(url)?.type).toBe('audio/wav');
    expect([...(await bytesOf(url))]).toEqual([0x52, 0x49, 0x46, 0x46]);
    URL.revokeObjectURL(url);
  });

  // The first five answers have the wrong shape. The others break base64 in turn: no padding, a
  // space inside, "=" in the middle, the URL alphabet, and too much padding. Node's Buffer would
  // decode several of these without complaint, so the check has to be strict.
  it.each([
    [{ audio: '', mime: 'audio/wav' }, noAudio],
    [{ audio: 'UklGRg==' }, noAudio],
    [{ audio: 'UklGRg==', mime: 'text/html' }, noAudio],
    [{ audio: 42, mime: 'audio/wav' }, noAudio],
    [null, noAudio],
    [{ audio: 'UklGRg', mime: 'audio/wav' }, badAudio],
    [{ audio: 'UklG Rg==', mime: 'audio/wav' }, badAudio],
    [{ audio: 'Ukl=Rg==', mime: 'audio/wav' }, badAudio],
    [{ audio: 'UklGRg-_', mime: 'audio/wav' }, badAudio],
    [{ audio: 'UklGRg===', mime: 'audio/wav' }, badAudio],
  ])('refuses %j and makes no object URL', async (answer, message) => {
    const made = vi.spyOn(URL, 'createObjectURL');
    const { api, calls } = fakeApi({ 'GET /api/v1/voice-previews': () => answer });
    // Turns the rejection into a value. If the call succeeded, the returned string would fail the
    // ApiError check.
    const failure = await previewVoice(api, model, voice).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).message).toBe(message);
    expect(made).not.toHaveBeenCalled();
    expect(calls).toHaveLength(1);
  });

  it('passes a failed request on, once', async () => {
    const { api, calls } = fakeApi({
      'GET /api/v1/voice-previews': () => {
        throw new ApiError('请求超时', 408);
      },
    });
    await expect(previewVoice(api, model, voice)).rejects.toMatchObject({ message: '请求超时', status: 408 });
    expect(calls).toHaveLength(1);
  });

  it('asks for a new sample with the settings whole and gives it back as received', async () => {
    // The extra note field must not come back: the result is cut down to audio and mime.
    const sample = { audio: 'AAEC', mime: 'audio/mpeg', note: 'x' };
    const { api, calls } = fakeApi({ 'POST /api/voice-preview': () => sample });
    expect(await generateVoicePreview(api, { channel_id: 'doubao' }, voice)).toEqual({ audio: 'AAEC', mime: 'audio/mpeg' });
    expect(calls).toEqual([{ path: '/api/voice-preview', payload: { channel_id: 'doubao', voice }, options: { timeoutMs: 45000 } }]);
    // Generated audio goes through the same encoding check as saved audio.
    const bad = fakeApi({ 'POST /api/voice-preview': () => ({ audio: '%%%%', mime: 'audio/wav' }) });
    await expect(generateVoicePreview(bad.api, { channel_id: 'doubao' }, voice)).rejects.toThrow(badAudio);
  });
});

describe('against the development cloud', () => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(() => cloud.close());

  it('plays a saved sample back byte for byte, and has none for another language', async () => {
    // 7 shares no factor with 256, so any 256 steps in a row produce every byte value. A thousand
    // bytes therefore reveal damage from treating the audio as text.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));
    // Written straight into the store under "ja" only, so the "zh" lookup at the end finds nothing
    // and gets a 404.
    voicePreviews(cloud.cloud).put({ ...model, voice: voice.voice, language: 'ja' }, { audio: bytes.toString('base64'), mime: 'audio/mpeg' });
    const { api } = await signIn(cloud.origin, cloud.customer);
    const url = await previewVoice(api, model, { ...voice, language: 'ja' });
    expect((await bytesOf(url)).equals(bytes)).toBe(true);
    expect(resolveObjectURL(url)?.type).toBe('audio/mpeg');
    URL.revokeObjectURL(url);
    await expect(previewVoice(api, model, voice)).rejects.toMatchObject({ message: '暂无试听文件', status: 404 });
  });

  it('generates a WAV tone for a signed-in session once the channel is enabled with a key', async () => {
    const customer = await signIn(cloud.origin, cloud.customer);
    // Has to run before the admin enables the channel below, because the 409 depends on the
    // initial state.
    await expect(generateVoicePreview(customer.api, { channel_id: 'openai' }, voice)).rejects.toMatchObject({
      message: '通道未启用或未配置密钥',
      status: 409,
    });
    const admin = await signIn(cloud.origin, cloud.admin);
    await admin.business.post('admin/channels/openai/configuration', { name: 'OpenAI', enabled: true, agent_id: '', models: [], expected_revision: 1, api_key: 'sk-test' });
    // the customers' workspace previews too, with its own voice settings
    expect((await generateVoicePreview(customer.api, { channel_id: 'openai' }, { voice: '', language: 'zh', voice_id: 'alloy' })).mime).toBe('audio/wav');
    const sample = await generateVoicePreview(admin.api, { channel_id: 'openai' }, voice);
    expect(sample.mime).toBe('audio/wav');
    const wav = Buffer.from(sample.audio, 'base64');
    // In a 44-byte WAV header, offset 40 holds the size of the sample data, which must equal
    // everything after the header.
    expect([wav.toString('ascii', 0, 4), wav.toString('ascii', 8, 12), wav.readUInt32LE(40)]).toEqual(['RIFF', 'WAVE', wav.length - 44]);
    // A header with no sound would pass the line above with a size of 0, so some data is required.
    expect(wav.length).toBeGreaterThan(44);
  });
});
