// The admin users page in Chromium against the development cloud: an admin opens an account with the account
// policy's default password; the customer signs in with it, is held until the password is changed, and signs in again.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserAndCloud } from './harness.js';

/**
 * Both tests share this one env. Its browser and cloud are read inside functions and test bodies,
 * not while the module loads.
 */
const env = useBrowserAndCloud();
/**
 * Used in two opposite checks: the text has to appear while the default password is still in
 * force, and has to be absent after the change. With one constant a rewording cannot leave the
 * absence check looking for a sentence the page no longer shows.
 */
const CHANGE_FIRST = '请先修改一次性密码：打开账户菜单，选择“修改密码”。';

/**
 * A context of its own gives the page its own cookies, so the admin and the customer can be signed
 * in side by side. The problems array is filled by the listener while the page runs, so a check at
 * the end of a test covers uncaught errors from the whole visit.
 */
async function freshPage(): Promise<{ page: Page; problems: string[] }> {
  const context = await env.browser.newContext({ locale: 'zh-CN' });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  return { page, problems };
}

/**
 * Returns right after the click, without waiting for the sign-in to finish. The caller has to wait
 * for a URL or an element of the page it expects next.
 */
async function signIn(page: Page, email: string, password: string) {
  await page.goto(`${env.cloud.origin}/login`);
  await page.locator('#login-view').waitFor();
  await page.fill('#email', email);
  await page.fill('#password', password);
  await page.click('#auth-submit');
}

/**
 * Gives back a locator without waiting for the dialog; the caller's first wait or action on it
 * does that.
 */
async function openSettings(page: Page) {
  await page.click('#meridun-console .menu-button');
  await page.click('#meridun-console .menu-entry:has-text("设置")');
  return page.locator('dialog.account-settings');
}

it('an admin opens an account on #users with the default password; the customer signs in with it and must change it first', { timeout: 60000 }, async () => {
  const admin = await freshPage();
  await signIn(admin.page, env.cloud.admin.email, env.cloud.admin.password);
  await admin.page.waitForURL('**/admin');
  await admin.page.goto(`${env.cloud.origin}/admin#users`);
  const page = admin.page;
  await page.locator('.admin-users').waitFor();
  // Exact starting figures, so this test needs a cloud in which no further account has been
  // opened. The first figure goes from 1 to 2 below.
  expect(await page.locator('.stats .stat-number').allTextContents()).toEqual(['1', '1', '0']);

  await page.click('button:has-text("添加用户")');
  const opening = page.locator('dialog[aria-labelledby="account-opening-title"]');
  await opening.getByLabel('客户姓名').fill('新客户');
  await opening.getByLabel('登录邮箱').fill('new.customer@example.test');
  const note = opening.locator('.dialog-note');
  // The password is read from the dialog instead of being written here, so the test follows
  // whatever default the policy gives. The success notice and the customer's sign-in are then held
  // to the same value.
  const password = await note.locator('code').textContent();
  expect(password).toMatch(/^\S{9,20}$/);
  expect(await note.textContent()).toBe(`开户和重置密码统一使用固定默认密码：${password}`);
  await opening.locator('button:has-text("确认开户")').click();
  await page.locator('#notice', { hasText: `客户开户成功，默认密码：${password}` }).waitFor();
  await page.locator('.accounts-table tbody tr', { hasText: 'new.customer@example.test' }).waitFor();
  expect(await page.locator('.stats .stat-number').first().textContent()).toBe('2');
  expect(admin.problems).toEqual([]);

  const customer = await freshPage();
  // The non-null assertion holds because the pattern check above has already failed on a null
  // text.
  await signIn(customer.page, 'new.customer@example.test', password!);
  await customer.page.waitForURL('**/console');
  const settings = await openSettings(customer.page);
  // The message may stand in more than one panel, and waiting on a locator with several matches is
  // an error in Playwright, hence first().
  await settings.locator('.panel-status', { hasText: CHANGE_FIRST }).first().waitFor();
  await settings.locator('.dialog-close').click();

  await customer.page.click('#meridun-console .menu-button');
  await customer.page.click('#meridun-console .menu-entry:has-text("修改密码")');
  const change = customer.page.locator('dialog.change-password');
  const own = 'Own-Pass-2026!';
  await change.locator('input[name="current_password"]').fill(password!);
  await change.locator('input[name="new_password"]').fill(own);
  await change.locator('input[name="confirm_password"]').fill(own);
  await change.locator('button[type="submit"]').click();
  // A successful change ends at the login page, so the customer has to come back in with the new
  // password.
  await customer.page.waitForURL('**/login?lang=zh-CN');

  await signIn(customer.page, 'new.customer@example.test', own);
  await customer.page.waitForURL('**/console');
  const again = await openSettings(customer.page);
  // The reminder settings load now: their form is enabled and no refusal shows.
  await again.locator('input[name="email"]:enabled').waitFor();
  // This reads the text once, without retrying. The wait for the enabled field comes first because
  // the refusal would also be absent from a dialog that had not finished loading.
  expect(await again.textContent()).not.toContain(CHANGE_FIRST);
  expect(customer.problems).toEqual([]);
});

it('Escape pressed again and again while a points change runs leaves the dialog open; a refusal gives the focus back', async () => {
  const { page } = await freshPage();
  await signIn(page, env.cloud.admin.email, env.cloud.admin.password);
  await page.locator('.admin-users').waitFor();
  // Assigned inside the route handler, so it may be called only after held has resolved.
  let answer!: () => Promise<void>;
  // The handler neither fulfils nor continues the request when it arrives; it resolves this
  // promise and leaves the request pending until answer() runs. The route has to be in place
  // before the form is submitted.
  const held = new Promise<void>((resolve) =>
    page.route('**/api/admin/credits', (route) => {
      // The refusal is made up here, so the request never reaches the cloud and the customer's
      // points stay as they were.
      answer = () => route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: '积分数值需为 1–10000000 的整数' }) });
      resolve();
    }),
  );
  const row = page.getByRole('row').filter({ has: page.getByRole('cell', { name: env.cloud.customer.email, exact: true }) });
  await row.locator('button:has-text("手工入账")').click();
  const dialog = page.locator('dialog[aria-labelledby="account-credit-title"]');
  await dialog.getByLabel('积分数值').fill('5');
  await dialog.getByLabel('入账说明').fill('测试额度');
  // Submitting with Enter leaves the focus in the note field, which is where the test later
  // expects it to return.
  await dialog.getByLabel('入账说明').press('Enter');
  // Without this wait the Escape presses could land before the request is under way and would then
  // be testing an idle dialog.
  await held;
  // One press would prove too little: Chromium can close a modal dialog on a repeated Escape even
  // when the page prevented the first cancel.
  for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
  expect(await dialog.evaluate((node: HTMLDialogElement) => node.open)).toBe(true);
  await answer();
  await dialog.locator('.dialog-error', { hasText: '积分数值需为 1–10000000 的整数' }).waitFor();
  // The placeholder identifies the focused element as the note field from which the form was
  // submitted.
  expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder)).toBe('例如：线下充值到账 / 测试额度');
  // With the request answered, a single Escape closes the dialog again, so the hold lasted no
  // longer than the request.
  await page.keyboard.press('Escape');
  expect(await dialog.evaluate((node: HTMLDialogElement) => node.open)).toBe(false);
});
