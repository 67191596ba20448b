// The device management screen: the bound devices with their live state, a detail sheet per device,
// the add-device wizard and the device operations, in an open shadow root of the console's host. In a
// page without the desktop it only shows what the cloud reports, and the way to the desktop client.
import type { BusinessClient } from '../../shared/api/business.js';
import { observeTranslations } from '../../shared/i18n/index.js';
import { html, trusted } from '../../shared/ui/markup.js';
import { assertDeviceDisconnectable } from './actions.js';
import type { AgentRuntime } from './agent-runtime.js';
import { deviceBindingState, type DevicePolicy } from './binding-policy.js';
import { deviceIcon } from './device-icons.js';
import { createActionDialog, deviceActions } from './page-dialogs.js';
import { initialPhoneState, phoneLinked } from './phone-state.js';
import { deviceSnapshots, type DeviceSnapshot } from './status.js';
import { deviceDetail, deviceList, DEVICE_SHEET_TITLE_ID } from './view.js';
import { deviceWizard, type DeviceWizard } from './wizard.js';
import { messageOf } from '../../shared/failure.js';

export const DEVICES_STYLESHEET = '/assets/styles/devices.css';
/**
 * State is polled, not pushed: `renderLive` runs at this pace and compares before it writes, so a
 * pass without changes leaves the text and lists alone.
 */
export const RENDER_MS = 1000;
export const WINDOWS_DOWNLOAD = '/downloads/MERIDUN-Setup-x64.exe';
export const MAC_DOWNLOAD = '/downloads/MERIDUN-macOS-universal.dmg';
export const READ_ONLY_BINDING = '云端同步查看设备状态。添加设备与连接操作请在 MERIDUN 桌面客户端中完成。';
export const ADD_ON_DESKTOP_NOTICE = '请在桌面客户端中添加设备';
export const CONNECTED_NOTICE = '已读取设备连接状态';
export const DISCONNECTED_NOTICE = '已断开本机连接，账户绑定仍保留';

/** What the screen reads of the console's agent adapter. */
export type DevicesRuntime = Readonly<Pick<AgentRuntime, 'lastError'>> &
  Pick<
    AgentRuntime,
    | 'readOnly'
    | 'report'
    | 'clearLastError'
    | 'controllers'
    | 'data'
    | 'deviceErrors'
    | 'deviceStatus'
    | 'deviceStatusError'
    | 'agentManaged'
    | 'connect'
    | 'disconnect'
    | 'takeoverDevice'
    | 'startVersion'
    | 'heartbeat'
    | 'preparePhone'
  >;

export interface DevicesOptions {
  business: Pick<BusinessClient, 'item' | 'list' | 'post'>;
  runtime: DevicesRuntime;
  /** The console's records at mount time; read only while the runtime holds none. */
  data?: object;
  /** The console's header action button. */
  addButton?: HTMLButtonElement | null;
  refresh: () => unknown;
  notify: (message: string, error: boolean) => void;
}

/** The hooks the console calls on the host. */
export interface DeviceHost extends HTMLElement {
  /**
   * Both hooks are set while the screen is mounted and deleted by the disposer, so a caller has to
   * expect them to be absent.
   */
  openDeviceWizard?: () => void;
  openDeviceDetails?: (id: string) => void;
}

interface ActionError {
  message: string;
  /**
   * Filled for connect and disconnect only; empty for the other actions.
   */
  deviceId: string;
  /**
   * Decides how the error goes away: a connect error is dropped by `renderLive` once the device is
   * working again or gone, any other by the next dialog operation that succeeds.
   */
  operation: 'connect' | 'other';
}

/**
 * The fields of these rows are unknown on purpose of typing: `resumeTasks` tests each one before
 * using it.
 */
interface TaskRow {
  status?: unknown;
  current_version_id?: unknown;
}

interface VersionRow {
  devices?: Array<{ device_id?: unknown } | null> | null;
}

interface RunRow {
  status?: unknown;
}

/** Buttons a read-only screen answers. */
const READ_ONLY_ACTIONS = ['data-detail', 'data-close-device', 'data-help', 'data-close-help'];
/** The click table, in the order a button's attributes are read. */
const ACTIONS = [
  'data-add-device',
  'data-detail',
  'data-close-device',
  'data-help',
  'data-close-help',
  'data-rename',
  'data-phone-guide',
  'data-unbind',
  'data-takeover',
  'data-connect',
  'data-disconnect',
] as const;
type Action = (typeof ACTIONS)[number];

