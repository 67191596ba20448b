// The customer console: its frame, navigation and hash routes, the header and the page life cycle.
import type { ApiFunction } from '../../shared/api/api.js';
import type { Notify } from '../../shared/ui/notice.js';
import { elements } from '../../shared/ui/kit.js';
import { mountDesktopIdentity } from '../../shared/ui/desktop-identity.js';
import { mountLanguageMenu } from '../accounts/language-menu.js';
import { mountSettings } from '../accounts/settings.js';
import { loginURL, observeTranslations, onLocaleChange, translate } from '../../shared/i18n/index.js';
import { businessClient } from '../../shared/api/business.js';
import { localStore } from '../../shared/storage/local-store.js';
import { AgentRuntime } from '../devices/agent-runtime.js';
import { UsbDiagnostics } from '../devices/diagnostics.js';
import { connectionNotice, noticePunctuation, renderConnectionNotice, usbHeaderState } from '../devices/connection-notice.js';
import { deviceSnapshots } from '../devices/status.js';
import { createConsoleApp } from './frame/console-app.js';
import { createConsoleData } from './console-data.js';
import type { ConsoleState } from './console-state.js';
import { createConsoleStore, type ConsoleStore } from './store.js';
import type { CatalogRows } from './console-records.js';
import { createTaskQueue, taskQueueSnapshot } from './outbound-queue.js';
import { startConsolePolling, type ConsolePolling } from './polling.js';
import { createReceptionStrategyEditor } from './reception/profiles.js';
import { outboundDraft } from './setup-draft.js';
import { outboundGroups, type OutboundGroupKey } from './tables.js';
import { iconElement } from './icons.js';
import { screens, type ScreenPatches } from './frame/screens.js';
import { consoleShell } from './frame/shell.js';
import {
  isCatalogGroup,
  navigation,
  navKey,
  parseFragment,
  fragmentOf,
  PLACEHOLDER_TEXT,
  titleOf,
  viewTable,
  type ViewEntry,
} from './frame/views.js';

export interface ConsoleOptions {
  api: ApiFunction;
  user: { id: string; role: string; name?: string; email?: string };
  notify: Notify;
}

const messageOf = (failure: unknown): string => {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : String(failure);
};

export const SIGN_OUT_QUESTION = '退出管理账号后，桌面端仍将继续当前通话和自动接听。确认退出？';
/** Another tab's note that the platform's channels changed. */
const CHANNEL_UPDATE_KEY = 'phone-channel-config-updated';
const CATALOGUE_REFRESH_MS = 15000;
const USB_STATUS_MS = 1000;
/** The step the console's polling failures are reported under. */
const POLL_SOURCE = 'poll';

const templatesOf = (state: Readonly<ConsoleState>, group: OutboundGroupKey): readonly object[] =>
  ({
    purpose: state.purposeTemplates,
    receptionPurpose: state.receptionPurposeTemplates,
    persona: state.personaTemplates,
    roster: state.rosterTemplates,
  })[group];

/**
 * Sets the state from a fragment's parameters after a load, and gives the view to show. Ids from the
 * address are only matched against the loaded records.
 */
