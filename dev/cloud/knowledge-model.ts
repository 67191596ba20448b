// The development cloud's knowledge model endpoint for the browser knowledge service: query
// preparation (the query itself, embedded), rerank by cosine to the query, embedding of texts, all
// with the dev embedder, and organisation of a document's sections into items, streamed as
// newline-delimited JSON with a checkpoint after each section; and a call page's opening draft. A test
// scripts another answer for an action with `override`; statuses and delays come from `cloud.inject`.
import { cosine } from '../../client/src/features/knowledge/ranking.js';
import { CloudError, type Cloud, type Context } from './core.js';
import { knowledgeOf } from './knowledge-book.js';
import { embed } from './knowledge-embedder.js';
import { NO_USAGE } from './knowledge-items.js';

export const MODEL_PATH = '/api/knowledge/model';
/** The most texts one embed request may carry. */
export const MAX_EMBED_TEXTS = 10;
export const BAD_ACTION = '模型操作无效';
export const BAD_QUERY = '查询内容无效';
export const BAD_CANDIDATES = '重排候选无效';
export const BAD_TEXTS = `向量文本需为 1–${MAX_EMBED_TEXTS} 条`;
export const BAD_SECTIONS = '整理原文无效';
export const BAD_CHECKPOINT = '整理进度无效';
export const BAD_OPENING = '请先填写任务描述';
/** How much of the task an opening draft quotes, in code points. */
export const OPENING_TOPIC = 40;
/** The algorithm of the items that "organize" makes. */
export const ORGANIZED = 'knowledge-items-v1';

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
    if (action === 'organize') return organize(body, ctx);
    if (action === 'opening') return { opening: openingDraft(body) };
    throw new CloudError(400, BAD_ACTION);
  }
}

/** A deterministic opening of the direction: a greeting and the task's first line, cut short. */
function openingDraft(body: Record<string, any>): string {
  const direction = body.direction;
  if ((direction !== 'outgoing' && direction !== 'incoming') || typeof body.task !== 'string') throw new CloudError(400, BAD_ACTION);
  const line = body.task.trim().split(/\r?\n/)[0]!.trim();
  if (!line) throw new CloudError(400, BAD_OPENING);
  const points = [...line.replace(/[。.！!？?，,；;]+$/u, '')];
  const topic = points.length > OPENING_TOPIC ? `${points.slice(0, OPENING_TOPIC).join('')}…` : points.join('');
  return direction === 'outgoing'
    ? `您好，我是 AI 助理，这次来电是关于${topic}，请问您现在方便吗？`
    : `您好，感谢来电，我是 AI 接待助理，可以为您处理${topic}，请问有什么可以帮您？`;
}

interface OrganizeSection {
  text: string;
  source?: unknown;
  heading?: unknown;
}

const isSection = (value: unknown): value is OrganizeSection =>
  !!value && typeof value === 'object' && typeof (value as { text?: unknown }).text === 'string';

/**
 * One item per non-blank section, streamed: a progress line and a checkpoint {next} per section,
 * then the result and the end. A request carrying a checkpoint goes on from its section; the
 * sections before it are taken up again without a word, as they cost nothing here.
 */
