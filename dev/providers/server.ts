// A loopback WebSocket server standing where a voice-model provider stands: it accepts sessions,
// records what each client sent and lets a script (or a test) answer message by message.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

/** Headers through which the routing socket tells the fake where the client meant to connect. */
export const TARGET_HOST_HEADER = 'x-provider-host';
export const TARGET_SCHEME_HEADER = 'x-provider-scheme';

type Predicate = (message: any) => boolean;

export interface ProviderConnection {
  /** Path of the request, without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  /** The host and scheme the client addressed (before routing to loopback). */
  readonly host: string;
  readonly scheme: string;
  readonly protocols: string[];
  /** Every message the client sent, in order: parsed JSON where it parses, else the text or the bytes. */
  readonly received: any[];
  readonly socket: WebSocket;
  /** Resolves with the close code once the connection has ended. */
  readonly closed: Promise<number>;
  isOpen(): boolean;
  /** Sends an object as JSON text, a string as text, bytes as a binary message. */
  send(message: unknown): void;
  /** The first message not yet taken that matches, waiting for it when it has not come yet. */
  next(predicate?: Predicate, timeoutMs?: number): Promise<any>;
  close(code?: number, reason?: string): void;
}

export interface ProviderServer {
  readonly port: number;
  readonly connections: ProviderConnection[];
  /** The next connection (or one that came and was not yet asked for). */
  nextConnection(timeoutMs?: number): Promise<ProviderConnection>;
  /** A WebSocket class that sends every address to this server, keeping path and query. */
  readonly WebSocket: new (address: string | URL, protocols?: string | string[]) => WebSocket;
  close(): Promise<void>;
}

export interface ProviderServerOptions {
  /** Runs for each accepted connection (a scripted fake); tests may instead drive connections themselves. */
  script?: (connection: ProviderConnection) => unknown;
  /** Answers the upgrade with this HTTP status instead of accepting (a refused credential). */
  refuse?: (request: IncomingMessage) => number | undefined;
  /** Serve `wss:` with this key and certificate (PEM), for clients that connect by host name. */
  tls?: { key: string; cert: string };
}

function parse(data: RawData, isBinary: boolean): any {
  const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  if (isBinary) return buffer;
  const text = buffer.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function connection(socket: WebSocket, request: IncomingMessage): ProviderConnection {
  const url = new URL(request.url ?? '/', 'ws://loopback');
  const received: any[] = [];
  const taken = new Set<number>();
  const waiters: { predicate: Predicate; resolve: (message: any) => void }[] = [];
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));

  socket.on('message', (data, isBinary) => {
    const message = parse(data, isBinary);
    const index = received.push(message) - 1;
    const waiter = waiters.findIndex((entry) => entry.predicate(message));
    if (waiter >= 0) {
      taken.add(index);
      waiters.splice(waiter, 1)[0]!.resolve(message);
    }
  });

  return {
    path: url.pathname,
    query: url.searchParams,
    host: String(request.headers[TARGET_HOST_HEADER] ?? request.headers.host ?? ''),
    scheme: String(request.headers[TARGET_SCHEME_HEADER] ?? 'ws'),
    protocols: String(request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean),
    received,
    socket,
    closed,
    isOpen: () => socket.readyState === WebSocket.OPEN,
    send(message) {
      if (socket.readyState !== WebSocket.OPEN) return;
      if (typeof message === 'string' || Buffer.isBuffer(message) || message instanceof Uint8Array) socket.send(message);
      else socket.send(JSON.stringify(message));
    },
    next(predicate = () => true, timeoutMs = 5000) {
      for (let index = 0; index < received.length; index += 1) {
        if (!taken.has(index) && predicate(received[index])) {
          taken.add(index);
          return Promise.resolve(received[index]);
        }
      }
      return new Promise((resolve, reject) => {
        const entry = {
          predicate,
          resolve: (message: any) => {
            clearTimeout(timer);
            resolve(message);
          },
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(entry), 1);
          reject(new Error('the client did not send the expected message'));
        }, timeoutMs);
        waiters.push(entry);
      });
    },
    close(code = 1000, reason = '') {
      if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING) socket.close(code, reason);
    },
  };
}

export async function startProviderServer(options: ProviderServerOptions = {}): Promise<ProviderServer> {
  const refuseHTTP = (_request: IncomingMessage, response: import('node:http').ServerResponse) => {
    response.writeHead(426).end();
  };
  const http: Server = options.tls ? createSecureServer(options.tls, refuseHTTP) : createServer(refuseHTTP);
  const wss = new WebSocketServer({ noServer: true });
  const connections: ProviderConnection[] = [];
  const unclaimed: ProviderConnection[] = [];
  const claimants: ((connection: ProviderConnection) => void)[] = [];

  http.on('upgrade', (request, socket, head) => {
    const status = options.refuse?.(request);
    if (status) {
      socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const accepted = connection(ws, request);
      connections.push(accepted);
      const claimant = claimants.shift();
      if (claimant) claimant(accepted);
      else unclaimed.push(accepted);
      if (options.script) {
        Promise.resolve()
          .then(() => options.script!(accepted))
          .catch(() => accepted.close(1011, 'script failed'));
      }
    });
  });

  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;

  class LoopbackWebSocket extends WebSocket {
    constructor(address: string | URL, protocols?: string | string[]) {
      const target = new URL(String(address));
      super(`ws://127.0.0.1:${port}${target.pathname}${target.search}`, protocols ?? [], {
        headers: { [TARGET_HOST_HEADER]: target.host, [TARGET_SCHEME_HEADER]: target.protocol.replace(':', '') },
      });
    }
  }

  return {
    port,
    connections,
    WebSocket: LoopbackWebSocket,
    nextConnection(timeoutMs = 5000) {
      const waiting = unclaimed.shift();
      if (waiting) return Promise.resolve(waiting);
      return new Promise((resolve, reject) => {
        const claimant = (accepted: ProviderConnection) => {
          clearTimeout(timer);
          resolve(accepted);
        };
        const timer = setTimeout(() => {
          claimants.splice(claimants.indexOf(claimant), 1);
          reject(new Error('no client connected'));
        }, timeoutMs);
        claimants.push(claimant);
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}

/** PCM16 little-endian mono: a quiet tone of `ms` milliseconds at `rate`. */
export function tone(ms: number, rate: number, hz = 440): Buffer {
  const samples = Math.round((ms * rate) / 1000);
  const pcm = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) pcm.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * hz * i) / rate)), i * 2);
  return pcm;
}
