// The retrieval settings and skills pages in Chromium against the development cloud: the browser's own checks
// stop what the limits forbid before anything is sent, a saved key is never shown back, and a skill is created.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { RAG_REGIONS } from '../../client/src/features/knowledge/admin-page.js';
import { useBrowserAndCloud } from './harness.js';

const env = useBrowserAndCloud();

/**
 * Signs in and opens the given admin page. posts keeps just the path of each admin POST, so a test
 * can compare the full list and show both what was sent and that nothing else was.
 */
async function adminPage(route: string): Promise<{ page: Page; posts: string[]; problems: string[] }> {
  const context = await env.browser.newContext({ locale: 'zh-CN' });
  const page = await context.newPage();
  const posts: string[] = [];
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/api/v1/admin/')) posts.push(new URL(request.url()).pathname);
  });
  await page.goto(`${env.cloud.origin}/login`);
  await page.fill('#email', env.cloud.admin.email);
  await page.fill('#password', env.cloud.admin.password);
  await page.click('#auth-submit');
  await page.waitForURL('**/admin');
  await page.goto(`${env.cloud.origin}/admin#${route}`);
  return { page, posts, problems };
}

/**
 * evaluate hands back a serialised copy, so the needed flags are read one by one into a plain
 * object inside the page.
 */
const validity = (page: Page, selector: string) =>
  page.locator(selector).evaluate((node: HTMLInputElement | HTMLSelectElement) => ({
    valid: node.validity.valid,
    pattern: node.validity.patternMismatch,
    over: node.validity.rangeOverflow,
    missing: node.validity.valueMissing,
  }));

it('#rag: top_k 51 and an unknown region are stopped unsent; a saved key reads as configured and is never shown back', async () => {
  const { page, posts, problems } = await adminPage('rag');
  await page.locator('.admin-rag').waitFor();
  const save = page.locator('button:has-text("保存 RAG 配置")');

  await page.getByLabel('初步召回数量（1–50）').fill('51');
  await save.click();
  expect(await validity(page, '[name="top_k"]')).toMatchObject({ valid: false, over: true });
  // Puts a valid number back; otherwise the next save would be stopped by this field again and the
  // key would never be sent.
  await page.getByLabel('初步召回数量（1–50）').fill('15');

  const key = 'sk-e2e-never-shown-4711';
  await page.getByLabel('API Key').fill(key);
  await save.click();
  await page.locator('#notice', { hasText: 'RAG 系统配置已保存，后续处理和检索使用新配置' }).waitFor();
  // One entry after two clicks on save: the attempt with 51 sent nothing.
  expect(posts).toEqual(['/api/v1/admin/rag-configuration']);
  expect(await page.getByLabel('API Key').inputValue()).toBe('');
  await page.locator('.rag-key-status', { hasText: '已配置独立 RAG 密钥' }).waitFor();

  // A stored origin with a trailing "/" selects its region; one outside the options leaves none chosen.
  const stored = env.cloud.cloud.state.get('rag-configuration') as { configuration: { base_url: string } };
  // Changes the cloud's stored object in place, without going through the API, so the reload below
  // meets a value the form itself would not have produced.
  stored.configuration.base_url = `${RAG_REGIONS[2].value}/`;
  await page.reload();
  await page.locator('.admin-rag').waitFor();
  expect(await page.getByLabel('DashScope 地域').inputValue()).toBe(RAG_REGIONS[2].value);
  expect(await page.getByLabel('API Key').inputValue()).toBe('');
  expect(await page.locator('.rag-key-status').textContent()).toBe('已配置独立 RAG 密钥');
  expect(await page.evaluate(() => document.documentElement.outerHTML)).not.toContain(key);

  stored.configuration.base_url = 'https://dashscope.example.test';
  // Registered before the click because Playwright dismisses a dialog that has no listener, and
  // the reload of the settings would then be called off.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.click('button:has-text("重新载入")');
  await page.locator('#notice', { hasText: '已载入最新配置' }).waitFor();
  // selectedIndex is -1 when no option is selected, so an unknown origin is not silently replaced
  // by the first region.
  expect(await page.getByLabel('DashScope 地域').evaluate((node: HTMLSelectElement) => node.selectedIndex)).toBe(-1);
  await save.click();
  // With no option selected the required list counts as missing a value, which stops the save and
  // leaves the number of posts at one.
  expect(await validity(page, '[name="base_url"]')).toMatchObject({ valid: false, missing: true });
  expect(posts).toHaveLength(1);
  expect(problems).toEqual([]);
});

it('#skills: identifiers "A1", "a--b" and "-ab" are stopped unsent, a 65th character cannot be typed, and "a1-b2" is created', async () => {
  const { page, posts, problems } = await adminPage('skills');
  await page.locator('.admin-skills table').waitFor();
  await page.click('button:has-text("新增 Skill")');
  await page.getByLabel('名称').fill('客户跟进');
  const id = page.getByLabel('Skill 标识');
  const submit = page.locator('button:has-text("创建并同步")');
  // An upper-case letter, a doubled hyphen and a leading hyphen: each must fail the field's
  // pattern.
  for (const wrong of ['A1', 'a--b', '-ab']) {
    await id.fill(wrong);
    await submit.click();
    expect(await validity(page, '.skill-editor input[placeholder="例如 customer-follow-up"]')).toMatchObject({ valid: false, pattern: true });
  }
  expect(posts).toEqual([]);

  // pressSequentially adds to what is there, so the last wrong identifier has to be cleared first.
  await id.fill('');
  // A length limit holds back user input, not values set by script, so the text is typed key by
  // key. Of 65 characters, 64 remain.
  await id.pressSequentially('b'.repeat(65));
  expect((await id.inputValue()).length).toBe(64);

  await id.fill('a1-b2');
  // The second line of the SKILL.md text must follow the identifier field, although the test never
  // edits that text.
  expect((await page.getByLabel('SKILL.md').inputValue()).split('\n')[1]).toBe('name: a1-b2');
  await submit.click();
  await page.locator('#notice', { hasText: 'Skill 已发布并同步' }).waitFor();
  expect(posts).toEqual(['/api/v1/admin/skills']);
  await page.locator('.skill-editor .callout', { hasText: '客户跟进 · 修订 1 · 已同步 · 远端版本 1' }).waitFor();
  // Once the skill exists its identifier can no longer be edited, while syncing it again stays
  // possible.
  expect(await id.isDisabled()).toBe(true);
  expect(await page.locator('button:has-text("重新同步")').isEnabled()).toBe(true);

  await page.click('button:has-text("返回列表")');
  await page.locator('.skills-table tbody tr', { hasText: 'a1-b2' }).waitFor();
  // Two rows: the skill created here and one that was there before.
  expect(await page.locator('.skills-table tbody tr').count()).toBe(2);
  expect(problems).toEqual([]);
});
