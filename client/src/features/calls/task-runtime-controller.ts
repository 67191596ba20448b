// One connected device under a task runtime: its phone and engine, its control lease, the per-call
// bookkeeping of its uploads, and the one clean-up path for every listener and timer it installs.
import type { PhoneDevice, PhoneDeviceEvents, PhoneListener } from '../devices/phone-device.js';
import type { CallAttempt } from './call-attempt.js';
import type { CallPhone } from './engine-contracts.js';
import type { CallEngine } from './engine.js';
import { fencedPhone, type PhoneLease } from './fenced-phone.js';
import type { DeviceConnectionRow as DeviceConnection, TaskContactRow as TaskContact, TaskRunRow as TaskRun } from '../../shared/records/cloud-rows.js';

/**
 * What the runtime uses of a phone, its engine's part included. The state query is optional: a
 * phone without one is reported as such to the cloud.
 */
export type RuntimePhone = CallPhone &
  Pick<
    PhoneDevice,
    'port' | 'connected' | 'identitySession' | 'callerIdentity' | 'connect' | 'reconnect' | 'disconnect' | 'setControlDeadline'
  > &
  Partial<Pick<PhoneDevice, 'queryState'>>;

/** What the runtime uses of a `CallEngine`; an attempt changes only through the engine's moves. */
export type RuntimeEngine = Pick<
  CallEngine,
  | 'current'
  | 'lastCall'
  | 'start'
  | 'stop'
  | 'save'
  | 'seconds'
  | 'addEventListener'
  | 'dispose'
  | 'noteIncoming'
  | 'noteCaller'
  | 'reportEnd'
  | 'lineCleared'
>;

/** What the runtime reads of a call attempt. */
export type RuntimeAttempt = CallAttempt;

// The cloud's rows the runtime works with, under the runtime's names.
export type { DeviceConnectionRow as DeviceConnection, TaskContactRow as TaskContact, TaskRunRow as TaskRun } from '../../shared/records/cloud-rows.js';

/** "The phone is closed" means the same everywhere: no port, or not connected. */
export function phoneClosed(phone: Pick<RuntimePhone, 'port' | 'connected'> | null | undefined): boolean {
  return !phone || !phone.port || !phone.connected;
}

// A phone whose byte stream ended keeps its port, and connect does nothing on it: the way back is
// reconnect, which reopens the same port without a new pick.
export function openPhone(phone: RuntimePhone): Promise<void> {
  return phone.port ? phone.reconnect() : phone.connect();
}

export async function closePhone(phone: RuntimePhone): Promise<void> {
  try {
    await phone.disconnect();
  } catch {
    // closing is best effort; the port goes with the process at the latest
  }
}

// The controller each phone serves. A phone handed to a new controller (after a failed connect or a
// loss) is let go by the one before, whose engine would otherwise go on following, answering and
// auto-answering it.
const holders = new WeakMap<RuntimePhone, DeviceController>();

export class DeviceController {
  readonly deviceId: string;
  readonly phone: RuntimePhone;
  private callEngine: RuntimeEngine | null = null;
  // what the scheduler found, changed only through the intents below
  private servedRun: TaskRun | null = null;
  private startingContact: TaskContact | null = null;
  private answeredRing = 0;
  private pass: Promise<void> | null = null;
  private starting: Promise<unknown> | null = null;
  private stray: string | null = null;
  private busy: number | null = null;
  private cleared: RuntimeAttempt | null = null;
  private unlock: () => void = () => {};

  // the lease, changed only through the intents below; the token lives in memory only
  private row: DeviceConnection | null = null;
  private token = '';
  private deadline = Number.NaN;
  private suspended = false;
  private lostControl = false;
  private leaving = false;

  // what the device shows, changed only through the intents below
  private silent = false;
  private phoneProblem = '';
  private cloudProblem = '';
  private cloudDown = false;
  private taskProblem = '';
  private beats = 0;

  // the work under way, changed only through the intents below
  private beat: Promise<DeviceConnection> | null = null;
  private cleanup: Promise<void> | null = null;
  private suspending: Promise<void> | null = null;
  private departure: Promise<void> | null = null;

