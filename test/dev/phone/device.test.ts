/*
 * Drives a SimulatedPhone through the byte link a host would use and checks what comes back, both
 * as text lines and as audio. A PhoneHost encodes commands and decodes replies, while a
 * VirtualClock moves only when a test advances it, so seconds of call time pass at once and
 * timings can be checked to the millisecond. The usual path is to connect, dial, advance the clock
 * until audio is connected, then exchange frames and inspect the device's counters and played
 * bytes. Some tests inject faults, and one feeds the device's lines to the client's own parsers to
 * keep both sides in agreement.
 */
import { describe, expect, it } from 'vitest';
import { parseAudioStats, parseCreditGrant, readControlLine, initialPhoneState } from '../../../client/src/features/devices/phone-state.js';
import { parseUartDiagnostic } from '../../../client/src/features/devices/uart-diagnostics.js';
import { VirtualClock } from '../../../dev/phone/clock.js';
import { SimulatedPhone, type PhoneOptions } from '../../../dev/phone/device.js';
import { PhoneHost, checksumHolds, items, packet, ramp } from '../../helpers/phone-host.js';

/**
 * Device and host refer to each other: the link delivers to host.consume, and the host writes to
 * the link. The link is made first with a callback that reads host later, so connect must not
 * deliver bytes before host is assigned. The ended value is returned as a function because it is
 * set long after setup returns.
 */
function setup(options: PhoneOptions = {}) {
  const clock = new VirtualClock();
  const device = new SimulatedPhone({ clock, ...options });
  let ended: Error | undefined;
  let host!: PhoneHost;
  const link = device.connect({ data: (b) => host.consume(b), end: (e) => (ended = e) }, { baudRate: 921600 });
  host = new PhoneHost((b) => link.write(b));
  link.setSignals({ dtr: false, rts: false });
  return { clock, device, host, link, ended: () => ended };
}

/**
 * The reply is read straight after the query without advancing the clock, which relies on the
 * device answering within the write itself.
 */
function state(host: PhoneHost) {
  host.control('query_call');
  return items(host.last('state:')!);
}

