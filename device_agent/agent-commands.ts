// The local agent's command table: what each command path does for the caller's account, in the
// order the table tests them, with the disconnect and recover steps and the one-at-a-time rule of
// the recording folder commands. The HTTP fronts only read requests and hand them here.
import { ApiError } from '../client/src/shared/api/api.js';
import { phoneClosed, type RuntimeCommands } from '../client/src/features/calls/task-runtime.js';
import { decodeDeviceConnectionRow } from '../client/src/shared/records/cloud-rows.js';
import { isRecord } from '../client/src/shared/records/is-record.js';
import { ownFirmware, phoneIdle, phoneLinked } from '../client/src/features/devices/phone-state.js';
import { ASSIGNMENTS, DISCONNECTING_MESSAGE } from './port-work.js';
import type { AgentHost, CommandBody } from './agent-host.js';
import type { AgentAccount, AgentSnapshot, CloudUser } from './agent-records.js';
import { messageOf } from '../client/src/shared/failure.js';

export const UNKNOWN_COMMAND_MESSAGE = '本机服务接口不存在';
export const NOT_ATTACHED_MESSAGE = '请先连接本机设备服务';
export const RECORDING_BUSY_MESSAGE = '正在选择录音文件夹，请稍候';
export const NO_CHOOSER_MESSAGE = '请在桌面客户端中设置录音存储位置';
export const NO_OPENER_MESSAGE = '请在桌面客户端中打开录音文件夹';
export const CALL_RUNNING_MESSAGE = '请在通话结束后更改录音存储位置';
export const NOT_CONNECTED_MESSAGE = '本机服务未连接该设备';
export const CONNECT_FIRST_MESSAGE = '请先连接该设备';
export const NOT_IDLE_MESSAGE = '手机未确认空闲，无法恢复';
export const TAKEOVER_NOT_CONFIRMED_MESSAGE = '接管前需要确认硬件空闲';
export const CLOUD_NOT_SYNCED_PREFIX = '本机 USB 已断开，云端状态尚未同步：';
export const NO_CALLS_MESSAGE = '本机独立服务不执行通话，请使用桌面客户端';
export const STOP_CALL_REASON = '用户结束通话';

export type { CommandBody };

/** A port of `/ports`: the listed port and who holds it, as far as this account may know. */
export interface PortItem {
  port: string;
  name: string;
  serial: string | null;
  in_use: boolean;
  /** This account's device on the port; null for its preview or identification; absent otherwise. */
  device_id?: string | null;
}

/** What the commands use of their agent. */
export type CommandHost = Pick<
  AgentHost,
  | 'account'
  | 'attach'
  | 'refresh'
  | 'snapshot'
  | 'open'
  | 'prepare'
  | 'inspectPort'
  | 'releasePreview'
  | 'freePort'
  | 'ports'
  | 'portOwners'
  | 'chooseRecordingDirectory'
  | 'openRecordingDirectory'
  | 'conductsCalls'
>;

const RECORDING_COMMANDS = new Set(['/recording-storage/choose', '/recording-storage/save', '/recording-storage/open']);

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Waits for every given pending operation, whatever its outcome. */
async function settle(pending: Array<Promise<unknown> | undefined>): Promise<void> {
  await Promise.allSettled(pending.filter((p): p is Promise<unknown> => Boolean(p)));
}

export class AgentCommands {
  constructor(private readonly host: CommandHost) {}

