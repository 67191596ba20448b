/*
 * Checks paced audio playback on a virtual clock, from the command interface down to the bytes
 * handed to the transport. `setup` wires a `NativePlayback` to a fake transport and a mutable
 * phone state, and records sent frames, control texts and emitted lines. A test issues commands
 * through `run`, moves time with `advance`, then reads those records. Audio is 16-bit, so a 10 ms
 * frame takes 320 bytes at 16000 Hz and 160 at 8000. The queue is also tested alone, and the real
 * clock in a separate process.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../dev/phone/clock.js';
import { NativePlayback, type PhoneAudioState } from '../../device_agent/playback.js';
import { PlaybackQueue } from '../../device_agent/playback-queue.js';

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * Fills the whole buffer with one byte value, so a sent frame can be traced back to its item by
 * looking at its first byte.
 */
const pcm = (bytes: number, value = 1) => new Uint8Array(bytes).fill(value);

/** A clock whose timers fire up to 2 ms early, as a coarse platform timer may. */
class EarlyClock extends VirtualClock {
  /**
   * A 10 ms wait fires after 8 ms. Waits of 2 ms or less keep their length, so waiting again for
   * the remainder still moves time forward instead of shrinking to zero.
   */
  override setTimeout(fn: () => void, ms: number): unknown {
    return super.setTimeout(fn, ms > 2 ? ms - 2 : ms);
  }
}

function setup(writeMs = 0, clock: VirtualClock = new VirtualClock()) {
  // The playback gets this very object, so a test that changes a field here changes what the loop
  // sees at its next look.
  const state: PhoneAudioState & { connected: boolean; active: boolean; audio: boolean; rate: number } = {
    connected: true, active: true, audio: true, rate: 16000,
  };
  const sent: { at: number; data: Uint8Array }[] = [];
  const controls: string[] = [];
  const lines: Record<string, unknown>[] = [];
  // Read at each `send`, so `setDelay` affects the writes that start afterwards and leaves one
  // already in flight alone.
  let delay = writeMs;
  const transport = {
    send: (direction: number, data: Uint8Array) =>
      new Promise<void>((resolve) => {
        expect(direction).toBe(1);
        // A frame is recorded when its write completes, so `at` is the end of the write. With no
        // delay this equals the time of sending.
        clock.setTimeout(() => {
          sent.push({ at: clock.now(), data });
          resolve();
        }, delay);
      }),
    control: async (text: string) => void controls.push(text),
  };
  const playback = new NativePlayback(transport, (v) => void lines.push(v), state, clock);
  const run = async (op: string, fields: Record<string, unknown> = {}, session = 's1') => {
    const result = await playback.command({ op, session, ...fields });
    // Marks in the same list where the reply falls, which lets a test compare its place with the
    // events emitted before it.
    lines.push({ reply: op });
    return result;
  };
  // Moves one millisecond at a time and lets pending promise callbacks run after each step. The
  // loop sets its next timer in such callbacks; in one big jump it would set them too late and the
  // frame times would be wrong.
  const advance = async (ms: number) => {
    for (let i = 0; i < ms; i++) {
      clock.advance(1);
      for (let k = 0; k < 4; k++) await Promise.resolve();
    }
  };
  return { clock, state, sent, controls, lines, playback, run, advance, setDelay: (ms: number) => (delay = ms) };
}

