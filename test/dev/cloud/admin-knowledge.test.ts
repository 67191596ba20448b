// The administrators' knowledge routes of the development cloud over loopback HTTP: the retrieval configuration
// with its revision, limits and write-only key, and the managed skills with their refusals and synchronisation.
import { inspect } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { RAG_REGIONS } from '../../../client/src/features/knowledge/admin-page.js';
import { DEFAULT_RAG_CONFIGURATION, type SkillSync } from '../../../dev/cloud/admin-knowledge.js';
import { channelKeyName, secrets } from '../../../dev/cloud/secrets.js';
import { clientFor, signIn, startTestCloud } from '../../helpers/cloud.js';
import { failureOf } from '../../helpers/failure.js';

/**
 * Opened inside the tests through `start`, not in a hook, because some tests pass their own
 * synchronisation. If a start fails there may be nothing to close, which is why the hook uses
 * `?.`.
 */
let cloud: Awaited<ReturnType<typeof startTestCloud>>;
let lines: string[];
/**
 * Starts a cloud, collects its log in a new `lines` array and signs the administrator in.
 * `skillSync` is passed only when a test gives one; otherwise the key is absent and the cloud uses
 * its own behaviour.
 */
const start = async (skillSync?: SkillSync) => {
  lines = [];
  cloud = await startTestCloud({ log: (line) => lines.push(line), ...(skillSync ? { skillSync } : {}) });
  return signIn(cloud.origin, cloud.admin);
};
afterEach(() => cloud?.close());

/**
 * A minimal skill document. The `name` in its front matter has to equal the skill's identifier, or
 * creating the skill is refused.
 */
const content = (id: string) => `---\nname: ${id}\ndescription: d\n---\n\n# 处理流程\n`;

describe('the admin gate', () => {
  // The third element decides the method: with a body the call is a POST, without one a GET. The
  // first element serves only the test's title, so the two must be kept in step by hand.
  const routes: Array<[string, string, unknown?]> = [
    ['GET', 'admin/rag-configuration'],
    ['POST', 'admin/rag-configuration', { configuration: DEFAULT_RAG_CONFIGURATION, expected_revision: 1 }],
    ['GET', 'admin/skills'],
    ['GET', 'admin/skills/knowledge-lookup'],
    ['POST', 'admin/skills', { id: 'x1', name: 'n', model: 'm', content: content('x1') }],
    ['POST', 'admin/skills/knowledge-lookup/publish', { name: 'n', model: 'm', content: content('knowledge-lookup'), expected_revision: 1 }],
    ['POST', 'admin/skills/knowledge-lookup/sync', {}],
    ['POST', 'admin/skills/x/remove', {}],
  ];

  it.each(routes)('%s %s: 401 without a session, 403 for a customer', async (_, path, body) => {
    await start();
    // An empty object counts as a body here, so the sync and remove routes do go out as POSTs.
    const call = (client: ReturnType<typeof clientFor>) => (body ? client.business.post(path, body as Record<string, unknown>) : client.business.get(path));
    expect(await failureOf(call(clientFor(cloud.origin)))).toEqual({ message: '请先登录', status: 401 });
    // The same refusal is expected for the skill `x`, which this new cloud does not hold: the role
    // is checked before the skill is looked up, so a customer gets 403 and not 404.
    expect(await failureOf(call(await signIn(cloud.origin, cloud.customer)))).toEqual({ message: '需要管理员权限', status: 403 });
  });
});