  /** The answer of one command for the caller. */
  async run(user: CloudUser, cookie: string | null | undefined, path: string, body: CommandBody): Promise<unknown> {
    const host = this.host;
    if (path === '/attach') return host.attach(user, cookie, body.terminal);
    // the first command of a user creates the account folder, whatever the command
    const account = await host.account(user.id);
    if (path === '/recording-storage') return account.local.recordingStorage();
    if (RECORDING_COMMANDS.has(path)) return this.oneRecordingCommand(account, () => this.recordingCommand(account, path, body));
    if (!account.terminal) throw new ApiError(NOT_ATTACHED_MESSAGE, 409);
    const runtime: RuntimeCommands = account.runtime;
    switch (path) {
      case '/state':
        return host.snapshot(account);
      case '/identify-port':
        return host.inspectPort(account, text(body.port));
      case '/ports':
        return { items: await this.portItems(account) };
      case '/prepare':
        return host.prepare(account, text(body.port));
      case '/release-preview':
        await host.releasePreview(account, text(body.port));
        return { ok: true };
      case '/connect':
        await host.refresh(account);
        return host.open(account, text(body.device_id), text(body.port) || null);
      case '/check':
        return this.check(account, text(body.device_id));
      case '/disconnect':
        return this.disconnect(account, text(body.device_id));
      case '/start':
        if (!host.conductsCalls) throw new ApiError(NO_CALLS_MESSAGE, 409);
        await host.refresh(account);
        await runtime.startVersion(text(body.version_id));
        return host.snapshot(account);
      case '/recover':
        return this.recover(account, text(body.connection_id));
      case '/takeover':
        return this.takeover(account, text(body.device_id), body.confirmed_idle);
      case '/stop-call': {
        const engine = runtime.controller(text(body.device_id))?.engine;
        if (engine?.current) await engine.stop(STOP_CALL_REASON);
        return host.snapshot(account);
      }
      case '/disconnect-all':
        return this.disconnectAll(account);
      default:
        throw new ApiError(UNKNOWN_COMMAND_MESSAGE, 404);
    }
  }

  // ---- the recording folder ------------------------------------------------------------------

  /** One recording folder command at a time per account, the folder dialog's time included. */
  private async oneRecordingCommand<T>(account: AgentAccount, work: () => Promise<T>): Promise<T> {
    if (account.recordingCommand) throw new ApiError(RECORDING_BUSY_MESSAGE, 409);
    account.recordingCommand = true;
    try {
      return await work();
    } finally {
      account.recordingCommand = false;
    }
  }

  private async recordingCommand(account: AgentAccount, path: string, body: CommandBody): Promise<unknown> {
    const store = account.local;
    if (path === '/recording-storage/choose') {
      const choose = this.host.chooseRecordingDirectory;
      if (!choose) throw new ApiError(NO_CHOOSER_MESSAGE, 400);
      // the setting changes only with /save
      const chosen = await choose(store.recordingDirectory);
      const directory = typeof chosen === 'string' && chosen !== '' ? chosen : null;
      return { directory, cancelled: directory === null };
    }
    if (path === '/recording-storage/save') {
      for (const controller of account.runtime.devices()) {
        if (controller.engine?.current) throw new ApiError(CALL_RUNNING_MESSAGE, 409);
      }
      try {
        return store.setRecordingDirectory(body.directory);
      } catch (failure) {
        throw new ApiError(messageOf(failure), { status: 400, cause: failure });
      }
    }
    const open = this.host.openRecordingDirectory;
    if (!open) throw new ApiError(NO_OPENER_MESSAGE, 400);
    try {
      await open(store.recordingDirectory);
    } catch (failure) {
      throw new ApiError(messageOf(failure), { status: 400, cause: failure });
    }
    return { ok: true };
  }

  // ---- ports and devices ---------------------------------------------------------------------

  private async portItems(account: AgentAccount): Promise<PortItem[]> {
    const owners = this.host.portOwners;
    return (await this.host.ports()).map((listed) => {
      const owner = owners.get(listed.port);
      const item: PortItem = { port: listed.port, name: listed.name, serial: listed.serial, in_use: Boolean(owner) };
      // another account's device is none of this caller's business
      if (owner?.userId === account.userId) item.device_id = owner.deviceId;
      return item;
    });
  }

  private async check(account: AgentAccount, deviceId: string): Promise<AgentSnapshot> {
    const controller = account.runtime.controller(deviceId);
    if (!controller) throw new ApiError(NOT_CONNECTED_MESSAGE, 409);
    // the runtime would wait out the disconnect and connect a phone of its own making
    if (controller.disconnecting || account.disconnecting.has(deviceId)) throw new ApiError(DISCONNECTING_MESSAGE, 409);
    await account.runtime.connect(deviceId);
    return this.host.snapshot(account);
  }

