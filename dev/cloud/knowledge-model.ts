// The development cloud's knowledge model endpoint for the browser knowledge engine: query
// preparation (the query itself, embedded), rerank by cosine to the query, and embedding of texts,
// all with the dev embedder. A test scripts another answer for an action with `override`; statuses
// and delays come from `cloud.inject` on the path.
import { cosine } from '../../client/src/features/knowledge/ranking.js';
import { CloudError, type Cloud, type Context } from './core.js';
import { knowledgeOf } from './knowledge-book.js';
import { embed } from './knowledge-embedder.js';

export const MODEL_PATH = '/api/knowledge/model';
/** The most texts one embed request may carry. */
export const MAX_EMBED_TEXTS = 10;
export const BAD_ACTION = '模型操作无效';
export const BAD_QUERY = '查询内容无效';
export const BAD_CANDIDATES = '重排候选无效';
export const BAD_TEXTS = `向量文本需为 1–${MAX_EMBED_TEXTS} 条`;

/** A scripted answer: a plain JSON value, an `Answer`, or a thrown `CloudError`. */
export type ModelHandler = (body: Record<string, any>, ctx: Context) => unknown;

export class KnowledgeModel {
  private readonly overrides = new Map<string, ModelHandler>();
  private readonly defined = new Map<string, ModelHandler>();

  constructor(private readonly cloud: Cloud) {}

  /** Answers `action` with `handler` until the returned remover is called. */
  override(action: string, handler: ModelHandler): () => void {
    this.overrides.set(action, handler);
    return () => {
      if (this.overrides.get(action) === handler) this.overrides.delete(action);
    };
  }

  /** Gives the standing answer of an action that a module of its own provides. */
  define(action: string, handler: ModelHandler): void {
    this.defined.set(action, handler);
  }

  answer(body: Record<string, any>, ctx: Context): unknown {
    const action = typeof body.action === 'string' ? body.action : '';
    const scripted = this.overrides.get(action);
    if (scripted) return scripted(body, ctx);
    const standing = this.defined.get(action);
    if (standing) return standing(body, ctx);
    const profile = knowledgeOf(this.cloud).profile;
    if (action === 'query') {
      if (typeof body.query !== 'string') throw new CloudError(400, BAD_QUERY);
      const query = body.query;
      const start = performance.now();
      const vector = embed(query);
      return {
        vector,
        profile,
        prepared: { original: query, translated: query, rewritten: query, search_query: query },
        marks: { embed_ms: Math.round(performance.now() - start) },
      };
    }
    if (action === 'rerank') {
      const candidates = body.candidates;
      const valid = (row: unknown): row is { id: string; content: string } =>
        !!row && typeof row === 'object' && typeof (row as { id?: unknown }).id === 'string' && typeof (row as { content?: unknown }).content === 'string';
      if (typeof body.query !== 'string' || !Array.isArray(candidates) || !candidates.every(valid)) throw new CloudError(400, BAD_CANDIDATES);
      const query = embed(body.query);
      return {
        results: candidates
          .map((row) => ({ id: row.id, rerank_score: cosine(query, embed(row.content)) }))
          .sort((a, b) => b.rerank_score - a.rerank_score),
      };
    }
    if (action === 'embed') {
      const texts = body.texts;
      if (!Array.isArray(texts) || texts.length === 0 || texts.length > MAX_EMBED_TEXTS || !texts.every((t) => typeof t === 'string')) {
        throw new CloudError(400, BAD_TEXTS);
      }
      return { vectors: texts.map((text: string) => embed(text)), profile };
    }
    throw new CloudError(400, BAD_ACTION);
  }
}

export const knowledgeModel = (cloud: Cloud): KnowledgeModel => cloud.shared('knowledge-model', () => new KnowledgeModel(cloud));

export function registerKnowledgeModel(cloud: Cloud): void {
  const model = knowledgeModel(cloud);
  cloud.route('POST', MODEL_PATH, async (ctx) => {
    await ctx.requireCaller();
    return model.answer(ctx.body, ctx);
  });
}
