// The console's adapter to the local device agent. It is a task runtime to the pages that read one,
// but it runs nothing itself: the desktop's agent owns execution whether or not a page is open, and
// every device operation here is one command of the agent, whose snapshot answer replaces the page's
// view of the agent's controllers.
import { ApiError, runtimeConfig, type ApiFunction } from '../../shared/api/api.js';
import type { BusinessClient } from '../../shared/api/business.js';
import type { RecordStore, StoredRecord } from '../../shared/storage/local-store.js';
import { desktopMarker } from '../accounts/auth.js';
import { TaskRuntime, type DeviceConnection, type TaskRun, type Terminal } from '../calls/task-runtime.js';
import { QUERY_CALL } from './commands.js';
import type { PhoneState } from './phone-state.js';
import { pickPhonePort } from './port-picker.js';
import { messageOf } from '../../shared/failure.js';

export const READ_ONLY_MESSAGE = '请在 MERIDUN 桌面客户端中管理设备，网页仅查看状态';
export const START_DESKTOP_MESSAGE = '请启动 MERIDUN 桌面执行端，点击头部“桌面执行端”管理本机设备';
export const UNREACHABLE_MESSAGE = '无法连接本机桌面执行端，请确认 MERIDUN 正在运行后重试';
/** The failure of a state read, one text with its reason, for the notice line and the error line. */
export const serviceUnreachable = (reason: string) => `本机设备服务不可达：${reason}`;
export const STATUS_INVALID_MESSAGE = '设备状态查询返回无效数据';
export const STATUS_FAILED_MESSAGE = '设备状态查询失败，请检查网络后重试';
export const NO_FREE_PORT_MESSAGE = '没有可用串口，已连接的 USB 正由其他设备使用';
export const NO_PHONE_PORT_MESSAGE = '本机服务未发现电话设备，请检查 USB 连接';
export const PREVIEW_ONLY_MESSAGE = '绑定流程只允许检测状态';
export const DEVICE_NOT_HELD_MESSAGE = '本机服务未连接该设备';
export const TASK_SAVED_NOTICE = '任务已保存，已连接的桌面执行端会自动获取；尚未连接时请先启动执行端。';
export const RECORDING_UNREADABLE_MESSAGE = '无法读取本机服务录音，请确认设备服务正在运行';

export const AGENT_PREFIX = '/local-agent';
export const COMMAND_TIMEOUT_MS = 20000;
export const RECORDING_TIMEOUT_MS = 15000;

/** Statuses of a task start that mean "no desktop took it": the page shows a notice instead. */
const START_NOT_TAKEN = new Set([404, 502, 503]);

/** The call an agent's engine has in progress, as the snapshot reports it. */
export interface AgentCall {
  state: string;
  auth?: { id: string };
}

/** The device-connections row of the agent's last heartbeat. */
export type AgentConnection = DeviceConnection;

/** One controller row of a snapshot; the agent leaves out the fields that have no value. */
export interface AgentControllerRow {
  deviceId: string;
  port?: string;
  phone?: { connected?: boolean; state?: PhoneState };
  lost?: boolean;
  syncError?: string;
  hardwareError?: string;
  controlSuspended?: boolean;
  cloudUnavailable?: boolean;
  taskError?: string;
  connection?: AgentConnection;
  run?: TaskRun;
  engine?: { current?: AgentCall | null };
}

/** The answer of the agent's state and device commands. */
export interface AgentSnapshot {
  service?: string;
  terminal_id?: string;
  device_errors?: Record<string, string>;
  lastError?: string;
  controllers?: AgentControllerRow[];
}

/** A view's phone: no events and no operation but the state query. */
export interface ViewPhone {
  connected?: boolean;
  state?: PhoneState;
  queryState(): Promise<PhoneState>;
}

export interface ViewEngine {
  current?: AgentCall | null;
  stop(): Promise<void>;
}

/** The page's mirror of one controller row; one object per device across snapshots. */
export type ControllerView = Omit<AgentControllerRow, 'phone' | 'engine'> & {
  agentManaged: true;
  phone: ViewPhone;
  engine: ViewEngine;
};

export interface PortRecord {
  port: string;
  name?: string;
  serial?: string;
  in_use?: boolean;
  device_id?: string | null;
}

/** One item of the cloud's `device-status`; the status model reads its fields. */
export interface DeviceStatusItem {
  device_id: string;
  connection_id?: string | null;
  terminal_id?: string | null;
  last_seen_at?: number | null;
  usb?: boolean | null;
  phone?: boolean | null;
  source?: string;
  health?: string;
  activity?: string;
  label?: string;
}

