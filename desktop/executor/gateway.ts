// The management gateway: the executor's loopback HTTP server, the origin of the management window.
// It relays the web client from the web origin, writes the runtime configuration, forwards /api/ to
// the cloud with the page's cookie and hands /local-agent/ commands and recordings to the agent.
// Every request is checked by itself, in a fixed order, before anything else is done with it.
import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders, type Server, type ServerResponse, createServer } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { pipeline, type Duplex } from 'node:stream';
import { ApiError } from '../../client/src/shared/api/api.js';
import {
  BAD_METHOD_MESSAGE,
  BODY_LIMIT_BYTES as AGENT_BODY_LIMIT_BYTES,
  parseBody,
  READABLE_BY_GET,
  readBody,
  sendRecording,
  TOO_LARGE_MESSAGE,
  type ServedAgent,
} from '../../device_agent/agent-server.js';
import type { DeviceAgent } from '../../device_agent/service.js';
import { managementAsset, serveWebAsset } from './web-ui.js';
import { BRIDGE_PATH, WINDOW_COOKIE, WINDOW_PARAMETER, windowCookie, withoutCookie, type ManagementTabs } from './management-tab.js';
import { messageOf } from '../../client/src/shared/failure.js';
import { refuseForeignUpgrade } from '../shell/upgrade.js';

export const BAD_CLOUD_MESSAGE = '后台地址必须是 HTTPS 域名或本机 HTTP 地址';
export const BAD_HOST_MESSAGE = '无效的本机地址';
export const FOREIGN_PAGE_MESSAGE = '不允许其他页面访问本机执行端';
export const NOT_FROM_PAGE_MESSAGE = '请从桌面管理页操作';
export const NO_ROUTE_MESSAGE = '接口不存在';
export const NO_FILE_MESSAGE = '文件不存在';
export const UNAVAILABLE_MESSAGE = '桌面服务或后台暂不可用，请稍后重试';
export const FAILED_LINE = '[desktop request failed]';
export const FORWARD_TIMEOUT_MS = 120000;
export const FORM_LIMIT_BYTES = 4096;
export const BODY_LIMIT_BYTES = 16 * 1024 * 1024;
/** The bodies of all requests being read or handled at once; past it a new body is refused unread. */
export const IN_FLIGHT_LIMIT_BYTES = 64 * 1024 * 1024;
/** `Sec-Fetch-Site` values of requests the page itself makes, or the user typing the address. */
const OWN_FETCH_SITES = new Set(['same-origin', 'none']);

const LOOPBACK_HTTP_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const FORM_PATHS = new Set(['/api/login', '/api/change-password']);
const AGENT_PREFIX = '/local-agent';
const RECORDINGS = '/recordings/';
const TAG = '[desktop]';
const DOWNLOADS = '/downloads/';
const INSTALLER_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** What the gateway uses of the agent; `cloud` is read afresh for every forwarded request. */
export type GatewayAgent = ServedAgent & Pick<DeviceAgent, 'cloud'>;

/** The desktop section of the page's runtime configuration. */
export interface DesktopRecord {
  environment: 'development' | 'production';
  version: string;
  bridge_version: 1;
  ui_source: 'web';
}

export interface GatewayOptions {
  agent: GatewayAgent;
  /** `Origin` of every forwarded request. */
  cloudOrigin: string;
  desktop: DesktopRecord;
  /** Where the client's page and assets are fetched from. */
  webOrigin: string;
  /** Headless only: the attached management tab, which an ordinary browser tab becomes with a printed code. */
  tabs?: ManagementTabs;
}

/** The origin of an acceptable cloud address: HTTPS anywhere, plain HTTP only on loopback. */
export function validateCloud(value: string): string {
  const url = new URL(value);
  // the href also holds any user, password, path, query or fragment, even an empty "?" or "#"
  const bare = url.href === `${url.origin}/`;
  const scheme = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HTTP_HOSTS.has(url.hostname));
  if (!bare || !scheme) throw new Error(BAD_CLOUD_MESSAGE);
  return url.origin;
}

/** The path of a request target, for the log line; empty when the target cannot be read. */
function pathOf(target: string | undefined): string {
  try {
    return new URL(target ?? '/', 'http://127.0.0.1').pathname;
  } catch {
    return '';
  }
}

function httpStatusOf(failure: unknown): number | undefined {
  const status = (failure as { status?: unknown } | null)?.status;
  return typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599 ? status : undefined;
}

function answerJSON(req: IncomingMessage, res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value ?? null));
  const headers: OutgoingHttpHeaders = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  };
  // a body left unread is not read on the caller's behalf: the connection ends with the answer
  if (!req.complete) headers.Connection = 'close';
  res.writeHead(status, headers);
  res.end(body);
}

