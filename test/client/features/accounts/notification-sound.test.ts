/*
 * Checks what playNotificationSound schedules, without making any sound. A fake audio context is
 * passed in through createContext and writes down each note's frequency, times and volume steps,
 * which the tests compare with worked-out values. Fake timers drive the length of the play, so
 * they must be installed before it starts. Names and options that should make no sound are checked
 * by the context never being created.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { playNotificationSound } from '../../../../client/src/features/accounts/notification-sound.js';

/** A stand-in audio context that records what is scheduled on it. */
function fakeContext() {
  const notes: Array<{ frequency: number; start: number; stop: number; gain: Array<[string, number, number]> }> = [];
  // The clock stands at 10 and never moves, so start times such as 10.03 prove that notes are
  // scheduled relative to currentTime and not from zero.
  const context = {
    currentTime: 10,
    destination: {},
    closed: false,
    resume: vi.fn(async () => {}),
    close: vi.fn(async () => {
      context.closed = true;
    }),
    createOscillator() {
      const note = { frequency: 0, start: 0, stop: 0, gain: [] as Array<[string, number, number]> };
      notes.push(note);
      return {
        type: '',
        frequency: { setValueAtTime: (v: number) => (note.frequency = v) },
        // Shares the gain node's event list by reference, so steps recorded after connecting show
        // up in the note too.
        connect: (gain: { events: Array<[string, number, number]> }) => (note.gain = gain.events),
        start: (t: number) => (note.start = t),
        stop: (t: number) => (note.stop = t),
      };
    },
    createGain() {
      const node: any = { connect: () => {}, events: [] };
      const record = (kind: string) => (v: number, t: number) => node.events.push([kind, v, t]);
      node.gain = {
        setValueAtTime: record('set'),
        linearRampToValueAtTime: record('linear'),
        exponentialRampToValueAtTime: record('exp'),
      };
      return node;
    },
  };
  return { context, notes, create: vi.fn(() => context as unknown as AudioContext) };
}

afterEach(() => vi.useRealTimers());

describe('playNotificationSound', () => {
  // The last row has an unknown name but is muted, and still settles: muting is decided before the
  // name is checked.
  it.each([
    ['silent', {}],
    ['chime', { muted: true }],
    ['chime', { signal: AbortSignal.abort() }],
    ['nonsense', { muted: true }],
  ])('%s with %j settles at once without a context', async (name, options) => {
    const { create } = fakeContext();
    await playNotificationSound(name, { ...options, createContext: create });
    expect(create).not.toHaveBeenCalled();
  });

  // The last two names exist on every plain object by inheritance, so a simple property lookup
  // would wrongly find them.
  it.each([['siren'], [undefined], ['constructor'], ['__proto__']])('refuses the name %s', async (name) => {
    const { create } = fakeContext();
    await expect(playNotificationSound(name as any, { createContext: create })).rejects.toThrow('提示音无效');
    expect(create).not.toHaveBeenCalled();
  });

  it('plays the melody four times 2.2 s apart with the envelope, and closes after 8000 ms', async () => {
    vi.useFakeTimers();
    const { context, notes, create } = fakeContext();
    let settled = false;
    const play = playNotificationSound('gentle', { createContext: create }).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(7999);
    expect(settled).toBe(false);
    const starts = notes.map((n) => [n.frequency, +n.start.toFixed(2)]);
    // Notes lie 0.24 s apart and rounds 2.2 s apart, so the last one starts at 10.03 + 3 × 2.2 + 2
    // × 0.24 = 17.11.
    expect(starts).toEqual([
      [523, 10.03], [659, 10.27], [784, 10.51],
      [523, 12.23], [659, 12.47], [784, 12.71],
      [523, 14.43], [659, 14.67], [784, 14.91],
      [523, 16.63], [659, 16.87], [784, 17.11],
    ]);
    const last = notes.at(-1)!;
    // The last note starts at 7.11 and stops 0.7 s later, before the context closes at 8 s.
    expect(+(last.stop - 10).toFixed(2)).toBe(7.81);
    // The second set holds the volume until 0.16 s; without it the fall would begin right after
    // the rise. An exponential ramp can't reach zero, hence 0.001.
    expect(last.gain.map(([k, v, t]) => [k, v, +(t - last.start).toFixed(3)])).toEqual([
      ['set', 0, 0],
      ['linear', 0.32, 0.025],
      ['set', 0.32, 0.16],
      ['exp', 0.001, 0.68],
    ]);
    await vi.advanceTimersByTimeAsync(1);
    await play;
    expect(context.closed).toBe(true);
  });

  it('an abort ends the play early and closes the context', async () => {
    vi.useFakeTimers();
    const { context, create } = fakeContext();
    const stop = new AbortController();
    const play = playNotificationSound('bell', { createContext: create, signal: stop.signal });
    await vi.advanceTimersByTimeAsync(100);
    stop.abort();
    // No timer is advanced after the abort, so the abort itself must settle the promise, and by
    // resolving.
    await play;
    expect(context.closed).toBe(true);
  });
});
