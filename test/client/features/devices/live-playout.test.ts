/*
 * Tests the paced playout of audio frames, from push through a queue to the write callback and
 * back out as reports. Each frame carries a number, and the write callback built by setup stores
 * it with the fake time, so order, pace and overlap can be checked exactly. Fake timers start at 0
 * for each test and move only when the test advances them. Tests also hold the playout unopened,
 * slow or fail its writes, shrink its capacity and change its rate.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LivePlayout, type PlayedReport } from '../../../../client/src/features/devices/live-playout.js';

/**
 * 80 samples of two bytes each. The queued values in the reports are byte counts and so multiples
 * of this.
 */
const FRAME = 160; // 10 ms at 8000 Hz

/** A 10 ms frame whose first sample carries `n` (so order can be read back) and whose peak is `peak`. */
function frame(n: number, peak = 0): Uint8Array {
  const bytes = new Uint8Array(FRAME);
  const view = new DataView(bytes.buffer);
  view.setInt16(0, n, true);
  view.setInt16(2, peak, true);
  return bytes;
}
/**
 * The byte offset matters when a frame is a view into a larger buffer; without it the first sample
 * of that buffer would be read.
 */
const label = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset).getInt16(0, true);

function setup(options: { open?: boolean; burstMs?: number; capacityBytes?: number; writeMs?: number } = {}) {
  const writes: { n: number; at: number }[] = [];
  const reports: PlayedReport[] = [];
  let inFlight = 0;
  let overlapped = false;
  // A call that arrives before the previous one has finished sets overlapped, which stays set for
  // the test to read at the end.
  const write = vi.fn(async (bytes: Uint8Array) => {
    if (inFlight > 0) overlapped = true;
    inFlight += 1;
    writes.push({ n: label(bytes), at: Date.now() });
    // Without writeMs no timer is involved, so the spacing of writes comes from the playout alone.
    if (options.writeMs) await new Promise((r) => setTimeout(r, options.writeMs));
    inFlight -= 1;
  });
  const playout = new LivePlayout({
    write,
    report: (message) => reports.push(message),
    rate: 8000,
    now: () => Date.now(),
    open: options.open,
    burstMs: options.burstMs,
    capacityBytes: options.capacityBytes,
  });
  // A played report may carry several frames or none, so they are flattened into one list of
  // labels in the order of the reports.
  const playedOrder = () => reports.flatMap((r) => (r.event === 'played' ? r.frames.map(label) : []));
  // overlapped is returned as a function because a plain boolean would be fixed at its value
  // during setup.
  return { playout, writes, reports, write, playedOrder, overlapped: () => overlapped };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LivePlayout', () => {
  it('writes frames in order at the pace of the budget and reports every one', async () => {
    const { playout, writes, reports, playedOrder } = setup();
    for (let n = 1; n <= 5; n += 1) playout.push(frame(n));
    await vi.advanceTimersByTimeAsync(100);
    // Writes start at 0, 10, 20, 30 and 40 ms, one frame length apart.
    expect(writes).toEqual([1, 2, 3, 4, 5].map((n, i) => ({ n, at: i * 10 })));
    expect(playedOrder()).toEqual([1, 2, 3, 4, 5]);
    expect(reports.at(-1)).toEqual({ event: 'played', frames: expect.any(Array), queued: 0, loud: false, dropped: 0 });
    expect(playout.queued).toBe(0);
  });

  it('never starts a second write while one is in flight, and hands frames over at least every 100 ms', async () => {
    // Each write takes 12 ms for 10 ms of audio, and the large burst lets frames go ahead of time,
    // so the next frame is due while a write is still running.
    const { playout, writes, reports, overlapped, playedOrder } = setup({ writeMs: 12, burstMs: 200 });
    for (let n = 1; n <= 40; n += 1) playout.push(frame(n));
    await vi.advanceTimersByTimeAsync(1000);
    expect(overlapped()).toBe(false);
    expect(writes.map((w) => w.n)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect(playedOrder()).toEqual(writes.map((w) => w.n));
    const withFrames = reports.filter((r) => r.event === 'played' && r.frames.length > 0);
    // 40 writes of 12 ms in a row take 480 ms, so a handover at least every 100 ms gives four or
    // more reports with frames.
    expect(withFrames.length).toBeGreaterThanOrEqual(4);
  });

  it('holds frames while not open and writes them in order once opened', async () => {
    const { playout, writes, reports, playedOrder } = setup({ open: false });
    playout.push(frame(1));
    playout.push(frame(2, 181));
    playout.push(frame(3));
    await vi.advanceTimersByTimeAsync(100);
    expect(writes).toEqual([]);
    // The third report is still loud although its own frame is quiet, with the loud frame 2 still
    // waiting in the queue.
    expect(reports).toEqual([
      { event: 'played', frames: [], queued: 160, loud: false, dropped: 0 },
      { event: 'played', frames: [], queued: 320, loud: true, dropped: 0 },
      { event: 'played', frames: [], queued: 480, loud: true, dropped: 0 },
    ]);
    playout.update({ open: true });
    await vi.advanceTimersByTimeAsync(100);
    // The 100 ms spent waiting earn no extra budget: the frames go out at 100, 110 and 120 ms and
    // not in one burst.
    expect(writes).toEqual([{ n: 1, at: 100 }, { n: 2, at: 110 }, { n: 3, at: 120 }]);
    expect(playedOrder()).toEqual([1, 2, 3]);
  });

  it('counts a frame loud only above the quiet peak, in either sign', () => {
    const { playout, reports } = setup({ open: false });
    playout.push(frame(1, 180));
    playout.push(frame(2, -180));
    expect(reports.at(-1)).toMatchObject({ loud: false });
    playout.push(frame(3, -181));
    expect(reports.at(-1)).toMatchObject({ loud: true });
  });

  it('fails once at the capacity limit and ignores everything after', async () => {
    // Three frames of 160 bytes fill the 480 exactly without an error, and the fourth goes over.
    const { playout, reports } = setup({ open: false, capacityBytes: 3 * FRAME });
    for (let n = 1; n <= 3; n += 1) playout.push(frame(n));
    // Clears the reports of the three accepted frames, so the final check sees only what follows
    // the failure.
    reports.length = 0;
    playout.push(frame(4));
    playout.push(frame(5));
    playout.update({ open: true });
    playout.status([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(reports).toEqual([{ event: 'error', message: '待播放音频达到 64 MiB 内存容量上限', code: 'playback_backpressure' }]);
    expect([playout.closed, playout.queued]).toEqual([true, 0]);
  });

  it('drops the queue on a new rate and keeps it on the same one', () => {
    const { playout } = setup({ open: false });
    playout.push(frame(1));
    // Naming the current rate again must leave the 160 queued bytes alone, while burstMs in the
    // same call still takes effect.
    playout.update({ rate: 8000, burstMs: 60, deviceQueued: 5 } as never);
    expect([playout.queued, playout.budget.burst]).toEqual([160, 60]);
    // Samples queued for 8000 Hz would play at the wrong speed at 16000 Hz, so they are dropped.
    playout.update({ rate: 16000 });
    expect([playout.queued, playout.rate]).toEqual([0, 16000]);
  });

  it('holds the queue behind a write that never settles', async () => {
    const { playout, write } = setup();
    write.mockImplementationOnce(() => new Promise(() => {}));
    playout.push(frame(1));
    playout.push(frame(2));
    await vi.advanceTimersByTimeAsync(1000);
    expect(write).toHaveBeenCalledTimes(1);
    // Frame 1 left the queue when its write began, so the 160 bytes are frame 2 alone.
    expect(playout.queued).toBe(160);
  });

  it('fails with the write failure and closes', async () => {
    const { playout, write, reports } = setup();
    // Only the first write fails. A second one would succeed, so the single call checked below
    // shows that the playout stopped by itself.
    write.mockRejectedValueOnce(new Error('串口写入失败'));
    playout.push(frame(1));
    playout.push(frame(2));
    await vi.advanceTimersByTimeAsync(100);
    expect(reports).toEqual([{ event: 'error', message: '串口写入失败' }]);
    expect(write).toHaveBeenCalledTimes(1);
    expect(playout.closed).toBe(true);
  });

  it('closes silently, dropping the queue and the scheduled pump', async () => {
    const { playout, write, reports } = setup();
    playout.push(frame(1));
    playout.push(frame(2));
    // Advancing by 0 runs only what is due now: frame 1 is written, and frame 2 still waits on a
    // timer for close to cancel.
    await vi.advanceTimersByTimeAsync(0);
    const before = reports.length;
    playout.close();
    playout.close();
    await vi.advanceTimersByTimeAsync(100);
    expect(write).toHaveBeenCalledTimes(1);
    expect(reports.length).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });
});
