// The self-test's fake cloud: the few answers the console and the agent need to show one signed-in
// customer and, once `bound` is set, one bound device online. Bodies are read and ignored; every
// answer is 200 JSON.
import { createServer, type ServerResponse } from 'node:http';
import { listenLoopback } from '../../device_agent/agent-server.js';

export const SMOKE_TOKEN = 'probe-pass';
export const SMOKE_USER = Object.freeze({ id: 'smoke-user', role: 'customer', name: '桌面测试', email: 'desktop-smoke@example.test' });
export const SMOKE_TERMINAL = Object.freeze({ id: 'smoke-terminal', terminal_token: SMOKE_TOKEN });
export const SMOKE_DEVICE = 'smoke-device';
export const SMOKE_DEVICE_NAME = '前台电话';
export const SMOKE_CONNECTION = 'smoke-connection';
export const SMOKE_STATUS_LABEL = '桌面端在线 · USB 已连接 · 手机已连接';

export interface SmokeCloud {
  /** "http://127.0.0.1:" and the port. */
  readonly origin: string;
  /** Whether the device is bound and online; false at first. */
  bound: boolean;
  /** Drops every open connection and closes the server. */
  close(): Promise<void>;
}

const now = () => Date.now() / 1000;

/** The answer to a path (without its query) in the given state. */
export function smokeAnswer(path: string, bound: boolean): unknown {
  switch (path) {
    case '/api/session':
      return { user: SMOKE_USER };
    case '/api/v1/terminals':
      return SMOKE_TERMINAL;
    case '/api/v1/wallet':
      return { available: 0, balance: 0, reserved: 0 };
    case '/api/v1/device-policy':
      return { max_bound_devices: 1 };
    case '/api/voice-options':
      // a map of channel id to its voices, not a list: this cloud has no channels
      return {};
    case '/api/v1/device-status':
      // the console refuses a status answer without a list
      return {
        queried_at: now(),
        items: bound
          ? [
              {
                device_id: SMOKE_DEVICE,
                connection_id: SMOKE_CONNECTION,
                terminal_id: SMOKE_TERMINAL.id,
                last_seen_at: now(),
                usb: true,
                phone: true,
                source: 'remote',
                health: 'ready',
                activity: 'idle',
                label: SMOKE_STATUS_LABEL,
              },
            ]
          : [],
      };
    case '/api/v1/devices':
      if (bound) return { items: [{ id: SMOKE_DEVICE, name: SMOKE_DEVICE_NAME, status: 'bound' }] };
      break;
    case '/api/v1/device-connections':
      if (bound) {
        const at = now();
        return {
          items: [
            {
              id: SMOKE_CONNECTION,
              device_id: SMOKE_DEVICE,
              phone_connected: true,
              activity: 'idle',
              last_seen_at: at,
              connection_observation: { usb_connected: true, query_result: 'ok', observed_at: at },
            },
          ],
        };
      }
      break;
    default:
  }
  return { items: [] };
}

function answer(res: ServerResponse, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length });
  res.end(body);
}

export async function startSmokeCloud(): Promise<SmokeCloud> {
  let bound = false;
  const server = createServer((req, res) => {
    req.resume();
    req.once('end', () => answer(res, smokeAnswer(new URL(req.url ?? '/', 'http://smoke.invalid').pathname, bound)));
    req.once('error', () => res.destroy());
  });
  const port = await listenLoopback(server, 0);
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    get bound() {
      return bound;
    },
    set bound(value: boolean) {
      bound = value;
    },
    close: () =>
      new Promise((settle) => {
        server.closeAllConnections();
        server.close(() => settle());
      }),
  };
}