describe('native playback commands', () => {
  it.each([
    ['begin twice', [['begin', { rate: 16000 }], ['begin', { rate: 16000 }]], '已有音频会话'],
    ['an unsupported rate', [['begin', { rate: 44100 }]], '手机音频采样率不受支持'],
    ['another session', [['begin', { rate: 8000 }], ['append', { item: 'a', data: b64(pcm(160)), source_rate: 8000, session: 's2' }]], '音频会话已结束'],
    ['append after close', [['begin', { rate: 8000 }], ['close', {}], ['append', { item: 'a', data: b64(pcm(160)), source_rate: 8000 }]], '音频会话已结束'],
    ['an unknown op', [['begin', { rate: 8000 }], ['seek', {}]], '未知音频命令'],
    ['base64 that is not strict', [['begin', { rate: 8000 }], ['append', { item: 'a', data: 'AAA', source_rate: 8000 }]], 'base64 数据无效'],
    ['another rate once playing', [['begin', { rate: 16000 }], ['resume', { seconds: 0 }], ['rate', { rate: 8000 }]], '手机音频格式发生变化，请重新通话'],
    ['another rate with audio queued', [['begin', { rate: 16000 }], ['append', { item: 'a', data: b64(pcm(320)), source_rate: 16000 }], ['rate', { rate: 8000 }]], '手机音频格式发生变化，请重新通话'],
  ] as [string, [string, Record<string, unknown>][], string][])('refuses %s', async (_name, steps, text) => {
    const { run } = setup();
    // The last step of a row is the one to be refused. Those before it must succeed, since a
    // rejection there would end the test early.
    const last = steps.pop()!;
    for (const [op, fields] of steps) await run(op, fields, (fields.session as string) ?? 's1');
    await expect(run(last[0], last[1], (last[1].session as string) ?? 's1')).rejects.toThrow(text);
  });

  it('changes the rate of an idle session, and its own rate changes nothing', async () => {
    const { run, playback } = setup();
    await run('begin', { rate: 16000 });
    const queue = playback.playback;
    await run('rate', { rate: 16000 });
    // Same object, not merely an equal one: setting the current rate must not replace the queue.
    expect(playback.playback).toBe(queue);
    await run('rate', { rate: 8000 });
    expect(playback.playback?.rate).toBe(8000);
  });
});

