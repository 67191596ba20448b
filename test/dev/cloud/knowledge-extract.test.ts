// The development cloud's text extraction through the client's own API function over loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiFunction } from '../../../client/src/shared/api/api.js';
import {
  BAD_DATA,
  DOCX_UNREADABLE,
  EXTRACT_PATH,
  NOT_UTF8,
  PDF_REFUSED,
  TOO_LARGE,
  UNSUPPORTED_TYPE,
  docxSections,
} from '../../../dev/cloud/knowledge-extract.js';
import { clientFor, signIn, startTestCloud } from '../../helpers/cloud.js';
import { docx, zip } from '../../helpers/docx.js';
import { failureOf } from '../../helpers/failure.js';

/**
 * Sends files to the extraction endpoint as base64 and checks the sections that come back, or the
 * message and status of the refusal. beforeAll starts one cloud and signs in one customer, and the
 * endpoint cases share that `cloud` and `api`. Cases about DOCX markup itself call docxSections
 * directly on archives packed from hand-written XML. The last group sets time limits, for deeply
 * nested and unclosed markup and for other requests answered meanwhile.
 */
let cloud: Awaited<ReturnType<typeof startTestCloud>>;
let api: ApiFunction;

beforeAll(async () => {
  cloud = await startTestCloud();
  ({ api } = await signIn(cloud.origin, cloud.customer));
});
afterAll(() => cloud.close());

/**
 * A string is encoded as UTF-8 first, while a Buffer goes as it is, so a case can send a
 * byte-order mark or broken UTF-8.
 */
const extract = (filename: string, bytes: Buffer | string) =>
  api(EXTRACT_PATH, { filename, data: (typeof bytes === 'string' ? Buffer.from(bytes) : bytes).toString('base64') });

/**
 * Each pair is a paragraph style and its text. The style '1' and the names Heading2 and Heading3
 * act as headings of levels 1 to 3. Two of the ten rows are empty or blank and must give no
 * section, which leaves eight.
 */
const PARAGRAPHS = [
  ['1', '售后政策'],
  ['', '收到商品七天内可退货。'],
  ['Heading2', '换货'],
  ['', ''],
  ['', '  '],
  ['', '质量问题十五天内可换货 & 免运费。'],
  ['Heading3', '特殊商品'],
  ['', '定制商品不退换。'],
  ['1', '门店'],
  ['', '每天九点营业。'],
] as const;

describe('extraction', () => {
  it('reads TXT and MD as one whole-text section, the byte-order mark skipped', async () => {
    expect(await extract('说明.TXT', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('第一行\n第二行')]))).toEqual({
      sections: [{ source: '全文', text: '第一行\n第二行' }],
      warnings: [],
    });
    expect((await extract('a.md', '# 标题')).sections).toEqual([{ source: '全文', text: '# 标题' }]);
  });

  it.each([true, false])('gives one section per non-empty DOCX paragraph with its heading path (deflated: %s)', async (deflate) => {
    const { sections } = await extract('手册.docx', docx(PARAGRAPHS, { deflate }));
    // A heading is a section itself and ends its own path. The second paragraph of style '1', 门店,
    // drops both deeper headings, so its path has one entry again.
    expect(sections.map((s: { text: string; heading: string; heading_path: string[] }) => [s.text, s.heading_path, s.heading])).toEqual([
      ['售后政策', ['售后政策'], '售后政策'],
      ['收到商品七天内可退货。', ['售后政策'], '售后政策'],
      ['换货', ['售后政策', '换货'], '换货'],
      ['质量问题十五天内可换货 & 免运费。', ['售后政策', '换货'], '换货'],
      ['特殊商品', ['售后政策', '换货', '特殊商品'], '特殊商品'],
      ['定制商品不退换。', ['售后政策', '换货', '特殊商品'], '特殊商品'],
      ['门店', ['门店'], '门店'],
      ['每天九点营业。', ['门店'], '门店'],
    ]);
    expect(new Set(sections.map((s: { source: string }) => s.source)).size).toBe(8);
  });

  it('reads tabs, breaks and split runs of one paragraph, and text-box paragraphs as part of their anchor', () => {
    // The text box holds a whole w:p inside the first w:p, so the first closing tag does not end
    // the outer paragraph. The self-closing w:p adds no section.
    const xml =
      '<w:document><w:body><w:p><w:r><w:t>甲</w:t><w:tab/><w:t>乙</w:t></w:r><w:r><w:br/><w:t>丙&lt;1&gt;</w:t></w:r>' +
      '<w:r><w:txbxContent><w:p><w:r><w:t>框</w:t></w:r></w:p></w:txbxContent></w:r></w:p><w:p/><w:p><w:r><w:t>丁</w:t></w:r></w:p></w:body></w:document>';
    const sections = docxSections(zip([{ name: 'word/document.xml', data: Buffer.from(xml), deflate: true }]));
    expect(sections.map((s) => [s.text, s.heading_path])).toEqual([
      ['甲\t乙\n丙<1>框', []],
      ['丁', []],
    ]);
  });

  // The rows are built when the tests are collected, before beforeAll has run, so they hold only
  // bytes and expected failures and leave the call to the test body.
  it.each([
    ['a PDF', '报价.pdf', Buffer.from('%PDF-1.7'), { message: PDF_REFUSED, status: 422 }],
    ['a .doc file', '旧版.doc', Buffer.from('x'), { message: UNSUPPORTED_TYPE, status: 422 }],
    ['a text that is not UTF-8', 'a.txt', Buffer.from([0x61, 0xff, 0x62]), { message: NOT_UTF8, status: 422 }],
    ['a DOCX that is no zip', 'a.docx', Buffer.from('PK\u0003\u0004'), { message: DOCX_UNREADABLE, status: 422 }],
    ['a DOCX without its main part', 'a.docx', zip([{ name: 'word/styles.xml', data: Buffer.from('<w:styles/>') }]), { message: DOCX_UNREADABLE, status: 422 }],
    ['a DOCX whose part fails its checksum', 'a.docx', corrupt(docx(PARAGRAPHS)), { message: DOCX_UNREADABLE, status: 422 }],
    ['a DOCX of empty paragraphs', 'a.docx', docx([['', ' ']]), { message: '文件没有可用文字', status: 422 }],
  ])('refuses %s', async (_case, filename, bytes, failure) => {
    expect(await failureOf(extract(filename, bytes))).toEqual(failure);
  });

  it('refuses bad data, a file above 10 MiB and a caller without a session', async () => {
    expect(await failureOf(api(EXTRACT_PATH, { filename: 'a.txt', data: '不是base64' }))).toEqual({ message: BAD_DATA, status: 400 });
    // One byte over is refused, and exactly 10485760 bytes pass on the next line. As base64 that
    // file is nearly 14 million characters, so the limit counts decoded bytes.
    expect(await failureOf(extract('a.txt', Buffer.alloc(10 * 1024 * 1024 + 1, 0x61)))).toEqual({ message: TOO_LARGE, status: 413 });
    expect((await extract('a.txt', Buffer.alloc(10 * 1024 * 1024, 0x61))).sections[0].text).toHaveLength(10 * 1024 * 1024);
    const anonymous = clientFor(cloud.origin).api(EXTRACT_PATH, { filename: 'a.txt', data: '' }, null, { suppressUnauthorized: true });
    expect((await failureOf(anonymous))?.status).toBe(401);
  });
});