describe('the retrieval configuration', () => {
  it('starts on the first region at revision 1 without a key, and each save moves the revision on', async () => {
    const { business } = await start();
    const first = await business.get('admin/rag-configuration');
    expect(first).toEqual({ configuration: DEFAULT_RAG_CONFIGURATION, key_source: 'none', revision: 1 });
    // The server's default address and the first region of the console's list are written in two
    // places; this keeps them equal.
    expect(first.configuration.base_url).toBe(RAG_REGIONS[0].value);
    // Carries two edges: blanks around the model name, which the save trims, and a `top_n` equal
    // to `top_k`, which is allowed because it may only not exceed it.
    const changed = { ...DEFAULT_RAG_CONFIGURATION, embedding_model: ' text-embedding-v3 ', top_k: 20, top_n: 20 };
    const saved = await business.post('admin/rag-configuration', { configuration: changed, expected_revision: 1 });
    expect(saved).toEqual({ configuration: { ...changed, embedding_model: 'text-embedding-v3' }, key_source: 'none', revision: 2 });
    expect(await business.get('admin/rag-configuration')).toEqual(saved);
    // Revision 1 was used up by the save above, so the same body sent again is refused even though
    // its content is what is already stored.
    expect(await failureOf(business.post('admin/rag-configuration', { configuration: changed, expected_revision: 1 }))).toEqual({
      message: '配置已被修改，请重新载入后再保存',
      status: 409,
    });
  });

  it('tells whose key serves and never answers, logs or holds the key in the clear', async () => {
    const { business } = await start();
    const key = 'sk-very-secret-0123456789';
    // With no key of its own, the retrieval falls back on the key of the `bailian` channel, and
    // `key_source` names that one until a separate key is saved.
    secrets(cloud.cloud).put(channelKeyName('bailian'), 'sk-bailian');
    expect((await business.get('admin/rag-configuration')).key_source).toBe('bailian');
    // The entries are awaited in order: the first save moves the revision to 2, which the second
    // expects. Its blank `api_key` must keep the stored key, not erase it, so the source stays
    // `rag`.
    const answers = [
      await business.post('admin/rag-configuration', { configuration: DEFAULT_RAG_CONFIGURATION, expected_revision: 1, api_key: `  ${key} ` }),
      await business.post('admin/rag-configuration', { configuration: DEFAULT_RAG_CONFIGURATION, expected_revision: 2, api_key: '   ' }),
      await business.get('admin/rag-configuration'),
    ];
    expect(answers.map((answer) => answer.key_source)).toEqual(['rag', 'rag', 'rag']);
    // The key is stored without the blanks sent around it, and the server can still open it.
    expect(secrets(cloud.cloud).open('rag')).toBe(key);
    // Looks in the three places a key could leak to: the answers, the log and the state in memory.
    // `showHidden` makes `inspect` include non-enumerable properties, and the depth takes it into
    // nested records.
    for (const text of [JSON.stringify(answers), lines.join('\n'), inspect(cloud.cloud.state, { depth: 8, showHidden: true })]) {
      expect(text).not.toContain(key);
    }
  });

  const valid = { ...DEFAULT_RAG_CONFIGURATION };
  // Most numbers lie just past a limit. In `top_k: 5, top_n: 6` both are within their own ranges
  // and only their relation is wrong; the region with a slash added shows that the address must
  // match the list exactly.
  it.each([
    [{ top_k: 51 }, '初步召回数量需为 1–50 的整数'],
    [{ top_n: 21 }, '最终返回数量需为 1–20 的整数'],
    [{ top_k: 5, top_n: 6 }, '最终返回数量不能超过初步召回数量'],
    [{ dimensions: 63 }, '向量维度需为 64–4096 的整数'],
    [{ dimensions: 4097 }, '向量维度需为 64–4096 的整数'],
    [{ dimensions: 512.5 }, '向量维度需为 64–4096 的整数'],
    [{ timeout_seconds: 0 }, '请求超时（秒）需为 1–60 的整数'],
    [{ timeout_seconds: 61 }, '请求超时（秒）需为 1–60 的整数'],
    [{ similarity_threshold: -0.01 }, '向量相似度门槛需为 0–1 的数值'],
    [{ rerank_threshold: 1.01 }, '重排序门槛需为 0–1 的数值'],
    [{ base_url: `${RAG_REGIONS[0].value}/` }, 'DashScope 地域无效'],
    [{ embedding_model: '   ' }, '向量模型需为 1–100 个字符'],
    [{ rerank_model: 'm'.repeat(101) }, '重排模型需为 1–100 个字符'],
    [{ retrieval_mode: 'fuzzy' }, '检索方式无效'],
    [{ query_mode: 'translate' }, '查询处理方式无效'],
    [{ rerank: 'yes' }, '模型重排序开关无效'],
  ])('refuses %o with 400 and keeps the record', async (change, message) => {
    const { business } = await start();
    // A good key travels with the bad configuration. `key_source` must still read `none`
    // afterwards, which shows that the key is not stored ahead of the check.
    const body = { configuration: { ...valid, ...change }, expected_revision: 1, api_key: 'sk-x' };
    expect(await failureOf(business.post('admin/rag-configuration', body))).toEqual({ message, status: 400 });
    expect(await business.get('admin/rag-configuration')).toEqual({ configuration: DEFAULT_RAG_CONFIGURATION, key_source: 'none', revision: 1 });
  });

  it('takes the edges: 64 and 4096 dimensions, a threshold of 0.35, 1 and 60 seconds; a key past 2048 characters is refused', async () => {
    const { business } = await start();
    let revision = 1;
    // Each save has to name the revision the previous one returned, so the number is carried
    // through the loop. Each change is laid over the defaults, not over the save before it.
    for (const change of [{ dimensions: 64, similarity_threshold: 0.35, timeout_seconds: 1 }, { dimensions: 4096, rerank_threshold: 1, timeout_seconds: 60 }]) {
      const saved = await business.post('admin/rag-configuration', { configuration: { ...valid, ...change }, expected_revision: revision });
      expect(saved.configuration).toMatchObject(change);
      revision = saved.revision;
    }
    // One character past the limit, with a valid configuration and the current revision, so that
    // the length of the key is the only reason to refuse.
    const long = { configuration: valid, expected_revision: revision, api_key: 'k'.repeat(2049) };
    expect(await failureOf(business.post('admin/rag-configuration', long))).toEqual({ message: 'API Key 最多 2048 个字符', status: 400 });
  });
});