export function restoreRoute(store: Pick<ConsoleStore, 'state' | 'dispatch'>, rows: CatalogRows, view: string, params: URLSearchParams): string {
  // State and rows must come from the same load, because an index found in the rows picks the
  // template. The returned view can differ from the requested one: an unknown task leads to
  // 'tasks', an unknown group to 'setup', an unknown catalogue id to that group's list.
  const { state, dispatch } = store;
  if (view === 'results') {
    const id = params.get('task');
    const task = [...state.tasks, ...state.running, ...state.queued].find((item) => item.id === id);
    if (!task) return 'tasks';
    const call = params.get('call');
    dispatch({ type: 'taskOpened', task, detail: call ? { rowId: params.get('contact') ?? '', attemptId: call } : null });
  } else if (view === 'setup') {
    const id = params.get('draft');
    const stored = id ? state.pending.find((draft) => draft.taskId === id) : undefined;
    // The clone keeps edits in the form from reaching the stored draft in `pending`. An unknown id
    // dispatches nothing, so the current draft stays.
    if (stored) dispatch({ type: 'draftReplaced', draft: structuredClone(stored) });
  } else if (view === 'knowledge') {
    dispatch({ type: 'knowledgeVersionSelected', version: params.get('version') ?? '' });
  } else if (view === 'receptionRecords') {
    const call = params.get('call') ?? '';
    dispatch({ type: 'receptionRecordOpened', id: state.incoming.some((record) => record.id === call) ? call : '' });
  } else if (view === 'editor') {
    const group = params.get('group') ?? '';
    if (!isCatalogGroup(group)) return 'setup';
    const id = params.get('id');
    let index: number | undefined;
    if (id !== null) {
      index = rows[group].findIndex((row) => row.id === id);
      if (index < 0) return group;
    }
    const draft = outboundDraft();
    const template = index === undefined ? undefined : templatesOf(state, group)[index];
    // Defaults fill whatever the saved template lacks, and the clone keeps the editor from
    // changing the catalogue. With index 2 in 'persona' the draft's persona is personaTemplates[2]
    // over the defaults; without an index it is the defaults alone, and the editor below is opened
    // without an index key.
    Object.assign(draft, { [group]: { ...outboundGroups[group].defaults, ...structuredClone(template ?? {}) } });
    dispatch({ type: 'editorOpened', editor: index === undefined ? { group, draft } : { group, index, draft } });
  } else if (view === 'receptionStrategy') {
    const id = params.get('id');
    const strategy = id ? state.receptionStrategies.find((item) => item.id === id) : undefined;
    dispatch({ type: 'strategyEditorOpened', editor: createReceptionStrategyEditor(state, strategy) });
  }
  return view;
}

/**
 * Builds the frame and wires its listeners, awaits the first route, and starts polling after that.
 * The promise rejects when the first load fails, and the frame then stays on the page with its
 * header and account menu still working.
 */
