/*
 * Pins down how source sections become chunks and how a search hit later gets its wider context
 * back. Text is split at headings and cut into slices, and the slices are packed into chunks whose
 * parent_id ties a group together; expandParents uses that id to widen a hit. Offsets and lengths
 * are UTF-16 units with an exclusive end, and joining two slices costs one more unit for the LF
 * between them. Tables of fixed cases sit right at the limits, and a seeded random run at the end
 * checks the same invariants on mixed text.
 */
import { describe, expect, it } from 'vitest';
import {
  embeddingText,
  expandParents,
  packSections,
  spans,
  STRUCTURE,
  structuralChunks,
  type ExpandableChunk,
  type Piece,
  type SectionInput,
  type StructuralChunk,
} from '../../../../client/src/features/knowledge/structure.js';

describe('embeddingText', () => {
  // File name and heading go in front only for the algorithm 'structure-parent-v1' or STRUCTURE;
  // 'ai' metadata leaves the content alone although it carries both. An empty heading or an absent
  // file name adds no blank line.
  it.each([
    [{ algorithm: 'structure-parent-v1', filename: '售后.docx', heading: '退款 > 时限' }, '售后.docx\n退款 > 时限\n七天内可退'],
    [{ algorithm: STRUCTURE, filename: '售后.docx', heading: '' }, '售后.docx\n七天内可退'],
    [{ algorithm: STRUCTURE }, '七天内可退'],
    [{ algorithm: 'ai', filename: '售后.docx', heading: '退款' }, '七天内可退'],
    [undefined, '七天内可退'],
  ])('metadata %j', (metadata, expected) => {
    expect(embeddingText({ content: '七天内可退', metadata })).toBe(expected);
  });
});

const a = (n: number) => 'a'.repeat(n);
/** Text without any boundary, so that only the limit cuts it. */
const plain = (n: number) => 'abcdefghij'.repeat(Math.ceil(n / 10)).slice(0, n);

// Without a usable boundary the cut falls on the limit, or one unit earlier when that would split
// a surrogate pair: 499 letters and an emoji at limit 500 are cut at 499.
describe('spans', () => {
  // A cut goes after the last boundary within the limit, but only if that boundary ends past a
  // third of it. With limit 300 a mark ending at 100 is ignored and the cut falls at 300. With
  // limit 500 a mark ending at 201 counts, and the two white-space units after it move the cut to
  // 203.
  it.each([
    ['no boundary', plain(2000), 1800, [[0, 1800], [1800, 2000]]],
    ['shorter than the limit', '退款。', 500, [[0, 3]]],
    ['empty', '', 500, []],
    ['a mark inside the first third', `${a(100)}。${a(1000)}`, 500, [[0, 500], [500, 1000], [1000, 1101]]],
    ['a mark ending exactly at a third', `${a(99)}。${a(500)}`, 300, [[0, 300], [300, 600]]],
    ['a mark past the first third, with its white space', `${a(200)}。 \u3000${a(400)}`, 500, [[0, 203], [203, 603]]],
    ['the last of several boundaries', `${a(200)}！${a(100)}?${a(300)}`, 500, [[0, 302], [302, 602]]],
    ['a period before white space', `${a(300)}. ${a(300)}`, 500, [[0, 302], [302, 602]]],
    ['a period inside a number', `${a(300)}v1.2${a(300)}`, 500, [[0, 500], [500, 604]]],
    ['a run of LF', `${a(300)}\n\n\n${a(300)}`, 500, [[0, 303], [303, 603]]],
    ['a hard cut between the halves of a pair', `${a(499)}😀${a(10)}`, 500, [[0, 499], [499, 511]]],
    ['a hard cut after a whole pair', `${a(498)}😀${a(10)}`, 500, [[0, 500], [500, 510]]],
  ])('%s', (_name, text, limit, expected) => {
    // In each row the slices meet end to end from 0 to the length of the text, so nothing is lost
    // or repeated; empty text gives no slice.
    expect(spans(text, limit)).toEqual(expected);
  });
});

