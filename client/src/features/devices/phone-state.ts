// The predicates over the phone state record and the handler of the device's control text. The
// handler is one pure function of (phone fields, line) so that every phone class and the serial
// worker process read device text the same way; device text is never trusted, so a line off its
// form changes nothing.
import { parseCaller, type CallerIdentity } from './caller-identity.js';
import { checksumHolds, parseUartDiagnostic, type UartDiagnostic } from './uart-diagnostics.js';
import { callIdle, ringing, type PhoneState } from './phone-state-record.js';

export { callIdle, ringing, type PhoneState };

/** Detail of the `state` event: a copy of the state, with the state before the line that caused it. */
export interface PhoneStateEvent extends PhoneState {
  before?: PhoneState;
}

/** Detail of `audio-flow`: a credit grant, `version` 2 from a checksummed reliable-flow line. */
export interface CreditGrant {
  token: number;
  received: number;
  limit: number;
  version?: 2;
}

/** Detail of `audio-stats`: the device's playout counters. */
export interface DeviceAudioStats {
  device_audio_version: number;
  device_audio_received_bytes: number;
  device_audio_consumed_bytes: number;
  device_audio_queued_bytes: number;
  device_audio_dropped_bytes: number;
  device_audio_rx_lock_dropped_bytes?: number;
  device_audio_overflow_dropped_bytes?: number;
  device_audio_backlog_dropped_bytes: number;
  device_audio_silence_bytes: number;
  device_audio_underruns: number;
  device_audio_lock_misses: number;
  device_audio_wire_bad_frames?: number;
  device_audio_wire_uart_errors?: number;
  device_audio_wire_crc_errors?: number;
  device_audio_wire_gaps?: number;
  device_audio_wire_duplicates?: number;
}

/** The phone events and their details. */
export interface PhoneEventMap {
  state: PhoneStateEvent;
  control: string;
  audio: Uint8Array;
  echo: Uint8Array;
  error: string;
  caller: CallerIdentity;
  'audio-stats': DeviceAudioStats;
  'audio-flow': CreditGrant;
  'uart-diagnostic': UartDiagnostic;
}
export type PhoneEventName = keyof PhoneEventMap;
export const PHONE_EVENTS: readonly PhoneEventName[] = [
  'state', 'control', 'audio', 'echo', 'error', 'caller', 'audio-stats', 'audio-flow', 'uart-diagnostic',
];

export type ControlEvent = { [K in 'state' | 'control' | 'caller' | 'audio-stats' | 'audio-flow' | 'uart-diagnostic']: {
  type: K;
  detail: PhoneEventMap[K];
} }['state' | 'control' | 'caller' | 'audio-stats' | 'audio-flow' | 'uart-diagnostic'];

export function initialPhoneState(): PhoneState {
  return { conn: 0, call: 0, setup: 0, audio: 0, rate: 8000, ring_id: 0 };
}

/** The hands-free link is up (never on a partial state that lacks the field). */
export function phoneLinked(state: Partial<Pick<PhoneState, 'conn'>>): boolean {
  return state.conn === 3;
}

/** A caller identity read under `before` still belongs to `next`: the same ring, the link up, a call or a ring going on. */
export function callerIdentityHolds(before: PhoneState, next: PhoneState): boolean {
  return next.ring_id === before.ring_id && phoneLinked(next) && (next.call !== 0 || next.setup !== 0);
}

/** Call audio runs. */
export function callAudioUp(state: Pick<PhoneState, 'audio'>): boolean {
  return state.audio >= 2;
}

/** A call is active. */
export function inCall(state: Pick<PhoneState, 'call'>): boolean {
  return state.call === 1;
}

/** How the device takes PCM: reliable packets (flow 2), byte credit (flow 1), or plain frames without flow control. */
export function outputFlow(state: Pick<PhoneState, 'flow'>): 'reliable' | 'credit' | null {
  if (state.flow === 2) return 'reliable';
  if (state.flow === 1) return 'credit';
  return null;
}

/** The phone runs this project's own firmware, as its state line says. */
export function ownFirmware(state: Pick<PhoneState, 'firmware'>): boolean {
  return state.firmware === 1;
}

/** Neither a call nor the setup of one shows. */
export function phoneIdle(state: Pick<PhoneState, 'call' | 'setup'>): boolean {
  return state.call === 0 && state.setup === 0;
}

// ---- telemetry lines

const FLOW2_LINE = /^audio_flow2:token=([0-9]+) received=([0-9]+) limit=([0-9]+) crc=([0-9]+)$/;
const FLOW_LINE = /^audio_flow:token=([0-9]+) received=([0-9]+) limit=([0-9]+)$/;

