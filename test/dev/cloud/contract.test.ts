// The real business client and API function against the development cloud over loopback HTTP.
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { records } from '../../../dev/cloud/records.js';
import { accounts } from '../../../dev/cloud/accounts.js';
import { clientFor, signIn, startTestCloud } from '../../helpers/cloud.js';
import { failureOf } from '../../helpers/failure.js';

/**
 * Runs the real client against a fresh cloud for each test and checks the rules both sides rely
 * on: sessions and the sign-in lock, replays, paging, revisions, and which posts are refused. The
 * cloud takes its time from the clock variable and hands its log lines to an array, so a test can
 * pass a lock period at once and count the requests the client really sent. Faults are injected by
 * path to see whether the client repeats a request and what the store holds afterwards.
 */
let cloud: Awaited<ReturnType<typeof startTestCloud>>;
const lines: string[] = [];
/**
 * Not reset between tests, so it only moves forward; the cloud reads it afresh through the now
 * function, and adding to it takes effect at once.
 */
let clock = 1_800_000_000_000;

beforeEach(async () => {
  // Emptied in place, because the log callback and the tests share this one array.
  lines.length = 0;
  cloud = await startTestCloud({ log: (line) => lines.push(line), now: () => clock });
});
afterEach(() => cloud.close());

describe('sessions', () => {
  it('signs in, keeps the session in an HttpOnly SameSite=Lax cookie and signs out', async () => {
    const client = clientFor(cloud.origin);
    expect(await failureOf(client.api('/api/session'))).toEqual({ message: '请先登录', status: 401 });

    const login = await fetch(`${cloud.origin}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(cloud.customer),
    });
    const cookie = login.headers.get('set-cookie') ?? '';
    // The pattern is anchored at both ends, so a cookie with a further attribute, or with the
    // attributes in another order, fails as well.
    expect(cookie).toMatch(/^meridun_session=[A-Za-z0-9_-]{40,}; Path=\/; HttpOnly; SameSite=Lax$/);
    expect((await login.json()).user).toMatchObject({ role: 'customer', email: cloud.customer.email });

    const answer = await client.api('/api/login', cloud.admin);
    // An exact comparison: a field beyond these four, such as something about the password, would
    // break it.
    expect(answer.user).toEqual({ id: expect.any(String), role: 'admin', name: '管理员', email: cloud.admin.email });
    expect((await client.api('/api/session')).user).toEqual(answer.user);

    await client.api('/api/logout', {});
    expect(client.fetch.cookies.size).toBe(0);
    expect(await failureOf(client.api('/api/session'))).toMatchObject({ status: 401 });
  });

  it('refuses a wrong password and locks the address after five failures for 15 minutes', async () => {
    const client = clientFor(cloud.origin);
    const wrong = { email: cloud.customer.email, password: 'not-it' };
    // The first four failures answer 401. The fifth sets the lock and says so with 429, and
    // attempts after it get 429 with a different text.
    for (let i = 0; i < 4; i++) {
      expect(await failureOf(client.api('/api/login', wrong))).toEqual({ message: '邮箱或密码错误', status: 401 });
    }
    expect(await failureOf(client.api('/api/login', wrong))).toEqual({ message: '连续5次登录失败，已锁定15分钟', status: 429 });
    // Even the right password waits for the lock to end; the address is matched without regard to case.
    const right = { email: cloud.customer.email.toUpperCase(), password: cloud.customer.password };
    expect(await failureOf(client.api('/api/login', right))).toEqual({
      message: '登录已锁定，请在15分钟锁定期结束后重试',
      status: 429,
    });
    // Moves the clock by 900,000 ms, exactly the lock period, so the lock has to be over at the
    // boundary itself and not one tick later.
    clock += 15 * 60 * 1000;
    expect((await client.api('/api/login', right)).user.role).toBe('customer');
    // An unknown address is refused with the same words as a wrong password.
    expect(await failureOf(client.api('/api/login', { email: 'nobody@example.test', password: 'x' }))).toEqual({
      message: '邮箱或密码错误',
      status: 401,
    });
  });

  it('counts parallel guesses before checking them, so a burst ends in the lock, never in a sign-in', async () => {
    const client = clientFor(cloud.origin);
    const wrong = { email: cloud.customer.email, password: 'not-it' };
    const burst = await Promise.all(Array.from({ length: 50 }, () => failureOf(client.api('/api/login', wrong))));
    // Fifty attempts split into 4 + 1 + 45. If an attempt were counted only after its password had
    // been checked, many of those running together would still see a low count and answer 401.
    expect(burst.filter((f) => f.status === 401)).toHaveLength(4);
    expect(burst.filter((f) => f.message === '连续5次登录失败，已锁定15分钟')).toHaveLength(1);
    expect(burst.filter((f) => f.message === '登录已锁定，请在15分钟锁定期结束后重试')).toHaveLength(45);
    expect(await failureOf(client.api('/api/login', cloud.customer))).toEqual({
      message: '登录已锁定，请在15分钟锁定期结束后重试',
      status: 429,
    });
  });

  it('a success beside other guesses leaves their failures counted; a success alone ends the run', async () => {
    const book = accounts(cloud.cloud);
    // Turns a sign-in into a plain number, 200 or the status of the failure, so that a refused
    // guess doesn't reject the Promise.all below. It calls the account book directly, without
    // HTTP, which fixes the order in which the guesses start.
    const guess = (password: string) => book.signIn(cloud.customer.email, password).then(() => 200, (f: { status: number }) => f.status);
    // The right password starts third, between two wrong guesses on either side. Its success
    // overlaps them and clears nothing: four failures stay counted.
    expect(await Promise.all([guess('a'), guess('b'), guess(cloud.customer.password), guess('c'), guess('d')])).toEqual([
      401, 401, 200, 401, 401,
    ]);
    // The fifth failure in the count, hence the lock.
    expect(await guess('e')).toBe(429);

    clock += 15 * 60 * 1000;
    // After the lock the count starts from nothing, so four failures in a row answer 401 again.
    // The success that follows overlaps no other attempt and clears them; without that the last
    // guess would be the fifth and answer 429.
    for (const password of ['a', 'b', 'c', 'd']) expect(await guess(password)).toBe(401);
    expect(await guess(cloud.customer.password)).toBe(200);
    expect(await guess('e')).toBe(401);
  });

  it('changes the password under the rules and ends every session of the account', async () => {
    const first = await signIn(cloud.origin, cloud.customer);
    const second = await signIn(cloud.origin, cloud.customer);
    // The confirmation defaults to the new password, so just the mismatch case has to pass a third
    // value.
    const change = (current: string, next: string, confirm = next) =>
      first.api('/api/change-password', { current_password: current, new_password: next, confirm_password: confirm }, null, {
        suppressUnauthorized: true,
      });
    // Ends in the full-width ！, which has to count as a symbol. Abcdefgh1 below is just as long
    // but has no symbol and is refused.
    const good = 'Abcdefg1！';
    expect(await failureOf(change(cloud.customer.password, 'Abcdefgh1'))).toEqual({ message: '请满足全部密码要求。', status: 400 });
    // Ten characters repeated three times make 30, over the limit of 20.
    expect(await failureOf(change(cloud.customer.password, 'Abcdefgh1!'.repeat(3)))).toEqual({
      message: '密码最多为 20 个字符',
      status: 400,
    });
    // The confirmation differs only in using the ASCII exclamation mark. The two must not be
    // treated as equal, or the user would later be unable to sign in with the form they typed
    // second.
    expect(await failureOf(change(cloud.customer.password, good, 'Abcdefg1!'))).toEqual({
      message: '两次输入的新密码不一致',
      status: 400,
    });
    // A wrong current password answers 400, not the 401 that stands for a missing session.
    expect(await failureOf(change('wrong', good))).toEqual({ message: '原密码不正确', status: 400 });

    await change(cloud.customer.password, good);
    // The session that made the change ends too, not just the other one, so the client has to sign
    // in again with the new password.
    expect(await failureOf(first.api('/api/session'))).toMatchObject({ status: 401 });
    expect(await failureOf(second.api('/api/session'))).toMatchObject({ status: 401 });
    expect(await failureOf(signIn(cloud.origin, cloud.customer))).toMatchObject({ status: 401 });
    const again = await signIn(cloud.origin, { email: cloud.customer.email, password: good });
    expect((await again.api('/api/session')).user.email).toBe(cloud.customer.email);
  });

  it('keeps only digests of session tokens', async () => {
    const client = await signIn(cloud.origin, cloud.customer);
    const token = client.fetch.cookies.get('meridun_session')!;
    // The cast reaches the private session map. The raw token must appear neither among the keys
    // nor anywhere in the serialized entries.
    const book = accounts(cloud.cloud) as unknown as { sessions: Map<string, unknown> };
    expect([...book.sessions.keys()]).not.toContain(token);
    expect(JSON.stringify([...book.sessions])).not.toContain(token);
  });
});

describe('business records', () => {
  // a resource no feature module owns, so only the generic routes write it
  beforeEach(() => {
    // The outer hook has already made this test's cloud when this one runs; the name is added to
    // that cloud's set and is gone with it.
    records(cloud.cloud).resources.add('notes');
  });

  it('needs a session', async () => {
    expect(await failureOf(clientFor(cloud.origin).business.list('tasks'))).toEqual({ message: '请先登录', status: 401 });
  });

  it('replays the first answer to a repeated request_id, also after the answer was lost', async () => {
    const { business } = await signIn(cloud.origin, cloud.customer);
    // Here the handler runs and the record is made, but the client gets no answer. The fault
    // applies once, so the client's repeat goes through, and the two log lines further down prove
    // that there were two requests.
    cloud.cloud.inject('/api/v1/notes', { dropAnswer: true, times: 1, method: 'POST' });
    // The first answer is lost after the record was made; the client's repeat gets that same record.
    const made = await business.post('notes', { name: '外呼' });
    expect(made.item).toMatchObject({ name: '外呼', revision: 1 });
    expect(lines.filter((l) => l.startsWith('[cloud] POST /api/v1/notes'))).toEqual([
      expect.stringContaining('dropped'),
      expect.stringContaining(' 200 '),
    ]);
    expect(await business.list('notes')).toEqual([made.item]);

    // Both posts are under way together with the same key. They must share one answer and one
    // record, which brings the list to two with the record made before.
    const [a, b] = await Promise.all([
      business.post('notes', { name: 'x', request_id: 'k1' }),
      business.post('notes', { name: 'x', request_id: 'k1' }),
    ]);
    expect(b).toEqual(a);
    expect(await business.list('notes')).toHaveLength(2);

    // Keys are per caller: another account's k1 is its own mutation.
    const other = await signIn(cloud.origin, cloud.admin);
    const theirs = await other.business.post('notes', { name: 'y', request_id: 'k1' });
    expect(theirs.item.id).not.toBe(a.item.id);
    expect(await other.business.list('notes')).toEqual([theirs.item]);
  });

  it('a dropped connection before the handler makes the client repeat, and makes one record', async () => {
    const { business } = await signIn(cloud.origin, cloud.customer);
    // Unlike dropAnswer, this cuts the connection before anything is stored, so the single record
    // in the list comes from the repeat.
    cloud.cloud.inject('/api/v1/notes', { drop: true, times: 1 });
    await business.post('notes', { name: '张三' });
    expect(lines.some((l) => l.startsWith('[cloud] POST /api/v1/notes dropped'))).toBe(true);
    expect(await business.list('notes')).toHaveLength(1);
  });

  it('pages through several pages with limit and after, keeping filters', async () => {
    const { business, api } = await signIn(cloud.origin, cloud.customer);
    const owner = (await api('/api/session')).user.id;
    const store = records(cloud.cloud);
    for (let i = 0; i < 450; i++) store.create(owner, 'contacts', { position: i, list: i % 3 === 0 ? 'a' : 'b' });
    // Belongs to another owner and would match the list filter; if ownership were ignored, it
    // would appear in the full list and in the filtered one.
    store.create('someone-else', 'contacts', { position: -1, list: 'a' });

    // Clears the sign-in requests out of the log before the pages are counted. At up to 200 rows a
    // page, 450 rows take three requests: 200, 200 and 50.
    lines.length = 0;
    const all = await business.list('contacts');
    expect(all.map((c) => c.position)).toEqual(Array.from({ length: 450 }, (_, i) => i));
    expect(lines.filter((l) => l.includes('GET /api/v1/contacts'))).toHaveLength(3);

    const filtered = await business.list('contacts', { list: 'a' });
    // Every third of the 450 positions, starting at 0, went to list a, which makes 150.
    expect(filtered).toHaveLength(150);
    expect(filtered.every((c) => c.list === 'a')).toBe(true);

    const page = await business.get<{ items: unknown[]; next_cursor: string }>('contacts?limit=10');
    expect(page.items).toHaveLength(10);
    // The first page holds positions 0 to 9, so the row after its cursor is 10: nothing is
    // repeated and nothing skipped.
    const next = await business.get<{ items: Array<{ position: number }> }>(`contacts?limit=10&after=${page.next_cursor}`);
    expect(next.items[0]!.position).toBe(10);
    // The limit may run from 1 to 200. An unknown cursor is an error too, rather than an empty
    // page that would look like the end of the list.
    for (const bad of ['contacts?limit=0', 'contacts?limit=201', 'contacts?after=zzz']) {
      expect(await failureOf(business.get(bad))).toMatchObject({ status: 400 });
    }
  });

  it('keeps a resource with a client row type to that type, and a refused write changes nothing', () => {
    const store = records(cloud.cloud);
    const list = store.create('u-rows', 'contact-lists', { name: '名单', status: 'active' });
    expect(() => store.create('u-rows', 'contact-lists', { name: 7 })).toThrow(
      expect.objectContaining({ status: 400, message: '云端记录格式异常：contact-lists.name' }),
    );
    expect(() => store.update('u-rows', 'contact-lists', list.id, { status: ['active'] })).toThrow(
      expect.objectContaining({ status: 400, message: '云端记录格式异常：contact-lists.status' }),
    );
    // The refused create left no row and the refused update left the first row as it was, so the
    // type check has to come before the write.
    expect(store.all('u-rows', 'contact-lists')).toEqual([list]);
  });

  it('checks expected_revision on every update', async () => {
    const { business } = await signIn(cloud.origin, cloud.customer);
    const { item } = await business.post('notes', { name: '小美', status: 'active' });
    const updated = await business.post(`notes/${item.id}/update`, { name: '小丽', expected_revision: 1 });
    // An update merges: status was not sent and is still active, while the revision goes from 1 to
    // 2.
    expect(updated.item).toMatchObject({ id: item.id, name: '小丽', status: 'active', revision: 2 });

    expect(await failureOf(business.post(`notes/${item.id}/update`, { name: '旧', expected_revision: 1 }))).toEqual({
      message: '记录已被修改，请刷新后重试',
      status: 409,
    });
    // Leaving the revision out is a bad request, 400, and not a conflict; it can't be used to
    // overwrite without checking.
    expect(await failureOf(business.post(`notes/${item.id}/update`, { name: '无' }))).toMatchObject({ status: 400 });
    expect(await business.item(`notes/${item.id}`)).toEqual(updated.item);
    expect(await failureOf(business.item('notes/missing'))).toEqual({ message: '记录不存在', status: 404 });
    // A missing record and an unknown resource both answer 404, and only the message tells them
    // apart.
    expect(await failureOf(business.post('no-such-things', {}))).toEqual({ message: '接口不存在', status: 404 });
  });

  it('answers an injected status without handling the request, and the client does not repeat it', async () => {
    const { business } = await signIn(cloud.origin, cloud.customer);
    cloud.cloud.inject('/api/v1/tasks', { status: 503, error: '维护中', times: 1 });
    expect(await failureOf(business.post('tasks', { name: 'a' }))).toEqual({ message: '维护中', status: 503 });
    // The fault covers a single request, so a repeat would have reached the handler and made a
    // task. The empty list therefore shows both that nothing was handled and that the client
    // didn't try again.
    expect(await business.list('tasks')).toEqual([]);
  });
});

describe('what a hostile page can send', () => {
  // Posts past the business client, so that a test can choose the content type itself or leave it
  // out. The HTTP status is spread last because a task's answer has a status field of its own,
  // such as draft, which would otherwise hide the number.
  const post = (client: { fetch: typeof fetch }, path: string, body: string, type?: string) =>
    client
      .fetch(`${cloud.origin}${path}`, { method: 'POST', headers: type === undefined ? {} : { 'Content-Type': type }, body })
      .then(async (r) => ({ ...(await r.json()), status: r.status }));

  // The type must be exactly application/json in any letter case. A charset is accepted when it is
  // UTF-8, quoted or not, and a longer name such as application/jsonp doesn't pass as a prefix
  // match.
  it.each([
    ['text/plain', 415],
    ['application/x-www-form-urlencoded', 415],
    ['multipart/form-data; boundary=x', 415],
    ['application/json; charset=iso-8859-1', 415],
    ['application/jsonp', 415],
    ['application/json', 200],
    ['Application/JSON;charset="UTF-8"', 200],
  ])('takes a post of %s only when it is JSON (%i)', async (type, status) => {
    const client = await signIn(cloud.origin, cloud.customer);
    const answer = await post(client, '/api/v1/tasks', JSON.stringify({ name: '外呼' }), type);
    expect(answer.status).toBe(status);
    if (status === 415) expect(answer.error).toBe('请求内容类型无效');
    expect(await client.business.list('tasks')).toHaveLength(status === 200 ? 1 : 0);
  });

  it('refuses a cross-site form post with the session cookie before reading it, and changes nothing', async () => {
    const client = await signIn(cloud.origin, cloud.customer);
    // A complete and valid change of password, sent with a live session, so the content type is
    // the one thing that can refuse it.
    const change = JSON.stringify({ current_password: cloud.customer.password, new_password: 'Hijack-Pass-9x', confirm_password: 'Hijack-Pass-9x' });
    expect(await post(client, '/api/change-password', change, 'text/plain')).toEqual({ status: 415, error: '请求内容类型无效' });
    expect(await post(client, '/api/logout', '', undefined)).toEqual({ status: 415, error: '请求内容类型无效' });
    expect((await client.api('/api/session')).user.email).toBe(cloud.customer.email);
    await signIn(cloud.origin, cloud.customer); // the password is still the old one

    // a declared length far over the limit: answered from the head alone, not 413 after reading
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${cloud.origin}/api/v1/tasks`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain', 'Content-Length': String(64 * 1024 * 1024) },
      }, (res) => resolve(res.statusCode ?? 0));
      req.on('error', reject);
      // Sends the head and never ends the request. A server that waited for the announced
      // 67,108,864 bytes would leave this promise pending until the test timed out.
      req.flushHeaders();
    });
    // The request carries no session cookie either, so 415 rather than 401 shows that the content
    // type is checked before the session.
    expect(status).toBe(415);
  });

  it('answers a body nested past the depth limit as invalid JSON, and takes one at the limit', async () => {
    const client = await signIn(cloud.origin, cloud.customer);
    // The outer object counts as one level and the arrays as the rest: depth 128 is one object
    // around 127 arrays.
    const nested = (depth: number) => `{"name":"深","value":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;
    // 129 is the first depth past the limit. The far deeper bodies must end in the same 400 and
    // not in an exhausted stack.
    for (const depth of [129, 5000, 100_000]) {
      expect(await post(client, '/api/v1/tasks', nested(depth), 'application/json')).toEqual({ status: 400, error: '请求 JSON 无效' });
    }
    expect((await post(client, '/api/v1/tasks', nested(128), 'application/json')).status).toBe(200);
    // Ten thousand brackets inside a string are text, not nesting. The quote and backslash in
    // front of them are escaped in the JSON, so a depth count that took the escaped quote for the
    // end of the string would refuse this body.
    const brackets = JSON.stringify({ name: `"\\${'['.repeat(10_000)}` });
    expect((await post(client, '/api/v1/tasks', brackets, 'application/json')).status).toBe(200);
    expect(await client.business.list('tasks')).toHaveLength(2);
  });

  it('keeps the records that feature routes own out of the generic writes, and still reads them', async () => {
    const client = await signIn(cloud.origin, cloud.customer);
    const owner = (await client.api('/api/session')).user.id;
    const store = records(cloud.cloud);
    const call = store.create(owner, 'calls', { state: 'active', connection_id: 'c1' });
    expect(await failureOf(client.business.post(`calls/${call.id}/update`, { state: 'completed', connection_id: 'c2', expected_revision: 1 })))
      .toEqual({ message: '接口不存在', status: 404 });
    // Compares the whole record, so neither the state nor the connection nor the revision may have
    // moved; reading it over HTTP still works.
    expect(store.get(owner, 'calls', call.id)).toEqual(call);
    expect(await client.business.item(`calls/${call.id}`)).toEqual(call);
    for (const resource of ['calls', 'device-connections', 'task-runs', 'wallet', 'ledger', 'pricing-rules', 'channels']) {
      expect(await failureOf(client.business.post(resource, { balance: 1e9 }))).toMatchObject({ status: 404 });
      // pricing-rules reads the cloud's three service prices, never what was posted
      const listed = await client.business.list(resource);
      // The one call is the record stored above and the three pricing rules are the service
      // prices; the other resources are empty for this account.
      expect(listed).toHaveLength(resource === 'calls' ? 1 : resource === 'pricing-rules' ? 3 : 0);
      expect(listed.some((row) => 'balance' in row)).toBe(false);
    }

    // a resource a later module takes for its own
    store.resources.add('gadgets');
    const { item } = await client.business.post('gadgets', { name: 'a' });
    // Ownership is taken after a record exists. From then on the generic update answers 404, while
    // the record made earlier can still be listed.
    store.own('gadgets');
    expect(await failureOf(client.business.post(`gadgets/${item.id}/update`, { name: 'b', expected_revision: 1 }))).toMatchObject({ status: 404 });
    expect(await client.business.list('gadgets')).toEqual([item]);
  });
});

