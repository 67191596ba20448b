// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { outboundTime, type ContactRow } from '../../../../client/src/features/console/model.js';
import { latestOutboundRecord, outboundCsvText, outboundStatePill, outboundStopButton } from '../../../../client/src/features/console/view-text.js';
import { escapeHTML } from '../../../../client/src/shared/ui/escape.js';
import { receptionDisplay, receptionLocalTime } from '../../../../client/src/shared/ui/tokyo-time.js';
import { attempt } from './outbound-fixtures.js';

it('escapes markup characters, and gives the empty text for nothing', () => {
  expect(escapeHTML(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
  // Zero must come out as '0', so the empty text is tied to null and undefined and not to falsy
  // values in general.
  expect([undefined, null, 0].map(escapeHTML)).toEqual(['', '', '0']);
});

describe('times', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to a process.env key stores the text 'undefined', so a zone that was not
    // set before has to be deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('print the fields of the number they get, whatever the machine zone', () => {
    // Months count from 0 in Date.UTC, so 2 is March. The time sits one minute before midnight,
    // where a zone shift would change the date as well as the hour.
    const shifted = Date.UTC(2026, 2, 1, 23, 59, 30);
    const print = (tz: string) => {
      process.env.TZ = tz;
      return { hour: new Date(0).getHours(), local: receptionLocalTime(shifted), display: receptionDisplay(shifted) };
    };
    const pacific = print('America/Los_Angeles');
    const tokyo = print('Asia/Tokyo');
    // Proves that the zone switch took effect: hour zero of the epoch is 16 in Los Angeles and 9
    // in Tokyo. Without this check the equal texts below could come from one and the same zone.
    expect(pacific.hour).not.toBe(tokyo.hour);
    expect(pacific).toMatchObject({ local: '2026-03-01T23:59', display: '2026-03-01 23:59' });
    expect(tokyo).toMatchObject({ local: pacific.local, display: pacific.display });
    // a record without its time shows none instead of throwing out of the whole list
    expect([receptionLocalTime(Number.NaN), receptionDisplay(Number.NaN)]).toEqual(['', '']);
  });

  it('write durations as minutes and seconds without folding hours', () => {
    // 125 seconds are 2 minutes and 5 seconds; 3600 stay 60 minutes and do not turn into an hour
    // field.
    expect([125, 3600, 0].map(outboundTime)).toEqual(['02:05', '60:00', '00:00']);
  });
});

it('quotes every CSV cell and keeps formula starts as text', () => {
  // The first five cells hide the formula sign behind blanks, a tab, a carriage return, a byte
  // order mark or a no-break space, and still get the leading apostrophe. In 'x=1' the sign is not
  // at the start, so nothing is added.
  const cells = ['  -1', '\t=SUM(A1)', '\r+1', '\uFEFF@x', '\u00A0\n=1', 'a"b', null, undefined, 3, 'x=1'];
  expect(cells.map(outboundCsvText)).toEqual([
    `"'  -1"`,
    `"'\t=SUM(A1)"`,
    `"'\r+1"`,
    `"'\uFEFF@x"`,
    `"'\u00A0\n=1"`,
    '"a""b"',
    '""',
    '""',
    '"3"',
    '"x=1"',
  ]);
});

describe('records and markup', () => {
  const row = (id: string, ...at: Array<number | undefined>): ContactRow => ({
    id,
    name: id,
    phone: '1',
    state: 'connected',
    nextAttemptAt: null,
    attempts: at.map((time, i) => attempt(`${id}-${i}`, 'connected', { at: time })),
  });

  it('finds the newest last attempt, the later row on a tie', () => {
    // Rows a and c both end at 30, and c wins because it comes later. Row b has no attempt and row
    // d one without a time, and neither may win.
    const record = latestOutboundRecord({ rows: [row('a', 9, 30), row('b'), row('c', 30), row('d', undefined)] });
    expect(record?.row.id).toBe('c');
    expect(record?.attempt.id).toBe('c-0');
    expect(latestOutboundRecord({ rows: [row('a'), row('b')] })).toBeNull();
  });

  it('offers the stop button only to a task that can still dial', () => {
    const escape = escapeHTML;
    for (const status of ['completed', 'cancelled']) expect(outboundStopButton({ id: 't', status }, escape)).toBe('');
    for (const status of ['ready', 'paused']) {
      const host = document.createElement('div');
      // The quote in the id would end the attribute early if it were not escaped; reading it back
      // through dataset shows that the whole id survives.
      host.innerHTML = outboundStopButton({ id: 't"1', status }, escape);
      expect(host.querySelector('button')?.dataset.stopTask).toBe('t"1');
      expect(host.textContent).toBe('停止任务');
    }
  });

  it('shows a state it does not know as a muted pill of its own text', () => {
    const host = document.createElement('div');
    // 'constructor' is a name that every plain object inherits, so a bare lookup in a table of
    // states would find a function instead of falling back to the muted pill.
    host.innerHTML = outboundStatePill('talking') + outboundStatePill('<b>new</b>') + outboundStatePill('constructor');
    expect(Array.from(host.children).map((pill) => [pill.className, pill.textContent])).toEqual([
      ['outcome-pill outcome-live', '通话中'],
      ['outcome-pill outcome-muted', '<b>new</b>'],
      ['outcome-pill outcome-muted', 'constructor'],
    ]);
  });
});
