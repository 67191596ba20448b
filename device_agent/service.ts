// The local device agent: one account per user who attached to it (record store, terminal
// credential, task runtime), the three timers that drive every account, the restore at start and
// the orderly shutdown. The ports it holds and the work on them live in `port-work`, the command
// table in `agent-commands`, the standalone agent's server and program in `agent-server`; the records
// they share sit in `agent-records` and what they use of the agent in `agent-host`.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ApiError, TIMEOUT_MESSAGE, type ApiFunction, type RequestOptions } from '../client/src/shared/api/api.js';
import { businessClient, type BusinessClient } from '../client/src/shared/api/business.js';
import { pollHandoffs, type HandoffNotify } from './handoff-notifications.js';
import {
  DeviceTaskRuntime,
  type CallTransports,
  type DeviceController,
  type RuntimeCommands,
  type TaskRuntimeOptions,
} from '../client/src/features/calls/task-runtime.js';
import type { PhoneDevice } from '../client/src/features/devices/phone-device.js';
import { TRANSPORT_KINDS, modelError, type ModelDiagnostic } from '../client/src/features/channels/transport.js';
import type { CallTransport } from '../client/src/features/calls/engine-contracts.js';
import { AgentCommands, NO_CALLS_MESSAGE } from './agent-commands.js';
import type { AgentHost, CommandBody, StartOptions } from './agent-host.js';
import { SERVICE_NAME, type AccountStore, type AgentAccount, type AgentSnapshot, type AgentTerminal, type CloudUser } from './agent-records.js';
import { runAgentProgram } from './agent-server.js';
import { AgentPhone, listPorts } from './phone.js';
import type { PortAssignment, PortIdentity, PortRecord } from './port-binding.js';
import { PortWork, portOf, type PortObservation, type PortOwner, type PortPhone, type PreviewAnswer } from './port-work.js';
import { AgentStorage, BINDING_ID, SecureAgentStorage, type StringSealer } from './storage.js';
import { createStringEncryption } from './encryption.js';
import { messageOf } from '../client/src/shared/failure.js';

export type { StartOptions } from './agent-host.js';
export {
  SERVICE_NAME, type AccountStore, type AgentAccount, type AgentSnapshot, type AgentTerminal, type CloudUser, type ControllerSnapshot,
} from './agent-records.js';
export type { PortAssignment, PortIdentity, PortRecord } from './port-binding.js';
export type { PortObservation, PortOwner, PortPhone, PreviewAnswer } from './port-work.js';
export { createAgentServer } from './agent-server.js';

export const TERMINAL_NAME = '本机设备服务';
export const NO_TERMINAL_MESSAGE = '请先在控制台连接本机设备服务';
export const CLOUD_FAILED_MESSAGE = '云端请求失败';
export const EXIT_REASON = '桌面执行端退出';
export const DEFAULT_CLOUD = 'http://127.0.0.1:8080';
export const DEFAULT_ORIGIN = 'http://127.0.0.1:5173';
export const REQUEST_TIMEOUT_MS = 20000;
export const UNBOUNDED_TIMEOUT_MS = 60000;
export const HANDOFF_POLL_MS = 5000;
export const LAST_HEARTBEAT_TIMEOUT_MS = 8000;

const ACCOUNT_FOLDER = /^[0-9a-f]{64}$/;

/** The human hand-off notice the desktop shows for one item. */
export type HandoffNotifier = HandoffNotify;

/** One poll of an account's unread hand-offs. */
export type HandoffPoll = (options: {
  business: BusinessClient;
  local: AccountStore;
  notify: HandoffNotifier;
  isClosed: () => boolean;
}) => Promise<unknown>;

