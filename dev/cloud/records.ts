// The generic business record store under /api/v1/<resource>: per-account records with revisions and
// cursor pages. Modules with their own rules for a resource add ordinary routes, which win over these.
import { randomUUID } from 'node:crypto';
import { CloudError, type Cloud, type Context } from './core.js';
import type { RowChange, RowDurable } from './store.js';
import type { KeptRow } from './rows.js';
import { ROW_DECODERS } from '../../client/src/shared/records/cloud-rows.js';
import { RowError } from '../../client/src/shared/records/decode.js';

/** The business resources every account has; modules may add more to `records(cloud).resources`. */
export const RESOURCES = [
  'tasks', 'task-versions', 'task-contacts', 'task-runs', 'calls', 'devices', 'device-connections',
  'device-status', 'device-policy', 'terminals', 'personas', 'persona-versions', 'contact-lists', 'contacts',
  'business-templates', 'knowledge-bases', 'knowledge-versions', 'documents', 'chunks', 'files',
  'processing-jobs', 'knowledge-runs', 'knowledge-usage', 'billing-quotes', 'billing-items', 'channels',
  'pricing-rules', 'wallet', 'ledger', 'notification-settings', 'human-handoffs', 'voice-previews',
];

/**
 * Resources that change only through their feature routes (which check the lease, the control token or a
 * role); the generic routes still read them. A module marks more with `records(cloud).own(name)`.
 */
export const OWNED_RESOURCES = ['calls', 'device-connections', 'task-runs', 'wallet', 'ledger', 'pricing-rules', 'channels'];

export const MAX_PAGE = 200;
export const DEFAULT_PAGE = 50;
export const CONFLICT_MESSAGE = '记录已被修改，请刷新后重试';
export const MISSING_MESSAGE = '记录不存在';

/** What the store keeps on every row. */
export interface StoredFields {
  readonly id: string;
  readonly revision: number;
  readonly created_at: number;
  readonly updated_at: number;
}

/**
 * The fields a row holds beyond its type: the cloud keeps more than the client reads (a call's events and
 * price hold, a run's owner), and the generic routes keep whatever they were given.
 */
export interface MoreFields {
  readonly [field: string]: unknown;
}

/** A stored row of `resource`: the cloud's row type where the resource has one. */
export type StoredRecord<R extends string = string> = StoredFields & KeptRow<R> & MoreFields;

interface Entry {
  seq: number;
  value: StoredRecord;
}

const OWN_FIELDS = new Set(['id', 'revision', 'created_at', 'updated_at', 'request_id', 'expected_revision']);

function fieldsOf(input: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(input)) if (!OWN_FIELDS.has(name)) out[name] = value;
  return structuredClone(out);
}

/**
 * A row about to be kept, checked against its resource's row type where the client has one, so that
 * what the routes read back has that type; a body that would break it is refused.
 */
function checked<R extends string>(resource: R, value: StoredRecord): StoredRecord<R> {
  const problem = rowProblem(resource, value);
  if (problem) throw new CloudError(400, problem.message);
  return value as StoredRecord<R>;
}

/** Why `value` is not a row of `resource`'s row type, or null when it is one (or the resource has none). */
function rowProblem(resource: string, value: unknown): RowError | null {
  if (!Object.hasOwn(ROW_DECODERS, resource)) return null;
  try {
    ROW_DECODERS[resource as keyof typeof ROW_DECODERS](value);
    return null;
  } catch (failure) {
    if (failure instanceof RowError) return failure;
    throw failure;
  }
}

const encodeCursor = (seq: number) => Buffer.from(`s${seq}`).toString('base64url');

function decodeCursor(cursor: string): number {
  const text = Buffer.from(cursor, 'base64url').toString('utf8');
  const seq = /^s(\d+)$/.exec(text)?.[1];
  if (seq === undefined || encodeCursor(Number(seq)) !== cursor) throw new CloudError(400, '分页游标无效');
  return Number(seq);
}

export interface PageQuery {
  limit?: number;
  after?: string;
  /** Field equality filters, compared as text. */
  filters?: Record<string, string>;
}

