// The task runtime of a host that owns its devices: one controller per connected device, connecting
// and claiming a device, and letting go of it again. What every runtime shares is the base class; the
// lease and heartbeats, the call uploads, the outbox and the scheduling are modules of their own, each
// given the runtime as a narrow host.
import { ApiError } from '../../shared/api/api.js';
import { randomUUID, type BusinessClient } from '../../shared/api/business.js';
import type { RecordStore, StoredRecord } from '../../shared/storage/local-store.js';
import { isStateLine, phoneLinked, ringing } from '../devices/phone-state.js';
import { BrowserPhone } from '../devices/serial.js';
import type { KnowledgeSource } from './call-records.js';
import { CallEngine } from './engine.js';
import type { CallBackend } from './call-backend.js';
import type { CallTransportClass } from './engine-contracts.js';
import {
  captureCaller,
  checkpoint,
  connected,
  type CallsHost,
  dialWithEvent,
  engineChanged,
  phoneConnected,
  callBackend,
  storageFor,
} from './task-runtime-calls.js';
import { controlledBusiness, type ControlledRuntime, type LockService, lockDevice } from './task-runtime-control.js';
import {
  closePhone,
  type DeviceConnection,
  DeviceController,
  openPhone,
  phoneClosed,
  type RuntimeAttempt,
  type RuntimeEngine,
  type RuntimePhone,
} from './task-runtime-controller.js';
import {
  assertControl,
  heartbeatController,
  heartbeatTerminal,
  controllerLease,
  type LeaseHost,
  loseControl,
  suspendControl,
  type Terminal,
  tellDeadline,
} from './task-runtime-lease.js';
import { confirmConnectedDuplicate, Outbox, type OutboxEntry, type OutboxHost, outboxScope } from './task-runtime-outbox.js';
import {
  ProviderSyncQueue,
  scheduleController,
  type SchedulingHost,
  StartFailures,
  startVersion,
  syncProvider,
  taskKnowledge,
  tick,
  tickController,
} from './task-runtime-scheduling.js';
import { messageOf } from '../../shared/failure.js';
import { type RuntimeOptions, TaskRuntime } from './task-runtime-base.js';
import { decodeRows } from '../../shared/records/decode.js';
import { decodeDeviceConnectionRow } from '../../shared/records/cloud-rows.js';

export { TaskRuntime, type RuntimeController, type RuntimeOptions } from './task-runtime-base.js';
export { outboxScope, type OutboxEntry } from './task-runtime-outbox.js';
export {
  CONTROL_LOST_MESSAGE,
  CONTROL_SUSPENDED_MESSAGE,
  DEVICE_LOCKED_MESSAGE,
  controlledBusiness,
  controlLostError,
  controlSuspendedError,
  lockDevice,
} from './task-runtime-control.js';
export {
  DeviceController,
  phoneClosed,
  type DeviceConnection,
  type RuntimeAttempt,
  type RuntimeEngine,
  type RuntimePhone,
  type TaskContact,
  type TaskRun,
} from './task-runtime-controller.js';
export {
  DEFAULT_LOSS_MESSAGE,
  HEARTBEAT_TIMEOUT_MS,
  SETTLED_BY_CLOUD_MESSAGE,
  USB_DISCONNECTED_MESSAGE,
  USB_UNCONFIRMED_MESSAGE,
  type Terminal,
} from './task-runtime-lease.js';
export { FINALIZE_IDLE_WAIT_MS } from './task-runtime-calls.js';
export type { RuntimeData } from './task-runtime-scheduling.js';

export const NO_CONTROL_TOKEN_MESSAGE = '服务端版本不支持设备控制凭证，请配套更新后端';
export const SHUT_DOWN_MESSAGE = '页面执行已停止，请重新打开控制台';
export const CALL_STILL_ENDING_MESSAGE = '上次通话仍在收尾，请等待结束后重连';
export const DISCONNECT_REASON = '断开设备';
const STOPPED_MESSAGE = '页面执行已停止';

/** Model transport classes by transport kind, handed unchanged to every engine. */
export type CallTransports = Partial<Record<string, CallTransportClass>>;

/**
 * What a host that runs the runtime for its devices (the device agent) asks of it: its devices'
 * controllers through `controller` and `devices`, never through the map the runtime keeps, and its
 * closing through `beginClosing` and `deliveries`.
 */
