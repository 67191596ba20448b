// The markup of the device screens: the link diagram, the device list and the detail sheet. The
// screen compares these texts to decide whether to rebuild, so they are pure functions of their input
// and hold nothing that changes from one call to the next. Record values always pass the markup builder;
// names, ports, numbers, notes and task names stay out of translation.
import { html, trusted, type Markup, type MarkupValue } from '../../shared/ui/markup.js';
import {
  canReleaseStaleConnection,
  DEVICE_BUSY_MESSAGE,
  DISCONNECT_BUSY_MESSAGE,
  UNBIND_HELD_MESSAGE,
} from './actions.js';
import { deviceIcon } from './device-icons.js';
import type { DeviceActivity, DeviceSnapshot } from './status.js';

/**
 * Site-absolute path, so the image resolves the same whatever page URL the markup is shown under.
 * `connectionDiagram` puts it in the middle of each link diagram.
 */
export const DEVICE_PICTURE = '/assets/images/device.svg';
/** The id of the sheet's heading, by which the sheet's dialog is labelled. */
export const DEVICE_SHEET_TITLE_ID = 'device-sheet-title';

/** The snapshot fields a list row reads. */
export type ListedDevice = Pick<
  DeviceSnapshot,
  'id' | 'name' | 'source' | 'usb' | 'phone' | 'health' | 'activity' | 'label' | 'bluetooth_name' | 'local'
>;

/** The snapshot fields the detail sheet reads. */
export type DetailedDevice = ListedDevice &
  Pick<DeviceSnapshot, 'hardware_uid' | 'phone_note' | 'created_at' | 'connection' | 'use' | 'useIsContent'>;

/**
 * `readOnly` here is the caller's choice of form. The picked snapshot types leave out the
 * snapshot's own `readOnly` field, so the caller must pass the matching value; leaving it out
 * gives the markup with the connect, unbind and rename controls.
 */
export interface ViewOptions {
  readOnly?: boolean;
}

/**
 * Keyed by `DeviceActivity`, so a new activity does not compile until it has a text and a tone
 * here.
 */
const ACTIVITY: Record<DeviceActivity, { text: string; tone: string }> = {
  idle: { text: '空闲', tone: 'neutral' },
  task: { text: '任务中', tone: 'ink' },
  calling: { text: '通话中', tone: 'good' },
  unknown: { text: '待恢复', tone: 'warning' },
};

/**
 * Strict comparison keeps three states apart: null and undefined give 'pending', so a link nobody
 * has confirmed is never drawn as disconnected.
 */
const linkState = (state: unknown) => (state === true ? 'connected' : state === false ? 'disconnected' : 'pending');

/** A value kept out of translation. */
const literal = (value: unknown, className = ''): Markup =>
  html`
    <span${className && html` class="${className}"`} translate="no">
      ${value === null || value === undefined ? '' : String(value)}
    </span>
  `;

/**
 * The icon is wrapped in `trusted` so that it goes in as markup, not as text. Pass names fixed in
 * this code, never a record value.
 */
const icon = (name: string): Markup => trusted(deviceIcon(name));

// A device without a name would give an empty, unclickable control; its id stands in.
const nameOf = (device: Pick<ListedDevice, 'id' | 'name'>) => device.name || device.id;

function usage(device: Pick<ListedDevice, 'activity'>): Markup {
  // The fallback matters at run time: `cloudState` casts the server's `activity` without checking
  // it, and destructuring a missing entry would throw and lose the whole list. An unlisted value
  // therefore shows as 待恢复.
  const { text, tone } = ACTIVITY[device.activity] ?? ACTIVITY.unknown;
  return html`<span class="usage" data-tone="${tone}"><span class="usage-dot" aria-hidden="true"></span>${text}</span>`;
}

