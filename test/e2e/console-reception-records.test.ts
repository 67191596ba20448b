// The inbound call history in Chromium on the real console against the development cloud: an ended
// incoming call with collected fields, a transcript and a recording kept in this browser, and one in
// progress; the pane beside the list on a wide window and under it on a narrower one, a playing
// recording that outlives the view poll, and the CSV of collected data.
import { readFile } from 'node:fs/promises';
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserAndCloud } from './harness.js';
import { accounts } from '../../dev/cloud/accounts.js';
import { records } from '../../dev/cloud/records.js';
import { seedConsole, seedIds } from '../helpers/console-seed.js';
import { signedInConsole } from '../helpers/console-pages.js';

const env = useBrowserAndCloud();
/**
 * The same key stands in the cloud's call record and in the browser's stored file; the two must
 * agree for the pane to find the audio.
 */
const RECORDING = 'rec-in-1';
/**
 * Filled in by beforeAll and read by openHistory, which stores the recording under this account.
 */
let owner = '';

// seedConsole runs first because the update addresses a call by its seeded id. The two collected
// fields, 姓名 and 事由, return later as the last columns of the CSV.
beforeAll(() => {
  owner = accounts(env.cloud.cloud).findByEmail(env.cloud.customer.email)!.id;
  seedConsole(env.cloud.cloud, owner);
  const store = records(env.cloud.cloud);
  // The cloud's clock counts in seconds, so the live call below was created 40 seconds ago and
  // started 30 seconds ago.
  const now = env.cloud.cloud.seconds();
  store.update(owner, 'calls', seedIds.incoming, {
    business_result: { summary: { summary: '田中先生预约周五下午到店' }, data: { fields: { 姓名: '田中', 事由: '预约到店' } } },
    transcripts: [
      { offset_ms: 500, role: 'agent', item_key: 'k:opening', text: '您好，这里是前台' },
      { offset_ms: 3000, role: 'remote', item_key: 'k:1', text: '我想预约周五下午' },
    ],
    recordings: [{ recording_key: RECORDING, track: 'mixed', filename: '通话录音.wav', storage_mode: 'local' }],
  });
  store.create(
    owner,
    'calls',
    { direction: 'incoming', task_run_id: 'run-in', state: 'active', number: '+81 80 1234 5678', created_at: now - 40, started_at: now - 30 },
    'call-in-live',
  );
});

/**
 * Signs in, puts the recording into the browser's own store and only then opens the history, so
 * the view finds the file on its first load. Every call signs in and stores the file again, and
 * the calling test closes the context.
 */
async function openHistory(width: number): Promise<Page> {
  const { page } = await signedInConsole(env.browser, env.cloud.origin, env.cloud.customer, { desktop: true, viewport: { width, height: 900 } });
  // twenty seconds of a quiet tone, kept where the console looks for this call's recording
  // (a text, so that the test runner leaves its module import alone)
  const args = JSON.stringify({ owner, key: RECORDING, call: seedIds.incoming });
  // One channel of 16-bit samples: 8000 × 20 = 160000 samples of two bytes, after a 44-byte
  // header, make 320044 bytes. The length matters, as the recording must still be playing after
  // the 6.5 seconds that the first test waits.
  await page.evaluate(`(async ({ owner, key, call }) => {
    const { localStore } = await import('/src/shared/storage/local-store.js');
    const { writeWaveHeader } = await import('/src/features/calls/wave.js');
    const rate = 8000;
    const samples = rate * 20;
    const bytes = new Uint8Array(44 + samples * 2);
    writeWaveHeader(bytes, 1, rate, samples * 2);
    const view = new DataView(bytes.buffer);
    for (let index = 0; index < samples; index += 1) view.setInt16(44 + index * 2, Math.round(800 * Math.sin(index / 4)), true);
    const file = new Blob([bytes], { type: 'audio/wav' });
    await localStore(owner).put('recordings', { id: key, call_id: call, track: 'mixed', name: '通话录音.wav', size: file.size, file, created_at: Date.now() });
  })(${args})`);
  // a fresh load of the view's address, rather than a hash change during the console's first load
  await page.goto('about:blank');
  await page.goto(`${env.cloud.origin}/console#receptionRecords`);
  await page.locator(`tr[data-reception-row="${seedIds.incoming}"]`).waitFor();
  return page;
}

/**
 * toJSON copies the rectangle into a plain object; a DOMRect keeps its values in getters on the
 * prototype, which would be lost on the way out of the browser.
 */
const box = (page: Page, selector: string) => page.locator(selector).evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect);

