// The administrators' finance routes of the development cloud over loopback HTTP: the ledger of every
// account with its filters, pages and totals, and the service prices with their revision.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accounts } from '../../../dev/cloud/accounts.js';
import { records } from '../../../dev/cloud/records.js';
import { signIn, startTestCloud } from '../../helpers/cloud.js';
import { failureOf } from '../../helpers/failure.js';

/**
 * A fresh cloud replaces this one before each test, so the helpers below read it when called and
 * never keep an origin, an account id or a store from an earlier test.
 */
let cloud: Awaited<ReturnType<typeof startTestCloud>>;
// 2027-01-15 00:00 JST
const DAY_START = Date.UTC(2027, 0, 14, 15) / 1000;
const DAY = 24 * 3600;
/**
 * The cloud's clock in Unix seconds. The cloud reads it through the closure passed as `now`, so
 * assigning to it moves the server's time at once; it is set back before each test.
 */
let seconds = DAY_START;
beforeEach(async () => {
  seconds = DAY_START;
  // `now` answers milliseconds, as `Date.now` does, while the tests and the ledger count in
  // seconds, hence the factor of 1000.
  cloud = await startTestCloud({ now: () => seconds * 1000 });
});
afterEach(() => cloud.close());

const idOf = (email: string) => accounts(cloud.cloud).findByEmail(email)!.id;

/** A ledger row written at `at` (Unix seconds). */
function row(email: string, at: number, fields: Record<string, unknown>) {
  // Moving the shared clock is what dates the row, so it has to come before the create. The clock
  // stays at `at` afterwards, and later requests in the test are served at that time.
  seconds = at;
  return records(cloud.cloud).create(idOf(email), 'ledger', { note: '', ...fields });
}

/**
 * Holds the promise of the sign-in, not its result, so that a test signs in once however many
 * ledgers it reads. It must be dropped between tests because the session belongs to a cloud that
 * has been closed.
 */
let admin: ReturnType<typeof signIn> | undefined;
beforeEach(() => {
  admin = undefined;
});

async function ledger(query: Record<string, string | number>) {
  const { business } = await (admin ??= signIn(cloud.origin, cloud.admin));
  // The four filters go out as empty strings unless the test sets them, and an empty one narrows
  // nothing. `page` and `page_size` are left out of the address unless given.
  const full = { search: '', type: '', start: '', end: '', ...query };
  return business.get(`admin/financial-ledger?${new URLSearchParams(Object.entries(full).map(([k, v]) => [k, String(v)]))}`);
}

