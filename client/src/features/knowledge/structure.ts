// Structural chunks: verbatim, trimmed slices of a document's sections, cut on two levels inside the
// blocks that headings and blank lines mark, packed by heading scope, and widened back to their
// packed group at retrieval. Pure and deterministic: no ids, no clock, nothing at import.
// Every length and offset is in UTF-16 code units; white space is the `\s` class throughout.

export const STRUCTURE = 'structure-parent-v1';

/** The fields of a chunk that decide its embedding text. */
export interface EmbeddableChunk {
  content: string;
  metadata?: { algorithm?: unknown; filename?: unknown; heading?: unknown } | null;
}

/**
 * File name, heading and content of a structural chunk, so that a query naming the file or the
 * section finds it; every other chunk is its content alone.
 */
export function embeddingText(chunk: EmbeddableChunk): string {
  const metadata = chunk.metadata;
  if (metadata?.algorithm !== STRUCTURE) return chunk.content;
  return [metadata.filename, metadata.heading, chunk.content]
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join('\n');
}

/** One section of extracted text as it arrives; every field is checked here. */
export interface SectionInput {
  /** Where the text comes from; "正文" when missing. */
  readonly source?: unknown;
  readonly text?: unknown;
  readonly heading?: unknown;
  /** Enclosing headings, outermost first (DOCX paragraphs). */
  readonly heading_path?: unknown;
}

export interface StructureOptions {
  /** Longest child and packed chunk, 200–1000 units. */
  childSize?: number;
  /** Longest parent range and packed group, `childSize`–3000 units. */
  parentSize?: number;
}

/** Where one slice of a chunk stands in the document. */
export interface ChunkReference {
  /** From 1 over the whole document. */
  id: number;
  source: string;
  /** From 1. */
  section: number;
  /** Offsets into the section's text, end exclusive. */
  start: number;
  end: number;
  /** Exactly the section's text from `start` to `end`. */
  text: string;
  heading: string;
}

interface CommonMetadata {
  algorithm: typeof STRUCTURE;
  pipeline: typeof STRUCTURE;
  /** The heading, or the file name without one. */
  title: string;
  heading: string;
  filename: string;
  category: '原文资料';
  refs: ChunkReference[];
  review_status: 'unreviewed';
  issues: string[];
}

export interface StructuralMetadata extends CommonMetadata {
  /** Key of the packed group, shared by every chunk of it. */
  parent_id: string;
}

export interface StructuralChunk {
  content: string;
  source: string;
  metadata: StructuralMetadata;
}

/** A trimmed child range before packing, with the parent range it was cut from. */
export interface Piece {
  content: string;
  source: string;
  metadata: CommonMetadata & { raw_parent_id: string; parent_start: number; parent_end: number };
}

export interface StructureReport {
  algorithm: typeof STRUCTURE;
  pipeline: typeof STRUCTURE;
  topic_count: number;
  parent_count: number;
  chunk_count: number;
  unit_count: number;
  covered_units: number;
  /** Non-whitespace units of all sections. */
  source_characters: number;
  /** Non-whitespace units of all pieces; equal to the source's, or nothing is made. */
  covered_characters: number;
  issue_count: 0;
  review_performed: false;
}

const NO_TEXT = '文件没有可用文字';
const BAD_SIZE = '切片大小无效';
const BAD_SECTION = '原文段落无效';
const NOTHING_CUT = '未提取到可用于切片的原文';
const NOT_COVERED = '原文覆盖校验失败，未保存切片';

/** Longest context that a hit is widened to. */
const CONTEXT_LIMIT = 6000;

const NON_SPACE = /\S/;
const SPACE = /\s/g;

function visible(text: string): number {
  return text.replace(SPACE, '').length;
}

/** Sentence ends, a period before white space, and runs of LF, each with what trails it. */
const BOUNDARY = /[。！？!?；;]\s*|\.\s+|\n+/g;

