// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"handleDisabledFileLoadingAsSuccess": true}}
import { afterEach, expect, it } from 'vitest';
import { pickPhonePort, type PortIdentity } from '../../../../client/src/features/devices/port-picker.js';

/**
 * Waits for a zero-delay timer, which fires only after the promise reactions already queued have
 * run. The picker's handling of an answer is therefore done before the next assertion reads the
 * page.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Identifications that the test answers one by one. */
function deferredIdentify() {
  // Ports are appended when identification starts, not when it ends, so this list shows both the
  // order and how many were started while others are still open.
  const asked: string[] = [];
  const pending = new Map<string, { resolve: (value: PortIdentity) => void; reject: (failure: Error) => void }>();
  const identify = (port: string) => {
    asked.push(port);
    // The promise's two settlers are stored under the port. Answering or refusing a port that was
    // not yet asked finds no entry and throws, so a test must first let the picker reach it.
    return new Promise<PortIdentity>((resolve, reject) => pending.set(port, { resolve, reject }));
  };
  const answer = async (port: string, name: string | null) => {
    pending.get(port)!.resolve({ bluetooth_name: name });
    await settle();
  };
  const refuse = async (port: string, message: string) => {
    pending.get(port)!.reject(new Error(message));
    await settle();
  };
  return { asked, identify, answer, refuse };
}

function open(ports: string[]) {
  const script = deferredIdentify();
  const result = pickPhonePort(
    ports.map((port) => ({ port, in_use: false })),
    script.identify,
  );
  // A handler is attached at once so that a rejection in a test that doesn't await the result is
  // not reported as unhandled. The tests still await the original promise and see its rejection.
  result.catch(() => {});
  // Looked up synchronously, so the picker must have inserted its dialog before returning. This
  // takes the first dialog in the document, so an earlier one must be gone before the next open().
  const dialog = document.querySelector('dialog')!;
  const cards = () => [...dialog.querySelectorAll<HTMLButtonElement>('.port-card')];
  // Returns a snapshot of the texts at the time of the call, so a test calls it again after each
  // change; only the button stays live.
  const card = (index: number) => {
    const button = cards()[index]!;
    const text = (selector: string) => button.querySelector(selector)!.textContent;
    return {
      button,
      name: text('.port-card-name'),
      note: text('.port-card-note'),
      choice: text('.port-card-choice'),
      pressed: button.getAttribute('aria-pressed'),
    };
  };
  const confirm = dialog.querySelector<HTMLButtonElement>('.port-picker-confirm')!;
  const footer = () => ({
    hint: dialog.querySelector('.port-picker-status')!.textContent,
    confirm: confirm.textContent,
    enabled: !confirm.disabled,
  });
  return { ...script, result, dialog, card, confirm, footer };
}

afterEach(() => document.body.replaceChildren());

it('is a modal dialog labelled by its title, translated in the device scope, with toggle cards', () => {
  const { dialog, card, footer } = open(['COM3']);
  expect(dialog.open).toBe(true);
  expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)!.textContent).toBe('选择要连接的设备');
  expect(dialog.getAttribute('data-i18n-scope')).toBe('devices');
  expect(dialog.querySelector('link[rel="stylesheet"]')!.getAttribute('href')).toBe('/assets/styles/port-picker.css');
  expect(card(0)).toMatchObject({ name: '正在读取蓝牙名称…', note: '', choice: '识别中', pressed: 'false' });
  expect(card(0).button.querySelector('.port-card-port')!.getAttribute('translate')).toBe('no');
  expect(footer()).toEqual({ hint: '正在读取设备信息，请稍候…', confirm: '正在识别设备…', enabled: false });
});

