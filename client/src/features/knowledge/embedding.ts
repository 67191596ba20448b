// Embedding of knowledge texts at the cloud's model endpoint: each distinct text asked once, in
// batches of ten, with a cache in `settings` per embedding profile and the text's SHA-256, and two
// retries for the failures that a later attempt may not meet.
import { MODEL_PATH, type EngineApi } from './engine.js';
import { type KnowledgeStore } from './local-records.js';
import { isRecord } from '../../shared/records/is-record.js';
import type { RetrievalConfig } from './rules.js';
import { digest, putOperation } from './rules.js';

export const EMBED_BATCH = 10;
export const EMBED_TIMEOUT_MS = 30000;
/** Waits before the second and the third attempt. */
export const EMBED_RETRY_MS: readonly number[] = [500, 1500];
export const CACHE_PREFIX = 'kb-vector:';

export const BAD_EMBEDDING = '向量返回无效，原数据未覆盖';
export const PROFILE_MOVED = '生成期间模型配置改变，请刷新后重试';

/** Statuses worth another attempt; a failure without any status (no answer at all) is one too. */
const TRANSIENT = new Set([408, 429, 502, 503, 504]);

export interface Embedding {
  /** One per text, in order. */
  vectors: number[][];
  /** The profile of every vector; unknown only when nothing was embedded and none was expected. */
  profile: string | undefined;
}

export interface EmbedContext {
  storage: Pick<KnowledgeStore, 'get' | 'batch'>;
  cloud: EngineApi;
  /** The profile of the configuration answer; nothing is cached without one. */
  expected: string | undefined;
  sleep: (ms: number) => Promise<void>;
}

export type EmbedProgress = (vectors: ReadonlyArray<number[] | undefined>, profile: string | undefined) => void;

type CacheEntry = { id: string; profile?: unknown; vector?: unknown };

/** A non-empty list of finite numbers, not all of them 0. */
export function validVector(value: unknown): value is number[] {
  return (
    Array.isArray(value) &&
    value.length > 0 &&
    value.every((x) => typeof x === 'number' && Number.isFinite(x)) &&
    value.some((x) => x !== 0)
  );
}

export async function cacheKey(profile: string, text: string): Promise<string> {
  return `${CACHE_PREFIX}${profile}:${await digest(new TextEncoder().encode(text))}`;
}

function statusOf(failure: unknown): number | undefined {
  const status = failure instanceof Object && 'status' in failure ? failure.status : undefined;
  return typeof status === 'number' ? status : undefined;
}

async function request(context: EmbedContext, texts: string[], config: RetrievalConfig): Promise<unknown> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await context.cloud(MODEL_PATH, { action: 'embed', texts, config }, null, { timeoutMs: EMBED_TIMEOUT_MS });
    } catch (failure) {
      const status = statusOf(failure);
      const delay = EMBED_RETRY_MS[attempt];
      if (delay === undefined || (status !== undefined && !TRANSIENT.has(status))) throw failure;
      await context.sleep(delay);
    }
  }
}

/** The vectors of the texts under the configuration, from the cache where it holds them. */
export async function embedTexts(
  context: EmbedContext,
  contents: readonly string[],
  config: RetrievalConfig,
  progress?: EmbedProgress,
): Promise<Embedding> {
  const { expected } = context;
  const keys = expected === undefined ? [] : await Promise.all(contents.map((text) => cacheKey(expected, text)));
  const vectors: (number[] | undefined)[] = contents.map(() => undefined);
  const asked = new Set<string>();
  for (const [i, text] of contents.entries()) {
    const key = keys[i];
    const entry = key === undefined ? undefined : await context.storage.get<CacheEntry>('settings', key);
    if (entry && entry.profile === expected && validVector(entry.vector)) vectors[i] = entry.vector;
    else asked.add(text);
  }
  const wanted = [...asked];
  let known = expected;
  for (let start = 0; start < wanted.length; start += EMBED_BATCH) {
    const batch = wanted.slice(start, start + EMBED_BATCH);
    const answer = await request(context, batch, config);
    const given = isRecord(answer) ? answer : {};
    const made = given.vectors;
    if (
      !Array.isArray(made) ||
      made.length !== batch.length ||
      !made.every(validVector) ||
      typeof given.profile !== 'string' ||
      given.profile === ''
    ) {
      throw new Error(BAD_EMBEDDING);
    }
    if (known !== undefined && given.profile !== known) throw new Error(PROFILE_MOVED);
    known = given.profile;
    const byText = new Map(batch.map((text, j) => [text, made[j] as number[]]));
    const entries = new Map<string, number[]>();
    for (const [i, text] of contents.entries()) {
      const vector = vectors[i] === undefined ? byText.get(text) : undefined;
      if (vector === undefined) continue;
      vectors[i] = vector;
      const key = keys[i];
      if (key !== undefined) entries.set(key, vector);
    }
    if (entries.size > 0) {
      await context.storage.batch([...entries].map(([id, vector]) => putOperation('settings', { id, profile: known, vector })));
    }
    progress?.(vectors, known);
  }
  return { vectors: vectors as number[][], profile: known };
}
