// The score text of a retrieval hit, by the kind of ranking that produced it.
import type { RetrievalHit, ScoreKind } from './routes.js';

const LABELS: Readonly<Record<ScoreKind, string>> = {
  hybrid: '混合排序分（RRF）',
  keyword: '关键词相关度',
  vector: '向量相似度',
};

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const present = (value: unknown) => value !== undefined && value !== null;

type Scored = Pick<RetrievalHit, 'score' | 'score_kind' | 'vector_score' | 'keyword_score'>;

/** The score's name and its value apart, so that the name translates as a text of its own. */
export function scoreParts(hit: Scored): [name: string, value: string] {
  const named = hit.score_kind && Object.hasOwn(LABELS, hit.score_kind) ? hit.score_kind : undefined;
  const kind: ScoreKind = named ?? (finite(hit.vector_score) ? 'vector' : 'keyword');
  const score =
    kind === 'hybrid'
      ? hit.score
      : kind === 'vector'
        ? hit.vector_score
        : [hit.keyword_score, hit.vector_score, hit.score].find(present);
  return [LABELS[kind], finite(score) ? score.toFixed(4) : '—'];
}

export function resultScore(hit: Scored): string {
  return scoreParts(hit).join(' ');
}
