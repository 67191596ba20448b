// The durable ordered outbox of the task runtime: every hardware event and every reference to a
// local file is written to the record store first and posted afterwards, in queueing order per
// call, and each key is delivered at most once, across restarts.
import { randomUUID, type BusinessClient } from '../../shared/api/business.js';
import type { RecordStore, StoreOperation } from '../../shared/storage/local-store.js';

export const OUTBOX_POST_TIMEOUT_MS = 15000;
const SETTINGS = 'settings';

export interface OutboxEntry {
  id: string;
  path: string;
  body: Record<string, unknown>;
  terminal: boolean;
  created_at: number;
  sequence: number;
}

/** The runtime fields the outbox keeps its state in. */
export interface OutboxHost {
  local: RecordStore;
  business: BusinessClient;
  sequence: number;
  delivered: Set<string>;
  queueTail: Promise<unknown>;
  outboxLanes: Map<string, Promise<void>>;
  /** Pending entries by key, read from the store once and kept in step with it afterwards. */
  outboxIndex: Map<string, OutboxEntry> | null;
  confirmConnectedDuplicate(entry: OutboxEntry, failure: unknown): Promise<boolean>;
}

export function outboxScope(path: string): string {
  const match = /^calls\/[^/]+/.exec(path);
  return match ? match[0] : path;
}

export function entrySequence(entry: { sequence?: unknown; created_at?: unknown }): number {
  return typeof entry.sequence === 'number' && Number.isFinite(entry.sequence)
    ? entry.sequence
    : Number(entry.created_at ?? 0) * 1000;
}

function keyOf(entry: OutboxEntry): string {
  return entry.id.slice('outbox:'.length);
}

function statusOf(failure: unknown): number | undefined {
  const status = (failure as { status?: unknown })?.status;
  return typeof status === 'number' ? status : undefined;
}

/** Runs one step of local bookkeeping after the previous one; a failed step does not block the next. */
export function bookkeeping<T>(host: OutboxHost, step: () => Promise<T> | T): Promise<T> {
  const run = host.queueTail.then(step, step);
  host.queueTail = run.catch(() => {});
  return run;
}

// Must run on the bookkeeping chain.
async function pendingIndex(host: OutboxHost): Promise<Map<string, OutboxEntry>> {
  if (host.outboxIndex) return host.outboxIndex;
  const rows = await host.local.list<Record<string, any>>(SETTINGS);
  const index = new Map<string, OutboxEntry>();
  for (const row of rows) {
    if (typeof row.id !== 'string' || !row.id.startsWith('outbox:')) continue;
    const entry = row as OutboxEntry;
    index.set(keyOf(entry), entry);
    // a restarted runtime numbers above every stored entry, even when the wall clock went back
    host.sequence = Math.max(host.sequence, entrySequence(entry));
  }
  host.outboxIndex = index;
  return index;
}

/**
 * Stores an entry under the key unless that key was delivered. Resolves once the entry is written
 * (`queued` false when there was nothing to write) with the delivery of its lane, which the caller
 * may await or not.
 */
export async function queueEntry(
  host: OutboxHost,
  path: string,
  body: Record<string, unknown>,
  terminal = true,
  key: string = randomUUID(),
): Promise<{ queued: boolean; delivery: () => Promise<void> }> {
  const queued = await bookkeeping(host, async () => {
    if (host.delivered.has(key)) return false;
    const index = await pendingIndex(host);
    if (index.has(key)) return true;
    if (await host.local.get(SETTINGS, `delivered:${key}`)) {
      host.delivered.add(key);
      return false;
    }
    const now = Date.now();
    host.sequence = Math.max(host.sequence + 1, now * 1000);
    const entry: OutboxEntry = {
      id: `outbox:${key}`,
      path,
      body: { ...body, request_id: key },
      terminal,
      created_at: now,
      sequence: host.sequence,
    };
    await host.local.put(SETTINGS, entry);
    index.set(key, entry);
    return true;
  });
  return { queued, delivery: () => (queued ? flush(host, outboxScope(path)) : Promise.resolve()) };
}