describe('the financial ledger', () => {
  // Runs after the outer hooks, on a fresh cloud. Seven rows belong to the customer and one, the
  // reset of -5, to the administrator; together they bring in 150 and take out 21.
  beforeEach(() => {
    const c = cloud.customer.email;
    const a = cloud.admin.email;
    row(c, DAY_START + 10, { kind: 'recharge', delta: 100 });
    row(c, DAY_START + 20, { kind: 'admin_credit', delta: 50 });
    row(a, DAY_START + 30, { kind: 'admin_reset', delta: -5 });
    row(c, DAY_START + 40, { kind: 'call_charge', delta: -3 });
    row(c, DAY_START + 50, { kind: 'usage_charge', service_type: 'call', delta: -4 });
    row(c, DAY_START + 60, { kind: 'usage_charge', service_type: 'summary', delta: -1 });
    row(c, DAY_START + 70, { kind: 'usage_charge', service_type: 'data', delta: -2 });
    row(c, DAY_START + 80, { kind: 'usage_charge', service_type: 'knowledge', delta: -6 });
  });

  // A type is a group of rows and not always one `kind`: "adjustment" covers `admin_credit` and
  // `admin_reset`, and "call" takes both the `call_charge` of -3 and the `usage_charge` of -4
  // whose service is a call.
  it.each([
    ['', [-6, -2, -1, -4, -3, -5, 50, 100]],
    ['recharge', [100]],
    ['adjustment', [-5, 50]],
    ['call', [-4, -3]],
    ['summary', [-1]],
    ['data', [-2]],
    ['knowledge', [-6]],
  ])('type "%s" selects its rows, newest first, over every account', async (type, deltas) => {
    const answer = await ledger({ type });
    expect(answer.items.map((item: { delta: number }) => item.delta)).toEqual(deltas);
    const incoming = deltas.filter((d) => d > 0).reduce((s, d) => s + d, 0);
    // Subtracting the negative deltas gives outgoing points as a positive sum. For the empty type
    // that is 6+2+1+4+3+5 = 21, which leaves a net of 150 - 21 = 129.
    const outgoing = deltas.filter((d) => d < 0).reduce((s, d) => s - d, 0);
    expect(answer.summary).toEqual({ count: deltas.length, incoming, outgoing, net: incoming - outgoing });
  });

  it('carries the account on every row and finds it by name, e-mail or id, case-blind', async () => {
    // Newest first puts the administrator's reset at +30 ahead of the customer's credit at +20, so
    // the first row must carry the administrator's account.
    const [first] = (await ledger({ type: 'adjustment' })).items;
    expect(first).toMatchObject({ user_name: '管理员', email: cloud.admin.email, user_id: idOf(cloud.admin.email) });
    // The three searches try a name with blanks around it, part of an e-mail in capitals and an id
    // in capitals. All must reach the customer's seven rows and leave out the administrator's one.
    for (const search of [' 客户 ', 'CUSTOMER@EXAMPLE', idOf(cloud.customer.email).toUpperCase()]) {
      expect((await ledger({ search })).summary.count).toBe(7);
    }
    expect((await ledger({ search: 'nobody' })).items).toEqual([]);
  });

  it('takes start and end as Japan days, both included', async () => {
    // The rows sit on both sides of the two midnights in Japan. In UTC the day's limits fall at
    // 15:00, so a filter cutting at UTC midnight would choose other rows.
    row(cloud.customer.email, DAY_START - 1, { kind: 'recharge', delta: 7 }); // 2027-01-14 23:59:59 JST
    row(cloud.customer.email, DAY_START + DAY - 1800, { kind: 'recharge', delta: 9 }); // 2027-01-15 23:30 JST
    row(cloud.customer.email, DAY_START + DAY, { kind: 'recharge', delta: 11 }); // 2027-01-16 00:00 JST
    const day = await ledger({ type: 'recharge', start: '2027-01-15', end: '2027-01-15' });
    // The 100 comes from the shared rows, at ten seconds past midnight. The 7 is one second too
    // early and the 11 falls on the first second of the next day.
    expect(day.items.map((item: { delta: number }) => item.delta)).toEqual([9, 100]);
    // A single bound leaves the other side open: the end alone reaches back to the oldest row, and
    // the start alone runs on to the newest.
    expect((await ledger({ type: 'recharge', end: '2027-01-14' })).items.map((item: { delta: number }) => item.delta)).toEqual([7]);
    expect((await ledger({ type: 'recharge', start: '2027-01-16' })).items.map((item: { delta: number }) => item.delta)).toEqual([11]);
  });

  it('pages by 10, 20 or 50 and answers the last page for one beyond it', async () => {
    // Fifteen rows join the eight shared ones. 23 rows at 10 a page make three pages, so page 9 is
    // answered with page 3 and its 3 remaining rows.
    for (let i = 0; i < 15; i++) row(cloud.customer.email, DAY_START + 100 + i, { kind: 'recharge', delta: 1 });
    const beyond = await ledger({ page: 9, page_size: 10 });
    expect(beyond).toMatchObject({ page: 3, page_size: 10, summary: { count: 23 } });
    expect(beyond.items).toHaveLength(3);
    expect(await ledger({ page: 1, page_size: 20 })).toMatchObject({ page: 1, page_size: 20 });
    // 30 is not one of the sizes offered, so the answer falls back to 10 and is not refused.
    expect((await ledger({ page: 2, page_size: 30 })).page_size).toBe(10);
    // Without a match the last page is still page 1, not 0, and the totals are zeros and not
    // absent.
    const empty = await ledger({ search: 'nobody', page: 4 });
    expect(empty).toMatchObject({ items: [], page: 1, summary: { count: 0, incoming: 0, outgoing: 0, net: 0 } });
  });

  // `2027-1-5` fails for its missing zeros, while `2027-02-30` has the right shape but is no day
  // of the calendar; it must be refused, not rolled over into March.
  it.each([
    [{ type: 'gift' }, '业务类型无效'],
    [{ start: '2027-1-5' }, '日期格式无效'],
    [{ end: '2027-02-30' }, '日期格式无效'],
  ])('refuses %o', async (query, message) => {
    expect(await failureOf(ledger(query))).toEqual({ message, status: 400 });
  });
});

