/*
 * Checks the two steps from a device line to a usable number. parseCaller accepts a caller line
 * only if its form, ring id, phone state and session all fit, and returns the decoded text
 * unchanged or null. callerNumber then reduces such text to digits with an optional leading plus,
 * or gives an empty string when it is no plausible number.
 */
import { describe, expect, it } from 'vitest';
import { callerNumber, parseCaller } from '../../../../client/src/features/devices/caller-identity.js';
import { initialPhoneState, type PhoneState } from '../../../../client/src/features/devices/phone-state.js';

const hexOf = (text: string) => Buffer.from(text, 'utf8').toString('hex');
/**
 * The defaults match the ringing state below, so each case departs from a valid line in one
 * respect.
 */
const line = (hex: string, ring = 5, source = 'clip') => `evt:caller ring_id=${ring} source=${source} number_hex=${hex}`;
const ringing: PhoneState = { ...initialPhoneState(), conn: 3, setup: 1, ring_id: 5 };
/**
 * Milliseconds, whereas occurred_at is in seconds: 1_700_000_123_456 becomes 1_700_000_123.456.
 */
const now = () => 1_700_000_123_456;

describe('parseCaller', () => {
  // 128 bytes make 256 hexadecimal digits, the longest accepted. The byte-order mark has its own
  // case because TextDecoder drops it by default.
  it.each([
    ['a plain number', line(hexOf('+81 90-1234-5678')), '+81 90-1234-5678'],
    ['an empty identifier', line(''), ''],
    ['non-ASCII text', line(hexOf('山田')), '山田'],
    ['a leading byte-order mark, kept', line('efbbbf' + hexOf('123')), '\ufeff123'],
    ['128 bytes', line('31'.repeat(128)), '1'.repeat(128)],
  ])('reads %s', (_name, text, raw) => {
    expect(parseCaller(text, ringing, 'session-9', now)).toEqual({
      context: { ring_id: 5, session_id: 'session-9' }, source: 'hfp_clip', raw_identifier: raw, occurred_at: 1_700_000_123.456,
    });
  });

  it('reads the call list source during an active call', () => {
    const active = { ...initialPhoneState(), conn: 3, call: 1, ring_id: 5 };
    expect(parseCaller(line('31', 5, 'clcc'), active, 's', now)?.source).toBe('hfp_clcc');
  });

  // For ring 0 and 4294967296 the state carries the same id as the line, so the range check alone
  // can reject them.
  it.each<[string, string, Partial<PhoneState>?, (string | null)?]>([
    ['another ring', line('31', 4)],
    ['ring 0', line('31', 0), { ring_id: 0 }],
    ['a ring id above 32 bits', line('31', 4294967296), { ring_id: 4294967296 }],
    ['neither a call nor a ringing setup', line('31'), { setup: 2 }],
    ['no session', line('31'), {}, null],
    ['an odd number of digits', line('313')],
    ['upper-case hexadecimal', line('4A')],
    ['more than 256 digits', line('31'.repeat(129))],
    ['bytes that are not UTF-8', line('ff31')],
    ['a truncated UTF-8 sequence', line('e5b1')],
    ['a line feed', line(hexOf('123\n'))],
    ['a DEL character', line(hexOf('12\u007f'))],
    ['an unknown source', line('31', 5, 'sms')],
    ['trailing text', `${line('31')} x`],
    ['a doubled blank', line('31').replace(' source', '  source')],
  ])('gives nothing for %s', (_name, text, state = {}, session = 'session-9') => {
    expect(parseCaller(text, { ...ringing, ...state }, session, now)).toBeNull();
  });
});

describe('callerNumber', () => {
  // Six to twenty digits pass, and the plus counts only as the first character. Full-width digits
  // are refused, not converted.
  it.each([
    ['  +81 (90) 1234-5678  ', '+819012345678'],
    ['090.1234.5678', '09012345678'],
    ['123456', '123456'],
    ['12345', ''],
    ['1'.repeat(20), '1'.repeat(20)],
    ['1'.repeat(21), ''],
    ['+81 90 12a4 5678', ''],
    ['81+9012345678', ''],
    ['++819012345678', ''],
    ['', ''],
    ['１２３４５６７', ''],
  ])('%j gives %j', (raw, number) => {
    expect(callerNumber(raw)).toBe(number);
  });
});
