// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { connectionDiagram, deviceDetail, deviceList, type DetailedDevice } from '../../../../client/src/features/devices/view.js';

/**
 * Baseline snapshot: held by this computer, USB and phone linked, idle, so a case names just what
 * differs. The overrides are spread last and shallowly: an explicit `local: undefined` erases the
 * default, and a given `connection` replaces the whole object, `last_seen_at` included. Both
 * timestamps are in seconds.
 */
const device = (extra: Partial<DetailedDevice> = {}): DetailedDevice => ({
  id: 'dev-1',
  name: '前台',
  source: 'local',
  usb: true,
  phone: true,
  health: 'ready',
  activity: 'idle',
  label: '本机服务已连接 · 手机已连接',
  bluetooth_name: 'MERIDUN phone 3FA91C',
  local: { agentManaged: true, port: 'COM3' },
  hardware_uid: 'HW-1',
  phone_note: '',
  created_at: 1717200000,
  connection: { id: 'c1', last_seen_at: 1717300000 },
  use: '暂无执行中的任务',
  useIsContent: false,
  ...extra,
});
/**
 * Here null means that a link is not known, which the view words differently from false, a link
 * known to be down. Overrides still come last, so `stale({ local: {...} })` puts a local
 * controller back.
 */
const stale = (extra: Partial<DetailedDevice> = {}) =>
  device({ source: 'stale', usb: null, phone: null, health: 'unconfirmed', activity: 'unknown', local: undefined, ...extra });

const parse = (markup: string) => {
  const host = document.createElement('div');
  // Going through the HTML parser turns entities back into characters and unescaped markup into
  // real elements, so the tests see what a browser would build rather than the raw string.
  host.innerHTML = markup;
  return host;
};

const ACTIONS = ['detail', 'connect', 'phone-guide', 'rename', 'unbind', 'takeover', 'disconnect', 'close-device', 'add-device'];
/**
 * A button with none of these attributes gives undefined, which `buttons` prints as "undefined",
 * so an unlisted action shows up as a failed comparison.
 */
const actionOf = (button: Element) => ACTIONS.find((action) => button.hasAttribute(`data-${action}`));

/** Each button of the markup as "text:action", with "!" for a disabled one. */
const buttons = (root: Element) =>
  [...root.querySelectorAll('button')].map((button) => {
    // Joins only the button's own text nodes (nodeType 3) and leaves out text inside child
    // elements. A row button reading "查看 前台" with the name in an element of its own comes out as
    // "查看"; a button with no text of its own falls back to its aria-label.
    const visible = [...button.childNodes].filter((node) => node.nodeType === 3).map((node) => node.textContent).join('');
    return `${visible.trim() || button.getAttribute('aria-label')}:${actionOf(button)}${button.disabled ? '!' : ''}`;
  });

