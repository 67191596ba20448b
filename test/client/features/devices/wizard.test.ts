// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { ControllerView } from '../../../../client/src/features/devices/agent-runtime.js';
import { deviceWizard, type RunPhone, type WizardOptions } from '../../../../client/src/features/devices/wizard.js';
import { deviceBindingState } from '../../../../client/src/features/devices/binding-policy.js';

const NAME = 'MERIDUN phone 3FA91C';
/**
 * A state that passes the checks of each step. The failing cases change one field at a time, so
 * the expected message can be traced to that field.
 */
const GOOD = { conn: 3, call: 0, setup: 0, audio: 0, rate: 8000, ring_id: 0, firmware: 1, bluetooth_name: NAME };

type State = Partial<typeof GOOD>;

/** A preview phone as the agent gives it; each query takes the next of `states`, the last one staying. */
function fakePhone(states: State[], initial: State = states[0]!) {
  const phone = {
    port: { name: 'COM3' },
    state: { ...initial } as State,
    connected: true,
    queryState: vi.fn(async () => {
      // With [GOOD, bad, GOOD] the queries answer GOOD, bad, GOOD and then GOOD for good. Each
      // answer is a copy, so changing the phone's state cannot alter the shared constants.
      phone.state = { ...(states.length > 1 ? states.shift() : states[0]) };
      return phone.state;
    }),
    disconnect: vi.fn(async () => {
      // Releasing fails each time, so a test that closes the dialog also shows that a failed
      // release does not keep it open.
      throw new Error('release failed');
    }),
  };
  return phone;
}

interface Setup {
  states?: State[];
  prepare?: () => Promise<RunPhone>;
  connect?: (id: string) => Promise<ControllerView | undefined>;
  post?: (path: string, body: Record<string, unknown>) => Promise<unknown>;
  bound?: number;
}

/**
 * Builds a wizard around fakes without opening it. Anything left out of `setup` gets a default
 * that succeeds, apart from `refresh` and the phone's `disconnect`, which reject.
 */
function mount(setup: Setup = {}) {
  const phone = fakePhone(setup.states ?? [GOOD]);
  const controllers = new Map<string, unknown>();
  const preparePhone = vi.fn(setup.prepare ?? (async () => phone));
  const connect = vi.fn(
    setup.connect ??
      (async (id: string) => {
        // A successful connect leaves an entry under the device id. An override that rejects
        // leaves the map empty, and in that test the preview phone is released on leaving.
        controllers.set(id, {});
        return undefined;
      }),
  );
  const posts: Array<[string, Record<string, unknown>]> = [];
  const post = async <T>(path: string, body: Record<string, unknown> = {}): Promise<T> => {
    // Recorded before the reply is produced, so a refused request counts in `posts` as well.
    posts.push([path, body]);
    // The slash in the default id is deliberate test data: the rename path must carry it encoded,
    // as `devices/dev%2F1/rename`.
    return (await (setup.post ? setup.post(path, body) : { id: 'dev/1', name: body.name })) as T;
  };
  const refresh = vi.fn(async () => {
    throw new Error('reload failed');
  });
  const notify = vi.fn();
  let devices = Array.from({ length: setup.bound ?? 0 }, () => ({ status: 'bound' }));
  const options: WizardOptions = {
    business: { post },
    runtime: { agentManaged: true, preparePhone, connect, controllers },
    refresh,
    notify,
    // Reads `devices` at each call, so `bindOthers` can use up the limit of one while the dialog
    // is already open.
    bindingState: () => deviceBindingState(devices, { max_bound_devices: 1 }),
  };
  // The host has to be attached to the document, because a detached element cannot take the focus
  // that some tests check.
  const host = document.body.appendChild(document.createElement('div'));
  const wizard = deviceWizard(host, options);
  const dialog = host.querySelector('dialog')!;
  const q = <T extends HTMLElement = HTMLElement>(selector: string) => dialog.querySelector<T>(selector);
  const submit = () => dialog.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  // A zero timeout runs after the pending promise callbacks, so one wait carries a step through
  // its whole chain of already resolved fakes.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const step = () => dialog.querySelector('.wizard-progress')?.textContent;
  const error = () => q('[role="alert"]')?.textContent ?? '';
  const toStep = async (n: number) => {
    // Submits until the progress text shows step n, one submit per step. The phone's states must
    // let the steps before n pass, as the loop ends only when the number is reached or the
    // progress text is gone.
    while (Number(/第 (\d)/.exec(step() ?? '')?.[1]) < n) {
      submit();
      await settle();
    }
  };
  const bindOthers = (n: number) => {
    devices = Array.from({ length: n }, () => ({ status: 'bound' }));
  };
  return { wizard, dialog, q, submit, settle, step, error, toStep, phone, preparePhone, connect, posts, refresh, notify, controllers, bindOthers };
}

