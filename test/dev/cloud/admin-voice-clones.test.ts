// Cloned voices of the development cloud over loopback HTTP: the large creation body, the file limit,
// one clone per request id, and the voice added to the model.
import { afterEach, describe, expect, it } from 'vitest';
import { channelKeyName, secrets } from '../../../dev/cloud/secrets.js';
import { signIn, startTestCloud } from '../../helpers/cloud.js';
import { failureOf } from '../../helpers/failure.js';

let cloud: Awaited<ReturnType<typeof startTestCloud>>;
afterEach(() => cloud?.close());

/**
 * Signs the administrator in on a new cloud. A creation needs a stored key for the `openai`
 * channel, so one is put there unless the test is about its absence.
 */
const start = async (withKey = true) => {
  cloud = await startTestCloud({ log: () => {} });
  if (withKey) secrets(cloud.cloud).put(channelKeyName('openai'), 'sk-test');
  return signIn(cloud.origin, cloud.admin);
};

/**
 * Audio of an exact size before encoding. The bytes are all the same, so two files of different
 * length share the beginning of their base64 text.
 */
const base64Of = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64');
/**
 * A complete, acceptable creation; `change` is spread last and replaces single fields. The fixed
 * `request_id` makes two unchanged requests of one test a replay of each other.
 */
const request = (change: Record<string, unknown> = {}) => ({
  name: '前台接待',
  model: 'gpt-live-1',
  languages: ['zh', 'en'],
  consent_language: 'zh',
  audio: base64Of(1000),
  mime: 'audio/wav',
  consent_audio: base64Of(500),
  consent_mime: 'audio/mpeg',
  request_id: 'req-1',
  ...change,
});
const path = 'admin/channels/openai/voice-clones';
/**
 * The bodies run to many megabytes, hence the long limit. With retries off, a test counts only the
 * requests it sends itself.
 */
const options = { timeoutMs: 30000, retry: false };

describe('voice clones of the development cloud', () => {
  it('lists the capabilities and accepts a body above 16 MiB', async () => {
    const admin = await start();
    const list = await admin.business.get(path);
    expect(list.items).toEqual([]);
    expect(list.capabilities.supported).toBe(true);
    expect(Object.keys(list.capabilities.consent_phrases).sort()).toEqual(['en', 'ja', 'zh']);
    // The files are 9 and 4 MiB, both under the limit of 10 for one file. Base64 adds a third, so
    // 13 MiB become about 17.3 and the whole body passes 16 MiB.
    const big = request({ audio: base64Of(9 * 1024 * 1024), consent_audio: base64Of(4 * 1024 * 1024) });
    const clone = await admin.business.post(path, big, false, options);
    expect(clone).toMatchObject({ name: '前台接待', status: 'ready', attached: true });
    expect(clone.voice_id).toBeTruthy();
    expect(clone.consent_id).toBeTruthy();
    const channel = (await admin.business.get('admin/channel-configurations')).items.find(
      (item: { id: string }) => item.id === 'openai',
    );
    // The creation attaches the voice to the model itself, which is a change to the channel's
    // configuration and moves its revision on.
    expect(channel.revision).toBe(2);
    expect(channel.models[0].voices.at(-1)).toEqual({ id: clone.voice_id, name: '前台接待', languages: ['zh', 'en'] });
    // The first 40 characters stand for 30 whole bytes and are the same for the large files sent
    // above, so this finds their audio too if the list were to return it.
    expect(JSON.stringify((await admin.business.get(path)).items)).not.toContain(base64Of(1000).slice(0, 40));
  });

  it('makes one clone for a replay, also while the first runs', async () => {
    const admin = await start();
    // Both requests are sent before either is answered, so the second has to join the running
    // creation; looking only among finished clones would make two.
    const [first, second] = await Promise.all([
      admin.business.post(path, request(), false, options),
      admin.business.post(path, request(), false, options),
    ]);
    const third = await admin.business.post(path, request(), false, options);
    expect(second.id).toBe(first.id);
    expect(third.id).toBe(first.id);
    expect((await admin.business.get(path)).items).toHaveLength(1);
  });

  // Each row spoils one field of a good request. The status tells the kind of fault: 413 for size,
  // 422 for undecodable audio, 415 for the type and 400 for the other values.
  it.each([
    ['an 11 MiB file', { audio: base64Of(11 * 1024 * 1024) }, 413, '每份音频不能超过 10 MiB'],
    ['audio that does not decode', { consent_audio: 'not base64!' }, 422, '音频编码无效'],
    ['another type', { mime: 'audio/ogg' }, 415, '音频格式无效'],
    ['a blank name', { name: '   ' }, 400, '音色名称需为 1–100 个字符'],
    ['a language outside the model', { languages: ['ko'] }, 400, '通话语言无效'],
    ['an unknown consent language', { consent_language: 'ko' }, 400, '授权声明语言无效'],
    ['another model', { model: 'gpt-other' }, 400, '目标模型无效'],
  ])('refuses %s', async (_case, change, status, message) => {
    const admin = await start();
    expect(await failureOf(admin.business.post(path, request(change), false, options))).toEqual({ status, message });
    expect((await admin.business.get(path)).items).toEqual([]);
  });

  it('refuses a creation while no key is stored', async () => {
    const admin = await start(false);
    expect(await failureOf(admin.business.post(path, request(), false, options))).toEqual({
      status: 409,
      message: '请先保存 OpenAI 通道 API Key。',
    });
  });

  it('attaches a ready clone', async () => {
    const admin = await start();
    const clone = await admin.business.post(path, request(), false, options);
    // The voice is already on the model from its creation, so attaching it again must not add a
    // second entry with the same id.
    await admin.business.post(`${path}/${clone.id}/attach`, { model: 'gpt-live-1', languages: ['ja'] });
    const voices = (await admin.business.get('admin/channel-configurations')).items.find(
      (item: { id: string }) => item.id === 'openai',
    ).models[0].voices;
    expect(voices.filter((voice: { id: string }) => voice.id === clone.voice_id)).toHaveLength(1);
    expect(await failureOf(admin.business.post(`${path}/nope/attach`, { model: 'gpt-live-1', languages: ['zh'] }))).toEqual({
      status: 404,
      message: '克隆音色不存在',
    });
  });
});
