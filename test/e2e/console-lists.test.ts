// The catalogue lists, the contact-list editor and the outbound task lists in Chromium against the
// development cloud, from a seeded account.
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accounts } from '../../dev/cloud/accounts.js';
import { signedInConsole } from '../helpers/console-pages.js';
import { seedConsole } from '../helpers/console-seed.js';
import { useBrowserAndCloud } from './harness.js';

const env = useBrowserAndCloud();

// Seeds once for both tests, which therefore share one cloud: the list saved by the first is still
// there for the second, which reads tasks only. A missing customer account fails here, when id is
// read.
beforeAll(() => {
  seedConsole(env.cloud.cloud, accounts(env.cloud.cloud).findByEmail(env.cloud.customer.email)!.id);
});

/**
 * Waits for the start view's heading, so that a test's first navigation click comes after that
 * view has been drawn. Each test compares the returned problems with an empty array as its last
 * step, which covers its whole path.
 */
async function signedIn(): Promise<{ page: Page; problems: string[] }> {
  const signed = await signedInConsole(env.browser, env.cloud.origin, env.cloud.customer);
  await signed.page.locator('#workspace-heading', { hasText: '打电话' }).waitFor();
  return signed;
}

it('saves a contact list through the editor, which then shows in "拨打名单" with its count', async () => {
  const { page, problems } = await signedIn();
  await page.click('#outbound-nav [data-workspace-view="roster"]');
  const list = page.getByRole('list', { name: '拨打名单列表' });
  await list.getByText('老客户').waitFor();
  // allTextContents answers at once with whatever is present, so the wait for the seeded list's
  // name has to come first.
  expect(await list.locator('.catalog-summary').allTextContents()).toEqual(['2 位联系人']);

  await page.click('#workspace-view-action');
  await page.locator('#workspace-heading', { hasText: '编辑拨打名单' }).waitFor();
  expect(await page.locator('[data-roster-row]').count()).toBe(1);
  // The name is still empty, so this save must be refused with a message and leave the editor open
  // for the filling below.
  await page.getByRole('button', { name: '保存' }).click();
  await page.locator('[data-roster-name-error]', { hasText: '请填写名单名称。' }).waitFor();

  // The single row is filled before the paste adds more, because Playwright's fill fails when its
  // locator matches several fields.
  await page.getByLabel('名单名称').fill('本周入住');
  await page.getByLabel('姓名').fill('田中');
  await page.getByLabel('电话号码').fill('09000000001');
  await page.getByText('批量粘贴号码').click();
  // A comma with a space separates the two numbers; they join the row already filled, 1 + 2 = 3.
  await page.getByLabel('要添加的号码').fill('09000000002, 09000000003');
  await page.getByRole('button', { name: '添加到名单' }).click();
  expect(await page.locator('[data-roster-row]').count()).toBe(3);
  await page.getByRole('button', { name: '保存' }).click();

  await page.locator('#workspace-heading', { hasText: '拨打名单' }).waitFor();
  // hasText matches parts of a text, so the editor's own heading "编辑拨打名单" also satisfies the wait
  // above. The notice naming the list is what shows that the save is done before the rows are
  // read.
  await page.locator('.catalog-notice', { hasText: '已保存「本周入住」' }).waitFor();
  const rows = await list.locator('.catalog-row').evaluateAll((items) =>
    items.map((item) => [item.querySelector('.catalog-name')?.textContent, item.querySelector('.catalog-summary')?.textContent]),
  );
  // Looks for the pair anywhere in the list, since the seeded "老客户" is there as well and the order
  // is not part of this test.
  expect(rows).toContainEqual(['本周入住', '3 位联系人']);

  // the saved list opens again with its three contacts
  await page.getByRole('button', { name: '编辑 本周入住' }).click();
  await page.locator('#workspace-heading', { hasText: '编辑拨打名单' }).waitFor();
  // Reads the inputs of each row in document order, name before number. The pasted contacts come
  // back with an empty name, and all three keep the order in which they were entered.
  const values = await page.locator('[data-roster-row]').evaluateAll((items) =>
    items.map((item) => [...item.querySelectorAll('input')].map((input) => (input as HTMLInputElement).value)),
  );
  expect(values).toEqual([
    ['田中', '09000000001'],
    ['', '09000000002'],
    ['', '09000000003'],
  ]);
  expect(problems).toEqual([]);
});

it('switches the three task tabs of the seeded account', async () => {
  const { page, problems } = await signedIn();
  await page.click('#outbound-nav [data-workspace-view="tasks"]');
  await page.locator('#workspace-heading', { hasText: '外呼任务' }).waitFor();
  const tabs = page.getByRole('group', { name: '外呼任务状态' });
  // textContent fails if the locator matches more than one element, so this also proves that no
  // two tabs are pressed together.
  const pressed = () => tabs.locator('[aria-pressed="true"]').textContent();
  // Returns an empty array at once when the named list is absent, so the list must already be
  // drawn when this is called.
  const titles = (name: string) => page.getByRole('list', { name }).locator('.task-title').allTextContents();

  expect(await pressed()).toBe('已拨打');
  expect(await titles('已拨打任务')).toEqual(['上月回访 · 第 3 批']);
  await page.getByLabel('拨打日期').waitFor();

  await tabs.getByRole('button', { name: '待拨打' }).click();
  expect(await pressed()).toBe('待拨打');
  const pending = page.getByRole('list', { name: '待拨打任务' });
  await pending.waitFor();
  const waiting = pending.locator('.task-row', { hasText: '预约提醒' });
  // A task waiting for a device says so in its badge and offers one button to the device view in
  // the same row.
  expect(await waiting.locator('.task-badge').textContent()).toBe('等待设备连接');
  expect(await waiting.getByRole('button', { name: '设备管理' }).count()).toBe(1);
  expect(await pending.locator('.task-meta', { hasText: '已暂存' }).count()).toBe(2);

  await tabs.getByRole('button', { name: '进行中' }).click();
  expect(await pressed()).toBe('进行中');
  expect(await titles('进行中任务')).toEqual(['回访满意度 · 第 1 批']);
  expect(await page.locator('.task-retry').textContent()).toBe('每个号码最多 2 次，间隔至少 10 分钟');
  // The focus must still be on the tab just clicked after its list has been swapped in. Had it
  // fallen back to the body, textContent would be the text of the whole page.
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('进行中');

  await page.getByRole('button', { name: '查看进度' }).click();
  await page.locator('#workspace-heading', { hasText: '批量任务详情' }).waitFor();
  expect(problems).toEqual([]);
});
