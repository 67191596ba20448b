// Serves the compiled web root with one Content-Security-Policy on every response (pages and
// worker scripts alike), plus a few fixed extra files.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};

export async function serveWithPolicy(folder: string, policy: string, extra: Record<string, { type: string; body: string }>) {
  const root = resolve(folder);
  const server = createServer(async (req, res) => {
    // req.url holds only path and query, so a throwaway base makes it parse; the query is dropped.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const headers = { 'Content-Security-Policy': policy, 'Cache-Control': 'no-store' };
    const fixed = extra[path];
    if (fixed) {
      res.writeHead(200, { ...headers, 'Content-Type': fixed.type }).end(fixed.body);
      return;
    }
    const file = normalize(join(root, decodeURIComponent(path)));
    // Decoding can bring back ../ after URL parsing, as in /..%2fnotes.js. The separator in the
    // prefix matters: without it a sibling folder such as web-old would pass for web.
    if (!file.startsWith(root + sep)) {
      res.writeHead(403, headers).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { ...headers, 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      // Any read failure ends here, a folder included, so / without an entry in extra is a 404 and
      // not an index page.
      res.writeHead(404, headers).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((done) => {
        // Kept-alive connections would otherwise hold back the callback of close.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