describe('deviceList', () => {
  // Columns: title, overrides, read-only flag, expected action, expected text. The cases pin the
  // precedence. Read-only gives "detail" even with the phone down; otherwise `phone: false` leads
  // to the phone guide when idle but to "detail" during a task, and `phone: null` on an
  // unresponsive USB link leads to a reconnect.
  it.each<[string, Partial<DetailedDevice>, boolean, string, string]>([
    ['read-only, waiting for recovery', { activity: 'unknown' }, true, 'detail', '查看状态'],
    ['read-only, phone down', { phone: false }, true, 'detail', '查看'],
    ['nobody holds it', { source: 'none', usb: false, phone: null, health: 'unconnected', local: undefined }, false, 'connect', '连接 USB'],
    ['a stale connection', { source: 'stale', usb: null, phone: null, health: 'unconfirmed', activity: 'unknown', local: undefined }, false, 'connect', '重新连接 USB'],
    ['USB closed here', { source: 'none', usb: false, phone: null, health: 'usb-disconnected', activity: 'unknown' }, false, 'connect', '重新连接 USB'],
    ['held here but silent', { phone: null, health: 'usb-unresponsive' }, false, 'connect', '重新读取状态'],
    ['phone down while idle', { phone: false, health: 'phone-disconnected' }, false, 'phone-guide', '连接手机'],
    ['phone down during a task', { phone: false, health: 'phone-disconnected', activity: 'task' }, false, 'detail', '查看'],
    ['ready, call state unknown', { health: 'recovering', activity: 'unknown' }, false, 'detail', '查看状态'],
  ])('row action: %s', (_case, extra, readOnly, action, text) => {
    const row = parse(deviceList([device(extra)], { readOnly })).querySelector('tr[data-device-id="dev-1"]')!;
    const button = row.querySelector('.action-cell button')!;
    // Comparing the whole array also proves that the cell holds exactly one button and that it is
    // enabled, since a disabled one would end in "!".
    expect(buttons(row.querySelector('.action-cell')!)).toEqual([`${text}:${action}`]);
    expect(button.getAttribute(`data-${action}`)).toBe('dev-1');
    // read by assistive technology as the action and then the name, the name kept out of translation
    expect(button.textContent).toBe(`${text} 前台`);
    expect(button.querySelector('[translate="no"]')?.textContent?.trim()).toBe('前台');
  });

  it('a read-only list offers nothing but viewing', () => {
    const list = parse(deviceList([device(), stale(), device({ source: 'none', usb: false, local: undefined })], { readOnly: true }));
    // The set folds the repeated entries of three quite different rows into one, so a single
    // button with another action in any row breaks the equality.
    expect(new Set(buttons(list).map((entry) => entry.split(':')[1]))).toEqual(new Set(['detail']));
  });

  // The port is shown only as an addition to the Bluetooth name: with a null name the subtext
  // disappears altogether, even though COM3 is known.
  it.each<[string, Partial<DetailedDevice>, string | null]>([
    ['name and port', {}, 'MERIDUN phone 3FA91C · COM3'],
    ['name without a port', { local: undefined }, 'MERIDUN phone 3FA91C'],
    ['no name, even with a port', { bluetooth_name: null }, null],
  ])('subtext: %s', (_case, extra, subtext) => {
    const cell = parse(deviceList([device(extra)])).querySelector('.device-cell')!;
    // A missing element yields undefined, which is turned into null so that the table can state
    // "no subtext element" as an expected value.
    expect(cell.querySelector('.device-subtext')?.textContent ?? null).toBe(subtext);
  });

  it('names the detail button "查看<name>详情" with the name alone out of translation, and shows the live label', () => {
    const list = parse(deviceList([device()]));
    const detail = list.querySelector('[data-detail="dev-1"]')!;
    expect(detail.textContent).toBe('查看前台详情');
    // Each part sits in its own element, so a page translator can handle the words around the name
    // while the name stays as it is. A null in the second place means that the element has no
    // translate attribute.
    expect([...detail.children].map((child) => [child.textContent, child.getAttribute('translate')])).toEqual([
      ['查看', null],
      ['前台', 'no'],
      ['详情', null],
    ]);
    expect(list.querySelector('[data-live-device="dev-1"]')?.textContent).toBe('本机服务已连接 · 手机已连接');
    expect([...list.querySelectorAll('th')].map((th) => th.textContent)).toEqual(['设备', '连接状态', '当前用途', '操作']);
  });

  it('shows an empty state, with the add button only outside read-only mode', () => {
    const empty = parse(deviceList([]));
    expect(empty.querySelector('h3')?.textContent).toBe('添加第一台 MERIDUN phone');
    expect(buttons(empty)).toEqual(['添加第一台设备:add-device']);
    const readOnly = parse(deviceList([], { readOnly: true }));
    expect(readOnly.querySelector('h3')?.textContent).toBe('暂无已绑定设备');
    expect(readOnly.querySelector('button')).toBeNull();
  });
});

