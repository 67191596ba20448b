// A shell window: one Chromium page with its bridge link, policies and window state. With a
// display, showing, hiding and bounds act on the real Chromium window (hiding minimises it);
// headless they, like icon, frame and always-on-top, are recorded flags.
import { readFile } from 'node:fs/promises';
import { compileFunction } from 'node:vm';
import type { CDPSession, Page } from 'playwright-core';
import { PageLink } from './bridge.js';
import { PageLinks } from './page-links.js';
import { answerPageDialog } from './page-dialogs.js';
import { NavigationLock, refuseNewWindows, refusePermissions } from './page-policy.js';
import type { PageSocketHost } from './page-server.js';
import type { PartitionSource, ShellPartition } from './window-types.js';

export interface WindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title?: string;
  icon?: string;
  // Shown at once (default true).
  show?: boolean;
  // Never shown: lives in a headless instance even with a display.
  background?: boolean;
  frame?: boolean;
  resizable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  // Partition name; `persist:…` is kept on disk. Default: the shared in-memory partition.
  partition?: string;
  // Path of the bridge script.
  bridge?: string;
  // The page server the window's pages come from: the bridge then talks over a socket of its own
  // to it (binary port frames) instead of through the inspector, where the page's policy lets it.
  sockets?: PageSocketHost;
}

// The flags a window was made with, as far as the window does not act on them itself.
export interface WindowSettings {
  icon: string | null;
  frame: boolean;
  resizable: boolean;
  skipTaskbar: boolean;
  alwaysOnTop: boolean;
  minWidth: number;
  minHeight: number;
  background: boolean;
  partition: string;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  close: (event: CloseEvent) => void;
  closed: () => void;
  'page-title-updated': (title: string) => void;
  'process-gone': (details: { reason: string }) => void;
}

const windows = new WeakMap<Page, ShellWindow>();

// The links the channels send through and the messages they hear, filled by the windows.
export const pageLinks = new PageLinks<ShellWindow>();

export function windowOfPage(page: Page): ShellWindow | undefined {
  return windows.get(page);
}

function size(value: number | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (!Number.isInteger(value) || value <= 0) throw new TypeError(`${name} must be a positive whole number`);
  return value;
}

function position(value: number | undefined, name: string): number {
  if (value === undefined) return 0;
  if (!Number.isInteger(value)) throw new TypeError(`${name} must be a whole number`);
  return value;
}

export class ShellWindow {
  readonly settings: WindowSettings;
  private readonly listeners = new Map<keyof WindowEvents, Set<(...args: never[]) => void>>();
  private readonly bounds: Bounds;
  private title: string;
  private pageTitle = '';
  private visible: boolean;
  private minimized = false;
  private destroyed = false;
  private closedTold = false;
  private readyTold = false;
  private windowId: number | null = null;
  private link!: PageLink;
  private lock!: NavigationLock;

  private constructor(
    readonly page: Page,
    private readonly session: CDPSession,
    private readonly partition: ShellPartition,
    private readonly boxes: PartitionSource,
    options: WindowOptions,
  ) {
    const minWidth = size(options.minWidth, 1, 'minWidth');
    const minHeight = size(options.minHeight, 1, 'minHeight');
    this.bounds = {
      x: position(options.x, 'x'),
      y: position(options.y, 'y'),
      width: Math.max(size(options.width, 800, 'width'), minWidth),
      height: Math.max(size(options.height, 600, 'height'), minHeight),
    };
    this.settings = {
      icon: options.icon ?? null,
      frame: options.frame ?? true,
      resizable: options.resizable ?? true,
      skipTaskbar: options.skipTaskbar ?? false,
      alwaysOnTop: options.alwaysOnTop ?? false,
      minWidth,
      minHeight,
      background: options.background === true,
      partition: partition.name,
    };
    this.title = options.title ?? '';
    this.visible = options.show !== false && !this.settings.background;
  }

  // `boxes` is where the message boxes of the page's dialogs open.
  static async create(partition: ShellPartition, boxes: PartitionSource, options: WindowOptions, bridge: string | null): Promise<ShellWindow> {
    const page = await partition.newPage();
    try {
      const session = await page.context().newCDPSession(page);
      const window = new ShellWindow(page, session, partition, boxes, options);
      await window.setUp(bridge, options.sockets ?? null);
      return window;
    } catch (error) {
      await page.close().catch(() => {});
      throw error;
    }
  }

  private async setUp(bridge: string | null, sockets: PageSocketHost | null): Promise<void> {
    const page = this.page;
    page.setDefaultNavigationTimeout(0);
    page.setDefaultTimeout(0);
    this.link = await PageLink.open(this.session, bridge, {
      onMessage: (channel, message) => pageLinks.receive(this, channel, message),
      onTitle: (title) => this.titleChanged(title),
    }, sockets);
    if (bridge !== null) pageLinks.attach(this, this.link);
    this.lock = new NavigationLock(this.session, this.link.frameId);
    windows.set(page, this);
    page.on('close', () => void this.pageClosed());
    // without a listener the browser library would dismiss every dialog unasked
    page.on('dialog', (dialog) => {
      void answerPageDialog(dialog, { headed: this.partition.headed, boxes: this.boxes, title: () => this.title });
    });
    page.on('crash', () => {
      this.link.dispose();
      this.emit('process-gone', { reason: 'crashed' });
    });
    page.on('load', () => {
      if (this.readyTold || page.url() === 'about:blank') return;
      this.readyTold = true;
      this.emit('ready-to-show');
    });
    const { width, height } = this.bounds;
    if (!this.partition.headed) {
      await page.setViewportSize({ width, height });
      return;
    }
    const { windowId } = await this.session.send('Browser.getWindowForTarget');
    this.windowId = windowId;
    await this.session.send('Browser.setWindowBounds', { windowId, bounds: { left: this.bounds.x, top: this.bounds.y, width, height } });
    if (!this.visible) await this.setState('minimized');
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): this {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
    return this;
  }