/** A run in any of these states still serves its version: it is not started again. */
const LIVE_RUNS = new Set(['waiting', 'running', 'awaiting_recovery']);

const HELP = [
  ['连接电脑', '下载并安装 MERIDUN 桌面客户端，登录后在客户端的设备管理中添加设备、连接 USB。'],
  ['连接或更换手机', '在手机蓝牙设置中选择 MERIDUN phone 对应设备。更换手机前，先结束通话，断开原手机的蓝牙，再连接新手机。'],
  [
    '保持业务运行',
    '请保持桌面客户端运行、电脑联网。最小化窗口可以继续执行；关闭客户端或电脑休眠会停止执行。网页版用于管理业务和查看设备状态。',
  ],
] as const;

const downloads = () =>
  html`
    <section class="device-downloads" aria-labelledby="device-downloads-title">
      <div class="downloads-text">
        <h2 id="device-downloads-title">MERIDUN 桌面客户端</h2>
        <p>安装后登录当前账号，即可添加设备并连接 USB。</p>
      </div>
      <div class="download-options">
        <div class="download-option">
          <a class="btn primary" href="${WINDOWS_DOWNLOAD}" download>下载 Windows 客户端</a>
          <span class="download-caption">Windows 10 / 11 · 64 位</span>
        </div>
        <div class="download-option">
          <a class="btn" href="${MAC_DOWNLOAD}" download>下载 Mac 客户端</a>
          <span class="download-caption">macOS 13 及以上 · 支持 Apple 芯片和 Intel 芯片</span>
        </div>
      </div>
    </section>
  `;

const helpDialog = () =>
  html`
    <div class="help-head">
      <h2 id="device-help-title">连接手机与设备</h2>
      <button type="button" class="icon-button" data-close-help="" aria-label="关闭帮助">
        ${trusted(deviceIcon('close'))}
      </button>
    </div>
    ${HELP.map(([title, text]) => html`<section class="help-section"><h3>${title}</h3><p>${text}</p></section>`)}`;

/**
 * Builds the fixed frame, written once per mount. Later passes fill only the elements marked with
 * data attributes, which `mountDevices` looks up by those names.
 */
function screenMarkup(readOnly: boolean, lastError: string): string {
  return html`
    <link rel="stylesheet" href="${DEVICES_STYLESHEET}">
    <div class="devices-screen">
      ${readOnly && downloads()}
      <p class="device-binding" role="status" data-device-binding>
      </p>
      <section class="device-section" aria-label="已绑定设备">
        <h2 class="device-section-title" data-device-heading>全部设备</h2>
        <div class="device-list" data-device-list>
        </div>
      </section>
      <footer class="device-footer">
        <button type="button" class="btn link" data-help="">
          ${trusted(deviceIcon('help'))}设备使用帮助</button>
      </footer>
      <p class="device-error" role="status" data-device-error${!lastError && html` hidden`}>
        ${lastError}
      </p>
    </div>
    <dialog class="device-sheet" data-device-sheet aria-labelledby="${DEVICE_SHEET_TITLE_ID}">
    </dialog>
    <dialog class="device-action" data-device-action aria-labelledby="device-action-title">
    </dialog>
    <dialog class="device-help" data-device-help aria-labelledby="device-help-title">
      ${helpDialog()}
    </dialog>
  `.text;
}

