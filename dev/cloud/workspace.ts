// The browser-run workspace's records under /api/workspace/ and their attached files under /api/files:
// per-account collections with revisions, cursor pages and all-or-nothing commits.
import { randomBytes } from 'node:crypto';
import { CloudError, type Cloud, type Context } from './core.js';
import { kept, RowMap, type Durable } from './store.js';

/** The collections every account has; any other name is refused. */
export const WORKSPACE_KINDS = ['settings', 'calls', 'versions', 'documents', 'chunks', 'history', 'runs', 'suites'];

/** Items per list page unless the cloud option `workspacePageSize` gives another. */
export const WORKSPACE_PAGE = 100;
/** Largest attached file in bytes unless the cloud option `workspaceFileBytes` gives another. */
export const WORKSPACE_FILE_BYTES = 10 * 1024 * 1024;

export const UNKNOWN_KIND = '未知的数据集合';
/**
 * Both this and the next message go out with status 409: this one when an operation's expected
 * revision is off, the next when a separate check fails.
 */
export const STALE_REVISION = '记录已被修改，请刷新后重试';
export const CHECK_FAILED = '资料已在其他页面变化，请刷新后重试';
export const MISSING_RECORD = '记录不存在';
export const MISSING_FILE = '文件不存在';

/**
 * Whole groups of four, the last one padded: "TQ==" passes and "TQ" does not. The empty string
 * also passes, so an empty file is accepted.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * `seq` is the record's place in list pages and survives updates; `revision` changes with each
 * put.
 */
interface Entry {
  seq: number;
  revision: number;
  data: Record<string, unknown>;
}

interface StoredFile {
  name: string;
  bytes: Buffer;
}

/**
 * `expected_revision` is the revision the client last saw; 0 says the record must not exist yet.
 */
interface Operation {
  collection: string;
  id: string;
  action: 'put' | 'delete';
  expected_revision: number;
  data?: Record<string, unknown>;
}

/**
 * A condition on a record the commit need not write; a null `revision` asks that no value be
 * found.
 */
interface Check {
  collection: string;
  id: string;
  revision: number | null;
}

/**
 * Puts only, in the order sent; a delete adds no item.
 */
export interface CommitAnswer {
  items: Array<{ id: string; _revision: number }>;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

function kindOf(value: unknown): string {
  if (typeof value !== 'string' || !WORKSPACE_KINDS.includes(value)) throw new CloudError(400, UNKNOWN_KIND);
  return value;
}

function idOf(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new CloudError(400, '记录编号无效');
  return value;
}

/**
 * Builds a fresh object from the accepted fields, so extra ones are dropped, and `data` sent with
 * a delete is ignored.
 */
function operationOf(value: unknown): Operation {
  if (!isObject(value)) throw new CloudError(400, '提交内容无效');
  const collection = kindOf(value.collection);
  const id = idOf(value.id);
  const expected = value.expected_revision;
  if (typeof expected !== 'number' || !Number.isInteger(expected) || expected < 0) throw new CloudError(400, '缺少预期版本');
  if (value.action === 'delete') return { collection, id, action: 'delete', expected_revision: expected };
  if (value.action !== 'put') throw new CloudError(400, '提交操作无效');
  if (!isObject(value.data)) throw new CloudError(400, '记录内容无效');
  return { collection, id, action: 'put', expected_revision: expected, data: value.data };
}

function checkOf(value: unknown): Check {
  if (!isObject(value)) throw new CloudError(400, '提交内容无效');
  const revision = value.revision;
  if (revision !== null && typeof revision !== 'number') throw new CloudError(400, '校验版本无效');
  return { collection: kindOf(value.collection), id: idOf(value.id), revision };
}

/**
 * The leading "w" and the position in base64url: 7 becomes "w7", sent as "dzc".
 */
const encodeCursor = (seq: number) => Buffer.from(`w${seq}`).toString('base64url');

function decodeCursor(cursor: string): number {
  const seq = /^w(\d+)$/.exec(Buffer.from(cursor, 'base64url').toString('utf8'))?.[1];
  // Encoding the number again must give the same text, which refuses other spellings of a
  // position, such as "w007", and stray characters the lenient decoder skips.
  if (seq === undefined || encodeCursor(Number(seq)) !== cursor) throw new CloudError(400, '分页游标无效');
  return Number(seq);
}

/** Every account's workspace records and files; reads give copies. */
export class WorkspaceBook implements Durable {
  /**
   * Owner, then collection, then record id.
   */
  private owners = new Map<string, Map<string, Map<string, Entry>>>();
  /** Attached files by owner and reference, saved one by one. */
  private readonly files: RowMap<StoredFile>;

