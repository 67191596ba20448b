// The attached management tab. Without a display the executor's own window cannot be seen, so an
// ordinary browser tab stands in for it: the address printed at start carries a one-time code, the
// gateway trades that code for a cookie of its own origin, and the tab that holds the cookie gets the
// desktop marker from its runtime configuration and keeps a WebSocket to the gateway as its bridge.
// One tab at a time: a newly attached tab replaces the old one, which is told so and falls back to
// read-only. Which tab holds the attachment is told by a secret the tab keeps in its session storage,
// so that other tabs of the same browser, which share the cookie, stay read-only too.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

/** The query parameter of the printed address that carries the code. */
export const WINDOW_PARAMETER = 'window';
export const WINDOW_COOKIE = 'meridun_window';
export const BRIDGE_PATH = '/management-bridge';
/** The channel of the gateway's messages to the tab. */
export const WINDOW_CHANNEL = 'meridun-window';
/** The close code that tells a tab it is no longer the management window. */
export const REPLACED_CLOSE = 4001;
export const CODE_LIFETIME_MS = 10 * 60 * 1000;
/** The session-storage keys of the page: its tab secret, and the notice to show once after falling back. */
export const TAB_KEY = 'meridun-window';
export const REPLACED_KEY = 'meridun-window-replaced';
export const REFUSED_TAB_MESSAGE = '此页面不是桌面管理窗口';
/** The page's own messages are never read; a bridge frame is tiny. */
const MAX_PAYLOAD = 1024;

export interface ManagementTabsOptions {
  /** Milliseconds since the epoch (tests give their own). */
  now?: () => number;
}

export interface ManagementTabs {
  /** A new code, printed with the address; single use, valid for ten minutes. */
  issueCode(): string;
  /** Trades a code for the cookie value of a new attachment, or null for an unknown, used or expired code. */
  trade(code: string): string | null;
  /**
   * What the runtime configuration adds for a page whose request carries this cookie header: the marker
   * and the bridge for the current attachment, else only the notice of a tab that fell back.
   */
  pageScript(cookieHeader: string | undefined, ownOrigin: string): string;
  /** Takes an upgrade whose host and origin the gateway has checked; refuses it without the attachment. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Whether a tab holds the bridge now. */
  attached(): boolean;
  close(): void;
}

interface Attachment {
  token: string;
  /** The secret of the tab that took the attachment; null until its first page load. */
  tab: string | null;
  socket: WebSocket | null;
}

const secret = (): string => randomBytes(16).toString('hex');

