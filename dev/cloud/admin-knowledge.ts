// The platform administrators' knowledge routes: the one global retrieval configuration with its revision and
// key, and the managed skills with their synchronisation to the OpenAI channel. Every route is for admins only.
import {
  QUERY_MODES,
  RAG_KEY_MAX,
  RAG_RANGES,
  RAG_REGIONS,
  RAG_TEXT_MAX,
  RETRIEVAL_MODES,
  type RagConfiguration,
} from '../../client/src/features/knowledge/admin-page.js';
import { NEW_SKILL_MODEL, SKILL_ID_PATTERN, SKILL_LIMITS, type SkillRecord } from '../../client/src/features/knowledge/admin-skills.js';
import { requireAdmin } from './admin-accounts.js';
import { CloudError, type Cloud } from './core.js';
import { channelKeyName, secrets } from './secrets.js';
import { kept, type Durable } from './store.js';

/**
 * The name of the retrieval service's own key in the secrets store. A configuration save that
 * brings a key writes it, and ragKeySource looks for it before the channel's key.
 */
export const RAG_KEY = 'rag';
const RAG_PATH = '/api/v1/admin/rag-configuration';
const SKILLS_PATH = '/api/v1/admin/skills';
const SMALL_BODY = 16 * 1024;
/**
 * Create and publish carry the whole SKILL.md text, so they get this larger limit; the other POST
 * routes here take SMALL_BODY.
 */
const SKILL_BODY = 256 * 1024;

export const RAG_CLOUD_MESSAGES = {
  configuration: '配置内容无效',
  region: 'DashScope 地域无效',
  retrievalMode: '检索方式无效',
  queryMode: '查询处理方式无效',
  rerank: '模型重排序开关无效',
  order: '最终返回数量不能超过初步召回数量',
  key: 'API Key 无效',
  keyLength: `API Key 最多 ${RAG_KEY_MAX} 个字符`,
  stale: '配置已被修改，请重新载入后再保存',
} as const;

export const SKILL_CLOUD_MESSAGES = {
  id: `Skill 标识需为 1–${SKILL_LIMITS.id} 位小写字母或数字，以单个连字符分隔`,
  name: `名称需为 1–${SKILL_LIMITS.name} 个字符`,
  model: `执行模型需为 1–${SKILL_LIMITS.model} 个字符`,
  content: `SKILL.md 需为 1–${SKILL_LIMITS.content} 个字符`,
  frontMatter: 'SKILL.md 的 name 需与标识一致',
  taken: 'Skill 标识已存在',
  missing: 'Skill 不存在',
  stale: 'Skill 已被修改，请刷新后重试',
  builtin: '内置 Skill 不能移除',
} as const;

// ---- retrieval configuration ----

/** What the cloud holds before the first save: the first region and models that serve as they are. */
export const DEFAULT_RAG_CONFIGURATION: Readonly<RagConfiguration> = Object.freeze({
  base_url: RAG_REGIONS[0].value,
  embedding_model: 'text-embedding-v4',
  dimensions: 1024,
  preprocess_model: 'qwen-plus',
  rerank_model: 'gte-rerank-v2',
  timeout_seconds: 30,
  retrieval_mode: 'hybrid',
  query_mode: 'direct',
  top_k: 15,
  top_n: 7,
  similarity_threshold: 0,
  rerank_threshold: 0.1,
  rerank: false,
});

/**
 * The revision starts at 1 and rises by one with each accepted save. A save must name the current
 * number, so a page holding older settings cannot overwrite newer ones.
 */
interface RagState {
  configuration: RagConfiguration;
  revision: number;
}

/**
 * Trims before measuring, so spaces around a name do not count towards the limit. A value that is
 * not a string is treated as empty and gets the same 400.
 */
function modelName(value: unknown, label: string): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed === '' || trimmed.length > RAG_TEXT_MAX) throw new CloudError(400, `${label}需为 1–${RAG_TEXT_MAX} 个字符`);
  return trimmed;
}

