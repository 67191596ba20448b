// The channel configurations of the development cloud over loopback HTTP: the admin's read and save with their
// checks and revision, the write-only key, and the customers' catalogue derived from the same configurations.
import { inspect } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { buildModels, modelReady } from '../../../client/src/features/console/model.js';
import { channelKeyName, secrets } from '../../../dev/cloud/secrets.js';
import { clientFor, signIn, startTestCloud } from '../../helpers/cloud.js';
import { failureOf } from '../../helpers/failure.js';

/**
 * Set by `start`, or directly by the tests that need a seeded catalogue. Each test runs its own
 * cloud, so every channel is back at revision 1 and without a key.
 */
let cloud: Awaited<ReturnType<typeof startTestCloud>>;
let lines: string[];
/**
 * Empties `lines` before the cloud starts, so the log of one test never mixes with another's, then
 * hands back a signed-in admin. The key test searches these lines.
 */
const start = async () => {
  lines = [];
  cloud = await startTestCloud({ log: (line) => lines.push(line) });
  return signIn(cloud.origin, cloud.admin);
};
// `?.` because `cloud` is still undefined if the very first start fails; the start error is then
// not joined by a second one.
afterEach(() => cloud?.close());

const voice = { id: 'v1', name: '晓晓', languages: ['zh'] };
const model = { model: 'm-1', name: '实时一号', enabled: true, rate_points: 12, languages: ['zh', 'en'], voices: [voice] };
/**
 * A complete, valid save. `expected_revision: 1` fits a channel that has never been saved; a
 * second save of the same channel must pass the new revision through `change`.
 */
const body = (change: Record<string, unknown> = {}) => ({ name: '客户通道', enabled: true, agent_id: '', models: [model], expected_revision: 1, ...change });

type Admin = Awaited<ReturnType<typeof start>>;
/**
 * Reads one channel through the admin listing, as there is no request for a single one here. The
 * cast hides that an unknown id gives undefined.
 */
const read = async (admin: Admin, id: string) =>
  ((await admin.business.get('admin/channel-configurations')).items as Array<{ id: string }>).find((item) => item.id === id) as Record<string, any>;

describe('the admin gate', () => {
  it.each([
    ['GET', 'admin/channel-configurations'],
    ['POST', 'admin/channels/gemini/configuration'],
    ['GET', 'admin/channels/openai/voice-options'],
  ])('%s %s: 401 without a session, 403 for a customer', async (method, path) => {
    await start();
    // The POST carries a body that would be valid, so only the caller's role can be the reason for
    // the refusal.
    const call = (client: ReturnType<typeof clientFor>) => (method === 'POST' ? client.business.post(path, body()) : client.business.get(path));
    expect(await failureOf(call(clientFor(cloud.origin)))).toEqual({ message: '请先登录', status: 401 });
    expect(await failureOf(call(await signIn(cloud.origin, cloud.customer)))).toEqual({ message: '需要管理员权限', status: 403 });
  });
});

describe('the voice catalogues', () => {
  it('answers each channel its voices with labels and language labels, one channel none, an unknown channel 404', async () => {
    const admin = await start();
    const openai = await admin.business.get('admin/channels/openai/voice-options');
    expect(Object.keys(openai).sort()).toEqual(['language_note', 'voice_catalog', 'voice_labels', 'voices']);
    expect(openai.voices).toContain('marin');
    expect(openai.voice_labels.marin).toBeTruthy();
    const labels = new Set<string>();
    const empties: string[] = [];
    for (const id of ['openai', 'gemini', 'doubao', 'seed', 'elevenlabs', 'bailian']) {
      const options = await admin.business.get(`admin/channels/${id}/voice-options`);
      if (options.voices.length === 0) empties.push(id);
      // Every catalogue row must name a voice that is also in `voices`, so the two lists can't
      // drift apart.
      for (const row of options.voice_catalog) {
        expect(options.voices).toContain(row.id);
        // `call_languages` wins over `languages` when a row has both; a row with neither adds no
        // label.
        for (const label of row.call_languages ?? row.languages ?? []) labels.add(label);
      }
    }
    // Exactly one channel has no voices, and it answers an empty list and not an error. An unknown
    // channel gets 404 instead.
    expect(empties).toEqual(['seed']);
    for (const label of ['中文（普通话）', '美式英语', '日语（关西）']) expect(labels).toContain(label);
    expect(await failureOf(admin.business.get('admin/channels/nope/voice-options'))).toEqual({ message: '通道不存在', status: 404 });
  });
});

