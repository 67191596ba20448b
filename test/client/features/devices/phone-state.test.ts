/*
 * Feeds single text lines from the phone to applyControlLine and checks what comes of them:
 * changed fields on the target and emitted events. Control and state lines, recognised or not,
 * give a control event and then a state event. Credit grants, audio statistics, UART diagnostics
 * and caller lines have events of their own instead, and a malformed grant, statistics or
 * diagnostics line gives none. The helper phone builds the target, records its events in order and
 * fixes the clock, so the expected values can be exact.
 */
import { describe, expect, it } from 'vitest';
import type { CallerIdentity } from '../../../../client/src/features/devices/caller-identity.js';
import { crc32 } from '../../../../client/src/features/devices/crc32.js';
import {
  applyControlLine, initialPhoneState, isStateLine, ownFirmware, readControlLine, type ControlTarget, type PhoneState,
} from '../../../../client/src/features/devices/phone-state.js';
import { UART_DIAGNOSTIC_FIELDS } from '../../../../client/src/features/devices/uart-diagnostics.js';

/**
 * The checksum covers the UTF-8 bytes of the text before the blank and crc=, and is written in
 * decimal.
 */
const withCrc = (text: string) => `${text} crc=${crc32(new TextEncoder().encode(text))}`;

/**
 * state is laid over the initial state, extra over the whole target. update uses a fixed clock of
 * 1_700_000_000_500 ms, which caller events show in seconds as 1_700_000_000.5.
 */
function phone(state: Partial<PhoneState> = {}, extra: Partial<ControlTarget> = {}) {
  const events: [string, unknown][] = [];
  const target: ControlTarget = {
    state: { ...initialPhoneState(), ...state },
    callerIdentity: null,
    identitySession: 'session-1',
    emit: (type, detail) => events.push([type, detail]),
    ...extra,
  };
  return { target, events, update: (line: string) => applyControlLine(target, line, () => 1_700_000_000_500) };
}

const ringing = { conn: 3, setup: 1, ring_id: 5 };
const identity = (raw: string, ring = 5): CallerIdentity => ({
  context: { ring_id: ring, session_id: 'session-1' }, source: 'hfp_clip', raw_identifier: raw, occurred_at: 1,
});

it.each<[string, boolean]>([
  ['state:conn=3 call=0', true],
  ['state:', true],
  [' state:conn=3', false],
  ['evt:state:conn=3', false],
  ['resp:state ok', false],
])('%j is a state line: %s', (line, expected) => {
  expect(isStateLine(line)).toBe(expected);
});

it.each<[number | undefined, boolean]>([[1, true], [0, false], [2, false], [undefined, false]])(
  'firmware %s is our own: %s',
  (firmware, expected) => {
    expect(ownFirmware({ firmware })).toBe(expected);
  },
);

