// The development cloud's text extraction of uploaded files: TXT and MD as strict UTF-8 in one
// section; DOCX one section per non-empty paragraph of its main part, with the path of Heading 1–6
// paragraphs above it, read through a small zip reader of our own; PDF refused, as no PDF reader
// fit for this Node is at hand. The cloud's own document processing reads files through it too.
import { Worker } from 'node:worker_threads';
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

export interface DocxMessages {
  unreadable: string;
  noText: string;
}

/**
 * The DOCX reader, kept free of anything outside it so that its source runs in a worker too: it takes
 * the zip functions and the messages, and gives the sections of a DOCX. Every scan is linear in the
 * unpacked size: one pass over the XML with `indexOf`, no pattern that can backtrack over a long tag.
 */
export function docxReader(
  zlib: { crc32(data: Uint8Array): number; inflateRawSync(data: Uint8Array, options: { maxOutputLength: number }): Buffer },
  messages: DocxMessages,
  maxPartBytes: number,
): (bytes: Buffer) => Section[] {
  const member = (zip: Buffer, wanted: string): Buffer | undefined => {
    try {
      let end = -1;
      for (let at = zip.length - 22; at >= Math.max(0, zip.length - 22 - 0xffff); at--) {
        if (zip.readUInt32LE(at) === 0x06054b50) {
          end = at;
          break;
        }
      }
      if (end < 0) throw new Error(messages.unreadable);
      const count = zip.readUInt16LE(end + 10);
      let at = zip.readUInt32LE(end + 16);
      for (let i = 0; i < count; i++) {
        if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error(messages.unreadable);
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
        if (flags & 1 || zip.readUInt32LE(local) !== 0x04034b50 || size > maxPartBytes) throw new Error(messages.unreadable);
        const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
        if (start + packed > zip.length) throw new Error(messages.unreadable);
        const data = zip.subarray(start, start + packed);
        const found = method === 0 ? data : method === 8 ? zlib.inflateRawSync(data, { maxOutputLength: maxPartBytes }) : undefined;
        if (!found || found.length !== size || zlib.crc32(found) !== checksum) throw new Error(messages.unreadable);
        return found;
      }
      return undefined;
    } catch {
      // Reads past the end and broken deflate streams mean the same to the user.
      throw new Error(messages.unreadable);
    }
  };

  const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
  const unescape = (value: string): string =>
    value.indexOf('&') < 0
      ? value
      : value.replace(/&(#x[0-9a-fA-F]{1,8}|#[0-9]{1,10}|amp|lt|gt|quot|apos);/g, (whole, name: string) => {
          if (name[0] !== '#') return entities[name]!;
          const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
          return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
        });

  /** The value of one attribute in a tag's attribute text, found by a scan rather than a pattern. */
  const attribute = (attributes: string, name: string): string => {
    let from = 0;
    for (;;) {
      const at = attributes.indexOf(name, from);
      if (at < 0) return '';
      from = at + name.length;
      const before = at === 0 ? ' ' : attributes[at - 1]!;
      let i = from;
      while (i < attributes.length && /\s/.test(attributes[i]!)) i++;
      if (!/\s/.test(before) || attributes[i] !== '=') continue;
      i++;
      while (i < attributes.length && /\s/.test(attributes[i]!)) i++;
      const quote = attributes[i];
      if (quote !== '"' && quote !== "'") continue;
      const close = attributes.indexOf(quote, i + 1);
      if (close < 0) return '';
      return unescape(attributes.slice(i + 1, close));
    }
  };

  /** [A-Za-z0-9_:.-] */
  const nameChar = (c: number) =>
    (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === 0x3a || c === 0x2e || c === 0x2d;

  type Token = { closing: boolean; tag: string; attributes: string; selfClosing: boolean } | { text: string };

  /** The tags and texts of an XML text in order, in one pass; an unterminated tag ends the scan. */
  function* tokens(xml: string): Generator<Token> {
    let at = 0;
    while (at < xml.length) {
      const open = xml.indexOf('<', at);
      if (open < 0) {
        yield { text: xml.slice(at) };
        return;
      }
      if (open > at) yield { text: xml.slice(at, open) };
      let end = open + 1;
      let quote = 0;
      for (; end < xml.length; end++) {
        const c = xml.charCodeAt(end);
        if (quote) {
          if (c === quote) quote = 0;
        } else if (c === 0x22 || c === 0x27) quote = c;
        else if (c === 0x3e) break;
      }
      if (end >= xml.length) return;
      let inner = xml.slice(open + 1, end);
      const closing = inner.startsWith('/');
      if (closing) inner = inner.slice(1);
      const selfClosing = inner.endsWith('/');
      if (selfClosing) inner = inner.slice(0, -1);
      let nameEnd = 0;
      while (nameEnd < inner.length && nameChar(inner.charCodeAt(nameEnd))) nameEnd++;
      if (nameEnd > 0) yield { closing, tag: inner.slice(0, nameEnd), attributes: inner.slice(nameEnd), selfClosing };
      at = end + 1;
    }
  }

  /** Heading level (1–6) by paragraph style id, from the style names ("heading 1") of styles.xml. */
  const headingStyles = (stylesXML: string): Map<string, number> => {
    const levels = new Map<string, number>();
    let style: string | undefined;
    let level = 0;
    for (const token of tokens(stylesXML)) {
      if ('text' in token) continue;
      if (token.tag === 'w:style') {
        if (token.closing) {
          if (style !== undefined && level) levels.set(style, level);
          style = undefined;
        } else if (!token.selfClosing) {
          style = attribute(token.attributes, 'w:styleId');
          level = 0;
        }
      } else if (token.tag === 'w:name' && style !== undefined && !token.closing && !level) {
        const named = /^heading ([1-6])$/i.exec(attribute(token.attributes, 'w:val').trim());
        level = named ? Number(named[1]) : -1;
      }
    }
    for (const [id, found] of levels) if (found < 1) levels.delete(id);
    return levels;
  };

  /** The paragraphs of a WordprocessingML body in order: their text runs, tabs and breaks, and style id. */
  const paragraphs = (documentXML: string): { style: string; text: string }[] => {
    const found: { style: string; text: string }[] = [];
    let depth = 0;
    let inText = false;
    let current = { style: '', text: '' };
    let parts: string[] = [];
    for (const token of tokens(documentXML)) {
      if ('text' in token) {
        if (depth > 0 && inText) parts.push(unescape(token.text));
        continue;
      }
      const { closing, tag, attributes, selfClosing } = token;
      if (tag === 'w:p') {
        // A text box's paragraphs sit inside the one that anchors it and count as its text.
        if (closing) {
          if (depth === 0) continue;
          depth -= 1;
          if (depth === 0) {
            current.text = parts.join('');
            found.push(current);
          }
        } else if (!selfClosing) {
          if (depth === 0) {
            current = { style: '', text: '' };
            parts = [];
          }
          depth += 1;
        }
      } else if (depth > 0) {
        if (tag === 'w:t') inText = !closing && !selfClosing;
        else if (closing) continue;
        else if (tag === 'w:tab') parts.push('\t');
        else if (tag === 'w:br' || tag === 'w:cr') parts.push('\n');
        else if (tag === 'w:pStyle' && depth === 1) current.style = attribute(attributes, 'w:val');
      }
    }
    return found;
  };

  return (bytes: Buffer): Section[] => {
    const main = member(bytes, 'word/document.xml');
    if (!main) throw new Error(messages.unreadable);
    const styles = member(bytes, 'word/styles.xml');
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
    if (sections.length === 0) throw new Error(messages.noText);
    return sections;
  };
}

const DOCX_MESSAGES: DocxMessages = { unreadable: DOCX_UNREADABLE, noText: NO_TEXT };
const readDocx = docxReader({ crc32, inflateRawSync }, DOCX_MESSAGES, MAX_PART_BYTES);

/** One section per non-empty paragraph, each with the Heading 1–6 paragraphs above it as its path. */
export function docxSections(bytes: Buffer): Section[] {
  return readDocx(bytes);
}

// The reader's own source, run in a worker thread for each DOCX upload.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const zlib = require('node:zlib');
try {
  const read = (${docxReader.toString()})(zlib, workerData.messages, workerData.max);
  parentPort.postMessage({ sections: read(Buffer.from(workerData.bytes)) });
} catch (failure) {
  parentPort.postMessage({ error: failure instanceof Error ? failure.message : String(failure) });
}
`;

/** What a worker may use: the largest part it unpacks and the strings made of it, with room to spare. */
const WORKER_HEAP_MB = 512;

/** `docxSections` in a worker thread, so that a large or hostile file holds up no other request. */
export function docxSectionsOffLoop(bytes: Buffer): Promise<Section[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { bytes, messages: DOCX_MESSAGES, max: MAX_PART_BYTES },
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
    });
    worker.once('message', (answer: { sections?: Section[]; error?: string }) => {
      if (answer.sections) resolve(answer.sections);
      else reject(new Error(answer.error ?? DOCX_UNREADABLE));
      void worker.terminate();
    });
    worker.once('error', () => reject(new Error(DOCX_UNREADABLE)));
    worker.once('exit', () => reject(new Error(DOCX_UNREADABLE)));
  });
}

/** `extractSections` with DOCX files read in a worker thread. */
export async function extractSectionsOffLoop(filename: string, bytes: Buffer): Promise<Extraction> {
  if (/\.docx$/i.test(filename) && !isTextFile(filename)) return { sections: await docxSectionsOffLoop(bytes), warnings: [] };
  return extractSections(filename, bytes);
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
      return await extractSectionsOffLoop(filename, bytes);
    } catch (failure) {
      throw new CloudError(422, failure instanceof Error ? failure.message : String(failure));
    }
  });
}
