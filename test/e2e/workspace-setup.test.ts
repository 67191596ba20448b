// The workspace's setup page in Chromium on the host page: the simulated phone opened and checked,
// the channel's voice saved, and the voice preview stored so that the same settings play again
// without a request, also after a reload; then the notice when playback waits for a gesture.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserAndCloud } from './harness.js';
import { openWorkspaceHost } from './workspace-host.js';
import { consoleCatalogue } from '../../dev/cloud/console-reads.js';
import { channelKeyName, secrets } from '../../dev/cloud/secrets.js';

const env = useBrowserAndCloud();

function seedChannel() {
  consoleCatalogue(env.cloud.cloud).set({
    channels: [{ id: 'doubao', name: '豆包实时语音', default_model: 'doubao-realtime' }],
    rules: [{ service_type: 'call', channel_id: 'doubao', model: 'doubao-realtime', language: 'zh', rate_points: 10 }],
    voices: {
      doubao: {
        voices: ['v-f', 'v-m'],
        voice_labels: { 'v-f': '温柔女声', 'v-m': '沉稳男声' },
        voice_catalog: [{ id: 'v-f', languages: ['中文', '英语'] }],
        styles: ['default', 'conversational'],
        speed: { min: -50, max: 100, value: 0 },
      },
    },
  });
  secrets(env.cloud.cloud).put(channelKeyName('doubao'), 'sk-dev');
}

const notice = (page: Page) => page.locator('#notice').textContent();
const press = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).click();

it('opens the phone, saves the voice and previews it once for the same settings', async () => {
  seedChannel();
  const { page, problems } = await openWorkspaceHost(env.browser, env.cloud, { hash: '#setup' });
  const previews: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/voice-preview')) previews.push(request.postData() ?? '');
  });
  await expect.poll(() => page.locator('.card h3').allTextContents()).toEqual(['设备连接', '通话通道与声音']);
  await expect.poll(() => page.locator('.call-status').textContent()).toBe('设备：未连接 · 手机：未连接 · 空闲');
  await press(page, '连接 / 检查设备');
  await expect.poll(() => notice(page)).toBe('已打开 USB，请确认手机蓝牙状态');
  await expect.poll(() => page.locator('.call-status').textContent()).toBe('设备：USB 已连接 · 手机：蓝牙已连接 · 空闲');

  const channel = page.getByLabel('通话通道');
  expect(await channel.locator('option').allTextContents()).toEqual(['豆包实时语音 · 10 积分/分钟']);
  const voice = page.getByLabel('通话音色');
  expect(await voice.locator('option').allTextContents()).toEqual(['温柔女声/中/英', '沉稳男声/语言未确认']);
  await voice.selectOption('v-m');
  await expect.poll(() => page.locator('.voice-language').textContent()).toBe('支持语言：暂未确认，请以该音色的实际配置为准。');
  await press(page, '保存通道与声音设置');
  await expect.poll(() => notice(page)).toBe('已保存在当前浏览器');
  await expect.poll(() => voice.inputValue()).toBe('v-m');

  await press(page, '试听当前声音（不拨号）');
  await expect.poll(() => page.locator('audio.voice-player').evaluate((node: HTMLAudioElement) => !node.hidden && node.src.startsWith('blob:'))).toBe(true);
  await press(page, '试听当前声音（不拨号）');
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { workspaceHost?: { ready?: boolean } }).workspaceHost?.ready === true);
  await press(page, '试听当前声音（不拨号）');
  await expect.poll(() => page.locator('audio.voice-player').isVisible()).toBe(true);
  expect(previews.map((body) => JSON.parse(body))).toEqual([{ channel_id: 'doubao', voice: { speaking_style: 'default', voice_id: 'v-m', speed: 0 } }]);
  // rows not stored yet answer 404, which the store reads as none
  expect(problems.filter((line) => !line.includes('status of 404'))).toEqual([]);
  await page.close();
});

it('asks for a click on the player when the browser refuses to play without a gesture', async () => {
  seedChannel();
  // headless Chromium driven by playwright plays without a gesture whatever its policy, so the page gets
  // the policy's refusal itself: play() fails as Chromium's does on a page without user activation
  const prepare = (page: Page) =>
    page.addInitScript(() => {
      HTMLMediaElement.prototype.play = () => Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));
    });
  const { page } = await openWorkspaceHost(env.browser, env.cloud, { hash: '#setup', prepare });
  await expect.poll(() => page.locator('.card h3').count()).toBe(2);
  await press(page, '试听当前声音（不拨号）');
  await expect.poll(() => notice(page)).toBe('音频已生成，请点击播放器播放');
  expect(await page.locator('audio.voice-player').isVisible()).toBe(true);
  await page.close();
});