function organize(body: Record<string, any>, ctx: Context): undefined {
  const sections: unknown = body.sections;
  if (!Array.isArray(sections) || sections.length === 0 || !sections.every(isSection)) throw new CloudError(400, BAD_SECTIONS);
  const checkpoint: unknown = body.checkpoint ?? null;
  const next = checkpoint === null ? 0 : (checkpoint as { next?: unknown }).next;
  if (!Number.isInteger(next) || (next as number) < 0 || (next as number) > sections.length) throw new CloudError(400, BAD_CHECKPOINT);
  const filename = typeof body.filename === 'string' ? body.filename : '';
  ctx.res.writeHead(200, { 'Content-Type': 'application/x-ndjson; charset=utf-8', 'Cache-Control': 'no-store' });
  const send = (type: string, value?: unknown) => ctx.res.write(`${JSON.stringify({ type, value })}\n`);
  for (let i = next as number; i < sections.length; i++) {
    send('progress', `整理第 ${i + 1} / ${sections.length} 段`);
    send('checkpoint', { next: i + 1 });
  }
  const chunks = sections
    .filter((section) => /\S/.test(section.text))
    .map((section) => {
      const heading = typeof section.heading === 'string' ? section.heading : '';
      return {
        content: section.text.trim(),
        source: typeof section.source === 'string' && section.source !== '' ? section.source : '正文',
        metadata: { algorithm: ORGANIZED, title: heading || filename, heading, filename, review_status: 'unreviewed', issues: [] },
      };
    });
  const report = {
    algorithm: ORGANIZED,
    topic_count: chunks.length,
    chunk_count: chunks.length,
    unit_count: sections.length,
    covered_units: chunks.length,
    issue_count: 0,
    usage: NO_USAGE,
  };
  send('result', { chunks, report });
  send('end');
  ctx.res.end();
  return undefined;
}

export const knowledgeModel = (cloud: Cloud): KnowledgeModel => cloud.shared('knowledge-model', () => new KnowledgeModel(cloud));

export function registerKnowledgeModel(cloud: Cloud): void {
  const model = knowledgeModel(cloud);
  model.define('summary', summarize);
  model.define('extract', extract);
  cloud.route('POST', MODEL_PATH, async (ctx) => {
    await ctx.requireCaller();
    return model.answer(ctx.body, ctx);
  });
}

// ---- call summary: a fixed text made from the task and the transcript, the same for the same call

export const BAD_SUMMARY = '总结内容无效';

function summarize(body: Record<string, any>): { summary: string } {
  const transcripts: unknown = body.transcripts;
  if (typeof body.task !== 'string' || !Array.isArray(transcripts)) throw new CloudError(400, BAD_SUMMARY);
  const lines = transcripts.filter(
    (item): item is { role: string; text: string } => !!item && typeof item === 'object' && typeof item.text === 'string' && item.role !== 'interrupt',
  );
  const remote = lines.filter((item) => item.role === 'remote');
  const parts = [`任务：${body.task.trim() || '未填写'}`, `转写共 ${lines.length} 条（对方 ${remote.length} 条，AI ${lines.length - remote.length} 条）。`];
  if (remote.length > 0) parts.push(`对方最后说：${remote[remote.length - 1]!.text.trim()}`);
  return { summary: parts.join('\n') };
}

// ---- data extraction: each asked field from the last line of the other party that names it

export const BAD_EXTRACTION = '整理字段无效';

/** The text after the field's name in a line ("预约时间：周三下午" gives "周三下午"), else null. */
function extract(body: Record<string, any>): { fields: Record<string, string | null> } {
  const { fields, transcripts } = body;
  if (!Array.isArray(fields) || !fields.every((field) => typeof field === 'string') || !Array.isArray(transcripts)) {
    throw new CloudError(400, BAD_EXTRACTION);
  }
  const said = transcripts
    .filter((item): item is { role: string; text: string } => !!item && typeof item === 'object' && item.role === 'remote' && typeof item.text === 'string')
    .map((item) => item.text);
  const out: Record<string, string | null> = {};
  for (const field of fields as string[]) {
    const name = field.trim();
    let value: string | null = null;
    for (const line of said) {
      const at = name ? line.lastIndexOf(name) : -1;
      if (at < 0) continue;
      let rest = line.slice(at + name.length);
      // skips the separators after the name: colons, blanks, "是" or "为"
      let skip = 0;
      while (skip < rest.length && '：: 　是为'.includes(rest[skip]!)) skip++;
      rest = rest.slice(skip).replace(/[。！？!?，,]+$/u, '').trim();
      if (rest) value = rest;
    }
    out[name] = value;
  }
  return { fields: out };
}
