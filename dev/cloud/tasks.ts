// Task runs and their calls: starting a version on a device connection, handing out the next contact,
// authorising calls, and everything a call uploads (events, transcripts, caller identities, recording
// references, sealing) plus the provider-side requests. Every post is idempotent on `request_id`
// through the core; a call's uploads (not its other requests) are accepted after it ended, and after its
// runtime restarted, without a control token.
import { randomBytes } from 'node:crypto';
import { CloudError, type Caller, type Cloud, type Context, json } from './core.js';
import { records, type StoredRecord } from './records.js';
import { CONTROL_HEADER, leaseOf, mirrorConnection, requireControl, requireTerminal } from './lease.js';
import { holdForCall, settleCall } from './billing.js';
import { processAfterCall, queueAfterCall } from './after-call.js';
import type { CloudRecordingReference, TranscriptRecord } from '../../client/src/shared/records/cloud-rows.js';

export const AUTHORIZATION_SECONDS = 120;
const EVENT_TYPES = new Set(['dialing', 'connected', 'ended', 'cancelled', 'connection_lost']);
const TERMINAL_EVENTS = new Set(['ended', 'cancelled', 'connection_lost']);
const LIVE_RUNS = new Set(['running', 'waiting', 'awaiting_recovery']);
const NATURALLY_IDEMPOTENT = new Set(['events', 'transcripts', 'caller-identity', 'recordings', 'seal-transcripts']);
// What a runtime that holds no lease for the call (a restarted one) may still deliver: the outbox's
// uploads and the provider sync of a finished call. Everything else about a call needs the live token.
const LATE_ALLOWED = new Set([...NATURALLY_IDEMPOTENT, 'provider-sync']);

/** What `provider-open` answers for a call: a credential for the configured (fake) providers. */
export type ProviderCredential = (call: StoredRecord<'calls'>, body: Record<string, any>) => Record<string, unknown>;

function defaultCredential(call: StoredRecord<'calls'>): Record<string, unknown> {
  return {
    provider: call.channel_id,
    token: randomBytes(16).toString('hex'),
    input_rate: 16000,
    output_rate: 24000,
    expires_at: Math.floor(Date.now() / 1000) + 600,
  };
}

function header(ctx: Context, name: string): string | undefined {
  const value = ctx.req.headers[name];
  return typeof value === 'string' && value ? value : undefined;
}