it('identifies two ports at a time in list order, and a selection waits for nobody', async () => {
  const { asked, answer, refuse, card, footer, confirm, result, dialog } = open(['COM3', 'COM4', 'COM5']);
  await settle();
  expect(asked).toEqual(['COM3', 'COM4']);

  // COM4 is answered while COM3 is still open. The slot it frees goes to COM5, so a slow first
  // port doesn't block the rest of the list.
  await answer('COM4', 'MERIDUN phone <b>0A1B2C</b>');
  expect(asked).toEqual(['COM3', 'COM4', 'COM5']);
  const named = card(1);
  // written as text, outside the translation
  expect(named).toMatchObject({ name: 'MERIDUN phone <b>0A1B2C</b>', note: '在手机蓝牙列表中选择这个名称', choice: '点击选择', pressed: 'false' });
  expect(named.button.querySelector('b')).toBeNull();
  expect(named.button.querySelector('.port-card-name')!.getAttribute('translate')).toBe('no');
  // several ports: nothing is chosen for the user
  expect(footer()).toEqual({ hint: '请点击上方设备卡片，选中后即可连接', confirm: '请先选择设备', enabled: false });

  named.button.click();
  expect(card(1)).toMatchObject({ choice: '已选择', pressed: 'true' });
  expect(footer()).toEqual({ hint: '已选择设备，可继续连接', confirm: '连接这台设备', enabled: true });

  await refuse('COM3', '该 USB 正由其他账户使用');
  expect(card(0)).toMatchObject({ name: '设备暂时无法识别', note: '该 USB 正由其他账户使用', choice: '不可用', pressed: 'false' });
  // A click on a failed card must neither select it nor clear the selection already made on COM4.
  card(0).button.click();
  expect(card(1).pressed).toBe('true');

  // A null name is a successful identification, unlike a refusal: the card explains the lack of a
  // name but can still be chosen.
  await answer('COM5', null);
  expect(card(2)).toMatchObject({ name: '暂未读取到蓝牙名称', note: '此设备需更新固件才能显示名称，请先核对所选 USB。', choice: '点击选择' });
  card(2).button.click();
  expect([card(1).pressed, card(1).choice, card(2).pressed, card(2).choice]).toEqual(['false', '点击选择', 'true', '已选择']);

  confirm.click();
  await expect(result).resolves.toBe('COM5');
  expect(dialog.isConnected).toBe(false);
});

it('selects a single identified port by itself; a single failed one leaves nothing to choose', async () => {
  const one = open(['COM3']);
  await settle();
  await one.answer('COM3', 'MERIDUN phone 0A1B2C');
  expect(one.card(0)).toMatchObject({ pressed: 'true', choice: '已选择' });
  expect(one.footer()).toEqual({ hint: '已自动选择唯一设备，可直接连接', confirm: '连接这台设备', enabled: true });
  one.confirm.click();
  await expect(one.result).resolves.toBe('COM3');

  const failed = open(['COM7']);
  await settle();
  await failed.refuse('COM7', '请求超时');
  failed.card(0).button.click();
  expect(failed.card(0).pressed).toBe('false');
  expect(failed.footer()).toEqual({ hint: '没有可用设备，请检查 USB 后重新查找', confirm: '请先选择设备', enabled: false });
  // With nothing selected the confirm button has no effect, so the dialog stays in the document
  // and the result stays unsettled; afterEach removes the dialog.
  failed.confirm.click();
  expect(failed.dialog.isConnected).toBe(true);
});

it('Escape works as "取消": the dialog goes, later results change nothing and no port is taken after', async () => {
  for (const how of ['escape', 'button'] as const) {
    const { asked, answer, result, dialog, card } = open(['COM3', 'COM4', 'COM5']);
    await settle();
    const cards = [card(0).button, card(1).button];
    if (how === 'escape') {
      // The event has to be cancelable, otherwise preventDefault() would leave defaultPrevented
      // false and the check below would fail.
      const cancel = new Event('cancel', { cancelable: true });
      dialog.dispatchEvent(cancel);
      // the dialog's own closing is refused; the picker closes it itself
      expect(cancel.defaultPrevented).toBe(true);
    } else {
      dialog.querySelector<HTMLButtonElement>('.port-picker-cancel')!.click();
    }
    await expect(result).rejects.toThrow('已取消连接');
    expect([dialog.open, dialog.isConnected]).toEqual([false, false]);
    // COM3's answer would normally free a slot for COM5. After the cancellation asked stays at two
    // ports and the card keeps its reading text.
    await answer('COM3', 'MERIDUN phone 0A1B2C');
    expect(asked).toEqual(['COM3', 'COM4']);
    expect(cards[0]!.querySelector('.port-card-name')!.textContent).toBe('正在读取蓝牙名称…');
    // The second pass runs before afterEach does, so the document is emptied here for its dialog
    // lookup.
    document.body.replaceChildren();
  }
});
