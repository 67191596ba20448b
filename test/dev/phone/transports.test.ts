/*
 * Runs the simulated phone behind three kinds of serial port and checks that the same frames pass
 * through each: a fake Web Serial port, an in-process serialport binding, and a pty opened by the
 * real SerialPort class. In each case a PhoneHost is wired to the port's write and data sides,
 * asks for the call state and reads the reply. The first two use a virtual clock that is not
 * advanced, while the pty test places a call in real time and therefore polls for results. Each
 * test ends by unplugging the phone, to check how that port reports the loss.
 */
import { SerialPortStream } from '@serialport/stream';
import { SerialPort } from 'serialport';
import { until } from '../../helpers/until.js';
import { afterEach, describe, expect, it } from 'vitest';
import { createPhoneBinding } from '../../../dev/phone/binding.js';
import { VirtualClock } from '../../../dev/phone/clock.js';
import { SimulatedPhone } from '../../../dev/phone/device.js';
import { FakeSerial, FakeSerialPort } from '../../../dev/phone/web-serial.js';
import { PhoneHost, items, ramp } from '../../helpers/phone-host.js';
import { startPtyPhone, type PtyPhone } from '../../helpers/phone-pty.js';

/**
 * Waiting for setImmediate lets pending promise callbacks run first, so bytes queued in the stream
 * can reach the device.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));


describe('fake Web Serial port', () => {
  it('offers only the phone device, opens it, streams frames both ways and refuses a close with locked streams', async () => {
    const clock = new VirtualClock();
    const device = new SimulatedPhone({ clock });
    const phone = new FakeSerialPort(device);
    // The port with other ids is listed first, so a picker that ignored the filters would return
    // it and fail the identity check.
    const other = new FakeSerialPort(new SimulatedPhone({ clock }), { usbVendorId: 0x1a86, usbProductId: 0x7523 });
    const serial = new FakeSerial([other, phone]);
    const port = await serial.requestPort({ filters: [{ usbVendorId: 0x10c4, usbProductId: 0xea60 }] });
    expect(port).toBe(phone);
    await port.open({ baudRate: 921600, bufferSize: 65536 });
    await expect(port.open({ baudRate: 921600 })).rejects.toMatchObject({ name: 'InvalidStateError' });
    await port.setSignals({ dataTerminalReady: false, requestToSend: false });
    expect(device.hostSignals).toEqual({ dtr: false, rts: false });

    const writer = port.writable!.getWriter();
    const reader = port.readable!.getReader();
    const host = new PhoneHost((bytes) => void writer.write(bytes));
    host.control('query_call');
    await tick();
    const { value } = await reader.read();
    host.consume(value!);
    expect(items(host.lines[0])).toMatchObject({ conn: '3', firmware: '1' });
    // The reader and writer still hold their locks, which is reason enough to refuse the close;
    // after both are released below, it succeeds even though the device is gone.
    await expect(port.close()).rejects.toMatchObject({ name: 'InvalidStateError' });

    device.unplug();
    await expect(reader.read()).rejects.toMatchObject({ name: 'NetworkError' });
    reader.releaseLock();
    writer.releaseLock();
    await port.close();
    // With pick set to null no port is chosen, and the request rejects as it does in a browser
    // when the user dismisses the chooser.
    serial.pick = null;
    await expect(serial.requestPort({})).rejects.toMatchObject({ name: 'NotFoundError' });
  });
});

describe('in-process serialport binding', () => {
  it('carries frames through SerialPortStream, refuses signals where the port has none, reports a disconnect', async () => {
    const device = new SimulatedPhone({ clock: new VirtualClock() });
    const binding = createPhoneBinding([{ path: '/dev/ttyPHONE0', device, noSignals: true }]);
    expect(await binding.list()).toEqual([expect.objectContaining({ path: '/dev/ttyPHONE0', vendorId: '10c4', productId: 'ea60' })]);
    const port = new SerialPortStream({ binding, path: '/dev/ttyPHONE0', baudRate: 921600 });
    await new Promise((resolve, reject) => port.once('open', resolve).once('error', reject));
    const signals = await new Promise<Error | null>((resolve) => port.set({ dtr: false, rts: false }, resolve));
    // A port without signal lines reports the error through the callback, and the connection stays
    // usable: the query below is still answered.
    expect(signals?.message).toMatch(/ioctl/);

    const host = new PhoneHost((bytes) => void port.write(Buffer.from(bytes)));
    port.on('data', (chunk: Buffer) => host.consume(new Uint8Array(chunk)));
    port.write(Buffer.from([0]));
    host.control('query_call');
    // The phone needs no clock time to answer a query, but the stream delivers its data
    // asynchronously, so the test has to poll.
    await until(() => host.lines.length > 0);
    expect(device.emptyFrames).toBe(1);

    // The listener is attached before the unplug so that the close event cannot be missed.
    const closed = new Promise<Error & { disconnected?: boolean }>((resolve) => port.once('close', resolve));
    device.unplug();
    expect((await closed).disconnected).toBe(true);
    expect(await binding.list()).toEqual([]);
  });
});

describe('simulated phone on a pty pair', () => {
  let phone: PtyPhone | undefined;
  let port: SerialPort | undefined;
  afterEach(async () => {
    // The port is closed before the phone that holds the other end. Either may be missing when a
    // test fails early, and the port may already be closed after an unplug.
    if (port?.isOpen) await new Promise((resolve) => port!.close(resolve));
    await phone?.close();
  });

  it('serves a dialled call with audio both ways to a program that opens the pty', async () => {
    phone = await startPtyPhone({ rate: 8000, answerAfterMs: 200, statsIntervalMs: 0 });
    port = new SerialPort({ path: phone.port, baudRate: 921600 });
    await new Promise((resolve, reject) => port!.once('open', resolve).once('error', reject));
    const host = new PhoneHost((bytes) => void port!.write(Buffer.from(bytes)));
    port.on('data', (chunk: Buffer) => host.consume(new Uint8Array(chunk)));

    port.write(Buffer.from([0]));
    host.control('query_call');
    await until(() => host.lines.some((l) => l.startsWith('state:')));
    host.control('dial:10086');
    await until(() => host.lines.some((l) => l.startsWith('evt:audio_connected')));
    const pcm = ramp(16000); // 1 s at 8000 Hz
    // A frame of 160 bytes is 10 ms of audio, yet the wait is 8 ms, so the sender may run slightly
    // ahead: over 100 frames that is at most about 200 ms, which the device must queue without
    // loss.
    for (let at = 0; at < pcm.length; at += 160) {
      host.send(1, pcm.subarray(at, at + 160));
      await new Promise((resolve) => setTimeout(resolve, 8));
    }
    // The bound is well below the 100 frames that fit in one second, because real timers do not
    // run on exact ticks.
    await until(() => host.audio.length >= 50);
    let report = await phone.request('report');
    // Playback ends some time after the last write, so the report is asked again up to 50 times,
    // 20 ms apart, before the bytes are compared.
    for (let i = 0; i < 50 && Number(report.played_bytes) < pcm.length; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      report = await phone.request('report');
    }
    expect(report.empty_frames).toBe(1);
    const played = Buffer.from(String((await phone.request('report', { played: true })).played), 'base64');
    expect(played.equals(Buffer.from(pcm))).toBe(true);

    host.control('hangup');
    await until(() => host.lines.includes('evt:call_idle'));
    const ring = await phone.request('ring', { number: '10086' });
    // The ring id comes back through the control request while the event arrives over the pty, so
    // the two may come in either order; matching the id ties the event to this ring.
    await until(() => host.lines.some((l) => l === `evt:ring_id=${ring.ring_id}`));
    await phone.request('unplug');
    await until(() => phone!.events.includes('unplugged'));
  });
});