/** The grant of an "audio_flow:" or checksummed "audio_flow2:" line, or null. */
export function parseCreditGrant(text: string): CreditGrant | null {
  if (text.startsWith('audio_flow2:')) {
    const match = FLOW2_LINE.exec(text);
    if (!match || !checksumHolds(text)) return null;
    return { version: 2, token: Number(match[1]), received: Number(match[2]), limit: Number(match[3]) };
  }
  const match = FLOW_LINE.exec(text);
  if (!match) return null;
  return { token: Number(match[1]), received: Number(match[2]), limit: Number(match[3]) };
}

const STATS_KEYS: Record<string, keyof DeviceAudioStats> = {
  version: 'device_audio_version',
  rx: 'device_audio_received_bytes',
  tx: 'device_audio_consumed_bytes',
  queued: 'device_audio_queued_bytes',
  drop: 'device_audio_dropped_bytes',
  rx_lock_drop: 'device_audio_rx_lock_dropped_bytes',
  overflow_drop: 'device_audio_overflow_dropped_bytes',
  backlog_drop: 'device_audio_backlog_dropped_bytes',
  silence: 'device_audio_silence_bytes',
  underruns: 'device_audio_underruns',
  lock_misses: 'device_audio_lock_misses',
  wire_bad: 'device_audio_wire_bad_frames',
  wire_uart: 'device_audio_wire_uart_errors',
  wire_crc: 'device_audio_wire_crc_errors',
  wire_gap: 'device_audio_wire_gaps',
  wire_dup: 'device_audio_wire_duplicates',
};
const STATS_REQUIRED: (keyof DeviceAudioStats)[] = [
  'device_audio_received_bytes', 'device_audio_consumed_bytes', 'device_audio_queued_bytes',
  'device_audio_dropped_bytes', 'device_audio_backlog_dropped_bytes', 'device_audio_silence_bytes',
  'device_audio_underruns', 'device_audio_lock_misses',
];
const STATS_REQUIRED_V2: (keyof DeviceAudioStats)[] = [
  'device_audio_rx_lock_dropped_bytes', 'device_audio_overflow_dropped_bytes',
];
const STATS_PAIR = /(\w+)=([0-9]+)(?= |$)/g;

/** The counters of an "audio_stats:" line, or null when its version or a required field is off. */
export function parseAudioStats(text: string): DeviceAudioStats | null {
  const stats: Partial<Record<keyof DeviceAudioStats, number>> = {};
  for (const match of text.matchAll(STATS_PAIR)) {
    const field = Object.hasOwn(STATS_KEYS, match[1]) ? STATS_KEYS[match[1]] : undefined;
    const value = Number(match[2]);
    if (field && Number.isSafeInteger(value)) stats[field] = value;
  }
  const version = stats.device_audio_version;
  if (version !== 1 && version !== 2) return null;
  for (const field of STATS_REQUIRED) if (stats[field] === undefined) return null;
  if (version === 2) for (const field of STATS_REQUIRED_V2) if (stats[field] === undefined) return null;
  return stats as DeviceAudioStats;
}

// ---- state lines

type StateNumber = Exclude<keyof PhoneState, 'bluetooth_name'>;
const STATE_NUMBERS: ReadonlySet<string> = new Set<StateNumber>([
  'conn', 'audio', 'call', 'setup', 'rate', 'firmware', 'incoming', 'ring_id', 'jbuf', 'flow', 'hfp_tx',
]);
// an item counts only at an item start (right after "state:" or a blank), and only when its number ends the item
const STATE_ITEM = new RegExp(`(?:^state:| )(${[...STATE_NUMBERS].join('|')})=([0-9]+)(?= |$)`, 'g');
const BLUETOOTH_NAME = /^MERIDUN_phone_[0-9A-Fa-f]{6}$/;

function isStateNumber(name: string): name is StateNumber {
  return STATE_NUMBERS.has(name);
}

/** A "state:" line, the device's full report of its state. */
export function isStateLine(text: string): boolean {
  return text.startsWith('state:');
}

function readStateLine(text: string, state: PhoneState): void {
  for (const match of text.matchAll(STATE_ITEM)) {
    const field = match[1];
    const value = Number(match[2]);
    if (isStateNumber(field) && Number.isSafeInteger(value)) state[field] = value;
  }
  let name: string | undefined;
  for (const item of text.slice('state:'.length).split(' ')) {
    if (item.startsWith('bt_name=') && BLUETOOTH_NAME.test(item.slice(8))) name = item.slice(8).replace(/_/g, ' ');
  }
  if (name === undefined) delete state.bluetooth_name;
  else state.bluetooth_name = name;
}

