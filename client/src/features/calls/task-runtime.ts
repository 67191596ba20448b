// The task runtime: one controller per connected device, the device control lease that lets it
// drive the phone, and the heartbeats that keep the lease and the cloud's view of the device alive.
import { ApiError } from '../../shared/api/api.js';
import type { ApiFunction } from '../../shared/api/api.js';
import { randomUUID, type BusinessClient } from '../../shared/api/business.js';
import type { RecordStore } from '../../shared/storage/local-store.js';
import { callerNumber } from '../devices/caller-identity.js';
import { BrowserPhone } from '../devices/serial.js';
import { CallEngine } from './engine.js';
import { mountRecordings as mountRecordingPlayers, type RecordingTools } from './task-runtime-recordings.js';
import type { CallPhone, CallTransportClass } from './engine-contracts.js';
import type { KnowledgeSource } from './call-records.js';
import {
  CONTROL_SUSPENDED_MESSAGE,
  controlledBusiness,
  controlLostError,
  controlSuspendedError,
  lockDevice,
  type LockService,
} from './task-runtime-control.js';
import {
  bookkeeping,
  confirmConnectedDuplicate as confirmDuplicate,
  enqueue as enqueueEntry,
  flush as flushOutbox,
  outboxScope,
  queueEntry,
  type OutboxEntry,
} from './task-runtime-outbox.js';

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

export const HEARTBEAT_TIMEOUT_MS = 8000;
export const USB_DISCONNECTED_MESSAGE = 'USB 已断开，请重新连接设备';
export const DEFAULT_LOSS_MESSAGE = '设备控制权已失效，请重新连接 USB';
export const NO_CONTROL_TOKEN_MESSAGE = '服务端版本不支持设备控制凭证，请配套更新后端';
export const SHUT_DOWN_MESSAGE = '页面执行已停止，请重新打开控制台';
export const CALL_STILL_ENDING_MESSAGE = '上次通话仍在收尾，请等待结束后重连';
export const USB_UNCONFIRMED_MESSAGE = 'USB 状态未确认，等待设备响应后自动恢复';
export const SETTLED_BY_CLOUD_MESSAGE = '服务端已结束异常通话';
export const DISCONNECT_REASON = '断开设备';
export const FINALIZE_IDLE_WAIT_MS = 6000;

// The longest delay one timer holds.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

const LIVE_RUN = new Set(['running', 'waiting', 'awaiting_recovery']);

function versionNames(version: Record<string, any> | undefined, deviceId: string): boolean {
  return Array.isArray(version?.devices) && version!.devices.some((entry: any) => entry?.device_id === deviceId);
}

function awaitsProviderSync(record: Record<string, any>): boolean {
  return (
    Boolean(record?.provider_sync_pending) &&
    typeof record.cloud_id === 'string' &&
    Boolean(record.cloud_id) &&
    (record.state === 'completed' || record.state === 'failed')
  );
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));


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
  /** Phones of the device link: listeners get the detail. */
  on?(type: string, listener: (detail: any) => void): unknown;
  addEventListener?(type: string, listener: (event: any) => void): void;
}

/** Subscribes to a phone event, whichever of the two listener styles the phone offers; gives the detail. */
function onPhone(phone: RuntimePhone, type: string, listener: (detail: any) => void): void {
  if (typeof phone.on === 'function') phone.on(type, listener);
  else phone.addEventListener?.(type, (event) => listener(detailOf(event)));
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
  start?(direction: 'outgoing' | 'incoming', config: Record<string, unknown>): Promise<unknown>;
  save?(): Promise<unknown>;
  seconds?(): number;
  addEventListener?(type: string, listener: (event: any) => void): void;
  /** Lets go of a phone that has moved on to another controller. */
  dispose?(): void;
}

export interface Terminal {
  id: string;
  terminal_token?: string;
}

export interface EngineParts {
  phone: RuntimePhone;
  storage: RecordStore;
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
  disconnectTask?: Promise<void> | null;
  authorizationTimer?: ReturnType<typeof setTimeout> | null;
  [field: string]: any;
}

export interface TaskRuntimeOptions {
  business: BusinessClient;
  local: RecordStore;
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
  /** What recording players are built with (the recordings module's helpers). */
  recordingTools?: RecordingTools;
  [option: string]: unknown;
}

/** "The phone is closed" means the same everywhere: no port, or not connected. */
export function phoneClosed(phone: RuntimePhone | null | undefined): boolean {
  return !phone || !phone.port || !phone.connected;
}

