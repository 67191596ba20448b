// One headless Debian Chromium per test file, through playwright-core.
import { chromium, type Browser } from 'playwright-core';
import { chromiumExecutable } from '../../desktop/shell/browser.js';

// The same Chromium the desktop shell drives.
export const chromiumPath = chromiumExecutable;

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // No background traffic: this machine's network is closed.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}
