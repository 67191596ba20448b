// The admin finance page in Chromium against the development cloud: the browser's own checks hold back
// prices out of range, and a credit made on the users page shows in the ledger with its note.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserAndCloud } from './harness.js';

const env = useBrowserAndCloud();

/**
 * Ends on /admin, leaving each test to open its own hash. The listener goes on adding to the
 * returned problems array, so checking it last covers the whole test.
 */
async function adminPage(): Promise<{ page: Page; problems: string[] }> {
  const context = await env.browser.newContext({ locale: 'zh-CN' });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(`${env.cloud.origin}/login`);
  await page.locator('#login-view').waitFor();
  await page.fill('#email', env.cloud.admin.email);
  await page.fill('#password', env.cloud.admin.password);
  await page.click('#auth-submit');
  await page.waitForURL('**/admin');
  return { page, problems };
}

it('keeps prices of 0 and 1,000,001 from being sent and saves a whole price in range', async () => {
  const { page, problems } = await adminPage();
  await page.goto(`${env.cloud.origin}/admin#finance`);
  await page.locator('.finance-ledger').waitFor();
  // Collects only saves of the pricing. The list must still be empty after the three bad values,
  // which shows that the browser stopped each submit.
  const saves: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/v1/admin/service-pricing')) saves.push(request.postData() ?? '');
  });
  await page.getByRole('tab', { name: '计费配置' }).click();
  const data = page.getByLabel('自动整理数据 积分单价');
  // Each value breaks one constraint: 0 is below the minimum, 1000001 above the maximum, and 2.5
  // lies in range but is not a whole step.
  for (const [value, flaw] of [['0', 'rangeUnderflow'], ['1000001', 'rangeOverflow'], ['2.5', 'stepMismatch']] as const) {
    await data.fill(value);
    await page.click('button:has-text("保存计费配置")');
    // The function runs in the browser and cannot see this file's variables, so the name of the
    // flag is passed in as an argument.
    expect(await data.evaluate((input: HTMLInputElement, key) => input.validity[key as keyof ValidityState], flaw)).toBe(true);
  }
  expect(saves).toEqual([]);

  await data.fill('3');
  await page.click('button:has-text("保存计费配置")');
  await page.locator('.finance-status', { hasText: '计费配置已保存，客户控制台将自动同步。' }).waitFor();
  expect(saves).toHaveLength(1);
  // The save carries the untouched rates next to the changed one, and revision 1 confirms that no
  // earlier attempt was stored.
  expect(JSON.parse(saves[0]!)).toMatchObject({ rates: { summary: 1, data: 3, knowledge: 1 }, expected_revision: 1 });
  expect(Number(await page.evaluate(() => localStorage.getItem('phone-channel-config-updated')))).toBeGreaterThan(0);
  expect(problems).toEqual([]);
});

it('shows a credit made on #users as 内部充值 with its note and operator', async () => {
  const { page, problems } = await adminPage();
  await page.goto(`${env.cloud.origin}/admin#users`);
  // The row is picked by a cell that equals the customer's email exactly, so the credit cannot
  // land on an account whose address merely contains it.
  const row = page.getByRole('row').filter({ has: page.getByRole('cell', { name: env.cloud.customer.email, exact: true }) });
  await row.locator('button:has-text("手工入账")').click();
  const dialog = page.locator('dialog[aria-labelledby="account-credit-title"]');
  await dialog.getByLabel('积分数值').fill('40');
  await dialog.getByLabel('入账说明').fill('线下充值到账');
  await dialog.locator('button:has-text("确认入账")').click();
  await page.locator('#notice', { hasText: '积分已更新' }).waitFor();

  await page.goto(`${env.cloud.origin}/admin#finance`);
  const credit = page.locator('.finance-ledger-table tbody tr', { hasText: '线下充值到账' });
  await credit.waitFor();
  // slice(1, 5) compares the second to the fifth cell and leaves the others out of the check.
  expect(await credit.locator('td').evaluateAll((cells) => cells.slice(1, 5).map((cell) => cell.textContent))).toEqual([
    `客户${env.cloud.customer.email}`,
    '内部充值',
    '+40',
    '线下充值到账',
  ]);
  await credit.locator('summary', { hasText: '明细' }).click();
  const lines = await credit.locator('details p').allTextContents();
  expect(lines).toContain('操作人：管理员');
  expect(lines).toContain('说明：线下充值到账');
  // A single credit of 40 gives 1 entry, +40, a zero outgoing amount and 40 overall. The zero
  // carries the minus sign U+2212, not a hyphen. The figures hold only while the ledger has no
  // other entry.
  expect(await page.locator('.finance-totals .stat-number').allTextContents()).toEqual(['1 条', '+40', '\u22120', '40']);
  expect(problems).toEqual([]);
});
