/*
 * Runs the agent's cloudRequest against a local HTTP server and checks what it resolves to or
 * fails with. A table of routes supplies the replies, including an echo of the request and one
 * that never answers. The agent and server are shared by all the tests, so after each one the real
 * timers are restored and the responses left hanging are destroyed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CLOUD_FAILED_MESSAGE, DeviceAgent } from '../../device_agent/service.js';
import { startServer } from '../helpers/http.js';

const ORIGIN = 'http://127.0.0.1:5173';
/**
 * Responses the hang route has received and left unanswered; they stay open until the clean-up
 * after the test.
 */
const hanging: ServerResponse[] = [];

function answer(res: ServerResponse, status: number, type: string, body: string): void {
  // An empty type means no Content-Type header at all, as the 204 and the empty 404 need.
  res.writeHead(status, type ? { 'Content-Type': type } : {});
  res.end(body);
}

const routes: Record<string, (res: ServerResponse, body: string, headers: Record<string, unknown>) => void> = {
  '/json-ok': (res) => answer(res, 200, 'application/json', '{"a":1}'),
  '/empty-204': (res) => answer(res, 204, '', ''),
  '/html-ok': (res) => answer(res, 200, 'text/html', '<html>ok</html>'),
  '/html-401': (res) => answer(res, 401, 'text/html', '<html>sign in</html>'),
  '/html-502': (res) => answer(res, 502, 'text/html', '<html>bad gateway</html>'),
  '/json-409': (res) => answer(res, 409, 'application/json', '{"error":"记录已被修改，请刷新后重试"}'),
  '/json-500': (res) => answer(res, 500, 'application/json', '{"detail":"no error text"}'),
  '/empty-404': (res) => answer(res, 404, '', ''),
  '/redirect': (res) => {
    res.writeHead(302, { Location: '/json-ok' });
    res.end();
  },
  '/echo': (res, body, headers) => answer(res, 200, 'application/json', JSON.stringify({ body, headers })),
  '/hang': (res) => hanging.push(res),
};

let server: Awaited<ReturnType<typeof startServer>>;
let directory: string;
let agent: DeviceAgent;

beforeAll(async () => {
  server = await startServer((req, res, body) => {
    const route = routes[(req.url ?? '').split('?')[0]!];
    // The method is merged into the headers so that the echo route can return it with them.
    if (route) route(res, body, { ...req.headers, method: req.method });
    else answer(res, 404, 'text/plain', 'none');
  });
  directory = mkdtempSync(join(tmpdir(), 'meridun-agent-request-'));
  agent = new DeviceAgent({ directory, cloud: server.origin, origin: ORIGIN, ports: async () => [] });
});

afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the list as it hands over the entries, so no response is carried into the
  // next test's clean-up.
  for (const res of hanging.splice(0)) res.destroy();
});

afterAll(async () => {
  await agent.close();
  await server.close();
  rmSync(directory, { recursive: true, force: true });
});

async function failureOf(work: Promise<unknown>): Promise<{ message: string; status?: number }> {
  try {
    await work;
  } catch (failure) {
    const { message, status } = failure as { message: string; status?: number };
    return { message, status };
  }
  // Thrown outside the try block; inside it, the catch would take this error for the expected
  // failure.
  throw new Error('the request did not fail');
}

describe('cloudRequest', () => {
  // A 200 with HTML still fails, but without a status, as no HTTP error took place. An error's own
  // text is used only when the JSON has an error field. The redirect must surface as 302:
  // following it would have resolved to {"a":1}.
  it.each([
    ['/json-ok', { value: { a: 1 } }],
    ['/empty-204', { value: {} }],
    ['/html-ok', { status: undefined }],
    ['/html-401', { status: 401, message: CLOUD_FAILED_MESSAGE }],
    ['/html-502', { status: 502, message: CLOUD_FAILED_MESSAGE }],
    ['/json-409', { status: 409, message: '记录已被修改，请刷新后重试' }],
    ['/json-500', { status: 500, message: CLOUD_FAILED_MESSAGE }],
    ['/empty-404', { status: 404, message: CLOUD_FAILED_MESSAGE }],
    ['/redirect', { status: 302, message: CLOUD_FAILED_MESSAGE }],
  ] as const)('%s', async (path, expected) => {
    if ('value' in expected) {
      await expect(agent.cloudRequest(path)).resolves.toEqual(expected.value);
      return;
    }
    const failure = await failureOf(agent.cloudRequest(path));
    expect(failure.status).toBe(expected.status);
    if ('message' in expected) expect(failure.message).toBe(expected.message);
  });

  it('sends JSON posts whose Origin and Content-Type win over the given headers', async () => {
    const given = { origin: 'https://elsewhere.test', 'content-type': 'text/plain', 'X-Extra': 'kept' };
    // The given names differ in case from the usual spelling, so a plain object merge could keep
    // both versions; the echo shows which value reached the server.
    const posted = await agent.cloudRequest('/echo', { n: 1 }, given);
    expect(posted.body).toBe('{"n":1}');
    expect(posted.headers).toMatchObject({
      method: 'POST',
      origin: ORIGIN,
      'content-type': 'application/json',
      'x-extra': 'kept',
    });
    const read = await agent.cloudRequest('/echo', undefined, { Cookie: 'meridun_session=abc' });
    expect(read.headers).toMatchObject({ method: 'GET', origin: ORIGIN, cookie: 'meridun_session=abc' });
    expect(read.body).toBe('');
  });

  it('ends at its time-out or the caller abort without a status', async () => {
    expect((await failureOf(agent.cloudRequest('/hang', undefined, {}, 30))).status).toBeUndefined();
    const caller = new AbortController();
    const pending = agent.cloudRequest('/hang', { n: 1 }, {}, 20000, caller.signal);
    setTimeout(() => caller.abort(), 20);
    expect((await failureOf(pending)).status).toBeUndefined();
    // A signal aborted beforehand fires no further abort event, so it has to be noticed at the
    // start. The path is one that would otherwise succeed.
    const early = new AbortController();
    early.abort();
    expect((await failureOf(agent.cloudRequest('/json-ok', undefined, {}, 20000, early.signal))).status).toBeUndefined();
  });

  it.each([
    ['none', undefined, 20000],
    ['0', 0, 60000],
  ])('a time-out of %s waits %i ms', async (_name, timeoutMs, waits) => {
    // Only the time-out functions are faked. setImmediate stays real for the polling loop below,
    // which lets the request reach the server while the fake clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const seen = server.requests.length;
    let settled = false;
    const pending = agent.cloudRequest('/hang', undefined, {}, timeoutMs).finally(() => (settled = true));
    // The rejection comes while the clock is being advanced, before failureOf awaits it; this
    // handler keeps it from counting as unhandled.
    pending.catch(() => {});
    while (server.requests.length === seen) await new Promise((resolve) => setImmediate(resolve));
    // One millisecond short of the limit the request must still be pending, so 19999 and 59999
    // pass and the next tick ends it. A time-out of 0 therefore means 60000 ms, not an immediate
    // end.
    await vi.advanceTimersByTimeAsync(waits - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await failureOf(pending)).status).toBeUndefined();
  });
});
