// The serial executor: the work of a phone's serial utility process. It owns the phone (an AgentPhone,
// which runs the serial worker process on the port), answers the main process's requests, and passes
// the phone's events on. Live audio (deadline, sink, input) is the business of serial-live.
import type { MessagePort } from 'node:worker_threads';
import { ApiError } from '../../client/src/shared/api/api.js';
import type { UartDiagnostic } from '../../client/src/features/devices/uart-diagnostics.js';
import { AgentPhone, maskDigits } from '../../device_agent/phone.js';
import type { ParentEvents, ParentPort } from '../shell/utility.js';
import { createSerialLive, type SerialLiveOptions } from './serial-live.js';
import { RELAYED_EVENTS, type ExecutorRequest, type PhoneStartOptions, type UtilityMessage } from './serial-protocol.js';
import type { UtilityPhone } from './serial-types.js';
import { messageOf } from '../../client/src/shared/failure.js';

export const ALREADY_INITIALISED = '串口执行器已初始化';
export const UNSUPPORTED = '不支持的串口操作';
const TAG = '[serial executor]';

export type { UtilityPhone };

export type PhoneFactory = (options: PhoneStartOptions) => UtilityPhone;

export interface SerialExecutorOptions extends SerialLiveOptions {
  /** Makes the phone from the `init` options; an `AgentPhone` by default. */
  phoneFactory?: PhoneFactory;
}

export type ExecutorParent = Pick<ParentPort, 'postMessage'> & ParentEvents;

const SINK_OPS = new Set(['sink.open', 'sink.update', 'sink.close']);

/**
 * An `ExecutorRequest` as it arrives from the other process: its shell checked, its arguments still
 * to be read one by one by the operation that takes them.
 */
interface ArrivedRequest {
  id?: number;
  op: string;
  args: readonly unknown[];
}

function readRequest(message: unknown): ArrivedRequest | null {
  if (!message || typeof message !== 'object') return null;
  const { id, op, args } = message as Partial<Record<keyof ExecutorRequest, unknown>>;
  if (typeof op !== 'string' || (id !== undefined && typeof id !== 'number') || (args !== undefined && !Array.isArray(args))) return null;
  return { id, op, args: args ?? [] };
}

function fields(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  if (typeof value !== 'string') throw new ApiError(UNSUPPORTED);
  return value;
}

