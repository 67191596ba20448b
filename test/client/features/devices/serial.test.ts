/*
 * Runs BrowserPhone through connecting, the handshake, polling, writing, receiving, losing the
 * device and closing, against a scripted port or a fake link. setup() builds one phone around one
 * port and collects its picks, uploads, log calls and events in arrays the tests read back. Bytes
 * the phone writes are decoded by the port into lines, and a scripted reply travels back through
 * the port's stream into the phone's state and events. Timers are faked before each test, so a
 * step that waits on a timer goes on only when the test advances the clock, and a connect must be
 * started before that and awaited after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeFrame, FrameDecoder } from '../../../../client/src/features/devices/frame.js';
import {
  BrowserPhone, type BrowserPhoneOptions, type LinkCallbacks, type PhoneLink, type SerialPortLike,
} from '../../../../client/src/features/devices/serial.js';
import type { UsbReport } from '../../../../client/src/features/devices/diagnostics.js';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * Builds a direction 2 frame, the kind that carries control text both ways here: the port pushes
 * state lines with it, and the phone's own commands decode to the same direction.
 */
const line = (value: string, sequence = 0) => encodeFrame(2, sequence, new TextEncoder().encode(value));

/**
 * A scripted Web Serial port: records what is written (decoded into control lines), and answers
 * "query_call" with `answer` once `answerAfterMs` has passed since the open.
 */
class ScriptedPort implements SerialPortLike {
  readable: ReadableStream<Uint8Array> & { getReader(): any } | null = null;
  writable: { getWriter(): { write(bytes: Uint8Array): Promise<void>; releaseLock(): void } } | null = null;
  writes: Uint8Array[] = [];
  lines: string[] = [];
  signals: unknown[] = [];
  opens: unknown[] = [];
  closed = 0;
  openError: Error | null = null;
  answer: string | null = 'state:conn=3 call=0 setup=0 audio=0 rate=8000 ring_id=0 firmware=1';
  answerAfterMs = 0;
  /** Holds every write until released, to see the order of a busy chain. */
  gate: Promise<void> | null = null;
  /**
   * Asked after the gate and before anything is recorded, so a refused chunk appears neither in
   * writes nor in lines.
   */
  failWrite: ((bytes: Uint8Array) => boolean) | null = null;
  /**
   * Filled in by open(), because the ReadableStream constructor calls start at once. push(),
   * unplug() and end() therefore need an earlier open.
   */
  private controller!: ReadableStreamDefaultController<Uint8Array>;
  private openedAt = 0;
  private decoder = new FrameDecoder();

  async open(options: unknown) {
    // Recorded before the scripted error is thrown, so refused opens count too.
    this.opens.push(options);
    if (this.openError) throw this.openError;
    this.openedAt = Date.now();
    // Each open gets a fresh decoder, so a frame left half written in one session cannot spoil the
    // first frame of the next.
    this.decoder = new FrameDecoder();
    this.readable = new ReadableStream<Uint8Array>({ start: (c) => { this.controller = c; } });
    const write = async (chunk: Uint8Array) => {
      // The gate is read once as each write begins. A write already waiting holds the old promise,
      // so a test must both clear the field and resolve the promise to let everything through.
      if (this.gate) await this.gate;
      if (this.failWrite?.(chunk)) throw new Error('write refused');
      // Copied, so the record stays right even if the caller reuses its buffer.
      this.writes.push(chunk.slice());
      for (const frame of this.decoder.feed(chunk)) {
        // Frames of other directions, such as outgoing audio, stay visible in writes but never
        // become a line.
        if (frame.direction !== 2) continue;
        const command = text(frame.payload);
        this.lines.push(command);
        // With answerAfterMs at 4000, a query 3.5 s after the open is recorded but gets no reply,
        // while one at 4 s does.
        if (command === 'query_call' && this.answer && Date.now() - this.openedAt >= this.answerAfterMs) {
          // Taken now, because a test may set the field to null before the reply leaves 5 ms
          // later. That delay is on the faked clock, so no reply comes until the clock is
          // advanced.
          const answer = this.answer;
          setTimeout(() => this.push(line(answer)), 5);
        }
      }
    };
    this.writable = { getWriter: () => ({ write, releaseLock() {} }) };
  }

