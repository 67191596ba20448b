import { describe, expect, it, vi } from 'vitest';
import { part, touches } from '../../../../client/src/shared/ui/part.js';

interface State {
  a: number;
  b: number;
}

describe('part', () => {
  it('updates until disposed and cleans up once', () => {
    const update = vi.fn();
    const cleanUp = vi.fn();
    const mounted = part<State>(update, cleanUp);
    mounted.update({ a: 1, b: 2 }, new Set(['a']));
    mounted.dispose();
    mounted.dispose();
    mounted.update({ a: 2, b: 2 }, new Set(['a']));
    expect(update).toHaveBeenCalledTimes(1);
    expect(cleanUp).toHaveBeenCalledTimes(1);
  });

  it('tells whether a change touches the fields a part reads', () => {
    expect(touches<State>(new Set(['a']), ['b'])).toBe(false);
    expect(touches<State>(new Set(['a', 'b']), ['b'])).toBe(true);
    expect(touches<State>(new Set(), ['a', 'b'])).toBe(false);
  });
});
