/*
 * Checks the byte layout of an audio packet and the sender that delivers such packets reliably. A
 * grant carries two numbers: the bytes received so far, which release kept packets, and a limit up
 * to which new ones may be sent. Packets not yet covered are written again every 100 ms, and 3000
 * ms without progress closes the sender. Each test builds its sender through setup(), gives grants
 * by hand and moves a fake clock that starts at 0, so the times recorded with each write are
 * exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioPacket, ReliableAudioSender } from '../../../../client/src/features/devices/reliable-audio-sender.js';

const TOKEN = 7;
/**
 * Each piece is filled with one number, so a single PCM byte identifies the packet it came from.
 */
const pcm = (n: number, bytes = 320) => new Uint8Array(bytes).fill(n);
/** The offset and first PCM byte of a written packet. */
const read = (packet: Uint8Array) => ({ offset: new DataView(packet.buffer, packet.byteOffset).getUint32(4, true), n: packet[8] });

function setup() {
  const written: { offset: number; n: number | undefined; at: number }[] = [];
  // Records only when this default body runs. A write replaced by mockRejectedValueOnce leaves no
  // entry in written, though it still counts as a call.
  const write = vi.fn(async (packet: Uint8Array) => {
    written.push({ ...read(packet), at: Date.now() });
  });
  const onError = vi.fn();
  const onReserve = vi.fn();
  const sender = new ReliableAudioSender({ token: TOKEN, request: vi.fn(), write, onError, onReserve, now: () => Date.now() });
  const grant = (received: number, limit = received + 16384) => sender.update({ version: 2, token: TOKEN, received, limit });
  return { sender, written, write, onError, onReserve, grant };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('audioPacket', () => {
  it('lays out token, offset, PCM and CRC-32 little-endian', () => {
    const packet = audioPacket(0x01020304, 0x0a0b0c0d, new Uint8Array([0x34, 0x12]));
    // The token 0x01020304 becomes 04030201 and the offset 0x0a0b0c0d becomes 0d0c0b0a; the two
    // PCM bytes keep their order, and the checksum takes the last four bytes.
    expect(Buffer.from(packet).toString('hex')).toBe('040302010d0c0b0a3412' + 'b786d5dc');
    // The largest packet: 4 bytes of token, 4 of offset, 500 of PCM and 4 of CRC make 512.
    expect(audioPacket(1, 0, new Uint8Array(500)).byteLength).toBe(512);
  });

  // Lengths must be even and from 2 to 500. In the last case the offset 0xfffffffe plus 4 bytes
  // ends at 0x100000002, which no longer fits in 32 bits.
  it.each([
    ['no PCM', 0, 0],
    ['one byte', 0, 1],
    ['an odd length', 0, 3],
    ['501 bytes', 0, 501],
    ['a negative offset', -2, 2],
    ['a fractional offset', 1.5, 2],
    ['an end past 32 bits', 0xffffffff - 1, 4],
  ])('refuses %s', (_name, offset, length) => {
    expect(() => audioPacket(1, offset, new Uint8Array(length))).toThrow('音频传输帧超出协议范围');
  });
});

describe('ReliableAudioSender', () => {
  it('writes each piece once at its reserved offset and keeps it until acknowledged', async () => {
    const { sender, written, grant, onReserve } = setup();
    sender.update({ token: TOKEN, received: 0, limit: 16384 }); // not version 2: ignored
    expect(sender.cursor).toBeUndefined();
    // Without a grant there is no position to write at, so this send waits. The grant after 30 ms
    // sets the start to 1000, and onReserve reports that wait.
    const first = sender.send(pcm(1));
    await vi.advanceTimersByTimeAsync(30);
    grant(1000);
    await first;
    await sender.send(pcm(2));
    expect(onReserve.mock.calls.map((c) => c[0])).toEqual([30, 0]);
    expect(written.map(({ offset, n }) => ({ offset, n }))).toEqual([{ offset: 1000, n: 1 }, { offset: 1320, n: 2 }]);
    // 1420 lies between the second packet's start at 1320 and its end at 1640. A partly covered
    // packet is kept whole, while the first, ending at 1320, is released.
    grant(1000 + 320 + 100); // inside the second packet: it stays
    expect(sender.frames.map((f) => f.end)).toEqual([1640]);
    grant(1640);
    expect(sender.frames).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(written).toHaveLength(2);
    sender.close();
  });

  it('sends every unacknowledged packet again, in order, every 100 ms until a grant covers them', async () => {
    const { sender, written, grant } = setup();
    grant(0);
    for (let n = 1; n <= 3; n += 1) await sender.send(pcm(n));
    grant(320); // the device admitted the first packet; the second was lost
    written.length = 0;
    await vi.advanceTimersByTimeAsync(250);
    expect(written.map(({ n, at }) => [n, at])).toEqual([[2, 100], [3, 100], [2, 200], [3, 200]]);
    // Two packets of 320 bytes in two rounds, at 100 and 200 ms, make 1280 replayed bytes; first
    // writes don't count.
    expect(sender.replayedBytes).toBe(4 * 320);
    grant(960);
    written.length = 0;
    await vi.advanceTimersByTimeAsync(500);
    expect(written).toEqual([]);
    sender.close();
  });

  it('lets no new packet overtake a replay in progress', async () => {
    const { sender, written, write, grant } = setup();
    grant(0);
    await sender.send(pcm(1));
    let release!: () => void;
    write.mockImplementationOnce(async (packet) => {
      written.push({ ...read(packet), at: Date.now() });
      await new Promise<void>((r) => (release = r));
    });
    await vi.advanceTimersByTimeAsync(100); // replay of packet 1 starts and hangs
    const next = sender.send(pcm(2));
    await vi.advanceTimersByTimeAsync(50);
    expect(written.map((w) => w.n)).toEqual([1, 1]);
    release();
    await next;
    expect(written.map((w) => w.n)).toEqual([1, 1, 2]);
    sender.close();
  });

  it('keeps a packet whose first write failed and repairs it', async () => {
    const { sender, written, write, grant } = setup();
    grant(0);
    // Only the first write fails. The caller sees the error, but the packet stays in the sender,
    // so the replay at 100 ms delivers it.
    write.mockRejectedValueOnce(new Error('串口写入失败'));
    await expect(sender.send(pcm(1))).rejects.toThrow('串口写入失败');
    expect(sender.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(120);
    expect(written.map((w) => w.n)).toEqual([1]);
    sender.close();
  });

  it('closes once when acknowledgement stalls for 3000 ms, failing the waiting send', async () => {
    const { sender, onError, grant } = setup();
    // A limit of 640 has room for exactly two packets of 320 bytes, so the third send has to wait.
    grant(0, 640);
    await sender.send(pcm(1));
    await sender.send(pcm(2));
    await vi.advanceTimersByTimeAsync(10); // so the reservation's own time-out would come later
    // The catch is attached before the clock moves, so the rejection is handled when it occurs and
    // its message can be compared later.
    const waiting = sender.send(pcm(3)).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(2980);
    expect(sender.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(await waiting).toBe('USB 音频接收确认停滞，未跳过待确认音频');
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0]![0].message).toBe('USB 音频接收确认停滞，未跳过待确认音频');
    expect([sender.frames, vi.getTimerCount()]).toEqual([[], 0]);
  });

  it('closes with the failure of a replay', async () => {
    const { sender, write, onError, grant } = setup();
    grant(0);
    await sender.send(pcm(1));
    // Set after the first send has succeeded, so the failure hits the replay at 100 ms. Unlike a
    // failed first write, this has no caller to reject and closes the sender.
    write.mockRejectedValueOnce(new Error('USB 数据流中断'));
    await vi.advanceTimersByTimeAsync(100);
    expect(sender.error?.message).toBe('USB 数据流中断');
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it('tears down without a reason: the waiting send rejects once, onError stays quiet, no timer is left', async () => {
    const { sender, onError, write, grant } = setup();
    grant(0, 320);
    await sender.send(pcm(1));
    const waiting = sender.send(pcm(2));
    sender.close();
    sender.close();
    await expect(waiting).rejects.toThrow('音频输出已关闭');
    await expect(sender.send(pcm(3))).rejects.toThrow('音频输出已关闭');
    // Three bytes are an invalid length, and that error wins over the closed state: the size is
    // checked first.
    await expect(sender.send(pcm(3, 3))).rejects.toThrow('音频传输帧超出协议范围');
    await vi.advanceTimersByTimeAsync(1000);
    expect(onError).not.toHaveBeenCalled();
    expect(write).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
