// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  connectionNotice,
  renderConnectionNotice,
  usbHeaderState,
  type IndicatedDevice,
} from '../../../../client/src/features/devices/connection-notice.js';

type Health = IndicatedDevice['health'];

/**
 * The baseline has no USB, no source and no local phone; extra is spread last, so it overrides any
 * of these.
 */
const device = (id: string, health: Health, extra: Partial<IndicatedDevice> = {}): IndicatedDevice => ({
  id,
  name: `机 ${id}`,
  health,
  source: 'none',
  usb: false,
  readOnly: false,
  local: undefined,
  ...extra,
});
/**
 * A device held by this page. Passing an empty phone object leaves connected undefined, which one
 * case below relies on.
 */
const here = (id: string, health: Health, phone: { connected?: boolean } = { connected: true }, lost = false) =>
  device(id, health, { source: 'local', usb: true, local: { agentManaged: true, phone, lost } });
/**
 * A null usb means that the remote side has not reported its USB state, which differs from false.
 */
const remote = (id: string, health: Health, usb: boolean | null, readOnly = false) => device(id, health, { source: 'remote', usb, readOnly });
const readOnly = (id: string, health: Health, source: IndicatedDevice['source']) => device(id, health, { source, usb: null, readOnly: true });

describe('usbHeaderState', () => {
  // The rows fix an order of precedence. A silent device outranks a missing one, so its text and
  // danger tone win and its id is returned. With two silent devices there is no single target and
  // the id is null. When all devices are remote, the texts speak of the desktop side, and a null
  // usb gives the weaker statement that the executor is online.
  it.each<[string, IndicatedDevice[], string, string, string | null]>([
    ['no device', [], '尚未添加设备', 'neutral', null],
    ['one ready device here', [here('a', 'ready')], 'USB 已连接 · 1 台', 'ready', 'a'],
    ['one connected, one never connected', [here('a', 'ready'), device('b', 'unconnected')], 'USB 已连接 · 1/2 台', 'warning', 'b'],
    ['a silent device beats a missing one', [here('a', 'usb-unresponsive', { connected: true }, true), device('b', 'unconnected')], 'USB 通信异常 · 1 台', 'danger', 'a'],
    ['two silent devices', [here('a', 'usb-unresponsive', { connected: true }, true), here('b', 'usb-unresponsive', { connected: true }, true)], 'USB 通信异常 · 2 台', 'danger', null],
    ['all remote, USB reported', [remote('a', 'ready', true, true), remote('b', 'phone-disconnected', true, true)], '桌面端 USB 已连接', 'ready', null],
    ['all remote, one unresponsive', [remote('a', 'ready', true, true), remote('b', 'usb-unresponsive', true, true)], '桌面端设备连接异常', 'danger', null],
    ['all remote, USB not yet reported', [remote('a', 'remote', null)], '桌面执行端在线', 'ready', 'a'],
    ['read-only before the status', [readOnly('a', 'status-unavailable', 'stale'), readOnly('b', 'status-unavailable', 'stale')], '桌面端设备状态待确认', 'warning', null],
    ['read-only, nobody holds them', [readOnly('a', 'unconnected', 'none')], '桌面端尚未连接 USB', 'warning', 'a'],
    ['USB closed here', [device('a', 'usb-disconnected', { local: { agentManaged: true, phone: { connected: false } } }), device('b', 'unconnected')], 'USB 已断开 · 点击重连', 'danger', null],
    ['never connected here', [device('a', 'unconnected')], 'USB 未连接 · 点击连接', 'danger', 'a'],
    ['a view whose phone is not stated is not connected', [here('a', 'ready', {})], 'USB 未连接 · 点击连接', 'danger', 'a'],
  ])('%s', (_name, devices, status, severity, deviceId) => {
    // Compares the complete result, so a right text with a wrong target device still fails.
    expect(usbHeaderState(devices)).toEqual({ status, severity, deviceId });
  });
});

