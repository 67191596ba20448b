/*
 * Runs the test utility in real child processes and checks messages, ports handed over in either
 * direction, output and exit. Most tests fork it through a helper, send it an op and wait for what
 * comes back; children started that way are killed after each test. The last test puts another
 * process in between as the utility's parent, so that this parent can be killed while the test
 * looks on.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { createPortPair, forkUtility, type UtilityProcess } from '../../../desktop/shell/index.js';
import { until } from '../../helpers/until.js';

const CHILD = join(import.meta.dirname, 'utility-child.mjs');

let children: UtilityProcess[] = [];
afterEach(() => {
  for (const child of children) child.kill('SIGKILL');
  children = [];
});

/**
 * Attaches its listeners in the same turn as the fork, so neither an early message nor an early
 * exit is missed. Messages are kept with the ports that came with them, and exit gives the code
 * and the signal as a pair.
 */
function start(serviceName?: string) {
  const child = forkUtility(CHILD, [], { serviceName });
  children.push(child);
  const messages: { message: Record<string, unknown>; ports: MessagePort[] }[] = [];
  child.on('message', (message, ports) => messages.push({ message: message as Record<string, unknown>, ports }));
  const exit = new Promise<[number | null, string | null]>((resolve) => child.on('exit', (code, signal) => resolve([code, signal])));
  return { child, messages, exit };
}

describe('utility process', () => {
  it('carries bytes both ways, intact, and takes the service name as its title', async () => {
    const { child, messages } = start('MERIDUN Test Utility');
    // posted before the child listens: held until it does
    child.postMessage({ op: 'echo', value: { buffer: new Uint8Array([1, 2, 255]).buffer, bytes: new Uint8Array([0, 128]) } });
    await until(() => messages.length === 1);
    const { echo, title } = messages[0].message as { echo: { buffer: ArrayBuffer; bytes: Uint8Array }; title: string };
    expect(echo.buffer).toBeInstanceOf(ArrayBuffer);
    // Values of 128 and above would be altered by a conversion to text on the way, so 255 here and
    // 128 below show that the bytes travel as bytes.
    expect([...new Uint8Array(echo.buffer)]).toEqual([1, 2, 255]);
    expect(echo.bytes).toBeInstanceOf(Uint8Array);
    expect([...echo.bytes]).toEqual([0, 128]);
    expect(title).toBe('MERIDUN Test Utility');
    // A function cannot be carried to another process, and the caller learns it from the call
    // itself.
    expect(() => child.postMessage({ op: 'echo', value: () => 1 })).toThrow();
  });

  it('relays a handed-over port: 1000 frames each way in order, and a close from this side reaches the child', async () => {
    const { child, messages } = start();
    const { port1, port2 } = createPortPair();
    const frames: number[] = [];
    // Each number travels as two bytes, low byte first: 999 is sent as 231 and 3, and read back as
    // 231 | (3 << 8) = 999.
    port1.on('message', (frame: Uint8Array) => frames.push(frame[0] | (frame[1] << 8)));
    child.postMessage({ op: 'echo-port', name: 'a' }, [port2]);
    // The frames follow the port at once, while the child is not listening yet, so the order must
    // also hold for those that had to wait.
    for (let i = 0; i < 1000; i++) port1.postMessage(new Uint8Array([i & 255, i >> 8]));
    await until(() => frames.length === 1000);
    expect(frames).toEqual([...Array(1000).keys()]);
    port1.close();
    await until(() => messages.some((m) => m.message.closed === 'a'));
  });

  it('gives this side the ports the child hands over, and closes them when the child closes its end', async () => {
    const { child, messages } = start();
    child.postMessage({ op: 'send-port', count: 300 });
    await until(() => messages.length === 1);
    const [port] = messages[0].ports;
    const frames: number[] = [];
    let closed = false;
    // The child writes the low byte first, which matches Uint16Array on a little-endian machine:
    // 43 and 1 give 299, the last frame.
    port.on('message', (frame: ArrayBuffer) => frames.push(new Uint16Array(frame)[0]));
    port.on('close', () => (closed = true));
    // The child closes its end right after its last frame. Finding all 300 once the close has
    // arrived shows that the close did not overtake them.
    await until(() => closed);
    expect(frames).toEqual([...Array(300).keys()]);
  });

  it('reports the exit and closes the ports still relayed to the child', async () => {
    const { child, exit } = start();
    const { port1, port2 } = createPortPair();
    let closed = false;
    port1.on('close', () => (closed = true));
    child.postMessage({ op: 'echo-port', name: 'b' }, [port2]);
    // The kill comes straight after the post, before the child has got through its start-up wait,
    // so port1 must close without any help from the child.
    child.kill();
    expect(await exit).toEqual([null, 'SIGTERM']);
    await until(() => closed);
    expect(() => child.postMessage({ op: 'echo', value: 1 })).toThrow('not running');
  });

  it('copies its output to the parent and exits with 0 when the parent dies', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'shell-utility-'));
    const exitFile = join(folder, 'exit');
    // A killed parent cannot report how its child ended, so the utility itself writes its exit
    // code to the file.
    const parent = spawn(process.execPath, [join(import.meta.dirname, 'utility-parent.mjs'), exitFile], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      let out = '';
      parent.stdout.on('data', (d: Buffer) => (out += d.toString()));
      // The parent prints the pid only after an echo has come back, so a line of digits proves
      // that the utility is running. The other text proves that the utility's output came through
      // the parent's.
      await until(() => out.includes('utility output\n') && /^\d+$/m.test(out));
      parent.kill('SIGKILL');
      await until(() => {
        try {
          // The file appears only when the utility exits. Until then the read throws and counts as
          // not yet, and any code but 0 lets the wait run out.
          return readFileSync(exitFile, 'utf8') === '0';
        } catch {
          return false;
        }
      });
    } finally {
      parent.kill('SIGKILL');
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
