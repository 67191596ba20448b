// The account menu. For now only the entry for signing out, when the host asks for one.
import type { ApiFunction } from '../../shared/api/api.js';

export interface LanguageMenuOptions {
  user?: { id?: string; email?: string; name?: string; role?: string } | null;
  api?: ApiFunction;
  onLogout?: () => unknown;
  onSettings?: () => unknown;
  onRecordingStorage?: () => unknown;
  onError?: (failure: unknown) => void;
}

export function mountLanguageMenu(host: HTMLElement, options: LanguageMenuOptions = {}): () => void {
  const menu = host.ownerDocument.createElement('div');
  menu.className = 'account-menu';
  if (options.onLogout) {
    const logout = host.ownerDocument.createElement('button');
    logout.type = 'button';
    logout.textContent = '退出登录';
    logout.addEventListener('click', async () => {
      logout.disabled = true;
      try {
        await options.onLogout!();
      } catch (failure) {
        options.onError?.(failure);
      } finally {
        logout.disabled = false;
      }
    });
    menu.append(logout);
  }
  host.append(menu);
  return () => menu.remove();
}