/** A disabled button says why: the reason is its tooltip and, read aloud, the sheet's reason line. */
function button(title: string, action: string, id: string, style: string, disabled: boolean, reason = ''): Markup {
  // An empty `style` leaves just `btn`, with no trailing space in the class text.
  const classes = style ? `btn ${style}` : 'btn';
  // Both attributes appear only when the button is disabled and a reason was given.
  // `aria-describedby` points at `REASON_ID`, so a caller that passes a reason must also render
  // one element with that id.
  const why = disabled && reason && html` title="${reason}" aria-describedby="${REASON_ID}"`;
  // The action becomes part of an attribute name, `data-<action>`, which is why it is wrapped in
  // `trusted` and must be a fixed word from the code. The device id goes in as an ordinary value;
  // actions that need no device pass an empty one.
  return html`
    <button type="button" class="${classes}" data-${trusted(action)}="${id}"${disabled && html` disabled`}${why}>
      ${title}
    </button>
  `;
}

/**
 * Carried by either the busy note or the reason line in `fullDetail`, never by both, since an id
 * must be unique in the page for `aria-describedby` to resolve.
 */
const REASON_ID = 'device-sheet-reason';

/**
 * Carries the same empty `data-close-device` attribute that `button` writes for the action
 * 'close-device', so the icon and the foot button can be handled as one action.
 */
const closeButton = () => html`<button type="button" class="icon-button" data-close-device="" aria-label="关闭设备详情">${icon('close')}</button>`;

function link(kind: 'bluetooth' | 'usb', state: unknown): Markup {
  const status = linkState(state);
  // The sign sets the two unlinked states apart without relying on colour: × for a link known to
  // be down, ? for one not confirmed. A connected link has no mark.
  const mark = status !== 'connected' && html`<span class="link-mark">${status === 'disconnected' ? '×' : '?'}</span>`;
  return html`
    <span class="link link-${kind}" data-state="${status}">
      <span class="link-line">
      </span>
      <span class="link-icon">
        ${icon(kind)}${mark}
      </span>
      <span class="link-line">
      </span>
    </span>
  `;
}

/** The link diagram phone – Bluetooth – device – USB – computer, one image for assistive technology. */
export function connectionDiagram(usb: unknown, phone: unknown): string {
  // written out, so that each of the nine texts is a whole text for the translation tables
  const label = `手机蓝牙${phone === true ? '已连接' : phone === false ? '未连接' : '待确认'}，电脑 USB ${usb === true ? '已连接' : usb === false ? '未连接' : '待确认'}`;
  // The parameters come USB first, but the picture and its text run from the phone to the
  // computer. For example, `connectionDiagram(true, null)` is labelled 手机蓝牙待确认，电脑 USB 已连接, with a
  // ? on the Bluetooth link.
  return html`
    <div class="link-diagram" role="img" aria-label="${label}" title="${label}">
      <span class="link-end">
        ${icon('phone')}
        <span class="link-caption">手机</span>
      </span>
      ${link('bluetooth', phone)}
      <span class="link-end link-device">
        <img class="link-device-picture" src="${DEVICE_PICTURE}" alt="" width="24" height="36">
        <span class="link-caption">MERIDUN phone</span>
      </span>
      ${link('usb', usb)}
      <span class="link-end">
        ${icon('computer')}
        <span class="link-caption">电脑</span>
      </span>
    </div>
  `.text;
}

/**
 * `connectionDiagram` returns a plain string for callers outside; inside another template it has
 * to be marked as markup again, or its tags would be treated as text.
 */
const diagram = (usb: unknown, phone: unknown) => trusted(connectionDiagram(usb, phone));

/**
 * Picks the single action of a row. The order of the checks counts: read-only first, then a USB
 * link that needs work, then a missing phone, and viewing the details for whatever is left.
 */