describe('native playback loop on virtual time', () => {
  it('plays nothing before resume, then one frame every 10 ms, and holds while call audio is down', async () => {
    const { run, sent, advance, state, lines } = setup();
    await run('begin', { rate: 16000 });
    // 3200 bytes are 100 ms at 16000 Hz, or ten frames of 320 bytes.
    await run('append', { item: 'a', data: b64(pcm(3200)), source_rate: 16000 });
    await advance(100);
    // Time passes with audio queued, yet nothing leaves before `resume`.
    expect(sent).toHaveLength(0);
    await run('resume', { seconds: 2 });
    await advance(50);
    expect(sent.map((s) => s.data.length)).toEqual([320, 320, 320, 320, 320]);
    // `slice(1)` shifts the list by one, so `sent[i]` is the frame just before `s`.
    const gaps = sent.slice(1).map((s, i) => s.at - sent[i].at);
    expect(gaps.every((g) => g === 10)).toBe(true);
    // Held audio must stay queued. The count stops at five while audio is down and while the rates
    // differ, then reaches ten, so the other five frames were kept and not dropped.
    state.audio = false;
    await advance(50);
    expect(sent).toHaveLength(5);
    state.audio = true;
    state.rate = 8000; // the phone's audio runs at another rate than the session
    await advance(50);
    expect(sent).toHaveLength(5);
    state.rate = 16000;
    await advance(50);
    expect(sent).toHaveLength(10);
    const packet = lines.filter((l) => l.item === 'a').at(-1)!;
    expect(packet).toMatchObject({ event: 'playback', session: 's1', rate: 16000, sent_ms: 100, queued: 0 });
    expect(Number(packet.at)).toBeGreaterThanOrEqual(2.2); // counted from the caller's clock given at resume
  });

  it('waits again when woken before the deadline, so no frame leaves early', async () => {
    // With this clock a wait for the next 10 ms slot wakes 2 ms early. The loop must notice that
    // the deadline is still ahead and wait for the rest.
    const { run, sent, advance } = setup(0, new EarlyClock());
    await run('begin', { rate: 16000 });
    await run('append', { item: 'a', data: b64(pcm(3200)), source_rate: 16000 });
    await run('resume', { seconds: 0 });
    await advance(100);
    expect(sent.length).toBeGreaterThanOrEqual(9);
    // Writes take no time here, so each recorded time is a sending time and must fall on a
    // multiple of 10 ms.
    expect(sent.every((s) => s.at % 10 === 0)).toBe(true);
  });

  it('counts a write that ends more than a period after its slot as late, and never bursts after a stall', async () => {
    // Each write takes 15 ms, longer than the 10 ms between frames, so the loop falls behind its
    // schedule.
    const { run, sent, advance, playback, setDelay, state } = setup(15);
    // The phone state starts at 16000; it must match the session's rate or the loop would hold the
    // audio back.
    state.rate = 8000;
    await run('begin', { rate: 8000 });
    await run('append', { item: 'a', data: b64(pcm(1600)), source_rate: 8000 });
    await run('resume', { seconds: 0 });
    await advance(40);
    expect(playback.late_frames).toBeGreaterThanOrEqual(1);
    setDelay(0);
    // Only frames completed after this point are compared, since those before it still carry the
    // slow writes.
    const stallEnd = sent.at(-1)!.at;
    await advance(60);
    const after = sent.filter((s) => s.at > stallEnd).map((s) => s.at);
    // once writes are quick again, frames come one period apart: no catch-up burst
    for (let i = 1; i < after.length; i++) expect(after[i] - after[i - 1]).toBeGreaterThanOrEqual(10);
    expect(playback.max_write_ms).toBe(15);
  });

  it('interrupts: answers the item heard with its milliseconds, flushes the device, blocks its later audio', async () => {
    const { run, sent, advance, controls } = setup();
    await run('begin', { rate: 16000 });
    // Item `a` is 50 ms long and `b` 20 ms, so 30 ms of play ends inside `a` with three frames
    // sent and `b` still unheard.
    await run('append', { item: 'a', data: b64(pcm(1600, 1)), source_rate: 16000 });
    await run('append', { item: 'b', data: b64(pcm(640, 2)), source_rate: 16000 });
    await run('resume', { seconds: 0 });
    await advance(30);
    // Three frames of 10 ms give 30, the part of `a` that was written and not the 50 ms that were
    // queued.
    expect(await run('interrupt')).toEqual({ item: 'a', sent_ms: 30 });
    expect(controls).toEqual(['flush']);
    await run('append', { item: 'a', data: b64(pcm(640, 1)), source_rate: 16000 });
    await run('append', { item: 'b', data: b64(pcm(640, 2)), source_rate: 16000 });
    await run('append', { item: 'c', data: b64(pcm(320, 3)), source_rate: 16000 });
    await advance(50);
    // Of the three items appended after the interruption only `c` gets through: `a` was cut off
    // while playing and `b` was dropped from the queue, so late audio for either is refused. No
    // new `resume` is needed for `c`.
    expect(sent.slice(3).map((s) => s.data[0])).toEqual([3]);
  });

  it('resamples each item to the session rate and pads a finished tail, counting only real bytes', async () => {
    const { run, sent, advance, lines } = setup();
    await run('begin', { rate: 16000 });
    // One full frame of 320 bytes plus 10 left over.
    await run('append', { item: 'a', data: b64(pcm(330)), source_rate: 16000 });
    await run('resume', { seconds: 0 });
    await advance(30);
    expect(sent).toHaveLength(1); // the partial frame waits for the item's next audio
    // Finishing says that no more audio will come for `a`, which releases the 10 bytes held back.
    // They go out as a full frame filled up with zeros.
    await run('finish', { item: 'a' });
    await run('append', { item: 'b', data: b64(new Uint8Array(4800)), source_rate: 24000 }); // 100 ms
    await run('finish', { item: 'b' });
    await advance(200);
    expect(sent[1].data.length).toBe(320);
    expect(Array.from(sent[1].data.subarray(0, 12))).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0]);
    // 32 bytes are one millisecond at 16000 Hz, so 330 bytes count as 10.3125 ms. Counting the
    // padded frame in full would give 20.
    expect(lines.filter((l) => l.item === 'a').at(-1)!.sent_ms).toBe(330 / 32);
    // 4800 bytes at 24000 Hz are 2400 samples, or 100 ms; the length in time must survive the
    // change of rate.
    expect(lines.filter((l) => l.item === 'b').at(-1)!.sent_ms).toBe(100);
  });

  it('emits a packet in flight before the reply to close, and nothing after it', async () => {
    const { run, advance, lines, sent, setDelay } = setup();
    await run('begin', { rate: 16000 });
    await run('append', { item: 'a', data: b64(pcm(3200)), source_rate: 16000 });
    await run('resume', { seconds: 0 });
    await advance(20);
    // From here a write takes 5 ms, so the next frame is caught between its start and its end.
    setDelay(5);
    await advance(11); // a write is now in flight
    // Not awaited yet: the closing waits for the write in flight, which completes only when
    // `advance` moves the clock.
    const closing = run('close');
    await advance(10);
    await closing;
    const reply = lines.findIndex((l) => l.reply === 'close');
    const ended = lines.findIndex((l) => l.ended === true);
    // Positions of the lines that name an item. The last of them has to come before the closing
    // event, and that event before the reply, so a caller who has the reply will see no further
    // line of the session.
    const packets = lines.map((l, i) => (l.item ? i : -1)).filter((i) => i >= 0);
    expect(packets.at(-1)).toBeLessThan(ended);
    expect(ended).toBeLessThan(reply);
    // The closing total includes the frame that was in flight when `close` was called.
    expect(lines[ended]).toMatchObject({ sent_bytes: sent.length * 320, late_frames: 0 });
    const count = sent.length;
    await advance(50);
    expect(sent).toHaveLength(count);
  });

  it('reports a failed write once and stays idle until the next resume', async () => {
    const { run, advance, lines, playback } = setup();
    // Replaced on the transport the playback already holds, so that every write fails.
    (playback.transport as { send: unknown }).send = () => Promise.reject(new Error('串口已断开'));
    await run('begin', { rate: 16000 });
    await run('append', { item: 'a', data: b64(pcm(3200)), source_rate: 16000 });
    await run('resume', { seconds: 0 });
    await advance(50);
    // 50 ms would hold several frame slots, but a single error is emitted because the loop stops
    // trying after the first. The second `resume` starts it again and gives the second error.
    expect(lines.filter((l) => l.event === 'playback_error')).toEqual([{ event: 'playback_error', session: 's1', error: '串口已断开' }]);
    await run('resume', { seconds: 0 });
    await advance(10);
    expect(lines.filter((l) => l.event === 'playback_error')).toHaveLength(2);
  });
});

