// A call left up on a phone that no attempt owns: its attempt ended while the phone could not be
// reached (its process died, the executor restarted), so its hang-up never arrived and a real person
// would sit on a silent line. Once the phone answers again the call is hung up, again and again until
// the phone reports idle or is gone, for a bounded time.
import { HANGUP } from '../devices/commands.js';
import { phoneIdle, phoneLinked } from '../devices/phone-state.js';
import { messageOf } from '../../shared/failure.js';
import type { RuntimePhone } from './task-runtime-controller.js';
import { phoneClosed } from './task-runtime-controller.js';

/** Between two hang-ups of a stray call. */
export const STRAY_HANGUP_INTERVAL_MS = 1000;
/** How long one pass keeps hanging up before it leaves the call to the next pass. */
export const STRAY_HANGUP_LIMIT_MS = 10000;
/**
 * How long the scheduler waits for the phone to be idle after its own last call, with no call of
 * its own current, before it takes the call still showing for a stray of that one.
 */
export const IDLE_WAIT_MS = 15000;

export type StrayOutcome = 'idle' | 'gone' | 'timeout';

export type HangupPhone = Pick<RuntimePhone, 'state' | 'control' | 'port' | 'connected'>;

export interface StrayHangupOptions {
  /** The cloud id of the call, or the attempt's local id; for the log. */
  callId: string;
  deviceId?: string;
  /** The phone can no longer be trusted to answer (the controller lost it). */
  lost?: () => boolean;
  intervalMs?: number;
  limitMs?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

const TAG = '[stray call hangup]';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Whether the phone answers and shows its hands-free link. */
export function phoneReachable(phone: HangupPhone, lost = false): boolean {
  return !lost && !phoneClosed(phone) && phoneLinked(phone.state);
}

/** Hangs up the call on `phone` until it reports idle, is gone, or the time is up; logged once. */
export async function hangUpStray(phone: HangupPhone, options: StrayHangupOptions): Promise<StrayOutcome> {
  const sleep = options.sleep ?? wait;
  const now = options.now ?? (() => performance.now());
  const interval = options.intervalMs ?? STRAY_HANGUP_INTERVAL_MS;
  const until = now() + (options.limitMs ?? STRAY_HANGUP_LIMIT_MS);
  const gone = () => !phoneReachable(phone, options.lost?.() ?? false);
  let told = false;
  let lastError = '';
  for (;;) {
    if (gone()) return 'gone';
    if (phoneIdle(phone.state)) return 'idle';
    if (now() >= until) {
      console.warn(TAG, JSON.stringify({ device_id: options.deviceId ?? null, call_id: options.callId, outcome: 'still up', error: lastError || null }));
      return 'timeout';
    }
    if (!told) {
      told = true;
      console.warn(TAG, JSON.stringify({ device_id: options.deviceId ?? null, call_id: options.callId }));
    }
    try {
      await phone.control(HANGUP);
    } catch (failure) {
      lastError = messageOf(failure);
    }
    await sleep(interval);
  }
}
