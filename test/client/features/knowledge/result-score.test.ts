/*
 * Checks which score of a search hit is displayed, under which label, and that the number has four
 * decimals or is a dash. Each row gives resultScore one partial hit and compares the full text.
 */
import { describe, expect, it } from 'vitest';
import { resultScore } from '../../../../client/src/features/knowledge/result-score.js';
import type { RetrievalHit } from '../../../../client/src/features/knowledge/routes.js';

describe('resultScore', () => {
  // A score that is present but infinite ends the fallback: keyword_score Infinity with score 1
  // gives a dash, not 1.0000. For a hit without a kind, a finite vector_score picks the vector
  // label and Infinity picks the keyword label.
  it.each<[string, Partial<RetrievalHit>, string]>([
    ['hybrid takes the fused score', { score_kind: 'hybrid', score: 0.0328, vector_score: 0.9, keyword_score: 4 }, '混合排序分（RRF） 0.0328'],
    ['keyword takes the keyword score first', { score_kind: 'keyword', keyword_score: 3.14159, vector_score: 0.5, score: 1 }, '关键词相关度 3.1416'],
    ['keyword falls back to the vector score', { score_kind: 'keyword', vector_score: 0.5, score: 1 }, '关键词相关度 0.5000'],
    ['keyword falls back to the score', { score_kind: 'keyword', score: 2 }, '关键词相关度 2.0000'],
    ['vector takes only the vector score', { score_kind: 'vector', score: 0.7 }, '向量相似度 —'],
    ['no kind with a finite vector score is vector', { vector_score: 0.81234, score: 9 }, '向量相似度 0.8123'],
    ['no kind without a finite vector score is keyword', { vector_score: Infinity, score: 1.5 }, '关键词相关度 —'],
    ['no kind and no vector score: the score', { score: 1.5 }, '关键词相关度 1.5000'],
    ['a present but infinite keyword score is not passed over', { score_kind: 'keyword', keyword_score: Infinity, score: 1 }, '关键词相关度 —'],
    ['no score at all', {}, '关键词相关度 —'],
    ['a hybrid hit without a finite score', { score_kind: 'hybrid', score: Number.NaN }, '混合排序分（RRF） —'],
  ])('%s', (_, hit, text) => {
    expect(resultScore(hit)).toBe(text);
  });
});
