// The tray icon is the executor's presence while it runs: its menu opens, reloads or quits the
// management window's executor, and closing that window only hides it here, because calls and
// automatic answering go on without it. The macOS application menu offers the same entries.
import { join } from 'node:path';
import type { CloseEvent } from '../shell/window.js';
import type { ShellImage } from '../shell/image.js';
import type { MenuItem, ShellMenu, ShellTray } from '../shell/inert.js';
import { EXECUTOR_DIRECTORY, type DesktopEnvironment } from './management-window.js';

export const OPEN_LABEL = '打开工作台';
export const RELOAD_LABEL = '重新加载工作台';
export const QUIT_LABEL = '退出';
export const TOOLTIP_SUFFIX = ' · 后台运行';
export const HIDDEN_NOTICE = '已隐藏到右下角托盘，通话和自动接听继续运行。右键托盘图标选择“退出”可关闭程序。';

const TAG = '[tray]';

/** The tray icon of an edition. */
export function trayIconPath(environment: DesktopEnvironment, directory = EXECUTOR_DIRECTORY): string {
  return join(directory, 'assets', `tray-${environment}.png`);
}

export interface TrayShell {
  createTray(icon: ShellImage): ShellTray;
  createMenu(template: readonly MenuItem[]): ShellMenu;
}

type Action = () => unknown;

export interface DesktopTrayOptions {
  icon: ShellImage;
  /** The edition and version, as the window's fixed title. */
  title: string;
  openWindow: Action;
  reloadWindow: Action;
  /** The one guarded quit; it ignores repeats itself. */
  requestQuit: Action;
  isQuitting: () => boolean;
}

export interface HideableWindow {
  hide(): void;
}

export interface DesktopTray {
  /** For the management window's close: hides it unless the executor is quitting. */
  onClose(event: CloseEvent, window: HideableWindow): void;
  destroy(): void;
}

// Menu and click handlers have no caller to hand a failure to.
function run(action: Action): void {
  try {
    Promise.resolve(action()).catch((error: unknown) => console.error(TAG, 'action failed:', error));
  } catch (error) {
    console.error(TAG, 'action failed:', error);
  }
}

export function createDesktopTray(shell: TrayShell, options: DesktopTrayOptions): DesktopTray {
  const { title, isQuitting } = options;
  const unlessQuitting = (action: Action) => () => {
    if (!isQuitting()) run(action);
  };
  const open = unlessQuitting(options.openWindow);
  const tray = shell.createTray(options.icon);
  tray.setToolTip(`${title}${TOOLTIP_SUFFIX}`);
  tray.setContextMenu(
    shell.createMenu([
      { label: title, enabled: false },
      { label: OPEN_LABEL, click: open },
      { label: RELOAD_LABEL, click: unlessQuitting(options.reloadWindow) },
      { type: 'separator' },
      { label: QUIT_LABEL, click: () => run(options.requestQuit) },
    ]),
  );
  tray.on('click', open);
  let told = false;

  return {
    onClose(event, window) {
      if (isQuitting()) return;
      event.preventDefault();
      window.hide();
      if (told) return;
      told = true;
      try {
        tray.displayBalloon({ title, content: HIDDEN_NOTICE, respectQuietTime: true });
      } catch {
        // a system that refuses notices changes nothing: the window is hidden all the same
      }
    },
    destroy() {
      if (!tray.isDestroyed()) tray.destroy();
    },
  };
}

export interface MenuTemplateOptions {
  /** The display name alone. */
  title: string;
  openWindow: Action;
  requestQuit: Action;
}

/** The macOS application menu: the executor's own menu, then the system's Edit, View and Window menus. */
export function desktopMenuTemplate(options: MenuTemplateOptions): MenuItem[] {
  return [
    {
      label: options.title,
      submenu: [
        { label: OPEN_LABEL, click: () => run(options.openWindow) },
        { type: 'separator' },
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { label: `${QUIT_LABEL} ${options.title}`, accelerator: 'Command+Q', click: () => run(options.requestQuit) },
      ],
    },
    { role: 'editMenu' },
    { role: 'viewMenu' },
    { role: 'windowMenu' },
  ];
}
