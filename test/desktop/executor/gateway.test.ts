import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOT_ATTACHED_MESSAGE, UNKNOWN_COMMAND_MESSAGE } from '../../../device_agent/agent-commands.js';
import { BAD_BODY_MESSAGE, BAD_JSON_MESSAGE, BAD_METHOD_MESSAGE, NO_RECORDING_MESSAGE, TOO_LARGE_MESSAGE } from '../../../device_agent/agent-server.js';
import { DeviceAgent, type PortRecord } from '../../../device_agent/service.js';
import {
  BAD_CLOUD_MESSAGE,
  BAD_HOST_MESSAGE,
  createManagementGateway,
  FOREIGN_PAGE_MESSAGE,
  FORWARD_TIMEOUT_MS,
  IN_FLIGHT_LIMIT_BYTES,
  NO_FILE_MESSAGE,
  NO_ROUTE_MESSAGE,
  NOT_FROM_PAGE_MESSAGE,
  UNAVAILABLE_MESSAGE,
  validateCloud,
  type DesktopRecord,
  type GatewayAgent,
} from '../../../desktop/executor/gateway.js';
import { managementCSP } from '../../../desktop/executor/web-ui.js';
import { signIn, startTestCloud } from '../../helpers/cloud.js';

describe('validateCloud', () => {
  it.each([
    ['https://cloud.example.com', 'https://cloud.example.com'],
    ['https://cloud.example.com/', 'https://cloud.example.com'],
    ['https://cloud.example.com:443/', 'https://cloud.example.com'],
    ['HTTPS://Cloud.Example.com:8443', 'https://cloud.example.com:8443'],
    ['https://203.0.113.7', 'https://203.0.113.7'],
    ['http://127.0.0.1:80', 'http://127.0.0.1'],
    ['http://127.0.0.1:5180/', 'http://127.0.0.1:5180'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts %s as %s', (value, origin) => {
    expect(validateCloud(value)).toBe(origin);
  });

  it.each([
    'http://cloud.example.com',
    'http://192.168.1.20:8080',
    'http://localhost.example.com',
    'https://user@cloud.example.com',
    'https://user:secret@cloud.example.com',
    'https://cloud.example.com/api',
    'https://cloud.example.com/?a=1',
    'https://cloud.example.com/?',
    'https://cloud.example.com/#top',
    'https://cloud.example.com#',
    'ws://127.0.0.1:8080',
    'ftp://cloud.example.com',
    'file:///srv/cloud',
  ])('refuses %s', (value) => {
    expect(() => validateCloud(value)).toThrow(BAD_CLOUD_MESSAGE);
  });

  it("fails a value that is no URL with the parser's error", () => {
    let parserError: unknown;
    try {
      new URL('cloud.example.com');
    } catch (failure) {
      parserError = failure;
    }
    expect(() => validateCloud('cloud.example.com')).toThrow(TypeError);
    expect(() => validateCloud('cloud.example.com')).toThrow((parserError as Error).message);
  });
});

// ---- the gateway on loopback --------------------------------------------------------------------

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

interface FakeServer {
  origin: string;
  requests: Array<{ method: string; url: string; headers: IncomingHttpHeaders; body: Buffer }>;
  handler: Handler;
  server: Server;
}

async function fakeServer(handler: Handler): Promise<FakeServer> {
  const requests: FakeServer['requests'] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      fake.handler(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const fake: FakeServer = { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests, handler, server };
  return fake;
}

async function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}

const DESKTOP: DesktopRecord = { environment: 'development', version: '3.2.1', bridge_version: 1, ui_source: 'web' };
const CLOUD_ORIGIN = 'https://cloud.example.com';
const answeringOk: Handler = (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end('{"ok":true}');
};

let cloud: Awaited<ReturnType<typeof startTestCloud>>;
let directory: string;
let agent: DeviceAgent;
let listPorts: () => Promise<PortRecord[]>;
let forwarded: FakeServer;
let web: FakeServer;
let gateway: Server;
let port: number;
let own: string;
let cookie: string;
const commands: Array<{ path: string; body: unknown }> = [];
// the real agent over the development cloud, with the forwarding target of its own
const served: GatewayAgent = {
  cloud: '',
  identity: (value) => agent.identity(value),
  account: (userId) => agent.account(userId),
  command: (user, value, path, body) => {
    commands.push({ path, body });
    return agent.command(user, value, path, body);
  },
};

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

interface Sending {
  headers?: Record<string, string | number>;
  body?: string | Buffer;
  /** Written and left open: the answer must come while the body is still arriving. */
  chunks?: Buffer[];
  /** Only the head is sent: the answer must come before any body. */
  headOnly?: boolean;
}

function send(method: string, path: string, options: Sending = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port, method, path, headers: options.headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (chunk: Buffer) => parts.push(chunk));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) });
        outgoing.destroy();
      });
      res.on('error', reject);
    });
    outgoing.on('error', reject);
    if (options.chunks) for (const chunk of options.chunks) outgoing.write(chunk);
    else if (options.headOnly) outgoing.flushHeaders();
    else outgoing.end(options.body);
  });
}

