// Voice samples: saved samples that every signed-in caller may play, and the administrators' generation,
// which here makes a short tone instead of calling a provider.
import { CloudError, type Cloud } from './core.js';
import { records } from './records.js';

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

export const MISSING_PREVIEW = '该音色暂无试听音频';
export const ADMIN_ONLY = '需要管理员权限';

const keyOf = (key: VoicePreviewKey) => JSON.stringify([key.channel_id, key.model, key.voice, key.language]);

/** The saved samples of the whole platform, shared by every account. */
export function voicePreviews(cloud: Cloud) {
  const samples = cloud.shared('voice-previews', () => new Map<string, VoiceSample>());
  return {
    put(key: VoicePreviewKey, sample: VoiceSample): void {
      samples.set(keyOf(key), { audio: sample.audio, mime: sample.mime });
    },
    get(key: VoicePreviewKey): VoiceSample | undefined {
      const sample = samples.get(keyOf(key));
      return sample && { ...sample };
    },
  };
}

const TONE_RATE = 16000;
const TONE_MS = 400;

/** A mono PCM16 WAV of a short sine tone with faded ends; its pitch follows the voice id so samples differ. */
export function toneWav(voice: string, ms = TONE_MS): Buffer {
  let hash = 0;
  for (const char of voice) hash = (hash * 31 + char.codePointAt(0)!) % 997;
  const hz = 330 + (hash % 440);
  const samples = Math.round((TONE_RATE * ms) / 1000);
  const fade = Math.min(samples / 2, TONE_RATE / 100);
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(TONE_RATE, 24);
  wav.writeUInt32LE(TONE_RATE * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    const envelope = Math.min(1, i / fade, (samples - 1 - i) / fade);
    wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / TONE_RATE) * 8000 * envelope), 44 + i * 2);
  }
  return wav;
}

export function registerVoicePreviews(cloud: Cloud): void {
  const saved = voicePreviews(cloud);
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
    const caller = await ctx.requireCaller();
    if (caller.via !== 'session' || caller.user.role !== 'admin') throw new CloudError(403, ADMIN_ONLY);
    const { channel_id: channel, voice } = ctx.body;
    if (typeof channel !== 'string' || channel === '' || !voice || typeof voice !== 'object' || typeof voice.voice !== 'string' || voice.voice === '') {
      throw new CloudError(400, '试听参数无效');
    }
    return { audio: toneWav(voice.voice).toString('base64'), mime: 'audio/wav' };
  }, { bodyLimit: 64 * 1024 });
}
