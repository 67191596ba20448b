/*
 * Checks the properties that ranking by cosine relies on: vectors of length one even for empty or
 * symbol-only text, equal vectors for spellings that differ only in width, case or spacing, and
 * closer vectors for similar wording.
 */
import { describe, expect, it } from 'vitest';
import { cosine } from '../../../client/src/features/knowledge/ranking.js';
import { embed, EMBEDDING_SIZE } from '../../../dev/cloud/knowledge-embedder.js';

const norm = (vector: number[]) => Math.sqrt(vector.reduce((sum, x) => sum + x * x, 0));

describe('dev embedder', () => {
  it.each(['', 'a', '。', '  \n ', '退货政策：七天内可退货。', '😀😀'])('gives %j a unit vector of 64 numbers', (text) => {
    const vector = embed(text);
    expect(vector).toHaveLength(EMBEDDING_SIZE);
    // Compared to 12 decimals, as the squares and the root carry rounding errors.
    expect(norm(vector)).toBeCloseTo(1, 12);
    expect(vector.some((x) => x > 0)).toBe(true);
  });

  it.each([
    ['ＡＢＣ１２３', 'abc123'],
    ['Hello  World', 'hello world'],
    ['ｶﾀｶﾅ', 'カタカナ'],
  ])('reads %j as %j', (a, b) => {
    expect(embed(a)).toEqual(embed(b));
  });

  it('is deterministic and keeps similar wording nearer than other wording', () => {
    expect(embed('营业时间：每天九点到十八点')).toEqual(embed('营业时间：每天九点到十八点'));
    const query = embed('营业时间是几点');
    expect(cosine(query, embed('营业时间：每天九点到十八点'))).toBeGreaterThan(cosine(query, embed('退货政策：七天内可退货')));
  });
});
