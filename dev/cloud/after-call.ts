// After-call processing: a connected call whose task version asks for a summary or data extraction gets
// one processing job of each kind once it is over and its transcript sealed. The model double answers the
// job from the transcript; a saved result is charged per started minute of the call at the service's price,
// and a job that the available points cannot pay waits ("waiting_funds") uncharged.
import type { Context, Cloud } from './core.js';
import { knowledgeModel } from './knowledge-model.js';
import { records, type StoredRecord } from './records.js';
import { pointsFor, servicePrice, settle, talkedMs } from './billing.js';
import { wallets } from './wallets.js';

export const AFTER_CALL_KINDS = ['summary', 'data'] as const;
const ENDED = new Set(['completed', 'failed', 'cancelled']);

/** Makes the jobs that the call's task version asks for, once per call and kind. */
export function queueAfterCall(cloud: Cloud, owner: string, call: StoredRecord<'calls'>): void {
  if (!ENDED.has(String(call.state)) || talkedMs(call) <= 0) return;
  const store = records(cloud);
  const version = call.task_version_id ? store.get(owner, 'task-versions', String(call.task_version_id)) : undefined;
  const options = version?.paid_options;
  if (!options || typeof options !== 'object') return;
  for (const kind of AFTER_CALL_KINDS) {
    if (options[kind] !== true) continue;
    if (store.all(owner, 'processing-jobs', (job) => job.call_id === call.id && job.kind === kind).length) continue;
    store.create(owner, 'processing-jobs', { call_id: call.id, kind, state: 'pending' });
  }
}

async function ask(cloud: Cloud, ctx: Context, body: Record<string, unknown>): Promise<Record<string, any>> {
  const answer = (await knowledgeModel(cloud).answer(body, ctx)) as Record<string, any> | undefined;
  if (answer && typeof answer === 'object' && 'status' in answer && Number(answer.status) >= 400) throw new Error('model refused');
  return answer && typeof answer === 'object' && 'body' in answer ? (answer.body as Record<string, any>) : (answer ?? {});
}

/** Answers and charges the call's pending jobs; the call must be over and its transcript sealed. */
export async function processAfterCall(cloud: Cloud, ctx: Context, owner: string, callId: string): Promise<void> {
  const store = records(cloud);
  const call = store.get(owner, 'calls', callId);
  if (!call || !ENDED.has(String(call.state)) || call.sealed !== true) return;
  const version = call.task_version_id ? store.get(owner, 'task-versions', String(call.task_version_id)) : undefined;
  const config = version?.business_config ?? {};
  const transcripts = Array.isArray(call.transcripts) ? call.transcripts : [];
  for (const job of store.all(owner, 'processing-jobs', (row) => row.call_id === callId && row.state === 'pending')) {
    const kind = String(job.kind);
    if (!(AFTER_CALL_KINDS as readonly string[]).includes(kind)) continue;
    const price = servicePrice(cloud, kind);
    const quantity = talkedMs(call);
    if (wallets(cloud).get(owner).available < pointsFor(price, quantity)) {
      store.update(owner, 'processing-jobs', job.id, { state: 'waiting_funds' });
      continue;
    }
    store.update(owner, 'processing-jobs', job.id, { state: 'running' });
    let result: Record<string, unknown>;
    try {
      if (kind === 'summary') {
        const answer = await ask(cloud, ctx, { action: 'summary', task: String(config.goal ?? ''), transcripts });
        if (typeof answer.summary !== 'string') throw new Error('no summary');
        result = { summary: { summary: answer.summary } };
      } else {
        const fields = Array.isArray(config.result_fields) ? config.result_fields.map(String) : [];
        const answer = await ask(cloud, ctx, { action: 'extract', fields, transcripts });
        result = { data: { fields: answer.fields && typeof answer.fields === 'object' ? answer.fields : {} } };
      }
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : String(failure);
      store.update(owner, 'processing-jobs', job.id, { state: 'failed', error: message });
      continue;
    }
    // the call's record may have moved on while the model answered
    const now = store.get(owner, 'calls', callId);
    store.update(owner, 'calls', callId, { business_result: { ...(now?.business_result ?? {}), ...result } });
    const row = settle(cloud, owner, {
      service_type: kind,
      quantity,
      price_snapshot: price,
      note: kind,
      row: { call_id: callId, processing_job_id: job.id, ...(call.direction ? { direction: call.direction } : {}) },
    });
    store.update(owner, 'processing-jobs', job.id, { state: 'saved', charged_points: row.charged_points, billing_item_id: row.id });
  }
}
