// The main process's phone for a phone whose port a serial utility process owns. Every phone operation
// becomes a request to that process and its phone's events come back here; live audio only passes
// through here as the ports handed to the utility. Each connect starts a fresh utility process.
import { ApiError } from '../../client/src/shared/api/api.js';
import { isRecord } from '../../client/src/shared/records/is-record.js';
import { createChannel, type Channel, type ChannelWire, type RequestArgs } from '../../client/src/shared/runtime/channel.js';
import { callerIdentityHolds, type DeviceAudioStats, type PhoneState, type PhoneStateEvent } from '../../client/src/features/devices/phone-state.js';
import type { CallerIdentity } from '../../client/src/features/devices/caller-identity.js';
import type {
  InputRecording, LiveInput, LiveSink, LiveSinkOptions, PhoneDeviceEvents, PlaybackStatus,
} from '../../client/src/features/devices/phone-device.js';
import { BrowserPhone, type BrowserPhoneOptions, type DesktopProgress } from '../../client/src/features/devices/serial.js';
import type { MessagePort, PortPair } from '../shell/ports.js';
import type { UtilityEvents, UtilityProcess } from '../shell/utility.js';
import {
  PHONE_EVENT_NAMES, type ExecutorRequest, type PhoneStartOptions, type UtilityMessage, type UtilityRequests,
} from './serial-protocol.js';

export const NOT_STARTED = '串口执行进程未启动';
export const RESPONSE_TIMEOUT = '串口执行进程响应超时';
export const UTILITY_EXITED = '串口执行进程已退出';
export const UTILITY_CLOSED = '串口执行进程已关闭';

export const REQUEST_TIMEOUT_MS = 10000;
export const PREPARE_TIMEOUT_MS = 240000;
export const DESKTOP_TIMEOUT_MS = 90000;

/** What the phone uses of a serial utility process. */
export type UtilityHandle = Pick<UtilityProcess, 'pid' | 'postMessage' | 'kill'> & UtilityEvents;

export interface ExecutorPhoneOptions extends PhoneStartOptions {
  /** Gives a new serial utility process running the serial executor. */
  spawnUtility: () => UtilityHandle;
  /** Gives a new pair of transferable message ports. */
  channelFactory: () => PortPair;
}

export interface ExecutorSink extends LiveSink {
  id: number;
}

export interface ExecutorInput extends LiveInput {
  start(): Promise<unknown>;
  close(): Promise<void>;
}