/** Mounts the screen into the host's open shadow root and gives its disposer. */
export async function mountDevices(host: DeviceHost, options: DevicesOptions): Promise<() => void> {
  const { business, runtime, addButton, notify } = options;
  // Read once. The markup, the wizard and the click filter all follow this value for the life of
  // the mount.
  const readOnly = runtime.readOnly;
  host.setAttribute('data-device-host', '');
  // An existing root is reused, because `attachShadow` throws on a host that already has an open
  // one from an earlier mount.
  const root = host.shadowRoot ?? host.attachShadow({ mode: 'open' });
  const stopTranslations = observeTranslations(root, 'devices');
  root.innerHTML = screenMarkup(readOnly, runtime.lastError ?? '');

  // The non-null assertion holds for the selectors used below, as `screenMarkup` contains an
  // element for each; removing one there would break the mount.
  const q = <T extends Element>(selector: string) => root.querySelector<T>(selector)!;
  const list = q<HTMLElement>('[data-device-list]');
  const heading = q<HTMLElement>('[data-device-heading]');
  const bindingLine = q<HTMLElement>('[data-device-binding]');
  const errorLine = q<HTMLElement>('[data-device-error]');
  const sheet = q<HTMLDialogElement>('[data-device-sheet]');
  const help = q<HTMLDialogElement>('[data-device-help]');

  // The device shown in the sheet, or null when none is. `renderLive` keeps the sheet up to date
  // only while this is set.
  let selectedId: string | null = null;
  // The markup last written to the list, and next to it that of the sheet. An empty string forces
  // the next pass to write.
  let listSignature = '';
  let sheetSignature = '';
  let deviceActionError: ActionError | null = null;
  let disposed = false;
  // what was last written, so that an unchanged pass leaves the translated text alone
  let errorText: string | null = null;
  let bindingText: string | null = null;
  let addTitle: string | null = null;

  // One abort removes the screen's own listeners and those of the action dialog, which gets the
  // same signal.
  const listening = new AbortController();
  const { signal } = listening;

  /** The console's latest records: the runtime's once it holds any, else those of the mount. */
  const records = (): { devices?: unknown; devicePolicy?: unknown; tasks?: unknown } => {
    const live = runtime.data as { devices?: unknown } | undefined;
    // The runtime's data counts only when it has a devices array; with neither source the result
    // is an empty object, so readers find undefined fields and not an exception.
    return (Array.isArray(live?.devices) ? live : options.data) ?? {};
  };
  const snapshots = (): DeviceSnapshot[] => deviceSnapshots(runtime, options.data);
  // Computed anew on each call, so an action is judged by the state at the click and not by what
  // was last drawn.
  const snapshotOf = (id: string) => snapshots().find((device) => device.id === id);
  const bindingState = () => {
    const { devices, devicePolicy } = records();
    return deviceBindingState(Array.isArray(devices) ? devices : [], devicePolicy as DevicePolicy | undefined);
  };

  function renderLive(): void {
    if (disposed) return;
    const devices = snapshots();
    const markup = deviceList(devices, { readOnly });

    if (deviceActionError?.operation === 'connect') {
      const { deviceId } = deviceActionError;
      const device = devices.find((entry) => entry.id === deviceId);
      const view = runtime.controllers.get(deviceId);
      // A USB link alone is not enough: the device must be held here by a controller that is
      // neither lost, failing to sync nor suspended. With usb true and lost true, for example, the
      // connect error stays.
      const restored = device?.source === 'local' && device.usb === true && !!view && !view.lost && !view.syncError && !view.controlSuspended;
      if (!device || restored) deviceActionError = null;
    }

    // The error of the user's own action goes before the runtime's last one, which shows again
    // once the former is cleared.
    const error = deviceActionError?.message || runtime.lastError || '';
    // The remembered text starts as null, so the first pass writes even an empty message and sets
    // the hidden state with it.
    if (error !== errorText) {
      errorText = error;
      errorLine.textContent = error;
      errorLine.hidden = !error;
    }

    const binding = bindingState();
    const bindingMessage = readOnly ? READ_ONLY_BINDING : binding.message;
    if (bindingMessage !== bindingText) {
      bindingText = bindingMessage;
      bindingLine.textContent = bindingMessage;
    }

    if (addButton) {
      if (readOnly) addButton.hidden = true;
      addButton.disabled = readOnly || !binding.canAdd;
      // The tooltip gives the reason why nothing can be added; without one the attribute is
      // removed, not left empty.
      const title = binding.canAdd ? '' : binding.message;
      if (title !== addTitle) {
        addTitle = title;
        if (title) addButton.title = title;
        else addButton.removeAttribute('title');
      }
    }

    heading.hidden = devices.length === 0;
    // Compared with the string last written and not with `innerHTML`, which reads back
    // reserialised and possibly translated. Replacing equal content would also take the focus from
    // the button in use.
    if (markup !== listSignature) {
      list.innerHTML = markup;
      listSignature = markup;
    }

    if (selectedId !== null) {
      const device = devices.find((entry) => entry.id === selectedId);
      // The device has left the list, for instance after an unbind, so the selection is dropped
      // and its sheet closed.
      if (!device) {
        selectedId = null;
        sheetSignature = '';
        if (sheet.open) sheet.close();
      } else {
        const detail = deviceDetail(device, { readOnly });
        if (detail !== sheetSignature) writeSheet(detail);
      }
    }
  }

  /** Rebuilds the sheet and puts the focus back on the element that had it, by its data attribute. */
  function writeSheet(detail: string): void {
    // Asked of the shadow root: the document's own `activeElement` would give only the host.
    const focused = root.activeElement;
    // The name of the first data attribute identifies the element across the rebuild. With the
    // focus on a data-rename button, the first element in the new markup that has data-rename gets
    // it; if there is none, the focus is not restored.
    const kept = focused && sheet.contains(focused) ? [...focused.attributes].find((attribute) => attribute.name.startsWith('data-'))?.name : undefined;
    sheet.innerHTML = detail;
    sheetSignature = detail;
    if (!kept) return;
    const next = [...sheet.querySelectorAll<HTMLElement>('*')].find((element) => element.hasAttribute(kept));
    // The sheet may be rebuilt by the timer while the user reads it, so focusing must not scroll
    // it.
    next?.focus({ preventScroll: true });
  }

  async function refresh(): Promise<void> {
    await options.refresh();
    // Drawn at once after the reload instead of at the next tick. If the screen was disposed
    // during the wait, `renderLive` returns without doing anything.
    renderLive();
  }

  // a later operation that went through leaves an earlier refusal stale; a connect failure clears itself
  const afterOperation = async () => {
    if (deviceActionError?.operation === 'other') deviceActionError = null;
    await refresh();
  };
  const dialog = createActionDialog(q<HTMLDialogElement>('[data-device-action]'), {
    signal,
    disposed: () => disposed,
    refresh: afterOperation,
  });
  const actions = deviceActions({ dialog, business, runtime, notify, current: snapshotOf });

  // A read-only screen has no wizard; `openWizard` then only points to the desktop client.
  const wizard: DeviceWizard | null = readOnly
    ? null
    : deviceWizard(root, { business, runtime, refresh, notify, bindingState });

  function openWizard(): void {
    if (disposed) return;
    if (!wizard) {
      notify(ADD_ON_DESKTOP_NOTICE, false);
      return;
    }
    wizard.open();
  }

  function openDetails(id: string): void {
    // An id that is not in the current list is ignored without a message.
    if (disposed || !snapshotOf(id)) return;
    selectedId = id;
    // Emptied so that the following pass writes the sheet for the new selection; only then is it
    // shown, already filled.
    sheetSignature = '';
    renderLive();
    if (!sheet.open) sheet.showModal();
  }

  /** Starts every ready task whose version names a device held here and has no run serving it. */
  async function resumeTasks(): Promise<void> {
    // One controller with a linked phone is enough. The initial state is spread first, so a view
    // without a phone state still has every field `phoneLinked` may read.
    const linked = [...runtime.controllers.values()].some((view) =>
      phoneLinked({ ...initialPhoneState(), ...view.phone?.state }),
    );
    if (!linked) return;
    const tasks = records().tasks;
    // Tasks without a usable version id are skipped, since the id is needed for each request
    // below.
    const ready = (Array.isArray(tasks) ? (tasks as TaskRow[]) : []).filter(
      (task) => task?.status === 'ready' && typeof task.current_version_id === 'string' && task.current_version_id,
    );
    // One task after another. The first failure ends the loop, leaves the remaining tasks
    // unstarted and reaches `connectFlow`, which reports it.
    for (const task of ready) {
      const versionId = task.current_version_id as string;
      const version = await business.item<VersionRow>(`task-versions/${encodeURIComponent(versionId)}`);
      const devices = Array.isArray(version?.devices) ? version.devices : [];
      // Some device of the version must have a controller in this runtime; otherwise the version
      // is not started from here.
      if (!devices.some((entry) => typeof entry?.device_id === 'string' && runtime.controllers.has(entry.device_id))) continue;
      const runs = await business.list<RunRow>('task-runs', { task_version_id: versionId });
      // Asked directly before starting, so that connecting again does not start a second run: a
      // version with one run in waiting is skipped, one with only runs in other states is started.
      if (runs.some((run) => LIVE_RUNS.has(String(run?.status)))) continue;
      await runtime.startVersion(versionId);
    }
  }

  async function connectFlow(id: string, button: HTMLButtonElement): Promise<void> {
    deviceActionError = null;
    renderLive();
    // first, before any wait: a port request is granted only within the user's click
    const connecting = runtime.connect(id);
    // `onClick` ignores disabled buttons, so a second click on this one does not connect again;
    // its finally block enables it afterwards.
    button.disabled = true;
    // A rejection passes through to `onClick`, which records it as a connect error for this
    // device.
    await connecting;
    if (disposed) return;
    // Only after the connection succeeded, since an earlier runtime error would otherwise stay on
    // screen.
    runtime.clearLastError();
    try {
      // Has its own catch because the USB connection already stands: a failure here is reported as
      // tasks not resumed, not as a failed connection.
      await resumeTasks();
      if (!disposed) notify(CONNECTED_NOTICE, false);
    } catch (failure) {
      if (disposed) return;
      runtime.report('resume', failure);
      notify(`USB 已连接，任务暂未恢复：${messageOf(failure)}`, true);
    }
    await refresh();
  }

  async function disconnectFlow(id: string, button: HTMLButtonElement): Promise<void> {
    deviceActionError = null;
    renderLive();
    // Checks the present snapshot and throws before the runtime is touched, so a device that may
    // not be disconnected keeps its connection.
    assertDeviceDisconnectable(snapshotOf(id));
    button.disabled = true;
    await runtime.disconnect(id);
    if (disposed) return;
    await refresh();
    // Tested again because the screen can be disposed while the refresh is awaited.
    if (!disposed) notify(DISCONNECTED_NOTICE, false);
  }

  // Runs the chosen action; the promise of a longer one is returned so that `onClick` awaits it
  // and handles its failure like a direct throw.
  function act(action: Action, id: string, button: HTMLButtonElement): Promise<void> | void {
    switch (action) {
      case 'data-add-device':
        return openWizard();
      case 'data-detail':
        return openDetails(id);
      case 'data-close-device':
        // Cleared here too and not left to the sheet's close event, which fires later: a pass in
        // between would still treat the device as selected.
        selectedId = null;
        sheetSignature = '';
        if (sheet.open) sheet.close();
        return;
      case 'data-help':
        if (!help.open) help.showModal();
        return;
      case 'data-close-help':
        if (help.open) help.close();
        return;
      case 'data-rename':
        return actions.openRename(snapshotOf(id));
      case 'data-phone-guide':
        return actions.openPhone(snapshotOf(id));
      case 'data-unbind':
        return actions.openUnbind(snapshotOf(id));
      case 'data-takeover':
        return actions.openTakeover(id);
      case 'data-connect':
        return connectFlow(id, button);
      case 'data-disconnect':
        return disconnectFlow(id, button);
    }
  }

  async function onClick(event: Event): Promise<void> {
    // A single listener on the root serves buttons that are redrawn later as well. `closest` finds
    // the button when the click lands on an icon within it.
    const button = (event.target as Element | null)?.closest?.('button');
    if (!button || button.disabled || disposed) return;
    // Checked against the short list before any action is chosen, so other buttons do nothing in a
    // read-only screen even if they are present.
    if (readOnly && !READ_ONLY_ACTIONS.some((name) => button.hasAttribute(name))) return;
    const action = ACTIONS.find((name) => button.hasAttribute(name));
    // Buttons without an attribute from the table, such as those of the action dialog, have their
    // own handlers. Returning before the try also keeps the finally block from changing their
    // disabled state.
    if (!action) return;
    // The attribute's value is the device id: data-detail="d1" opens the details of d1. Actions
    // that concern no device have an empty value.
    const id = button.getAttribute(action) ?? '';
    try {
      await act(action, id, button);
    } catch (failure) {
      if (disposed) return;
      const operation = action === 'data-connect' ? 'connect' : 'other';
      // The device is remembered so that `renderLive` can tell when a connect error no longer
      // applies.
      const deviceId = action === 'data-connect' || action === 'data-disconnect' ? id : '';
      deviceActionError = { message: messageOf(failure), deviceId, operation };
      renderLive();
      notify(deviceActionError.message, true);
    } finally {
      button.disabled = false;
    }
  }

  host.openDeviceWizard = openWizard;
  host.openDeviceDetails = openDetails;
  // Draws immediately, since the interval first fires after a full second.
  renderLive();
  const timer = setInterval(renderLive, RENDER_MS);
  // a sheet closed by Escape leaves no selection behind
  sheet.addEventListener(
    'close',
    () => {
      selectedId = null;
      sheetSignature = '';
    },
    { signal },
  );
  // The returned promise is discarded; `onClick` catches the failures of the actions itself.
  root.addEventListener('click', (event) => void onClick(event), { signal });

  return () => {
    // A second call does nothing.
    if (disposed) return;
    stopTranslations();
    // The flag stops work already under way: the flows test it after their waits and then neither
    // draw nor notify.
    disposed = true;
    clearInterval(timer);
    delete host.openDeviceWizard;
    delete host.openDeviceDetails;
    // Comes before the dialogs are closed below, so their close events no longer reach the
    // listeners of this screen.
    listening.abort();
    wizard?.dispose();
    // Open dialogs are closed explicitly, so no modal one goes on blocking the rest of the
    // console.
    for (const open of root.querySelectorAll<HTMLDialogElement>('dialog[open]')) open.close();
  };
}
