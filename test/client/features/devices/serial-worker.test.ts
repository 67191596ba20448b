// The page serial worker as a handler over the simulated device's fake serial port, its page-side link,
// and the browser phone on top, with an in-memory message channel so everything runs on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dialCommand } from '../../../../client/src/features/devices/commands.js';
import { BrowserPhone, type SerialLike } from '../../../../client/src/features/devices/serial.js';
import {
  SERIAL_WORKER_SWITCH, WorkerSerialLink, workerSerialAllowed, type WorkerMessage,
} from '../../../../client/src/features/devices/serial-link.js';
import { serialWorker, type PageToWorker } from '../../../../client/src/features/devices/serial-worker.js';
import { FrameDecoder } from '../../../../client/src/features/devices/frame.js';
import { SimulatedPhone, type PhoneOptions } from '../../../../dev/phone/device.js';
import { FakeSerial, FakeSerialPort } from '../../../../dev/phone/web-serial.js';

type Listener = (event: { data: any }) => void;

/** One end of an in-memory message channel; messages arrive in a microtask, in order. */
class End {
  /**
   * Set by channel() once both ends exist, since each end needs the other.
   */
  peer!: End;
  closed = false;
  listeners: Listener[] = [];
  onmessage: Listener | null = null;
  postMessage(data: unknown) {
    // The sender's state is checked when posting and the receiver's again on delivery, so a
    // message already queued is dropped if the receiving end closes in between. The data is passed
    // by reference, neither cloned nor detached.
    if (this.closed) return;
    queueMicrotask(() => {
      if (this.peer.closed) return;
      // Iterates over a copy, so a listener that registers another during delivery doesn't extend
      // the current round.
      for (const listener of [...this.peer.listeners]) listener({ data });
      this.peer.onmessage?.({ data });
    });
  }
  addEventListener(type: string, listener: Listener) {
    if (type === 'message') this.listeners.push(listener);
  }
  /**
   * Nothing to do: a real MessagePort holds messages back until it is started when
   * addEventListener is used, but this one delivers without it.
   */
  start() {}
  close() {
    this.closed = true;
  }
}

function channel() {
  const port1 = new End();
  const port2 = new End();
  port1.peer = port2;
  port2.peer = port1;
  return { port1, port2 };
}

/** A worker that runs the real handler, or one that takes messages and never answers. */
function fakeWorker(serial: SerialLike | null, { silent = false } = {}) {
  // port1 is the page's end and port2 the worker's: what the page posts arrives at the port2
  // listener, and replies travel back through port1.
  const { port1, port2 } = channel();
  const received: PageToWorker[] = [];
  const errors: ((event: { preventDefault(): void }) => void)[] = [];
  const handle = serialWorker({ serial, post: (message) => port2.postMessage(message) });
  port2.addEventListener('message', ({ data }) => {
    // Logged before the silent check, so a test can see what was asked even of a worker that
    // doesn't answer.
    received.push(data);
    if (!silent) void handle(data);
  });
  const worker = {
    terminated: false,
    received,
    postMessage: (message: unknown) => port1.postMessage(message),
    // Any type other than 'message' lands in errors, which crash() then calls. The link's error
    // handling is thus driven without a real worker failing.
    addEventListener: (type: string, listener: any) => (type === 'message' ? port1.addEventListener('message', listener) : errors.push(listener)),
    /** Posts as the worker would. */
    send: (message: WorkerMessage) => port2.postMessage(message),
    // Closing both ends also discards messages that are queued but not yet delivered, in either
    // direction.
    terminate() {
      worker.terminated = true;
      port1.close();
      port2.close();
    },
    // Returns whether a listener called preventDefault(), so a test can check that the link took
    // charge of the error.
    crash() {
      let prevented = false;
      for (const listener of errors) listener({ preventDefault: () => { prevented = true; } });
      return prevented;
    },
  };
  return worker;
}

const quiet = { info() {}, error() {} };
// the shared repeating timer would pick up the stubbed Worker global; plain intervals do here
const repeat = (callback: () => unknown, ms: number) => {
  const handle = setInterval(callback, ms);
  return () => clearInterval(handle);
};

/**
 * The serial object lists the one port as granted, and the port is wired to the simulated phone,
 * so tests can act on either side of the connection.
 */
