// The self-test's fake cloud over loopback: its answers before and after the device is bound.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMOKE_STATUS_LABEL, startSmokeCloud, type SmokeCloud } from '../../../desktop/executor/smoke-cloud.js';

/**
 * One server answers all tests, and its bound flag is shared between them, so the test that sets
 * it also clears it.
 */
let cloud: SmokeCloud;

beforeAll(async () => {
  cloud = await startSmokeCloud();
});
afterAll(() => cloud.close());

/**
 * Without a body this is a GET, with one a POST of its JSON text. An answer that is not JSON
 * rejects in json() and fails the test.
 */
async function ask(path: string, body?: unknown): Promise<{ status: number; type: string | null; value: any }> {
  const answer = await fetch(cloud.origin + path, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
  return { status: answer.status, type: answer.headers.get('content-type'), value: await answer.json() };
}

/**
 * Each path with its expected body. The last row shows that an unrelated path gets an empty list
 * too, not a 404.
 */
const unbound = [
  ['/api/session', { user: { id: 'smoke-user', role: 'customer', name: '桌面测试', email: expect.stringMatching(/@example\.test$/) } }],
  ['/api/v1/terminals', { id: 'smoke-terminal', terminal_token: 'probe-pass' }],
  ['/api/v1/wallet', { available: 0, balance: 0, reserved: 0 }],
  ['/api/v1/device-policy', { max_bound_devices: 1 }],
  ['/api/v1/device-status', { queried_at: expect.any(Number), items: [] }],
  ['/api/v1/devices', { items: [] }],
  ['/api/v1/device-connections', { items: [] }],
  ['/api/v1/tasks?limit=50', { items: [] }],
  ['/api/elsewhere', { items: [] }],
] as const;

describe('startSmokeCloud', () => {
  it.each(unbound)('answers %s with 200 JSON while not bound', async (path, value) => {
    // The table holds only in this state, so the state is checked first.
    expect(cloud.bound).toBe(false);
    expect(await ask(path)).toEqual({ status: 200, type: 'application/json', value });
  });

  it('reads a posted body and ignores it; the query does not change the path', async () => {
    // Neither the posted name nor x=1 shows in the answer, which equals the one to a plain GET.
    expect((await ask('/api/v1/terminals?x=1', { name: '本机设备服务' })).value).toEqual({ id: 'smoke-terminal', terminal_token: 'probe-pass' });
  });

  it('shows one bound device online once bound, with times of now', async () => {
    // Setting the flag on the running server changes its next answers; no restart is needed.
    cloud.bound = true;
    const before = Date.now() / 1000;
    const status = (await ask('/api/v1/device-status')).value;
    // Times are in seconds. The slack of one second allows for rounding down: with a start of
    // 1000.7, a time of 1000 still passes the bound of 999.7.
    expect(status.queried_at).toBeGreaterThanOrEqual(before - 1);
    expect(status.items).toEqual([
      {
        device_id: 'smoke-device',
        connection_id: 'smoke-connection',
        terminal_id: 'smoke-terminal',
        last_seen_at: expect.any(Number),
        usb: true,
        phone: true,
        source: 'remote',
        health: 'ready',
        activity: 'idle',
        label: SMOKE_STATUS_LABEL,
      },
    ]);
    expect((await ask('/api/v1/devices?status=bound')).value).toEqual({ items: [{ id: 'smoke-device', name: '前台电话', status: 'bound' }] });
    expect((await ask('/api/v1/device-connections')).value.items).toEqual([
      {
        id: 'smoke-connection',
        device_id: 'smoke-device',
        phone_connected: true,
        activity: 'idle',
        last_seen_at: expect.any(Number),
        connection_observation: { usb_connected: true, query_result: 'ok', observed_at: expect.any(Number) },
      },
    ]);
    // Binding adds no tasks.
    expect((await ask('/api/v1/tasks')).value).toEqual({ items: [] });
    cloud.bound = false;
    // Clearing the flag empties the device list again.
    expect((await ask('/api/v1/devices')).value).toEqual({ items: [] });
  });
});
