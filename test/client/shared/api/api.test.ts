/*
 * Checks the API client on two levels: whole requests against a loopback HTTP server, and the
 * line-by-line reader of streamed answers against hand-built streams. The configuration is a
 * global that the client reads, so tests set it first and a hook clears it after each one. In the
 * HTTP tests a fresh server records the requests, while the shared reply function, set by each
 * test that expects an exchange, decides the answer. Cases about long waits run on fake timers,
 * which drive both the stream's pauses and the client's time-outs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, apiURL, createAPI, readKnowledgeStream } from '../../../../client/src/shared/api/api.js';
import { startServer } from '../../../helpers/http.js';

type Server = Awaited<ReturnType<typeof startServer>>;

function setConfig(value: unknown) {
  (globalThis as any).MERIDUN_CONFIG = value;
}

afterEach(() => setConfig(undefined));

describe('apiURL', () => {
  // The configured origin is put only before paths under /api/. A path such as /apiary, which
  // merely starts with the same letters, stays relative, and so does the local agent's.
  it.each([
    [undefined, '/api/session', '/api/session'],
    [{}, '/api/session', '/api/session'],
    [{ api_url: 'http://127.0.0.1:9' }, '/api/session', 'http://127.0.0.1:9/api/session'],
    [{ api_url: 'http://127.0.0.1:9' }, '/local-agent/state', '/local-agent/state'],
    [{ api_url: 'http://127.0.0.1:9' }, '/apiary', '/apiary'],
  ])('config %j, path %s', (config, path, expected) => {
    setConfig(config);
    expect(apiURL(path)).toBe(expected);
  });
});

describe('api over loopback HTTP', () => {
  let server: Server;
  // Read on every request, so a test can assign it after the server has started. Returning null
  // leaves the request open.
  let reply: (url: string) => { status: number; type?: string; body: string } | null;

  beforeEach(async () => {
    server = await startServer((req, res) => {
      const answer = reply(req.url ?? '');
      if (!answer) return; // never answers
      res.writeHead(answer.status, { 'Content-Type': answer.type ?? 'application/json' });
      res.end(answer.body);
    });
    setConfig({ api_url: server.origin });
  });
  afterEach(() => server.close());

  it('sends a GET without a body and a POST with JSON, a given header winning', async () => {
    reply = () => ({ status: 200, body: '{"ok":true}' });
    const api = createAPI();
    expect(await api('/api/session')).toEqual({ ok: true });
    // A null payload still makes a POST, with the JSON text null as its body; only an undefined
    // payload makes a GET.
    await api('/api/login', null, null, { headers: { 'Content-Type': 'text/plain', 'X-A': '1' } });
    await api('/api/login', { a: 1 });
    const [get, postNull, post] = server.requests;
    expect(get).toMatchObject({ method: 'GET', body: '' });
    expect(get!.headers['content-type']).toBeUndefined();
    expect(postNull).toMatchObject({ method: 'POST', body: 'null' });
    expect(postNull!.headers['content-type']).toBe('text/plain');
    expect(postNull!.headers['x-a']).toBe('1');
    expect(post!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(post!.body)).toEqual({ a: 1 });
  });

  // The server's error is used only when it is a non-empty string, so an object or '' gives the
  // general message. A body that is not JSON gets a message chosen by status. The hook column is
  // the expected number of calls, 1 for each 401 whatever its body.
  it.each([
    { status: 409, body: '{"error":"已存在"}', message: '已存在', hook: 0 },
    { status: 400, body: '{"error":{"code":1}}', message: '请求失败', hook: 0 },
    { status: 500, body: '{"error":""}', message: '请求失败', hook: 0 },
    { status: 502, type: 'text/html', body: '<html>bad</html>', message: '服务暂时不可用', hook: 0 },
    { status: 401, type: 'text/html', body: '<html>no</html>', message: '请先登录', hook: 1 },
    { status: 401, body: '{"error":"会话已过期"}', message: '会话已过期', hook: 1 },
  ])('a $status answer fails with "$message"', async ({ status, type, body, message, hook }) => {
    reply = () => ({ status, type, body });
    const onUnauthorized = vi.fn();
    // Turning the rejection into a value lets several properties be checked. An unexpected success
    // would fail the class check that follows.
    const failure = await createAPI({ onUnauthorized })('/api/x').catch((e) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure.message).toBe(message);
    expect(failure.status).toBe(status);
    expect(onUnauthorized).toHaveBeenCalledTimes(hook);
  });

  it('does not call the hook when 401 is suppressed', async () => {
    reply = () => ({ status: 401, body: '{}' });
    const onUnauthorized = vi.fn();
    await expect(createAPI({ onUnauthorized })('/api/session', undefined, null, { suppressUnauthorized: true })).rejects.toMatchObject({
      status: 401,
    });
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  // An empty body cannot be parsed as JSON even though the status is 200. The missing status on
  // the error sets this apart from an answer the server refused.
  it('fails a 200 with an empty body without a status', async () => {
    reply = () => ({ status: 200, body: '' });
    const failure = await createAPI()('/api/x').catch((e) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure.status).toBeUndefined();
  });

  it('fails a network failure without a status', async () => {
    setConfig({ api_url: 'http://127.0.0.1:1' });
    const failure = await createAPI()('/api/x').catch((e) => e);
    expect(failure.status).toBeUndefined();
    expect(failure.message).not.toBe('');
  });

  it('times out with 408 "请求超时", and fails at once on an already-aborted signal', async () => {
    reply = () => null;
    // The server sends nothing, so the 408 comes from the client itself after 50 ms.
    await expect(createAPI()('/api/slow', undefined, null, { timeoutMs: 50 })).rejects.toMatchObject({
      message: '请求超时',
      status: 408,
    });
    // Comparing the count before and after shows that a signal aborted beforehand stops the call
    // without a request reaching the server.
    const before = server.requests.length;
    const controller = new AbortController();
    controller.abort();
    await expect(createAPI()('/api/slow', undefined, null, { signal: controller.signal })).rejects.toMatchObject({
      message: '请求超时',
      status: 408,
    });
    expect(server.requests.length).toBe(before);
  });

  it('reads a streamed answer event by event and gives the last result', async () => {
    const lines = [
      { type: 'progress', value: 'a' },
      { type: 'result', value: { n: 1 } },
      { type: 'checkpoint', value: { at: 2 } },
      { type: 'other' },
      { type: 'result', value: { n: 2 } },
      { type: 'end' },
    ];
    // The charset parameter shows that the stream type is recognised without an exact match. The
    // final line feed is needed, since a line counts only once it is terminated.
    reply = () => ({ status: 200, type: 'application/x-ndjson; charset=utf-8', body: lines.map((l) => JSON.stringify(l)).join('\n') + '\n' });
    const seen: unknown[] = [];
    const result = await createAPI()('/api/k', {}, async (event) => {
      // The delay makes the callback finish late, so the list is complete and in order only if the
      // reader waits for each callback before going on.
      await new Promise((r) => setTimeout(r, 5));
      seen.push(event.value);
    });
    expect(result).toEqual({ n: 2 });
    // Results and unknown types never reach the callback; of the two results the later one is
    // returned.
    expect(seen).toEqual(['a', { at: 2 }]);
  });
});

/**
 * Builds a streamed response in which each string is one chunk and each wait a pause. The pauses
 * use setTimeout, so under fake timers they pass only when the test advances the clock.
 */