export async function mountConsole({ api, user, notify }: ConsoleOptions) {
  const doc = document;
  const win = doc.defaultView ?? globalThis.window;
  const { el, plainButton } = elements(doc);
  const error = (failure: unknown) => notify(messageOf(failure), true);

  // Two lifetimes: the frame's, and inside it the part that keeps asking the cloud, which a refused
  // first load ends alone. Every listener takes one of the two signals; every other clean-up hangs
  // on its abort.
  const frame = new AbortController();
  const cloud = new AbortController();
  const { signal } = frame;
  const asking = cloud.signal;
  // An abort listener added after the abort never runs, so a clean-up has to be registered while
  // its lifetime is still open; the check of disposed() before polling starts matters for that
  // reason. The promise a stop returns is not awaited.
  const onEnd = (lifetime: AbortSignal, stop: () => unknown) => lifetime.addEventListener('abort', () => void stop(), { once: true });
  // Ending the frame ends the cloud part too, but not the other way round. As the first abort
  // listener on the frame, it runs before the frame's clean-ups registered below.
  onEnd(signal, () => cloud.abort());
  // True after a refused first load as well as after teardown, so from then on go() ignores
  // navigation.
  const disposed = () => asking.aborted;

  const root = el('div');
  root.id = 'meridun-console';
  root.dataset.i18nScope = 'calls';
  root.innerHTML = consoleShell;
  doc.body.append(root);
  onEnd(signal, observeTranslations(root, 'calls'));
  const byId = <T extends HTMLElement>(id: string) => root.querySelector<T>(`#${id}`)!;
  const content = byId('outbound-content');
  const actionButton = byId<HTMLButtonElement>('workspace-view-action');
  const sidebar = byId('outbound-nav');
  const select = byId<HTMLSelectElement>('outbound-mobile-nav');
  const heading = byId('workspace-heading');
  const main = byId('outbound-main');
  const actions = root.querySelector<HTMLElement>('.topbar-actions')!;
  const wallet = root.querySelector<HTMLButtonElement>('[data-review-wallet]')!;

  const local = localStore(user.id);
  const trace = new UsbDiagnostics();
  const business = businessClient(api);
  const store = createConsoleStore();
  const { state, dispatch } = store;
  // Counts renders. `adopt` compares it to tell whether a mount still belongs to the view on show,
  // and the data part reads it through its own callback.
  let serial = 0;
  /** The fragment the console last wrote (or found); another one in the address is the person's own. */
  let written = win.location.hash;
  /** Set by the mounted screen for the view poll; cleared at every render. */
  const patches: ScreenPatches = {};
  // These callbacks name `runtime` and `app`, constants that are declared further down. Reading
  // them before then throws, so createConsoleData may store the callbacks but must not call them
  // while it is being built.
  const data = createConsoleData({
    business,
    api,
    store,
    runtime: { update: (records) => runtime.update(records) },
    content: () => content,
    serial: () => serial,
    dialogOpen: () => [...root.querySelectorAll('dialog[open]')].some((dialog) => !dialog.closest('[data-device-host]')),
    screens: {
      refreshWallet: () => app.refreshWallet(),
      refreshResults: () => patches.refreshResults?.(),
      renderTasks: () => patches.renderTasks?.(),
      refreshReceptionRecords: () => patches.refreshReceptionRecords?.(),
    },
  });
  const runtime = new AgentRuntime({ business, api, local, notify, getTerminal: () => null });
  const queue = createTaskQueue(root, {
    snapshot: async (taskId) => {
      await data.load();
      const versionIds = data.records.tasks.map((task) => task.current_version_id).filter((id): id is string => typeof id === 'string' && !!id);
      const versions = await Promise.all(versionIds.map((id) => data.getVersion(id)));
      return taskQueueSnapshot(taskId, data.records, versions);
    },
    stop: (taskId) => app.stopTask(taskId),
    openRecord: (task, call) => {
      // Reception calls open in the reception records; others open the results view on the call's
      // contact and attempt. The selection is dispatched before navigating because go() writes the
      // address from the state. A task found in none of the three lists is opened as null.
      if (task.type === 'reception') {
        dispatch({ type: 'receptionRecordOpened', id: call.id });
        navigate('receptionRecords');
        return;
      }
      dispatch({
        type: 'taskOpened',
        task: [...state.queued, ...state.running, ...state.tasks].find((view) => view.id === task.id) ?? null,
        detail: { rowId: String(call.task_contact_id ?? ''), attemptId: call.id },
      });
      navigate('results');
    },
  });
  // go, render and syncURL are function declarations and therefore exist here already. go and
  // render use variables initialised further down, though, so the app must not call them while it
  // is being created.
  const app = createConsoleApp({
    store,
    data,
    business,
    api,
    runtime,
    notify,
    go,
    render,
    syncURL,
    root,
    queue,
    screens: { refreshReceptionRecords: () => patches.refreshReceptionRecords?.() },
  });
  onEnd(signal, () => queue.dispose());
  onEnd(asking, () => data.dispose());
  const views = viewTable(runtime.readOnly);
  let viewDisposer: (() => unknown) | null = null;
  onEnd(signal, () => {
    const current = viewDisposer;
    viewDisposer = null;
    try {
      current?.();
    } catch (failure) {
      error(failure);
    }
  });

  // ---- navigation ---------------------------------------------------------------------------------

  for (const group of navigation) {
    const box = el('div', undefined, 'nav-group');
    box.append(el('p', group.name));
    for (const entry of group.entries) {
      const button = plainButton('', 'nav-item');
      // The click handler reads the view from this attribute, and render compares it with navKey
      // to mark the current item; the option below carries the same view for the mobile select.
      button.dataset.workspaceView = entry.view;
      button.append(iconElement(entry.icon, '', doc));
      button.append(el('span', entry.label));
      box.append(button);
      const option = el('option', entry.label) as HTMLOptionElement;
      option.value = entry.view;
      select.append(option);
    }
    sidebar.append(box);
  }

  const entryOf = (): ViewEntry => views[state.view] ?? views.setup!;

  // replaceState fires no hashchange, so writing the address does not start another route.
  // `written` is set even if the address already matched, because route() uses it to tell the
  // console's own fragments from the person's.
  function syncURL() {
    const fragment = fragmentOf(state, (group, index) => data.catalogRows[group][index]?.id);
    if (win.location.hash !== fragment) win.history.replaceState(win.history.state, '', fragment);
    written = fragment;
  }

  function writeTitle() {
    doc.title = `${translate(titleOf(entryOf(), state), 'calls')} · MERIDUN phone`;
  }

  /** Each view is a mount alone over a fresh host; one without a screen shows a plain note. */
  function mountView(host: HTMLElement): (() => unknown) | Promise<(() => unknown) | void> | void {
    const back = state.view === 'knowledge' ? state.knowledgeReturn : false;
    if (back) {
      const button = plainButton('', 'btn ghost reception-back');
      button.append(iconElement('left', '', doc));
      button.append(el('span', back === 'receptionStrategy' ? '返回接听策略' : '返回外呼设置'));
      button.addEventListener('click', async () => {
        button.disabled = true;
        try {
          await go(back);
          // go resolves after the new view is rendered, so the focus target can exist by then. It
          // also resolves after a failed load, which it reports itself; the old view then stays,
          // and the `finally` makes its button usable again.
          content.querySelector<HTMLElement>('[data-setup-action="add-knowledge"]')?.focus();
        } finally {
          button.disabled = false;
        }
      });
      host.append(button);
    }
    const screen = screens[state.view];
    if (screen) return screen(host, { app, store, state, dispatch, data, business, api, runtime, notify, root, patches });
    host.append(el('p', PLACEHOLDER_TEXT, 'empty'));
  }

  function render(focus = false) {
    const mine = ++serial;
    // Object URLs hold their data until revoked, so this has to happen while the old audio
    // elements are still in the page. Audio from other sources is left alone.
    for (const audio of content.querySelectorAll('audio')) {
      if (!audio.src.startsWith('blob:')) continue;
      audio.pause();
      URL.revokeObjectURL(audio.src);
    }
    const previous = viewDisposer;
    viewDisposer = null;
    // The keys are deleted instead of the object being replaced, because screens are handed this
    // very object and the poll callbacks read it when called. Without this the poll could go on
    // patching a view that has left.
    for (const key of Object.keys(patches) as (keyof ScreenPatches)[]) delete patches[key];
    try {
      previous?.();
    } catch {
      // the leaving view's clean-up must not hold the next one
    }
    content.dataset.i18nScope = ['billing', 'knowledge', 'devices'].includes(state.view) ? state.view : 'calls';
    const entry = entryOf();
    heading.textContent = titleOf(entry, state);
    writeTitle();
    if (entry.action) {
      actionButton.replaceChildren(iconElement(entry.action.icon ?? 'plus', '', doc), el('span', entry.action.label));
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
    try {
      const host = el('div');
      content.replaceChildren(host);
      const result = mountView(host);
      const adopt = (disposer: unknown) => {
        if (typeof disposer !== 'function') return;
        // A mount may resolve late. If mount 4 finishes when the serial is already 5, its view has
        // been replaced, so its disposer runs at once instead of overwriting the newer view's. The
        // same happens once the cloud part has ended.
        if (mine === serial && !disposed()) viewDisposer = disposer as () => unknown;
        else (disposer as () => unknown)();
      };
      if (result instanceof Promise) result.then(adopt, error);
      else adopt(result);
    } catch (failure) {
      content.textContent = messageOf(failure);
      error(failure);
    }
    if (focus) {
      win.scrollTo?.(0, 0);
      heading.focus({ preventScroll: true });
    }
    data.updateChannelNotice();
    runtime.mountRecordings(content).catch(error);
    app.refreshWallet();
  }

  function recordViewChange() {
    const controllers = [...runtime.controllers.values()];
    // Just an explicit false counts as disconnected. Of three controllers with connected true,
    // connected false and no phone, two are counted. The per-phone trace below uses the same rule,
    // written as 1 or 0.
    const connected = controllers.filter((view) => view.phone?.connected !== false).length;
    trace.record('view_changed', { controllers: controllers.length, usb_connected: connected });
    trace.report('view_changed');
    for (const view of controllers) {
      const own = (view.phone as { diagnostics?: Pick<UsbDiagnostics, 'record' | 'report'> } | undefined)?.diagnostics;
      if (!own) continue;
      own.record('view_changed', { usb_connected: view.phone?.connected === false ? 0 : 1, controllers: controllers.length });
      own.report('view_changed');
    }
  }

  async function go(view: string) {
    if (!Object.hasOwn(views, view) || disposed()) return;
    recordViewChange();
    // The state and address move before the load, so when a second view is chosen during a slow
    // load, render already shows that one. A load failure is reported here, and callers get a
    // resolved promise either way.
    dispatch({ type: 'viewShown', view });
    syncURL();
    try {
      await data.load();
      if (view === 'results' || view === 'receptionRecords') await data.hydrateCalls();
      render(true);
    } catch (failure) {
      error(failure);
    }
  }
  const navigate = (view: string) => void go(view).catch(error);

  const prepare = (view: string) => {
    // Choosing from the navigation puts the task tab back to 'finished', and announces entry to
    // the reception records when coming from another view. navigate() alone skips both, so opening
    // one record from the queue keeps that record's selection.
    if (view === 'tasks') dispatch({ type: 'taskTabChosen', tab: 'finished' });
    if (view === 'receptionRecords' && state.view !== 'receptionRecords') dispatch({ type: 'receptionRecordsEntered' });
    navigate(view);
  };
  sidebar.addEventListener(
    'click',
    (event) => {
      const item = (event.target as Element).closest<HTMLElement>('[data-workspace-view]');
      if (item?.dataset.workspaceView) prepare(item.dataset.workspaceView);
    },
    { signal },
  );
  select.addEventListener('change', () => prepare(select.value), { signal });
  wallet.addEventListener('click', () => navigate('billing'), { signal });
  actionButton.addEventListener(
    'click',
    () => {
      const view = state.view;
      if (view === 'devices') {
        const host = content.querySelector<HTMLElement & { openDeviceWizard?: () => unknown }>('[data-device-host]');
        host?.openDeviceWizard?.();
      } else if (view === 'tasks') {
        dispatch({ type: 'draftReplaced', draft: outboundDraft() });
        navigate('setup');
      } else if (isCatalogGroup(view)) {
        app.openEditor(view);
      }
    },
    { signal },
  );

  // ---- header -------------------------------------------------------------------------------------

  app.refreshWallet();
  mountDesktopIdentity(actions);
  const settings = mountSettings(root, { api });
  onEnd(signal, () => settings.dispose());
  const disposeMenu = mountLanguageMenu(actions, {
    user,
    api,
    onSettings: () => settings.open(),
    onLogout: async () => {
      // The question is asked just while the engine has something current. Runtime teardown and
      // the logout request are awaited in turn, so a failure in either keeps the page where it is;
      // replace() leaves no history entry for the console page.
      if (runtime.engine?.current && !win.confirm(translate(SIGN_OUT_QUESTION, 'accounts'))) return;
      await runtime.dispose();
      await api('/api/logout', {});
      win.location.replace(loginURL());
    },
    onError: error,
  });
  onEnd(signal, disposeMenu);
  onEnd(signal, onLocaleChange(writeTitle));

  // The USB status button and the connection banner, over the adapter's controllers and the records.
  const usbButton = plainButton('', 'btn ghost connection-status');
  actions.prepend(usbButton);
  const banner = el('div', undefined, 'connection-notice');
  banner.hidden = true;
  banner.setAttribute('role', 'status');
  banner.setAttribute('aria-live', 'polite');
  banner.setAttribute('aria-atomic', 'true');
  main.prepend(banner);
  // Holds the last markup written to the banner. Rewriting a live region can make screen readers
  // announce it again, and the update runs every second, so the banner's content is touched just
  // when its markup changes.
  let bannerMarkup = '';
  // Phones that leave are let go here; the rest with the cloud's lifetime.
  const watched = new Map<EventTarget, () => void>();
  const unwatch = (phone: EventTarget) => {
    const listener = watched.get(phone);
    if (!listener) return;
    phone.removeEventListener('state', listener);
    phone.removeEventListener('error', listener);
    watched.delete(phone);
  };
  let usbDeviceId: string | null = null;
  // Runs on the timer, on a phone's state and error events, and on a language change. It first
  // brings the watched phones in line with the runtime's controllers, then redraws the button and
  // the banner from one set of snapshots.
  function updateUsbStatus() {
    if (disposed()) return;
    const phones = new Set<EventTarget>();
    for (const view of runtime.controllers.values()) {
      const phone: unknown = view.phone;
      if (phone && typeof (phone as EventTarget).addEventListener === 'function') phones.add(phone as EventTarget);
    }
    for (const phone of [...watched.keys()]) if (!phones.has(phone)) unwatch(phone);
    for (const phone of phones) {
      if (watched.has(phone)) continue;
      const listener = () => updateUsbStatus();
      phone.addEventListener('state', listener, { signal: asking });
      phone.addEventListener('error', listener, { signal: asking });
      watched.set(phone, listener);
    }
    const snapshots = deviceSnapshots(runtime, data.records);
    const notice = connectionNotice(snapshots);
    const header = usbHeaderState(snapshots);
    usbDeviceId = header.deviceId;
    if (usbButton.textContent !== header.status) usbButton.textContent = header.status;
    const { colon } = noticePunctuation();
    usbButton.title = snapshots.map((device) => `${String(device.name ?? '')}${colon}${translate(device.label, 'devices')}`).join('\n');
    usbButton.dataset.severity = header.severity;
    banner.dataset.severity = notice.severity;
    const markup = renderConnectionNotice(notice);
    if (markup !== bannerMarkup) {
      bannerMarkup = markup;
      banner.innerHTML = markup;
    }
    banner.hidden = !markup;
  }
  usbButton.addEventListener(
    'click',
    () => {
      // Taken before navigating, because the timer can change usbDeviceId while the devices view
      // loads.
      const id = usbDeviceId;
      void go('devices').then(() => {
        if (!id) return;
        const host = content.querySelector<HTMLElement & { openDeviceDetails?: (id: string) => unknown }>('[data-device-host]');
        host?.openDeviceDetails?.(id);
      }, error);
    },
    { signal },
  );
  banner.addEventListener(
    'click',
    (event) => {
      if ((event.target as Element).closest('[data-connection-manage]')) navigate('devices');
    },
    { signal },
  );
  updateUsbStatus();
  const usbTimer = win.setInterval(updateUsbStatus, USB_STATUS_MS);
  onEnd(asking, () => win.clearInterval(usbTimer));
  onEnd(asking, onLocaleChange(updateUsbStatus));

  // ---- routes and listeners -----------------------------------------------------------------------

  let routes = 0;
  async function route(fragment = win.location.hash) {
    const { view, params } = parseFragment(fragment);
    // 'outbound-main' is the id of the console's main element, so a jump to it is no change of
    // view; the address is simply put back to the one for the current state.
    if (view === 'outbound-main') return syncURL();
    const mine = ++routes;
    const before = win.location.hash;
    await data.load();
    // A newer address goes first: a later route, or one the person set while this one loaded, whose
    // hash change may still be on its way; writing this route's fragment over it would lose it.
    const now = win.location.hash;
    // Say the hash was #a at the start. If the console itself wrote #b during the load, `now`
    // equals `written` and this route goes on; if the person set #c, it matches neither, and this
    // route gives up and leaves #c to its own hashchange.
    if (mine !== routes || (now !== before && now !== written)) return;
    const shown = restoreRoute(store, data.catalogRows, view, params);
    await go(Object.hasOwn(views, shown) ? shown : 'setup');
  }
  // the address the person asked for: a view that finished loading meanwhile may already have written its own
  const onHash = (event: Event) => {
    const asked = (event as Partial<HashChangeEvent>).newURL;
    void route(asked ? new URL(asked, win.location.href).hash : win.location.hash);
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    // Once the root is gone, rejections are left to the browser. While it stands they are shown as
    // notices, and preventDefault keeps them out of the browser's own error report.
    if (!doc.getElementById('meridun-console')) return;
    event.preventDefault();
    error(event.reason);
  };
  // Failures are dropped without a notice, since this runs in the background and the timer tries
  // again after fifteen seconds.
  const refreshCatalogue = () => {
    if (!disposed()) void data.refreshCatalogue().catch(() => {});
  };
  const onStorage = (event: StorageEvent) => {
    // The browser sends this event to the other tabs, not to the one that wrote the key, so a
    // channel change made elsewhere is picked up here without waiting for the timer.
    if (event.key === CHANNEL_UPDATE_KEY) refreshCatalogue();
  };
  const on = { signal: asking };
  win.addEventListener('hashchange', onHash, on);
  win.addEventListener('unhandledrejection', onRejection, on);
  win.addEventListener('focus', refreshCatalogue, on);
  doc.addEventListener('visibilitychange', refreshCatalogue, on);
  win.addEventListener('storage', onStorage, on);
  const catalogueTimer = win.setInterval(refreshCatalogue, CATALOGUE_REFRESH_MS);
  onEnd(asking, () => win.clearInterval(catalogueTimer));
  // Bubbling brings the click here after the handlers on inner elements, so the address is written
  // from the state they leave behind.
  root.addEventListener('click', syncURL, { signal });
  root.addEventListener('console-recording-mount', () => runtime.mountRecordings(content).catch(error), { signal });

  let ended: Promise<void> | undefined;
  /** The one teardown, for the caller and for the page leaving alike; later calls share the first. */
  function dispose(): Promise<void> {
    // The abort runs the registered clean-ups at once, before runtime.dispose is awaited. The root
    // is removed even when that rejects, and the rejection reaches whoever awaits the shared
    // promise.
    ended ??= (async () => {
      frame.abort();
      try {
        await runtime.dispose();
      } finally {
        root.remove();
      }
    })();
    return ended;
  }
  win.addEventListener(
    'pagehide',
    (event) => {
      // a page kept in the back-forward cache comes back without its console, so it starts afresh
      if (event.persisted) win.addEventListener('pageshow', () => win.location.reload(), { once: true });
      dispose().catch(error);
    },
    { signal },
  );

  try {
    // A rejection here comes from the load or from restoring the route; go() reports its own load
    // failures and does not end up in the catch.
    await route();
  } catch (failure) {
    // The frame and the account menu stay, so that a refused account can still change its password
    // or sign out; everything that would keep asking the cloud stops.
    cloud.abort();
    content.textContent = messageOf(failure);
    throw failure;
  }

  // The console may have been disposed while the first route was awaited; polling started then
  // would have no abort left to stop it.
  if (!disposed()) {
    // a round that goes through again takes back its own message only
    const polling: ConsolePolling = startConsolePolling({
      runtime,
      refreshView: () => data.refreshView(),
      onError: (failure) => runtime.report(POLL_SOURCE, failure),
      onRecovered: () => runtime.recovered(POLL_SOURCE),
    });
    onEnd(asking, () => polling.dispose());
    // With a read-only runtime the local refresh is not tied to focus and visibility; the polling
    // itself starts in both cases.
    if (!runtime.readOnly) {
      const refreshLocal = () => void polling.refreshLocal();
      win.addEventListener('focus', refreshLocal, on);
      doc.addEventListener('visibilitychange', refreshLocal, on);
    }
  }

  return { runtime, dispose };
}
