// Reminder settings and agent access credentials of the development cloud, through the real business client.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../../client/src/shared/api/api.js';
import { records } from '../../../dev/cloud/records.js';
import { signIn, startTestCloud } from '../../helpers/cloud.js';

/**
 * Replaced before each test, so settings and credentials saved by one test never reach the next.
 * The tests sign in over HTTP, but also reach into `cloud.cloud` to seed devices and to look
 * through the stored state.
 */
let cloud: Awaited<ReturnType<typeof startTestCloud>>;
/**
 * Milliseconds. Tests move it forward and nothing sets it back, so expected times have to be
 * computed from `clock` and not from its starting value.
 */
let clock = 1_800_000_000_000;
beforeEach(async () => {
  // The cloud gets a function and not a number, so a later `clock +=` is seen by the cloud that is
  // already running.
  cloud = await startTestCloud({ now: () => clock });
});
afterEach(() => cloud.close());

/**
 * Turns an outcome into a number to compare: a fulfilled promise counts as 200, whatever success
 * code the server sent, and a rejected one gives the status of its error.
 */
const statusOf = (promise: Promise<unknown>) => promise.then(() => 200, (failure: ApiError) => failure.status);

describe('notification-settings', () => {
  it('gives the defaults, then the saved record, with the address trimmed; refuses bad values', async () => {
    const { business } = await signIn(cloud.origin, cloud.customer);
    expect(await business.get('notification-settings')).toEqual({ email: '', desktop_enabled: true, sound: 'chime', muted: false });
    await business.post('notification-settings', { email: '  boss@example.test ', desktop_enabled: false, sound: 'bell', muted: true });
    expect(await business.get('notification-settings')).toMatchObject({ email: 'boss@example.test', desktop_enabled: false, sound: 'bell', muted: true });
    // Each entry is spread over a valid body, so a single field is wrong per request. The last
    // address has the shape of one but is 250 + 5 = 255 characters long.
    for (const bad of [{ email: 'not an address' }, { sound: 'siren' }, { muted: 'yes' }, { email: 'x'.repeat(250) + '@a.bc' }]) {
      const body = { email: '', desktop_enabled: true, sound: 'chime', muted: false, ...bad };
      expect(await statusOf(business.post('notification-settings', body))).toBe(400);
    }
    // Settings belong to one account: the customer has saved `bell`, while the admin, who saved
    // nothing, still reads the default.
    const admin = await signIn(cloud.origin, cloud.admin);
    expect((await admin.business.get('notification-settings')).sound).toBe('chime');
  });
});

describe('agent-credentials', () => {
  const body = { scopes: ['outbound:read', 'calls:read'], device_scope: 'all', device_ids: [], days: 30, max_contacts: 100 };

  it('hands the token out once, keeps one active credential, and revokes', async () => {
    const { business } = await signIn(cloud.origin, cloud.customer);
    const first = await business.post('agent-credentials', { ...body, request_id: 'r1' });
    expect(first).toMatchObject({ token: expect.stringMatching(/^mcp_[A-Za-z0-9_-]{40,}$/), token_available: true });
    // The expiry is in seconds while the clock is in milliseconds. With the clock at
    // 1,800,000,000,000 it is 1,800,000,000 + 30 × 86,400 = 1,802,592,000.
    expect(first.item).toMatchObject({ status: 'active', expires_at: Math.floor(clock / 1000) + 30 * 86400, scopes: body.scopes });

    // Repeating a `request_id` makes no second credential. It answers the same item with an empty
    // token, because the token is given only in the first answer.
    const replay = await business.post('agent-credentials', { ...body, request_id: 'r1' });
    expect(replay).toEqual({ token: '', token_available: false, item: first.item });

    const listing = await business.get('agent-credentials');
    expect(listing.mcp_url).toBe(`${cloud.origin}/mcp`);
    expect(listing.items).toEqual([first.item]);
    expect(JSON.stringify(listing)).not.toContain(first.token);
    // `JSON.stringify` writes a Map as `{}`, so Maps are spread into their entries first;
    // otherwise the search would pass without seeing their content.
    expect(JSON.stringify([...cloud.cloud.state.values()].map((v) => (v instanceof Map ? [...v] : v)))).not.toContain(first.token);

    // The second credential is made one second after the first, and the listing below puts the
    // later one on top.
    clock += 1000;
    // `days: null` means no end. Creating this credential also revokes the first, since an account
    // keeps one active.
    const second = await business.post('agent-credentials', { ...body, days: null, request_id: 'r2' });
    expect(second.item.expires_at).toBeNull();
    const statuses = (await business.get('agent-credentials')).items.map((c: any) => [c.id, c.status]);
    expect(statuses).toEqual([
      [second.item.id, 'active'],
      [first.item.id, 'revoked'],
    ]);

    await business.post(`agent-credentials/${encodeURIComponent(second.item.id)}/revoke`, {});
    expect((await business.get('agent-credentials')).items.every((c: any) => c.status === 'revoked')).toBe(true);
    // Another account gets 404 and not 403, the same as for an id that does not exist.
    const other = await signIn(cloud.origin, cloud.admin);
    expect(await statusOf(other.business.post(`agent-credentials/${second.item.id}/revoke`, {}))).toBe(404);
    expect((await other.business.get('agent-credentials')).items).toEqual([]);
  });

  it('marks a credential past its end as expired', async () => {
    const { business } = await signIn(cloud.origin, cloud.customer);
    await business.post('agent-credentials', { ...body, days: 1 });
    // Exactly one day later the clock equals `expires_at`, so the end itself already counts as
    // expired.
    clock += 86400 * 1000;
    expect((await business.get('agent-credentials')).items[0].status).toBe('expired');
  });

  it.each([
    ['no scope', { scopes: [] }],
    ['an unknown scope', { scopes: ['admin:all'] }],
    ['selected devices without any', { device_scope: 'selected', device_ids: [] }],
    ['a device that is not bound', { device_scope: 'selected', device_ids: ['d-unbound'] }],
    ['366 days', { days: 366 }],
    ['a contact limit off the list', { max_contacts: 300 }],
  ])('refuses %s', async (_name, change) => {
    const { business, api } = await signIn(cloud.origin, cloud.customer);
    const owner = (await api('/api/session')).user.id;
    // The device exists and belongs to the caller, so `d-unbound` is refused for its status and
    // not because it is unknown.
    records(cloud.cloud).create(owner, 'devices', { name: '手机', status: 'unbound' }, 'd-unbound');
    expect(await statusOf(business.post('agent-credentials', { ...body, ...change }))).toBe(400);
  });

  it('lists the bound devices', async () => {
    const { business, api } = await signIn(cloud.origin, cloud.customer);
    const owner = (await api('/api/session')).user.id;
    records(cloud.cloud).create(owner, 'devices', { name: '一号机', status: 'bound' }, 'd1');
    records(cloud.cloud).create(owner, 'devices', { name: '旧机', status: 'unbound' }, 'd2');
    // `d2` is left out for being unbound, and of `d1` only the id and name are given, not the
    // status.
    expect((await business.get('agent-credentials')).devices).toEqual([{ id: 'd1', name: '一号机' }]);
    const made = await business.post('agent-credentials', { ...body, device_scope: 'selected', device_ids: ['d1'] });
    expect(made.item.device_ids).toEqual(['d1']);
  });
});
