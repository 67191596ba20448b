// One request/response channel over a message port: numbered requests, the answers waiting for them,
// a time-out per request and the failure of every waiting request when the channel closes. Each hop
// gives a map of its requests and events that both of its ends import; how a message looks on the
// wire stays the hop's own, described by its `ChannelWire`.
import { isRecord } from '../records/is-record.js';

/**
 * A hop's requests are an interface of methods, name to signature: the arguments a request takes and
 * what its answer resolves to. Its events are an interface of name to what the event carries.
 */

/** The least a hop's transport gives: one way out and one way in. */
export interface ChannelPort {
  /**
   * Sends one message; throws when it cannot leave. A transport that learns of a failure only later
   * (a stream's write callback) hands it to `failed`, which fails the request the message carried.
   */
  send(message: unknown, failed?: (error: unknown) => void): void;
  /** Takes every message that arrives; gives the remover. */
  listen(listener: (message: unknown) => void): () => void;
}

/** One incoming message as the channel reads it. */
export type WireMessage =
  | { reply: number; result: unknown; error?: undefined }
  | { reply: number; error: string; detail?: unknown; result?: undefined }
  | { event: string; payload: unknown }
  /** A line of progress of request `progress`, before its answer. */
  | { progress: number; payload: unknown };

/** How a hop's messages look: what asks for a request, and what a message that arrives means. */
export interface ChannelWire {
  request(id: number, name: string, args: readonly unknown[]): unknown;
  /** Null for a message that is not the channel's. */
  read(message: unknown): WireMessage | null;
}

export interface ChannelOptions {
  /** Null where the far end answers every request or the channel closes. */
  timeoutMs: number | null;
  /** The text a request fails with when no answer came in time. */
  lostMessage: string;
  /** Makes the error a failure text (and what came with it) becomes; a plain `Error` when not given. */
  failure?: (text: string, detail?: unknown) => Error;
  /** The request numbers, where several channels share one count; the channel's own when not given. */
  nextId?: () => number;
  wire?: ChannelWire;
  /** A request given up on after it was sent (its time-out or its signal), so that the far end can be told. */
  onAbandon?: (id: number) => void;
}

export type RequestArgs<F> = F extends (...args: infer A) => unknown ? A : never;
type Answer<F> = F extends (...args: never[]) => infer R ? Awaited<R> : never;

/** What one request may set for itself. */
export interface RequestOptions {
  /** In place of the channel's time-out. */
  timeoutMs?: number | null;
  onProgress?: ((payload: unknown) => void) | null;
  /** Gives the request up, as its time-out does; one already aborted is not sent at all. */
  signal?: AbortSignal;
}

export interface Channel<Requests extends object, Events extends object> {
  request<K extends keyof Requests & string>(name: K, ...args: RequestArgs<Requests[K]>): Promise<Answer<Requests[K]>>;
  requestWith<K extends keyof Requests & string>(
    options: RequestOptions,
    name: K,
    ...args: RequestArgs<Requests[K]>
  ): Promise<Answer<Requests[K]>>;
  /** How many requests wait for their answer. */
  readonly waiting: number;
  on<K extends keyof Events & string>(name: K, listener: (payload: Events[K]) => void): () => void;
  /** Fails every waiting request with `reason`; later requests fail with it at once. */
  close(reason: Error): void;
  readonly closed: boolean;
}

/** `{id, name, args}` out; `{id, result}`, `{id, error}` or `{event, payload}` in. */
export const plainWire: ChannelWire = {
  request: (id, name, args) => ({ id, name, args }),
  read(message) {
    if (!isRecord(message)) return null;
    if (typeof message.event === 'string') return { event: message.event, payload: message.payload };
    if (typeof message.id !== 'number') return null;
    return typeof message.error === 'string' ? { reply: message.id, error: message.error } : { reply: message.id, result: message.result };
  },
};