/**
 * Both bounds are inclusive. Numeric text such as "15" is refused rather than converted, and
 * Number.isInteger also turns away NaN and the infinities.
 */
function whole(value: unknown, [low, high]: readonly [number, number], label: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < low || value > high) {
    throw new CloudError(400, `${label}需为 ${low}–${high} 的整数`);
  }
  return value;
}

function unit(value: unknown, label: string): number {
  // The finite test is needed because NaN compares false with both bounds and would otherwise
  // pass.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 1) throw new CloudError(400, `${label}需为 0–1 的数值`);
  return value;
}

/**
 * Returns the value of the matching choice rather than the input, so the result is typed as a
 * string without casting unknown data.
 */
function oneOf(value: unknown, choices: ReadonlyArray<{ value: string }>, message: string): string {
  const found = choices.find((choice) => choice.value === value);
  if (!found) throw new CloudError(400, message);
  return found.value;
}

/** The configuration as the page sends it, checked against the page's limits again. */
export function checkConfiguration(raw: unknown): RagConfiguration {
  // Arrays and null both have typeof 'object', so each needs its own test.
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new CloudError(400, RAG_CLOUD_MESSAGES.configuration);
  const given = raw as Record<string, unknown>;
  // Built field by field, so extra properties of the request never reach the stored state. The
  // fields are checked in this order, and the first bad one decides the message.
  const configuration: RagConfiguration = {
    base_url: oneOf(given.base_url, RAG_REGIONS, RAG_CLOUD_MESSAGES.region),
    embedding_model: modelName(given.embedding_model, '向量模型'),
    dimensions: whole(given.dimensions, RAG_RANGES.dimensions, '向量维度'),
    preprocess_model: modelName(given.preprocess_model, '文本处理模型'),
    rerank_model: modelName(given.rerank_model, '重排模型'),
    timeout_seconds: whole(given.timeout_seconds, RAG_RANGES.timeout_seconds, '请求超时（秒）'),
    retrieval_mode: oneOf(given.retrieval_mode, RETRIEVAL_MODES, RAG_CLOUD_MESSAGES.retrievalMode),
    query_mode: oneOf(given.query_mode, QUERY_MODES, RAG_CLOUD_MESSAGES.queryMode),
    top_k: whole(given.top_k, RAG_RANGES.top_k, '初步召回数量'),
    top_n: whole(given.top_n, RAG_RANGES.top_n, '最终返回数量'),
    similarity_threshold: unit(given.similarity_threshold, '向量相似度门槛'),
    rerank_threshold: unit(given.rerank_threshold, '重排序门槛'),
    rerank: given.rerank === true || given.rerank === false ? given.rerank : fail(RAG_CLOUD_MESSAGES.rerank),
  };
  // Compared only after both numbers have passed their own ranges. Equal values are allowed: with
  // top_k 15, a top_n of 15 passes and 16 is refused.
  if (configuration.top_n > configuration.top_k) throw new CloudError(400, RAG_CLOUD_MESSAGES.order);
  return configuration;
}

/**
 * Lets checkConfiguration throw inside a conditional expression, where a throw statement cannot
 * stand. The never return type keeps the rerank field a plain boolean.
 */
function fail(message: string): never {
  throw new CloudError(400, message);
}

/** The key a save brings, trimmed; nothing when it brings none (absent or blank keeps the stored key). */
function typedKey(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  // A key of the wrong type is an error, not an absent key; otherwise the save would succeed while
  // quietly keeping the old key.
  if (typeof value !== 'string') throw new CloudError(400, RAG_CLOUD_MESSAGES.key);
  const key = value.trim();
  if (key.length > RAG_KEY_MAX) throw new CloudError(400, RAG_CLOUD_MESSAGES.keyLength);
  // Blank text counts as no key, so a save can replace the stored key but cannot clear it.
  return key === '' ? undefined : key;
}

/** Whose key the retrieval service uses: its own, else the Bailian channel's, else none. */
export function ragKeySource(cloud: Cloud): 'rag' | 'bailian' | 'none' {
  const store = secrets(cloud);
  if (store.has(RAG_KEY)) return 'rag';
  return store.has(channelKeyName('bailian')) ? 'bailian' : 'none';
}

