// The knowledge base records of the development cloud: knowledge bases and their versions with
// publication, stored files (one id per content), documents, items with their history, hand
// reshaping, retrieval tests, call usage and the configuration answer. Every record belongs to the
// caller's account and changes only through these routes; background work is in knowledge-jobs.ts.
import { createHash, randomUUID } from 'node:crypto';
import { BAD_LANGUAGE, retrievalConfig, text } from '../../client/src/features/knowledge/rules.js';
import { CloudError, type Cloud, type Context, json } from './core.js';
import { CONFLICT_MESSAGE, pageQuery, records, type StoredRecord } from './records.js';
import { expectedRevision, knowledgeOf, LIVE_JOB, MAX_FILES_PER_VERSION, MAX_VERSIONS, ruled } from './knowledge-book.js';
import { fileData } from './knowledge-extract.js';
import { registerKnowledgeJobs } from './knowledge-jobs.js';
import { searchRun } from './knowledge-search.js';

export { knowledgeOf, KnowledgeBook } from './knowledge-book.js';

/**
 * The whole list goes to `store.own` at registration, so a new kind of knowledge record has to be
 * named here as well as in its routes.
 */
export const KNOWLEDGE_RESOURCES = [
  'knowledge-bases', 'knowledge-versions', 'documents', 'chunks', 'files', 'processing-jobs', 'knowledge-runs',
  'knowledge-usage', 'billing-quotes', 'billing-items', 'test-cases',
];

/**
 * Stored as both `algorithm` and `pipeline` of items made by the reshape route, which tells them
 * apart from the items that "organize" makes under its own algorithm name.
 */
export const HUMAN_ITEMS = 'human-items-v1';
/**
 * Also the answer when ids repeat or are not strings, not just when a count is out of range.
 */
const RESHAPE_COUNTS = '请选择 1–10 条知识，整理为 1–12 条';
/**
 * One answer for an item that is not found, is disabled, or lies in another version or document,
 * and for a document that is archived.
 */
const RESHAPE_ITEMS = '仅能整理同一文件的启用知识';

/**
 * Takes a configured limit only if it is a positive integer. 0, -1, 2.5 and "20" all give the
 * fallback, so a limit cannot be switched off by setting it to 0.
 */
function limit(config: Record<string, unknown>, name: string, fallback: number): number {
  const value = config[name];
  return Number.isInteger(value) && (value as number) > 0 ? (value as number) : fallback;
}

/**
 * The routes follow one pattern: find the account, look records up under that account, check the
 * request, then write. Nothing here rolls a write back, so a check that can fail belongs before
 * the first write of its route.
 */
