// Live audio of the serial executor: the live deadline, the hard stops, the phone input and the output
// reports, on the scripted phone of the kit.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UART_DIAGNOSTIC_FIELDS, type UartDiagnostic } from '../../../client/src/features/devices/uart-diagnostics.js';
import { INPUT_FORMAT_INVALID, INPUT_UNAVAILABLE } from '../../../desktop/executor/serial-input.js';
import {
  CALL_ENDED, FORMAT_CHANGED, LEASE_EXPIRED, LINK_LOST, USB_LOST,
} from '../../../desktop/executor/serial-live.js';
import type { FakeParent, FakePort } from '../../helpers/executor-parent.js';
import { clock, flush, LiveKit, pass, pcm, T0, type ScriptedPhone } from '../../helpers/serial-live-kit.js';

let kit: LiveKit;
let parent: FakeParent;
let phone: ScriptedPhone;
let records: Record<string, unknown>[];

/**
 * These wrappers look up kit when they are called, because each test gets a new one and none
 * exists yet while the tests are being collected.
 */
const lease = (aheadMs: number) => kit.lease(aheadMs);
const openSink = (id?: number, options?: Record<string, unknown>): FakePort => kit.openSink(id, options);
const openInput = (id?: number): FakePort => kit.openInput(id);
const written = () => kit.written();
const sinkDetails = (id?: number) => kit.sinkDetails(id);
const sinkErrors = (id?: number) => kit.sinkErrors(id);

beforeEach(async () => {
  // Timers are faked before the kit is made, so that any it starts run on the fake clock. Only the
  // listed functions are replaced; the others, such as setImmediate, stay real.
  vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  kit = new LiveKit();
  await flush();
  ({ parent, phone, records } = kit);
});

afterEach(async () => {
  // Closing comes before the return to real timers, so that timers started on the fake clock are
  // also cleared on it.
  await kit.close();
  vi.useRealTimers();
});

describe('live deadline', () => {
  it('before the first lease refuses the phone input and holds the sink\'s frames; the lease lets them play', async () => {
    phone.say();
    const sink = openSink();
    // Both frames arrive before any lease and must be kept in order, not dropped: they are written
    // as 1, 2 once the lease is given.
    sink.emit('message', pcm(1));
    sink.emit('message', pcm(2));
    const refused = openInput();
    await pass(200);
    expect(written()).toEqual([]);
    expect(sinkErrors()).toEqual([]);
    // Input is treated differently from output here: its port is closed and reported at once
    // instead of waiting for a lease, and a new one has to be opened afterwards.
    expect(refused.closed).toBe(true);
    expect(parent.events('error')).toEqual([INPUT_UNAVAILABLE]);

    lease(60000);
    await pass(100);
    expect(written()).toEqual([1, 2]);
    const input = openInput(12);
    expect(input).toMatchObject({ closed: false, started: true });
    expect(parent.events('error')).toEqual([INPUT_UNAVAILABLE]);
  });

  it.each([
    { name: 'a lease already over closes sink and input at once, without a report', ahead: 60000, lapse: async () => {
      // An end 1 ms in the past counts as already over, so the sink closes without an error
      // report, unlike the lease that runs out in the next row.
      lease(-1);
      await flush();
    }, errors: [] },
    { name: 'a lease that passes later reports the lapse first, then closes them', ahead: 5000, lapse: async () => {
      // Stops 1 ms short of the 5000 ms lease to show that nothing is reported early; the next
      // millisecond reaches the deadline.
      await pass(4999);
      expect(sinkErrors()).toEqual([]);
      await pass(1);
    }, errors: [LEASE_EXPIRED] },
  ])('$name', async ({ ahead, lapse, errors }) => {
    phone.say();
    lease(ahead);
    const sink = openSink();
    const input = openInput();
    await flush();
    expect([sink.closed, input.closed]).toEqual([false, false]);
    await lapse();
    expect([sink.closed, input.closed]).toEqual([true, true]);
    expect(sinkErrors()).toEqual(errors);
    // Either way of ending must write the sink's closing record exactly once.
    expect(records.filter((r) => r.reason === 'close')).toHaveLength(1);
    // the lease stays over: nothing opens again without a new one
    openInput(12);
    expect(parent.events('error')).toEqual([INPUT_UNAVAILABLE]);
  });
});

