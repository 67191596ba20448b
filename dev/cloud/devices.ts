// The account's devices: binding within the account's limit, names and phone notes, unbinding, and the
// cloud's own status of every bound device for the pages that cannot ask a local agent. Device records,
// the policy and the status change only here, so the lease can trust any device record it finds.
import { CloudError, type Cloud, json } from './core.js';
import { records, type StoredRecord } from './records.js';
import { leaseOf, mirrorConnection } from './lease.js';
import { deviceBindingState } from '../../client/src/features/devices/binding-policy.js';
import { CONFIRM_IDLE_MESSAGE, UNBIND_HELD_MESSAGE } from '../../client/src/features/devices/actions.js';
import { connectionFresh, deviceConnectionState, newestOpenConnection } from '../../client/src/features/devices/status.js';

export const NAME_MAX = 24;
export const DEFAULT_MAX_BOUND_DEVICES = 1;
export const EMPTY_NAME_MESSAGE = '设备名称不能为空。';
export const LONG_NAME_MESSAGE = `设备名称不能超过 ${NAME_MAX} 个字符。`;
export const NO_DEVICE_MESSAGE = '设备不存在';
export const UNBOUND_MESSAGE = '设备已解绑';
export const CONFIRM_UNBIND_MESSAGE = '请确认解除设备绑定';

/** The account's `device-policy` record: {`max_bound_devices`}, 1 unless set. */
export function devicePolicy(cloud: Cloud, owner: string): { max_bound_devices: unknown } {
  const stored = records(cloud).all(owner, 'device-policy')[0];
  return { max_bound_devices: stored?.max_bound_devices ?? DEFAULT_MAX_BOUND_DEVICES };
}

/** Sets the account's limit of bound devices (tests and seeds; no route writes it). */
export function setDevicePolicy(cloud: Cloud, owner: string, maxBoundDevices: number): void {
  const store = records(cloud);
  const stored = store.all(owner, 'device-policy')[0];
  if (stored) store.update(owner, 'device-policy', stored.id, { max_bound_devices: maxBoundDevices });
  else store.create(owner, 'device-policy', { max_bound_devices: maxBoundDevices });
}

function deviceName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (!name) throw new CloudError(400, EMPTY_NAME_MESSAGE);
  if ([...name].length > NAME_MAX) throw new CloudError(400, LONG_NAME_MESSAGE);
  return name;
}

export function registerDevices(cloud: Cloud): void {
  const store = records(cloud);
  store.own('devices', 'device-policy', 'device-status');
  const seconds = () => cloud.now() / 1000;

  const boundDevice = (owner: string, id: string): StoredRecord => {
    const device = store.get(owner, 'devices', id);
    if (!device) throw new CloudError(404, NO_DEVICE_MESSAGE);
    if (device.status !== 'bound') throw new CloudError(409, UNBOUND_MESSAGE);
    return device;
  };

  cloud.route('POST', '/api/v1/devices', async (ctx) => {
    const owner = (await ctx.requireCaller()).user.id;
    const name = deviceName(ctx.body.name);
    const binding = deviceBindingState(
      store.all(owner, 'devices').map((device) => ({ status: device.status })),
      devicePolicy(cloud, owner),
    );
    if (!binding.canAdd) throw new CloudError(409, binding.message);
    return json(store.create(owner, 'devices', { name, status: 'bound', hardware_uid: null, bluetooth_name: null, phone_note: '' }));
  });

  cloud.route('POST', '/api/v1/devices/:id/rename', async (ctx) => {
    const owner = (await ctx.requireCaller()).user.id;
    const device = boundDevice(owner, ctx.params.id!);
    return json(store.update(owner, 'devices', device.id, { name: deviceName(ctx.body.name) }));
  });

  cloud.route('POST', '/api/v1/devices/:id/phone-note', async (ctx) => {
    const owner = (await ctx.requireCaller()).user.id;
    const device = boundDevice(owner, ctx.params.id!);
    const note = ctx.body.phone_note ?? '';
    if (typeof note !== 'string') throw new CloudError(400, '手机备注无效');
    // an empty note clears the stored one
    return json(store.update(owner, 'devices', device.id, { phone_note: note.trim() }));
  });

  cloud.route('POST', '/api/v1/devices/:id/unbind', async (ctx) => {
    const owner = (await ctx.requireCaller()).user.id;
    if (ctx.body.confirmed !== true) throw new CloudError(400, CONFIRM_UNBIND_MESSAGE);
    const device = boundDevice(owner, ctx.params.id!);
    const book = leaseOf(cloud);
    const open = newestOpenConnection(book.rows(owner), device.id);
    if (open) {
      // a connection still reporting belongs to the executor that holds it: it disconnects first
      if (connectionFresh(open, seconds())) throw new CloudError(409, UNBIND_HELD_MESSAGE);
      if (ctx.body.confirmed_idle !== true) throw new CloudError(409, CONFIRM_IDLE_MESSAGE);
      mirrorConnection(cloud, book.retire(open.id));
    }
    // the device's calls keep its id: the record stays, only its status changes
    return json(store.update(owner, 'devices', device.id, { status: 'unbound' }));
  });

  cloud.route('GET', '/api/v1/device-status', async (ctx) => {
    const owner = (await ctx.requireCaller()).user.id;
    const now = seconds();
    const connections = leaseOf(cloud).rows(owner);
    const items = store.all(owner, 'devices', (device) => device.status === 'bound').map((device) => {
      const remote = newestOpenConnection(connections, device.id);
      return {
        device_id: device.id,
        connection_id: remote?.id ?? null,
        terminal_id: remote?.terminal_id ?? null,
        last_seen_at: remote?.last_seen_at ?? null,
        queried_at: now,
        ...deviceConnectionState(undefined, remote, now),
      };
    });
    return { queried_at: now, items };
  });
}