describe('the service prices', () => {
  const rates = { summary: 3, data: 4, knowledge: 5 };

  it('saves all three against the revision read, refuses a stale one, and the pricing rules follow', async () => {
    const admin = await signIn(cloud.origin, cloud.admin);
    const read = await admin.business.get('admin/service-pricing');
    expect(read.items.map((item: { service_type: string }) => item.service_type)).toEqual(['summary', 'data', 'knowledge']);
    // The clock moves between the read and the save so that `effective_at` below can be told from
    // the start time: it must be the moment of saving, DAY_START + 60.
    seconds += 60;
    const saved = await admin.business.post('admin/service-pricing', { rates, expected_revision: read.revision });
    expect(saved).toEqual({
      items: [{ service_type: 'summary', rate_points: 3 }, { service_type: 'data', rate_points: 4 }, { service_type: 'knowledge', rate_points: 5 }],
      revision: read.revision + 1,
    });
    // The revision is now one behind. The body also carries a different price for `data`, so if
    // the refused save were written after all, the read that follows would show 9 where 4 is
    // expected.
    expect(await failureOf(admin.business.post('admin/service-pricing', { rates: { ...rates, data: 9 }, expected_revision: read.revision })))
      .toEqual({ message: '计费配置已被修改，请重新载入后再保存', status: 409 });
    expect(await admin.business.get('admin/service-pricing')).toEqual(saved);

    // Customers read the prices by another route, which must give the same three rates without a
    // separate step to publish them.
    const customer = await signIn(cloud.origin, cloud.customer);
    const rules = (await customer.business.get('pricing-rules')).items;
    expect(Object.fromEntries(rules.map((rule: { service_type: string; rate_points: number }) => [rule.service_type, rule.rate_points]))).toEqual(rates);
    expect(rules[0]).toMatchObject({ effective_at: DAY_START + 60, rounding_rule: 'ceil_units' });
  });

  // 0 and 1,000,001 lie one outside the range, 2.5 is not whole, and the string '3' shows that
  // text is not converted to a number.
  it.each([0, 1_000_001, 2.5, '3', null])('refuses a rate of %o and changes nothing', async (bad) => {
    const admin = await signIn(cloud.origin, cloud.admin);
    const before = await admin.business.get('admin/service-pricing');
    // Only `knowledge` is bad and the revision is current. The other two rates differ from nothing
    // the check forbids, so an unchanged read proves that the three are saved together or not at
    // all.
    const body = { rates: { ...rates, knowledge: bad }, expected_revision: before.revision };
    expect(await failureOf(admin.business.post('admin/service-pricing', body))).toEqual({ message: '每项单价需为 1–1000000 的整数', status: 400 });
    expect(await admin.business.get('admin/service-pricing')).toEqual(before);
  });
});

// A path without a body is sent as a GET, one with a body as a POST. The values in the POST are
// within the limits, so the refusal comes from the role and not from the content.
it.each([
  ['admin/financial-ledger?page=1&page_size=10', undefined],
  ['admin/service-pricing', undefined],
  ['admin/service-pricing', { rates: { summary: 1, data: 1, knowledge: 1 }, expected_revision: 1 }],
])('refuses a customer %s with 403', async (path, body) => {
  const { business } = await signIn(cloud.origin, cloud.customer);
  const sent = body ? business.post(path, body) : business.get(path);
  expect(await failureOf(sent)).toEqual({ message: '需要管理员权限', status: 403 });
});
