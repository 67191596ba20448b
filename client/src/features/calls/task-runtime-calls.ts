// The call uploads of a task runtime: the engine's call API port answered with the business API and the
// hardware events of the call, the caller identity of incoming calls, and the checkpoint that turns
// each save of a call record into its uploads through the outbox.
import { ApiError } from '../../shared/api/api.js';
import { randomUUID, type BusinessClient, type PostOptions } from '../../shared/api/business.js';
import type { RecordStore, StoredRecord } from '../../shared/storage/local-store.js';
import { callerNumber, type CallerIdentity } from '../devices/caller-identity.js';
import { commandOperation } from '../devices/commands.js';
import { inCall, phoneIdle, phoneLinked } from '../devices/phone-state.js';
import type { AuthorizeRequest, CallActionOptions, CallBackend } from './call-backend.js';
import type { CallAuthorization } from './call-records.js';
import { type DeviceController, phoneClosed, type RuntimeAttempt, type RuntimePhone } from './task-runtime-controller.js';
import { type Outbox, outboxScope } from './task-runtime-outbox.js';

export const FINALIZE_IDLE_WAIT_MS = 6000;
export const NO_RUN_MESSAGE = '没有可执行任务';
export const AUTHORIZATION_EXPIRED_MESSAGE = '等待接通超过授权有效期';

// The longest delay one timer holds.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The ring an incoming call answers, on the phone's identity session. */
export interface IncomingContext {
  ring_id: number;
  session_id: string;
}

/** A caller identity taken into a call, under the event id of its upload. */
export type CallIdentity = CallerIdentity & { event_id: string };

/** What the call uploads need of their runtime. */
export interface CallsHost {
  readonly business: BusinessClient;
  readonly local: RecordStore;
  readonly outbox: Outbox;
  readonly monotonic: () => number;
  report(source: string, failure: unknown): void;
  event(callId: string, type: string, payload?: Record<string, unknown>, key?: string): Promise<void>;
  connected(controller: DeviceController, attempt?: RuntimeAttempt | null): Promise<void>;
  captureCaller(controller: DeviceController): void;
  checkpoint(record: StoredRecord, controller: DeviceController): Promise<void>;
  flush(scope?: string): Promise<void>;
}

/** What the engine may ask beyond the defaults of the business client: a time-out, no repeat, an abort. */
function passedOn(options: CallActionOptions = {}): PostOptions {
  return {
    ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
    ...(options.retry !== undefined ? { retry: options.retry } : {}),
    ...(options.signal !== undefined ? { signal: options.signal } : {}),
  };
}

const callOf = (callId: string) => `calls/${encodeURIComponent(callId)}`;

/** The engine's call API for one controller, answered with the business API and the call's hardware events. */
export function callBackend(host: CallsHost, controller: DeviceController): CallBackend {
  const business = host.business;
  return {
    authorize: (body) => authorize(host, controller, body),
    async connected(callId) {
      const attempt = controller.attempt;
      if (!attempt || attempt.auth?.id !== callId) return {};
      await host.connected(controller, attempt);
      return {};
    },
    progress: (callId, body) =>
      business.post(`${callOf(callId)}/audio-health`, { audio_health: body.audio_health, model_events: body.model_events ?? [] }, true),
    async mediaClose(callId) {
      // posted by the finalize once the end event is queued, never ahead of it
      controller.holdMediaClose(callId);
      return {};
    },
    finalize: (callId) => finishCall(host, controller, callId),
    cancel: (callId) => finishCall(host, controller, callId),
    directOpen: (callId, body, options) => business.post(`${callOf(callId)}/provider-open`, body, true, passedOn(options)),
    directConnected: (callId, body) => business.post(`${callOf(callId)}/provider-bind`, body, true),
    status: (callId) => business.item(callOf(callId)),
    providerSync: (callId) => business.post(`${callOf(callId)}/provider-sync`, {}, true),
    providerDelegate: (callId, body, options) =>
      business.post(`${callOf(callId)}/provider-delegate`, bodyOf(body), true, passedOn(options)),
    handoff: (callId, body, options) => business.post(`${callOf(callId)}/handoff`, body, true, passedOn(options)),
  };
}

