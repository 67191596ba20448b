// The outbound setup view in Chromium against the development cloud with the seeded customer.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accounts } from '../../dev/cloud/accounts.js';
import { records } from '../../dev/cloud/records.js';
import { voicePreviews } from '../../dev/cloud/voice-previews.js';
import { signedInConsole } from '../helpers/console-pages.js';
import { seedConsole } from '../helpers/console-seed.js';
import { useBrowserAndCloud } from './harness.js';

/**
 * Drives the setup form twice over the same cloud, which both tests share. The first test only
 * fills the form and follows the readiness line until the start button opens. The second fills it
 * again, saves the purpose, plays a stored voice sample and starts the batch, and then looks into
 * the cloud's records to confirm what the page reported. Both begin with the guarded seed and a
 * fresh sign-in, so either can run alone.
 */
const env = useBrowserAndCloud();

async function signedIn(): Promise<{ page: Page; problems: string[] }> {
  const signed = await signedInConsole(env.browser, env.cloud.origin, env.cloud.customer);
  await signed.page.locator('form.outbound-setup').waitFor();
  return signed;
}

/**
 * Both tests call `seed`, but the customer's records may be written only once per cloud. The flag
 * lets whichever test runs first do it.
 */
let seeded = false;
function seed() {
  if (seeded) return;
  seeded = true;
  seedConsole(env.cloud.cloud, accounts(env.cloud.cloud).findByEmail(env.cloud.customer.email)!.id);
}

it('walks model, language, voice and speed range to a ready setup', async () => {
  seed();
  const { page, problems } = await signedIn();
  const readiness = page.locator('[data-review-slot="readiness"]');
  // Polled because the line may not be drawn yet when the form appears. Later reads are direct, so
  // the line has to be up to date as soon as a field has been filled.
  await expect.poll(() => readiness.textContent()).toBe('拨打条件未齐。请填写外呼目的。');
  expect(await page.locator('[data-setup-action="start"]').isDisabled()).toBe(true);

  await page.fill('#setup-goal', '回访入住体验');
  // The line names one missing condition at a time. With the purpose filled in, the opening is
  // next, although the model, contacts and phone are missing too.
  expect(await readiness.textContent()).toBe('拨打条件未齐。请填写开场白。');
  await page.fill('#setup-opening', '您好，我是前台');
  await page.fill('#setup-persona', '前台');
  // The language depends on the model, so the menu stays closed until one is chosen. The voices in
  // turn are read after the language, which fixes the order of these selections.
  expect(await page.locator('#setup-language').isDisabled()).toBe(true);
  await page.selectOption('#setup-model', 'doubao:doubao-realtime');
  expect(await page.locator('#setup-language option').allTextContents()).toEqual(['请选择语言', '中文']);
  await page.selectOption('#setup-language', '中文');
  expect(await page.locator('#setup-voice option').allTextContents()).toEqual(['请选择音色', '温柔女声']);
  await page.selectOption('#setup-voice', '0');
  const slider = page.locator('#setup-speed');
  // The range comes with the chosen model and voice; the slider reports its values as strings.
  expect(await slider.evaluate((input: HTMLInputElement) => [input.min, input.max, input.value])).toEqual(['0.5', '2', '1']);
  expect(await page.locator('[data-speed-min]').textContent()).toBe('慢 · 0.50 倍');
  expect(await page.locator('[data-speed-max]').textContent()).toBe('快 · 2.00 倍');
  expect(await page.locator('[data-review-slot="rate"]').textContent()).toBe('约 10 积分／分钟');
  expect(await page.locator('[data-setup-action="preview"]').isEnabled()).toBe(true);

  await page.fill('#setup-contactsText', '王先生，13800000001');
  expect(await readiness.textContent()).toBe('拨打条件未齐。请选择用哪部电话拨打。');
  await page.selectOption('#setup-line', '前台一号');
  expect(await readiness.textContent()).toBe('配置已齐全，可开始拨打。');
  expect(await page.locator('[data-setup-action="start"]').isEnabled()).toBe(true);
  expect(problems).toEqual([]);
});

/** A tenth of a second of 16 kHz mono silence. */
function silentWav(): string {
  // 1600 samples at 16000 per second last 0.1 s. At two bytes each they take 3200 bytes after the
  // 44-byte header.
  const samples = 1600;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  // The RIFF size leaves out the first eight bytes of the file: 44 + 3200 - 8 = 3236.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(16000, 24);
  // Bytes per second: 16000 samples × 1 channel × 2 bytes = 32000. It must agree with the rate,
  // block size and bit depth around it.
  wav.writeUInt32LE(32000, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  return wav.toString('base64');
}

it('saves the setup as an outbound purpose, plays the sample and starts the batch', async () => {
  seed();
  const owner = accounts(env.cloud.cloud).findByEmail(env.cloud.customer.email)!.id;
  // The sample is stored before the page opens, under the model that the form selects below.
  voicePreviews(env.cloud.cloud).put({ channel_id: 'doubao', model: 'doubao-realtime', voice: 'v-f', language: 'zh' }, { audio: silentWav(), mime: 'audio/wav' });
  // The seed already contains tasks, so the test compares with this count instead of expecting a
  // fixed total.
  const before = records(env.cloud.cloud).all(owner, 'tasks').length;
  const { page, problems } = await signedIn();
  await page.fill('#setup-purpose', '入住回访');
  await page.fill('#setup-goal', '确认是否顺利入住');
  await page.fill('#setup-opening', '您好，我是前台，想确认您是否顺利入住');
  await page.fill('#setup-persona', '前台');
  await page.selectOption('#setup-model', 'doubao:doubao-realtime');
  await page.selectOption('#setup-language', '中文');
  await page.selectOption('#setup-voice', '0');
  await page.fill('#setup-contactsText', '王先生，13800000001');
  await page.selectOption('#setup-line', '前台一号');

  await page.click('[data-setup-group="purpose"] [data-setup-action="save"]');
  await page.locator('[data-save-note="purpose"]', { hasText: '已保存「入住回访」，可在「业务配置 → 外呼目的」查看。' }).waitFor();
  expect(records(env.cloud.cloud).all(owner, 'business-templates').some((row) => row.name === '入住回访' && row.kind === 'purpose')).toBe(true);

  await page.click('[data-setup-action="preview"]');
  // The label changes to the stop action while the sample is playing, and the empty status after
  // it shows that no message was raised.
  await page.locator('[data-setup-action="preview"][aria-label="停止试听"]').waitFor();
  expect(await page.locator('[data-audio-status]').textContent()).toBe('');

  await page.click('[data-setup-action="start"]');
  await page.locator('#workspace-heading', { hasText: '外呼任务' }).waitFor();
  await page.locator('.notice', { hasText: '任务已创建，按设备和接听排期执行' }).waitFor();
  const tasks = records(env.cloud.cloud).all(owner, 'tasks');
  expect(tasks.length).toBe(before + 1);
  expect(tasks.some((task) => task.name === '入住回访' && task.type === 'outbound')).toBe(true);
  expect(problems).toEqual([]);
});
