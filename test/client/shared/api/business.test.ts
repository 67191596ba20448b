/*
 * Checks the client that businessClient builds around an API function: what it adds to a request,
 * when it repeats a post and how it walks a paged list. Most cases hand it a scripted function
 * that records path, payload and options and plays back prepared outcomes, then assert on the
 * records and on the result. The last group puts the real createAPI underneath with a stubbed
 * fetch, so time-outs, statuses and error texts pass through both layers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type ApiFunction, createAPI } from '../../../../client/src/shared/api/api.js';
import { businessClient, isControlResource, isNetworkFailure } from '../../../../client/src/shared/api/business.js';

interface Call {
  path: string;
  payload: any;
  options: any;
}

/** An API function that records each call and answers from a script of outcomes. */
function scripted(outcomes: Array<unknown | Error>) {
  const calls: Call[] = [];
  const api = (async (path: string, payload: unknown, _onEvent: unknown, options: unknown) => {
    // Recorded before the outcome is chosen, so a call that throws is counted too.
    calls.push({ path, payload, options });
    // The last outcome is never removed, so [{}] answers any number of calls, and [A, B] gives A
    // once and then B for good. The script cannot run dry, so a case that limits the number of
    // calls must check the length of calls.
    const next = outcomes.length > 1 ? outcomes.shift() : outcomes[0];
    // Throws the very object from the script, which lets a case compare by identity with
    // rejects.toBe.
    if (next instanceof Error) throw next;
    return next;
  }) as ApiFunction;
  return { api, calls };
}

