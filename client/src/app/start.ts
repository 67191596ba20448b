// Page start-up: runtime configuration, session restore, role routing and the workspace shell.
import { createAPI, runtimeConfig, type ApiFetch, type ApiFunction, type RuntimeConfig } from '../shared/api/api.js';
import { createUI, elements } from '../shared/ui/kit.js';
import { createNotify, type Notify } from '../shared/ui/notice.js';
import { mountDesktopIdentity } from '../shared/ui/desktop-identity.js';
import { mountAuth } from '../features/accounts/auth.js';
import { mountPasswordVisibility } from '../features/accounts/password-visibility.js';
import { mountLanguageMenu } from '../features/accounts/language-menu.js';
import { mountConsole as defaultMountConsole, type ConsoleOptions } from '../features/console/console.js';
import { initializeLocale, loginURL, observeTranslations, useAccountLocale } from '../shared/i18n/index.js';
import type { PageContext } from '../shared/ui/page-context.js';
import { navIcon, pageTables, type PageEntry } from './pages.js';
import { messageOf } from '../shared/failure.js';

/**
 * Brings the page from a bare document to the login view, the customer console or the admin
 * workspace. startPage wires the language, notices, API function and page tables synchronously,
 * then boot restores the session and routes by role and path. A customer on the console path gets
 * the console mounted, while an administrator gets the workspace, where render draws the page
 * named by the fragment. The closures share the signed-in user, the current page table and a
 * render counter, so user and pages must be set before the code that reads them runs.
 */
export const ASSET_VERSION = '20261112-browser-1';
export const SESSION_TIMEOUT_MS = 20000;
export const SESSION_RETRY_MS = 5000;
export const MISSING_CONFIG = '客户端配置未加载，请刷新页面或检查 runtime-config.js';
export const RECONNECTING = '服务暂时不可用，正在重新连接…';
export const STYLE_FAILED = '界面样式加载失败，请刷新重试';
export const LOADING = '正在加载…';

export interface User {
  id: string;
  role: string;
  name?: string;
  email?: string;
}

export interface SessionAnswer {
  user: User;
}

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The session answer, or nothing without a session; retries for as long as the cloud is unreachable. */
export async function restoreSession(
  api: ApiFunction,
  { onRetry = () => {}, sleep = sleepFor }: { onRetry?: (failure: unknown) => void; sleep?: (ms: number) => Promise<void> } = {},
): Promise<SessionAnswer | undefined> {
  // There is no limit on attempts: the loop ends only with an answer, with undefined for no
  // session, or with a failure that is not worth retrying.
  for (;;) {
    try {
      const answer = await api<{ user?: Partial<User> } | null>('/api/session', undefined, null, {
        timeoutMs: SESSION_TIMEOUT_MS,
        suppressUnauthorized: true,
      });
      // Without a user record carrying an id there is no session; anything else would bounce between pages.
      const user = answer?.user;
      if (!user || typeof user !== 'object' || typeof user.id !== 'string' || user.id === '') return undefined;
      return answer as SessionAnswer;
    } catch (failure) {
      // A failure that carries no status, such as a plain Error, leaves this undefined and so
      // falls through to the retry below.
      const status = (failure as { status?: unknown })?.status;
      if (status === 401) return undefined;
      // Client errors are final apart from 408 and 429, which may pass with time. So 403 is thrown
      // to the caller, while 429 and 503 wait SESSION_RETRY_MS and try again.
      if (typeof status === 'number' && status !== 408 && status !== 429 && status < 500) throw failure;
      onRetry(failure);
      await sleep(SESSION_RETRY_MS);
    }
  }
}

/** Swaps a stylesheet's address and waits for it. */
function loadStylesheet(link: HTMLLinkElement, href: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Both listeners are attached before the address changes, so they are already waiting when the
    // new load starts. Whichever event comes first settles the promise.
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener('error', () => reject(new Error(STYLE_FAILED)), { once: true });
    link.href = href;
  });
}

export interface PageLocation {
  pathname: string;
  hash: string;
  search?: string;
  replace(url: string): void;
}

/**
 * Every field replaces one browser dependency on its own; whatever is left out falls back to the
 * real page, as when the entry module calls startPage with no options.
 */
