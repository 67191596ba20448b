// The device screen's action dialog and the four operations it hosts: rename, connect or change the
// phone, unbind and take over. One dialog element serves every action; it runs one operation at a time
// and cannot be dismissed while it runs.
import { ApiError } from '../../shared/api/api.js';
import type { BusinessClient } from '../../shared/api/business.js';
import { html, trusted } from '../../shared/ui/markup.js';
import {
  assertDeviceIdle,
  assertDeviceUnbindable,
  canReleaseStaleConnection,
  detectPhone,
  DEVICE_GONE_MESSAGE,
  NOT_CONNECTED_HERE_MESSAGE,
  unbindDevice,
} from './actions.js';
import type { AgentRuntime } from './agent-runtime.js';
import { deviceIcon } from './device-icons.js';
import { routeEscape } from './escape-route.js';
import type { DeviceSnapshot } from './status.js';
import { messageOf } from '../../shared/failure.js';

export const ACTION_TITLE_ID = 'device-action-title';
export const BUSY_LABEL = '正在处理…';
export const EMPTY_NAME_MESSAGE = '设备名称不能为空。';
export const NAME_MAX_LENGTH = 24;
export const NOTE_MAX_LENGTH = 24;

export interface ActionOptions {
  /**
   * Styles the submit button as destructive and words the cancel button as keeping the binding.
   */
  danger?: boolean;
  /**
   * Keeps the submit button disabled until the box is ticked; the body must then contain a
   * checkbox named confirmed, as `confirmBox` makes it.
   */
  check?: boolean;
}

/**
 * Resolving closes the dialog and triggers the refresh; throwing or rejecting keeps it open with
 * the failure's message in the error line.
 */
export type ActionOperation = (form: HTMLFormElement) => Promise<unknown>;

export interface ActionDialog {
  show(title: string, body: string, submit: string, operation: ActionOperation, options?: ActionOptions): void;
  /** Closes the dialog unless its operation runs. */
  close(): void;
  readonly busy: boolean;
  readonly element: HTMLDialogElement;
}

export interface ActionDialogOptions {
  signal: AbortSignal;
  disposed: () => boolean;
  /** Reloads after a successful operation; its failure changes nothing visible. */
  refresh: () => Promise<unknown>;
}