describe('hard stops', () => {
  /** A sink frame queued behind an engine write, left waiting for call audio after it dropped. */
  async function frameWaitingForAudio(): Promise<FakePort> {
    lease(60000);
    phone.say();
    const sink = openSink();
    // Keeps the engine's write of 9s in flight, so that frame 1 has to queue behind it.
    phone.hold = true;
    parent.request({ id: 20, op: 'send', args: [1, new Uint8Array(160).fill(9)] });
    await flush();
    sink.emit('message', pcm(1));
    await flush();
    // Audio must drop before the held write is released; the other way round, frame 1 would be
    // written at once and nothing would be left waiting.
    phone.say({ audio: 0 });
    phone.hold = false;
    phone.release();
    await flush();
    expect(written()).toEqual([9]);
    expect(await parent.answer(20)).toEqual({ id: 20 });
    return sink;
  }

  // Every row starts with 9 written and frame 1 waiting, so frames shows whether frame 1 went out
  // and error what the sink reported. Rows with several causes at once fix their precedence: the
  // lease comes before USB, and the link before the end of the call.
  it.each([
    { name: 'call audio back: the frame goes on', apply: () => phone.say({ audio: 2 }), error: null, frames: [9, 1] },
    { name: 'the sink closed: dropped without a report', apply: () => parent.request({ id: 10, op: 'sink.close', args: [] }), error: null, frames: [9] },
    { name: 'the lease reached', apply: () => {
      // Moving the system time does not fire timers. The clock now stands at or past the end of
      // the 60000 ms lease, so the deadline has to be noticed from the time itself when the
      // phone's state arrives.
      vi.setSystemTime(Date.now() + 60000); // the deadline timer has not run yet
      phone.say();
    }, error: LEASE_EXPIRED, frames: [9] },
    { name: 'USB gone', apply: () => {
      phone.connected = false;
      // In the first row audio: 2 is what lets the frame go on; here the lost USB must win over
      // it.
      phone.say({ audio: 2 });
    }, error: USB_LOST, frames: [9] },
    { name: 'the link down', apply: () => phone.say({ conn: 0 }), error: LINK_LOST, frames: [9] },
    { name: 'hung up during the loss', apply: () => phone.say({ call: 0 }), error: CALL_ENDED, frames: [9] },
    { name: 'the phone\'s rate changed', apply: () => phone.say({ rate: 16000, audio: 2 }), error: FORMAT_CHANGED, frames: [9] },
    { name: 'link down and hung up at once: the link', apply: () => phone.say({ conn: 0, call: 0 }), error: LINK_LOST, frames: [9] },
    { name: 'USB gone with the lease reached: the lease', apply: () => {
      vi.setSystemTime(Date.now() + 60000);
      phone.connected = false;
      phone.say({ call: 0 });
    }, error: LEASE_EXPIRED, frames: [9] },
  ])('$name', async ({ apply, error, frames }) => {
    await frameWaitingForAudio();
    apply();
    await flush();
    expect(sinkErrors()).toEqual(error ? [error] : []);
    expect(written()).toEqual(frames);
  });

  it('holds the output while the phone\'s rate differs from the sink\'s; an update to that rate drops the old frames and plays', async () => {
    lease(60000);
    // The mismatch exists before the sink is opened, so it only holds the output. A rate that
    // changes while a frame is already waiting ends in FORMAT_CHANGED, as the table above shows.
    phone.say({ rate: 16000 });
    const sink = openSink();
    sink.emit('message', pcm(1));
    sink.emit('message', pcm(2));
    await pass(100);
    expect(written()).toEqual([]);
    expect(sinkErrors()).toEqual([]);

    parent.request({ id: 10, op: 'sink.update', args: [{ rate: 16000, deviceQueued: 4096 }] });
    sink.emit('message', pcm(3, 320));
    await pass(100);
    // Only frame 3 is written, since 1 and 2 were made for the old rate. With two bytes a sample,
    // its 320 bytes last 10 ms at 16000, as 160 bytes do at 8000.
    expect(phone.frames.map((frame) => [frame[0], frame.length])).toEqual([[3, 320]]);
    expect(sinkErrors()).toEqual([]);
  });
});

