// The clock worker of the repeating timer: it only counts time and posts one tick per timer until the
// page acknowledges it, so a busy page gets no backlog of ticks.

export type ClockCommand =
  | { type: 'start'; id: number; ms: number }
  | { type: 'ack'; id: number }
  | { type: 'stop'; id: number };

export interface ClockScope {
  postMessage(message: { id: number }): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: any): void;
}

/** The worker's command handler over its scope; kept apart from the worker global so it runs anywhere. */
export function clockWorker(scope: ClockScope): (command: ClockCommand) => void {
  const timers = new Map<number, { handle: unknown; pending: boolean }>();
  return (command) => {
    if (!command || typeof command !== 'object') return;
    const { type, id } = command;
    if (type === 'start') {
      if (timers.has(id)) return;
      const timer = { handle: undefined as unknown, pending: false };
      timer.handle = scope.setInterval(() => {
        if (timer.pending) return;
        timer.pending = true;
        scope.postMessage({ id });
      }, command.ms);
      timers.set(id, timer);
    } else if (type === 'ack') {
      const timer = timers.get(id);
      if (timer) timer.pending = false;
    } else if (type === 'stop') {
      const timer = timers.get(id);
      if (!timer) return;
      scope.clearInterval(timer.handle);
      timers.delete(id);
    }
  };
}

/** What the clock uses of its dedicated worker's global. */
interface ClockWorkerScope {
  postMessage(message: { id: number }): void;
  addEventListener(type: 'message', listener: (event: { data: ClockCommand }) => void): void;
}

declare const WorkerGlobalScope: { new (): unknown } | undefined;

function isWorkerScope(scope: typeof globalThis): scope is typeof globalThis & ClockWorkerScope {
  return typeof WorkerGlobalScope === 'function' && scope instanceof WorkerGlobalScope;
}

// Installs itself only inside a worker, so importing this module elsewhere touches nothing.
const scope = globalThis;
if (isWorkerScope(scope)) {
  const handle = clockWorker({
    postMessage: (message) => scope.postMessage(message),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (h) => clearInterval(h),
  });
  scope.addEventListener('message', (event) => handle(event.data));
}
