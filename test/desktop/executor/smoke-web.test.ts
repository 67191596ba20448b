// The self-test's web fixture over a small client folder: what the gateway's rules allow is served
// with its type, everything else is an empty 404.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSmokeWeb, type SmokeWeb } from '../../../desktop/executor/smoke-web.js';

let folder: string;
let web: SmokeWeb;

beforeAll(async () => {
  // The served folder is a child of the temporary one, which leaves a place beside it for a file
  // that has to stay out of reach.
  folder = mkdtempSync(join(tmpdir(), 'smoke-web-'));
  const client = join(folder, 'client');
  mkdirSync(join(client, 'src', 'app'), { recursive: true });
  mkdirSync(join(client, 'assets'), { recursive: true });
  writeFileSync(join(client, 'index.html'), '<!doctype html><title>page</title>');
  writeFileSync(join(client, 'src', 'app', 'main.js'), 'export {};');
  // The request spells the space as %20, so this file is found only if the path is decoded before
  // the lookup.
  writeFileSync(join(client, 'src', 'app', 'a b.js'), 'export const spaced = 1;');
  writeFileSync(join(client, 'assets', 'logo.svg'), '<svg/>');
  // The file exists, so its 404 comes from the type rule and not from a failed read.
  writeFileSync(join(client, 'src', 'notes.txt'), 'not an asset type');
  // beside the client folder, never served
  writeFileSync(join(folder, 'secret.js'), 'secret');
  // The name passes the extension rule, so the 404 has to come from it being a folder.
  mkdirSync(join(client, 'src', 'folder.js'));
  web = await startSmokeWeb(client);
});
afterAll(async () => {
  // The server stops before the folder it reads from is removed.
  await web.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A raw request, so that the target reaches the server exactly as written. */
function get(target: string): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(web.origin);
    // fetch would resolve dot segments itself and send /secret.js for /src/../../secret.js, so the
    // climb would never reach the server.
    const sent = request({ host: url.hostname, port: url.port, path: target, method: 'GET' }, (res) => {
      let body = '';
      // Decoding in the stream keeps a character split over two chunks whole.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, type: res.headers['content-type'], body }));
    });
    // Without this a failed connection would leave the promise pending until the test times out.
    sent.on('error', reject);
    sent.end();
  });
}

describe('startSmokeWeb', () => {
  it('listens on loopback', () => {
    expect(web.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  // The page paths all give index.html, though no file is named console or login. The query plays
  // no part in the lookup.
  it.each([
    ['/console', 'text/html', '<!doctype html><title>page</title>'],
    ['/', 'text/html', '<!doctype html><title>page</title>'],
    ['/login?next=1', 'text/html', '<!doctype html><title>page</title>'],
    ['/src/app/main.js?v=3', 'text/javascript', 'export {};'],
    ['/src/app/a%20b.js', 'text/javascript', 'export const spaced = 1;'],
    ['/assets/logo.svg', 'image/svg+xml', '<svg/>'],
  ])('serves %s', async (target, type, body) => {
    expect(await get(target)).toEqual({ status: 200, type, body });
  });

  // The climbs aim at a file that exists: client/src/../../secret.js is the secret.js beside the
  // client folder, so a 404 means refusal. The %5c row spells the same climb with backslashes,
  // which separate folders on Windows. In the last row %A. is no valid escape, and that too has to
  // end as a 404.
  it.each([
    ['a path no page or asset has', '/downloads/MERIDUN-Setup-x64.exe'],
    ['a type that is no asset', '/src/notes.txt'],
    ['a missing file', '/src/app/missing.js'],
    ['a folder', '/src/folder.js'],
    ['a climb out of the folder', '/src/../../secret.js'],
    ['an encoded climb', '/src/%2e%2e/%2e%2e/secret.js'],
    ['an encoded backslash', '/src/..%5c..%5csecret.js'],
    ['a malformed escape', '/src/app/%E0%A4%A.js'],
  ])('answers 404 with an empty body for %s', async (_name, target) => {
    expect(await get(target)).toMatchObject({ status: 404, body: '' });
  });
});
