// The administrators' account routes of the development cloud over loopback HTTP: the admin gate, account
// opening with the account policy's default password, credits and balance resets with their ledger, and password resets.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accounts, passwordProblem } from '../../../dev/cloud/accounts.js';
import { wallets } from '../../../dev/cloud/wallets.js';
import { clientFor, signIn, startTestCloud } from '../../helpers/cloud.js';
import { failureOf } from '../../helpers/failure.js';

/**
 * Each test starts with a new cloud holding two accounts, the admin and the customer. Requests go
 * over HTTP, while `accounts` and `wallets` read or seed the same state directly, so a test can
 * compare an answer with what was really stored.
 */
let cloud: Awaited<ReturnType<typeof startTestCloud>>;
/**
 * No test in this file moves the clock, so nothing here can change merely because time has passed.
 */
let clock = 1_800_000_000_000;
const POLICY_PASSWORD = 'Policy-Pass-42';
beforeEach(async () => {
  cloud = await startTestCloud({ now: () => clock, defaultPassword: POLICY_PASSWORD });
});
afterEach(() => cloud.close());

const CHANGE_FIRST = '请先修改一次性密码：打开账户菜单，选择“修改密码”。';
/**
 * A function and not a constant, because every test has a new cloud and the id has to be looked up
 * in the current one. It can't be used in the `it.each` tables, which are built before any cloud
 * exists.
 */
const customerId = () => accounts(cloud.cloud).findByEmail(cloud.customer.email)!.id;

describe('the admin gate', () => {
  // Path and optional body; the user list is the only entry without a body. User `x` does not
  // exist, which doesn't matter for the first two callers, as the gate answers before the body is
  // looked at.
  const routes: Array<[string, unknown?]> = [
    ['/api/admin/users'],
    ['/api/admin/credits', { user_id: 'x', points: 1, note: 'n', request_id: 'g1' }],
    ['/api/admin/balance-reset', { user_id: 'x', points: 0, note: 'n', request_id: 'g2' }],
    ['/api/v1/admin/users', { name: 'n', email: 'n@example.test', request_id: 'g3' }],
    ['/api/v1/admin/users/x/reset-password', { request_id: 'g4' }],
  ];

  it.each(routes)('%s: 401 without a session, 403 for a customer, and neither for an admin', async (path, body) => {
    expect(await failureOf(clientFor(cloud.origin).api(path, body))).toEqual({ message: '请先登录', status: 401 });
    const customer = await signIn(cloud.origin, cloud.customer);
    expect(await failureOf(customer.api(path, body))).toEqual({ message: '需要管理员权限', status: 403 });
    const admin = await signIn(cloud.origin, cloud.admin);
    // Some of these requests still fail for the admin because user `x` is unknown. Only the two
    // statuses of the gate are ruled out.
    expect((await failureOf(admin.api(path, body))).status).not.toBeOneOf([401, 403]);
  });
});

