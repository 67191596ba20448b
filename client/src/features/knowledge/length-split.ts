// The older length splitter of the direct import: fixed-size windows with overlap, ended early at a
// line or sentence end in the window's second half.

export interface TextSection {
  text: string;
  source?: string;
}

export interface LengthChunk {
  content: string;
  source: string;
  /** Counted from 0 across all sections. */
  position: number;
}

export const BAD_SPLIT = '切片长度 200–2000，重叠不超过长度一半';

const MARKS = ['\n', '。', '！', '？', '. '];

export function splitText(sections: readonly TextSection[], size = 800, overlap = 100): LengthChunk[] {
  if (!Number.isInteger(size) || size < 200 || size > 2000 || !Number.isInteger(overlap) || overlap < 0 || overlap > size / 2) {
    throw new Error(BAD_SPLIT);
  }
  const chunks: LengthChunk[] = [];
  for (const section of sections) {
    const text = section.text.replace(/\r\n/g, '\n').trim();
    const source = section.source || '正文';
    let start = 0;
    while (start < text.length) {
      let end = Math.min(start + size, text.length);
      if (end < text.length) {
        const mark = Math.max(...MARKS.map((m) => text.lastIndexOf(m, end - 1)));
        if (mark - start > size / 2) end = mark + 1;
      }
      const content = text.slice(start, end).trim();
      if (content) chunks.push({ content, source, position: chunks.length });
      if (end === text.length) break;
      // Overlap is at most half the size and a window at least half of it, so this always advances.
      start = end - overlap;
    }
  }
  return chunks;
}
