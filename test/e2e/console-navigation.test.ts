// The customer console in Chromium against the development cloud: the navigation, each view's heading,
// title and header action, the wallet button, and sign-out back to the login page.
import { expect, it } from 'vitest';
import { useBrowserAndCloud } from './harness.js';

const env = useBrowserAndCloud();

it('a customer lands on the console, walks the navigation and signs out', async () => {
  // The context's language matches the Chinese labels expected below and the lang=zh-CN in the
  // sign-out address. A new context also starts without cookies, so the login form is needed.
  const page = await (await env.browser.newContext({ locale: 'zh-CN' })).newPage();
  const problems: string[] = [];
  // Attached before the first navigation, so uncaught errors during loading count as well as those
  // of the later steps.
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(`${env.cloud.origin}/login`);
  await page.locator('#login-view').waitFor();
  await page.fill('#email', env.cloud.customer.email);
  await page.fill('#password', env.cloud.customer.password);
  await page.click('#auth-submit');
  await page.waitForURL('**/console**');
  await page.locator('#workspace-heading', { hasText: '打电话' }).waitFor();

  const groups = await page.locator('#outbound-nav .nav-group').evaluateAll((boxes) =>
    boxes.map((box) => [box.querySelector('p')?.textContent, [...box.querySelectorAll('.nav-item')].map((item) => item.textContent)]),
  );
  // Equality fixes the order of the groups and of the entries inside them, so moving an entry
  // fails here too.
  expect(groups).toEqual([
    ['拨打电话', ['新建外呼', '外呼任务']],
    ['接电话', ['接听排期', '接听记录']],
    ['业务配置', ['外呼目的', '接听目的', 'AI 人设', '拨打名单', '知识库']],
    ['运营管理', ['设备管理', '账单']],
  ]);
  await page.locator('[data-review-wallet]', { hasText: '可用积分 0' }).waitFor();

  // Each entry holds the view's name, its heading and the text of the header button; null means
  // that the view must hide the button.
  const walk: Array<[string, string, string | null]> = [
    ['tasks', '外呼任务', '打电话'],
    ['purpose', '外呼目的', '新建'],
    ['roster', '拨打名单', '新建'],
    ['devices', '设备管理', null],
    ['billing', '账单', null],
  ];
  for (const [view, title, action] of walk) {
    await page.click(`#outbound-nav [data-workspace-view="${view}"]`);
    // title() and url() are read once without retrying, so the heading is awaited first. For
    // "roster" the heading is "拨打名单", the hash "#roster" and the button "新建".
    await page.locator('#workspace-heading', { hasText: title }).waitFor();
    expect(await page.title()).toBe(`${title} · MERIDUN phone`);
    expect(new URL(page.url()).hash).toBe(`#${view}`);
    const button = page.locator('#workspace-view-action');
    if (action) expect(await button.textContent()).toBe(action);
    else expect(await button.isHidden()).toBe(true);
  }

  await page.click('#meridun-console .menu-button');
  await page.click('#meridun-console .menu-entry:has-text("退出登录")');
  await page.waitForURL('**/login?lang=zh-CN');
  await page.locator('#login-view').waitFor();
  // Checked last, so that errors thrown while signing out are included.
  expect(problems).toEqual([]);
});
