// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startPage, type StartOptions } from '../../../client/src/app/start.js';
import { pageDocument, scriptedFetch, type Reply } from '../../helpers/page.js';

/**
 * The role `agent` is neither customer nor admin. The routing table below expects it on /console
 * like a customer, but with the workspace shown instead of the console mounted.
 */
const USERS = {
  customer: { id: 'c1', role: 'customer', name: '客户', email: 'c@example.test' },
  admin: { id: 'a1', role: 'admin', name: '管理', email: 'a@example.test' },
  other: { id: 'o1', role: 'agent', name: '别的', email: 'o@example.test' },
};

/**
 * Boots a page over fakes. The path is cut at `#`: '/admin#finance' gives pathname '/admin' and
 * hash '#finance', and a path without a fragment gives an empty hash. `replace` is a mock, so a
 * redirect is recorded but does not move the page.
 */
function start(path: string, session: (n: number) => Reply, extra: Partial<StartOptions> = {}) {
  const doc = pageDocument();
  const [pathname, hash = ''] = path.split('#');
  const location = { pathname: pathname!, hash: hash ? `#${hash}` : '', search: '', replace: vi.fn() };
  let n = 0;
  // `session` gets the number of the session request, counted from 0, so a test can answer the
  // first check one way and a later one another. Requests to other addresses get 200 with an empty
  // body.
  const { fetch, calls } = scriptedFetch((p) => (p.endsWith('/api/session') ? session(n++) : { status: 200, body: {} }));
  const mountConsole = vi.fn<NonNullable<StartOptions['mountConsole']>>(async () => ({}));
  // Setting `hash` on the plain location object fires nothing, so tests that change the fragment
  // must also dispatch `hashchange` here.
  const events = new EventTarget();
  const added: string[] = [];
  // `extra` is spread last, so an option given by a test replaces the default of the same name.
  const page = startPage({
    document: doc,
    location,
    fetch,
    events,
    mountConsole,
    config: () => ({ api_url: 'http://cloud' }),
    languages: [],
    // Loads nothing: the requested address is kept on the link as `data-href`, where a test can
    // read it back.
    loadStylesheet: async (link, href) => void link.setAttribute('data-href', href),
    addStylesheet: (href) => added.push(href),
    ...extra,
  });
  return { doc, location, calls, mountConsole, events, page, added };
}

/**
 * Both can be false at once: after a redirect, with the console mounted, or when the session was
 * refused.
 */
const seen = (doc: Document) => ({
  login: !doc.getElementById('login-view')!.hidden,
  workspace: !doc.getElementById('workspace')!.hidden,
});

// Fake timers left on would hang later tests that wait on a real `setTimeout`.
afterEach(() => vi.useRealTimers());

describe('routing by path, session and role', () => {
  const none = () => ({ status: 401, body: { error: '请先登录' } });
  const as = (user: object) => () => ({ status: 200, body: { user } });
  // Columns: path, label for the title, session reply, expected redirect, expected view. A null
  // redirect means `replace` must not be called; a null view means that both views stay hidden and
  // no console is mounted.
  it.each([
    ['/', 'none', none, null, 'login'],
    ['/login', 'none', none, null, 'login'],
    ['/console', 'none', none, '/login?lang=zh-CN', null],
    ['/admin', 'none', none, '/login?lang=zh-CN', null],
    ['/console', 'a session without a user id', as({ role: 'customer' }), '/login?lang=zh-CN', null],
    ['/login', 'a session without a user id', as({ role: 'customer' }), null, 'login'],
    ['/', 'customer', as(USERS.customer), '/console', null],
    ['/login', 'customer', as(USERS.customer), '/console', null],
    ['/admin', 'customer', as(USERS.customer), '/console', null],
    ['/index.html', 'customer', as(USERS.customer), '/console', null],
    ['/console', 'customer', as(USERS.customer), null, 'console'],
    ['/', 'admin', as(USERS.admin), '/admin', null],
    ['/login', 'admin', as(USERS.admin), '/admin', null],
    ['/console', 'admin', as(USERS.admin), '/admin', null],
    ['/admin', 'admin', as(USERS.admin), null, 'workspace'],
    ['/login', 'another role', as(USERS.other), '/console', null],
    ['/admin', 'another role', as(USERS.other), '/console', null],
    ['/console', 'another role', as(USERS.other), null, 'workspace'],
  ])('%s with %s', async (path, _who, session, redirect, shown) => {
    const { doc, location, mountConsole, page } = start(path, session);
    await page.booted;
    // Comparing the whole list of calls also catches a second redirect, not just a wrong address.
    expect(location.replace.mock.calls.map((c) => c[0])).toEqual(redirect ? [redirect] : []);
    expect(seen(doc)).toEqual({ login: shown === 'login', workspace: shown === 'workspace' });
    expect(mountConsole).toHaveBeenCalledTimes(shown === 'console' ? 1 : 0);
  });
});

