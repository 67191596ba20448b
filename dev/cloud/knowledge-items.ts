// How the development cloud turns a document's text into knowledge items: TXT and MD only, cut at
// blank lines ("ai" mode, without a model) or by the client's own structural chunker ("structure").
import { splitText } from '../../client/src/features/knowledge/length-split.js';
import { STRUCTURE, structuralChunks } from '../../client/src/features/knowledge/structure.js';

export const SCOPED = 'scoped-upload-v1';
export const WHOLE_TEXT = '全文';
export const UNSUPPORTED_TYPE = '开发环境仅解析 TXT、MD 文件';
export const NO_TEXT = '文件没有可用文字';
export const NOT_UTF8 = '文件不是 UTF-8 文本';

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

/** Whether the dev cloud can read the file's text at all. */
export function isTextFile(name: string): boolean {
  return /\.(txt|md)$/i.test(name);
}

/** Strict UTF-8, the byte-order mark skipped. */
export function decodeText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error(NOT_UTF8);
  }
}

/** Non-white-space UTF-16 units: what a quote counts. */
export function effectiveCharacters(text: string): number {
  return text.replace(/\s/g, '').length;
}

// No model runs here, so the report's usage is always empty.
const NO_USAGE = { requests: 0, total_tokens: 0, usage_reported_requests: 0 };

/** The document's items and its report; fails with the reason when there is nothing to cut. */
export function makeItems(text: string, filename: string, mode: ChunkMode): MadeItems {
  const sourceCharacters = effectiveCharacters(text);
  if (sourceCharacters === 0) throw new Error(NO_TEXT);
  if (mode === 'structure') {
    const { chunks, report } = structuralChunks([{ source: WHOLE_TEXT, text }], filename);
    return {
      items: chunks.map((chunk, index) => ({
        content: chunk.content,
        position: index + 1,
        metadata: { ...chunk.metadata, source: WHOLE_TEXT },
      })),
      report: { ...report, usage: NO_USAGE },
    };
  }
  const paragraphs = text
    .replace(/\r\n?/g, '\n')
    .split(/\n[^\S\n]*\n\s*/)
    .filter((paragraph) => /\S/.test(paragraph));
  const pieces = splitText(paragraphs.map((paragraph) => ({ text: paragraph, source: WHOLE_TEXT })), ITEM_SIZE, 0);
  return {
    items: pieces.map((piece) => ({
      content: piece.content,
      position: piece.position + 1,
      metadata: {
        source: WHOLE_TEXT,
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
