// One Chromium and one development cloud per test file, both closed after the file's last test.
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { startTestCloud } from '../helpers/cloud.js';

export type TestCloud = Awaited<ReturnType<typeof startTestCloud>>;

export function useBrowserAndCloud(options: Parameters<typeof startTestCloud>[0] = {}): { browser: Browser; cloud: TestCloud } {
  const handle = {} as { browser: Browser; cloud: TestCloud };
  beforeAll(async () => {
    [handle.browser, handle.cloud] = await Promise.all([launchBrowser(), startTestCloud(options)]);
  });
  afterAll(async () => {
    await handle.browser?.close();
    await handle.cloud?.close();
  });
  return handle;
}
