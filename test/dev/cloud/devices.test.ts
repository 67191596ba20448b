// The development cloud's device routes over loopback: binding within the account's limit, rename and
// phone notes, unbind of stale and fresh connections, and the cloud's device status.
import { afterEach, describe, expect, it } from 'vitest';
import { setDevicePolicy } from '../../../dev/cloud/devices.js';
import { records } from '../../../dev/cloud/records.js';
import { startLeaseCloud, type LeaseCloud } from '../../helpers/lease-cloud.js';

const HELD = '请先在持有连接的页面断开设备；离线连接需先确认并接管';
const CONFIRM_IDLE = '请确认旧页面已停止执行、手机没有通话或响铃后再解绑';

/**
 * Milliseconds, read by the running cloud through the closure given in world(), so assigning to it
 * moves the cloud's time at once. The records hold seconds, hence the clock / 1000 in the
 * expectations.
 */
let clock = 1_700_000_000_000;
const clouds: LeaseCloud[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its clouds, so a cloud closed after one test is
  // not closed again after the next.
  for (const cloud of clouds.splice(0)) await cloud.close();
});

/** A cloud whose customer has one bound device (through the route) and an enrolled terminal. */
async function world(): Promise<LeaseCloud> {
  clock = 1_700_000_000_000;
  // An hour is far beyond the 31 s that the longest test here advances, so this lifetime does not
  // decide any of the outcomes below.
  const cloud = await startLeaseCloud({ now: () => clock, controlTtlMs: 3_600_000 });
  clouds.push(cloud);
  return cloud;
}

/**
 * Takes seconds and adds milliseconds: advance(30.5) moves the clock by 30 500.
 */
const advance = (seconds: number) => (clock += seconds * 1000);

/** The terminal connects the device and reports once, with the USB link observed open. */
async function connect(cloud: LeaseCloud, deviceId = cloud.deviceId): Promise<string> {
  const business = cloud.business(cloud.terminal);
  // The answer carries the connection's id and its control token. The heartbeat below needs both,
  // the id in its path and the token in the X-Device-Control header, so connecting has to come
  // first.
  const made = await business.post<{ id: string; control_token: string }>(`devices/${deviceId}/connect`, { terminal_id: cloud.terminal.id });
  await business.post(
    `device-connections/${made.id}/heartbeat`,
    { phone_connected: true, execution_idle: true, execution_diagnostic: { usb_connected: true } },
    false,
    { headers: { 'X-Device-Control': made.control_token } },
  );
  return made.id;
}

describe('binding', () => {
  it('binds up to the account limit, then refuses with the binding message; an unbound device frees its place', async () => {
    const cloud = await world();
    const { business } = cloud.customer;
    expect(await business.list('devices')).toMatchObject([{ id: cloud.deviceId, status: 'bound', hardware_uid: null, bluetooth_name: null }]);

    // No policy has been set yet, so the limit is one, and the device bound by world() already
    // fills it.
    await expect(business.post('devices', { name: '二号机' })).rejects.toMatchObject({
      status: 409,
      message: '当前每个账号最多绑定 1 台设备，已绑定 1 台。如需更换，请先解绑已有设备。',
    });
    // Set on the cloud object itself, since the customer has no route for it: the next test gets
    // 404 from device-policy.
    setDevicePolicy(cloud.cloud, cloud.owner, 2);
    const second = await business.post('devices', { name: '  二号机  ' });
    expect(second).toMatchObject({ id: expect.any(String), name: '二号机', status: 'bound', hardware_uid: null, bluetooth_name: null });
    await expect(business.post('devices', { name: '三号机' })).rejects.toMatchObject({
      status: 409,
      message: '当前每个账号最多绑定 2 台设备，已绑定 2 台。如需更换，请先解绑已有设备。',
    });

    // confirmed alone is enough here because nothing ever connected to this device; confirmed_idle
    // matters once there is an open connection.
    await business.post(`devices/${second.id}/unbind`, { confirmed: true });
    await expect(business.post('devices', { name: '三号机' })).resolves.toMatchObject({ status: 'bound' });
  });

  it('keeps devices, the policy and the status out of the generic record routes', async () => {
    const cloud = await world();
    const { business } = cloud.customer;
    for (const [path, body] of [
      ['device-policy', { max_bound_devices: 99 }],
      ['device-status', { device_id: 'x', usb: true }],
      [`devices/${cloud.deviceId}/update`, { expected_revision: 1, status: 'unbound' }],
    ] as const) {
      await expect(business.post(path, body)).rejects.toMatchObject({ status: 404 });
    }
    expect(await business.list('devices')).toMatchObject([{ id: cloud.deviceId, status: 'bound' }]);
    // A 404 alone would not prove that nothing was written. Had the limit of 99 been taken, this
    // second binding would succeed instead of answering 409.
    await expect(business.post('devices', { name: '二号机' })).rejects.toMatchObject({ status: 409 });
  });
});

