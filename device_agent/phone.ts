// The phone object of a desktop process: its serial port belongs to a serial worker process started
// for that port, reached over the worker's standard streams, one JSON object per line each way. The
// worker frames and unframes, so this phone sends and receives payloads, never encoded bytes.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { execFile } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ApiError } from '../client/src/shared/api/api.js';
import { randomUUID } from '../client/src/shared/api/business.js';
import { commandOperation, parseResponse, QUERY_CALL, TRANSPORT_LOST } from '../client/src/features/devices/commands.js';
import { DIRECTION_AUDIO_IN, DIRECTION_AUDIO_OUT, DIRECTION_CONTROL, DIRECTION_ECHO } from '../client/src/features/devices/frame.js';
import { isStateLine } from '../client/src/features/devices/phone-state.js';
import { BrowserPhone, type BrowserPhoneOptions, type DesktopProgress, type LiveSink, type PlaybackStatus } from '../client/src/features/devices/serial.js';
import { createChannel, sharedPort, type Channel } from '../client/src/shared/runtime/channel.js';
import { workerWire, type SerialWorkerRequests, type WorkerReply, type WorkerRequest } from './worker-protocol.js';

export const OPEN_TIMEOUT = '本机服务打开串口超时';
export const OPEN_FAILED = '无法打开串口，请关闭旧版网页的 USB 连接后重试';
export const NOT_CONNECTED = '本机服务尚未连接设备';
export const REQUEST_TIMEOUT = '设备操作响应超时';
export const TRANSPORT_LOST_TEXT = 'USB 数据流中断';
export const WORKER_EXITED = 'USB 数据流已结束，请检测连接';
/**
 * How long start() waits for the worker's "opened" line before it kills the child.
 */
const OPEN_WAIT_MS = 10000;
const HANDSHAKE_MS = 6000;
const POLL_MS = 1000;
const EXIT_WAIT_MS = 2000;
const ERROR_TAIL = 2000;
const STATE_LOG_MS = 30000;
const LIST_TIMEOUT_MS = 10000;
const PLAYBACK_TIMEOUT_MS = 3000;
const PREPARE_TIMEOUT_MS = 240000;
const DESKTOP_TIMEOUT_MS = 90000;

// one for every control frame; decoding whole frames keeps no state between them
const utf8 = new TextDecoder();
// audio_on is logged too, though only the worker's WeChat dialer may write it
const LOGGED_COMMANDS = new Set(['answer', 'reject', 'hangup_incoming', 'dial', 'hangup', 'audio_on']);
/**
 * Anchored at both ends, so an event with anything unexpected after it is not logged:
 * "evt:setup=2" matches, "evt:setup=2 x" does not.
 */
const DEVICE_EVENT =
  /^evt:(call_active|call_idle|slc_connected|disconnected|audio_disconnected|audio_connected( rate=\d+)?|setup=\d+|ring_id=\d+|at code=\d+)$/;
/**
 * Each row holds the line's prefix, the log tag and the field name the text is logged under.
 */
const STATS_LINES: [RegExp, string, 'stats' | 'trace'][] = [
  [/^sco_stats:/, '[bluetooth packet stats]', 'stats'],
  [/^hfp_flow:/, '[bluetooth send flow]', 'stats'],
  [/^bt_link:/, '[bluetooth link]', 'trace'],
  [/^(bt_tx|bt_flow):/, '[bluetooth transmit diagnostics]', 'stats'],
];
/**
 * A statistics line is logged only if it is all name=digits pairs: "sco_stats: rx=10 tx=12"
 * passes, "bt_link: state=up" does not.
 */
const KEY_DIGITS = /^[a-z_]+:(\s*\w+=\d+)+\s*$/;

/** The compiled serial worker beside this module, run by this Node binary. */
export function defaultWorker(): { workerProgram: string; workerArgs: string[] } {
  return { workerProgram: process.execPath, workerArgs: [fileURLToPath(new URL('./serial_worker.js', import.meta.url))] };
}

/** A firmware may echo the dialled number in its answer; digit runs of three or more never reach a log. */
export function maskDigits(text: string): string {
  // Each digit becomes one star, so the length still shows: "dial 5550123" gives "dial *******",
  // while "code=16" is left as it is.
  return text.replace(/\d{3,}/g, (run) => '*'.repeat(run.length));
}