// A phone whose byte stream ended keeps its port, and connect does nothing on it: the way back is
// reconnect, which reopens the same port without a new pick.
function openPhone(phone: RuntimePhone): Promise<unknown> {
  return phone.port && typeof phone.reconnect === 'function' ? phone.reconnect() : phone.connect();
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

// The phone's own command methods, taken before the first fence went on. A phone handed to a new
// controller (after a failed connect or a loss) is fenced for that controller alone, never through
// the fence of the one before it.
const unfenced = new WeakMap<RuntimePhone, Pick<RuntimePhone, 'control' | 'send' | 'playback'>>();

// The engine each phone serves. A phone handed to a new controller lets go of the engine it left,
// which would otherwise go on following, answering and auto-answering it.
const phoneEngines = new WeakMap<RuntimePhone, RuntimeEngine>();

function handOver(phone: RuntimePhone, engine: RuntimeEngine | null): void {
  const before = phoneEngines.get(phone);
  if (before && before !== engine) before.dispose?.();
  if (engine) phoneEngines.set(phone, engine);
  else phoneEngines.delete(phone);
}

// every option becomes a field of the same name
export interface TaskRuntime extends Omit<TaskRuntimeOptions, 'business' | 'local' | 'monotonic'> {}

export class TaskRuntime {
  [field: string]: any;
  business!: BusinessClient;
  local!: RecordStore;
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
    let existing = this.controllers.get(deviceId);
    if (existing?.disconnecting) {
      // a controller on its way out is not refreshed: its disconnect would drop it right after and
      // leave the reopened phone with no owner. Let it finish, then connect anew.
      await existing.disconnectTask?.catch(() => {});
      if (this.shuttingDown) throw new ApiError(SHUT_DOWN_MESSAGE);
      existing = this.controllers.get(deviceId);
    }
    if (existing) return this.refreshController(existing);

    const phone = selectedPhone ?? this.createPhone?.() ?? (new BrowserPhone() as unknown as RuntimePhone);
    if (phoneClosed(phone)) await openPhone(phone);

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
      handOver(phone, controller.engine);
      this.installFence(controller);
      this.installListeners(controller);
      // a dispose that began while the claim was on its way has not seen this controller
      if (this.shuttingDown) throw new ApiError('页面执行已停止');
      this.controllers.set(deviceId, controller);

      // the fresh observation reaches the cloud before any outbox work that may stall
      await this.heartbeatController(controller);
      this.assertControl(controller);
      if (this.shuttingDown) throw new ApiError('页面执行已停止');
      this.startOutboxFlush();
      return controller;
    } catch (failure) {
      // a disconnect under way (a dispose) lets go of the phone, the lock and the cloud's connection
      if (controller.disconnecting) throw failure;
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
      await openPhone(phone);
    } else if (typeof phone.queryState === 'function') {
      await phone.queryState();
    }
    controller.lost = false;
    if (controller.connection) await this.heartbeatController(controller);
    return controller;
  }

  /** The engine of a new controller; the call API and the outbox fill in `request`. */
  protected buildEngine(controller: DeviceController): RuntimeEngine | null {
    const api = ((path: string, payload?: unknown, onEvent?: unknown, options?: unknown) =>
      this.request(controller, path, payload, onEvent, (options ?? {}) as Record<string, unknown>)) as ApiFunction;
    const parts: EngineParts = {
      phone: controller.phone,
      storage: this.storageFor(controller),
      knowledge: this.knowledgeFor(controller),
      api,
      transports: this.transports,
    };
    if (this.createEngine) return this.createEngine(parts, controller);
    // the engine's deadlines run on the lease's clock
    return new CallEngine(
      parts.phone as unknown as CallPhone,
      parts.storage,
      parts.knowledge as KnowledgeSource,
      api,
      this.transports as Record<string, CallTransportClass> | undefined,
      { now: this.monotonic },
    ) as unknown as RuntimeEngine;
  }

  /** Delivers pending outbox entries in the background. */
  protected startOutboxFlush(): void {
    this.flush().catch((failure) => {
      this.lastError = messageOf(failure);
    });
  }

  private installFence(controller: DeviceController): void {
    const phone = controller.phone;
    let own = unfenced.get(phone);
    if (!own) {
      own = { control: phone.control.bind(phone), send: phone.send.bind(phone), playback: phone.playback?.bind(phone) };
      unfenced.set(phone, own);
    }
    const { control, send, playback } = own;
    phone.control = (text: string) => {
      try {
        if (text !== 'query_call') this.fence(controller, isStopControl(text));
      } catch (failure) {
        return Promise.reject(failure);
      }
      const attempt = controller.engine?.current;
      const callId = attempt?.auth?.id;
      if (!text.startsWith('dial:') || !attempt || !callId) return control(text);
      // the dial settles only once the cloud knows the call is dialling. The connected event waits for
      // it, and the phone may report the call while the write is still going on, so the pending dial
      // is in place before the write starts.
      const pending = Promise.resolve()
        .then(() => control(text))
        .then(async (result) => {
          await this.event(callId, 'dialing', { occurred_at: Date.now() / 1000 }, `${attempt.localId}:dialing`);
          return result;
        });
      controller.dialEvent = pending;
      return pending;
    };
    phone.send = (direction: number, payload: Uint8Array) => {
      try {
        if (direction === 1) this.fence(controller, false);
      } catch (failure) {
        return Promise.reject(failure);
      }
      return send(direction, payload);
    };
    if (typeof playback === 'function') {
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
    onPhone(phone, 'error', () => {
      controller.lost = true;
    });
    onPhone(phone, 'control', (detail) => {
      if (controlText(detail).startsWith('state:')) controller.lost = false;
    });
    onPhone(phone, 'caller', () => this.captureCaller(controller));
    onPhone(phone, 'state', () => this.phoneStateChanged(controller));
    controller.engine?.addEventListener?.('change', () => this.engineChanged(controller));
  }

  private phoneStateChanged(controller: DeviceController): void {
    const state = controller.phone.state ?? {};
    const attempt = controller.engine?.current;
    const callId = attempt?.auth?.id;
    if (state.call === 1 && callId && attempt?.commandSent && controller.connectedSeenCall !== callId) {
      controller.connectedSeenCall = callId;
      this.connected(controller, attempt).catch((failure) => {
        this.lastError = messageOf(failure);
      });
    }
    if (state.setup === 1 && controller.engine && !controller.engine.current && !this.shuttingDown) {
      // a ring is answered at once, not at the next timed pass
      this.tick().catch((failure) => {
        this.lastError = messageOf(failure);
      });
    }
  }

  private engineChanged(controller: DeviceController): void {
    this.captureCaller(controller);
    const engine = controller.engine;
    const attempt = engine?.current;
    if (!engine || !attempt || attempt.stopping) return;
    const seconds = Math.floor(Number(engine.seconds?.() ?? 0));
    const signature = [
      attempt.state,
      (attempt.transcripts as unknown[] | undefined)?.length ?? 0,
      (attempt.knowledge_events as unknown[] | undefined)?.length ?? 0,
      seconds,
    ].join(':');
    if (signature === controller.checkpointSignature) return;
    controller.checkpointSignature = signature;
    this.saveEngine(controller);
  }

  private saveEngine(controller: DeviceController): void {
    Promise.resolve()
      .then(() => controller.engine?.save?.())
      .catch((failure) => {
        this.lastError = messageOf(failure);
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
        // control suspended or lost while the heartbeat was on its way keeps the phone at deadline 0:
        // only a resume (or a new claim) opens it again
        if (!controller.controlSuspended && !controller.controlLost) {
          this.tellDeadline(controller, controller.controlDeadline);
        }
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

  // ---- the call API and the outbox ----------------------------------------------------------

  sequence = 0;
  delivered = new Set<string>();
  queueTail: Promise<unknown> = Promise.resolve();
  outboxLanes = new Map<string, Promise<void>>();
  outboxIndex: Map<string, OutboxEntry> | null = null;
  backgroundFlush: Promise<void> | null = null;
  syncingProviders: Promise<void> | null = null;

  /** Answers the engine's call API with the business API and the hardware events of the call. */
  async request(
    controller: DeviceController,
    path: string,
    payload: unknown = {},
    _onEvent?: unknown,
    options: Record<string, unknown> = {},
  ): Promise<any> {
    const body = (payload && typeof payload === 'object' ? payload : {}) as Record<string, any>;
    if (path === '/api/calls/authorize') return this.authorize(controller, body);
    const match = /^\/api\/calls\/([^/?#]+)\/([a-z-]+)$/.exec(path);
    if (!match) throw new ApiError('不支持的通话请求');
    const callId = decodeURIComponent(match[1]!);
    const action = match[2]!;
    const call = `calls/${encodeURIComponent(callId)}`;
    const passOn = {
      ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs as number } : {}),
      ...(options.retry !== undefined ? { retry: options.retry as boolean } : {}),
      ...(options.signal !== undefined ? { signal: options.signal as AbortSignal } : {}),
    };
    switch (action) {
      case 'connected': {
        const attempt = controller.engine?.current;
        if (!attempt || attempt.auth?.id !== callId) return {};
        await this.connected(controller, attempt);
        return {};
      }
      case 'progress':
        return this.business.post(
          `${call}/audio-health`,
          { audio_health: body.audio_health, model_events: body.model_events ?? [] },
          true,
        );
      case 'media-close':
        // posted by the finalize once the end event is queued, never ahead of it
        controller.closePending = callId;
        return {};
      case 'finalize':
      case 'cancel':
        return this.finishCall(controller, callId);
      case 'direct-open':
        return this.business.post(`${call}/provider-open`, body, true, passOn);
      case 'direct-connected':
        return this.business.post(`${call}/provider-bind`, body, true);
      case 'status':
        return this.business.item(call);
      case 'provider-sync':
        return this.business.post(`${call}/provider-sync`, body, true);
      default:
        return this.business.post(`${call}/${action}`, body, true, passOn);
    }
  }

  private async authorize(controller: DeviceController, body: Record<string, any>): Promise<any> {
    const run = controller.run;
    if (!run?.id) throw new ApiError('没有可执行任务');
    const engine = controller.engine;
    const attempt = engine?.current;
    const ringId = Number(attempt?.ringId ?? 0);
    const session = controller.phone.identitySession;
    const incoming =
      attempt?.direction === 'incoming' && ringId > 0 && session ? { ring_id: ringId, session_id: session } : null;
    const request: Record<string, unknown> = { request_id: body.request_id };
    if (controller.contact?.id) request.task_contact_id = controller.contact.id;
    if (incoming) request.incoming_context = incoming;
    const answer = await this.business.post<Record<string, any>>(
      `task-runs/${encodeURIComponent(run.id)}/calls`,
      request,
      true,
    );
    const call = answer?.call ?? {};
    const transport = call.channel_id === 'openai' ? 'openai-live-webrtc' : `${call.channel_id}-wss`;
    // an attempt stopped while this answer was on its way is no longer the controller's call: the
    // per-call bookkeeping and the expiry timer now belong to the call in progress
    if (attempt && engine?.current !== attempt) return { ...call, transport };
    if (attempt) attempt.incomingContext = incoming;
    controller.callerSignature = null;
    this.captureCaller(controller);
    controller.connectedEvent = null;
    controller.dialEvent = null;
    controller.ended = null;
    if (controller.authorizationTimer) clearTimeout(controller.authorizationTimer);
    controller.authorizationTimer = null;
    // only a numeric expiry sets a deadline: an answer without one must not stop the call at once
    const expiresAt = call.expires_at;
    if (typeof expiresAt === 'number' && Number.isFinite(expiresAt)) {
      // a timer cannot wait longer than 2^31 - 1 ms; asked to, it fires at once
      const wait = Math.min(Math.max(0, expiresAt * 1000 - Date.now()), LONGEST_TIMER_MS);
      controller.authorizationTimer = setTimeout(() => {
        controller.authorizationTimer = null;
        const current = controller.engine?.current;
        if (current && current.auth?.id === call.id && current.connectedAt == null && !current.stopping) {
          controller.engine!.stop('等待接通超过授权有效期').catch(() => {});
        }
      }, wait);
    }
    return { ...call, transport };
  }

  /** Queues the connected event once per attempt; gives its delivery. */
  connected(controller: DeviceController, attempt: RuntimeAttempt | null = controller.engine?.current ?? null): Promise<void> {
    if (controller.connectedEvent) return controller.connectedEvent;
    const callId = attempt?.auth?.id;
    if (!attempt || !callId) return Promise.resolve();
    const connectedAt = attempt.connectedAt;
    const occurredAt =
      Date.now() / 1000 -
      (typeof connectedAt === 'number' && Number.isFinite(connectedAt) ? (this.monotonic() - connectedAt) / 1000 : 0);
    const dial = controller.dialEvent;
    const pending = (async () => {
      if (dial) await dial;
      await this.event(callId, 'connected', { occurred_at: occurredAt }, `${attempt.localId}:connected`);
    })();
    controller.connectedEvent = pending;
    return pending;
  }

  /** Queues a call event; its `event_id` is the outbox key. */
  event(callId: string, type: string, payload: Record<string, unknown> = {}, key: string = randomUUID()): Promise<void> {
    return this.enqueue(`calls/${encodeURIComponent(callId)}/events`, { ...payload, type, event_id: key }, true, key);
  }

  enqueue(path: string, body: Record<string, unknown>, terminal = true, key: string = randomUUID()): Promise<void> {
    return enqueueEntry(this, path, body, terminal, key);
  }

  outboxScope(path: string): string {
    return outboxScope(path);
  }

  flush(scope?: string): Promise<void> {
    return flushOutbox(this, scope);
  }

  confirmConnectedDuplicate(entry: OutboxEntry, failure: unknown): Promise<boolean> {
    return confirmDuplicate(this.business, entry, failure);
  }

  private async finishCall(controller: DeviceController, callId: string): Promise<any> {
    const engine = controller.engine;
    const attempt = engine?.current;
    const call = `calls/${encodeURIComponent(callId)}`;
    // a reloaded or foreign call is settled by the cloud, never by a guessed duration
    if (!engine || !attempt || attempt.auth?.id !== callId) return this.business.item(call);
    if (controller.authorizationTimer) clearTimeout(controller.authorizationTimer);
    controller.authorizationTimer = null;
    // the end goes out after the call's earlier events: a dial still being written queues its
    // dialing event first
    if (controller.dialEvent) await controller.dialEvent.catch(() => {});
    if (controller.connectedEvent) await controller.connectedEvent.catch(() => {});
    const connected = typeof attempt.connectedAt === 'number';
    const endKey = `${attempt.localId}:ended`;
    if (!attempt.commandSent && !connected) {
      await this.queueEnd(controller, callId, 'cancelled', { duration_ms: 0, reason: attempt.reason }, endKey);
      return {};
    }
    const phone = controller.phone;
    const busy = () => {
      const state = phone.state ?? {};
      return (
        !phoneClosed(phone) &&
        !controller.lost &&
        !controller.controlSuspended &&
        state.conn === 3 &&
        (state.call !== 0 || state.setup !== 0)
      );
    };
    const waitUntil = this.monotonic() + FINALIZE_IDLE_WAIT_MS;
    while (busy() && this.monotonic() < waitUntil) await sleep(100);
    const state = phone.state ?? {};
    if (
      controller.lost ||
      controller.controlSuspended ||
      phoneClosed(phone) ||
      state.conn !== 3 ||
      state.call !== 0 ||
      state.setup !== 0
    ) {
      await this.queueEnd(controller, callId, 'connection_lost', {}, `${attempt.localId}:lost`);
    } else {
      const maxMs = Number(attempt.max_seconds ?? 900) * 1000;
      const duration = Math.min(maxMs, Math.round(Number(engine.seconds?.() ?? 0) * 1000));
      attempt.duration = duration / 1000;
      if (connected && attempt.commandSent) attempt.started = true;
      const payload: Record<string, unknown> = { duration_ms: attempt.started ? duration : 0, reason: attempt.reason };
      if (attempt.providerFailure) payload.model_diagnostic = attempt.providerFailure;
      await this.queueEnd(controller, callId, attempt.started ? 'ended' : 'cancelled', payload, endKey);
    }
    if (controller.closePending === callId) {
      await this.business.post(`${call}/media-close`, {}, true);
      controller.closePending = null;
    }
    return {};
  }

  // The terminal event counts as soon as it is stored: the final save then queues the recording
  // reference and the sealing behind it even while the cloud is out of reach.
  private async queueEnd(
    controller: DeviceController,
    callId: string,
    type: string,
    payload: Record<string, unknown>,
    key: string,
  ): Promise<void> {
    const { delivery } = await queueEntry(
      this,
      `calls/${encodeURIComponent(callId)}/events`,
      { ...payload, type, event_id: key, occurred_at: Date.now() / 1000 },
      true,
      key,
    );
    controller.ended = callId;
    await delivery();
  }

  /** Copies the phone's caller identity of the ringing call into the incoming attempt. */
  captureCaller(controller: DeviceController): void {
    const engine = controller.engine;
    const attempt = engine?.current;
    const context = attempt?.incomingContext as { ring_id?: number; session_id?: string } | null | undefined;
    if (!attempt || attempt.stopping || !context) return;
    const identity = controller.phone.callerIdentity as Record<string, any> | null | undefined;
    if (
      !identity?.context ||
      identity.context.ring_id !== context.ring_id ||
      identity.context.session_id !== context.session_id
    ) {
      return;
    }
    const signature = `${attempt.localId}:${identity.source}:${identity.raw_identifier}`;
    if (signature === controller.callerSignature) return;
    const held = attempt.callerIdentity as Record<string, any> | null | undefined;
    if (!held?.raw_identifier) {
      attempt.callerIdentity = { ...identity, context: { ...identity.context }, event_id: randomUUID() };
      attempt.number = callerNumber(String(identity.raw_identifier ?? ''));
    }
    if (attempt.auth?.id) {
      controller.callerSignature = signature;
      this.saveEngine(controller);
    }
  }

  /** Turns one save of a call record into its uploads, queued in order on one chain, then one flush. */
  async checkpoint(record: Record<string, any>, controller: DeviceController): Promise<void> {
    const cloudId = record.cloud_id;
    const localId = record.id;
    if (typeof cloudId !== 'string' || !cloudId || typeof localId !== 'string') return;
    if (this.finishedCalls.has(localId) || (await this.local.get('settings', `delivered-call:${localId}`))) return;
    const call = `calls/${encodeURIComponent(cloudId)}`;
    const entries: Array<[string, Record<string, unknown>, string]> = [];
    const identity = (record.caller_identity ?? record.callerIdentity) as Record<string, any> | null | undefined;
    if (identity && typeof identity === 'object' && identity.event_id) {
      const key = `${localId}:caller:${identity.event_id}`;
      entries.push([`${call}/caller-identity`, { ...identity, event_id: key }, key]);
    }
    const current = controller.engine?.current;
    const cap = current ? Number(current.max_seconds ?? 900) * 1000 : 3600000;
    const transcripts: any[] = Array.isArray(record.transcripts) ? record.transcripts : [];
    transcripts.forEach((item, index) => {
      const text = typeof item?.text === 'string' ? item.text : '';
      if (!text.trim()) return;
      const itemKey = typeof item.item_key === 'string' && item.item_key ? item.item_key : '';
      const role = item.role === 'remote' ? 'remote' : item.role === 'interrupt' ? 'interrupt' : 'agent';
      const offset = Math.min(cap, Math.round(Number(item.seconds ?? 0) * 1000));
      entries.push([
        `${call}/transcripts`,
        { item_key: itemKey || `${localId}:${index}`, role, text, offset_ms: Math.max(0, offset) },
        itemKey || `${localId}:transcript:${index}`,
      ]);
    });
    const finished = record.state === 'completed' || record.state === 'failed';
    if (finished && controller.ended === cloudId) {
      // the record names its own recordings; listing the kind would read every file ever kept
      const refs: any[] = Array.isArray(record.recordings) ? record.recordings : [];
      for (const ref of refs) {
        const key = ref?.key ?? ref?.recording_key;
        if (typeof key !== 'string' || !key) continue;
        const recording = await this.local.get<Record<string, any>>('recordings', key);
        if (!recording || recording.call_id !== localId) continue;
        entries.push([
          `${call}/recordings`,
          { recording_key: recording.id, track: recording.track, filename: recording.name, storage_mode: 'local' },
          `${localId}:recording:${recording.track}`,
        ]);
      }
      if (record.state === 'completed') entries.push([`${call}/seal-transcripts`, {}, `${localId}:seal`]);
    }
    let queued = false;
    for (const [path, body, key] of entries) {
      const result = await queueEntry(this, path, body, true, key);
      queued ||= result.queued;
    }
    if (queued) await this.flush(outboxScope(call));
    if (finished && controller.ended === cloudId) await this.pruneCall(localId, entries.map(([, , key]) => key));
  }

  finishedCalls = new Set<string>();

  // A finished call whose every upload went out keeps one mark instead of one per key; its
  // checkpoints stop there, so a later save of the record cannot queue anything again.
  private pruneCall(localId: string, keys: string[]): Promise<void> {
    return bookkeeping(this, async () => {
      const index = this.outboxIndex;
      const prefix = `${localId}:`;
      if (index && [...index.keys()].some((key) => key.startsWith(prefix) || keys.includes(key))) return;
      const marks = [...new Set([...keys, `${localId}:dialing`, `${localId}:connected`, `${localId}:ended`, `${localId}:lost`])];
      await this.local.batch([
        { store: 'settings', value: { id: `delivered-call:${localId}`, created_at: Date.now() } },
        ...marks.map((key) => ({ store: 'settings', id: `delivered:${key}`, delete: true as const })),
      ]);
      for (const key of marks) this.delivered.delete(key);
      this.finishedCalls.add(localId);
    });
  }

  /** The record store the engine writes through: saves of a call record queue its uploads. */
  protected storageFor(controller: DeviceController): RecordStore {
    const local = this.local;
    return {
      namespace: local.namespace,
      list: (kind) => local.list(kind),
      get: (kind, id) => local.get(kind, id),
      batch: (operations) => local.batch(operations),
      put: async (kind, value) => {
        const id = await local.put(kind, value);
        if (kind === 'calls' && this.providerSyncIndex) {
          if (awaitsProviderSync(value)) this.providerSyncIndex.set(value.id, value);
          else this.providerSyncIndex.delete(value.id);
        }
        if (kind === 'calls' && value?.cloud_id) {
          try {
            await this.checkpoint(value, controller);
          } catch (failure) {
            this.lastError = messageOf(failure);
          }
        }
        return id;
      },
    } as RecordStore;
  }

  /** The knowledge of a task call is the version the task fixes; retrieval runs on the cloud. */
  protected knowledgeFor(controller: DeviceController) {
    return {
      snapshot: async () => ({ version: { id: controller.run?.task_version_id, name: '任务固定知识版本' } }),
      retrieve: async (_snapshot: unknown, query: string, _topK?: number, history = '') => {
        const callId = controller.engine?.current?.auth?.id;
        if (!callId) return [];
        const answer = await this.business.post<Record<string, any>>(
          `calls/${encodeURIComponent(callId)}/search`,
          { query, history },
          true,
        );
        return Array.isArray(answer?.results) ? answer.results : [];
      },
    };
  }

  // ---- scheduling ---------------------------------------------------------------------------

  /** Contacts whose start failed before they reached the cloud: reported once per runtime life. */
  reportedContacts = new Set<string>();

  /** One scheduling pass over every controller. */
  async tick(): Promise<void> {
    if (this.shuttingDown || !this.getTerminal?.()) return;
    this.heartbeatTerminal().catch((failure) => {
      this.lastError = messageOf(failure);
    });
    if (!this.backgroundFlush) {
      const pending = this.flush()
        .catch((failure) => {
          this.lastError = messageOf(failure);
        })
        .finally(() => {
          if (this.backgroundFlush === pending) this.backgroundFlush = null;
        });
      this.backgroundFlush = pending;
    }
    this.syncProviders().catch((failure) => {
      this.lastError = messageOf(failure);
    });
    await Promise.allSettled([...this.controllers.values()].map((controller) => this.scheduleController(controller)));
  }

  scheduleController(controller: DeviceController): Promise<void> {
    if (controller.scheduling) return controller.scheduling;
    if (controller.disconnecting || this.shuttingDown) return Promise.resolve();
    const pending = (async () => {
      try {
        await this.heartbeatController(controller);
        if (!this.inCharge(controller) || this.shuttingDown) return;
        controller.taskError = '';
        await this.tickController(controller);
      } catch (failure) {
        controller.taskError = messageOf(failure);
      }
    })().finally(() => {
      if (controller.scheduling === pending) controller.scheduling = null;
    });
    controller.scheduling = pending;
    return pending;
  }

  async tickController(controller: DeviceController): Promise<void> {
    const engine = controller.engine;
    if (controller.syncError || !engine || engine.current) return;
    const connection = controller.connection ?? {};
    if (connection.activity === 'unknown' || connection.unfinished_call_id || connection.phone_connected === false) {
      return;
    }
    const deviceId = controller.deviceId;
    const phone = controller.phone;
    const runsOf = () => this.business.list<Record<string, any>>('task-runs', { device_id: deviceId });
    let runs = await runsOf();

    if (!controller.lost && phone.state?.conn === 3) {
      const ready = (Array.isArray(this.data.tasks) ? (this.data.tasks as Record<string, any>[]) : [])
        .map((task, order) => ({ task, order }))
        .filter(({ task }) => task?.status === 'ready' && task.current_version_id)
        .sort((a, b) => Number(a.task.created_at ?? 0) - Number(b.task.created_at ?? 0) || a.order - b.order)
        .map(({ task }) => task);
      for (const task of ready) {
        const versionId = task.current_version_id;
        if (runs.some((run) => run.task_version_id === versionId && LIVE_RUN.has(run.status))) continue;
        const fresh = await this.business.item<Record<string, any>>(`tasks/${encodeURIComponent(task.id)}`);
        if (fresh?.status !== 'ready') continue;
        const version = await this.business.item<Record<string, any>>(
          `task-versions/${encodeURIComponent(fresh.current_version_id ?? versionId)}`,
        );
        if (!versionNames(version, deviceId)) continue;
        await this.business.post(
          `task-versions/${encodeURIComponent(version!.id)}/start`,
          { connection_id: controller.connection?.id },
          true,
        );
      }
    }

    runs = await runsOf();
    for (const run of runs) if (typeof run.id === 'string') this.runControllers.set(run.id, controller);
    const running = runs.filter((run) => run.status === 'running');
    if (!running.length) {
      controller.run = null;
      return;
    }
    const state = phone.state ?? {};
    const ringing = state.setup === 1 && state.call === 0 && Number(state.ring_id ?? 0) !== 0;
    const loaded = new Map<string, { version: Record<string, any>; task: Record<string, any> }>();
    const load = async (run: Record<string, any>) => {
      const cached = loaded.get(run.id);
      if (cached) return cached;
      const version = await this.business.item<Record<string, any>>(
        `task-versions/${encodeURIComponent(run.task_version_id)}`,
      );
      const task = await this.business.item<Record<string, any>>(`tasks/${encodeURIComponent(version?.task_id)}`);
      const both = { version: version ?? {}, task: task ?? {} };
      loaded.set(run.id, both);
      return both;
    };
    // a ringing phone belongs to the device's reception run, wherever it stands in the list
    let run = running[0]!;
    if (ringing && running.length > 1) {
      for (const candidate of running) {
        if ((await load(candidate)).task.type !== 'outbound') {
          run = candidate;
          break;
        }
      }
    }
    controller.run = run;
    if (controller.lost || phone.state?.conn !== 3) return;
    const { version, task } = await load(run);
    const config = (version.business_config ?? {}) as Record<string, any>;
    const modelKey = String(config.ui?.persona?.model ?? '');
    const channelId = version.channel_public_id || modelKey.split(':')[0];
    const channels = Array.isArray(this.data.channels) ? (this.data.channels as Record<string, any>[]) : [];
    const channel = channels.find((row) => row?.id && row.id === channelId);
    if (!channel) throw new ApiError('任务通道不可用');

    const outbound = task.type === 'outbound';
    const now = phone.state ?? {};
    if (outbound) {
      if (now.call !== 0 || now.setup !== 0) return;
      const next = await this.business.get<Record<string, any>>(`task-runs/${encodeURIComponent(run.id)}/next`);
      if (!next?.contact) return;
      controller.contact = next.contact;
    } else {
      controller.contact = null;
      const ring = Number(now.ring_id ?? 0);
      if (now.setup !== 1 || now.call !== 0 || !ring || ring === controller.lastRing) return;
      controller.lastRing = ring;
    }
    if (this.shuttingDown || !this.inCharge(controller)) return;

    const startConfig: Record<string, unknown> = {
      channel_id: channel.id,
      task: config.goal,
      opening: config.opening,
      max_seconds: config.max_seconds,
    };
    const contact = controller.contact;
    if (outbound && contact) {
      startConfig.number = contact.phone_snapshot;
      startConfig.contact_name = contact.name_snapshot;
    }
    const direction = outbound ? 'outgoing' : 'incoming';
    const before = engine.lastCall ?? null;
    const start = Promise.resolve().then(() => engine.start?.(direction, startConfig));
    controller.startTask = start;
    start.catch((failure) => this.startFailed(controller, direction, contact, failure, before));
  }

  private startFailed(
    controller: DeviceController,
    direction: string,
    contact: Record<string, any> | null | undefined,
    failure: unknown,
    before: RuntimeAttempt | null = null,
  ): void {
    const message = messageOf(failure);
    controller.taskError = message;
    const last = controller.engine?.lastCall ?? null;
    const callId = last?.auth?.id;
    // a contact that never reached the cloud fails the same way at every pass: say so once. A start
    // refused before it made an attempt leaves the previous call as the engine's last one.
    const reachedCloud = last !== before && Boolean(callId);
    if (!reachedCloud && contact?.id) {
      if (this.reportedContacts.has(contact.id)) return;
      this.reportedContacts.add(contact.id);
    }
    this.notify?.(message, true);
    console.warn(
      '[call startup failed]',
      JSON.stringify({
        device_id: controller.deviceId,
        call_id: callId ?? null,
        direction: last?.direction ?? direction,
        command_sent: Boolean(last?.commandSent),
        reason: message,
      }),
    );
  }

  /** Starts a task version on each of its devices that this runtime controls, then runs a pass. */
  async startVersion(versionId: string): Promise<void> {
    if (this.shuttingDown) return;
    const version = await this.business.item<Record<string, any>>(`task-versions/${encodeURIComponent(versionId)}`);
    const devices: any[] = Array.isArray(version?.devices) ? version!.devices : [];
    await Promise.allSettled(
      devices.map(async (entry) => {
        const controller = this.controllers.get(entry?.device_id);
        if (!controller) return;
        try {
          await this.heartbeatController(controller);
          const connection = controller.connection ?? {};
          if (connection.activity === 'unknown' || connection.phone_connected === false) return;
          const runs = await this.business.list<Record<string, any>>('task-runs', {
            task_version_id: versionId,
            device_id: controller.deviceId,
          });
          if (runs.some((run) => LIVE_RUN.has(run.status))) return;
          await this.business.post(
            `task-versions/${encodeURIComponent(versionId)}/start`,
            { connection_id: connection.id },
            true,
          );
        } catch (failure) {
          controller.taskError = messageOf(failure);
        }
      }),
    );
    await this.tick();
  }

  /** One provider synchronisation of a finished call, one record per pass. */
  syncProviders(): Promise<void> {
    if (this.syncingProviders) return this.syncingProviders;
    const pending = (async () => {
      const records = await this.providerSyncQueue();
      const record = records[0];
      if (!record) return;
      const answer = await this.business.post<Record<string, any>>(
        `calls/${encodeURIComponent(record.cloud_id)}/provider-sync`,
        {},
        true,
      );
      if (answer?.pending === false) {
        await this.local.put('calls', { ...record, id: String(record.id), provider_sync_pending: false });
        this.providerSyncIndex?.delete(record.id);
      }
    })().finally(() => {
      if (this.syncingProviders === pending) this.syncingProviders = null;
    });
    this.syncingProviders = pending;
    return pending;
  }

  /** Calls awaiting provider sync, read from the store once and kept in step by the storage wrapper. */
  providerSyncIndex: Map<string, Record<string, any>> | null = null;

  private async providerSyncQueue(): Promise<Record<string, any>[]> {
    if (!this.providerSyncIndex) {
      const index = new Map<string, Record<string, any>>();
      for (const record of await this.local.list<Record<string, any>>('calls')) {
        if (awaitsProviderSync(record)) index.set(record.id, record);
      }
      this.providerSyncIndex = index;
    }
    return [...this.providerSyncIndex.values()];
  }

  /** Fills the recording placeholders under a page element from the local recordings. */
  mountRecordings(root: ParentNode): Promise<void> {
    return mountRecordingPlayers(this, root);
  }

  // ---- leaving ----------------------------------------------------------------------------

  disconnect(deviceId: string): Promise<void> {
    const controller = this.controllers.get(deviceId);
    if (!controller) return Promise.resolve();
    if (controller.disconnectTask) return controller.disconnectTask;
    const task = this.disconnectController(controller);
    controller.disconnectTask = task;
    return task;
  }

  private async disconnectController(controller: DeviceController): Promise<void> {
    const deviceId = controller.deviceId;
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
