// Human hand-off notices: one small always-on-top window at a time in the bottom-right corner of the
// screen under the pointer, for every account's hand-offs in the order they came. A notice settles its
// `notify` once it is shown; only the window of the current notice may act.
import { join } from 'node:path';
import type { ShellBrowser } from '../shell/browser.js';
import type { Channels } from '../shell/channels.js';
import type { ShellScreen } from '../shell/inert.js';
import { startPageServer, type PageServer } from '../shell/page-server.js';
import { createWindow, type ShellWindow } from '../shell/window.js';
import type { HandoffItem, HandoffSettings } from '../../device_agent/handoff-notifications.js';

export const DATA_CHANNEL = 'meridun-handoff-data';
export const ERROR_CHANNEL = 'meridun-handoff-error';
export const ACTION_CHANNEL = 'meridun-handoff-action';
export const NOTICE_TITLE = 'MERIDUN 人工回访';
export const NOTICE_BRIDGE = join('bridges', 'notice.js');
export const NOTICE_PAGE = '/handoff.html';
/**
 * Anything the two directives don't name, such as images, fetches and frames, is refused, and
 * inline scripts or styles don't run, so the page's code and styling must stay in the separate
 * files served below.
 */
export const NOTICE_POLICY = "default-src 'none'; script-src 'self'; style-src 'self'";
export const ACKNOWLEDGE_FAILED = '暂时无法标记已知悉，请稍后重试。';
export const NOTICE_CLOSED = '通知窗口已关闭';
export const DESKTOP_QUIT = '桌面已退出';
export const MAX_WIDTH = 400;
export const MAX_HEIGHT = 350;
/** Kept free around the notice inside the work area. */
export const SCREEN_MARGIN = 24;
export const CORNER_GAP = 16;

const TAG = '[handoff]';

export interface NoticeGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The notice's place in the bottom-right corner of a work area. */
export function noticeGeometry(area: NoticeGeometry): NoticeGeometry {
  const width = Math.max(1, Math.min(MAX_WIDTH, area.width - SCREEN_MARGIN));
  const height = Math.max(1, Math.min(MAX_HEIGHT, area.height - SCREEN_MARGIN));
  return {
    width,
    height,
    x: Math.round(area.x + area.width - width - CORNER_GAP),
    y: Math.round(area.y + area.height - height - CORNER_GAP),
  };
}

export interface HandoffNotificationsOptions {
  browser: Pick<ShellBrowser, 'partition'>;
  channels: Pick<Channels, 'on' | 'send'>;
  screen: ShellScreen;
  /** The executor folder: `pages/handoff.*` and `bridges/notice.js`. */
  directory: string;
  /** Opens the management window. */
  openWindow: () => unknown;
}

export interface HandoffNotifications {
  /**
   * Resolves when the notice appears, not when someone acts on it; rejects if showing fails, the
   * window closes first or the notifier is shut down.
   */
  notify(item: HandoffItem, settings: HandoffSettings, acknowledge: () => Promise<unknown>): Promise<void>;
  close(): void;
}

/**
 * One queued hand-off together with the two ends of the promise that `notify` returned.
 */