function device(options: PhoneOptions = {}) {
  const phone = new SimulatedPhone(options);
  const port = new FakeSerialPort(phone);
  return { phone, port, serial: new FakeSerial([port]) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers come back and stubbed globals are removed, so a Worker or navigator from one case
// can't decide the next.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('workerSerialAllowed', () => {
  const serial = { getPorts: async () => [] };
  // Only the exact value 'off' turns the worker down. Another value, or storage that throws on
  // reading, leaves it allowed, while a lack of workers or of serial access rules it out.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['workers and granted ports', { Worker: class {}, navigator: { serial } }, true],
    ['the switch "off"', { Worker: class {}, navigator: { serial }, localStorage: { getItem: (k: string) => (k === SERIAL_WORKER_SWITCH ? 'off' : null) } }, false],
    ['another switch value', { Worker: class {}, navigator: { serial }, localStorage: { getItem: () => 'on' } }, true],
    ['unreadable storage', { Worker: class {}, navigator: { serial }, localStorage: { getItem: () => { throw new Error('denied'); } } }, true],
    ['no workers', { Worker: undefined, navigator: { serial } }, false],
    ['no serial access', { Worker: class {}, navigator: {} }, false],
  ])('%s', (_name, globals, allowed) => {
    // localStorage is stubbed as undefined unless the case brings its own, so the result doesn't
    // depend on what the test environment provides. The first case therefore also shows that
    // storage isn't needed.
    for (const [key, value] of Object.entries({ localStorage: undefined, ...globals })) vi.stubGlobal(key, value);
    expect(workerSerialAllowed()).toBe(allowed);
  });

  it('makes no worker when the switch is off', async () => {
    // Serial access and workers are both present, so the switch alone is what keeps the phone on
    // the page. No workerAllowed option is passed below, which leaves the decision to the real
    // check.
    vi.stubGlobal('navigator', { serial: { getPorts: async () => [] } });
    vi.stubGlobal('Worker', class {});
    vi.stubGlobal('localStorage', { getItem: () => 'off' });
    const { port, serial } = device();
    const createWorkerLink = vi.fn();
    const phone = new BrowserPhone({ serial, log: quiet, uploadDiagnostics: null, createWorkerLink, repeat });
    const connected = phone.connect();
    await vi.advanceTimersByTimeAsync(100);
    await connected;
    expect(createWorkerLink).not.toHaveBeenCalled();
    expect(phone.transport).toBe('page');
    expect(port.opens).toHaveLength(1);
    await phone.disconnect();
  });
});

