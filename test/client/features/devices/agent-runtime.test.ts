// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"handleDisabledFileLoadingAsSuccess": true}}
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../../client/src/shared/api/api.js';
import { DeviceTaskRuntime, TaskRuntime } from '../../../../client/src/features/calls/task-runtime.js';
import { AgentRuntime, type AgentControllerRow } from '../../../../client/src/features/devices/agent-runtime.js';
import type { BusinessClient } from '../../../../client/src/shared/api/business.js';
import type { RecordStore, StoredRecord, StoreOperation } from '../../../../client/src/shared/storage/local-store.js';
import { fakeApi, type ApiHandler } from '../../../helpers/fake-api.js';

const READ_ONLY = '请在 MERIDUN 桌面客户端中管理设备，网页仅查看状态';
/**
 * A zero timeout runs after the pending promise callbacks, which gives a request that was just
 * started time to reach its fake handler.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const state = { conn: 3, call: 0, setup: 0, audio: 0, rate: 8000, ring_id: 0, firmware: 1 };
/**
 * A controller as the agent reports it, connected and without a call. Extra fields replace whole
 * entries, so a test that overrides phone has to give its state again if it needs one.
 */
const row = (deviceId: string, extra: Partial<AgentControllerRow> = {}): AgentControllerRow => ({
  deviceId,
  port: `/dev/tty-${deviceId}`,
  phone: { connected: true, state },
  engine: { current: null },
  ...extra,
});
const snapshot = (rows: AgentControllerRow[] = [], extra: Record<string, unknown> = {}) => ({
  service: 'local-device-agent',
  terminal_id: 'term-1',
  controllers: rows,
  ...extra,
});

/**
 * A page store that can be filled with recordings only. It answers get from those records and
 * merely notes put and batch, so a written value cannot be read back.
 */
function memoryStore(records: StoredRecord[] = []): RecordStore & { writes: unknown[] } {
  const rows = new Map(records.map((record) => [`recordings:${record.id}`, record]));
  const writes: unknown[] = [];
  return {
    namespace: 'user-1',
    writes,
    get: async <T,>(kind: string, id: string) => rows.get(`${kind}:${id}`) as T | undefined,
    list: async <T,>() => [] as T[],
    put: async (kind: string, value: StoredRecord) => {
      writes.push([kind, value]);
      return value.id;
    },
    batch: async (operations: StoreOperation[]) => void writes.push(operations),
  };
}

/**
 * Notes each request as text and answers with empty data; only get can be given an answer, which
 * is how the device status tests steer it. The function is called anew per request, so the answer
 * may change in between.
 */
function recordingBusiness(deviceStatus: () => unknown = () => ({ items: [] })): BusinessClient & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    get: async <T,>(path: string) => {
      calls.push(`get ${path}`);
      return deviceStatus() as T;
    },
    item: async <T,>(path: string) => {
      calls.push(`item ${path}`);
      return {} as T;
    },
    list: async <T,>(resource: string) => {
      calls.push(`list ${resource}`);
      return [] as T[];
    },
    post: async <T,>(path: string) => {
      calls.push(`post ${path}`);
      return {} as T;
    },
  };
}

function desktop(on: boolean) {
  // Without the marker the global is set to undefined, not removed. The stub lasts until the
  // afterEach below undoes it.
  vi.stubGlobal('meridunDesktop', on ? Object.freeze({ isDesktop: true }) : undefined);
}

/**
 * Builds an AgentRuntime over a fake server that knows attach and state by default. A test's own
 * handlers are spread last and so replace these defaults. The result also exposes the notices, the
 * business calls and the store for checking.
 */
