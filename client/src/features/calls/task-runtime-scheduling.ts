// The scheduling of a task runtime: each pass starts the runs that should exist on each connected
// device, picks the device's running run and starts its next call; besides, the explicit start of a
// task version, the provider synchronisation of finished calls and the knowledge adapter of a controller.
import { ApiError } from '../../shared/api/api.js';
import { isNetworkFailure, randomUUID, type BusinessClient } from '../../shared/api/business.js';
import type { RecordStore, StoredRecord } from '../../shared/storage/local-store.js';
import { contactRefusal, type CallStartConfig, type KnowledgeHit, type KnowledgeSource } from './call-records.js';
import { CANCELLED, STATE_TIMEOUT } from './engine.js';
import { phoneClosed, type DeviceConnection, type DeviceController, type RuntimeAttempt, type TaskContact, type TaskRun } from './task-runtime-controller.js';
import { type Terminal } from './task-runtime-lease.js';
import { callIdle, phoneIdle, phoneLinked, ringing } from '../devices/phone-state.js';
import { messageOf } from '../../shared/failure.js';
import { hangUpStray, IDLE_WAIT_MS, phoneReachable } from './call-hangup.js';
import { decodeItem, decodeRows } from '../../shared/records/decode.js';
import {
  decodeTaskContactRow,
  decodeTaskRow,
  decodeTaskRunRow,
  decodeTaskVersionDetail,
  type ChannelItem,
  type TaskRow,
  type TaskVersionDetail,
} from '../../shared/records/cloud-rows.js';

export const CHANNEL_UNAVAILABLE_MESSAGE = '任务通道不可用';

const LIVE_RUN = new Set(['running', 'waiting', 'awaiting_recovery']);

/** The business collections the runtime is given (`update`). */
export interface RuntimeData {
  tasks?: readonly TaskRow[];
  channels?: readonly ChannelItem[];
  devices?: unknown[];
}

/** What the scheduling needs of its runtime. */
export interface SchedulingHost {
  readonly business: BusinessClient;
  readonly local: RecordStore;
  readonly controllers: Map<string, DeviceController>;
  readonly runControllers: Map<string, DeviceController>;
  readonly providerSync: ProviderSyncQueue;
  readonly startFailures: StartFailures;
  readonly notify?: (message: string, error: boolean) => void;
  readonly getTerminal?: () => Terminal | null | undefined;
  data: RuntimeData;
  shuttingDown: boolean;
  report(source: string, failure: unknown): void;
  /** The runtime's monotonic clock, in milliseconds. */
  monotonic(): number;
  backgroundFlush: Promise<void> | null;
  heartbeatTerminal(): Promise<void>;
  heartbeatController(controller: DeviceController): Promise<DeviceConnection>;
  flush(scope?: string): Promise<void>;
  event(callId: string, type: string, payload?: Record<string, unknown>, key?: string): Promise<void>;
  syncProviders(): Promise<void>;
  /** Keeps a background step's failure in `lastError` until that step succeeds again; never fails. */
  track(step: string, work: Promise<unknown>): Promise<void>;
  scheduleController(controller: DeviceController): Promise<void>;
  tickController(controller: DeviceController): Promise<void>;
}

function versionNames(version: TaskVersionDetail | undefined, deviceId: string): boolean {
  return Array.isArray(version?.devices) && version!.devices.some((entry) => entry?.device_id === deviceId);
}

/** One scheduling pass over every controller. */
export async function tick(host: SchedulingHost): Promise<void> {
  if (host.shuttingDown || !host.getTerminal?.()) return;
  void host.track('terminal heartbeat', host.heartbeatTerminal());
  if (!host.backgroundFlush) {
    const pending = host.track('delivery', host.flush()).finally(() => {
      if (host.backgroundFlush === pending) host.backgroundFlush = null;
    });
    host.backgroundFlush = pending;
  }
  void host.track('provider sync', host.syncProviders());
  await Promise.allSettled([...host.controllers.values()].map((controller) => host.scheduleController(controller)));
}

/** One pass of one controller at a time. */
export function scheduleController(host: SchedulingHost, controller: DeviceController): Promise<void> {
  if (controller.scheduling) return controller.scheduling;
  if (controller.disconnecting || host.shuttingDown) return Promise.resolve();
  return controller.schedule(async () => {
    try {
      await host.heartbeatController(controller);
      if (!controller.inCharge(host.controllers) || host.shuttingDown) return;
      controller.showTaskError('');
      await host.tickController(controller);
    } catch (failure) {
      controller.showTaskError(messageOf(failure));
    }
  });
}