describe('the phone through the page serial worker', () => {
  // Builds a phone whose link to the worker is real while the worker and channel are in memory.
  // The two serial arguments are what the worker and the page would each open; tests pass the same
  // object for both, so a fallback reaches the same port.
  function phoneOver(workerSerial: SerialLike | null, pageSerial: SerialLike, options: { silent?: boolean } = {}) {
    const workers: ReturnType<typeof fakeWorker>[] = [];
    const links: WorkerSerialLink[] = [];
    const phone = new BrowserPhone({
      serial: pageSerial,
      repeat,
      log: quiet,
      uploadDiagnostics: null,
      // Overrides the check of the globals, so these tests reach the worker path without stubbing
      // Worker or navigator.
      workerAllowed: () => true,
      createWorkerLink: (callbacks) => {
        const link = new WorkerSerialLink(callbacks, {
          createWorker: () => {
            const worker = fakeWorker(workerSerial, options);
            workers.push(worker);
            return worker;
          },
          createChannel: channel,
        });
        links.push(link);
        return link;
      },
    });
    return { phone, workers, links };
  }

  it('opens, shakes hands, carries a call and plays a live sink through one write chain', async () => {
    const { phone: simulated, port, serial } = device({ answerAfterMs: 100 });
    const { phone, workers } = phoneOver(serial, serial);
    const connected = phone.connect();
    await vi.advanceTimersByTimeAsync(100);
    await connected;
    expect(phone.transport).toBe('worker');
    expect(workers[0].received.map((m) => m.type).slice(0, 2)).toEqual(['open', 'start']);
    // The port itself isn't sent to the worker. The page names it by its vendor and product ids,
    // and the worker has to find it again among its own granted ports.
    expect(workers[0].received[0]).toMatchObject({ usbVendorId: 0x10c4, usbProductId: 0xea60, options: { baudRate: 921600, bufferSize: 65536 } });
    expect(port.signalCalls).toEqual([{ dataTerminalReady: false, requestToSend: false }]);
    expect(simulated.emptyFrames).toBe(0); // no lone delimiter on a link
    expect(phone.state.conn).toBe(3);

    await phone.control(dialCommand('+819012345678'));
    // The simulated phone answers after 100 ms; 400 ms leaves room for the call and audio states
    // to reach the page.
    await vi.advanceTimersByTimeAsync(400);
    expect(phone.state).toMatchObject({ call: 1, audio: 2 });

    const sink = phone.openSink({ rate: 8000, burstMs: 20, open: true })!;
    const played: any[] = [];
    sink.onplayed = (report) => played.push(report);
    const frames = [1, 2, 3].map((n) => new Uint8Array(160).fill(n));
    for (const frame of frames) sink.source.postMessage({ pcm: frame.buffer });
    await phone.control('query_call'); // the page's own frames share the worker's chain with the sink's
    await vi.advanceTimersByTimeAsync(200);
    // The reports are flattened because one report may carry several frames; only the overall
    // order and content matter here.
    const written = played.flatMap((r) => r.frames);
    expect(written).toEqual(frames);
    // The device must hold the three frames back to back. This shows that the query sent in
    // between didn't split or reorder the audio.
    expect(Buffer.from(simulated.played()).includes(Buffer.concat(frames))).toBe(true);
    sink.close();
    // Closing again must be harmless: the worker should receive a single sink.close for the sink.
    sink.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(workers[0].received.filter((m) => m.type === 'sink.close')).toHaveLength(1);

    await phone.disconnect();
    expect(workers[0].terminated).toBe(true);
  });

  it('ends the phone\'s stream when the worker fails during a call', async () => {
    const { serial } = device({ answerAfterMs: 100 });
    const { phone, workers } = phoneOver(serial, serial);
    const connected = phone.connect();
    await vi.advanceTimersByTimeAsync(100);
    await connected;
    await phone.control(dialCommand('10086'));
    await vi.advanceTimersByTimeAsync(400);
    expect(phone.state).toMatchObject({ call: 1, audio: 2 });
    const errors: string[] = [];
    phone.on('error', (message) => errors.push(message));
    // The crash is synchronous, and advancing by 0 ms lets the promise reactions it triggers
    // finish. The phone must then drop the call and audio states as well as the connection.
    workers[0].crash();
    await vi.advanceTimersByTimeAsync(0);
    expect(workers[0].terminated).toBe(true);
    expect(phone.connected).toBe(false);
    expect(phone.state).toMatchObject({ conn: 0, call: 0, audio: 0 });
    expect(errors).toEqual(['USB 连接中断，请检查手机通话是否已经挂断', 'USB 数据流已结束，请重新连接设备']);
    expect(phone.diagnostics!.events.find((e) => e.stage === 'read_failed')).toMatchObject({ error_name: 'WorkerSerialUnavailable' });
    // the poll has stopped: nothing keeps writing into the dead link
    await vi.advanceTimersByTimeAsync(3000);
    expect(errors).toHaveLength(2);
    await phone.disconnect();
  });

  it('falls back to the page when two granted ports share the ids', async () => {
    const simulated = new SimulatedPhone();
    const chosen = new FakeSerialPort(simulated);
    const other = new FakeSerialPort(new SimulatedPhone());
    const pageSerial = new FakeSerial([chosen, other]);
    // Both ports belong to the same serial object and carry the same ids, so the worker can't tell
    // which one was chosen and refuses the open. The page holds the chosen port itself and needs
    // no lookup.
    const { phone, workers } = phoneOver(pageSerial, pageSerial);
    const connected = phone.connect();
    await vi.advanceTimersByTimeAsync(100);
    await connected;
    expect(phone.transport).toBe('page');
    expect(workers[0].terminated).toBe(true);
    // One open in total shows that the worker didn't touch the chosen port before giving up.
    expect(chosen.opens).toHaveLength(1);
    expect(other.opens).toHaveLength(0);
    await phone.disconnect();
  });

  it('falls back to the page after 8 s without an answer to open, aborting the half-made link', async () => {
    const { port, serial } = device();
    const { phone, workers } = phoneOver(serial, serial, { silent: true });
    const connected = phone.connect();
    // One millisecond before the limit the page must not have opened the port yet. The next 200 ms
    // pass the 8000 mark and leave 199 ms for the page's own handshake.
    await vi.advanceTimersByTimeAsync(7999);
    expect(port.opens).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    await connected;
    expect(workers[0].terminated).toBe(true);
    expect(phone.transport).toBe('page');
    await phone.disconnect();
  });

  it('fails the handshake when the worker cannot start the port, and disconnects', async () => {
    const simulated = new SimulatedPhone();
    const port = new FakeSerialPort(simulated);
    // Fails in the start step, after the open has succeeded. The name is assigned by hand because
    // a plain Error is called 'Error', and the page is expected to see the original name across
    // the channel.
    port.setSignals = async () => { throw Object.assign(new Error('The device has been lost.'), { name: 'NetworkError' }); };
    const serial = new FakeSerial([port]);
    const { phone, workers } = phoneOver(serial, serial);
    const connecting = phone.connect();
    // The expectation is attached before the clock moves, so the rejection has a handler by the
    // time it occurs.
    const failure = expect(connecting).rejects.toMatchObject({ name: 'NetworkError' });
    await vi.advanceTimersByTimeAsync(100);
    await failure;
    expect(phone.diagnostics!.events.find((e) => e.stage === 'handshake_failed')).toMatchObject({ error_name: 'NetworkError' });
    expect(phone.port).toBeNull();
    expect(workers[0].terminated).toBe(true);
    // A failure after the open doesn't fall back to the page. The link is closed in order, with a
    // close message, before the worker is terminated.
    expect(workers[0].received.map((m) => m.type)).toEqual(['open', 'start', 'close']);
  });
});

