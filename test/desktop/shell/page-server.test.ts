/*
 * Runs one real page server over a temporary folder and questions it with HTTP requests and
 * WebSocket clients. The server is given a map from path to content type, with an optional policy
 * and body, and a file's presence in the folder does not make it a page. The second group covers
 * sockets, which are handed over against tokens offered beforehand. Both groups share the server,
 * which is started once before them and closed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startPageServer, type PageServer } from '../../../desktop/shell/index.js';

const MEDIA_POLICY = "default-src 'none'; script-src 'self'";

let folder: string;
let server: PageServer;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'page-server-'));
  writeFileSync(join(folder, 'media.html'), '<!doctype html><title>media</title>');
  writeFileSync(join(folder, 'media.js'), 'export {};');
  // Lies in the folder but not in the map, so a request for it must fail.
  writeFileSync(join(folder, 'secret.txt'), 'not a page');
  // The map also holds a path with neither file nor body, which must give 404, and one with a body
  // but no file, which must be served.
  server = await startPageServer(folder, {
    '/media.html': { type: 'text/html; charset=utf-8', csp: MEDIA_POLICY },
    '/media.js': { type: 'text/javascript; charset=utf-8' },
    '/missing.js': { type: 'text/javascript; charset=utf-8' },
    '/config.js': { type: 'text/javascript; charset=utf-8', body: 'globalThis.配置 = 1;' },
  });
});

afterAll(async () => {
  await server.close();
  // A second close must resolve as well, so callers need not keep track of whether the server is
  // already closed.
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

// A raw request, so that paths reach the server exactly as written.
function get(path: string, method = 'GET') {
  return new Promise<{ status: number; type?: string; csp?: string; body: string }>((resolve, reject) => {
    const url = new URL(server.origin);
    // The path is passed apart from the URL, because URL parsing would turn '/../package.json'
    // into '/package.json' before it was sent.
    const req = request({ host: url.hostname, port: url.port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], csp: res.headers['content-security-policy'] as string | undefined, body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('page server', () => {
  it('serves each listed page with its type and policy, query cut off', async () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await get('/media.html?v=2')).toEqual({ status: 200, type: 'text/html; charset=utf-8', csp: MEDIA_POLICY, body: '<!doctype html><title>media</title>' });
    // Without a csp in the map the response has no policy header, which reads as undefined here.
    expect(await get('/media.js')).toEqual({ status: 200, type: 'text/javascript; charset=utf-8', csp: undefined, body: 'export {};' });
    expect(await get('/media.html', 'HEAD')).toMatchObject({ status: 200, body: '' });
  });

  it('serves a body made by the caller where no file lies', async () => {
    expect(await get('/config.js')).toEqual({ status: 200, type: 'text/javascript; charset=utf-8', csp: undefined, body: 'globalThis.配置 = 1;' });
  });

  // Paths are matched without unescaping: '/media%2Ehtml' would decode to the listed
  // '/media.html', yet it gets 404.
  it.each([
    ['a file that is not listed', '/secret.txt', 404],
    ['a listed file that is missing', '/missing.js', 404],
    ['a path out of the folder', '/../package.json', 404],
    ['an escaped path', '/media%2Ehtml', 404],
    ['the root', '/', 404],
  ])('answers nothing for %s', async (_name, path, status) => {
    expect((await get(path)).status).toBe(status);
  });

  it('refuses writes, and a page list with a path that leaves the folder', async () => {
    expect((await get('/media.html', 'POST')).status).toBe(405);
    // A bad path in the map fails the start itself, before any request can be made.
    await expect(startPageServer(folder, { '/../x.html': { type: 'text/html' } })).rejects.toThrow('not a page path');
  });
});

describe('page sockets', () => {
  const SOCKET = '/.shell-link';
  // Outside a browser no Origin is sent unless it is set by hand, and undefined leaves the header
  // out. Replacing the first 'http' turns the origin into a ws address.
  const open = (origin: string | undefined, path = SOCKET) => new WebSocket(`${server.origin.replace('http', 'ws')}${path}`, { headers: origin ? { Origin: origin } : {} });
  // The first event decides, since a promise settles only once. When the server answers the
  // handshake with an ordinary HTTP response, ws raises 'unexpected-response', and having a
  // listener for it keeps the client from turning the refusal into an error.
  const outcome = (socket: WebSocket) => new Promise<string>((resolve) => {
    socket.once('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
    socket.once('close', () => resolve('closed'));
    socket.once('error', () => resolve('error'));
  });

  // The table is built before beforeAll has started the server, so its origin is not known yet and
  // 'own' marks where to put it. That case has the right origin, which leaves the path as the only
  // reason to refuse.
  it.each([
    ['another origin', 'http://localhost:1', SOCKET],
    ['no origin', undefined, SOCKET],
    ['another path', 'own', '/media.html'],
  ])('refuses %s', async (_name, origin, path) => {
    const socket = open(origin === 'own' ? server.origin : origin, path);
    expect(await outcome(socket)).toBe('refused 403');
  });

  it('hands a socket over only for an offered token, once, and not after its offer is revoked', async () => {
    const taken: string[] = [];
    const offer = server.sockets.offer('right-token', () => taken.push('right'));
    const revoked = server.sockets.offer('revoked-token', () => taken.push('revoked'));
    revoked.revoke();
    // The address consists of origin and path alone. The token is not part of it and is sent over
    // the open socket.
    expect(offer.url).toBe(`${server.origin.replace('http', 'ws')}${SOCKET}`);
    // the shared worker that opens it for a page's bridge may connect to this origin only
    expect(offer.worker).toBe(`${server.origin}/.shell-link.js`);
    expect(await get('/.shell-link.js')).toMatchObject({ status: 200, csp: "default-src 'none'; connect-src 'self'" });
    // Opens a socket from the right origin, sends the token as its first message and leaves the
    // server 100 ms to act. The handshake succeeds even for a wrong token, because the token comes
    // after it, so the list of taken offers is what shows who was accepted.
    const attempt = async (token: string) => {
      const socket = open(server.origin);
      await new Promise((resolve) => socket.once('open', resolve));
      socket.send(token);
      const ended = outcome(socket);
      await new Promise((resolve) => setTimeout(resolve, 100));
      socket.close();
      return ended;
    };
    await attempt('wrong-token');
    await attempt('revoked-token');
    await attempt('right-token');
    await attempt('right-token');
    // Four attempts give one hand-over: the wrong and the revoked token match no offer, and the
    // second 'right-token' finds its offer used up.
    expect(taken).toEqual(['right']);
  });
});