describe('session check', () => {
  // The session fails until 12000 ms have passed, so the tries at 0, 5000 and 10000 fail and the
  // one at 15000 succeeds. The clock is moved 16010 ms in all, short of a further try at 20000.
  it('retries every 5000 ms with the notice while the cloud is unreachable, then goes on', async () => {
    vi.useFakeTimers();
    const t0 = Date.now();
    const times: number[] = [];
    const { doc, calls, page, mountConsole } = start('/console', () => {
      times.push(Date.now() - t0);
      return Date.now() - t0 < 12000 ? new TypeError('fetch failed') : { status: 200, body: { user: USERS.customer } };
    });
    // Enough for the first failure to reach the notice, well before the first retry.
    await vi.advanceTimersByTimeAsync(10);
    expect(doc.getElementById('notice')!.textContent).toBe('服务暂时不可用，正在重新连接…');
    expect(doc.getElementById('notice')!.className).toBe('notice error');
    // The clock must move before `booted` is awaited: under fake timers nothing else would fire
    // the retry, and the await would never end.
    await vi.advanceTimersByTimeAsync(16000);
    await page.booted;
    expect(times).toEqual([0, 5000, 10000, 15000]);
    expect(calls[0]!.init.credentials).toBe('include');
    expect(mountConsole).toHaveBeenCalledOnce();
  });

  // 429 and 503 count as passing trouble and are asked again; 403 is final. The refusal shows the
  // server's own text, with neither a redirect nor a view.
  it.each([
    [{ status: 429, body: { error: '太多' } }, true],
    [{ status: 503, body: { error: '维护' } }, true],
    [{ status: 403, body: { error: '账号已停用' } }, false],
  ])('retries after %j: %s', async (first, retries) => {
    vi.useFakeTimers();
    const { doc, calls, location, page } = start('/console', (n) => (n === 0 ? first : { status: 200, body: { user: USERS.customer } }));
    await vi.advanceTimersByTimeAsync(5000);
    await page.booted;
    expect(calls.length).toBe(retries ? 2 : 1);
    if (!retries) {
      expect(doc.getElementById('notice')!.textContent).toBe('账号已停用');
      expect(location.replace).not.toHaveBeenCalled();
      expect(seen(doc)).toEqual({ login: false, workspace: false });
    }
  });

  it('without an API origin shows only the login view and the configuration notice', async () => {
    // The scripted session would sign a customer in, so the empty call list shows that the check
    // is not even attempted without a configuration.
    const { doc, calls, page } = start('/console', () => ({ status: 200, body: { user: USERS.customer } }), { config: () => undefined });
    await page.booted;
    expect(calls).toEqual([]);
    expect(seen(doc)).toEqual({ login: true, workspace: false });
    expect(doc.getElementById('notice')!.textContent).toBe('客户端配置未加载，请刷新页面或检查 runtime-config.js');
  });

  it('a console style sheet that fails to load is reported and the console is not mounted', async () => {
    const { doc, page, mountConsole } = start('/console', () => ({ status: 200, body: { user: USERS.customer } }), {
      loadStylesheet: async () => {
        throw new Error('x');
      },
    });
    await page.booted;
    expect(doc.getElementById('notice')!.textContent).toBe('界面样式加载失败，请刷新重试');
    expect(mountConsole).not.toHaveBeenCalled();
  });

  it('swaps base.css for the console styles before the console mounts', async () => {
    const { doc, page, mountConsole, added } = start('/console', () => ({ status: 200, body: { user: USERS.customer } }));
    await page.booted;
    const first = doc.querySelector('link[rel="stylesheet"]')!;
    // The loader was handed the page's first style sheet link, so the new address on that link
    // shows it was reused for the console's styles; the workbench sheet comes through
    // `addStylesheet`.
    expect(first.getAttribute('data-href')).toBe('/assets/styles/console.css?v=20261112-browser-1');
    expect(added).toEqual(['/assets/styles/console-workbench.css?v=20261112-browser-1']);
    expect(mountConsole.mock.calls[0]![0]).toMatchObject({ user: USERS.customer });
  });
});