describe('lines that give control and state', () => {
  const active = { conn: 3, call: 1, setup: 0, audio: 2, rate: 16000, ring_id: 5, flow: 2 };
  // The changes are laid over the initial state, not over start, so a row names all it expects to
  // survive. The rows with an earlier bluetooth_name thus show that a state line without a
  // well-formed one resets it: a1B2c3 is taken, five or seven digits are not. With conn=3 conn=0
  // the last item wins, and audio_connected without a rate falls back to 8000 even after 16000.
  it.each<[string, Partial<PhoneState>, Partial<PhoneState>]>([
    ['state:conn=3 call=0 setup=1 ring_id=7 rate=16000', { bluetooth_name: 'MERIDUN phone 000000' },
      { conn: 3, call: 0, setup: 1, audio: 0, rate: 16000, ring_id: 7 }],
    ['state:conn=3 bt_name=MERIDUN_phone_a1B2c3', {}, { conn: 3, bluetooth_name: 'MERIDUN phone a1B2c3' }],
    ['state:bt_name=MERIDUN_phone_a1B2c conn=3', { bluetooth_name: 'MERIDUN phone 000000' }, { conn: 3 }],
    ['state:conn=3 bt_name=MERIDUN_phone_a1B2c3d', { bluetooth_name: 'MERIDUN phone 000000' }, { conn: 3 }],
    ['state:firmware=1 incoming=0 jbuf=1 flow=2 hfp_tx=12', {}, { firmware: 1, incoming: 0, jbuf: 1, flow: 2, hfp_tx: 12 }],
    // items count only at an item start and only with a whole safe integer
    ['state:xconn=3 conn=1 call=1x setup=99999999999999999999 audio=-2 ring_id=', active, { ...active, conn: 1 }],
    ['state:conn=3 conn=0', active, { ...active, conn: 0 }],
    ['state:tag:conn=1 bt=x:call=0', active, active],
    ['evt:call_active', {}, { call: 1 }],
    ['evt:call_idle', active, { ...active, call: 0 }],
    ['evt:slc_connected', {}, { conn: 3 }],
    ['evt:disconnected', active, { ...active, conn: 0, call: 0, audio: 0, setup: 0 }],
    ['evt:disconnected', { ...ringing }, { ...ringing, conn: 0, setup: 0 }],
    ['evt:setup=1', {}, { setup: 1 }],
    ['evt:setup=one', { setup: 2 }, { setup: 2 }],
    ['evt:ring_id=9', {}, { ring_id: 9 }],
    ['evt:ring_id=99999999999999999999', { ring_id: 4 }, { ring_id: 4 }],
    ['evt:audio_connected rate=16000', {}, { audio: 2, rate: 16000 }],
    ['evt:audio_connected', { rate: 16000 }, { audio: 2, rate: 8000 }],
    ['evt:audio_disconnected', active, { ...active, audio: 0 }],
    ['resp:dial queued', active, active],
    ['evt:transport_lost', active, active],
    ['sco_stats:rx=1 tx=2', active, active],
    ['something else entirely', active, active],
  ])('%s', (line, start, changes) => {
    const { target, events, update } = phone(start);
    // Copied beforehand, because update changes the target and the state event must carry the
    // former values in before.
    const before = { ...target.state };
    update(line);
    const expected = { ...initialPhoneState(), ...changes };
    expect(target.state).toEqual(expected);
    // Both events are expected in this order for every row, also for lines that change nothing,
    // such as resp:dial queued.
    expect(events).toEqual([['control', line], ['state', { ...expected, before }]]);
  });

  it('hands out copies, so listeners cannot change the phone', () => {
    const { target, events, update } = phone();
    update('state:conn=3');
    const detail = events[1][1] as PhoneState & { before: PhoneState };
    detail.conn = 0;
    detail.before.conn = 9;
    expect(target.state.conn).toBe(3);
  });

  it('leaves the given records alone', () => {
    const state = { ...initialPhoneState(), conn: 3 };
    // readControlLine returns a new state instead of writing to its input: conn is 0 in the
    // outcome and still 3 in the given record.
    const outcome = readControlLine({ state, callerIdentity: null }, 'evt:disconnected');
    expect(state.conn).toBe(3);
    expect(outcome.state.conn).toBe(0);
  });
});

describe('credit grants', () => {
  it.each([
    ['audio_flow:token=7 received=320 limit=16704', { token: 7, received: 320, limit: 16704 }],
    [withCrc('audio_flow2:token=7 received=320 limit=16704'), { version: 2, token: 7, received: 320, limit: 16704 }],
  ])('%s gives audio-flow', (line, grant) => {
    const { target, events, update } = phone({ conn: 3 });
    update(line);
    expect(events).toEqual([['audio-flow', grant]]);
    expect(target.state.conn).toBe(3);
  });

  const good = 'audio_flow2:token=7 received=320 limit=16704';
  const crc = crc32(new TextEncoder().encode(good));
  // crc belongs to the line with limit=16704, so the row with limit=1670 stands for a digit lost
  // on the way. The other rows alter the checksum, leave it or a field out, add a trailing blank
  // or make a number negative.
  it.each([
    `${good} crc=${crc + 1}`,
    `${good} crc=${crc} `,
    good,
    `audio_flow2:token=7 received=320 limit=1670 crc=${crc}`,
    'audio_flow:token=7 received=320 limit=16704 ',
    'audio_flow:token=7 received=320',
    'audio_flow:token=-7 received=320 limit=16704',
  ])('drops %j without any event', (line) => {
    const { events, update } = phone();
    update(line);
    // Not even a control event, unlike an unknown line.
    expect(events).toEqual([]);
  });
});

