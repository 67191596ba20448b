// The development cloud's text extraction of uploaded files: TXT and MD as strict UTF-8 in one
// section; DOCX one section per non-empty paragraph of its main part, with the path of Heading 1–6
// paragraphs above it, read through a small zip reader of our own; PDF refused, as no PDF reader
// fit for this Node is at hand. The cloud's own document processing reads files through it too.
import { crc32, inflateRawSync } from 'node:zlib';
import { text } from '../../client/src/features/knowledge/rules.js';
import { CloudError, type Cloud } from './core.js';

export const EXTRACT_PATH = '/api/documents/extract';
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
export const WHOLE_TEXT = '全文';

export const BAD_DATA = '文件数据无效';
export const TOO_LARGE = '文件最多 10MB';
export const NOT_UTF8 = '文件不是 UTF-8 文本';
export const UNSUPPORTED_TYPE = '仅支持 TXT、MD、PDF、DOCX';
export const PDF_REFUSED = '开发环境不解析 PDF，请改用 TXT、MD 或 DOCX';
export const DOCX_UNREADABLE = 'DOCX 文件无法读取';
export const NO_TEXT = '文件没有可用文字';

/** Largest part a DOCX may unpack to; a bigger one is refused rather than inflated. */
const MAX_PART_BYTES = 64 * 1024 * 1024;

export interface Section {
  source: string;
  text: string;
  heading?: string;
  /** Enclosing headings, outermost first; the paragraph's own when it is a heading. */
  heading_path?: string[];
}

export interface Extraction {
  sections: Section[];
  warnings: string[];
}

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

/**
 * Padded standard base64, nothing else. Checked without a repeated group: a pattern that repeats
 * per quartet runs out of stack on a file of some megabytes.
 */
export function isBase64(text: string): boolean {
  return text.length % 4 === 0 && !/[^A-Za-z0-9+/]/.test(text.replace(/={1,2}$/, ''));
}

/** The bytes of a request's base64 `data`, refused when malformed or above the file limit. */
export function fileData(data: unknown): Buffer {
  if (typeof data !== 'string' || !isBase64(data)) throw new CloudError(400, BAD_DATA);
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length > MAX_FILE_BYTES) throw new CloudError(413, TOO_LARGE);
  return bytes;
}

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;

/**
 * One member of a zip archive, stored or deflated; undefined when the archive has none of that
 * name. Any fault of the archive (no directory, an encrypted or otherwise packed member, a size or
 * checksum that does not match) fails with "DOCX 文件无法读取".
 */
