// The add-device wizard: find the USB device through the agent's port picker, check that the phone is
// linked over Bluetooth, bind the device to the account and name it. One dialog serves every run; the
// phone of a run is released on every way out unless it became the bound device's controller.
import { html, trusted, type Markup } from '../../shared/ui/markup.js';
import type { BusinessClient } from '../../shared/api/business.js';
import type { AgentRuntime, PreviewPhone } from './agent-runtime.js';
import type { DeviceBindingState } from './binding-policy.js';
import { deviceIcon } from './device-icons.js';
import { routeEscape } from './escape-route.js';
import type { PhoneDevice } from './phone-device.js';
import { cableGuide, GUIDE_FALLBACK_NAME, phoneGuide, playPhoneGuide } from './phone-guide.js';
import { initialPhoneState, ownFirmware, phoneIdle, phoneLinked, type PhoneState } from './phone-state.js';
import { BrowserPhone } from './serial.js';
import { connectionDiagram } from './view.js';
import { messageOf } from '../../shared/failure.js';
import { elements } from '../../shared/ui/kit.js';

export const WIZARD_TITLE_ID = 'device-wizard-title';
export const EMPTY_NAME_MESSAGE = '设备名称不能为空。';
export const NOT_LINKED_MESSAGE = '还未检测到手机蓝牙连接。请在手机上确认已连接，再检测一次。';
export const UNRECOGNISED_MESSAGE = '未能识别电话设备，请检查连接后重试';
export const BUSY_PHONE_MESSAGE = '手机正在通话或响铃，请结束后再绑定';
export const LINK_LOST_MESSAGE = '设备或手机已断开，请重新连接后再绑定';
export const NOT_CHOSEN_MESSAGE = '未选择设备，可以重新查找。';
export const NAMED_NOTICE = '设备已绑定并命名';
export const NO_DEVICE_ID_MESSAGE = '绑定结果缺少设备编号，请刷新设备列表后重试';
export const NAME_MAX_LENGTH = 24;

/** The error after a bind whose connection failed: the reason stands in a text of its own. */
const boundNotConnected = (reason: string) =>
  html`<span>设备已绑定，但本机连接未完成：</span><span>${reason}</span><span>。可先保存名称，再从设备列表重新连接。</span>`.text;

/**
 * Indexed by `stage`, which runs from 0 to 3, while the header shows `stage + 1`: stage 2 reads as
 * step 3 of 4. The total is written out in `head`, and `body` and `runStep` branch on the same
 * numbers, so a phase added or moved here has to be followed there.
 */
const PHASES = [
  { title: '查找设备', submit: '查找设备', busy: '等待选择设备…' },
  { title: '通过蓝牙连接手机和 MERIDUN phone', submit: '检测手机连接', busy: '正在检测…' },
  { title: '绑定设备', submit: '确认绑定', busy: '正在绑定…' },
  { title: '给设备命名', submit: '保存名称', busy: '正在保存…' },
] as const;

/** The wizard's own phone when the runtime does not hold one for it. */
export type OwnPhone = Pick<PhoneDevice, 'state' | 'connected' | 'port' | 'queryState' | 'disconnect' | 'connect'>;
/**
 * Both sources of a phone are used through this one shape. `connect` exists only on the wizard's
 * own phone and is called in `startFinding` alone; after that no step needs to know where the
 * phone came from.
 */
export type RunPhone = Pick<PreviewPhone, 'port' | 'state' | 'connected' | 'queryState' | 'disconnect'> | OwnPhone;

export interface WizardOptions {
  business: Pick<BusinessClient, 'post'>;
  /** The console's `AgentRuntime`, or a runtime that is not agent-managed and leaves the phone to `createPhone`. */
  runtime: Pick<AgentRuntime, 'connect'> & {
    agentManaged?: boolean;
    /**
     * Asked by `release`: an entry under the bound id means the phone now serves that device and
     * must stay connected.
     */
    controllers: Pick<ReadonlyMap<string, unknown>, 'has'>;
    preparePhone(): Promise<RunPhone>;
  };
  refresh: () => unknown;
  notify: (message: string, error: boolean) => void;
  /**
   * When left out, neither `open` nor `advance` checks whether another device may be added.
   */
  bindingState?: () => DeviceBindingState;
  createPhone?: () => OwnPhone;
}

export interface DeviceWizard {
  open(): void;
  dispose(): void;
}

/**
 * The port types differ between the two kinds of phone, so the name is read as unknown. No phone,
 * no port or a name that is not text gives '', and `body` then leaves the port line out.
 */