  // per-call bookkeeping of the uploads, changed only through the intents below
  private authTimer: ReturnType<typeof setTimeout> | null = null;
  private connectedPending: Promise<void> | null = null;
  private dialPending: Promise<unknown> | null = null;
  private endedCall: string | null = null;
  private closeWaiting: string | null = null;
  private callerSeen: string | null = null;
  private connectedSeen: string | null = null;
  private checkpointSeen: string | null = null;

  private readonly listening = new AbortController();
  private fencedView: RuntimePhone | null = null;

  constructor(deviceId: string, phone: RuntimePhone) {
    this.deviceId = deviceId;
    this.phone = phone;
  }

  /** The phone with its commands under the lease; the phone itself until the lease is in place. */
  get fenced(): RuntimePhone {
    return this.fencedView ?? this.phone;
  }

  /** Puts the phone's commands, as this controller's engine and scheduler send them, under `lease`. */
  /** The engine that conducts the device's calls. */
  get engine(): RuntimeEngine | null {
    return this.callEngine;
  }

  /** Hands the device's calls to an engine, built on the fenced phone. */
  useEngine(engine: RuntimeEngine): void {
    this.callEngine = engine;
  }

  fence(lease: PhoneLease): void {
    this.fencedView = fencedPhone(this.phone, lease);
  }

  /** The device-connections row: the claim answer without its token, then each heartbeat answer. */
  get connection(): DeviceConnection | null {
    return this.row;
  }

  get controlToken(): string {
    return this.token;
  }

  /** End of the lease on the monotonic clock, in milliseconds. */
  get controlDeadline(): number {
    return this.deadline;
  }

  get controlSuspended(): boolean {
    return this.suspended;
  }

  /** Set once, never cleared. */
  get controlLost(): boolean {
    return this.lostControl;
  }

  /** The phone is not answering: a phone error, a failed state query or the loss of control. */
  get lost(): boolean {
    return this.silent;
  }

  get hardwareError(): string {
    return this.phoneProblem;
  }

  get syncError(): string {
    return this.cloudProblem;
  }

  /** The last heartbeat failed without an HTTP status or with one of 500 or more. */
  get cloudUnavailable(): boolean {
    return this.cloudDown;
  }

  get taskError(): string {
    return this.taskProblem;
  }

  get heartbeatSequence(): number {
    return this.beats;
  }

  /** The phone answered a state query. */
  phoneAnswered(): void {
    this.silent = false;
    this.phoneProblem = '';
  }

  /** The phone spoke again (a state line, a reopened port); a hardware error stays until a query clears it. */
  phoneHeard(): void {
    this.silent = false;
  }

  /** The phone failed: its state query, with `problem`, or an error of its own. */
  phoneFailed(problem?: string): void {
    this.silent = true;
    if (problem !== undefined) this.phoneProblem = problem;
  }

  /** The cloud took a heartbeat. */
  cloudAnswered(): void {
    this.cloudProblem = '';
    this.cloudDown = false;
  }

  /** A heartbeat failed with `problem`; `unavailable` when the cloud itself is down. */
  cloudFailed(problem: string, unavailable: boolean): void {
    this.cloudProblem = problem;
    this.cloudDown = unavailable;
  }

  /** What the device's task cards show: the last start's or finish's failure; '' clears it. */
  showTaskError(problem: string): void {
    this.taskProblem = problem;
  }

  /** The number of the heartbeat about to be sent, from 1. */
  nextHeartbeat(): number {
    this.beats += 1;
    return this.beats;
  }

  /** Set when a disconnect starts; never cleared. */
  get disconnecting(): boolean {
    return this.leaving;
  }

  /** The claim's answer: the connection row, the token, and the lease counted from when the claim was sent. */
  claim(row: DeviceConnection, token: string, claimedAt: number): void {
    this.row = row;
    this.token = token;
    this.deadline = claimedAt + Number(row.control_ttl_ms);
  }

  /** A fresh row from the cloud that says nothing of the lease (a recovery's answer). */
  observe(row: DeviceConnection): void {
    this.row = row;
  }

  /**
   * A heartbeat's answer: the row, and the lease renewed from when the heartbeat was sent. False when
   * the answer holds a token's lease no longer.
   */
  renewLease(row: DeviceConnection, sentAt: number): boolean {
    this.row = row;
    if (!this.token) return true;
    const ttl = Number(row.control_ttl_ms);
    if (!ttl) return false;
    this.deadline = sentAt + ttl;
    return true;
  }