describe('WorkerSerialLink', () => {
  function link(options: { silent?: boolean } = {}) {
    const { serial, phone } = device();
    const data: Uint8Array[] = [];
    const ends: unknown[] = [];
    // Assigned inside createWorker, so returning it below relies on the link creating its worker
    // while it is constructed.
    let worker!: ReturnType<typeof fakeWorker>;
    const made = new WorkerSerialLink({ onData: (b) => data.push(b), onEnd: (e) => ends.push(e) }, {
      createWorker: () => (worker = fakeWorker(serial, options)),
      createChannel: channel,
    });
    return { link: made, worker, data, ends, phone };
  }

  it('gives up a close after 5 s, aborting anyway', async () => {
    // The silent worker takes the close request but sends no reply, so only the link's own 5 s
    // limit can end the wait.
    const { link: made, worker } = link({ silent: true });
    const closing = made.close();
    const failure = expect(closing).rejects.toMatchObject({ name: 'WorkerSerialUnavailable', message: '串口工作线程未响应' });
    await vi.advanceTimersByTimeAsync(5000);
    await failure;
    expect(worker.terminated).toBe(true);
    // After the abort the link stays unusable: a sink is refused with null and a write with a
    // rejection, rather than waiting for a worker that is gone.
    expect(made.openSink({ rate: 8000 })).toBeNull();
    await expect(made.write(Uint8Array.of(0))).rejects.toThrow('请先连接电话设备');
  });

  it('aborts on an error of the worker itself, rejecting what is pending', async () => {
    const { link: made, worker } = link({ silent: true });
    const opening = made.open({ usbVendorId: 0x10c4, usbProductId: 0xea60 }, { baudRate: 921600, bufferSize: 65536 });
    // The open is still pending here because the worker is silent. The true result means the link
    // prevented the error's default handling, and the open then rejects with the link's own error.
    expect(worker.crash()).toBe(true);
    await expect(opening).rejects.toMatchObject({ name: 'WorkerSerialUnavailable', message: '串口工作线程异常' });
    expect(worker.terminated).toBe(true);
  });

  it('hands a sink its played reports, and an error report once with its code', async () => {
    const { link: made, worker } = link({ silent: true });
    const sink = made.openSink({ rate: 8000, open: true })!;
    const played: unknown[] = [];
    const errors: any[] = [];
    sink.onplayed = (report) => played.push(report);
    sink.onerror = (error) => errors.push(error);
    // Messages arrive in microtasks, so this lets sink.open reach the worker's log before its id
    // is read. The reports below must carry that id to find the sink.
    await vi.advanceTimersByTimeAsync(0);
    const { id } = worker.received.find((m) => m.type === 'sink.open')!;
    worker.send({ type: 'sink', id, event: 'played', frames: [], queued: 0, loud: false, dropped: 0 });
    worker.send({ type: 'sink', id, event: 'error', message: '待播放音频达到 64 MiB 内存容量上限', code: 'playback_backpressure' });
    // The first error has closed the sink, so this report and the second error are dropped, which
    // leaves one entry in each list.
    worker.send({ type: 'sink', id, event: 'played', frames: [], queued: 0, loud: false, dropped: 0 });
    worker.send({ type: 'sink', id, event: 'error', message: 'again' });
    await vi.advanceTimersByTimeAsync(0);
    expect(played).toHaveLength(1);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ message: '待播放音频达到 64 MiB 内存容量上限', diagnostic: { local_code: 'playback_backpressure' } });
    expect(sink.closed).toBe(true);
  });

  it('passes received chunks on and reports the end of the read loop with its failure', async () => {
    const { link: made, data, ends, phone } = link();
    await made.open({ usbVendorId: 0x10c4, usbProductId: 0xea60 }, { baudRate: 921600, bufferSize: 65536 });
    // Start comes after open because it sets the read loop going, which is what makes data and the
    // final end report arrive.
    await made.start();
    phone.say('evt:call_active');
    await vi.advanceTimersByTimeAsync(20);
    // The chunks are joined before decoding since their boundaries needn't match the frames; a
    // frame split over two chunks would otherwise be lost to a fresh decoder.
    const lines = new FrameDecoder().feed(Buffer.concat(data)).map((f) => new TextDecoder().decode(f.payload));
    expect(lines).toContain('evt:call_active');
    phone.unplug();
    await vi.advanceTimersByTimeAsync(20);
    expect(ends).toHaveLength(1);
    expect(ends[0]).toMatchObject({ name: 'NetworkError' });
  });
});

