// Knowledge work that runs in the background: quotes and their acceptance, document processing
// into items and its charge, and the evaluation jobs (question generation, audit, judged runs) with
// the records they leave (test cases, knowledge runs). A job steps pending → running → saved on the
// cloud's sleep; cancel and retry act between the steps.
import { text } from '../../client/src/features/knowledge/rules.js';
import { CloudError, type Cloud, json } from './core.js';
import { CONFLICT_MESSAGE, type StoredRecord } from './records.js';
import { expectedRevision, knowledgeOf, LIVE_JOB, ruled, VERSION_REMOVED } from './knowledge-book.js';
import { effectiveCharacters, makeItems, type ChunkMode, type MadeItems } from './knowledge-items.js';
import { searchRun } from './knowledge-search.js';
import { settle } from './billing.js';


/**
 * The kinds the jobs route accepts and the workbench lists. Document jobs carry the kind
 * 'knowledge' and are started by accepting a quote instead, so they stay out of both.
 */
const EVALUATION_KINDS: ReadonlySet<unknown> = new Set(['generate', 'audit', 'judge']);
/**
 * A pending, running or saved job is refused for retry, so a job cannot get a second attempt while
 * one is under way, nor repeat work that has been saved.
 */
const RETRYABLE: ReadonlySet<unknown> = new Set(['failed', 'cancelled', 'waiting_funds']);
const NO_USABLE_ITEMS = '请先导入并完成知识处理';

/** Points per thousand effective characters, as the quote's price snapshot fixes it. */
const RATE_POINTS = 1;
/**
 * Effective characters in one unit. The quote divides by this and rounds up, so 1000 characters
 * make one unit and 1001 make two.
 */
const UNIT_QUANTITY = 1000;

/**
 * The same percent and message for each document id of a job, keyed by id. Evaluation jobs hold an
 * empty id list and get an empty object. The accept route passes a quote here, which works because
 * a quote carries `document_ids` too.
 */
function progressOf(job: StoredRecord<'processing-jobs'>, percent: number, message: string): Record<string, { percent: number; message: string }> {
  const ids: string[] = Array.isArray(job.document_ids) ? job.document_ids : [];
  return Object.fromEntries(ids.map((id) => [id, { percent, message }]));
}

/** A question drawn from an item: its first line without the closing mark, at most 60 characters. */
function questionFrom(content: string): string {
  // Only marks at the end of the line go: "营业时间：9点到18点。" keeps its inner colon and loses the final
  // "。", so the question ends in a single "？".
  const line = content.trim().split('\n')[0]!.trim().replace(/[。！？.!?：:]+$/, '');
  // Cut by code points rather than UTF-16 units, so a character outside the basic plane is not
  // split in half at the limit.
  return `${Array.from(line).slice(0, 60).join('')}？`;
}

/**
 * Control runs from a route, which stores a pending job and calls `start`, to `run`, which does
 * the work later and writes the outcome back to the same job record. Clients learn of progress by
 * reading that record; the route's answer shows the job before any work was done.
 */