function strings(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** The phone options of `init`, each field of its own type or left out. */
function startOptions(value: unknown): PhoneStartOptions {
  const given = fields(value);
  const { workerProgram, cwd, port, workerArgs, workerEnv } = given;
  const env = fields(workerEnv);
  if (typeof port !== 'string' || (workerProgram !== undefined && typeof workerProgram !== 'string')
    || (cwd !== undefined && typeof cwd !== 'string') || (workerArgs !== undefined && !strings(workerArgs))
    || !strings(Object.values(env))) {
    throw new ApiError(UNSUPPORTED);
  }
  return { port, workerProgram, cwd, workerArgs, workerEnv: env as Record<string, string> };
}

function closePorts(ports: readonly MessagePort[]): void {
  for (const port of ports) port.close();
}

/** Installs the executor on the utility's channel to its parent; gives the close of sink, input, deadline and phone. */
export function installSerialExecutor(parent: ExecutorParent, options: SerialExecutorOptions = {}): () => Promise<void> {
  const { phoneFactory = (start: PhoneStartOptions) => new AgentPhone(start), ...liveOptions } = options;
  let phone: UtilityPhone | null = null;
  let portName: string | null = null;
  let closed = false;
  const removers: (() => void)[] = [];

  const post = (message: UtilityMessage): void => {
    try {
      parent.postMessage(message);
    } catch {
      // the parent is gone; the utility's entry closes everything on the channel's close
    }
  };
  const live = createSerialLive({ phone: () => phone, portName: () => portName, post }, liveOptions);

  /** A failure that belongs to no request. */
  const failEvent = (op: string, error: unknown): void => {
    const message = messageOf(error);
    console.error(TAG, op, 'failed:', maskDigits(message));
    post({ event: 'error', detail: message });
  };

  const requirePhone = (): UtilityPhone => {
    if (!phone) throw new ApiError(UNSUPPORTED);
    return phone;
  };

  const init = (start: unknown): Record<string, never> => {
    if (phone) throw new ApiError(ALREADY_INITIALISED);
    const options = startOptions(start);
    const made = phoneFactory(options);
    phone = made;
    portName = options.port;
    for (const type of RELAYED_EVENTS) removers.push(made.on(type, (detail: unknown) => relay(made, type, detail)));
    removers.push(made.on('audio-flow', (grant) => live.creditGrant(grant)));
    return {};
  };

  const relay = (from: UtilityPhone, type: (typeof RELAYED_EVENTS)[number], detail: unknown): void => {
    if (type === 'state') live.phoneState();
    else if (type === 'audio') {
      if (live.takeAudio(detail as Uint8Array)) return;
    } else if (type === 'audio-stats') live.audioStats();
    else if (type === 'uart-diagnostic') detail = live.uartDiagnostic(detail as UartDiagnostic);
    post({ event: type, detail, connected: from.connected === true });
  };

  /** The work of an answered operation; its value is the answer's result. */
  const run = async (request: ArrivedRequest & { id: number }): Promise<unknown> => {
    const { id, op, args } = request;
    switch (op) {
      case 'init':
        return init(args[0]);
      case 'connect': {
        const current = requirePhone();
        await current.connect();
        return { state: { ...current.state }, identitySession: current.identitySession };
      }
      case 'queryState':
        return requirePhone().queryState();
      case 'control':
        return requirePhone().control(text(args[0]));
      case 'send': {
        const current = requirePhone();
        const [direction, bytes] = args;
        if (typeof direction !== 'number' || !(bytes instanceof Uint8Array)) throw new ApiError(UNSUPPORTED);
        if (direction !== 1) return current.send(direction, bytes);
        await live.writePcm(bytes);
        return undefined;
      }
      case 'playback':
        return requirePhone().playback(text(args[0]), text(args[1]), fields(args[2]));
      case 'desktop':
        return requirePhone().desktop(text(args[0]), fields(args[1]), (line) => post({ progress: id, text: line }));
      case 'input.start':
        live.startInput(args[0]);
        return {};
      case 'input.close':
        live.closeInput(args[0]);
        return {};
      case 'disconnect':
        live.close();
        await phone?.disconnect();
        return {};
      default:
        throw new ApiError(UNSUPPORTED);
    }
  };

  const answer = async (request: ArrivedRequest & { id: number }): Promise<void> => {
    const { id, op } = request;
    let reply: UtilityMessage;
    try {
      const result = await run(request);
      reply = result === undefined ? { id } : { id, result };
    } catch (error) {
      const message = messageOf(error);
      console.error(TAG, op, 'failed:', maskDigits(message));
      reply = { id, error: message };
    }
    try {
      parent.postMessage(reply);
    } catch (error) {
      // a result that cannot travel still settles the request
      if (reply.error === undefined) post({ id, error: messageOf(error) });
    }
  };

  const onMessage = (message: unknown, ports: MessagePort[] = []): void => {
    if (closed) return closePorts(ports);
    const request = readRequest(message);
    if (!request) {
      closePorts(ports);
      return failEvent('message', new ApiError(UNSUPPORTED));
    }
    const { id, op, args } = request;
    if (op === 'lease') {
      closePorts(ports);
      try {
        if (typeof args[0] !== 'number') throw new ApiError(UNSUPPORTED);
        live.lease(args[0]);
      } catch (error) {
        failEvent(op, error);
      }
      return;
    }
    // everything else carries a number: a request's, a sink's or an input's
    if (typeof id !== 'number') {
      closePorts(ports);
      return failEvent(op, new ApiError(UNSUPPORTED));
    }
    if (SINK_OPS.has(op)) {
      try {
        if (op === 'sink.open') live.openSink(id, args[0], ports[0]);
        else if (op === 'sink.update') live.updateSink(id, args[0]);
        else live.closeSink(id);
      } catch (error) {
        closePorts(ports);
        post({ event: 'sink', sinkId: id, detail: { event: 'error', message: messageOf(error) } });
      }
      return;
    }
    if (op === 'input.open') {
      try {
        live.openInput(id, ports[0]);
      } catch (error) {
        closePorts(ports);
        failEvent(op, error);
      }
      return;
    }
    closePorts(ports);
    void answer({ id, op, args });
  };
  parent.on('message', onMessage);

  return async () => {
    if (closed) return;
    closed = true;
    parent.off('message', onMessage);
    live.close();
    try {
      await phone?.disconnect();
    } finally {
      for (const remove of removers.splice(0)) remove();
    }
  };
}
