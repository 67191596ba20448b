// The console's record reads of the development cloud over loopback HTTP: the platform catalogue, the
// wallet from the wallet book with its ledger, and the device policy.
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { ApiError } from '../../../client/src/shared/api/api.js';
import { buildModels, modelReady } from '../../../client/src/features/console/model.js';
import { accounts } from '../../../dev/cloud/accounts.js';
import { consoleCatalogue, DEMO_CATALOGUE } from '../../../dev/cloud/console-reads.js';
import { records } from '../../../dev/cloud/records.js';
import { wallets } from '../../../dev/cloud/wallets.js';
import { clientFor, signIn, startTestCloud } from '../../helpers/cloud.js';

/**
 * Reads the console's routes through the real client and compares the answers with what was put
 * into the cloud. Each test gets a fresh cloud holding the small catalogue below. Wallet movements
 * and the device policy are written straight into the cloud's in-process books under the
 * customer's id, then read back over HTTP, so both sides must mean the same account. The last test
 * works on the exported demo catalogue alone.
 */
let cloud: Awaited<ReturnType<typeof startTestCloud>>;
/**
 * The created_at values run 100, 300, 200, so an answer that merely kept this order would give the
 * rates 5, 7, 1 and fail the check for 7, 1, 5.
 */
const catalogue = {
  channels: [{ id: 'doubao', name: '豆包' }],
  rules: [
    { service_type: 'call', channel_id: 'doubao', language: 'zh', rate_points: 5, created_at: 100 },
    { service_type: 'call', channel_id: 'doubao', language: 'zh', rate_points: 7, created_at: 300 },
    { service_type: 'summary', rate_points: 1, created_at: 200 },
  ],
  voices: { doubao: { voices: ['v1'] } },
};
beforeEach(async () => {
  cloud = await startTestCloud({ catalogue });
});
afterEach(() => cloud.close());

/**
 * Looked up at each call, because the cloud, and with it the account book, is replaced before
 * every test.
 */
const customerId = () => accounts(cloud.cloud).findByEmail(cloud.customer.email)!.id;

it('answers the catalogue as records, rules newest first, the same for every account, and only to a caller', async () => {
  const { business, api } = await signIn(cloud.origin, cloud.customer);
  expect(await business.get('channels')).toEqual({ items: catalogue.channels });
  // the catalogue's rules newest first, then the after-call service prices the admin sets
  const rules = (await business.get('pricing-rules')).items as Array<{ rate_points: number; service_type?: string; channel_id?: unknown }>;
  expect(rules.slice(0, 3).map((rule) => rule.rate_points)).toEqual([7, 1, 5]);
  expect(rules.slice(3).map((rule) => [rule.service_type, rule.channel_id])).toEqual(
    expect.arrayContaining([['summary', null], ['data', null], ['knowledge', null]]),
  );
  // Three catalogue rules and three service prices make six; arrayContaining alone would let extra
  // rows pass.
  expect(rules).toHaveLength(6);
  expect(await api('/api/voice-options')).toEqual(catalogue.voices);
  // the agent lists channels through the paging client: one page
  expect(await business.list('channels')).toEqual(catalogue.channels);

  // Just the voices are set here; the channel check below shows that a part left out keeps its
  // earlier value.
  consoleCatalogue(cloud.cloud).set({ voices: { doubao: { voices: [], error: '读取失败' } } });
  const admin = await signIn(cloud.origin, cloud.admin);
  expect(await admin.api('/api/voice-options')).toEqual({ doubao: { voices: [], error: '读取失败' } });
  expect(await admin.business.get('channels')).toEqual({ items: catalogue.channels });

  const stranger = clientFor(cloud.origin);
  for (const read of [stranger.business.get('channels'), stranger.business.get('wallet'), stranger.api('/api/voice-options')]) {
    await expect(read).rejects.toMatchObject({ status: 401 } satisfies Partial<ApiError>);
  }
});

it('reads the wallet from the wallet book and its changes from the ledger list', async () => {
  const { business } = await signIn(cloud.origin, cloud.customer);
  expect(await business.get('wallet')).toEqual({ balance: 0, reserved: 0, available: 0 });
  wallets(cloud.cloud).credit(customerId(), 80, { kind: 'admin_credit', note: '充值' });
  wallets(cloud.cloud).reserve(customerId(), 30);
  // Reserving moves no balance: 80 stays, 30 is held and 80 - 30 = 50 is available. The ledger
  // then holds the credit as its one row.
  expect(await business.get('wallet')).toEqual({ balance: 80, reserved: 30, available: 50 });
  expect(await business.list('ledger')).toMatchObject([{ kind: 'admin_credit', delta: 80, note: '充值', balance_after: 80 }]);
});

it('gives the device policy of the account, a limit of one until one is kept', async () => {
  const { business } = await signIn(cloud.origin, cloud.customer);
  expect(await business.get('device-policy')).toEqual({ max_bound_devices: 1 });
  // The policy can't be posted over HTTP, so the next step stores it directly.
  await expect(business.post('device-policy', { max_bound_devices: 99 })).rejects.toMatchObject({ status: 404 });
  records(cloud.cloud).create(customerId(), 'device-policy', { max_bound_devices: 3 });
  expect(await business.get('device-policy')).toEqual({ max_bound_devices: 3 });
  const admin = await signIn(cloud.origin, cloud.admin);
  // The customer's limit of 3 belongs to that account; the admin has no record and still gets 1.
  expect(await admin.business.get('device-policy')).toEqual({ max_bound_devices: 1 });
});

it('offers a demo catalogue in which a call model is ready', () => {
  const models = Object.values(buildModels(DEMO_CATALOGUE.channels, DEMO_CATALOGUE.rules, DEMO_CATALOGUE.voices));
  expect(models.some(modelReady)).toBe(true);
});
