// The web origin: the page at every page path, modules and assets from the web root, nothing else.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../../../dev/cloud/server.js';

/**
 * The tests compare this header as one exact string, so adding, dropping or reordering a directive
 * in the server's policy fails them until this copy is changed too.
 */
const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; style-src-attr 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self'; media-src 'self' blob:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

let root: string;
let cloud: RunningCloud;

// The tree mixes files that must be served with decoys that must not: an HTML file inside src, and
// a text file beside index.html whose content the refusal tests look for.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'web-root-'));
  mkdirSync(join(root, 'src', 'app'), { recursive: true });
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>page</title>');
  writeFileSync(join(root, 'src', 'app', 'main.js'), 'export {};');
  writeFileSync(join(root, 'src', 'app', 'inner.html'), 'no');
  writeFileSync(join(root, 'assets', 'font.woff2'), 'font');
  writeFileSync(join(root, 'secret.txt'), 'secret');
  cloud = await startCloud({ webRoot: root });
});
afterAll(async () => {
  // If startCloud rejects, cloud is still unset; the optional call lets the cleanup go on and
  // remove the folder.
  await cloud?.close();
  rmSync(root, { recursive: true, force: true });
});

/** A raw GET, so that the path reaches the server exactly as written (fetch would normalise dot segments). */
function get(path: string): Promise<{ status: number; type: string; csp: string; body: string }> {
  return new Promise((resolve, reject) => {
    // The path option replaces the one parsed from the URL. Without it, /src/../secret.txt would
    // be sent as /secret.txt, which is refused as well, so the traversal cases would pass without
    // being tried.
    const req = request(`${cloud.origin}${path}`, { path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          csp: String(res.headers['content-security-policy'] ?? ''),
          body,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

// Page paths share one body, and a query string does not change the answer: /console?x=1 gets the
// same page as /login.
it.each(['/', '/index.html', '/login', '/console?x=1', '/admin'])('answers %s with the page and its policy', async (path) => {
  const answer = await get(path);
  expect(answer).toEqual({ status: 200, type: 'text/html; charset=utf-8', csp: CSP, body: '<!doctype html><title>page</title>' });
});

it('serves modules and assets with their types and the policy', async () => {
  expect(await get('/src/app/main.js')).toEqual({ status: 200, type: 'text/javascript; charset=utf-8', csp: CSP, body: 'export {};' });
  expect(await get('/assets/font.woff2')).toMatchObject({ status: 200, type: 'font/woff2', csp: CSP });
});

it.each([
  '/src/../secret.txt',
  '/src/%2e%2e/secret.txt',
  '/assets/..%2Fsecret.txt',
  '/src/app%5Cmain.js',
  '/src/app/inner.html',
  '/src/app/missing.js',
  '/secret.txt',
  '/console.html',
])('does not serve %s', async (path) => {
  const answer = await get(path);
  expect(answer.status).toBe(404);
  expect(answer.body).not.toContain('secret');
});

it('tells the page its API origin in /runtime-config.js', async () => {
  const answer = await get('/runtime-config.js');
  expect(answer.type).toBe('text/javascript; charset=utf-8');
  const scope: { MERIDUN_CONFIG?: unknown } = {};
  // The parameter named globalThis shadows the real one, so the script's assignment lands on scope
  // and the test process keeps its own globals untouched.
  new Function('globalThis', answer.body)(scope);
  expect(scope.MERIDUN_CONFIG).toEqual({ api_url: cloud.origin });
});

it('answers an installer link with a page that says none are served here', async () => {
  for (const name of ['MERIDUN-Setup-x64.exe', 'MERIDUN-macOS-universal.dmg']) {
    const answer = await get(`/downloads/${name}`);
    // not a 200: a same-origin download link must not save this page as the installer
    expect(answer.status).toBe(404);
    expect(answer.type).toBe('text/html; charset=utf-8');
    expect(answer.body).toContain('开发环境不提供桌面客户端安装包');
  }
});
