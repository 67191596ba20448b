// The browser knowledge engine's module: the ranking functions and the length splitter it builds on.
export { cosine, hybridRanks, rank, tokens } from './ranking.js';
export type { FusedRow, RankChunk, RankedRow, RankOptions } from './ranking.js';
export { BAD_SPLIT, splitText } from './length-split.js';
export type { LengthChunk, TextSection } from './length-split.js';