function same(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The value of one cookie in a `Cookie` header, or empty. */
export function cookieValue(header: string | undefined, name: string): string {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return '';
}

/** The header without one cookie: the window's cookie is the executor's and never goes to the cloud. */
export function withoutCookie(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  return header
    .split(';')
    .filter((part) => {
      const at = part.indexOf('=');
      return !(at > 0 && part.slice(0, at).trim() === name);
    })
    .map((part) => part.trim())
    .filter(Boolean)
    .join('; ');
}

/** The `Set-Cookie` line of an attachment. */
export function windowCookie(token: string): string {
  return `${WINDOW_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict`;
}

// Shown once by a tab that fell back, in the page's language; plain text, no markup.
const REPLACED_TEXTS = {
  zh: '管理窗口已在另一个标签页打开，此页面改为只读。',
  en: 'The management window is now open in another tab; this page is read-only.',
  ja: '管理ウィンドウは別のタブで開かれました。このページは閲覧のみになります。',
};

const noticeScript = `(() => {
'use strict';
let shown = false;
try { shown = sessionStorage.getItem(${JSON.stringify(REPLACED_KEY)}) === '1'; if (shown) sessionStorage.removeItem(${JSON.stringify(REPLACED_KEY)}); } catch (e) {}
if (!shown) return;
const texts = ${JSON.stringify(REPLACED_TEXTS)};
const show = () => {
  const language = String(document.documentElement.lang || navigator.language || 'zh').slice(0, 2).toLowerCase();
  const line = document.createElement('div');
  line.setAttribute('role', 'status');
  line.dataset.managementNotice = 'replaced';
  line.textContent = texts[language] || texts.zh;
  line.style.cssText = 'position:fixed;left:50%;top:12px;transform:translateX(-50%);z-index:2147483647;max-width:90vw;padding:10px 16px;border-radius:8px;background:#1f2933;color:#fff;font:14px/1.5 system-ui,sans-serif;box-shadow:0 6px 20px rgba(15,23,42,.25)';
  document.body.append(line);
  setTimeout(() => line.remove(), 8000);
};
// after the page's own start-up, which sets the language of the document
if (document.readyState === 'complete') show(); else addEventListener('load', show, { once: true });
})();
`;

function bridgeScript(claim: string | null, ownOrigin: string): string {
  const socketURL = `${ownOrigin.replace(/^http/, 'ws')}${BRIDGE_PATH}`;
  return `(() => {
'use strict';
const KEY = ${JSON.stringify(TAB_KEY)}, claim = ${JSON.stringify(claim)};
let tab = null;
try { if (claim) sessionStorage.setItem(KEY, claim); tab = sessionStorage.getItem(KEY); } catch (e) {}
if (!tab) return;
Object.defineProperty(globalThis, 'meridunDesktop', { value: Object.freeze({ isDesktop: true }), enumerable: true, writable: false, configurable: false });
const socket = new WebSocket(${JSON.stringify(socketURL)} + '?tab=' + encodeURIComponent(tab));
let opened = false, leaving = false, fallen = false;
const fallBack = () => {
  if (fallen || leaving) return;
  fallen = true;
  try { sessionStorage.removeItem(KEY); sessionStorage.setItem(${JSON.stringify(REPLACED_KEY)}, '1'); } catch (e) {}
  location.reload();
};
addEventListener('pagehide', () => { leaving = true; });
socket.addEventListener('open', () => { opened = true; });
socket.addEventListener('message', (event) => {
  let packet = null;
  try { packet = JSON.parse(String(event.data)); } catch (e) { return; }
  if (packet && packet.channel === ${JSON.stringify(WINDOW_CHANNEL)} && packet.message && packet.message.state === 'replaced') fallBack();
});
// refused before it opened: this tab holds no attachment any more (another took it, or the executor restarted)
socket.addEventListener('close', (event) => { if (event.code === ${REPLACED_CLOSE} || !opened) fallBack(); });
})();
`;
}

function refuse(socket: Duplex, status: number, reason: string): void {
  const body = JSON.stringify({ error: REFUSED_TAB_MESSAGE });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\n\r\n${body}`,
  );
}

export function createManagementTabs(options: ManagementTabsOptions = {}): ManagementTabs {
  const now = options.now ?? Date.now;
  const codes = new Map<string, number>();
  let current: Attachment | null = null;
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD, clientTracking: false });

  const prune = () => {
    const at = now();
    for (const [code, expires] of codes) if (expires <= at) codes.delete(code);
  };

  const holds = (header: string | undefined): boolean => {
    const token = cookieValue(header, WINDOW_COOKIE);
    return current !== null && token !== '' && same(token, current.token);
  };

  return {
    issueCode() {
      prune();
      const code = secret();
      codes.set(code, now() + CODE_LIFETIME_MS);
      return code;
    },

    trade(code) {
      prune();
      const expires = codes.get(code);
      codes.delete(code);
      if (expires === undefined) return null;
      const previous = current;
      current = { token: secret(), tab: null, socket: null };
      if (previous?.socket) {
        previous.socket.send(JSON.stringify({ channel: WINDOW_CHANNEL, message: { state: 'replaced' } }));
        previous.socket.close(REPLACED_CLOSE, 'replaced');
      }
      return current.token;
    },

    pageScript(cookieHeader, ownOrigin) {
      if (!current || !holds(cookieHeader)) return noticeScript;
      // the first page of a new attachment names its tab; later loads of that tab find the name again
      let claim: string | null = null;
      if (current.tab === null) claim = current.tab = secret();
      return noticeScript + bridgeScript(claim, ownOrigin);
    },

    upgrade(req, socket, head) {
      const tab = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('tab') ?? '';
      const attachment = current;
      if (!attachment || !holds(req.headers.cookie) || attachment.tab === null || !same(tab, attachment.tab)) {
        refuse(socket, 403, 'Forbidden');
        return;
      }
      sockets.handleUpgrade(req, socket, head, (ws) => {
        if (current !== attachment) {
          ws.close(REPLACED_CLOSE, 'replaced');
          return;
        }
        // the same tab again (a reload): its earlier document has gone, so it is not told to fall back
        attachment.socket?.close(1000, 'reloaded');
        attachment.socket = ws;
        ws.on('message', () => undefined);
        ws.on('error', () => undefined);
        ws.on('close', () => {
          if (attachment.socket === ws) attachment.socket = null;
        });
      });
    },

    attached: () => current?.socket != null,

    close() {
      current?.socket?.terminate();
      current = null;
      codes.clear();
      sockets.close();
    },
  };
}
