/*
 * Checks the search and splitting functions of the knowledge engine on inputs small enough to work
 * out by hand. Text becomes tokens, `rank` scores chunks by the tokens they share with a query,
 * and `hybridRanks` merges that keyword order with an order by cosine similarity. `splitText` is
 * the step before search: it turns sections into the numbered chunks. The functions are called
 * directly, without a store or a model, and some tests also compare the input afterwards, because
 * callers keep using the chunks they passed in.
 */
import { describe, expect, it } from 'vitest';
import { BAD_SPLIT, cosine, hybridRanks, rank, splitText, tokens } from '../../../../client/src/features/knowledge/engine.js';
import { STRUCTURE } from '../../../../client/src/features/knowledge/structure.js';

// The pairs pin several rules. Full-width and half-width forms are folded and letters lowered;
// Chinese and Korean runs become overlapping pairs, so 知识库 gives 知识 and 识库, while a lone 库 stays;
// a kana run stays whole; a character outside these sets, such as é or an emoji, ends a token and
// is dropped.
describe('tokens', () => {
  it.each([
    ['ＡＢＣ１２３', ['abc123']],
    ['知识库', ['知识', '识库']],
    ['한국어', ['한국', '국어']],
    ['東京タワー', ['東京', 'タワー']],
    ['サービス', ['サービス']],
    ['ｻｰﾋﾞｽ', ['サービス']],
    ['ひらがなカタカナ', ['ひらがな', 'カタカナ']],
    ['café', ['caf']],
    ['库', ['库']],
    ['RAG知识库v2_beta', ['rag', '知识', '识库', 'v2_beta']],
    ['①号 a😀b', ['1', '号', 'a', 'b']],
    ['，。！？ ...', []],
  ])('%s', (text, expected) => {
    expect(tokens(text)).toEqual(expected);
  });
});

describe('rank', () => {
  const three = [
    { id: 'a', content: 'apple banana' },
    { id: 'b', content: 'apple apple cherry' },
    { id: 'c', content: 'durian' },
  ];

  it('scores BM25 by hand: N 3, mean length 2, n(apple) 2', () => {
    // ln(1 + 1.5 / 2.5) = ln 1.6, about 0.47. Chunk a has exactly the mean length and one hit, so
    // its score is this value itself.
    const idf = Math.log(1 + (3 - 2 + 0.5) / (2 + 0.5));
    // b: f 2, L 3 → 2 × 2.2 / (2 + 1.2 × (0.25 + 0.75 × 3 / 2)); a: f 1, L 2 → 2.2 / 2.2
    const rows = rank('Apple', three);
    expect(rows.map((r) => r.id)).toEqual(['b', 'a']);
    expect(rows[0]!.score).toBeCloseTo((idf * 4.4) / 3.65, 12);
    expect(rows[1]!.score).toBeCloseTo(idf, 12);
    expect(rows[1]).toEqual({ id: 'a', content: 'apple banana', score: rows[1]!.score });
    // The score is put on a copy; the chunk passed in stays without one.
    expect(three[0]).toEqual({ id: 'a', content: 'apple banana' });
  });

  it('leaves a disabled chunk out of the results, of N and of the mean length', () => {
    // Thirty hits would put this chunk among the results if it counted, and its length alone would
    // shift the scores of the others through the mean.
    const disabled = { id: 'x', content: 'apple '.repeat(30), enabled: false };
    expect(rank('apple', [...three, disabled])).toEqual(rank('apple', three));
  });

  it('keeps input order for equal scores and cuts at topK', () => {
    const same = ['p', 'q', 'r'].map((id) => ({ id, content: '退款规则' }));
    expect(rank('退款', [{ id: 'o', content: '其他' }, ...same], 2).map((r) => r.id)).toEqual(['p', 'q']);
  });

  it('ranks nothing for a query without tokens or without a match across scripts', () => {
    expect(rank('，。 ！', three)).toEqual([]);
    // Cut into pairs, both words would share ビス and match. Because a katakana run is kept whole,
    // they have no token in common.
    expect(rank('ビスケット', [{ id: 's', content: 'サービス' }])).toEqual([]);
  });

  // With ten chunks the limit lies between seven and eight file names: at 8 the term is ignored,
  // at 7 it still counts. In a set of one chunk the term is in every file name and is kept all the
  // same, otherwise a single file could not be found by its own subject.
  it.each([
    [8, 10, []],
    [7, 10, ['c0']],
    [1, 1, ['c0']],
  ])('with the common-label filter, a term in %i of %i file names', (labelled, total, expected) => {
    // Just c0 has the term in its content, so the file names decide whether the term counts, not
    // which chunk matches.
    const chunks = Array.from({ length: total }, (_, i) => ({
      id: `c${i}`,
      content: i === 0 ? 'refund within seven days' : 'shipping',
      metadata: { filename: i < labelled ? 'refund.txt' : 'other.txt' },
    }));
    expect(rank('refund', chunks, 5, { ignoreCommon: true }).map((r) => r.id)).toEqual(expected);
    expect(rank('refund', chunks).map((r) => r.id)).toEqual(['c0']);
  });
});

