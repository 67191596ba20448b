// The two device indicators the console keeps in view: the header's USB status button and the
// connection banner. A page without a local view of a device never concludes its USB link is down; it
// only repeats what the desktop executor reported.
import { html } from '../../shared/ui/markup.js';
import { getLocale } from '../../shared/i18n/index.js';
import type { DeviceHealth, DeviceSnapshot } from './status.js';

export type Severity = 'danger' | 'warning' | 'ready' | 'neutral';

export interface ConnectionIssue {
  id: string;
  name: string;
  severity: Severity;
  title: string;
  detail: string;
}

export interface ConnectionNotice {
  severity: Severity;
  title: string;
  issues: ConnectionIssue[];
}

export interface UsbHeaderState {
  status: string;
  severity: Severity;
  deviceId: string | null;
}

/**
 * The punctuation between a device's name, a title and a detail, in the interface locale: the texts
 * around it translate alone, so it is written with them and kept out of translation.
 */
export function noticePunctuation(): { colon: string; stop: string } {
  return getLocale() === 'en' ? { colon: ': ', stop: '. ' } : { colon: '：', stop: '。' };
}

/** The snapshot fields the indicators read. */
export type IndicatedDevice = Pick<DeviceSnapshot, 'id' | 'name' | 'health' | 'source' | 'usb' | 'readOnly' | 'local'>;

const NOTICES: Partial<Record<DeviceHealth, Pick<ConnectionIssue, 'severity' | 'title' | 'detail'>>> = {
  'task-error': { severity: 'warning', title: '该设备任务暂未执行', detail: '请查看这台设备的具体错误，其他设备可继续运行。' },
  'usb-disconnected': { severity: 'danger', title: 'USB 已断开', detail: '请检查 USB 线，并在设备管理中点击“重新连接 USB”。' },
  'usb-unresponsive': {
    severity: 'danger',
    title: 'USB 通信中断',
    detail: '串口已打开，但设备没有响应。请重新读取设备状态；仍无响应时重新连接 USB。',
  },
  'sync-error': {
    severity: 'warning',
    title: '系统通信异常',
    detail: 'USB 仍在连接，设备状态同步失败。系统会自动重试，请检查网络或等待服务恢复。',
  },
  'phone-disconnected': { severity: 'warning', title: '手机蓝牙未连接', detail: 'USB 已连接，请在手机蓝牙设置中连接 MERIDUN phone。' },
  recovering: { severity: 'warning', title: '设备状态待恢复', detail: 'USB 已连接，通话状态尚待确认。请在设备管理中重新读取状态。' },
  remote: {
    severity: 'warning',
    title: '桌面执行端在线',
    detail: '设备由桌面执行端持续运行，刷新网页无需重连。需要操作 USB 时，请打开对应电脑的桌面管理入口。',
  },
  unconfirmed: { severity: 'warning', title: '设备通信状态待确认', detail: '设备心跳已中断，请前往设备管理检查连接并重新连接 USB。' },
  'status-unavailable': {
    severity: 'warning',
    title: '设备状态待查询',
    detail: '网页尚未取得最新设备状态，将自动重试查询。网页网络异常不会断开桌面端设备。',
  },
  unconnected: { severity: 'warning', title: '执行端尚未连接设备', detail: '请先启动 MERIDUN 桌面执行端，再从桌面管理入口连接 USB。' },
};

/** The devices that need attention, in the snapshots' order, with one title and tone for the banner. */
export function connectionNotice(devices: readonly IndicatedDevice[]): ConnectionNotice {
  const issues: ConnectionIssue[] = [];
  for (const device of devices) {
    const row = NOTICES[device.health];
    if (row) issues.push({ id: device.id, name: device.name ?? '', ...row });
  }
  if (issues.length === 0) return { severity: devices.length > 0 ? 'ready' : 'neutral', title: '', issues };
  const severity = issues.some((issue) => issue.severity === 'danger') ? 'danger' : 'warning';
  const title = issues.length === 1 ? issues[0]!.title : `${issues.length} 台设备需要处理`;
  return { severity, title, issues };
}

/** The banner's markup; the empty text when nothing needs attention. */
export function renderConnectionNotice(notice: ConnectionNotice): string {
  if (notice.issues.length === 0) return '';
  const several = notice.issues.length > 1;
  const { colon, stop } = noticePunctuation();
  const mark = (text: string) => html`<span translate="no">${text}</span>`;
  const items = notice.issues.map(
    (issue) =>
      html`
        <li>
          <strong translate="no">
            ${issue.name}
          </strong>
          ${mark(colon)}${several && html`<span>${issue.title}</span>${mark(stop)}`}
          <span>
            ${issue.detail}
          </span>
        </li>
      `,
  );
  return html`
    <span class="connection-notice-icon" aria-hidden="true">!</span>
    <div class="connection-notice-body">
      <strong class="connection-notice-title">
        ${notice.title}
      </strong>
      <ul class="connection-notice-list">
        ${items}
      </ul>
    </div>
    <button type="button" class="connection-notice-action" data-connection-manage>前往设备管理</button>
  `.text;
}

/** The header button's text and tone, and the device a click on it opens. */
export function usbHeaderState(devices: readonly IndicatedDevice[]): UsbHeaderState {
  if (devices.length === 0) return { status: '尚未添加设备', severity: 'neutral', deviceId: null };
  const connected = devices.filter((device) => device.source === 'local' && device.local?.phone?.connected === true);
  const silent = connected.filter((device) => device.local?.lost);
  const missing = devices.filter((device) => !connected.includes(device));
  const target = silent.length === 1 ? silent[0] : missing.length === 1 ? missing[0] : devices.length === 1 ? devices[0] : undefined;
  const deviceId = target?.id ?? null;

  if (silent.length > 0) return { status: `USB 通信异常 · ${silent.length} 台`, severity: 'danger', deviceId };
  if (connected.length === 0 && devices.every((device) => device.source === 'remote')) {
    if (devices.some((device) => device.health === 'usb-disconnected' || device.health === 'usb-unresponsive')) {
      return { status: '桌面端设备连接异常', severity: 'danger', deviceId };
    }
    const status = devices.every((device) => device.usb === true) ? '桌面端 USB 已连接' : '桌面执行端在线';
    return { status, severity: 'ready', deviceId };
  }
  if (connected.length === 0 && devices.every((device) => device.readOnly)) {
    const status = devices.some((device) => device.source === 'stale') ? '桌面端设备状态待确认' : '桌面端尚未连接 USB';
    return { status, severity: 'warning', deviceId };
  }
  if (connected.length === 0) {
    const closed = devices.some((device) => device.local && device.local.phone?.connected === false);
    return { status: closed ? 'USB 已断开 · 点击重连' : 'USB 未连接 · 点击连接', severity: 'danger', deviceId };
  }
  if (missing.length > 0) {
    return { status: `USB 已连接 · ${connected.length}/${devices.length} 台`, severity: 'warning', deviceId };
  }
  return { status: `USB 已连接 · ${connected.length} 台`, severity: 'ready', deviceId };
}