/** The port of a `MessagePort` or a worker: `postMessage` out, `message` events in. */
export interface MessageTarget {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export function messagePort(target: MessageTarget): ChannelPort {
  return {
    send: (message) => target.postMessage(message),
    listen(listener) {
      const take = (event: { data: unknown }) => listener(event.data);
      target.addEventListener('message', take);
      return () => target.removeEventListener('message', take);
    },
  };
}

/**
 * A port over a sender whose owner also reads its messages for other purposes: the owner hands the
 * channel's share of them to `deliver`, which drops them while the channel is not listening.
 */
export function sharedPort(send: ChannelPort['send']): { port: ChannelPort; deliver(message: unknown): void } {
  let listening: ((message: unknown) => void) | null = null;
  return {
    port: {
      send,
      listen(listener) {
        listening = listener;
        return () => {
          if (listening === listener) listening = null;
        };
      },
    },
    deliver: (message) => listening?.(message),
  };
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  onProgress: ((payload: unknown) => void) | null;
  /** Stops the time-out and the signal's listener. */
  release(): void;
}

export function createChannel<Requests extends object, Events extends object = Record<never, never>>(
  port: ChannelPort,
  options: ChannelOptions,
): Channel<Requests, Events> {
  const { timeoutMs, lostMessage, wire = plainWire } = options;
  const failure = options.failure ?? ((text: string) => new Error(text));
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: never) => void>>();
  let counter = 0;
  const nextId = options.nextId ?? (() => ++counter);
  let ended: Error | null = null;

  const remove = port.listen((message) => {
    const read = wire.read(message);
    if (!read) return;
    if ('event' in read) {
      for (const listener of [...(listeners.get(read.event) ?? [])]) listener(read.payload as never);
      return;
    }
    if ('progress' in read) {
      pending.get(read.progress)?.onProgress?.(read.payload);
      return;
    }
    const entry = pending.get(read.reply);
    if (!entry) return;
    pending.delete(read.reply);
    entry.release();
    if (read.error !== undefined) entry.reject(failure(read.error, read.detail));
    else entry.resolve(read.result);
  });

  /** The request's message could not be sent: it is forgotten and fails with that error. */
  function unsent(id: number, error: unknown): void {
    const entry = pending.get(id);
    if (!entry) return;
    pending.delete(id);
    entry.release();
    entry.reject(error instanceof Error ? error : new Error(String(error)));
  }

  function send<R>(given: RequestOptions, name: string, args: readonly unknown[]): Promise<R> {
    if (ended) return Promise.reject(ended);
    const { signal } = given;
    if (signal?.aborted) return Promise.reject(failure(lostMessage));
    const id = nextId();
    return new Promise((resolve, reject) => {
      const abandon = () => {
        if (pending.get(id) !== entry) return;
        pending.delete(id);
        entry.release();
        options.onAbandon?.(id);
        reject(failure(lostMessage));
      };
      const limit = given.timeoutMs === undefined ? timeoutMs : given.timeoutMs;
      const timer = limit === null ? undefined : setTimeout(abandon, limit);
      const entry: Pending = {
        resolve: resolve as (value: unknown) => void,
        reject,
        onProgress: given.onProgress ?? null,
        release: () => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', abandon);
        },
      };
      pending.set(id, entry);
      signal?.addEventListener('abort', abandon, { once: true });
      try {
        port.send(wire.request(id, name, args), (error) => unsent(id, error));
      } catch (error) {
        unsent(id, error);
      }
    });
  }

  return {
    get closed() {
      return ended !== null;
    },

    get waiting() {
      return pending.size;
    },

    request(name, ...args) {
      return send({}, name, args);
    },

    requestWith(given, name, ...args) {
      return send(given, name, args);
    },

    on(name, listener) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      const own = listener as (payload: never) => void;
      set.add(own);
      return () => {
        set.delete(own);
      };
    },

    close(reason) {
      if (ended) return;
      ended = reason;
      remove();
      listeners.clear();
      const waiting = [...pending.values()];
      pending.clear();
      for (const entry of waiting) {
        entry.release();
        entry.reject(reason);
      }
    },
  };
}