/** Whether the cloud's view of the device can be trusted for starting anything. */
function connectionTrusted(connection: DeviceConnection | null): boolean {
  return connection?.activity !== 'unknown' && connection?.phone_connected !== false;
}

/** Starts every ready task whose current version names the device and has no live run on it, oldest first. */
async function startReadyTasks(host: SchedulingHost, controller: DeviceController, runs: TaskRun[]): Promise<void> {
  const business = host.business;
  const ready = (Array.isArray(host.data.tasks) ? host.data.tasks : [])
    .map((task, order) => ({ task, order }))
    .filter(({ task }) => task?.status === 'ready' && task.current_version_id)
    .sort((a, b) => Number(a.task.created_at ?? 0) - Number(b.task.created_at ?? 0) || a.order - b.order)
    .map(({ task }) => task);
  for (const task of ready) {
    const versionId = task.current_version_id!;
    if (runs.some((run) => run.task_version_id === versionId && LIVE_RUN.has(run.status))) continue;
    const fresh = decodeItem(decodeTaskRow, await business.item(`tasks/${encodeURIComponent(task.id)}`));
    if (fresh?.status !== 'ready') continue;
    const version = decodeItem(
      decodeTaskVersionDetail,
      await business.item(`task-versions/${encodeURIComponent(fresh.current_version_id ?? versionId)}`),
    );
    if (!versionNames(version, controller.deviceId)) continue;
    await business.post(`task-versions/${encodeURIComponent(version!.id)}/start`, { connection_id: controller.connection?.id }, true);
  }
}

