// The development cloud's knowledge records through the client's own business client over loopback.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BusinessClient } from '../../../client/src/shared/api/business.js';
import { defaultRetrieval } from '../../../client/src/features/knowledge/rules.js';
import { accounts } from '../../../dev/cloud/accounts.js';
import { knowledgeOf } from '../../../dev/cloud/knowledge.js';
import { wallets } from '../../../dev/cloud/wallets.js';
import { clientFor, signIn, startTestCloud } from '../../helpers/cloud.js';
import { docx } from '../../helpers/docx.js';
import { failureOf } from '../../helpers/failure.js';

/**
 * Takes knowledge through its whole life over the business API: base, version, file, document,
 * quote, accepted job, saved items, publication, search and later edits. Each test starts its own
 * cloud, and `flows` bundles the usual request sequences for one account. Jobs run in the
 * background after an acceptance, so a test either waits with `book.settle()` or, in the first
 * group, releases the job step by step. Writes to existing records carry the revision last read,
 * and an outdated one is refused with STALE.
 */
type TestCloud = Awaited<ReturnType<typeof startTestCloud>>;

const base64 = (data: string | Buffer) => Buffer.from(data).toString('base64');

/**
 * The one answer expected for an outdated revision, whichever kind of record it concerns.
 */
const STALE = { message: '记录已被修改，请刷新后重试', status: 409 };

/**
 * Three paragraphs of 18, 17 and 14 characters, 49 in all. The second gap contains a line of
 * spaces, which must separate paragraphs like an empty one.
 */
const SERVICE_TEXT = '退货政策：收到商品七天内可申请退货。\n\n换货说明：质量问题十五天内可换货。\n  \n营业时间：每天九点到十八点。';

/** A signed-in customer's knowledge flows against one cloud. */
function flows(cloud: TestCloud, business: BusinessClient) {
  // The knowledge book behind the running cloud, reached without a request. Tests use it to wait
  // for jobs and to change the configuration.
  const book = knowledgeOf(cloud.cloud);
  const version = (id: string) => business.item(`knowledge-versions/${id}`);
  // Sorted here, so that the comparisons do not depend on the order in which the list arrives.
  const chunksOf = async (documentId: string) =>
    (await business.list('chunks', { document_id: documentId })).sort((a, b) => a.position - b.position);

  // Makes a new base on each call, so the version returned is the first of its base and calls do
  // not affect each other's version numbers.
  async function newVersion(name = '售后知识') {
    const base = await business.post('knowledge-bases', { name, language: 'zh' });
    return business.post(`knowledge-bases/${base.id}/versions`, { name: 'v1' });
  }

  // Two requests: the first stores the bytes, the second ties the stored file to a version.
  // Nothing is cut into items until a job is accepted.
  async function addDocument(versionId: string, filename: string, text: string | Buffer) {
    const file = await business.post('files', { name: filename, data: base64(text) });
    return business.post('documents', { knowledge_version_id: versionId, file_id: file.id, name: filename });
  }

  // Returns as soon as the quote is accepted, with the job as it was at that moment. `extra` is
  // spread last, so it can replace the default chunk mode or name a document to replace.
  async function process(versionId: string, documentIds: string[], extra: Record<string, unknown> = {}) {
    const quote = await business.post(`knowledge-versions/${versionId}/quote`, { document_ids: documentIds, chunk_mode: 'ai', ...extra });
    const job = await business.post(`billing-quotes/${quote.id}/accept`);
    return { quote, job };
  }

  /** Uploads and processes one file to the end. */
  async function upload(versionId: string, filename: string, text: string | Buffer, extra: Record<string, unknown> = {}) {
    const document = await addDocument(versionId, filename, text);
    const { job } = await process(versionId, [document.id], extra);
    // The job held so far is the snapshot from the acceptance. It has to finish here and be read
    // again, or its state and result would be out of date.
    await book.settle();
    return { document, job: await business.item(`processing-jobs/${job.id}`) };
  }

  return { book, version, chunksOf, newVersion, addDocument, process, upload };
}