function bodyLimit(path: string): number {
  if (FORM_PATHS.has(path)) return FORM_LIMIT_BYTES;
  // agent commands are small: stop reading there rather than after up to 16 MiB
  if (path.startsWith(`${AGENT_PREFIX}/`)) return AGENT_BODY_LIMIT_BYTES;
  return BODY_LIMIT_BYTES;
}

/**
 * A cookie the loopback origin can keep: without `Domain` and `Secure`. A `SameSite=None` cookie
 * that lost its `Secure` becomes `Lax`, since Chromium drops `None` without `Secure`.
 */
function loopbackCookie(line: string): string {
  const [pair = '', ...attributes] = line.split(';');
  const kept: string[] = [];
  let insecure = false;
  for (const attribute of attributes) {
    const name = attribute.split('=')[0]!.trim().toLowerCase();
    if (name === 'secure') insecure = true;
    else if (name !== 'domain') kept.push(attribute.trim());
  }
  const fixed = insecure ? kept.map((attribute) => (/^samesite\s*=\s*none$/i.test(attribute) ? 'SameSite=Lax' : attribute)) : kept;
  return [pair.trim(), ...fixed].join('; ');
}

/** Forwards one request to the cloud and streams the answer back; settles when the answer has ended. */
function forward(
  cloud: string,
  cloudOrigin: string,
  req: IncomingMessage,
  res: ServerResponse,
  target: string,
  body: Buffer,
  cookie: string | undefined,
): Promise<void> {
  const url = new URL(cloud + target);
  const post = req.method === 'POST';
  // exactly these: nothing else of the page reaches the cloud
  const headers: OutgoingHttpHeaders = {
    'Content-Type': req.headers['content-type'] ?? 'application/json',
    Cookie: cookie ?? '',
    Origin: cloudOrigin,
  };
  if (post) headers['Content-Length'] = body.length;
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (failure?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      res.off('close', onPageGone);
      if (failure) reject(failure);
      else resolve();
    };
    // a redirect is an answer like any other: passed back, not followed
    const outgoing = send(url, { method: req.method, headers }, (incoming) => {
      const head: OutgoingHttpHeaders = {
        'Content-Type': incoming.headers['content-type'] ?? 'application/json',
        'Cache-Control': 'no-store',
      };
      const cookies = incoming.headers['set-cookie'];
      if (cookies?.length) head['Set-Cookie'] = cookies.map(loopbackCookie);
      res.writeHead(incoming.statusCode ?? 502, head);
      pipeline(incoming, res, (failure) => settle(failure ?? undefined));
    });
    const timer = setTimeout(() => outgoing.destroy(new Error('the cloud did not answer in time')), FORWARD_TIMEOUT_MS);
    // a page that leaves ends its cloud request too
    const onPageGone = () => {
      if (!res.writableFinished) outgoing.destroy(new Error('the page closed the request'));
    };
    res.once('close', onPageGone);
    outgoing.on('error', settle);
    outgoing.end(post ? body : undefined);
  });
}