const PLAYBACK_NUMBERS = ['rate', 'at', 'sent_ms', 'sent_bytes', 'late_frames', 'max_write_ms'] as const;

/** A worker's `playback` line has the fields of a playback status, each of its type; checked in place, never copied. */
function isPlaybackStatus(line: Record<string, unknown>): line is Record<string, unknown> & PlaybackStatus {
  // Only session and queued are required; the checks below accept an absent field but not one of
  // the wrong type.
  if (line.event !== 'playback' || typeof line.session !== 'string' || typeof line.queued !== 'number') return false;
  if (line.item !== undefined && typeof line.item !== 'string') return false;
  if (line.data !== undefined && typeof line.data !== 'string') return false;
  if (line.ended !== undefined && line.ended !== true) return false;
  for (const field of PLAYBACK_NUMBERS) if (line[field] !== undefined && typeof line[field] !== 'number') return false;
  return true;
}

export interface AgentPhoneOptions extends BrowserPhoneOptions {
  workerProgram?: string;
  cwd?: string;
  port: string;
  workerArgs?: string[];
  workerEnv?: Record<string, string>;
}

type Child = ChildProcessWithoutNullStreams;

export class AgentPhone extends BrowserPhone {
  readonly workerProgram: string;
  readonly cwd: string | undefined;
  readonly portName: string;
  readonly workerArgs: string[];
  readonly workerEnv: Record<string, string>;
  /**
   * The child in charge. Listeners compare their own child with this field, so late output or
   * errors of a replaced child are ignored.
   */
  worker: Child | null = null;
  /**
   * Never reset, so a new child's request ids go on from the last child's and no id is used twice
   * in this object.
   */
  rpcSequence = 0;
  /** The requests of the current child; replaced with each child, closed at the end of its transport. */
  private channel: Channel<SerialWorkerRequests, Record<never, never>> | null = null;
  /**
   * Hands a parsed line to the channel's port; does nothing until openChannel sets it.
   */
  private deliver: (line: unknown) => void = () => {};
  readonly nativePlayback = true;
  poll: ReturnType<typeof setInterval> | null = null;
  lastLoggedState: string | null = null;
  lastStateLogAt = -Infinity;
  private errorTail = '';
  /**
   * Settles the wait for "opened" in start(); set to null after use, so later events find nothing
   * to settle.
   */
  private opened: { resolve(): void; reject(error: Error): void } | null = null;
  private workerClosed: Promise<void> = Promise.resolve();

  constructor(options: AgentPhoneOptions) {
    super(options);
    const worker = defaultWorker();
    this.workerProgram = options.workerProgram ?? worker.workerProgram;
    // A custom program without arguments gets none: the default argument is the path of our own
    // worker script, which only suits the default program.
    this.workerArgs = options.workerArgs ?? (options.workerProgram ? [] : worker.workerArgs);
    this.cwd = options.cwd;
    this.portName = options.port;
    this.workerEnv = options.workerEnv ?? {};
  }

  private now(): number {
    return this.options.now?.() ?? performance.now();
  }

  private logLine(tag: string, fields: Record<string, unknown>): void {
    this.log.info(`${tag} ${JSON.stringify({ time: new Date().toISOString(), port: this.portName, ...fields })}`);
  }

  // ---- start and stop

  override async connect(): Promise<void> {
    if (this.connected) return;
    try {
      await this.start();
    } catch (error) {
      // A failed start may leave a running child behind, so it is shut down first. An error from
      // that is swallowed, so the caller sees the original one.
      await this.disconnect().catch(() => undefined);
      throw error;
    }
  }