export function registerTasks(cloud: Cloud): void {
  const store = records(cloud);
  const lease = leaseOf(cloud);
  const seconds = () => cloud.now() / 1000;
  // how long an authorised call may take to connect; `authorizationSeconds` among the cloud's options
  const authorizationSeconds = () => {
    const given = Number(cloud.options.authorizationSeconds);
    return Number.isFinite(given) && given >= 0 ? given : AUTHORIZATION_SECONDS;
  };

  // orphaned calls the lease settles end here, with no guessed duration
  lease.onSettle = (callId, row) => {
    const call = store.get(row.account, 'calls', callId);
    if (call && (call.state === 'authorized' || call.state === 'active')) {
      const ended = store.update(row.account, 'calls', callId, { state: 'failed', end_reason: '服务端已结束异常通话', ended_at: seconds() });
      settleCall(cloud, row.account, ended);
    }
  };

  // the device's live runs are the device's, not one connection's: a connection that takes over a
  // lapsed one carries them on
  lease.onReplace = (old, row) => {
    for (const run of store.all(row.account, 'task-runs', (r) => r.connection_id === old.id && LIVE_RUNS.has(r.status))) {
      store.update(row.account, 'task-runs', run.id, { connection_id: row.id });
    }
  };

  /** A post that belongs to a device connection: with a control token it must be the live one. */
  const controlledBy = (ctx: Context, caller: Caller, connectionId: string, lateAllowed: boolean) => {
    if (header(ctx, CONTROL_HEADER) || !lateAllowed) return requireControl(ctx, caller, connectionId);
    // an upload replayed without a token (a restarted runtime owns none) needs this account's terminal
    requireTerminal(ctx, caller, lease.connections.get(connectionId)?.terminal_id);
    return lease.connections.get(connectionId);
  };

  const call = (caller: Caller, id: string) => store.require(caller.user.id, 'calls', id);

  cloud.route('POST', '/api/v1/task-versions/:id/start', async (ctx) => {
    const caller = await ctx.requireCaller();
    const version = store.require(caller.user.id, 'task-versions', ctx.params.id!);
    const connectionId = String(ctx.body.connection_id ?? '');
    if (!connectionId) throw new CloudError(400, '缺少设备连接');
    const connection = requireControl(ctx, caller, connectionId);
    const devices = Array.isArray(version.devices) ? version.devices : [];
    if (!devices.some((entry) => entry?.device_id === connection.device_id)) {
      throw new CloudError(409, '任务版本未指定该设备');
    }
    const live = store.all(
      caller.user.id,
      'task-runs',
      (run) => run.task_version_id === version.id && run.device_id === connection.device_id && LIVE_RUNS.has(run.status),
    );
    if (live[0]) return json(live[0]);
    return json(store.create(caller.user.id, 'task-runs', {
      task_version_id: version.id,
      task_id: version.task_id,
      device_id: connection.device_id,
      connection_id: connection.id,
      status: 'running',
    }));
  });

  cloud.route('POST', '/api/v1/task-runs/:id/stop', async (ctx) => {
    const caller = await ctx.requireCaller();
    const run = store.require(caller.user.id, 'task-runs', ctx.params.id!);
    controlledBy(ctx, caller, run.connection_id, false);
    return json(store.update(caller.user.id, 'task-runs', run.id, { status: 'stopped' }));
  });

  /** An outbound run with every contact dialled is over, and so is its batch once no run of it is live. */
  function finishOutboundRun(owner: string, run: StoredRecord<'task-runs'>): void {
    const task = store.get(owner, 'tasks', run.task_id);
    if (task?.type !== 'outbound') return;
    // a list still being called, or none at all (a bare run some tests drive), keeps the run going
    const contacts = store.all(owner, 'task-contacts', (row) => row.task_id === run.task_id);
    // a contact waiting for its redial keeps the run going too
    if (!contacts.length || contacts.some((row) => row.status === 'calling' || (row.status ?? 'pending') === 'pending')) return;
    store.update(owner, 'task-runs', run.id, { status: 'completed', ended_at: seconds() });
    const live = store.all(owner, 'task-runs', (row) => row.task_id === run.task_id && LIVE_RUNS.has(row.status));
    if (!live.length && task.status === 'ready') store.update(owner, 'tasks', task.id, { status: 'completed' });
  }

  cloud.route('GET', '/api/v1/task-runs/:id/next', async (ctx) => {
    const caller = await ctx.requireCaller();
    const run = store.require(caller.user.id, 'task-runs', ctx.params.id!);
    if (run.status !== 'running') return json({});
    // a round through the list first, then the redials whose interval has passed
    const due = (row: StoredRecord<'task-contacts'>) => !(Number(row.next_attempt_at) > seconds());
    const contact = store
      .all(caller.user.id, 'task-contacts', (row) => row.task_id === run.task_id && (row.status ?? 'pending') === 'pending' && due(row))
      .sort((a, b) => Number(a.attempts ?? 0) - Number(b.attempts ?? 0))
      .at(0);
    if (!contact) finishOutboundRun(caller.user.id, run);
    return json(contact ? { contact } : {});
  });

  cloud.route('POST', '/api/v1/task-runs/:id/calls', async (ctx) => {
    const caller = await ctx.requireCaller();
    const run = store.require(caller.user.id, 'task-runs', ctx.params.id!);
    const connection = requireControl(ctx, caller, run.connection_id);
    if (run.status !== 'running') throw new CloudError(409, '任务未在执行');
    const version = store.require(caller.user.id, 'task-versions', run.task_version_id);
    const contactId = ctx.body.task_contact_id;
    const contact = contactId === undefined ? undefined : store.require(caller.user.id, 'task-contacts', String(contactId));
    if (contact && (contact.status ?? 'pending') !== 'pending') throw new CloudError(409, '联系人已拨打');
    // the price is fixed now and the longest call it allows held; without the points the dial is refused
    const hold = holdForCall(cloud, caller.user.id, version);
    if (contact) {
      // every dial counts, whatever becomes of the call
      store.update(caller.user.id, 'task-contacts', contact.id, {
        status: 'calling',
        attempts: (Number.isInteger(contact.attempts) ? Number(contact.attempts) : 0) + 1,
      });
    }
    const modelKey = String(version.business_config?.ui?.persona?.model ?? '');
    const created = store.create(caller.user.id, 'calls', {
      task_run_id: run.id,
      task_version_id: version.id,
      task_contact_id: contactId ?? null,
      device_id: connection.device_id,
      connection_id: connection.id,
      channel_id: version.channel_public_id || modelKey.split(':')[0] || '',
      state: 'authorized',
      local_id: ctx.body.request_id ?? null,
      incoming_context: ctx.body.incoming_context ?? null,
      // a call with a ring to answer is an inbound one: the console's inbound history lists those
      direction: ctx.body.incoming_context ? 'incoming' : 'outgoing',
      expires_at: cloud.seconds() + authorizationSeconds(),
      events: [],
      transcripts: [],
      recordings: [],
      caller_identities: [],
      sealed: false,
      ...hold,
    });
    lease.markUnfinished(connection.id, created.id);
    mirrorConnection(cloud, lease.connections.get(connection.id)!);
    return { call: created };
  });

  /**
   * Routes of a call's requests: tokens checked when given; only the late uploads go without one. Each upload is
   * idempotent by its own key (event id, item key, track), so a repeat is handled afresh rather than
   * replayed: a refusal for a lost lease must not stick to the key a restarted runtime delivers again.
   */
  const upload = (action: string, work: (ctx: Context, caller: Caller, found: StoredRecord<'calls'>) => unknown) => {
    cloud.route(
      'POST',
      `/api/v1/calls/:id/${action}`,
      async (ctx) => {
        const caller = await ctx.requireCaller();
        const found = call(caller, ctx.params.id!);
        controlledBy(ctx, caller, found.connection_id, LATE_ALLOWED.has(action));
        return json(await work(ctx, caller, found));
      },
      { idempotent: NATURALLY_IDEMPOTENT.has(action) ? false : undefined },
    );
  };

  upload('events', async (ctx, caller, found) => {
    const body = ctx.body;
    const type = String(body.type ?? '');
    if (!EVENT_TYPES.has(type) || typeof body.event_id !== 'string' || !Number.isFinite(Number(body.occurred_at))) {
      throw new CloudError(400, '通话事件无效');
    }
    const events = found.events ?? [];
    const same = events.find((event) => event.event_id === body.event_id);
    if (same) {
      if (same.type === type && Math.abs(Number(same.occurred_at) - Number(body.occurred_at)) < 1e-6) return found;
      throw new CloudError(409, '通话事件冲突');
    }
    if (type === 'connected' && events.some((event) => event.type === 'connected')) {
      throw new CloudError(409, '通话事件冲突');
    }
    if (TERMINAL_EVENTS.has(type) && events.some((event) => TERMINAL_EVENTS.has(event.type))) {
      throw new CloudError(409, '通话已结束');
    }
    const event = {
      event_id: body.event_id,
      type,
      occurred_at: Number(body.occurred_at),
      ...(body.duration_ms !== undefined ? { duration_ms: body.duration_ms } : {}),
      ...(body.reason !== undefined ? { reason: body.reason } : {}),
      ...(body.model_diagnostic !== undefined ? { model_diagnostic: body.model_diagnostic } : {}),
    };
    const fields: Record<string, unknown> = { events: [...events, event] };
    if (type === 'connected') Object.assign(fields, { state: 'active', started_at: seconds() });
    if (TERMINAL_EVENTS.has(type)) {
      fields.state = type === 'ended' ? 'completed' : type === 'cancelled' ? 'cancelled' : 'failed';
      fields.duration_ms = Number(body.duration_ms ?? 0);
      fields.end_reason = body.reason ?? (type === 'connection_lost' ? '通话连接中断' : '');
      fields.ended_at = seconds();
      const row = lease.connections.get(found.connection_id);
      if (row?.unfinished_call_id === found.id) {
        lease.markUnfinished(row.id, null);
        mirrorConnection(cloud, row);
      }
      if (found.task_contact_id) {
        // a call that never connected is dialled again while the version allows more attempts
        const contact = store.get(caller.user.id, 'task-contacts', found.task_contact_id);
        const config = store.get(caller.user.id, 'task-versions', found.task_version_id)?.business_config ?? {};
        const again = !found.started_at && Number(contact?.attempts ?? 1) < Number(config.max_attempts ?? 1);
        const interval = Math.max(1, Number(config.retry_interval_seconds ?? 300) || 300);
        store.update(caller.user.id, 'task-contacts', found.task_contact_id, again
          ? { status: 'pending', next_attempt_at: seconds() + interval, call_id: found.id }
          : { status: 'done', call_id: found.id });
      }
    }
    const updated = store.update(caller.user.id, 'calls', found.id, fields);
    if (TERMINAL_EVENTS.has(type)) {
      settleCall(cloud, caller.user.id, updated);
      queueAfterCall(cloud, caller.user.id, updated);
      await processAfterCall(cloud, ctx, caller.user.id, updated.id);
      return store.require(caller.user.id, 'calls', found.id);
    }
    return updated;
  });

  upload('transcripts', (ctx, caller, found) => {
    const { item_key: key, role, text, offset_ms: offset } = ctx.body;
    if (typeof key !== 'string' || !key || typeof text !== 'string' || !['remote', 'agent', 'interrupt'].includes(role)) {
      throw new CloudError(400, '通话记录无效');
    }
    const items: TranscriptRecord[] = (found.transcripts ?? []).filter((item) => item.item_key !== key);
    items.push({ item_key: key, role, text, offset_ms: Number(offset ?? 0) });
    items.sort((a, b) => Number(a.offset_ms) - Number(b.offset_ms));
    return store.update(caller.user.id, 'calls', found.id, { transcripts: items });
  });

  upload('caller-identity', (ctx, caller, found) => {
    const identities = (found.caller_identities ?? []).filter((item) => item.event_id !== ctx.body.event_id);
    const { request_id: _request, ...identity } = ctx.body;
    // the number the phone reported is the call's own; matching it against the contacts is not done here
    const number = typeof identity.raw_identifier === 'string' ? identity.raw_identifier : '';
    const known = number ? { number, caller_identity: { source: identity.source ?? '', raw_identifier: number } } : {};
    return store.update(caller.user.id, 'calls', found.id, { caller_identities: [...identities, identity], ...known });
  });

  upload('recordings', (ctx, caller, found) => {
    const { recording_key: key, track, filename, storage_mode: mode } = ctx.body;
    if (typeof key !== 'string' || !key || typeof track !== 'string' || mode !== 'local') {
      throw new CloudError(400, '录音引用无效');
    }
    const refs: CloudRecordingReference[] = (found.recordings ?? []).filter((ref) => ref.track !== track);
    refs.push({ recording_key: key, track, filename: String(filename ?? ''), storage_mode: mode });
    return store.update(caller.user.id, 'calls', found.id, { recordings: refs });
  });

  upload('seal-transcripts', async (ctx, caller, found) => {
    store.update(caller.user.id, 'calls', found.id, { sealed: true });
    await processAfterCall(cloud, ctx, caller.user.id, found.id);
    return store.require(caller.user.id, 'calls', found.id);
  });

  upload('audio-health', (ctx, caller, found) =>
    store.update(caller.user.id, 'calls', found.id, {
      audio_health: ctx.body.audio_health ?? null,
      model_event_count: Number(found.model_event_count ?? 0) + (Array.isArray(ctx.body.model_events) ? ctx.body.model_events.length : 0),
    }),
  );

  upload('media-close', (_ctx, caller, found) => store.update(caller.user.id, 'calls', found.id, { media_closed: true }));

  upload('provider-sync', () => ({ pending: false }));

  upload('provider-bind', (ctx, caller, found) =>
    store.update(caller.user.id, 'calls', found.id, { provider_bound: ctx.body.provider_conversation_id ?? true }),
  );

  upload('provider-open', (ctx, _caller, found) => {
    if (found.state !== 'authorized' && found.state !== 'active') throw new CloudError(409, '通话已结束');
    const make = (cloud.options.providerCredential as ProviderCredential | undefined) ?? defaultCredential;
    return make(found, ctx.body);
  });

  upload('handoff', (ctx, caller, found) =>
    store.create(caller.user.id, 'human-handoffs', {
      call_id: found.id,
      callback_number: ctx.body.callback_number ?? '',
      reason: ctx.body.reason ?? '',
      summary: ctx.body.summary ?? '',
      read: false,
    }),
  );

  upload('search', (ctx, caller) => {
    const words = String(ctx.body.query ?? '')
      .toLowerCase()
      .split(/\s+/)
      .filter(Boolean);
    const results = store
      .all(caller.user.id, 'chunks', (chunk) =>
        words.some((word) => String(chunk.content ?? '').toLowerCase().includes(word)),
      )
      .slice(0, 5)
      .map((chunk) => ({ id: chunk.id, content: chunk.content, source: chunk.source ?? chunk.document_id ?? '' }));
    return { results };
  });

  for (const action of ['provider-delegate', 'media-tools', 'media-truncate']) upload(action, () => ({}));
}