  constructor(files: RowMap<StoredFile> = new RowMap()) {
    this.files = files;
  }
  /** First answers of applied commits, per caller and request id. */
  private applied = new Map<string, CommitAnswer>();
  /**
   * The last list position given out, shared by all owners and collections, so positions within
   * one table rise but may have gaps.
   */
  private seq = 0;
  // One counter for the whole cloud: a record deleted and made again never repeats a revision.
  private revisions = 0;

  /**
   * Both counters must be saved with the records: restarting them from 0 would hand out positions
   * and revisions that stored records already hold.
   */
  dump(): unknown {
    return { owners: this.owners, applied: this.applied, seq: this.seq, revisions: this.revisions };
  }

  load(saved: unknown): void {
    this.owners = kept(saved, 'owners', this.owners);
    this.applied = kept(saved, 'applied', this.applied);
    this.seq = kept(saved, 'seq', this.seq);
    this.revisions = kept(saved, 'revisions', this.revisions);
  }

  /**
   * Creates the missing levels even for a read, so callers never handle an absent table.
   */
  private table(owner: string, kind: string): Map<string, Entry> {
    let kinds = this.owners.get(owner);
    if (!kinds) this.owners.set(owner, (kinds = new Map()));
    let table = kinds.get(kind);
    if (!table) kinds.set(kind, (table = new Map()));
    return table;
  }

  /**
   * `_revision` is spread last and exists only in answers; commit strips it from incoming data.
   */
  private view(entry: Entry): Record<string, unknown> {
    return { ...structuredClone(entry.data), _revision: entry.revision };
  }

  item(owner: string, kind: string, id: string): Record<string, unknown> | undefined {
    const entry = this.table(owner, kind).get(id);
    return entry && this.view(entry);
  }

  /**
   * With size 2 and positions 3, 5 and 9, the first page shows 3 and 5 and its cursor stands for
   * 5; the next shows 9 and an empty cursor, which marks the end. An empty `after` starts from the
   * beginning.
   */
  page(owner: string, kind: string, size: number, after?: string): { items: Record<string, unknown>[]; next_cursor: string } {
    const from = after ? decodeCursor(after) : 0;
    // Map order is not enough: a record deleted and put again within one commit keeps its old
    // place in the map but gets a new, higher `seq`.
    const rows = [...this.table(owner, kind).values()].filter((e) => e.seq > from).sort((a, b) => a.seq - b.seq);
    const shown = rows.slice(0, size);
    const last = shown[shown.length - 1];
    return { items: shown.map((e) => this.view(e)), next_cursor: rows.length > size && last ? encodeCursor(last.seq) : '' };
  }

  /** Applies every operation or none; a request id answered before gets that answer again. */
  commit(owner: string, callerKey: string, body: Record<string, any>): CommitAnswer {
    const requestId = typeof body.request_id === 'string' && body.request_id !== '' ? body.request_id : undefined;
    // The pair is encoded as JSON so that two different pairs cannot join into the same key.
    const replayKey = requestId && JSON.stringify([callerKey, requestId]);
    const earlier = replayKey ? this.applied.get(replayKey) : undefined;
    // Answered before the body is validated, and without comparing it to the first one. Refused
    // commits are not remembered, so their request id can be tried again.
    if (earlier) return structuredClone(earlier);
    if (!Array.isArray(body.operations)) throw new CloudError(400, '提交内容无效');
    if (body.checks !== undefined && !Array.isArray(body.checks)) throw new CloudError(400, '提交内容无效');
    const operations = body.operations.map(operationOf);
    const checks = ((body.checks ?? []) as unknown[]).map(checkOf);

    for (const check of checks) {
      // This reads the `revision` field inside the record's own data, not the counter that
      // `_revision` shows. A missing record and a missing field both count as null.
      const stored = this.table(owner, check.collection).get(check.id)?.data.revision;
      if ((stored ?? null) !== check.revision) throw new CloudError(409, CHECK_FAILED);
    }
    // Staged per record so that a later operation on the same record sees the earlier one.
    const staged = new Map<string, { table: Map<string, Entry>; id: string; entry: Entry | undefined }>();
    const items: CommitAnswer['items'] = [];
    for (const operation of operations) {
      const key = JSON.stringify([operation.collection, operation.id]);
      const table = this.table(owner, operation.collection);
      // `has` rather than a plain lookup, because a staged delete holds undefined and must hide
      // the stored entry. Deleting a record at revision 5 and then putting it again in one commit
      // therefore expects 5, then 0.
      const current = staged.has(key) ? staged.get(key)!.entry : table.get(operation.id);
      if ((current?.revision ?? 0) !== operation.expected_revision) throw new CloudError(409, STALE_REVISION);
      if (operation.action === 'delete') {
        staged.set(key, { table, id: operation.id, entry: undefined });
        continue;
      }
      const data: Record<string, unknown> = { ...structuredClone(operation.data!), id: operation.id };
      delete data._revision;
      // Position 0 marks a record not yet placed. The revision is used up even if a later
      // operation is refused, which leaves only a gap.
      const entry: Entry = { seq: current?.seq ?? 0, revision: ++this.revisions, data };
      staged.set(key, { table, id: operation.id, entry });
      items.push({ id: operation.id, _revision: entry.revision });
    }
    // Every check has passed by now, and the method never awaits, so no other request can see or
    // change the tables halfway through.
    for (const { table, id, entry } of staged.values()) {
      if (!entry) table.delete(id);
      else table.set(id, { ...entry, seq: entry.seq || ++this.seq });
    }
    const answer = { items };
    if (replayKey) this.applied.set(replayKey, structuredClone(answer));
    return answer;
  }

