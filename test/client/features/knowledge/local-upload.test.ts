// The browser knowledge service's upload route in its order of checks, what its commit holds, and
// the decoding of text files.
import { describe, expect, it } from 'vitest';
import {
  BAD_CHUNK_MODE,
  BAD_FILE_DATA,
  FILE_TOO_LARGE,
  FILE_TYPE_UNSUPPORTED,
  FILES_FULL,
  REPLACED_CHANGED,
  SAME_NAME,
  TEXT_INVALID,
  VERSION_READ_ONLY,
  VERSION_UNKNOWN,
  digest,
  documentText,
} from '../../../../client/src/features/knowledge/api.js';
import { setUp, type ServiceOptions } from './kit/service.js';

const UPLOAD = '/api/knowledge/upload';
const MiB = 1024 * 1024;
/**
 * A string is encoded as its UTF-8 bytes, and the result keeps its padding, which the upload route
 * insists on.
 */
const b64 = (data: string | Uint8Array) => Buffer.from(data).toString('base64');

/**
 * The switched-off state and the creation time 7 differ from what a new upload would get, so the
 * replacement test can tell that they were kept. The digest is filled in by service(), because
 * computing it is asynchronous.
 */
const EXISTING = { id: 'd1', version_id: 'v', filename: '售后.txt', digest: '', status: 'ready', enabled: false, revision: 3, created_at: 7, chunk_mode: 'structure' };

/** A service, its document processing held, over version v holding d1. */
async function service(options: ServiceOptions = {}, documents: Array<{ id: string; [field: string]: unknown }> = []) {
  const context = setUp(options);
  // The three versions serve different checks: v is the editable target, old is refused because
  // its state is history, and w is a second draft for requests that cross versions.
  context.store.seed({
    versions: [
      { id: 'v', name: '第1版', number: 1, state: 'draft', revision: 1, created_at: 1 },
      { id: 'old', name: '旧版', number: 2, state: 'history', revision: 1, created_at: 1 },
      { id: 'w', name: '第3版', number: 3, state: 'draft', revision: 1, created_at: 1 },
    ],
    documents: [{ ...EXISTING, digest: await digest(new TextEncoder().encode('旧内容')) }, ...documents],
  });
  await context.knowledge.initialize();
  // The defaults form a valid upload of a new name and new bytes into v. The payload is spread
  // last, so a test states only the fields that it changes.
  const upload = (payload: Record<string, unknown>) =>
    context.knowledge.api(UPLOAD, { version_id: 'v', filename: '新文件.txt', data: b64('新内容'), ...payload }) as Promise<Record<string, unknown>>;
  return { ...context, upload };
}