export interface DeviceStatusAnswer {
  items: DeviceStatusItem[];
}

export interface LocalRecording extends StoredRecord {
  id: string;
  file: Blob;
  name: string;
  track: 'mixed';
}

export interface AgentRuntimeOptions {
  business: BusinessClient;
  api: ApiFunction;
  local: RecordStore;
  notify?: (message: string, error: boolean) => void;
  getTerminal?: () => Terminal | null | undefined;
  /** Given, it fixes the mode; otherwise a page without the desktop marker is read-only. */
  readOnly?: boolean;
  /** What reads recordings from the agent; the page's own fetch unless given. */
  fetch?: typeof fetch;
}

function statusOf(failure: unknown): number | undefined {
  const status = (failure as { status?: unknown })?.status;
  return typeof status === 'number' ? status : undefined;
}

const inPage = () => typeof window !== 'undefined';

function loopbackPage(): boolean {
  const host = (globalThis as { location?: { hostname?: unknown } }).location?.hostname;
  return host === '127.0.0.1' || host === 'localhost';
}

/** Our own view of the agent's preview phone: it only queries state and releases its port. */
export class PreviewPhone {
  readonly port: { name: string };
  state: Partial<PhoneState> = {};
  connected = false;

  constructor(
    name: string,
    private readonly runtime: Pick<AgentRuntime, 'call'>,
  ) {
    this.port = { name };
  }

  async queryState(): Promise<Partial<PhoneState>> {
    const answer = await this.runtime.call<{ state?: PhoneState; connected?: boolean }>('/prepare', { port: this.port.name });
    this.state = answer?.state ?? {};
    this.connected = answer?.connected === true;
    return this.state;
  }

  async control(command: string): Promise<Partial<PhoneState>> {
    if (command !== QUERY_CALL) throw new ApiError(PREVIEW_ONLY_MESSAGE);
    return this.queryState();
  }

  async disconnect(): Promise<void> {
    await this.runtime.call('/release-preview', { port: this.port.name });
    this.connected = false;
  }
}

// What the pages read of a task runtime is inherited: the controllers (here views of the agent's
// rows), the console's records, the failures and the recording players. Running devices is the
// agent's, so nothing of the device runtime is here to run.
export class AgentRuntime extends TaskRuntime<ControllerView> {
  readonly readOnly: boolean;
  readonly agentManaged = true;
  declare readonly api: ApiFunction;
  attached = false;
  deviceErrors = new Map<string, string>();
  terminal: Terminal | null = null;
  /** Read-only mode: the last good answer of the cloud's `device-status`. */
  deviceStatus: DeviceStatusAnswer | undefined;
  /** Read-only mode: empty after a good read, the failure text after a failed one; unset before the first. */
  deviceStatusError: string | undefined;

  private readonly inPage: boolean;
  private readonly optionTerminal: (() => Terminal | null | undefined) | undefined;
  private readonly fetchRecording: typeof fetch;
  private attaching: Promise<void> | null = null;
  private refreshing: Promise<void> | null = null;

  constructor(options: AgentRuntimeOptions) {
    super({ business: options.business, local: options.local, api: options.api, ...(options.notify ? { notify: options.notify } : {}) });
    this.inPage = inPage();
    this.readOnly = typeof options.readOnly === 'boolean' ? options.readOnly : this.inPage && !desktopMarker();
    this.optionTerminal = options.getTerminal;
    this.fetchRecording = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.local = this.withAgentRecordings(options.local);
  }

  /** A connect that went through clears what the error line showed; the reports stay. */
  clearLastError(): void {
    this.lastError = '';
  }

  /** A step whose failure was reported went through again: its message goes, unless a newer failure came since. */
  recovered(source: string): void {
    const newest = this.failures.at(-1);
    if (newest?.source === source && this.lastError === newest.message) this.lastError = '';
  }

  // ---- commands ------------------------------------------------------------------------------

  /** Sends one agent command; a GET without a body. */
  async call<T = AgentSnapshot>(path: string, body?: Record<string, unknown>): Promise<T> {
    if (this.readOnly) throw new ApiError(READ_ONLY_MESSAGE, 403);
    if (this.inPage && !loopbackPage() && runtimeConfig()?.executor !== 'desktop') {
      throw new ApiError(START_DESKTOP_MESSAGE, 503);
    }
    try {
      return await this.api<T>(AGENT_PREFIX + path, body, null, { timeoutMs: COMMAND_TIMEOUT_MS });
    } catch (failure) {
      if (statusOf(failure) !== undefined) throw failure;
      throw new ApiError(UNREACHABLE_MESSAGE, { cause: failure });
    }
  }

