// The page phone against the simulated USB device, over its fake Web Serial port, on vitest's fake timers.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { callerNumber } from '../../../../client/src/features/devices/caller-identity.js';
import { answerCommand, dialCommand, HANGUP } from '../../../../client/src/features/devices/commands.js';
import { BrowserPhone } from '../../../../client/src/features/devices/serial.js';
import type { PhoneState } from '../../../../client/src/features/devices/phone-state.js';
import { SimulatedPhone, type PhoneOptions } from '../../../../dev/phone/device.js';
import { FakeSerial, FakeSerialPort } from '../../../../dev/phone/web-serial.js';

const quiet = { info() {}, error() {} };

/**
 * Builds a fresh device, port and phone for one test. The listeners push into a single array, so
 * events keeps the order across all four kinds, and tests filter it by name.
 */
function setup(options: PhoneOptions = {}) {
  const device = new SimulatedPhone(options);
  const port = new FakeSerialPort(device);
  const serial = new FakeSerial([port]);
  const phone = new BrowserPhone({ serial, log: quiet, uploadDiagnostics: null });
  const events: [string, unknown][] = [];
  for (const name of ['state', 'audio', 'error', 'caller'] as const) phone.on(name, (detail: unknown) => events.push([name, detail]));
  return { device, port, serial, phone, events };
}

/**
 * Takes a promise that is already running, moves the fake clock and then awaits it. The clock
 * stands still during that await, so work that needs more than ms would hang the test instead of
 * finishing late.
 */
async function settle<T>(promise: Promise<T>, ms = 100): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return promise;
}

/**
 * Moves the clock in 10 ms steps until the state matches, testing once before any time passes.
 * When the limit runs out it throws with the last state, which tells more than a plain test
 * timeout.
 */
async function until(phone: BrowserPhone, test: (state: PhoneState) => boolean, limitMs = 10_000) {
  for (let waited = 0; !test(phone.state); waited += 10) {
    if (waited > limitMs) throw new Error(`state never came: ${JSON.stringify(phone.state)}`);
    await vi.advanceTimersByTimeAsync(10);
  }
}

