// Two tabs of one origin run the browser knowledge service over the page's record store: writes
// made at the same moment take turns under the cross-tab lock.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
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

it('numbers two versions created in two tabs at the same moment 1 and 2, and both tabs list both after a reload', async () => {
  const context = await env.browser.newContext();
  const tabs = [await context.newPage(), await context.newPage()];
  for (const tab of tabs) {
    await tab.goto(`${env.cloud.origin}/login`);
    await tab.locator('#login-view').waitFor();
  }
  await tabs[0]!.evaluate(`(async () => {
    const { createAPI } = await import('/src/shared/api/api.js');
    await createAPI()('/api/login', ${JSON.stringify(env.cloud.customer)});
  })()`);
  await Promise.all(tabs.map(start));

  const made = await Promise.all(tabs.map((tab, i) => route(tab, '/api/knowledge/version', { action: 'create', name: `标签页${i + 1}` })));
  expect(made.map((version) => version.number).sort()).toEqual([1, 2]);

  for (const tab of tabs) {
    // Signed in now, the login page sends the tab on to the console; the service starts once it is there.
    await tab.reload();
    await tab.waitForURL('**/console**');
    await tab.locator('#meridun-console').waitFor();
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
