// @vitest-environment happy-dom
// The admin users page over a scripted API function and the real DOM kit.
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { ApiError } from '../../../../client/src/shared/api/api.js';
import { createUI } from '../../../../client/src/shared/ui/kit.js';
import { createAdminUsers, type AdminUser } from '../../../../client/src/features/accounts/admin-page.js';

/**
 * Receives the request body and gives the reply; a throw or a rejected promise becomes a failed
 * API call.
 */
type Handler = (body: any) => unknown;

/**
 * Reaches the page only through the scripted user list, so the texts that name it prove the page
 * took it from the reply.
 */
const POLICY = 'Policy-Pass-42';

const customer = (n: number, extra: Partial<AdminUser> = {}): AdminUser => ({
  id: `u${n}`,
  role: 'customer',
  name: `客户${String(n).padStart(2, '0')}`,
  email: `c${n}@example.test`,
  balance: n,
  reserved: 0,
  ...extra,
});

/**
 * The list handler reads this variable when it is called, so a test may assign it after the setup
 * but before the first display.
 */
let users: AdminUser[];
let handlers: Record<string, Handler>;
let sent: Array<{ path: string; body: any }>;
let notify: ReturnType<typeof vi.fn>;
let confirm: ReturnType<typeof vi.fn>;
let render: Mock<() => Promise<void>>;
let factory: () => Promise<HTMLElement>;
let content: HTMLElement;

beforeEach(() => {
  document.body.replaceChildren();
  content = document.createElement('section');
  document.body.append(content);
  users = [];
  sent = [];
  handlers = { '/api/admin/users': () => ({ users, account_policy: { default_password: POLICY } }) };
  notify = vi.fn();
  confirm = vi.fn(() => true);
  const api = vi.fn(async (path: string, body?: unknown) => {
    // Only calls with a body are logged, which keeps the reading of the user list out of `sent`.
    // The clone fixes the body as it was at the call, whatever the page does with the object
    // later.
    if (body !== undefined) sent.push({ path, body: structuredClone(body) });
    // Looked up at call time, so a test can swap a handler between two submissions. A path without
    // one succeeds with an empty object.
    const handler = handlers[path] ?? (() => ({}));
    return handler(body);
  });
  // Replaces the content with a newly built element, so elements fetched before a display are
  // stale after it. If the factory rejects, the old content stays.
  render = vi.fn(async () => {
    content.replaceChildren(await factory());
  });
  // Created once per test and called again at every display: search, page and page size can
  // therefore outlive a display without leaking into the next test.
  factory = createAdminUsers({ api: api as any, ...createUI(notify as any), notify: notify as any, render: render as any, confirm: confirm as any });
});

const show = () => render();
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => content.querySelector<T>(selector)!;
/**
 * Matches the whole text and takes the first hit. Row buttons repeat their label in every row, so
 * pass the row or dialog as `scope` when it matters which one is meant.
 */
const byText = (label: string, scope: ParentNode = content) =>
  [...scope.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label)!;
/**
 * Lets pending promise callbacks run, which is enough for a scripted call and the page's reaction
 * to it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const names = () => [...content.querySelectorAll('tbody tr')].map((row) => row.querySelector('td')!.textContent);
const pager = () => ({
  status: $('.record-pagination-status').textContent,
  position: $('[aria-label="当前页"]').textContent,
  disabled: ['首页', '上一页', '下一页', '末页'].filter((label) => byText(label).disabled),
});
/**
 * Assigning `value` fires no event, so the `input` event is sent by hand.
 */
