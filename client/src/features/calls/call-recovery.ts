// Settles stored call records whose end did not reach the cloud: a pending end report is sent again,
// an unfinished record takes the cloud's end, and a pending provider sync is asked after.

import type { CallBackend } from './call-backend.js';
import { type CallRecord, cloudCallId } from './call-records.js';
import type { CallStore } from './engine-contracts.js';

const ENDED = ['completed', 'expired', 'cancelled', 'failed'];

/** One pass over the stored records, except the one of the call in progress (`runningId`). */
export async function recoverRecords(storage: Pick<CallStore, 'list' | 'put'>, api: Pick<CallBackend, 'finalize' | 'status' | 'providerSync'>, runningId?: string): Promise<void> {
  const records = (await storage.list('calls')) as CallRecord[];
  for (const stored of records) {
    if (!stored?.cloud_id || stored.id === runningId) continue;
    let record = stored;
    try {
      if (record.billing_pending || (record.state !== 'completed' && record.state !== 'failed')) {
        const callId = cloudCallId(record.cloud_id);
        const answer = await (record.billing_pending ? api.finalize(callId) : api.status(callId));
        if (ENDED.includes(answer?.state)) {
          record = { ...record, state: answer.state === 'completed' ? 'completed' : 'failed', billing_pending: null };
          if (answer.duration_ms !== undefined && answer.duration_ms !== null) record.duration_ms = answer.duration_ms;
          if (answer.end_reason !== undefined && answer.end_reason !== null) record.reason = answer.end_reason;
          await storage.put('calls', record);
        }
      }
    } catch {
      // left as it is for the next pass
    }
    if (record.provider_sync_pending) {
      try {
        const answer = await api.providerSync(cloudCallId(record.cloud_id));
        if (answer?.pending === false) await storage.put('calls', { ...record, provider_sync_pending: false });
      } catch {
        // retried on the next pass
      }
    }
  }
}