describe('names and notes', () => {
  it('renames with trimmed names of 1 to 24 characters and keeps a trimmed phone note, empty clearing it', async () => {
    const cloud = await world();
    const { business } = cloud.customer;
    const id = encodeURIComponent(cloud.deviceId);
    const longest = '前'.repeat(24);
    // With its two spaces the name sent is 26 characters long, so it passes only if trimming comes
    // before the length check.
    await expect(business.post(`devices/${id}/rename`, { name: ` ${longest} ` })).resolves.toMatchObject({ name: longest });
    // Blank once trimmed, one character over the limit of 24, and not a string at all.
    for (const name of ['   ', '前'.repeat(25), 42]) {
      await expect(business.post(`devices/${id}/rename`, { name })).rejects.toMatchObject({ status: 400 });
    }
    await expect(business.post('devices', { name: ' ' })).rejects.toMatchObject({ status: 400, message: '设备名称不能为空。' });
    await expect(business.post(`devices/${id}/phone-note`, { phone_note: '  李经理的手机 ' })).resolves.toMatchObject({ phone_note: '李经理的手机' });
    // An empty note is a valid value that clears the old one, unlike an empty device name. The
    // name in the answer shows that writing a note leaves the rename alone.
    await expect(business.post(`devices/${id}/phone-note`, { phone_note: '' })).resolves.toMatchObject({ phone_note: '', name: longest });
    await expect(business.post('devices/no-such-device/rename', { name: '甲' })).rejects.toMatchObject({ status: 404 });
  });
});

describe('unbind', () => {
  it('needs the confirmation and refuses a connection seen within 30 s', async () => {
    const cloud = await world();
    const { business } = cloud.customer;
    await connect(cloud);
    // The connection is fresh as well, yet the answer is 400 and not the 409 below, so the missing
    // confirmation is what gets reported first.
    await expect(business.post(`devices/${cloud.deviceId}/unbind`, {})).rejects.toMatchObject({ status: 400 });
    // Exactly 30 s after the heartbeat still counts as held, and confirmed_idle does not override
    // that. The next test goes half a second further to cross the boundary.
    advance(30);
    await expect(business.post(`devices/${cloud.deviceId}/unbind`, { confirmed: true, confirmed_idle: true })).rejects.toMatchObject({
      status: 409,
      message: HELD,
    });
    expect(await business.list('devices')).toMatchObject([{ status: 'bound' }]);
  });

  it('closes an older connection only with confirmed_idle, then unbinds; the calls keep the device id', async () => {
    const cloud = await world();
    const { business } = cloud.customer;
    const connectionId = await connect(cloud);
    // The call is written straight into the records and then marked unfinished on the connection,
    // which gives the state of an executor that went away during a call without having to run one.
    const call = records(cloud.cloud).create(cloud.owner, 'calls', { device_id: cloud.deviceId, state: 'active' });
    cloud.lease.markUnfinished(connectionId, call.id);
    advance(30.5);
    await expect(business.post(`devices/${cloud.deviceId}/unbind`, { confirmed: true })).rejects.toMatchObject({ status: 409, message: CONFIRM_IDLE });
    // The refusal must have no side effect: the connection stays open until the request that
    // carries confirmed_idle.
    expect(cloud.lease.connections.get(connectionId)?.disconnected_at).toBeNull();

    const answer = await business.post(`devices/${cloud.deviceId}/unbind`, { confirmed: true, confirmed_idle: true });
    expect(answer).toMatchObject({ id: cloud.deviceId, status: 'unbound' });
    // The connection is closed at the moment of the unbind, in seconds: 1 700 000 030.5 after the
    // advance of 30.5 s.
    expect(await business.list('device-connections')).toMatchObject([{ id: connectionId, disconnected_at: clock / 1000 }]);
    expect(await business.get('device-status')).toMatchObject({ items: [] });
    // the call the old executor left open is settled, not left running on a closed connection
    expect(await business.item(`calls/${call.id}`)).toMatchObject({ device_id: cloud.deviceId, state: 'failed' });
    // the record stays for the calls that name it, but it can be neither unbound nor renamed again
    await expect(business.post(`devices/${cloud.deviceId}/unbind`, { confirmed: true })).rejects.toMatchObject({ status: 409 });
    await expect(business.post(`devices/${cloud.deviceId}/rename`, { name: '甲' })).rejects.toMatchObject({ status: 409 });
  });
});

describe('device-status', () => {
  it('gives each bound device the status a read-only page shows', async () => {
    const cloud = await world();
    const { business } = cloud.customer;
    // The limit is raised to make room for a second device that never connects, so the answer can
    // be seen to cover devices without a connection too.
    setDevicePolicy(cloud.cloud, cloud.owner, 2);
    const idle = await business.post<{ id: string }>('devices', { name: '备用机' });
    expect((await business.get('device-status')).items).toMatchObject([
      { device_id: cloud.deviceId, connection_id: null, usb: false, source: 'none', health: 'unconnected', label: '桌面执行端尚未连接 USB' },
      { device_id: idle.id, connection_id: null, health: 'unconnected' },
    ]);

    const connectionId = await connect(cloud);
    advance(2);
    const fresh = await business.get('device-status');
    expect(fresh.queried_at).toBe(clock / 1000);
    // toEqual, unlike toMatchObject elsewhere in this test, also fails on an additional field, so
    // this pins the full shape of an item. last_seen_at lies 2 s back because the heartbeat was
    // sent before the advance.
    expect(fresh.items[0]).toEqual({
      device_id: cloud.deviceId,
      connection_id: connectionId,
      terminal_id: cloud.terminal.id,
      last_seen_at: clock / 1000 - 2,
      queried_at: clock / 1000,
      usb: true,
      phone: true,
      source: 'remote',
      health: 'ready',
      activity: 'idle',
      label: '桌面端在线 · USB 已连接 · 手机已连接',
    });

    // Together with the 2 s above this makes 31 s since the heartbeat, past the 30 s window. usb
    // turns to null, meaning not known, whereas a device with no connection has false; the
    // connection id is still reported.
    advance(29);
    expect((await business.get('device-status')).items[0]).toMatchObject({
      connection_id: connectionId,
      usb: null,
      source: 'stale',
      health: 'unconfirmed',
      label: '执行端状态待确认 · 心跳已过期，请重新连接 USB',
    });
  });
});