/**
 * Consecutive [start, end) ranges covering the text, each at most `limit` long: a range that stops
 * before the text's end ends after the window's last boundary when that lies past its first third,
 * else at the limit, and never between the two halves of a surrogate pair.
 */
export function spans(text: string, limit: number): [number, number][] {
  if (!Number.isInteger(limit) || limit < 1) throw new Error(BAD_SIZE);
  const out: [number, number][] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + limit, text.length);
    if (end < text.length) {
      let last = 0;
      for (const match of text.slice(start, end).matchAll(BOUNDARY)) last = match.index + match[0].length;
      if (last > limit / 3) end = start + last;
      const code = text.charCodeAt(end - 1);
      const next = text.charCodeAt(end);
      if (code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff && end - 1 > start) end -= 1;
    }
    out.push([start, end]);
    start = end;
  }
  return out;
}

/**
 * Marks of a section's text: a Markdown heading line (1–6 "#", white space, visible text), a whole
 * bracket title line, or a blank line. Lines end at LF only; a heading match stops before its LF so
 * that a blank line right after it is found too.
 */
const MARKS = /(?<=^|\n)(?:(#{1,6})[^\S\n]+(\S[^\n]*)|(【[^\n】]{1,100}】)[^\S\n]*(?=\n|$))|\n\s*\n/g;

interface Block {
  /** Offset of the block's text in its section's text. */
  offset: number;
  text: string;
  heading: string;
}

function startingHeading(section: SectionInput): string {
  if (Array.isArray(section.heading_path)) {
    const path = section.heading_path
      .filter((part): part is string => typeof part === 'string')
      .map((part) => part.trim())
      .filter((part) => part !== '');
    if (path.length > 0) return path.join(' > ');
  }
  return typeof section.heading === 'string' ? section.heading.trim() : '';
}

function blocks(text: string, initial: string): Block[] {
  const out: Block[] = [];
  const stack: (string | undefined)[] = [];
  let heading = initial;
  let from = 0;
  const close = (to: number) => {
    if (to > from) out.push({ offset: from, text: text.slice(from, to), heading });
  };
  for (const match of text.matchAll(MARKS)) {
    close(match.index);
    const [whole, hashes, title, bracket] = match;
    if (hashes !== undefined && title !== undefined) {
      stack.length = hashes.length - 1;
      stack[hashes.length - 1] = title.trim();
      heading = stack.filter((entry): entry is string => entry !== undefined).join(' > ');
      from = match.index;
    } else if (bracket !== undefined) {
      heading = bracket.trim();
      from = match.index;
    } else {
      from = match.index + whole.length;
    }
  }
  close(text.length);
  return out;
}

/** Offsets of the text without its leading and trailing white space; null for white space only. */
function trimmed(text: string, start: number, end: number): [number, number] | null {
  while (start < end && !NON_SPACE.test(text[start]!)) start += 1;
  while (end > start && !NON_SPACE.test(text[end - 1]!)) end -= 1;
  return start < end ? [start, end] : null;
}

function sizes(options: StructureOptions | null | undefined): { childSize: number; parentSize: number } {
  const { childSize = 500, parentSize = 1800 } = options ?? {};
  if (!Number.isInteger(childSize) || childSize < 200 || childSize > 1000) throw new Error(BAD_SIZE);
  if (!Number.isInteger(parentSize) || parentSize < childSize || parentSize > 3000) throw new Error(BAD_SIZE);
  return { childSize, parentSize };
}

function sourceOf(section: SectionInput): string {
  return typeof section.source === 'string' && section.source.trim() !== '' ? section.source : '正文';
}

/**
 * The document's chunks and their report. Fails, saving nothing, on a bad size, no sections, a
 * section without text, no text to cut, or pieces whose visible characters differ from the source's.
 */
export function structuralChunks(
  sections: readonly SectionInput[],
  filename: string,
  options?: StructureOptions | null,
): { chunks: StructuralChunk[]; report: StructureReport } {
  const { childSize, parentSize } = sizes(options);
  if (!Array.isArray(sections) || sections.length === 0) throw new Error(NO_TEXT);
  const texts = sections.map((section: SectionInput | null | undefined) => {
    if (typeof section?.text !== 'string') throw new Error(BAD_SECTION);
    return section.text;
  });
  const pieces: Piece[] = [];
  let sourceCharacters = 0;
  sections.forEach((section, index) => {
    const number = index + 1;
    const text = texts[index]!;
    const source = sourceOf(section);
    sourceCharacters += visible(text);
    for (const block of blocks(text, startingHeading(section))) {
      for (const [parentStart, parentEnd] of spans(block.text, parentSize)) {
        const parentText = block.text.slice(parentStart, parentEnd);
        if (!NON_SPACE.test(parentText)) continue;
        const base = block.offset + parentStart;
        const rawParent = `s${number}:${base}:${block.offset + parentEnd}`;
        for (const [childStart, childEnd] of spans(parentText, childSize)) {
          const range = trimmed(text, base + childStart, base + childEnd);
          if (!range) continue;
          const [start, end] = range;
          const content = text.slice(start, end);
          const heading = block.heading;
          pieces.push({
            content,
            source,
            metadata: {
              algorithm: STRUCTURE,
              pipeline: STRUCTURE,
              title: heading || filename,
              heading,
              filename,
              category: '原文资料',
              refs: [{ id: pieces.length + 1, source, section: number, start, end, text: content, heading }],
              review_status: 'unreviewed',
              issues: [],
              raw_parent_id: rawParent,
              parent_start: base,
              parent_end: block.offset + parentEnd,
            },
          });
        }
      }
    }
  });
  if (pieces.length === 0) throw new Error(NOTHING_CUT);
  const coveredCharacters = pieces.reduce((sum, piece) => sum + visible(piece.content), 0);
  if (coveredCharacters !== sourceCharacters) throw new Error(NOT_COVERED);
  const chunks = packSections(pieces, childSize, parentSize);
  const groups = new Set(chunks.map((chunk) => chunk.metadata.parent_id)).size;
  return {
    chunks,
    report: {
      algorithm: STRUCTURE,
      pipeline: STRUCTURE,
      topic_count: groups,
      parent_count: groups,
      chunk_count: chunks.length,
      unit_count: pieces.length,
      covered_units: pieces.length,
      source_characters: sourceCharacters,
      covered_characters: coveredCharacters,
      issue_count: 0,
      review_performed: false,
    },
  };
}

function scopeOf(piece: Piece): string {
  return piece.metadata.heading ? `heading:${piece.metadata.heading}` : `block:${piece.metadata.raw_parent_id}`;
}

function chunkOf(pieces: readonly Piece[], parentId: string): StructuralChunk {
  const { raw_parent_id: _key, parent_start: _start, parent_end: _end, ...first } = pieces[0]!.metadata;
  const refs = pieces.flatMap((piece) => piece.metadata.refs);
  return {
    content: pieces.map((piece) => piece.content).join('\n'),
    source: [...new Set(refs.map((ref) => ref.source))].join('、'),
    metadata: { ...first, parent_id: parentId, refs },
  };
}

/**
 * Adjacent pieces of one heading scope (or of one parent range without a heading) form groups of
 * at most `parentSize` units with their LF joins; inside a group they merge into chunks of at most
 * `childSize`. Every chunk of a group carries the group's key as its `parent_id`.
 */
export function packSections(pieces: readonly Piece[], childSize: number, parentSize: number): StructuralChunk[] {
  const groups: Piece[][] = [];
  let group: Piece[] = [];
  let groupLength = 0;
  let scope: string | undefined;
  for (const piece of pieces) {
    const own = scopeOf(piece);
    if (group.length > 0 && (own !== scope || groupLength + 1 + piece.content.length > parentSize)) {
      groups.push(group);
      group = [];
    }
    groupLength = group.length === 0 ? piece.content.length : groupLength + 1 + piece.content.length;
    group.push(piece);
    scope = own;
  }
  if (group.length > 0) groups.push(group);

  const chunks: StructuralChunk[] = [];
  for (const members of groups) {
    const first = members[0]!.metadata.refs[0]!;
    const lastRefs = members[members.length - 1]!.metadata.refs;
    const last = lastRefs[lastRefs.length - 1]!;
    const key = `p:${first.section}:${first.start}:${last.section}:${last.end}`;
    let current: Piece[] = [];
    let length = 0;
    for (const piece of members) {
      if (current.length > 0 && length + 1 + piece.content.length > childSize) {
        chunks.push(chunkOf(current, key));
        current = [];
      }
      length = current.length === 0 ? piece.content.length : length + 1 + piece.content.length;
      current.push(piece);
    }
    chunks.push(chunkOf(current, key));
  }
  return chunks;
}

/** The fields of a retrieved hit, or of a chunk of its version, that the widening reads. */
export interface ExpandableChunk {
  id: string;
  document_id?: string | null;
  content: string;
  source?: string;
  position?: number;
  enabled?: boolean;
  metadata?: { parent_id?: unknown; filename?: unknown; heading?: unknown } | null;
}

export type ExpandedHit<H> = H & {
  /** The hit's own content. */
  matched_content: string;
  /** The context's contents joined by LF. */
  content: string;
  context_ids: string[];
  context_expanded: boolean;
  source: string;
};

function parentOf(chunk: ExpandableChunk): string | null {
  const parent = chunk.metadata?.parent_id;
  return typeof parent === 'string' && parent !== '' ? parent : null;
}

function documentOf(chunk: ExpandableChunk): string | null {
  return chunk.document_id ?? null;
}

/** Ascending `position`; a chunk without one goes last, ties keep the list's order. */
function byPosition(a: ExpandableChunk, b: ExpandableChunk): number {
  const x = typeof a.position === 'number' && Number.isFinite(a.position) ? a.position : Infinity;
  const y = typeof b.position === 'number' && Number.isFinite(b.position) ? b.position : Infinity;
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Each hit, best first, widened to the enabled chunks of its packed group as they stand in `chunks`
 * now, unless they come to more than 6000 units: a context is never cut short, the hit then stands
 * alone. A second hit of one group is skipped and does not count against `count`.
 */
export function expandParents<H extends ExpandableChunk>(
  results: readonly H[],
  chunks: readonly ExpandableChunk[],
  count: number,
): ExpandedHit<H>[] {
  const rows: ExpandedHit<H>[] = [];
  const seen = new Set<string>();
  for (const hit of results) {
    if (rows.length >= count) break;
    const parent = parentOf(hit);
    const key = `${documentOf(hit) ?? ''}:${parent ?? hit.id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    let context: readonly ExpandableChunk[] = [hit];
    if (parent !== null) {
      const siblings = chunks
        .filter((chunk) => chunk.enabled !== false && documentOf(chunk) === documentOf(hit) && parentOf(chunk) === parent)
        .sort(byPosition);
      // A hit missing from the current list keeps its own text rather than losing it.
      if (siblings.some((chunk) => chunk.id === hit.id) && joinedLength(siblings) <= CONTEXT_LIMIT) context = siblings;
    }
    const metadata = hit.metadata;
    rows.push({
      ...hit,
      matched_content: hit.content,
      content: context.map((chunk) => chunk.content).join('\n'),
      context_ids: context.map((chunk) => chunk.id),
      context_expanded: context.length > 1,
      source: [metadata?.filename, metadata?.heading, hit.source]
        .filter((part): part is string => typeof part === 'string' && part !== '')
        .join(' · '),
    });
  }
  return rows;
}

function joinedLength(chunks: readonly ExpandableChunk[]): number {
  return chunks.reduce((sum, chunk) => sum + chunk.content.length, chunks.length - 1);
}
