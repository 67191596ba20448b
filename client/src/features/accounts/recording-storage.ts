// The recording folder of this computer: shown, chosen, saved and opened through the local device agent.
import type { ApiFunction } from '../../shared/api/api.js';
import { observeTranslations } from '../../shared/i18n/index.js';
import { desktopMarker } from './auth.js';
import { elements } from '../../shared/ui/kit.js';

// The folder picker waits for the user.
export const COMMAND_TIMEOUT_MS = 300000;
export const REMINDER = '修改后请点击保存。';

export interface RecordingStorageOptions {
  api: ApiFunction;
  desktop?: boolean;
  embedded?: boolean;
}

interface Setting {
  directory?: string;
  default_directory?: string;
  is_default?: boolean;
}

/**
 * Adds its panel to the host without clearing it, and asks the local agent for nothing until
 * open(). Outside the desktop client the panel holds just a hint.
 */
export function mountRecordingStorage(host: HTMLElement, options: RecordingStorageOptions): { open(): void; dispose(): void } {
  const doc = host.ownerDocument;
  const desktop = options.desktop ?? desktopMarker();
  const { el, plainButton } = elements(doc);
  const panel = el('section', undefined, options.embedded ? 'recording-storage' : 'recording-storage card');
  panel.dataset.i18nScope = 'accounts';
  panel.setAttribute('aria-label', '录音存储位置');
  panel.append(el('h3', '录音存储位置'), el('p', '设置仅对这台电脑上的当前账号生效。', 'panel-note'));
  const status = el('p', '', 'panel-status');
  status.setAttribute('aria-live', 'polite');

  let busy = false;
  let disposed = false;
  // The setting last confirmed by the agent, undefined until the first load succeeds. dirty()
  // compares the field with it.
  let loaded: Setting | undefined;
  const field = el('input');
  const choose = plainButton('选择文件夹');
  const save = plainButton('保存', 'primary');
  const openFolder = plainButton('打开录音文件夹');

  // The controls exist either way but are attached only here, so applyRules needs no separate case
  // for the browser.
  if (desktop) {
    const label = el('label', undefined, 'field');
    field.type = 'text';
    field.setAttribute('translate', 'no');
    field.autocomplete = 'off';
    field.spellcheck = false;
    const row = el('div', undefined, 'field-row');
    row.append(field, choose);
    label.append(el('span', '存储位置'), row);
    const actions = el('div', undefined, 'panel-actions');
    actions.append(save, openFolder);
    panel.append(label, el('p', '更改后，新录音保存到新位置。历史录音仍从原位置读取，请保留原文件夹。', 'panel-note'), actions);
  } else {
    panel.append(el('p', '请在保存录音的电脑上打开桌面客户端，在账户菜单中设置录音存储位置。', 'panel-note'));
  }
  panel.append(status);
  host.append(panel);
  const stopTranslating = observeTranslations(panel, 'accounts');

  // Spaces around the path do not count as a change, because saving trims them too.
  const dirty = () => loaded !== undefined && field.value.trim() !== (loaded.directory ?? '');
  const applyRules = () => {
    field.disabled = busy || !loaded;
    choose.disabled = busy || !loaded;
    save.disabled = busy || !dirty() || field.value.trim() === '';
    // Opening sends no path, so the agent would not know of a folder that is typed but not saved.
    // The button therefore waits until the field matches the saved setting.
    openFolder.disabled = busy || !loaded || dirty();
  };
  const setStatus = (text: string) => {
    status.textContent = text;
  };
  applyRules();

  // Common path for the agent commands. One runs at a time and further calls are dropped, not
  // queued. The done callback runs on success only, and the rules are applied after it, so
  // callbacks need not do that themselves.
  const run = async (path: string, body: Record<string, unknown>, running: string, done: (answer: any) => void) => {
    if (busy || disposed) return;
    busy = true;
    applyRules();
    setStatus(running);
    try {
      const answer = await options.api(`/local-agent${path}`, body, null, { timeoutMs: COMMAND_TIMEOUT_MS });
      if (disposed) return;
      // An empty answer becomes an empty object, so the callbacks can read its fields without a
      // check.
      done(answer ?? {});
    } catch (failure) {
      if (disposed) return;
      setStatus(failure instanceof Error ? failure.message : String(failure));
    } finally {
      busy = false;
      if (!disposed) applyRules();
    }
  };
  const keep = (answer: Setting) => {
    loaded = answer;
    field.value = answer.directory ?? '';
  };

  field.addEventListener('input', () => {
    setStatus(dirty() ? REMINDER : '');
    applyRules();
  });
  choose.addEventListener('click', () =>
    run('/recording-storage/choose', {}, '请选择文件夹', (answer: { directory?: string | null; cancelled?: boolean }) => {
      // Only the field changes, not the saved setting. The choice thus counts as unsaved, which
      // brings up the reminder and enables saving. A cancelled picker leaves the field alone.
      if (!answer.cancelled && typeof answer.directory === 'string') field.value = answer.directory;
      setStatus(dirty() ? REMINDER : '');
    }),
  );
  save.addEventListener('click', () =>
    run('/recording-storage/save', { directory: field.value.trim() }, '正在保存，请稍候', (answer: Setting) => {
      // The field and the baseline both take the agent's answer, not the typed text, so the form
      // is no longer dirty afterwards.
      keep(answer);
      setStatus('录音存储位置已保存。');
    }),
  );
  openFolder.addEventListener('click', () =>
    run('/recording-storage/open', {}, '正在打开录音文件夹…', () => setStatus('已打开录音文件夹。')),
  );

  return {
    open() {
      if (!desktop) return;
      void run('/recording-storage', {}, '正在加载…', (answer: Setting) => {
        keep(answer);
        setStatus('');
      });
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      stopTranslating();
      panel.remove();
    },
  };
}
