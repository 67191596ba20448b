/*
 * Checks how a request target becomes a page or asset of the web client, how the type the web
 * origin reports is judged, and how its answer is relayed. The first two suites run pure functions
 * over tables. The third runs two loopback servers: the relay maps each target and hands it to
 * serveWebAsset, which asks the web server, whose behaviour is whatever webHandler holds. A test
 * therefore sets webHandler first, then fetches from the relay and compares what comes out. A
 * failed asset ends as JSON and a failed page as an HTML notice.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ASSET_FAILED_MESSAGE,
  compatibleContentType,
  managementAsset,
  managementCSP,
  serveWebAsset,
  UNAVAILABLE_CSP,
} from '../../../desktop/executor/web-ui.js';

describe('managementAsset', () => {
  // Page paths turn into /index.html with their query kept, so /login?next=1 gives
  // /index.html?next=1. Asset paths come back as sent, escapes included, because decoding serves
  // only the checks.
  it.each([
    ['/', { page: true, path: '/index.html', type: 'text/html' }],
    ['/index.html', { page: true, path: '/index.html', type: 'text/html' }],
    ['/console?lang=en&x=%20', { page: true, path: '/index.html?lang=en&x=%20', type: 'text/html' }],
    ['/login?next=1', { page: true, path: '/index.html?next=1', type: 'text/html' }],
    ['/admin', { page: true, path: '/index.html', type: 'text/html' }],
    ['/src/app/main.js?v=2', { page: false, path: '/src/app/main.js?v=2', type: 'text/javascript' }],
    ['/assets/fonts/%E5%AD%97%20a.woff2', { page: false, path: '/assets/fonts/%E5%AD%97%20a.woff2', type: 'font/woff2' }],
    ['/assets/styles/base.css', { page: false, path: '/assets/styles/base.css', type: 'text/css' }],
    ['/assets/icon.svg', { page: false, path: '/assets/icon.svg', type: 'image/svg+xml' }],
  ])('%s is found', (url, asset) => {
    expect(managementAsset(url)).toEqual(asset);
  });

  // Segments are judged by their decoded form, not by where the path ends up:
  // /src/%2e%2e/src/app/main.js would resolve to a valid asset and is still refused.
  // %2E%2E%2Fmain.js holds a slash only after decoding, so splitting the raw path alone would miss
  // it. The extension is that of the last segment, hence no match for /src/a.js/readme.
  it.each([
    ['a page name with another extension', '/login.html'],
    ['a page name with a trailing slash', '/console/'],
    ['an encoded dot segment that leaves the folder', '/src/%2e%2e/secret.js'],
    ['dots and a slash encoded in one segment', '/src/app/%2E%2E%2Fmain.js'],
    ['an encoded dot segment', '/assets/%2e/x.css'],
    ['an encoded dot-dot segment that stays in the folder', '/src/%2e%2e/src/app/main.js'],
    ['a backslash as sent', '/src/app\\main.js'],
    ['a backslash after decoding', '/src/app%5cmain.js'],
    ['a NUL after decoding', '/src/app%00.js'],
    ['an .html file under /src/', '/src/page.html'],
    ['an unknown extension', '/assets/notes.txt'],
    ['no extension', '/assets/fonts'],
    ['a dot in a folder name only', '/src/a.js/readme'],
    ['a path outside /src/ and /assets/', '/build/main.js'],
  ])('%s is not found', (_case, url) => {
    expect(managementAsset(url)).toBeNull();
  });

  it('fails on a malformed escape', () => {
    // A malformed escape throws instead of giving null, so a caller has to handle both outcomes.
    expect(() => managementAsset('/src/%E0%A4%A.js')).toThrow(URIError);
  });
});

describe('compatibleContentType', () => {
  // Only the media type counts: ' TEXT/HTML ;charset=utf-8' loses its parameter and spaces and
  // matches in lower case. Older names for scripts and fonts are accepted, and octet-stream passes
  // for a font but not for an image. A null header is one that was not sent.
  it.each([
    ['text/javascript', 'text/javascript; charset=utf-8', true],
    ['text/javascript', 'application/javascript', true],
    ['text/css', 'application/javascript', false],
    ['text/html', ' TEXT/HTML ;charset=utf-8', true],
    ['font/woff', 'application/font-woff', true],
    ['font/ttf', 'application/x-font-ttf', true],
    ['font/woff2', 'application/octet-stream', true],
    ['font/woff2', 'text/plain', false],
    ['image/png', 'application/octet-stream', false],
    ['image/svg+xml', 'image/svg+xml', true],
    ['image/png', null, false],
    ['image/png', '', false],
  ])('%s answered as %j: %s', (expected, header, compatible) => {
    expect(compatibleContentType(expected, header)).toBe(compatible);
  });
});

describe('serveWebAsset', () => {
  type Handler = (req: IncomingMessage, res: ServerResponse) => void;
  // Read anew for each request, so a test can change the web origin's behaviour while the server
  // keeps running.
  let webHandler: Handler;
  let web: Server;
  let relay: Server;
  let webOrigin: string;
  let relayOrigin: string;
  const accepted: string[] = [];

  const listen = async (server: Server) => {
    // Port 0 lets the system pick a free one; address() knows it only once listening has begun, so
    // the wait comes first.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };

  beforeAll(async () => {
    web = createServer((req, res) => {
      // Noted before the handler runs, so the last entry belongs to the latest request even if its
      // answer fails.
      accepted.push(String(req.headers.accept));
      webHandler(req, res);
    });
    relay = createServer((req, res) => {
      // The origin is filled in after this server is made but before any request arrives. The
      // tests ask only for targets that managementAsset finds, which the non-null assertion relies
      // on.
      void serveWebAsset(res, webOrigin, managementAsset(req.url ?? '/')!);
    });
    [webOrigin, relayOrigin] = await Promise.all([listen(web), listen(relay)]);
  });

  afterAll(async () => {
    for (const server of [web, relay]) {
      // close() waits for open connections, and one handler below never ends its response, so they
      // are cut first or this could hang.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // Builds a handler with a fixed answer. A null type leaves the header out altogether, which
  // differs from sending an empty one.
  const answering = (status: number, type: string | null, body: string | Buffer = 'x', extra: Record<string, string> = {}): Handler => (_req, res) => {
    res.writeHead(status, { ...(type ? { 'Content-Type': type } : {}), ...extra });
    res.end(body);
  };

  it('relays an asset with its own type, charset where textual, and the policy', async () => {
    // The web origin uses another name for the script type and adds two headers; the relay must
    // answer with its own type and pass neither header on.
    webHandler = answering(200, 'application/javascript', 'export const a = 1;', { 'X-Other': 'kept out', 'Set-Cookie': 'a=1' });
    const script = await fetch(`${relayOrigin}/src/app/main.js?v=3`);
    expect(script.status).toBe(200);
    expect(await script.text()).toBe('export const a = 1;');
    expect(Object.fromEntries(script.headers)).toMatchObject({
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'content-security-policy': managementCSP,
    });
    expect(script.headers.get('x-other')).toBeNull();
    expect(script.headers.get('set-cookie')).toBeNull();
    // The relay asks for exactly the type it expects of the asset.
    expect(accepted.at(-1)).toBe('text/javascript');

    // These bytes include 0x89 and 0xff, which are not valid UTF-8 here, so passing the body
    // through a string would change it.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0xff]);
    webHandler = answering(200, 'image/png', png);
    const image = await fetch(`${relayOrigin}/assets/logo.png`);
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await image.arrayBuffer())).toEqual(png);

    webHandler = answering(200, 'image/svg+xml', '<svg/>');
    // SVG is an image type but text inside, so it gets a charset where PNG does not.
    expect((await fetch(`${relayOrigin}/assets/logo.svg`)).headers.get('content-type')).toBe('image/svg+xml; charset=utf-8');
  });

  // 17 × 1,048,576 = 17,825,792 bytes, a size the relay has to refuse whether it is declared or
  // only found while reading.
  const seventeenMiB = 17 * 1024 * 1024;
  const css = '/assets/styles/base.css';
  it.each<[string, string, Handler, number]>([
    [
      'declares 17 MiB',
      css,
      (_req, res) => {
        // The body stops after three bytes and never ends, so the 503 has to come from the
        // declared length, without waiting for the rest.
        res.writeHead(200, { 'Content-Type': 'text/css', 'Content-Length': seventeenMiB });
        res.write('a{}');
      },
      503,
    ],
    [
      'streams 17 MiB without a length',
      css,
      (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/css' });
        const mebibyte = Buffer.alloc(1024 * 1024, 0x20);
        // No length is sent, so the size shows only as the chunks add up. The answer is still a
        // clean 503, which means that no 200 may go out before the body has been read.
        for (let i = 0; i < 17; i++) res.write(mebibyte);
        res.end();
      },
      503,
    ],
    ['answers 404', css, answering(404, 'text/html', 'missing'), 404],
    ['answers 500', css, answering(500, 'text/css'), 503],
    ['answers a font as text/plain', '/assets/font.woff2', answering(200, 'text/plain'), 503],
    ['answers without a type', css, answering(200, null), 503],
    ['redirects', css, answering(302, 'text/css', '', { Location: '/assets/other.css' }), 503],
  ])('an asset whose web origin %s gives JSON %i', async (_case, path, handler, status) => {
    webHandler = handler;
    // With manual redirects a 302 passed on by the relay would show up as its status instead of
    // being followed.
    const answer = await fetch(`${relayOrigin}${path}`, { redirect: 'manual' });
    expect(answer.status).toBe(status);
    // The body from the web origin, such as 'missing', is replaced, and the message is the same
    // for 404 and 503.
    expect(await answer.json()).toEqual({ error: ASSET_FAILED_MESSAGE });
    expect(Object.fromEntries(answer.headers)).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
  });

  // Unlike an asset, a page that is missing at the web origin gives 503 and not 404, as the notice
  // covers every failure listed here.
  it.each<[string, Handler]>([
    ['answers 404', answering(404, 'text/html')],
    ['answers 502', answering(502, 'text/html')],
    ['answers text/plain', answering(200, 'text/plain', '<p>')],
    ['redirects', answering(302, 'text/html', '', { Location: 'https://elsewhere.example/' })],
  ])('the page whose web origin %s gives the unavailable page', async (_case, handler) => {
    webHandler = handler;
    // The lang in the query has to reach the notice, where it becomes the language of the html
    // element.
    const answer = await fetch(`${relayOrigin}/console?lang=zh-CN`, { redirect: 'manual' });
    expect(answer.status).toBe(503);
    // The notice carries its own policy, not the one that relayed assets get.
    expect(Object.fromEntries(answer.headers)).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': UNAVAILABLE_CSP,
    });
    const html = await answer.text();
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toContain('<title>工作台暂不可用 · MERIDUN</title>');
    expect(html).toContain('暂时无法加载工作台');
    expect(html).toContain('请检查网络连接后重试。页面加载失败不会停止桌面执行端。');
    expect(html).toContain('<a href="">重新加载</a>');
    // The notice has to work as plain HTML, so its retry is a link and not a script.
    expect(html).not.toContain('<script');
    // The page was really asked for at the web origin, as HTML, before the notice took its place.
    expect(accepted.at(-1)).toBe('text/html');
  });
});
