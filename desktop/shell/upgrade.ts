// The check a loopback server makes before it takes a socket upgrade: its own path, its own host, and
// the page's own origin (a browser always names it on a socket). Anything else gets a 403 and no socket.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

/** Ends the upgrade with a 403 and gives true unless it is for `path` on `host` from `http://<host>`. */
export function refuseForeignUpgrade(request: IncomingMessage, socket: Duplex, host: string, path: string): boolean {
  // a peer that drops the connection must not take the process with it
  socket.on('error', () => undefined);
  let asked = '';
  try {
    asked = new URL(request.url ?? '/', 'http://loopback').pathname;
  } catch {
    // a target that is no address asks for no path of ours
  }
  if (asked === path && request.headers.host === host && request.headers.origin === `http://${host}`) return false;
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  return true;
}
