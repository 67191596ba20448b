// The media window: a hidden, sandboxed window of its own in which every model session runs. It is
// started at start-up and waited for until its page has warmed up its audio; when it is gone (its render
// process died, it closed, its browser went), every session fails and a fresh one is started, a second
// later at first and later still while starts keep failing.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { normaliseProviderSettings, type ProviderSettings } from '../../client/src/features/channels/provider-settings.js';
import { BAILIAN_REGIONS } from '../../client/src/features/channels/realtime.js';
import type { ShellBrowser } from '../shell/browser.js';
import type { Channels } from '../shell/channels.js';
import { startPageServer, type PageServer, type PageSpec } from '../shell/page-server.js';
import { createWindow, type ShellWindow } from '../shell/window.js';
import type { MediaBridge, MediaSend, MediaSendPort } from './media-bridge.js';
import { MEDIA_CHANNEL, MEDIA_PORT_CHANNEL } from './media-protocol.js';
import { messageOf } from '../../client/src/shared/failure.js';

export const MEDIA_PARTITION = 'meridun-media';
export const START_TIMEOUT = '音频进程启动超时';
export const MEDIA_GONE = '桌面音频进程意外退出，当前通话已停止';
export const MEDIA_UNAVAILABLE = '音频进程不可用';

export const READY_TIMEOUT_MS = 20000;
/** The first restart's wait; each failed one doubles it up to `RESTART_MAX_MS`. */
export const RESTART_DELAY_MS = 1000;
export const RESTART_MAX_MS = 30000;
/** A restarted window that stayed ready this long starts the pacing afresh. */
export const RESTART_RESET_MS = 60000;

const here = dirname(fileURLToPath(import.meta.url));
// The page's bundle exists only in the built tree; run from the sources (tests), the module looks there.
const built = import.meta.url.endsWith('.ts') ? join(here, '..', '..', 'build', 'desktop', 'executor') : here;
/** The bridge script of the media window. */
export const MEDIA_BRIDGE_SCRIPT = join(built, 'bridges', 'media.js');
/** The built media page with its bundle, worker and worklet. */
export const MEDIA_PAGES = join(built, 'pages');
export const MEDIA_PAGE = '/media.html';
export const SMOKE_PEER_MODULE = '/smoke-peer.js';

const TAG = '[media]';
const HTML = 'text/html; charset=utf-8';
const SCRIPT = 'text/javascript; charset=utf-8';
const SOCKET_HOSTS = ['elevenlabs_host', 'gemini_host', 'doubao_host', 'seed_host'] as const;

export interface MediaLaunchOptions {
  browser: Pick<ShellBrowser, 'partition'>;
  channels: Pick<Channels, 'on'>;
  bridge: Pick<MediaBridge, 'receive' | 'fail'>;
  /** The deployment's model provider settings (`model_providers`); malformed values count as absent. */
  providers?: unknown;
  /** True once the executor is quitting: a window that dies then is not started again. */
  isQuitting(): boolean;
  /** Takes each window started after a death, once it is ready. */
  onWindow(window: ShellWindow): void;
  /** The executor's page server, serving `mediaPages`; without it one is started for the window. */
  pages?: Pick<PageServer, 'origin'> & Partial<Pick<PageServer, 'sockets'>>;
  /** The clock of the restart pacing (default `Date.now`). */
  now?: () => number;
}

/** The page's policy: its own origin for everything it loads, and secure sockets to the providers only. */
export function mediaPolicy(providers: unknown): string {
  const settings: ProviderSettings = normaliseProviderSettings(providers);
  const sockets = new Set<string>();
  for (const field of SOCKET_HOSTS) {
    const host = settings[field];
    if (host) sockets.add(`wss://${host}`);
  }
  if (settings.bailian_domain) for (const region of BAILIAN_REGIONS) sockets.add(`wss://*.${region}.${settings.bailian_domain}`);
  return [
    "default-src 'none'",
    "script-src 'self'",
    "worker-src 'self'",
    'media-src blob:',
    ['connect-src', "'self'", ...sockets].join(' '),
  ].join('; ');
}

/** The page's settings script: the same provider settings, where the page's sessions look for them. */
function configScript(providers: unknown): string {
  const config = { model_providers: normaliseProviderSettings(providers) };
  return `globalThis.MERIDUN_CONFIG = Object.freeze(${JSON.stringify(config).replaceAll('<', '\\u003c')});\n`;
}

/** The media page's paths for a page server over `MEDIA_PAGES`. Workers get the page's policy as theirs. */
export function mediaPages(providers: unknown): Record<string, PageSpec> {
  const csp = mediaPolicy(providers);
  return {
    [MEDIA_PAGE]: { type: HTML, csp },
    '/media.js': { type: SCRIPT, csp },
    '/media-config.js': { type: SCRIPT, csp, body: configScript(providers) },
    '/model-worker.js': { type: SCRIPT, csp },
    '/live-input-worker.js': { type: SCRIPT, csp },
    '/live-audio-worklet.js': { type: SCRIPT, csp },
    // the self-test's provider peer, imported by the page only when the self-test asks for it
    [SMOKE_PEER_MODULE]: { type: SCRIPT, csp },
  };
}

