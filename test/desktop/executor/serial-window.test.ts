// The live sink under the device's flow control, on the kit's scripted device: the window the phone's
// flow chooses, its grant query behind the PCM written before, the ride through a loss of call audio,
// and a lost reliable packet repaired while a reservation waits.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUDIO_RECOVERY_TIMEOUT } from '../../../client/src/features/calls/call-records.js';
import { COUNT_MISMATCH } from '../../../client/src/features/devices/audio-credit-window.js';
import { ACK_STALLED } from '../../../client/src/features/devices/reliable-audio-sender.js';
import { CALL_ENDED } from '../../../desktop/executor/serial-live.js';
import type { FakePort } from '../../helpers/executor-parent.js';
import { flush, LiveKit, pass, pcm, T0 } from '../../helpers/serial-live-kit.js';

/**
 * Two tests measure against this: a loss of 2000 ms stays below it and is ridden out, one that
 * reaches 5000 ms times out.
 */
const RECOVERY_MS = 5000;
let kit: LiveKit;
let tokens: number[];

beforeEach(async () => {
  // The kit is built after the clock is faked, so its timers and dates run on it. Functions not
  // listed, such as setImmediate, stay real.
  vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  tokens = [7, 8];
  // The callback reads the variable on each call, so a test may replace the whole list before its
  // sink opens. By default the first token is 7, the next 8, and later ones are 9.
  kit = new LiveKit({ randomToken: () => tokens.shift() ?? 9, audioRecoveryMs: RECOVERY_MS });
  await flush();
});

afterEach(async () => {
  // Closing comes first: timers set on the fake clock can only be cleared while that clock is
  // installed.
  await kit.close();
  vi.useRealTimers();
});

/**
 * One frame of PCM per mark, joined. Without marks the result is empty, meaning that nothing was
 * heard.
 */
const bytesOf = (...marks: number[]) => Buffer.concat(marks.map((mark) => new Uint8Array(pcm(mark).pcm)));
/**
 * Records of a recovery carry an event; interval and close reports are picked by their reason
 * instead.
 */
const recoveries = () => kit.records.filter((r) => r.event !== undefined);
const closeReport = () => kit.records.find((r) => r.reason === 'close')!;