  /** The lease suspended with `reason` shown; false when it was suspended or lost already. */
  suspend(reason: string): boolean {
    if (this.lostControl || this.suspended) return false;
    this.suspended = true;
    this.cloudProblem = reason;
    return true;
  }

  /** The cloud's resume answer: the lease runs again, counted from when the resume was sent. */
  resume(ttlMs: number, resumedAt: number): void {
    this.deadline = resumedAt + ttlMs;
    this.suspended = false;
  }

  /** Control lost for good, the phone taken as not answering; false when it was lost already. */
  lose(): boolean {
    if (this.lostControl) return false;
    this.lostControl = true;
    this.silent = true;
    this.clearAuthorization();
    return true;
  }

  /** From now on this controller neither beats nor schedules; never undone. */
  beginDisconnect(): void {
    this.leaving = true;
  }

  get authorizationTimer(): ReturnType<typeof setTimeout> | null {
    return this.authTimer;
  }

  get connectedEvent(): Promise<void> | null {
    return this.connectedPending;
  }

  get dialEvent(): Promise<unknown> | null {
    return this.dialPending;
  }

  /** Cloud id of the call whose terminal event was queued last. */
  get ended(): string | null {
    return this.endedCall;
  }

  /** Cloud id of a call whose media-close waits to be posted. */
  get closePending(): string | null {
    return this.closeWaiting;
  }

  get callerSignature(): string | null {
    return this.callerSeen;
  }

  get connectedSeenCall(): string | null {
    return this.connectedSeen;
  }

  get checkpointSignature(): string | null {
    return this.checkpointSeen;
  }

  /** A call authorised: the bookkeeping of the one before, and its expiry timer, are let go. */
  newCall(): void {
    this.callerSeen = null;
    this.connectedPending = null;
    this.dialPending = null;
    this.endedCall = null;
    this.clearAuthorization();
  }

  /** Runs `expire` after `ms` unless the authorization is cleared first. */
  expireAuthorizationAfter(ms: number, expire: () => void): void {
    this.clearAuthorization();
    this.authTimer = setTimeout(() => {
      this.authTimer = null;
      expire();
    }, ms);
  }

  /** The call's dial, settled once the cloud has its dialing event. */
  dialing(pending: Promise<unknown>): void {
    this.dialPending = pending;
  }

  /** The call's connected event, under way. */
  connecting(pending: Promise<void>): void {
    this.connectedPending = pending;
  }

  /** The phone's report of the call being up, taken once per call; false when taken already. */
  seeConnected(callId: string): boolean {
    if (this.connectedSeen === callId) return false;
    this.connectedSeen = callId;
    return true;
  }

  /** The caller identity last saved with the call. */
  seeCaller(signature: string): void {
    this.callerSeen = signature;
  }

  /** What the cloud last got of the call; false when `signature` is what it got. */
  seeCheckpoint(signature: string): boolean {
    if (this.checkpointSeen === signature) return false;
    this.checkpointSeen = signature;
    return true;
  }

  /** The terminal event of the call is queued. */
  markEnded(callId: string): void {
    this.endedCall = callId;
  }

  /** The call's media-close waits for its end event. */
  holdMediaClose(callId: string): void {
    this.closeWaiting = callId;
  }

  /** The held media-close is posted. */
  mediaClosed(): void {
    this.closeWaiting = null;
  }

  /** Lets go of the device's lock; idle until the lock is held. */
  get releaseLock(): () => void {
    return this.unlock;
  }

  get heartbeatPending(): Promise<DeviceConnection> | null {
    return this.beat;
  }

  get cleanupTask(): Promise<void> | null {
    return this.cleanup;
  }

  get suspendTask(): Promise<void> | null {
    return this.suspending;
  }

  get disconnectTask(): Promise<void> | null {
    return this.departure;
  }

  /** The device's lock is held; `release` lets go of it. */
  holdLock(release: () => void): void {
    this.unlock = release;
  }

  /** One heartbeat at a time: while one is on its way, asking again gives the same one. */
  heartbeat(send: () => Promise<DeviceConnection>): Promise<DeviceConnection> {
    if (this.beat) return this.beat;
    const pending = send().finally(() => {
      if (this.beat === pending) this.beat = null;
    });
    this.beat = pending;
    return pending;
  }