/** A body the engine passes on unchanged; the business client posts records only. */
function bodyOf(payload: unknown): Record<string, unknown> {
  return payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
}

async function authorize(host: CallsHost, controller: DeviceController, body: AuthorizeRequest): Promise<CallAuthorization> {
  const run = controller.run;
  if (!run?.id) throw new ApiError(NO_RUN_MESSAGE);
  const engine = controller.engine;
  const attempt = controller.attempt;
  const ringId = Number(attempt?.ringId ?? 0);
  const session = controller.phone.identitySession;
  const incoming: IncomingContext | null =
    attempt?.direction === 'incoming' && ringId > 0 && session ? { ring_id: ringId, session_id: session } : null;
  const request: Record<string, unknown> = { request_id: body.request_id };
  if (controller.contact?.id) request.task_contact_id = controller.contact.id;
  if (incoming) request.incoming_context = incoming;
  const answer = await host.business.post<{ call?: CallAuthorization } | undefined>(
    `task-runs/${encodeURIComponent(run.id)}/calls`,
    request,
    true,
  );
  const call = answer?.call ?? ({} as Partial<CallAuthorization>);
  const transport = call.channel_id === 'openai' ? 'openai-live-webrtc' : `${call.channel_id}-wss`;
  const authorization = { ...call, transport } as CallAuthorization;
  // an attempt stopped while this answer was on its way is no longer the controller's call: the
  // per-call bookkeeping and the expiry timer now belong to the call in progress
  if (attempt && engine?.current !== attempt) return authorization;
  if (attempt) engine?.noteIncoming(attempt, incoming);
  controller.newCall();
  host.captureCaller(controller);
  // only a numeric expiry sets a deadline: an answer without one must not stop the call at once
  const expiresAt = call.expires_at;
  if (typeof expiresAt === 'number' && Number.isFinite(expiresAt)) {
    // a timer cannot wait longer than 2^31 - 1 ms; asked to, it fires at once
    const wait = Math.min(Math.max(0, expiresAt * 1000 - Date.now()), LONGEST_TIMER_MS);
    controller.expireAuthorizationAfter(wait, () => {
      const current = controller.attempt;
      if (current && current.auth?.id === call.id && current.connectedAt == null && !current.stopping) {
        controller.engine?.stop(AUTHORIZATION_EXPIRED_MESSAGE).catch(() => {});
      }
    });
  }
  return authorization;
}

/**
 * The phone's control with the dialing event: once a dial command is written for an authorised
 * attempt, it settles only after the cloud has the dialing event.
 */
export function dialWithEvent(
  host: CallsHost,
  controller: DeviceController,
  text: string,
  control: RuntimePhone['control'],
): Promise<unknown> {
  const attempt = controller.attempt;
  const callId = attempt?.auth?.id;
  // only a dial with its number is the call's dial
  if (commandOperation(text) !== 'dial' || !text.includes(':') || !attempt || !callId) return control(text);
  // The connected event waits for the dial, and the phone may report the call while the write is
  // still going on, so the pending dial is in place before the write starts.
  const pending = Promise.resolve()
    .then(() => control(text))
    .then(async (result) => {
      await host.event(callId, 'dialing', { occurred_at: Date.now() / 1000 }, `${attempt.localId}:dialing`);
      return result;
    });
  controller.dialing(pending);
  return pending;
}

/** Queues the connected event once per attempt; gives its delivery. */
export function connected(host: CallsHost, controller: DeviceController, attempt: RuntimeAttempt | null): Promise<void> {
  if (controller.connectedEvent) return controller.connectedEvent;
  const callId = attempt?.auth?.id;
  if (!attempt || !callId) return Promise.resolve();
  const connectedAt = attempt.connectedAt;
  const occurredAt =
    Date.now() / 1000 -
    (typeof connectedAt === 'number' && Number.isFinite(connectedAt) ? (host.monotonic() - connectedAt) / 1000 : 0);
  const dial = controller.dialEvent;
  const pending = (async () => {
    if (dial) await dial;
    await host.event(callId, 'connected', { occurred_at: occurredAt }, `${attempt.localId}:connected`);
  })();
  controller.connecting(pending);
  return pending;
}