const rowKey = (owner: string, resource: string, id: string) => JSON.stringify([owner, resource, id]);

/** Records kept per owner (the account's user id) and resource; every read gives a copy. Saved row by row. */
export class RecordStore implements RowDurable {
  readonly resources = new Set(RESOURCES);
  private readonly owned = new Set(OWNED_RESOURCES);
  private owners = new Map<string, Map<string, Map<string, Entry>>>();
  private seq = 0;
  /** Rows changed since the store last asked, by their saved key. */
  private dirty = new Map<string, Entry | undefined>();
  /** Saved rows that did not load as their type (saved key → the field at fault); left as they are on disk. */
  readonly setAside = new Map<string, string>();

  constructor(private readonly cloud: Cloud) {}

  changes(): RowChange[] {
    const changes = [...this.dirty].map(([key, entry]) => ({ key, value: entry && { seq: entry.seq, value: entry.value } }));
    this.dirty.clear();
    return changes;
  }

  loadRows(rows: Iterable<[string, unknown]>): void {
    for (const [key, saved] of rows) {
      const [owner, resource, id] = JSON.parse(key) as [string, string, string];
      const entry = saved as Entry;
      this.seq = Math.max(this.seq, entry.seq);
      // a row an older run saved in a shape its type no longer has is kept on disk but not served:
      // the routes read rows as their type says
      const problem = rowProblem(resource, entry.value);
      if (problem) {
        this.setAside.set(key, problem.where);
        console.error(`[cloud] stored row set aside: ${resource}/${id}: ${problem.message}`);
        continue;
      }
      this.table(owner, resource).set(id, entry);
    }
  }

  /** Keeps the generic routes from writing these resources; their own module's routes are the only way. */
  own(...resources: string[]): void {
    for (const resource of resources) this.owned.add(resource);
  }

  isOwned(resource: string): boolean {
    return this.owned.has(resource);
  }

  private table(owner: string, resource: string): Map<string, Entry> {
    let resources = this.owners.get(owner);
    if (!resources) this.owners.set(owner, (resources = new Map()));
    let table = resources.get(resource);
    if (!table) resources.set(resource, (table = new Map()));
    return table;
  }

  create<R extends string>(owner: string, resource: R, fields: Record<string, unknown> = {}, id: string = randomUUID()): StoredRecord<R> {
    const table = this.table(owner, resource);
    if (table.has(id)) throw new CloudError(409, '记录已存在');
    const now = this.cloud.seconds();
    const value = checked(resource, { ...fieldsOf(fields), id, revision: 1, created_at: now, updated_at: now });
    const entry: Entry = { seq: ++this.seq, value };
    table.set(id, entry);
    this.dirty.set(rowKey(owner, resource, id), entry);
    return structuredClone(value);
  }

  get<R extends string>(owner: string, resource: R, id: string): StoredRecord<R> | undefined {
    const entry = this.table(owner, resource).get(id);
    return entry && (structuredClone(entry.value) as StoredRecord<R>);
  }

  require<R extends string>(owner: string, resource: R, id: string): StoredRecord<R> {
    const found = this.get(owner, resource, id);
    if (!found) throw new CloudError(404, MISSING_MESSAGE);
    return found;
  }

  /** Merges `fields` into a record; with `expectedRevision`, refuses a record changed since it was read. */
  update<R extends string>(owner: string, resource: R, id: string, fields: Record<string, unknown>, expectedRevision?: number): StoredRecord<R> {
    const entry = this.table(owner, resource).get(id);
    if (!entry) throw new CloudError(404, MISSING_MESSAGE);
    if (expectedRevision !== undefined && expectedRevision !== entry.value.revision) {
      throw new CloudError(409, CONFLICT_MESSAGE);
    }
    entry.value = checked(resource, {
      ...entry.value,
      ...fieldsOf(fields),
      id,
      revision: entry.value.revision + 1,
      updated_at: this.cloud.seconds(),
    });
    this.dirty.set(rowKey(owner, resource, id), entry);
    return structuredClone(entry.value) as StoredRecord<R>;
  }