function streamOf(parts: Array<string | { wait: number }>): Response {
  const encoder = new TextEncoder();
  const stream = new ReadableStream<Uint8Array>({
    async start(controller) {
      for (const part of parts) {
        if (typeof part === 'string') controller.enqueue(encoder.encode(part));
        else await new Promise((r) => setTimeout(r, part.wait));
      }
      controller.close();
    },
  });
  return new Response(stream, { headers: { 'Content-Type': 'application/x-ndjson' } });
}

describe('readKnowledgeStream', () => {
  const INTERRUPTED = '知识处理连接中断，已完成进度保留，请重试';

  // A stream succeeds only with both a usable result and a terminated end line. A result of 0
  // counts as absent, and an end line without its line feed stays in the buffer, so each reads as
  // an interruption. An error line fails with its own text instead.
  it.each([
    ['end but no result', ['{"type":"end"}\n'], INTERRUPTED],
    ['an end line without its line feed', ['{"type":"result","value":1}\n{"type":"end"}'], INTERRUPTED],
    ['a result that counts as absent', ['{"type":"result","value":0}\n{"type":"end"}\n'], INTERRUPTED],
    ['an error line', ['{"type":"progress","value":1}\n{"type":"error","value":"解析失败"}\n'], '解析失败'],
    ['an error line without a value', ['{"type":"error"}\n'], '请求失败'],
  ])('fails on %s', async (_name, parts, message) => {
    await expect(readKnowledgeStream(streamOf(parts), () => {})).rejects.toThrow(message);
  });

  it('handles lines split across chunks, multi-byte text and lines behind the end', async () => {
    const seen: unknown[] = [];
    const bytes = new TextEncoder().encode('{"type":"progress","value":"整理中"}\n{"type":"result","value":"完成"}\n');
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        // Seven-byte chunks cut through characters as well as lines: 中 occupies bytes 34 to 36,
        // and a chunk boundary falls at 35. Decoding each chunk on its own would garble it.
        for (let i = 0; i < bytes.length; i += 7) c.enqueue(bytes.slice(i, i + 7));
        // lines behind "end" in the same chunk still count; later chunks are never read
        c.enqueue(new TextEncoder().encode('{"type":"end"}\n{"type":"progress","value":"后"}\n'));
        c.enqueue(new TextEncoder().encode('{"type":"progress","value":"never"}\n'));
        c.close();
      },
    });
    expect(await readKnowledgeStream(new Response(stream), (e) => void seen.push(e.value))).toBe('完成');
    expect(seen).toEqual(['整理中', '后']);
  });

  it('fails a connection that breaks after some events as an interruption, the events handed over', async () => {
    const seen: unknown[] = [];
    let pulls = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        // The failure waits for the second pull because erroring a stream discards the chunks
        // still queued. Raised at once, it would lose the checkpoint before the reader saw it.
        if (pulls++ === 0) c.enqueue(new TextEncoder().encode('{"type":"checkpoint","value":{"next":1}}\n'));
        else c.error(new TypeError('terminated'));
      },
    });
    await expect(readKnowledgeStream(new Response(stream), (e) => void seen.push(e.value))).rejects.toThrow(INTERRUPTED);
    expect(seen).toEqual([{ next: 1 }]);
  });

  it('fails a malformed line with the parse failure', async () => {
    // Unlike a broken connection, bad JSON is not reworded as an interruption; the SyntaxError
    // passes through.
    await expect(readKnowledgeStream(streamOf(['{oops\n']), () => {})).rejects.toBeInstanceOf(SyntaxError);
  });

  it('fails a buffer above 32 Mi characters', async () => {
    const big = 'x'.repeat(8 * 1024 * 1024);
    // Four chunks of 8 Mi make exactly 32 Mi, which is still allowed, and the single y goes over.
    // With no line feed, nothing can leave the buffer in between.
    await expect(readKnowledgeStream(streamOf([big, big, big, big, 'y']), () => {})).rejects.toThrow('整理进度过大，请拆分文件');
  });

  describe('on virtual time', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('ends after 45000 ms without a chunk, but not while a callback runs for 60 s', async () => {
      // The callback takes 60 s, longer than the 45 s limit, yet the read succeeds, so the limit
      // covers only waiting for a chunk. The rest arrives after 1 s and is read once the callback
      // ends, within the 62 s advanced.
      const slow = readKnowledgeStream(
        streamOf(['{"type":"progress","value":1}\n', { wait: 1000 }, '{"type":"result","value":1}\n{"type":"end"}\n']),
        () => new Promise((r) => setTimeout(r, 60000)),
      );
      await vi.advanceTimersByTimeAsync(62000);
      await expect(slow).resolves.toBe(1);

      const stalled = readKnowledgeStream(streamOf(['{"type":"progress","value":1}\n', { wait: 46000 }]), () => {});
      // The expectation is attached before the clock moves, because the rejection happens during
      // the advance and would otherwise have no handler yet.
      const check = expect(stalled).rejects.toThrow(INTERRUPTED);
      await vi.advanceTimersByTimeAsync(45001);
      await check;
    });

    it('keeps the request time-out armed over a stream that keeps sending', async () => {
      const parts: Array<string | { wait: number }> = [];
      // Thirty lines one second apart last 30 s, beyond the 20 s request limit, while every gap
      // stays far below the 45 s idle limit. Only the overall time-out can therefore end the call.
      for (let i = 0; i < 30; i++) parts.push('{"type":"progress","value":1}\n', { wait: 1000 });
      const fetchStub = async (_url: string, init: RequestInit) => {
        const response = streamOf(parts);
        const reader = response.body!;
        init.signal!.addEventListener('abort', () => reader.cancel().catch(() => {}));
        return new Response(
          new ReadableStream({
            async start(c) {
              const r = reader.getReader();
              // A hand-made Response is not tied to the request's signal, so the stub fails the
              // body itself on abort, as a real fetch does. The client must report this as 408 and
              // not as an interrupted stream.
              init.signal!.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError')));
              for (;;) {
                const { done, value } = await r.read();
                if (done) break;
                c.enqueue(value);
              }
              c.close();
            },
          }),
          { headers: { 'Content-Type': 'application/x-ndjson' } },
        );
      };
      const call = createAPI({ fetch: fetchStub })('/api/k', {}, () => {}, { timeoutMs: 20000 });
      const check = expect(call).rejects.toMatchObject({ message: '请求超时', status: 408 });
      await vi.advanceTimersByTimeAsync(21000);
      await check;
    });
  });
});