/** The phone reports the call up: the connected event goes out unless the engine's came first. */
export function phoneConnected(host: CallsHost, controller: DeviceController): void {
  const attempt = controller.attempt;
  const callId = attempt?.auth?.id;
  if (!inCall(controller.phone.state) || !attempt || !callId || !attempt.commandSent) return;
  if (!controller.seeConnected(callId)) return;
  host.connected(controller, attempt).catch((failure) => host.report('connected', failure));
}

async function finishCall(host: CallsHost, controller: DeviceController, callId: string): Promise<unknown> {
  const engine = controller.engine;
  const attempt = controller.attempt;
  const call = `calls/${encodeURIComponent(callId)}`;
  // a reloaded or foreign call is settled by the cloud, never by a guessed duration
  if (!engine || !attempt || attempt.auth?.id !== callId) return host.business.item(call);
  controller.clearAuthorization();
  // the end goes out after the call's earlier events: a dial still being written queues its
  // dialing event first
  if (controller.dialEvent) await controller.dialEvent.catch(() => {});
  if (controller.connectedEvent) await controller.connectedEvent.catch(() => {});
  const connectedAt = typeof attempt.connectedAt === 'number';
  const endKey = `${attempt.localId}:ended`;
  if (!attempt.commandSent && !connectedAt) {
    await queueEnd(host, controller, callId, 'cancelled', { duration_ms: 0, reason: attempt.reason }, endKey);
    return {};
  }
  const phone = controller.phone;
  const inCallStill = () => {
    const state = phone.state;
    return (
      !phoneClosed(phone) &&
      !controller.lost &&
      !controller.controlSuspended &&
      phoneLinked(state) &&
      !phoneIdle(state)
    );
  };
  const waitUntil = host.monotonic() + FINALIZE_IDLE_WAIT_MS;
  while (inCallStill() && host.monotonic() < waitUntil) await sleep(100);
  const state = phone.state;
  if (
    controller.lost ||
    controller.controlSuspended ||
    phoneClosed(phone) ||
    !phoneLinked(state) ||
    !phoneIdle(state)
  ) {
    await queueEnd(host, controller, callId, 'connection_lost', {}, `${attempt.localId}:lost`);
  } else {
    const maxMs = Number(attempt.max_seconds ?? 900) * 1000;
    const duration = Math.min(maxMs, Math.round(Number(engine.seconds() ?? 0) * 1000));
    engine.reportEnd(attempt, duration / 1000, connectedAt && attempt.commandSent);
    const payload: Record<string, unknown> = { duration_ms: attempt.started ? duration : 0, reason: attempt.reason };
    if (attempt.providerFailure) payload.model_diagnostic = attempt.providerFailure;
    await queueEnd(host, controller, callId, attempt.started ? 'ended' : 'cancelled', payload, endKey);
  }
  if (controller.closePending === callId) {
    await host.business.post(`${call}/media-close`, {}, true);
    controller.mediaClosed();
  }
  return {};
}

// The terminal event counts as soon as it is stored: the final save then queues the recording
// reference and the sealing behind it even while the cloud is out of reach.
async function queueEnd(
  host: CallsHost,
  controller: DeviceController,
  callId: string,
  type: string,
  payload: Record<string, unknown>,
  key: string,
): Promise<void> {
  const { delivery } = await host.outbox.queue(
    `calls/${encodeURIComponent(callId)}/events`,
    { ...payload, type, event_id: key, occurred_at: Date.now() / 1000 },
    true,
    key,
  );
  controller.markEnded(callId);
  await delivery();
}

function isIncomingContext(value: unknown): value is IncomingContext {
  return Boolean(value) && typeof value === 'object';
}