/** The decisions of one device: what should run, and the next call of the running run. */
export async function tickController(host: SchedulingHost, controller: DeviceController): Promise<void> {
  const engine = controller.engine;
  if (controller.syncError || !engine || engine.current || host.startFailures.settling(controller)) return;
  if (await hangUpStrayCall(host, controller)) return;
  const connection = controller.connection;
  if (!connectionTrusted(connection) || connection?.unfinished_call_id) return;
  const business = host.business;
  const deviceId = controller.deviceId;
  const phone = controller.phone;
  // listed afresh: the heartbeat just before may have made the cloud recover old runs
  const runsOf = async () => decodeRows(decodeTaskRunRow, await business.list('task-runs', { device_id: deviceId }));
  if (!controller.lost && phoneLinked(phone.state)) await startReadyTasks(host, controller, await runsOf());

  const runs = await runsOf();
  for (const run of runs) if (typeof run.id === 'string') host.runControllers.set(run.id, controller);
  const running = runs.filter((run) => run.status === 'running');
  if (!running.length) {
    controller.serve(null);
    return;
  }
  const state = phone.state;
  const rings = ringing(state) && callIdle(state) && Number(state.ring_id ?? 0) !== 0;
  type Loaded = { version: TaskVersionDetail; task: Partial<TaskRow> };
  const loaded = new Map<string, Loaded>();
  const load = async (run: TaskRun): Promise<Loaded> => {
    const cached = loaded.get(run.id);
    if (cached) return cached;
    const version = decodeItem(decodeTaskVersionDetail, await business.item(`task-versions/${encodeURIComponent(run.task_version_id)}`));
    const task = decodeItem(decodeTaskRow, await business.item(`tasks/${encodeURIComponent(String(version?.task_id))}`));
    const both: Loaded = { version: version ?? ({} as TaskVersionDetail), task: task ?? {} };
    loaded.set(run.id, both);
    return both;
  };
  // a ringing phone belongs to the device's reception run, wherever it stands in the list
  let run = running[0]!;
  if (rings && running.length > 1) {
    for (const candidate of running) {
      if ((await load(candidate)).task.type !== 'outbound') {
        run = candidate;
        break;
      }
    }
  }
  controller.serve(run);
  if (controller.lost || !phoneLinked(phone.state)) return;
  const { version, task } = await load(run);
  const config = version.business_config ?? {};
  const modelKey = String(config.ui?.persona?.model ?? '');
  const channelId = version.channel_public_id || modelKey.split(':')[0];
  const channels = Array.isArray(host.data.channels) ? host.data.channels : [];
  const channel = channels.find((row) => row?.id && row.id === channelId);
  if (!channel) throw new ApiError(CHANNEL_UNAVAILABLE_MESSAGE);

  const outbound = task.type === 'outbound';
  const now = phone.state;
  if (outbound) {
    if (!phoneIdle(now)) return;
    const next = await business.get<{ contact?: unknown } | undefined>(`task-runs/${encodeURIComponent(run.id)}/next`);
    if (!next?.contact) return;
    controller.takeContact(decodeTaskContactRow(next.contact));
  } else {
    controller.takeContact(null);
    const ring = Number(now.ring_id ?? 0);
    if (!ringing(now) || !callIdle(now) || !ring || ring === controller.lastRing) return;
    controller.takeRing(ring);
  }
  if (host.shuttingDown || !controller.inCharge(host.controllers)) return;

  const startConfig: CallStartConfig = {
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
  const start = Promise.resolve().then(() => engine.start(direction, startConfig));
  controller.startingCall(start);
  start.catch((failure) => startFailed(host, controller, { direction, run, contact, config: startConfig, before }, failure));
}

/**
 * A call that shows on the phone while no attempt here owns it, and that is known to be left over:
 * the last attempt's hang-up never arrived, the cloud still counts a call of this device as
 * unfinished, or the phone has not gone idle within `IDLE_WAIT_MS` of this engine's last call.
 */
function strayCallOf(controller: DeviceController, now: number): string | null {
  const last = controller.engine?.lastCall ?? null;
  const lastId = last ? (last.auth?.id ?? last.localId) : null;
  if (last?.hangupLeft) return lastId;
  if (controller.strayCall) return controller.strayCall;
  // only while the phone has not been seen idle since that call: a later call is somebody else's
  if (last?.commandSent && controller.clearedCall !== last && controller.busySince !== null && now - controller.busySince >= IDLE_WAIT_MS) {
    return lastId;
  }
  return null;
}

/** Hangs up a stray call before anything else; true while the phone is not yet free for the next call. */
async function hangUpStrayCall(host: Pick<SchedulingHost, 'monotonic'>, controller: DeviceController): Promise<boolean> {
  const phone = controller.phone;
  if (!phoneReachable(phone, controller.lost)) return false;
  if (phoneIdle(phone.state)) {
    lineClear(controller);
    return false;
  }
  // a ringing call is somebody calling in, never a leftover of ours
  if (ringing(phone.state) && callIdle(phone.state)) {
    controller.notBusy();
    return false;
  }
  // the wait for an idle phone is bounded: the scheduler's clock starts at the first pass that sees the call
  const now = host.monotonic();
  controller.busyFrom(now);
  const callId = strayCallOf(controller, now);
  if (!callId) return false;
  const outcome = await hangUpStray(controller.fenced, { callId, deviceId: controller.deviceId, lost: () => controller.lost, now: host.monotonic });
  if (outcome === 'idle') lineClear(controller);
  return true;
}

/** The phone is idle: nothing of the calls before is left on it. */
function lineClear(controller: DeviceController): void {
  const engine = controller.engine;
  const last = engine?.lastCall ?? null;
  if (last) engine!.lineCleared(last);
  controller.lineCleared(last);
}

/** The start a failure belongs to. */
interface FailedStart {
  direction: string;
  run: TaskRun;
  contact: TaskContact | null;
  config: CallStartConfig;
  /** The engine's last call before this start: a start refused before it made an attempt leaves it. */
  before: RuntimeAttempt | null;
}

/** Answers that speak of this device, this account or the connection to the cloud, not of one contact. */
const HELD_STATUS = new Set([401, 402, 403, 408, 423, 428, 429]);

/** What the phone or the far end said of this contact's dialled call, as the engine's stop reason. */
const CONTACT_REASONS = new Set(['手机拒绝了拨号或接听请求', '对方已挂断']);

/**
 * Failed starts by contact: how often each failed, which were noticed, and the devices whose failed
 * start is still being told to the cloud (the device picks no contact meanwhile).
 */
export class StartFailures {
  private readonly counts = new Map<string, number>();
  private readonly noticed = new Set<string>();
  private readonly pending = new Map<DeviceController, Promise<void>>();

  /** Counts one more failed start of the contact; gives the count. */
  count(contactId: string): number {
    const count = (this.counts.get(contactId) ?? 0) + 1;
    this.counts.set(contactId, count);
    return count;
  }

  /** True the first time a contact's failure is to be noticed. */
  notice(contactId: string): boolean {
    if (this.noticed.has(contactId)) return false;
    this.noticed.add(contactId);
    return true;
  }

  settling(controller: DeviceController): boolean {
    return this.pending.has(controller);
  }

  hold(controller: DeviceController, work: Promise<void>): Promise<void> {
    const held = work.finally(() => {
      if (this.pending.get(controller) === held) this.pending.delete(controller);
    });
    this.pending.set(controller, held);
    return held;
  }
}

/** Whether the device itself is still fit to call: otherwise the failure is the device's. */
function deviceFit(host: SchedulingHost, controller: DeviceController): boolean {
  const phone = controller.phone;
  return !host.shuttingDown && !controller.lost && !controller.disconnecting && !phoneClosed(phone) && phoneLinked(phone.state);
}

/**
 * How a failed start of an outbound contact belongs to that contact: `unrecorded` when the cloud has
 * no call for it yet (its channel cannot be used here, its number or name is refused before
 * dialling), `recorded` when the cloud has its call and the call's end (the phone refused the number,
 * the far end was busy or never answered), `refused` when the cloud refused the contact's call; null
 * when the failure is the device's, the account's or the network's, which hold the run.
 */
function contactShare(
  host: SchedulingHost,
  controller: DeviceController,
  start: FailedStart,
  attempt: RuntimeAttempt | null,
  failure: unknown,
  reason: string,
): 'unrecorded' | 'recorded' | 'refused' | null {
  if (start.direction !== 'outgoing' || !start.contact?.id || !deviceFit(host, controller)) return null;
  if (!attempt) return contactRefusal(start.direction, start.config) === reason ? 'unrecorded' : null;
  if (attempt.started || isNetworkFailure(failure)) return null;
  const status = (failure as { status?: unknown })?.status;
  if (typeof status === 'number') {
    // before the authorization only the cloud's answer to this contact's call can have failed it
    return !attempt.auth && status >= 400 && status < 500 && !HELD_STATUS.has(status) ? 'refused' : null;
  }
  // a WeChat call that never connected failed in the WeChat steps, which only this contact takes
  if (attempt.wechat) return attempt.auth ? 'recorded' : 'unrecorded';
  if (!attempt.auth) return null;
  const unanswered = reason === STATE_TIMEOUT && attempt.dialSetUp === true;
  return CONTACT_REASONS.has(reason) || unanswered ? 'recorded' : null;
}

/** Gives the cloud the failed attempt of a contact whose call never reached it: a call ended before any hardware. */
async function recordUnstarted(host: SchedulingHost, run: TaskRun, contact: TaskContact, localId: string, reason: string): Promise<void> {
  const answer = await host.business.post<{ call?: { id?: unknown } } | undefined>(
    `task-runs/${encodeURIComponent(run.id)}/calls`,
    { request_id: localId, task_contact_id: contact.id },
    true,
  );
  const callId = answer?.call?.id;
  if (typeof callId !== 'string' || !callId) throw new ApiError('云端通话标识无效');
  await host.event(callId, 'cancelled', { duration_ms: 0, reason, occurred_at: Date.now() / 1000 }, `${localId}:ended`);
}

/** The next pass of the device, once the one under way (if any) has settled. */
async function goOn(host: SchedulingHost, controller: DeviceController): Promise<void> {
  while (controller.scheduling) await controller.scheduling.catch(() => {});
  if (!controller.engine?.current) await host.scheduleController(controller);
}

function startFailed(host: SchedulingHost, controller: DeviceController, start: FailedStart, failure: unknown): void {
  const message = messageOf(failure);
  const last = controller.engine?.lastCall ?? null;
  const attempt = last !== start.before ? last : null;
  // a start cancelled by another cause says that cause, as its record does
  const reason = message === CANCELLED && attempt?.reason ? attempt.reason : message;
  controller.showTaskError(reason);
  const contact = start.contact;
  const share = contactShare(host, controller, start, attempt, failure, reason);
  const failures = contact?.id ? host.startFailures.count(contact.id) : 1;
  if (!contact?.id || host.startFailures.notice(contact.id)) host.notify?.(reason, true);
  console.warn(
    '[call startup failed]',
    JSON.stringify({
      device_id: controller.deviceId,
      call_id: last?.auth?.id ?? null,
      direction: last?.direction ?? start.direction,
      command_sent: Boolean(last?.commandSent),
      reason,
      ...(contact ? { contact_position: contact.position ?? null, failed_starts: failures } : {}),
    }),
  );
  if (!share || !contact) return;
  // a contact that keeps failing waits for the regular passes rather than spinning the device
  const onward = failures === 1;
  const work = (async () => {
    if (share === 'unrecorded') await recordUnstarted(host, start.run, contact, attempt?.localId ?? randomUUID(), reason);
  })();
  host.startFailures
    .hold(controller, work)
    .then(() => (onward ? goOn(host, controller) : undefined))
    .catch((problem) => host.report('start', problem));
}

/** Starts a task version on each of its devices that this runtime controls. */
export async function startVersion(host: SchedulingHost, versionId: string): Promise<void> {
  const business = host.business;
  const version = decodeItem(decodeTaskVersionDetail, await business.item(`task-versions/${encodeURIComponent(versionId)}`));
  const devices = Array.isArray(version?.devices) ? version!.devices : [];
  await Promise.allSettled(
    devices.map(async (entry) => {
      const controller = entry?.device_id ? host.controllers.get(entry.device_id) : undefined;
      if (!controller) return;
      try {
        await host.heartbeatController(controller);
        const connection = controller.connection;
        if (!connectionTrusted(connection)) return;
        const runs = decodeRows(decodeTaskRunRow, await business.list('task-runs', { task_version_id: versionId, device_id: controller.deviceId }));
        if (runs.some((run) => LIVE_RUN.has(run.status))) return;
        await business.post(`task-versions/${encodeURIComponent(versionId)}/start`, { connection_id: connection?.id }, true);
      } catch (failure) {
        controller.showTaskError(messageOf(failure));
      }
    }),
  );
}

function awaitsProviderSync(record: StoredRecord): boolean {
  return (
    Boolean(record?.provider_sync_pending) &&
    typeof record.cloud_id === 'string' &&
    Boolean(record.cloud_id) &&
    (record.state === 'completed' || record.state === 'failed')
  );
}

/** Calls awaiting provider sync, read from the store once and kept in step with every save after. */
export class ProviderSyncQueue {
  private index: Map<string, StoredRecord> | null = null;

  /** A call record was written. */
  saved(kind: string, record: StoredRecord): void {
    if (kind !== 'calls' || !this.index) return;
    if (awaitsProviderSync(record)) this.index.set(record.id, record);
    else this.index.delete(record.id);
  }

  done(id: string): void {
    this.index?.delete(id);
  }

  async records(local: RecordStore): Promise<StoredRecord[]> {
    if (!this.index) {
      const index = new Map<string, StoredRecord>();
      for (const record of await local.list('calls')) if (awaitsProviderSync(record)) index.set(record.id, record);
      this.index = index;
    }
    return [...this.index.values()];
  }
}

/** One provider synchronisation of a finished call, one record per pass. */
export async function syncProvider(host: SchedulingHost): Promise<void> {
  const [record] = await host.providerSync.records(host.local);
  if (!record) return;
  const answer = await host.business.post<{ pending?: boolean } | undefined>(
    `calls/${encodeURIComponent(record.cloud_id)}/provider-sync`,
    {},
    true,
  );
  if (answer?.pending === false) {
    await host.local.put('calls', { ...record, id: String(record.id), provider_sync_pending: false });
    host.providerSync.done(record.id);
  }
}

/** The knowledge of a task call is the version the task fixes; retrieval runs on the cloud. */
export function taskKnowledge(host: Pick<SchedulingHost, 'business'>, controller: DeviceController): KnowledgeSource {
  return {
    snapshot: async () => ({ version: { id: controller.run?.task_version_id, name: '任务固定知识版本' } }),
    retrieve: async (_snapshot, query, _topK, history = '') => {
      const callId = controller.attempt?.auth?.id;
      if (!callId) return [];
      const answer = await host.business.post<{ results?: KnowledgeHit[] } | undefined>(
        `calls/${encodeURIComponent(callId)}/search`,
        { query, history },
        true,
      );
      return Array.isArray(answer?.results) ? answer.results : [];
    },
  };
}
