// Runs the serial worker's main routine in-process against simulated devices on a virtual clock:
// input lines are written to a stream, output lines collected as parsed objects.
import { PassThrough } from 'node:stream';
import { createPhoneBinding } from '../../dev/phone/binding.js';
import { VirtualClock } from '../../dev/phone/clock.js';
import { SimulatedPhone, type PhoneOptions } from '../../dev/phone/device.js';
import { main, type WorkerOptions } from '../../device_agent/serial_worker.js';

export const PORT = '/dev/ttyPHONE0';

export interface Harness {
  clock: VirtualClock;
  device: SimulatedPhone;
  lines: Record<string, unknown>[];
  errors: string[];
  send(value: Record<string, unknown> | string): void;
  /** Lets promise work (port writes, replies) settle without moving the clock. */
  settle(): Promise<void>;
  /** Moves the virtual clock in 1 ms steps, settling between them. */
  advance(ms: number): Promise<void>;
  reply(id: number): Record<string, unknown> | undefined;
  frames(direction?: number): { direction: number; data: Buffer }[];
  controlLines(): string[];
  end(): Promise<number>;
  exited: Promise<number>;
}

/**
 * Each round lets one turn of the event loop and its promise callbacks finish; four rounds cover
 * chains where one callback schedules the next.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export async function startWorker(
  options: { device?: PhoneOptions; worker?: Partial<WorkerOptions>; noSignals?: boolean; port?: string } = {},
): Promise<Harness> {
  // Device and worker share this one clock, so their timers move together, unless a test's options
  // replace it.
  const clock = new VirtualClock();
  const device = new SimulatedPhone({ clock, ...options.device });
  // The device is always listed under `PORT`; passing another `port` makes the worker ask for one
  // that the binding does not list.
  const binding = createPhoneBinding([{ path: PORT, device, noSignals: options.noSignals }]);
  const input = new PassThrough();
  const lines: Record<string, unknown>[] = [];
  const errors: string[] = [];
  // Not awaited, because the worker keeps running while the test talks to it; `end` closes the
  // input and hands back this promise.
  const exited = main([options.port ?? PORT], {
    binding: binding as unknown as WorkerOptions['binding'],
    enumerate: () => binding.list(),
    input,
    output: (text) => {
      // One write may carry several lines, and the empty piece after a final newline is skipped.
      // Nothing is buffered between writes, so each must hold whole lines.
      for (const line of text.split('\n')) if (line) lines.push(JSON.parse(line) as Record<string, unknown>);
    },
    error: (text) => void errors.push(text),
    clock,
    ...options.worker,
  });
  const harness: Harness = {
    clock,
    device,
    lines,
    errors,
    exited,
    // A string goes out as it is, which lets a test send a line that is not valid JSON.
    send: (value) => void input.write(`${typeof value === 'string' ? value : JSON.stringify(value)}\n`),
    settle,
    async advance(ms) {
      // Single steps let a timer that was set by promise work in one millisecond fire in a later
      // one; one big jump would run that work only at the end.
      for (let i = 0; i < ms; i++) {
        clock.advance(1);
        await settle();
      }
    },
    // Lines with this id but neither a truthy `ok` nor `error` are passed over.
    reply: (id) => lines.find((l) => l.id === id && (l.ok || l.error)),
    frames: (direction) =>
      lines
        .filter((l) => l.event === 'frame' && (direction === undefined || l.direction === direction))
        .map((l) => ({ direction: Number(l.direction), data: Buffer.from(String(l.data), 'base64') })),
    controlLines: () => harness.frames(2).map((f) => f.data.toString()),
    async end() {
      input.end();
      return exited;
    },
  };
  await settle();
  return harness;
}