const portName = (phone: RunPhone | null) => {
  const port = phone?.port as { name?: unknown } | null | undefined;
  return port && typeof port.name === 'string' ? port.name : '';
};
/** A value kept out of translation; the tag and class are the wizard's own. */
const literal = (value: string, tag = 'span', className = '') =>
  html`<${trusted(tag)}${className && html` class="${className}"`} translate="no">${value}</${trusted(tag)}>`;

export function deviceWizard(root: ParentNode, options: WizardOptions): DeviceWizard {
  const { business, runtime, refresh, notify, bindingState } = options;
  const createPhone = options.createPhone ?? (() => new BrowserPhone());
  // `ownerDocument` is null when `root` is itself a document, hence the fallback to the global
  // one.
  const doc = (root as Node).ownerDocument ?? document;
  const dialog = elements(doc).el('dialog', undefined, 'device-wizard');
  dialog.setAttribute('aria-labelledby', WIZARD_TITLE_ID);
  root.append(dialog);

  // State of the current run, reset by `open`. The stage only moves forward within a run; there is
  // no way back to an earlier step except closing and opening again.
  let stage = 0;
  let phone: RunPhone | null = null;
  // Empty until the cloud has answered the bind with an id. From then on the binding limit is no
  // longer checked, the cancel button offers to name later, closing reloads the list, and
  // `release` first asks whether a controller holds the phone.
  let boundId = '';
  // True from `advance` until the `finally` of `run`. It keeps a second step from starting and the
  // dialog from being closed while a request or the port chooser is pending.
  let busy = false;
  let message = '';
  /** Markup that stands for `message` when the error is composed of parts. */
  let messageMarkup = '';
  // Follows the input on every keystroke, because `render` builds a new input from this value.
  // Without it a failed save would redraw the field empty.
  let name = '';
  let disposed = false;
  let stopGuide: (() => void) | undefined;

  // One abort in `dispose` removes every listener registered with this signal, the Escape route
  // included.
  const listening = new AbortController();
  const { signal } = listening;

  const known = () => phone?.state?.bluetooth_name || '';
  const bluetoothName = () => known() || GUIDE_FALLBACK_NAME;
  const nameField = () => dialog.querySelector<HTMLInputElement>('[data-wizard-name]');
  const halt = () => {
    stopGuide?.();
    stopGuide = undefined;
  };

  /** Lets go of the run's phone unless the agent now holds it as the bound device. */
  const release = () => {
    // The field is cleared before disconnecting, so a second call finds null and does nothing.
    const held = phone;
    phone = null;
    if (!held || (boundId && runtime.controllers.has(boundId))) return;
    // The async wrapper also turns a synchronous throw from `disconnect` into a rejection, which
    // is then swallowed: a failed release must not disturb closing.
    void (async () => held.disconnect())().catch(() => {});
  };
  const refreshQuietly = () => {
    // the screen redraws on its own timer; a failed reload here only leaves the list as it was
    void (async () => refresh())().catch(() => {});
  };

  function head(): Markup {
    const found =
      stage === 1 &&
      html`
        <p class="wizard-found">
          <span class="wizard-pass">查找通过</span>
          <span>蓝牙设备名</span>
          ${literal(bluetoothName(), 'span', 'wizard-found-name')}
        </p>
      `;
    return html`
      <header class="wizard-head">
        <div class="wizard-heading">
          <p class="wizard-progress">
            <span>添加设备 · </span>
            <span>第 ${stage + 1} 步，共 4 步</span>
          </p>
          <h2 class="wizard-title" id="${WIZARD_TITLE_ID}" tabindex="-1">
            ${PHASES[stage]!.title}
          </h2>
          ${found}
        </div>
        <button type="button" class="icon-button" data-wizard-cancel aria-label="关闭添加设备"${busy && html` disabled`}>
          ${trusted(deviceIcon('close'))}
        </button>
      </header>
    `;
  }

  function body(): Markup {
    if (stage === 0) {
      const [heading, text] = busy
        ? ['正在识别已连接的设备', '核对设备的完整蓝牙名称和末尾编号，再选择连接。']
        : ['先把设备接到电脑', '用包装里的线把 MERIDUN phone 接到电脑。'];
      return html`<div class="wizard-cable">${trusted(cableGuide())}</div><h3>${heading}</h3><p class="wizard-text">${text}</p>`;
    }
    if (stage === 1) {
      const line = known() ? '请核对完整名称和末尾编号，再连接手机。' : '此设备需更新固件才能显示准确名称，请先核对 USB 设备。';
      const port = portName(phone);
      // a name read from the device stays as it is; the stand-in for a missing one is interface text
      const identity = known() ? literal(known(), 'strong', 'wizard-identity-name') : html`<strong class="wizard-identity-name">暂未读取到蓝牙名称</strong>`;
      return html`
        <div class="wizard-identity">
          <p class="wizard-identity-caption">在手机蓝牙设置中选择</p>
          ${identity}
          <p class="wizard-text">
            ${line}
          </p>
          ${port && literal(port, 'small', 'wizard-port')}
        </div>
        ${trusted(phoneGuide({ candidate: { bluetoothName: bluetoothName() }, busy }))}`;
    }
    if (stage === 2) {
      return html`${trusted(connectionDiagram(true, true))}
        <div class="wizard-device">
          <span class="device-frame">
            ${trusted(deviceIcon('device'))}
          </span>
          <span class="wizard-device-names">
            ${literal(bluetoothName(), 'strong')}
            <span>电脑 USB 和手机蓝牙已连接</span>
          </span>
        </div>
        <p class="wizard-text">将这台 MERIDUN phone 绑定到当前账户，之后可以在设备管理中连接和使用。</p>
      `;
    }
    return html`${trusted(connectionDiagram(phone?.connected === true, !!phone?.state && phoneLinked(phone.state)))}
      <p class="wizard-text">设备已绑定。给它取个方便识别的名称。</p>
      <label class="wizard-field">
        <span>设备名称</span>
        <input type="text" name="name" data-wizard-name maxlength="${NAME_MAX_LENGTH}" required placeholder="例如：前台" autocomplete="off" value="${name}">
      </label>
    `;
  }

  // Replaces the whole content of the dialog, so the guide playing in the old markup is stopped
  // first. The focused element goes with it, which is why callers set the focus again afterwards.
  // The listeners survive because they sit on the dialog, not on the form.
  function render(): void {
    halt();
    const phase = PHASES[stage]!;
    const disabled = busy && html` disabled`;
    dialog.innerHTML = html`
      <form class="wizard-form">
        ${head()}
        <div class="wizard-body" data-stage="${stage}">
          ${body()}${message && html`<p class="wizard-error" role="alert">${messageMarkup ? trusted(messageMarkup) : message}</p>`}
        </div>
        <footer class="wizard-foot">
          <button type="button" class="btn" data-wizard-cancel${disabled}>
            ${boundId ? '稍后命名' : '取消'}
          </button>
          <button type="submit" class="btn primary"${disabled}>
            ${busy ? phase.busy : phase.submit}
          </button>
        </footer>
      </form>
    `.text;
    // The guide is driven on the elements just written, so it can start only after `innerHTML` is
    // set.
    if (stage === 1 && dialog.open) stopGuide = playPhoneGuide(dialog, { candidate: { bluetoothName: bluetoothName() }, busy });
  }

  // The heading can take the focus because `head` gives it tabindex -1; the naming step goes
  // straight to its input.
  const focusStep = () => (stage === 3 ? nameField() : dialog.querySelector<HTMLElement>('.wizard-title'))?.focus();

  /** The step's first call runs here, inside the user's click: the browser grants its port chooser only then. */
  function startFinding(): Promise<RunPhone> {
    // A synchronous throw becomes a rejected promise. Otherwise it would leave `advance` with
    // `busy` already true, and the dialog could neither continue nor close.
    try {
      if (runtime.agentManaged) return runtime.preparePhone();
      const made = createPhone();
      // Stored before `connect` settles, so that `run` can release this phone when the connection
      // fails.
      phone = made;
      return made.connect().then(() => made);
    } catch (failure) {
      return Promise.reject(failure);
    }
  }

  async function readState(): Promise<PhoneState> {
    if (!phone) throw new Error(LINK_LOST_MESSAGE);
    // Fields the phone's answer leaves out keep their initial values, so the checks on the state
    // get a full record.
    return { ...initialPhoneState(), ...(await phone.queryState()) };
  }

  async function runStep(at: number, finding: Promise<RunPhone> | undefined): Promise<void> {
    if (at === 0) {
      phone = await finding!;
      stage = 1;
    } else if (at === 1) {
      const state = await readState();
      // The order of the tests decides the message: a phone that is not linked is reported as such
      // before its firmware or call state is looked at.
      if (!phoneLinked(state)) throw new Error(NOT_LINKED_MESSAGE);
      if (!ownFirmware(state)) throw new Error(UNRECOGNISED_MESSAGE);
      if (!phoneIdle(state)) throw new Error(BUSY_PHONE_MESSAGE);
      stage = 2;
    } else if (at === 2) {
      // Read again instead of reusing the result of the previous step, since the phone may have
      // lost its link or started ringing while the user was deciding.
      const state = await readState();
      if (phone?.connected !== true || !phoneLinked(state)) throw new Error(LINK_LOST_MESSAGE);
      if (!phoneIdle(state)) throw new Error(BUSY_PHONE_MESSAGE);
      if (!boundId) {
        const made = await business.post<{ id?: unknown } | null>('devices', { name: state.bluetooth_name || GUIDE_FALLBACK_NAME });
        if (typeof made?.id !== 'string' || !made.id) throw new Error(NO_DEVICE_ID_MESSAGE);
        // Stored before the local connection is tried. If `runtime.connect` then fails, `run` sees
        // the id and goes on to naming, so the same device is not bound a second time.
        boundId = made.id;
      }
      await runtime.connect(boundId, phone as Pick<PreviewPhone, 'port'>);
      stage = 3;
    } else {
      await business.post(`devices/${encodeURIComponent(boundId)}/rename`, { name: name.trim() });
      // Closed before `run` reaches its `finally`, which therefore does not redraw. A failed
      // rename throws above this line and leaves the dialog open with the typed name.
      dialog.close();
      halt();
      release();
      if (!disposed) refreshQuietly();
      notify(NAMED_NOTICE, false);
    }
  }

  async function run(at: number, finding: Promise<RunPhone> | undefined): Promise<void> {
    try {
      await runStep(at, finding);
    } catch (failure) {
      // With an agent-managed runtime `phone` is assigned only once `preparePhone` has succeeded,
      // so a failed search leaves nothing to release.
      if (at === 0 && !runtime.agentManaged) release();
      if (at === 2 && boundId) {
        stage = 3;
        message = messageOf(failure);
        messageMarkup = boundNotConnected(message);
      } else {
        // The browser's serial port chooser rejects with `NotFoundError` when the user picks no
        // port. That is a choice, not a fault, so it gets its own wording.
        message = (failure as { name?: unknown })?.name === 'NotFoundError' ? NOT_CHOSEN_MESSAGE : messageOf(failure);
      }
    } finally {
      busy = false;
      // When the wizard was disposed during a step, `dispose` left the phone to this line, because
      // the step was still using it.
      if (disposed) release();
      else if (dialog.open) {
        render();
        focusStep();
      }
    }
  }

  function advance(): void {
    if (busy) return;
    // Checked again here because the state may have changed since `open`. Once a device is bound
    // the check is skipped, so naming is not blocked by a limit the new device may itself have
    // reached.
    if (!boundId && bindingState) {
      const binding = bindingState();
      if (!binding.canAdd) {
        message = binding.message;
        messageMarkup = '';
        render();
        focusStep();
        return;
      }
    }
    if (stage === 3 && !name.trim()) {
      message = EMPTY_NAME_MESSAGE;
      messageMarkup = '';
      render();
      nameField()?.focus();
      return;
    }
    busy = true;
    message = '';
    messageMarkup = '';
    // `run` gets the stage the step began with, since `runStep` changes `stage` before `run` is
    // finished.
    const at = stage;
    // Called before `render` and without any await, so the port chooser still opens within the
    // user's click.
    const finding = at === 0 ? startFinding() : undefined;
    render();
    void run(at, finding);
  }

  function close(): void {
    if (busy || !dialog.open) return;
    halt();
    dialog.close();
    release();
    // Closed without naming, the device is bound all the same and has to appear in the list.
    if (boundId) refreshQuietly();
  }

  dialog.addEventListener(
    'submit',
    (event) => {
      event.preventDefault();
      advance();
    },
    { signal },
  );
  dialog.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      // A click may land on the icon inside the button, so the nearest marked ancestor is
      // searched. The header and the footer each have such a button.
      if (target?.closest?.('[data-wizard-cancel]')) close();
    },
    { signal },
  );
  dialog.addEventListener(
    'input',
    (event) => {
      const target = event.target as HTMLInputElement | null;
      if (target?.hasAttribute?.('data-wizard-name')) name = target.value;
    },
    { signal },
  );
  // Escape goes through `close`, which waits out a running step
  routeEscape(dialog, close, signal);

  return {
    open() {
      if (disposed || dialog.open) return;
      const binding = bindingState?.();
      if (binding && !binding.canAdd) {
        notify(binding.message, true);
        return;
      }
      stage = 0;
      phone = null;
      boundId = '';
      name = '';
      message = '';
      messageMarkup = '';
      busy = false;
      render();
      dialog.showModal();
      focusStep();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      halt();
      if (dialog.open) dialog.close();
      // During a step the phone is still in use; `run` releases it when the step ends.
      if (!busy) release();
      listening.abort();
      dialog.remove();
    },
  };
}
