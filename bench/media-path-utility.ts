// The serial utility process of the media path benchmark: the real serial executor, with the arrival
// of every sink frame timed before the executor takes it, and the benchmark's clock and report
// requests answered on the side.
import type { MessagePort } from 'node:worker_threads';
import { installSerialExecutor, type ExecutorParent } from '../desktop/executor/serial-executor.js';
import { parentPort } from '../desktop/shell/utility.js';

type Listener = (message: unknown, ports: MessagePort[]) => void;

const clock = (): number => performance.timeOrigin + performance.now();
const parent = parentPort();
// the executor's view of the channel: everything but the benchmark's own requests
const listeners = new Set<Listener>();
const executor: ExecutorParent = {
  on(event: 'message' | 'close', listener: (...args: never[]) => void) {
    if (event === 'message') listeners.add(listener as Listener);
    return parent;
  },
  off(event: 'message' | 'close', listener: (...args: never[]) => void) {
    if (event === 'message') listeners.delete(listener as Listener);
    return parent;
  },
  postMessage: (message, ports) => parent.postMessage(message, ports),
};
// page clock at posting, this clock at arrival, per frame
const delays: number[] = [];

parent.on('message', (message, ports) => {
  const fields = message as { bench?: unknown; op?: unknown };
  if (fields.bench === 'clock') return parent.postMessage({ bench: 'clock', now: clock() });
  if (fields.bench === 'report') return parent.postMessage({ bench: 'report', delays });
  if (fields.op === 'sink.open' && ports[0]) {
    ports[0].on('message', (frame: { sent?: unknown }) => {
      if (typeof frame?.sent === 'number') delays.push(clock() - frame.sent);
    });
  }
  for (const listener of [...listeners]) listener(message, ports);
});

const close = installSerialExecutor(executor);
parent.on('close', () => {
  void close().finally(() => process.exit(0));
});
