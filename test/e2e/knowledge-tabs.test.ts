// Tabs of one origin run the browser knowledge service over the page's record store: writes made
// at the same moment take turns under the cross-tab lock, and a document whose processing a reload
// cut short is taken up again by the next page.
import { expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { knowledgeModel } from '../../dev/cloud/knowledge-model.js';
import { useBrowserAndCloud } from './harness.js';

const env = useBrowserAndCloud();

/** Builds the service over the signed-in user's store as `window.knowledge`, started. */
const startScript = `window.knowledge = (async () => {
  const { createAPI } = await import('/src/shared/api/api.js');
  const { localStore } = await import('/src/shared/storage/local-store.js');
  const { KnowledgeLocalAPI } = await import('/src/features/knowledge/api.js');
  const api = createAPI();
  const session = await api('/api/session');
  const service = new KnowledgeLocalAPI(localStore(session.user.id), api);
  await service.initialize();
  return service;
})()`;

async function start(page: Page): Promise<void> {
  await page.evaluate(startScript);
  await page.evaluate(() => (window as unknown as { knowledge: Promise<unknown> }).knowledge);
}

const route = (page: Page, path: string, payload?: unknown) =>
  page.evaluate(
    async ([path, payload]) =>
      (await (window as unknown as { knowledge: Promise<{ api(path: string, payload?: unknown): Promise<any> }> }).knowledge).api(
        path as string,
        payload ?? undefined,
      ),
    [path, payload] as const,
  );

/** Tabs on the login page, signed in as the customer through the first one. */
async function signedInTabs(context: BrowserContext, count: number): Promise<Page[]> {
  const tabs: Page[] = [];
  for (let i = 0; i < count; i++) {
    const tab = await context.newPage();
    await tab.goto(`${env.cloud.origin}/login`);
    await tab.locator('#login-view').waitFor();
    tabs.push(tab);
  }
  await tabs[0]!.evaluate(`(async () => {
    const { createAPI } = await import('/src/shared/api/api.js');
    await createAPI()('/api/login', ${JSON.stringify(env.cloud.customer)});
  })()`);
  return tabs;
}

/** Signed in now, the login page sends the tab on to the console. */
async function reloadToConsole(tab: Page): Promise<void> {
  await tab.reload();
  await tab.waitForURL('**/console**');
  await tab.locator('#meridun-console').waitFor();
}

it('numbers two versions created in two tabs at the same moment 1 and 2, and both tabs list both after a reload', async () => {
  const context = await env.browser.newContext();
  const tabs = await signedInTabs(context, 2);
  await Promise.all(tabs.map(start));

  const made = await Promise.all(tabs.map((tab, i) => route(tab, '/api/knowledge/version', { action: 'create', name: `标签页${i + 1}` })));
  expect(made.map((version) => version.number).sort()).toEqual([1, 2]);

  for (const tab of tabs) {
    // The service starts once the tab is on the console.
    await reloadToConsole(tab);
    await start(tab);
    const listing = await route(tab, '/api/knowledge');
    expect(listing.configured).toBe(true);
    expect(listing.versions.map((v: { number: number; name: string; state: string }) => [v.number, v.state])).toEqual([
      [2, 'draft'],
      [1, 'draft'],
    ]);
    expect(listing.versions.map((v: { name: string }) => v.name).sort()).toEqual(['标签页1', '标签页2']);
  }
  await context.close();
});

it('resumes a document whose processing a reload cut short, to ready in the next page', async () => {
  const context = await env.browser.newContext();
  const [tab] = (await signedInTabs(context, 1)) as [Page];
  await start(tab);
  const version = await route(tab, '/api/knowledge/version', { action: 'create', name: '售后' });

  // Embedding is held back until the page has gone.
  let reached!: () => void;
  const embedding = new Promise<void>((resolve) => (reached = resolve));
  let release!: (answer: unknown) => void;
  const held = new Promise((resolve) => (release = resolve));
  const restore = knowledgeModel(env.cloud.cloud).override('embed', () => {
    reached();
    return held;
  });
  const text = '退货政策：收到商品七天内可申请退货。\n\n换货说明：质量问题十五天内可换货。';
  const { id } = await route(tab, '/api/knowledge/upload', {
    version_id: version.id,
    filename: '售后.txt',
    data: Buffer.from(text).toString('base64'),
    chunk_mode: 'structure',
  });
  await embedding;
  restore();

  await reloadToConsole(tab);
  // As the page left it, read before any service starts in the new page.
  const saved = await tab.evaluate(`(async () => {
    const { createAPI } = await import('/src/shared/api/api.js');
    const { localStore } = await import('/src/shared/storage/local-store.js');
    const session = await createAPI()('/api/session');
    const document = await localStore(session.user.id).get('documents', ${JSON.stringify(id)});
    return { status: document.status, progress: document.progress, pending: document.pending_chunks.length };
  })()`);
  expect(saved).toEqual({ status: 'processing', progress: '按原文结构切片', pending: 2 });

  await start(tab);
  await tab.evaluate(async () => (await (window as unknown as { knowledge: Promise<{ drain(): Promise<void> }> }).knowledge).drain());
  const files = await route(tab, `/api/knowledge/files?version_id=${version.id}`);
  expect(files.documents.map((d: { id: string; status: string; chunk_count: number }) => [d.id, d.status, d.chunk_count])).toEqual([[id, 'ready', 2]]);
  expect(files.version.profile).toBeTruthy();
  release({ status: 503, body: { error: '页面已关闭' } });
  await context.close();
});
