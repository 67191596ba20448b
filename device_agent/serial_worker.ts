// The serial worker process: owns one phone device port and serves it over its standard streams,
// one JSON object per line each way.
//   node build/device_agent/serial_worker.js --list | --self-test | <port>
import type { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { SerialPort } from 'serialport';
import { DesktopRequests } from './desktop-requests.js';
import { DeviceState } from './device-state.js';
import { readLines } from './line-reader.js';
import { decodeBase64, monotonicClock, NativePlayback, type LoopClock } from './playback.js';
import { SerialTransport, type SerialBinding } from './serial-transport.js';
import { selfTest } from './self-test.js';
import { createDialer, DEFAULT_IPHONE_PROGRAM, type DeviceHub, type DialerFactory } from './wechat-dialer.js';

export const DEVICE_VENDOR_ID = 0x10c4;
export const DEVICE_PRODUCT_ID = 0xea60;
/**
 * Milliseconds between the port being opened and the first byte written to it; requests that
 * arrive meanwhile queue behind it.
 */
const OPEN_PAUSE_MS = 1500;
/**
 * Caps each closing step of `serve` and the final drain in `runProcess`, so one that never settles
 * cannot hold the process open.
 */
const END_WAIT_MS = 2000;

/** One entry of the port enumeration (the fields `serialport` gives, `friendlyName` on Windows). */
export interface EnumeratedPort {
  path: string;
  manufacturer?: string;
  serialNumber?: string;
  vendorId?: string;
  productId?: string;
  friendlyName?: string;
  pnpId?: string;
}

export interface DevicePort {
  port: string;
  name: string;
  /**
   * Null rather than undefined when the enumeration has no serial number, because JSON.stringify
   * would drop an undefined key from the `--list` answer.
   */
  serial: string | null;
}

export interface WorkerOptions {
  /** The port enumeration; the platform's by default. */
  enumerate?: () => Promise<EnumeratedPort[]>;
  binding?: SerialBinding;
  input?: Readable;
  /** The one writer of protocol lines. */
  output?: (text: string) => void;
  /** Diagnostics and failures (standard error). */
  error?: (text: string) => void;
  /**
   * Times the pause after opening and is handed to playback; the shutdown waits use the real timer
   * instead.
   */
  clock?: LoopClock;
  env?: Record<string, string | undefined>;
  dialer?: DialerFactory;
  openPauseMs?: number;
}

/**
 * Accepts one to four hex digits with an optional 0x, in either case, so "10C4" and "0x10c4" both
 * give 4292. Anything else gives -1, which equals neither device id, so such a port is filtered
 * out.
 */
function hexId(value: string | undefined): number {
  return value && /^(0x)?[0-9a-f]{1,4}$/i.test(value) ? parseInt(value.replace(/^0x/i, ''), 16) : -1;
}

/** The attached phone device ports, in the enumeration's order. */
export async function listDevicePorts(enumerate: () => Promise<EnumeratedPort[]>): Promise<DevicePort[]> {
  return (await enumerate())
    .filter((p) => hexId(p.vendorId) === DEVICE_VENDOR_ID && hexId(p.productId) === DEVICE_PRODUCT_ID)
    .map((p) => ({ port: p.path, name: p.friendlyName ?? p.manufacturer ?? p.path, serial: p.serialNumber ?? null }));
}

const defaultEnumerate = () => SerialPort.list() as Promise<EnumeratedPort[]>;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs the worker; resolves with the process's exit status. */
export async function main(argv: string[], options: WorkerOptions = {}): Promise<number> {
  const output = options.output ?? ((text: string) => void process.stdout.write(text));
  const error = options.error ?? ((text: string) => void process.stderr.write(`${text}\n`));
  const enumerate = options.enumerate ?? defaultEnumerate;

  if (argv.length === 1 && argv[0] === '--self-test') {
    try {
      output(`${JSON.stringify(await selfTest())}\n`);
      return 0;
    } catch (failure) {
      error(message(failure));
      return 1;
    }
  }
  if (argv.length === 1 && argv[0] === '--list') {
    output(`${JSON.stringify(await listDevicePorts(enumerate))}\n`);
    return 0;
  }
  if (argv.length !== 1 || argv[0].startsWith('--')) {
    error('用法: serial_worker --list | --self-test | <串口>');
    return 2;
  }
  // The resolved defaults come after the spread, so an explicitly undefined option cannot
  // overwrite them.
  return serve(argv[0], { ...options, output, error, enumerate });
}

async function serve(
  portName: string,
  options: WorkerOptions & Required<Pick<WorkerOptions, 'output' | 'error' | 'enumerate'>>,
): Promise<number> {
  const { output, error } = options;
  const clock = options.clock ?? monotonicClock;
  const env = options.env ?? process.env;
  let listed: DevicePort[];
  try {
    listed = await listDevicePorts(options.enumerate);
  } catch (failure) {
    error(message(failure));
    return 1;
  }
  // The name must equal a path in a listing taken just now; a port with other ids is refused
  // before anything is opened.
  if (!listed.some((p) => p.port === portName)) {
    error('请选择当前连接的电话设备串口');
    return 1;
  }

  let writerOpen = true;
  // the lines of one turn (a chunk of several frames, a reply beside them) leave in one write, in order
  let lines = '';
  // Takes the text and empties the buffer before writing, so no line leaves twice. With nothing
  // buffered it does nothing, which makes an extra call harmless.
  const flush = () => {
    const text = lines;
    lines = '';
    if (writerOpen && text) output(text);
  };
  const emit = (value: Record<string, unknown>) => {
    if (!writerOpen) return;
    // Only the first line of a batch queues the flush. If one chunk yields two frames, the first
    // emit finds the buffer empty and queues it, the second just appends, and a single write
    // carries both lines.
    if (!lines) queueMicrotask(flush);
    lines += `${JSON.stringify(value)}\n`;
  };
  const state = new DeviceState();
  const listeners: ((direction: number, payload: Uint8Array) => void)[] = [];
  const received = (direction: number, payload: Uint8Array) => {
    // a view, not a copy: both conversions finish before anyone else sees the payload
    const bytes = Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
    // latin1 gives one character per byte and each byte above 0x7f then becomes U+FFFD, so the
    // text keeps the payload's length: 41 E9 turns into "A" and one replacement character. The
    // state is updated before listeners run, so they see it current.
    if (direction === 2) state.update(bytes.toString('latin1').replace(/[^\x00-\x7f]/g, '\ufffd'));
    emit({ event: 'frame', direction, data: bytes.toString('base64') });
    // Iterates over a copy, since a listener may remove itself while running and would otherwise
    // make the loop skip the next one. One that throws is logged and the rest still run.
    for (const listener of [...listeners]) {
      try {
        listener(direction, payload);
      } catch (failure) {
        error(`[serial] listener failed: ${message(failure)}`);
      }
    }
  };

  let transport: SerialTransport;
  try {
    transport = await SerialTransport.open(portName, received, { binding: options.binding, warn: error });
  } catch (failure) {
    error(`无法打开串口: ${message(failure)}`);
    return 1;
  }
  const playback = new NativePlayback(transport, emit, state, clock);
  const hub: DeviceHub = {
    control: (text) => transport.control(text),
    listen: (callback) => void listeners.push(callback),
    unlisten: (callback) => {
      // Removes one registration per call, so a callback added twice must be removed twice; an
      // unknown one is ignored.
      const at = listeners.indexOf(callback);
      if (at >= 0) listeners.splice(at, 1);
    },
  };
  const makeDialer = options.dialer ?? createDialer;
  const desktop = new DesktopRequests(
    () => makeDialer(hub, env.MERIDUN_IPHONE_UDID ?? '', env.MERIDUN_PMD3 || DEFAULT_IPHONE_PROGRAM),
    emit,
  );


  // Turns a failure into an error reply instead of rejecting, which keeps the request chain alive
  // for the lines after it.
  const handle = async (text: string): Promise<void> => {
    let id: unknown = null;
    try {
      let line: unknown;
      try {
        line = JSON.parse(text);
      } catch {
        // the parser's message may quote the line
        throw new Error('请求 JSON 无效');
      }
      if (!line || typeof line !== 'object' || Array.isArray(line)) throw new Error('请求格式错误');
      const request = line as Record<string, unknown>;
      // Set only once the line has proved to be an object; earlier failures are answered with a
      // null id, later ones with the request's own.
      id = request.id ?? null;
      if (request.command === 'desktop') {
        // Not awaited, unlike the other commands, so later lines need not wait for desktop work to
        // finish.
        desktop.start(id, request);
        return;
      }
      if (request.command === 'playback') {
        const result = await playback.command(request);
        // `id` and `ok` follow the spread, so a result field of the same name cannot replace them.
        emit({ ...result, id, ok: true });
        return;
      }
      const direction = request.direction;
      let data: Uint8Array;
      try {
        data = decodeBase64(request.data);
      } catch {
        throw new Error('设备帧格式错误');
      }
      // A frame needs an integer direction from 1 to 4 and 1 to 512 decoded bytes; an empty or
      // 513-byte payload is refused before reaching the transport.
      if (!Number.isInteger(direction) || (direction as number) < 1 || (direction as number) > 4 || data.length < 1 || data.length > 512) {
        throw new Error('设备帧格式错误');
      }
      await transport.send(direction as number, data);
      emit({ id, ok: true });
    } catch (failure) {
      emit({ id, error: message(failure) });
    }
  };

  // input is read from the start (lines wait for "opened"), so an early end is not missed
  let chain = new Promise<void>((resolve) => clock.setTimeout(resolve, options.openPauseMs ?? OPEN_PAUSE_MS)).then(async () => {
    // ends any partial frame the device holds after the open
    await transport.writeRaw(new Uint8Array([0])).catch((failure) => error(`[serial] ${message(failure)}`));
    // Sent even if the zero byte could not be written, as that failure is only logged. Request
    // replies come after it because their handling is chained behind this step.
    emit({ event: 'opened' });
  });
  await readLines(options.input ?? process.stdin, {
    line: (text) => {
      // Requests run one at a time in arrival order; blank lines get no reply.
      if (text.trim()) chain = chain.then(() => handle(text));
    },
    tooLong: () => {
      // Goes through the chain as well, so this error keeps its place among the replies.
      chain = chain.then(() => emit({ id: null, error: '请求过长' }));
    },
  }).catch((failure) => error(`[serial] input: ${message(failure)}`));
  // Once input ends or fails, the requests already queued are still finished before anything is
  // closed.
  await chain;

  // Waits for the work or END_WAIT_MS, whichever comes first, and swallows a rejection so the next
  // close still runs. The timer is unref'd so that it alone does not keep the process alive.
  const bounded = (work: Promise<unknown>) =>
    Promise.race([work.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, END_WAIT_MS).unref())]);
  // Desktop work and playback both use the transport, so they close before it does.
  await bounded(desktop.close());
  await bounded(playback.close());
  await bounded(transport.close());
  // Writes what the closing steps emitted, without waiting for the queued microtask. It must
  // precede clearing `writerOpen`, after which later lines are dropped.
  flush();
  writerOpen = false;
  return 0;
}

/** Process entry: standard output is kept for protocol lines; any other print goes to standard error. */
export async function runProcess(argv: string[], options: Omit<WorkerOptions, 'output'> = {}): Promise<void> {
  // The real write is kept before stdout is redirected; bound later, protocol lines would go to
  // standard error too.
  const write = process.stdout.write.bind(process.stdout);
  const toError = process.stderr.write.bind(process.stderr);
  process.stdout.write = toError as typeof process.stdout.write;
  console.log = console.info = console.debug = console.error;
  const output = (text: string) => void write(text);
  const status = await main(argv, { ...options, output });
  // The callback of an empty write runs after the earlier writes are handled. Exiting without this
  // wait could lose output still queued for a pipe; the race covers a reader that has stopped
  // reading.
  const drained = new Promise<void>((resolve) => write('', () => resolve()));
  await Promise.race([drained, new Promise((resolve) => setTimeout(resolve, END_WAIT_MS).unref())]);
  process.exit(status);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void runProcess(process.argv.slice(2));
}
