// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { consoleShell } from '../../../../../client/src/features/console/frame/shell.js';

it('holds every part the console finds by id, before any view is drawn', () => {
  document.body.innerHTML = consoleShell;
  const ids = ['outbound-nav', 'outbound-main', 'outbound-mobile-nav', 'workspace-heading', 'workspace-view-action', 'outbound-content'];
  // Checking for exactly one match also catches a repeated id, which a lookup by id would hide by
  // returning the first element.
  for (const id of ids) expect(document.querySelectorAll(`#${id}`)).toHaveLength(1);
  expect(document.querySelector('.skip-link')?.getAttribute('href')).toBe('#outbound-main');
  // A tabindex of -1 lets the skip link and scripts move focus here while keeping the element out
  // of the tab order.
  expect(document.getElementById('outbound-main')?.getAttribute('tabindex')).toBe('-1');
  expect(document.getElementById('workspace-heading')?.getAttribute('tabindex')).toBe('-1');
  expect(document.getElementById('workspace-heading')?.textContent).toBe('每日接听排期');
  expect((document.getElementById('workspace-view-action') as HTMLButtonElement).hidden).toBe(true);
  // The wallet text starts empty, as no balance is known when the shell is inserted.
  expect(document.querySelector('.topbar-actions [data-review-wallet]')?.textContent).toBe('');
  expect(document.querySelector('.console-brand svg')?.getAttribute('aria-hidden')).toBe('true');
  expect(document.querySelector('label[for="outbound-mobile-nav"]')?.textContent).toBe('工作台导航');
});
