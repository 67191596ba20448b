// The media window's page side: one model session per call, made when the main process asks for
// `open` and driven by its numbered requests; the model's events go back numbered too and wait
// for the engine's answer, each session's on a channel of its own.
import type { TransportAuth, TransportEvent } from '../../client/src/features/channels/transport.js';
import { createChannel, sharedPort, type Channel } from '../../client/src/shared/runtime/channel.js';
import type { MediaMethod, MediaReport, MediaRequest, MediaRequests, MediaWindowRequests, Outcome } from './media-protocol.js';

export const SESSION_EXISTS = '音频会话已存在';
export const INVALID_OPERATION = '无效音频操作';
export const EVENT_CANCELLED = '业务委派已取消';
export const CANCELLED = '通话已取消';

export const EVENT_TIMEOUT_MS = 60000;

/** The only kind whose model takes ports; the others run their audio through requests. */
const LIVE_KIND = 'openai-live-webrtc';

const ACCEPTED: ReadonlySet<string> = new Set<MediaMethod>([
  'open',
  'greet',
  'sendAudio',
  'truncate',
  'continueResponse',
  'toolResult',
  'setSinkRate',
]);

/** A model session as the host drives it; a method it lacks answers with an empty result. */
export interface MediaModel extends Partial<MediaRequests> {
  attachSink?(port: HostPort, rate: number | undefined, options: { transfer: boolean }): unknown;
  attachInput?(port: HostPort): unknown;
  close?(): void;
}

export interface MediaModelCallbacks {
  /** Settles with the engine's answer to the event. */
  onEvent(event: TransportEvent & { signal?: AbortSignal }): Promise<unknown>;
  onError(error: unknown): void;
  onClose(normal: boolean): void;
}

/** The page's end of a port from the main process. */
export interface HostPort {
  close(): void;
}

export interface MediaHostOptions {
  /** Sends one message to the main process on `meridun-media`. */
  send(message: MediaReport): void;
  /** The live session for `openai-live-webrtc`, the WebSocket session otherwise. */
  createModel(auth: TransportAuth, callbacks: MediaModelCallbacks): MediaModel;
}

export interface MediaHost {
  /** One message of the main process; settles once a request's reply went out. */
  handle(message: unknown): Promise<void>;
  /** A port the main process handed over, with the fields it came with. */
  handlePort(message: unknown, port: HostPort | null | undefined): Promise<void>;
  /** Closes every session's model. */
  close(): void;
}

interface HostSession {
  id: string;
  live: boolean;
  model: MediaModel;
  /** The model's events to the engine, numbered over all sessions, each waiting for its `event-result`. */
  events: Channel<MediaWindowRequests, Record<never, never>>;
  /** Hands an `event-result` of this session to its channel. */
  deliver(message: unknown): void;
}

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function closePort(port: HostPort): void {
  try {
    port.close();
  } catch {
    // already closed
  }
}

