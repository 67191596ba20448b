// The settings dialog in Chromium against the development cloud: the recording folder with and without the
// desktop marker, and copying a new agent token when the asynchronous clipboard is refused.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useBrowserAndCloud } from './harness.js';
import { addRecordingAgent, type RecordingAgent } from '../helpers/recording-agent.js';

/**
 * env is read only inside hooks and tests, never while the module loads.
 */
const env = useBrowserAndCloud();
let root: string;
let agent: RecordingAgent;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'recordings-'));
  agent = addRecordingAgent(env.cloud.cloud, root);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Signs in within a fresh browser context and leaves the account settings dialog open. The init
 * scripts are added before the page exists, so the marker and the replaced clipboard are there
 * before the site's own scripts run. The caller has to close the returned context.
 */
async function openSettings(options: { desktop: boolean; clipboard?: 'refused' | 'both-refused' }): Promise<{ page: Page; context: BrowserContext }> {
  // The locale decides the interface language, and the selectors and status texts below match
  // Chinese words.
  const context = await env.browser.newContext({ locale: 'zh-CN' });
  // Reading is granted even for the refused cases: the tests read the real clipboard to see what
  // arrived there.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.cloud.origin });
  if (options.desktop) await context.addInitScript(() => Object.assign(window, { meridunDesktop: Object.freeze({ isDesktop: true }) }));
  if (options.clipboard) {
    // Playwright sends this function to the page as source, so it cannot see options. The choice
    // goes in as the argument both.
    await context.addInitScript((both) => {
      const real = navigator.clipboard;
      // Taken from the real clipboard and bound to it before navigator.clipboard is replaced. Only
      // writing is refused afterwards, and reading still shows the true content.
      const readText = real.readText.bind(real);
      Object.defineProperty(navigator, 'clipboard', {
        value: { writeText: () => Promise.reject(new DOMException('refused', 'NotAllowedError')), readText },
      });
      // Returning false is how execCommand reports a failed copy, so the selection fallback fails
      // along with the clipboard.
      if (both) document.execCommand = () => false;
    }, options.clipboard === 'both-refused');
  }
  const page = await context.newPage();
  await page.goto(`${env.cloud.origin}/login`);
  await page.fill('#email', env.cloud.customer.email);
  await page.fill('#password', env.cloud.customer.password);
  await page.click('#auth-submit');
  // The desktop's window lands on the device screen.
  await page.waitForURL(options.desktop ? /\/console#devices$/ : /\/console$/);
  await page.click('#meridun-console .menu-button');
  await page.click('#meridun-console .menu-entry:has-text("设置")');
  await page.locator('dialog.account-settings').waitFor();
  return { page, context };
}

it('on the desktop the recording tab loads the folder, takes a chosen one and saves it', async () => {
  const { page, context } = await openSettings({ desktop: true });
  // Drops whatever signing in and opening the dialog may have sent, so the list compared at the
  // end starts with the recording tab.
  agent.requests.length = 0;
  await page.click('[data-tab="recordings"]');
  const field = page.locator('.recording-storage input');
  // The field is filled after an answer arrives, so it is polled. Waiting for the loaded value
  // first also keeps a late answer from overwriting the chosen folder.
  await expect.poll(() => field.inputValue()).toContain(join(root, 'accounts'));
  await page.click('.recording-storage button:has-text("选择文件夹")');
  await expect.poll(() => field.inputValue()).toBe(join(root, 'chosen'));
  await page.click('.recording-storage button:has-text("保存")');
  // The status text tells that the save was answered. Waiting for it before the next click keeps
  // the order of requests fixed.
  await page.locator('.recording-storage .panel-status', { hasText: '录音存储位置已保存。' }).waitFor();
  await page.click('.recording-storage button:has-text("打开录音文件夹")');
  await page.locator('.recording-storage .panel-status', { hasText: '已打开录音文件夹。' }).waitFor();
  // One request for opening the tab and one for each of the three buttons, in that order. An extra
  // reload after choosing or saving would break the equality.
  expect(agent.requests).toEqual([
    '/local-agent/recording-storage',
    '/local-agent/recording-storage/choose',
    '/local-agent/recording-storage/save',
    '/local-agent/recording-storage/open',
  ]);
  await context.close();
});

it('without the desktop marker the recording tab sends nothing and shows the note', async () => {
  const { page, context } = await openSettings({ desktop: false });
  agent.requests.length = 0;
  await page.click('[data-tab="recordings"]');
  // The note has to be visible before the two checks for absence, otherwise they could pass on a
  // tab that had not been drawn yet.
  await page.locator('.recording-storage', { hasText: '请在保存录音的电脑上打开桌面客户端' }).waitFor();
  expect(await page.locator('.recording-storage input').count()).toBe(0);
  expect(agent.requests).toEqual([]);
  await context.close();
});

it('copies a new token through the selection fallback when the clipboard is refused', async () => {
  const { page, context } = await openSettings({ desktop: false, clipboard: 'refused' });
  await page.click('[data-tab="mcp"]');
  await page.locator('.mcp-form button[type="submit"]:not([disabled])').waitFor();
  await page.click('.mcp-form button[type="submit"]');
  const token = page.locator('.mcp-token textarea').first();
  await expect.poll(() => token.inputValue()).toMatch(/^mcp_/);
  await page.click('.mcp-token button:has-text("复制凭证")');
  await page.locator('.mcp-token .panel-status', { hasText: '已复制。' }).waitFor();
  // readText is the real one kept by openSettings, so this proves that the token reached the
  // clipboard and not just that the page said so.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await token.inputValue());
  // The helper textarea used for the copy must be gone again, or a token would stay in the
  // document out of sight.
  expect(await page.locator('.offscreen-copy').count()).toBe(0);
  await context.close();
});

it('when the fallback fails too, shows the connection text selected with the hint', async () => {
  const { page, context } = await openSettings({ desktop: false, clipboard: 'both-refused' });
  await page.click('[data-tab="mcp"]');
  await page.locator('.mcp-form button[type="submit"]:not([disabled])').waitFor();
  // Playwright dismisses a dialog that has no listener, and a confirm would then answer false. The
  // listener is set before the click that may raise one.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.click('.mcp-form button[type="submit"]');
  await expect.poll(() => page.locator('.mcp-token textarea').first().inputValue()).toMatch(/^mcp_/);
  await page.click('.mcp-token button:has-text("复制接入信息")');
  await page.locator('.mcp-token .panel-status', { hasText: '复制失败，请按 Ctrl+C 或 ⌘C 复制所选内容。' }).waitFor();
  // Read in a single call so that the three facts belong to the same moment. The selector leaves
  // out the offscreen helper, which could carry the same label, and the selection is cut out by
  // its offsets to get the text Ctrl+C would copy.
  const shown = await page.evaluate(() => {
    const area = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="接入信息"]:not(.offscreen-copy)')!;
    return { hidden: area.hidden, selected: area.value.slice(area.selectionStart, area.selectionEnd), focused: document.activeElement === area };
  });
  expect(shown.hidden).toBe(false);
  expect(shown.focused).toBe(true);
  // The whole text has to be selected, line by line. The authorization line is matched by its
  // start because the token is new on each run.
  expect(shown.selected.split('\n')).toEqual([
    'MERIDUN MCP',
    `URL: ${env.cloud.origin}/mcp`,
    'Transport: Streamable HTTP',
    expect.stringMatching(/^Authorization: Bearer mcp_/),
    'Tool timeout: 3660 seconds',
  ]);
  await context.close();
});