function headingsOf(chunks: readonly StructuralChunk[]): [string, string][] {
  return chunks.map((chunk) => [chunk.metadata.heading, chunk.content]);
}

describe('structuralChunks', () => {
  it('cuts 2000 plain characters into parents of 1800 and 200 and children of at most 500', () => {
    const text = plain(2000);
    // A parent_id reads p:first section:start:last section:end, so the three chunks of 500 share
    // p:1:0:1:1500. The last two chunks would fit one group (300 + 1 + 200 = 501), but without a
    // heading, slices from different raw parents stay apart.
    const { chunks, report } = structuralChunks([{ source: '全文', text }], '手册.txt');
    // The fourth child would bring the first parent's group to 1803 units, so it opens its own.
    expect(chunks.map((c) => [c.metadata.parent_id, c.metadata.refs.map((r) => [r.id, r.start, r.end])])).toEqual([
      ['p:1:0:1:1500', [[1, 0, 500]]],
      ['p:1:0:1:1500', [[2, 500, 1000]]],
      ['p:1:0:1:1500', [[3, 1000, 1500]]],
      ['p:1:1500:1:1800', [[4, 1500, 1800]]],
      ['p:1:1800:1:2000', [[5, 1800, 2000]]],
    ]);
    expect(chunks[3]!.content).toBe(text.slice(1500, 1800));
    // In refs, section counts from 1 while start and end count from 0, so a ref finds its text at
    // sections[section - 1].text.slice(start, end).
    expect(chunks[0]).toEqual({
      content: text.slice(0, 500),
      source: '全文',
      metadata: {
        algorithm: STRUCTURE,
        pipeline: STRUCTURE,
        title: '手册.txt',
        heading: '',
        filename: '手册.txt',
        category: '原文资料',
        parent_id: 'p:1:0:1:1500',
        refs: [{ id: 1, source: '全文', section: 1, start: 0, end: 500, text: text.slice(0, 500), heading: '' }],
        review_status: 'unreviewed',
        issues: [],
      },
    });
    expect(report).toEqual({
      algorithm: STRUCTURE,
      pipeline: STRUCTURE,
      topic_count: 3,
      parent_count: 3,
      chunk_count: 5,
      unit_count: 5,
      covered_units: 5,
      source_characters: 2000,
      covered_characters: 2000,
      issue_count: 0,
      review_performed: false,
    });
  });

  // A Markdown heading replaces those of its own level and deeper, so C follows B as 'A > C'. It
  // also replaces the section's heading_path instead of extending it: '## 细则' under 售后 > 退款 gives
  // just 细则. A bracket title counts only when it fills its line, and an empty path falls back to
  // the section's heading.
  it.each([
    ['Markdown levels', '# A\na1\n## B\nb1\n## C\nc1\n# D\nd1', {}, [['A', '# A\na1'], ['A > B', '## B\nb1'], ['A > C', '## C\nc1'], ['D', '# D\nd1']]],
    ['a skipped level and trimmed text', '### 深处  \nx\n# 顶\ny', {}, [['深处', '### 深处  \nx'], ['顶', '# 顶\ny']]],
    ['a bracket title line', '前言\n【退款规则】 \n七天内可退\n说明【注意】事项', {}, [['', '前言'], ['【退款规则】', '【退款规则】 \n七天内可退\n说明【注意】事项']]],
    ['lines that are no heading', '#标签\n####### 七级\n # 缩进\n#   \n【未闭合\n【】', {}, [['', '#标签\n####### 七级\n # 缩进\n#   \n【未闭合\n【】']]],
    ['the heading path, then a Markdown heading', '正文\n## 细则\n条款', { heading_path: ['售后', ' 退款 '], heading: '别的' }, [['售后 > 退款', '正文'], ['细则', '## 细则\n条款']]],
    ['the heading without a path', '正文', { heading: ' 退款 ', heading_path: [] }, [['退款', '正文']]],
    ['CR LF line ends', '# A\r\nx\r\n\r\n【B】\r\ny', {}, [['A', '# A\r\nx'], ['【B】', '【B】\r\ny']]],
    ['blank lines dropped, the heading kept', '# A\n\n第一段\n \t\n第二段', {}, [['A', '# A\n第一段\n第二段']]],
  ])('headings: %s', (_name, text, fields, expected) => {
    // Contents are slices joined with one LF, which is how blank lines vanish: '# A', '第一段' and
    // '第二段' are three refs of one chunk, each still verbatim.
    const { chunks } = structuralChunks([{ text, ...fields }], 'f.md');
    expect(headingsOf(chunks)).toEqual(expected);
  });

  it('gives a chunk the heading as its title and the bracket title its own scope', () => {
    const { chunks } = structuralChunks([{ text: '【退款规则】\n七天内可退' }], 'f.md');
    expect(chunks[0]!.metadata.title).toBe('【退款规则】');
    // A section that names no source gets the default 正文.
    expect(chunks[0]!.source).toBe('正文');
  });

  // Paragraphs of 300 need 601 units together, over the child size of 500, so they stay two chunks
  // of one group. Paragraphs of 200 need 401 and become a single chunk with two refs.
  it.each([
    [300, ['p:1:0:2:300', 'p:1:0:2:300'], 2],
    [200, ['p:1:0:2:200'], 1],
  ])('packs two DOCX paragraphs of %i characters under one heading path', (size, parents, count) => {
    const sections = [
      { source: '第1段', text: plain(size), heading_path: ['售后政策'] },
      { source: '第2段', text: plain(size), heading_path: ['售后政策'] },
    ];
    const { chunks, report } = structuralChunks(sections, '政策.docx');
    expect(chunks.map((c) => c.metadata.parent_id)).toEqual(parents);
    expect(report.parent_count).toBe(1);
    expect(report.unit_count).toBe(2);
    if (count === 1) {
      expect(chunks[0]!.content).toBe(`${plain(size)}\n${plain(size)}`);
      expect(chunks[0]!.source).toBe('第1段、第2段');
      expect(chunks[0]!.metadata.refs.map((r) => [r.id, r.section, r.source])).toEqual([[1, 1, '第1段'], [2, 2, '第2段']]);
    }
  });

  // The counterpart of the case above: these paragraphs would easily fit together, but with no
  // shared heading each section is its own scope.
  it('never packs paragraphs without headings together', () => {
    const { chunks, report } = structuralChunks([{ text: '一段' }, { text: '二段' }, { text: '三段' }], 'f.docx');
    expect(chunks.map((c) => c.metadata.parent_id)).toEqual(['p:1:0:1:2', 'p:2:0:2:2', 'p:3:0:3:2']);
    expect(report.topic_count).toBe(3);
  });

  it('takes trimmed offsets and keeps emoji whole', () => {
    // Nine units before the run, so every hard cut at an even limit falls inside a pair.
    const text = `  \n😀退款  ${'😀'.repeat(300)}  \n`;
    const { chunks } = structuralChunks([{ text }], 'f.txt', { childSize: 200, parentSize: 400 });
    for (const ref of chunks.flatMap((c) => c.metadata.refs)) {
      expect(ref.text).toBe(text.slice(ref.start, ref.end));
      expect(ref.text).toBe(ref.text.trim());
      // The u flag makes the pattern read a whole pair as one code point, so it matches only a
      // lone half.
      expect(ref.text).not.toMatch(/[\ud800-\udfff]/u);
    }
    // Two spaces and an LF are trimmed off, yet the offset still counts from the start of the
    // untrimmed text.
    expect(chunks[0]!.metadata.refs[0]!.start).toBe(3);
  });

  // Both ends of the ranges are allowed: child sizes from 200 to 1000, and parent sizes from the
  // child size up to 3000.
  it.each([
    ['no options', undefined],
    ['null options', null],
    ['an empty record', {}],
    ['the smallest sizes', { childSize: 200, parentSize: 200 }],
    ['the largest sizes', { childSize: 1000, parentSize: 3000 }],
    ['a child size under the default parent size', { childSize: 200 }],
  ])('accepts %s', (_name, options) => {
    expect(structuralChunks([{ text: '退款' }], 'f.txt', options).chunks).toHaveLength(1);
  });

  // Sizes are checked before sections, and a size left out is compared by its default: parentSize
  // 400 fails against the default child size of 500. One malformed section fails the whole call,
  // even after a good one.
  it.each<[string, unknown, unknown, string]>([
    ['a child size of 199', [{ text: 'x' }], { childSize: 199 }, '切片大小无效'],
    ['a child size of 1001', [{ text: 'x' }], { childSize: 1001, parentSize: 2000 }, '切片大小无效'],
    ['a fractional child size', [{ text: 'x' }], { childSize: 300.5 }, '切片大小无效'],
    ['a child size as text', [{ text: 'x' }], { childSize: '500' }, '切片大小无效'],
    ['a null parent size', [{ text: 'x' }], { parentSize: null }, '切片大小无效'],
    ['a parent under the default child size', [{ text: 'x' }], { parentSize: 400 }, '切片大小无效'],
    ['a parent size of 3001', [{ text: 'x' }], { parentSize: 3001 }, '切片大小无效'],
    ['a bad size before bad sections', 'x', { childSize: 0 }, '切片大小无效'],
    ['sections that are no list', 'x', undefined, '文件没有可用文字'],
    ['no sections', [], undefined, '文件没有可用文字'],
    ['a section without text', [{ text: '退款' }, { source: '正文' }], undefined, '原文段落无效'],
    ['a section that is no record', [null], undefined, '原文段落无效'],
    ['a text that is no text', [{ text: 5 }], undefined, '原文段落无效'],
    ['sections of white space only', [{ text: ' \n\n\t' }, { text: '\u3000' }, { text: '' }], undefined, '未提取到可用于切片的原文'],
  ])('fails on %s', (_name, sections, options, message) => {
    expect(() => structuralChunks(sections as readonly SectionInput[], 'f.txt', options as never)).toThrow(message);
  });
});

