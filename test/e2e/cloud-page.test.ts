// The client page from the development cloud in Chromium: modules load under the page policy and the
// page's own API function keeps the cookie session.
import { expect, it } from 'vitest';
import { useBrowserAndCloud } from './harness.js';

const env = useBrowserAndCloud();

it('signs in from the page, writes and reads records, and signs out', async () => {
  const page = await env.browser.newPage();
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  await page.goto(`${env.cloud.origin}/login`);
  // Start-up has checked the session and shown the login view; signing in now cannot race its redirect.
  await page.locator('#login-view').waitFor();
  const result = (await page.evaluate(`(async () => {
    const { createAPI } = await import('/src/shared/api/api.js');
    const { businessClient } = await import('/src/shared/api/business.js');
    const api = createAPI();
    const signedIn = await api('/api/login', ${JSON.stringify(env.cloud.customer)});
    const business = businessClient(api);
    await business.post('tasks', { name: '外呼一' });
    const tasks = await business.list('tasks');
    const session = await api('/api/session');
    await api('/api/logout', {});
    const after = await api('/api/session', undefined, null, { suppressUnauthorized: true }).catch((e) => e.status);
    return { config: globalThis.MERIDUN_CONFIG, role: signedIn.user.role, names: tasks.map((t) => t.name),
      sessionEmail: session.user.email, after, cookie: document.cookie };
  })()`)) as any;
  expect(result).toEqual({
    config: { api_url: env.cloud.origin },
    role: 'customer',
    names: ['外呼一'],
    sessionEmail: env.cloud.customer.email,
    after: 401,
    cookie: '',
  });
  expect(violations).toEqual([]);
});
