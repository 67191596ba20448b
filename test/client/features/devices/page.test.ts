// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
import { afterEach, beforeEach, expect, it, describe, vi } from 'vitest';
import { mountDevices, type DeviceHost, type DevicesRuntime } from '../../../../client/src/features/devices/page.js';
import type { TaskRow } from '../../../../client/src/shared/records/cloud-rows.js';
import type { ControllerView } from '../../../../client/src/features/devices/agent-runtime.js';
import type { PhoneState } from '../../../../client/src/features/devices/phone-state.js';

/**
 * The tests treat conn 3 as a linked phone: a held device in this state gets its ready tasks
 * resumed, one with conn 1 does not. Each default controller spreads its own copy, so changing one
 * phone leaves the others alone.
 */
const LINKED: PhoneState = { conn: 3, call: 0, setup: 0, audio: 0, rate: 8000, ring_id: 0, firmware: 1 } as PhoneState;

/**
 * One object of this type is handed to the page twice, as data and as runtime.data. Tests change
 * it after mounting and expect the next tick to show it, so the page must read the tables afresh
 * instead of keeping an array.
 */
type Records = {
  devices: Array<Record<string, unknown>>;
  devicePolicy: Record<string, unknown>;
  tasks: TaskRow[];
  'task-runs': Array<Record<string, unknown>>;
  'task-versions': Array<Record<string, unknown>>;
  'device-connections': Array<Record<string, unknown>>;
};

const device = (id: string, fields: Record<string, unknown> = {}) => ({ id, name: `设备 ${id}`, status: 'bound', hardware_uid: `HW-${id}`, ...fields });

/**
 * A controller marks a device as held by this client. The defaults describe an idle, healthy one,
 * with no run and no syncError. The spread is shallow, so a test that passes phone has to give the
 * whole phone object, queryState included.
 */
function controller(deviceId: string, fields: Partial<ControllerView> = {}): ControllerView {
  return {
    deviceId,
    port: 'COM3',
    agentManaged: true,
    phone: { connected: true, state: { ...LINKED }, queryState: async () => ({ ...LINKED }) },
    engine: { current: null, stop: async () => {} },
    connection: { id: `conn-${deviceId}`, activity: 'idle' },
    ...fields,
  };
}

interface Setup {
  readOnly?: boolean;
  devices?: Array<Record<string, unknown>>;
  held?: string[];
  records?: Partial<Records>;
}

/**
 * Mounts the page on fakes whose state the test can reach. The promise from mountDevices is
 * returned unawaited as mounted; a test awaits it before touching the page and gets the dispose
 * function from it.
 */
function mount(setup: Setup = {}) {
  const records: Records = {
    devices: setup.devices ?? [device('d1')],
    devicePolicy: { max_bound_devices: 3 },
    tasks: [],
    'task-runs': [],
    'task-versions': [],
    'device-connections': [],
    ...setup.records,
  };
  const controllers = new Map<string, ControllerView>((setup.held ?? []).map((id) => [id, controller(id)]));
  let lastError = '';
  const runtime: DevicesRuntime = {
    readOnly: setup.readOnly ?? false,
    // A getter, because report and clearLastError replace the variable later; a plain property
    // would keep the value from mounting time.
    get lastError() {
      return lastError;
    },
    report: vi.fn((_source: string, failure: unknown) => {
      lastError = failure instanceof Error ? failure.message : String(failure);
    }),
    clearLastError: vi.fn(() => {
      lastError = '';
    }),
    controllers,
    data: records,
    deviceErrors: new Map(),
    deviceStatus: { items: [] },
    deviceStatusError: '',
    agentManaged: true,
    connect: vi.fn(async (id: string) => {
      // The fake registers the controller before it resolves, so the page finds the device in the
      // shared map once connect has finished. A test that overrides connect must do this itself if
      // the device is to count as held.
      controllers.set(id, controller(id));
      return controllers.get(id);
    }),
    disconnect: vi.fn(async (id: string) => {
      controllers.delete(id);
    }),
    takeoverDevice: vi.fn(async () => {}),
    startVersion: vi.fn(async () => {}),
    heartbeat: vi.fn(async () => {}),
    preparePhone: vi.fn(async () => {
      throw new Error('no port');
    }),
  };
  // Both lookups read the records at call time. item turns the path task-versions/v1 into the row
  // with id v1, or undefined for an unknown id; list ignores the resource name and returns the
  // runs whose task_version_id equals the filter.
  const business = {
    item: vi.fn(async (path: string): Promise<any> => records['task-versions'].find((row) => path === `task-versions/${row.id}`)),
    list: vi.fn(async (_resource: string, filters: Record<string, unknown> = {}): Promise<any[]> =>
      records['task-runs'].filter((run) => run.task_version_id === filters.task_version_id),
    ),
    post: vi.fn(async (): Promise<any> => ({})),
  };
  const refresh = vi.fn(async () => {});
  const notify = vi.fn();
  const addButton = document.body.appendChild(document.createElement('button'));
  const host: DeviceHost = document.body.appendChild(document.createElement('div'));
  const mounted = mountDevices(host, { business, runtime, data: records, addButton, refresh, notify });
  // Read without waiting for mounted, so mountDevices has to attach the shadow root before its
  // first await.
  const root = host.shadowRoot!;
  const q = <T extends Element = HTMLElement>(selector: string) => root.querySelector<T>(selector);
  const click = (selector: string) => {
    const button = q<HTMLButtonElement>(selector);
    if (!button) throw new Error(`no ${selector}`);
    button.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
  };
  // Lets promise chains run without moving the fake clock, so no timed render gets in between. Ten
  // turns cover the chains tested here; an operation with more awaits in a row may need a higher
  // count.
  const settle = async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };
  // Moves the fake clock one second, which is enough for the page to render again. The async
  // variant also lets promises settle between timers.
  const tick = async () => {
    await vi.advanceTimersByTimeAsync(1000);
  };
  const action = () => q<HTMLDialogElement>('[data-device-action]')!;
  // Dispatches the event straight at the form, so neither browser validation nor a disabled submit
  // button stops it; the page's own handler must do the checking.
  const submit = () => action().querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  const errorLine = () => {
    const line = q('[data-device-error]')!;
    return line.hidden ? '' : line.textContent;
  };
  return { records, controllers, runtime, business, refresh, notify, addButton, host, mounted, root, q, click, settle, tick, action, submit, errorLine };
}

