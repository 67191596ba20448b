// The notice line and the document title in English and Japanese: the cloud's sign-in failures as it
// words them, the lockout that follows five of them, a request time-out, and the titles of both pages.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserAndCloud } from './harness.js';
import { generatePassword } from '../../dev/cloud/accounts.js';

/**
 * The order matters: the lockout test pairs each locale with the account at the same index, and
 * both must be keys of NOTICES.
 */
const LOCALES = ['en', 'ja'] as const;
/**
 * One account per locale, because the lockout test uses its account up: five failures made in
 * English must not count against the member that the Japanese case signs in with.
 */
const members = LOCALES.map((locale) => ({ role: 'customer' as const, name: `Locked ${locale}`, email: `locked-${locale}@example.test`, password: generatePassword() }));
const env = useBrowserAndCloud({ accounts: members });

/**
 * Texts are compared whole after trimming, so a changed full stop or number in the interface
 * wording fails the test.
 */
const NOTICES = {
  en: {
    wrong: 'Incorrect email or password',
    lockedNow: 'Five unsuccessful sign-in attempts. Try again in 15 minutes.',
    stillLocked: 'Sign-in is locked. Try again when the 15-minute lock ends',
    timeout: 'Request timed out',
    title: 'MERIDUN phone · Workspace',
  },
  ja: {
    wrong: 'メールアドレスまたはパスワードが正しくありません',
    lockedNow: 'ログインに5回失敗したため、15分間ロックされました。',
    stillLocked: 'ログインはロック中です。15分間のロック解除後にお試しください',
    timeout: 'リクエストがタイムアウトしました',
    title: 'MERIDUN phone · ワークスペース',
  },
} as const;

/**
 * The browser context is Chinese while the address asks for another language, so English or
 * Japanese text can only come from the `lang` parameter. A new context per call also keeps cookies
 * and storage from leaking between cases.
 */
async function loginPage(locale: string): Promise<Page> {
  const page = await (await env.browser.newContext({ locale: 'zh-CN' })).newPage();
  await page.goto(`${env.cloud.origin}/login?lang=${locale}`);
  await page.locator('#login-view').waitFor();
  return page;
}

/** Submits the form and waits for the notice line to read `expected`. */
async function attempt(page: Page, email: string, password: string, expected: string): Promise<void> {
  // Consecutive attempts can expect the same text, as the four wrong passwords do. Without
  // emptying and hiding the line first, the notice left by the previous attempt would satisfy both
  // waits below before the new answer arrived.
  await page.evaluate(() => {
    const line = document.getElementById('notice')!;
    line.hidden = true;
    line.textContent = '';
  });
  await page.fill('#email', email);
  await page.fill('#password', password);
  await page.click('#auth-submit');
  await page.locator('#notice:not([hidden])').waitFor();
  await expect.poll(async () => (await page.textContent('#notice'))?.trim()).toBe(expected);
}

it.each(LOCALES.map((locale, i) => [locale, members[i]!] as const))(
  '%s: a wrong password, the fifth failure and the lock after it read in the interface language',
  async (locale, member) => {
    const page = await loginPage(locale);
    const words = NOTICES[locale];
    expect(await page.title()).toBe(words.title);
    // Failures one to four read as a plain wrong password; the fifth, submitted below with the
    // same password, must already announce the lock.
    for (let failure = 1; failure <= 4; failure += 1) await attempt(page, member.email, 'Wrong-Pass-1!', words.wrong);
    await attempt(page, member.email, 'Wrong-Pass-1!', words.lockedNow);
    // The password is the right one here, so the refusal can only come from the lock and not from
    // the credentials.
    await attempt(page, member.email, member.password, words.stillLocked);
    expect(await page.getAttribute('#notice', 'class')).toContain('error');
  },
  60_000,
);

it.each(LOCALES)('%s: a request that times out says so in the notice line', async (locale) => {
  const page = await loginPage(locale);
  // A route handler that neither fulfils, continues nor aborts leaves the request pending, so the
  // 50 ms client limit below is what ends it. The route has to be in place before the request is
  // made.
  await page.route('**/api/never-answers', () => {});
  // the page's own API function and notice line, as a screen's failed request reaches them
  await page.evaluate(`Promise.all([import('/src/shared/api/api.js'), import('/src/shared/ui/notice.js')]).then(([{ createAPI }, { createNotify }]) => {
    const notify = createNotify(document.getElementById('notice'));
    return createAPI()('/api/never-answers', undefined, null, { timeoutMs: 50 }).catch((failure) => notify(failure.message, true));
  })`);
  await expect.poll(async () => (await page.textContent('#notice'))?.trim()).toBe(NOTICES[locale].timeout);
});

it('the console\'s title keeps the product suffix and changes with the interface language', async () => {
  // Starts in Chinese, which is not in LOCALES, so each language set in the loop differs from the
  // title captured before it.
  const page = await loginPage('zh-CN');
  await page.fill('#email', env.cloud.customer.email);
  await page.fill('#password', env.cloud.customer.password);
  await page.click('#auth-submit');
  await page.waitForURL('**/console**');
  await page.locator('#meridun-console').waitFor();
  // The login titles in NOTICES begin with the product name, whereas the console's title ends with
  // it. Waiting for the suffix therefore avoids capturing a login title as the Chinese one.
  await page.waitForFunction(() => document.title.endsWith(' · MERIDUN phone'));
  const chinese = await page.title();
  for (const locale of LOCALES) {
    // Passed as a string so that the browser resolves the import against the page's origin;
    // JSON.stringify turns the locale into a quoted literal inside it.
    await page.evaluate(`import('/src/shared/i18n/index.js').then((i18n) => i18n.setLocale(${JSON.stringify(locale)}))`);
    await expect.poll(() => page.title()).not.toBe(chinese);
    const title = await page.title();
    expect(title.endsWith(' · MERIDUN phone')).toBe(true);
    // Only English is checked for Han characters, since Japanese text legitimately contains them.
    if (locale === 'en') expect(title).not.toMatch(/\p{Script=Han}/u);
  }
});