describe('audio statistics', () => {
  const v1 = 'audio_stats:version=1 rx=100 tx=90 queued=10 drop=0 backlog_drop=0 silence=3 underruns=1 lock_misses=0';

  it('takes version 1 without the version 2 counters, with optional and unknown names', () => {
    const { target, events, update } = phone();
    // rx appears twice and the later 101 wins over 100. future is an unknown name and is skipped;
    // wire_crc is optional and appears in the result because it is given here.
    update(`${v1} wire_crc=2 future=5 rx=101`);
    const stats = {
      device_audio_version: 1, device_audio_received_bytes: 101, device_audio_consumed_bytes: 90,
      device_audio_queued_bytes: 10, device_audio_dropped_bytes: 0, device_audio_backlog_dropped_bytes: 0,
      device_audio_silence_bytes: 3, device_audio_underruns: 1, device_audio_lock_misses: 0,
      device_audio_wire_crc_errors: 2,
    };
    expect(events).toEqual([['audio-stats', stats]]);
    expect(target.audioStats).toEqual(stats);
  });

  it('takes version 2 only with its two extra counters', () => {
    const { target, update } = phone();
    update(`${v1.replace('version=1', 'version=2')} rx_lock_drop=4 overflow_drop=5`);
    expect(target.audioStats).toMatchObject({
      device_audio_version: 2, device_audio_rx_lock_dropped_bytes: 4, device_audio_overflow_dropped_bytes: 5,
    });
  });

  // Version 3 is refused although it carries all the version 2 counters. 9007199254740992 is 2^53,
  // one above the largest safe integer.
  it.each([
    ['version 2 without its extra counters', v1.replace('version=1', 'version=2')],
    ['version 3', `${v1.replace('version=1', 'version=3')} rx_lock_drop=4 overflow_drop=5`],
    ['a required counter missing', v1.replace(' silence=3', '')],
    ['a counter beyond a safe integer', v1.replace('tx=90', 'tx=9007199254740992')],
    ['a counter that is not a number', v1.replace('tx=90', 'tx=9x')],
  ])('drops a line with %s and keeps the last statistics', (_name, line) => {
    const { target, events, update } = phone();
    update(v1);
    const kept = target.audioStats;
    update(line);
    expect(events).toHaveLength(1);
    expect(target.audioStats).toBe(kept);
  });
});

