// The account's limit of bound devices, as the add-device flow and the cloud both judge it.

export interface DevicePolicy {
  max_bound_devices?: unknown;
}

export interface DeviceBindingState {
  limit: number;
  count: number;
  canAdd: boolean;
  message: string;
}

/** The limit is the policy's whole number above 0, else 1; only devices with status "bound" count. */
export function deviceBindingState(
  devices: ReadonlyArray<{ status?: unknown } | null | undefined>,
  policy: DevicePolicy | null | undefined,
): DeviceBindingState {
  const given = policy?.max_bound_devices;
  const limit = typeof given === 'number' && Number.isInteger(given) && given > 0 ? given : 1;
  const count = devices.filter((device) => device?.status === 'bound').length;
  const canAdd = count < limit;
  const message = `当前每个账号最多绑定 ${limit} 台设备，已绑定 ${count} 台。${canAdd ? '' : '如需更换，请先解绑已有设备。'}`;
  return { limit, count, canAdd, message };
}
