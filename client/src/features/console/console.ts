// The customer console: its frame, navigation and hash routes, the header and the page life cycle.
import type { ApiFunction } from '../../shared/api/api.js';
import type { Notify } from '../../shared/ui/notice.js';
import { elements } from '../../shared/ui/kit.js';
import { mountDesktopIdentity } from '../../shared/ui/desktop-identity.js';
import { mountLanguageMenu } from '../accounts/language-menu.js';
import { mountSettings } from '../accounts/settings.js';
import { loginURL, observeTranslations, onLocaleChange, translate } from '../../shared/i18n/index.js';
import { createConsoleState } from './console-state.js';
import { icon } from './icons.js';
import { consoleShell } from './shell.js';
import { navigation, navKey, parseFragment, fragmentOf, PLACEHOLDER_TEXT, titleOf, viewTable, type ViewEntry } from './console-views.js';

export interface ConsoleOptions {
  api: ApiFunction;
  user: { id: string; role: string; name?: string; email?: string };
  notify: Notify;
}

const messageOf = (failure: unknown): string => {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : String(failure);
};

export async function mountConsole({ api, user, notify }: ConsoleOptions) {
  const doc = document;
  const win = doc.defaultView ?? globalThis.window;
  const { el, plainButton } = elements(doc);
  const error = (failure: unknown) => notify(messageOf(failure), true);

  const root = el('div');
  root.id = 'meridun-console';
  root.dataset.i18nScope = 'calls';
  root.innerHTML = consoleShell;
  doc.body.append(root);
  const stopTranslations = observeTranslations(root, 'calls');
  const byId = <T extends HTMLElement>(id: string) => root.querySelector<T>(`#${id}`)!;
  const content = byId('outbound-content');
  const actionButton = byId<HTMLButtonElement>('workspace-view-action');
  const sidebar = byId('outbound-nav');
  const select = byId<HTMLSelectElement>('outbound-mobile-nav');
  const heading = byId('workspace-heading');
  const actions = root.querySelector<HTMLElement>('.topbar-actions')!;
  const wallet = root.querySelector<HTMLButtonElement>('[data-review-wallet]')!;

  const state = createConsoleState();
  const views = viewTable(false);
  const abort = new AbortController();
  const { signal } = abort;
  let serial = 0;
  let disposed = false;

  // ---- navigation ---------------------------------------------------------------------------------

  for (const group of navigation) {
    const box = el('div', undefined, 'nav-group');
    box.append(el('p', group.name));
    for (const entry of group.entries) {
      const button = plainButton('', 'nav-item');
      button.dataset.workspaceView = entry.view;
      button.insertAdjacentHTML('beforeend', icon(entry.icon));
      button.append(el('span', entry.label));
      box.append(button);
      const option = el('option', entry.label) as HTMLOptionElement;
      option.value = entry.view;
      select.append(option);
    }
    sidebar.append(box);
  }

  const entryOf = (): ViewEntry => views[state.view] ?? views.setup!;

  function syncURL() {
    const fragment = fragmentOf(state, () => undefined);
    if (win.location.hash !== fragment) win.history.replaceState(win.history.state, '', fragment);
  }

  function writeTitle() {
    doc.title = `${translate(titleOf(entryOf(), state), 'calls')} · MERIDUN phone`;
  }

  function render(focus = false) {
    serial += 1;
    const entry = entryOf();
    content.dataset.i18nScope = ['billing', 'knowledge', 'devices'].includes(state.view) ? state.view : 'calls';
    heading.textContent = titleOf(entry, state);
    writeTitle();
    if (entry.action) {
      actionButton.innerHTML = icon(entry.action.icon ?? 'plus');
      actionButton.append(el('span', entry.action.label));
      actionButton.hidden = false;
    } else {
      actionButton.hidden = true;
      actionButton.replaceChildren();
    }
    actionButton.disabled = false;
    actionButton.removeAttribute('title');
    const current = navKey(state);
    for (const item of sidebar.querySelectorAll<HTMLElement>('[data-workspace-view]')) {
      if (item.dataset.workspaceView === current) item.setAttribute('aria-current', 'page');
      else item.removeAttribute('aria-current');
    }
    select.value = current;
    content.replaceChildren(el('p', PLACEHOLDER_TEXT, 'empty'));
    if (focus) {
      win.scrollTo?.(0, 0);
      heading.focus({ preventScroll: true });
    }
  }

  async function go(view: string) {
    if (!Object.hasOwn(views, view) || disposed) return;
    state.view = view;
    syncURL();
    render(true);
  }
  const navigate = (view: string) => void go(view).catch(error);

  sidebar.addEventListener(
    'click',
    (event) => {
      const item = (event.target as Element).closest<HTMLElement>('[data-workspace-view]');
      if (item?.dataset.workspaceView) navigate(item.dataset.workspaceView);
    },
    { signal },
  );
  select.addEventListener('change', () => navigate(select.value), { signal });
  wallet.addEventListener('click', () => navigate('billing'), { signal });

  // ---- header -------------------------------------------------------------------------------------

  wallet.textContent = `可用积分 ${state.wallet.available}`;
  mountDesktopIdentity(actions);
  const settings = mountSettings(root, { api });
  const disposeMenu = mountLanguageMenu(actions, {
    user,
    api,
    onSettings: () => settings.open(),
    onLogout: async () => {
      await api('/api/logout', {});
      win.location.replace(loginURL());
    },
    onError: error,
  });
  const stopTitleLocale = onLocaleChange(writeTitle);

  // ---- routes -------------------------------------------------------------------------------------

  async function route() {
    const { view } = parseFragment(win.location.hash);
    if (view === 'outbound-main') return syncURL();
    await go(Object.hasOwn(views, view) ? view : 'setup');
  }
  const onHash = () => void route();
  win.addEventListener('hashchange', onHash);
  root.addEventListener('click', syncURL, { signal });

  await route();

  return {
    runtime: null,
    engine: null,
    phone: null,
    async dispose() {
      disposed = true;
      stopTitleLocale();
      stopTranslations();
      settings.dispose();
      disposeMenu();
      win.removeEventListener('hashchange', onHash);
      abort.abort();
      root.remove();
    },
  };
}
