// @vitest-environment happy-dom
// The console controller over a scripted API: routes restored from the fragment, the fragment kept
// without history entries, sign-out, page-level failures as notices, and nothing left after dispose.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApiFunction } from '../../../../client/src/shared/api/api.js';
import { mountConsole, restoreRoute, SIGN_OUT_QUESTION } from '../../../../client/src/features/console/console.js';
import type { CatalogRows } from '../../../../client/src/features/console/console-records.js';
import { createConsoleState } from '../../../../client/src/features/console/console-state.js';
import { createConsoleStore } from '../../../../client/src/features/console/store.js';
import { fragmentOf } from '../../../../client/src/features/console/frame/views.js';
import type { OutboundTaskView } from '../../../../client/src/features/console/model.js';

/**
 * One purpose row is enough here: the route test turns id p1 into index 0 of this list and back
 * again.
 */
const rows: CatalogRows = { purpose: [{ id: 'p1', kind: 'purpose', name: '回访' }], receptionPurpose: [], persona: [], roster: [], receptionStrategy: [] };

/**
 * Answers without a network. A path is recorded only when a payload comes with it, so posts lists
 * what was sent with a body and leaves out plain reads.
 */
function scriptedApi() {
  const posts: string[] = [];
  const api = (async (path: string, payload?: unknown) => {
    if (payload !== undefined) posts.push(path);
    return path.startsWith('/api/v1/') ? { items: [] } : {};
  }) as ApiFunction;
  return { api, posts };
}

/**
 * Sets the address before mounting because the mount restores its route from the fragment. The
 * fetch stub must also be in place by then. The caller owns the handle and has to dispose it,
 * since afterEach clears the document but does not call dispose.
 */
async function mounted(hash = '') {
  // the diagnostics trace uploads its reports
  vi.stubGlobal('fetch', vi.fn(async () => new Response('{}')));
  // replaceState changes the address without raising hashchange or adding a history entry, so the
  // mount itself is what reacts to the fragment.
  history.replaceState(null, '', `/console${hash}`);
  const { api, posts } = scriptedApi();
  const notices: Array<[string, boolean | undefined]> = [];
  const handle = await mountConsole({ api, user: { id: 'u1', role: 'customer', name: '客户' }, notify: (m, e) => notices.push([m, e]) });
  return { handle, notices, posts };
}

/**
 * Throws while the heading is missing. Inside vi.waitFor that counts as a failed attempt and is
 * tried again.
 */
