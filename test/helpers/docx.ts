// A minimal DOCX for tests: a zip of a main part and a styles part, each member stored or deflated.
import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipMember {
  name: string;
  data: Buffer;
  deflate?: boolean;
}

/** A zip archive with the members in order, without a comment. */
export function zip(members: readonly ZipMember[]): Buffer {
  const locals: Buffer[] = [];
  const entries: Buffer[] = [];
  // Where the next local header starts. A stored [Content_Types].xml takes 30 + 19 + 8 = 57 bytes,
  // so the second entry records 57; after the loop this is where the directory begins.
  let offset = 0;
  for (const member of members) {
    const name = Buffer.from(member.name);
    const packed = member.deflate ? deflateRawSync(member.data) : member.data;
    // Both headers share this run of fields, but the directory's has one more two-byte version
    // field in front, hence 4 in one and 6 in the other. The parts skipped here, time, date and
    // extra length, stay zero from Buffer.alloc.
    const fields = (header: Buffer, at: number) => {
      header.writeUInt16LE(20, at);
      header.writeUInt16LE(0, at + 2);
      header.writeUInt16LE(member.deflate ? 8 : 0, at + 4);
      // Checksum and last size are of the original data, not of the packed bytes; a reader checks
      // them after inflating.
      header.writeUInt32LE(crc32(member.data), at + 10);
      header.writeUInt32LE(packed.length, at + 14);
      header.writeUInt32LE(member.data.length, at + 18);
      header.writeUInt16LE(name.length, at + 22);
    };
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    fields(local, 4);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    fields(entry, 6);
    entry.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    entries.push(entry, name);
    offset += local.length + name.length + packed.length;
  }
  const directory = Buffer.concat(entries);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // Entries on this disk and entries in all, equal in a single-file archive.
  end.writeUInt16LE(members.length, 8);
  end.writeUInt16LE(members.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/**
 * The ampersand goes first, or it would escape again the one that each later replacement adds.
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Paragraphs as [style id or '', text]; style "1" is named "heading 1" in the styles part, as Word writes it in some locales. */
export function docx(paragraphs: ReadonlyArray<readonly [string, string]>, options: { deflate?: boolean } = {}): Buffer {
  const body = paragraphs
    .map(([style, text]) => {
      const properties = style ? `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>` : '';
      // Without xml:space a reader may trim the text's outer spaces. Empty text gives a paragraph
      // without a run.
      const runs = text === '' ? '' : `<w:r><w:t xml:space="preserve">${escape(text)}</w:t></w:r>`;
      return `<w:p>${properties}${runs}</w:p>`;
    })
    .join('');
  const document = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}<w:sectPr/></w:body></w:document>`;
  const styles = `<?xml version="1.0" encoding="UTF-8"?><w:styles xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:style w:type="paragraph" w:styleId="1"><w:name w:val="heading 1"/></w:style><w:style w:type="paragraph" w:styleId="Normal"><w:name w:val="Normal"/></w:style></w:styles>`;
  return zip([
    { name: '[Content_Types].xml', data: Buffer.from('<Types/>'), deflate: options.deflate },
    { name: 'word/document.xml', data: Buffer.from(document), deflate: options.deflate },
    { name: 'word/styles.xml', data: Buffer.from(styles), deflate: options.deflate },
  ]);
}