function eventNumber(text: string, prefix: string): number | undefined {
  const digits = text.slice(prefix.length);
  if (!/^[0-9]+$/.test(digits)) return undefined;
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : undefined;
}

function applyEvent(text: string, state: PhoneState): void {
  switch (text) {
    case 'evt:call_active': state.call = 1; return;
    case 'evt:call_idle': state.call = 0; return;
    case 'evt:slc_connected': state.conn = 3; return;
    case 'evt:audio_disconnected': state.audio = 0; return;
    case 'evt:disconnected':
      state.conn = 0; state.call = 0; state.audio = 0; state.setup = 0;
      return;
  }
  if (text === 'evt:audio_connected' || text.startsWith('evt:audio_connected ')) {
    state.audio = 2;
    state.rate = text.includes('16000') ? 16000 : 8000;
  } else if (text.startsWith('evt:setup=')) {
    const value = eventNumber(text, 'evt:setup=');
    if (value !== undefined) state.setup = value;
  } else if (text.startsWith('evt:ring_id=')) {
    const value = eventNumber(text, 'evt:ring_id=');
    if (value !== undefined) state.ring_id = value;
  }
}

// ---- the handler

/** The phone fields the handler reads. */
export interface ControlSubject {
  state: PhoneState;
  callerIdentity?: CallerIdentity | null;
  audioStats?: DeviceAudioStats;
  identitySession?: string | null;
}

/** The phone fields after one line, and the events it gives, in order. */
export interface ControlOutcome {
  state: PhoneState;
  callerIdentity: CallerIdentity | null;
  audioStats: DeviceAudioStats | undefined;
  events: ControlEvent[];
}

/**
 * Reads one device control line against the phone's fields and gives the new fields and the events
 * to emit. Pure: the given records are not changed (a changed state is a new record). Never throws.
 */
export function readControlLine(subject: ControlSubject, text: string, now: () => number = Date.now): ControlOutcome {
  const state = subject.state;
  const callerIdentity = subject.callerIdentity ?? null;
  const audioStats = subject.audioStats;
  const unchanged = (events: ControlEvent[]): ControlOutcome => ({ state, callerIdentity, audioStats, events });
  text = String(text);

  if (text.startsWith('audio_flow2:') || text.startsWith('audio_flow:')) {
    const grant = parseCreditGrant(text);
    return unchanged(grant ? [{ type: 'audio-flow', detail: grant }] : []);
  }
  if (text.startsWith('uart_diag:')) {
    const diagnostic = parseUartDiagnostic(text);
    return unchanged(diagnostic ? [{ type: 'uart-diagnostic', detail: diagnostic }] : []);
  }
  if (text.startsWith('audio_stats:')) {
    const stats = parseAudioStats(text);
    if (!stats) return unchanged([]);
    return { state, callerIdentity, audioStats: stats, events: [{ type: 'audio-stats', detail: { ...stats } }] };
  }
  if (text.startsWith('evt:caller ')) {
    const identity = parseCaller(text, state, subject.identitySession, now);
    if (!identity || (callerIdentity
      && callerIdentity.raw_identifier === identity.raw_identifier && callerIdentity.source === identity.source)) {
      return unchanged([]);
    }
    return { state, callerIdentity: identity, audioStats, events: [{ type: 'caller', detail: identity }] };
  }

  const next: PhoneState = { ...state };
  if (isStateLine(text)) readStateLine(text, next);
  else if (text.startsWith('evt:')) applyEvent(text, next);
  // resp:, telemetry and unknown text change nothing but still give control and state

  const keepCaller = callerIdentity !== null && callerIdentityHolds(state, next);
  return {
    state: next,
    callerIdentity: keepCaller ? callerIdentity : null,
    audioStats,
    events: [
      { type: 'control', detail: text },
      { type: 'state', detail: { ...next, before: { ...state } } },
    ],
  };
}

/** A phone that takes the outcome of a control line: its fields are replaced, then it emits. */
export interface ControlTarget extends ControlSubject {
  callerIdentity: CallerIdentity | null;
  emit(type: string, detail: unknown): void;
}

/** The phone's `update`: handles one device line on a phone object. */
export function applyControlLine(phone: ControlTarget, text: string, now: () => number = Date.now): void {
  const outcome = readControlLine(phone, text, now);
  phone.state = outcome.state;
  phone.callerIdentity = outcome.callerIdentity;
  phone.audioStats = outcome.audioStats;
  for (const event of outcome.events) phone.emit(event.type, event.detail);
}
