// Small stand-ins for what a task runtime drives: a phone that records what reaches the device,
// an engine with one attempt, and a cross-tab lock service shared by "pages".
import { createAttempt, type CallAttempt, type OwnedAttempt } from '../../client/src/features/calls/call-attempt.js';
import type { CallBackend } from '../../client/src/features/calls/call-backend.js';
import type { LockService } from '../../client/src/features/calls/task-runtime-control.js';
import type { RuntimePhone } from '../../client/src/features/calls/task-runtime.js';
import type { CallerIdentity } from '../../client/src/features/devices/caller-identity.js';
import type { PhoneState } from '../../client/src/features/devices/phone-state.js';
import { NamedListeners } from './named-listeners.js';

/**
 * The type of value follows kind: a control write keeps its text, a send keeps the direction
 * number, and a playback keeps the operation name. Payload bytes are not kept.
 */
export interface PhoneWrite {
  kind: 'control' | 'send' | 'playback';
  value: string | number;
}

/** The runtime's Pick of the phone contract, recording what would reach the device. */
export class FakePhone extends NamedListeners implements RuntimePhone {
  port: unknown = null;
  connected = false;
  state: PhoneState = { conn: 3, call: 0, setup: 0, audio: 0, rate: 8000, ring_id: 0, firmware: 1 };
  identitySession = 'session-1';
  callerIdentity: CallerIdentity | null = null;
  audioReceived = 0;
  audioSent = 0;
  decoder = { errors: 0 };
  writes: PhoneWrite[] = [];
  deadlines: number[] = [];
  /**
   * Counts every connect call, even one made while the port is already set, whereas closes counts
   * only disconnects that found a port. A reconnect on a phone that was never opened therefore
   * gives opens 1 and closes 0.
   */
  opens = 0;
  closes = 0;
  /**
   * While set, every state query rejects with this error, whether or not the port is open; it
   * stays in force until a test puts null back.
   */
  queryFailure: Error | null = null;

  async connect(): Promise<void> {
    this.opens += 1;
    this.port = 'pty';
    this.connected = true;
  }

  async reconnect(): Promise<void> {
    await this.disconnect();
    await this.connect();
  }

  async disconnect(): Promise<void> {
    if (!this.port) return;
    this.closes += 1;
    this.port = null;
    this.connected = false;
  }

  async queryState(): Promise<PhoneState> {
    if (this.queryFailure) throw this.queryFailure;
    if (!this.port) throw new Error('请先连接电话设备');
    // A copy, so a caller that keeps the result does not see later changes and cannot alter the
    // phone's own state through it.
    return { ...this.state };
  }

  /** The device's part: a dialled or answered call connects, a hang-up ends it. */
  answersCalls = false;

  async control(text: string): Promise<void> {
    // Recorded before any reaction, so the command is already in writes when a state listener
    // runs.
    this.writes.push({ kind: 'control', value: text });
    if (!this.answersCalls) return;
    // The state changes before the returned promise resolves, so a caller that awaits a dial can
    // read call 1 straight afterwards. With answersCalls false the command is only recorded, and a
    // test moves the state through set.
    if (text.startsWith('dial:') || text.startsWith('answer:')) this.set({ call: 1, setup: 0, audio: 2 });
    else if (text === 'hangup' || text.startsWith('hangup_incoming:')) this.set({ call: 0, setup: 0, audio: 0 });
  }

  /** Replaces fields of the state and announces it as a device state line would. */
  set(patch: Partial<PhoneState>): void {
    // The old values are copied before the change so listeners can compare them: set({ call: 1 })
    // on a fresh phone emits call 1 with before.call 0. The new state is assigned before the event
    // goes out, so a listener reading phone.state sees the same values as the event.
    const before = { ...this.state };
    this.state = { ...this.state, ...patch };
    this.emit('state', { ...this.state, before });
  }

  async send(direction: number, _payload: Uint8Array): Promise<void> {
    this.writes.push({ kind: 'send', value: direction });
  }

