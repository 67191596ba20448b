// The admin channels page in Chromium against the development cloud: a key saved through the access form is
// told as configured after a reload and is nowhere in the page, the customers' channels follow the switch, and
// a model's sample file is generated and played from the drawer.
import { expect, it } from 'vitest';
import { signIn } from '../helpers/cloud.js';
import { useBrowserAndCloud } from './harness.js';

const env = useBrowserAndCloud();

/**
 * Derived from the browser that env provides. typeof is used in a type position here, so nothing
 * is evaluated at run time.
 */
type Page = Awaited<ReturnType<Awaited<ReturnType<typeof env.browser.newContext>>['newPage']>>;
/**
 * Waiting for /admin matters because the callers navigate again at once, which could otherwise cut
 * off the sign-in request.
 */
const signInAsAdmin = async (page: Page) => {
  await page.goto(`${env.cloud.origin}/login`);
  await page.fill('#email', env.cloud.admin.email);
  await page.fill('#password', env.cloud.admin.password);
  await page.click('#auth-submit');
  await page.waitForURL('**/admin');
};

/** A fresh admin page on #channels with its grid shown, and the page errors it meets. */
const openChannels = async () => {
  // The returned problems array is the one the pageerror listener keeps filling, so a test that
  // checks it at its end also sees errors from its own steps. The listener is attached before the
  // first navigation and so covers the login page as well.
  const page = await (await env.browser.newContext({ locale: 'zh-CN' })).newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await signInAsAdmin(page);
  await page.goto(`${env.cloud.origin}/admin#channels`);
  const grid = page.getByRole('treegrid', { name: '通道与模型配置' });
  await grid.waitFor();
  return { page, problems, grid };
};

it('#channels: a saved key reads "Key 已配置" after a reload, is never shown back, and a switched-on channel reaches customers', async () => {
  const context = await env.browser.newContext({ locale: 'zh-CN' });
  const page = await context.newPage();
  const problems: string[] = [];
  // Holds the bodies of POST requests to the admin API, so the test can tell how many saves were
  // sent and what each carried. A request without a body is recorded as ''.
  const posts: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/api/v1/admin/')) posts.push(request.postData() ?? '');
  });
  await signInAsAdmin(page);
  await page.goto(`${env.cloud.origin}/admin#channels`);
  const grid = page.getByRole('treegrid', { name: '通道与模型配置' });
  await grid.waitFor();

  // A distinctive literal, so the later search through the whole page cannot match by chance.
  const key = 'sk-e2e-channel-never-shown-5521';
  // A locator is looked up anew at each use, so this one still finds the row after the reload.
  const openai = page.locator('.channel-row', { hasText: 'OpenAI' });
  await openai.getByRole('button', { name: '编辑接入' }).click();
  const drawer = page.locator('dialog.channel-drawer');
  await expect.poll(() => drawer.evaluate((node: HTMLDialogElement) => node.open)).toBe(true);
  // The key is typed with two spaces on either side, while the body checked below must hold it
  // without them: the page has to trim it before sending.
  await drawer.getByLabel('API Key').fill(`  ${key}  `);
  await drawer.getByRole('button', { name: '保存通道配置' }).click();
  await page.locator('#notice', { hasText: '通道与模型配置已保存' }).waitFor();
  expect(posts).toHaveLength(1);
  // expected_revision is 1 because this is the first save of the channel; the page sends the
  // revision it loaded.
  expect(JSON.parse(posts[0]!)).toMatchObject({ api_key: key, expected_revision: 1 });
  expect(await drawer.evaluate((node: HTMLDialogElement) => node.open)).toBe(false);

  await page.reload();
  await grid.waitFor();
  await openai.locator('small', { hasText: 'OpenAI 实时语音 · Key 已配置' }).waitFor();
  await openai.getByRole('button', { name: '编辑接入' }).click();
  // The stored key must not come back to the form. The field is empty, and its placeholder says
  // that leaving it blank keeps the key.
  expect(await drawer.getByLabel('API Key').inputValue()).toBe('');
  expect(await drawer.getByLabel('API Key').getAttribute('placeholder')).toBe('已配置，留空保留原密钥');
  // outerHTML does not show what an input currently holds, since a changed value is not written
  // back to its attribute. The values are therefore added separately, and localStorage too, before
  // the key is searched for.
  const everything = await page.evaluate(
    () => document.documentElement.outerHTML + [...document.querySelectorAll('input')].map((input) => input.value).join('\n') + JSON.stringify(localStorage),
  );
  expect(everything).not.toContain(key);
  await drawer.getByRole('button', { name: '取消' }).click();

  // switching the channel on saves it whole, and the customers' catalogue is the same configuration
  await page.getByRole('switch', { name: '启用 OpenAI' }).click();
  // The same notice followed the first save, but the reload in between cleared it, so seeing it
  // here means the switch was saved.
  await page.locator('#notice', { hasText: '通道与模型配置已保存' }).waitFor();
  // This sign-in goes through the test helper and not the page, so the customer's view is read
  // without disturbing the admin's browser session.
  const customer = await signIn(env.cloud.origin, env.cloud.customer);
  const { items } = await customer.business.get('channels');
  expect(items.map((item: { id: string }) => item.id)).toEqual(['openai']);
  // A missing entry reads as null, which Number turns into 0, so this fails unless a positive
  // number was stored.
  expect(Number(await page.evaluate(() => localStorage.getItem('phone-channel-config-updated')))).toBeGreaterThan(0);
  expect(problems).toEqual([]);
});

