// The development cloud's model answers for the browser's evaluation lab: numbered test questions
// for a scenario, findings for items that say the same thing, and a judgement of a retrieval run
// by whether it found anything and how well its best hit scored. Deterministic, so tests can
// predict every answer.
import { CloudError, type Cloud } from './core.js';
import { knowledgeModel } from './knowledge-model.js';
import { isRecord } from '../../client/src/shared/records/is-record.js';

/** The most questions one generate request may ask for. */
export const MAX_GENERATE = 5;
export const BAD_GENERATE = '生成请求无效';
export const BAD_AUDIT = '对比知识无效';
export const BAD_JUDGE = '评测请求无效';
export const SAME_CONTENT = '两条知识内容相同';

/** "<scenario>：问题 <n>" for the lowest numbers whose question is not listed yet. */
export function generateCases(body: Record<string, unknown>): { cases: Array<{ question: string }> } {
  const { scenario, count, already_questions: already = [] } = body;
  if (typeof scenario !== 'string' || scenario.trim() === '' || !Number.isInteger(count) || (count as number) < 1 || (count as number) > MAX_GENERATE) {
    throw new CloudError(400, BAD_GENERATE);
  }
  if (!Array.isArray(already)) throw new CloudError(400, BAD_GENERATE);
  const listed = new Set(already);
  const cases: Array<{ question: string }> = [];
  for (let n = 1; cases.length < (count as number); n++) {
    const question = `${scenario}：问题 ${n}`;
    if (!listed.has(question)) cases.push({ question });
  }
  return { cases };
}

/** One finding per pair of items with the same content, its evidence the two ids in order. */
export function auditChunks(body: Record<string, unknown>): { issues: Array<{ message: string; evidence: string[] }> } {
  const chunks = body.chunks;
  const valid = (row: unknown): row is { id: string; content: string } => isRecord(row) && typeof row.id === 'string' && typeof row.content === 'string';
  if (!Array.isArray(chunks) || !chunks.every(valid)) throw new CloudError(400, BAD_AUDIT);
  const issues: Array<{ message: string; evidence: string[] }> = [];
  for (let i = 0; i < chunks.length; i++) {
    for (let j = i + 1; j < chunks.length; j++) {
      if (chunks[i]!.content === chunks[j]!.content) issues.push({ message: SAME_CONTENT, evidence: [chunks[i]!.id, chunks[j]!.id].sort() });
    }
  }
  return { issues };
}

/** Covered when the run found anything; the score of its best hit, 0 without one. */
export function judgeRun(body: Record<string, unknown>): { assessment: { covered: boolean; top_score: number } } {
  const run = body.run;
  if (typeof body.question !== 'string' || !isRecord(run) || !Array.isArray(run.results)) throw new CloudError(400, BAD_JUDGE);
  const best: unknown = run.results[0];
  const score = isRecord(best) && typeof best.score === 'number' ? best.score : 0;
  return { assessment: { covered: run.results.length > 0, top_score: score } };
}

export function registerKnowledgeEvaluation(cloud: Cloud): void {
  const model = knowledgeModel(cloud);
  model.define('generate', generateCases);
  model.define('audit', auditChunks);
  model.define('judge', judgeRun);
}
