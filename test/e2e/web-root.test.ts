// The compiled web root serves unbundled ES modules that a real browser loads as they are.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { serveFolder } from '../helpers/static.js';

/**
 * Both tests share one Chromium and one static server over build/client, so the client has to be
 * compiled first. Each opens its own page, imports modules by URL inside it and hands plain values
 * back to Node for comparison. Two canned routes supply the list reply and the runtime
 * configuration next to the folder's files.
 */
let browser: Browser;
let site: Awaited<ReturnType<typeof serveFolder>>;

beforeAll(async () => {
  browser = await launchBrowser();
  site = await serveFolder('build/client', {
    '/api/v1/things': { type: 'application/json', body: '{"items":[{"id":"a"}],"next_cursor":""}' },
    '/runtime-config.js': { type: 'text/javascript', body: 'window.MERIDUN_CONFIG = { api_url: "" };' },
  });
});
// If the browser fails to launch, site is never assigned, hence the optional calls.
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

it('loads the API client and the business client from /src/ in Chromium', async () => {
  const page = await browser.newPage();
  await page.goto(`${site.origin}/`);
  // A string, so the test runner's transform leaves the browser's own dynamic import alone.
  const result = await page.evaluate(`(async () => {
    const { createAPI, ApiError } = await import('/src/shared/api/api.js');
    const { businessClient } = await import('/src/shared/api/business.js');
    const items = await businessClient(createAPI()).list('things');
    const missing = await createAPI()('/api/missing').catch((e) => ({ message: e.message, status: e.status, isApiError: e instanceof ApiError }));
    return { items, missing };
  })()`) as any;
  expect(result.items).toEqual([{ id: 'a' }]);
  // No route answers /api/missing, which gives the 404. The error is flattened to plain fields in
  // the page, where instanceof can still see the page's own ApiError class.
  expect(result.missing).toEqual({ message: '服务暂时不可用', status: 404, isApiError: true });
});

it('loads the knowledge modules from /src/ in Chromium, digests through the page crypto and ranks with its NFKC', async () => {
  const page = await browser.newPage();
  await page.goto(`${site.origin}/`);
  // The doubled backslashes survive this template as \n escapes, which become line breaks only in
  // the page's own strings.
  const result = await page.evaluate(`(async () => {
    const { retrievalConfig, digest } = await import('/src/features/knowledge/api.js');
    const { hybridRanks, tokens } = await import('/src/features/knowledge/engine.js');
    const { STRUCTURE, structuralChunks } = await import('/src/features/knowledge/structure.js');
    const chunk = { id: 'c', content: '七天内可退', embedding: [1, 0], metadata: { algorithm: STRUCTURE, filename: 'ＲＡＧ.txt' } };
    return {
      config: retrievalConfig({ top_k: 5, top_n: 5 }).top_k,
      digest: await digest(new TextEncoder().encode('abc')),
      tokens: tokens('ｻｰﾋﾞｽ知识库'),
      rows: hybridRanks('rag', [chunk], [1, 0], { top_k: 5, similarity_threshold: 0 }).map((row) => [row.id, row.content]),
      headings: structuralChunks([{ text: '# 退款\\n七天内可退\\n\\n【换货】\\n一次😀' }], 'f.md').chunks.map((c) => c.metadata.heading),
    };
  })()`) as any;
  // The digest is SHA-256 of abc in hex. Half-width katakana with a separate voicing mark becomes
  // サービス, and 知识库 yields the overlapping pairs 知识 and 识库.
  expect(result).toEqual({
    config: 5,
    digest: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    tokens: ['サービス', '知识', '识库'],
    rows: [['c', '七天内可退']],
    headings: ['退款', '【换货】'],
  });
});