/** The gateway as an HTTP server, not yet listening; the start-up binds it to 127.0.0.1. */
export function createManagementGateway(options: GatewayOptions): Server {
  const { agent, cloudOrigin, desktop, tabs } = options;
  const webOrigin = validateCloud(options.webOrigin);
  let inFlight = 0;

  // a body is counted from before it is read until its answer has gone
  const admit = (req: IncomingMessage, res: ServerResponse, limit: number) => {
    const declared = req.headers['content-length'];
    const size = declared !== undefined ? Number(declared) : req.headers['transfer-encoding'] ? limit : 0;
    if (!(size > 0)) return;
    if (inFlight + size > IN_FLIGHT_LIMIT_BYTES) throw new ApiError(UNAVAILABLE_MESSAGE, 503);
    inFlight += size;
    res.once('close', () => (inFlight -= size));
  };

  const localAgent = async (req: IncomingMessage, res: ServerResponse, path: string, body: Buffer, cookie: string | undefined) => {
    const user = await agent.identity(cookie ?? '');
    const command = path.slice(AGENT_PREFIX.length);
    if (req.method === 'GET' && command.startsWith(RECORDINGS)) {
      await sendRecording(agent, user.id, command.slice(RECORDINGS.length), req, res);
      return;
    }
    if (req.method !== 'POST' && !READABLE_BY_GET.has(command)) throw new ApiError(BAD_METHOD_MESSAGE, 405);
    const result = await agent.command(user, cookie, command, parseBody(body));
    answerJSON(req, res, 200, result);
  };

  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    const port = (server.address() as AddressInfo | null)?.port;
    const host = `127.0.0.1:${port}`;
    // any other name for this socket is refused: a rebound DNS name reaches it with its own Host
    if (port === undefined || req.headers.host !== host) throw new ApiError(BAD_HOST_MESSAGE, 403);
    const own = `http://${host}`;
    const target = new URL(req.url ?? '/', own);
    const path = target.pathname;
    const method = req.method;
    if (method !== 'GET' && method !== 'POST') throw new ApiError(BAD_METHOD_MESSAGE, 405);
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== own) throw new ApiError(FOREIGN_PAGE_MESSAGE, 403);
    // an <img>, <audio> or no-cors fetch of another page carries no Origin; a page on another loopback
    // port is even "same-site" and sends the session cookie: only the page itself may read the agent
    const site = req.headers['sec-fetch-site'];
    const ownFetch = site === undefined || OWN_FETCH_SITES.has(site);
    if (path.startsWith(`${AGENT_PREFIX}/`) && !ownFetch) throw new ApiError(FOREIGN_PAGE_MESSAGE, 403);
    if (method === 'POST' && origin !== own) throw new ApiError(NOT_FROM_PAGE_MESSAGE, 403);

    const limit = bodyLimit(path);
    if (Number(req.headers['content-length'] ?? 0) > limit) throw new ApiError(TOO_LARGE_MESSAGE, 413);
    admit(req, res, limit);
    const body = await readBody(req, limit);
    // the window's cookie is the executor's own: neither the agent nor the cloud sees it
    const cookie = withoutCookie(req.headers.cookie, WINDOW_COOKIE);

    if (path.startsWith(`${AGENT_PREFIX}/`)) return localAgent(req, res, path, body, cookie);
    if (path.startsWith('/api/')) return forward(agent.cloud, cloudOrigin, req, res, path + target.search, body, cookie);
    if (method === 'POST') throw new ApiError(NO_ROUTE_MESSAGE, 404);
    if (path === '/runtime-config.js') {
      const config = { api_url: own, executor: 'desktop', desktop };
      // the marker goes only into the page's own script element, never into another page's
      const tail = tabs && ownFetch ? tabs.pageScript(req.headers.cookie, own) : '';
      const script = Buffer.from(`globalThis.MERIDUN_CONFIG=${JSON.stringify(config)};\n${tail}`);
      res.writeHead(200, { 'Content-Type': 'text/javascript', 'Content-Length': script.length, 'Cache-Control': 'no-store' });
      res.end(script);
      return;
    }
    // the installers are the web origin's to serve: the link leads there, not through this relay
    if (path.startsWith(DOWNLOADS) && INSTALLER_NAME.test(path.slice(DOWNLOADS.length))) {
      res.writeHead(302, { Location: `${webOrigin}${path}`, 'Cache-Control': 'no-store', 'Content-Length': 0 });
      res.end();
      return;
    }
    const asset = managementAsset(req.url ?? '/');
    if (!asset) throw new ApiError(NO_FILE_MESSAGE, 404);
    const code = tabs && asset.page ? target.searchParams.get(WINDOW_PARAMETER) : null;
    if (tabs && code !== null) return attachTab(tabs, res, target, code);
    await serveWebAsset(res, webOrigin, asset);
  };

  // the printed address: its code becomes the window's cookie, and the code leaves the address bar
  const attachTab = (tabs: ManagementTabs, res: ServerResponse, target: URL, code: string) => {
    const token = tabs.trade(code);
    if (token === null) console.error(TAG, 'a management window code was refused: used, expired or unknown');
    const clean = new URL(target.href);
    clean.searchParams.delete(WINDOW_PARAMETER);
    const headers: OutgoingHttpHeaders = { Location: clean.pathname + clean.search, 'Cache-Control': 'no-store', 'Content-Length': 0 };
    if (token !== null) headers['Set-Cookie'] = windowCookie(token);
    res.writeHead(303, headers);
    res.end();
  };

  const server = createServer((req, res) => {
    serve(req, res).catch((failure: unknown) => {
      // the path and the message only: never a cookie, a token or a body
      if (req.method === 'POST') console.error(FAILED_LINE, pathOf(req.url), messageOf(failure));
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const status = httpStatusOf(failure);
      if (status !== undefined) answerJSON(req, res, status, { error: messageOf(failure) });
      else answerJSON(req, res, (failure as NodeJS.ErrnoException | null)?.code === 'ENOENT' ? 404 : 503, { error: UNAVAILABLE_MESSAGE });
    });
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const port = (server.address() as AddressInfo | null)?.port;
    // the same host and origin checks as every request
    if (refuseForeignUpgrade(req, socket, `127.0.0.1:${port}`, BRIDGE_PATH)) return;
    if (!tabs) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    tabs.upgrade(req, socket, head);
  });
  return server;
}
