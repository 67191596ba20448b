/*
 * Runs the real Linux serial binding on a FIFO in place of a tty and checks how the transport
 * reports a lost port. One valid frame goes in through the write end, that end is closed, and the
 * callback's log must then hold the frame followed by a single loss event.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LinuxPortBinding } from '@serialport/bindings-cpp';
import { expect, it } from 'vitest';
import { encodeFrame } from '../../client/src/features/devices/frame.js';
import { SerialTransport, type SerialBinding } from '../../device_agent/serial-transport.js';
import { until } from '../helpers/until.js';

// After a USB unplug (or the far end of a pty going away) the kernel hangs the tty up and every read
// gives end of file at once; a FIFO whose writer closes reads the same way.
it.skipIf(process.platform !== 'linux')('reports the loss of a port whose reads reach end of file, once', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'port-'));
  const path = join(dir, 'tty');
  execFileSync('mkfifo', [path]);
  // The read end has to be opened first: a non-blocking open for writing fails with ENXIO while
  // the FIFO has no reader, and a blocking one would wait for it.
  const readFd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  const writeFd = openSync(path, constants.O_WRONLY | constants.O_NONBLOCK);
  const binding = {
    list: async () => [],
    open: async (options: Parameters<SerialBinding['open']>[0]) => new LinuxPortBinding(readFd, { vmin: 1, vtime: 0, ...options } as never),
  } satisfies SerialBinding;
  const received: string[] = [];
  const transport = await SerialTransport.open(path, (direction, payload) => received.push(`${direction} ${Buffer.from(payload).toString()}`), {
    binding,
    warn: () => undefined,
  });
  try {
    writeSync(writeFd, encodeFrame(2, 0, new TextEncoder().encode('state:conn=3')));
    await until(() => received.length === 1, 2000);
    closeSync(writeFd);
    await until(() => received.includes('2 evt:transport_lost'), 2000, 'the loss');
    // A repeated report would come after the first, so the log gets 50 ms more before it is
    // compared as a whole.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received).toEqual(['2 state:conn=3', '2 evt:transport_lost']);
    expect(transport.open).toBe(false);
  } finally {
    await transport.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