export function zipMember(zip: Buffer, wanted: string): Buffer | undefined {
  try {
    let end = -1;
    for (let at = zip.length - 22; at >= Math.max(0, zip.length - 22 - 0xffff); at--) {
      if (zip.readUInt32LE(at) === END_OF_DIRECTORY) {
        end = at;
        break;
      }
    }
    if (end < 0) throw new Error(DOCX_UNREADABLE);
    const count = zip.readUInt16LE(end + 10);
    let at = zip.readUInt32LE(end + 16);
    for (let i = 0; i < count; i++) {
      if (zip.readUInt32LE(at) !== DIRECTORY_ENTRY) throw new Error(DOCX_UNREADABLE);
      const flags = zip.readUInt16LE(at + 8);
      const method = zip.readUInt16LE(at + 10);
      const checksum = zip.readUInt32LE(at + 16);
      const packed = zip.readUInt32LE(at + 20);
      const size = zip.readUInt32LE(at + 24);
      const nameLength = zip.readUInt16LE(at + 28);
      const local = zip.readUInt32LE(at + 42);
      const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
      at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
      if (name !== wanted) continue;
      if (flags & 1 || zip.readUInt32LE(local) !== LOCAL_HEADER || size > MAX_PART_BYTES) throw new Error(DOCX_UNREADABLE);
      const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      if (start + packed > zip.length) throw new Error(DOCX_UNREADABLE);
      const data = zip.subarray(start, start + packed);
      const member = method === 0 ? data : method === 8 ? inflateRawSync(data, { maxOutputLength: MAX_PART_BYTES }) : undefined;
      if (!member || member.length !== size || crc32(member) !== checksum) throw new Error(DOCX_UNREADABLE);
      return member;
    }
    return undefined;
  } catch {
    // Reads past the end and broken deflate streams mean the same to the user.
    throw new Error(DOCX_UNREADABLE);
  }
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function unescapeXML(value: string): string {
  return value.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|amp|lt|gt|quot|apos);/g, (whole, name: string) => {
    if (name[0] !== '#') return ENTITIES[name]!;
    const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

function attribute(attributes: string, name: string): string {
  const found = new RegExp(`${name}\\s*=\\s*("([^"]*)"|'([^']*)')`).exec(attributes);
  return found ? unescapeXML(found[2] ?? found[3] ?? '') : '';
}

/** Heading level (1–6) by paragraph style id, from the style names ("heading 1") of styles.xml. */
function headingStyles(stylesXML: string): Map<string, number> {
  const levels = new Map<string, number>();
  for (const [, attributes = '', body = ''] of stylesXML.matchAll(/<w:style\b([^>]*)>([\s\S]*?)<\/w:style>/g)) {
    const name = /<w:name\b([^>]*)\/?>/.exec(body);
    const level = /^heading ([1-6])$/i.exec(name ? attribute(name[1]!, 'w:val').trim() : '');
    if (level) levels.set(attribute(attributes, 'w:styleId'), Number(level[1]));
  }
  return levels;
}

const TOKEN = /<(\/?)([\w:.-]+)((?:[^>"']|"[^"]*"|'[^']*')*?)(\/?)>|([^<]+)/g;

/** The paragraphs of a WordprocessingML body in order: their text runs, tabs and breaks, and style id. */
function paragraphs(documentXML: string): { style: string; text: string }[] {
  const found: { style: string; text: string }[] = [];
  let depth = 0;
  let inText = false;
  let current = { style: '', text: '' };
  for (const [, closing, tag, attributes = '', selfClosing, content] of documentXML.matchAll(TOKEN)) {
    if (content !== undefined) {
      if (depth > 0 && inText) current.text += unescapeXML(content);
    } else if (tag === 'w:p') {
      // A text box's paragraphs sit inside the one that anchors it and count as its text.
      if (closing) {
        depth -= 1;
        if (depth === 0) found.push(current);
      } else if (!selfClosing) {
        if (depth === 0) current = { style: '', text: '' };
        depth += 1;
      }
    } else if (depth > 0) {
      if (tag === 'w:t') inText = !closing && !selfClosing;
      else if (closing) continue;
      else if (tag === 'w:tab') current.text += '\t';
      else if (tag === 'w:br' || tag === 'w:cr') current.text += '\n';
      else if (tag === 'w:pStyle' && depth === 1) current.style = attribute(attributes, 'w:val');
    }
  }
  return found;
}

/** One section per non-empty paragraph, each with the Heading 1–6 paragraphs above it as its path. */
export function docxSections(bytes: Buffer): Section[] {
  const main = zipMember(bytes, 'word/document.xml');
  if (!main) throw new Error(DOCX_UNREADABLE);
  const styles = zipMember(bytes, 'word/styles.xml');
  const levels = headingStyles(styles ? styles.toString('utf8') : '');
  const path: string[] = [];
  const sections: Section[] = [];
  for (const paragraph of paragraphs(main.toString('utf8'))) {
    const heading = paragraph.text.trim();
    if (heading === '') continue;
    const level = levels.get(paragraph.style) ?? Number(/^heading([1-6])$/i.exec(paragraph.style)?.[1] ?? 0);
    if (level > 0) path.splice(level - 1, path.length, heading);
    sections.push({ source: `第${sections.length + 1}段`, text: paragraph.text, heading: path.at(-1) ?? '', heading_path: [...path] });
  }
  if (sections.length === 0) throw new Error(NO_TEXT);
  return sections;
}

/** The sections of a file by its name; fails with the reason when it cannot be read here. */
export function extractSections(filename: string, bytes: Buffer): Extraction {
  if (isTextFile(filename)) return { sections: [{ source: WHOLE_TEXT, text: decodeText(bytes) }], warnings: [] };
  if (/\.docx$/i.test(filename)) return { sections: docxSections(bytes), warnings: [] };
  throw new Error(/\.pdf$/i.test(filename) ? PDF_REFUSED : UNSUPPORTED_TYPE);
}

export function registerKnowledgeExtract(cloud: Cloud): void {
  cloud.route('POST', EXTRACT_PATH, async (ctx) => {
    await ctx.requireCaller();
    let filename: string;
    try {
      filename = text(ctx.body.filename, '文件名称', 200);
    } catch (failure) {
      throw new CloudError(400, (failure as Error).message);
    }
    const bytes = fileData(ctx.body.data);
    try {
      return extractSections(filename, bytes);
    } catch (failure) {
      throw new CloudError(422, failure instanceof Error ? failure.message : String(failure));
    }
  });
}
