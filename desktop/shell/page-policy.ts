// What a window's page may not do: open windows, leave its origin, hold permissions.
import type { CDPSession, Page } from 'playwright-core';

// Every frame gets an `open` that gives nothing; a pop-up made another way (a link with a target,
// a form) is closed as soon as it exists.
const NO_OPEN = `Object.defineProperty(globalThis, 'open', { value: function open() { return null; }, writable: false, configurable: false });`;

export async function refuseNewWindows(page: Page, session: CDPSession): Promise<void> {
  page.on('popup', (popup) => {
    popup.close().catch(() => {});
  });
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: NO_OPEN, runImmediately: true });
}

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

// Documents of the main frame, and each hop of their redirects, stay on one origin. Loads the main
// process asks for itself (`allow`) pass once, so a window locked to no origin still loads its page.
export class NavigationLock {
  private origin: string | null = null;
  private locked = false;
  private readonly allowed = new Set<string>();

  constructor(
    private readonly session: CDPSession,
    private readonly frameId: string,
  ) {}

  allow(url: string): void {
    if (this.locked) this.allowed.add(withoutFragment(url));
  }

  async lock(origin: string | null): Promise<void> {
    this.origin = origin === null ? null : originOf(origin);
    if (this.origin === 'null') throw new TypeError(`not an origin: ${origin}`);
    if (this.locked) return;
    this.locked = true;
    this.session.on('Fetch.requestPaused', (event) => {
      const url = withoutFragment(event.request.url);
      const pass = event.frameId !== this.frameId || originOf(url) === this.origin || this.allowed.delete(url);
      const answer = pass
        ? this.session.send('Fetch.continueRequest', { requestId: event.requestId })
        : // Aborted leaves the current document in place; another error would show an error page.
          this.session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
      answer.catch(() => {});
    });
    await this.session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  }
}

const PERMISSIONS = [
  'accelerometer', 'ambient-light-sensor', 'background-fetch', 'background-sync', 'camera',
  'captured-surface-control', 'clipboard-read', 'clipboard-write', 'display-capture', 'geolocation',
  'gyroscope', 'idle-detection', 'keyboard-lock', 'local-fonts', 'local-network-access', 'magnetometer',
  'microphone', 'midi', 'nfc', 'notifications', 'payment-handler', 'periodic-background-sync',
  'persistent-storage', 'pointer-lock', 'screen-wake-lock', 'speaker-selection', 'storage-access',
  'system-wake-lock', 'top-level-storage-access', 'window-management',
];

// Permissions belong to the partition, as a session's handlers do: every check and every request
// of every page in it reads "denied".
export async function refusePermissions(session: CDPSession): Promise<void> {
  const { targetInfo } = await session.send('Target.getTargetInfo');
  const browserContextId = targetInfo.browserContextId;
  let denied = 0;
  for (const name of PERMISSIONS) {
    try {
      await session.send('Browser.setPermission', { permission: { name }, setting: 'denied', browserContextId });
      denied++;
    } catch {
      // A name this Chromium does not know has nothing to grant either.
    }
  }
  if (denied === 0) throw new Error('permissions could not be refused');
}