describe('playback queue', () => {
  it('keeps items in order, holds partial frames of open items, and blocks interrupted items', () => {
    // At 8000 Hz a frame is 160 bytes, so the 200 bytes of `a` make one frame and leave 40.
    const q = new PlaybackQueue(8000);
    q.append('a', pcm(200, 1));
    q.append('b', pcm(160, 2));
    expect(q.pop()).toMatchObject({ item: 'a', real: 160 });
    expect(q.pop()).toBe(null); // 40 bytes of "a" wait; "b" must not overtake
    q.finish('a');
    // `real` counts the item's own 40 bytes, not the padding that fills the frame.
    expect(q.pop()).toMatchObject({ item: 'a', real: 40 });
    expect(q.pop()).toMatchObject({ item: 'b', real: 160 });
    expect(q.bytesQueued).toBe(0);
    q.append('c', pcm(320, 3));
    // `b` was the last item popped and its 160 bytes are 10 ms. `c` was queued but not popped, so
    // it isn't the answer, though it is blocked along with `b`.
    expect(q.interrupt()).toEqual({ item: 'b', sent_ms: 10 });
    // Sorted because the order inside the set is of no interest here.
    expect([...q.blocked].sort()).toEqual(['b', 'c']);
    q.append('c', pcm(160));
    expect(q.pop()).toBe(null);
  });
});

describe('monotonic clock of the loop', () => {
  it('waits out a fraction of a millisecond without sleeping until the next unrelated event', async () => {
    // A child process is used because the test runner's own activity would keep waking the event
    // loop and hide an overlong sleep.
    const { execFileSync } = await import('node:child_process');
    const { join } = await import('node:path');
    const { root } = await import('../helpers/phone-pty.js');
    // a process whose only other activity is a slow timer, as a worker between frames
    const script = `
      import { monotonicClock } from ${JSON.stringify(join(root, 'build/device_agent/playback.js'))};
      const keep = setInterval(() => {}, 1000);
      let worst = 0;
      for (let i = 0; i < 20; i++) {
        const t0 = performance.now();
        await new Promise((resolve) => monotonicClock.setTimeout(resolve, 0.5));
        worst = Math.max(worst, performance.now() - t0);
      }
      clearInterval(keep);
      console.log(worst);`;
    // Prints the longest of 20 waits of 0.5 ms. A wait that slept until the 1000 ms interval would
    // be far above the limit of 50, which leaves room for a busy machine. The script imports the
    // built module, so a build must come first.
    const worst = Number(execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' }));
    expect(worst).toBeLessThan(50);
  });
});