export interface StartOptions {
  document?: Document;
  location?: PageLocation;
  /** Where fragment changes are heard; the window by default. */
  events?: EventTarget;
  fetch?: ApiFetch;
  sleep?: (ms: number) => Promise<void>;
  config?: () => RuntimeConfig | undefined;
  loadStylesheet?: (link: HTMLLinkElement, href: string) => Promise<void>;
  /** Appends a style sheet without waiting for it. */
  addStylesheet?: (href: string) => void;
  mountConsole?: (options: ConsoleOptions) => Promise<unknown>;
  isDesktop?: () => boolean;
  /** The browser's preferred languages (the page's own by default). */
  languages?: readonly string[];
}

export function startPage(options: StartOptions = {}) {
  const doc = options.document ?? document;
  const location = options.location ?? globalThis.location;
  const events = options.events ?? globalThis;
  const config = options.config ?? runtimeConfig;
  const byId = (id: string) => doc.getElementById(id);
  const { el } = elements(doc);
  const mountConsole = options.mountConsole ?? defaultMountConsole;
  const swapStylesheet = options.loadStylesheet ?? loadStylesheet;
  const addStylesheet =
    options.addStylesheet ??
    ((href: string) => {
      const link = el('link');
      link.rel = 'stylesheet';
      link.href = href;
      doc.head.append(link);
    });

  // Stays undefined until boot has a session and is past the login-page redirect. The unauthorized
  // handler reads it, so a visitor who is not signed in is not sent to the login page from there.
  let user: User | undefined;
  // Number of the latest render. A page that finishes loading compares its own number with this
  // one to learn whether it is still wanted.
  let generation = 0;
  // Empty until showWorkspace picks a table; until then render returns without touching the
  // document.
  let pages: PageEntry[] = [];

  // 1–5: language, password toggles, badge, translation observers, the login page's language menu.
  initializeLocale({ search: location.search ?? '', ...(options.languages ? { languages: options.languages } : {}) });
  const form = byId('auth-form');
  if (form) mountPasswordVisibility(form as HTMLFormElement);
  const loginView = byId('login-view');
  mountDesktopIdentity(loginView?.querySelector('.product-identity'), config());
  if (loginView) observeTranslations(loginView, 'accounts');
  const noticeLine = byId('notice');
  if (noticeLine) observeTranslations(noticeLine, 'common');
  observeTranslations(doc.head, 'common');
  if (loginView) {
    const languageHost = el('div', undefined, 'login-language');
    loginView.append(languageHost);
    mountLanguageMenu(languageHost, {});
  }

  // 6–8: the API function, the kit, the page tables.
  const notify: Notify = createNotify(noticeLine);
  const go = (url: string) => location.replace(url);
  const api = createAPI({
    fetch: options.fetch,
    onUnauthorized: () => {
      if (user) go(loginURL());
    },
  });
  const ui = createUI(notify, doc);
  // The page factories receive render through this context, so a page can ask the shell to draw
  // the current fragment again.
  const context: PageContext = { api, ...ui, notify, render: () => render() };
  const tables = pageTables(context);

  // 9: the sign-in form and the sign-out button.
  mountAuth(byId, api, notify, { navigate: go, isDesktop: options.isDesktop });

  function render(): Promise<void> {
    // If the user opens a slow page (1) and then another (2), the first factory resolves with mine
    // at 1 and generation at 2, and its element is dropped instead of covering the newer page.
    const mine = ++generation;
    const table = pages;
    if (table.length === 0) return Promise.resolve();
    const requested = location.hash.replace(/^#/, '');
    // The fragment #rag selects the RAG page for an administrator; in the customer table it
    // matches nothing, so the first entry, billing, is shown.
    const entry = table.find((p) => p.key === requested) ?? table[0]!;
    const activeKey = entry.key;
    const title = byId('page-title');
    const description = byId('page-description');
    if (title) title.textContent = entry.title;
    if (description) description.textContent = entry.description;
    for (const link of Array.from(byId('navigation')?.querySelectorAll<HTMLElement>('[data-page]') ?? [])) {
      if (link.dataset.page === activeKey) {
        link.classList.add('active');
        link.setAttribute('aria-current', 'page');
      } else {
        link.classList.remove('active');
        link.removeAttribute('aria-current');
      }
    }
    const content = byId('content');
    content?.replaceChildren(ui.el('div', LOADING, 'empty'));
    // The factory is called again on every render and nothing is cached here, so returning to a
    // page builds it anew.
    return entry.factory().then(
      (element) => {
        if (mine === generation) content?.replaceChildren(element);
      },
      (failure) => {
        // A stale failure is dropped as well, so no error notice appears for a page the user has
        // already left.
        if (mine !== generation) return;
        content?.replaceChildren(ui.el('p', messageOf(failure), 'callout'));
        notify(messageOf(failure), true);
      },
    );
  }

  async function boot(): Promise<void> {
    let session: SessionAnswer | undefined;
    try {
      session = await restoreSession(api, { onRetry: () => notify(RECONNECTING, true), sleep: options.sleep });
    } catch (failure) {
      // Only failures that restoreSession refuses to retry arrive here. The page stays where it is
      // with the message, since a redirect would hide the cause.
      notify(messageOf(failure), true);
      return;
    }
    const path = location.pathname;
    const onLoginPage = path === '/' || path === '/login';
    if (!session) {
      if (!onLoginPage) go(loginURL());
      else if (loginView) loginView.hidden = false;
      return;
    }
    const role = session.user.role;
    // Every role other than admin is sent to the console path.
    const destination = role === 'admin' ? '/admin' : '/console';
    if (onLoginPage) {
      go(destination);
      return;
    }
    try {
      // Set before the API function is handed to the console or the language menu, so that a
      // session expiring from here on leads to the login page.
      user = session.user;
      useAccountLocale(user.id);
      // An administrator who opens /console is sent to /admin, and a customer on /admin goes the
      // other way; nothing is mounted before the redirect.
      if (path !== destination) {
        go(destination);
        return;
      }
      if (role === 'customer') {
        const base = doc.querySelector<HTMLLinkElement>('link[rel="stylesheet"]');
        if (base) {
          try {
            // The console's sheet takes the place of the page's first stylesheet, and mounting
            // waits for it, so the console is not built under the old styles. The version in the
            // query changes the address whenever the constant changes, which keeps a cached older
            // sheet from being used.
            await swapStylesheet(base, `/assets/styles/console.css?v=${ASSET_VERSION}`);
          } catch {
            // Whatever the loader rejects with, the user sees the same message, and the console is
            // not mounted.
            throw new Error(STYLE_FAILED);
          }
        }
        // Not awaited, so a slow or failed load of this sheet does not hold back the console.
        addStylesheet(`/assets/styles/console-workbench.css?v=${ASSET_VERSION}`);
        await mountConsole({ api, user, notify });
        return;
      }
      showWorkspace(role === 'admin');
    } catch (failure) {
      notify(messageOf(failure), true);
      if (!user) go(loginURL());
    }
  }

  function showWorkspace(admin: boolean): void {
    const shell = byId('workspace');
    if (shell) shell.hidden = false;
    const caption = byId('workspace-kind');
    if (caption) caption.textContent = admin ? '平台管理' : '客户工作空间';
    mountDesktopIdentity(doc.querySelector('.app-header'), config());
    const eyebrow = byId('page-eyebrow');
    if (eyebrow) eyebrow.textContent = admin ? '平台管理' : '工作空间';
    const identity = byId('identity');
    if (identity) {
      mountLanguageMenu(identity, { user, api, onError: (failure) => notify(messageOf(failure), true) });
      observeTranslations(identity, 'accounts');
      const email = ui.el('small', user?.email ?? '');
      // The address is the customer's own text.
      email.setAttribute('translate', 'no');
      identity.append(email);
    }
    // Must be set before the first render below, which does nothing while the table is empty.
    pages = admin ? tables.adminPages : tables.customerPages;
    const navigation = byId('navigation');
    for (const page of pages) {
      const link = ui.el('a');
      // A plain fragment link needs no click handler: following it changes the fragment, and the
      // hashchange listener below draws the page.
      link.href = `#${page.key}`;
      link.dataset.page = page.key;
      link.append(ui.el('span', navIcon(page.key), 'nav-icon'), doc.createTextNode(page.title));
      navigation?.append(link);
    }
    events.addEventListener('hashchange', () => void render());
    // Setting up the listener draws nothing by itself, so the page for the current fragment is
    // rendered once here.
    void render();
  }

  // 10: without an API origin only the login view shows.
  const apiURL = config()?.api_url;
  let booted: Promise<void>;
  // Without a usable origin no session request is made; the login view is shown with the notice,
  // and booted is already resolved.
  if (typeof apiURL === 'string' && apiURL !== '') {
    booted = boot();
  } else {
    if (loginView) loginView.hidden = false;
    notify(MISSING_CONFIG, true);
    booted = Promise.resolve();
  }

  // Returned while boot may still be running; a caller that needs the routing finished awaits
  // booted.
  return { api, notify, render, booted, context, tables };
}
