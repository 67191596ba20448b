// The line queue dialog in Chromium over records of the development cloud: a real modal that Escape
// cannot close while a stop runs, and that is drawn again afterwards without that task's stop button.
import { expect, it } from 'vitest';
import { accounts } from '../../dev/cloud/accounts.js';
import { records } from '../../dev/cloud/records.js';
import { useBrowserAndCloud } from './harness.js';

const env = useBrowserAndCloud();

/**
 * Both tasks sit on the same device, so they meet in one line queue, and only the reception task
 * has a running run with an active call. The outbound task has neither, and its id is returned
 * because it is the one the test opens and stops.
 */
function seed() {
  const owner = accounts(env.cloud.cloud).findByEmail(env.cloud.customer.email)!.id;
  const store = records(env.cloud.cloud);
  const device = store.create(owner, 'devices', { name: '前台线路', status: 'bound' });
  const task = (name: string, type: string) => {
    const row = store.create(owner, 'tasks', { name, type, status: 'ready' });
    // The two rows point at each other: a version needs its task's id, so the task is created
    // first and then updated with the version. The snapshot in the page fetches versions only for
    // tasks whose current_version_id is set.
    const version = store.create(owner, 'task-versions', { task_id: row.id, devices: [{ device_id: device.id }] });
    store.update(owner, 'tasks', row.id, { current_version_id: version.id });
    return { task: row, version };
  };
  const reception = task('白天接听', 'reception');
  // The name is working markup on purpose: drawn as HTML it would add an img element, drawn as
  // text it stays readable in the list.
  const outbound = task('<img src=x onerror=alert(1)>', 'outbound');
  const run = store.create(owner, 'task-runs', { task_version_id: reception.version.id, device_id: device.id, status: 'running' });
  store.create(owner, 'calls', { task_run_id: run.id, state: 'active', number: '', started_at: 1_700_000_005 });
  return { outbound: outbound.task.id };
}

it('keeps the modal open on Escape during a slow stop, then draws the task cancelled without its stop button', async () => {
  const { outbound } = seed();
  const page = await env.browser.newPage({ viewport: { width: 1100, height: 800 } });
  await page.goto(`${env.cloud.origin}/login`);
  await page.locator('#login-view').waitFor();
  const { email, password } = env.cloud.customer;
  // The script goes over as a string and runs inside the page, so its imports resolve against the
  // cloud's origin. Values from the test enter it only as JSON literals, which keeps quotes in
  // them from breaking the source.
  await page.evaluate(
    `(async () => {
      const { createAPI } = await import('/src/shared/api/api.js');
      const { businessClient } = await import('/src/shared/api/business.js');
      const { createTaskQueue, taskQueueSnapshot } = await import('/src/features/console/outbound-queue.js');
      const api = createAPI();
      await api('/api/login', ${JSON.stringify({ email, password })});
      const business = businessClient(api);
      for (const sheet of document.querySelectorAll('link[rel="stylesheet"]')) sheet.remove();
      await new Promise((resolve, reject) => document.head.append(
        Object.assign(document.createElement('link'), { rel: 'stylesheet', href: '/assets/styles/console.css', onload: resolve, onerror: reject })));
      const root = document.createElement('div');
      root.id = 'meridun-console';
      document.body.replaceChildren(root);
      const resources = ['tasks', 'task-versions', 'task-runs', 'calls', 'devices'];
      window.queue = createTaskQueue(root, {
        async snapshot(id) {
          const lists = await Promise.all(resources.map((name) => business.list(name)));
          const data = Object.fromEntries(resources.map((name, i) => [name, lists[i]]));
          const versions = await Promise.all(
            data.tasks.filter((task) => task.current_version_id).map((task) => business.item('task-versions/' + task.current_version_id)));
          return taskQueueSnapshot(id, data, versions);
        },
        // slow on purpose: it finishes only when the test lets it
        async stop(id) {
          await new Promise((resolve) => { window.finishStop = resolve; });
          await business.post('tasks/' + encodeURIComponent(id) + '/cancel', {});
        },
        openRecord() {},
      });
    })()`,
  );
  await page.evaluate(`window.queue.open(${JSON.stringify(outbound)})`);
  const dialog = page.locator('dialog.console-dialog');
  expect(await dialog.locator('.queue-devices').textContent()).toBe('前台线路');
  expect(await dialog.locator('.queue-task-name').allTextContents()).toEqual(['白天接听', '<img src=x onerror=alert(1)>']);
  // Together with the name read back above, a count of zero shows that the markup was drawn as
  // text and never became an element.
  expect(await dialog.locator('img').count()).toBe(0);
  expect(await dialog.locator('.queue-call-line').first().textContent()).toBe('占用线路的通话：来电');

  // A locator is looked up anew at each use, so the count taken after the redraw reads the new
  // dialog and not the button clicked here.
  const stopButton = dialog.locator(`[data-queue-stop="${outbound}"]`);
  await stopButton.click();
  // The page sets finishStop only once stop has been called, so from here the stop is known to be
  // pending while Escape is pressed.
  await page.waitForFunction(() => typeof (window as { finishStop?: unknown }).finishStop === 'function');
  // Chromium does not let a page cancel a dialog's closing again and again without fresh user
  // interaction, so repeated presses ask more of the dialog than a single one.
  for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
  expect(await page.evaluate(() => document.querySelector<HTMLDialogElement>('dialog.console-dialog')!.open)).toBe(true);

  await page.evaluate(() => (window as unknown as { finishStop: () => void }).finishStop());
  // Counts read the page at once without waiting, so the badge has to appear first to show that
  // the redraw has happened.
  await dialog.locator('.queue-badge', { hasText: '已停止' }).waitFor();
  // The open attribute alone would not match :modal; only a dialog shown with showModal does, so
  // the redraw must leave it modal.
  expect(await page.evaluate(() => document.querySelector<HTMLDialogElement>('dialog.console-dialog')!.matches(':modal'))).toBe(true);
  expect(await stopButton.count()).toBe(0);
  // Two tasks began with a stop button each; the one left belongs to the reception task.
  expect(await dialog.locator('[data-queue-stop]').count()).toBe(1);
  // once the stop is over, Escape closes it again
  await page.keyboard.press('Escape');
  // The dialog must stay in the document after closing, since the query result is used without a
  // null check.
  await page.waitForFunction(() => !document.querySelector<HTMLDialogElement>('dialog.console-dialog')!.open);
});