// Must come before mount, or the page's timers would run on the real clock and tick could not
// drive them.
beforeEach(() => {
  vi.useFakeTimers();
});

// Only the dispose test unmounts the page. For the others, leaving fake time drops the timers
// still pending, and emptying the body removes host and button before the next test.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('read-only mode', () => {
  it('offers the downloads, Windows first, the fixed binding line and no operation anywhere', async () => {
    const s = mount({ readOnly: true, devices: [device('d1'), device('d2')] });
    await s.mounted;
    const links = [...s.root.querySelectorAll('a[download]')].map((link) => link.getAttribute('href'));
    expect(links).toEqual(['/downloads/MERIDUN-Setup-x64.exe', '/downloads/MERIDUN-macOS-universal.dmg']);
    expect(s.q('[data-device-binding]')!.textContent).toBe('云端同步查看设备状态。添加设备与连接操作请在 MERIDUN 桌面客户端中完成。');
    expect(s.addButton.hidden).toBe(true);
    expect(s.addButton.disabled).toBe(true);
    s.click('[data-detail="d1"]');
    expect(s.q('[data-device-sheet]')!.textContent).toContain('云端设备状态');
    s.records.devices = [];
    await s.tick();
    expect(s.q('[data-device-list]')!.textContent).toContain('暂无已绑定设备');
    expect(s.root.querySelector('[data-add-device], [data-connect], [data-unbind], [data-takeover]')).toBeNull();
  });

  it('answers the wizard hook with the desktop notice only', async () => {
    const s = mount({ readOnly: true });
    await s.mounted;
    s.host.openDeviceWizard!();
    expect(s.notify.mock.calls).toEqual([['请在桌面客户端中添加设备', false]]);
    expect(s.root.querySelector('dialog[open]')).toBeNull();
  });
});

describe('desktop mode', () => {
  it('opens the wizard from the empty state', async () => {
    const s = mount({ devices: [] });
    await s.mounted;
    expect(s.q('[data-device-heading]')!.hidden).toBe(true);
    s.click('[data-add-device]');
    expect(s.q<HTMLDialogElement>('dialog.device-wizard')!.open).toBe(true);
  });

  it('calls connect within the click itself, then reports the connection', async () => {
    const s = mount();
    await s.mounted;
    s.click('[data-connect="d1"]');
    // No await stands between the click and this check, so the handler has to call connect
    // synchronously. Putting an await ahead of that call would break this test.
    expect(s.runtime.connect).toHaveBeenCalledWith('d1');
    await s.settle();
    expect(s.notify).toHaveBeenCalledWith('已读取设备连接状态', false);
    expect(s.refresh).toHaveBeenCalled();
  });

  it('disables the add button at the binding limit, with the message as tooltip and binding line', async () => {
    // Three bound devices meet the max_bound_devices of 3 set in mount, so the limit applies at
    // equality, not only above it.
    const s = mount({ devices: [device('d1'), device('d2'), device('d3')] });
    await s.mounted;
    expect(s.addButton.disabled).toBe(true);
    expect(s.addButton.title).toBe('当前每个账号最多绑定 3 台设备，已绑定 3 台。如需更换，请先解绑已有设备。');
    expect(s.q('[data-device-binding]')!.textContent).toBe(s.addButton.title);
  });
});