it('#channels: 生成缺失试听 makes the sample of a saved model, and 试听 plays it from a blob: URL', async () => {
  // The model is set up through the API before the page is opened, so the grid already has it on
  // its first load. The current revision is read first because the save has to state it.
  const admin = await signIn(env.cloud.origin, env.cloud.admin);
  const { items } = await admin.business.get('admin/channel-configurations');
  const gemini = items.find((item: { id: string }) => item.id === 'gemini');
  await admin.business.post('admin/channels/gemini/configuration', {
    name: 'Gemini 通话', enabled: true, agent_id: '', expected_revision: gemini.revision, api_key: 'sk-e2e-preview',
    models: [{ model: 'g-live', name: 'G Live', enabled: true, rate_points: 5, languages: ['zh'], voices: [{ id: 'puck', name: 'Puck', languages: ['zh'] }] }],
  });
  const { page, problems } = await openChannels();

  // A row's accessible name is made up of the text of its cells, hence a pattern for the model
  // name and not an exact match.
  await page.getByRole('row', { name: /G Live/ }).getByRole('button', { name: '试听文件' }).click();
  const drawer = page.locator('dialog.channel-drawer.wide');
  await drawer.getByRole('heading', { name: 'G Live · 试听文件' }).waitFor();
  // The saved model has a single voice and no sample yet, so the button counts 1 and the status
  // must then report one saved file.
  await drawer.getByRole('button', { name: '生成缺失试听（1）' }).click();
  await drawer.getByRole('status').filter({ hasText: '已保存 1 个文件。' }).waitFor();
  await drawer.getByRole('button', { name: '试听', exact: true }).click();
  await expect.poll(() => drawer.locator('audio').getAttribute('src')).toMatch(/^blob:/);
  expect(await drawer.locator('audio').isVisible()).toBe(true);
  // a refused playback would have put its message in the status line
  await expect.poll(() => drawer.locator('audio').evaluate((node: HTMLAudioElement) => node.paused && node.currentTime === 0 && !node.ended)).toBe(false);
  expect(await drawer.getByRole('status').textContent()).toBe('已保存 1 个文件。');
  await drawer.getByRole('button', { name: '关闭' }).click();
  // The closed dialog stays in the document, so its open property is read instead of waiting for
  // the element to go away.
  expect(await page.locator('dialog.channel-drawer').evaluate((node: HTMLDialogElement) => node.open)).toBe(false);
  expect(problems).toEqual([]);
});

it('#channels: a model with a typed voice and one from the catalogue is saved and shown in the grid after a reload', async () => {
  const { page, problems, grid } = await openChannels();

  await page.getByRole('button', { name: '新增模型' }).click();
  const drawer = page.locator('dialog.channel-drawer.wide');
  await drawer.getByRole('heading', { name: '新增模型' }).waitFor();
  await drawer.getByLabel('所属通道', { exact: true }).selectOption('bailian');
  // Nothing has been typed here: with bailian chosen, the form must offer this model ID by itself.
  expect(await drawer.getByLabel('实际模型 ID').inputValue()).toBe('qwen-omni-turbo-realtime');
  await drawer.getByLabel('客户可见模型名称').fill('千问实时');
  await drawer.getByLabel('每分钟积分').fill('9');
  await drawer.getByRole('button', { name: '＋ 音色' }).click();
  // The typed voice is filled in while it is the only one. With two voices the label would match
  // two fields, and Playwright refuses to fill an ambiguous locator.
  await drawer.getByLabel('音色名称').fill('客服小美');
  await drawer.getByLabel('音色 ID').fill('xiaomei');
  await drawer.getByRole('button', { name: '从服务商目录添加音色' }).click();
  await drawer.getByLabel('选择服务商音色').selectOption('Cherry');
  await drawer.getByRole('button', { name: '添加所选音色' }).click();
  // Waits until the catalogue voice has joined the typed one, so that the save cannot go out with
  // one voice missing.
  await expect.poll(() => drawer.getByLabel('音色 ID').count()).toBe(2);
  await drawer.getByRole('button', { name: '保存模型' }).click();
  await page.locator('#notice', { hasText: '通道与模型配置已保存' }).waitFor();
  expect(await page.locator('dialog.channel-drawer').evaluate((node: HTMLDialogElement) => node.open)).toBe(false);

  await page.reload();
  await grid.waitFor();
  // After the reload the channel's models are folded away, and the row of the new model can be
  // found only once the channel is expanded.
  await page.getByRole('button', { name: '展开 阿里云百炼' }).click();
  const row = page.getByRole('row', { name: /千问实时/ });
  await row.waitFor();
  // nth counts from 0, so this is the fourth cell, and its 2 stands for the typed voice and the
  // catalogue one.
  expect(await row.locator('td').nth(3).textContent()).toBe('2 个');
  expect(await row.locator('td').nth(2).textContent()).toBe('中文');
  await row.getByRole('button', { name: '编辑模型' }).click();
  // Reads the live values in document order: the voices must come back in the order they were
  // added.
  expect(await drawer.getByLabel('音色 ID').evaluateAll((inputs: HTMLInputElement[]) => inputs.map((input) => input.value))).toEqual(['xiaomei', 'Cherry']);
  expect(problems).toEqual([]);
});
