// The voice preview files of the development cloud over loopback HTTP: an admin generates and saves a sample
// under a channel's saved model, and a customer reads back the same bytes.
import { afterEach, describe, expect, it } from 'vitest';
import { generateVoicePreview } from '../../../client/src/features/channels/voice-preview.js';
import { clientFor, signIn, startTestCloud } from '../../helpers/cloud.js';
import { failureOf } from '../../helpers/failure.js';

let cloud: Awaited<ReturnType<typeof startTestCloud>>;
// Each test starts its own cloud through start(), so the variable is still undefined here if the
// first start fails.
afterEach(() => cloud?.close());

/**
 * The model lists zh and en but its voice lists zh alone. That gap lets a test ask for a language
 * the model has and the voice lacks.
 */
const model = { model: 'm-1', name: '实时一号', enabled: true, rate_points: 12, languages: ['zh', 'en'], voices: [{ id: 'v1', name: '晓晓', languages: ['zh'] }] };

/** An admin and a customer, with gemini saved with one model; enabled with a key unless told otherwise. */
const start = async (change: Record<string, unknown> = {}) => {
  cloud = await startTestCloud();
  const admin = await signIn(cloud.origin, cloud.admin);
  // A new channel is at revision 1, which the save must name; saving moves it to 2. The change is
  // spread last so that it can override any of these fields, the key included.
  await admin.business.post('admin/channels/gemini/configuration', {
    name: 'G', enabled: true, agent_id: '', models: [model], expected_revision: 1, api_key: 'sk-test', ...change,
  });
  // The channel has two names: admin routes use gemini, while generation and the customer's query
  // use this public id.
  const { public_id } = ((await admin.business.get('admin/channel-configurations')).items as any[]).find((item) => item.id === 'gemini');
  return { admin, customer: await signIn(cloud.origin, cloud.customer), publicId: public_id as string };
};

/**
 * A valid save request in which a test can replace single fields, as the change is spread last.
 * The audio travels as base64 text inside the JSON.
 */
const sampleBody = (change: Record<string, unknown> = {}) => ({ model: 'm-1', voice: 'v1', language: 'zh', audio: Buffer.from('RIFF-one').toString('base64'), mime: 'audio/wav', ...change });

describe('voice preview files', () => {
  it('generates, saves, lists and replaces a sample, which a customer reads back unchanged', async () => {
    const { admin, customer, publicId } = await start();
    const sample = await generateVoicePreview(admin.api, { channel_id: publicId }, { voice: 'v1', language: 'zh' });
    // The generated sample is spread last, so its fields win over those of sampleBody, and the
    // customer's answer can be compared with the sample itself.
    const saved = await admin.business.post('admin/channels/gemini/voice-previews', { ...sampleBody(), ...sample });
    expect(saved).toMatchObject({ model: 'm-1', voice: 'v1', language: 'zh', generated_at: expect.any(Number) });
    const query = `voice-previews?channel_id=${publicId}&model=m-1&voice=v1&language=zh`;
    expect(await customer.business.get(query)).toEqual(sample);

    // Same model, voice and language as the save above, but other audio. These three identify a
    // sample, so the new one takes the old one's place and the list below stays at one item.
    await admin.business.post('admin/channels/gemini/voice-previews', sampleBody());
    expect((await customer.business.get(query)).audio).toBe(sampleBody().audio);
    const { items } = await admin.business.get('admin/channels/gemini/voice-previews');
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ model: 'm-1', voice: 'v1', language: 'zh' });
    // The list describes the samples without their contents; the audio comes from the query for a
    // single one.
    expect(items[0]).not.toHaveProperty('audio');
    // Asking for en, for which nothing was saved, gives 404 and does not fall back to the zh
    // sample.
    expect(await failureOf(customer.business.get(query.replace('zh', 'en')))).toEqual({ message: '暂无试听文件', status: 404 });
  });

  it.each([
    ['a model not saved in the channel', { model: 'm-2' }, 400],
    ['a voice not in the model', { voice: 'v2' }, 400],
    ['a language the voice lacks', { language: 'en' }, 400],
    ['a mime that is not audio', { mime: 'text/html' }, 400],
    ['audio that is not base64', { audio: '***' }, 400],
    ['audio over 2 MiB', { audio: Buffer.alloc(2 * 1024 * 1024 + 1).toString('base64') }, 413],
  ])('refuses to save %s', async (_, change, status) => {
    // The cases change one field of an otherwise valid body, so the refusal can be put down to
    // that field. The size case is one byte over the limit, 2,097,153 bytes before encoding, and
    // has its own status, 413 instead of 400.
    const { admin } = await start();
    expect((await failureOf(admin.business.post('admin/channels/gemini/voice-previews', sampleBody(change)))).status).toBe(status);
    // An error status alone would not show that nothing was written, so the list is read as well.
    expect((await admin.business.get('admin/channels/gemini/voice-previews')).items).toEqual([]);
  });

  it('keeps the file routes to admins and refuses generation on a channel that cannot generate', async () => {
    const { customer, publicId } = await start();
    // A signed-in customer gets 403, whereas the client below, which never signed in, gets 401.
    expect(await failureOf(customer.business.get('admin/channels/gemini/voice-previews'))).toEqual({ message: '需要管理员权限', status: 403 });
    expect(await failureOf(clientFor(cloud.origin).business.post('admin/channels/gemini/voice-previews', sampleBody()))).toMatchObject({ status: 401 });
    const admin = await signIn(cloud.origin, cloud.admin);
    // The save in start() took the channel from revision 1 to 2, so this one has to name 2. It
    // turns the channel off, after which generation is refused with 409 even for an admin.
    await admin.business.post('admin/channels/gemini/configuration', { name: 'G', enabled: false, agent_id: '', models: [model], expected_revision: 2 });
    expect(await failureOf(generateVoicePreview(admin.api, { channel_id: publicId }, { voice: 'v1', language: 'zh' }))).toEqual({
      message: '通道未启用或未配置密钥', status: 409,
    });
  });
});