describe('simulated phone on virtual time', () => {
  it('answers the handshake: the lone zero byte is taken as an empty frame, the query with a full state', () => {
    const { host, device, link } = setup();
    link.write(new Uint8Array([0]));
    expect(device.emptyFrames).toBe(1);
    expect(state(host)).toMatchObject({ conn: '3', call: '0', setup: '0', audio: '0', rate: '8000', firmware: '1', bt_name: 'MERIDUN_phone_a1b2c3' });
  });

  it('carries a dialled call with audio both ways and ends it on hang-up', () => {
    const { clock, device, host } = setup({ rate: 16000, answerAfterMs: 1000 });
    host.control('dial:13800138000');
    // Only the acknowledgement is out so far; the call's progress events wait for the clock.
    expect(host.lines).toEqual(['resp:dial queued']);
    clock.advance(1200);
    expect(host.lines).toEqual(['resp:dial queued', 'evt:setup=2', 'evt:setup=3', 'evt:call_active', 'evt:setup=0', 'evt:audio_connected rate=16000']);
    expect(state(host)).toMatchObject({ conn: '3', call: '1', audio: '2', rate: '16000' });

    // 1 s of host audio, one 10 ms frame per tick; the device plays exactly those bytes
    const sent = ramp(32000);
    // At 16000 Hz with two bytes a sample, a second is 32000 bytes, so 320 bytes make 10 ms and
    // the loop runs 100 times. Advancing the clock after each frame keeps the device's queue
    // short.
    for (let at = 0; at < sent.length; at += 320) {
      host.send(1, sent.subarray(at, at + 320));
      clock.advance(10);
    }
    // A little extra time lets the device play what is still queued before the bytes are compared.
    clock.advance(50);
    expect(Buffer.from(device.played())).toEqual(Buffer.from(sent));
    expect(host.audio.length).toBeGreaterThanOrEqual(100);
    expect(host.audio.every((a) => a.length === 320)).toBe(true);
    expect(host.last('audio_stats:')).toMatch(/^audio_stats:version=2 rx=\d+ tx=\d+ /);

    host.control('hangup');
    clock.advance(100);
    expect(host.lines.slice(-3)).toEqual(['resp:hangup ok', 'evt:audio_disconnected', 'evt:call_idle']);
    // The count is taken after the hang-up has settled; another half second must add no audio
    // frame.
    const frames = host.audio.length;
    clock.advance(500);
    expect(host.audio.length).toBe(frames);
  });

  it.each([
    ['busy', 800, ['evt:setup=0', 'evt:call_idle']],
    ['no-answer', 30000, ['evt:setup=0', 'evt:call_idle']],
  ] as const)('ends a dialled call the remote party does not take (%s)', (outcome, ms, tail) => {
    const { clock, host } = setup({ dialOutcome: outcome });
    host.control('dial:+8613800138000');
    // Stopping one millisecond short and then adding it pins the exact moment the call ends: not
    // at 799 ms but at 800 ms for a busy line.
    clock.advance(ms - 1);
    expect(host.lines).not.toContain('evt:call_idle');
    clock.advance(1);
    expect(host.lines.slice(-2)).toEqual(tail);
    expect(host.lines).not.toContain('evt:call_active');
  });

  it('gives particular numbers their own outcome: one refused, one busy, the rest answered', () => {
    const { clock, host } = setup({ numberOutcomes: { '+8613800000001': 'refused', '+8613800000002': 'busy' } });
    host.control('dial:+8613800000001');
    // A refused number fails in the answer to the command itself, with no time passing, whereas a
    // busy one is queued first and ends 800 ms later.
    expect(host.lines).toEqual(['resp:dial error=refused']);
    host.control('dial:+8613800000002');
    clock.advance(800);
    expect(host.lines.slice(-2)).toEqual(['evt:setup=0', 'evt:call_idle']);
    host.control('dial:+8613800000003');
    clock.advance(2000);
    // Lines pile up over all three calls, but the first two never became active, so this event can
    // only belong to the third.
    expect(host.lines).toContain('evt:call_active');
  });

  it.each([
    ['dial:12', 'resp:dial error=bad_number'],
    ['answer:1', 'resp:answer error=no_ring'],
    ['hangup', 'resp:hangup error=no_call'],
    ['query_flow:0', 'resp:query_flow error=bad_token'],
    ['bogus', 'resp:bogus error=unknown_command'],
  ])('refuses %s', (command, answer) => {
    // The phone is fresh, with no ring and no call, which is why answer and hangup are refused
    // here.
    const { host } = setup();
    host.control(command);
    // Comparing the whole list shows that the refusal is the only line sent, with no event after
    // it.
    expect(host.lines).toEqual([answer]);
  });

  it('rings with the caller identity and takes the call on answer of that ring', () => {
    const { clock, device, host } = setup();
    const ring = device.ring({ number: '+86 138 0013 8000' });
    expect(host.lines.slice(0, 2)).toEqual([`evt:ring_id=${ring}`, 'evt:setup=1']);
    const caller = items(host.last('evt:caller ')!);
    expect(caller.ring_id).toBe(String(ring));
    // The number travels as hex, so the spaces in it come through unchanged.
    expect(Buffer.from(caller.number_hex, 'hex').toString()).toBe('+86 138 0013 8000');
    // An answer to the wrong ring is refused without ending the ring, so the right id still takes
    // the call afterwards.
    host.control(`answer:${ring + 1}`);
    expect(host.last('resp:answer')).toBe('resp:answer error=no_ring');
    host.control(`answer:${ring}`);
    clock.advance(200);
    expect(state(host)).toMatchObject({ call: '1', setup: '0', audio: '2', ring_id: String(ring), incoming: '1' });
    device.remoteHangup();
    expect(state(host)).toMatchObject({ call: '0', audio: '0' });
  });

  it('grants byte credit that never goes down and drops what overflows its queue', () => {
    // The queue holds 1600 bytes, which at the default 8000 Hz is 100 ms of audio, or ten frames
    // of 160 bytes.
    const { clock, device, host } = setup({ flow: 1, capacityBytes: 1600, answerAfterMs: 0, statsIntervalMs: 0 });
    host.control('dial:10086');
    clock.advance(500);
    host.control('query_flow:77');
    const first = items(host.last('audio_flow:')!);
    expect(first).toMatchObject({ token: '77', received: '0', limit: '1600' });
    for (let i = 0; i < 12; i++) host.send(1, ramp(160)); // 1920 bytes at once: the last two frames overflow
    // Twelve frames are 1920 bytes; 1600 fit and the remaining 320 are counted as dropped.
    expect(device.counters.overflowDrop).toBe(320);
    clock.advance(200);
    const grants = host.lines.filter((l) => l.startsWith('audio_flow:')).map(items);
    // A limit is a running total of bytes the host may send, so lowering it would take back credit
    // already given. The open credit, limit minus received, must also stay within 16384.
    for (let i = 1; i < grants.length; i++) {
      expect(Number(grants[i].limit)).toBeGreaterThanOrEqual(Number(grants[i - 1].limit));
      expect(Number(grants[i].limit) - Number(grants[i].received)).toBeLessThanOrEqual(16384);
    }
    // Received counts the 1600 accepted bytes and not the 320 dropped ones. After 200 ms the queue
    // is empty again, so the limit is 1600 plus a full 1600 of free space.
    expect(grants.at(-1)).toMatchObject({ received: '1600', limit: String(1600 + 1600) });
  });

  it('repairs lost reliable packets by replay and plays every byte once, in order', () => {
    // One packet in five is to be lost, and the queue holds 3200 bytes, or 100 ms at 16000 Hz, so
    // the sender below has to respect both loss and credit.
    const { clock, device, host } = setup({ flow: 2, rate: 16000, reliableLoss: 0.2, seed: 7, answerAfterMs: 0, capacityBytes: 3200 });
    host.control('dial:10086');
    clock.advance(500);
    const token = 4242;
    host.control(`query_flow2:${token}`);
    const pcm = ramp(16000);
    let cursor = 0; // next byte to send
    let acked = 0;
    // The loop ends once all bytes are acknowledged; the cap of 400 rounds, 4 s of virtual time,
    // turns a stalled transfer into a failure instead of an endless loop.
    for (let t = 0; t < 400 && acked < pcm.length; t++) {
      // Only the newest grant counts. Its checksum is tested on the raw line, before the fields
      // are split out.
      const grant: { ok: boolean; received?: string; limit?: string } = host.lines.filter((l) => l.startsWith('audio_flow2:')).map((l) => ({ ok: checksumHolds(l), ...items(l) })).at(-1)!;
      expect(grant.ok).toBe(true);
      acked = Number(grant.received);
      // This runs at t = 9, 19 and so on. Without it a lost packet would stall the transfer: the
      // window fills, the acknowledged position stays before the gap, and nothing is sent again.
      if (t % 10 === 9) cursor = acked; // go back to the first unacknowledged byte
      // Two limits apply: the credit granted by the device, and at most 1600 unacknowledged bytes.
      // From acked = 0 it sends packets at 0, 320, 640, 960 and 1280, then waits.
      while (cursor < pcm.length && cursor + 320 <= Number(grant.limit) && cursor - acked < 1600) {
        host.send(4, packet(token, cursor, pcm.subarray(cursor, cursor + 320)));
        cursor += 320;
      }
      clock.advance(10);
    }
    clock.advance(300);
    // These counts prove that packets were really lost and that gaps or duplicates reached the
    // device; otherwise the final comparison could pass with nothing repaired.
    expect(device.counters.reliableLost).toBeGreaterThan(3);
    expect(device.counters.wireGap + device.counters.wireDup).toBeGreaterThan(0);
    expect(Buffer.from(device.played())).toEqual(Buffer.from(pcm));
  });

  it('takes a reliable packet only with a good checksum and its own token', () => {
    const { clock, device, host } = setup({ flow: 2, answerAfterMs: 0 });
    host.control('dial:10086');
    clock.advance(500);
    host.control('query_flow2:9');
    const bad = packet(9, 0, ramp(160));
    // Flipping one bit after the packet is built leaves its checksum wrong. The second packet is
    // intact but carries token 8 instead of 9, so each rejection has its own counter.
    bad[20] ^= 1;
    host.send(4, bad);
    host.send(4, packet(8, 0, ramp(160)));
    expect(device.counters).toMatchObject({ wireCrc: 1, wireBad: 1 });
    // Both packets start at offset 0, where the device expects data, so either would have been
    // played by now had it been accepted.
    clock.advance(50);
    expect(device.played().length).toBe(0);
  });

  it('injects line faults the host must drop: noise, a damaged frame, a wrong checksum', () => {
    const { clock, device, host } = setup({ flow: 2, uartDiagnostics: true, statsIntervalMs: 100, answerAfterMs: 0 });
    // The damaged frame costs one decoding error and no more: the state line that follows still
    // arrives whole.
    device.damagedFrame();
    host.control('query_call');
    expect(host.decoder.errors).toBe(1);
    expect(host.lines.filter((l) => l.startsWith('state:'))).toHaveLength(1);
    // 2000 bytes without a delimiter cost a bounded number of errors; the frame that ends them is lost with them
    device.noise(2000);
    // This reply is the frame that ends the noise and is lost with it; the next one gets through,
    // so the total of state lines rises from one to two.
    host.control('query_call');
    host.control('query_call');
    // Subtracting 1 leaves out the earlier damaged frame, so the bounds apply to the noise alone.
    expect(host.decoder.errors - 1).toBeGreaterThanOrEqual(1);
    expect(host.decoder.errors - 1).toBeLessThanOrEqual(4);
    expect(host.lines.filter((l) => l.startsWith('state:'))).toHaveLength(2);

    host.control('dial:10086');
    clock.advance(500);
    host.control('query_flow2:5');
    expect(checksumHolds(host.last('audio_flow2:')!)).toBe(true);
    expect(checksumHolds(host.last('uart_diag:')!)).toBe(true);
    // Only the checksum is spoiled: the line still decodes and arrives, so the host has to verify
    // it to notice.
    device.corruptNextChecksums(1);
    host.control('query_flow2:5');
    expect(checksumHolds(host.last('audio_flow2:')!)).toBe(false);
  });

  it('drops call audio for a while, reboots deaf, and ends the host link on unplug', () => {
    const { clock, device, host, ended } = setup({ answerAfterMs: 0 });
    host.control('dial:10086');
    clock.advance(500);
    let frames = host.audio.length;
    device.dropout(200);
    // At 190 ms the 200 ms dropout is still running. The next 110 ms pass its end and leave 100 ms
    // of audio, hence at least ten frames of 10 ms.
    clock.advance(190);
    expect(host.audio.length).toBe(frames);
    clock.advance(110);
    expect(host.audio.length - frames).toBeGreaterThanOrEqual(10);

    device.reboot(1000);
    frames = host.audio.length;
    host.control('query_call');
    // The query sent during the reboot goes unanswered through 999 ms; after the last millisecond
    // a new one is answered, with the call gone.
    clock.advance(999);
    expect(host.audio.length).toBe(frames);
    expect(host.lines.at(-1)).not.toMatch(/^state:/);
    clock.advance(1);
    expect(state(host)).toMatchObject({ conn: '3', call: '0', audio: '0' });

    // Losing the phone link is reported as a line over a working serial link, while unplugging
    // ends the serial link itself with an error and makes a new connect throw.
    device.linkDown();
    expect(host.lines.at(-1)).toBe('evt:disconnected');
    device.unplug();
    expect(ended()?.message).toMatch(/lost/);
    expect(() => device.connect({ data() {}, end() {} }, { baudRate: 921600 })).toThrow();
  });

  it('speaks telemetry and state that the host handler accepts', () => {
    const { clock, device, host } = setup({ flow: 2, rate: 16000, uartDiagnostics: true, statsIntervalMs: 100, answerAfterMs: 0 });
    host.control('dial:10086');
    clock.advance(500);
    host.control('query_flow2:11');
    host.send(4, packet(11, 0, ramp(320)));
    clock.advance(200);
    expect(parseAudioStats(host.last('audio_stats:')!)).toMatchObject({ device_audio_version: 2, device_audio_consumed_bytes: 320 });
    expect(parseUartDiagnostic(host.last('uart_diag:')!)).toMatchObject({ v: 1, flow: 2, token: 11, rx: 320 });
    expect(parseCreditGrant(host.last('audio_flow2:')!)).toMatchObject({ token: 11, received: 320, version: 2 });
    let state = initialPhoneState();
    // Lines are replayed in arrival order because each result is the starting state for the next.
    // The local state hides the helper of that name, so the query below is sent directly.
    for (const line of host.lines) state = readControlLine({ state }, line).state;
    host.control('query_call');
    // Spreading the earlier state first means that a field not listed here must come through the
    // state line unchanged. The name has spaces where the device's line had underscores.
    expect(readControlLine({ state }, host.lines.at(-1)!).state).toEqual({
      ...state, conn: 3, call: 1, setup: 0, audio: 2, rate: 16000, firmware: 1, incoming: 0, jbuf: 0, flow: 2, hfp_tx: 1,
      bluetooth_name: 'MERIDUN phone a1b2c3',
    });
  });

  it('stays deaf at a wrong line rate and, when wired so, while DTR or RTS is asserted', () => {
    const clock = new VirtualClock();
    const device = new SimulatedPhone({ clock, requireSignalsLow: true });
    // The callback reads link when it is called, so the host follows the variable to the second
    // connection made below.
    const host = new PhoneHost((b) => link.write(b));
    let link = device.connect({ data: host.consume, end() {} }, { baudRate: 115200 });
    host.control('query_call');
    link.close();
    // The rate is right now, but the signals have not been lowered on this connection, so the
    // device still ignores the query.
    link = device.connect({ data: host.consume, end() {} }, { baudRate: 921600 });
    host.control('query_call');
    expect(host.lines).toEqual([]);
    link.setSignals({ dtr: false, rts: false });
    host.control('query_call');
    // Exactly one line shows that the two earlier queries were discarded, not held back and
    // answered late.
    expect(host.lines).toHaveLength(1);
  });
});
