// The messages between the desktop's main process and the serial utility process of one phone. Both
// ends import this module, so the shapes are written down once.
import type { LiveSinkOptions, PhoneDeviceEvents } from '../../client/src/features/devices/phone-device.js';
import type { AgentPhoneOptions } from '../../device_agent/phone.js';

/** What the utility's phone is made with. */
export type PhoneStartOptions = Pick<AgentPhoneOptions, 'workerProgram' | 'cwd' | 'port' | 'workerArgs' | 'workerEnv'>;

/** The operations the utility answers, and what each takes. */
export interface UtilityRequests {
  init(options: PhoneStartOptions): unknown;
  connect(): unknown;
  queryState(): unknown;
  control(text: string): unknown;
  send(direction: number, payload: Uint8Array): unknown;
  playback(op: string, session: string, fields: Record<string, unknown>): unknown;
  desktop(op: string, fields: Record<string, unknown>): unknown;
  'input.start'(input: number): unknown;
  'input.close'(input: number): unknown;
  disconnect(): unknown;
}

/** The operations posted without an answer: the lease, and a sink's or an input's own. */
export interface UtilityPosts {
  /** The lease's end on the wall clock. */
  lease(expiry: number): void;
  'sink.open'(options: LiveSinkOptions): void;
  'sink.update'(next: Partial<LiveSinkOptions>): void;
  'sink.close'(): void;
  'input.open'(): void;
}

type Operations = UtilityRequests & UtilityPosts;
export type UtilityOp = keyof Operations;

/**
 * Main process to utility. `id` is the request number of an answered operation, the sink's or the
 * input's own number for the sink operations and `input.open`, and absent for `lease`.
 */
export type ExecutorRequest = { [K in UtilityOp]: { id?: number; op: K; args: Parameters<Operations[K]> } }[UtilityOp];

/** Phone events the utility passes on under their own names; `audio-flow` stays with the utility's sink. */
export const RELAYED_EVENTS = [
  'state', 'control', 'audio', 'audio-stats', 'uart-diagnostic', 'playback', 'error', 'caller', 'echo',
] as const satisfies readonly (keyof PhoneDeviceEvents)[];

/** Events the main process re-emits on its phone: the relayed ones and the copies of live phone input. */
export const PHONE_EVENT_NAMES: ReadonlySet<string> = new Set<keyof PhoneDeviceEvents>([...RELAYED_EVENTS, 'input-recording']);

/**
 * Utility to main process, one of: {id, result?} an answer; {id, error} a failed request; {progress, text}
 * a progress line of request `progress`; {event, detail, connected} a phone event; {event "sink", sinkId,
 * detail} a report of a live sink; {event "error", detail} a failure that belongs to no request. The
 * main process reads it field by field, as a message from another process.
 */
export interface UtilityMessage {
  id?: number;
  result?: unknown;
  error?: string;
  progress?: number;
  text?: string;
  event?: string;
  detail?: unknown;
  connected?: boolean;
  sinkId?: number;
}