  /** The disconnect steps; commands for one device share one pending disconnect. */
  disconnect(account: AgentAccount, deviceId: string): Promise<AgentSnapshot> {
    const pending = account.disconnecting.get(deviceId) as Promise<AgentSnapshot> | undefined;
    if (pending) return pending;
    // at once: its heartbeats and scheduling stop before anything is awaited
    const found = account.runtime.controller(deviceId);
    found?.beginDisconnect();
    const work = this.disconnectDevice(account, deviceId).finally(() => {
      if (account.disconnecting.get(deviceId) === work) account.disconnecting.delete(deviceId);
    });
    account.disconnecting.set(deviceId, work);
    return work;
  }

  private async disconnectDevice(account: AgentAccount, deviceId: string): Promise<AgentSnapshot> {
    const runtime: RuntimeCommands = account.runtime;
    await settle([account.busyPorts.get(deviceId), account.restoringDevices.get(deviceId)]);
    const controller = runtime.controller(deviceId);
    controller?.beginDisconnect();
    // gone before the phone closes, whatever the cloud answers later: no restore brings the device back
    await account.local.batch([{ store: ASSIGNMENTS, id: deviceId, delete: true }]);
    account.deviceErrors.delete(deviceId);
    if (controller) {
      try {
        await runtime.disconnect(deviceId);
      } catch (failure) {
        if (!phoneClosed(controller.phone)) throw failure;
        account.lastError = CLOUD_NOT_SYNCED_PREFIX + messageOf(failure);
      }
      if (phoneClosed(controller.phone)) this.host.freePort(account, controller);
    }
    return this.host.snapshot(account);
  }

  /**
   * Every device of the account, then every preview, one after another. One that fails does not keep
   * the others connected: the first failure is given once all were tried.
   */
  private async disconnectAll(account: AgentAccount): Promise<AgentSnapshot> {
    const failures: unknown[] = [];
    for (const { deviceId } of account.runtime.devices()) {
      await this.disconnect(account, deviceId).catch((failure: unknown) => failures.push(failure));
    }
    for (const port of [...account.previews.keys()]) {
      await this.host.releasePreview(account, port).catch((failure: unknown) => failures.push(failure));
    }
    if (failures.length > 0) throw failures[0];
    return this.host.snapshot(account);
  }

  private async recover(account: AgentAccount, connectionId: string): Promise<AgentSnapshot> {
    const runtime: RuntimeCommands = account.runtime;
    const controller = connectionId
      ? runtime.devices().find((candidate) => candidate.connection?.id === connectionId)
      : undefined;
    if (!controller) throw new ApiError(CONNECT_FIRST_MESSAGE, 400);
    const phone = controller.phone;
    const state = typeof phone.queryState === 'function' ? await phone.queryState() : phone.state;
    if (!(phoneLinked(state) && phoneIdle(state) && ownFirmware(state))) throw new ApiError(NOT_IDLE_MESSAGE, 400);
    const answer = await runtime.business.post<unknown>(
      `device-connections/${encodeURIComponent(connectionId)}/recover`,
      { confirmed_idle: true },
      true,
    );
    if (isRecord(answer)) controller.observe(decodeDeviceConnectionRow(answer));
    return this.host.snapshot(account);
  }

  private async takeover(account: AgentAccount, deviceId: string, confirmedIdle: unknown): Promise<AgentSnapshot> {
    if (confirmedIdle !== true) throw new ApiError(TAKEOVER_NOT_CONFIRMED_MESSAGE, 400);
    await account.runtime.business.post(
      `devices/${encodeURIComponent(deviceId)}/takeover`,
      { terminal_id: account.terminal?.id, phone_connected: false, confirmed_idle: true },
      true,
    );
    return this.host.snapshot(account);
  }
}
