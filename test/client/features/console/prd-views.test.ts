// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { outboundTime, type ContactRow } from '../../../../client/src/features/console/model.js';
import { escapeHTML } from '../../../../client/src/shared/ui/escape.js';
import { receptionDisplay, receptionLocalTime } from '../../../../client/src/shared/ui/tokyo-time.js';
import * as views from '../../../../client/src/features/console/prd-views.js';
import { attempt } from './outbound-fixtures.js';

/**
 * These names are bound once, at load. They stay usable after configurePrd only because the
 * snapshot objects are changed in place and not replaced.
 */
const {
  configurePrd,
  outboundModels,
  outboundKnowledge,
  outboundLines,
  reviewPointPrices,
  outboundCsvText,
  outboundStatePill,
  outboundStopButton,
  latestOutboundRecord,
  clearCallDetailAudio,
  saveOutboundCatalogItem,
  stopOutboundTask,
} = views;

it('escapes markup characters, and gives the empty text for nothing', () => {
  expect(escapeHTML(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
  // Only undefined and null become empty. The number 0 is falsy too, yet must print as 0.
  expect([undefined, null, 0].map(escapeHTML)).toEqual(['', '', '0']);
});

describe('times', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('print the fields of the number they get, whatever the machine zone', () => {
    // The month counts from 0, so 2 is March. The hour 23:59 is close enough to midnight that a
    // conversion by the machine zone would also change the date.
    const shifted = Date.UTC(2026, 2, 1, 23, 59, 30);
    const print = (tz: string) => {
      process.env.TZ = tz;
      // The hour of the epoch is read only as proof that the zone switch took effect.
      return { hour: new Date(0).getHours(), local: receptionLocalTime(shifted), display: receptionDisplay(shifted) };
    };
    const pacific = print('America/Los_Angeles');
    const tokyo = print('Asia/Tokyo');
    // If both zones gave the same hour, the equal texts below would prove nothing about the
    // machine zone.
    expect(pacific.hour).not.toBe(tokyo.hour);
    expect(pacific).toMatchObject({ local: '2026-03-01T23:59', display: '2026-03-01 23:59' });
    expect(tokyo).toMatchObject({ local: pacific.local, display: pacific.display });
    // a record without its time shows none instead of throwing out of the whole list
    expect([receptionLocalTime(Number.NaN), receptionDisplay(Number.NaN)]).toEqual(['', '']);
  });

  it('write durations as minutes and seconds without folding hours', () => {
    // 3600 seconds stay 60:00, since minutes are allowed to run past 59.
    expect([125, 3600, 0].map(outboundTime)).toEqual(['02:05', '60:00', '00:00']);
  });
});

it('quotes every CSV cell and keeps formula starts as text', () => {
  // A formula sign counts even behind spaces, tabs, line breaks, a byte order mark or a no-break
  // space. The apostrophe goes in front of that leading blank, which itself is kept. In x=1 the
  // sign is not at the start, so the cell gets quotes only.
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

describe('the live snapshot', () => {
  it('is changed in place: lists keep their identity, prices merge key by key', () => {
    // The references are taken before the first configurePrd call, so the later checks can show
    // that the same lists were refilled.
    const knowledge = outboundKnowledge;
    const lines = outboundLines;
    const model = { name: 'A', channel_id: 'c1', model: 'm1', rates: {}, voices: [], voice_ids: [] };
    // These are the starting prices of the module. The snapshot is shared by the tests in this
    // file, so a configurePrd call in an earlier test would break this line.
    expect(reviewPointPrices).toEqual({ summary: 1, data: 2, knowledge: 2 });
    configurePrd({ models: { 'c1:m1': model }, knowledge: ['库 · v1 · abcdef'], lines: ['线路一'], prices: { summary: 5 } });
    // Only summary was given, so data and knowledge keep their earlier price of 2.
    expect(reviewPointPrices).toEqual({ summary: 5, data: 2, knowledge: 2 });
    // A price of 0 must be taken as a price and not as a missing value. Models and lists, unlike
    // prices, are replaced as a whole, so c1:m1 is gone afterwards.
    configurePrd({ models: { 'c2:m2': { ...model, channel_id: 'c2' } }, knowledge: [], lines: ['线路二', '线路三'], prices: { summary: 0, data: 3, knowledge: 4 } });
    expect(views.outboundModels).toBe(outboundModels);
    expect(Object.keys(outboundModels)).toEqual(['c2:m2']);
    expect(views.outboundKnowledge).toBe(knowledge);
    expect(knowledge).toEqual([]);
    expect(lines).toEqual(['线路二', '线路三']);
    expect(reviewPointPrices).toEqual({ summary: 0, data: 3, knowledge: 4 });
  });
});

describe('records and markup', () => {
  // Each time given becomes one attempt in order, with ids such as a-0 and a-1. A row without
  // times has no attempts at all.
  const row = (id: string, ...at: Array<number | undefined>): ContactRow => ({
    id,
    name: id,
    phone: '1',
    state: 'connected',
    nextAttemptAt: null,
    attempts: at.map((time, i) => attempt(`${id}-${i}`, 'connected', { at: time })),
  });

  it('finds the newest last attempt, the later row on a tie', () => {
    // Rows a and c both end at 30, and the later row c wins. Row b has no attempt and d has one
    // without a time, and neither may hide the dated ones.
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
      // The quote inside the id would end the attribute early if it were not escaped. Reading it
      // back through dataset shows that it survives whole.
      host.innerHTML = outboundStopButton({ id: 't"1', status }, escape);
      expect(host.querySelector('button')?.dataset.stopTask).toBe('t"1');
      expect(host.textContent).toBe('停止任务');
    }
  });

  it('shows a state it does not know as a muted pill of its own text', () => {
    const host = document.createElement('div');
    host.innerHTML = outboundStatePill('talking') + outboundStatePill('<b>new</b>') + outboundStatePill('constructor');
    // The name constructor is inherited by plain objects, so a bare lookup in a state table would
    // find a function instead of nothing.
    expect(Array.from(host.children).map((pill) => [pill.className, pill.textContent])).toEqual([
      ['outcome-pill outcome-live', '通话中'],
      ['outcome-pill outcome-muted', '<b>new</b>'],
      ['outcome-pill outcome-muted', 'constructor'],
    ]);
  });
});

describe('actions', () => {
  it('stops the players of a call detail and frees only the object URLs', () => {
    const body = document.createElement('div');
    body.innerHTML = '<audio src="blob:http://localhost/1"></audio><audio src="/recording.wav"></audio>';
    // Both methods are replaced so that calls can be counted without real playback or a real
    // object URL.
    const paused = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    clearCallDetailAudio(body);
    // Both players stop, but only the blob: address is given to revokeObjectURL, since the other
    // is an ordinary path with nothing to release.
    expect(paused).toHaveBeenCalledTimes(2);
    expect(revoke.mock.calls).toEqual([['blob:http://localhost/1']]);
    vi.restoreAllMocks();
  });

  it('a refused catalogue save answers its message and stays on the editor', async () => {
    const app = {
      saveCatalog: vi.fn(async () => Promise.reject(new Error('名称已存在，请换一个名称'))),
      go: vi.fn(async () => {}),
      error: vi.fn(),
    };
    const values = { roster: '名单', contactsText: '' };
    expect(await saveOutboundCatalogItem(app, { group: 'roster', index: 1 }, values)).toBe('名称已存在，请换一个名称');
    expect(app.go).not.toHaveBeenCalled();
    // The next call alone succeeds. After that the mock would reject again.
    app.saveCatalog.mockResolvedValueOnce(undefined as never);
    expect(await saveOutboundCatalogItem(app, { group: 'roster' }, values)).toBe('');
    // Without an index the save receives undefined in its place, and only a successful save leads
    // on to the list of the group.
    expect(app.saveCatalog).toHaveBeenLastCalledWith('roster', undefined, values);
    expect(app.go).toHaveBeenCalledWith('roster');
  });

  it('a failed stop goes to the notice line and gives the button back', async () => {
    const button = document.createElement('button');
    button.dataset.stopTask = 'task-1';
    // Keeping the reject function in hand leaves the stop pending for as long as the test needs.
    let settle!: (failure: Error) => void;
    const app = { stopTask: vi.fn(() => new Promise<void>((_, reject) => (settle = reject))), error: vi.fn() };
    const stopping = stopOutboundTask(button, app);
    expect(button.disabled).toBe(true);
    // The disabled button makes this second call return at once while the first is still waiting,
    // so the task is not asked to stop twice.
    await stopOutboundTask(button, app);
    expect(app.stopTask).toHaveBeenCalledTimes(1);
    settle(new Error('网络错误'));
    await stopping;
    expect(app.stopTask).toHaveBeenCalledWith('task-1');
    expect(app.error).toHaveBeenCalledWith(new Error('网络错误'));
    // The button must come back after a failure, or the user could not try again.
    expect(button.disabled).toBe(false);
  });
});