export interface DeviceAgentOptions {
  /** The agent folder, created with its parents. */
  directory?: string;
  /** Origin of the cloud server; every cloud request goes to it followed by the path. */
  cloud?: string;
  /** Sent as `Origin` on every cloud request. */
  origin?: string;
  /** The program that runs the serial worker process, and the arguments before the port. */
  workerProgram?: string;
  workerArgs?: string[];
  phoneFactory?: (port: string) => PhoneDevice;
  ports?: () => Promise<PortRecord[]>;
  transports?: CallTransports;
  storageFactory?: (folder: string) => AccountStore | Promise<AccountStore>;
  chooseRecordingDirectory?: (current: string) => Promise<string | null>;
  openRecordingDirectory?: (folder: string) => Promise<unknown> | unknown;
  notifyHandoff?: HandoffNotifier;
  /** The hand-off poll the hand-off timer runs (default: the cloud's unread hand-offs); it runs only beside `notifyHandoff`. */
  pollHandoffs?: HandoffPoll;
}

/** The folder this program runs from: the nearest one above this module that holds the package manifest. */
function programRoot(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  for (let folder = here; ; folder = dirname(folder)) {
    if (existsSync(join(folder, 'package.json'))) return folder;
    if (dirname(folder) === folder) return resolve(here, '..');
  }
}

