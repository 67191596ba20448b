// The web origin: the client page, its modules and assets from build/client/, /runtime-config.js, and
// in place of the desktop installers a page that says this cloud serves none.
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

/** What `/downloads/…` answers here: the installers are built and published elsewhere. */
export const NO_INSTALLERS_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>开发环境不提供安装包 · MERIDUN</title>
<style>
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; background: #f3f5f8; color: #1f2933;
  font-family: system-ui, -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif; }
main { max-width: 440px; margin: 24px; padding: 32px 36px; background: #fff; border-radius: 12px; box-shadow: 0 8px 28px rgba(15, 23, 42, 0.12); }
h1 { margin: 0 0 12px; font-size: 20px; }
p { margin: 0 0 12px; line-height: 1.6; color: #52606d; }
</style>
</head>
<body>
<main>
<h1>开发环境不提供桌面客户端安装包</h1>
<p>这个开发云端不提供 MERIDUN 桌面客户端的安装包。</p>
<p>在本机试用桌面执行端：在项目目录运行 <code>npm start</code>，打开它打印的管理窗口地址。</p>
<p lang="en">This development cloud serves no desktop installers. To try the desktop executor, run <code>npm start</code> in the project folder and open the management address it prints.</p>
</main>
</body>
</html>
`;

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
  // 404: a same-origin link with the download attribute fails rather than saving this page as an installer
  cloud.route('GET', '/downloads/*', () => ({
    status: 404,
    raw: NO_INSTALLERS_PAGE,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'none'",
    },
  }));
}