let wizards: Array<{ dispose(): void }> = [];
beforeEach(() => {
  vi.stubGlobal('matchMedia', () => ({ matches: true }));
});
afterEach(() => {
  // Disposing comes before the globals are restored and the body is emptied. A test may have
  // disposed its wizard already, so a second `dispose` has to be harmless.
  for (const wizard of wizards) wizard.dispose();
  wizards = [];
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

function opened(setup?: Setup) {
  const w = mount(setup);
  wizards.push(w.wizard);
  w.wizard.open();
  return w;
}

it('calls preparePhone inside the submit, labels the dialog by its title, and walks all four steps', async () => {
  const w = opened();
  expect(w.dialog.open).toBe(true);
  const title = w.dialog.querySelector(`#${w.dialog.getAttribute('aria-labelledby')}`);
  expect(title?.textContent).toBe('查找设备');
  const spans = [...w.q('.wizard-progress')!.children].map((span) => span.textContent);
  expect(spans).toEqual(['添加设备 · ', '第 1 步，共 4 步']);

  w.submit();
  // Checked before anything is awaited. Browsers open a port chooser only in response to a user
  // gesture, so the call must happen synchronously within the submit.
  expect(w.preparePhone).toHaveBeenCalledTimes(1);
  expect(w.q('button[type="submit"]')!.textContent).toBe('等待选择设备…');
  await w.settle();
  expect(w.step()).toContain('第 2 步');
  expect(w.q('.wizard-identity-name')!.textContent).toBe(NAME);
  expect(w.q('.wizard-port')!.textContent).toBe('COM3');

  await w.toStep(3);
  expect(w.q('.wizard-title')!.textContent).toBe('绑定设备');
  await w.toStep(4);
  expect(w.posts).toEqual([['devices', { name: NAME }]]);
  expect(w.connect).toHaveBeenCalledWith('dev/1', w.phone);
  // The device exists by now, so leaving means naming it later rather than cancelling the binding.
  expect(w.q('[data-wizard-cancel].btn')!.textContent).toBe('稍后命名');
  expect(w.dialog.ownerDocument.activeElement).toBe(w.q('[data-wizard-name]'));

  const field = w.q<HTMLInputElement>('[data-wizard-name]')!;
  field.value = '  前台 ';
  // Setting `value` from code fires no event, so the input event is sent by hand as typing would
  // do.
  field.dispatchEvent(new Event('input', { bubbles: true }));
  w.submit();
  await w.settle();
  expect(w.posts[1]).toEqual(['devices/dev%2F1/rename', { name: '前台' }]);
  expect(w.dialog.open).toBe(false);
  // This reload rejects, and still the dialog has closed and the success notice is given.
  expect(w.refresh).toHaveBeenCalled();
  expect(w.notify).toHaveBeenCalledWith('设备已绑定并命名', false);
  // the phone became the device's controller and stays with the agent
  expect(w.phone.disconnect).not.toHaveBeenCalled();
});

it.each([
  ['phone not linked', 2, { ...GOOD, conn: 1 }, '还未检测到手机蓝牙连接。请在手机上确认已连接，再检测一次。'],
  ['old firmware', 2, { ...GOOD, firmware: 0 }, '未能识别电话设备，请检查连接后重试'],
  ['ringing', 2, { ...GOOD, setup: 1 }, '手机正在通话或响铃，请结束后再绑定'],
  ['link lost', 3, { ...GOOD, conn: 0 }, '设备或手机已断开，请重新连接后再绑定'],
  ['ringing', 3, { ...GOOD, setup: 1 }, '手机正在通话或响铃，请结束后再绑定'],
  ['in a call', 3, { ...GOOD, call: 1 }, '手机正在通话或响铃，请结束后再绑定'],
])('step %s at step %i: the check fails, the step stays and nothing is bound', async (_, at, bad, text) => {
  // one good check per step before the failing one
  const w = opened({ states: [...Array.from({ length: at - 2 }, () => GOOD), bad, GOOD] });
  await w.toStep(at);
  w.submit();
  await w.settle();
  expect(w.step()).toContain(`第 ${at} 步`);
  expect(w.error()).toBe(text);
  expect(w.posts).toEqual([]);
});

it('a device without a Bluetooth name is shown and bound as "MERIDUN phone"', async () => {
  const unnamed = { ...GOOD, bluetooth_name: undefined };
  const w = opened({ states: [unnamed] });
  await w.toStep(2);
  expect(w.q('.wizard-identity-name')!.textContent).toBe('暂未读取到蓝牙名称');
  // the stand-in is interface text, unlike a name read from the device
  expect(w.q('.wizard-identity-name')!.hasAttribute('translate')).toBe(false);
  expect(w.q('.wizard-identity')!.textContent).toContain('此设备需更新固件才能显示准确名称，请先核对 USB 设备。');
  const found = w.q('.wizard-found')!;
  expect([...found.children].map((node) => node.textContent)).toEqual(['查找通过', '蓝牙设备名', 'MERIDUN phone']);
  expect(found.lastElementChild!.getAttribute('translate')).toBe('no');
  await w.toStep(4);
  expect(w.posts).toEqual([['devices', { name: 'MERIDUN phone' }]]);
});

it('a failed connect after binding moves on to naming; leaving releases the preview and refreshes', async () => {
  const w = opened({ connect: async () => Promise.reject(new Error('串口被占用')) });
  await w.toStep(4);
  expect(w.error()).toBe('设备已绑定，但本机连接未完成：串口被占用。可先保存名称，再从设备列表重新连接。');
  const cancel = w.q('.wizard-foot [data-wizard-cancel]')!;
  expect(cancel.textContent).toBe('稍后命名');
  cancel.click();
  await w.settle();
  expect(w.dialog.open).toBe(false);
  expect(w.phone.disconnect).toHaveBeenCalledTimes(1);
  // The list is reloaded although the user left early, because the device was bound. The single
  // post below is that binding; no rename was sent.
  expect(w.refresh).toHaveBeenCalledTimes(1);
  expect(w.posts).toHaveLength(1);
});

it('a failed bind leaves nothing bound and can be retried; a failed rename keeps the device and the step', async () => {
  let fails = { devices: 1, rename: 1 };
  const w = opened({
    post: async (path, body) => {
      const key = path === 'devices' ? 'devices' : 'rename';
      // The counter is compared before it is lowered: 1 refuses the first request and the next one
      // finds 0 and goes through.
      if (fails[key]-- > 0) throw new Error(`${key} refused`);
      return { id: 'dev-9', name: body.name };
    },
  });
  await w.toStep(3);
  w.submit();
  await w.settle();
  expect([w.step(), w.error(), w.q('.wizard-foot [data-wizard-cancel]')!.textContent]).toEqual(['添加设备 · 第 3 步，共 4 步', 'devices refused', '取消']);
  expect(w.connect).not.toHaveBeenCalled();
  await w.toStep(4);
  const field = w.q<HTMLInputElement>('[data-wizard-name]')!;
  field.value = '仓库';
  field.dispatchEvent(new Event('input', { bubbles: true }));
  w.submit();
  await w.settle();
  expect([w.step(), w.error(), w.dialog.open]).toEqual(['添加设备 · 第 4 步，共 4 步', 'rename refused', true]);
  // The typed name must survive the failure, so that the retry below sends it without retyping.
  expect(w.q<HTMLInputElement>('[data-wizard-name]')!.value).toBe('仓库');
  fails = { devices: 0, rename: 0 };
  w.submit();
  await w.settle();
  expect(w.dialog.open).toBe(false);
});

it('a name of blanks is refused without a post and keeps the focus in the field', async () => {
  const w = opened();
  await w.toStep(4);
  const field = w.q<HTMLInputElement>('[data-wizard-name]')!;
  field.value = '   ';
  field.dispatchEvent(new Event('input', { bubbles: true }));
  w.submit();
  await w.settle();
  expect(w.error()).toBe('设备名称不能为空。');
  expect(w.posts).toHaveLength(1);
  expect(document.activeElement).toBe(w.q('[data-wizard-name]'));
});

// An ordinary error shows its own message, while one named NotFoundError, which the browser raises
// when its chooser is closed, is replaced by the wizard's wording.
it.each([
  ['the port picker is cancelled', Object.assign(new Error('已取消连接')), '已取消连接'],
  ['the browser chooser is closed', Object.assign(new Error('No port selected'), { name: 'NotFoundError' }), '未选择设备，可以重新查找。'],
])('when %s, step 1 stays with its text and can be started again', async (_, failure, text) => {
  const phone = fakePhone([GOOD]);
  let first = true;
  const w = opened({
    prepare: async () => {
      if (first) {
        first = false;
        throw failure;
      }
      return phone;
    },
  });
  w.submit();
  await w.settle();
  expect([w.step(), w.error(), w.q('button[type="submit"]')!.textContent]).toEqual(['添加设备 · 第 1 步，共 4 步', text, '查找设备']);
  w.submit();
  await w.settle();
  expect(w.step()).toContain('第 2 步');
});

it('the binding limit refuses the open with a notice, and a later submit inside the dialog', async () => {
  const full = mount({ bound: 1 });
  wizards.push(full.wizard);
  full.wizard.open();
  expect(full.dialog.open).toBe(false);
  expect(full.notify).toHaveBeenCalledWith('当前每个账号最多绑定 1 台设备，已绑定 1 台。如需更换，请先解绑已有设备。', true);

  const w = opened();
  await w.toStep(2);
  w.bindOthers(1);
  w.submit();
  await w.settle();
  expect(w.step()).toContain('第 2 步');
  expect(w.error()).toBe('当前每个账号最多绑定 1 台设备，已绑定 1 台。如需更换，请先解绑已有设备。');
  // The limit is checked before the phone is asked anything, so a refused submit costs no query.
  expect(w.phone.queryState).toHaveBeenCalledTimes(0);
});

it('while a step runs, Escape, the close icon and cancel are refused; dispose leaves the release to the step', async () => {
  let finish!: (phone: RunPhone) => void;
  // Keeps step 1 pending until the test calls `finish`, which holds the wizard in its busy state.
  const w = opened({ prepare: () => new Promise((resolve) => (finish = resolve)) });
  w.submit();
  // A dialog announces Escape with a cancelable "cancel" event and closes unless that is
  // prevented.
  const escape = new Event('cancel', { cancelable: true });
  w.dialog.dispatchEvent(escape);
  expect(escape.defaultPrevented).toBe(true);
  for (const control of w.dialog.querySelectorAll<HTMLButtonElement>('[data-wizard-cancel]')) {
    expect(control.disabled).toBe(true);
    control.click();
  }
  expect(w.dialog.open).toBe(true);

  w.wizard.dispose();
  expect(document.querySelector('dialog')).toBeNull();
  // The phone arrives after the wizard is gone. Nobody else holds it, so the step that asked for
  // it must release it, exactly once.
  finish(w.phone);
  await w.settle();
  expect(w.phone.disconnect).toHaveBeenCalledTimes(1);
});

it('Escape when idle closes the dialog and releases the phone; the next open starts afresh', async () => {
  const w = opened();
  await w.toStep(2);
  w.dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
  // Checked without waiting: the dialog closes at once and does not depend on the release, which
  // rejects here. Nothing was bound, so no reload follows.
  expect(w.dialog.open).toBe(false);
  expect(w.phone.disconnect).toHaveBeenCalledTimes(1);
  expect(w.refresh).not.toHaveBeenCalled();
  w.wizard.open();
  expect([w.step(), w.error()]).toEqual(['添加设备 · 第 1 步，共 4 步', '']);
  expect(document.querySelectorAll('dialog')).toHaveLength(1);
});
