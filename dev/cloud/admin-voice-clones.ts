// Cloned voices of the OpenAI channel: a creation checks both recordings, answers a made-up provider result
// at once and keeps no audio; a ready clone becomes a voice of the channel's model. A request id makes at most
// one clone, a replay arriving while the first runs included.
import { randomUUID } from 'node:crypto';
import { MAX_CLONE_AUDIO } from '../../client/src/features/channels/voice-clones.js';
import { requireAdmin } from './admin-accounts.js';
import { channelBook, type StoredChannel } from './admin-channels.js';
import { CloudError, type Cloud } from './core.js';
import { channelKeyName, secrets } from './secrets.js';
import { kept, type Durable } from './store.js';

/**
 * Base64 takes four characters for three bytes, so two recordings of 10 MiB come to about 26.7 MiB
 * of text. The rest leaves room for the other fields.
 */
const CREATE_BODY = 32 * 1024 * 1024;
const NAME_MAX = 100;
const CLONE_CHANNEL = 'openai';
const CLONE_MODEL = 'gpt-live-1';
const AUDIO_TYPES = new Set(['audio/wav', 'audio/mpeg']);

/**
 * The keys are also the accepted values of consent_language in a creation request.
 */
export const CONSENT_PHRASES: Readonly<Record<string, string>> = Object.freeze({
  zh: '我是本声音的所有者，我同意将我的声音用于创建合成语音。',
  en: 'I am the owner of this voice and I consent to its use for creating a synthetic voice.',
  ja: '私はこの声の本人であり、合成音声の作成に私の声を使用することに同意します。',
});

export const CLONE_MESSAGES = {
  missing: '通道不存在',
  unsupported: '该通道不支持克隆音色',
  name: `音色名称需为 1–${NAME_MAX} 个字符`,
  model: '目标模型无效',
  languages: '通话语言无效',
  consent: '授权声明语言无效',
  mime: '音频格式无效',
  audio: '音频编码无效',
  tooLarge: '每份音频不能超过 10 MiB',
  noKey: '请先保存 OpenAI 通道 API Key。',
  noClone: '克隆音色不存在',
  notReady: '克隆音色尚未创建完成',
} as const;

/**
 * A creation here stores only 'ready' clones, but the attach route still checks the status and the
 * voice id before using one.
 */
export interface StoredClone {
  id: string;
  name: string;
  status: 'creating' | 'ready' | 'uncertain' | 'failed';
  attached: boolean;
  voice_id: string | null;
  consent_id: string | null;
  message: string | null;
}

interface CloneStore {
  clones: StoredClone[];
  /**
   * Holds the promise, not the finished clone, so a replay can wait for a creation still running.
   * dump leaves this map out, so request ids last only as long as this object.
   */
  byRequest: Map<string, Promise<StoredClone>>;
}

const store = (cloud: Cloud): CloneStore =>
  cloud.shared<CloneStore & Durable>('voice-clones', () => ({
    clones: [],
    byRequest: new Map<string, Promise<StoredClone>>(),
    dump() {
      return { clones: this.clones };
    },
    load(saved) {
      this.clones = kept(saved, 'clones', this.clones);
    },
  }));

/** The decoded size of one recording, after its type and encoding are checked. */
function audioSize(data: unknown, mime: unknown): number {
  if (typeof mime !== 'string' || !AUDIO_TYPES.has(mime)) throw new CloudError(415, CLONE_MESSAGES.mime);
  // Decoding and encoding again gives the same text only for canonical base64.
  const bytes = typeof data === 'string' && data !== '' ? Buffer.from(data, 'base64') : undefined;
  // Buffer.from skips characters it cannot decode instead of throwing, hence the comparison. "QQ"
  // decodes to one byte but encodes back as "QQ==", so it is refused for its missing padding.
  if (!bytes || bytes.length === 0 || bytes.toString('base64') !== data) throw new CloudError(422, CLONE_MESSAGES.audio);
  // The limit applies to the decoded bytes, not to the longer base64 text; a recording of exactly
  // the limit passes.
  if (bytes.length > MAX_CLONE_AUDIO) throw new CloudError(413, CLONE_MESSAGES.tooLarge);
  return bytes.length;
}

function openaiChannel(cloud: Cloud, id: string): StoredChannel {
  const channel = channelBook(cloud).get(id);
  if (!channel) throw new CloudError(404, CLONE_MESSAGES.missing);
  if (channel.id !== CLONE_CHANNEL) throw new CloudError(400, CLONE_MESSAGES.unsupported);
  return channel;
}

/**
 * The model must be the one cloning supports and also be listed on the channel. The channel's
 * entry is returned because its languages bound what callLanguages accepts.
 */
function targetModel(channel: StoredChannel, model: unknown) {
  const found = model === CLONE_MODEL ? channel.models?.find((entry) => entry.model === model) : undefined;
  if (!found) throw new CloudError(400, CLONE_MESSAGES.model);
  return found;
}

function callLanguages(value: unknown, allowed: readonly string[]): string[] {
  if (!Array.isArray(value) || value.length === 0) throw new CloudError(400, CLONE_MESSAGES.languages);
  const seen = new Set<string>();
  for (const code of value) {
    // A repeated language is refused, not merged.
    if (typeof code !== 'string' || !allowed.includes(code) || seen.has(code)) throw new CloudError(400, CLONE_MESSAGES.languages);
    seen.add(code);
  }
  // The result follows the model's order, not the request's: with zh, en, ja allowed, a request
  // for ja, zh gives zh, ja.
  return allowed.filter((code) => seen.has(code));
}