  /** The stop of the call that a suspension asked for. */
  suspendedBy(task: Promise<void>): void {
    this.suspending = task;
  }

  /** What a loss of control still has to do: stop the call, close the phone, let go. */
  cleaningUp(task: Promise<void>): void {
    this.cleanup = task;
  }

  /** The one disconnect of this controller: while it runs, asking again gives the same one. */
  leave(disconnect: () => Promise<void>): Promise<void> {
    this.departure ??= disconnect();
    return this.departure;
  }

  /** The running task run found by the last scheduling pass. */
  get run(): TaskRun | null {
    return this.servedRun;
  }

  /** The task contact of the outbound attempt being started. */
  get contact(): TaskContact | null {
    return this.startingContact;
  }

  /** The ring id last taken up for an answer. */
  get lastRing(): number {
    return this.answeredRing;
  }

  get scheduling(): Promise<void> | null {
    return this.pass;
  }

  get startTask(): Promise<unknown> | null {
    return this.starting;
  }

  /** Id of a call the cloud still counts as unfinished on this device while no attempt here owns it. */
  get strayCall(): string | null {
    return this.stray;
  }

  /** Since when (scheduler's clock) the phone shows a call that no attempt here owns. */
  get busySince(): number | null {
    return this.busy;
  }

  /** The last attempt after whose end the phone was seen idle. */
  get clearedCall(): RuntimeAttempt | null {
    return this.cleared;
  }

  /** Runs one scheduling pass; while it runs, asking again gives the same pass. */
  schedule(pass: () => Promise<void>): Promise<void> {
    if (this.pass) return this.pass;
    const pending = pass().finally(() => {
      if (this.pass === pending) this.pass = null;
    });
    this.pass = pending;
    return pending;
  }

  /** The running task run the device serves now, or none. */
  serve(run: TaskRun | null): void {
    this.servedRun = run;
  }

  /** The contact the next outbound attempt calls, or none for an answer. */
  takeContact(contact: TaskContact | null): void {
    this.startingContact = contact;
  }

  /** The ring taken up for an answer. */
  takeRing(ring: number): void {
    this.answeredRing = ring;
  }

  /** The engine's start of the next attempt, under way. */
  startingCall(start: Promise<unknown>): void {
    this.starting = start;
  }

  /** A call the cloud counts as unfinished here, with no attempt here to own it. */
  noteStray(callId: string): void {
    this.stray = callId;
  }

  /** The phone shows a call no attempt here owns, seen first at `now`. */
  busyFrom(now: number): void {
    this.busy ??= now;
  }

  /** The phone rings: somebody calling in, no leftover of ours. */
  notBusy(): void {
    this.busy = null;
  }

  /** The phone is idle after `last`: nothing of the calls before is left on it. */
  lineCleared(last: RuntimeAttempt | null): void {
    this.busy = null;
    this.stray = null;
    this.cleared = last;
  }

  /** The engine's attempt in progress, or null. */
  get attempt(): RuntimeAttempt | null {
    return this.engine?.current ?? null;
  }

  /** Whether this controller still speaks for its device (neither being disconnected nor replaced). */
  inCharge(controllers: ReadonlyMap<string, DeviceController>): boolean {
    return !this.disconnecting && controllers.get(this.deviceId) === this;
  }

  listen<K extends keyof PhoneDeviceEvents>(type: K, listener: PhoneListener<K>): void {
    const signal = this.listening.signal;
    if (signal.aborted) return;
    signal.addEventListener('abort', this.phone.on(type, listener), { once: true });
  }

  /** Follows the engine's `change` until the controller is released. */
  follow(listener: () => void): void {
    this.engine?.addEventListener('change', listener, { signal: this.listening.signal });
  }

  /** Takes the phone over from the controller that served it before. */
  holdPhone(): void {
    const before = holders.get(this.phone);
    if (before && before !== this) before.release();
    holders.set(this.phone, this);
  }

  clearAuthorization(): void {
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = null;
  }

  /** Lets go of the phone: every listener on it and on the engine, the engine's own, and the timer. */
  release(): void {
    this.clearAuthorization();
    if (this.listening.signal.aborted) return;
    this.listening.abort();
    this.engine?.dispose();
    if (holders.get(this.phone) === this) holders.delete(this.phone);
  }
}