  private async start(): Promise<void> {
    // disconnect() leaves this true, which would silence the error events of the new connection.
    this.closing = false;
    this.identitySession = randomUUID();
    this.callerIdentity = null;
    this.errorTail = '';
    const child = spawn(this.workerProgram, [...this.workerArgs, this.portName], {
      cwd: this.cwd,
      env: { ...process.env, ...this.workerEnv },
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    this.worker = child;
    this.openChannel(child);
    // A write to a child that has gone raises 'error' on the stream; without a listener Node would
    // throw it as an uncaught exception.
    child.stdin.on('error', (error) => {
      if (!this.closing && this.worker === child) this.emit('error', error.message);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      // Keeps the last 2000 characters of the child's error output for the log entry made at its
      // exit.
      if (this.worker === child) this.errorTail = (this.errorTail + text).slice(-ERROR_TAIL);
    });
    createInterface({ input: child.stdout, crlfDelay: Infinity }).on('line', (line) => {
      if (this.worker === child) this.readLine(line);
    });
    // The executor runs at once, so this.opened is set before any event of the child can be
    // handled.
    const opened = new Promise<void>((resolve, reject) => {
      this.opened = { resolve, reject };
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A program that cannot be started is reported by this event, not thrown by spawn, so the wait
    // for "opened" is rejected here.
    child.once('error', (error) => {
      if (this.worker !== child) return;
      this.opened?.reject(error);
      this.opened = null;
    });
    // 'close' comes after the exit once the child's output has all been read, so the error tail is whole
    // and no line of the child is handled after its end of transport
    const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
    this.workerClosed = closed;
    void closed.then(() => {
      if (this.worker !== child || child.pid === undefined) return; // never started: its 'error' said so
      // Has an effect only if the child ended before it said "opened"; after that the field is
      // null.
      this.opened?.reject(new ApiError(OPEN_FAILED));
      this.opened = null;
      if (!this.closing) this.log.error('[serial worker exited]', this.portName, this.errorTail);
      this.endTransport(WORKER_EXITED);
    });
    try {
      // Whichever comes first decides: the "opened" line, a failure of the child, or 10 seconds.
      // On a timeout the child is killed, and connect() then waits for its end.
      await Promise.race([
        opened,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            child.kill();
            reject(new ApiError(OPEN_TIMEOUT));
          }, OPEN_WAIT_MS);
        }),
      ]);
    } finally {
      clearTimeout(timer);
      // After a timeout nobody awaits the promise any more; clearing this keeps the child's close
      // from rejecting it unhandled.
      this.opened = null;
    }
    // Awaited before polling starts: a failure here makes connect() fail and take the worker down
    // again.
    await this.queryState(HANDSHAKE_MS);
    // Keeps the call state fresh once a second. A failed query is emitted as an error, since
    // nothing awaits the promise.
    this.poll = setInterval(() => {
      this.control(QUERY_CALL).catch((error: unknown) => this.emit('error', (error as Error).message));
    }, POLL_MS);
  }

  override async reconnect(): Promise<void> {
    await this.disconnect();
    await this.connect();
  }

  override async disconnect(): Promise<void> {
    // Set before the child is touched, so the stream errors and the end of transport that follow
    // are not reported as faults.
    this.closing = true;
    this.stopPolling();
    const child = this.worker;
    // A child without a pid never started, so there is no exit to wait for.
    if (child && child.pid !== undefined) {
      if (child.exitCode === null && child.signalCode === null) {
        // Ending its input lets the worker leave by itself; it is killed only if it is still there
        // after 2 seconds.
        child.stdin.end();
        const timer = setTimeout(() => child.kill(), EXIT_WAIT_MS);
        // start() attached its end-of-transport handler to this promise first, so waiting requests
        // have already been failed when this line continues.
        await this.workerClosed;
        clearTimeout(timer);
      } else await this.workerClosed; // exited; its end of transport follows once its output is read
    }
    this.connected = false;
    this.port = null;
    // Cleared last: the end-of-transport handler runs only while the field still names its child.
    this.worker = null;
  }

  protected override stopPolling(): void {
    super.stopPolling();
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
  }

  /** Requests to `child` go as lines on its input; a write that fails later fails its request. */
  private openChannel(child: Child): void {
    // Requests still waiting on an earlier child's channel fail now, as their replies can no
    // longer arrive.
    this.channel?.close(new ApiError(NOT_CONNECTED));
    const shared = sharedPort((line, failed) => {
      child.stdin.write(line as string, (error) => {
        if (error) failed?.(error);
      });
    });
    this.deliver = shared.deliver;
    this.channel = createChannel<SerialWorkerRequests>(shared.port, {
      timeoutMs: null,
      lostMessage: REQUEST_TIMEOUT,
      failure: (text) => new ApiError(text),
      // Increments before use, so the first id is 1.
      nextId: () => ++this.rpcSequence,
      wire: workerWire,
    });
  }

