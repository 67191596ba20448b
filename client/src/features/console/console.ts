// The customer console. For now its root, heading and account menu; the workbench comes later.
import type { ApiFunction } from '../../shared/api/api.js';
import type { Notify } from '../../shared/ui/notice.js';
import { elements } from '../../shared/ui/kit.js';
import { mountDesktopIdentity } from '../../shared/ui/desktop-identity.js';
import { mountLanguageMenu } from '../accounts/language-menu.js';
import { mountSettings } from '../accounts/settings.js';
import { loginURL } from '../../shared/i18n/index.js';

export interface ConsoleOptions {
  api: ApiFunction;
  user: { id: string; role: string; name?: string; email?: string };
  notify: Notify;
}

export async function mountConsole({ api, user, notify }: ConsoleOptions) {
  const doc = document;
  const { el } = elements(doc);
  const root = el('div');
  root.id = 'meridun-console';
  root.dataset.i18nScope = 'calls';
  const header = el('header', undefined, 'topbar-actions');
  const who = el('span', user.email ?? '');
  who.setAttribute('translate', 'no');
  header.append(el('h1', 'MERIDUN phone'), who);
  root.append(header);
  doc.body.append(root);
  mountDesktopIdentity(header);
  const settings = mountSettings(root, { api });
  const disposeMenu = mountLanguageMenu(header, {
    user,
    api,
    onSettings: () => settings.open(),
    onLogout: async () => {
      await api('/api/logout', {});
      globalThis.location.replace(loginURL());
    },
    onError: (failure) => notify(failure instanceof Error ? failure.message : String(failure), true),
  });
  return {
    runtime: null,
    engine: null,
    phone: null,
    dispose() {
      disposeMenu();
      settings.dispose();
      root.remove();
    },
  };
}