describe('deviceDetail', () => {
  // Expected buttons in order, "!" marking a disabled one. A call and a task both block changing
  // the phone and unbinding, but only the call (or an unknown call state) also blocks
  // disconnecting. A stale device can be unbound unless the local agent is marked lost.
  it.each<[string, Partial<DetailedDevice>, string[]]>([
    ['local and ready', {}, ['重命名:rename', '更换手机:phone-guide', '解除绑定:unbind', '断开本机:disconnect']],
    ['local, phone down', { phone: false }, ['重命名:rename', '连接手机:phone-guide', '解除绑定:unbind', '断开本机:disconnect']],
    ['local, calling', { activity: 'calling' }, ['重命名:rename', '更换手机:phone-guide!', '解除绑定:unbind!', '断开本机:disconnect!']],
    ['local, in a task', { activity: 'task' }, ['重命名:rename', '更换手机:phone-guide!', '解除绑定:unbind!', '断开本机:disconnect']],
    [
      'local, call state unknown',
      { activity: 'unknown', connection: { id: 'c1', activity: 'unknown' } },
      ['重命名:rename', '更换手机:phone-guide!', '重新读取设备状态:connect', '解除绑定:unbind!', '断开本机:disconnect!'],
    ],
    ['local, controller lost', { phone: null, local: { lost: true } }, ['重命名:rename', '重新读取状态:connect', '连接手机:phone-guide', '解除绑定:unbind', '断开本机:disconnect']],
    ['stale, no controller here', {}, ['重命名:rename', '连接到本机:connect', '核对后接管连接:takeover', '解除绑定:unbind', '关闭详情:close-device']],
    ['stale, agent unreachable here', { local: { agentManaged: true, lost: true } }, ['重命名:rename', '连接到本机:connect', '核对后接管连接:takeover', '解除绑定:unbind!', '关闭详情:close-device']],
    ['remote', { source: 'remote', usb: true, phone: true, local: undefined }, ['重命名:rename', '连接到本机:connect', '解除绑定:unbind!', '关闭详情:close-device']],
  ])('buttons: %s', (name, extra, expected) => {
    // The title picks the base snapshot: a case whose title starts with "stale" builds on `stale`,
    // any other on `device`. Renaming a case can therefore change what it tests.
    const snapshot = name.startsWith('stale') ? stale(extra) : device(extra);
    // The first button of the sheet is dropped because it is the same for each case; the table
    // lists what follows it.
    expect(buttons(parse(deviceDetail(snapshot))).slice(1)).toEqual(expected);
  });

  it.each<[string, Partial<DetailedDevice>, string]>([
    ['in a task', { activity: 'task' }, '请先结束当前通话或暂停任务，并等待设备状态恢复'],
    ['calling', { activity: 'calling' }, '请先结束当前通话或暂停对应任务，等待设备状态恢复后再修改连接或解除绑定。'],
    ['remote', { source: 'remote', local: undefined }, '请先在持有连接的页面断开设备；离线连接需先确认并接管'],
  ])('says why each action is held back: %s', (_name, extra, reason) => {
    const sheet = parse(deviceDetail(device(extra)));
    const held = [...sheet.querySelectorAll('button:disabled')];
    // Without this check the loop below would pass on an empty list, and a sheet that blocks
    // nothing would look correct.
    expect(held.length).toBeGreaterThan(0);
    for (const button of held) {
      // the tooltip and the visible line that it is described by
      expect(button.getAttribute('title')).toBeTruthy();
      // The id must resolve inside the same sheet. A missing or dangling reference finds no
      // element, and reading its text then throws, which fails the test.
      expect(sheet.querySelector(`#${button.getAttribute('aria-describedby')}`)!.textContent).toContain(reason);
    }
    // The idle local device has nothing to explain, so no button may point to a reason.
    expect(parse(deviceDetail(device())).querySelector('[aria-describedby]')).toBeNull();
  });

  it('explains a stale connection that can be released, and a device whose call state is being recovered', () => {
    const releasable = parse(deviceDetail(stale())).textContent!;
    expect(releasable).toContain('旧连接心跳已过期。如需继续使用，请重新连接 USB；');
    expect(releasable).toContain('解绑前请停止旧执行端，确认手机没有通话或响铃。');
    expect(releasable).toContain('执行端状态尚未确认，心跳已过期，请检查桌面执行端。');
    const recovering = parse(deviceDetail(device({ activity: 'unknown' }))).textContent!;
    expect(recovering).toContain('系统正在自动处理连接中断。');
    expect(recovering).toContain('请先结束当前通话或暂停对应任务，');
    // The sync error is set into a full sentence, "请求超时" becoming "云端状态同步失败：请求超时。", and it appears
    // next to the task's own status instead of replacing it.
    const task = parse(deviceDetail(device({ activity: 'task', local: { syncError: '请求超时' } }))).textContent!;
    expect(task).toContain('云端状态同步失败：请求超时。连接仍保留，系统会自动重试。');
    expect(task).toContain('当前任务正在待命。');
  });

  it('lists the device facts, with the record values kept out of translation', () => {
    const sheet = parse(deviceDetail(device({ phone_note: 'iPhone 15', use: '六月回访', useIsContent: true })));
    // Pairs each term with the element right after it. The comparison below ignores the order of
    // the terms but fails on a missing or additional one.
    const facts = Object.fromEntries([...sheet.querySelectorAll('dt')].map((dt) => [dt.textContent, dt.nextElementSibling!]));
    // The binding date is worked out here the same way, seconds times 1000, because it depends on
    // the zone of the machine: 1717200000 is midnight UTC on 1 June 2024, which is still 31 May
    // further west.
    expect(Object.fromEntries(Object.entries(facts).map(([term, dd]) => [term, dd.textContent]))).toEqual({
      设备编号: 'HW-1',
      手机蓝牙名称: 'MERIDUN phone 3FA91C',
      '本机 USB 端口': 'COM3',
      绑定账户: '当前账户',
      绑定日期: new Date(1717200000 * 1000).toLocaleDateString('zh-CN'),
    });
    for (const term of ['设备编号', '手机蓝牙名称', '本机 USB 端口']) expect(facts[term]!.querySelector('[translate="no"]')).not.toBeNull();
    expect(sheet.querySelector('.link-row [translate="no"]')?.textContent).toBe('iPhone 15');
    // The use text is kept out of translation because `useIsContent` is true, which marks it as
    // record content. The bare device below has false there, so its text is interface wording and
    // carries no attribute.
    expect(sheet.querySelector('.use-text')?.getAttribute('translate')).toBe('no');
    expect(sheet.querySelector('h2')?.getAttribute('translate')).toBe('no');

    const bare = parse(deviceDetail(device({ hardware_uid: null, bluetooth_name: null, local: {}, created_at: undefined })));
    // Fallbacks in display order: a null hardware id gives way to the device id, a null Bluetooth
    // name to a hint about the firmware, a controller without a port to "未连接", and a missing
    // binding time to a dash.
    expect([...bare.querySelectorAll('dd')].map((dd) => dd.textContent)).toEqual(['dev-1', '暂未读取到蓝牙名称（需更新设备固件）', '未连接', '当前账户', '—']);
    expect(bare.querySelector('.use-text')?.hasAttribute('translate')).toBe(false);
  });

  it('the read-only sheet only shows and closes', () => {
    // With editing allowed, these three snapshots would offer different and partly disabled
    // buttons; read-only mode has to reduce them to the same two ways of closing.
    for (const snapshot of [device(), stale(), device({ activity: 'calling' })]) {
      const sheet = parse(deviceDetail(snapshot, { readOnly: true }));
      for (const action of ['connect', 'unbind', 'takeover', 'rename', 'phone-guide', 'disconnect']) {
        expect(sheet.querySelector(`[data-${action}]`)).toBeNull();
      }
      expect(buttons(sheet)).toEqual(['关闭设备详情:close-device', '关闭详情:close-device']);
      expect(sheet.textContent).toContain('云端设备状态');
    }
  });

  // Text and tone are decided separately. A stale source fixes the text before the links are
  // looked at, yet the tone still follows the links: stale with both true gives "状态待确认" in "good",
  // stale with both null the same text in "warning".
  it.each<[string, Partial<DetailedDevice>, string, string]>([
    ['stale first', { source: 'stale', usb: true, phone: true }, '状态待确认', 'good'],
    ['both links', { source: 'remote' }, '连接就绪', 'good'],
    ['USB only', { source: 'remote', phone: false }, '手机未连接', 'warning'],
    ['USB down', { source: 'none', usb: false, phone: null }, 'USB 未连接', 'warning'],
    ['nothing known', { source: 'stale', usb: null, phone: null }, '状态待确认', 'warning'],
    ['not read yet', { source: 'remote', usb: null, phone: null }, '等待设备状态', 'warning'],
  ])('read-only badge: %s', (_case, extra, text, tone) => {
    const badge = parse(deviceDetail(device(extra), { readOnly: true })).querySelector('.badge')!;
    expect([badge.textContent, badge.getAttribute('data-tone')]).toEqual([text, tone]);
  });

  it('reports the last heartbeat in the browser zone, or "尚未上报"', () => {
    const seen = parse(deviceDetail(device(), { readOnly: true }));
    // The second value is the heartbeat time, again seconds times 1000. 1717300000 is 03:46:40 UTC
    // on 2 June 2024, and the expected string is formatted in the zone of the test machine to
    // match.
    expect(seen.querySelectorAll('dd')[1]?.textContent).toBe(new Date(1717300000 * 1000).toLocaleString('zh-CN'));
    const never = parse(deviceDetail(device({ connection: undefined, hardware_uid: '' }), { readOnly: true }));
    expect([...never.querySelectorAll('dd')].map((dd) => dd.textContent)).toEqual(['dev-1', '尚未上报']);
  });
});