/** The bridge's two senders over the current media window; both fail while none is alive. */
export function mediaSenders<W extends Pick<ShellWindow, 'isDestroyed'>>(
  channels: Pick<Channels<W>, 'send' | 'sendPort'>,
  current: () => W | null,
): { send: MediaSend; sendPort: MediaSendPort } {
  const alive = (): W => {
    const window = current();
    // a window that serves and is gone died under the call: the call hears why, not just that
    if (window?.isDestroyed() && serving.has(window)) throw new Error(MEDIA_GONE);
    if (!window || window.isDestroyed()) throw new Error(MEDIA_UNAVAILABLE);
    return window;
  };
  return {
    send: (message) => channels.send(alive(), MEDIA_CHANNEL, message),
    sendPort: (message, port) => channels.sendPort(alive(), MEDIA_PORT_CHANNEL, message, port),
  };
}

/** The ready windows whose end has not been handled yet. */
const serving = new WeakSet<object>();

function kindOf(message: unknown): unknown {
  return message && typeof message === 'object' ? (message as { kind?: unknown }).kind : undefined;
}

/** Starts a media window and gives it once its page reported `ready`; from then on it is kept alive. */
export async function launchMedia(options: MediaLaunchOptions): Promise<ShellWindow> {
  return new MediaKeeper(options).start();
}

/**
 * Keeps one media window alive: whenever the ready window is gone (its renderer died, it closed, or
 * its browser went) while the executor is not quitting, the sessions fail and a fresh window is
 * started. Failed starts are tried again, each later than the one before.
 */
class MediaKeeper {
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly now: () => number;

  constructor(private readonly options: MediaLaunchOptions) {
    this.now = options.now ?? Date.now;
  }

  /** The first start: its failure is the caller's. */
  start(): Promise<ShellWindow> {
    return this.open();
  }

  private async open(): Promise<ShellWindow> {
    const options = this.options;
    const own = options.pages ? null : await startPageServer(MEDIA_PAGES, mediaPages(options.providers));
    const pages = options.pages ?? own!;
    let window: ShellWindow;
    try {
      // live audio crosses to the page over a socket of its page server, not through the inspector
      window = await createWindow(options.browser, { show: false, background: true, partition: MEDIA_PARTITION, bridge: MEDIA_BRIDGE_SCRIPT, sockets: pages.sockets });
    } catch (error) {
      await own?.close();
      throw error;
    }
    try {
      await window.denyNewWindows();
      await window.lockNavigation();
      await window.denyPermissions();
    } catch (error) {
      await window.destroy();
      await own?.close();
      throw error;
    }
    return watch(window, pages, own, options, (readyAt, reason) => this.lost(window, readyAt, reason));
  }

  /** A ready window is gone. */
  private lost(window: ShellWindow, readyAt: number, reason: string): void {
    console.error(TAG, 'media window gone:', reason);
    this.options.bridge.fail(new Error(MEDIA_GONE));
    void window.destroy();
    if (this.options.isQuitting()) return;
    // a window that served for a while starts the pacing afresh
    if (this.now() - readyAt >= RESTART_RESET_MS) this.failures = 0;
    this.schedule();
  }

  private schedule(): void {
    if (this.timer || this.options.isQuitting()) return;
    const delay = restartDelay(this.failures);
    this.failures += 1;
    console.error(TAG, `restarting the media window in ${delay / 1000} s`);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.options.isQuitting()) return;
      this.open().then(
        (next) => {
          if (this.options.isQuitting()) {
            void next.destroy();
            return;
          }
          console.error(TAG, 'media window ready again');
          this.options.onWindow(next);
        },
        (error: unknown) => {
          console.error(TAG, 'restart failed:', messageOf(error));
          this.schedule();
        },
      );
    }, delay);
  }
}

/** The wait before restart number `failures` (from 0): 1 s, 2 s, 4 s … at most 30 s. */
export function restartDelay(failures: number): number {
  return Math.min(RESTART_DELAY_MS * 2 ** Math.min(failures, 16), RESTART_MAX_MS);
}

function watch(
  window: ShellWindow,
  pages: Pick<PageServer, 'origin'>,
  own: PageServer | null,
  options: MediaLaunchOptions,
  onLost: (readyAt: number, reason: string) => void,
): Promise<ShellWindow> {
  const { channels, bridge } = options;
  const now = options.now ?? Date.now;
  return new Promise<ShellWindow>((resolve, reject) => {
    let readyAt: number | null = null;
    let settled = false;
    let gone = false;

    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
      // nothing half-started stays behind
      void window.destroy();
    };

    // told once per window, whichever way it went; a window that never became ready is a failed start
    const lose = (reason: string): void => {
      if (gone) return;
      gone = true;
      serving.delete(window);
      if (readyAt !== null) onLost(readyAt, reason);
      else fail(new Error(START_TIMEOUT));
    };

    window.on('process-gone', ({ reason }) => lose(`render process ${reason}`));

    const timer = setTimeout(() => fail(new Error(START_TIMEOUT)), READY_TIMEOUT_MS);

    const stopListening = channels.on(MEDIA_CHANNEL, (event, message) => {
      if (event.sender !== window) return;
      if (kindOf(message) === 'ready') {
        if (readyAt !== null || settled) return;
        readyAt = now();
        serving.add(window);
        settled = true;
        clearTimeout(timer);
        resolve(window);
        return;
      }
      bridge.receive(message).catch((error: unknown) => console.error(TAG, 'message dropped:', messageOf(error)));
    });

    // closed by anything but the quit: its browser went, or the page was closed under it
    window.on('closed', () => {
      stopListening();
      void own?.close();
      if (!options.isQuitting()) lose('window closed');
      else {
        gone = true;
        serving.delete(window);
      }
      fail(new Error(START_TIMEOUT));
    });

    window.load(`${pages.origin}${MEDIA_PAGE}`).catch((error: unknown) => fail(error instanceof Error ? error : new Error(String(error))));
  });
}