  async setSignals(signals: unknown) {
    this.signals.push(signals);
  }

  /**
   * Only counts. The readable stream is left as it is, so it is not this call that ends the
   * phone's reading.
   */
  async close() {
    this.closed++;
  }

  getInfo() {
    return { usbVendorId: 0x10c4, usbProductId: 0xea60 };
  }

  push(bytes: Uint8Array) {
    this.controller.enqueue(bytes);
  }

  /**
   * Erroring a stream drops chunks still queued and rejects the pending read, which is how a
   * device pulled out mid-read looks to the reader.
   */
  unplug() {
    this.controller.error(Object.assign(new Error('device lost'), { name: 'NetworkError' }));
  }

  /**
   * Closing lets queued chunks be read first and then reports done, with no error at all.
   */
  end() {
    this.controller.close();
  }
}

/**
 * The extra options are spread last and so replace the defaults. Every pick returns the same port,
 * which lets a test tell picks (requests) from opens (port.opens).
 */
function setup(extra: BrowserPhoneOptions = {}) {
  const port = new ScriptedPort();
  const requests: unknown[] = [];
  const reports: UsbReport[] = [];
  const logs: unknown[][] = [];
  const log = { info: (...a: unknown[]) => logs.push(a), error: (...a: unknown[]) => logs.push(a) };
  const phone = new BrowserPhone({
    serial: { requestPort: async (options) => { requests.push(options); return port; } },
    log,
    uploadDiagnostics: async (report) => { reports.push(report); return { ok: true }; },
    clock: () => 1_700_000_000_000,
    ...extra,
  });
  const events: [string, unknown][] = [];
  // All names feed one array, so the order between different events can be checked. Tests empty it
  // with length = 0, since the listeners keep pushing to this same array.
  for (const name of ['state', 'control', 'audio', 'echo', 'error', 'caller'] as const) {
    phone.on(name, (detail: unknown) => events.push([name, detail]));
  }
  return { port, phone, requests, reports, logs, events };
}

/**
 * Maps to a new array, so a result kept by a test is a snapshot. It needs a connect attempt that
 * has already started diagnostics; before that the non-null assertion would fail at run time.
 */
const stages = (phone: BrowserPhone) => phone.diagnostics!.events.map((e) => e.stage);

/** Connects on virtual time: the scripted device answers a few milliseconds after each query. */
async function connect(phone: BrowserPhone, how: 'connect' | 'reconnect' = 'connect') {
  // Not awaited yet: the reply is due after 5 ms of faked time, so awaiting here would hang.
  // Advancing by 10 ms covers it.
  const done = phone[how]();
  await vi.advanceTimersByTimeAsync(10);
  await done;
}

beforeEach(() => {
  // This fakes Date as well, so the port's time since open moves together with the timers.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // One test sets this global. Left in place, it would steer the phones of later tests away from
  // the scripted port.
  delete (globalThis as any).MERIDUN_CONFIG;
});

