// The account settings dialog: hand-off reminders, the recording folder and agent access.
import type { ApiFunction } from '../../shared/api/api.js';
import { businessClient } from '../../shared/api/business.js';
import { observeTranslations } from '../../shared/i18n/index.js';
import { desktopMarker } from './auth.js';
import { mountMcpAccess, type McpAccessOptions } from './mcp-access.js';
import { playNotificationSound } from './notification-sound.js';
import { mountRecordingStorage } from './recording-storage.js';
import { elements } from '../../shared/ui/kit.js';

/**
 * The first item of each pair is handed to the player as the melody name, so it must be a key of
 * MELODIES; the second is the visible label.
 */
export const SOUND_LABELS: ReadonlyArray<readonly [string, string]> = [
  ['chime', '清脆'],
  ['bell', '铃声'],
  ['gentle', '轻柔'],
];
export const PLAY_FAILED = '无法播放提示音，请检查电脑音量。';

export interface NotificationSettings {
  email?: string;
  desktop_enabled?: boolean;
  sound?: string;
  muted?: boolean;
}

/**
 * Takes the prompt and clipboard hooks of the agent access panel as well, and passes them on
 * unchanged.
 */
export interface SettingsOptions extends Partial<Omit<McpAccessOptions, 'api'>> {
  api: ApiFunction;
  desktop?: boolean;
  /** Plays a reminder melody (the built-in player by default). */
  play?: typeof playNotificationSound;
}

/**
 * The order here sets both the order on screen and the order the arrow keys follow. The const
 * assertion lets TabKey be derived from the keys.
 */
const TABS = [
  ['notifications', '通知设置'],
  ['recordings', '录音存储'],
  ['mcp', '智能体接入'],
] as const;
type TabKey = (typeof TABS)[number][0];

let dialogs = 0;

/**
 * Builds the dialog and mounts the other two panels inside it straight away, but they load nothing
 * until their tab is selected. The caller opens it as often as needed; dispose() is final and
 * takes the nested panels with it.
 */