describe('connectionDiagram', () => {
  // The arguments come as USB, phone, but the label and the marks put the phone first. In the last
  // case usb false and phone undefined give ['?', '×']: the phone is unconfirmed and USB is down.
  // Null and undefined count alike as not known, and a working link has no mark.
  it.each<[unknown, unknown, string, string[]]>([
    [true, false, '手机蓝牙未连接，电脑 USB 已连接', ['×', '']],
    [null, null, '手机蓝牙待确认，电脑 USB 待确认', ['?', '?']],
    [true, true, '手机蓝牙已连接，电脑 USB 已连接', ['', '']],
    [false, undefined, '手机蓝牙待确认，电脑 USB 未连接', ['?', '×']],
  ])('usb %s, phone %s', (usb, phone, label, marks) => {
    const diagram = parse(connectionDiagram(usb, phone)).firstElementChild!;
    expect([diagram.getAttribute('role'), diagram.getAttribute('aria-label'), diagram.getAttribute('title')]).toEqual(['img', label, label]);
    const links = [...diagram.querySelectorAll('.link')];
    expect(links.map((link) => link.querySelector('.link-mark')?.textContent ?? '')).toEqual(marks);
    expect(diagram.querySelector('img')?.getAttribute('src')).toBe('/assets/images/device.svg');
  });
});

