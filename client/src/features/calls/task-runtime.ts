// The task runtime: one controller per connected device, the device control lease that lets it
// drive the phone, and the heartbeats that keep the lease and the cloud's view of the device alive.
import { ApiError } from '../../shared/api/api.js';
import type { ApiFunction } from '../../shared/api/api.js';
import { randomUUID, type BusinessClient } from '../../shared/api/business.js';
import {
  CONTROL_SUSPENDED_MESSAGE,
  controlledBusiness,
  controlLostError,
  controlSuspendedError,
  lockDevice,
  type LockService,
} from './task-runtime-control.js';

export {
  CONTROL_LOST_MESSAGE,
  CONTROL_SUSPENDED_MESSAGE,
  DEVICE_LOCKED_MESSAGE,
  controlledBusiness,
  controlLostError,
  controlSuspendedError,
  lockDevice,
} from './task-runtime-control.js';

export const HEARTBEAT_TIMEOUT_MS = 8000;
export const USB_DISCONNECTED_MESSAGE = 'USB 已断开，请重新连接设备';
export const DEFAULT_LOSS_MESSAGE = '设备控制权已失效，请重新连接 USB';
export const NO_CONTROL_TOKEN_MESSAGE = '服务端版本不支持设备控制凭证，请配套更新后端';
export const SHUT_DOWN_MESSAGE = '页面执行已停止，请重新打开控制台';
export const CALL_STILL_ENDING_MESSAGE = '上次通话仍在收尾，请等待结束后重连';
export const USB_UNCONFIRMED_MESSAGE = 'USB 状态未确认，等待设备响应后自动恢复';
export const SETTLED_BY_CLOUD_MESSAGE = '服务端已结束异常通话';
export const DISCONNECT_REASON = '断开设备';

/** The parts of a phone's state record the runtime reads. */
export interface RuntimePhoneState {
  conn?: number;
  call?: number;
  setup?: number;
  audio?: number;
  rate?: number;
  ring_id?: number;
  firmware?: number;
  [field: string]: unknown;
}

/** What the runtime uses of a `PhoneDevice`. */
export interface RuntimePhone {
  port?: unknown;
  connected?: boolean;
  state: RuntimePhoneState;
  identitySession?: string;
  callerIdentity?: unknown;
  connect(): Promise<unknown>;
  reconnect?(): Promise<unknown>;
  disconnect(): Promise<unknown> | unknown;
  queryState?(timeoutMs?: number): Promise<unknown>;
  control(text: string): Promise<unknown>;
  send(direction: number, payload: Uint8Array): Promise<unknown>;
  playback?(op: string, session: unknown, fields?: Record<string, unknown>): Promise<unknown>;
  setControlDeadline?(deadline: number): void;
  addEventListener(type: string, listener: (event: any) => void): void;
}

/** What the runtime reads of a call attempt. */
export interface RuntimeAttempt {
  localId?: string;
  state?: string;
  auth?: { id?: string; [field: string]: unknown } | null;
  commandSent?: boolean;
  stopping?: boolean;
  [field: string]: unknown;
}

/** What the runtime uses of a `CallEngine`. */
export interface RuntimeEngine {
  current: RuntimeAttempt | null;
  lastCall?: RuntimeAttempt | null;
  stop(reason?: string): Promise<unknown>;
  addEventListener?(type: string, listener: (event: any) => void): void;
}

export interface RuntimeRecordStore {
  namespace?: string;
  list(kind: string): Promise<any[]>;
  get(kind: string, id: string): Promise<any>;
  put(kind: string, value: any): Promise<unknown>;
  batch(operations: any[]): Promise<unknown>;
}

export interface Terminal {
  id: string;
  terminal_token?: string;
}

export interface EngineParts {
  phone: RuntimePhone;
  storage: RuntimeRecordStore;
  knowledge: unknown;
  api: ApiFunction;
  transports?: unknown;
}

