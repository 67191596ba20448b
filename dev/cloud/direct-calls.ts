// The call API that a page's own call engine speaks: authorising a call on an offered channel, the
// credential for the page's direct model session (for the scripted providers of dev/providers/ by
// default), the connection, progress reports and the end, plus the status reads of recovery. Calls are
// the caller's own; another account's call id is answered as unknown.
import { randomBytes, randomUUID } from 'node:crypto';
import { CloudError, type Cloud } from './core.js';
import { consoleCatalogue } from './console-reads.js';
import { DurableMap, type Durable } from './store.js';

export const AUTHORIZE_PATH = '/api/calls/authorize';
/** The longest call the cloud authorises, in seconds. */
export const MAX_CALL_SECONDS = 3600;
/** How long an authorised call may take to connect before it expires, in seconds. */
export const CONNECT_SECONDS = 120;

export const DIRECT_CALL_MESSAGES = {
  channel: '请先选择通话通道',
  unavailable: '通话通道不可用',
  request: '请求标识无效',
  limit: `通话时限需为 1–${MAX_CALL_SECONDS} 秒`,
  missing: '通话不存在',
  action: '通话操作不存在',
  ended: '通话已结束',
  webrtc: '开发云端不提供实时语音会话',
} as const;

/** The transport of each platform channel's page session. */
export const CHANNEL_TRANSPORTS: Readonly<Record<string, string>> = Object.freeze({
  openai: 'openai-live-webrtc',
  gemini: 'gemini-wss',
  doubao: 'doubao-wss',
  seed: 'doubao-wss',
  elevenlabs: 'elevenlabs-wss',
  bailian: 'bailian-wss',
});

/**
 * States a call does not leave: `end` returns early on them and `open` answers 409.
 */
const FINAL = new Set(['completed', 'cancelled', 'failed', 'expired']);

/**
 * A call starts as `authorized`, becomes `active` on `connected`, and ends in one of the other
 * four states. Only an `authorized` call can expire.
 */
export interface DirectCall {
  id: string;
  account: string;
  request_id: string;
  channel_id: string;
  transport: string;
  max_seconds: number;
  state: 'authorized' | 'active' | 'completed' | 'cancelled' | 'failed' | 'expired';
  /** Unix seconds. */
  created_at: number;
  /**
   * The limit for connecting, not for talking: once the call is `active` this time is no longer
   * checked.
   */
  expires_at: number;
  connected_at: number | null;
  ended_at: number | null;
  /**
   * Stays 0 until the call is active, and is held to `max_seconds * 1000` wherever it is written.
   */
  duration_ms: number;
  end_reason: string;
  voice: Record<string, unknown> | null;
  conversation_id: string | null;
  audio_health: unknown;
  /**
   * A running count; the reported events themselves are not stored.
   */
  model_events: number;
}

/** What `direct-open` answers: a provider credential for the call's transport. */
export type DirectCredential = (call: Readonly<DirectCall>, body: Record<string, any>) => Record<string, unknown>;

/** A credential the scripted providers accept; a test points the page's provider hosts at them. */
export function scriptedCredential(call: Readonly<DirectCall>): Record<string, unknown> {
  const token = randomBytes(16).toString('hex');
  // The credential's expiry counts from authorisation, not from opening: a call created at second
  // 1000 gives 1600, while its own `expires_at` is 1120.
  const base = { token, input_rate: 16000, output_rate: 24000, expires_at: call.created_at + 600 };
  // This transport also needs a setup naming the model, built from the channel id: channel
  // `gemini` gives `models/gemini-live`.
  if (call.transport === 'gemini-wss') return { ...base, configuration: { setup: { model: `models/${call.channel_id}-live` } } };
  return base;
}

export class DirectCalls implements Durable {
  readonly calls = new DurableMap<string, DirectCall>();

  dump(): unknown {
    return this.calls.dump();
  }

  load(saved: unknown): void {
    this.calls.load(saved);
  }

  /** Channel id to transport kind; tests may lay their own over the platform's. */
  readonly transports = new Map<string, string>(Object.entries(CHANNEL_TRANSPORTS));
  /**
   * Read at each `direct-open`, so a replacement set here takes effect from the next opening.
   */
  credential: DirectCredential = scriptedCredential;
}

export const directCalls = (cloud: Cloud): DirectCalls => cloud.shared('direct-calls', () => new DirectCalls());

const answer = (call: DirectCall) => ({ state: call.state, duration_ms: call.duration_ms, end_reason: call.end_reason });

