// Knowledge written by hand in the evaluation lab: supplements that answer a test question, each in
// a plain-text document of its own, and reshaping, which replaces enabled items of one document by
// new texts. Both are embedded before their one commit, guarded by every record they build on.
import { randomUUID } from '../../shared/api/business.js';
import type { StoreCheck, StoreOperation } from '../../shared/storage/local-store.js';
import {
  DOCUMENT_NOT_READY,
  DUPLICATE_KNOWLEDGE,
  RESHAPE_COUNT,
  RESHAPE_SCOPE,
  SUITE_CHANGED,
  SUPPLEMENT_COUNT,
  type StoredJob,
} from './evaluation-records.js';
import { raised, type HistoryRecord, type StoredChunk, type StoredDocument, type StoredVersion } from './local-records.js';
import { isRecord } from '../../shared/records/is-record.js';
import type { KnowledgePayload } from './routes.js';
import { digest, guard, putOperation, text } from './rules.js';
import type { KnowledgeServiceHost } from './service-host.js';
import { embeddingText } from './structure.js';

/**
 * Stamped into the metadata of each chunk built here, for supplements and reshapes alike.
 */
export const HAND_ALGORITHM = 'human-items-v1';
export const SUPPLEMENT_SOURCE = '人工补充';
export const RESHAPE_SOURCE = '人工整理';

export type HandHost = Pick<KnowledgeServiceHost, 'storage' | 'config' | 'embed' | 'commit'>;

/** What both kinds of hand-made knowledge commit beside their new chunks. */
interface Plan {
  /**
   * New chunks still without a vector; `handKnowledge` adds the embedding and turns them into
   * writes.
   */
  chunks: StoredChunk[];
  operations: StoreOperation[];
  /**
   * Guards on the records the plan was built from; the version's own guard is added at the commit.
   */
  checks: StoreCheck[];
}

/** Characters a file name cannot hold on common systems, control characters included. */
const UNSAFE_NAME = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/**
 * Each unsafe character becomes one underscore, so the title `a/b?` gives `人工补充-a_b_.txt`. Two
 * titles can end up with the same name; duplicates are told by digest, not by name.
 */
export const supplementFilename = (title: string) => `${SUPPLEMENT_SOURCE}-${title.replace(UNSAFE_NAME, '_')}.txt`;

/**
 * `original_content` starts equal to `content`, so a later edit can be reset to the text as first
 * written by hand. The caller's metadata is spread last and would win over the algorithm and
 * review status.
 */
function handChunk(fields: Pick<StoredChunk, 'document_id' | 'version_id' | 'position' | 'content' | 'source'>, metadata: Record<string, unknown>): StoredChunk {
  return {
    id: randomUUID(),
    ...fields,
    original_content: fields.content,
    enabled: true,
    reviewed: true,
    modified: true,
    revision: 1,
    metadata: { algorithm: HAND_ALGORITHM, review_status: 'reviewed', ...metadata },
  };
}

/**
 * Builds one ready document with a single chunk per item. It only reads the store, so a refusal at
 * a later item leaves nothing of the earlier ones behind.
 */
async function supplementPlan(host: HandHost, version: StoredVersion, jobs: readonly StoredJob[], payload: KnowledgePayload): Promise<Plan> {
  const suite = jobs.find((job) => job.id === payload.suite_id && job.kind === 'generate');
  // Correcting a question raises the suite's revision, so a supplement written against the former
  // wording is refused here.
  const asked = suite && suite.revision === payload.suite_revision ? suite.data.cases?.find((c) => c.id === payload.case_id) : undefined;
  if (!suite || !asked) throw new Error(SUITE_CHANGED);
  const items = payload.items;
  if (!Array.isArray(items) || items.length < 1 || items.length > 20) throw new Error(SUPPLEMENT_COUNT);
  const documents = (await host.storage.list<StoredDocument>('documents')).filter((d) => d.version_id === version.id);
  // Disabled documents of the version count too. Each new digest joins the set in the loop, which
  // also catches two equal items within one request.
  const digests = new Set(documents.map((d) => d.digest));
  const plan: Plan = { chunks: [], operations: [], checks: [guard('suites', suite)] };
  for (const item of items) {
    const fields = isRecord(item) ? item : {};
    const title = text(fields.title, '知识标题', 120);
    // The title is part of the hashed text: the same body under another title is not a duplicate.
    const content = `知识：${title}\n${text(fields.content, '知识正文', 3800)}`;
    const filename = supplementFilename(title);
    const bytes = new TextEncoder().encode(content);
    const sum = await digest(bytes);
    if (digests.has(sum)) throw new Error(DUPLICATE_KNOWLEDGE);
    digests.add(sum);
    const document: StoredDocument = {
      id: randomUUID(),
      version_id: version.id,
      filename,
      file: new File([bytes], filename, { type: 'text/plain' }),
      digest: sum,
      sections: [{ source: SUPPLEMENT_SOURCE, text: content }],
      status: 'ready',
      enabled: true,
      revision: 1,
      created_at: Date.now(),
    };
    plan.operations.push(putOperation('documents', document));
    plan.chunks.push(
      handChunk(
        { document_id: document.id, version_id: version.id, position: 1, content, source: SUPPLEMENT_SOURCE },
        {
          category: SUPPLEMENT_SOURCE,
          title,
          refs: [],
          issues: [],
          source_suite_id: suite.id,
          source_case_id: asked.id,
          source_question: asked.question,
        },
      ),
    );
  }
  return plan;
}