  async playback(op: string): Promise<Record<string, unknown>> {
    this.writes.push({ kind: 'playback', value: op });
    return { ok: true };
  }

  async desktop(): Promise<never> {
    throw new Error('微信拨号需要在 MERIDUN 桌面程序中使用');
  }

  openSink(): null {
    return null;
  }

  setControlDeadline(deadline: number): void {
    this.deadlines.push(deadline);
  }

  controlTexts(): string[] {
    return this.writes.filter((w) => w.kind === 'control').map((w) => String(w.value));
  }
}

/** An attempt of an authorized call that talks, its command sent. */
export function talkingAttempt(callId: string): OwnedAttempt {
  // Creation time and clock are both fixed at 0, so nothing in the attempt depends on when the
  // test runs.
  const attempt = createAttempt({
    localId: `local-${callId}`,
    direction: 'outgoing',
    config: { channel_id: 'fake', task: '', opening: '' },
    createdAt: 0,
    phone: { state: { ring_id: 0, rate: 8000 } },
    now: () => 0,
  });
  // Changes the created attempt in place and returns that same object, going straight to the
  // talking state without passing through authorization or dialling.
  return Object.assign(attempt, { state: 'talking', auth: { id: callId, transport: 'fake' }, commandSent: true });
}

/** An engine whose attempt hangs up through the phone when stopped; it starts nothing itself. */
export class FakeEngine extends EventTarget {
  current: OwnedAttempt | null = null;
  /**
   * Stop does not move the ended attempt here. To have the note and report methods accept an
   * attempt after its call has ended, a test must assign it.
   */
  lastCall: OwnedAttempt | null = null;
  /**
   * Reasons in order, including stops made with no current attempt; a call that joins an earlier
   * stop adds nothing.
   */
  stops: string[] = [];
  hangupFailure: unknown = null;
  disposed = false;
  /**
   * Stays set after the stop has finished, so later stops return the same settled promise until
   * begin clears it.
   */
  private stopping: Promise<void> | null = null;

  constructor(readonly phone: { control(text: string): Promise<unknown> }) {
    super();
  }

  async start(): Promise<never> {
    throw new Error('not a calling engine');
  }

  async save(): Promise<void> {}

  seconds(): number {
    return 0;
  }

  dispose(): void {
    this.disposed = true;
  }

  noteIncoming(attempt: CallAttempt, context: unknown): void {
    this.own(attempt).incomingContext = context;
  }

  noteCaller(attempt: CallAttempt, identity: unknown, number: string): void {
    const own = this.own(attempt);
    own.callerIdentity = identity;
    own.number = number;
  }

  reportEnd(attempt: CallAttempt, seconds: number, connected: boolean): void {
    const own = this.own(attempt);
    own.duration = seconds;
    if (connected) own.started = true;
  }

  lineCleared(attempt: CallAttempt): void {
    this.own(attempt).hangupLeft = false;
  }

  /**
   * Attempts are matched by object identity, so a copy with equal fields is refused just like a
   * foreign one.
   */
  private own(attempt: CallAttempt): OwnedAttempt {
    const own = attempt === this.current ? this.current : attempt === this.lastCall ? this.lastCall : null;
    if (!own) throw new Error('not an attempt of this engine');
    return own;
  }

  begin(callId: string): OwnedAttempt {
    this.current = talkingAttempt(callId);
    this.stopping = null;
    return this.current;
  }

  stop(reason = '手动挂断'): Promise<void> {
    if (this.stopping) return this.stopping;
    const attempt = this.current;
    this.stops.push(reason);
    if (!attempt) return Promise.resolve();
    attempt.stopping = true;
    attempt.reason = reason;
    this.stopping = (async () => {
      try {
        await this.phone.control('hangup');
      } catch (failure) {
        // A failed hang-up is kept for assertions instead of being rethrown: stop still resolves
        // and current is still cleared.
        this.hangupFailure = failure;
      }
      this.current = null;
    })();
    return this.stopping;
  }
}

