// The sign-in form and the workspace's sign-out button.
import { ApiError, type ApiFunction } from '../../shared/api/api.js';
import type { Notify } from '../../shared/ui/notice.js';
import { loginURL, useAccountLocale } from '../../shared/i18n/index.js';

export const PASSWORD_MAX = 20;
// The gateway's own limit: a sign-in that never answers must not keep the form disabled for ever.
export const SIGN_IN_TIMEOUT_MS = 120000;
export const TOO_LONG = '密码最多为 20 个字符';

export interface AuthOptions {
  /** Where the page goes; the page's own location by default. */
  navigate?: (url: string) => void;
  /** Whether the page runs in the desktop's management window. */
  isDesktop?: () => boolean;
}

export const desktopMarker = (): boolean =>
  (globalThis as { meridunDesktop?: { isDesktop?: unknown } }).meridunDesktop?.isDesktop === true;

/** Code points, so a character outside the Basic Multilingual Plane counts once. */
export const codePointLength = (text: string): number => Array.from(text).length;

export function mountAuth(
  byId: (id: string) => HTMLElement | null,
  api: ApiFunction,
  notify: Notify,
  options: AuthOptions = {},
): void {
  const navigate = options.navigate ?? ((url: string) => globalThis.location.replace(url));
  const isDesktop = options.isDesktop ?? desktopMarker;
  const form = byId('auth-form') as HTMLFormElement | null;
  const submit = byId('auth-submit') as HTMLButtonElement | null;

  form?.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (submit) submit.disabled = true;
    try {
      const email = (byId('email') as HTMLInputElement | null)?.value ?? '';
      const password = (byId('password') as HTMLInputElement | null)?.value ?? '';
      if (codePointLength(password) > PASSWORD_MAX) throw new ApiError(TOO_LONG);
      const answer = await api<{ user?: { id?: string; role?: string } }>('/api/login', { email, password }, null, {
        timeoutMs: SIGN_IN_TIMEOUT_MS,
      });
      useAccountLocale(String(answer?.user?.id ?? ''));
      const role = answer?.user?.role;
      navigate(role === 'admin' ? '/admin' : isDesktop() ? '/console#devices' : '/console');
    } catch (failure) {
      notify(failure instanceof Error ? failure.message : String(failure), true);
    } finally {
      if (submit) submit.disabled = false;
    }
  });

  byId('logout')?.addEventListener('click', async () => {
    try {
      await api('/api/logout', {});
      navigate(loginURL());
    } catch (failure) {
      notify(failure instanceof Error ? failure.message : String(failure), true);
    }
  });
}