describe('the configurations', () => {
  it('reads six channels with every field, none offered, and one that only has price rows', async () => {
    const admin = await start();
    const { items } = await admin.business.get('admin/channel-configurations');
    expect(items.map((item: { id: string }) => item.id)).toEqual(['openai', 'gemini', 'doubao', 'seed', 'elevenlabs', 'bailian']);
    for (const item of items) {
      // The exact field list: a new field in the answer fails here until it is added. The state of
      // the key shows only as `key_configured`.
      expect(Object.keys(item).sort()).toEqual(
        ['agent_id', 'default_model', 'enabled', 'id', 'key_configured', 'models', 'name', 'prices', 'provider_name', 'public_id', 'revision'],
      );
      expect(item).toMatchObject({ enabled: false, key_configured: false, revision: 1 });
    }
    expect(items[0].default_model).toBe('gpt-live-1');
    // `models: null` means the channel has no model list and is priced by its `prices` rows; this
    // differs from an empty list, which means a list without models.
    const priced = items.filter((item: { models: unknown }) => item.models === null);
    expect(priced).toHaveLength(1);
    expect(priced[0].prices.length).toBeGreaterThan(0);
  });

  it('saves the whole configuration with a new revision, keeps fields it does not know, and refuses a stale revision', async () => {
    const admin = await start();
    // `tuning` and `sample` are fields the server has no rules for. They must come back unchanged,
    // so a save can't be rebuilt from the known fields alone.
    const extra = { ...model, tuning: { temperature: 0.6 }, voices: [{ ...voice, sample: { url: '/s/1.wav' } }] };
    // The first save moves the revision from 1 to 2 and trims the name. The answer is the stored
    // record, as the read after it confirms.
    const saved = await admin.business.post('admin/channels/gemini/configuration', body({ name: '  客户通道 ', models: [extra] }));
    expect(saved).toMatchObject({ id: 'gemini', name: '客户通道', enabled: true, revision: 2, key_configured: false });
    expect(saved.models).toEqual([extra]);
    expect(await read(admin, 'gemini')).toEqual(saved);

    // This body still says revision 1 while 2 is stored, so it gets 409. Without that check,
    // someone with an old page open would overwrite the newer configuration.
    const stale = await failureOf(admin.business.post('admin/channels/gemini/configuration', body({ name: '别名' })));
    expect(stale).toEqual({ message: '通道配置已被修改，请刷新页面后重试', status: 409 });
    expect(await read(admin, 'gemini')).toEqual(saved);
    expect(await failureOf(admin.business.post('admin/channels/nope/configuration', body()))).toEqual({ message: '通道不存在', status: 404 });
  });

  // Builds texts one character over a limit here, and exactly at the limit in the test of the
  // edges.
  const long = (n: number) => 'x'.repeat(n);
  // Each case breaks a single rule. The repeated model and voice ids come with different names, so
  // it is the id that must be unique. `ja` is a language the server knows, but the model speaks
  // only `zh` and `en`, so a voice can't offer it.
  it.each([
    ['an empty name', { name: '  ' }, '通道名称需为 1–60 个字符'],
    ['a name of 61', { name: long(61) }, '通道名称需为 1–60 个字符'],
    ['no model list', { models: null }, '模型列表无效'],
    ['a model id of 101', { models: [{ ...model, model: long(101) }] }, '模型 ID 需为 1–100 个字符'],
    ['the same model id twice', { models: [model, { ...model, name: '另一个' }] }, '模型 ID 不能重复，请填写不同的实际模型 ID'],
    ['an empty model name', { models: [{ ...model, name: '' }] }, '模型名称需为 1–100 个字符'],
    ['a price of 0', { models: [{ ...model, rate_points: 0 }] }, '每分钟积分需为 1–1000000 的整数'],
    ['a price of 1,000,001', { models: [{ ...model, rate_points: 1_000_001 }] }, '每分钟积分需为 1–1000000 的整数'],
    ['a price of 2.5', { models: [{ ...model, rate_points: 2.5 }] }, '每分钟积分需为 1–1000000 的整数'],
    ['no price', { models: [{ ...model, rate_points: null }] }, '每分钟积分需为 1–1000000 的整数'],
    ['no language', { models: [{ ...model, languages: [] }] }, '请至少选择一种通话语言'],
    ['an unknown language', { models: [{ ...model, languages: ['zh', 'fr'] }] }, '通话语言无效'],
    ['a voice id of 201', { models: [{ ...model, voices: [{ ...voice, id: long(201) }] }] }, '音色 ID 需为 1–200 个字符'],
    ['the same voice twice', { models: [{ ...model, voices: [voice, { ...voice, name: '别名' }] }] }, '音色 ID 不能重复'],
    ['a voice language the model lacks', { models: [{ ...model, voices: [{ ...voice, languages: ['ja'] }] }] }, '音色语言必须属于模型支持的语言'],
    ['a key that is not text', { api_key: 42 }, 'API Key 无效'],
  ])('refuses %s with 400 and keeps what was stored', async (_, change, message) => {
    const admin = await start();
    // Compared again after the refusal: neither the fields nor the revision may have moved.
    const before = await read(admin, 'gemini');
    expect(await failureOf(admin.business.post('admin/channels/gemini/configuration', body(change)))).toEqual({ message, status: 400 });
    expect(await read(admin, 'gemini')).toEqual(before);
  });

  it('takes the edges: a name of 60, ids of 100 and 200, prices of 1 and 1,000,000, all four languages', async () => {
    const admin = await start();
    // Counterpart of the refusals above: values exactly at the limits pass, and so does a model
    // without voices. `seed` has no voices of its own to choose from, so this also shows that a
    // voice id needn't come from the channel's catalogue.
    const edge = [
      { ...model, model: long(100), rate_points: 1, languages: ['zh', 'ja', 'en', 'ko'], voices: [{ ...voice, id: long(200), languages: ['ko'] }] },
      { ...model, rate_points: 1_000_000, voices: [] },
    ];
    expect(await admin.business.post('admin/channels/seed/configuration', body({ name: long(60), models: edge }))).toMatchObject({ revision: 2 });
  });
});