const json = (answer: Answer) => JSON.parse(answer.body.toString('utf8'));
const page = (headers: Record<string, string | number> = {}) => ({ Origin: own, Cookie: cookie, ...headers });

let logs: string[];

beforeAll(async () => {
  cloud = await startTestCloud();
  directory = mkdtempSync(join(tmpdir(), 'meridun-gateway-'));
  listPorts = async () => [];
  agent = new DeviceAgent({ directory, cloud: cloud.origin, origin: cloud.origin, ports: () => listPorts() });
  [forwarded, web] = await Promise.all([fakeServer(answeringOk), fakeServer(answeringOk)]);
  served.cloud = forwarded.origin;
  gateway = createManagementGateway({ agent: served, cloudOrigin: CLOUD_ORIGIN, desktop: DESKTOP, webOrigin: `${web.origin}/` });
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  port = (gateway.address() as AddressInfo).port;
  own = `http://127.0.0.1:${port}`;
  const customer = await signIn(cloud.origin, cloud.customer);
  cookie = [...customer.fetch.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  const attached = await send('POST', '/local-agent/attach', { headers: page({ 'Content-Type': 'application/json' }), body: '{}' });
  expect(attached.status).toBe(200);
});

afterAll(async () => {
  await closeServer(gateway);
  await Promise.all([closeServer(forwarded.server), closeServer(web.server)]);
  await agent.close();
  await cloud.close();
  rmSync(directory, { recursive: true, force: true });
});

beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => void logs.push(parts.join(' ')));
  forwarded.handler = answeringOk;
  forwarded.requests.length = 0;
  web.handler = answeringOk;
  web.requests.length = 0;
  commands.length = 0;
  served.cloud = forwarded.origin;
  listPorts = async () => [];
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('checks before anything is done', () => {
  const body = (size: number) => Buffer.from(`{"a":"${'x'.repeat(size - 8)}"}`);
  type Reached = 'nothing' | 'cloud' | 'agent';
  it.each<[string, string, string, number, string | null, Reached, () => Sending]>([
    ['Host names localhost', 'GET', '/console', 403, BAD_HOST_MESSAGE, 'nothing', () => ({ headers: { Host: `localhost:${port}` } })],
    ['Host names another port', 'GET', '/api/session', 403, BAD_HOST_MESSAGE, 'nothing', () => ({ headers: { Host: '127.0.0.1:1' } })],
    ['Host has no port', 'POST', '/local-agent/state', 403, BAD_HOST_MESSAGE, 'nothing', () => ({ headers: page({ Host: '127.0.0.1' }) })],
    ['PUT', 'PUT', '/api/v1/tasks', 405, BAD_METHOD_MESSAGE, 'nothing', () => ({ headers: page() })],
    ['DELETE of a command', 'DELETE', '/local-agent/state', 405, BAD_METHOD_MESSAGE, 'nothing', () => ({ headers: page() })],
    ['GET with a foreign Origin', 'GET', '/api/session', 403, FOREIGN_PAGE_MESSAGE, 'nothing', () => ({ headers: { Origin: 'http://evil.example' } })],
    ['GET with Origin null', 'GET', '/local-agent/state', 403, FOREIGN_PAGE_MESSAGE, 'nothing', () => ({ headers: { Origin: 'null', Cookie: cookie } })],
    ['POST from another loopback port', 'POST', '/api/login', 403, FOREIGN_PAGE_MESSAGE, 'nothing', () => ({ headers: { Origin: 'http://127.0.0.1:1' } })],
    ['POST without Origin', 'POST', '/api/login', 403, NOT_FROM_PAGE_MESSAGE, 'nothing', () => ({ headers: { Cookie: cookie } })],
    ['POST without Origin to a command', 'POST', '/local-agent/state', 403, NOT_FROM_PAGE_MESSAGE, 'nothing', () => ({ headers: { Cookie: cookie } })],
    ['a cross-site command without Origin', 'POST', '/local-agent/state', 403, FOREIGN_PAGE_MESSAGE, 'nothing', () => ({ headers: { Cookie: cookie, 'Sec-Fetch-Site': 'cross-site' } })],
    ['a cross-site recording', 'GET', '/local-agent/recordings/r1', 403, FOREIGN_PAGE_MESSAGE, 'nothing', () => ({ headers: { Cookie: cookie, 'Sec-Fetch-Site': 'cross-site' } })],
    ['a cross-site GET of the cloud', 'GET', '/api/session', 200, null, 'cloud', () => ({ headers: { 'Sec-Fetch-Site': 'cross-site' } })],
    ['a same-origin GET of a command', 'GET', '/local-agent/state', 200, null, 'agent', () => ({ headers: { Cookie: cookie, 'Sec-Fetch-Site': 'same-origin' } })],
    // a page on another loopback port is "same-site" and sends the session cookie along
    ['a same-site command', 'GET', '/local-agent/state', 403, FOREIGN_PAGE_MESSAGE, 'nothing', () => ({ headers: { Cookie: cookie, 'Sec-Fetch-Site': 'same-site' } })],
    ['a same-site recording', 'GET', '/local-agent/recordings/r1', 403, FOREIGN_PAGE_MESSAGE, 'nothing', () => ({ headers: { Cookie: cookie, 'Sec-Fetch-Site': 'same-site' } })],
    ['a command whose address the user typed', 'GET', '/local-agent/state', 200, null, 'agent', () => ({ headers: { Cookie: cookie, 'Sec-Fetch-Site': 'none' } })],
    ['a GET with the own Origin', 'GET', '/local-agent/ports', 200, null, 'agent', () => ({ headers: page() })],
    ['a login declaring 4097 bytes', 'POST', '/api/login', 413, TOO_LARGE_MESSAGE, 'nothing', () => ({ headers: page({ 'Content-Length': 4097 }), headOnly: true })],
    ['a login of 4097 bytes without a length', 'POST', '/api/login', 413, TOO_LARGE_MESSAGE, 'nothing', () => ({ headers: page(), chunks: [body(4000), body(97)] })],
    ['a change of password of 4097 bytes', 'POST', '/api/change-password', 413, TOO_LARGE_MESSAGE, 'nothing', () => ({ headers: page(), body: body(4097) })],
    ['a login of 4096 bytes', 'POST', '/api/login', 200, null, 'cloud', () => ({ headers: page(), body: body(4096) })],
    ['4097 bytes to another cloud path', 'POST', '/api/v1/contacts', 200, null, 'cloud', () => ({ headers: page(), body: body(4097) })],
    ['a cloud post declaring 16 MiB and one byte', 'POST', '/api/documents/extract', 413, TOO_LARGE_MESSAGE, 'nothing', () => ({ headers: page({ 'Content-Length': 16 * 1024 * 1024 + 1 }), headOnly: true })],
    ['a command declaring 65537 bytes', 'POST', '/local-agent/recording-storage', 413, TOO_LARGE_MESSAGE, 'nothing', () => ({ headers: page({ 'Content-Length': 65537 }), headOnly: true })],
    ['a command of 65537 bytes without a length', 'POST', '/local-agent/recording-storage', 413, TOO_LARGE_MESSAGE, 'nothing', () => ({ headers: page(), chunks: [body(65536), body(1 + 8).subarray(0, 1)] })],
    ['a command of 65536 bytes', 'POST', '/local-agent/recording-storage', 200, null, 'agent', () => ({ headers: page(), body: body(65536) })],
  ])('%s: %s %s → %i', async (_case, method, path, status, error, reached, sending) => {
    const answer = await send(method, path, sending());
    expect(answer.status).toBe(status);
    if (error !== null) expect(json(answer)).toEqual({ error });
    expect(answer.headers['content-type']).toBe(error === null && reached === 'cloud' ? 'application/json' : 'application/json; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(forwarded.requests.length).toBe(reached === 'cloud' ? 1 : 0);
    expect(commands.length).toBe(reached === 'agent' ? 1 : 0);
  });

  it('writes the path and the message of a refused POST, never its cookie or body', async () => {
    await send('POST', '/api/login?next=%2Fconsole', { headers: { Cookie: 'meridun_session=secret-cookie' }, body: '{"password":"hunter2"}' });
    expect(logs).toEqual([`[desktop request failed] /api/login ${NOT_FROM_PAGE_MESSAGE}`]);
    await send('GET', '/api/session', { headers: { Host: 'localhost' } });
    expect(logs).toHaveLength(1);
  });
});

describe('local agent commands', () => {
  it('hands GET /state to the agent with an empty body and answers its JSON', async () => {
    const answer = await send('GET', '/local-agent/state?fresh=1', { headers: { Cookie: cookie } });
    expect(answer.status).toBe(200);
    expect(json(answer)).toMatchObject({ service: 'local-device-agent', controllers: [] });
    expect(commands).toEqual([{ path: '/state', body: {} }]);
    await send('POST', '/local-agent/state', { headers: page() });
    expect(commands.at(-1)).toEqual({ path: '/state', body: {} });
  });

  const missing = Object.assign(new Error('spawn serial_worker ENOENT'), { code: 'ENOENT' });
  it.each<[string, string, string, number, string, string, () => void]>([
    ['a GET of another command', 'GET', '/local-agent/connect', 405, BAD_METHOD_MESSAGE, '', () => {}],
    ['an array', 'POST', '/local-agent/connect', 400, BAD_BODY_MESSAGE, '[]', () => {}],
    ['text that is no JSON', 'POST', '/local-agent/connect', 400, BAD_JSON_MESSAGE, '{"device_id":', () => {}],
    ['an unknown command', 'POST', '/local-agent/nothing', 404, UNKNOWN_COMMAND_MESSAGE, '{}', () => {}],
    ['a missing program', 'POST', '/local-agent/ports', 404, UNAVAILABLE_MESSAGE, '', () => (listPorts = () => Promise.reject(missing))],
    ['a failure without status', 'POST', '/local-agent/ports', 503, UNAVAILABLE_MESSAGE, '', () => (listPorts = () => Promise.reject(new Error('worker crashed')))],
  ])('%s: %s %s → %i', async (_case, method, path, status, error, body, arrange) => {
    arrange();
    const answer = await send(method, path, { headers: page(), body });
    expect(answer.status).toBe(status);
    expect(json(answer)).toEqual({ error });
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it("answers a cookie without a session with the cloud's refusal, and logs no cookie", async () => {
    const answer = await send('POST', '/local-agent/state', { headers: page({ Cookie: 'meridun_session=forged-value' }) });
    expect(answer.status).toBe(401);
    expect(json(answer).error).toBeTruthy();
    expect(commands).toEqual([]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[desktop request failed\] \/local-agent\/state /);
    expect(logs[0]).not.toContain('forged-value');
  });

  it('answers a recording with its WAV bytes, and 404 without it', async () => {
    const user = await agent.identity(cookie);
    const account = await agent.account(user.id);
    const wav = Buffer.from('RIFF....WAVEfmt ');
    await account.local.put('recordings', { id: 'call 1/混音', name: 'call.wav', file: new Blob([wav], { type: 'audio/wav' }) });
    const answer = await send('GET', `/local-agent/recordings/${encodeURIComponent('call 1/混音')}`, { headers: { Cookie: cookie } });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('audio/wav');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.body).toEqual(wav);
    const absent = await send('GET', '/local-agent/recordings/none', { headers: { Cookie: cookie } });
    expect(absent.status).toBe(404);
    expect(json(absent)).toEqual({ error: NO_RECORDING_MESSAGE });
  });

  it('refuses commands before the terminal exists only as the agent does', async () => {
    // a second user of the same agent has no terminal yet
    const admin = await signIn(cloud.origin, cloud.admin);
    const adminCookie = [...admin.fetch.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const answer = await send('GET', '/local-agent/state', { headers: { Cookie: adminCookie } });
    expect(answer.status).toBe(409);
    expect(json(answer)).toEqual({ error: NOT_ATTACHED_MESSAGE });
  });
});

describe('forwarding to the cloud', () => {
  it('sends exactly the type, the cookie and the configured Origin, with the body and the query', async () => {
    const sent = await send('POST', '/api/v1/tasks?cursor=a%20b&x=1', {
      headers: page({
        'Content-Type': 'application/json; charset=utf-8',
        Authorization: 'Bearer page-token',
        'X-Terminal-Token': 'page-terminal',
        'Sec-Fetch-Site': 'same-origin',
        'User-Agent': 'Chromium',
        Referer: `${own}/console`,
      }),
      body: '{"name":"任务"}',
    });
    expect(sent.status).toBe(200);
    const [received] = forwarded.requests;
    expect(received).toMatchObject({ method: 'POST', url: '/api/v1/tasks?cursor=a%20b&x=1' });
    expect(received!.body.toString('utf8')).toBe('{"name":"任务"}');
    expect(received!.headers).toEqual({
      host: new URL(forwarded.origin).host,
      'content-type': 'application/json; charset=utf-8',
      cookie,
      origin: CLOUD_ORIGIN,
      'content-length': String(Buffer.byteLength('{"name":"任务"}')),
      connection: 'keep-alive',
    });

    await send('GET', '/api/session', { body: '{"ignored":true}' });
    expect(forwarded.requests[1]!.headers).toEqual({
      host: new URL(forwarded.origin).host,
      'content-type': 'application/json',
      cookie: '',
      origin: CLOUD_ORIGIN,
      connection: 'keep-alive',
    });
    expect(forwarded.requests[1]!.body.length).toBe(0);
  });

  it('passes back the status, the type and the cookies without Domain and Secure, and no other header', async () => {
    forwarded.handler = (_req, res) => {
      res.writeHead(201, [
        ['Content-Type', 'application/json; charset=utf-8'],
        ['Cache-Control', 'max-age=600'],
        ['X-Powered-By', 'cloud'],
        ['Access-Control-Allow-Origin', '*'],
        ['Set-Cookie', 'meridun_session=abc; Domain=cloud.example.com; Path=/; Secure; HttpOnly; SameSite=None'],
        ['Set-Cookie', 'pref=zh; domain=.example.com; SECURE; samesite=strict; Max-Age=60'],
        ['Set-Cookie', 'plain=1; Path=/api; SameSite=None'],
        ['Set-Cookie', 'Domain=kept; Path=/'],
        ['Set-Cookie', 'late=1;Expires=Wed, 21 Oct 2037 07:28:00 GMT;Secure'],
      ]);
      res.end('{"user":{}}');
    };
    const answer = await send('POST', '/api/login', { headers: page(), body: '{}' });
    expect(answer.status).toBe(201);
    expect(answer.body.toString()).toBe('{"user":{}}');
    expect(answer.headers['set-cookie']).toEqual([
      'meridun_session=abc; Path=/; HttpOnly; SameSite=Lax',
      'pref=zh; samesite=strict; Max-Age=60',
      'plain=1; Path=/api; SameSite=None',
      'Domain=kept; Path=/',
      'late=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT',
    ]);
    const { date: _date, connection: _connection, 'keep-alive': _keepAlive, 'transfer-encoding': _encoding, ...rest } = answer.headers;
    expect(rest).toEqual({
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'set-cookie': answer.headers['set-cookie'],
    });
  });

  it('passes a redirect back without following it, and gives a typeless answer the JSON type', async () => {
    forwarded.handler = (_req, res) => {
      res.writeHead(302, { Location: '/api/elsewhere' });
      res.end();
    };
    const redirect = await send('GET', '/api/session');
    expect(redirect.status).toBe(302);
    expect(redirect.headers.location).toBeUndefined();
    expect(redirect.headers['content-type']).toBe('application/json');
    expect(forwarded.requests.map((r) => r.url)).toEqual(['/api/session']);
  });

  it("reads the agent's cloud address at every request", async () => {
    const other = await fakeServer(answeringOk);
    try {
      served.cloud = other.origin;
      expect((await send('GET', '/api/session')).status).toBe(200);
      expect(other.requests).toHaveLength(1);
      expect(forwarded.requests).toHaveLength(0);
    } finally {
      await closeServer(other.server);
    }
  });

  it('streams the answer: the first chunk reaches the page before the cloud ends it', async () => {
    let finish = () => {};
    forwarded.handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
      res.write('{"step":1}\n');
      finish = () => res.end('{"step":2}\n');
    };
    const chunks: string[] = [];
    const ended = new Promise<void>((resolve, reject) => {
      const outgoing = request({ host: '127.0.0.1', port, method: 'POST', path: '/api/knowledge/model', headers: page() }, (res) => {
        expect(res.headers['content-type']).toBe('application/x-ndjson');
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          chunks.push(chunk);
          if (chunks.length === 1) finish();
        });
        res.on('end', resolve);
        res.on('error', reject);
      });
      outgoing.on('error', reject);
      outgoing.end('{"action":"organize"}');
    });
    await ended;
    expect(chunks.join('')).toBe('{"step":1}\n{"step":2}\n');
    expect(chunks[0]).toBe('{"step":1}\n');
  });

  it('destroys the connection when the answer breaks off while streaming', async () => {
    forwarded.handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
      res.write('{"step":1}\n', () => setTimeout(() => res.destroy(), 20));
    };
    const outcome = await new Promise<{ received: string; complete: boolean }>((resolve, reject) => {
      const outgoing = request({ host: '127.0.0.1', port, method: 'POST', path: '/api/knowledge/model', headers: page() }, (res) => {
        let received = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (received += chunk));
        res.on('error', () => {});
        res.on('close', () => resolve({ received, complete: res.complete }));
      });
      outgoing.on('error', reject);
      outgoing.end('{}');
    });
    expect(outcome).toEqual({ received: '{"step":1}\n', complete: false });
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[desktop request failed\] \/api\/knowledge\/model /);
  });

  it('answers 503 when the cloud cannot be reached', async () => {
    const gone = await fakeServer(answeringOk);
    await closeServer(gone.server);
    served.cloud = gone.origin;
    const answer = await send('GET', '/api/session');
    expect(answer.status).toBe(503);
    expect(json(answer)).toEqual({ error: UNAVAILABLE_MESSAGE });
  });

  it(`answers 503 when the cloud has not answered after ${FORWARD_TIMEOUT_MS} ms`, async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let arrived = () => {};
      const waiting = new Promise<void>((resolve) => (arrived = resolve));
      forwarded.handler = () => arrived();
      const answer = send('POST', '/api/v1/tasks', { headers: page(), body: '{}' });
      await waiting;
      vi.advanceTimersByTime(FORWARD_TIMEOUT_MS - 1);
      expect(forwarded.requests).toHaveLength(1);
      vi.advanceTimersByTime(1);
      const answered = await answer;
      expect(answered.status).toBe(503);
      expect(json(answered)).toEqual({ error: UNAVAILABLE_MESSAGE });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('bodies in flight', () => {
  const SIZE = 16 * 1024 * 1024;
  interface Pending {
    answer: { status: number; body: string } | null;
    done: Promise<void>;
    end(body: Buffer): void;
    abort(): void;
  }
  function head(): Pending {
    const outgoing = request({ host: '127.0.0.1', port, method: 'POST', path: '/api/v1/contacts', headers: page({ 'Content-Length': SIZE }) });
    const pending: Pending = { answer: null, done: Promise.resolve(), end: (body) => outgoing.end(body), abort: () => outgoing.destroy() };
    pending.done = new Promise<void>((resolve) => {
      outgoing.on('response', (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => {
          pending.answer = { status: res.statusCode ?? 0, body };
          resolve();
        });
      });
      outgoing.on('error', () => resolve());
    });
    outgoing.flushHeaders();
    return pending;
  }
  const until = async (test: () => boolean) => {
    for (let i = 0; i < 500 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  };

  it(`refuses a body past ${IN_FLIGHT_LIMIT_BYTES} bytes in flight with 503 before reading it, and takes one again once room is free`, async () => {
    const heads = Array.from({ length: IN_FLIGHT_LIMIT_BYTES / SIZE + 1 }, head);
    await until(() => heads.some((each) => each.answer));
    const refused = heads.filter((each) => each.answer);
    expect(refused.map((each) => each.answer)).toEqual([{ status: 503, body: JSON.stringify({ error: UNAVAILABLE_MESSAGE }) }]);
    // a page that gives up frees its room
    const waiting = heads.filter((each) => !each.answer);
    waiting[0]!.abort();
    await waiting[0]!.done;
    const next = head();
    next.end(Buffer.alloc(SIZE, 0x20));
    await next.done;
    expect(next.answer?.status).toBe(200);
    for (const each of waiting.slice(1)) each.end(Buffer.alloc(SIZE, 0x20));
    await Promise.all(waiting.slice(1).map((each) => each.done));
    expect(waiting.slice(1).map((each) => each.answer?.status)).toEqual([200, 200, 200]);
    expect(forwarded.requests).toHaveLength(4);
  }, 30000);
});

describe('configuration, pages and other paths', () => {
  it('writes the runtime configuration with its own origin and the keys in order', async () => {
    const answer = await send('GET', '/runtime-config.js?v=20261112');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/javascript');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.body.toString('utf8')).toBe(
      `globalThis.MERIDUN_CONFIG={"api_url":"${own}","executor":"desktop","desktop":{"environment":"development","version":"3.2.1","bridge_version":1,"ui_source":"web"}};\n`,
    );
  });

  it('relays a page name as the client page with its query', async () => {
    web.handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>MERIDUN</title>');
    };
    const answer = await send('GET', '/console?lang=en');
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('<!doctype html><title>MERIDUN</title>');
    expect(answer.headers['content-security-policy']).toBe(managementCSP);
    expect(web.requests.map((r) => [r.url, r.headers.accept])).toEqual([['/index.html?lang=en', 'text/html']]);
  });

  it.each<[string, string, string, number, string]>([
    ['a POST elsewhere', 'POST', '/runtime-config.js', 404, NO_ROUTE_MESSAGE],
    ['an unknown GET', 'GET', '/favicon.ico', 404, NO_FILE_MESSAGE],
    ['the agent prefix alone', 'GET', '/local-agent', 404, NO_FILE_MESSAGE],
    ['an encoded dot-dot segment', 'GET', '/src/%2e%2e/src/app/main.js', 404, NO_FILE_MESSAGE],
    ['a malformed escape', 'GET', '/src/%E0%A4%A.js', 503, UNAVAILABLE_MESSAGE],
  ])('%s: %s %s → %i', async (_case, method, path, status, error) => {
    const answer = await send(method, path, { headers: page() });
    expect(answer.status).toBe(status);
    expect(json(answer)).toEqual({ error });
    expect(web.requests).toHaveLength(0);
  });

  it("sends an installer link to the web origin, which serves them, and nothing else under it", async () => {
    const answer = await send('GET', '/downloads/MERIDUN-Setup-x64.exe');
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe(`${web.origin}/downloads/MERIDUN-Setup-x64.exe`);
    for (const path of ['/downloads/', '/downloads/a/b.exe', '/downloads/..%2fx']) expect((await send('GET', path)).status).toBe(404);
    expect(web.requests).toHaveLength(0);
  });

  it('checks the web origin at creation', () => {
    expect(() => createManagementGateway({ agent: served, cloudOrigin: CLOUD_ORIGIN, desktop: DESKTOP, webOrigin: 'http://web.example.com' })).toThrow(
      BAD_CLOUD_MESSAGE,
    );
  });
});
