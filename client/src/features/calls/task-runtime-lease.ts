// The device control lease of a task runtime: the fence on the phone's commands, the assertion,
// suspension and loss of control, and the heartbeats that renew the lease and give the cloud a fresh
// observation of each device.
import { ApiError } from '../../shared/api/api.js';
import type { BusinessClient } from '../../shared/api/business.js';
import { commandOperation, FLUSH, HANGUP, QUERY_CALL } from '../devices/commands.js';
import { ownFirmware, phoneLinked } from '../devices/phone-state.js';
import { CONTROL_SUSPENDED_MESSAGE, controlLostError, controlSuspendedError } from './task-runtime-control.js';
import { closePhone, type DeviceConnection, type DeviceController, phoneClosed, type RuntimePhone } from './task-runtime-controller.js';
import { messageOf } from '../../shared/failure.js';
import type { PhoneLease } from './fenced-phone.js';

export const HEARTBEAT_TIMEOUT_MS = 8000;
export const USB_DISCONNECTED_MESSAGE = 'USB 已断开，请重新连接设备';
export const DEFAULT_LOSS_MESSAGE = '设备控制权已失效，请重新连接 USB';
export const USB_UNCONFIRMED_MESSAGE = 'USB 状态未确认，等待设备响应后自动恢复';
export const SETTLED_BY_CLOUD_MESSAGE = '服务端已结束异常通话';

export interface Terminal {
  id: string;
  terminal_token?: string;
}

/** What the lease needs of its runtime. */
export interface LeaseHost {
  readonly business: BusinessClient;
  readonly controllers: Map<string, DeviceController>;
  readonly executionInstanceId: string;
  readonly monotonic: () => number;
  readonly notify?: (message: string, error: boolean) => void;
  readonly onControlReleased?: (controller: DeviceController) => void;
  readonly getTerminal?: () => Terminal | null | undefined;
  report(source: string, failure: unknown): void;
  terminalHeartbeatPending: Promise<void> | null;
  assertControl(controller: DeviceController): void;
  suspendControl(controller: DeviceController, message?: string): void;
  loseControl(controller: DeviceController, message?: string): void;
  heartbeatController(controller: DeviceController): Promise<DeviceConnection>;
}

function statusOf(failure: unknown): number | undefined {
  const status = (failure as { status?: unknown })?.status;
  return typeof status === 'number' ? status : undefined;
}

function visibility(): string {
  const state = (globalThis as { document?: { visibilityState?: unknown } }).document?.visibilityState;
  return typeof state === 'string' ? state : 'unknown';
}

/** Hands the lease's deadline to a phone that plays audio in another process; 0 ends it there. */
export function tellDeadline(controller: DeviceController, deadline: number): void {
  try {
    controller.phone.setControlDeadline?.(deadline);
  } catch (failure) {
    console.warn('[device control] deadline not passed on:', messageOf(failure));
  }
}

/** A token, and suspended or past its deadline. */
function leaseDue(host: LeaseHost, controller: DeviceController): boolean {
  return Boolean(controller.controlToken) && (controller.controlSuspended || host.monotonic() >= controller.controlDeadline);
}

export function assertControl(host: LeaseHost, controller: DeviceController): void {
  if (controller.controlLost || !controller.controlToken || !Number.isFinite(controller.controlDeadline)) {
    const failure = controlLostError();
    host.loseControl(controller, failure.message);
    throw failure;
  }
  if (controller.controlSuspended || host.monotonic() >= controller.controlDeadline) {
    const failure = controlSuspendedError();
    host.suspendControl(controller, failure.message);
    throw failure;
  }
}

export function suspendControl(host: LeaseHost, controller: DeviceController, message: string = CONTROL_SUSPENDED_MESSAGE): void {
  if (!controller.suspend(message)) return;
  if (!controller.inCharge(host.controllers)) return;
  tellDeadline(controller, 0);
  const engine = controller.engine;
  controller.suspendedBy(
    engine?.current
      ? Promise.resolve()
          .then(() => engine.stop(message))
          .then(
            () => {},
            () => {},
          )
      : Promise.resolve(),
  );
}