/** Adds the clone's voice to the model (a new channel revision); a voice already there keeps its place. */
function attachVoice(cloud: Cloud, clone: StoredClone, model: string, languages: string[]): void {
  const book = channelBook(cloud);
  // Read afresh because a creation waits before it gets here, and the channel may have been saved
  // since the request was checked. The save below needs the current revision.
  const channel = book.get(CLONE_CHANNEL)!;
  const models = channel.models ?? [];
  const target = models.find((entry) => entry.model === model)!;
  // A voice already on the model also keeps its name and languages, so attaching it again with
  // other languages does not change them; the channel is still saved.
  if (!target.voices.some((voice) => voice.id === clone.voice_id)) {
    target.voices.push({ id: clone.voice_id!, name: clone.name, languages });
  }
  book.save(channel.id, { name: channel.name, enabled: channel.enabled, agent_id: channel.agent_id, models }, channel.revision);
  // Set only after the save returns, so a save that throws does not mark the clone as attached.
  clone.attached = true;
}

export function registerAdminVoiceClones(cloud: Cloud): void {
  const clones = store(cloud);
  const keys = secrets(cloud);

  cloud.route('GET', '/api/v1/admin/channels/:id/voice-clones', async (ctx) => {
    await requireAdmin(ctx);
    const channel = channelBook(cloud).get(ctx.params.id!);
    if (!channel) throw new CloudError(404, CLONE_MESSAGES.missing);
    const supported = channel.id === CLONE_CHANNEL;
    // A channel without cloning gets an empty list and supported false, whereas the create and
    // attach routes refuse it with 400.
    return {
      items: supported ? structuredClone(clones.clones) : [],
      capabilities: { supported, consent_phrases: supported ? { ...CONSENT_PHRASES } : {} },
    };
  });

  cloud.route(
    'POST',
    '/api/v1/admin/channels/:id/voice-clones',
    async (ctx) => {
      await requireAdmin(ctx);
      const channel = openaiChannel(cloud, ctx.params.id!);
      const body = ctx.body;
      // A missing request id, or one that is not text, becomes empty and turns replay handling off
      // for this request.
      const requestId = typeof body.request_id === 'string' ? body.request_id : '';
      const running = requestId ? clones.byRequest.get(requestId) : undefined;
      // Comes before the body checks, so a replay gets the first request's clone even if its other
      // fields differ. Finished creations stay in the map and are answered the same way.
      if (running) return { status: 200, body: structuredClone(await running) };
      const name = typeof body.name === 'string' ? body.name.trim() : '';
      // Array.from counts code points, so an emoji stored as two UTF-16 units counts as one
      // character.
      if (name === '' || Array.from(name).length > NAME_MAX) throw new CloudError(400, CLONE_MESSAGES.name);
      const model = targetModel(channel, body.model);
      const languages = callLanguages(body.languages, model.languages);
      if (typeof body.consent_language !== 'string' || !Object.hasOwn(CONSENT_PHRASES, body.consent_language)) {
        throw new CloudError(400, CLONE_MESSAGES.consent);
      }
      audioSize(body.audio, body.mime);
      audioSize(body.consent_audio, body.consent_mime);
      if (!keys.has(channelKeyName(channel.id))) throw new CloudError(409, CLONE_MESSAGES.noKey);
      // Started without being awaited, so its promise is in the map before anything else can run.
      // There is no await between the lookup above and that entry, which keeps two requests with
      // one id from both creating.
      const creation = (async () => {
        // Stands in for the provider's round trip, so that a replay can arrive while it runs.
        await cloud.sleep(0);
        const clone: StoredClone = {
          id: randomUUID(),
          name,
          status: 'ready',
          attached: false,
          voice_id: `voice_${randomUUID().replaceAll('-', '')}`,
          consent_id: `consent_${randomUUID().replaceAll('-', '')}`,
          message: null,
        };
        // Attached before it is listed: if the channel cannot be saved, the creation fails and no
        // clone is left in the list.
        attachVoice(cloud, clone, model.model, languages);
        clones.clones.unshift(clone);
        return clone;
      })();
      if (requestId) clones.byRequest.set(requestId, creation);
      try {
        return { status: 200, body: structuredClone(await creation) };
      } catch (failure) {
        // Forgets a failed creation, so the same request id can be tried again. Replays already
        // waiting on the promise get the same failure.
        if (requestId) clones.byRequest.delete(requestId);
        throw failure;
      }
    },
    { bodyLimit: CREATE_BODY },
  );

  cloud.route('POST', '/api/v1/admin/channels/:id/voice-clones/:clone/attach', async (ctx) => {
    await requireAdmin(ctx);
    const channel = openaiChannel(cloud, ctx.params.id!);
    const clone = clones.clones.find((entry) => entry.id === ctx.params.clone);
    if (!clone) throw new CloudError(404, CLONE_MESSAGES.noClone);
    // Only a finished clone has a voice the channel can use; the test also rules out a null
    // voice_id, which attachVoice assumes is present.
    if (clone.status !== 'ready' || !clone.voice_id) throw new CloudError(409, CLONE_MESSAGES.notReady);
    const model = targetModel(channel, ctx.body.model);
    attachVoice(cloud, clone, model.model, callLanguages(ctx.body.languages, model.languages));
    return { ok: true };
  });
}
