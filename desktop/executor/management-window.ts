// The management window: the console from the management gateway, with the desktop marker that lets
// it operate this computer's devices. It is a view onto the executor, not its owner: it stays on the
// gateway's origin, gets no pop-ups and no permissions, and its close is the tray's to decide.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ShellBrowser } from '../shell/browser.js';
import { createWindow, type CloseEvent, type ShellWindow } from '../shell/window.js';
import { messageOf } from '../../client/src/shared/failure.js';
import { WINDOW_PARAMETER } from './management-tab.js';

export const MANAGEMENT_PARTITION = 'persist:meridun-management';
export const MANAGEMENT_BRIDGE = join('bridges', 'management.js');
export const MANAGEMENT_PATH = '/console#devices';
export const LOAD_FAILED = 'Management window failed to load';
export const TITLE_SEPARATOR = ' · ';

/** The management window's address; with a code, the one-time address that attaches a browser tab. */
export function managementAddress(port: number, code?: string): string {
  const [path, fragment] = MANAGEMENT_PATH.split('#');
  return `http://127.0.0.1:${port}${path}${code ? `?${WINDOW_PARAMETER}=${code}` : ''}#${fragment}`;
}

/** The executor's folder: its bridge scripts and icons, in the source tree and in the built one alike. */
export const EXECUTOR_DIRECTORY = dirname(fileURLToPath(import.meta.url));

export type DesktopEnvironment = 'development' | 'production';

/** The window icon of an edition. */
export function windowIconPath(environment: DesktopEnvironment, directory = EXECUTOR_DIRECTORY): string {
  return join(directory, 'assets', `app-${environment}.png`);
}

export type ManagementWindow = ShellWindow & {
  /** The first page load; a failure is logged, never thrown. */
  readonly managementReady: Promise<void>;
};

export type CloseHandler = (event: CloseEvent, window: ShellWindow) => void;

export interface ManagementWindowOptions {
  /** The page to load; its origin is the only one the window may show. */
  url: string;
  /** The folder that holds `bridges/management.js`. */
  directory: string;
  /** Shown once ready to be shown (default true). */
  show?: boolean;
  /** The fixed part of the window title. */
  title: string;
  icon?: string;
  /** Asked on every close; may prevent it. */
  onClose?: CloseHandler;
}

export async function createManagementWindow(
  browser: Pick<ShellBrowser, 'partition'>,
  options: ManagementWindowOptions,
): Promise<ManagementWindow> {
  const origin = new URL(options.url).origin;
  const fixed = options.title;
  const window = await createWindow(browser, {
    show: false,
    width: 1400,
    height: 950,
    minWidth: 1024,
    minHeight: 720,
    title: fixed,
    icon: options.icon,
    partition: MANAGEMENT_PARTITION,
    bridge: join(options.directory, MANAGEMENT_BRIDGE),
  });
  try {
    await window.denyNewWindows();
    await window.lockNavigation(origin);
    await window.denyPermissions();
  } catch (error) {
    // a window without its policies is never shown
    await window.destroy();
    throw error;
  }
  // the edition stays in the title bar whatever the page calls itself
  window.on('page-title-updated', (title) => window.setTitle(title ? `${fixed}${TITLE_SEPARATOR}${title}` : fixed));
  const onClose = options.onClose;
  if (onClose) window.on('close', (event) => onClose(event, window));
  if (options.show !== false) window.on('ready-to-show', () => window.show());
  // an unreachable cloud gets the gateway's own page; anything else just leaves the window for a reload
  const managementReady = window.load(options.url).catch((error: unknown) => console.error(LOAD_FAILED, messageOf(error)));
  return Object.assign(window, { managementReady });
}

export interface ManagementOpenerOptions {
  browser: Pick<ShellBrowser, 'partition'>;
  /** The gateway's bound port, or null while it is not listening. */
  gatewayPort: () => number | null;
  title: string;
  icon?: string;
  isQuitting: () => boolean;
  /** Asked when the window is to close; a tray made after the opener is reached through a closure. */
  onClose?: CloseHandler;
  /** The folder of the bridge script (default: this module's). */
  directory?: string;
}

export interface ManagementOpener {
  /** Shows the window, making it when there is none; nothing while quitting or before the gateway listens. */
  openManagement(): Promise<ManagementWindow | null>;
  /** Shows the window and reloads its page past the cache. */
  reloadManagement(): Promise<void>;
  /** The window now alive, if any. */
  current(): ManagementWindow | null;
}

export function createManagementOpener(options: ManagementOpenerOptions): ManagementOpener {
  let window: ManagementWindow | null = null;
  let creating: Promise<ManagementWindow> | null = null;

  const alive = (): ManagementWindow | null => (window && !window.isDestroyed() ? window : null);

  const create = (port: number): Promise<ManagementWindow> => {
    creating ??= createManagementWindow(options.browser, {
      url: managementAddress(port),
      directory: options.directory ?? EXECUTOR_DIRECTORY,
      title: options.title,
      icon: options.icon,
      onClose: options.onClose,
    }).then(
      (made) => {
        window = made;
        creating = null;
        return made;
      },
      (error: unknown) => {
        creating = null;
        throw error;
      },
    );
    return creating;
  };

  async function openManagement(): Promise<ManagementWindow | null> {
    const port = options.gatewayPort();
    if (options.isQuitting() || port === null) return null;
    const existing = alive();
    if (!existing) return create(port);
    if (existing.isMinimized()) existing.restore();
    existing.show();
    existing.focus();
    return existing;
  }

  async function reloadManagement(): Promise<void> {
    const opened = await openManagement();
    if (!opened) return;
    // a window still on its first load is reloaded after it, not in the middle of it
    await opened.managementReady;
    if (options.isQuitting() || opened.isDestroyed()) return;
    await opened.reload({ ignoreCache: true }).catch((error: unknown) => console.error(LOAD_FAILED, messageOf(error)));
  }

  return { openManagement, reloadManagement, current: alive };
}