describe('the user list and account opening', () => {
  it('lists every account in order with its wallet, and no secret', async () => {
    const { api } = await signIn(cloud.origin, cloud.admin);
    // Crediting 30 and reserving 4 must show as balance 30 and reserved 4: a reservation does not
    // lower the balance itself.
    wallets(cloud.cloud).credit(customerId(), 30, { kind: 'admin_credit', note: 'seed' });
    wallets(cloud.cloud).reserve(customerId(), 4);
    const answer = await api('/api/admin/users');
    // `toEqual` compares whole objects, so an extra field on a user, such as a password hash,
    // would fail the test.
    expect(answer).toEqual({
      users: [
        { id: expect.any(String), role: 'admin', name: '管理员', email: cloud.admin.email, balance: 0, reserved: 0 },
        { id: customerId(), role: 'customer', name: '客户', email: cloud.customer.email, balance: 30, reserved: 4 },
      ],
      account_policy: { default_password: POLICY_PASSWORD },
    });
  });

  it('makes a random default password once per database when none is set', async () => {
    // Needs its own cloud without `defaultPassword`. `afterEach` closes only the shared one, hence
    // the `finally`.
    const other = await startTestCloud();
    try {
      const { api } = await signIn(other.origin, other.admin);
      const first = (await api('/api/admin/users')).account_policy.default_password;
      // `passwordProblem` gives undefined for an acceptable password, so the generated one has to
      // satisfy the same rules as a chosen one.
      expect(passwordProblem(first)).toBeUndefined();
      // Read a second time to show that the password is kept and not made anew for each request.
      expect((await api('/api/admin/users')).account_policy.default_password).toBe(first);
      expect(first).not.toBe(POLICY_PASSWORD);
    } finally {
      await other.close();
    }
  });

  // The long address is 250 + 5 = 255 characters. The last entry differs from the customer's
  // address only by case and outer spaces and gets 409, so addresses are normalized before they
  // are compared.
  it.each([
    [{ name: '   ' }, 400, '客户姓名需为 1–60 个字符'],
    [{ name: '名'.repeat(61) }, 400, '客户姓名需为 1–60 个字符'],
    [{ email: 'no-at-sign' }, 400, '请输入有效的登录邮箱'],
    [{ email: `${'a'.repeat(250)}@b.cd` }, 400, '请输入有效的登录邮箱'],
    [{ email: ' CUSTOMER@example.test ' }, 409, '该邮箱已注册'],
  ])('refuses an opening with %o', async (change, status, message) => {
    const { business } = await signIn(cloud.origin, cloud.admin);
    const body = { name: '新客户', email: 'new@example.test', ...change };
    expect(await failureOf(business.post('admin/users', body))).toEqual({ message, status });
    // Still just the admin and the customer: a refused opening leaves no account behind.
    expect(accounts(cloud.cloud).all()).toHaveLength(2);
  });

  it('opens a customer with the default password, which must be changed before anything but the session routes', async () => {
    const admin = await signIn(cloud.origin, cloud.admin);
    const oneTime = POLICY_PASSWORD;
    // a password the request names is not the policy's and is not used
    const body = { name: ' 新客户 ', email: 'new@example.test', password: 'Other-Pass-1', request_id: 'open-1' };
    const made = await admin.business.post('admin/users', body);
    // The address is registered by now, yet the repeat gets the first answer and not 409, because
    // the `request_id` is recognized before the address could count as taken.
    expect(await admin.business.post('admin/users', body)).toEqual(made);
    expect(made.item).toMatchObject({ role: 'customer', name: '新客户', email: 'new@example.test', balance: 0 });

    const account = { email: 'new@example.test', password: oneTime };
    const customer = await signIn(cloud.origin, account);
    expect((await customer.api('/api/session')).user.email).toBe('new@example.test');
    // Signing in and reading the session work with the default password, but reading settings and
    // creating a task are both refused until it is changed.
    expect(await failureOf(customer.business.get('notification-settings'))).toEqual({ message: CHANGE_FIRST, status: 403 });
    expect(await failureOf(customer.business.post('tasks', { name: 'x' }))).toEqual({ message: CHANGE_FIRST, status: 403 });

    const next = 'Own-Pass-77';
    await customer.api('/api/change-password', { current_password: oneTime, new_password: next, confirm_password: next });
    // Signs in anew with the chosen password; the same read that gave 403 above now answers the
    // default settings.
    const again = await signIn(cloud.origin, { ...account, password: next });
    expect(await again.business.get('notification-settings')).toMatchObject({ sound: 'chime' });
  });
});

