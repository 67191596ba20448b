// The platform's channels of realtime voice models: one configuration per channel, kept here and nowhere else.
// The admin channels page reads and saves them; the customers' channel catalogue and call-model pricing rules
// (console-reads.ts) are derived from them. A channel's key is sealed in the secret store and never answered.
import {
  CHANNEL_KEY_MAX,
  CHANNEL_LIMITS,
  CHANNEL_MESSAGES,
  CHANNEL_RATE_MAX,
  CHANNEL_RATE_MIN,
} from '../../client/src/features/channels/admin-page.js';
import { languageNames } from '../../client/src/shared/languages.js';
import { requireAdmin } from './admin-accounts.js';
import { CloudError, type Cloud } from './core.js';
import { channelKeyName, secrets } from './secrets.js';
import { kept, type Durable } from './store.js';

const CONFIGURATION_BODY = 256 * 1024;

export const CHANNEL_CLOUD_MESSAGES = {
  missing: '通道不存在',
  name: `通道名称需为 1–${CHANNEL_LIMITS.channelName} 个字符`,
  enabled: '通道启用状态无效',
  agent: 'Agent ID 无效',
  models: '模型列表无效',
  modelId: `模型 ID 需为 1–${CHANNEL_LIMITS.modelId} 个字符`,
  modelTaken: '模型 ID 不能重复，请填写不同的实际模型 ID',
  modelName: `模型名称需为 1–${CHANNEL_LIMITS.modelName} 个字符`,
  modelEnabled: '模型启用状态无效',
  rate: CHANNEL_MESSAGES.price,
  languages: '请至少选择一种通话语言',
  language: '通话语言无效',
  voices: '音色列表无效',
  voiceId: `音色 ID 需为 1–${CHANNEL_LIMITS.voiceId} 个字符`,
  voiceTaken: '音色 ID 不能重复',
  voiceName: `音色名称需为 1–${CHANNEL_LIMITS.voiceName} 个字符`,
  voiceLanguages: '音色语言必须属于模型支持的语言',
  key: 'API Key 无效',
  keyLength: `API Key 最多 ${CHANNEL_KEY_MAX} 个字符`,
  stale: '通道配置已被修改，请刷新页面后重试',
} as const;

type Fields = Record<string, unknown>;

export interface StoredVoice extends Fields {
  id: string;
  name: string;
  languages: string[];
}

export interface StoredModel extends Fields {
  model: string;
  name: string;
  enabled: boolean;
  rate_points: number | null;
  languages: string[];
  voices: StoredVoice[];
}

/** A price row of a channel without a model list; `created_at` orders the rules derived from it. */
export interface PriceRow {
  model: string;
  language: string;
  rate_points: number | null;
  created_at?: number;
}

export interface StoredChannel {
  id: string;
  /** The id customers know the channel by. */
  public_id: string;
  provider_name: string;
  name: string;
  enabled: boolean;
  agent_id: string;
  default_model?: string | null;
  models: StoredModel[] | null;
  prices: PriceRow[];
  revision: number;
  /** Shown to customers as it is, where a seed or a test sets it. */
  unavailable_reason?: string | null;
  preview_transport?: string | null;
}

/** The fields an admin's save sets, already checked. */
export interface ChannelChange {
  name: string;
  enabled: boolean;
  agent_id: string;
  models: StoredModel[];
}

/** The platform's channels on a fresh cloud: none offered yet, no key stored, one priced only by rows. */
export const PLATFORM_CHANNELS: ReadonlyArray<Omit<StoredChannel, 'revision'>> = Object.freeze([
  {
    id: 'openai',
    public_id: 'openai',
    provider_name: 'OpenAI',
    name: 'OpenAI 实时语音',
    enabled: false,
    agent_id: '',
    default_model: 'gpt-live-1',
    models: [
      {
        model: 'gpt-live-1',
        name: 'GPT Live',
        enabled: true,
        rate_points: 20,
        languages: ['zh', 'ja', 'en'],
        voices: [
          { id: 'marin', name: 'Marin', languages: ['zh', 'ja', 'en'] },
          { id: 'cedar', name: 'Cedar', languages: ['zh', 'en'] },
        ],
      },
    ],
    prices: [],
  },
  { id: 'gemini', public_id: 'gemini', provider_name: 'Google Gemini', name: 'Gemini Live', enabled: false, agent_id: '', default_model: 'gemini-live-2.5-flash', models: [], prices: [] },
  {
    id: 'doubao',
    public_id: 'doubao',
    provider_name: '豆包',
    name: '豆包实时语音',
    enabled: false,
    agent_id: '',
    default_model: 'doubao-realtime',
    models: null,
    prices: [
      { model: 'doubao-realtime', language: 'zh', rate_points: 10 },
      { model: 'doubao-realtime', language: 'en', rate_points: 12 },
      { model: 'doubao-realtime', language: '*', rate_points: 10 },
    ],
  },
  { id: 'seed', public_id: 'seed', provider_name: 'Seed', name: 'Seed 实时语音', enabled: false, agent_id: '', default_model: 'seed-realtime', models: [], prices: [] },
  { id: 'elevenlabs', public_id: 'elevenlabs', provider_name: 'ElevenLabs', name: 'ElevenLabs 对话', enabled: false, agent_id: '', default_model: 'eleven_flash_v2_5', models: [], prices: [] },
  { id: 'bailian', public_id: 'bailian', provider_name: '阿里云百炼', name: '百炼实时语音', enabled: false, agent_id: '', default_model: 'qwen-omni-turbo-realtime', models: [], prices: [] },
]);