function runtime(handlers: Record<string, ApiHandler> = {}, options: { desktop?: boolean; readOnly?: boolean; local?: ReturnType<typeof memoryStore>; fetch?: typeof fetch; business?: ReturnType<typeof recordingBusiness> } = {}) {
  // The marker is set before the constructor runs, so the mode is in place by the time the runtime
  // looks for it.
  desktop(options.desktop ?? true);
  const server = fakeApi({
    'POST /local-agent/attach': () => snapshot(),
    'GET /local-agent/state': () => snapshot(),
    ...handlers,
  });
  const notices: Array<[string, boolean]> = [];
  const business = options.business ?? recordingBusiness();
  const local = options.local ?? memoryStore();
  const agent = new AgentRuntime({
    business,
    api: server.api,
    local,
    notify: (message, error) => notices.push([message, error]),
    // Gives null on purpose: the terminal a test later reads from the agent can then come only
    // from a snapshot's terminal_id.
    getTerminal: () => null,
    ...(options.readOnly === undefined ? {} : { readOnly: options.readOnly }),
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  // The method is told from the payload: a call without one is listed as GET, any other as POST.
  const paths = () => server.calls.map((call) => `${call.payload === undefined ? 'GET' : 'POST'} ${call.path}`);
  return { agent, ...server, paths, notices, business, local };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // Some tests leave a port picker open, and its cards would be found by the queries of the next
  // test.
  document.body.replaceChildren();
});

describe('mode', () => {
  // An explicit readOnly option decides alone, in both directions. Only without it does the
  // desktop marker count.
  it.each([
    ['the option wins over the marker', { desktop: true, readOnly: true }, true],
    ['the option wins over a missing marker', { desktop: false, readOnly: false }, false],
    ['a page without the marker', { desktop: false }, true],
    ['the management window', { desktop: true }, false],
  ])('%s', (_, options, readOnly) => {
    expect(runtime({}, options).agent.readOnly).toBe(readOnly);
  });

  it('outside a page is desktop mode, without the host check', async () => {
    vi.stubGlobal('window', undefined);
    // This host would be refused inside a page without a configured executor, as the table for
    // call shows, so the attach that goes through proves that the check is skipped here.
    vi.stubGlobal('location', { hostname: 'example.test' });
    const { agent, paths } = runtime({}, { desktop: false });
    expect(agent.readOnly).toBe(false);
    await agent.tick();
    expect(paths()).toEqual(['POST /local-agent/attach']);
  });

  it('a read-only page sends nothing: refreshes and starts do nothing, operations fail with 403', async () => {
    const { agent, calls, business, local, notices } = runtime({}, { desktop: false });
    // tick and startVersion resolve quietly in this mode, while the operations listed next reject
    // with 403.
    await agent.tick();
    await agent.startVersion('v1');
    for (const operation of [
      () => agent.attach(),
      () => agent.connect('d1'),
      () => agent.preparePhone(),
      () => agent.disconnect('d1'),
      () => agent.takeoverDevice('d1'),
      () => agent.choosePort('d1'),
    ]) {
      await expect(operation()).rejects.toMatchObject({ message: READ_ONLY, status: 403 });
    }
    // The page store has no such recording, and in this mode the miss is not passed on to the
    // agent, so the answer is undefined.
    expect(await agent.local.get('recordings', 'r1')).toBeUndefined();
    // Nothing may have left the page by any way: agent requests, business requests, store writes
    // or notices.
    expect([calls, business.calls, local.writes, notices]).toEqual([[], [], [], []]);
  });
});

describe('call', () => {
  it('refuses with 403 in read-only mode before any request', async () => {
    const { agent, calls } = runtime({}, { readOnly: true });
    await expect(agent.call('/state')).rejects.toMatchObject({ message: READ_ONLY, status: 403 });
    expect(calls).toEqual([]);
  });

  // Another host is accepted only if the page configuration names the desktop executor; the
  // loopback names pass without it.
  it.each([
    ['example.test', undefined, 503],
    ['example.test', 'desktop', 200],
    ['127.0.0.1', undefined, 200],
    ['localhost', undefined, 200],
  ])('on host %s with executor %s answers %s', async (hostname, executor, expected) => {
    // The stubs come before runtime(), so the host and the configuration are already in place when
    // the agent is built and called.
    vi.stubGlobal('location', { hostname });
    vi.stubGlobal('MERIDUN_CONFIG', executor ? { executor } : {});
    const { agent, calls } = runtime();
    const outcome = await agent.call('/state').then(
      () => 200,
      (failure: ApiError) => {
        expect(failure.message).toBe('请启动 MERIDUN 桌面执行端，点击头部“桌面执行端”管理本机设备');
        return failure.status;
      },
    );
    // The number of calls shows that the refusal happens on the page: with 503 no request is sent
    // at all.
    expect([outcome, calls.length]).toEqual([expected, expected === 200 ? 1 : 0]);
  });

  it('sends the command under the prefix with a 20000 ms time-out: GET without a body, else a POST', async () => {
    const { agent, calls } = runtime({ 'POST /local-agent/check': () => snapshot() });
    await agent.call('/state');
    await agent.call('/check', { device_id: 'd1' });
    // The body alone turns the command into a POST; the caller names no method.
    expect(calls.map(({ path, payload, options }) => [path, payload, options.timeoutMs])).toEqual([
      ['/local-agent/state', undefined, 20000],
      ['/local-agent/check', { device_id: 'd1' }, 20000],
    ]);
  });

  // A failure with a status comes from an answer, so its message is kept. One without a status
  // says only that the agent was not reached, and its technical text is replaced by one fixed
  // sentence.
  it.each([
    [new ApiError('请先连接本机设备服务', 409), '请先连接本机设备服务', 409],
    [new ApiError('请求超时', 408), '请求超时', 408],
    [new ApiError('Failed to fetch'), '无法连接本机桌面执行端，请确认 MERIDUN 正在运行后重试', undefined],
    [new ApiError('Unexpected token < in JSON'), '无法连接本机桌面执行端，请确认 MERIDUN 正在运行后重试', undefined],
  ])('a failure %s reads %s with status %s', async (failure, message, status) => {
    const { agent } = runtime({
      'GET /local-agent/state': () => {
        throw failure;
      },
    });
    // The success branch gives null, so a call that wrongly succeeds fails the comparison instead
    // of slipping through.
    const caught = await agent.call('/state').then(() => null, (error: ApiError) => error);
    expect([caught?.message, caught?.status]).toEqual([message, status]);
  });
});

describe('refreshing', () => {
  it('three ticks send one request; the first one attaches, the next ones read the state', async () => {
    // Holds the resolver of the latest request. Each call of held puts its own here, so the test
    // decides when that request is answered.
    let answer: (value: unknown) => void = () => {};
    const held = () => new Promise((resolve) => (answer = resolve));
    const { agent, paths } = runtime({ 'POST /local-agent/attach': held, 'GET /local-agent/state': held });
    // The first round attaches and the second reads the state; each must be answered before the
    // next begins, because only a finished attach switches the path.
    for (const [path, rows] of [['POST /local-agent/attach', [row('d1')]], ['GET /local-agent/state', [row('d2')]]] as const) {
      const ticks = [agent.tick(), agent.tick(), agent.tick()];
      // The request has to reach held before answer is called, otherwise the call would hit the
      // resolver of the round before and the ticks would never end.
      await settle();
      expect(paths().filter((sent) => sent === path)).toHaveLength(1);
      answer(snapshot([...rows]));
      await Promise.all(ticks);
    }
    expect(paths()).toEqual(['POST /local-agent/attach', 'GET /local-agent/state']);
    // Only d2 is left: a snapshot replaces the set of controllers, so d1 from the first round is
    // dropped.
    expect([agent.attached, agent.getTerminal(), [...agent.controllers.keys()]]).toEqual([true, { id: 'term-1' }, ['d2']]);
  });

  it('a failed attach leaves it unattached, so the next tick attaches again', async () => {
    let fail = true;
    const { agent, paths } = runtime({
      'POST /local-agent/attach': () => {
        if (fail) throw new ApiError('桌面服务或后台暂不可用，请稍后重试', 503);
        return snapshot();
      },
    });
    await expect(agent.tick()).rejects.toThrow('桌面服务或后台暂不可用');
    // The stored message carries a prefix that the agent cannot be reached, while the rejected
    // error keeps the text as it came.
    expect([agent.attached, agent.lastError]).toEqual([false, '本机设备服务不可达：桌面服务或后台暂不可用，请稍后重试']);
    fail = false;
    await agent.tick();
    expect([agent.attached, paths()]).toEqual([true, ['POST /local-agent/attach', 'POST /local-agent/attach']]);
  });

  it('a failed state marks every view lost; the next snapshot restores the same view without the omitted fields', async () => {
    // Replaced twice during the test: first the state fails, then it lists d1 again, then it lists
    // nothing.
    let next: () => unknown = () => {
      throw new ApiError('请先连接本机设备服务', 409);
    };
    const { agent } = runtime({
      'POST /local-agent/attach': () =>
        snapshot([row('d1', { run: { id: 'run-1', task_version_id: 'v1', status: 'running' }, taskError: '任务通道不可用', syncError: '旧的错误' })], {
          lastError: '上次错误',
          device_errors: { d2: '恢复失败' },
        }),
      'GET /local-agent/state': () => next(),
    });
    await agent.tick();
    // The view is kept here to compare it by identity later; a page part that holds it must see it
    // change in place.
    const view = agent.controllers.get('d1')!;
    expect([agent.lastError, agent.deviceErrors.get('d2'), view.run?.status]).toEqual(['上次错误', '恢复失败', 'running']);

    // A failed refresh does not drop the views. They stay listed but are marked lost and carry the
    // failure as their syncError.
    await expect(agent.tick()).rejects.toThrow('请先连接本机设备服务');
    expect([agent.lastError, view.lost, view.syncError]).toEqual(['本机设备服务不可达：请先连接本机设备服务', true, '本机设备服务不可达：请先连接本机设备服务']);

    next = () => snapshot([row('d1', { lost: false })]);
    await agent.tick();
    // The snapshot is merged into the existing object, so references handed out before the failure
    // stay valid.
    expect(agent.controllers.get('d1')).toBe(view);
    // Fields the agent no longer sends must be deleted, not left over: run, taskError and
    // syncError are gone. lost stays because this row names it.
    expect(Object.keys(view).sort()).toEqual(['agentManaged', 'deviceId', 'engine', 'lost', 'phone', 'port']);
    // The snapshot carries plain data only, so the methods of phone and engine have to survive the
    // merge or be attached again.
    expect([agent.lastError, agent.deviceErrors.size, view.lost, typeof view.phone.queryState, typeof view.engine.stop]).toEqual(['', 0, false, 'function', 'function']);

    // Unlike a failed refresh, a good answer that no longer lists the device removes its view.
    next = () => snapshot([]);
    await agent.tick();
    expect(agent.controllers.size).toBe(0);
  });

  it('the views answer the engine and phone a task runtime offers; a view queries through /check', async () => {
    // Switches the check answer between a list with d1 and one without it.
    let listed = true;
    const busy = { state: 'talking', auth: { id: 'call-9' } };
    const { agent, of } = runtime({
      'POST /local-agent/attach': () => snapshot([row('d1'), row('d2', { engine: { current: busy } })]),
      'POST /local-agent/check': () => snapshot(listed ? [row('d1', { phone: { connected: true, state: { ...state, call: 1 } } }), row('d2')] : [row('d2')]),
      'POST /local-agent/stop-call': () => snapshot([row('d1'), row('d2')]),
    });
    await agent.tick();
    // d2 is second in the list but has the only current call, so the runtime offers its engine
    // rather than the first one.
    expect(agent.engine?.current).toEqual(busy);
    expect(agent.phone).toBe(agent.controllers.get('d1')!.phone);

    // The answer lists both devices, and the query gives the state of its own row: call is 1 for
    // d1.
    await expect(agent.controllers.get('d1')!.phone.queryState()).resolves.toMatchObject({ call: 1 });
    await agent.controllers.get('d2')!.engine.stop();
    expect([of('POST /local-agent/check')[0]!.payload, of('POST /local-agent/stop-call')[0]!.payload]).toEqual([{ device_id: 'd1' }, { device_id: 'd2' }]);
    // With no call left on either device the choice falls back to the first view.
    expect(agent.engine).toBe(agent.controllers.get('d1')!.engine);

    // From now on the check succeeds but does not list d1. The query must fail then rather than
    // give the old state.
    listed = false;
    await expect(agent.controllers.get('d1')!.phone.queryState()).rejects.toThrow('本机服务未连接该设备');
  });

  // The business client reads answer at the time of each request, so assigning it changes what the
  // next refresh gets.
  it('reads the cloud device status only in read-only mode, keeping the last good answer', async () => {
    let answer: unknown = { items: [{ device_id: 'd1', usb: true }] };
    const business = recordingBusiness(() => answer);
    const { agent } = runtime({}, { desktop: false, business });
    await agent.refreshDeviceStatus();
    expect([agent.deviceStatus?.items, agent.deviceStatusError]).toEqual([[{ device_id: 'd1', usb: true }], '']);
    // A reply whose items are no list counts as a failure even though the request itself went
    // through.
    answer = { items: null };
    await expect(agent.refreshDeviceStatus()).rejects.toThrow('设备状态查询返回无效数据');
    // The earlier items stay readable next to the error text, so a failed refresh does not empty
    // the device list.
    expect([agent.deviceStatus?.items, agent.deviceStatusError]).toEqual([[{ device_id: 'd1', usb: true }], '设备状态查询失败，请检查网络后重试']);

    const other = recordingBusiness();
    // In desktop mode the refresh resolves without asking, which the empty call list below
    // confirms.
    await runtime({}, { business: other }).agent.refreshDeviceStatus();
    expect([business.calls, other.calls]).toEqual([['get device-status', 'get device-status'], []]);
  });
});

describe('device operations', () => {
  // An empty list and a list where others hold every port get different messages, since the remedy
  // differs: connect a device, or free one.
  it.each([
    [[], '本机服务未发现电话设备，请检查 USB 连接'],
    [[{ port: 'COM3', in_use: true, device_id: 'other' }, { port: 'COM4', in_use: true }], '没有可用串口，已连接的 USB 正由其他设备使用'],
  ])('choosePort with ports %j fails with %s', async (items, message) => {
    const { agent, paths } = runtime({ 'GET /local-agent/ports': () => ({ items }) });
    await expect(agent.choosePort('d1')).rejects.toThrow(message);
    // The attach comes first because this agent has not attached yet, and no port is identified
    // once the choice has failed.
    expect(paths()).toEqual(['POST /local-agent/attach', 'GET /local-agent/ports']);
  });

  // For d1 the free COM3 and its own COM4 are offered. Without a device COM6 is offered, being in
  // use with no device_id, while COM4 and COM5 belong to known devices and are left out.
  it('offers free ports and the device own; without a device also a port of another account', async () => {
    const items = [
      { port: 'COM3', in_use: false },
      { port: 'COM4', in_use: true, device_id: 'd1' },
      { port: 'COM5', in_use: true, device_id: 'd2' },
      { port: 'COM6', in_use: true },
    ];
    // Identifying never answers, so the picker stays open and its cards can be read.
    const { agent } = runtime({ 'GET /local-agent/ports': () => ({ items }), 'POST /local-agent/identify-port': () => new Promise(() => {}) });
    const offered = () => [...document.querySelectorAll('.port-card-port')].map((node) => node.textContent);
    // The promise is not awaited because nobody picks a port in this test; the catch keeps a
    // rejection from being reported as unhandled.
    void agent.choosePort('d1').catch(() => {});
    await settle();
    expect(offered()).toEqual(['COM3', 'COM4']);
    // Takes the first picker away, otherwise the second query would also find its cards.
    document.body.replaceChildren();
    void agent.choosePort().catch(() => {});
    await settle();
    expect(offered()).toEqual(['COM3', 'COM6']);
  });

  it('connects on the handed-over phone, the open port, or the port the user picks', async () => {
    const { agent, of } = runtime({
      'POST /local-agent/attach': () => snapshot([row('d1', { port: 'COM3' }), row('d2', { port: 'COM4', phone: { connected: false } })]),
      'POST /local-agent/connect': (body) => snapshot([row(body.device_id, { port: body.port })]),
      'GET /local-agent/ports': () => ({ items: [{ port: 'COM4', in_use: true, device_id: 'd2' }] }),
      'POST /local-agent/identify-port': () => ({ port: 'COM4', bluetooth_name: 'MERIDUN phone 0A1B2C' }),
      'POST /local-agent/prepare': () => ({ port: 'COM9', state, connected: true }),
    });
    // d1 has an open port in the attach snapshot, so the connect goes straight to COM3 without
    // showing the picker.
    const view = await agent.connect('d1');
    expect(view).toBe(agent.controllers.get('d1'));

    // Not awaited yet: d2's port is closed, so the connect waits for a choice in the picker that
    // the next steps make.
    const picked = agent.connect('d2');
    // The confirm button appears disabled or not at all at first; a click before it is enabled
    // would do nothing and the connect would hang.
    await vi.waitFor(() => expect(document.querySelector('.port-picker-confirm:not([disabled])')).not.toBeNull());
    document.querySelector<HTMLButtonElement>('.port-picker-confirm')!.click();
    await picked;

    // A port handed over wins without a look at the controllers or the port list; d3 is in
    // neither.
    await agent.connect('d3', { port: { name: 'COM9' } });
    expect(of('POST /local-agent/connect').map((call) => call.payload)).toEqual([
      { device_id: 'd1', port: 'COM3' },
      { device_id: 'd2', port: 'COM4' },
      { device_id: 'd3', port: 'COM9' },
    ]);
  });

  // The preview phone stands for a device that is not bound yet, so it is tied to a port and not
  // to a device id.
  it('the preview phone queries through /prepare, accepts only the state query, and releases its port', async () => {
    const { agent, paths } = runtime({
      'GET /local-agent/ports': () => ({ items: [{ port: 'COM9', in_use: false }] }),
      'POST /local-agent/identify-port': () => ({ port: 'COM9', bluetooth_name: null }),
      'POST /local-agent/prepare': () => ({ port: 'COM9', state, connected: true }),
      'POST /local-agent/release-preview': () => ({ ok: true }),
    });
    const preparing = agent.preparePhone();
    await vi.waitFor(() => expect(document.querySelector('.port-picker-confirm:not([disabled])')).not.toBeNull());
    document.querySelector<HTMLButtonElement>('.port-picker-confirm')!.click();
    const phone = await preparing;
    expect([phone.port, phone.connected, phone.state]).toEqual([{ name: 'COM9' }, true, state]);
    // Refused before any request: the path list at the end shows no trace of this command.
    await expect(phone.control('dial:123')).rejects.toThrow('绑定流程只允许检测状态');
    await phone.control('query_call');
    await phone.disconnect();
    expect(phone.connected).toBe(false);
    // The first two entries, attach and the port list, are cut off. Of the two prepares, one opens
    // the preview and the other is the state query.
    expect(paths().slice(2)).toEqual([
      'POST /local-agent/identify-port',
      'POST /local-agent/prepare',
      'POST /local-agent/prepare',
      'POST /local-agent/release-preview',
    ]);
  });

  // These failures all mean that no agent answered the start, so the user gets a plain notice,
  // with the error flag false, and the call resolves.
  it.each([
    ['no status', new ApiError('Failed to fetch')],
    ['404', new ApiError('本机服务接口不存在', 404)],
    ['502', new ApiError('服务暂时不可用', 502)],
    ['503', new ApiError('桌面服务或后台暂不可用，请稍后重试', 503)],
  ])('startVersion with %s shows the plain notice and does not fail', async (_, failure) => {
    const { agent, notices } = runtime({
      'POST /local-agent/start': () => {
        throw failure;
      },
    });
    await agent.startVersion('v1');
    expect(notices).toEqual([['任务已保存，已连接的桌面执行端会自动获取；尚未连接时请先启动执行端。', false]]);
  });

  // Here the agent was reached or may have been, so the failure goes to the caller and no notice
  // is shown.
  it.each([
    [408, '请求超时'],
    [409, '请先连接本机设备服务'],
  ])('startVersion passes a %s on', async (status, message) => {
    const { agent, notices, of } = runtime({
      'POST /local-agent/start': () => {
        throw new ApiError(message, status);
      },
    });
    await expect(agent.startVersion('v1')).rejects.toMatchObject({ message, status });
    expect([notices, of('POST /local-agent/start')[0]!.payload]).toEqual([[], { version_id: 'v1' }]);
  });
});

describe('recordings', () => {
  const wav = new Uint8Array([82, 73, 70, 70]);

  // Recordings are read with the fetch option and not through the fake api, so their requests are
  // collected in a list of their own. The store holds one recording, 'own', to tell a hit from a
  // miss.
  function reading(answer: (init?: RequestInit) => Promise<Response>, options: { desktop?: boolean } = {}) {
    const requests: Array<[string, RequestInit | undefined]> = [];
    const fetch = (async (url: string, init?: RequestInit) => {
      requests.push([url, init]);
      return answer(init);
    }) as typeof globalThis.fetch;
    const local = memoryStore([{ id: 'own', file: 'kept', track: 'mixed' }]);
    return { ...runtime({}, { ...options, local, fetch }), requests };
  }

  it('reads the page store first, and the agent for a recording it lacks', async () => {
    const { agent, requests } = reading(async () => new Response(wav, { status: 200, headers: { 'Content-Type': 'audio/wav' } }));
    expect(await agent.local.get('recordings', 'own')).toEqual({ id: 'own', file: 'kept', track: 'mixed' });
    // Only recordings are looked up at the agent. A miss of another kind stays undefined and sends
    // nothing.
    expect(await agent.local.get('calls', 'missing')).toBeUndefined();
    expect(requests).toEqual([]);

    // The agent answers with bare bytes, so the rest of the record is built on the page: the name
    // is the id plus '.wav' and the track is 'mixed'.
    const record = await agent.local.get<{ id: string; file: Blob; name: string; track: string }>('recordings', 'rec/1 ?');
    expect([record!.id, record!.name, record!.track, new Uint8Array(await record!.file.arrayBuffer())]).toEqual(['rec/1 ?', 'rec/1 ?.wav', 'mixed', wav]);
    // The id is encoded as a single path part; a raw slash or question mark would change the path
    // or start a query.
    expect(requests[0]![0]).toBe('/local-agent/recordings/rec%2F1%20%3F');
    expect(requests[0]![1]!.credentials).toBe('same-origin');
    expect(await agent.local.list('calls')).toEqual([]);
  });

  // A 404 means that there is no such recording and reads like a miss in the page store. Other
  // failures reject with a fixed text, not the one from the body.
  it.each([
    [404, undefined],
    [500, '无法读取本机服务录音，请确认设备服务正在运行'],
    [409, '无法读取本机服务录音，请确认设备服务正在运行'],
  ])('an answer %s gives %s', async (status, outcome) => {
    const { agent } = reading(async () => new Response('{"error":"本机未找到录音"}', { status }));
    // The catch turns a failure into its message, so a result and an error can be compared with
    // the same column.
    const result = await agent.local.get('recordings', 'r1').catch((failure: Error) => failure.message);
    expect(result).toBe(outcome);
  });

  it('gives up after 15000 ms with the failure as it came; never asks in read-only mode', async () => {
    // Has to come before the read, so that its time-out is set on the fake clock.
    vi.useFakeTimers();
    let aborted = false;
    const { agent } = reading(
      (init) =>
        new Promise<Response>((_, reject) => {
          // The fake request never answers and ends only through the signal, so the rejection
          // proves that the time-out really aborts the request.
          init!.signal!.addEventListener('abort', () => {
            aborted = true;
            reject(new DOMException('The operation was aborted.', 'AbortError'));
          });
        }),
    );
    // The handler is attached before the clock moves, so the rejection is never without one.
    const pending = agent.local.get('recordings', 'slow').catch((failure: Error) => failure.name);
    // One millisecond short of the limit nothing may be aborted yet; the next single millisecond
    // reaches 15000.
    await vi.advanceTimersByTimeAsync(14999);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([aborted, await pending]).toEqual([true, 'AbortError']);
    vi.useRealTimers();

    // desktop false without the readOnly option makes a read-only page, so the miss ends in the
    // store and the request list stays empty.
    const readOnly = reading(async () => new Response(wav), { desktop: false });
    expect(await readOnly.agent.local.get('recordings', 'r1')).toBeUndefined();
    expect(readOnly.requests).toEqual([]);
  });
});

describe('execution stays with the agent', () => {
  // reached only from the base's own connect and disconnect, which the adapter replaces
  it('inherits what every runtime shares and nothing of the runtime that owns its devices', () => {
    const agent = new AgentRuntime({ business: recordingBusiness(), api: fakeApi({}).api, local: memoryStore() });
    expect(agent).toBeInstanceOf(TaskRuntime);
    expect(agent).not.toBeInstanceOf(DeviceTaskRuntime);
    // Reads the property descriptors instead of the values, so getters are not run on the bare
    // prototype. Only methods pass the filter; accessors and the constructor do not.
    const running = Object.entries(Object.getOwnPropertyDescriptors(DeviceTaskRuntime.prototype))
      .filter(([name, descriptor]) => name !== 'constructor' && typeof descriptor.value === 'function')
      .map(([name]) => name);
    // Guards the next check against passing on an empty list, for example if the methods moved to
    // another class.
    expect(running.length).toBeGreaterThan(20);
    // whatever of those the agent offers is its own command, never the device runtime's work
    expect(running.filter((name) => name in agent && !Object.hasOwn(AgentRuntime.prototype, name))).toEqual([]);
    // The opposite check: these must be usable on the agent but come from the shared base, so a
    // copy in the adapter fails the test.
    for (const name of ['update', 'mountRecordings', 'report', 'controller', 'devices']) {
      expect(Object.hasOwn(AgentRuntime.prototype, name), name).toBe(false);
      expect(typeof Reflect.get(agent, name), name).toBe('function');
    }
  });

  it('starts no heartbeat, lease, outbox, lock, port or timer, whatever is called', async () => {
    // Before the runtime is built, so that a timer started at any point is counted below.
    vi.useFakeTimers();
    const locks = { request: vi.fn() };
    vi.stubGlobal('navigator', { ...navigator, locks, serial: { requestPort: vi.fn() } });
    // The state reports a connection and a running run, so there is something for which a runtime
    // that owned the device would have to keep work going.
    const { agent, paths, business, local } = runtime({
      'GET /local-agent/state': () => snapshot([row('d1', { connection: { id: 'conn-1' }, run: { id: 'run-1', task_version_id: 'v1', status: 'running' } })]),
      'POST /local-agent/start': () => snapshot(),
    });
    await agent.tick();
    // The first tick only attaches; it takes the second one to read the state with the running
    // device.
    await agent.tick();
    const quiet = [
      () => agent.heartbeat(),
      () => agent.heartbeatController(),
      () => agent.flush(),
      () => agent.dispose(),
      () => agent.startVersion('v1'),
    ];
    // Some of these may reject or return no promise. What counts here is what they leave behind,
    // so rejections are ignored, though a direct throw would still fail the test.
    for (const operation of quiet) await Promise.resolve(operation()).catch(() => {});
    expect(business.calls).toEqual([]);
    expect(local.writes).toEqual([]);
    expect(locks.request).not.toHaveBeenCalled();
    // Counts the timers still waiting on the fake clock, so a heartbeat or a retry that was left
    // running would show here.
    expect(vi.getTimerCount()).toBe(0);
    // Beyond attach, state and start the agent may receive nothing, so whatever remains after the
    // filter is a request that one of the quiet operations sent.
    expect(paths().filter((path) => !/^(GET \/local-agent\/state|POST \/local-agent\/(attach|start))$/.test(path))).toEqual([]);
  });
});

it('a step that goes through again takes back its own reported message only', () => {
  const { agent } = runtime();
  agent.report('poll', new Error('列表读取失败'));
  expect(agent.lastError).toBe('列表读取失败');
  // Another step's success must not hide a failure that still stands, so the message is cleared
  // only under the source that reported it.
  agent.recovered('other');
  expect(agent.lastError).toBe('列表读取失败');
  agent.recovered('poll');
  expect(agent.lastError).toBe('');

  agent.report('poll', new Error('列表读取失败'));
  agent.report('agent', new Error('桌面端未响应'));
  // The agent's message has replaced that of poll by now, so the recovery of poll finds nothing of
  // its own to take back.
  agent.recovered('poll');
  expect(agent.lastError).toBe('桌面端未响应');
  // The list of failures is a record and keeps its entries: poll appears twice although it
  // recovered, in the order of the reports.
  expect(agent.failures.map(({ source }) => source)).toEqual(['poll', 'poll', 'agent']);
});