// ---- skills ----

/** A stored skill: the record the page reads, with the fields that may be absent left out when they are. */
export interface Skill extends Omit<SkillRecord, 'sync_error' | 'remote_version' | 'execution'> {
  sync_error?: string;
  remote_version?: string;
  execution?: string;
  created_at: number;
  updated_at: number;
}

export interface SyncOutcome {
  /** "ready", "error" or any other state, which means waiting. */
  sync_status: string;
  sync_error?: string;
  /** Kept from before when not given. */
  remote_version?: string;
}

/** Uploads a skill to the current OpenAI channel; `startCloud({skillSync})` stands in for the remote side. */
export type SkillSync = (skill: Readonly<Skill>) => SyncOutcome | Promise<SyncOutcome>;

/**
 * Used when the cloud's skillSync option is not a function. It reports success at once with the
 * revision as the remote version, so revision 3 gives '3'.
 */
const readySync: SkillSync = (skill) => ({ sync_status: 'ready', remote_version: String(skill.revision) });

/**
 * The group makes both anchors apply to the whole pattern, even if it holds alternatives; without
 * it, each anchor would bind to one alternative only.
 */
const ID = new RegExp(`^(?:${SKILL_ID_PATTERN})$`);

/**
 * Also written into the name line of BUILTIN_CONTENT, so the built-in text meets the front matter
 * rule that skillBody applies. Change the identifier only through this constant.
 */
const BUILTIN_ID = 'knowledge-lookup';
const BUILTIN_CONTENT = [
  '---',
  `name: ${BUILTIN_ID}`,
  'description: 电话通话中按客户问题查询知识库并据实回答',
  '---',
  '',
  '# 处理流程',
  '',
  '## 输入',
  '客户的问题与检索到的知识条目。',
  '',
  '## 步骤',
  '1. 只依据检索到的条目回答。',
  '2. 条目中没有的内容如实说明不知道。',
  '3. 回答简短，适合电话朗读。',
  '',
  '## 输出',
  '一段可直接朗读的回答。',
  '',
].join('\n');

/**
 * With trim false the text is kept exactly as sent, and its outer whitespace counts towards the
 * limit. Text of whitespace alone is refused in both modes.
 */
function skillText(value: unknown, limit: number, message: string, trim = true): string {
  if (typeof value !== 'string') throw new CloudError(400, message);
  const text = trim ? value.trim() : value;
  if (text.trim() === '' || text.length > limit) throw new CloudError(400, message);
  return text;
}

/** The `name:` of the text's front matter, which must name the skill's identifier. */
export function frontMatterName(content: string): string | undefined {
  const lines = content.split(/\r?\n/);
  // The opening fence must be the very first line. A blank line before it gives undefined, which
  // skillBody then refuses as a mismatch.
  if (lines[0]?.trim() !== '---') return undefined;
  for (const line of lines.slice(1)) {
    // The closing fence ends the search, so a "name:" line further down in the body is never taken
    // for the front matter's.
    if (line.trim() === '---') return undefined;
    // Matches only an unindented "name:" and takes the rest of the line as plain text, not as
    // YAML. Quotes stay part of the value, so a quoted identifier does not match the bare one.
    const found = /^name:(.*)$/.exec(line);
    if (found) return found[1]!.trim();
  }
  return undefined;
}

/**
 * Shared by create and publish. For a publish the id is that of the stored skill, so new content
 * cannot rename it.
 */
function skillBody(body: Record<string, unknown>, id: string) {
  const name = skillText(body.name, SKILL_LIMITS.name, SKILL_CLOUD_MESSAGES.name);
  const model = skillText(body.model, SKILL_LIMITS.model, SKILL_CLOUD_MESSAGES.model);
  const content = skillText(body.content, SKILL_LIMITS.content, SKILL_CLOUD_MESSAGES.content, false);
  if (frontMatterName(content) !== id) throw new CloudError(400, SKILL_CLOUD_MESSAGES.frontMatter);
  return { name, model, content };
}