describe('connect and handshake', () => {
  it('picks the device by its USB ids, opens it, sets the signals low and shakes hands', async () => {
    const { port, phone, requests, reports } = setup();
    await connect(phone);
    expect(requests).toEqual([{ filters: [{ usbVendorId: 0x10c4, usbProductId: 0xea60 }] }]);
    expect(port.opens).toEqual([{ baudRate: 921600, bufferSize: 65536 }]);
    expect(port.signals).toEqual([{ dataTerminalReady: false, requestToSend: false }]);
    // the lone delimiter goes before the query, on its own
    expect(port.writes[0]).toEqual(Uint8Array.of(0));
    expect(port.lines).toEqual(['query_call']);
    expect(phone.connected).toBe(true);
    expect(phone.transport).toBe('page');
    expect(phone.state).toMatchObject({ conn: 3, firmware: 1 });
    expect(phone.identitySession).toMatch(/^[0-9a-f-]{36}$/);
    expect(stages(phone)).toEqual(['opening', 'opened', 'signals_ready', 'query_sent', 'query_written', 'state_received', 'ready']);
    // The entry before last is state_received, since ready closes the list. It carries the number
    // of queries sent and the fields of the state line.
    expect(phone.diagnostics!.events.at(-2)).toMatchObject({ queries: 1, conn: 3, call: 0, setup: 0, firmware: 1 });
    expect(reports.map((r) => r.outcome)).toEqual(['ready']);
  });

  it('polls "query_call" every second once ready, and stops on disconnect', async () => {
    const { port, phone } = setup();
    await connect(phone);
    await vi.advanceTimersByTimeAsync(3000);
    // One query from the handshake and one for each of the three seconds make four.
    expect(port.lines).toEqual(Array(4).fill('query_call'));
    await phone.disconnect();
    await vi.advanceTimersByTimeAsync(3000);
    expect(port.lines).toHaveLength(4);
  });

  it('waits for a device that answers only after 4 s, with a delimiter before every query', async () => {
    const { port, phone } = setup();
    port.answerAfterMs = 4000;
    const connected = phone.connect();
    await vi.advanceTimersByTimeAsync(4500);
    await connected;
    const queries = stages(phone).filter((s) => s === 'query_sent').length;
    // Only a lower bound, so the exact retry interval is not pinned. The clock stops at 4.5 s,
    // before a one-second poll could follow the answer, so the port's lines match the handshake
    // queries one for one.
    expect(queries).toBeGreaterThanOrEqual(8);
    expect(port.lines).toEqual(Array(queries).fill('query_call'));
    expect(port.writes.filter((w) => w.length === 1 && w[0] === 0)).toHaveLength(queries);
  });

  it('fails the handshake after 6 s without a state line and closes the port again', async () => {
    const { port, phone, reports } = setup();
    port.answer = null;
    const connected = phone.connect();
    // Attached before the clock moves. The promise rejects while the timers are being advanced,
    // and without a handler by then it would surface as an unhandled rejection.
    const failure = expect(connected).rejects.toMatchObject({ name: 'UsbStateTimeout', message: '设备未返回状态，请检查 USB 连接' });
    await vi.advanceTimersByTimeAsync(6000);
    await failure;
    // The failed handshake is recorded first, then the phone runs its own disconnect. That is why
    // two reports go out, failed and then closed.
    expect(stages(phone).slice(-5)).toEqual(['state_timeout', 'handshake_failed', 'disconnect_requested', 'read_closed', 'closed']);
    expect(phone.diagnostics!.events.find((e) => e.stage === 'handshake_failed')).toMatchObject({ error_name: 'UsbStateTimeout' });
    expect(reports.map((r) => r.outcome)).toEqual(['failed', 'closed']);
    expect(port.closed).toBe(1);
    expect(phone.port).toBeNull();
    expect(phone.connected).toBe(false);
    // nothing keeps querying afterwards
    const written = port.lines.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(port.lines).toHaveLength(written);
  });

  it('does nothing on a second connect, and joins one under way', async () => {
    const { port, phone, requests } = setup();
    const first = phone.connect();
    // Called in the same tick as the first, before a port has been picked. The later connect()
    // covers the other case, a phone that is already ready.
    const second = phone.connect();
    await vi.advanceTimersByTimeAsync(10);
    await Promise.all([first, second]);
    await connect(phone);
    expect(requests).toHaveLength(1);
    expect(port.opens).toHaveLength(1);
    await Promise.all([phone.disconnect(), phone.disconnect()]);
    expect(port.closed).toBe(1);
  });

  it('joins a connect whose handshake is still waiting for the device, failure included', async () => {
    const { port, phone, requests } = setup();
    port.answer = null;
    const first = phone.connect();
    const firstFailure = expect(first).rejects.toMatchObject({ name: 'UsbStateTimeout' });
    await vi.advanceTimersByTimeAsync(100);
    // The port is set while the handshake is still pending, so having a port does not yet mean
    // being connected.
    expect(phone.port).toBe(port);
    let settled = false;
    // finally() returns a new promise that rejects too, so the expectation is attached to that
    // one. The flag shows that the second call really waits and does not return early.
    const second = phone.connect().finally(() => { settled = true; });
    const secondFailure = expect(second).rejects.toMatchObject({ name: 'UsbStateTimeout' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(settled).toBe(false);
    // 100, 1000 and 5000 ms add up to 6.1 s, just past the 6 s handshake limit counted from the
    // first call.
    await vi.advanceTimersByTimeAsync(5000);
    await firstFailure;
    await secondFailure;
    expect(requests).toHaveLength(1);
  });

  it('joins a reconnect under way instead of opening the port twice', async () => {
    const { port, phone } = setup();
    await connect(phone);
    const both = Promise.all([phone.reconnect(), phone.reconnect()]);
    await vi.advanceTimersByTimeAsync(10);
    await both;
    // The first session is closed once and the port reopened once. Two separate reconnects would
    // have given two closes and three opens.
    expect(port.closed).toBe(1);
    expect(port.opens).toHaveLength(2);
    expect(phone.connected).toBe(true);
  });

  it('refuses without serial access', async () => {
    const phone = new BrowserPhone({ serial: null });
    await expect(phone.connect()).rejects.toThrow('当前浏览器不支持串口，请使用桌面 Chrome 或 Edge，并通过 HTTPS 或 localhost 访问');
  });

  it('passes the refusal of the pick to the caller', async () => {
    const refusal = Object.assign(new Error('No port selected by the user.'), { name: 'NotFoundError' });
    const phone = new BrowserPhone({ serial: { requestPort: () => Promise.reject(refusal) } });
    // The very same error object must come through, so a caller can tell a dismissed picker
    // (NotFoundError) from other failures by its name.
    await expect(phone.connect()).rejects.toBe(refusal);
    expect(phone.port).toBeNull();
  });

  it('records a port that will not open and rethrows', async () => {
    const { port, phone, reports } = setup();
    port.openError = Object.assign(new Error('busy'), { name: 'InvalidStateError' });
    await expect(phone.connect()).rejects.toBe(port.openError);
    // open_failed is the last stage: a port that never opened gets no disconnect or close stages.
    expect(phone.diagnostics!.events.at(-1)).toMatchObject({ stage: 'open_failed', error_name: 'InvalidStateError' });
    expect(reports.map((r) => r.outcome)).toEqual(['failed']);
    expect(phone.port).toBeNull();
  });
});

describe('writes', () => {
  it('leaves in call order through one chain, each frame with the next sequence', async () => {
    const { port, phone } = setup();
    await connect(phone);
    const before = port.writes.length;
    let release!: () => void;
    port.gate = new Promise((resolve) => { release = resolve; });
    // None of the three is awaited, so all are queued while the first hangs at the gate.
    const sent = [phone.control('dial:123'), phone.send(1, new Uint8Array(320)), phone.control('hangup')];
    // Advancing by zero runs pending microtasks and due timers without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(port.writes).toHaveLength(before);
    // Audio is not counted while its write is still held up; the 320 bytes show only after the
    // chain has run.
    expect(phone.audioSent).toBe(0);
    // Cleared before the release, so the first write resumes and the two behind it find no gate.
    port.gate = null;
    release();
    await Promise.all(sent);
    const frames = new FrameDecoder().feed(Buffer.concat(port.writes.slice(before)));
    // Numbering goes on from the handshake query and is shared by control and audio frames, so the
    // three frames carry 1, 2 and 3 in call order.
    expect(frames.map((f) => [f.direction, f.sequence])).toEqual([[2, 1], [1, 2], [2, 3]]);
    expect(text(frames[0].payload)).toBe('dial:123');
    expect(phone.audioSent).toBe(320);
  });

  it('lets a failed write reject only its own caller', async () => {
    const { port, phone } = setup();
    await connect(phone);
    // Each chunk is decoded on its own. One without a complete frame, such as a lone delimiter,
    // counts as empty text and is let through.
    port.failWrite = (bytes) => text(new FrameDecoder().feed(bytes)[0]?.payload ?? new Uint8Array()) === 'flush';
    const flush = phone.control('flush');
    // Queued before the flush has failed, so the chain itself has to survive a rejected link.
    const hangup = phone.control('hangup');
    await expect(flush).rejects.toThrow('write refused');
    await hangup;
    expect(port.lines.at(-1)).toBe('hangup');
  });

  it('refuses a payload the codec refuses, and the counter has moved on', async () => {
    const { phone } = setup();
    await connect(phone);
    const next = phone.sequence;
    await expect(phone.send(1, new Uint8Array(513))).rejects.toThrow('设备帧格式错误');
    // The number is used up although no frame was sent, so a refused payload leaves a gap in the
    // sequence.
    expect(phone.sequence).toBe(next + 1);
  });

  it('refuses writes without an open port', async () => {
    const phone = new BrowserPhone({ serial: null });
    await expect(phone.control('query_call')).rejects.toThrow('请先连接电话设备');
  });

  it('turns a failed poll write into an error event and keeps polling', async () => {
    const { port, phone, events } = setup();
    await connect(phone);
    port.failWrite = () => true;
    // One second holds exactly one poll, hence exactly one error event. Its detail is the message
    // text, not an Error object.
    await vi.advanceTimersByTimeAsync(1000);
    expect(events.filter(([n]) => n === 'error')).toEqual([['error', 'write refused']]);
    port.failWrite = null;
    const count = port.lines.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(port.lines.length).toBe(count + 1);
  });
});

describe('received frames', () => {
  it('hands out audio, echo and control, and counts them', async () => {
    const { port, phone, events } = setup();
    await connect(phone);
    events.length = 0;
    const audio = new Uint8Array(160).fill(7);
    // Four frames arrive in one chunk and must be split again. The direction 1 frame raises no
    // event but is still counted, and the control line raises control first and then state.
    port.push(Buffer.concat([encodeFrame(0, 1, audio), encodeFrame(3, 2, Uint8Array.of(9)), encodeFrame(1, 3, Uint8Array.of(1)),
      line('evt:call_active', 4)]));
    await vi.advanceTimersByTimeAsync(0);
    expect(events.map(([n]) => n)).toEqual(['audio', 'echo', 'control', 'state']);
    expect(events[0][1]).toEqual(audio);
    expect(phone.audioReceived).toBe(160);
    expect(phone.state.call).toBe(1);
    expect(phone.receivedFrames).toBe(5); // the handshake's state line and these four
  });

  it('replaces invalid UTF-8 in control text', async () => {
    const { port, phone, events } = setup();
    await connect(phone);
    events.length = 0;
    // 0xff can never occur in UTF-8. It becomes U+FFFD and the rest of the text is kept, so one
    // bad byte does not cost the line.
    port.push(encodeFrame(2, 1, Uint8Array.of(0x6f, 0xff, 0x6b)));
    await vi.advanceTimersByTimeAsync(0);
    expect(events[0]).toEqual(['control', 'o\ufffdk']);
  });
});

describe('queryState', () => {
  it('resolves with a state line the poll brought', async () => {
    const { port, phone } = setup();
    await connect(phone);
    // From here the port answers no query, so only the line pushed below can resolve the call.
    port.answer = null;
    const state = phone.queryState(2500, 10_000);
    port.push(line('state:conn=3 call=1 ring_id=2'));
    await expect(state).resolves.toMatchObject({ conn: 3, call: 1, ring_id: 2 });
  });

  it('rejects with the text of an error event meanwhile', async () => {
    const { port, phone } = setup();
    await connect(phone);
    port.answer = null;
    const state = phone.queryState();
    // Emitted by hand: queryState listens to the phone's error event, whatever raised it, and
    // turns the text into a rejection.
    phone.emit('error', 'USB 连接中断');
    await expect(state).rejects.toThrow('USB 连接中断');
  });
});

describe('end of the stream', () => {
  it('reports an unplugged device, zeroes the call and reopens the same port on reconnect', async () => {
    const { port, phone, events, requests, reports } = setup();
    await connect(phone);
    // Every field but conn gets a new value here, so the state after the loss shows which ones are
    // reset. The line names no firmware, and the value 1 from the handshake survives.
    port.push(line('state:conn=3 call=1 setup=2 audio=2 rate=16000 ring_id=4'));
    await vi.advanceTimersByTimeAsync(0);
    events.length = 0;
    port.unplug();
    await vi.advanceTimersByTimeAsync(0);
    // A read failure gives two errors, the failure itself and the end of the stream. In the state
    // conn, call and audio drop to 0, while setup 2, rate 16000 and ring_id 4 keep their last
    // values until a new state line arrives.
    expect(events).toEqual([
      ['error', 'USB 连接中断，请检查手机通话是否已经挂断'],
      ['error', 'USB 数据流已结束，请重新连接设备'],
      ['state', { conn: 0, call: 0, setup: 2, audio: 0, rate: 16000, ring_id: 4, firmware: 1 }],
    ]);
    expect(phone.connected).toBe(false);
    // Unlike after a disconnect, the port is kept, which is what lets reconnect() skip the picker.
    expect(phone.port).toBe(port);
    expect(stages(phone).slice(-2)).toEqual(['read_failed', 'read_ended']);
    expect(reports.at(-1)?.outcome).toBe('disconnected');
    // a connect on an ended phone does nothing; reconnect reopens without a new pick
    await connect(phone);
    expect(port.opens).toHaveLength(1);
    await connect(phone, 'reconnect');
    expect(requests).toHaveLength(1);
    expect(port.opens).toHaveLength(2);
    expect(phone.connected).toBe(true);
    expect(phone.state).toMatchObject({ conn: 3, call: 0, setup: 0, rate: 8000 });
  });

  it('finishes pending writes before closing, and a close is not an error', async () => {
    const { port, phone, events } = setup();
    await connect(phone);
    let release!: () => void;
    port.gate = new Promise((resolve) => { release = resolve; });
    const hangup = phone.control('hangup');
    const closed = phone.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    // The disconnect waits behind the hangup held at the gate. Closing at once would lose the
    // command and could leave the call up.
    expect(port.closed).toBe(0);
    port.gate = null;
    release();
    await closed;
    await hangup;
    expect(port.lines.at(-1)).toBe('hangup');
    expect(port.closed).toBe(1);
    expect(events.filter(([n]) => n === 'error')).toEqual([]);
    // A close the phone asked for is recorded as read_closed, while a lost device gives read_ended
    // and error events.
    expect(stages(phone)).toContain('read_closed');
    expect(stages(phone).at(-1)).toBe('closed');
    expect(phone.port).toBeNull();
  });

  it('does nothing on a disconnect of a phone already closed', async () => {
    const { port, phone, reports } = setup();
    await connect(phone);
    await phone.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    const recorded = stages(phone);
    await phone.disconnect();
    expect(stages(phone)).toEqual(recorded);
    expect(reports.map((r) => r.outcome)).toEqual(['ready', 'closed']);
    expect(port.closed).toBe(1);
    expect(phone.connected).toBe(false);
  });

  it('treats a stream that simply ends like a lost device', async () => {
    const { port, phone, events } = setup();
    await connect(phone);
    events.length = 0;
    port.end();
    await vi.advanceTimersByTimeAsync(0);
    // Only the end-of-stream error appears, since no read failed; an unplugged device raises one
    // more before it.
    expect(events.map(([n, d]) => (n === 'error' ? d : n))).toEqual(['USB 数据流已结束，请重新连接设备', 'state']);
  });
});

describe('links', () => {
  // Logs the order of its calls and answers queries straight through the callbacks, so it needs
  // neither a stream nor the clock.
  class FakeLink implements PhoneLink {
    written: Uint8Array[] = [];
    calls: string[] = [];
    openError: Error | null = null;
    constructor(readonly callbacks: LinkCallbacks, readonly answer = true) {}
    async open() {
      this.calls.push('open');
      if (this.openError) throw this.openError;
    }
    async start() { this.calls.push('start'); }
    async write(bytes: Uint8Array) {
      this.written.push(bytes);
      // A lone delimiter decodes to no frame, hence the check on frame below.
      const [frame] = new FrameDecoder().feed(bytes);
      // Sent from a microtask, so the state line never arrives while the phone is still inside its
      // call to write().
      if (this.answer && frame && text(frame.payload) === 'query_call') queueMicrotask(() => this.callbacks.onData(line('state:conn=3')));
    }
    async close() { this.calls.push('close'); }
    abort(error: Error) { this.calls.push(`abort:${error.name}`); }
  }

  it('goes through the page serial worker when it opens, with no lone delimiter', async () => {
    let link!: FakeLink;
    // The assignment inside the factory hands the test the same link the phone uses.
    const { port, phone } = setup({ workerAllowed: () => true, createWorkerLink: (callbacks) => (link = new FakeLink(callbacks)) });
    await connect(phone);
    expect(phone.transport).toBe('worker');
    expect(port.opens).toEqual([]);
    expect(link.calls).toEqual(['open', 'start']);
    expect(link.written.every((w) => w.length > 1)).toBe(true);
    expect(phone.state.conn).toBe(3);
    await phone.disconnect();
    expect(link.calls.at(-1)).toBe('close');
  });

  it('falls back to the page when the worker cannot open, and aborts the half-made link', async () => {
    let link!: FakeLink;
    const { port, phone, logs } = setup({
      workerAllowed: () => true,
      createWorkerLink: (callbacks) => {
        link = new FakeLink(callbacks);
        // The port itself is fine here; only the worker link refuses, and the connect still
        // succeeds through the page.
        link.openError = Object.assign(new Error('granted port is ambiguous: 2'), { name: 'WorkerSerialUnavailable' });
        return link;
      },
    });
    await connect(phone);
    expect(phone.transport).toBe('page');
    expect(port.opens).toHaveLength(1);
    // No start or close: a link that failed to open is aborted with the error that stopped it.
    expect(link.calls).toEqual(['open', 'abort:WorkerSerialUnavailable']);
    expect(logs).toContainEqual(['[USB] serial worker unavailable, using the page:', 'WorkerSerialUnavailable']);
  });

  it('ignores data and ends of a link that is no longer the current one', async () => {
    const links: FakeLink[] = [];
    const { phone, events } = setup({ workerAllowed: () => true, createWorkerLink: (c) => { const l = new FakeLink(c); links.push(l); return l; } });
    await connect(phone);
    await connect(phone, 'reconnect');
    events.length = 0;
    // The first link belongs to the session that reconnect() replaced. Late data or a late end
    // from it must not touch the state of the new session.
    links[0].callbacks.onData(line('evt:call_active'));
    links[0].callbacks.onEnd(new Error('gone'));
    expect(events).toEqual([]);
    // The same end on the current link raises its events at once, which proves that the empty list
    // above was not merely read too early.
    links[1].callbacks.onEnd(Object.assign(new Error('gone'), { name: 'NetworkError' }));
    expect(events.map(([n]) => n)).toEqual(['error', 'error', 'state']);
  });

  it('serves desktop requests only on the local link', async () => {
    const { phone } = setup();
    await expect(phone.desktop('wechat_prepare', { contact: 'a', search: 'b' })).rejects.toThrow('微信拨号需要在 MERIDUN 桌面程序中使用');
  });

  it('refuses the local link when the desktop section names no device address', async () => {
    // The desktop section alone selects the local link. Without an address the connect fails
    // instead of falling back to Web Serial, so no picker is opened.
    (globalThis as any).MERIDUN_CONFIG = { api_url: 'http://127.0.0.1:1', desktop: { environment: 'development' } };
    const { phone, requests } = setup();
    await expect(phone.connect()).rejects.toMatchObject({ name: 'DesktopLinkUnavailable', message: '当前不是 MERIDUN 桌面程序' });
    expect(requests).toEqual([]);
  });
});

it('loads in a plain Node process, touching no page object at import', async () => {
  const { execFileSync } = await import('node:child_process');
  const modules = ['serial', 'serial-link', 'serial-worker', 'local-link', 'diagnostics', 'phone-state', 'frame'];
  // The child imports the built modules by a path relative to the working directory, so the client
  // must be built and the tests started from the project root.
  const script = `for (const m of ${JSON.stringify(modules)}) await import('./build/client/src/features/devices/' + m + '.js'); console.log('ok');`;
  vi.useRealTimers();
  // The child has none of this process's globals or mocks. A module that touched window or
  // document on load would make it exit with an error, and execFileSync would throw.
  expect(execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' }).trim()).toBe('ok');
});