describe('phone input', () => {
  // Only malformed packets are reported: an odd byte count cuts a 16-bit sample in half, and 44100
  // is not an accepted rate. Packets that come before the start or outside a call are dropped
  // silently.
  it.each([
    { name: 'a good packet', state: {}, start: true, bytes: 160, errors: [], posted: 1 },
    { name: 'an odd byte count', state: {}, start: true, bytes: 161, errors: [INPUT_FORMAT_INVALID], posted: 0 },
    { name: 'a rate of 44100', state: { rate: 44100 }, start: true, bytes: 160, errors: [INPUT_FORMAT_INVALID], posted: 0 },
    { name: 'an input not started', state: {}, start: false, bytes: 160, errors: [], posted: 0 },
    { name: 'no call', state: { call: 0 }, start: true, bytes: 160, errors: [], posted: 0 },
  ])('$name', async ({ state, start, bytes, errors, posted }) => {
    lease(60000);
    phone.say(state);
    const port = openInput();
    if (start) parent.request({ id: 30, op: 'input.start', args: [11] });
    await flush();
    phone.emit('audio', new Uint8Array(bytes));
    expect(parent.events('error')).toEqual(errors);
    expect(port.posted).toHaveLength(posted);
    // The main process gets its recording copy exactly when the port gets a packet, so the two
    // never differ in number.
    expect(parent.events('input-recording')).toHaveLength(posted);
    // while an input is open no packet is relayed as audio, whatever became of it
    expect(parent.events('audio')).toEqual([]);
  });

  it('times a burst of packets by their samples, not their arrival; each goes to the port as a copy and to the main process', async () => {
    lease(60000);
    phone.say();
    const port = openInput();
    parent.request({ id: 30, op: 'input.start', args: [11] });
    expect(await parent.answer(30)).toEqual({ id: 30, result: {} });
    const first = Date.now();
    // At 8000 samples a second and two bytes a sample, 160 bytes last 10 ms and the 320-byte
    // packets below last 20 ms.
    const packets = [new Uint8Array(160).fill(1)];
    phone.emit('audio', packets[0]);
    vi.setSystemTime(first + 75); // the rest arrive late, all at once
    for (let i = 2; i <= 5; i++) {
      packets.push(new Uint8Array(320).fill(i));
      phone.emit('audio', packets.at(-1)!);
    }
    const copies = parent.events('input-recording') as { id: number; bytes: Uint8Array; rate: number; at: number }[];
    // Each time marks the start of a packet. The first lasts 10 ms and arrives at 0, so it began
    // at -10; the others follow end to end at 0, 20, 40 and 60. Timed by arrival at 75, all four
    // would have begun at 55.
    expect(copies.map((copy) => copy.at - first)).toEqual([-10, 0, 20, 40, 60]);
    expect(copies.map((copy) => [copy.id, copy.rate, copy.bytes])).toEqual(packets.map((bytes) => [11, 8000, bytes]));
    const sent = port.posted.map(({ message, transfer }) => ({ message: message as { pcm: ArrayBuffer; rate: number }, transfer }));
    expect(sent.map(({ message }) => new Uint8Array(message.pcm))).toEqual(packets);
    // The buffer is moved to the port by transfer, which detaches it on this side, so it has to be
    // a copy and not the packet's own buffer; the next check makes sure of that.
    expect(sent.every(({ message, transfer }) => message.rate === 8000 && transfer[0] === message.pcm)).toBe(true);
    expect(sent.some(({ message }, i) => message.pcm === packets[i].buffer)).toBe(false);

    parent.request({ id: 31, op: 'input.close', args: [11] });
    // With the input closed, packets are relayed as plain audio events again.
    phone.emit('audio', new Uint8Array(2));
    expect(port.closed).toBe(true);
    expect(parent.events('audio')).toEqual([new Uint8Array(2)]);
  });

  it('a packet decoded into a slot of a shared buffer goes to the port as exactly its own bytes', async () => {
    lease(60000);
    phone.say();
    const port = openInput();
    parent.request({ id: 30, op: 'input.start', args: [11] });
    await flush();
    // small base64 decodes land in Node's shared pool, between other data
    const packets = [Buffer.from(Buffer.alloc(160, 7).toString('base64'), 'base64'), Buffer.from(Buffer.alloc(160, 9).toString('base64'), 'base64')];
    // Makes sure the packets really lie in a larger buffer; otherwise posting the whole underlying
    // buffer would pass the checks below unnoticed.
    expect(packets[0].buffer.byteLength).toBeGreaterThan(160);
    for (const packet of packets) phone.emit('audio', packet);
    const sent = port.posted.map(({ message }) => (message as { pcm: ArrayBuffer }).pcm);
    expect(sent.map((pcm) => pcm.byteLength)).toEqual([160, 160]);
    expect(sent.map((pcm) => Buffer.from(pcm))).toEqual(packets);
  });
});