function rowAction(device: ListedDevice, readOnly: boolean): { action: string; text: string } {
  const look = { action: 'detail', text: device.activity === 'unknown' ? '查看状态' : '查看' };
  if (readOnly) return look;
  // The health check is needed beside the source because a device that stopped answering keeps its
  // source 'local' or 'remote'. A remote device that merely reports USB unplugged does not match
  // and gets the view action, as its cable is at another computer.
  if (device.source === 'none' || device.source === 'stale' || device.health === 'usb-unresponsive') {
    const text =
      device.health === 'usb-unresponsive' ? '重新读取状态'
      : device.health === 'usb-disconnected' || device.source === 'stale' ? '重新连接 USB'
      : '连接 USB';
    return { action: 'connect', text };
  }
  // `phone === false` excludes null, so an unconfirmed phone does not bring up the guide.
  // Requiring 'idle' matches the detail sheet, where the same action is disabled during a call, a
  // task or an unknown activity.
  if (device.source === 'local' && device.phone === false && device.activity === 'idle') return { action: 'phone-guide', text: '连接手机' };
  return look;
}

function deviceRow(device: ListedDevice, readOnly: boolean): Markup {
  const id = device.id;
  const name = nameOf(device);
  // In read-only mode `deviceSnapshots` leaves `local` undefined, so no port is shown there.
  const port = device.local?.port;
  const subtext = device.bluetooth_name && html`<span class="device-subtext" translate="no">${device.bluetooth_name}${port && html` · ${port}`}</span>`;
  const { action, text } = rowAction(device, readOnly);
  return html`
    <tr data-device-id="${id}">
      <td class="device-cell">
        <div class="device-ident">
          <span class="device-frame">
            ${icon('device')}
          </span>
          <span class="device-names">
            <button type="button" class="device-name" data-detail="${id}">
              <span class="visually-hidden">查看</span>
              ${literal(name)}
              <span class="visually-hidden">详情</span>
            </button>
            ${subtext}
          </span>
        </div>
      </td>
      <td class="status-cell">
        ${diagram(device.usb, device.phone)}
        <span class="device-subtext" data-live-device="${id}">
          ${device.label}
        </span>
      </td>
      <td class="use-cell">
        <span class="use-caption">当前用途</span>
        ${usage(device)}
      </td>
      <td class="action-cell">
        <button type="button" class="btn link" data-${trusted(action)}="${id}">
          ${text}
          <span class="visually-hidden" translate="no"> ${name}
          </span>
          ${icon('right')}
        </button>
      </td>
    </tr>
  `;
}

/** The content of the device list: an empty state, or one table row per snapshot in the order given. */
export function deviceList(snapshots: readonly ListedDevice[], { readOnly = false }: ViewOptions = {}): string {
  // An empty list replaces the table altogether. The read-only text sends the user to the desktop
  // client and has no add button, because devices are not bound from that page.
  if (snapshots.length === 0) {
    const body = readOnly
      ? html`<h3>暂无已绑定设备</h3><p>请在 MERIDUN 桌面客户端中添加设备，连接状态会自动同步到这里。</p>`
      : html`
        <h3>添加第一台 MERIDUN phone</h3>
        <p>连接电脑和手机，再将 MERIDUN phone 绑定到当前账户。</p>
        <button type="button" class="btn primary" data-add-device="">
          ${icon('plus')}添加第一台设备</button>
      `;
    return html`<div class="device-empty"><span class="device-empty-icon">${icon('device')}</span>${body}</div>`.text;
  }
  return html`
    <table class="device-table">
      <thead>
        <tr>
          <th scope="col">设备</th>
          <th scope="col">连接状态</th>
          <th scope="col">当前用途</th>
          <th scope="col">
            <span class="visually-hidden">操作</span>
          </th>
        </tr>
      </thead>
      <tbody>
        ${snapshots.map((device) => deviceRow(device, readOnly))}
      </tbody>
    </table>
  `.text;
}

// Cloud times are Unix seconds; the sheet shows them in the browser's own zone.
const secondsTime = (value: unknown): Date | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? new Date(value * 1000) : undefined;