/** An in-memory cross-tab lock service with the platform's ifAvailable behaviour. */
export function sharedLocks(): LockService & { held: Set<string> } {
  const held = new Set<string>();
  return {
    held,
    async request(name, options, callback) {
      if (held.has(name)) {
        // A taken name is reported by calling back with null at once; the holder keeps its lock.
        if (options.ifAvailable) return callback(null);
        throw new Error('waiting is not supported here');
      }
      held.add(name);
      try {
        // The await keeps the name held until the callback's promise settles. Returning the
        // promise without it would run the finally block, and free the lock, while the work was
        // still going on.
        return await callback({ name, mode: options.mode ?? 'exclusive' });
      } finally {
        held.delete(name);
      }
    },
  };
}

/**
 * An engine that walks a call the way the call engine does, through the runtime's call API, its
 * storage wrapper and the phone: authorize, save, provider open, dial or answer, connected, transcripts,
 * and at the end media-close, finalize, a recording and the final save.
 */
export class ScriptedEngine extends EventTarget {
  current: Record<string, any> | null = null;
  lastCall: Record<string, any> | null = null;
  lastError = '';
  starts: Array<{ direction: string; config: Record<string, any> }> = [];
  private stopping: Promise<void> | null = null;
  /**
   * Keeps local ids distinct when two attempts start within the same millisecond.
   */
  private sequence = 0;

  constructor(
    readonly phone: FakePhone,
    readonly storage: { put(kind: string, value: any): Promise<unknown> },
    readonly knowledge: { snapshot(): Promise<unknown> },
    readonly api: CallBackend,
  ) {
    super();
  }

  disposed = false;

  dispose(): void {
    this.disposed = true;
  }

  // what the runtime tells of an attempt, written onto this engine's own plain attempts
  noteIncoming(attempt: Record<string, any>, context: unknown): void {
    attempt.incomingContext = context;
  }

  noteCaller(attempt: Record<string, any>, identity: unknown, number: string): void {
    attempt.callerIdentity = identity;
    attempt.number = number;
  }

  reportEnd(attempt: Record<string, any>, seconds: number, connected: boolean): void {
    attempt.duration = seconds;
    if (connected) attempt.started = true;
  }

  lineCleared(attempt: Record<string, any>): void {
    attempt.hangupLeft = false;
  }

  seconds(): number {
    // Milliseconds to seconds: connected at 1000 and read at 3500 gives 2.5. Before the call
    // connects the result is 0.
    const at = this.current?.connectedAt;
    return typeof at === 'number' ? (Date.now() - at) / 1000 : 0;
  }

  async start(direction: string, config: Record<string, any>): Promise<Record<string, any>> {
    if (this.current) throw new Error('已有通话正在处理');
    // Recorded ahead of the number check, so a refused number still shows up in starts. "+123"
    // passes the check; "12" has too few digits and is refused before any attempt exists.
    this.starts.push({ direction, config });
    if (direction === 'outgoing' && !/^\+?\d{3,30}$/.test(String(config.number ?? ''))) {
      throw new Error('请填写完整电话号码（3–30 位数字）');
    }
    const attempt: Record<string, any> = {
      localId: `local-${Date.now()}-${++this.sequence}`,
      direction,
      number: config.number ?? '',
      state: 'preparing',
      max_seconds: config.max_seconds ?? 900,
      ringId: direction === 'incoming' ? this.phone.state.ring_id : 0,
      transcripts: [],
      knowledge_events: [],
      commandSent: false,
      stopping: false,
      started: false,
      reason: '',
      created_at: Date.now(),
    };
    // Made current before the first await, so a stop or save during preparation finds this
    // attempt.
    this.current = attempt;
    this.stopping = null;
    try {
      attempt.snapshot = await this.knowledge.snapshot();
      attempt.auth = await this.api.authorize({
        channel_id: config.channel_id,
        request_id: attempt.localId,
        max_seconds: attempt.max_seconds,
      });
      // Saved once the authorization id is known and before the provider opens, so the record
      // already carries its cloud_id if opening fails.
      await this.save();
      await this.api.directOpen(attempt.auth.id, { voice: '' });
      // A stop may have arrived during the awaits above; throwing here keeps a stopped attempt
      // from dialling.
      if (attempt.stopping) throw new Error(attempt.reason);
      attempt.state = direction === 'incoming' ? 'answering' : 'dialing';
      this.emit();
      // marked before the write settles, as the engine does: the phone may report the call first
      attempt.commandSent = true;
      await this.phone.control(direction === 'incoming' ? `answer:${attempt.ringId}` : `dial:${attempt.number}`);
      // If the phone has not reported a call by now, the attempt is returned still dialing or
      // answering, without connectedAt, and a later stop marks it failed.
      if (this.phone.state.call === 1) {
        attempt.connectedAt = Date.now();
        await this.api.connected(attempt.auth.id);
        attempt.state = 'talking';
        this.emit();
      }
    } catch (failure) {
      // Cleans up before the error reaches the caller. If a stop is already under way this joins
      // it, and the first reason stands.
      await this.stop(failure instanceof Error ? failure.message : String(failure));
      throw failure;
    }
    return attempt;
  }

