// The development cloud's core: routing, callers, idempotent posts, fault injection and the request log.
// Feature modules add routes through `cloud.route` (see modules.ts); nothing here knows about them.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CloudStore, isDurable, isRowDurable, RowMap } from './store.js';

/** A failure answered as JSON {error} with its status; the message is the user-facing text. */
export class CloudError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

export interface User {
  id: string;
  role: string;
  name: string;
  email: string;
}

/** Who sent a request: the account whose records it reaches and a key that tells callers apart. */
export interface Caller {
  user: User;
  /** How the caller proved itself: "session", or what a module's authenticator names ("terminal"). */
  via: string;
  /** Distinct per caller (a session's user, a terminal); idempotent replays are kept per key. */
  key: string;
  [other: string]: unknown;
}

export interface Answer {
  status?: number;
  /** A JSON value; ignored when `raw` is given. */
  body?: unknown;
  raw?: string | Buffer;
  headers?: Record<string, string | string[]>;
}

/** A 200 answer of `value`: records carry a `status` of their own, which would otherwise be taken for the HTTP status. */
export const json = (value: unknown): Answer => ({ status: 200, body: value ?? {} });

export interface Context {
  cloud: Cloud;
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  path: string;
  url: URL;
  query: URLSearchParams;
  params: Record<string, string>;
  /** The parsed JSON body of a POST; {} when empty and for a GET. */
  body: Record<string, any>;
  rawBody: Buffer;
  cookies: Record<string, string>;
  /** The caller, or nothing without credentials. */
  caller(): Promise<Caller | undefined>;
  /** The caller, or a 401 "请先登录". */
  requireCaller(): Promise<Caller>;
}

/** A handler gives an Answer, a plain JSON value (answered 200), or nothing once it wrote `res` itself. */
export type Handler = (ctx: Context) => unknown | Promise<unknown>;
export type Authenticator = (ctx: Context) => Caller | undefined | Promise<Caller | undefined>;

export interface RouteOptions {
  /** Checked only after every ordinary route failed to match (the generic record store uses it). */
  fallback?: boolean;
  /**
   * false: a repeated request_id is handled again instead of replaying the first answer. true: a route
   * outside /api/v1/ replays as the business API does.
   */
  idempotent?: boolean;
  /** Body limit in bytes (16 MiB by default). */
  bodyLimit?: number;
}

interface Route extends RouteOptions {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: Handler;
}

export interface Fault {
  /** Milliseconds to wait before anything else (through the cloud's `sleep`). */
  delayMs?: number;
  /** Answer with this status and {error} instead of handling the request. */
  status?: number;
  error?: string;
  /** Destroy the connection before handling the request. */
  drop?: boolean;
  /** Handle the request (its effects stay), then destroy the connection instead of answering. */
  dropAnswer?: boolean;
  /** Only for this method. */
  method?: string;
  /** How many matching requests it applies to (all by default). */
  times?: number;
}

interface ActiveFault extends Fault {
  path: string;
}

export interface CloudOptions {
  /** Milliseconds since the epoch; Date.now by default. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Receives one line per answered request; silent by default. */
  log?: (line: string) => void;
  /** The origin pages are told to send their /api/ requests to; the bound origin by default. */
  publicOrigin?: string;
  /** The SQLite file that keeps the cloud's data; an in-memory database when not given. */
  database?: string;
  [other: string]: unknown;
}

export const DEFAULT_BODY_LIMIT = 16 * 1024 * 1024;
export const API_PREFIX = '/api/v1/';
export const MAX_JSON_DEPTH = 128;

function compile(pattern: string): { regex: RegExp; names: string[] } {
  const names: string[] = [];
  let source = '';
  for (const part of pattern.split(/(:[A-Za-z_]+|\*$)/)) {
    if (part === '*') {
      names.push('rest');
      source += '(.*)';
    } else if (part.startsWith(':')) {
      names.push(part.slice(1));
      source += '([^/]+)';
    } else {
      source += part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    }
  }
  return { regex: new RegExp(`^${source}$`), names };
}

function parseCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at <= 0) continue;
    const name = part.slice(0, at).trim();
    if (!(name in cookies)) cookies[name] = part.slice(at + 1).trim();
  }
  return cookies;
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new CloudError(413, '请求过大'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        reject(new CloudError(413, '请求过大'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** `application/json`, alone or with a UTF-8 charset: a cross-site form or no-cors fetch can send neither. */
const JSON_TYPE = /^application\/json\s*(?:;\s*charset\s*=\s*(?:utf-8|"utf-8")\s*)?$/i;

export function isJSONType(header: string | undefined): boolean {
  return header !== undefined && JSON_TYPE.test(header.trim());
}

/** Whether the text's arrays and objects nest deeper than `limit`; brackets inside strings do not count. */
export function nestsDeeper(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

function parseJSONObject(raw: Buffer): Record<string, any> {
  if (raw.length === 0) return {};
  const text = raw.toString('utf8');
  // Copies and answers of stored records walk them recursively; a deeper body would overflow the stack.
  if (nestsDeeper(text, MAX_JSON_DEPTH)) throw new CloudError(400, '请求 JSON 无效');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new CloudError(400, '请求 JSON 无效');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new CloudError(400, '请求内容无效');
  return value as Record<string, any>;
}

function isAnswer(value: unknown): value is Answer {
  return !!value && typeof value === 'object' && ('status' in value || 'raw' in value) && !Array.isArray(value);
}

export class Cloud {
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;
  readonly options: CloudOptions;
  /** Tried in order; the first that names a caller wins. The session cookie's comes first. */
  readonly authenticators: Authenticator[] = [];
  /** Shared state of feature modules, each under a name of its own. */
  readonly state = new Map<string, unknown>();
  origin = '';
  private log: (line: string) => void;
  private routes: Route[] = [];
  private faults: ActiveFault[] = [];
  private replays = new Map<string, Promise<Answer>>();
  /** The settled answers of `replays`, which outlive a restart; saved one by one. */
  private answered = new RowMap<Answer>();
  /** Where every module's state is kept (see store.ts). */
  readonly store: CloudStore;

  constructor(options: CloudOptions = {}) {
    this.options = options;
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.log = options.log ?? (() => {});
    this.store = new CloudStore({ file: options.database });
    this.store.attachRows('replays', this.answered);
    for (const [key, answer] of this.answered) this.replays.set(key, Promise.resolve(answer));
  }

  /**
   * The module state kept under `name`, made by `make` on first use. State that can be dumped and loaded
   * (see store.ts) is kept in the database: what an earlier run saved is loaded into it here.
   */
  shared<T>(name: string, make: () => T): T {
    if (!this.state.has(name)) {
      const made = make();
      this.state.set(name, made);
      if (isRowDurable(made)) this.store.attachRows(name, made);
      else if (isDurable(made)) this.store.attach(name, made);
    }
    return this.state.get(name) as T;
  }

  /** Writes what changed since the last commit; each request's answer waits for it. */
  commit(): void {
    this.store.commit();
  }

  /** Unix seconds, the cloud's unit of time on the wire. */
  seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  /** The origin pages use for /api/. */
  publicOrigin(): string {
    return this.options.publicOrigin ?? this.origin;
  }

  /** Adds a route; `pattern` is a path with `:name` segments and an optional trailing `*`. */
  route(method: string, pattern: string, handler: Handler, options: RouteOptions = {}): void {
    const { regex, names } = compile(pattern);
    this.routes.push({ method: method.toUpperCase(), pattern: regex, names, handler, ...options });
  }

  /** Injects a fault for a path (exact, or a prefix ending in `*`); gives a function that removes it. */
  inject(path: string, fault: Fault): () => void {
    const active: ActiveFault = { ...fault, path };
    this.faults.push(active);
    return () => {
      this.faults = this.faults.filter((f) => f !== active);
    };
  }

  clearFaults(): void {
    this.faults = [];
  }

  private takeFault(method: string, path: string): Fault | undefined {
    const fault = this.faults.find(
      (f) =>
        (f.path.endsWith('*') ? path.startsWith(f.path.slice(0, -1)) : f.path === path) &&
        (!f.method || f.method.toUpperCase() === method),
    );
    if (!fault) return undefined;
    if (fault.times !== undefined && --fault.times <= 0) this.faults = this.faults.filter((f) => f !== fault);
    return fault;
  }

  private match(method: string, path: string): { route: Route; params: Record<string, string> } | undefined {
    for (const fallback of [false, true]) {
      for (const route of this.routes) {
        if (!!route.fallback !== fallback || route.method !== method) continue;
        const found = route.pattern.exec(path);
        if (!found) continue;
        const params: Record<string, string> = {};
        try {
          route.names.forEach((name, i) => (params[name] = decodeURIComponent(found[i + 1] ?? '')));
        } catch {
          throw new CloudError(400, '请求路径无效');
        }
        return { route, params };
      }
    }
    return undefined;
  }

  /** Handles one request; used as the HTTP server's listener. */
  readonly handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const started = this.now();
    const method = (req.method ?? 'GET').toUpperCase();
    const url = new URL(req.url ?? '/', 'http://cloud.invalid');
    const path = url.pathname;
    let status = 0;
    try {
      const fault = this.takeFault(method, path);
      if (fault?.delayMs) await this.sleep(fault.delayMs);
      if (fault?.drop) {
        req.socket.destroy();
        status = -1;
        return;
      }
      if (fault?.status) {
        status = fault.status;
        this.send(res, { status, body: { error: fault.error ?? '服务暂时不可用' } });
        return;
      }
      const answer = await this.dispatch(req, res, method, url);
      // nothing is answered before it is on disk
      this.commit();
      if (fault?.dropAnswer) {
        req.socket.destroy();
        status = -1;
        return;
      }
      if (answer) {
        status = answer.status ?? 200;
        this.send(res, answer);
      } else {
        status = res.statusCode;
      }
    } catch (failure) {
      status = failure instanceof CloudError ? failure.status : 500;
      const message = failure instanceof CloudError ? failure.message : '服务暂时不可用';
      if (!(failure instanceof CloudError)) console.error('[cloud] handler failed', path, failure);
      try {
        this.commit();
      } catch (commitFailure) {
        console.error('[cloud] commit failed', path, commitFailure);
      }
      if (res.headersSent) res.destroy();
      else this.send(res, { status, body: { error: message } });
    } finally {
      // Only method, path and status: queries, headers and bodies may carry secrets.
      this.log(`[cloud] ${method} ${path} ${status < 0 ? 'dropped' : status} ${this.now() - started}ms`);
    }
  };

  private async dispatch(req: IncomingMessage, res: ServerResponse, method: string, url: URL): Promise<Answer | undefined> {
    if (method !== 'GET' && method !== 'POST') throw new CloudError(405, '请求方法无效');
    if (method === 'POST' && !isJSONType(req.headers['content-type'])) throw new CloudError(415, '请求内容类型无效');
    const path = url.pathname;
    const found = this.match(method, path);
    const limit = found?.route.bodyLimit ?? DEFAULT_BODY_LIMIT;
    const rawBody = await readBody(req, limit);
    if (!found) throw new CloudError(404, method === 'POST' ? '接口不存在' : '文件不存在');
    const body = method === 'POST' ? parseJSONObject(rawBody) : {};
    let resolved: Promise<Caller | undefined> | undefined;
    const ctx: Context = {
      cloud: this,
      req,
      res,
      method,
      path,
      url,
      query: url.searchParams,
      params: found.params,
      body,
      rawBody,
      cookies: parseCookies(req.headers.cookie),
      caller: () => (resolved ??= this.authenticate(ctx)),
      requireCaller: async () => {
        const caller = await ctx.caller();
        if (!caller) throw new CloudError(401, '请先登录');
        return caller;
      },
    };
    const run = async (): Promise<Answer | undefined> => {
      try {
        const value = await found.route.handler(ctx);
        if (value === undefined && (res.headersSent || res.writableEnded)) return undefined;
        return isAnswer(value) ? value : { status: 200, body: value ?? {} };
      } catch (failure) {
        if (failure instanceof CloudError) return { status: failure.status, body: { error: failure.message } };
        throw failure;
      }
    };
    const requestId = body.request_id;
    const replayed = found.route.idempotent ?? path.startsWith(API_PREFIX);
    if (method !== 'POST' || !replayed || typeof requestId !== 'string' || requestId === '') {
      return run();
    }
    const caller = await ctx.caller();
    if (!caller) return run();
    // One answer per caller, path and request_id: a repeat (also one arriving while the first runs) gets it.
    const key = JSON.stringify([caller.key, path, requestId]);
    const earlier = this.replays.get(key);
    if (earlier) return earlier;
    const pending = run().then((answer) => {
      if (!answer || (answer.status ?? 200) >= 500) this.replays.delete(key);
      else this.answered.set(key, answer);
      return answer;
    }) as Promise<Answer>;
    this.replays.set(key, pending);
    pending.catch(() => this.replays.delete(key));
    return pending;
  }

  private async authenticate(ctx: Context): Promise<Caller | undefined> {
    for (const authenticate of this.authenticators) {
      const caller = await authenticate(ctx);
      if (caller) return caller;
    }
    return undefined;
  }

  private send(res: ServerResponse, answer: Answer): void {
    const headers: Record<string, string | string[]> = { 'Cache-Control': 'no-store', ...(answer.headers ?? {}) };
    let payload: string | Buffer;
    if (answer.raw !== undefined) {
      payload = answer.raw;
    } else {
      payload = JSON.stringify(answer.body ?? {});
      headers['Content-Type'] ??= 'application/json; charset=utf-8';
    }
    res.writeHead(answer.status ?? 200, headers);
    res.end(payload);
  }
}

export interface RunningCloud {
  cloud: Cloud;
  origin: string;
  server: Server;
  close(): Promise<void>;
}

/** Binds a cloud to a loopback port (0: a free one) and gives its origin. */
export async function listen(cloud: Cloud, port = 0, host = '127.0.0.1'): Promise<RunningCloud> {
  const server = createServer((req, res) => void cloud.handle(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  cloud.origin = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
  let closing: Promise<void> | undefined;
  return {
    cloud,
    origin: cloud.origin,
    server,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          cloud.store.close();
          resolve();
        });
      })),
  };
}