/** Wires the action dialog once; `show` fills it afresh for each action. */
export function createActionDialog(dialog: HTMLDialogElement, { signal, disposed, refresh }: ActionDialogOptions): ActionDialog {
  let busy = false;
  // The action shown last. `submit` keeps its own reference and compares it by identity
  // afterwards, to know whether the dialog still shows the action it ran.
  let current: { operation: ActionOperation; submit: string; check: boolean } | null = null;

  // This and the lookups below query on each call, because `show` replaces the dialog's whole
  // content and a stored element would be a detached one.
  const form = () => dialog.querySelector<HTMLFormElement>('form');
  const submitButton = () => dialog.querySelector<HTMLButtonElement>('[data-action-submit]');
  const box = () => dialog.querySelector<HTMLInputElement>('input[name="confirmed"]');
  const errorLine = () => dialog.querySelector<HTMLElement>('[data-action-error]');
  const ticked = () => box()?.checked === true;
  const controls = () => [...dialog.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input, textarea, select')];

  function setError(message: string): void {
    const line = errorLine();
    if (!line) return;
    line.textContent = message;
    // An empty message hides the line, so `setError('')` is also the way to clear it.
    line.hidden = !message;
  }

  function close(): void {
    if (busy) return;
    if (dialog.open) dialog.close();
  }

  async function submit(): Promise<void> {
    const action = current;
    const owner = form();
    // The tick is tested here as well as through the button's disabled state, so a submit event
    // that arrives another way still needs the confirmation. The busy test keeps a second submit
    // from starting the operation twice.
    if (!action || !owner || busy || (action.check && !ticked())) return;
    busy = true;
    setError('');
    // Disabled before the operation runs, the cancel buttons included. An operation must therefore
    // read its inputs by `value`, as `field` does; a FormData built from the form would leave out
    // disabled controls.
    for (const control of controls()) control.disabled = true;
    const button = submitButton();
    if (button) button.textContent = BUSY_LABEL;
    try {
      await action.operation(owner);
      if (!disposed()) {
        // Has to come before `close`, which refuses while busy is set.
        busy = false;
        close();
        // Neither awaited nor reported: the operation has already succeeded, and a failed reload
        // must not show up as its error.
        void refresh().catch(() => {});
      }
    } catch (failure) {
      // The form is not rebuilt, so what the user typed is still there for another try.
      if (!disposed()) setError(messageOf(failure));
    } finally {
      busy = false;
      // If `show` has filled the dialog with another action meanwhile, the controls belong to that
      // one and are left as it set them.
      if (!disposed() && current === action) {
        for (const control of controls()) control.disabled = false;
        const restored = submitButton();
        if (restored) {
          restored.textContent = action.submit;
          // The loop above enabled every control, so the submit button of an action with a check
          // is locked again unless its box is ticked.
          if (action.check) restored.disabled = !ticked();
        }
      }
    }
  }

  dialog.addEventListener(
    'submit',
    (event) => {
      // Without this the browser would submit the form itself and leave the page.
      event.preventDefault();
      void submit();
    },
    { signal },
  );
  dialog.addEventListener(
    'click',
    (event) => {
      // The click may land on the icon inside the button, hence `closest`. The button in the
      // header and the one in the footer both carry the attribute.
      if ((event.target as Element | null)?.closest?.('[data-action-cancel]')) close();
    },
    { signal },
  );
  dialog.addEventListener(
    'change',
    (event) => {
      const target = event.target as HTMLInputElement | null;
      // Ignored while an operation runs, when the submit button has to stay disabled whatever the
      // box says.
      if (!busy && current?.check && target?.name === 'confirmed') {
        const button = submitButton();
        if (button) button.disabled = !target.checked;
      }
    },
    { signal },
  );
  // Escape goes through `close`, which refuses while an operation runs
  routeEscape(dialog, close, signal);

  return {
    // A getter, so that readers see the present value and not the one from when the dialog was
    // wired.
    get busy() {
      return busy;
    },
    close,
    element: dialog,
    // The title and the submit label are inserted as plain values, but the body goes in as ready
    // markup: callers must build it with `html` so that device names and notes in it are handled
    // as values.
    show(title, body, submitLabel, operation, { danger = false, check = false } = {}) {
      busy = false;
      current = { operation, submit: submitLabel, check };
      dialog.innerHTML = html`
        <form class="action-form">
          <header class="action-head">
            <h2 id="${ACTION_TITLE_ID}" class="action-title">
              ${title}
            </h2>
            <button type="button" class="icon-button" data-action-cancel aria-label="关闭">
              ${trusted(deviceIcon('close'))}
            </button>
          </header>
          <div class="action-body">
            ${trusted(body)}
            <p class="action-error" role="alert" data-action-error hidden>
            </p>
          </div>
          <footer class="action-foot">
            <button type="button" class="btn" data-action-cancel>
              ${danger ? '保留绑定' : '取消'}
            </button>
            <button type="submit" class="btn ${danger ? 'destructive' : 'primary'}" data-action-submit${check && html` disabled`}>
              ${submitLabel}
            </button>
          </footer>
        </form>
      `.text;
      // When the dialog is already open only its content is swapped; showing an open dialog again
      // can throw.
      if (!dialog.open) dialog.showModal();
    },
  };
}

// ---- the four actions ---------------------------------------------------------------------------------

export type DialogDevice = Pick<
  DeviceSnapshot,
  'id' | 'name' | 'source' | 'activity' | 'local' | 'phone' | 'bluetooth_name' | 'hardware_uid' | 'phone_note'
>;

export interface DeviceActionsOptions {
  dialog: ActionDialog;
  business: Pick<BusinessClient, 'post'>;
  runtime: Pick<AgentRuntime, 'controllers' | 'heartbeat' | 'disconnect' | 'takeoverDevice'>;
  notify: (message: string, error: boolean) => void;
  /** The device's snapshot as it is now, or none once it left the list. */
  current: (id: string) => DialogDevice | undefined;
}

export interface DeviceActions {
  openRename(device: DialogDevice | undefined): void;
  openPhone(device: DialogDevice | undefined): void;
  openUnbind(device: DialogDevice | undefined): void;
  openTakeover(id: string): void;
}

/** A value kept out of translation; the tag and class are the dialogs' own. */
const literal = (value: unknown, tag = 'span', className = '') =>
  html`
    <${trusted(tag)}${className && html` class="${className}"`} translate="no">
    ${value === null || value === undefined ? '' : String(value)}
    </${trusted(tag)}>
  `;

/**
 * A missing input reads as an empty string, the same as one left blank.
 */
const field = (form: HTMLFormElement, name: string) => form.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.value ?? '';

/**
 * The input's name is a contract with `createActionDialog`, which finds the box by it to unlock
 * the submit button.
 */
const confirmBox = (label: string) => html`<label class="action-confirm"><input type="checkbox" name="confirmed"><span>${label}</span></label>`;

export function deviceActions({ dialog, business, runtime, notify, current }: DeviceActionsOptions): DeviceActions {
  /** The device as it is now; the dialog's own view of it may be a second old. */
  const live = (id: string): DialogDevice => {
    const device = current(id);
    if (!device) throw new ApiError(DEVICE_GONE_MESSAGE);
    return device;
  };
  // The id is encoded so that it stays one path segment: id a/b with action rename gives
  // devices/a%2Fb/rename.
  const path = (id: string, action: string) => `devices/${encodeURIComponent(id)}/${action}`;

  function openRename(device: DialogDevice | undefined): void {
    // the list is rebuilt every second, so a click can still name a device that just left it
    if (!device) throw new ApiError(DEVICE_GONE_MESSAGE);
    // Only the id is kept for the operation; the snapshot may be outdated by the time the user
    // submits.
    const { id } = device;
    const body = html`
      <p class="action-text">只修改名称，不改变绑定与连接。</p>
      <label class="action-field">
        <span>设备名称</span>
        <input type="text" name="name" value="${device.name ?? ''}" maxlength="${NAME_MAX_LENGTH}" required autocomplete="off">
      </label>
      <p class="action-hint">
        <span>设备编号</span> ${literal(device.hardware_uid || id)} <span>始终保持不变。</span>
      </p>
    `.text;
    dialog.show('重命名设备', body, '保存名称', async (form) => {
      const name = field(form, 'name').trim();
      // The input's `required` accepts a name of spaces only; trimming turns it into an empty
      // string, which is refused here and shown in the dialog before any request is sent.
      if (!name) throw new ApiError(EMPTY_NAME_MESSAGE);
      await business.post(path(id, 'rename'), { name });
      notify('设备名称已保存', false);
    });
    // Runs after `show`, since the input does not exist earlier. Selecting the old name lets
    // typing replace it.
    dialog.element.querySelector<HTMLInputElement>('input[name="name"]')?.select();
  }

  // Both checks throw before the dialog opens, so their messages reach whoever called this and not
  // the dialog's error line. The device must be idle and held by this computer.
  function openPhone(device: DialogDevice | undefined): void {
    assertDeviceIdle(device);
    if (device.source !== 'local') throw new ApiError(NOT_CONNECTED_HERE_MESSAGE);
    const shown = device as DialogDevice;
    // Only a definite true counts as changing; an unknown link state gets the wording for a first
    // connection. When changing, the note field starts empty, because the stored note describes
    // the previous phone.
    const changing = shown.phone === true;
    const name = shown.bluetooth_name || '';
    const body = html`
      ${changing && html`<p class="action-notice">请先在原手机上断开蓝牙，再在新手机上连接这台 MERIDUN phone。检测只能确认蓝牙链路，不能自动识别是否为另一台手机。</p>`}
      <div class="action-device">
        <span class="device-frame">
          ${trusted(deviceIcon('phone'))}
        </span>
        <div class="action-device-names">
          ${name ? literal(name, 'strong') : html`<strong>暂未读取到蓝牙名称</strong>`}
          <span>
            ${name ? '打开手机蓝牙设置，核对上方完整名称和末尾编号，连接后点击检测。' : '此设备需更新固件才能显示准确名称，请先核对 USB 设备。'}
          </span>
        </div>
      </div>
      <label class="action-field">
        <span>
          ${changing ? '新手机备注' : '手机备注'} <small class="action-optional">可选</small>
        </span>
        <input type="text" name="phoneNote" value="${changing ? '' : (shown.phone_note ?? '')}" placeholder="例如：前台手机" maxlength="${NOTE_MAX_LENGTH}" autocomplete="off">
      </label>
      <p class="action-hint">备注不会自动读取手机号码。</p>
      <p class="action-caption">取消会保留原有连接记录。只有确认连接后，才会更新这里的手机信息。</p>
    `.text;
    dialog.show(changing ? '更换手机' : '连接手机', body, '检测手机连接', async (form) => {
      // The device is looked up again at submit time. Detection comes first and must succeed
      // before the note is sent, so a failed attempt leaves the stored note untouched and the
      // dialog open.
      await detectPhone(current(shown.id), runtime);
      await business.post(path(shown.id, 'phone-note'), { phone_note: field(form, 'phoneNote').trim() });
      notify(changing ? '手机连接信息已更新' : '手机已连接', false);
    });
  }

  function openUnbind(device: DialogDevice | undefined): void {
    assertDeviceUnbindable(device);
    const shown = device as DialogDevice;
    // judged once, when the dialog opens: it decides the box's wording and what the user confirms
    const stale = canReleaseStaleConnection(shown);
    const body = html`
      <div class="action-device">
        <span class="device-frame">
          ${trusted(deviceIcon('device'))}
        </span>
        <div class="action-device-names">
          ${literal(shown.name || shown.id, 'strong')}${literal(shown.hardware_uid || shown.id, 'span', 'tabular')}
        </div>
      </div>
      <p class="action-text">这台 MERIDUN phone 将从你的设备列表移除，并断开本机连接。再次使用时需要重新绑定。</p>
      <p class="action-text">已有通话记录保留原设备编号，不会随解绑删除。</p>
      ${confirmBox(
      stale ? '我已关闭旧执行页面，确认手机没有通话或响铃，同意清理失效连接并解除绑定。' : '我确认解除这台设备与当前账户的绑定。',
    )}`.text;
    dialog.show(
      '解除设备绑定？',
      body,
      '确认解除绑定',
      async () => {
        // `live` throws when the device left the list while the dialog was open. The stale flag is
        // still the one from opening, so what is passed on as confirmed matches the sentence the
        // user ticked.
        await unbindDevice(live(shown.id), runtime, business, { confirmedIdle: stale });
        notify('设备已解绑，历史记录不会删除', false);
      },
      { danger: true, check: true },
    );
  }

  // Takes only an id and looks up no snapshot, so it opens even for a device that has just left
  // the list; a refusal by `takeoverDevice` then appears in the dialog.
  function openTakeover(id: string): void {
    const body = html`<p class="action-text">请先检查旧页面与手机，确认没有正在进行或响铃的通话。</p>${confirmBox('我已确认旧页面停止执行，手机当前空闲。')}`.text;
    dialog.show(
      '接管设备连接',
      body,
      '确认接管',
      async () => {
        await runtime.takeoverDevice(id);
        notify('已接管，请连接 USB', false);
      },
      { check: true },
    );
  }

  return { openRename, openPhone, openUnbind, openTakeover };
}