export function registerKnowledge(cloud: Cloud): void {
  const store = records(cloud);
  const book = knowledgeOf(cloud);
  store.resources.add('test-cases');
  store.own(...KNOWLEDGE_RESOURCES);
  // The account comes from the caller's session and not from the body or the path. Passing it to
  // every store and book call is what keeps one account's records out of another's answers.
  const owner = async (ctx: Context) => (await ctx.requireCaller()).user.id;

  cloud.route('POST', '/api/v1/knowledge-bases', async (ctx) => {
    const account = await owner(ctx);
    const name = ruled(() => text(ctx.body.name, '知识库名称', 80));
    const language = ctx.body.language ?? 'zh';
    // The default covers only a missing or null language; an empty string is refused.
    if (language !== 'zh' && language !== 'ja') throw new CloudError(400, BAD_LANGUAGE);
    return json(store.create(account, 'knowledge-bases', { name, language, status: 'active' }));
  });

  cloud.route('POST', '/api/v1/knowledge-bases/:id/versions', async (ctx) => {
    const account = await owner(ctx);
    const base = store.require(account, 'knowledge-bases', ctx.params.id!);
    const given = ctx.body.name;
    const name = given === undefined || given === null || given === '' ? '' : ruled(() => text(given, '版本名称', 80));
    // Removed versions are in this list on purpose: the limit below leaves them out, but the
    // numbering needs them. With versions 1, 2 and a removed 3, the next one is 4.
    const siblings = store.all(account, 'knowledge-versions', (row) => row.knowledge_base_id === base.id);
    // A version that was archived because another was published has no `removed_at`, so it still
    // takes up a place. Only the archive route frees one.
    if (siblings.filter((row) => !row.removed_at).length >= limit(book.config, 'max_versions', MAX_VERSIONS)) {
      throw new CloudError(409, '版本数已达上限');
    }
    let source: StoredRecord | undefined;
    // The source is checked before the new version is created, so a bad `copy_from` leaves no
    // empty draft behind. A version of another knowledge base is refused even within the same
    // account.
    if (ctx.body.copy_from !== undefined && ctx.body.copy_from !== null) {
      source = book.liveVersion(account, String(ctx.body.copy_from));
      if (source.knowledge_base_id !== base.id) throw new CloudError(400, '复制来源无效');
    }
    // A copy keeps its source's retrieval settings as they are. Otherwise they are built from the
    // book's configuration, with the language of the base put over it.
    const config = source?.retrieval_config ?? ruled(() => retrievalConfig({ ...book.config, language: base.language }));
    const version = store.create(account, 'knowledge-versions', {
      knowledge_base_id: base.id,
      name,
      // Numbers are never given twice, not even after a version was deleted.
      version_no: siblings.reduce((high, row) => Math.max(high, Number(row.version_no) || 0), 0) + 1,
      status: 'draft',
      retrieval_config: config,
      copied_from: source?.id ?? null,
      removed_at: null,
    });
    if (source) copyContent(account, source.id, version.id);
    return json(book.versionView(account, store.require(account, 'knowledge-versions', version.id)));
  });

  /** Copies the source's live documents and all their items, keeping the items' links to each other. */
  function copyContent(account: string, sourceId: string, versionId: string): void {
    // Two passes are needed: a link may point to an item that comes later or sits in another
    // document, so every item must have its new id before the first copy is written.
    const chunkIds = new Map<string, string>();
    const copies: [StoredRecord, string][] = [];
    for (const doc of book.documents(account, sourceId)) {
      // The copy keeps the `file_id` of the original, so both documents refer to the same stored
      // file and no bytes are duplicated.
      const copy = store.create(account, 'documents', { ...doc, knowledge_version_id: versionId });
      // Disabled items are copied too, since the `replaced_by` and `derived_from` links run
      // between them and the items that took their place.
      for (const chunk of store.all(account, 'chunks', (row) => row.document_id === doc.id)) {
        chunkIds.set(chunk.id, randomUUID());
        copies.push([chunk, copy.id]);
      }
    }
    // An id without a copy stays as it was: if only a was copied, as x, then [a, q] becomes [x,
    // q]. A value that is not an array passes through unchanged.
    const remap = (ids: unknown) => (Array.isArray(ids) ? ids.map((id) => chunkIds.get(id) ?? id) : ids);
    for (const [chunk, documentId] of copies) {
      const metadata = { ...(chunk.metadata ?? {}) };
      // The `in` tests keep items that have no such link from gaining an empty one.
      if ('replaced_by' in metadata) metadata.replaced_by = remap(metadata.replaced_by);
      if ('derived_from' in metadata) metadata.derived_from = remap(metadata.derived_from);
      // The id chosen in the first pass is given explicitly, because the remapped links already
      // point to it. The job id is cleared, as no job produced the copy.
      store.create(
        account,
        'chunks',
        { ...chunk, knowledge_version_id: versionId, document_id: documentId, metadata, processing_job_id: null },
        chunkIds.get(chunk.id),
      );
    }
  }

  cloud.route('GET', '/api/v1/knowledge-versions', async (ctx) => {
    const account = await owner(ctx);
    const page = store.page(account, 'knowledge-versions', pageQuery(ctx.query));
    return json({ ...page, items: page.items.map((row) => book.versionView(account, row)) });
  });

  cloud.route('GET', '/api/v1/knowledge-versions/:id', async (ctx) => {
    const account = await owner(ctx);
    return json({ item: book.versionView(account, store.require(account, 'knowledge-versions', ctx.params.id!)) });
  });

  cloud.route('POST', '/api/v1/knowledge-versions/:id/publish', async (ctx) => {
    const account = await owner(ctx);
    const version = book.liveVersion(account, ctx.params.id!);
    // Publishing a version that is already published changes nothing: readiness is not tested
    // again and `published_at` keeps its first value.
    if (version.status !== 'published') {
      // Readiness is settled before any status changes, so a refused publication leaves the
      // currently published version in place.
      const publication = book.publication(account, version);
      if (!publication.ready) throw new CloudError(409, publication.reason);
      // One published version per base: the one it replaces becomes history, still listed.
      for (const other of store.all(account, 'knowledge-versions', (row) => row.knowledge_base_id === version.knowledge_base_id)) {
        // Only the status changes, without `removed_at`; that field is what separates a replaced
        // version from a deleted one.
        if (other.id !== version.id && other.status === 'published') store.update(account, 'knowledge-versions', other.id, { status: 'archived' });
      }
      store.update(account, 'knowledge-versions', version.id, { status: 'published', published_at: cloud.seconds() });
    }
    return json(book.versionView(account, store.require(account, 'knowledge-versions', version.id)));
  });

  cloud.route('POST', '/api/v1/knowledge-versions/:id/pause', async (ctx) => {
    const account = await owner(ctx);
    const version = book.liveVersion(account, ctx.params.id!);
    if (version.status !== 'published') throw new CloudError(409, '只有正式版可以暂停');
    return json(book.versionView(account, store.update(account, 'knowledge-versions', version.id, { status: 'paused' })));
  });

  cloud.route('POST', '/api/v1/knowledge-versions/:id/archive', async (ctx) => {
    const account = await owner(ctx);
    const version = book.liveVersion(account, ctx.params.id!);
    const expected = expectedRevision(ctx.body);
    // A published version has to be paused first, so deletion always takes two requests.
    if (version.status === 'published') throw new CloudError(409, '请先暂停知识库');
    // `removed_at` takes the version out of the count against `max_versions`, while its number
    // stays used. The caller's revision goes along to the update, which the publish and pause
    // routes do without.
    const fields = { status: 'archived', removed_at: cloud.seconds() };
    return json(book.versionView(account, store.update(account, 'knowledge-versions', version.id, fields, expected)));
  });

  cloud.route('POST', '/api/v1/files', async (ctx) => {
    const account = await owner(ctx);
    const name = ruled(() => text(ctx.body.name, '文件名称', 200));
    const bytes = fileData(ctx.body.data);
    // The digest covers the bytes alone and is looked up within the account, so two accounts that
    // upload the same content each get their own file.
    const digest = createHash('sha256').update(bytes).digest('hex');
    // The same content is one stored file, whatever name it came under.
    const same = store.all(account, 'files', (file) => file.digest === digest)[0];
    // The earlier record comes back with its first name: uploading the bytes of a.pdf again as
    // b.pdf answers a.pdf. The new name must still be valid, though it is not stored.
    if (same) return json(same);
    const file = store.create(account, 'files', { name, size: bytes.length, digest });
    // The bytes are kept under the record's id, which the content route below uses to read them
    // back.
    book.keepBytes(account, file.id, bytes);
    return json(file);
  });

  cloud.route('GET', '/api/v1/files/:id/content', async (ctx) => {
    const account = await owner(ctx);
    const file = store.require(account, 'files', ctx.params.id!);
    return json({ name: file.name, data: book.bytesOf(account, file.id).toString('base64') });
  });

  cloud.route('POST', '/api/v1/documents', async (ctx) => {
    const account = await owner(ctx);
    const { knowledge_version_id: versionId, file_id: fileId, content } = ctx.body;
    if (typeof versionId !== 'string' || versionId === '') throw new CloudError(400, '缺少知识版本');
    const version = book.writableVersion(account, versionId);
    const name = ruled(() => text(ctx.body.name, '文件名称', 200));
    let source: Record<string, unknown>;
    // A file id wins when both a file and content are sent, and it must belong to this account.
    // Content counts only if it has a non-blank character.
    if (fileId !== undefined && fileId !== null) source = { file_id: store.require(account, 'files', String(fileId)).id };
    else if (typeof content === 'string' && /\S/.test(content)) source = { content };
    else throw new CloudError(400, '缺少文件');
    if (book.documents(account, version.id).length >= limit(book.config, 'max_files_per_version', MAX_FILES_PER_VERSION)) {
      throw new CloudError(409, '版本文件数已达上限');
    }
    const document = store.create(account, 'documents', { knowledge_version_id: version.id, name, ...source, enabled: true, status: 'active' });
    book.touch(account, version.id);
    return json(document);
  });

  /** A document change at the revision the caller read, in a version that accepts changes. */
  const changeDocument = (path: string, fields: (body: Record<string, any>) => Record<string, unknown>) => {
    cloud.route('POST', `/api/v1/documents/:id/${path}`, async (ctx) => {
      const account = await owner(ctx);
      const document = book.liveDocument(account, ctx.params.id!);
      book.writableVersion(account, document.knowledge_version_id);
      const expected = expectedRevision(ctx.body);
      // `fields` runs while the arguments are built, so a body it refuses throws before the record
      // is touched.
      const changed = store.update(account, 'documents', document.id, fields(ctx.body), expected);
      book.touch(account, document.knowledge_version_id);
      return json(changed);
    });
  };

  // Only `enabled` is taken from the body; other fields sent along are ignored.
  changeDocument('update', (body) => {
    if (typeof body.enabled !== 'boolean') throw new CloudError(400, '文件状态无效');
    return { enabled: body.enabled };
  });

  // The record and its items stay in the store; only the status shows that the document is gone.
  changeDocument('archive', () => ({ status: 'archived', archived_at: cloud.seconds() }));

  cloud.route('GET', '/api/v1/chunks/:id', async (ctx) => {
    const account = await owner(ctx);
    const chunk = store.require(account, 'chunks', ctx.params.id!);
    return json({ item: { ...chunk, history: book.historyOf(account, chunk.id) } });
  });

  cloud.route('POST', '/api/v1/chunks/:id/update', async (ctx) => {
    const account = await owner(ctx);
    const chunk = store.require(account, 'chunks', ctx.params.id!);
    book.liveDocument(account, chunk.document_id);
    book.writableVersion(account, chunk.knowledge_version_id);
    const expected = expectedRevision(ctx.body);
    // Compared here and not left to the update, because `remember` writes to the history first and
    // a stale request must not add an entry. Nothing is awaited from here to the update, so no
    // other request can slip in between.
    if (expected !== chunk.revision) throw new CloudError(409, CONFLICT_MESSAGE);
    const { content, enabled, category, review_note: note, reviewed } = ctx.body;
    // A missing field means "leave as it is", but null is not the same as missing and is refused
    // for these four.
    if (
      (enabled !== undefined && typeof enabled !== 'boolean') ||
      (reviewed !== undefined && typeof reviewed !== 'boolean') ||
      (category !== undefined && typeof category !== 'string') ||
      (note !== undefined && typeof note !== 'string')
    ) {
      throw new CloudError(400, '知识条目无效');
    }
    // Set by any accepted edit, even one whose body carries nothing but the revision.
    const fields: Record<string, unknown> = { modified: true };
    if (content !== undefined) fields.content = ruled(() => text(content, '知识正文', 4000));
    if (enabled !== undefined) fields.enabled = enabled;
    // Works on a copy, so that the chunk given to `remember` below still holds the old metadata.
    const metadata = { ...(chunk.metadata ?? {}) };
    if (category !== undefined) metadata.category = category;
    if (note !== undefined) metadata.review_note = note;
    if (reviewed !== undefined) {
      fields.reviewed = reviewed;
      // The flag and the status in the metadata state the same thing and must change together.
      // Withdrawing a review gives "pending".
      metadata.review_status = reviewed ? 'reviewed' : 'pending';
    }
    fields.metadata = metadata;
    // Must come before the update, as it is the state being replaced that goes into the history.
    book.remember(account, chunk);
    const changed = store.update(account, 'chunks', chunk.id, fields);
    book.touch(account, chunk.knowledge_version_id);
    return json({ ...changed, history: book.historyOf(account, chunk.id) });
  });

  cloud.route('POST', '/api/v1/knowledge-versions/:id/reshape', async (ctx) => {
    const account = await owner(ctx);
    const version = book.writableVersion(account, ctx.params.id!);
    // The revision is the version's, not an item's: the choice of items was made on a reading of
    // the whole version.
    if (expectedRevision(ctx.body) !== version.revision) throw new CloudError(409, CONFLICT_MESSAGE);
    const { ids, contents } = ctx.body;
    // The set catches repeated ids: [a, a] has size 1 against length 2. An item listed twice would
    // otherwise be remembered and disabled twice.
    if (
      !Array.isArray(ids) || ids.length < 1 || ids.length > 10 || new Set(ids).size !== ids.length ||
      !ids.every((id) => typeof id === 'string') || !Array.isArray(contents) || contents.length < 1 || contents.length > 12
    ) {
      throw new CloudError(400, RESHAPE_COUNTS);
    }
    const replaced = (ids as string[]).map((id) => store.get(account, 'chunks', id));
    // The first chosen item decides the document; the check below holds the others to it.
    const documentId = replaced[0]?.document_id;
    if (!replaced.every((chunk) => chunk && chunk.enabled !== false && chunk.knowledge_version_id === version.id && chunk.document_id === documentId)) {
      throw new CloudError(400, RESHAPE_ITEMS);
    }
    const document = store.get(account, 'documents', documentId ?? '');
    if (!document || document.status === 'archived') throw new CloudError(400, RESHAPE_ITEMS);
    // A live job that names this document blocks the reshape, so the two do not change its items
    // at the same time.
    const busy = store.all(account, 'processing-jobs', (job) => LIVE_JOB.has(job.state) && Array.isArray(job.document_ids) && job.document_ids.includes(document.id));
    if (busy.length > 0) throw new CloudError(409, '文件尚未就绪');
    // All texts are checked before the first item is created, so a bad third text does not leave
    // two new items behind.
    const texts = (contents as unknown[]).map((content) => ruled(() => text(content, '知识正文', 4000)));
    const old = replaced as StoredRecord<'chunks'>[];
    const siblings = store.all(account, 'chunks', (chunk) => chunk.document_id === document.id);
    // Disabled items count as well, so new positions never collide with old ones. With positions
    // 1, 2 and 5 the new items start at 6; a position that is not a number counts as 0.
    const highest = siblings.reduce((high, chunk) => Math.max(high, Number(chunk.position) || 0), 0);
    // Keyed by JSON text, equal references from several items are kept once, in order of first
    // appearance. Every new item gets the full set, as nothing tells which text came from which
    // source.
    const refs = new Map<string, unknown>();
    for (const chunk of old) for (const ref of Array.isArray(chunk.metadata?.refs) ? chunk.metadata.refs : []) refs.set(JSON.stringify(ref), ref);
    // The order of `ids` matters here: the first one gives its category to all the new items.
    const category = old[0]!.metadata?.category ?? '人工整理';
    const made = texts.map((content, index) =>
      store.create(account, 'chunks', {
        knowledge_version_id: version.id,
        document_id: document.id,
        position: highest + 1 + index,
        content,
        enabled: true,
        reviewed: true,
        modified: true,
        metadata: {
          source: '人工整理',
          algorithm: HUMAN_ITEMS,
          pipeline: HUMAN_ITEMS,
          title: Array.from(content.split('\n')[0]!).slice(0, 120).join(''),
          category,
          filename: document.name,
          refs: [...refs.values()],
          issues: [],
          derived_from: ids,
          review_status: 'reviewed',
        },
      }),
    );
    // The new items must exist before the old ones are changed, since each old item records all
    // the new ids: turning a and b into x, y and z gives both the list [x, y, z].
    const newIds = made.map((chunk) => chunk.id);
    // Old items are disabled and not deleted, so `derived_from` still leads to them and their
    // history stays readable.
    for (const chunk of old) {
      book.remember(account, chunk);
      store.update(account, 'chunks', chunk.id, { enabled: false, modified: true, metadata: { ...(chunk.metadata ?? {}), replaced_by: newIds } });
    }
    book.touch(account, version.id);
    return json({ ok: true, count: made.length, ids: newIds });
  });

  cloud.route('POST', '/api/v1/knowledge-versions/:id/search', async (ctx) => {
    const account = await owner(ctx);
    const version = book.liveVersion(account, ctx.params.id!);
    const query = ruled(() => text(ctx.body.query, '问题', 500));
    // An overlong history is cut at 1000 without an error. It is only recorded with the run and
    // has no influence on the ranking.
    const history = typeof ctx.body.history === 'string' ? ctx.body.history.slice(0, 1000) : '';
    const documentId = typeof ctx.body.document_id === 'string' ? ctx.body.document_id : '';
    // A document of another version gets a "not found" answer instead of a run with no results.
    if (documentId && book.liveDocument(account, documentId).knowledge_version_id !== version.id) throw new CloudError(404, '记录不存在');
    const run = searchRun(book, account, version, { query, history, documentId }, cloud.now());
    // `searchRun` only computes, so the run is recorded here. The stored result lacks the id,
    // which exists only after the create and is added to the answer.
    const row = store.create(account, 'knowledge-runs', { kind: 'retrieval', knowledge_version_id: version.id, processing_job_id: null, result: run });
    return json({ ...run, id: row.id });
  });

  cloud.route('GET', '/api/v1/knowledge-usage', async (ctx) => json({ counts: book.usageCounts(await owner(ctx)) }));

  cloud.route('GET', '/api/knowledge/config', async (ctx) => {
    await ctx.requireCaller();
    // The clone keeps the answer apart from the configuration object that the limits above read.
    return json({ configured: book.configured, config: structuredClone(book.config), profile: book.profile });
  });

  registerKnowledgeJobs(cloud);
}