describe('upload', () => {
  // A null in the last column means the upload is accepted. The size limit is inclusive:
  // 10,485,760 bytes pass and one more fails. In the replacement rows, d1 is at revision 3, so
  // revision 2 is stale, and the request through w has the right id and revision but the wrong
  // version. The request for d2 has the right revision too, so its queued status is what refuses
  // it.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['exactly 10 MiB', { data: b64(new Uint8Array(10 * MiB)) }, null],
    ['one byte more', { data: b64(new Uint8Array(10 * MiB + 1)) }, FILE_TOO_LARGE],
    ['an upper-case .MD', { filename: '说明.MD' }, null],
    ['a .doc file', { filename: '说明.doc' }, FILE_TYPE_UNSUPPORTED],
    ['data that is not base64', { data: '5paw5YaF5a65' + '!' }, BAD_FILE_DATA],
    ['base64 without its padding', { data: 'YWI' }, BAD_FILE_DATA],
    ['a blank file name', { filename: '  ' }, '文件名称需为 1–200 字'],
    ['a history version', { version_id: 'old' }, VERSION_READ_ONLY],
    ['an unknown version', { version_id: 'x' }, VERSION_UNKNOWN],
    ['the same name', { filename: '售后.txt' }, SAME_NAME],
    ['the same name allowed', { filename: '售后.txt', allow_same_name: true }, null],
    ['chunk mode "ai"', { chunk_mode: 'ai' }, null],
    ['another chunk mode', { chunk_mode: 'length' }, BAD_CHUNK_MODE],
    ['a replacement of a missing document', { replace_id: 'nope', revision: 1 }, REPLACED_CHANGED],
    ['a replacement at another revision', { replace_id: 'd1', revision: 2 }, REPLACED_CHANGED],
    ['a replacement from another version', { version_id: 'w', replace_id: 'd1', revision: 3 }, REPLACED_CHANGED],
    ['a replacement of a queued document', { replace_id: 'd2', revision: 1 }, REPLACED_CHANGED],
  ])('%s', async (_case, payload, failure) => {
    const { upload, store } = await service({}, [{ ...EXISTING, id: 'd2', filename: '等待.txt', status: 'queued', revision: 1 }]);
    // The count is taken after setup, so commits made while the service started do not matter.
    const before = store.commits.length;
    if (failure) {
      await expect(upload(payload)).rejects.toThrow(failure);
      // A refused upload must leave no trace, so every check has to come before the commit.
      expect(store.commits).toHaveLength(before);
    } else {
      const { id } = await upload(payload);
      // The document can still be seen as queued because its processing is held. Without a
      // chunk_mode in the request, 'structure' is stored.
      expect(store.rows('documents').find((d) => d.id === id)).toMatchObject({ status: 'queued', chunk_mode: payload.chunk_mode ?? 'structure' });
    }
  });

  it('answers the document holding the same bytes under any name and stores nothing, except for the document replaced', async () => {
    const { upload, store } = await service();
    const before = store.commits.length;
    expect(await upload({ filename: '别名.md', data: b64('旧内容') })).toEqual({ id: 'd1', duplicate: true });
    // The same bytes in w are no duplicate, because the comparison stays within one version.
    expect(await upload({ filename: '别名.md', data: b64('旧内容'), version_id: 'w' })).toMatchObject({ id: expect.not.stringMatching(/^d1$/) });
    // Of the two uploads so far only the one into w was stored, which accounts for the single
    // extra commit.
    expect(store.commits).toHaveLength(before + 1);
    // A document may be replaced by its own bytes, and the answer then has no duplicate mark.
    // Revision 3 is still current because the duplicate found earlier left d1 untouched.
    expect(await upload({ filename: '售后.txt', data: b64('旧内容'), replace_id: 'd1', revision: 3 })).toEqual({ id: 'd1' });
  });

  it('holds a version to the configured number of files, but not a replacement', async () => {
    const { upload } = await service({ config: { max_files_per_version: 1 } });
    // Document d1 already fills the limit of one. The refusal does not change d1, so the
    // replacement below can still name revision 3, and it passes because it adds no file.
    await expect(upload({})).rejects.toThrow(FILES_FULL);
    expect(await upload({ replace_id: 'd1', revision: 3 })).toEqual({ id: 'd1' });
  });

  it('queues a new document and schedules it, in one commit with the version', async () => {
    const { upload, store, knowledge } = await service();
    const scheduled: string[] = [];
    // Swapping in a recorder before the upload shows what would be started without running it, so
    // the document keeps the state in which it was committed.
    knowledge.schedule = (kind, id) => void scheduled.push(`${kind}:${id}`);
    const { id } = await upload({ filename: ' 新文件.txt ' });
    const [document] = store.rows('documents').filter((d) => d.id === id);
    expect(document).toMatchObject({
      version_id: 'v',
      filename: '新文件.txt',
      digest: await digest(new TextEncoder().encode('新内容')),
      enabled: true,
      revision: 1,
      status: 'queued',
      progress: '等待整理',
      error: '',
      sections: null,
      pending_chunks: null,
      organization_checkpoint: null,
      warnings: [],
      chunk_mode: 'structure',
      chunk_size: 500,
      overlap: 0,
    });
    expect(new TextDecoder().decode(await (document.file as Blob).arrayBuffer())).toBe('新内容');
    // Only the version is checked, at the revision it had before the upload, since a new document
    // has no earlier revision to compare. The same commit then moves the version on to 2.
    expect(store.commits.at(-1)!.checks).toEqual([{ store: 'versions', id: 'v', revision: 1 }]);
    expect(store.rows('versions').find((v) => v.id === 'v').revision).toBe(2);
    expect(scheduled).toEqual([`document:${id}`]);
  });

  it('replaces a document in place, keeping its id, switch and creation time and dropping its saved work', async () => {
    const saved = { sections: [{ source: '全文', text: '旧' }], pending_chunks: [{ id: 'p' }], pending_report: {}, organization_checkpoint: { next: 1 }, warnings: ['旧提示'] };
    const { upload, store } = await service();
    // The status error shows that a failed document can be replaced, while the queued one in the
    // table above cannot. The seed keeps revision 3, which the request has to name.
    store.seed({ documents: [{ ...store.rows('documents').find((d) => d.id === 'd1'), status: 'error', ...saved }] });
    await upload({ filename: '售后新版.md', replace_id: 'd1', revision: 3, chunk_mode: 'ai' });
    expect(store.rows('documents').find((d) => d.id === 'd1')).toMatchObject({
      filename: '售后新版.md',
      enabled: false,
      created_at: 7,
      revision: 4,
      status: 'queued',
      chunk_mode: 'ai',
      sections: null,
      pending_chunks: null,
      pending_report: null,
      organization_checkpoint: null,
      warnings: [],
    });
    // A replacement depends on two records staying as they were read, so the document's revision
    // is checked along with the version's.
    expect(store.commits.at(-1)!.checks).toEqual([
      { store: 'versions', id: 'v', revision: 1 },
      { store: 'documents', id: 'd1', revision: 3 },
    ]);
  });
});

