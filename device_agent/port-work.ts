// Who holds which serial port across all accounts of the agent, and the work that takes a port:
// opening a device on it, a preview phone for the add-device flow, a brief identification of the
// phone behind it, and the restore of saved port assignments.
import { ApiError } from '../client/src/shared/api/api.js';
import {
  CALL_STILL_ENDING_MESSAGE,
  phoneClosed,
  type DeviceController,
  type RuntimeCommands,
} from '../client/src/features/calls/task-runtime.js';
import type { PhoneDevice, PhoneState } from '../client/src/features/devices/phone-device.js';
import { portIdentity, restorePort, type PortAssignment, type PortIdentity, type PortRecord } from './port-binding.js';
import type { AgentAccount, AgentSnapshot } from './agent-records.js';
import { messageOf } from '../client/src/shared/failure.js';

export const DISCONNECTING_MESSAGE = '设备正在断开，请稍候再连接';
export const PORT_CHANGED_MESSAGE = 'USB 端口已变化，正在恢复连接';
export const NOT_BOUND_MESSAGE = '设备未绑定到当前账户';
export const CHOOSE_PORT_MESSAGE = '请选择要连接的串口';
export const NO_SUCH_PORT_MESSAGE = '串口不存在';
export const HELD_BY_DEVICE_MESSAGE = '该串口已由本机服务中的另一设备持有';
export const HELD_MESSAGE = '该串口已由本机服务持有';
export const IDENTITY_CHANGED_MESSAGE = 'USB 设备身份已变化，等待原设备恢复';
export const CLOSING_MESSAGE = '本机服务正在退出';
export const OTHER_ACCOUNT_MESSAGE = '该 USB 正由其他账户使用';
export const READING_MESSAGE = '正在读取这台设备，请稍后重试';
/** How long the restore leaves a free port alone after its identification failed or met another phone. */
export const IDENTIFY_RETRY_MS = 30000;

export const ASSIGNMENTS = 'devices';

/** Who holds a port, across all accounts. */
export interface PortOwner {
  userId: string;
  deviceId: string | null;
  inspecting?: boolean;
}

export interface PortObservation {
  port: string;
  bluetooth_name: string | null;
}

export interface PreviewAnswer {
  port: string;
  state: PhoneState;
  connected: boolean;
}

/** What the port work needs of its agent. */
export interface PortWorkHost {
  ports(): Promise<PortRecord[]>;
  phoneFactory(port: string): PhoneDevice;
  readonly closed: boolean;
  snapshot(account: AgentAccount): AgentSnapshot;
}

/** What a phone tells about the port it sits on. */
export type PortPhone = { portName?: unknown; state?: unknown };

/** The port name a phone was made for; it outlives the open port. */
export function portOf(phone: PortPhone): string | null {
  return typeof phone.portName === 'string' ? phone.portName : null;
}

/** The Bluetooth name the phone's latest state reports, or null. */
export function bluetoothNameOf(phone: PortPhone): string | null {
  const name = (phone.state as { bluetooth_name?: unknown } | null | undefined)?.bluetooth_name;
  return typeof name === 'string' && name !== '' ? name : null;
}

async function closeQuietly(phone: Pick<PhoneDevice, 'disconnect'>): Promise<void> {
  try {
    await phone.disconnect();
  } catch {
    // closing is best effort; the worker ends with its input at the latest
  }
}

/** Whether the account's last refreshed device list has the device as bound. */
function bound(account: AgentAccount, deviceId: string): boolean {
  const devices: unknown = account.runtime.data.devices;
  return Array.isArray(devices) && devices.some((row) => row?.id === deviceId && row.status === 'bound');
}

/** Shares one pending operation per key of a map. */
function shared<T>(pending: Map<string, Promise<unknown>>, key: string, work: () => Promise<T>): Promise<T> {
  const running = pending.get(key);
  if (running) return running as Promise<T>;
  const started = work().finally(() => {
    if (pending.get(key) === started) pending.delete(key);
  });
  pending.set(key, started);
  return started;
}

export class PortWork {
  /** port name → owner; a port has at most one owner across all accounts */
  readonly owners = new Map<string, PortOwner>();
  // per account: port name → the time before which the restore does not identify that free port again
  private readonly retryAfter = new WeakMap<AgentAccount, Map<string, number>>();