describe('credits and balance resets', () => {
  it('applies a credit once per request_id, also when the first answer was lost, and writes the ledger', async () => {
    const { api } = await signIn(cloud.origin, cloud.admin);
    const body = { user_id: customerId(), points: 500, note: '线下充值到账', request_id: 'c1' };
    // The next request to this path is carried out but its answer is lost, as when a connection
    // breaks after the server has done the work.
    cloud.cloud.inject('/api/admin/credits', { dropAnswer: true, times: 1 });
    // Without an HTTP answer the failure has no status. The caller can't tell whether the credit
    // was applied, so it sends the same body again.
    expect((await failureOf(api('/api/admin/credits', body))).status).toBeUndefined();
    const answer = await api('/api/admin/credits', body);
    // The balance is 500 and not 1000: the repeat found the credit under `c1` and did not apply it
    // twice.
    expect(answer.wallet).toEqual({ balance: 500, reserved: 0, available: 500 });
    expect((await api('/api/admin/credits', body)).item.id).toBe(answer.item.id);
    // A new `request_id` makes this a credit of its own, even though the user and the note are the
    // same: 500 + 20 = 520.
    await api('/api/admin/credits', { ...body, points: 20, request_id: 'c2' });

    // A reset names the target balance, and the ledger stores the difference: 100 - 520 = -420.
    // The deltas therefore still add up to the balance.
    await api('/api/admin/balance-reset', { user_id: customerId(), points: 100, note: '测试额度', request_id: 'r1' });
    const rows = wallets(cloud.cloud).ledger(customerId());
    expect(rows.map((r) => [r.kind, r.delta, r.balance_after, r.note, r.actor_name])).toEqual([
      ['admin_credit', 500, 500, '线下充值到账', '管理员'],
      ['admin_credit', 20, 520, '线下充值到账', '管理员'],
      ['admin_reset', -420, 100, '测试额度', '管理员'],
    ]);
    // The account reads its own rows through the business API.
    const customer = await signIn(cloud.origin, cloud.customer);
    expect((await customer.business.list('ledger')).map((r: { delta: number }) => r.delta)).toEqual([500, 20, -420]);
  });

  // Each change replaces one field of a valid body. Points must be whole numbers of type number,
  // so the text '5' is refused as well; 0 is missing from the reset rows because a reset accepts
  // it.
  it.each([
    ['/api/admin/credits', { points: 0 }, '积分数值需为 1–10000000 的整数'],
    ['/api/admin/credits', { points: 10_000_001 }, '积分数值需为 1–10000000 的整数'],
    ['/api/admin/credits', { points: 1.5 }, '积分数值需为 1–10000000 的整数'],
    ['/api/admin/credits', { points: '5' }, '积分数值需为 1–10000000 的整数'],
    ['/api/admin/balance-reset', { points: -1 }, '余额需为 0–10000000 的整数'],
    ['/api/admin/balance-reset', { points: 10_000_001 }, '余额需为 0–10000000 的整数'],
    ['/api/admin/credits', { note: '   ' }, '入账说明需为 1–200 个字符'],
    ['/api/admin/credits', { note: '说'.repeat(201) }, '入账说明需为 1–200 个字符'],
    ['/api/admin/credits', { user_id: 'nobody' }, '账号不存在'],
    ['/api/admin/credits', { request_id: undefined }, '缺少请求编号 request_id'],
  ])('%s refuses %o', async (path, change, message) => {
    const { api } = await signIn(cloud.origin, cloud.admin);
    // The random `request_id` keeps a case from being taken for a repeat. `change` is spread last,
    // so `request_id: undefined` overrides it, and JSON then leaves the field out.
    const body = { user_id: customerId(), points: 5, note: 'n', request_id: `bad-${Math.random()}`, ...change };
    expect((await failureOf(api(path, body))).message).toBe(message);
    // A refused request writes no ledger row.
    expect(wallets(cloud.cloud).ledger(customerId())).toEqual([]);
  });

  it('takes points within the bounds at both ends, 0 only as a reset', async () => {
    const { api } = await signIn(cloud.origin, cloud.admin);
    // The id is built from path and points, so the three calls below count as different requests.
    const send = (path: string, points: number) => api(path, { user_id: customerId(), points, note: 'n', request_id: `${path}${points}` });
    // The calls build on each other: 0 + 10,000,000, then a reset to 0, then a credit of 1.
    expect((await send('/api/admin/credits', 10_000_000)).wallet.balance).toBe(10_000_000);
    expect((await send('/api/admin/balance-reset', 0)).wallet.balance).toBe(0);
    expect((await send('/api/admin/credits', 1)).wallet.balance).toBe(1);
  });

  it('refuses a balance reset while points are reserved for unsettled calls, and keeps the balance', async () => {
    const { api } = await signIn(cloud.origin, cloud.admin);
    wallets(cloud.cloud).credit(customerId(), 50, { kind: 'admin_credit', note: 'seed' });
    wallets(cloud.cloud).reserve(customerId(), 10);
    const body = { user_id: customerId(), points: 0, note: '清零', request_id: 'z1' };
    expect(await failureOf(api('/api/admin/balance-reset', body))).toEqual({ message: '该账户有未结算通话，暂不能重置余额', status: 409 });
    // The refusal leaves both numbers alone: 50 in the balance, 10 of it still held for the call.
    expect(wallets(cloud.cloud).get(customerId())).toEqual({ balance: 50, reserved: 10, available: 40 });
    // Releasing the 10 points brings the reserved amount to 0, which is what the reset waits for.
    // It is then sent under a new id, as a new request.
    wallets(cloud.cloud).release(customerId(), 10);
    expect((await api('/api/admin/balance-reset', { ...body, request_id: 'z2' })).wallet.balance).toBe(0);
  });
});

describe('password resets', () => {
  it('sets the default password, ends the sessions, lifts the sign-in lock and gates the account again', async () => {
    const admin = await signIn(cloud.origin, cloud.admin);
    const before = await signIn(cloud.origin, cloud.customer);
    const stranger = clientFor(cloud.origin);
    // Five wrong passwords lock sign-in for the account, so the sixth attempt gets 429 even with
    // the right password.
    for (let i = 0; i < 5; i++) await failureOf(stranger.api('/api/login', { email: cloud.customer.email, password: 'guess' }));
    expect((await failureOf(stranger.api('/api/login', cloud.customer))).status).toBe(429);

    const oneTime = POLICY_PASSWORD;
    const path = `admin/users/${encodeURIComponent(customerId())}/reset-password`;
    await admin.business.post(path, {});
    // The session opened before the reset no longer counts, although its holder did not sign out.
    expect((await failureOf(before.api('/api/session'))).status).toBe(401);

    // The lock must have been lifted by the reset: the clock stands still, so it can't have run
    // out. The account is then back behind the forced password change.
    const after = await signIn(cloud.origin, { email: cloud.customer.email, password: oneTime });
    expect(await failureOf(after.business.get('notification-settings'))).toEqual({ message: CHANGE_FIRST, status: 403 });
    // The route is only for customers; an administrator's id gets 403 even when an administrator
    // asks.
    const adminId = accounts(cloud.cloud).findByEmail(cloud.admin.email)!.id;
    expect(await failureOf(admin.business.post(`admin/users/${adminId}/reset-password`, {}))).toEqual({
      message: '只能为客户账号重置密码',
      status: 403,
    });
  });
});
