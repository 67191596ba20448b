// The attached management tab through the gateway on loopback: the code traded for the cookie, the
// marker written for the attached tab alone, the bridge socket's checks and the hand-over to a newer tab.
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createManagementGateway, type GatewayAgent } from '../../../desktop/executor/gateway.js';
import { CODE_LIFETIME_MS, createManagementTabs, REPLACED_CLOSE, WINDOW_CHANNEL, type ManagementTabs } from '../../../desktop/executor/management-tab.js';

/**
 * Stands in for the clock of `tabs`, which reads it through a closure. It moves only when a test
 * adds to it, so a slow run can't expire a code by itself.
 */
let now = 1_000_000;
/**
 * One instance serves all the tests, and an attachment replaces the one before it. A test that
 * needs a cookie therefore calls `attach()` itself instead of keeping one from an earlier test.
 */
let tabs: ManagementTabs;
let gateway: Server;
let cloud: Server;
let web: Server;
let own = '';
let port = 0;
const cloudCookies: Array<string | undefined> = [];

// nothing here reaches the agent
const agent: GatewayAgent = {
  cloud: '',
  identity: vi.fn(),
  account: vi.fn(),
  command: vi.fn(),
};

/**
 * Port 0 lets the system pick a free port, so the real number is known only once listening has
 * begun. The cast holds because a server bound to a TCP port reports an address object, not a
 * string.
 */
async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * Node's `request` follows no redirects, so a 303 comes back as it is, with its Location and
 * Set-Cookie headers still readable.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** Trades a fresh code; gives the cookie pair the browser would keep. */
async function attach(): Promise<string> {
  const answer = await get(`/console?window=${tabs.issueCode()}&lang=en`);
  // Node gives Set-Cookie as an array; `String` flattens it, and the cut at the first semicolon
  // drops Path and the other attributes. If no cookie was set, this yields the text "undefined"
  // instead of failing here.
  return String(answer.headers['set-cookie']).split(';')[0]!;
}

/** The tab secret a page's first runtime configuration hands it. */
async function claim(cookie: string): Promise<string> {
  const script = (await get('/runtime-config.js', { Cookie: cookie, 'Sec-Fetch-Site': 'same-origin' })).body;
  // Works once per attachment: a later answer carries `claim = null`, the pattern finds nothing
  // and this line throws. The captured group includes the quotes, so `JSON.parse` turns it into
  // the bare string.
  return JSON.parse(script.match(/claim = ("[0-9a-f]{32}")/)![1]!);
}

/**
 * Never rejects: a refused upgrade resolves with its HTTP status, an open socket with 101, and a
 * failed connection with -1. The first event to settle the promise wins. An opened socket is left
 * to the caller.
 */
function socket(headers: Record<string, string>, tab: string): Promise<{ status: number; ws?: WebSocket }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/management-bridge?tab=${tab}`, { headers });
    ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
    ws.on('open', () => resolve({ status: 101, ws }));
    ws.on('error', () => resolve({ status: -1 }));
  });
}

beforeAll(async () => {
  cloud = createServer((req, res) => {
    cloudCookies.push(req.headers.cookie);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{}');
  });
  // The cloud has to listen first, since its port is part of the address the agent carries into
  // the gateway.
  agent.cloud = `http://127.0.0.1:${await listen(cloud)}`;
  web = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html>');
  });
  const webPort = await listen(web);
  tabs = createManagementTabs({ now: () => now });
  gateway = createManagementGateway({
    agent,
    cloudOrigin: 'https://cloud.example.com',
    desktop: { environment: 'development', version: '1.0.0', bridge_version: 1, ui_source: 'web' },
    webOrigin: `http://127.0.0.1:${webPort}`,
    tabs,
  });
  port = await listen(gateway);
  own = `http://127.0.0.1:${port}`;
});

afterEach(() => {
  // Emptied in place, because the cloud's handler keeps pushing to this same array.
  cloudCookies.length = 0;
});

afterAll(async () => {
  tabs.close();
  for (const server of [gateway, cloud, web]) {
    // `close()` alone stops new connections but waits for open ones, such as those kept alive.
    server.closeAllConnections();
    server.close();
  }
});

