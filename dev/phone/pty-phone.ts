// Starts the simulated phone as its own process on one end of a socat pty pair (for tests and the
// benchmarks; it runs the built serve.js beside this module).
import { spawn } from 'node:child_process';
import { dirname, join, sep } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { PhoneOptions } from './device.js';
import type { FrameKind } from './numbered.js';

const here = dirname(fileURLToPath(import.meta.url));
// beside this module once built; from the sources (tests), in the built tree
const SERVE = here.split(sep).includes('build') ? join(here, 'serve.js') : join(here, '..', '..', 'build', 'dev', 'phone', 'serve.js');

export interface PtyPhone {
  /** The host side of the pair: the path a serial program opens. */
  port: string;
  /** One request to the device process (ring, faults, report, ...); rejects with its error. */
  request(op: string, fields?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Events the process printed without a request ("unplugged"). */
  events: string[];
  close(): Promise<void>;
}

/** `frames`: numbered call audio instead of the tone (see numbered.ts and serve.ts). */
export async function startPtyPhone(options: Omit<PhoneOptions, 'clock' | 'source'> & { frames?: FrameKind } = {}): Promise<PtyPhone> {
  const child = spawn(process.execPath, [SERVE, JSON.stringify(options)], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (d: string) => (stderr += d));
  const events: string[] = [];
  const pending = new Map<number, { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`phone process ended (${code}): ${stderr}`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      const message = JSON.parse(line) as Record<string, unknown>;
      if (message.event === 'ready') resolve(String(message.port));
      else if (typeof message.event === 'string') events.push(message.event);
      else {
        const waiter = pending.get(Number(message.id));
        pending.delete(Number(message.id));
        if (message.error) waiter?.reject(new Error(String(message.error)));
        else waiter?.resolve(message);
      }
    });
  });
  return {
    port,
    events,
    request(op, fields = {}) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        child.stdin.write(`${JSON.stringify({ id, op, ...fields })}\n`);
      });
    },
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        child.stdin.end();
        const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}