export function loseControl(host: LeaseHost, controller: DeviceController, message: string = DEFAULT_LOSS_MESSAGE): void {
  if (!controller.lose()) return;
  // a controller on its way out, or replaced by another, only takes the mark: its phone and
  // port may already belong to the device's new controller
  if (!controller.inCharge(host.controllers)) return;
  tellDeadline(controller, 0);
  host.controllers.delete(controller.deviceId);
  host.report('control', message);
  host.notify?.(message, true);
  const engine = controller.engine;
  controller.cleaningUp(
    (async () => {
      if (engine?.current) await Promise.resolve(engine.stop(message)).catch(() => {});
      await closePhone(controller.phone);
      controller.release();
      controller.releaseLock();
      host.onControlReleased?.(controller);
    })(),
  );
}

// The commands with which a call's own stop finishes the line: while the lease is merely suspended
// they still go out, so the remote party is not left on a silent open line.
function isStopControl(text: string): boolean {
  // a bare "hangup_incoming" names no ring and is no stop
  return text === HANGUP || text === FLUSH || (commandOperation(text) === 'hangup_incoming' && text.includes(':'));
}
const STOP_PLAYBACK = new Set(['close', 'interrupt']);

function fence(host: LeaseHost, controller: DeviceController, stopCommand: boolean): void {
  if (stopCommand && !controller.controlLost && controller.attempt?.stopping && leaseDue(host, controller)) {
    if (!controller.controlSuspended) host.suspendControl(controller);
    return;
  }
  host.assertControl(controller);
}

/**
 * The controller's lease as its phone's fence. A control text that passes goes out through `write`,
 * given the phone's own `control`.
 */
export function controllerLease(
  host: LeaseHost,
  controller: DeviceController,
  write: (text: string, control: RuntimePhone['control']) => Promise<unknown>,
): PhoneLease {
  return {
    control: (text, control) => {
      if (text !== QUERY_CALL) fence(host, controller, isStopControl(text));
      return write(text, control);
    },
    admitSend: (direction) => {
      if (direction === 1) fence(host, controller, false);
    },
    admitPlayback: (op) => fence(host, controller, STOP_PLAYBACK.has(op)),
  };
}

/** One device heartbeat at a time per controller; a second request gets the pending one. */
export function heartbeatController(host: LeaseHost, controller: DeviceController): Promise<DeviceConnection> {
  return controller.heartbeat(() => sendHeartbeat(host, controller));
}

type QueryResult = 'ok' | 'failed' | 'unavailable' | 'usb_disconnected';

async function queryPhone(controller: DeviceController): Promise<QueryResult> {
  const phone = controller.phone;
  if (phoneClosed(phone)) return 'usb_disconnected';
  if (typeof phone.queryState !== 'function') return 'unavailable';
  try {
    await phone.queryState();
    controller.phoneAnswered();
    return 'ok';
  } catch (failure) {
    controller.phoneFailed(messageOf(failure));
    return 'failed';
  }
}