/**
 * Matches a version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9,
 * a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('businessClient.post', () => {
  it('adds a fresh request_id per call unless the body has one', async () => {
    const { api, calls } = scripted([{}]);
    const client = businessClient(api);
    await client.post('tasks', { name: 'a' });
    await client.post('tasks', { name: 'a' });
    await client.post('tasks', { request_id: 'mine' });
    await client.post('tasks', { request_id: '' });
    expect(calls[0]!.payload.request_id).toMatch(UUID);
    expect(calls[1]!.payload.request_id).not.toBe(calls[0]!.payload.request_id);
    expect(calls[2]!.payload.request_id).toBe('mine');
    expect(calls[3]!.payload.request_id).toMatch(UUID);
    expect(calls[0]!.path).toBe('/api/v1/tasks');
  });

  it('repeats once, unchanged, after a failure without a status', async () => {
    const { api, calls } = scripted([new ApiError('fetch failed'), { ok: 1 }]);
    expect(await businessClient(api).post('calls/c1/events', { type: 'x' })).toEqual({ ok: 1 });
    expect(calls).toHaveLength(2);
    // Deep equality includes the generated request_id: the repeat carries the id of the first
    // attempt, so both can be recognised as one request. A new id on the repeat would fail here.
    expect(calls[1]).toEqual(calls[0]);
  });

  it('gives the second failure and never tries a third time', async () => {
    // The third outcome would succeed, so a client that tried once more would resolve and break
    // the rejects check.
    const { api, calls } = scripted([new ApiError('one'), new ApiError('two'), {}]);
    await expect(businessClient(api).post('tasks', {})).rejects.toThrow('two');
    expect(calls).toHaveLength(2);
  });

  // Each row closes one way to the repeat. The first three errors carry a status; the last two
  // carry none and would be repeated but for the option beside them.
  it.each([
    ['a 409', new ApiError('冲突', 409), {}],
    ['a 500', new ApiError('服务暂时不可用', 500), {}],
    ['a 408 time-out', new ApiError('请求超时', 408), {}],
    ['retry false', new ApiError('net'), { retry: false }],
    ['an aborted signal', new ApiError('net'), { signal: AbortSignal.abort() }],
  ])('does not repeat after %s', async (_name, failure, options) => {
    const { api, calls } = scripted([failure, {}]);
    await expect(businessClient(api).post('tasks', {}, false, options)).rejects.toBe(failure);
    expect(calls).toHaveLength(1);
  });

  // Names that look alike fall on both sides: task-runs is a control resource and tasks is not,
  // device-connections is and device-status is not. Matching on a loose start such as "task" or
  // "device" would give the undefined rows a time-out.
  it.each([
    ['task-versions/v1/start', 15000],
    ['devices/d1/connect', 15000],
    ['task-runs/r1/calls', 15000],
    ['terminals', 15000],
    ['device-connections/c/heartbeat', 15000],
    ['device-status', undefined],
    ['device-policy', undefined],
    ['calls/c1/events', undefined],
    ['tasks', undefined],
  ])('gives %s a time-out of %s', async (path, timeoutMs) => {
    const { api, calls } = scripted([{}]);
    await businessClient(api).post(path, {});
    expect(calls[0]!.options.timeoutMs).toBe(timeoutMs);
    expect(isControlResource(path)).toBe(timeoutMs !== undefined);
  });

  it("lets a caller's time-out win and the credential win over a caller's header", async () => {
    const { api, calls } = scripted([{}]);
    const client = businessClient(api, () => 'tok');
    await client.post('terminals/t/heartbeat', {}, true, { timeoutMs: 8000, headers: { 'X-Terminal-Token': 'x', 'X-A': 'a' } });
    // The two rules run in opposite directions: the caller's 8000 replaces the 15000 of a control
    // path, but the token replaces the caller's 'x'. Unrelated headers such as X-A stay.
    expect(calls[0]!.options).toMatchObject({ timeoutMs: 8000, headers: { 'X-Terminal-Token': 'tok', 'X-A': 'a' } });
    await businessClient(api).post('terminals', {}, true);
    expect(calls[1]!.options.headers).toEqual({ 'X-Terminal-Token': '' });
    await businessClient(api).post('terminals', {});
    expect(calls[2]!.options.headers).toEqual({});
  });
});

describe('businessClient reads', () => {
  it('get has a 20000 ms time-out and item takes the field item', async () => {
    const { api, calls } = scripted([{ item: { id: 'a' } }]);
    const client = businessClient(api);
    expect(await client.item('tasks/a')).toEqual({ id: 'a' });
    expect(calls[0]).toEqual({ path: '/api/v1/tasks/a', payload: undefined, options: { timeoutMs: 20000 } });
    const bare = scripted([{}]);
    // A missing field gives undefined and no error, so callers have to handle the absent record
    // themselves.
    expect(await businessClient(bare.api).item('tasks/a')).toBeUndefined();
  });

  it('lists one page with only limit=200', async () => {
    const { api, calls } = scripted([{ items: [{ id: 1 }], next_cursor: '' }]);
    expect(await businessClient(api).list('tasks')).toEqual([{ id: 1 }]);
    expect(calls.map((c) => c.path)).toEqual(['/api/v1/tasks?limit=200']);
  });

  it('follows next_cursor, filters first and limit replacing a filter of that name', async () => {
    const { api, calls } = scripted([
      { items: [{ id: 1 }], next_cursor: 'c 1' },
      { items: [{ id: 2 }], next_cursor: 'c2' },
      { items: [{ id: 3 }] },
    ]);
    expect(await businessClient(api).list('calls', { task_id: 't&1', limit: 5 })).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
    // The filter's limit of 5 gives way to 200. The & in 't&1' becomes %26 and the blank in 'c 1'
    // becomes +, so values cannot split the query. The cursor of one page replaces that of the
    // page before; they do not pile up.
    expect(calls.map((c) => c.path)).toEqual([
      '/api/v1/calls?task_id=t%261&limit=200',
      '/api/v1/calls?task_id=t%261&limit=200&after=c+1',
      '/api/v1/calls?task_id=t%261&limit=200&after=c2',
    ]);
  });

  it('fails when a page hands back a cursor already followed, instead of listing for ever', async () => {
    // The cursors come as a, b, a. When the second a arrives, the cursor last used was b, so
    // comparing with the latest one alone would miss the loop; the client has to remember each
    // cursor it followed.
    const { api, calls } = scripted([
      { items: [{ id: 1 }], next_cursor: 'a' },
      { items: [{ id: 2 }], next_cursor: 'b' },
      { items: [{ id: 3 }], next_cursor: 'a' },
      { items: [{ id: 4 }] },
    ]);
    await expect(businessClient(api).list('calls')).rejects.toMatchObject({ message: '分页游标重复，列表读取已停止' });
    expect(calls).toHaveLength(3);
  });

  it('fails the whole list on a failing page', async () => {
    // The row of the first page is lost on purpose: a caller gets the whole list or an error,
    // never a part that looks complete.
    const { api } = scripted([{ items: [{ id: 1 }], next_cursor: 'c' }, new ApiError('坏', 500)]);
    await expect(businessClient(api).list('calls')).rejects.toThrow('坏');
  });
});

describe('businessClient over the page API function', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('times a control post out after 15000 ms with 408 and does not repeat it', async () => {
    // This fetch never answers. It settles only when its signal is aborted, with an AbortError as
    // a real fetch gives.
    const fetchStub = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('a', 'AbortError')))),
    );
    const client = businessClient(createAPI({ fetch: fetchStub }));
    const call = client.post('task-versions/v1/start', {});
    // The handler is attached before the clock moves; otherwise the promise would reject while
    // nobody listens and be reported as an unhandled rejection.
    const check = expect(call).rejects.toMatchObject({ message: '请求超时', status: 408 });
    await vi.advanceTimersByTimeAsync(14999);
    expect(fetchStub).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2);
    await check;
    expect(fetchStub).toHaveBeenCalledTimes(1);
  });

  // The post reaches fetch twice because a failure without a status is repeated once; the list
  // reaches it once, so reads are not repeated.
  it.each([
    ['a post', (client: ReturnType<typeof businessClient>) => client.post('calls/c1/events', { type: 'dialing' }), 2],
    ['a list', (client: ReturnType<typeof businessClient>) => client.list('tasks'), 1],
  ])('words %s that got no answer in its own sentence, keeping the cause', async (_name, request, sent) => {
    const fetchStub = vi.fn(async () => {
      throw new TypeError('fetch failed');
    });
    const failure = await request(businessClient(createAPI({ fetch: fetchStub }))).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: '服务暂时不可用', status: undefined });
    expect(isNetworkFailure(failure)).toBe(true);
    expect(((failure as Error).cause as Error).message).toBe('fetch failed');
    expect(fetchStub).toHaveBeenCalledTimes(sent);
  });

  it('keeps the texts the cloud or the client gave', async () => {
    // The second answer has status 200 but a body that is not JSON. An answer did arrive, so it
    // must not count as a network failure.
    const answers = [new Response(JSON.stringify({ error: '联系人已拨打' }), { status: 409 }), new Response('x', { status: 200 })];
    const client = businessClient(createAPI({ fetch: vi.fn(async () => answers.shift()!) }));
    await expect(client.post('tasks', {}, false, { retry: false })).rejects.toMatchObject({ message: '联系人已拨打', status: 409 });
    const unparsed = await client.post('tasks', {}, false, { retry: false }).catch((error: unknown) => error);
    expect(isNetworkFailure(unparsed)).toBe(false);
  });
});
