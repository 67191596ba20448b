// The outbound setup view in Chromium against the development cloud with the seeded customer.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accounts } from '../../dev/cloud/accounts.js';
import { seedConsole } from '../helpers/console-seed.js';
import { useBrowserAndCloud } from './harness.js';

const env = useBrowserAndCloud();

async function signedIn(): Promise<{ page: Page; problems: string[] }> {
  const page = await (await env.browser.newContext({ locale: 'zh-CN' })).newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(`${env.cloud.origin}/login`);
  await page.fill('#email', env.cloud.customer.email);
  await page.fill('#password', env.cloud.customer.password);
  await page.click('#auth-submit');
  await page.waitForURL('**/console**');
  await page.locator('form.outbound-setup').waitFor();
  return { page, problems };
}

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
  await expect.poll(() => readiness.textContent()).toBe('拨打条件未齐。请填写外呼目的。');
  expect(await page.locator('[data-setup-action="start"]').isDisabled()).toBe(true);

  await page.fill('#setup-goal', '回访入住体验');
  await page.fill('#setup-persona', '前台');
  expect(await page.locator('#setup-language').isDisabled()).toBe(true);
  await page.selectOption('#setup-model', 'doubao:doubao-realtime');
  expect(await page.locator('#setup-language option').allTextContents()).toEqual(['请选择语言', '中文']);
  await page.selectOption('#setup-language', '中文');
  expect(await page.locator('#setup-voice option').allTextContents()).toEqual(['请选择音色', '温柔女声']);
  await page.selectOption('#setup-voice', '0');
  const slider = page.locator('#setup-speed');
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
