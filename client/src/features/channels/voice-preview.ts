// Voice samples: reading a saved sample for playback, and asking the cloud to make a new one.
import { ApiError, type ApiFunction } from '../../shared/api/api.js';

/** A channel's public id and one of its model ids. */
export interface VoiceModelRef {
  channel_id: string;
  model: string;
}

/** The provider's voice id and the call-language code; generation passes any further settings on unread. */
export interface VoiceSettings {
  voice: string;
  language: string;
}

/** A sample as the cloud answers it: base64 bytes and a media type beginning with "audio/". */
export interface VoiceSample {
  audio: string;
  mime: string;
}

export const PREVIEW_READ_TIMEOUT_MS = 20000;
export const PREVIEW_GENERATE_TIMEOUT_MS = 45000;
export const NO_AUDIO_MESSAGE = '试听接口未返回音频，请刷新页面并确认前后端版本一致';
export const BAD_AUDIO_MESSAGE = '试听音频编码无效，请重试或联系管理员';

const base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The sample's bytes. Only an audio type passes, so an HTML error page served with a success status can
 * never become a playable object URL; the base64 is checked whole before it is decoded.
 */
function sampleBytes(answer: unknown): { sample: VoiceSample; bytes: Uint8Array<ArrayBuffer> } {
  const { audio, mime } = (answer ?? {}) as Partial<Record<keyof VoiceSample, unknown>>;
  if (typeof audio !== 'string' || audio === '' || typeof mime !== 'string' || !mime.startsWith('audio/')) {
    throw new ApiError(NO_AUDIO_MESSAGE);
  }
  if (!base64.test(audio)) throw new ApiError(BAD_AUDIO_MESSAGE);
  const binary = atob(audio);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return { sample: { audio, mime }, bytes };
}

/**
 * An object URL of the saved sample of a voice in a language; it never asks for one to be made. The
 * caller revokes the URL when playback stops or when it comes too late to be used.
 */
export async function previewVoice(
  api: ApiFunction,
  model: Pick<VoiceModelRef, 'channel_id' | 'model'>,
  voice: Pick<VoiceSettings, 'voice' | 'language'>,
): Promise<string> {
  const query = new URLSearchParams();
  query.append('channel_id', String(model.channel_id ?? ''));
  query.append('model', String(model.model ?? ''));
  query.append('voice', String(voice.voice ?? ''));
  query.append('language', String(voice.language ?? ''));
  const answer = await api<unknown>(`/api/v1/voice-previews?${query}`, undefined, null, { timeoutMs: PREVIEW_READ_TIMEOUT_MS });
  const { sample, bytes } = sampleBytes(answer);
  return URL.createObjectURL(new Blob([bytes], { type: sample.mime }));
}

/** A newly synthesised sample, `audio` and `mime` exactly as the cloud sent them, ready to be stored. */
export async function generateVoicePreview<S extends VoiceSettings>(
  api: ApiFunction,
  model: Pick<VoiceModelRef, 'channel_id'>,
  voice: S,
): Promise<VoiceSample> {
  const answer = await api<unknown>(
    '/api/voice-preview',
    { channel_id: model.channel_id, voice },
    null,
    { timeoutMs: PREVIEW_GENERATE_TIMEOUT_MS },
  );
  return sampleBytes(answer).sample;
}