/**
 * Distinct ids matter because a repeated one would write two history records and two updates for
 * the same chunk.
 */
const distinctStrings = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((id) => typeof id === 'string') && new Set(value).size === value.length;

function categoryOf(chunk: StoredChunk): string {
  const own = chunk.category || chunk.metadata?.category;
  return typeof own === 'string' && own !== '' ? own : RESHAPE_SOURCE;
}

/**
 * Plans the new chunks, the disabling of the old ones and a history record for each, all within
 * one document.
 */
async function reshapePlan(host: HandHost, version: StoredVersion, payload: KnowledgePayload): Promise<Plan> {
  const { ids, contents } = payload;
  if (!distinctStrings(ids) || ids.length < 1 || ids.length > 10 || !Array.isArray(contents) || contents.length < 1 || contents.length > 12) {
    throw new Error(RESHAPE_COUNT);
  }
  // Disabled chunks are kept in this list, since the position count below needs them.
  const all = (await host.storage.list<StoredChunk>('chunks')).filter((chunk) => chunk.version_id === version.id);
  const byId = new Map(all.map((chunk) => [chunk.id, chunk]));
  const replaced = ids.map((id) => byId.get(id));
  const documentId = replaced[0]?.document_id;
  // An unknown id gives undefined, which passes the `enabled` test but fails the document
  // comparison, because `documentId` is known to be non-empty by then.
  if (!documentId || !replaced.every((chunk): chunk is StoredChunk => chunk?.enabled !== false && chunk?.document_id === documentId)) {
    throw new Error(RESHAPE_SCOPE);
  }
  const document = await host.storage.get<StoredDocument>('documents', documentId);
  // A document record without a status counts as ready.
  if (!document || (document.status ?? 'ready') !== 'ready') throw new Error(DOCUMENT_NOT_READY);
  // Merges the references of the replaced chunks in first-seen order, with their JSON text as the
  // key for equality.
  const refs = new Map<string, unknown>();
  for (const chunk of replaced) {
    const own = chunk.metadata?.refs;
    if (Array.isArray(own)) for (const ref of own) if (!refs.has(JSON.stringify(ref))) refs.set(JSON.stringify(ref), ref);
  }
  // New chunks go after the highest position in the document, disabled ones included: with 7 as
  // the highest, two texts get 8 and 9. A missing position counts as 0.
  const last = all.filter((chunk) => chunk.document_id === documentId).reduce((high, chunk) => Math.max(high, chunk.position ?? 0), 0);
  const category = categoryOf(replaced[0]!);
  const chunks = contents.map((value, i) => {
    const content = text(value, '知识正文', 4000);
    const title = content.split(/\r\n|\r|\n/, 1)[0]!.slice(0, 120);
    return handChunk(
      { document_id: documentId, version_id: version.id, position: last + 1 + i, content, source: RESHAPE_SOURCE },
      { title, category, refs: [...refs.values()], issues: [], derived_from: [...ids] },
    );
  });
  const newIds = chunks.map((chunk) => chunk.id);
  const operations: StoreOperation[] = [];
  for (const chunk of replaced) {
    // Keeps the state before the change under an id of its own; `chunk_id` points back to the
    // chunk, which stays in the store disabled.
    const former: HistoryRecord = { ...chunk, id: randomUUID(), chunk_id: chunk.id, created_at: Date.now() };
    // Every replaced chunk lists all the new ids, as the new texts have no one-to-one relation to
    // the old.
    const disabled = { ...chunk, enabled: false, modified: true, revision: raised(chunk), metadata: { ...chunk.metadata, replaced_by: newIds } };
    operations.push(putOperation('history', former), putOperation('chunks', disabled));
  }
  operations.push(putOperation('documents', { ...document, revision: raised(document) }));
  return { chunks, operations, checks: [guard('documents', document), ...replaced.map((chunk) => guard('chunks', chunk))] };
}

/** A supplement or a reshape, embedded and committed as one; answers the number of new items. */
export async function handKnowledge(
  host: HandHost,
  version: StoredVersion,
  jobs: readonly StoredJob[],
  payload: KnowledgePayload,
): Promise<{ ok: true; count: number }> {
  const plan = payload.action === 'supplement' ? await supplementPlan(host, version, jobs, payload) : await reshapePlan(host, version, payload);
  // Embedding comes before any write, so its failure leaves the store as it was. Vectors are
  // matched to chunks by index, so the order must stay the same.
  const { vectors, profile } = await host.embed(plan.chunks.map(embeddingText), host.config(version));
  const made = plan.chunks.map((chunk, i) => putOperation('chunks', { ...chunk, embedding: vectors[i], profile }));
  // A version that already has a profile keeps it; otherwise it takes the one from this embedding.
  // The raised revision also makes unfinished evaluation jobs of this version stop at their next
  // save.
  const next = { ...version, profile: version.profile ?? profile, revision: raised(version) };
  await host.commit([...made, ...plan.operations, putOperation('versions', next)], [guard('versions', version), ...plan.checks]);
  return { ok: true, count: plan.chunks.length };
}