describe('the key', () => {
  it('is sealed and never answered or logged; a blank key keeps it, and the retrieval settings may use the Bailian one', async () => {
    const admin = await start();
    const key = 'sk-channel-secret-7c1e90';
    // The entries are awaited one after another, which matters because each names the revision the
    // one before it produced: 1, 2, then 3. The first sets the key, the second sends only spaces
    // and the third sends none; the last two keep it.
    const saves = [
      await admin.business.post('admin/channels/bailian/configuration', body({ api_key: `  ${key} ` })),
      await admin.business.post('admin/channels/bailian/configuration', body({ api_key: '  ', expected_revision: 2 })),
      await admin.business.post('admin/channels/bailian/configuration', body({ expected_revision: 3 })),
    ];
    expect(saves.map((saved) => saved.key_configured)).toEqual([true, true, true]);
    // Opening the sealed entry gives the key without the spaces it was sent with, so it was
    // trimmed before sealing and the later saves did not replace it.
    expect(secrets(cloud.cloud).open(channelKeyName('bailian'))).toBe(key);
    // The retrieval settings were given no key in this test, so they name the channel as their
    // source.
    expect((await admin.business.get('admin/rag-configuration')).key_source).toBe('bailian');
    const listing = await admin.business.get('admin/channel-configurations');
    expect(listing.items.filter((item: { key_configured: boolean }) => item.key_configured).map((item: { id: string }) => item.id)).toEqual(['bailian']);
    const customer = await signIn(cloud.origin, cloud.customer);
    const customerReads = [await customer.business.get('channels'), await customer.business.get('pricing-rules')];
    // Three places to search: the answers to admin and customer, the log, and the cloud's state.
    // `inspect` is used for the state because it prints the content of Maps and, with
    // `showHidden`, non-enumerable properties, which JSON would leave out.
    for (const text of [JSON.stringify([saves, listing, customerReads]), lines.join('\n'), inspect(cloud.cloud.state, { depth: 10, showHidden: true })]) {
      expect(text).not.toContain(key);
    }
  });
});