const heading = () => document.getElementById('workspace-heading')!.textContent;

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('routes', () => {
  // The API lists are empty, so no id in these addresses can be found. An unknown task falls back
  // to the task list, an unknown catalogue entry to its catalogue, and an unknown view or group to
  // the setup page. The records view stays but loses its call parameter, so
  // #receptionRecords?call=missing ends as #receptionRecords.
  it.each([
    ['#nowhere', '打电话', '#setup'],
    ['#results?task=missing&call=c1&contact=r1', '外呼任务', '#tasks'],
    ['#editor?group=purpose&id=missing', '外呼目的', '#purpose'],
    ['#editor?group=bogus', '打电话', '#setup'],
    ['#receptionRecords?call=missing', '接听记录', '#receptionRecords'],
  ])('%s shows %s', async (hash, title, fragment) => {
    const { handle } = await mounted(hash);
    expect(heading()).toBe(title);
    expect(location.hash).toBe(fragment);
    expect(document.title).toBe(`${title} · MERIDUN phone`);
    await handle.dispose();
  });

  it('the skip link target leaves the view and rewrites the fragment', async () => {
    const { handle } = await mounted('#tasks');
    location.hash = '#outbound-main';
    // Dispatched by hand, so the handler runs whether or not the test DOM raises its own event for
    // the assignment above.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    await vi.waitFor(() => expect(location.hash).toBe('#tasks'));
    expect(heading()).toBe('外呼任务');
    await handle.dispose();
  });

  it('follows the address a hash change asked for, even when a view wrote its own fragment meanwhile', async () => {
    const { handle } = await mounted('#tasks');
    // the person's change arrives after a view that finished loading has put its own fragment back
    const asked = new URL('#purpose', location.href).href;
    // The address bar now says #tasks while the event's newURL says #purpose. A handler that read
    // location.hash would stay on the tasks view and fail this test.
    history.replaceState(null, '', '/console#tasks');
    window.dispatchEvent(new HashChangeEvent('hashchange', { oldURL: location.href, newURL: asked }));
    await vi.waitFor(() => expect(heading()).toBe('外呼目的'));
    expect(location.hash).toBe('#purpose');
    await handle.dispose();
  });

  it('a first load that ends after the address changed leaves the new address for its hash change', async () => {
    // The setup of mounted is repeated here because that helper awaits the mount, and this test
    // has to act while the load is still pending.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{}')));
    history.replaceState(null, '', '/console');
    const { api } = scriptedApi();
    let release!: () => void;
    // A promise executor runs synchronously, so release is assigned before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds each call at the gate. Once the gate is open, later calls pass through after a
    // microtask.
    const slow = (async (path: string, payload?: unknown) => {
      await gate;
      return api(path, payload);
    }) as ApiFunction;
    // Left unawaited on purpose: awaiting here would deadlock, as the gate opens further down.
    const mounting = mountConsole({ api: slow, user: { id: 'u1', role: 'customer', name: '客户' }, notify: () => {} });
    // the person asks for another address; its event is still on its way when the load ends
    history.replaceState(null, '', '/console#reception');
    release();
    const handle = await mounting;
    // a reload from here opens what was asked for
    expect(location.hash).toBe('#reception');
    // replaceState raised no event, so the view has not changed yet. This dispatch stands for the
    // one that was still on its way.
    window.dispatchEvent(new HashChangeEvent('hashchange', { newURL: location.href }));
    await vi.waitFor(() => expect(heading()).toBe('每日接听排期'));
    expect(location.hash).toBe('#reception');
    await handle.dispose();
  });

  it('restores a loaded task and its selection, and writes them back in order', () => {
    const store = createConsoleStore({ ...createConsoleState(), tasks: [{ id: 't1' } as OutboundTaskView] });
    const { state } = store;
    const params = new URLSearchParams('task=t1&call=c1&contact=r1');
    // restoreRoute returns the view to show and leaves showing it to the caller, hence the
    // viewShown dispatch that follows. The contact parameter becomes rowId and call becomes
    // attemptId, so r1 and c1 land in the detail checked below.
    expect(restoreRoute(store, rows, 'results', params)).toBe('results');
    store.dispatch({ type: 'viewShown', view: 'results' });
    expect(state.detail).toEqual({ rowId: 'r1', attemptId: 'c1' });
    expect(fragmentOf(state, () => undefined)).toBe('#results?task=t1&call=c1&contact=r1');
    expect(restoreRoute(store, rows, 'editor', new URLSearchParams('group=purpose&id=p1'))).toBe('editor');
    store.dispatch({ type: 'viewShown', view: 'editor' });
    expect(state.editor).toMatchObject({ group: 'purpose', index: 0 });
    // The round trip closes here: id p1 became index 0, and the lookup reads rows.purpose[0].id to
    // get p1 back.
    expect(fragmentOf(state, (group, index) => rows[group][index]?.id)).toBe('#editor?group=purpose&id=p1');
  });
});

it('navigation marks its entry, a click keeps the history length, and catalogues carry a header action', async () => {
  const { handle } = await mounted();
  const nav = document.getElementById('outbound-nav')!;
  expect([...nav.querySelectorAll('.nav-group > p')].map((p) => p.textContent)).toEqual(['拨打电话', '接电话', '业务配置', '运营管理']);
  // Read after the mount, so the later comparison measures the click alone.
  const length = history.length;
  (nav.querySelector('[data-workspace-view="persona"]') as HTMLElement).click();
  await vi.waitFor(() => expect(heading()).toBe('AI 人设'));
  expect(nav.querySelector('[aria-current="page"]')?.getAttribute('data-workspace-view')).toBe('persona');
  const action = document.getElementById('workspace-view-action')!;
  expect([action.hidden, action.textContent]).toEqual([false, '新建']);
  expect(document.getElementById('outbound-content')!.textContent).toBe('还没有保存的AI 人设。点击「新建」添加。');
  expect(location.hash).toBe('#persona');
  expect(history.length).toBe(length);
  await handle.dispose();
});