/**
 * Records are replaced in the map, not changed in place; synchronise relies on this to compare the
 * revision it was given with the one stored now. Replacing an existing entry keeps its place in
 * the list.
 */
class SkillBook implements Durable {
  readonly skills = new Map<string, Skill>();

  dump(): unknown {
    return { skills: this.skills };
  }

  load(saved: unknown): void {
    const skills = (saved as { skills?: unknown } | undefined)?.skills;
    // Saved data without a map of skills leaves the built-in skill from the constructor in place.
    if (!(skills instanceof Map)) return;
    // The saved map replaces everything, the constructor's built-in included, so that skill then
    // comes from the saved data too.
    this.skills.clear();
    for (const [id, skill] of skills as Map<string, Skill>) this.skills.set(id, skill);
  }

  constructor(
    private readonly cloud: Cloud,
    private readonly sync: SkillSync,
  ) {
    const now = cloud.seconds();
    // Starts as ready with a remote version, so building the book needs no synchronisation call.
    this.skills.set(BUILTIN_ID, {
      id: BUILTIN_ID,
      name: '电话知识查询',
      model: NEW_SKILL_MODEL,
      content: BUILTIN_CONTENT,
      revision: 1,
      sync_status: 'ready',
      remote_version: '1',
      builtin: true,
      execution: 'instructions',
      created_at: now,
      updated_at: now,
    });
  }

  require(id: string): Skill {
    const skill = this.skills.get(id);
    if (!skill) throw new CloudError(404, SKILL_CLOUD_MESSAGES.missing);
    return skill;
  }

  /**
   * Runs the synchronisation of the stored revision; its outcome lands only on that revision, so a publish
   * that came meanwhile keeps its own state.
   */
  async synchronise(skill: Skill): Promise<Skill> {
    let outcome: SyncOutcome;
    try {
      // The sync function gets a copy, so changes it makes to the top-level fields do not reach
      // the stored record. Awaiting inside the try catches both a direct throw and a rejected
      // promise.
      outcome = await this.sync({ ...skill });
    } catch (failure) {
      // A failure becomes an ordinary outcome, so create and publish still answer with the saved
      // skill, now in the error state.
      outcome = { sync_status: 'error', sync_error: failure instanceof Error ? failure.message : String(failure) };
    }
    // Read again after the await, because a publish or a removal may have run in the meantime.
    const current = this.skills.get(skill.id);
    // If revision 2 was being sent when revision 3 was published, the result for 2 is dropped and
    // the stored 3 is returned. A skill removed meanwhile is returned as it was passed in, without
    // being put back.
    if (!current || current.revision !== skill.revision) return current ?? skill;
    // An outcome without an error clears the earlier one, while one without a remote version keeps
    // the earlier version.
    const next: Skill = {
      ...current,
      sync_status: String(outcome.sync_status),
      sync_error: outcome.sync_error ? String(outcome.sync_error) : undefined,
      remote_version: outcome.remote_version === undefined ? current.remote_version : String(outcome.remote_version),
      updated_at: this.cloud.seconds(),
    };
    this.skills.set(next.id, next);
    return next;
  }
}

function skillBook(cloud: Cloud): SkillBook {
  const given = cloud.options.skillSync;
  return cloud.shared('admin-skills', () => new SkillBook(cloud, typeof given === 'function' ? (given as SkillSync) : readySync));
}

