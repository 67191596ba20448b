/*
 * Checks that a persona's speed is turned into a multiplier and into the native value of the voice
 * option, whether that option counts in percent or in multipliers.
 */
import { describe, expect, it } from 'vitest';
import {
  nativeVoiceSpeed,
  personaSpeed,
  speedLabel,
  voiceSpeedRange,
} from '../../../../client/src/features/console/voice-speed.js';

const percent = { min: -50, max: 100, value: 0 };
const multiplier = { min: 0.5, max: 2, value: 1 };
const m = (speed: unknown) => ({ speed: speed as string, speed_unit: 'multiplier' });

describe('voice speed', () => {
  it('reads both option forms as multiplier ranges', () => {
    expect(voiceSpeedRange(percent)).toEqual({ min: 0.5, max: 2, value: 1, step: 0.01 });
    expect(voiceSpeedRange(multiplier)).toEqual({ min: 0.5, max: 2, value: 1, step: 0.01 });
    expect(voiceSpeedRange(null)).toBeNull();
  });

  // With percent the native value is the rate minus 1, times 100, rounded with halves going up:
  // 1.125 gives 13 and 0.875 gives -12. Out of range values are clamped, so 3 becomes 2. Without
  // speed_unit the speed is a step: 0 is 0.85 and 2 is 1.15, while the unknown 7 falls back to 1.
  it.each([
    // persona, option, rate, native
    [m('1.2'), percent, 1.2, 20],
    [m(3), percent, 2, 100],
    [m(1.125), percent, 1.125, 13],
    [m(0.875), percent, 0.875, -12],
    [m(0.965), percent, 0.965, -3],
    [{ speed: 2 }, multiplier, 1.15, 1.15],
    [{ speed: '0' }, multiplier, 0.85, 0.85],
    [{ speed: 7 }, multiplier, 1, 1],
    [{ speed: '2' }, percent, 1.15, 15],
    [m('fast'), multiplier, 1, 1],
    [m(''), multiplier, 0.5, 0.5],
    [m('1.3'), undefined, 1, 1],
  ])('%o under %o is %s (native %s)', (persona, option, rate, native) => {
    expect(personaSpeed(persona, option)).toBeCloseTo(rate, 10);
    expect(nativeVoiceSpeed(persona, option)).toBeCloseTo(native, 10);
  });

  it('labels a rate with two decimals', () => {
    expect([0.85, 2, 1].map(speedLabel)).toEqual(['0.85 倍', '2.00 倍', '1.00 倍']);
  });
});