export interface DeviceController {
  deviceId: string;
  phone: RuntimePhone;
  engine: RuntimeEngine | null;
  connection: Record<string, any> | null;
  run: Record<string, any> | null;
  contact?: Record<string, any> | null;
  releaseLock?: () => void;
  controlToken?: string;
  controlDeadline?: number;
  controlSuspended?: boolean;
  controlLost?: boolean;
  lost?: boolean;
  hardwareError?: string;
  syncError?: string;
  cloudUnavailable?: boolean;
  taskError?: string;
  disconnecting?: boolean;
  heartbeatSequence: number;
  heartbeatPending?: Promise<Record<string, any>> | null;
  scheduling?: Promise<void> | null;
  startTask?: Promise<unknown> | null;
  cleanupTask?: Promise<void> | null;
  suspendTask?: Promise<void> | null;
  authorizationTimer?: ReturnType<typeof setTimeout> | null;
  [field: string]: any;
}

export interface TaskRuntimeOptions {
  business: BusinessClient;
  local: RuntimeRecordStore;
  api?: ApiFunction;
  transports?: unknown;
  notify?: (message: string, error: boolean) => void;
  getTerminal?: () => Terminal | null | undefined;
  ensureTerminal?: () => Promise<Terminal | null | undefined>;
  onControlReleased?: (controller: DeviceController) => void;
  /** Builds the engine of a new controller. */
  createEngine?: (parts: EngineParts, controller: DeviceController) => RuntimeEngine;
  /** Makes a phone when `connect` is given none. */
  createPhone?: () => RuntimePhone;
  /** The cross-tab lock service; the platform's where it offers one. */
  locks?: LockService;
  /** The monotonic clock of the lease, in milliseconds. */
  monotonic?: () => number;
  [option: string]: unknown;
}