export function registerKnowledgeJobs(cloud: Cloud): void {
  const book = knowledgeOf(cloud);
  const store = book.store;

  // Called without waiting, so a route can answer at once. The job must already be stored as
  // pending with its final attempt number, because `run` reads that number straight away.
  const start = (owner: string, jobId: string) => book.track(run(owner, jobId));

  // Moves one attempt of a job through its states. The job is read again after each sleep, since a
  // cancel or a retry may have changed it meanwhile. Once the running state is confirmed there is
  // no further await, so no request can come between the work and the saved or failed state
  // written after it.
  async function run(owner: string, id: string): Promise<void> {
    // Read before the first await, so it is the attempt this runner was started for. Say attempt 1
    // is cancelled and retried while its runner sleeps: the stored number becomes 2, `current`
    // gives undefined, and only the new runner goes on.
    const attempt = store.get(owner, 'processing-jobs', id)?.attempt;
    // A retry starts a new attempt; a runner of an earlier one stops at its next step.
    const current = () => {
      const job = store.get(owner, 'processing-jobs', id);
      return job?.attempt === attempt ? job : undefined;
    };
    await book.step();
    let job = current();
    // Covers a job cancelled during the first sleep as well as one that is gone or has moved to
    // another attempt. The runner leaves without writing, so the state set by the other request
    // stands.
    if (job?.state !== 'pending') return;
    store.update(owner, 'processing-jobs', id, { state: 'running', progress: '正在处理', document_progress: progressOf(job, 50, '正在处理') });
    await book.step();
    job = current();
    // The last point at which a cancel takes effect; past it the job runs through to saved or
    // failed.
    if (job?.state !== 'running') return;
    let fields: Record<string, unknown>;
    try {
      fields = job.kind === 'knowledge' ? processDocuments(owner, job) : evaluate(owner, job);
    } catch (failure) {
      // Whatever the work throws ends up as the job's error text, shown per document too, and the
      // failed state lets the user retry.
      const message = failure instanceof Error ? failure.message : String(failure);
      store.update(owner, 'processing-jobs', id, { state: 'failed', error: message, progress: '处理失败', document_progress: progressOf(job, 0, message) });
      return;
    }
    store.update(owner, 'processing-jobs', id, { state: 'saved', error: '', ...fields });
  }

  /** Cuts every document of the job first, so a failure writes nothing; then replaces their items and charges. */
  function processDocuments(owner: string, job: StoredRecord<'processing-jobs'>): Record<string, unknown> {
    const version = store.get(owner, 'knowledge-versions', job.knowledge_version_id ?? '');
    if (!version || version.removed_at) throw new Error(VERSION_REMOVED);
    // Read again now rather than taken from the quote: a document archived or deleted since then
    // is left out. The charge below still follows the quoted quantity and points.
    const documents = (job.document_ids as string[])
      .map((id) => store.get(owner, 'documents', id))
      .filter((doc): doc is StoredRecord<'documents'> => !!doc && doc.status !== 'archived');
    const quote = typeof job.quote_id === 'string' ? store.get(owner, 'billing-quotes', job.quote_id) : undefined;
    // The job id stays the same over retries, so a billing item from an earlier attempt is found
    // here and the job is not charged twice. A job without a quote counts as billed, as there is
    // no price to charge.
    const billed = !quote || store.all(owner, 'billing-items', (row) => row.processing_job_id === job.id).length > 0;
    const made: [StoredRecord<'documents'>, MadeItems][] = documents.map((doc) => [doc, makeItems(book.documentSections(owner, doc), String(doc.name), job.chunk_mode as ChunkMode)]);
    for (const [doc, { items }] of made) {
      // Old items are found by document, whichever job made them, so processing a document again
      // replaces its items instead of adding a second set.
      for (const old of store.all(owner, 'chunks', (chunk) => chunk.document_id === doc.id)) {
        store.remove(owner, 'chunks', old.id);
        book.forget(owner, old.id);
      }
      for (const item of items) {
        store.create(owner, 'chunks', {
          knowledge_version_id: version.id,
          document_id: doc.id,
          position: item.position,
          content: item.content,
          enabled: true,
          metadata: item.metadata,
          processing_job_id: job.id,
        });
      }
    }
    // Archived only after the new items are stored, so the old file stays in place when cutting
    // fails. One that is already archived keeps its first `archived_at`.
    const replaced = typeof job.replace_document_id === 'string' ? store.get(owner, 'documents', job.replace_document_id) : undefined;
    if (replaced && replaced.status !== 'archived') store.update(owner, 'documents', replaced.id, { status: 'archived', archived_at: cloud.seconds() });
    if (quote && !billed) {
      const base = store.get(owner, 'knowledge-bases', String(version.knowledge_base_id ?? ''));
      // Quantity, points and price snapshot all come from the quote, so the user pays what was
      // accepted even if the documents' text has changed since. The job id in `row` is what the
      // `billed` check looks for.
      settle(cloud, owner, {
        service_type: 'knowledge',
        quantity: Number(quote.quantity),
        points: Number(quote.quoted_points),
        price_snapshot: quote.price_snapshot,
        note: 'knowledge',
        row: {
          processing_job_id: job.id,
          quote_id: quote.id,
          knowledge_version_id: version.id,
          ...(base?.name ? { knowledge_name: base.name } : {}),
        },
      });
    }
    book.touch(owner, version.id);
    return {
      progress: '处理完成',
      document_progress: progressOf(job, 100, '处理完成'),
      result: { documents: made.map(([doc, { report }]) => ({ document_id: doc.id, warnings: [], report })) },
    };
  }

  /** The evaluation job's result, kept both on the job and on its knowledge run. */
  function evaluate(owner: string, job: StoredRecord<'processing-jobs'>): Record<string, unknown> {
    // Checked again because the version may have been removed while the job was waiting.
    const version = store.get(owner, 'knowledge-versions', job.knowledge_version_id ?? '');
    if (!version || version.removed_at) throw new Error(VERSION_REMOVED);
    const input = job.input_snapshot ?? {};
    const items = book.usableItems(owner, version.id).map(({ chunk }) => chunk);
    let result: Record<string, unknown>;
    if (job.kind === 'generate') {
      const questions: string[] = [];
      // Items are used in turn, and a repeated question gets a number. Two items giving "A？" and
      // "B？" with a count of 5 yield "A？", "B？", "A？（2）", "B？（2）", "A？（3）". Without items the
      // scenario text is numbered instead.
      for (let i = 0; i < (input.count ?? 0); i++) {
        const base = items.length > 0 ? questionFrom(String(items[i % items.length]!.content ?? '')) : `${input.scenario}（${i + 1}）？`;
        let question = base;
        for (let n = 2; questions.includes(question); n++) question = `${base}（${n}）`;
        questions.push(question);
      }
      const cases = questions.map((question) =>
        store.create(owner, 'test-cases', { knowledge_version_id: version.id, source_job_id: job.id, question, context: '' }),
      );
      result = { case_ids: cases.map((row) => row.id) };
    } else if (job.kind === 'audit') {
      const issues: Record<string, unknown>[] = [];
      // Each item is compared only with those after it, so a pair is reported once and never
      // against itself; three equal items give three issues. White space at either end is ignored.
      items.forEach((a, i) => {
        for (const b of items.slice(i + 1)) {
          if (String(a.content).trim() === String(b.content).trim()) {
            issues.push({ type: 'duplicate', message: '两条知识内容相同', evidence: [a.id, b.id] });
          }
        }
      });
      result = { issues };
    } else {
      const found = searchRun(book, owner, version, { query: input.question ?? '', history: input.history }, cloud.now());
      // Finding results is not enough to pass: at least one hit must carry a keyword score,
      // whatever its value.
      const matched = (found.results as { keyword_score?: number }[]).some((hit) => hit.keyword_score !== undefined);
      const assessment = matched
        ? { verdict: 'pass', score: 1, reason: '检索结果包含与问题相关的知识' }
        : { verdict: 'fail', score: 0, reason: '检索结果未命中问题的关键词' };
      result = { ...found, assessment };
    }
    store.create(owner, 'knowledge-runs', { kind: job.kind, knowledge_version_id: version.id, processing_job_id: job.id, result });
    return { progress: '处理完成', result };
  }

  // Prices the chosen documents and stores an open quote. Nothing is processed or charged until
  // that quote is accepted.
  cloud.route('POST', '/api/v1/knowledge-versions/:id/quote', async (ctx) => {
    const owner = (await ctx.requireCaller()).user.id;
    const version = book.writableVersion(owner, ctx.params.id!);
    const { document_ids: ids, chunk_mode: mode = 'ai', replace_document_id: replaceId, replace_revision: replaceRevision } = ctx.body;
    if (!Array.isArray(ids) || ids.length === 0 || !ids.every((id) => typeof id === 'string')) throw new CloudError(400, '请选择文件');
    if (mode !== 'ai' && mode !== 'structure') throw new CloudError(400, '切片模式无效');
    // Repeated ids are dropped first, otherwise the same document would be counted and billed
    // twice.
    const documents = [...new Set(ids as string[])].map((id) => {
      const doc = book.liveDocument(owner, id);
      if (doc.knowledge_version_id !== version.id) throw new CloudError(404, '记录不存在');
      return doc;
    });
    if (replaceId !== undefined && replaceId !== null) {
      const replaced = book.liveDocument(owner, String(replaceId));
      // The file to be replaced must belong to this version and not be among those being
      // processed, or the job would archive a document it had just cut into items.
      if (replaced.knowledge_version_id !== version.id || ids.includes(replaced.id)) throw new CloudError(400, '待替换文件无效');
      if (replaceRevision !== replaced.revision) throw new CloudError(409, CONFLICT_MESSAGE);
    }
    // A file the dev cloud cannot read counts nothing here; its job fails with the reason.
    const quantity = documents.reduce((sum, doc) => {
      // The inner sum starts from the running total, so a document that fails to read adds
      // nothing, not even part of its count.
      try {
        return book.documentSections(owner, doc).reduce((total, section) => total + effectiveCharacters(section.text), sum);
      } catch {
        return sum;
      }
    }, 0);
    // The documents, mode and price are fixed here for the later job. Points round up with a
    // minimum of one: 2300 characters cost 3, and 0 characters still cost 1.
    const quote = store.create(owner, 'billing-quotes', {
      knowledge_version_id: version.id,
      document_ids: documents.map((doc) => doc.id),
      chunk_mode: mode,
      replace_document_id: replaceId ?? null,
      replace_revision: replaceId ? replaceRevision : null,
      quantity,
      quoted_points: Math.max(1, Math.ceil(quantity / UNIT_QUANTITY)),
      price_snapshot: {
        service_type: 'knowledge',
        rate_points: RATE_POINTS,
        unit_quantity: UNIT_QUANTITY,
        rounding_rule: 'ceil_units',
        effective_at: cloud.seconds(),
        model: 'dev-knowledge',
        language: '*',
      },
      status: 'open',
    });
    return json(quote);
  });

  cloud.route('POST', '/api/v1/billing-quotes/:id/accept', async (ctx) => {
    const owner = (await ctx.requireCaller()).user.id;
    const quote = store.require(owner, 'billing-quotes', ctx.params.id!);
    // A quote yields one job only. No await separates this check from the update to 'accepted', so
    // two requests at the same moment cannot both get through.
    if (quote.status !== 'open') throw new CloudError(409, '报价已确认');
    // The version was writable when quoted but may have changed since, so it is checked again
    // before a job is made.
    book.writableVersion(owner, quote.knowledge_version_id);
    const job = store.create(owner, 'processing-jobs', {
      kind: 'knowledge',
      state: 'pending',
      attempt: 1,
      knowledge_version_id: quote.knowledge_version_id,
      document_ids: quote.document_ids,
      chunk_mode: quote.chunk_mode,
      replace_document_id: quote.replace_document_id,
      quote_id: quote.id,
      can_resume: false,
      progress: '等待处理',
      document_progress: progressOf(quote, 0, '等待处理'),
      result: null,
      error: '',
      input_snapshot: { document_ids: quote.document_ids, chunk_mode: quote.chunk_mode, replace_document_id: quote.replace_document_id },
    });
    store.update(owner, 'billing-quotes', quote.id, { status: 'accepted', processing_job_id: job.id });
    start(owner, job.id);
    return json(job);
  });

  cloud.route('POST', '/api/v1/processing-jobs/:id/retry', async (ctx) => {
    const owner = (await ctx.requireCaller()).user.id;
    const job = store.require(owner, 'processing-jobs', ctx.params.id!);
    if (!RETRYABLE.has(job.state)) throw new CloudError(409, '任务不可重试');
    book.liveVersion(owner, job.knowledge_version_id ?? '');
    const retried = store.update(owner, 'processing-jobs', job.id, {
      state: 'pending',
      attempt: Number(job.attempt ?? 1) + 1,
      error: '',
      progress: '等待处理',
      document_progress: progressOf(job, 0, '等待处理'),
    });
    // Must follow the update: the new runner takes its attempt number from the stored job, and
    // would otherwise stop at its first check.
    start(owner, job.id);
    return json(retried);
  });

  cloud.route('POST', '/api/v1/processing-jobs/:id/cancel', async (ctx) => {
    const owner = (await ctx.requireCaller()).user.id;
    const job = store.require(owner, 'processing-jobs', ctx.params.id!);
    // A job that has ended stays as it is.
    if (!LIVE_JOB.has(job.state)) return json(job);
    // Only the record changes; the runner is not interrupted but notices the state after its
    // current sleep and stops.
    return json(store.update(owner, 'processing-jobs', job.id, { state: 'cancelled', progress: '已取消' }));
  });

  cloud.route('POST', '/api/v1/knowledge-versions/:id/jobs', async (ctx) => {
    const owner = (await ctx.requireCaller()).user.id;
    const version = book.liveVersion(owner, ctx.params.id!);
    const kind = ctx.body.kind;
    const given = ctx.body.input && typeof ctx.body.input === 'object' && !Array.isArray(ctx.body.input) ? ctx.body.input : {};
    if (!EVALUATION_KINDS.has(kind)) throw new CloudError(400, '评测任务类型无效');
    // A copy, so that the checked fields below overwrite the raw ones and the job keeps exactly
    // the input it will run with.
    const input: Record<string, unknown> = { ...given };
    if (kind === 'generate') {
      if (!Number.isInteger(given.count) || given.count < 1 || given.count > 30) throw new CloudError(400, '问题数量应为 1–30');
      input.scenario = ruled(() => text(given.scenario, '业务场景', 2000));
    } else if (book.usableItems(owner, version.id).length === 0) {
      throw new CloudError(409, NO_USABLE_ITEMS);
    }
    let testCaseId: string | null = null;
    if (kind === 'judge') {
      const testCase = ctx.body.test_case_id === undefined ? undefined : store.require(owner, 'test-cases', String(ctx.body.test_case_id));
      if (testCase && testCase.knowledge_version_id !== version.id) throw new CloudError(404, '记录不存在');
      testCaseId = testCase?.id ?? null;
      // A question or history sent in the request wins over the test case's own, so a case can be
      // run with other wording without changing it.
      input.question = ruled(() => text(given.question ?? testCase?.question, '问题', 500));
      input.history = String(given.history ?? testCase?.context ?? '').slice(0, 1000);
      input.test_case_id = testCaseId;
    }
    const job = store.create(owner, 'processing-jobs', {
      kind,
      state: 'pending',
      attempt: 1,
      knowledge_version_id: version.id,
      document_ids: [],
      test_case_id: testCaseId,
      progress: '等待处理',
      document_progress: {},
      result: null,
      error: '',
      input_snapshot: input,
    });
    start(owner, job.id);
    return json(job);
  });

  cloud.route('GET', '/api/v1/knowledge-versions/:id/workbench', async (ctx) => {
    const owner = (await ctx.requireCaller()).user.id;
    const version = store.require(owner, 'knowledge-versions', ctx.params.id!);
    const jobs = store.all(owner, 'processing-jobs', (job) => job.knowledge_version_id === version.id && EVALUATION_KINDS.has(job.kind));
    // Runs are picked through their jobs, so a run whose job is not among the evaluation jobs
    // listed here does not appear.
    const ids = new Set(jobs.map((job) => job.id));
    return json({
      cases: store.all(owner, 'test-cases', (row) => row.knowledge_version_id === version.id),
      jobs,
      runs: store.all(owner, 'knowledge-runs', (row) => ids.has(row.processing_job_id ?? '')),
    });
  });

  cloud.route('POST', '/api/v1/knowledge-runs/:id/resolve', async (ctx) => {
    const owner = (await ctx.requireCaller()).user.id;
    const row = store.require(owner, 'knowledge-runs', ctx.params.id!);
    const expected = expectedRevision(ctx.body);
    // Runs of another kind count as having no issues, so each index is refused for them below, as
    // are negative ones and those past the end.
    const issues: Record<string, unknown>[] = row.kind === 'audit' && Array.isArray(row.result?.issues) ? row.result.issues : [];
    const index = ctx.body.index;
    if (!Number.isInteger(index) || !issues[index]) throw new CloudError(400, '口径提醒不存在');
    const note = ruled(() => text(ctx.body.note, '处理说明', 1000));
    const version = store.get(owner, 'knowledge-versions', row.knowledge_version_id ?? '');
    // Only the chosen issue changes, and resolving it again replaces the earlier note. The
    // version's revision is kept beside the note to show which state of the knowledge it was
    // written against.
    const resolved = issues.map((issue, at) => (at === index ? { ...issue, resolution: { note, version_revision: version?.revision ?? null } } : issue));
    // Only the knowledge run is updated; the copy of the result on the job stays without the
    // resolution.
    return json(store.update(owner, 'knowledge-runs', row.id, { result: { ...row.result, issues: resolved } }, expected));
  });

  cloud.route('POST', '/api/v1/test-cases/:id/update', async (ctx) => {
    const owner = (await ctx.requireCaller()).user.id;
    const row = store.require(owner, 'test-cases', ctx.params.id!);
    const expected = expectedRevision(ctx.body);
    const question = ruled(() => text(ctx.body.question, '问题', 500));
    // A missing context, or one that is not a string, clears the stored one, so a client must send
    // it along even when only the question changes.
    const context = typeof ctx.body.context === 'string' ? ctx.body.context.slice(0, 1000) : '';
    return json(store.update(owner, 'test-cases', row.id, { question, context, human_reviewed: true }, expected));
  });
}