describe('the workspace shell', () => {
  const admin = () => ({ status: 200, body: { user: USERS.admin } });
  // Gives a list rather than one name, so two links marked as current at the same time would fail
  // the comparison.
  const active = (doc: Document) =>
    [...doc.querySelectorAll('#navigation [data-page]')].filter((a) => a.getAttribute('aria-current') === 'page').map((a) => a.getAttribute('data-page'));

  it('lists the admin pages, shows the fragment\'s page and the first for an unknown one', async () => {
    const { doc, page, location, events } = start('/admin#finance', admin);
    await page.booted;
    expect([...doc.querySelectorAll('#navigation a')].map((a) => [a.getAttribute('href'), a.textContent])).toEqual([
      ['#users', '◎用户与积分'],
      ['#channels', '▤通道管理'],
      ['#rag', '·RAG 系统配置'],
      ['#skills', '·Skills 管理'],
      ['#finance', '·财务管理'],
    ]);
    expect(doc.getElementById('page-title')!.textContent).toBe('财务管理');
    expect(active(doc)).toEqual(['finance']);
    expect(doc.getElementById('workspace-kind')!.textContent).toBe('平台管理');
    // `translate="no"` keeps browser translation from altering the address.
    const email = doc.querySelector('#identity small')!;
    expect([email.textContent, email.getAttribute('translate')]).toEqual(['a@example.test', 'no']);

    location.hash = '#nope';
    events.dispatchEvent(new Event('hashchange'));
    expect(doc.getElementById('page-title')!.textContent).toBe('用户与积分');
    expect(active(doc)).toEqual(['users']);
  });

  // The users page starts first and finishes last; its late result must not overwrite the channels
  // page opened meanwhile.
  it('shows only the latest page when an earlier factory finishes last, and a failure as a callout', async () => {
    const { doc, page, location, events } = start('/admin', admin);
    await page.booted;
    let finishSlow = (_: HTMLElement) => {};
    // Taken by position, so this relies on users, channels and rag being the first three admin
    // pages. Replacing `factory` after boot works because the page reads it when it shows the
    // entry.
    const [users, channels, rag] = page.tables.adminPages;
    users!.factory = () => new Promise((resolve) => (finishSlow = resolve));
    channels!.factory = async () => Object.assign(doc.createElement('p'), { textContent: 'fast' });
    rag!.factory = async () => {
      throw new Error('读取失败');
    };
    location.hash = '#users';
    events.dispatchEvent(new Event('hashchange'));
    // The users factory is still pending, which leaves the loading text in place.
    expect(doc.getElementById('content')!.textContent).toBe('正在加载…');
    location.hash = '#channels';
    events.dispatchEvent(new Event('hashchange'));
    await Promise.resolve();
    finishSlow(Object.assign(doc.createElement('p'), { textContent: 'slow' }));
    // A timer runs after the pending promise callbacks, so a late overwrite by the slow page would
    // have happened by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(doc.getElementById('content')!.textContent).toBe('fast');

    location.hash = '#rag';
    events.dispatchEvent(new Event('hashchange'));
    await new Promise((r) => setTimeout(r, 0));
    expect(doc.querySelector('#content .callout')!.textContent).toBe('读取失败');
    expect(doc.getElementById('notice')!.textContent).toBe('读取失败');
  });

  it('a 401 after sign-in sends the page to the login address', async () => {
    const { page, location } = start('/admin', admin);
    await page.booted;
    // This address answers 200, which sets the baseline: an ordinary call after sign-in causes no
    // redirect.
    await page.api('/api/anything').catch(() => {});
    expect(location.replace).not.toHaveBeenCalled();
    const gone = start('/admin', (n) => (n === 0 ? admin() : { status: 401, body: { error: '请先登录' } }));
    await gone.page.booted;
    // Uses the session address because it is the one whose reply the script can vary: request 0
    // signed the admin in, request 1 gets the 401. The rejection is swallowed since only the
    // redirect matters here.
    await gone.page.api('/api/session').catch(() => {});
    expect(gone.location.replace).toHaveBeenCalledWith('/login?lang=zh-CN');
  });
});