const fact = (term: string, value: MarkupValue) => html`<div class="fact"><dt>${term}</dt><dd>${value}</dd></div>`;

/**
 * `action` is an optional control beside the heading, such as the rename button; the default
 * leaves the head with its title alone.
 */
const section = (title: string, content: MarkupValue, action: MarkupValue = '') =>
  html`<section class="sheet-section"><div class="sheet-section-head"><h3>${title}</h3>${action}</div>${content}</section>`;

const badge = (tone: 'good' | 'warning', text: string) => html`<span class="badge" data-tone="${tone}">${text}</span>`;

const notice = (text: string) => html`<p class="sheet-notice" data-tone="warning">${text}</p>`;

const status = (tone: 'good' | 'neutral', text: string) =>
  html`
    <span class="status" data-tone="${tone}">
      ${tone === 'good' && html`<span class="status-dot" aria-hidden="true"></span>`}${text}
    </span>
  `;

const linkRow = (name: string, title: string, text: MarkupValue, end: MarkupValue) =>
  html`
    <div class="link-row">
      <span class="link-row-icon">
        ${icon(name)}
      </span>
      <span class="link-row-text">
        <strong>
          ${title}
        </strong>
        <span>
          ${text}
        </span>
      </span>
      <span class="link-row-end">
        ${end}
      </span>
    </div>
  `;

/**
 * Falls back to the record id when no hardware id is known, so the number is not blank.
 */
const number = (device: Pick<DetailedDevice, 'id' | 'hardware_uid'>) => literal(device.hardware_uid || device.id, 'tabular');

/**
 * `use` holds either a task's name or one of the fixed phrases of `useText`. Only the name is user
 * content, so `translate="no"` is set by `useIsContent` and the phrases stay translatable.
 */
const business = (device: DetailedDevice) =>
  section('当前业务', html`
    <div class="sheet-use">
      ${usage(device)}
      <span class="use-text"${device.useIsContent && html` translate="no"`}>
        ${device.use}
      </span>
    </div>
  `);

/**
 * `tabindex="-1"` lets script move focus to the heading without adding a stop to the Tab order.
 */
const heading = (device: Pick<ListedDevice, 'id' | 'name'>) =>
  html`<h2 id="${DEVICE_SHEET_TITLE_ID}" class="sheet-title" tabindex="-1" translate="no">${nameOf(device)}</h2>`;

function readOnlyDetail(device: DetailedDevice): Markup {
  const text =
    device.source === 'stale' ? '状态待确认'
    : device.usb === true && device.phone === true ? '连接就绪'
    : device.usb === true ? '手机未连接'
    : device.usb === false ? 'USB 未连接'
    : '等待设备状态';
  // In read-only mode `connection` is built from the status item and is undefined when that has no
  // `connection_id`; the fact then reads 尚未上报.
  const seen = secondsTime(device.connection?.last_seen_at);
  return html`
    <div class="sheet-head">
      <span class="sheet-caption">云端设备状态</span>
      ${closeButton()}
    </div>
    <header class="sheet-header">
      ${heading(device)}${badge(device.usb === true && device.phone === true ? 'good' : 'warning', text)}
    </header>
    ${section('连接状态', html`${diagram(device.usb, device.phone)}<p class="sheet-label">${device.label}</p>`)}${section('设备信息', html`
    <dl class="facts">
      ${fact('设备编号', number(device))}${fact('最近上报', seen ? seen.toLocaleString('zh-CN') : '尚未上报')}
    </dl>
  `)}${business(device)}
    <p class="sheet-note">网页仅查看桌面客户端上报的状态。添加设备、连接 USB 和解除绑定请在对应电脑的客户端中操作。</p>
    <div class="sheet-foot">
      ${button('关闭详情', 'close-device', '', '', false)}
    </div>
  `;
}