describe('UART diagnostics', () => {
  // Numbering from 10 gives the fields distinct values, so a mix-up would show. Fields with a
  // restricted range are then set to allowed values, two of them at the edge: limit is rx + 16384
  // = 17384, and q is 16384.
  const values: Record<string, number> = Object.fromEntries(UART_DIAGNOSTIC_FIELDS.map((name, i) => [name, i + 10]));
  Object.assign(values, { v: 1, flow: 2, last: 4, rx: 1000, limit: 17384, q: 16384 });
  const line = (fields: [string, number][]) => withCrc(`uart_diag:${fields.map(([n, v]) => `${n}=${v}`).join(' ')}`);
  const all = Object.entries(values);
  const set = (name: string, value: number) => all.map(([n, v]): [string, number] => [n, n === name ? value : v]);

  it('gives the 22 fields in order', () => {
    const { events, update } = phone();
    // Reversed input shows that the output order comes from UART_DIAGNOSTIC_FIELDS and not from
    // the line.
    update(line([...all].reverse()));
    expect(events).toHaveLength(1);
    const [type, detail] = events[0];
    expect(type).toBe('uart-diagnostic');
    expect(Object.keys(detail as object)).toEqual([...UART_DIAGNOSTIC_FIELDS]);
    expect(detail).toEqual(values);
  });

  it('takes a line of up to 512 characters', () => {
    // leading zeros keep the values and let the line grow to any length
    const padded = (length: number) => {
      for (let zeros = 0; ; zeros++) {
        const body = all.map(([n, v]) => `${n}=${n === 'seq' ? '0'.repeat(zeros) : ''}${v}`).join(' ');
        const text = withCrc(`uart_diag:${body}`);
        if (text.length >= length) return text;
      }
    };
    const { events, update } = phone();
    const longest = padded(512);
    // Each zero adds one character, but the decimal checksum varies in length too, so a line of
    // exactly 512 may not come up. In that case the test settles for 511.
    update(longest.length === 512 ? longest : padded(511));
    expect(events).toHaveLength(1);
    const tooLong = padded(513);
    expect(tooLong.length).toBeGreaterThan(512);
    update(tooLong);
    expect(events).toHaveLength(1);
  });

  // Every row except the checksum one has a matching crc, so it fails for the fault it names. The
  // bounds are crossed by one: 17385 is 16385 above rx, 999 is below rx, and q is 16385. Flipping
  // the lowest bit with ^ 1 gives a different checksum whatever its value.
  it.each([
    ['21 of the fields', line(all.slice(1))],
    ['a field twice', line([...all, ['gap', 1]])],
    ['an unknown field', line([...all, ['extra', 1]])],
    ['limit more than 16384 above rx', line(set('limit', 17385))],
    ['limit below rx', line(set('limit', 999))],
    ['q above 16384', line(set('q', 16385))],
    ['v 2', line(set('v', 2))],
    ['flow 3', line(set('flow', 3))],
    ['last 5', line(set('last', 5))],
    ['a number beyond a safe integer', line(set('seq', 2 ** 53))],
    ['a wrong checksum', line(all).replace(/crc=(\d+)$/, (_m, c) => `crc=${Number(c) ^ 1}`)],
    ['a doubled blank', withCrc(`uart_diag:${all.map(([n, v]) => `${n}=${v}`).join('  ')}`)],
    ['an upper-case name', line(all.map(([n, v]): [string, number] => [n === 'fifo' ? 'FIFO' : n, v]))],
  ])('drops a line with %s', (_name, text) => {
    const { events, update } = phone();
    update(text);
    expect(events).toEqual([]);
  });
});

describe('caller identity on the phone', () => {
  // The number travels as the hex of its characters: 3133 is the bytes 0x31 and 0x33, "13" in
  // ASCII. clip and clcc come out as hfp_clip and hfp_clcc.
  const caller = (ring: number, hex = '3133', source = 'clip') => `evt:caller ring_id=${ring} source=${source} number_hex=${hex}`;

  it('takes an identity for the ringing call once, and again when it changes', () => {
    const { target, events, update } = phone(ringing);
    update(caller(5));
    expect(events).toEqual([['caller', {
      context: { ring_id: 5, session_id: 'session-1' }, source: 'hfp_clip', raw_identifier: '13', occurred_at: 1_700_000_000.5,
    }]]);
    expect(target.callerIdentity).toEqual(events[0][1]);
    update(caller(5));
    expect(events).toHaveLength(1);
    // Ring and number are the same as before; the different source alone makes this a changed
    // identity and gives a second event.
    update(caller(5, '3133', 'clcc'));
    expect(events.map(([type]) => type)).toEqual(['caller', 'caller']);
    expect(target.callerIdentity?.source).toBe('hfp_clcc');
  });

  it('ignores a caller line for another ring', () => {
    const { target, events, update } = phone({ ...ringing, ring_id: 4 });
    update(caller(5));
    expect(events).toEqual([]);
    expect(target.callerIdentity).toBeNull();
  });

  // Each case starts with an identity for ring 5. It is dropped when ring_id becomes 6 or the link
  // goes down, even with call 1, and when neither call nor setup is left, as after evt:setup=0 on
  // a phone that only rings. evt:call_active keeps it, since the ring is the same and the call is
  // live.
  it.each([
    ['a new ring id, even with the call active', 'state:ring_id=6', { conn: 3, call: 1, ring_id: 5 }, null],
    ['the link going down', 'evt:disconnected', { conn: 3, call: 1, ring_id: 5 }, null],
    ['the call and setup both ending', 'evt:setup=0', ringing, null],
    ['an unchanged ring on a live call', 'evt:call_active', ringing, identity('13')],
    ['an unknown line', 'whatever', ringing, identity('13')],
  ])('after %s', (_name, line, start, expected) => {
    const { target, update } = phone(start, { callerIdentity: identity('13') });
    update(line);
    expect(target.callerIdentity).toEqual(expected);
  });
});
