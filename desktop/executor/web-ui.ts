// The web client's page and assets as the management gateway relays them: which request paths name
// what, fetched afresh from the web origin for every request, checked for type and size, and the
// page shown in the window when the client cannot be fetched.
import type { ServerResponse } from 'node:http';
import { ApiError } from '../../client/src/shared/api/api.js';

/** The policy of every relayed page and asset: everything from the gateway's own origin. */
export const managementCSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; style-src-attr 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self'; media-src 'self' blob:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

/** The unavailable page's own policy: its inline styles and nothing else. */
export const UNAVAILABLE_CSP = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'";

export const ASSET_FAILED_MESSAGE = '页面资源暂不可用，请重新加载工作台';
export const ASSET_TIMEOUT_MS = 15000;
export const ASSET_LIMIT_BYTES = 16 * 1024 * 1024;

/** Every name of the one client page. */
export const PAGE_PATHS: ReadonlySet<string> = new Set(['/', '/index.html', '/login', '/console', '/admin']);

/** Extension of an asset path → the content type sent and expected; `.html` only for the page. */
export const ASSET_TYPES: Readonly<Record<string, string>> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

const PAGE_TYPE = 'text/html';
const FONT_ALIASES = new Set(['application/font-woff', 'application/x-font-ttf', 'application/octet-stream']);

export interface ManagementAsset {
  /** The request names the client page. */
  page: boolean;
  /** Path and query to fetch from the web origin. */
  path: string;
  /** Content type sent, and expected from the web origin. */
  type: string;
}

function unsafePath(decoded: string): boolean {
  return decoded.includes('\\') || decoded.includes('\0') || decoded.split('/').some((part) => part === '.' || part === '..');
}

/** The page or asset a request URL names, or null; a malformed escape throws. */
export function managementAsset(url: string): ManagementAsset | null {
  const parsed = new URL(url, 'http://web-ui.invalid');
  const decoded = decodeURIComponent(parsed.pathname);
  // the parser resolves dot segments, encoded ones too, and turns a backslash into "/": refused as sent
  if (unsafePath(decoded) || unsafePath(decodeURIComponent(url.split(/[?#]/, 1)[0]!))) return null;
  if (PAGE_PATHS.has(decoded)) return { page: true, path: `/index.html${parsed.search}`, type: PAGE_TYPE };
  if (!decoded.startsWith('/src/') && !decoded.startsWith('/assets/')) return null;
  const dot = decoded.lastIndexOf('.');
  const type = dot < 0 ? undefined : ASSET_TYPES[decoded.slice(dot).toLowerCase()];
  if (!type) return null;
  return { page: false, path: parsed.pathname + parsed.search, type };
}

/** Whether a received `Content-Type` header serves for an asset of the expected type. */
export function compatibleContentType(expected: string, header: string | null | undefined): boolean {
  if (!header) return false;
  const received = header.split(';')[0]!.trim().toLowerCase();
  if (received === expected) return true;
  if (expected === 'text/javascript') return received === 'application/javascript';
  return expected.startsWith('font/') && FONT_ALIASES.has(received);
}

/** The bytes of a body, refused as soon as the running total passes the limit. */
async function collect(body: ReadableStream<Uint8Array> | null, limit: number): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks, size);
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new Error('the web asset is too large');
    }
    chunks.push(value);
  }
}

async function fetchAsset(webOrigin: string, asset: ManagementAsset): Promise<Buffer> {
  const handle = new AbortController();
  const timer = setTimeout(() => handle.abort(), ASSET_TIMEOUT_MS);
  try {
    const answer = await fetch(webOrigin + asset.path, {
      headers: { Accept: asset.type },
      cache: 'no-store',
      // a redirect could lead the window's page to another origin's content
      redirect: 'error',
      signal: handle.signal,
    });
    if (!answer.ok) {
      await answer.body?.cancel().catch(() => undefined);
      throw new ApiError(ASSET_FAILED_MESSAGE, answer.status === 404 ? 404 : 503);
    }
    if (!compatibleContentType(asset.type, answer.headers.get('content-type'))) {
      await answer.body?.cancel().catch(() => undefined);
      throw new Error(`the web origin answered ${asset.path} with another type`);
    }
    if (Number(answer.headers.get('content-length') ?? 0) > ASSET_LIMIT_BYTES) {
      await answer.body?.cancel().catch(() => undefined);
      throw new Error('the web asset is too large');
    }
    return await collect(answer.body, ASSET_LIMIT_BYTES);
  } finally {
    clearTimeout(timer);
  }
}

/** The page a window shows while the client cannot be fetched; the link reloads the same address. */
export const UNAVAILABLE_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>工作台暂不可用 · MERIDUN</title>
<style>
html, body { margin: 0; height: 100%; }
body { display: flex; align-items: center; justify-content: center; background: #f3f5f8; color: #1f2933;
  font-family: system-ui, -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif; }
main { max-width: 360px; margin: 24px; padding: 32px 36px; background: #fff; border-radius: 12px;
  box-shadow: 0 8px 28px rgba(15, 23, 42, 0.12); text-align: center; }
h1 { margin: 0 0 12px; font-size: 20px; }
p { margin: 0 0 24px; line-height: 1.6; color: #52606d; }
a { display: inline-block; padding: 9px 22px; border-radius: 8px; background: #2563eb; color: #fff; text-decoration: none; }
a:hover, a:focus-visible { background: #1d4ed8; }
</style>
</head>
<body>
<main>
<h1>暂时无法加载工作台</h1>
<p>请检查网络连接后重试。页面加载失败不会停止桌面执行端。</p>
<a href="">重新加载</a>
</main>
</body>
</html>
`;

function sendFallback(response: ServerResponse, asset: ManagementAsset, status: number): void {
  if (asset.page) {
    const page = Buffer.from(UNAVAILABLE_PAGE);
    response.writeHead(503, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': page.length,
      'Cache-Control': 'no-store',
      'Content-Security-Policy': UNAVAILABLE_CSP,
    });
    response.end(page);
    return;
  }
  const body = Buffer.from(JSON.stringify({ error: ASSET_FAILED_MESSAGE }));
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(body);
}

/** Answers with the asset fetched from the web origin, collected whole, or with its fallback. */
export async function serveWebAsset(response: ServerResponse, webOrigin: string, asset: ManagementAsset): Promise<void> {
  let bytes: Buffer;
  try {
    bytes = await fetchAsset(webOrigin, asset);
  } catch (failure) {
    sendFallback(response, asset, (failure as { status?: unknown }).status === 404 ? 404 : 503);
    return;
  }
  const textual = asset.type.startsWith('text/') || asset.type === 'image/svg+xml';
  response.writeHead(200, {
    'Content-Type': textual ? `${asset.type}; charset=utf-8` : asset.type,
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': managementCSP,
  });
  response.end(bytes);
}