describe('the window of a sink', () => {
  // Each flow counts from another start. The engine writes 160 bytes and the sink two frames of
  // 160: flow 1 counts both, 160 + 320 = 480, flow 2 only the sink's 320, and flow 0 has no
  // window, so its fields are null. The limit is the count plus 4096 bytes of room. A random token
  // of 0 goes out as 1.
  it.each([
    { flow: 0, token: 7, wire: ['pcm:9', 'pcm:1', 'pcm:2'],
      window: { credit_cursor: null, credit_limit: null, device_received_bytes: null, unconfirmed_bytes: 0 } },
    // the device counts plain PCM since power-on: the cursor starts behind the engine's 160 bytes
    { flow: 1, token: 0, wire: ['pcm:9', 'query_flow:1', 'pcm:1', 'pcm:2'],
      window: { credit_cursor: 480, credit_limit: 480 + 4096, device_received_bytes: 480, unconfirmed_bytes: 0 } },
    { flow: 2, token: 7, wire: ['pcm:9', 'query_flow2:7', 'packet:0', 'packet:160'],
      window: { credit_cursor: 320, credit_limit: 320 + 4096, device_received_bytes: 320, unconfirmed_bytes: 0 } },
  ])('flow $flow: queries only once the PCM before the sink is written, then plays under it', async ({ flow, token, wire, window }) => {
    tokens = [token];
    const { phone } = kit;
    kit.lease(60000);
    phone.say({ flow });
    // Holding must begin before the engine's PCM is sent: that write then reaches the wire but
    // does not finish, and the sink's query and frames have to queue behind it.
    phone.hold = true;
    kit.send(20, new Uint8Array(160).fill(9));
    await flush();
    const sink = kit.openSink();
    sink.emit('message', pcm(1));
    sink.emit('message', pcm(2));
    await pass(300);
    // After the release 100 ms are enough for the query and both frames, so 300 ms without them
    // show that they wait for the held write.
    expect(phone.wire).toEqual(['pcm:9']);

    phone.hold = false;
    phone.release();
    await pass(100);
    expect(phone.wire).toEqual(wire);
    expect(phone.heard()).toEqual(bytesOf(9, 1, 2));
    expect(await kit.parent.answer(20)).toEqual({ id: 20 });
    const played = kit.sinkDetails().filter((d) => d.event === 'played' && (d.frames as unknown[]).length > 0);
    // Keeps the loop below from passing on an empty list.
    expect(played.length).toBeGreaterThan(0);
    for (const report of played) expect('audio_credit_wait_max_ms' in (report.metrics as object)).toBe(flow !== 0);

    kit.parent.request({ id: 10, op: 'sink.close', args: [] });
    // written_bytes holds the sink's own 2 × 160 bytes, even under flow 1, whose cursor also
    // counts the engine's PCM.
    expect(closeReport()).toMatchObject({ ...window, replayed_bytes: 0, written_bytes: 320, waiting: null });
    expect(kit.sinkErrors()).toEqual([]);
  });

  it('repairs a lost packet while the next frame waits for credit the lost one holds back', async () => {
    const { phone } = kit;
    kit.lease(60000);
    phone.say({ flow: 2 });
    // Room for three frames of 160 bytes; the fourth ends at byte 640 and needs the device to
    // confirm something first.
    phone.room = 480;
    phone.lose = 1;
    const sink = kit.openSink(10, { rate: 8000, burstMs: 200, open: true });
    for (let mark = 1; mark <= 4; mark++) sink.emit('message', pcm(mark));
    await pass(50);
    // the first packet never arrived, the two after it fell into the gap: no credit for the fourth
    expect(phone.wire).toEqual(['query_flow2:7', 'packet:0', 'packet:160', 'packet:320']);
    expect(phone.heard()).toEqual(bytesOf());

    await pass(150);
    // The first four lines are the query and the first sends. The unconfirmed packets go again
    // from byte 0, and their arrival frees the credit for the fourth, which is sent once.
    expect(phone.wire.slice(4)).toEqual(['packet:0', 'packet:160', 'packet:320', 'packet:480']);
    expect(phone.heard()).toEqual(bytesOf(1, 2, 3, 4));
    kit.parent.request({ id: 10, op: 'sink.close', args: [] });
    // Repeats are counted apart: 3 × 160 = 480 bytes replayed, but 4 × 160 = 640 written.
    expect(closeReport()).toMatchObject({ replayed_bytes: 480, written_bytes: 640, credit_cursor: 640, device_received_bytes: 640 });
    expect(kit.sinkErrors()).toEqual([]);
  });

  it.each([
    { name: 'a device count beyond the cursor', flow: 1, ms: 0, error: COUNT_MISMATCH,
      // One frame was written, so the cursor stands at 160 and a count of 320 cannot be true. The
      // token is that of the current window, the first in the list.
      fault: () => kit.phone.emit('audio-flow', { token: 7, received: 320, limit: 400 }) },
    { name: 'packets never acknowledged', flow: 2, ms: 3100, error: ACK_STALLED, fault: (sink: FakePort) => {
      // Losing 1000 packets swallows the repeats as well, so frame 2 stays unacknowledged for the
      // whole 3100 ms.
      kit.phone.lose = 1000;
      sink.emit('message', pcm(2));
    } },
  ])('a window that fails on $name fails the output', async ({ flow, ms, error, fault }) => {
    kit.lease(60000);
    kit.phone.say({ flow });
    const sink = kit.openSink();
    sink.emit('message', pcm(1));
    await pass(20);
    // The window has to work before the fault, or the error could come from its opening.
    expect(kit.phone.heard()).toEqual(bytesOf(1));
    fault(sink);
    await pass(ms);
    expect(kit.sinkErrors()).toEqual([error]);
  });
});

