// Voice samples: saved samples that every signed-in caller may play, and generation for a signed-in session,
// which here makes a short tone instead of calling a provider.
import { WAV_HEADER_BYTES, writeWaveHeader } from '../../client/src/features/calls/wave.js';
import { requireAdmin } from './admin-accounts.js';
import { channelBook, type StoredChannel } from './admin-channels.js';
import { CloudError, type Cloud } from './core.js';
import { records } from './records.js';
import { channelKeyName, secrets } from './secrets.js';
import { RowMap } from './store.js';

/** Which sample: a channel's public id, a model id, a voice id and a call-language code. */
export interface VoicePreviewKey {
  channel_id: string;
  model: string;
  voice: string;
  language: string;
}

export interface VoiceSample {
  /** The bytes in base64. */
  audio: string;
  mime: string;
}

export const MISSING_PREVIEW = '暂无试听文件';
export const PREVIEW_MESSAGES = {
  cannotGenerate: '通道未启用或未配置密钥',
  channel: '通道不存在',
  model: '模型未保存到该通道',
  voice: '音色或语种不属于该模型',
  mime: '试听音频类型无效',
  audio: '试听音频编码无效',
  size: '试听音频不能超过 2 MiB',
} as const;
export const PREVIEW_MAX_BYTES = 2 * 1024 * 1024;

/** A saved sample as the admin lists it: where it belongs and when it was made, without its bytes. */
export interface VoicePreviewFile {
  model: string;
  voice: string;
  language: string;
  mime: string;
  bytes: number;
  generated_at: number;
}

interface StoredSample extends VoiceSample {
  generated_at?: number;
}

const keyOf = (key: VoicePreviewKey) => JSON.stringify([key.channel_id, key.model, key.voice, key.language]);

/** The saved samples of the whole platform, shared by every account. */
export function voicePreviews(cloud: Cloud) {
  const samples = cloud.shared('voice-previews', () => new RowMap<StoredSample & { key: VoicePreviewKey }>());
  return {
    /** Replaces the sample of the same key. */
    put(key: VoicePreviewKey, sample: VoiceSample): VoicePreviewFile {
      const stored = { key: { ...key }, audio: sample.audio, mime: sample.mime, generated_at: cloud.seconds() };
      samples.set(keyOf(key), stored);
      return fileOf(stored);
    },
    /** The samples saved under one channel's public id. */
    files(channel: string): VoicePreviewFile[] {
      return [...samples.values()].filter((sample) => sample.key.channel_id === channel).map(fileOf);
    },
    get(key: VoicePreviewKey): VoiceSample | undefined {
      const sample = samples.get(keyOf(key));
      return sample && { audio: sample.audio, mime: sample.mime };
    },
  };
}

const fileOf = (sample: StoredSample & { key: VoicePreviewKey }): VoicePreviewFile => ({
  model: sample.key.model,
  voice: sample.key.voice,
  language: sample.key.language,
  mime: sample.mime,
  bytes: Buffer.byteLength(sample.audio, 'base64'),
  generated_at: sample.generated_at ?? 0,
});

const base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Enabled, with a stored key, and on ElevenLabs with an agent to speak through. */
const canGenerate = (cloud: Cloud, channel: StoredChannel) =>
  channel.enabled && secrets(cloud).has(channelKeyName(channel.id)) && (channel.id !== 'elevenlabs' || channel.agent_id !== '');

const TONE_RATE = 16000;
const TONE_MS = 400;

/** A mono PCM16 WAV of a short sine tone with faded ends; its pitch follows the voice id so samples differ. */
export function toneWav(voice: string, ms = TONE_MS): Buffer {
  let hash = 0;
  for (const char of voice) hash = (hash * 31 + char.codePointAt(0)!) % 997;
  const hz = 330 + (hash % 440);
  const samples = Math.round((TONE_RATE * ms) / 1000);
  const fade = Math.min(samples / 2, TONE_RATE / 100);
  const wav = Buffer.alloc(WAV_HEADER_BYTES + samples * 2);
  writeWaveHeader(wav, 1, TONE_RATE, samples * 2);
  for (let i = 0; i < samples; i++) {
    const envelope = Math.min(1, i / fade, (samples - 1 - i) / fade);
    wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / TONE_RATE) * 8000 * envelope), WAV_HEADER_BYTES + i * 2);
  }
  return wav;
}

export function registerVoicePreviews(cloud: Cloud): void {
  const saved = voicePreviews(cloud);
  const book = channelBook(cloud);
  // Samples are the platform's, not an account's: the generic per-account routes must not make any.
  records(cloud).own('voice-previews');

  cloud.route('GET', '/api/v1/voice-previews', async (ctx) => {
    await ctx.requireCaller();
    const field = (name: string) => ctx.query.get(name) ?? '';
    const sample = saved.get({ channel_id: field('channel_id'), model: field('model'), voice: field('voice'), language: field('language') });
    if (!sample) throw new CloudError(404, MISSING_PREVIEW);
    return sample;
  });

  cloud.route('POST', '/api/voice-preview', async (ctx) => {
    // the administrators' channel page and the customers' workspace both generate; an agent token does not
    const caller = await ctx.requireCaller();
    if (caller.via !== 'session') throw new CloudError(403, '试听需要登录会话');
    const { channel_id: channel, voice } = ctx.body;
    const id = voice && typeof voice === 'object' ? [voice.voice, voice.voice_id].find((value) => typeof value === 'string' && value !== '') : undefined;
    if (typeof channel !== 'string' || channel === '' || typeof id !== 'string') throw new CloudError(400, '试听参数无效');
    const target = book.all().find((candidate) => candidate.public_id === channel);
    if (!target || !canGenerate(cloud, target)) throw new CloudError(409, PREVIEW_MESSAGES.cannotGenerate);
    return { audio: toneWav(id).toString('base64'), mime: 'audio/wav' };
  }, { bodyLimit: 64 * 1024 });

  const channelOf = (id: string) => {
    const channel = book.get(id);
    if (!channel) throw new CloudError(404, PREVIEW_MESSAGES.channel);
    return channel;
  };

  cloud.route('GET', '/api/v1/admin/channels/:id/voice-previews', async (ctx) => {
    await requireAdmin(ctx);
    return { items: saved.files(channelOf(ctx.params.id!).public_id) };
  });

  cloud.route('POST', '/api/v1/admin/channels/:id/voice-previews', async (ctx) => {
    await requireAdmin(ctx);
    const channel = channelOf(ctx.params.id!);
    const { model: modelId, voice: voiceId, language, audio, mime } = ctx.body;
    const model = channel.models?.find((candidate) => candidate.model === modelId);
    if (!model) throw new CloudError(400, PREVIEW_MESSAGES.model);
    const voice = model.voices.find((candidate) => candidate.id === voiceId);
    if (!voice || typeof language !== 'string' || !voice.languages.includes(language)) throw new CloudError(400, PREVIEW_MESSAGES.voice);
    if (typeof mime !== 'string' || !mime.startsWith('audio/')) throw new CloudError(400, PREVIEW_MESSAGES.mime);
    if (typeof audio !== 'string' || audio === '' || !base64.test(audio)) throw new CloudError(400, PREVIEW_MESSAGES.audio);
    if (Buffer.byteLength(audio, 'base64') > PREVIEW_MAX_BYTES) throw new CloudError(413, PREVIEW_MESSAGES.size);
    return saved.put({ channel_id: channel.public_id, model: model.model, voice: voice.id, language }, { audio, mime });
  }, { bodyLimit: Math.ceil((PREVIEW_MAX_BYTES * 4) / 3) + 64 * 1024 });
}
