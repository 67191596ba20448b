// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lifetime, mountPart, ownChanges, part, readStore, storeOf, touches, type PartStore } from '../../../../client/src/shared/ui/part.js';

interface State {
  count: number;
}

/** A store the test drives: its listeners and how many are still subscribed. */
function testStore(state: State) {
  const listeners = new Set<(state: State, changed: ReadonlySet<PropertyKey>) => void>();
  const store: PartStore<State> = {
    get: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const emit = (next: State) => {
    // Replaced before the listeners run, so a listener calling get sees the same state it was
    // handed.
    state = next;
    // Loops over a copy, so subscribing or unsubscribing during an emit does not change who hears
    // it.
    for (const listener of [...listeners]) listener(next, new Set(['count']));
  };
  return { store, emit, listeners };
}

// Runs after a failed test too, so fake timers and spies can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('part lifetime', () => {
  it('ends its listeners, timers and object URLs at dispose, after what runs first', () => {
    vi.useFakeTimers();
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:one');
    const life = lifetime();
    const heard: string[] = [];
    const target = new EventTarget();
    target.addEventListener('ping', () => heard.push('ping'), { signal: life.signal });
    life.timeout(() => heard.push('timeout'), 100);
    life.interval(() => heard.push('interval'), 40);
    expect(life.objectURL(new Blob(['x']))).toBe('blob:one');
    life.onDispose(() => {
      // still wired while it runs
      target.dispatchEvent(new Event('ping'));
    });
    // After 50 ms the interval has fired once, at 40, and the timeout due at 100 is still pending.
    // Dispose must cancel both, or the 500 ms below would add more entries.
    vi.advanceTimersByTime(50);
    life.dispose();
    vi.advanceTimersByTime(500);
    target.dispatchEvent(new Event('ping'));
    // The single ping is the one sent from the onDispose callback, which runs before the signal
    // aborts; the ping sent after dispose goes unheard.
    expect(heard).toEqual(['interval', 'ping']);
    expect(revoke).toHaveBeenCalledWith('blob:one');
    // A second dispose must do nothing, so the URL is still revoked just once.
    life.dispose();
    expect(revoke).toHaveBeenCalledTimes(1);
  });

  it('hears the store until dispose, then neither it nor its owner reaches the part', () => {
    const { store, emit, listeners } = testStore({ count: 0 });
    const seen: number[] = [];
    let signal: AbortSignal | undefined;
    const part = mountPart(store, (life) => {
      signal = life.signal;
      return (state) => seen.push(state.count);
    });
    // A part is reached in two ways, by the store's emit and by its owner calling update. Both
    // draw before dispose (1 and 2) and neither does afterwards (3 and 4).
    emit({ count: 1 });
    part.update({ count: 2 }, new Set());
    part.dispose();
    emit({ count: 3 });
    part.update({ count: 4 }, new Set());
    expect(seen).toEqual([1, 2]);
    expect(listeners.size).toBe(0);
    expect(signal?.aborted).toBe(true);
  });

  it('reads a state its owner keeps through a store that hears nothing', () => {
    const state = { count: 5 };
    const store = readStore(() => state);
    expect(store.get()).toBe(state);
    // Subscribing must still return a callable unsubscribe, so a part can clean up without knowing
    // which kind of store it has.
    expect(() => store.subscribe(() => {})()).not.toThrow();
  });

  it("draws one of the part's own changes once: by its update when the store heard it, else right after", () => {
    const { store, emit, listeners } = testStore({ count: 0 });
    const draw = vi.fn();
    const own = ownChanges();
    const part = mountPart(storeOf({ state: store.get(), subscribe: store.subscribe }), () => (state) => {
      // Tells the tracker that the store's update has already drawn; without this call the first
      // run below would draw a second time through its fallback.
      own.drawn();
      draw(state.count);
    });
    // Here the change emits, so the part's update draws 1 and the fallback is skipped. The next
    // run emits nothing, so its fallback draws instead.
    own.run(() => emit({ count: 1 }), () => draw('after'));
    own.run(() => {}, () => draw('after'));
    expect(draw.mock.calls).toEqual([[1], ['after']]);
    part.dispose();
    expect(listeners.size).toBe(0);
    // an app that passes no changes on is read, never heard
    const read = storeOf({ state: { count: 7 } });
    expect([read.get().count, typeof read.subscribe(() => {})]).toEqual([7, 'function']);
  });
});

interface Fields {
  a: number;
  b: number;
}

describe('part', () => {
  it('updates until disposed and cleans up once', () => {
    const update = vi.fn();
    const cleanUp = vi.fn();
    const mounted = part<Fields>(update, cleanUp);
    mounted.update({ a: 1, b: 2 }, new Set(['a']));
    mounted.dispose();
    // The second dispose must not run the clean-up again, and the update after it must be ignored.
    mounted.dispose();
    mounted.update({ a: 2, b: 2 }, new Set(['a']));
    expect(update).toHaveBeenCalledTimes(1);
    expect(cleanUp).toHaveBeenCalledTimes(1);
  });

  it('tells whether a change touches the fields a part reads', () => {
    expect(touches<Fields>(new Set(['a']), ['b'])).toBe(false);
    expect(touches<Fields>(new Set(['a', 'b']), ['b'])).toBe(true);
    // An empty set of changes touches nothing, so a part that relies on this check would not
    // redraw for it.
    expect(touches<Fields>(new Set(), ['a', 'b'])).toBe(false);
  });
});