describe('connectionNotice', () => {
  it('gives no title and a neutral or ready tone without issues', () => {
    // An empty list is neutral while healthy devices are ready; in both cases the empty title
    // marks that there is nothing to show.
    expect(connectionNotice([])).toEqual({ severity: 'neutral', title: '', issues: [] });
    expect(connectionNotice([here('a', 'ready')])).toEqual({ severity: 'ready', title: '', issues: [] });
    // Without issues the markup is an empty string, so not even an empty frame appears on the
    // page.
    expect(renderConnectionNotice(connectionNotice([here('a', 'ready')]))).toBe('');
  });

  it.each<[Health, string, string, string]>([
    ['task-error', 'warning', '该设备任务暂未执行', '请查看这台设备的具体错误，其他设备可继续运行。'],
    ['usb-disconnected', 'danger', 'USB 已断开', '请检查 USB 线，并在设备管理中点击“重新连接 USB”。'],
    ['usb-unresponsive', 'danger', 'USB 通信中断', '串口已打开，但设备没有响应。请重新读取设备状态；仍无响应时重新连接 USB。'],
    ['sync-error', 'warning', '系统通信异常', 'USB 仍在连接，设备状态同步失败。系统会自动重试，请检查网络或等待服务恢复。'],
    ['phone-disconnected', 'warning', '手机蓝牙未连接', 'USB 已连接，请在手机蓝牙设置中连接 MERIDUN phone。'],
    ['recovering', 'warning', '设备状态待恢复', 'USB 已连接，通话状态尚待确认。请在设备管理中重新读取状态。'],
    ['remote', 'warning', '桌面执行端在线', '设备由桌面执行端持续运行，刷新网页无需重连。需要操作 USB 时，请打开对应电脑的桌面管理入口。'],
    ['unconfirmed', 'warning', '设备通信状态待确认', '设备心跳已中断，请前往设备管理检查连接并重新连接 USB。'],
    ['status-unavailable', 'warning', '设备状态待查询', '网页尚未取得最新设备状态，将自动重试查询。网页网络异常不会断开桌面端设备。'],
    ['unconnected', 'warning', '执行端尚未连接设备', '请先启动 MERIDUN 桌面执行端，再从桌面管理入口连接 USB。'],
  ])('%s: one device gives its own title and tone', (health, severity, title, detail) => {
    // The ready device placed beside it must add no issue. With a single issue left, the notice
    // takes over that issue's title and severity instead of a count.
    expect(connectionNotice([here('ok', 'ready'), device('a', health)])).toEqual({
      severity,
      title,
      issues: [{ id: 'a', name: '机 a', severity, title, detail }],
    });
  });

  it('counts several devices, danger when any issue is', () => {
    // Two warnings and one danger: the count goes into the title, the worst severity wins, and the
    // issues keep the order of the devices. Without the disconnected device, the second notice
    // falls back to warning.
    const notice = connectionNotice([device('a', 'unconnected'), device('b', 'usb-disconnected'), here('c', 'phone-disconnected')]);
    expect([notice.severity, notice.title, notice.issues.map((issue) => issue.id)]).toEqual(['danger', '3 台设备需要处理', ['a', 'b', 'c']]);
    expect(connectionNotice([device('a', 'unconnected'), device('b', 'remote')])).toMatchObject({ severity: 'warning', title: '2 台设备需要处理' });
  });
});

describe('renderConnectionNotice', () => {
  // Lets the DOM parse the markup, so the checks see decoded text and real elements as a reader
  // would, not the escaped string.
  const parse = (markup: string) => {
    const host = document.createElement('div');
    host.innerHTML = markup;
    return host;
  };

  it('lists one device with its detail, the title not repeated, and the manage button', () => {
    // Of the two devices only the unconnected one may produce a list item.
    const host = parse(renderConnectionNotice(connectionNotice([here('a', 'ready'), device('b', 'unconnected')])));
    // The exclamation mark is decoration, hidden from screen readers; the title carries the
    // meaning.
    expect(host.querySelector('[aria-hidden="true"]')?.textContent).toBe('!');
    expect(host.querySelector('.connection-notice-title')?.textContent).toBe('执行端尚未连接设备');
    // A single item holds just the name and the detail, because its title already stands in the
    // heading.
    expect([...host.querySelectorAll('li')].map((item) => item.textContent)).toEqual([
      '机 b：请先启动 MERIDUN 桌面执行端，再从桌面管理入口连接 USB。',
    ]);
    // Found by its data attribute, so the label can change without breaking the lookup.
    const manage = host.querySelector('button[data-connection-manage]');
    expect(manage?.textContent).toBe('前往设备管理');
  });

  it('gives each of several devices its title, and shows names as untranslated text', () => {
    // The names contain markup, quotes and an ampersand. They end up in a string assigned to
    // innerHTML, so without escaping the first would turn into a bold element and lose its tags in
    // the text.
    const host = parse(
      renderConnectionNotice(connectionNotice([device('a', 'usb-disconnected', { name: '<b>x</b>' }), device('b', 'remote', { name: `"&'` })])),
    );
    const items = [...host.querySelectorAll('li')];
    // With several devices the heading only gives a count, so each item states its own title
    // before the detail.
    expect(items.map((item) => item.textContent)).toEqual([
      '<b>x</b>：USB 已断开。请检查 USB 线，并在设备管理中点击“重新连接 USB”。',
      `"&'：桌面执行端在线。设备由桌面执行端持续运行，刷新网页无需重连。需要操作 USB 时，请打开对应电脑的桌面管理入口。`,
    ]);
    expect(host.querySelector('b')).toBeNull();
    // The translate attribute keeps a browser's page translation from altering the names, which
    // users need to recognise their devices.
    expect(items.map((item) => item.querySelector('strong')?.getAttribute('translate'))).toEqual(['no', 'no']);
  });
});