function fullDetail(device: DetailedDevice): Markup {
  const { id } = device;
  // An unknown activity counts as busy: a call might be in progress, so changing the phone is held
  // back until the state is confirmed.
  const busy = device.activity === 'calling' || device.activity === 'task' || device.activity === 'unknown';
  // Not the same as `source === 'stale'`: this result lifts the busy block on unbinding and
  // selects the matching warning and note, while the source alone decides the takeover button.
  const stale = canReleaseStaleConnection(device);
  const local = device.source === 'local';
  const ready = device.usb === true && device.phone === true;

  // Shown only while the activity is unknown; the text depends on whether the old connection can
  // be released or the system is still recovering.
  const warning =
    device.activity !== 'unknown' ? ''
    : stale ? notice('旧连接心跳已过期。如需继续使用，请重新连接 USB；如需移除设备，可在下方解除绑定，无需重新连接 USB。')
    : notice('系统正在自动处理连接中断。重新读取设备状态后，确认空闲即可继续调度，无需填写通话时长。');

  const created = secondsTime(device.created_at);
  const facts = html`
    <dl class="facts">
      ${fact('设备编号', number(device))}
      ${fact('手机蓝牙名称', device.bluetooth_name ? literal(device.bluetooth_name) : '暂未读取到蓝牙名称（需更新设备固件）')}
      ${fact('本机 USB 端口', device.local?.port ? literal(device.local.port) : '未连接')}
      ${fact('绑定账户', '当前账户')}
      ${fact('绑定日期', created ? created.toLocaleDateString('zh-CN') : '—')}
    </dl>
  `;

  const hostText =
    local ? '由本机桌面执行端管理'
    : device.source === 'remote' ? '其他执行端正在使用，请到对应电脑管理连接'
    : device.source === 'stale' ? '执行端状态尚未确认，心跳已过期，请检查桌面执行端。'
    : '本机桌面执行端尚未连接 USB';
  // A local device can still be lost, with its port open but no answer. It then gets the reread
  // button instead of the connected mark; a device not held here gets the connect button.
  const hostEnd =
    local && !device.local?.lost ? status('good', '已连接') : button(local ? '重新读取状态' : '连接到本机', 'connect', id, 'primary', false);
  // Shown below only for a local source. When the local device service is unreachable,
  // `deviceConnectionState` reports 'stale' instead, and the host text explains that case.
  const syncError = device.local?.syncError;
  const phoneText =
    device.phone === true ? (device.phone_note ? literal(device.phone_note) : '已连接手机')
    : device.phone === null ? '待确认 · 读取设备状态后更新'
    : '尚未连接手机';
  // Changing the phone is offered only where this computer holds the device, and is disabled while
  // busy, a running task included.
  const phoneEnd = local
    ? button(device.phone === true ? '更换手机' : '连接手机', 'phone-guide', id, device.phone === true ? '' : 'primary', busy, DEVICE_BUSY_MESSAGE)
    : status('neutral', '待检查');
  // The last button tests the connection record's own activity, not `device.activity`. During a
  // call the snapshot says 'calling' even if the record says 'unknown', and the reread stays
  // available.
  const connection = html`
    ${diagram(device.usb, device.phone)}
    ${linkRow('computer', '本机连接', hostText, hostEnd)}
    ${
      // the failure is a text of its own, so that each part translates whole
      local &&
      syncError &&
      html`<p class="sheet-notice" data-tone="warning"><span>云端状态同步失败：</span><span>${syncError}</span><span>。连接仍保留，系统会自动重试。</span></p>`
    }
    ${linkRow('phone', '手机蓝牙', phoneText, phoneEnd)}
    ${device.source === 'stale' && html`<div class="sheet-actions">${button('核对后接管连接', 'takeover', id, '', false)}</div>`}
    ${local && device.connection?.activity === 'unknown' && html`<div class="sheet-actions">${button('重新读取设备状态', 'connect', id, 'primary', false)}</div>`}
  `;

  // The stale case must come first: an unconfirmed device is also busy, and the busy text would
  // tell the user to wait for a recovery that unbinding does not need. The local task case
  // likewise precedes the general busy text, because disconnecting is still allowed then.
  const note =
    stale ? '解绑前请停止旧执行端，确认手机没有通话或响铃。系统会检查连接已失效且无未结束通话，再清理旧连接并解除绑定。'
    : local && device.activity === 'task' ? '当前任务正在待命。可直接断开本机 USB，停止本机执行；任务配置和账户绑定仍保留。'
    : busy ? '请先结束当前通话或暂停对应任务，等待设备状态恢复后再修改连接或解除绑定。'
    : '';

  // A local device running a task is busy and not stale, so unbinding is disabled. A releasable
  // stale one is enabled even though its activity is unknown. A remote one is disabled even when
  // idle, because another computer holds it.
  const unbindDisabled = (busy && !stale) || device.source === 'remote';
  // Remote is tested first, so a device in a call on another computer gives the holder as the
  // reason, not the call.
  const unbindReason = device.source === 'remote' ? UNBIND_HELD_MESSAGE : DEVICE_BUSY_MESSAGE;
  // Narrower than `busy`: a running task does not block disconnecting, which is how the user stops
  // it on this computer.
  const disconnectDisabled = local && (device.activity === 'calling' || device.activity === 'unknown');
  const second = local
    ? button('断开本机', 'disconnect', id, '', disconnectDisabled, DISCONNECT_BUSY_MESSAGE)
    : button('关闭详情', 'close-device', '', '', false);
  // the busy note already says why; otherwise each held-back action's reason is written out once
  const busyNote = note !== '' && !stale && !(local && device.activity === 'task');
  // The set removes repeats. For a local device running a task, the phone button and the unbind
  // button are both held back by `DEVICE_BUSY_MESSAGE`, and the line shows it once.
  const reasons = busyNote ? [] : [
    ...new Set([
      ...(local && busy ? [DEVICE_BUSY_MESSAGE] : []),
      ...(unbindDisabled ? [unbindReason] : []),
      ...(disconnectDisabled ? [DISCONNECT_BUSY_MESSAGE] : []),
    ]),
  ];
  // written beside the buttons it explains
  const reasonLine = reasons.length > 0 && html`
    <p class="sheet-reason" id="${REASON_ID}" data-device-reason>
      ${reasons.map((reason) => html`<span>${reason}</span>`)}
    </p>
  `;

  // The note takes `REASON_ID` only when `busyNote` is true, and in that case `reasons` is empty
  // and the reason line is not rendered, so the disabled buttons point at exactly one element.
  return html`
    <div class="sheet-head">
      <span class="sheet-caption">设备详情</span>
      ${closeButton()}
    </div>
    <header class="sheet-header">
      <span class="device-frame">
        ${icon('device')}
      </span>
      ${heading(device)}
      ${badge(ready ? 'good' : 'warning', ready ? '连接就绪' : device.usb === true ? '待连接手机' : '离线')}
    </header>
    ${warning}
    ${section('设备信息', facts, button('重命名', 'rename', id, 'ghost', false))}
    ${section('连接状态', connection)}
    ${business(device)}
    ${note && html`<p class="sheet-note" data-tone="warning"${busyNote && html` id="${REASON_ID}"`}>${note}</p>`}
    <div class="sheet-foot">
      ${reasonLine}
      ${button('解除绑定', 'unbind', id, 'ghost danger', unbindDisabled, unbindReason)}
      ${second}
    </div>
  `;
}

/** The content of the detail sheet: the full form, or the read-only form of a page without the desktop. */
export function deviceDetail(snapshot: DetailedDevice, { readOnly = false }: ViewOptions = {}): string {
  return (readOnly ? readOnlyDetail(snapshot) : fullDetail(snapshot)).text;
}