describe('output reports', () => {
  const uart = (): UartDiagnostic => Object.fromEntries(UART_DIAGNOSTIC_FIELDS.map((name) => [name, name === 'v' ? 1 : 0])) as UartDiagnostic;

  it('reports every 2000 ms and at close with times and counts rounded, measures write gaps, and adds the host counters to UART diagnostics', async () => {
    lease(60000);
    phone.say();
    phone.writeMs = 2.6;
    // Together with the 2.6 ms writes this gives the clock fractions of a millisecond, so the
    // whole numbers expected below show the rounding.
    clock.extra = 0.3;
    const sink = openSink();
    parent.request({ id: 20, op: 'send', args: [1, new Uint8Array(160)] });
    await flush();
    // each write takes 2.6 ms, so the ends of the frames' writes lie 30.6 and then 29.6 ms apart
    sink.emit('message', pcm(1));
    await pass(28);
    sink.emit('message', pcm(2));
    await pass(27);
    sink.emit('message', pcm(3));
    // The two earlier passes took 28 + 27 = 55 ms, so this one ends exactly at the 2000 ms report.
    await pass(2000 - 55);
    expect(written()).toEqual([0, 1, 2, 3]);
    const counts = { credit_wait_ms: 0, credit_wait_max_ms: 0, trimmed_bytes: 0 };
    const noWindow = { credit_cursor: null, credit_limit: null, device_received_bytes: null, replayed_bytes: 0, unconfirmed_bytes: 0 };
    // The engine's 160 bytes and three frames of 160 make 640 written. Four writes of 2.6 ms add
    // up to 10.4, reported as 10, and the longest single write is reported as 3.
    expect(records).toEqual([{
      time: new Date(T0 + 2000).toISOString(), sink_id: 10, reason: 'interval', elapsed_ms: 2010, // 2000 + 4 writes of 2.6
      ...counts, received_bytes: 480, engine_received_bytes: 160, submitted_bytes: 640, written_bytes: 640,
      serial_write_ms: 10, serial_write_max_ms: 3, queued_bytes: 0, waiting: null, waiting_ms: 0, ...noWindow,
    }]);
    const played = sinkDetails().filter((d) => d.event === 'played');
    // The 30.6 ms gap is reported as 31 and is the only one counted as over 30; the 29.6 ms gap
    // stays below.
    expect(played.at(-1)!.metrics).toEqual({ audio_usb_gap_max_ms: 31, audio_usb_gaps_over30: 1 });

    // an engine write in flight and a frame held behind the engine's closed gate
    phone.hold = true;
    parent.request({ id: 21, op: 'send', args: [1, new Uint8Array(160)] });
    await flush();
    // Only the kit's finer clock moves on, not the system time, which is why the closing record
    // still has the time T0 + 2000 while its elapsed time has grown.
    clock.extra += 15.6;
    parent.request({ id: 10, op: 'sink.update', args: [{ open: false }] });
    sink.emit('message', pcm(4));
    phone.emit('uart-diagnostic', uart());
    // Submitted is ahead of written by the 160 bytes of the engine write still in flight: 640 +
    // 160 = 800.
    expect(parent.events('uart-diagnostic').at(-1)).toEqual({ ...uart(), host_written: 640, host_submitted: 800, host_queued: 160 });

    parent.request({ id: 10, op: 'sink.close', args: [] });
    // Elapsed is 2000 + 5 × 2.6 + 15.6 = 2028.6, reported as 2029, and the wait is 2.6 + 15.6 =
    // 18.2, reported as 18. The serial write figures stay at 10 and 3 because the held write has
    // not ended.
    expect(records[1]).toEqual({
      time: new Date(T0 + 2000).toISOString(), sink_id: 10, reason: 'close', elapsed_ms: 2029, // one more write and 15.6 ms
      ...counts, received_bytes: 640, engine_received_bytes: 320, submitted_bytes: 800, written_bytes: 640,
      serial_write_ms: 10, serial_write_max_ms: 3, queued_bytes: 160, waiting: 'serial', waiting_ms: 18, ...noWindow,
    });
    expect(sink.closed).toBe(true);
    phone.emit('uart-diagnostic', uart());
    // Without a sink there are no host counters to add, so the diagnostics pass through unchanged.
    expect(parent.events('uart-diagnostic').at(-1)).toEqual(uart());
    phone.release();
    // Two further report periods go by after the held write ends; a closed sink must add no record
    // in them.
    await pass(4000);
    expect(records).toHaveLength(2);
  });
});