/** Copies the phone's caller identity of the ringing call into the incoming attempt. */
export function captureCaller(host: CallsHost, controller: DeviceController): void {
  const attempt = controller.attempt;
  const context = attempt?.incomingContext;
  if (!attempt || attempt.stopping || !isIncomingContext(context)) return;
  const identity = controller.phone.callerIdentity;
  if (
    !identity?.context ||
    identity.context.ring_id !== context.ring_id ||
    identity.context.session_id !== context.session_id
  ) {
    return;
  }
  const signature = `${attempt.localId}:${identity.source}:${identity.raw_identifier}`;
  if (signature === controller.callerSignature) return;
  const held = attempt.callerIdentity as Partial<CallIdentity> | null | undefined;
  if (!held?.raw_identifier) {
    const taken: CallIdentity = { ...identity, context: { ...identity.context }, event_id: randomUUID() };
    controller.engine?.noteCaller(attempt, taken, callerNumber(String(identity.raw_identifier ?? '')));
  }
  if (attempt.auth?.id) {
    controller.seeCaller(signature);
    saveEngine(host, controller);
  }
}

/** Saves the engine's record in the background; a failure is only kept. */
export function saveEngine(host: CallsHost, controller: DeviceController): void {
  Promise.resolve()
    .then(() => controller.engine?.save())
    .catch((failure) => host.report('save', failure));
}

/** A change of the engine: the caller again, and a save at every change of what the cloud keeps. */
export function engineChanged(host: CallsHost, controller: DeviceController): void {
  host.captureCaller(controller);
  const engine = controller.engine;
  const attempt = controller.attempt;
  if (!engine || !attempt || attempt.stopping) return;
  const seconds = Math.floor(Number(engine.seconds() ?? 0));
  const signature = [attempt.state, attempt.transcripts?.length ?? 0, attempt.knowledge_events?.length ?? 0, seconds].join(':');
  if (!controller.seeCheckpoint(signature)) return;
  saveEngine(host, controller);
}

type Upload = [path: string, body: Record<string, unknown>, key: string];

/** Turns one save of a call record into its uploads, queued in order on one chain, then one flush. */
export async function checkpoint(host: CallsHost, record: StoredRecord, controller: DeviceController): Promise<void> {
  const cloudId = record.cloud_id;
  const localId = record.id;
  if (typeof cloudId !== 'string' || !cloudId || typeof localId !== 'string') return;
  if (await host.outbox.callSettled(localId)) return;
  const call = `calls/${encodeURIComponent(cloudId)}`;
  const entries: Upload[] = [];
  const identity = (record.caller_identity ?? record.callerIdentity) as Record<string, any> | null | undefined;
  if (identity && typeof identity === 'object' && identity.event_id) {
    const key = `${localId}:caller:${identity.event_id}`;
    entries.push([`${call}/caller-identity`, { ...identity, event_id: key }, key]);
  }
  const current = controller.attempt;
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
      const recording = await host.local.get<Record<string, any>>('recordings', key);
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
    const result = await host.outbox.queue(path, body, true, key);
    queued ||= result.queued;
  }
  if (queued) await host.flush(outboxScope(call));
  if (finished && controller.ended === cloudId) await host.outbox.settleCall(localId, entries.map(([, , key]) => key));
}

/** The record store the engine writes through: a save of a call record queues its uploads. */
export function storageFor(host: CallsHost, controller: DeviceController, saved: (kind: string, value: StoredRecord) => void): RecordStore {
  const local = host.local;
  return {
    namespace: local.namespace,
    list: (kind) => local.list(kind),
    get: (kind, id) => local.get(kind, id),
    batch: (operations) => local.batch(operations),
    put: async (kind, value) => {
      const id = await local.put(kind, value);
      saved(kind, value);
      if (kind === 'calls' && value?.cloud_id) {
        try {
          await host.checkpoint(value, controller);
        } catch (failure) {
          host.report('checkpoint', failure);
        }
      }
      return id;
    },
  };
}