  constructor(private readonly host: PortWorkHost) {}

  /** The owner is this account's own preview of the port, which an open or a new preparation may take. */
  private ownPreview(account: AgentAccount, port: string, owner: PortOwner): boolean {
    return owner.userId === account.userId && owner.deviceId === null && account.previews.has(port);
  }

  private dropOwner(port: string, entry: PortOwner): void {
    if (this.owners.get(port) === entry) this.owners.delete(port);
  }

  /** Frees the port of a controller that let go of its device, unless the device came back meanwhile. */
  released(account: AgentAccount, controller: DeviceController): void {
    if (account.runtime.controller(controller.deviceId)) return;
    const port = portOf(controller.phone);
    if (port === null) return;
    const owner = this.owners.get(port);
    if (owner?.userId === account.userId && owner.deviceId === controller.deviceId) this.owners.delete(port);
  }

  /** Writes the device's assignment from its phone: its port name, identity and Bluetooth name. */
  async saveAssignment(account: AgentAccount, deviceId: string, phone: PortPhone, ports: readonly PortRecord[]): Promise<PortAssignment> {
    const port = portOf(phone);
    if (port === null) throw new ApiError(NO_SUCH_PORT_MESSAGE);
    const name = bluetoothNameOf(phone);
    const identity = portIdentity(ports.find((listed) => listed.port === port), ports, name);
    const assignment: PortAssignment = { id: deviceId, port };
    if (identity) assignment.identity = identity;
    if (name) assignment.bluetooth_name = name;
    await account.local.put(ASSIGNMENTS, { ...assignment });
    return assignment;
  }

  // ---- opening a device ---------------------------------------------------------------------

  /** Connects the device on the port and gives the snapshot; one pending open per device. */
  open(account: AgentAccount, deviceId: string, port?: string | null, expected?: PortIdentity | null): Promise<AgentSnapshot> {
    if (account.disconnecting.has(deviceId)) return Promise.reject(new ApiError(DISCONNECTING_MESSAGE, 409));
    return shared(account.busyPorts, deviceId, () => this.openDevice(account, deviceId, port || null, expected ?? null));
  }

  private async openDevice(account: AgentAccount, deviceId: string, port: string | null, expected: PortIdentity | null): Promise<AgentSnapshot> {
    const runtime: RuntimeCommands = account.runtime;
    const controller = runtime.controller(deviceId);
    if (controller) {
      const phone = controller.phone;
      if (phoneClosed(phone) && controller.engine?.current) throw new ApiError(CALL_STILL_ENDING_MESSAGE, 409);
      const moved = port !== null && (port !== portOf(phone) || expected?.kind === 'bluetooth-name');
      if (!(phoneClosed(phone) && moved)) {
        // the device keeps its controller and its port, whatever port was asked for
        await runtime.connect(deviceId, phone);
        await this.saveAssignment(account, deviceId, phone, await this.host.ports());
        account.deviceErrors.delete(deviceId);
        return this.host.snapshot(account);
      }
      // the cloud hears of the closed phone before the controller goes; the cleanup frees its port
      await runtime.heartbeatController(controller).catch(() => {});
      runtime.loseControl(controller, PORT_CHANGED_MESSAGE);
      await controller.cleanupTask;
    }

    if (!bound(account, deviceId)) throw new ApiError(NOT_BOUND_MESSAGE, 404);
    const ports = await this.host.ports();
    let chosen = port;
    if (chosen === null) {
      if (ports.length !== 1) throw new ApiError(CHOOSE_PORT_MESSAGE, 400);
      chosen = ports[0]!.port;
    } else if (!ports.some((listed) => listed.port === chosen)) {
      throw new ApiError(NO_SUCH_PORT_MESSAGE, 400);
    }
    // the owner test and the new entry together, with no wait between them
    const owner = this.owners.get(chosen);
    if (owner && !this.ownPreview(account, chosen, owner)) throw new ApiError(HELD_BY_DEVICE_MESSAGE, 409);
    const entry: PortOwner = { userId: account.userId, deviceId };
    this.owners.set(chosen, entry);

    let phone: PhoneDevice | null = null;
    try {
      await account.previewPending.get(chosen)?.catch(() => {});
      const preview = account.previews.get(chosen);
      account.previews.delete(chosen);
      phone = preview ?? this.host.phoneFactory(chosen);
      if (phoneClosed(phone)) await phone.connect();
      if (expected?.kind === 'bluetooth-name' && bluetoothNameOf(phone) !== expected.value) {
        throw new ApiError(IDENTITY_CHANGED_MESSAGE, 409);
      }
      // a disconnect that began meanwhile keeps the device's old controller, which this phone must not outlive
      if ((await runtime.connect(deviceId, phone)).phone !== phone) throw new ApiError(DISCONNECTING_MESSAGE, 409);
      await this.saveAssignment(account, deviceId, phone, ports);
      account.deviceErrors.delete(deviceId);
      return this.host.snapshot(account);
    } catch (failure) {
      if (phone === null || runtime.controller(deviceId)?.phone !== phone) {
        // a taken preview is no longer kept anywhere either, so it closes like a new phone
        if (phone) await closeQuietly(phone);
        this.dropOwner(chosen, entry);
      }
      throw failure;
    }
  }