export function registerDirectCalls(cloud: Cloud): void {
  const book = directCalls(cloud);

  // No timer runs: expiry is noticed when a request next names the call, and `ended_at` is that
  // moment. The bound is inclusive, so a call created at second 1000 is expired at 1120 exactly.
  const expire = (call: DirectCall) => {
    if (call.state === 'authorized' && cloud.seconds() >= call.expires_at) {
      call.state = 'expired';
      call.end_reason = '授权已过期';
      call.ended_at = cloud.seconds();
    }
  };

  const end = (call: DirectCall, state: DirectCall['state'], reason: string) => {
    // The first ending wins. A repeated cancel or finalize keeps the stored state, reason and
    // duration, so clients can retry either.
    if (FINAL.has(call.state)) return;
    call.state = state;
    call.end_reason = reason;
    call.ended_at = cloud.seconds();
    if (call.connected_at !== null) {
      const elapsed = (call.ended_at - call.connected_at) * 1000;
      // The larger of the page's last report and the cloud's elapsed time counts, up to the limit.
      // With `max_seconds` 60, a connection at 100 and an end at 130, a report of 28000 gives
      // 30000; an end at 200 gives 60000, not 100000.
      call.duration_ms = Math.min(call.max_seconds * 1000, Math.max(call.duration_ms, elapsed));
    }
  };

  cloud.route(
    'POST',
    AUTHORIZE_PATH,
    async (ctx) => {
      const caller = await ctx.requireCaller();
      const { channel_id: channelId, request_id: requestId, max_seconds: seconds } = ctx.body;
      if (typeof channelId !== 'string' || !channelId) throw new CloudError(400, DIRECT_CALL_MESSAGES.channel);
      if (typeof requestId !== 'string' || !requestId || requestId.length > 200) throw new CloudError(400, DIRECT_CALL_MESSAGES.request);
      // The integer test comes first, so a numeric string such as "60" is refused rather than
      // coerced by the comparisons.
      if (!Number.isInteger(seconds) || seconds < 1 || seconds > MAX_CALL_SECONDS) throw new CloudError(400, DIRECT_CALL_MESSAGES.limit);
      const channel = consoleCatalogue(cloud)
        .channels()
        .find((item) => item.id === channelId);
      const transport = book.transports.get(channelId);
      // An unknown channel, one the catalogue marks unavailable and one without a transport get
      // the same answer.
      if (!channel || channel.unavailable_reason || !transport) throw new CloudError(409, DIRECT_CALL_MESSAGES.unavailable);
      const now = cloud.seconds();
      const call: DirectCall = {
        id: randomUUID(),
        account: caller.user.id,
        request_id: requestId,
        channel_id: channelId,
        transport,
        max_seconds: seconds,
        state: 'authorized',
        created_at: now,
        expires_at: now + CONNECT_SECONDS,
        connected_at: null,
        ended_at: null,
        duration_ms: 0,
        end_reason: '',
        voice: null,
        conversation_id: null,
        audio_health: null,
        model_events: 0,
      };
      book.calls.set(call.id, call);
      return { id: call.id, transport, channel_id: channelId, expires_at: call.expires_at };
    },
    // a repeated request id gets the first authorisation again, not a second call
    { idempotent: true },
  );

  cloud.route('POST', '/api/calls/:id/:action', async (ctx) => {
    const caller = await ctx.requireCaller();
    const call = book.calls.get(ctx.params.id!);
    // Another account's call and an unknown id get the same 404, so the answer does not reveal
    // that the id exists.
    if (!call || call.account !== caller.user.id) throw new CloudError(404, DIRECT_CALL_MESSAGES.missing);
    // Must run before the switch, so that each action sees a late call as expired: `connected`
    // then answers 409 and `status` reports `expired`.
    expire(call);
    const body = ctx.body;
    // Called only by the actions that need a call still under way; the others also answer for an
    // ended one.
    const open = () => {
      if (FINAL.has(call.state)) throw new CloudError(409, DIRECT_CALL_MESSAGES.ended);
    };
    switch (ctx.params.action) {
      case 'direct-open':
        open();
        if (body.sdp !== undefined) throw new CloudError(409, DIRECT_CALL_MESSAGES.webrtc);
        // The stored voice is a deep copy, so it shares nothing with the body passed to
        // `credential` on the next line.
        call.voice = body.voice && typeof body.voice === 'object' ? structuredClone(body.voice) : {};
        return book.credential(call, body);
      case 'direct-connected':
        open();
        call.conversation_id = typeof body.conversation_id === 'string' ? body.conversation_id : null;
        return {};
      case 'connected':
        open();
        // A repeated `connected` changes nothing, so the duration is still measured from the first
        // one.
        if (call.state === 'authorized') {
          call.state = 'active';
          call.connected_at = cloud.seconds();
        }
        return {};
      case 'progress': {
        if (call.state === 'active') {
          const duration = Number(body.duration_ms);
          // The latest report replaces the earlier one, even if lower. A negative or non-numeric
          // duration leaves the stored value, and 1500.6 is kept as 1501.
          if (Number.isFinite(duration) && duration >= 0) call.duration_ms = Math.min(call.max_seconds * 1000, Math.round(duration));
        }
        // Outside the state check above: a report arriving after the end still updates the audio
        // health and the event count, but not the duration.
        call.audio_health = body.audio_health ?? null;
        call.model_events += Array.isArray(body.model_events) ? body.model_events.length : 0;
        return {};
      }
      // These four are acknowledged without touching the call, whatever its state.
      case 'media-close':
      case 'media-tools':
      case 'media-truncate':
      case 'provider-delegate':
        return {};
      case 'handoff':
        open();
        return { callback_phone: '' };
      case 'cancel':
        end(call, 'cancelled', '通话已取消');
        return answer(call);
      case 'finalize':
        // Both choices are worked out before `end` changes the state. An active call becomes
        // `completed`, one that never connected `failed`; for a call already ended `end` ignores
        // them.
        end(call, call.state === 'active' ? 'completed' : 'failed', call.state === 'active' ? '通话结束' : '未接通');
        return answer(call);
      case 'status':
        return answer(call);
      case 'provider-sync':
        return { pending: false };
      default:
        throw new CloudError(404, DIRECT_CALL_MESSAGES.action);
    }
  });
}
