// The web origin: the client page, its modules and assets from build/client/, and /runtime-config.js.
import { readFile } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CloudError, type Cloud } from './core.js';

/** The policy of every page and asset: everything from this origin, no inline script, no framing. */
export const PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; style-src-attr 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self'; media-src 'self' blob:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

export const PAGE_PATHS = new Set(['/', '/index.html', '/login', '/console', '/admin']);

export const ASSET_TYPES: Record<string, string> = {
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

const tree = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** build/client: beside build/dev/cloud when compiled, under build/ when the sources run directly (tests). */
export const DEFAULT_WEB_ROOT = basename(tree) === 'build' ? join(tree, 'client') : join(tree, 'build', 'client');

const notFound = () => new CloudError(404, '文件不存在');

/** The file under the web root that a page or asset path names, with its type; refuses escapes. */
export function webFile(root: string, pathname: string): { file: string; type: string } {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    throw notFound();
  }
  if (decoded.includes('\\') || decoded.includes('\0') || decoded.split('/').some((s) => s === '.' || s === '..')) {
    throw notFound();
  }
  if (PAGE_PATHS.has(decoded)) return { file: join(root, 'index.html'), type: 'text/html' };
  if (!decoded.startsWith('/src/') && !decoded.startsWith('/assets/')) throw notFound();
  const dot = decoded.lastIndexOf('.');
  const type = dot >= 0 ? ASSET_TYPES[decoded.slice(dot).toLowerCase()] : undefined;
  if (!type) throw notFound();
  const file = resolve(root, `.${decoded}`);
  if (!file.startsWith(resolve(root) + sep)) throw notFound();
  return { file, type };
}

export function registerWeb(cloud: Cloud): void {
  const root = typeof cloud.options.webRoot === 'string' ? cloud.options.webRoot : DEFAULT_WEB_ROOT;

  cloud.route('GET', '/runtime-config.js', () => ({
    status: 200,
    headers: { 'Content-Type': 'text/javascript; charset=utf-8' },
    raw: `globalThis.MERIDUN_CONFIG = ${JSON.stringify({ api_url: cloud.publicOrigin() })};\n`,
  }));

  const serve = async (pathname: string) => {
    const { file, type } = webFile(root, pathname);
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch {
      throw notFound();
    }
    const textual = type.startsWith('text/') || type === 'image/svg+xml';
    return {
      status: 200,
      raw: bytes,
      headers: {
        'Content-Type': textual ? `${type}; charset=utf-8` : type,
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': PAGE_CSP,
      },
    };
  };

  for (const page of PAGE_PATHS) cloud.route('GET', page, (ctx) => serve(ctx.path));
  cloud.route('GET', '/src/*', (ctx) => serve(ctx.path));
  cloud.route('GET', '/assets/*', (ctx) => serve(ctx.path));
}
