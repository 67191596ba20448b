// Start-up, sign-in, reload and sign-out in Chromium against the development env.cloud.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserAndCloud } from './harness.js';

const env = useBrowserAndCloud();

/**
 * The listeners are attached before the caller navigates, so errors during start-up are caught
 * too. The returned array keeps filling while the page lives, which is why the tests compare it
 * with an empty list as their last step.
 */
async function freshPage(): Promise<{ page: Page; problems: string[] }> {
  // The Chinese browser locale is what the tests below rely on for `lang=zh-CN` in the redirects
  // and for the Chinese labels.
  const page = await (await env.browser.newContext({ locale: 'zh-CN' })).newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('response', (response) => {
    const url = new URL(response.url());
    // Asking for the session before signing in is answered 401 by design.
    const expected = url.pathname === '/api/session' || url.pathname === '/api/login' || url.pathname === '/favicon.ico';
    // Only the path is compared, so a query string does not defeat the exceptions. The login path
    // is among them because the admin test submits a wrong password on purpose.
    if (response.status() >= 400 && !expected) problems.push(`${response.status()} ${url.pathname}`);
  });
  return { page, problems };
}

/**
 * Returns once the button is clicked, without waiting for the answer; the caller must wait for the
 * new address or the notice, depending on which outcome it expects.
 */
async function signIn(page: Page, email: string, password: string) {
  await page.locator('#login-view').waitFor();
  await page.fill('#email', email);
  await page.fill('#password', password);
  await page.click('#auth-submit');
}

const path = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

it('a customer signs in to the console, keeps the session over a reload and is sent on from /login', async () => {
  const { page, problems } = await freshPage();
  await page.goto(`${env.cloud.origin}/login`);
  await signIn(page, env.cloud.customer.email, env.cloud.customer.password);
  await page.waitForURL('**/console');
  await page.locator('#meridun-console').waitFor();
  expect(await page.locator('link[rel="stylesheet"]').first().getAttribute('href')).toContain('console.css');
  // A lost session would bring back the login view, so seeing the console again shows that sign-in
  // survived the reload.
  await page.reload();
  await page.locator('#meridun-console').waitFor();
  // Pages that start-up redirects at once: waiting for their load would race the redirect.
  await page.goto(`${env.cloud.origin}/login`, { waitUntil: 'commit' });
  await page.waitForURL('**/console');
  // The route changes before the console has replaced the login view; wait for that, not a race.
  await page.locator('#meridun-console').waitFor();
  // The hidden state is also met when the element has been removed from the document, so either
  // way of replacing the view passes.
  await page.locator('#login-view').waitFor({ state: 'hidden' });
  expect(problems).toEqual([]);
});

it('an admin is sent to sign in first, lands on the admin shell, and signs out to the login view', async () => {
  const { page, problems } = await freshPage();
  await page.goto(`${env.cloud.origin}/console`, { waitUntil: 'commit' });
  await page.waitForURL('**/login?lang=zh-CN');
  await signIn(page, env.cloud.admin.email, 'wrong-password');
  // Waiting for the refusal keeps the two submissions apart: the second sign-in starts only after
  // the first has been answered on the same form.
  await page.locator('#notice', { hasText: '邮箱或密码错误' }).waitFor();
  await signIn(page, env.cloud.admin.email, env.cloud.admin.password);
  await page.waitForURL('**/admin');
  await page.locator('#workspace').waitFor();
  // An exact list: it fixes the order of the entries and the symbol in front of each label, so
  // adding or moving a page means updating it.
  expect(await page.locator('#navigation a').allTextContents()).toEqual(['◎用户与积分', '▤通道管理', '·RAG 系统配置', '·Skills 管理', '·财务管理']);
  expect(await page.textContent('#identity small')).toBe(env.cloud.admin.email);

  // Only the fragment differs from the admin address, so the browser does not reload the document;
  // the shell has to follow the fragment change itself.
  await page.goto(`${env.cloud.origin}/admin#finance`);
  await page.locator('#page-title', { hasText: '财务管理' }).waitFor();
  await page.click('#logout');
  await page.waitForURL('**/login?lang=zh-CN');
  await page.locator('#login-view').waitFor();
  // Asking for the admin page again after sign-out shows that the session has really ended, not
  // merely that the login view was displayed.
  await page.goto(`${env.cloud.origin}/admin`, { waitUntil: 'commit' });
  await page.waitForURL('**/login?lang=zh-CN');
  expect(path(page)).toBe('/login?lang=zh-CN');
  expect(problems).toEqual([]);
});