describe('the skills', () => {
  it('lists the built-in skill; creates, publishes on the revision, syncs and removes another', async () => {
    const { business } = await start();
    const [builtin] = (await business.get('admin/skills')).items;
    expect(builtin).toMatchObject({ id: 'knowledge-lookup', builtin: true, execution: 'instructions', sync_status: 'ready', revision: 1 });
    // The name is sent with blanks around it and comes back trimmed. A created skill is already
    // synchronised, with no separate call to `sync`.
    const made = await business.post('admin/skills', { id: 'a1-b2', name: ' 客户跟进 ', model: 'gpt-6.2-sol', content: content('a1-b2') });
    expect(made).toMatchObject({ id: 'a1-b2', name: '客户跟进', revision: 1, sync_status: 'ready', remote_version: '1', builtin: false });
    expect(await business.get('admin/skills/a1-b2')).toEqual(made);

    // The new content keeps the front matter, so its `name` still agrees with the identifier in
    // the path.
    const changed = { name: '客户跟进', model: 'gpt-6.2-sol', content: `${content('a1-b2')}\n新步骤\n` };
    const published = await business.post('admin/skills/a1-b2/publish', { ...changed, expected_revision: 1 });
    expect(published).toMatchObject({ revision: 2, content: changed.content, remote_version: '2' });
    // The publish above moved the revision to 2, so repeating it with 1 is a conflict and cannot
    // overwrite the newer text.
    expect(await failureOf(business.post('admin/skills/a1-b2/publish', { ...changed, expected_revision: 1 }))).toEqual({
      message: 'Skill 已被修改，请刷新后重试',
      status: 409,
    });
    await business.post('admin/skills/a1-b2/sync', {});
    // The built-in skill refuses removal, while the created one goes: it leaves the list and its
    // own address answers 404.
    expect(await failureOf(business.post('admin/skills/knowledge-lookup/remove', {}))).toEqual({ message: '内置 Skill 不能移除', status: 409 });
    await business.post('admin/skills/a1-b2/remove', {});
    expect((await business.get('admin/skills')).items.map((item: { id: string }) => item.id)).toEqual(['knowledge-lookup']);
    expect(await failureOf(business.get('admin/skills/a1-b2'))).toEqual({ message: 'Skill 不存在', status: 404 });
  });

  // The identifiers fail by a capital, a double hyphen, a hyphen at either end and a length of 65.
  // In the last row `name: a1` is right but stands outside front matter, so it does not count.
  it.each([
    [{ id: 'A1' }, 'Skill 标识需为 1–64 位小写字母或数字，以单个连字符分隔'],
    [{ id: 'a--b' }, 'Skill 标识需为 1–64 位小写字母或数字，以单个连字符分隔'],
    [{ id: '-ab' }, 'Skill 标识需为 1–64 位小写字母或数字，以单个连字符分隔'],
    [{ id: 'ab-' }, 'Skill 标识需为 1–64 位小写字母或数字，以单个连字符分隔'],
    [{ id: 'a'.repeat(65) }, 'Skill 标识需为 1–64 位小写字母或数字，以单个连字符分隔'],
    [{ name: '  ' }, '名称需为 1–100 个字符'],
    [{ model: 'm'.repeat(101) }, '执行模型需为 1–100 个字符'],
    [{ content: 'x'.repeat(30001) }, 'SKILL.md 需为 1–30000 个字符'],
    [{ content: content('other') }, 'SKILL.md 的 name 需与标识一致'],
    [{ content: '# no front matter\nname: a1\n' }, 'SKILL.md 的 name 需与标识一致'],
  ])('refuses a create with %o', async (change, message) => {
    const { business } = await start();
    const body = { id: 'a1', name: 'n', model: 'gpt-6.2-sol', content: content('a1'), ...change };
    expect(await failureOf(business.post('admin/skills', body))).toEqual({ message, status: 400 });
    // The one skill left is the built-in one, so a refused create leaves nothing behind.
    expect((await business.get('admin/skills')).items).toHaveLength(1);
  });

  it('refuses an identifier in use, a 64-character one is fine', async () => {
    const { business } = await start();
    // The longest identifier allowed, one short of the 65 refused above. Sending the identical
    // create twice is a conflict, not a silent repeat.
    const id = 'a'.repeat(64);
    await business.post('admin/skills', { id, name: 'n', model: 'm', content: content(id) });
    expect(await failureOf(business.post('admin/skills', { id, name: 'n', model: 'm', content: content(id) }))).toEqual({ message: 'Skill 标识已存在', status: 409 });
  });

  it('takes its state from the synchronisation seam, keeping the remote version through a failure', async () => {
    let outcome: ReturnType<SkillSync> = { sync_status: 'ready', remote_version: 'r1' };
    // The closure reads `outcome` when the cloud synchronises, so assigning to the variable sets
    // what the next synchronisation reports.
    const { business } = await start(() => outcome);
    // Creating the skill synchronises it, and this is where it gets the version `r1` that the
    // later answers still show.
    await business.post('admin/skills', { id: 's1', name: 'n', model: 'm', content: content('s1') });
    outcome = { sync_status: 'error', sync_error: 'OpenAI 通道未配置' };
    // The failed outcome carries no `remote_version`. The stored `r1` must survive it, since the
    // last good version is still the one known.
    expect(await business.post('admin/skills/s1/sync', {})).toMatchObject({ sync_status: 'error', sync_error: 'OpenAI 通道未配置', remote_version: 'r1' });
    outcome = { sync_status: 'pending' };
    // Reading does not synchronise: the seam would now say `pending`, yet the skill keeps the
    // recorded `error` until `sync` is called.
    const waiting = await business.get('admin/skills/s1');
    expect(waiting.sync_status).toBe('error');
    expect(await business.post('admin/skills/s1/sync', {})).toMatchObject({ sync_status: 'pending', remote_version: 'r1' });
    // A new outcome without an error clears the old message, so a waiting skill does not go on
    // showing a past failure.
    expect((await business.get('admin/skills/s1')).sync_error).toBeUndefined();
  });
});