export type RuntimeCommands = Readonly<Pick<DeviceTaskRuntime, 'lastError' | 'data' | 'executionInstanceId'>> &
  Pick<
    DeviceTaskRuntime,
    | 'business'
    | 'controller'
    | 'devices'
    | 'connect'
    | 'disconnect'
    | 'loseControl'
    | 'heartbeat'
    | 'heartbeatController'
    | 'tick'
    | 'update'
    | 'startVersion'
    | 'beginClosing'
    | 'deliveries'
  >;

/** What a controller's engine is built from. */
export interface EngineParts {
  phone: RuntimePhone;
  storage: RecordStore;
  knowledge: KnowledgeSource;
  api: CallBackend;
  transports?: CallTransports;
}

export interface TaskRuntimeOptions extends RuntimeOptions {
  /** The account's business client; the runtime keeps it wrapped so that posts carry the control token. */
  business: BusinessClient;
  /** The account's record store (`settings`, `calls`, `recordings`; its `namespace` names the device lock). */
  local: RecordStore;
  transports?: CallTransports;
  /** Shows a loss of control or a failed call start; always called with the error flag set. */
  notify?: (message: string, error: boolean) => void;
  getTerminal?: () => Terminal | null | undefined;
  /** Awaited before a device is claimed. */
  ensureTerminal?: () => Promise<Terminal | null | undefined>;
  /** A controller that lost control has closed its phone and released its lock. */
  onControlReleased?: (controller: DeviceController) => void;
  /** Builds the engine of a new controller. */
  createEngine?: (parts: EngineParts, controller: DeviceController) => RuntimeEngine;
  /** Makes a phone when `connect` is given none. */
  createPhone?: () => RuntimePhone;
  /** The cross-tab lock service; the platform's where it offers one. */
  locks?: LockService;
  /** The monotonic clock of the lease, in milliseconds. */
  monotonic?: () => number;
}

interface ClaimAnswer extends DeviceConnection {
  control_token?: string;
}

/**
 * The task runtime of a host that owns its devices (the device agent, a page that runs its own
 * phone): it claims them, holds their leases, conducts their calls and runs the scheduling.
 */