/**
 * Builds the input of packSections by hand. The default raw id differs per section; giving two
 * pieces the same raw id marks them as cut from one raw parent.
 */
function piece(heading: string, section: number, length: number, raw = `s${section}:0:${length}`): Piece {
  const content = plain(length);
  return {
    content,
    source: `第${section}段`,
    metadata: {
      algorithm: STRUCTURE,
      pipeline: STRUCTURE,
      title: heading || 'f.docx',
      heading,
      filename: 'f.docx',
      category: '原文资料',
      refs: [{ id: section, source: `第${section}段`, section, start: 0, end: length, text: content, heading }],
      review_status: 'unreviewed',
      issues: [],
      raw_parent_id: raw,
      parent_start: 0,
      parent_end: length,
    },
  };
}

describe('packSections', () => {
  it('fills a group up to the parent size and a chunk up to the child size, joins included', () => {
    // Each limit is met exactly. 100 + 1 + 99 = 200 fills the first chunk, 200 + 1 + 199 = 400
    // fills the group, and the next piece of one unit would make 402, so it opens a new group
    // under the same heading H. K starts another because the heading changes.
    const pieces = [piece('H', 1, 100), piece('H', 2, 99), piece('H', 3, 199), piece('H', 4, 1), piece('K', 5, 10)];
    const chunks = packSections(pieces, 200, 400);
    expect(chunks.map((c) => [c.metadata.parent_id, c.metadata.refs.map((r) => r.section)])).toEqual([
      ['p:1:0:3:199', [1, 2]],
      ['p:1:0:3:199', [3]],
      ['p:4:0:4:1', [4]],
      ['p:5:0:5:10', [5]],
    ]);
    expect(chunks[0]!.content.length).toBe(200);
    // The raw parent fields serve only the packing and must not leak into the resulting metadata.
    expect(Object.keys(chunks[0]!.metadata)).not.toContain('raw_parent_id');
    expect(chunks[0]!.metadata).not.toHaveProperty('parent_start');
  });

  it('scopes pieces without a heading by their raw parent', () => {
    const chunks = packSections([piece('', 1, 10, 's1:0:10'), piece('', 1, 10, 's1:0:10'), piece('', 2, 10, 's2:0:10')], 500, 1800);
    expect(chunks.map((c) => c.metadata.refs.length)).toEqual([2, 1]);
  });
});