describe('the worker handler', () => {
  it('answers each request and names its failures', async () => {
    const posted: any[] = [];
    const { serial, port } = device();
    const handle = serialWorker({ serial: serial, post: (m) => posted.push(m) });
    // No port is open yet, so the write is answered with an error under its own id. The handler
    // reports failures as replies, so awaiting it doesn't throw.
    await handle({ type: 'write', id: 1, bytes: Uint8Array.of(1) });
    // No granted port has these ids. The count at the end of the error message is the number of
    // matches: 0 is refused just as two would be, since exactly one is needed.
    await handle({ type: 'open', id: 2, usbVendorId: 0x1234, usbProductId: 1, options: { baudRate: 921600, bufferSize: 65536 } });
    await handle({ type: 'open', id: 3, usbVendorId: 0x10c4, usbProductId: 0xea60, options: { baudRate: 921600, bufferSize: 65536 } });
    await handle({ type: 'start', id: 4 });
    await handle({ type: 'close', id: 5 });
    // An update for a sink that doesn't exist is ignored without a reply, so the list below ends
    // with id 5.
    await handle({ type: 'sink.update', id: 99, options: { open: false } });
    expect(posted.filter((m) => m.type === 'reply')).toEqual([
      { type: 'reply', id: 1, error: { name: 'Error', message: 'serial port closed' } },
      { type: 'reply', id: 2, error: { name: 'WorkerSerialUnavailable', message: 'granted port is ambiguous: 0' } },
      { type: 'reply', id: 3 },
      { type: 'reply', id: 4 },
      { type: 'reply', id: 5 },
    ]);
    // The read loop also ends on a requested close; closing: true tells the page that this end was
    // asked for and isn't a failure.
    expect(posted.find((m) => m.type === 'ended')).toEqual({ type: 'ended', closing: true });
    // closed for real: the port opens again
    await expect(port.open({ baudRate: 921600 })).resolves.toBeUndefined();

    const none: any[] = [];
    // Without serial access in the worker, open is answered with the same error name as an
    // ambiguous port.
    await serialWorker({ serial: null, post: (m) => none.push(m) })({ type: 'open', id: 1, options: { baudRate: 921600, bufferSize: 65536 } });
    expect(none[0].error.name).toBe('WorkerSerialUnavailable');
  });
});