  /** The port is gone (the worker says so, or it exited): everything waiting fails with `message`. */
  private endTransport(message: string): void {
    this.stopPolling();
    this.connected = false;
    this.port = null;
    this.callerIdentity = null;
    this.channel?.close(new ApiError(message));
    this.channel = null;
    // Clears the link and call fields but keeps the others, such as rate, from the last known
    // state.
    this.state = { ...this.state, conn: 0, call: 0, setup: 0, audio: 0, ring_id: 0 };
    // A wanted disconnect emits no error, yet the cleared state still goes out to listeners.
    if (!this.closing) this.emit('error', message);
    this.emit('state', { ...this.state });
  }

  // ---- lines from the worker

  private readLine(line: string): void {
    try {
      const message = JSON.parse(line) as Record<string, unknown>;
      // JSON such as null or 5 parses without error but has no event to read.
      if (!message || typeof message !== 'object') throw new Error('serial worker line is not an object');
      switch (message.event) {
        case 'opened':
          // Must be true before the promise resolves: start() goes on to query the state, and
          // request() refuses while this is false.
          this.connected = true;
          this.port = { name: this.portName };
          this.opened?.resolve();
          this.opened = null;
          return;
        case 'frame':
          return this.frame(Number(message.direction), Buffer.from(String(message.data ?? ''), 'base64'));
        case 'playback':
          // These audio bytes were written by the worker itself and did not pass through send(),
          // so they are added to audioSent here.
          if (!isPlaybackStatus(message)) throw new Error('serial worker playback line is malformed');
          // counted without decoding: the worker writes canonical base64
          if (typeof message.data === 'string') this.audioSent += Buffer.byteLength(message.data, 'base64');
          if (message.ended) {
            this.log.info(
              `[native playback] ${JSON.stringify({ session: message.session, sent_bytes: message.sent_bytes, late_frames: message.late_frames, max_write_ms: message.max_write_ms })}`,
            );
          }
          this.emit('playback', message);
          return;
        case 'playback_error':
          this.emit('error', String(message.error));
          return;
      }
      // replies, failures and progress lines settle their requests
      this.deliver(message);
    } catch (error) {
      // A bad line, or an error thrown while handling one, is reported and the next line is read
      // as usual.
      this.emit('error', (error as Error).message);
    }
  }

  private frame(direction: number, payload: Uint8Array): void {
    this.receivedBytes += payload.length;
    this.receivedFrames++;
    if (direction === DIRECTION_CONTROL) {
      const text = utf8.decode(payload);
      // This text marks the loss of the port and is no phone state, so it is handled before
      // logging and parsing.
      if (text === TRANSPORT_LOST) return this.endTransport(TRANSPORT_LOST_TEXT);
      // The order matters: the raw line is logged first, then update() changes the state that
      // logState() compares and prints.
      this.logDeviceLine(text);
      this.update(text);
      this.logState(text);
    } else if (direction === DIRECTION_AUDIO_IN) {
      this.audioReceived += payload.length;
      this.emit('audio', payload);
    } else if (direction === DIRECTION_ECHO) this.emit('echo', payload);
  }

  private logDeviceLine(text: string): void {
    // a bare answer without a result is not a command result
    const operation = text.includes(' ') ? parseResponse(text)?.operation : undefined;
    // Results of other commands fall through to the checks below.
    if (operation && LOGGED_COMMANDS.has(operation)) return this.logLine('[device command result]', { result: maskDigits(text) });
    for (const [pattern, tag, field] of STATS_LINES) {
      if (pattern.test(text)) {
        // A line with a known prefix but another form is dropped without a log entry, so free text
        // in it never gets there.
        if (KEY_DIGITS.test(text)) this.logLine(tag, { [field]: text });
        return;
      }
    }
    if (DEVICE_EVENT.test(text)) this.logLine('[device event]', { event: text });
  }