/** Stores an entry under the key unless that key was delivered; gives the delivery of its lane. */
export async function enqueue(
  host: OutboxHost,
  path: string,
  body: Record<string, unknown>,
  terminal = true,
  key: string = randomUUID(),
): Promise<void> {
  const { delivery } = await queueEntry(host, path, body, terminal, key);
  await delivery();
}

/** Delivers the pending entries of one scope, or of every scope that has some. */
export async function flush(host: OutboxHost, scope?: string): Promise<void> {
  const index = await bookkeeping(host, () => pendingIndex(host));
  const scopes = scope ? [scope] : [...new Set([...index.values()].map((entry) => outboxScope(entry.path)))];
  await Promise.all(scopes.map((each) => deliverLane(host, each)));
}

function deliverLane(host: OutboxHost, scope: string): Promise<void> {
  const previous = host.outboxLanes.get(scope) ?? Promise.resolve();
  const run = previous.catch(() => {}).then(() => drainLane(host, scope));
  host.outboxLanes.set(scope, run);
  run
    .finally(() => {
      if (host.outboxLanes.get(scope) === run) host.outboxLanes.delete(scope);
    })
    .catch(() => {});
  return run;
}

async function drainLane(host: OutboxHost, scope: string): Promise<void> {
  const index = await bookkeeping(host, () => pendingIndex(host));
  const entries = [...index.values()]
    .filter((entry) => outboxScope(entry.path) === scope)
    .sort((a, b) => entrySequence(a) - entrySequence(b));
  for (const entry of entries) {
    const key = keyOf(entry);
    if (!index.has(key)) continue;
    const extra: StoreOperation[] = [];
    try {
      await host.business.post(entry.path, entry.body, entry.terminal, { timeoutMs: OUTBOX_POST_TIMEOUT_MS });
    } catch (failure) {
      const status = statusOf(failure);
      const message = failure instanceof Error ? failure.message : String(failure);
      if (status === 400 && /^calls\/[^/]+\/events$/.test(entry.path)) {
        console.warn('[outbox] rejected call event set aside', entry.path, String(entry.body.type ?? ''), message);
        extra.push({
          store: SETTINGS,
          value: { ...entry, id: `rejected:${key}`, rejected_at: Date.now(), error: message },
        });
      } else if (!(status === 409 && (await host.confirmConnectedDuplicate(entry, failure)))) {
        throw failure;
      }
    }
    await bookkeeping(host, async () => {
      await host.local.batch([
        ...extra,
        { store: SETTINGS, id: entry.id, delete: true },
        { store: SETTINGS, value: { id: `delivered:${key}`, created_at: Date.now() } },
      ]);
      index.delete(key);
      host.delivered.add(key);
    });
  }
}

/** Whether a connected event that the cloud refused with 409 is already there, as sent. */
export async function confirmConnectedDuplicate(
  business: BusinessClient,
  entry: OutboxEntry,
  failure: unknown,
): Promise<boolean> {
  if (statusOf(failure) !== 409) return false;
  const match = /^calls\/([^/]+)\/events$/.exec(entry.path);
  const body = entry.body;
  if (!match || body.type !== 'connected') return false;
  const allowed = new Set(['request_id', 'event_id', 'type', 'occurred_at']);
  if (Object.keys(body).some((field) => !allowed.has(field))) return false;
  const occurredAt = Number(body.occurred_at);
  if (!Number.isFinite(occurredAt)) return false;
  const call = await business.item<Record<string, any>>(`calls/${match[1]}`);
  const events: any[] = Array.isArray(call?.events) ? call.events : [];
  return events.some(
    (event) =>
      event?.event_id === body.event_id &&
      event?.type === 'connected' &&
      Math.abs(Number(event?.occurred_at) - occurredAt) < 1,
  );
}