it('stands the pane beside the list when wide and keeps a playing recording across the view poll', { timeout: 90000 }, async () => {
  const page = await openHistory(1280);
  expect(await page.locator('[data-reception-row="call-in-live"] .reception-record-status').textContent()).toBe('通话中');
  // A call in progress cannot be selected, which keeps it out of the download further down.
  expect(await page.locator('[data-reception-select-row="call-in-live"]').isDisabled()).toBe(true);

  await page.click(`tr[data-reception-row="${seedIds.incoming}"] .reception-record-time`);
  const pane = page.locator('.outbound-record-pane');
  await pane.locator('.call-collected dd', { hasText: '预约到店' }).waitFor();
  const list = await box(page, '[data-reception-record-content]');
  const shown = await box(page, '.outbound-record-pane');
  // The pane may touch the list's right edge but not overlap it, and its width must stay between
  // 320 and 380 px.
  expect(shown.left).toBeGreaterThanOrEqual(list.right);
  expect(shown.width).toBeGreaterThanOrEqual(320);
  expect(shown.width).toBeLessThanOrEqual(380);
  // Polled because the transcript may appear later than the collected fields awaited above.
  await expect.poll(() => pane.locator('.call-transcript-text').allTextContents()).toEqual(['您好，这里是前台', '我想预约周五下午']);

  const audio = pane.locator('[data-audio-player] audio');
  await audio.waitFor();
  // The extra property marks this very element. A redraw would put in another audio element that
  // fits the same selector but lacks the mark. play() resolves only once playback has begun.
  await audio.evaluate(async (element: HTMLAudioElement) => {
    Object.assign(element, { kept: true });
    await element.play();
  });
  // Listening starts before the quiet period and is awaited after it. Without proof that the view
  // asked for its calls, a count of zero changes would say nothing about the poll; 7000 ms leaves
  // room beyond the 6500 ms observed.
  const polled = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/v1/calls', { timeout: 7000 });
  const fills = await page.evaluate(() => {
    // an unchanged refresh writes nothing anywhere in the view
    const view = document.querySelector('[data-reception-records]')!;
    let count = 0;
    new MutationObserver((changes) => (count += changes.length)).observe(view, { subtree: true, childList: true, characterData: true, attributes: true });
    return new Promise<number>((resolve) => setTimeout(() => resolve(count), 6500));
  });
  await polled;
  expect(fills).toBe(0);
  // Playback began before the 6.5 seconds of observation, so a position above 5 leaves some slack
  // for a slow start, while the 20-second file is far from its end and should not be paused.
  const after = await audio.evaluate((element: HTMLAudioElement) => ({
    kept: (element as unknown as { kept?: boolean }).kept === true,
    paused: element.paused,
    time: element.currentTime,
  }));
  expect(after).toMatchObject({ kept: true, paused: false });
  expect(after.time).toBeGreaterThan(5);

  await page.check(`[data-reception-select-row="${seedIds.incoming}"]`);
  expect(await page.locator('[data-reception-selected-count]').textContent()).toBe('已选 1 条');
  // The wait for the download is set up together with the click, since an event fired before
  // anyone listens would be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('[data-reception-download-results]')]);
  expect(download.suggestedFilename()).toBe('接听记录-采集结果.csv');
  const bytes = await readFile((await download.path())!);
  // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
  // encoding of the Chinese text.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = bytes.toString('utf8').split('\r\n');
  // One header and the one selected call; a line break at the end of the file would add an empty
  // third element.
  expect(lines).toHaveLength(2);
  expect(lines[0]).toMatch(/"接听策略","姓名","事由"$/);
  // The apostrophe before +81 makes a spreadsheet treat the number as text instead of a formula.
  // The row ends in the collected values, in the order of the header's last two columns.
  expect(lines[1]).toMatch(/^"\d{4}-\d\d-\d\d \d\d:\d\d","'\+81 90 0000 0000","田中",.*"田中","预约到店"$/);
  await page.context().close();
});

it('puts the pane under the list on a narrower window', { timeout: 60000 }, async () => {
  const page = await openHistory(1000);
  // Opens the pane through the row's own button, because the focus is expected to return to that
  // button at the end.
  await page.click(`[data-reception-open-record="${seedIds.incoming}"]`);
  await page.locator('.outbound-record-pane .call-collected').waitFor();
  const list = await box(page, '[data-reception-record-content]');
  const shown = await box(page, '.outbound-record-pane');
  // Stacked instead of side by side: the pane starts at or below the list's bottom edge.
  expect(shown.top).toBeGreaterThanOrEqual(list.bottom);
  await page.keyboard.press('Escape');
  // isHidden answers at once, so it is polled until Escape has taken effect; only then is the
  // focus read.
  await expect.poll(() => page.locator('.outbound-record-pane').isHidden()).toBe(true);
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-reception-open-record'))).toBe(seedIds.incoming);
  await page.context().close();
});