describe('the render pass', () => {
  it('keeps the list nodes while nothing changed', async () => {
    const s = mount({ held: ['d1'] });
    await s.mounted;
    const row = s.q('tr[data-device-id="d1"]');
    await s.tick();
    await s.tick();
    // toBe compares node identity, so a row rebuilt with the same content would fail.
    expect(s.q('tr[data-device-id="d1"]')).toBe(row);
  });

  it('puts the focus back on the rename button when the sheet is rebuilt', async () => {
    const s = mount({ held: ['d1'] });
    await s.mounted;
    s.click('[data-detail="d1"]');
    const rename = s.q<HTMLButtonElement>('[data-device-sheet] [data-rename]')!;
    rename.focus();
    // A changed port alters the sheet's content and forces a rebuild at the next tick; without it
    // the old button would simply keep the focus.
    s.controllers.get('d1')!.port = 'COM9';
    await s.tick();
    const now = s.root.activeElement as HTMLElement;
    expect(now).not.toBe(rename);
    expect(now.hasAttribute('data-rename')).toBe(true);
    expect(s.q('[data-device-sheet]')!.textContent).toContain('COM9');
  });

  it('clears a connect failure once the device is held here and healthy', async () => {
    const s = mount();
    await s.mounted;
    vi.mocked(s.runtime.connect).mockRejectedValueOnce(new Error('无法连接本机桌面执行端'));
    s.click('[data-connect="d1"]');
    await s.settle();
    expect(s.errorLine()).toBe('无法连接本机桌面执行端');
    expect(s.notify).toHaveBeenCalledWith('无法连接本机桌面执行端', true);
    // Being held is not enough: with a syncError the device counts as unhealthy, so the connect
    // failure must stay. The later controller without one lets the next tick clear it.
    s.controllers.set('d1', controller('d1', { syncError: '请求超时' }));
    await s.tick();
    expect(s.errorLine()).toBe('无法连接本机桌面执行端');
    s.controllers.set('d1', controller('d1'));
    await s.tick();
    expect(s.errorLine()).toBe('');
  });

  it('clears a refused action once a later operation goes through', async () => {
    const s = mount({ held: ['d1'] });
    await s.mounted;
    s.click('[data-detail="d1"]');
    s.controllers.get('d1')!.run = { id: 'r1', status: 'running' } as ControllerView['run'];
    s.click('[data-device-sheet] [data-phone-guide="d1"]');
    await s.settle();
    expect(s.errorLine()).toBe('请先结束当前通话或暂停任务，并等待设备状态恢复');
    // d1 is held and has no syncError here, which would clear a connect failure. A refused action
    // must outlast such a render and goes away when a later operation succeeds, here the rename.
    await s.tick();
    expect(s.errorLine()).toBe('请先结束当前通话或暂停任务，并等待设备状态恢复');
    delete s.controllers.get('d1')!.run;
    s.click('[data-device-sheet] [data-rename="d1"]');
    s.action().querySelector<HTMLInputElement>('input[name="name"]')!.value = '前台';
    s.submit();
    await s.settle();
    expect(s.action().open).toBe(false);
    expect(s.errorLine()).toBe('');
  });

  it('closes the sheet when its device leaves the list', async () => {
    const s = mount({ devices: [device('d1'), device('d2')] });
    await s.mounted;
    s.host.openDeviceDetails!('d2');
    const sheet = s.q<HTMLDialogElement>('[data-device-sheet]')!;
    expect(sheet.open).toBe(true);
    s.records.devices = [device('d1')];
    await s.tick();
    expect(sheet.open).toBe(false);
  });
});