describe('sign-out', () => {
  // Defining the property works whether or not the window already has a confirm, which a spy would
  // need. It stays configurable, so the next test can define it again with another answer.
  const askWith = (answer: boolean) => {
    const confirm = vi.fn(() => answer);
    Object.defineProperty(window, 'confirm', { value: confirm, configurable: true, writable: true });
    return confirm;
  };
  // The menu has to be opened before its entries are looked up. They are searched in the whole
  // document rather than under the console root, and matched by their exact text.
  const signOut = () => {
    (document.querySelector('#meridun-console .menu-button') as HTMLElement).click();
    ([...document.querySelectorAll('.menu-entry')].find((e) => e.textContent === '退出登录') as HTMLElement).click();
  };

  it('asks nothing without a current call', async () => {
    const { handle, posts } = await mounted();
    const confirm = askWith(true);
    // Keeps the test page where it is. The replace call also marks the end of the sign-out, so the
    // posts are complete once it has been seen.
    const replace = vi.spyOn(location, 'replace').mockImplementation(() => {});
    signOut();
    await vi.waitFor(() => expect(replace).toHaveBeenCalled());
    expect(confirm).not.toHaveBeenCalled();
    expect(posts).toContain('/api/logout');
    await handle.dispose();
  });

  it('asks with a current call, and a refusal keeps the session', async () => {
    const { handle, posts } = await mounted();
    handle.runtime.controllers.set('d1', { engine: { current: { id: 'c1' } } } as never);
    const confirm = askWith(false);
    signOut();
    await vi.waitFor(() => expect(confirm).toHaveBeenCalledWith(SIGN_OUT_QUESTION));
    // One timer turn lets pending promise steps finish. Without it the check below could pass
    // before a wrongly sent logout was recorded.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(posts).not.toContain('/api/logout');
    await handle.dispose();
  });
});

it('an unhandled rejection becomes a notice only while the console is in the page', async () => {
  const { handle, notices } = await mounted();
  // Must be cancelable, since preventDefault has no effect on an event that is not and
  // defaultPrevented would stay false.
  const event = new Event('unhandledrejection', { cancelable: true }) as PromiseRejectionEvent;
  Object.defineProperty(event, 'reason', { value: new Error('坏了') });
  window.dispatchEvent(event);
  expect(event.defaultPrevented).toBe(true);
  expect(notices).toContainEqual(['坏了', true]);
  await handle.dispose();
  const later = new Event('unhandledrejection', { cancelable: true });
  window.dispatchEvent(later);
  expect(later.defaultPrevented).toBe(false);
});

/** Wraps what a target is given to hear, so that dispatching every type heard shows who still listens. */
function hearing(target: EventTarget) {
  // Types stay in this set after their listeners are removed, so the probe still dispatches them
  // and catches a listener that was left behind.
  const types = new Set<string>();
  const heard: string[] = [];
  // Maps each original listener to its wrapper, per event type. Removal needs this, because the
  // target only knows the wrapper and would ignore the original function.
  const wrappers = new Map<string, WeakMap<object, EventListener>>();
  // Bound before the spies are installed. Calling the methods through the target later would enter
  // the spies again without end.
  const add = target.addEventListener.bind(target);
  const remove = target.removeEventListener.bind(target);
  vi.spyOn(target, 'addEventListener').mockImplementation((type, listener, options) => {
    if (!listener) return;
    types.add(type);
    const wrapped = (event: Event) => {
      heard.push(type);
      return typeof listener === 'function' ? listener.call(target, event) : listener.handleEvent(event);
    };
    if (!wrappers.has(type)) wrappers.set(type, new WeakMap());
    wrappers.get(type)!.set(listener, wrapped);
    add(type, wrapped, options);
  });
  vi.spyOn(target, 'removeEventListener').mockImplementation((type, listener, options) => {
    // Falls back to the listener itself for one that was added before the spies and so has no
    // wrapper.
    remove(type, (listener && wrappers.get(type)?.get(listener)) || listener, options);
  });
  return () => {
    // Drops what was heard during the test itself, so the result holds only what this round of
    // events reached.
    heard.length = 0;
    for (const type of types) target.dispatchEvent(new Event(type));
    return [...heard];
  };
}

