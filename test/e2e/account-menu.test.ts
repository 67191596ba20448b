// The account menu in Chromium against the development cloud: language choice and change of password.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserAndCloud } from './harness.js';

const env = useBrowserAndCloud();

/**
 * Every call opens a new context, so no cookies or storage carry over from another test's page.
 */
async function freshPage(): Promise<Page> {
  return (await env.browser.newContext({ locale: 'zh-CN' })).newPage();
}

/**
 * Returns right after the click without waiting for an outcome, so it serves refused sign-ins as
 * well as accepted ones; each caller waits for the address or notice it expects. fill replaces
 * what a field held, so a second attempt can follow directly on a failed one.
 */
async function signIn(page: Page, email: string, password: string) {
  await page.locator('#login-view').waitFor();
  await page.fill('#email', email);
  await page.fill('#password', password);
  await page.click('#auth-submit');
}

it('a language chosen on the login page becomes the account\'s and survives sign-in and reload', async () => {
  const page = await freshPage();
  await page.goto(`${env.cloud.origin}/login`);
  await page.click('.login-language .menu-button');
  await page.click('.language-dialog [data-locale="en"]');
  expect(await page.getAttribute('.language-dialog [data-locale="en"]', 'aria-pressed')).toBe('true');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  await page.click('.language-dialog .dialog-close');
  // Closing the dialog has to hand the focus back to the button that opened it, or a keyboard user
  // would lose their place.
  expect(await page.evaluate(() => document.activeElement?.classList.contains('menu-button'))).toBe(true);

  await signIn(page, env.cloud.admin.email, env.cloud.admin.password);
  await page.waitForURL('**/admin');
  // The reload discards everything the page held in memory, so the "en" read afterwards must have
  // been restored from something that outlives the document.
  await page.reload();
  await page.locator('#workspace').waitFor();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  await page.click('#identity .menu-button');
  expect(await page.locator('#identity .menu-entry').allTextContents()).toEqual(['Language', 'Change password']);
  await page.click('#logout');
  await page.waitForURL('**/login?lang=en');
});

it('a change of password returns to the login view, and only the new password signs in', async () => {
  const page = await freshPage();
  const { email, password } = env.cloud.customer;
  await page.goto(`${env.cloud.origin}/login`);
  await signIn(page, email, password);
  await page.waitForURL('**/console');
  await page.click('#meridun-console .menu-button');
  await page.click('#meridun-console .menu-entry:has-text("修改密码")');
  const dialog = page.locator('dialog.change-password');
  await dialog.locator('input[name="current_password"]').fill(password);
  await dialog.locator('input[name="new_password"]').fill('Newer-Pass-42');
  await dialog.locator('input[name="confirm_password"]').fill('Newer-Pass-42');
  expect(await dialog.locator('.rule-mark').allTextContents()).toEqual(['✓', '✓', '✓', '✓']);
  await dialog.locator('button[type="submit"]').click();
  await page.waitForURL('**/login?lang=zh-CN');

  // The old password goes first because a refusal leaves the page on the login view, ready for the
  // second attempt. A successful sign-in would have left it.
  await signIn(page, email, password);
  await page.locator('#notice', { hasText: '邮箱或密码错误' }).waitFor();
  await signIn(page, email, 'Newer-Pass-42');
  await page.waitForURL('**/console');
});

it('Escape pressed again and again while the change runs leaves the dialog open; a refusal gives the focus back', async () => {
  const page = await freshPage();
  const { email, password } = env.cloud.admin;
  await page.goto(`${env.cloud.origin}/login`);
  await signIn(page, email, password);
  await page.locator('#workspace').waitFor();
  // Assigned inside the route handler below, so it can be called only after held has resolved.
  let answer!: (body: string) => Promise<void>;
  // The request is caught but not fulfilled, which keeps the change running for as long as the
  // test needs. held resolves once the request has arrived, so the Escape presses cannot come
  // before it.
  const held = new Promise<void>((resolve) =>
    page.route('**/api/change-password', (route) => {
      answer = (body) => route.fulfill({ status: 400, contentType: 'application/json', body });
      resolve();
    }),
  );
  await page.click('#identity .menu-button');
  await page.click('#identity .menu-entry:has-text("修改密码")');
  const dialog = page.locator('dialog.change-password');
  await dialog.locator('input[name="current_password"]').fill('Not-The-Pass-1');
  await dialog.locator('input[name="new_password"]').fill('Newer-Pass-42');
  await dialog.locator('input[name="confirm_password"]').fill('Newer-Pass-42');
  // Submitting with Enter leaves the focus in this field, which is why the last check expects
  // confirm_password to have it again.
  await dialog.locator('input[name="confirm_password"]').press('Enter');
  await held;
  // One press is not enough to test this: Chromium lets a page cancel the closing of a dialog, but
  // may close it regardless when Escape is repeated without other input in between.
  for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
  expect(await page.evaluate(() => document.querySelector<HTMLDialogElement>('dialog.change-password')!.open)).toBe(true);
  // Releases the held request as a 400. The dialog must show the error text from the body and keep
  // the new password that was typed.
  await answer(JSON.stringify({ error: '原密码不正确' }));
  await dialog.locator('.dialog-status.is-error', { hasText: '原密码不正确' }).waitFor();
  expect(await dialog.locator('input[name="new_password"]').inputValue()).toBe('Newer-Pass-42');
  // The form was disabled while the change ran; typing goes on in the field it was sent from.
  expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('confirm_password');
});
