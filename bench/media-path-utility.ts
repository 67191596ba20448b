// The serial utility process of the media path benchmark: the real serial executor, with the arrival
// of every sink frame timed before the executor takes it, and the benchmark's clock and report
// requests answered on the side.
import type { MessagePort } from 'node:worker_threads';
import { installSerialExecutor, type ExecutorParent } from '../desktop/executor/serial-executor.js';
import { createPortPair, postThrough, tapPort } from '../desktop/shell/ports.js';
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
    // The relay hands frames straight to whoever taps the port, so the executor gets a port of a pair
    // of ours and each frame is timed on its way through; what the sink sends back goes the other way.
    const arrived = ports[0];
    const pair = createPortPair();
    const timed = (frame: unknown) => {
      const sent = (frame as { sent?: unknown } | null)?.sent;
      if (typeof sent === 'number') delays.push(clock() - sent);
      postThrough(pair.port1, frame, []);
    };
    tapPort(arrived, timed);
    arrived.on('message', timed);
    tapPort(pair.port1, (reply) => postThrough(arrived, reply, []));
    pair.port1.on('message', (reply) => postThrough(arrived, reply, []));
    arrived.on('close', () => pair.port1.close());
    pair.port1.on('close', () => arrived.close());
    ports = [pair.port2, ...ports.slice(1)];
  }
  for (const listener of [...listeners]) listener(message, ports);
});

const close = installSerialExecutor(executor);
parent.on('close', () => {
  void close().finally(() => process.exit(0));
});