function record(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

const STATE_FIELDS = ['conn', 'call', 'setup', 'audio', 'rate', 'ring_id'] as const;

/** A state record from the utility, without the `before` of its event; null when it is not one. */
function stateOf(value: unknown): PhoneState | null {
  const given = record(value);
  if (!given || !STATE_FIELDS.every((field) => typeof given[field] === 'number')) return null;
  const { before: _before, ...state } = value as PhoneStateEvent;
  return state;
}

function quietly(run: () => unknown): void {
  try {
    run();
  } catch {
    // a port or process that is already gone has nothing left to close
  }
}

/** The utility's answers and progress lines as the channel reads them; its events go to the phone itself. */
const utilityWire: ChannelWire = {
  request: (id, op, args) => ({ id, op, args }),
  read(value) {
    const message = record(value) as UtilityMessage | null;
    if (!message || message.event !== undefined) return null;
    if (message.progress !== undefined) return { progress: Number(message.progress), payload: String(message.text) };
    const id = Number(message.id);
    return message.error !== undefined ? { reply: id, error: String(message.error) } : { reply: id, result: message.result };
  },
};

/** Every operation goes out through here, so each carries the arguments its name takes. */
function post(worker: UtilityHandle, message: ExecutorRequest, transfer?: MessagePort[]): void {
  if (transfer) worker.postMessage(message, transfer);
  else worker.postMessage(message);
}

/** Posts an open with the far end of a fresh pair; when it cannot go, both ends close. */
function handOver(worker: UtilityHandle, message: ExecutorRequest, near: MessagePort, far: MessagePort): boolean {
  try {
    post(worker, message, [far]);
    return true;
  } catch {
    near.close();
    far.close();
    return false;
  }
}

export class ExecutorPhone extends BrowserPhone {
  declare readonly options: PhoneStartOptions & BrowserPhoneOptions;
  readonly portName: string;
  readonly nativePlayback = true;
  readonly spawnUtility: () => UtilityHandle;
  readonly channelFactory: () => PortPair;
  private channel: Channel<UtilityRequests, Record<never, never>> | null = null;
  private deliver: ((message: unknown) => void) | null = null;
  worker: UtilityHandle | null = null;
  sink: ExecutorSink | null = null;
  input: ExecutorInput | null = null;
  private connecting: Promise<void> | null = null;

  constructor({ workerProgram, cwd, port, workerArgs, workerEnv, spawnUtility, channelFactory }: ExecutorPhoneOptions) {
    // the base keeps `options`: here, exactly what the utility's phone is made with
    const options: PhoneStartOptions & BrowserPhoneOptions = { workerProgram, cwd, port, workerArgs, workerEnv };
    super(options);
    this.portName = port;
    this.spawnUtility = spawnUtility;
    this.channelFactory = channelFactory;
  }

  // ---- the utility process

  /** Starts a fresh utility process and connects its phone; a second call while one runs joins it. */
  override connect(): Promise<void> {
    if (this.connecting) return this.connecting;
    if (this.connected) return Promise.resolve();
    const run = this.start().finally(() => {
      if (this.connecting === run) this.connecting = null;
    });
    this.connecting = run;
    return run;
  }

  private async start(): Promise<void> {
    // a process whose phone lost its port may still hold it: it goes before the next one starts
    if (this.worker) await this.disconnect();
    this.closing = false;
    this.callerIdentity = null;
    try {
      this.attach(this.spawnUtility());
      await this.request('init', [this.options]);
      const answer = record(await this.request('connect', [])) ?? {};
      const state = stateOf(answer.state);
      if (state) this.state = state;
      this.identitySession = typeof answer.identitySession === 'string' ? answer.identitySession : null;
      this.connected = true;
      this.port = { name: this.portName };
    } catch (error) {
      await this.disconnect().catch(() => undefined);
      throw error;
    }
  }

  /** The requests that wait for an answer, of the current process. */
  get pending(): { readonly size: number } {
    return { size: this.channel?.waiting ?? 0 };
  }

  private attach(worker: UtilityHandle): void {
    this.worker = worker;
    this.channel = createChannel<UtilityRequests>(
      {
        send: (message) => post(worker, message as ExecutorRequest),
        listen: (listener) => {
          this.deliver = listener;
          return () => {
            // a closed channel of an earlier process leaves the current one's listener alone
            if (this.deliver === listener) this.deliver = null;
          };
        },
      },
      {
        timeoutMs: REQUEST_TIMEOUT_MS,
        lostMessage: RESPONSE_TIMEOUT,
        failure: (text) => new ApiError(text),
        nextId: () => ++this.sequence,
        wire: utilityWire,
      },
    );
    const onMessage = (message: unknown) => {
      if (this.worker === worker) this.receive(message);
    };
    const onExit = () => {
      worker.off('message', onMessage);
      worker.off('exit', onExit);
      if (this.worker === worker) this.exited();
    };
    worker.on('message', onMessage);
    worker.on('exit', onExit);
  }

  override async reconnect(): Promise<void> {
    await this.disconnect();
    await this.connect();
  }

  override async disconnect(): Promise<void> {
    this.closing = true;
    this.sink?.close();
    await this.input?.close();
    const worker = this.worker;
    if (!worker) return;
    try {
      await this.request('disconnect', []);
    } catch {
      // the process is ended below whatever its answer
    }
    this.connected = false;
    this.port = null;
    if (this.worker === worker) this.worker = null;
    quietly(() => worker.kill());
    this.failPending(UTILITY_CLOSED);
  }

  /** The current process ended by itself. */
  private exited(): void {
    this.connected = false;
    this.port = null;
    this.worker = null;
    this.sink?.close();
    const input = this.input;
    this.input = null;
    if (input) quietly(() => input.source.close());
    this.failPending(UTILITY_EXITED);
    if (!this.closing) this.emit('error', UTILITY_EXITED);
    this.state = { ...this.state, conn: 0, call: 0, setup: 0, audio: 0 };
    this.callerIdentity = null;
    this.emit('state', { ...this.state });
  }

  private failPending(message: string): void {
    this.channel?.close(new ApiError(message));
  }

  // ---- messages of the current process

  private receive(value: unknown): void {
    const message = record(value) as UtilityMessage | null;
    if (!message) return;
    if (message.event === 'sink') return this.sinkReport(message);
    if (typeof message.event === 'string') return this.phoneEvent(message.event, message);
    this.deliver?.(message);
  }

  private sinkReport(message: UtilityMessage): void {
    const sink = this.sink;
    if (!sink || message.sinkId !== sink.id) return;
    const report = record(message.detail);
    if (!report) return;
    if (report.event === 'error') {
      const failure = new ApiError(String(report.message));
      sink.onerror?.(typeof report.code === 'string' ? Object.assign(failure, { code: report.code }) : failure);
    } else sink.onplayed?.(report as Parameters<NonNullable<LiveSink['onplayed']>>[0]);
  }

  private phoneEvent(name: string, message: UtilityMessage): void {
    const detail = message.detail;
    switch (name) {
      case 'state': {
        const next = stateOf(detail);
        if (!next) return;
        if (!callerIdentityHolds(this.state, next)) this.callerIdentity = null;
        this.state = next;
        this.connected = message.connected === true;
        break;
      }
      case 'caller':
        this.callerIdentity = detail as CallerIdentity;
        break;
      case 'audio-stats':
        this.audioStats = detail as DeviceAudioStats;
        break;
      case 'audio':
        if (detail instanceof Uint8Array) this.audioReceived += detail.length;
        break;
      case 'input-recording': {
        const bytes = (detail as Partial<InputRecording> | null)?.bytes;
        if (bytes instanceof Uint8Array) this.audioReceived += bytes.length;
        break;
      }
      case 'playback': {
        const data = (detail as Partial<PlaybackStatus> | null)?.data;
        if (typeof data === 'string') this.audioSent += Buffer.byteLength(data, 'base64');
        break;
      }
    }
    if (PHONE_EVENT_NAMES.has(name)) {
      const type = name as keyof PhoneDeviceEvents;
      this.emit(type, detail as PhoneDeviceEvents[typeof type]);
    }
  }

  // ---- requests

  /** One answered request to the current process. */
  request<K extends keyof UtilityRequests>(
    op: K,
    args: RequestArgs<UtilityRequests[K]>,
    timeoutMs = REQUEST_TIMEOUT_MS,
    onProgress: DesktopProgress = null,
  ): Promise<unknown> {
    const channel = this.channel;
    if (!this.worker || !channel) return Promise.reject(new ApiError(NOT_STARTED));
    const progress = onProgress ? (line: unknown) => onProgress(String(line)) : null;
    return channel.requestWith({ timeoutMs, onProgress: progress }, op, ...args);
  }

  override queryState(): Promise<PhoneState> {
    return this.request('queryState', []) as Promise<PhoneState>;
  }

  override control(text: string): Promise<unknown> {
    return this.request('control', [text]);
  }

  override send(direction: number, payload: Uint8Array): Promise<unknown> {
    if (direction === 1) this.audioSent += payload.length;
    return this.request('send', [direction, payload]);
  }

  playback(op: string, session: string, fields: Record<string, unknown> = {}): Promise<any> {
    return this.request('playback', [op, session, fields]);
  }

  override desktop(op: string, fields: Record<string, unknown> = {}, onProgress: DesktopProgress = null): Promise<any> {
    return this.request('desktop', [op, fields], op === 'wechat_prepare' ? PREPARE_TIMEOUT_MS : DESKTOP_TIMEOUT_MS, onProgress);
  }

  /** Takes the lease's end on this process's monotonic clock; the utility gets it on the wall clock. */
  setControlDeadline(deadline: number): void {
    const worker = this.worker;
    if (!worker) return;
    const expiry = Date.now() + Math.max(0, deadline - performance.now());
    quietly(() => post(worker, { op: 'lease', args: [expiry] }));
  }

  // ---- live audio, carried by the utility process

  override openSink(options: LiveSinkOptions): ExecutorSink | null {
    const worker = this.worker;
    if (!this.connected || !worker || this.sink) return null;
    const { port1, port2 } = this.channelFactory();
    const id = ++this.sequence;
    const sink: ExecutorSink = {
      id,
      source: port1,
      onplayed: null,
      onerror: null,
      update: (next) => quietly(() => post(worker, { id, op: 'sink.update', args: [next] })),
      close: () => {
        if (this.sink !== sink) return;
        this.sink = null;
        quietly(() => post(worker, { id, op: 'sink.close', args: [] }));
        quietly(() => port1.close());
      },
    };
    if (!handOver(worker, { id, op: 'sink.open', args: [options] }, port1, port2)) return null;
    this.sink = sink;
    return sink;
  }

  openInput(): ExecutorInput | null {
    const worker = this.worker;
    if (!this.connected || !worker || this.input) return null;
    const { port1, port2 } = this.channelFactory();
    const id = ++this.sequence;
    const input: ExecutorInput = {
      id,
      source: port1,
      start: () => this.request('input.start', [id]),
      close: async () => {
        if (this.input === input) {
          this.input = null;
          if (this.worker === worker) await this.request('input.close', [id]).catch(() => undefined);
        }
        quietly(() => port1.close());
      },
    };
    if (!handOver(worker, { id, op: 'input.open', args: [] }, port1, port2)) return null;
    this.input = input;
    return input;
  }
}