describe('text decoding', () => {
  // The helper adds no byte-order mark; the cases put it in front themselves. Swapping works in
  // place on whole pairs of bytes, and UTF-16 text has an even length.
  const utf16 = (text: string, bigEndian: boolean) => {
    const bytes = Buffer.from(text, 'utf16le');
    if (bigEndian) bytes.swap16();
    return bytes;
  };

  // A byte-order mark selects the decoding and is absent from the result. Without one, the bytes
  // of 'ok' are valid UTF-8 with a NUL after each letter, so they fail like the NUL case. The
  // bytes e9 80 begin a three-byte sequence that never ends, and the odd case stops halfway
  // through a code unit. The limit counts characters, not bytes: the accepted 300000 take up
  // 900000 bytes.
  it.each([
    ['UTF-8 with a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('退货政策')]), '退货政策'],
    ['UTF-16 LE with a byte-order mark', Buffer.concat([Buffer.from([0xff, 0xfe]), utf16('退货 ok', false)]), '退货 ok'],
    ['UTF-16 BE with a byte-order mark', Buffer.concat([Buffer.from([0xfe, 0xff]), utf16('退货 ok', true)]), '退货 ok'],
    ['UTF-16 without a byte-order mark', utf16('ok', false), TEXT_INVALID],
    ['a NUL character', Buffer.from('a\0b'), TEXT_INVALID],
    ['a broken UTF-8 sequence', Buffer.from([0x61, 0xe9, 0x80]), TEXT_INVALID],
    ['an odd UTF-16 byte', Buffer.from([0xff, 0xfe, 0x61, 0x00, 0x62]), TEXT_INVALID],
    ['300000 characters', Buffer.from('字'.repeat(300000)), '字'.repeat(300000)],
    ['300001 characters', Buffer.from('字'.repeat(300001)), TEXT_INVALID],
  ])('%s', (_case, bytes, expected) => {
    // The expected value doubles as a marker for failure. The call is wrapped in a function
    // because documentText throws directly and returns no promise.
    if (expected === TEXT_INVALID) expect(() => documentText(bytes)).toThrow(TEXT_INVALID);
    else expect(documentText(bytes)).toBe(expected);
  });
});
