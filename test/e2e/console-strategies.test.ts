// The answering profile view in Chromium against the development cloud with the seeded customer.
import { expect, it } from 'vitest';
import { accounts } from '../../dev/cloud/accounts.js';
import { records } from '../../dev/cloud/records.js';
import { seedConsole } from '../helpers/console-seed.js';
import { useBrowserAndCloud } from './harness.js';

/**
 * Writes an answering profile straight into the cloud's records, opens it in the form by its id
 * and saves it with one option changed. Two things are followed at once: the update request the
 * browser sends and the record the cloud holds afterwards. The purpose templates must be created
 * before the page loads, because their position in the menu is what the first half checks.
 */
const env = useBrowserAndCloud();
const PROFILE = 'tpl-strategy-moved';

it('opens a stored profile on its moved purpose template with its options off, and saves it against its revision', async () => {
  const owner = accounts(env.cloud.cloud).findByEmail(env.cloud.customer.email)!.id;
  seedConsole(env.cloud.cloud, owner);
  const store = records(env.cloud.cloud);
  // the profile's purpose template stands third now; it stood second when the profile was saved
  const purpose = { goal: '记录问题', opening: '您好，这里是售后', fieldsText: '问题', knowledge: [] };
  // Takes a place ahead of the profile's own template, which is created next. The spread is
  // followed by its own `goal`, so the two templates differ in more than their name.
  store.create(owner, 'business-templates', { kind: 'receptionPurpose', status: 'active', name: '预约咨询', configuration: { ...purpose, goal: '预约' } }, 'tpl-rp-1');
  store.create(owner, 'business-templates', { kind: 'receptionPurpose', status: 'active', name: '售后咨询', configuration: purpose }, 'tpl-rp-2');
  store.create(
    owner,
    'business-templates',
    {
      kind: 'receptionStrategy',
      status: 'active',
      name: '夜间值守',
      configuration: {
        purposeConfig: { receptionPurpose: '售后咨询', ...purpose, template_id: 'tpl-rp-2', template_revision: 1 },
        personaConfig: { persona: '温和客服', style: '耐心', model: 'doubao:doubao-realtime', language: '中文', voice: '0', speed: 1, speed_unit: 'multiplier', tone: '' },
        receptionPurposeTemplate: '1',
      },
    },
    PROFILE,
  );

  const page = await (await env.browser.newContext({ locale: 'zh-CN' })).newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  const updates: unknown[] = [];
  page.on('request', (request) => {
    // Collects only updates of this one profile, so other requests of the page cannot disturb the
    // count below.
    if (request.url().endsWith(`/business-templates/${PROFILE}/update`)) updates.push(request.postDataJSON());
  });
  await page.goto(`${env.cloud.origin}/login`);
  await page.fill('#email', env.cloud.customer.email);
  await page.fill('#password', env.cloud.customer.password);
  await page.click('#auth-submit');
  await page.waitForURL('**/console**');
  await page.locator('form.outbound-setup').waitFor();

  // Changing the hash switches the view without loading the page again, so the sign-in and the
  // listeners stay in place.
  await page.evaluate((id) => (location.hash = `#receptionStrategy?id=${id}`), PROFILE);
  const form = page.locator('form.reception-strategy-setup');
  await form.waitFor();
  expect(await page.locator('#setup-strategyName').inputValue()).toBe('夜间值守');
  const menu = page.locator('#setup-receptionPurposeTemplate');
  expect(await menu.evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent)).toBe('售后咨询');
  // Menu values count from zero. The profile stored position `1`, the second place, but its
  // `template_id` now stands third, at `2`; following the stored position would select the wrong
  // template.
  expect(await menu.inputValue()).toBe('2');
  const summary = page.locator('input[name="reviewAutoSummary"]');
  const data = page.locator('input[name="reviewAutoData"]');
  // The stored configuration has no `billingOptions`, and a missing choice must show as off for
  // both.
  expect([await summary.isChecked(), await data.isChecked()]).toEqual([false, false]);

  await summary.check();
  await page.getByRole('button', { name: '保存接听策略' }).click();
  await page.waitForURL('**/console#reception');
  const saved = store.get(owner, 'business-templates', PROFILE)!;
  expect(saved.revision).toBe(2);
  // Only the summary was ticked, yet both options are written out, so the saved profile now states
  // the refusal of data explicitly.
  expect((saved.configuration as { billingOptions?: unknown }).billingOptions).toEqual({ summary: true, data: false });
  expect(updates).toHaveLength(1);
  // The request names revision 1, the one the form was opened on, and the accepted save raises the
  // stored revision to 2.
  expect(updates[0]).toMatchObject({ expected_revision: 1, kind: 'receptionStrategy', name: '夜间值守' });
  expect(problems).toEqual([]);
});