type Hit = ExpandableChunk & { score: number };

/**
 * The spread is shallow: a metadata override replaces the whole default object, which is how chunk
 * 'x' ends up with neither parent_id nor heading.
 */
function chunk(id: string, position: number, content: string, fields: Partial<ExpandableChunk> = {}): ExpandableChunk {
  return { id, document_id: 'd1', position, content, source: '全文', metadata: { parent_id: 'P', filename: 'f.md', heading: 'H' }, ...fields };
}

describe('expandParents', () => {
  const list = [
    chunk('c3', 3, '第三'),
    chunk('c1', 1, '第一'),
    chunk('c2', 2, '停用', { enabled: false }),
    chunk('o', 1, '别的文件', { document_id: 'd2' }),
    chunk('x', 9, '无父', { metadata: { filename: 'f.md' } }),
  ];
  // A hit may carry older content than the list, as search results can lag behind edits.
  const hit = (c: ExpandableChunk, content = c.content): Hit => ({ ...c, content, score: 1 });

  it('widens a hit to the current enabled chunks of its group and skips a second hit of it', () => {
    // With limit 2, c1 is skipped as a second hit of c3's group without using up a place, so x
    // still gets in and o does not. The context comes from the list in position order, while the
    // outdated hit text survives as matched_content.
    const rows = expandParents([hit(list[0]!, '旧的第三'), hit(list[1]!), hit(list[4]!), hit(list[3]!)], list, 2);
    expect(rows).toEqual([
      {
        ...hit(list[0]!, '旧的第三'),
        matched_content: '旧的第三',
        content: '第一\n第三',
        context_ids: ['c1', 'c3'],
        context_expanded: true,
        source: 'f.md · H · 全文',
      },
      { ...hit(list[4]!), matched_content: '无父', content: '无父', context_ids: ['x'], context_expanded: false, source: 'f.md · 全文' },
    ]);
    // Chunk o has the same parent_id P as c1 and c3 but belongs to document d2, so groups must be
    // matched by document as well.
    expect(expandParents([hit(list[3]!)], list, 5)[0]!.context_ids).toEqual(['o']);
    expect(expandParents([hit(list[0]!)], list, 0)).toEqual([]);
  });

  // The context limit is 6000 units, joins included: 3000 + 1 + 2999 just fits, and one unit more
  // leaves the hit unexpanded.
  it.each([
    [3000, 2999, ['a', 'b'], true],
    [3000, 3000, ['a'], false],
  ])('a context of %i + 1 + %i units', (first, second, ids, expanded) => {
    const chunks = [chunk('a', 1, plain(first)), chunk('b', 2, plain(second))];
    const [row] = expandParents([hit(chunks[0]!)], chunks, 1);
    expect(row!.context_ids).toEqual(ids);
    expect(row!.context_expanded).toBe(expanded);
    expect(row!.content).toBe(expanded ? `${plain(first)}\n${plain(second)}` : plain(first));
  });

  it('keeps a hit that the chunk list no longer holds', () => {
    // The list does hold c1 and c3 under the same document and parent, but a hit absent from the
    // list is returned with its own text alone.
    const [row] = expandParents([hit(chunk('gone', 5, '旧文'))], list, 1);
    expect([row!.content, row!.context_ids]).toEqual(['旧文', ['gone']]);
  });
});