const isObject = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const codePoints = (text: string) => Array.from(text).length;
const present = (value: unknown) => value !== undefined;

/** The one store of channel configurations. */
export class ChannelBook implements Durable {
  private channels: StoredChannel[] = PLATFORM_CHANNELS.map((channel) => ({ ...structuredClone(channel), revision: 1 }));

  dump(): unknown {
    return { channels: this.channels };
  }

  load(saved: unknown): void {
    this.channels = kept(saved, 'channels', this.channels);
  }

  get(id: string): StoredChannel | undefined {
    const found = this.channels.find((channel) => channel.id === id);
    return found && structuredClone(found);
  }

  all(): StoredChannel[] {
    return structuredClone(this.channels);
  }

  /** Sets the admin's fields of one channel, or nothing when it changed since `expectedRevision` was read. */
  save(id: string, change: ChannelChange, expectedRevision: unknown): StoredChannel {
    const at = this.channels.findIndex((channel) => channel.id === id);
    if (at < 0) throw new CloudError(404, CHANNEL_CLOUD_MESSAGES.missing);
    const current = this.channels[at]!;
    if (expectedRevision !== current.revision) throw new CloudError(409, CHANNEL_CLOUD_MESSAGES.stale);
    this.channels[at] = { ...current, ...structuredClone(change), revision: current.revision + 1 };
    return structuredClone(this.channels[at]!);
  }

  /**
   * Lays channels given in the customers' form (a test's or the demo's catalogue) over the platform's: each
   * replaces the channel of its id, or is added, offered and with its models switched on unless it says otherwise.
   */
  place(items: ReadonlyArray<Fields & { id: string }>): void {
    for (const item of structuredClone(items)) {
      const at = this.channels.findIndex((channel) => channel.id === item.id);
      const before = at < 0 ? undefined : this.channels[at];
      const models = Array.isArray(item.models)
        ? item.models.map((model: Fields) => ({ ...model, enabled: model.enabled ?? true }) as StoredModel)
        : null;
      const placed: StoredChannel = {
        ...item,
        id: item.id,
        public_id: typeof item.public_id === 'string' ? item.public_id : item.id,
        provider_name: String(item.provider_name ?? before?.provider_name ?? item.name ?? item.id),
        name: String(item.name ?? item.id),
        enabled: item.enabled !== false,
        agent_id: typeof item.agent_id === 'string' ? item.agent_id : '',
        models,
        prices: [],
        revision: (before?.revision ?? 0) + 1,
      };
      if (at < 0) this.channels.push(placed);
      else this.channels[at] = placed;
    }
  }

  /** Sets every channel's price rows from call pricing rules that name its public id; other rules are left out. */
  price(rules: ReadonlyArray<Fields>): void {
    for (const channel of this.channels) {
      channel.prices = rules
        .filter((rule) => rule.channel_id === channel.public_id)
        .map((rule) => ({
          model: rule.model as string,
          language: rule.language as string,
          rate_points: rule.rate_points as number | null,
          ...(present(rule.created_at) ? { created_at: rule.created_at as number } : {}),
        }));
    }
  }

  /** The channels customers are offered, in their form: models that are switched off are not theirs to see. */
  offered(): Array<Fields & { id: string }> {
    return this.channels
      .filter((channel) => channel.enabled)
      .map((channel) => {
        const item: Fields & { id: string } = { id: channel.public_id, name: channel.name };
        for (const field of ['unavailable_reason', 'preview_transport', 'default_model'] as const) {
          if (present(channel[field])) item[field] = channel[field];
        }
        if (channel.models) {
          item.models = channel.models.filter((model) => model.enabled).map(({ enabled: _enabled, ...model }) => structuredClone(model));
        }
        return item;
      });
  }

