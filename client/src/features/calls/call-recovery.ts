// Settles stored call records whose end did not reach the cloud: a pending end report is sent again,
// an unfinished record takes the cloud's end, and a pending provider sync is asked after.

import { type CallRecord, callPath } from './call-records.js';
import type { CallApi, CallStore } from './engine-contracts.js';

const ENDED = ['completed', 'expired', 'cancelled', 'failed'];

/** One pass over the stored records, except the one of the call in progress (`runningId`). */
export async function recoverRecords(storage: Pick<CallStore, 'list' | 'put'>, api: CallApi, runningId?: string): Promise<void> {
  const records = (await storage.list('calls')) as CallRecord[];
  for (const stored of records) {
    if (!stored?.cloud_id || stored.id === runningId) continue;
    let record = stored;
    try {
      if (record.billing_pending || (record.state !== 'completed' && record.state !== 'failed')) {
        const action = record.billing_pending ? 'finalize' : 'status';
        const answer = await api(callPath(record.cloud_id, action), {});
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
        const answer = await api(callPath(record.cloud_id, 'provider-sync'), {});
        if (answer?.pending === false) await storage.put('calls', { ...record, provider_sync_pending: false });
      } catch {
        // retried on the next pass
      }
    }
  }
}