/** A small seeded generator (mulberry32), so a failing case can be replayed. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product; plain multiplication would round large
    // products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the 32nd gives a number from 0 up to but not
    // including 1, so pick(n) stays below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PARTS = [
  '退款规则', 'refund policy', '七天内', '😀', '👍🏽', '𠀋', '。', '！', '？', '; ', '. ', 'v1.2', '\n', '\n\n', '\n \t\n',
  '\n# 总则\n', '\n## 细则 \n', '\n###### 深\n', '\n【售后】\n', '【括号】', '#标签', ' ', '\u3000', '\t', '\r\n', '\u00a0',
];

function document(random: () => number): SectionInput[] {
  const pick = (n: number) => Math.floor(random() * n);
  return Array.from({ length: 1 + pick(4) }, (_, index) => {
    let text = '';
    const size = pick(6000);
    while (text.length < size) text += random() < 0.3 ? plain(1 + pick(400)) : PARTS[pick(PARTS.length)]!;
    // The size may be 0 and the parts may be nothing but white space, which structuralChunks
    // rejects; one visible character in the first section prevents that.
    if (index === 0) text += '末';
    const section: SectionInput = { source: `段${index}`, text };
    // Only two different paths can occur, so neighbouring sections often share one and can be
    // packed across their border.
    return random() < 0.3 ? { ...section, heading_path: ['章', `节${pick(2)}`] } : section;
  });
}

it('keeps every slice verbatim and covers every visible character, whatever the text', () => {
  const random = generator(20240611);
  for (let round = 0; round < 150; round++) {
    const sections = document(random);
    const childSize = 200 + Math.floor(random() * 801);
    // Keeps the sizes valid: childSize lies in 200 to 1000, and parentSize in childSize to 3000.
    const parentSize = childSize + Math.floor(random() * (3001 - childSize));
    const { chunks, report } = structuralChunks(sections, 'f.md', { childSize, parentSize });
    const context = `round ${round}, sizes ${childSize}/${parentSize}`;
    const refs = chunks.flatMap((c) => c.metadata.refs);
    refs.forEach((ref, index) => {
      const text = sections[ref.section - 1]!.text as string;
      expect(ref.text, context).toBe(text.slice(ref.start, ref.end));
      expect(ref.id, context).toBe(index + 1);
      expect(/^\S/.test(ref.text) && /\S$/.test(ref.text), context).toBe(true);
      // No u flag here, because the check is on single code units: a slice must not end in a high
      // half or begin with a low one.
      expect(/[\ud800-\udbff]$/.test(ref.text) || /^[\udc00-\udfff]/.test(ref.text), context).toBe(false);
      const previous = refs[index - 1];
      if (previous?.section === ref.section) expect(ref.start, context).toBeGreaterThanOrEqual(previous.end);
    });
    const groups = new Map<string, number>();
    for (const c of chunks) {
      expect(c.content, context).toBe(c.metadata.refs.map((r) => r.text).join('\n'));
      expect(c.content.length, context).toBeLessThanOrEqual(childSize);
      const id = c.metadata.parent_id;
      // Rebuilds the joined length of a group: the first chunk adds its length, each later one its
      // length plus one LF. Three chunks of 500 make 1502.
      groups.set(id, (groups.has(id) ? groups.get(id)! + 1 : 0) + c.content.length);
    }
    for (const length of groups.values()) expect(length, context).toBeLessThanOrEqual(parentSize);
    const visible = sections.reduce((sum, s) => sum + (s.text as string).replace(/\s/g, '').length, 0);
    // Counts are of units that are not white space. A parent_id used for two groups would leave
    // the map smaller than parent_count.
    expect([report.source_characters, report.covered_characters, report.parent_count], context).toEqual([visible, visible, groups.size]);
    // The same input must give the same ids and report again, which also shows that the first call
    // left its input usable.
    expect(structuralChunks(sections, 'f.md', { childSize, parentSize }), context).toEqual({ chunks, report });
  }
});