  saveFile(owner: string, name: string, bytes: Buffer): string {
    // 18 random bytes give 24 URL-safe characters with no padding.
    const ref = randomBytes(18).toString('base64url');
    this.files.set(`${owner}\n${ref}`, { name, bytes });
    return ref;
  }

  /**
   * The owner is part of the key, so another account's reference finds nothing.
   */
  file(owner: string, ref: string): StoredFile | undefined {
    return this.files.get(`${owner}\n${ref}`);
  }
}

export function workspaceOf(cloud: Cloud): WorkspaceBook {
  return cloud.shared('workspace', () => new WorkspaceBook(cloud.shared('workspace-files', () => new RowMap<StoredFile>())));
}

/**
 * Numeric text counts: "50" gives 50, while undefined, 0, -1 and 2.5 give the fallback.
 */
function positive(value: unknown, fallback: number): number {
  const given = Number(value);
  return Number.isInteger(given) && given > 0 ? given : fallback;
}

export function registerWorkspace(cloud: Cloud): void {
  const book = workspaceOf(cloud);
  const pageSize = positive(cloud.options.workspacePageSize, WORKSPACE_PAGE);
  const fileBytes = positive(cloud.options.workspaceFileBytes, WORKSPACE_FILE_BYTES);
  const owner = async (ctx: Context) => (await ctx.requireCaller()).user.id;

  cloud.route('GET', '/api/workspace/:kind', async (ctx) => {
    const account = await owner(ctx);
    return book.page(account, kindOf(ctx.params.kind), pageSize, ctx.query.get('after') ?? undefined);
  });

  cloud.route('GET', '/api/workspace/:kind/:id', async (ctx) => {
    const account = await owner(ctx);
    const item = book.item(account, kindOf(ctx.params.kind), ctx.params.id!);
    if (!item) throw new CloudError(404, MISSING_RECORD);
    return { item };
  });

  // The records belong to the user, while replayed answers are kept per caller key.
  cloud.route('POST', '/api/workspace/commit', async (ctx) => {
    const caller = await ctx.requireCaller();
    return book.commit(caller.user.id, caller.key, ctx.body);
  });

  // At the default 10 MiB the body limit comes to 13,981,016 characters of base64 plus 4,096, or
  // 13,985,112.
  cloud.route(
    'POST',
    '/api/files',
    async (ctx) => {
      const account = await owner(ctx);
      const { name = '', data } = ctx.body;
      if (typeof name !== 'string' || name.length > 255) throw new CloudError(400, '文件名称无效');
      // Tested first because `Buffer.from` skips invalid characters instead of failing, which
      // would store altered bytes.
      if (typeof data !== 'string' || !BASE64.test(data)) throw new CloudError(400, '文件数据无效');
      const bytes = Buffer.from(data, 'base64');
      // The limit applies to the decoded bytes; a file of exactly that size is accepted.
      if (bytes.length > fileBytes) throw new CloudError(413, '文件过大');
      return { id: book.saveFile(account, name, bytes) };
    },
    // Room for the base64 text of the largest file and its name.
    { bodyLimit: Math.ceil(fileBytes / 3) * 4 + 4096 },
  );

  cloud.route('GET', '/api/files/:ref', async (ctx) => {
    const account = await owner(ctx);
    const file = book.file(account, ctx.params.ref!);
    if (!file) throw new CloudError(404, MISSING_FILE);
    return { name: file.name, data: file.bytes.toString('base64') };
  });
}
