// Ranking of knowledge chunks without a server index: a tokeniser for Chinese and Japanese material,
// BM25 over it, cosine similarity, and reciprocal-rank fusion of the keyword and vector lists.
// Every call tokenises afresh and keeps no state; rows are copies, the input is never changed.
import type { RetrievalConfig } from './rules.js';
import { embeddingText, type EmbeddableChunk } from './structure.js';

/** A chunk as ranked; every other field travels through unchanged. */
export interface RankChunk extends EmbeddableChunk {
  id: string;
  /** Only false takes the chunk out of keyword ranking. */
  enabled?: boolean;
  embedding?: readonly number[] | null;
}

export type RankedRow<C> = C & { score: number };

export type FusedRow<C> = C & {
  /** Reciprocal-rank score from the positions alone. */
  score: number;
  score_kind: 'hybrid';
  keyword_score?: number;
  vector_score?: number;
};

export interface RankOptions {
  /** Drop query terms found in the file names of at least 80 % of the chunks. */
  ignoreCommon?: boolean;
}

const NONE = 0;
const WORD = 1;
const KATAKANA = 2;
const HIRAGANA = 3;
const IDEOGRAPH = 4;
const HANGUL = 5;

function classOf(code: number): number {
  if ((code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39) || code === 0x5f) return WORD;
  if (code >= 0x30a0 && code <= 0x30ff) return KATAKANA;
  if (code >= 0x3040 && code <= 0x309f) return HIRAGANA;
  if (code >= 0x3400 && code <= 0x9fff) return IDEOGRAPH;
  if (code >= 0xac00 && code <= 0xd7af) return HANGUL;
  return NONE;
}

/**
 * Tokens in text order, duplicates kept. Latin words and kana runs are whole tokens; ideograph and
 * Hangul runs, which have no reliable word boundaries here, give overlapping pairs.
 */
export function tokens(text: string): string[] {
  const normal = text.normalize('NFKC').toLowerCase();
  const out: string[] = [];
  let start = 0;
  while (start < normal.length) {
    const kind = classOf(normal.charCodeAt(start));
    let end = start + 1;
    if (kind === NONE) {
      start = end;
      continue;
    }
    while (end < normal.length && classOf(normal.charCodeAt(end)) === kind) end += 1;
    if ((kind === IDEOGRAPH || kind === HANGUL) && end - start > 1) {
      for (let i = start; i < end - 1; i++) out.push(normal.slice(i, i + 2));
    } else {
      out.push(normal.slice(start, end));
    }
    start = end;
  }
  return out;
}

interface Scored {
  /** Position of the chunk in the input list. */
  index: number;
  score: number;
}

function byScore(a: Scored, b: Scored): number {
  return b.score - a.score;
}

/** BM25 (k1 1.2, b 0.75, always-positive IDF) of the enabled chunks, best first, positive scores only. */
function bm25<C extends RankChunk>(query: string, chunks: readonly C[], textOf: (chunk: C) => string, ignoreCommon: boolean): Scored[] {
  let terms = [...new Set(tokens(query))];
  if (terms.length === 0) return [];
  const documents: { index: number; counts: Map<string, number>; length: number }[] = [];
  let total = 0;
  chunks.forEach((chunk, index) => {
    if (chunk.enabled === false) return;
    const list = tokens(textOf(chunk));
    const counts = new Map<string, number>();
    for (const token of list) counts.set(token, (counts.get(token) ?? 0) + 1);
    documents.push({ index, counts, length: list.length });
    total += list.length;
  });
  const n = documents.length;
  const mean = total / (n || 1);
  if (ignoreCommon && n > 1) {
    const labels = documents.map(({ index }) => {
      const filename = chunks[index]!.metadata?.filename;
      return new Set(typeof filename === 'string' ? tokens(filename) : []);
    });
    // Integer form of count ≥ 0.8 × N, so that exactly 80 % is dropped whatever N is.
    terms = terms.filter((term) => labels.filter((set) => set.has(term)).length * 5 < n * 4);
  }
  const weights = terms.map((term) => {
    const having = documents.filter((d) => d.counts.has(term)).length;
    return Math.log(1 + (n - having + 0.5) / (having + 0.5));
  });
  const norm = Math.max(mean, 1);
  const scored: Scored[] = [];
  for (const document of documents) {
    let score = 0;
    terms.forEach((term, i) => {
      const f = document.counts.get(term);
      if (f) score += (weights[i]! * f * 2.2) / (f + 1.2 * (0.25 + (0.75 * document.length) / norm));
    });
    if (score > 0) scored.push({ index: document.index, score });
  }
  return scored.sort(byScore);
}

/** BM25 rows over the chunks' own content, best first (ties in input order), at most `topK`. */
export function rank<C extends RankChunk>(
  query: string,
  chunks: readonly C[],
  topK = 5,
  { ignoreCommon = false }: RankOptions = {},
): RankedRow<C>[] {
  return bm25(query, chunks, (chunk) => chunk.content, ignoreCommon)
    .slice(0, topK)
    .map(({ index, score }) => ({ ...chunks[index]!, score }));
}

/** Cosine similarity; 0 for lists of different lengths, a zero vector, or a missing list. */
export function cosine(a: readonly number[] | null | undefined, b: readonly number[] | null | undefined): number {
  const x = Array.isArray(a) ? a : [];
  const y = Array.isArray(b) ? b : [];
  if (x.length !== y.length) return 0;
  let dot = 0;
  let xx = 0;
  let yy = 0;
  for (let i = 0; i < x.length; i++) {
    dot += x[i]! * y[i]!;
    xx += x[i]! * x[i]!;
    yy += y[i]! * y[i]!;
  }
  return xx === 0 || yy === 0 ? 0 : dot / Math.sqrt(xx * yy);
}

/**
 * Keyword and vector lists fused by reciprocal rank (1 / (60 + position + 1) per list), best first,
 * at most `top_k`. The keyword list ranks the embedding texts with the common-label filter; the
 * fused rows carry the chunks' own content, with the BM25 and cosine values beside the score.
 */
export function hybridRanks<C extends RankChunk>(
  query: string,
  chunks: readonly C[],
  vector: readonly number[] | null | undefined,
  config: Pick<RetrievalConfig, 'top_k' | 'similarity_threshold'>,
): FusedRow<C>[] {
  const keyword = bm25(query, chunks, embeddingText, true).slice(0, config.top_k);
  const similar = vector
    ? chunks
        .map((chunk, index): Scored => ({ index, score: cosine(chunk.embedding, vector) }))
        .filter((row) => row.score >= config.similarity_threshold)
        .sort(byScore)
        .slice(0, config.top_k)
    : [];
  const fused = new Map<string, FusedRow<C>>();
  const add = (list: Scored[], field: 'keyword_score' | 'vector_score') => {
    list.forEach(({ index, score }, position) => {
      const chunk = chunks[index]!;
      let row = fused.get(chunk.id);
      if (!row) {
        row = { ...chunk, score: 0, score_kind: 'hybrid' };
        fused.set(chunk.id, row);
      }
      row.score += 1 / (60 + position + 1);
      row[field] = score;
    });
  };
  add(keyword, 'keyword_score');
  add(similar, 'vector_score');
  return [...fused.values()].sort((a, b) => b.score - a.score).slice(0, config.top_k);
}
