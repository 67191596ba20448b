// The port picker: a port's name says nothing about which device sits behind it, so each device's
// firmware is asked for its Bluetooth name, which the user matches against the phone's own list.
import { ApiError } from '../../shared/api/api.js';
import { observeTranslations } from '../../shared/i18n/index.js';
import { elements } from '../../shared/ui/kit.js';
import { deviceIconElement } from './device-icons.js';
import { messageOf } from '../../shared/failure.js';

/**
 * Message of the ApiError the pick rejects with, whether the cancel button, Escape or a close of
 * the dialog itself ended it.
 */
export const PICK_CANCELLED = '已取消连接';
export const PICKER_STYLESHEET = '/assets/styles/port-picker.css';
/** Identifications in flight at once. */
export const IDENTIFY_WORKERS = 2;

const TEXT = {
  title: '选择要连接的设备',
  hint: '请与手机蓝牙设置中的完整名称核对，确认末尾编号一致。',
  reading: '正在读取蓝牙名称…',
  named: '在手机蓝牙列表中选择这个名称',
  unnamed: '暂未读取到蓝牙名称',
  oldFirmware: '此设备需更新固件才能显示名称，请先核对所选 USB。',
  unavailable: '设备暂时无法识别',
  identifying: '识别中',
  choose: '点击选择',
  chosen: '已选择',
  refused: '不可用',
  cancel: '取消',
  connect: '连接这台设备',
  waiting: '正在识别设备…',
  selectFirst: '请先选择设备',
  auto: '已自动选择唯一设备，可直接连接',
  clicked: '已选择设备，可继续连接',
  pick: '请点击上方设备卡片，选中后即可连接',
  readingDevices: '正在读取设备信息，请稍候…',
  none: '没有可用设备，请检查 USB 后重新查找',
} as const;

export interface PortChoice {
  port: string;
}

/**
 * A missing, null or empty name still counts as an answer: the card becomes choosable, with a note
 * in place of the name. Only a failed call makes a card unavailable.
 */
export interface PortIdentity {
  bluetooth_name?: string | null;
}

export type IdentifyPort = (port: string) => Promise<PortIdentity | null | undefined>;

/**
 * A card starts as identifying and moves once, to identified or unavailable; only an identified
 * card can be selected.
 */
type CardState = 'identifying' | 'identified' | 'unavailable';

interface Card {
  port: string;
  state: CardState;
  button: HTMLButtonElement;
  name: HTMLElement;
  note: HTMLElement;
  choice: HTMLElement;
}

/**
 * Numbers each opened picker, so the element ids that the ARIA attributes refer to differ between
 * dialogs.
 */
let pickers = 0;

