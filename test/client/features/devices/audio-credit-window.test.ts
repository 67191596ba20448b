/*
 * Drives the window on fake timers with a mocked request, so each test decides when a grant
 * arrives and how much time passes. The window calls request with its token until update brings a
 * valid grant, whose received count becomes the cursor. A reservation resolves to the cursor's old
 * position and moves it forward, but only while the new position stays within the limit; otherwise
 * it waits for a later grant. A device count above the cursor, a 3000 ms wait, a failing request
 * or a call to close ends the window with an error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioCreditWindow } from '../../../../client/src/features/devices/audio-credit-window.js';

/**
 * Larger than 0x7fffffff, so a signed 32-bit conversion on the way to request would make it
 * negative and break the call check.
 */
const TOKEN = 0xdeadbeef;

/**
 * The default mock is created anew at every call, so call counts never carry over from one test to
 * the next.
 */
function open(request = vi.fn()) {
  return { window: new AudioCreditWindow({ token: TOKEN, request }), request };
}
const grant = (received: number, limit: number, token = TOKEN) => ({ token, received, limit });

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AudioCreditWindow', () => {
  it('asks right after construction, not during it, then every 250 ms until a grant', async () => {
    const { window, request } = open();
    expect(request).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(request).toHaveBeenCalledWith(TOKEN);
    // Requests fall at 0, 250 and 500 ms, which makes three in total.
    await vi.advanceTimersByTimeAsync(500);
    expect(request).toHaveBeenCalledTimes(3);
    window.update(grant(0, 1000));
    await vi.advanceTimersByTimeAsync(1000);
    expect(request).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['another token', grant(0, 100, 7)],
    ['limit below received', grant(100, 99)],
    ['limit too far ahead', grant(0, 16385)],
    ['negative count', grant(-1, 100)],
    ['fractional count', grant(0.5, 100)],
    ['counts as text', { token: TOKEN, received: '0', limit: '100' }],
  ])('ignores a grant with %s and keeps asking', async (_name, bad) => {
    const { window, request } = open();
    window.update(bad as never);
    // Covers the requests at 0 and 250 ms; had the bad grant been accepted, the second would be
    // missing.
    await vi.advanceTimersByTimeAsync(250);
    expect(window.cursor).toBeUndefined();
    expect(request).toHaveBeenCalledTimes(2);
    window.close();
  });

  it('starts the cursor at the first grant and reserves only within the limit', async () => {
    const { window } = open();
    // 319 units of room, one short of the 320 reserved below, so the reservation has to wait.
    window.update(grant(4800, 4800 + 319));
    expect(window.cursor).toBe(4800);
    let offset: number | undefined;
    void window.reserve(320).then((o) => (offset = o));
    await vi.advanceTimersByTimeAsync(100);
    expect(offset).toBeUndefined();
    window.update(grant(4800, 4000)); // lower than before: nothing changes
    window.update(grant(4000, 5000));
    expect([window.received, window.limit]).toEqual([4800, 5119]);
    // Raises the limit by one: 4800 + 320 = 5120 now fits exactly. The reservation yields the
    // start, 4800, and the cursor moves to the end.
    window.update(grant(4800, 5120));
    await vi.advanceTimersByTimeAsync(0);
    expect([offset, window.cursor]).toEqual([4800, 5120]);
  });

  it('closes on a device count above the cursor, rejecting the waiting reservation', async () => {
    const { window } = open();
    window.update(grant(0, 320));
    await window.reserve(320);
    const waiting = window.reserve(320);
    // Only 320 units were reserved, so a device that reports 321 received contradicts the cursor.
    window.update(grant(321, 400));
    await expect(waiting).rejects.toThrow('设备音频计数不一致，请重新通话');
    await expect(window.reserve(1)).rejects.toThrow('设备音频计数不一致，请重新通话');
  });

  it('refuses a second writer but stays open', async () => {
    const { window } = open();
    // No grant has arrived yet, so this one stays pending and occupies the single writer slot.
    const first = window.reserve(160);
    await expect(window.reserve(160)).rejects.toThrow('音频容量窗口不允许并发写入');
    window.update(grant(0, 160));
    await expect(first).resolves.toBe(0);
    expect(window.closed).toBe(false);
  });

  it('closes when a reservation waits 3000 ms', async () => {
    const { window } = open();
    window.update(grant(0, 100));
    const waiting = window.reserve(320);
    // The handler is attached before time moves; otherwise the rejection at 3000 ms would surface
    // as unhandled.
    const outcome = waiting.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(2999);
    expect(window.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('设备音频消费停滞，请检查连接');
    await expect(window.reserve(1)).rejects.toThrow('设备音频消费停滞，请检查连接');
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['throws', () => { throw new Error('串口已关闭'); }],
    ['rejects', () => Promise.reject(new Error('串口已关闭'))],
  ])('closes with the failure when the request %s', async (_name, request) => {
    const { window } = open(vi.fn(request));
    await vi.advanceTimersByTimeAsync(0);
    expect(window.error?.message).toBe('串口已关闭');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes once, by default as closed output, and asks no more', async () => {
    const { window, request } = open();
    const waiting = window.reserve(10);
    // Closing comes before any timer has run, so even the first deferred request must not go out.
    window.close();
    // The waiting reservation still gets the default message: the first close fixes the reason.
    window.close(new Error('later'));
    await expect(waiting).rejects.toThrow('音频输出已关闭');
    await vi.advanceTimersByTimeAsync(1000);
    expect(request).not.toHaveBeenCalled();
  });
});