export function registerAdminKnowledge(cloud: Cloud): void {
  const state = cloud.shared<RagState & Durable>('rag-configuration', () => ({
    configuration: { ...DEFAULT_RAG_CONFIGURATION },
    revision: 1,
    dump() {
      return { configuration: this.configuration, revision: this.revision };
    },
    load(saved) {
      this.configuration = kept(saved, 'configuration', this.configuration);
      this.revision = kept(saved, 'revision', this.revision);
    },
  }));
  const store = secrets(cloud);
  // Tells the page which key is in use, not the key itself. The configuration is copied so that
  // the answer does not share the state's object.
  const ragAnswer = () => ({ configuration: { ...state.configuration }, key_source: ragKeySource(cloud), revision: state.revision });

  cloud.route('GET', RAG_PATH, async (ctx) => {
    await requireAdmin(ctx);
    return ragAnswer();
  });

  cloud.route('POST', RAG_PATH, async (ctx) => {
    await requireAdmin(ctx);
    const configuration = checkConfiguration(ctx.body.configuration);
    const key = typedKey(ctx.body.api_key);
    // Everything that can refuse the request comes before the first write. No await follows this
    // check until the state is updated, so two saves naming the same revision cannot both pass.
    if (ctx.body.expected_revision !== state.revision) throw new CloudError(409, RAG_CLOUD_MESSAGES.stale);
    state.configuration = configuration;
    state.revision += 1;
    if (key !== undefined) store.put(RAG_KEY, key);
    return ragAnswer();
  }, { bodyLimit: SMALL_BODY });

  const book = skillBook(cloud);
  const answer = (skill: Skill) => ({ ...skill });

  cloud.route('GET', SKILLS_PATH, async (ctx) => {
    await requireAdmin(ctx);
    return { items: [...book.skills.values()].map(answer) };
  });

  cloud.route('GET', `${SKILLS_PATH}/:id`, async (ctx) => {
    await requireAdmin(ctx);
    return answer(book.require(ctx.params.id!));
  });

  cloud.route('POST', SKILLS_PATH, async (ctx) => {
    await requireAdmin(ctx);
    const id = typeof ctx.body.id === 'string' ? ctx.body.id.trim() : '';
    if (id.length > SKILL_LIMITS.id || !ID.test(id)) throw new CloudError(400, SKILL_CLOUD_MESSAGES.id);
    // Checked before the identifier is looked up, so a bad body gets 400 even when the identifier
    // is taken.
    const fields = skillBody(ctx.body, id);
    if (book.skills.has(id)) throw new CloudError(409, SKILL_CLOUD_MESSAGES.taken);
    const now = cloud.seconds();
    const skill: Skill = { id, ...fields, revision: 1, sync_status: 'pending', builtin: false, created_at: now, updated_at: now };
    // Stored as pending before the synchronisation starts: synchronise looks the skill up again
    // afterwards, and the list can show it while the upload runs.
    book.skills.set(id, skill);
    return answer(await book.synchronise(skill));
  }, { bodyLimit: SKILL_BODY });

  cloud.route('POST', `${SKILLS_PATH}/:id/publish`, async (ctx) => {
    await requireAdmin(ctx);
    const current = book.require(ctx.params.id!);
    const fields = skillBody(ctx.body, current.id);
    if (ctx.body.expected_revision !== current.revision) throw new CloudError(409, SKILL_CLOUD_MESSAGES.stale);
    // Creation time, built-in flag and last remote version carry over from the current record. The
    // raised revision makes a synchronisation still running for the old one drop its result.
    const skill: Skill = {
      ...current,
      ...fields,
      revision: current.revision + 1,
      sync_status: 'pending',
      sync_error: undefined,
      updated_at: cloud.seconds(),
    };
    book.skills.set(skill.id, skill);
    return answer(await book.synchronise(skill));
  }, { bodyLimit: SKILL_BODY });

  cloud.route('POST', `${SKILLS_PATH}/:id/sync`, async (ctx) => {
    await requireAdmin(ctx);
    // Sends the stored revision again without raising it. The status shown stays as it was until
    // the outcome arrives.
    return answer(await book.synchronise(book.require(ctx.params.id!)));
  }, { bodyLimit: SMALL_BODY });

  cloud.route('POST', `${SKILLS_PATH}/:id/remove`, async (ctx) => {
    await requireAdmin(ctx);
    const skill = book.require(ctx.params.id!);
    if (skill.builtin) throw new CloudError(409, SKILL_CLOUD_MESSAGES.builtin);
    // What was uploaded stays at the remote side; only the managed record goes.
    book.skills.delete(skill.id);
    return {};
  }, { bodyLimit: SMALL_BODY });
}