/** Waits for every given pending operation, whatever its outcome. */
async function settle(pending: Iterable<Promise<unknown> | null | undefined>): Promise<void> {
  await Promise.allSettled([...pending].filter((p): p is Promise<unknown> => Boolean(p)));
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A terminal the page handed over that names both an id and a token. */
function adoptable(given: unknown): AgentTerminal | undefined {
  if (!given || typeof given !== 'object') return undefined;
  const record = given as Record<string, unknown>;
  const id = text(record.terminal_id) ?? text(record.id);
  const token = text(record.terminal_token);
  return id && token ? { id, terminal_token: token } : undefined;
}

/**
 * The model transport of an agent made without transports: the page transports an engine would fall
 * back to need WebSocket and audio facilities that Node lacks, so every call fails at its model session.
 */
class NoCallTransport implements CallTransport {
  async open(): Promise<never> {
    throw modelError(NO_CALLS_MESSAGE);
  }

  sendAudio(): void {}

  toolResult(): void {}

  diagnostic(fields: ModelDiagnostic = {}): ModelDiagnostic {
    return { ...fields };
  }

  close(): void {}
}

const NO_CALL_TRANSPORTS: CallTransports = Object.freeze(Object.fromEntries(TRANSPORT_KINDS.map((kind) => [kind, NoCallTransport])));

// Node offers no cross-tab locks; `portOwners` keeps accounts off each other's ports instead.
const NO_LOCKS: NonNullable<TaskRuntimeOptions['locks']> = {
  request: async (_name, _options, callback) => callback({}),
};

export class DeviceAgent implements AgentHost {
  readonly directory: string;
  cloud: string;
  origin: string;
  readonly workerProgram: string;
  readonly workerArgs: string[];
  readonly phoneFactory: (port: string) => PhoneDevice;
  readonly ports: () => Promise<PortRecord[]>;
  readonly transports: CallTransports;
  /** Made with model transports: an agent without them starts no task version. */
  readonly conductsCalls: boolean;
  readonly storageFactory: (folder: string) => AccountStore | Promise<AccountStore>;
  readonly chooseRecordingDirectory: DeviceAgentOptions['chooseRecordingDirectory'];
  readonly openRecordingDirectory: DeviceAgentOptions['openRecordingDirectory'];
  readonly notifyHandoff: HandoffNotifier | undefined;
  readonly pollHandoffs: HandoffPoll;

  readonly accounts = new Map<string, AgentAccount>();
  private readonly portWork: PortWork = new PortWork(this);
  private readonly commands: AgentCommands = new AgentCommands(this);
  /** user id → pending account load */
  readonly loading = new Map<string, Promise<AgentAccount>>();
  closed = false;
  private closing: Promise<void> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private handoffTimer: ReturnType<typeof setInterval> | null = null;
  private schedulerTimer: ReturnType<typeof setInterval> | null = null;
  /** per account, the message each timed pass last left in `lastError` */
  private readonly passErrors = new WeakMap<AgentAccount, Map<'heartbeat' | 'scheduling', string>>();

  constructor(options: DeviceAgentOptions = {}) {
    const root = programRoot();
    this.directory = resolve(options.directory ?? join(root, 'work', 'device-agent'));
    mkdirSync(this.directory, { recursive: true });
    this.cloud = options.cloud ?? DEFAULT_CLOUD;
    this.origin = options.origin ?? DEFAULT_ORIGIN;
    this.workerProgram = options.workerProgram ?? process.execPath;
    this.workerArgs =
      options.workerArgs ?? (options.workerProgram ? [] : [join(root, 'build', 'device_agent', 'serial_worker.js')]);
    const worker = { workerProgram: this.workerProgram, workerArgs: this.workerArgs, cwd: root };
    this.phoneFactory = options.phoneFactory ?? ((port) => new AgentPhone({ ...worker, port }));
    this.ports = options.ports ?? (() => listPorts(worker));
    this.transports = options.transports ?? NO_CALL_TRANSPORTS;
    this.conductsCalls = Boolean(options.transports);
    this.storageFactory = options.storageFactory ?? ((folder) => new AgentStorage(folder));
    this.chooseRecordingDirectory = options.chooseRecordingDirectory;
    this.openRecordingDirectory = options.openRecordingDirectory;
    this.notifyHandoff = options.notifyHandoff;
    this.pollHandoffs = options.pollHandoffs ?? pollHandoffs;
  }

  // ---- the cloud ----------------------------------------------------------------------------

  /** A JSON request to the cloud; gives the parsed answer. */
  async cloudRequest<T = any>(
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
    timeoutMs = REQUEST_TIMEOUT_MS,
    signal?: AbortSignal,
  ): Promise<T> {
    const sent = new Headers(headers);
    sent.set('Origin', this.origin);
    sent.set('Content-Type', 'application/json');
    const handle = new AbortController();
    const onAbort = () => handle.abort();
    const timer = setTimeout(onAbort, timeoutMs === 0 ? UNBOUNDED_TIMEOUT_MS : timeoutMs);
    if (signal?.aborted) handle.abort();
    else signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const hasBody = body !== undefined && body !== null;
      const response = await fetch(this.cloud + path, {
        method: hasBody ? 'POST' : 'GET',
        headers: sent,
        body: hasBody ? JSON.stringify(body) : undefined,
        signal: handle.signal,
        // a redirect would carry the terminal and control headers to wherever it points
        redirect: 'manual',
      });
      const answer = await response.text();
      // The status speaks first: a proxy's HTML error page is the cloud's failure with its status.
      if (!response.ok) {
        let error: string | undefined;
        try {
          error = text((JSON.parse(answer) as { error?: unknown } | null)?.error);
        } catch {
          // not JSON: the status alone tells it
        }
        throw new ApiError(error ?? CLOUD_FAILED_MESSAGE, response.status);
      }
      if (answer === '') return {} as T;
      return JSON.parse(answer) as T;
    } catch (failure) {
      if (failure instanceof ApiError) throw failure;
      // time-outs, aborts, network and parse failures carry no status
      if (handle.signal.aborted) throw new ApiError(TIMEOUT_MESSAGE, { name: 'AbortError', cause: failure });
      throw new ApiError(messageOf(failure), { cause: failure });
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }

  /** The user of the cloud session that the cookie names. */
  async identity(cookie: string | null | undefined): Promise<CloudUser> {
    const answer = await this.cloudRequest<{ user?: CloudUser } | null>('/api/session', undefined, { Cookie: cookie ?? '' });
    const user = answer?.user;
    if (!user || !text(user.id)) throw new ApiError(CLOUD_FAILED_MESSAGE);
    return user;
  }

  // ---- accounts -----------------------------------------------------------------------------

  folderOf(userId: string): string {
    return join(this.directory, createHash('sha256').update(userId).digest('hex'));
  }

  /** The user's account, loaded once; concurrent calls share one load. */
  account(userId: string): Promise<AgentAccount> {
    const loaded = this.accounts.get(userId);
    if (loaded) return Promise.resolve(loaded);
    const pending = this.loading.get(userId);
    if (pending) return pending;
    const load = this.loadAccount(userId).finally(() => {
      if (this.loading.get(userId) === load) this.loading.delete(userId);
    });
    this.loading.set(userId, load);
    return load;
  }

  async loadAccount(userId: string): Promise<AgentAccount> {
    const loaded = this.accounts.get(userId);
    if (loaded) return loaded;
    const local = await this.storageFactory(this.folderOf(userId));
    let binding: { terminal?: unknown } | undefined;
    try {
      binding = await local.get<{ terminal?: unknown }>('settings', BINDING_ID);
    } catch (failure) {
      local.close();
      throw failure;
    }
    // the closures below reach the account only once it exists
    const api: ApiFunction = (path, payload, _onEvent, options: RequestOptions = {}) => {
      const terminal = account.terminal;
      if (!terminal) return Promise.reject(new ApiError(NO_TERMINAL_MESSAGE, 409));
      const headers = {
        Authorization: `Terminal ${terminal.terminal_token}`,
        'X-Terminal-Id': terminal.id,
        'X-Terminal-Token': terminal.terminal_token,
        ...(options.headers ?? {}),
      };
      return this.cloudRequest(path, payload, headers, options.timeoutMs ?? REQUEST_TIMEOUT_MS, options.signal);
    };
    const runtime = new DeviceTaskRuntime({
      business: businessClient(api, () => account.terminal?.terminal_token),
      api,
      local,
      transports: this.transports,
      locks: NO_LOCKS,
      notify: (message) => {
        account.lastError = message;
      },
      getTerminal: () => account.terminal,
      ensureTerminal: async () => account.terminal,
      onControlReleased: (controller) => this.portWork.released(account, controller),
    });
    const account: AgentAccount = {
      userId,
      local,
      runtime,
      terminal: adoptable(binding?.terminal) ? (binding!.terminal as AgentTerminal) : undefined,
      busyPorts: new Map(),
      disconnecting: new Map(),
      previews: new Map(),
      previewPending: new Map(),
      restoringDevices: new Map(),
      deviceErrors: new Map(),
      lastError: '',
      backgroundError: '',
      enrolling: null,
      refreshing: null,
      schedulingRefresh: null,
      handoffPoll: null,
      recordingCommand: false,
    };
    this.accounts.set(userId, account);
    return account;
  }

  /** Enrols the account's terminal if it has none, refreshes and gives the snapshot; one enrolment per account. */
  async attach(user: CloudUser, cookie: string | null | undefined, terminal?: unknown): Promise<AgentSnapshot> {
    const account = await this.account(user.id);
    if (account.enrolling) return account.enrolling;
    const pending = this.enroll(account, user, cookie, terminal).finally(() => {
      if (account.enrolling === pending) account.enrolling = null;
    });
    account.enrolling = pending;
    return pending;
  }

  async enroll(account: AgentAccount, user: CloudUser, cookie: string | null | undefined, terminal?: unknown): Promise<AgentSnapshot> {
    if (!account.terminal) {
      const session = { Cookie: cookie ?? '' };
      const given = adoptable(terminal);
      let credential: AgentTerminal;
      if (given) {
        await this.cloudRequest(
          `/api/v1/terminals/${encodeURIComponent(given.id)}/heartbeat`,
          { request_id: randomUUID() },
          { ...session, 'X-Terminal-Id': given.id, 'X-Terminal-Token': given.terminal_token },
        );
        credential = given;
      } else {
        const answer = await this.cloudRequest<Record<string, unknown> | null>(
          '/api/v1/terminals',
          { name: TERMINAL_NAME, request_id: randomUUID() },
          session,
        );
        // an answer without a credential would be stored and then refuse every later request
        if (!text(answer?.id) || !text(answer?.terminal_token)) throw new ApiError(CLOUD_FAILED_MESSAGE);
        credential = answer as AgentTerminal;
      }
      await account.local.put('settings', { id: BINDING_ID, userId: user.id, terminal: credential });
      account.terminal = credential;
    }
    await this.refresh(account);
    return this.snapshot(account);
  }

  /** Reloads devices, tasks and channels into the runtime; one pending refresh per account. */
  refresh(account: AgentAccount): Promise<void> {
    if (account.refreshing) return account.refreshing;
    const business = account.runtime.business;
    const pending = Promise.all([business.list('devices'), business.list('tasks'), business.list('channels')])
      .then(([devices, tasks, channels]) => account.runtime.update({ devices, tasks, channels }, {}))
      .finally(() => {
        if (account.refreshing === pending) account.refreshing = null;
      });
    account.refreshing = pending;
    return pending;
  }

  snapshot(account: AgentAccount): AgentSnapshot {
    const runtime = account.runtime;
    return {
      service: SERVICE_NAME,
      terminal_id: account.terminal?.id,
      device_errors: Object.fromEntries(account.deviceErrors),
      lastError: account.backgroundError || account.lastError || runtime.lastError || '',
      controllers: runtime.devices().map((controller) => {
        const current = controller.engine?.current;
        return {
          deviceId: controller.deviceId,
          port: portOf(controller.phone),
          phone: { connected: Boolean(controller.phone.connected), state: controller.phone.state },
          lost: Boolean(controller.lost),
          syncError: controller.syncError,
          hardwareError: controller.hardwareError,
          taskError: controller.taskError,
          controlSuspended: Boolean(controller.controlSuspended),
          cloudUnavailable: Boolean(controller.cloudUnavailable),
          connection: controller.connection,
          run: controller.run ?? undefined,
          engine: { current: current ? { state: current.state, auth: { id: current.auth?.id } } : null },
        };
      }),
    };
  }

  // ---- commands -----------------------------------------------------------------------------

  /** The answer of one local agent command for the caller. */
  command(user: CloudUser, cookie: string | null | undefined, path: string, body: CommandBody): Promise<unknown> {
    return this.commands.run(user, cookie, path, body);
  }

  // ---- ports --------------------------------------------------------------------------------

  /** port name → owner, for the whole agent */
  get portOwners(): Map<string, PortOwner> {
    return this.portWork.owners;
  }

  /** Writes the device's `PortAssignment` from its phone. */
  saveAssignment(account: AgentAccount, deviceId: string, phone: PortPhone, ports: readonly PortRecord[]): Promise<PortAssignment> {
    return this.portWork.saveAssignment(account, deviceId, phone, ports);
  }

  /** Connects the device on the port and gives the snapshot; one pending open per device. */
  open(account: AgentAccount, deviceId: string, port?: string | null, expectedIdentity?: PortIdentity | null): Promise<AgentSnapshot> {
    return this.portWork.open(account, deviceId, port, expectedIdentity);
  }

  /** Opens or reuses the account's preview phone of the port and gives its state. */
  prepare(account: AgentAccount, port: string): Promise<PreviewAnswer> {
    return this.portWork.prepare(account, port);
  }

  /** `identifyPort`, shared per port and account while pending. */
  inspectPort(account: AgentAccount, port: string): Promise<PortObservation> {
    return this.portWork.inspectPort(account, port);
  }

  /** The port and the Bluetooth name of its phone, without disturbing a phone in use. */
  identifyPort(account: AgentAccount, port: string): Promise<PortObservation> {
    return this.portWork.identifyPort(account, port);
  }

  /** Closes the account's preview phone of the port, once a preparation under way has settled, and frees the port. */
  releasePreview(account: AgentAccount, port: string): Promise<void> {
    return this.portWork.releasePreview(account, port);
  }

  /** Frees the port of a controller that no longer serves its device. */
  freePort(account: AgentAccount, controller: DeviceController): void {
    this.portWork.released(account, controller);
  }

  /** Reopens the saved port assignments that have no working phone. */
  restoreAssignments(account: AgentAccount): Promise<void> {
    return this.portWork.restoreAssignments(account);
  }

  // ---- the main loop ------------------------------------------------------------------------

  start({ heartbeatMs = 5000, schedulerMs = 2000 }: StartOptions = {}): void {
    if (this.closed || this.heartbeatTimer) return;
    this.heartbeatTimer = setInterval(() => this.heartbeatPass(), heartbeatMs);
    if (this.notifyHandoff) {
      this.handoffTimer = setInterval(() => this.handoffPass(), HANDOFF_POLL_MS);
    }
    this.schedulerTimer = setInterval(() => this.schedulingPass(), schedulerMs);
  }

  private enrolled(): AgentAccount[] {
    return [...this.accounts.values()].filter((account) => account.terminal);
  }

  /** The heartbeat timer's work: the runtime's heartbeats of every enrolled account. */
  heartbeatPass(): void {
    for (const account of this.enrolled()) {
      this.timedPass(account, 'heartbeat', account.runtime.heartbeat());
    }
  }

  /** A timed pass's failure is shown until that same pass succeeds again, not for the life of the agent. */
  private timedPass(account: AgentAccount, pass: 'heartbeat' | 'scheduling', work: Promise<unknown>): void {
    let left = this.passErrors.get(account);
    if (!left) this.passErrors.set(account, (left = new Map()));
    const errors = left;
    work.then(
      () => {
        const message = errors.get(pass);
        errors.delete(pass);
        if (message && account.lastError === message) account.lastError = '';
      },
      (failure: unknown) => {
        const message = messageOf(failure);
        errors.set(pass, message);
        account.lastError = message;
      },
    );
  }

  /** The hand-off timer's work: one poll per account, not started again while the last one runs. */
  handoffPass(): void {
    const poll = this.pollHandoffs;
    const notify = this.notifyHandoff;
    if (!notify) return;
    for (const account of this.enrolled()) {
      if (account.handoffPoll) continue;
      const pending = Promise.resolve()
        .then(() => poll({ business: account.runtime.business, local: account.local, notify, isClosed: () => this.closed }))
        .catch(() => {
          // the next poll tries again
        })
        .finally(() => {
          if (account.handoffPoll === pending) account.handoffPoll = null;
        });
      account.handoffPoll = pending;
    }
  }

  /** The scheduling timer's work: the runtime's tick, and a refresh unless the last one still runs. */
  schedulingPass(): void {
    for (const account of this.enrolled()) {
      // each controller shares its own pending scheduling, so ticks may overlap
      this.timedPass(account, 'scheduling', account.runtime.tick());
      if (account.schedulingRefresh) continue;
      const pending = this.refresh(account)
        .then(
          () => {
            this.restoreAssignments(account).catch((failure: unknown) => {
              account.backgroundError = messageOf(failure);
            });
            account.backgroundError = '';
          },
          (failure: unknown) => {
            account.backgroundError = messageOf(failure);
          },
        )
        .finally(() => {
          if (account.schedulingRefresh === pending) account.schedulingRefresh = null;
        });
      account.schedulingRefresh = pending;
    }
  }

  // ---- restore and shutdown -----------------------------------------------------------------

  /** Reloads every account folder whose binding record names a user; one bad folder stops no other. */
  async restore(): Promise<void> {
    if (this.closed) return;
    const entries = await readdir(this.directory, { withFileTypes: true });
    for (const entry of entries) {
      if (!entry.isDirectory() || !ACCOUNT_FOLDER.test(entry.name)) continue;
      if (this.closed) return;
      let account: AgentAccount | undefined;
      try {
        const userId = await this.boundUser(join(this.directory, entry.name));
        if (!userId || this.closed) continue;
        account = await this.account(userId);
        if (this.closed) return;
        await this.refresh(account);
        await this.restoreAssignments(account);
        account.backgroundError = '';
      } catch (failure) {
        if (account) account.backgroundError = messageOf(failure);
        console.error('[agent restore]', messageOf(failure));
      }
    }
  }

  /** The user a folder's binding record names; the store is closed again at once. */
  private async boundUser(folder: string): Promise<string | undefined> {
    const store = await this.storageFactory(folder);
    try {
      return text((await store.get<{ userId?: unknown }>('settings', BINDING_ID))?.userId);
    } finally {
      store.close();
    }
  }

  /** The orderly shutdown; the connections are let go by a last idle heartbeat, not disconnected. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closed = true;
    for (const timer of [this.heartbeatTimer, this.handoffTimer, this.schedulerTimer]) {
      if (timer) clearInterval(timer);
    }
    this.heartbeatTimer = this.handoffTimer = this.schedulerTimer = null;
    this.closing = (async () => {
      // an account still loading would otherwise keep its store open
      await settle(this.loading.values());
      for (const account of this.accounts.values()) await this.closeAccount(account);
    })();
    return this.closing;
  }

  private async closeAccount(account: AgentAccount): Promise<void> {
    const runtime = account.runtime;
    const heartbeat = runtime.beginClosing();
    await settle([
      ...(account.identifyingPorts?.values() ?? []),
      account.schedulingRefresh,
      ...account.restoringDevices.values(),
      heartbeat,
      ...account.busyPorts.values(),
      // a preparation under way would otherwise open its phone after the previews were closed
      ...account.previewPending.values(),
    ]);
    for (const controller of runtime.devices()) await this.closeController(runtime, controller);
    for (const phone of account.previews.values()) {
      try {
        await phone.disconnect();
      } catch (failure) {
        console.warn('[agent shutdown]', messageOf(failure));
      }
    }
    await settle(runtime.deliveries());
    account.local.close();
  }

  private async closeController(runtime: RuntimeCommands, controller: DeviceController): Promise<void> {
    controller.beginDisconnect();
    let phoneClosed = false;
    try {
      await settle([controller.scheduling, controller.heartbeatPending]);
      if (controller.engine?.current) await controller.engine.stop(EXIT_REASON);
      await controller.phone.disconnect();
      phoneClosed = true;
      const connectionId = controller.connection?.id;
      if (!controller.controlLost && connectionId) {
        await runtime.business.post(
          `device-connections/${encodeURIComponent(String(connectionId))}/heartbeat`,
          {
            phone_connected: false,
            execution_idle: true,
            execution_diagnostic: { instance_id: runtime.executionInstanceId, usb_connected: false, engine_state: 'idle' },
          },
          true,
          { timeoutMs: LAST_HEARTBEAT_TIMEOUT_MS },
        );
      }
    } catch (failure) {
      console.warn('[agent shutdown]', messageOf(failure));
      // a call that would not stop still leaves no serial worker behind
      if (!phoneClosed) await Promise.resolve(controller.phone.disconnect()).catch(() => {});
    }
    controller.releaseLock?.();
  }
}

// Started as a program: the standalone agent. Imported, the module starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void runAgentProgram(process.argv.slice(2), (options) => {
    // the terminal credential is sealed as on the desktop, with the key file in the agent's folder
    let encryption: StringSealer | undefined;
    const agent: DeviceAgent = new DeviceAgent({
      ...options,
      storageFactory: (folder) => new SecureAgentStorage(folder, (encryption ??= createStringEncryption(agent.directory))),
    });
    return agent;
  });
}