beforeEach(() => {
  // Has to run before setup, so that the timers which phone and device start are fake ones.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

it('shakes hands with a device whose firmware restarts on open, a delimiter before every query', async () => {
  const { device, port, serial, phone } = setup({ rebootOnOpen: true, bootMs: 4000 });
  // The boot takes 4000 ms, so the window leaves 600 ms for a query to be answered afterwards.
  await settle(phone.connect(), 4600);
  expect(serial.requests).toEqual([{ filters: [{ usbVendorId: 0x10c4, usbProductId: 0xea60 }] }]);
  // Exactly one signal call, with both lines lowered together.
  expect(port.signalCalls).toEqual([{ dataTerminalReady: false, requestToSend: false }]);
  expect(phone.state).toMatchObject({ conn: 3, firmware: 1, bluetooth_name: 'MERIDUN phone a1b2c3' });
  const queries = phone.diagnostics!.events.filter((e) => e.stage === 'query_sent').length;
  // Queries sent during the boot get no answer, so the handshake has to keep repeating them.
  expect(queries).toBeGreaterThan(4);
  // the device is deaf while it boots; the delimiter before the answered query reaches it
  expect(device.emptyFrames).toBeGreaterThanOrEqual(1);
  // then the poll, once a second
  const before = device.commands.length;
  await vi.advanceTimersByTimeAsync(3000);
  // Three seconds bring exactly three polls; slice drops the commands of the handshake.
  expect(device.commands.slice(before)).toEqual(['query_call', 'query_call', 'query_call']);
  await phone.disconnect();
});

it('places a call, hears its audio and plays audio to it', async () => {
  const { device, phone, events } = setup({ answerAfterMs: 500 });
  await settle(phone.connect());
  await phone.control(dialCommand('+819012345678'));
  await until(phone, (s) => s.call === 1 && s.audio >= 2);
  expect(device.commands).toContain('dial:+819012345678');
  await vi.advanceTimersByTimeAsync(200);
  const audio = events.filter(([n]) => n === 'audio').map(([, d]) => d as Uint8Array);
  // Only a lower bound, since frames may already have arrived while until was waiting for the
  // call.
  expect(audio.length).toBeGreaterThanOrEqual(15);
  expect(audio.every((frame) => frame.length === 160)).toBe(true);
  // The counter is in bytes, and it has to agree with the frames handed to listeners: none
  // dropped, none counted twice.
  expect(phone.audioReceived).toBe(audio.length * 160);

  // The pattern repeats only after 256 bytes, so the two 160-byte halves differ: byte 0 is 0,
  // while byte 160 is 1120 & 0xff = 96. Swapped or repeated frames would therefore show up in the
  // comparison.
  const pcm = Uint8Array.from({ length: 320 }, (_, i) => (i * 7) & 0xff);
  await phone.send(1, pcm.subarray(0, 160));
  await phone.send(1, pcm.subarray(160));
  await vi.advanceTimersByTimeAsync(50);
  expect(phone.audioSent).toBe(320);
  expect(device.played().subarray(0, 320)).toEqual(pcm);

  await phone.control(HANGUP);
  await until(phone, (s) => s.call === 0);
  await phone.disconnect();
});

it('reads the caller of a ring, answers it, and forgets the caller when the ring ends', async () => {
  const { device, phone, events } = setup();
  await settle(phone.connect());
  const ringId = device.ring({ number: '+81 90-1234-5678', source: 'clip' });
  // The state can show the ring before the caller is known, hence the further 50 ms below.
  await until(phone, (s) => s.setup === 1 && s.ring_id === ringId);
  await vi.advanceTimersByTimeAsync(50);
  const callers = events.filter(([n]) => n === 'caller').map(([, d]) => d);
  // Comparing the whole list also proves that the ring has produced a single caller event. The
  // identifier stays as the device sent it, blanks and hyphens included; only callerNumber strips
  // them.
  expect(callers).toEqual([{
    context: { ring_id: ringId, session_id: phone.identitySession },
    source: 'hfp_clip',
    raw_identifier: '+81 90-1234-5678',
    occurred_at: expect.any(Number),
  }]);
  expect(callerNumber(phone.callerIdentity!.raw_identifier)).toBe('+819012345678');
  await phone.control(answerCommand(ringId));
  await until(phone, (s) => s.call === 1);
  // Answering ends the ringing but not the ring's identity, so the caller stays known during the
  // call.
  expect(phone.callerIdentity?.context.ring_id).toBe(ringId);
  device.remoteHangup();
  // Both fields must be idle, because the caller is kept as long as either a call or a setup is in
  // progress.
  await until(phone, (s) => s.call === 0 && s.setup === 0);
  expect(phone.callerIdentity).toBeNull();
  await phone.disconnect();
});

it('reports an unplugged device and comes back on reconnect without a new pick', async () => {
  const { device, port, serial, phone, events } = setup({ answerAfterMs: 100 });
  await settle(phone.connect());
  await phone.control(dialCommand('110'));
  await until(phone, (s) => s.call === 1);
  // Remembered because losing the cable clears conn, call and audio but leaves setup at its last
  // value.
  const setupBefore = phone.state.setup;
  // Empties the array in place: the listeners hold this same array, so a new one would receive
  // nothing.
  events.length = 0;
  device.unplug();
  await vi.advanceTimersByTimeAsync(10);
  // Both messages are expected, in this order: first the warning about the interrupted call, then
  // the end of the stream.
  expect(events.filter(([n]) => n === 'error').map(([, d]) => d)).toEqual([
    'USB 连接中断，请检查手机通话是否已经挂断',
    'USB 数据流已结束，请重新连接设备',
  ]);
  expect(phone.connected).toBe(false);
  expect(phone.state).toMatchObject({ conn: 0, call: 0, audio: 0, setup: setupBefore });
  // polling stopped with the stream
  const written = device.commands.length;
  // Long enough for three polls if the timer were still running.
  await vi.advanceTimersByTimeAsync(3000);
  expect(device.commands).toHaveLength(written);

  device.plug();
  await settle(phone.reconnect());
  // The count stays at one, so reconnect reused the port already granted and opened it a second
  // time without asking the user.
  expect(serial.requests).toHaveLength(1);
  expect(port.opens).toHaveLength(2);
  expect(phone.connected).toBe(true);
  expect(phone.state.conn).toBe(3);
  await phone.disconnect();
});

// A boot of 60 s outlasts the 6100 ms window, so the handshake gives up first. The second row
// fails at the port picker, before any device is involved, and 10 ms is enough.
it.each([
  ['UsbStateTimeout', { bluetoothName: null, rebootOnOpen: true, bootMs: 60_000 }, 6100, '设备未返回状态，请检查 USB 连接'],
  ['NotFoundError', {}, 10, 'No port selected by the user.'],
])('names the failure %s', async (name, options, ms, message) => {
  const { serial, phone, port } = setup(options);
  // With nothing picked, the fake serial rejects as a browser does when the user dismisses the
  // port picker.
  if (name === 'NotFoundError') serial.pick = null;
  const connecting = phone.connect();
  // The expectation is attached before the clock moves, so the rejection is never left unhandled.
  const failure = expect(connecting).rejects.toMatchObject({ name, message });
  await vi.advanceTimersByTimeAsync(ms);
  await failure;
  expect(phone.port).toBeNull();
  if (name === 'UsbStateTimeout') {
    expect(phone.diagnostics!.events.find((e) => e.stage === 'handshake_failed')).toMatchObject({ error_name: name });
    // the port was closed again: it can be opened anew
    await expect(port.open({ baudRate: 921600 })).resolves.toBeUndefined();
  }
});