describe('resuming tasks after a connect', () => {
  const ready = (id: string, version: string) => ({ id, status: 'ready', current_version_id: version });
  const version = (id: string, deviceId: string) => ({ id, devices: [{ device_id: deviceId }] });

  it('starts nothing without a phone link', async () => {
    const s = mount({ records: { tasks: [ready('t1', 'v1')], 'task-versions': [version('v1', 'd1')] } });
    await s.mounted;
    vi.mocked(s.runtime.connect).mockImplementationOnce(async (id: string) => {
      // connected stays true while state has conn 1, so the flag alone must not start tasks.
      // queryState would answer with conn 3, so the expected result rests on state.
      s.controllers.set(id, controller(id, { phone: { connected: true, state: { ...LINKED, conn: 1 }, queryState: async () => LINKED } }));
      return s.controllers.get(id);
    });
    s.click('[data-connect="d1"]');
    await s.settle();
    expect(s.business.item).not.toHaveBeenCalled();
    expect(s.runtime.startVersion).not.toHaveBeenCalled();
  });

  it('starts every ready version of a held device that no live run serves', async () => {
    // Connecting d1 resumes tasks for all held devices, so d2 counts too. Traced: v1 is skipped
    // because r1 is still running; v2 starts on d2, held from the beginning; v3 starts because its
    // only run is completed; v4 belongs to a device not held here; t5 is a draft. That leaves v2
    // and v3, in task order.
    const s = mount({
      devices: [device('d1'), device('d2')],
      held: ['d2'],
      records: {
        tasks: [ready('t1', 'v1'), ready('t2', 'v2'), ready('t3', 'v3'), ready('t4', 'v4'), { id: 't5', status: 'draft', current_version_id: 'v5' }],
        'task-versions': [version('v1', 'd1'), version('v2', 'd2'), version('v3', 'd1'), version('v4', 'elsewhere'), version('v5', 'd1')],
        'task-runs': [
          { id: 'r1', task_version_id: 'v1', status: 'running' },
          { id: 'r3', task_version_id: 'v3', status: 'completed' },
        ],
      },
    });
    await s.mounted;
    s.click('[data-connect="d1"]');
    await s.settle();
    expect(vi.mocked(s.runtime.startVersion).mock.calls).toEqual([['v2'], ['v3']]);
  });

  it('reports a failed resumption next to the successful connect', async () => {
    const s = mount({ records: { tasks: [ready('t1', 'v1')], 'task-versions': [version('v1', 'd1')] } });
    await s.mounted;
    vi.mocked(s.runtime.startVersion).mockRejectedValueOnce(new Error('任务版本已失效'));
    s.click('[data-connect="d1"]');
    await s.settle();
    expect(s.notify).toHaveBeenCalledWith('USB 已连接，任务暂未恢复：任务版本已失效', true);
    expect(s.errorLine()).toBe('任务版本已失效');
    expect(s.runtime.report).toHaveBeenCalledWith('resume', expect.objectContaining({ message: '任务版本已失效' }));
    expect(s.refresh).toHaveBeenCalled();
  });
});