  private logState(text: string): void {
    const s = this.state;
    const signature = `${s.conn}/${s.call}/${s.setup}/${s.audio}/${s.rate}/${s.ring_id}`;
    const now = this.now();
    // An unchanged state is logged again only on a state line, at least 30 seconds after the last
    // entry: logged at 0, it is skipped at 12000 ms and repeated at 31000 ms.
    const stale = isStateLine(text) && now - this.lastStateLogAt >= STATE_LOG_MS;
    if (signature === this.lastLoggedState && !stale) return;
    this.lastLoggedState = signature;
    this.lastStateLogAt = now;
    this.logLine('[device state]', { conn: s.conn, call: s.call, setup: s.setup, audio: s.audio, rate: s.rate, ring_id: s.ring_id });
  }

  // ---- requests

  /** How many requests wait for their reply. */
  get waiting(): number {
    return this.channel?.waiting ?? 0;
  }

  request(fields: WorkerRequest, timeoutMs = 3000, onProgress: DesktopProgress = null): Promise<WorkerReply> {
    const channel = this.channel;
    // Rejects instead of throwing, so callers handle a missing connection like any other failed
    // request. This also holds between the spawn and "opened".
    if (!this.connected || !this.worker || !channel) return Promise.reject(new ApiError(NOT_CONNECTED));
    const options = { timeoutMs, onProgress: onProgress ? (text: unknown) => onProgress(String(text)) : null };
    // The shape of the fields picks the kind of request: without a command it is a frame,
    // otherwise playback or desktop.
    if (!('command' in fields)) return channel.requestWith(options, 'frame', fields);
    return fields.command === 'playback' ? channel.requestWith(options, 'playback', fields) : channel.requestWith(options, 'desktop', fields);
  }

  override control(text: string): Promise<unknown> {
    const operation = commandOperation(text);
    // Only the operation name and ring_id are logged, not the text, which for a dial would hold
    // the number.
    if (LOGGED_COMMANDS.has(operation)) this.logLine('[device command]', { operation, ring_id: this.state.ring_id });
    return super.control(text);
  }

  // not async: one promise per frame, the request's own
  override send(direction: number, payload: Uint8Array): Promise<unknown> {
    // Counted when sending is asked for, before any reply, so a refused frame counts too.
    if (direction === DIRECTION_AUDIO_OUT) this.audioSent += payload.length;
    // Offset and length are passed on because the payload may be a view into a larger buffer; only
    // its own bytes are encoded.
    return this.request({ direction, data: Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength).toString('base64') });
  }

  playback(op: string, session: string, fields: Record<string, unknown> = {}): Promise<WorkerReply> {
    // The caller's fields are spread first, so they cannot replace command, op or session.
    return this.request({ ...fields, command: 'playback', op, session }, PLAYBACK_TIMEOUT_MS);
  }

  override desktop(op: string, fields: Record<string, unknown> = {}, onProgress: DesktopProgress = null): Promise<any> {
    // Preparing gets 240 seconds, every other desktop operation 90. Progress texts go to
    // onProgress while the request waits.
    return this.request(
      { ...fields, command: 'desktop', op },
      op === 'wechat_prepare' ? PREPARE_TIMEOUT_MS : DESKTOP_TIMEOUT_MS,
      onProgress,
    );
  }

  override openSink(): LiveSink | null {
    // No live sink is offered here; reply audio is queued in the worker through playback().
    return null;
  }
}

export interface ListPortsOptions {
  workerProgram?: string;
  cwd?: string;
  workerArgs?: string[];
}

/** Runs the worker program with `--list` and gives its parsed answer. */
export function listPorts(options: ListPortsOptions = {}): Promise<{ port: string; name: string; serial: string | null }[]> {
  const worker = defaultWorker();
  const program = options.workerProgram ?? worker.workerProgram;
  // Same rule as in the constructor: a custom program gets only the arguments it was given.
  const args = options.workerArgs ?? (options.workerProgram ? [] : worker.workerArgs);
  return new Promise((resolve, reject) => {
    // execFile kills the program after 10 seconds and reports that as an error, so the promise
    // always settles.
    execFile(program, [...args, '--list'], { cwd: options.cwd, timeout: LIST_TIMEOUT_MS, windowsHide: true }, (error, stdout) => {
      if (error) return reject(error);
      try {
        // Parsed inside try because an exception in this callback would not reject the promise.
        // The shape of the answer is not checked.
        resolve(JSON.parse(stdout));
      } catch (failure) {
        reject(failure);
      }
    });
  });
}