// The last five rows have no meaningful angle: unequal lengths, a zero vector, empty or missing
// input. They give 0 instead of NaN, which would upset sorting.
describe('cosine', () => {
  it.each([
    [[1, 0], [1, 1], Math.SQRT1_2],
    [[1, 2], [2, 4], 1],
    [[1, 2], [1, 2, 3], 0],
    [[0, 0], [1, 1], 0],
    [[], [], 0],
    [undefined, [1], 0],
    [null, null, 0],
  ])('%j · %j', (a, b, expected) => {
    expect(cosine(a, b)).toBeCloseTo(expected, 12);
  });
});

describe('hybridRanks', () => {
  const config = { top_k: 15, similarity_threshold: 0.5 };

  it('gives a chunk first in both lists 2/61, with both raw scores beside it', () => {
    const chunks = [
      { id: 'o', content: 'omega', embedding: [0, 1] },
      { id: 'b', content: 'alpha', embedding: [1, 0] },
    ];
    const rows = hybridRanks('alpha', chunks, [1, 0], config);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: 'b', score_kind: 'hybrid', vector_score: 1 });
    // A place in a list is worth 1 / (60 + place), and the two lists are added: 1/61 + 1/61. Chunk
    // o has cosine 0, below the threshold of 0.5, and no keyword, so it is absent.
    expect(rows[0]!.score).toBeCloseTo(2 / 61, 15);
    expect(rows[0]!.keyword_score).toBeGreaterThan(0);
  });

  it('puts a vector-only chunk after a keyword-only chunk of the same score, and keeps the own content', () => {
    // Its vector is at a right angle to the query and its content lacks the word, so the file name
    // is its one way in. It is passed second, which shows that the tie is not settled by input
    // order.
    const matched = { id: 'k', content: '第一条', embedding: [0, 1], metadata: { algorithm: STRUCTURE, filename: 'alpha.txt', heading: '' } };
    const near = { id: 'v', content: 'gamma', embedding: [1, 0] };
    const chunks = [near, matched];
    const rows = hybridRanks('alpha', chunks, [1, 0], config);
    expect(rows.map((r) => r.id)).toEqual(['k', 'v']);
    expect(rows.map((r) => r.score)).toEqual([1 / 61, 1 / 61]);
    // The file name matched through the embedding text, but the row is the chunk as stored.
    expect(rows[0]).toEqual({ ...matched, score: 1 / 61, score_kind: 'hybrid', keyword_score: rows[0]!.keyword_score });
    expect(rows[1]).toEqual({ ...near, score: 1 / 61, score_kind: 'hybrid', vector_score: 1 });
    expect(chunks).toEqual([near, matched]);
  });

  it('works from keywords alone without a vector and from vectors alone without a keyword hit, within top_k', () => {
    const chunks = [
      { id: 'x', content: 'alpha' },
      { id: 'y', content: 'alpha alpha' },
      { id: 'z', content: 'beta', embedding: [1, 0] },
    ];
    // Without a query vector the places come from keywords alone: y has the word twice and leads
    // with 1/61, x follows with 1/62.
    expect(hybridRanks('alpha', chunks, undefined, config).map((r) => [r.id, r.score])).toEqual([
      ['y', 1 / 61],
      ['x', 1 / 62],
    ]);
    expect(hybridRanks('gamma', chunks, [1, 0], { top_k: 1, similarity_threshold: 0 }).map((r) => r.id)).toEqual(['z']);
  });
});

// Pairs just outside the limits: sizes below 200 or above 2000, an overlap over half the size (401
// of 800) or below zero, and fractions.
describe('splitText', () => {
  it.each([
    [199, 0],
    [2001, 100],
    [800, 401],
    [800, -1],
    [800.5, 100],
    [800, 10.5],
  ])('refuses size %d with overlap %d', (size, overlap) => {
    expect(() => splitText([{ text: 'x' }], size, overlap)).toThrow(new Error(BAD_SPLIT));
  });

  it('cuts 1000 characters into two windows that overlap by 100', () => {
    const text = 'a'.repeat(1000);
    // The defaults are size 800 and overlap 100, so the second window starts at 800 − 100 = 700
    // and takes the remaining 300 characters.
    expect(splitText([{ text }])).toEqual([
      { content: text.slice(0, 800), source: '正文', position: 0 },
      { content: text.slice(700), source: '正文', position: 1 },
    ]);
  });

  it('ends a window after a sentence end in its second half, not in its first', () => {
    // The sentence end is at index 500, past the middle of the 800 window, so the window closes at
    // 501 and the next starts at 401. At index 300 it would leave too short a window, and the full
    // 800 is taken.
    const late = 'a'.repeat(500) + '。' + 'b'.repeat(499);
    expect(splitText([{ text: late }]).map((c) => c.content)).toEqual([late.slice(0, 501), late.slice(401)]);
    const early = 'a'.repeat(300) + '。' + 'b'.repeat(699);
    expect(splitText([{ text: early }]).map((c) => c.content.length)).toEqual([800, 300]);
  });

  it('skips whitespace sections, normalises CR LF and counts positions across sections', () => {
    const chunks = splitText(
      [
        { text: ' \r\n\t ', source: '空白' },
        { text: '  第一行\r\n第二行  ', source: '第1页' },
        { text: '另一段' },
      ],
      200,
      100,
    );
    // The blank section uses up no position, edges are trimmed, and a section without a source
    // gets 正文.
    expect(chunks).toEqual([
      { content: '第一行\n第二行', source: '第1页', position: 0 },
      { content: '另一段', source: '正文', position: 1 },
    ]);
  });
});