/** Opens the picker over the page; gives the confirmed port name, or fails with "已取消连接". */
export function pickPhonePort(items: readonly PortChoice[], identify: IdentifyPort, doc: Document = document): Promise<string> {
  const { el, plainButton } = elements(doc);
  const ids = `port-picker-${++pickers}`;
  // One signal for all the picker's own listeners, so a single abort in close() removes them
  // together.
  const listening = new AbortController();
  const signal = listening.signal;

  const dialog = el('dialog', undefined, 'port-picker');
  dialog.setAttribute('aria-labelledby', `${ids}-title`);
  dialog.setAttribute('data-i18n-scope', 'devices');
  const sheet = el('link');
  sheet.rel = 'stylesheet';
  sheet.href = PICKER_STYLESHEET;
  const title = el('h2', TEXT.title, 'port-picker-title');
  title.id = `${ids}-title`;
  const hint = el('p', TEXT.hint, 'port-picker-hint');
  const list = el('div', undefined, 'port-picker-list');

  const cards: Card[] = items.map((item) => {
    const button = plainButton('', 'port-card');
    button.setAttribute('aria-pressed', 'false');
    // Set through ARIA and not through `disabled`, so the button still receives clicks; the click
    // handler has to check the card's state itself.
    button.setAttribute('aria-disabled', 'true');
    button.dataset.state = 'identifying';
    const icon = el('span', undefined, 'port-card-icon');
    icon.append(deviceIconElement('bluetooth', doc));
    const text = el('span', undefined, 'port-card-text');
    const name = el('span', TEXT.reading, 'port-card-name');
    const port = el('span', item.port, 'port-card-port');
    port.setAttribute('translate', 'no');
    const note = el('span', '', 'port-card-note');
    note.setAttribute('aria-live', 'polite');
    text.append(name, port, note);
    const choice = el('span', TEXT.identifying, 'port-card-choice');
    button.append(icon, text, choice);
    list.append(button);
    return { port: item.port, state: 'identifying', button, name, note, choice };
  });

  const footer = el('footer', undefined, 'port-picker-footer');
  const status = el('p', '', 'port-picker-status');
  status.id = `${ids}-status`;
  status.setAttribute('role', 'status');
  const cancel = plainButton(TEXT.cancel, 'port-picker-cancel');
  const confirm = plainButton(TEXT.waiting, 'port-picker-confirm');
  confirm.setAttribute('aria-describedby', status.id);
  footer.append(status, cancel, confirm);
  dialog.append(sheet, title, hint, list, footer);

  let selected: Card | null = null;
  let automatic = false;
  // Cards whose identification has not settled yet; it falls by one on success and on failure
  // alike.
  let waiting = cards.length;
  let closed = false;

  const choosable = (card: Card) => card.state === 'identified';

  // Derives the footer from the selection, the card states and the count still waiting, so it must
  // run after each change of these. With two cards, one failed and one pending, `waiting` is 1 and
  // the footer says it is still reading; once the second fails too, `waiting` is 0 and it says no
  // device is usable.
  const updateFooter = () => {
    const anyChoosable = cards.some(choosable);
    confirm.disabled = !selected;
    confirm.textContent = selected ? TEXT.connect : waiting > 0 && !anyChoosable ? TEXT.waiting : TEXT.selectFirst;
    status.textContent = selected
      ? automatic
        ? TEXT.auto
        : TEXT.clicked
      : anyChoosable
        ? TEXT.pick
        : waiting > 0
          ? TEXT.readingDevices
          : TEXT.none;
    status.dataset.tone = selected ? 'ready' : 'warning';
  };

  const select = (card: Card, auto: boolean) => {
    selected = card;
    automatic = auto;
    for (const other of cards) {
      const pressed = other === card;
      other.button.setAttribute('aria-pressed', String(pressed));
      // Cards still identifying or unavailable keep their own label, as they cannot be chosen.
      if (choosable(other)) other.choice.textContent = pressed ? TEXT.chosen : TEXT.choose;
    }
    updateFooter();
  };

  const identified = (card: Card, bluetoothName: string | null) => {
    card.state = 'identified';
    card.button.dataset.state = 'identified';
    card.button.removeAttribute('aria-disabled');
    if (bluetoothName) {
      // marked before the name goes in, so the translation never sees it
      card.name.setAttribute('translate', 'no');
      card.name.textContent = bluetoothName;
      card.note.textContent = TEXT.named;
    } else {
      card.name.textContent = TEXT.unnamed;
      card.note.textContent = TEXT.oldFirmware;
    }
    card.choice.textContent = selected === card ? TEXT.chosen : TEXT.choose;
    // Counts all the cards, not the usable ones: with two ports of which one failed, the user
    // still has to click the other.
    if (cards.length === 1) select(card, true);
  };

  const unavailable = (card: Card, message: string) => {
    card.state = 'unavailable';
    card.button.dataset.state = 'unavailable';
    card.name.textContent = TEXT.unavailable;
    card.note.textContent = message;
    card.choice.textContent = TEXT.refused;
  };

  // Filled in by the promise executor, which runs synchronously, so it is set before any listener
  // can use it.
  let settle: { resolve: (port: string) => void; reject: (failure: unknown) => void };
  const result = new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
  let stopTranslating = () => {};

  // Tears the picker down once and tells whether this call did it; callers settle the promise only
  // on true. `closed` is set and the listeners are removed before dialog.close(), so the close
  // event that follows cannot turn a confirmed pick into a cancelled one.
  const close = () => {
    if (closed) return false;
    closed = true;
    stopTranslating();
    listening.abort();
    if (dialog.open) dialog.close();
    dialog.remove();
    return true;
  };
  const cancelled = () => {
    if (close()) settle.reject(new ApiError(PICK_CANCELLED));
  };

  for (const card of cards) {
    card.button.addEventListener(
      'click',
      () => {
        if (!closed && choosable(card)) select(card, false);
      },
      { signal },
    );
  }
  cancel.addEventListener('click', cancelled, { signal });
  confirm.addEventListener(
    'click',
    () => {
      const port = selected?.port;
      if (port !== undefined && close()) settle.resolve(port);
    },
    { signal },
  );
  // Escape closes through the cancel path, never through the dialog's own closing
  dialog.addEventListener(
    'cancel',
    (event) => {
      event.preventDefault();
      cancelled();
    },
    { signal },
  );
  // a browser that closes the dialog anyway (a repeated Escape) still ends the pick
  dialog.addEventListener('close', cancelled, { signal });

  let next = 0;
  // Takes cards in list order from the shared `next`. The check and the increment have no await
  // between them, so two workers cannot take the same card: with three cards they start on 0 and
  // 1, and whichever finishes first takes 2.
  const worker = async () => {
    while (!closed && next < cards.length) {
      const card = cards[next++]!;
      let answer: PortIdentity | null | undefined;
      try {
        // The extra promise step delays `identify` to a microtask, after the dialog is shown and
        // the result promise returned.
        answer = await Promise.resolve().then(() => identify(card.port));
      } catch (failure) {
        // Closing does not stop an identification under way; its late outcome is dropped here and,
        // on success, below.
        if (closed) return;
        // A failure marks this card alone, and the worker goes on to the next.
        unavailable(card, messageOf(failure));
        waiting -= 1;
        updateFooter();
        continue;
      }
      if (closed) return;
      const name = answer?.bluetooth_name;
      identified(card, typeof name === 'string' && name !== '' ? name : null);
      waiting -= 1;
      updateFooter();
    }
  };

  // Sets the first footer texts; with an empty list it shows at once that no device is usable, and
  // only cancelling is left.
  updateFooter();
  doc.body.append(dialog);
  stopTranslating = observeTranslations(dialog, 'devices');
  // showModal() throws on a dialog that is not in the document, so the append has to come first.
  dialog.showModal();
  for (let i = 0; i < IDENTIFY_WORKERS; i++) void worker();
  return result;
}