  /** The call pricing rules of offered channels that have no model list, from their price rows. */
  callRules(): Array<Fields> {
    return this.channels
      .filter((channel) => channel.enabled && channel.models === null)
      .flatMap((channel) =>
        channel.prices.map((row) => ({
          service_type: 'call',
          channel_id: channel.public_id,
          model: row.model,
          language: row.language,
          rate_points: row.rate_points,
          ...(present(row.created_at) ? { created_at: row.created_at } : {}),
        })),
      );
  }
}

export const channelBook = (cloud: Cloud): ChannelBook => cloud.shared('channel-configurations', () => new ChannelBook());

// ---- checks of a save ----

function text(value: unknown, max: number, message: string): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed === '' || codePoints(trimmed) > max) throw new CloudError(400, message);
  return trimmed;
}

function flag(value: unknown, message: string): boolean {
  if (typeof value !== 'boolean') throw new CloudError(400, message);
  return value;
}

/** Call-language codes, each known and given once; `allowed` narrows them to a model's. */
function languages(value: unknown, message: string, allowed?: readonly string[]): string[] {
  if (!Array.isArray(value)) throw new CloudError(400, message);
  const seen = new Set<string>();
  for (const code of value) {
    if (typeof code !== 'string' || !Object.hasOwn(languageNames, code) || seen.has(code)) throw new CloudError(400, message);
    if (allowed && !allowed.includes(code)) throw new CloudError(400, message);
    seen.add(code);
  }
  return [...seen];
}

function voice(value: unknown, modelLanguages: readonly string[]): StoredVoice {
  if (!isObject(value)) throw new CloudError(400, CHANNEL_CLOUD_MESSAGES.voices);
  return {
    ...value,
    id: text(value.id, CHANNEL_LIMITS.voiceId, CHANNEL_CLOUD_MESSAGES.voiceId),
    name: text(value.name, CHANNEL_LIMITS.voiceName, CHANNEL_CLOUD_MESSAGES.voiceName),
    languages: languages(value.languages, CHANNEL_CLOUD_MESSAGES.voiceLanguages, modelLanguages),
  };
}

function model(value: unknown): StoredModel {
  if (!isObject(value)) throw new CloudError(400, CHANNEL_CLOUD_MESSAGES.models);
  const id = text(value.model, CHANNEL_LIMITS.modelId, CHANNEL_CLOUD_MESSAGES.modelId);
  const name = text(value.name, CHANNEL_LIMITS.modelName, CHANNEL_CLOUD_MESSAGES.modelName);
  const enabled = flag(value.enabled, CHANNEL_CLOUD_MESSAGES.modelEnabled);
  const rate = value.rate_points;
  if (typeof rate !== 'number' || !Number.isInteger(rate) || rate < CHANNEL_RATE_MIN || rate > CHANNEL_RATE_MAX) {
    throw new CloudError(400, CHANNEL_CLOUD_MESSAGES.rate);
  }
  if (Array.isArray(value.languages) && value.languages.length === 0) throw new CloudError(400, CHANNEL_CLOUD_MESSAGES.languages);
  const spoken = languages(value.languages, CHANNEL_CLOUD_MESSAGES.language);
  if (!Array.isArray(value.voices)) throw new CloudError(400, CHANNEL_CLOUD_MESSAGES.voices);
  const voices = value.voices.map((entry) => voice(entry, spoken));
  if (new Set(voices.map((entry) => entry.id)).size !== voices.length) throw new CloudError(400, CHANNEL_CLOUD_MESSAGES.voiceTaken);
  return { ...value, model: id, name, enabled, rate_points: rate, languages: spoken, voices };
}

/** The page's limits once more: everything checked before anything is kept. */
export function checkChange(body: Fields): ChannelChange {
  const name = text(body.name, CHANNEL_LIMITS.channelName, CHANNEL_CLOUD_MESSAGES.name);
  const enabled = flag(body.enabled, CHANNEL_CLOUD_MESSAGES.enabled);
  const agent = body.agent_id ?? '';
  if (typeof agent !== 'string') throw new CloudError(400, CHANNEL_CLOUD_MESSAGES.agent);
  if (!Array.isArray(body.models)) throw new CloudError(400, CHANNEL_CLOUD_MESSAGES.models);
  const models = body.models.map(model);
  if (new Set(models.map((entry) => entry.model)).size !== models.length) throw new CloudError(400, CHANNEL_CLOUD_MESSAGES.modelTaken);
  return { name, enabled, agent_id: agent.trim(), models };
}

/** The key a save brings, trimmed; nothing when it brings none (absent or blank keeps the stored key). */
function typedKey(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new CloudError(400, CHANNEL_CLOUD_MESSAGES.key);
  const key = value.trim();
  if (codePoints(key) > CHANNEL_KEY_MAX) throw new CloudError(400, CHANNEL_CLOUD_MESSAGES.keyLength);
  return key === '' ? undefined : key;
}

