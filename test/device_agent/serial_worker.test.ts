/*
 * Checks the serial worker's line protocol twice: inside the test process, where the harness moves
 * the clock, and as a spawned process talking to a simulated phone over a pty. Requests go in as
 * JSON lines with an id, a direction and base64 data; answers carry the same id, while frames and
 * the opened notice come back as events. In both halves a worker must have reported opened before
 * requests are sent. Ending its input is what makes it exit with code 0, even after the port has
 * gone.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { listDevicePorts } from '../../device_agent/serial_worker.js';
import { startPtyPhone, root, type PtyPhone } from '../helpers/phone-pty.js';
import { PORT, startWorker } from '../helpers/worker-harness.js';

const b64 = (text: string | Uint8Array) => Buffer.from(text).toString('base64');

describe('serial worker, in-process on virtual time', () => {
  it('lists only the phone device ports, in enumeration order', async () => {
    const ports = await listDevicePorts(async () => [
      { path: '/dev/ttyUSB0', vendorId: '1a86', productId: '7523', manufacturer: 'QinHeng' },
      { path: '/dev/ttyUSB1', vendorId: '10C4', productId: 'EA60', manufacturer: 'Silicon Labs', serialNumber: '0042' },
      { path: 'COM7', vendorId: '10c4', productId: 'ea60', friendlyName: 'CP210x (COM7)' },
    ]);
    // The second and third entries differ in the case of their hexadecimal ids and both match, so
    // the comparison ignores case. The name is the manufacturer where there is one, otherwise the
    // friendly name, and a missing serial number becomes null.
    expect(ports).toEqual([
      { port: '/dev/ttyUSB1', name: 'Silicon Labs', serial: '0042' },
      { port: 'COM7', name: 'CP210x (COM7)', serial: null },
    ]);
    expect(await listDevicePorts(async () => [])).toEqual([]);
  });

  it('refuses a port that is not listed, before anything is opened', async () => {
    const worker = await startWorker({ port: '/dev/ttyS0' });
    expect(await worker.exited).toBe(1);
    expect(worker.errors).toContain('请选择当前连接的电话设备串口');
    expect(worker.lines).toEqual([]);
    expect(worker.device.hostConnected).toBe(false);
  });

  it('opens at 921600 with DTR and RTS low, writes one zero byte 1.5 s later, then reports opened', async () => {
    const worker = await startWorker({ noSignals: true });
    expect(worker.device.hostBaudRate).toBe(921600);
    expect(worker.errors.join()).toMatch(/DTR\/RTS/); // a pty-like port: a warning, not a failure
    // Virtual time stops one millisecond short of the delay, so an early zero byte or opened event
    // fails here; the next single millisecond must produce both.
    await worker.advance(1499);
    expect(worker.lines).toEqual([]);
    expect(worker.device.emptyFrames).toBe(0);
    await worker.advance(1);
    expect(worker.lines).toEqual([{ event: 'opened' }]);
    expect(worker.device.emptyFrames).toBe(1);
    expect(await worker.end()).toBe(0);

    // The first worker ran on a port without signal lines, so the low levels can only be observed
    // on a second one that has them.
    const low = await startWorker();
    expect(low.device.hostSignals).toEqual({ dtr: false, rts: false });
    await low.advance(1500);
    await low.end();
  });

  it('relays frames both ways and answers each request by id', async () => {
    const worker = await startWorker({ device: { answerAfterMs: 100, statsIntervalMs: 0 } });
    await worker.advance(1500);
    worker.send({ id: 1, direction: 2, data: b64('query_call') });
    await worker.settle();
    // The ok answers the request itself; what the phone says in response arrives separately, as a
    // control line on direction 2.
    expect(worker.reply(1)).toEqual({ id: 1, ok: true });
    expect(worker.controlLines()[0]).toMatch(/^state:conn=3 /);

    worker.send({ id: 2, direction: 2, data: b64('dial:10086') });
    // The simulated phone answers 100 ms after the dial, so 300 ms is enough for the audio to be
    // connected before sound is sent.
    await worker.advance(300);
    expect(worker.controlLines()).toContain('evt:audio_connected rate=8000');
    for (let i = 0; i < 10; i++) worker.send({ id: 10 + i, direction: 1, data: b64(new Uint8Array(160).fill(i + 1)) });
    await worker.advance(200);
    // Frame i is filled with i + 1, which makes lost, repeated or reordered audio visible: bytes 0
    // to 159 must be 1, byte 160 starts the 2s, and byte 1599 is floor(1599 / 160) + 1 = 10.
    expect(worker.device.played().subarray(0, 1600)).toEqual(Uint8Array.from({ length: 1600 }, (_, i) => Math.floor(i / 160) + 1));
    expect(worker.frames(0).length).toBeGreaterThanOrEqual(15);
    expect(worker.frames(0)[0].data.length).toBe(160);
    await worker.end();
  });

  // The limits are tested just outside the accepted range, with 513 bytes and with none. The last
  // two rows matter because Buffer's base64 decoder is lenient: it would turn 'eA' into the same
  // 'x' as the canonical 'eA==', so a worker relying on decoding alone would let it through.
  it.each([
    ['direction 0', { direction: 0, data: b64('x') }],
    ['direction 5', { direction: 5, data: b64('x') }],
    ['513 bytes', { direction: 1, data: b64(new Uint8Array(514).fill(1).subarray(0, 513)) }],
    ['no bytes', { direction: 2, data: '' }],
    ['invalid base64', { direction: 2, data: 'cXVlcnlfY2FsbA=x' }],
    ['non-canonical base64', { direction: 2, data: 'eA' }],
  ])('answers a frame request with %s by an error and sends nothing', async (_name, fields) => {
    const worker = await startWorker();
    await worker.advance(1500);
    // The counts of all directions are summed, so a bad frame sent under some other direction
    // would be noticed too.
    const before = worker.device.framesIn.reduce((a, b) => a + b, 0);
    worker.send({ id: 7, ...fields });
    await worker.settle();
    expect(worker.reply(7)).toEqual({ id: 7, error: '设备帧格式错误' });
    expect(worker.device.framesIn.reduce((a, b) => a + b, 0)).toBe(before);
    await worker.end();
  });

  it('answers a line it cannot read with id null, without quoting it, and goes on', async () => {
    const worker = await startWorker();
    await worker.advance(1500);
    // This line is cut off before its closing brace, so even its id of 1 is unusable and the
    // answer carries null. The next one is valid JSON but an array, which gets a different error.
    worker.send('{"id": 1, "data": "secret-bytes"');
    worker.send('[1,2]');
    worker.send({ id: 3, direction: 2, data: b64('query_call') });
    await worker.settle();
    expect(worker.lines.filter((l) => l.error)).toEqual([
      { id: null, error: '请求 JSON 无效' },
      { id: null, error: '请求格式错误' },
    ]);
    expect(worker.reply(3)).toEqual({ id: 3, ok: true });
    await worker.end();
  });

  it('reports the loss of the port once and keeps serving its input until it ends', async () => {
    const worker = await startWorker();
    await worker.advance(1500);
    worker.device.unplug();
    await worker.settle();
    // A request made after the loss must still be answered, with an error, and must not cause a
    // second loss event.
    worker.send({ id: 4, direction: 2, data: b64('query_call') });
    await worker.settle();
    expect(worker.controlLines().filter((l) => l === 'evt:transport_lost')).toHaveLength(1);
    expect(worker.reply(4)?.error).toBeTruthy();
    expect(await worker.end()).toBe(0);
  });
});

describe('serial worker process on a pty', () => {
  let phone: PtyPhone | undefined;
  afterEach(async () => phone?.close());

  // Starts the worker script with the given arguments and gathers its output. Each stdout line has
  // to be JSON, since a parse failure throws inside the line handler; stderr is kept as text for
  // assertions and for the time-out message.
  function run(args: string[]) {
    const child = spawn(process.execPath, [join(root, 'build/dev/phone/listed-worker.js'), ...args], { stdio: 'pipe' });
    const lines: Record<string, unknown>[] = [];
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    createInterface({ input: child.stdout }).on('line', (l) => lines.push(JSON.parse(l) as Record<string, unknown>));
    // 'close', not 'exit': the exit can be seen before the last output has been read
    const exit = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
    const until = async (test: () => boolean, ms = 10000) => {
      const end = Date.now() + ms;
      while (!test()) {
        if (Date.now() > end) throw new Error(`timed out; stderr: ${stderr}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    // stderr is handed out as a function because the string is replaced as output arrives;
    // returning its value here would fix it at the empty string.
    return { child, lines, exit, until, stderr: () => stderr };
  }

  it('lists the pty, refuses an unlisted port, and serves a call until the port is lost', async () => {
    phone = await startPtyPhone({ answerAfterMs: 100, statsIntervalMs: 0 });
    const listing = run([`--listed=${phone.port}`, '--list']);
    expect(await listing.exit).toBe(0);
    // The outer array is the collected lines and the inner one is the single line printed, which
    // holds the whole port list.
    expect(listing.lines).toEqual([[{ port: phone.port, name: 'Silicon Labs', serial: 'SIM0' }]]);

    const refused = run([`--listed=${phone.port}`, '/dev/ttyS9']);
    expect(await refused.exit).toBe(1);
    expect(refused.stderr()).toContain('请选择当前连接的电话设备串口');
    expect(refused.lines).toEqual([]);

    const worker = run([`--listed=${phone.port}`, phone.port]);
    await worker.until(() => worker.lines.some((l) => l.event === 'opened'));
    const control = (id: number, text: string) => worker.child.stdin.write(`${JSON.stringify({ id, direction: 2, data: b64(text) })}\n`);
    const texts = () => worker.lines.filter((l) => l.event === 'frame' && l.direction === 2).map((l) => Buffer.from(String(l.data), 'base64').toString());
    control(1, 'dial:10086');
    await worker.until(() => texts().some((t) => t.startsWith('evt:audio_connected')));
    for (let i = 0; i < 20; i++) worker.child.stdin.write(`${JSON.stringify({ id: 100 + i, direction: 1, data: b64(new Uint8Array(160).fill(7)) })}\n`);
    await worker.until(() => worker.lines.filter((l) => l.event === 'frame' && l.direction === 0).length >= 20);
    await worker.until(() => worker.lines.filter((l) => Number(l.id) >= 100 && l.ok).length === 20);
    // a reply means the port took the frame; the device reads it from the pty a little later
    let report = await phone.request('report');
    // Polls for at most 5 s. On a time-out the loop simply ends, so the assertions below fail with
    // the actual count instead of a general time-out error.
    for (const end = Date.now() + 5000; (report.frames_in as number[])[1] < 20 && Date.now() < end; ) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      report = await phone.request('report');
    }
    // Opening sends one empty frame, and the traffic since then must not have added another.
    expect(report.empty_frames).toBe(1);
    expect((report.frames_in as number[])[1]).toBe(20);

    await phone.request('unplug');
    await worker.until(() => texts().includes('evt:transport_lost'));
    // exitCode stays null while the child runs, so this shows that losing the port did not end it.
    expect(worker.child.exitCode).toBe(null); // still reading its input
    worker.child.stdin.end();
    expect(await worker.exit).toBe(0);
    expect(texts().filter((t) => t === 'evt:transport_lost')).toHaveLength(1);
  }, 60000);

  it('drops a standard-input line over 16 MiB with an answer naming no content, and serves the next request', async () => {
    phone = await startPtyPhone({ statsIntervalMs: 0 });
    const worker = run([`--listed=${phone.port}`, phone.port]);
    await worker.until(() => worker.lines.some((l) => l.event === 'opened'));
    // 0x7b is an opening brace. Twenty such blocks make 20 MiB without a newline, so the worker
    // sees one line that passes the 16 MiB limit long before it ends.
    const mib = Buffer.alloc(1024 * 1024, 0x7b);
    for (let i = 0; i < 20; i++) worker.child.stdin.write(mib);
    // The leading newline ends the oversized line; without it the request would be part of what is
    // dropped.
    worker.child.stdin.write(`
${JSON.stringify({ id: 1, direction: 2, data: b64('query_call') })}
`);
    await worker.until(() => worker.lines.some((l) => l.id === 1), 30000);
    // Only answers have an error or ok key, so events are left out. The dropped line gets exactly
    // one answer, with a null id, ahead of the valid request's.
    expect(worker.lines.filter((l) => 'error' in l || 'ok' in l)).toEqual([{ id: null, error: '请求过长' }, { id: 1, ok: true }]);
    worker.child.stdin.end();
    expect(await worker.exit).toBe(0);
  }, 60000);
});