  // ---- previews -----------------------------------------------------------------------------

  /** Opens or reuses the account's preview phone of the port and queries it; one pending preparation per port. */
  prepare(account: AgentAccount, port: string): Promise<PreviewAnswer> {
    return shared(account.previewPending, port, () => this.preparePreview(account, port));
  }

  private async preparePreview(account: AgentAccount, port: string): Promise<PreviewAnswer> {
    const ports = await this.host.ports();
    if (!ports.some((listed) => listed.port === port)) throw new ApiError(NO_SUCH_PORT_MESSAGE, 400);
    // a phone opened now would outlive the shutdown that already closed the previews
    if (this.host.closed) throw new ApiError(CLOSING_MESSAGE, 409);
    const owner = this.owners.get(port);
    if (owner && !this.ownPreview(account, port, owner)) throw new ApiError(HELD_MESSAGE, 409);
    let phone = account.previews.get(port);
    if (!phone || phoneClosed(phone)) {
      const entry: PortOwner = owner ?? { userId: account.userId, deviceId: null };
      this.owners.set(port, entry);
      const preview = phone ?? this.host.phoneFactory(port);
      account.previews.set(port, preview);
      try {
        await preview.connect();
      } catch (failure) {
        if (account.previews.get(port) === preview) account.previews.delete(port);
        await closeQuietly(preview);
        this.dropOwner(port, entry);
        throw failure;
      }
      phone = preview;
    }
    const state = await phone.queryState();
    return { port, state, connected: Boolean(phone.connected) };
  }

  /**
   * Lets go of the account's preview of a port once a preparation under way has settled (its failure
   * fails the release). A port a device holds stays as it is, and only this account's own preview
   * entry is freed: another account's port, or an identification's reservation, is not its to free.
   */
  async releasePreview(account: AgentAccount, port: string): Promise<void> {
    await account.previewPending.get(port);
    const owner = this.owners.get(port);
    if (owner && owner.deviceId !== null) return;
    const phone = account.previews.get(port);
    if (!phone) return;
    account.previews.delete(port);
    try {
      await phone.disconnect();
    } finally {
      if (owner?.userId === account.userId && !owner.inspecting) this.dropOwner(port, owner);
    }
  }

  // ---- identification -----------------------------------------------------------------------

  /** `identifyPort`, shared per port and account while pending. */
  inspectPort(account: AgentAccount, port: string): Promise<PortObservation> {
    account.identifyingPorts ??= new Map();
    return shared(account.identifyingPorts, port, () => this.identifyPort(account, port));
  }

  /** The Bluetooth name of the phone behind a port, read without disturbing a phone in use. */
  async identifyPort(account: AgentAccount, port: string): Promise<PortObservation> {
    if (this.host.closed) throw new ApiError(CLOSING_MESSAGE, 409);
    const ports = await this.host.ports();
    if (!ports.some((listed) => listed.port === port)) throw new ApiError(NO_SUCH_PORT_MESSAGE, 404);
    if (this.host.closed) throw new ApiError(CLOSING_MESSAGE, 409);
    const owner = this.owners.get(port);
    if (owner) {
      if (owner.userId !== account.userId) throw new ApiError(OTHER_ACCOUNT_MESSAGE, 409);
      const phone = owner.deviceId !== null ? account.runtime.controller(owner.deviceId)?.phone : account.previews.get(port);
      if (!phone) throw new ApiError(READING_MESSAGE, 409);
      return { port, bluetooth_name: bluetoothNameOf(phone) };
    }
    // reserved before it is opened, so no open or preview reaches the port meanwhile
    const entry: PortOwner = { userId: account.userId, deviceId: null, inspecting: true };
    this.owners.set(port, entry);
    let phone: PhoneDevice | null = null;
    try {
      phone = this.host.phoneFactory(port);
      await phone.connect();
      await phone.queryState();
      return { port, bluetooth_name: bluetoothNameOf(phone) };
    } finally {
      if (phone) await closeQuietly(phone);
      this.dropOwner(port, entry);
    }
  }