  attach(): Promise<void> {
    if (this.attaching) return this.attaching;
    const pending = (async () => {
      this.apply(await this.call('/attach', {}));
      this.attached = true;
    })().finally(() => {
      if (this.attaching === pending) this.attaching = null;
    });
    this.attaching = pending;
    return pending;
  }

  /** Attaches when not yet attached. */
  private async attachOnce(): Promise<void> {
    if (!this.attached) await this.attach();
  }

  /** Takes a snapshot: every view's fields are the row's alone, so an ended run or error never lingers. */
  apply(snapshot: AgentSnapshot | null | undefined): void {
    const answer = snapshot ?? {};
    this.terminal = typeof answer.terminal_id === 'string' && answer.terminal_id ? { id: answer.terminal_id } : null;
    this.lastError = typeof answer.lastError === 'string' ? answer.lastError : '';
    this.deviceErrors = new Map(
      Object.entries(answer.device_errors ?? {}).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
    const next = new Map<string, ControllerView>();
    for (const row of Array.isArray(answer.controllers) ? answer.controllers : []) {
      if (!row || typeof row !== 'object' || typeof row.deviceId !== 'string' || next.has(row.deviceId)) continue;
      next.set(row.deviceId, this.takeRow(this.controllers.get(row.deviceId), row));
    }
    this.controllers = next;
  }

  private takeRow(kept: ControllerView | undefined, row: AgentControllerRow): ControllerView {
    const deviceId = row.deviceId;
    const phone: ViewPhone = { ...row.phone, queryState: () => this.checkDevice(deviceId) };
    const engine: ViewEngine = { ...row.engine, stop: () => this.stopCall(deviceId) };
    const fields: ControllerView = { ...row, agentManaged: true, phone, engine };
    if (!kept) return fields;
    for (const key of Object.keys(kept)) Reflect.deleteProperty(kept, key);
    return Object.assign(kept, fields);
  }

  private async checkDevice(deviceId: string): Promise<PhoneState> {
    this.apply(await this.call('/check', { device_id: deviceId }));
    const state = this.controllers.get(deviceId)?.phone.state;
    if (!state || typeof state !== 'object') throw new ApiError(DEVICE_NOT_HELD_MESSAGE, 409);
    return state;
  }

  private async stopCall(deviceId: string): Promise<void> {
    this.apply(await this.call('/stop-call', { device_id: deviceId }));
  }

  // ---- refreshing ------------------------------------------------------------------------------

  /** Mirrors the agent's state; the first refresh attaches instead. */
  tick(): Promise<void> {
    if (this.readOnly) return Promise.resolve();
    if (this.refreshing) return this.refreshing;
    const pending = (async () => {
      try {
        if (this.attached) this.apply(await this.call('/state'));
        else await this.attach();
      } catch (failure) {
        this.report('agent', serviceUnreachable(messageOf(failure)));
        for (const view of this.controllers.values()) {
          view.lost = true;
          view.syncError = this.lastError;
        }
        throw failure;
      }
    })().finally(() => {
      if (this.refreshing === pending) this.refreshing = null;
    });
    this.refreshing = pending;
    return pending;
  }

  // the agent keeps its own heartbeats
  heartbeat(): Promise<void> {
    return this.tick();
  }

  heartbeatController(): Promise<void> {
    return this.tick();
  }

  /** Read-only mode: the cloud's status of the account's devices. */
  async refreshDeviceStatus(): Promise<void> {
    if (!this.readOnly) return;
    try {
      const answer = await this.business.get<Partial<DeviceStatusAnswer> | null>('device-status');
      if (!Array.isArray(answer?.items)) throw new ApiError(STATUS_INVALID_MESSAGE);
      this.deviceStatus = { ...answer, items: answer.items };
      this.deviceStatusError = '';
    } catch (failure) {
      this.deviceStatusError = STATUS_FAILED_MESSAGE;
      throw failure;
    }
  }

  // ---- device operations ---------------------------------------------------------------------------

  /** Lets the user pick a port among the agent's free ones (and the device's own). */
  async choosePort(deviceId?: string): Promise<string> {
    await this.attachOnce();
    const answer = await this.call<{ items?: PortRecord[] } | null>('/ports');
    const listed = (Array.isArray(answer?.items) ? answer.items : []).filter(
      (item): item is PortRecord => Boolean(item) && typeof item.port === 'string',
    );
    // a port in use with no device named stays for a caller without a device: the agent held it for
    // another account, and its card shows the agent's refusal
    const owner = deviceId || undefined;
    const kept = listed.filter((item) => !item.in_use || (item.device_id || undefined) === owner);
    if (kept.length === 0) throw new ApiError(listed.length > 0 ? NO_FREE_PORT_MESSAGE : NO_PHONE_PORT_MESSAGE);
    return pickPhonePort(kept, (port) => this.call<{ bluetooth_name?: string | null }>('/identify-port', { port }));
  }

  /** Connects the device on the handed-over phone's port, its open port, or one the user picks. */
  async connect(deviceId: string, selectedPhone: Pick<PreviewPhone, 'port'> | null = null): Promise<ControllerView | undefined> {
    await this.attachOnce();
    const view = this.controllers.get(deviceId);
    const port =
      selectedPhone?.port?.name ?? (view?.phone.connected && view.port ? view.port : await this.choosePort(deviceId));
    this.apply(await this.call('/connect', { device_id: deviceId, port }));
    return this.controllers.get(deviceId);
  }

  connectDevice(deviceId: string, selectedPhone: Pick<PreviewPhone, 'port'> | null = null): Promise<ControllerView | undefined> {
    return this.connect(deviceId, selectedPhone);
  }

  /** The phone of the add-device flow, before a device record exists. */
  async preparePhone(): Promise<PreviewPhone> {
    const port = await this.choosePort();
    const phone = new PreviewPhone(port, this);
    await phone.queryState();
    return phone;
  }

  /** Asks the agent to start a version now; a desktop that is not there picks it up when it starts. */
  async startVersion(versionId: string): Promise<void> {
    if (this.readOnly) return;
    try {
      await this.attachOnce();
      this.apply(await this.call('/start', { version_id: versionId }));
    } catch (failure) {
      const status = statusOf(failure);
      if (status !== undefined && !START_NOT_TAKEN.has(status)) throw failure;
      this.notify?.(TASK_SAVED_NOTICE, false);
    }
  }

  async disconnect(deviceId: string): Promise<void> {
    this.apply(await this.call('/disconnect', { device_id: deviceId }));
  }

  async takeoverDevice(deviceId: string): Promise<void> {
    await this.attachOnce();
    this.apply(await this.call('/takeover', { device_id: deviceId, confirmed_idle: true }));
  }

  async recoverConnection(connectionId: string): Promise<void> {
    this.apply(await this.call('/recover', { connection_id: connectionId }));
  }

  async shutdown(): Promise<void> {
    this.apply(await this.call('/disconnect-all', {}));
  }

  getTerminal(): Terminal | null {
    return this.terminal ?? this.optionTerminal?.() ?? null;
  }

  async ensureTerminal(): Promise<Terminal | null> {
    await this.attach();
    return this.getTerminal();
  }

  // ---- execution stays with the agent ------------------------------------------------------------

  // leaving the page never disconnects the agent or a phone
  dispose(): Promise<void> {
    return Promise.resolve();
  }

  flush(): Promise<void> {
    return Promise.resolve();
  }

  // ---- recordings ------------------------------------------------------------------------------------

  /** The page's store, with recordings it lacks read from the agent (never in read-only mode). */
  private withAgentRecordings(store: RecordStore): RecordStore {
    const read = async <T>(kind: string, id: string): Promise<T | undefined> => {
      const own = await store.get<T>(kind, id);
      if (own != null || kind !== 'recordings' || this.readOnly) return own;
      return (await this.agentRecording(id)) as T | undefined;
    };
    return new Proxy(store, {
      get(target, key) {
        if (key === 'get') return read;
        const value: unknown = Reflect.get(target, key);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }

  private async agentRecording(id: string): Promise<LocalRecording | undefined> {
    const handle = new AbortController();
    const timer = setTimeout(() => handle.abort(), RECORDING_TIMEOUT_MS);
    try {
      const response = await this.fetchRecording(`${AGENT_PREFIX}/recordings/${encodeURIComponent(id)}`, {
        credentials: 'same-origin',
        signal: handle.signal,
      });
      if (response.status === 404) return undefined;
      if (!response.ok) throw new ApiError(RECORDING_UNREADABLE_MESSAGE, response.status);
      return { id, file: await response.blob(), name: `${id}.wav`, track: 'mixed' };
    } finally {
      clearTimeout(timer);
    }
  }
}