const typeSearch = (text: string) => {
  const input = $<HTMLInputElement>('input[type="search"]');
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * Dispatching the event directly skips the browser's validation of the fields, so a form is
 * submitted even with an empty required one. It is cancelable so that the page can prevent the
 * default submission.
 */
const submit = async (dialog: HTMLElement) => {
  dialog.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  await settle();
};
/**
 * Throws inside the async API fake, so the page sees a rejected call carrying this message and
 * status.
 */
const refusal = (message: string, status = 409) => () => {
  throw new ApiError(message, status);
};

describe('figures and table', () => {
  it('counts customers and admins, sums every balance with the admins\', and lists only customers as text', async () => {
    // The total is 30 + 500 + 7 = 537: the admin's balance is counted although the admin has no
    // row in the table.
    users = [customer(1, { balance: 30, reserved: 4 }), { ...customer(2), role: 'admin', name: '管理员', balance: 500 }, customer(3, { balance: 7 })];
    await show();
    const figures = [...content.querySelectorAll('.stats .card')].map((c) => c.textContent);
    expect(figures).toEqual(['客户用户2客户账号', '管理员1后台管理账号', '账户总积分537当前各账户积分之和']);
    const rows = [...content.querySelectorAll('tbody tr')].map((r) => [...r.querySelectorAll('td')].slice(0, 5).map((c) => c.textContent));
    expect(rows).toEqual([
      ['客户01', 'c1@example.test', '客户', '30', '4'],
      ['客户03', 'c3@example.test', '客户', '7', '0'],
    ]);
  });

  it('without customers shows the empty text, totals of 0 and page 1 / 1 with every page button disabled', async () => {
    await show();
    expect($('.empty').textContent).toBe('暂无客户账号');
    expect(pager()).toEqual({ status: '共 0 条 · 0–0 条', position: '1 / 1', disabled: ['首页', '上一页', '下一页', '末页'] });
  });

  it('fails the display when the user list cannot be read', async () => {
    handlers['/api/admin/users'] = refusal('需要管理员权限', 403);
    // Calls the factory itself, because the rejection has to reach whoever asked for the display.
    await expect(factory()).rejects.toThrow('需要管理员权限');
  });

  it('keeps the customer\'s own text as text everywhere it shows', async () => {
    // Parsed as markup this would create an `img`. The text is followed through the table, the
    // credit dialog and the confirmation, and the final count over the whole document must be 0.
    const hostile = '<img src=x onerror=alert(1)>';
    users = [customer(1, { name: hostile, email: `${hostile}@x` })];
    handlers['/api/v1/admin/users/u1/reset-password'] = () => ({});
    await show();
    expect(names()).toEqual([hostile]);
    byText('手工入账').click();
    expect(content.querySelector('.credit-target')!.textContent).toContain(hostile);
    byText('重置密码').click();
    await settle();
    expect(confirm.mock.calls[0]![0]).toContain(`${hostile}（${hostile}@x）`);
    expect(document.querySelectorAll('img')).toHaveLength(0);
  });
});

describe('search and paging', () => {
  beforeEach(() => {
    // Runs after the outer setup has emptied the list. With 10 to a page, 25 customers make pages
    // of 10, 10 and 5.
    users = Array.from({ length: 25 }, (_, i) => customer(i + 1));
  });

  it('pages 25 customers by 10, sizes at 20 from page 3 back to page 1, and keeps the position across displays', async () => {
    await show();
    expect(pager()).toEqual({ status: '共 25 条 · 1–10 条', position: '1 / 3', disabled: ['首页', '上一页'] });
    byText('末页').click();
    expect(pager()).toEqual({ status: '共 25 条 · 21–25 条', position: '3 / 3', disabled: ['下一页', '末页'] });
    expect(names()).toEqual(['客户21', '客户22', '客户23', '客户24', '客户25']);
    byText('上一页').click();
    expect(pager().position).toBe('2 / 3');
    byText('下一页').click();
    const size = $<HTMLSelectElement>('select[aria-label="每页账户数"]');
    expect([...size.options].map((o) => o.textContent)).toEqual(['10 条', '20 条', '50 条']);
    // Changed while on page 3, which no longer exists at 20 to a page: 25 customers then fill only
    // two.
    size.value = '20';
    size.dispatchEvent(new Event('change', { bubbles: true }));
    expect(pager()).toEqual({ status: '共 25 条 · 1–20 条', position: '1 / 2', disabled: ['首页', '上一页'] });
    // Moves off the first page, so that the next display has a position to keep that differs from
    // the default.
    byText('下一页').click();

    await show();
    expect(pager().position).toBe('2 / 2');
    expect($<HTMLSelectElement>('select[aria-label="每页账户数"]').value).toBe('20');
  });

  it('searches names and e-mails without regard to case, blanks count as none, and a new search starts on page 1', async () => {
    users.push(customer(26, { name: 'Zhang Wei', email: 'WEI@Example.test' }));
    await show();
    // Starting from page 2 makes the return to page 1 visible when the search is typed.
    byText('下一页').click();
    typeSearch('  WEI ');
    expect(names()).toEqual(['Zhang Wei']);
    expect(pager()).toMatchObject({ status: '共 1 条 · 1–1 条', position: '1 / 1' });
    typeSearch('   ');
    expect(pager().status).toBe('共 26 条 · 1–10 条');
    // Matches through the e-mails: c2 and c20 to c25, seven in all. The names of these customers
    // contain no Latin letters.
    typeSearch('c2');
    expect(names()).toEqual(['客户02', '客户20', '客户21', '客户22', '客户23', '客户24', '客户25']);
    typeSearch('nobody');
    expect($('.empty').textContent).toBe('没有找到匹配的客户账号');
    // The search lives as long as the page, and reads nothing from the cloud.
    expect(sent).toEqual([]);
    await show();
    expect($<HTMLInputElement>('input[type="search"]').value).toBe('nobody');
  });
});

describe('account opening', () => {
  const dialog = () => $('dialog[aria-labelledby="account-opening-title"]');
  const input = (label: string) =>
    [...dialog().querySelectorAll('label')].find((l) => l.textContent!.startsWith(label))!.querySelector('input')!;

  it('shows the default password, keeps the request over a failure, and names the password after the new display', async () => {
    await show();
    byText('下一页').click();
    // Leaves a search in place, so the empty field at the end shows that a successful opening
    // clears it.
    typeSearch('x');
    byText('添加用户').click();
    expect(dialog().hasAttribute('open')).toBe(true);
    expect([...dialog().querySelectorAll('input')].map((field) => field.type)).toEqual(['text', 'email']);
    const note = dialog().querySelector('.dialog-note')!;
    expect(note.textContent).toBe(`开户和重置密码统一使用固定默认密码：${POLICY}`);
    expect(note.querySelector('code')!.textContent).toBe(POLICY);
    // The blanks around name and e-mail are there to be trimmed; the body checked below has none.
    input('客户姓名').value = ' 新客户 ';
    input('登录邮箱').value = ' new@example.test ';

    let release!: () => void;
    // Holds the request open until `release` is called, so the locked state of the dialog can be
    // examined in between. It then fails with the 409.
    handlers['/api/v1/admin/users'] = () => new Promise<void>((resolve, reject) => (release = () => reject(new ApiError('该邮箱已注册', 409))));
    await submit(dialog());
    expect(byText('确认开户', dialog()).disabled).toBe(true);
    expect(byText('取消', dialog()).disabled).toBe(true);
    expect(byText('关闭', dialog()).disabled).toBe(true);
    expect(byText('关闭', dialog()).getAttribute('aria-label')).toBe('关闭客户开户');
    expect(input('客户姓名').disabled).toBe(true);
    // `cancel` is what a dialog fires on Escape. Preventing it keeps the dialog open while the
    // request is running.
    const escape = new Event('cancel', { cancelable: true });
    dialog().dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    release();
    await settle();
    expect(dialog().querySelector('.dialog-error')!.textContent).toBe('该邮箱已注册');
    expect(notify).toHaveBeenLastCalledWith('该邮箱已注册', true);
    expect(input('客户姓名').disabled).toBe(false);

    handlers['/api/v1/admin/users'] = () => ({});
    await submit(dialog());
    const [first, again] = sent;
    // the page makes and sends no password: the cloud's policy gives it
    expect(first!.body).toEqual({ name: '新客户', email: 'new@example.test', request_id: expect.any(String) });
    // Includes the request id: repeating after a failure must look like the same request to the
    // cloud, not like a second account.
    expect(again!.body).toEqual(first!.body);

    // One display from `show` and one after the success; the failed attempt did not redraw the
    // page.
    expect(render).toHaveBeenCalledTimes(2);
    expect(notify).toHaveBeenLastCalledWith(`客户开户成功，默认密码：${POLICY}`);
    expect(pager().position).toBe('1 / 1');
    expect($<HTMLInputElement>('input[type="search"]').value).toBe('');
  });

  it('drops the kept request at any input', async () => {
    users = [customer(1)];
    handlers['/api/v1/admin/users'] = refusal('服务暂时不可用', 503);
    await show();
    byText('添加用户').click();
    input('客户姓名').value = '甲';
    input('登录邮箱').value = 'a@example.test';
    await submit(dialog());
    await submit(dialog());
    // The value is still 甲, so it is the event itself that drops the kept request, not a
    // difference in content. The three submissions carry ids A, A, B.
    input('客户姓名').dispatchEvent(new Event('input', { bubbles: true }));
    await submit(dialog());
    const ids = sent.map((s) => s.body.request_id);
    expect(ids[0]).toBe(ids[1]);
    expect(new Set(ids).size).toBe(2);
  });
});

describe('points', () => {
  // These are functions rather than constants because a new display builds a new dialog.
  const dialog = () => $('dialog[aria-labelledby="account-credit-title"]');
  const mode = () => dialog().querySelector('select')!;
  const points = () => dialog().querySelector<HTMLInputElement>('input[type="number"]')!;
  const note = () => dialog().querySelector<HTMLInputElement>('input[type="text"]')!;
  const open = (row: number) => byText('手工入账', content.querySelectorAll('tbody tr')[row]!).click();
  // The page switches mode on `change`, which assigning the value does not fire.
  const choose = (value: string) => {
    mode().value = value;
    mode().dispatchEvent(new Event('change'));
  };

  beforeEach(() => {
    users = [customer(1), customer(2)];
  });

  // Credit takes whole numbers from 1 to 10000000. Reset also allows 0, since a balance may be set
  // to nothing, with the same upper bound.
  it.each([
    ['credit', '0', false],
    ['credit', '1', true],
    ['credit', '10000000', true],
    ['credit', '10000001', false],
    ['credit', '2.5', false],
    ['reset', '0', true],
    ['reset', '10000001', false],
  ])('in %s mode %s points are %s', async (which, value, valid) => {
    await show();
    open(0);
    choose(which);
    points().value = value;
    expect(points().checkValidity()).toBe(valid);
    expect(dialog().querySelector('button[type="submit"]')!.textContent).toBe(which === 'reset' ? '确认重置' : '确认入账');
  });

  // Here the entries are compared instead: fields are assigned without an `input` event, and an id
  // is kept exactly as long as mode, customer, points and note stay the same.
  it('repeats a failed submission with the same request id; a changed note, points, mode or customer gets a new one', async () => {
    handlers['/api/admin/credits'] = refusal('服务暂时不可用', 503);
    handlers['/api/admin/balance-reset'] = refusal('该账户有未结算通话，暂不能重置余额');
    await show();
    open(0);
    points().value = '100';
    note().value = ' 线下充值 ';
    await submit(dialog());
    await submit(dialog());
    expect(dialog().querySelector('.dialog-error')!.textContent).toBe('服务暂时不可用');
    // Dropping only the blanks already makes it a different request; unlike the name in the
    // opening form, the note is sent untrimmed.
    note().value = '线下充值';
    await submit(dialog());
    points().value = '101';
    await submit(dialog());
    choose('reset');
    await submit(dialog());
    expect(dialog().querySelector('.dialog-error')!.textContent).toBe('该账户有未结算通话，暂不能重置余额');
    expect(sent.map((s) => [s.path, s.body.points, s.body.note])).toEqual([
      ['/api/admin/credits', 100, ' 线下充值 '],
      ['/api/admin/credits', 100, ' 线下充值 '],
      ['/api/admin/credits', 100, '线下充值'],
      ['/api/admin/credits', 101, '线下充值'],
      ['/api/admin/balance-reset', 101, '线下充值'],
    ]);
    const ids = sent.map((s) => s.body.request_id);
    expect(ids[1]).toBe(ids[0]);
    // Five submissions, four ids: the first two share one, then the note, the points and the mode
    // bring a new one in turn.
    expect(new Set(ids).size).toBe(4);

    // Closed and reopened for the same customer, the entries and the kept id stay.
    byText('取消', dialog()).click();
    open(0);
    expect([mode().value, points().value, note().value]).toEqual(['reset', '101', '线下充值']);
    await submit(dialog());
    // The sixth submission repeats the fifth, so closing the dialog does not end a failed request.
    expect(sent[5]!.body.request_id).toBe(ids[4]);
    // Another customer starts empty in credit mode, with a new id.
    byText('取消', dialog()).click();
    open(1);
    // The minimum is back at 1 as well, showing that the switch to credit mode also restored the
    // limits of the points field.
    expect([mode().value, points().value, note().value, points().min]).toEqual(['credit', '', '', '1']);
    // Repeats the earlier points and note, so that equal entries for another customer are shown
    // not to reuse an id.
    points().value = '101';
    note().value = '线下充值';
    await submit(dialog());
    expect(sent[6]!.body).toMatchObject({ user_id: 'u2' });
    expect(ids).not.toContain(sent[6]!.body.request_id);
  });

  it('after a success closes, shows the page anew and then the notice', async () => {
    handlers['/api/admin/credits'] = () => ({});
    await show();
    open(1);
    points().value = '5';
    note().value = '测试额度';
    await submit(dialog());
    expect(sent).toEqual([{ path: '/api/admin/credits', body: { user_id: 'u2', points: 5, note: '测试额度', request_id: expect.any(String) } }]);
    // The first display and the one after the success.
    expect(render).toHaveBeenCalledTimes(2);
    expect(notify).toHaveBeenLastCalledWith('积分已更新');
    // Looks up the dialog again, so this is the one built by the new display.
    expect(dialog().hasAttribute('open')).toBe(false);
  });
});

describe('password reset', () => {
  beforeEach(() => {
    users = [customer(1), customer(2)];
  });
  const reset = async (row: number) => {
    byText('重置密码', content.querySelectorAll('tbody tr')[row]!).click();
    await settle();
  };

  it('asks with the default password, repeats a failed reset with the same id, and names the password after success', async () => {
    await show();
    // Holds for one call only; later confirmations fall back to the default of true. Declining
    // must send nothing.
    confirm.mockReturnValueOnce(false);
    await reset(0);
    expect(sent).toEqual([]);
    expect(confirm).toHaveBeenCalledWith(`确认将 客户01（c1@example.test）的密码重置为 ${POLICY}？该客户需要重新登录，登录锁定也会解除。`);

    handlers['/api/v1/admin/users/u1/reset-password'] = refusal('服务暂时不可用', 502);
    await reset(0);
    expect(notify).toHaveBeenLastCalledWith('服务暂时不可用', true);
    handlers['/api/v1/admin/users/u1/reset-password'] = () => ({});
    await reset(0);
    // The repeat after the 502 carries the same id, so the cloud can recognise it as one reset.
    expect(sent[1]!.body).toEqual(sent[0]!.body);
    expect(sent[0]!.body).toEqual({ request_id: expect.any(String) });
    expect(notify).toHaveBeenLastCalledWith(`密码已重置，默认密码：${POLICY}`);
    // Still only the first display: unlike a credit, a reset does not redraw the page.
    expect(render).toHaveBeenCalledTimes(1);

    // The next reset of the same customer, and another customer's, are new requests.
    handlers['/api/v1/admin/users/u2/reset-password'] = () => ({});
    await reset(0);
    await reset(1);
    // Four requests, three ids: the failed reset and its repeat share one, while the later reset
    // of u1 and that of u2 have their own. Success therefore ends the kept id.
    expect(new Set(sent.map((s) => s.body.request_id)).size).toBe(3);
    expect(sent.map((s) => s.path).slice(2)).toEqual(['/api/v1/admin/users/u1/reset-password', '/api/v1/admin/users/u2/reset-password']);
  });
});
