// The console's knowledge view in Chromium over the development cloud: a new version, a TXT upload
// with its quote accepted, processing seen by the periodic reload, an item edit, two items reshaped,
// a retrieval test, publication and the original downloaded.
import { readFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import { useBrowserAndCloud } from './harness.js';

const env = useBrowserAndCloud({ knowledgeStepMs: 50 });

/**
 * Three paragraphs with blank lines between them. The same constant is uploaded and compared with
 * the download at the end. It says 收到商品, so the later wait for 签收后 can't be met by the text before
 * the edit.
 */
const TEXT = [
  '退货政策：收到商品七天内可申请退货，商品需保持完好。',
  '换货说明：质量问题十五天内可换货，运费由商家承担。',
  '营业时间：每天九点到十八点，节假日照常营业。',
].join('\n\n');

// One pass in which each stage builds on the state the last one left, so the stages can't be
// reordered. The timeout has to leave room for the wait of up to 15 seconds for the periodic
// reload.
it('builds, tests, publishes and downloads a knowledge version in the console', { timeout: 40000 }, async () => {
  const context = await env.browser.newContext({ locale: 'zh-CN', acceptDownloads: true });
  const page = await context.newPage();
  const problems: string[] = [];
  // Script errors are gathered instead of thrown, and checked after the last step.
  page.on('pageerror', (error) => problems.push(error.message));
  const quotes: string[] = [];
  // Once a dialog listener is registered, Playwright leaves the answer to it, and an unanswered
  // dialog would block the page. The message is kept first, for the check of the quote.
  page.on('dialog', (dialog) => {
    quotes.push(dialog.message());
    void dialog.accept();
  });
  await page.goto(`${env.cloud.origin}/login`);
  await page.fill('#email', env.cloud.customer.email);
  await page.fill('#password', env.cloud.customer.password);
  await page.click('#auth-submit');
  await page.waitForURL('**/console**');
  await page.click('#outbound-nav [data-workspace-view="knowledge"]');
  await page.locator('#workspace-heading', { hasText: '知识库' }).waitFor();
  await page.locator('#outbound-content .console-knowledge #panel-knowledge').waitFor();

  await page.click('#kb-create');
  await page.fill('#kb-version-name', '售后知识');
  await page.click('#kb-version-form button[type="submit"]');
  await page.locator('#kb-selected-title', { hasText: 'v1 · 售后知识 · 草稿' }).waitFor();
  const versionId = await page.locator('#kb-versions tr.is-selected').getAttribute('data-kb-version');
  await page.waitForFunction((id) => location.hash === `#knowledge?version=${id}`, versionId);

  await page.click('#kb-upload-open');
  await page.locator('#kb-file').setInputFiles({ name: '售后.txt', mimeType: 'text/plain', buffer: Buffer.from(TEXT) });
  await page.click('#kb-upload-form button[type="submit"]');
  await page.locator('#kb-upload-status', { hasText: '处理已提交服务端' }).waitFor();
  expect(quotes).toHaveLength(1);
  expect(quotes[0]).toMatch(/^本批有效字符 \d+ 字，预计 \d+ 积分。/);
  // The dialog is closed once its fields are enabled again, since it refuses to close while an
  // upload runs.
  await page.locator('#kb-upload-fields:not([disabled])').waitFor();
  await page.click('#kb-upload-close');
  await page.locator('#kb-upload-dialog').waitFor({ state: 'hidden' });
  // A locator is looked up anew at each use, so this one outlives a redrawn table and serves the
  // download at the end too.
  const row = page.locator('#kb-files tr', { hasText: '售后.txt' });
  // The periodic reload brings the finished state.
  await row.locator('text=处理完成').waitFor({ timeout: 15000 });

  await row.getByRole('button', { name: '查看切片' }).click();
  await page.locator('#kb-document-dialog').waitFor();
  await page.locator('#kb-chunks [data-kb-action="edit"]').first().click();
  await page.locator('#kb-chunk-dialog').waitFor();
  await page.fill('#kb-chunk-content', '退货政策：签收后七天内可申请退货。');
  await page.click('#kb-chunk-submit');
  await page.locator('#kb-chunk-dialog').waitFor({ state: 'hidden' });
  await page.locator('#kb-chunks', { hasText: '签收后七天内可申请退货' }).waitFor();
  await page.locator('#kb-document-close').click();

  await page.click('#kb-tab-items');
  const boxes = page.locator('#kb-lab-items [data-kb-action="pick"]:not([disabled])');
  // Reshaping needs two items that can be picked, so the second box is the one waited for.
  await boxes.nth(1).waitFor();
  const before = await page.locator('#kb-lab-items [data-kb-chunk]').count();
  await boxes.nth(0).check();
  await boxes.nth(1).check();
  await page.click('#kb-lab-reshape');
  await page.locator('#kb-lab-edit-dialog').waitFor();
  await page.fill('#kb-lab-edit-fields textarea', '退换货：七天内退货，十五天内换货。');
  await page.click('#kb-lab-edit-save');
  await page.locator('#kb-lab-status', { hasText: '知识已保存。' }).waitFor();
  // The two picked items stay listed beside the new one: with 3 listed before, this waits for 4.
  await page.waitForFunction((count) => document.querySelectorAll('#kb-lab-items [data-kb-chunk]').length === count + 1, before);
  expect(await page.locator('#kb-lab-items [data-kb-chunk]', { hasText: '退换货：七天内退货，十五天内换货。' }).count()).toBe(1);

  await page.click('#kb-tab-test');
  await page.fill('#kb-query', '七天内可以退货吗');
  await page.click('#kb-test-submit');
  const first = page.locator('#kb-results .kb-hit').first();
  await first.waitFor();
  expect(await first.locator('.kb-line').first().textContent()).toMatch(/^混合排序分（RRF） \d\.\d{4} · 切片修订 \d+$/);

  await page.locator(`#kb-versions tr[data-kb-version="${versionId}"]`).getByRole('button', { name: '发布' }).click();
  await page.click('#kb-confirm-yes');
  await page.locator('#kb-status', { hasText: '知识版本已发布，可在业务配置中关联。' }).waitFor();
  await page.locator('#kb-selected-title', { hasText: '正式版' }).waitFor();

  await page.click('#kb-tab-files');
  // The wait starts before the click, so that a quick download can't be missed.
  const download = page.waitForEvent('download');
  await row.locator('text=下载原文件').click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('售后.txt');
  // The original file comes back unchanged, although its items were edited and reshaped in
  // between.
  expect(await readFile((await saved.path())!, 'utf8')).toBe(TEXT);
  expect(problems).toEqual([]);
  await context.close();
});
