// The development cloud's account read for the older billing page and its call summary.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiFunction } from '../../../client/src/shared/api/api.js';
import { ACCOUNT_PATH } from '../../../dev/cloud/account.js';
import { BAD_SUMMARY, MODEL_PATH } from '../../../dev/cloud/knowledge-model.js';
import { records } from '../../../dev/cloud/records.js';
import { wallets } from '../../../dev/cloud/wallets.js';
import { clientFor, signIn, startTestCloud } from '../../helpers/cloud.js';

/**
 * One cloud and one signed-in customer serve all tests here, so wallet entries and calls made by
 * one test are still there for the next.
 */
let cloud: Awaited<ReturnType<typeof startTestCloud>>;
let api: ApiFunction;
let userId: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  ({ api } = await signIn(cloud.origin, cloud.customer));
  userId = (await api<{ user: { id: string } }>('/api/session')).user.id;
});
afterAll(() => cloud.close());

describe('account read', () => {
  it('gives the wallet, the ledger and the billed calls of the caller, newest first', async () => {
    // Writes straight into the cloud's state, without HTTP. Crediting 50 and reserving 10 leaves
    // the balance at 50 with 40 available; the reservation adds no ledger row.
    const book = wallets(cloud.cloud);
    book.credit(userId, 50, { kind: 'admin_credit', note: '首充' });
    book.reserve(userId, 10);
    const store = records(cloud.cloud);
    store.create(userId, 'calls', { channel_id: 'doubao', state: 'completed', duration_ms: 61500, charged: 20 });
    // No channel has the id `gone`, so the id itself is expected as `channel_name`. The duration
    // and charge left out here come back as 0.
    store.create(userId, 'calls', { channel_id: 'gone', state: 'authorized' });
    const answer = await api<Record<string, any>>(ACCOUNT_PATH);
    expect(answer.wallet).toEqual({ balance: 50, reserved: 10, available: 40 });
    expect(answer.ledger).toEqual([{ created_at: expect.any(Number), kind: 'admin_credit', delta: 50, note: '首充' }]);
    // `created_at` is removed and the rows are sorted by state, so the expected list does not
    // depend on when the calls were made.
    expect(answer.calls.map(({ created_at: _, ...row }: Record<string, unknown>) => row).sort((a: any, b: any) => a.state.localeCompare(b.state))).toEqual([
      { channel_name: 'gone', state: 'authorized', duration_ms: 0, charged: 0 },
      { channel_name: '豆包实时语音', state: 'completed', duration_ms: 61500, charged: 20 },
    ]);
    await expect(clientFor(cloud.origin).api(ACCOUNT_PATH)).rejects.toMatchObject({ status: 401 });
  });
});

describe('call summary', () => {
  it('gives the same text for the same call and refuses a request without task or transcripts', async () => {
    // The `interrupt` entry is not counted, which gives 2 lines from 3 entries: `remote` counts
    // for the other side and `agent_opening` for the AI. The last `remote` text is quoted at the
    // end.
    const body = {
      action: 'summary',
      task: '确认订单',
      transcripts: [
        { role: 'agent_opening', text: '您好', seconds: 0 },
        { role: 'remote', text: '我要改地址', seconds: 1 },
        { role: 'interrupt', text: '', seconds: 2 },
      ],
    };
    const first = await api<{ summary: string }>(MODEL_PATH, body);
    expect(first.summary).toBe('任务：确认订单\n转写共 2 条（对方 1 条，AI 1 条）。\n对方最后说：我要改地址');
    expect(await api(MODEL_PATH, body)).toEqual(first);
    // The task is present but `transcripts` is missing, which is enough for a 400.
    await expect(api(MODEL_PATH, { action: 'summary', task: '确认订单' })).rejects.toMatchObject({ status: 400, message: BAD_SUMMARY });
  });
});
