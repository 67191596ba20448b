// The console's record reads: the platform's catalogue of channels, pricing rules and voice options
// (the same for every account; the channels and their call prices are the admin's channel configurations,
// which tests and `npm start` may lay their own over), the account's wallet from the wallet book, and its
// device policy.
import { json, type Cloud } from './core.js';
import { records } from './records.js';
import { wallets } from './wallets.js';
import { servicePricing } from './admin-finance.js';
import { channelBook, type ChannelBook } from './admin-channels.js';
import { kept, type Durable } from './store.js';

export interface CatalogueContents {
  /** Channel items: `id`, `name`, `unavailable_reason`, `preview_transport`, `default_model`, `models`. */
  channels: Array<Record<string, unknown> & { id: string }>;
  /** Pricing rules; answered newest first by `created_at`, rules without one in the order given. */
  rules: Array<Record<string, unknown>>;
  /** Channel id to its voice option: `voices`, `voice_labels`, `speed`, `error`. */
  voices: Record<string, Record<string, unknown>>;
}

/** The bind limit of an account that has no device policy of its own. */
export const DEFAULT_MAX_BOUND_DEVICES = 1;

const BOOKKEEPING = new Set(['id', 'revision', 'created_at', 'updated_at']);

export class ConsoleCatalogue implements Durable {
  /** Rules other than call prices, which belong to the channels. */
  private otherRules: CatalogueContents['rules'] = [];
  private voiceOptions: CatalogueContents['voices'] = {};

  constructor(private readonly channelsBook: ChannelBook) {}

  dump(): unknown {
    return { otherRules: this.otherRules, voiceOptions: this.voiceOptions };
  }

  load(saved: unknown): void {
    this.otherRules = kept(saved, 'otherRules', this.otherRules);
    this.voiceOptions = kept(saved, 'voiceOptions', this.voiceOptions);
  }

  /**
   * Replaces the parts given; the others stay. Channels given take the place of the configurations with their
   * ids; call rules given become the price rows of the channels they name.
   */
  set(parts: Partial<CatalogueContents>): void {
    const copy = structuredClone(parts);
    if (copy.channels) this.channelsBook.place(copy.channels);
    if (copy.rules) {
      this.channelsBook.price(copy.rules.filter((rule) => rule.service_type === 'call'));
      this.otherRules = copy.rules.filter((rule) => rule.service_type !== 'call');
    }
    if (copy.voices) this.voiceOptions = copy.voices;
  }

  channels(): CatalogueContents['channels'] {
    return this.channelsBook.offered();
  }

  rules(): CatalogueContents['rules'] {
    const seconds = (rule: Record<string, unknown>) => (Number.isFinite(Number(rule.created_at)) ? Number(rule.created_at) : -Infinity);
    return [...this.channelsBook.callRules(), ...structuredClone(this.otherRules)].sort((a, b) => seconds(b) - seconds(a) || 0);
  }

  voices(): CatalogueContents['voices'] {
    return structuredClone(this.voiceOptions);
  }
}

export const consoleCatalogue = (cloud: Cloud): ConsoleCatalogue =>
  cloud.shared('console-catalogue', () => {
    const book = new ConsoleCatalogue(channelBook(cloud));
    const given = cloud.options.catalogue;
    // the start option lays out a new database; later the admins' own changes stand
    if (given && typeof given === 'object' && cloud.store.first('catalogue')) book.set(given as Partial<CatalogueContents>);
    return book;
  });

/** The catalogue `npm start` offers: one ready channel priced by rules, with two voices. */
export const DEMO_CATALOGUE: CatalogueContents = {
  channels: [{ id: 'doubao', name: '豆包实时语音', default_model: 'doubao-realtime', unavailable_reason: null, preview_transport: null }],
  rules: [
    { service_type: 'call', channel_id: 'doubao', model: 'doubao-realtime', language: 'zh', rate_points: 10 },
    { service_type: 'call', channel_id: 'doubao', model: 'doubao-realtime', language: 'en', rate_points: 12 },
    { service_type: 'summary', rate_points: 1 },
    { service_type: 'data', rate_points: 2 },
    { service_type: 'knowledge', rate_points: 2 },
  ],
  voices: {
    doubao: {
      voices: ['zh_female_demo', 'zh_male_demo'],
      voice_labels: { zh_female_demo: '演示女声', zh_male_demo: '演示男声' },
      speed: { min: -50, max: 100, value: 0 },
      error: null,
    },
  },
};

export function registerConsoleReads(cloud: Cloud): void {
  const catalogue = consoleCatalogue(cloud);
  // the bind limit is the platform's to set, never the customer's through the generic writes
  records(cloud).own('device-policy');

  cloud.route('GET', '/api/v1/channels', async (ctx) => {
    await ctx.requireCaller();
    return json({ items: catalogue.channels() });
  });

  cloud.route('GET', '/api/v1/pricing-rules', async (ctx) => {
    await ctx.requireCaller();
    // the platform's call-model rules, then the after-call service prices the admin finance page sets
    return json({ items: [...catalogue.rules(), ...servicePricing(cloud).rules()] });
  });

  // the workspace's channel list: the usable channels with the newest call price of each, per minute
  cloud.route('GET', '/api/channels', async (ctx) => {
    await ctx.requireCaller();
    const calls = catalogue.rules().filter((rule) => rule.service_type === 'call');
    const channels = catalogue
      .channels()
      .filter((channel) => !channel.unavailable_reason)
      .map((channel) => {
        const points = Number(calls.find((rule) => rule.channel_id === channel.id)?.rate_points);
        return { id: channel.id, name: channel.name, points_per_minute: Number.isFinite(points) ? points : 0 };
      });
    return json({ channels });
  });

  cloud.route('GET', '/api/voice-options', async (ctx) => {
    await ctx.requireCaller();
    return json(catalogue.voices());
  });

  cloud.route('GET', '/api/v1/wallet', async (ctx) => {
    const caller = await ctx.requireCaller();
    return json(wallets(cloud).get(caller.user.id));
  });

  // the policy is the account's first `device-policy` record, whoever keeps it; the default without one
  cloud.route('GET', '/api/v1/device-policy', async (ctx) => {
    const caller = await ctx.requireCaller();
    const [stored] = records(cloud).all(caller.user.id, 'device-policy');
    const fields = Object.fromEntries(Object.entries(stored ?? {}).filter(([name]) => !BOOKKEEPING.has(name)));
    return json({ max_bound_devices: DEFAULT_MAX_BOUND_DEVICES, ...fields });
  });
}
