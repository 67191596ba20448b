// The durable ordered outbox of the task runtime: every hardware event and every reference to a
// local file is written to the record store first and posted afterwards, in queueing order per
// call, and each key is delivered at most once, across restarts.
import { randomUUID, type BusinessClient } from '../../shared/api/business.js';
import type { RecordStore, StoreOperation } from '../../shared/storage/local-store.js';
import { decodeItem } from '../../shared/records/decode.js';
import { decodeCallDetail } from '../../shared/records/cloud-rows.js';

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

/** What the outbox needs of its runtime. */
export interface OutboxHost {
  readonly local: RecordStore;
  readonly business: BusinessClient;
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

export class Outbox {
  /** The ordering number given to the last entry queued. */
  sequence = 0;
  /** Keys known to be delivered; filled again from the store's marks as keys are met. */
  readonly delivered = new Set<string>();
  /** The tail of the one chain of local bookkeeping steps. */
  queueTail: Promise<unknown> = Promise.resolve();
  /** The pending delivery of each lane, by scope. */
  readonly lanes = new Map<string, Promise<void>>();
  /** Pending entries by key, read from the store once and kept in step with it afterwards. */
  private index: Map<string, OutboxEntry> | null = null;
  /** Local ids of finished calls whose every upload went out. */
  private readonly settledCalls = new Set<string>();

  constructor(private readonly host: OutboxHost) {}

  /** Runs one step of local bookkeeping after the previous one; a failed step does not block the next. */
  bookkeeping<T>(step: () => Promise<T> | T): Promise<T> {
    const run = this.queueTail.then(step, step);
    this.queueTail = run.catch(() => {});
    return run;
  }

  // Must run on the bookkeeping chain.
  private async pendingIndex(): Promise<Map<string, OutboxEntry>> {
    if (this.index) return this.index;
    const rows = await this.host.local.list<Record<string, any>>(SETTINGS);
    const index = new Map<string, OutboxEntry>();
    for (const row of rows) {
      if (typeof row.id !== 'string' || !row.id.startsWith('outbox:')) continue;
      const entry = row as OutboxEntry;
      index.set(keyOf(entry), entry);
      // a restarted runtime numbers above every stored entry, even when the wall clock went back
      this.sequence = Math.max(this.sequence, entrySequence(entry));
    }
    this.index = index;
    return index;
  }

  /**
   * Stores an entry under the key unless that key was delivered. Resolves once the entry is written
   * (`queued` false when there was nothing to write) with the delivery of its lane, which the caller
   * may await or not.
   */
  async queue(
    path: string,
    body: Record<string, unknown>,
    terminal = true,
    key: string = randomUUID(),
  ): Promise<{ queued: boolean; delivery: () => Promise<void> }> {
    const queued = await this.bookkeeping(async () => {
      if (this.delivered.has(key)) return false;
      const index = await this.pendingIndex();
      if (index.has(key)) return true;
      if (await this.host.local.get(SETTINGS, `delivered:${key}`)) {
        this.delivered.add(key);
        return false;
      }
      const now = Date.now();
      this.sequence = Math.max(this.sequence + 1, now * 1000);
      const entry: OutboxEntry = {
        id: `outbox:${key}`,
        path,
        body: { ...body, request_id: key },
        terminal,
        created_at: now,
        sequence: this.sequence,
      };
      await this.host.local.put(SETTINGS, entry);
      index.set(key, entry);
      return true;
    });
    return { queued, delivery: () => (queued ? this.flush(outboxScope(path)) : Promise.resolve()) };
  }

  /** Stores an entry under the key unless that key was delivered; gives the delivery of its lane. */
  async enqueue(path: string, body: Record<string, unknown>, terminal = true, key: string = randomUUID()): Promise<void> {
    const { delivery } = await this.queue(path, body, terminal, key);
    await delivery();
  }

  /** Delivers the pending entries of one scope, or of every scope that has some. */
  async flush(scope?: string): Promise<void> {
    const index = await this.bookkeeping(() => this.pendingIndex());
    const scopes = scope ? [scope] : [...new Set([...index.values()].map((entry) => outboxScope(entry.path)))];
    await Promise.all(scopes.map((each) => this.deliverLane(each)));
  }

  private deliverLane(scope: string): Promise<void> {
    const previous = this.lanes.get(scope) ?? Promise.resolve();
    const run = previous.catch(() => {}).then(() => this.drainLane(scope));
    this.lanes.set(scope, run);
    run
      .finally(() => {
        if (this.lanes.get(scope) === run) this.lanes.delete(scope);
      })
      .catch(() => {});
    return run;
  }

  private async drainLane(scope: string): Promise<void> {
    const index = await this.bookkeeping(() => this.pendingIndex());
    const entries = [...index.values()]
      .filter((entry) => outboxScope(entry.path) === scope)
      .sort((a, b) => entrySequence(a) - entrySequence(b));
    for (const entry of entries) {
      const key = keyOf(entry);
      if (!index.has(key)) continue;
      const extra: StoreOperation[] = [];
      try {
        await this.host.business.post(entry.path, entry.body, entry.terminal, { timeoutMs: OUTBOX_POST_TIMEOUT_MS });
      } catch (failure) {
        const status = statusOf(failure);
        const message = failure instanceof Error ? failure.message : String(failure);
        if (status === 400 && /^calls\/[^/]+\/events$/.test(entry.path)) {
          console.warn('[outbox] rejected call event set aside', entry.path, String(entry.body.type ?? ''), message);
          extra.push({
            store: SETTINGS,
            value: { ...entry, id: `rejected:${key}`, rejected_at: Date.now(), error: message },
          });
        } else if (!(status === 409 && (await this.host.confirmConnectedDuplicate(entry, failure)))) {
          throw failure;
        }
      }
      await this.bookkeeping(async () => {
        await this.host.local.batch([
          ...extra,
          { store: SETTINGS, id: entry.id, delete: true },
          { store: SETTINGS, value: { id: `delivered:${key}`, created_at: Date.now() } },
        ]);
        index.delete(key);
        this.delivered.add(key);
      });
    }
  }

  /** Whether a finished call's uploads all went out, so that nothing of it is queued again. */
  async callSettled(localId: string): Promise<boolean> {
    return this.settledCalls.has(localId) || Boolean(await this.host.local.get(SETTINGS, `delivered-call:${localId}`));
  }

  // A finished call whose every upload went out keeps one mark instead of one per key; its
  // checkpoints stop there, so a later save of the record cannot queue anything again.
  settleCall(localId: string, keys: string[]): Promise<void> {
    return this.bookkeeping(async () => {
      const prefix = `${localId}:`;
      if (this.index && [...this.index.keys()].some((key) => key.startsWith(prefix) || keys.includes(key))) return;
      const marks = [...new Set([...keys, `${localId}:dialing`, `${localId}:connected`, `${localId}:ended`, `${localId}:lost`])];
      await this.host.local.batch([
        { store: SETTINGS, value: { id: `delivered-call:${localId}`, created_at: Date.now() } },
        ...marks.map((key) => ({ store: SETTINGS, id: `delivered:${key}`, delete: true as const })),
      ]);
      for (const key of marks) this.delivered.delete(key);
      this.settledCalls.add(localId);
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
  const call = decodeItem(decodeCallDetail, await business.item(`calls/${match[1]}`));
  return (call?.events ?? []).some(
    (event) =>
      event.event_id === body.event_id && event.type === 'connected' && Math.abs(Number(event.occurred_at) - occurredAt) < 1,
  );
}
