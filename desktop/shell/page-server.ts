// A loopback server for the executor's own pages and bundles. Pages come from here rather than
// from an intercepted origin: worklets do not load from intercepted requests, and loopback is a
// secure context. Only the listed paths are served, each with its type and policy; a path may carry
// a body made by the caller instead of a file.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { refuseForeignUpgrade } from './upgrade.js';

export interface PageSpec {
  // Content-Type of the answer.
  type: string;
  // Content-Security-Policy of the answer, if any.
  csp?: string;
  // The answer itself, made by the caller (a settings script); otherwise the file at the path.
  body?: string;
}

/**
 * Sockets from this server's own pages back to the main process. A page's bridge opens one to `url`
 * and sends the token it was given through the inspector as its first message; a socket that names
 * no offered token, or comes from another origin, is refused.
 */
export interface PageSocketHost {
  /** `worker` is the shared worker script that opens the socket for the page's bridge. */
  offer(token: string, accept: (socket: WebSocket) => void): { url: string; worker: string; revoke(): void };
}

export interface PageServer {
  origin: string;
  sockets: PageSocketHost;
  close(): Promise<void>;
}

const SOCKET_PATH = '/.shell-link';
const SOCKET_WORKER_PATH = '/.shell-link.js';
// The shared worker that holds a bridge's socket: its one peer is the bridge that made it (under a
// secret name), to which it relays the socket's messages both ways.
const SOCKET_WORKER = `'use strict';
let taken = false;
onconnect = (event) => {
  const port = event.ports[0];
  if (taken) { port.close(); return; }
  taken = true;
  let socket = null;
  const end = () => { socket = null; port.postMessage('closed'); port.close(); close(); };
  port.onmessage = ({ data }) => {
    if (socket === null && data && typeof data.url === 'string' && typeof data.token === 'string') {
      try { socket = new WebSocket(data.url); } catch (error) { end(); return; }
      const own = socket;
      own.binaryType = 'arraybuffer';
      own.onopen = () => { own.send(data.token); port.postMessage('open'); };
      own.onmessage = (message) => port.postMessage(message.data, [message.data]);
      own.onclose = own.onerror = () => { if (socket === own) end(); };
    } else if (socket && data instanceof ArrayBuffer) socket.send(data);
  };
};
`;
/** Time a socket has to name its token. */
const SOCKET_HELLO_MS = 5000;
/** Live audio frames are small; anything near this is not ours. */
const SOCKET_MAX_PAYLOAD = 4 * 1024 * 1024;

function checkPath(path: string): void {
  if (!path.startsWith('/') || path.split('/').some((part) => part === '..' || part === '.') || path.includes('\\') || path.endsWith('/')) {
    throw new Error(`not a page path: ${path}`);
  }
}

export async function startPageServer(folder: string, pages: Record<string, PageSpec>): Promise<PageServer> {
  const root = resolve(folder);
  const table = new Map<string, PageSpec & { file: string; bytes: Buffer | null }>();
  for (const [path, spec] of Object.entries(pages)) {
    checkPath(path);
    table.set(path, { ...spec, file: join(root, path), bytes: spec.body === undefined ? null : Buffer.from(spec.body, 'utf8') });
  }
  const server = createServer(async (request, response) => {
    const headers: Record<string, string> = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { ...headers, Allow: 'GET, HEAD' }).end();
      return;
    }
    const path = new URL(request.url ?? '/', 'http://page-server').pathname;
    if (path === SOCKET_WORKER_PATH) {
      response.writeHead(200, { ...headers, 'Content-Type': 'text/javascript; charset=utf-8', 'Content-Security-Policy': "default-src 'none'; connect-src 'self'" });
      response.end(request.method === 'HEAD' ? undefined : SOCKET_WORKER);
      return;
    }
    const page = table.get(path);
    let body: Buffer | null = null;
    if (page) body = page.bytes ?? (await readFile(page.file).catch(() => null));
    if (!page || !body) {
      response.writeHead(404, headers).end();
      return;
    }
    if (page.csp) headers['Content-Security-Policy'] = page.csp;
    response.writeHead(200, { ...headers, 'Content-Type': page.type, 'Content-Length': String(body.length) });
    response.end(request.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  const origin = `http://${host}`;
  const offers = new Map<string, (socket: WebSocket) => void>();
  const sockets = new WebSocketServer({ noServer: true, maxPayload: SOCKET_MAX_PAYLOAD, perMessageDeflate: false });
  server.on('upgrade', (request, socket, head) => {
    if (refuseForeignUpgrade(request, socket, host, SOCKET_PATH)) return;
    sockets.handleUpgrade(request, socket, head, (ws) => {
      const timer = setTimeout(() => ws.terminate(), SOCKET_HELLO_MS);
      ws.once('message', (data, binary) => {
        clearTimeout(timer);
        const token = binary ? '' : String(data);
        const accept = offers.get(token);
        if (!accept) {
          ws.terminate();
          return;
        }
        // each token opens one socket
        offers.delete(token);
        accept(ws);
      });
      ws.once('close', () => clearTimeout(timer));
    });
  });
  let closing: Promise<void> | null = null;
  return {
    origin,
    sockets: {
      offer(token, accept) {
        offers.set(token, accept);
        return {
          url: `ws://${host}${SOCKET_PATH}`,
          worker: `${origin}${SOCKET_WORKER_PATH}`,
          revoke: () => {
            if (offers.get(token) === accept) offers.delete(token);
          },
        };
      },
    },
    close() {
      closing ??= new Promise<void>((done) => {
        for (const client of sockets.clients) client.terminate();
        offers.clear();
        server.closeAllConnections();
        server.close(() => done());
      });
      return closing;
    },
  };
}
