// The workspace's records and knowledge pages in Chromium on the host page: calls committed to the
// development cloud through the workspace store, a recording kept in this browser's IndexedDB, the
// summary drafted after the question and saved to the cloud, the export's file name and bytes, and
// the same knowledge screens on a second visit.
import { readFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserAndCloud } from './harness.js';
import { openWorkspaceHost } from './workspace-host.js';
import { signIn } from '../helpers/cloud.js';

const env = useBrowserAndCloud();

type HostWindow = { workspaceHost: { storage: any }; firstKnowledge?: Element | null };

/**
 * The locator is resolved anew on each call, so polling this sees the current notice.
 */
const notice = (page: Page) => page.locator('#notice').textContent();
/**
 * `exact` is needed because playwright otherwise matches part of a button's name.
 */
const press = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).click();
/**
 * Returns once the fragment is set, not when the page is drawn; the host renders on the
 * `hashchange` that follows, so callers poll for the result.
 */
const go = (page: Page, hash: string) => page.evaluate((to) => (location.hash = to), hash);

it('shows the stored calls with the recording kept here, saves a drafted summary and exports the record', async () => {
  // A separate sign-in from Node with its own cookies, so the checks read what the cloud holds and
  // not what the page shows.
  const { api } = await signIn(env.cloud.origin, env.cloud.customer);
  const { page, problems } = await openWorkspaceHost(env.browser, env.cloud, { hash: '#setup' });
  const now = Date.now();
  // One line from each side: the drafted summary below must count 2 in all, 1 and 1, and quote the
  // remote line as the last one said.
  const transcripts = [
    { role: 'agent_opening', text: '您好，这里是售后', seconds: 0.5 },
    { role: 'remote', text: '我想改收货地址', seconds: 2.1 },
  ];
  // Runs in the browser, where the workspace store lives; Node's variables are out of reach there,
  // so both values are passed as arguments.
  await page.evaluate(
    async ({ now, transcripts }) => {
      const { storage } = (window as unknown as HostWindow).workspaceHost;
      const base = { direction: 'outgoing', task: '确认收货地址', state: 'completed', reason: '对方挂断', billing_pending: null, transcripts };
      // The older call is stored first, so a list in insertion order would fail the newest-first
      // check below.
      await storage.put('calls', { ...base, id: 'call-old', number: '13800000001', created_at: now - 60000, duration_ms: 3000, recordings: [] });
      // The recording's `key` must equal the `id` of the row stored next, which holds the audio
      // itself.
      await storage.put('calls', {
        ...base,
        id: 'call-new',
        number: '13800000002',
        created_at: now,
        duration_ms: 61500,
        recordings: [{ key: 'rec-1', filename: '通话录音.wav', storage_mode: 'local' }],
      });
      // Four bytes are enough because the test checks the player's source and never plays it.
      const file = new Blob([new Uint8Array([82, 73, 70, 70])], { type: 'audio/wav' });
      await storage.put('recordings', { id: 'rec-1', call_id: 'call-new', track: 'mixed', name: '通话录音.wav', size: file.size, file, created_at: now });
    },
    { now, transcripts },
  );
  const cloudCall = (id: string) => api<{ item: Record<string, unknown> }>(`/api/workspace/calls/${id}`).then((answer) => answer.item);
  expect(await cloudCall('call-new')).toMatchObject({ id: 'call-new', duration_ms: 61500 });

  await go(page, '#records');
  // Polls until both entries are drawn; the plain reads after it are taken once, without retry.
  await expect.poll(() => page.locator('.record-entry').allTextContents()).toHaveLength(2);
  const entries = await page.locator('.record-entry strong').allTextContents();
  expect(entries).toEqual(['主叫 · 13800000002', '主叫 · 13800000001']);
  const detail = page.locator('.records-detail');
  // Nothing has been clicked yet, so the newest call is the one opened by default.
  expect(await detail.locator('h4').first().textContent()).toBe('主叫 · 13800000002');
  expect(await detail.locator('.record-audio strong').allTextContents()).toEqual(['双方通话录音（左声道对方，右声道 AI）']);
  expect(await detail.locator('audio').evaluate((node: HTMLAudioElement) => node.src.startsWith('blob:') && node.preload === 'none')).toBe(true);

  const questions: string[] = [];
  // Registered before the click because the dialog blocks the page, and playwright dismisses
  // dialogs that have no listener.
  page.once('dialog', (dialog) => {
    questions.push(dialog.message());
    void dialog.accept();
  });
  await press(page, '根据转写生成总结');
  await expect.poll(() => notice(page)).toBe('总结草稿已生成，请复核后保存');
  expect(questions).toEqual(['将本次任务和转写临时发送给模型生成总结。继续？']);
  const summary = page.getByLabel('通话总结');
  expect(await summary.inputValue()).toBe('任务：确认收货地址\n转写共 2 条（对方 1 条，AI 1 条）。\n对方最后说：我想改收货地址');
  await summary.fill('客户改地址，已登记');
  await press(page, '保存总结');
  await expect.poll(() => notice(page)).toBe('总结已保存到服务端');
  // The unchanged `reason` shows that saving the summary kept the call's other fields.
  expect(await cloudCall('call-new')).toMatchObject({ summary: '客户改地址，已登记', reason: '对方挂断' });

  // The wait starts before the click, so a quick download cannot be missed.
  const saving = page.waitForEvent('download');
  await press(page, '导出记录');
  const download = await saving;
  expect(download.suggestedFilename()).toBe('call-new.json');
  const text = await readFile((await download.path())!, 'utf8');
  const record = JSON.parse(text);
  // Pins the exact bytes: two-space indentation and no trailing newline.
  expect(text).toBe(JSON.stringify(record, null, 2));
  expect(record).toMatchObject({ id: 'call-new', number: '13800000002', summary: '客户改地址，已登记', transcripts });

  // `nth` counts from zero, so this opens `call-old`, stored with no recordings.
  await page.locator('.record-entry').nth(1).click();
  expect(await detail.locator('.record-recordings').textContent()).toBe('暂无本地录音。');
  // rows not stored yet answer 404, which the store reads as none
  expect(problems.filter((line) => !line.includes('status of 404'))).toEqual([]);
  await page.close();
});

it('gives the same knowledge screens on a second visit', async () => {
  const { page, problems } = await openWorkspaceHost(env.browser, env.cloud, { hash: '#knowledge' });
  await expect.poll(() => page.locator('#panel-knowledge').count()).toBe(1);
  await page.evaluate(() => {
    // Keeps the node itself on `window`, which survives fragment changes since they load no new
    // document.
    (window as unknown as HostWindow).firstKnowledge = document.querySelector('#panel-knowledge');
  });
  await go(page, '#records');
  // Waits until the panel has left the document; otherwise the next poll could pass on the first
  // visit's panel.
  await expect.poll(() => page.locator('#panel-knowledge').count()).toBe(0);
  await go(page, '#knowledge');
  await expect.poll(() => page.locator('#panel-knowledge').count()).toBe(1);
  // Compares identity, so a rebuilt panel with equal content would fail.
  expect(await page.evaluate(() => document.querySelector('#panel-knowledge') === (window as unknown as HostWindow).firstKnowledge)).toBe(true);
  expect(problems.filter((line) => !line.includes('status of 404'))).toEqual([]);
  await page.close();
});