/** "The phone is closed" means the same everywhere: no port, or not connected. */
export function phoneClosed(phone: RuntimePhone | null | undefined): boolean {
  return !phone || !phone.port || !phone.connected;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function statusOf(failure: unknown): number | undefined {
  const status = (failure as { status?: unknown })?.status;
  return typeof status === 'number' ? status : undefined;
}

function detailOf(event: any): any {
  return event && typeof event === 'object' && 'detail' in event ? event.detail : event;
}

function controlText(detail: any): string {
  if (typeof detail === 'string') return detail;
  const text = detail?.text ?? detail?.line;
  return typeof text === 'string' ? text : '';
}

function visibility(): string {
  const state = (globalThis as { document?: { visibilityState?: unknown } }).document?.visibilityState;
  return typeof state === 'string' ? state : 'unknown';
}

const defaultMonotonic = () => globalThis.performance.now();

// The commands with which a call's own stop finishes the line: while the lease is merely suspended
// they still go out, so the remote party is not left on a silent open line.
function isStopControl(text: string): boolean {
  return text === 'hangup' || text === 'flush' || text.startsWith('hangup_incoming:');
}
const STOP_PLAYBACK = new Set(['close', 'interrupt']);

export class TaskRuntime {
  [field: string]: any;
  business!: BusinessClient;
  local!: RuntimeRecordStore;
  notify?: (message: string, error: boolean) => void;
  getTerminal?: () => Terminal | null | undefined;
  ensureTerminal?: () => Promise<Terminal | null | undefined>;
  onControlReleased?: (controller: DeviceController) => void;
  createEngine?: (parts: EngineParts, controller: DeviceController) => RuntimeEngine;
  createPhone?: () => RuntimePhone;
  locks?: LockService;
  monotonic: () => number = defaultMonotonic;

  controllers = new Map<string, DeviceController>();
  runControllers = new Map<string, DeviceController>();
  callControllers = new Map<string, DeviceController>();
  data: Record<string, any> = {};
  models: unknown;
  executionInstanceId = randomUUID();
  lastError = '';
  shuttingDown = false;
  connecting = new Map<string, Promise<DeviceController>>();
  terminalHeartbeatPending: Promise<void> | null = null;
  disposing: Promise<void> | null = null;

  constructor(options: TaskRuntimeOptions) {
    Object.assign(this, options);
    if (typeof this.monotonic !== 'function') this.monotonic = defaultMonotonic;
    this.business = controlledBusiness<DeviceController>(this, options.business);
  }

  get engine(): RuntimeEngine | undefined {
    const controllers = [...this.controllers.values()];
    return (controllers.find((c) => c.engine?.current)?.engine ?? controllers[0]?.engine) || undefined;
  }

  get phone(): RuntimePhone | undefined {
    return this.controllers.values().next().value?.phone;
  }

  update(data: Record<string, any>, models?: unknown): void {
    this.data = data ?? {};
    this.models = models;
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
    const existing = this.controllers.get(deviceId);
    if (existing) return this.refreshController(existing);

    const phone = selectedPhone ?? this.createPhone?.();
    if (!phone) throw new ApiError('请先连接电话设备');
    if (phoneClosed(phone)) await phone.connect();

    const controller: DeviceController = {
      deviceId,
      phone,
      engine: null,
      run: null,
      connection: null,
      heartbeatSequence: 0,
    };
    try {
      controller.releaseLock = await lockDevice(this.local?.namespace || 'local', deviceId, this.locks);
      const terminal = await this.ensureTerminal?.();
      if (this.shuttingDown) throw new ApiError('页面执行已停止');
      const rows = await this.business.list<Record<string, any>>('device-connections', { device_id: deviceId });
      const open = rows.find((row) => !row.disconnected_at);
      if (typeof phone.queryState === 'function') await phone.queryState();
      const claimedAt = this.monotonic();
      const state = phone.state ?? {};
      const body: Record<string, unknown> = {
        instance_id: this.executionInstanceId,
        phone_connected: state.conn === 3,
        hardware_state: { call: state.call, setup: state.setup, firmware: state.firmware },
      };
      const terminalId = terminal?.id ?? this.getTerminal?.()?.id;
      const answer =
        open?.id && terminalId && open.terminal_id === terminalId
          ? await this.business.post<Record<string, any>>(
              `device-connections/${encodeURIComponent(open.id)}/claim`,
              body,
              true,
            )
          : await this.business.post<Record<string, any>>(
              `devices/${encodeURIComponent(deviceId)}/connect`,
              { ...body, terminal_id: terminalId },
              true,
            );
      const { control_token: token, ...row } = answer ?? {};
      if (typeof token !== 'string' || !token) throw new ApiError(NO_CONTROL_TOKEN_MESSAGE, 409);
      controller.connection = row;
      controller.controlToken = token;
      controller.controlDeadline = claimedAt + Number(row.control_ttl_ms);
      this.tellDeadline(controller, controller.controlDeadline);

      controller.engine = this.buildEngine(controller);
      this.installFence(controller);
      this.installListeners(controller);
      this.controllers.set(deviceId, controller);

      // the fresh observation reaches the cloud before any outbox work that may stall
      await this.heartbeatController(controller);
      this.assertControl(controller);
      this.startOutboxFlush();
      return controller;
    } catch (failure) {
      if (this.controllers.get(deviceId) === controller) this.controllers.delete(deviceId);
      if (controller.controlLost && controller.cleanupTask) {
        await controller.cleanupTask;
      } else {
        await this.closePhone(phone);
        controller.releaseLock?.();
      }
      throw failure;
    }
  }

  private async refreshController(controller: DeviceController): Promise<DeviceController> {
    const phone = controller.phone;
    if (phoneClosed(phone)) {
      if (controller.engine?.current) throw new Error(CALL_STILL_ENDING_MESSAGE);
      await (phone.reconnect ? phone.reconnect() : phone.connect());
    } else if (typeof phone.queryState === 'function') {
      await phone.queryState();
    }
    controller.lost = false;
    if (controller.connection) await this.heartbeatController(controller);
    return controller;
  }

  /** The engine of a new controller; the call API and the outbox fill in `request`. */
  protected buildEngine(controller: DeviceController): RuntimeEngine | null {
    if (!this.createEngine) return null;
    const api = ((path: string, payload?: unknown, onEvent?: unknown, options?: unknown) =>
      this.request(controller, path, payload, onEvent, options)) as ApiFunction;
    return this.createEngine(
      { phone: controller.phone, storage: this.local, knowledge: null, api, transports: this.transports },
      controller,
    );
  }

  async request(_controller: DeviceController, path: string, ..._rest: unknown[]): Promise<any> {
    throw new ApiError('不支持的通话请求');
  }

  /** Delivers pending outbox entries in the background. */
  protected startOutboxFlush(): void {}

  private installFence(controller: DeviceController): void {
    const phone = controller.phone;
    const control = phone.control.bind(phone);
    const send = phone.send.bind(phone);
    phone.control = (text: string) => {
      try {
        if (text !== 'query_call') this.fence(controller, isStopControl(text));
      } catch (failure) {
        return Promise.reject(failure);
      }
      return control(text);
    };
    phone.send = (direction: number, payload: Uint8Array) => {
      try {
        if (direction === 1) this.fence(controller, false);
      } catch (failure) {
        return Promise.reject(failure);
      }
      return send(direction, payload);
    };
    if (typeof phone.playback === 'function') {
      const playback = phone.playback.bind(phone);
      phone.playback = (op: string, session: unknown, fields?: Record<string, unknown>) => {
        try {
          this.fence(controller, STOP_PLAYBACK.has(op));
        } catch (failure) {
          return Promise.reject(failure);
        }
        return playback(op, session, fields);
      };
    }
  }

  private fence(controller: DeviceController, stopCommand: boolean): void {
    if (
      stopCommand &&
      !controller.controlLost &&
      controller.controlToken &&
      controller.engine?.current?.stopping &&
      (controller.controlSuspended || this.monotonic() >= (controller.controlDeadline ?? Number.NaN))
    ) {
      if (!controller.controlSuspended) this.suspendControl(controller);
      return;
    }
    this.assertControl(controller);
  }

  protected installListeners(controller: DeviceController): void {
    const phone = controller.phone;
    phone.addEventListener('error', () => {
      controller.lost = true;
    });
    phone.addEventListener('control', (event) => {
      if (controlText(detailOf(event)).startsWith('state:')) controller.lost = false;
    });
  }

  // ---- the lease --------------------------------------------------------------------------

  private tellDeadline(controller: DeviceController, deadline: number): void {
    try {
      controller.phone.setControlDeadline?.(deadline);
    } catch (failure) {
      console.warn('[device control] deadline not passed on:', messageOf(failure));
    }
  }

  assertControl(controller: DeviceController): void {
    if (controller.controlLost || !controller.controlToken || !Number.isFinite(controller.controlDeadline)) {
      const failure = controlLostError();
      this.loseControl(controller, failure.message);
      throw failure;
    }
    if (controller.controlSuspended || this.monotonic() >= controller.controlDeadline!) {
      const failure = controlSuspendedError();
      this.suspendControl(controller, failure.message);
      throw failure;
    }
  }

  /** Whether this controller still speaks for its device (neither being disconnected nor replaced). */
  private inCharge(controller: DeviceController): boolean {
    return !controller.disconnecting && this.controllers.get(controller.deviceId) === controller;
  }

  suspendControl(controller: DeviceController, message: string = CONTROL_SUSPENDED_MESSAGE): void {
    if (controller.controlLost || controller.controlSuspended) return;
    controller.controlSuspended = true;
    controller.syncError = message;
    if (!this.inCharge(controller)) return;
    this.tellDeadline(controller, 0);
    const engine = controller.engine;
    controller.suspendTask = engine?.current
      ? Promise.resolve()
          .then(() => engine.stop(message))
          .then(
            () => {},
            () => {},
          )
      : Promise.resolve();
  }

  loseControl(controller: DeviceController, message: string = DEFAULT_LOSS_MESSAGE): void {
    if (controller.controlLost) return;
    controller.controlLost = true;
    controller.lost = true;
    if (controller.authorizationTimer) clearTimeout(controller.authorizationTimer);
    controller.authorizationTimer = null;
    // a controller on its way out, or replaced by another, only takes the mark: its phone and
    // port may already belong to the device's new controller
    if (!this.inCharge(controller)) return;
    this.tellDeadline(controller, 0);
    this.controllers.delete(controller.deviceId);
    this.lastError = message;
    this.notify?.(message, true);
    const engine = controller.engine;
    controller.cleanupTask = (async () => {
      if (engine?.current) await Promise.resolve(engine.stop(message)).catch(() => {});
      await this.closePhone(controller.phone);
      controller.releaseLock?.();
      this.onControlReleased?.(controller);
    })();
  }

  private async closePhone(phone: RuntimePhone): Promise<void> {
    try {
      await phone.disconnect();
    } catch {
      // closing is best effort; the port goes with the process at the latest
    }
  }

  // ---- heartbeats -------------------------------------------------------------------------

  heartbeatController(controller: DeviceController): Promise<Record<string, any>> {
    if (controller.heartbeatPending) return controller.heartbeatPending;
    const pending = this.sendHeartbeat(controller).finally(() => {
      if (controller.heartbeatPending === pending) controller.heartbeatPending = null;
    });
    controller.heartbeatPending = pending;
    return pending;
  }

  private async sendHeartbeat(controller: DeviceController): Promise<Record<string, any>> {
    if (controller.controlLost) throw controlLostError();
    if (
      controller.controlToken &&
      (controller.controlSuspended || this.monotonic() >= (controller.controlDeadline ?? Number.NaN))
    ) {
      this.suspendControl(controller);
      await controller.suspendTask;
    }

    const phone = controller.phone;
    const queryStarted = this.monotonic();
    let queryResult: string;
    if (phoneClosed(phone)) {
      queryResult = 'usb_disconnected';
    } else if (typeof phone.queryState !== 'function') {
      queryResult = 'unavailable';
    } else {
      try {
        await phone.queryState();
        controller.lost = false;
        controller.hardwareError = '';
        queryResult = 'ok';
      } catch (failure) {
        controller.lost = true;
        controller.hardwareError = messageOf(failure);
        queryResult = 'failed';
      }
    }
    const queryMs = Math.round(this.monotonic() - queryStarted);
    const closed = phoneClosed(phone);
    const healthy = !closed && !controller.lost;
    const state = phone.state ?? {};
    const connectionId = encodeURIComponent(String(controller.connection?.id ?? ''));

    if (controller.controlSuspended) {
      if (closed) {
        this.loseControl(controller, USB_DISCONNECTED_MESSAGE);
        throw controlLostError();
      }
      if (!healthy || queryResult !== 'ok') throw new ApiError(USB_UNCONFIRMED_MESSAGE);
      const resumedAt = this.monotonic();
      const answer = await this.business.post<Record<string, any>>(
        `device-connections/${connectionId}/resume`,
        {
          instance_id: this.executionInstanceId,
          usb_connected: true,
          hardware_state: { call: state.call, setup: state.setup, firmware: state.firmware },
        },
        true,
        { timeoutMs: HEARTBEAT_TIMEOUT_MS },
      );
      controller.controlDeadline = resumedAt + Number(answer?.control_ttl_ms);
      controller.controlSuspended = false;
      this.assertControl(controller);
      this.tellDeadline(controller, controller.controlDeadline);
    }

    try {
      controller.heartbeatSequence += 1;
      const attempt = controller.engine?.current ?? null;
      const currentCallId = attempt?.auth?.id;
      const body: Record<string, unknown> = {
        execution_diagnostic: {
          instance_id: this.executionInstanceId,
          sequence: controller.heartbeatSequence,
          query_result: queryResult,
          query_ms: queryMs,
          usb_connected: !closed,
          controller_lost: Boolean(controller.lost),
          engine_state: attempt?.state ?? 'idle',
          command_sent: Boolean(attempt?.commandSent),
          stopping: Boolean(attempt?.stopping),
          visibility: visibility(),
          conn: state.conn,
          call: state.call,
          setup: state.setup,
          audio: state.audio,
          firmware: state.firmware,
        },
        phone_connected: healthy && state.conn === 3,
        execution_idle: Boolean(controller.engine) && !controller.engine?.current,
      };
      const orphan = controller.connection?.unfinished_call_id;
      // the call in progress is ours, never an orphan for the cloud to settle
      if (orphan && orphan !== currentCallId) body.orphan_call_id = orphan;
      if (currentCallId) body.current_call_id = currentCallId;
      if (healthy && state.firmware === 1) {
        body.hardware_state = { call: state.call, setup: state.setup, firmware: 1 };
      }
      const sentAt = this.monotonic();
      const answer = await this.business.post<Record<string, any>>(
        `device-connections/${connectionId}/heartbeat`,
        body,
        true,
        { timeoutMs: HEARTBEAT_TIMEOUT_MS },
      );
      const row = answer && typeof answer === 'object' ? answer : {};
      controller.connection = row;
      if (controller.controlToken) {
        const ttl = Number(row.control_ttl_ms);
        if (!ttl) {
          this.loseControl(controller, USB_DISCONNECTED_MESSAGE);
          return row;
        }
        controller.controlDeadline = sentAt + ttl;
        this.tellDeadline(controller, controller.controlDeadline);
      }
      const current = controller.engine?.current;
      if (row.settled_call_id && current?.auth?.id === row.settled_call_id) {
        Promise.resolve(controller.engine!.stop(SETTLED_BY_CLOUD_MESSAGE)).catch((failure) => {
          this.lastError = messageOf(failure);
        });
      }
      controller.syncError = '';
      controller.cloudUnavailable = false;
      return row;
    } catch (failure) {
      const status = statusOf(failure);
      controller.syncError = messageOf(failure);
      controller.cloudUnavailable = status === undefined || status >= 500;
      throw failure;
    }
  }

  heartbeatTerminal(): Promise<void> {
    if (this.terminalHeartbeatPending) return this.terminalHeartbeatPending;
    const terminal = this.getTerminal?.();
    if (!terminal?.id || this.controllers.size === 0) return Promise.resolve();
    const pending = this.business
      .post(`terminals/${encodeURIComponent(terminal.id)}/heartbeat`, {}, true, { timeoutMs: HEARTBEAT_TIMEOUT_MS })
      .then(() => {})
      .finally(() => {
        if (this.terminalHeartbeatPending === pending) this.terminalHeartbeatPending = null;
      });
    this.terminalHeartbeatPending = pending;
    return pending;
  }

  async heartbeat(): Promise<void> {
    const work: Promise<unknown>[] = [this.heartbeatTerminal()];
    for (const controller of this.controllers.values()) {
      if (!controller.disconnecting) work.push(this.heartbeatController(controller));
    }
    for (const result of await Promise.allSettled(work)) {
      if (result.status === 'rejected') {
        this.lastError = messageOf(result.reason);
        console.warn('[device heartbeat]', this.lastError);
      }
    }
  }

  // ---- leaving ----------------------------------------------------------------------------

  async disconnect(deviceId: string): Promise<void> {
    const controller = this.controllers.get(deviceId);
    if (!controller) return;
    controller.disconnecting = true;
    let failure: unknown;
    let failed = false;
    let phoneDone = false;
    try {
      if (controller.engine?.current) await controller.engine.stop(DISCONNECT_REASON);
      this.tellDeadline(controller, 0);
      await controller.phone.disconnect();
      phoneDone = true;
      await controller.heartbeatPending?.catch(() => {});
      const runs = await this.business.list<Record<string, any>>('task-runs', { device_id: deviceId });
      for (const run of runs) if (typeof run.id === 'string') this.runControllers.set(run.id, controller);
      for (const run of runs) {
        if (run.status === 'running' || run.status === 'waiting') {
          await this.business.post(`task-runs/${encodeURIComponent(run.id)}/stop`, {}, true);
        }
      }
      if (controller.connection?.id) {
        await this.business.post(
          `device-connections/${encodeURIComponent(controller.connection.id)}/disconnect`,
          {},
          true,
        );
      }
    } catch (error) {
      failed = true;
      failure = error;
    }
    if (!phoneDone) await this.closePhone(controller.phone);
    if (this.controllers.get(deviceId) === controller) this.controllers.delete(deviceId);
    controller.releaseLock?.();
    if (failed) throw failure;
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
            if (controller.authorizationTimer) clearTimeout(controller.authorizationTimer);
            controller.authorizationTimer = null;
            const registered = this.controllers.get(controller.deviceId);
            if (registered) {
              await this.closePhone(registered.phone);
              this.controllers.delete(controller.deviceId);
            }
            controller.releaseLock?.();
          }
        }),
      );
      const rejected = results.find((result) => result.status === 'rejected') as PromiseRejectedResult | undefined;
      if (rejected) {
        this.lastError = messageOf(rejected.reason);
        throw rejected.reason;
      }
    })();
    return this.disposing;
  }
}