describe('knowledge processing', () => {
  let cloud: TestCloud;
  let business: BusinessClient;
  // The resolvers of sleeping job steps, oldest first. A step stays asleep until its resolver is
  // taken out and called.
  const held: (() => void)[] = [];
  // Once true, further sleeps end at once and no longer queue up in `held`.
  let open = false;
  // Each job step waits here until the test lets it go; the runner goes on in a microtask, before
  // the test's next request over loopback is answered.
  const step = async () => {
    // The job reaches its sleep some time after the request that started it, so this polls every 2
    // ms. After about a second it fails with a clear message instead of hanging until the test
    // times out.
    for (let tries = 0; held.length === 0; tries++) {
      if (tries > 500) throw new Error('no job step is waiting');
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // Lets go of one step only, so the job runs on to its next sleep or to its end.
    held.shift()!();
  };

  beforeEach(async () => {
    open = false;
    // Replaces the cloud's sleep, which makes each pause of a job a point where the test can look
    // at the state in between.
    cloud = await startTestCloud({ sleep: () => (open ? Promise.resolve() : new Promise<void>((resolve) => held.push(resolve))) });
    ({ business } = await signIn(cloud.origin, cloud.customer));
  });
  afterEach(async () => {
    // Has to come before the release. Otherwise a released job would park again at its next step,
    // and settle would wait for it without end.
    open = true;
    while (held.length > 0) held.shift()!();
    await knowledgeOf(cloud.cloud).settle();
    await cloud.close();
  });

  it('creates, uploads, quotes, accepts and saves, with publication turning ready', async () => {
    const { version, chunksOf, newVersion, addDocument } = flows(cloud, business);
    const owner = accounts(cloud.cloud).findByEmail(cloud.customer.email)!.id;
    // Credits 5 points, so that the later balance of 4 shows exactly the one point charged.
    wallets(cloud.cloud).credit(owner, 5, { kind: 'admin_credit', note: 'test' });
    const created = await newVersion();
    expect(created).toMatchObject({ version_no: 1, status: 'draft', retrieval_config: defaultRetrieval });
    // The reason given here is also the message that publish answers with on the next check, so
    // the page and the refusal agree.
    expect(created.publication).toEqual({ documents: {}, ready: false, percent: 0, reason: '请先导入文件并完成处理' });
    expect(await failureOf(business.post(`knowledge-versions/${created.id}/publish`))).toEqual({ message: '请先导入文件并完成处理', status: 409 });

    const document = await addDocument(created.id, '售后.txt', SERVICE_TEXT);
    const quote = await business.post(`knowledge-versions/${created.id}/quote`, { document_ids: [document.id], chunk_mode: 'ai' });
    // 18 + 17 + 14 characters make 49; the line breaks and spaces between the paragraphs are not
    // counted. That is charged as one point.
    expect(quote).toMatchObject({ id: expect.any(String), quantity: 49, quoted_points: 1 });
    const job = await business.post(`billing-quotes/${quote.id}/accept`);
    expect(job).toMatchObject({ kind: 'knowledge', state: 'pending', document_ids: [document.id] });
    // A second acceptance sent as a new request is refused. A resend of the same request is a
    // different matter and gets the job back, as a later test shows.
    expect(await failureOf(business.post(`billing-quotes/${quote.id}/accept`))).toEqual({ message: '报价已确认', status: 409 });
    expect((await version(created.id)).publication).toMatchObject({ ready: false, reason: '尚有文件未处理完成' });

    await step();
    // The job pauses twice for its single document, so the first release leaves it halfway, with
    // nothing saved yet.
    expect(await business.item(`processing-jobs/${job.id}`)).toMatchObject({ state: 'running', document_progress: { [document.id]: { percent: 50 } } });
    expect((await version(created.id)).publication).toEqual({
      documents: { [document.id]: { job_id: job.id, complete: false, percent: 50 } },
      ready: false,
      percent: 50,
      reason: '尚有文件未处理完成',
    });

    // The second release carries the job to its end, and the items, the charge and the ready
    // publication are all checked after it.
    await step();
    const saved = await business.item(`processing-jobs/${job.id}`);
    expect(saved).toMatchObject({ state: 'saved', error: '' });
    expect(saved.result.documents).toEqual([
      { document_id: document.id, warnings: [], report: expect.objectContaining({ pipeline: 'scoped-upload-v1', chunk_count: 3, usage: expect.any(Object) }) },
    ]);
    const items = await chunksOf(document.id);
    expect(items.map((item) => [item.position, item.content])).toEqual([
      [1, '退货政策：收到商品七天内可申请退货。'],
      [2, '换货说明：质量问题十五天内可换货。'],
      [3, '营业时间：每天九点到十八点。'],
    ]);
    // An item takes its source from the section it was cut from, and a TXT file is one section
    // named 全文.
    expect(items.every((item) => item.metadata.source === '全文' && item.metadata.pipeline === 'scoped-upload-v1' && item.enabled)).toBe(true);
    expect((await version(created.id)).publication).toEqual({
      documents: { [document.id]: { job_id: job.id, complete: true, percent: 100 } },
      ready: true,
      percent: 100,
      reason: '',
    });
    // The statement repeats the quoted figures, 49 characters and 1 point, and names the job that
    // caused them.
    expect(await business.list('billing-items')).toEqual([
      expect.objectContaining({ processing_job_id: job.id, service_type: 'knowledge', quantity: 49, charged_points: 1 }),
    ]);
    // the charge moved the wallet and wrote the ledger row beside the statement's
    expect(await business.get('wallet')).toMatchObject({ balance: 4, available: 4 });
    // The credit made at the start is in the ledger as well, so the charge is looked up as the
    // last row.
    expect((await business.list('ledger')).at(-1)).toMatchObject({ kind: 'knowledge', service_type: 'knowledge', delta: -1, processing_job_id: job.id });
    expect(await business.post(`knowledge-versions/${created.id}/publish`)).toMatchObject({ status: 'published' });
  });

  it('stops a cancelled job between its steps, and a retry runs it again from the start', async () => {
    const { newVersion, addDocument, process } = flows(cloud, business);
    const created = await newVersion();
    const document = await addDocument(created.id, 'a.md', '# 标题\n\n正文');
    const { job } = await process(created.id, [document.id]);
    // The job is asleep in its first step at this point. The cancel takes effect in the record at
    // once, while the runner still has to wake up and notice it.
    expect(await business.post(`processing-jobs/${job.id}/cancel`)).toMatchObject({ state: 'cancelled' });
    // Wakes the cancelled run. It must stop there and not overwrite the state, which the next read
    // confirms.
    await step();
    expect(await business.item(`processing-jobs/${job.id}`)).toMatchObject({ state: 'cancelled' });

    expect(await business.post(`processing-jobs/${job.id}/retry`)).toMatchObject({ state: 'pending' });
    // Two releases are needed again, as for a new job, so the retry did not continue from the step
    // where the cancel came.
    await step();
    await step();
    expect(await business.item(`processing-jobs/${job.id}`)).toMatchObject({ state: 'saved' });
    expect(await failureOf(business.post(`processing-jobs/${job.id}/retry`))).toEqual({ message: '任务不可重试', status: 409 });
    // A cancel after the end changes nothing.
    expect(await business.post(`processing-jobs/${job.id}/cancel`)).toMatchObject({ state: 'saved' });
  });
});

describe('knowledge records', () => {
  let cloud: TestCloud;
  let business: BusinessClient;
  let f: ReturnType<typeof flows>;

  beforeEach(async () => {
    // No pause between job steps, so tests in this group wait for whole jobs with settle and do
    // not release steps.
    cloud = await startTestCloud({ knowledgeStepMs: 0 });
    ({ business } = await signIn(cloud.origin, cloud.customer));
    f = flows(cloud, business);
  });
  afterEach(async () => {
    // Background jobs are allowed to finish before the cloud they work on is closed.
    await f.book.settle();
    await cloud.close();
  });

  // White space does not count, and each started thousand costs a point with a minimum of one: 0
  // and 1000 characters cost 1 point, 1001 cost 2. Length is measured in UTF-16 units, so the
  // single emoji counts as 2.
  it.each([
    [' \n\t ', 0, 1],
    ['知识 库', 3, 1],
    ['x'.repeat(1000), 1000, 1],
    [`${'x'.repeat(1000)}\n\ny`, 1001, 2],
    ['😀', 2, 1],
  ])('quotes %j as %i effective characters and %i points', async (text, quantity, points) => {
    const created = await f.newVersion();
    const document = await f.addDocument(created.id, 'q.txt', text);
    // The request names no chunk mode, so the answer also shows that ai is the default.
    expect(await business.post(`knowledge-versions/${created.id}/quote`, { document_ids: [document.id] })).toMatchObject({
      quantity,
      quoted_points: points,
      chunk_mode: 'ai',
    });
  });

  it('answers a repeated acceptance whose answer was lost with the same job', async () => {
    const created = await f.newVersion();
    const document = await f.addDocument(created.id, 'a.txt', '一段文字');
    const quote = await business.post(`knowledge-versions/${created.id}/quote`, { document_ids: [document.id] });
    // The acceptance is lost on its way back, once, so the client cannot tell whether it was
    // carried out.
    cloud.cloud.inject(`/api/v1/billing-quotes/${quote.id}/accept`, { dropAnswer: true, times: 1 });
    // The business client sends the post once more with the same request_id.
    const job = await business.post(`billing-quotes/${quote.id}/accept`);
    await f.book.settle();
    // The resend must find the first acceptance. A second job or billing item here would mean that
    // the customer paid twice for one quote.
    expect(await business.list('processing-jobs')).toEqual([expect.objectContaining({ id: job.id, state: 'saved' })]);
    expect(await business.list('billing-items')).toHaveLength(1);
  });

  it.each([
    ['structure', 'structure-parent-v1'],
    ['ai', 'scoped-upload-v1'],
  ])('cuts in %s mode with the pipeline %s', async (mode, pipeline) => {
    const created = await f.newVersion();
    const { document, job } = await f.upload(created.id, '说明.md', '# 退货\n\n七天内可退货。\n\n# 换货\n\n十五天内可换货。', { chunk_mode: mode });
    expect(job).toMatchObject({ state: 'saved', chunk_mode: mode });
    const items = await f.chunksOf(document.id);
    // Needed before the next check, which compares two lists of equal length and would also pass
    // for no items at all.
    expect(items.length).toBeGreaterThan(0);
    expect(items.map((item) => item.metadata.pipeline)).toEqual(items.map(() => pipeline));
    expect(job.result.documents[0].report.pipeline).toBe(pipeline);
  });

  it('fails other file types and empty texts with the reason, and keeps the version unpublishable', async () => {
    const created = await f.newVersion();
    // The upload and the quote accept these files; reading them is part of the job, so the reason
    // appears in the job's error and not as a refused request.
    for (const [name, bytes, error] of [
      ['报价.pdf', '%PDF-1.7', '开发环境不解析 PDF，请改用 TXT、MD 或 DOCX'],
      ['合同.docx', 'PK\u0003\u0004', 'DOCX 文件无法读取'],
    ]) {
      const { document, job } = await f.upload(created.id, name!, bytes!);
      expect(job).toMatchObject({ state: 'failed', error });
      expect(await f.chunksOf(document.id)).toEqual([]);
    }
    const blank = await f.upload(created.id, '空白.txt', '   \n\n ');
    expect(blank.job).toMatchObject({ state: 'failed', error: '文件没有可用文字' });
    // Three failed documents in one version: it has files but none complete, so the reason differs
    // from that of an empty version.
    expect((await f.version(created.id)).publication).toMatchObject({ ready: false, reason: '尚有文件未处理完成' });
    // The charge belongs to a saved job, so the failed ones leave no statement behind.
    expect(await business.list('billing-items')).toEqual([]);
  });

  it('cuts a DOCX by its paragraphs, packed under their headings', async () => {
    const created = await f.newVersion();
    // Five paragraphs under two headings of level 1. Each heading starts a new item and is counted
    // as a paragraph itself, hence the sources 第1段 to 第3段 and 第4段 to 第5段 below.
    const manual = docx([['1', '退货'], ['', '七天内可退货。'], ['', '需保留包装。'], ['1', '换货'], ['', '十五天内可换货。']]);
    const { document, job } = await f.upload(created.id, '手册.docx', manual, { chunk_mode: 'structure' });
    expect(job.state).toBe('saved');
    expect((await f.chunksOf(document.id)).map((item) => [item.content, item.metadata.heading, item.metadata.source])).toEqual([
      ['退货\n七天内可退货。\n需保留包装。', '退货', '第1段、第2段、第3段'],
      ['换货\n十五天内可换货。', '换货', '第4段、第5段'],
    ]);
  });

  it('replaces a document at its revision and archives the old one once the new one is saved', async () => {
    const created = await f.newVersion();
    const old = (await f.upload(created.id, '价格.txt', '旧价格：十元')).document;
    const fresh = await f.addDocument(created.id, '价格.txt', '新价格：十二元');
    // The revision of the document to be replaced is checked when the quote is made, one ahead
    // being as wrong as one behind.
    expect(
      await failureOf(business.post(`knowledge-versions/${created.id}/quote`, { document_ids: [fresh.id], replace_document_id: old.id, replace_revision: old.revision + 1 })),
    ).toEqual(STALE);
    // The replacement is named in the quote alone. The acceptance carries no such fields, so the
    // job learns of the old document through the quote.
    await f.process(created.id, [fresh.id], { replace_document_id: old.id, replace_revision: old.revision });
    await f.book.settle();
    expect(await business.item(`documents/${old.id}`)).toMatchObject({ status: 'archived' });
    const publication = (await f.version(created.id)).publication;
    // An archived document no longer counts towards publication, so the new one alone decides
    // whether the version is ready.
    expect(Object.keys(publication.documents)).toEqual([fresh.id]);
    expect(publication.ready).toBe(true);
  });

  it('keeps one stored file per content, and only for its own account', async () => {
    const first = await business.post('files', { name: 'a.txt', data: base64('同一内容') });
    const again = await business.post('files', { name: 'b.txt', data: base64('同一内容') });
    const other = await business.post('files', { name: 'a.txt', data: base64('另一内容') });
    // Equal bytes lead to the record already stored, even under another name. Its first name
    // stays, as the content read below shows with a.txt.
    expect(again.id).toBe(first.id);
    expect(other.id).not.toBe(first.id);
    // The size is in bytes, not characters: these four characters take 12 bytes in UTF-8.
    expect(first).toMatchObject({ name: 'a.txt', size: Buffer.byteLength('同一内容') });
    expect(await business.get(`files/${first.id}/content`)).toEqual({ name: 'a.txt', data: base64('同一内容') });
    expect(await failureOf(business.post('files', { name: 'c.txt', data: '不是base64' }))).toEqual({ message: '文件数据无效', status: 400 });

    const created = await f.newVersion();
    const admin = (await signIn(cloud.origin, cloud.admin)).business;
    // Sharing stops at the account. The administrator's identical bytes get a record of their own,
    // so the answer does not reveal that somebody else has the file.
    expect((await admin.post('files', { name: 'a.txt', data: base64('同一内容') })).id).not.toBe(first.id);
    // A foreign record is answered like one that does not exist, for an administrator as well.
    for (const read of [`files/${first.id}/content`, `knowledge-versions/${created.id}`, `files/${first.id}`]) {
      expect(await failureOf(admin.get(read))).toEqual({ message: '记录不存在', status: 404 });
    }
    expect(await failureOf(admin.post(`knowledge-versions/${created.id}/publish`))).toEqual({ message: '记录不存在', status: 404 });
    // The generic routes write none of these records.
    expect(await failureOf(business.post('chunks', { content: 'x' }))).toEqual({ message: '接口不存在', status: 404 });
    expect(await failureOf(business.post(`knowledge-versions/${created.id}/update`, { expected_revision: created.revision, status: 'published' }))).toEqual({
      message: '接口不存在',
      status: 404,
    });
  });

  it('holds versions and files to the configured limits', async () => {
    // The limits are read from the live configuration. Changing them here affects this test alone,
    // since the next one starts another cloud.
    f.book.config.max_versions = 2;
    f.book.config.max_files_per_version = 1;
    const created = await f.newVersion();
    await f.addDocument(created.id, 'a.txt', 'a');
    expect(await failureOf(f.addDocument(created.id, 'b.txt', 'b'))).toEqual({ message: '版本文件数已达上限', status: 409 });
    // newVersion already made version 1, so this one fills the limit of 2 and the next request is
    // over it.
    const second = await business.post(`knowledge-bases/${created.knowledge_base_id}/versions`, {});
    expect(second.version_no).toBe(2);
    expect(await failureOf(business.post(`knowledge-bases/${created.knowledge_base_id}/versions`, {}))).toEqual({ message: '版本数已达上限', status: 409 });
  });

  it('publishes one version per base, pauses only a published one and archives only at the current revision', async () => {
    const first = await f.newVersion();
    const { document } = await f.upload(first.id, '售后.txt', SERVICE_TEXT);
    await business.post(`knowledge-versions/${first.id}/publish`);
    const copy = await business.post(`knowledge-bases/${first.knowledge_base_id}/versions`, { copy_from: first.id, name: 'v2' });
    // The copy is ready without a job of its own, because the finished items come along with the
    // documents.
    expect(copy).toMatchObject({ version_no: 2, status: 'draft', copied_from: first.id, publication: { ready: true } });
    const [copied] = await business.list('documents', { knowledge_version_id: copy.id });
    // The copied document points to the same stored file, while the items are listed under its own
    // id.
    expect(copied).toMatchObject({ name: '售后.txt', file_id: document.file_id });
    expect((await f.chunksOf(copied.id)).map((item) => item.content)).toEqual((await f.chunksOf(document.id)).map((item) => item.content));

    expect(await failureOf(business.post(`knowledge-versions/${copy.id}/pause`))).toEqual({ message: '只有正式版可以暂停', status: 409 });
    await business.post(`knowledge-versions/${copy.id}/publish`);
    const versions = await business.list('knowledge-versions');
    // Publishing version 2 archived version 1. Its removed_at stays null, which tells a version
    // that was superseded from one that was deleted.
    expect(versions.map((row) => [row.version_no, row.status, row.removed_at])).toEqual([
      [1, 'archived', null],
      [2, 'published', null],
    ]);
    expect(versions.every((row) => row.publication.ready)).toBe(true);

    // Read again after publishing, so that the revision is current and the refusal below is about
    // the status alone.
    const published = await f.version(copy.id);
    expect(await failureOf(business.post(`knowledge-versions/${copy.id}/archive`, { expected_revision: published.revision }))).toEqual({
      message: '请先暂停知识库',
      status: 409,
    });
    const paused = await business.post(`knowledge-versions/${copy.id}/pause`);
    expect(paused.status).toBe('paused');
    expect(await failureOf(business.post(`knowledge-versions/${copy.id}/archive`, { expected_revision: paused.revision - 1 }))).toEqual(STALE);
    // Deleting sets removed_at beside the archived status, and that is why the publish after it is
    // refused for good.
    const removed = await business.post(`knowledge-versions/${copy.id}/archive`, { expected_revision: paused.revision });
    expect(removed).toMatchObject({ status: 'archived', removed_at: expect.any(Number) });
    expect(await failureOf(business.post(`knowledge-versions/${copy.id}/publish`))).toEqual({ message: '知识版本已删除', status: 409 });
  });

  it('searches the usable items, records the run and ranks alike for every account', async () => {
    // Set before the version is made, because a version takes its retrieval settings from the
    // configuration at creation.
    f.book.config.top_n = 2;
    const created = await f.newVersion();
    const service = (await f.upload(created.id, '售后.txt', SERVICE_TEXT)).document;
    const store = (await f.upload(created.id, '门店.txt', '门店地址：东京都新宿区。\n\n停车说明：门店提供免费停车。')).document;

    const run = await business.post(`knowledge-versions/${created.id}/search`, { query: '退货要几天内申请', history: '' });
    expect(run).toMatchObject({ query: '退货要几天内申请', version_id: created.id, version_number: 1, retrieval_mode: 'hybrid' });
    // The two files hold five items, so exactly two results show that top_n cut the list. The
    // candidates keep what was considered before the cut.
    expect(run.results).toHaveLength(2);
    expect(run.results[0]).toMatchObject({ content: '退货政策：收到商品七天内可申请退货。', document_id: service.id, filename: '售后.txt', source: '全文', score_kind: 'hybrid' });
    expect(run.results[0].keyword_score).toBeGreaterThan(0);
    expect(run.results[0].vector_score).toBeGreaterThan(0);
    expect(run.candidates.length).toBeGreaterThanOrEqual(run.results.length);
    const rows = await business.list('knowledge-runs', { knowledge_version_id: created.id });
    expect(rows).toEqual([expect.objectContaining({ id: run.id, kind: 'retrieval' })]);
    // The stored row has the run's id as its own, so its result is compared with the answer minus
    // that id.
    const { id: _id, ...kept } = run;
    expect(rows[0].result).toEqual(kept);

    const inStore = await business.post(`knowledge-versions/${created.id}/search`, { query: '退货', document_id: store.id });
    // Limits the search to one document although the query fits the other one better.
    expect(inStore.results.every((hit: { document_id: string }) => hit.document_id === store.id)).toBe(true);

    expect(await failureOf(business.post(`documents/${service.id}/update`, { expected_revision: service.revision + 5, enabled: false }))).toEqual(STALE);
    // The revision is fetched just before the edit; switching the document off then takes its
    // items out of the next search without deleting them.
    const current = await business.item(`documents/${service.id}`);
    await business.post(`documents/${service.id}/update`, { expected_revision: current.revision, enabled: false });
    const without = await business.post(`knowledge-versions/${created.id}/search`, { query: '退货' });
    expect(without.results.map((hit: { document_id: string }) => hit.document_id)).not.toContain(service.id);

    // The same material in another account ranks the same way; only the ids differ.
    const adminBusiness = (await signIn(cloud.origin, cloud.admin)).business;
    // A second set of flows for the other account on the same cloud, so the changed top_n holds
    // for its version as well.
    const admin = flows(cloud, adminBusiness);
    const twin = await admin.newVersion();
    await admin.upload(twin.id, '售后.txt', SERVICE_TEXT);
    await admin.upload(twin.id, '门店.txt', '门店地址：东京都新宿区。\n\n停车说明：门店提供免费停车。');
    const twinRun = await adminBusiness.post(`knowledge-versions/${twin.id}/search`, { query: '退货要几天内申请' });
    // Leaves the ids out and keeps the scores and the order, so the comparison fails if an id or
    // an account had any influence on either.
    const ranking = (hits: Record<string, unknown>[]) => hits.map(({ content, score, vector_score, keyword_score }) => ({ content, score, vector_score, keyword_score }));
    expect(ranking(twinRun.candidates)).toEqual(ranking(run.candidates));
  });

  it('ranks by vectors alone in a vector-mode version', async () => {
    // Like top_n above, the mode has to be set before the version is created.
    f.book.config.retrieval_mode = 'vector';
    const created = await f.newVersion();
    await f.upload(created.id, '售后.txt', SERVICE_TEXT);
    const run = await business.post(`knowledge-versions/${created.id}/search`, { query: '营业时间是几点' });
    expect(run.retrieval_mode).toBe('vector');
    expect(run.results[0]).toMatchObject({ content: '营业时间：每天九点到十八点。', score_kind: 'vector' });
    // No keyword score may be present, and the final score is the vector score itself, not a
    // mixture.
    expect(run.results.every((hit: Record<string, unknown>) => hit.keyword_score === undefined && hit.score === hit.vector_score)).toBe(true);
  });

  it('keeps the history of an item, oldest first, and refuses a stale edit', async () => {
    const created = await f.newVersion();
    const { document } = await f.upload(created.id, '售后.txt', SERVICE_TEXT);
    const [item] = await f.chunksOf(document.id);
    // An edit answers with the new revision, here 2, which the next edit has to send back. That
    // one leads to revision 3.
    const once = await business.post(`chunks/${item.id}/update`, { expected_revision: item.revision, content: '退货：七天内。', reviewed: true });
    await business.post(`chunks/${item.id}/update`, { expected_revision: once.revision, content: '退货：七天内申请。', category: '售后' });
    // Revision 2 is outdated by now, because the second edit moved the item to 3.
    expect(await failureOf(business.post(`chunks/${item.id}/update`, { expected_revision: once.revision, content: '再改' }))).toEqual(STALE);
    // Sends the current revision 3, so the refusal can only come from the text, one character over
    // the limit of 4000.
    expect(await failureOf(business.post(`chunks/${item.id}/update`, { expected_revision: once.revision + 1, content: 'x'.repeat(4001) }))).toEqual({
      message: '知识正文需为 1–4000 字',
      status: 400,
    });

    const read = await business.item(`chunks/${item.id}`);
    // The review mark from the first edit survives the second, which sent only content and
    // category. Both refused edits left the revision at 3.
    expect(read).toMatchObject({ revision: 3, content: '退货：七天内申请。', metadata: { review_status: 'reviewed', category: '售后' } });
    // The history holds the replaced states and not the current one: three revisions, two entries.
    expect(read.history.map((entry: Record<string, unknown>) => [entry.revision, entry.content])).toEqual([
      [1, '退货政策：收到商品七天内可申请退货。'],
      [2, '退货：七天内。'],
    ]);
    expect(read.history[0].created_at).toEqual(expect.any(Number));
  });

  it('reshapes enabled items of one document into new items after the last one', async () => {
    const created = await f.newVersion();
    const { document } = await f.upload(created.id, '售后.txt', SERVICE_TEXT);
    const other = (await f.upload(created.id, '门店.txt', '门店地址：东京都新宿区。')).document;
    const [a, b] = await f.chunksOf(document.id);
    const [foreign] = await f.chunksOf(other.id);
    // Read after both uploads and lowered by one. Reshaping is checked against the revision of the
    // version, not of the single items.
    const stale = (await f.version(created.id)).revision - 1;
    const revision = stale + 1;
    const texts = ['退货：七天内。', '换货：十五天内。', '质量问题可退换。'];
    expect(await failureOf(business.post(`knowledge-versions/${created.id}/reshape`, { ids: [a.id, b.id], contents: texts, expected_revision: stale }))).toEqual(STALE);
    expect(await failureOf(business.post(`knowledge-versions/${created.id}/reshape`, { ids: [a.id, foreign.id], contents: texts, expected_revision: revision }))).toEqual({
      message: '仅能整理同一文件的启用知识',
      status: 400,
    });

    // The two refusals above changed nothing, so the same revision is still valid. Two items
    // become three, as the numbers need not match.
    const answer = await business.post(`knowledge-versions/${created.id}/reshape`, { ids: [a.id, b.id], contents: texts, expected_revision: revision });
    expect(answer).toMatchObject({ ok: true, count: 3 });
    const items = await f.chunksOf(document.id);
    const made = items.filter((item) => answer.ids.includes(item.id));
    // The upload left positions 1 to 3, so the new items continue at 4 and the positions of the
    // originals are not used again.
    expect(made.map((item) => [item.position, item.content, item.enabled, item.metadata.algorithm])).toEqual([
      [4, texts[0], true, 'human-items-v1'],
      [5, texts[1], true, 'human-items-v1'],
      [6, texts[2], true, 'human-items-v1'],
    ]);
    for (const id of [a.id, b.id]) {
      const replaced = await business.item(`chunks/${id}`);
      // The originals stay on record but switched off, each naming all three new items, since no
      // single one takes the place of a single original.
      expect(replaced).toMatchObject({ enabled: false, metadata: { replaced_by: answer.ids } });
      expect(replaced.history).toHaveLength(1);
    }
    // A disabled item cannot be reshaped again.
    const now = (await f.version(created.id)).revision;
    expect(await failureOf(business.post(`knowledge-versions/${created.id}/reshape`, { ids: [a.id], contents: ['x'], expected_revision: now }))).toEqual({
      message: '仅能整理同一文件的启用知识',
      status: 400,
    });
  });

  it('answers the workbench after generate, audit and judge, and resolves an audit issue at its revision', async () => {
    const created = await f.newVersion();
    // Paragraphs 1, 3 and 4 are equal and the second differs, which gives the audit the pairs 1-3,
    // 1-4 and 3-4.
    await f.upload(created.id, '重复.txt', '退货七天内。\n\n换货十五天内。\n\n退货七天内。\n\n退货七天内。');
    const post = (body: Record<string, unknown>) => business.post(`knowledge-versions/${created.id}/jobs`, body);
    expect(await failureOf(post({ kind: 'generate', input: { scenario: '售后', count: 31 } }))).toEqual({ message: '问题数量应为 1–30', status: 400 });
    const generate = await post({ kind: 'generate', input: { scenario: '售后咨询', count: 3, version_revision: created.revision } });
    const audit = await post({ kind: 'audit', input: { scenario: '售后咨询' } });
    // The judge job below needs the id of a generated case, so the generation has to be finished
    // first.
    await f.book.settle();
    const cases = (await business.get(`knowledge-versions/${created.id}/workbench`)).cases;
    expect(cases).toHaveLength(3);
    expect(new Set(cases.map((row: { question: string }) => row.question)).size).toBe(3);
    const judge = await post({ kind: 'judge', test_case_id: cases[0].id, input: { question: cases[0].question, batch_key: 'b1' } });
    await f.book.settle();

    const workbench = await business.get(`knowledge-versions/${created.id}/workbench`);
    expect(workbench.cases.map((row: Record<string, unknown>) => row.source_job_id)).toEqual([generate.id, generate.id, generate.id]);
    expect(workbench.jobs.map((job: Record<string, unknown>) => [job.id, job.kind, job.state])).toEqual([
      [generate.id, 'generate', 'saved'],
      [audit.id, 'audit', 'saved'],
      [judge.id, 'judge', 'saved'],
    ]);
    expect(workbench.runs.map((row: Record<string, unknown>) => row.processing_job_id)).toEqual([generate.id, audit.id, judge.id]);
    // The runs come in the order of their jobs, which puts the audit second, at index 1.
    const auditRun = workbench.runs[1];
    // Three equal items make three pairs; the different one makes none.
    expect(auditRun.result.issues).toHaveLength(3);
    expect(auditRun.result.issues.map((issue: { evidence: string[] }) => issue.evidence.length)).toEqual([2, 2, 2]);
    const judged = workbench.runs[2].result;
    expect(judged).toMatchObject({ query: cases[0].question, retrieval_mode: 'hybrid', assessment: { verdict: 'pass' } });
    expect(judged.results.length).toBeGreaterThan(0);
    expect((await business.item(`processing-jobs/${judge.id}`)).result.assessment).toEqual(judged.assessment);

    const resolve = (body: Record<string, unknown>) => business.post(`knowledge-runs/${auditRun.id}/resolve`, body);
    expect(await failureOf(resolve({ index: 0, note: '已合并', expected_revision: auditRun.revision + 1 }))).toEqual(STALE);
    // Three issues have the indexes 0 to 2, so 3 is the first one past the end. The revision is
    // right, which keeps the two refusals apart.
    expect(await failureOf(resolve({ index: 3, note: '已合并', expected_revision: auditRun.revision }))).toEqual({ message: '口径提醒不存在', status: 400 });
    const resolved = await resolve({ index: 0, note: '已合并', expected_revision: auditRun.revision });
    // The resolution also records a revision of the version, so a reader can tell which state of
    // the knowledge the note refers to.
    expect(resolved.result.issues[0].resolution).toEqual({ note: '已合并', version_revision: expect.any(Number) });
    // Counted from the revision before both refused attempts: they did not raise it, only the
    // successful one did.
    expect(resolved.revision).toBe(auditRun.revision + 1);

    const edited = await business.post(`test-cases/${cases[1].id}/update`, { question: '换货要多久？', context: '顾客：你好', expected_revision: cases[1].revision });
    expect(edited).toMatchObject({ question: '换货要多久？', context: '顾客：你好', revision: cases[1].revision + 1 });
    // The first edit raised the revision, so the one from the original list is no longer accepted.
    expect(await failureOf(business.post(`test-cases/${cases[1].id}/update`, { question: '再改', expected_revision: cases[1].revision }))).toEqual(STALE);
  });

  it('refuses an audit or a judged run without usable items', async () => {
    const created = await f.newVersion();
    // Both kinds are refused with the request itself, so no job is created that could only fail.
    for (const kind of ['audit', 'judge']) {
      expect(await failureOf(business.post(`knowledge-versions/${created.id}/jobs`, { kind, input: { question: '退货？' } }))).toEqual({
        message: '请先导入并完成知识处理',
        status: 409,
      });
    }
  });

  it('gives the configuration answer and the usage counts of the caller’s versions', async () => {
    const { api } = await signIn(cloud.origin, cloud.customer);
    // One answer carries both the retrieval defaults and the limits on versions and files, which
    // the client would otherwise have to know by itself.
    expect(await api('/api/knowledge/config')).toEqual({
      configured: true,
      config: { ...defaultRetrieval, max_versions: 20, max_files_per_version: 50 },
      profile: 'dev-hash-64-v1',
    });
    // Changed in the book directly; the next request must show the new values without a restart.
    f.book.configured = false;
    f.book.profile = 'dev-hash-64-v2';
    f.book.config.top_k = 30;
    expect(await api('/api/knowledge/config')).toMatchObject({ configured: false, config: { top_k: 30 }, profile: 'dev-hash-64-v2' });
    expect(await failureOf(clientFor(cloud.origin).api('/api/knowledge/config', undefined, null, { suppressUnauthorized: true }))).toMatchObject({ status: 401 });

    const created = await f.newVersion();
    // The setting in force at creation goes into the version itself.
    expect(created.retrieval_config.top_k).toBe(30);
    f.book.setUsage(created.id, 2);
    expect(await business.get('knowledge-usage')).toEqual({ counts: { [created.id]: 2 } });
    const admin = (await signIn(cloud.origin, cloud.admin)).business;
    expect(await admin.get('knowledge-usage')).toEqual({ counts: {} });
    // A count of zero removes the entry, so the answer lists only versions in use.
    f.book.setUsage(created.id, 0);
    expect(await business.get('knowledge-usage')).toEqual({ counts: {} });
  });
});