/**
 * Fakes just these four functions, leaving Date and promises real. Call it before mounting, or the
 * console's timers would be real ones that getTimerCount does not see.
 */
const fakeClock = () => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });

const gone = () => vi.waitFor(() => expect(document.getElementById('meridun-console')).toBeNull());

// The pagehide case has no promise to await, so it polls until the root is gone.
it.each([
  ['dispose', (handle: { dispose(): Promise<void> }) => handle.dispose()],
  ['the page leaving', () => (window.dispatchEvent(new Event('pagehide')), gone())],
])('after %s no timer, window or document listener, or root is left, and a second dispose is a no-op', async (_, leave) => {
  fakeClock();
  // Both spies must be in place before the mount, as listeners added earlier would go unseen.
  const stillWindow = hearing(window);
  const stillDocument = hearing(document);
  const { handle } = await mounted();
  await leave(handle);
  expect(document.getElementById('meridun-console')).toBeNull();
  expect(vi.getTimerCount()).toBe(0);
  expect([stillWindow(), stillDocument()]).toEqual([[], []]);
  await expect(handle.dispose()).resolves.toBeUndefined();
});

it('a page kept in the back-forward cache reloads when it comes back', async () => {
  const reload = vi.spyOn(location, 'reload').mockImplementation(() => {});
  await mounted();
  // A plain Event has no persisted field, so it is assigned. True tells the page that it may be
  // kept in the cache, and in this case a pageshow listener has to outlive the root.
  window.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: true }));
  await gone();
  window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
  expect(reload).toHaveBeenCalledOnce();
});

it('the page leaving during the first load starts no polling', async () => {
  fakeClock();
  vi.stubGlobal('fetch', vi.fn(async () => new Response('{}')));
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const asked: string[] = [];
  const api = (async (path: string) => {
    asked.push(path);
    await gate;
    return path.startsWith('/api/v1/') ? { items: [] } : {};
  }) as ApiFunction;
  const mounting = mountConsole({ api, user: { id: 'u1', role: 'customer' }, notify: () => {} });
  window.dispatchEvent(new Event('pagehide'));
  release();
  // The mount may resolve or reject after the page has left; the test accepts either and looks at
  // what happens afterwards.
  await mounting.catch(() => {});
  // Requests of the first load were recorded before they reached the gate. Clearing them leaves
  // just those made during the following minute of fake time.
  asked.length = 0;
  await vi.advanceTimersByTimeAsync(60_000);
  expect(asked).toEqual([]);
  expect(vi.getTimerCount()).toBe(0);
  expect(document.getElementById('meridun-console')).toBeNull();
});

it('a refused first load rejects and stops asking the cloud, and the account menu still signs out', async () => {
  fakeClock();
  vi.stubGlobal('fetch', vi.fn(async () => new Response('{}')));
  const asked: string[] = [];
  const api = (async (path: string) => {
    asked.push(path);
    if (path.startsWith('/api/v1/')) throw new Error('请先修改一次性密码');
    return {};
  }) as ApiFunction;
  await expect(mountConsole({ api, user: { id: 'u1', role: 'customer' }, notify: () => {} })).rejects.toThrow('请先修改一次性密码');
  expect(document.getElementById('outbound-content')!.textContent).toBe('请先修改一次性密码');
  expect(vi.getTimerCount()).toBe(0);
  asked.length = 0;
  // Tries the events that could prompt a refresh, then a minute of timers. The log was emptied
  // just before, so a single request would show.
  for (const type of ['focus', 'storage', 'hashchange']) window.dispatchEvent(new Event(type));
  document.dispatchEvent(new Event('visibilitychange'));
  await vi.advanceTimersByTimeAsync(60_000);
  expect(asked).toEqual([]);
  const replace = vi.spyOn(location, 'replace').mockImplementation(() => {});
  (document.querySelector('#meridun-console .menu-button') as HTMLElement).click();
  ([...document.querySelectorAll('.menu-entry')].find((e) => e.textContent === '退出登录') as HTMLElement).click();
  await vi.waitFor(() => expect(replace).toHaveBeenCalled());
  // The log was still empty before the click, so this also proves that signing out sends one
  // request and nothing else.
  expect(asked).toEqual(['/api/logout']);
});