export function mountSettings(host: HTMLElement, options: SettingsOptions): { open(): void; dispose(): void } {
  const doc = host.ownerDocument;
  const desktop = options.desktop ?? desktopMarker();
  const business = businessClient(options.api);
  const play = options.play ?? playNotificationSound;
  const id = `account-settings-${++dialogs}`;
  const { el, plainButton } = elements(doc);

  const dialog = el('dialog', undefined, 'account-dialog account-settings');
  dialog.dataset.i18nScope = 'accounts';
  dialog.setAttribute('aria-labelledby', `${id}-title`);
  const head = el('div', undefined, 'dialog-head');
  const title = el('h2', '设置');
  title.id = `${id}-title`;
  const close = plainButton('×', 'dialog-close');
  close.setAttribute('aria-label', '关闭');
  head.append(title, close);

  const body = el('div', undefined, 'settings-body');
  const tabList = el('div', undefined, 'settings-tabs');
  tabList.setAttribute('role', 'tablist');
  tabList.setAttribute('aria-label', '设置分类');
  tabList.setAttribute('aria-orientation', 'vertical');
  const content = el('div', undefined, 'settings-content');
  const tabs = new Map<TabKey, { tab: HTMLButtonElement; panel: HTMLElement }>();
  for (const [key, label] of TABS) {
    const tab = plainButton(label, 'settings-tab');
    tab.id = `${id}-tab-${key}`;
    tab.setAttribute('role', 'tab');
    tab.dataset.tab = key;
    const panel = el('section', undefined, 'settings-panel');
    panel.id = `${id}-panel-${key}`;
    panel.setAttribute('role', 'tabpanel');
    panel.setAttribute('aria-labelledby', tab.id);
    tab.setAttribute('aria-controls', panel.id);
    tabList.append(tab);
    content.append(panel);
    tabs.set(key, { tab, panel });
  }
  body.append(tabList, content);
  dialog.append(head, body);

  // The reminders panel.
  const reminders = tabs.get('notifications')!.panel;
  const form = el('form', undefined, 'settings-form');
  const fieldset = el('fieldset');
  // Locked until the stored settings have arrived, so that the blank defaults cannot be saved over
  // them.
  fieldset.disabled = true;
  const emailLabel = el('label', undefined, 'field');
  const email = el('input');
  email.type = 'email';
  email.name = 'email';
  email.maxLength = 254;
  email.placeholder = 'name@example.com';
  email.id = `${id}-email`;
  emailLabel.append(el('span', '通知邮箱'), email);
  const check = (name: string, label: string) => {
    const wrap = el('label', undefined, 'check');
    const box = el('input');
    box.type = 'checkbox';
    box.name = name;
    wrap.append(box, el('span', label));
    return { wrap, box };
  };
  const desktopEnabled = check('desktop_enabled', '桌面右下角提醒');
  const soundLabel = el('label', undefined, 'field');
  const sound = el('select');
  sound.name = 'sound';
  for (const [value, label] of SOUND_LABELS) {
    const option = el('option', label);
    option.value = value;
    sound.append(option);
  }
  const preview = plainButton('试听');
  const soundRow = el('div', undefined, 'field-row');
  soundRow.append(sound, preview);
  soundLabel.append(el('span', '提醒音乐'), soundRow);
  const muted = check('muted', '静音');
  const save = el('button', '保存通知设置', 'primary');
  save.type = 'submit';
  fieldset.append(
    emailLabel,
    el('p', '留空则不发送邮件。设置对当前账号生效，邮件发送不依赖桌面端在线。', 'panel-note'),
    desktopEnabled.wrap,
    soundLabel,
    muted.wrap,
    el('p', '桌面提醒需要客户端运行，隐藏到托盘仍可接收。', 'panel-note'),
    save,
  );
  form.append(fieldset);
  const status = el('p', '', 'panel-status');
  status.setAttribute('aria-live', 'polite');
  reminders.append(
    el('h3', '转人工通知'),
    el('p', '客户需要人工协助时，登记已确认的回访号码并通知您。', 'panel-note'),
    form,
    status,
  );
  host.append(dialog);

  const recording = mountRecordingStorage(tabs.get('recordings')!.panel, { api: options.api, desktop, embedded: true });
  // The agent access panel replaces all children of its host, so it gets an element of its own.
  const mcpHost = el('div');
  tabs.get('mcp')!.panel.append(mcpHost);
  const mcp = mountMcpAccess(mcpHost, {
    api: options.api,
    confirm: options.confirm,
    writeClipboard: options.writeClipboard,
    copySelection: options.copySelection,
  });
  const stopTranslating = observeTranslations(dialog, 'accounts');

  let disposed = false;
  let working = false;
  // Limits the recording folder to one load per opening of the dialog. Loading again on each tab
  // change would overwrite a path the user has typed but not saved.
  let recordingOpened = false;
  let opener: Element | null = null;
  // The controller of the running preview; set means the button is disabled and a second click is
  // ignored.
  let playing: AbortController | undefined;

  // Run after the mute box or the playing state changes. Muting also cuts off a preview that is
  // under way.
  const applyMute = () => {
    if (muted.box.checked) playing?.abort();
    preview.disabled = muted.box.checked || playing !== undefined;
  };
  const stopPreview = () => {
    playing?.abort();
  };
  muted.box.addEventListener('change', applyMute);

  preview.addEventListener('click', async () => {
    if (muted.box.checked || playing) return;
    const own = new AbortController();
    playing = own;
    applyMute();
    try {
      // An aborted melody resolves normally in the built-in player, so stopping a preview does not
      // show the failure message.
      await play(sound.value, { signal: own.signal });
    } catch {
      if (!disposed) status.textContent = PLAY_FAILED;
    } finally {
      // Clears the slot only if it still belongs to this run. Without that, playing would stay set
      // and the button would remain disabled.
      if (playing === own) playing = undefined;
      if (!disposed) applyMute();
    }
  });

  // Only the chosen tab stays in the Tab key order; the arrow keys reach the others. Leaving the
  // agent access tab hides its panel, which also clears a token shown there, while coming back
  // loads the list afresh.
  const select = (key: TabKey, focus = false) => {
    for (const [other, { tab, panel }] of tabs) {
      const chosen = other === key;
      tab.setAttribute('aria-selected', chosen ? 'true' : 'false');
      tab.tabIndex = chosen ? 0 : -1;
      panel.hidden = !chosen;
    }
    if (focus) tabs.get(key)!.tab.focus();
    content.scrollTop = 0;
    if (key === 'recordings' && !recordingOpened) {
      recordingOpened = true;
      recording.open();
    }
    if (key === 'mcp') mcp.open();
    else mcp.hide();
  };
  const keys = TABS.map(([key]) => key);
  for (const [key, { tab }] of tabs) {
    tab.addEventListener('click', () => select(key));
    tab.addEventListener('keydown', (event) => {
      const at = keys.indexOf(key);
      // The arrows wrap around. With three tabs, going up from the first gives (0 - 1 + 3) % 3 =
      // 2, the last; adding the length keeps the remainder from being negative.
      const to =
        event.key === 'ArrowDown' ? keys[(at + 1) % keys.length]
        : event.key === 'ArrowUp' ? keys[(at - 1 + keys.length) % keys.length]
        : event.key === 'Home' ? keys[0]
        : event.key === 'End' ? keys[keys.length - 1]
        : undefined;
      if (!to) return;
      // Keeps the handled keys from scrolling the page as well; other keys keep their normal
      // effect.
      event.preventDefault();
      select(to, true);
    });
  }
  select('notifications');

  // On failure the fieldset stays disabled and the message remains, so settings that were not
  // loaded cannot be saved. Opening the dialog again is the way to retry.
  const load = async () => {
    if (working || disposed) return;
    working = true;
    fieldset.disabled = true;
    status.textContent = '正在加载…';
    try {
      const record = await business.get<NotificationSettings>('notification-settings');
      if (disposed) return;
      // There is no option for silent in the select, so a record with that sound is shown as chime
      // with the mute box ticked. An unknown sound also falls back on chime, but without muting.
      const silent = record?.sound === 'silent';
      email.value = record?.email ?? '';
      desktopEnabled.box.checked = record?.desktop_enabled === true;
      sound.value = SOUND_LABELS.some(([value]) => value === record?.sound) ? record!.sound! : 'chime';
      muted.box.checked = record?.muted === true || silent;
      // The mute box was set from code, which fires no change event.
      applyMute();
      status.textContent = '';
      fieldset.disabled = false;
    } catch (failure) {
      if (!disposed) status.textContent = failure instanceof Error ? failure.message : String(failure);
    } finally {
      working = false;
    }
  };

  // The values are read from the controls directly, so locking the fieldset first does not drop
  // them as it would in a native form submission.
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (working || disposed) return;
    working = true;
    fieldset.disabled = true;
    try {
      await business.post('notification-settings', {
        email: email.value.trim(),
        desktop_enabled: desktopEnabled.box.checked,
        sound: sound.value,
        muted: muted.box.checked,
      });
      if (!disposed) status.textContent = '通知设置已保存。';
    } catch (failure) {
      if (!disposed) status.textContent = failure instanceof Error ? failure.message : String(failure);
    } finally {
      working = false;
      // Unlocked after a failure too, with the input intact, so the user can correct it or try
      // again.
      if (!disposed) fieldset.disabled = false;
    }
  });

  close.addEventListener('click', () => {
    mcp.hide();
    dialog.close();
  });
  // Fires when the user dismisses the dialog with Escape, before it closes, so a shown token is
  // cleared on that path as well.
  dialog.addEventListener('cancel', () => mcp.hide());
  // Reached by whichever way the dialog closes. Hiding the panel a second time does no harm, and
  // focus returns to where the user was before.
  dialog.addEventListener('close', () => {
    if (disposed) return;
    stopPreview();
    mcp.hide();
    (opener as HTMLElement | null)?.focus?.();
  });

  return {
    open() {
      if (disposed) return;
      // Must be noted before showModal, which moves the focus into the dialog.
      opener = doc.activeElement;
      recordingOpened = false;
      select('notifications');
      if (!dialog.open) dialog.showModal();
      void load();
    },
    dispose() {
      if (disposed) return;
      // Set before the dialog is closed below, so that its close event finds the flag and does not
      // run the normal closing steps or move the focus.
      disposed = true;
      stopPreview();
      recording.dispose();
      mcp.dispose();
      stopTranslating();
      if (dialog.open) dialog.close();
      dialog.remove();
    },
  };
}