  say(role: string, text: string): void {
    const attempt = this.current!;
    attempt.transcripts.push({ role, text, seconds: this.seconds() });
    this.emit();
  }

  emit(): void {
    this.dispatchEvent(new Event('change'));
  }

  stop(reason = '手动挂断'): Promise<void> {
    if (this.stopping) return this.stopping;
    const attempt = this.current;
    if (!attempt) return Promise.resolve();
    attempt.stopping = true;
    attempt.reason = reason;
    this.stopping = (async () => {
      // No hang-up is written when dialling or answering was never reached. A failing hang-up is
      // ignored so that the media close and finalize still follow.
      if (attempt.commandSent) {
        await this.phone.control(attempt.direction === 'incoming' ? `hangup_incoming:${attempt.ringId}` : 'hangup').catch(() => {});
      }
      const id = attempt.auth?.id;
      // An attempt that was never authorized has nothing to close or finalize, and the final save
      // below is skipped for it too.
      if (id) {
        await this.api.mediaClose(id);
        try {
          await this.api.finalize(id);
        } catch (failure) {
          // A failed finalize does not fail the stop: the pending action is put on the attempt,
          // and the final save writes it into the call record.
          attempt.billing_pending = { action: 'finalize', payload: {} };
          this.lastError = failure instanceof Error ? failure.message : String(failure);
        }
      }
      // Having connected decides the outcome, whatever the stop reason; only a connected call gets
      // a recording.
      attempt.state = typeof attempt.connectedAt === 'number' ? 'completed' : 'failed';
      if (typeof attempt.connectedAt === 'number') {
        const recording = {
          id: `recording-${attempt.localId}`,
          call_id: attempt.localId,
          track: 'mixed',
          name: `${attempt.localId}.wav`,
        };
        // Stored before the final save, so the call record refers to a recording that has already
        // been put.
        await this.storage.put('recordings', recording);
        attempt.recordingRefs = [{ key: recording.id, filename: recording.name, storage_mode: 'local' }];
      }
      if (id) await this.save().catch((failure) => (this.lastError = String(failure?.message ?? failure)));
      // Set before current is cleared, so save always has an attempt to fall back on. The change
      // event comes last and shows listeners an engine with no current call.
      this.lastCall = attempt;
      this.current = null;
      this.emit();
    })();
    return this.stopping;
  }

  async save(): Promise<void> {
    const attempt = this.current ?? this.lastCall;
    if (!attempt) return;
    // The early and the final save use the same id. Transcript items are copied, so lines added or
    // edited later do not reach a record already handed over.
    await this.storage.put('calls', {
      id: attempt.localId,
      cloud_id: attempt.auth?.id,
      direction: attempt.direction,
      number: attempt.number,
      state: attempt.state,
      transcripts: attempt.transcripts.map((item: any) => ({ ...item })),
      caller_identity: attempt.callerIdentity ?? null,
      billing_pending: attempt.billing_pending ?? null,
      reason: attempt.reason,
      recordings: attempt.recordingRefs ?? [],
    });
  }
}