export class DeviceTaskRuntime
  extends TaskRuntime<DeviceController>
  implements ControlledRuntime<DeviceController>, LeaseHost, CallsHost, SchedulingHost, OutboxHost
{
  // the other options are fields only when given
  declare transports?: CallTransports;
  declare getTerminal?: () => Terminal | null | undefined;
  declare ensureTerminal?: () => Promise<Terminal | null | undefined>;
  declare onControlReleased?: (controller: DeviceController) => void;
  declare createEngine?: (parts: EngineParts, controller: DeviceController) => RuntimeEngine;
  declare createPhone?: () => RuntimePhone;
  declare locks?: LockService;

  runControllers = new Map<string, DeviceController>();
  callControllers = new Map<string, DeviceController>();
  executionInstanceId = randomUUID();
  /** per background step, the failure it last left in `lastError` */
  private readonly stepErrors = new Map<string, string>();
  shuttingDown = false;
  connecting = new Map<string, Promise<DeviceController>>();
  terminalHeartbeatPending: Promise<void> | null = null;
  disposing: Promise<void> | null = null;
  backgroundFlush: Promise<void> | null = null;
  syncingProviders: Promise<void> | null = null;
  readonly outbox = new Outbox(this);
  readonly providerSync = new ProviderSyncQueue();
  /** Failed starts by contact: each contact is noticed once per runtime life. */
  readonly startFailures = new StartFailures();

  constructor(options: TaskRuntimeOptions) {
    super(options);
    if (options.transports) this.transports = options.transports;
    if (options.getTerminal) this.getTerminal = options.getTerminal;
    if (options.ensureTerminal) this.ensureTerminal = options.ensureTerminal;
    if (options.onControlReleased) this.onControlReleased = options.onControlReleased;
    if (options.createEngine) this.createEngine = options.createEngine;
    if (options.createPhone) this.createPhone = options.createPhone;
    if (options.locks) this.locks = options.locks;
    // posts that concern one of its controllers carry that controller's control token
    this.business = controlledBusiness<DeviceController>(this, options.business);
  }

  // the outbox's state, under the names the runtime has always given it
  get sequence(): number {
    return this.outbox.sequence;
  }
  set sequence(value: number) {
    this.outbox.sequence = value;
  }
  get delivered(): Set<string> {
    return this.outbox.delivered;
  }
  get queueTail(): Promise<unknown> {
    return this.outbox.queueTail;
  }
  set queueTail(value: Promise<unknown>) {
    this.outbox.queueTail = value;
  }
  get outboxLanes(): Map<string, Promise<void>> {
    return this.outbox.lanes;
  }

  // ---- connecting -------------------------------------------------------------------------

  connect(deviceId: string, selectedPhone: RuntimePhone | null = null): Promise<DeviceController> {
    const pending = this.connecting.get(deviceId);
    if (pending) return pending;
    const attempt = this.connectDevice(deviceId, selectedPhone).finally(() => {
      if (this.connecting.get(deviceId) === attempt) this.connecting.delete(deviceId);
    });
    this.connecting.set(deviceId, attempt);
    return attempt;
  }

  async connectDevice(deviceId: string, selectedPhone: RuntimePhone | null = null): Promise<DeviceController> {
    if (this.shuttingDown) throw new ApiError(SHUT_DOWN_MESSAGE);
    let existing = this.controllers.get(deviceId);
    if (existing?.disconnecting) {
      // a controller on its way out is not refreshed: its disconnect would drop it right after and
      // leave the reopened phone with no owner. Let it finish, then connect anew.
      await existing.disconnectTask?.catch(() => {});
      if (this.shuttingDown) throw new ApiError(SHUT_DOWN_MESSAGE);
      existing = this.controllers.get(deviceId);
    }
    if (existing) return this.refreshController(existing);

    const phone = selectedPhone ?? this.createPhone?.() ?? new BrowserPhone();
    if (phoneClosed(phone)) await openPhone(phone);

    const controller = new DeviceController(deviceId, phone);
    try {
      controller.holdLock(await lockDevice(this.local?.namespace || 'local', deviceId, this.locks));
      const terminal = await this.ensureTerminal?.();
      if (this.shuttingDown) throw new ApiError(STOPPED_MESSAGE);
      const rows = decodeRows(decodeDeviceConnectionRow, await this.business.list('device-connections', { device_id: deviceId }));
      const open = rows.find((row) => !row.disconnected_at);
      if (typeof phone.queryState === 'function') await phone.queryState();
      const claimedAt = this.monotonic();
      const state = phone.state;
      const body: Record<string, unknown> = {
        instance_id: this.executionInstanceId,
        phone_connected: phoneLinked(state),
        hardware_state: { call: state.call, setup: state.setup, firmware: state.firmware },
      };
      const terminalId = terminal?.id ?? this.getTerminal?.()?.id;
      // whether another terminal's ownership has lapsed is the cloud's decision, made with the claim
      const answer =
        open?.id && terminalId && open.terminal_id === terminalId
          ? await this.business.post<ClaimAnswer>(`device-connections/${encodeURIComponent(open.id)}/claim`, body, true)
          : await this.business.post<ClaimAnswer>(
              `devices/${encodeURIComponent(deviceId)}/connect`,
              { ...body, terminal_id: terminalId },
              true,
            );
      const { control_token: token, ...row } = answer ?? ({} as ClaimAnswer);
      if (typeof token !== 'string' || !token) throw new ApiError(NO_CONTROL_TOKEN_MESSAGE, 409);
      controller.claim(row, token, claimedAt);
      tellDeadline(controller, controller.controlDeadline);

      controller.fence(controllerLease(this, controller, (text, control) => dialWithEvent(this, controller, text, control)));
      controller.useEngine(this.buildEngine(controller));
      controller.holdPhone();
      this.installListeners(controller);
      // a dispose that began while the claim was on its way has not seen this controller
      if (this.shuttingDown) throw new ApiError(STOPPED_MESSAGE);
      this.controllers.set(deviceId, controller);

      // the fresh observation reaches the cloud before any outbox work that may stall
      await this.heartbeatController(controller);
      this.assertControl(controller);
      if (this.shuttingDown) throw new ApiError(STOPPED_MESSAGE);
      this.startOutboxFlush();
      return controller;
    } catch (failure) {
      // a disconnect under way (a dispose) lets go of the phone, the lock and the cloud's connection
      if (controller.disconnecting) throw failure;
      if (this.controllers.get(deviceId) === controller) this.controllers.delete(deviceId);
      if (controller.controlLost && controller.cleanupTask) {
        await controller.cleanupTask;
      } else {
        await closePhone(phone);
        controller.release();
        controller.releaseLock();
      }
      throw failure;
    }
  }

  private async refreshController(controller: DeviceController): Promise<DeviceController> {
    const phone = controller.phone;
    if (phoneClosed(phone)) {
      if (controller.engine?.current) throw new Error(CALL_STILL_ENDING_MESSAGE);
      await openPhone(phone);
    } else if (typeof phone.queryState === 'function') {
      await phone.queryState();
    }
    controller.phoneHeard();
    if (controller.connection) await this.heartbeatController(controller);
    return controller;
  }

  /** The engine of a new controller; its call API is the controller's `callBackend`. */
  protected buildEngine(controller: DeviceController): RuntimeEngine {
    const parts: EngineParts = {
      phone: controller.fenced,
      storage: this.storageFor(controller),
      knowledge: this.knowledgeFor(controller),
      api: this.callBackend(controller),
      transports: this.transports,
    };
    if (this.createEngine) return this.createEngine(parts, controller);
    // the engine's deadlines run on the lease's clock
    return new CallEngine(parts.phone, parts.storage, parts.knowledge, parts.api, parts.transports, { now: this.monotonic });
  }

  /** Delivers pending outbox entries in the background. */
  protected startOutboxFlush(): void {
    void this.track('delivery', this.flush());
  }

  /** The phone's and the engine's listeners of a new controller, all released with it. */
  protected installListeners(controller: DeviceController): void {
    controller.listen('error', () => controller.phoneFailed());
    controller.listen('control', (text) => {
      if (isStateLine(text)) controller.phoneHeard();
    });
    controller.listen('caller', () => this.captureCaller(controller));
    controller.listen('state', () => {
      phoneConnected(this, controller);
      const state = controller.phone.state;
      if (ringing(state) && controller.engine && !controller.engine.current && !this.shuttingDown) {
        // a ring is answered at once, not at the next timed pass
        this.tick().catch((failure) => this.report('ring', failure));
      }
    });
    controller.follow(() => engineChanged(this, controller));
  }

  // ---- the lease and heartbeats --------------------------------------------------------------

  assertControl(controller: DeviceController): void {
    assertControl(this, controller);
  }

  suspendControl(controller: DeviceController, message?: string): void {
    suspendControl(this, controller, message);
  }

  loseControl(controller: DeviceController, message?: string): void {
    loseControl(this, controller, message);
  }

  heartbeatController(controller: DeviceController): Promise<DeviceConnection> {
    return heartbeatController(this, controller);
  }

  heartbeatTerminal(): Promise<void> {
    return heartbeatTerminal(this);
  }

  /** The terminal heartbeat and one device heartbeat per controller that is not leaving; never fails. */
  async heartbeat(): Promise<void> {
    const work: Promise<unknown>[] = [this.heartbeatTerminal()];
    for (const controller of this.controllers.values()) {
      if (!controller.disconnecting) work.push(this.heartbeatController(controller));
    }
    const rejected = (await Promise.allSettled(work)).filter((result) => result.status === 'rejected');
    for (const result of rejected) console.warn('[device heartbeat]', messageOf(result.reason));
    await this.track('heartbeat', rejected.length ? Promise.reject(rejected.at(-1)!.reason) : Promise.resolve());
  }

  /** A background step's failure shows in `lastError` until the same step goes through again; never fails. */
  track(step: string, work: Promise<unknown>): Promise<void> {
    return work.then(
      () => {
        const left = this.stepErrors.get(step);
        this.stepErrors.delete(step);
        if (left && this.lastError === left) this.lastError = '';
      },
      (failure: unknown) => {
        this.report(step, failure);
        this.stepErrors.set(step, this.lastError);
      },
    );
  }

  // ---- the call API and the outbox ----------------------------------------------------------

  /** The engine's call API for the controller: the business API and the hardware events of its calls. */
  callBackend(controller: DeviceController): CallBackend {
    return callBackend(this, controller);
  }

  /** Queues the connected event once per attempt; gives its delivery. */
  connected(controller: DeviceController, attempt: RuntimeAttempt | null = controller.attempt): Promise<void> {
    return connected(this, controller, attempt);
  }

  /** Queues a call event; its `event_id` is the outbox key. */
  event(callId: string, type: string, payload: Record<string, unknown> = {}, key: string = randomUUID()): Promise<void> {
    return this.enqueue(`calls/${encodeURIComponent(callId)}/events`, { ...payload, type, event_id: key }, true, key);
  }

  enqueue(path: string, body: Record<string, unknown>, terminal = true, key: string = randomUUID()): Promise<void> {
    return this.outbox.enqueue(path, body, terminal, key);
  }

  outboxScope(path: string): string {
    return outboxScope(path);
  }

  flush(scope?: string): Promise<void> {
    return this.outbox.flush(scope);
  }

  confirmConnectedDuplicate(entry: OutboxEntry, failure: unknown): Promise<boolean> {
    return confirmConnectedDuplicate(this.business, entry, failure);
  }

  /** Copies the phone's caller identity of the ringing call into the incoming attempt. */
  captureCaller(controller: DeviceController): void {
    captureCaller(this, controller);
  }

  /** Turns one save of a call record into its uploads. */
  checkpoint(record: StoredRecord, controller: DeviceController): Promise<void> {
    return checkpoint(this, record, controller);
  }

  /** The record store the engine writes through: saves of a call record queue its uploads. */
  protected storageFor(controller: DeviceController): RecordStore {
    return storageFor(this, controller, (kind, value) => this.providerSync.saved(kind, value));
  }

  /** The knowledge of a task call is the version the task fixes; retrieval runs on the cloud. */
  protected knowledgeFor(controller: DeviceController): KnowledgeSource {
    return taskKnowledge(this, controller);
  }

  // ---- scheduling ---------------------------------------------------------------------------

  /** One scheduling pass over every controller. */
  tick(): Promise<void> {
    return tick(this);
  }

  scheduleController(controller: DeviceController): Promise<void> {
    return scheduleController(this, controller);
  }

  tickController(controller: DeviceController): Promise<void> {
    return tickController(this, controller);
  }

  /** Starts a task version on each of its devices that this runtime controls, then runs a pass. */
  async startVersion(versionId: string): Promise<void> {
    if (this.shuttingDown) return;
    await startVersion(this, versionId);
    await this.tick();
  }

  /** One provider synchronisation of a finished call, one record per pass. */
  syncProviders(): Promise<void> {
    if (this.syncingProviders) return this.syncingProviders;
    const pending = syncProvider(this).finally(() => {
      if (this.syncingProviders === pending) this.syncingProviders = null;
    });
    this.syncingProviders = pending;
    return pending;
  }

  // ---- leaving ----------------------------------------------------------------------------

  disconnect(deviceId: string): Promise<void> {
    const controller = this.controllers.get(deviceId);
    if (!controller) return Promise.resolve();
    return controller.leave(() => this.disconnectController(controller));
  }

  private async disconnectController(controller: DeviceController): Promise<void> {
    const deviceId = controller.deviceId;
    controller.beginDisconnect();
    let failure: unknown;
    let failed = false;
    let phoneDone = false;
    try {
      if (controller.engine?.current) await controller.engine.stop(DISCONNECT_REASON);
      tellDeadline(controller, 0);
      await controller.phone.disconnect();
      phoneDone = true;
      await controller.heartbeatPending?.catch(() => {});
      const runs = await this.business.list<{ id?: string; status?: string }>('task-runs', { device_id: deviceId });
      for (const run of runs) if (typeof run.id === 'string') this.runControllers.set(run.id, controller);
      for (const run of runs) {
        if (run.status === 'running' || run.status === 'waiting') {
          await this.business.post(`task-runs/${encodeURIComponent(String(run.id))}/stop`, {}, true);
        }
      }
      if (controller.connection?.id) {
        await this.business.post(`device-connections/${encodeURIComponent(controller.connection.id)}/disconnect`, {}, true);
      }
    } catch (error) {
      failed = true;
      failure = error;
    }
    // the physical release never depends on the cloud
    if (!phoneDone) await closePhone(controller.phone);
    controller.release();
    if (this.controllers.get(deviceId) === controller) this.controllers.delete(deviceId);
    controller.releaseLock();
    if (failed) throw failure;
  }

  /** Its host is closing: nothing is connected or started from now on; gives the terminal heartbeat still under way. */
  beginClosing(): Promise<void> | null {
    this.shuttingDown = true;
    return this.terminalHeartbeatPending;
  }

  /** The deliveries still under way: the background flush and every outbox lane. */
  deliveries(): Array<Promise<void> | null> {
    return [this.backgroundFlush, ...this.outboxLanes.values()];
  }

  dispose(): Promise<void> {
    if (this.disposing) return this.disposing;
    this.shuttingDown = true;
    this.disposing = (async () => {
      const controllers = [...this.controllers.values()];
      const results = await Promise.allSettled(
        controllers.map(async (controller) => {
          try {
            await this.disconnect(controller.deviceId);
          } finally {
            controller.release();
            const registered = this.controllers.get(controller.deviceId);
            if (registered) {
              await closePhone(registered.phone);
              this.controllers.delete(controller.deviceId);
            }
            controller.releaseLock();
          }
        }),
      );
      const rejected = results.find((result) => result.status === 'rejected') as PromiseRejectedResult | undefined;
      if (rejected) {
        this.report('dispose', rejected.reason);
        throw rejected.reason;
      }
    })();
    return this.disposing;
  }
}