  // ---- restore ------------------------------------------------------------------------------

  /** Reopens the saved assignments that have no working phone, all at once; each failure stays with its device. */
  async restoreAssignments(account: AgentAccount): Promise<void> {
    const assignments = await account.local.list<PortAssignment>(ASSIGNMENTS);
    const multiple = assignments.length > 1;
    const names = new Set<string>();
    for (const assignment of assignments) {
      if (assignment.identity?.kind === 'bluetooth-name') names.add(assignment.identity.value);
    }
    await Promise.allSettled(
      assignments.map((assignment) =>
        shared(account.restoringDevices, assignment.id, () => this.restoreDevice(account, assignment, multiple, names)),
      ),
    );
  }

  private async restoreDevice(account: AgentAccount, assignment: PortAssignment, multiple: boolean, names: ReadonlySet<string>): Promise<void> {
    const deviceId = assignment.id;
    if (account.disconnecting.has(deviceId) || this.host.closed) return;
    const runtime: RuntimeCommands = account.runtime;
    const controller = runtime.controller(deviceId);
    if (!bound(account, deviceId)) {
      // a connected device keeps its assignment until it is disconnected
      if (!controller) {
        await account.local.batch([{ store: ASSIGNMENTS, id: deviceId, delete: true }]);
        account.deviceErrors.delete(deviceId);
      }
      return;
    }
    try {
      if (!controller || (phoneClosed(controller.phone) && !controller.engine?.current)) {
        let ports = await this.host.ports();
        if (assignment.identity?.kind === 'bluetooth-name') ports = await this.observe(account, ports, names);
        const port = restorePort(assignment, ports, { multiple });
        const owner = this.owners.get(port);
        if (owner && !(owner.userId === account.userId && owner.deviceId === deviceId)) {
          throw new ApiError(HELD_BY_DEVICE_MESSAGE, 409);
        }
        if (account.disconnecting.has(deviceId) || this.host.closed) return;
        await this.open(account, deviceId, port, assignment.identity);
      } else if (!phoneClosed(controller.phone) && bluetoothNameOf(controller.phone) && !assignment.bluetooth_name) {
        await this.saveAssignment(account, deviceId, controller.phone, await this.host.ports());
      }
      account.deviceErrors.delete(deviceId);
    } catch (failure) {
      account.deviceErrors.set(deviceId, messageOf(failure));
    }
  }

  /**
   * The listed ports whose identification succeeded, each with the Bluetooth name seen there. A free
   * port that failed or showed a phone of none of the account's names is left alone for a while, so a
   * foreign device on the same USB chip is not opened and written to on every pass.
   */
  private async observe(account: AgentAccount, ports: readonly PortRecord[], names: ReadonlySet<string>): Promise<PortRecord[]> {
    let retry = this.retryAfter.get(account);
    if (!retry) this.retryAfter.set(account, (retry = new Map()));
    const waits = retry;
    const seen = await Promise.all(
      ports.map(async (listed): Promise<PortRecord | null> => {
        const free = !this.owners.has(listed.port);
        if (free && performance.now() < (waits.get(listed.port) ?? -Infinity)) return null;
        let name: string | null = null;
        let failed = false;
        try {
          name = (await this.inspectPort(account, listed.port)).bluetooth_name;
        } catch {
          failed = true;
        }
        if (free && (failed || name === null || !names.has(name))) waits.set(listed.port, performance.now() + IDENTIFY_RETRY_MS);
        else waits.delete(listed.port);
        return failed ? null : { ...listed, bluetooth_name: name };
      }),
    );
    return seen.filter((listed): listed is PortRecord => listed !== null);
  }
}
