// The knowledge workbench screen as served, under the console's stylesheets in Chromium, over an
// in-page route function that records every call.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserAndCloud } from './harness.js';

const env = useBrowserAndCloud();

/** Where the items tab is mounted beside the screen, which shares one hooks record with it. */
type Order = 'screen only' | 'screen first' | 'items tab first';

/** Mounts the panel and the screen; `window.kbCalls` lists every route call as [path, payload]. */
const mountScript = (order: Order) => `(async () => {
  const { knowledgeMarkup } = await import('/src/features/knowledge/markup.js');
  const { mountKnowledge } = await import('/src/features/knowledge/ui.js');
  const { mountKnowledgeLab } = await import('/src/features/knowledge/lab-ui.js');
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
  const item = (id, position, extra) => ({
    id, document_id: 'd2', revision: 1, position, source: '第 ' + position + ' 节', enabled: true, history: [],
    content: '退货须在签收后七天内申请。\\n商品需保持完好，配件齐全。', original_content: '退货须在签收后七天内申请。', metadata: {}, ...extra,
  });
  const details = {
    d2: {
      ...documents.v2[0], version: versions[0], warnings: ['第 4 页的表格已转为文字'],
      analysis: { pipeline: 'structure-parent-v1', algorithm: 'knowledge-items-v1', topic_count: 6, covered_units: 41, unit_count: 42, issue_count: 1 },
      chunks: [
        item('c1', 1, { metadata: { title: '退货期限', part: 1, parts: 2, issues: [{ message: '节假日是否顺延' }] } }),
        item('c2', 2, { revision: 2, metadata: { title: '退货期限', part: 2, parts: 2 } }),
        item('c3', 3, { enabled: false, content: '旧版运费说明，已停用。' }),
      ],
    },
  };
  const labItems = {
    v2: details.d2.chunks.map((chunk) => ({ ...chunk, filename: '退换货规则.md', document_enabled: true, document_status: 'ready' })),
  };
  const hit = (id, extra) => ({
    id, document_id: 'd2', position: 1, revision: 1, filename: '退换货规则.md', source: '第 1 节',
    content: '退货须在签收后七天内申请。\\n商品需保持完好，配件齐全。', ...extra,
  });
  const run = {
    query: '买了一周还能退吗', history: '', version_id: 'v2', version_number: 2, version_revision: 3, created_at: '2024-05-01T00:00:00Z', elapsed_ms: 214,
    preprocess: { original: '买了一周还能退吗', translated: '买了一周还能退吗', rewritten: '签收七天后能否退货', search_query: '退货 期限 七天' },
    timings: { rewrite: 62, search: 118, rerank: 30 }, warnings: ['重排模型响应较慢'],
    results: [
      hit('c1', { score_kind: 'hybrid', score: 0.0325, rerank_score: 0.8731, context_expanded: true }),
      hit('c2', { position: 2, source: '第 2 节', score_kind: 'hybrid', score: 0.0161, rerank_score: 0.4122 }),
    ],
    candidates: [hit('c1', { keyword_score: 5.2 }), hit('c2', { keyword_score: 3.9 }), hit('c3', { keyword_score: 1.1 })],
  };
  window.kbCalls = [];
  // Uploads wait until the test lets them answer.
  window.kbUploads = [];
  const api = async (path, payload) => {
    window.kbCalls.push([path, payload ?? null]);
    const [route, query = ''] = path.split('?');
    if (route === '/api/knowledge/upload-batch') return new Promise((resolve) => window.kbUploads.push(resolve));
    if (route === '/api/knowledge/search') return run;
    if (payload) return {};
    if (route === '/api/knowledge') return { configured: true, versions };
    const params = new URLSearchParams(query);
    const id = params.get('version_id') ?? params.get('id');
    if (route === '/api/knowledge/files') return { version: versions.find((v) => v.id === id), documents: documents[id] ?? [] };
    if (route === '/api/knowledge/document' && details[id]) return details[id];
    if (route === '/api/knowledge/lab') return { version: versions.find((v) => v.id === id), items: labItems[id] ?? [] };
    throw new Error('知识库操作不存在');
  };
  const main = document.createElement('main');
  main.className = 'console-main';
  main.dataset.i18nScope = 'knowledge';
  main.innerHTML = knowledgeMarkup;
  document.body.replaceChildren(main);
  history.replaceState(null, '', '#knowledge');
  const panel = main.querySelector('#panel-knowledge');
  const hooks = { initialVersion: 'v1' };
  const order = ${JSON.stringify(order)};
  if (order === 'items tab first') window.kbLab = mountKnowledgeLab(panel, api, hooks);
  window.kbScreen = mountKnowledge(panel, api, hooks, () => {});
  if (order === 'screen first') window.kbLab = mountKnowledgeLab(panel, api, hooks);
})()`;

