// The cloud knowledge adapter against the development cloud over loopback, with the signed-in
// customer's business client: uploads and quotes, document actions, items, search, version and lab
// actions, and the failures the adapter raises itself.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiFunction } from '../../../../client/src/shared/api/api.js';
import type { BusinessClient } from '../../../../client/src/shared/api/business.js';
import {
  CONFIG_TIMEOUT_MS,
  KnowledgeRemoteAPI,
  sameNameMessage,
} from '../../../../client/src/features/knowledge/remote.js';
import { processingLabel, type DocumentDetail, type DocumentView, type LabView, type RetrievalRun, type VersionFiles } from '../../../../client/src/features/knowledge/routes.js';
import { knowledgeOf } from '../../../../dev/cloud/knowledge.js';
import { signIn, startTestCloud } from '../../../helpers/cloud.js';
import { until } from '../../../helpers/until.js';

type TestCloud = Awaited<ReturnType<typeof startTestCloud>>;

const base64 = (text: string) => Buffer.from(text).toString('base64');
const file = (filename: string, text: string) => ({ filename, data: base64(text) });
/**
 * Turns a rejection into its message. A call that unexpectedly succeeds resolves to 'no failure',
 * so the comparison fails with a readable difference and the test cannot pass by accident.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => 'no failure', (error: Error) => error.message);

const RETURNS = '退货政策：收到商品七天内可申请退货。\n\n换货说明：质量问题十五天内可换货。';
const HOURS = '营业时间：每天九点到十八点。\n\n客服电话：工作日全天在线。';

describe('cloud knowledge adapter', () => {
  let cloud: TestCloud;
  let business: BusinessClient;
  let api: ApiFunction;
  let posts: [string, Record<string, unknown> | undefined][];
  let reads: [string, unknown][];
  let asked: string[];
  // The confirm callback reads this when it is called, so a test can change the customer's answer
  // after the adapter has been built.
  let answer: boolean;
  let time: number;
  // Holds the resolvers of the sleeps the cloud is currently parked in, oldest first. Calling one
  // lets a single step go on.
  let held: (() => void)[];
  // Looked at when a sleep begins. Setting it to true does not wake sleeps that are already
  // parked; those still have to be released through the held list.
  let open: boolean;

  // Wraps a client so that posts, direct reads and questions are recorded before they are passed
  // on. Posts go to the signed-in client even when another client is given, so a test can distort
  // the reads without touching the writes.
  const adapter = (client: BusinessClient = business) =>
    new KnowledgeRemoteAPI(
      {
        ...client,
        post: (path, body, ...rest) => {
          // Recording comes before forwarding, so a post that the cloud refuses is counted too. An
          // empty result from postsTo therefore means that nothing was attempted.
          posts.push([path, body]);
          return business.post(path, body, ...rest);
        },
      },
      (path, payload, onEvent, options) => {
        reads.push([path, options?.timeoutMs]);
        return api(path, payload, onEvent, options);
      },
      {
        confirm: (message) => {
          asked.push(message);
          return answer;
        },
        // Each reading is 37 later than the last, so two readings around a search differ by
        // exactly 37. That makes the measured time predictable, and an extra reading in between
        // would change it.
        clock: () => (time += 37),
      },
    ).api;

  const settle = () => knowledgeOf(cloud.cloud).settle();
  const postsTo = (pattern: RegExp) => posts.filter(([path]) => pattern.test(path));
  const filesOf = async (route: ReturnType<typeof adapter>, versionId: string) =>
    (await route(`/api/knowledge/files?version_id=${encodeURIComponent(versionId)}`)) as VersionFiles;

  beforeEach(async () => {
    posts = [];
    reads = [];
    asked = [];
    answer = true;
    time = 1000;
    held = [];
    open = true;
    // With open set, sleeps resolve at once and processing runs straight through. Otherwise each
    // sleep parks its resolver, so a test can stop a job between two steps and look at it.
    cloud = await startTestCloud({ sleep: () => (open ? Promise.resolve() : new Promise<void>((resolve) => held.push(resolve))) });
    ({ business, api } = await signIn(cloud.origin, cloud.customer));
  });
  afterEach(async () => {
    // The order matters: open has to be true before the parked sleeps are released, or a job would
    // park again at its next step and the wait in settle could hang. The cloud is closed last,
    // when no work is left running on it.
    open = true;
    for (const release of held.splice(0)) release();
    await settle();
    await cloud.close();
  });

  /** A new draft with one processed document. */
  async function processedDraft(route = adapter()) {
    const version = (await route('/api/knowledge/version', { action: 'create', name: '售后知识', language: 'zh' })) as { id: string };
    await route('/api/knowledge/upload-batch', { version_id: version.id, files: [file('退货.txt', RETURNS)], chunk_mode: 'ai' });
    // The document is read after processing has settled, so callers get its final state and the
    // revision that later actions have to send.
    await settle();
    const [document] = (await filesOf(route, version.id)).documents;
    return { versionId: version.id, document: document! };
  }

  it('a declined quote keeps the documents unprocessed; a retry quotes again and, accepted, processes them under 100 % until done', async () => {
    const route = adapter();
    const version = (await route('/api/knowledge/version', { action: 'create', name: '售后知识', language: 'zh' })) as { id: string };
    answer = false;
    const declined = await route('/api/knowledge/upload-batch', { version_id: version.id, files: [file('退货.txt', RETURNS), file('营业.txt', HOURS)], chunk_mode: '' });
    expect(declined).toEqual({ cancelled: true });
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(/^本批有效字符 \d+ 字，预计 \d+ 积分。确认后由服务端处理，成功保存结果后扣费。是否继续？$/);
    // The quote is requested even though the customer then declines, because the question quotes
    // its figures. What must be missing after a refusal is the accept post.
    expect(postsTo(/quote$/)[0]![1]).toMatchObject({ chunk_mode: 'ai', document_ids: expect.any(Array) });
    expect(postsTo(/accept$/)).toEqual([]);
    let { documents } = await filesOf(route, version.id);
    expect(documents.map((d) => [d.filename, d.status, d.progress, d.progress_percent, processingLabel(d)])).toEqual([
      ['退货.txt', 'error', '等待处理', 0, '等待处理'],
      ['营业.txt', 'error', '等待处理', 0, '等待处理'],
    ]);

    answer = true;
    // Closing the gate before the retry makes the new job park at its first sleep, so the queued
    // state can be observed without racing against the processing.
    open = false;
    const target = documents[0]!;
    const accepted = await route('/api/knowledge/document', { id: target.id, revision: target.revision, action: 'retry' });
    // The document never had a job, since the first quote was declined. There is nothing to
    // resume, so the retry has to go through a new quote and its acceptance.
    expect(postsTo(/\/retry$/)).toEqual([]);
    expect(accepted).toMatchObject({ kind: 'knowledge', state: 'pending', document_ids: [target.id] });
    expect((await filesOf(route, version.id)).documents[0]).toMatchObject({ status: 'queued' });
    held.shift()!();
    // The job is running once it waits at its next step.
    await until(() => held.length > 0, 5000, 'the running step');
    ({ documents } = await filesOf(route, version.id));
    expect(documents[0]).toMatchObject({ status: 'processing' });
    expect(documents[0]!.progress_percent).toBeLessThanOrEqual(99);
    // The gate is opened before the parked step is released, so the remaining steps run through
    // and settle can finish.
    open = true;
    held.shift()!();
    await settle();
    const files = await filesOf(route, version.id);
    expect(files.documents[0]).toMatchObject({ status: 'ready', progress_percent: 100, chunk_mode: 'ai' });
    expect(files.documents[0]!.chunk_count).toBeGreaterThan(0);
    // The second document was never processed and has no items, so the count of the version equals
    // that of the first document.
    expect(files.version.chunk_count).toBe(files.documents[0]!.chunk_count);
  });

  it('skips content already processed, refuses a same-named document, and lets two same-named files of one batch both in', async () => {
    const route = adapter();
    const { versionId } = await processedDraft(route);
    // Building the draft already asked for one confirmation, which is cleared so that the check
    // below sees only the upload.
    asked = [];
    // The name is new but the content is that of the processed document. Duplicates are recognised
    // by content, and the answer comes without a question to the customer.
    expect(await route('/api/knowledge/upload', { version_id: versionId, filename: '别名.txt', data: base64(RETURNS) })).toEqual({ duplicate: true });
    expect(asked).toEqual([]);

    const before = postsTo(/^documents$/).length;
    // The content is new here, so the name alone causes the refusal. The unchanged number of
    // document posts shows that the check happens before anything is created.
    expect(await failure(route('/api/knowledge/upload-batch', { version_id: versionId, files: [file('退货.txt', HOURS)] }))).toBe(sameNameMessage('退货.txt'));
    expect(postsTo(/^documents$/).length).toBe(before);
    expect(asked).toEqual([]);

    // The known content is skipped and only the new file is quoted.
    await route('/api/knowledge/upload-batch', { version_id: versionId, files: [file('重复.txt', RETURNS), file('营业.txt', HOURS)] });
    const quoted = postsTo(/quote$/).at(-1)![1]!;
    expect(quoted.document_ids).toHaveLength(1);

    // The name check looks at documents that were there before the batch, not at the other files
    // in it. The two texts have to differ, because a file with known content is skipped.
    await route('/api/knowledge/upload-batch', { version_id: versionId, files: [file('说明.txt', '第一份说明。'), file('说明.txt', '第二份说明。')] });
    await settle();
    const named = (await filesOf(route, versionId)).documents.filter((d) => d.filename === '说明.txt');
    expect(named).toHaveLength(2);
    // With the flag set, the name check that refused the earlier upload is passed over, and a
    // third document of that name joins the two.
    await route('/api/knowledge/upload-batch', { version_id: versionId, files: [file('说明.txt', '第三份说明。')], allow_same_name: true });
    expect((await filesOf(route, versionId)).documents.filter((d) => d.filename === '说明.txt')).toHaveLength(3);
  });

  it('a replacement skips the name check and quotes with the replaced document; a changed one fails before any file is posted', async () => {
    const route = adapter();
    const { versionId, document } = await processedDraft(route);
    const filesBefore = postsTo(/^files$/).length;
    // The revision is one ahead of the real one, which imitates a document that changed since the
    // customer last saw it.
    const stale = { version_id: versionId, files: [file('退货.txt', HOURS)], replace_id: document.id, revision: document.revision + 1 };
    expect(await failure(route('/api/knowledge/upload-batch', stale))).toBe('待替换文件已变化，请刷新后重试');
    expect(postsTo(/^files$/).length).toBe(filesBefore);

    // The file has the same name as the document it replaces and would be refused as an ordinary
    // upload. Both the id and the revision travel with the quote.
    await route('/api/knowledge/upload-batch', { ...stale, revision: document.revision });
    expect(postsTo(/quote$/).at(-1)![1]).toMatchObject({ replace_document_id: document.id, replace_revision: document.revision, chunk_mode: 'ai' });
  });

  it('retries a failed ai job, and asks a new ai quote after a structure run or a saved ai run', async () => {
    const route = adapter();
    const version = (await route('/api/knowledge/version', { action: 'create', name: '售后知识', language: 'zh' })) as { id: string };
    // The extension is accepted but the bytes are not a PDF, so the upload goes through and the
    // failure arises later, in processing.
    await route('/api/knowledge/upload-batch', { version_id: version.id, files: [file('坏.pdf', 'not a pdf')] });
    await settle();
    const [broken] = (await filesOf(route, version.id)).documents;
    expect(broken).toMatchObject({ status: 'error', processing_state: 'failed' });
    expect(broken!.error).not.toBe('');
    asked = [];
    await route('/api/knowledge/document', { id: broken!.id, revision: broken!.revision, action: 'retry' });
    // A failed ai job is resumed through its own endpoint and the customer is not asked again,
    // unlike the two documents further down.
    expect(postsTo(/processing-jobs\/.+\/retry$/)).toHaveLength(1);
    expect(asked).toEqual([]);
    await settle();

    await route('/api/knowledge/upload-batch', { version_id: version.id, files: [file('营业.txt', HOURS)], chunk_mode: 'structure' });
    await settle();
    const shaped = (await filesOf(route, version.id)).documents.find((d) => d.filename === '营业.txt')!;
    expect(shaped).toMatchObject({ status: 'ready', chunk_mode: 'structure' });
    // The array is built before the loop starts, so the quote made by processedDraft is already
    // recorded when the loop takes its first count. One document was processed by structure, the
    // other has a saved ai run, and both need a new quote.
    for (const document of [shaped, (await processedDraft(route)).document]) {
      const quotes = postsTo(/quote$/).length;
      await route('/api/knowledge/document', { id: document.id, revision: document.revision, action: 'retry' });
      expect(postsTo(/quote$/)).toHaveLength(quotes + 1);
      expect(postsTo(/quote$/).at(-1)![1]).toMatchObject({ document_ids: [document.id], chunk_mode: 'ai' });
      expect(postsTo(/quote$/).at(-1)![1]).not.toHaveProperty('replace_document_id');
    }
    // Posts add up over the whole test, so the 1 is still the retry of the broken file and neither
    // later document used that endpoint.
    expect(postsTo(/processing-jobs\/.+\/retry$/)).toHaveLength(1);
  });

  it('reads a document with its items, edits one, searches with the measured time and downloads both kinds of original', async () => {
    const route = adapter();
    const { versionId, document } = await processedDraft(route);
    const detail = (await route(`/api/knowledge/document?id=${document.id}`)) as DocumentDetail;
    expect(detail.version.id).toBe(versionId);
    // The positions are copied before sorting because sort works in place and would otherwise
    // change the very list it is compared with.
    expect(detail.chunks.map((c) => c.position)).toEqual([...detail.chunks.map((c) => c.position)].sort((a, b) => a - b));
    const first = detail.chunks[0]!;
    // An item that was never edited has no history, and its original content is simply its current
    // content.
    expect(first).toMatchObject({ enabled: true, history: [], original_content: first.content });

    await route('/api/knowledge/chunk', { id: first.id, revision: first.revision, content: '退货须在签收后七天内申请。', enabled: true, reviewed: true, review_note: '已核对', category: '退货' });
    const edited = ((await route(`/api/knowledge/document?id=${document.id}`)) as DocumentDetail).chunks.find((c) => c.id === first.id)!;
    // The edit raises the revision by one, while original_content keeps the text from before it.
    // The revision sent along is the one just read.
    expect(edited).toMatchObject({ revision: first.revision + 1, content: '退货须在签收后七天内申请。', original_content: first.content });
    expect(edited.history[0]!.created_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(((await filesOf(route, versionId)).documents[0] as DocumentView).modified_count).toBe(1);

    const run = (await route('/api/knowledge/search', { version_id: versionId, query: '七天内可以退货吗', history: '', document_id: '' })) as RetrievalRun;
    expect(postsTo(/search$/).at(-1)![1]).not.toHaveProperty('document_id');
    expect(run).toMatchObject({ elapsed_ms: 37, version_id: versionId });
    expect(run.results[0]).toMatchObject({ filename: '退货.txt', score_kind: 'hybrid' });
    const history = (await route(`/api/knowledge/history?version_id=${versionId}`)) as RetrievalRun[];
    // The search itself recorded the run, so no separate save is needed before the history can be
    // read.
    expect(history).toHaveLength(1);
    expect(history[0]!.created_at).toMatch(/^\d{4}-\d\d-\d\dT/);

    const original = (await route(`/api/knowledge/original?id=${document.id}`)) as { file: Blob; filename: string };
    expect([original.filename, await original.file.text()]).toEqual(['退货.txt', RETURNS]);
    // The document is posted straight to the cloud with text and no file, so its original has to
    // be built from that text. The constant shadows the outer list of parked sleeps, so inside
    // this test the name means the document row.
    const held = await business.post('documents', { knowledge_version_id: versionId, name: '人工补充资料.txt', content: '知识：退货\n七天' });
    const text = (await route(`/api/knowledge/original?id=${held.id}`)) as { file: Blob; filename: string };
    expect([text.filename, text.file.type, await text.file.text()]).toEqual(['人工补充资料.txt', 'text/plain;charset=utf-8', '知识：退货\n七天']);
  });

  it('lists versions with the configuration read under a time-out, and runs the version actions', async () => {
    const route = adapter();
    const { versionId } = await processedDraft(route);
    const listing = (await route('/api/knowledge')) as { configured: boolean; versions: { id: string; state: string }[] };
    expect(listing.configured).toBe(true);
    // The configuration is read through the API function and not the business client, which is why
    // it shows up in the recorded reads together with its time-out.
    expect(reads).toContainEqual(['/api/knowledge/config', CONFIG_TIMEOUT_MS]);
    await route('/api/knowledge/version', { action: 'publish', id: versionId });
    // A published version has to be paused before it can be deleted, so the same call succeeds
    // further down, after the pause.
    expect(await failure(route('/api/knowledge/version', { action: 'delete', id: versionId }))).toBe('请先暂停知识库');
    const copy = (await route('/api/knowledge/version', { action: 'copy', id: versionId, name: '副本' })) as { id: string };
    expect(postsTo(/versions$/).at(-1)![1]).toMatchObject({ copy_from: versionId, name: '副本' });
    await route('/api/knowledge/version', { action: 'pause', id: versionId });
    await route('/api/knowledge/version', { action: 'delete', id: versionId });
    // Deleting is carried out as an archive post that carries the expected revision. The version
    // then leaves the list, and only the copy remains.
    expect(postsTo(/archive$/).at(-1)![1]).toMatchObject({ expected_revision: expect.any(Number) });
    const after = (await route('/api/knowledge')) as { versions: { id: string }[] };
    expect(after.versions.map((v) => v.id)).toEqual([copy.id]);
  });

  it('groups a run of judge jobs under its batch key, refuses an unknown question without posting, and reshapes two items', async () => {
    const route = adapter();
    const { versionId, document } = await processedDraft(route);
    // Reads the view anew on each call, because its jobs change as work settles and the actions
    // send the version revision it reports.
    const lab = async () => (await route(`/api/knowledge/lab?version_id=${versionId}`)) as LabView;
    let view = await lab();
    const generated = (await route('/api/knowledge/lab', { action: 'generate', version_id: versionId, version_revision: view.version.revision, scenario: '售后咨询', count: 2 })) as { id: string };
    await settle();
    view = await lab();
    const suite = view.jobs!.find((j) => j.id === generated.id)!;
    expect(suite).toMatchObject({ kind: 'generate', status: 'done' });
    // The count is taken before the two refused runs and compared after them, which shows that an
    // unknown question or suite fails before any judge job is posted.
    const judges = postsTo(/jobs$/).length;
    expect(await failure(route('/api/knowledge/lab', { action: 'run', version_id: versionId, suite_id: suite.id, case_id: 'no-such-case' }))).toBe('测试问题不存在');
    expect(await failure(route('/api/knowledge/lab', { action: 'run', version_id: versionId, suite_id: 'nothing' }))).toBe('请先生成问题集');
    expect(postsTo(/jobs$/)).toHaveLength(judges);

    const batch = (await route('/api/knowledge/lab', { action: 'run', version_id: versionId, suite_id: suite.id })) as { id: string };
    await settle();
    view = await lab();
    // The id returned by the run action is the batch key, and the view uses the same key as the id
    // of the grouped run.
    const run = view.jobs!.find((j) => j.id === batch.id)!;
    // Each question of the suite becomes one judge job. The -1 can never equal a number of jobs,
    // so a suite of the wrong kind fails here too.
    expect(run.kind === 'run' && [run.status, run.job_ids?.length, run.data.results.every((r) => r.run !== null)]).toEqual([
      'done',
      suite.kind === 'generate' ? suite.data.cases.length : -1,
      true,
    ]);

    const items = ((await route(`/api/knowledge/lab?version_id=${versionId}&items_only=1`)) as LabView);
    expect(items).not.toHaveProperty('jobs');
    // Only enabled items of the processed document are picked, since the check after the reshape
    // looks for a change from enabled to disabled.
    const pair = items.items.filter((i) => i.document_id === document.id && i.enabled).slice(0, 2);
    expect(items.items[0]).toMatchObject({ filename: '退货.txt', document_enabled: true, document_status: 'ready' });
    await route('/api/knowledge/lab', { action: 'reshape', version_id: versionId, version_revision: items.version.revision, ids: pair.map((i) => i.id), contents: ['合并后的退换货说明。'] });
    const reshaped = (await route(`/api/knowledge/lab?version_id=${versionId}&items_only=1`)) as LabView;
    // The two source items remain in the list but are disabled, and the merged text appears as a
    // new enabled item beside them.
    expect(reshaped.items.filter((i) => pair.some((p) => p.id === i.id)).map((i) => i.enabled)).toEqual([false, false]);
    expect(reshaped.items.some((i) => i.content === '合并后的退换货说明。' && i.enabled)).toBe(true);
  });

  it('fails a declined supplement, keeping its document', async () => {
    const route = adapter();
    const { versionId } = await processedDraft(route);
    // The refusal is set after the draft is built, because processedDraft needs its own quote
    // accepted.
    answer = false;
    const message = await failure(route('/api/knowledge/lab', { action: 'supplement', version_id: versionId, items: [{ title: '发票', content: '可开电子发票。' }, '节假日照常发货。'] }));
    expect(message).toBe('补充资料已暂存，尚未授权切片处理');
    // A titled item becomes a heading line followed by its content, a plain string stays as it is,
    // and a blank line separates the two. The document is posted before the quote, which is why it
    // survives the refusal.
    expect(postsTo(/^documents$/).at(-1)![1]).toMatchObject({ name: '人工补充资料.txt', content: '知识：发票\n可开电子发票。\n\n节假日照常发货。' });
    expect(postsTo(/quote$/).at(-1)![1]).toMatchObject({ chunk_mode: 'structure' });
    expect((await filesOf(route, versionId)).documents.map((d) => d.filename)).toContain('人工补充资料.txt');
  });

  it.each([
    ['an unknown read', '/api/knowledge/nothing', undefined, '知识库操作不存在'],
    ['an unknown write', '/api/knowledge/files', { version_id: 'x' }, '知识库操作不存在'],
    ['a version action it does not know', '/api/knowledge/version', { action: 'rename' }, '知识版本操作不存在'],
    ['the settings action', '/api/knowledge/version', { action: 'settings' }, '检索配置由系统管理员统一维护'],
    ['a lab action it does not know', '/api/knowledge/lab', { action: 'train' }, '知识评测操作不存在'],
  ])('%s fails with its own wording', async (_name, path, payload, message) => {
    const route = adapter();
    const { versionId } = await processedDraft(route);
    // Real ids overwrite those in the table, so the failure comes from the route or the action and
    // not from a version that does not exist. A missing payload stays undefined and makes the call
    // a read.
    const body = payload && { ...payload, id: versionId, version_id: versionId };
    expect(await failure(route(path, body))).toBe(message);
  });

  // Each row names the client method to distort, the path it applies to, the wrongly typed field,
  // the route to call and the place the message has to name. Lists are reported with the index of
  // the row, such as documents[0].enabled.
  it.each<[string, 'list' | 'item' | 'get', string, Record<string, unknown>, (versionId: string, documentId: string) => [string, Record<string, unknown>?], string]>([
    ['a listed document', 'list', 'documents', { enabled: 'yes' }, () => ['/api/knowledge'], 'documents[0].enabled'],
    ['the document read', 'item', 'documents/', { revision: '2' }, (_v, d) => [`/api/knowledge/document?id=${d}`], 'documents.revision'],
    ['an item read', 'item', 'chunks/', { history: 'none' }, (_v, d) => [`/api/knowledge/document?id=${d}`], 'chunks.history'],
    ['the version read of an action', 'item', 'knowledge-versions/', { publication: 'ready' }, (v) => ['/api/knowledge/version', { action: 'publish', id: v }], 'knowledge-versions.publication'],
    ['the recorded runs', 'list', 'knowledge-runs', { result: '价格' }, (v) => [`/api/knowledge/history?version_id=${v}`], 'knowledge-runs[0].result'],
    ['the workbench', 'get', '/workbench', { cases: '营业时间' }, (v) => [`/api/knowledge/lab?version_id=${v}`], 'workbench.cases'],
  ])('fails a route when %s has the wrong shape, naming the field', async (_name, kind, target, broken, call, where) => {
    // The draft is made with an undistorted client, and so is the search after it, which leaves a
    // recorded run for the history row to distort.
    const { versionId, document } = await processedDraft();
    await adapter()('/api/knowledge/search', { version_id: versionId, query: '七天内可以退货吗', history: '', document_id: '' });
    // The broken fields are laid over each row, and anything that is not an object passes through
    // unchanged.
    const spoil = (row: unknown) => (row && typeof row === 'object' ? { ...row, ...broken } : row);
    const spoilt: BusinessClient = {
      ...business,
      // Lists are matched by their exact resource name, single items by the start of the path and
      // plain reads by its end, because those paths contain an id. Everything else returns the
      // real answer, so just one read is distorted.
      list: async <T,>(resource: string, filters?: Record<string, unknown>) => {
        const rows = await business.list<T>(resource, filters);
        return (kind === 'list' && resource === target ? rows.map(spoil) : rows) as T[];
      },
      item: async <T,>(path: string) => {
        const row = await business.item<T>(path);
        return (kind === 'item' && path.startsWith(target) ? spoil(row) : row) as T | undefined;
      },
      get: async <T,>(path: string) => {
        const answer = await business.get<T>(path);
        return (kind === 'get' && path.endsWith(target) ? spoil(answer) : answer) as T;
      },
    };
    const [path, payload] = call(versionId, document.id);
    // Emptying the record leaves only the posts of the call under test, so the last check covers
    // that call alone.
    posts.length = 0;
    expect(await failure(adapter(spoilt)(path, payload))).toBe(`云端记录格式异常：${where}`);
    // For the publish row this shows that the version's shape is checked before the write, so a
    // malformed record stops the action and nothing is published.
    expect(postsTo(/publish$/)).toEqual([]);
  });
});