interface Entry {
  item: HandoffItem;
  settings: HandoffSettings;
  acknowledge: () => Promise<unknown>;
  settled: boolean;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The turn of one entry. Async steps compare this object with `current` by identity to learn
 * whether their turn is still running; `window` stays null until the window has been created.
 */
interface Current {
  entry: Entry;
  window: ShellWindow | null;
  acknowledging: boolean;
}

/**
 * The first outcome wins, so the closing of a notice that was already shown can report its error
 * here without effect.
 */
function settle(entry: Entry, error?: unknown): void {
  if (entry.settled) return;
  entry.settled = true;
  if (error === undefined) entry.resolve();
  else entry.reject(error instanceof Error ? error : new Error(String(error)));
}

export function createHandoffNotifications(options: HandoffNotificationsOptions): HandoffNotifications {
  const { browser, channels, screen, directory } = options;
  const queue: Entry[] = [];
  let current: Current | null = null;
  let closed = false;
  let pages: Promise<PageServer> | null = null;

  const pageServer = (): Promise<PageServer> => {
    // Storing the promise rather than the server lets one start serve every notice until `close`.
    pages ??= startPageServer(join(directory, 'pages'), {
      [NOTICE_PAGE]: { type: 'text/html; charset=utf-8', csp: NOTICE_POLICY },
      '/handoff.css': { type: 'text/css; charset=utf-8', csp: NOTICE_POLICY },
      '/handoff.js': { type: 'text/javascript; charset=utf-8', csp: NOTICE_POLICY },
    }).catch((error: unknown) => {
      // A failed start is forgotten, so the next notice tries again instead of receiving the same
      // rejection.
      pages = null;
      throw error;
    });
    return pages;
  };

  const free = (slot: Current): void => {
    // A late event from a finished turn must not end the turn of the notice after it.
    if (current !== slot) return;
    current = null;
    showNext();
  };

  async function show(slot: Current): Promise<void> {
    const { entry } = slot;
    let window: ShellWindow;
    try {
      const server = await pageServer();
      window = await createWindow(browser, {
        show: false,
        frame: false,
        resizable: false,
        skipTaskbar: true,
        alwaysOnTop: true,
        title: NOTICE_TITLE,
        bridge: join(directory, NOTICE_BRIDGE),
        ...noticeGeometry(screen.displayNearest(screen.cursorPoint()).workArea),
      });
      // `close` may have run while the window was being created. It saw a null `slot.window` and
      // could not destroy it, so that falls to this step.
      if (current !== slot) {
        await window.destroy();
        return;
      }
      slot.window = window;
      // Attached before the steps that can fail: this handler passes the turn on after a
      // dismissal, an acknowledgement or the destroy in the inner catch, which does not free the
      // slot itself.
      window.on('closed', () => {
        settle(entry, new Error(NOTICE_CLOSED));
        free(slot);
      });
      window.on('page-title-updated', () => window.setTitle(NOTICE_TITLE));
      try {
        // The restrictions are in place before the page loads, so no page content runs without
        // them.
        await window.denyNewWindows();
        await window.lockNavigation(server.origin);
        await window.denyPermissions();
        await window.load(`${server.origin}${NOTICE_PAGE}`);
        // During the load the window may have been closed or the notifier shut down; either has
        // already settled the entry.
        if (current !== slot || window.isDestroyed()) return;
        // Muting wins over a chosen sound; without settings the sound is undefined and the page
        // decides.
        const sound = entry.settings?.muted ? 'silent' : entry.settings?.sound;
        channels.send(window, DATA_CHANNEL, { item: entry.item, sound });
        window.showInactive();
        settle(entry);
      } catch (error) {
        settle(entry, error);
        await window.destroy();
      }
    } catch (error) {
      settle(entry, error);
      free(slot);
    }
  }

  function showNext(): void {
    // One notice at a time: with a turn under way the entry waits in the queue until `free` calls
    // here again.
    if (closed || current) return;
    const entry = queue.shift();
    if (!entry) return;
    const slot: Current = { entry, window: null, acknowledging: false };
    // Set before `show` starts, since `show` and its callbacks test against it.
    current = slot;
    void show(slot);
  }

  async function acknowledge(slot: Current, window: ShellWindow): Promise<void> {
    // A second message during a pending acknowledgement is dropped, so the callback doesn't run
    // twice at once.
    if (slot.acknowledging) return;
    slot.acknowledging = true;
    try {
      await slot.entry.acknowledge();
      await window.close();
    } catch (error) {
      console.error(TAG, 'acknowledgement failed:', error instanceof Error ? error.message : String(error));
      // The notice stays open after a failure, and this message also makes the page enable its
      // button again for another try.
      if (!window.isDestroyed()) channels.send(window, ERROR_CHANNEL, ACKNOWLEDGE_FAILED);
    } finally {
      slot.acknowledging = false;
    }
  }

  const removeAction = channels.on(ACTION_CHANNEL, (event, message) => {
    const slot = current;
    const window = slot?.window;
    // The channel is shared, so a message counts only if it comes from the window of the current
    // turn.
    if (closed || !slot || !window || event.sender !== window || window.isDestroyed()) return;
    if (message === 'open') {
      // Starting from a resolved promise turns a synchronous throw of `openWindow` into a logged
      // rejection too. The notice itself stays open.
      Promise.resolve()
        .then(options.openWindow)
        .catch((error: unknown) => console.error(TAG, 'opening the workbench failed:', error));
    } else if (message === 'dismiss') {
      void window.close();
    } else if (message === 'acknowledge') {
      void acknowledge(slot, window);
    }
  });

  return {
    notify(item, settings, ack) {
      if (closed) return Promise.reject(new Error(DESKTOP_QUIT));
      return new Promise<void>((resolve, reject) => {
        queue.push({ item, settings, acknowledge: ack, settled: false, resolve, reject });
        showNext();
      });
    },

    close() {
      if (closed) return;
      // Set first, so that nothing below can bring up another notice through `showNext`.
      closed = true;
      removeAction();
      for (const entry of queue.splice(0)) settle(entry, new Error(DESKTOP_QUIT));
      const slot = current;
      // Cleared before the window is destroyed, which makes its `closed` handler's `free` do
      // nothing; a `show` still in progress also stops at its next check.
      current = null;
      if (slot) {
        settle(slot.entry, new Error(DESKTOP_QUIT));
        void slot.window?.destroy();
      }
      const server = pages;
      pages = null;
      // A server still starting is closed as soon as it is up; a start that failed has nothing to
      // close.
      void server?.then((s) => s.close(), () => {});
    },
  };
}