// The name would become an element if put unescaped into text, and its two kinds of quote would
// end an attribute written with either. Both modes of the list and the sheet are covered.
it('shows a name and an id with markup characters literally, in text and in attributes', () => {
  const name = `<img src=x onerror=alert(1)>"'`;
  const id = `a"b'<c>&`;
  const hostile = device({ id, name, bluetooth_name: name, phone_note: name, local: { port: name }, use: name, useIsContent: true });
  for (const markup of [deviceList([hostile]), deviceList([hostile], { readOnly: true }), deviceDetail(hostile), deviceDetail(hostile, { readOnly: true })]) {
    const root = parse(markup);
    expect(root.querySelector('img:not(.link-device-picture)')).toBeNull();
    // The exact text must come back after parsing, which also rules out escaping twice: that would
    // show entities such as `&lt;` to the user.
    expect(root.textContent).toContain(name);
    for (const element of root.querySelectorAll('*')) {
      for (const attribute of element.getAttributeNames().filter((a) => a.startsWith('data-') && a !== 'data-tone' && a !== 'data-state')) {
        // Data attributes other than tone and state carry the device id unchanged, except the
        // close and add ones, which are empty. Comparing pairs puts the attribute's name into the
        // failure message.
        expect([attribute, element.getAttribute(attribute)]).toEqual([attribute, attribute === 'data-close-device' || attribute === 'data-add-device' ? '' : id]);
      }
    }
  }
});

it('gives the same text for the same snapshot', () => {
  const one = device({ activity: 'unknown', source: 'stale', local: undefined });
  // The clone has equal content but another identity, so the text may depend on neither the object
  // itself nor on anything that changes between calls, such as a running counter in element ids.
  const copy = structuredClone(one);
  expect(deviceList([one])).toBe(deviceList([copy]));
  expect(deviceDetail(one)).toBe(deviceDetail(copy));
  expect(deviceDetail(one, { readOnly: true })).toBe(deviceDetail(copy, { readOnly: true }));
});
