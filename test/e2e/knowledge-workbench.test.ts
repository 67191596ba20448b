// The knowledge workbench screen as served, under the console's stylesheets in Chromium, over an
// in-page route function that records every call.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserAndCloud } from './harness.js';

const env = useBrowserAndCloud();

/** Mounts the panel and the screen; `window.kbCalls` lists every route call as [path, payload]. */
const mountScript = `(async () => {
  const { knowledgeMarkup } = await import('/src/features/knowledge/markup.js');
  const { mountKnowledge } = await import('/src/features/knowledge/ui.js');
  for (const sheet of document.querySelectorAll('link[rel="stylesheet"]')) sheet.remove();
  await Promise.all(['/assets/styles/console.css', '/assets/styles/console-workbench.css'].map((href) => new Promise((resolve, reject) => {
    const link = Object.assign(document.createElement('link'), { rel: 'stylesheet', href, onload: resolve, onerror: reject });
    document.head.append(link);
  })));
  const version = (id, number, state, extra) => ({
    id, revision: 3, name: '售后政策', number, state, config: {}, file_count: 2, chunk_count: 18, processing: 0, active_calls: 0, ...extra,
  });
  const versions = [
    version('v2', 2, 'draft', { processing: 1, can_publish: false, progress_percent: 60, publication_reason: '还有 1 个文件正在处理，完成后可发布' }),
    version('v1', 1, 'published', { file_count: 1, chunk_count: 12, active_calls: 2, can_publish: true, progress_percent: 100 }),
  ];
  const file = (id, filename, extra) => ({
    id, revision: 1, version_id: 'v2', filename, enabled: true, bytes: 48213, status: 'ready', progress: '', error: '', warnings: [],
    chunk_count: 9, modified_count: 0, chunk_mode: 'ai', can_resume: false, analysis: { pipeline: 'structure-parent-v1' }, ...extra,
  });
  const documents = {
    v1: [file('d1', '退换货规则.md', { version_id: 'v1' })],
    v2: [
      file('d2', '退换货规则.md', { modified_count: 2, analysis: { pipeline: 'structure-parent-v1', elapsed_ms: 18400, usage: { requests: 6, total_tokens: 48210, usage_reported_requests: 6 } } }),
      file('d3', '会员价目表.pdf', { status: 'processing', progress: '正在整理第 3 / 5 批', progress_percent: 60, chunk_count: 0, analysis: { pipeline: 'structure-parent-v1' } }),
      file('d4', '旧版说明.docx', { status: 'error', error: '余额不足，处理已暂停', can_resume: true, processing_state: 'waiting_funds', enabled: false, bytes: 1 }),
    ],
  };
  window.kbCalls = [];
  const api = async (path, payload) => {
    window.kbCalls.push([path, payload ?? null]);
    const [route, query = ''] = path.split('?');
    if (payload) return {};
    if (route === '/api/knowledge') return { configured: true, versions };
    const id = new URLSearchParams(query).get('version_id');
    if (route === '/api/knowledge/files') return { version: versions.find((v) => v.id === id), documents: documents[id] ?? [] };
    throw new Error('知识库操作不存在');
  };
  const main = document.createElement('main');
  main.className = 'console-main';
  main.dataset.i18nScope = 'knowledge';
  main.innerHTML = knowledgeMarkup;
  document.body.replaceChildren(main);
  history.replaceState(null, '', '#knowledge');
  window.kbScreen = mountKnowledge(main.querySelector('#panel-knowledge'), api, { initialVersion: 'v1' }, () => {});
})()`;

async function workbench(): Promise<Page> {
  const page = await env.browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(`${env.cloud.origin}/login`);
  await page.locator('#login-view').waitFor();
  await page.evaluate(mountScript);
  await page.locator('#kb-workspace').waitFor();
  return page;
}

const writes = (page: Page) => page.evaluate(() => (window as unknown as { kbCalls: unknown[][] }).kbCalls.filter((call) => call[1] !== null));

it('lists the versions with their states, counts and gated actions', async () => {
  const page = await workbench();
  const rows = await page.locator('#kb-versions tr').evaluateAll((rows) =>
    rows.map((row) => ({
      cells: Array.from((row as HTMLTableRowElement).cells, (cell) => cell.innerText.replace(/\s+/g, ' ').trim()).slice(0, 4),
      buttons: Array.from(row.querySelectorAll('.kb-actions button'), (b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? ' (disabled)' : ''}`),
      selected: row.classList.contains('is-selected'),
    })),
  );
  expect(rows).toEqual([
    {
      cells: ['v2 · 售后政策', '草稿 文件处理进度 · 60%', '2 / 18', '0'],
      buttons: ['打开', '复制为草稿', '发布 (disabled)', '删除'],
      selected: false,
    },
    {
      cells: ['v1 · 售后政策', '正式版 文件处理进度 · 100%', '1 / 12', '2'],
      buttons: ['打开', '复制为草稿', '暂停使用'],
      selected: true,
    },
  ]);
  expect(await page.locator('#kb-version-count').textContent()).toBe('2 个版本');
  expect(await page.locator('#kb-publication-status').textContent()).toBe('已有 1 个知识版本发布，请在外呼目的或接听目的中选择关联。');
});

it('closes the confirmation on Escape without sending anything', async () => {
  const page = await workbench();
  await page.locator('#kb-versions tr[data-kb-version="v1"]').getByRole('button', { name: '暂停使用' }).click();
  const dialog = page.locator('#kb-confirm-dialog');
  await dialog.waitFor();
  expect(await page.locator('#kb-confirm-message').textContent()).toContain('暂停使用 v1？');
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden' });
  expect(await dialog.evaluate((node) => (node as HTMLDialogElement).open)).toBe(false);
  expect(await writes(page)).toEqual([]);
});

it('shows the workspace of a version selected by a click in its row', async () => {
  const page = await workbench();
  await page.locator('#kb-versions tr[data-kb-version="v2"] td').nth(2).click();
  await page.locator('#kb-files tr[data-kb-document="d4"]').waitFor();
  expect(await page.locator('#kb-selected-title').textContent()).toBe('v2 · 售后政策 · 草稿');
  expect(await page.locator('#kb-upload-open').isEnabled()).toBe(true);
  const files = await page.locator('#kb-files tr').evaluateAll((rows) =>
    rows.map((row) => [row.querySelector('.kb-file-name')?.textContent, (row as HTMLTableRowElement).cells[2]?.textContent]),
  );
  expect(files).toEqual([['退换货规则.md', '9'], ['会员价目表.pdf', '0'], ['旧版说明.docx', '9']]);
  expect(await page.locator('#kb-files tr[data-kb-document="d4"]').getByRole('button', { name: '继续处理' }).isVisible()).toBe(true);
  expect(await page.locator('#kb-test-doc option').allTextContents()).toEqual(['本版本全部有效文件', '退换货规则.md']);
  expect(await page.locator('#kb-versions tr.is-selected').getAttribute('data-kb-version')).toBe('v2');
  expect(await writes(page)).toEqual([]);
});