  remove(owner: string, resource: string, id: string): boolean {
    const removed = this.table(owner, resource).delete(id);
    if (removed) this.dirty.set(rowKey(owner, resource, id), undefined);
    return removed;
  }

  /** All records in the order they were made. */
  all<R extends string>(owner: string, resource: R, keep: (record: StoredRecord<R>) => boolean = () => true): StoredRecord<R>[] {
    return [...this.table(owner, resource).values()]
      .sort((a, b) => a.seq - b.seq)
      .map((e) => e.value as StoredRecord<R>)
      .filter(keep)
      .map((v) => structuredClone(v));
  }

  page<R extends string>(owner: string, resource: R, query: PageQuery = {}): { items: StoredRecord<R>[]; next_cursor: string } {
    const limit = query.limit ?? DEFAULT_PAGE;
    const after = query.after ? decodeCursor(query.after) : 0;
    const filters = Object.entries(query.filters ?? {});
    const rows = [...this.table(owner, resource).values()]
      .filter((e) => e.seq > after && filters.every(([name, want]) => String(e.value[name]) === want))
      .sort((a, b) => a.seq - b.seq);
    const shown = rows.slice(0, limit);
    const last = shown[shown.length - 1];
    return {
      items: shown.map((e) => structuredClone(e.value) as StoredRecord<R>),
      next_cursor: rows.length > limit && last ? encodeCursor(last.seq) : '',
    };
  }
}

export const records = (cloud: Cloud): RecordStore => cloud.shared('records', () => new RecordStore(cloud));

/** Reads `limit`, `after` and the remaining query fields as a page query; refuses a bad limit. */
export function pageQuery(query: URLSearchParams): PageQuery {
  const filters: Record<string, string> = {};
  for (const [name, value] of query) if (name !== 'limit' && name !== 'after') filters[name] = value;
  const limitText = query.get('limit');
  const limit = limitText === null ? undefined : Number(limitText);
  if (limit !== undefined && !(Number.isInteger(limit) && limit >= 1 && limit <= MAX_PAGE)) {
    throw new CloudError(400, '分页大小无效');
  }
  return { limit, after: query.get('after') || undefined, filters };
}

function knownResource(store: RecordStore, ctx: Context): string {
  const resource = ctx.params.resource!;
  if (!store.resources.has(resource)) throw new CloudError(404, ctx.method === 'POST' ? '接口不存在' : '文件不存在');
  return resource;
}

/** A resource the generic routes may write: known, and not one a feature module keeps to its own routes. */
function writableResource(store: RecordStore, ctx: Context): string {
  const resource = knownResource(store, ctx);
  if (store.isOwned(resource)) throw new CloudError(404, '接口不存在');
  return resource;
}

export function registerRecords(cloud: Cloud): void {
  const store = records(cloud);
  const fallback = { fallback: true };

  cloud.route('GET', '/api/v1/:resource', async (ctx) => {
    const owner = (await ctx.requireCaller()).user.id;
    return store.page(owner, knownResource(store, ctx), pageQuery(ctx.query));
  }, fallback);

  cloud.route('GET', '/api/v1/:resource/:id', async (ctx) => {
    const owner = (await ctx.requireCaller()).user.id;
    return { item: store.require(owner, knownResource(store, ctx), ctx.params.id!) };
  }, fallback);

  cloud.route('POST', '/api/v1/:resource', async (ctx) => {
    const owner = (await ctx.requireCaller()).user.id;
    return { item: store.create(owner, writableResource(store, ctx), ctx.body) };
  }, fallback);

  cloud.route('POST', '/api/v1/:resource/:id/update', async (ctx) => {
    const owner = (await ctx.requireCaller()).user.id;
    const resource = writableResource(store, ctx);
    const expected = ctx.body.expected_revision;
    if (!Number.isInteger(expected)) throw new CloudError(400, '缺少记录版本 expected_revision');
    return { item: store.update(owner, resource, ctx.params.id!, ctx.body, expected) };
  }, fallback);
}
