// How the development cloud turns a document's sections into knowledge items: cut at blank lines
// ("ai" mode, without a model) or by the client's own structural chunker ("structure"). The
// sections come from the extraction of knowledge-extract.ts.
import { splitText } from '../../client/src/features/knowledge/length-split.js';
import { STRUCTURE, structuralChunks } from '../../client/src/features/knowledge/structure.js';
import { NO_TEXT, type Section } from './knowledge-extract.js';

export const SCOPED = 'scoped-upload-v1';

/** Longest item of the blank-line cut; a longer paragraph is split at its line or sentence ends. */
const ITEM_SIZE = 800;

export type ChunkMode = 'ai' | 'structure';

export interface MadeItem {
  content: string;
  /** From 1 within the document. */
  position: number;
  metadata: Record<string, unknown>;
}

export interface MadeItems {
  items: MadeItem[];
  report: Record<string, unknown>;
}

/** Non-white-space UTF-16 units: what a quote counts. */
export function effectiveCharacters(text: string): number {
  return text.replace(/\s/g, '').length;
}

// No model runs here, so the report's usage is always empty.
export const NO_USAGE = { requests: 0, total_tokens: 0, usage_reported_requests: 0 };

/** The document's items and its report; fails with the reason when there is nothing to cut. */
export function makeItems(sections: readonly Section[], filename: string, mode: ChunkMode): MadeItems {
  const sourceCharacters = sections.reduce((sum, section) => sum + effectiveCharacters(section.text), 0);
  if (sourceCharacters === 0) throw new Error(NO_TEXT);
  if (mode === 'structure') {
    const { chunks, report } = structuralChunks(sections, filename);
    return {
      items: chunks.map((chunk, index) => ({
        content: chunk.content,
        position: index + 1,
        metadata: { ...chunk.metadata, source: chunk.source },
      })),
      report: { ...report, usage: NO_USAGE },
    };
  }
  const paragraphs = sections.flatMap((section) =>
    section.text
      .replace(/\r\n?/g, '\n')
      .split(/\n[^\S\n]*\n\s*/)
      .filter((paragraph) => /\S/.test(paragraph))
      .map((paragraph) => ({ text: paragraph, source: section.source })),
  );
  const pieces = splitText(paragraphs, ITEM_SIZE, 0);
  return {
    items: pieces.map((piece) => ({
      content: piece.content,
      position: piece.position + 1,
      metadata: {
        source: piece.source,
        algorithm: SCOPED,
        pipeline: SCOPED,
        filename,
        review_status: 'unreviewed',
        issues: [],
      },
    })),
    report: {
      algorithm: SCOPED,
      pipeline: SCOPED,
      unit_count: paragraphs.length,
      chunk_count: pieces.length,
      source_characters: sourceCharacters,
      usage: NO_USAGE,
    },
  };
}

export { STRUCTURE };