describe('a loss of call audio', () => {
  it.each([1, 2])('flow %i: rides out a short loss with a new token; the frame left waiting for credit goes again, every byte reaches the device once', async (flow) => {
    const { phone, parent } = kit;
    kit.lease(60000);
    phone.say({ flow });
    phone.room = 320;
    const input = kit.openInput();
    parent.request({ id: 30, op: 'input.start', args: [11] });
    const sink = kit.openSink(10, { rate: 8000, burstMs: 200, open: true });
    await flush();
    // two frames fit under the first grant; the device then grants no more room
    phone.room = 0;
    // The input's first packet arrives at T0, as no fake time has passed yet.
    phone.emit('audio', new Uint8Array(160));
    for (let mark = 1; mark <= 4; mark++) sink.emit('message', pcm(mark));
    await pass(100);
    // Frame 3 now waits for credit, with 4 queued behind it.
    expect(phone.heard()).toEqual(bytesOf(1, 2));

    phone.say({ audio: 0 });
    sink.emit('message', pcm(5));
    await pass(2000);
    // The loss began at T0 + 100 and this report falls at T0 + 2000, hence 1900.
    expect(kit.records.find((r) => r.reason === 'interval')).toMatchObject({ waiting: 'audio_recovery', waiting_ms: 1900 });
    expect(kit.sinkErrors()).toEqual([]);

    // The room must be back before call audio is, since the second query gets its grant from it.
    phone.room = 4096;
    phone.say({ audio: 2 });
    await pass(100);
    const query = flow === 2 ? 'query_flow2:' : 'query_flow:';
    expect(phone.wire.filter((line) => line.startsWith('query'))).toEqual([`${query}7`, `${query}8`]);
    // Frames 1 and 2 were already delivered and are not repeated under the new token; 3, 4 and 5,
    // the last sent during the loss, follow in order.
    expect(phone.heard()).toEqual(bytesOf(1, 2, 3, 4, 5));
    expect(recoveries()).toEqual([
      { time: new Date(T0 + 100).toISOString(), port: '/dev/ttyUSB0', sink_id: 10, event: 'audio_recovery_started', elapsed_ms: 0, audio: 0, call: 1 },
      { time: new Date(T0 + 2100).toISOString(), port: '/dev/ttyUSB0', sink_id: 10, event: 'audio_recovered', elapsed_ms: 2000, audio: 2, call: 1 },
    ]);
    // the input's clock starts a new stretch at the first packet after the loss
    phone.emit('audio', new Uint8Array(160));
    const copies = parent.events('input-recording') as { at: number }[];
    // A packet of 160 bytes lasts 10 ms and is dated by its start. The second arrives at 100 +
    // 2000 + 100 = 2200 ms; counting on from the first would have dated it 0.
    expect(copies.map((copy) => copy.at - T0)).toEqual([-10, 2200 - 10]);
    expect(input.posted).toHaveLength(2);
    expect(kit.sinkErrors()).toEqual([]);
  });

  it.each([
    { name: 'the call hung up meanwhile fails at once with the hang-up', act: () => kit.phone.say({ call: 0, audio: 0 }),
      wait: 0, error: CALL_ENDED, events: ['audio_recovery_started'] },
    { name: 'lost for the whole recovery time fails with the time-out', act: () => undefined,
      wait: RECOVERY_MS, error: AUDIO_RECOVERY_TIMEOUT, events: ['audio_recovery_started', 'audio_recovery_timeout'] },
  ])('$name', async ({ act, wait, error, events }) => {
    const { phone } = kit;
    kit.lease(60000);
    phone.say({ flow: 1 });
    // no write waits for call audio: the output fails by itself
    kit.openSink();
    phone.say({ audio: 0 });
    // One millisecond short of the limit nothing has failed yet, so the error below comes from the
    // hang-up or from the last millisecond.
    await pass(RECOVERY_MS - 1);
    expect(kit.sinkErrors()).toEqual([]);
    act();
    await pass(wait ? 1 : 0);
    expect(kit.sinkErrors()).toEqual([error]);
    expect(recoveries().map((r) => r.event)).toEqual(events);
    // After a hang-up the last record is still the start of the recovery, with 0 elapsed; the
    // time-out adds its own with 5000.
    expect(recoveries().at(-1)!.elapsed_ms).toBe(wait ? RECOVERY_MS : 0);
  });
});