describe('the action dialogs', () => {
  it.each([
    ['unbind', '[data-device-sheet] [data-unbind="d1"]'],
    ['takeover', '[data-device-sheet] [data-takeover="d1"]'],
  ])('%s: the submit follows the box', async (_name, selector) => {
    // The connection record is open, as disconnected_at is null, but no controller exists here. In
    // this state the sheet offers both unbinding and takeover, so one arrangement serves both
    // rows.
    const s = mount({ devices: [device('d1')], records: { 'device-connections': [{ id: 'c1', device_id: 'd1', last_seen_at: 1, disconnected_at: null }] } });
    await s.mounted;
    s.click('[data-detail="d1"]');
    s.click(selector);
    const submitButton = s.action().querySelector<HTMLButtonElement>('[data-action-submit]')!;
    const box = s.action().querySelector<HTMLInputElement>('input[name="confirmed"]')!;
    expect(s.action().open).toBe(true);
    expect(submitButton.disabled).toBe(true);
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    expect(submitButton.disabled).toBe(false);
    box.checked = false;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    expect(submitButton.disabled).toBe(true);
  });

  it('holds the dialog open while its operation runs, and closes it after', async () => {
    const s = mount({ held: ['d1'] });
    await s.mounted;
    let finish!: () => void;
    // The promise executor runs when the page calls disconnect and sets finish only then, so the
    // test decides when the operation ends.
    vi.mocked(s.runtime.disconnect).mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    // Every reload fails in this test. The dialog must still close and the success notice appear,
    // because the unbinding itself went through.
    s.refresh.mockRejectedValue(new Error('reload failed'));
    s.click('[data-detail="d1"]');
    s.click('[data-device-sheet] [data-unbind="d1"]');
    const box = s.action().querySelector<HTMLInputElement>('input[name="confirmed"]')!;
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    s.submit();
    const submitButton = s.action().querySelector<HTMLButtonElement>('[data-action-submit]')!;
    expect(submitButton.textContent).toBe('正在处理…');
    s.action().querySelector<HTMLButtonElement>('.action-foot [data-action-cancel]')!.click();
    // Browsers fire cancel at a dialog on Escape and close it unless the event is prevented, so
    // the page has to prevent it while the work is running.
    const escape = new Event('cancel', { cancelable: true });
    s.action().dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    expect(s.action().open).toBe(true);
    finish();
    await s.settle();
    expect(s.action().open).toBe(false);
    expect(s.business.post).toHaveBeenCalledWith('devices/d1/unbind', { confirmed: true });
    expect(s.notify).toHaveBeenCalledWith('设备已解绑，历史记录不会删除', false);
  });

  it('keeps a failure in the dialog, which stays open with its controls back', async () => {
    const s = mount({ held: ['d1'] });
    await s.mounted;
    s.business.post.mockRejectedValueOnce(new Error('名称已被使用'));
    s.click('[data-detail="d1"]');
    s.click('[data-device-sheet] [data-rename="d1"]');
    s.action().querySelector<HTMLInputElement>('input[name="name"]')!.value = '前台';
    s.submit();
    await s.settle();
    expect(s.action().open).toBe(true);
    expect(s.action().querySelector('[data-action-error]')!.textContent).toBe('名称已被使用');
    const submitButton = s.action().querySelector<HTMLButtonElement>('[data-action-submit]')!;
    expect([submitButton.textContent, submitButton.disabled]).toEqual(['保存名称', false]);
  });

  it('posts nothing for a name of blanks', async () => {
    const s = mount({ held: ['d1'] });
    await s.mounted;
    s.click('[data-detail="d1"]');
    s.click('[data-device-sheet] [data-rename="d1"]');
    // The three blanks must be trimmed before the check, or they would be posted as a name.
    s.action().querySelector<HTMLInputElement>('input[name="name"]')!.value = '   ';
    s.submit();
    await s.settle();
    expect(s.action().querySelector('[data-action-error]')!.textContent).toBe('设备名称不能为空。');
    expect(s.business.post).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the phone dialog during a task',
      '[data-phone-guide="d1"]',
      (s: ReturnType<typeof mount>) => (s.controllers.get('d1')!.run = { id: 'r1', status: 'running' } as ControllerView['run']),
      '请先结束当前通话或暂停任务，并等待设备状态恢复',
    ],
    ['a rename of a device that left the list', '[data-rename="d1"]', (s: ReturnType<typeof mount>) => (s.records.devices = []), '设备已不可用，请刷新列表'],
  ])('refuses %s before it opens', async (_name, selector, change, message) => {
    const s = mount({ held: ['d1'] });
    await s.mounted;
    s.click('[data-detail="d1"]');
    // the state changes between the sheet's last render and the click
    change(s);
    // No tick runs after the change, so the button from the last render is still there and
    // clickable. The handler must check the live state again instead of relying on what was
    // rendered.
    s.click(`[data-device-sheet] ${selector}`);
    await s.settle();
    expect(s.action().open).toBe(false);
    expect(s.errorLine()).toBe(message);
    expect(s.notify).toHaveBeenCalledWith(message, true);
  });
});

it('leaves nothing behind after dispose, even for an operation still running', async () => {
  const s = mount({ held: ['d1'] });
  const dispose = await s.mounted;
  let finish!: () => void;
  // Holds the post open until finish is called, so dispose hits a running operation. Calling
  // finish later also proves that post was reached, since it is undefined before.
  s.business.post.mockImplementationOnce(() => new Promise((resolve) => (finish = () => resolve({}))));
  s.click('[data-detail="d1"]');
  s.click('[data-device-sheet] [data-rename="d1"]');
  s.submit();
  dispose();
  expect(s.host.openDeviceWizard).toBeUndefined();
  expect(s.host.openDeviceDetails).toBeUndefined();
  expect(s.root.querySelector('dialog[open]')).toBeNull();
  expect(vi.getTimerCount()).toBe(0);
  finish();
  await s.settle();
  expect(s.refresh).not.toHaveBeenCalled();
  // The late answer arrives in a disposed page. The button keeps its busy label, which shows that
  // the completion code neither reloads nor writes to the dialog any more.
  expect(s.action().querySelector('[data-action-submit]')!.textContent).toBe('正在处理…');
});
