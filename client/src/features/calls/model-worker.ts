// The model worker: hosts one model session for one call and speaks the page's message protocol.
// Loaded as a module worker it serves itself; imported elsewhere it only exports `serveModelWorker`.
import { ModelSession, type ModelSessionOptions } from './model-session.js';
import type { ModelDiagnostic, TransportEvent } from '../channels/transport.js';
import type { ModelWorkerRequests } from './model-worker-protocol.js';
import { createChannel, sharedPort, type ChannelWire } from '../../shared/runtime/channel.js';
import { isRecord } from '../../shared/records/is-record.js';

export const WORKER_MESSAGES = {
  started: '模型会话已启动',
  invalid: '无效的模型会话操作',
  cancelled: '通话已取消',
  notReady: '模型音频会话尚未就绪',
} as const;

/** The worker's own port: the global scope inside a worker, a message port in tests. */
export interface ModelWorkerScope {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
}

export interface HostedSession extends Pick<ModelWorkerRequests, 'greet' | 'truncate' | 'toolResult'> {
  open(auth: unknown, options?: unknown): Promise<unknown>;
  sendAudio(audio: string): void;
  diagnostic(fields?: ModelDiagnostic): ModelDiagnostic;
  close(): void;
}

type SessionRequest = keyof Pick<ModelWorkerRequests, 'greet' | 'truncate' | 'toolResult'>;
type SessionCall = { [K in SessionRequest]: { type: K; args: Parameters<ModelWorkerRequests[K]> } }[SessionRequest];

/** Each request called on the session itself, with the arguments the page sent for it. */
function invoke(session: HostedSession, call: SessionCall): unknown {
  switch (call.type) {
    case 'greet':
      return session.greet(...call.args);
    case 'truncate':
      return session.truncate(...call.args);
    case 'toolResult':
      return session.toolResult(...call.args);
  }
}

export type HostedSessionClass = new (options: ModelSessionOptions) => HostedSession;

type Failure = { message?: unknown; diagnostic?: ModelDiagnostic };
type Message = Record<string, any>;

/** The worker's own requests of the page: each model event, answered by the engine. */
interface PageRequests {
  event(event: TransportEvent): unknown;
}

const eventWire: ChannelWire = {
  request: (id, _type, args) => ({ type: 'event', id, event: args[0] }),
  read(message) {
    if (!isRecord(message) || message.type !== 'event-result' || typeof message.id !== 'number') return null;
    return typeof message.error === 'string' ? { reply: message.id, error: message.error } : { reply: message.id, result: message.result };
  },
};

function text(error: unknown): string {
  const message = (error as Failure)?.message;
  return typeof message === 'string' ? message : String(error);
}

export function serveModelWorker(scope: ModelWorkerScope, Session: HostedSessionClass = ModelSession): void {
  let session: HostedSession | null = null;
  let eventCounter = 0;
  let failed = false;

  const post = (message: Message) => scope.postMessage(message);
  // an event waits for the engine's answer as long as the call lasts; the close fails what still waits
  const shared = sharedPort((message) => scope.postMessage(message));
  const events = createChannel<PageRequests>(
    shared.port,
    { timeoutMs: null, lostMessage: WORKER_MESSAGES.cancelled, nextId: () => ++eventCounter, wire: eventWire },
  );
  // a failed open carries only what the adapter attached; later failures the session's whole record
  const errorReply = (id: unknown, error: unknown, merge: boolean) => {
    const own = (error as Failure)?.diagnostic;
    const diagnostic = merge && session ? session.diagnostic(own ?? {}) : own;
    post({ type: 'reply', id, error: true, message: text(error), diagnostic });
  };

  const onEvent = (event: TransportEvent) => events.request('event', event);

  const onError = (error: Failure) => {
    if (failed) return;
    failed = true;
    post({ type: 'failure', message: text(error), diagnostic: error?.diagnostic });
  };

  async function request(message: Message): Promise<void> {
    const { id } = message;
    try {
      switch (message.type) {
        case 'open': {
          if (session) throw new Error(WORKER_MESSAGES.started);
          session = new Session({
            onEvent,
            onError: onError as ModelSessionOptions['onError'],
            onClose: (normal) => post({ type: 'closed', normal }),
            settings: message.settings,
          });
          const result = await session.open(message.auth, message.options);
          post({ type: 'reply', id, result });
          return;
        }
        case 'greet':
        case 'truncate':
        case 'toolResult': {
          if (!session) throw new Error(WORKER_MESSAGES.invalid);
          // The page builds each request from the same map of requests; only the list itself is checked here.
          const result = await invoke(session, { type: message.type, args: Array.isArray(message.args) ? message.args : [] } as SessionCall);
          post({ type: 'reply', id, result });
          return;
        }
        default:
          throw new Error(WORKER_MESSAGES.invalid);
      }
    } catch (error) {
      errorReply(id, error, message.type !== 'open');
    }
  }

  function audio(message: Message): void {
    if (failed) return;
    try {
      if (!session) throw new Error(WORKER_MESSAGES.notReady);
      session.sendAudio(message.audio);
      post({ type: 'audio-ack', bytes: message.bytes, diagnostic: session.diagnostic() });
    } catch (error) {
      failed = true;
      session?.close();
      post({ type: 'failure', error: true, message: text(error), diagnostic: (error as Failure)?.diagnostic });
    }
  }

  function close(message: Message): void {
    session?.close();
    events.close(new Error(WORKER_MESSAGES.cancelled));
    post({ type: 'reply', id: message.id });
  }

  scope.onmessage = (event) => {
    const message = (event?.data ?? {}) as Message;
    switch (message.type) {
      case 'event-result':
        shared.deliver(message);
        return;
      case 'audio':
        audio(message);
        return;
      case 'close':
        close(message);
        return;
      default:
        void request(message);
    }
  };
}

/** The global scope as a page or a worker sees it: only a worker's knows `WorkerGlobalScope`. */
type GlobalScope = typeof globalThis & { WorkerGlobalScope?: new () => unknown };

function isWorkerScope(scope: GlobalScope): scope is GlobalScope & ModelWorkerScope {
  return typeof scope.WorkerGlobalScope === 'function' && scope instanceof scope.WorkerGlobalScope;
}

// Inside a worker, serve at once.
const globalScope: GlobalScope = globalThis;
if (isWorkerScope(globalScope)) serveModelWorker(globalScope);
