// A loopback server for the executor's own pages and bundles. Pages come from here rather than
// from an intercepted origin: worklets do not load from intercepted requests, and loopback is a
// secure context. Only the listed paths are served, each with its type and policy; a path may carry
// a body made by the caller instead of a file.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';

export interface PageSpec {
  // Content-Type of the answer.
  type: string;
  // Content-Security-Policy of the answer, if any.
  csp?: string;
  // The answer itself, made by the caller (a settings script); otherwise the file at the path.
  body?: string;
}

export interface PageServer {
  origin: string;
  close(): Promise<void>;
}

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
  let closing: Promise<void> | null = null;
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close() {
      closing ??= new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      });
      return closing;
    },
  };
}