  off<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): this {
    this.listeners.get(event)?.delete(listener);
    return this;
  }

  private emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (...values: Parameters<WindowEvents[K]>) => void)(...args);
      } catch (error) {
        console.error(`[shell] ${event} listener failed:`, error);
      }
    }
  }

  private alive(): void {
    if (this.destroyed) throw new Error('the window is destroyed');
  }

  async load(url: string): Promise<void> {
    this.alive();
    this.lock.allow(url);
    await this.page.goto(url, { waitUntil: 'load' });
  }

  async reload({ ignoreCache = false }: { ignoreCache?: boolean } = {}): Promise<void> {
    this.alive();
    this.lock.allow(this.page.url());
    if (!ignoreCache) {
      await this.page.reload({ waitUntil: 'load' });
      return;
    }
    const loaded = this.page.waitForEvent('load');
    await this.session.send('Page.reload', { ignoreCache: true });
    await loaded;
  }

  // Runs `fn` in the page's own world with a serialisable `arg`.
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    this.alive();
    return this.page.evaluate(fn as (arg: unknown) => R | Promise<R>, arg);
  }

  capturePng(): Promise<Buffer> {
    this.alive();
    return this.page.screenshot({ type: 'png' });
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = String(title);
  }

  // The window follows its page's title; a listener may then set a title of its own.
  private titleChanged(title: string): void {
    if (title === this.pageTitle) return;
    this.pageTitle = title;
    this.title = title;
    this.emit('page-title-updated', title);
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
    void this.setState('normal');
    if (this.windowId !== null) this.page.bringToFront().catch(() => {});
  }

  showInactive(): void {
    this.visible = true;
    this.minimized = false;
    void this.setState('normal');
  }

  hide(): void {
    this.visible = false;
    void this.setState('minimized');
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  focus(): void {
    if (this.windowId !== null) this.page.bringToFront().catch(() => {});
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    this.minimized = false;
    this.visible = true;
    void this.setState('normal');
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  private async setState(windowState: 'normal' | 'minimized'): Promise<void> {
    if (this.windowId === null || this.destroyed) return;
    await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } }).catch(() => {});
  }

  // Asks first: a `close` listener may call preventDefault() to keep the window.
  async close(): Promise<void> {
    if (this.destroyed) return;
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('close', event);
    if (!prevented) await this.destroy();
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    await this.page.close().catch(() => {});
    this.gone();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async denyNewWindows(): Promise<void> {
    this.alive();
    await refuseNewWindows(this.page, this.session);
  }

  // Documents and redirects of the main frame to any other origin fail and the page stays where
  // it is; without an origin only the window's own load() and reload() pass.
  async lockNavigation(origin?: string): Promise<void> {
    this.alive();
    await this.lock.lock(origin ?? null);
  }

  // Every permission check and request of the window's partition is refused.
  async denyPermissions(): Promise<void> {
    this.alive();
    await refusePermissions(this.session);
  }

  // A page that closed without destroy(): with a display a person closed the window; headless,
  // nobody can, so when its Chromium process no longer answers, the process is gone.
  private async pageClosed(): Promise<void> {
    if (this.destroyed || this.partition.headed) {
      this.gone();
      return;
    }
    this.destroyed = true;
    const alive = await this.partition.context.cookies().then(
      () => true,
      () => false,
    );
    if (!alive) this.emit('process-gone', { reason: 'abnormal-exit' });
    this.gone();
  }

  private gone(): void {
    this.destroyed = true;
    if (this.closedTold) return;
    this.closedTold = true;
    this.link.dispose();
    pageLinks.detach(this);
    this.emit('closed');
    this.listeners.clear();
  }
}

export async function createWindow(browser: PartitionSource, options: WindowOptions = {}): Promise<ShellWindow> {
  let bridge: string | null = null;
  if (options.bridge !== undefined) {
    bridge = await readFile(options.bridge, 'utf8');
    // Parsed on its own as a function body, so a script cannot reach outside the function it runs in.
    compileFunction(bridge, ['shell']);
  }
  const source = () => browser.partition(options.partition ?? '', { background: options.background === true });
  const partition = await source();
  try {
    return await ShellWindow.create(partition, browser, options, bridge);
  } catch (failure) {
    // the partition's Chromium had died unnoticed and was let go: the window opens in a fresh one
    const fresh = await source();
    if (fresh === partition) throw failure;
    return ShellWindow.create(fresh, browser, options, bridge);
  }
}