describe('the one-time code', () => {
  it('is traded once for an HttpOnly, SameSite=Strict cookie and leaves the address; a used or expired code sets none', async () => {
    const code = tabs.issueCode();
    expect(code).toMatch(/^[0-9a-f]{32}$/);
    const traded = await get(`/console?window=${code}&lang=en`);
    expect(traded.status).toBe(303);
    expect(traded.headers.location).toBe('/console?lang=en');
    expect(traded.headers['set-cookie']).toEqual([expect.stringMatching(/^meridun_window=[0-9a-f]{32}; Path=\/; HttpOnly; SameSite=Strict$/)]);

    const again = await get(`/console?window=${code}`);
    expect(again.status).toBe(303);
    expect(again.headers.location).toBe('/console');
    expect(again.headers['set-cookie']).toBeUndefined();

    const late = tabs.issueCode();
    // Lands exactly on the limit: a code issued at t is already refused at t + CODE_LIFETIME_MS.
    // The clock is not set back, and later tests issue their codes from the new time.
    now += CODE_LIFETIME_MS;
    expect((await get(`/console?window=${late}`)).headers['set-cookie']).toBeUndefined();
  });

  it('keeps the window cookie from the cloud', async () => {
    const cookie = await attach();
    await get('/api/session', { Cookie: `meridun_session=s1; ${cookie}` });
    // The exact match proves two things: one request arrived, and only the window pair was taken
    // out of the header while the session pair stayed.
    expect(cloudCookies).toEqual(['meridun_session=s1']);
  });
});

describe('the runtime configuration', () => {
  it('gives the marker to the attached tab alone: once with its secret, then by the secret it keeps', async () => {
    const cookie = await attach();
    const first = (await get('/runtime-config.js', { Cookie: cookie, 'Sec-Fetch-Site': 'same-origin' })).body;
    expect(first).toContain('meridunDesktop');
    expect(first).toMatch(/claim = "[0-9a-f]{32}"/);
    const later = (await get('/runtime-config.js', { Cookie: cookie })).body;
    expect(later).toContain('meridunDesktop');
    expect(later).toContain('claim = null');
    // another page's script element, a page without the cookie, and a cookie of an earlier attachment
    for (const headers of [{ Cookie: cookie, 'Sec-Fetch-Site': 'same-site' }, {}, { Cookie: 'meridun_window=0123' }] as Array<Record<string, string>>) {
      expect((await get('/runtime-config.js', headers)).body).not.toContain('meridunDesktop');
    }
  });
});

describe('the bridge socket', () => {
  it('opens only for the attached tab from the gateway origin, and tells it when a newer tab takes over', async () => {
    const cookie = await attach();
    const tab = await claim(cookie);
    // Each of these three attempts gets one thing wrong (origin, cookie, then tab secret) and
    // keeps the others right, so each 403 can be put down to that one check.
    expect((await socket({ Origin: 'http://127.0.0.1:1', Cookie: cookie }, tab)).status).toBe(403);
    expect((await socket({ Origin: own }, tab)).status).toBe(403);
    expect((await socket({ Origin: own, Cookie: cookie }, '0'.repeat(32))).status).toBe(403);
    const opened = await socket({ Origin: own, Cookie: cookie }, tab);
    expect(opened.status).toBe(101);
    expect(tabs.attached()).toBe(true);

    const told: unknown[] = [];
    // Both listeners must be in place before the next `attach()`, or the message and the close
    // could pass unseen.
    opened.ws!.on('message', (data) => told.push(JSON.parse(String(data))));
    const closed = new Promise<number>((resolve) => opened.ws!.on('close', (code) => resolve(code)));
    // Trading the code is enough to replace the older tab; the newer one has neither claimed its
    // secret nor opened a socket yet.
    const newer = await attach();
    expect(await closed).toBe(REPLACED_CLOSE);
    // Messages arrive before the close event, so `told` is complete once `closed` has resolved.
    expect(told).toEqual([{ channel: WINDOW_CHANNEL, message: { state: 'replaced' } }]);
    // the older tab's secret and cookie no longer open it; the newer tab's do
    expect((await socket({ Origin: own, Cookie: cookie }, tab)).status).toBe(403);
    const taken = await socket({ Origin: own, Cookie: newer }, await claim(newer));
    expect(taken.status).toBe(101);
    taken.ws!.close();
  });
});