export function createMediaHost({ send, createModel }: MediaHostOptions): MediaHost {
  const sessions = new Map<string, HostSession>();
  let eventCount = 0;
  let closed = false;

  /** For messages nobody waits on: a window that cannot send any more has nobody to tell. */
  const post = (message: MediaReport): void => {
    try {
      send(message);
    } catch {
      // the bridge is gone with the window
    }
  };

  const current = (entry: HostSession): boolean => !closed && sessions.get(entry.id) === entry;

  /** The session's events: numbered from the host's count, given up on after 60 s or by their signal. */
  function eventChannel(id: string): Pick<HostSession, 'events' | 'deliver'> {
    const { port, deliver } = sharedPort((message) => send(message as MediaReport));
    const events = createChannel<MediaWindowRequests>(port, {
      timeoutMs: EVENT_TIMEOUT_MS,
      lostMessage: EVENT_CANCELLED,
      nextId: () => ++eventCount,
      // the engine stops handling what the model no longer waits for
      onAbandon: (number) => post({ kind: 'cancel-event', session: id, request: number }),
      wire: {
        request: (number, _name, args) => ({ kind: 'event', session: id, request: number, event: args[0] }),
        read(message) {
          const given = record(message);
          if (given?.kind !== 'event-result' || typeof given.request !== 'number') return null;
          return given.error !== undefined ? { reply: given.request, error: String(given.error) } : { reply: given.request, result: given.result };
        },
      },
    });
    return { events, deliver };
  }

  function callbacks(entry: HostSession): MediaModelCallbacks {
    return {
      onEvent(event) {
        const { signal, ...fields } = event;
        // an event refused here still takes its number, as one that is sent does
        if (signal?.aborted) return (++eventCount, Promise.reject(new Error(EVENT_CANCELLED)));
        if (!current(entry)) return (++eventCount, Promise.reject(new Error(CANCELLED)));
        return entry.events.requestWith({ signal }, 'event', fields);
      },
      onError(error) {
        if (current(entry)) post({ kind: 'failure', session: entry.id, error: messageOf(error) });
      },
      onClose(normal) {
        if (current(entry)) post({ kind: 'closed', session: entry.id, normal: normal === true });
      },
    };
  }

  function open(id: string, auth: unknown): void {
    if (sessions.has(id)) throw new Error(SESSION_EXISTS);
    const given = record(auth);
    if (!given) throw new Error(INVALID_OPERATION);
    const entry: HostSession = { id, live: given.transport === LIVE_KIND, model: {}, ...eventChannel(id) };
    sessions.set(id, entry);
    try {
      entry.model = createModel(given as TransportAuth, callbacks(entry));
    } catch (error) {
      sessions.delete(id);
      entry.events.close(new Error(CANCELLED));
      throw error;
    }
  }

  /** Each method called on the model itself, with the arguments the request carries for it. */
  function invoke(model: MediaModel, command: MediaRequest): unknown {
    switch (command.method) {
      case 'open':
        return model.open?.(...command.args);
      case 'greet':
        return model.greet?.(...command.args);
      case 'sendAudio':
        return model.sendAudio?.(...command.args);
      case 'truncate':
        return model.truncate?.(...command.args);
      case 'continueResponse':
        return model.continueResponse?.(...command.args);
      case 'toolResult':
        return model.toolResult?.(...command.args);
      case 'setSinkRate':
        return model.setSinkRate?.(...command.args);
    }
  }

  async function call(command: MediaRequest): Promise<unknown> {
    if (command.method === 'open') open(command.session, command.args[0]);
    const entry = sessions.get(command.session);
    if (!entry) throw new Error(INVALID_OPERATION);
    return await invoke(entry.model, command);
  }

  async function request(message: Record<string, unknown>): Promise<void> {
    const { session: id, request: number, method, args } = message;
    if (typeof id !== 'string' || typeof number !== 'number') return;
    let outcome: Outcome;
    try {
      if (typeof method !== 'string' || !ACCEPTED.has(method)) throw new Error(INVALID_OPERATION);
      // The main process builds each request from the same map of methods; only its shell is checked here.
      outcome = { result: await call({ ...message, session: id, request: number, args: Array.isArray(args) ? args : [] } as MediaRequest) };
    } catch (error) {
      outcome = { error: messageOf(error) };
    }
    try {
      send({ kind: 'reply', session: id, request: number, ...outcome });
    } catch (error) {
      // A result the channel cannot carry still answers the request, as a failure.
      if (outcome.error === undefined) post({ kind: 'reply', session: id, request: number, error: messageOf(error) });
    }
  }


  function closeSession(id: unknown): void {
    const entry = typeof id === 'string' ? sessions.get(id) : undefined;
    if (!entry) return;
    sessions.delete(entry.id);
    try {
      entry.model.close?.();
    } catch {
      // a model that fails to close is forgotten all the same
    }
    entry.events.close(new Error(CANCELLED));
  }

  return {
    async handle(message) {
      const given = record(message);
      if (closed || !given) return;
      const kind = given.kind;
      if (kind === 'event-result') {
        if (typeof given.session === 'string') sessions.get(given.session)?.deliver(given);
      }
      else if (kind === 'close') closeSession(given.session);
      else if (kind === 'request') await request(given);
    },

    async handlePort(message, port) {
      if (!port) return;
      const given = record(message);
      const entry = typeof given?.session === 'string' ? sessions.get(given.session) : undefined;
      const input = given?.kind === 'input';
      const model = entry?.model;
      if (closed || !entry || !model || !entry.live || typeof (input ? model.attachInput : model.attachSink) !== 'function') {
        closePort(port);
        return;
      }
      try {
        // A port that leads to a utility process cannot take a transferred buffer: frames are copied.
        const rate = typeof given?.rate === 'number' ? given.rate : undefined;
        await (input ? model.attachInput?.(port) : model.attachSink?.(port, rate, { transfer: false }));
      } catch (error) {
        closePort(port);
        if (current(entry)) post({ kind: 'failure', session: entry.id, error: messageOf(error) });
      }
    },

    close() {
      if (closed) return;
      for (const id of [...sessions.keys()]) closeSession(id);
      closed = true;
    },
  };
}
