// The shell's browser: Debian's Chromium driven through playwright-core over a pipe. Windows are
// pages; partitions are browser contexts. A persistent partition is a Chromium profile of its own
// under <userData>/shell/, an in-memory one a context that keeps nothing on disk. With a display
// the windows are real Chromium windows, except background ones, which live in a headless
// instance so that nothing of them can ever appear.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { windowOfPage, type ShellWindow } from './window.js';
import type { PartitionSource, ShellPartition } from './window-types.js';

export interface BrowserOptions {
  // The application's user-data folder.
  userData: string;
  // Headless even with a display.
  headless?: boolean;
  // Extra Chromium command-line arguments.
  switches?: string[];
}

export type { ShellPartition };

export interface ShellBrowser extends PartitionSource {
  readonly headed: boolean;
  // The open windows.
  windows(): ShellWindow[];
  close(): Promise<void>;
  // Told once, after close(). A Chromium process that ends by itself (a headed one ends when a
  // person closes its last window) is not the end of the browser: its windows are closed, and the
  // next window of its partitions starts a fresh one.
  on(event: 'disconnected', listener: () => void): void;
  off(event: 'disconnected', listener: () => void): void;
}

const PERSIST = 'persist:';

export function chromiumExecutable(): string {
  const configured = process.env.MERIDUN_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('chromium not found on PATH (set MERIDUN_CHROMIUM)');
}

function profileFolder(userData: string, name: string): string {
  const folder = name.slice(PERSIST.length);
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(folder)) throw new Error(`invalid partition name: ${name}`);
  return join(userData, 'shell', folder);
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export async function startBrowser(options: BrowserOptions): Promise<ShellBrowser> {
  const headed = !options.headless && hasDisplay();
  const executablePath = chromiumExecutable();
  // Chromium's sandbox cannot start as root.
  const chromiumSandbox = process.getuid?.() !== 0;
  // The main process owns its signals and quits in its own order; left to the library, a Ctrl+C or a
  // SIGTERM would close Chromium under a running call and skip the shutdown.
  const signals = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;
  const args = [...(options.switches ?? [])];
  const listeners = new Set<() => void>();
  const instances = new Map<boolean, Promise<Browser>>();
  const pending = new Map<string, Promise<ShellPartition>>();
  const partitions = new Map<string, ShellPartition>();
  let closed: Promise<void> | null = null;

  function shutdown(): Promise<void> {
    closed ??= (async () => {
      const contexts = await Promise.allSettled(pending.values());
      await Promise.allSettled(
        contexts.map((result) => (result.status === 'fulfilled' && result.value.persistent ? result.value.context.close() : undefined)),
      );
      const browsers = await Promise.allSettled(instances.values());
      await Promise.allSettled(browsers.map((result) => (result.status === 'fulfilled' ? result.value.close() : undefined)));
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch (error) {
          console.error('[shell] disconnected listener failed:', error);
        }
      }
    })();
    return closed;
  }

  function forget(key: string): void {
    pending.delete(key);
    partitions.delete(key);
  }

  function instance(headless: boolean): Promise<Browser> {
    let launched = instances.get(headless);
    if (!launched) {
      const started = chromium.launch({ executablePath, headless, chromiumSandbox, args, ...signals });
      launched = started;
      started.then(
        (browser) =>
          browser.on('disconnected', () => {
            if (closed || instances.get(headless) !== started) return;
            instances.delete(headless);
            for (const [key, partition] of partitions) if (!partition.persistent && partition.headed === !headless) forget(key);
          }),
        () => instances.delete(headless),
      );
      instances.set(headless, launched);
    }
    return launched;
  }

  async function open(key: string, name: string, headless: boolean): Promise<ShellPartition> {
    const persistent = name.startsWith(PERSIST);
    let context: BrowserContext;
    if (persistent) {
      const folder = profileFolder(options.userData, name);
      await mkdir(folder, { recursive: true, mode: 0o700 });
      // With a display, the page follows its window's size (viewport null).
      context = await chromium.launchPersistentContext(folder, {
        executablePath,
        headless,
        chromiumSandbox,
        args,
        ...signals,
        viewport: headless ? undefined : null,
      });
      context.on('close', () => {
        if (!closed && partitions.get(key)?.context === context) forget(key);
      });
    } else {
      context = await (await instance(headless)).newContext({ viewport: headless ? undefined : null });
    }
    // A persistent profile opens with one blank page; the first window takes it.
    let spare: Page | undefined = persistent ? context.pages()[0] : undefined;
    const partition: ShellPartition = {
      name,
      persistent,
      headed: !headless,
      context,
      async newPage() {
        const page = spare;
        spare = undefined;
        if (page && !page.isClosed()) return page;
        try {
          return await context.newPage();
        } catch (failure) {
          // a Chromium that died may not have said so yet: this partition is not handed out again
          if (partitions.get(key) === partition) forget(key);
          throw failure;
        }
      },
    };
    partitions.set(key, partition);
    return partition;
  }

  return {
    headed,
    partition(name, { background = false } = {}) {
      if (closed) return Promise.reject(new Error('the browser is closed'));
      const headless = !headed || background;
      const persistent = name.startsWith(PERSIST);
      if (persistent && headless !== !headed) {
        return Promise.reject(new Error('a persistent partition cannot hold background windows on a display'));
      }
      const key = persistent ? name : `${headless ? 'headless' : 'headed'}:${name}`;
      // a Chromium that died may not have told us yet; its partitions are not handed out again
      if (partitions.get(key)?.context.browser()?.isConnected() === false) forget(key);
      let partition = pending.get(key);
      if (!partition) {
        partition = open(key, name, headless);
        pending.set(key, partition);
        partition.catch(() => forget(key));
      }
      return partition;
    },
    windows() {
      const open: ShellWindow[] = [];
      for (const partition of partitions.values()) {
        for (const page of partition.context.pages()) {
          const window = windowOfPage(page);
          if (window && !window.isDestroyed()) open.push(window);
        }
      }
      return open;
    },
    close: shutdown,
    on(_event, listener) {
      listeners.add(listener);
    },
    off(_event, listener) {
      listeners.delete(listener);
    },
  };
}
