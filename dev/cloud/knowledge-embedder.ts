// The development cloud's text embedder: a bag of hashed character pairs. Deterministic and cheap, so
// that the same text always gives the same vector and similar wording lands near it; no model needed.

export const EMBEDDING_PROFILE = 'dev-hash-64-v1';
export const EMBEDDING_SIZE = 64;

/** FNV-1a over the UTF-16 units of a short text. */
function hash(text: string): number {
  let value = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    value ^= text.charCodeAt(i);
    value = Math.imul(value, 0x01000193) >>> 0;
  }
  return value;
}

/**
 * A unit-length vector of `EMBEDDING_SIZE` numbers: NFKC, lower case, runs of white space as one
 * space, then every pair of neighbouring characters counted in its bucket. A text of one character
 * counts that character; an empty text falls in the first bucket, so no vector is ever all zero.
 */
export function embed(text: string): number[] {
  const chars = Array.from(text.normalize('NFKC').toLowerCase().replace(/\s+/g, ' ').trim());
  const vector = new Array<number>(EMBEDDING_SIZE).fill(0);
  if (chars.length === 0) vector[0] = 1;
  else if (chars.length === 1) vector[hash(chars[0]!) % EMBEDDING_SIZE] = 1;
  for (let i = 0; i + 1 < chars.length; i++) vector[hash(chars[i]! + chars[i + 1]!) % EMBEDDING_SIZE]! += 1;
  const norm = Math.sqrt(vector.reduce((sum, x) => sum + x * x, 0));
  return vector.map((x) => x / norm);
}