describe("the customers' catalogue", () => {
  it('offers the enabled channels with their switched-on models, and the price rows of a channel without a model list', async () => {
    const admin = await start();
    const customer = await signIn(cloud.origin, cloud.customer);
    // Channels start switched off, so a customer sees none of them and no call prices either.
    expect(await customer.business.get('channels')).toEqual({ items: [] });
    // Narrowed to `call` because rules of other service types may be in the same answer and are
    // not the subject here.
    const callRules = async () => ((await customer.business.get('pricing-rules')).items as Array<{ service_type: string }>).filter((rule) => rule.service_type === 'call');
    expect(await callRules()).toEqual([]);

    const off = { ...model, model: 'm-off', enabled: false };
    // Saved with one model on and one off. The channel is offered to customers, but only `m-1` may
    // appear in it.
    await admin.business.post('admin/channels/gemini/configuration', body({ models: [model, off] }));
    // Read before `doubao` is saved, so its own name can be sent back and the default model
    // compared with what the customer gets.
    const [gemini, doubao] = [await read(admin, 'gemini'), await read(admin, 'doubao')];
    // a saved channel has a model list, so its price rows no longer make rules
    await admin.business.post('admin/channels/doubao/configuration', body({ name: doubao.name, models: [] }));
    // Customers get fewer fields than the admin: no revision, no key state and no `enabled` flags.
    // A channel saved with an empty list is still offered, with no models.
    const { items } = await customer.business.get('channels');
    expect(items).toEqual([
      { id: 'gemini', name: '客户通道', default_model: gemini.default_model, models: [{ model: 'm-1', name: '实时一号', rate_points: 12, languages: ['zh', 'en'], voices: [voice] }] },
      { id: 'doubao', name: doubao.name, default_model: doubao.default_model, models: [] },
    ]);
    expect(await callRules()).toEqual([]);
    // Feeds the server's answers to the client's own code, so a change in their shape that the
    // console can't handle shows up here. Entries are keyed `channel:model`.
    const models = buildModels(items, (await customer.business.get('pricing-rules')).items, {});
    expect(modelReady(models['gemini:m-1']!)).toBe(true);
    expect(models['gemini:m-off']).toBeUndefined();
    // The empty channel doesn't vanish from the console: it gets an entry under `doubao-realtime`
    // with a reason why it can't be used.
    expect(models['doubao:doubao-realtime']?.unavailable_reason).toBe('待启用模型');
  });

  it('turns the price rows of an offered channel without a model list into call rules', async () => {
    // `start` takes no options, so the cloud is started here with its own catalogue. A channel
    // listed there is enabled from the beginning, without a save. The second rule names a channel
    // that isn't listed and must not reach the customers.
    cloud = await startTestCloud({ catalogue: { channels: [{ id: 'doubao', name: '豆包' }], rules: [
      { service_type: 'call', channel_id: 'doubao', model: 'rt', language: 'zh', rate_points: 9 },
      { service_type: 'call', channel_id: 'gone', model: 'rt', language: 'zh', rate_points: 1 },
    ] } });
    const admin = await signIn(cloud.origin, cloud.admin);
    const customer = await signIn(cloud.origin, cloud.customer);
    // The seeded rule shows up as a price row without `service_type` and `channel_id`, which the
    // channel already implies; the customers' rule gets both back.
    expect(await read(admin, 'doubao')).toMatchObject({ enabled: true, models: null, prices: [{ model: 'rt', language: 'zh', rate_points: 9 }], provider_name: '豆包' });
    const rules = (await customer.business.get('pricing-rules')).items.filter((rule: { service_type: string }) => rule.service_type === 'call');
    expect(rules).toEqual([{ service_type: 'call', channel_id: 'doubao', model: 'rt', language: 'zh', rate_points: 9 }]);
  });

  it("lists a price's history newest first, as the customers' rules read", async () => {
    // Two prices for the same model and language, given oldest first. The read must order them by
    // `created_at`, so 10 from time 200 comes before 8 from time 100 and the current price is on
    // top.
    cloud = await startTestCloud({ catalogue: { channels: [{ id: 'doubao', name: '豆包' }], rules: [
      { service_type: 'call', channel_id: 'doubao', model: 'rt', language: 'zh', rate_points: 8, created_at: 100 },
      { service_type: 'call', channel_id: 'doubao', model: 'rt', language: 'zh', rate_points: 10, created_at: 200 },
    ] } });
    const admin = await signIn(cloud.origin, cloud.admin);
    expect((await read(admin, 'doubao')).prices.map((row: { rate_points: number }) => row.rate_points)).toEqual([10, 8]);
  });
});