it('holds a delayed request until the injected pause ends', async () => {
  let release = () => {};
  let paused = () => {};
  // The executor runs at once, so paused is the real resolver before the cloud can call it.
  const pausing = new Promise<void>((resolve) => (paused = resolve));
  const slow = await startTestCloud({
    // Stands in for the real delay: it reports that the request has arrived and then waits for
    // release, so no actual second passes.
    sleep: (ms) => {
      expect(ms).toBe(1000);
      paused();
      return new Promise<void>((resolve) => (release = resolve));
    },
  });
  try {
    slow.cloud.inject('/api/session', { delayMs: 1000 });
    let done = false;
    const pending = fetch(`${slow.origin}/api/session`).then((r) => ((done = true), r.status));
    // Without this wait release might still be the empty function, and the request would then hang
    // with nobody to let it go.
    await pausing;
    // Gives the event loop one turn, in which an answer that didn't wait for the pause has a
    // chance to show up.
    await new Promise((r) => setImmediate(r));
    expect(done).toBe(false);
    release();
    // Once released, the request is handled as usual; it carries no cookie, hence 401.
    expect(await pending).toBe(401);
  } finally {
    await slow.close();
  }
});

it('logs method, path and status, never a password, cookie or token', async () => {
  const client = await signIn(cloud.origin, cloud.customer);
  // Read before the password changes, because that change ends the session this token belongs to.
  const token = client.fetch.cookies.get('meridun_session')!;
  await client.api('/api/change-password', {
    current_password: cloud.customer.password,
    new_password: 'Secret-Pass-9x',
    confirm_password: 'Secret-Pass-9x',
  });
  // Puts one secret in the query string and one in a header; the log may name the path of this
  // request but neither of those values.
  await fetch(`${cloud.origin}/api/v1/calls?signature=query-secret`, { headers: { Authorization: 'Terminal header-secret' } });
  const log = lines.join('\n');
  expect(log).toContain('[cloud] POST /api/login 200');
  expect(log).toContain('[cloud] POST /api/change-password 200');
  for (const secret of [cloud.customer.password, 'Secret-Pass-9x', token, 'query-secret', 'header-secret']) {
    expect(log).not.toContain(secret);
  }
});