async function sendHeartbeat(host: LeaseHost, controller: DeviceController): Promise<DeviceConnection> {
  if (controller.controlLost) throw controlLostError();
  if (leaseDue(host, controller)) {
    host.suspendControl(controller);
    await controller.suspendTask;
  }

  const phone = controller.phone;
  const queryStarted = host.monotonic();
  const queryResult = await queryPhone(controller);
  const queryMs = Math.round(host.monotonic() - queryStarted);
  const closed = phoneClosed(phone);
  const healthy = !closed && !controller.lost;
  const state = phone.state;
  const connectionId = encodeURIComponent(String(controller.connection?.id ?? ''));

  if (controller.controlSuspended) {
    if (closed) {
      host.loseControl(controller, USB_DISCONNECTED_MESSAGE);
      throw controlLostError();
    }
    if (!healthy || queryResult !== 'ok') throw new ApiError(USB_UNCONFIRMED_MESSAGE);
    const resumedAt = host.monotonic();
    const answer = await host.business.post<{ control_ttl_ms?: number } | undefined>(
      `device-connections/${connectionId}/resume`,
      {
        instance_id: host.executionInstanceId,
        usb_connected: true,
        hardware_state: { call: state.call, setup: state.setup, firmware: state.firmware },
      },
      true,
      { timeoutMs: HEARTBEAT_TIMEOUT_MS },
    );
    controller.resume(Number(answer?.control_ttl_ms), resumedAt);
    host.assertControl(controller);
    tellDeadline(controller, controller.controlDeadline);
  }

  try {
    const sequence = controller.nextHeartbeat();
    const attempt = controller.attempt;
    const currentCallId = attempt?.auth?.id;
    const body: Record<string, unknown> = {
      execution_diagnostic: {
        instance_id: host.executionInstanceId,
        sequence,
        query_result: queryResult,
        query_ms: queryMs,
        usb_connected: !closed,
        controller_lost: controller.lost,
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
      phone_connected: healthy && phoneLinked(state),
      execution_idle: Boolean(controller.engine) && !controller.engine?.current,
    };
    const orphan = controller.connection?.unfinished_call_id;
    // the call in progress is ours, never an orphan for the cloud to settle
    if (orphan && orphan !== currentCallId) {
      body.orphan_call_id = orphan;
      // its line may still be up on the phone (the executor restarted under it): the scheduler hangs it up
      if (!attempt) controller.noteStray(orphan);
    }
    if (currentCallId) body.current_call_id = currentCallId;
    if (healthy && ownFirmware(state)) {
      body.hardware_state = { call: state.call, setup: state.setup, firmware: 1 };
    }
    const sentAt = host.monotonic();
    const answer = await host.business.post<DeviceConnection | undefined>(
      `device-connections/${connectionId}/heartbeat`,
      body,
      true,
      { timeoutMs: HEARTBEAT_TIMEOUT_MS },
    );
    const row = (answer && typeof answer === 'object' ? answer : {}) as DeviceConnection;
    if (!controller.renewLease(row, sentAt)) {
      host.loseControl(controller, USB_DISCONNECTED_MESSAGE);
      return row;
    }
    // control suspended or lost while the heartbeat was on its way keeps the phone at deadline 0:
    // only a resume (or a new claim) opens it again
    if (controller.controlToken && !controller.controlSuspended && !controller.controlLost) {
      tellDeadline(controller, controller.controlDeadline);
    }
    const engine = controller.engine;
    if (engine && row.settled_call_id && engine.current?.auth?.id === row.settled_call_id) {
      Promise.resolve(engine.stop(SETTLED_BY_CLOUD_MESSAGE)).catch((failure) => host.report('settled', failure));
    }
    controller.cloudAnswered();
    return row;
  } catch (failure) {
    const status = statusOf(failure);
    controller.cloudFailed(messageOf(failure), status === undefined || status >= 500);
    throw failure;
  }
}

export function heartbeatTerminal(host: LeaseHost): Promise<void> {
  if (host.terminalHeartbeatPending) return host.terminalHeartbeatPending;
  const terminal = host.getTerminal?.();
  if (!terminal?.id || host.controllers.size === 0) return Promise.resolve();
  const pending = host.business
    .post(`terminals/${encodeURIComponent(terminal.id)}/heartbeat`, {}, true, { timeoutMs: HEARTBEAT_TIMEOUT_MS })
    .then(() => {})
    .finally(() => {
      if (host.terminalHeartbeatPending === pending) host.terminalHeartbeatPending = null;
    });
  host.terminalHeartbeatPending = pending;
  return pending;
}