/** The archive with one byte of the main part's text changed, its recorded checksum kept. */
function corrupt(archive: Buffer): Buffer {
  const copy = Buffer.from(archive);
  // The search is for plain UTF-8 bytes, so the archive must hold the part undeflated. Without a
  // match indexOf gives -1, and the change would hit byte 0.
  const at = copy.indexOf('收到');
  // Turns the second byte of 收 from 0x94 into 0x95, which is still valid UTF-8 of the same length,
  // so the checksum is what gives the change away.
  copy[at + 1] ^= 1;
  return copy;
}

describe('large and hostile DOCX files', () => {
  const MIB = 1024 * 1024;
  /** A main part of about `bytes` bytes: one paragraph of runs nested in one another. */
  const nestedRuns = (bytes: number) =>
    `<w:document><w:body><w:p>${'<w:r>'.repeat(bytes / 5)}<w:t>深处</w:t>${'</w:r>'.repeat(bytes / 5)}</w:p></w:body></w:document>`;
  /** Tags that never close: what made the old pattern scan to the end from every one of them. */
  const unclosedTags = (bytes: number) => `<w:document><w:body><w:p><w:r><w:t>开头</w:t></w:r></w:p>${'<w:rr'.repeat(bytes / 5)}`;
  const packed = (xml: string) => zip([{ name: 'word/document.xml', data: Buffer.from(xml), deflate: true }]);

  it.each([
    ['nested runs', nestedRuns, '深处'],
    ['unclosed tags', unclosedTags, '开头'],
  ])('reads 1 MiB of %s in linear time', (_name, make, text) => {
    // a few hundred bytes packed; the old reader took seconds for a sixteenth of this
    const started = performance.now();
    expect(docxSections(packed(make(MIB))).map((section) => section.text)).toEqual([text]);
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it('extracts off the request loop: another account is answered within 50 ms meanwhile', async () => {
    const other = await signIn(cloud.origin, cloud.admin);
    let done = false;
    // Not awaited, so that the loop below runs meanwhile. finally sets the flag on a failure too,
    // which would otherwise keep the loop going for ever; the error then surfaces at the later
    // await.
    const extraction = extract('大.docx', packed(nestedRuns(4 * MIB))).finally(() => (done = true));
    let slowest = 0;
    let reads = 0;
    while (!done) {
      const started = performance.now();
      await other.api('/api/session');
      slowest = Math.max(slowest, performance.now() - started);
      reads += 1;
    }
    expect((await extraction).sections).toHaveLength(1);
    // Without a second answer during the extraction, the bound on the slowest read would prove
    // little.
    expect(reads).toBeGreaterThan(1);
    expect(slowest).toBeLessThan(50);
  });
});
