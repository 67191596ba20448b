// The self-test's web origin: the installation's own client folder served on loopback by the gateway's
// rules, so the console can be rendered without the cloud's web origin.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { listenLoopback } from '../../device_agent/agent-server.js';
import { managementAsset } from './web-ui.js';

export interface SmokeWeb {
  /** "http://127.0.0.1:" and the port. */
  origin: string;
  /** Drops every open connection and closes the server. */
  close(): Promise<void>;
}

/** The file of a served path, or null when it would lie outside `root`. */
function fileOf(root: string, path: string): string | null {
  const file = resolve(root, `.${sep}${decodeURIComponent(path.split('?', 1)[0]!)}`);
  const inside = relative(root, file);
  return inside && !inside.startsWith('..') && !isAbsolute(inside) ? file : null;
}

export async function startSmokeWeb(clientRoot: string): Promise<SmokeWeb> {
  const root = resolve(clientRoot);
  const server = createServer((req, res) => {
    const refuse = () => {
      if (res.headersSent) return void res.destroy();
      res.writeHead(404, { 'Content-Length': 0 });
      res.end();
    };
    (async () => {
      const asset = managementAsset(req.url ?? '/');
      const file = asset && fileOf(root, asset.path);
      if (!asset || !file) return refuse();
      const body = await readFile(file);
      res.writeHead(200, { 'Content-Type': asset.type, 'Content-Length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
    })().catch(refuse);
  });
  const port = await listenLoopback(server, 0);
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((settle) => {
        server.closeAllConnections();
        server.close(() => settle());
      }),
  };
}