/** A catalogue voice: its display label and the languages it speaks, as the provider names them. */
interface CatalogueVoice {
  id: string;
  label: string;
  call_languages?: string[];
  languages?: string[];
}

/** The providers' voice catalogues, small and fixed; Seed offers none, so its voices are typed in. */
export const VOICE_CATALOGUES: Readonly<Record<string, { note?: string; voices: readonly CatalogueVoice[] }>> = Object.freeze({
  openai: {
    note: 'OpenAI 音色均可说多种语言，语种按模型支持的语言勾选。',
    voices: [
      { id: 'marin', label: 'Marin（推荐）', call_languages: ['中文（普通话）', '美式英语', '日语'] },
      { id: 'cedar', label: 'Cedar', call_languages: ['中文（普通话）', '美式英语'] },
      { id: 'alloy', label: 'Alloy' },
    ],
  },
  gemini: {
    voices: [
      { id: 'Puck', label: 'Puck', languages: ['美式英语', '日语', '韩语'] },
      { id: 'Kore', label: 'Kore', languages: ['中文', '英式英语'] },
    ],
  },
  doubao: {
    note: '豆包音色按语种区分，请选择与通话语言一致的音色。',
    voices: [
      { id: 'zh_female_vv', label: 'Vivi（普通话）', call_languages: ['中文（普通话）'] },
      { id: 'zh_male_yue', label: '粤语男声', call_languages: ['中文（粤语）'] },
      { id: 'ja_female_kansai', label: '关西女声', call_languages: ['日语（关西）'] },
    ],
  },
  seed: { voices: [] },
  elevenlabs: {
    voices: [
      { id: 'EXAVITQu4vr4xnSDxMaL', label: 'Sarah', call_languages: ['美式英语', '日语', '中文'] },
      { id: 'pNInz6obpgDQGcFmaJgB', label: 'Adam', call_languages: [] },
    ],
  },
  bailian: {
    voices: [
      { id: 'Cherry', label: 'Cherry 芊悦', languages: ['中文（普通话）', '英语'] },
      { id: 'Ethan', label: 'Ethan 晨煦', languages: ['中文（普通话）', '英语'] },
    ],
  },
});

/** A channel's catalogue in the form the model editor reads. */
export function voiceOptions(id: string) {
  const catalogue = VOICE_CATALOGUES[id] ?? { voices: [] };
  return {
    voices: catalogue.voices.map((voice) => voice.id),
    voice_labels: Object.fromEntries(catalogue.voices.map((voice) => [voice.id, voice.label])),
    language_note: catalogue.note ?? '',
    voice_catalog: catalogue.voices.map(({ label: _label, ...row }) => structuredClone(row)),
  };
}

export function registerAdminChannels(cloud: Cloud): void {
  const book = channelBook(cloud);
  const keys = secrets(cloud);

  /** A channel as the admin page reads it: whether a key is kept, never the key. */
  const configuration = (channel: StoredChannel) => ({
    id: channel.id,
    public_id: channel.public_id,
    provider_name: channel.provider_name,
    name: channel.name,
    enabled: channel.enabled,
    key_configured: keys.has(channelKeyName(channel.id)),
    agent_id: channel.agent_id,
    default_model: channel.default_model ?? null,
    models: channel.models,
    // newest first, as customers' pricing rules are read: the first row of a model and language is its price
    prices: [...channel.prices]
      .sort((a, b) => (b.created_at ?? -Infinity) - (a.created_at ?? -Infinity) || 0)
      .map(({ model: id, language, rate_points }) => ({ model: id, language, rate_points })),
    revision: channel.revision,
  });

  cloud.route('GET', '/api/v1/admin/channel-configurations', async (ctx) => {
    await requireAdmin(ctx);
    return { items: book.all().map(configuration) };
  });

  cloud.route('GET', '/api/v1/admin/channels/:id/voice-options', async (ctx) => {
    await requireAdmin(ctx);
    const id = ctx.params.id!;
    if (!book.get(id)) throw new CloudError(404, CHANNEL_CLOUD_MESSAGES.missing);
    return voiceOptions(id);
  });

  cloud.route('POST', '/api/v1/admin/channels/:id/configuration', async (ctx) => {
    await requireAdmin(ctx);
    const id = ctx.params.id!;
    if (!book.get(id)) throw new CloudError(404, CHANNEL_CLOUD_MESSAGES.missing);
    const change = checkChange(ctx.body);
    const key = typedKey(ctx.body.api_key);
    const saved = book.save(id, change, ctx.body.expected_revision);
    if (key !== undefined) keys.put(channelKeyName(id), key);
    return configuration(saved);
  }, { bodyLimit: CONFIGURATION_BODY });
}