/**
 * Each call opens a new page, so the recorded calls and held uploads start empty for each test.
 * The login page gives the script the cloud's origin to import modules from; the script then
 * replaces the body with the knowledge panel. The evaluation waits for the script's promise, so a
 * failed import or stylesheet fails here and not in a later step.
 */
async function workbench(order: Order = 'screen only'): Promise<Page> {
  const page = await env.browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(`${env.cloud.origin}/login`);
  await page.locator('#login-view').waitFor();
  await page.evaluate(mountScript(order));
  await page.locator('#kb-workspace').waitFor();
  return page;
}

/**
 * The route function records null for a call without a payload, so reads drop out:
 * ['/api/knowledge', null] is left out, an upload with its files is kept. An empty list means that
 * nothing was sent to be changed.
 */
const writes = (page: Page) => page.evaluate(() => (window as unknown as { kbCalls: unknown[][] }).kbCalls.filter((call) => call[1] !== null));

it('lists the versions with their states, counts and gated actions', async () => {
  const page = await workbench();
  // The text is taken as rendered and its white space collapsed, so a state and its progress on
  // separate lines read as one string. The first four cells are compared as text and the action
  // buttons apart, each with its disabled state.
  const rows = await page.locator('#kb-versions tr').evaluateAll((rows) =>
    rows.map((row) => ({
      cells: Array.from((row as HTMLTableRowElement).cells, (cell) => cell.innerText.replace(/\s+/g, ' ').trim()).slice(0, 4),
      buttons: Array.from(row.querySelectorAll('.kb-actions button'), (b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? ' (disabled)' : ''}`),
      selected: row.classList.contains('is-selected'),
    })),
  );
  // The counts come from the mounted data: 2 files and 18 items give '2 / 18'. The draft has
  // can_publish false, so its publish button is there but disabled; the published version offers a
  // pause and no deletion. The row of v1 is selected although v2 is listed first, because the
  // hooks name v1 as the initial version.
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
  // Styles could hide the element as well, so the dialog's own open state is checked too.
  expect(await dialog.evaluate((node) => (node as HTMLDialogElement).open)).toBe(false);
  expect(await writes(page)).toEqual([]);
});

it('shows the workspace of a version selected by a click in its row', async () => {
  const page = await workbench();
  // The third cell holds the counts and no button, so the click tests selection by the row itself.
  await page.locator('#kb-versions tr[data-kb-version="v2"] td').nth(2).click();
  // The file d4 belongs to v2 alone. Once its row is there, the table has moved on from v1, and
  // the reads below, which don't wait, see the right version.
  await page.locator('#kb-files tr[data-kb-document="d4"]').waitFor();
  expect(await page.locator('#kb-selected-title').textContent()).toBe('v2 · 售后政策 · 草稿');
  expect(await page.locator('#kb-upload-open').isEnabled()).toBe(true);
  const files = await page.locator('#kb-files tr').evaluateAll((rows) =>
    rows.map((row) => [row.querySelector('.kb-file-name')?.textContent, (row as HTMLTableRowElement).cells[2]?.textContent]),
  );
  // The third column is the item count: d3 has 0 while it is processed, and d4 keeps the default
  // of 9 despite its error.
  expect(files).toEqual([['退换货规则.md', '9'], ['会员价目表.pdf', '0'], ['旧版说明.docx', '9']]);
  expect(await page.locator('#kb-files tr[data-kb-document="d4"]').getByRole('button', { name: '继续处理' }).isVisible()).toBe(true);
  // Of the three files, just d2 can be tested against: d3 is still processing, and d4 is disabled
  // with an error.
  expect(await page.locator('#kb-test-doc option').allTextContents()).toEqual(['本版本全部有效文件', '退换货规则.md']);
  expect(await page.locator('#kb-versions tr.is-selected').getAttribute('data-kb-version')).toBe('v2');
  // Selecting a version loads its files with reads alone.
  expect(await writes(page)).toEqual([]);
});

it('sends a file chosen through the picker as its exact bytes, and Escape does not close the dialog while the upload runs', async () => {
  const page = await workbench();
  await page.locator('#kb-versions tr[data-kb-version="v2"] td').nth(2).click();
  await page.locator('#kb-upload-open').click();
  const dialog = page.locator('#kb-upload-dialog');
  await dialog.waitFor();
  // Every byte value, over more than one encoding slice.
  const bytes = Buffer.from(Array.from({ length: 70000 }, (_, i) => (i * 31 + (i >> 8)) % 256));
  // The bytes follow a pattern that shifts by one every 256 places: index 0 gives 0, index 1 gives
  // 31 and index 256 gives 1. A piece lost or moved by one block would therefore change the
  // encoded text.
  await page.locator('#kb-file').setInputFiles({ name: '价目表.pdf', mimeType: 'application/pdf', buffer: bytes });
  await dialog.getByRole('button', { name: '开始处理' }).click();
  // The route function records the call before it stores the resolver, so once one upload is held,
  // its payload can be read. The upload stays unanswered until the test resolves it.
  await page.waitForFunction(() => (window as unknown as { kbUploads: unknown[] }).kbUploads.length === 1);
  // The first write is taken, so the upload must be the first call with a payload that the screen
  // makes.
  const [[path, payload]] = (await writes(page)) as Array<[string, { version_id: string; files: Array<{ filename: string; data: string }> }]>;
  expect([path, payload.version_id, payload.files.map((f) => f.filename)]).toEqual(['/api/knowledge/upload-batch', 'v2', ['价目表.pdf']]);
  // The whole string is compared. 70000 bytes are 23333 groups of three and one byte over, so the
  // padding belongs at the very end; pieces encoded apart with padding between them would not
  // match.
  expect(payload.files[0]!.data).toBe(bytes.toString('base64'));
  expect(await page.locator('#kb-upload-status').textContent()).toBe('正在上传并计算整批报价…');

  // A function, because the open state is read again after each attempt to close.
  const isOpen = () => dialog.evaluate((node) => (node as HTMLDialogElement).open);
  // A second Escape too: the browser lets a page refuse a close only once without a new gesture.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  // One frame gives a close the time to take effect; read at once, the dialog might still count as
  // open.
  await page.evaluate(() => new Promise(requestAnimationFrame));
  expect(await isOpen()).toBe(true);
  // The close button is held to the same rule as Escape while the upload is unanswered.
  await dialog.getByRole('button', { name: '关闭' }).click();
  expect(await isOpen()).toBe(true);

  // Answers the held upload with an empty result, which lets the screen finish.
  await page.evaluate(() => (window as unknown as { kbUploads: Array<(value: unknown) => void> }).kbUploads[0]!({}));
  await page.locator('#kb-upload-status', { hasText: '处理已提交服务端' }).waitFor();
  expect(await page.locator('#kb-status').textContent()).toBe('处理已提交服务端，刷新或关闭页面不影响后台执行。');
  // The same key closes the dialog now, so the refusal lasted no longer than the upload.
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden' });
  // Focus goes back to the button that opened the dialog, so a keyboard user keeps their place.
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('kb-upload-open');
});

// Both mounts get the same hooks object, and the one mounted first can't yet find there what the
// other adds. The dialog has to open from the items tab in either order.
it.each<Order>(['screen first', 'items tab first'])('opens an item dialog from the items tab with the %s', async (order) => {
  const page = await workbench(order);
  await page.locator('#kb-versions tr[data-kb-version="v2"] td').nth(2).click();
  // The file d2 is listed under v2 alone, so its row shows that v2 is loaded before the tab
  // changes. The items exist for v2 only; under v1 the tab would be empty.
  await page.locator('#kb-files tr[data-kb-document="d2"]').waitFor();
  await page.locator('#kb-tab-items').click();
  const card = page.locator('#kb-lab-items [data-kb-chunk="c3"]');
  await card.waitFor();
  // The summary counts the disabled item c3 along with the other two, both in the total and among
  // the old ones.
  expect(await page.locator('#kb-lab-summary').textContent()).toBe('3 个条目 · 当前显示 3 条 · 已选 0 条；其中 3 条来自旧切片，重新整理后才会转换为独立知识点。');
  // A disabled item can't be picked for reshaping. This one has no title in its metadata, and its
  // checkbox is named by its content.
  expect(await card.getByRole('checkbox', { name: '选择 旧版运费说明，已停用。' }).isDisabled()).toBe(true);

  // The item can still be edited though it can't be picked. The locator is kept for the focus
  // check after the dialog closes.
  const edit = card.getByRole('button', { name: '编辑与原文对照' });
  await edit.click();
  const dialog = page.locator('#kb-chunk-dialog');
  await dialog.waitFor();
  // The dialog must show the values of c3 itself: its own text, and the enabled box unchecked.
  expect(await page.locator('#kb-chunk-content').inputValue()).toBe('旧版运费说明，已停用。');
  expect(await page.locator('#kb-chunk-enabled').isChecked()).toBe(false);
  // The item opens straight from the tab, without its file's dialog opening behind it.
  expect(await page.locator('#kb-document-dialog').evaluate((node) => (node as HTMLDialogElement).open)).toBe(false);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden' });
  // The button is looked up again here, so this also fails if the list was redrawn and the focused
  // button replaced.
  expect(await edit.evaluate((node) => node === document.activeElement)).toBe(true);
  // Leaving with Escape drops the edit: nothing is saved on the way out.
  expect(await writes(page)).toEqual([]);
});
